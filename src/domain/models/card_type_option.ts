import type { PaymentMethod } from './payment_method';

/** One choice of the card type dialog: a one-letter key, its label and the payment method it pays with. */
export class CardTypeOption {
  constructor(
    /** "C", "D", "A" or "R". */
    readonly key: string,
    readonly label: string,
    readonly method: PaymentMethod | undefined,
  ) {}

  toString(): string {
    return `CardTypeOption(key: ${this.key}, label: ${this.label}, method: ${this.method?.code})`;
  }
}

/** The four fixed options of the card type dialog, with the patterns a method's upper-cased name must contain. */
const FIXED_CARD_TYPES: readonly { key: string; label: string; patterns: readonly string[] }[] = [
  { key: 'C', label: 'C — Cartão de crédito', patterns: ['CRÉDIT', 'CREDIT'] },
  { key: 'D', label: 'D — Cartão de débito', patterns: ['DÉBIT', 'DEBIT'] },
  { key: 'A', label: 'A — Vale Alimentação', patterns: ['ALIMENT'] },
  { key: 'R', label: 'R — Vale Refeição', patterns: ['REFEI'] },
];

/**
 * The card type options for card-related methods: each fixed option with the first method whose name matches it;
 * the four without methods when the list is empty or nothing matches.
 */
export function resolveCardTypeOptions(methods: readonly PaymentMethod[]): CardTypeOption[] {
  const bare = () => FIXED_CARD_TYPES.map((t) => new CardTypeOption(t.key, t.label, undefined));
  if (methods.length === 0) return bare();
  const resolved = FIXED_CARD_TYPES.map((t) => {
    const method = methods.find((m) => {
      const upper = m.description.toUpperCase();
      return t.patterns.some((p) => upper.includes(p));
    });
    return new CardTypeOption(t.key, t.label, method);
  });
  return resolved.some((o) => o.method !== undefined) ? resolved : bare();
}
