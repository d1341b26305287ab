/*
 * Runs LocalDataService against SQLite to show that a save replaces the single row of its table as
 * a whole or leaves the previous one. Failures split by direction: a save answers them as an Error
 * result, while a read rejects and keeps its Error result for an empty table. The tests also use
 * `db`, the application's connection, to count rows, plant bad ones and drop a table. One test has
 * a child process save to the same data directory and kills it midway, to check that the
 * replacement survives a sudden death.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import bootstrapFile from '../../assets/fixtures/bootstrap.json';
import { Product } from '../../domain/models/product';
import { Table } from '../../domain/models/table';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database';
import { DateTime } from '../../utils/date_time';
import type { JsonMap } from '../../utils/json_read';
import { Result } from '../../utils/result';
import { PdvDatabase } from '../persistence/pdv_database';
import { startKillFixture } from '../persistence/testing/kill_fixture_process';
import { catalogueVersion, versionOf } from '../persistence/testing/pdv_database.kill_fixture';
import { LocalDataService } from './local_data.service';
import { ProductsLocal } from './models/products_local';
import { TablesLocal } from './models/tables_local';

let tb: TestBridge;
let db: SqliteDatabase;
let service: LocalDataService;

// On the application database itself, whose "date" columns have TEXT affinity.
beforeEach(async () => {
  tb = createTestBridge();
  service = new LocalDataService();
  db = await service.database;
  // Makes an insert fail on demand: any table list whose stored text contains "recusada" is
  // refused. ABORT undoes only the failing statement, so the delete that ran just before it is
  // undone only if the surrounding transaction rolls back.
  await db.execute(`
    CREATE TRIGGER mesas_recusa BEFORE INSERT ON mesas WHEN NEW.mesas LIKE '%recusada%'
      BEGIN SELECT RAISE(ABORT, 'mesa recusada pelo banco'); END;
  `);
});

afterEach(async () => {
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * Builds a list with identifiers counted from "1", so tables('Varanda', 'Salão') holds "1" and
 * "2". The fixed time carries 250 milliseconds, so a date stored in whole seconds would not
 * compare equal when read back.
 */
function tables(...names: string[]): TablesLocal {
  return new TablesLocal(
    DateTime.local(2025, 3, 7, 12, 0, 0, 250),
    names.map((n, i) => new Table({ identificador: String(i + 1), name: n, single: false })),
  );
}

describe('LocalDataService tables', () => {
  it('saving twice leaves exactly one row, the second', async () => {
    expect((await service.saveTables(tables('Mesa 1'))).valueOrUndefined).toBe(true);
    expect((await service.saveTables(tables('Varanda', 'Salão'))).valueOrUndefined).toBe(true);
    const rows = await db.query('mesas');
    expect(rows).toHaveLength(1);
    const read = await service.getTables();
    expect(read.isOk()).toBe(true);
    const back = read.valueOrUndefined as TablesLocal;
    expect(back.mesas.map((t) => t.name)).toEqual(['Varanda', 'Salão']);
    expect(back.date.equals(DateTime.local(2025, 3, 7, 12, 0, 0, 250))).toBe(true);
    // The integer milliseconds come back as text, which the row reader parses.
    expect(await db.rawQuery('SELECT typeof(date) AS kind, date FROM mesas')).toEqual([
      { kind: 'text', date: String(DateTime.local(2025, 3, 7, 12, 0, 0, 250).millisecondsSinceEpoch) },
    ]);
  });

  it('answers "Sem dados" for an empty table', async () => {
    const read = await service.getTables();
    expect(read).toBeInstanceOf(Result.Error);
    expect(read.errorOrUndefined?.message).toBe('Sem dados');
  });

  it('a refused save answers an Error with the failure text and keeps the previous copy', async () => {
    await service.saveTables(tables('Mesa 1'));
    // By the time the insert is refused, the row with 'Mesa 1' has already been deleted in the
    // same transaction. Finding it again below shows the rollback.
    const refused = await service.saveTables(tables('recusada'));
    expect(refused.isError()).toBe(true);
    expect(refused.errorOrUndefined?.message).toContain('mesa recusada pelo banco');
    const back = (await service.getTables()).valueOrUndefined;
    expect(back?.mesas.map((t) => t.name)).toEqual(['Mesa 1']);
  });

  it('an unreadable row reaches the caller as a failed read', async () => {
    // Planted directly because saveTables writes only what toMap gives. The text is valid JSON but
    // an object where a list is expected, so the row reader throws, and nothing in getTables turns
    // that into an Error result.
    await db.insert('mesas', { date: 1, mesas: '{"not":"a list"}' });
    await expect(service.getTables()).rejects.toThrow(/mesas/);
  });
});

describe('LocalDataService products', () => {
  const products = (bootstrapFile.products as JsonMap[]).map((m) => Product.fromMap(m));

  it('reading before anything was saved answers "Sem dados"', async () => {
    const read = await service.getProducts();
    expect(read.errorOrUndefined?.message).toBe('Sem dados');
  });

  it('keeps one row holding the last saved catalogue', async () => {
    // An empty catalogue goes in first. The read takes one row without any ordering, so a leftover
    // first row could be returned in place of the new one.
    await service.saveProducts(new ProductsLocal(DateTime.local(2025, 1, 1), []));
    const saved = await service.saveProducts(new ProductsLocal(DateTime.local(2025, 3, 7, 9, 30), products));
    expect(saved.valueOrUndefined).toBe(true);
    expect(await db.query('produtos')).toHaveLength(1);
    const back = (await service.getProducts()).valueOrUndefined as ProductsLocal;
    expect(back.produtos).toEqual(products);
    expect(back.date.equals(DateTime.local(2025, 3, 7, 9, 30))).toBe(true);
  });

  it('a kill during a large save leaves exactly one row, the old catalogue or the new one', async () => {
    // Reset before the child starts on the same data directory, and again at the end of each
    // round, so that each reader goes through a new opening of the database.
    await PdvDatabase.resetForTests();
    for (let round = 0; round < 5; round++) {
      const child = startKillFixture('save-products', tb.dataDir);
      // Waits for one reported save, so a committed row exists before the kill. Otherwise the
      // table could rightly be empty and the count of 1 below would not hold.
      await child.waitFor(/^saved \d+$/);
      // SIGKILL cannot be caught, so the child gets no chance to roll back or close. What the next
      // opening finds depends on SQLite's own recovery.
      expect(await child.killSoon(80)).toBe('SIGKILL');
      // Every save the child reported; the one it was killed in may have committed unreported.
      const lastSaved = Math.max(...child.lines.map((line) => Number(/^saved (\d+)$/.exec(line)?.[1] ?? 0)));

      const reader = new LocalDataService();
      const rows = await (await reader.database).rawQuery('SELECT COUNT(*) AS n FROM produtos');
      expect(rows).toEqual([{ n: 1 }]);
      const stored = (await reader.getProducts()).valueOrUndefined as ProductsLocal;
      const version = versionOf(stored.produtos);
      // With 4 as the last report, the stored version may be 4 or 5. A 3 would mean a reported
      // save was lost.
      expect(version).toBeGreaterThanOrEqual(lastSaved);
      expect(version).toBeLessThanOrEqual(lastSaved + 1);
      // The version number alone would not reveal a damaged list, so the whole catalogue is
      // compared with the one that version stands for.
      expect(stored.produtos).toEqual(catalogueVersion(version));
      await PdvDatabase.resetForTests();
    }
  }, 60_000);

  it('a missing table: save answers an Error, read rejects', async () => {
    // The same missing table reaches the caller in two ways: replaceRow catches the failed delete,
    // while firstRow lets the failed query through.
    await db.execute('DROP TABLE produtos');
    const saved = await service.saveProducts(new ProductsLocal(DateTime.local(2025, 1, 1), []));
    expect(saved.isError()).toBe(true);
    expect(saved.errorOrUndefined?.message).toMatch(/produtos/);
    await expect(service.getProducts()).rejects.toThrow(/produtos/);
  });
});

describe('LocalDataService database', () => {
  it('a database that cannot be opened: the getter throws, saves answer Error, reads reject', async () => {
    // The constructor only keeps the opener, so creating the service succeeds. The getter calls it
    // on each access, and each of the three calls below meets the failure itself.
    const broken = new LocalDataService(() => Promise.reject(new Error('disco indisponível')));
    await expect(broken.database).rejects.toThrow('disco indisponível');
    const saved = await broken.saveTables(tables('Mesa 1'));
    expect(saved.errorOrUndefined?.message).toBe('disco indisponível');
    await expect(broken.getProducts()).rejects.toThrow('disco indisponível');
  });
});
