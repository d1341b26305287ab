import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { type AppRouteContext, optionalArgument, RouteNotFoundError } from '../../config/app_module';
import { AppearanceSettingsService } from '../../config/appearance_settings.service';
import { DestaxaConfigService } from '../../config/destaxa_config.service';
import { KioskConfigService } from '../../config/kiosk_config.service';
import { SitefConfigService } from '../../config/sitef_config.service';
import { BootstrapService } from '../../data/services/bootstrap.service';
import { PdvBackupService } from '../../data/services/pdv_backup.service';
import { PdvBackupUploadService } from '../../data/services/pdv_backup_upload.service';
import { PdvSettingsService } from '../../data/services/pdv_settings.service';
import { PdvSyncSettingsStore } from '../../data/services/pdv_sync_settings.store';
import { PdvTablesComandasConfigService } from '../../data/services/pdv_tables_comandas_config.service';
import { KioskAdminPinService } from '../../config/kiosk_admin_pin.service';
import { TablesRepository } from '../../data/repositories/tables.repository';
import { PrinterSettingsService } from '../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../data/services/receipts_settings.service';
import { VekoPdvAuthService } from '../../data/services/veko/veko_pdv_auth.service';
import { AppContainer, type Container } from '../../platform/container';
import { IPrintProvider } from '../../platform/print/i_print_provider';
import { PdvAdminGuard } from '../../ui/widgets/pdv_admin_guard';
import { CONFIGURATION_CHILD_PATHS, CONFIGURE_ROUTE, type ConfigurationChildPath } from './configuration_paths';
import { ConfigurationViewModels } from './configuration_view_models';
import { ConfigurationPage } from './ui/configuration.page';
import { EditDeskPage } from './ui/edit_desk.page';
import { PaymentMappingPage } from './ui/payment_mapping.page';
import { PrinterSettingsPage } from './ui/printer_settings.page';
import { ReceiptsSettingsPage } from './ui/receipts_settings.page';
import { SelfServiceConfigPage } from './ui/self_service_config.page';
import { ServiceFeeEditPage, ServiceFeesListPage } from './ui/service_fees.page';
import { SyncConfigPage } from './ui/sync_config.page';
import { SyncStatusPage } from './ui/sync_status.page';
import { TablesComandasSettingsPage } from './ui/tables_comandas_settings.page';
import { ConfigurationViewModel, type ConfigurationViewModelDeps } from './view_models/configuration.view_model';
import { PrinterSettingsViewModel } from './view_models/printer_settings.view_model';
import { ReceiptsSettingsViewModel } from './view_models/receipts_settings.view_model';
import { SelfServiceConfigViewModel } from './view_models/self_service_config.view_model';

/** A page and the view model it shows, made together when the page first draws. */
export interface ConfigurationPageParts {
  readonly page: ReactNode;
  /** Let go when the page goes. */
  readonly viewModel?: { dispose(): void };
}

/** Makes a child's page and view model from the container's services (and the route's argument). */
export type ConfigurationPageBuilder = (context: AppRouteContext) => ConfigurationPageParts;

/** `page` drawing `viewModel`, which the module disposes when the page goes (pages do not dispose it themselves). */
export function ownedPage<V extends { dispose(): void }>(
  viewModel: V,
  page: (viewModel: V) => ReactNode,
): ConfigurationPageParts {
  return { viewModel, page: page(viewModel) };
}

/** The hub's view model over the container's services, in the order it takes them (`extra` for tests). */
export function newConfigurationViewModel(
  r: Pick<Container, 'get'> = AppContainer,
  extra: Partial<ConfigurationViewModelDeps> = {},
): ConfigurationViewModel {
  return new ConfigurationViewModel({
    settingsService: r.get(PdvSettingsService),
    bootstrapService: r.get(BootstrapService),
    printerSettings: r.get(PrinterSettingsService),
    receiptsSettings: r.get(ReceiptsSettingsService),
    kioskConfig: r.get(KioskConfigService),
    printProvider: r.get(IPrintProvider),
    sitefConfig: r.get(SitefConfigService),
    destaxaConfig: r.get(DestaxaConfigService),
    tablesComandasConfig: r.get(PdvTablesComandasConfigService),
    backupService: r.get(PdvBackupService),
    backupUploadService: r.get(PdvBackupUploadService),
    syncSettingsStore: r.get(PdvSyncSettingsStore),
    authService: r.get(VekoPdvAuthService),
    ...extra,
  });
}

/**
 * The pages of the module, by path; a path without one is not built yet and shows the friendly error screen. Adding
 * a page is one line: `'/receipts_settings': () => ownedPage(new ReceiptsSettingsViewModel(…), (vm) => <… />)`.
 */
const PAGES: Readonly<Record<ConfigurationChildPath, ConfigurationPageBuilder | undefined>> = {
  '/': () =>
    ownedPage(newConfigurationViewModel(), (vm) => (
      <ConfigurationPage viewModel={vm} appearance={AppContainer.get(AppearanceSettingsService)} />
    )),
  '/sync': () => ownedPage(ConfigurationViewModels.sync(AppContainer), (vm) => <SyncConfigPage viewModel={vm} />),
  '/sync_status': () =>
    ownedPage(ConfigurationViewModels.syncStatus(AppContainer), (vm) => <SyncStatusPage viewModel={vm} />),
  '/printer_settings': () =>
    ownedPage(
      new PrinterSettingsViewModel(AppContainer.get(PrinterSettingsService), AppContainer.get(IPrintProvider)),
      (vm) => <PrinterSettingsPage viewModel={vm} />,
    ),
  '/receipts_settings': () =>
    ownedPage(new ReceiptsSettingsViewModel(AppContainer.get(ReceiptsSettingsService)), (vm) => (
      <ReceiptsSettingsPage viewModel={vm} />
    )),
  '/payment_mapping': () =>
    ownedPage(ConfigurationViewModels.paymentMapping(AppContainer), (vm) => <PaymentMappingPage viewModel={vm} />),
  '/edit_desk': () =>
    ownedPage(ConfigurationViewModels.editDesk(AppContainer), (vm) => <EditDeskPage viewModel={vm} />),
  '/self_service': () =>
    ownedPage(
      new SelfServiceConfigViewModel(
        AppContainer.get(KioskConfigService),
        AppContainer.get(KioskAdminPinService),
        AppContainer.get(BootstrapService),
        AppContainer.get(TablesRepository),
      ),
      (vm) => <SelfServiceConfigPage viewModel={vm} />,
    ),
  '/tables_comandas': () =>
    ownedPage(ConfigurationViewModels.tablesComandas(AppContainer), (vm) => (
      <TablesComandasSettingsPage viewModel={vm} />
    )),
  '/service_fees': () =>
    ownedPage(ConfigurationViewModels.serviceFees(AppContainer), (vm) => <ServiceFeesListPage viewModel={vm} />),
  '/service_fees/edit': (c) =>
    ownedPage(ConfigurationViewModels.serviceFeeEdit(AppContainer, serviceFeeIdArgument(c)), (vm) => (
      <ServiceFeeEditPage viewModel={vm} />
    )),
};

/** The fee editor's argument: a whole-number fee id, or none for a new fee. */
function serviceFeeIdArgument(context: AppRouteContext): number | undefined {
  return optionalArgument(context, (v): v is number => Number.isSafeInteger(v), 'um id de taxa (número inteiro)');
}

// Once per opening, and only once the guard lets the page show: a non-administrator's visit makes no view model
// and so starts no request.
function OwnedPage({ build }: { build: () => ConfigurationPageParts }) {
  const [parts] = useState(build);
  useEffect(() => () => parts.viewModel?.dispose(), [parts]);
  return <>{parts.page}</>;
}

/**
 * The operator's settings area, mounted by the route table under "/configure" with its code loaded on demand. Each
 * of its eleven routes shows its page to administrators only (`PdvAdminGuard`); the page's view model is made when
 * the guard first shows the page and disposed with it.
 */
export const ConfigurationModule = {
  path: CONFIGURE_ROUTE,

  /** The routes relative to "/configure", in order, each with its page builder (none: not built yet). */
  routes: CONFIGURATION_CHILD_PATHS.map((path) => ({ path, page: PAGES[path] })),

  /** The guarded page of the child `path`, for the route opened with `context`. */
  buildPage(path: ConfigurationChildPath, context: AppRouteContext): ReactElement {
    return _guardedConfigurationPage(PAGES[path], context);
  },
};

/** `builder`'s page behind the administrator guard (none: not built, the friendly screen), made when first shown. */
export function _guardedConfigurationPage(
  builder: ConfigurationPageBuilder | undefined,
  context: AppRouteContext,
): ReactElement {
  return (
    <PdvAdminGuard>
      <OwnedPage
        build={() => {
          if (builder === undefined) throw new RouteNotFoundError(context.path);
          return builder(context);
        }}
      />
    </PdvAdminGuard>
  );
}
