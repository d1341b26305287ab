// @vitest-environment happy-dom
import { act, cleanup, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { Product } from '../../../domain/models/product';
import { PreferenceStore } from '../../../platform/preference_store';
import { renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { formatCurrency } from '../../../utils/currency_formatter';
import { standaloneKioskOrder } from '../testing/kiosk_products';
import { KioskUpsellHelper } from '../utils/kiosk_upsell_helper';
import { KioskCartPanel } from './kiosk_cart_panel';
import { KioskProductTile } from './kiosk_product_tile';
import { KioskUpsellSheet } from './kiosk_upsell_sheet';

// Whatever a catalogue row holds (no name, no price, a price as text, no picture, odd numbers), the tiles, the cart
// panel and the offer draw it without throwing: a money text, the name as given, the box icon without a picture.

let tb: TestBridge;
/**
 * Shared by all generated runs; each run of the second property builds its own view model on top
 * of it.
 */
let prefs: PreferenceStore;
beforeAll(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterAll(() => tb.cleanup());
// This fires once per test, not once per generated run, which is why the properties also unmount
// their views themselves.
afterEach(() => cleanup());

/**
 * Accepts "R$ 1.234.567,89" and "R$ -5,00", but not "R$ 1234,50": thousands need their dots, and
 * exactly two decimals follow the comma.
 */
const MONEY = /^R\$ -?\d{1,3}(\.\d{3})*,\d{2}$/;

/**
 * Values of the wrong type or none, mixed into most fields below to imitate badly filled columns.
 */
const odd = fc.oneof(fc.constant(null), fc.constant(undefined), fc.boolean(), fc.string({ maxLength: 4 }));
/**
 * Only `produto_id` is required, so other keys can be absent altogether as well as present with an
 * undefined value. The bounds on `fc.double` do not exclude NaN, so a price may also be not a
 * number.
 */
const catalogueRow = fc.record(
  {
    produto_id: fc.oneof(fc.integer({ min: 1, max: 10_000 }), fc.constant('7')),
    descricao: fc.oneof(fc.string({ maxLength: 60 }), fc.constant(''), odd),
    valor_venda: fc.oneof(fc.double({ min: -1e7, max: 1e7 }), fc.constantFrom(0, 9.99, 1234567.891), odd),
    path_imagem: fc.oneof(fc.constantFrom('', '  ', '/storage/produtos/101.svg'), odd),
    grupo_id: fc.oneof(fc.integer({ min: 0, max: 9 }), odd),
    grupo_descricao: fc.oneof(fc.constantFrom('LANCHES', 'Bebidas', ''), odd),
    status: fc.constantFrom('ATIVO', 'INATIVO', true, false, undefined),
    tipo_item_cardapio: fc.constantFrom('combo', 'produto', undefined),
  },
  { requiredKeys: ['produto_id'] },
);

/** The rows the terminal's reader takes (it refuses some outright, as it should). */
function readable(rows: readonly Record<string, unknown>[]): Product[] {
  // The result keeps the order of the rows but can be shorter than the input, even empty, so the
  // tests count products and not rows.
  const products: Product[] = [];
  for (const row of rows) {
    try {
      products.push(Product.fromApiMap(row));
    } catch {
      // A row the reader refuses never reaches a screen.
    }
  }
  return products;
}

describe('catalogue rows through the kiosk widgets', () => {
  it('tiles: the money text of the price, the name as given, the box icon exactly when there is no picture', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(catalogueRow, { maxLength: 6 }), fc.integer({ min: 0, max: 3 }), async (rows, n) => {
        // Expectations are taken from the parsed products, so they compare the tile with what the
        // model made of a row, not with the raw row.
        const products = readable(rows);
        const view = renderWithOverlay(
          products.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat an id.
            <KioskProductTile key={i} product={p} quantity={n} onTap={() => {}} />
          )),
        );
        const tiles = view.queryAllByTestId('kiosk-product-tile');
        expect(tiles).toHaveLength(products.length);
        // Tiles are paired with products by position, because generated names and ids may repeat.
        products.forEach((p, i) => {
          const tile = within(tiles[i]!);
          expect(tile.getByTestId('kiosk-tile-price').textContent).toBe(formatCurrency(p.price));
          expect(tile.getByTestId('kiosk-tile-price').textContent).toMatch(MONEY);
          expect(tile.getByTestId('kiosk-tile-name').textContent).toBe(p.descricao);
          // A path of two spaces counts as no picture too, hence the trim.
          expect(tile.queryByTestId('thumbnail-no-picture') !== null).toBe(p.image.trim() === '');
          // With `n` at 0 the badge is absent and the optional chain gives undefined; with 3 its
          // text is "3".
          expect(tile.queryByTestId('kiosk-tile-badge')?.textContent).toBe(n >= 1 ? String(n) : undefined);
          expect(tile.queryByTestId('kiosk-tile-combo') !== null).toBe(p.isCombo);
        });
        // Removes this run's tiles, which the next run's queries would otherwise count as well.
        view.unmount();
      }),
      { numRuns: 40 },
    );
  });

  it('panel and offer: every line drawn with its total, the suggestions the rules give as cards', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(catalogueRow, { minLength: 1, maxLength: 6 }), async (rows) => {
        // The candidates are drinks, so that the offer has something to show whatever else the rows say.
        const products = readable(rows.map((r) => ({ ...r, grupo_descricao: 'Bebidas' })));
        // The id lies above the generator's maximum of 10,000, so no generated row can be the main
        // product.
        const main = Product.fromApiMap({ produto_id: 999_999, descricao: 'LANCHE', valor_venda: 10 });
        const vm = standaloneKioskOrder(prefs, [main, ...products], { upsellEnabled: true });
        // A NaN or negative price goes into the cart as 0, while the product itself keeps its odd
        // price for the offer's cards.
        for (const p of products) vm.addConfiguredProduct(p, 1, Number.isFinite(p.price) && p.price >= 0 ? p.price : 0);
        // Two trees are rendered: this one supplies the overlay where the offer opens, the other
        // holds the panel.
        const view = renderWithOverlay();
        const screen = { overlay: view.overlay, isShown: true };
        const panel = renderWithOverlay(<KioskCartPanel viewModel={vm} onOpen={() => {}} screen={screen} />);
        const lines = panel.queryAllByTestId('kiosk-panel-line');
        // Compared with the view model's active items rather than with `products`, so the check
        // does not assume one line per product.
        expect(lines).toHaveLength(vm.draft.activeItems.length);
        vm.draft.activeItems.forEach((line, i) => {
          expect(lines[i]!.textContent).toContain(`${line.quantity}x ${line.description}`);
          expect(lines[i]!.textContent).toContain(formatCurrency(line.total));
        });

        // The offer after the main item: the cart's products are no longer candidates, so start from an empty one.
        for (const line of vm.draft.activeItems) vm.cancelLine(line.lineId);
        vm.addConfiguredProduct(main, 1, 10);
        // The expected cards come from the same rules helper, so this part checks that the sheet
        // shows its picks in order, not that the picks are good ones.
        const expected = KioskUpsellHelper.suggest(main, new Set([main.id]), vm.products);
        // Kept as a promise because it may stay pending while the sheet is open; awaiting it
        // inside `act` would block before the cards could be examined.
        let offered!: Promise<void>;
        await act(async () => {
          offered = KioskUpsellSheet.showIfNeeded(screen, main, vm);
        });
        await settle();
        const sheet = view.queryByTestId('kiosk-upsell-sheet');
        if (expected.length === 0) {
          expect(sheet).toBeNull();
        } else {
          const cards = within(sheet!).getAllByTestId('kiosk-upsell-card');
          expect(cards.map((c) => c.textContent)).toEqual(
            expected.map((p) => `${p.descricao}${formatCurrency(p.price)}`),
          );
          // Closes the sheet through system back, which lets the `offered` promise awaited below
          // finish. Without a sheet it has to finish unaided.
          await act(async () => view.overlay.systemBack());
        }
        await offered;
        panel.unmount();
        view.unmount();
        // Each of the 30 runs creates a view model, so each run also disposes of its own.
        vm.dispose();
      }),
      { numRuns: 30 },
    );
  });
});
