import { generateCatalogProducts } from '../tenant/routes/catalogo';
import { Product } from '../src/domain/models/product';
import { KioskOrderViewModel } from '../src/features/self_service/view_models/kiosk_order.view_model';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { type Figures, figures } from './bench_support';

// The kiosk's catalogue as its screens read it: `categories` and `displayProducts` of the one kiosk order read
// together, over generated catalogues of 2,000 and 50,000 products (ten groups), beside a bare filter of the active
// products and sort by name. Two readings: right after the catalogue was replaced (the first read of a new
// download groups and sorts it), and a category tap on a catalogue already read (what every screen rebuild does).
// Goals, on the p95 of each: 2 ms at 2,000 products, 16 ms (one frame) at 50,000.

const SIZES = [
  { products: 2_000, goalMs: 2 },
  { products: 50_000, goalMs: 16 },
] as const;
const ROUNDS = 41;

class Catalogue extends ChangeNotifier {
  products: readonly Product[] = Object.freeze([]);
  paymentMethods = [];
  isSyncing = false;
}

function timed(action: () => void): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

let sink = 0;

function byName(a: Product, b: Product): number {
  if (a.descricao < b.descricao) return -1;
  return a.descricao > b.descricao ? 1 : 0;
}

function run(count: number): { afterDownload: Figures; categoryTap: Figures; bare: Figures; groups: number } {
  const products = generateCatalogProducts(count).map((m) => Product.fromApiMap(m));
  const catalogue = new Catalogue();
  const settings = { onlyWithImage: false };
  const vm = new KioskOrderViewModel(catalogue as never, {} as never, settings as never, {} as never, {} as never);
  const afterDownload: number[] = [];
  const categoryTap: number[] = [];
  const bare: number[] = [];
  const read = (): void => {
    sink += vm.categories.length + vm.displayProducts.length;
  };
  for (let round = 0; round <= ROUNDS; round++) {
    // A new download: the same products in a new list, as the catalogue service replaces its list whole.
    catalogue.products = Object.freeze([...products]);
    vm.selectCategory((round % 10) + 1);
    const downloadMs = timed(read);
    vm.selectCategory(((round + 3) % 10) + 1);
    const tapMs = timed(read);
    const bareMs = timed(() => {
      sink += products.filter((p) => p.status).sort(byName).length;
    });
    // The first round warms the engine up and is not kept.
    if (round === 0) continue;
    afterDownload.push(downloadMs);
    categoryTap.push(tapMs);
    bare.push(bareMs);
  }
  const groups = vm.categories.length;
  vm.dispose();
  return { afterDownload: figures(afterDownload), categoryTap: figures(categoryTap), bare: figures(bare), groups };
}

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
for (const { products, goalMs } of SIZES) {
  const r = run(products);
  const verdict = (f: Figures) => (f.p95 <= goalMs ? 'dentro da meta' : 'ACIMA DA META');
  process.stdout.write(
    `Catálogo do autoatendimento: ${products.toLocaleString('pt-BR')} produtos em ${r.groups} categorias, ` +
      `${ROUNDS} rodadas (meta p95 ≤ ${goalMs} ms)\n` +
      `  filtro e ordenação simples              mediana ${ms(r.bare.median)}   p95 ${ms(r.bare.p95)}\n` +
      `  categorias + produtos, catálogo novo    mediana ${ms(r.afterDownload.median)}   p95 ${ms(r.afterDownload.p95)}` +
      `   ${verdict(r.afterDownload)}\n` +
      `  categorias + produtos, toque numa categoria  mediana ${ms(r.categoryTap.median)}   p95 ${ms(r.categoryTap.p95)}` +
      `   ${verdict(r.categoryTap)}\n`,
  );
}
if (sink < 0) throw new Error('inalcançável');
