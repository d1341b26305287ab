// The cash totals and cash movements screens over a register with a year of history, for the Chromium benchmark:
// `window.cashBench` opens each screen and works its controls, each step timed between performance marks.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CashRegisterPersistedState } from '../../src/data/repositories/cash_register_local.store';
import type { PdvCashMovement } from '../../src/domain/models/pdv_cash_movement';
import { ReceiptsSettings } from '../../src/domain/models/receipts_settings';
import { CashMovementsSearchPage } from '../../src/features/cash_register/cash_movements_search.page';
import { CashTotalsPage } from '../../src/features/cash_register/cash_totals.page';
import { CashTotalsViewModel } from '../../src/features/cash_register/cash_totals.view_model';
import {
  cashMovement,
  cashSession,
  type OfflineCashRegister,
  offlineCashRegister,
} from '../../src/features/cash_register/testing/offline_cash_register';
import { PrintOutcome } from '../../src/platform/print/print_outcome';
import { DateTime } from '../../src/utils/date_time';
import { layout, nextFrame } from '../frame_marks';
import { inScreenFrame } from '../screen_frame';

/**
 * Expects the marks `name-start` and `name-end`. Marks pile up over the runs, but a measure uses
 * the latest mark of each name, so they need no clearing.
 */
function measure(name: string): number {
  return performance.measure(name, `${name}-start`, `${name}-end`).duration;
}

/**
 * `root` is the screen now mounted and `cash` the loaded register. `prepare` sets `cash`, and both
 * screen openers read it without a check, so it has to run first.
 */
let root: Root | undefined;
let cash: OfflineCashRegister | undefined;
const printer = { print: async () => PrintOutcome.sent };

/** `closed` sessions a day apart before today's, `movements` among them, today's open session fed by `sales`. */
async function register(closed: number, movements: number, sales: number): Promise<OfflineCashRegister> {
  // A fixed date, so every run draws the same data.
  const today = DateTime.local(2026, 3, 5, 8, 0);
  const history = Array.from({ length: closed }, (_, i) => {
    const opened = today.addDays(-(i + 1));
    return cashSession({
      openedAt: opened,
      closedAt: opened.addHours(14),
      openingAmount: 100,
      supplyTotal: 20,
      withdrawTotal: 50,
      salesByMethod: { dinheiro: 800 + i, pix: 400, cartao_credito: 600, cartao_debito: 300 },
    });
  });
  // Oldest first, 90 minutes apart: with 5,000 the first falls 312.5 days before today's opening
  // and the last at 06:30 the same day, inside the year of sessions. Only even indexes carry an
  // operator's name, so cards with and without one are drawn.
  const moved: PdvCashMovement[] = Array.from({ length: movements }, (_, i) =>
    cashMovement(
      i % 3 === 0 ? 'withdraw' : i % 3 === 1 ? 'supply' : 'opening',
      10 + (i % 50),
      today.addMinutes(-(movements - i) * 90),
      i % 2 === 0 ? 'Ana Administradora' : undefined,
    ),
  );
  const current = cashSession({ id: 'hoje', openedAt: today, openingAmount: 100 });
  const fixture = offlineCashRegister({
    state: new CashRegisterPersistedState({ current, history, movements: moved }),
  });
  // The sales below go into the open session, so the state has to be loaded before them.
  await fixture.repository.load();
  const kinds = ['dinheiro', 'pix', 'cartao_credito', 'cartao_debito'];
  // Recorded one at a time through the repository, so its own code adds up the totals. Sale 5, for
  // example, is 11.25 in pix (10 + 5 × 0.25); amounts run from 10 to 19.75.
  for (let i = 0; i < sales; i++) {
    await fixture.repository.recordSalePayments(
      [{ method: { paymentType: kinds[i % kinds.length]! }, amount: 10 + (i % 40) * 0.25 }],
      { saleId: `venda-${i}` },
    );
  }
  return fixture;
}

/**
 * Replaces the mounted screen with a new root, so no component state carries over. Callers set
 * their start mark before calling, so the unmount and the frame awaited here count in their
 * figures.
 */
async function show(element: ReactElement): Promise<void> {
  root?.unmount();
  await nextFrame();
  root = createRoot(document.getElementById('root')!);
  // `flushSync` commits the render before returning, so the rows are in the document when the
  // caller goes on to `layout()`.
  flushSync(() => root!.render(inScreenFrame(element)));
}

/**
 * Clicks the first match whose whole text equals `text`, and throws when there is none, so a
 * missing control cannot pass as a very fast step. `flushSync` applies the state changes of the
 * click before returning.
 */
function click(selector: string, text: string): void {
  const target = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent === text);
  if (target === undefined) throw new Error(`sem ${text}`);
  flushSync(() => target.click());
}

const bench = {
  async prepare(closed: number, movements: number, sales: number): Promise<number> {
    cash = await register(closed, movements, sales);
    return cash.repository.sessionCount;
  },

  /** From the route's build (a new view model over the loaded register) to the totals rows laid out. */
  async openTotals(): Promise<number> {
    const repository = cash!.repository;
    // Lets work left from the previous step finish before the start mark.
    await nextFrame();
    performance.mark('totals-start');
    const viewModel = new CashTotalsViewModel(repository, printer);
    const deps = {
      receiptService: { printOperationForCurrentSession: async () => PrintOutcome.sent },
      receiptsSettings: { draft: new ReceiptsSettings({}) },
      repository,
    };
    await show(<CashTotalsPage viewModel={viewModel} deps={deps} />);
    layout();
    performance.mark('totals-end');
    // Checked after the end mark, so the query is not timed; a screen without its eight rows stops
    // the benchmark instead of giving a figure.
    if (document.querySelectorAll('[data-total]').length !== 8) throw new Error('totais sem as oito linhas');
    return measure('totals');
  },

  /** "ANTERIOR" to the older session drawn. */
  async previous(): Promise<number> {
    // Acts on the screen already mounted, so `openTotals` has to come before it.
    await nextFrame();
    performance.mark('previous-start');
    click('button', 'ANTERIOR');
    layout();
    performance.mark('previous-end');
    return measure('previous');
  },

  /** From the route's build to the first movement cards laid out. */
  async openMovements(): Promise<number> {
    await nextFrame();
    performance.mark('movements-start');
    // A new view model each time, so a filter chosen in the previous round does not carry over.
    await show(<CashMovementsSearchPage viewModel={new CashTotalsViewModel(cash!.repository, printer)} />);
    layout();
    performance.mark('movements-end');
    if (document.querySelectorAll('[data-testid="cash-movement"]').length === 0) throw new Error('sem movimentos');
    return measure('movements');
  },

  /** A chip tapped to its filtered list drawn. */
  async chip(label: string): Promise<number> {
    await nextFrame();
    performance.mark('chip-start');
    // Looks for the chips by their radio role; the label must match the chip's text exactly, and
    // the movements screen must be open.
    click('[role="radio"]', label);
    layout();
    performance.mark('chip-end');
    return measure('chip');
  },

  cards(): number {
    return document.querySelectorAll('[data-testid="cash-movement"]').length;
  },
};

(window as unknown as { cashBench: typeof bench }).cashBench = bench;
// Set last, so once the flag can be seen `cashBench` is already in place.
document.body.dataset['ready'] = 'true';
