import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestBridge } from '../host/testing';
import { LocalSaleStore } from '../src/data/persistence/local_sale_store';
import { PdvDatabase } from '../src/data/persistence/pdv_database';
import { fixtureSale } from '../src/data/persistence/testing/local_sale_fixture';

// 1,000 finished sales stored one at a time by the local sale store, through the in-process bridge into the
// application database file, against the same rows written straight with better-sqlite3: INSERT OR REPLACE in one
// transaction per sale, same schema and pragmas (WAL, foreign keys, synchronous FULL).
const SALES = 1_000;
const RUNS = 3;
const GOAL_MS = 5;
const GOAL_RATIO = 3;

type Row = Record<string, string | number | null>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-sales-'));
const viaStore: number[] = [];
const direct: number[] = [];

/** Stores the sales through the store; answers the database file and its schema and rows as written. */
async function storeRun(run: number): Promise<{ schema: string[]; rows: Row[] }> {
  const dataDir = path.join(scratch, `store-${run}`);
  const bridge = createTestBridge({ dataDir });
  const store = new LocalSaleStore();
  await store.list(); // opens and creates the file outside the timings
  for (let i = 0; i < SALES; i++) {
    const sale = fixtureSale({ syncStatus: 'localOnly', comanda: i + 1 });
    const start = performance.now();
    await store.save(sale);
    viaStore.push(performance.now() - start);
  }
  await PdvDatabase.resetForTests();
  await bridge.cleanup();
  const file = new Database(path.join(dataDir, PdvDatabase.databasePath()), { readonly: true });
  const schema = (
    file
      .prepare(
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC, name",
      )
      .all() as {
      sql: string;
    }[]
  ).map((r) => r.sql);
  const rows = file.prepare('SELECT * FROM local_finalized_sales ORDER BY rowid').all() as Row[];
  file.close();
  return { schema, rows };
}

function directRun(run: number, schema: readonly string[], rows: readonly Row[]): void {
  const db = new Database(path.join(scratch, `direct-${run}.db`));
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const statement of schema) db.exec(statement);
  const columns = Object.keys(rows[0] ?? {});
  const insert = db.prepare(
    `INSERT OR REPLACE INTO local_finalized_sales (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const oneSale = db.transaction((row: Row) => insert.run(row));
  for (const row of rows) {
    const start = performance.now();
    oneSale(row);
    direct.push(performance.now() - start);
  }
  db.close();
}

for (let run = 0; run < RUNS; run++) {
  const { schema, rows } = await storeRun(run);
  if (rows.length !== SALES) throw new Error(`esperadas ${SALES} vendas, gravadas ${rows.length}`);
  directRun(run, schema, rows);
}
fs.rmSync(scratch, { recursive: true, force: true });

const perSale = median(viaStore);
const base = median(direct);
const ratio = perSale / base;
const verdict = (ok: boolean) => (ok ? 'ok' : 'ACIMA DA META');
process.stdout.write(`${SALES} sales stored one at a time, ${RUNS} runs each (median per stored sale)\n`);
process.stdout.write(`better-sqlite3 direct (baseline)   median ${base.toFixed(3).padStart(8)} ms\n`);
process.stdout.write(
  `LocalSaleStore.save via bridge     median ${perSale.toFixed(3).padStart(8)} ms   ×${ratio.toFixed(2)} of direct\n`,
);
process.stdout.write(
  `goal: ≤ ${GOAL_MS} ms (${verdict(perSale <= GOAL_MS)}), ≤ ×${GOAL_RATIO} (${verdict(ratio <= GOAL_RATIO)})\n`,
);
