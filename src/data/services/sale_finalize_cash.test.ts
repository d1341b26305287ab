/*
 * Sells through the finalisation orchestrator against a test tenant and compares two records of
 * the same sale: the totals by method in the register's session and the isCashRecorded mark in the
 * sale store. Each case opens a session with 100, sells for 73,50 and then either reads the totals
 * at once or builds a new stack over the same data to act as the next start. Counting can finish
 * after the run has answered, so cases that depend on it wait for whenCashCounted before they read
 * the session.
 */
import { describe, expect, it } from 'vitest';
import { PrinterSettings } from '../../domain/models/printer_settings';
import { SaleFinalizeProgress } from '../../domain/models/sale_finalize';
import { PaymentMethod } from '../../domain/models/payment_method';
import { finalizeTestbed, idle } from './testing/finalize_testbed';
import {
  addLine,
  CASH,
  type FinalizeStack,
  type FinalizeStackOptions,
  paymentLine,
} from './testing/sale_finalize_stack';

// The finished sales in the cash register: the money the drawer holds (less the change), once per sale, whether the
// sale ended well, without its receipt, or in a process stopped before it was counted.
const bed = finalizeTestbed();

const PIX = new PaymentMethod({
  code: '2',
  description: 'Pix',
  shortcut: 'P',
  usesTef: false,
  visiblePdv: true,
  paymentType: 'pix',
});
/** A USB printer without its port: the receipt fails, the sale itself is settled. */
const BROKEN_PRINTER = PrinterSettings.defaults.copyWith({ connectionType: 'usb', communicationPort: ' ' });

/**
 * The register has to be loaded before isOpen is read, and a session left open is closed first, so
 * each test starts from 100 with no sales in its totals.
 */
async function openedStack(options: FinalizeStackOptions = {}): Promise<FinalizeStack> {
  const stack = await bed.stack(options);
  await stack.cashRegister.load();
  // The file's one tenant may still hold the previous test's session.
  if (stack.cashRegister.isOpen) expect((await stack.cashRegister.close()).isOk()).toBe(true);
  expect((await stack.cashRegister.open(100)).isOk()).toBe(true);
  return stack;
}

/** A counter sale of 73,50 paid with `lines`. */
async function sell(stack: FinalizeStack, lines: ReturnType<typeof paymentLine>[]) {
  stack.session.startBalcao();
  addLine(stack.session, 7, 1, 73.5);
  return stack.orchestrator.run({ draft: stack.session.draft, onSteps: () => {}, paymentLines: lines });
}

/**
 * Spreading an undefined session gives an empty object, so "no session" and "a session without
 * sales" both compare equal to {}.
 */
const sales = (stack: FinalizeStack) => ({ ...stack.cashRegister.currentSession?.salesByMethod });

/** The next start over the same data: a new stack, its first pending-sale run, and a second one. */
async function restart(): Promise<FinalizeStack> {
  // The first stack is not closed here, as after a kill. The second forced run is the repeat that
  // would show a sale counted twice, and the totals are read only after the count has settled.
  const next = await bed.stack();
  await next.pending.syncPendingIfNeeded({ force: true });
  await next.pending.syncPendingIfNeeded({ force: true });
  await next.orchestrator.whenCashCounted();
  await next.cashRegister.ensureLoaded();
  return next;
}

describe('a finished sale in the cash register', () => {
  it('counts R$ 100,00 handed over for R$ 73,50 as 73,50 in cash; the change taken off the last cash line', async () => {
    const stack = await openedStack();
    expect((await sell(stack, [paymentLine(CASH, 100)]))?.success).toBe(true);
    expect(sales(stack)).toEqual({ dinheiro: 73.5 });
    // 100 from the opening plus 73,50 from the sale; the 26,50 of change never enters the drawer.
    expect(stack.cashRegister.availableCash).toBe(173.5);

    expect((await sell(stack, [paymentLine(CASH, 50), paymentLine(PIX, 20), paymentLine(CASH, 10)]))?.success).toBe(
      true,
    );
    // 80 for 73,50: the 6,50 of change comes off the last cash line (10 → 3,50).
    expect(sales(stack)).toEqual({ dinheiro: 127, pix: 20 });
    const stored = await stack.store.list();
    expect(stored.map((s) => s.progress.isCashRecorded)).toEqual([true, true]);
    // The stored lines keep what was handed over. The change is taken off only in the count: 73,50
    // + 50 + 3,50 gives the 127 above.
    expect(stored[1]!.paymentLines.map((l) => [l.paymentType, l.amount])).toEqual([
      ['dinheiro', 50],
      ['pix', 20],
      ['dinheiro', 10],
    ]);
  });

  it('without its receipt: not counted until the operator goes on, then once, with the stored lines', async () => {
    const stack = await openedStack({ printer: BROKEN_PRINTER });
    const outcome = await sell(stack, [paymentLine(CASH, 80)]);
    expect(outcome).toMatchObject({ success: false, partialSuccess: true });
    expect(sales(stack)).toEqual({});
    // The outbox leaves the open flow's sale to its flow.
    expect(await stack.orchestrator.countUncountedSales()).toBe(0);

    // Closing the flow is what releases the sale to be counted. The call is not awaited itself,
    // hence the wait on the next line; the second close further down must add nothing.
    stack.orchestrator.closeFinalizeFlow();
    await stack.orchestrator.whenCashCounted();
    expect(sales(stack)).toEqual({ dinheiro: 73.5 });
    stack.orchestrator.closeFinalizeFlow();
    expect(await stack.orchestrator.countUncountedSales()).toBe(0);
    await stack.orchestrator.whenCashCounted();
    expect(sales(stack)).toEqual({ dinheiro: 73.5 });
    expect((await stack.store.getById(outcome!.sale.id))?.progress.isCashRecorded).toBe(true);
  });

  it('a sale settled in a process stopped before counting it is counted at the next start, once', async () => {
    const first = await openedStack({ printer: BROKEN_PRINTER });
    // 20 + 53,50 is exactly the total, so no change blurs the figures expected after the restart.
    await sell(first, [paymentLine(CASH, 20), paymentLine(PIX, 53.5)]);
    expect(sales(first)).toEqual({});

    const next = await restart();
    expect(sales(next)).toEqual({ dinheiro: 20, pix: 53.5 });
    expect((await next.store.list())[0]!.progress.isCashRecorded).toBe(true);
    expect(sales(await restart())).toEqual({ dinheiro: 20, pix: 53.5 });
  });

  it('a sale counted whose own mark a kill lost is not counted again', async () => {
    const first = await openedStack();
    const outcome = await sell(first, [paymentLine(CASH, 73.5)]);
    expect(sales(first)).toEqual({ dinheiro: 73.5 });
    // Only the mark in the store is set back; the register's session still holds the 73,50. The
    // next start has to restore the mark without adding the amount again.
    await first.store.update(outcome!.sale.id, (s) =>
      s.copyWith({ progress: new SaleFinalizeProgress({ ...s.progress, isCashRecorded: false }) }),
    );

    const next = await restart();
    expect(sales(next)).toEqual({ dinheiro: 73.5 });
    expect((await next.store.getById(outcome!.sale.id))?.progress.isCashRecorded).toBe(true);
  });

  it('a sale parked offline, stopped before counting, is counted when the outbox sends it', async () => {
    const first = await openedStack({ printer: BROKEN_PRINTER });
    // The tenant goes down before the run, so the sale is parked, and it stays down until the
    // first stack is idle. The sending is thus left to the restarted stack.
    await bed.tenant.testSwitch.down();
    const outcome = await sell(first, [paymentLine(CASH, 73.5)]);
    expect(outcome?.sale.progress.isOfflineQueued).toBe(true);
    await idle(first);
    await bed.tenant.testSwitch.up();

    const next = await restart();
    const stored = (await next.store.getById(outcome!.sale.id))!;
    expect([stored.syncStatus, stored.progress.isCashRecorded]).toEqual(['synced', true]);
    expect(sales(next)).toEqual({ dinheiro: 73.5 });
  });

  it('a sale stored before the mark was kept is never counted again; with the register closed nothing is', async () => {
    const first = await openedStack();
    const outcome = await sell(first, [paymentLine(CASH, 73.5)]);
    // Undefined is not the same as false: false means still to be counted, undefined means the
    // sale predates the mark and must be left alone.
    await first.store.update(outcome!.sale.id, (s) =>
      s.copyWith({ progress: new SaleFinalizeProgress({ ...s.progress, isCashRecorded: undefined }) }),
    );
    expect(sales(await restart())).toEqual({ dinheiro: 73.5 });

    // This stack finds the session with the first sale still open, so it is closed before the
    // second sale is made.
    const closed = await bed.stack();
    await closed.cashRegister.load();
    expect((await closed.cashRegister.close()).isOk()).toBe(true);
    const unpaid = await sell(closed, [paymentLine(CASH, 73.5)]);
    expect(unpaid?.success).toBe(true);
    // Nothing open to count it in: marked all the same, so no later session takes it.
    expect((await closed.store.getById(unpaid!.sale.id))?.progress.isCashRecorded).toBe(true);
    expect(closed.cashRegister.history[0]!.salesByMethod).toEqual({ dinheiro: 73.5 });
    // The closed session keeps its totals by method but no sale ids.
    expect(closed.cashRegister.history[0]!.recordedSaleIds).toEqual([]);
  });
});
