/*
 * Checks the product lists of the view model against a plain filter that is worked out afresh
 * after every step. Random catalogues and steps change the search, category, order lines and
 * catalogue, and the lists are read after each step so that a result kept from an earlier state
 * would show up as a difference. One view model serves all runs of a property, so each run first
 * sets its own comanda, catalogue, category and search. A fixed example covers a product that only
 * a longer query finds.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../../../domain/models/product';
import type { NegotiationViewModel } from './negotiation.view_model';
import { negotiationTestbed } from './testing/negotiation_testbed';

// The lists are kept between reads and rebuilt when an input changes; whatever the order of changes, they must
// equal the filter written out plainly over the catalogue and the order as they are at that moment.
const bed = negotiationTestbed();

// The NUL stands for the character that joins a product's keys: a query holding it must not match across fields.
const letters = fc.constantFrom('a', 'B', 'ç', 'Ã', '1', '2', ' ', '(', '*', '\\', '.', '\u0000');
/**
 * Few letters and short words make queries hit often. The accented capitals need lower-casing
 * beyond ASCII, and characters such as "(" or "*" must match literally, not as a pattern.
 */
const word = fc.string({ unit: letters, maxLength: 4 });

/**
 * Ids may repeat within a catalogue, and group id and name are drawn apart, so one id can occur
 * under both names. Ids up to 40 let typed digits hit a product by id.
 */
const productMap = fc.record({
  produto_id: fc.integer({ min: 1, max: 40 }),
  codigo: word,
  codigo_barras: fc.option(word, { nil: undefined }),
  descricao: word,
  grupo_id: fc.integer({ min: 1, max: 3 }),
  grupo_descricao: fc.constantFrom('A', 'B'),
  usa_adicional: fc.boolean(),
  controla_estoque: fc.option(fc.boolean(), { nil: undefined }),
  estoque: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
});

/**
 * The index of add and cancel is any natural number; apply folds it into the list as it stands
 * when the step runs.
 */
type Step =
  | { kind: 'search'; text: string }
  | { kind: 'type'; text: string }
  | { kind: 'erase' }
  | { kind: 'category'; id: number; name: string | undefined; isAll: boolean }
  | { kind: 'add'; index: number; quantity: number }
  | { kind: 'cancel'; index: number }
  | { kind: 'catalogue'; products: Record<string, unknown>[] };

const step: fc.Arbitrary<Step> = fc.oneof(
  word.map((text) => ({ kind: 'search' as const, text })),
  // Keys typed onto the search, as an operator narrows it ("1" then "12" may find product 12 by its id alone).
  word.map((text) => ({ kind: 'type' as const, text })),
  // A backspace: back to a text searched a moment ago, over the catalogue and the order as they are now.
  fc.constant({ kind: 'erase' as const }),
  fc.record({
    kind: fc.constant('category' as const),
    id: fc.integer({ min: 0, max: 3 }),
    name: fc.option(fc.constantFrom('A', 'B'), { nil: undefined }),
    isAll: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('add' as const), index: fc.nat(), quantity: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('cancel' as const), index: fc.nat() }),
  fc.array(productMap, { maxLength: 12 }).map((products) => ({ kind: 'catalogue' as const, products })),
);

function plainUnits(vm: NegotiationViewModel, productId: number): number {
  let units = 0;
  for (const line of vm.draft.items) if (!line.cancelled && line.productId === productId) units += line.quantity;
  return units;
}

/**
 * Texts match on any part but the id only as a whole: "1" finds id 1 and not id 12. A query of
 * blanks matches everything.
 */
function plainMatches(product: Product, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return (
    product.descricao.toLowerCase().includes(q) ||
    product.codigo.toLowerCase().includes(q) ||
    product.codigoBarras.toLowerCase().includes(q) ||
    String(product.id) === q
  );
}

function plainDisplay(vm: NegotiationViewModel, onlyWithStock: boolean): Product[] {
  let list = [...vm.products];
  // Id 0 without a name means no category filter. A name given with id 0 still filters, and then
  // both have to match.
  if (vm.selectedCategoryId !== 0 || vm.selectedCategoryName !== undefined) {
    list = list.filter(
      (p) =>
        p.categoryId === vm.selectedCategoryId &&
        (vm.selectedCategoryName === undefined || p.categoryName === vm.selectedCategoryName),
    );
  }
  const query = vm.searchQuery.trim();
  if (query !== '') list = list.filter((p) => plainMatches(p, query.toLowerCase()));
  if (onlyWithStock) {
    // A tracked product shows only while stock exceeds the units in the order: stock 2 with 2
    // units ordered leaves 0 and hides it. Missing stock counts as 0; untracked products stay.
    list = list.filter((p) => !p.tracksStock || Math.max(0, (p.estoque ?? 0) - plainUnits(vm, p.id)) > 0);
  }
  return list;
}

function apply(vm: NegotiationViewModel, s: Step): void {
  const session = bed().session;
  switch (s.kind) {
    case 'search':
      vm.setSearchQuery(s.text);
      return;
    case 'type':
      vm.setSearchQuery(vm.searchQuery + s.text);
      return;
    case 'erase':
      vm.setSearchQuery(vm.searchQuery.slice(0, -1));
      return;
    case 'category':
      vm.selectCategory(s.id, s.name, s.isAll);
      return;
    case 'add': {
      // The lower bound of 1 avoids a remainder by zero: an empty list gives index 0, hence
      // undefined, and the step does nothing. Index 7 over 3 products picks the one at index 1.
      const product = vm.products[s.index % Math.max(1, vm.products.length)];
      if (product === undefined) return;
      vm.setAddMultiplier(s.quantity);
      vm.addProduct(product);
      return;
    }
    case 'cancel': {
      const lines = vm.draft.activeItems;
      const line = lines[s.index % Math.max(1, lines.length)];
      // Cancels through the session and not the view model, so the lists also have to notice a
      // change of the order that the view model did not make itself.
      if (line !== undefined) session.cancelLine(line.lineId);
      return;
    }
    case 'catalogue':
      vm.products = s.products.map((m) => Product.fromApiMap({ status: 'ATIVO', valor_venda: 5, ...m }));
      vm.notifyListeners();
  }
}

describe('the product lists', () => {
  it.each([false, true])('equal the plain filter after any sequence of changes (only with stock: %s)', async (only) => {
    const { session, setCustomization, viewModel } = bed();
    await setCustomization({ onlyProductsWithStock: only });
    const vm = viewModel();
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    fc.assert(
      fc.property(fc.array(productMap, { maxLength: 12 }), fc.array(step, { maxLength: 12 }), (catalogue, steps) => {
        // Starts the run from a known state, since the view model still carries the catalogue,
        // category and search of the previous run.
        session.openComanda(77);
        apply(vm, { kind: 'catalogue', products: catalogue });
        vm.selectCategory(0, undefined, true);
        vm.setSearchQuery('');
        // The blank search put in front checks the starting state, even when no steps were
        // generated, and has the lists read once before the first random change.
        for (const s of [{ kind: 'search', text: '' } as Step, ...steps]) {
          apply(vm, s);
          const expected = plainDisplay(vm, only);
          expect(vm.displayProducts).toEqual(expected);
          // The two lists split the displayed products by whether they need the complement picker,
          // each in the order of the full list.
          expect(vm.regularProducts).toEqual(expected.filter((p) => !p.needsComplementPicker));
          expect(vm.multissaborProducts).toEqual(expected.filter((p) => p.needsComplementPicker));
          for (const p of vm.products) {
            expect(vm.productMatchesSearch(p, vm.searchQuery)).toBe(plainMatches(p, vm.searchQuery));
            expect(vm.draftQuantityFor(p.id)).toBe(plainUnits(vm, p.id));
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  // "1" finds only "Leite 1L" by its description, as id 12 is not equal to "1". "12" then finds
  // Suco by id, though it was not in the previous result, so filtering only that result would lose
  // it. "12x" finds nothing.
  it('narrowed by a longer query still find a product by its id alone', async () => {
    const { viewModel } = bed();
    const vm = viewModel();
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    const suco = { produto_id: 12, codigo: 'X', descricao: 'Suco', grupo_id: 1, grupo_descricao: 'A' };
    const leite = { produto_id: 3, codigo: 'Y', descricao: 'Leite 1L', grupo_id: 1, grupo_descricao: 'A' };
    apply(vm, { kind: 'catalogue', products: [suco, leite] });
    const names = () => vm.displayProducts.map((p) => p.descricao);
    for (const [typed, shown] of [
      ['1', ['Leite 1L']],
      ['2', ['Suco']],
      ['x', []],
    ] as const) {
      apply(vm, { kind: 'type', text: typed });
      expect(names()).toEqual(shown);
    }
    // The ordinary narrowing by text must keep working too: "s" and then "suc" both lead to Suco.
    vm.setSearchQuery('s');
    apply(vm, { kind: 'type', text: 'uc' });
    expect(names()).toEqual(['Suco']);
  });
});
