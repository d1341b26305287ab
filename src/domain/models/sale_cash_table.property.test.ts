/**
 * Arbitrary JSON against the readers of the stored sale, the cash session, the cash outbox row and the table lists:
 * each answers its record, its default or a typed failure, never another exception; whatever reads, round-trips.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TablesLocal } from '../../data/services/models/tables_local';
import { DateTime } from '../../utils/date_time';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { CashOutboxEntry, CashOutboxPayload } from './cash_outbox';
import { PdvCashSession, PdvCashSessionFormatError } from './pdv_cash_session';
import { LocalFinalizedSale } from './sale_finalize';
import { Table } from './table';
import cashReply from './testdata/cash_server_session.json';
import storedSale from './testdata/sale_local_finalized.json';
import controle from './testdata/tables_controle.json';

/**
 * Shared by the properties below: 400 generated cases each, where fast-check would run 100 by
 * default.
 */
const RUNS = { numRuns: 400 };

/**
 * Values close to what the readers accept, which purely random JSON would rarely hit: padded and
 * Brazilian-style number texts, words in the wrong case, a month 13, the last instant a JavaScript
 * `Date` can hold, and integers that are still exact but lie beyond the `Date` range.
 */
const plausible = fc.oneof(
  fc.integer({ min: -5, max: 2_000_000_000_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.constantFrom('', ' ', '0', '1', '7', ' 12 ', '100,50', '1.234,56', 'true', 'false', 'aberto', 'ABERTO'),
  fc.constantFrom('synced', 'pendingSync', 'contingency', 'open', 'close', 'supply', 'pending', 'failed'),
  fc.constantFrom('2024-05-03T10:00:00Z', '2024-05-03T10:00:00-03:00', '2024-13-40', '275760-09-13T00:00:00Z'),
  fc.constantFrom(9e15, -9e15, 1.5, Number.MAX_SAFE_INTEGER),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Adds arbitrary JSON, nested lists and objects included, to the plausible values.
 */
const anyValue = fc.oneof(plausible, fc.jsonValue({ maxDepth: 2 }));

/** A document with one key (at the top or one level down) replaced by any value, or removed. */
function mutated(base: JsonMap): fc.Arbitrary<JsonMap> {
  // Each path names one key to change: a base of { a: 1, b: { c: 2 } } gives [a], [b] and [b, c].
  // Lists are not entered, only replaced whole.
  const paths: string[][] = [];
  for (const [key, value] of Object.entries(base)) {
    paths.push([key]);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const inner of Object.keys(value)) paths.push([key, inner]);
    }
  }
  // The option's empty case is undefined and not null, because null is itself a value to store.
  // Both undefined and a true boolean lead to removal, so more than half of the documents lose a
  // key.
  return fc
    .tuple(fc.constantFrom(...paths), fc.option(anyValue, { nil: undefined }), fc.boolean())
    .map(([path, value, remove]) => {
      // The base is shared by all runs, so the change has to go into a deep copy.
      const copy = structuredClone(base);
      let target: JsonMap = copy;
      // Stops at the object holding the last key: [b, c] ends at copy.b, while [b] stays at the
      // top.
      for (const key of path.slice(0, -1)) target = target[key] as JsonMap;
      const last = path[path.length - 1]!;
      // The key is deleted and not set to undefined, since decoded JSON can lack a key but never
      // hold undefined.
      if (remove || value === undefined) delete target[last];
      else target[last] = value;
      return copy;
    });
}

/**
 * Six of eight documents are one change away from a valid one, so they get past the first checks
 * and reach the deeper ones. The rest are known keys with arbitrary values, or values that need
 * not be documents at all.
 */
function documents(base: JsonMap): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 6, arbitrary: mutated(base) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...Object.keys(base)), anyValue) },
    { weight: 1, arbitrary: anyValue },
  );
}

/** Runs the reader: the record, or a typed failure. */
function readOrTypedFailure<T>(read: () => T, ...types: (new (...args: never[]) => Error)[]): T | undefined {
  try {
    return read();
  } catch (error) {
    // Rethrowing makes the property fail and report the input that caused it. Subclasses of the
    // listed types count as typed failures.
    if (!types.some((t) => error instanceof t)) throw error;
    return undefined;
  }
}

const isFiniteNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

describe('LocalFinalizedSale reader', () => {
  it('reads or fails typed, and a read sale round-trips', () => {
    fc.assert(
      fc.property(documents(storedSale as JsonMap), (doc) => {
        const sale = readOrTypedFailure(() => LocalFinalizedSale.fromMap(doc), JsonReadError);
        const viaJson = readOrTypedFailure(() => LocalFinalizedSale.fromJson(JSON.stringify(doc)), JsonReadError);
        // Both entry points must accept and refuse the same documents; only acceptance is
        // compared, not the values read.
        expect(viaJson === undefined).toBe(sale === undefined);
        if (sale === undefined) return;
        expect(sale.createdAt).toBeInstanceOf(DateTime);
        expect(Number.isInteger(sale.comanda) && Number.isInteger(sale.schemaVersion)).toBe(true);
        expect(sale.paymentLines.every((l) => Number.isInteger(l.formaPagamentoId) && isFiniteNumber(l.amount))).toBe(
          true,
        );
        // Compared as stored text: JSON has no -0, so an arbitrary -0 inside a free-form map reads back as 0.
        const text = sale.toJson();
        // The first write may differ from the generated document, because defaults are filled in.
        // What must hold is that a second read and write changes nothing more.
        expect(LocalFinalizedSale.fromJson(text).toJson()).toBe(text);
      }),
      RUNS,
    );
  });

  it('fails typed on any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // Nothing is asserted on the result: the check is the rethrow in `readOrTypedFailure`,
        // which lets through any other exception.
        readOrTypedFailure(() => LocalFinalizedSale.fromJson(text), JsonReadError);
      }),
      RUNS,
    );
  });
});

describe('PdvCashSession reader', () => {
  const serverForm = cashReply.data as JsonMap;
  // The same session as `toMap` writes it, so that changes start from the server's form as well as
  // from the stored one.
  const localForm = PdvCashSession.fromMap(serverForm).toMap();

  it('reads or fails with its format error; tryFromMap never throws', () => {
    fc.assert(
      fc.property(fc.oneof(documents(serverForm), documents(localForm)), (doc) => {
        const session = readOrTypedFailure(() => PdvCashSession.fromMap(doc), PdvCashSessionFormatError);
        // `tryFromMap` must agree with `fromMap`, giving undefined where that throws. The one
        // exception is a value without keys, `{}` or an empty list, which must give undefined
        // whatever `fromMap` does with it.
        expect(PdvCashSession.tryFromMap(doc)?.toMap()).toEqual(
          typeof doc === 'object' && doc !== null && Object.keys(doc).length === 0 ? undefined : session?.toMap(),
        );
        if (session === undefined) return;
        expect(session.id).toBe(session.id.trim());
        expect(session.id).not.toBe('');
        expect(['open', 'closed']).toContain(session.status);
        for (const v of [session.openingAmount, session.supplyTotal, session.withdrawTotal, session.availableCash]) {
          expect(isFiniteNumber(v)).toBe(true);
        }
        expect(Object.values(session.salesByMethod).every(isFiniteNumber)).toBe(true);
        // The list keeps its eight entries whatever the document lacked.
        expect(session.paymentTotals).toHaveLength(8);
        // Compared as stored text (JSON has no -0).
        const text = JSON.stringify(session.toMap());
        expect(JSON.stringify(PdvCashSession.fromMap(JSON.parse(text)).toMap())).toBe(text);
      }),
      RUNS,
    );
  });
});

describe('CashOutboxEntry reader', () => {
  const supply = new CashOutboxEntry({
    clientUuid: 'mov-1',
    payload: new CashOutboxPayload({
      operation: 'supply',
      sessionClientId: 'sess-1',
      amount: 40,
      operatorName: 'Carla',
      createdAt: DateTime.local(2024, 5, 3, 9),
    }),
    syncStatus: 'pending',
    syncAttempts: 2,
    lockedUntil: DateTime.local(2024, 5, 3, 9, 5),
    lastSyncError: 'Erro de rede',
    createdAt: DateTime.local(2024, 5, 3, 9),
    updatedAt: DateTime.local(2024, 5, 3, 9, 1),
  });
  const row = supply.toRow();
  const payloadMap = supply.payload.toMap();
  // The payload column is JSON text, which `mutated` cannot enter. The payload is therefore
  // changed as a map first, then serialised into an otherwise intact row.
  const rowWithMutatedPayload = mutated(payloadMap).map((p) => ({ ...row, payload: JSON.stringify(p) }));

  it('reads or fails typed, never sends an operation its row does not name, and round-trips', () => {
    fc.assert(
      fc.property(fc.oneof(documents(row), rowWithMutatedPayload), (doc) => {
        const entry = readOrTypedFailure(() => CashOutboxEntry.fromRow(doc), JsonReadError);
        if (entry === undefined) return;
        const column = (doc as JsonMap)['operation'];
        // If the row says 'close' while its payload says 'supply', the reader must either fail or
        // answer 'close'. Columns holding no known operation are not checked here.
        if (['open', 'supply', 'withdraw', 'close'].includes(column as string)) {
          expect(entry.payload.operation).toBe(column);
        }
        expect(Number.isInteger(entry.syncAttempts)).toBe(true);
        expect(typeof entry.isReady).toBe('boolean');
        expect(CashOutboxEntry.fromRow(entry.toRow()).toRow()).toEqual(entry.toRow());
      }),
      RUNS,
    );
  });
});

describe('table readers', () => {
  const entries = controle.data as JsonMap[];
  // Picks one of the sample entries first, then varies it, so each sample shape gets its share of
  // runs.
  const entryArb = fc.oneof(...entries.map((e) => documents(e)));

  it('reads a table-control entry or fails typed', () => {
    fc.assert(
      fc.property(entryArb, (doc) => {
        const table = readOrTypedFailure(() => Table.fromVekoControleMap(doc), JsonReadError);
        if (table === undefined) return;
        expect(typeof table.identificador).toBe('string');
        expect(['free', 'occupied']).toContain(table.state);
        // An account with a zero or negative order or comanda number must not come out of the
        // reader.
        expect(table.openAccounts.every((a) => a.pedidoId >= 1 && a.comanda >= 1)).toBe(true);
        expect(table.total === undefined || isFiniteNumber(table.total)).toBe(true);
      }),
      RUNS,
    );
  });

  it('reads a stored table list or fails typed, and a read list round-trips', () => {
    const stored = new TablesLocal(
      DateTime.local(2024, 5, 3, 22),
      entries.map((e) => Table.fromVekoControleMap(e)),
    ).toMap();
    // The tables sit in the 'mesas' column as JSON text, so they are decoded here to be changed
    // one at a time.
    const tableForms = JSON.parse(stored['mesas'] as string) as JsonMap[];
    // Position and changed table are drawn independently, so a list may also hold two versions of
    // the same table.
    const mutatedList = fc
      .tuple(fc.nat({ max: tableForms.length - 1 }), fc.oneof(...tableForms.map((t) => mutated(t))))
      .map(([i, table]) => {
        const list = structuredClone(tableForms);
        list[i] = table;
        return { ...stored, mesas: JSON.stringify(list) };
      });
    fc.assert(
      fc.property(fc.oneof(documents(stored), mutatedList), (doc) => {
        const list = readOrTypedFailure(() => TablesLocal.fromMap(doc), JsonReadError);
        if (list === undefined) return;
        expect(TablesLocal.fromMap(list.toMap()).toMap()).toEqual(list.toMap());
      }),
      RUNS,
    );
  });
});
