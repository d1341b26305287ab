/*
 * Runs TablesRepository in demo mode over a local store on a test bridge, with the clock held
 * still, to check how the demo list is cached and edited. A new repository starts with nothing in
 * memory and so has to read the stored row, while a reused one answers from its own list; the
 * tests choose between the two on purpose. Setup adds a trigger that makes a write fail on demand,
 * and teardown resets the database before cleaning up the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { Order } from '../../domain/models/order';
import { Table } from '../../domain/models/table';
import { DateTime, fixedClock, MICROS_PER_DAY, resetClock, setClock } from '../../utils/date_time';
import type { Result } from '../../utils/result';
import { PdvDatabase } from '../persistence/pdv_database';
import { ApiDataService } from '../services/api_data.service';
import { LocalDataService } from '../services/local_data.service';
import { TablesLocal } from '../services/models/tables_local';
import { PdvMesaService } from '../services/pdv/pdv_mesa.service';
import type { VekoApiClient } from '../services/veko/veko_api.client';
import { TablesRepository } from './tables.repository';

const START = DateTime.local(2031, 4, 5, 12, 0, 0);
let tb: TestBridge;
let local: LocalDataService;

beforeEach(async () => {
  setClock(fixedClock(START));
  tb = createTestBridge();
  local = new LocalDataService();
  // A table named "recusada" cannot be stored: the write of the whole list fails.
  await (await local.database).execute(`
    CREATE TRIGGER mesas_recusa BEFORE INSERT ON mesas WHEN NEW.mesas LIKE '%recusada%'
      BEGIN SELECT RAISE(ABORT, 'mesa recusada pelo banco'); END;
  `);
});
afterEach(async () => {
  resetClock();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/** The demo mode's repository; its table-control client is never called there. */
const demoRepository = () =>
  new TablesRepository({
    apiDataService: new ApiDataService(),
    localDataService: local,
    pdvMesaService: new PdvMesaService({} as VekoApiClient, { apiMode: () => 'fixtures' }),
    // With this mode getTables tries memory, then the stored row, then the demo data, and does not
    // ask the server.
    apiMode: () => 'fixtures',
  });

function ok<T>(result: Result<T>): T {
  if (result.isError()) throw new Error(`expected Ok, got ${result.error.message}`);
  return result.valueOrUndefined as T;
}

const names = (tables: readonly Table[]) => tables.map((t) => [t.identificador, t.name, t.single]);
const DEMO = [
  ['Teste', '1', false],
  ['Teste2', '#111', true],
];

/**
 * Reads through the service rather than a repository, so it shows what was written, not what is in
 * memory.
 */
async function stored(): Promise<TablesLocal | undefined> {
  const row = await local.getTables();
  return row.valueOrUndefined;
}

/**
 * setFixedTables only asks whether an order is present, so one without items is enough to keep a
 * table; the sale id identifies it afterwards.
 */
const order = () =>
  new Order({
    saleId: 'venda-1',
    creationTime: START,
    saleCode: 1,
    deviceId: 'caixa-a',
    clientId: '',
    observation: '',
    id: '1',
    operatorId: '1',
    saleItems: [],
    history: [],
  });

describe('the demo tables and their week-long cache', () => {
  it('without a cache: the two demo tables, the second opened 75 minutes ago, and the cache written', async () => {
    const tables = ok(await demoRepository().getTables());
    expect(names(tables)).toEqual(DEMO);
    expect(tables[1]!.startTime?.toIso8601String()).toBe('2031-04-05T10:45:00.000');
    expect([tables[1]!.state, tables[0]!.state, tables[0]!.mesaAtiva, tables[0]!.qrAberto]).toEqual([
      'occupied',
      'free',
      true,
      false,
    ]);
    // getTables answers without waiting for its cache write, so the row has to be polled for.
    await vi.waitFor(async () => expect((await stored())?.date.toIso8601String()).toBe(START.toIso8601String()));
    expect(names((await stored())!.mesas)).toEqual(DEMO);
  });

  // The limit is inclusive: an age of exactly 604,800 seconds keeps the list, and 1,000
  // microseconds more replaces it.
  it.each([
    ['kept up to 7 days', 7 * MICROS_PER_DAY, 'Cached'],
    ['replaced after 7 days', 7 * MICROS_PER_DAY + 1_000, '1'],
  ])('a cached list is %s', async (_case, age, name) => {
    await local.saveTables(
      new TablesLocal(START, [new Table({ identificador: 'Teste', name: 'Cached', single: false })]),
    );
    // Only the clock moves; the row keeps START as its date, so its age is exactly `age`.
    setClock(fixedClock(START.add(age)));
    const tables = ok(await demoRepository().getTables());
    expect(tables[0]!.name).toBe(name);
  });

  it('an empty or unreadable cached list gives the demo tables; the list in memory is answered as it is', async () => {
    await local.saveTables(new TablesLocal(START, []));
    expect(names(ok(await demoRepository().getTables()))).toEqual(DEMO);
    const db = await local.database;
    // Waits for the first repository's background write, which could otherwise land after the
    // UPDATE and replace the broken text.
    await vi.waitFor(async () => expect((await stored())?.mesas).toHaveLength(2));
    await db.execute("UPDATE mesas SET mesas = 'não é json'");
    const repository = demoRepository();
    expect(names(ok(await repository.getTables()))).toEqual(DEMO);
    // The same instance returns its list from memory before looking at the cache, so the missing
    // row does not matter.
    await db.execute('DELETE FROM mesas');
    expect(names(ok(await repository.getTables()))).toEqual(DEMO);
  });
});

describe('editing the local list', () => {
  it('saveTable replaces the table and stores the list; an unknown table and a failed write are refused', async () => {
    const repository = demoRepository();
    // saveTable looks the table up in memory only; without this load even 'Teste' would be refused
    // as not found.
    ok(await repository.getTables());
    const renamed = new Table({ identificador: 'Teste', name: 'Salão', single: false });
    expect(ok(await repository.saveTable(renamed))).toBe(renamed);
    expect(names((await stored())!.mesas)[0]).toEqual(['Teste', 'Salão', false]);
    const missing = await repository.saveTable(new Table({ identificador: 'X', name: 'X', single: false }));
    expect(missing.errorOrUndefined?.message).toBe('Mesa não encontrada.');
    const refused = await repository.saveTable(new Table({ identificador: 'Teste', name: 'recusada', single: false }));
    expect(refused.errorOrUndefined?.message).toBe('saveTableError');
    expect(names((await stored())!.mesas)[0]).toEqual(['Teste', 'Salão', false]);
  });

  it('setFixedTables: a leaving table with an order stays as a loose one, one without disappears, new ones join', async () => {
    const repository = demoRepository();
    ok(await repository.getTables());
    // 'Teste' is fixed, unwanted and without an order, so it goes; 'Teste2' is loose and stays,
    // giving Teste2, 1, 2, 3.
    ok(
      await repository.setFixedTables(
        [1, 2, 3].map((n) => new Table({ identificador: String(n), name: `Mesa ${n}`, single: false })),
      ),
    );
    ok(await repository.saveTable(new Table({ identificador: '2', name: 'Mesa 2', single: false, order: order() })));
    // Tables 1 and 2 leave the set: 1 is dropped, 2 turns loose because of its order, 3 keeps its
    // place and 4 is appended.
    const next = ok(
      await repository.setFixedTables([
        new Table({ identificador: '3', name: 'Mesa 3', single: false }),
        new Table({ identificador: '4', name: 'Mesa 4', single: false }),
      ]),
    );
    expect(names(next)).toEqual([
      ['Teste2', '#111', true],
      ['2', 'Mesa 2', true],
      ['3', 'Mesa 3', false],
      ['4', 'Mesa 4', false],
    ]);
    expect(next[1]!.order?.saleId).toBe('venda-1');
    expect(names((await stored())!.mesas)).toEqual(names(next));
    const refused = await repository.setFixedTables([
      new Table({ identificador: '5', name: 'recusada', single: false }),
    ]);
    expect(refused.errorOrUndefined?.message).toBe('setFixedTablesError');
  });
});
