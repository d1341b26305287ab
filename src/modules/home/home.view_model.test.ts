/*
 * Runs HomeViewModel against a started container, a local tenant and the terminal's SQLite file
 * instead of mocked repositories; the navigator is the one collaborator replaced. A test first
 * calls signedIn, which fills the shared terminal variable, then stores any sales it needs, and
 * then calls open, which reads that variable and waits for the first loads. Sales stored before
 * open are therefore part of the first counts, and later ones appear after a recount. The teardown
 * callback given to localTenantTerminal empties both shared variables, so the next test starts
 * without the previous container.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import { CatalogRepository } from '../../data/repositories/catalog.repository';
import { ProductsRepository } from '../../data/repositories/products.repository';
import { ISaleLocalRepository } from '../../data/repositories/sale_local.repository';
import { SaleSessionRepository } from '../../data/repositories/sale_session.repository';
import { TablesRepository } from '../../data/repositories/tables.repository';
import { PdvDatabase } from '../../data/persistence/pdv_database';
import { fixtureSale } from '../../data/persistence/testing/local_sale_fixture';
import { BootstrapService } from '../../data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../../data/services/negotiation_search_sync.service';
import { PdvTablesComandasConfigService } from '../../data/services/pdv_tables_comandas_config.service';
import { PendingSaleSyncService } from '../../data/services/pending_sale_sync.service';
import { SaleConflictResolver } from '../../data/services/sale_conflict_resolver';
import { SyncOrchestrator } from '../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer, type TerminalContainer } from '../../data/services/testing/terminal_container';
import type { LocalFinalizedSale, LocalFinalizedSaleInit } from '../../domain/models/sale_finalize';
import { PdvServiceMode } from '../../domain/models/pdv_service_mode';
import { PdvTablesComandasSettings } from '../../domain/models/pdv_tables_comandas_settings';
import { DateTime } from '../../utils/date_time';
import { HomeViewModel, PendingSalesRetryMessages } from './home.view_model';

let terminal: TerminalContainer | undefined;
let viewModel: HomeViewModel | undefined;

/**
 * The view model goes first, so its listeners are detached before the container they were added to
 * is closed.
 */
const local = localTenantTerminal(async () => {
  viewModel?.dispose();
  viewModel = undefined;
  // A pending-sale run ends by starting the history synchronisation in the background: it must be over before the
  // database and the bridge go.
  const history = terminal?.get(NegotiationSearchSyncService);
  // One turn of the timer queue lets a background start get under way; polled at once, isSyncing
  // could still be false for a run about to begin.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // With no container the optional chain gives undefined and the fallback false, so a test that
  // failed before starting one does not wait here.
  await vi.waitFor(() => expect(history?.isSyncing ?? false).toBe(false), { timeout: 10_000 });
  await terminal?.close();
  terminal = undefined;
});

const SEED_LOGINS = {
  admin: 'admin123',
  supervisor: 'super123',
  garcom: 'garcom123',
} as const;

/**
 * The container signed in as one of the seed's operators through the whole login chain; the change poller is
 * stopped again, so that no run of its own meets the test's pending sales.
 */
async function signedIn(login: keyof typeof SEED_LOGINS | undefined): Promise<TerminalContainer> {
  // Assigned to the shared variable before the login, so the teardown still closes the container
  // when the login fails.
  terminal = await startTerminalContainer(local.bridge);
  if (login !== undefined) {
    const result = await terminal.get(AuthRepository).login('demo', login, SEED_LOGINS[login], false);
    // Throwing the repository's own error makes a broken sign-in show its cause, not a later
    // assertion about rights or counts.
    if (!result.isOk()) throw result.errorOrUndefined;
  }
  terminal.get(SyncOrchestrator).stop();
  // Requests recorded during start and login are dropped, so that orderCreates counts only what
  // the test itself causes.
  local.tenant.clearRequests();
  return terminal;
}

/**
 * Keeps the paths in call order and goes nowhere. Push and navigate have separate lists, so a test
 * can tell which of the two an action used.
 */
class RecordingNavigator {
  readonly pushed: string[] = [];
  readonly navigated: string[] = [];
  push = async (path: string): Promise<undefined> => {
    this.pushed.push(path);
    return undefined;
  };
  navigate = async (path: string): Promise<void> => {
    this.navigated.push(path);
  };
}

/** The home route's view model, made as its row makes it, once its three loads have ended. */
async function open(): Promise<{ vm: HomeViewModel; navigator: RecordingNavigator }> {
  // Needs signedIn to have run before; the assertion only silences the compiler and does not
  // create a container.
  const t = terminal!;
  const navigator = new RecordingNavigator();
  viewModel = new HomeViewModel({
    productsRepository: t.get(ProductsRepository),
    tablesRepository: t.get(TablesRepository),
    catalogRepository: t.get(CatalogRepository),
    authRepository: t.get(AuthRepository),
    bootstrapService: t.get(BootstrapService),
    saleSessionRepository: t.get(SaleSessionRepository),
    tablesComandasConfig: t.get(PdvTablesComandasConfigService),
    saleLocalRepository: t.get(ISaleLocalRepository),
    pendingSaleSync: t.get(PendingSaleSyncService),
    saleConflictResolver: t.get(SaleConflictResolver),
    cashRegister: t.get(CashRegisterRepository),
    navigator: () => navigator,
  });
  const vm = viewModel;
  // The constructor starts the three commands without awaiting them, so the test polls until none
  // is running. The dashboard load takes both sale counts before it ends, which makes the counts
  // final here too. The refresh of the store's settings is not part of this wait.
  await vi.waitFor(() => {
    expect([vm.requisitaProducts, vm.loadDashboard, vm.requisitaTables].some((c) => c.running)).toBe(false);
  });
  return { vm, navigator };
}

/** A finished sale stored in this terminal's SQLite file, ready to be sent now. */
function storeSale(changes: Partial<LocalFinalizedSaleInit> = {}): Promise<LocalFinalizedSale> {
  // The caller's changes are spread last and win over these defaults: storeSale({ syncStatus:
  // 'conflict' }) replaces the status and keeps the zero attempts, the missing lock and the
  // current creation time.
  return terminal!.get(ISaleLocalRepository).save(
    fixtureSale({
      syncStatus: 'pendingSync',
      syncAttempts: 0,
      lockedUntil: undefined,
      lastSyncError: undefined,
      clienteId: undefined,
      createdAt: DateTime.nowUtc(),
      ...changes,
    }),
  );
}

/** From now on the SQLite file refuses to delete a finished sale, as a file gone read-only would. */
async function refuseSaleDeletes(): Promise<void> {
  const db = await PdvDatabase.open();
  // The trigger fires for each row about to be deleted and aborts the statement, so the sale stays
  // in the table and the given text becomes the error's message. Inserts and updates still work,
  // as does a delete that matches no row.
  await db.execute(
    "CREATE TRIGGER refuse_sale_delete BEFORE DELETE ON local_finalized_sales BEGIN SELECT RAISE(ABORT, 'somente leitura'); END",
  );
}

/**
 * A function and not a constant, because the request list grows during the test and has to be
 * filtered at the moment of the assertion.
 */
const orderCreates = () => local.tenant.requests.filter((r) => r.method === 'POST' && r.apiPath === '/pedidos');

describe('HomeViewModel rights', () => {
  // The columns are the login, the right to sell, the right to configure and the paths expected
  // from the five taps, in tap order. The row without a login expects the same as the one for
  // garcom: only the tables-or-comandas tile leads anywhere.
  it.each([
    ['admin', true, true, ['/negotiation/', '/comandas/', '/products', '/cash/totals/', '/configure']],
    ['supervisor', true, false, ['/negotiation/', '/comandas/', '/products', '/cash/totals/']],
    ['garcom', false, false, ['/comandas/']],
    [undefined, false, false, ['/comandas/']],
  ] as const)('%s: counter sale, products and cards %s, configuration %s', async (login, sells, configures, pushes) => {
    await signedIn(login);
    const { vm, navigator } = await open();
    expect([vm.canOpenCaixa, vm.canOpenProducts, vm.canViewSalesStats]).toEqual([sells, sells, sells]);
    expect(vm.canOpenConfig).toBe(configures);
    // The five taps are made whatever the rights are. A refused one returns without pushing, so
    // the single list proves both the open and the closed tiles.
    vm.onTapCheckout();
    vm.onTapTables();
    vm.onTapProducts();
    vm.onTapCashTotals();
    vm.onTapSettings();
    expect(navigator.pushed).toEqual(pushes);
    if (login !== undefined) expect(vm.operatorName).toBe(terminal!.get(AuthRepository).session?.displayName);
    else expect(vm.operatorName).toBe('');
  });

  it('follows the service mode: comanda as the seed has it, mesa once the store switches', async () => {
    await signedIn('admin');
    const config = terminal!.get(PdvTablesComandasConfigService);
    // The store's settings as the home's own refresh brings them, before the switch (a reply of that refresh
    // arriving after the switch would bring the old mode back).
    const refreshed = new Promise<void>((resolve) => {
      const once = () => {
        config.removeListener(once);
        resolve();
      };
      config.addListener(once);
    });
    const { vm } = await open();
    await refreshed;
    expect([vm.tablesComandasLabel, vm.tablesComandasRoute, vm.tablesComandasIcon]).toEqual([
      'COMANDAS',
      '/comandas/',
      'receiptLongRounded',
    ]);
    expect(vm.showTablesComandasTile).toBe(true);
    // Added only after the first loads and the refresh, so that the call expected below comes from
    // the settings change passed on by the view model.
    const notified = vi.fn();
    vm.addListener(notified);
    await config.saveSettings(new PdvTablesComandasSettings({ enabled: true, serviceMode: PdvServiceMode.mesa }));
    expect(notified).toHaveBeenCalled();
    expect([vm.tablesComandasLabel, vm.tablesComandasRoute, vm.tablesComandasIcon]).toEqual([
      'MESAS',
      '/tables',
      'tableRestaurantRounded',
    ]);
    // Disabling hides the tile even though the mode stays mesa: visibility depends on the enabled
    // setting, label and route on the mode.
    await config.saveSettings(new PdvTablesComandasSettings({ enabled: false, serviceMode: PdvServiceMode.mesa }));
    expect(vm.showTablesComandasTile).toBe(false);
  });
});

describe('HomeViewModel dashboard and counts', () => {
  it('sums the open orders and counts the pending and conflicting sales of the SQLite file', async () => {
    await signedIn('admin');
    // One sale of each status must give the counts 1 and 1; a count that ignored the status would
    // give 2.
    await storeSale();
    await storeSale({ syncStatus: 'conflict' });
    const { vm } = await open();
    expect(vm.salesSummary.salesCount).toBeGreaterThan(0);
    expect(vm.salesSummary.salesTotal).toBeGreaterThan(0);
    expect([vm.pendingSalesCount, vm.conflictCount]).toEqual([1, 1]);
    expect([vm.showPendingSalesBanner, vm.showConflictBanner]).toEqual([true, true]);
    vm.toggleSensitiveData();
    expect(vm.sensitiveDataShown).toBe(false);
  });
});

describe('HomeViewModel.retryPendingSalesSync', () => {
  // The three rows cover the three wordings for a reachable tenant: zero sent falls through to the
  // reason, one has its own singular text, and two puts the number before the plural text.
  it.each([
    [0, PendingSalesRetryMessages.nothingPending],
    [1, '1 venda enviada ao servidor.'],
    [2, '2 vendas enviadas ao servidor.'],
  ])('with the tenant up and %i pending: "%s"', async (pending, text) => {
    await signedIn('admin');
    for (let i = 0; i < pending; i++) await storeSale();
    const { vm } = await open();
    expect(vm.pendingSalesCount).toBe(pending);
    await expect(vm.retryPendingSalesSync()).resolves.toBe(text);
    // One order request for each stored sale shows that none was sent twice or left out.
    expect(orderCreates()).toHaveLength(pending);
    // No wait is needed, since the promise resolves only after the recount in the view model's
    // finally block.
    expect(vm.pendingSalesCount).toBe(0);
    expect(vm.retryingPendingSales).toBe(false);
  });

  it('with the tenant stopped: "Falha ao enviar: " and the error the outbox stored', async () => {
    await signedIn('admin');
    const sale = await storeSale();
    const { vm } = await open();
    // Stopped only after open, so the login and the home's first loads still meet a working tenant
    // and just the upload fails.
    await local.tenant.testSwitch.down();
    const text = await vm.retryPendingSalesSync();
    // The sale must still be listed as pending: a failed attempt keeps it for the next run and
    // records the error on it.
    const stored = (await terminal!.get(ISaleLocalRepository).listPendingSync()).find((s) => s.id === sale.id);
    expect(stored?.lastSyncError?.trim()).toBeTruthy();
    // Compared with the stored error rather than a literal, so the test does not depend on the
    // wording of a connection failure. The check above makes sure that the text is not empty, as
    // the bare prefix would otherwise be enough.
    expect(text).toBe(PendingSalesRetryMessages.failedPrefix + stored!.lastSyncError!.trim());
    expect(vm.pendingSalesCount).toBe(1);
  });

  it('with the tenant stopped and a sale failed for good: the text that sends the operator to the sync status', async () => {
    await signedIn('admin');
    await storeSale();
    // A pending sale is stored beside the failed one, so the case also shows precedence: the
    // advice for sales failed for good wins over the pending sale's own last error.
    await storeSale({ syncStatus: 'failed', lastSyncError: 'Recusada' });
    const { vm } = await open();
    await local.tenant.testSwitch.down();
    await expect(vm.retryPendingSalesSync()).resolves.toBe(PendingSalesRetryMessages.failedForGood);
  });

  it('while the tenant holds a run: "Sincronização em andamento…", the counts untouched', async () => {
    await signedIn('admin');
    await storeSale();
    const { vm } = await open();
    // The hold is set before the upload starts, otherwise the reply could arrive before the test
    // looks at the running state.
    const held = local.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos' });
    const first = vm.retryPendingSalesSync();
    // Returns once the order request has reached the tenant, so the first run is surely in the
    // middle of its work.
    await held.waitFor();
    expect(vm.retryingPendingSales).toBe(true);
    await expect(vm.retryPendingSalesSync()).resolves.toBe(PendingSalesRetryMessages.inProgress);
    // The refused second call must not clear the flag that belongs to the first run.
    expect(vm.retryingPendingSales).toBe(true);
    expect(vm.pendingSalesCount).toBe(1);
    held.release();
    await expect(first).resolves.toBe('1 venda enviada ao servidor.');
    expect([vm.retryingPendingSales, vm.pendingSalesCount]).toEqual([false, 0]);
  });
});

describe('HomeViewModel.acceptServerWinsForConflicts', () => {
  it('deletes the conflicting sales and recounts', async () => {
    await signedIn('admin');
    await storeSale({ syncStatus: 'conflict' });
    await storeSale({ syncStatus: 'conflict' });
    const { vm } = await open();
    expect(vm.conflictCount).toBe(2);
    // Records the flag at each notification. The first entry is the one sent right after the flag
    // is set, before the resolver has done its work; the recounts notify later with the flag
    // already cleared.
    const flags: boolean[] = [];
    vm.addListener(() => flags.push(vm.acceptingServerVersion));
    await vm.acceptServerWinsForConflicts();
    expect(vm.conflictCount).toBe(0);
    expect(flags[0]).toBe(true);
    expect(vm.acceptingServerVersion).toBe(false);
  });

  it('clears its flag and recounts when it throws, then passes the exception on', async () => {
    await signedIn('admin');
    await storeSale({ syncStatus: 'conflict' });
    const { vm } = await open();
    expect([vm.conflictCount, vm.pendingSalesCount]).toEqual([1, 0]);
    // A sale finished meanwhile shows only through the recount.
    await storeSale();
    // Installed after both sales are stored, just before the resolver tries its delete.
    await refuseSaleDeletes();
    await expect(vm.acceptServerWinsForConflicts()).rejects.toThrow('somente leitura');
    expect(vm.acceptingServerVersion).toBe(false);
    // The refused delete leaves the conflict at 1, while the pending count goes from 0 to 1, which
    // proves that the recount ran despite the exception.
    expect([vm.conflictCount, vm.pendingSalesCount]).toEqual([1, 1]);
  });
});

describe('HomeViewModel and the catalogue', () => {
  it('reloads the products after a sync that ends with the same count, and not for an empty catalogue', async () => {
    await signedIn('admin');
    const { vm } = await open();
    const bootstrap = terminal!.get(BootstrapService);
    const count = bootstrap.products.length;
    // An empty catalogue would make the test pointless, because the view model ignores a count of
    // zero.
    expect(count).toBeGreaterThan(0);
    let runs = 0;
    // Counts the command's notifications that find it running, not finished loads, hence the lower
    // bound of one further down.
    vm.requisitaProducts.addListener(() => {
      if (vm.requisitaProducts.running) runs++;
    });

    const before = bootstrap.lastSyncedAt;
    bootstrap.forceFullResync();
    // A changed sync time is awaited together with the idle state: isSyncing alone could be false
    // simply because the run had not begun.
    await vi.waitFor(() => {
      expect(bootstrap.lastSyncedAt).not.toBe(before);
      expect(bootstrap.isSyncing).toBe(false);
    });
    await vi.waitFor(() => expect(vm.requisitaProducts.running).toBe(false));
    expect(bootstrap.products.length).toBe(count);
    expect(runs).toBeGreaterThanOrEqual(1);
    expect(vm.lastCatalogProductCount).toBe(count);
    expect(vm.catalogProductCount).toBe(count);

    runs = 0;
    // Emptying the products and notifying by hand leads the handler to the case of a zero count,
    // in which it starts no load.
    bootstrap.clear();
    bootstrap.notifyListeners();
    await vi.waitFor(() => expect(vm.requisitaProducts.running).toBe(false));
    expect(runs).toBe(0);
    expect(vm.catalogProductCount).toBe(0);
  });
});
