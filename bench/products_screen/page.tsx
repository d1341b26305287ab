// The products screen over a generated catalogue, for the Chromium benchmark: `window.productsBench` opens the
// screen and types into its search, each step timed between performance marks.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Product } from '../../src/domain/models/product';
import { ProductsPage } from '../../src/modules/products/products.page';
import { ProductsViewModel } from '../../src/modules/products/products.view_model';
import { layout, nextFrame } from '../frame_marks';
import { inScreenFrame } from '../screen_frame';

function catalogue(count: number): Product[] {
  const products: Product[] = [];
  for (let i = 1; i <= count; i++) {
    products.push(
      new Product({
        id: i,
        codigo: `P${i}`,
        codigoBarras: '',
        categoryId: (i % 10) + 1,
        categoryName: `Grupo ${(i % 10) + 1}`,
        descricao: `Produto ${i} ${i % 3 === 0 ? 'pizza' : 'lanche'}`,
        ingredientes: '',
        price: Math.round((5 + (i % 97) * 0.37) * 100) / 100,
        status: true,
        usaAdicional: false,
        image: '',
        complements: [],
        regraPreco: 'somar',
        temPromocaoNosComplementos: false,
        isCombo: false,
        comboEtapas: [],
      }),
    );
  }
  return products;
}

let root: Root | undefined;
let products: Product[] = [];

function measure(name: string): number {
  return performance.measure(name, `${name}-start`, `${name}-end`).duration;
}

const bench = {
  prepare(count: number): void {
    products = catalogue(count);
  },

  /** From the route's build (the view model over the whole list) to the first screen laid out. */
  async open(): Promise<number> {
    root?.unmount();
    await nextFrame();
    const element = document.getElementById('root')!;
    performance.mark('open-start');
    root = createRoot(element);
    const viewModel = new ProductsViewModel(products);
    flushSync(() => root!.render(inScreenFrame(<ProductsPage viewModel={viewModel} />)));
    layout();
    performance.mark('open-end');
    await nextFrame();
    return measure('open');
  },

  /** Opens the search, then types `text` one key at a time: each key's render and layout. */
  async type(text: string): Promise<number[]> {
    (document.querySelector('[aria-label="Pesquisar produto"]') as HTMLElement).click();
    await nextFrame();
    const field = document.querySelector('input[aria-label="Pesquisar produto"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      await nextFrame();
      performance.mark('key-start');
      setValue.call(field, text.slice(0, i));
      flushSync(() => field.dispatchEvent(new Event('input', { bubbles: true })));
      layout();
      performance.mark('key-end');
      times.push(measure('key'));
    }
    return times;
  },

  rows(): number {
    return document.querySelectorAll('[data-testid="product-row"]').length;
  },
};

(window as unknown as { productsBench: typeof bench }).productsBench = bench;
document.body.dataset['ready'] = 'true';
