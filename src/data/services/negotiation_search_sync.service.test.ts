/*
 * Runs the history sync service against a local tenant server with real stores, and checks both
 * the requests it sends and what it leaves in the cache, the sync state, the manifest and the
 * metrics. Each test gets a new tenant and builds its own service through `stack`, so a case first
 * changes the tenant's orders or switches, then starts a run, then reads the request log. A second
 * run in a case depends on the state the first one stored; `clearRequests` between them keeps
 * their requests apart. The cases cover full and delta runs, the search fallback, missing details,
 * pages that fail and database failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateClosedOrders } from '../../../tenant/seed_history';
import type { LocalTenant } from '../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../tenant/testing';
import { NegotiationSearchFilters, NegotiationSearchSyncState } from '../../domain/models/negotiation_search';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { CatalogSyncScope } from '../../domain/models/pdv_sync';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { LocalSaleStore } from '../persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../persistence/pdv_database';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import { HistorySearchRepository } from '../repositories/history_search.repository';
import { SaleLocalRepository } from '../repositories/sale_local.repository';
import {
  NegotiationSearchSyncMessages,
  NegotiationSearchSyncService,
  type NegotiationSearchSyncServiceOptions,
} from './negotiation_search_sync.service';
import { PdvPedidoService } from './pdv/pdv_pedido.service';
import { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import { PdvSyncSettingsStore } from './pdv_sync_settings.store';
import { SaleConflictResolver } from './sale_conflict_resolver';
import { failure, ok } from './testing/results';
import { signedInTerminal } from './testing/signed_in_terminal';
import { type LogRecord, Logger } from './veko/veko_logger';

const DAY_MS = 86_400_000;
/**
 * Ages are counted back from the present because the retention and look-back windows move with the
 * clock; fixed dates would drift out of them.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
/**
 * The id also serves as item id and unit price, so a detail can be recognised by its price: order
 * 6 has one line at 6. `extra` is spread last and can replace any field.
 */
const closed = (id: number, comanda: number, days: number, extra: Record<string, unknown> = {}) => ({
  id,
  comanda,
  status: 'ENCERRADO',
  abertoEm: daysAgo(days),
  itens: [{ id, produtoId: 1, descricao: 'Suco', quantidade: 1, valorUnitario: id }],
  ...extra,
});

/** Five sales of the last days, two from before the retention period, one open comanda. */
const seed = oneStoreSeed('demo', {
  orders: [
    closed(1, 11, 100),
    closed(2, 12, 90),
    closed(3, 13, 5),
    closed(4, 14, 4),
    closed(5, 15, 3),
    closed(6, 16, 2),
    closed(7, 17, 1),
    { id: 8, comanda: 30, abertoEm: daysAgo(0), itens: [] },
  ],
});

let tenant: LocalTenant;
beforeEach(async () => {
  tenant = await startTestTenant({ seed });
});
// The log listener and the database outlive a single test, so both are reset here; `captureLogs`
// does not remove its own listener.
afterEach(async () => {
  Logger.listen(undefined);
  await PdvDatabase.resetForTests();
  await tenant.close();
});
/**
 * Takes a function because `tenant` is assigned in `beforeEach`, after this line has run.
 */
const terminal = signedInTerminal(() => tenant);

/**
 * The service under test with the stores it works on, so that a case can prepare them before a run
 * and read them after it.
 */
interface Stack {
  sync: NegotiationSearchSyncService;
  cache: NegotiationSearchCacheStore;
  sales: LocalSaleStore;
  settings: PdvSyncSettingsStore;
  metrics: PdvSyncMetricsStore;
  /**
   * The [domain, revision] pairs the service reported, in call order.
   */
  manifest: [string, string][];
  scope: CatalogSyncScope;
  /** Most detail loads in flight at once. */
  maxParallelLoads(): number;
}

/**
 * Wires the service to one preference store and to single instances of the cache and sale stores,
 * so what a case writes through `Stack` is what the service reads. `over` replaces any option,
 * such as the API mode.
 */
async function stack(over: Partial<NegotiationSearchSyncServiceOptions> = {}): Promise<Stack> {
  const preferences = await PreferenceStore.load();
  const cache = new NegotiationSearchCacheStore({ preferences });
  const scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
  // Without a scope no run starts; the "no scope" case clears it again.
  cache.scope = scope;
  const sales = new LocalSaleStore({ preferences });
  const saleRepository = new SaleLocalRepository(sales);
  const settings = new PdvSyncSettingsStore({ preferences });
  const metrics = new PdvSyncMetricsStore({ preferences });
  const manifest: [string, string][] = [];
  const pedidos = new PdvPedidoService(terminal.session.client);
  let inFlight = 0;
  let maxInFlight = 0;
  const load: PdvPedidoService['load'] = async (...args) => {
    // The increment comes before the comparison and before the request is awaited: one load alone
    // gives 1, two overlapping loads would give 2.
    maxInFlight = Math.max(maxInFlight, ++inFlight);
    try {
      return await pedidos.load(...args);
    } finally {
      // In `finally`, so that a failed load is counted out too and does not inflate the later
      // maximum.
      inFlight--;
    }
  };
  const sync = new NegotiationSearchSyncService({
    pedidoService: {
      // The wrappers keep `pedidos` as `this`, which passing the bare methods would lose.
      fetchHistoricoPage: (...args) => pedidos.fetchHistoricoPage(...args),
      searchNegotiations: (...args) => pedidos.searchNegotiations(...args),
      load,
    },
    historyRepository: new HistorySearchRepository({
      cacheStore: cache,
      saleRepository,
      settingsService: { settings: new PdvMobileSettings({ terminalNumero: 1 }) },
      syncSettings: settings,
    }),
    saleRepository,
    manifest: {
      // Stands in for the manifest and records each revision, so that a case can tell whether a
      // run published one.
      setDomainRevision: async (domain, revision) => {
        manifest.push([domain, revision]);
      },
    },
    conflictResolver: new SaleConflictResolver({
      repository: saleRepository,
      diagnosticLog: new PdvDiagnosticLogService(),
      store: sales,
    }),
    metricsStore: metrics,
    syncSettings: settings,
    apiMode: () => 'veko',
    ...over,
  });
  // `maxParallelLoads` is a function because the maximum changes during a run; a plain number
  // would stay at the 0 it has here.
  return { sync, cache, sales, settings, metrics, manifest, scope, maxParallelLoads: () => maxInFlight };
}

/** The requests of the run, as method, path and query. */
const requests = () => tenant.requests.map((r) => `${r.method} ${r.apiPath}${r.search}`);
const historyRequests = () => requests().filter((r) => r.startsWith('GET /pedidos/historico'));
const searchRequests = () => requests().filter((r) => r.startsWith('GET /pedidos/busca'));
/**
 * A range from 2000 to 2100 holds every seeded sale, so a missing id means a missing row and not a
 * filtered one.
 */
const everything = NegotiationSearchFilters.initial().copyWith({
  startAt: DateTime.utc(2000, 1, 1),
  endAt: DateTime.utc(2100, 1, 1),
});
/**
 * Follows `nextCursor` until a page has none, since one page need not hold the whole cache. The
 * comparator makes the sort numeric; the default one compares as text and would put 10 before 2.
 */
async function cachedIds(cache: NegotiationSearchCacheStore): Promise<number[]> {
  const ids: number[] = [];
  let page = await cache.searchPage(everything);
  ids.push(...page.results.map((r) => r.pedidoId));
  while (page.nextCursor !== undefined) {
    page = await cache.searchPage(everything, page.nextCursor);
    ids.push(...page.results.map((r) => r.pedidoId));
  }
  return ids.sort((a, b) => a - b);
}
function captureLogs(): LogRecord[] {
  const logs: LogRecord[] = [];
  Logger.listen((r) => logs.push(r));
  return logs;
}

describe('NegotiationSearchSyncService runs', () => {
  it.each([
    {
      name: 'first run: full, no "since" but the year look-back; rows past the retention purged; state and revision kept',
      async run(s: Stack) {
        const began = DateTime.nowUtc();
        await s.sync.syncIfNeeded();
        expect(historyRequests()).toEqual(['GET /pedidos/historico?limit=200&include_detail=1&lookback_days=365']);
        // Sales 1 and 2, 100 and 90 days old, do arrive with the year's history but are purged in
        // the same run: seven rows counted, five kept.
        expect(await cachedIds(s.cache)).toEqual([3, 4, 5, 6, 7]);
        const state = (await s.sync.readSyncState())!;
        // Counted before the purge: the seven sales of the year came.
        expect([state.lastSyncMode, state.rowCount, state.historicoRevision]).toEqual(['full', 7, expect.any(String)]);
        // When fetching began: not later than the first page was asked for.
        expect(state.lastSyncedAt.isBefore(began)).toBe(false);
        expect(state.lastSyncedAt.millisecondsSinceEpoch).toBeLessThanOrEqual(tenant.requests[0]!.time.getTime());
        expect(s.manifest).toEqual([['pedido_encerrado', state.historicoRevision]]);
        expect((await s.metrics.read()).lastHistorySyncError).toBeUndefined();
      },
    },
    {
      name: 'a state over an empty table is removed and the run is full',
      async run(s: Stack) {
        // Writes a state with no rows behind it. A delta from this time would bring only newer
        // sales and leave the cache without the earlier ones.
        await s.cache.persistState(new NegotiationSearchSyncState({ scope: s.scope, lastSyncedAt: DateTime.nowUtc() }));
        const logs = captureLogs();
        await s.sync.syncIfNeeded();
        expect(logs.map((l) => l.message)).toContain('Cache de histórico vazio com estado de sync — recarga full');
        expect(historyRequests()[0]).toMatch(/lookback_days=365$/);
        expect((await s.sync.readSyncState())?.lastSyncMode).toBe('full');
      },
    },
    {
      name: 'another company: full again; the former rows stay',
      async run(s: Stack) {
        await s.sync.syncIfNeeded();
        // The catalogue preparation of the new login sets the scope, then starts the run with it.
        const other = new CatalogSyncScope(s.scope.serverHost, 2);
        // The cache must have the new scope before the run: the stored state belongs to company 1
        // and cannot serve as a delta start for company 2.
        s.cache.scope = other;
        tenant.clearRequests();
        await s.sync.syncIfNeeded(other);
        expect(historyRequests()[0]).toMatch(/lookback_days=365$/);
        // The same tenant answers both runs, so the second brings the same sales again; five means
        // they were neither doubled nor lost.
        expect(await s.cache.countRows()).toBe(5);
        expect((await s.sync.readSyncState())?.scope.empresaId).toBe(2);
      },
    },
    {
      name: 'delta with no new rows over a filled cache: 0 rows, no search pages, "last_synced_at" moves on',
      async run(s: Stack) {
        await s.sync.syncIfNeeded();
        const first = (await s.sync.readSyncState())!;
        tenant.clearRequests();
        await s.sync.syncIfNeeded();
        // The delta starts at the time the previous run stored. It is encoded here because the
        // comparison is with the raw query string.
        const since = encodeURIComponent(first.lastSyncedAt.toIso8601String());
        expect(requests().filter((r) => !r.startsWith('GET /pedidos/'))).toEqual([]);
        expect(historyRequests()).toEqual([`GET /pedidos/historico?since=${since}&limit=200&include_detail=1`]);
        // An empty delta is a normal answer when the cache has rows. The next case shows the other
        // side: an empty full run does turn to the search.
        expect(searchRequests()).toEqual([]);
        const second = (await s.sync.readSyncState())!;
        expect([second.lastSyncMode, second.lastSyncedAt.isAfter(first.lastSyncedAt)]).toEqual(['delta', true]);
      },
    },
    {
      name: 'full run whose history brings nothing reads the search pages over the look-back',
      async run(s: Stack) {
        // Only closed orders belong to the history, so all are opened first. Order 3 is then
        // closed but last changed in 1970, outside the 365 days asked for, which leaves the
        // history answer empty.
        for (const order of tenant.tenant('demo').orders.values()) order.status = 'ABERTO';
        tenant.tenant('demo').orders.get(3)!.status = 'ENCERRADO';
        tenant.tenant('demo').orders.get(3)!.dataAlteracao = new Date(0);
        const began = Date.now();
        await s.sync.syncIfNeeded();
        const [query] = searchRequests();
        const params = new URLSearchParams(query!.slice(query!.indexOf('?')));
        const span = Date.parse(params.get('ate')!) - Date.parse(params.get('de')!);
        // The window between "de" and "ate" is 60 days here; with retention 0, in a later case, it
        // is 3650. Rounding absorbs a small difference in the span.
        expect([params.get('situacao'), params.get('page'), Math.round(span / DAY_MS)]).toEqual(['qualquer', '1', 60]);
        expect(Date.parse(params.get('ate')!)).toBeGreaterThanOrEqual(began - 1000);
        expect(await s.cache.countRows()).toBeGreaterThan(0);
      },
    },
    {
      name: 'history 404: search pages now and later, until a forced run tries the history again',
      async run(s: Stack) {
        tenant.tenant('demo').switches.historico = 'missing';
        await s.sync.syncIfNeeded();
        expect([historyRequests().length, searchRequests().length, s.sync.historicoUnavailable]).toEqual([1, 1, true]);
        tenant.tenant('demo').switches.historico = 'on';
        tenant.clearRequests();
        // The server offers the history again, yet the service remembers the 404 and goes straight
        // to the search: no history request, one search request.
        await s.sync.syncIfNeeded();
        expect([historyRequests().length, searchRequests().length]).toEqual([0, 1]);
        expect((await s.metrics.read()).lastHistorySyncError).toBeUndefined();
        tenant.clearRequests();
        // A forced run drops that memory, so the count of 7 comes from the history and the search
        // is not asked.
        expect(ok(await s.sync.forceFullSync())).toBe(7);
        expect([historyRequests().length, searchRequests().length, s.sync.historicoUnavailable]).toEqual([1, 0, false]);
      },
    },
    {
      name: 'retention 0: nothing purged, and the search fallback covers ten years',
      async run(s: Stack) {
        // With retention 0 no age is too old: sales 1 and 2, purged in the first case, stay in the
        // cache.
        await s.settings.writeDataRetentionDays(0);
        tenant.tenant('demo').switches.historico = 'missing';
        await s.sync.syncIfNeeded();
        const [query] = searchRequests();
        const params = new URLSearchParams(query!.slice(query!.indexOf('?')));
        expect(Math.round((Date.parse(params.get('ate')!) - Date.parse(params.get('de')!)) / DAY_MS)).toBe(3650);
        // The search brings the open comanda (8) too.
        expect(await cachedIds(s.cache)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      },
    },
    {
      name: 'a local sale not settled with the server keeps its old row; closed rows of local sales mark them conflicts',
      async run(s: Stack) {
        // Tied to order 1 by its order id. That order is 100 days old and would be purged like
        // order 2, but the unsettled local sale keeps its row.
        await s.sales.save(fixtureSale({ pedidoId: 1, comanda: 11, syncStatus: 'failed', isServerSynced: false }));
        const pending = await s.sales.save(
          fixtureSale({ comanda: 0, syncStatus: 'pendingSync', isServerSynced: false }),
        );
        // This sale has no order number of its own to match, so the link runs the other way: order
        // 7 carries the local sale's id.
        tenant.tenant('demo').orders.get(7)!.clientSaleUuid = pending.id;
        await s.sync.syncIfNeeded();
        expect(await cachedIds(s.cache)).toEqual(expect.arrayContaining([1, 3, 4, 5, 6, 7]));
        expect(await cachedIds(s.cache)).not.toContain(2);
        // Sorted, so the check does not depend on the order in which the conflicts are listed.
        expect((await s.sales.listConflicts()).map((sale) => sale.lastSyncError).sort()).toEqual([
          'Servidor registrou finalizada (pedido 1).',
          'Servidor registrou finalizada (pedido 7).',
        ]);
      },
    },
    {
      name: 'a forced run while one runs is refused; an automatic one while a forced one runs does nothing',
      async run(s: Stack) {
        // Not awaited, so the run is still under way when the forced one is asked for.
        const automatic = s.sync.syncIfNeeded();
        expect(failure(await s.sync.forceFullSync()).message).toBe(NegotiationSearchSyncMessages.inProgress);
        await automatic;
        tenant.clearRequests();
        const forced = s.sync.forceFullSync();
        await s.sync.syncIfNeeded();
        expect(ok(await forced)).toBe(7);
        // One history request for two calls: the automatic call returned without fetching
        // anything.
        expect(historyRequests()).toHaveLength(1);
      },
    },
    {
      name: 'no scope: nothing runs, and a forced run says the catalogue is not ready',
      async run(s: Stack) {
        s.cache.scope = undefined;
        await s.sync.syncIfNeeded();
        expect(requests()).toEqual([]);
        expect(failure(await s.sync.forceFullSync()).message).toBe(NegotiationSearchSyncMessages.noScope);
      },
    },
  ])('$name', async ({ run }) => {
    // The stack is built inside the test, after `beforeEach` has started the tenant whose address
    // the scope needs.
    await run(await stack());
  });

  it('does nothing in the demo mode', async () => {
    // `over` replaces the "veko" mode of the default stack; the scope is set as usual, so the mode
    // alone stops the run.
    const s = await stack({ apiMode: () => 'fixtures' });
    await s.sync.syncIfNeeded();
    expect([requests(), await s.sync.readSyncState()]).toEqual([[], undefined]);
  });
});

describe('details', () => {
  it('rows without their detail get it one request at a time; open orders and cached details are not asked for', async () => {
    const s = await stack();
    const state = tenant.tenant('demo');
    // The history rows of 4 and 6 come without their detail. Order 5 is cancelled below but keeps
    // its detail in the row, so it costs no request either.
    state.switches.historicoWithoutDetail = [4, 6];
    state.orders.get(5)!.canceladaEm = new Date();
    await s.sync.syncIfNeeded();
    // Matches digits right after "/pedidos/", which leaves out the history and search requests.
    // The path holds the comanda and the query the order id: order 4 is asked for as 14.
    const loads = requests().filter((r) => /^GET \/pedidos\/\d+\?/.test(r));
    expect(loads).toEqual(['GET /pedidos/14?pedido_id=4', 'GET /pedidos/16?pedido_id=6']);
    expect((await s.cache.getDetail(undefined, 6))?.listaItem.map((i) => i.valorUnitario)).toEqual([6]);
    // The two loads ran one after the other; a parallel fetch of both would have given 2.
    expect(s.maxParallelLoads()).toBe(1);

    // An online search: the open order (never detailed) and sales whose detail is cached cost no request.
    const online = ok(await new PdvPedidoService(terminal.session.client).searchNegotiations(everything)).data;
    tenant.clearRequests();
    // Leaves out sales 1 and 2, whose rows the run purged, so that each closed sale passed here
    // has its detail in the cache.
    await s.sync.cacheOnlineResults(online.filter((r) => r.situacao === 'active' || r.pedidoId >= 3));
    expect(requests()).toEqual([]);
    // One whose detail is missing is fetched.
    await s.sync.cacheOnlineResults(online.filter((r) => r.pedidoId === 2));
    // Sale 2 was purged by the run, so its detail has to be fetched: one request, for comanda 12.
    expect(requests()).toEqual(['GET /pedidos/12?pedido_id=2']);
  });
});

describe('a page failing mid-run', () => {
  it('keeps the state and the revision; the next run asks the same window again and caches the rest', async () => {
    const s = await stack();
    await s.sync.syncIfNeeded();
    const before = (await s.sync.readSyncState())!;
    const state = tenant.tenant('demo');
    // 700 sales closed after that run: four pages of 200.
    const later = generateClosedOrders(state, { count: 700, days: 1 / 1440, now: new Date(Date.now() + 120_000) });
    for (const order of later) state.addOrder(order);
    // Pages 1 and 2 are served and cached, page 3 fails, and page 4 is not asked for: three
    // requests and 2 × 200 new rows on top of the five.
    state.switches.historicoFailingPage = 3;
    tenant.clearRequests();
    await s.sync.syncIfNeeded();
    expect(historyRequests()).toHaveLength(3);
    // The state must not move after a partial run. If it did, the next delta would start past the
    // sales of pages 3 and 4 and miss them.
    expect(await s.sync.readSyncState()).toEqual(before);
    expect(s.manifest).toHaveLength(1);
    expect(await s.cache.countRows()).toBe(5 + 400);
    // A page failure ends the paging but does not count as a run error, so the metrics stay clear.
    expect((await s.metrics.read()).lastHistorySyncError).toBeUndefined();

    state.switches.historicoFailingPage = null;
    tenant.clearRequests();
    await s.sync.syncIfNeeded();
    const since = encodeURIComponent(before.lastSyncedAt.toIso8601String());
    expect(historyRequests()[0]).toBe(`GET /pedidos/historico?since=${since}&limit=200&include_detail=1`);
    // The repeated window brings the first 400 sales again; 705 rows and not 1105 show that they
    // replace their rows.
    expect(await s.cache.countRows()).toBe(5 + 700);
    const after = (await s.sync.readSyncState())!;
    expect(after.historicoRevision).not.toBe(before.historicoRevision);
    expect(s.manifest.at(-1)).toEqual(['pedido_encerrado', after.historicoRevision]);
  }, 30_000);

  // Each body comes with status 200, so it is the reading of the answer that fails and not the
  // request.
  it.each([
    ['a "data" that is no list', { data: 'x', meta: {} }],
    ['a row of the wrong kinds', { data: [{ pedido_id: 9, valor_total: 'muito' }], meta: {} }],
    ['more pages without a cursor', { data: [], meta: { has_more: true } }],
  ])('a history page with %s stops paging as a page failure, never a throw', async (_name, body) => {
    const s = await stack();
    await s.sync.syncIfNeeded();
    const before = (await s.sync.readSyncState())!;
    tenant.testSwitch.forceReply({ path: '/pedidos/historico' }, { status: 200, body });
    const logs = captureLogs();
    await s.sync.syncIfNeeded();
    // Filtered by level and logger, because the listener also receives the records of the other
    // services in the run.
    const warnings = logs.filter((l) => l.level === 'warning' && l.logger === 'NegotiationSearchSyncService');
    expect(warnings.map((l) => l.message)).toEqual(['Sync histórico parou']);
    expect(await s.sync.readSyncState()).toEqual(before);
    expect((await s.metrics.read()).lastHistorySyncError).toBeUndefined();
  });

  it('a search page of the wrong kinds stops the fallback at that page', async () => {
    const s = await stack();
    tenant.tenant('demo').switches.historico = 'missing';
    tenant.testSwitch.forceReply(
      { path: '/pedidos/busca' },
      { status: 200, body: { data: [{ pedido_id: 9, cliente_nome: 5 }] } },
    );
    const logs = captureLogs();
    // Stopping at the first search page still answers success, with the 0 rows cached until then.
    expect(ok(await s.sync.forceFullSync())).toBe(0);
    expect(logs.map((l) => l.message)).toContain('Sync negociações (full) parou na página 1');
    // No state is stored, so a later run has no time to start a delta from.
    expect(await s.sync.readSyncState()).toBeUndefined();
  });
});

describe('failures that end a run', () => {
  it('a database failure: the automatic run records it in the metrics, the forced run answers it', async () => {
    const s = await stack();
    await s.sync.syncIfNeeded();
    // Drops the table after a good run, so the failure comes from the database while the server
    // still answers normally.
    await (await PdvDatabase.open()).execute('DROP TABLE negotiation_search_cache');
    // The automatic run resolves in spite of the failure; the recorded metric is how it shows. The
    // forced run hands the same error to its caller.
    await s.sync.syncIfNeeded();
    const error = (await s.metrics.read()).lastHistorySyncError;
    expect(error).toMatch(/negotiation_search_cache/);
    expect(failure(await s.sync.forceFullSync()).message).toMatch(/negotiation_search_cache/);
    // The running flag must fall after a failure too, or each later forced run would be refused as
    // already in progress.
    expect(s.sync.isSyncing).toBe(false);
  });
});
