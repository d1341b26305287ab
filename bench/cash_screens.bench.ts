/*
 * Times the cash register code in two stages and prints each median beside its goal. The first
 * stage opens a page in headless Chromium, has it build its register once through `prepare`, then
 * asks for one timing per call; the page takes the durations itself, so the trip between Node and
 * the browser is not in them. The second stage builds a register of its own in Node, saves it, has
 * the repository load it and compares recording a sale with writing the document alone. A missed
 * goal changes only the printed word.
 */
import path from 'node:path';
import { createTestBridge } from '../host/testing';
import { CashRegisterRepository } from '../src/data/repositories/cash_register.repository';
import { CashRegisterLocalStore, CashRegisterPersistedState } from '../src/data/repositories/cash_register_local.store';
import { PdvMobileSettings } from '../src/domain/models/pdv_mobile_settings';
import {
  cashMovement,
  cashSession,
  unreachableCashService,
} from '../src/features/cash_register/testing/offline_cash_register';
import { PreferenceStore } from '../src/platform/preference_store';
import { DateTime } from '../src/utils/date_time';
import { goalLine, median } from './bench_support';
import { openScreenBench } from './screen_bench_window';

// The cash screens over a register holding a year of closed sessions (365), 5,000 movements and today's open
// session fed by 5,000 finished sales. In Chromium, between performance marks, medians of 10 after a warm-up: the
// totals screen from its route's build to its rows laid out, "ANTERIOR" to the older session drawn, the movements
// search to its first cards, a chip to its filtered list. In Node, on the host's preference file: one sale recorded
// in that open session (the totals, the sale's id and the whole document written) against a bare write of the same
// document. Goals: totals ≤ 100 ms, "ANTERIOR" ≤ 16 ms, movements ≤ 150 ms, a chip ≤ 50 ms, the recording ≤ ×1.5.
const CLOSED = 365;
const MOVEMENTS = 5_000;
const SALES = 5_000;
const RUNS = 10;
/**
 * `ratio` is a multiplier of the bare write; the other goals are milliseconds.
 */
const GOALS = { totals: 100, previous: 16, movements: 150, chip: 50, ratio: 1.5 } as const;
const CHIPS = ['Sangria', 'Suprimento', 'Todos'] as const;

/**
 * Mirrors the object the page puts on `window.cashBench`. The casts below hide any mismatch from
 * the compiler, so a method renamed or changed there has to be changed here too.
 */
interface Bench {
  prepare(closed: number, movements: number, sales: number): Promise<number>;
  openTotals(): Promise<number>;
  previous(): Promise<number>;
  openMovements(): Promise<number>;
  chip(label: string): Promise<number>;
  cards(): number;
}

const out = (text: string) => process.stdout.write(`${text}\n`);

async function chromiumPart(): Promise<void> {
  const screen = await openScreenBench<Bench>(path.join(import.meta.dirname, 'cash_screens_page'), 'cashBench', {
    width: 1280,
    height: 800,
  });
  try {
    const { page, call } = screen;
    // Playwright runs this function inside the page, where this module's constants do not exist,
    // so the sizes travel as an argument.
    const sessions = await page.evaluate(
      ([c, m, s]) => (window as unknown as { cashBench: Bench }).cashBench.prepare(c!, m!, s!),
      [CLOSED, MOVEMENTS, SALES],
    );
    const chipAt = (label: string) =>
      page.evaluate((l) => (window as unknown as { cashBench: Bench }).cashBench.chip(l), label);

    // Warm-up.
    await call((b) => b.openTotals());
    // Needs the totals screen just opened: the page looks for the button in what is mounted and
    // throws if it is not there.
    await call((b) => b.previous());
    await call((b) => b.openMovements());
    // The chips belong to the movements screen, so they come after it is opened.
    for (const label of CHIPS) await chipAt(label);

    const totals: number[] = [];
    const previous: number[] = [];
    const movements: number[] = [];
    const chips: number[] = [];
    // Each round opens the totals again with a new view model, so "ANTERIOR" is pressed once per
    // opened screen instead of stepping further back every round.
    for (let i = 0; i < RUNS; i++) {
      totals.push(await call((b) => b.openTotals()));
      previous.push(await call((b) => b.previous()));
    }
    for (let i = 0; i < RUNS; i++) {
      movements.push(await call((b) => b.openMovements()));
      // The chips take turns: over ten rounds "Sangria" is tapped four times (0, 3, 6, 9) and the
      // other two three times each.
      chips.push(await chipAt(CHIPS[i % CHIPS.length]!));
    }
    // The last round taps `CHIPS[9 % 3]`, "Sangria", so this counts the cards of that filtered
    // list.
    const cards = await call((b) => b.cards());
    out(
      `Telas do caixa, ${sessions} sessões (${CLOSED} fechadas), ${MOVEMENTS.toLocaleString('pt-BR')} movimentos, ` +
        `${SALES.toLocaleString('pt-BR')} vendas na sessão aberta, mediana de ${RUNS}`,
    );
    // With ten samples `median` gives the sixth smallest, not the mean of the middle two.
    out(goalLine('totais em caixa até as linhas', median(totals), GOALS.totals));
    out(goalLine('"ANTERIOR" até a sessão anterior', median(previous), GOALS.previous));
    out(goalLine('sangrias e suprimentos até os primeiros cartões', median(movements), GOALS.movements));
    out(goalLine('um filtro (chip) até a lista', median(chips), GOALS.chip));
    out(`cartões no documento ao fim: ${cards}`);
  } finally {
    await screen.close();
  }
}

async function nodePart(): Promise<void> {
  const bridge = createTestBridge();
  try {
    const preferences = await PreferenceStore.load();
    const today = DateTime.local(2026, 3, 5, 8, 0);
    // Index 0 is yesterday, 08:00 to 22:00, and index 364 is 5 March 2025. Cash sales run from 800
    // to 1164, so no two sessions have the same totals.
    const history = Array.from({ length: CLOSED }, (_, i) => {
      const opened = today.addDays(-(i + 1));
      return cashSession({
        openedAt: opened,
        closedAt: opened.addHours(14),
        openingAmount: 100,
        salesByMethod: { dinheiro: 800 + i, pix: 400, cartao_credito: 600 },
      });
    });
    const movements = Array.from({ length: MOVEMENTS }, (_, i) =>
      cashMovement(i % 2 === 0 ? 'withdraw' : 'supply', 10 + (i % 50), today.addMinutes(-i), 'Ana Administradora'),
    );
    // The open session starts with the ids 0 to 4999 already in it, so the first recorded sale
    // meets a full list.
    const current = cashSession({ id: 'hoje', openedAt: today, openingAmount: 100 }).copyWith({
      recordedSaleIds: Array.from(
        { length: SALES },
        (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      ),
      salesByMethod: { dinheiro: 40_000, pix: 20_000 },
    });
    const localStore = new CashRegisterLocalStore({ preferences });
    // Saved before `repository.load()`, which is how the repository comes to hold this state.
    await localStore.save(new CashRegisterPersistedState({ current, history, movements }));
    const repository = new CashRegisterRepository({
      localStore,
      cashService: unreachableCashService(),
      settings: { settings: PdvMobileSettings.defaults },
      outboxStore: { enqueue: async () => {} },
      operatorName: () => 'Ana Administradora',
      startOutbox: () => undefined,
    });
    await repository.load();
    const documentText = () => preferences.getString(CashRegisterLocalStore.storageKey) ?? '';
    const recorded: number[] = [];
    const bare: number[] = [];
    // Continues after the stored ids: the first sale recorded gets 5000, and no call repeats an id
    // the session holds.
    let n = SALES;
    const record = async () => {
      const started = performance.now();
      await repository.recordSalePayments([{ method: { paymentType: 'dinheiro' }, amount: 12.5 }], {
        saleId: `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}`,
      });
      return performance.now() - started;
    };
    // Reads the text before the clock starts, so only the write is timed. It is the document the
    // latest `record` left, so both sides write the same size.
    const write = async () => {
      const text = documentText();
      const started = performance.now();
      await preferences.setString(CashRegisterLocalStore.storageKey, text);
      return performance.now() - started;
    };
    await record();
    await write();
    // The two sides alternate, so the document's growth by one sale a round weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      recorded.push(await record());
      bare.push(await write());
    }
    // For example, 6 ms against 5 ms gives ×1.20, within the ×1.5 goal.
    const ratio = median(recorded) / median(bare);
    out(
      `Node, documento do caixa de ${(documentText().length / 1024).toFixed(0)} KB, mediana de ${RUNS}: ` +
        `registrar uma venda ${median(recorded).toFixed(1)} ms, gravar o mesmo documento ${median(bare).toFixed(1)} ms, ` +
        `razão ×${ratio.toFixed(2)} (meta ≤ ×${GOALS.ratio}: ${ratio <= GOALS.ratio ? 'ok' : 'acima'})`,
    );
  } finally {
    await bridge.cleanup();
  }
}

// Awaited in turn, so the browser is closed before the Node timings start and does not compete
// with them.
await chromiumPart();
await nodePart();
