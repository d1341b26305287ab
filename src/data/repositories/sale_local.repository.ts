import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { InjectionToken } from '../../platform/container';
import { localPedidoCacheKey } from '../persistence/local_sale_key';
import type { LocalSaleStore } from '../persistence/local_sale_store';

/** The locally finished sales as the screens and the history and conflict services see them. */
export interface ISaleLocalRepository {
  list(): Promise<LocalFinalizedSale[]>;
  save(sale: LocalFinalizedSale): Promise<LocalFinalizedSale>;
  countPendingSync(): Promise<number>;
  countFailedSync(): Promise<number>;
  countConflicts(): Promise<number>;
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
