/**
 * The content of the non-fiscal sale receipt, gathered from a server order (reprint) or from a sale finished on this
 * terminal. Whether a receipt is printed at all is the callers' decision; nothing here changes with the settings.
 */
import { DateTime } from '../../utils/date_time';
import { roundHalfAwayFromZero } from '../../utils/money';
import type { PdvPedidoResponse } from './pdv_pedido';
import type { LocalFinalizedSale } from './sale_finalize';

export const SALE_RECEIPT_TITLE = 'Kelvanta PDV';
/** The footer of a sale whose NFC-e still waits to be sent in contingency. */
export const NFCE_CONTINGENCY_FOOTER = 'NFC-e em contingencia';

/** One printed line of the sale. */
export class SaleReceiptItem {
  constructor(
    readonly description: string,
    /** Whole units. */
    readonly quantity: number,
    readonly unitPrice: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<SaleReceiptItem, 'description' | 'quantity' | 'unitPrice' | 'total'>>) {
    return new SaleReceiptItem(
      changes.description ?? this.description,
      changes.quantity ?? this.quantity,
      changes.unitPrice ?? this.unitPrice,
      changes.total ?? this.total,
    );
  }
}

/** One printed payment. */
export class SaleReceiptPayment {
  constructor(
    readonly label: string,
    /** Reais. */
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Pick<SaleReceiptPayment, 'label' | 'amount'>>): SaleReceiptPayment {
    return new SaleReceiptPayment(changes.label ?? this.label, changes.amount ?? this.amount);
  }
}

export interface SaleReceiptDataInit {
  title: string;
  dateTime: DateTime;
  items: readonly SaleReceiptItem[];
  subtotal: number;
  discount: number;
  serviceFee: number;
  total: number;
  payments: readonly SaleReceiptPayment[];
  pdvCupomId?: number | undefined;
  pedidoId?: number | undefined;
  comanda?: number | undefined;
  clienteNome?: string | undefined;
  cupomCodigo?: string | undefined;
  cupomDiscount?: number | undefined;
  footerLines?: readonly string[] | undefined;
}

/** A comanda number is printed only from 1 on (0 is a counter sale). */
function comandaOrNone(comanda: number | undefined): number | undefined {
  return comanda !== undefined && comanda >= 1 ? comanda : undefined;
}

export class SaleReceiptData {
  /** First line of the receipt. */
  readonly title: string;
  /** Date of the sale. */
  readonly dateTime: DateTime;
  readonly items: readonly SaleReceiptItem[];
  /** Sum before discounts, reais. */
  readonly subtotal: number;
  /** Order discount. */
  readonly discount: number;
  readonly serviceFee: number;
  /** Amount of the sale. */
  readonly total: number;
  readonly payments: readonly SaleReceiptPayment[];
  /** The terminal's receipt number. */
  readonly pdvCupomId: number | undefined;
  /** The server order id. */
  readonly pedidoId: number | undefined;
  /** Never below 1. */
  readonly comanda: number | undefined;
  readonly clienteNome: string | undefined;
  /** Code of the applied discount coupon. */
  readonly cupomCodigo: string | undefined;
  readonly cupomDiscount: number;
  /** Lines printed after the payments. */
  readonly footerLines: readonly string[];

  constructor(init: SaleReceiptDataInit) {
    this.title = init.title;
    this.dateTime = init.dateTime;
    this.items = Object.freeze([...init.items]);
    this.subtotal = init.subtotal;
    this.discount = init.discount;
    this.serviceFee = init.serviceFee;
    this.total = init.total;
    this.payments = Object.freeze([...init.payments]);
    this.pdvCupomId = init.pdvCupomId;
    this.pedidoId = init.pedidoId;
    this.comanda = comandaOrNone(init.comanda);
    this.clienteNome = init.clienteNome;
    this.cupomCodigo = init.cupomCodigo;
    this.cupomDiscount = init.cupomDiscount ?? 0;
    this.footerLines = Object.freeze([...(init.footerLines ?? [])]);
    Object.freeze(this);
  }

  /**
   * From a server order (reprint): its lines not cancelled, quantities rounded for print while each total keeps the
   * exact quantity; its payments, or one payment of the order's method for the whole total. The order id is always
   * printed (0 when the server sent none).
   */
  static fromPedido(order: PdvPedidoResponse): SaleReceiptData {
    const items = order.listaItem
      .filter((line) => !line.cancelado)
      .map(
        (line) =>
          new SaleReceiptItem(
            line.descricao,
            roundHalfAwayFromZero(line.quantidade),
            line.valorUnitario,
            line.quantidade * line.valorUnitario,
          ),
      );
    let subtotal = 0.0;
    for (const item of items) subtotal += item.total;
    const payments = order.formasPagamento.map(
      (p) =>
        new SaleReceiptPayment(p.formaPagamento === '' ? 'Pagamento' : p.formaPagamento, p.valor ?? order.valorTotal),
    );
    if (payments.length === 0 && order.formaPagamentoId !== undefined) {
      payments.push(new SaleReceiptPayment('Forma ' + String(order.formaPagamentoId), order.valorTotal));
    }
    return new SaleReceiptData({
      title: SALE_RECEIPT_TITLE,
      dateTime: order.horaAbertura ?? DateTime.now(),
      items,
      subtotal,
      discount: 0,
      serviceFee: 0,
      total: order.valorTotal,
      payments,
      pdvCupomId: order.pdvCupomId,
      pedidoId: order.pedidoId,
      comanda: order.comanda,
      clienteNome: order.clienteNome,
      cupomCodigo: order.cupomCodigo,
      cupomDiscount: order.valorDescontoCupom,
      footerLines: [],
    });
  }

  /** From a sale finished on this terminal: the draft's active lines and amounts, the sale's payment lines. */
  static fromLocalSale(sale: LocalFinalizedSale): SaleReceiptData {
    const draft = sale.draft;
    return new SaleReceiptData({
      title: SALE_RECEIPT_TITLE,
      dateTime: sale.createdAt,
      items: draft.activeItems.map((i) => new SaleReceiptItem(i.description, i.quantity, i.unitPrice, i.total)),
      subtotal: draft.subtotal,
      discount: draft.discount,
      serviceFee: draft.serviceFee,
      total: draft.total,
      payments: sale.paymentLines.map((line) => new SaleReceiptPayment(line.description, line.amount)),
      pdvCupomId: sale.pdvCupomId,
      pedidoId: sale.pedidoId,
      comanda: sale.comanda,
      clienteNome: sale.clienteNome,
      cupomCodigo: sale.cupomCodigo,
      cupomDiscount: draft.cupomDiscountAmount,
      footerLines: sale.nfceStatus === 'contingencyPending' ? [NFCE_CONTINGENCY_FOOTER] : [],
    });
  }

  /** A copy with the given fields replaced; an optional field given as undefined is cleared. */
  copyWith(changes: Partial<SaleReceiptDataInit>): SaleReceiptData {
    const has = (key: keyof SaleReceiptDataInit): boolean => key in changes;
    return new SaleReceiptData({
      title: changes.title ?? this.title,
      dateTime: changes.dateTime ?? this.dateTime,
      items: changes.items ?? this.items,
      subtotal: changes.subtotal ?? this.subtotal,
      discount: changes.discount ?? this.discount,
      serviceFee: changes.serviceFee ?? this.serviceFee,
      total: changes.total ?? this.total,
      payments: changes.payments ?? this.payments,
      pdvCupomId: has('pdvCupomId') ? changes.pdvCupomId : this.pdvCupomId,
      pedidoId: has('pedidoId') ? changes.pedidoId : this.pedidoId,
      comanda: has('comanda') ? changes.comanda : this.comanda,
      clienteNome: has('clienteNome') ? changes.clienteNome : this.clienteNome,
      cupomCodigo: has('cupomCodigo') ? changes.cupomCodigo : this.cupomCodigo,
      cupomDiscount: changes.cupomDiscount ?? this.cupomDiscount,
      footerLines: changes.footerLines ?? this.footerLines,
    });
  }
}
