/*
 * Keeps the state behind the home screen and turns its taps into navigation, uploads and resyncs.
 * The constructor subscribes to the cash register, the catalogue sync and the store settings, then
 * starts the first loads without waiting for them. Rights, catalogue state and tile settings are
 * read from the collaborators at each access, whereas the sales summary and the sale counts are
 * copies that change only when a load or recount runs. Results reach the screen through
 * notifyListeners, and dispose ends the three subscriptions. In the fixtures mode the sale counts
 * stay at zero and the tile is fixed to MESAS.
 */
import { ApiMode } from '../../config/api_mode';
import { LOGIN_ROUTE } from '../../config/route_paths';
import type { PdvAccessPolicy } from '../../core/pdv_access_policy';
import type { AuthRepository } from '../../data/repositories/auth.repository';
import type { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import type { CatalogRepository } from '../../data/repositories/catalog.repository';
import type { ProductsRepository } from '../../data/repositories/products.repository';
import { type ISaleLocalRepository, unsentSalesReason } from '../../data/repositories/sale_local.repository';
import type { SaleSessionRepository } from '../../data/repositories/sale_session.repository';
import type { TablesRepository } from '../../data/repositories/tables.repository';
import type { BootstrapService } from '../../data/services/bootstrap.service';
import type { PdvTablesComandasConfigService } from '../../data/services/pdv_tables_comandas_config.service';
import type { PendingSaleSyncService } from '../../data/services/pending_sale_sync.service';
import type { SaleConflictResolver } from '../../data/services/sale_conflict_resolver';
import { Logger } from '../../data/services/veko/veko_logger';
import type { Product } from '../../domain/models/product';
import { SalesSummary } from '../../domain/models/sales_summary';
import { isProgrammingFault } from '../../platform/method_channel';
import { AppNavigator } from '../../platform/router/app_navigator';
import { authErrorMessage, errorText } from '../../utils/auth_error_message';
import { ChangeNotifier, type Listenable } from '../../utils/change_notifier';
import { Command0 } from '../../utils/command';
import type { DateTime } from '../../utils/date_time';
import { Result } from '../../utils/result';

/** Where the home screen's tiles lead. */
export const HomeRoutes = {
  negotiation: '/negotiation/',
  tables: '/tables',
  comandas: '/comandas/',
  products: '/products',
  cashTotals: '/cash/totals/',
  configure: '/configure',
  login: LOGIN_ROUTE,
} as const;

/** The snack-bar texts of the forced upload of pending sales. */
export const PendingSalesRetryMessages = {
  inProgress: 'Sincronização em andamento…',
  sentOne: '1 venda enviada ao servidor.',
  sentMany: ' vendas enviadas ao servidor.',
  nothingPending: 'Nenhuma venda pendente.',
  failedForGood: 'Envio falhou após várias tentativas. Abra Config → Status de sync para revisar.',
  failedPrefix: 'Falha ao enviar: ',
  notNow: 'Não foi possível enviar agora. Verifique a internet e tente de novo.',
} as const;

/** The icon of the tables-or-comandas tile. */
export type TablesComandasIcon = 'tableRestaurantRounded' | 'receiptLongRounded';

/** The home screen's collaborators, all from the container. */
export interface HomeViewModelDeps {
  /**
   * Each collaborator is narrowed to the members needed here, so a test can pass a small object.
   * The three that are also Listenable are those the constructor subscribes to.
   */
  productsRepository: Pick<ProductsRepository, 'getProducts'>;
  tablesRepository: Pick<TablesRepository, 'getTables'>;
  catalogRepository: Pick<CatalogRepository, 'getSalesToday'>;
  authRepository: Pick<AuthRepository, 'accessPolicy' | 'session' | 'logout'>;
  bootstrapService: Pick<
    BootstrapService,
    | 'products'
    | 'isSyncing'
    | 'syncMessage'
    | 'syncSubtitle'
    | 'lastSyncedAt'
    | 'lastSyncMode'
    | 'lastSyncError'
    | 'lastSyncDiagnosticRef'
    | 'forceFullResync'
  > &
    Listenable;
  saleSessionRepository: Pick<SaleSessionRepository, 'startBalcao'>;
  tablesComandasConfig: Pick<PdvTablesComandasConfigService, 'settings' | 'refreshFromServer'> & Listenable;
  /**
   * This class itself calls only the pending and conflict counts; the repository is also handed
   * whole to unsentSalesReason when an upload sent nothing.
   */
  saleLocalRepository: Pick<
    ISaleLocalRepository,
    'countPendingSync' | 'countFailedSync' | 'countConflicts' | 'listPendingSync'
  >;
  pendingSaleSync: Pick<PendingSaleSyncService, 'isRunning' | 'syncPendingIfNeeded'>;
  saleConflictResolver: Pick<SaleConflictResolver, 'acceptServerWins'>;
  cashRegister: Pick<CashRegisterRepository, 'availableCash' | 'load'> & Listenable;
  /** The running application's navigator unless given (tests). */
  navigator?: () => Pick<AppNavigator, 'navigate' | 'push'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * The operator's home: the dashboard figures, the pending and conflicting local sales, the catalogue sync state and
 * the operator's rights, which decide the tiles and banners; and the screen's actions. Listeners hear every change.
 */
export class HomeViewModel extends ChangeNotifier {
  readonly requisitaProducts: Command0<Product[]>;
  readonly loadDashboard: Command0<void>;
  readonly requisitaTables: Command0<unknown>;

  /**
   * Empty until the first dashboard load ends, and empty again when a later load cannot get
   * today's sales.
   */
  salesSummary: SalesSummary = SalesSummary.empty;
  sensitiveDataShown = true;
  /**
   * A copy of the database's count, as is conflictCount: storing or deleting a sale does not
   * change it until the matching refresh method runs.
   */
  pendingSalesCount = 0;
  retryingPendingSales = false;
  conflictCount = 0;
  acceptingServerVersion = false;
  /**
   * The catalogue size at the last reload caused by a changed size. It is not lowered when the
   * catalogue is emptied, so it can differ from catalogProductCount.
   */
  lastCatalogProductCount = 0;

  private readonly d: HomeViewModelDeps;
  private readonly navigator: () => Pick<AppNavigator, 'navigate' | 'push'>;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('HomeViewModel');
  /**
   * The three handlers are fields because removeListener has to receive the same function that
   * addListener got; an arrow written anew in dispose would not match.
   */
  private readonly onCashRegisterChanged = (): void => this.notifyListeners();
  private readonly onCatalogSyncChanged = (): void => this._onCatalogSyncChanged();
  private readonly onConfigChanged = (): void => this.notifyListeners();

  constructor(deps: HomeViewModelDeps) {
    super();
    this.d = deps;
    // Kept as a function and called at each use, so the current navigator is looked up when a tile
    // is tapped and not when the view model is made.
    this.navigator = deps.navigator ?? (() => AppNavigator.current);
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);

    // Each listener is added before the matching load or refresh starts, so even a notification
    // sent at once is heard.
    deps.cashRegister.addListener(this.onCashRegisterChanged);
    void deps.cashRegister.load();
    deps.bootstrapService.addListener(this.onCatalogSyncChanged);
    deps.tablesComandasConfig.addListener(this.onConfigChanged);
    void deps.tablesComandasConfig.refreshFromServer();

    this.requisitaProducts = new Command0(() => this._requisitaProducts());
    void this.requisitaProducts.execute();
    this.loadDashboard = new Command0(() => this._loadDashboard());
    void this.loadDashboard.execute();
    // The dashboard load takes these counts as well, but only after the answer about today's
    // sales. Asking here too lets the banners appear without waiting for that answer.
    void this.refreshPendingSalesCount();
    void this.refreshConflictCount();
    this.requisitaTables = new Command0(() => this._requisitaTables());
    void this.requisitaTables.execute();
  }

  private get demo(): boolean {
    return this.apiMode() === ApiMode.fixtures;
  }

  // ---- rights ----

  get accessPolicy(): PdvAccessPolicy {
    // Not cached: after a change of operator the next read already follows the new rights.
    return this.d.authRepository.accessPolicy;
  }

  /** The counter sale: closed to the plain operator. */
  get canOpenCaixa(): boolean {
    return this.accessPolicy.canOpenCounterSale;
  }

  get canOpenProducts(): boolean {
    return this.accessPolicy.canOpenProducts;
  }

  /** The dashboard cards, under the same rule as the cash totals they lead to. */
  get canViewSalesStats(): boolean {
    return this.accessPolicy.canOpenCashTotals;
  }

  get canOpenConfig(): boolean {
    return this.accessPolicy.canOpenConfiguration;
  }

  // ---- what the screen shows ----

  get operatorName(): string {
    // Without a session the name is an empty string, so the screen needs no case of its own for
    // it.
    return this.d.authRepository.session?.displayName ?? '';
  }

  /** Reais. */
  get cashDrawerTotal(): number {
    return this.d.cashRegister.availableCash;
  }

  get showPendingSalesBanner(): boolean {
    return !this.demo && this.pendingSalesCount >= 1;
  }

  get showConflictBanner(): boolean {
    return !this.demo && this.conflictCount >= 1;
  }

  get catalogSyncing(): boolean {
    return this.d.bootstrapService.isSyncing;
  }

  get catalogSyncMessage(): string {
    return this.d.bootstrapService.syncMessage;
  }

  get catalogSyncSubtitle(): string | undefined {
    return this.d.bootstrapService.syncSubtitle;
  }

  get lastSyncedAt(): DateTime | undefined {
    return this.d.bootstrapService.lastSyncedAt;
  }

  get lastSyncMode(): string | undefined {
    return this.d.bootstrapService.lastSyncMode;
  }

  get catalogSyncError(): Error | undefined {
    return this.d.bootstrapService.lastSyncError;
  }

  get catalogSyncFailed(): boolean {
    return this.catalogSyncError !== undefined;
  }

  get catalogSyncErrorMessage(): string | undefined {
    const error = this.catalogSyncError;
    return error === undefined ? undefined : authErrorMessage(error);
  }

  get catalogSyncDiagnosticRef(): string | undefined {
    return this.d.bootstrapService.lastSyncDiagnosticRef;
  }

  get catalogProductCount(): number {
    // The live size, which drops to 0 as soon as the catalogue is cleared.
    return this.d.bootstrapService.products.length;
  }

  private get _isMesa(): boolean {
    // Only 'mesa' selects the tables; any other mode is treated as comandas.
    return this.d.tablesComandasConfig.settings.serviceMode === 'mesa';
  }

  /** The label key of the tables-or-comandas tile. */
  get tablesComandasLabel(): 'MESAS' | 'COMANDAS' {
    // The "or" binds tighter than the conditional, so demo mode gives MESAS whatever the settings
    // say. Icon and route repeat this condition and have to change together with it, or the tile
    // would announce one screen and open the other.
    return this.demo || this._isMesa ? 'MESAS' : 'COMANDAS';
  }

  get tablesComandasIcon(): TablesComandasIcon {
    return this.demo || this._isMesa ? 'tableRestaurantRounded' : 'receiptLongRounded';
  }

  get tablesComandasRoute(): string {
    return this.demo || this._isMesa ? HomeRoutes.tables : HomeRoutes.comandas;
  }

  get showTablesComandasTile(): boolean {
    return this.demo || this.d.tablesComandasConfig.settings.enabled;
  }

  // ---- actions ----

  onTapCheckout(): void {
    // The right is checked before startBalcao, so a refused tap leaves the sale session as it was.
    // For a permitted one the session is started before the negotiation screen is pushed.
    if (!this.canOpenCaixa) return;
    this.d.saleSessionRepository.startBalcao();
    void this.navigator().push(HomeRoutes.negotiation);
  }

  onTapTables(): void {
    // The one tile action without a check of rights; what changes is the destination, which
    // follows the service mode.
    void this.navigator().push(this.tablesComandasRoute);
  }

  onTapProducts(): void {
    if (!this.canOpenProducts) return;
    void this.navigator().push(HomeRoutes.products);
  }

  onTapCashTotals(): void {
    // The same right as canViewSalesStats, so the cards and the screen behind them open and close
    // together.
    if (!this.accessPolicy.canOpenCashTotals) return;
    void this.navigator().push(HomeRoutes.cashTotals);
  }

  onTapSettings(): void {
    if (!this.canOpenConfig) return;
    void this.navigator().push(HomeRoutes.configure);
  }

  toggleSensitiveData(): void {
    this.sensitiveDataShown = !this.sensitiveDataShown;
    this.notifyListeners();
  }

  retryCatalogSync(): void {
    // Nothing is awaited: progress, success and failure come back through the catalogue listener.
    this.d.bootstrapService.forceFullResync();
  }

  async logout(): Promise<void> {
    // The login screen is opened only after the logout has ended; if that rejects, the operator
    // stays on the home and the caller gets the error.
    await this.d.authRepository.logout();
    await this.navigator().navigate(HomeRoutes.login);
  }

  /** Gives the conflicting sales up in the server's favour; the counts are taken again however it ended. */
  async acceptServerWinsForConflicts(): Promise<void> {
    // No await stands between this check and setting the flag, so a second tap cannot slip in and
    // start another run.
    if (this.acceptingServerVersion) return;
    this.acceptingServerVersion = true;
    this.notifyListeners();
    // The caught value is wrapped in an object because JavaScript can throw anything, even
    // undefined; the wrapper still shows that something was thrown.
    let failure: { error: unknown } | undefined;
    try {
      await this.d.saleConflictResolver.acceptServerWins();
    } catch (error) {
      failure = { error };
    }
    // Cleared before the recounts, whose notifications then tell the listeners of the ended run
    // and the new numbers.
    this.acceptingServerVersion = false;
    await this.refreshConflictCount();
    await this.refreshPendingSalesCount();
    // Rethrown only now, so the counts are fresh by the time the caller handles the error.
    if (failure !== undefined) throw failure.error;
  }

  /** Forces the upload of the pending sales; answers the text of the screen's snack bar. */
  async retryPendingSalesSync(): Promise<string> {
    // The flag covers a run started from this screen, isRunning one started elsewhere. This return
    // stands outside the try block, so a refused call neither clears the first run's flag nor
    // recounts.
    if (this.retryingPendingSales || this.d.pendingSaleSync.isRunning) return PendingSalesRetryMessages.inProgress;
    this.retryingPendingSales = true;
    this.notifyListeners();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the upload was still going on.
      return await this._retryPendingSales();
    } finally {
      this.retryingPendingSales = false;
      // Awaited before the method's promise settles, so the caller sees the new count together
      // with the text. Its notification also publishes the cleared flag.
      await this.refreshPendingSalesCount();
    }
  }

  private async _retryPendingSales(): Promise<string> {
    const sent = await this.d.pendingSaleSync.syncPendingIfNeeded({ force: true });
    // A negative answer is reported as a run already in progress, which covers one that began
    // after the caller's check.
    if (sent < 0) return PendingSalesRetryMessages.inProgress;
    if (sent === 1) return PendingSalesRetryMessages.sentOne;
    // The plural text starts with a space, so 2 gives "2 vendas enviadas ao servidor."
    if (sent > 1) return `${sent}${PendingSalesRetryMessages.sentMany}`;
    // Reached only when the answer was 0. If one of two sales was sent, the success text is
    // returned and the other sale shows only in the pending count.
    const reason = await unsentSalesReason(this.d.saleLocalRepository);
    // There is no default case, so under strict checking a new kind without a text is a compile
    // error and not an undefined message.
    switch (reason.kind) {
      case 'nothingPending':
        return PendingSalesRetryMessages.nothingPending;
      case 'failedForGood':
        return PendingSalesRetryMessages.failedForGood;
      case 'lastError':
        return PendingSalesRetryMessages.failedPrefix + reason.error;
      case 'unknown':
        return PendingSalesRetryMessages.notNow;
    }
  }

  async refreshPendingSalesCount(): Promise<void> {
    // Demo mode answers 0 without asking the database. If the query rejects, the assignment and
    // the notification are skipped and the previous count stays.
    this.pendingSalesCount = this.demo ? 0 : await this.d.saleLocalRepository.countPendingSync();
    this.notifyListeners();
  }

  async refreshConflictCount(): Promise<void> {
    this.conflictCount = this.demo ? 0 : await this.d.saleLocalRepository.countConflicts();
    this.notifyListeners();
  }

  // ---- loads ----

  private _requisitaProducts(): Promise<Result<Product[]>> {
    return this._loadLogged('products', () => this.d.productsRepository.getProducts());
  }

  /** A load whose failure keeps what the repository held: logged either way, listeners told even when it throws. */
  private async _loadLogged<T>(what: string, load: () => Promise<Result<T>>): Promise<Result<T>> {
    // There is no catch: a failed Result is logged and returned, while a thrown error passes on to
    // the command after the listeners have been told.
    try {
      const result = await load();
      if (result.isOk()) this.log.fine(`Loaded ${what}`);
      else this.log.warning(`Failed to load ${what}: ${errorText(result.errorOrUndefined)}`);
      return result;
    } finally {
      this.notifyListeners();
    }
  }

  private async _loadDashboard(): Promise<Result<void>> {
    try {
      const sales = await this.d.catalogRepository.getSalesToday();
      // A failed answer replaces the old figures with the empty summary instead of keeping them.
      // The load then goes on to the counts and still ends as successful.
      this.salesSummary = sales.isOk() ? sales.value : SalesSummary.empty;
      await this.refreshPendingSalesCount();
      await this.refreshConflictCount();
      return Result.okVoid;
    } catch (error) {
      // Ordinary errors become a failed Result for the command to hold. Programming faults, and
      // thrown values that are not Error objects, are thrown on so that they do not pass for a
      // failed load.
      if (error instanceof globalThis.Error && !isProgrammingFault(error)) return Result.error(error);
      throw error;
    } finally {
      this.notifyListeners();
    }
  }

  private _requisitaTables(): Promise<Result<unknown>> {
    return this._loadLogged('tables', () => this.d.tablesRepository.getTables());
  }

  private _onCatalogSyncChanged(): void {
    const catalogue = this.d.bootstrapService;
    const count = catalogue.products.length;
    // Reloads as soon as the size changes, even in the middle of a sync. Going from 0 to 300
    // products reloads and remembers 300; further notifications at 300 during the same sync start
    // nothing.
    if (count !== this.lastCatalogProductCount && count > 0) {
      this.lastCatalogProductCount = count;
      void this.requisitaProducts.execute();
    } else if (!catalogue.isSyncing && count > 0) {
      // With the size unchanged, a notification outside a sync still reloads, because products can
      // change without their number changing. At zero neither branch runs, so an emptied catalogue
      // starts no load.
      void this.requisitaProducts.execute();
    }
    // Sent in each case, since the sync message, error and time shown on the screen may have
    // changed even when nothing is reloaded.
    this.notifyListeners();
  }

  override dispose(): void {
    // The collaborators belong to the container and can outlive the screen; a listener left behind
    // would keep this object in memory and go on starting product loads. A listener added in the
    // constructor needs its removal here.
    this.d.bootstrapService.removeListener(this.onCatalogSyncChanged);
    this.d.tablesComandasConfig.removeListener(this.onConfigChanged);
    this.d.cashRegister.removeListener(this.onCashRegisterChanged);
    super.dispose();
  }
}
