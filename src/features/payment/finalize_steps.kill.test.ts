import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge } from '../../../host/testing';
import { DEFAULT_SEED_PATH, parseSeed } from '../../../tenant/seed';
import type { LocalTenant, TestSwitchRule } from '../../../tenant/server';
import { PdvDatabase } from '../../data/persistence/pdv_database';
import { startKillFixture } from '../../data/persistence/testing/kill_fixture_process';
import { finalizeStack } from '../../data/services/testing/sale_finalize_stack';
import { tenantSession } from '../../data/services/testing/tenant_session';
import { killTestTenant } from '../../data/services/testing/kill_test_tenant';
import { PreferenceStore } from '../../platform/preference_store';
import { roundMoney } from '../../utils/money';
import type { FinalizeStepsKillScenario } from './testing/finalize_steps.kill_fixture';

// A child process pays comanda 12 in cash with change through the payment view model and the dialogs' run state, on
// its own data directory, and is SIGKILLed at a point: at each step list the dialog receives, after each write of
// the sale, or while the tenant holds the finalisation's reply. This process then opens the same data directory as
// the next start would and runs the pending sales. Whatever the point: the tenant holds one finalisation of the
// sale, under its key; the device holds the sale once; the cash totals count it once, less the change.

/** Children running at once; each point has a store of its own, holding the demo store's comanda 12. */
const SLOTS = 4;

interface KillPoint {
  name: string;
  at: { steps: number } | { write: number } | { held: 'finalize' };
}

const points: KillPoint[] = [
  ...[1, 2, 3].map((steps): KillPoint => ({ name: `at step list ${steps}`, at: { steps } })),
  ...[1, 2, 3, 4, 5, 6].map((write): KillPoint => ({ name: `after write ${write}`, at: { write } })),
  { name: 'while the tenant holds the finalisation’s reply', at: { held: 'finalize' } },
];

const demoStore = (JSON.parse(fs.readFileSync(DEFAULT_SEED_PATH, 'utf8')) as { tenants: Record<string, unknown>[] })
  .tenants[0]!;
const slugs = points.map((_, i) => `kill-${i}`);
const seed = parseSeed({ tenants: slugs.map((slug) => ({ ...demoStore, slug, name: slug })) });

const bed = killTestTenant({
  seed,
  slugs,
  login: { user: 'admin', password: 'admin123', deviceId: 'demo-caixa-01' },
  folder: 'kelvanta-steps-kill',
});
let tenant: LocalTenant;
beforeAll(() => {
  tenant = bed.tenant;
});

interface Killed {
  point: KillPoint;
  slug: string;
  dataDir: string;
  saleId: string;
  /** The open order of comanda 12 in the point's store (its history holds older comanda 12 orders too). */
  pedidoId: number;
}

async function kill(slug: string, point: KillPoint): Promise<Killed> {
  const dataDir = bed.newDataDir();
  const saleId = randomUUID();
  const open = [...tenant.tenant(slug).orders.values()].find((o) => o.comanda === 12 && o.finalizations.length === 0);
  if (open === undefined) throw new Error(`${slug}: sem a comanda 12 aberta`);
  const at = point.at;
  const rules: TestSwitchRule[] = [];
  const held =
    'held' in at
      ? tenant.testSwitch.holdReplies({ tenant: slug, method: 'POST', path: '/pedidos/12/finalizar' })
      : undefined;
  if (held !== undefined) rules.push(held);
  const scenario: FinalizeStepsKillScenario = {
    saleId,
    stopAtSteps: 'steps' in at ? at.steps : undefined,
    stopAtWrite: 'write' in at ? at.write : undefined,
  };
  const child = startKillFixture('finalize-steps', dataDir, [
    tenant.tenantUrl(slug),
    bed.token(slug),
    JSON.stringify(scenario),
  ]);
  try {
    if ('steps' in at) await child.waitFor(/^held steps /);
    else if ('write' in at) await child.waitFor(/^held write /);
    else await held!.waitFor();
    expect(await child.killSoon(1)).toBe('SIGKILL');
  } finally {
    for (const rule of rules) rule.cancel();
    held?.release();
  }
  return { point, slug, dataDir, saleId, pedidoId: open.pedidoId };
}

let recoveries: Promise<unknown> = Promise.resolve();

/** The next start on the killed child's data directory, one at a time in this process. */
function recover(killed: Killed): Promise<void> {
  const next = recoveries.then(() => recoverNow(killed));
  recoveries = next.catch(() => undefined);
  return next;
}

async function recoverNow({ point, slug, dataDir, saleId, pedidoId }: Killed): Promise<void> {
  const tb = createTestBridge({ dataDir });
  const prefs = await PreferenceStore.load();
  const login = await tenantSession(prefs);
  login.auth.restoreToken(bed.token(slug), tenant.tenantUrl(slug));
  try {
    const stack = await finalizeStack(prefs, login);
    await stack.pending.syncPendingIfNeeded({ force: true });
    await stack.pending.syncPendingIfNeeded({ force: true });
    await stack.orchestrator.whenCashCounted();
    await stack.cashRegister.ensureLoaded();

    const stored = (await stack.store.list()).filter((s) => s.id === saleId);
    const found = (what: string) => `${point.name}: ${what}`;
    const orders = [...tenant.tenant(slug).orders.values()].filter((o) => o.pedidoId === pedidoId);
    const finalizations = orders.flatMap((o) => o.finalizations);
    expect(stored, found('stored sales')).toHaveLength(1);
    expect(finalizations, found('finalisations')).toHaveLength(1);
    const keys = tenant.requests
      .filter((r) => r.tenant === slug && r.method === 'POST' && r.apiPath === '/pedidos/12/finalizar')
      .map((r) => r.headers['idempotency-key']);
    expect(new Set(keys), found('keys')).toEqual(new Set([`${saleId}:finalize`]));
    const sale = stored[0]!;
    expect([sale.syncStatus, sale.progress.isCashRecorded], found('sale')).toEqual(['synced', true]);
    // Counted once, less the change: the drawer holds the sale's total in cash.
    const sales = stack.cashRegister.currentSession?.salesByMethod ?? {};
    expect(sales, found('totals')).toEqual({ dinheiro: roundMoney(sale.draft.total) });
    expect(stack.cashRegister.availableCash, found('cash')).toBe(roundMoney(100 + sale.draft.total));
  } finally {
    login.dispose();
    await PdvDatabase.resetForTests();
    await tb.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

describe('comanda 12 killed while its finalisation steps run, then the next start', () => {
  it('at each step list, each write of the sale and while the tenant holds the reply: one finalisation, one sale, counted once', async () => {
    const queue = points.map((point, i) => ({ point, slug: slugs[i]! }));
    await Promise.all(
      Array.from({ length: SLOTS }, async () => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
          await recover(await kill(next.slug, next.point));
        }
      }),
    );
  }, 240_000);
});
