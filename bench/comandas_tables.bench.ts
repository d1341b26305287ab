import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildDefines } from '../scripts/build_settings';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { median } from './bench_support';
import { figures } from './chromium_bench';

// The comanda list and the tables screen in Chromium, built for production: from the moment the list answers to the
// next frame after the cards or tiles are drawn (performance marks), and one tick of the cards' second clock.
// 20 runs; the goals are 150 ms for 300 comandas and 8 ms for a tick at the median, 100 ms for 150 tables at p95.
const RUNS = 20;
const root = path.join(import.meta.dirname, 'comandas_tables_page');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-comandas-'));
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-profile-'));
process.env.NODE_ENV = 'production';
await build({
  configFile: false,
  root,
  base: './',
  logLevel: 'warn',
  mode: 'production',
  plugins: [react()],
  define: buildDefines({ API_MODE: 'veko' }),
  build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 8192 },
});
const server = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = path.resolve(outDir, `.${pathname === '/' ? '/index.html' : pathname}`);
  if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.html')
      ? 'text/html'
      : 'application/octet-stream';
  res.writeHead(200, { 'content-type': type });
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
});
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'benchComandas' in window);
  const paint: number[] = [];
  const tick: number[] = [];
  const tablesPaint: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const c = await page.evaluate(() =>
      (window as unknown as { benchComandas(n: number): Promise<{ paintMs: number; tickMs: number }> }).benchComandas(
        300,
      ),
    );
    const t = await page.evaluate(() =>
      (window as unknown as { benchTables(n: number): Promise<{ paintMs: number }> }).benchTables(150),
    );
    if (i === 0) continue; // the first run warms the code up
    paint.push(c.paintMs);
    tick.push(c.tickMs);
    tablesPaint.push(t.paintMs);
  }
  const ms = (value: number) => value.toFixed(1).replace('.', ',');
  const line = (name: string, values: number[], goal: number, atP95 = false) => {
    const measured = atP95 ? figures(values).p95 : median(values);
    return (
      `${name}: mediana ${ms(median(values))} ms, p95 ${ms(figures(values).p95)} ms ` +
      `(meta ≤ ${goal} ms ${atP95 ? 'no p95' : 'na mediana'}: ${measured <= goal ? 'ok' : 'ACIMA'}; ` +
      `min ${ms(Math.min(...values))}, máx ${ms(Math.max(...values))})`
    );
  };
  process.stdout.write(`${line('300 comandas desenhadas após a resposta', paint, 150)}\n`);
  process.stdout.write(`${line('um tique de 1 s dos relógios (300 cartões)', tick, 8)}\n`);
  process.stdout.write(`${line('150 mesas desenhadas após a resposta', tablesPaint, 100, true)}\n`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
}
