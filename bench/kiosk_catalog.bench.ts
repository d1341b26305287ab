import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../scripts/run';
import { generateCatalogProducts, tenantCatalogo } from '../tenant/routes/catalogo';
import { startTenant } from '../tenant/server';
import { figureLine, figures, openBenchWindow } from './chromium_bench';
import type { FrameTiming, ScrollTiming } from './kiosk_catalog_page/page';

// The kiosk catalogue in Chromium as the application runs it (start-up, the container, the host's bridge, the local
// tenant), its entry built apart from the application, over the real kiosk order view model and 2,000 generated
// products in ten categories, their raster pictures from a picture source in memory. At 1080×1920 (the cart panel
// beside the products) and 768×1024 (the cart bar): from a performance mark on the tap to the frame whose visible
// tiles all show their pictures, a category opened and the way back to the categories, each of the ten categories
// twice after a warm-up round. Then the 2,000 products in one category, scrolled by script frame after frame.
// Goals: a switch within 2 frames (33 ms) on the median; while scrolling, 95 % of the frames' work within 16.7 ms and
// none over 50 ms (the time between frames is shown beside it).
const PRODUCTS = 2_000;
const CATEGORIES = 10;
const ROUNDS = 2;
const SWITCH_GOAL_MS = 33;
const FRAME_GOAL_MS = 16.7;
const FRAME_LIMIT_MS = 50;
const SCROLL_FRAMES = 600;
const SCROLL_STEP = 48;
const VIEWPORTS = [
  { width: 1080, height: 1920 },
  { width: 768, height: 1024 },
] as const;

type Bench = NonNullable<Exclude<Window['kioskCatalogBench'], { error: string }>>;

const port = await freePort();
const tenant = await startTenant({ port });
const catalogo = tenantCatalogo(tenant.tenant('demo'));
catalogo.replace({ produtos: generateCatalogProducts(PRODUCTS) });

const opened = await openBenchWindow({
  entryDir: path.join(import.meta.dirname, 'kiosk_catalog_page'),
  tenantUrl: `http://demo.localhost:${port}`,
  viewport: VIEWPORTS[0],
}).catch(async (error: unknown) => {
  await tenant.close();
  throw error;
});

/** "  label   mediana …   p95 …   (meta mediana ≤ 33 ms: ok)": the goal judged on the median. */
function medianLine(label: string, values: readonly number[], goalMs: number): string {
  const f = figures(values);
  return `${figureLine(label, f)}   (meta mediana ≤ ${goalMs} ms: ${f.median <= goalMs ? 'ok' : 'ACIMA'})`;
}

try {
  const page: Page = opened.page;
  await page.waitForFunction(() => window.kioskCatalogBench !== undefined, undefined, { timeout: 120_000 });
  const failure = await page.evaluate(() => {
    const b = window.kioskCatalogBench;
    return b !== undefined && 'error' in b ? b.error : undefined;
  });
  if (failure !== undefined) throw new Error(`entrada: ${failure}`);
  const run = <T>(step: (bench: Bench) => Promise<T> | T) =>
    page.evaluate(`(${step.toString()})(window.kioskCatalogBench)`) as Promise<T>;
  const timedTap = async (screen: 'products' | 'categories', tap: () => Promise<void>): Promise<FrameTiming> => {
    await page.evaluate((s) => (window.kioskCatalogBench as Bench).arm(s), screen);
    await tap();
    const t = await run((b) => b.taken());
    if (t.tiles === 0) throw new Error('nenhum quadro visível');
    return t;
  };
  const category = (n: number) => page.getByRole('button', { name: new RegExp(`^GRUPO ${n} · `) });
  const back = page.getByRole('button', { name: 'Voltar' });

  const out: string[] = [];
  out.push(
    `Chromium, cardápio do autoatendimento: ${PRODUCTS} produtos em ${CATEGORIES} categorias, imagens raster da memória`,
  );
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    const tiles = await run((b) => b.openCatalogue());
    if (tiles < 1) throw new Error('nenhuma categoria na tela');
    const opens: number[] = [];
    const backs: number[] = [];
    const openTiles: number[] = [];
    const backTiles: number[] = [];
    let shown = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      for (let n = 1; n <= CATEGORIES; n++) {
        const open = await timedTap('products', () => category(n).click());
        const leave = await timedTap('categories', () => back.click());
        if (round === 0) continue;
        opens.push(open.painted);
        backs.push(leave.painted);
        openTiles.push(open.tilesLaidOut);
        backTiles.push(leave.tilesLaidOut);
        shown = Math.max(shown, open.tiles);
      }
    }
    out.push(
      `${viewport.width}×${viewport.height}: ${opens.length} trocas de categoria após o aquecimento (até ${shown} quadros visíveis)`,
    );
    out.push(medianLine('toque na categoria até produtos e imagens', opens, SWITCH_GOAL_MS));
    out.push(medianLine('"Voltar" até categorias e imagens', backs, SWITCH_GOAL_MS));
    out.push(figureLine('toque até o layout dos quadros (sem imagens)', figures(openTiles)));
    out.push(figureLine('"Voltar" até o layout dos quadros (sem imagens)', figures(backTiles)));
  }

  // ---- one category of 2,000, scrolled ----
  catalogo.replace({
    produtos: generateCatalogProducts(PRODUCTS).map((p) => ({ ...p, grupo_id: 1, grupo_descricao: 'GRUPO 1' })),
  });
  await page.setViewportSize(VIEWPORTS[0]);
  await run((b) => b.reloadCatalogue());
  await timedTap('products', () => category(1).click());
  const inCategory = await run((b) => b.shownProducts());
  if (inCategory !== PRODUCTS) throw new Error(`${inCategory} produtos na categoria, não ${PRODUCTS}`);
  const scroll: ScrollTiming = await page.evaluate(
    ([frames, step]) => (window.kioskCatalogBench as Bench).scroll(frames, step),
    [SCROLL_FRAMES, SCROLL_STEP] as const,
  );
  const within = scroll.work.filter((w) => w <= FRAME_GOAL_MS).length / scroll.work.length;
  const worst = Math.max(...scroll.work, ...scroll.longTasks);
  const held = within >= 0.95 && worst <= FRAME_LIMIT_MS;
  out.push(
    `Rolagem de uma categoria de ${PRODUCTS} (${VIEWPORTS[0].width}×${VIEWPORTS[0].height}): ${scroll.work.length} quadros, ${SCROLL_STEP} px cada, ${Math.round(scroll.scrolled)} px`,
  );
  out.push(figureLine('trabalho de cada quadro', figures(scroll.work)));
  out.push(figureLine('intervalo entre quadros', figures(scroll.intervals)));
  out.push(
    `  quadros dentro de ${FRAME_GOAL_MS} ms: ${(within * 100).toFixed(1)} %; pior ${worst.toFixed(2)} ms; tarefas longas: ${scroll.longTasks.length}   (meta ≥ 95 % e nenhum acima de ${FRAME_LIMIT_MS} ms: ${held ? 'ok' : 'ACIMA'})`,
  );
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await opened.close();
  await tenant.close();
}
