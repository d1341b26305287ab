/*
 * Measures how quickly the order-history search answers from the terminal's own SQLite cache, and
 * how quickly its screens draw. The setup logs in to a local tenant, fills the cache and the local
 * sales through the app's own stores, then stops the tenant so that view model searches have to
 * use the cache. Plain SQL then reads the year's pages from the same database file as a baseline,
 * and the medians are printed. Last, the page in history_search_page, which brings its own
 * in-memory data, is driven in Chromium for the drawing times. The order matters: each part uses
 * what the earlier ones left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestBridge } from '../host/testing';
import { oneStoreSeed, startTestTenant } from '../tenant/testing';
import { overrideBuildSetting } from '../src/config/build_env';
import { LocalSaleStore } from '../src/data/persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../src/data/persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../src/data/persistence/pdv_database';
import { HistorySearchRepository } from '../src/data/repositories/history_search.repository';
import { SaleLocalRepository } from '../src/data/repositories/sale_local.repository';
import { PdvPedidoService } from '../src/data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../src/data/services/pdv_settings.service';
import { PdvSyncSettingsStore } from '../src/data/services/pdv_sync_settings.store';
import { tenantSession } from '../src/data/services/testing/tenant_session';
import { NegotiationDraft } from '../src/domain/models/negotiation_draft';
import {
  HistoricoPageRow,
  NegotiationSearchFilters,
  NegotiationSearchResult,
  NegotiationSearchSyncState,
} from '../src/domain/models/negotiation_search';
import { PdvMobileSettings } from '../src/domain/models/pdv_mobile_settings';
import { PdvPedidoResponse } from '../src/domain/models/pdv_pedido';
import { CatalogSyncScope } from '../src/domain/models/pdv_sync';
import { NegotiationSearchViewModel } from '../src/features/negotiation/view_models/negotiation_search.view_model';
import { PreferenceStore } from '../src/platform/preference_store';
import { line, localSale } from '../src/platform/print/testdata/fixtures';
import { DateTime, MICROS_PER_MINUTE } from '../src/utils/date_time';
import { openScreenBench } from './screen_bench_window';
import { median } from './bench_support';
import { figures } from './chromium_bench';
import { idleSaleSession } from './history_search_page/idle_sale_session';

// The order-history cache holds 20,000 orders closed over the last year, each with its detail, and the terminal 20
// settled local sales still to be sent. With the tenant stopped, measured (medians of 10): making the history search's
// view model (its suggestions read), the offline search for "Hoje", "1A", and "1A" with client "jo" and device "12"
// (each merges the local sales into the cache first, which needs the highest coupon number of the server's rows: read
// over every payload once, then again only after a write that can change it), and
// `loadMoreOffline` reaching pages 2, 40 and 200; against the same page query on better-sqlite3 directly. Then in
// Chromium, between performance marks (the screens over data from memory, medians of 10 after a warm-up): "Filtrar"
// to its 50 tiles painted, and a detail of 200 lines and 100 removed ones painted after its load answers.
const ORDERS = 20_000;
const LOCAL_SALES = 20;
const RUNS = 10;
/**
 * Rows per write: the 20,000 orders go in as 40 calls of 500, so this script holds one batch of
 * rows and details at a time.
 */
const BATCH = 500;
const CLIENTS = ['João Pedro', 'Joana Dias', 'Maria Oliveira', 'Carla Dias', 'Rafael Jorge', 'Beatriz Lima'];
const DEVICES = ['Caixa 1', 'Caixa 2', 'Caixa 12', 'Totem'];

overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
const tenant = await startTestTenant({ seed: oneStoreSeed('demo', {}) });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-search-'));
const bridge = createTestBridge({ dataDir: scratch });
const preferences = await PreferenceStore.load();
const session = await tenantSession(preferences, tenant);
// The login needs the tenant running, so it has to come before `tenant.testSwitch.down()`. The
// pedido service made further down reuses this session's client.
await session.login({ deviceId: 'caixa-a', user: 'ana', password: 'a1' });

const scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
const cache = new NegotiationSearchCacheStore({ preferences });
cache.scope = scope;
await cache.init();

// ---- the cache: 20,000 closed orders over a year, newest last, each with its detail ----
const now = DateTime.nowUtc();
const yearMicros = 365 * 24 * 60 * MICROS_PER_MINUTE;
for (let start = 0; start < ORDERS; start += BATCH) {
  const rows: HistoricoPageRow[] = [];
  for (let i = start; i < Math.min(start + BATCH, ORDERS); i++) {
    // The age shrinks evenly as `i` grows: order 0 closed a full year ago, order 10,000 half a
    // year ago and order 19,999 about 26 minutes ago. `now` is read once, before the loop, so the
    // spacing stays even across batches.
    const closed = now.subtract(Math.floor(((ORDERS - i) / ORDERS) * yearMicros));
    const opened = closed.subtract(40 * MICROS_PER_MINUTE);
    const pedidoId = 10_000 + i;
    const comanda = 1 + (i % 200);
    // Only every third order has a client, and those values of `i` pick index 0 or 3 of the list,
    // João Pedro or Carla Dias. João Pedro on Caixa 12 needs `i % 12` to be 6, as in orders 6 and
    // 18, which gives 1,667 orders with both.
    const summary = new NegotiationSearchResult({
      comanda,
      pedidoId,
      valorTotal: 20 + (i % 50),
      horaAbertura: opened,
      clienteNome: i % 3 === 0 ? CLIENTS[i % CLIENTS.length] : undefined,
      usuarioNome: 'Ana',
      terminalNome: DEVICES[i % DEVICES.length],
      pdvCupomNumero: i + 1,
      situacao: i % 10 === 0 ? 'cancelled' : 'closed',
    });
    // Item ids are built from the pedido's id times ten, so they never collide between orders:
    // pedido 10,003 has items 100,030 and 100,031.
    const detail = PdvPedidoResponse.fromMap({
      comanda,
      pedido_id: pedidoId,
      status: 'ENCERRADO',
      valor_total: summary.valorTotal,
      hora_abertura: opened.toIso8601String(),
      lista_item: [
        { pedido_item_id: pedidoId * 10, descricao: 'X-BURGUER', quantidade: 1, valor_unitario: 24.9 },
        { pedido_item_id: pedidoId * 10 + 1, descricao: 'SUCO', quantidade: 2, valor_unitario: 9 },
      ],
      formas_pagamento: [{ forma_pagamento_id: 1, forma_pagamento: 'Dinheiro', valor: summary.valorTotal }],
    });
    rows.push(new HistoricoPageRow(summary, detail, closed.toLocal(), undefined));
  }
  await cache.upsertHistoricoRows(rows);
}
await cache.persistState(new NegotiationSearchSyncState({ scope, lastSyncedAt: now, rowCount: ORDERS }));

// ---- 20 settled local sales still to be sent ----
const sales = new LocalSaleStore({ preferences });
// The sales lie one minute apart and reach back 19 minutes, so each is newer than the newest
// cached order, closed about 26 minutes ago. Comandas 300 to 319 stay clear of the 1 to 200 used
// in the cache.
for (let i = 0; i < LOCAL_SALES; i++) {
  const draft = NegotiationDraft.fromItems([line(1, 'Chopp', 2, 9.9), line(2, 'Batata', 1, 32)]);
  await sales.save(
    localSale(draft, {
      id: crypto.randomUUID(),
      createdAt: now.subtract(i * MICROS_PER_MINUTE),
      comanda: 300 + i,
      pdvCupomId: undefined,
      syncStatus: 'pendingSync',
    }),
  );
}
const saleRepository = new SaleLocalRepository(sales);
const historyRepository = new HistorySearchRepository({
  cacheStore: cache,
  saleRepository,
  settingsService: { settings: new PdvMobileSettings() },
  syncSettings: new PdvSyncSettingsStore({ preferences }),
});
/**
 * Milliseconds spent merging local sales since the last reset. The search loop sets it to zero
 * just before each timed search, so a reading belongs to that search alone.
 */
let merging = 0;
const syncService = {
  isSyncing: false,
  cacheOnlineResults: async () => {},
  // The view models get this thin object as their sync service, but the merge it runs is the
  // repository's real one. The `finally` adds the time even when the merge throws.
  refreshLocalSales: async () => {
    const t = performance.now();
    try {
      await historyRepository.refreshFromTerminalSales();
    } finally {
      merging += performance.now() - t;
    }
  },
};
const pedidoService = new PdvPedidoService(session.client);
await tenant.testSwitch.down();

function newViewModel(): NegotiationSearchViewModel {
  return new NegotiationSearchViewModel({
    cacheStore: cache,
    pedidoService,
    settingsService: new PdvSettingsService(),
    saleSession: idleSaleSession('caixa-a'),
    syncService,
  });
}

/**
 * One search to time: its label in the report, and the filters it puts on a fresh view model
 * before the clock starts.
 */
type Case = { name: string; prepare: (vm: NegotiationSearchViewModel) => void };
const searches: Case[] = [
  { name: '"Hoje"', prepare: (vm) => vm.setPeriodPreset('today') },
  { name: '"1A"', prepare: (vm) => vm.setPeriodPreset('year1') },
  {
    name: '"1A", cliente "jo", dispositivo "12"',
    prepare: (vm) => {
      vm.setPeriodPreset('year1');
      vm.setClient('jo');
      vm.setDevice('12');
    },
  },
];

const created: number[] = [];
const searchTimes = new Map<string, number[]>();
const searchMerge = new Map<string, number[]>();
/**
 * The keys choose which pages are kept. The paging loop times pages 2 to 200, and `?.push` drops
 * the time of a page that has no entry here.
 */
const pageTimes = new Map<number, number[]>([
  [2, []],
  [40, []],
  [200, []],
]);
let tiles = 0;
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const made = newViewModel();
  await made.suggestionsLoaded;
  created.push(performance.now() - t0);
  made.dispose();
  for (const c of searches) {
    const vm = newViewModel();
    // Awaited before the clock starts, so that the suggestions read, timed separately above, does
    // not count towards the search.
    await vm.suggestionsLoaded;
    c.prepare(vm);
    merging = 0;
    const t = performance.now();
    await vm.search.execute();
    const took = performance.now() - t;
    // A search answered by anything but the cache would time the wrong path, so the run stops here
    // instead of reporting it.
    if (!vm.isOfflineResults) throw new Error(`${c.name}: ${vm.errorMessage}`);
    searchTimes.set(c.name, [...(searchTimes.get(c.name) ?? []), took]);
    searchMerge.set(c.name, [...(searchMerge.get(c.name) ?? []), merging]);
    vm.dispose();
  }
  const vm = newViewModel();
  vm.setPeriodPreset('year1');
  await vm.search.execute();
  // `loadMoreOffline` takes no page number, so reaching page 200 means loading all 199 pages after
  // the first, in order.
  for (let page = 2; page <= 200; page++) {
    const t = performance.now();
    await vm.loadMoreOffline();
    const took = performance.now() - t;
    pageTimes.get(page)?.push(took);
  }
  tiles = vm.results.length;
  vm.dispose();
}

// ---- baseline: the same page queries on better-sqlite3 directly ----
const direct = new Database(path.join(scratch, PdvDatabase.databasePath()), { readonly: true });
const year = NegotiationSearchFilters.periodRange('year1');
/**
 * The queries compare `sort_at` with these bounds as text, so both are given as UTC ISO strings,
 * whose alphabetical order is also their order in time.
 */
const range = [year.start.toUtc().toIso8601String(), year.end.toUtc().toIso8601String()];
const first = direct.prepare(
  'SELECT * FROM negotiation_search_cache WHERE (sort_at >= ? AND sort_at <= ?) ORDER BY sort_at DESC, pedido_id DESC LIMIT 51',
);
/**
 * Goes on after the last row by comparing the pair: a row with the same `sort_at` follows only if
 * its `pedido_id` is smaller. On `sort_at` alone, orders sharing an instant could be skipped at a
 * page boundary.
 */
const next = direct.prepare(
  'SELECT * FROM negotiation_search_cache WHERE (sort_at >= ? AND sort_at <= ?) AND (sort_at, pedido_id) < (?, ?) ORDER BY sort_at DESC, pedido_id DESC LIMIT 51',
);
const directFirst: number[] = [];
const directPage = new Map<number, number[]>([
  [2, []],
  [40, []],
  [200, []],
]);
for (let run = 0; run < RUNS; run++) {
  let t = performance.now();
  let rows = first.all(...range) as { sort_at: string; pedido_id: number }[];
  directFirst.push(performance.now() - t);
  for (let page = 2; page <= 200; page++) {
    // LIMIT 51 reads one row beyond a page of 50, so index 49 is the page's last row and the
    // cursor for the next. The extra row comes back as the first of the following page.
    const last = rows[49]!;
    t = performance.now();
    // The upper bound is the earlier of the cursor and the range's end, found by sorting the two
    // strings. It repeats what the pair comparison implies, but gives SQLite a plain limit on
    // `sort_at` as well.
    rows = next.all(range[0], [last.sort_at, range[1]!].sort()[0], last.sort_at, last.pedido_id) as typeof rows;
    directPage.get(page)?.push(performance.now() - t);
  }
}
direct.close();

// The coupon number read cold, as after each write that can change it: a store that has not read it yet.
const coldReads: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const fresh = new NegotiationSearchCacheStore({ preferences });
  await fresh.init();
  const t = performance.now();
  await fresh.maxPdvCupomNumero({ serverRowsOnly: true });
  coldReads.push(performance.now() - t);
}

/**
 * Formats with a decimal comma: `dec(1.25, 1)` style calls round first, then swap the point, so
 * 12.5 with two digits prints as 12,50.
 */
const dec = (v: number, digits: number) => v.toFixed(digits).replace('.', ',');
const ms = (v: number) => `${dec(v, 2)} ms`;
const out: string[] = [];
out.push(
  `${ORDERS} pedidos no cache com detalhes, ${LOCAL_SALES} vendas locais fechadas, medianas de ${RUNS}, tenant parado`,
);
out.push(`view model criado (sugestões lidas): ${ms(median(created))}`);
for (const c of searches) {
  // With a median search of 40 ms and a median merge of 10 ms, the share printed is 25 %. The
  // ratio divides by the direct first page of the year, which is the same unfiltered query for all
  // the cases.
  const m = median(searchTimes.get(c.name)!);
  const share = median(searchMerge.get(c.name)!);
  out.push(
    `pesquisa offline ${c.name}: ${ms(m)} (junção das vendas locais ${ms(share)}, ${((share / m) * 100).toFixed(0)} %; primeira página direta ${ms(median(directFirst))}, razão ${dec(m / median(directFirst), 1)}×; meta ≤ 100 ms: ${m <= 100 ? 'ok' : 'ACIMA'})`,
  );
}
out.push(`maior número de cupom lido a frio (após uma gravação que pode mudá-lo): ${ms(median(coldReads))}`);
for (const [page, times] of pageTimes) {
  const m = median(times);
  const d = median(directPage.get(page)!);
  out.push(
    `loadMoreOffline página ${page}: ${ms(m)} (direta ${ms(d)}, razão ${dec(m / d, 1)}×; meta ≤ 30 ms: ${m <= 30 ? 'ok' : 'ACIMA'})`,
  );
}
/**
 * Shows whether depth costs time: 4 ms for page 2 and 5 ms for page 200 give 1,25, within the
 * goal. Paging by offset would grow with the rows skipped.
 */
const keyset = median(pageTimes.get(200)!) / median(pageTimes.get(2)!);
out.push(`página 200 / página 2: ${dec(keyset, 2)} (keyset; meta ≤ 1,5: ${keyset <= 1.5 ? 'ok' : 'ACIMA'})`);
out.push(`blocos após a página 200: ${tiles}`);
// Printed before Chromium starts, so these figures are out even if the browser part fails.
process.stdout.write(`${out.join('\n')}\n`);

// ---- Chromium: the screens' own work ----
interface ScreenBench {
  filtrar(): Promise<{ laidOut: number; painted: number; tiles: number }>;
  detail(): Promise<{ laidOut: number; painted: number; rows: number }>;
}
const FILTRAR_GOAL_MS = 250;
const DETAIL_GOAL_MS = 100;
const SCREEN_RUNS = 20;
const screen = await openScreenBench<ScreenBench>(
  path.join(import.meta.dirname, 'history_search_page'),
  'historyBench',
  { width: 1280, height: 800 },
);
try {
  const run = screen.call;
  // One unrecorded round of each, so that first-use costs such as compiling the page's code stay
  // out of the samples.
  await run((b) => b.filtrar());
  await run((b) => b.detail());
  const filtrar: { laidOut: number; painted: number; tiles: number }[] = [];
  const details: { laidOut: number; painted: number; rows: number }[] = [];
  for (let i = 0; i < SCREEN_RUNS; i++) {
    filtrar.push(await run((b) => b.filtrar()));
    details.push(await run((b) => b.detail()));
  }
  const spread = (values: number[]) => `mediana ${ms(median(values))}, p95 ${ms(figures(values).p95)}`;
  // The caller chooses the figure to judge: "Filtrar" is held to its median, the detail to its
  // p95, so a few slow details can miss the goal even when the median is fine.
  const goal = (value: number, limit: number, at: string) =>
    `meta ≤ ${limit} ms ${at}: ${value <= limit ? 'ok' : 'ACIMA'}`;
  // Empties the same array for the second report; without this the lines already printed would
  // appear again.
  out.length = 0;
  out.push(`Chromium, ${SCREEN_RUNS} rodadas`);
  const painted = filtrar.map((f) => f.painted);
  out.push(
    `"Filtrar" até ${filtrar[0]!.tiles} blocos desenhados: ${spread(painted)} (layout ${ms(median(filtrar.map((f) => f.laidOut)))}; ${goal(median(painted), FILTRAR_GOAL_MS, 'na mediana')})`,
  );
  const detailPainted = details.map((d) => d.painted);
  out.push(
    `detalhe de ${details[0]!.rows} linhas desenhado após a resposta da carga: ${spread(detailPainted)} (layout ${ms(median(details.map((d) => d.laidOut)))}; ${goal(figures(detailPainted).p95, DETAIL_GOAL_MS, 'no p95')})`,
  );
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await screen.close();
}

// The scratch directory goes last, once the session, the database and the bridge that work in it
// have been shut down.
session.dispose();
await PdvDatabase.resetForTests();
await bridge.cleanup();
await tenant.close();
fs.rmSync(scratch, { recursive: true, force: true });
