import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildReport } from '../scripts/build_report';
import { startHost } from '../host/server';
import { buildDefines } from '../scripts/build_settings';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { DEMO_BUILD_ENV, freePort, ROOT } from '../scripts/run';
import { tenantCatalogo } from '../tenant/routes/catalogo';
import { DEFAULT_SEED_PATH } from '../tenant/seed';
import { startTenant } from '../tenant/server';
import { generatedCatalogue, PRODUCTS, WORDS } from './negotiation_filter/filter_run';
import type { BareStep, FrameTiming, TimedScreen } from './order_screen_page/page';

// The order screen in Chromium as the application runs it (start-up, the container, the host's bridge, the local
// tenant with 50,000 generated products), its entry built apart from the application. Timed between performance
// marks, from the key's or the tap's event to the frame drawn after it: "c" … "coca" and back to an empty search, and
// three category taps, beside a bare filter of the same texts over the same names; and comanda 200 (200 lines, in
// this run's tenant only) pushed on the summary page to its rows drawn; then the same keys on the products screen over
// the same catalogue, timed the same way. Medians and p95 after a warm-up round.
// Goals: a key and a tap within 16 ms (one frame) at the median, a key within 1.2× the products screen's key in the
// same run; the push within 100 ms.
const ROUNDS = 10;
const PUSHES = 10;
const KEY_GOAL_MS = 16;
/** The order screen's key against the products screen's, over the same catalogue in the same run. */
const KEY_RATIO_GOAL = 1.2;
const PUSH_GOAL_MS = 100;
const COMANDA = 200;
const LINES = 200;
const TYPED = 'coca';
const CATEGORIES = [3, 7, 10];
const VIEWPORT = { width: 1280, height: 800 };

// The generated names with "COCA" among their words, so that each key of "coca" narrows the list.
const catalogue = generatedCatalogue(PRODUCTS, [...WORDS, 'COCA']);

/** The demo seed with comanda 200 open: 200 lines of the generated catalogue, for this run's tenant only. */
function seedWithComanda200(): unknown {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_PATH, 'utf8')) as {
    tenants: { slug: string; orders?: unknown[] }[];
  };
  const demo = seed.tenants.find((t) => t.slug === 'demo');
  if (demo === undefined) throw new Error('semente sem a loja "demo"');
  const itens = Array.from({ length: LINES }, (_, i) => {
    const product = catalogue[(i * 37) % catalogue.length]!;
    return {
      id: 2_000_000 + i,
      produtoId: product['produto_id'],
      descricao: product['descricao'],
      quantidade: 1 + (i % 3),
      valorUnitario: product['valor_venda'],
      ...(i % 9 === 0 ? { observacao: 'sem gelo' } : {}),
    };
  });
  demo.orders = [...(demo.orders ?? []), { id: 200_000, comanda: COMANDA, itens }];
  return seed;
}

interface Figures {
  median: number;
  p95: number;
}

function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

type Bench = NonNullable<Exclude<Window['orderScreenBench'], { error: string }>>;

const port = await freePort();
const tenant = await startTenant({ port, seed: seedWithComanda200() as never });
tenantCatalogo(tenant.tenant('demo')).replace({ produtos: catalogue });

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-order-screen-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-order-data-'));
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-profile-'));
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'order_screen_page'),
    base: '/',
    mode: 'production',
    logLevel: 'warn',
    customLogger: buildReport().logger,
    publicDir: path.join(ROOT, 'public'),
    plugins: [react()],
    // The tabbed layout of the mobile build: the figures are of the products page and of the summary page.
    define: buildDefines({ ...DEMO_BUILD_ENV, VEKO_URL: `http://demo.localhost:${port}`, BUILD_TARGET: 'mobile' }),
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 8192,
      rolldownOptions: { output: { keepNames: true } },
    },
  });
} finally {
  process.env.NODE_ENV = nodeEnv;
}

const host = await startHost({ port: 0, dataDir, distDir: outDir });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
});
try {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.goto(host.launchUrl());
  await page.waitForFunction(() => window.orderScreenBench !== undefined, undefined, { timeout: 120_000 });
  const failure = await page.evaluate(() => {
    const b = window.orderScreenBench;
    return b !== undefined && 'error' in b ? b.error : undefined;
  });
  if (failure !== undefined) throw new Error(`entrada: ${failure}`);
  const run = <T>(step: (bench: Bench) => Promise<T> | T) =>
    page.evaluate(`(${step.toString()})(window.orderScreenBench)`) as Promise<T>;

  // ---- the counter: keys and taps ----
  const loaded = await run((b) => b.openCounter());
  if (loaded !== PRODUCTS) throw new Error(`catálogo com ${loaded} produtos`);
  const keys: { key: string; text: string }[] = [];
  for (let i = 1; i <= TYPED.length; i++) keys.push({ key: TYPED[i - 1]!, text: TYPED.slice(0, i) });
  for (let i = TYPED.length - 1; i >= 0; i--) keys.push({ key: 'Backspace', text: TYPED.slice(0, i) });

  const timed = async (
    page: Page,
    type: 'keydown' | 'click',
    act: () => Promise<void>,
    screen: TimedScreen = 'order',
  ): Promise<FrameTiming> => {
    await page.evaluate(([t, on]) => (window.orderScreenBench as Bench).arm(t, on), [type, screen] as const);
    await act();
    return run((b) => b.taken());
  };
  const chip = (name: string) =>
    page.getByRole('toolbar', { name: 'Categorias' }).getByRole('button', { name, exact: true });

  const keyTimes: number[] = [];
  const keySteps: FrameTiming[] = [];
  const tapTimes: number[] = [];
  const tapSteps: FrameTiming[] = [];
  const sizes: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    for (const { key, text } of keys) {
      const t = await timed(page, 'keydown', () => page.keyboard.press(key));
      // The frame must show the new list: the field holds the text and the first tile matches it.
      if (t.search !== text || (text !== '' && t.tiles > 0 && !t.firstTile.toLowerCase().includes(text))) {
        throw new Error(`"${text}": o quadro mostrou "${t.search}", primeiro "${t.firstTile}"`);
      }
      if (round === 0) sizes.push(t.tiles);
      else {
        keyTimes.push(t.painted);
        keySteps.push(t);
      }
    }
    for (const id of CATEGORIES) {
      const t = await timed(page, 'click', () => chip(`GRUPO ${id}`).click());
      if (round > 0) {
        tapTimes.push(t.painted);
        tapSteps.push(t);
      }
    }
    await chip('Todos').click();
  }
  const bareSteps: BareStep[] = [
    ...keys.map((k) => ({ query: k.text })),
    ...CATEGORIES.map((categoryId) => ({ categoryId })),
  ];
  const bare = await page.evaluate(([steps, rounds]) => (window.orderScreenBench as Bench).bareFilter(steps, rounds), [
    bareSteps,
    ROUNDS,
  ] as const);
  const bareKeys = bare.filter((_, i) => i % bareSteps.length < keys.length);
  const bareTaps = bare.filter((_, i) => i % bareSteps.length >= keys.length);
  await run((b) => b.leave());

  // ---- the same keys on the products screen ----
  const listed = await run((b) => b.openProducts());
  if (listed !== PRODUCTS) throw new Error(`tela de produtos com ${listed} produtos`);
  const productKeyTimes: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    for (const { key, text } of keys) {
      const t = await timed(page, 'keydown', () => page.keyboard.press(key), 'products');
      if (t.search !== text || (text !== '' && t.tiles > 0 && !t.firstTile.toLowerCase().includes(text))) {
        throw new Error(`produtos, "${text}": o quadro mostrou "${t.search}", primeiro "${t.firstTile}"`);
      }
      if (round > 0) productKeyTimes.push(t.painted);
    }
  }
  await run((b) => b.leaveProducts());

  // ---- comanda 200 pushed on the summary page ----
  await run((b) => b.pushComanda(200));
  const pushes: FrameTiming[] = [];
  for (let i = 0; i < PUSHES; i++) pushes.push(await run((b) => b.pushComanda(200)));

  const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
  const goal = (value: number, limit: number, on: string) =>
    `meta ≤ ${limit} ms na ${on}: ${value <= limit ? 'ok' : 'ACIMA'}`;
  /** The goal judged on the median, or on the p95 when `atP95`. */
  const line = (label: string, f: Figures, limit?: number, atP95 = false) =>
    `  ${label.padEnd(44)} mediana ${ms(f.median)}   p95 ${ms(f.p95)}${
      limit === undefined ? '' : `   (${goal(atP95 ? f.p95 : f.median, limit, atP95 ? 'p95' : 'mediana')})`
    }`;
  /**
   * Where a step's frame goes, medians: from the event to the frame's callbacks (the handlers, React, and the style
   * and layout the browser brings forward for them), the style and layout left in the frame, then paint.
   */
  const split = (label: string, steps: readonly FrameTiming[]) => {
    const m = (pick: (t: FrameTiming) => number) => ms(figures(steps.map(pick)).median).trim();
    return `  ${label.padEnd(44)} até o quadro ${m((t) => t.scripted)} · layout no quadro ${m(
      (t) => t.laidOut - t.scripted,
    )} · pintura ${m((t) => t.painted - t.laidOut)}`;
  };
  const orderKey = figures(keyTimes);
  const productsKey = figures(productKeyTimes);
  const ratio = orderKey.median / productsKey.median;
  const out: string[] = [];
  out.push(
    `Chromium ${VIEWPORT.width}×${VIEWPORT.height}, ${PRODUCTS} produtos, ${keys.length} teclas ("${TYPED}" e de volta) e ${CATEGORIES.length} categorias × ${ROUNDS} rodadas após o aquecimento`,
  );
  out.push(`  blocos na tela a cada tecla: ${sizes.join(' ')}`);
  out.push(line('filtro puro, cada texto', figures(bareKeys)));
  out.push(line('tecla até o quadro desenhado', orderKey, KEY_GOAL_MS));
  out.push(split('a tecla, parte a parte (medianas)', keySteps));
  out.push(line('filtro puro, cada categoria', figures(bareTaps)));
  out.push(line('toque numa categoria até o quadro desenhado', figures(tapTimes), KEY_GOAL_MS));
  out.push(split('o toque, parte a parte (medianas)', tapSteps));
  out.push(`Tela de produtos, as mesmas teclas sobre o mesmo catálogo × ${ROUNDS} rodadas`);
  out.push(line('tecla até o quadro desenhado', productsKey));
  out.push(
    `  ${'tecla da negociação / tecla dos produtos'.padEnd(44)} ${ratio.toFixed(2).replace('.', ',')}×   (meta ≤ ${String(
      KEY_RATIO_GOAL,
    ).replace('.', ',')}×: ${ratio <= KEY_RATIO_GOAL ? 'ok' : 'ACIMA'})`,
  );
  out.push(`Comanda ${COMANDA} (${LINES} linhas) na página "Resumo", ${PUSHES} aberturas após o aquecimento`);
  out.push(
    line(
      `push até as linhas desenhadas (${pushes[0]!.rows} na tela)`,
      figures(pushes.map((p) => p.painted)),
      PUSH_GOAL_MS,
      true,
    ),
  );
  out.push(line('push até o layout das linhas', figures(pushes.map((p) => p.laidOut))));
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await browser.close();
  await host.close();
  await tenant.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
}
