/*
 * Turns services looked up by key into the view models behind the configuration pages. The two
 * synchronisation view models take many services, so a function gathers these into one object
 * first; the others receive theirs as constructor arguments. Nothing is kept between calls: each
 * call makes a new view model, and the caller must dispose it, which the module does through
 * `ownedPage`.
 */
import { DeviceIdentityService } from '../../config/device_identity.service';
import { VekoEnvironmentStore } from '../../config/veko_environment_store';
import { IHistorySearchRepository } from '../../data/repositories/history_search.repository';
import { ISaleLocalRepository } from '../../data/repositories/sale_local.repository';
import { TablesRepository } from '../../data/repositories/tables.repository';
import { BootstrapService } from '../../data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../../data/services/negotiation_search_sync.service';
import { PdvTerminalService } from '../../data/services/pdv/pdv_terminal.service';
import { PdvPaymentMappingService } from '../../data/services/pdv_payment_mapping.service';
import { PdvSettingsService } from '../../data/services/pdv_settings.service';
import { PdvSyncMetricsStore } from '../../data/services/pdv_sync_metrics.store';
import { PdvSyncSettingsStore } from '../../data/services/pdv_sync_settings.store';
import { PdvTablesComandasConfigService } from '../../data/services/pdv_tables_comandas_config.service';
import { PendingSaleSyncService } from '../../data/services/pending_sale_sync.service';
import { SaleConflictResolver } from '../../data/services/sale_conflict_resolver';
import { VekoPdvAuthService } from '../../data/services/veko/veko_pdv_auth.service';
import type { ContainerKey } from '../../platform/container';
import { EditDeskViewModel } from './view_models/edit_desk.view_model';
import { PaymentMappingViewModel } from './view_models/payment_mapping.view_model';
import { ServiceFeeEditViewModel, ServiceFeesListViewModel } from './view_models/service_fees.view_model';
import { SyncConfigViewModel, type SyncConfigViewModelDeps } from './view_models/sync_config.view_model';
import { SyncStatusViewModel, type SyncStatusViewModelDeps } from './view_models/sync_status.view_model';
import { TablesComandasSettingsViewModel } from './view_models/tables_comandas_settings.view_model';

/** Where the builders take their services: the application's container, or a test's. */
export interface ServiceLookup {
  /**
   * The key carries the result's type, so callers need no cast. Any object with such a `get` will
   * do.
   */
  get<T>(key: ContainerKey<T>): T;
}

/**
 * Looks the services up when called, not when the module loads, so the container must be able to
 * answer for all seven keys by then.
 */
export function syncConfigDeps(r: ServiceLookup): SyncConfigViewModelDeps {
  return {
    syncSettings: r.get(PdvSyncSettingsStore),
    bootstrapService: r.get(BootstrapService),
    environmentStore: r.get(VekoEnvironmentStore),
    deviceIdentity: r.get(DeviceIdentityService),
    authService: r.get(VekoPdvAuthService),
    terminalService: r.get(PdvTerminalService),
    historySync: r.get(NegotiationSearchSyncService),
  };
}

/**
 * `ISaleLocalRepository` and `IHistorySearchRepository` are passed as keys at run time, so their
 * imports must stay value imports; `import type` would remove them.
 */
export function syncStatusDeps(r: ServiceLookup): SyncStatusViewModelDeps {
  return {
    bootstrapService: r.get(BootstrapService),
    historySync: r.get(NegotiationSearchSyncService),
    pendingSaleSync: r.get(PendingSaleSyncService),
    saleLocalRepository: r.get(ISaleLocalRepository),
    historyRepository: r.get(IHistorySearchRepository),
    metricsStore: r.get(PdvSyncMetricsStore),
    settingsService: r.get(PdvSettingsService),
    conflictResolver: r.get(SaleConflictResolver),
  };
}

/** The view models of the module's pages, each made from the shared services when its page opens. */
export const ConfigurationViewModels = {
  sync: (r: ServiceLookup) => new SyncConfigViewModel(syncConfigDeps(r)),

  syncStatus: (r: ServiceLookup) => new SyncStatusViewModel(syncStatusDeps(r)),

  // This view model and both service fee ones work on the same configuration service key, so a
  // change to that service touches three pages.
  tablesComandas: (r: ServiceLookup) => new TablesComandasSettingsViewModel(r.get(PdvTablesComandasConfigService)),

  serviceFees: (r: ServiceLookup) => new ServiceFeesListViewModel(r.get(PdvTablesComandasConfigService)),

  // `feeId` is undefined for a new fee. The route's builder has already checked that a given id is
  // a whole number.
  serviceFeeEdit: (r: ServiceLookup, feeId: number | undefined) =>
    new ServiceFeeEditViewModel(r.get(PdvTablesComandasConfigService), feeId),

  paymentMapping: (r: ServiceLookup) => new PaymentMappingViewModel(r.get(PdvPaymentMappingService)),

  /** The repository's tables as they are now, without the single ones. */
  editDesk: (r: ServiceLookup) => {
    // Looked up once, so the list and the repository handed over belong together. `filter` makes a
    // new array: with tables A, B (single) and C the view model starts from A and C, and a table
    // that joins the repository later does not appear in that array.
    const repository = r.get(TablesRepository);
    return new EditDeskViewModel(
      repository.tables.filter((t) => !t.single),
      repository,
    );
  },
} as const;
