/**
 * Money is held as a double in reais. This is the one rounding rule for amounts: to the cent, halves away from zero,
 * computed on the double itself (×100, round, ÷100), so 2.675 gives 2.68 while 1.005 (stored just below) gives 1.00.
 * The money text (`formatCurrency`) rounds differently on purpose: it follows the exact stored value.
 */

/** Rounds an amount in reais to cents, halves away from zero; non-finite amounts give 0. */
export function roundMoney(amount: number): number {
  return roundHalfAwayFromZero(amount * 100) / 100;
}

/** Rounds half away from zero to a whole number (JavaScript's `Math.round` rounds halves up). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const r = Math.round(Math.abs(value));
  const signed = value < 0 ? -r : r;
  return signed === 0 ? 0 : signed;
}

/** Converts reais to integer cents (half away from zero). */
export function toCents(amount: number): number {
  return roundHalfAwayFromZero(amount * 100);
}

/** Converts integer cents to reais. */
export function fromCents(cents: number): number {
  return cents / 100;
}
