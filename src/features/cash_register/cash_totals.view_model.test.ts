/*
 * Runs the cash totals view model over an offline register and a fake printer, with no page
 * involved. A helper builds the three together and waits for the first load, unless a test wants
 * to see the loading state. Several tests start an operation without awaiting it, check the busy
 * flag and the refused second call, and only then let it finish. The last cases check how times
 * are written.
 */
import { describe, expect, it } from 'vitest';
import { CashRegisterPersistedState } from '../../data/repositories/cash_register_local.store';
import type { PdvCashSession } from '../../domain/models/pdv_cash_session';
import { PrintOutcome } from '../../platform/print/print_outcome';
import { DateTime } from '../../utils/date_time';
import { CashTotalsMessages, CashTotalsViewModel, formatCashTime } from './cash_totals.view_model';
import { at, cashMovement, cashSession, offlineCashRegister } from './testing/offline_cash_register';

/** A receipt service that records the sessions it printed and answers `outcome` (or waits for `release`). */
class Printer {
  readonly printed: PdvCashSession[] = [];
  outcome: PrintOutcome = PrintOutcome.sent;
  /**
   * Undefined means prints go straight through; a pending promise makes them wait.
   */
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;
  /**
   * Looked at after the gate, so a held print can still be made to fail before it is released.
   */
  fail: Error | undefined;
  hold(): void {
    // The promise runs its callback at once, so the resolver is already stored when hold returns
    // and release may follow immediately.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }
  /**
   * Lets the waiting prints continue and removes the gate, so later prints do not wait.
   */
  release(): void {
    this.open?.();
    this.gate = undefined;
  }
  async print(session: PdvCashSession): Promise<PrintOutcome> {
    // Recorded before the wait, so the list shows which calls reached the printer even while one
    // is held.
    this.printed.push(session);
    await this.gate;
    if (this.fail !== undefined) throw this.fail;
    return this.outcome;
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the load started in the
 * constructor, and awaited by nobody, time to finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function viewModelOver(state?: CashRegisterPersistedState, options: { holdLoad?: boolean } = {}) {
  const cash = offlineCashRegister({ state, holdLoad: options.holdLoad });
  const printer = new Printer();
  const vm = new CashTotalsViewModel(cash.repository, printer);
  // With the load held, the tick is left out and the caller releases the load itself.
  if (!options.holdLoad) await tick();
  return { cash, printer, vm };
}

/**
 * A function, so each call builds a fresh state. The view model sees "now" at index 0, "yesterday"
 * at 1 and "before" at 2.
 */
const openAndTwoClosed = () =>
  new CashRegisterPersistedState({
    current: cashSession({ id: 'now', openedAt: at(5, 9, 7), openingAmount: 50 }),
    history: [
      cashSession({ id: 'yesterday', openedAt: at(4, 8, 0), closedAt: at(4, 22, 30), openingAmount: 20 }),
      cashSession({ id: 'before', openedAt: at(3, 8, 0), closedAt: at(3, 21, 0), openingAmount: 10 }),
    ],
  });

describe('CashTotalsViewModel', () => {
  it('loads the register once at creation; no session: eight rows at zero, nothing to print or close', async () => {
    const { cash, vm, printer } = await viewModelOver(undefined, { holdLoad: true });
    expect(vm.isLoading).toBe(true);
    cash.releaseLoad();
    await tick();
    // With no sessions the check for going back is 0 < 0 - 1, which is false.
    expect([vm.isLoading, vm.hasSession, vm.sessionCount, vm.isOpen, vm.canGoPrevious]).toEqual([
      false,
      false,
      0,
      false,
      false,
    ]);
    expect(vm.paymentTotals.map((r) => [r.key, r.total])).toEqual([
      ['dinheiro', 0],
      ['cartao_credito', 0],
      ['cartao_debito', 0],
      ['crediario', 0],
      ['vale_alimentacao', 0],
      ['vale_refeicao', 0],
      ['pix', 0],
      ['outros', 0],
    ]);
    expect(await vm.printSelectedSession()).toEqual(PrintOutcome.failure(CashTotalsMessages.nothingToPrint));
    expect(await vm.closeCashRegister()).toBe(false);
    // Both refusals above return before the printer is called.
    expect(printer.printed).toEqual([]);
  });

  it('walks one open and two closed sessions, "ANTERIOR" stopping at the oldest, "PRÓXIMO" at the newest', async () => {
    const { vm } = await viewModelOver(openAndTwoClosed());
    const seen = () => [vm.selectedIndex, vm.selectedSession?.id, vm.canGoPrevious, vm.canGoNext];
    expect(seen()).toEqual([0, 'now', true, false]);
    // Already at the newest: 0 >= 1 is false, so nothing moves.
    vm.selectNext();
    expect(seen()).toEqual([0, 'now', true, false]);
    vm.selectPrevious();
    // The index goes 0, 1, 2; there 2 < 3 - 1 is false, so a third step changes nothing.
    vm.selectPrevious();
    expect(seen()).toEqual([2, 'before', false, true]);
    vm.selectPrevious();
    expect(seen()).toEqual([2, 'before', false, true]);
    // The register's state, not the selected session's.
    expect(vm.isOpen).toBe(true);
    vm.selectNext();
    expect(seen()).toEqual([1, 'yesterday', true, true]);
  });

  it('a shrunk history moves the selection to the new last session; none left gives index 0', async () => {
    const { cash, vm } = await viewModelOver(openAndTwoClosed());
    vm.selectPrevious();
    vm.selectPrevious();
    // Counting starts after the two selections, so their own notifications are left out and the
    // reload accounts for the single one.
    let notified = 0;
    vm.addListener(() => notified++);
    await cash.repository.load();
    expect([vm.selectedIndex, notified]).toEqual([2, 1]);
    const [yesterday] = openAndTwoClosed().history;
    // One session remains, so index 2 is past the end and becomes max(0, 1 - 1) = 0.
    cash.replaceStored(new CashRegisterPersistedState({ history: [yesterday!] }));
    await cash.repository.load();
    expect([vm.selectedIndex, vm.selectedSession?.id]).toEqual([0, 'yesterday']);
    // With none left, max(0, 0 - 1) keeps the index at 0 instead of -1.
    cash.replaceStored(CashRegisterPersistedState.empty);
    await cash.repository.load();
    expect([vm.selectedIndex, vm.hasSession]).toEqual([0, false]);
  });

  it('prints the selected session once at a time; a print that throws clears the flag first', async () => {
    const { vm, printer } = await viewModelOver(openAndTwoClosed());
    vm.selectPrevious();
    printer.hold();
    // Not awaited: the method sets its flag before its first await, so the next line already sees
    // it.
    const first = vm.printSelectedSession();
    expect(vm.isPrinting).toBe(true);
    expect(await vm.printSelectedSession()).toEqual(PrintOutcome.failure(CashTotalsMessages.printing));
    printer.release();
    expect(await first).toBe(PrintOutcome.sent);
    expect(printer.printed.map((s) => s.id)).toEqual(['yesterday']);
    // The gate is gone, so this print throws without waiting, and the flag must be cleared
    // although the call rejects.
    printer.fail = new Error('papel');
    await expect(vm.printSelectedSession()).rejects.toThrow('papel');
    expect(vm.isPrinting).toBe(false);
  });

  it('closes the open register once; the closed session keeps index 0 with its closing time', async () => {
    const { vm } = await viewModelOver(openAndTwoClosed());
    const closing = vm.closeCashRegister();
    expect(vm.isClosing).toBe(true);
    // The first close is still running, so this one is turned away and does not disturb it.
    expect(await vm.closeCashRegister()).toBe(false);
    expect(await closing).toBe(true);
    expect([vm.isClosing, vm.isOpen, vm.selectedIndex, vm.selectedSession?.id]).toEqual([false, false, 0, 'now']);
    expect(vm.selectedSession?.closedAt).toBeInstanceOf(DateTime);
    // Still three: closing neither drops the session nor adds a second copy.
    expect(vm.sessionCount).toBe(3);
    expect(vm.closeError).toBeUndefined();
  });

  it('a close the register refuses answers false with its reason, and the register stays open', async () => {
    const { cash, vm } = await viewModelOver(openAndTwoClosed());
    cash.failWrites = 'disco cheio';
    expect(await vm.closeCashRegister()).toBe(false);
    expect([vm.closeError, vm.isOpen, vm.isClosing]).toEqual(['disco cheio', true, false]);
    // With writes working again, the retry must succeed and also clear the reason left by the
    // refusal.
    cash.failWrites = undefined;
    expect(await vm.closeCashRegister()).toBe(true);
    expect(vm.closeError).toBeUndefined();
  });

  it('refresh shows the loading state for its duration; searchMovements is the register’s, by type', async () => {
    const movements = [cashMovement('opening', 50, at(5, 9, 7)), cashMovement('withdraw', 20, at(5, 10, 0))];
    // Spreads the current session and history into a new state and adds the movements to it.
    const { vm } = await viewModelOver(new CashRegisterPersistedState({ ...openAndTwoClosed(), movements }));
    const refreshing = vm.refresh();
    // The flag is set before the load is awaited, so it is visible at once.
    expect(vm.isLoading).toBe(true);
    await refreshing;
    expect(vm.isLoading).toBe(false);
    expect(vm.searchMovements().map((m) => m.type)).toEqual(['opening', 'withdraw']);
    expect(vm.searchMovements('withdraw').map((m) => m.amount)).toEqual([20]);
    expect(vm.searchMovements('supply')).toEqual([]);
  });

  it('dispose removes its subscription', async () => {
    const { cash, vm } = await viewModelOver();
    expect(cash.repository.hasListeners).toBe(true);
    vm.dispose();
    expect(cash.repository.hasListeners).toBe(false);
  });

  // The second case crosses time zones: 23:59 UTC is expected as 20:59, so the tests rely on a
  // local zone three hours behind UTC. The third shows that only day, month, hour and minute are
  // padded; the year 987 stays at three digits.
  it.each([
    [at(5, 9, 7), '05/03/2026 09:07'],
    [DateTime.utc(2026, 12, 31, 23, 59), '31/12/2026 20:59'],
    [DateTime.local(987, 1, 2, 0, 0), '02/01/987 00:00'],
    [undefined, '—'],
  ])('writes %s as %j', (time, text) => {
    expect(formatCashTime(time)).toBe(text);
  });
});
