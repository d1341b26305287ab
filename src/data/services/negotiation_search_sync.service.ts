import { ApiMode } from '../../config/api_mode';
import {
  HistoricoEndpointUnavailable,
  NegotiationSearchFilters,
  type NegotiationSearchResult,
  NegotiationSearchSyncState,
} from '../../domain/models/negotiation_search';
import type { CatalogSyncScope } from '../../domain/models/pdv_sync';
import { errorText } from '../../utils/auth_error_message';
import { DateTime, MICROS_PER_DAY, MICROS_PER_SECOND } from '../../utils/date_time';
import { Result } from '../../utils/result';
import type { IHistorySearchRepository } from '../repositories/history_search.repository';
import type { ISaleLocalRepository } from '../repositories/sale_local.repository';
import type { PdvPedidoService } from './pdv/pdv_pedido.service';
import type { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import type { PdvSyncSettingsStore } from './pdv_sync_settings.store';
import type { SaleConflictResolver } from './sale_conflict_resolver';
import { Logger } from './veko/veko_logger';

export const NegotiationSearchSyncMessages = {
  inProgress: 'Sincronização de histórico em andamento',
  noScope: 'Catálogo ainda não sincronizado',
} as const;

/** Look-back of a full run when the retention setting keeps everything (0): 3,650 days. */
export const FULL_SYNC_LOOKBACK_SECONDS = 315_360_000;
/** How far before the last run a delta run of the search pages starts again: one day. */
export const DELTA_OVERLAP_SECONDS = 86_400;
/** The revision-manifest domain of the closed orders. */
export const CLOSED_ORDERS_DOMAIN = 'pedido_encerrado';

/** What the history synchronisation needs of the revision manifest. */
export interface SyncManifestRevisions {
  setDomainRevision(domain: string, revision: string): Promise<void>;
}

export interface NegotiationSearchSyncServiceOptions {
  pedidoService: Pick<PdvPedidoService, 'fetchHistoricoPage' | 'searchNegotiations' | 'load'>;
  historyRepository: IHistorySearchRepository;
  saleRepository: Pick<ISaleLocalRepository, 'list'>;
  manifest: SyncManifestRevisions;
  conflictResolver: Pick<SaleConflictResolver, 'reconcileInboundRows' | 'reconcileInboundSummaries'>;
  metricsStore: Pick<PdvSyncMetricsStore, 'recordHistorySync'>;
  syncSettings: Pick<PdvSyncSettingsStore, 'readDataRetentionDays'>;
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
}

/** What a run fetched: the rows received, and whether paging ran to its end (no page failed). */
interface Fetched {
  rows: number;
  complete: boolean;
}

/** The error text as the metrics keep it: without a leading "Exception: ". */
function metricsText(error: unknown): string {
  return errorText(error).replace(/^Exception: /, '');
}

/**
 * Fills and refreshes the order-history cache from the tenant server, so that the history search and the sale
 * detail work offline: full runs over the look-back period, delta runs from the last one, through the history
 * pages or, when that endpoint is missing, the search pages. One run at a time.
 *
 * A run whose paging stopped at a failed page keeps the stored state and revision, so the next run asks for the
 * same window again: orders of the pages not received, and those closed while the run was fetching, are never
 * stepped over. For the same reason a run's "last_synced_at" is the time its fetching began, not its end.
 */
export class NegotiationSearchSyncService {
  /** A run (automatic or forced) is in progress. */
  isSyncing = false;
  /** The history endpoint answered "not found": runs use the search pages until a forced run. */
  historicoUnavailable = false;
  /** The last non-empty revision a history page carried. */
  lastHistoricoRevision: string | undefined;

  private readonly deps: NegotiationSearchSyncServiceOptions;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('NegotiationSearchSyncService');

  constructor(options: NegotiationSearchSyncServiceOptions) {
    this.deps = options;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  // ---- runs ----

  /** One automatic run, full or delta; never fails (errors are logged and kept in the metrics). */
  async syncIfNeeded(scope?: CatalogSyncScope): Promise<void> {
    if (this.apiMode() !== ApiMode.veko || this.isSyncing) return;
    const runScope = scope ?? this.deps.historyRepository.scope;
    if (runScope === undefined) return;
    this.isSyncing = true;
    const started = performance.now();
    try {
      await this.refreshLocalSales();
      const repository = this.deps.historyRepository;
      const state = await repository.readSyncState();
      const rows = await repository.countRows();
      if (state !== undefined && rows === 0) {
        await repository.clearSyncState();
        this.log.info('Cache de histórico vazio com estado de sync — recarga full');
      }
      if (state === undefined || rows === 0) await this._fullSync(runScope);
      else await this._deltaSync(runScope, state.lastSyncedAt);
      await this._purgeStaleCache();
      await this.refreshLocalSales();
      await this._recordHistoryMetrics(started, undefined);
    } catch (error) {
      this.log.warning('Sync negociações falhou');
      await this._recordHistoryMetrics(started, error);
    } finally {
      this.isSyncing = false;
    }
  }

  /** Merges the local sales, then runs `syncIfNeeded`. */
  async syncBackground(scope?: CatalogSyncScope): Promise<void> {
    try {
      await this.refreshLocalSales();
    } catch {
      this.log.warning('Sync negociações falhou');
    }
    await this.syncIfNeeded(scope);
  }

  /** Clears the state and runs a full run now; answers the rows received. */
  async forceFullSync(scope?: CatalogSyncScope): Promise<Result<number>> {
    if (this.isSyncing) return Result.error(new Error(NegotiationSearchSyncMessages.inProgress));
    const runScope = scope ?? this.deps.historyRepository.scope;
    if (runScope === undefined) return Result.error(new Error(NegotiationSearchSyncMessages.noScope));
    this.isSyncing = true;
    this.historicoUnavailable = false;
    const started = performance.now();
    try {
      await this.refreshLocalSales();
      await this.deps.historyRepository.clearSyncState();
      const rows = await this._fullSync(runScope);
      await this._purgeStaleCache();
      await this.refreshLocalSales();
      await this._recordHistoryMetrics(started, undefined);
      return Result.ok(rows);
    } catch (error) {
      this.log.warning('Sync histórico manual falhou');
      await this._recordHistoryMetrics(started, error);
      return Result.error(error);
    } finally {
      this.isSyncing = false;
    }
  }

  readSyncState(): Promise<NegotiationSearchSyncState | undefined> {
    return this.deps.historyRepository.readSyncState();
  }

  /** Merges this terminal's finished sales into the cache (not guarded by `isSyncing`). */
  refreshLocalSales(): Promise<void> {
    return this.deps.historyRepository.refreshFromTerminalSales();
  }

  /** Keeps the hits of an online search and fetches the details they lack. */
  async cacheOnlineResults(results: readonly NegotiationSearchResult[]): Promise<void> {
    if (results.length === 0) return;
    await this.deps.historyRepository.cacheSummaries(results);
    await this._enrichSummariesWithDetails(results);
  }

  countCachedRows(): Promise<number> {
    return this.deps.historyRepository.countRows();
  }

  // ---- full and delta ----

  private async _fullSync(scope: CatalogSyncScope): Promise<number> {
    const end = DateTime.now();
    const lookback = await this._fullSyncLookback();
    const start = end.subtract(lookback);
    this.log.fine(
      `Sync negociações full · ${start.toIso8601String()} → ${end.toIso8601String()} (${Math.floor(lookback / MICROS_PER_DAY)}d)`,
    );
    const fetched = await this._fetchRemote(end, 'full', start, undefined);
    await this._persistSyncState(fetched, 'full', scope, end);
    return fetched.rows;
  }

  private async _deltaSync(scope: CatalogSyncScope, lastSyncedAt: DateTime): Promise<number> {
    const end = DateTime.now();
    const start = lastSyncedAt.toLocal().subtract(DELTA_OVERLAP_SECONDS * MICROS_PER_SECOND);
    this.log.fine(`Sync negociações delta · ${start.toIso8601String()} → ${end.toIso8601String()}`);
    const fetched = await this._fetchRemote(end, 'delta', start, lastSyncedAt);
    await this._persistSyncState(fetched, 'delta', scope, end);
    return fetched.rows;
  }

  /** Retention days when they are 1 or more, else ten years; in microseconds. */
  private async _fullSyncLookback(): Promise<number> {
    const days = await this.deps.syncSettings.readDataRetentionDays();
    return days >= 1 ? days * MICROS_PER_DAY : FULL_SYNC_LOOKBACK_SECONDS * MICROS_PER_SECOND;
  }

  // ---- sources ----

  private async _fetchRemote(
    end: DateTime,
    mode: 'full' | 'delta',
    start: DateTime,
    since: DateTime | undefined,
  ): Promise<Fetched> {
    if (!this.historicoUnavailable) {
      const historico = await this._fetchHistoricoPages(since);
      if (historico !== 'unavailable') {
        if (historico.rows > 0) return historico;
        if (since !== undefined && mode === 'delta' && (await this.deps.historyRepository.countRows()) > 0) {
          return historico;
        }
        this.log.info(`GET /pedidos/historico sem registros (${mode}) — fallback busca`);
      }
    }
    return this._fetchBuscaPages(end, mode, start);
  }

  /** The cursor pages of the history; "unavailable" when the endpoint is missing. */
  private async _fetchHistoricoPages(since: DateTime | undefined): Promise<Fetched | 'unavailable'> {
    const repository = this.deps.historyRepository;
    let cursor: string | undefined;
    let total = 0;
    const seenCursors = new Set<string>();
    for (;;) {
      const result = await this.deps.pedidoService.fetchHistoricoPage(cursor, cursor === undefined ? since : undefined);
      if (!result.isOk()) {
        if (result.errorOrUndefined instanceof HistoricoEndpointUnavailable) {
          this.historicoUnavailable = true;
          this.log.info('GET /pedidos/historico indisponível — fallback busca');
          return 'unavailable';
        }
        this.log.warning('Sync histórico parou');
        return { rows: total, complete: false };
      }
      const page = result.value;
      if (page.revision !== undefined && page.revision !== '') this.lastHistoricoRevision = page.revision;
      if (page.data.length > 0) {
        await repository.cacheHistoricoPage(page);
        await this.deps.conflictResolver.reconcileInboundRows(page.data);
        const withoutDetail = page.data.filter((row) => row.detail === undefined).map((row) => row.summary);
        if (withoutDetail.length > 0) await this._enrichSummariesWithDetails(withoutDetail);
        total += page.data.length;
      }
      if (!page.hasMore) break;
      // A page that says there is more but gives no new cursor would be asked for again forever.
      const next = page.nextCursor;
      if (next === undefined || next === '' || seenCursors.has(next)) {
        this.log.warning('Sync histórico parou');
        return { rows: total, complete: false };
      }
      seenCursors.add(next);
      cursor = next;
    }
    this.log.fine(`Sync histórico · ${total} registros`);
    return { rows: total, complete: true };
  }

  /** The search pages over the run's period, the fallback of the history pages. */
  private async _fetchBuscaPages(end: DateTime, mode: 'full' | 'delta', start: DateTime): Promise<Fetched> {
    const filters = new NegotiationSearchFilters({
      periodPreset: 'year1',
      startAt: start,
      endAt: end,
      client: '',
      user: '',
      device: '',
      table: '',
      situation: 'any',
    });
    let page = 1;
    let total = 0;
    let complete = true;
    for (;;) {
      const result = await this.deps.pedidoService.searchNegotiations(filters, { page });
      if (!result.isOk()) {
        this.log.warning(`Sync negociações (${mode}) parou na página ${page}`);
        complete = false;
        break;
      }
      const list = result.value;
      if (list.data.length > 0) {
        await this.deps.historyRepository.cacheSummaries(list.data);
        await this.deps.conflictResolver.reconcileInboundSummaries(list.data);
        await this._enrichSummariesWithDetails(list.data);
        total += list.data.length;
      }
      const { currentPage, lastPage } = list;
      if (currentPage === undefined || lastPage === undefined || currentPage >= lastPage) break;
      page += 1;
      if (lastPage < page) break;
    }
    this.log.fine(`Sync negociações ${mode} (busca) · ${total} registros`);
    return { rows: total, complete };
  }

  /** The missing details of closed and cancelled orders, fetched one at a time. */
  private async _enrichSummariesWithDetails(summaries: readonly NegotiationSearchResult[]): Promise<void> {
    const repository = this.deps.historyRepository;
    let stored = 0;
    for (const summary of summaries) {
      if (summary.pedidoId <= 0 || summary.situacao === 'active') continue;
      const comanda = summary.comanda >= 1 ? summary.comanda : undefined;
      if ((await repository.getDetailLocal(comanda, summary.pedidoId)) !== undefined) continue;
      const result = await this.deps.pedidoService.load(comanda ?? 0, { pedidoId: summary.pedidoId });
      if (result.isOk()) {
        await repository.cacheDetail(result.value);
        stored++;
      } else {
        this.log.fine(`Detalhe indisponível no sync · pedido=${summary.pedidoId} comanda=${summary.comanda}`);
      }
    }
    if (stored > 0) this.log.fine(`Sync detalhes · ${stored} negociações com itens/pagamentos`);
  }

  // ---- state, purge, metrics ----

  /**
   * Writes the state of a run whose paging ran to its end, "last_synced_at" being when its fetching began, and
   * stores the history revision in the manifest. A run that stopped at a failed page leaves both as they were.
   */
  private async _persistSyncState(
    fetched: Fetched,
    mode: 'full' | 'delta',
    scope: CatalogSyncScope,
    fetchBegan: DateTime,
  ): Promise<void> {
    const repository = this.deps.historyRepository;
    const count = await repository.countRows();
    if (!fetched.complete) {
      this.log.fine(
        `Sync negociações ${mode} incompleto · ${fetched.rows} registros · total=${count} · estado mantido`,
      );
      return;
    }
    const revision = this.lastHistoricoRevision;
    await repository.persistSyncState(
      new NegotiationSearchSyncState({
        scope,
        lastSyncedAt: fetchBegan.toUtc(),
        rowCount: count,
        lastSyncMode: mode,
        historicoRevision: revision,
      }),
    );
    if (revision !== undefined && revision !== '') {
      await this.deps.manifest.setDomainRevision(CLOSED_ORDERS_DOMAIN, revision);
    }
    this.log.fine(`Sync negociações ${mode} · ${fetched.rows} registros · total=${count}`);
  }

  /** Drops rows past the retention period, except those of local sales still to be settled with the server. */
  private async _purgeStaleCache(): Promise<void> {
    const days = await this.deps.syncSettings.readDataRetentionDays();
    if (days <= 0) return;
    const keep = new Set<number>();
    for (const sale of await this.deps.saleRepository.list()) {
      if (sale.progress.isServerSynced && sale.syncStatus === 'synced') continue;
      for (const id of [sale.pedidoId, sale.pdvCupomId]) if (id !== undefined && id >= 1) keep.add(id);
    }
    const cutoff = DateTime.nowUtc().subtract(days * MICROS_PER_DAY);
    const deleted = await this.deps.historyRepository.purgeCacheOlderThan(cutoff, keep);
    if (deleted > 0) this.log.fine(`Purge histórico: ${deleted} registros anteriores a ${cutoff.toIso8601String()}`);
  }

  private async _recordHistoryMetrics(started: number, error: unknown): Promise<void> {
    try {
      await this.deps.metricsStore.recordHistorySync(
        performance.now() - started,
        error === undefined ? null : metricsText(error),
      );
    } catch {
      // Metrics are advisory; a run never fails for them.
    }
  }
}
