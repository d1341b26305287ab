/*
 * Times the insertion of the same rows by three routes in each run: straight into better-sqlite3,
 * then `insertRuns` over a test bridge, then `insertRuns` over a host on the loopback reached by
 * WebSocket. `openDatabase` is given no bridge, so the bridge in place at that moment decides the
 * route, and each is taken down before the next is set up. The times gather in shared arrays,
 * whose medians are printed at the end as ratios to the direct one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { createTestBridge } from '../host/testing';
import { BridgeClient, setBridge } from '../src/platform/bridge/bridge_client';
import {
  BRIDGE_LAUNCH_PROTOCOL,
  type BridgeSocket,
  launchCodeIn,
  WebSocketTransport,
} from '../src/platform/bridge/websocket_transport';
import { openDatabase } from '../src/platform/sqlite/sqlite_database';
import { median } from './bench_support';

// 10,000 rows through the bridge (one batch, and one statement at a time; in-process and over the window's
// WebSocket) against better-sqlite3 directly.
const ROWS = 10_000;
/**
 * An odd count, so the median is one of the measured times and not a mean of two.
 */
const RUNS = 9;
const SCHEMA = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL, payload TEXT)';

/**
 * Built from the index alone, so each route stores identical data: row 1000 has price 0.3 (1000 %
 * 997 = 3) and stock 0.
 */
function row(i: number) {
  return { id: i, name: `Produto ${i}`, price: (i % 997) / 10, payload: `{"sku":"SKU-${i}","stock":${i % 50}}` };
}

async function timed(action: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

const direct: number[] = [];
const batched: number[] = [];
const single: number[] = [];
const wsBatched: number[] = [];
const wsSingle: number[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-'));
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-dist-'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');

/**
 * Opening the file and creating the table stay outside both timings.
 */
async function insertRuns(file: string, batchTimes: number[], singleTimes: number[]): Promise<void> {
  const db = await openDatabase(file, { version: 1, onCreate: async (d) => d.execute(SCHEMA) });
  batchTimes.push(
    await timed(async () => {
      const batch = db.batch();
      for (let i = 0; i < ROWS; i++) batch.insert('items', row(i));
      await batch.commit({ noResult: true });
    }),
  );
  // The second pass reuses ids 0 to 9,999, which would break the primary key if the first rows
  // were still there.
  await db.execute('DELETE FROM items');
  singleTimes.push(
    await timed(async () => {
      // One transaction around all the awaited inserts, so the pass measures a call for each row
      // and not a commit for each row.
      await db.transaction(async (txn) => {
        for (let i = 0; i < ROWS; i++) await txn.insert('items', row(i));
      });
    }),
  );
  await db.close();
}

for (let run = 0; run < RUNS; run++) {
  const file = path.join(scratch, `direct-${run}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const insert = db.prepare('INSERT INTO items (id, name, price, payload) VALUES (@id, @name, @price, @payload)');
  direct.push(
    await timed(() => {
      // `transaction` only returns a function; the trailing `()` runs it.
      db.transaction(() => {
        for (let i = 0; i < ROWS; i++) insert.run(row(i));
      })();
    }),
  );
  db.close();

  const bridge = createTestBridge();
  await insertRuns(`databases/bench-${run}.db`, batched, single);
  await bridge.cleanup();

  // Port 0 lets the system pick a free port, read back from `host.port` below.
  const host = await startHost({ port: 0, dataDir: path.join(scratch, `host-${run}`), distDir: dist });
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${host.port}/bridge`,
    [BRIDGE_LAUNCH_PROTOCOL + launchCodeIn(host.launchUrl())],
    (url, protocols) =>
      new WebSocket(url, protocols, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
  );
  await transport.connected();
  const client = new BridgeClient(transport);
  setBridge(client);
  await insertRuns(`databases/bench-ws-${run}.db`, wsBatched, wsSingle);
  // Unset before the client closes, so the closed client is not left as the current bridge.
  setBridge(null);
  await client.close();
  await host.close();
}
fs.rmSync(scratch, { recursive: true, force: true });
fs.rmSync(dist, { recursive: true, force: true });

const base = median(direct);
/**
 * The ratio comes from the unrounded medians: 30 ms against a base of 20 ms prints ×1.50.
 */
const cell = (values: number[]) =>
  `${median(values).toFixed(1).padStart(7)} ms ×${(median(values) / base).toFixed(2).padEnd(5)}`;
process.stdout.write(`${ROWS} rows, median of ${RUNS} runs; ratios against better-sqlite3 directly\n`);
process.stdout.write(`${'better-sqlite3 direct (baseline)'.padEnd(34)}${cell(direct)}\n`);
process.stdout.write(`${''.padEnd(34)}${'in-process'.padEnd(19)}over the WebSocket\n`);
process.stdout.write(`${'bridge, one batch'.padEnd(34)}${cell(batched)}    ${cell(wsBatched)}\n`);
process.stdout.write(`${'bridge, one statement at a time'.padEnd(34)}${cell(single)}    ${cell(wsSingle)}\n`);
