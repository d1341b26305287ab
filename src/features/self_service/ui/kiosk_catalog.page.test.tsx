// @vitest-environment happy-dom
import { act, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { formatCurrency } from '../../../utils/currency_formatter';
import { catalogueRow as row, kioskAppTestbed, settleKiosk, ON_DEMAND } from '../testing/kiosk_app';

// The catalogue in the application: the real container signed in at the local tenant (its demo catalogue), the
// route table's row, the shared kiosk order.
const bed = kioskAppTestbed();

const CATALOG = '/kiosk/catalog/';

/**
 * Set the catalogue, window size and settings first, since the tests look for nodes in the element
 * returned here. The wait retries until the page's test id appears, and top() is read again only
 * after settling.
 */
async function openCatalogue(): Promise<HTMLElement> {
  await bed().navigate(CATALOG);
  await vi.waitFor(() => expect(within(bed().top()).queryByTestId('kiosk-catalog-page')).not.toBeNull(), ON_DEMAND);
  // Its opening starts the kiosk session (with an empty cart).
  await settleKiosk();
  return bed().top();
}

const heading = (page: HTMLElement) => within(page).getByRole('heading', { level: 1 }).textContent;
/**
 * textContent joins a tile's name and count with no separator, so a tile reads 'LANCHES2 itens'.
 * The queryAll form gives an empty list instead of throwing when there is no tile.
 */
const categoryTiles = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId('category-hero-tile')
    .map((t) => t.textContent);
/**
 * The leading anchor and the closing ' ·' make the whole product name match, so a longer name that
 * merely starts the same way is not picked up. Parentheses and plus signs are escaped because they
 * would otherwise act as regular expression syntax.
 */
const productTile = (page: HTMLElement, name: string) =>
  within(page).getByRole('button', { name: new RegExp(`^${name.replace(/[()+]/g, '\\$&')} ·`) });
const back = (page: HTMLElement) => within(page).getByRole('button', { name: 'Voltar' });

describe('KioskCatalogPage', () => {
  it('categories in order with "N itens" (also for one), a tap opens its products, back returns, back again goes to attract', async () => {
    // The groups arrive as 7, 3, 3, 9 and are expected as 3, 7, 9. That is neither the order of
    // the rows nor the alphabetical order of the names, so a grid using either would fail.
    await bed().setCatalogue([
      row(1, { grupo_id: 7, grupo_descricao: 'BEBIDAS', descricao: 'ÁGUA' }),
      row(2, { grupo_id: 3, grupo_descricao: 'LANCHES', descricao: 'X-SALADA' }),
      row(3, { grupo_id: 3, grupo_descricao: 'LANCHES', descricao: 'MISTO', path_imagem: '/storage/produtos/103.svg' }),
      row(4, { grupo_id: 9, grupo_descricao: '', descricao: 'SEM CATEGORIA' }),
    ]);
    const page = await openCatalogue();
    expect(heading(page)).toBe('Cardápio');
    expect(categoryTiles(page)).toEqual(['LANCHES2 itens', 'BEBIDAS1 itens', '1 itens']);
    // The group's picture is its first product's, by name, that has one; without, the menu icon.
    const tiles = within(page).getAllByTestId('category-hero-tile');
    // LANCHES holds MISTO and X-SALADA, and only MISTO has a path_imagem, so one pictured product
    // is enough for the tile. BEBIDAS has none and falls back to the icon.
    expect(within(tiles[0]!).queryByTestId('category-hero-no-picture')).toBeNull();
    expect(within(tiles[1]!).queryByTestId('category-hero-no-picture')).not.toBeNull();

    await bed().tap(within(page).getByRole('button', { name: 'LANCHES · 2 itens' }));
    expect(heading(page)).toBe('LANCHES');
    // X-SALADA comes first in the rows but second here: products inside a category are listed by
    // name.
    expect(
      within(page)
        .getAllByTestId('kiosk-tile-name')
        .map((t) => t.textContent),
    ).toEqual(['MISTO', 'X-SALADA']);
    await bed().tap(back(page));
    // The first back only clears the selected category. The route stays the same, because
    // categories and products are two states of one page; with nothing selected, the same button
    // leaves for the attract screen.
    expect([heading(page), bed().order.selectedCategoryId, bed().path()]).toEqual(['Cardápio', undefined, CATALOG]);
    await bed().tap(back(page));
    expect(bed().path()).toBe('/kiosk/attract/');
    // The order stays for the next customer; the category grid shows no product.
    expect(bed().order.sessionStarted).toBe(true);
  });

  // Each row is a case name, the only-with-picture setting, the products and the expected text. An
  // inactive product still makes the catalogue count as loaded, which gives the "nothing
  // available" message, while an empty list leaves it unloaded and gives the waiting one.
  it.each([
    [
      'only-with-picture on, no product pictured',
      true,
      [row(1)],
      'Nenhum produto com foto no cardápio.\nCadastre imagens no Kelvanta Veko ou desative «Só produtos com foto» na configuração.',
    ],
    ['every product inactive', false, [row(1, { status: 'INATIVO' })], 'Nenhum produto disponível no cardápio.'],
    ['no product at all', false, [], 'Aguardando sincronização do cardápio…'],
  ])('%s: its message', async (_case, onlyWithImage, products, text) => {
    await bed().kiosk.setOnlyWithImage(onlyWithImage);
    await bed().setCatalogue(products);
    const page = await openCatalogue();
    expect(within(page).getByTestId('kiosk-catalog-empty').textContent).toBe(text);
  });

  it('a synchronisation with no product yet shows the spinner; a selection matching no group, "Produtos" and its message', async () => {
    await bed().setCatalogue([]);
    const bootstrap = bed().get(BootstrapService);
    // The page draws the spinner only while syncing with nothing loaded, so the getter is forced
    // to true over an empty catalogue. Without it the same catalogue would show the waiting text.
    const syncing = vi.spyOn(bootstrap, 'isSyncing', 'get').mockReturnValue(true);
    const page = await openCatalogue();
    expect(within(page).getByLabelText('Carregando cardápio')).toBeTruthy();
    syncing.mockRestore();
    await bed().setCatalogue([row(1)]);
    // With an id that matches no group, the page still takes the product branch because a
    // selection exists, but hands the grid an empty list. The call changes observed state outside
    // a tap, hence the act wrapper.
    await act(async () => bed().order.selectCategory(99));
    expect(heading(page)).toBe('Produtos');
    expect(within(page).getByTestId('kiosk-catalog-empty').textContent).toBe('Nenhum produto nesta categoria.');
  });

  // The bottom padding is 16 plus the cart bar's height, or just 16 when the panel replaces the
  // bar. So 72 means a bar of 56, and 96 a bar of 80.
  it.each([
    // width, height, layout, category columns, product columns, grid bottom padding
    [1080, 1920, 'split', 3, 4, 16],
    [1280, 700, 'bar', 4, 5, 72],
    [400, 800, 'bar', 2, 3, 72],
    [800, 1280, 'bar', 2, 4, 96],
  ])(
    '%i × %i: %s layout, %i category and %i product columns, bottom padding %i',
    async (w, h, layout, cats, cols, pad) => {
      await bed().setWindow(w, h);
      const page = await openCatalogue();
      expect(within(page).getByTestId('kiosk-catalog-page').dataset['layout']).toBe(layout);
      // Panel and bar exclude each other: comparing each null check with the layout proves both
      // that the right one is there and that the other is not.
      expect(within(page).queryByTestId('kiosk-cart-panel') === null).toBe(layout === 'bar');
      expect(within(page).queryByTestId('kiosk-cart-bar') === null).toBe(layout === 'split');
      const categories = within(page).getByTestId('kiosk-category-grid');
      expect(categories.dataset['columns']).toBe(String(cats));
      // The padding comes from a style sheet class rather than the inline style, so the computed
      // style is the fallback that supplies the value.
      expect(categories.style.paddingBottom || getComputedStyle(categories).paddingBottom).toBe(`${pad}px`);
      // The page renders one grid at a time, so the product columns can be read only after a
      // category is opened.
      await bed().tap(within(page).getByRole('button', { name: /^BEBIDAS/ }));
      expect(within(page).getByTestId('kiosk-product-grid').dataset['columns']).toBe(String(cols));
    },
  );

  it('the cart bar: "Seu pedido" and no tap while empty, "1 item", then "itens" by units; the badge counts active lines', async () => {
    await bed().setWindow(768, 1024);
    const page = await openCatalogue();
    const bar = within(page).getByTestId('kiosk-cart-bar');
    expect([bar.textContent, bar.hasAttribute('disabled')]).toEqual(['Seu pedido', true]);
    await bed().tap(bar);
    expect(bed().path()).toBe(CATALOG);

    const order = bed().order;
    const soda = bed().product('REFRIGERANTE LATA 350 ML');
    await act(async () => order.addConfiguredProduct(soda, 1, 6.5));
    expect(bar.textContent).toBe('1 itemR$ 6,50');
    await act(async () => order.addConfiguredProduct(soda, 2, 6.5));
    await act(async () => order.addConfiguredProduct(soda, 4, 6.5));
    // The units are 1 + 2 + 4; cancelling the third line takes off 4 and leaves 3, and 3 × 6.50 is
    // 19.50.
    await act(async () => order.cancelLine(order.draft.items[2]!.lineId));
    expect(bar.textContent).toBe('3 itensR$ 19,50');

    await bed().tap(within(page).getByRole('button', { name: /^BEBIDAS/ }));
    const tile = productTile(page, 'REFRIGERANTE LATA 350 ML');
    // The badge adds up units, 1 + 2, over the two lines still active; it is not the number of
    // lines.
    expect(within(tile).getByTestId('kiosk-tile-badge').textContent).toBe('3');
    expect(within(productTile(page, 'SUCO DE LARANJA')).queryByTestId('kiosk-tile-badge')).toBeNull();

    await bed().tap(bar);
    expect(bed().path()).toBe('/kiosk/cart/');
  });

  it('a combo with steps is built in place (quantity 1 at its estimate, then the offer); a cancelled builder adds nothing', async () => {
    const page = await openCatalogue();
    await bed().tap(within(page).getByRole('button', { name: /^COMBOS/ }));
    const combo = productTile(page, 'COMBO X-BURGUER');
    expect(within(combo).getByTestId('kiosk-tile-combo').textContent).toBe('COMBO');

    await bed().tap(combo);
    // Dialogs are looked up from the body because they render outside the page's element.
    // getByRole throws until the builder is there, which keeps the wait retrying.
    let builder = await vi.waitFor(
      () => within(document.body).getByRole('dialog', { name: /COMBO X-BURGUER/ }),
      ON_DEMAND,
    );
    await bed().tap(within(builder).getByRole('button', { name: 'CANCELAR' }));
    // A cancelled builder yields no selection, and the page then returns before both the add and
    // the offer.
    expect([bed().order.cartItemCount, bed().path()]).toEqual([0, CATALOG]);
    expect(within(document.body).queryByText('Deseja acompanhar?')).toBeNull();

    await bed().tap(combo);
    builder = await vi.waitFor(() => within(document.body).getByRole('dialog', { name: /COMBO X-BURGUER/ }), ON_DEMAND);
    const burger = within(builder).getByTestId('combo-option-1-11');
    // Tapped only if not chosen yet, so the test holds whether or not the builder preselects this
    // option.
    if (within(burger).queryByTestId('combo-option-chosen') === null) await bed().tap(burger);
    await bed().tap(within(builder).getByTestId('combo-option-2-22'));
    // Read before ADICIONAR closes the builder; the line's unit price is compared with it below.
    const estimate = within(builder).getByTestId('combo-estimate').textContent;
    await bed().tap(within(builder).getByRole('button', { name: 'ADICIONAR' }));
    const [line] = bed().order.draft.activeItems;
    expect([line?.description, line?.quantity, line?.comboComponents.length]).toEqual(['COMBO X-BURGUER', 1, 2]);
    expect(formatCurrency(line!.unitPrice)).toBe(estimate);
    // COMBOS is no drink or extra: the offer follows, over the catalogue.
    await vi.waitFor(() => expect(within(document.body).getByText('Deseja acompanhar?')).toBeTruthy(), ON_DEMAND);
    expect(bed().path()).toBe(CATALOG);
  });

  it('a combo without steps keeps its pill and opens the product screen; a row without name, price or picture', async () => {
    await bed().setCatalogue([
      row(1, { descricao: 'COMBO VAZIO', tipo_item_cardapio: 'combo', grupo_descricao: 'COMBOS' }),
      row(2, { descricao: '', valor_venda: null, grupo_descricao: 'COMBOS' }),
    ]);
    const page = await openCatalogue();
    await bed().tap(within(page).getByRole('button', { name: /^COMBOS/ }));
    // The nameless row sorts first, so index 0 is the second row given and index 1 is COMBO VAZIO.
    const tile = within(page).getAllByTestId('kiosk-product-tile');
    // A product without name, price or picture: its price as zero and the box icon.
    expect(within(tile[0]!).getByTestId('kiosk-tile-price').textContent).toBe('R$ 0,00');
    expect(within(tile[0]!).getByTestId('thumbnail-no-picture')).toBeTruthy();
    expect(within(tile[1]!).getByTestId('kiosk-tile-combo')).toBeTruthy();
    await bed().tap(productTile(page, 'COMBO VAZIO'));
    expect(bed().path()).toBe('/kiosk/product/1');
    // Settling first gives a late dialog time to appear; checked at once, its absence would prove
    // little.
    await settleKiosk();
    expect(within(document.body).queryByRole('dialog')).toBeNull();
  });

  it('the panel: lines with their choices, "Editar" only where there are choices, removal after "REMOVER", the review', async () => {
    const page = await openCatalogue();
    // The panel exists only in the split layout, so this test relies on the test bed's default
    // window being large enough for it.
    const panel = within(page).getByTestId('kiosk-cart-panel');
    expect(within(panel).getByText('Adicione itens ao pedido')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Carrinho vazio' }).hasAttribute('disabled')).toBe(true);
    const order = bed().order;
    await act(async () => {
      order.addConfiguredProduct(bed().product('X-BURGUER'), 2, 24.9, {
        complementOptionIds: [2],
        observation: 'AO PONTO',
      });
      order.addConfiguredProduct(bed().product('REFRIGERANTE LATA 350 ML'), 1, 6.5);
    });
    const lines = within(panel).getAllByTestId('kiosk-panel-line');
    // Each text runs together units, name, line total, observation and button: 2 × 24.90 gives
    // 49,80. The soda has no choices, so its line ends at the price.
    expect(lines.map((l) => l.textContent)).toEqual([
      '2x X-BURGUERR$ 49,80AO PONTOEditar',
      '1x REFRIGERANTE LATA 350 MLR$ 6,50',
    ]);
    expect(within(panel).getByTestId('kiosk-panel-total').textContent).toBe('R$ 56,30');

    await bed().tap(within(lines[1]!).getByRole('button', { name: 'Remover do pedido' }));
    const dialog = within(document.body).getByRole('dialog', { name: 'Remover item?' });
    await bed().tap(within(dialog).getByRole('button', { name: 'CANCELAR' }));
    // The count is in units, 2 + 1, so 3 shows that cancelling the dialog removed nothing.
    expect(order.cartItemCount).toBe(3);
    await bed().tap(within(lines[1]!).getByRole('button', { name: 'Remover do pedido' }));
    // A string name must match exactly, case included, so this finds the dialog's button and not
    // the lines' 'Remover do pedido'.
    await bed().tap(within(document.body).getByRole('button', { name: 'REMOVER' }));
    expect(within(panel).getAllByTestId('kiosk-panel-line')).toHaveLength(1);
    expect(within(panel).getByTestId('kiosk-panel-total').textContent).toBe('R$ 49,80');

    await bed().tap(within(panel).getByRole('button', { name: 'Revisar pedido' }));
    expect(bed().path()).toBe('/kiosk/cart/');
  });
});
