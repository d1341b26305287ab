import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier';

/**
 * One open dialog or sheet. It closes once: the first `close` delivers its value, every later one is ignored, so a
 * late close (a key repeat after the dialog went) can never close what lies beneath.
 */
export class KelvantaDialogRoute<T = unknown> {
  readonly result: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  private _open = true;
  private popBlockers = 0;

  constructor(private readonly onClosed: (route: KelvantaDialogRoute<T>) => void) {
    this.result = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Whether the system back may close this route now. */
  get canPop(): boolean {
    return this.popBlockers === 0;
  }

  /** Closes the route with `value` (none when omitted); answers whether this call closed it. */
  close(value?: T): boolean {
    if (!this._open) return false;
    this._open = false;
    this.resolve(value);
    this.onClosed(this);
    return true;
  }

  /** Stops the system back from closing the route until the answered function is called. */
  blockPop(): () => void {
    this.popBlockers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.popBlockers--;
    };
  }
}

/** What a launcher answers: the closing value, and a way for the caller to close the route itself. */
export type KelvantaDialogResult<T> = Promise<T | undefined> & {
  readonly route: KelvantaDialogRoute<T>;
  close(value?: T): boolean;
};

export interface DialogOptions {
  /** A tap outside closes the dialog with no value. */
  readonly barrierDismissible: boolean;
}

export interface SheetOptions {
  readonly backgroundColor: string;
  readonly enableDrag: boolean;
  readonly isDismissible: boolean;
  readonly isScrollControlled: boolean;
  readonly showDragHandle: boolean;
  /** Names the sheet for assistive technology. */
  readonly label: string;
}

export type OverlayEntry =
  | {
      readonly kind: 'dialog';
      readonly id: number;
      readonly route: KelvantaDialogRoute<unknown>;
      readonly build: (route: KelvantaDialogRoute<unknown>) => ReactNode;
      readonly options: DialogOptions;
    }
  | {
      readonly kind: 'sheet';
      readonly id: number;
      readonly route: KelvantaDialogRoute<unknown>;
      readonly build: (route: KelvantaDialogRoute<unknown>) => ReactNode;
      readonly options: SheetOptions;
    };

export interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  /** The bar's colour; the theme's snack-bar colour when none. */
  readonly backgroundColor?: string | undefined;
}

/**
 * The application's dialogs, sheets and its one snack bar, drawn by `KelvantaOverlayHost` at the root. The system back
 * goes to the top dialog first (`systemBack`).
 */
export class KelvantaOverlay extends ChangeNotifier {
  private stack: OverlayEntry[] = [];
  private nextId = 1;
  private _snackBar: SnackBarEntry | undefined;
  private _revision = 0;

  /** Changes with every change of the overlay, so a host that starts listening late still sees what it missed. */
  get revision(): number {
    return this._revision;
  }

  override notifyListeners(): void {
    this._revision++;
    super.notifyListeners();
  }

  get entries(): readonly OverlayEntry[] {
    return this.stack;
  }

  get snackBar(): SnackBarEntry | undefined {
    return this._snackBar;
  }

  get hasOpenRoute(): boolean {
    return this.stack.length > 0;
  }

  openDialog<T>(build: (route: KelvantaDialogRoute<T>) => ReactNode, options: DialogOptions): KelvantaDialogResult<T> {
    return this.open<T>((route) => ({
      kind: 'dialog',
      id: this.nextId++,
      route,
      build: build as (route: KelvantaDialogRoute<unknown>) => ReactNode,
      options,
    }));
  }

  openSheet<T>(build: (route: KelvantaDialogRoute<T>) => ReactNode, options: SheetOptions): KelvantaDialogResult<T> {
    return this.open<T>((route) => ({
      kind: 'sheet',
      id: this.nextId++,
      route,
      build: build as (route: KelvantaDialogRoute<unknown>) => ReactNode,
      options,
    }));
  }

  /**
   * The system back (or Escape without a handler of its own): closes the top route with no value unless it blocks
   * back. Answers whether there was a route to take it, in which case nothing beneath may act on it.
   */
  systemBack(): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    if (top.route.canPop) top.route.close();
    return true;
  }

  /** Shows `content` as the snack bar at once, replacing the one shown. */
  showSnackBar(content: ReactNode, durationMs: number, options: { backgroundColor?: string } = {}): void {
    this._snackBar = { id: this.nextId++, content, durationMs, backgroundColor: options.backgroundColor };
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    if (this._snackBar === undefined) return;
    this._snackBar = undefined;
    this.notifyListeners();
  }

  /** The snack bar `id` has run its time (ignored when another has replaced it). */
  snackBarTimedOut(id: number): void {
    if (this._snackBar?.id === id) this.hideCurrentSnackBar();
  }

  private open<T>(entryFor: (route: KelvantaDialogRoute<unknown>) => OverlayEntry): KelvantaDialogResult<T> {
    const route = new KelvantaDialogRoute<unknown>((closed) => {
      this.stack = this.stack.filter((entry) => entry.route !== closed);
      this.notifyListeners();
    });
    this.stack = [...this.stack, entryFor(route)];
    this.notifyListeners();
    const typed = route as KelvantaDialogRoute<T>;
    return Object.assign(typed.result, { route: typed, close: (value?: T) => typed.close(value) });
  }
}
