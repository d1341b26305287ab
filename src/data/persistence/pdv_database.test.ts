/*
 * Runs PdvDatabase against real SQLite files through a test bridge and checks what is left in the
 * schema, the rows, the database folder, the preferences and the log. Helpers first build files as
 * older installations would have left them; a test then calls PdvDatabase.open() and reads the
 * result through the connection it returns. Schema checks go through SQLite's own catalogue, so
 * they compare what the file holds and not what the migrations claim. The bridge and the log list
 * are replaced before each test, and PdvDatabase, which keeps its connection between calls, has to
 * be reset before the bridge goes away.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { BridgeClient, type BridgeTransport, setBridge } from '../../platform/bridge/bridge_client';
import { InProcessTransport } from '../../platform/bridge/in_process_transport';
import type { BridgeRequest, BridgeResponse } from '../../platform/bridge/protocol';
import { PreferenceStore } from '../../platform/preference_store';
import { openDatabase, type SqliteDatabase, type SqliteExecutor } from '../../platform/sqlite/sqlite_database';
import { type LogRecord, Logger } from '../services/veko/veko_logger';
import { LEGACY_MIGRATED_PREFERENCE, type PdvDatabaseFactory, PdvDatabase } from './pdv_database';
import { PdvDatabaseMigrations } from './pdv_database_migrations';
import { startKillFixture } from './testing/kill_fixture_process';

/**
 * Both are assigned in beforeEach, so the helpers below that read them work only while a test is
 * running.
 */
let tb: TestBridge;
let logs: LogRecord[];

beforeEach(() => {
  tb = createTestBridge();
  logs = [];
  // The callback looks up `logs` when a record arrives, so it follows the new array of each test
  // and also an array emptied in place.
  Logger.listen((record) => logs.push(record));
});

afterEach(async () => {
  Logger.listen(undefined);
  // PdvDatabase holds its connection beyond a single test. It is reset while the bridge that
  // carries the connection still exists, and the data directory is cleaned up last.
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * Without a level it returns the messages of all levels in the order they were logged, so
 * comparing the whole list also proves that nothing else was logged.
 */
const messages = (level?: LogRecord['level']): string[] =>
  logs.filter((r) => level === undefined || r.level === level).map((r) => r.message);

/**
 * The host's real path, for tests that write files with `fs`. Database calls take the application
 * path instead, such as `databases/kelvanta_pdv.db`.
 */
const dbFile = (name: string): string => path.join(tb.dataDir, 'databases', name);

/** Builds a file at an application path with `build` as its create callback, at `version`, and closes it. */
async function buildFile(appPath: string, version: number, build: (db: SqliteExecutor) => Promise<void>) {
  // The connection is closed again so that the code under test meets a finished file at a known
  // version, with no other handle on it.
  const db = await openDatabase(appPath, { version, onCreate: (d) => build(d) });
  await db.close();
}

async function columns(db: SqliteExecutor, table: string): Promise<string[]> {
  const rows = (await db.rawQuery(`PRAGMA table_info(${table})`)) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // Parts that do not apply become empty strings and are filtered out, so a plain nullable column
  // reads `date TEXT` without stray spaces.
  return rows.map((r) =>
    [
      r.name,
      r.type,
      r.pk ? 'PRIMARY KEY' : '',
      r.notnull ? 'NOT NULL' : '',
      r.dflt_value ? `DEFAULT ${r.dflt_value}` : '',
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
}

/**
 * Describes the named indexes in the form `name ON table (column DESC, ...)`. The automatic
 * indexes that SQLite makes for primary keys are left out, since no statement of the schema names
 * them.
 */
async function indexes(db: SqliteExecutor): Promise<string[]> {
  const list = (await db.rawQuery(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
  )) as { name: string; tbl_name: string }[];
  const out: string[] = [];
  for (const { name, tbl_name } of list) {
    // index_xinfo is used because index_info does not report descending order. It also lists the
    // rowid that SQLite appends to an index, and `key === 1` keeps just the declared columns.
    const keys = (await db.rawQuery(`PRAGMA index_xinfo(${name})`)) as { name: string; desc: number; key: number }[];
    const cols = keys.filter((k) => k.key === 1).map((k) => k.name + (k.desc ? ' DESC' : ''));
    out.push(`${name} ON ${tbl_name} (${cols.join(', ')})`);
  }
  return out;
}

/** Everything SQLite knows of the schema, with each statement as stored. */
const schemaOf = (db: SqliteExecutor) =>
  db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');

/**
 * The keys double as the complete list of tables a new file may have, so a table added to the
 * schema must be added here too. AUTOINCREMENT does not show in table_info, so `id INTEGER PRIMARY
 * KEY` looks the same with or without it.
 */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  local_finalized_sales: [
    'id TEXT PRIMARY KEY',
    'created_at TEXT NOT NULL',
    'sync_status TEXT NOT NULL',
    'nfce_status TEXT NOT NULL',
    'is_local_persisted INTEGER NOT NULL DEFAULT 0',
    'is_items_synced INTEGER NOT NULL DEFAULT 0',
    'is_tef_approved INTEGER NOT NULL DEFAULT 0',
    'is_server_synced INTEGER NOT NULL DEFAULT 0',
    'is_nfce_emitted INTEGER NOT NULL DEFAULT 0',
    'is_receipt_printed INTEGER NOT NULL DEFAULT 0',
    'payload TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'sync_attempts INTEGER NOT NULL DEFAULT 0',
    'locked_until TEXT',
    'last_sync_error TEXT',
  ],
  negotiation_search_cache: [
    'pedido_id INTEGER PRIMARY KEY',
    'comanda INTEGER NOT NULL DEFAULT 0',
    'opened_at TEXT',
    'closed_at TEXT',
    'sort_at TEXT NOT NULL',
    'client_name TEXT',
    'user_name TEXT',
    'device_label TEXT',
    'mesa TEXT',
    'valor_total REAL NOT NULL DEFAULT 0',
    "situacao TEXT NOT NULL DEFAULT 'qualquer'",
    'tipo_entrega TEXT',
    'payload TEXT NOT NULL',
    'detail_payload TEXT',
    'synced_at TEXT NOT NULL',
  ],
  cash_outbox: [
    'client_uuid TEXT PRIMARY KEY',
    'operation TEXT NOT NULL',
    'session_client_id TEXT NOT NULL',
    'payload TEXT NOT NULL',
    'sync_status TEXT NOT NULL',
    'sync_attempts INTEGER NOT NULL DEFAULT 0',
    'locked_until TEXT',
    'last_sync_error TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  pdv_schema_meta: ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'],
  cielo_pending_payments: [
    'reference TEXT PRIMARY KEY',
    'comanda INTEGER NOT NULL',
    'amount_cents INTEGER NOT NULL',
    'status TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  vero_pending_payments: [
    'id INTEGER PRIMARY KEY',
    'reference TEXT NOT NULL',
    'comanda INTEGER NOT NULL',
    'amount REAL NOT NULL',
    'status TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  produtos: ['date TEXT', 'produtos TEXT'],
  mesas: ['date TEXT', 'mesas TEXT'],
  errosKelvanta: ['date TEXT', 'exception TEXT', 'label TEXT', 'errorMessage TEXT', 'stackTrace TEXT'],
};

/**
 * Sorted by index name, as the query in `indexes` returns them; a new entry has to go in its
 * sorted place.
 */
const EXPECTED_INDEXES = [
  'idx_cash_outbox_fifo ON cash_outbox (created_at)',
  'idx_cash_outbox_pending ON cash_outbox (sync_status, locked_until)',
  'idx_cielo_pending_status ON cielo_pending_payments (status)',
  'idx_neg_search_comanda ON negotiation_search_cache (comanda)',
  'idx_neg_search_opened ON negotiation_search_cache (opened_at)',
  'idx_neg_search_situacao_sort ON negotiation_search_cache (situacao, sort_at DESC)',
  'idx_neg_search_sort ON negotiation_search_cache (sort_at DESC, pedido_id DESC)',
  'idx_sales_outbox_fifo ON local_finalized_sales (created_at)',
  'idx_sales_pending ON local_finalized_sales (is_server_synced, sync_status)',
  'idx_vero_pending_status ON vero_pending_payments (status)',
];

/**
 * Also expected after an upgrade: a version 2 file starts with `schema_version` at '2', and that
 * row must end as '6'.
 */
const META_ROWS = [
  { key: 'schema_version', value: '6' },
  { key: 'unified_db', value: 'kelvanta_pdv.db' },
];

const metaRows = (db: SqliteExecutor) => db.rawQuery('SELECT key, value FROM pdv_schema_meta ORDER BY key');

/**
 * Null means the flag was never stored, which is how a merge that is to be tried again differs
 * from one that is settled.
 */
async function migratedFlag(): Promise<boolean | null> {
  return (await PreferenceStore.load()).getBool(LEGACY_MIGRATED_PREFERENCE);
}

describe('a new installation', () => {
  it('gets every table, column, index and meta row at version 6, durable, with the merge flag set', async () => {
    // Opening at boot and then again must end in one opening: the log checked at the end holds a
    // single ready message.
    await PdvDatabase.ensureOpenAtBoot();
    const db = await PdvDatabase.open();
    expect(PdvDatabase.databasePath()).toBe('databases/kelvanta_pdv.db');
    expect(db.path).toBe('databases/kelvanta_pdv.db');
    expect(await db.getVersion()).toBe(6);

    // SQLite creates sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out
    // here and looked for separately below.
    const tables = (await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
    )) as { name: string }[];
    expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) {
      expect(await columns(db, table), table).toEqual(expected);
    }
    // AUTOINCREMENT leaves its mark only here.
    expect((await schemaOf(db)).some((r) => r['name'] === 'sqlite_sequence')).toBe(true);
    expect(await indexes(db)).toEqual(EXPECTED_INDEXES);
    expect(await metaRows(db)).toEqual(META_ROWS);

    // WAL mode is stored in the file, while foreign_keys and synchronous belong to the connection
    // and must be set at each opening. Synchronous 2 is FULL: in WAL mode the log is synced at
    // each commit, so a committed sale survives a power cut.
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);

    expect(await migratedFlag()).toBe(true);
    // The prefix also covers the -wal and -shm companions, which may exist while the connection is
    // open.
    expect(fs.readdirSync(path.join(tb.dataDir, 'databases')).filter((f) => !f.startsWith('kelvanta_pdv.db'))).toEqual(
      [],
    );
    expect(messages()).toEqual(['SQLite kelvanta_pdv.db v6 pronto']);
  });

  it('shares one opening between early callers, and reopens a closed connection with the same settings', async () => {
    let opens = 0;
    let creates = 0;
    // Counts connections and schema creations separately, since a reopening must raise the first
    // count and leave the second alone.
    const counting: PdvDatabaseFactory = (p, options) => {
      opens++;
      return openDatabase(p, {
        ...options,
        onCreate: async (d, v) => {
          creates++;
          // The original callback still has to run, or the file would be left without its tables.
          await options.onCreate?.(d, v);
        },
      });
    };
    // The second call passes no factory and starts before the first has finished, so it can only
    // get the same connection by joining the opening under way.
    const [a, b] = await Promise.all([PdvDatabase.open({ factoryOverride: counting }), PdvDatabase.open()]);
    expect(a).toBe(b);
    expect(await PdvDatabase.open()).toBe(a);
    expect([opens, creates]).toEqual([1, 1]);

    await a.close();
    const again = await PdvDatabase.open();
    expect(again).not.toBe(a);
    // The factory passed to the first call is still in use, as the count of 2 shows. The schema is
    // not created again because the file already has its version.
    expect([opens, creates]).toEqual([2, 1]);
    expect(await again.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('a failed opening reaches every waiter, keeps nothing, and the next call opens', async () => {
    let attempt = 0;
    const failingOnce: PdvDatabaseFactory = async (p, options) => {
      attempt++;
      // Fails on the first attempt only. Had the second caller tried for itself, it would have
      // been attempt 2 and would have succeeded, so its rejection below proves that it shared the
      // first.
      if (attempt === 1) throw new Error('disco cheio');
      return openDatabase(p, options);
    };
    const first = PdvDatabase.open({ factoryOverride: failingOnce });
    const second = PdvDatabase.open();
    await expect(first).rejects.toThrow('disco cheio');
    await expect(second).rejects.toThrow('disco cheio');
    const db = await PdvDatabase.open();
    expect(db.isOpen).toBe(true);
    // Two attempts in all: the shared failure and the retry that worked.
    expect(attempt).toBe(2);
  });

  it('a merge that fails closes its connection, so retries do not pile up handles', async () => {
    // Collects what the factory hands out, so that the test can inspect a connection that open()
    // gave up and never returned.
    const made: SqliteDatabase[] = [];
    const keeping: PdvDatabaseFactory = async (p, options) => {
      const db = await openDatabase(p, options);
      made.push(db);
      return db;
    };
    // The failure comes from the preferences, after the file was opened, so there is a live
    // connection that has to be closed.
    const broken = () => Promise.reject(new Error('preferências indisponíveis'));
    await expect(PdvDatabase.open({ factoryOverride: keeping, preferences: broken })).rejects.toThrow(
      'preferências indisponíveis',
    );
    expect(made.map((d) => d.isOpen)).toEqual([false]);

    const db = await PdvDatabase.open({ preferences: await PreferenceStore.load() });
    // The factory stays in force after the failed call, so the retry is collected as well: the
    // first connection is closed and the second is the one returned.
    expect(made.map((d) => d.isOpen)).toEqual([false, true]);
    expect(db).toBe(made[1]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

/** The schema meta table as a version-2 file had it, saying its own version. */
async function oldSchemaMeta(db: SqliteExecutor, version: number): Promise<void> {
  // SQLite stores a CREATE statement's text as written and the upgrade tests compare it. Where the
  // upgrade leaves this table as it is, even a change of spacing here would show as a difference.
  await db.execute('CREATE TABLE pdv_schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  await db.rawInsert("INSERT INTO pdv_schema_meta VALUES ('schema_version', ?), ('unified_db', 'kelvanta_pdv.db')", [
    String(version),
  ]);
}

/** The Cielo table of versions 4 and 5, amounts in reais. */
async function reaisCieloTable(db: SqliteExecutor): Promise<void> {
  // The current table has `amount_cents INTEGER` instead of `amount REAL`. The index has the same
  // name in both, and an index follows its table through a rename, so the upgrade must free the
  // name before it can index the new table.
  await db.execute(`
    CREATE TABLE cielo_pending_payments (reference TEXT PRIMARY KEY, comanda INTEGER NOT NULL, amount REAL NOT NULL,
      status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE INDEX idx_cielo_pending_status ON cielo_pending_payments (status);
  `);
}

/** A file as each older version left it. */
async function olderFile(db: SqliteExecutor, version: number): Promise<void> {
  // The steps add up: a version 3 file has the base schema, the meta table and the cash outbox,
  // but no payment tables yet.
  await PdvDatabaseMigrations.createBaseSchema(db);
  if (version >= 2) await oldSchemaMeta(db, version);
  if (version >= 3) await PdvDatabaseMigrations.createCashOutboxTable(db);
  if (version >= 4) {
    await reaisCieloTable(db);
    await db.rawInsert(
      "INSERT INTO cielo_pending_payments VALUES ('a', 12, 12.34, 'pending', 't', 't'), ('b', 13, 0.29, 'pending', 't', 't')",
    );
  }
  if (version >= 5) await PdvDatabaseMigrations.createVeroPendingPaymentsTable(db);
  // The sales table exists from version 1, so this row lets the upgrade from any version show that
  // data is kept.
  await db.rawInsert(
    "INSERT INTO local_finalized_sales (id, created_at, sync_status, nfce_status, payload, updated_at) VALUES ('s1', 't', 'localOnly', 'none', '{}', 't')",
  );
}

/**
 * Builds a reference file with the creation callback alone, bypassing PdvDatabase, and returns its
 * catalogue. Comparing against it catches any drift between creating the schema and upgrading to
 * it.
 */
async function newFileSchema(): Promise<unknown[]> {
  const reference = await openDatabase('databases/reference.db', {
    version: 6,
    onCreate: (d, v) => PdvDatabaseMigrations.onCreate(d, v),
  });
  const schema = await schemaOf(reference);
  await reference.close();
  return schema;
}

describe('upgrade of an older file', () => {
  it.each([1, 2, 3, 4, 5])('from version %i ends with the schema of a new file and keeps its rows', async (version) => {
    await buildFile(PdvDatabase.databasePath(), version, (d) => olderFile(d, version));
    const db = await PdvDatabase.open();

    expect(await db.getVersion()).toBe(6);
    // This covers the stored SQL as well, so a table that was altered into the right columns but
    // reads differently would fail.
    expect(await schemaOf(db)).toEqual(await newFileSchema());
    expect(await metaRows(db)).toEqual(META_ROWS);
    expect(await db.rawQuery('SELECT id FROM local_finalized_sales')).toEqual([{ id: 's1' }]);
    const cielo = await db.rawQuery('SELECT reference, comanda, amount_cents FROM cielo_pending_payments ORDER BY 1');
    // 0.29 × 100 is 28.999… in doubles: only rounding gives 29.
    expect(cielo).toEqual(
      version >= 4
        ? [
            { reference: 'a', comanda: 12, amount_cents: 1234 },
            { reference: 'b', comanda: 13, amount_cents: 29 },
          ]
        : [],
    );
    // One line is expected however many steps the upgrade runs through.
    expect(messages('info')).toEqual([`Migrando kelvanta_pdv.db v${version} → v6`]);
  });

  it('a failing step leaves the file at its old version and data, and the open fails', async () => {
    await buildFile(PdvDatabase.databasePath(), 5, async (d) => {
      await olderFile(d, 5);
      // A leftover of an interrupted older upgrade: the rename of step 5 cannot proceed.
      await d.execute('CREATE TABLE cielo_pending_payments_old (x INTEGER)');
    });
    await expect(PdvDatabase.open()).rejects.toThrow(/cielo_pending_payments_old/);
    // Opened without a version or callbacks, so this looks at the file as the failure left it and
    // does not start another upgrade.
    const check = await openDatabase(PdvDatabase.databasePath());
    expect(await check.getVersion()).toBe(5);
    // The table is back under its own name with `amount` still in reais, so the work of the failed
    // upgrade was undone as a whole. Sorting by the first column puts 0.29 first.
    expect(await check.rawQuery('SELECT amount FROM cielo_pending_payments ORDER BY 1')).toEqual([
      { amount: 0.29 },
      { amount: 12.34 },
    ]);
    await check.close();
  });

  it('survives the process being killed mid-upgrade: reopening converts every row exactly once', async () => {
    // Enough rows to keep the conversion running for a while, so that the kill has a chance to
    // land inside it.
    const rows = 150_000;
    let killedMidUpgrade = 0;
    // Where the kill lands depends on timing, so there are several rounds, and a single hit is
    // enough for the last check.
    for (let round = 0; round < 3; round++) {
      // The connection of the round before must be closed before its files are deleted.
      await PdvDatabase.resetForTests();
      fs.rmSync(path.join(tb.dataDir, 'databases'), { recursive: true, force: true });
      await buildFile(PdvDatabase.databasePath(), 5, async (d) => {
        await olderFile(d, 5);
        // Removes rows 'a' and 'b': their references hold no number to check against, and they
        // would raise the total above the expected count.
        await d.execute('DELETE FROM cielo_pending_payments');
        // The reference carries the expected amount: row 12345 gets 'ref-12345' and 23.45, which
        // must become 2345 cents. Dividing by 100.0 keeps the division in decimals.
        await d.execute(`
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
          INSERT INTO cielo_pending_payments
          SELECT 'ref-' || i, i, (i % 10000) / 100.0, 'pending', 't', 't' FROM n`);
      });

      // A separate process on the same data directory, because a kill must end the process that
      // holds the transaction without any chance to clean up.
      const child = startKillFixture('upgrade', tb.dataDir);
      // Waits until the child reports that it is upgrading; a kill before that would test nothing.
      await child.waitFor(/^upgrading$/);
      // Requires the signal as the cause of death, so a child that ended by itself fails the test.
      expect(await child.killSoon(20)).toBe('SIGKILL');

      const peek = await openDatabase(PdvDatabase.databasePath());
      // Version 5 means the kill came before the commit and the upgrade was rolled back; version 6
      // means it came too late to count.
      if ((await peek.getVersion()) === 5) killedMidUpgrade++;
      await peek.close();

      const db = await PdvDatabase.open();
      expect(await db.getVersion()).toBe(6);
      // The comparison yields 1 or 0, so the sum counts the correct rows. `substr(reference, 5)`
      // drops 'ref-': 12345 modulo 10000 gives 2345. A second conversion would have made it
      // 234500, and a missed one would not match either.
      expect(
        await db.rawQuery(
          'SELECT COUNT(*) AS n, SUM(amount_cents = CAST(substr(reference, 5) AS INTEGER) % 10000) AS exact ' +
            'FROM cielo_pending_payments',
        ),
      ).toEqual([{ n: rows, exact: rows }]);
      // Also proves that no renamed leftover of the interrupted upgrade stays behind.
      expect(await schemaOf(db)).toEqual(await newFileSchema());
    }
    // The kill landed inside the upgrade transaction at least once, so the rollback path was exercised.
    expect(killedMidUpgrade).toBeGreaterThan(0);
  }, 90_000);
});

// ---------------------------------------------------------------------------------------------------------------

const SALE_ROW =
  "INSERT INTO local_finalized_sales (id, created_at, sync_status, nfce_status, payload, updated_at) VALUES ('legado-1', '2024-01-01T00:00:00.000Z', 'pendingSync', 'none', '{}', '2024-01-01T00:00:00.000Z')";

/** An older "kelvantaApp.db" with one row in each of its tables. */
async function olderAppFile(): Promise<void> {
  await buildFile('databases/kelvantaApp.db', 1, async (d) => {
    await PdvDatabaseMigrations._createCatalogTables(d);
    await d.execute(`
      INSERT INTO produtos VALUES ('1700000000000', '[]');
      INSERT INTO mesas VALUES ('1700000000000', '[]');
      INSERT INTO errosKelvanta VALUES ('d', 'e', 'l', 'm', 's');
    `);
  });
}

/** An older "kelvanta_sales.db", with the current columns or with the three outbox columns missing. */
async function olderSalesFile(form: 'current' | 'without outbox columns'): Promise<void> {
  // The 'current' form can be copied. The other lacks sync_attempts, locked_until and
  // last_sync_error, so copying it fails although the file itself is a sound database with a sale
  // in it.
  await buildFile('databases/kelvanta_sales.db', 1, async (d) => {
    if (form === 'current') {
      await PdvDatabaseMigrations._createSalesTables(d);
      await d.execute(SALE_ROW);
      return;
    }
    await d.execute(`
      CREATE TABLE local_finalized_sales (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, sync_status TEXT NOT NULL,
        nfce_status TEXT NOT NULL, is_local_persisted INTEGER NOT NULL DEFAULT 0, is_items_synced INTEGER NOT NULL DEFAULT 0,
        is_tef_approved INTEGER NOT NULL DEFAULT 0, is_server_synced INTEGER NOT NULL DEFAULT 0,
        is_nfce_emitted INTEGER NOT NULL DEFAULT 0, is_receipt_printed INTEGER NOT NULL DEFAULT 0,
        payload TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO local_finalized_sales (id, created_at, sync_status, nfce_status, payload, updated_at)
        VALUES ('legado-1', 't', 'pendingSync', 'none', '{}', 't');
    `);
  });
}

/**
 * Lists the raw folder, companions included, so a forgotten -wal or -shm file shows up in the
 * comparisons.
 */
const databaseFiles = (): string[] => fs.readdirSync(path.join(tb.dataDir, 'databases')).sort();

describe('merge of the older database files', () => {
  it('copies their tables once, then removes them with their -wal and -shm companions', async () => {
    await olderAppFile();
    await olderSalesFile('current');
    // Companions without their main file: they must be removed even though there is no database to
    // copy from.
    fs.writeFileSync(dbFile('kelvanta_negotiation_cache.db-wal'), 'resto');
    fs.writeFileSync(dbFile('kelvanta_negotiation_cache.db-shm'), 'resto');

    const db = await PdvDatabase.open();
    // The status must arrive unchanged, since 'pendingSync' marks a sale that has not reached the
    // server.
    expect(await db.rawQuery('SELECT id, sync_status FROM local_finalized_sales')).toEqual([
      { id: 'legado-1', sync_status: 'pendingSync' },
    ]);
    expect(await db.rawQuery('SELECT * FROM produtos')).toEqual([{ date: '1700000000000', produtos: '[]' }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM mesas')).toEqual([{ n: 1 }]);
    expect(await db.rawQuery('SELECT label FROM errosKelvanta')).toEqual([{ label: 'l' }]);
    // An attached file adds a row to this list, so a single row proves that the older files were
    // detached after the copy.
    expect(await db.rawQuery('PRAGMA database_list')).toHaveLength(1);

    expect(databaseFiles().filter((f) => !f.startsWith('kelvanta_pdv.db'))).toEqual([]);
    expect(await migratedFlag()).toBe(true);
    expect(messages('info')).toEqual(['Migração SQLite legado → kelvanta_pdv.db concluída']);
    expect(messages('warning')).toEqual([]);
  });

  it('a sales table without the outbox columns is logged and kept, even when another file was copied', async () => {
    await olderAppFile();
    await olderSalesFile('without outbox columns');

    const db = await PdvDatabase.open();
    expect(messages('warning')).toEqual(['Falha ao copiar local_finalized_sales de kelvanta_sales.db']);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM local_finalized_sales')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM produtos')).toEqual([{ n: 1 }]);
    // The file stays because its sale was not copied and exists nowhere else, while the
    // application file, copied in full, is removed.
    expect(databaseFiles()).toContain('kelvanta_sales.db');
    expect(databaseFiles()).not.toContain('kelvantaApp.db');
    // The flag is set despite the failed table, so the merge counts as settled and the next
    // opening does not log the warning again.
    expect(await migratedFlag()).toBe(true);

    // Not tried again.
    await PdvDatabase.resetForTests();
    // Empties the list so that the check below sees only what the second opening logs.
    logs.length = 0;
    await PdvDatabase.open();
    expect(messages('warning')).toEqual([]);
    expect(databaseFiles()).toContain('kelvanta_sales.db');
  });

  it('a file that is not a database neither shuts the database nor is removed; the next start tries it again', async () => {
    await olderAppFile();
    fs.writeFileSync(dbFile('kelvanta_sales.db'), 'isto não é um banco de dados SQLite, só texto solto. '.repeat(4));
    // An empty file attaches, holds no table, and counts as nothing to copy.
    fs.writeFileSync(dbFile('kelvanta_negotiation_cache.db'), '');

    const db = await PdvDatabase.open();
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM produtos')).toEqual([{ n: 1 }]);
    expect(messages('warning')).toEqual(['Falha ao copiar local_finalized_sales de kelvanta_sales.db']);
    // The application file and the empty file are gone; the unreadable one is left for another
    // try.
    expect(databaseFiles().filter((f) => !f.startsWith('kelvanta_pdv.db'))).toEqual(['kelvanta_sales.db']);
    // Unlike the case of the missing columns, the flag stays unset here, and that makes the next
    // opening try the merge again.
    expect(await migratedFlag()).toBeNull();

    await PdvDatabase.resetForTests();
    logs.length = 0;
    await PdvDatabase.open();
    expect(messages('warning')).toEqual(['Falha ao copiar local_finalized_sales de kelvanta_sales.db']);
  });

  it('with nothing copied, older files stay where they are and the merge is not tried again', async () => {
    // An older application file without any of its tables.
    await buildFile('databases/kelvantaApp.db', 1, (d) => d.execute('CREATE TABLE outra (x)'));
    await PdvDatabase.open();
    expect(databaseFiles()).toContain('kelvantaApp.db');
    // The file held none of the tables to copy, so the flag is set and the file is kept. No
    // completion message is logged, because nothing was copied.
    expect(await migratedFlag()).toBe(true);
    expect(messages('info')).toEqual([]);
  });
});

describe('a bridge that reconnects', () => {
  // The host closes a connection's databases when it drops; the page's bridge then reconnects on its own.
  class ReconnectingTransport implements BridgeTransport {
    /**
     * Rises with each reconnection. The transport object stays the same for the client, so this
     * number is what sets the new connection apart from the old.
     */
    connectionEpoch = 1;
    private inner = this.connect();
    /**
     * Each connection comes from the same test runtime, so a new one reaches the same files but
     * holds none of the old one's databases.
     */
    private connect(): InProcessTransport {
      const connection = tb.runtime.connect();
      return new InProcessTransport(connection.dispatch, connection.close);
    }
    async reconnect(): Promise<void> {
      // The old connection is closed first, which makes the host close its databases; the epoch
      // rises once the new connection is in place.
      await this.inner.close();
      this.inner = this.connect();
      this.connectionEpoch++;
    }
    request(message: BridgeRequest): Promise<BridgeResponse> {
      return this.inner.request(message);
    }
    close(): Promise<void> {
      return this.inner.close();
    }
  }

  it('counts the old connection as closed, so the next open gives a new one on the same file', async () => {
    const transport = new ReconnectingTransport();
    // Must come before the first opening, so that PdvDatabase works through this transport.
    setBridge(new BridgeClient(transport));
    const first = await PdvDatabase.open();
    await first.execute("INSERT INTO produtos (date, produtos) VALUES ('kept', '1')");
    await transport.reconnect();
    // Nothing called close() on this connection; the reconnection alone must make it count as
    // closed.
    expect(first.isOpen).toBe(false);
    // A call on the old connection must fail and not quietly run on the new one.
    await expect(first.rawQuery('SELECT 1')).rejects.toThrow('Conexão com o terminal reiniciada');
    const second = await PdvDatabase.open();
    expect(second).not.toBe(first);
    // The row was committed before the reconnection, so finding it proves that the new connection
    // is on the same file.
    expect(await second.rawQuery("SELECT produtos FROM produtos WHERE date = 'kept'")).toEqual([{ produtos: '1' }]);
    await transport.close();
  });
});
