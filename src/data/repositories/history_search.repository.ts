import {
  type HistoricoListResponse,
  NegotiationSearchResult,
  type NegotiationSearchSyncState,
} from '../../domain/models/negotiation_search';
import type { PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import type { CatalogSyncScope } from '../../domain/models/pdv_sync';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { InjectionToken } from '../../platform/container';
import type { DateTime } from '../../utils/date_time';
import { nonBlank } from '../../utils/json_read';
import type { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { isLocallySettledSale, localPedidoCacheKey, pedidoFromLocalSale } from '../services/local_detail_mapper';
import type { PdvSettingsService } from '../services/pdv_settings.service';
import type { PdvSyncSettingsStore } from '../services/pdv_sync_settings.store';
import type { ISaleLocalRepository } from './sale_local.repository';

/** The client name of a counter sale that names none. */
export const COUNTER_SALE_CLIENT_NAME = 'Consumidor Balcão PDV';

/** The order-history cache as the history synchronisation and the screens see it. */
export interface IHistorySearchRepository {
  /** The server and company the cache serves now (set at login); none before. */
  readonly scope: CatalogSyncScope | undefined;
  ensureReady(): Promise<void>;
  countRows(): Promise<number>;
  readSyncState(): Promise<NegotiationSearchSyncState | undefined>;
  persistSyncState(state: NegotiationSearchSyncState): Promise<void>;
  clearSyncState(): Promise<void>;
  cacheSummaries(summaries: readonly NegotiationSearchResult[]): Promise<void>;
  cacheHistoricoPage(page: HistoricoListResponse): Promise<void>;
  cacheDetail(order: PdvPedidoResponse): Promise<void>;
  getDetailLocal(comanda?: number, pedidoId?: number): Promise<PdvPedidoResponse | undefined>;
  purgeCacheOlderThan(cutoff: DateTime, keepPedidoIds: Iterable<number>): Promise<number>;
  clearHistoryCache(): Promise<void>;
  refreshFromTerminalSales(): Promise<void>;
  resolveDetailOffline(comanda: number, pedidoId: number): Promise<PdvPedidoResponse | undefined>;
  findLocalSale(comanda: number, pedidoId: number): Promise<LocalFinalizedSale | undefined>;
}

export const IHistorySearchRepository = new InjectionToken<IHistorySearchRepository>('IHistorySearchRepository');

export interface HistorySearchRepositoryOptions {
  cacheStore: NegotiationSearchCacheStore;
  saleRepository: Pick<ISaleLocalRepository, 'list' | 'findByPedidoOrComanda'>;
  settingsService: Pick<PdvSettingsService, 'settings'>;
  syncSettings: Pick<PdvSyncSettingsStore, 'readDeviceDisplayName'>;
}

/** A counter sale for the history: no comanda, or the sale says so itself. */
function isCounterSale(sale: LocalFinalizedSale): boolean {
  return sale.comanda <= 0 || sale.isNegociacao;
}

/**
 * The face of the order-history cache: passes calls to the cache store once its database is open, and merges the
 * finished sales of this terminal into it, so that sales made offline show up in the history with their detail.
 */
export class HistorySearchRepository implements IHistorySearchRepository {
  private readonly store: NegotiationSearchCacheStore;
  private readonly sales: HistorySearchRepositoryOptions['saleRepository'];
  private readonly settings: HistorySearchRepositoryOptions['settingsService'];
  private readonly syncSettings: HistorySearchRepositoryOptions['syncSettings'];

  constructor(options: HistorySearchRepositoryOptions) {
    this.store = options.cacheStore;
    this.sales = options.saleRepository;
    this.settings = options.settingsService;
    this.syncSettings = options.syncSettings;
  }

  get scope(): CatalogSyncScope | undefined {
    return this.store.scope;
  }

  ensureReady(): Promise<void> {
    return this.store.init();
  }

  async countRows(): Promise<number> {
    await this.ensureReady();
    return this.store.countRows();
  }

  readSyncState(): Promise<NegotiationSearchSyncState | undefined> {
    return this.store.readState();
  }

  persistSyncState(state: NegotiationSearchSyncState): Promise<void> {
    return this.store.persistState(state);
  }

  clearSyncState(): Promise<void> {
    return this.store.clearSyncState();
  }

  async cacheSummaries(summaries: readonly NegotiationSearchResult[]): Promise<void> {
    await this.ensureReady();
    await this.store.upsertMany(summaries);
  }

  async cacheHistoricoPage(page: HistoricoListResponse): Promise<void> {
    if (page.data.length === 0) return;
    await this.ensureReady();
    await this.store.upsertHistoricoRows(page.data);
  }

  async cacheDetail(order: PdvPedidoResponse): Promise<void> {
    await this.ensureReady();
    await this.store.upsertDetail(order);
  }

  async getDetailLocal(comanda?: number, pedidoId?: number): Promise<PdvPedidoResponse | undefined> {
    await this.ensureReady();
    return this.store.getDetail(comanda, pedidoId);
  }

  async purgeCacheOlderThan(cutoff: DateTime, keepPedidoIds: Iterable<number>): Promise<number> {
    await this.ensureReady();
    return this.store.purgeOlderThan(cutoff, keepPedidoIds);
  }

  async clearHistoryCache(): Promise<void> {
    await this.ensureReady();
    await this.store.clearCacheData();
  }

  findLocalSale(comanda: number, pedidoId: number): Promise<LocalFinalizedSale | undefined> {
    return this.sales.findByPedidoOrComanda(comanda, pedidoId);
  }

  /**
   * Writes the settled local sales into the cache: a summary for each sale still to be sent or not cached yet, and
   * a detail for each sale still to be sent or without a server id. Sales without a server id get provisional
   * coupon numbers after the highest number the server gave, oldest sale first.
   */
  async refreshFromTerminalSales(): Promise<void> {
    const settled = (await this.sales.list()).filter(isLocallySettledSale);
    if (settled.length === 0) return;
    await this.ensureReady();
    const terminalNumero = this.settings.settings.terminalNumero;
    const deviceName = nonBlank(await this.syncSettings.readDeviceDisplayName());
    const highest = await this.store.maxPdvCupomNumero({ serverRowsOnly: true });

    const unnumbered = settled
      .filter((sale) => sale.syncStatus === 'pendingSync' && (sale.pedidoId ?? 0) < 1)
      .sort((a, b) => a.createdAt.compareTo(b.createdAt));
    const provisional = new Map(unnumbered.map((sale, i) => [sale.id, highest + i + 1]));

    const summaries: NegotiationSearchResult[] = [];
    const orders: PdvPedidoResponse[] = [];
    for (const sale of settled) {
      const key = localPedidoCacheKey(sale);
      const pending = sale.syncStatus === 'pendingSync';
      if (pending || !(await this.store.hasSummary(key))) {
        summaries.push(summaryFromLocalSale(sale, key, deviceName, provisional.get(sale.id), terminalNumero));
      }
      if (pending || (sale.pedidoId ?? 0) < 1) orders.push(pedidoFromLocalSale(sale));
    }
    await this.store.upsertMany(summaries);
    for (const order of orders) await this.store.upsertDetail(order);
  }

  /** The cached detail (by order id, else the comanda's newest), else the order built from the local sale. */
  async resolveDetailOffline(comanda: number, pedidoId: number): Promise<PdvPedidoResponse | undefined> {
    const cached = await this.getDetailLocal(comanda >= 1 ? comanda : undefined, pedidoId !== 0 ? pedidoId : undefined);
    if (cached !== undefined) return cached;
    const sale = await this.findLocalSale(comanda, pedidoId);
    return sale === undefined ? undefined : pedidoFromLocalSale(sale);
  }
}

/** A local sale as a history hit: an unlinked note under its cache key. */
export function summaryFromLocalSale(
  sale: LocalFinalizedSale,
  key: number,
  deviceName: string | undefined,
  cupomNumero: number | undefined,
  terminalNumero: number | undefined,
): NegotiationSearchResult {
  const counter = isCounterSale(sale);
  return new NegotiationSearchResult({
    comanda: counter ? 0 : sale.comanda,
    pedidoId: key,
    valorTotal: sale.draft.total,
    horaAbertura: sale.createdAt,
    clienteNome: counter
      ? nonBlank(sale.clienteNome) === undefined
        ? COUNTER_SALE_CLIENT_NAME
        : sale.clienteNome
      : undefined,
    terminalNome: deviceName,
    tipoEntrega: counter ? 'balcao' : undefined,
    pdvCupomNumero: cupomNumero,
    terminalNumero,
    situacao: 'unlinkedNote',
  });
}
