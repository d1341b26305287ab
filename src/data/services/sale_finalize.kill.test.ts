import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge } from '../../../host/testing';
import { canonicalJson } from '../../../tenant/idempotency';
import { parseSeed } from '../../../tenant/seed';
import type { LocalTenant, RequestMatch } from '../../../tenant/server';
import { PreferenceStore } from '../../platform/preference_store';
import type { JsonMap } from '../../utils/json_read';
import { PdvDatabase } from '../persistence/pdv_database';
import { SaleFinalizeMessages } from './sale_finalize_orchestrator';
import type { SaleKillScenario } from './testing/sale_finalize.kill_fixture';
import { finalizeStack, seedServerOrder } from './testing/sale_finalize_stack';
import { tenantSession } from './testing/tenant_session';
import { killTestTenant, type SaleKillMoment } from './testing/kill_test_tenant';

// A child process finishes one sale on its own data directory and is SIGKILLed at a point; this process then opens
// the same data directory as the next start would and runs the pending sales. Whatever the point, the back office
// must hold one order and one finalisation per sale, sent again with the same keys and bodies, and the device the
// sale once, synced (a conflict only for a counter sale whose keyless finalisation lost its reply); a card sale
// killed before its approval stays unfinished, waiting for the operator.

/** Children running at once; each uses its own store of the local tenant. */
const SLOTS = 4;
const RANDOM_POINTS = Number(process.env['KELVANTA_KILL_POINTS'] ?? 50);
const RANDOM_SEED = Number(process.env['KELVANTA_KILL_SEED'] ?? 20_310_405);

const slugs = Array.from({ length: SLOTS }, (_, i) => `loja-${i}`);
const seed = parseSeed({
  tenants: slugs.map((slug) => ({
    slug,
    name: slug,
    operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
    terminals: [{ id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' }],
  })),
});

const bed = killTestTenant({
  seed,
  slugs,
  login: { user: 'ana', password: 'a1', deviceId: 'caixa-a' },
  folder: 'kelvanta-sale-kill',
});
let tenant: LocalTenant;
beforeAll(() => {
  tenant = bed.tenant;
});

type Kind = SaleKillScenario['kind'];
type Payment = SaleKillScenario['payment'];
type Expected = 'synced' | 'conflict' | 'awaiting' | 'absent';

interface KillPoint {
  name: string;
  kind: Kind;
  payment: Payment;
  /** Where the child dies: right after a write, while the tenant holds an answer, or after a pause. */
  at: { write: number } | { held: 'create' | 'finalize' } | { afterMs: number };
  /** The run's first order request (create or line update) is applied and its reply lost: the sale parks. */
  park?: boolean;
  /** The finalisation's reply is lost during the run: the sale parks after the server finished the order. */
  dropFinalize?: boolean;
  expected?: Expected;
}

interface Killed {
  point: KillPoint;
  slug: string;
  dataDir: string;
  saleId: string;
  order: JsonMap | undefined;
}

/** Requests of one child's sale: its comanda's paths, or the creates of its store. */
function matchFor(slug: string, order: JsonMap | undefined, what: 'first' | 'finalize'): RequestMatch {
  const comanda = order?.['comanda'];
  if (what === 'finalize') {
    return {
      tenant: slug,
      method: 'POST',
      path: comanda === undefined ? /\/finalizar$/ : `/pedidos/${comanda}/finalizar`,
    };
  }
  return comanda === undefined
    ? { tenant: slug, method: 'POST', path: '/pedidos' }
    : { tenant: slug, method: 'PATCH', path: `/pedidos/${comanda}/itens` };
}

async function kill(slug: string, point: KillPoint): Promise<Killed> {
  const dataDir = bed.newDataDir();
  const saleId = randomUUID();
  const order = point.kind === 'comanda' ? seedServerOrder(tenant, slug) : undefined;
  const drops: RequestMatch[] = [];
  if (point.park) drops.push(matchFor(slug, order, 'first'));
  if (point.dropFinalize) drops.push(matchFor(slug, order, 'finalize'));
  const at = point.at;
  const moment: SaleKillMoment =
    'held' in at ? { held: matchFor(slug, order, at.held === 'create' ? 'first' : 'finalize') } : at;
  const scenario: SaleKillScenario = { saleId, kind: point.kind, payment: point.payment, order };
  await bed.killSaleChild(slug, dataDir, scenario, moment, drops);
  return { point, slug, dataDir, saleId, order };
}

let recoveries: Promise<unknown> = Promise.resolve();

/** The next start on the killed child's data directory, one at a time in this process. */
function recover(killed: Killed): Promise<Expected> {
  const next = recoveries.then(() => recoverNow(killed));
  recoveries = next.catch(() => undefined);
  return next;
}

async function recoverNow({ point, slug, dataDir, saleId, order }: Killed): Promise<Expected> {
  const tb = createTestBridge({ dataDir });
  const prefs = await PreferenceStore.load();
  const login = await tenantSession(prefs);
  login.auth.restoreToken(bed.token(slug), tenant.tenantUrl(slug));
  try {
    const stack = await finalizeStack(prefs, login);
    // A second forced run sends nothing more: every sale went through the first, or is left waiting.
    await stack.pending.syncPendingIfNeeded({ force: true });
    await stack.pending.syncPendingIfNeeded({ force: true });

    const stored = (await stack.store.list()).filter((s) => s.id === saleId);
    const state = tenant.tenant(slug);
    const orders = [...state.orders.values()].filter(
      (o) => o.clientSaleUuid === saleId || (order !== undefined && o.pedidoId === order['pedido_id']),
    );
    const finalizations = orders.flatMap((o) => o.finalizations);
    expect(stored.length).toBeLessThanOrEqual(1);
    expect(orders.length).toBeLessThanOrEqual(1);
    if (order !== undefined) expect(orders[0]?.pedidoId).toBe(order['pedido_id']);
    expect(finalizations.length).toBeLessThanOrEqual(1);
    expectSameBodiesPerKey(slug, saleId);

    const sale = stored[0];
    if (sale === undefined) {
      expect(finalizations).toEqual([]);
      if (order === undefined) expect(orders).toEqual([]);
      return 'absent';
    }
    if (sale.progress.requiresTef && !sale.progress.isTefApproved) {
      expect(finalizations).toEqual([]);
      expect(sale.syncStatus).toBe('pendingSync');
      expect(sale.lastSyncError).toBe(SaleFinalizeMessages.awaitingTef(saleId));
      return 'awaiting';
    }
    expect(finalizations).toHaveLength(1);
    expect(finalizations[0]!.payments.map((p) => [p.formaPagamentoId, p.valor])).toEqual(
      sale.paymentLines.map((l) => [l.formaPagamentoId, l.amount]),
    );
    if (sale.syncStatus === 'conflict') {
      // The back office finished the counter sale; the keyless re-send was refused, never applied twice.
      expect(point.kind).toBe('counter');
      expect(sale.lastSyncError).toBe('Esta comanda já foi encerrada.');
      return 'conflict';
    }
    expect(sale.syncStatus).toBe('synced');
    expect(sale.progress).toMatchObject({ isServerSynced: true, isItemsSynced: true, isTefApproved: true });
    expect(sale.pedidoId).toBe(orders[0]!.pedidoId);
    return 'synced';
  } finally {
    login.dispose();
    await PdvDatabase.resetForTests();
    await tb.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/** Every request sent with one of the sale's keys carried the same body. */
function expectSameBodiesPerKey(slug: string, saleId: string): void {
  const bodies = new Map<string, Set<string>>();
  for (const r of tenant.requests) {
    const key = r.headers['idempotency-key'];
    if (r.tenant !== slug || key === undefined || !key.startsWith(saleId)) continue;
    const set = bodies.get(key) ?? new Set<string>();
    set.add(canonicalJson(JSON.parse(r.bodyText)));
    bodies.set(key, set);
  }
  for (const [key, set] of bodies) expect([key, set.size]).toEqual([key, 1]);
}

/** Runs the points on the slots, several children at once; answers what each recovery found. */
async function runPoints(points: readonly KillPoint[]): Promise<Map<KillPoint, Expected>> {
  const found = new Map<KillPoint, Expected>();
  const queue = [...points];
  await Promise.all(
    slugs.map(async (slug) => {
      for (let point = queue.shift(); point !== undefined; point = queue.shift()) {
        const killed = await kill(slug, point);
        found.set(point, await recover(killed));
      }
    }),
  );
  return found;
}

function expectFound(found: Map<KillPoint, Expected>): void {
  const mismatches = [...found].filter(([p, e]) => p.expected !== undefined && p.expected !== e);
  expect(mismatches.map(([p, e]) => `${p.name}: ${e}`)).toEqual([]);
}

const writePoints: KillPoint[] = (['counter', 'comanda'] as const).flatMap((kind) =>
  (['cash', 'card'] as const).flatMap((payment) =>
    [1, 2, 3, 4, 5].map(
      (write): KillPoint => ({
        name: `${kind} ${payment} after write ${write}`,
        kind,
        payment,
        at: { write },
        // A card sale killed before its approval (write 4) is never charged by a re-send.
        expected: payment === 'card' && write < 4 ? 'awaiting' : 'synced',
      }),
    ),
  ),
);

const replyPoints: KillPoint[] = [
  ...(['cash', 'card'] as const).flatMap((payment): KillPoint[] => [
    {
      name: `counter ${payment}: create applied, reply never read`,
      kind: 'counter',
      payment,
      at: { held: 'create' },
      expected: payment === 'cash' ? 'synced' : 'awaiting',
    },
    {
      name: `counter ${payment}: keyless finalisation applied, reply never read`,
      kind: 'counter',
      payment,
      at: { held: 'finalize' },
      expected: 'conflict',
    },
    {
      name: `comanda ${payment}: finalisation applied, reply never read`,
      kind: 'comanda',
      payment,
      at: { held: 'finalize' },
      expected: 'synced',
    },
    {
      name: `comanda ${payment}: finalisation reply lost, parked, killed after the park`,
      kind: 'comanda',
      payment,
      dropFinalize: true,
      at: { write: 6 },
      expected: 'synced',
    },
  ]),
];

const resendPoints: KillPoint[] = [
  {
    name: 'counter cash parked: re-send finalisation applied',
    kind: 'counter',
    payment: 'cash',
    park: true,
    at: { held: 'finalize' },
    expected: 'conflict',
  },
  {
    name: 'comanda cash parked: re-send finalisation applied',
    kind: 'comanda',
    payment: 'cash',
    park: true,
    at: { held: 'finalize' },
    expected: 'synced',
  },
  {
    name: 'comanda card parked: re-send finalisation applied',
    kind: 'comanda',
    payment: 'card',
    park: true,
    at: { held: 'finalize' },
    expected: 'synced',
  },
  {
    name: 'counter cash parked: killed once the outbox took it',
    kind: 'counter',
    payment: 'cash',
    park: true,
    at: { write: 5 },
    expected: 'synced',
  },
  {
    name: 'comanda card parked: killed after the re-sent lines',
    kind: 'comanda',
    payment: 'card',
    park: true,
    at: { write: 6 },
    expected: 'synced',
  },
];

describe('a sale killed while it is finished, then the next start', () => {
  it('after each write of the run, counter and comanda, cash and card', async () => {
    expectFound(await runPoints(writePoints));
  }, 180_000);

  it('after the server applied a create or finalisation whose reply was never read', async () => {
    expectFound(await runPoints(replyPoints));
  }, 180_000);

  it('during an outbox re-send', async () => {
    expectFound(await runPoints(resendPoints));
  }, 180_000);

  it(
    `at ${RANDOM_POINTS} seeded random moments, with random lost replies`,
    async () => {
      let state = RANDOM_SEED >>> 0;
      // mulberry32
      const random = () => {
        state = (state + 0x6d2b79f5) >>> 0;
        let t = state;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
      };
      const points = Array.from({ length: RANDOM_POINTS }, (_, i): KillPoint => {
        const kind: Kind = random() < 0.5 ? 'counter' : 'comanda';
        const payment: Payment = random() < 0.5 ? 'cash' : 'card';
        const fault = random();
        const afterMs = Math.floor(random() * 250);
        return {
          name: `random ${i}: ${kind} ${payment} ${afterMs} ms`,
          kind,
          payment,
          at: { afterMs },
          park: fault < 0.25,
          dropFinalize: fault >= 0.25 && fault < 0.45,
        };
      });
      const found = await runPoints(points);
      expect(found.size).toBe(points.length);
    },
    Math.max(120_000, RANDOM_POINTS * 2_000),
  );
});
