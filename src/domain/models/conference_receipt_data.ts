/**
 * The content of the conference receipt (conferência): a pre-bill of an open order with every line, removed ones
 * included, the service fees as amounts and the amount to pay. Composed by `ConferenceReceiptComposer`.
 */
import type { DateTime } from '../../utils/date_time';
import type { PdvCompanySettings } from './pdv_mobile_settings';

/** A chosen complement option of a line, with its price. */
export class ConferenceReceiptComplement {
  constructor(
    readonly name: string,
    readonly price: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<ConferenceReceiptComplement, 'name' | 'price'>>): ConferenceReceiptComplement {
    return new ConferenceReceiptComplement(changes.name ?? this.name, changes.price ?? this.price);
  }
}

/** A service fee as the amount it adds. */
export class ConferenceReceiptFee {
  constructor(
    readonly label: string,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<ConferenceReceiptFee, 'label' | 'amount'>>): ConferenceReceiptFee {
    return new ConferenceReceiptFee(changes.label ?? this.label, changes.amount ?? this.amount);
  }
}

export interface ConferenceReceiptItemInit {
  description: string;
  quantity: number;
  unitPrice: number;
  total: number;
  complements?: readonly ConferenceReceiptComplement[] | undefined;
  observation?: string | undefined;
  removed?: boolean | undefined;
}

/** One line of the order as printed. */
export class ConferenceReceiptItem {
  readonly description: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly total: number;
  readonly complements: readonly ConferenceReceiptComplement[];
  readonly observation: string | undefined;
  /** Removed from the order; printed marked, left out of the subtotal. */
  readonly removed: boolean;

  constructor(init: ConferenceReceiptItemInit) {
    this.description = init.description;
    this.quantity = init.quantity;
    this.unitPrice = init.unitPrice;
    this.total = init.total;
    this.complements = Object.freeze([...(init.complements ?? [])]);
    this.observation = init.observation;
    this.removed = init.removed ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ConferenceReceiptItemInit>): ConferenceReceiptItem {
    return new ConferenceReceiptItem({
      description: changes.description ?? this.description,
      quantity: changes.quantity ?? this.quantity,
      unitPrice: changes.unitPrice ?? this.unitPrice,
      total: changes.total ?? this.total,
      complements: changes.complements ?? this.complements,
      observation: 'observation' in changes ? changes.observation : this.observation,
      removed: changes.removed ?? this.removed,
    });
  }
}

export interface ConferenceReceiptDataInit {
  company: PdvCompanySettings;
  saleLabel: string;
  comanda?: number | undefined;
  mesa?: string | undefined;
  clienteNomeMesa?: string | undefined;
  items: readonly ConferenceReceiptItem[];
  subtotal: number;
  fees: readonly ConferenceReceiptFee[];
  discount: number;
  total: number;
  printedAt: DateTime;
  cupomCodigo?: string | undefined;
  cupomDiscount: number;
}

export class ConferenceReceiptData {
  /** Header data. */
  readonly company: PdvCompanySettings;
  /** Title line ("CONFERENCIA - VENDA 007.15"). */
  readonly saleLabel: string;
  /** Never below 1. */
  readonly comanda: number | undefined;
  /** Table reference. */
  readonly mesa: string | undefined;
  /** Customer name of the table or comanda. */
  readonly clienteNomeMesa: string | undefined;
  /** Every line of the draft, removed ones included. */
  readonly items: readonly ConferenceReceiptItem[];
  /** The draft's subtotal (removed lines left out). */
  readonly subtotal: number;
  readonly fees: readonly ConferenceReceiptFee[];
  readonly discount: number;
  /** Amount to pay. */
  readonly total: number;
  /** Time of composition. */
  readonly printedAt: DateTime;
  readonly cupomCodigo: string | undefined;
  readonly cupomDiscount: number;

  constructor(init: ConferenceReceiptDataInit) {
    this.company = init.company;
    this.saleLabel = init.saleLabel;
    this.comanda = init.comanda !== undefined && init.comanda >= 1 ? init.comanda : undefined;
    this.mesa = init.mesa;
    this.clienteNomeMesa = init.clienteNomeMesa;
    this.items = Object.freeze([...init.items]);
    this.subtotal = init.subtotal;
    this.fees = Object.freeze([...init.fees]);
    this.discount = init.discount;
    this.total = init.total;
    this.printedAt = init.printedAt;
    this.cupomCodigo = init.cupomCodigo;
    this.cupomDiscount = init.cupomDiscount;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; an optional field given as undefined is cleared. */
  copyWith(changes: Partial<ConferenceReceiptDataInit>): ConferenceReceiptData {
    const has = (key: keyof ConferenceReceiptDataInit): boolean => key in changes;
    return new ConferenceReceiptData({
      company: changes.company ?? this.company,
      saleLabel: changes.saleLabel ?? this.saleLabel,
      comanda: has('comanda') ? changes.comanda : this.comanda,
      mesa: has('mesa') ? changes.mesa : this.mesa,
      clienteNomeMesa: has('clienteNomeMesa') ? changes.clienteNomeMesa : this.clienteNomeMesa,
      items: changes.items ?? this.items,
      subtotal: changes.subtotal ?? this.subtotal,
      fees: changes.fees ?? this.fees,
      discount: changes.discount ?? this.discount,
      total: changes.total ?? this.total,
      printedAt: changes.printedAt ?? this.printedAt,
      cupomCodigo: has('cupomCodigo') ? changes.cupomCodigo : this.cupomCodigo,
      cupomDiscount: changes.cupomDiscount ?? this.cupomDiscount,
    });
  }
}
