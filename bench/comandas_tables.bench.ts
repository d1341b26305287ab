import path from 'node:path';
import { median } from './bench_support';
import { figures, openStaticBenchPage } from './chromium_bench';

// The comanda list and the tables screen in Chromium, built for production: from the moment the list answers to the
// next frame after the cards or tiles are drawn (performance marks), and one tick of the cards' second clock.
// 20 runs; the goals are 150 ms for 300 comandas and 8 ms for a tick at the median, 100 ms for 150 tables at p95.
const RUNS = 20;
const { page, close } = await openStaticBenchPage({
  entryDir: path.join(import.meta.dirname, 'comandas_tables_page'),
  viewport: { width: 1280, height: 800 },
});
try {
  await page.waitForFunction(() => 'benchComandas' in window);
  const paint: number[] = [];
  const tick: number[] = [];
  const tablesPaint: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const c = await page.evaluate(() =>
      (window as unknown as { benchComandas(n: number): Promise<{ paintMs: number; tickMs: number }> }).benchComandas(
        300,
      ),
    );
    const t = await page.evaluate(() =>
      (window as unknown as { benchTables(n: number): Promise<{ paintMs: number }> }).benchTables(150),
    );
    if (i === 0) continue; // the first run warms the code up
    paint.push(c.paintMs);
    tick.push(c.tickMs);
    tablesPaint.push(t.paintMs);
  }
  const ms = (value: number) => value.toFixed(1).replace('.', ',');
  const line = (name: string, values: number[], goal: number, atP95 = false) => {
    const measured = atP95 ? figures(values).p95 : median(values);
    return (
      `${name}: mediana ${ms(median(values))} ms, p95 ${ms(figures(values).p95)} ms ` +
      `(meta ≤ ${goal} ms ${atP95 ? 'no p95' : 'na mediana'}: ${measured <= goal ? 'ok' : 'ACIMA'}; ` +
      `min ${ms(Math.min(...values))}, máx ${ms(Math.max(...values))})`
    );
  };
  process.stdout.write(`${line('300 comandas desenhadas após a resposta', paint, 150)}\n`);
  process.stdout.write(`${line('um tique de 1 s dos relógios (300 cartões)', tick, 8)}\n`);
  process.stdout.write(`${line('150 mesas desenhadas após a resposta', tablesPaint, 100, true)}\n`);
} finally {
  await close();
}
