import { type BridgeClient, BridgeCallError, bridge } from '../bridge/bridge_client';
import { AsyncLock } from './async_lock';
import {
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  checkParams,
  type DeleteOptions,
  type InsertOptions,
  type QueryOptions,
  type SqlParams,
  type SqlRow,
  type SqlValue,
  type UpdateOptions,
} from './sql_builder';
import {
  SQLITE_CHANNEL,
  SqliteChannelErrorCode,
  type SqliteWireBatch,
  type SqliteWireBatchRun,
  type SqliteWireRunResult,
} from './sqlite_wire';

export {
  ConflictAlgorithm,
  type DeleteOptions,
  type InsertOptions,
  InvalidIdentifierError,
  type QueryOptions,
  quoteIdentifier,
  type SqlParams,
  type SqlRow,
  type SqlValue,
  type UpdateOptions,
} from './sql_builder';

/**
 * A failure SQLite itself reported (constraint, syntax, busy, …). `sqliteCode` is SQLite's extended code, for
 * example "SQLITE_CONSTRAINT_FOREIGNKEY" or "SQLITE_CONSTRAINT_PRIMARYKEY".
 */
export class SqliteException extends BridgeCallError {
  readonly sqliteCode: string;
  /** Position of the failing statement inside a batch, when it came from one. */
  readonly batchIndex: number | undefined;

  constructor(source: BridgeCallError) {
    super(source.channel, source.method, { code: source.code, message: source.message, details: source.details });
    this.name = 'SqliteException';
    const details = (source.details ?? {}) as { sqliteCode?: unknown; index?: unknown };
    this.sqliteCode = typeof details.sqliteCode === 'string' ? details.sqliteCode : 'SQLITE_ERROR';
    this.batchIndex = typeof details.index === 'number' ? details.index : undefined;
  }

  isConstraintError(): boolean {
    return this.sqliteCode.startsWith('SQLITE_CONSTRAINT');
  }

  isUniqueConstraintError(): boolean {
    return this.sqliteCode === 'SQLITE_CONSTRAINT_UNIQUE' || this.sqliteCode === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  isForeignKeyConstraintError(): boolean {
    return this.sqliteCode === 'SQLITE_CONSTRAINT_FOREIGNKEY';
  }
}

function rethrow(error: unknown): never {
  if (error instanceof BridgeCallError && error.code === SqliteChannelErrorCode.sqlite)
    throw new SqliteException(error);
  throw error;
}

type RunResult = SqliteWireRunResult;

/** The statements both a database and a transaction offer. */
export interface SqliteExecutor {
  /** Any statement, PRAGMA included. Without parameters the text may hold several statements (schema scripts). */
  execute(sql: string, params?: SqlParams): Promise<void>;
  rawQuery(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Answers the new row's id, or 0 when nothing was inserted (e.g. `INSERT OR IGNORE` on a conflict). */
  rawInsert(sql: string, params?: SqlParams): Promise<number>;
  /** Answers the number of rows changed. */
  rawUpdate(sql: string, params?: SqlParams): Promise<number>;
  /** Answers the number of rows deleted. */
  rawDelete(sql: string, params?: SqlParams): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number>;
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: DeleteOptions): Promise<number>;
  batch(): Batch;
}

type Send = <T>(method: string, args: Record<string, unknown>) => Promise<T>;

function insertedId(result: RunResult): number {
  return result.changes > 0 ? result.lastInsertRowid : 0;
}

abstract class ExecutorBase implements SqliteExecutor {
  protected abstract send<T>(method: string, args: Record<string, unknown>): Promise<T>;
  protected abstract sendBatch(batch: SqliteWireBatch): Promise<unknown[]>;

  async execute(sql: string, params?: SqlParams): Promise<void> {
    await this.send('execute', { sql, params: checkParams(params) });
  }

  async rawQuery(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.send<SqlRow[]>('query', { sql, params: checkParams(params) });
  }

  async rawInsert(sql: string, params?: SqlParams): Promise<number> {
    return insertedId(await this.send<RunResult>('run', { sql, params: checkParams(params) }));
  }

  async rawUpdate(sql: string, params?: SqlParams): Promise<number> {
    return (await this.send<RunResult>('run', { sql, params: checkParams(params) })).changes;
  }

  async rawDelete(sql: string, params?: SqlParams): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const st = buildQuery(table, options);
    return this.rawQuery(st.sql, st.params);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number> {
    const st = buildInsert(table, values, options);
    return this.rawInsert(st.sql, st.params);
  }

  async update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number> {
    const st = buildUpdate(table, values, options);
    return this.rawUpdate(st.sql, st.params);
  }

  async delete(table: string, options?: DeleteOptions): Promise<number> {
    const st = buildDelete(table, options);
    return this.rawDelete(st.sql, st.params);
  }

  batch(): Batch {
    return new Batch((batch) => this.sendBatch(batch));
  }
}

type BatchResultKind = 'insert' | 'changes' | 'none' | 'rows';

export interface BatchCommitOptions {
  /** Skip building the results; `commit` then answers an empty list. */
  noResult?: boolean;
}

/**
 * Collects writes (and reads) and sends them as one bridge call that runs all-or-nothing: in a transaction of its
 * own, or inside the transaction it was created from. Results follow the order of the calls: the row id for
 * insert, the change count for update and delete, `null` for execute, the rows for a query.
 */
export class Batch {
  private readonly sql: string[] = [];
  private readonly sqlIndex = new Map<string, number>();
  private readonly runs: SqliteWireBatchRun[] = [];
  private readonly kinds: BatchResultKind[] = [];
  private committed = false;

  constructor(private readonly sendBatch: (batch: SqliteWireBatch) => Promise<unknown[]>) {}

  get length(): number {
    return this.kinds.length;
  }

  private add(sql: string, params: SqlParams | undefined, kind: BatchResultKind): void {
    this.addChecked(sql, checkParams(params), kind);
  }

  /** `params` already checked (the table helpers check what they build). */
  private addChecked(sql: string, params: SqlParams, kind: BatchResultKind): void {
    if (this.committed) throw new globalThis.Error('Lote já enviado: crie um novo lote.');
    let index = this.sqlIndex.get(sql);
    if (index === undefined) {
      index = this.sql.length;
      this.sql.push(sql);
      this.sqlIndex.set(sql, index);
    }
    const query = kind === 'rows';
    const positional = Array.isArray(params) ? (params as readonly SqlValue[]) : null;
    const named = positional ? null : (params as Readonly<Record<string, SqlValue>>);
    const last = this.runs[this.runs.length - 1];
    // A statement joins the run before it when it has the same text and the same shape of parameters.
    const joins =
      last !== undefined &&
      last.sql === index &&
      (last.query === true) === query &&
      (positional
        ? last.named === undefined && (last.values?.length ?? 0) === last.count * positional.length
        : last.named !== undefined);
    const run: SqliteWireBatchRun = joins ? last : { sql: index, count: 0, ...(query ? { query } : {}) };
    if (!joins) this.runs.push(run);
    run.count++;
    if (named) {
      run.named ??= [];
      run.named.push(named);
    } else if (positional!.length > 0) {
      run.values ??= [];
      for (const value of positional!) run.values.push(value);
    }
    this.kinds.push(kind);
  }

  /** One statement only: a batch prepares every statement it sends. */
  execute(sql: string, params?: SqlParams): void {
    this.add(sql, params, 'none');
  }

  rawQuery(sql: string, params?: SqlParams): void {
    this.add(sql, params, 'rows');
  }

  rawInsert(sql: string, params?: SqlParams): void {
    this.add(sql, params, 'insert');
  }

  rawUpdate(sql: string, params?: SqlParams): void {
    this.add(sql, params, 'changes');
  }

  rawDelete(sql: string, params?: SqlParams): void {
    this.add(sql, params, 'changes');
  }

  query(table: string, options?: QueryOptions): void {
    const st = buildQuery(table, options);
    this.addChecked(st.sql, st.params, 'rows');
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): void {
    const st = buildInsert(table, values, options);
    this.addChecked(st.sql, st.params, 'insert');
  }

  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): void {
    const st = buildUpdate(table, values, options);
    this.addChecked(st.sql, st.params, 'changes');
  }

  delete(table: string, options?: DeleteOptions): void {
    const st = buildDelete(table, options);
    this.addChecked(st.sql, st.params, 'changes');
  }

  async commit(options: BatchCommitOptions = {}): Promise<unknown[]> {
    if (this.committed) throw new globalThis.Error('Lote já enviado: crie um novo lote.');
    this.committed = true;
    if (this.kinds.length === 0) return [];
    const noResult = options.noResult === true;
    const raw = await this.sendBatch({ sql: this.sql, runs: this.runs, noResult });
    if (noResult) return [];
    return raw.map((result, i) => {
      switch (this.kinds[i]) {
        case 'insert':
          return insertedId(result as RunResult);
        case 'changes':
          return (result as RunResult).changes;
        case 'rows':
          return result;
        default:
          return null;
      }
    });
  }
}

/**
 * The executor handed to `transaction` callbacks. Its calls run inside the transaction (they skip the database's
 * lock, which the transaction holds); once the transaction has ended it refuses every call.
 */
export class SqliteTransaction extends ExecutorBase {
  private active = true;

  constructor(private readonly sendDirect: Send) {
    super();
  }

  /** @internal */
  end(): void {
    this.active = false;
  }

  private check(): void {
    if (!this.active) throw new globalThis.Error('Transação já encerrada: use o banco de dados, não a transação.');
  }

  protected send<T>(method: string, args: Record<string, unknown>): Promise<T> {
    this.check();
    return this.sendDirect<T>(method, args);
  }

  protected sendBatch(batch: SqliteWireBatch): Promise<unknown[]> {
    this.check();
    return this.sendDirect<unknown[]>('batch', { ...batch, transaction: true });
  }
}

/**
 * One open SQLite file. Every call takes the database's lock, so while a transaction runs, other calls on this
 * database wait for it to end. Calls made through the transaction's own object run inside it; calling the database
 * itself from inside its transaction callback would wait for ever.
 */
export class SqliteDatabase extends ExecutorBase {
  private readonly lock = new AsyncLock();
  private closed = false;
  private readonly epoch: number;

  /** @internal Use `openDatabase`. */
  constructor(
    /** The application path the database was opened with, e.g. "databases/kelvanta_pdv.db". */
    readonly path: string,
    private readonly handle: number,
    private readonly client: BridgeClient,
  ) {
    super();
    this.epoch = client.connectionEpoch;
  }

  /** False once closed, and once the bridge has reconnected: the host closed this handle with the old connection. */
  get isOpen(): boolean {
    return !this.closed && this.client.connectionEpoch === this.epoch;
  }

  /** @internal */
  readonly direct: Send = async <T>(method: string, args: Record<string, unknown>): Promise<T> => {
    if (this.closed) throw new globalThis.Error(`Banco de dados fechado: ${this.path}.`);
    if (this.client.connectionEpoch !== this.epoch) {
      throw new globalThis.Error(`Conexão com o terminal reiniciada: abra o banco de dados de novo (${this.path}).`);
    }
    try {
      return await this.client.call<T>(SQLITE_CHANNEL, method, { ...args, handle: this.handle });
    } catch (error) {
      rethrow(error);
    }
  };

  protected send<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.lock.synchronized(() => this.direct<T>(method, args));
  }

  protected sendBatch(batch: SqliteWireBatch): Promise<unknown[]> {
    return this.send<unknown[]>('batch', { ...batch, transaction: true });
  }

  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws (the error is passed on).
   */
  transaction<T>(fn: (txn: SqliteTransaction) => Promise<T>): Promise<T> {
    return this.lock.synchronized(() => this.inTransaction(fn));
  }

  /** @internal Begin, run, commit or roll back, without taking the lock. */
  async inTransaction<T>(fn: (txn: SqliteTransaction) => Promise<T>): Promise<T> {
    await this.direct('begin', {});
    const txn = new SqliteTransaction(this.direct);
    let result: T;
    try {
      result = await fn(txn);
      txn.end();
      await this.direct('commit', {});
    } catch (error) {
      txn.end();
      await this.direct('rollback', {}).catch(() => {});
      throw error;
    }
    return result;
  }

  getVersion(): Promise<number> {
    return this.send<number>('getVersion', {});
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new globalThis.Error('Versão inválida: informe um número inteiro.');
    await this.send('setVersion', { version });
  }

  /** Closes the file after the calls already queued have run; later calls fail. */
  async close(): Promise<void> {
    await this.lock.synchronized(async () => {
      if (this.closed) return;
      if (this.client.connectionEpoch !== this.epoch) {
        this.closed = true; // the host already closed it with the old connection
        return;
      }
      await this.direct('close', {});
      this.closed = true;
    });
  }
}

export interface OpenDatabaseOptions {
  /** Schema version; when given, create / upgrade / downgrade bring the file to it. Positive integer. */
  version?: number;
  /** First, on every open (e.g. PRAGMAs). */
  onConfigure?: (db: SqliteDatabase) => Promise<void> | void;
  /** On a new file (version 0). Runs in one transaction with setting the version. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void> | void;
  /** On a file of a lower version. Runs in one transaction with setting the version. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** On a file of a higher version. Runs in one transaction with setting the version. */
  onDowngrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** Last, once the file is at its version. */
  onOpen?: (db: SqliteDatabase) => Promise<void> | void;
  /** Defaults to the process-wide bridge. */
  client?: BridgeClient;
}

/**
 * Opens (creating when missing) the SQLite file at an application path such as "databases/kelvanta_pdv.db", in WAL
 * mode with foreign keys enforced. When a failing create / upgrade / downgrade callback rolls back, the file keeps
 * its old version and data, the connection is closed and the open fails with the callback's error.
 */
export async function openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
  const { version } = options;
  if (version !== undefined && (!Number.isInteger(version) || version <= 0)) {
    throw new globalThis.Error('Versão do banco inválida: informe um inteiro positivo.');
  }
  const client = options.client ?? bridge();
  let opened: { handle: number; userVersion: number };
  try {
    opened = await client.call<{ handle: number; userVersion: number }>(SQLITE_CHANNEL, 'open', { path, version });
  } catch (error) {
    rethrow(error);
  }
  const db = new SqliteDatabase(path, opened.handle, client);
  try {
    await options.onConfigure?.(db);
    if (version !== undefined) {
      // Re-read: onConfigure may have attached or changed things; the version is what the file says now.
      const oldVersion = await db.getVersion();
      if (oldVersion !== version) {
        // Nobody else holds this database yet, so the callbacks use it directly and its calls take the free lock.
        await db.inTransaction(async () => {
          if (oldVersion === 0) await options.onCreate?.(db, version);
          else if (version > oldVersion) await options.onUpgrade?.(db, oldVersion, version);
          else await options.onDowngrade?.(db, oldVersion, version);
          await db.direct('setVersion', { version });
        });
      }
    }
    await options.onOpen?.(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
