import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../scripts/run';
import { tenantCatalogo } from '../tenant/routes/catalogo';
import { DEFAULT_SEED_PATH } from '../tenant/seed';
import { startTenant } from '../tenant/server';
import { figures, openBenchWindow } from './chromium_bench';
import type { MarkedFrame as FrameTiming } from './frame_marks';

// The kiosk settings page in Chromium as the application runs it (start-up, the container, the host's bridge, the
// local tenant), over a catalogue of 50,000 products and 150 tables, its entry built apart from the application.
// Timed between performance marks, from the event to the frame drawn after the page shows its effect: a tap on the
// "Modo autoatendimento" switch (the entry card comes and goes with it), and each key typed into the fixed-table
// picker's search (the 150 tables filtered, the rows in view drawn). Medians of 10 after a warm-up round; goal: one
// frame (16 ms) each.
const PRODUCTS = 50_000;
const TABLES = 150;
const SAMPLES = 10;
const GOAL_MS = 16;
const VIEWPORT = { width: 1280, height: 800 };
const SWITCH = 'Modo autoatendimento';
// Each round narrows the list with two keys and widens it again with two.
const KEYS = ['1', '2', 'Backspace', 'Backspace'] as const;

interface MesaSeed {
  numero: string;
  nome?: string;
  ativa?: boolean;
  exigeComanda?: boolean;
}

const mesas: MesaSeed[] = Array.from({ length: TABLES }, (_, i) => {
  const n = i + 1;
  return {
    numero: String(n),
    ...(n % 10 === 0 ? { nome: `Varanda ${n}` } : {}),
    ...(n % 17 === 0 ? { ativa: false } : {}),
    ...(n % 13 === 0 ? { exigeComanda: true } : {}),
  };
});

/** The rows the picker keeps for `search`, as the page filters them (number or name, any case). */
function rowsFor(search: string): number {
  const text = search.trim().toLowerCase();
  return mesas.filter(
    (m) => text === '' || m.numero.includes(text) || (m.nome ?? `Mesa ${m.numero}`).toLowerCase().includes(text),
  ).length;
}

/** The demo seed with its tables replaced by 150 of them, for this run's tenant only. */
function seedWithTables(): unknown {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_PATH, 'utf8')) as {
    tenants: { slug: string; mesas?: unknown[] }[];
  };
  const demo = seed.tenants.find((t) => t.slug === 'demo');
  if (demo === undefined) throw new Error('semente sem a loja "demo"');
  demo.mesas = mesas;
  return seed;
}

type Bench = NonNullable<Exclude<Window['kioskSettingsBench'], { error: string }>>;

const port = await freePort();
const tenant = await startTenant({ port, seed: seedWithTables() as never });
tenantCatalogo(tenant.tenant('demo')).generateProducts(PRODUCTS);

const opened = await openBenchWindow({
  entryDir: path.join(import.meta.dirname, 'kiosk_settings_page'),
  tenantUrl: `http://demo.localhost:${port}`,
  viewport: VIEWPORT,
}).catch(async (error: unknown) => {
  await tenant.close();
  throw error;
});
try {
  const page = opened.page;
  await page.waitForFunction(() => window.kioskSettingsBench !== undefined, undefined, { timeout: 180_000 });
  const failure = await page.evaluate(() => {
    const b = window.kioskSettingsBench;
    return b !== undefined && 'error' in b ? b.error : undefined;
  });
  if (failure !== undefined) throw new Error(`entrada: ${failure}`);
  const run = <T>(step: (bench: Bench) => Promise<T> | T) =>
    page.evaluate(`(${step.toString()})(window.kioskSettingsBench)`) as Promise<T>;
  const taken = () => run((b) => b.taken());

  const products = await run((b) => b.open());
  if (products !== PRODUCTS) throw new Error(`${products} produtos no catálogo, não ${PRODUCTS}`);

  // ---- the switch ----
  const kioskSwitch = page.getByRole('switch', { name: SWITCH });
  const taps: FrameTiming[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    await run((b) => b.armKioskSwitch());
    await kioskSwitch.click();
    const t = await taken();
    if (i > 0) taps.push(t);
  }

  // ---- the picker's search ----
  await page.getByRole('button', { name: /Escolher mesa deste dispositivo/ }).click();
  const search = page.getByRole('combobox', { name: 'Buscar mesa por nome ou número' });
  await search.waitFor();
  await search.focus();
  if ((await run((b) => b.rows())) !== TABLES) throw new Error('o seletor não listou as 150 mesas');
  const keys: FrameTiming[] = [];
  let typed = '';
  for (let round = 0; keys.length < SAMPLES; round++) {
    for (const key of KEYS) {
      typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
      await page.evaluate((rows) => (window.kioskSettingsBench as Bench).armSearch(rows), rowsFor(typed));
      await page.keyboard.press(key);
      const t = await taken();
      if (round > 0 && keys.length < SAMPLES) keys.push(t);
    }
  }

  const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
  const line = (label: string, values: readonly number[], goal?: number) => {
    const f = figures(values);
    const verdict = goal === undefined ? '' : `   (meta mediana ≤ ${goal} ms: ${f.median <= goal ? 'ok' : 'ACIMA'})`;
    return `  ${label.padEnd(46)} mediana ${ms(f.median)}   p95 ${ms(f.p95)}${verdict}`;
  };
  const out = [
    `Chromium ${VIEWPORT.width}×${VIEWPORT.height}, configurações do autoatendimento: ` +
      `${PRODUCTS.toLocaleString('pt-BR')} produtos e ${TABLES} mesas, ${SAMPLES} medidas após o aquecimento`,
    line(
      `toque em "${SWITCH}" até o quadro desenhado`,
      taps.map((t) => t.painted),
      GOAL_MS,
    ),
    line(
      'toque até o layout',
      taps.map((t) => t.laidOut),
    ),
    line(
      'tecla na busca de mesas até as linhas desenhadas',
      keys.map((t) => t.painted),
      GOAL_MS,
    ),
    line(
      'tecla até o layout',
      keys.map((t) => t.laidOut),
    ),
  ];
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await opened.close();
  await tenant.close();
}
