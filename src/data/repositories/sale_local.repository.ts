import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { InjectionToken } from '../../platform/container';
import { localPedidoCacheKey } from '../persistence/local_sale_key';
import type { LocalSaleStore, LocalSaleSyncCounts } from '../persistence/local_sale_store';

/** The locally finished sales as the screens and the history and conflict services see them. */
export interface ISaleLocalRepository {
  list(): Promise<LocalFinalizedSale[]>;
  save(sale: LocalFinalizedSale): Promise<LocalFinalizedSale>;
  countPendingSync(): Promise<number>;
  countFailedSync(): Promise<number>;
  countConflicts(): Promise<number>;
  /** The three counts at once, from one reading. */
  syncCounts(): Promise<LocalSaleSyncCounts>;
  listPendingSync(): Promise<LocalFinalizedSale[]>;
  listConflicts(): Promise<LocalFinalizedSale[]>;
  findByPedidoOrComanda(comanda: number, pedidoId: number): Promise<LocalFinalizedSale | undefined>;
}

export const ISaleLocalRepository = new InjectionToken<ISaleLocalRepository>('ISaleLocalRepository');

/** Does the sale answer to this order id or comanda number (0 names nothing)? */
function matches(sale: LocalFinalizedSale, comanda: number, pedidoId: number): boolean {
  if (pedidoId !== 0) {
    if (pedidoId === sale.pedidoId || pedidoId === sale.pdvCupomId) return true;
    // A history row of a sale the server does not know yet carries the sale's local key.
    if ((sale.pedidoId ?? 0) < 1 && pedidoId === localPedidoCacheKey(sale)) return true;
  }
  return comanda >= 1 && comanda === sale.comanda;
}

/** A thin layer over `LocalSaleStore`, plus the lookup by order or comanda. */
export class SaleLocalRepository implements ISaleLocalRepository {
  constructor(private readonly store: LocalSaleStore) {}

  list(): Promise<LocalFinalizedSale[]> {
    return this.store.list();
  }

  save(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    return this.store.save(sale);
  }

  countPendingSync(): Promise<number> {
    return this.store.countPendingSync();
  }

  countFailedSync(): Promise<number> {
    return this.store.countFailedSync();
  }

  countConflicts(): Promise<number> {
    return this.store.countConflicts();
  }

  syncCounts(): Promise<LocalSaleSyncCounts> {
    return this.store.syncCounts();
  }

  listPendingSync(): Promise<LocalFinalizedSale[]> {
    return this.store.listPendingSync();
  }

  listConflicts(): Promise<LocalFinalizedSale[]> {
    return this.store.listConflicts();
  }

  /** The oldest sale with that order id (server, coupon or local key) or that comanda number; none without one. */
  async findByPedidoOrComanda(comanda: number, pedidoId: number): Promise<LocalFinalizedSale | undefined> {
    return (await this.store.list()).find((sale) => matches(sale, comanda, pedidoId));
  }
}

/** Why a forced send sent nothing: nothing pending, some given up on, the first error a pending sale carries, or none. */
export type UnsentSalesReason =
  | { readonly kind: 'nothingPending' }
  | { readonly kind: 'failedForGood'; readonly failed: number }
  | { readonly kind: 'lastError'; readonly error: string }
  | { readonly kind: 'unknown' };

/** Read in this order: the pending count, the failed count, then the pending sales' last errors (trimmed). */
export async function unsentSalesReason(
  repository: Pick<ISaleLocalRepository, 'countPendingSync' | 'countFailedSync' | 'listPendingSync'>,
): Promise<UnsentSalesReason> {
  if ((await repository.countPendingSync()) === 0) return { kind: 'nothingPending' };
  const failed = await repository.countFailedSync();
  if (failed > 0) return { kind: 'failedForGood', failed };
  for (const sale of await repository.listPendingSync()) {
    const error = sale.lastSyncError?.trim() ?? '';
    if (error !== '') return { kind: 'lastError', error };
  }
  return { kind: 'unknown' };
}
