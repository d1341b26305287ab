/*
 * Drives the order screen's view model through its public members, over a testbed that supplies
 * the session, the settings, the catalogue and the server's replies. A case first arranges these,
 * then builds the view model, waits for the load that the constructor starts, and reads getters or
 * the draft's lines. The order belongs to the session, not to the view model, so a direct session
 * call in a case shows up in the view model's figures. Most add cases use an order the server does
 * not hold, because adds to it finish synchronously and can be checked on the next line.
 */
import { describe, expect, it, vi } from 'vitest';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { Product } from '../../../domain/models/product';
import type { NegotiationViewModel } from './negotiation.view_model';
import { negotiationTestbed } from './testing/negotiation_testbed';

/**
 * Made once for the module; each case calls `bed()` for its parts. Repeated calls within a case
 * have to reach the same session and services, since several cases arrange through one call and
 * build the view model through another.
 */
const bed = negotiationTestbed();

/** A product in the server's catalogue form. */
function serverProduct(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, so it overrides the defaults. No stock field is set here: a plain
  // product has no stock control and its available stock is infinite.
  return {
    produto_id: id,
    codigo: `P${id}`,
    grupo_id: 1,
    grupo_descricao: 'GERAL',
    descricao: `PRODUTO ${id}`,
    valor_venda: 10,
    status: 'ATIVO',
    ...fields,
  };
}

/** A view model whose first load has answered. */
async function loadedViewModel(): Promise<NegotiationViewModel> {
  // The constructor starts `load` itself, so nothing executes it here. Without the wait below the
  // product list could still be empty and `product()` would throw.
  const vm = bed().viewModel();
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  return vm;
}

/** An order the server does not have yet: adds go through without the lock or the cash register. */
async function newComandaViewModel(): Promise<NegotiationViewModel> {
  // With the order not persisted, `addProduct` skips the awaited lock validation and changes the
  // draft before it returns. On a saved order the line would arrive later and the immediate checks
  // would miss it.
  bed().session.openComanda(77);
  return loadedViewModel();
}

/**
 * Throws on a missing id, so a wrong fixture fails at the lookup and not in a later, less clear
 * assertion.
 */
function product(vm: NegotiationViewModel, id: number): Product {
  const found = vm.findProduct(id);
  if (found === undefined) throw new Error(`produto ${id} ausente`);
  return found;
}

/**
 * Keeps the list's order, so comparing the result also checks that filters preserve catalogue
 * order.
 */
function ids(list: readonly Product[]): number[] {
  return list.map((p) => p.id);
}

/**
 * One entry per active line, not per product: two adds of the same product give two entries, and
 * cancelled lines are left out.
 */
function lines(vm: NegotiationViewModel): { productId: number; quantity: number }[] {
  return vm.draft.activeItems.map((l) => ({ productId: l.productId, quantity: l.quantity }));
}

describe('the catalogue', () => {
  it('loads both lists at construction, "Todos" first, with load running until they answer', async () => {
    const { viewModel, get } = bed();
    const vm = viewModel();
    // Read synchronously after construction, before any answer can arrive; an `await` in between
    // could miss the running state.
    expect(vm.load.running).toBe(true);
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    expect(vm.load.result?.isOk()).toBe(true);
    expect(vm.categories.map((c) => c.name)).toEqual(['Todos', 'LANCHES', 'PIZZAS', 'BEBIDAS', 'SOBREMESAS', 'COMBOS']);
    expect(vm.categories[0]?.isAll).toBe(true);
    expect(ids(vm.products)).toEqual(get(BootstrapService).products.map((p) => p.id));
    expect(vm.catalogSyncStatusLabel).toBe('Sincronizado');
  });

  it('starts empty with "Todos" alone and fills both lists when the background sync ends, untouched', async () => {
    const { get, demo } = bed();
    const bootstrap = get(BootstrapService);
    // Emptied before the view model exists, so that its first load finds no products to show.
    bootstrap.clear();
    // Held before construction, so the sync cannot finish until `release()` and the empty state
    // can be observed without a race.
    const held = demo.tenant.testSwitch.holdReplies({ path: /^\/catalogo\// }, { times: 5 });
    const vm = bed().viewModel();
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    await held.waitFor();
    expect(vm.products).toEqual([]);
    expect(vm.categories.map((c) => c.name)).toEqual(['Todos']);
    expect(vm.displayProducts).toEqual([]);
    // Seeded with the current label because the listener hears only later changes. Progress texts
    // are short-lived, so they are collected as they pass instead of being read at the end.
    const labels = new Set<string>([vm.catalogSyncStatusLabel]);
    vm.addListener(() => labels.add(vm.catalogSyncStatusLabel));
    held.release();
    // No call on the view model triggers this: when the bootstrap service reports that it is no
    // longer syncing and holds products, the view model loads its lists again.
    await vi.waitFor(() => expect(vm.products.length).toBeGreaterThan(10));
    expect(vm.categories.map((c) => c.name)).toContain('BEBIDAS');
    // That second load calls `_load` directly instead of through the command, so `load.running`
    // does not go back to true.
    expect(vm.load.running).toBe(false);
    expect([...labels]).toContain('Sincronizado');
    expect([...labels].some((l) => l.startsWith('Sincronizando') || l.startsWith('Verificando'))).toBe(true);
  });

  it('keeps showing what it held when a sync fails, and says so', async () => {
    const { demo, get } = bed();
    const vm = await loadedViewModel();
    const before = vm.products;
    // The failure has to be in place before the resync starts, or the sync could succeed and leave
    // no error to show.
    demo.tenant.testSwitch.forceReply(
      { path: /^\/catalogo\// },
      { status: 500, body: { message: 'falhou' } },
      { times: 5 },
    );
    get(BootstrapService).forceFullResync();
    await vi.waitFor(() => expect(vm.catalogSyncFailed).toBe(true));
    expect(vm.catalogSyncing).toBe(false);
    expect(vm.catalogSyncStatusLabel).toBe('Erro ao sincronizar');
    expect(vm.products).toEqual(before);
  });
});

describe('the product lists', () => {
  // Each product is reachable by a different rule. For "12", product 5 matches by its code "0123",
  // 12 by its id and 7 inside its barcode "7891234"; product 123 does not match, because an id
  // must equal the query.
  const catalogue = [
    serverProduct(5, { codigo: '0123', descricao: 'SUCO DE CAJU' }),
    serverProduct(12, { codigo: 'X1', descricao: 'ÁGUA' }),
    serverProduct(123, { codigo: 'Y', descricao: 'CHÁ' }),
    serverProduct(7, { codigo: 'Z', codigo_barras: '7891234', descricao: 'REFRIGERANTE' }),
    serverProduct(8, { codigo: 'W', descricao: 'COMBO (2) 2*1 \\ TESTE', grupo_id: 2, grupo_descricao: 'COMBOS' }),
    serverProduct(9, { descricao: 'PIZZA', usa_adicional: 1, grupo_id: 2, grupo_descricao: 'COMBOS' }),
  ];

  // The expected ids stand in catalogue order. Blank text trims to an empty query and keeps
  // everything. Characters special to regular expressions are plain text: "(" finds the
  // description holding it, while ".*" finds nothing.
  it.each([
    ['12', [5, 12, 7]],
    ['   ', [5, 12, 123, 7, 8, 9]],
    [' Suco ', [5]],
    ['água', [12]],
    ['(', [8]],
    ['*', [8]],
    ['\\', [8]],
    ['.*', []],
    ['123', [5, 123, 7]],
  ])('search %j keeps %j', async (query, expected) => {
    await bed().setCatalogue(catalogue);
    const vm = await loadedViewModel();
    vm.setSearchQuery(query);
    // The stored query stays as typed, so " Suco " keeps its spaces in the search box; trimming
    // happens when the list is made.
    expect(vm.searchQuery).toBe(query);
    expect(ids(vm.displayProducts)).toEqual(expected);
    // The list is filtered on prepared lower-case keys, while `productMatchesSearch` compares
    // field by field. Both have to agree on every product.
    for (const p of vm.products) expect(vm.productMatchesSearch(p, query)).toBe(expected.includes(p.id));
  });

  it('filters by category, "Todos" selected alone at first, and splits what needs the complements dialog', async () => {
    await bed().setCatalogue(catalogue);
    const vm = await loadedViewModel();
    const [todos, geral, combos] = vm.categories;
    expect(vm.categories.map((c) => c.name)).toEqual(['Todos', 'GERAL', 'COMBOS']);
    expect([todos, geral, combos].map((c) => vm.isCategorySelected(c!))).toEqual([true, false, false]);
    let heard = 0;
    vm.addListener(() => heard++);
    vm.selectCategory(combos!.id, combos!.name, false);
    expect(heard).toBe(1);
    expect([todos, geral, combos].map((c) => vm.isCategorySelected(c!))).toEqual([false, false, true]);
    expect(ids(vm.displayProducts)).toEqual([8, 9]);
    expect(ids(vm.regularProducts)).toEqual([8]);
    expect(ids(vm.multissaborProducts)).toEqual([9]);
    // The search works within the selected category: of products 8 and 9, only 9 has "pizza" in
    // its description.
    vm.setSearchQuery('pizza');
    expect(ids(vm.displayProducts)).toEqual([9]);
    vm.selectCategory(0, 'Todos', true);
    expect(vm.selectedCategoryName).toBeUndefined();
    expect(vm.isCategorySelected(todos!)).toBe(true);
    // Choosing a category leaves the query alone, so "pizza" still narrows the list to 9 instead
    // of all six products.
    expect(ids(vm.displayProducts)).toEqual([9]);
  });

  it('hides stocked products with nothing left only while "only products with stock" is on', async () => {
    const { setCatalogue, setCustomization } = bed();
    // The four forms of stock data: controlled with 3 units, explicitly uncontrolled with 0, no
    // stock fields, and a stock of 0 without the flag, which counts as controlled.
    await setCatalogue([
      serverProduct(1, { controla_estoque: true, estoque: 3 }),
      serverProduct(2, { controla_estoque: false, estoque: 0 }),
      serverProduct(3),
      serverProduct(4, { estoque: 0 }),
    ]);
    const vm = await newComandaViewModel();
    // Takes the whole stock of product 1 in one add: 3 in stock less 3 in the draft leaves 0
    // available.
    vm.setAddMultiplier(3);
    vm.addProduct(product(vm, 1));
    expect(vm.draftQuantityFor(1)).toBe(3);
    expect([1, 2, 3, 4].map((id) => vm.availableStockFor(product(vm, id)))).toEqual([0, Infinity, Infinity, 0]);
    expect([1, 2, 3, 4].map((id) => vm.displayStockFor(product(vm, id)))).toEqual([0, undefined, undefined, 0]);
    expect(ids(vm.displayProducts)).toEqual([1, 2, 3, 4]);
    await setCustomization({ onlyProductsWithStock: true });
    expect(vm.onlyProductsWithStock).toBe(true);
    expect(ids(vm.displayProducts)).toEqual([2, 3]);
    // Cancelling gives the 3 units back, so product 1 returns. Made lists are remembered together
    // with the draft object they were made from, so this also needs the session to replace its
    // draft rather than change it in place.
    bed().session.cancelLine(vm.draft.activeItems[0]!.lineId);
    expect(ids(vm.displayProducts)).toEqual([1, 2, 3]);
  });

  // Fractions are cut, not rounded (2.7 gives 2), and finite values are then held within 1 to
  // 9999. Positive infinity is not finite, so it falls to 1 and not to the upper bound.
  it.each([
    [0, 1],
    [1, 1],
    [5, 5],
    [2.7, 2],
    [-3, 1],
    [9999, 9999],
    [12000, 9999],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
  ])('setAddMultiplier(%d) keeps %d', async (n, kept) => {
    const vm = await loadedViewModel();
    vm.setAddMultiplier(n);
    expect(vm.addMultiplier).toBe(kept);
  });

  it('toggles the layout and notifies each setter once', async () => {
    const vm = await loadedViewModel();
    let heard = 0;
    vm.addListener(() => heard++);
    vm.toggleLayout();
    vm.toggleLayout();
    vm.setSearchQuery('x');
    vm.setAddMultiplier(2);
    // Two toggles bring the layout back to the grid, and four setter calls make four
    // notifications.
    expect([vm.isListLayout, heard]).toEqual([false, 4]);
  });
});

describe('the add guards', () => {
  it('holds a counter sale back while the register is closed, never a comanda; opening the register lets it through', async () => {
    const { startCounterSale, session, get } = bed();
    startCounterSale();
    const vm = await loadedViewModel();
    // The register loads apart from the catalogue, and the banner stays hidden until it has
    // answered, so waiting for `load` alone is not enough.
    await vi.waitFor(() => expect(get(CashRegisterRepository).loaded).toBe(true));
    expect([vm.showCashClosedBanner, vm.canSellOnCashRegister, vm.mustValidateCashRegister]).toEqual([
      true,
      false,
      true,
    ]);
    vm.addProduct(product(vm, 102));
    expect(lines(vm)).toEqual([]);
    expect(vm.cashRegisterBlockMessage).toBe('Abra o caixa para iniciar a venda');
    expect(vm.canPay).toBe(false);

    // Leaves counter mode while the register is still closed; the guard returns early outside that
    // mode, so the same product now goes in.
    session.openComanda(0);
    vm.addProduct(product(vm, 102));
    expect(lines(vm)).toEqual([{ productId: 102, quantity: 1 }]);

    // Starts a fresh counter sale: the comanda's line is gone, which is why the next add leaves a
    // single line of quantity 1.
    session.startBalcao();
    expect((await get(CashRegisterRepository).open(100)).isOk()).toBe(true);
    expect(vm.showCashClosedBanner).toBe(false);
    vm.addProduct(product(vm, 102));
    expect(lines(vm)).toEqual([{ productId: 102, quantity: 1 }]);
    expect(vm.canPay).toBe(true);
  });

  it('lets a counter sale through with the register closed when the terminal does not validate it', async () => {
    const { startCounterSale, setFiscal } = bed();
    startCounterSale();
    setFiscal({ validateCashDrawerOpen: false });
    const vm = await loadedViewModel();
    vm.addProduct(product(vm, 103));
    expect(lines(vm)).toEqual([{ productId: 103, quantity: 1 }]);
    expect(vm.showCashClosedBanner).toBe(false);
  });

  // A stock of 5 less the first 3 leaves 2, short of the next 3. With 5.5 the rest is 2.5, written
  // with two decimals. Either switch alone is enough to refuse; with both off, 6 units are sold
  // from a stock of 5.
  it.each([
    ['blocking on', { block: true, only: false }, 5, 'Estoque insuficiente (2 disp.)'],
    ['only with stock', { block: false, only: true }, 5, 'Estoque insuficiente (2 disp.)'],
    ['a fractional 2.5 left', { block: true, only: false }, 5.5, 'Estoque insuficiente (2.50 disp.)'],
    ['both off', { block: false, only: false }, 5, undefined],
  ])('multiplier 3 with 3 taken, %s', async (_case, switches, stock, refusal) => {
    const { setCatalogue, setFiscal, setCustomization } = bed();
    await setCatalogue([serverProduct(1, { controla_estoque: true, estoque: stock })]);
    setFiscal({ blockSaleZeroStock: switches.block });
    await setCustomization({ onlyProductsWithStock: switches.only });
    const vm = await newComandaViewModel();
    vm.setAddMultiplier(3);
    vm.addProduct(product(vm, 1));
    // Read after the first add, because that add has already replaced the key; only the second
    // add's effect is compared.
    const key = vm.submissionUuid.current;
    vm.addProduct(product(vm, 1));
    expect(vm.stockBlockMessage).toBe(refusal);
    expect(lines(vm)).toEqual(
      refusal === undefined
        ? [
            { productId: 1, quantity: 3 },
            { productId: 1, quantity: 3 },
          ]
        : [{ productId: 1, quantity: 3 }],
    );
    // A refused add keeps the submission key; an add makes a new one.
    expect(vm.submissionUuid.current === key).toBe(refusal !== undefined);
    // The code path makes the same stock check before calling `addProduct`, so it answers the same
    // text.
    if (refusal !== undefined) expect(vm.tryAddByBarcode('P1')).toBe(refusal);
  });

  it('adds a configured product with its choices, the given list price, and the multiplier', async () => {
    const vm = await newComandaViewModel();
    vm.setAddMultiplier(2);
    vm.addConfiguredProduct(product(vm, 101), 29.4, {
      complementOptionIds: [2, 4],
      complementSelections: [],
      observation: '  sem cebola ',
      listUnitPrice: 31,
      hasComplementPromotion: true,
    });
    const line = vm.draft.activeItems[0]!;
    expect(line).toMatchObject({
      productId: 101,
      description: 'X-BURGUER',
      quantity: 2,
      unitPrice: 29.4,
      listUnitPrice: 31,
      observation: 'sem cebola',
      complementOptionIds: [2, 4],
      hasComplementPromotion: true,
      isPersisted: false,
    });
    // An add does not put the multiplier back to 1; it stays for the next product.
    expect(vm.addMultiplier).toBe(2);
  });
});

describe('codes typed or scanned', () => {
  // The minimum length is checked before the lookup, so "7891" gets a different message with 8
  // than with 0. Codes are compared as text: "0042" and "42" are different products. An unknown
  // code gets a message only when it is all digits, so "12-34" is answered with none. Case and
  // surrounding line breaks do not matter.
  it.each([
    ['', 0, 'Informe o código', undefined],
    ['   ', 0, 'Informe o código', undefined],
    ['7891', 8, 'Código inválido (mín. 8 dígitos)', undefined],
    ['7891', 0, 'Produto não encontrado: 7891', undefined],
    ['1234', 0, 'Produto não encontrado: 1234', undefined],
    ['12-34', 0, undefined, undefined],
    ['0042', 0, undefined, 304],
    ['00421', 0, undefined, 305],
    ['42', 0, undefined, 42],
    ['sb42', 0, undefined, 42],
    ['7891000053508', 8, undefined, 42],
    [' 0042\r\n', 0, undefined, 304],
    ['LC01', 0, 'Produto com adicionais — selecione na grade: X-BURGUER', undefined],
    ['PZ01', 0, 'Produto com adicionais — selecione na grade: PIZZA GRANDE', undefined],
  ])('%j with at least %d digits: %j, adds %j', async (code, minDigits, message, added) => {
    bed().setFiscal({ minBarcodeDigits: minDigits });
    const vm = await newComandaViewModel();
    let heard = 0;
    vm.addListener(() => heard++);
    expect(vm.tryAddByBarcode(code)).toBe(message);
    expect(vm.barcodeMessage).toBe(message);
    expect(lines(vm)).toEqual(added === undefined ? [] : [{ productId: added, quantity: 1 }]);
    // A lower bound, since a successful add may notify more than once; even the silent unknown
    // code has to notify, because an earlier message was cleared.
    expect(heard).toBeGreaterThanOrEqual(1);
  });

  it('on a counter sale with the register closed answers what the cash-register guard left', async () => {
    bed().startCounterSale();
    const vm = await loadedViewModel();
    await vi.waitFor(() => expect(bed().get(CashRegisterRepository).loaded).toBe(true));
    const shown: (string | undefined)[] = [];
    // The page shows the guard's message during its notification and clears it.
    vm.addListener(() => {
      shown.push(vm.cashRegisterBlockMessage);
      vm.clearCashRegisterBlockMessage();
    });
    // The guard notifies before it returns, so the listener has cleared the message by the time
    // the method reads it for its answer. The refusal therefore reaches the operator through
    // `shown` alone.
    expect(vm.tryAddByBarcode('0042')).toBeUndefined();
    expect(shown).toEqual(['Abra o caixa para iniciar a venda']);
    expect(lines(vm)).toEqual([]);
  });

  it('refuses by stock before adding, and leaves the add multiplier as it was', async () => {
    bed().setFiscal({ blockSaleZeroStock: true });
    const vm = await newComandaViewModel();
    // Product 42 has 3 units: 4 are refused, then 3 are accepted and use them up. The barcode
    // scanned afterwards belongs to the same product, hence 0 available.
    vm.setAddMultiplier(4);
    expect(vm.tryAddByBarcode('42')).toBe('Estoque insuficiente (3 disp.)');
    vm.setAddMultiplier(3);
    expect(vm.tryAddByBarcode('42')).toBeUndefined();
    expect(vm.tryAddByBarcode('7891000053508')).toBe('Estoque insuficiente (0 disp.)');
    expect(lines(vm)).toEqual([{ productId: 42, quantity: 3 }]);
  });

  it('matches the first product in catalogue order whose code, barcode or id equals the code', async () => {
    // Code "42" fits the barcode of product 1, the id of product 42 and the code of product 2. No
    // field outranks another; the earliest product wins.
    await bed().setCatalogue([
      serverProduct(1, { codigo: 'A', codigo_barras: '42' }),
      serverProduct(42, { codigo: 'B' }),
      serverProduct(2, { codigo: '42' }),
      serverProduct(3, { codigo: 'C', codigo_barras: '' }),
    ]);
    const vm = await newComandaViewModel();
    vm.tryAddByBarcode('42');
    vm.tryAddByBarcode('3');
    expect(lines(vm).map((l) => l.productId)).toEqual([1, 3]);
  });

  // An all-digit code is echoed whole, whatever its length. Trimming removes tabs and line breaks
  // but not a null character, so digits around one no longer count as all digits and get no
  // message.
  it.each([
    ['10,000 digits', '7'.repeat(10_000), `Produto não encontrado: ${'7'.repeat(10_000)}`],
    ['10,000 letters', 'x'.repeat(10_000), undefined],
    ['control characters', '\u0000\u001b[2J\u0007', undefined],
    ['digits around a control character', '12\u000034', undefined],
    ['only control characters that trim away', '\t\n\r\u000b\f', 'Informe o código'],
  ])('answers %s with a message or none, adding nothing', async (_case, code, message) => {
    const vm = await newComandaViewModel();
    expect(vm.tryAddByBarcode(code)).toBe(message);
    expect(lines(vm)).toEqual([]);
  });
});

describe('the last configured line and the composition refresh', () => {
  it('answers the latest active line of the product that carries options, a note or a higher price', async () => {
    const { session } = bed();
    const vm = await newComandaViewModel();
    const burger = product(vm, 101);
    expect(vm.lastConfiguredLineFor(101)).toBeUndefined();
    vm.addConfiguredProduct(burger, 24.9, { complementOptionIds: [1] });
    const withOptions = vm.draft.items.at(-1)!;
    vm.addConfiguredProduct(burger, 24.9, { observation: '   ' });
    // The blank note does not make the newer line configured, so the search from the end passes
    // over it to the line with options.
    expect(vm.lastConfiguredLineFor(101)).toBe(vm.draft.items[0]);
    vm.addConfiguredProduct(burger, 24.9, { observation: 'sem salada' });
    const withNote = vm.draft.items.at(-1)!;
    expect(vm.lastConfiguredLineFor(101)?.lineId).toBe(withNote.lineId);
    // No options and no note: this line qualifies only because 29.4 is above the catalogue price.
    vm.addConfiguredProduct(burger, 29.4);
    const dearer = vm.draft.items.at(-1)!;
    expect(vm.lastConfiguredLineFor(101)?.lineId).toBe(dearer.lineId);
    session.cancelLine(dearer.lineId);
    session.cancelLine(withNote.lineId);
    expect(vm.lastConfiguredLineFor(101)?.lineId).toBe(withOptions.lineId);
    expect(vm.lastConfiguredLineFor(102)).toBeUndefined();
    // A product the catalogue lacks never qualifies by its price.
    session.addProductLines({
      quantity: 1,
      description: 'Fora do catálogo',
      listUnitPrice: undefined,
      productId: 9999,
      promotion: undefined,
      unitPrice: 100,
    });
    // Without a catalogue product there is no price to compare with, so 100 cannot count as
    // higher.
    expect(vm.lastConfiguredLineFor(9999)).toBeUndefined();
  });

  it('reloads the catalogue for a product without its groups, and answers none when the reload fails', async () => {
    const { setCatalogue, catalogo, demo } = bed();
    // Marked as sold with complements but carrying no groups, which is what makes
    // `missingComposicaoSync` true below.
    const broto = serverProduct(202, { descricao: 'PIZZA BROTO', usa_adicional: 1 });
    await setCatalogue([broto, serverProduct(1)]);
    const vm = await loadedViewModel();
    expect(product(vm, 202).missingComposicaoSync).toBe(true);
    const groups = [
      {
        id: 20,
        nome: 'Sabores',
        quantidade_minima: 1,
        quantidade_maxima: 1,
        opcoes: [{ id: 2001, nome: 'CALABRESA', valor: 34.9 }],
      },
    ];
    catalogo.replace({ produtos: [{ ...broto, complementos: groups }, serverProduct(1)] });
    const found = await vm.syncComposicaoAndFindProduct(202);
    expect(found?.complements.map((c) => c.name)).toEqual(['Sabores']);
    expect(product(vm, 202).missingComposicaoSync).toBe(false);
    // Here the reload itself works; the answer is none because no product has that id.
    expect(await vm.syncComposicaoAndFindProduct(404)).toBeUndefined();

    // This catalogue lacks both the groups and product 1. Had the failed reload replaced anything,
    // the two checks that follow would show it.
    catalogo.replace({ produtos: [broto] });
    demo.tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status: 500, body: { message: 'Erro' } });
    expect(await vm.syncComposicaoAndFindProduct(202)).toBeUndefined();
    expect(product(vm, 202).missingComposicaoSync).toBe(false);
    expect(ids(vm.products)).toEqual([202, 1]);
  });
});

describe('the order figures', () => {
  it('tells pending changes: any line before the order is saved; afterwards unsent lines, cancellations, context', async () => {
    const { openComanda, session, setFiscal } = bed();
    setFiscal({ validateCashDrawerOpen: false });
    session.startBalcao();
    const vm = await loadedViewModel();
    expect(vm.hasPendingChanges).toBe(false);
    vm.addProduct(product(vm, 103));
    expect([vm.hasPendingChanges, vm.itemCount, vm.hasActiveItems]).toEqual([true, 1, true]);

    await openComanda(12);
    expect([vm.persistedOnServer, vm.isOpenAccountMode, vm.isComandaMode, vm.comanda]).toEqual([true, true, true, 12]);
    expect([vm.hasPendingChanges, vm.hasUnsavedItems, vm.itemCount]).toEqual([false, false, 2]);
    const name = session.clientName;
    session.setClientName('Ana');
    expect(vm.hasPendingChanges).toBe(true);
    // Pending context is judged against the server's last state, not by whether a setter ran, so
    // restoring the old name clears it.
    session.setClientName(name);
    expect(vm.hasPendingChanges).toBe(false);
    // Called on the session, so the cancellation stays local. `vm.cancelLine` would send it to the
    // server at once and leave nothing pending.
    session.cancelLine(vm.draft.activeItems[0]!.lineId);
    expect([vm.hasPendingChanges, vm.hasUnsavedItems, vm.itemCount]).toEqual([true, false, 1]);
  });

  it('reads the mode, service fee, promotion and coupon figures from the session and the parameters', async () => {
    const { session } = bed();
    session.startBalcao();
    const vm = await loadedViewModel();
    expect([vm.isBalcaoMode, vm.isOpenAccountMode, vm.isComandaMode]).toEqual([true, false, false]);
    expect(vm.serviceFeePercent).toBe(10);
    expect(vm.comandaStatus).toBe('aberta');
    session.openComanda(0);
    // A table counts as an open account but not as a comanda, so the two mode getters differ here.
    session.setServiceMode('mesa');
    expect([vm.isBalcaoMode, vm.isOpenAccountMode, vm.isComandaMode, vm.serviceMode]).toEqual([
      false,
      true,
      false,
      'mesa',
    ]);
    vm.addProduct(product(vm, 302));
    expect(vm.promotionsSavings).toBeCloseTo(2, 10);
    // The count comes from the server, so it is undefined until the order is saved, even though
    // savings are already computed locally.
    expect(vm.itemsEmPromocao).toBeUndefined();
    expect([vm.hasCupomAplicado, vm.cupomCodigo, vm.cupomDiscountAmount, vm.hasClienteVinculado]).toEqual([
      false,
      undefined,
      0,
      false,
    ]);
    expect(vm.canOpenCashDrawer).toBe(false);
    expect(vm.defaultMainPageTabIndex).toBe(0);
    await bed().setCustomization({ defaultMainPage: 'summary', showStockQuantity: true });
    expect([vm.defaultMainPageTabIndex, vm.showStockQuantity]).toEqual([1, true]);
  });

  it('makes a discount adapter per read whose changes reach the page', async () => {
    const vm = await newComandaViewModel();
    vm.addProduct(product(vm, 102));
    let heard = 0;
    vm.addListener(() => heard++);
    const editing = vm.discountEditing;
    expect(vm.discountEditing).not.toBe(editing);
    editing.setDiscountPercent(10);
    // Exactly one: the view model listens to the session and also hands the adapter a callback,
    // and one edit must not be announced through both.
    expect(heard).toBe(1);
    // Ten percent of 21.90 is 2.19. The draft holds the amount, and the percentage is read back
    // through a new adapter, so both are compared with a tolerance.
    expect(vm.draft.discount).toBeCloseTo(2.19, 10);
    expect(vm.discountPercent).toBeCloseTo(10, 10);
  });
});

describe('the terminal number of the order calls', () => {
  // Surrounding spaces are accepted, but the rest must be a whole number: "1.5" is not cut to 1,
  // and "PDV-1" does not yield its digit.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['PDV-1', undefined],
    ['1.5', undefined],
    ['', undefined],
  ])('"pdv_code" %j gives %j', async (code, pdvId) => {
    const settings = bed().get(PdvSettingsService);
    // Copies the current settings with one field changed, so the others keep their testbed values.
    settings.apply(settings.settings.copyWith({ pdvCode: code }));
    const vm = await loadedViewModel();
    expect(vm.pdvId).toBe(pdvId);
  });
});
