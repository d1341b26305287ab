import Database from 'better-sqlite3';

/** One row of a table as better-sqlite3 reads it. */
export type Row = Record<string, string | number | null>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The schema (the table's own statements first, then its indexes) and every row of one table of a database file. */
export function readTable(file: string, table: string): { schema: string[]; rows: Row[] } {
  const db = new Database(file, { readonly: true });
  try {
    const schema = (
      db
        .prepare('SELECT sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC, name')
        .all(table) as { sql: string }[]
    ).map((r) => r.sql);
    const rows = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[];
    return { schema, rows };
  } finally {
    db.close();
  }
}

/**
 * A new database file with the application's pragmas (foreign keys, WAL, synchronous FULL) and the given schema, and
 * the INSERT OR REPLACE of `table` for rows shaped like `sample`: the baseline the bridged stores are measured against.
 */
export function directDatabase(
  file: string,
  schema: readonly string[],
  table: string,
  sample: Row,
): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const statement of schema) db.exec(statement);
  const columns = Object.keys(sample);
  const insert = db.prepare(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  return { db, insert };
}

/** The median and 95th percentile of a run's timings, in the units given. */
export interface Figures {
  readonly median: number;
  readonly p95: number;
}

export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/** "label: 12.3 ms (meta ≤ 16 ms: ok)", the goal judged on `ms`. */
export function goalLine(label: string, ms: number, goal: number): string {
  return `${label}: ${ms.toFixed(1)} ms (meta ≤ ${goal} ms: ${ms <= goal ? 'ok' : 'acima'})`;
}
