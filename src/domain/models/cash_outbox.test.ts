/*
 * Checks how a queued cash operation survives the trip from entry to table row and back, and when
 * it may be sent. Most cases start from one valid pending supply and override the field under
 * test, so a failure points at that field. Damaged input falls into two groups: faults that get a
 * harmless default, and faults that must raise JsonReadError because a wrong guess would send the
 * wrong cash operation. The last group covers the lease against a fixed clock, and the copies made
 * after a failed or successful send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { CashOutboxEntry, CashOutboxOperation, CashOutboxPayload } from './cash_outbox';
import { SalesOutboxBackoff } from './sales_outbox';

// The lease test replaces the process-wide clock; without this reset the fixed time would leak
// into whatever test runs next.
afterEach(() => resetClock());

/**
 * Local time, while the rows expect 12:15:30Z for this 09:15:30, so the suite has to run in a zone
 * three hours behind UTC.
 */
const MADE = DateTime.local(2024, 5, 3, 9, 15, 30);

/**
 * Overrides are spread last and shallowly: passing a payload replaces the whole payload, not
 * single fields of it.
 */
function entry(overrides: Partial<ConstructorParameters<typeof CashOutboxEntry>[0]> = {}): CashOutboxEntry {
  return new CashOutboxEntry({
    clientUuid: 'mov-1',
    payload: new CashOutboxPayload({
      operation: 'supply',
      sessionClientId: 'sess-1',
      amount: 40,
      operatorName: 'Carla',
      createdAt: MADE,
    }),
    syncStatus: 'pending',
    syncAttempts: 0,
    createdAt: MADE,
    updatedAt: MADE,
    ...overrides,
  });
}

/**
 * An override of null keeps the column with a null value; a test that needs the column absent has
 * to remove the key itself.
 */
function row(overrides: JsonMap = {}): JsonMap {
  return { ...entry().toRow(), ...overrides };
}

describe('CashOutboxEntry row', () => {
  it('writes the ten columns in order, lease and error as null', () => {
    // The payload is compared as text, so the order in which toMap adds its keys matters here.
    expect(entry().toRow()).toEqual({
      client_uuid: 'mov-1',
      operation: 'supply',
      session_client_id: 'sess-1',
      payload:
        '{"operation":"supply","session_client_id":"sess-1","amount":40,"operator_name":"Carla",' +
        '"created_at":"2024-05-03T12:15:30.000Z"}',
      sync_status: 'pending',
      sync_attempts: 0,
      locked_until: null,
      last_sync_error: null,
      created_at: '2024-05-03T12:15:30.000Z',
      updated_at: '2024-05-03T12:15:30.000Z',
    });
    // toEqual ignores key order, so the column order needs this separate check.
    expect(Object.keys(entry().toRow())).toEqual([
      'client_uuid',
      'operation',
      'session_client_id',
      'payload',
      'sync_status',
      'sync_attempts',
      'locked_until',
      'last_sync_error',
      'created_at',
      'updated_at',
    ]);
  });

  it('reads back every field, times in local time', () => {
    const leased = entry({
      syncStatus: 'pending',
      syncAttempts: 3,
      lockedUntil: DateTime.utc(2024, 5, 3, 13, 0),
      lastSyncError: 'Erro de rede',
    });
    const back = CashOutboxEntry.fromRow(leased.toRow());
    // Rows are compared rather than entries because the lease went in as UTC and comes back local;
    // both write the same instant, 13:00Z.
    expect(back.toRow()).toEqual(leased.toRow());
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.lockedUntil?.toIso8601String()).toBe('2024-05-03T10:00:00.000');
    expect(back.payload.createdAt?.equals(MADE)).toBe(true);
    expect(back).toMatchObject({ syncAttempts: 3, lastSyncError: 'Erro de rede' });
  });

  it('reads a missing or unknown status as pending, an unparseable lease as none', () => {
    // Destructuring drops the column entirely, which a null override could not do.
    const { sync_status: _s, ...noStatus } = row();
    expect(CashOutboxEntry.fromRow(noStatus).syncStatus).toBe('pending');
    expect(CashOutboxEntry.fromRow(row({ sync_status: 'SYNCED' })).syncStatus).toBe('pending');
    expect(CashOutboxEntry.fromRow(row({ sync_status: 'synced', sync_attempts: null })).syncAttempts).toBe(0);
    expect(CashOutboxEntry.fromRow(row({ locked_until: 'amanhã' })).lockedUntil).toBeUndefined();
  });

  // The cases stop at different steps: a required text, the JSON parse, the object check, a
  // required date or the strict integer, which does not convert "2" to 2.
  it.each([
    ['client_uuid missing', { client_uuid: null }],
    ['client_uuid not text', { client_uuid: 5 }],
    ['payload missing', { payload: null }],
    ['payload not JSON', { payload: '{operation:' }],
    ['payload a list', { payload: '[]' }],
    ['created_at missing', { created_at: null }],
    ['updated_at not a date-time', { updated_at: '03/05/2024' }],
    ['attempts as text', { sync_attempts: '2' }],
  ])('fails with JsonReadError: %s', (_name, overrides) => {
    expect(() => CashOutboxEntry.fromRow(row(overrides))).toThrow(JsonReadError);
  });

  it('keys a closing by its session and sends no amount', () => {
    // An opening is keyed by the bare session id, so the suffix keeps the closing of that same
    // session from sharing its key.
    const close = new CashOutboxEntry({
      clientUuid: 'sess-1' + ':close',
      payload: new CashOutboxPayload({ operation: 'close', sessionClientId: 'sess-1', createdAt: MADE }),
      syncStatus: 'pending',
      syncAttempts: 0,
      createdAt: MADE,
      updatedAt: MADE,
    });
    const r = close.toRow();
    expect(r['client_uuid']).toBe('sess-1:close');
    expect(r['session_client_id']).toBe('sess-1');
    expect(JSON.parse(r['payload'] as string)).not.toHaveProperty('amount');
    expect(CashOutboxEntry.fromRow(r).payload.operation).toBe('close');
  });
});

describe('damaged operations are never sent as an opening', () => {
  it('reads a payload without an operation as an opening', () => {
    expect(CashOutboxPayload.fromMap({ session_client_id: 's' }).operation).toBe('open');
  });

  // The empty word belongs here: only an absent operation defaults to an opening, while a present
  // but empty one fails.
  it.each(['OPEN', 'CLOSE', 'fechamento', ''])('fails on the operation word %j', (word) => {
    expect(() => CashOutboxPayload.fromMap({ operation: word, session_client_id: 's' })).toThrow(JsonReadError);
    expect(() => CashOutboxPayload.fromMap({ operation: 3, session_client_id: 's' })).toThrow(JsonReadError);
  });

  it('fails when the row says another operation than its payload', () => {
    // The payload alone would read as an opening; the column saying "close" is what exposes the
    // damage.
    const closing = row({ operation: 'close', payload: '{"session_client_id":"sess-1"}' });
    expect(() => CashOutboxEntry.fromRow(closing)).toThrow(JsonReadError);
    const agreeing = row({ operation: 'open', payload: '{"session_client_id":"sess-1","amount":100}' });
    expect(CashOutboxEntry.fromRow(agreeing).payload.operation).toBe('open');
  });
});

describe('CashOutboxPayload', () => {
  it('writes optional keys only when present and reads tolerant ids', () => {
    const bare = new CashOutboxPayload({ operation: 'close', sessionClientId: 's' });
    expect(bare.toMap()).toEqual({ operation: 'close', session_client_id: 's' });
    expect(CashOutboxPayload.decode(bare.encode())).toEqual(bare);
    expect(CashOutboxPayload.fromMap({ operation: 'open', session_client_id: 12 }).sessionClientId).toBe('12');
    expect(CashOutboxPayload.fromMap({ operation: 'open' }).sessionClientId).toBe('');
    // Text that is no date is dropped, whereas a created_at that is not text at all fails, as the
    // next cases show.
    expect(CashOutboxPayload.fromMap({ operation: 'open', created_at: 'ontem' }).createdAt).toBeUndefined();
  });

  it.each([{ amount: '40' }, { operator_name: 7 }, { created_at: 1714750927 }])(
    'fails on a mistyped optional key %j',
    (bad) => {
      expect(() => CashOutboxPayload.fromMap({ operation: 'supply', session_client_id: 's', ...bad })).toThrow(
        JsonReadError,
      );
    },
  );

  // The empty text fails in JSON.parse; the other three parse well but are not objects.
  it.each(['', 'null', '"x"', '[1]'])('decode(%j) fails', (text) => {
    expect(() => CashOutboxPayload.decode(text)).toThrow(JsonReadError);
  });
});

describe('CashOutboxEntry lease and changes', () => {
  it('is ready when not settled and the lease has run out', () => {
    const now = DateTime.local(2024, 5, 3, 10, 0);
    setClock(fixedClock(now));
    // The lease's end is exclusive: at exactly that time the entry is ready, and one microsecond
    // earlier it is not.
    expect(entry({ lockedUntil: now }).isReady).toBe(true);
    expect(entry({ lockedUntil: now.addMicroseconds(1) }).isReady).toBe(false);
    expect(entry({ lockedUntil: now.subtract(1) }).isReady).toBe(true);
    expect(entry().isReady).toBe(true);
    // An entry left in "syncing" without a lease can be picked up again; only "synced" and
    // "failed" are settled.
    expect(entry({ syncStatus: 'syncing' }).isReady).toBe(true);
    expect(entry({ syncStatus: 'synced' }).isReady).toBe(false);
    expect(entry({ syncStatus: 'failed' }).isReady).toBe(false);
  });

  it('copyWith follows a failure and a success, the clear flags winning', () => {
    const now = DateTime.utc(2024, 5, 3, 12);
    const failed = entry().copyWith({
      syncStatus: 'pending',
      updatedAt: now,
      syncAttempts: 1,
      lockedUntil: SalesOutboxBackoff.lockedUntilFromAttempt(1, now),
      lastSyncError: 'Erro de rede',
    });
    // The first failed attempt adds 30 seconds to the given time: 12:00:00 becomes 12:00:30.
    expect(failed.lockedUntil?.toIso8601String()).toBe('2024-05-03T12:00:30.000Z');
    const synced = failed.copyWith({
      syncStatus: 'synced',
      updatedAt: now,
      lockedUntil: now,
      clearLockedUntil: true,
      clearLastSyncError: true,
    });
    // The attempt count stays at 1, since copyWith keeps whatever it is not given.
    expect(synced).toMatchObject({
      syncStatus: 'synced',
      syncAttempts: 1,
      lockedUntil: undefined,
      lastSyncError: undefined,
    });
    expect(synced.clientUuid).toBe('mov-1');
    expect(synced.createdAt).toBe(MADE);
    // Without its clear flag, the old error outlives a status change.
    expect(failed.copyWith({ syncStatus: 'syncing', updatedAt: now }).lastSyncError).toBe('Erro de rede');
  });

  it('reads operation words exactly', () => {
    expect(CashOutboxOperation.fromApi('withdraw')).toBe('withdraw');
    expect(CashOutboxOperation.fromApi(undefined)).toBeUndefined();
  });
});
