/**
 * Money texts of the screens and printed documents: "R$ " + integer part grouped with "." + "," + two decimals.
 * The decimals come from `toFixed(2)`, which rounds the double's exact stored value (ties away from zero), so the text
 * may differ from `roundMoney` on values such as 2.675 (stored below, shown as 2,67).
 */

/** Formats an amount in reais as the money text, e.g. 1234567.891 → "R$ 1.234.567,89". */
export function formatCurrency(amount: number): string {
  return 'R$ ' + formatAmountDigits(amount);
}

/** The money text without the "R$ " prefix, e.g. -1234.5 → "-1.234,50". */
export function formatAmountDigits(amount: number): string {
  const fixed = toFixedTwo(amount);
  const point = fixed.indexOf('.');
  const integerPart = point < 0 ? fixed : fixed.slice(0, point);
  const decimals = point < 0 ? '00' : fixed.slice(point + 1);
  return groupThousands(integerPart) + ',' + decimals;
}

/**
 * Writes the quantity, its unit (" UN" unless given), " × " and the money text of the unit price:
 * (2, 10.5) → "2 UN × R$ 10,50"; (2.5, 4, "KG") → "2,5 KG × R$ 4,00".
 */
export function formatQuantityPrice(quantity: number, price: number, unit = 'UN'): string {
  return `${formatQuantity(quantity)} ${unit} × ${formatCurrency(price)}`;
}

/**
 * A quantity as the screens write it: a whole one as it is ("3"), a fractional one with a comma and at most three
 * decimals, trailing zeros dropped ("2,5", "0,125"). A product sold by weight keeps the figure it was sold with.
 */
export function formatQuantity(quantity: number): string {
  if (!Number.isFinite(quantity)) return '0';
  if (Number.isInteger(quantity)) return String(quantity);
  const text = quantity.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', ',');
}

function toFixedTwo(amount: number): string {
  // A NaN or infinite amount is a bug upstream; a receipt must still never show "NaN".
  if (!Number.isFinite(amount)) return '0.00';
  // toFixed switches to exponent notation from 1e21 on; such doubles are whole numbers.
  if (Math.abs(amount) >= 1e21) return BigInt(amount).toString() + '.00';
  return amount.toFixed(2);
}

function groupThousands(integerPart: string): string {
  const negative = integerPart.startsWith('-');
  const digits = negative ? integerPart.slice(1) : integerPart;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return (negative ? '-' : '') + grouped;
}
