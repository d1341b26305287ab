import { KIOSK_IDLE_TIMEOUT_DEFAULT_SEC } from '../../../config/kiosk_config.service';
import { AppContainer } from '../../../platform/container';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { ChangeNotifier, type Listenable } from '../../../utils/change_notifier';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskInactivityController } from './kiosk_inactivity_controller';
import { KioskInactivityHelper } from './kiosk_inactivity_helper';

/** A running timer. */
export interface KioskTimer {
  cancel(): void;
}

/** Where the guard's timers come from (the browser's unless a test drives them). */
export interface KioskTimerSource {
  oneShot(delayMs: number, run: () => void): KioskTimer;
  periodic(periodMs: number, tick: () => void): KioskTimer;
}

export const browserKioskTimers: KioskTimerSource = {
  oneShot(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};

/** The process-wide pause the guards obey. */
export interface KioskPauseSource extends Listenable {
  readonly isPaused: boolean;
}

export interface KioskInactivityGuardOptions {
  /** The idle time-out; a value that is not a positive number counts as the default 90 s. */
  timeoutMs: number;
  /** The path the guarded screen is registered under. */
  routePath: string;
  /** Where the idle step goes. */
  attractRoute: string;
  timers?: KioskTimerSource;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The path of the page on top; the router's, read at every use, unless given. */
  currentPath?: () => string;
  /** Replaces the stack with `path`; the router's unless given. */
  navigate?: (path: string) => unknown;
  /** Throws the order away; the container's kiosk order unless given. */
  resetOrder?: () => void;
  /** Closes what the overlay shows over the screen, each answering nothing, before the order goes. */
  closeDialogs?: () => void;
  pause?: KioskPauseSource;
}

const ROUTE_SYNC_MS = 1000;
const TICK_MS = 1000;
/** Browsers fire a longer delay at once; a guard never waits longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A stored time-out that is not a positive number (0, negative, not a number) would reset at once: 90 s instead. */
export function effectiveIdleTimeoutMs(timeoutMs: number): number {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return KIOSK_IDLE_TIMEOUT_DEFAULT_SEC * 1000;
  return Math.min(timeoutMs, MAX_TIMER_MS);
}

function routerPath(): string {
  return AppNavigator.current.currentPath;
}

function resetContainerOrder(): void {
  AppContainer.get(KioskOrderViewModel).resetAfterSent();
}

/**
 * The inactivity timers of one kiosk screen. While its screen is the page on top, on a timed route and not paused,
 * it counts the idle time-out down, shows the warning in the last seconds and then throws the order away and returns
 * to the attract screen; activity starts the count again. Listeners hear the warning appear, tick and go.
 */
export class KioskInactivityGuard extends ChangeNotifier {
  readonly routePath: string;
  readonly attractRoute: string;
  private _timeoutMs: number;
  private readonly timers: KioskTimerSource;
  private readonly now: () => number;
  private readonly currentPath: () => string;
  private readonly navigate: (path: string) => unknown;
  private readonly resetOrder: () => void;
  private readonly closeDialogs: () => void;
  private readonly pauseSource: KioskPauseSource;
  private readonly onPauseChanged = (): void => this._syncRouteTracking();

  private idleTimer: KioskTimer | undefined;
  private warningTimer: KioskTimer | undefined;
  private routeSyncTimer: KioskTimer | undefined;
  private deadline: number | undefined;
  private _warningVisible = false;
  private _secondsLeft = 0;
  private started = false;
  private gone = false;

  constructor(options: KioskInactivityGuardOptions) {
    super();
    this.routePath = options.routePath;
    this.attractRoute = options.attractRoute;
    this._timeoutMs = effectiveIdleTimeoutMs(options.timeoutMs);
    this.timers = options.timers ?? browserKioskTimers;
    this.now = options.now ?? (() => Date.now());
    this.currentPath = options.currentPath ?? routerPath;
    this.navigate = options.navigate ?? ((path) => AppNavigator.current.navigate(path));
    this.resetOrder = options.resetOrder ?? resetContainerOrder;
    this.closeDialogs = options.closeDialogs ?? (() => {});
    this.pauseSource = options.pause ?? KioskInactivityController;
  }

  get timeoutMs(): number {
    return this._timeoutMs;
  }

  get warningVisible(): boolean {
    return this._warningVisible;
  }

  /** The whole seconds the warning shows. */
  get secondsLeft(): number {
    return this._secondsLeft;
  }

  /** Whether the idle count runs now. */
  get counting(): boolean {
    return this.idleTimer !== undefined;
  }

  /** Observes the pause, starts the route sync and arms. */
  start(): void {
    if (this.started || this.gone) return;
    this.started = true;
    this.pauseSource.addListener(this.onPauseChanged);
    this.routeSyncTimer = this.timers.periodic(ROUTE_SYNC_MS, () => this._syncRouteTracking());
    this._armTimers();
  }

  /** The screen was built again with another time-out: the count starts over with it. */
  updateTimeout(timeoutMs: number): void {
    const next = effectiveIdleTimeoutMs(timeoutMs);
    if (next === this._timeoutMs) return;
    this._timeoutMs = next;
    if (this.started && !this.gone) this._armTimers();
  }

  /** A touch or key on the screen, or the warning's "Continuar". */
  _onUserActivity(): void {
    if (this.gone || !this.started) return;
    if (this.isActive()) this._armTimers();
  }

  _armTimers(): void {
    this._cancelTimers(true);
    if (this.gone || !this.isActive()) return;
    const timeout = this._timeoutMs;
    this.deadline = this.now() + timeout;
    this.idleTimer = this.timers.oneShot(timeout, () => this._onIdle());
    const lead = KioskInactivityHelper.warningLeadBefore(timeout);
    if (timeout - lead > 0) {
      this.warningTimer = this.timers.oneShot(timeout - lead, () => this._startWarningCountdown());
    } else {
      this._startWarningCountdown();
    }
  }

  _startWarningCountdown(): void {
    if (this.gone || !this.isActive()) return;
    this.warningTimer?.cancel();
    this.warningTimer = this.timers.periodic(TICK_MS, () => this.tick());
  }

  private tick(): void {
    if (this.gone || this.deadline === undefined) return;
    if (!this.isActive()) {
      this._cancelTimers(true);
      return;
    }
    const left = Math.trunc((this.deadline - this.now()) / 1000);
    if (left < 1) return;
    this._warningVisible = true;
    this._secondsLeft = left;
    this.notifyListeners();
  }

  _onIdle(): void {
    if (this.gone) return;
    this._cancelTimers(true);
    if (!this.isActive()) return;
    // A dialog left open over the screen would otherwise outlive the order it was part of.
    try {
      this.closeDialogs();
    } catch {
      // The return to the attract screen happens whatever the overlay did.
    }
    try {
      this.resetOrder();
    } catch {
      // Nothing to throw away, or it could not be: the next customer still starts on the attract screen.
    }
    try {
      const navigation = this.navigate(this.attractRoute);
      if (navigation instanceof Promise) navigation.catch(() => undefined);
    } catch {
      // No router (the screen is being torn down): nothing left to show.
    }
  }

  _syncRouteTracking(): void {
    if (this.gone) return;
    if (this.isActive()) {
      if (this.idleTimer === undefined) this._armTimers();
      return;
    }
    this._cancelTimers(true);
  }

  _cancelTimers(clearWarning = false): void {
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
    this.warningTimer?.cancel();
    this.warningTimer = undefined;
    this.deadline = undefined;
    if (clearWarning && this._warningVisible && !this.gone) {
      this._warningVisible = false;
      this._secondsLeft = 0;
      this.notifyListeners();
    }
  }

  /** The screen went: its timers stop, and late callbacks find the guard gone. */
  override dispose(): void {
    if (this.gone) return;
    this._cancelTimers();
    this.gone = true;
    this.routeSyncTimer?.cancel();
    this.routeSyncTimer = undefined;
    this.pauseSource.removeListener(this.onPauseChanged);
    super.dispose();
  }

  private isActive(): boolean {
    if (this.pauseSource.isPaused) return false;
    let path: string;
    try {
      path = this.currentPath();
    } catch {
      return false;
    }
    return KioskInactivityHelper.tracksRoute(path, this.routePath);
  }
}
