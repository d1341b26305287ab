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

/** The value when it is a JSON object; otherwise a `JsonReadError` naming `what`. */
export function requireJsonMap(value: unknown, what: string): JsonMap {
  if (isJsonMap(value)) return value;
  throw new JsonReadError(what, 'objeto', value);
}

/** True for a finite number (JSON numbers are always finite). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Portuguese name of a value's kind, for error texts. */
function jsonKind(value: unknown): string {
  if (value === undefined || value === null) return 'nulo';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'object') return 'objeto';
  return typeof value;
}

/** One key, or several read as aliases: the first present of them counts. */
export type JsonKeys = string | readonly string[];

/**
 * The value of the object's own key when present (not null); undefined otherwise. The plain read comes first: an
 * absent key is then one lookup, and only a value found is checked to be the object's own.
 */
function ownPresent(map: JsonMap, key: string): unknown {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return Object.hasOwn(map, key) ? v : undefined;
}

/** The index in `keys` of the first present one, or -1. */
function firstPresentIndex(map: JsonMap, keys: readonly string[]): number {
  for (let i = 0; i < keys.length; i++) {
    if (ownPresent(map, keys[i]!) !== undefined) return i;
  }
  return -1;
}

/** The first present key among `keys` with its value, or undefined. Only the object's own keys count. */
export function firstPresentEntry(map: JsonMap, keys: JsonKeys): [string, unknown] | undefined {
  if (typeof keys === 'string') {
    const v = ownPresent(map, keys);
    return v === undefined ? undefined : [keys, v];
  }
  const i = firstPresentIndex(map, keys);
  return i < 0 ? undefined : [keys[i]!, map[keys[i]!]];
}

/** The value of the first present key among `keys`, or undefined (`firstPresentEntry` without the key). */
export function firstPresentValue(map: JsonMap, keys: JsonKeys): unknown {
  if (typeof keys === 'string') return ownPresent(map, keys);
  const i = firstPresentIndex(map, keys);
  return i < 0 ? undefined : map[keys[i]!];
}

/**
 * Alias groups named by their place: group `g` of a record is "the first present of `groups[g]`". A record read by
 * groups goes through an `AliasedRecord`, either `PlainAliasedRecord` (every alias probed) or the cursor of a
 * `JsonKeyPlans` (the aliases resolved once per key set), which answer alike for the same record.
 */
export type AliasGroups = readonly (readonly string[])[];

/** One record read by alias groups. */
export interface AliasedRecord {
  /** The value of the first present key of group `g`, or undefined. */
  value(g: number): unknown;
  /** The first present key of group `g` (what an error about its value names), or undefined. */
  key(g: number): string | undefined;
}

/** Strict optional text of group `g` (`readText` of the group's keys). */
export function aliasedText(record: AliasedRecord, g: number): string | undefined {
  const v = record.value(g);
  if (v === undefined || typeof v === 'string') return v;
  throw new JsonReadError(record.key(g)!, 'texto', v);
}

/** Reads a record by probing every alias of each group, as `firstPresentEntry` does. */
export class PlainAliasedRecord implements AliasedRecord {
  constructor(
    private readonly map: JsonMap,
    private readonly groups: AliasGroups,
  ) {}

  value(g: number): unknown {
    return firstPresentValue(this.map, this.groups[g]!);
  }

  key(g: number): string | undefined {
    return firstPresentEntry(this.map, this.groups[g]!)?.[0];
  }
}

/**
 * Resolves alias groups once per distinct key set. The records of one reply share their keys, so a key set's plan
 * (for each group, where among the record's keys its aliases stand, in the group's order) is worked out for the
 * first record that has it; the others of that set are read from their values by those places, without looking a
 * key up. A record's keys and values are walked once into buffers the reader keeps, so reading a record allocates
 * nothing. The records must be decoded JSON: plain objects whose keys are all their own and enumerable, as JSON.parse
 * and a structured clone make them.
 */
export class JsonKeyPlans {
  private readonly shapes: KeyShape[] = [];
  private last: KeyShape | undefined;
  private readonly cursor = new PlannedRecord();
  private readonly keys: string[] = [];

  /** At most this many key sets are remembered; a reply with more still reads right, planning the rest each time. */
  static readonly maxShapes = 32;

  constructor(private readonly groups: AliasGroups) {}

  /** `map` as an aliased record. The answer is one cursor, valid until the next call. */
  read(map: JsonMap): AliasedRecord {
    const cursor = this.cursor;
    const values = cursor.values;
    const keys = this.keys;
    const last = this.last;
    const lastKeys = last === undefined ? NO_KEYS : last.keys;
    let same = last !== undefined;
    let count = 0;
    for (const key in map) {
      if (same && key !== lastKeys[count]) same = false;
      keys[count] = key;
      values[count] = map[key];
      count++;
    }
    // A record that is not a plain object may walk inherited keys that look like a remembered key set.
    const known = same && count === lastKeys.length && Object.getPrototypeOf(map) === Object.prototype;
    cursor.shape = known ? last! : this.shapeOf(map, count);
    return cursor;
  }

  /** The shape of a record whose `count` keys stand in `this.keys`, found among those remembered or planned. */
  private shapeOf(map: JsonMap, count: number): KeyShape {
    const walked = this.keys;
    const plainObject = Object.getPrototypeOf(map) === Object.prototype;
    for (const shape of this.shapes) {
      if (plainObject && shape !== this.last && sameKeys(shape.keys, walked, count)) {
        this.last = shape;
        return shape;
      }
    }
    const keys = Object.keys(map);
    const plan = planFor(this.groups, keys);
    if (!plainObject || !sameKeys(keys, walked, count) || inheritsKeys()) {
      // Keys the walk saw that are not the record's own: it is read by its own keys and values, planned for it alone.
      const values = Object.values(map);
      for (let i = 0; i < values.length; i++) this.cursor.values[i] = values[i];
      return keyShape(keys, plan);
    }
    const shape = keyShape(keys, plan);
    if (this.shapes.length < JsonKeyPlans.maxShapes) this.shapes.push(shape);
    this.last = shape;
    return shape;
  }
}

const NO_KEYS: readonly string[] = [];

/** For each group, the places of its aliases among `keys`, in the group's order. */
function planFor(groups: AliasGroups, keys: readonly string[]): number[][] {
  const place = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) place.set(keys[i]!, i);
  return groups.map((group) => {
    const places: number[] = [];
    for (const key of group) {
      const i = place.get(key);
      if (i !== undefined) places.push(i);
    }
    return places;
  });
}

/** Whether plain objects inherit enumerable keys (a polluted prototype), which a walk of their keys would see. */
function inheritsKeys(): boolean {
  for (const _ in {}) return true;
  return false;
}

interface KeyShape {
  readonly keys: readonly string[];
  /** For each group, the places of its aliases among the keys, in the group's order. */
  readonly plan: readonly (readonly number[])[];
  /** For each group, the place of its first alias the key set holds, or -1. */
  readonly first: Int32Array;
  /** Whether no group has more than one alias in the key set (a null first alias then means the group is absent). */
  readonly single: boolean;
}

function keyShape(keys: readonly string[], plan: readonly (readonly number[])[]): KeyShape {
  const first = new Int32Array(plan.length);
  let single = true;
  for (let g = 0; g < plan.length; g++) {
    const places = plan[g]!;
    first[g] = places.length === 0 ? -1 : places[0]!;
    if (places.length > 1) single = false;
  }
  return { keys, plan, first, single };
}

const NO_SHAPE: KeyShape = keyShape([], []);

class PlannedRecord implements AliasedRecord {
  shape: KeyShape = NO_SHAPE;
  /** The values of the record read last, in the order of its keys (places past its keys hold older values). */
  readonly values: unknown[] = [];

  value(g: number): unknown {
    const place = this.shape.first[g]!;
    if (place < 0) return undefined;
    const v = this.values[place];
    if (v !== undefined && v !== null) return v;
    return this.shape.single ? undefined : this.later(g);
  }

  /** The value of a later alias of group `g`, its first being absent. */
  private later(g: number): unknown {
    const places = this.shape.plan[g]!;
    for (let i = 1; i < places.length; i++) {
      const v = this.values[places[i]!];
      if (v !== undefined && v !== null) return v;
    }
    return undefined;
  }

  key(g: number): string | undefined {
    const places = this.shape.plan[g]!;
    for (let i = 0; i < places.length; i++) {
      const v = this.values[places[i]!];
      if (v !== undefined && v !== null) return this.shape.keys[places[i]!];
    }
    return undefined;
  }
}

/** Whether `keys` are the first `count` of `walked`, and no more. */
function sameKeys(keys: readonly string[], walked: readonly string[], count: number): boolean {
  if (keys.length !== count) return false;
  for (let i = 0; i < count; i++) if (keys[i] !== walked[i]) return false;
  return true;
}

/** True when the key holds a value other than null. */
export function isPresent(map: JsonMap, key: string): boolean {
  return firstPresentEntry(map, key) !== undefined;
}

/** The value of the first present key among `keys`, or undefined. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  return firstPresentValue(map, keys);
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

// ---- text ----

/**
 * Strict optional text of the first present of `keys`: a text, or undefined when none is present; another kind
 * throws `JsonReadError` naming the key found.
 */
export function readText(map: JsonMap, keys: JsonKeys): string | undefined {
  return strictEntry(map, keys, 'texto', isText);
}

/** Strict required text: missing or another kind throws. */
export function requireText(map: JsonMap, key: string): string {
  return required(readText(map, key), key, 'texto', map);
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

/** Boolean or number (true when 1 or more); undefined for anything else. */
export function boolOrNumberAtLeastOne(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (isFiniteNumber(value)) return value >= 1;
  return undefined;
}

// ---- strict readers of typed local documents ----

/** Strict optional boolean: a boolean or absent (→ fallback); another kind throws. */
export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  return strictEntry(map, key, 'booleano', isBoolean) ?? fallback;
}

/** Strict required boolean. */
export function requireBool(map: JsonMap, key: string): boolean {
  return required(strictEntry(map, key, 'booleano', isBoolean), key, 'booleano', map);
}

/** Strict optional whole number (a JSON number without fraction); another kind throws. */
export function readIntStrict(map: JsonMap, key: string): number | undefined {
  const v = strictEntry(map, key, 'número inteiro', (x): x is number => isFiniteNumber(x) && Number.isInteger(x));
  return v === undefined ? undefined : v || 0;
}

/** Strict required whole number. */
export function requireInt(map: JsonMap, key: string): number {
  return required(readIntStrict(map, key), key, 'número inteiro', map);
}

/**
 * Strict optional number (any JSON number, taken as a decimal) of the first present of `keys`; another kind, text
 * included, throws.
 */
export function readNumberStrict(map: JsonMap, keys: JsonKeys): number | undefined {
  const v = strictEntry(map, keys, 'número', isFiniteNumber);
  return v === undefined ? undefined : v || 0;
}

/** Strict required number. */
export function requireNumber(map: JsonMap, key: string): number {
  return required(readNumberStrict(map, key), key, 'número', map);
}

// ---- lists and objects ----

/** The JSON objects of a list, in order (other elements skipped); a non-list gives an empty list. */
export function objectsIn(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Strict optional list of the first present of `keys`: a list or absent (undefined); another kind throws. */
export function readListStrict(map: JsonMap, keys: JsonKeys): unknown[] | undefined {
  return strictEntry(map, keys, 'lista', Array.isArray);
}

/** Strict required list. */
export function requireList(map: JsonMap, key: string): unknown[] {
  return required(readListStrict(map, key), key, 'lista', map);
}

/**
 * Strict optional list of objects of the first present of `keys`: undefined when absent; a value that is not a
 * list, or an element that is not an object, throws naming the key (`key[i]` for an element).
 */
export function readObjectList(map: JsonMap, keys: JsonKeys): JsonMap[] | undefined {
  const entry = firstPresentEntry(map, keys);
  if (entry === undefined) return undefined;
  const [key, v] = entry;
  if (!Array.isArray(v)) throw new JsonReadError(key, 'lista', v);
  return requireObjects(v, key);
}

/** Strict required list of objects. */
export function requireObjectList(map: JsonMap, key: string): JsonMap[] {
  return required(readObjectList(map, key), key, 'lista', map);
}

/** Strict optional object of the first present of `keys`: an object or absent (undefined); another kind throws. */
export function readMapStrict(map: JsonMap, keys: JsonKeys): JsonMap | undefined {
  return strictEntry(map, keys, 'objeto', isJsonMap);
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
  const text = strictEntry(map, key, 'data/hora ISO-8601', isText);
  if (text === undefined) return undefined;
  const parsed = DateTime.tryParse(text);
  if (parsed === undefined) throw new JsonReadError(key, 'data/hora ISO-8601', text);
  return parsed;
}

/** Strict required date-time (text parsed as ISO-8601). */
export function requireDateTime(map: JsonMap, key: string): DateTime {
  return required(readDateTimeStrict(map, key), key, 'data/hora ISO-8601', map);
}

// ---- the strict rule, once ----

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

/** The value of the first present of `keys` when it is of the kind; absent gives undefined; another kind throws. */
function strictEntry<T>(map: JsonMap, keys: JsonKeys, expected: string, isKind: (v: unknown) => v is T): T | undefined {
  const v = firstPresentValue(map, keys);
  if (v === undefined || isKind(v)) return v as T | undefined;
  throw new JsonReadError(firstPresentEntry(map, keys)![0], expected, v);
}

function required<T>(value: T | undefined, key: string, expected: string, map: JsonMap): T {
  if (value === undefined) throw new JsonReadError(key, expected, Object.hasOwn(map, key) ? map[key] : undefined);
  return value;
}

// ---- JSON text ----

/** JSON text holding a list, decoded; text that is not JSON or holds something else fails naming `field`. */
export function decodeJsonList(text: string, field: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new JsonReadError(field, 'texto JSON de lista', text);
  }
  if (!Array.isArray(decoded)) throw new JsonReadError(field, 'texto JSON de lista', text);
  return decoded;
}
