import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildReport } from './scripts/build_report.ts';
import { buildDefines } from './scripts/build_settings.ts';

/**
 * The pages of the build: the application, and in the tests' build ("KELVANTA_E2E_PROBES") also each end-to-end
 * probe under e2e/probes/, served beside it by the same host and never part of the application's own bundle.
 */
function pages(): Record<string, string> | undefined {
  if (process.env.KELVANTA_E2E_PROBES !== '1') return undefined;
  const root = import.meta.dirname;
  const probes = path.join(root, 'e2e', 'probes');
  const inputs: Record<string, string> = { index: path.join(root, 'index.html') };
  for (const name of fs.readdirSync(probes)) {
    const page = path.join(probes, name, 'index.html');
    if (fs.existsSync(page)) inputs[`probe-${name}`] = page;
  }
  return inputs;
}

const report = buildReport();

// Build-time settings reach the app as compile-time constants (see scripts/build_settings.ts). The build prints its
// own one-line report with the sizes, and the bundler's warnings in Portuguese (scripts/build_report.ts).
export default defineConfig({
  plugins: [react(), report.plugin],
  customLogger: report.logger,
  define: buildDefines(process.env),
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The report gives the sizes; the first script's goal is measured by bench/first_paint.bench.ts.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    // The container names types by their class names in its errors and its wiring record.
    rolldownOptions: { input: pages(), output: { keepNames: true } },
  },
});
