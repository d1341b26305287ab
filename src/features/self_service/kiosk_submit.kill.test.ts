import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashSessions } from '../../../tenant/routes/caixa';
import type { HeldReplies, LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { startKillFixture } from '../../data/persistence/testing/kill_fixture_process';
import type { KioskKillScenario, KioskRecovery } from './testing/kiosk_submit.kill_fixture';

// A child process takes a kiosk order with the register open at R$ 100,00 and is SIGKILLed at a point of its
// submission; a second child starts the kiosk on the same data and forces the pending-sale and cash runs. Whatever
// the point and the stored payment flow, the back office holds at most one order per submission key, no kiosk order
// is finished or paid, the device holds no finished sale, the register is as it was opened, and the second start
// sends nothing.

type Flow = KioskKillScenario['flow'];
type Point = 'before-post' | 'held-reply' | 'after-answer';

const FLOWS: readonly Flow[] = ['order_only', 'payment_finalize'];
const POINTS: readonly Point[] = ['before-post', 'held-reply', 'after-answer'];
/** Points run at once, each with a tenant of its own. */
const SLOTS = 3;

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-kiosk-kill-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

interface Outcome {
  flow: Flow;
  point: Point;
  /** Kiosk orders on the tenant, with their keys. */
  orders: { keys: string[]; status: string; payments: number; finalizations: number }[];
  /** Requests of the second start. */
  secondStart: string[];
  recovery: KioskRecovery;
  cash: { valorAbertura: number; status: string }[];
  printed: readonly string[];
}

async function runPoint(flow: Flow, point: Point): Promise<Outcome> {
  const tenant: LocalTenant = await startTestTenant();
  const dataDir = fs.mkdtempSync(path.join(root, 'p-'));
  let held: HeldReplies | undefined;
  try {
    const url = tenant.tenantUrl('demo');
    if (point === 'held-reply')
      held = tenant.testSwitch.holdReplies({ tenant: 'demo', method: 'POST', path: '/pedidos' });
    const scenario: KioskKillScenario = {
      step: 'order',
      flow,
      stopAt: point === 'held-reply' ? undefined : point,
    };
    const first = startKillFixture('kiosk-submit', dataDir, [url, JSON.stringify(scenario)]);
    if (held !== undefined) {
      await first.waitFor(/^go$/);
      await held.waitFor();
    } else {
      await first.waitFor(/^held /);
    }
    expect(await first.killSoon(1)).toBe('SIGKILL');
    held?.release();
    const token = first.lines.find((l) => l.startsWith('token '))!.slice('token '.length);

    tenant.clearRequests();
    const second = startKillFixture('kiosk-submit', dataDir, [url, JSON.stringify({ step: 'recover', flow, token })]);
    await second.waitFor(/^recovered /);
    // Whatever the second start would still send has had its moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await second.killSoon(1);
    const recovery = JSON.parse(
      second.lines.find((l) => l.startsWith('recovered '))!.slice('recovered '.length),
    ) as KioskRecovery;

    const state = tenant.tenant('demo');
    const orders = [...state.orders.values()]
      .filter((o) => o.canalPdv?.startsWith('kiosk'))
      .map((o) => ({
        keys: [...o.submissions],
        status: o.status,
        payments: o.payments.length,
        finalizations: o.finalizations.length,
      }));
    return {
      flow,
      point,
      orders,
      secondStart: tenant.requests.map((r) => `${r.method} ${r.apiPath}`),
      recovery,
      cash: cashSessions(state).map((s) => ({ valorAbertura: s.valorAbertura, status: s.status })),
      printed: first.lines,
    };
  } finally {
    held?.cancel();
    await tenant.close();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

async function runAll(): Promise<Outcome[]> {
  const queue = FLOWS.flatMap((flow) => POINTS.map((point) => ({ flow, point })));
  const outcomes: Outcome[] = [];
  await Promise.all(
    Array.from({ length: SLOTS }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        outcomes.push(await runPoint(next.flow, next.point));
      }
    }),
  );
  return outcomes;
}

describe('a kiosk order killed on its way, then the kiosk started again on the same data', () => {
  it('never finishes, pays or doubles an order, keeps no sale on the device and leaves the register as opened', async () => {
    const outcomes = await runAll();
    expect(outcomes).toHaveLength(FLOWS.length * POINTS.length);
    for (const o of outcomes) {
      const where = `${o.flow} ${o.point}`;
      // The stored "payment_finalize" flow is no payment at the kiosk in this edition: the checkout refused.
      expect(
        o.printed.filter((l) => l.startsWith('paid ')),
        where,
      ).toEqual([]);
      expect(o.orders.length, where).toBeLessThanOrEqual(1);
      const keys = o.orders.flatMap((order) => order.keys);
      expect(new Set(keys).size, where).toBe(keys.length);
      for (const order of o.orders) {
        expect([order.status, order.payments, order.finalizations], where).toEqual(['ABERTO', 0, 0]);
      }
      // Killed before its request, the order never reached the tenant; once the tenant had it, it has it once.
      expect(o.orders.length, where).toBe(o.point === 'before-post' ? 0 : 1);
      expect(o.recovery, where).toMatchObject({
        localSales: 0,
        pendingSent: 0,
        cashSent: 0,
        cash: { open: true, openingAmount: 100, salesByMethod: {} },
      });
      expect(o.cash, where).toEqual([{ valorAbertura: 100, status: 'aberto' }]);
      expect(
        o.secondStart.filter((r) => r.startsWith('POST ')),
        where,
      ).toEqual([]);
    }
  }, 240_000);
});
