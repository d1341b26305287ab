import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { CatalogRepository } from '../data/repositories/catalog.repository';
import { ProductsRepository } from '../data/repositories/products.repository';
import { ISaleLocalRepository, SaleLocalRepository } from '../data/repositories/sale_local.repository';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { CashOutboxWorker } from '../data/services/cash_outbox.worker';
import { PdvCashService } from '../data/services/pdv/pdv_cash.service';
import { BootstrapService } from '../data/services/bootstrap.service';
import { PendingSaleSyncService } from '../data/services/pending_sale_sync.service';
import { PdvPaymentMappingService } from '../data/services/pdv_payment_mapping.service';
import { SalesOutboxWorker } from '../data/services/sales_outbox.worker';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { VekoTokenStore } from '../data/services/veko/veko_token_store';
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

// The wiring table: row, type, and what its factory asks the container for, in order.
const TABLE: readonly [number, string, readonly string[]][] = [
  [1, 'ServerConfigService', []],
  [2, 'AppearanceSettingsService', []],
  [3, 'VekoEnvironmentStore', ['PdvSecureStorageService']],
  [4, 'VekoTokenStore', []],
  [5, 'VekoApiClient', ['VekoEnvironmentStore', 'VekoTokenStore']],
  [6, 'HttpClient', ['VekoApiClient']],
  [7, 'PdvDiagnosticLogService', []],
  [10, 'DeviceIdentityService', ['PdvSecureStorageService']],
  [11, 'SitefConfigService', []],
  [12, 'DestaxaConfigService', []],
  [13, 'VekoPdvAuthService', ['VekoApiClient', 'VekoEnvironmentStore']],
  [14, 'KioskConfigService', []],
  [16, 'KioskModeService', ['KioskConfigService']],
  [17, 'KioskQueuePrintService', ['KioskConfigService', 'PrinterSettingsService', 'IPrintProvider']],
  [18, 'CatalogSyncStore', ['LocalDataService']],
  [19, 'NegotiationSearchCacheStore', []],
  [20, 'LocalSaleStore', []],
  [21, 'SaleLocalRepository', ['LocalSaleStore']],
  [24, 'ISaleLocalRepository', ['SaleLocalRepository']],
  [25, 'PdvSyncMetricsStore', []],
  [26, 'SaleConflictResolver', ['ISaleLocalRepository', 'PdvDiagnosticLogService', 'LocalSaleStore']],
  [27, 'PdvSyncSettingsStore', []],
  [28, 'PdvTerminalService', ['VekoApiClient']],
  [30, 'ProductImageCacheService', []],
  [
    31,
    'BootstrapService',
    // NegotiationSearchSyncService (row 29, not registered yet) is looked up when a run needs it.
    [
      'VekoApiClient',
      'CatalogSyncStore',
      'PdvDiagnosticLogService',
      'KioskConfigService',
      'ProductImageCacheService',
      'NegotiationSearchCacheStore',
      'PdvSyncMetricsStore',
    ],
  ],
  [32, 'PdvSettingsService', []],
  [33, 'PdvPedidoService', ['VekoApiClient']],
  [34, 'PdvMesaService', ['VekoApiClient']],
  [35, 'PdvCashService', ['VekoApiClient']],
  [36, 'CashRegisterLocalStore', []],
  [37, 'CashOutboxStore', []],
  [38, 'CashRegisterRepository', ['CashRegisterLocalStore', 'PdvCashService', 'PdvSettingsService', 'CashOutboxStore']],
  [39, 'CashOutboxWorker', ['CashOutboxStore', 'PdvCashService', 'CashRegisterRepository']],
  [40, 'PdvComandaQrService', ['VekoApiClient']],
  [43, 'PdvSecureStorageService', []],
  [44, 'PdvAuthSessionStore', ['PdvSecureStorageService']],
  [45, 'CieloTokenStore', []],
  [48, 'PdvLastLoginStore', ['PdvSecureStorageService']],
  [49, 'PdvDashboardService', ['FixtureCatalogService', 'PdvPedidoService']],
  [50, 'OfflineSaleQueueService', []],
  [51, 'LocalFiscalEmissionService', []],
  [52, 'IPrintProvider', []],
  [53, 'PaymentProviderRegistry', ['VekoApiClient']],
  [54, 'PdvPaymentMappingStore', []],
  [55, 'PdvPaymentMappingService', ['BootstrapService', 'PdvPaymentMappingStore']],
  [56, 'PrinterSettingsStore', []],
  [57, 'PrinterSettingsService', ['PrinterSettingsStore']],
  [58, 'ReceiptsSettingsStore', []],
  [59, 'ReceiptsSettingsService', ['ReceiptsSettingsStore']],
  [60, 'PdvTerminalCustomizationStore', []],
  [61, 'PdvTerminalCustomizationService', ['PdvSettingsService', 'PdvTerminalCustomizationStore']],
  [62, 'PdvTablesComandasConfigStore', []],
  [63, 'PdvTablesComandasConfigService', ['VekoApiClient', 'PdvTablesComandasConfigStore']],
  [
    64,
    'ConferenceReceiptService',
    ['PrinterSettingsService', 'PdvSettingsService', 'PdvTablesComandasConfigService', 'IPrintProvider'],
  ],
  [65, 'CashClosingReceiptService', ['PrinterSettingsService', 'IPrintProvider']],
  [66, 'FixtureCatalogService', []],
  [67, 'TefCaptureStore', []],
  [68, 'TefReversalService', ['PaymentProviderRegistry', 'TefCaptureStore', 'PdvSettingsService']],
  [70, 'RemovedItemsStore', []],
  [73, 'CatalogRepository', ['BootstrapService', 'FixtureCatalogService', 'PdvDashboardService']],
  [74, 'ProductsRepository', ['CatalogRepository']],
  [75, 'TablesRepository', ['ApiDataService', 'LocalDataService', 'PdvMesaService']],
  [76, 'ApiDataService', []],
  [77, 'LocalDataService', []],
  [
    82,
    'SalesOutboxWorker',
    ['LocalSaleStore', 'PdvPedidoService', 'OfflineSaleQueueService', 'PdvSettingsService', 'PdvSyncMetricsStore'],
  ],
  [83, 'PendingSaleSyncService', ['PdvSettingsService']],
];
const FACTORY_ROWS: readonly string[] = [];

let tb: TestBridge;
let container: Container;
let serverConfig: ServerConfigService;
let appearance: AppearanceSettingsService;
let kioskConfig: KioskConfigService;
const created: string[] = [];
let imageBeforeContainer: string;

beforeAll(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  imageBeforeContainer = resolveProductImageUrl('/storage/1.jpg');
  tb = createTestBridge();
  const preferences = await PreferenceStore.load();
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
  AppContainer.get(VekoApiClient).dispose();
  AppContainer.resetForTests();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
});

function keyOf(name: string): ContainerKey<unknown> {
  const row = container.rows.find((r) => r.name === name);
  if (row === undefined) throw new globalThis.Error(`linha ausente: ${name}`);
  return row.key;
}

describe('CoreModule', () => {
  it('registers the rows in the order of the table', () => {
    expect(container.rows.map((r) => r.name)).toEqual(TABLE.map(([, name]) => name));
  });

  it.each(TABLE)('row %i %s resolves, from its collaborators, one object for the process', (_row, name, madeFrom) => {
    const key = keyOf(name);
    const first = container.get(key);
    expect(first).toBeDefined();
    if (FACTORY_ROWS.includes(name)) expect(container.get(key)).not.toBe(first);
    else expect(container.get(key)).toBe(first);
    expect(container.madeFrom(key)).toEqual(madeFrom);
  });

  it('creates a collaborator registered further down just before the first row that needs it', () => {
    expect(created.slice(0, 5)).toEqual([
      'ServerConfigService',
      'AppearanceSettingsService',
      'PdvSecureStorageService',
      'VekoEnvironmentStore',
      'VekoTokenStore',
    ]);
    expect(created.indexOf('PrinterSettingsService')).toBeLessThan(created.indexOf('KioskQueuePrintService'));
    expect(created.indexOf('LocalDataService')).toBe(created.indexOf('CatalogSyncStore') - 1);
    expect(created.indexOf('FixtureCatalogService')).toBe(created.indexOf('PdvDashboardService') - 1);
    expect(created.indexOf('ApiDataService')).toBe(created.indexOf('TablesRepository') - 1);
    expect(new Set(created).size).toBe(created.length);
  });

  it('answers the instances start-up made, and the client its own handle and token holder', () => {
    expect(AppContainer.get(ServerConfigService)).toBe(serverConfig);
    expect(AppContainer.get(AppearanceSettingsService)).toBe(appearance);
    expect(AppContainer.get(KioskConfigService)).toBe(kioskConfig);
    const client = AppContainer.get(VekoApiClient);
    expect(AppContainer.get(HttpClient)).toBe(client.httpClient);
    expect(client.tokenStore).toBe(AppContainer.get(VekoTokenStore));
  });

  it('installs the image-address provider when it makes the server client, following its tenant', async () => {
    expect(imageBeforeContainer).toBe('');
    await AppContainer.get(VekoEnvironmentStore).setActive('acme.veko.test');
    expect(resolveProductImageUrl('/storage/1.jpg')).toBe('https://acme.veko.test/storage/1.jpg');
    await AppContainer.get(VekoEnvironmentStore).setActive(null);
    expect(resolveProductImageUrl('/storage/1.jpg')).toBe('');
  });

  it('gives the catalogue the one picture cache, history cache store and dashboard of the process', () => {
    const catalogue = AppContainer.get(CatalogRepository);
    expect(AppContainer.get(ProductsRepository)).toBeInstanceOf(ProductsRepository);
    expect(catalogue).toBeInstanceOf(CatalogRepository);
    // No history synchronisation yet: a catalogue run still starts and ends on its own.
    expect(AppContainer.get(BootstrapService).deferNegotiationSearchSync).toBe(false);
  });

  it('answers the repository itself for its interface', () => {
    expect(AppContainer.get(ISaleLocalRepository)).toBe(AppContainer.get(SaleLocalRepository));
  });

  it("reaches the one cash outbox worker through the cash register's getter, every time", async () => {
    const worker = AppContainer.get(CashOutboxWorker);
    const pass = vi.spyOn(worker, 'processQueue').mockResolvedValue(0);
    vi.spyOn(AppContainer.get(PdvCashService), 'fetchCurrent').mockResolvedValue(Result.ok(undefined));
    const register = AppContainer.get(CashRegisterRepository);
    await register.load();
    await register.load();
    expect(pass).toHaveBeenCalledTimes(2);
    expect(AppContainer.get(CashOutboxWorker)).toBe(worker);
    vi.restoreAllMocks();
  });

  it("runs the one sales outbox, then the one cash outbox, through the pending-sale run's getters", async () => {
    const order: string[] = [];
    const sales = vi.spyOn(AppContainer.get(SalesOutboxWorker), 'processQueue').mockImplementation(async (force) => {
      order.push(`vendas:${force}`);
      return 3;
    });
    vi.spyOn(AppContainer.get(CashOutboxWorker), 'processQueue').mockImplementation(async () => {
      order.push('caixa');
      return 0;
    });
    const pending = AppContainer.get(PendingSaleSyncService);
    expect(await pending.syncPendingIfNeeded({ force: true })).toBe(3);
    expect(await pending.syncPendingIfNeeded()).toBe(3);
    expect(order).toEqual(['vendas:true', 'caixa', 'vendas:false', 'caixa']);
    expect(sales).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('gives the payment mapping the catalogue it listens to', () => {
    const mapping = AppContainer.get(PdvPaymentMappingService);
    let heard = 0;
    mapping.addListener(() => heard++);
    AppContainer.get(BootstrapService).notifyListeners();
    expect(heard).toBe(1);
    expect(mapping.erpMethods).toEqual([]);
  });
});
