import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bin, run } from './run';

// Runs every benchmark under bench/ (or the ones named on the command line); each prints its own figures.
const dir = path.join(ROOT, 'bench');
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n# ${file}\n`);
  if ((await run(bin('tsx'), [path.join(dir, file)])) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
