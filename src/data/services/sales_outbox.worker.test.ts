/*
 * Runs the outbox worker against a testbed tenant, and the pending-sale service against stubs.
 * Sales are saved through the stack's store, a pass sends them, and the outcome is read back from
 * three places: the stored sale, the requests the tenant recorded and the saved metrics. The clock
 * is frozen and moved by hand, so lease ends can be compared exactly. Tenant, stack and clock are
 * set again before each test; a worker's once-per-process flags live in the instance, so tests
 * that depend on a first pass need an unused worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTenant } from '../../../tenant/server';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PdvPedidoPagamentoPayload } from '../../domain/models/pdv_pedido';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import type { PreferenceStore } from '../../platform/preference_store';
import { DateTime, MICROS_PER_SECOND, resetClock, setClock } from '../../utils/date_time';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import { QueuedSale } from './offline_sale_queue.service';
import { PendingSaleSyncService } from './pending_sale_sync.service';
import { SalesOutboxWorker } from './sales_outbox.worker';
import { type FinalizeStack, seedServerOrder } from './testing/sale_finalize_stack';
import { finalizeTestbed } from './testing/finalize_testbed';

const bed = finalizeTestbed();
let tenant: LocalTenant;
let prefs: PreferenceStore;
let stack: FinalizeStack;
let nowUs: number;

beforeEach(async () => {
  tenant = bed.tenant;
  prefs = bed.preferences;
  nowUs = DateTime.nowUtc().microsecondsSinceEpoch;
  // The closure reads `nowUs` on every call, so changing the variable moves time for the code
  // under test. The start value has to be taken first, while the real clock is still in place.
  setClock(() => nowUs);
  stack = await bed.stack();
});
// Without the reset, the next `beforeEach` would take its start time from the frozen clock.
afterEach(() => resetClock());

const now = () => DateTime.fromMicrosecondsSinceEpoch(nowUs, { isUtc: true });
const advanceSeconds = (s: number) => {
  nowUs += s * MICROS_PER_SECOND;
};

/** A parked counter sale of the fixture (paid in cash and by an approved card), ready now. */
function parked(changes: Parameters<typeof fixtureSale>[0] = {}): Promise<LocalFinalizedSale> {
  // `changes` is spread last, so a test can override any default, including the cleared lease and
  // the attempt count. With the clock frozen, two sales parked without a `createdAt` of their own
  // get the same instant.
  return stack.store.save(
    fixtureSale({
      syncStatus: 'pendingSync',
      syncAttempts: 0,
      lockedUntil: undefined,
      lastSyncError: undefined,
      clienteId: undefined,
      createdAt: now(),
      ...changes,
    }),
  );
}

/**
 * Only the next `times` creates are refused; later ones reach the tenant's normal handling.
 */
const refuseCreates = (message: string, times = 1) =>
  tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos' }, { status: 500, body: { message } }, { times });

const metrics = async () => (await stack.metrics.read()).toMap();

describe('SalesOutboxWorker', () => {
  it('re-sends ready sales oldest first, one at a time, and records the pass', async () => {
    // Created 60 s before the other, so the oldest-first order has a definite answer.
    const older = await parked({ createdAt: now().subtract(60 * MICROS_PER_SECOND) });
    const newer = await parked();
    // Leased for another 30 s: this pass must skip it, yet it is still pending and accounts for
    // the depth of 1 recorded at the end.
    await parked({ syncStatus: 'pendingSync', lockedUntil: now().addSeconds(30) });
    expect(await stack.outbox.processQueue()).toBe(2);
    // The create carries the sale's own id as its idempotency key, so the keys also show the order
    // of sending.
    const creates = tenant.requests.filter((r) => r.apiPath === '/pedidos').map((r) => r.headers['idempotency-key']);
    expect(creates).toEqual([older.id, newer.id]);
    for (const sale of [older, newer]) expect((await stack.store.getById(sale.id))?.syncStatus).toBe('synced');
    expect(await metrics()).toMatchObject({ outbox_depth: 1 });
    expect(await metrics()).not.toHaveProperty('last_outbox_error');
  });

  it('leases a failed sale for 30 s, then 300 s after a forced retry, without the "Exception: " prefix', async () => {
    const sale = await parked();
    // One refusal is for the first pass and one for the forced pass; the pass between them sends
    // nothing and so uses none up.
    refuseCreates('Exception: Serviço indisponível', 2);
    expect(await stack.outbox.processQueue()).toBe(0);
    let stored = (await stack.store.getById(sale.id))!;
    expect(stored).toMatchObject({ syncStatus: 'pendingSync', syncAttempts: 1, lastSyncError: 'Serviço indisponível' });
    expect(stored.lockedUntil?.toIso8601String()).toBe(now().addSeconds(30).toIso8601String());
    expect(await metrics()).toMatchObject({ outbox_depth: 1, last_outbox_error: 'Serviço indisponível' });

    // No time has passed, so the lease still holds and the request count stays at 1.
    expect(await stack.outbox.processQueue()).toBe(0);
    expect(tenant.requests.filter((r) => r.apiPath === '/pedidos')).toHaveLength(1);
    // Forcing lifts the lease before the ready sales are listed. The refusal that follows is
    // attempt 2, which moves the delay from 30 s to 300 s.
    expect(await stack.outbox.processQueue(true)).toBe(0);
    stored = (await stack.store.getById(sale.id))!;
    expect(stored.syncAttempts).toBe(2);
    expect(stored.lockedUntil?.toIso8601String()).toBe(now().addSeconds(300).toIso8601String());
    // Lands exactly on `lockedUntil`: a lease that ends now no longer holds the sale back.
    advanceSeconds(300);
    expect(await stack.outbox.processQueue()).toBe(1);
    // Success clears the lease and the error but keeps the count at 2, since only failures add to
    // it.
    expect((await stack.store.getById(sale.id))?.toMap()).toMatchObject({
      sync_status: 'synced',
      locked_until: null,
      last_sync_error: null,
      sync_attempts: 2,
    });
  });

  it('gives up at the 20th failure: failed, no lease, neither pending nor released by a forced run', async () => {
    // One below the limit: 19 + 1 = 20 is no longer under `SALES_OUTBOX_MAX_ATTEMPTS`, so the next
    // failure is final.
    const sale = await parked({ syncAttempts: 19 });
    refuseCreates('Erro interno.', 2);
    await stack.outbox.processQueue();
    const failed = (await stack.store.getById(sale.id))!;
    expect(failed).toMatchObject({ syncStatus: 'failed', syncAttempts: 20, lockedUntil: undefined });
    expect(await stack.store.countPendingSync()).toBe(0);
    expect(await stack.store.countFailedSync()).toBe(1);
    expect(await stack.outbox.processQueue(true)).toBe(0);
    expect((await stack.store.getById(sale.id))?.syncStatus).toBe('failed');
  });

  it('records depth 0 for a pass with nothing ready, leased sales included', async () => {
    await parked({ lockedUntil: now().addSeconds(30) });
    expect(await stack.outbox.processQueue()).toBe(0);
    // With nothing ready the worker records a literal 0 instead of counting pending sales, so the
    // leased sale does not show here, unlike in a pass that had something to send.
    expect(await metrics()).toMatchObject({ outbox_depth: 0 });
    expect(tenant.requests).toEqual([]);
  });

  it('leaves a sale in conflict when the server refuses its key as repeated, counting no attempt', async () => {
    const order = seedServerOrder(tenant, 'demo', { status: 'ENCERRADO' });
    const sale = await parked({
      isNegociacao: false,
      comanda: order['comanda'] as number,
      pedidoId: order['pedido_id'] as number,
      syncAttempts: 3,
    });
    // The re-send fails and leaves the sale marked as a conflict. The failure recorder sees that
    // status and writes nothing, which is why the attempts stay at 3.
    expect(await stack.outbox.processQueue()).toBe(0);
    const stored = (await stack.store.getById(sale.id))!;
    expect(stored).toMatchObject({
      syncStatus: 'conflict',
      syncAttempts: 3,
      lastSyncError: 'Esta comanda já foi encerrada.',
    });
  });

  it('drains the older queue on the first enabled pass of the process only, even when that drain failed', async () => {
    const order = seedServerOrder(tenant, 'demo');
    const entry = new QueuedSale({
      id: 'q-1',
      comanda: order['comanda'] as number,
      listaPagamento: [new PdvPedidoPagamentoPayload(1, 8)],
      pdvId: 1,
      createdAt: now(),
    });
    await stack.offlineQueue.enqueue(entry);
    // The drain's flag is set before the drain starts, so this failed try uses up the worker's
    // only one.
    await tenant.testSwitch.down();
    expect(await stack.outbox.processQueue()).toBe(0);
    await tenant.testSwitch.up();
    expect(await stack.outbox.processQueue()).toBe(0);
    expect(await stack.offlineQueue.list()).toHaveLength(1);

    // A new instance has fresh flags over the same store and queue, which is how a restarted
    // process looks to the worker.
    const fresh = new SalesOutboxWorker({
      store: stack.store,
      orchestrator: () => stack.orchestrator,
      pedidoService: stack.pedidoService,
      offlineQueue: stack.offlineQueue,
      settingsService: stack.settings,
      metrics: stack.metrics,
      serverMode: true,
    });
    await fresh.processQueue();
    expect(await stack.offlineQueue.list()).toEqual([]);
    const finals = tenant.requests.filter((r) => r.apiPath?.endsWith('/finalizar'));
    // Exactly one finalise request was recorded, and the older queue sends it without an
    // idempotency key.
    expect(finals.map((r) => r.headers['idempotency-key'])).toEqual([undefined]);
  });

  it('gives back, on its first pass, a sale an earlier process left being sent', async () => {
    const stuck = await parked({ syncStatus: 'syncing', lockedUntil: now().addSeconds(30) });
    // The first pass turns `syncing` back into `pendingSync` but the lease still has 30 s to run,
    // so nothing is sent until the clock moves.
    expect(await stack.outbox.processQueue()).toBe(0);
    expect((await stack.store.getById(stuck.id))?.toMap()).toMatchObject({ sync_status: 'pendingSync' });
    advanceSeconds(30);
    expect(await stack.outbox.processQueue()).toBe(1);
  });

  it('does nothing with the offline queue parameter off or outside the server mode', async () => {
    await parked();
    stack.settings.apply(
      PdvMobileSettings.defaults.copyWith({
        behavior: PdvMobileSettings.defaults.behavior.copyWith({ offlineSaleQueue: false }),
      }),
    );
    expect(await stack.outbox.processQueue(true)).toBe(0);
    expect(await stack.pending.syncPendingIfNeeded({ force: true })).toBe(0);
    // A disabled pass returns before touching anything, so not even a metrics entry is written.
    expect(prefs.getString('pdv_sync_metrics_v1')).toBeNull();
    const demo = new SalesOutboxWorker({
      store: stack.store,
      orchestrator: () => stack.orchestrator,
      pedidoService: stack.pedidoService,
      offlineQueue: stack.offlineQueue,
      settingsService: { settings: PdvMobileSettings.defaults },
      metrics: stack.metrics,
      serverMode: false,
    });
    expect(await demo.processQueue(true)).toBe(0);
    expect(tenant.requests).toEqual([]);
  });
});

describe('PendingSaleSyncService', () => {
  // Each stub appends its name to `order` when called, so the array shows which steps ran and in
  // what sequence. The sales stub answers 2 unless `sent` supplies a number.
  function service(order: string[], options: { mode?: 'veko' | 'fixtures'; sent?: () => Promise<number> } = {}) {
    return new PendingSaleSyncService({
      settingsService: stack.settings,
      salesOutbox: () => ({
        processQueue: async (force) => {
          order.push(`vendas:${force}`);
          return (await options.sent?.()) ?? 2;
        },
      }),
      negotiationSearchSync: () => ({
        syncBackground: async () => {
          order.push('historico');
        },
      }),
      cashOutbox: () => ({
        processQueue: async () => {
          order.push('caixa');
          // Differs from the sales stub's 2, so a total that included the cash outbox would give 3
          // and be noticed.
          return 1;
        },
      }),
      apiMode: () => options.mode ?? 'veko',
    });
  }

  it('runs the sales outbox, then the cash outbox, then starts the history; answers the sales sent', async () => {
    const order: string[] = [];
    expect(await service(order).syncPendingIfNeeded()).toBe(2);
    // The history sync is started but not awaited by the service; one timer turn lets it run
    // before the order is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['vendas:false', 'caixa', 'historico']);
  });

  it('refuses a second run while one is in progress: 0, or −1 when forced; nothing in the demo mode', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<number>((resolve) => {
      release = () => resolve(0);
    });
    let calls = 0;
    // The first call hangs on the gate and later ones answer 2 at once. The gate's 0 survives the
    // stub's `??`, which replaces only null or undefined.
    const pending = service(order, { sent: async () => (calls++ === 0 ? gate : 2) });
    // Deliberately not awaited: the run must still be in progress when the next two calls arrive.
    const first = pending.syncPendingIfNeeded({ force: true });
    expect(await pending.syncPendingIfNeeded()).toBe(0);
    expect(await pending.syncPendingIfNeeded({ force: true })).toBe(-1);
    release();
    expect(await first).toBe(0);
    // Once the first run has ended, a new one is accepted again.
    expect(await pending.syncPendingIfNeeded()).toBe(2);
    expect(await service([], { mode: 'fixtures' }).syncPendingIfNeeded({ force: true })).toBe(0);
  });

  it('clears its running flag when a pass fails, the failure reaching the caller', async () => {
    const pending = service([], {
      sent: async () => {
        throw new Error('disco cheio');
      },
    });
    await expect(pending.syncPendingIfNeeded()).rejects.toThrow('disco cheio');
    // A flag left set would make every later sync be refused as already running.
    expect(pending.isRunning).toBe(false);
  });
});
