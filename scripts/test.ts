/*
 * Runs the project's checks one after another and exits with 0 only when nothing failed. Each
 * check goes through `step`, which records its exit code; a failure does not stop the later ones,
 * except that the end-to-end tests need a successful build. The two test runs leave JSON reports,
 * from which the closing totals are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bin, buildTestApp, run } from './run';

// typecheck, lint, unit and service tests, then the built app in Chromium; one summary line at the end.
const reports = path.join(ROOT, '.vitest-reports');
// A report left from an earlier run would be counted as this one's if a test run died before
// writing its own.
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });
const env = { TZ: 'America/Sao_Paulo' };

interface Step {
  name: string;
  code: number;
}
const steps: Step[] = [];
async function step(name: string, action: () => Promise<number>): Promise<number> {
  process.stdout.write(`\n=== ${name} ===\n`);
  const started = Date.now();
  const code = await action();
  process.stdout.write(
    `=== ${name}: ${code === 0 ? 'ok' : `falhou (${code})`} em ${((Date.now() - started) / 1000).toFixed(1)} s ===\n`,
  );
  steps.push({ name, code });
  return code;
}

function vitest(config: string, report: string, extraEnv: Record<string, string> = {}): Promise<number> {
  return run(
    bin('vitest'),
    ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, report)}`],
    { ...env, ...extraEnv },
  );
}

/**
 * A missing or unreadable report counts as one failure, so a run that crashed cannot pass as zero
 * failed.
 */
function counts(report: string): { passed: number; failed: number; skipped: number } {
  try {
    const json = JSON.parse(fs.readFileSync(path.join(reports, report), 'utf8')) as Record<string, number>;
    return {
      passed: json.numPassedTests ?? 0,
      failed: (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0),
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    };
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

await step('typecheck', () => run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']));
await step('lint', () => run(bin('biome'), ['check', '.']));
await step('unit', () => vitest('vitest.config.ts', 'unit.json'));
/**
 * Filled in by the build step and handed to the end-to-end run, so the two must stay in this
 * order.
 */
let e2eEnv: Record<string, string> = {};
const built = await step('build', async () => {
  const build = await buildTestApp();
  e2eEnv = build.env;
  return build.code;
});
if (built === 0) await step('e2e', () => vitest('vitest.e2e.config.ts', 'e2e.json', e2eEnv));

const unit = counts('unit.json');
const e2e = built === 0 ? counts('e2e.json') : { passed: 0, failed: 1, skipped: 0 };
const failedSteps = steps.filter((s) => s.code !== 0);
const passed = unit.passed + e2e.passed;
/**
 * Failed tests are already in the two reports, so only the other steps add one each: a failed lint
 * with 2 failed unit tests gives 3. A failed build alone gives 2, itself and the end-to-end run it
 * prevented.
 */
const failed = unit.failed + e2e.failed + failedSteps.filter((s) => s.name !== 'unit' && s.name !== 'e2e').length;
process.stdout.write(`\n${failedSteps.length ? `Falharam: ${failedSteps.map((s) => s.name).join(', ')}\n` : ''}`);
process.stdout.write(`Total: ${passed} passed, ${failed} failed, ${unit.skipped + e2e.skipped} skipped\n`);
process.exit(failedSteps.length || failed ? 1 : 0);
