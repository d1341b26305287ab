import Box from '@mui/material/Box';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { AuthRepository } from '../data/repositories/auth.repository';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { CatalogRepository } from '../data/repositories/catalog.repository';
import { ProductsRepository } from '../data/repositories/products.repository';
import { ISaleLocalRepository } from '../data/repositories/sale_local.repository';
import { SaleSessionRepository } from '../data/repositories/sale_session.repository';
import { TablesRepository } from '../data/repositories/tables.repository';
import { BootstrapService } from '../data/services/bootstrap.service';
import { PdvDiagnosticLogService } from '../data/services/pdv_diagnostic_log.service';
import { PdvTablesComandasConfigService } from '../data/services/pdv_tables_comandas_config.service';
import { PendingSaleSyncService } from '../data/services/pending_sale_sync.service';
import { SaleConflictResolver } from '../data/services/sale_conflict_resolver';
import { SaleFinalizeOrchestrator } from '../data/services/sale_finalize_orchestrator';
import { KioskQueuePrintService } from '../features/self_service/services/kiosk_queue_print.service';
import { NegotiationSearchCacheStore } from '../data/persistence/negotiation_search_cache.store';
import { IHistorySearchRepository } from '../data/repositories/history_search.repository';
import { NegotiationSearchSyncService } from '../data/services/negotiation_search_sync.service';
import { PdvPedidoService } from '../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../data/services/pdv_settings.service';
import { PdvTerminalCustomizationService } from '../data/services/pdv_terminal_customization.service';
import { CashClosingReceiptService } from '../data/services/pdv/cash_closing_receipt.service';
import { ReceiptsSettingsService } from '../data/services/receipts_settings.service';
import { CashTotalsViewModel } from '../features/cash_register/cash_totals.view_model';
import { PrinterSettingsService } from '../data/services/printer_settings.service';
import { TefReversalService } from '../data/services/tef_reversal.service';
import { NegotiationSearchResult } from '../domain/models/negotiation_search';
import { LoginPage } from '../features/auth/login.page';
import type { NegotiationDetailViewModel } from '../features/negotiation/view_models/negotiation_detail.view_model';
import type { NegotiationSearchViewModel } from '../features/negotiation/view_models/negotiation_search.view_model';
import { IPrintProvider } from '../platform/print/i_print_provider';
import { LoginViewModel } from '../features/auth/login.view_model';
import { PdvComandaQrService } from '../data/services/pdv/pdv_comanda_qr.service';
import type {
  FinalizeStepsLauncher,
  TefPaymentLauncher,
  TefReversalRunnerLauncher,
} from '../features/payment/ui/payment_page_state';
import { loadComandaQrScanPage } from '../features/comandas/ui/comanda_qr_scan.loader';
import { HomePage } from '../modules/home/home.page';
import { HomeViewModel } from '../modules/home/home.view_model';
import { Table } from '../domain/models/table';
import { KelvantaProductImageCacheManager } from '../data/services/product_image_cache.service';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { AppContainer } from '../platform/container';
import { AppNavigator, afterFrame } from '../platform/router/app_navigator';
import { KioskOrderViewModel } from '../features/self_service/view_models/kiosk_order.view_model';
import {
  KioskInactivityScope,
  type KioskInactivityScopeProps,
} from '../features/self_service/widgets/kiosk_inactivity_scope.widget';
import { KelvantaConfirmDialog } from '../ui/widgets/kelvanta_dialogs';
import type { KelvantaPageContext } from '../ui/widgets/unsaved_changes';
import {
  _DeferredRoute,
  _provideAppModuleGroup,
  type AppModuleGroup,
  type AppRouteContext,
  type AppRouteBuild,
  type AppRouteRow,
  isArgumentMap,
  optionalArgument,
  RouteArgumentError,
  requiredArgument,
  routeWholeNumber,
  useAppModule,
} from './app_module_base';
import { EDITION_CAPABILITIES } from './edition_capabilities';
import { CoreModule, startCoreContainer } from './core_module';
import { KioskAdminPinService } from './kiosk_admin_pin.service';
import { KioskConfigService } from './kiosk_config.service';
import { KioskModeService } from './kiosk_mode.service';
import { CONFIGURATION_CHILD_PATHS, CONFIGURE_ROUTE } from '../modules/configuration/configuration_paths';
import {
  CAIXA_CUSTOMIZATION_ROUTE,
  CASH_MOVEMENTS_ROUTE,
  CASH_TOTALS_ROUTE,
  CHECKOUT_ROUTE,
  COMANDAS_ROUTE,
  HOME_ROUTE,
  KIOSK_ATTRACT_ROUTE,
  KIOSK_CART_ROUTE,
  KIOSK_CATALOG_ROUTE,
  KIOSK_CHECKOUT_ROUTE,
  KIOSK_PRODUCT_ROUTE,
  KIOSK_SCAN_COMANDA_ROUTE,
  KIOSK_SENT_ROUTE,
  KIOSK_SERVICE_TYPE_ROUTE,
  LOGIN_QR_ROUTE,
  LOGIN_ROUTE,
  NEGOTIATION_DETAIL_ROUTE,
  NEGOTIATION_ROUTE,
  NEGOTIATION_SEARCH_ROUTE,
  PAYMENT_ROUTE,
  PRODUCTS_ROUTE,
  TABLES_ROUTE,
} from './route_paths';
import { VekoEnvironmentStore } from './veko_environment_store';

// The route table and the container's registrations, with every service and the home screen: one chunk the first
// script asks for after the login form's first frame (app_module_base.tsx holds the module and the login screen).
export {
  _AppModule,
  _DeferredRoute,
  type AppModuleGroup,
  type AppModuleOptions,
  AppModuleProvider,
  type AppRouteBuild,
  type AppRouteContext,
  type AppRouteRow,
  type DeferredRouteProps,
  isArgumentMap,
  optionalArgument,
  RouteArgumentError,
  RouteNotFoundError,
  requiredArgument,
  routeWholeNumber,
  useAppModule,
} from './app_module_base';
function newLoginViewModel(): LoginViewModel {
  return new LoginViewModel(AppContainer.get(AuthRepository), AppContainer.get(VekoEnvironmentStore), {
    diagnosticLog: AppContainer.get(PdvDiagnosticLogService),
  });
}

// One loader for the process, so that the screen's code loads once.
const loadQrLoginScannerPage = () => import('../features/auth/qr_login_scanner.page');
const loadPaymentPage = () => import('../features/payment/ui/payment.page');
const loadFinalizeStepsDialog = () => import('../features/payment/widgets/finalize_steps_dialog');
const loadTerminalDialogs = () => import('../features/payment/widgets/tef_dialog_launchers');

/** The payment screen's finalisation steps dialog; its code comes with its first opening. */
const showFinalizeStepsDialog: FinalizeStepsLauncher = async (overlay, viewModel) =>
  (await loadFinalizeStepsDialog()).FinalizeStepsDialog.show(overlay, viewModel);

/** The payment screen's card-terminal dialogs for the build's capabilities; their code comes when one first opens. */
const showTefPaymentDialog: TefPaymentLauncher = async (overlay, viewModel) =>
  (await loadTerminalDialogs()).paymentTerminalDialogs(EDITION_CAPABILITIES).tefPaymentDialog(overlay, viewModel);
const showTefReversalDialog: TefReversalRunnerLauncher = async (overlay, runner) =>
  (await loadTerminalDialogs()).paymentTerminalDialogs(EDITION_CAPABILITIES).tefReversalDialog(overlay, runner);
const loadConfigurationModule = () => import('../modules/configuration/configuration.module');
const loadCashTotalsPage = () => import('../features/cash_register/cash_totals.page');
const loadCashMovementsSearchPage = () => import('../features/cash_register/cash_movements_search.page');
// The rows below load their screen's code with its view model's when the route first opens.
const loadNegotiationScreen = () =>
  Promise.all([
    import('../features/negotiation/ui/negotiation.page'),
    import('../features/negotiation/view_models/negotiation.view_model'),
  ]).then(([page, model]) => ({ ...page, ...model }));
const loadNegotiationSearchScreen = () =>
  Promise.all([
    import('../features/negotiation/ui/negotiation_search.page'),
    import('../features/negotiation/view_models/negotiation_search.view_model'),
  ]).then(([page, model]) => ({ ...page, ...model }));
const loadNegotiationDetailScreen = () =>
  Promise.all([
    import('../features/negotiation/ui/negotiation_detail.page'),
    import('../features/negotiation/view_models/negotiation_detail.view_model'),
  ]).then(([page, model]) => ({ ...page, ...model }));
const loadComandasScreen = () =>
  Promise.all([import('../features/comandas/ui/comandas.page'), import('./route_view_models')]).then(
    ([page, models]) => ({ ...page, ...models }),
  );
const loadProductsScreen = () =>
  Promise.all([import('../modules/products/products.page'), import('../modules/products/products.view_model')]).then(
    ([page, model]) => ({ ...page, ...model }),
  );
const loadCheckoutScreen = () =>
  Promise.all([
    import('../ui/checkout/checkout.page'),
    import('../ui/checkout/checkout.view_model'),
    import('../ui/checkout/order.view_model'),
  ]).then(([page, checkout, order]) => ({ ...page, ...checkout, ...order }));
const loadTablesScreen = () =>
  Promise.all([import('../modules/tables/tables.page'), import('./route_view_models')]).then(([page, models]) => ({
    ...page,
    ...models,
  }));
const loadPdvCustomizationPage = () => import('../features/caixa/pdv_customization.page');
const loadKioskCatalogPage = () => import('../features/self_service/ui/kiosk_catalog.page');
const loadKioskProductWizardPage = () => import('../features/self_service/ui/kiosk_product_wizard.page');
const loadKioskCartReviewPage = () => import('../features/self_service/ui/kiosk_cart_review.page');
const loadKioskCheckoutPage = () => import('../features/self_service/ui/kiosk_checkout.page');
const loadKioskOrderSentPage = () => import('../features/self_service/ui/kiosk_order_sent.page');
const loadAttractPage = () => import('../features/self_service/ui/attract.page');
const loadKioskServiceTypePage = () => import('../features/self_service/ui/kiosk_service_type.page');

/** The cash screens' view model over the container's register and receipt service; the page disposes it. */
function newCashTotalsViewModel(): CashTotalsViewModel {
  return new CashTotalsViewModel(AppContainer.get(CashRegisterRepository), AppContainer.get(CashClosingReceiptService));
}

function newHomeViewModel(): HomeViewModel {
  const r = AppContainer;
  return new HomeViewModel({
    productsRepository: r.get(ProductsRepository),
    tablesRepository: r.get(TablesRepository),
    catalogRepository: r.get(CatalogRepository),
    authRepository: r.get(AuthRepository),
    bootstrapService: r.get(BootstrapService),
    saleSessionRepository: r.get(SaleSessionRepository),
    tablesComandasConfig: r.get(PdvTablesComandasConfigService),
    saleLocalRepository: r.get(ISaleLocalRepository),
    pendingSaleSync: r.get(PendingSaleSyncService),
    saleConflictResolver: r.get(SaleConflictResolver),
    cashRegister: r.get(CashRegisterRepository),
  });
}

function newNegotiationSearchViewModel(Model: typeof NegotiationSearchViewModel): NegotiationSearchViewModel {
  const r = AppContainer;
  return new Model({
    cacheStore: r.get(NegotiationSearchCacheStore),
    pedidoService: r.get(PdvPedidoService),
    settingsService: r.get(PdvSettingsService),
    saleSession: r.get(SaleSessionRepository),
    syncService: r.get(NegotiationSearchSyncService),
  });
}

function newNegotiationDetailViewModel(
  Model: typeof NegotiationDetailViewModel,
  result: NegotiationSearchResult,
): NegotiationDetailViewModel {
  const r = AppContainer;
  return new Model({
    result,
    authRepository: r.get(AuthRepository),
    bootstrapService: r.get(BootstrapService),
    historyRepository: r.get(IHistorySearchRepository),
    pedidoService: r.get(PdvPedidoService),
    settingsService: r.get(PdvSettingsService),
    printProvider: r.get(IPrintProvider),
    printerSettings: r.get(PrinterSettingsService),
    tefReversal: r.get(TefReversalService),
  });
}

/**
 * The route table, in declaration order. Each row lands with its screen, in its place:
 *   1 "/login/", 2 "/login/qr/" (deferred), 3 "/home/";
 *   4 "/negotiation/", 5 "/cash/totals/", 6 "/cash/movements/", 7 "/caixa/customization/",
 *   8 "/negotiation/search/", 9 "/negotiation/detail/" (a required `NegotiationSearchResult`), 10 "/payment/",
 *   11 "/comandas/", 12 "/kiosk/scan-comanda/" (kiosk shell around a deferred page, no kiosk check);
 *   13 to 19 the kiosk screens, each `kioskRoute(…)` around `_kioskShell(page, path)`;
 *   20 "/products", 21 "/checkout" (a required map), 22 "/tables";
 *   23 "/configure": a module row whose children are each wrapped in `PdvAdminGuard`.
 * A row reads its argument with `requiredArgument` / `optionalArgument`, its ":id" with `routeWholeNumber`, and
 * defers its screen code with `_DeferredRoute`. Only the login screen comes with the first script, so that
 * it stays light. A path the table lacks shows the friendly error screen.
 */
export const APP_ROUTES: readonly AppRouteRow[] = [
  // 1
  { path: LOGIN_ROUTE, build: () => <LoginPage viewModel={newLoginViewModel()} /> },
  // 2: the login screen's own view model, so that its failures show on the login screen beneath.
  {
    path: LOGIN_QR_ROUTE,
    build: (context) => {
      const given = optionalArgument(
        context,
        (v): v is LoginViewModel => v instanceof LoginViewModel,
        'LoginViewModel',
      );
      const viewModel = given ?? newLoginViewModel();
      const environmentStore = AppContainer.get(VekoEnvironmentStore);
      return (
        <_DeferredRoute
          loader={loadQrLoginScannerPage}
          builder={(screen) => (
            <screen.QrLoginScannerPage
              viewModel={viewModel}
              environmentStore={environmentStore}
              ownsViewModel={given === undefined}
            />
          )}
        />
      );
    },
  },
  // 3
  { path: HOME_ROUTE, build: () => <HomePage viewModel={newHomeViewModel()} /> },
  // 4: a new view model over the shared services at each opening; no arguments (the sale session is shared).
  {
    path: NEGOTIATION_ROUTE,
    build: () => (
      <_DeferredRoute
        loader={loadNegotiationScreen}
        builder={(screen) => <screen.NegotiationPage viewModel={screen.buildNegotiationViewModel(AppContainer)} />}
      />
    ),
  },
  // 5: no role guard (the home's entry refuses usuario; the order screen's menu does not).
  {
    path: CASH_TOTALS_ROUTE,
    build: () => {
      const deps = {
        receiptService: AppContainer.get(CashClosingReceiptService),
        receiptsSettings: AppContainer.get(ReceiptsSettingsService),
        repository: AppContainer.get(CashRegisterRepository),
      };
      return (
        <_DeferredRoute
          loader={loadCashTotalsPage}
          builder={(screen) => <screen.CashTotalsPage viewModel={newCashTotalsViewModel()} deps={deps} />}
        />
      );
    },
  },
  // 6: the same view model, of which the page reads only the movements.
  {
    path: CASH_MOVEMENTS_ROUTE,
    build: () => (
      <_DeferredRoute
        loader={loadCashMovementsSearchPage}
        builder={(screen) => <screen.CashMovementsSearchPage viewModel={newCashTotalsViewModel()} />}
      />
    ),
  },
  // 7: this device's display choices, open to every operator (no guard).
  {
    path: CAIXA_CUSTOMIZATION_ROUTE,
    build: () => {
      const service = AppContainer.get(PdvTerminalCustomizationService);
      return (
        <_DeferredRoute
          loader={loadPdvCustomizationPage}
          builder={(screen) => (
            <screen.PdvCustomizationPage viewModel={new screen.PdvCustomizationViewModel(service)} />
          )}
        />
      );
    },
  },
  // 8
  {
    path: NEGOTIATION_SEARCH_ROUTE,
    build: () => (
      <_DeferredRoute
        loader={loadNegotiationSearchScreen}
        builder={(screen) => (
          <screen.NegotiationSearchPage viewModel={newNegotiationSearchViewModel(screen.NegotiationSearchViewModel)} />
        )}
      />
    ),
  },
  // 9: the reversal dialog's code loads only when a card terminal asks for a reversal.
  {
    path: NEGOTIATION_DETAIL_ROUTE,
    build: (context) => {
      const result = requiredArgument(
        context,
        (v): v is NegotiationSearchResult => v instanceof NegotiationSearchResult,
        'NegotiationSearchResult',
      );
      return (
        <_DeferredRoute
          loader={loadNegotiationDetailScreen}
          builder={(screen) => (
            <screen.NegotiationDetailPage
              viewModel={newNegotiationDetailViewModel(screen.NegotiationDetailViewModel, result)}
              tefReversalDialog={async (overlay, options) =>
                (await loadTerminalDialogs()).saleDetailReversalDialog(EDITION_CAPABILITIES)(overlay, options)
              }
            />
          )}
        />
      );
    },
  },
  // 10: a new view model over the nine shared services at each opening, no argument; the page disposes it. The
  // build's capabilities decide whether the terminal dialogs open.
  {
    path: PAYMENT_ROUTE,
    build: () => (
      <_DeferredRoute
        loader={loadPaymentPage}
        builder={(screen) => (
          <screen.PaymentPage
            viewModel={screen.buildPaymentViewModel(AppContainer, { capabilities: EDITION_CAPABILITIES })}
            capabilities={EDITION_CAPABILITIES}
            finalizeStepsDialog={showFinalizeStepsDialog}
            tefPaymentDialog={showTefPaymentDialog}
            tefReversalDialog={showTefReversalDialog}
          />
        )}
      />
    ),
  },
  // 11
  {
    path: COMANDAS_ROUTE,
    build: () => {
      const qrService = AppContainer.get(PdvComandaQrService);
      return (
        <_DeferredRoute
          loader={loadComandasScreen}
          builder={(screen) => <screen.ComandasPage viewModel={screen.newComandasViewModel()} qrService={qrService} />}
        />
      );
    },
  },
  // 12: the kiosk's frame around the deferred scan page; opened only by the kiosk, with no kiosk check of its own.
  {
    path: KIOSK_SCAN_COMANDA_ROUTE,
    build: () => {
      const service = AppContainer.get(PdvComandaQrService);
      return _kioskShell(
        <_DeferredRoute
          loader={loadComandaQrScanPage}
          builder={(screen) => <screen.ComandaQrScanPage service={service} />}
        />,
        KIOSK_SCAN_COMANDA_ROUTE,
      );
    },
  },
  // 13: a new view model at each opening, so that every return to the attract screen prepares the terminal again.
  {
    path: KIOSK_ATTRACT_ROUTE,
    build: kioskRoute(() => {
      const auth = AppContainer.get(AuthRepository);
      const bootstrap = AppContainer.get(BootstrapService);
      const kioskConfig = AppContainer.get(KioskConfigService);
      return _kioskShell(
        <_DeferredRoute
          loader={loadAttractPage}
          builder={(screen) => (
            <screen.AttractPage viewModel={new screen.AttractViewModel(auth, bootstrap, kioskConfig)} />
          )}
        />,
        KIOSK_ATTRACT_ROUTE,
      );
    }),
  },
  // 14: the shared kiosk order; route arguments are not read.
  {
    path: KIOSK_CATALOG_ROUTE,
    build: kioskRoute(() => {
      const viewModel = _kioskOrderViewModel();
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskCatalogPage}
          builder={(screen) => <screen.KioskCatalogPage viewModel={viewModel} />}
        />,
        KIOSK_CATALOG_ROUTE,
      );
    }),
  },
  // 15: the shared kiosk order; route arguments are not read.
  {
    path: KIOSK_SERVICE_TYPE_ROUTE,
    build: kioskRoute(() => {
      const viewModel = _kioskOrderViewModel();
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskServiceTypePage}
          builder={(screen) => <screen.KioskServiceTypePage viewModel={viewModel} />}
        />,
        KIOSK_SERVICE_TYPE_ROUTE,
      );
    }),
  },
  // 16: the order given (the shared one when none), the product of the path's ":id" (0 when it is no number); its
  // guard knows it as "/kiosk/product/".
  {
    path: `${KIOSK_PRODUCT_ROUTE}:id`,
    build: kioskRoute((context) => {
      const viewModel = kioskOrderArgument(context);
      const productId = routeWholeNumber(context.params['id']);
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskProductWizardPage}
          builder={(screen) => <screen.KioskProductWizardPage viewModel={viewModel} productId={productId} />}
        />,
        KIOSK_PRODUCT_ROUTE,
      );
    }),
  },
  // 17: the order given, the shared one when none.
  {
    path: KIOSK_CART_ROUTE,
    build: kioskRoute((context) => {
      const viewModel = kioskOrderArgument(context);
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskCartReviewPage}
          builder={(screen) => <screen.KioskCartReviewPage viewModel={viewModel} />}
        />,
        KIOSK_CART_ROUTE,
      );
    }),
  },
  // 18: the order given, the shared one when none; the finalisation, register and session of the container.
  {
    path: KIOSK_CHECKOUT_ROUTE,
    build: kioskRoute((context) => {
      const viewModel = kioskOrderArgument(context);
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskCheckoutPage}
          builder={(screen) => (
            <screen.KioskCheckoutPage
              viewModel={viewModel}
              orchestrator={AppContainer.get(SaleFinalizeOrchestrator)}
              cashRegister={AppContainer.get(CashRegisterRepository)}
              saleSession={AppContainer.get(SaleSessionRepository)}
            />
          )}
        />,
        KIOSK_CHECKOUT_ROUTE,
      );
    }),
  },
  // 19: the sent order's map, or the shared order's last comanda and queue number.
  {
    path: KIOSK_SENT_ROUTE,
    build: kioskRoute((context) => {
      const sent = kioskSentArgument(context);
      return _kioskShell(
        <_DeferredRoute
          loader={loadKioskOrderSentPage}
          builder={(screen) => (
            <screen.KioskOrderSentPage {...sent} queuePrint={AppContainer.get(KioskQueuePrintService)} />
          )}
        />,
        KIOSK_SENT_ROUTE,
      );
    }),
  },
  // 20: the catalogue the repository holds now; the home screen's "products" argument is not read.
  {
    path: PRODUCTS_ROUTE,
    build: () => {
      const products = AppContainer.get(ProductsRepository).products;
      return (
        <_DeferredRoute
          loader={loadProductsScreen}
          builder={(screen) => <screen.ProductsPage viewModel={new screen.ProductsViewModel(products)} />}
        />
      );
    },
  },
  // 21: a map whose "table" is the local table (or nothing, the counter).
  {
    path: CHECKOUT_ROUTE,
    build: (context) => {
      const table = checkoutTableArgument(context);
      const tables = AppContainer.get(TablesRepository);
      const products = AppContainer.get(ProductsRepository).products;
      return (
        <_DeferredRoute
          loader={loadCheckoutScreen}
          builder={(screen) => (
            <screen.CheckoutPage
              orderViewModel={new screen.OrderViewModel(table, tables)}
              checkoutViewModel={new screen.CheckoutViewModel(products)}
            />
          )}
        />
      );
    },
  },
  // 22
  {
    path: TABLES_ROUTE,
    build: () => (
      <_DeferredRoute
        loader={loadTablesScreen}
        builder={(screen) => <screen.TablesPage viewModel={screen.newTablesViewModel()} />}
      />
    ),
  },
  // 23: the settings area; the module's code guards each child for administrators and makes its view model.
  {
    path: CONFIGURE_ROUTE,
    children: CONFIGURATION_CHILD_PATHS.map((child) => ({
      path: child,
      build: (context: AppRouteContext) => (
        <_DeferredRoute
          loader={loadConfigurationModule}
          builder={(module) => module.ConfigurationModule.buildPage(child, context)}
        />
      ),
    })),
  },
];

/** What "/kiosk/sent/" shows of the order sent. */
export interface KioskSentArgument {
  viewModel: KioskOrderViewModel;
  comanda: number;
  senhaFila?: number | undefined;
  paymentDescription?: string | undefined;
  pdvCupomId?: number | undefined;
}

/**
 * "/kiosk/sent/"'s map: "viewModel" and "comanda" required, the others optional, each of its type (or the route's
 * build fails); anything but a map is the shared order with its last comanda (0 when none) and queue number.
 */
export function kioskSentArgument(context: AppRouteContext): KioskSentArgument {
  const map = context.argument;
  if (!isArgumentMap(map)) {
    const viewModel = _kioskOrderViewModel();
    return { viewModel, comanda: viewModel.lastSentComanda ?? 0, senhaFila: viewModel.senhaFila };
  }
  const wrong = (expected: string) => new RouteArgumentError(context.path, expected);
  const viewModel = map['viewModel'];
  if (!(viewModel instanceof KioskOrderViewModel)) throw wrong('"viewModel" do tipo KioskOrderViewModel');
  const comanda = map['comanda'];
  if (!Number.isSafeInteger(comanda)) throw wrong('"comanda" número inteiro');
  const whole = (key: string): number | undefined => {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    if (!Number.isSafeInteger(value)) throw wrong(`"${key}" número inteiro`);
    return value as number;
  };
  const payment = map['paymentDescription'];
  if (payment !== undefined && payment !== null && typeof payment !== 'string') {
    throw wrong('"paymentDescription" texto');
  }
  return {
    viewModel,
    comanda: comanda as number,
    senhaFila: whole('senhaFila'),
    paymentDescription: payment ?? undefined,
    pdvCupomId: whole('pdvCupomId'),
  };
}

/** The "table" entry of "/checkout"'s required map: a `Table`, or nothing. */
function checkoutTableArgument(context: AppRouteContext): Table | undefined {
  const map = requiredArgument(context, isArgumentMap, 'um mapa com "table"');
  const table = map['table'];
  if (table === undefined || table === null) return undefined;
  if (!(table instanceof Table)) throw new RouteArgumentError(context.path, '"table" do tipo Table');
  return table;
}

export type { KioskInactivityScopeProps };

// ---- kiosk routes ----

/** The one kiosk order every kiosk screen works on. */
export function _kioskOrderViewModel(): KioskOrderViewModel {
  return AppContainer.get(KioskOrderViewModel);
}

/** The kiosk order a route is given, or the shared one when it is given none. */
function kioskOrderArgument(context: AppRouteContext): KioskOrderViewModel {
  const given = optionalArgument(
    context,
    (v): v is KioskOrderViewModel => v instanceof KioskOrderViewModel,
    'KioskOrderViewModel',
  );
  return given ?? _kioskOrderViewModel();
}

/** Whether kiosk mode is on, read when a kiosk route is built. */
export function _kioskEnabled(): boolean {
  return AppContainer.get(KioskConfigService).enabled;
}

/** After the current frame, navigates to "/login/". Answers the cancellation. */
export function _redirectWhenDisabled(): () => void {
  return afterFrame(() => void AppNavigator.current.navigate(LOGIN_ROUTE));
}

function KioskDisabled() {
  useEffect(() => _redirectWhenDisabled(), []);
  return <Box data-testid="kiosk-disabled" sx={{ width: 0, height: 0 }} />;
}

/**
 * A kiosk row's build: while kiosk mode is off it shows an empty box and sends the terminal to "/login/"; the check
 * runs each time the route opens, so turning kiosk mode off takes effect at the next kiosk navigation.
 */
export function kioskRoute(build: AppRouteBuild): AppRouteBuild {
  return (context) => (_kioskEnabled() ? build(context) : <KioskDisabled />);
}

function KioskShell({ idleTimeoutMs, routePath, children }: Omit<KioskInactivityScopeProps, 'attractRoute'>) {
  const Scope = useAppModule().kioskInactivityScope ?? KioskInactivityScope;
  return (
    <Scope idleTimeoutMs={idleTimeoutMs} routePath={routePath} attractRoute={KIOSK_ATTRACT_ROUTE}>
      {children}
    </Scope>
  );
}

/**
 * The kiosk's inactivity guard around `screen`: the idle time-out is the kiosk setting read now (when the route is
 * built), `routePath` the route it belongs to, and "/kiosk/attract/" where it returns after inactivity.
 */
export function _kioskShell(screen: ReactNode, routePath: string): ReactElement {
  const idleTimeoutMs = AppContainer.get(KioskConfigService).idleTimeoutSec * 1000;
  return (
    <KioskShell idleTimeoutMs={idleTimeoutMs} routePath={routePath}>
      {screen}
    </KioskShell>
  );
}

/**
 * Moves the running application into kiosk mode (locking the device when the kiosk setting asks for it) and to the
 * attract screen, or out of it and to the home screen. A failed lock or unlock is ignored: the navigation still
 * happens.
 */
export async function applyKioskModeRoute(enabled: boolean): Promise<void> {
  try {
    const kioskMode = AppContainer.get(KioskModeService);
    if (enabled) await kioskMode.enterIfConfigured();
    else await kioskMode.exitIfActive();
  } catch {
    // The screen changes whatever the device's lock did.
  }
  await AppNavigator.current.navigate(enabled ? KIOSK_ATTRACT_ROUTE : HOME_ROUTE);
}

/**
 * After the kiosk setting was saved: asks whether to switch now and, when confirmed while the calling page is still
 * shown, does. Declining leaves the page; the saved setting decides the first screen at the next start.
 */
export async function promptKioskRestartIfNeeded(context: KelvantaPageContext, enabled: boolean): Promise<void> {
  if (!context.route.isShown) return;
  const confirmed = await KelvantaConfirmDialog.show(context.overlay, {
    title: 'Aplicar autoatendimento',
    confirmLabel: 'Ir agora',
    cancelLabel: 'Depois',
    message: enabled
      ? 'O app passará a abrir no modo autoatendimento (tela inicial). Deseja ir para o totem agora?'
      : 'O modo autoatendimento será desativado. Deseja voltar ao menu do operador agora?',
  });
  if (confirmed && context.route.isShown) await applyKioskModeRoute(enabled);
}

/** What the first script's module reads of this code once it has arrived. */
export const APP_MODULE_GROUP: AppModuleGroup = {
  routes: APP_ROUTES,
  createCore: (startup) => new CoreModule(startup),
  startContainer: startCoreContainer,
  loginSources: () => ({
    auth: AppContainer.get(AuthRepository),
    environment: AppContainer.get(VekoEnvironmentStore),
    diagnosticLog: AppContainer.get(PdvDiagnosticLogService),
  }),
  tenantAddress: () => AppContainer.get(VekoApiClient).vekoBaseUrl,
  productImages: () => KelvantaProductImageCacheManager.instance,
  setKioskAdminPin: (pin) => AppContainer.get(KioskAdminPinService).setPin(pin),
};
_provideAppModuleGroup(APP_MODULE_GROUP);
