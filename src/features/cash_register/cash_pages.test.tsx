// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CashRegisterPersistedState } from '../../data/repositories/cash_register_local.store';
import { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import { PrinterSettings } from '../../domain/models/printer_settings';
import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import type { IPrintProvider } from '../../platform/print/i_print_provider';
import { PrintOutcome } from '../../platform/print/print_outcome';
import { renderPage, setWindowSize } from '../../ui/checkout/testing/render_page';
import { settle } from '../../ui/widgets/testing/render_with_overlay';
import { CashMovementsSearchPage } from './cash_movements_search.page';
import { CashTotalsPage } from './cash_totals.page';
import { CashTotalsViewModel } from './cash_totals.view_model';
import { at, cashMovement, cashSession, offlineCashRegister } from './testing/offline_cash_register';

// Unmounts the page after each test. Otherwise queries on `screen` would also find the previous
// page's elements, and `getByRole` fails on more than one match.
afterEach(() => cleanup());

/** The real receipt service over printer settings with printing `on`, sending to a provider that records. */
function receipts(on: boolean) {
  // Filled just by sends that succeed, so a test can tell a printed report from a refused one.
  const sent: Uint8Array[] = [];
  // Implements `printBytes` alone, which is why it needs the double cast; code that called another
  // provider method would fail here.
  const provider = {
    printBytes: async (settings: PrinterSettings, bytes: Uint8Array) => {
      // This reason is expected word for word at the end of the snack bar text in the test that
      // closes with printing off.
      if (!settings.printingEnabled) return PrintOutcome.failure('Habilite a impressão nas configurações.');
      sent.push(bytes);
      return PrintOutcome.sent;
    },
  } as unknown as IPrintProvider;
  const service = new CashClosingReceiptService({
    printerSettings: { draft: PrinterSettings.defaults.copyWith({ printingEnabled: on }) },
    printProvider: provider,
  });
  return { service, sent };
}

/**
 * Builds the page on an offline register. The view model and the sheet's deps share one repository
 * and one receipt service, so what the sheet writes shows up in the totals. Without a state there
 * is no session, and `holdLoad` keeps the first load pending until `releaseLoad` is called.
 */
function showTotals(state?: CashRegisterPersistedState, options: { printing?: boolean; holdLoad?: boolean } = {}) {
  const cash = offlineCashRegister({ state, holdLoad: options.holdLoad });
  const printer = receipts(options.printing ?? false);
  const viewModel = new CashTotalsViewModel(cash.repository, printer.service);
  // Printing on opening is switched off, so the opening test ends with the plain success text and
  // no receipt is involved.
  const deps = {
    receiptService: printer.service,
    receiptsSettings: { draft: new ReceiptsSettings({ printCashOpen: false }) },
    repository: cash.repository,
  };
  const { overlay } = renderPage(<CashTotalsPage viewModel={viewModel} deps={deps} />);
  return { cash, viewModel, overlay, printer };
}

/**
 * `getByRole` throws when there is no match or more than one, so calling this is already a check
 * that the button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing button throws here instead of reading as enabled.
 */
const disabled = (name: string) => button(name).hasAttribute('disabled');
/**
 * Each row comes back as its joined text, label and amount without a space between them, as in
 * "PixR$ 12,50".
 */
const totals = () =>
  within(screen.getByRole('list', { name: 'Totais por forma de pagamento' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);
/**
 * Undefined when no snack bar has been shown, so a comparison with a text fails instead of
 * throwing.
 */
const snack = (overlay: { snackBar?: { content: unknown } }) => overlay.snackBar?.content;

describe('CashTotalsPage', () => {
  it('while loading: only the app bar with its back arrow and a spinner', async () => {
    const { cash } = showTotals(undefined, { holdLoad: true });
    expect(screen.getByRole('heading', { name: 'Totais em caixa' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Imprimir' })).toBeNull();
    expect(button('Voltar')).toBeTruthy();
    // Releasing the load makes the page update, so it has to happen inside `act`.
    await act(async () => cash.releaseLoad());
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Carregando' })).toBeNull();
  });

  it('no session: both times "—", the notice, eight R$ 0,00, no navigation, "Abrir caixa", print off', async () => {
    showTotals();
    await settle();
    expect(screen.getByTestId('cash-abertura').textContent).toBe('—');
    expect(screen.getByTestId('cash-fechamento').textContent).toBe('—');
    expect(screen.getByText('Nenhum caixa aberto. Abra o caixa para iniciar a totalização.')).toBeTruthy();
    // Takes the first amount in each row, because the cash row's text goes on with the amounts of
    // its breakdown.
    expect(totals().map((t) => t?.match(/R\$ [\d.,]+/)?.[0])).toEqual(Array(8).fill('R$ 0,00'));
    expect(screen.queryByRole('button', { name: 'ANTERIOR' })).toBeNull();
    expect(disabled('Imprimir')).toBe(true);
    expect(button('Abrir caixa')).toBeTruthy();
  });

  it('the cash row: opening 100, supplies 50, cash sales 30, withdrawals 20; a disclosure only it has', async () => {
    // The amounts differ from each other, so a wrong or missing term changes the sum. The negative
    // card total is there for the check that such a row reads zero.
    const current = cashSession({
      openedAt: at(5, 9, 7),
      openingAmount: 100,
      supplyTotal: 50,
      withdrawTotal: 20,
      salesByMethod: { dinheiro: 30, pix: 12.5, cartao_debito: -3 },
    });
    showTotals(new CashRegisterPersistedState({ current }));
    await settle();
    expect(screen.getByTestId('cash-abertura').textContent).toBe('05/03/2026 09:07');
    expect(screen.getByTestId('cash-fechamento').textContent).toBe('—');
    // The sum is part of the button's accessible name: 100 + 50 + 30 - 20 = 160.
    const cash = button('Dinheiro R$ 160,00');
    expect(cash.getAttribute('aria-expanded')).toBe('true');
    // The supply part includes the opening amount, 100 + 50 = 150, and the withdrawal stands
    // without a minus. The breakdown is open from the start.
    expect(screen.getByTestId('cash-parts').textContent).toBe('NegociaçãoR$ 30,00SuprimentoR$ 150,00SangriaR$ 20,00');
    expect(totals()).toContain('PixR$ 12,50');
    // A sum not above zero reads as zero; the other rows are no buttons.
    expect(totals()).toContain('Cartão de débitoR$ 0,00');
    expect(screen.queryByRole('button', { name: /^Pix/ })).toBeNull();
    // The same element is used for both clicks, so the test also relies on the button staying
    // mounted while its breakdown comes and goes.
    fireEvent.click(cash);
    expect([cash.getAttribute('aria-expanded'), screen.queryByTestId('cash-parts')]).toEqual(['false', null]);
    fireEvent.click(cash);
    expect(screen.getByTestId('cash-parts')).toBeTruthy();
  });

  it('one open and two closed: "ANTERIOR" twice to the oldest, then off; "PRÓXIMO" off at the newest', async () => {
    // The closed sessions are given newest first, and the open one counts as the newest of the
    // three.
    const state = new CashRegisterPersistedState({
      current: cashSession({ openedAt: at(5, 9, 7), openingAmount: 50 }),
      history: [
        cashSession({ openedAt: at(4, 8, 0), closedAt: at(4, 22, 30), openingAmount: 20 }),
        cashSession({ openedAt: at(3, 8, 5), closedAt: at(3, 21, 0), openingAmount: 10 }),
      ],
    });
    showTotals(state);
    await settle();
    // The page starts on the open session: there are older ones to go back to but nothing after
    // it.
    expect([disabled('ANTERIOR'), disabled('PRÓXIMO')]).toEqual([false, true]);
    // Two clicks pass the session of day 4 and stop at day 3, the last in the history, so
    // "ANTERIOR" has nowhere left to go.
    fireEvent.click(button('ANTERIOR'));
    fireEvent.click(button('ANTERIOR'));
    expect([disabled('ANTERIOR'), disabled('PRÓXIMO')]).toEqual([true, false]);
    expect(screen.getByTestId('cash-abertura').textContent).toBe('03/03/2026 08:05');
    expect(screen.getByTestId('cash-fechamento').textContent).toBe('03/03/2026 21:00');
    // The register is open whatever session is shown.
    expect(button('Fechar caixa')).toBeTruthy();
  });

  it('opens the register through the sheet: "Caixa aberto.", and the button reads "Fechar caixa"', async () => {
    const { overlay } = showTotals();
    await settle();
    fireEvent.click(button('Abrir caixa'));
    // The digits fill in from the cents: 1, 0, 0, 0, 0 makes 10000 cents, which the cash row below
    // shows as R$ 100,00.
    for (const key of ['1', '0', '0', '0', '0']) fireEvent.click(screen.getByTestId(`cash-key-${key}`));
    fireEvent.click(button('ABRIR CAIXA'));
    await settle();
    await settle();
    expect(snack(overlay)).toBe('Caixa aberto.');
    expect(button('Fechar caixa')).toBeTruthy();
    // Anchored at the start and left open at the end, because the row's text continues with the
    // breakdown.
    expect(totals()[0]).toMatch(/^DinheiroR\$ 100,00Negociação/);
  });

  it('closes with printing off: "Caixa fechado. " and the printer’s reason; the session keeps its place', async () => {
    const { overlay } = showTotals(
      new CashRegisterPersistedState({ current: cashSession({ openedAt: at(5, 9, 7), openingAmount: 20 }) }),
    );
    await settle();
    // With a single session there is nothing to step through, so the navigation is absent, not
    // just disabled.
    expect(screen.queryByRole('button', { name: 'ANTERIOR' })).toBeNull();
    fireEvent.click(button('Fechar caixa'));
    // Checked before `settle`, while the close is still pending; afterwards this caption is gone.
    expect(button('Fechando…').hasAttribute('disabled')).toBe(true);
    await settle();
    await settle();
    // The failed print does not undo the close: the text reports both, and the checks below find a
    // closing time and the button for opening again.
    expect(snack(overlay)).toBe('Caixa fechado. Habilite a impressão nas configurações.');
    // The closing moment is not fixed by the test, so it just checks that the dash has been
    // replaced.
    expect(screen.getByTestId('cash-fechamento').textContent).not.toBe('—');
    expect(button('Abrir caixa')).toBeTruthy();
  });

  it('closes and prints the closed session’s report; the print action reports on its own', async () => {
    const { overlay, printer } = showTotals(
      new CashRegisterPersistedState({ current: cashSession({ openedAt: at(5, 9, 7), openingAmount: 20 }) }),
      { printing: true },
    );
    await settle();
    fireEvent.click(button('Fechar caixa'));
    await settle();
    await settle();
    expect(snack(overlay)).toBe('Caixa fechado e relatorio enviado para impressao.');
    // Latin-1 turns each byte into one character, so the heading can be found even among bytes
    // that are not text. The first entry is the report sent by the close itself, as the print
    // button has not been used yet.
    expect(new TextDecoder('latin1').decode(printer.sent[0])).toContain('RELATORIO DE FECHAMENTO');
    fireEvent.click(button('Imprimir'));
    await settle();
    // A different text from the one after closing, which shows that the second message came from
    // the print action.
    expect(snack(overlay)).toBe('Relatorio enviado para impressao.');
  });

  it('a close the register refuses shows its reason and leaves "Fechar caixa"', async () => {
    const { overlay, cash } = showTotals(
      new CashRegisterPersistedState({ current: cashSession({ openedAt: at(5, 9, 7), openingAmount: 20 }) }),
    );
    await settle();
    // Set after the page has loaded, so that the failure meets the close and not the setup.
    cash.failWrites = 'database or disk is full';
    fireEvent.click(button('Fechar caixa'));
    await settle();
    expect(snack(overlay)).toBe('database or disk is full');
    // The button must come back enabled, so that closing can be tried again once the cause is
    // gone.
    expect(button('Fechar caixa').hasAttribute('disabled')).toBe(false);
  });
});

/**
 * Renders the page with an open session and the given movements, oldest first as the tests pass
 * them. The repository is returned so that a test can record a movement behind the page's back.
 */
function showMovements(movements = [] as ReturnType<typeof cashMovement>[]) {
  const current = cashSession({ openedAt: at(5, 9, 7), openingAmount: 50 });
  const cash = offlineCashRegister({ state: new CashRegisterPersistedState({ current, movements }) });
  const viewModel = new CashTotalsViewModel(cash.repository, receipts(false).service);
  renderPage(<CashMovementsSearchPage viewModel={viewModel} />);
  return { cash, viewModel };
}

const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * Uses `queryAll`, so an empty list gives an empty array where `getAll` would throw.
 */
const cards = () => screen.queryAllByTestId('cash-movement').map((card) => card.textContent);

describe('CashMovementsSearchPage', () => {
  it('no movements: the three chips, "Todos" chosen, "Nenhum movimento encontrado"', async () => {
    showMovements();
    await settle();
    expect(screen.getByRole('heading', { name: 'Sangrias e suprimentos' })).toBeTruthy();
    // Reading text and checked state in pairs tests the order of the chips and the single choice
    // at once.
    expect(screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Todos', 'true'],
      ['Sangria', 'false'],
      ['Suprimento', 'false'],
    ]);
    expect(screen.getByText('Nenhum movimento encontrado')).toBeTruthy();
  });

  it('newest first, a bleed with "-", an opening only under "Todos", a card without operator shows no name', async () => {
    // Given oldest first, so the expected order below proves the reversal. The supply and the
    // bleed have the same amount, which leaves the minus as the difference between the two
    // figures.
    showMovements([
      cashMovement('opening', 50, at(5, 9, 7)),
      cashMovement('supply', 20, at(5, 10, 0), 'Ana'),
      cashMovement('withdraw', 20, at(5, 11, 30), 'Bia'),
    ]);
    await settle();
    // Each text joins type, time, operator and amount; the opening was made without an operator,
    // so its time is followed directly by the amount.
    expect(cards()).toEqual([
      'Sangria05/03/2026 11:30Bia-R$ 20,00',
      'Suprimento05/03/2026 10:00AnaR$ 20,00',
      'Abertura05/03/2026 09:07R$ 50,00',
    ]);
    fireEvent.click(chip('Sangria'));
    expect(cards()).toEqual(['Sangria05/03/2026 11:30Bia-R$ 20,00']);
    // A second click on the chosen chip must leave it chosen, as a radio does, and not switch the
    // filter off.
    fireEvent.click(chip('Sangria'));
    expect(chip('Sangria').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(chip('Suprimento'));
    expect(cards()).toEqual(['Suprimento05/03/2026 10:00AnaR$ 20,00']);
  });

  it('only supplies and "Sangria" chosen: the notice; "Todos" lists them again', async () => {
    showMovements([cashMovement('supply', 5, at(5, 10, 0))]);
    await settle();
    // The register has a movement, but none of this type, so the notice has to depend on the
    // filtered list.
    fireEvent.click(chip('Sangria'));
    expect(screen.getByText('Nenhum movimento encontrado')).toBeTruthy();
    fireEvent.click(chip('Todos'));
    expect(cards()).toHaveLength(1);
  });

  it('the chips are one radio group: arrows move and pick, Space picks, one tab stop', async () => {
    showMovements([cashMovement('supply', 5, at(5, 10, 0)), cashMovement('withdraw', 2, at(5, 10, 5))]);
    await settle();
    // One chip can be reached with Tab; the others are reached with the arrows.
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
    // The event is fired on the chip and bubbles to the handler on the group.
    fireEvent.keyDown(chip('Todos'), { key: 'ArrowRight' });
    expect(chip('Sangria').getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(chip('Sangria'));
    fireEvent.keyDown(chip('Sangria'), { key: 'ArrowLeft' });
    // Left from the first chip wraps around to the last, "Suprimento".
    fireEvent.keyDown(chip('Todos'), { key: 'ArrowLeft' });
    expect(chip('Suprimento').getAttribute('aria-checked')).toBe('true');
    expect(cards()).toEqual(['Suprimento05/03/2026 10:00R$ 5,00']);
    fireEvent.keyDown(chip('Todos'), { key: ' ' });
    expect(cards()).toHaveLength(2);
  });

  it('reads the list at each build only: a movement recorded meanwhile shows after a filter change', async () => {
    const { cash } = showMovements([cashMovement('opening', 50, at(5, 9, 7))]);
    await settle();
    await act(async () => {
      // Goes straight to the repository, so the page gets no input of its own that could make it
      // read the list again.
      await cash.repository.supply(7);
    });
    // Still the opening alone: the new supply is stored but has not been read by the page.
    expect(cards()).toHaveLength(1);
    fireEvent.click(chip('Suprimento'));
    // The repository sets the time of this movement, so just the start and the end of the text are
    // matched.
    expect(cards()).toEqual([expect.stringMatching(/^Suprimento.*R\$ 7,00$/)]);
  });

  it('draws only the cards in view of 5,000 movements', async () => {
    // Set before rendering, so that the page is built with this size from the start.
    setWindowSize(480, 900);
    // The amounts run from 1 to 5000 in the order given, so the amount on a card tells which
    // movement it is.
    showMovements(Array.from({ length: 5000 }, (_, i) => cashMovement('supply', i + 1, at(5, 9, 0))));
    await settle();
    const drawn = screen.getAllByTestId('cash-movement');
    // The bounds are loose on purpose of the check: a 900 high view holds about ten cards of 92
    // plus six of overscan, and the exact number depends on the size observed.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    // The last movement given is the first one drawn.
    expect(drawn[0]!.textContent).toMatch(/R\$ 5\.000,00$/);
    // The full count must be announced even though few cards exist in the DOM.
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('5000');
  });
});
