/** Value equality and hash codes for immutable records. */
import { DateTime } from '../../utils/date_time';

/** A record that compares by value. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

/** Same instant held in the same zone kind, or both absent. */
export function sameDateTime(a: DateTime | undefined, b: DateTime | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}

/** Same length and equal elements in order (see `sameValue`). */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => sameValue(x, b[i]));
}

/** Records by `equals`, date-times by instant and zone, lists element by element, anything else by `===`. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime || b instanceof DateTime) {
    return a instanceof DateTime && b instanceof DateTime && a.equals(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && sameList(a, b);
  if (isValueRecord(a)) return a.equals(b);
  return a === b;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return typeof value === 'object' && value !== null && typeof (value as Partial<ValueRecord>).equals === 'function';
}

/** A 32-bit hash combining the values in order, consistent with `sameValue`. */
export function hashValues(...values: readonly unknown[]): number {
  let hash = 17;
  for (const v of values) hash = (Math.imul(hash, 31) + hashOne(v)) | 0;
  return hash;
}

function hashOne(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (value instanceof DateTime) return hashValues(value.microsecondsSinceEpoch, value.isUtc);
  if (Array.isArray(value)) return hashValues(...value);
  if (isValueRecord(value)) return value.hashCode;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashText(String(value));
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
