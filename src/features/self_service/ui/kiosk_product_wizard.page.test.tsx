// @vitest-environment happy-dom
import { act, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { submitKioskOrder } from '../kiosk_order_submit.helper';
import { catalogueRow as row, kioskAppTestbed, settleKiosk, ON_DEMAND } from '../testing/kiosk_app';

// The product screen in the application, pushed over the catalogue as the catalogue pushes it: the real container
// signed in at the local tenant, the order screen's own dialogs.
const bed = kioskAppTestbed();

/**
 * Compared exactly with bed().path() after a close, so the trailing slash matters.
 */
const CATALOG = '/kiosk/catalog/';
/**
 * Dialogs and the upsell sheet are looked up from the document body, since they are not sought
 * inside the page's own element.
 */
const body = () => within(document.body);

/** The catalogue, then the product screen of `path` on top of it. */
async function openProduct(path: string): Promise<HTMLElement> {
  // The catalogue has to be underneath first: closing the product screen returns to it, and the
  // offer is shown over the page below.
  await bed().navigate(CATALOG);
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-catalog-page')).not.toBeNull(), ON_DEMAND);
  // Its opening starts the kiosk session (with an empty cart).
  await settleKiosk();
  // The order is passed along with the path, so the lines a test reads from bed().order are the
  // ones this page adds.
  await bed().push(path, bed().order);
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-product-page')).not.toBeNull(), ON_DEMAND);
  await settleKiosk();
  return bed().top();
}

// An open dialog hides the page from assistive technology.
const title = (page: HTMLElement) => within(page).getByRole('heading', { level: 1, hidden: true }).textContent;
/**
 * There is no hidden option here, so this finds the button only while no dialog covers the page.
 * Tests that read it behind an open dialog query it with hidden: true themselves.
 */
const addButton = (page: HTMLElement) => within(page).getByRole('button', { name: /^Adicionar · / });
/**
 * getByRole throws until the dialog exists, and waitFor retries on that, which covers a dialog
 * opened after the page's first frame.
 */
const dialog = (name: string | RegExp) => vi.waitFor(() => body().getByRole('dialog', { name }), ON_DEMAND);

describe('KioskProductWizardPage', () => {
  it('a plain product: no dialog, quantity 1 at its price; plus stops at 99, minus at 1; 10,00 × 3 adds 3 and closes', async () => {
    // The second product, in another group, is there for the offer checked at the end of the test.
    await bed().setCatalogue([
      row(1, { descricao: 'X-TESTE', valor_venda: 10 }),
      row(2, { descricao: 'SUCO', grupo_id: 2, grupo_descricao: 'BEBIDAS', valor_venda: 5 }),
    ]);
    const page = await openProduct('/kiosk/product/1');
    expect(body().queryByRole('dialog')).toBeNull();
    expect(title(page)).toBe('X-TESTE');
    expect(within(page).getByTestId('kiosk-product-quantity').textContent).toBe('1');
    expect(addButton(page).textContent).toBe('Adicionar · R$ 10,00');
    const less = within(page).getByRole('button', { name: 'Diminuir quantidade' });
    const more = within(page).getByRole('button', { name: 'Aumentar quantidade' });
    expect(less.hasAttribute('disabled')).toBe(true);
    // Two taps take the quantity from 1 to 3, so the button shows 10,00 × 3 = 30,00.
    for (let i = 0; i < 2; i++) await bed().tap(more);
    expect(addButton(page).textContent).toBe('Adicionar · R$ 30,00');
    // From 3, 95 clicks reach 98, the last quantity at which plus still works.
    for (let i = 0; i < 95; i++) await act(async () => more.click());
    expect([within(page).getByTestId('kiosk-product-quantity').textContent, more.hasAttribute('disabled')]).toEqual([
      '98',
      false,
    ]);
    // The step from 98 to 99 turns plus off, because its handler is given only up to 98.
    await bed().tap(more);
    expect([within(page).getByTestId('kiosk-product-quantity').textContent, more.hasAttribute('disabled')]).toEqual([
      '99',
      true,
    ]);
    // 96 clicks bring 99 back down to 3, the quantity that is then added.
    for (let i = 0; i < 96; i++) await act(async () => less.click());
    expect(addButton(page).textContent).toBe('Adicionar · R$ 30,00');

    await bed().tap(addButton(page));
    expect(bed().path()).toBe(CATALOG);
    // The observation is undefined and not an empty string: a product without choices passes no
    // text on.
    const [line] = bed().order.draft.activeItems;
    expect([line?.description, line?.quantity, line?.unitPrice, line?.observation]).toEqual([
      'X-TESTE',
      3,
      10,
      undefined,
    ]);
    // The offer opens over the catalogue, not over the page that closed.
    const sheet = await vi.waitFor(() => body().getByTestId('kiosk-upsell-sheet'), ON_DEMAND);
    expect(within(sheet).getByRole('button', { name: 'SUCO · R$ 5,00' })).toBeTruthy();
    expect(within(bed().top()).queryByTestId('kiosk-catalog-page')).not.toBeNull();
  });

  // Cancelling the automatic dialog closes the page, unlike cancelling a later edit, which keeps
  // the earlier choice.
  it('complements at once, once: a cancelled first dialog closes the page with nothing added and no offer', async () => {
    const page = await openProduct('/kiosk/product/101');
    const first = await dialog(/X-BURGUER/);
    await bed().tap(within(first).getByRole('button', { name: 'Cancelar' }));
    expect(bed().path()).toBe(CATALOG);
    expect(bed().order.draft.items).toEqual([]);
    // Settling first gives a second dialog or a late offer time to appear, so the absence checks
    // below mean something.
    await settleKiosk();
    expect(body().queryByRole('dialog')).toBeNull();
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
    expect(page.isConnected).toBe(false);
  });

  // The edit dialog must open with the confirmed option preselected. Choosing "BEM PASSADO" and
  // cancelling must leave both the shown text and the line to be added at "AO PONTO".
  it('"AO PONTO": "Editar adicionais" reopens with it, a cancel keeps it; the line carries the choice', async () => {
    // With the offer off, adding ends at the catalogue and no sheet opens.
    await bed().kiosk.setUpsellEnabled(false);
    const page = await openProduct('/kiosk/product/101');
    let picker = await dialog(/X-BURGUER/);
    await bed().tap(within(picker).getByRole('radio', { name: 'AO PONTO' }));
    await bed().tap(within(picker).getByRole('button', { name: 'Confirmar' }));
    expect(body().queryByRole('dialog')).toBeNull();
    const choices = within(page).getByTestId('kiosk-product-choices').textContent;
    expect(choices).toContain('AO PONTO');
    expect(addButton(page).textContent).toBe('Adicionar · R$ 24,90');

    await bed().tap(within(page).getByRole('button', { name: 'Editar adicionais' }));
    picker = await dialog(/X-BURGUER/);
    expect((within(picker).getByRole('radio', { name: 'AO PONTO' }) as HTMLInputElement).checked).toBe(true);
    await bed().tap(within(picker).getByRole('radio', { name: 'BEM PASSADO' }));
    // Cancel answers undefined, which the page ignores when editing, so the text compared next is
    // unchanged.
    await bed().tap(within(picker).getByRole('button', { name: 'Cancelar' }));
    expect(within(page).getByTestId('kiosk-product-choices').textContent).toBe(choices);

    await bed().tap(addButton(page));
    expect(bed().path()).toBe(CATALOG);
    const [line] = bed().order.draft.activeItems;
    // The observation on the line is the same text the page showed under the button, and the
    // option id is the one confirmed first.
    expect([line?.quantity, line?.unitPrice, line?.complementOptionIds, line?.observation]).toEqual([
      1,
      24.9,
      [2],
      choices,
    ]);
    await settleKiosk();
    expect(body().queryByTestId('kiosk-upsell-sheet')).toBeNull();
  });

  // The product has the flag but no group of options; the flag alone has to bring up both the
  // dialog and the "Personalizar" button.
  it('"usaAdicional" without a group still opens the complements dialog first', async () => {
    await bed().setCatalogue([row(7, { descricao: 'MONTE O SEU', usa_adicional: 1 })]);
    const page = await openProduct('/kiosk/product/7');
    const picker = await dialog(/MONTE O SEU/);
    expect(within(page).getByRole('button', { name: 'Personalizar', hidden: true })).toBeTruthy();
    // With nothing to choose the dialog offers only its way out, which closes the page.
    await bed().tap(within(picker).getByRole('button', { name: 'Cancelar' }));
    expect([bed().path(), bed().order.draft.items.length]).toEqual([CATALOG, 0]);
  });

  // A combo counts as one: the quantity row is missing, and the price comes from the builder once
  // it has been confirmed.
  it('a combo: the builder at once, no quantity row, its estimate added once; a cancelled builder closes the page', async () => {
    await bed().kiosk.setUpsellEnabled(false);
    let page = await openProduct('/kiosk/product/501');
    let builder = await dialog(/COMBO X-BURGUER/);
    expect(within(page).queryByText('Quantidade')).toBeNull();
    // Nothing is chosen yet, so the button falls back to the catalogue price. The open builder
    // hides the page, hence hidden: true.
    expect(within(page).getByRole('button', { name: /^Adicionar · /, hidden: true }).textContent).toBe(
      'Adicionar · R$ 32,90',
    );
    await bed().tap(within(builder).getByRole('button', { name: 'CANCELAR' }));
    expect([bed().path(), bed().order.draft.items.length]).toEqual([CATALOG, 0]);

    // The "asked" mark belongs to one opening of the page, so opening it again brings the builder
    // back.
    page = await openProduct('/kiosk/product/501');
    builder = await dialog(/COMBO X-BURGUER/);
    const burger = within(builder).getByTestId('combo-option-1-11');
    // Taps the burger only when it is not already marked as chosen, so the test holds whether or
    // not the builder preselects it.
    if (within(burger).queryByTestId('combo-option-chosen') === null) await bed().tap(burger);
    await bed().tap(within(builder).getByTestId('combo-option-2-21'));
    const estimate = within(builder).getByTestId('combo-estimate').textContent;
    await bed().tap(within(builder).getByRole('button', { name: 'ADICIONAR' }));
    // The button must repeat the builder's own estimate, whatever its amount, with no
    // multiplication.
    expect(addButton(page).textContent).toBe(`Adicionar · ${estimate}`);
    expect(within(page).queryByRole('button', { name: 'Aumentar quantidade' })).toBeNull();
    await bed().tap(addButton(page));
    const [line] = bed().order.draft.activeItems;
    // One line holds the whole combo, with one component for each of the two steps.
    expect([line?.description, line?.quantity, line?.comboComponents.length]).toEqual(['COMBO X-BURGUER', 1, 2]);
  });

  // 41 characters become 40 and "…", while exactly 40 stay as they are.
  it.each([
    ['A'.repeat(41), `${'A'.repeat(40)}…`],
    ['B'.repeat(40), 'B'.repeat(40)],
  ])('the header cuts a long name: %s', async (name, shown) => {
    await bed().setCatalogue([row(9, { descricao: name })]);
    const page = await openProduct('/kiosk/product/9');
    expect(title(page)).toBe(shown);
    // The cut concerns the header only; the details still carry the full name.
    expect(within(page).getByTestId('kiosk-product-details').textContent).toContain(name);
  });

  // Covers text that is no number, a number too large, zero, and a well-formed id that the
  // catalogue does not have. All four end at the same message, without a dialog or an add button.
  it.each(['/kiosk/product/abc', '/kiosk/product/99999999999999999999', '/kiosk/product/0', '/kiosk/product/424242'])(
    '%s: "Produto" and "Produto não encontrado", nothing else',
    async (path) => {
      const page = await openProduct(path);
      expect(title(page)).toBe('Produto');
      expect(within(page).getByTestId('kiosk-product-not-found').textContent).toBe('Produto não encontrado');
      expect(within(page).queryByRole('button', { name: /^Adicionar/ })).toBeNull();
      expect(body().queryByRole('dialog')).toBeNull();
    },
  );

  it('the path with a trailing "/" reaches the product ("/kiosk/product/401/")', async () => {
    const page = await openProduct('/kiosk/product/401/');
    expect(title(page)).toBe('AÇAÍ 500 ML');
    expect(await dialog(/AÇAÍ 500 ML/)).toBeTruthy();
  });

  // The reply to the order's POST is held back so that the sending state lasts long enough to be
  // looked at.
  it('while an order is being sent nothing is added: "Adicionar" is off until the send ends', async () => {
    await bed().kiosk.setUpsellEnabled(false);
    const order = bed().order;
    const page = await openProduct('/kiosk/product/103');
    // Puts a line into the cart directly, so there is an order to send while the product page is
    // open.
    await act(async () => order.addConfiguredProduct(bed().product('X-SALADA'), 1, 21.9));
    const held = bed().tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos' });
    let sent!: ReturnType<typeof submitKioskOrder>;
    await act(async () => {
      // The promise is kept and not awaited here: it cannot settle before the held reply is
      // released, so awaiting it would hang the test.
      sent = submitKioskOrder(order);
    });
    // Waits until the request has reached the hold; from then on the order is surely being sent.
    await act(() => held.waitFor());
    expect(addButton(page).hasAttribute('disabled')).toBe(true);
    held.release();
    await act(async () => {
      await sent;
    });
    await settleKiosk();
    expect(addButton(page).hasAttribute('disabled')).toBe(false);
    const payload = JSON.parse(bed().orderWrites()[0]!.bodyText) as { listaItem: { produto_id: number }[] };
    // The order sent carries just the line added beforehand.
    expect(payload.listaItem.map((l) => l.produto_id)).toEqual([102]);
  });
});
