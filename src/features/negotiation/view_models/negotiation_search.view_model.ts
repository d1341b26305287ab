import { ApiMode } from '../../../config/api_mode';
import type { NegotiationSearchCacheStore } from '../../../data/persistence/negotiation_search_cache.store';
import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import type { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { type OneShotScheduler, timerScheduler } from '../../../data/services/sync_orchestrator';
import { Logger } from '../../../data/services/veko/veko_logger';
import {
  formatNegotiationSearchDateTime,
  NegotiationSearchFilters,
  type NegotiationSearchKeysetCursor,
  NegotiationSearchPageResult,
  type NegotiationSearchPeriodPreset,
  NegotiationSearchResult,
  type NegotiationSearchSituation,
} from '../../../domain/models/negotiation_search';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { Command0, Command1 } from '../../../utils/command';
import { DateTime, MICROS_PER_SECOND } from '../../../utils/date_time';
import { parseIntText } from '../../../utils/json_read';
import { isNetworkError } from '../../../utils/network_error';
import { Result } from '../../../utils/result';

export const NegotiationSearchMessages = {
  offlineTerminalOnly: 'Modo offline — exibindo vendas deste terminal.',
  offlineServerDataPrefix: 'Modo offline — dados do servidor em ',
  offlineServerDataSuffix: '. Inclui vendas deste terminal.',
  offlineNeverSynced:
    'Sem conexão. Faça login online pelo menos uma vez para carregar o histórico de vendas no dispositivo.',
  offlineNothingInPeriod: 'Sem conexão e nenhum registro no período no cache local.',
  offlineFailed: 'Sem conexão com o servidor.',
  activeNeedsServer: 'Comandas ativas exigem conexão com o servidor para evitar duplicidade.',
  alreadyClosed: (comanda: number) => `Comanda ${comanda} já está encerrada`,
  cannotOpen: (comanda: number) => `Não foi possível abrir a comanda ${comanda}`,
  invalidComanda: 'Comanda inválida',
  unsavedOrder: 'Salve ou saia da comanda atual antes de abrir outra.',
} as const;

/** How often the offline search looks whether the history synchronisation has finished. */
export const HISTORY_SYNC_POLL_MS = 250;
/** The longest the offline search waits for a running history synchronisation before it reads the cache as it is. */
export const HISTORY_SYNC_WAIT_LIMIT_MS = 10_000;

export type NegotiationSearchSession = Pick<
  SaleSessionRepository,
  | 'hasUnsavedItems'
  | 'hasUnsavedContext'
  | 'holdsComandaLock'
  | 'comanda'
  | 'comandaLock'
  | 'authRepository'
  | 'loadFromPedido'
  | 'openComanda'
>;

/** The history search's collaborators, all from the container but the timer and the mode. */
export interface NegotiationSearchViewModelDeps {
  cacheStore: Pick<NegotiationSearchCacheStore, 'filterSuggestions' | 'readState' | 'searchPage'>;
  pedidoService: Pick<PdvPedidoService, 'searchNegotiations' | 'load' | 'releaseLock'>;
  settingsService: Pick<PdvSettingsService, 'settings'>;
  saleSession: NegotiationSearchSession;
  syncService: Pick<NegotiationSearchSyncService, 'isSyncing' | 'cacheOnlineResults' | 'refreshLocalSales'>;
  /** The process's timers unless given (tests drive the wait by hand). */
  scheduler?: OneShotScheduler;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** The three results of the demo build, opened `minutesAgo` before the search. */
const DEMO_RESULTS: readonly {
  comanda: number;
  minutesAgo: number;
  total: number;
  situation: NegotiationSearchSituation;
}[] = [
  { comanda: 1, minutesAgo: 120, total: 50, situation: 'active' },
  { comanda: 42, minutesAgo: 30, total: 78.5, situation: 'active' },
  { comanda: 74, minutesAgo: 60, total: 5, situation: 'closed' },
];

function containsIgnoringCase(value: string | undefined, wanted: string): boolean {
  const text = wanted.trim().toLowerCase();
  return text === '' || (value ?? '').toLowerCase().includes(text);
}

/**
 * A hit the list may show for the period shown: its tile's time (the opening) within "Inicial" and "Final"; a hit
 * without a time contradicts nothing. The server and the device's cache file a finished sale under its closing time,
 * so "Hoje" brought a sale opened the day before and paid after midnight, its tile dated the day before.
 */
function shownInPeriod(result: NegotiationSearchResult, filters: NegotiationSearchFilters): boolean {
  const opened = result.horaAbertura;
  return opened === undefined || (!opened.isBefore(filters.startAt) && !opened.isAfter(filters.endAt));
}

/** The demo filter: the cache's rules, on the opening time. */
function demoMatches(result: NegotiationSearchResult, filters: NegotiationSearchFilters): boolean {
  const opened = result.horaAbertura;
  if (opened === undefined || opened.isBefore(filters.startAt) || opened.isAfter(filters.endAt)) return false;
  if (!containsIgnoringCase(result.clienteNome, filters.client)) return false;
  if (!containsIgnoringCase(result.usuarioNome, filters.user)) return false;
  if (!containsIgnoringCase(result.mesa, filters.table)) return false;
  const device = filters.device.trim();
  if (device !== '' && !containsIgnoringCase(result.terminalNome, device) && !String(result.comanda).includes(device)) {
    return false;
  }
  return filters.situation === 'any' || result.situacao === filters.situation;
}

/**
 * The order history search ("Negociações"): the server's search online (first page only, kept in the history
 * cache), the device's cache offline in pages of 50; and the opening of a result, an active comanda into the sale
 * session, any other into the sale detail.
 *
 * Each search stamps a generation: a further cache page that lands after a newer search started is dropped.
 */
export class NegotiationSearchViewModel extends ChangeNotifier {
  readonly search: Command0<void>;
  readonly openResult: Command1<void, NegotiationSearchResult>;

  filters: NegotiationSearchFilters = NegotiationSearchFilters.initial();
  results: NegotiationSearchResult[] = [];
  hasSearched = false;
  errorMessage: string | undefined;
  openErrorMessage: string | undefined;
  openInDetail = false;
  detailResult: NegotiationSearchResult | undefined;
  isOfflineResults = false;
  offlineNotice: string | undefined;
  hasMoreOffline = false;
  isLoadingMore = false;
  offlineCursor: NegotiationSearchKeysetCursor | undefined;
  clientSuggestions: readonly string[] = [];
  userSuggestions: readonly string[] = [];
  deviceSuggestions: readonly string[] = [];
  tableSuggestions: readonly string[] = [];

  private readonly d: NegotiationSearchViewModelDeps;
  private readonly scheduler: OneShotScheduler;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('NegotiationSearchViewModel');
  private generation = 0;
  /** Settled once the filter suggestions are read (or their read failed). */
  readonly suggestionsLoaded: Promise<void>;

  constructor(deps: NegotiationSearchViewModelDeps) {
    super();
    this.d = deps;
    this.scheduler = deps.scheduler ?? timerScheduler;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.search = new Command0(() => this._search());
    this.openResult = new Command1((result: NegotiationSearchResult) => this._openResult(result));
    this.suggestionsLoaded = this._loadFilterSuggestions();
  }

  /** The terminal number of the terminal parameters when it is 1 or more. */
  get localTerminalNumero(): number | undefined {
    const numero = this.d.settingsService.settings.terminalNumero;
    return numero !== undefined && numero >= 1 ? numero : undefined;
  }

  // ---- filters ----

  setPeriodPreset(preset: NegotiationSearchPeriodPreset): void {
    const range = NegotiationSearchFilters.periodRange(preset);
    this.setFilters(this.filters.copyWith({ periodPreset: preset, startAt: range.start, endAt: range.end }));
  }

  setStartAt(time: DateTime): void {
    this.setFilters(this.filters.copyWith({ startAt: time.toLocal() }));
  }

  setEndAt(time: DateTime): void {
    this.setFilters(this.filters.copyWith({ endAt: time.toLocal() }));
  }

  /** The start at 00:00:00 of the end's day. */
  clearStartAt(): void {
    const end = this.filters.endAt;
    this.setFilters(this.filters.copyWith({ startAt: DateTime.local(end.year, end.month, end.day) }));
  }

  /** The end at 23:59:59 of the start's day. */
  clearEndAt(): void {
    const start = this.filters.startAt;
    this.setFilters(this.filters.copyWith({ endAt: DateTime.local(start.year, start.month, start.day, 23, 59, 59) }));
  }

  setClient(text: string): void {
    this.setFilters(this.filters.copyWith({ client: text }));
  }

  setUser(text: string): void {
    this.setFilters(this.filters.copyWith({ user: text }));
  }

  setDevice(text: string): void {
    this.setFilters(this.filters.copyWith({ device: text }));
  }

  setTable(text: string): void {
    this.setFilters(this.filters.copyWith({ table: text }));
  }

  setSituation(situation: NegotiationSearchSituation): void {
    this.setFilters(this.filters.copyWith({ situation }));
  }

  private setFilters(filters: NegotiationSearchFilters): void {
    this.filters = filters;
    this.notifyListeners();
  }

  // ---- suggestions ----

  private async _loadFilterSuggestions(): Promise<void> {
    try {
      const suggestions = await this.d.cacheStore.filterSuggestions();
      this.clientSuggestions = suggestions.clients;
      this.userSuggestions = suggestions.users;
      this.deviceSuggestions = suggestions.devices;
      this.tableSuggestions = suggestions.tables;
      this.notifyListeners();
    } catch (error) {
      this.log.warning(`Falha ao carregar sugestões de filtro: ${errorDisplayText(error)}`);
    }
  }

  // ---- search ----

  private async _search(): Promise<Result<void>> {
    this.generation++;
    this.errorMessage = undefined;
    this.offlineNotice = undefined;
    this.isOfflineResults = false;
    this.hasSearched = true;
    this.hasMoreOffline = false;
    this.isLoadingMore = false;
    this.offlineCursor = undefined;
    if (this.apiMode() === ApiMode.fixtures) return this._searchDemo();
    try {
      const filters = this.filters;
      const page = await this.d.pedidoService.searchNegotiations(filters, { page: 1 });
      if (page.isOk()) {
        this.results = page.value.data.filter((r) => shownInPeriod(r, filters));
        await this.d.syncService.cacheOnlineResults(page.value.data);
        this.notifyListeners();
        return Result.okVoid;
      }
      const error = page.errorOrUndefined!;
      if (isNetworkError(error)) return await this._searchOffline(error);
      return this._searchFailed(error);
    } catch (error) {
      if (isNetworkError(error)) return await this._searchOffline(error);
      return this._searchFailed(error);
    }
  }

  private _searchFailed(error: unknown): Result<void> {
    this.errorMessage = errorDisplayText(error);
    this.results = [];
    this.log.warning('Falha na busca de negociações');
    this.notifyListeners();
    return Result.error(error);
  }

  private _searchDemo(): Result<void> {
    const now = DateTime.now();
    const all = DEMO_RESULTS.map(
      (demo) =>
        new NegotiationSearchResult({
          comanda: demo.comanda,
          pedidoId: demo.comanda,
          valorTotal: demo.total,
          horaAbertura: now.subtract(demo.minutesAgo * 60 * MICROS_PER_SECOND),
          situacao: demo.situation,
        }),
    );
    this.results = all.filter((result) => demoMatches(result, this.filters));
    this.notifyListeners();
    return Result.okVoid;
  }

  private async _searchOffline(cause: unknown): Promise<Result<void>> {
    try {
      await this._waitForHistorySync();
      await this.d.syncService.refreshLocalSales();
      const page = await this._offlinePage(this.filters);
      const state = await this.d.cacheStore.readState();
      if (page.results.length === 0) {
        this.errorMessage =
          state === undefined
            ? NegotiationSearchMessages.offlineNeverSynced
            : NegotiationSearchMessages.offlineNothingInPeriod;
        this.results = [];
        this.isOfflineResults = false;
        this.notifyListeners();
        return Result.error(cause);
      }
      this.results = [...page.results];
      this.hasMoreOffline = page.hasMore;
      this.offlineCursor = page.nextCursor;
      this.isOfflineResults = true;
      this.errorMessage = undefined;
      this.offlineNotice =
        state === undefined
          ? NegotiationSearchMessages.offlineTerminalOnly
          : NegotiationSearchMessages.offlineServerDataPrefix +
            formatNegotiationSearchDateTime(state.lastSyncedAt.toLocal()) +
            NegotiationSearchMessages.offlineServerDataSuffix;
      this.log.info(`Busca offline: ${page.results.length} registros`);
      this.notifyListeners();
      return Result.okVoid;
    } catch (error) {
      this.errorMessage = NegotiationSearchMessages.offlineFailed;
      this.results = [];
      this.notifyListeners();
      return Result.error(error);
    }
  }

  /**
   * While a history synchronisation runs: the list empties and the running flag is looked at every 250 ms, for at
   * most 10 s; a run that hangs longer leaves the cache to be read as it is (its writes are all-or-nothing).
   */
  private async _waitForHistorySync(): Promise<void> {
    if (!this.d.syncService.isSyncing) return;
    this.results = [];
    this.errorMessage = undefined;
    this.notifyListeners();
    const polls = Math.ceil(HISTORY_SYNC_WAIT_LIMIT_MS / HISTORY_SYNC_POLL_MS);
    for (let i = 0; i < polls && this.d.syncService.isSyncing; i++) {
      await new Promise<void>((resolve) => this.scheduler.schedule(HISTORY_SYNC_POLL_MS, resolve));
    }
    if (this.d.syncService.isSyncing) this.log.warning('Sincronização de histórico demorou; lendo o cache como está');
  }

  /**
   * The next cache page whose hits the period shown lets through; pages left empty by that are read past, so a list
   * never stops short while the cache has more.
   */
  private async _offlinePage(
    filters: NegotiationSearchFilters,
    cursor?: NegotiationSearchKeysetCursor,
  ): Promise<NegotiationSearchPageResult> {
    let page = await this.d.cacheStore.searchPage(filters, cursor);
    let results = page.results.filter((r) => shownInPeriod(r, filters));
    while (results.length === 0 && page.hasMore && page.nextCursor !== undefined) {
      page = await this.d.cacheStore.searchPage(filters, page.nextCursor);
      results = page.results.filter((r) => shownInPeriod(r, filters));
    }
    return new NegotiationSearchPageResult(results, page.hasMore, page.nextCursor);
  }

  /** The next cache page of an offline list, one at a time. */
  async loadMoreOffline(): Promise<void> {
    const cursor = this.offlineCursor;
    if (!this.isOfflineResults || !this.hasMoreOffline || this.isLoadingMore || cursor === undefined) return;
    const generation = this.generation;
    const filters = this.filters;
    this.isLoadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._offlinePage(filters, cursor);
      if (generation !== this.generation) return;
      this.results = [...this.results, ...page.results];
      this.hasMoreOffline = page.hasMore;
      this.offlineCursor = page.nextCursor;
      this.log.fine(`Mais resultados offline: +${page.results.length} (total ${this.results.length})`);
    } catch {
      if (generation !== this.generation) return;
      this.log.warning('Falha ao carregar mais resultados offline');
    }
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  // ---- opening a result ----

  private get pdvId(): number | undefined {
    return parseIntText(this.d.settingsService.settings.pdvCode);
  }

  private async _openResult(result: NegotiationSearchResult): Promise<Result<void>> {
    this.openErrorMessage = undefined;
    this.openInDetail = false;
    this.detailResult = undefined;
    if (result.situacao !== 'active') {
      this.openInDetail = true;
      this.detailResult = result;
      return Result.okVoid;
    }
    if (this.isOfflineResults) return this._openFailed(NegotiationSearchMessages.activeNeedsServer);
    const comanda = result.comanda;
    if (comanda < 1) return this._openFailed(NegotiationSearchMessages.invalidComanda);
    const session = this.d.saleSession;
    // The search lies over a live order screen: replacing its sale would drop its unsent lines.
    if (session.hasUnsavedItems || session.hasUnsavedContext) {
      return this._openFailed(NegotiationSearchMessages.unsavedOrder);
    }
    if (this.apiMode() === ApiMode.fixtures) {
      session.openComanda(comanda);
      return Result.okVoid;
    }
    const loaded = await this.d.pedidoService.load(comanda, { pdvId: this.pdvId });
    if (loaded.isOk()) {
      if (loaded.value.statusEnum !== 'aberta')
        return this._openFailed(NegotiationSearchMessages.alreadyClosed(comanda));
      await this._releaseOtherComandaLock(comanda);
      session.loadFromPedido(loaded.value);
      return Result.okVoid;
    }
    if (loaded.errorOrUndefined instanceof PdvPedidoNotFoundException) {
      await this._releaseOtherComandaLock(comanda);
      session.openComanda(comanda);
      this.log.info(`Comanda ${comanda} sem pedido aberto — nova negociação`);
      return Result.okVoid;
    }
    return this._openFailed(NegotiationSearchMessages.cannotOpen(comanda));
  }

  /**
   * The lock this terminal holds on the comanda the session had, when another one is opened: released (and waited
   * for) so that it is not left to lapse while another terminal waits. A failed release is only logged.
   */
  private async _releaseOtherComandaLock(comanda: number): Promise<void> {
    const session = this.d.saleSession;
    if (!session.holdsComandaLock || session.comanda < 1 || session.comanda === comanda) return;
    const released = await this.d.pedidoService.releaseLock(
      session.comanda,
      session.authRepository.currentAuditActor.deviceId,
    );
    if (released.isError()) this.log.warning(`Falha ao liberar lock da comanda ${session.comanda}`);
    session.holdsComandaLock = false;
    session.comandaLock = undefined;
  }

  private _openFailed(message: string): Result<void> {
    this.openErrorMessage = message;
    this.notifyListeners();
    return Result.error(new Error(message));
  }
}
