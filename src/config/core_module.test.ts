/*
 * Checks the core container's wiring against a table written by hand: which rows exist, their
 * order and kind, what each factory asks for and the order in which shared instances come into
 * being. One container is started for the whole run, and its instances are shared by the tests, so
 * stubs and the active tenant have to be put back after use. Further tests follow particular
 * connections, such as getters that look a worker up late or listeners joined to the catalogue.
 * The last group signs in to a local tenant and loads the cash register with real requests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import type { LocalTenant } from '../../tenant/server';
import { startTestTenant } from '../../tenant/testing';
import { VekoPdvAuthService } from '../data/services/veko/veko_pdv_auth.service';
import { DeviceIdentityPayload } from '../domain/models/pdv_auth_response';
import { AuthRepository } from '../data/repositories/auth.repository';
import { CatalogRepository } from '../data/repositories/catalog.repository';
import { SaleSessionRepository } from '../data/repositories/sale_session.repository';
import { SyncOrchestrator } from '../data/services/sync_orchestrator';
import { CreateOrderUseCase } from '../domain/usecases/create_order.usecase';
import { ProductsRepository } from '../data/repositories/products.repository';
import { ISaleLocalRepository, SaleLocalRepository } from '../data/repositories/sale_local.repository';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { CashOutboxWorker } from '../data/services/cash_outbox.worker';
import { PdvCashService } from '../data/services/pdv/pdv_cash.service';
import { BootstrapService } from '../data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../data/services/negotiation_search_sync.service';
import { PendingSaleSyncService } from '../data/services/pending_sale_sync.service';
import { PdvPaymentMappingService } from '../data/services/pdv_payment_mapping.service';
import { SalesOutboxWorker } from '../data/services/sales_outbox.worker';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { VekoTokenStore } from '../data/services/veko/veko_token_store';
import { KioskOrderViewModel } from '../features/self_service/view_models/kiosk_order.view_model';
import { resolveProductImageUrl } from '../domain/models/product_image_url';
import { AppContainer, type Container, type ContainerKey } from '../platform/container';
import { HttpClient } from '../platform/http';
import { PreferenceStore } from '../platform/preference_store';
import { Result } from '../utils/result';
import { overrideBuildSetting } from './build_env';
import { AppearanceSettingsService } from './appearance_settings.service';
import { startCoreContainer } from './core_module';
import { KioskConfigService } from './kiosk_config.service';
import { ServerConfigService } from './server_config.service';
import { VekoEnvironmentStore } from './veko_environment_store';

// The wiring table, every row: number, type, kind, and what its factory asks the container for, in order. A row whose
// service is not built yet is absent from the container; the checks below hold over the rows present, so each row
// lands in its place without touching them.
type Kind = 'shared' | 'factory';
/**
 * Collaborators are given by name and may stand further down: row 3 asks for row 43, so that
 * instance is made ahead of its own row. The order inside each list matters as well, because it is
 * compared with the order of the factory's requests and decides which missing collaborator is made
 * first.
 */
const TABLE: readonly (readonly [number, string, Kind, readonly string[]])[] = [
  [1, 'ServerConfigService', 'shared', []],
  [2, 'AppearanceSettingsService', 'shared', []],
  [3, 'VekoEnvironmentStore', 'shared', ['PdvSecureStorageService']],
  [4, 'VekoTokenStore', 'shared', []],
  [5, 'VekoApiClient', 'shared', ['VekoEnvironmentStore', 'VekoTokenStore']],
  [6, 'HttpClient', 'shared', ['VekoApiClient']],
  [7, 'PdvDiagnosticLogService', 'shared', []],
  [8, 'PdvBackupService', 'shared', ['PdvDiagnosticLogService']],
  [9, 'PdvBackupUploadService', 'shared', ['VekoApiClient']],
  [10, 'DeviceIdentityService', 'shared', ['PdvSecureStorageService']],
  [11, 'SitefConfigService', 'shared', []],
  [12, 'DestaxaConfigService', 'shared', []],
  [13, 'VekoPdvAuthService', 'shared', ['VekoApiClient', 'VekoEnvironmentStore']],
  [14, 'KioskConfigService', 'shared', []],
  [15, 'KioskAdminPinService', 'shared', ['PdvSecureStorageService']],
  [16, 'KioskModeService', 'shared', ['KioskConfigService']],
  [17, 'KioskQueuePrintService', 'shared', ['KioskConfigService', 'PrinterSettingsService', 'IPrintProvider']],
  [18, 'CatalogSyncStore', 'shared', ['LocalDataService']],
  [19, 'NegotiationSearchCacheStore', 'shared', []],
  [20, 'LocalSaleStore', 'shared', []],
  [21, 'SaleLocalRepository', 'shared', ['LocalSaleStore']],
  [
    22,
    'HistorySearchRepository',
    'shared',
    ['NegotiationSearchCacheStore', 'SaleLocalRepository', 'PdvSettingsService', 'PdvSyncSettingsStore'],
  ],
  [23, 'IHistorySearchRepository', 'shared', ['HistorySearchRepository']],
  [24, 'ISaleLocalRepository', 'shared', ['SaleLocalRepository']],
  [25, 'PdvSyncMetricsStore', 'shared', []],
  // Deletes through the store as well, which the repository does not offer.
  [26, 'SaleConflictResolver', 'shared', ['ISaleLocalRepository', 'PdvDiagnosticLogService', 'LocalSaleStore']],
  [27, 'PdvSyncSettingsStore', 'shared', []],
  [28, 'PdvTerminalService', 'shared', ['VekoApiClient']],
  [
    29,
    'NegotiationSearchSyncService',
    'shared',
    [
      'PdvPedidoService',
      'IHistorySearchRepository',
      'ISaleLocalRepository',
      'SyncManifestStore',
      'SaleConflictResolver',
      'PdvSyncMetricsStore',
      'PdvSyncSettingsStore',
    ],
  ],
  [30, 'ProductImageCacheService', 'shared', []],
  [
    31,
    'BootstrapService',
    'shared',
    [
      'VekoApiClient',
      'CatalogSyncStore',
      'PdvDiagnosticLogService',
      'KioskConfigService',
      'ProductImageCacheService',
      'NegotiationSearchSyncService',
      'NegotiationSearchCacheStore',
      'PdvSyncMetricsStore',
    ],
  ],
  [32, 'PdvSettingsService', 'shared', []],
  [33, 'PdvPedidoService', 'shared', ['VekoApiClient']],
  [34, 'PdvMesaService', 'shared', ['VekoApiClient']],
  [35, 'PdvCashService', 'shared', ['VekoApiClient']],
  [36, 'CashRegisterLocalStore', 'shared', []],
  [37, 'CashOutboxStore', 'shared', []],
  [
    38,
    'CashRegisterRepository',
    'shared',
    ['CashRegisterLocalStore', 'PdvCashService', 'PdvSettingsService', 'CashOutboxStore'],
  ],
  [39, 'CashOutboxWorker', 'shared', ['CashOutboxStore', 'PdvCashService', 'CashRegisterRepository']],
  [40, 'PdvComandaQrService', 'shared', ['VekoApiClient']],
  [41, 'PdvSyncService', 'shared', ['VekoApiClient']],
  [42, 'SyncManifestStore', 'shared', []],
  [43, 'PdvSecureStorageService', 'shared', []],
  [44, 'PdvAuthSessionStore', 'shared', ['PdvSecureStorageService']],
  [45, 'CieloTokenStore', 'shared', []],
  [46, 'CieloPendingPaymentStore', 'shared', []],
  [47, 'CieloPendingConfirmationService', 'shared', ['CieloPendingPaymentStore']],
  [48, 'PdvLastLoginStore', 'shared', ['PdvSecureStorageService']],
  [49, 'PdvDashboardService', 'shared', ['FixtureCatalogService', 'PdvPedidoService']],
  [50, 'OfflineSaleQueueService', 'shared', []],
  [51, 'LocalFiscalEmissionService', 'shared', []],
  [52, 'IPrintProvider', 'shared', []],
  [53, 'PaymentProviderRegistry', 'shared', ['VekoApiClient']],
  [54, 'PdvPaymentMappingStore', 'shared', []],
  [55, 'PdvPaymentMappingService', 'shared', ['BootstrapService', 'PdvPaymentMappingStore']],
  [56, 'PrinterSettingsStore', 'shared', []],
  [57, 'PrinterSettingsService', 'shared', ['PrinterSettingsStore']],
  [58, 'ReceiptsSettingsStore', 'shared', []],
  [59, 'ReceiptsSettingsService', 'shared', ['ReceiptsSettingsStore']],
  [60, 'PdvTerminalCustomizationStore', 'shared', []],
  [61, 'PdvTerminalCustomizationService', 'shared', ['PdvSettingsService', 'PdvTerminalCustomizationStore']],
  [62, 'PdvTablesComandasConfigStore', 'shared', []],
  [63, 'PdvTablesComandasConfigService', 'shared', ['VekoApiClient', 'PdvTablesComandasConfigStore']],
  [
    64,
    'ConferenceReceiptService',
    'shared',
    ['PrinterSettingsService', 'PdvSettingsService', 'PdvTablesComandasConfigService', 'IPrintProvider'],
  ],
  [65, 'CashClosingReceiptService', 'shared', ['PrinterSettingsService', 'IPrintProvider']],
  [66, 'FixtureCatalogService', 'shared', []],
  [67, 'TefCaptureStore', 'shared', []],
  [68, 'TefReversalService', 'shared', ['PaymentProviderRegistry', 'TefCaptureStore', 'PdvSettingsService']],
  [
    69,
    'AuthRepository',
    'shared',
    [
      'FixtureCatalogService',
      'VekoPdvAuthService',
      'BootstrapService',
      'PdvSettingsService',
      'SyncOrchestrator',
      'SyncManifestStore',
      'PdvAuthSessionStore',
      'PdvLastLoginStore',
      'PendingSaleSyncService',
      'DeviceIdentityService',
      'VekoEnvironmentStore',
      'SitefConfigService',
      'DestaxaConfigService',
      'PdvTablesComandasConfigService',
      'PostLoginSyncService',
      'CieloTokenStore',
    ],
  ],
  [70, 'RemovedItemsStore', 'shared', []],
  [71, 'SaleSessionRepository', 'shared', ['AuthRepository', 'RemovedItemsStore']],
  [
    72,
    'KioskOrderViewModel',
    'shared',
    ['BootstrapService', 'SaleSessionRepository', 'KioskConfigService', 'PdvPedidoService', 'PdvSettingsService'],
  ],
  [73, 'CatalogRepository', 'shared', ['BootstrapService', 'FixtureCatalogService', 'PdvDashboardService']],
  [74, 'ProductsRepository', 'shared', ['CatalogRepository']],
  [75, 'TablesRepository', 'shared', ['ApiDataService', 'LocalDataService', 'PdvMesaService']],
  [76, 'ApiDataService', 'shared', []],
  [77, 'LocalDataService', 'shared', []],
  [78, 'UpdateSaleItemsOrderUseCase', 'factory', ['AuthRepository']],
  [79, 'CreateSaleItemUseCase', 'factory', ['AuthRepository']],
  [80, 'CreateOrderUseCase', 'factory', ['AuthRepository']],
  [
    81,
    'SaleFinalizeOrchestrator',
    'shared',
    [
      'SaleSessionRepository',
      'PdvPedidoService',
      'PdvSettingsService',
      'PaymentProviderRegistry',
      'TefReversalService',
      'OfflineSaleQueueService',
      'LocalSaleStore',
      'LocalFiscalEmissionService',
      'PrinterSettingsService',
      'ReceiptsSettingsService',
      'IPrintProvider',
      'SitefConfigService',
      'DestaxaConfigService',
      'VekoPdvAuthService',
      'SaleConflictResolver',
      'CashRegisterRepository',
      'BootstrapService',
    ],
  ],
  [
    82,
    'SalesOutboxWorker',
    'shared',
    ['LocalSaleStore', 'PdvPedidoService', 'OfflineSaleQueueService', 'PdvSettingsService', 'PdvSyncMetricsStore'],
  ],
  [83, 'PendingSaleSyncService', 'shared', ['PdvSettingsService']],
  [
    84,
    'SyncOrchestrator',
    'shared',
    [
      'PdvSyncService',
      'SyncManifestStore',
      'BootstrapService',
      'PdvSettingsService',
      'CatalogSyncStore',
      'PendingSaleSyncService',
      'NegotiationSearchSyncService',
    ],
  ],
  [
    85,
    'PostLoginSyncService',
    'shared',
    [
      'PdvSyncService',
      'SyncManifestStore',
      'BootstrapService',
      'VekoPdvAuthService',
      'PdvTablesComandasConfigService',
      'CatalogSyncStore',
      'PendingSaleSyncService',
      'NegotiationSearchSyncService',
    ],
  ],
];

// Instances that come into being ahead of their row, each before the row named second (or, for the last three,
// while AuthRepository is being made: just before it, in this order).
const AHEAD_OF_ROW: readonly (readonly [string, string])[] = [
  ['PdvSecureStorageService', 'VekoEnvironmentStore'],
  ['PrinterSettingsStore', 'KioskQueuePrintService'],
  ['PrinterSettingsService', 'KioskQueuePrintService'],
  ['IPrintProvider', 'KioskQueuePrintService'],
  ['LocalDataService', 'CatalogSyncStore'],
  ['PdvSettingsService', 'HistorySearchRepository'],
  ['PdvSyncSettingsStore', 'HistorySearchRepository'],
  ['PdvPedidoService', 'NegotiationSearchSyncService'],
  ['SyncManifestStore', 'NegotiationSearchSyncService'],
  ['FixtureCatalogService', 'PdvDashboardService'],
  ['ApiDataService', 'TablesRepository'],
];
/**
 * The order follows from row 69. By then its other collaborators exist; SyncOrchestrator is the
 * first one missing, and it needs PendingSaleSyncService, which is therefore made before it.
 * PostLoginSyncService comes later in the same list, and AuthRepository is finished only after all
 * of them.
 */
const DURING_AUTH_REPOSITORY = ['PendingSaleSyncService', 'SyncOrchestrator', 'PostLoginSyncService', 'AuthRepository'];

/**
 * The creation order the commit rule gives over `rows`: each shared row in turn, any shared row its factory asks for
 * that does not exist yet made first, with the same rule; a factory row is made only when asked for.
 */
function expectedCreationOrder(rows: readonly (readonly [number, string, Kind, readonly string[]])[]): string[] {
  // Rows are looked up by name because collaborators are named, not numbered.
  const byName = new Map(rows.map((row) => [row[1], row]));
  const made: string[] = [];
  const make = (name: string): void => {
    const row = byName.get(name);
    // A name without a row is skipped, and one already made is not made twice. A name enters the
    // list only after its collaborators, so the table must hold no circular request: this check
    // would not stop one.
    if (row === undefined || made.includes(name)) return;
    // Collaborators go first, depth first. For row 17, KioskConfigService already exists from row
    // 14; PrinterSettingsService first needs PrinterSettingsStore, then IPrintProvider follows.
    // The result is PrinterSettingsStore, PrinterSettingsService, IPrintProvider,
    // KioskQueuePrintService.
    for (const collaborator of row[3]) make(collaborator);
    // A factory row leaves no entry of its own, but any shared collaborator it needed has been
    // recorded by now.
    if (row[2] === 'shared') made.push(name);
  };
  // Going through the rows in table order gives the start ServerConfigService,
  // AppearanceSettingsService, PdvSecureStorageService, VekoEnvironmentStore: the third is row 43,
  // pulled forward by row 3.
  for (const row of rows) if (row[2] === 'shared') make(row[1]);
  return made;
}

let tb: TestBridge;
let tenant: LocalTenant;
/**
 * Kept beside the global accessor because the tests also need its rows, its record of what each
 * instance was made from, and its get method to spy on.
 */
let container: Container;
let serverConfig: ServerConfigService;
let appearance: AppearanceSettingsService;
let kioskConfig: KioskConfigService;
/**
 * Filled by the container's creation callback. It holds names in order of creation and is compared
 * whole with the order worked out from the table.
 */
const created: string[] = [];
/**
 * Has to be read before the container starts, since making the server client changes how image
 * paths are resolved.
 */
let imageBeforeContainer: string;

beforeAll(async () => {
  // Set before the services are built, so that the hosts under "veko.test" used below belong to
  // the tenant domain.
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  imageBeforeContainer = resolveProductImageUrl('/storage/1.jpg');
  tenant = await startTestTenant();
  tb = createTestBridge();
  const preferences = await PreferenceStore.load();
  // These three services are made and loaded outside the container, as start-up does, and then
  // handed over. A later test checks that the container answers these same objects and not new
  // ones.
  serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  appearance = new AppearanceSettingsService({ preferences });
  await appearance.init();
  kioskConfig = new KioskConfigService(preferences);
  await kioskConfig.init();
  container = startCoreContainer(
    { serverConfig, appearance, kioskConfig, preferences },
    { onCreated: (name) => created.push(name) },
  );
});
afterAll(async () => {
  // Disposed while the container can still answer it, and before the tenant it may have talked to
  // is closed.
  AppContainer.get(VekoApiClient).dispose();
  AppContainer.resetForTests();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
  await tenant.close();
});

/**
 * The table holds only names while the container is asked by key, so this translates through the
 * registered rows. A name that is not registered fails with a message naming it instead of passing
 * undefined on.
 */
function keyOf(name: string): ContainerKey<unknown> {
  const row = container.rows.find((r) => r.name === name);
  if (row === undefined) throw new globalThis.Error(`linha ausente: ${name}`);
  return row.key;
}

/**
 * Filters the table and not the container's rows, so the result keeps the table's order and can
 * serve as the expected value.
 */
const present = () => {
  const registered = new Set(container.rows.map((r) => r.name));
  return TABLE.filter(([, name]) => registered.has(name));
};
const presentNames = () => new Set(present().map(([, name]) => name));

describe('CoreModule', () => {
  it('registers only rows of the table, in its order, each of its kind', () => {
    const rows = present();
    // Compares whole lists, so a row registered out of order fails, and so does a row the table
    // does not know: it appears only on the container's side.
    expect(container.rows.map((r) => r.name)).toEqual(rows.map(([, name]) => name));
    // Every registered kind other than factory counts as shared, because the table makes only that
    // distinction.
    expect(container.rows.map((r) => (r.kind === 'factory' ? 'factory' : 'shared'))).toEqual(
      rows.map(([, , kind]) => kind),
    );
  });

  // With it.for the whole row arrives as one argument, hence the destructuring. The number is used
  // only in the title.
  it.for(TABLE)('row %i %s (%s) is made from its collaborators, in order', ([, name, kind, madeFrom]) => {
    const key = keyOf(name);
    const first = container.get(key);
    expect(first).toBeDefined();
    // Asking twice tells the kinds apart: a factory row must give a new object each time, a shared
    // row the same one.
    if (kind === 'factory') expect(container.get(key)).not.toBe(first);
    else expect(container.get(key)).toBe(first);
    // A collaborator whose row is not built yet cannot be asked for; the row reaches it by name until then.
    const names = presentNames();
    // The filter keeps the order of the table's list, so the factory must have made its requests
    // in that same order.
    expect(container.madeFrom(key)).toEqual(madeFrom.filter((collaborator) => names.has(collaborator)));
  });

  it('creates the shared instances in the order the commit rule gives, a few ahead of their row', () => {
    // The expected order is computed from the table. A changed collaborator list therefore changes
    // this expectation too, which is why the pairs written by hand are checked as well.
    expect(created).toEqual(expectedCreationOrder(present()));
    const names = presentNames();
    for (const [ahead, row] of AHEAD_OF_ROW) {
      // Both names must be present: for a missing one indexOf gives -1, which would count as
      // earlier than everything. The second argument of expect names the pair when the check
      // fails.
      if (names.has(ahead) && names.has(row)) expect(created.indexOf(ahead), ahead).toBeLessThan(created.indexOf(row));
    }
    if (names.has('AuthRepository')) {
      const at = created.indexOf('PendingSaleSyncService');
      // Taking four neighbours from the first name on proves that nothing else was created between
      // them.
      expect(created.slice(at, at + 4)).toEqual(DURING_AUTH_REPOSITORY);
    }
  });

  it('answers the instances start-up made, and the client its own handle (through the global accessor) and token holder', () => {
    // Identity matters here: a second instance would have its own values and listeners, and a
    // change made through one would not reach the holders of the other.
    expect(AppContainer.get(ServerConfigService)).toBe(serverConfig);
    expect(AppContainer.get(AppearanceSettingsService)).toBe(appearance);
    expect(AppContainer.get(KioskConfigService)).toBe(kioskConfig);
    const client = AppContainer.get(VekoApiClient);
    // The HTTP row must answer the handle the client itself uses, not another one made beside it.
    expect(AppContainer.get(HttpClient)).toBe(client.httpClient);
    expect(client.tokenStore).toBe(AppContainer.get(VekoTokenStore));
  });

  it('answers the implementation itself for an interface row', () => {
    const interfaces: readonly [string, string][] = [
      ['IHistorySearchRepository', 'HistorySearchRepository'],
      ['ISaleLocalRepository', 'SaleLocalRepository'],
    ];
    const names = presentNames();
    // The loop skips a token that is not registered, so this line makes sure that at least one
    // interface is really compared.
    expect(names.has('ISaleLocalRepository')).toBe(true);
    for (const [token, implementation] of interfaces) {
      if (names.has(token)) expect(container.get(keyOf(token))).toBe(container.get(keyOf(implementation)));
    }
    expect(AppContainer.get(ISaleLocalRepository)).toBe(AppContainer.get(SaleLocalRepository));
  });

  it('installs the image-address provider when it makes the server client, following its tenant', async () => {
    // No provider was installed when this was read, so the relative path resolved to an empty
    // address.
    expect(imageBeforeContainer).toBe('');
    await AppContainer.get(VekoEnvironmentStore).setActive('acme.veko.test');
    expect(resolveProductImageUrl('/storage/1.jpg')).toBe('https://acme.veko.test/storage/1.jpg');
    // Clears the tenant again, because the environment store is shared with the tests that follow.
    await AppContainer.get(VekoEnvironmentStore).setActive(null);
    expect(resolveProductImageUrl('/storage/1.jpg')).toBe('');
  });

  it("reaches the one cash outbox worker through the cash register's getter, looked up at every call", async () => {
    const worker = AppContainer.get(CashOutboxWorker);
    // The real queue must not run here; only the number of calls to it is of interest.
    const pass = vi.spyOn(worker, 'processQueue').mockResolvedValue(0);
    // The server's answer is a success without a current register, so load can finish without a
    // request.
    vi.spyOn(AppContainer.get(PdvCashService), 'fetchCurrent').mockResolvedValue(Result.ok(undefined));
    // The spy still calls the real method and only records which keys were asked for.
    const lookups = vi.spyOn(container, 'get');
    const register = AppContainer.get(CashRegisterRepository);
    await register.load();
    // The second load is what shows the late lookup: a register that kept the worker after the
    // first would ask the container only once.
    await register.load();
    expect(pass).toHaveBeenCalledTimes(2);
    // Other keys may be asked for meanwhile, so only requests for the worker are counted. This
    // comes before the next lookup of the worker, which could add to the count.
    expect(lookups.mock.calls.filter(([key]) => key === CashOutboxWorker)).toHaveLength(2);
    expect(AppContainer.get(CashOutboxWorker)).toBe(worker);
    expect(created.filter((name) => name === 'CashOutboxWorker')).toHaveLength(1);
    // The spies sit on instances shared by the whole run, so they would otherwise still be active
    // in the next test.
    vi.restoreAllMocks();
  });

  it("runs the one sales outbox, the one cash outbox, then the one history sync, through the pending-sale run's getters", async () => {
    // The three stubs write into one list, which shows the order between services that do not
    // otherwise share a record.
    const order: string[] = [];
    vi.spyOn(AppContainer.get(NegotiationSearchSyncService), 'syncBackground').mockImplementation(async () => {
      order.push('historico');
    });
    const sales = vi.spyOn(AppContainer.get(SalesOutboxWorker), 'processQueue').mockImplementation(async (force) => {
      // Records the argument too, so that the forced run and the ordinary one can be told apart.
      order.push(`vendas:${force}`);
      return 3;
    });
    vi.spyOn(AppContainer.get(CashOutboxWorker), 'processQueue').mockImplementation(async () => {
      order.push('caixa');
      return 0;
    });
    const pending = AppContainer.get(PendingSaleSyncService);
    // The 3 is what the sales stub returned; the cash stub's answer is 0.
    expect(await pending.syncPendingIfNeeded({ force: true })).toBe(3);
    // Gives work that was started but not awaited a turn of the event loop, so that its entry is
    // in the list before the next run begins.
    await new Promise((resolve) => setImmediate(resolve));
    // Without options the sales outbox must receive false, not undefined: the list expects
    // "vendas:false".
    expect(await pending.syncPendingIfNeeded()).toBe(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['vendas:true', 'caixa', 'historico', 'vendas:false', 'caixa', 'historico']);
    expect(sales).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('gives the payment mapping the catalogue it listens to', () => {
    const mapping = AppContainer.get(PdvPaymentMappingService);
    let heard = 0;
    mapping.addListener(() => heard++);
    // Notifies by hand, so the test needs no catalogue run. The mapping has to pass the notice on
    // to its own listeners exactly once.
    AppContainer.get(BootstrapService).notifyListeners();
    expect(heard).toBe(1);
    // No catalogue has been loaded at this point, so there are no methods to offer.
    expect(mapping.erpMethods).toEqual([]);
  });

  it('gives the one kiosk order the sale session of the process and the catalogue it listens to', () => {
    const kiosk = AppContainer.get(KioskOrderViewModel);
    // The kiosk has to work on the same sale session as every other holder, or items added on one
    // side would be missing on the other.
    expect(kiosk.saleSession).toBe(AppContainer.get(SaleSessionRepository));
    let heard = 0;
    kiosk.addListener(() => heard++);
    AppContainer.get(BootstrapService).notifyListeners();
    // Exactly one notice: a second subscription to the catalogue would make this 2.
    expect(heard).toBe(1);
  });

  it('hands the sale session and the use cases the one login repository of the process; the poller waits for a login', () => {
    const auth = AppContainer.get(AuthRepository);
    expect(AppContainer.get(SaleSessionRepository).authRepository).toBe(auth);
    // The cast is there only to read a field the type does not offer. The use case is a factory
    // row, so this object is new, but the repository inside it must be the shared one.
    const order = AppContainer.get(CreateOrderUseCase) as unknown as { authRepository: unknown };
    expect(order.authRepository).toBe(auth);
    // Creating the container must not start the poller; no login has gone through the repository
    // here.
    expect(AppContainer.get(SyncOrchestrator).isRunning).toBe(false);
  });

  it('gives the catalogue the one picture cache, history cache store and dashboard of the process', () => {
    const catalogue = AppContainer.get(CatalogRepository);
    // These two lines check only that the rows can be made with the right class; who shares what
    // is covered by the row tests.
    expect(AppContainer.get(ProductsRepository)).toBeInstanceOf(ProductsRepository);
    expect(catalogue).toBeInstanceOf(CatalogRepository);
    // No history synchronisation yet: a catalogue run still starts and ends on its own.
    expect(AppContainer.get(BootstrapService).deferNegotiationSearchSync).toBe(false);
  });
});

describe('CoreModule over the local tenant', () => {
  // Uses no stubs: the login, the client, the token store and the cash register are the
  // container's own, talking to a tenant server started for this run.
  it('signs in and loads the cash register through the services the commit made', async () => {
    const auth = AppContainer.get(VekoPdvAuthService);
    const signedIn = await auth.loginManual({
      device: new DeviceIdentityPayload({
        deviceId: 'caixa-conteiner',
        platform: 'android',
        deviceName: 'Caixa do contêiner',
        deviceKind: 'phone',
        model: 'teste',
        serial: 'TESTE-0002',
      }),
      vekoBaseUrl: tenant.tenantUrl('demo'),
      login: 'admin',
      remember: false,
      password: 'admin123',
    });
    expect(signedIn.isOk()).toBe(true);
    // The login must also have pointed the shared client at this tenant, since the cash register
    // sends its requests through that client.
    expect(AppContainer.get(VekoApiClient).vekoBaseUrl).toBe(tenant.tenantUrl('demo'));
    // Forgets the login's own requests, so that the checks below see only what loading the
    // register sends.
    tenant.clearRequests();

    const register = AppContainer.get(CashRegisterRepository);
    await register.load();

    // A request without an API path is left out by the optional call.
    const cash = tenant.requests.filter((r) => r.apiPath?.startsWith('/caixa'));
    // Needed before the next check, because every is true for an empty list.
    expect(cash.length).toBeGreaterThan(0);
    // Compares with the token now held by the shared store, which shows that the login stored it
    // where the client reads it.
    expect(cash.every((r) => r.headers['authorization'] === `Bearer ${AppContainer.get(VekoTokenStore).token}`)).toBe(
      true,
    );
    expect(tenant.errors).toEqual([]);
  });
});
