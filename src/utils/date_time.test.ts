/*
 * Pins how date-times are read, written, ordered, shifted and converted between UTC and local. The
 * expected local values hold only when the process runs in the São Paulo time zone, including its
 * daylight-saving changes of 2018 and 2019. Most cases compare the UTC text of an instant, which
 * makes a wrong offset visible. The clock tests replace a clock shared by the whole module and put
 * it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DateTime,
  DateTimeFormatError,
  durationMicros,
  fixedClock,
  MICROS_PER_HOUR,
  resetClock,
  setClock,
} from './date_time';

describe('DateTime.parse', () => {
  // [text, isUtc, UTC ISO text of the instant]
  it.each([
    ['2024-05-03', false, '2024-05-03T03:00:00.000Z'],
    ['20240503', false, '2024-05-03T03:00:00.000Z'],
    ['2024-05-03T10:15', false, '2024-05-03T13:15:00.000Z'],
    ['2024-05-03 10:15:30', false, '2024-05-03T13:15:30.000Z'],
    ['2024-05-03T10', false, '2024-05-03T13:00:00.000Z'],
    ['2024-05-03T10:15:30Z', true, '2024-05-03T10:15:30.000Z'],
    ['2024-05-03T10:15:30z', true, '2024-05-03T10:15:30.000Z'],
    ['2024-05-03T10:15:30.5Z', true, '2024-05-03T10:15:30.500Z'],
    ['2024-05-03T10:15:30,25Z', true, '2024-05-03T10:15:30.250Z'],
    ['2024-05-03T10:15:30.123456Z', true, '2024-05-03T10:15:30.123456Z'],
    ['2024-05-03T10:15:30.1234569Z', true, '2024-05-03T10:15:30.123456Z'],
    ['2024-05-03T10:15:30-03:00', true, '2024-05-03T13:15:30.000Z'],
    ['2024-05-03T10:15:30+0130', true, '2024-05-03T08:45:30.000Z'],
    ['2024-05-03T10:15:30+05', true, '2024-05-03T05:15:30.000Z'],
    ['2024-05-03T23:30:00 -03:00', true, '2024-05-04T02:30:00.000Z'],
    ['2024-05-03T01:00:00+02:00', true, '2024-05-02T23:00:00.000Z'],
    ['+002024-05-03T10:15:30Z', true, '2024-05-03T10:15:30.000Z'],
    ['2024-02-29T00:00:00Z', true, '2024-02-29T00:00:00.000Z'],
  ])('%s', (text, isUtc, utcIso) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    // Converting to UTC first lets local and UTC rows share one expected column. A text without
    // offset is read at UTC-3, so midnight of 2024-05-03 becomes 03:00Z.
    expect(parsed.toUtc().toIso8601String()).toBe(utcIso);
  });

  it.each([
    '',
    ' 2024-05-03',
    '2024-05-03 ',
    '03/05/24',
    '2024-5-3',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-03T24:00',
    '2024-05-03T10:60',
    '2024-05-03T10:15:61',
    '2024-05-03Z',
    '2024-05-03T10:15:30+24:00',
    '2024-05-03T10:15:30.Z',
    'hoje',
  ])('refuses %j', (text) => {
    // Some rows fail the pattern ("2024-5-3"), while others match it and fail the range checks,
    // such as 2023-02-29 in a month of 28 days. Both kinds must give undefined here and an
    // exception from `parse`.
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('keeps local wall-clock fields of a text without offset', () => {
    const d = DateTime.parse('2024-05-03T10:15:30.250');
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond]).toEqual([
      2024, 5, 3, 10, 15, 30, 250, 0,
    ]);
    expect(d.weekday).toBe(5); // a Friday
  });
});

describe('DateTime writing and round trips', () => {
  it('writes UTC with Z and local without offset, microseconds only when present', () => {
    expect(DateTime.utc(2024, 5, 1, 12, 30, 5).toIso8601String()).toBe('2024-05-01T12:30:05.000Z');
    expect(DateTime.utc(2025, 3, 1, 14, 5, 9, 123).toIso8601String()).toBe('2025-03-01T14:05:09.123Z');
    expect(DateTime.utc(2025, 3, 1, 14, 5, 9, 123, 456).toIso8601String()).toBe('2025-03-01T14:05:09.123456Z');
    expect(DateTime.local(2024, 5, 1, 9, 30, 5, 7).toIso8601String()).toBe('2024-05-01T09:30:05.007');
    expect(DateTime.utc(12345, 1, 1).toIso8601String()).toBe('+012345-01-01T00:00:00.000Z');
    expect(DateTime.utc(-1, 1, 1).toIso8601String()).toBe('-000001-01-01T00:00:00.000Z');
    // Year 50 must stay 50; the `Date` constructor and `Date.UTC` would map years 0 to 99 to 1900
    // to 1999.
    expect(DateTime.utc(50, 6, 1).toIso8601String()).toBe('0050-06-01T00:00:00.000Z');
    expect(JSON.stringify({ at: DateTime.utc(2024, 1, 2) })).toBe('{"at":"2024-01-02T00:00:00.000Z"}');
  });

  it('keeps instant, zone flag and microseconds through text', () => {
    const values = [
      DateTime.utc(2024, 5, 1, 12, 30, 5, 123, 456),
      DateTime.local(2024, 5, 1, 12, 30, 5, 123, 456),
      DateTime.local(1999, 12, 31, 23, 59, 59, 999, 999),
      DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }),
      DateTime.fromMicrosecondsSinceEpoch(1_714_566_605_000_001),
    ];
    for (const value of values) {
      const back = DateTime.parse(value.toIso8601String());
      // `equals` compares the instant and the UTC flag, so a local value that came back as UTC
      // would fail even at the same moment.
      expect(back.equals(value)).toBe(true);
      expect(back.isUtc).toBe(value.isUtc);
      expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    }
  });

  it('holds microseconds that Date cannot, also before the epoch', () => {
    // Flooring keeps the microsecond part positive before the epoch: -1500 splits into -2 ms and
    // 500 µs. Adding 1501 gives 2001 µs, which carries 2 ms and leaves 1 µs after the epoch.
    const d = DateTime.fromMicrosecondsSinceEpoch(-1_500, { isUtc: true });
    expect(d.microsecondsSinceEpoch).toBe(-1_500);
    expect(d.millisecondsSinceEpoch).toBe(-2);
    expect(d.microsecond).toBe(500);
    expect(d.toIso8601String()).toBe('1969-12-31T23:59:59.998500Z');
    const later = d.addMicroseconds(1_501);
    expect(later.microsecondsSinceEpoch).toBe(1);
    expect(later.difference(d)).toBe(1_501);
  });

  it('converts between UTC and local keeping the instant', () => {
    const utc = DateTime.utc(2024, 5, 1, 2, 0);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect([local.day, local.hour]).toEqual([30, 23]); // São Paulo is UTC-3
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(local.timeZoneOffset).toBe(-3 * MICROS_PER_HOUR);
  });

  it('carries out-of-range parts like the calendar', () => {
    expect(DateTime.utc(2024, 13, 1).toIso8601String()).toBe('2025-01-01T00:00:00.000Z');
    expect(DateTime.utc(2024, 3, 0).toIso8601String()).toBe('2024-02-29T00:00:00.000Z');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1_500).toIso8601String()).toBe('2024-01-01T00:00:00.001500Z');
    expect(() => DateTime.utc(2024, 1.5)).toThrow(RangeError);
    // 9e15 is a whole number and passes the integer check; it is refused because it lies beyond
    // the 8.64e15 ms that `Date` can represent.
    expect(() => DateTime.fromMillisecondsSinceEpoch(9e15)).toThrow(RangeError);
  });
});

describe('DateTime ordering', () => {
  it('orders by instant across UTC and local values', () => {
    const a = DateTime.parse('2024-05-03T10:00:00'); // 13:00Z
    const b = DateTime.parse('2024-05-03T12:00:00Z');
    const c = DateTime.parse('2024-05-03T13:00:00.000001Z');
    expect(b.isBefore(a)).toBe(true);
    expect(a.isBefore(c)).toBe(true);
    expect(c.isAfter(a)).toBe(true);
    expect(a.isAtSameMomentAs(DateTime.parse('2024-05-03T13:00:00Z'))).toBe(true);
    // The instants are 12:00Z for b, 13:00Z for a and one microsecond later for c. Sorting by
    // wall-clock text would put a first.
    expect([c, a, b].sort(DateTime.compare)).toEqual([b, a, c]);
    expect(c.difference(a)).toBe(1);
  });

  it('adds durations exactly', () => {
    const d = DateTime.utc(2024, 1, 31, 23, 59, 59, 999, 999);
    expect(d.add(1).toIso8601String()).toBe('2024-02-01T00:00:00.000Z');
    // Step by step: 1 February 00:00:00.999999, 31 January 23:59:00.999999, 1 February
    // 00:59:00.999999, then the same time on 2 February.
    expect(d.addSeconds(1).addMinutes(-1).addHours(1).addDays(1).toIso8601String()).toBe('2024-02-02T00:59:00.999999Z');
    expect(d.subtract(durationMicros({ days: 1, milliseconds: 999 })).toIso8601String()).toBe(
      '2024-01-30T23:59:59.000999Z',
    );
  });
});

describe('DateTime in São Paulo daylight-saving changes', () => {
  it('moves a wall-clock time in the 2018-11-04 gap forward by the gap', () => {
    // The offset is -3 before the change and -2 after it. Neither candidate instant, 03:30Z or
    // 02:30Z, has the offset it was computed with, so the one using the earlier offset wins:
    // 03:30Z, which reads 01:30.
    const d = DateTime.local(2018, 11, 4, 0, 30);
    expect(d.toUtc().toIso8601String()).toBe('2018-11-04T03:30:00.000Z');
    expect([d.hour, d.minute]).toEqual([1, 30]);
    expect(DateTime.parse('2018-11-04T00:30:00').isAtSameMomentAs(d)).toBe(true);
    // Midnight of that day does not exist either: the day starts at 01:00.
    expect(DateTime.parse('2018-11-04').toIso8601String()).toBe('2018-11-04T01:00:00.000');
  });

  it('takes the earlier instant of a wall-clock time that the 2019-02-16 overlap repeats', () => {
    // Here both offsets fit: 01:30Z at -2 and 02:30Z at -3 each read 23:30, and the smaller
    // instant is taken.
    const d = DateTime.local(2019, 2, 16, 23, 30);
    expect(d.toUtc().toIso8601String()).toBe('2019-02-17T01:30:00.000Z');
    // Adding an hour moves the instant, not the wall clock, so it lands on the second 23:30 of the
    // same day.
    const second = d.addHours(1);
    expect([second.day, second.hour, second.minute]).toEqual([16, 23, 30]);
    expect(second.toUtc().toIso8601String()).toBe('2019-02-17T02:30:00.000Z');
  });

  it('writes local times around a change with their own wall clock', () => {
    // One second before the change. The next second skips the missing hour, and its text has to
    // read back as the same instant.
    const before = DateTime.parse('2018-11-04T02:59:59Z').toLocal();
    const after = before.addSeconds(1);
    expect(before.toIso8601String()).toBe('2018-11-03T23:59:59.000');
    expect(after.toIso8601String()).toBe('2018-11-04T01:00:00.000');
    expect(DateTime.parse(after.toIso8601String()).equals(after)).toBe(true);
  });
});

describe('DateTime.now', () => {
  // The clock is module state, so a pinned one would otherwise leak into later tests in this file.
  afterEach(() => resetClock());

  it('reads the injected clock, local and UTC', () => {
    setClock(fixedClock(DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 42)));
    expect(DateTime.now().isUtc).toBe(false);
    expect(DateTime.now().toUtc().toIso8601String()).toBe('2024-05-01T12:00:00.000042Z');
    expect(DateTime.nowUtc().toIso8601String()).toBe('2024-05-01T12:00:00.000042Z');
  });

  it('follows the system clock after reset', () => {
    // A clock stuck at the epoch is decades away from the system time, so a reset that did nothing
    // would exceed the one-second tolerance.
    setClock(() => 0);
    resetClock();
    expect(Math.abs(DateTime.now().millisecondsSinceEpoch - Date.now())).toBeLessThan(1_000);
  });
});

describe('DateTime as a value', () => {
  it('compares structurally equal whether or not its fields were read', () => {
    const a = DateTime.utc(2024, 5, 1, 12);
    const b = DateTime.fromMicrosecondsSinceEpoch(a.microsecondsSinceEpoch, { isUtc: true });
    // Reading a field fills the cache for `a` but not for `b`. The deep comparison below holds
    // because the cached fields live outside the instances.
    expect(a.hour).toBe(12);
    expect(b).toEqual(a);
    // The local copy has the same instant and differs only in its UTC flag, which the comparison
    // must notice.
    expect(b).not.toEqual(a.toLocal());
  });
});
