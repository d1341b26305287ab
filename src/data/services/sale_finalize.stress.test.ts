/*
 * Puts one sale, then two hundred, through the finalisation and the outbox at the same time
 * against a local tenant that can be taken down. Each test parks sales during an outage, brings
 * the tenant back, and starts a forced pass without awaiting it, so that a second run overlaps it.
 * The outcome is judged from three sides: the stored sales, the tenant's orders and, in the stress
 * test, the requests received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { refusedPort, startRecordingTcpListener } from '../../../host/testing/loopback_test_servers';
import type { LocalTenant } from '../../../tenant/server';
import { PrinterSettings } from '../../domain/models/printer_settings';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import {
  addLine,
  CARD,
  CASH,
  type FinalizeStack,
  openServerComanda,
  paymentLine,
  seedServerOrder,
} from './testing/sale_finalize_stack';
import { finalizeTestbed, idle } from './testing/finalize_testbed';

const bed = finalizeTestbed();
let tenant: LocalTenant;
// Read in a hook, not at load, so each test uses the tenant the bed holds when that test starts.
beforeEach(() => {
  tenant = bed.tenant;
});

/**
 * Marks that may only go from false to true. `isOfflineQueued` is not among them because it can be
 * cleared again: the first test ends by expecting it false.
 */
const FLAGS = [
  'isLocalPersisted',
  'isItemsSynced',
  'isTefApproved',
  'isServerSynced',
  'isNfceEmitted',
  'isReceiptPrinted',
] as const;

/** Every stored version of the sale, in write order: no checkpoint once set is ever unset, synced stays synced. */
function expectCheckpointsOnlyMoveOn(stack: FinalizeStack, saleId: string): LocalFinalizedSale[] {
  const versions = stack.persistence.writes.filter((w) => w.sale.id === saleId).map((w) => w.sale);
  // Compares neighbouring versions, so a mark lost and later restored is still caught, which a
  // look at the final state would miss. With `isItemsSynced` false, true, false in versions 0 to
  // 2, the check fails at i = 2, and the index and flag in the array name the spot.
  for (let i = 1; i < versions.length; i++) {
    const before = versions[i - 1]!;
    const after = versions[i]!;
    for (const flag of FLAGS) {
      if (before.progress[flag]) expect([i, flag, after.progress[flag]]).toEqual([i, flag, true]);
    }
    if (before.syncStatus === 'synced') expect([i, after.syncStatus]).toEqual([i, 'synced']);
  }
  return versions;
}

describe('finalisation and outbox working on one sale', () => {
  it('loses no checkpoint while the outbox re-sends with its replies held and the operator retries the print', async () => {
    const printer = await startRecordingTcpListener();
    try {
      // A port that refuses connections makes the print fail in the first run, leaving a print for
      // the operator to retry.
      const refused = PrinterSettings.defaults.copyWith({
        printingEnabled: true,
        connectionType: 'network',
        networkHost: '127.0.0.1',
        networkPort: String(await refusedPort()),
      });
      const stack = await bed.stack({ printer: refused });
      const order = seedServerOrder(tenant, 'demo');
      openServerComanda(stack.session, order);
      addLine(stack.session, 7, 1, 12);
      await tenant.testSwitch.down();
      const first = await stack.orchestrator.run({
        draft: stack.session.draft,
        onSteps: () => {},
        paymentLines: [paymentLine(CASH, 10), paymentLine(CARD, 10)],
      });
      expect(first).toMatchObject({ success: false, partialSuccess: true });
      const saleId = first!.sale.id;
      await idle(stack);
      await tenant.testSwitch.up();

      const held = tenant.testSwitch.holdReplies({ method: 'PATCH' });
      const pass = stack.pending.syncPendingIfNeeded({ force: true });
      // Until a reply is really held, the pass may not have taken the sale yet, and the checks
      // below would race with it.
      await held.waitFor();
      // Another pass finds the sale taken and leaves it with its sender.
      expect(await stack.outbox.processQueue(true)).toBe(0);
      expect((await stack.store.getById(saleId))?.syncStatus).toBe('syncing');
      await stack.printerSettings.save(refused.copyWith({ networkPort: String(printer.port) }));
      // Started but not awaited: it has to meet the sale while the pass still waits for its held
      // reply.
      const retry = stack.orchestrator.run({
        draft: stack.session.draft,
        onSteps: () => {},
        paymentLines: [paymentLine(CASH, 10), paymentLine(CARD, 10)],
      });
      // Gives the retry time to reach the busy sale; releasing at once could let the pass finish
      // first, with no overlap to test.
      await new Promise((resolve) => setTimeout(resolve, 50));
      held.release();
      expect(await pass).toBe(1);
      expect((await retry)?.success).toBe(true);

      const versions = expectCheckpointsOnlyMoveOn(stack, saleId);
      const last = (await stack.store.getById(saleId))!;
      expect(last.syncStatus).toBe('synced');
      expect(last.progress).toMatchObject({
        isLocalPersisted: true,
        isItemsSynced: true,
        isTefApproved: true,
        isServerSynced: true,
        isReceiptPrinted: true,
        isOfflineQueued: false,
      });
      expect(versions.at(-1)!.toMap()).toEqual(last.toMap());
      // Both the pass and the retry worked on this sale, yet the server may hold only one
      // finalisation.
      expect(tenant.tenant('demo').ordersBySale(saleId)[0]!.finalizations).toHaveLength(1);
      expect((await printer.nextConnection()).length).toBeGreaterThan(0);
    } finally {
      await printer.close();
    }
  });
});

describe('stress', () => {
  it('200 sales finished during an outage each reach the server once, drained while another sale finishes', async () => {
    const stack = await bed.stack();
    const orders = Array.from({ length: 100 }, () => seedServerOrder(tenant, 'demo'));
    await tenant.testSwitch.down();
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      if (i % 2 === 0) {
        stack.session.startBalcao();
      } else {
        // Odd turns map to orders without reuse: i = 1 takes order 0 and i = 199 takes order 99,
        // so all 100 seeded orders are used once.
        openServerComanda(stack.session, orders[(i - 1) / 2]!);
      }
      addLine(stack.session, 7, 1 + (i % 3), 10);
      const total = stack.session.draft.total;
      const outcome = await stack.orchestrator.run({
        draft: stack.session.draft,
        onSteps: () => {},
        paymentLines: [paymentLine(CASH, total)],
      });
      expect(outcome?.sale.syncStatus).toBe('pendingSync');
      ids.push(outcome!.sale.id);
    }
    await idle(stack);
    await tenant.testSwitch.up();
    // The request counts at the end must cover only what is sent after the outage.
    tenant.clearRequests();

    const drain = stack.pending.syncPendingIfNeeded({ force: true });
    stack.session.startBalcao();
    addLine(stack.session, 3, 1, 4);
    const extra = await stack.orchestrator.run({
      draft: stack.session.draft,
      onSteps: () => {},
      paymentLines: [paymentLine(CASH, 4)],
    });
    expect(extra?.sale.syncStatus).toBe('synced');
    ids.push(extra!.sale.id);
    const drained = await drain;
    // The re-send after the extra sale takes, under its own lock, what the pass has not taken yet.
    const afterSale = await stack.orchestrator.retryPendingSales();
    // Only an upper bound, against sales counted twice; the loop below proves that none is
    // missing.
    expect(drained + afterSale).toBeLessThanOrEqual(200);

    const state = tenant.tenant('demo');
    const stored = await stack.store.list();
    for (const id of ids) {
      const orders = state.ordersBySale(id);
      // The id sits in both arrays so that a failure names the sale.
      expect([id, orders.length, orders[0]?.finalizations.length]).toEqual([id, 1, 1]);
      const sales = stored.filter((s) => s.id === id);
      expect([id, sales.length, sales[0]?.syncStatus]).toEqual([id, 1, 'synced']);
    }
    // The 200 outage sales plus the extra one. Each needs a create or line update and a
    // finalisation, 402 requests in all, so the limit of 500 leaves little room for repeats.
    expect(stored).toHaveLength(201);
    // Sent once each, not only applied once: one finalisation request per comanda, none refused as repeated.
    expect(tenant.requests.length).toBeLessThan(500);
    const finalizations = tenant.requests.filter((r) => r.apiPath?.endsWith('/finalizar'));
    expect(finalizations).toHaveLength(201);
    // Needed beside the count: 201 requests could still include one comanda twice and another not
    // at all.
    expect(new Set(finalizations.map((r) => r.apiPath)).size).toBe(201);
    expect(finalizations.every((r) => r.status === 200)).toBe(true);
    expect(await stack.store.countPendingSync()).toBe(0);
  }, 120_000);
});
