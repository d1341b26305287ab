/**
 * Tolerant readers of decoded JSON (server replies, stored documents, demo files). Every reader takes any value
 * (`unknown`) and answers what its rule says, never a TypeError. Conventions:
 *
 * - "absent" means a missing key or JSON null; "first present" skips both.
 * - "nothing" is `undefined`.
 * - Strict readers (`readText`, `requireInt`, …) throw `JsonReadError` naming the key; the record that holds the key
 *   fails with it.
 */
import { DateTime } from './date_time';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A value of the wrong kind, or a missing required key, in a JSON document. */
export class JsonReadError extends Error {
  constructor(
    /** The key (or path) that failed. */
    readonly field: string,
    /** What the key had to hold, in Portuguese ("texto", "número inteiro", …). */
    readonly expected: string,
    /** The value found (undefined when the key is missing). */
    readonly actual: unknown,
  ) {
    super(
      actual === undefined || actual === null
        ? `Campo "${field}" ausente: esperado ${expected}.`
        : `Campo "${field}" inválido: esperado ${expected}, recebido ${describeActual(actual)}.`,
    );
    this.name = 'JsonReadError';
  }
}

function describeActual(actual: unknown): string {
  if (typeof actual !== 'string') return jsonKind(actual);
  const shown = actual.length > 40 ? actual.slice(0, 40) + '…' : actual;
  return `texto "${shown}"`;
}

// ---- kinds and keys ----

/** True for a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof DateTime);
}

/** The value when it is a JSON object, else undefined. */
/** The value when it is a JSON object; otherwise a `JsonReadError` naming `what`. */
export function requireJsonMap(value: unknown, what: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw new JsonReadError(what, 'objeto', value);
}

export function asJsonMap(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

/** True for a finite number (JSON numbers are always finite). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Portuguese name of a value's kind, for error texts. */
export function jsonKind(value: unknown): string {
  if (value === undefined || value === null) return 'nulo';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'object') return 'objeto';
  return typeof value;
}

/** True when the key holds a value other than null. */
export function isPresent(map: JsonMap, key: string): boolean {
  const v = map[key];
  return v !== undefined && v !== null;
}

/** The camelCase alias of a snake_case key: "valor_venda" → "valorVenda". */
export function camelCaseAlias(snakeKey: string): string {
  return snakeKey.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** The first present key among `keys` with its value, or undefined. */
export function firstPresentEntry(map: JsonMap, keys: readonly string[]): [string, unknown] | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v !== undefined && v !== null) return [key, v];
  }
  return undefined;
}

/** The value of the first present key among `keys`, or undefined. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  return firstPresentEntry(map, keys)?.[1];
}

/** The value under a snake_case key, else under its camelCase alias. */
export function readAliased(map: JsonMap, snakeKey: string): unknown {
  return firstPresent(map, snakeKey, camelCaseAlias(snakeKey));
}

// ---- text forms ----

/** A value turned into text (numbers as digits, booleans as "true"/"false", lists and objects as JSON); absent → undefined. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof DateTime) return value.toIso8601String();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---- integers ----

const INT_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal whole number written as text (surrounding blanks allowed); undefined otherwise or beyond ±2^53. */
export function parseIntText(text: string): number | undefined {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : undefined;
}

/** A decimal number written as text with "." as the point (surrounding blanks allowed); "12,50" gives undefined. */
export function parseDecimalText(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n || 0 : undefined;
}

/** Whole numbers saturate at ±(2^53 − 1), as a 64-bit integer would at its range, so id arithmetic stays finite. */
function truncateNumber(value: number): number {
  const t = Math.trunc(value);
  return Math.max(Number.MIN_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, t)) || 0;
}

/**
 * Tolerant integer: a whole number unchanged, another number truncated toward zero, text (or another value's text
 * form) parsed as a decimal whole number; undefined for anything else or absent.
 */
export function tryInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isFiniteNumber(value)) return truncateNumber(value);
  const text = textForm(value);
  return text === undefined ? undefined : parseIntText(text);
}

/** The tolerant integer rule with a fallback (0 unless given) for what does not read. */
export function asInt(value: unknown, fallback = 0): number {
  return tryInt(value) ?? fallback;
}

/** Optional integer: absent gives undefined, anything else `asInt` (so unreadable text gives 0). */
export function asOptionalInt(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : asInt(value);
}

// ---- decimals ----

/** A number, or text holding a decimal number; undefined otherwise. */
export function tryDouble(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value || 0;
  if (typeof value === 'string') return parseDecimalText(value);
  return undefined;
}

/** `tryDouble` with a fallback (0 unless given). */
export function asDouble(value: unknown, fallback = 0): number {
  return tryDouble(value) ?? fallback;
}

/** Absent gives undefined; anything else `asDouble` (so unreadable text gives the fallback). */
export function asOptionalDouble(value: unknown, fallback = 0): number | undefined {
  return value === undefined || value === null ? undefined : asDouble(value, fallback);
}

/** The value's text form parsed as a decimal number, or the fallback (0 unless given). */
export function doubleFromTextForm(value: unknown, fallback = 0): number {
  const text = textForm(value);
  return (text === undefined ? undefined : parseDecimalText(text)) ?? fallback;
}

// ---- text fields ----

/** Strict optional text: a text, or undefined when absent; another kind throws `JsonReadError`. */
export function readText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new JsonReadError(key, 'texto', v);
}

/** Strict text of the first present key among `keys` (another kind throws); undefined when none is present. */
export function readFirstText(map: JsonMap, keys: readonly string[]): string | undefined {
  const entry = firstPresentEntry(map, keys);
  if (entry === undefined) return undefined;
  const [key, v] = entry;
  if (typeof v === 'string') return v;
  throw new JsonReadError(key, 'texto', v);
}

/** Strict text with a fallback when absent. */
export function readTextOr(map: JsonMap, key: string, fallback: string): string {
  return readText(map, key) ?? fallback;
}

/** Strict required text: missing or another kind throws. */
export function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v === 'string') return v;
  throw new JsonReadError(key, 'texto', v);
}

/** Lenient text: the value when it is a text, else undefined (never throws). */
export function lenientText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Trimmed text, or undefined when absent or blank. */
export function nonBlank(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  return t === '' ? undefined : t;
}

// ---- booleans (each family with its own words) ----

const LOGIN_TRUE = new Set(['S', 'SIM', 'TRUE', '1']);
const LOGIN_FALSE = new Set(['N', 'NAO', 'NÃO', 'FALSE', '0']);

/**
 * Login reply words: absent → true; a boolean unchanged; otherwise the text form trimmed and upper-cased, where
 * "S", "SIM", "TRUE", "1" are true, "N", "NAO", "NÃO", "FALSE", "0" false, and every other text true.
 */
export function loginReplyBool(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  const word = (textForm(value) ?? '').trim().toUpperCase();
  if (LOGIN_TRUE.has(word)) return true;
  if (LOGIN_FALSE.has(word)) return false;
  return true;
}

/**
 * Order reader words: a boolean unchanged; a number true when not 0; otherwise the text form, trimmed and
 * lower-cased, true when "true" or "1"; everything else, and absent, false.
 */
export function orderBool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  const word = (textForm(value) ?? '').trim().toLowerCase();
  return word === 'true' || word === '1';
}

/** True only for the boolean true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** Boolean or number (true when 1 or more); undefined for anything else. */
export function boolOrNumberAtLeastOne(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (isFiniteNumber(value)) return value >= 1;
  return undefined;
}

// ---- strict readers of typed local documents ----

/** Strict optional boolean: a boolean or absent (→ fallback); another kind throws. */
export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw new JsonReadError(key, 'booleano', v);
}

/** Strict required boolean. */
export function requireBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v === 'boolean') return v;
  throw new JsonReadError(key, 'booleano', v);
}

/** Strict optional whole number (a JSON number without fraction); another kind throws. */
export function readIntStrict(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (isFiniteNumber(v) && Number.isInteger(v)) return v || 0;
  throw new JsonReadError(key, 'número inteiro', v);
}

/** Strict required whole number. */
export function requireInt(map: JsonMap, key: string): number {
  const v = readIntStrict(map, key);
  if (v === undefined) throw new JsonReadError(key, 'número inteiro', map[key]);
  return v;
}

/** Strict optional number (any JSON number, taken as a decimal); another kind, text included, throws. */
export function readNumberStrict(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (isFiniteNumber(v)) return v || 0;
  throw new JsonReadError(key, 'número', v);
}

/** Strict required number. */
export function requireNumber(map: JsonMap, key: string): number {
  const v = readNumberStrict(map, key);
  if (v === undefined) throw new JsonReadError(key, 'número', map[key]);
  return v;
}

/** Strict number of the first present key among `keys` (another kind, text included, throws); undefined if none. */
export function readFirstNumber(map: JsonMap, keys: readonly string[]): number | undefined {
  const entry = firstPresentEntry(map, keys);
  if (entry === undefined) return undefined;
  const [key, v] = entry;
  if (isFiniteNumber(v)) return v || 0;
  throw new JsonReadError(key, 'número', v);
}

// ---- lists and objects ----

/** The value when it is a list, else undefined. */
export function asList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The value when it is a list, else an empty list. */
export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The JSON objects of a list, in order (other elements skipped); a non-list gives an empty list. */
export function objectsIn(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Strict optional list: a list or absent (undefined); another kind throws. */
export function readListStrict(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw new JsonReadError(key, 'lista', v);
}

/** Strict required list. */
export function requireList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (Array.isArray(v)) return v;
  throw new JsonReadError(key, 'lista', v);
}

/** Strict optional object: an object or absent (undefined); another kind throws. */
export function readMapStrict(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (isJsonMap(v)) return v;
  throw new JsonReadError(key, 'objeto', v);
}

/** Strict required object. */
export function requireMap(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (isJsonMap(v)) return v;
  throw new JsonReadError(key, 'objeto', v);
}

/** Every element must be an object (else throws naming `key[i]`); for lists read as a whole. */
export function requireObjects(list: readonly unknown[], key: string): JsonMap[] {
  return list.map((element, i) => {
    if (isJsonMap(element)) return element;
    throw new JsonReadError(`${key}[${i}]`, 'objeto', element);
  });
}

// ---- date-times ----

/**
 * Lenient date-time: absent → undefined; a `DateTime` as it is; anything else its text form parsed as ISO-8601
 * (`DateTime.tryParse`), undefined when it does not parse.
 */
export function lenientDateTime(value: unknown): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof DateTime) return value;
  const text = textForm(value);
  return text === undefined ? undefined : DateTime.tryParse(text);
}

/** Strict optional date-time: a text that parses, or absent; another kind or unparseable text throws. */
export function readDateTimeStrict(map: JsonMap, key: string): DateTime | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonReadError(key, 'data/hora ISO-8601', v);
  const parsed = DateTime.tryParse(v);
  if (parsed === undefined) throw new JsonReadError(key, 'data/hora ISO-8601', v);
  return parsed;
}

/** Strict required date-time (text parsed as ISO-8601). */
export function requireDateTime(map: JsonMap, key: string): DateTime {
  const v = readDateTimeStrict(map, key);
  if (v === undefined) throw new JsonReadError(key, 'data/hora ISO-8601', map[key]);
  return v;
}
