import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildReport } from '../../scripts/build_report';
import { buildDefines } from '../../scripts/build_settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface GalleryServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the gallery on its own (never part of the application's bundle) and serves it on a loopback port. */
export function buildAndServeGallery(): Promise<GalleryServer> {
  return buildAndServePages(import.meta.dirname);
}

/**
 * Builds the test pages whose `index.html` is in `root` as the application is built, and serves them on a loopback
 * port (the gallery, a benchmark's page).
 */
export async function buildAndServePages(root: string): Promise<GalleryServer> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-gallery-'));
  // Built as the application is, for production: under the test runner's NODE_ENV the JSX would be compiled for
  // React's development build while the bundle links the production one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'warn',
      customLogger: buildReport().logger,
      mode: 'production',
      plugins: [react()],
      define: buildDefines({ API_MODE: 'veko' }),
      build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const served = path.resolve(outDir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(served, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(served + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
