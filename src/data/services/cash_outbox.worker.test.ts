/*
 * Runs the cash outbox worker against a local tenant server, with entries stored through
 * `PdvDatabase` and time held by a clock the tests move by hand. A test queues entries, calls
 * `processQueue` itself, then compares three views of the result: the requests the tenant
 * received, the rows in `cash_outbox` and the captured log records. The variables below are shared
 * by the helpers and rebuilt before each test, so a helper is usable only once the setup has
 * finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { appliedCashKeys, cashSessions } from '../../../tenant/routes/caixa';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { CashOutboxEntry, type CashOutboxOperation, CashOutboxPayload } from '../../domain/models/cash_outbox';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, MICROS_PER_SECOND, resetClock, setClock } from '../../utils/date_time';
import { PdvDatabase } from '../persistence/pdv_database';
import { type CashStack, cashStack } from '../repositories/testing/cash_stack';
import { CashOutboxWorker } from './cash_outbox.worker';
import { type LogRecord, Logger } from './veko/veko_logger';

let tenant: LocalTenant;
let tb: TestBridge;
let stack: CashStack;
let worker: CashOutboxWorker;
let logs: LogRecord[];
let clock: DateTime;

beforeEach(async () => {
  clock = DateTime.utc(2031, 4, 5, 12);
  // The callback reads the variable `clock` at every call, so `advance` can move time by
  // reassigning it, without a second `setClock`.
  setClock(() => clock.microsecondsSinceEpoch);
  tenant = await startTestTenant();
  tb = createTestBridge();
  stack = await cashStack(await PreferenceStore.load(), tenant, { autoOutbox: false });
  worker = stack.worker;
  logs = [];
  Logger.listen((r) => {
    // Keeps two loggers only, because some tests compare the whole list of messages and other
    // output would break them.
    if (r.logger === 'CashOutboxWorker' || r.logger === 'CashOutboxStore') logs.push(r);
  });
  // Has to follow the building of the stack, so that a request made during setup is not counted by
  // a test.
  tenant.clearRequests();
});
afterEach(async () => {
  Logger.listen(undefined);
  resetClock();
  stack.dispose();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
  await tenant.close();
});

const advance = (seconds: number) => {
  clock = clock.add(seconds * MICROS_PER_SECOND);
};
/**
 * Leaves reads out and keeps the order of arrival, which the tests use to prove what was sent
 * first.
 */
const cashWrites = () => tenant.requests.filter((r) => r.method === 'POST' && r.apiPath?.startsWith('/caixa'));

let n = 0;
/** A queued operation, each one a little younger than the one before. */
function entry(
  key: string,
  operation: CashOutboxOperation,
  session: string,
  extra: { amount?: number; operatorName?: string } = {},
): CashOutboxEntry {
  // `add` takes microseconds, so each entry is 1 ms younger than the last: 11:00:00.001, then
  // 11:00:00.002. Arguments are evaluated left to right, so the order inside a `queue` call
  // decides which entry is oldest. `n` is not reset between tests; only the order matters.
  const createdAt = DateTime.utc(2031, 4, 5, 11).add(++n * 1000);
  return new CashOutboxEntry({
    clientUuid: key,
    payload: new CashOutboxPayload({ operation, sessionClientId: session, createdAt, ...extra }),
    syncStatus: 'pending',
    syncAttempts: 0,
    createdAt,
    updatedAt: createdAt,
  });
}

async function queue(...entries: CashOutboxEntry[]): Promise<void> {
  for (const e of entries) await stack.outbox.enqueue(e);
}

/**
 * Reads the table directly, since `listReady` would not return a row that is leased or failed. The
 * key must exist, as the first row is used unchecked.
 */
async function row(key: string): Promise<CashOutboxEntry> {
  const db = await PdvDatabase.open();
  const rows = await db.rawQuery('SELECT * FROM cash_outbox WHERE client_uuid = ?', [key]);
  return CashOutboxEntry.fromRow(rows[0]);
}

describe('CashOutboxWorker', () => {
  // Both entries come from one `listReady` call. The opening's answer reaches the cash register
  // before the loop gets to the supply, so the dependency check then finds the session synced.
  it('sends an opening before its supply, which goes once the session is known, in the same pass', async () => {
    await queue(
      entry('S', 'open', 'S', { amount: 100, operatorName: 'Ana' }),
      entry('m-1', 'supply', 'S', { amount: 5, operatorName: 'Ana' }),
    );
    expect(await worker.processQueue()).toBe(2);
    expect(cashWrites().map((r) => r.apiPath)).toEqual(['/caixa/abertura', '/caixa/suprimento']);
    expect((await row('S')).syncStatus).toBe('synced');
    expect(await row('m-1')).toMatchObject({ syncStatus: 'synced', syncAttempts: 0, lastSyncError: undefined });
    expect(logs.map((l) => [l.level, l.message])).toEqual([['info', 'Cash outbox: 2 operação(ões) sincronizada(s)']]);
  });

  it('holds a supply back while its opening is ready but not first; lets it go once the opening is backed off', async () => {
    // The supply is older than its opening, as after a clock change.
    await queue(entry('m-1', 'supply', 'S', { amount: 5 }), entry('S', 'open', 'S', { amount: 100 }));
    // The session is not synced and its opening is in the ready list, so the supply is skipped
    // without a save and no attempt is counted.
    expect(await worker._canProcessDependent(await row('m-1'))).toBe(false);
    expect(await worker.processQueue()).toBe(1);
    expect(cashWrites().map((r) => r.apiPath)).toEqual(['/caixa/abertura']);
    expect((await row('m-1')).syncStatus).toBe('pending');
    // The opening is no longer waiting: the next pass sends the supply.
    expect(await worker.processQueue()).toBe(1);
    expect(cashSessions(tenant.tenant('demo'))[0]!.totalSuprimento).toBe(5);
  });

  it('an opening that fails gets a 30 s lease and its supply is sent anyway; the 20th failure is final', async () => {
    await queue(entry('S', 'open', 'S', { amount: 100 }), entry('m-1', 'supply', 'S', { amount: 5 }));
    // Twenty forced replies match the worker's attempt limit, so every sending of the opening in
    // this test fails.
    tenant.testSwitch.forceReply({ path: '/caixa/abertura' }, { status: 500, message: 'Erro interno.' }, { times: 20 });
    expect(await worker.processQueue()).toBe(0);
    const opening = await row('S');
    expect(opening).toMatchObject({
      syncStatus: 'pending',
      syncAttempts: 1,
      lastSyncError: 'Exception: O servidor respondeu com erro (HTTP 500).',
    });
    expect(opening.lockedUntil!.difference(clock)).toBe(30 * MICROS_PER_SECOND);
    // The failed opening is now leased and so absent from the ready list, which lets the supply
    // through to be refused by the server.
    expect(cashWrites().map((r) => r.apiPath)).toEqual(['/caixa/abertura', '/caixa/suprimento']);
    expect(await row('m-1')).toMatchObject({
      syncAttempts: 1,
      lastSyncError: 'Exception: Sessão de caixa não encontrada neste terminal.',
    });
    // The log carries the bare message, while the row keeps it with the "Exception: " prefix.
    expect(logs.map((l) => l.message)).toEqual([
      'Cash outbox S falhou: O servidor respondeu com erro (HTTP 500).',
      'Cash outbox m-1 falhou: Sessão de caixa não encontrada neste terminal.',
    ]);

    // Inside the lease nothing is ready.
    advance(29);
    expect(await worker.processQueue()).toBe(0);
    expect((await row('S')).syncAttempts).toBe(1);

    const leases: number[] = [];
    for (let attempt = 2; attempt <= 20; attempt++) {
      // Equals the longest lease, so an entry is ready again at the very moment its lease ends.
      // The 19 passes here bring the count from 1 to 20.
      advance(1_800);
      await worker.processQueue();
      const now = await row('S');
      // Attempts 2 to 4 are enough to show 300 s, then 1,800 s, then the same lease repeated.
      if (now.lockedUntil !== undefined && attempt <= 4)
        leases.push(now.lockedUntil.difference(clock) / MICROS_PER_SECOND);
    }
    expect(leases).toEqual([300, 1_800, 1_800]);
    const failed = await row('S');
    expect(failed).toMatchObject({ syncStatus: 'failed', syncAttempts: 20 });
    // No earlier lease can still hide the row after this, so its absence below comes from the
    // failed status.
    advance(1_800);
    expect((await stack.outbox.listReady()).map((e) => e.clientUuid)).not.toContain('S');
    // The supply was refused in all 20 passes too, so both rows are failed and `countPending`
    // includes failed entries.
    expect(await stack.outbox.countPending()).toBe(2);
  });

  it('sends "Operador" for a payload without a name, and a closing without an amount', async () => {
    await stack.service.open('S', 'S', 'Ana', 10);
    tenant.clearRequests();
    // No opening is queued, so nothing holds these two back. The closing's amount of 3 is dropped
    // by `_dispatch`, which passes none for a closing.
    await queue(entry('m-1', 'withdraw', 'S', { amount: 2 }), entry('S:close', 'close', 'S', { amount: 3 }));
    expect(await worker.processQueue()).toBe(2);
    expect(cashWrites().map((r) => r.bodyText)).toEqual([
      '{"valor":2,"operador_nome":"Operador","client_session_uuid":"S"}',
      '{"operador_nome":"Operador","client_session_uuid":"S"}',
    ]);
    expect(cashWrites().map((r) => r.headers['idempotency-key'])).toEqual(['cash:m-1', 'cash:S:close']);
  });

  it('a pass asked for while one runs answers 0 and changes nothing', async () => {
    await queue(entry('S', 'open', 'S', { amount: 100 }));
    // The first call sets its running flag before its first await, so the second sees it and
    // returns at once.
    const [first, second] = await Promise.all([worker.processQueue(), worker.processQueue()]);
    expect([first, second]).toEqual([1, 0]);
    expect(appliedCashKeys(tenant.tenant('demo'))).toEqual(['cash:S']);
    expect(worker.isRunning).toBe(false);
  });

  it('leaves an unreadable row alone and sends the rest', async () => {
    await queue(entry('S', 'open', 'S', { amount: 100 }));
    const db = await PdvDatabase.open();
    // Written in plain SQL because the payload's operation is not one the model knows. Its time of
    // 10:00 makes it older than the opening, so it would come first.
    await db.execute(
      "INSERT INTO cash_outbox VALUES ('ruim', 'supply', 'S', '{\"operation\": \"sangria\"}', 'pending', 0, NULL, NULL, '2031-04-05T10:00:00.000Z', '2031-04-05T10:00:00.000Z')",
    );
    expect(await worker.processQueue()).toBe(1);
    const rows = await db.rawQuery("SELECT * FROM cash_outbox WHERE client_uuid = 'ruim'");
    expect(rows[0]).toMatchObject({ sync_status: 'pending', sync_attempts: 0, payload: '{"operation": "sangria"}' });
    expect(logs.map((l) => l.logger)).toContain('CashOutboxStore');
    expect(await stack.outbox.countPending()).toBe(1);
  });

  it('a row left syncing by a stopped process is sent again with its own key and answered once', async () => {
    await queue(entry('S', 'open', 'S', { amount: 100 }));
    // Uses the key, name and amount the worker will send, so the server has already applied this
    // opening when the row is sent again.
    await stack.service.open('S', 'S', 'Operador', 100);
    await stack.outbox.save((await row('S')).copyWith({ syncStatus: 'syncing', updatedAt: clock }));
    expect(await worker.processQueue()).toBe(1);
    expect(cashSessions(tenant.tenant('demo'))).toHaveLength(1);
    expect(appliedCashKeys(tenant.tenant('demo'))).toEqual(['cash:S']);
  });

  it('does nothing in the demo mode', async () => {
    await queue(entry('S', 'open', 'S', { amount: 100 }));
    const demo = new CashOutboxWorker({
      store: stack.outbox,
      cashService: stack.service,
      cashRegister: stack.repository,
      serverMode: false,
    });
    // Returns before reading the store, so the queued opening is not touched.
    expect(await demo.processQueue()).toBe(0);
    expect(cashWrites()).toEqual([]);
  });

  it('store: a second entry with the same key replaces the first; save never inserts', async () => {
    await queue(entry('S', 'open', 'S', { amount: 1 }), entry('S', 'open', 'S', { amount: 2 }));
    expect((await stack.outbox.listReady()).map((e) => e.payload.amount)).toEqual([2]);
    // The key has no row, so this save changes nothing and the count below stays at 1.
    await stack.outbox.save(entry('nenhum', 'supply', 'S', { amount: 1 }));
    expect(await stack.outbox.countPending()).toBe(1);
    // A limit of 0 means no rows, not an unlimited list.
    expect((await stack.outbox.listReady({ limit: 0 })).length).toBe(0);
  });
});
