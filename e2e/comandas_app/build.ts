import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildReport } from '../../scripts/build_report';
import { buildDefines } from '../../scripts/build_settings';
import { DEMO_BUILD_ENV, ROOT } from '../../scripts/run';

/**
 * The application built for these tests only, pointed at `tenantUrl`, with the stand-in pages: never part of the
 * shipped bundle. Answers the directory (the caller removes it).
 */
export async function buildComandasApp(tenantUrl: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-comandas-app-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: import.meta.dirname,
      base: '/',
      // "test" keeps the application's own entry from starting itself: this entry starts it with the stand-ins.
      mode: 'test',
      logLevel: 'warn',
      customLogger: buildReport().logger,
      publicDir: path.join(ROOT, 'public'),
      plugins: [react()],
      define: buildDefines({ ...DEMO_BUILD_ENV, VEKO_URL: tenantUrl }),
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
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}
