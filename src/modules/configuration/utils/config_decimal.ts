import type { TextInputFormatter } from '../../../ui/models/text_editing_controller';
import { parseDecimalText } from '../../../utils/json_read';

/**
 * The decimal fields of the configuration pages (the consumption limit, a fee's value): what may be typed, how the
 * text reads as a number and how a stored number is shown.
 */

/** Keeps only digits, "." and ",": a pasted "R$ 10" keeps "10". */
export const configDecimalCharacters: TextInputFormatter = (next) => next.replace(/[^0-9.,]/g, '');

/**
 * The text read as a Brazilian number: every "." dropped, every "," read as the point ("1.234,56" → 1234.56,
 * "1.000" → 1000); else the text as typed; else 0 ("", "1,2,3").
 */
export function readConfigDecimal(text: string): number {
  return parseDecimalText(text.replaceAll('.', '').replaceAll(',', '.')) ?? parseDecimalText(text) ?? 0;
}

/** Two decimals with a comma (12.5 → "12,50"); nothing for 0 or below. */
export function formatConfigDecimal(value: number): string {
  return value > 0 && Number.isFinite(value) ? value.toFixed(2).replace('.', ',') : '';
}
