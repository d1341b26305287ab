import { parseDecimalText } from './json_read';

/**
 * A double as the older screens write it: the shortest decimal text that reads back as the same number, with at
 * least one digit after the point (2 → "2.0", 1.5 → "1.5", 0.1 + 0.2 → "0.30000000000000004"). Exponent forms
 * ("1e+21") and the non-finite words stay as they are.
 */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * "R$ " and the amount with two decimals and a point, no thousands separator (7.5 → "R$ 7.50"): the summary and
 * complement amounts of the older table checkout, which never went through `formatCurrency`.
 */
export function plainMoneyText(amount: number): string {
  return `R$ ${amount.toFixed(2)}`;
}

/**
 * A number typed by an operator: the whole trimmed text as a finite decimal, "," read as the point ("2,5" → 2.5).
 * Anything else is none: "" (never 0), "1,2,3" (never 1.2), "NaN", "12a".
 */
export function parseTypedDecimal(text: string): number | undefined {
  return parseDecimalText(text.trim().replaceAll(',', '.'));
}
