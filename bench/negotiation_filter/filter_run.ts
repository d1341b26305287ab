import { ApiMode } from '../../src/config/api_mode';
import { ItemAuditActor } from '../../src/domain/models/item_audit_actor';
import { SaleSessionRepository } from '../../src/data/repositories/sale_session.repository';
import { PdvMobileSettings } from '../../src/domain/models/pdv_mobile_settings';
import { Product } from '../../src/domain/models/product';
import { ProductCategory } from '../../src/domain/models/product_category';
import {
  NegotiationViewModel,
  type NegotiationViewModelDeps,
} from '../../src/features/negotiation/view_models/negotiation.view_model';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { Result } from '../../src/utils/result';

// Shared by the Node side and the Chromium page of the order screen's filter benchmark: one catalogue, one keystroke
// sequence, the same figures. Only the view model's own code is timed; its collaborators answer from memory.

export const PRODUCTS = 50_000;
export const ROUNDS = 30;
export const GOAL_MS = 16;

export const WORDS = [
  'SUCO',
  'SALADA',
  'SANDUICHE',
  'SORVETE',
  'PIZZA',
  'AGUA',
  'CAFE',
  'REFRIGERANTE',
  'TORTA',
  'PASTEL',
];
const FLAVOURS = ['LARANJA', 'UVA', 'ZERO', 'MORANGO', 'LIMAO', 'ZEBRA', 'MILHO', 'CAJU', 'MANGA', 'ZAATAR', 'FRANGO'];

/** A server-form catalogue with names an operator types: "SUCO ZERO 123", "SALADA FRANGO 456"… */
export function generatedCatalogue(count = PRODUCTS, words: readonly string[] = WORDS): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 1; i <= count; i++) {
    const group = (i % 10) + 1;
    const product: Record<string, unknown> = {
      produto_id: i,
      codigo: `P${i}`,
      codigo_barras: String(7890000000000 + i),
      grupo_id: group,
      grupo_descricao: `GRUPO ${group}`,
      descricao: `${words[i % words.length]} ${FLAVOURS[(i * 7) % FLAVOURS.length]} ${i}`,
      valor_venda: Math.round((5 + (i % 97) * 0.37) * 100) / 100,
      status: 'ATIVO',
    };
    if (i % 7 === 0) product['usa_adicional'] = 1;
    if (i % 3 === 0) {
      product['controla_estoque'] = true;
      product['estoque'] = i % 5;
    }
    out.push(product);
  }
  return out;
}

/** What one step does: a keystroke in the search field, or a tap on a category. */
export type FilterStep = { query: string } | { category: { id: number; name: string | undefined; isAll: boolean } };

/** "s" to "suco z" and back to an empty field, then a category and back to "Todos". */
export const STEPS: readonly FilterStep[] = [
  ...['s', 'su', 'suc', 'suco', 'suco ', 'suco z', 'suco ', 'suco', 'suc', 'su', 's', ''].map((query) => ({ query })),
  { category: { id: 4, name: 'GRUPO 4', isAll: false } },
  { category: { id: 0, name: 'Todos', isAll: true } },
];

class Notifier extends ChangeNotifier {}

/** The view model over collaborators that answer from memory, its first load done. */
export async function benchViewModel(products: readonly Product[]): Promise<NegotiationViewModel> {
  const categories = ProductCategory.fromProducts(products);
  const notifier = (fields: Record<string, unknown>) => Object.assign(new Notifier(), fields);
  const actor = new ItemAuditActor('1', 'bench', 'bench');
  const session = new SaleSessionRepository({ currentAuditActor: actor }, {} as never);
  session.startBalcao();
  const deps = {
    authRepository: notifier({ deviceId: 'bench' }),
    bootstrapService: notifier({ isSyncing: false, products, lastSyncError: undefined }),
    cashRegisterRepository: notifier({ loaded: true, isOpen: true }),
    catalogRepository: {
      getCategories: async () => Result.ok(categories),
      getProducts: async () => Result.ok(products),
    },
    conferenceReceiptService: {},
    pedidoService: {},
    settingsService: notifier({ settings: PdvMobileSettings.defaults }),
    printerSettingsService: {},
    saleSession: session,
    syncOrchestrator: notifier({ changedPedidos: [] }),
    terminalCustomizationService: notifier({
      customization: { onlyProductsWithStock: true, showStockQuantity: true },
      defaultMainPageTabIndex: 0,
    }),
  } as unknown as NegotiationViewModelDeps;
  const vm = new NegotiationViewModel(deps, { apiMode: () => ApiMode.veko });
  // The first load runs from the constructor.
  while (vm.load.running) await new Promise((resolve) => setTimeout(resolve, 1));
  if (vm.products.length !== products.length) throw new Error(`carregados ${vm.products.length} produtos`);
  // A few lines in the order, so the stock filter has units to subtract.
  for (let i = 3; i <= 300; i += 3) vm.addProduct(vm.findProduct(i)!);
  return vm;
}

export interface Figures {
  readonly median: number;
  readonly p95: number;
}

export interface FilterBenchResult {
  readonly products: number;
  readonly rounds: number;
  readonly steps: number;
  /** The first keystroke after the first load, before the engine has warmed up. */
  readonly firstKeystrokeMs: number;
  readonly viewModel: Figures;
  readonly bare: Figures;
  /** Rows of each list at each step, to show the sequence narrows and widens. */
  readonly sizes: readonly number[];
}

function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

function measure(name: string, action: () => void): number {
  performance.mark(`${name}:start`);
  action();
  performance.mark(`${name}:end`);
  const entry = performance.measure(name, `${name}:start`, `${name}:end`);
  performance.clearMarks();
  performance.clearMeasures();
  return entry.duration;
}

let sink = 0;

/** Every step through `setSearchQuery` / `selectCategory` and one read of each list, against a bare name filter. */
export async function runFilterBench(count = PRODUCTS, rounds = ROUNDS): Promise<FilterBenchResult> {
  const products = generatedCatalogue(count).map((m) => Product.fromApiMap(m));
  const vm = await benchViewModel(products);
  const names = products.map((p) => p.descricao.toLowerCase());
  const sizes: number[] = [];

  const step = (s: FilterStep): void => {
    if ('query' in s) vm.setSearchQuery(s.query);
    else vm.selectCategory(s.category.id, s.category.name, s.category.isAll);
    sink += vm.displayProducts.length + vm.regularProducts.length + vm.multissaborProducts.length;
  };
  const first = STEPS[0]!;
  const firstKeystrokeMs = measure('negotiation-filter-first', () => step(first));
  step({ query: '' });

  const viaViewModel: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    for (const s of STEPS) {
      const vmMs = measure('negotiation-filter', () => step(s));
      if (round === 0) sizes.push(vm.displayProducts.length);
      const query = 'query' in s ? s.query.trim().toLowerCase() : '';
      const bareMs = measure('bare-filter', () => {
        sink += query === '' ? names.length : names.filter((n) => n.includes(query)).length;
      });
      // The first round warms the engine up and is not kept.
      if (round > 0) {
        viaViewModel.push(vmMs);
        bare.push(bareMs);
      }
    }
  }
  vm.dispose();
  if (sink < 0) throw new Error('inalcançável');
  return {
    products: count,
    rounds,
    steps: STEPS.length,
    firstKeystrokeMs,
    viewModel: figures(viaViewModel),
    bare: figures(bare),
    sizes,
  };
}

/** The figures as the benchmark prints them. */
export function report(where: string, r: FilterBenchResult): string {
  const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
  const goal = r.viewModel.p95 <= GOAL_MS ? 'ok' : 'ACIMA DA META';
  return (
    `${where}: ${r.products} products, ${r.steps} steps × ${r.rounds} rounds (list sizes ${r.sizes.join(' ')})\n` +
    `  bare filter of lower-cased names   median ${ms(r.bare.median)}   p95 ${ms(r.bare.p95)}\n` +
    `  view model, step + three lists     median ${ms(r.viewModel.median)}   p95 ${ms(r.viewModel.p95)}` +
    `   (goal ≤ ${GOAL_MS} ms: ${goal})\n` +
    `  first keystroke, cold (before any warm-up)        ${ms(r.firstKeystrokeMs)}\n`
  );
}
