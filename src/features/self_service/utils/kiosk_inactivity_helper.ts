import {
  KIOSK_ATTRACT_ROUTE,
  KIOSK_CHECKOUT_ROUTE,
  KIOSK_SCAN_COMANDA_ROUTE,
  KIOSK_SENT_ROUTE,
} from '../../../config/route_paths';

/** Screens whose guard never counts: nothing is half built there, or the customer is busy elsewhere. */
const UNTIMED_PREFIXES: readonly string[] = [
  KIOSK_ATTRACT_ROUTE,
  KIOSK_SENT_ROUTE,
  KIOSK_CHECKOUT_ROUTE,
  KIOSK_SCAN_COMANDA_ROUTE,
];

const LONG_TIMEOUT_ABOVE_SEC = 20;
const LONG_LEAD_SEC = 15;
const MIN_LEAD_SEC = 5;
const LEAD_SHORT_OF_TIMEOUT_SEC = 2;

/** The rules of the kiosk's inactivity guard: which routes are timed and how long the warning lasts. */
export class KioskInactivityHelper {
  /**
   * How long before the time-out the warning starts, from the time-out's whole seconds: 15 s above 20 s; otherwise a
   * third, at least 5 s and at most 2 s short of the time-out. Below 7 s those bounds cross and the upper one wins,
   * never below 0.
   */
  static warningLeadBefore(timeoutMs: number): number {
    const seconds = Math.trunc(timeoutMs / 1000);
    if (seconds > LONG_TIMEOUT_ABOVE_SEC) return LONG_LEAD_SEC * 1000;
    const lead = Math.min(Math.max(Math.floor(seconds / 3), MIN_LEAD_SEC), seconds - LEAD_SHORT_OF_TIMEOUT_SEC);
    return Math.max(lead, 0) * 1000;
  }

  /** The current path is this guard's screen (or one beneath its path) and not an untimed screen. */
  static tracksRoute(currentPath: string, routePath: string): boolean {
    if (!currentPath.startsWith(routePath)) return false;
    return !UNTIMED_PREFIXES.some((prefix) => currentPath.startsWith(prefix));
  }
}
