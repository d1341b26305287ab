import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildReport } from '../scripts/build_report';
import { startHost } from '../host/server';
import { buildDefines } from '../scripts/build_settings';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { DEMO_BUILD_ENV, ROOT } from '../scripts/run';

// What the Chromium benchmarks share: an entry page built apart from the application, pointed at a tenant; a host
// and a headless window over it; and the figures and lines they print.

export interface Figures {
  median: number;
  p95: number;
}

export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/** "  label   mediana 12.00 ms   p95 14.00 ms   (meta ≤ 16 ms: ok)", the goal judged on the p95. */
export function figureLine(label: string, f: Figures, goalMs?: number): string {
  const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
  const goal = goalMs === undefined ? '' : `   (meta ≤ ${goalMs} ms: ${f.p95 <= goalMs ? 'ok' : 'ACIMA'})`;
  return `  ${label.padEnd(44)} mediana ${ms(f.median)}   p95 ${ms(f.p95)}${goal}`;
}

export interface BenchWindow {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Builds the entry under `entryDir` (its index.html) for the demo tenant at `tenantUrl`, serves it from a host with a
 * data directory of its own and opens it in a headless Chromium window of `viewport`; `close` removes it all.
 */
export async function openBenchWindow(options: {
  entryDir: string;
  tenantUrl: string;
  viewport: { width: number; height: number };
}): Promise<BenchWindow> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-entry-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-data-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-profile-'));
  const remove = () => {
    for (const dir of [outDir, dataDir, profile]) fs.rmSync(dir, { recursive: true, force: true });
  };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: options.entryDir,
      base: '/',
      mode: 'production',
      logLevel: 'warn',
      customLogger: buildReport().logger,
      publicDir: path.join(ROOT, 'public'),
      plugins: [react()],
      define: buildDefines({ ...DEMO_BUILD_ENV, VEKO_URL: options.tenantUrl }),
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        sourcemap: false,
        chunkSizeWarningLimit: 8192,
        rolldownOptions: { output: { keepNames: true } },
      },
    });
  } catch (error) {
    remove();
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const host = await startHost({ port: 0, dataDir, distDir: outDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
  });
  const close = async () => {
    await browser.close();
    await host.close();
    remove();
  };
  try {
    const page = await (await browser.newContext({ viewport: options.viewport })).newPage();
    await page.goto(host.launchUrl());
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Builds the entry under `entryDir` (its index.html) for production with no tenant, serves its files from a loopback
 * server of its own (nothing outside the build) and opens it in a headless Chromium window of `viewport`; `close`
 * removes it all.
 */
export async function openStaticBenchPage(options: {
  entryDir: string;
  viewport: { width: number; height: number };
}): Promise<BenchWindow> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-static-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-profile-'));
  const remove = () => {
    for (const dir of [outDir, profile]) fs.rmSync(dir, { recursive: true, force: true });
  };
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: options.entryDir,
      base: './',
      logLevel: 'warn',
      customLogger: buildReport().logger,
      mode: 'production',
      plugins: [react()],
      define: buildDefines({ API_MODE: 'veko' }),
      build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 8192 },
    });
  } catch (error) {
    remove();
    throw error;
  }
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
  const close = async () => {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    remove();
  };
  try {
    const page = await (await browser.newContext({ viewport: options.viewport })).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
