import type { KioskTimer, KioskTimerSource } from '../utils/kiosk_inactivity_guard';

interface Armed {
  due: number;
  readonly order: number;
  readonly periodMs: number | undefined;
  readonly run: () => void;
  live: boolean;
}

/**
 * A clock and its timers moved by hand: `advance` walks time forward, firing every timer that falls due on the way
 * in due order (those due together in the order they were armed), each at its own moment.
 */
export class ManualKioskClock implements KioskTimerSource {
  private time: number;
  private nextOrder = 0;
  private armed: Armed[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  /** Milliseconds moved since the clock was made. */
  elapsed = 0;

  oneShot(delayMs: number, run: () => void): KioskTimer {
    return this.arm(Math.max(0, delayMs), undefined, run);
  }

  periodic(periodMs: number, tick: () => void): KioskTimer {
    return this.arm(periodMs, periodMs, tick);
  }

  /** Timers neither fired (one-shot) nor cancelled. */
  get pending(): number {
    return this.armed.filter((t) => t.live).length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.armed
        .filter((t) => t.live && t.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this.elapsed += next.due - this.time;
      this.time = next.due;
      if (next.periodMs === undefined) next.live = false;
      else next.due += next.periodMs;
      next.run();
    }
    this.elapsed += end - this.time;
    this.time = end;
    this.armed = this.armed.filter((t) => t.live);
  }

  /** Moves to `ms` after the clock was made. */
  advanceTo(ms: number): void {
    this.advance(ms - this.elapsed);
  }

  private arm(delayMs: number, periodMs: number | undefined, run: () => void): KioskTimer {
    const timer: Armed = { due: this.time + delayMs, order: this.nextOrder++, periodMs, run, live: true };
    this.armed.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }
}
