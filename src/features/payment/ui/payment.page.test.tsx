// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiMode } from '../../../config/api_mode';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { lightTheme } from '../../../theme/app_theme';
import { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../../../ui/widgets/kelvanta_overlay_host';
import { settle } from '../../../ui/widgets/testing/render_with_overlay';
import { buildPaymentViewModel, type PaymentViewModel } from '../view_models/payment.view_model';
import { paymentTestbed } from '../view_models/testing/payment_testbed';
import { PaymentPage, type PaymentPageLaunchers } from './payment.page';

// The payment page on the real view model: the demo store's payment methods on the local tenant, the container's
// services, a data router around the page (back returns to "/negotiation/") and the real dialogs and sheets.
const bed = paymentTestbed();

// Several tests query the shared `screen`, so a page left mounted would answer for the next one
// and make the single-element queries fail on duplicates. Two tests also call cleanup() halfway,
// before they mount a second page.
afterEach(() => cleanup());

/**
 * Spreads the shared constant into a new object, so turning shortcuts on here does not change what
 * the tests without `capabilities` get.
 */
const SHORTCUTS: EditionCapabilities = { ...EDITION_CAPABILITIES, desktopKeyboardShortcuts: true };

/**
 * `configurable` lets each later call define the property again. The resize event tells listeners
 * about the new size, since redefining the property fires nothing by itself. In these tests 400
 * gives the compact layout and 1280 the wide one.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

/** The page at "/payment/" over "/negotiation/", under a theme and an overlay host; nothing awaited. */
function renderPage(vm: PaymentViewModel, options: { capabilities?: EditionCapabilities } & PaymentPageLaunchers = {}) {
  // What remains after taking out `capabilities` goes to the page as launcher props. When
  // `capabilities` is left out the page receives undefined for it.
  const { capabilities, ...launchers } = options;
  const overlay = new KelvantaOverlay();
  // Starting at index 1 shows the payment page first and keeps an entry behind it, which the
  // "Voltar" tests need in order to land on "/negotiation/".
  const router = createMemoryRouter(
    [
      { path: '/negotiation/', element: <p>Pedido</p> },
      {
        path: '/payment/',
        element: <PaymentPage viewModel={vm} capabilities={capabilities} {...launchers} />,
      },
    ],
    { initialEntries: ['/negotiation/', '/payment/'], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={lightTheme()}>
      <KelvantaOverlayHost overlay={overlay}>
        <RouterProvider router={router} />
      </KelvantaOverlayHost>
    </ThemeProvider>,
  );
  // The overlay is returned so a test can spy on its `showSnackBar`, the router so it can read the
  // current path.
  return { overlay, router };
}

/**
 * Sets the width before rendering, so the first render already sees the intended layout, then
 * settles so the caller can query a loaded page. The loading test goes through `renderPage`
 * instead, because settling could hide the spinner it looks for.
 */
async function mount(
  vm: PaymentViewModel,
  options: { width?: number; capabilities?: EditionCapabilities } & PaymentPageLaunchers = {},
) {
  const { width, ...rest } = options;
  setWidth(width ?? 400);
  const mounted = renderPage(vm, rest);
  await settle();
  return mounted;
}

/**
 * Settles after the click as well, so a dialog or sheet opened by the handler can be queried on
 * the very next line.
 */
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches the whole text, so it finds "Pix" but not "P - Pix"; the test with shortcut labels
 * therefore does not use it. A label that matches nothing gives undefined despite the `!`, and the
 * following click fails.
 */
const tile = (label: string) => screen.getAllByTestId('payment-tile').find((t) => t.textContent === label)!;
/**
 * Gives undefined when the row is not rendered at all, which keeps a missing row distinct from one
 * that reads "R$ 0,00". The two layouts differ in exactly this once the sale is paid.
 */
const rowValue = (testId: string) => screen.queryByTestId(`${testId}-value`)?.textContent;

/**
 * Presses the keys one by one in the open amount dialog, then confirms unless told not to. Digits
 * count as cents: 1, 0, 0, 0 becomes R$ 10,00. With an empty list it accepts the amount the dialog
 * opened with.
 */
async function keypad(keys: string[], confirm = true): Promise<void> {
  const dialog = screen.getByTestId('payment-amount-modal');
  for (const key of keys) await click(within(dialog).getByRole('button', { name: key }));
  if (confirm) await click(within(dialog).getByRole('button', { name: 'CONFIRMAR' }));
}

describe('layouts', () => {
  it('compact: "Falta pagar" R$ 0,00 when paid, "Troco/Saída" beyond 0.001 in the error colour', async () => {
    bed().localComandaOf(40, 10);
    const vm = await bed().paymentViewModel();
    await mount(vm, { width: 400 });
    expect(screen.getByTestId('payment-page').dataset['layout']).toBe('compact');
    expect(screen.getByText('Nenhuma forma de pagamento inserida.')).toBeTruthy();
    expect(screen.getByLabelText('Pessoas na comanda')).toBeTruthy();
    await click(tile('Dinheiro'));
    await keypad(['1', '0', '0', '0']);
    // R$ 10,00 paid against R$ 10,00 due: the compact layout keeps the remaining row at zero, and
    // there is no change row yet.
    expect([rowValue('payment-paid'), rowValue('payment-remaining'), rowValue('payment-change')]).toEqual([
      'R$ 10,00',
      'R$ 0,00',
      undefined,
    ]);
    // Adds the line straight to the view model, as the keypad works in whole cents. Paid is now
    // 10.001 against 10, an excess that does not go beyond 0.001, so the change row stays away.
    // The next line of 5 brings the excess to 5.001, shown as R$ 5,00.
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, 0.001));
    expect(rowValue('payment-change')).toBeUndefined();
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, 5));
    expect(rowValue('payment-change')).toBe('R$ 5,00');
    const change = screen.getByTestId('payment-change-value');
    // Accepts both ways a DOM may serialise the computed colour: hex ff3b11 and rgb(255, 59, 17)
    // are the same value.
    expect(getComputedStyle(change).color.toLowerCase()).toMatch(/ff3b11|rgb\(255, 59, 17\)/);
    expect(button('Finalizar').hasAttribute('disabled')).toBe(false);
  });

  it('wide: the sold items and the totals on the left; "Falta pagar" gone once paid, the change in its box', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = await bed().paymentViewModel();
    await mount(vm, { width: 1280 });
    expect(screen.getByTestId('payment-page').dataset['layout']).toBe('wide');
    expect(screen.getByRole('heading', { name: 'Itens vendidos' })).toBeTruthy();
    const items = screen.getAllByTestId('payment-order-item').map((i) => i.textContent);
    expect(items[0]).toContain('Chopp 300ml');
    expect(items[0]).toContain('2 UN × R$ 9,90');
    expect(items[1]).toContain('bem passada');
    expect(screen.getByText('Selecione uma forma de pagamento')).toBeTruthy();
    // Nothing is paid yet, so both rows must agree. Comparing them with each other keeps the test
    // free of the comanda's actual total.
    expect(rowValue('payment-remaining')).toBe(rowValue('payment-total'));
    // No people field in the wide layout.
    expect(screen.queryByTestId('payment-people-field')).toBeNull();
    // Paying the remainder plus 20 gives R$ 20,00 of change whatever the comanda adds up to. For
    // the same reason the remove button below is matched by a pattern without an amount.
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, vm.remaining + 20));
    expect([rowValue('payment-remaining'), rowValue('payment-change')]).toEqual([undefined, 'R$ 20,00']);
    expect(button(/^Remover Dinheiro R\$/)).toBeTruthy();
  });

  it('loading shows the bar and a spinner; no visible method leaves no tiles and "Finalizar" off', async () => {
    bed().counterSaleOf(10);
    // The one method configured is flagged as not available at the point of sale, so loading
    // succeeds and still leaves no tile to show.
    await bed().setPaymentMethods([{ id: 3, nome: 'Oculta', tipo_pagamento: 'pix', disponivel_pdv: false }]);
    // Builds the view model and renders without settling, so the first queries run while the
    // payment methods are still loading. Since `mount` is bypassed, the width has to be set by
    // hand.
    const vm = buildPaymentViewModel(bed().demo.terminal.container);
    setWidth(400);
    renderPage(vm);
    expect(screen.getByRole('heading', { name: 'Pagamento' })).toBeTruthy();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await vi.waitFor(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
    expect(screen.queryByTestId('payment-tiles')).toBeNull();
    expect(button('Finalizar').hasAttribute('disabled')).toBe(true);
    // Unmounts early to check ownership: the page disposes the view model it was given, so a view
    // model cannot be reused after its page has gone.
    cleanup();
    expect(vm.isDisposed).toBe(true);
  });
});

describe('refusals and the card type', () => {
  it('a tile with nothing to pay, a cancelled keypad, a warning banner that closes', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    const { overlay } = await mount(vm);
    await click(tile('Pix'));
    expect(within(screen.getByTestId('payment-amount-modal')).getByText('Falta pagar: R$ 10,00')).toBeTruthy();
    await click(button('CANCELAR'));
    expect(screen.queryByTestId('payment-amount-modal')).toBeNull();
    // Covers the full R$ 10,00, so the next press on a tile has nothing left to charge and must
    // answer with a message instead of the keypad.
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, 10));
    // Installed after the cancelled keypad, so the list compared below holds only what the refused
    // tile shows.
    const shown = vi.spyOn(overlay, 'showSnackBar');
    await click(tile('Pix'));
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['Não há valor pendente para pagar.']);
    expect(screen.queryByTestId('payment-amount-modal')).toBeNull();
    // Assigning the field does not redraw the page; notifyListeners() does, and act() flushes the
    // resulting render before the banner is queried.
    act(() => {
      vm.finalizeError = 'Pagamento recusado pela maquininha.';
      vm.notifyListeners();
    });
    expect(screen.getByTestId('payment-warning').textContent).toContain('Pagamento recusado pela maquininha.');
    await click(button('Fechar aviso'));
    expect(screen.queryByTestId('payment-warning')).toBeNull();
  });

  it('demo data: "Cartão" asks the card type; "C — Cartão de crédito" names the keypad; dismissed is cancelled', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel({ apiMode: () => ApiMode.fixtures });
    const { overlay } = await mount(vm);
    const shown = vi.spyOn(overlay, 'showSnackBar');
    await click(tile('Cartão de crédito'));
    const choice = screen.getByTestId('card-type-modal');
    expect(within(choice).getByRole('heading', { name: 'Selecione o tipo do cartão' })).toBeTruthy();
    await click(within(choice).getByRole('button', { name: 'C — Cartão de crédito' }));
    expect(within(screen.getByTestId('payment-amount-modal')).getByRole('heading').textContent).toBe(
      'Cartão de crédito',
    );
    // No digits are typed: the keypad is confirmed with its opening amount, which is enough to
    // create the line.
    await keypad([], true);
    expect(vm.lines.map((l) => l.displayLabel)).toEqual(['Cartão de crédito']);
    // Makes the sale payable again. With the first line still there, the second press could meet
    // the "nothing to pay" refusal and not reach the card type dialog.
    act(() => vm.removePaymentLine(vm.lines[0]!.id));
    await click(tile('Cartão de crédito'));
    await click(within(screen.getByTestId('card-type-modal')).getByRole('button', { name: 'CANCELAR' }));
    // The spy was in place before the first card payment, so this also shows that the completed
    // payment raised no message of its own.
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['Pagamento cancelado.']);
  });
});

describe('options, the split sheet and its banner', () => {
  it('compact: a sheet of two rows; "Dividir conta", plus to 3, the preview, "INICIAR DIVISÃO"', async () => {
    bed().localComandaOf(40, 100);
    const vm = await bed().paymentViewModel();
    const { overlay } = await mount(vm, { width: 400 });
    const shown = vi.spyOn(overlay, 'showSnackBar');
    await click(button('Opções'));
    const options = screen.getByTestId('payment-options-sheet');
    // `textContent` joins the rows without separators: the first row is "Desconto na venda", the
    // second "Dividir conta" with its subtitle "Igualmente por pessoa".
    expect(options.textContent).toBe('Desconto na vendaDividir contaIgualmente por pessoa');
    await click(within(options).getByRole('button', { name: /Dividir conta/ }));
    const sheet = screen.getByTestId('split-bill-sheet');
    const field = within(sheet).getByLabelText('Quantidade de pessoas') as HTMLInputElement;
    expect(field.value).toBe('2');
    await click(within(sheet).getByRole('button', { name: 'Mais uma pessoa' }));
    // The field starts at 2 and one press makes it 3, so the preview is 100 / 3, shown as R$
    // 33,33.
    expect(within(sheet).getByTestId('split-preview').textContent).toBe('R$ 33,33');
    await click(within(sheet).getByRole('button', { name: 'INICIAR DIVISÃO' }));
    expect(screen.queryByTestId('split-bill-sheet')).toBeNull();
    expect(shown.mock.calls.map((c) => c[0])).toEqual([
      'Conta dividida em 3 — selecione a forma de pagamento da Pessoa 1.',
    ]);
    // A function rather than a stored element, so each check reads the banner as it stands after
    // the latest payment.
    const banner = () => screen.getByTestId('split-payment-banner');
    expect(banner().textContent).toContain('Pessoa 1 de 3');
    expect(banner().textContent).toContain('Valor desta pessoa: R$ 33,33 · Selecione a forma de pagamento abaixo.');
    expect(banner().textContent).toContain('0 de 3 pagaram · Restante R$ 100,00');
    expect(within(banner()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    // During a split a tile charges the current person's share at once, with no keypad in between.
    // Two presses pay 2 × 33,33 = 66,66, so the third person owes 33,34 and the shares add up to
    // exactly R$ 100,00.
    await click(tile('Pix'));
    await click(tile('Pix'));
    expect(banner().textContent).toContain('Pessoa 3 de 3');
    expect(banner().textContent).toContain('R$ 33,34');
    // A remove button during the split changes nothing.
    await click(button('Remover Pessoa 1 · Pix R$ 33,33'));
    expect(vm.lines).toHaveLength(2);
    // The last share completes the split: the progress bar reaches 100 and the banner drops its
    // "Cancelar" button.
    await click(tile('Pix'));
    expect(banner().dataset['complete']).toBe('true');
    expect(banner().textContent).toBe('Divisão concluídaTodos pagaram — toque em Finalizar.');
    expect(within(banner()).queryByRole('button', { name: 'Cancelar' })).toBeNull();
    expect(within(banner()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  it('the sheet refuses fewer than 2 and makes 150 into 99; the banner\'s "Cancelar" ends the split', async () => {
    bed().localComandaOf(40, 99);
    const vm = await bed().paymentViewModel();
    const { overlay } = await mount(vm, { width: 400 });
    const shown = vi.spyOn(overlay, 'showSnackBar');
    await click(button('Opções'));
    await click(within(screen.getByTestId('payment-options-sheet')).getByRole('button', { name: /Dividir conta/ }));
    const sheet = screen.getByTestId('split-bill-sheet');
    const field = within(sheet).getByLabelText('Quantidade de pessoas') as HTMLInputElement;
    // An empty field and a 1 get the same refusal, and the sheet stays open so the number can be
    // corrected.
    for (const text of ['', '1']) {
      await act(async () => {
        fireEvent.change(field, { target: { value: text } });
      });
      await click(within(sheet).getByRole('button', { name: 'INICIAR DIVISÃO' }));
      expect(within(sheet).getByRole('alert').textContent).toBe('Informe pelo menos 2 pessoas.');
    }
    await act(async () => {
      // The letter is dropped, leaving 150. The field keeps showing 150, while the preview already
      // uses the cap: 99 / 99 is R$ 1,00, where 99 / 150 would be R$ 0,66.
      fireEvent.change(field, { target: { value: '15a0' } });
    });
    expect(field.value).toBe('150');
    expect(within(sheet).getByTestId('split-preview').textContent).toBe('R$ 1,00');
    await click(within(sheet).getByRole('button', { name: 'INICIAR DIVISÃO' }));
    expect(shown.mock.calls.at(-1)?.[0]).toBe('Conta dividida em 99 — selecione a forma de pagamento da Pessoa 1.');
    await click(within(screen.getByTestId('split-payment-banner')).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('split-payment-banner')).toBeNull();
    expect(shown.mock.calls.at(-1)?.[0]).toBe('Divisão cancelada.');
  });

  it('wide: a dialog "Opções"; the discount changes "Total", "Falta pagar" and the button at once', async () => {
    bed().counterSaleOf(50);
    const vm = await bed().paymentViewModel();
    await mount(vm, { width: 1280 });
    // Pays 40 of 50, which leaves 10 due and "Finalizar" off. The discount of 10 applied below
    // lowers the total to 40, so the existing line now covers it without another payment.
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, 40));
    expect(button('Finalizar').hasAttribute('disabled')).toBe(true);
    await click(button('Opções'));
    const dialog = screen.getByTestId('payment-options-dialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Desconto na venda', 'Dividir conta']);
    expect(button('Fechar')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Desconto na venda' }));
    const amount = screen.getByLabelText('R — Desconto em reais');
    await act(async () => {
      fireEvent.change(amount, { target: { value: '10' } });
    });
    await act(async () => {
      fireEvent.keyDown(amount, { key: 'Enter' });
    });
    // Enter in the amount field does not close the dialog; the discount is confirmed with this
    // button.
    await click(button('CONFIRMAR DESCONTO'));
    expect(rowValue('payment-total')).toBe('R$ 40,00');
    expect(rowValue('payment-remaining')).toBeUndefined();
    expect(button('Finalizar').hasAttribute('disabled')).toBe(false);
  });
});

describe('back, the keyboard and the shortcuts', () => {
  it('back: a counter sale empties its lines and leaves; a comanda leaves with its lines dropped with the page', async () => {
    bed().counterSaleOf(10);
    const counter = await bed().paymentViewModel();
    const { router } = await mount(counter);
    act(() => counter.addPaymentLine(counter.paymentMappingMethod(counter.slots[0]!), undefined, 3));
    await click(button('Voltar'));
    // The partial payment of R$ 3,00 is removed from the view model itself when a counter sale
    // goes back.
    expect([router.state.location.pathname, counter.lines]).toEqual(['/negotiation/', []]);
    // Removes the first page before the second mounts; otherwise "Voltar" would match two buttons.
    cleanup();

    bed().localComandaOf(40, 10);
    const comanda = await bed().paymentViewModel();
    const second = await mount(comanda);
    act(() => comanda.addPaymentLine(comanda.paymentMappingMethod(comanda.slots[0]!), undefined, 3));
    await click(button('Voltar'));
    // Going back does not clear the comanda's view model: its line is still there, and it
    // disappears from use because the page that held it is gone.
    expect([second.router.state.location.pathname, comanda.lines.length]).toEqual(['/negotiation/', 1]);
  });

  it('without shortcuts: named buttons in tab order, no shortcut labels, keys do nothing, focus back to the tile', async () => {
    bed().counterSaleOf(30);
    const vm = await bed().paymentViewModel();
    await mount(vm, { width: 1280 });
    act(() => vm.addPaymentLine(vm.paymentMappingMethod(vm.slots[0]!), undefined, 20));
    // Uses the accessible label where there is one and the visible text otherwise. The query
    // returns buttons in document order, which is also their tab order as long as none sets a
    // positive tabindex.
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual([
      'Voltar',
      'Opções',
      'Remover Dinheiro R$ 20,00',
      'Dinheiro',
      'Pix',
      'Cartão de crédito',
      'Cartão de débito',
      'Finalizar',
    ]);
    // R$ 10,00 is still due, so a working shortcut would have a payment to open; the missing
    // keypad shows that the key itself is ignored.
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('payment-page'), { key: 'p' });
    });
    expect(screen.queryByTestId('payment-amount-modal')).toBeNull();
    // A held Enter on a tile presses it once.
    const held = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
    // A native event is dispatched so that `defaultPrevented` can be read afterwards. It must
    // bubble to reach the page's handlers and be cancelable for that flag to change.
    tile('Pix').dispatchEvent(held);
    expect(held.defaultPrevented).toBe(true);
    const pix = tile('Pix');
    // A simulated click does not move focus, so the tile is focused by hand. That gives the
    // closing keypad an element to return focus to after Escape.
    pix.focus();
    await click(pix);
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('kelvanta-keyboard-scope'), { key: 'Escape' });
    });
    await settle();
    expect(screen.queryByTestId('payment-amount-modal')).toBeNull();
    expect(document.activeElement).toBe(pix);
  });

  it("with shortcuts: labels on a wide screen, D opens cash, F12 the options, keys in the field are the field's", async () => {
    bed().counterSaleOf(30);
    const vm = await bed().paymentViewModel();
    await mount(vm, { width: 1280, capabilities: SHORTCUTS });
    expect(button('F12 - Opções')).toBeTruthy();
    expect(button('Enter ou F9 - Finalizar negociação')).toBeTruthy();
    // Cash and debit card share the letter D. The key press below opens "Dinheiro", the first of
    // the two in tile order.
    expect(screen.getAllByTestId('payment-tile').map((t) => t.textContent)).toEqual([
      'D - Dinheiro',
      'P - Pix',
      'C - Cartão de crédito',
      'D - Cartão de débito',
    ]);
    const page = screen.getByTestId('payment-page');
    await act(async () => {
      fireEvent.keyDown(page, { key: 'd' });
    });
    await settle();
    expect(within(screen.getByTestId('payment-amount-modal')).getByRole('heading').textContent).toBe('Dinheiro');
    // Keys typed on the keypad's scope are the keypad's: 2 0 0 0 and Enter.
    const scope = screen.getByTestId('kelvanta-keyboard-scope');
    // Each key gets its own act(), so the display is updated before the next digit arrives. As
    // with the on-screen buttons, 2000 is read as cents and gives R$ 20,00.
    for (const key of ['2', '0', '0', '0']) {
      await act(async () => {
        fireEvent.keyDown(scope, { key });
      });
    }
    expect(screen.getByTestId('payment-amount-display').textContent).toBe('R$ 20,00');
    await act(async () => {
      fireEvent.keyDown(scope, { key: 'Enter' });
    });
    await settle();
    expect(vm.lines.map((l) => l.amount)).toEqual([20]);
    await act(async () => {
      fireEvent.keyDown(page, { key: 'F12' });
    });
    await settle();
    expect(within(screen.getByTestId('payment-options-dialog')).getAllByRole('button')[0]!.textContent).toBe(
      'F6 — Desconto na venda',
    );
    await click(button('Fechar'));
    cleanup();

    bed().localComandaOf(40, 30);
    const compact = await bed().paymentViewModel();
    await mount(compact, { width: 400, capabilities: SHORTCUTS });
    // Labels need a wide screen; the shortcuts work on any.
    expect(button('Opções')).toBeTruthy();
    // The finalise button names its keys at this width too, with a shorter text than on the wide
    // screen, while the options button shows no key.
    expect(button('Enter ou F9 - Finalizar')).toBeTruthy();
    const field = screen.getByLabelText('Pessoas na comanda');
    // The same key is sent twice: from inside the people field it opens nothing, from the page it
    // opens the Pix keypad. So it is where the key was typed, not the compact width, that holds
    // the shortcut back.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'p' });
    });
    expect(screen.queryByTestId('payment-amount-modal')).toBeNull();
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('payment-page'), { key: 'p' });
    });
    await settle();
    expect(screen.getByTestId('payment-amount-modal')).toBeTruthy();
  });
});
