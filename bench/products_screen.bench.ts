import path from 'node:path';
import { goalLine, median } from './bench_support';
import { openScreenBench } from './screen_bench_window';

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

const screen = await openScreenBench<Bench>(path.join(import.meta.dirname, 'products_screen'), 'productsBench', {
  width: 480,
  height: 900,
});
try {
  const { page, call: run } = screen;
  await page.evaluate(
    (count) => (window as unknown as { productsBench: Bench }).productsBench.prepare(count),
    PRODUCTS,
  );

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
  process.stdout.write(`Tela de produtos, ${PRODUCTS.toLocaleString('pt-BR')} produtos, mediana de ${RUNS}\n`);
  process.stdout.write(`${goalLine('abrir a tela', openMedian, OPEN_GOAL_MS)}\n`);
  process.stdout.write(
    `${goalLine(`cada tecla da pesquisa ("${TYPED}")`, keyMedian, KEY_GOAL_MS)}; pior ${keyWorst.toFixed(1)} ms\n`,
  );
  process.stdout.write(`linhas no documento ao fim: ${rows}\n`);
} finally {
  await screen.close();
}
