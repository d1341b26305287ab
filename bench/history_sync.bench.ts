/*
 * Times a forced history sync against a plain SQLite insert of the rows that sync has just
 * written, so both sides store identical data. Each pass of the main loop runs the sync first,
 * because its table schema and rows are the input of the direct insert. Timings gather in
 * module-level arrays that both functions append to, and the report at the end reads only their
 * medians. The tenant and the scratch directory live for the whole bench, while the bridge,
 * session and stores are rebuilt for each run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestBridge } from '../host/testing';
import { directDatabase, median, type Row, readTable } from './bench_support';
import { oneStoreSeed, startTestTenant } from '../tenant/testing';
import { overrideBuildSetting } from '../src/config/build_env';
import { LocalSaleStore } from '../src/data/persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../src/data/persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../src/data/persistence/pdv_database';
import { HistorySearchRepository } from '../src/data/repositories/history_search.repository';
import { SaleLocalRepository } from '../src/data/repositories/sale_local.repository';
import { NegotiationSearchSyncService } from '../src/data/services/negotiation_search_sync.service';
import { PdvPedidoService } from '../src/data/services/pdv/pdv_pedido.service';
import { PdvDiagnosticLogService } from '../src/data/services/pdv_diagnostic_log.service';
import { PdvSyncMetricsStore } from '../src/data/services/pdv_sync_metrics.store';
import { PdvSyncSettingsStore } from '../src/data/services/pdv_sync_settings.store';
import { SaleConflictResolver } from '../src/data/services/sale_conflict_resolver';
import { tenantSession } from '../src/data/services/testing/tenant_session';
import { SyncManifestStore } from '../src/data/services/sync_manifest.store';
import { NegotiationSearchFilters } from '../src/domain/models/negotiation_search';
import { PdvMobileSettings } from '../src/domain/models/pdv_mobile_settings';
import { CatalogSyncScope } from '../src/domain/models/pdv_sync';
import { PreferenceStore } from '../src/platform/preference_store';

// The local tenant generates 20,000 closed orders over a year, each with its detail. Measured in one run: a forced
// full history synchronisation into an empty cache (every history page through the order service, the host's HTTP
// channel with gzip, the cache store's page writes over the in-process bridge), against a direct better-sqlite3
// INSERT OR REPLACE of the same rows (same columns, same payload and detail texts) in one transaction; then a cached
// search page (a client text over a year) on the filled cache.
const ORDERS = 20_000;
/**
 * Used only to work out the per-page figures: 20,000 / 200 = 100 pages. Nothing hands it to the
 * sync, so it has to be kept equal to the page size the sync really requests.
 */
const PAGE = 200;
const RUNS = 5;
const SEARCHES = 20;

overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
const tenant = await startTestTenant({
  seed: oneStoreSeed('demo', {
    customers: [
      { id: 1, nome: 'Ana Souza' },
      { id: 2, nome: 'Bruno Lima' },
      { id: 3, nome: 'Carla Dias' },
    ],
    mesas: [{ numero: '1' }, { numero: '2' }, { numero: '3' }],
    closedOrderHistory: { count: ORDERS, days: 365 },
  }),
});
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-history-'));
const viaSync: number[] = [];
const direct: number[] = [];
const searches: number[] = [];
/** Of each run, the time spent getting the pages: the tenant building them, HTTP with gzip, the reply's reading. */
const fetched: number[] = [];
/**
 * Both counters are overwritten, not summed: the report shows the rows of the last run and the
 * hits of the last search.
 */
let received = 0;
let hits = 0;

/** A forced full run into an empty cache; answers the table's schema and rows as written. */
async function syncRun(run: number): Promise<ReturnType<typeof readTable>> {
  // A directory of its own per run is what makes the cache start empty; a reused one would already
  // hold the previous run's rows.
  const dataDir = path.join(scratch, `sync-${run}`);
  const bridge = createTestBridge({ dataDir });
  const preferences = await PreferenceStore.load();
  const session = await tenantSession(preferences, tenant);
  await session.login({ deviceId: 'caixa-a', user: 'ana', password: 'a1' });
  const cache = new NegotiationSearchCacheStore({ preferences });
  cache.scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
  await cache.init(); // opens and creates the file outside the timing
  const sales = new LocalSaleStore({ preferences });
  const saleRepository = new SaleLocalRepository(sales);
  // The same store instance goes to the history repository and to the sync service, so both work
  // under the retention written here.
  const settings = new PdvSyncSettingsStore({ preferences });
  await settings.writeDataRetentionDays(0);
  const pedidos = new PdvPedidoService(session.client);
  let fetching = 0;
  const sync = new NegotiationSearchSyncService({
    pedidoService: {
      // Wraps the real call to add up its duration. The `await` in the return matters: without it
      // `finally` would run as soon as the promise existed, and the wait for the reply would go
      // uncounted. Durations are summed per call, so overlapping calls would count the same moment
      // twice.
      fetchHistoricoPage: async (...args) => {
        const t = performance.now();
        try {
          return await pedidos.fetchHistoricoPage(...args);
        } finally {
          fetching += performance.now() - t;
        }
      },
      // Passed through untimed: whatever the sync spends in these two calls ends up in the storing
      // share of the report.
      searchNegotiations: (...args) => pedidos.searchNegotiations(...args),
      load: (...args) => pedidos.load(...args),
    },
    historyRepository: new HistorySearchRepository({
      cacheStore: cache,
      saleRepository,
      settingsService: { settings: new PdvMobileSettings() },
      syncSettings: settings,
    }),
    saleRepository,
    manifest: new SyncManifestStore({ preferences }),
    conflictResolver: new SaleConflictResolver({
      repository: saleRepository,
      diagnosticLog: new PdvDiagnosticLogService(),
      store: sales,
    }),
    metricsStore: new PdvSyncMetricsStore({ preferences }),
    syncSettings: settings,
    apiMode: () => 'veko',
  });
  // Login, store creation and settings are done by now, so the interval holds the sync alone.
  const start = performance.now();
  const result = await sync.forceFullSync();
  viaSync.push(performance.now() - start);
  fetched.push(fetching);
  if (!result.isOk()) throw result.errorOrUndefined;
  received = result.value;

  const year = NegotiationSearchFilters.periodRange('year1');
  const filters = NegotiationSearchFilters.initial().copyWith({
    periodPreset: 'year1',
    startAt: year.start,
    endAt: year.end,
    client: 'ana',
  });
  // Each run adds its 20 searches to the shared array, so the reported median is over 5 × 20 = 100
  // samples, the first search on each fresh cache among them.
  for (let i = 0; i < SEARCHES; i++) {
    const t = performance.now();
    hits = (await cache.searchPage(filters)).results.length;
    searches.push(performance.now() - t);
  }
  session.dispose();
  await PdvDatabase.resetForTests();
  await bridge.cleanup();

  // Read straight from the file once the bridge is done with it, so the bridge's cleanup has to
  // leave `dataDir` in place.
  return readTable(path.join(dataDir, PdvDatabase.databasePath()), 'negotiation_search_cache');
}

/**
 * Takes its columns from the first row, so `rows` must not be empty; the count check in the main
 * loop guarantees that. Opening the file and preparing the insert stay outside the timing.
 */
function directRun(run: number, schema: readonly string[], rows: readonly Row[]): void {
  const { db, insert } = directDatabase(
    path.join(scratch, `direct-${run}.db`),
    schema,
    'negotiation_search_cache',
    rows[0]!,
  );
  // better-sqlite3 commits when the wrapped function returns, so the commit is part of the
  // measured time. Without the wrapper every insert would be a transaction of its own and the
  // baseline far slower.
  const all = db.transaction((list: readonly Row[]) => {
    for (const row of list) insert.run(row);
  });
  const start = performance.now();
  all(rows);
  direct.push(performance.now() - start);
  db.close();
}

for (let run = 0; run < RUNS; run++) {
  const { schema, rows } = await syncRun(run);
  // A run that stored fewer rows would look faster than it is, so a wrong count stops the bench
  // before the baseline is taken.
  if (rows.length !== ORDERS) throw new Error(`esperadas ${ORDERS} linhas, gravadas ${rows.length}`);
  directRun(run, schema, rows);
}
await tenant.close();
fs.rmSync(scratch, { recursive: true, force: true });

const pages = Math.ceil(ORDERS / PAGE);
const sync = median(viaSync);
const base = median(direct);
const out = (line: string) => process.stdout.write(`${line}\n`);
out(`${ORDERS} closed orders with details, ${pages} history pages of ${PAGE}; medians of ${RUNS} runs`);
out(
  `better-sqlite3 INSERT OR REPLACE, one transaction (baseline)  ${base.toFixed(1).padStart(9)} ms   ${(base / pages).toFixed(2).padStart(7)} ms/page`,
);
out(
  `forceFullSync into an empty cache (${received} rows)           ${sync.toFixed(1).padStart(9)} ms   ${(sync / pages).toFixed(2).padStart(7)} ms/page   ×${(sync / base).toFixed(1)} of direct`,
);
out(
  `  of which fetching the pages (tenant, HTTP, reading the reply)  ${median(fetched).toFixed(1).padStart(9)} ms   ${(median(fetched) / pages).toFixed(2).padStart(7)} ms/page`,
);
// Storing is not timed directly: it is the median sync minus the median fetching, hence everything
// outside the page calls. With medians of 900 ms and 300 ms and a baseline of 200 ms, it prints
// 600.0 ms, 6.00 ms/page and ×3.0.
out(
  `  of which storing them (cache store, bridge, SQLite)          ${(sync - median(fetched)).toFixed(1).padStart(9)} ms   ${((sync - median(fetched)) / pages).toFixed(2).padStart(7)} ms/page   ×${((sync - median(fetched)) / base).toFixed(1)} of direct`,
);
out(`cached searchPage, client "ana" over a year (${hits} hits)      ${median(searches).toFixed(2).padStart(9)} ms`);
