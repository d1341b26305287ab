import path from 'node:path';
import { figures } from './bench_support';
import { openStaticBenchPage } from './chromium_bench';

// The attract screen's banner carousel in Chromium, built for production, at 1080 × 1920: eight 1920 × 1080 banners,
// 20 page changes on a 1.2 s timer. From a mark at each change, the frame intervals until the slide ends, and the
// long tasks meanwhile; the pictures fetched before the first change. Goals: no dropped frame (an interval over 1.5
// times the idle one), no long task, at most 2 of the 8 pictures fetched before the first change. The same slides of
// the same pictures on a bare track, measured in the same run, show what the machine itself drops.
const CHANGES = 20;
const INTERVAL_MS = 1200;

interface BenchResult {
  idleIntervalMs: number;
  changes: number[][];
  longTasks: number;
  fetchedBeforeFirstChange: number;
  fetchedAtEnd: number;
  baseline: number[][];
}

const { page, close } = await openStaticBenchPage({
  entryDir: path.join(import.meta.dirname, 'kiosk_carousel_page'),
  viewport: { width: 1080, height: 1920 },
});
try {
  await page.waitForFunction(() => 'benchCarousel' in window);
  const result = await page.evaluate(
    ([changes, interval]) =>
      (window as unknown as { benchCarousel(changes: number, interval: number): Promise<BenchResult> }).benchCarousel(
        changes as number,
        interval as number,
      ),
    [CHANGES, INTERVAL_MS],
  );
  const intervals = result.changes.flat();
  const { median, p95 } = figures(intervals);
  const limit = result.idleIntervalMs * 1.5;
  const dropped = intervals.filter((ms) => ms > limit).length;
  const bare = result.baseline.flat();
  const bareDropped = bare.filter((ms) => ms > limit).length;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const holds = (ok: boolean) => (ok ? 'cumprida' : 'NÃO cumprida');
  process.stdout.write(
    `intervalo ocioso entre quadros: ${ms(result.idleIntervalMs)} (queda acima de ${ms(limit)})\n` +
      `${result.changes.length} trocas de página, ${intervals.length} quadros até o fim de cada deslize: ` +
      `mediana ${ms(median)}, p95 ${ms(p95)}, máx ${ms(Math.max(...intervals))}\n` +
      `quadros perdidos: ${dropped} (meta 0: ${holds(dropped === 0)}); ` +
      `no trilho sem React das mesmas imagens: ${bareDropped} de ${bare.length}, máx ${ms(Math.max(...bare))}\n` +
      `tarefas longas durante as trocas: ${result.longTasks} (meta 0: ${holds(result.longTasks === 0)})\n` +
      `imagens buscadas antes da primeira troca: ${result.fetchedBeforeFirstChange} de 8 ` +
      `(meta ≤ 2: ${holds(result.fetchedBeforeFirstChange <= 2)}); ao fim: ${result.fetchedAtEnd}\n`,
  );
  if (process.env['DBG'])
    for (const c of result.changes) process.stdout.write(c.map((v) => v.toFixed(0)).join(',') + '\n');
} finally {
  await close();
}
