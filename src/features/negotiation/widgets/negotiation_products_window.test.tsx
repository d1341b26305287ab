// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../../theme/app_theme';
import { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../../../ui/widgets/kelvanta_overlay_host';
import { settle } from '../../../ui/widgets/testing/render_with_overlay';
import { NegotiationPage } from '../ui/negotiation.page';
import { negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import { Product } from '../../../domain/models/product';
import { MeasuredRowHeights, visibleTileRows } from './negotiation_products_panel';

/**
 * `bed` is itself a function, so each use inside a test asks for the testbed at that moment
 * instead of holding one from module load.
 */
const bed = negotiationTestbed();

/**
 * Every call builds a new object, so a caller can spread it and override `id` or `descricao`
 * without touching another test's data. The return type follows the constructor of `Product`, so a
 * newly required field fails the type check here.
 */
function sampleProduct(): ConstructorParameters<typeof Product>[0] {
  return {
    id: 1,
    codigo: '',
    codigoBarras: '',
    categoryId: 1,
    categoryName: 'BEBIDAS',
    descricao: 'Suco',
    ingredientes: '',
    price: 5,
    status: true,
    usaAdicional: false,
    image: '',
    complements: [],
    regraPreco: 'somar',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
  };
}

// Unmounts the tree after each test. A second tree left in the document would make `getByTestId`
// and `getByRole` fail on duplicate matches.
afterEach(() => cleanup());

describe('visibleTileRows', () => {
  it('holds every row that meets the view, two more each side, and nothing past the list', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 5000 }),
        fc.integer({ min: 1, max: 1200 }),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 20, max: 400 }),
        fc.integer({ min: 0, max: 60 }),
        (top, height, offset, extent, count) => {
          const { first, end } = visibleTileRows(top, height, offset, extent, count);
          // `end` is exclusive, and an empty list (`count` 0) forces both bounds to 0.
          expect(0 <= first && first <= end && end <= count).toBe(true);
          for (let row = 0; row < count; row++) {
            const rowTop = offset + row * extent;
            // Both comparisons are strict, so a row that merely touches an edge of the view
            // doesn't count. With top 100, height 200, offset 0 and extent 50, rows 2 to 5 meet
            // the view: row 1 ends at exactly 100 and row 6 starts at exactly 300.
            const meets = rowTop < top + height && rowTop + extent > top;
            if (meets) expect(row >= first && row < end).toBe(true);
            // Beyond the overscan, a row is not built.
            const away = rowTop + extent <= top - 2 * extent || rowTop >= top + height + 2 * extent;
            // With those same numbers, rows from 8 on (starting at 400 or later) must be left out,
            // while 0, 1, 6 and 7 lie in the margin and may go either way.
            if (away) expect(row >= first && row < end).toBe(false);
          }
        },
      ),
    );
  });
});

/**
 * Starts the sale before taking the view model, renders the page, and returns once loading has
 * stopped and the screen has settled. A test that needs its own catalogue has to set it before
 * calling this.
 */
async function mount() {
  bed().startCounterSale();
  const vm = bed().viewModel();
  // The order page opens at index 1, so the history holds `/home/` behind it.
  const router = createMemoryRouter(
    [
      { path: '/home/', element: <p>Início</p> },
      {
        path: '/negotiation/',
        element: <NegotiationPage viewModel={vm} buildTarget={{ mobile: true, desktop: false }} />,
      },
    ],
    { initialEntries: ['/home/', '/negotiation/'], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={lightTheme()}>
      <KelvantaOverlayHost overlay={new KelvantaOverlay()}>
        <RouterProvider router={router} />
      </KelvantaOverlayHost>
    </ThemeProvider>,
  );
  // `vi.waitFor` retries the expectation until it passes, so no test compares tiles with lists
  // still being loaded.
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  await settle();
  return vm;
}
/**
 * Reads the names from the document in drawing order, afresh on each call. Buttons without a price
 * inside are dropped, which leaves out the search button. The name is the label up to the first
 * comma and blank, so a product whose name contains that pair would come back cut short.
 */
const tiles = () =>
  Array.from(screen.getByTestId('negotiation-products-scroll').querySelectorAll('button[aria-label]'))
    .filter((b) => b.querySelector('[data-testid="product-tile-price"], [data-testid="product-row-price"]') !== null)
    .map((b) => b.getAttribute('aria-label')!.split(', ')[0]);

describe('the products window on the order screen', () => {
  it('draws the list in its order, keeps the search field (and its focus) through an empty list and a layout change', async () => {
    const vm = await mount();
    // The expected order puts the multissabor products ahead of the regular ones, each group in
    // the view model's own order.
    const all = [...vm.multissaborProducts, ...vm.regularProducts].map((p) => p.descricao);
    expect(tiles()).toEqual(all);

    fireEvent.click(screen.getByRole('button', { name: 'Buscar produto' }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Buscar produto' }) as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'zzz-nada' } });
    await settle();
    expect(screen.getByText('Nenhum produto para "zzz-nada"')).toBeTruthy();
    expect(tiles()).toEqual([]);
    fireEvent.change(field, { target: { value: '' } });
    await settle();
    expect(tiles()).toEqual(all);

    // The view model is changed outside any React event, so `act` is needed to flush the resulting
    // render.
    act(() => vm.toggleLayout());
    await settle();
    expect(tiles()).toEqual(all);
    // `toBe` compares the node itself: a field remounted by the layout change would look the same
    // but fail here, having lost the focus.
    expect(screen.getByRole('textbox', { name: 'Buscar produto' })).toBe(field);
    expect(document.activeElement).toBe(field);
  });
});

describe('the grid scrolled on its first drawing', () => {
  it('draws the rows the scroll offset reaches, in the list order, and no longer the first ones', async () => {
    // Set before `mount`, whose load is to deliver these rows. The 150 names all differ, so
    // `indexOf` further down finds one position for each.
    await bed().setCatalogue(
      Array.from({ length: 150 }, (_, i) => ({
        produto_id: 5000 + i,
        codigo: `G${i}`,
        grupo_id: 1,
        grupo_descricao: 'GRUPO',
        descricao: `PRODUTO ${i}`,
        valor_venda: 5,
        status: 'ATIVO',
      })),
    );
    const vm = await mount();
    const all = [...vm.multissaborProducts, ...vm.regularProducts].map((p) => p.descricao);
    expect(all.length).toBe(150);
    const before = tiles();
    expect(before[0]).toBe(all[0]);
    // Fewer tiles than products shows that the list is windowed; without this the scroll check
    // below would prove little.
    expect(before.length).toBeLessThan(all.length);

    const scroller = screen.getByTestId('negotiation-products-scroll');
    // The scroll event is dispatched by hand after the offset is set, so the listeners read 3000,
    // and `act` flushes the render they cause.
    act(() => {
      scroller.scrollTop = 3000;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await settle();
    const after = tiles();
    // If no tile were drawn, `after[0]` would be undefined and `start` -1, which the next line
    // rejects.
    const start = all.indexOf(after[0]!);
    expect(start).toBeGreaterThan(0);
    // Comparing with one slice demands an unbroken run: a gap, a repeat or a swapped tile fails.
    expect(after).toEqual(all.slice(start, start + after.length));
    expect(after).not.toContain(all[0]);
  });
});

describe('MeasuredRowHeights', () => {
  // A row's true height follows its product, the width and the stock setting; the cache must answer it every time,
  // reading the layout only for a row it has not measured in that context.
  const trueHeight = (product: Product, width: number, showStock: boolean) =>
    60 + (product.descricao.length * 7) / width + (showStock ? 10 : 0);
  // Names of 40, 80 and 120 characters give each product its own height in a given context, so an
  // answer taken from the wrong product shows. The third is 60 + 120 * 7 / 300 = 62.8 high at
  // width 300 and 61.68 at 500, before the 10 for stock.
  const catalogue = [1, 2, 3].map((id) => new Product({ ...sampleProduct(), id, descricao: 'x'.repeat(id * 40) }));
  type Op =
    | { kind: 'context'; width: number; showStock: boolean }
    | { kind: 'draw'; slot: number; product: number; observed: boolean }
    | { kind: 'reload'; product: number };
  // Three slots and three products keep the choices few, so a run often returns to the same slot
  // with the same, another or a reloaded product.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constant('context' as const),
      width: fc.constantFrom(300, 500),
      showStock: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant('draw' as const),
      slot: fc.integer({ min: 0, max: 2 }),
      product: fc.integer({ min: 0, max: 2 }),
      observed: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('reload' as const), product: fc.integer({ min: 0, max: 2 }) }),
  );

  it('answers the height a plain measure would, and reads the layout only for a row new in its context', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const heights = new MeasuredRowHeights();
        // A copy, because reloads replace entries and fast-check runs this body many times over
        // the one `catalogue`.
        const products = [...catalogue];
        let context = { width: 300, showStock: false };
        heights.setContext(context.width, context.showStock);
        // The test's own model of what the cache should hold: one entry per slot, naming the
        // product and its text last drawn there.
        const measured = new Set<string>();
        for (const o of ops) {
          if (o.kind === 'context') {
            // Setting an unchanged context leaves the model intact, so the cache must keep its
            // heights then too.
            if (o.width !== context.width || o.showStock !== context.showStock) measured.clear();
            context = { width: o.width, showStock: o.showStock };
            heights.setContext(o.width, o.showStock);
          } else if (o.kind === 'reload') {
            // A catalogue load replaces the product under the same id: its name may have changed.
            const old = products[o.product]!;
            // The id stays but the name grows by one character, which changes the true height. A
            // cache matching on id alone would return the old height.
            products[o.product] = new Product({ ...sampleProduct(), id: old.id, descricao: `${old.descricao}y` });
          } else {
            const product = products[o.product]!;
            const key = `s${o.slot}`;
            const height = trueHeight(product, context.width, context.showStock);
            let reads = 0;
            // An observed height is handed in directly; otherwise the callback stands for reading
            // the layout, and `reads` counts its calls.
            const answer = heights.measure(key, product, o.observed ? height : undefined, () => {
              reads++;
              return height;
            });
            expect(answer).toBe(height);
            const id = `${key}|${products.indexOf(product)}|${product.descricao}`;
            if (!o.observed && measured.has(id)) expect(reads).toBe(0);
            // A slot remembers just its latest product. After drawing products 0, 1 and 0 again in
            // slot 0, the third draw is allowed a new read. An observed height also enters the
            // model, so an unobserved redraw of it must not read.
            for (const m of [...measured]) if (m.startsWith(`${key}|`)) measured.delete(m);
            measured.add(id);
          }
        }
      }),
    );
  });
});
