/*
 * Runs the SQLite client over a test bridge against database files in a data directory made for
 * each test. Before each test the bridge is created, `databases/test.db` is opened and an empty
 * table `t` is added, so row ids and counts start from nothing. Most tests act through `db` and
 * read the table back to see what was really stored. Where it matters what crosses the bridge, a
 * spy on the client's `call` counts or inspects the messages. Other tests open further files to
 * cover ATTACH and version changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { BridgeCallError } from '../bridge/bridge_client';
import {
  ConflictAlgorithm,
  InvalidIdentifierError,
  openDatabase,
  type SqliteDatabase,
  SqliteException,
} from './sqlite_database';

let tb: TestBridge;
let db: SqliteDatabase;

// The bridge has to exist before `openDatabase`, which is not handed one. Table `t` has a column
// for each kind of value the tests store.
beforeEach(async () => {
  tb = createTestBridge();
  db = await openDatabase('databases/test.db');
  await db.execute(
    'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER, price REAL, flag INTEGER, data BLOB)',
  );
});

afterEach(async () => {
  await tb.cleanup();
});

describe('connection settings', () => {
  it('opens the file inside the data directory in WAL mode with foreign keys on', async () => {
    expect(fs.existsSync(path.join(tb.dataDir, 'databases', 'test.db'))).toBe(true);
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Foreign key enforcement belongs to the connection and is not saved in the file, so each open
    // has to set it.
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // `path` keeps the application path as it was given, not the resolved place on disk.
    expect(db.path).toBe('databases/test.db');
  });

  it('refuses a database path outside the data directory', async () => {
    for (const p of ['../escape.db', '/tmp/escape.db']) {
      await expect(openDatabase(p)).rejects.toMatchObject({ code: 'forbidden_path' });
    }
  });

  it('enforces foreign keys with a typed error', async () => {
    await db.execute(`
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id));
    `);
    await db.insert('parent', { id: 1 });
    await db.insert('child', { id: 1, parent_id: 1 });
    // The rejection is turned into a value so that several properties of one error can be checked.
    // Had the insert succeeded, `error` would be a row id and the first check would fail.
    const error = await db.insert('child', { id: 2, parent_id: 99 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    // Code that catches bridge failures in general also catches SQLite ones.
    expect(error).toBeInstanceOf(BridgeCallError);
    const ex = error as SqliteException;
    expect(ex.code).toBe('sqlite_error');
    expect(ex.sqliteCode).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(ex.isForeignKeyConstraintError()).toBe(true);
    expect(ex.isUniqueConstraintError()).toBe(false);
    expect(await db.query('child')).toEqual([{ id: 1, parent_id: 1 }]);
  });
});

describe('values', () => {
  it('round-trips every value kind; booleans as 0/1, whole numbers as INTEGER', async () => {
    // The bytes cover both ends of the range; 254 and 255 never occur in UTF-8, so a detour
    // through text would damage them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const id = await db.insert('t', { name: 'Café', qty: 3, price: 12.34, flag: true, data: bytes });
    // With no id given, INTEGER PRIMARY KEY takes the next row id, which is 1 in an empty table,
    // and `insert` answers it.
    expect(id).toBe(1);
    const rows = await db.query('t', { where: 'id = ?', whereArgs: [id] });
    expect(rows).toEqual([{ id: 1, name: 'Café', qty: 3, price: 12.34, flag: 1, data: bytes }]);

    // A millisecond time in a TEXT column must read back as the integer's text.
    await db.execute('CREATE TABLE produtos (date TEXT, produtos TEXT)');
    // TEXT affinity converts a bound number to text. Bound as an INTEGER this gives
    // '1700000000000'; bound as a REAL it would end in '.0'.
    await db.insert('produtos', { date: 1_700_000_000_000, produtos: '[]' });
    expect(await db.rawQuery('SELECT date, typeof(date) AS kind FROM produtos')).toEqual([
      { date: '1700000000000', kind: 'text' },
    ]);
  });

  it('binds named parameters', async () => {
    // SQLite accepts the prefixes ":", "@" and "$" in the statement, while the keys of the object
    // carry none.
    await db.rawInsert('INSERT INTO t (id, name) VALUES (:id, @name)', { id: 5, name: 'n' });
    expect(await db.rawQuery('SELECT name FROM t WHERE id = $id', { id: 5 })).toEqual([{ name: 'n' }]);
  });

  it('refuses undefined and non-finite values before sending them', async () => {
    await expect(db.insert('t', { name: undefined as unknown as string })).rejects.toThrow(/coluna "name"/);
    // The message counts parameters from 1, so the value at index 0 is reported as parameter 1.
    await expect(db.rawQuery('SELECT ?', [Number.NaN])).rejects.toThrow(/parâmetro 1/);
  });
});

describe('identifiers and injection', () => {
  it('stores a hostile value literally and the table survives', async () => {
    // Pasted into a statement, the first quote would end the text and the rest would run as SQL.
    // Bound as a parameter, it is only characters.
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { id: 1, name: hostile });
    await db.rawInsert('INSERT INTO t (id, name) VALUES (?, ?)', [2, hostile]);
    await db.update('t', { name: hostile }, { where: 'id = ?', whereArgs: [1] });
    expect(await db.query('t', { columns: ['name'], where: 'name = ?', whereArgs: [hostile], orderBy: 'id' })).toEqual([
      { name: hostile },
      { name: hostile },
    ]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 't'")).toHaveLength(1);
  });

  // Each case puts more than a bare name where a name belongs. `"t"` is refused because the
  // builder adds the quotes itself, and `main.t.x` because a name has at most two parts, schema
  // and table.
  it.each([
    ['insert table', (d: SqliteDatabase) => d.insert('t; DROP TABLE t', { name: 'a' })],
    ['insert column', (d: SqliteDatabase) => d.insert('t', { 'name) VALUES (1); DROP TABLE t; --': 'a' })],
    ['query table', (d: SqliteDatabase) => d.query('t WHERE 1=1')],
    ['query column', (d: SqliteDatabase) => d.query('t', { columns: ['name FROM t; --'] })],
    ['quoted name', (d: SqliteDatabase) => d.query('"t"')],
    ['three-part name', (d: SqliteDatabase) => d.query('main.t.x')],
    ['update column', (d: SqliteDatabase) => d.update('t', { 'name = 1 --': 'a' })],
    ['delete table', (d: SqliteDatabase) => d.delete('t--')],
  ])('rejects a bad identifier (%s) without reaching the host', async (_label, action) => {
    // The spy is set after the database was opened, so one recorded call would mean the bad name
    // had been sent. The error must also arrive as a rejection, since `rejects` needs a promise.
    const call = vi.spyOn(tb.client, 'call');
    await expect(action(db)).rejects.toBeInstanceOf(InvalidIdentifierError);
    expect(call).not.toHaveBeenCalled();
  });

  it('accepts schema-qualified and keyword table names', async () => {
    await db.execute('CREATE TABLE "order" (id INTEGER PRIMARY KEY, "group" TEXT)');
    // Each part is quoted on its own, giving "main"."order". Quoted as a whole, it would name a
    // table with a dot in its name.
    await db.insert('main.order', { id: 1, group: 'g' });
    expect(await db.query('order', { columns: ['group'] })).toEqual([{ group: 'g' }]);
  });

  it('builds query clauses with limit and offset', async () => {
    for (let i = 1; i <= 5; i++) await db.insert('t', { id: i, name: i % 2 ? 'odd' : 'even', qty: i });
    // Descending order gives 5, 4, 3, 2, 1; the offset skips 5 and the limit takes 4 and 3.
    expect(await db.query('t', { columns: ['id'], orderBy: 'id DESC', limit: 2, offset: 1 })).toEqual([
      { id: 4 },
      { id: 3 },
    ]);
    // SQLite has no OFFSET without a LIMIT, so the builder adds `LIMIT -1`, which means no limit.
    // Skipping 1, 2 and 3 leaves 4 and 5.
    expect(await db.query('t', { columns: ['id'], orderBy: 'id', offset: 3 })).toEqual([{ id: 4 }, { id: 5 }]);
    // The odd rows sum to 1 + 3 + 5 = 9 and the even ones to 2 + 4 = 6, so only 'odd' is above 6.
    // With no `where`, `whereArgs` fills the placeholder in `having`.
    expect(
      await db.query('t', {
        distinct: true,
        columns: ['name'],
        groupBy: 'name',
        having: 'SUM(qty) > ?',
        whereArgs: [6],
        orderBy: 'name',
      }),
    ).toEqual([{ name: 'odd' }]);
    expect(await db.delete('t', { where: 'qty > ?', whereArgs: [3] })).toBe(2);
    // Without a `where` every row goes; the three left after the previous delete are counted.
    expect(await db.delete('t')).toBe(3);
  });

  it('sends several statements in one text only through execute', async () => {
    await expect(db.rawQuery('SELECT 1; SELECT 2')).rejects.toMatchObject({ code: 'invalid_args' });
    // Even `execute` refuses several statements when values are bound. The empty table read
    // afterwards shows that neither the INSERT nor the DROP ran.
    await expect(db.execute('INSERT INTO t (id) VALUES (?); DROP TABLE t', [1])).rejects.toMatchObject({
      code: 'invalid_args',
    });
    expect(await db.query('t')).toEqual([]);
  });
});

describe('conflict algorithms', () => {
  it('maps replace to INSERT OR REPLACE, ignore to INSERT OR IGNORE, default aborts', async () => {
    await db.insert('t', { id: 1, name: 'first' });
    const dup = await db.insert('t', { id: 1, name: 'dup' }).catch((e: unknown) => e);
    // A duplicate primary key counts as a unique violation too.
    expect((dup as SqliteException).isUniqueConstraintError()).toBe(true);

    // An ignored insert answers 0 rather than a row id, so the caller can tell that nothing was
    // stored.
    expect(await db.insert('t', { id: 1, name: 'ignored' }, { conflictAlgorithm: ConflictAlgorithm.ignore })).toBe(0);
    expect(await db.insert('t', { id: 1, name: 'second' }, { conflictAlgorithm: ConflictAlgorithm.replace })).toBe(1);
    expect(await db.query('t', { columns: ['id', 'name'] })).toEqual([{ id: 1, name: 'second' }]);

    await db.insert('t', { id: 2, name: 'other' });
    // Moving row 2 to id 1 collides with the row already there. REPLACE deletes that one, so a
    // single row remains, and the answer counts only the updated row.
    expect(
      await db.update(
        't',
        { id: 1 },
        { where: 'id = ?', whereArgs: [2], conflictAlgorithm: ConflictAlgorithm.replace },
      ),
    ).toBe(1);
    expect(await db.query('t', { columns: ['id', 'name'] })).toEqual([{ id: 1, name: 'other' }]);
  });
});

describe('ATTACH', () => {
  // Runs after the outer `beforeEach`, so the bridge is ready. The legacy table has the same
  // columns in the same order as `t`, which the `SELECT *` copy below depends on.
  beforeEach(async () => {
    const legacy = await openDatabase('databases/legacy.db');
    await legacy.execute(
      'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER, price REAL, flag INTEGER, data BLOB)',
    );
    await legacy.insert('t', { id: 7, name: 'legado' });
    await legacy.close();
  });

  it('attaches a second file given as a bound application path', async () => {
    await db.execute('ATTACH DATABASE ? AS legacy_t', ['databases/legacy.db']);
    // The schema prefix makes this look in the attached file; without it, `sqlite_master` would be
    // that of the main database.
    expect(
      await db.rawQuery('SELECT name FROM legacy_t.sqlite_master WHERE type = ? AND name = ?', ['table', 't']),
    ).toHaveLength(1);
    // The bare `t` resolves to the main database before an attached one, so rows go from the
    // legacy file into the open one.
    await db.execute('INSERT OR REPLACE INTO t SELECT * FROM legacy_t.t');
    await db.execute('DETACH DATABASE legacy_t');
    expect(await db.query('t', { columns: ['id', 'name'] })).toEqual([{ id: 7, name: 'legado' }]);
  });

  it('attaches a file given as a quoted application path', async () => {
    // Here the path stands in the SQL text instead of the parameters, and it is still taken
    // relative to the data directory.
    await db.execute("ATTACH DATABASE 'databases/legacy.db' AS legacy_x");
    expect(await db.rawQuery('SELECT name FROM legacy_x.t')).toEqual([{ name: 'legado' }]);
    await db.execute('DETACH DATABASE legacy_x');
  });

  // A path that can be read but lies outside the data directory answers `forbidden_path`. An
  // operand that is an expression, or an ATTACH beside another statement, answers `invalid_args`.
  // In `databases/../../outside.db` the first ".." only cancels `databases`; the second one leaves
  // the data directory.
  it.each([
    ['parent escape as parameter', 'ATTACH DATABASE ? AS x', ['../outside.db'], 'forbidden_path'],
    ['absolute path as parameter', 'ATTACH DATABASE ? AS x', ['/tmp/kelvanta-outside.db'], 'forbidden_path'],
    ['absolute path as literal', "ATTACH '/tmp/kelvanta-outside.db' AS x", [], 'forbidden_path'],
    ['escape as literal', "ATTACH DATABASE 'databases/../../outside.db' AS x", [], 'forbidden_path'],
    ['expression', "ATTACH DATABASE ? || '' AS x", ['databases/legacy.db'], 'invalid_args'],
    ['with another statement', "SELECT 1; ATTACH '/tmp/kelvanta-outside.db' AS x", [], 'invalid_args'],
    ['after a comment', "/* c */ ATTACH -- x\n '/tmp/kelvanta-outside.db' AS x", [], 'forbidden_path'],
  ])('refuses an ATTACH %s', async (_label, sql, params, code) => {
    await expect(db.execute(sql, params)).rejects.toMatchObject({ code });
    // The list has one row for each database of the connection, so a length of 1 means only the
    // main one is there.
    expect(await db.rawQuery('PRAGMA database_list')).toHaveLength(1);
    // ATTACH can create a missing file, so a refusal must also leave nothing on disk.
    expect(fs.existsSync('/tmp/kelvanta-outside.db')).toBe(false);
    expect(fs.existsSync(path.join(tb.dataDir, '..', 'outside.db'))).toBe(false);
  });
});

describe('transactions', () => {
  it('commits on success and rolls back when the callback throws', async () => {
    // What the callback answers becomes the answer of `transaction`, here the new row id.
    const id = await db.transaction(async (txn) => txn.insert('t', { name: 'kept' }));
    expect(id).toBe(1);
    const failure = new Error('boom');
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { name: 'lost' });
        // This changes the row committed earlier, so the rollback has to restore an old row as
        // well as remove the new one.
        await txn.update('t', { name: 'changed' }, { where: 'id = ?', whereArgs: [1] });
        // `toBe` below asks for this very object: the callback's error comes out unwrapped after
        // the rollback.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('t', { columns: ['id', 'name'] })).toEqual([{ id: 1, name: 'kept' }]);
  });

  it('rolls back when a statement inside fails, and the transaction object is dead afterwards', async () => {
    // The type is taken from the signature: the first parameter of `transaction` is the callback,
    // and the first parameter of that is the transaction object.
    let leaked: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined;
    const error = await db
      .transaction(async (txn) => {
        leaked = txn;
        await txn.insert('t', { id: 1, name: 'a' });
        await txn.insert('t', { id: 1, name: 'b' });
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect(await db.query('t')).toEqual([]);
    // A transaction object kept past its end must refuse calls, or its statements would run
    // outside any transaction.
    await expect(leaked!.query('t')).rejects.toThrow(/Transação já encerrada/);
    // The database is usable again.
    await db.insert('t', { id: 1, name: 'c' });
  });

  it('makes other calls on the database wait until the transaction ends', async () => {
    const events: string[] = [];
    let release!: () => void;
    // The gate keeps the transaction open until `release` is called. A promise runs its executor
    // at once, so `release` is already set when the transaction starts.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const txn = db.transaction(async (t) => {
      await t.insert('t', { id: 1, name: 'in txn' });
      events.push('txn inserted');
      await gate;
      await t.insert('t', { id: 2, name: 'in txn' });
      events.push('txn done');
    });
    // Let the transaction start before the outside calls.
    await vi.waitFor(() => expect(events).toContain('txn inserted'));
    // The read and the write are both issued while the transaction is open, and they must queue
    // behind it in this order.
    const outsideRead = db.query('t').then((rows) => {
      events.push(`outside read ${rows.length}`);
      return rows;
    });
    const outsideWrite = db.insert('t', { id: 3, name: 'outside' }).then(() => events.push('outside write'));
    // The pause gives the outside calls time to run if nothing held them back; the event list must
    // still have its single entry.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(['txn inserted']);
    release();
    await Promise.all([txn, outsideRead, outsideWrite]);
    // The read sees 2 rows: both inserts of the transaction, but not row 3, whose insert was
    // queued after it.
    expect(events).toEqual(['txn inserted', 'txn done', 'outside read 2', 'outside write']);
  });
});

describe('batch', () => {
  it('sends every statement as one bridge call and answers results in order', async () => {
    await db.insert('t', { id: 1, name: 'a', qty: 1 });
    // Set after the first insert, so the spy counts only what the batch sends.
    const call = vi.spyOn(tb.client, 'call');
    // Calls on a batch only collect statements, which is why they are not awaited; `commit` sends
    // them.
    const batch = db.batch();
    batch.insert('t', { id: 2, name: 'b', qty: 2 });
    batch.insert('t', { id: 2, name: 'c', qty: 3 }, { conflictAlgorithm: ConflictAlgorithm.ignore });
    batch.update('t', { qty: 10 }, { where: 'id <= ?', whereArgs: [2] });
    batch.execute('CREATE INDEX idx_t_qty ON t (qty)');
    batch.rawQuery('SELECT id, qty FROM t ORDER BY id');
    batch.delete('t', { where: 'id = ?', whereArgs: [1] });
    const results = await batch.commit();
    expect(call).toHaveBeenCalledTimes(1);
    expect(call.mock.calls[0]?.[1]).toBe('batch');
    // One result for each statement: the row id of the insert, 0 for the ignored duplicate, 2 rows
    // updated, null for `execute`, the rows of the query, and 1 row deleted.
    expect(results).toEqual([
      2,
      0,
      2,
      null,
      [
        { id: 1, qty: 10 },
        { id: 2, qty: 10 },
      ],
      1,
    ]);
    // A batch is good for one commit; a second must reject instead of running the statements
    // again.
    await expect(batch.commit()).rejects.toThrow(/Lote já enviado/);
  });

  it('sends each text once and consecutive statements of one shape as one run', async () => {
    const call = vi.spyOn(tb.client, 'call');
    const batch = db.batch();
    for (let id = 1; id <= 3; id++) batch.insert('t', { id, name: `n${id}` });
    // Fewer columns give a different text, so this insert cannot join the run of the three before
    // it.
    batch.insert('t', { id: 4 });
    batch.rawInsert('INSERT INTO t (id, name) VALUES (:id, :name)', { id: 5, name: 'n5' });
    batch.rawQuery('SELECT count(*) AS n FROM t');
    // The text equals that of the first three inserts, but other statements lie between. It starts
    // a new run that points back to text 0, which keeps the order of execution.
    batch.insert('t', { id: 6, name: 'n6' });
    const results = await batch.commit();
    const args = call.mock.calls[0]?.[2] as { sql: string[]; runs: unknown[] };
    expect(args.sql).toEqual([
      'INSERT INTO "t" ("id", "name") VALUES (?, ?)',
      'INSERT INTO "t" ("id") VALUES (?)',
      'INSERT INTO t (id, name) VALUES (:id, :name)',
      'SELECT count(*) AS n FROM t',
    ]);
    // Positional values lie flat: 6 values with a count of 3 mean 2 for each statement. Named
    // parameters stay one object for each statement.
    expect(args.runs).toEqual([
      { sql: 0, count: 3, values: [1, 'n1', 2, 'n2', 3, 'n3'] },
      { sql: 1, count: 1, values: [4] },
      { sql: 2, count: 1, named: [{ id: 5, name: 'n5' }] },
      { sql: 3, count: 1, query: true },
      { sql: 0, count: 1, values: [6, 'n6'] },
    ]);
    // Results follow statements, not runs: 5 runs give 7 results. The query counts 5 rows because
    // the insert of id 6 comes after it.
    expect(results).toEqual([1, 2, 3, 4, 5, [{ n: 5 }], 6]);
  });

  it('is all-or-nothing', async () => {
    const batch = db.batch();
    batch.insert('t', { id: 1, name: 'a' });
    batch.insert('t', { id: 2, name: 'b' });
    batch.insert('t', { id: 1, name: 'duplicate' });
    const error = (await batch.commit().catch((e: unknown) => e)) as SqliteException;
    expect(error).toBeInstanceOf(SqliteException);
    // The index counts from 0, so 2 is the third statement, the one that repeats id 1.
    expect(error.batchIndex).toBe(2);
    expect(error.sqliteCode).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await db.query('t')).toEqual([]);
  });

  it('runs inside a transaction and is undone with it', async () => {
    const noResult = await db
      .transaction(async (txn) => {
        await txn.insert('t', { id: 1 });
        const batch = txn.batch();
        batch.insert('t', { id: 2 });
        batch.insert('t', { id: 3 });
        // With `noResult` the statements still run, but the answer is an empty list.
        expect(await batch.commit({ noResult: true })).toEqual([]);
        // A failing batch inside the transaction undoes only itself.
        const failing = txn.batch();
        failing.insert('t', { id: 4 });
        // Id 1 was inserted at the start of this transaction, so this collides after id 4 has gone
        // in.
        failing.insert('t', { id: 1 });
        // The failure is handled here, inside the callback, so the transaction goes on and can
        // still be read.
        await expect(failing.commit()).rejects.toBeInstanceOf(SqliteException);
        expect(await txn.query('t', { columns: ['id'] })).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
        // The throw ends the transaction with a rollback, which must also take away the rows of
        // the batch that had succeeded.
        throw new Error('undo all');
      })
      .catch((e: Error) => e.message);
    expect(noResult).toBe('undo all');
    expect(await db.query('t')).toEqual([]);
  });
});

describe('versions and migrations', () => {
  it('round-trips user_version', async () => {
    // SQLite starts a new file at version 0, and opening it without a `version` leaves that alone.
    expect(await db.getVersion()).toBe(0);
    await db.setVersion(42);
    expect(await db.getVersion()).toBe(42);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 42 });
  });

  it('calls onCreate on a new file, onUpgrade on reopen with a higher version, and keeps the old version when an upgrade fails', async () => {
    const calls: string[] = [];
    const v1 = await openDatabase('databases/versioned.db', {
      version: 1,
      onConfigure: async (d) => {
        calls.push('configure');
        await d.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (d, version) => {
        calls.push(`create ${version}`);
        await d.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)');
        await d.insert('a', { id: 1, v: 'one' });
      },
      onUpgrade: () => {
        calls.push('upgrade');
      },
      onOpen: async (d) => {
        // The version is read from the database, so 'open 1' shows that it was already stored when
        // `onOpen` ran.
        calls.push(`open ${await d.getVersion()}`);
      },
    });
    await v1.close();
    expect(calls).toEqual(['configure', 'create 1', 'open 1']);

    // Emptying the array in place keeps the same object, which the callbacks below push into.
    calls.length = 0;
    // The file is at version 1, so asking for 2 runs only the upgrade; `onCreate` belongs to new
    // files.
    const v2 = await openDatabase('databases/versioned.db', {
      version: 2,
      onCreate: () => {
        calls.push('create');
      },
      onUpgrade: async (d, oldVersion, newVersion) => {
        calls.push(`upgrade ${oldVersion}->${newVersion}`);
        // The existing row gets null in the new column, which the last check of this test relies
        // on.
        await d.execute('ALTER TABLE a ADD COLUMN w TEXT');
      },
    });
    expect(calls).toEqual(['upgrade 1->2']);
    expect(await v2.getVersion()).toBe(2);
    await v2.close();

    // Unchanged version: no callback at all.
    calls.length = 0;
    const same = await openDatabase('databases/versioned.db', {
      version: 2,
      onCreate: () => {
        calls.push('create');
      },
      onUpgrade: () => {
        calls.push('upgrade');
      },
    });
    await same.close();
    expect(calls).toEqual([]);

    const failure = new Error('migration failed');
    await expect(
      openDatabase('databases/versioned.db', {
        version: 3,
        // The upgrade creates a table and changes a row before it throws, so both the schema and
        // the data have something to undo.
        onUpgrade: async (d) => {
          await d.execute('CREATE TABLE b (id INTEGER)');
          await d.update('a', { v: 'changed' });
          throw failure;
        },
      }),
    ).rejects.toBe(failure);

    // Opened without a `version`, the file is not migrated and shows what the failed upgrade left:
    // version 2, the old value of `v` and no table `b`.
    const after = await openDatabase('databases/versioned.db');
    expect(await after.getVersion()).toBe(2);
    expect(await after.query('a')).toEqual([{ id: 1, v: 'one', w: null }]);
    expect(await after.rawQuery("SELECT name FROM sqlite_master WHERE name = 'b'")).toEqual([]);
    await after.close();
  });

  it('calls onDowngrade on a file of a higher version', async () => {
    // The version is stored even when no callback is given, so this leaves a file at 5 to come
    // down from.
    const v5 = await openDatabase('databases/down.db', { version: 5 });
    await v5.close();
    const seen: number[][] = [];
    const v3 = await openDatabase('databases/down.db', {
      version: 3,
      // The old version comes first, as in `onUpgrade`. Once the callback is done, 3 is stored as
      // the version.
      onDowngrade: (_d, oldVersion, newVersion) => {
        seen.push([oldVersion, newVersion]);
      },
    });
    expect(seen).toEqual([[5, 3]]);
    expect(await v3.getVersion()).toBe(3);
  });

  it('refuses calls after close', async () => {
    // Closing is final for this object: later calls reject with a message of their own instead of
    // opening the file again.
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query('t')).rejects.toThrow(/Banco de dados fechado/);
  });
});
