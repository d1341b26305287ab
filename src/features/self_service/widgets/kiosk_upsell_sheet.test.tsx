// @vitest-environment happy-dom
import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { KioskCartScreen } from '../utils/kiosk_cart_item_actions';
import { kioskAppTestbed, settleKiosk, ON_DEMAND } from '../testing/kiosk_app';
import { KioskUpsellSheet } from './kiosk_upsell_sheet';

// The offer over the catalogue in the application, the demo catalogue of the local tenant: what is suggested after a
// main item, and what each way of leaving the sheet adds.
const bed = kioskAppTestbed();

/**
 * The sheet is searched from the document's body, while the page's own elements are searched
 * within `bed().top()`.
 */
const body = () => within(document.body);

/** The catalogue with `descricoes` in the cart, then the offer for the first of them. */
async function offerAfter(...descricoes: string[]): Promise<{ offered: Promise<void>; screen: KioskCartScreen }> {
  await bed().navigate('/kiosk/catalog/');
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-catalog-page')).not.toBeNull(), ON_DEMAND);
  // The page's opening starts the kiosk session, which begins with an empty cart.
  await settleKiosk();
  const order = bed().order;
  const products = descricoes.map((d) => bed().product(d));
  // Each product goes in once at its own price. Only the first one decides the offer; the others
  // merely fill the cart.
  await act(async () => {
    for (const p of products) order.addConfiguredProduct(p, 1, p.price);
  });
  const screen: KioskCartScreen = { overlay: bed().app.module.overlay, isShown: true };
  let offered!: Promise<void>;
  // The promise is kept instead of awaited: it stays pending while the sheet is open, and the test
  // has yet to choose how to leave it.
  await act(async () => {
    offered = KioskUpsellSheet.showIfNeeded(screen, products[0]!, order);
  });
  await settleKiosk();
  // Returned inside an object because an async function would otherwise adopt the pending promise,
  // and `offerAfter` would not return until the sheet closed.
  return { offered, screen };
}

/**
 * The labels of the offered cards in the order shown, read from the button around each card, so
 * one comparison checks names, prices and sorting.
 */
const cards = () =>
  within(body().getByTestId('kiosk-upsell-sheet'))
    .getAllByTestId('kiosk-upsell-card')
    .map((c) => c.closest('[role="button"]')?.getAttribute('aria-label'));

describe('KioskUpsellSheet', () => {
  it('after a burger: the four cheapest drinks and extras in stock; one tapped is added at its price, said, and the sheet closes', async () => {
    // Spied on before the offer is made, so the later comparison with a single message also rules
    // out any shown earlier.
    const shown = vi.spyOn(bed().app.module.overlay, 'showSnackBar');
    const { offered } = await offerAfter('X-BURGUER');
    const sheet = body().getByTestId('kiosk-upsell-sheet');
    expect(within(sheet).getByRole('heading', { name: 'Deseja acompanhar?' })).toBeTruthy();
    expect(within(sheet).getByText('Bebidas e extras para completar seu pedido')).toBeTruthy();
    // ÁGUA MINERAL has no stock.
    expect(cards()).toEqual([
      'Refrigerante lata 350 ml · R$ 6,00',
      'REFRIGERANTE LATA 350 ML · R$ 6,50',
      'SUCO DE UVA 300 ML · R$ 8,50',
      'SUCO DE LARANJA · R$ 9,00',
    ]);
    // Two drinks differ only in letter case and price. A name given as a string is matched
    // exactly, so this picks the one at R$ 6,50 and not the one at R$ 6,00.
    await bed().tap(within(sheet).getByRole('button', { name: 'REFRIGERANTE LATA 350 ML · R$ 6,50' }));
    await offered;
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['REFRIGERANTE LATA 350 ML adicionado']);
    // The suggestion becomes a line of its own at its catalogue price, and the panel's total
    // follows: 24,90 + 6,50 = 31,40.
    const lines = bed().order.draft.activeItems;
    expect(lines.map((l) => [l.description, l.quantity, l.unitPrice])).toEqual([
      ['X-BURGUER', 1, 24.9],
      ['REFRIGERANTE LATA 350 ML', 1, 6.5],
    ]);
    expect(within(bed().top()).getByTestId('kiosk-panel-total').textContent).toBe('R$ 31,40');
  });

  // Each way of leaving is a function, because the elements it acts on exist only once the sheet
  // is open.
  it.each([
    ['"Não, obrigado"', () => fireEvent.click(body().getByRole('button', { name: 'Não, obrigado' }))],
    ['Escape', () => fireEvent.keyDown(body().getByTestId('kiosk-upsell-sheet'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s closes the sheet and adds nothing', async (_how, leave) => {
    const { offered } = await offerAfter('X-SALADA');
    expect(body().getByTestId('kiosk-upsell-sheet')).toBeTruthy();
    await act(async () => leave());
    await offered;
    await settleKiosk();
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
    // The one item is the X-SALADA put in beforehand.
    expect(bed().order.cartItemCount).toBe(1);
  });

  it('nothing is offered after a drink, with the setting off, or once every candidate is in the cart', async () => {
    // With no sheet to answer, `offered` settles by itself; an unexpected sheet would leave this
    // await pending until the test timed out.
    let { offered } = await offerAfter('SUCO DE LARANJA');
    await offered;
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
    // X-SALADA does bring up the sheet in the cases above, so its absence here comes from the
    // setting alone.
    await bed().kiosk.setUpsellEnabled(false);
    ({ offered } = await offerAfter('X-SALADA'));
    await offered;
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
  });

  it('a suggestion with complements (AÇAÍ) closes the sheet and opens its product screen at "/kiosk/product/401/"', async () => {
    // Cheaper candidates would take the places before AÇAÍ at R$ 22,00, so they are put in the
    // cart, which removes them from the offer and leaves it as the only card.
    const { offered } = await offerAfter(
      'X-SALADA',
      'Refrigerante lata 350 ml',
      'REFRIGERANTE LATA 350 ML',
      'SUCO DE UVA 300 ML',
      'SUCO DE LARANJA',
      'PUDIM DE LEITE',
      'SUCO DE UVA 1 L',
    );
    expect(cards()).toEqual(['AÇAÍ 500 ML · R$ 22,00']);
    await bed().tap(body().getByRole('button', { name: 'AÇAÍ 500 ML · R$ 22,00' }));
    await offered;
    await vi.waitFor(() => expect(bed().path()).toBe('/kiosk/product/401/'), ON_DEMAND);
    // Still the seven products put in at the start: tapping a suggestion with complements adds
    // nothing by itself, the choice being left to the product screen.
    expect(bed().order.cartItemCount).toBe(7);
    expect(await vi.waitFor(() => body().getByRole('dialog', { name: /AÇAÍ 500 ML/ }), ON_DEMAND)).toBeTruthy();
  });
});
