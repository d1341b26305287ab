import { TEST_DIST_DIR, bin, buildApp, run } from './run';

// The end-to-end suite alone: builds the app into the tests' own folder, then drives it in Chromium.
if ((await buildApp(undefined, TEST_DIST_DIR)) !== 0) process.exit(1);
process.exit(await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts'], { TZ: 'America/Sao_Paulo' }));
