import type { OneShotScheduler, OneShotTimer } from '../sync_orchestrator';

interface Armed {
  delayMs: number;
  run: () => void;
  live: boolean;
}

/** One-shot timers a test fires by hand; it sees every delay armed and waits for the next to be armed. */
export class ManualScheduler implements OneShotScheduler {
  /** Every delay armed so far, in order (cancelled ones included). */
  readonly delays: number[] = [];
  private readonly armed: Armed[] = [];
  private waiters: ((delayMs: number) => void)[] = [];

  schedule(delayMs: number, run: () => void): OneShotTimer {
    const timer: Armed = { delayMs, run, live: true };
    this.armed.push(timer);
    this.delays.push(delayMs);
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(delayMs);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }

  /** The timers armed and neither fired nor cancelled. */
  get pending(): number {
    return this.armed.filter((t) => t.live).length;
  }

  /** Resolves with the delay of the next timer armed from now on. */
  nextArm(): Promise<number> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Fires the one live timer and resolves with the delay the check it runs arms next. */
  async fire(): Promise<number> {
    const live = this.armed.filter((t) => t.live);
    if (live.length !== 1) throw new globalThis.Error(`${live.length} temporizadores armados, esperado 1`);
    const timer = live[0]!;
    timer.live = false;
    const next = this.nextArm();
    timer.run();
    return next;
  }
}
