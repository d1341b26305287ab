import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../..');

/** What each fixture does until it is killed (see the fixture files). */
const FIXTURES = {
  upgrade: 'pdv_database.kill_fixture.ts',
  'save-products': 'pdv_database.kill_fixture.ts',
  'save-sale': 'local_sale_store.kill_fixture.ts',
  'cash-outbox-row': '../../repositories/testing/cash_register.kill_fixture.ts',
  'cash-state-saved': '../../repositories/testing/cash_register.kill_fixture.ts',
  'cash-syncing': '../../repositories/testing/cash_register.kill_fixture.ts',
  'cash-reply-lost': '../../repositories/testing/cash_register.kill_fixture.ts',
  'cash-recover': '../../repositories/testing/cash_register.kill_fixture.ts',
  'upsert-historico': 'negotiation_search_cache.kill_fixture.ts',
  'sale-finalize': '../../services/testing/sale_finalize.kill_fixture.ts',
  'finalize-steps': '../../../features/payment/testing/finalize_steps.kill_fixture.ts',
  'backup-under-writes': '../../services/testing/pdv_backup.kill_fixture.ts',
  'login-history': '../../repositories/testing/auth.kill_fixture.ts',
  'kiosk-submit': '../../../features/self_service/testing/kiosk_submit.kill_fixture.ts',
} as const;

export type KillFixtureMode = keyof typeof FIXTURES;

/** The kill fixture running in a child process, with what it printed so far. */
export interface KillFixtureProcess {
  /** Every line printed so far. */
  readonly lines: readonly string[];
  /** Resolves at the first line matching `pattern`; rejects when the child ends first. */
  waitFor(pattern: RegExp): Promise<void>;
  /** SIGKILLs the child after a random pause of up to `maxDelayMs`; resolves with the signal once all output is in. */
  killSoon(maxDelayMs: number): Promise<NodeJS.Signals | null>;
}

/** `args` follow the mode and the data directory on the fixture's command line. */
export function startKillFixture(
  mode: KillFixtureMode,
  dataDir: string,
  args: readonly string[] = [],
): KillFixtureProcess {
  const fixture = path.join(here, FIXTURES[mode]);
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode, dataDir, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: () => void; reject: (e: Error) => void }[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((x) => x.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // 'close' comes after the last output was read.
  const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
  child.on('exit', () => {
    for (const w of waiters.splice(0)) w.reject(new Error(`the fixture ended before it was killed: ${stderr}`));
  });
  return {
    lines,
    waitFor: (pattern) =>
      lines.some((line) => pattern.test(line))
        ? Promise.resolve()
        : new Promise((resolve, reject) => waiters.push({ pattern, resolve, reject })),
    killSoon: async (maxDelayMs) => {
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * maxDelayMs)));
      child.kill('SIGKILL');
      return closed;
    },
  };
}
