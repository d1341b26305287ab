import {
  ConferenceReceiptComplement,
  ConferenceReceiptData,
  ConferenceReceiptFee,
  ConferenceReceiptItem,
} from '../../../domain/models/conference_receipt_data';
import type { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvCompanySettings } from '../../../domain/models/pdv_mobile_settings';
import type { PdvServiceFee } from '../../../domain/models/pdv_service_fee';
import type { Option, Product } from '../../../domain/models/product';
import { DateTime } from '../../../utils/date_time';

/** The catalogue lookup of the order screen: the product with that id, or nothing. */
export type ConferenceProductResolver = (productId: number) => Product | undefined;

export interface ConferenceComposeOptions {
  company: PdvCompanySettings;
  /** The configured service fees; used only when `applyServiceFees`. */
  fees: readonly PdvServiceFee[];
  applyServiceFees?: boolean;
  cupomCodigo?: string | undefined;
  pdvCupomId?: number | undefined;
  /** Without it no complement lines are printed. */
  productResolver?: ConferenceProductResolver | undefined;
}

/** Turns an order draft into the conference receipt's content. Stateless. */
export class ConferenceReceiptComposer {
  /**
   * "CONFERENCIA - VENDA " + the comanda padded to three digits (000 without one) + "." + the receipt number when
   * there is one: comanda 7 and receipt 15 give "CONFERENCIA - VENDA 007.15".
   */
  buildSaleLabel(comanda: number | undefined, pdvCupomId: number | undefined): string {
    const number = comanda !== undefined && comanda >= 1 ? comanda : 0;
    const receipt = pdvCupomId !== undefined && pdvCupomId >= 1 ? '.' + String(pdvCupomId) : '';
    return 'CONFERENCIA - VENDA ' + String(number).padStart(3, '0') + receipt;
  }

  /**
   * Every line of the draft (removed ones marked), the fees as amounts on the draft's subtotal, and the amount to
   * pay: subtotal + fees − discount, then − coupon, never below 0. The draft's own service fee is not used.
   */
  compose(
    clienteNomeMesa: string | undefined,
    comanda: number | undefined,
    draft: NegotiationDraft,
    mesa: string | undefined,
    options: ConferenceComposeOptions,
  ): ConferenceReceiptData {
    const applyServiceFees = options.applyServiceFees ?? true;
    const items = draft.items.map(
      (line) =>
        new ConferenceReceiptItem({
          description: line.description,
          quantity: line.quantity,
          unitPrice: line.unitPrice,
          total: line.total,
          complements: complementsOf(line, options.productResolver),
          observation: line.observation,
          removed: line.cancelled,
        }),
    );
    const subtotal = draft.subtotal;
    const fees = applyServiceFees ? feeAmounts(options.fees, subtotal) : [];
    let feeSum = 0.0;
    for (const fee of fees) feeSum += fee.amount;
    const afterDiscount = Math.max(0, subtotal + feeSum - draft.discount);
    const total = Math.max(0, afterDiscount - draft.cupomDiscountAmount);
    return new ConferenceReceiptData({
      company: options.company,
      saleLabel: this.buildSaleLabel(comanda, options.pdvCupomId),
      comanda,
      mesa,
      clienteNomeMesa,
      items,
      subtotal,
      fees,
      discount: draft.discount,
      total,
      printedAt: DateTime.now(),
      cupomCodigo: options.cupomCodigo,
      cupomDiscount: draft.cupomDiscountAmount,
    });
  }
}

/** The chosen options of a line by name and price, in the order chosen; unknown option ids are skipped. */
function complementsOf(
  line: NegotiationDraftItem,
  resolver: ConferenceProductResolver | undefined,
): ConferenceReceiptComplement[] {
  if (line.complementOptionIds.length === 0 || resolver === undefined) return [];
  const product = resolver(line.productId);
  if (product === undefined) return [];
  const byId = new Map<number, Option>();
  for (const complement of product.complements) for (const option of complement.opcoes) byId.set(option.id, option);
  const out: ConferenceReceiptComplement[] = [];
  for (const id of line.complementOptionIds) {
    const option = byId.get(id);
    if (option) out.push(new ConferenceReceiptComplement(option.nome, option.valor));
  }
  return out;
}

/** Each fee as its amount: fixed in reais, or a percentage of the subtotal; fees that add nothing are left out. */
function feeAmounts(fees: readonly PdvServiceFee[], subtotal: number): ConferenceReceiptFee[] {
  const out: ConferenceReceiptFee[] = [];
  for (const fee of fees) {
    const amount = fee.value <= 0 ? 0 : fee.chargeType === 'valorFixo' ? fee.value : (subtotal * fee.value) / 100;
    if (amount > 0) out.push(new ConferenceReceiptFee(fee.name, amount));
  }
  return out;
}

/** The shared composer; any instance behaves the same. */
export const conferenceReceiptComposer: ConferenceReceiptComposer = Object.freeze(new ConferenceReceiptComposer());
