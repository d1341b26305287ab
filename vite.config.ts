import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildDefines } from './scripts/build_settings.ts';

// Build-time settings reach the app as compile-time constants (see scripts/build_settings.ts).
export default defineConfig({
  plugins: [react()],
  define: buildDefines(process.env),
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The container names types by their class names in its errors and its wiring record.
    rolldownOptions: { output: { keepNames: true } },
  },
});
