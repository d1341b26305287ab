// What the "sqlite" bridge channel takes and answers. Shared by the application's database port and the device host.
import type { SqlParams } from './sql_builder';

export const SQLITE_CHANNEL = 'sqlite';

/** Failure codes the channel answers besides the common bridge codes. */
export const SqliteChannelErrorCode = {
  /** SQLite itself failed; details are `{sqliteCode, index?}` (the extended code, the batch position). */
  sqlite: 'sqlite_error',
} as const;

export interface SqliteWireRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch: the index of its text in the batch's `sql` list, its parameters, and "query" for rows. */
export type SqliteWireBatchStatement =
  readonly [sql: number, params: SqlParams] | readonly [number, SqlParams, 'query'];

/**
 * A batch as it crosses: each distinct SQL text once, and the statements naming it by index, so ten thousand inserts
 * carry one INSERT text. Runs in a transaction unless `transaction` is false; `noResult` answers an empty list.
 */
export interface SqliteWireBatch {
  sql: string[];
  statements: SqliteWireBatchStatement[];
  transaction?: boolean;
  noResult?: boolean;
}
