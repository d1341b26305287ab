/*
 * Runs the unit tests in forked Node processes, with the build's defines and API_MODE falling back
 * to 'veko' when unset.
 */
import { defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/build_settings.ts';

// Set here, before the workers fork, so they inherit the zone.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  define: buildDefines({ ...process.env, API_MODE: process.env.API_MODE ?? 'veko' }),
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'tenant/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['./scripts/vitest_global_setup.ts'],
    setupFiles: ['./scripts/vitest_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
