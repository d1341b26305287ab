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
import { figures } from './bench_support';

// The attract screen's banner carousel in Chromium, built for production, at 1080 × 1920: eight 1920 × 1080 banners,
// 20 page changes on a 1.2 s timer. From a mark at each change, the frame intervals until the slide ends, and the
// long tasks meanwhile; the pictures fetched before the first change. Goals: no dropped frame (an interval over 1.5
// times the idle one), no long task, at most 2 of the 8 pictures fetched before the first change. The same slides of
// the same pictures on a bare track, measured in the same run, show what the machine itself drops.
const CHANGES = 20;
const INTERVAL_MS = 1200;
const root = path.join(import.meta.dirname, 'kiosk_carousel_page');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-carousel-'));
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

interface BenchResult {
  idleIntervalMs: number;
  changes: number[][];
  longTasks: number;
  fetchedBeforeFirstChange: number;
  fetchedAtEnd: number;
  baseline: number[][];
}

try {
  const page = await (await browser.newContext({ viewport: { width: 1080, height: 1920 } })).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'benchCarousel' in window);
  const result = await page.evaluate(
    ([changes, interval]) =>
      (window as unknown as { benchCarousel(changes: number, interval: number): Promise<BenchResult> }).benchCarousel(
        changes as number,
        interval as number,
      ),
    [CHANGES, INTERVAL_MS],
  );
  const intervals = result.changes.flat();
  const { median, p95 } = figures(intervals);
  const limit = result.idleIntervalMs * 1.5;
  const dropped = intervals.filter((ms) => ms > limit).length;
  const bare = result.baseline.flat();
  const bareDropped = bare.filter((ms) => ms > limit).length;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const holds = (ok: boolean) => (ok ? 'cumprida' : 'NÃO cumprida');
  process.stdout.write(
    `intervalo ocioso entre quadros: ${ms(result.idleIntervalMs)} (queda acima de ${ms(limit)})\n` +
      `${result.changes.length} trocas de página, ${intervals.length} quadros até o fim de cada deslize: ` +
      `mediana ${ms(median)}, p95 ${ms(p95)}, máx ${ms(Math.max(...intervals))}\n` +
      `quadros perdidos: ${dropped} (meta 0: ${holds(dropped === 0)}); ` +
      `no trilho sem React das mesmas imagens: ${bareDropped} de ${bare.length}, máx ${ms(Math.max(...bare))}\n` +
      `tarefas longas durante as trocas: ${result.longTasks} (meta 0: ${holds(result.longTasks === 0)})\n` +
      `imagens buscadas antes da primeira troca: ${result.fetchedBeforeFirstChange} de 8 ` +
      `(meta ≤ 2: ${holds(result.fetchedBeforeFirstChange <= 2)}); ao fim: ${result.fetchedAtEnd}\n`,
  );
  if (process.env['DBG'])
    for (const c of result.changes) process.stdout.write(c.map((v) => v.toFixed(0)).join(',') + '\n');
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
}
