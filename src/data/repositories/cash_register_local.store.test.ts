/*
 * Checks how the register's cash state is written to the preference store, read back, and rescued
 * when it does not read. Each test gets its own bridge, preferences and diagnostic log. Tests put
 * a text under the key, load it, and compare the state with the copies, host contents and log
 * lines left behind. stored() reads through a second PreferenceStore, while unreadableCopies()
 * looks at the instance the store itself writes through.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PdvCashMovement } from '../../domain/models/pdv_cash_movement';
import { PdvCashSession } from '../../domain/models/pdv_cash_session';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { PdvDiagnosticLogService } from '../services/pdv_diagnostic_log.service';
import { CashRegisterLocalStore, CashRegisterPersistedState } from './cash_register_local.store';

/**
 * Spelled out instead of taken from the store's static fields, so a changed key there fails these
 * tests; under a changed key, states already saved would no longer be found.
 */
const KEY = 'cash_register_state_v1';
const PREFIX = 'cash_register_state_v1_unreadable_';

let tb: TestBridge;
let prefs: PreferenceStore;
let diagnostics: PdvDiagnosticLogService;
let store: CashRegisterLocalStore;

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  diagnostics = new PdvDiagnosticLogService();
  store = new CashRegisterLocalStore({ preferences: prefs, diagnostics: () => diagnostics });
});
afterEach(async () => {
  // A clock pinned by one test would otherwise carry over into the tests after it.
  resetClock();
  await tb.cleanup();
});

/**
 * Gives a local time from a UTC text. The expected documents hold the same instants ending in Z,
 * so writing also has to turn local time back into UTC.
 */
const at = (iso: string) => DateTime.parse(iso).toLocal();

function session(id: string, extra: Partial<ConstructorParameters<typeof PdvCashSession>[0]> = {}) {
  return new PdvCashSession({
    id,
    status: 'open',
    openedAt: at('2025-03-07T11:00:00.000Z'),
    openingAmount: 100,
    supplyTotal: 0,
    withdrawTotal: 0,
    salesByMethod: {},
    ...extra,
  });
}

const movement = (id: string, sessionId: string) =>
  new PdvCashMovement({ id, sessionId, type: 'withdraw', amount: 12.5, createdAt: at('2025-03-07T12:00:00.000Z') });

/** What the host holds on disk, read back through a fresh load. */
async function stored(key: string): Promise<string | null> {
  return (await PreferenceStore.load(tb.client)).getString(key);
}

function unreadableCopies(): string[] {
  return [...prefs.getKeys()].filter((k) => k.startsWith(PREFIX));
}

function diagnosticLines(): Record<string, unknown>[] {
  const dir = path.join(tb.dataDir, 'documents', 'kelvanta_pdv', 'logs');
  // A missing directory counts as no lines rather than a read error. Further down, filter(Boolean)
  // drops the empty piece that split leaves after a final newline, which JSON.parse would refuse.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.jsonl'))
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('CashRegisterLocalStore', () => {
  it('writes the document in its key order and reads it back whole', async () => {
    const state = new CashRegisterPersistedState({
      current: session('s-2', { operatorName: 'Ana', remoteSessionId: '77', salesByMethod: { pix: 5 } }),
      history: [session('s-1', { status: 'closed', closedAt: at('2025-03-06T20:00:00.000Z') })],
      movements: [movement('m-1', 's-1')],
    });
    await store.save(state);
    const text = (await stored(KEY))!;
    // The stored words differ from the model's: open becomes aberto, closed fechado and withdraw
    // sangria. toEqual ignores key order, so the top-level keys are compared separately below.
    expect(JSON.parse(text)).toEqual({
      current: {
        id: 's-2',
        status: 'aberto',
        opened_at: '2025-03-07T11:00:00.000Z',
        opening_amount: 100,
        supply_total: 0,
        withdraw_total: 0,
        sales_by_method: { pix: 5 },
        operator_name: 'Ana',
        remote_session_id: '77',
      },
      history: [
        {
          id: 's-1',
          status: 'fechado',
          opened_at: '2025-03-07T11:00:00.000Z',
          closed_at: '2025-03-06T20:00:00.000Z',
          opening_amount: 100,
          supply_total: 0,
          withdraw_total: 0,
          sales_by_method: {},
        },
      ],
      movements: [
        { id: 'm-1', session_id: 's-1', type: 'sangria', amount: 12.5, created_at: '2025-03-07T12:00:00.000Z' },
      ],
    });
    expect(Object.keys(JSON.parse(text))).toEqual(['current', 'history', 'movements']);
    const back = await new CashRegisterLocalStore({ preferences: await PreferenceStore.load(tb.client) }).load();
    // The text came from toJsonText() and this side from toJson() after a reload, so equality
    // shows both that nothing was lost and that the two writers agree down to key order.
    expect(JSON.stringify(back.toJson())).toBe(text);
    // Without a current session the key is left out.
    await store.save(new CashRegisterPersistedState({}));
    expect(await stored(KEY)).toBe('{"history":[],"movements":[]}');
  });

  // In the last row the string "current" reads as no session, the filter drops 1, null and "x",
  // and session s-1 remains. Skipped elements are not a fault, so no copy is made.
  it.each<[string, string | undefined, unknown]>([
    ['nothing stored', undefined, { history: [], movements: [] }],
    ['an empty text', '', { history: [], movements: [] }],
    ['lists left out', '{}', { history: [], movements: [] }],
    [
      'a "current" that is no object, and elements that are not objects',
      `{"current": "s-1", "history": [1, null, ${JSON.stringify(session('s-1').toMap())}], "movements": ["x"]}`,
      { history: [session('s-1').toMap()], movements: [] },
    ],
  ])('reads %s without a copy aside', async (_name, text, expected) => {
    if (text !== undefined) await prefs.setString(KEY, text);
    expect((await store.load()).toJson()).toEqual(expected);
    expect(unreadableCopies()).toEqual([]);
  });

  // The rows fail at different points: bad JSON in JSON.parse, the list at the top-level object
  // check, the incomplete records in their fromMap, and the last in objectsOf, which accepts a
  // missing list but not an object.
  it.each<[string, string]>([
    ['bad JSON', '{"history": ['],
    ['a list', '[]'],
    ['a session without "opened_at"', '{"history": [{"id": "s-1"}], "movements": []}'],
    ['a current session without "id"', '{"current": {"opened_at": "2025-03-07T11:00:00Z"}}'],
    [
      'a movement without "amount"',
      '{"history": [], "movements": [{"id": "m", "session_id": "s", "type": "sangria", "created_at": "2025-03-07T12:00:00Z"}]}',
    ],
    ['"history" of another kind', '{"history": {"0": {}}, "movements": []}'],
  ])('keeps %s aside under its own key, reports it, and answers the empty state', async (_name, text) => {
    // The copy's key ends in the current UTC time, so a pinned clock makes it predictable: these
    // arguments give 2025-03-07T15:04:05.006Z.
    setClock(fixedClock(DateTime.utc(2025, 3, 7, 15, 4, 5, 6)));
    await prefs.setString(KEY, text);
    expect((await store.load()).toJson()).toEqual({ history: [], movements: [] });
    expect(await stored(`${PREFIX}2025-03-07T15:04:05.006Z`)).toBe(text);
    // The original stays until the next save; loading it again makes no second copy.
    expect(await stored(KEY)).toBe(text);
    await store.load();
    expect(unreadableCopies()).toHaveLength(1);
    const lines = diagnosticLines();
    // Two loads ran, but the second finds a copy with the same text and returns before reporting,
    // so one line is logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      category: 'cash_register',
      source: 'CashRegisterLocalStore.load',
      context: { copia: `${PREFIX}2025-03-07T15:04:05.006Z` },
    });
  });

  it('keeps a value of another kind aside as its JSON text', async () => {
    // The stored value comes back as a number. load() turns it into the text "7" and throws its
    // own read error, so it takes the same path as a document that does not parse.
    await prefs.setInt(KEY, 7);
    expect((await store.load()).current).toBeUndefined();
    expect(unreadableCopies().map((k) => prefs.getString(k))).toEqual(['7']);
  });

  it('any text or JSON loads as a state or as the empty state with the text kept aside, never a failure', async () => {
    // With requiredKeys empty each field may be absent, so generated records can lack what fromMap
    // needs. fc.double() can also yield NaN and infinities, which JSON.stringify writes as null.
    const sessionMap = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        status: fc.constantFrom('aberto', 'fechado', 'x'),
        opened_at: fc.oneof(fc.constant('2025-03-07T11:00:00Z'), fc.string()),
        opening_amount: fc.oneof(fc.double(), fc.string()),
        sales_by_method: fc.dictionary(fc.string(), fc.oneof(fc.double({ noNaN: true }), fc.string())),
      },
      { requiredKeys: [] },
    );
    const movementMap = fc.record(
      {
        id: fc.string(),
        session_id: fc.string(),
        type: fc.string(),
        amount: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()),
        created_at: fc.oneof(fc.constant('2025-03-07T12:00:00Z'), fc.string()),
      },
      { requiredKeys: [] },
    );
    const documents = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            current: fc.oneof(sessionMap, fc.jsonValue()),
            history: fc.oneof(fc.array(fc.oneof(sessionMap, fc.jsonValue())), fc.jsonValue()),
            movements: fc.oneof(fc.array(fc.oneof(movementMap, fc.jsonValue())), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    );
    let n = 0;
    const quiet = new CashRegisterLocalStore({ preferences: prefs });
    await fc.assert(
      fc.asyncProperty(documents, async (text) => {
        // Each run needs its own time. With one fixed time, a second unreadable text would be
        // written under the key of the first, no new key would show up, and the run would pass as
        // a readable document.
        setClock(fixedClock(DateTime.utc(2025, 1, 1).add(++n)));
        const before = new Set(unreadableCopies());
        await prefs.setString(KEY, text);
        const state = await quiet.load();
        const copies = unreadableCopies().filter((k) => !before.has(k));
        const empty = state.current === undefined && state.history.length === 0 && state.movements.length === 0;
        // A new copy means the text did not read. A text already kept by an earlier run makes no
        // new copy; the other branch then runs on the empty state, which also survives the round
        // trip.
        if (copies.length === 1) {
          expect(empty).toBe(true);
          expect(prefs.getString(copies[0]!)).toBe(text);
        } else {
          expect(copies).toEqual([]);
          // What loaded writes back and reads again as the same state.
          const again = CashRegisterPersistedState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
          expect(JSON.stringify(again.toJson())).toBe(JSON.stringify(state.toJson()));
          // The text written is that document, however often its records were written before.
          expect([state.toJsonText(), again.toJsonText()]).toEqual([
            JSON.stringify(state.toJson()),
            JSON.stringify(state.toJson()),
          ]);
        }
      }),
      { numRuns: 150 },
    );
  });
});
