/*
 * Wires the terminal's services into one dependency container and starts it. startCoreContainer
 * lets CoreModule.exportedBinds register ready objects and factories under class tokens, then
 * installs the container globally and commits it. Objects that must exist earlier, such as the
 * preference store, come in through CoreModuleStartup; factories find their other collaborators by
 * asking the container for a class. Where classes depend on each other in a loop, as sale
 * finalisation, sign-in and the outboxes do, one side receives a getter to call later instead of a
 * finished object. Before adding a dependency, check whether it leads back to the class being
 * built.
 */
import { TablesRepository } from '../data/repositories/tables.repository';
import { AuthRepository } from '../data/repositories/auth.repository';
import { SaleSessionRepository } from '../data/repositories/sale_session.repository';
import { PdvSyncService } from '../data/services/pdv/pdv_sync.service';
import { PostLoginSyncService } from '../data/services/post_login_sync.service';
import { SyncManifestStore } from '../data/services/sync_manifest.store';
import { SyncOrchestrator } from '../data/services/sync_orchestrator';
import { CreateOrderUseCase } from '../domain/usecases/create_order.usecase';
import { CreateSaleItemUseCase } from '../domain/usecases/create_sale_item.usecase';
import { UpdateSaleItemsOrderUseCase } from '../domain/usecases/update_sale_items_order.usecase';
import { ApiDataService } from '../data/services/api_data.service';
import { LocalSaleStore } from '../data/persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../data/persistence/negotiation_search_cache.store';
import { CatalogRepository } from '../data/repositories/catalog.repository';
import { ProductsRepository } from '../data/repositories/products.repository';
import { ISaleLocalRepository, SaleLocalRepository } from '../data/repositories/sale_local.repository';
import { HistorySearchRepository, IHistorySearchRepository } from '../data/repositories/history_search.repository';
import { CashOutboxStore } from '../data/persistence/cash_outbox.store';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { CashRegisterLocalStore } from '../data/repositories/cash_register_local.store';
import { CashOutboxWorker } from '../data/services/cash_outbox.worker';
import { CashClosingReceiptService } from '../data/services/pdv/cash_closing_receipt.service';
import { PdvCashService } from '../data/services/pdv/pdv_cash.service';
import { BootstrapService } from '../data/services/bootstrap.service';
import { CatalogSyncStore } from '../data/services/catalog_sync.store';
import { ConferenceReceiptService } from '../data/services/pdv/conference_receipt.service';
import { PdvComandaQrService } from '../data/services/pdv/pdv_comanda_qr.service';
import { PdvMesaService } from '../data/services/pdv/pdv_mesa.service';
import { PdvPedidoService } from '../data/services/pdv/pdv_pedido.service';
import { PdvTerminalService } from '../data/services/pdv/pdv_terminal.service';
import { CieloPendingConfirmationService } from '../data/services/cielo_pending_confirmation.service';
import { CieloPendingPaymentStore } from '../data/services/cielo_pending_payment.store';
import { CieloTokenStore } from '../data/services/cielo_token_store';
import { FixtureCatalogService } from '../data/services/fixture_catalog.service';
import { LocalDataService } from '../data/services/local_data.service';
import { LocalFiscalEmissionService } from '../data/services/local_fiscal_emission.service';
import { OfflineSaleQueueService } from '../data/services/offline_sale_queue.service';
import { PendingSaleSyncService } from '../data/services/pending_sale_sync.service';
import { PdvPaymentMappingService } from '../data/services/pdv_payment_mapping.service';
import { PdvPaymentMappingStore } from '../data/services/pdv_payment_mapping.store';
import { NegotiationSearchSyncService } from '../data/services/negotiation_search_sync.service';
import { PdvBackupService } from '../data/services/pdv_backup.service';
import { PdvBackupUploadService } from '../data/services/pdv_backup_upload.service';
import { PdvAuthSessionStore } from '../data/services/pdv_auth_session_store';
import { PdvDashboardService } from '../data/services/pdv_dashboard.service';
import { PdvDiagnosticLogService } from '../data/services/pdv_diagnostic_log.service';
import { PdvLastLoginStore } from '../data/services/pdv_last_login_store';
import { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import { PdvSyncMetricsStore } from '../data/services/pdv_sync_metrics.store';
import { PdvSyncSettingsStore } from '../data/services/pdv_sync_settings.store';
import { PdvSettingsService } from '../data/services/pdv_settings.service';
import { PdvTablesComandasConfigService } from '../data/services/pdv_tables_comandas_config.service';
import { PdvTablesComandasConfigStore } from '../data/services/pdv_tables_comandas_config.store';
import { PdvTerminalCustomizationService } from '../data/services/pdv_terminal_customization.service';
import { PdvTerminalCustomizationStore } from '../data/services/pdv_terminal_customization.store';
import { PrinterSettingsService } from '../data/services/printer_settings.service';
import { ProductImageCacheService } from '../data/services/product_image_cache.service';
import { PrinterSettingsStore } from '../data/services/printer_settings_store';
import { ReceiptsSettingsService } from '../data/services/receipts_settings.service';
import { ReceiptsSettingsStore } from '../data/services/receipts_settings_store';
import { ManualDiscountStore } from '../data/services/manual_discount.store';
import { RemovedItemsStore } from '../data/services/removed_items.store';
import { SaleConflictResolver } from '../data/services/sale_conflict_resolver';
import { SaleFinalizeOrchestrator } from '../data/services/sale_finalize_orchestrator';
import { SalesOutboxWorker } from '../data/services/sales_outbox.worker';
import { TefCaptureStore } from '../data/services/tef_capture.store';
import { TefReversalService } from '../data/services/tef_reversal.service';
import { activeVekoBaseUrl, VekoApiClient } from '../data/services/veko/veko_api.client';
import { VekoPdvAuthService } from '../data/services/veko/veko_pdv_auth.service';
import { VekoTokenStore } from '../data/services/veko/veko_token_store';
import { setProductImageBaseAddressProvider } from '../domain/models/product_image_url';
import { KioskQueuePrintService } from '../features/self_service/services/kiosk_queue_print.service';
import { KioskOrderViewModel } from '../features/self_service/view_models/kiosk_order.view_model';
import { EDITION_CAPABILITIES, type EditionCapabilities } from './edition_capabilities';
import { AppContainer, Container, type ContainerOptions } from '../platform/container';
import { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preference_store';
import { CompositePrintProvider } from '../platform/print/composite_print_provider';
import { PaymentProviderRegistry } from '../platform/payment/payment_provider_registry';
import { IPrintProvider } from '../platform/print/i_print_provider';
import { AppearanceSettingsService } from './appearance_settings.service';
import { DestaxaConfigService } from './destaxa_config.service';
import { DeviceIdentityService } from './device_identity.service';
import { KioskAdminPinService } from './kiosk_admin_pin.service';
import { KioskConfigService } from './kiosk_config.service';
import { KioskModeService } from './kiosk_mode.service';
import { ServerConfigService } from './server_config.service';
import { SitefConfigService } from './sitef_config.service';
import { VekoEnvironmentStore } from './veko_environment_store';

/** What start-up made before the container exists; the container registers these very instances. */
export interface CoreModuleStartup {
  /**
   * Row 1 registers this object as it stands. No factory in CoreModule asks for it, so changing it
   * does not affect how the other rows are built; it is there for lookups made through the
   * container.
   */
  readonly serverConfig: ServerConfigService;
  /** Created with theme mode system and feedback on, then loaded. */
  readonly appearance: AppearanceSettingsService;
  /**
   * Row 14 registers it, and the factories of rows 16, 17, 31 and 72 hand it on. The kiosk mode,
   * queue printing, bootstrap and kiosk order classes therefore hold the same object that start-up
   * used, and replacing it with a second instance would split them from start-up's copy.
   */
  readonly kioskConfig: KioskConfigService;
  /** The process's one preference store: every service reads and writes the same memory copy. */
  readonly preferences: PreferenceStore;
}

/**
 * Every service, store, repository, worker and orchestrator of the terminal, registered in a fixed order (the
 * numbers are the rows of the wiring table). A factory asks for its collaborators in the order it needs them;
 * a collaborator registered further down is created at that moment and reused afterwards.
 */
export class CoreModule {
  /**
   * Only stores its two arguments; nothing is registered until exportedBinds runs. Of the rows,
   * only row 72 reads capabilities, so a different edition passed here changes the options of
   * KioskOrderViewModel and no other constructor call in this module. Leaving the argument out, or
   * passing undefined, selects EDITION_CAPABILITIES.
   */
  constructor(
    readonly startup: CoreModuleStartup,
    /** The edition's capabilities the shared kiosk order is built with: the build's unless given (tests' builds). */
    readonly capabilities: EditionCapabilities = EDITION_CAPABILITIES,
  ) {}

  /**
   * Three kinds of row appear. addInstance takes an object that already exists (rows 1, 2, 4 and
   * 14), addShared takes a factory whose result is reused, and addFactory is kept for the use
   * cases of rows 78 to 80. Rows 23 and 24 forward an interface token to the concrete repository,
   * so asking by either name reaches one object. Inside a factory, r.get builds the collaborator
   * now, while r.getter defers the lookup; use the getter when the collaborator's own chain of
   * r.get calls comes back to the class being built.
   */
  exportedBinds(c: Container): void {
    // The preference store is not registered under a token of its own. Factories capture this
    // local variable instead, so a new store that needs preferences must receive it in its factory
    // here and cannot ask the container for it. Creating another store inside a row would break
    // the rule of one shared memory copy. Some constructors take it directly and others inside an
    // options object, so follow the signature of the class concerned.
    const { serverConfig, appearance, kioskConfig, preferences } = this.startup;
    // 1
    c.addInstance(ServerConfigService, serverConfig);
    // 2
    c.addInstance(AppearanceSettingsService, appearance);
    // 3
    c.addShared(
      VekoEnvironmentStore,
      (r) => new VekoEnvironmentStore({ secureStorage: r.get(PdvSecureStorageService), preferences }),
    );
    // 4
    c.addInstance(VekoTokenStore, VekoTokenStore.instance);
    // 5
    c.addShared(VekoApiClient, (r) => {
      // Building the client starts a short chain: VekoEnvironmentStore (row 3) asks for
      // PdvSecureStorageService (row 43), which is built from the preference store. None of these
      // may ask for VekoApiClient with r.get, because many rows below depend on the client and the
      // chain would then come back to itself. The token store is the class's own static instance,
      // so code that uses VekoTokenStore.instance directly shares its state with this client.
      const client = new VekoApiClient({
        environmentStore: r.get(VekoEnvironmentStore),
        tokenStore: r.get(VekoTokenStore),
      });
      // Relative product image paths hang from the tenant this client points at.
      setProductImageBaseAddressProvider(() => activeVekoBaseUrl);
      // The image address provider is set inside the factory, so the wiring puts it in place when
      // the client is first created and not at registration. The provider is a function rather
      // than a copied value: it reads activeVekoBaseUrl again on each call, so a later change of
      // that exported binding reaches image paths without setting the provider anew.
      return client;
    });
    // 6
    c.addShared(HttpClient, () => AppContainer.get(VekoApiClient).httpClient);
    // 7
    c.addShared(PdvDiagnosticLogService, () => new PdvDiagnosticLogService());
    // 8
    c.addShared(PdvBackupService, (r) => new PdvBackupService(r.get(PdvDiagnosticLogService)));
    // 9
    c.addShared(PdvBackupUploadService, (r) => new PdvBackupUploadService(r.get(VekoApiClient)));
    // 10
    c.addShared(
      DeviceIdentityService,
      (r) => new DeviceIdentityService({ secureStorage: r.get(PdvSecureStorageService) }),
    );
    // 11
    c.addShared(SitefConfigService, () => new SitefConfigService());
    // 12
    c.addShared(DestaxaConfigService, () => new DestaxaConfigService());
    // 13
    c.addShared(
      VekoPdvAuthService,
      (r) => new VekoPdvAuthService({ client: r.get(VekoApiClient), environmentStore: r.get(VekoEnvironmentStore) }),
    );
    // 14
    c.addInstance(KioskConfigService, kioskConfig);
    // 15: the secure random source is the platform's.
    c.addShared(KioskAdminPinService, (r) => new KioskAdminPinService(r.get(PdvSecureStorageService)));
    // 16
    c.addShared(KioskModeService, (r) => new KioskModeService(r.get(KioskConfigService)));
    // 17
    c.addShared(
      KioskQueuePrintService,
      (r) =>
        new KioskQueuePrintService({
          kioskConfig: r.get(KioskConfigService),
          printerSettings: r.get(PrinterSettingsService),
          printProvider: r.get(IPrintProvider),
        }),
    );
    // 18
    c.addShared(
      CatalogSyncStore,
      (r) => new CatalogSyncStore({ localDataService: r.get(LocalDataService), preferences }),
    );
    // 19
    c.addShared(NegotiationSearchCacheStore, () => new NegotiationSearchCacheStore({ preferences }));
    // 20
    c.addShared(LocalSaleStore, () => new LocalSaleStore({ preferences }));
    // 21
    c.addShared(SaleLocalRepository, (r) => new SaleLocalRepository(r.get(LocalSaleStore)));
    // 22
    c.addShared(
      HistorySearchRepository,
      (r) =>
        new HistorySearchRepository({
          cacheStore: r.get(NegotiationSearchCacheStore),
          saleRepository: r.get(SaleLocalRepository),
          settingsService: r.get(PdvSettingsService),
          syncSettings: r.get(PdvSyncSettingsStore),
        }),
    );
    // 23
    c.addShared(IHistorySearchRepository, (r) => r.get(HistorySearchRepository));
    // 24
    c.addShared(ISaleLocalRepository, (r) => r.get(SaleLocalRepository));
    // 25
    c.addShared(PdvSyncMetricsStore, () => new PdvSyncMetricsStore({ preferences }));
    // 26: deletes through the store, which the repository does not offer.
    c.addShared(
      SaleConflictResolver,
      (r) =>
        new SaleConflictResolver({
          repository: r.get(ISaleLocalRepository),
          diagnosticLog: r.get(PdvDiagnosticLogService),
          store: r.get(LocalSaleStore),
        }),
    );
    // 27
    c.addShared(PdvSyncSettingsStore, () => new PdvSyncSettingsStore({ preferences }));
    // 28
    c.addShared(PdvTerminalService, (r) => new PdvTerminalService(r.get(VekoApiClient)));
    // 29
    c.addShared(
      NegotiationSearchSyncService,
      (r) =>
        new NegotiationSearchSyncService({
          pedidoService: r.get(PdvPedidoService),
          historyRepository: r.get(IHistorySearchRepository),
          saleRepository: r.get(ISaleLocalRepository),
          manifest: r.get(SyncManifestStore),
          conflictResolver: r.get(SaleConflictResolver),
          metricsStore: r.get(PdvSyncMetricsStore),
          syncSettings: r.get(PdvSyncSettingsStore),
        }),
    );
    // 30: the process-wide product picture cache.
    c.addShared(ProductImageCacheService, () => new ProductImageCacheService());
    // 31
    c.addShared(
      BootstrapService,
      (r) =>
        new BootstrapService({
          vekoClient: r.get(VekoApiClient),
          catalogSyncStore: r.get(CatalogSyncStore),
          diagnosticLog: r.get(PdvDiagnosticLogService),
          kioskConfig: r.get(KioskConfigService),
          productImageCache: r.get(ProductImageCacheService),
          negotiationSearchSync: r.get(NegotiationSearchSyncService),
          negotiationSearchCacheStore: r.get(NegotiationSearchCacheStore),
          metricsStore: r.get(PdvSyncMetricsStore),
        }),
    );
    // 32
    c.addShared(PdvSettingsService, () => new PdvSettingsService());
    // 33
    c.addShared(PdvPedidoService, (r) => new PdvPedidoService(r.get(VekoApiClient)));
    // 34
    c.addShared(PdvMesaService, (r) => new PdvMesaService(r.get(VekoApiClient)));
    // 35
    c.addShared(PdvCashService, (r) => new PdvCashService({ client: r.get(VekoApiClient) }));
    // 36: an unreadable cash document is reported to the diagnostic log, looked up only then.
    c.addShared(
      CashRegisterLocalStore,
      (r) => new CashRegisterLocalStore({ preferences, diagnostics: r.getter(PdvDiagnosticLogService) }),
    );
    // 37
    c.addShared(CashOutboxStore, () => new CashOutboxStore());
    // 38: G1 reads the signed-in operator's name, G2 runs the cash outbox; both break cycles.
    c.addShared(CashRegisterRepository, (r) => {
      // The way back from AuthRepository runs through SyncOrchestrator and PendingSaleSyncService
      // to CashOutboxWorker, which asks for this repository. Taking only a getter also keeps the
      // whole sign-in chain from being built just because the cash register is needed.
      const auth = r.getter(AuthRepository);
      // This getter is the only deferred link between the two classes, since row 39 asks for
      // CashRegisterRepository with a plain r.get. Changing it to r.get would make each factory
      // wait for the other: worker, repository, worker, and so on.
      const worker = r.getter(CashOutboxWorker);
      // The repository and the worker of row 39 receive the same CashOutboxStore and the same
      // PdvCashService, as both are shared rows. What the repository puts into that store is
      // therefore in the store the worker is given; a separate store on either side would cut that
      // link.
      return new CashRegisterRepository({
        localStore: r.get(CashRegisterLocalStore),
        cashService: r.get(PdvCashService),
        settings: r.get(PdvSettingsService),
        outboxStore: r.get(CashOutboxStore),
        // Evaluated on each call, so the name follows the current session and is not frozen when
        // the repository is built. With no session, or a session whose displayName is null or
        // undefined, the result is an empty string; a session with displayName 'Caixa 1' gives
        // 'Caixa 1'. Callers get a string in both cases and must not take an empty one for an
        // operator's name.
        operatorName: () => auth().session?.displayName ?? '',
        // Returns whatever processQueue returns, so the repository can wait for the run or let it
        // go on. It must not be called from the repository's constructor: at that point the
        // worker's factory would ask for the repository that is still being built.
        startOutbox: () => worker().processQueue(),
      });
    });
    // 39
    c.addShared(
      CashOutboxWorker,
      (r) =>
        new CashOutboxWorker({
          store: r.get(CashOutboxStore),
          cashService: r.get(PdvCashService),
          cashRegister: r.get(CashRegisterRepository),
        }),
    );
    // 40
    c.addShared(PdvComandaQrService, (r) => new PdvComandaQrService(r.get(VekoApiClient)));
    // 41
    c.addShared(PdvSyncService, (r) => new PdvSyncService(r.get(VekoApiClient)));
    // 42
    c.addShared(SyncManifestStore, () => new SyncManifestStore({ preferences }));
    // 43
    c.addShared(PdvSecureStorageService, () => new PdvSecureStorageService({ preferences }));
    // 44
    c.addShared(PdvAuthSessionStore, (r) => new PdvAuthSessionStore({ secureStorage: r.get(PdvSecureStorageService) }));
    // 45
    c.addShared(CieloTokenStore, () => new CieloTokenStore());
    // 46: its own secure namespace for the captures, apart from the token store's.
    c.addShared(CieloPendingPaymentStore, () => new CieloPendingPaymentStore());
    // 47
    c.addShared(
      CieloPendingConfirmationService,
      (r) => new CieloPendingConfirmationService(r.get(CieloPendingPaymentStore)),
    );
    // 48
    c.addShared(
      PdvLastLoginStore,
      (r) => new PdvLastLoginStore({ secureStorage: r.get(PdvSecureStorageService), preferences }),
    );
    // 49
    c.addShared(
      PdvDashboardService,
      (r) =>
        new PdvDashboardService({
          fixtureCatalogService: r.get(FixtureCatalogService),
          pdvPedidoService: r.get(PdvPedidoService),
        }),
    );
    // 50
    c.addShared(OfflineSaleQueueService, () => new OfflineSaleQueueService({ preferences }));
    // 51
    c.addShared(LocalFiscalEmissionService, () => new LocalFiscalEmissionService());
    // 52
    c.addShared(IPrintProvider, () => new CompositePrintProvider());
    // 53: the server client is asked for and not handed over; no provider of this edition talks to the tenant.
    c.addShared(PaymentProviderRegistry, (r) => {
      // The call is made for its effect alone: it makes sure the client exists, with the image
      // address provider set in row 5, before the registry is built. Its result is dropped, so the
      // registry holds no reference to the client through this row.
      r.get(VekoApiClient);
      // fromEnvironment gets no arguments, so nothing from the container reaches the registry
      // here. Since the row is shared, TefReversalService and SaleFinalizeOrchestrator are given
      // this same registry; building a second one in either place would let the reversal side and
      // the sale side work with different provider objects.
      return PaymentProviderRegistry.fromEnvironment();
    });
    // 54
    c.addShared(PdvPaymentMappingStore, () => new PdvPaymentMappingStore(preferences));
    // 55
    c.addShared(
      PdvPaymentMappingService,
      (r) =>
        new PdvPaymentMappingService({
          bootstrapService: r.get(BootstrapService),
          mappingStore: r.get(PdvPaymentMappingStore),
        }),
    );
    // 56
    c.addShared(PrinterSettingsStore, () => new PrinterSettingsStore(preferences));
    // 57
    c.addShared(PrinterSettingsService, (r) => new PrinterSettingsService({ store: r.get(PrinterSettingsStore) }));
    // 58
    c.addShared(ReceiptsSettingsStore, () => new ReceiptsSettingsStore(preferences));
    // 59
    c.addShared(ReceiptsSettingsService, (r) => new ReceiptsSettingsService({ store: r.get(ReceiptsSettingsStore) }));
    // 60
    c.addShared(PdvTerminalCustomizationStore, () => new PdvTerminalCustomizationStore(preferences));
    // 61
    c.addShared(
      PdvTerminalCustomizationService,
      (r) =>
        new PdvTerminalCustomizationService({
          pdvSettingsService: r.get(PdvSettingsService),
          store: r.get(PdvTerminalCustomizationStore),
        }),
    );
    // 62
    c.addShared(PdvTablesComandasConfigStore, () => new PdvTablesComandasConfigStore(preferences));
    // 63
    c.addShared(
      PdvTablesComandasConfigService,
      (r) =>
        new PdvTablesComandasConfigService({
          vekoClient: r.get(VekoApiClient),
          store: r.get(PdvTablesComandasConfigStore),
        }),
    );
    // 64
    c.addShared(
      ConferenceReceiptService,
      (r) =>
        new ConferenceReceiptService({
          printerSettings: r.get(PrinterSettingsService),
          pdvSettings: r.get(PdvSettingsService),
          tablesComandasConfig: r.get(PdvTablesComandasConfigService),
          printProvider: r.get(IPrintProvider),
        }),
    );
    // 65
    c.addShared(
      CashClosingReceiptService,
      (r) =>
        new CashClosingReceiptService({
          printerSettings: r.get(PrinterSettingsService),
          printProvider: r.get(IPrintProvider),
        }),
    );
    // 66
    c.addShared(FixtureCatalogService, () => new FixtureCatalogService());
    // 67
    c.addShared(TefCaptureStore, () => new TefCaptureStore(preferences));
    // 68
    c.addShared(
      TefReversalService,
      (r) =>
        new TefReversalService({
          registry: r.get(PaymentProviderRegistry),
          captureStore: r.get(TefCaptureStore),
          settingsService: r.get(PdvSettingsService),
        }),
    );
    // 69: the pending-sale run is asked for and not handed over; the poller and the post-login pass reach it.
    c.addShared(AuthRepository, (r) => {
      // The lookups are made one by one before the constructor call, which fixes the order in
      // which collaborators are created when they do not exist yet. Moving a line can change what
      // is built first, even though the resulting AuthRepository gets the same arguments.
      const fixtureCatalogService = r.get(FixtureCatalogService);
      const vekoAuth = r.get(VekoPdvAuthService);
      // This one lookup brings in much of the local data side. BootstrapService asks for the
      // catalogue store, which needs LocalDataService, and for NegotiationSearchSyncService, which
      // needs the order service, the history and sale repositories and the sync manifest. None of
      // them asks for AuthRepository, which is what allows a plain r.get here.
      const bootstrapService = r.get(BootstrapService);
      const settingsService = r.get(PdvSettingsService);
      // SyncOrchestrator asks for PendingSaleSyncService directly, and that service holds only
      // getters to the outbox workers. Building therefore stops there and does not go on to the
      // sale finalisation, whose session repository needs the AuthRepository now under
      // construction.
      const syncOrchestrator = r.get(SyncOrchestrator);
      const syncManifestStore = r.get(SyncManifestStore);
      const authSessionStore = r.get(PdvAuthSessionStore);
      const lastLoginStore = r.get(PdvLastLoginStore);
      // By now the instance already exists, because the SyncOrchestrator lookup above created it
      // on its way. The line keeps the dependency in place even if that path changes, and as the
      // row is shared it does not start a second service.
      r.get(PendingSaleSyncService);
      // The remaining collaborators are looked up while this argument object is evaluated, from
      // top to bottom, so they come after the lookups above. PostLoginSyncService receives the
      // same bootstrap, manifest, auth and pending-sale objects as the sync orchestrator or this
      // repository, which keeps the sign-in pass and later passes on shared state.
      return new AuthRepository({
        fixtureCatalogService,
        vekoAuth,
        bootstrapService,
        settingsService,
        syncOrchestrator,
        syncManifestStore,
        authSessionStore,
        lastLoginStore,
        deviceIdentity: r.get(DeviceIdentityService),
        environmentStore: r.get(VekoEnvironmentStore),
        sitefConfig: r.get(SitefConfigService),
        destaxaConfig: r.get(DestaxaConfigService),
        tablesComandasConfig: r.get(PdvTablesComandasConfigService),
        postLoginSync: r.get(PostLoginSyncService),
        cieloTokenStore: r.get(CieloTokenStore),
      });
    });
    // 70
    c.addShared(RemovedItemsStore, () => new RemovedItemsStore(preferences));
    // 71
    c.addShared(
      SaleSessionRepository,
      (r) =>
        new SaleSessionRepository(r.get(AuthRepository), r.get(RemovedItemsStore), {
          manualDiscountStore: new ManualDiscountStore(preferences),
        }),
    );
    // 72: the one kiosk order every kiosk screen works on.
    c.addShared(
      KioskOrderViewModel,
      (r) =>
        new KioskOrderViewModel(
          r.get(BootstrapService),
          r.get(SaleSessionRepository),
          r.get(KioskConfigService),
          r.get(PdvPedidoService),
          r.get(PdvSettingsService),
          { capabilities: this.capabilities },
        ),
    );
    // 73
    c.addShared(
      CatalogRepository,
      (r) =>
        new CatalogRepository({
          bootstrapService: r.get(BootstrapService),
          fixtureCatalogService: r.get(FixtureCatalogService),
          pdvDashboardService: r.get(PdvDashboardService),
        }),
    );
    // 74
    c.addShared(ProductsRepository, (r) => new ProductsRepository({ catalogRepository: r.get(CatalogRepository) }));
    // 75
    c.addShared(
      TablesRepository,
      (r) =>
        new TablesRepository({
          apiDataService: r.get(ApiDataService),
          localDataService: r.get(LocalDataService),
          pdvMesaService: r.get(PdvMesaService),
        }),
    );
    // 76
    c.addShared(ApiDataService, () => new ApiDataService());
    // 77: the database itself stays outside the container, one connection per process.
    c.addShared(LocalDataService, () => new LocalDataService());
    // 78
    c.addFactory(UpdateSaleItemsOrderUseCase, (r) => new UpdateSaleItemsOrderUseCase(r.get(AuthRepository)));
    // 79
    c.addFactory(CreateSaleItemUseCase, (r) => new CreateSaleItemUseCase(r.get(AuthRepository)));
    // 80
    c.addFactory(CreateOrderUseCase, (r) => new CreateOrderUseCase(r.get(AuthRepository)));
    // 81: the older offline queue is asked for and not handed over (the sales outbox owns parked sales); G3 reaches
    // the history synchronisation, G4 the pending-sale run.
    c.addShared(SaleFinalizeOrchestrator, (r) => {
      // Asking for the session first builds the sign-in side as well: SaleSessionRepository needs
      // AuthRepository, which brings in the sync services. So AuthRepository is complete before
      // the finalisation is constructed. That is also why nothing under AuthRepository may ask for
      // SaleFinalizeOrchestrator with r.get.
      const session = r.get(SaleSessionRepository);
      const pedidoService = r.get(PdvPedidoService);
      const settingsService = r.get(PdvSettingsService);
      const registry = r.get(PaymentProviderRegistry);
      // The reversal service's own factory asks for PaymentProviderRegistry, which the line above
      // has already resolved, so both refer to one registry. Its capture store comes from row 67
      // and is not passed to the orchestrator, which is given captures handling only through this
      // service.
      const reversalService = r.get(TefReversalService);
      // The queue is shared with SalesOutboxWorker, which does receive it in row 82. Here the
      // lookup only ensures that it has been created; the orchestrator has no reference to it from
      // this call.
      r.get(OfflineSaleQueueService);
      // The last two arguments are functions, not services, so the orchestrator has to call them
      // to get the object. The pending-sale one closes a loop: PendingSaleSyncService reaches
      // SalesOutboxWorker, which reaches this orchestrator. LocalSaleStore and the conflict
      // resolver are the shared ones, so a sale parked in that store is visible to the outbox
      // worker, which is given the same store.
      return new SaleFinalizeOrchestrator({
        session,
        pedidoService,
        settingsService,
        registry,
        reversalService,
        localSaleStore: r.get(LocalSaleStore),
        fiscalEmission: r.get(LocalFiscalEmissionService),
        printerSettings: r.get(PrinterSettingsService),
        receiptsSettings: r.get(ReceiptsSettingsService),
        printProvider: r.get(IPrintProvider),
        sitefConfig: r.get(SitefConfigService),
        destaxaConfig: r.get(DestaxaConfigService),
        vekoAuth: r.get(VekoPdvAuthService),
        conflictResolver: r.get(SaleConflictResolver),
        cashRegister: r.get(CashRegisterRepository),
        catalogue: r.get(BootstrapService),
        negotiationSearchSync: r.getter(NegotiationSearchSyncService),
        pendingSaleSync: r.getter(PendingSaleSyncService),
      });
    });
    // 82: G5 reaches the finalisation (row 81) once a pass has sales to send.
    c.addShared(SalesOutboxWorker, (r) => {
      // The full loop is finalisation, session, AuthRepository, SyncOrchestrator,
      // PendingSaleSyncService, this worker, and finalisation again. It is deferred at two points,
      // here and at the salesOutbox getter of row 83. If both became r.get, building any member of
      // the loop would lead back to itself.
      const orchestrator = r.getter(SaleFinalizeOrchestrator);
      // Building the worker needs just the stores and services listed here; the payment, printing
      // and sign-in objects behind the orchestrator are not pulled in by it. The worker has to
      // call the getter when it needs the orchestrator and must not do so in its constructor.
      return new SalesOutboxWorker({
        store: r.get(LocalSaleStore),
        pedidoService: r.get(PdvPedidoService),
        offlineQueue: r.get(OfflineSaleQueueService),
        settingsService: r.get(PdvSettingsService),
        metrics: r.get(PdvSyncMetricsStore),
        orchestrator,
      });
    });
    // 83: G6 and G7 reach the two outboxes, G3 the history synchronisation.
    c.addShared(
      PendingSaleSyncService,
      (r) =>
        new PendingSaleSyncService({
          settingsService: r.get(PdvSettingsService),
          salesOutbox: r.getter(SalesOutboxWorker),
          negotiationSearchSync: r.getter(NegotiationSearchSyncService),
          cashOutbox: r.getter(CashOutboxWorker),
        }),
    );
    // 84
    c.addShared(
      SyncOrchestrator,
      (r) =>
        new SyncOrchestrator({
          syncService: r.get(PdvSyncService),
          manifest: r.get(SyncManifestStore),
          bootstrap: r.get(BootstrapService),
          settingsService: r.get(PdvSettingsService),
          catalogSyncStore: r.get(CatalogSyncStore),
          pendingSaleSync: r.get(PendingSaleSyncService),
          negotiationSearchSync: r.get(NegotiationSearchSyncService),
        }),
    );
    // 85
    c.addShared(
      PostLoginSyncService,
      (r) =>
        new PostLoginSyncService({
          syncService: r.get(PdvSyncService),
          manifest: r.get(SyncManifestStore),
          bootstrap: r.get(BootstrapService),
          vekoAuth: r.get(VekoPdvAuthService),
          tablesComandasConfig: r.get(PdvTablesComandasConfigService),
          catalogSyncStore: r.get(CatalogSyncStore),
          pendingSaleSync: r.get(PendingSaleSyncService),
          negotiationSearchSync: r.get(NegotiationSearchSyncService),
        }),
    );
  }
}

/**
 * Builds the terminal's container from what start-up made, installs it as the global accessor (before the commit,
 * so a factory may look another row up through it) and creates every shared instance.
 */
export function startCoreContainer(
  startup: CoreModuleStartup,
  options: ContainerOptions = {},
  core: CoreModule = new CoreModule(startup),
): Container {
  // The startup argument matters only through the default of the third parameter. When a caller
  // passes its own core, the objects registered are those in core.startup, so both should be built
  // from the same start-up objects. Leaving core out gives a module with the default edition
  // capabilities.
  const container = new Container(options);
  // All rows have to be registered before any factory runs, because factories ask for rows further
  // down: row 3 needs row 43, and row 17 needs rows 52 and 57. A lookup made halfway through this
  // call could meet a token that is not registered yet.
  core.exportedBinds(container);
  // Row 6 is the case that needs this order: its factory finds VekoApiClient through AppContainer
  // and not through the resolver it is given. Committing first would run that factory before this
  // container is the one AppContainer uses.
  AppContainer.install(container);
  // Constructors and factory side effects run here, among them the image address provider of row
  // 5. An error thrown by this call goes straight to the caller: nothing is returned, and the
  // accessor installed above is not undone here.
  container.commit();
  return container;
}
