/*
 * Fills a temporary database with sales in four sync states, then times the view model's refresh
 * beside one full listing and beside the three counts run together. The stores, repositories and
 * view model are wired by hand around one `saleRepository`, so the refresh and the listing read
 * the same sales; services the refresh has no need of are stubs. After the runs, the counts held
 * by the view model must equal the seeded ones, or the script throws before printing any figure.
 * The goal is reported as text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestBridge } from '../host/testing';
import { median } from './bench_support';
import { LocalSaleStore } from '../src/data/persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../src/data/persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../src/data/persistence/pdv_database';
import { fixtureSale } from '../src/data/persistence/testing/local_sale_fixture';
import { HistorySearchRepository } from '../src/data/repositories/history_search.repository';
import { SaleLocalRepository } from '../src/data/repositories/sale_local.repository';
import type { BootstrapService } from '../src/data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../src/data/services/negotiation_search_sync.service';
import { PdvSyncMetricsStore } from '../src/data/services/pdv_sync_metrics.store';
import { PdvSyncSettingsStore } from '../src/data/services/pdv_sync_settings.store';
import type { SaleConflictResolver } from '../src/data/services/sale_conflict_resolver';
import { PdvMobileSettings } from '../src/domain/models/pdv_mobile_settings';
import { CatalogSyncScope } from '../src/domain/models/pdv_sync';
import type { LocalSaleSyncStatus } from '../src/domain/models/sale_finalize';
import { SyncStatusViewModel } from '../src/modules/configuration/view_models/sync_status.view_model';
import { PreferenceStore } from '../src/platform/preference_store';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { DateTime } from '../src/utils/date_time';

// The sync dashboard's refresh over 10,000 finished sales stored in the application database (60 pending, 5 in
// conflict, 3 failed, the rest synchronised), through the in-process bridge: against one LocalSaleStore.list() of
// the same table, which the refresh cannot do without. Before, each of the three counts listed every sale.
const SALES = 10_000;
/**
 * These three take the first 68 indexes; the other 9,932 sales are synchronised.
 */
const PENDING = 60;
const CONFLICTS = 5;
const FAILED = 3;
const RUNS = 10;
/**
 * With a listing of 50 ms, the refresh may take up to 60 ms.
 */
const GOAL_RATIO = 1.2;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-sync-status-'));
const bridge = createTestBridge({ dataDir });
const preferences = await PreferenceStore.load();
const store = new LocalSaleStore({ preferences });
const saleRepository = new SaleLocalRepository(store);

/**
 * The bounds add up, so the order of the tests matters: 0 to 59 are pending, 60 to 64 in conflict,
 * 65 to 67 failed, and from 68 on synchronised.
 */
function statusOf(i: number): LocalSaleSyncStatus {
  if (i < PENDING) return 'pendingSync';
  if (i < PENDING + CONFLICTS) return 'conflict';
  if (i < PENDING + CONFLICTS + FAILED) return 'failed';
  return 'synced';
}

/**
 * One instant shared by all the sales, so that `createdAt` depends on the index alone: evenly
 * spaced, with index 0 furthest from it.
 */
const t0 = DateTime.nowUtc();
// Saves in groups of 500, each awaited before the next, so at most 500 saves are pending at once;
// `Math.min` keeps a last, shorter group within `SALES`.
for (let start = 0; start < SALES; start += 500) {
  const batch: Promise<unknown>[] = [];
  for (let i = start; i < Math.min(SALES, start + 500); i++) {
    const status = statusOf(i);
    batch.push(
      store.save(
        fixtureSale({
          syncStatus: status,
          isServerSynced: status === 'synced',
          comanda: i + 1,
          createdAt: t0.subtract((SALES - i) * 1_000_000),
        }),
      ),
    );
  }
  // A single failed save rejects here and ends the script, so no timing runs over a partly filled
  // table.
  await Promise.all(batch);
}

const cache = new NegotiationSearchCacheStore({ preferences });
cache.scope = new CatalogSyncScope('http://demo.localhost:8000', 1);
const syncSettings = new PdvSyncSettingsStore({ preferences });
const historyRepository = new HistorySearchRepository({
  cacheStore: cache,
  saleRepository,
  settingsService: { settings: new PdvMobileSettings() },
  syncSettings,
});
/**
 * Stands in for the operations a refresh should not reach; it throws, so that such a call does not
 * pass for very quick work.
 */
const unused = () => {
  throw new Error('não usado pelo refresh');
};
/**
 * The bootstrap stub is a real `ChangeNotifier` with plain fields added, so it can still be
 * listened to. The history sync and the view model get the same two repositories, but separate
 * metrics stores over the same preferences.
 */
const vm = new SyncStatusViewModel({
  bootstrapService: Object.assign(new ChangeNotifier(), {
    isSyncing: false,
    lastSyncError: undefined,
    lastSyncedAt: undefined,
    lastSyncMode: undefined,
    products: [],
    forceFullResync: unused,
  }) as unknown as BootstrapService,
  historySync: new NegotiationSearchSyncService({
    pedidoService: { fetchHistoricoPage: unused, searchNegotiations: unused, load: unused },
    historyRepository,
    saleRepository,
    manifest: { setDomainRevision: unused },
    conflictResolver: {} as SaleConflictResolver,
    metricsStore: new PdvSyncMetricsStore({ preferences }),
    syncSettings,
    apiMode: () => 'veko',
  }),
  pendingSaleSync: { isRunning: false, syncPendingIfNeeded: unused },
  saleLocalRepository: saleRepository,
  historyRepository,
  metricsStore: new PdvSyncMetricsStore({ preferences }),
  settingsService: { settings: new PdvMobileSettings() },
  conflictResolver: { acceptServerWins: unused },
  // The same mode as the history sync above is given, so the two do not disagree.
  apiMode: () => 'veko',
});

// Warm both paths (the connection, the cache table) outside the timings.
await store.list();
await vm.refresh();

const listed: number[] = [];
const refreshed: number[] = [];
const threeCounts: number[] = [];
// The three measurements alternate within each run, so a slow spell of the machine tends to weigh
// on all of them and not on one side of the ratio.
for (let run = 0; run < RUNS; run++) {
  let t = performance.now();
  const all = await store.list();
  listed.push(performance.now() - t);
  // Checked after the time is taken, so it costs the reference nothing. An incomplete listing
  // would make the reference too short and the ratio too high.
  if (all.length !== SALES) throw new Error(`esperadas ${SALES} vendas, lidas ${all.length}`);

  t = performance.now();
  await vm.refresh();
  refreshed.push(performance.now() - t);

  t = performance.now();
  // The counts start together, so this is the time until the last one ends, not the sum of three
  // separate timings.
  await Promise.all([store.countPendingSync(), store.countConflicts(), store.countFailedSync()]);
  threeCounts.push(performance.now() - t);
}
/**
 * Left by the last refresh and compared in order as text, "60,5,3": a refresh that is quick but
 * counts wrongly gives no result.
 */
const counts = [vm.pendingCount, vm.conflictCount, vm.failedCount];
if (counts.join() !== [PENDING, CONFLICTS, FAILED].join()) throw new Error(`contagens erradas: ${counts.join(', ')}`);

// Taken down from the user to the storage: the view model, the database, the bridge, and last the
// directory the bridge was given.
vm.dispose();
await PdvDatabase.resetForTests();
await bridge.cleanup();
fs.rmSync(dataDir, { recursive: true, force: true });

const base = median(listed);
const refresh = median(refreshed);
/**
 * A refresh of 46 ms over a listing of 40 ms gives 1.15, within the goal; 50 ms gives 1.25, above
 * it.
 */
const ratio = refresh / base;
const out = (line: string) => process.stdout.write(`${line}\n`);
out(
  `${SALES} vendas locais (${PENDING} pendentes, ${CONFLICTS} em conflito, ${FAILED} com falha); medianas de ${RUNS} execuções`,
);
out(`LocalSaleStore.list() (referência)              ${base.toFixed(1).padStart(8)} ms`);
out(
  `SyncStatusViewModel.refresh()                   ${refresh.toFixed(1).padStart(8)} ms   ×${ratio.toFixed(2)} da referência`,
);
out(
  `  as três contagens, cada uma lendo tudo (antes) ${median(threeCounts).toFixed(1).padStart(8)} ms   ×${(median(threeCounts) / base).toFixed(2)} da referência`,
);
// Compares the unrounded ratio, so 1.204 is printed as ×1.20 and still counts as above the goal.
out(`meta: refresh ≤ ×${GOAL_RATIO} da referência (${ratio <= GOAL_RATIO ? 'ok' : 'ACIMA DA META'})`);
