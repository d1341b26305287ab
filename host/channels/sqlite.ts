import Database from 'better-sqlite3';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { SqliteChannelErrorCode } from '../../src/platform/sqlite/sqlite_wire';
import { checkStillInside, ensurePrivateFile, resolveAppPath } from '../paths';
import { argsObject, ChannelError, type ChannelContext, type ChannelHandler } from './registry';

type BindValue = number | bigint | string | null | Uint8Array;
type BindParams = BindValue[] | Record<string, BindValue>;

interface OpenDatabase {
  readonly handle: number;
  readonly connectionId: string;
  readonly path: string;
  readonly db: Database.Database;
  /** Prepared statements by SQL text; bulk writes repeat the same few statements thousands of times. */
  readonly statements: Map<string, Database.Statement>;
}

const STATEMENT_CACHE_LIMIT = 200;
// Statements that name a file go through the confinement rewrite every time; the rest can be reused as written.
const NAMES_A_FILE = /\b(ATTACH|VACUUM)\b|store_directory/i;
/** Pragmas that point SQLite at a folder of the caller's choice, outside any containment. */
const DIRECTORY_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

/** Turns what better-sqlite3 throws into the channel's answers. */
function toChannelError(error: unknown, extra: Record<string, unknown> = {}): unknown {
  if (error instanceof ChannelError) return error;
  if (error instanceof Database.SqliteError) {
    return new ChannelError(SqliteChannelErrorCode.sqlite, error.message, { sqliteCode: error.code, ...extra });
  }
  // Wrong parameter count, a statement that returns no rows asked for rows, several statements where one is allowed.
  if (error instanceof RangeError || error instanceof TypeError) {
    return new ChannelError(BridgeErrorCode.invalidArgs, error.message, Object.keys(extra).length ? extra : undefined);
  }
  return error;
}

function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw toChannelError(error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Parameters

function bindValue(value: unknown): BindValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Parâmetro SQL inválido: número não finito.');
    // better-sqlite3 binds every JS number as REAL; whole numbers go as INTEGER, as the application means them
    // (a millisecond time in a TEXT column must read back "1700000000000", not "1700000000000.0").
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (value instanceof Uint8Array) return value;
  throw invalid('Parâmetro SQL inválido: use número, texto, booleano, bytes ou nulo.');
}

function bindParams(params: unknown): BindParams {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  if (typeof params === 'object' && !(params instanceof Uint8Array)) {
    const out: Record<string, BindValue> = {};
    for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
      // better-sqlite3 names parameters without their prefix (":id", "@id" and "$id" are all "id").
      out[name.replace(/^[:@$]/, '')] = bindValue(value);
    }
    return out;
  }
  throw invalid('Parâmetros SQL inválidos: use uma lista ou um objeto de valores.');
}

/** The bound form of `width` positional values from `start`: a batch's parameters travel as one flat list. */
function bindSlice(values: readonly unknown[], start: number, width: number): BindValue[] {
  const out = new Array<BindValue>(width);
  for (let i = 0; i < width; i++) out[i] = bindValue(values[start + i]);
  return out;
}

function isEmptyParams(params: BindParams): boolean {
  return Array.isArray(params) ? params.length === 0 : Object.keys(params).length === 0;
}

function readSql(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length === 0)
    throw invalid('SQL inválido: informe o texto do comando.');
  return value;
}

// ---------------------------------------------------------------------------------------------------------------
// File arguments of ATTACH and VACUUM INTO

interface Token {
  kind: 'word' | 'string' | 'ident' | 'param' | 'semi' | 'punct';
  text: string;
  /** Unquoted content of string literals and quoted identifiers. */
  value: string;
  start: number;
  end: number;
}

/** A lexer good enough to find statement boundaries and keywords outside literals and comments. */
export function tokenizeSql(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = sql.length;
  const quoted = (close: string, kind: 'string' | 'ident'): void => {
    const start = i;
    let value = '';
    i++;
    for (;;) {
      // Unclosed: the rest is literal text; SQLite reports the syntax error itself.
      if (i >= n) break;
      const ch = sql[i]!;
      if (ch === close) {
        if (close !== ']' && sql[i + 1] === close) {
          value += close;
          i += 2;
          continue;
        }
        i++;
        break;
      }
      value += ch;
      i++;
    }
    tokens.push({ kind, text: sql.slice(start, i), value, start, end: i });
  };
  while (i < n) {
    const ch = sql[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (ch === "'") {
      quoted("'", 'string');
    } else if (ch === '"' || ch === '`') {
      quoted(ch, 'ident');
    } else if (ch === '[') {
      quoted(']', 'ident');
    } else if (ch === '?' || ((ch === ':' || ch === '@' || ch === '$') && /[A-Za-z0-9_]/.test(sql[i + 1] ?? ''))) {
      const start = i;
      i++;
      while (i < n && /[A-Za-z0-9_]/.test(sql[i]!)) i++;
      const text = sql.slice(start, i);
      tokens.push({ kind: 'param', text, value: text, start, end: i });
    } else if (ch === ';') {
      tokens.push({ kind: 'semi', text: ch, value: ch, start: i, end: i + 1 });
      i++;
    } else if (/[A-Za-z0-9_\u0080-\uffff]/.test(ch)) {
      const start = i;
      while (i < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i]!)) i++;
      const text = sql.slice(start, i);
      tokens.push({ kind: 'word', text, value: text, start, end: i });
    } else {
      tokens.push({ kind: 'punct', text: ch, value: ch, start: i, end: i + 1 });
      i++;
    }
  }
  return tokens;
}

function splitStatements(tokens: Token[]): Token[][] {
  const statements: Token[][] = [];
  let current: Token[] = [];
  for (const token of tokens) {
    if (token.kind === 'semi') {
      if (current.length) statements.push(current);
      current = [];
    } else {
      current.push(token);
    }
  }
  if (current.length) statements.push(current);
  return statements;
}

const isWord = (token: Token | undefined, word: string): boolean =>
  token?.kind === 'word' && token.text.toUpperCase() === word;

/**
 * ATTACH and VACUUM INTO name a file. The application names it by an application path, as a bound parameter or a
 * string literal; here it is resolved inside the data directory and always bound, so no text can reach a file
 * elsewhere. Any other statement passes through untouched.
 */
export function confineFileArguments(
  sql: string,
  params: BindParams,
  dataDir: string,
): { sql: string; params: BindParams } {
  if (/store_directory/i.test(sql)) refuseDirectoryPragmas(tokenizeSql(sql));
  if (!/attach|into/i.test(sql)) return { sql, params };
  const tokens = tokenizeSql(sql);
  const namesFile = tokens.some((t, i) => isWord(t, 'ATTACH') || (isWord(t, 'INTO') && hasVacuumBefore(tokens, i)));
  if (!namesFile) return { sql, params };

  const statements = splitStatements(tokens);
  if (statements.length !== 1) {
    throw invalid('ATTACH e VACUUM INTO devem ser enviados sozinhos, em um comando próprio.');
  }
  const st = statements[0]!;
  let operandAt: number;
  if (isWord(st[0], 'ATTACH')) {
    // ATTACH [DATABASE] <file> AS <schema>
    operandAt = isWord(st[1], 'DATABASE') ? 2 : 1;
    const schema = st[operandAt + 2];
    const valid =
      isWord(st[operandAt + 1], 'AS') &&
      (schema?.kind === 'word' || schema?.kind === 'ident') &&
      st.length === operandAt + 3;
    if (!valid) throw invalid('ATTACH deve ter a forma: ATTACH DATABASE ? AS nome.');
  } else if (isWord(st[0], 'VACUUM')) {
    // VACUUM [schema] INTO <file>
    operandAt = st.length - 1;
    const intoAt = st.length - 2;
    const valid = isWord(st[intoAt], 'INTO') && (intoAt === 1 || (intoAt === 2 && st[1]?.kind !== 'param'));
    if (!valid) throw invalid('VACUUM INTO deve ter a forma: VACUUM INTO ?.');
  } else {
    throw invalid('ATTACH só é aceito como comando próprio: ATTACH DATABASE ? AS nome.');
  }

  const operand = st[operandAt]!;
  let appPath: unknown;
  let rest: BindParams;
  if (operand.kind === 'string') {
    if (!isEmptyParams(params)) throw invalid('Este comando não recebe outros parâmetros além do arquivo.');
    appPath = operand.value;
    rest = [];
  } else if (operand.kind === 'param' && operand.text === '?') {
    if (!Array.isArray(params) || params.length !== 1) {
      throw invalid('Informe o caminho do arquivo como o único parâmetro do comando.');
    }
    appPath = params[0];
    rest = [];
  } else if (operand.kind === 'param' && operand.text.length > 1 && operand.text[0] !== '?') {
    const name = operand.text.slice(1);
    if (Array.isArray(params) || !Object.hasOwn(params, name)) {
      throw invalid(`Informe o caminho do arquivo no parâmetro "${name}".`);
    }
    appPath = params[name];
    rest = { ...params };
    delete rest[name];
  } else {
    throw invalid('O arquivo deve ser informado como parâmetro (?) ou texto entre aspas simples.');
  }
  if (typeof appPath !== 'string') throw invalid('O caminho do arquivo deve ser um texto.');
  const resolved = resolveAppPath(dataDir, appPath);
  // Created here, private, so that SQLite does not create it (and its journal) readable by everyone.
  ensurePrivateFile(dataDir, resolved, appPath);
  const rewritten = sql.slice(0, operand.start) + '?' + sql.slice(operand.end);
  if (!Array.isArray(rest) && Object.keys(rest).length > 0) {
    throw invalid('Este comando não recebe outros parâmetros além do arquivo.');
  }
  return { sql: rewritten, params: [resolved] };
}

/**
 * Refuses `PRAGMA [schema.]temp_store_directory` and `data_store_directory`, however the name is written (any case,
 * quoted as a name or as text): they would send SQLite's files to any folder.
 */
function refuseDirectoryPragmas(tokens: Token[]): void {
  for (const statement of splitStatements(tokens)) {
    if (!isWord(statement[0], 'PRAGMA')) continue;
    const named = statement[2]?.text === '.' ? statement[3] : statement[1];
    if (named === undefined || named.kind === 'param' || named.kind === 'punct') continue;
    if (DIRECTORY_PRAGMAS.has(named.value.toLowerCase())) {
      throw invalid(`PRAGMA ${named.value.toLowerCase()} não é permitido: os arquivos ficam na pasta de dados.`);
    }
  }
}

function hasVacuumBefore(tokens: Token[], index: number): boolean {
  for (let i = index - 1; i >= 0; i--) {
    const token = tokens[i]!;
    if (token.kind === 'semi') return false;
    if (isWord(token, 'VACUUM')) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Statements

interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The prepared statement of a text that names no file (kept for reuse), or null for one that must be confined. */
function reusable(entry: OpenDatabase, sql: string): Database.Statement | null {
  if (NAMES_A_FILE.test(sql)) return null;
  let statement = entry.statements.get(sql);
  if (!statement) {
    statement = entry.db.prepare(sql);
    if (entry.statements.size >= STATEMENT_CACHE_LIMIT) entry.statements.clear();
    entry.statements.set(sql, statement);
  }
  return statement;
}

function prepared(entry: OpenDatabase, sql: string, params: BindParams, dataDir: string) {
  const statement = reusable(entry, sql);
  if (statement) return { statement, params };
  const confined = confineFileArguments(sql, params, dataDir);
  return { statement: entry.db.prepare(confined.sql), params: confined.params };
}

function runStatement(entry: OpenDatabase, sql: string, rawParams: unknown, dataDir: string): RunResult {
  const { statement, params } = prepared(entry, sql, bindParams(rawParams), dataDir);
  const result = statement.run(params);
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

function queryStatement(entry: OpenDatabase, sql: string, rawParams: unknown, dataDir: string): unknown[] {
  const { statement, params } = prepared(entry, sql, bindParams(rawParams), dataDir);
  return statement.all(params);
}

function executeStatement(entry: OpenDatabase, sql: string, rawParams: unknown, dataDir: string): void {
  const confined = confineFileArguments(sql, bindParams(rawParams), dataDir);
  // Only text without parameters may hold several statements (schema scripts); anything bound is prepared.
  if (isEmptyParams(confined.params)) {
    entry.db.exec(confined.sql);
  } else {
    entry.db.prepare(confined.sql).run(confined.params);
  }
}

function readVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < INT32_MIN || value > INT32_MAX) {
    throw invalid('Versão inválida: informe um número inteiro.');
  }
  return value;
}

interface BatchRun {
  sql: number;
  count: number;
  query: boolean;
  /** Positional parameters per statement (`values` holds `count * width`), or null for named ones. */
  width: number;
  values: unknown[];
  named: unknown[] | null;
}

interface ReadBatch {
  sql: string[];
  runs: BatchRun[];
}

function readBatch(a: Record<string, unknown>): ReadBatch {
  if (!Array.isArray(a.sql)) throw invalid('Lote inválido: "sql" deve ser uma lista de comandos.');
  const sql = a.sql.map(readSql);
  if (!Array.isArray(a.runs)) throw invalid('Lote inválido: "runs" deve ser uma lista.');
  const runs = a.runs.map((item: unknown, index): BatchRun => {
    const bad = (why: string) => invalid(`Lote inválido: a sequência ${index} ${why}.`);
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw bad('não é um objeto');
    const run = item as Record<string, unknown>;
    if (!Number.isInteger(run.sql) || (run.sql as number) < 0 || (run.sql as number) >= sql.length) {
      throw bad('não indica um texto SQL do lote');
    }
    if (!Number.isInteger(run.count) || (run.count as number) < 1) throw bad('deve ter ao menos um comando');
    if (run.query !== undefined && typeof run.query !== 'boolean') throw bad('tem "query" que não é booleano');
    const count = run.count as number;
    if (run.named !== undefined) {
      if (run.values !== undefined) throw bad('tem parâmetros nomeados e posicionais');
      if (!Array.isArray(run.named) || run.named.length !== count) throw bad('não tem um objeto por comando');
      return { sql: run.sql as number, count, query: run.query === true, width: 0, values: [], named: run.named };
    }
    const values = run.values ?? [];
    if (!Array.isArray(values) || values.length % count !== 0)
      throw bad('não tem o mesmo número de parâmetros por comando');
    return {
      sql: run.sql as number,
      count,
      query: run.query === true,
      width: values.length / count,
      values,
      named: null,
    };
  });
  return { sql, runs };
}

let batchSavepoint = 0;

function runBatch(entry: OpenDatabase, batch: ReadBatch, transaction: boolean, dataDir: string): unknown[] {
  const runAll = (): unknown[] => {
    // Each distinct text is prepared once for the whole batch.
    const fixed = new Array<Database.Statement | null | undefined>(batch.sql.length);
    const results: unknown[] = [];
    let index = 0;
    for (const run of batch.runs) {
      const sql = batch.sql[run.sql]!;
      for (let k = 0; k < run.count; k++, index++) {
        try {
          let statement = fixed[run.sql];
          if (statement === undefined) {
            statement = reusable(entry, sql);
            fixed[run.sql] = statement;
          }
          if (statement === null) {
            const raw = run.named ? run.named[k] : run.values.slice(k * run.width, (k + 1) * run.width);
            results.push(run.query ? queryStatement(entry, sql, raw, dataDir) : runStatement(entry, sql, raw, dataDir));
            continue;
          }
          const params = run.named ? bindParams(run.named[k]) : bindSlice(run.values, k * run.width, run.width);
          if (run.query) {
            results.push(statement.all(params));
          } else {
            const done = statement.run(params);
            results.push({ changes: done.changes, lastInsertRowid: Number(done.lastInsertRowid) });
          }
        } catch (error) {
          throw toChannelError(error, { index });
        }
      }
    }
    return results;
  };
  if (!transaction) return runAll();

  const { db } = entry;
  if (db.inTransaction) {
    // Inside the application's own transaction: a savepoint keeps the batch all-or-nothing without ending it.
    const name = `kelvanta_batch_${++batchSavepoint}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const results = runAll();
      db.exec(`RELEASE ${name}`);
      return results;
    } catch (error) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw error;
    }
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = runAll();
    db.exec('COMMIT');
    return results;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function closeEntry(entry: OpenDatabase): void {
  if (!entry.db.open) return;
  try {
    if (entry.db.inTransaction) entry.db.exec('ROLLBACK');
  } finally {
    entry.db.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------

export function createSqliteChannel(): ChannelHandler {
  const open = new Map<number, OpenDatabase>();
  let nextHandle = 1;

  const entryOf = (args: Record<string, unknown>, ctx: ChannelContext): OpenDatabase => {
    const handle = args.handle;
    const entry = typeof handle === 'number' ? open.get(handle) : undefined;
    // Handles belong to the connection that opened them; another connection's handle does not exist for it.
    if (!entry || entry.connectionId !== ctx.connectionId) {
      throw invalid('Banco de dados não está aberto (identificador desconhecido ou já fechado).');
    }
    return entry;
  };

  return {
    methods: {
      open: (args, ctx) => {
        const a = argsObject(args);
        if (typeof a.path !== 'string') throw invalid('Caminho do banco inválido: informe um texto.');
        // The version is the application's to act on (its create and upgrade callbacks); checked here all the same.
        if (a.version !== undefined && a.version !== null) readVersion(a.version);
        const file = resolveAppPath(ctx.dataDir, a.path);
        // Created here, private; SQLite gives the WAL and shared-memory files the database file's mode.
        ensurePrivateFile(ctx.dataDir, file, a.path);
        return guard(() => {
          const db = new Database(file);
          try {
            // SQLite opens by name: a directory swapped for a link since the check would show here.
            checkStillInside(ctx.dataDir, file, a.path as string);
            db.pragma('journal_mode = WAL');
            db.pragma('foreign_keys = ON');
            const userVersion = db.pragma('user_version', { simple: true }) as number;
            const handle = nextHandle++;
            open.set(handle, {
              handle,
              connectionId: ctx.connectionId,
              path: a.path as string,
              db,
              statements: new Map(),
            });
            return { handle, userVersion };
          } catch (error) {
            db.close();
            throw error;
          }
        });
      },
      close: (args, ctx) => {
        const entry = entryOf(argsObject(args), ctx);
        open.delete(entry.handle);
        guard(() => closeEntry(entry));
        return null;
      },
      execute: (args, ctx) => {
        const a = argsObject(args);
        const entry = entryOf(a, ctx);
        guard(() => executeStatement(entry, readSql(a.sql), a.params, ctx.dataDir));
        return null;
      },
      query: (args, ctx) => {
        const a = argsObject(args);
        const entry = entryOf(a, ctx);
        return guard(() => queryStatement(entry, readSql(a.sql), a.params, ctx.dataDir));
      },
      run: (args, ctx) => {
        const a = argsObject(args);
        const entry = entryOf(a, ctx);
        return guard(() => runStatement(entry, readSql(a.sql), a.params, ctx.dataDir));
      },
      batch: (args, ctx) => {
        const a = argsObject(args);
        const entry = entryOf(a, ctx);
        const batch = readBatch(a);
        for (const flag of ['transaction', 'noResult'] as const) {
          if (a[flag] !== undefined && typeof a[flag] !== 'boolean') {
            throw invalid(`Lote inválido: "${flag}" deve ser verdadeiro ou falso.`);
          }
        }
        const results = guard(() => runBatch(entry, batch, a.transaction !== false, ctx.dataDir));
        return a.noResult === true ? [] : results;
      },
      begin: (args, ctx) => {
        const entry = entryOf(argsObject(args), ctx);
        // IMMEDIATE takes the write lock up front, so a transaction never fails half-way on lock promotion.
        guard(() => entry.db.exec('BEGIN IMMEDIATE'));
        return null;
      },
      commit: (args, ctx) => {
        const entry = entryOf(argsObject(args), ctx);
        guard(() => entry.db.exec('COMMIT'));
        return null;
      },
      rollback: (args, ctx) => {
        const entry = entryOf(argsObject(args), ctx);
        // A failed statement may already have ended the transaction; rolling back then is not an error.
        guard(() => {
          if (entry.db.inTransaction) entry.db.exec('ROLLBACK');
        });
        return null;
      },
      getVersion: (args, ctx) => {
        const entry = entryOf(argsObject(args), ctx);
        return guard(() => entry.db.pragma('user_version', { simple: true }) as number);
      },
      setVersion: (args, ctx) => {
        const a = argsObject(args);
        const entry = entryOf(a, ctx);
        const version = readVersion(a.version);
        guard(() => entry.db.pragma(`user_version = ${version}`));
        return null;
      },
    },
    onDisconnect: (ctx) => {
      for (const entry of [...open.values()]) {
        if (entry.connectionId !== ctx.connectionId) continue;
        open.delete(entry.handle);
        try {
          closeEntry(entry);
        } catch {
          // Closing the rest matters more than one failed rollback; SQLite rolls back on close anyway.
        }
      }
    },
    dispose: () => {
      for (const entry of open.values()) {
        try {
          closeEntry(entry);
        } catch {
          // Same as above.
        }
      }
      open.clear();
    },
  };
}
