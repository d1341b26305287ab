import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildReport } from '../scripts/build_report';
import { buildDefines } from '../scripts/build_settings';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { type FilterBenchResult, report, runFilterBench } from './negotiation_filter/filter_run';

// The order screen's product filter over a generated 50,000-product catalogue: each keystroke from "s" to "suco z"
// and back, and a category tap, through `setSearchQuery` / `selectCategory` with one read of each of the three
// lists, timed with performance marks, beside a bare `filter` of names lower-cased beforehand. Measured in Node and
// in Chromium (the same code, bundled as the application is). The goal is a p95 of 16 ms: one frame.

process.stdout.write(report('Node', await runFilterBench()));

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-filter-'));
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-profile-'));
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'negotiation_filter'),
    base: './',
    logLevel: 'warn',
    customLogger: buildReport().logger,
    mode: 'production',
    define: buildDefines({ API_MODE: 'veko' }),
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { output: { keepNames: true } } },
  });
} finally {
  process.env.NODE_ENV = nodeEnv;
}

const server = http.createServer((req, res) => {
  const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = path.resolve(outDir, `.${name === '/' ? '/index.html' : name}`);
  if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
  res.writeHead(200, { 'content-type': type });
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.negotiationFilterBench !== undefined, undefined, { timeout: 120_000 });
  const result = (await page.evaluate(() => window.negotiationFilterBench)) as FilterBenchResult | { error: string };
  if ('error' in result) throw new Error(`Chromium: ${result.error}`);
  process.stdout.write(report('Chromium', result));
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
}
