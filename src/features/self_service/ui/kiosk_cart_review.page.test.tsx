// @vitest-environment happy-dom
import { act, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EDITION_CAPABILITIES } from '../../../config/edition_capabilities';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { KioskComandaMode } from '../../../domain/models/kiosk_choices';
import { routeEntryState } from '../../../platform/router/stack_history';
import { kioskAppTestbed, settleKiosk, ON_DEMAND } from '../testing/kiosk_app';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

// The cart review in the application over the catalogue, as the cart bar and panel open it: the real container
// signed in at the local tenant, orders sent to it for real.
const bed = kioskAppTestbed();

const CATALOG = '/kiosk/catalog/';
const CART = '/kiosk/cart/';
/**
 * Lower-case hexadecimal with the version digit 4 and a variant digit of 8, 9, a or b, as a random
 * UUID has them.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The catalogue, with the cart review on top over `order` (the shared one unless given). */
async function openCart(order?: KioskOrderViewModel): Promise<HTMLElement> {
  // The catalogue goes underneath first, so that closing the cart has a page to return to.
  await bed().navigate(CATALOG);
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-catalog-page')).not.toBeNull(), ON_DEMAND);
  // Its opening starts the kiosk session (with an empty cart).
  await settleKiosk();
  await bed().push(CART, order);
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-cart-page')).not.toBeNull(), ON_DEMAND);
  return bed().top();
}

function add(
  descricao: string,
  quantity = 1,
  options: Parameters<KioskOrderViewModel['addConfiguredProduct']>[3] = {},
) {
  // The product is looked up by its description and added at its own price, so the expected totals
  // follow from the tenant's data.
  const product = bed().product(descricao);
  // The session starts with the first kiosk screen; lines added before it would be dropped by its start.
  return act(async () => {
    bed().order.ensureSessionStarted();
    bed().order.addConfiguredProduct(product, quantity, product.price, options);
  });
}

const button = (page: HTMLElement, name: string | RegExp) => within(page).getByRole('button', { name });
const disabled = (element: HTMLElement) => element.hasAttribute('disabled');
/**
 * The spy lets the calls through, so snack bars still appear; the first argument of a recorded
 * call is the text. Create it before the action whose message is checked.
 */
const snacks = () => vi.spyOn(bed().app.module.overlay, 'showSnackBar');

describe('KioskCartReviewPage', () => {
  it('an empty cart: "Carrinho vazio" and the main button off, in both flows', async () => {
    let page = await openCart();
    expect(within(page).getByTestId('kiosk-cart-empty').textContent).toBe('Carrinho vazio');
    expect(disabled(button(page, 'Enviar pedido'))).toBe(true);
    // Going back to the catalogue makes sense with an empty cart too, so this button does not
    // depend on the lines.
    expect(disabled(button(page, 'Continuar pedindo'))).toBe(false);

    const paying = payingOrder();
    await bed().kiosk.setPaymentFlow('paymentFinalize');
    page = await openCart(paying);
    expect(disabled(button(page, 'Continuar para pagamento'))).toBe(true);
    // This order was built by the test and does not belong to the container, so the test has to
    // dispose it.
    paying.dispose();
  });

  it('paying at the kiosk: always "Continuar para pagamento", which opens the checkout over the same order', async () => {
    const paying = payingOrder();
    await bed().kiosk.setPaymentFlow('paymentFinalize');
    const page = await openCart(paying);
    // The add helper writes to the shared order; this line has to land in the separate paying
    // order that the open page is showing.
    await act(async () => paying.addConfiguredProduct(bed().product('X-SALADA'), 1, 21.9));
    await bed().tap(button(page, 'Continuar para pagamento'));
    expect(bed().path()).toBe('/kiosk/checkout/');
    // Compared with toBe: the checkout must work on the very same instance, not on an equal copy.
    expect(routeEntryState(bed().app.navigator.router.state.location).argument).toBe(paying);
    // Moving on to the checkout must not send anything; no order has reached the tenant at this
    // point.
    expect(bed().orderWrites()).toEqual([]);
    paying.dispose();
  });

  // The last row sets a number together with the mode "none", to show that the mode decides and a
  // leftover number is ignored.
  it.each<[KioskComandaMode, number | undefined, string | undefined]>([
    ['qr', undefined, 'Será solicitado o QR da comanda ao enviar.'],
    ['fixed', 40, 'Comanda fixa nº 40.'],
    ['fixed', undefined, 'Comanda fixa não configurada — ajuste em Configurações.'],
    ['none', 40, undefined],
  ])('comanda mode %s (number %s): the note %s', async (mode, number, note) => {
    await bed().kiosk.setComandaMode(mode);
    await bed().kiosk.setComandaNumber(number);
    const page = await openCart();
    // With no note on the page the optional chain yields undefined, which is what the last row
    // expects.
    expect(within(page).queryByTestId('kiosk-cart-comanda-note')?.textContent).toBe(note);
  });

  it('lines: "2x R$ 10,00", choices, "Editar escolhas" only for a line with choices; "Remover" after "REMOVER"', async () => {
    await act(async () => bed().order.ensureSessionStarted());
    await act(async () => bed().order.setServiceType('takeAway'));
    await add('X-BURGUER', 2, { complementOptionIds: [2], observation: 'AO PONTO' });
    await add('REFRIGERANTE LATA 350 ML', 3);
    const page = await openCart();
    expect(within(page).getByTestId('kiosk-cart-service-type').textContent).toBe('Para viagem');
    const lines = within(page).getAllByTestId('kiosk-cart-line');
    // textContent joins the pieces without separators: name, observation, unit line, button
    // labels, line total. The amounts are 2 × 24,90 = 49,80 and 3 × 6,50 = 19,50, which add up to
    // the 69,30 checked next. The second line was added without choices and so has no "Editar
    // escolhas".
    expect(lines.map((l) => l.textContent)).toEqual([
      'X-BURGUERAO PONTO2x R$ 24,90Editar escolhasRemoverR$ 49,80',
      'REFRIGERANTE LATA 350 ML3x R$ 6,50RemoverR$ 19,50',
    ]);
    expect(within(page).getByTestId('kiosk-cart-total').textContent).toBe('R$ 69,30');

    await bed().tap(button(lines[0]!, 'Editar escolhas'));
    // The picker is searched for in the whole document, because dialogs are rendered outside the
    // page element.
    const picker = await vi.waitFor(() => within(document.body).getByRole('dialog', { name: /X-BURGUER/ }), ON_DEMAND);
    await bed().tap(within(picker).getByRole('radio', { name: 'BEM PASSADO' }));
    await bed().tap(within(picker).getByRole('button', { name: 'Confirmar' }));
    // Option 3 takes the place of option 2 in the same line; editing must neither keep both nor
    // add a second line.
    expect(bed().order.draft.activeItems[0]!.complementOptionIds).toEqual([3]);

    await bed().tap(button(lines[1]!, 'Remover'));
    // A string name matches exactly, including case, so "REMOVER" finds the confirmation and not
    // the "Remover" buttons of the lines.
    await bed().tap(within(document.body).getByRole('button', { name: 'REMOVER' }));
    expect(within(page).getAllByTestId('kiosk-cart-line')).toHaveLength(1);
    expect(within(page).getByTestId('kiosk-cart-total').textContent).toBe('R$ 49,80');
  });

  it('"Enviar pedido": one POST of the kiosk order; the order-sent screen replaces every page with the comanda and senha', async () => {
    await add('X-SALADA');
    const page = await openCart();
    await bed().tap(button(page, 'Enviar pedido'));
    await vi.waitFor(() => expect(bed().path()).toBe('/kiosk/sent/'), ON_DEMAND);
    // Splitting off the rest and expecting it to be empty proves that exactly one order was
    // written.
    const [write, ...more] = bed().orderWrites();
    expect(more).toEqual([]);
    expect(write!.apiPath).toBe('/pedidos');
    expect(JSON.parse(write!.bodyText)).toMatchObject({ canal_pdv: 'kiosk_totem', observacao: '[KIOSK]' });
    expect(write!.headers['x-submission-uuid']).toMatch(UUID_V4);
    const navigator = bed().app.navigator;
    // With the stack replaced, the customer cannot step back into a cart that has already been
    // sent.
    expect(navigator.canPop).toBe(false);
    const argument = routeEntryState(navigator.router.state.location).argument as Record<string, unknown>;
    const order = bed().order;
    expect(argument).toEqual({ viewModel: order, comanda: order.lastSentComanda, senhaFila: order.senhaFila });
    expect(order.senhaFila).toBeGreaterThanOrEqual(1);
  });

  it('a sent order without a queue number passes no "senhaFila"', async () => {
    await add('X-SALADA');
    const page = await openCart();
    // The forced reply has a comanda but no queue number, so the view model has none to report and
    // the page leaves the key out of the argument.
    bed().tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos' },
      { status: 201, data: { pedido_id: 9001, comanda: 88, status: 'ABERTO', itens: [] } },
    );
    await bed().tap(button(page, 'Enviar pedido'));
    await vi.waitFor(() => expect(bed().path()).toBe('/kiosk/sent/'), ON_DEMAND);
    const argument = routeEntryState(bed().app.navigator.router.state.location).argument as Record<string, unknown>;
    expect(argument).toEqual({ viewModel: bed().order, comanda: 88 });
  });

  it('a refused send keeps the cart and the page and says why: the fixed comanda missing, the network down', async () => {
    // The mode is fixed but no number is set, so the send is refused for a reason the customer can
    // be told, without any request going out.
    await bed().kiosk.setComandaMode('fixed');
    await add('X-SALADA');
    const shown = snacks();
    const page = await openCart();
    await bed().tap(button(page, 'Enviar pedido'));
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['Comanda fixa não configurada no autoatendimento']);

    await bed().kiosk.setComandaMode('none');
    await bed().tenant.testSwitch.down();
    await bed().tap(button(page, 'Enviar pedido'));
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    const text = shown.mock.calls[1]![0];
    // The snack bar must carry the view model's own message, not a text the page makes up.
    expect(text).toBe(bed().order.lastError);
    expect(String(text)).toMatch(/^Erro de rede/);
    // The line is still in the cart and the button is enabled again, so the customer can simply
    // retry.
    expect([bed().path(), bed().order.cartItemCount, disabled(button(page, 'Enviar pedido'))]).toEqual([
      CART,
      1,
      false,
    ]);
    // Covers both attempts: neither the refused send nor the one without a network left an order
    // at the tenant.
    expect(bed().orderWrites()).toEqual([]);
  });

  it('leaving during a send does not stop it, and nothing can be added meanwhile: the kitchen gets what was seen', async () => {
    await add('X-SALADA');
    const page = await openCart();
    // Holding back the reply keeps the send in progress for as long as the checks below need it.
    const held = bed().tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos' });
    await bed().tap(button(page, 'Enviar pedido'));
    // Waits until the request has reached the tenant, so that the cart is frozen for a send that
    // is really under way.
    await act(() => held.waitFor());
    await settleKiosk();
    expect(disabled(button(page, 'Enviando…'))).toBe(true);
    expect(disabled(button(page, 'Continuar pedindo'))).toBe(true);
    expect(disabled(button(page, 'Remover'))).toBe(true);

    // The back arrow stays usable during a send, although "Continuar pedindo" is disabled.
    await bed().tap(button(page, 'Voltar'));
    expect(bed().path()).toBe(CATALOG);
    const catalogue = bed().top();
    const panel = within(catalogue).getByTestId('kiosk-cart-panel');
    expect(disabled(button(panel, 'Remover do pedido'))).toBe(true);
    await bed().tap(button(catalogue, /^BEBIDAS/));
    // The tile is marked with aria-disabled and not with the disabled attribute, so a tap still
    // reaches it; the tap below checks that it has no effect.
    const tile = button(catalogue, /^REFRIGERANTE LATA 350 ML ·/);
    expect(tile.getAttribute('aria-disabled')).toBe('true');
    await bed().tap(tile);
    expect([bed().path(), bed().order.cartItemCount]).toEqual([CATALOG, 1]);

    held.release();
    // The cart page was closed long ago, yet the finished send still brings up the order-sent
    // screen from the catalogue.
    await vi.waitFor(() => expect(bed().path()).toBe('/kiosk/sent/'), ON_DEMAND);
    const lines = (JSON.parse(bed().orderWrites()[0]!.bodyText) as { listaItem: { produto_id: number }[] }).listaItem;
    // The body holds the one product that was in the cart when the send began.
    expect(lines.map((l) => l.produto_id)).toEqual([102]);
  });

  it('a send that fails after the customer went back shows nothing', async () => {
    await add('X-SALADA');
    const page = await openCart();
    const shown = snacks();
    const held = bed().tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos' });
    await bed().tap(button(page, 'Enviar pedido'));
    await act(() => held.waitFor());
    await bed().tap(button(page, 'Voltar'));
    // The network goes down with the reply still held, so the failure arrives when the cart page
    // is no longer shown.
    await act(() => bed().tenant.testSwitch.down());
    await vi.waitFor(() => expect(bed().order.submitting).toBe(false), { timeout: 15_000 });
    await settleKiosk();
    // The path and the zero calls show that the customer is left undisturbed; the final false says
    // lastError was set, so the failure itself is not lost.
    expect([bed().path(), shown.mock.calls.length, bed().order.lastError === undefined]).toEqual([CATALOG, 0, false]);
  });
});

/** A kiosk order of the container's services whose edition has the card step, so that it can pay at the kiosk. */
function payingOrder(): KioskOrderViewModel {
  // The order shares the container's services, so settings changed through bed().kiosk apply to
  // it, but it has a cart of its own. The capabilities are spread into a new object so that the
  // shared constant stays as it is.
  const get = bed().get;
  return new KioskOrderViewModel(
    get(BootstrapService),
    get(SaleSessionRepository),
    bed().kiosk,
    get(PdvPedidoService),
    get(PdvSettingsService),
    { capabilities: { ...EDITION_CAPABILITIES, kioskCardStep: true } },
  );
}
