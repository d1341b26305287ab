import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../scripts/run';
import { DEFAULT_SEED_PATH } from '../tenant/seed';
import { startTenant } from '../tenant/server';
import { formatCurrency } from '../src/utils/currency_formatter';
import { figureLine, figures, openBenchWindow } from './chromium_bench';
import type { FrameTiming } from './payment_screen_page/page';

// The payment screen in Chromium as the application runs it (start-up, the container, the host's bridge, the local
// tenant), its entry built apart from the application. Timed between performance marks, from the event to the frame
// drawn after it: a digit typed on the amount keypad to the frame showing the new amount; a tap on the "Dinheiro" tile
// to the keypad's first frame; and comanda 200 (200 lines, in this run's tenant only) pushed in the wide layout to its
// sold items drawn. Medians and p95 after a warm-up round. Goals: a digit within 16 ms (one frame), the keypad within
// 50 ms, the page of 200 lines within 100 ms.
const DIGITS = 50;
const TAPS = 20;
const PUSHES = 10;
const DIGIT_GOAL_MS = 16;
const TAP_GOAL_MS = 50;
const PUSH_GOAL_MS = 100;
const COMANDA = 200;
const LINES = 200;
// Eight digits a round, each key one sample: the amount grows to R$ 123.456,78 and the keypad closes.
const TYPED = '12345678';
const VIEWPORT = { width: 1280, height: 800 };

/** The demo seed with comanda 200 open: 200 lines of the demo catalogue, for this run's tenant only. */
function seedWithComanda200(): unknown {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_PATH, 'utf8')) as {
    tenants: { slug: string; orders?: unknown[] }[];
  };
  const demo = seed.tenants.find((t) => t.slug === 'demo');
  if (demo === undefined) throw new Error('semente sem a loja "demo"');
  const products = [
    { produtoId: 101, descricao: 'Chopp 300ml', valorUnitario: 9.9 },
    { produtoId: 301, descricao: 'REFRIGERANTE LATA 350 ML', valorUnitario: 6.5 },
    { produtoId: 306, descricao: 'Refrigerante lata 350 ml', valorUnitario: 6 },
  ];
  const itens = Array.from({ length: LINES }, (_, i) => ({
    id: 2_000_000 + i,
    ...products[i % products.length]!,
    quantidade: 1 + (i % 3),
    ...(i % 9 === 0 ? { observacao: 'sem gelo' } : {}),
  }));
  demo.orders = [...(demo.orders ?? []), { id: 200_000, comanda: COMANDA, itens }];
  return seed;
}

type Bench = NonNullable<Exclude<Window['paymentScreenBench'], { error: string }>>;

const port = await freePort();
const tenant = await startTenant({ port, seed: seedWithComanda200() as never });

const opened = await openBenchWindow({
  entryDir: path.join(import.meta.dirname, 'payment_screen_page'),
  tenantUrl: `http://demo.localhost:${port}`,
  viewport: VIEWPORT,
}).catch(async (error: unknown) => {
  await tenant.close();
  throw error;
});
try {
  const page = opened.page;
  await page.waitForFunction(() => window.paymentScreenBench !== undefined, undefined, { timeout: 120_000 });
  const failure = await page.evaluate(() => {
    const b = window.paymentScreenBench;
    return b !== undefined && 'error' in b ? b.error : undefined;
  });
  if (failure !== undefined) throw new Error(`entrada: ${failure}`);
  const run = <T>(step: (bench: Bench) => Promise<T> | T) =>
    page.evaluate(`(${step.toString()})(window.paymentScreenBench)`) as Promise<T>;

  const timed = async (
    p: Page,
    type: 'keydown' | 'click',
    amount: string | undefined,
    act: () => Promise<void>,
  ): Promise<FrameTiming> => {
    await p.evaluate(([t, a]) => (window.paymentScreenBench as Bench).arm(t, a ?? undefined), [
      type,
      amount ?? null,
    ] as const);
    await act();
    return run((b) => b.taken());
  };
  const cashTile = page.getByTestId('payment-tile').filter({ hasText: /^Dinheiro$/ });

  // ---- the keypad: digits, and the tap that opens it ----
  const tilesShown = await run((b) => b.openCounter(123_456.78));
  if (tilesShown < 1) throw new Error('nenhuma forma de pagamento na tela');
  const digitTimes: number[] = [];
  const digitLayout: number[] = [];
  const tapTimes: number[] = [];
  // One warm-up round first, then rounds until every sample is in.
  for (let round = 0; digitTimes.length < DIGITS || tapTimes.length < TAPS; round++) {
    const tap = await timed(page, 'click', undefined, () => cashTile.click());
    if (tap.amount === '') throw new Error('o teclado não apareceu');
    if (round > 0 && tapTimes.length < TAPS) tapTimes.push(tap.painted);
    for (let i = 1; i <= TYPED.length; i++) {
      const expected = formatCurrency(Number.parseInt(TYPED.slice(0, i), 10) / 100);
      const t = await timed(page, 'keydown', expected, () => page.keyboard.press(TYPED[i - 1]!));
      if (t.amount !== expected) throw new Error(`tecla ${i}: o quadro mostrou "${t.amount}", não "${expected}"`);
      if (round > 0 && digitTimes.length < DIGITS) {
        digitTimes.push(t.painted);
        digitLayout.push(t.laidOut);
      }
    }
    await run((b) => b.closeKeypad());
  }
  await run((b) => b.leave());

  // ---- comanda 200 pushed in the wide layout ----
  await run((b) => b.pushComanda(200, 200));
  const pushes: FrameTiming[] = [];
  for (let i = 0; i < PUSHES; i++) pushes.push(await run((b) => b.pushComanda(200, 200)));
  if (pushes[0]!.rows !== LINES) throw new Error(`${pushes[0]!.rows} itens na tela, não ${LINES}`);

  const line = figureLine;
  const out: string[] = [];
  out.push(
    `Chromium ${VIEWPORT.width}×${VIEWPORT.height}, teclado do valor: ${DIGITS} dígitos e ${TAPS} aberturas após o aquecimento`,
  );
  out.push(line('dígito até o quadro com o valor', figures(digitTimes), DIGIT_GOAL_MS));
  out.push(line('dígito até o layout do quadro', figures(digitLayout)));
  out.push(line('toque em "Dinheiro" até o teclado desenhado', figures(tapTimes), TAP_GOAL_MS));
  out.push(`Comanda ${COMANDA} (${LINES} linhas) na tela larga, ${PUSHES} aberturas após o aquecimento`);
  out.push(
    line(`push até os itens desenhados (${pushes[0]!.rows})`, figures(pushes.map((p) => p.painted)), PUSH_GOAL_MS),
  );
  out.push(line('push até o layout dos itens', figures(pushes.map((p) => p.laidOut))));
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await opened.close();
  await tenant.close();
}
