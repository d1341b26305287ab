import fc from 'fast-check';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { RemovedItemsStore } from '../../../data/services/removed_items.store';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import { ComboStep, Product, type ProductInit } from '../../../domain/models/product';
import type { PreferenceStore } from '../../../platform/preference_store';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

/** A plain, active, untracked product; `init` replaces any field. */
export function kioskProduct(init: Partial<ProductInit> = {}): Product {
  const id = init.id ?? 1;
  return new Product({
    id,
    codigo: String(id),
    codigoBarras: '',
    categoryId: 1,
    categoryName: 'LANCHES',
    descricao: `Produto ${id}`,
    ingredientes: '',
    price: 10,
    status: true,
    usaAdicional: false,
    image: '',
    complements: [],
    regraPreco: '',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
    ...init,
  });
}

/** A combo step without options: enough for `needsComboBuilder`. */
export const ONE_COMBO_STEP = [
  new ComboStep({
    id: 1,
    nome: 'Lanche',
    tipo: 'produto',
    quantidadeMinima: 1,
    quantidadeMaxima: 1,
    posicao: 1,
    opcoes: [],
  }),
];

const CATEGORY_NAMES = ['LANCHES', 'Bebidas', 'SOBREMESAS', 'Porções extras', 'pizzas', '', 'Água e sucos', 'Combos'];

/** Arbitrary catalogue products over a few ids and categories, so that repeats and clashes happen. */
export const arbitraryKioskProduct: fc.Arbitrary<Product> = fc
  .record({
    id: fc.integer({ min: 1, max: 30 }),
    categoryId: fc.integer({ min: 1, max: 6 }),
    categoryName: fc.constantFrom(...CATEGORY_NAMES),
    descricao: fc.oneof(fc.constantFrom('a', 'B', 'b', 'Água', 'agua', 'Z', ''), fc.string({ maxLength: 6 })),
    price: fc.oneof(fc.double({ min: -5, max: 100, noNaN: false }), fc.constantFrom(0, 5, 5, 10)),
    status: fc.boolean(),
    image: fc.constantFrom('', '  ', '/storage/1.svg', ' /x.png '),
    isCombo: fc.boolean(),
    withSteps: fc.boolean(),
    estoque: fc.option(fc.integer({ min: -2, max: 3 }), { nil: undefined }),
    controlaEstoque: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map(({ withSteps, ...init }) => kioskProduct({ ...init, comboEtapas: withSteps ? ONE_COMBO_STEP : [] }));

/**
 * A kiosk order of its own over `products` (a catalogue that never changes), a sale session of its own over `prefs`
 * and no comanda, table or picture setting unless `settings` says; its session started. It sends nothing.
 */
export function standaloneKioskOrder(
  prefs: PreferenceStore,
  products: readonly Product[],
  settings: Record<string, unknown> = {},
): KioskOrderViewModel {
  const session = new SaleSessionRepository(
    { currentAuditActor: new ItemAuditActor('1', 'Totem', 'totem-1') },
    new RemovedItemsStore(prefs),
  );
  const catalogue = { products, addListener() {}, removeListener() {} };
  const config = {
    onlyWithImage: false,
    comandaMode: 'none',
    tableNumber: undefined,
    comandaNumber: undefined,
    ...settings,
  };
  const vm = new KioskOrderViewModel(catalogue as never, session, config as never, {} as never, {} as never);
  vm.ensureSessionStarted();
  return vm;
}
