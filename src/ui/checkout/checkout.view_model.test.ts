/*
 * Drives the two product-list view models through their handlers and checks what they then hold
 * and list. The filter and search tests draw on a fixed catalogue of seven products and compare
 * descriptions instead of whole products. Where notification matters, a mock listener counts the
 * calls. A closing property test feeds random products to both view models and checks membership
 * in one list and order in the other.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { Product } from '../../domain/models/product';
import { ProductsViewModel } from '../../modules/products/products.view_model';
import { CheckoutViewModel } from './checkout.view_model';
import { demoProducts, product } from './testing/checkout_fixtures';

const names = (products: readonly Product[]) => products.map((p) => p.descricao);

/**
 * The category names differ on purpose by case ("bebidas") and by containment ("Bebidas Quentes"),
 * and "piz" occurs in descriptions of two categories. Changing an entry shifts the expected lists
 * and the count of 7 used below.
 */
const catalogue = () => [
  product({ descricao: 'Refrigerante', categoryName: 'Bebidas' }),
  product({ descricao: 'X-Salada', categoryName: 'Lanches' }),
  product({ descricao: 'Suco', categoryName: 'Bebidas' }),
  product({ descricao: 'Café', categoryName: 'Bebidas Quentes' }),
  product({ descricao: 'Chá gelado', categoryName: 'bebidas' }),
  product({ descricao: 'Pizza', categoryName: 'Pizzas' }),
  product({ descricao: 'Mini pizza', categoryName: 'Lanches' }),
];

describe('CheckoutViewModel', () => {
  it('lists "Todos" then each category once, in the order the catalogue first names it', () => {
    // The third product repeats "Bebidas", which is already in the list by then and is not added
    // again.
    const vm = new CheckoutViewModel([
      product({ categoryName: 'Bebidas' }),
      product({ categoryName: 'Lanches' }),
      product({ categoryName: 'Bebidas' }),
    ]);
    expect(vm.categories).toEqual(['Todos', 'Bebidas', 'Lanches']);
    expect(new CheckoutViewModel(demoProducts()).categories).toEqual([
      'Todos',
      'Lanches',
      'Pizzas',
      'Bebidas',
      'Combos',
    ]);
  });

  // "Bebidas" keeps "Café" because "Bebidas Quentes" contains it, and drops "Chá gelado" because
  // "bebidas" has a small b. With "Lanches" and "piz", "X-Salada" fails the text and "Pizza" fails
  // the category, which leaves "Mini pizza".
  it.each<[string, string, string, string[]]>([
    ['every product for "Todos"', 'Todos', '', names(catalogue())],
    ['a category and the ones whose name contains it, case-sensitive', 'Bebidas', '', ['Refrigerante', 'Suco', 'Café']],
    ['the search ignoring case', 'Todos', 'PIZ', ['Pizza', 'Mini pizza']],
    ['both at once', 'Lanches', 'piz', ['Mini pizza']],
    ['nothing that matches', 'Todos', 'lasanha', []],
  ])('filters %s', (_name, category, text, expected) => {
    const vm = new CheckoutViewModel(catalogue());
    vm.onTapCategoryFilter(category);
    vm.changeFilteredText(text);
    expect(names(vm.products)).toEqual(expected);
  });

  it('opening the search empties the text and resets the category; closing keeps "Todos"', () => {
    const vm = new CheckoutViewModel(catalogue());
    // Category and text are set to something else first, so that the reset by onTapSearch can be
    // seen.
    vm.onTapCategoryFilter('Lanches');
    vm.changeFilteredText('x');
    vm.onTapSearch();
    expect([vm.isSearching, vm.filteredText, vm.categoryFilter, vm.products.length]).toEqual([true, '', 'Todos', 7]);
    vm.changeFilteredText('suco');
    vm.onTapCloseSearch();
    expect([vm.isSearching, vm.filteredText, vm.categoryFilter, vm.products.length]).toEqual([false, '', 'Todos', 7]);
  });

  it('notifies a category tap only when the category changes', () => {
    const vm = new CheckoutViewModel(catalogue());
    const heard = vi.fn();
    vm.addListener(heard);
    vm.onTapCategoryFilter('Todos');
    expect(heard).not.toHaveBeenCalled();
    vm.onTapCategoryFilter('Pizzas');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // A Set iterates in insertion order, so [1, 0] is decided by 1 and gives the grid. For 2 and -1
  // the lookup finds no view and falls back to the list, as the empty selection does.
  it.each<[number[], 'list' | 'grid']>([
    [[1], 'grid'],
    [[0], 'list'],
    [[1, 0], 'grid'],
    [[], 'list'],
    [[2], 'list'],
    [[-1], 'list'],
  ])('the view toggle %j gives %s, and notifies', (selection, view) => {
    const vm = new CheckoutViewModel([]);
    // Starting from the grid shows that a "list" result was really written and is not just the
    // initial value.
    vm.productsView = 'grid';
    const heard = vi.fn();
    vm.addListener(heard);
    vm.onTapProductsView(new Set(selection));
    expect(vm.productsView).toBe(view);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('ProductsViewModel', () => {
  it('filters by description ignoring case, with the search open or closed; closing empties the text', () => {
    const vm = new ProductsViewModel(catalogue());
    vm.onTapSearch();
    vm.onChangeFilteredText('PIZ');
    expect(names(vm.products)).toEqual(['Pizza', 'Mini pizza']);
    vm.onChangeFilteredText('lasanha');
    expect(vm.products).toEqual([]);
    // Opening the search again leaves the text; the filter applies while the search is closed too.
    vm.isSearching = false;
    vm.onChangeFilteredText('suco');
    // Unlike the checkout's onTapSearch, this one keeps "suco" in the filter.
    vm.onTapSearch();
    expect([vm.filteredText, names(vm.products)]).toEqual(['suco', ['Suco']]);
    vm.onTapCloseSearch();
    expect([vm.isSearching, vm.filteredText, vm.products.length]).toEqual([false, '', 7]);
  });
});

// Names, categories and pictures of any text, prices of any double: the filters answer a list, never a throw.
const oddProduct = fc
  .record({
    descricao: fc.string({ unit: 'grapheme' }),
    categoryName: fc.oneof(fc.constant(''), fc.string({ unit: 'grapheme' })),
    image: fc.oneof(fc.constant(''), fc.string()),
    price: fc.double(),
  })
  .map((init) => product(init));

describe('odd catalogues', () => {
  it('filter without throwing and keep catalogue order', () => {
    fc.assert(
      fc.property(fc.array(oddProduct, { maxLength: 20 }), fc.string(), fc.nat(20), (products, text, pick) => {
        const checkout = new CheckoutViewModel(products);
        checkout.onTapCategoryFilter(checkout.categories[pick % checkout.categories.length]!);
        checkout.changeFilteredText(text);
        const shown = checkout.products;
        expect(shown.every((p) => products.includes(p))).toBe(true);
        const list = new ProductsViewModel(products);
        list.onChangeFilteredText(text);
        const listed = list.products;
        // Positions that equal their own sorted copy were already ascending. The numeric
        // comparator is needed because the default sort compares as text and would put 10 before
        // 2.
        expect(listed.map((p) => products.indexOf(p))).toEqual(
          [...listed.map((p) => products.indexOf(p))].sort((a, b) => a - b),
        );
      }),
    );
  });
});
