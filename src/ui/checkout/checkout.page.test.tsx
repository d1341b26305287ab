// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Table } from '../../domain/models/table';
import { CreateOrderUseCase } from '../../domain/usecases/create_order.usecase';
import { CreateSaleItemUseCase } from '../../domain/usecases/create_sale_item.usecase';
import { UpdateSaleItemsOrderUseCase } from '../../domain/usecases/update_sale_items_order.usecase';
import { Result } from '../../utils/result';
import { ScreenMetrics } from '../../utils/screen_layout_helper';
import { settle } from '../widgets/testing/render_with_overlay';
import { CheckoutPage, checkoutLayout, productsPanelWidth } from './checkout.page';
import { CheckoutViewModel } from './checkout.view_model';
import { OrderViewModel } from './order.view_model';
import { demoProducts, product, supervisorSession } from './testing/checkout_fixtures';
import { renderPage, setWindowSize } from './testing/render_page';

afterEach(() => cleanup());

/**
 * Shared by the fixtures and the view models, so stored lines are made the same way as lines added
 * by a tap.
 */
const makeLine = new CreateSaleItemUseCase(supervisorSession);
/**
 * Saving succeeds and hands back the same table, so no test here depends on storage.
 */
const saveNothing = { saveTable: async (t: Table) => Result.ok(t) };

function lineUseCases() {
  return {
    createSaleItem: makeLine,
    createOrder: new CreateOrderUseCase(supervisorSession),
    updateSaleItemsOrder: new UpdateSaleItemsOrderUseCase(supervisorSession),
  };
}

/**
 * Builds fresh view models per call and returns them, so a test can check their state next to what
 * is drawn. The page disposes them when it unmounts.
 */
function show(table: Table | undefined, products = demoProducts()) {
  const order = new OrderViewModel(table, saveNothing, lineUseCases());
  const checkout = new CheckoutViewModel(products);
  const rendered = renderPage(<CheckoutPage checkoutViewModel={checkout} orderViewModel={order} />);
  return { order, checkout, ...rendered };
}

describe('layout', () => {
  // Both conditions have to hold for 'large'. 900 × 480 is wide enough but its shortest side is
  // under 500; 600 × 1000 passes on the shortest side but is narrower than 800. The 799 and 800
  // rows pin the width limit as inclusive.
  it.each<[number, number, 'normal' | 'large']>([
    [900, 480, 'normal'],
    [480, 900, 'normal'],
    [1000, 600, 'large'],
    [600, 1000, 'normal'],
    [799, 600, 'normal'],
    [800, 600, 'large'],
  ])('%i × %i is %s', (width, height, layout) => {
    // The rule is checked twice, as a plain function and through the rendered page, so the window
    // size the page reads is covered too.
    expect(checkoutLayout(ScreenMetrics.ofSize(width, height))).toBe(layout);
    setWindowSize(width, height);
    show(new Table({ identificador: 'Teste', name: '1', single: false }));
    expect(screen.getByTestId('checkout-page').dataset['layout']).toBe(layout);
    expect(screen.queryAllByRole('tab').map((t) => t.textContent)).toEqual(
      layout === 'normal' ? ['Produtos', 'Resumo'] : [],
    );
  });

  it('the products panel shows tiles from a width of 500, else the list with its toggle', () => {
    // 1000 less the 400 of the summary column leaves 600, which is over the 500 that tiles need.
    expect(productsPanelWidth(ScreenMetrics.ofSize(1000, 600), 'large')).toBe(600);
    setWindowSize(1000, 600);
    show(undefined);
    expect(screen.getAllByTestId('product-grid-tile')).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Grade' })).toBeNull();
    // Without this the first page would still be mounted and its six tiles would be counted with
    // the second page's.
    cleanup();
    setWindowSize(480, 900);
    // Tabbed, the panel gets the full 480, under 500, so the list is what shows first.
    const { checkout } = show(undefined);
    expect(screen.queryAllByTestId('product-grid-tile')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Grade' }));
    expect(checkout.productsView).toBe('grid');
    expect(screen.getAllByTestId('product-grid-tile')).toHaveLength(6);
  });
});

describe('the summary', () => {
  it('strikes a cancelled line, counts it in the badges and leaves it out of the totals', async () => {
    setWindowSize(1000, 600);
    // The two leading commas skip the first two demo products.
    const [, , refrigerante, suco] = demoProducts();
    // The first line is worth 2 × (7.50 + 0.25) = 15.50 and the second 1 × 6.50, so the totals
    // reveal whether the cancelled line is still counted.
    const stored = [
      makeLine.execute({
        quantity: 2,
        productId: suco!.id,
        productPrice: 7.5,
        observation: '',
        description: suco!.descricao,
        complements: [{ name: 'Gelo', complementId: 9, price: 0.25 }],
      }),
      makeLine.execute({
        quantity: 1,
        productId: refrigerante!.id,
        productPrice: 6.5,
        observation: '',
        description: refrigerante!.descricao,
        complements: [],
      }),
    ];
    const table = new Table({ identificador: 'Teste', name: '1', single: false }).initOrderTable(
      await new CreateOrderUseCase(supervisorSession).execute(stored),
    );
    // Pastel costs the same 7.50 as the first line's product but is not in the order, so one price
    // can be compared in both formats.
    const { order } = show(table, [suco!, product({ descricao: 'Pastel', price: 7.5 }), refrigerante!]);
    expect(screen.getByTestId('table-state-chip').textContent).toBe('Ocupada');
    // A function, not a stored array, so the rows are looked up afresh after the deletion.
    const lines = () => screen.getAllByTestId('summary-line');
    expect(within(lines()[0]!).getByText('2.0 UN x R$ 7.50')).toBeTruthy();
    expect(within(lines()[0]!).getByText('*Gelo R$ 0.25', { exact: false })).toBeTruthy();
    expect(within(lines()[0]!).getByText('R$ 15.50', { exact: false })).toBeTruthy();
    // The grid tile writes the same price in the money format.
    expect(within(screen.getByRole('button', { name: /^Pastel/ })).getByText('R$ 7,50')).toBeTruthy();

    // Non-zero coordinates take the pointer branch of the handler; 0, 0 would be read as the
    // context-menu key.
    fireEvent.contextMenu(lines()[1]!, { clientX: 40, clientY: 40 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Deletar' }));
    await settle();
    expect(lines()[1]!.dataset['canceled']).toBe('true');
    expect(getComputedStyle(within(lines()[1]!).getByText('Refrigerante Lata')).textDecoration).toContain(
      'line-through',
    );
    // 15.50 and not 22.00: the cancelled 6.50 has left the sum. The lookup relies on label and
    // amount being adjacent siblings.
    expect(screen.getByText('Subtotal').nextSibling?.textContent).toBe('R$ 15.50');
    expect(screen.getByText('Total').nextSibling?.textContent).toBe('R$ 15.50');
    // Cancelling marks the line and keeps it in the order, so the product's badge still counts it.
    expect(order.countOf(refrigerante!)).toBe(1);
    // A cancelled line opens no menu.
    fireEvent.contextMenu(lines()[1]!, { clientX: 40, clientY: 40 });
    expect(screen.queryByRole('menuitem')).toBeNull();

    cleanup();
    setWindowSize(480, 900);
    // Carries the first page's lines, the cancelled one included, into a narrow window, where the
    // tab badge exists.
    show(table.copyWith({ order: table.order!.copyWith({ saleItems: order.saleItems }) }));
    // The badge counts lines, not units: two lines, although the first alone has a quantity of 2.
    expect(screen.getByTestId('resumo-badge').textContent).toBe('2');
  });

  it('says "Nenhum item adicionado" and shows "Caixa" without a table, where only "Pagamento" is shown, disabled', () => {
    setWindowSize(1000, 600);
    show(undefined);
    expect(screen.getByText('Nenhum item adicionado')).toBeTruthy();
    expect(screen.getByText('Caixa')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Salvar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Pagamento' }).hasAttribute('disabled')).toBe(true);
  });

  it('a tap on a product adds its line, counted on the tile', async () => {
    setWindowSize(1000, 600);
    show(new Table({ identificador: 'Teste', name: '1', single: false }));
    // A tile's accessible name is the product's name, a comma and the price, hence the pattern
    // anchored at the start.
    fireEvent.click(screen.getByRole('button', { name: /^Suco Natural/ }));
    await settle();
    expect(screen.getAllByTestId('summary-line')).toHaveLength(1);
    expect(
      within(screen.getByRole('button', { name: /^Suco Natural/ })).getByTestId('product-quantity-badge').textContent,
    ).toBe('1');
  });
});

describe('search', () => {
  it('takes the focus, filters, and Escape closes it with the field emptied', async () => {
    // A narrow window, because only the tabbed layout has tabs whose hiding can be checked.
    setWindowSize(480, 900);
    const { checkout } = show(new Table({ identificador: 'Teste', name: '1', single: false }));
    // The button and the text field share this name, so each lookup also states the role.
    fireEvent.click(screen.getByRole('button', { name: 'Pesquisar produto' }));
    const field = screen.getByRole('textbox', { name: 'Pesquisar produto' });
    expect(document.activeElement).toBe(field);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    fireEvent.change(field, { target: { value: 'suco' } });
    // A lower-case entry finds the capitalised name.
    expect(checkout.products.map((p) => p.descricao)).toEqual(['Suco Natural']);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(checkout.isSearching).toBe(false);
    // The text lives in a controller that outlasts the field, so reopening is what proves that
    // closing emptied it.
    fireEvent.click(screen.getByRole('button', { name: 'Pesquisar produto' }));
    expect((screen.getByRole('textbox', { name: 'Pesquisar produto' }) as HTMLInputElement).value).toBe('');
  });
});

describe('odd catalogues', () => {
  it('rows and tiles of any name, category, picture and price draw without throwing', () => {
    // There is no expectation inside: a run fails when rendering throws, and fast-check then
    // shrinks the catalogue to a small failing one. By default fc.double() also yields NaN and the
    // infinities, and the array may be empty, so the price format and the row arithmetic meet
    // those too.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            descricao: fc.string({ unit: 'grapheme' }),
            categoryName: fc.string(),
            image: fc.constantFrom('', ' ', 'nada', '/x.png'),
            price: fc.double(),
          }),
          { maxLength: 6 },
        ),
        fc.boolean(),
        (inits, wide) => {
          // The two sizes reach the two layouts: 1000 × 600 draws tiles side by side, 480 × 900
          // draws list rows under tabs.
          act(() => setWindowSize(wide ? 1000 : 480, wide ? 600 : 900));
          show(
            undefined,
            inits.map((init) => product(init)),
          );
          // afterEach runs once after the whole property, so each of the 20 runs has to unmount
          // its own page.
          cleanup();
        },
      ),
      { numRuns: 20 },
    );
  });
});
