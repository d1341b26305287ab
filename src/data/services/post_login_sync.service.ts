/*
 * Carries out one pass in a fixed order and reports it to listeners. The revisions held on the
 * device go into the server's check, and the lists that come back later decide how the history
 * cache is refreshed. Each step sets text and progress together, while messages from the catalogue
 * run are forwarded as the detail line. The pass borrows a flag and a listener slot on the shared
 * bootstrap object and gives both back in its finally block, whichever way it ends.
 */
import { ApiMode } from '../../config/api_mode';
import { type CatalogSyncScope, PdvSyncCheckRequest } from '../../domain/models/pdv_sync';
import { errorText } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { isNetworkError } from '../../utils/network_error';
import { Result } from '../../utils/result';
import type { BootstrapService } from './bootstrap.service';
import type { CatalogSyncStore } from './catalog_sync.store';
import type { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import type { PdvSyncService } from './pdv/pdv_sync.service';
import type { PdvTablesComandasConfigService } from './pdv_tables_comandas_config.service';
import type { PendingSaleSyncService } from './pending_sale_sync.service';
import type { SyncManifestStore } from './sync_manifest.store';
import { readClientRevisions } from './sync_orchestrator';
import type { VekoPdvAuthService } from './veko/veko_pdv_auth.service';
import { Logger } from './veko/veko_logger';

export const PostLoginSyncMessages = {
  busy: 'Sincronização inicial em andamento',
  checking: 'Verificando atualizações no servidor…',
  offline: 'Sem conexão — usando dados locais…',
  settings: 'Carregando parâmetros e taxas…',
  catalogue: 'Sincronizando produtos e formas de pagamento…',
  history: 'Sincronizando histórico de vendas…',
  pending: 'Enviando vendas e caixa pendentes…',
  done: 'Sincronização concluída',
  noSales: 'Nenhuma venda no período de retenção',
  cachedSales: (count: number) => `${count} vendas no cache local`,
} as const;

/**
 * Looked up in both lists of the check's answer; its presence in either one forces a full history
 * run.
 */
const PEDIDO_ENCERRADO = 'pedido_encerrado';

/** What the pass needs of the order-history synchronisation. */
export type PostLoginHistorySync = Pick<
  NegotiationSearchSyncService,
  'countCachedRows' | 'syncBackground' | 'forceFullSync'
>;

/** What the pass needs of the catalogue: its run, its progress line and the flag that holds back its history run. */
export type PostLoginCatalogue = Pick<
  BootstrapService,
  'prefetch' | 'syncMessage' | 'deferNegotiationSearchSync' | 'addListener' | 'removeListener'
>;

export interface PostLoginSyncServiceDeps {
  syncService: Pick<PdvSyncService, 'check'>;
  manifest: Pick<SyncManifestStore, 'readRevisions' | 'mergeRevisions'>;
  bootstrap: PostLoginCatalogue;
  vekoAuth: Pick<VekoPdvAuthService, 'parametros'>;
  tablesComandasConfig: Pick<PdvTablesComandasConfigService, 'applyFromParametros' | 'refreshFromServer'>;
  catalogSyncStore: Pick<CatalogSyncStore, 'readState'>;
  pendingSaleSync: Pick<PendingSaleSyncService, 'syncPendingIfNeeded'>;
  negotiationSearchSync: PostLoginHistorySync;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * The blocking synchronisation right after a sign-in against the server: the change check, the tables-and-comandas
 * settings, the catalogue, the order-history cache and the pending sales and cash operations, in one pass whose
 * step text, detail line and progress (0 to 1) the login screen shows. A missing network never fails the pass.
 */
export class PostLoginSyncService extends ChangeNotifier {
  private readonly d: PostLoginSyncServiceDeps;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('PostLoginSyncService');
  private _running = false;
  private _message = '';
  private _detail: string | undefined;
  private _progress = 0;
  /**
   * Kept in a field so that removeListener is handed the same function object that addListener
   * received.
   */
  private readonly onBootstrapProgress = (): void => this._onBootstrapProgress();

  constructor(deps: PostLoginSyncServiceDeps) {
    super();
    this.d = deps;
    // The default reads `ApiMode.current` at each call, not once at construction.
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
  }

  get running(): boolean {
    return this._running;
  }

  /** The current step's text. */
  get message(): string {
    return this._message;
  }

  /** A second line under the step, or none. */
  get detail(): string | undefined {
    return this._detail;
  }

  /** 0.0 to 1.0. */
  get progress(): number {
    return this._progress;
  }

  /**
   * Answers an error when a pass is already running or the catalogue fails for a reason other than
   * the network. An exception thrown by a step is not turned into a Result: it rejects the promise
   * after the clean-up.
   */
  async runBlocking(
    deviceId: string,
    terminalNumber: number | undefined,
    scope: CatalogSyncScope,
  ): Promise<Result<void>> {
    // Nothing is awaited between this test and setting the flag below, so two calls made in a row
    // cannot both get through.
    if (this._running) return Result.error(new globalThis.Error(PostLoginSyncMessages.busy));
    const apiMode = this.apiMode();
    // In any other mode only the catalogue is loaded; the running flag, the steps and the clean-up
    // are not involved.
    if (apiMode !== ApiMode.veko) return this.d.bootstrap.prefetch();
    this._running = true;
    this.d.bootstrap.addListener(this.onBootstrapProgress);
    try {
      this._setProgress(PostLoginSyncMessages.checking, 0.02);
      const revisions = await this._readClientRevisions();
      const checked = await this.d.syncService.check(new PdvSyncCheckRequest(revisions, deviceId, terminalNumber));
      // Both lists stay empty when the check fails, so closed orders then count as not stale and a
      // filled history cache is not forced into a full run.
      let stale: readonly string[] = [];
      let fullRequired: readonly string[] = [];
      if (checked.isOk()) {
        stale = checked.value.stale;
        fullRequired = checked.value.fullRequired;
        await this.d.manifest.mergeRevisions(checked.value.revisions);
      } else {
        const error = checked.errorOrUndefined;
        if (!isNetworkError(error)) this.log.warning(`Sync check falhou: ${errorText(error)}`);
        this._setProgress(PostLoginSyncMessages.offline, 0.08);
      }

      this._setProgress(PostLoginSyncMessages.settings, 0.12);
      const parametros = this.d.vekoAuth.parametros;
      // The parameters already at hand are applied before the refresh asks the server, so the
      // refresh has the last word. An empty object is skipped.
      if (Object.keys(parametros).length > 0) await this.d.tablesComandasConfig.applyFromParametros(parametros);
      await this.d.tablesComandasConfig.refreshFromServer();

      this._setProgress(PostLoginSyncMessages.catalogue, 0.28);
      // The pass runs the history itself in the next step, so the catalogue run must not start it
      // as well.
      this.d.bootstrap.deferNegotiationSearchSync = true;
      const catalogue = await this.d.bootstrap.prefetch();
      this.d.bootstrap.deferNegotiationSearchSync = false;
      // A network failure goes on with what is cached. Any other failure ends the pass here,
      // before the history and the pending sales, with the progress left at 0.28.
      if (catalogue.isError() && !isNetworkError(catalogue.error)) return catalogue;

      this._setProgress(PostLoginSyncMessages.history, 0.72);
      const closedStale = stale.includes(PEDIDO_ENCERRADO) || fullRequired.includes(PEDIDO_ENCERRADO);
      await this._syncHistory(scope, closedStale);

      this._setProgress(PostLoginSyncMessages.pending, 0.92);
      await this.d.pendingSaleSync.syncPendingIfNeeded();
      this._setProgress(PostLoginSyncMessages.done, 1.0);
      return Result.okVoid;
    } finally {
      // Repeated here for the case where prefetch throws and the reset after it is skipped.
      this.d.bootstrap.deferNegotiationSearchSync = false;
      this.d.bootstrap.removeListener(this.onBootstrapProgress);
      // Cleared before the notification, so listeners that read `running` see the pass as ended.
      // Text and progress keep their last values.
      this._running = false;
      this.notifyListeners();
    }
  }

  /**
   * The whole dependency object is passed on; this is the only place in the class that gives
   * access to `catalogSyncStore`.
   */
  _readClientRevisions(): Promise<Record<string, string>> {
    return readClientRevisions(this.d, this.apiMode());
  }

  _setProgress(text: string, value: number): void {
    this._progress = Math.min(Math.max(value, 0), 1);
    this._message = text;
    // A detail belongs to one step, so the previous step's line must not stay under the new text.
    this._detail = undefined;
    this.notifyListeners();
  }

  _onBootstrapProgress(): void {
    // An empty catalogue message keeps the last detail instead of blanking it; listeners are
    // notified in either case.
    if (this._running && this.d.bootstrap.syncMessage !== '') this._detail = this.d.bootstrap.syncMessage;
    this.notifyListeners();
  }

  /** A filled cache takes the automatic run unless closed orders are stale; an empty one always the full run. */
  private async _syncHistory(scope: CatalogSyncScope, closedStale: boolean): Promise<void> {
    const history = this.d.negotiationSearchSync;
    // With 5 cached rows and nothing stale the background run is taken; with 5 rows and stale
    // closed orders, or with 0 rows, the full run below.
    if ((await history.countCachedRows()) !== 0 && !closedStale) {
      await history.syncBackground(scope);
      // Counted again because the background run may have changed the cache. If it is still empty,
      // no detail is shown.
      const cached = await history.countCachedRows();
      if (cached > 0) this._setDetail(PostLoginSyncMessages.cachedSales(cached));
      return;
    }
    const full = await history.forceFullSync(scope);
    if (full.isOk()) {
      if (full.value === 0) {
        this._setDetail(PostLoginSyncMessages.noSales);
        this.log.warning(
          'Histórico full retornou 0 registros — verifique GET /pedidos/historico ou /pedidos/busca no Veko',
        );
      } else if (full.value > 0) {
        this._setDetail(PostLoginSyncMessages.cachedSales(full.value));
      }
    } else if (!isNetworkError(full.errorOrUndefined)) {
      this.log.warning(`Histórico full falhou: ${errorText(full.errorOrUndefined)}`);
    }
  }

  private _setDetail(detail: string): void {
    this._detail = detail;
    this.notifyListeners();
  }
}
