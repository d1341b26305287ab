import { ApiMode } from '../../../config/api_mode';
import type { IHistorySearchRepository } from '../../../data/repositories/history_search.repository';
import { type ISaleLocalRepository, unsentSalesReason } from '../../../data/repositories/sale_local.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { PdvSyncMetricsStore } from '../../../data/services/pdv_sync_metrics.store';
import type { PendingSaleSyncService } from '../../../data/services/pending_sale_sync.service';
import type { SaleConflictResolver } from '../../../data/services/sale_conflict_resolver';
import type { NegotiationSearchSyncState } from '../../../domain/models/negotiation_search';
import { PdvSyncMetrics } from '../../../domain/models/pdv_sync';
import { authErrorMessage } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';

export const SyncStatusMessages = {
  fixturesUnavailable: 'Indisponível em modo fixtures',
  catalogStarted: 'Sincronização de catálogo iniciada.',
  historySynced: 'Histórico sincronizado.',
  historyCleared: 'Cache de histórico limpo.',
  conflictsResolved: 'Conflitos resolvidos.',
  noConflict: 'Nenhum conflito pendente.',
  queueOff: 'Fila offline desativada nos parâmetros do PDV.',
  inProgress: 'Sincronização já em andamento.',
  nothingPending: 'Nenhuma venda pendente na fila.',
  notNow: 'Não foi possível enviar agora. Verifique a internet.',
  failedPrefix: 'Falha ao enviar: ',
  /** The snack bar after a send that sent nothing. */
  nothingSent: 'Nenhuma venda pendente.',
  sent: (n: number) => `${n} venda(s) enviada(s) ao servidor.`,
  /** The snack bar after a send. */
  sentShort: (n: number) => `${n} venda(s) enviada(s).`,
  failedForGood: (n: number) => `Envio falhou após várias tentativas (${n} venda(s)).`,
  resolved: (n: number) => `${n} conflito(s) resolvido(s).`,
} as const;

export interface SyncStatusViewModelDeps {
  bootstrapService: Pick<
    BootstrapService,
    | 'addListener'
    | 'removeListener'
    | 'isSyncing'
    | 'lastSyncError'
    | 'lastSyncedAt'
    | 'lastSyncMode'
    | 'products'
    | 'forceFullResync'
  >;
  historySync: Pick<NegotiationSearchSyncService, 'isSyncing' | 'readSyncState' | 'forceFullSync'>;
  pendingSaleSync: Pick<PendingSaleSyncService, 'isRunning' | 'syncPendingIfNeeded'>;
  saleLocalRepository: Pick<
    ISaleLocalRepository,
    'syncCounts' | 'countPendingSync' | 'countFailedSync' | 'listPendingSync'
  >;
  historyRepository: Pick<IHistorySearchRepository, 'countRows' | 'clearHistoryCache'>;
  metricsStore: Pick<PdvSyncMetricsStore, 'read'>;
  settingsService: Pick<PdvSettingsService, 'settings'>;
  conflictResolver: Pick<SaleConflictResolver, 'acceptServerWins'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

const NONE = '—';
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The maintenance dashboard of the offline synchronisation: the catalogue, the order-history cache and the outbox of
 * finished sales, with the actions that force each of them. Counters change only through `refresh` (at creation,
 * after each action, on a pull); the catalogue service's notifications redraw the page.
 */
export class SyncStatusViewModel extends ChangeNotifier {
  metrics: PdvSyncMetrics = PdvSyncMetrics.empty;
  historySyncState: NegotiationSearchSyncState | undefined;
  historyRowCount = 0;
  pendingCount = 0;
  conflictCount = 0;
  failedCount = 0;
  lastActionMessage: string | undefined;

  private _isBusy = false;
  private readonly d: SyncStatusViewModelDeps;
  private readonly apiMode: () => ApiMode;
  private readonly onCatalogChanged = (): void => this.notifyListeners();

  constructor(deps: SyncStatusViewModelDeps) {
    super();
    this.d = deps;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    deps.bootstrapService.addListener(this.onCatalogChanged);
    void this.refresh();
  }

  /** The server API mode: the history and outbox sections exist only there. */
  get serverMode(): boolean {
    return this.apiMode() === ApiMode.veko;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  set isBusy(value: boolean) {
    this._isBusy = value;
    this.notifyListeners();
  }

  // ---- read at each use ----

  get offlineSaleQueueEnabled(): boolean {
    return this.d.settingsService.settings.behavior.offlineSaleQueue;
  }

  get outboxSyncing(): boolean {
    return this.d.pendingSaleSync.isRunning;
  }

  get historySyncing(): boolean {
    return this.d.historySync.isSyncing;
  }

  get catalogSyncing(): boolean {
    return this.d.bootstrapService.isSyncing;
  }

  get catalogLastSyncedAt(): DateTime | undefined {
    return this.d.bootstrapService.lastSyncedAt;
  }

  get catalogLastSyncMode(): string | undefined {
    return this.d.bootstrapService.lastSyncMode;
  }

  get catalogProductCount(): number {
    return this.d.bootstrapService.products.length;
  }

  get catalogSyncError(): string | undefined {
    const error = this.d.bootstrapService.lastSyncError;
    return error === undefined ? undefined : authErrorMessage(error);
  }

  // ---- formats ----

  /** "999ms", "1.3s"; "—" for none. */
  formatDurationMs(ms: number | undefined): string {
    if (ms === undefined) return NONE;
    return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
  }

  /** "05/03/26 14:07" in local time (the year without its century); "—" for none. */
  formatDateTime(time: DateTime | undefined): string {
    if (time === undefined) return NONE;
    const t = time.toLocal();
    return `${two(t.day)}/${two(t.month)}/${t.year % 100} ${two(t.hour)}:${two(t.minute)}`;
  }

  // ---- operations ----

  /** Metrics, and in the server mode the history state and the counters: one reading of the local sales for all three. */
  async refresh(): Promise<void> {
    this.metrics = await this.d.metricsStore.read();
    if (this.serverMode) {
      this.historySyncState = await this.d.historySync.readSyncState();
      this.historyRowCount = await this.d.historyRepository.countRows();
      const counts = await this.d.saleLocalRepository.syncCounts();
      this.pendingCount = counts.pending;
      this.conflictCount = counts.conflicts;
      this.failedCount = counts.failed;
    }
    this.notifyListeners();
  }

  /** Starts a full catalogue synchronisation without waiting for it; its failure shows through the catalogue. */
  async forceCatalogSync(): Promise<Result<void>> {
    if (!this.serverMode) return Result.error(new Error(SyncStatusMessages.fixturesUnavailable));
    return this.busy(async () => {
      this.d.bootstrapService.forceFullResync();
      this.lastActionMessage = SyncStatusMessages.catalogStarted;
      await this.refresh();
      return Result.okVoid;
    });
  }

  /** A full history synchronisation; answers its row count or its error. */
  forceHistorySync(): Promise<Result<number>> {
    return this.busy(async () => {
      const result = await this.d.historySync.forceFullSync();
      await this.refresh();
      return result;
    });
  }

  clearHistoryCache(): Promise<Result<void>> {
    return this.busy(async () => {
      await this.d.historyRepository.clearHistoryCache();
      this.lastActionMessage = SyncStatusMessages.historyCleared;
      await this.refresh();
      return Result.okVoid;
    });
  }

  /** Deletes the local sales in conflict, the server's version standing; answers how many. */
  acceptAllConflicts(): Promise<Result<number>> {
    return this.busy(async () => {
      const n = await this.d.conflictResolver.acceptServerWins();
      this.lastActionMessage = n < 1 ? SyncStatusMessages.noConflict : SyncStatusMessages.resolved(n);
      await this.refresh();
      return Result.ok(n);
    });
  }

  /** Sends the outboxes now; answers the sales sent, and says why when none was. */
  async forcePendingSalesSync(): Promise<Result<number>> {
    if (!this.offlineSaleQueueEnabled) return Result.error(new Error(SyncStatusMessages.queueOff));
    return this.busy(async () => {
      const n = await this.d.pendingSaleSync.syncPendingIfNeeded({ force: true });
      if (n < 0) return Result.error(new Error(SyncStatusMessages.inProgress));
      this.lastActionMessage = n >= 1 ? SyncStatusMessages.sent(n) : await this.whyNothingWasSent();
      await this.refresh();
      return Result.ok(n);
    });
  }

  override dispose(): void {
    this.d.bootstrapService.removeListener(this.onCatalogChanged);
    super.dispose();
  }

  private async whyNothingWasSent(): Promise<string> {
    const reason = await unsentSalesReason(this.d.saleLocalRepository);
    switch (reason.kind) {
      case 'nothingPending':
        return SyncStatusMessages.nothingPending;
      case 'failedForGood':
        return SyncStatusMessages.failedForGood(reason.failed);
      case 'lastError':
        return SyncStatusMessages.failedPrefix + reason.error;
      case 'unknown':
        return SyncStatusMessages.notNow;
    }
  }

  /** `isBusy` for the action's whole run, cleared on every way out (a throw goes on). */
  private async busy<T>(action: () => Promise<T>): Promise<T> {
    this.isBusy = true;
    try {
      return await action();
    } finally {
      this.isBusy = false;
    }
  }
}
