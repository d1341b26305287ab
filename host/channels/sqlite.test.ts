import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { createTestBridge, type TestBridge } from '../testing';

let tb: TestBridge;
let handle: number;
/**
 * Adds the current test's handle to the arguments. Calls from a second connection bypass this
 * helper and pass their handle themselves.
 */
const call = (client: BridgeClient, method: string, args: Record<string, unknown> = {}) =>
  client.call('sqlite', method, { handle, ...args });

beforeEach(async () => {
  tb = createTestBridge();
  const opened = await tb.client.call<{ handle: number; userVersion: number }>('sqlite', 'open', {
    path: 'databases/host.db',
  });
  // Version 0 is what SQLite gives a new database, so nothing was carried over from an earlier
  // test.
  expect(opened.userVersion).toBe(0);
  handle = opened.handle;
  // Column `v` has no declared type, so SQLite stores text and numbers as they are given, without
  // conversion.
  await call(tb.client, 'execute', { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)' });
});

afterEach(async () => {
  await tb.cleanup();
});

describe('sqlite channel', () => {
  it('answers run and query results', async () => {
    expect(await call(tb.client, 'run', { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] })).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // Here the parameter name carries its colon; the batch and ATTACH tests below use bare names,
    // so both spellings are covered.
    expect(await call(tb.client, 'query', { sql: 'SELECT * FROM t WHERE v = :v', params: { ':v': 'a' } })).toEqual([
      { id: 1, v: 'a' },
    ]);
  });

  it.each([
    ['nested object', [{ a: 1 }]],
    ['nested list', [[1]]],
    ['scalar', 'a'],
  ])('refuses parameters that are not SQL values (%s)', async (_label, params) => {
    await expect(call(tb.client, 'run', { sql: 'INSERT INTO t (v) VALUES (?)', params })).rejects.toMatchObject({
      code: 'invalid_args',
    });
  });

  // A signed 32-bit integer ends at 2147483647, and 2 ** 31 is 2147483648, the first value past
  // it.
  it.each([
    ['a float', 1.5],
    ['a text', '3'],
    ['a value beyond 32 bits', 2 ** 31],
  ])('refuses a version that is not a 32-bit integer (%s)', async (_label, version) => {
    await expect(call(tb.client, 'setVersion', { version })).rejects.toMatchObject({ code: 'invalid_args' });
  });

  it('answers SQLite failures with sqlite_error and the extended code', async () => {
    // A syntax error, an unclosed literal and a missing table are different mistakes, but SQLite
    // gives them the same code.
    for (const sql of ['SELEC 1', "SELECT 'unclosed", 'INSERT INTO missing_table VALUES (1)']) {
      await expect(call(tb.client, 'execute', { sql })).rejects.toMatchObject({
        code: 'sqlite_error',
        details: { sqliteCode: 'SQLITE_ERROR' },
      });
    }
  });

  it('keeps handles to the connection that opened them', async () => {
    const other = tb.connectAnother();
    await expect(other.call('sqlite', 'query', { handle, sql: 'SELECT 1' })).rejects.toMatchObject({
      code: 'invalid_args',
    });
    await call(tb.client, 'close');
    // A closed handle is refused with the same code as a foreign one.
    await expect(call(tb.client, 'query', { sql: 'SELECT 1' })).rejects.toMatchObject({ code: 'invalid_args' });
  });

  it('rolls back an open transaction and closes the handles when the connection goes', async () => {
    const other = tb.connectAnother();
    const { handle: h } = await other.call<{ handle: number }>('sqlite', 'open', { path: 'databases/host.db' });
    await other.call('sqlite', 'begin', { handle: h });
    await other.call('sqlite', 'run', { handle: h, sql: 'INSERT INTO t (v) VALUES (?)', params: ['uncommitted'] });
    await other.close();
    // The write lock was released with the rollback: this connection can write at once.
    await call(tb.client, 'run', { sql: 'INSERT INTO t (v) VALUES (?)', params: ['mine'] });
    // One row proves both halves: the insert of the closed connection is gone, and the one made
    // afterwards went through.
    expect(await call(tb.client, 'query', { sql: 'SELECT v FROM t' })).toEqual([{ v: 'mine' }]);
  });

  it('treats rollback without a transaction as done, and batch without a transaction as step by step', async () => {
    await call(tb.client, 'rollback');
    // Both steps insert id 1, so the second breaks the primary key. Steps count from 0, which
    // makes the failing index 1, and without a transaction the row 'a' from step 0 stays.
    await expect(
      call(tb.client, 'batch', {
        transaction: false,
        sql: ['INSERT INTO t (id, v) VALUES (1, ?)'],
        runs: [{ sql: 0, count: 2, values: ['a', 'b'] }],
      }),
    ).rejects.toMatchObject({ code: 'sqlite_error', details: { index: 1 } });
    expect(await call(tb.client, 'query', { sql: 'SELECT v FROM t' })).toEqual([{ v: 'a' }]);
  });

  // Each row is a batch with one thing wrong. Three values over a count of 2, for example, would
  // give 1.5 parameters per step.
  it.each([
    ['no text list', { runs: [{ sql: 0, count: 1 }] }],
    ['a text that is no SQL', { sql: [''], runs: [{ sql: 0, count: 1 }] }],
    ['an index past the texts', { sql: ['SELECT 1'], runs: [{ sql: 1, count: 1 }] }],
    ['a run that is no object', { sql: ['SELECT 1'], runs: [[0, []]] }],
    ['an empty run', { sql: ['SELECT 1'], runs: [{ sql: 0, count: 0 }] }],
    ['values that do not split evenly', { sql: ['SELECT ?, ?'], runs: [{ sql: 0, count: 2, values: [1, 2, 3] }] }],
    ['one object short', { sql: ['SELECT :a'], runs: [{ sql: 0, count: 2, named: [{ a: 1 }] }] }],
    ['both kinds of parameters', { sql: ['SELECT ?'], runs: [{ sql: 0, count: 1, values: [1], named: [{}] }] }],
    ['a flag that is no boolean', { sql: ['SELECT 1'], runs: [{ sql: 0, count: 1 }], noResult: 1 }],
  ])('refuses a malformed batch (%s)', async (_label, batch) => {
    await expect(call(tb.client, 'batch', batch)).rejects.toMatchObject({ code: 'invalid_args' });
  });

  it('runs the statements of each run in order, answers rows for queries, and nothing with noResult', async () => {
    const sql = ['INSERT INTO t (v) VALUES (?)', 'SELECT count(*) AS n FROM t', 'INSERT INTO t (v) VALUES (:v)'];
    // `sql` in a run is an index into the list of texts, and `values` is one flat list shared out
    // over `count` steps: two values over two steps give one each.
    const runs = [
      { sql: 0, count: 2, values: ['a', 'b'] },
      { sql: 1, count: 1, query: true },
      { sql: 2, count: 1, named: [{ v: 'c' }] },
    ];
    // Answers come per step, not per run: three runs with counts 2, 1 and 1 give four results. The
    // query sees n = 2 because it runs before the last insert.
    expect(await call(tb.client, 'batch', { sql, runs })).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      [{ n: 2 }],
      { changes: 1, lastInsertRowid: 3 },
    ]);
    // The empty answer does not mean that nothing ran: the three rows from before plus two more
    // give the 5 counted below.
    expect(await call(tb.client, 'batch', { sql, runs: [runs[0]], noResult: true })).toEqual([]);
    expect(await call(tb.client, 'query', { sql: sql[1] })).toEqual([{ n: 5 }]);
  });
});

describe('file arguments of ATTACH and VACUUM INTO', () => {
  // The process id keeps test processes running at the same time from sharing this file.
  const outside = path.join(os.tmpdir(), `kelvanta-outside-${process.pid}.db`);
  afterEach(() => fs.rmSync(outside, { force: true }));

  // Covers a bound absolute path, a bound relative path that climbs out, and a path written into
  // the SQL text, as each reaches the check in a different form.
  it.each([
    ['VACUUM INTO ?', [outside]],
    ['VACUUM main INTO ?', ['../x.db']],
    [`VACUUM INTO '${outside}'`, []],
  ])('refuses %s outside the data directory', async (sql, params) => {
    await expect(call(tb.client, 'execute', { sql, params })).rejects.toMatchObject({ code: 'forbidden_path' });
    // The refusal has to come before SQLite runs the statement, so no file may have appeared.
    expect(fs.existsSync(outside)).toBe(false);
  });

  it('writes VACUUM INTO inside the data directory', async () => {
    await call(tb.client, 'run', { sql: 'INSERT INTO t (v) VALUES (?)', params: ['copied'] });
    await call(tb.client, 'execute', { sql: 'VACUUM INTO ?', params: ['databases/copy.db'] });
    // Opening the copy by the same relative path shows that VACUUM INTO and `open` resolve paths
    // against the same folder.
    const { handle: copy } = await tb.client.call<{ handle: number }>('sqlite', 'open', { path: 'databases/copy.db' });
    expect(await tb.client.call('sqlite', 'query', { handle: copy, sql: 'SELECT v FROM t' })).toEqual([
      { v: 'copied' },
    ]);
  });

  it.each([
    ['a named parameter', 'ATTACH DATABASE :file AS other', { file: 'databases/other.db' }],
    ['a bare ATTACH', 'ATTACH ? AS "other"', ['databases/other.db']],
  ])('attaches with %s', async (_label, sql, params) => {
    await call(tb.client, 'execute', { sql, params });
    const list = await call(tb.client, 'query', { sql: 'PRAGMA database_list' });
    // SQLite lists the resolved file name, so the expected path is resolved too; a data directory
    // reached through a symbolic link would not match otherwise.
    expect(list).toContainEqual(
      expect.objectContaining({ name: 'other', file: path.join(fs.realpathSync(tb.dataDir), 'databases', 'other.db') }),
    );
  });

  it.each([
    ['through run', 'run'],
    ['through query', 'query'],
  ])('confines ATTACH %s too', async (_label, method) => {
    await expect(call(tb.client, method, { sql: 'ATTACH ? AS x', params: [outside] })).rejects.toMatchObject({
      code: 'forbidden_path',
    });
  });

  // In a batch the path arrives through `values` and not `params`, so this route needs its own
  // case.
  it('confines ATTACH inside a batch', async () => {
    await expect(
      call(tb.client, 'batch', {
        transaction: false,
        sql: ['ATTACH ? AS x'],
        runs: [{ sql: 0, count: 1, values: [outside] }],
      }),
    ).rejects.toMatchObject({ code: 'forbidden_path' });
  });

  it('leaves the word ATTACH alone inside literals, quoted names and comments', async () => {
    // The word stands in a quoted table name, in a string literal and in a trailing comment. The
    // literal's doubled quotes are read back as single ones below.
    await call(tb.client, 'execute', {
      sql: `CREATE TABLE "attach" (v); INSERT INTO "attach" VALUES ('ATTACH ''/etc/x'' AS y'); -- ATTACH '/etc/x' AS z`,
    });
    expect(await call(tb.client, 'query', { sql: 'SELECT v FROM "attach"' })).toEqual([{ v: "ATTACH '/etc/x' AS y" }]);
  });

  // The paths here lie inside the data directory, so the form alone is refused: a second
  // statement, a numbered parameter, a bound schema name, and a parameter left over beside a
  // literal path. The code is therefore `invalid_args`, not `forbidden_path`.
  it.each([
    ['ATTACH DATABASE ? AS x; SELECT 1', ['databases/a.db']],
    ['ATTACH ?1 AS x', ['databases/a.db']],
    ['ATTACH ? AS ?', ['databases/a.db', 'x']],
    ["ATTACH 'databases/a.db' AS x", ['extra']],
  ])('refuses the irregular form %s', async (sql, params) => {
    await expect(call(tb.client, 'execute', { sql, params })).rejects.toMatchObject({ code: 'invalid_args' });
  });
});

describe('pragmas that name a folder', () => {
  // Varies letter case, schema prefix, quoting, call syntax, an embedded comment and a preceding
  // statement, so a plain text match would miss some. The last form sets nothing and is refused
  // too.
  const forms = [
    "PRAGMA temp_store_directory = '/tmp'",
    "pragma TEMP_STORE_DIRECTORY='/tmp'",
    "PRAGMA main.temp_store_directory = '/tmp'",
    'PRAGMA "Temp_Store_Directory" = \'/tmp\'',
    "PRAGMA 'temp_store_directory'('/tmp')",
    "PRAGMA [main] . data_store_directory = '/tmp'",
    "SELECT 1; PRAGMA /* folder */ temp_store_directory = '/tmp'",
    'PRAGMA temp_store_directory',
  ];

  it.each(forms)('refuses %s in every way a statement is sent', async (sql) => {
    // The form with two statements is sent through `execute` alone; the others also go through
    // `run`, `query` and `batch`.
    const single = !sql.startsWith('SELECT 1;');
    const attempts: Array<[string, Record<string, unknown>]> = [['execute', { sql }]];
    if (single) {
      attempts.push(['run', { sql }], ['query', { sql }]);
      attempts.push(['batch', { transaction: false, sql: [sql], runs: [{ sql: 0, count: 1 }] }]);
    }
    for (const [method, args] of attempts) {
      // The second argument of `expect` names the method in the failure message, since one test
      // tries several.
      await expect(call(tb.client, method, args), method).rejects.toMatchObject({ code: 'invalid_args' });
    }
    // The handle must still work after the refusals.
    expect(await call(tb.client, 'query', { sql: 'SELECT 1 AS ok' })).toEqual([{ ok: 1 }]);
  });

  it('leaves the words alone in text and other pragmas', async () => {
    await call(tb.client, 'run', { sql: "INSERT INTO t (v) VALUES ('PRAGMA temp_store_directory')" });
    expect(await call(tb.client, 'query', { sql: 'SELECT v FROM t' })).toEqual([{ v: 'PRAGMA temp_store_directory' }]);
    await call(tb.client, 'execute', { sql: 'PRAGMA temp_store = MEMORY' });
    expect(await call(tb.client, 'query', { sql: 'PRAGMA temp_store' })).toEqual([{ temp_store: 2 }]);
  });
});
