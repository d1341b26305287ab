import { type DateTime, MICROS_PER_SECOND } from '../../utils/date_time';

const DELAYS_SECONDS = [5, 30, 300, 1_800] as const;

/** Waiting time before a failed outbox item (sale or cash operation) is tried again. */
export class SalesOutboxBackoff {
  /** The delay in microseconds: attempts clamped to 0..3 pick 5 s, 30 s, 300 s or 1,800 s. */
  static delayForAttempt(attempt: number): number {
    const index = Number.isNaN(attempt) ? 0 : Math.max(0, Math.min(DELAYS_SECONDS.length - 1, Math.trunc(attempt)));
    return (DELAYS_SECONDS[index] ?? 1_800) * MICROS_PER_SECOND;
  }

  /** `now` plus the delay of that attempt. */
  static lockedUntilFromAttempt(attempt: number, now: DateTime): DateTime {
    return now.add(SalesOutboxBackoff.delayForAttempt(attempt));
  }
}
