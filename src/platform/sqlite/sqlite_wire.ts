// What the "sqlite" bridge channel takes and answers. Shared by the application's database port and the device host.
import type { SqlValue } from './sql_builder';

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

/**
 * Consecutive statements of one text and one form, as they cross: `count` statements, each with `values.length /
 * count` positional parameters taken one statement after the other, or with one object of `named` parameters each
 * (neither for statements without parameters). Ten thousand inserts are one run of one flat list.
 */
export interface SqliteWireBatchRun {
  /** Index of the statements' text in the batch's `sql` list. */
  sql: number;
  count: number;
  /** Set for statements that answer rows. */
  query?: boolean;
  values?: SqlValue[];
  named?: Array<Record<string, SqlValue>>;
}

/**
 * A batch: each distinct SQL text once, and the statements in runs naming it by index. Runs in a transaction unless
 * `transaction` is false; answers each statement's result in order, or an empty list with `noResult`.
 */
export interface SqliteWireBatch {
  sql: string[];
  runs: SqliteWireBatchRun[];
  transaction?: boolean;
  noResult?: boolean;
}
