import path from 'node:path';
import { openGalleryBrowser } from '../e2e/gallery/gallery_browser';
import { median } from './bench_support';

// The products screen in Chromium over a catalogue of 50,000 products: opening it (the view model over the whole
// list, the first render of the windowed list, layout) and each key typed into its search (the filter over the
// whole list, the render of the rows in view, layout), between performance marks. Medians of 10 after a warm-up.
// Goals: opening within 200 ms, a key within 16 ms (one frame).
const PRODUCTS = 50_000;
const RUNS = 10;
const OPEN_GOAL_MS = 200;
const KEY_GOAL_MS = 16;
// Ten keys: each narrows the list further, the last ones to a few rows.
const TYPED = 'produto 12';

interface Bench {
  prepare(count: number): void;
  open(): Promise<number>;
  type(text: string): Promise<number[]>;
  rows(): number;
}

const gallery = await openGalleryBrowser({ pagesRoot: path.join(import.meta.dirname, 'products_screen') });
try {
  const { page } = gallery;
  await page.setViewportSize({ width: 480, height: 900 });
  await page.goto(gallery.server.url);
  await page.waitForFunction(() => document.body.dataset['ready'] === 'true');
  await page.evaluate(
    (count) => (window as unknown as { productsBench: Bench }).productsBench.prepare(count),
    PRODUCTS,
  );
  const run = <T>(step: (bench: Bench) => Promise<T> | T) =>
    page.evaluate(`(${step.toString()})(window.productsBench)`) as Promise<T>;

  await run((b) => b.open());
  await run((b) => b.type('produto'));
  const opens: number[] = [];
  const keys: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    opens.push(await run((b) => b.open()));
    const typed = await page.evaluate(
      (text) => (window as unknown as { productsBench: Bench }).productsBench.type(text),
      TYPED,
    );
    keys.push(...typed);
  }
  const rows = await run((b) => b.rows());
  const openMedian = median(opens);
  const keyMedian = median(keys);
  const keyWorst = Math.max(...keys);
  const line = (label: string, ms: number, goal: number) =>
    `${label}: ${ms.toFixed(1)} ms (meta ≤ ${goal} ms: ${ms <= goal ? 'ok' : 'acima'})`;
  process.stdout.write(`Tela de produtos, ${PRODUCTS.toLocaleString('pt-BR')} produtos, mediana de ${RUNS}\n`);
  process.stdout.write(`${line('abrir a tela', openMedian, OPEN_GOAL_MS)}\n`);
  process.stdout.write(
    `${line(`cada tecla da pesquisa ("${TYPED}")`, keyMedian, KEY_GOAL_MS)}; pior ${keyWorst.toFixed(1)} ms\n`,
  );
  process.stdout.write(`linhas no documento ao fim: ${rows}\n`);
} finally {
  await gallery.close();
}
