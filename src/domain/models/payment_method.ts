/**
 * A payment method of the tenant's catalogue (cash, Pix, cards, store credit, vouchers, the tenant's own kinds),
 * read from the server catalogue (`fromVekoMap`) or from the demo catalogue (`fromMap`).
 */
import { asInt, readText, requireBool, requireText, requireJsonMap } from '../../utils/json_read';

export interface PaymentMethodInit {
  code: string;
  description: string;
  shortcut: string;
  usesTef: boolean;
  visiblePdv: boolean;
  paymentType: string;
}

/** Payment types that go through the payment provider (card terminal or Pix). */
const SMART_POS_TYPES = new Set(['pix', 'cartao_credito', 'cartao_debito', 'credito', 'debito']);
/** Hints that name a provider payment type outright. */
const TEF_HINTS = new Set(['pix', 'cartao_credito', 'cartao_debito']);

export class PaymentMethod {
  /** The server's payment-method id as a decimal integer ("0" when the server gave none). */
  readonly code: string;
  readonly description: string;
  /** A one-letter key hint. */
  readonly shortcut: string;
  /** Payments with this method go through the payment provider. */
  readonly usesTef: boolean;
  /** The method is offered on the terminal. */
  readonly visiblePdv: boolean;
  /** Trimmed, lower-case payment type word; "outro" when the server gave none. */
  readonly paymentType: string;

  constructor(init: PaymentMethodInit) {
    this.code = init.code;
    this.description = init.description;
    this.shortcut = init.shortcut;
    this.usesTef = init.usesTef;
    this.visiblePdv = init.visiblePdv;
    this.paymentType = init.paymentType;
  }

  /**
   * One entry of the server catalogue's payment methods. Missing keys take their defaults; a "nome" or
   * "tipo_pagamento" that is present but not text fails with `JsonReadError`.
   */
  static fromVekoMap(value: unknown): PaymentMethod {
    const map = requireJsonMap(value, 'forma_pagamento');
    const id = asInt(map['id']);
    const name = readText(map, 'nome') ?? '';
    const paymentType = (readText(map, 'tipo_pagamento') ?? 'outro').trim().toLowerCase();
    return new PaymentMethod({
      code: String(id),
      description: name,
      shortcut: PaymentMethod._vekoShortcut(paymentType, name),
      usesTef: PaymentMethod.requiresSmartPosTerminalPayment(paymentType),
      // Only an explicit boolean false hides a method; "false" as text, blanks and absence keep it visible.
      visiblePdv: map['disponivel_pdv'] !== false,
      paymentType,
    });
  }

  /** The demo catalogue's form: "code", "description", "shortcut", "uses_tef", "visible_pdv" required. */
  static fromMap(value: unknown): PaymentMethod {
    const map = requireJsonMap(value, 'forma_pagamento');
    return new PaymentMethod({
      code: requireText(map, 'code'),
      description: requireText(map, 'description'),
      shortcut: requireText(map, 'shortcut'),
      usesTef: requireBool(map, 'uses_tef'),
      visiblePdv: requireBool(map, 'visible_pdv'),
      paymentType: readText(map, 'payment_type') ?? 'outro',
    });
  }

  /** Whether a payment type needs the payment provider. */
  static requiresSmartPosTerminalPayment(paymentType: string): boolean {
    return SMART_POS_TYPES.has(paymentType);
  }

  private static _vekoShortcut(paymentType: string, name: string): string {
    switch (paymentType) {
      case 'dinheiro':
        return 'D';
      case 'pix':
        return 'P';
      case 'credito':
      case 'cartao_credito':
        return 'C';
      case 'debito':
      case 'cartao_debito':
        return 'D';
      case 'crediario':
      case 'nota':
        return 'N';
      default: {
        // First code point, so a name starting with an emoji never yields half a surrogate pair.
        const first = name.codePointAt(0);
        return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
      }
    }
  }

  /** The payment type handed to the payment provider. */
  get tefPaymentType(): string {
    if (this.paymentType !== 'outro' && this.paymentType !== '') return this.paymentType;
    return PaymentMethod.inferTefPaymentType(this.description);
  }

  /** The provider's payment type: a hint naming one outright, else guessed from the method's name. */
  static inferTefPaymentType(description: string, hint?: string | null): string {
    if (hint !== undefined && hint !== null && TEF_HINTS.has(hint)) return hint;
    return PaymentMethod._inferTefTypeFromDescription(description);
  }

  private static _inferTefTypeFromDescription(description: string): string {
    const lower = description.toLowerCase();
    if (lower.includes('pix')) return 'pix';
    if (lower.includes('débito') || lower.includes('debito')) return 'cartao_debito';
    return 'cartao_credito';
  }

  /** The kiosk offers visible methods other than store credit ("crediario") and "nota". */
  static isEligibleForKioskCheckout(method: PaymentMethod): boolean {
    return method.visiblePdv && method.paymentType !== 'crediario' && method.paymentType !== 'nota';
  }

  copyWith(changes: Partial<PaymentMethodInit>): PaymentMethod {
    return new PaymentMethod({ ...this, ...changes });
  }

  toString(): string {
    return (
      `PaymentMethod(code: ${this.code}, description: ${this.description}, shortcut: ${this.shortcut}, ` +
      `usesTef: ${this.usesTef}, visiblePdv: ${this.visiblePdv}, paymentType: ${this.paymentType})`
    );
  }
}
