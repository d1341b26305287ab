import type { PaymentMethod } from './payment_method';

export interface PaymentLineInit {
  id: string;
  method: PaymentMethod;
  amount: number;
  label?: string | undefined;
  personNumber?: number | undefined;
}

/** One amount assigned to a payment method while a sale is being paid. */
export class PaymentLine {
  /** A version 4 UUID made when the line is added. */
  readonly id: string;
  readonly method: PaymentMethod;
  /** Reais. */
  readonly amount: number;
  /** The chosen slot or card type ("Vale refeição"); absent means the method's description. */
  readonly label: string | undefined;
  /** In an equal split of the bill, the 1-based number of the person paying this line. */
  readonly personNumber: number | undefined;

  constructor(init: PaymentLineInit) {
    this.id = init.id;
    this.method = init.method;
    this.amount = init.amount;
    this.label = init.label;
    this.personNumber = init.personNumber;
  }

  /** "Pessoa 2 · Dinheiro" in a split, else the label or the method's description. */
  get displayLabel(): string {
    const base = this.label ?? this.method.description;
    return this.personNumber === undefined ? base : `Pessoa ${this.personNumber} · ${base}`;
  }

  copyWith(changes: Partial<PaymentLineInit>): PaymentLine {
    return new PaymentLine({ ...this, ...changes });
  }

  toString(): string {
    return (
      `PaymentLine(id: ${this.id}, method: ${this.method.code}, amount: ${this.amount}, ` +
      `label: ${this.label}, personNumber: ${this.personNumber})`
    );
  }
}
