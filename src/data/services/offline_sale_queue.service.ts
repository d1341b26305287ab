import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { PdvPedidoPagamentoPayload } from '../../domain/models/pdv_pedido';
import type { PreferenceStore } from '../../platform/preference_store';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import {
  asInt,
  decodeJsonList,
  firstPresent,
  type JsonMap,
  readIntStrict,
  readListStrict,
  readNumberStrict,
  requireDateTime,
  requireInt,
  requireJsonMap,
  requireObjects,
  requireText,
} from '../../utils/json_read';
import { Result } from '../../utils/result';
import { AsyncSaleLock } from '../persistence/async_sale_lock';
import type { PdvPedidoService } from './pdv/pdv_pedido.service';
import { Logger } from './veko/veko_logger';

/**
 * An integer unchanged, another number truncated towards zero, anything else read as text holding a decimal
 * integer; 0 when that fails ("7.5" gives 0) and for a missing value.
 */
export function _asInt(value: unknown): number {
  return asInt(value);
}

export interface QueuedSaleInit {
  id: string;
  comanda: number;
  listaPagamento: readonly PdvPedidoPagamentoPayload[];
  pdvId?: number | undefined;
  createdAt: DateTime;
}

/** One finalisation kept for a later re-send by the older offline queue. */
export class QueuedSale {
  /** A version 4 UUID made when the entry was created. */
  readonly id: string;
  /** The comanda whose order is to be finished. */
  readonly comanda: number;
  readonly listaPagamento: readonly PdvPedidoPagamentoPayload[];
  /** The terminal number. */
  readonly pdvId: number | undefined;
  /** UTC. */
  readonly createdAt: DateTime;

  constructor(init: QueuedSaleInit) {
    this.id = init.id;
    this.comanda = init.comanda;
    this.listaPagamento = Object.freeze([...init.listaPagamento]);
    this.pdvId = init.pdvId;
    this.createdAt = init.createdAt.toUtc();
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      comanda: this.comanda,
      pdv_id: this.pdvId ?? null,
      created_at: this.createdAt.toIso8601String(),
      listaPagamento: this.listaPagamento.map((p) => p.toMap()),
    };
  }

  /**
   * "id", "comanda" and "created_at" are required. Payments come from "listaPagamento" when it holds any (those
   * with a method id below 1 dropped; a card capture is not read back), else one from the entry's own
   * "forma_pagamento_id" and "valor". A value of the wrong kind fails with `JsonReadError`.
   */
  static fromMap(value: unknown): QueuedSale {
    const map = requireJsonMap(value, 'offline_sale_queue_v1[]');
    const listed = readListStrict(map, 'listaPagamento') ?? [];
    const listaPagamento =
      listed.length > 0
        ? requireObjects(listed, 'listaPagamento')
            .map(paymentOf)
            .filter((p) => p.formaPagamentoId >= 1)
        : [paymentOf(map)];
    return new QueuedSale({
      id: requireText(map, 'id'),
      comanda: requireInt(map, 'comanda'),
      listaPagamento,
      pdvId: readIntStrict(map, 'pdv_id'),
      createdAt: requireDateTime(map, 'created_at'),
    });
  }
}

function paymentOf(map: JsonMap): PdvPedidoPagamentoPayload {
  return new PdvPedidoPagamentoPayload(
    _asInt(firstPresent(map, 'forma_pagamento_id', 'formaPagamentoId')),
    readNumberStrict(map, 'valor') ?? 0,
  );
}

/** What the queue needs of the order service: finishing an order with its payments. */
export type OfflineSaleOrderService = Pick<PdvPedidoService, 'finalize'>;

/** The stored list as read: its entries, or the text that did not read. */
type StoredQueue = { readonly entries: readonly QueuedSale[]; readonly unreadable?: string };

/**
 * The older offline sale queue: finalisations that failed for want of a network, kept in the preference store
 * and finished on the server by a later drain. Changes of the list run one at a time, so an entry appended while
 * a drain removes another is kept.
 */
export class OfflineSaleQueueService {
  static readonly storageKey = 'offline_sale_queue_v1';
  /** An unreadable list is kept under this prefix + epoch milliseconds before it is written over. */
  static readonly invalidKeyPrefix = 'offline_sale_queue_v1_invalid_';

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly lock = new AsyncSaleLock();
  private readonly log = new Logger('OfflineSaleQueueService');

  constructor(options: { preferences?: PreferencesSource } = {}) {
    this.preferences = preferencesOnce(options.preferences);
  }

  /** The entries in stored order; none when nothing is stored or the list does not read. */
  async list(): Promise<readonly QueuedSale[]> {
    return (await this._read()).entries;
  }

  /** Appends one entry. */
  enqueue(sale: QueuedSale): Promise<void> {
    return this.lock.run(async () => {
      const stored = await this._read();
      if (stored.unreadable !== undefined) await this._keepUnreadable(stored.unreadable);
      await this._persist([...stored.entries, sale]);
    });
  }

  /** Drops every entry with that id; an unreadable list is left as it is. */
  remove(id: string): Promise<void> {
    return this.lock.run(async () => {
      const stored = await this._read();
      if (stored.unreadable !== undefined) return;
      await this._persist(stored.entries.filter((e) => e.id !== id));
    });
  }

  /** Finishes every entry on the server, in order; those that went through are removed. Answers their number. */
  async retryAll(orderService: OfflineSaleOrderService): Promise<number> {
    let sent = 0;
    for (const sale of await this.list()) {
      const result = await this._retryOne(orderService, sale);
      if (result.isOk()) {
        await this.remove(sale.id);
        sent++;
      }
    }
    return sent;
  }

  /**
   * Finishes the entry's order with no order id and no client sale id, so no idempotency key goes with it (the
   * queue never kept one).
   */
  async _retryOne(orderService: OfflineSaleOrderService, sale: QueuedSale): Promise<Result<void>> {
    try {
      const answer = await orderService.finalize(sale.comanda, sale.listaPagamento, sale.pdvId);
      return answer.isOk() ? Result.okVoid : Result.error(answer.errorOrUndefined);
    } catch (error) {
      return Result.error(error);
    }
  }

  /** Writes the whole list as JSON text. */
  async _persist(list: readonly QueuedSale[]): Promise<void> {
    const text = JSON.stringify(list.map((e) => e.toMap()));
    await (await this.preferences()).setString(OfflineSaleQueueService.storageKey, text);
  }

  private async _read(): Promise<StoredQueue> {
    const text = (await this.preferences()).getString(OfflineSaleQueueService.storageKey);
    if (text === null || text === '') return { entries: [] };
    try {
      const decoded = decodeJsonList(text, OfflineSaleQueueService.storageKey);
      return { entries: Object.freeze(decoded.map((element) => QueuedSale.fromMap(element))) };
    } catch (error) {
      this.log.warning(`Fila offline inválida: ${errorText(error)}`);
      return { entries: [], unreadable: text };
    }
  }

  private async _keepUnreadable(text: string): Promise<void> {
    const key = OfflineSaleQueueService.invalidKeyPrefix + DateTime.now().millisecondsSinceEpoch;
    await (await this.preferences()).setString(key, text);
    this.log.warning(`Fila offline inválida guardada em ${key} antes de gravar a nova entrada`);
  }
}
