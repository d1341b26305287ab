/*
 * Checks when a kiosk screen's inactivity guard counts, warns, resets and stays idle, on a manual
 * clock, so that minutes pass at once and limits can be tested to the millisecond. One group tests
 * the pure rules for the warning's length and the timed routes; the other runs a whole guard built
 * by guardOn, which records its callbacks and notifications. Tests move time with advanceTo, which
 * takes an absolute time and not a step, and change the screen by assigning path.current. The
 * guards obey the process-wide pause, so its depth must be back at 0 between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualKioskClock } from '../testing/manual_kiosk_clock';
import { KioskInactivityController } from './kiosk_inactivity_controller';
import { KioskInactivityGuard, type KioskInactivityGuardOptions } from './kiosk_inactivity_guard';
import { KioskInactivityHelper } from './kiosk_inactivity_helper';

// guardOn passes no pause of its own, so a depth left above 0 by a failed test would keep the
// guards of later tests from counting. The loop is needed because pauses nest and each resume
// takes off one.
afterEach(() => {
  while (KioskInactivityController.isPaused) KioskInactivityController.resume();
});

describe('KioskInactivityHelper', () => {
  // Above 20 s the lead is a flat 15 s. At 20 s a third gives 6; at 12 s the third is 4 and the
  // minimum lifts it to 5; at 6 s the minimum of 5 gives way to 6 - 2 = 4; at 0 s the bound would
  // be -2 and is raised to 0.
  it.each([
    [90, 15],
    [30, 15],
    [21, 15],
    [20, 6],
    [12, 5],
    [6, 4],
    [2, 0],
    [0, 0],
  ])('warns %i s before a time-out of %i s', (timeout, lead) => {
    expect(KioskInactivityHelper.warningLeadBefore(timeout * 1000)).toBe(lead * 1000);
  });

  it('drops the fractions of the time-out', () => {
    // 20,999 ms counts as 20 whole seconds and so takes the third, 6 s; a millisecond later it is
    // 21 s and the long lead applies.
    expect(KioskInactivityHelper.warningLeadBefore(20_999)).toBe(6000);
    expect(KioskInactivityHelper.warningLeadBefore(21_000)).toBe(15_000);
  });

  // A path beneath the guard's route counts as its screen. The last four rows match their own
  // route and still give false, because the untimed prefixes overrule the match.
  it.each([
    ['/kiosk/catalog/', '/kiosk/catalog/', true],
    ['/kiosk/product/15', '/kiosk/product/', true],
    ['/kiosk/product/15', '/kiosk/catalog/', false],
    ['/kiosk/cart/', '/kiosk/catalog/', false],
    ['/kiosk/service-type/', '/kiosk/service-type/', true],
    ['/kiosk/attract/', '/kiosk/attract/', false],
    ['/kiosk/sent/', '/kiosk/sent/', false],
    ['/kiosk/checkout/', '/kiosk/checkout/', false],
    ['/kiosk/scan-comanda/', '/kiosk/scan-comanda/', false],
  ])('on %s the guard of %s counts: %s', (current, route, tracked) => {
    expect(KioskInactivityHelper.tracksRoute(current, route)).toBe(tracked);
  });
});

interface Harness {
  clock: ManualKioskClock;
  guard: KioskInactivityGuard;
  /** What the guard did, in order. */
  events: string[];
  path: { current: string };
  /** The banner's seconds as each notification left it (none while hidden). */
  shown: (number | undefined)[];
}

/**
 * The guard starts at time 0 with a 90 s time-out unless `options` says otherwise; they are spread
 * last, so a test can replace any callback or value.
 */
function guardOn(routePath: string, options: Partial<KioskInactivityGuardOptions> = {}): Harness {
  const clock = new ManualKioskClock();
  const events: string[] = [];
  const path = { current: routePath };
  const guard = new KioskInactivityGuard({
    timeoutMs: 90_000,
    routePath,
    attractRoute: '/kiosk/attract/',
    timers: clock,
    now: clock.now,
    // Read through the closure at each use, so assigning path.current is enough to put another
    // screen on top.
    currentPath: () => path.current,
    // Moves the path as well as recording the call, so the guard's next route check finds the
    // attract screen and does not arm again.
    navigate: (to) => {
      events.push(`navigate ${to}`);
      path.current = to;
    },
    resetOrder: () => events.push('reset'),
    closeDialogs: () => events.push('close dialogs'),
    ...options,
  });
  const shown: (number | undefined)[] = [];
  // Added before start(), so no notification is missed.
  guard.addListener(() => shown.push(guard.warningVisible ? guard.secondsLeft : undefined));
  guard.start();
  return { clock, guard, events, path, shown };
}

describe('KioskInactivityGuard on a manual clock', () => {
  it('shows the banner from 76 s with 14 s left, counts down, and at 90 s closes dialogs, resets and returns', () => {
    const { clock, guard, events, shown } = guardOn('/kiosk/catalog/');
    // The lead for 90 s is 15 s, so the countdown timer starts at 75 s, but the banner appears
    // only with its first tick a second later: 90 - 76 = 14 s left.
    clock.advanceTo(75_999);
    expect(guard.warningVisible).toBe(false);
    clock.advanceTo(76_000);
    expect([guard.warningVisible, guard.secondsLeft]).toEqual([true, 14]);
    clock.advanceTo(89_000);
    // One notification per tick from 76 s to 89 s. The tick that falls on 90 s would have 0 s left
    // and shows nothing.
    expect(shown).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(events).toEqual([]);
    clock.advanceTo(90_000);
    // The order matters: dialogs close while their order still exists, and the return comes last.
    expect(events).toEqual(['close dialogs', 'reset', 'navigate /kiosk/attract/']);
    expect(guard.warningVisible).toBe(false);
    expect(shown.at(-1)).toBeUndefined();
    // On the attract screen this guard stays idle.
    clock.advanceTo(400_000);
    expect(events).toHaveLength(3);
  });

  it('a touch at 80 s hides the banner and restarts the whole time-out', () => {
    const { clock, guard, events } = guardOn('/kiosk/catalog/');
    clock.advanceTo(80_000);
    expect(guard.warningVisible).toBe(true);
    // Re-arms at 80 s, so the new deadline is 170 s, the countdown starts at 155 s and the first
    // tick shows 14 at 156 s.
    guard._onUserActivity();
    expect(guard.warningVisible).toBe(false);
    clock.advanceTo(155_999);
    expect(guard.warningVisible).toBe(false);
    clock.advanceTo(156_000);
    expect(guard.secondsLeft).toBe(14);
    clock.advanceTo(169_999);
    expect(events).toEqual([]);
    clock.advanceTo(170_000);
    expect(events).toContain('reset');
  });

  it('counts nothing while paused, nested pauses included, and the full time-out once the last resume came', () => {
    const { clock, guard, events } = guardOn('/kiosk/catalog/');
    clock.advanceTo(80_000);
    KioskInactivityController.pause();
    KioskInactivityController.pause();
    expect([guard.warningVisible, guard.counting]).toEqual([false, false]);
    clock.advanceTo(300_000);
    // The depth falls from 2 to 1, which is still paused. The second resume, at 400 s, arms at
    // once through the pause listener and puts the deadline at 490 s.
    KioskInactivityController.resume();
    clock.advanceTo(400_000);
    expect(guard.counting).toBe(false);
    KioskInactivityController.resume();
    expect(guard.counting).toBe(true);
    clock.advanceTo(489_999);
    expect(events).toEqual([]);
    clock.advanceTo(490_000);
    expect(events).toContain('reset');
  });

  it('stops within a second of another screen on top and counts again from zero once it is back', () => {
    const { clock, guard, events, path } = guardOn('/kiosk/catalog/');
    clock.advanceTo(80_000);
    // Nothing tells the guard about a changed path; the check it makes each second notices it,
    // here at 81 s. On the way back the check at 501 s arms, so the reset is due at 591 s.
    path.current = '/kiosk/product/15';
    clock.advanceTo(81_000);
    expect([guard.warningVisible, guard.counting]).toEqual([false, false]);
    clock.advanceTo(500_000);
    path.current = '/kiosk/catalog/';
    clock.advanceTo(501_000);
    expect(guard.counting).toBe(true);
    clock.advanceTo(590_999);
    expect(events).toEqual([]);
    clock.advanceTo(591_000);
    expect(events).toContain('reset');
  });

  it.each(['/kiosk/attract/', '/kiosk/sent/', '/kiosk/checkout/', '/kiosk/scan-comanda/'])(
    'never warns nor resets on %s',
    (route) => {
      const { clock, guard, events, shown } = guardOn(route);
      guard._onUserActivity();
      clock.advanceTo(1_000_000);
      // The one pending timer is the route check, which keeps running on untimed screens while no
      // idle or warning timer is armed.
      expect([events, shown, clock.pending]).toEqual([[], [], 1]);
    },
  );

  it('callbacks that come after the screen went do nothing', () => {
    const { clock, guard, events, shown } = guardOn('/kiosk/catalog/');
    clock.advanceTo(80_000);
    guard.dispose();
    expect(clock.pending).toBe(0);
    // Calls the handlers directly, as a timer or touch already under way could after dispose();
    // each must return on the guard's gone flag without arming anything.
    guard._onIdle();
    guard._startWarningCountdown();
    guard._syncRouteTracking();
    guard._onUserActivity();
    expect(events).toEqual([]);
    // The warning was not touched by the end, and no listener hears anything more.
    expect(shown.at(-1)).toBe(10);
    expect(clock.pending).toBe(0);
  });

  it.each([0, -5_000, Number.NaN])('takes a stored time-out of %s ms as 90 s', (timeoutMs) => {
    const { clock, guard, events } = guardOn('/kiosk/catalog/', { timeoutMs });
    expect(guard.timeoutMs).toBe(90_000);
    clock.advanceTo(76_000);
    expect(guard.secondsLeft).toBe(14);
    clock.advanceTo(90_000);
    expect(events).toContain('reset');
  });

  it('a new time-out re-arms with it; the same one changes nothing', () => {
    const { clock, guard, events } = guardOn('/kiosk/catalog/');
    clock.advanceTo(50_000);
    guard.updateTimeout(90_000);
    // Re-arms at 50 s with 30 s: the deadline becomes 80 s, the countdown starts at 65 s and the
    // first tick, at 66 s, has 14 s left.
    guard.updateTimeout(30_000);
    clock.advanceTo(65_999);
    expect(guard.warningVisible).toBe(false);
    clock.advanceTo(66_000);
    expect(guard.secondsLeft).toBe(14);
    clock.advanceTo(80_000);
    expect(events).toContain('reset');
  });

  it('returns to the attract screen even when the order cannot be reset', () => {
    const { clock, events } = guardOn('/kiosk/catalog/', {
      timeoutMs: 2000,
      resetOrder: () => {
        throw new Error('sem pedido');
      },
    });
    clock.advanceTo(2000);
    // The throwing reset leaves no entry of its own, and the guard swallows the error so that the
    // return still happens.
    expect(events).toEqual(['close dialogs', 'navigate /kiosk/attract/']);
  });
});
