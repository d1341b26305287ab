/** The order of the older, local table checkout (demo mode only), kept inside its table's local form. */
import type { DateTime } from '../../utils/date_time';
import {
  type JsonMap,
  readNumberStrict,
  readText,
  requireInt,
  requireJsonMap,
  requireObjectList,
  requireText,
} from '../../utils/json_read';
import { epochMillisOrNull, readEpochMillis, requireEpochMillis } from './epoch_millis';
import { requireTextList, SaleItem } from './sale_item';
import { hashValues, sameDateTime, sameList } from './value_equality';

/**
 * Everything the constructor needs and nothing derived: the totals are missing here because Order
 * computes them from saleItems. The optional fields also accept an explicit undefined, which lets
 * fromMap pass on whatever its optional readers return.
 */
export interface OrderInit {
  saleId: string;
  creationTime: DateTime;
  lastEditionTime?: DateTime | undefined;
  timeCanceled?: DateTime | undefined;
  finishTime?: DateTime | undefined;
  saleCode: number;
  deviceId: string;
  totalIncreaseValue?: number | undefined;
  totalPaid?: number | undefined;
  totalExchange?: number | undefined;
  clientId: string;
  cpf?: string | undefined;
  observation: string;
  id: string;
  invoiceId?: string | undefined;
  operatorId: string;
  saleItems: readonly SaleItem[];
  history: readonly string[];
}

/**
 * A value object that is replaced rather than changed: fields are readonly, both lists are frozen
 * and copyWith builds a new instance. A new stored field has to be added to OrderInit, the
 * constructor, toMap, fromMap, equals, hashCode and toString; if one is forgotten, the value is
 * lost on a round trip or ignored in comparisons.
 */
export class Order {
  /** A version 4 UUID. */
  readonly saleId: string;
  /**
   * Held at full precision in memory but stored in whole milliseconds, so an order read back can
   * differ from the one written by a fraction of a millisecond.
   */
  readonly creationTime: DateTime;
  /** When the lines were last replaced. */
  readonly lastEditionTime: DateTime | undefined;
  /**
   * Stored under data_hora_deletado. Setting it does not affect the totals, which depend on the
   * lines alone.
   */
  readonly timeCanceled: DateTime | undefined;
  readonly finishTime: DateTime | undefined;
  readonly saleCode: number;
  /** The terminal that created the order. */
  readonly deviceId: string;
  /** Surcharges. */
  readonly totalIncreaseValue: number | undefined;
  /**
   * Undefined is kept apart from zero: it is written as null, while 0 is written as 0.
   */
  readonly totalPaid: number | undefined;
  /** Change given. */
  readonly totalExchange: number | undefined;
  readonly clientId: string;
  /** CPF for the tax document. */
  readonly cpf: string | undefined;
  readonly observation: string;
  /**
   * A separate value from saleId: this one is stored as identificador, the other as id_venda, and
   * both are required when reading.
   */
  readonly id: string;
  /** Tax-document id. */
  readonly invoiceId: string | undefined;
  /** The operator who created the order or last replaced its lines. */
  readonly operatorId: string;
  /**
   * The sequence matters, since it is written out as it stands and equality compares lists in
   * order.
   */
  readonly saleItems: readonly SaleItem[];
  /** JSON texts of the earlier versions, oldest first. */
  readonly history: readonly string[];

  constructor(init: OrderInit) {
    this.saleId = init.saleId;
    this.creationTime = init.creationTime;
    this.lastEditionTime = init.lastEditionTime;
    this.timeCanceled = init.timeCanceled;
    this.finishTime = init.finishTime;
    this.saleCode = init.saleCode;
    this.deviceId = init.deviceId;
    this.totalIncreaseValue = init.totalIncreaseValue;
    this.totalPaid = init.totalPaid;
    this.totalExchange = init.totalExchange;
    this.clientId = init.clientId;
    this.cpf = init.cpf;
    this.observation = init.observation;
    this.id = init.id;
    this.invoiceId = init.invoiceId;
    this.operatorId = init.operatorId;
    // Copying before freezing protects both sides: later changes to the caller's array cannot
    // reach the order, and the caller's own array stays unfrozen. The freeze covers the list, not
    // the objects inside it.
    this.saleItems = Object.freeze([...init.saleItems]);
    this.history = Object.freeze([...init.history]);
  }

  // Order totals run over every line, cancelled ones included, and do not multiply by quantity: this is how the
  // older checkout has always summed its stored orders.

  /** Sum of the lines' unit prices, each line once. */
  get totalCostItens(): number {
    // Unit prices of 10 and 5 give 15 even when the first line has quantity 2. The starting value
    // 0 makes an order without lines total 0; reduce would throw on an empty list without it.
    return this.saleItems.reduce((sum, item) => sum + item.unitPrice, 0);
  }

  /** Sum of the lines' complement totals. */
  get totalCostComplements(): number {
    // Takes each line's complement total as it is, so a line of quantity 2 with one complement of
    // 3 adds 3.
    return this.saleItems.reduce((sum, item) => sum + item.totalCostComplements, 0);
  }

  /** Sum of the lines' discounts. */
  get totalCostDiscount(): number {
    return this.saleItems.reduce((sum, item) => sum + item.totalDiscountValue, 0);
  }

  /**
   * Derived on every access from the three sums, without rounding: 15 + 3 − 1 = 17.
   */
  get totalValue(): number {
    return this.totalCostItens + this.totalCostComplements - this.totalCostDiscount;
  }

  /** A copy with the given fields replaced; absent keeps a field. */
  copyWith(changes: Partial<OrderInit>): Order {
    // The spread copies the instance's own fields only. The total getters live on the prototype,
    // so they stay behind and the new order computes them from its own lines.
    const next: OrderInit = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      // Only undefined is skipped, so 0 and an empty text do replace a value. It also means that
      // an optional field, once set, cannot be cleared through this method. The cast is needed
      // because the keys are known only as strings here.
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new Order(next);
  }

  /**
   * Absent values become null instead of undefined, because JSON.stringify would drop an undefined
   * key and the stored form is expected to carry the full set. Keys keep the sequence in which
   * they are listed, which the tests check. The totals are written for whoever reads the map, but
   * fromMap does not use them.
   */
  toMap(): JsonMap {
    return {
      id_venda: this.saleId,
      data_hora_criado: this.creationTime.millisecondsSinceEpoch,
      data_hora_edicao: epochMillisOrNull(this.lastEditionTime),
      data_hora_deletado: epochMillisOrNull(this.timeCanceled),
      data_hora_finalizada: epochMillisOrNull(this.finishTime),
      codigo_venda: this.saleCode,
      id_dispositivo: this.deviceId,
      valor_total_itens: this.totalCostItens,
      valor_total_complementos_itens: this.totalCostComplements,
      valor_total_desconto: this.totalCostDiscount,
      valor_total_acrescimos: this.totalIncreaseValue ?? null,
      valor_total: this.totalValue,
      valor_pago: this.totalPaid ?? null,
      valor_troco: this.totalExchange ?? null,
      id_cliente: this.clientId,
      cpf_nota_fiscal: this.cpf ?? null,
      observacao: this.observation,
      identificador: this.id,
      id_nota_fiscal: this.invoiceId ?? null,
      id_operador: this.operatorId,
      itens: this.saleItems.map((item) => item.toMap()),
      historico: [...this.history],
    };
  }

  /**
   * The fixed key sequence makes equal orders give the same text. Orders that differ only below
   * the millisecond do so as well.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Strict reader of the local form; the derived totals are recomputed from the lines. */
  static fromMap(value: unknown): Order {
    // A value of the wrong kind ends the read with a JsonReadError, so no partly filled order is
    // returned.
    const map = requireJsonMap(value, 'pedido');
    // The require readers insist on a value, while the read ones let a key be absent, though a
    // mistyped value such as '50' for an amount still fails. One bad entry in itens rejects the
    // whole order, since the error from SaleItem.fromMap is not caught here.
    return new Order({
      saleId: requireText(map, 'id_venda'),
      creationTime: requireEpochMillis(map, 'data_hora_criado'),
      lastEditionTime: readEpochMillis(map, 'data_hora_edicao'),
      timeCanceled: readEpochMillis(map, 'data_hora_deletado'),
      finishTime: readEpochMillis(map, 'data_hora_finalizada'),
      saleCode: requireInt(map, 'codigo_venda'),
      deviceId: requireText(map, 'id_dispositivo'),
      totalIncreaseValue: readNumberStrict(map, 'valor_total_acrescimos'),
      totalPaid: readNumberStrict(map, 'valor_pago'),
      totalExchange: readNumberStrict(map, 'valor_troco'),
      clientId: requireText(map, 'id_cliente'),
      cpf: readText(map, 'cpf_nota_fiscal'),
      observation: requireText(map, 'observacao'),
      id: requireText(map, 'identificador'),
      invoiceId: readText(map, 'id_nota_fiscal'),
      operatorId: requireText(map, 'id_operador'),
      saleItems: requireObjectList(map, 'itens').map((m) => SaleItem.fromMap(m)),
      history: requireTextList(map, 'historico'),
    });
  }

  /**
   * The instanceof test comes first, so null or a foreign object answers false before a field is
   * touched. Times and lists go through helpers because === would only compare their identity.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Order &&
      other.saleId === this.saleId &&
      sameDateTime(other.creationTime, this.creationTime) &&
      sameDateTime(other.lastEditionTime, this.lastEditionTime) &&
      sameDateTime(other.timeCanceled, this.timeCanceled) &&
      sameDateTime(other.finishTime, this.finishTime) &&
      other.saleCode === this.saleCode &&
      other.deviceId === this.deviceId &&
      other.totalIncreaseValue === this.totalIncreaseValue &&
      other.totalPaid === this.totalPaid &&
      other.totalExchange === this.totalExchange &&
      other.clientId === this.clientId &&
      other.cpf === this.cpf &&
      other.observation === this.observation &&
      other.id === this.id &&
      other.invoiceId === this.invoiceId &&
      other.operatorId === this.operatorId &&
      sameList(other.saleItems, this.saleItems) &&
      sameList(other.history, this.history) &&
      other.totalCostItens === this.totalCostItens &&
      other.totalCostComplements === this.totalCostComplements &&
      other.totalCostDiscount === this.totalCostDiscount &&
      other.totalValue === this.totalValue
    );
  }

  /**
   * Has to cover the same fields as equals, so that equal orders share a hash. It is computed anew
   * on each access, including a pass over the lines for every total.
   */
  get hashCode(): number {
    return hashValues(
      this.saleId,
      this.creationTime,
      this.lastEditionTime,
      this.timeCanceled,
      this.finishTime,
      this.saleCode,
      this.deviceId,
      this.totalIncreaseValue,
      this.totalPaid,
      this.totalExchange,
      this.clientId,
      this.cpf,
      this.observation,
      this.id,
      this.invoiceId,
      this.operatorId,
      this.saleItems,
      this.history,
      this.totalCostItens,
      this.totalCostComplements,
      this.totalCostDiscount,
      this.totalValue,
    );
  }

  /**
   * Meant for reading, not for parsing back: absent fields print as undefined and list entries are
   * joined without quoting. Each line prints through its own toString.
   */
  toString(): string {
    return (
      `Order(saleId: ${this.saleId}, creationTime: ${this.creationTime}, lastEditionTime: ${this.lastEditionTime}, ` +
      `timeCanceled: ${this.timeCanceled}, finishTime: ${this.finishTime}, saleCode: ${this.saleCode}, ` +
      `deviceId: ${this.deviceId}, totalIncreaseValue: ${this.totalIncreaseValue}, totalPaid: ${this.totalPaid}, ` +
      `totalExchange: ${this.totalExchange}, clientId: ${this.clientId}, cpf: ${this.cpf}, ` +
      `observation: ${this.observation}, id: ${this.id}, invoiceId: ${this.invoiceId}, ` +
      `operatorId: ${this.operatorId}, saleItems: [${this.saleItems.join(', ')}], ` +
      `history: [${this.history.join(', ')}], totalCostItens: ${this.totalCostItens}, ` +
      `totalCostComplements: ${this.totalCostComplements}, totalCostDiscount: ${this.totalCostDiscount}, ` +
      `totalValue: ${this.totalValue})`
    );
  }
}
