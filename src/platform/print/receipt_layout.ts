/**
 * Layout functions shared by every printed document. Pure; lengths count characters (before folding, which keeps
 * one character for one).
 */
import { formatAmountDigits } from '../../utils/currency_formatter';
import type { DateTime } from '../../utils/date_time';

/**
 * One line of exactly `width` characters: `left` on the left, `right` flush right. When both do not fit, `left` is
 * cut so that the two touch; a `right` as wide as the line or wider stands alone.
 */
export function twoColumns(left: string, right: string, width: number): string {
  const r = right.length;
  if (r >= width) return right;
  const room = width - r;
  if (left.length < room) return left.padEnd(room, ' ') + right;
  return left.slice(0, room) + right;
}

/**
 * Word wrap: lines no longer than `width`, broken at the last space that fits (a space right after the first `width`
 * characters counts); a word longer than the line is cut into pieces of `width`. Only " " is a break point. A blank
 * text gives no lines.
 */
export function wrapLines(text: string, width: number): string[] {
  // A non-positive width would never shorten the text; one character per line is the narrowest layout there is.
  const w = Math.max(1, Math.trunc(width) || 1);
  const lines: string[] = [];
  let rest = text.trim();
  while (rest.length > w) {
    const space = rest.lastIndexOf(' ', w);
    const cut = space <= 0 ? w : space;
    lines.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest.length > 0) lines.push(rest);
  return lines;
}

/** The amount in Brazilian form without currency sign: 1234.5 → "1.234,50". */
export function money(value: number): string {
  return formatAmountDigits(value);
}

/** The first `max` characters of `text` (nothing for a `max` of 0 or below). */
export function truncate(text: string, max: number): string {
  if (max <= 0) return '';
  return text.length > max ? text.slice(0, max) : text;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local day/month/year hour:minute, e.g. "07/03/2025 09:05". */
export function formatDateTime(instant: DateTime): string {
  const t = instant.toLocal();
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** `formatDateTime` with the seconds, e.g. "07/03/2025 09:05:03". */
export function formatDateTimeFull(instant: DateTime): string {
  const t = instant.toLocal();
  return `${formatDateTime(t)}:${two(t.second)}`;
}
