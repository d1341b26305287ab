/**
 * The one date-time value of the records: an instant with microsecond precision plus a UTC-or-local flag that a
 * round trip keeps (JavaScript `Date` has neither). Local means the process time zone.
 *
 * Local wall-clock times that do not exist (a daylight-saving gap) are read with the offset in force before the
 * change, which moves them forward by the gap (2018-11-04 00:30 in São Paulo is 01:30 -02:00); wall-clock times that
 * happen twice (an overlap) take the earlier instant. This is the same rule `Date` applies.
 *
 * ISO-8601 text is written as "yyyy-MM-ddTHH:mm:ss.mmm", with three more digits when the microseconds are not zero,
 * and a final "Z" for a UTC value; a local value is written without offset. Years outside 0..9999 are written with a
 * sign and six digits.
 *
 * Durations are plain numbers of microseconds (see `durationMicros`).
 */

/** Microseconds in one millisecond. */
export const MICROS_PER_MILLISECOND = 1_000;
/** Microseconds in one second. */
export const MICROS_PER_SECOND = 1_000_000;
/** Microseconds in one minute. */
export const MICROS_PER_MINUTE = 60_000_000;
/** Microseconds in one hour. */
export const MICROS_PER_HOUR = 3_600_000_000;
/** Microseconds in one 24-hour day. */
export const MICROS_PER_DAY = 86_400_000_000;

const MS_PER_DAY = 86_400_000;
const MAX_EPOCH_MS = 8.64e15;

/** A duration in microseconds from its parts (all optional, may be fractional or negative). */
export function durationMicros(parts: {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}): number {
  return Math.round(
    (parts.days ?? 0) * MICROS_PER_DAY +
      (parts.hours ?? 0) * MICROS_PER_HOUR +
      (parts.minutes ?? 0) * MICROS_PER_MINUTE +
      (parts.seconds ?? 0) * MICROS_PER_SECOND +
      (parts.milliseconds ?? 0) * MICROS_PER_MILLISECOND +
      (parts.microseconds ?? 0),
  );
}

/** The source of "now": microseconds since the Unix epoch. */
export type Clock = () => number;

const systemClock: Clock = () => Date.now() * MICROS_PER_MILLISECOND;
let activeClock: Clock = systemClock;

/** Replaces the clock behind `DateTime.now()` (tests pin time with it). */
export function setClock(clock: Clock): void {
  activeClock = clock;
}

/** Puts the system clock back behind `DateTime.now()`. */
export function resetClock(): void {
  activeClock = systemClock;
}

/** A clock that always answers the given instant. */
export function fixedClock(instant: DateTime): Clock {
  const us = instant.microsecondsSinceEpoch;
  return () => us;
}

/** The text is not an ISO-8601 date-time this reader accepts. */
export class DateTimeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Data/hora inválida: "${source}"`);
    this.name = 'DateTimeFormatError';
  }
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

// Kept outside the instances so that two equal values stay structurally equal (deep comparisons, test matchers).
const fieldsCache = new WeakMap<DateTime, Fields>();

/** An instant with microsecond precision, held in UTC or in local time. */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (floor). */
    private readonly epochMs: number,
    /** Microseconds within that millisecond, 0..999. */
    private readonly subMs: number,
    /** Held in UTC (true) or in local time (false). */
    readonly isUtc: boolean,
  ) {}

  // ---- construction ----

  /** A local date-time from its parts; out-of-range parts carry over (month 13 is January of the next year). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromParts(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC date-time from its parts; out-of-range parts carry over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromParts(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The instant `ms` milliseconds after the epoch, held in local time unless `isUtc`. */
  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    requireInteger(ms, 'milissegundos');
    return DateTime.fromEpoch(ms, 0, options.isUtc ?? false);
  }

  /** The instant `us` microseconds after the epoch, held in local time unless `isUtc`. */
  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    requireInteger(us, 'microssegundos');
    const ms = Math.floor(us / MICROS_PER_MILLISECOND);
    return DateTime.fromEpoch(ms, us - ms * MICROS_PER_MILLISECOND, options.isUtc ?? false);
  }

  /** The instant of a JavaScript `Date` (millisecond precision), held in local time unless `isUtc`. */
  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Data inválida');
    return DateTime.fromEpoch(ms, 0, options.isUtc ?? false);
  }

  /** The current time from the active clock, in local time. */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor(activeClock()));
  }

  /** The current time from the active clock, in UTC. */
  static nowUtc(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor(activeClock()), { isUtc: true });
  }

  /**
   * Reads ISO-8601 text: the date alone ("2024-05-03", also "20240503"), or date and time separated by a blank or
   * "T" ("HH", "HH:mm", "HH:mm:ss", colons optional), an optional fraction after "." or "," (digits beyond six are
   * dropped), and an optional "Z" or offset (±HH:MM, ±HHMM, ±HH, optionally after a blank). With "Z" or an offset the
   * answer is a UTC value; without, a local time. Fields out of range (month 13, 25:00, 30 February) are refused.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === undefined) throw new DateTimeFormatError(text);
    return parsed;
  }

  /** Like `parse`, answering undefined for text it does not accept. */
  static tryParse(text: string): DateTime | undefined {
    if (typeof text !== 'string') return undefined;
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    try {
      if (zone === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      let offsetMinutes = 0;
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10]);
        const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
        if (offsetHours > 23 || offsetMins > 59) return undefined;
        offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
      }
      return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond);
    } catch {
      return undefined;
    }
  }

  /** Orders two date-times by instant (for `Array.prototype.sort`). */
  static compare(a: DateTime, b: DateTime): number {
    return a.compareTo(b);
  }

  private static fromParts(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    for (const part of [year, month, day, hour, minute, second, millisecond, microsecond]) {
      requireInteger(part, 'campo de data');
    }
    const carryMs = Math.floor(microsecond / MICROS_PER_MILLISECOND);
    const subMs = microsecond - carryMs * MICROS_PER_MILLISECOND;
    const wall = wallClockMs(year, month, day, hour, minute, second, millisecond + carryMs);
    if (Number.isNaN(wall)) throw new RangeError('Data fora do intervalo suportado');
    const epochMs = isUtc ? wall : localWallToEpochMs(wall);
    return DateTime.fromEpoch(epochMs, subMs, isUtc);
  }

  private static fromEpoch(epochMs: number, subMs: number, isUtc: boolean): DateTime {
    if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) throw new RangeError('Data fora do intervalo suportado');
    return new DateTime(epochMs === 0 ? 0 : epochMs, subMs, isUtc);
  }

  // ---- instant ----

  /** Microseconds since the epoch (exact up to about year 2255; beyond that the double rounds). */
  get microsecondsSinceEpoch(): number {
    return this.epochMs * MICROS_PER_MILLISECOND + this.subMs;
  }

  /** Whole milliseconds since the epoch (floor). */
  get millisecondsSinceEpoch(): number {
    return this.epochMs;
  }

  /** The same instant held in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.subMs, true);
  }

  /** The same instant held in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.subMs, false) : this;
  }

  /** A JavaScript `Date` of the instant (microseconds dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Offset of the held zone from UTC, in microseconds (0 for UTC). */
  get timeZoneOffset(): number {
    return this.isUtc ? 0 : offsetMsAt(this.epochMs) * MICROS_PER_MILLISECOND;
  }

  // ---- fields in the held zone ----

  /** Calendar year. */
  get year(): number {
    return this.fields().year;
  }
  /** Month, 1..12. */
  get month(): number {
    return this.fields().month;
  }
  /** Day of the month, 1..31. */
  get day(): number {
    return this.fields().day;
  }
  /** Hour, 0..23. */
  get hour(): number {
    return this.fields().hour;
  }
  /** Minute, 0..59. */
  get minute(): number {
    return this.fields().minute;
  }
  /** Second, 0..59. */
  get second(): number {
    return this.fields().second;
  }
  /** Millisecond, 0..999. */
  get millisecond(): number {
    return this.fields().millisecond;
  }
  /** Microsecond within the millisecond, 0..999. */
  get microsecond(): number {
    return this.subMs;
  }
  /** Day of the week, Monday 1 .. Sunday 7. */
  get weekday(): number {
    return this.fields().weekday;
  }

  private fields(): Fields {
    const cached = fieldsCache.get(this);
    if (cached) return cached;
    const d = new Date(this.epochMs);
    const f: Fields = this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          weekday: ((d.getUTCDay() + 6) % 7) + 1,
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
          weekday: ((d.getDay() + 6) % 7) + 1,
        };
    fieldsCache.set(this, f);
    return f;
  }

  // ---- arithmetic ----

  /** The instant `micros` microseconds later (rounded to a whole microsecond), in the same zone. */
  add(micros: number): DateTime {
    const total = this.subMs + Math.round(micros);
    const carry = Math.floor(total / MICROS_PER_MILLISECOND);
    return DateTime.fromEpoch(this.epochMs + carry, total - carry * MICROS_PER_MILLISECOND, this.isUtc);
  }

  /** The instant `micros` microseconds earlier. */
  subtract(micros: number): DateTime {
    return this.add(-micros);
  }

  /** Adds microseconds. */
  addMicroseconds(n: number): DateTime {
    return this.add(n);
  }
  /** Adds milliseconds. */
  addMilliseconds(n: number): DateTime {
    return this.add(n * MICROS_PER_MILLISECOND);
  }
  /** Adds seconds. */
  addSeconds(n: number): DateTime {
    return this.add(n * MICROS_PER_SECOND);
  }
  /** Adds minutes. */
  addMinutes(n: number): DateTime {
    return this.add(n * MICROS_PER_MINUTE);
  }
  /** Adds hours. */
  addHours(n: number): DateTime {
    return this.add(n * MICROS_PER_HOUR);
  }
  /** Adds exact 24-hour days (not calendar days: across a daylight-saving change the wall clock shifts). */
  addDays(n: number): DateTime {
    return this.add(n * MICROS_PER_DAY);
  }

  /** This instant minus `other`, in microseconds. */
  difference(other: DateTime): number {
    return (this.epochMs - other.epochMs) * MICROS_PER_MILLISECOND + (this.subMs - other.subMs);
  }

  // ---- comparison ----

  /** Negative, 0 or positive as this instant is before, at or after `other` (zones do not matter). */
  compareTo(other: DateTime): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    if (this.subMs !== other.subMs) return this.subMs < other.subMs ? -1 : 1;
    return 0;
  }

  /** Strictly earlier instant. */
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  /** Strictly later instant. */
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant, whatever the zones. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant held in the same zone kind. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  // ---- text ----

  /** ISO-8601 text: "2024-05-01T12:30:05.000Z" for UTC, "2024-05-01T09:30:05.000" for local, ".123456" with µs. */
  toIso8601String(): string {
    return this.format('T');
  }

  /** Diagnostic text, ISO-8601 with a blank instead of "T". */
  toString(): string {
    return this.format(' ');
  }

  /** JSON.stringify writes the ISO-8601 text. */
  toJSON(): string {
    return this.toIso8601String();
  }

  private format(separator: string): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micro = this.subMs === 0 ? '' : pad(this.subMs, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }
}

// ---- internals ----

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function requireInteger(value: number, what: string): void {
  if (!Number.isInteger(value)) throw new RangeError(`Valor inválido para ${what}: ${value}`);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The parts read as a UTC wall clock, in ms since the epoch (NaN when out of range); years 0..99 stay as given. */
function wallClockMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

/** Local wall clock minus UTC at the instant `epochMs`, in ms. */
function offsetMsAt(epochMs: number): number {
  const clamped = Math.max(-MAX_EPOCH_MS, Math.min(MAX_EPOCH_MS, epochMs));
  const d = new Date(clamped);
  const wall = wallClockMs(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  return Number.isNaN(wall) ? -d.getTimezoneOffset() * 60_000 : wall - clamped;
}

/** The instant whose local wall clock reads `wall` (gap: moved forward; overlap: the earlier instant). */
function localWallToEpochMs(wall: number): number {
  const before = offsetMsAt(wall - MS_PER_DAY);
  const after = offsetMsAt(wall + MS_PER_DAY);
  const withBefore = wall - before;
  const withAfter = wall - after;
  const beforeFits = offsetMsAt(withBefore) === before;
  const afterFits = offsetMsAt(withAfter) === after;
  if (beforeFits && afterFits) return Math.min(withBefore, withAfter);
  if (beforeFits) return withBefore;
  if (afterFits) return withAfter;
  return withBefore;
}
