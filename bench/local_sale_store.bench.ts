import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestBridge } from '../host/testing';
import { directDatabase, median, type Row, readTable } from './bench_support';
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

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-sales-'));
const viaStore: number[] = [];
const direct: number[] = [];

/** Stores the sales through the store; answers the database file and its schema and rows as written. */
async function storeRun(run: number): Promise<ReturnType<typeof readTable>> {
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
  return readTable(path.join(dataDir, PdvDatabase.databasePath()), 'local_finalized_sales');
}

function directRun(run: number, schema: readonly string[], rows: readonly Row[]): void {
  const { db, insert } = directDatabase(
    path.join(scratch, `direct-${run}.db`),
    schema,
    'local_finalized_sales',
    rows[0]!,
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
