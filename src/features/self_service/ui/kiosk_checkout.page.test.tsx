// @vitest-environment happy-dom
import { act, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EDITION_CAPABILITIES } from '../../../config/edition_capabilities';
import { LocalSaleStore } from '../../../data/persistence/local_sale_store';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { SaleFinalizeMessages, SaleFinalizeOrchestrator } from '../../../data/services/sale_finalize_orchestrator';
import { TefCapture } from '../../../domain/models/tef_capture';
import { routeEntryState } from '../../../platform/router/stack_history';
import { Result } from '../../../utils/result';
import { kioskAppTestbed, settleKiosk } from '../testing/kiosk_app';
import { openKioskCheckout } from '../utils/kiosk_navigation';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

// The kiosk checkout in the application, opened over the cart as the cart review opens it: the real container
// signed in at the local tenant, the finalisation run against it for real. The orders that pay here have the card
// step of the edition on; the terminal's own charge stands in (its dialog is tested with the card-terminal dialogs).
const bed = kioskAppTestbed();

/**
 * Route path the opening helper and the tests compare against. The trailing slash counts, because
 * the comparison is an exact string match.
 */
const CHECKOUT = '/kiosk/checkout/';

/** A kiosk order of the container's services with the card step on (or, with `cardStep` false, this edition's). */
function order(cardStep = true): KioskOrderViewModel {
  // Each call builds a fresh view model over the container's own repositories and services. The
  // cart therefore starts empty, while the register, the stored sales and the tenant are those the
  // test prepared. The caller disposes of it.
  const get = bed().get;
  return new KioskOrderViewModel(
    get(BootstrapService),
    get(SaleSessionRepository),
    bed().kiosk,
    get(PdvPedidoService),
    get(PdvSettingsService),
    { capabilities: { ...EDITION_CAPABILITIES, kioskCardStep: cardStep } },
  );
}

/** The cart, then the checkout on top of it over `vm` with `descricao` in the cart (none when not given). */
async function openCheckout(vm: KioskOrderViewModel, descricao?: string): Promise<HTMLElement> {
  // The payment flow is stored before the session starts and before either page is shown, so the
  // cart and the checkout both open under the paying flow.
  await bed().kiosk.setPaymentFlow('paymentFinalize');
  await act(async () => {
    vm.ensureSessionStarted();
    // One unit goes in at the product's own price, so X-SALADA gives a total of 21.90. With no
    // description nothing is added and the total stays at zero, which the R$ 0,00 case depends on.
    if (descricao !== undefined) vm.addConfiguredProduct(bed().product(descricao), 1, bed().product(descricao).price);
  });
  // The cart page has to lie under the checkout: "Voltar" returns to it in the last test. Both
  // pages get the same view model, so they show one cart.
  await bed().navigate('/kiosk/cart/', vm);
  // The promise is deliberately not awaited here. Arrival is proved by the path and by the page
  // element below.
  await act(async () => void openKioskCheckout(vm, bed().app.navigator));
  await settleKiosk();
  expect(bed().path()).toBe(CHECKOUT);
  // The path can change before the page is drawn, so the element is waited for separately. Tests
  // then receive the top page and can query it without matching the cart beneath.
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-checkout-page')).not.toBeNull());
  return bed().top();
}

/**
 * Saves the current printer draft with printing turned off, leaving its other settings alone, so
 * that a finalisation in these tests does not depend on a printer.
 */
async function noPrinting(): Promise<void> {
  const printer = bed().get(PrinterSettingsService);
  await printer.save(printer.draft.copyWith({ printingEnabled: false }));
}

async function openRegister(): Promise<void> {
  const register = bed().get(CashRegisterRepository);
  // The stored state is loaded before `isOpen` is read, and the register is opened only when it is
  // not open already. A refused opening fails the test here instead of surfacing later as a
  // misleading snack bar.
  await register.load();
  if (!register.isOpen) expect((await register.open(100)).isOk()).toBe(true);
}

/**
 * A string name must match the whole accessible name. Once a cell is chosen its name gains ",
 * selecionada", so the bare method name no longer finds it. Elements hidden from accessibility are
 * skipped, which matters while a dialog is open.
 */
const button = (scope: HTMLElement, name: string | RegExp) => within(scope).getByRole('button', { name });
const disabled = (element: HTMLElement) => element.hasAttribute('disabled');
/**
 * Pairs each cell's text with its selection flag. The flag is an attribute, so the expected values
 * are the strings 'true' and 'false', not booleans.
 */
const methodCells = (page: HTMLElement) =>
  within(page)
    .getAllByTestId('kiosk-checkout-method')
    .map((cell) => [cell.textContent, cell.getAttribute('data-selected')]);
/**
 * Searched from the document because a dialog need not be drawn inside the page element. With no
 * finalisation dialog open the optional chaining yields undefined, the value the tests compare
 * with.
 */
const dialog = () => document.querySelector('[data-testid="kiosk-finalize-dialog"]')?.closest('[role="dialog"]');
/**
 * Spies without replacing the method, so the snack bar is still shown. Calls are recorded from
 * this moment on; the tests install it after the page is open, and the first argument of a call is
 * the text.
 */
const snacks = () => vi.spyOn(bed().app.module.overlay, 'showSnackBar');
const finalizations = () => bed().tenant.requests.filter((r) => r.apiPath?.endsWith('/finalizar'));

describe('KioskCheckoutPage', () => {
  it('the total and the kiosk methods, nothing chosen; a tap chooses, "Confirmar pagamento" then on', async () => {
    const vm = order();
    const page = await openCheckout(vm, 'X-SALADA');
    expect(within(page).getByRole('heading', { name: 'Pagamento' })).not.toBeNull();
    expect(within(page).getByTestId('kiosk-checkout-total').textContent).toBe('R$ 21,90');
    expect(methodCells(page)).toEqual([
      ['Dinheiro', 'false'],
      ['Pix', 'false'],
      ['Cartão de crédito', 'false'],
      ['Cartão de débito', 'false'],
    ]);
    // With a cart worth paying and four methods on offer, the missing choice alone keeps the
    // button off.
    expect(disabled(button(page, 'Confirmar pagamento'))).toBe(true);
    // Two taps in a row show that the choice is single: Pix is chosen, then the credit card
    // replaces it, leaving only the third flag true.
    await bed().tap(button(page, 'Pix'));
    await bed().tap(button(page, 'Cartão de crédito'));
    expect(methodCells(page).map((c) => c[1])).toEqual(['false', 'false', 'true', 'false']);
    expect(button(page, 'Cartão de crédito, selecionada')).not.toBeNull();
    expect(disabled(button(page, 'Confirmar pagamento'))).toBe(false);
    vm.dispose();
  });

  it('without methods: the text to synchronise the catalogue, the button off', async () => {
    // The getter is replaced before the order and the page exist, so the very first drawing
    // already sees an empty list. It is restored in the `finally` even when an expectation fails.
    const methods = vi.spyOn(bed().get(BootstrapService), 'paymentMethods', 'get').mockReturnValue([]);
    try {
      const vm = order();
      const page = await openCheckout(vm, 'X-SALADA');
      expect(within(page).getByTestId('kiosk-checkout-no-methods').textContent).toBe(
        'Nenhuma forma de pagamento disponível. Sincronize o catálogo no Kelvanta Veko.',
      );
      expect(disabled(button(page, 'Confirmar pagamento'))).toBe(true);
      vm.dispose();
    } finally {
      methods.mockRestore();
    }
  });

  it.each([
    [
      'a closed register at a counter kiosk',
      'X-SALADA',
      'Caixa fechado. Abra o caixa no modo operador para finalizar pagamentos.',
    ],
    ['a cart of R$ 0,00', undefined, 'Pedido sem valor a pagar. Chame um atendente.'],
  ])('%s: the reason in a snack bar, no dialog, nothing sent', async (_case, descricao, text) => {
    // Only the zero cart gets an open register. The page reports a register reason ahead of the
    // zero total, so a closed register here would hide the text this case looks for.
    if (descricao === undefined) await openRegister();
    const vm = order();
    const page = await openCheckout(vm, descricao);
    const shown = snacks();
    await bed().tap(button(page, 'Pix'));
    await bed().tap(button(page, 'Confirmar pagamento'));
    // Comparing the whole list also proves that a single snack bar was shown, not one for each
    // failed condition.
    expect(shown.mock.calls.map((c) => c[0])).toEqual([text]);
    expect([dialog(), bed().orderWrites()]).toEqual([undefined, []]);
    // A refusal must release the busy state, otherwise the customer could not try again after the
    // register is opened.
    expect(disabled(button(page, 'Confirmar pagamento'))).toBe(false);
    vm.dispose();
  });

  it('a register opened before this start is read at the confirmation, not taken for a closed one', async () => {
    await openRegister();
    const register = bed().get(CashRegisterRepository);
    // As after a restart on the attract screen: nothing has read the stored register yet.
    const unread = vi.spyOn(register, 'isOpen', 'get').mockReturnValue(false);
    const load = vi.spyOn(register, 'ensureLoaded').mockImplementation(async () => void unread.mockRestore());
    try {
      const vm = order();
      const page = await openCheckout(vm, 'X-SALADA');
      const shown = snacks();
      // Cash is chosen because it is refused at a later step. Its different message shows how far
      // the confirmation got, without any terminal or finalisation taking part.
      await bed().tap(button(page, 'Dinheiro'));
      await bed().tap(button(page, 'Confirmar pagamento'));
      await vi.waitFor(() => expect(shown).toHaveBeenCalled());
      // Past the register: refused only for the method.
      expect(shown.mock.calls.map((c) => c[0])).toEqual([
        'Forma de pagamento indisponível no autoatendimento. Chame um atendente.',
      ]);
      expect(load).toHaveBeenCalledTimes(1);
      vm.dispose();
    } finally {
      // Restored here as well, for the run in which the page never reached `ensureLoaded` and the
      // faked getter would still be in place.
      unread.mockRestore();
      load.mockRestore();
    }
  });

  // Both pairs end at the same refusal: cash with the card step on, and Pix with it off. The
  // register is open and the cart has a value, so the earlier checks cannot be what stops them.
  it('a method the terminal does not charge, or this edition without the card step: refused, nothing sent', async () => {
    await openRegister();
    for (const [cardStep, method] of [
      [true, 'Dinheiro'],
      [false, 'Pix'],
    ] as const) {
      const vm = order(cardStep);
      const page = await openCheckout(vm, 'X-SALADA');
      const shown = snacks();
      await bed().tap(button(page, method));
      await bed().tap(button(page, 'Confirmar pagamento'));
      expect(shown.mock.calls.map((c) => c[0])).toEqual([
        'Forma de pagamento indisponível no autoatendimento. Chame um atendente.',
      ]);
      // Removed at the end of each round, so the second round counts its own snack bar and not the
      // first one's as well.
      shown.mockRestore();
      expect(bed().orderWrites()).toEqual([]);
      vm.dispose();
    }
  });

  it('paid by card: the terminal approves, the steps, then the sent screen in place of every page with its map', async () => {
    await openRegister();
    await noPrinting();
    const vm = order();
    vm.setServiceType('dineIn');
    const page = await openCheckout(vm, 'X-SALADA');
    const charged: string[] = [];
    const orchestrator = bed().get(SaleFinalizeOrchestrator);
    const charge = vi.spyOn(orchestrator, 'runTerminalPayment').mockImplementation(async (_comanda, lines) => {
      // Each line becomes its description and plain number, so 21.90 reads "21.9". Several lines
      // would be joined with commas and break the exact match below.
      charged.push(lines.map((l) => `${l.method.description} ${l.amount}`).join());
      const capture = new TefCapture({ transactionId: 'tx-9', acquirerId: 'STONE', isReversed: false });
      return Result.ok(orchestrator.confirmPendingCieloPayment(capture, 0));
    });
    try {
      await bed().tap(button(page, 'Cartão de crédito'));
      await bed().tap(button(page, 'Confirmar pagamento'));
      // The terminal payment dialog asks the terminal; the stand-in approves at once.
      await vi.waitFor(() => expect(bed().path()).toBe('/kiosk/sent/'), { timeout: 15_000 });
    } finally {
      charge.mockRestore();
    }
    // One entry means the terminal was asked once, for the whole cart in the chosen method.
    expect(charged).toEqual(['Cartão de crédito 21.9']);
    const navigator = bed().app.navigator;
    // Nothing is left beneath the sent screen, so the customer cannot go back to a checkout that
    // has been paid.
    expect(navigator.canPop).toBe(false);
    const argument = routeEntryState(navigator.router.state.location).argument as Record<string, unknown>;
    // The finished sale is looked up on the tenant's side, by having a finalisation and the kiosk
    // channel. The numbers expected below are thus the ones the tenant holds, not copies taken
    // from the page.
    const finished = [...bed().tenant.tenant('demo').orders.values()].find(
      (o) => o.finalizations.length > 0 && o.canalPdv === 'kiosk_totem',
    )!;
    expect(argument).toEqual({
      viewModel: vm,
      comanda: finished.comanda,
      senhaFila: finished.senhaFila,
      paymentDescription: 'Cartão de crédito',
      pdvCupomId: finished.pdvCupomId,
    });
    await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-sent-page')).not.toBeNull());
    const sent = bed().top();
    expect(within(sent).getByRole('heading').textContent).toBe('Pedido confirmado!');
    // The label and the number are separate pieces of text, and `textContent` joins them without a
    // space.
    expect(sent.textContent).toContain(`Número para retirada${finished.senhaFila}`);
    expect(sent.textContent).toContain(`Cupom ${finished.pdvCupomId}`);
    expect(sent.textContent).toContain('Pagamento: Cartão de crédito. Aguarde ser chamado no painel.');
    // Guards against the same sale being finalised twice on its way through the dialogs.
    expect(finished.finalizations).toHaveLength(1);
    vm.dispose();
  });

  it('the tenant down: the kiosk text and "OK" keep the checkout; leaving fails the sale, keeps the cart', async () => {
    await openRegister();
    await noPrinting();
    const vm = order();
    const page = await openCheckout(vm, 'X-SALADA');
    await bed().tap(button(page, 'Pix'));
    // The tenant goes down only after the page is open and the method chosen, so the failure falls
    // within the confirmation. The `finally` brings it up again before the rest of the test.
    await bed().tenant.testSwitch.down();
    try {
      await bed().tap(button(page, 'Confirmar pagamento'));
      await vi.waitFor(() => expect(dialog()?.textContent).toContain(SaleFinalizeMessages.kioskOffline), {
        timeout: 15_000,
      });
      // Under the dialog, the page is busy: no confirmation and no way back.
      expect(disabled(within(page).getByRole('button', { name: 'Processando…', hidden: true }))).toBe(true);
      // `hidden: true` is needed because the page behind an open modal dialog is hidden from
      // accessibility queries, which would otherwise not find these buttons.
      expect(disabled(within(page).getByRole('button', { name: 'Voltar', hidden: true }))).toBe(true);
      expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['TENTAR NOVAMENTE', 'OK']);
      await bed().tap(button(dialog() as HTMLElement, 'OK'));
      expect(dialog()).toBeUndefined();
      // "OK" ends the dialog without a success, so the page drops its busy state and keeps the
      // chosen method, leaving the button ready.
      expect(disabled(button(page, 'Confirmar pagamento'))).toBe(false);
    } finally {
      await bed().tenant.testSwitch.up();
    }
    // Closing the dialog does not settle the sale: it is still stored as `localOnly` while the
    // customer stays on the checkout.
    const [stored] = await bed().get(LocalSaleStore).list();
    expect(stored?.syncStatus).toBe('localOnly');

    await bed().tap(button(page, 'Voltar'));
    expect(bed().path()).toBe('/kiosk/cart/');
    // The page starts its leaving work on unmount without waiting for it, so the stored status
    // changes some time after the path does and has to be polled.
    await vi.waitFor(async () =>
      expect((await bed().get(LocalSaleStore).getById(stored!.id))?.syncStatus).toBe('failed'),
    );
    // The cart keeps its item, and no finalisation request is on record although the tenant is
    // reachable again.
    expect([vm.cartItemCount, finalizations()]).toEqual([1, []]);
    expect(bed().get(SaleFinalizeOrchestrator).currentClientSaleId).toBeUndefined();
    vm.dispose();
  });
});
