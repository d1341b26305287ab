// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { product } from '../../ui/checkout/testing/checkout_fixtures';
import { renderPage, setWindowSize } from '../../ui/checkout/testing/render_page';
import { ProductsPage, visibleRowRange } from './products.page';
import { ProductsViewModel } from './products.view_model';

// Unmounts the page after each test. Without it, rows left over from an earlier test would still
// match the queries of the next one.
afterEach(() => cleanup());

/**
 * The second default product has a blank category, so the row test gets one row with a category
 * line and one without. The view model is returned so a test can check its state after clicking in
 * the page.
 */
function show(products = [product({ descricao: 'Pizza' }), product({ descricao: 'Mini pizza', categoryName: '' })]) {
  const viewModel = new ProductsViewModel(products);
  renderPage(<ProductsPage viewModel={viewModel} />);
  return viewModel;
}

/**
 * A function and not a stored element: each call queries the document as it stands after the last
 * event. The button and the text field share one label, so the role tells them apart.
 */
const searchButton = () => screen.getByRole('button', { name: 'Pesquisar produto' });
const field = () => screen.getByRole('textbox', { name: 'Pesquisar produto' });

describe('ProductsPage', () => {
  // The wording follows whether the search is open, not what was typed: opening it with no text
  // already switches the message.
  it('an empty catalogue reads "Nenhum produto no catálogo", and "Nenhum produto encontrado" in a search', () => {
    show([]);
    expect(screen.getByTestId('products-empty').textContent).toBe('Nenhum produto no catálogo');
    fireEvent.click(searchButton());
    expect(screen.getByTestId('products-empty').textContent).toBe('Nenhum produto encontrado');
  });

  // "PIZ" keeps both products, because "Pizza" and "Mini pizza" both contain "piz" once
  // lower-cased.
  it('searches ignoring case; the search icon is off while the search is open; closing lists all again', () => {
    const viewModel = show();
    expect(screen.getByRole('heading', { name: 'Produtos' })).toBeTruthy();
    fireEvent.click(searchButton());
    expect(document.activeElement).toBe(field());
    expect(searchButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(), { target: { value: 'PIZ' } });
    expect(screen.getAllByTestId('product-row')).toHaveLength(2);
    fireEvent.change(field(), { target: { value: 'lasanha' } });
    expect(screen.getByTestId('products-empty').textContent).toBe('Nenhum produto encontrado');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar pesquisa' }));
    expect([viewModel.isSearching, viewModel.filteredText]).toEqual([false, '']);
    expect(screen.getAllByTestId('product-row')).toHaveLength(2);
    fireEvent.click(searchButton());
    expect((field() as HTMLInputElement).value).toBe('');
  });

  it('a row without a category has no second line, and without a picture shows the placeholder', () => {
    show();
    const [pizza, mini] = screen.getAllByTestId('product-row');
    expect(within(pizza!).getByTestId('product-category').textContent).toBe('Lanches');
    expect(within(mini!).queryByTestId('product-category')).toBeNull();
    expect(within(mini!).getByTestId('thumbnail-no-picture')).toBeTruthy();
    expect(within(mini!).queryByRole('button')).toBeNull();
  });

  // With a 900 pixel viewport at offset 0, the range ends at ceil(900 / 106) + 6 = 15, which lies
  // between the two bounds.
  it('builds only the rows in view of a long catalogue', () => {
    setWindowSize(480, 900);
    show(Array.from({ length: 5000 }, (_, i) => product({ descricao: `Produto ${i}` })));
    const rows = screen.getAllByTestId('product-row');
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(30);
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('5000');
  });

  // Second case: floor(10600 / 106) - 6 = 94 and ceil(11400 / 106) + 6 = 114. The last case is
  // scrolled past the end, so both bounds clamp to the count and the range is empty.
  it.each([
    [0, 800, 100, { first: 0, end: 14 }],
    [10_600, 800, 5000, { first: 94, end: 114 }],
    [0, 800, 3, { first: 0, end: 3 }],
    [99_999, 800, 10, { first: 10, end: 10 }],
  ])('the window at %i of %i over %i rows is %j', (offset, viewport, count, range) => {
    expect(visibleRowRange(offset, viewport, count)).toEqual(range);
  });
});
