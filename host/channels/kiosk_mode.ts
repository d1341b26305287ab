import type { ChannelHandler } from './registry';

/**
 * Stand-in for the native kiosk lock. A desktop has no lock-task mode: "enter" answers false (not entered) and
 * "exit" answers nothing. Neither fails, since the attract screen calls them without waiting for the answer.
 */
export interface KioskModeHostChannel extends ChannelHandler {
  /** How often each method was called, for tests and support. */
  readonly calls: Readonly<Record<'enter' | 'exit', number>>;
}

export function createKioskModeChannel(): KioskModeHostChannel {
  const calls = { enter: 0, exit: 0 };
  return {
    calls,
    methods: {
      enter: () => {
        calls.enter += 1;
        return false;
      },
      exit: () => {
        calls.exit += 1;
        return null;
      },
    },
  };
}
