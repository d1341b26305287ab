import { type Location, NavigationType, type Path, parsePath, type To } from 'react-router';

/** A change of the current entry, as the router listens for it. */
export interface StackHistoryUpdate {
  readonly action: NavigationType;
  readonly location: Location;
  readonly delta: number | null;
}

type Listener = (update: StackHistoryUpdate) => void;

/**
 * What each entry of the terminal's history carries: the one argument value of its navigation (kept as the very
 * object the caller passed, never copied), and the marks the navigator sets.
 */
export interface RouteEntryState {
  readonly argument?: unknown;
  /** Set on a push whose caller waits for the page's result. */
  readonly pushId?: number;
  /** A navigate: the new entry replaces the whole stack. */
  readonly resetStack?: boolean;
}

/** The navigation state of `location`, or an empty one. */
export function routeEntryState(location: Pick<Location, 'state'>): RouteEntryState {
  const state = location.state as unknown;
  return state !== null && typeof state === 'object' ? (state as RouteEntryState) : {};
}

function pathOf(to: To): Path {
  const path = typeof to === 'string' ? parsePath(to) : to;
  return { pathname: path.pathname || '/', search: path.search || '', hash: path.hash || '' };
}

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function isLocation(value: To): value is Location {
  return typeof value === 'object' && value !== null && 'key' in value && typeof value.key === 'string';
}

/**
 * The terminal's navigation history, in memory only: nothing is typed into an address bar and the browser's own
 * back and forward never reach it. Unlike a plain memory history, a replace marked `resetStack` leaves that one
 * entry (a navigate leaves nothing to go back to), a move past either end does nothing, and the entries above the
 * current one can be dropped once a back navigation has settled, so nothing reopens by going forward.
 */
export class StackHistory {
  private entries: Location[];
  private index = 0;
  private _action: NavigationType = NavigationType.Pop;
  private listener: Listener | null = null;

  constructor(initialPath: string) {
    this.entries = [{ ...pathOf(initialPath), state: null, key: 'default' }];
  }

  get action(): NavigationType {
    return this._action;
  }

  get location(): Location {
    return this.entries[this.index]!;
  }

  /** The entries from the bottom of the stack to the current one. */
  get stack(): readonly Location[] {
    return this.entries.slice(0, this.index + 1);
  }

  /** The entries from the bottom up to the one with `key` (the router's current one); the stack when it is gone. */
  stackUpTo(key: string): readonly Location[] {
    const at = this.entries.findIndex((entry) => entry.key === key);
    return at < 0 ? this.stack : this.entries.slice(0, at + 1);
  }

  /** Whether there is a page beneath the current one. */
  get canGoBack(): boolean {
    return this.index > 0;
  }

  createHref(to: To): string {
    const { pathname, search, hash } = pathOf(to);
    return pathname + search + hash;
  }

  createURL(to: To): URL {
    return new URL(this.createHref(to), 'http://localhost');
  }

  encodeLocation(to: To): Path {
    return pathOf(to);
  }

  push(to: To, state?: unknown): void {
    this._action = NavigationType.Push;
    const location = this.locationFor(to, state);
    this.index += 1;
    this.entries.splice(this.index, this.entries.length, location);
  }

  replace(to: To, state?: unknown): void {
    this._action = NavigationType.Replace;
    const location = this.locationFor(to, state);
    if (routeEntryState(location).resetStack === true) {
      this.entries = [location];
      this.index = 0;
    } else {
      this.entries[this.index] = location;
    }
  }

  go(delta: number): void {
    const next = this.index + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return;
    this._action = NavigationType.Pop;
    this.index = next;
    this.listener?.({ action: NavigationType.Pop, location: this.location, delta });
  }

  listen(listener: Listener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /**
   * Forgets the entries above the current one. Only once a back navigation has settled: a back that a guard holds
   * is undone by going forward again.
   */
  dropForward(): void {
    if (this.entries.length > this.index + 1) this.entries.length = this.index + 1;
  }

  private locationFor(to: To, state: unknown): Location {
    if (isLocation(to)) return to;
    return { ...pathOf(to), state: state ?? null, key: newKey() };
  }
}
