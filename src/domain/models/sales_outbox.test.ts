/*
 * Pins the outbox's waiting times: which delay an attempt number picks, odd numbers included, and
 * the lock end that follows from it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, MICROS_PER_SECOND } from '../../utils/date_time';
import { SalesOutboxBackoff } from './sales_outbox';

describe('SalesOutboxBackoff', () => {
  // 2.7 is cut to 2, NaN counts as 0, and infinity is held at the last step.
  it.each([
    [-1, 5],
    [0, 5],
    [1, 30],
    [2, 300],
    [3, 1_800],
    [25, 1_800],
    [2.7, 300],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 1_800],
  ])('attempt %d waits %d s', (attempt, seconds) => {
    expect(SalesOutboxBackoff.delayForAttempt(attempt)).toBe(seconds * MICROS_PER_SECOND);
  });

  it('leases from now, keeping the zone of now', () => {
    // Thirty seconds from 23:59:45 cross midnight.
    const now = DateTime.utc(2024, 5, 3, 23, 59, 45);
    const until = SalesOutboxBackoff.lockedUntilFromAttempt(1, now);
    expect(until.toIso8601String()).toBe('2024-05-04T00:00:15.000Z');
    expect(SalesOutboxBackoff.lockedUntilFromAttempt(3, DateTime.local(2024, 5, 3, 10)).toIso8601String()).toBe(
      '2024-05-03T10:30:00.000',
    );
  });
});
