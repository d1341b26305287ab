/**
 * Lines and complements of the older, local table checkout (demo mode only). Local forms use Portuguese keys and
 * times as integer milliseconds; the readers are strict, so one bad line fails the whole stored table list.
 */
import type { DateTime } from '../../utils/date_time';
import {
  type JsonMap,
  JsonReadError,
  requireInt,
  requireJsonMap,
  requireList,
  requireNumber,
  requireObjectList,
  requireText,
} from '../../utils/json_read';
import { epochMillisOrNull, readEpochMillis, requireEpochMillis } from './epoch_millis';
import { hashValues, sameDateTime, sameList } from './value_equality';

/** A list of texts (the history of earlier versions). */
export function requireTextList(map: JsonMap, key: string): string[] {
  // The index goes into the error's key, so a bad third entry of "historico" is reported as
  // "historico[2]". The first element that is not a text throws, so a partly read list is never
  // returned.
  return requireList(map, key).map((element, i) => {
    if (typeof element === 'string') return element;
    throw new JsonReadError(`${key}[${i}]`, 'texto', element);
  });
}

// ---------------------------------------------------------------------------------------------------------------

export interface ComplementItemInit {
  nome: string;
  id: string;
  observation: string;
  quantity: number;
  unitPrice: number;
  /**
   * Given by the caller; it is not computed here from `quantity` and `unitPrice`.
   */
  totalCost: number;
}

/** A complement chosen on a checkout line. */
export class ComplementItem {
  readonly nome: string;
  /** The complement option's id as text. */
  readonly id: string;
  readonly observation: string;
  /** How many times the complement was chosen. */
  readonly quantity: number;
  /** Reais. */
  readonly unitPrice: number;
  /** Total of the complement on one unit of the line. */
  readonly totalCost: number;

  /**
   * Values are stored as given, with no check between them. `SaleItem` adds up `totalCost`, so a
   * caller that changes the quantity or unit price has to supply the matching total too.
   */
  constructor(init: ComplementItemInit) {
    this.nome = init.nome;
    this.id = init.id;
    this.observation = init.observation;
    this.quantity = init.quantity;
    this.unitPrice = init.unitPrice;
    this.totalCost = init.totalCost;
  }

  /**
   * These are the same six keys `fromMap` reads. Renaming one on this side alone makes lines
   * already stored unreadable.
   */
  toMap(): JsonMap {
    return {
      nome: this.nome,
      id: this.id,
      observacao: this.observation,
      qtd: this.quantity,
      valor_unitario: this.unitPrice,
      valor_total: this.totalCost,
    };
  }

  /**
   * `SaleItem.toMap` nests the object from `toMap`, not this text, so complements are not encoded
   * twice inside a line.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(value: unknown): ComplementItem {
    const map = requireJsonMap(value, 'complemento');
    // Fields are read in the order written, so the error names the first bad one. "qtd" goes
    // through `requireNumber`, not `requireInt`, so a whole number is not demanded.
    return new ComplementItem({
      nome: requireText(map, 'nome'),
      id: requireText(map, 'id'),
      observation: requireText(map, 'observacao'),
      quantity: requireNumber(map, 'qtd'),
      unitPrice: requireNumber(map, 'valor_unitario'),
      totalCost: requireNumber(map, 'valor_total'),
    });
  }

  equals(other: unknown): boolean {
    // The `instanceof` test comes first: undefined, or a plain map with the same values, is simply
    // unequal and its fields are not touched.
    return (
      other instanceof ComplementItem &&
      other.nome === this.nome &&
      other.id === this.id &&
      other.observation === this.observation &&
      other.quantity === this.quantity &&
      other.unitPrice === this.unitPrice &&
      other.totalCost === this.totalCost
    );
  }

  get hashCode(): number {
    // Uses the same six fields as `equals`. A field left out of `equals` but added here would let
    // equal complements hash differently.
    return hashValues(this.nome, this.id, this.observation, this.quantity, this.unitPrice, this.totalCost);
  }

  toString(): string {
    return (
      `ComplementItem(nome: ${this.nome}, id: ${this.id}, observation: ${this.observation}, ` +
      `quantity: ${this.quantity}, unitPrice: ${this.unitPrice}, totalCost: ${this.totalCost})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface SaleItemInit {
  saleItemId: string;
  saleId: string;
  productId: number;
  description: string;
  unitMeasure: string;
  unitPrice: number;
  quantity: number;
  totalDiscountValue: number;
  /**
   * The constructor copies this array, so the caller may go on changing its own.
   */
  complements: readonly ComplementItem[];
  observation: string;
  operatorId: string;
  creationTime: DateTime;
  /**
   * The explicit `undefined` lets `fromMap` and `copyWith` pass the key even when there is no
   * time.
   */
  lastEditionTime?: DateTime | undefined;
  timeCanceled?: DateTime | undefined;
  canceled: boolean;
  history: readonly string[];
}

/** One line of the older checkout's order. */
export class SaleItem {
  /** A version 4 UUID. */
  readonly saleItemId: string;
  /** The order the line belongs to; empty until it is put into one. */
  readonly saleId: string;
  readonly productId: number;
  readonly description: string;
  /** "UN" for every line the checkout creates. */
  readonly unitMeasure: string;
  /** Reais, without complements. */
  readonly unitPrice: number;
  /**
   * Need not be whole, since `fromMap` reads it as a plain number: 0.5 at 40.00 without
   * complements costs 20.00.
   */
  readonly quantity: number;
  /** Discount on the line, reais. */
  readonly totalDiscountValue: number;
  readonly complements: readonly ComplementItem[];
  readonly observation: string;
  /** The operator who created the line. */
  readonly operatorId: string;
  /**
   * Stored as whole milliseconds, so a time with 123 ms and 456 µs comes back from storage with
   * 123 ms and no microseconds.
   */
  readonly creationTime: DateTime;
  /**
   * Nothing in this class sets it on an existing line; `copyWith` carries it over unchanged.
   */
  readonly lastEditionTime: DateTime | undefined;
  readonly timeCanceled: DateTime | undefined;
  /**
   * Kept apart from `timeCanceled`, and neither is derived from the other, so code that cancels a
   * line passes both to `copyWith`.
   */
  readonly canceled: boolean;
  readonly history: readonly string[];

  constructor(init: SaleItemInit) {
    this.saleItemId = init.saleItemId;
    this.saleId = init.saleId;
    this.productId = init.productId;
    this.description = init.description;
    this.unitMeasure = init.unitMeasure;
    this.unitPrice = init.unitPrice;
    this.quantity = init.quantity;
    this.totalDiscountValue = init.totalDiscountValue;
    // Copied, then frozen: a later push to the caller's array does not reach the line, and the
    // totals computed from this list cannot drift. The copy is shallow, so the complements
    // themselves are shared with the caller's array.
    this.complements = Object.freeze([...init.complements]);
    this.observation = init.observation;
    this.operatorId = init.operatorId;
    this.creationTime = init.creationTime;
    this.lastEditionTime = init.lastEditionTime;
    this.timeCanceled = init.timeCanceled;
    this.canceled = init.canceled;
    this.history = Object.freeze([...init.history]);
  }

  /** Sum of the complements' totals (per unit of the line). */
  get totalCostComplements(): number {
    // Adds each complement's `totalCost` as stored; the complement's own quantity is not
    // multiplied in again. Totals of 6.00 and 2.50 give 8.50, and an empty list gives 0 because
    // the sum starts there.
    return this.complements.reduce((sum, c) => sum + c.totalCost, 0);
  }

  /** quantity × (unit price + complements), unrounded. */
  get totalCost(): number {
    // The complements are inside the brackets because their totals are per unit: 2 pizzas at
    // 45.00, each with a 6.00 border, cost 2 × (45 + 6) = 102.00.
    return this.quantity * (this.unitPrice + this.totalCostComplements);
  }

  /** `totalCost` less the line's discount, unrounded. */
  get totalTransactionValue(): number {
    // The discount is taken once for the whole line, not per unit: 2 × (45 + 6) − 10 = 92.00.
    // There is no floor at zero, so a discount above the gross gives a negative value.
    return this.quantity * (this.unitPrice + this.totalCostComplements) - this.totalDiscountValue;
  }

  /** A given value replaces its field; absent keeps it, so a copy never clears a field. */
  copyWith(changes: { canceled?: boolean; saleId?: string; timeCanceled?: DateTime }): SaleItem {
    // The spread copies the stored fields only; the totals are getters on the prototype and are
    // computed afresh by the new line. The three keys after it must stay after it to win. With
    // `??`, `false` and an empty `saleId` count as given values, and `canceled: false` leaves an
    // existing `timeCanceled` in place.
    return new SaleItem({
      ...this,
      canceled: changes.canceled ?? this.canceled,
      saleId: changes.saleId ?? this.saleId,
      timeCanceled: changes.timeCanceled ?? this.timeCanceled,
    });
  }

  toMap(): JsonMap {
    // "cancelado" has to be the number 1, because `fromMap` compares with `=== 1` and would read
    // `true` as not cancelled. "historico" is a new array, so whoever receives the map can change
    // it without meeting the frozen list.
    return {
      id_venda_item: this.saleItemId,
      id_venda: this.saleId,
      id_produto: this.productId,
      descricao: this.description,
      unidade: this.unitMeasure,
      valor_unitario: this.unitPrice,
      qtd: this.quantity,
      valor_total_bruto: this.totalCost,
      valor_total_complementos: this.totalCostComplements,
      valor_total_desconto: this.totalDiscountValue,
      valor_total_operacao: this.totalTransactionValue,
      complementos: this.complements.map((c) => c.toMap()),
      observacao: this.observation,
      id_operador: this.operatorId,
      data_hora_criado: this.creationTime.millisecondsSinceEpoch,
      data_hora_ultima_alteracao: epochMillisOrNull(this.lastEditionTime),
      data_hora_deletado: epochMillisOrNull(this.timeCanceled),
      cancelado: this.canceled ? 1 : 0,
      historico: [...this.history],
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Strict: the derived totals are recomputed, not read; cancelled only when "cancelado" is 1. */
  static fromMap(value: unknown): SaleItem {
    const map = requireJsonMap(value, 'item');
    // One bad complement or history entry throws and so rejects the whole line. "cancelado" is the
    // exception to the strict reading: it bypasses the readers, so a missing or odd value gives an
    // active line instead of an error. Of the three times, only the creation time is required.
    return new SaleItem({
      saleItemId: requireText(map, 'id_venda_item'),
      saleId: requireText(map, 'id_venda'),
      productId: requireInt(map, 'id_produto'),
      description: requireText(map, 'descricao'),
      unitMeasure: requireText(map, 'unidade'),
      unitPrice: requireNumber(map, 'valor_unitario'),
      quantity: requireNumber(map, 'qtd'),
      totalDiscountValue: requireNumber(map, 'valor_total_desconto'),
      complements: requireObjectList(map, 'complementos').map((m) => ComplementItem.fromMap(m)),
      observation: requireText(map, 'observacao'),
      operatorId: requireText(map, 'id_operador'),
      creationTime: requireEpochMillis(map, 'data_hora_criado'),
      lastEditionTime: readEpochMillis(map, 'data_hora_ultima_alteracao'),
      timeCanceled: readEpochMillis(map, 'data_hora_deletado'),
      canceled: map['cancelado'] === 1,
      history: requireTextList(map, 'historico'),
    });
  }

  equals(other: unknown): boolean {
    // Lists and times go through helpers because `===` would compare identity, and each line holds
    // its own frozen arrays. The three totals at the end are derived from fields compared above,
    // so they bring in no data of their own.
    return (
      other instanceof SaleItem &&
      other.saleItemId === this.saleItemId &&
      other.saleId === this.saleId &&
      other.productId === this.productId &&
      other.description === this.description &&
      other.unitMeasure === this.unitMeasure &&
      other.unitPrice === this.unitPrice &&
      other.quantity === this.quantity &&
      other.totalDiscountValue === this.totalDiscountValue &&
      sameList(other.complements, this.complements) &&
      other.observation === this.observation &&
      other.operatorId === this.operatorId &&
      sameDateTime(other.creationTime, this.creationTime) &&
      sameDateTime(other.lastEditionTime, this.lastEditionTime) &&
      sameDateTime(other.timeCanceled, this.timeCanceled) &&
      other.canceled === this.canceled &&
      sameList(other.history, this.history) &&
      other.totalCostComplements === this.totalCostComplements &&
      other.totalCost === this.totalCost &&
      other.totalTransactionValue === this.totalTransactionValue
    );
  }

  get hashCode(): number {
    // Takes the same values as `equals`, totals included. Keep the two lists in step, or equal
    // lines may get different hashes.
    return hashValues(
      this.saleItemId,
      this.saleId,
      this.productId,
      this.description,
      this.unitMeasure,
      this.unitPrice,
      this.quantity,
      this.totalDiscountValue,
      this.complements,
      this.observation,
      this.operatorId,
      this.creationTime,
      this.lastEditionTime,
      this.timeCanceled,
      this.canceled,
      this.history,
      this.totalCostComplements,
      this.totalCost,
      this.totalTransactionValue,
    );
  }

  toString(): string {
    // Joining the complements calls `ComplementItem.toString` on each; a time that is not set
    // prints as "undefined".
    return (
      `SaleItem(saleItemId: ${this.saleItemId}, saleId: ${this.saleId}, productId: ${this.productId}, ` +
      `description: ${this.description}, unitMeasure: ${this.unitMeasure}, unitPrice: ${this.unitPrice}, ` +
      `quantity: ${this.quantity}, totalDiscountValue: ${this.totalDiscountValue}, ` +
      `complements: [${this.complements.join(', ')}], observation: ${this.observation}, ` +
      `operatorId: ${this.operatorId}, creationTime: ${this.creationTime}, lastEditionTime: ${this.lastEditionTime}, ` +
      `timeCanceled: ${this.timeCanceled}, canceled: ${this.canceled}, history: [${this.history.join(', ')}], ` +
      `totalCostComplements: ${this.totalCostComplements}, totalCost: ${this.totalCost}, ` +
      `totalTransactionValue: ${this.totalTransactionValue})`
    );
  }
}
