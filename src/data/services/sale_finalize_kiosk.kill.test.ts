import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge } from '../../../host/testing';
import { parseSeed } from '../../../tenant/seed';
import type { LocalTenant, RequestMatch } from '../../../tenant/server';
import { PreferenceStore } from '../../platform/preference_store';
import { PdvDatabase } from '../persistence/pdv_database';
import { SaleFinalizeMessages } from './sale_finalize_orchestrator';
import type { SaleKillScenario } from './testing/sale_finalize.kill_fixture';
import { killTestTenant, type SaleKillMoment } from './testing/kill_test_tenant';
import { finalizeStack } from './testing/sale_finalize_stack';
import { tenantSession } from './testing/tenant_session';

// A child process finishes one sale as the kiosk customer's run, on its own data directory, and is SIGKILLed at a
// point; this process then opens the same data directory as the next start would and runs the outbox twice. Nobody
// but the customer's own run may send a kiosk sale: the back office holds at most one finalisation, and the next
// start adds none (a sale the back office never finished stays unfinished there); the device keeps the sale, synced
// when the back office finished it before the kill and failed for the operator otherwise.

const SLOTS = 3;
const slugs = Array.from({ length: SLOTS }, (_, i) => `totem-${i}`);
const seed = parseSeed({
  tenants: slugs.map((slug) => ({
    slug,
    name: slug,
    operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
    terminals: [{ id: 1, deviceId: 'totem-a', code: 'PDV01', name: 'Totem A', status: 'enabled' }],
  })),
});

const bed = killTestTenant({
  seed,
  slugs,
  login: { user: 'ana', password: 'a1', deviceId: 'totem-a' },
  folder: 'kelvanta-kiosk-kill',
});
let tenant: LocalTenant;
beforeAll(() => {
  tenant = bed.tenant;
});

type Found = 'synced' | 'failed' | 'absent';

interface KioskKillPoint {
  name: string;
  payment: SaleKillScenario['payment'];
  /** Right after a write of the run, while the tenant holds an answer, or a pause after the run started. */
  at: { write: number } | { held: 'create' | 'finalize' } | { afterMs: number };
  /** The reply of the create or of the finalisation is lost during the run (the step fails; nothing is parked). */
  drop?: 'create' | 'finalize';
  expected?: Found;
}

function match(slug: string, what: 'create' | 'finalize'): RequestMatch {
  return what === 'create'
    ? { tenant: slug, method: 'POST', path: '/pedidos' }
    : { tenant: slug, method: 'POST', path: /\/finalizar$/ };
}

/** The order of the sale on the tenant, and how many finalisations it holds. */
function onTenant(slug: string, saleId: string): { orders: number; finalizations: number } {
  const orders = [...tenant.tenant(slug).orders.values()].filter((o) => o.clientSaleUuid === saleId);
  return { orders: orders.length, finalizations: orders.reduce((n, o) => n + o.finalizations.length, 0) };
}

async function killAndRecover(slug: string, point: KioskKillPoint): Promise<Found> {
  const dataDir = bed.newDataDir();
  const saleId = randomUUID();
  const at = point.at;
  const moment: SaleKillMoment = 'held' in at ? { held: match(slug, at.held) } : at;
  const scenario: SaleKillScenario = { saleId, kind: 'counter', payment: point.payment, kiosk: true };
  await bed.killSaleChild(slug, dataDir, scenario, moment, point.drop === undefined ? [] : [match(slug, point.drop)]);
  // A held answer lets the request finish on the tenant: what it holds is read once nothing is in flight.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const before = onTenant(slug, saleId);
  const requestsBefore = tenant.requests.length;
  // One next start at a time in this process.
  const next = recoveries.then(() => recover(slug, dataDir, saleId, before, requestsBefore));
  recoveries = next.catch(() => undefined);
  return next;
}

let recoveries: Promise<unknown> = Promise.resolve();

async function recover(
  slug: string,
  dataDir: string,
  saleId: string,
  before: { orders: number; finalizations: number },
  requestsBefore: number,
): Promise<Found> {
  const tb = createTestBridge({ dataDir });
  const prefs = await PreferenceStore.load();
  const login = await tenantSession(prefs);
  login.auth.restoreToken(bed.token(slug), tenant.tenantUrl(slug));
  try {
    const stack = await finalizeStack(prefs, login);
    await stack.pending.syncPendingIfNeeded({ force: true });
    await stack.pending.syncPendingIfNeeded({ force: true });

    const after = onTenant(slug, saleId);
    expect(after).toEqual(before);
    expect(after.finalizations).toBeLessThanOrEqual(1);
    // The next start sent nothing of the order.
    const sent = tenant.requests
      .slice(requestsBefore)
      .filter((r) => r.tenant === slug && r.apiPath?.startsWith('/pedidos'));
    expect(sent.map((r) => `${r.method} ${r.apiPath}`)).toEqual([]);

    const stored = (await stack.store.list()).filter((s) => s.id === saleId);
    expect(stored.length).toBeLessThanOrEqual(1);
    const sale = stored[0];
    if (sale === undefined) {
      expect(after).toEqual({ orders: 0, finalizations: 0 });
      return 'absent';
    }
    expect(sale.pedidoContext?.canalPdv).toBe('kiosk_totem');
    expect(sale.progress.isOfflineQueued).toBe(false);
    if (sale.progress.isServerSynced) {
      expect(sale.syncStatus).toBe('synced');
      expect(after.finalizations).toBe(1);
      return 'synced';
    }
    expect([sale.syncStatus, sale.lastSyncError]).toEqual(['failed', SaleFinalizeMessages.kioskUnconfirmed]);
    return 'failed';
  } finally {
    login.dispose();
    await PdvDatabase.resetForTests();
    await tb.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

async function runPoints(points: readonly KioskKillPoint[]): Promise<string[]> {
  const queue = [...points];
  const mismatches: string[] = [];
  await Promise.all(
    slugs.map(async (slug) => {
      for (let point = queue.shift(); point !== undefined; point = queue.shift()) {
        let found: string;
        try {
          found = await killAndRecover(slug, point);
        } catch (error) {
          found = `${error}`;
        }
        if (
          point.expected !== found &&
          !(point.expected === undefined && ['synced', 'failed', 'absent'].includes(found))
        ) {
          mismatches.push(`${point.name}: ${found}`);
        }
      }
    }),
  );
  return mismatches;
}

const points: KioskKillPoint[] = [
  ...(['cash', 'card'] as const).flatMap((payment) =>
    [1, 2, 3, 4, 5].map(
      (write): KioskKillPoint => ({
        name: `${payment} after write ${write}`,
        payment,
        at: { write },
        // The fifth write records the finalisation the back office answered.
        expected: write < 5 ? 'failed' : 'synced',
      }),
    ),
  ),
  { name: 'create applied, reply never read', payment: 'card', at: { held: 'create' }, expected: 'failed' },
  { name: 'finalisation applied, reply never read', payment: 'card', at: { held: 'finalize' }, expected: 'failed' },
  {
    name: 'create reply lost, the step failed, killed while the kiosk waits',
    payment: 'cash',
    drop: 'create',
    at: { afterMs: 400 },
    expected: 'failed',
  },
  {
    name: 'finalisation reply lost, the step failed, killed while the kiosk waits',
    payment: 'card',
    drop: 'finalize',
    at: { afterMs: 400 },
    expected: 'failed',
  },
  ...[0, 30, 60, 90, 120, 150].map(
    (afterMs): KioskKillPoint => ({ name: `killed ${afterMs} ms into the run`, payment: 'card', at: { afterMs } }),
  ),
];

describe('a kiosk sale killed while it is finished, then the next start', () => {
  it('never sends it again: at most the finalisation the customer’s own run made, the sale kept', async () => {
    expect(await runPoints(points)).toEqual([]);
  }, 180_000);
});
