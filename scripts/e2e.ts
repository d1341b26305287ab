import { bin, buildTestApp, run } from './run';

// The end-to-end suite alone (or the files named after "--"): builds the app into the tests' own folder, then drives
// it in Chromium.
const built = await buildTestApp();
if (built.code !== 0) process.exit(1);
const args = ['run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
process.exit(await run(bin('vitest'), args, { TZ: 'America/Sao_Paulo', ...built.env }));
