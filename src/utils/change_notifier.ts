import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Something screens can listen to and rebuild from. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Observable base class: notifies listeners after each change. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;
  private notifications = 0;

  /** How many times it has notified: a listener that subscribes late can tell it missed a change. */
  get notificationCount(): number {
    return this.notifications;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications++;
    // A listener may remove itself (or others) while being notified.
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/**
 * Re-renders the component whenever `listenable` notifies. `select` picks the value the component reads; without it
 * the hook answers a counter that changes on each notification. A `ChangeNotifier` that notified between the first
 * render and the subscription (a load that settled within microtasks) is drawn again at once.
 */
export function useListenable<T = number>(listenable: Listenable | null | undefined, select?: () => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const snapshot =
    select ??
    (() => (listenable instanceof ChangeNotifier ? listenable.notificationCount : version.current) as unknown as T);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Re-renders the component only when one of the values `select` picks changes (each compared by identity), whatever
 * else `listenable` notifies about: a region of a screen listens to the part of the model it draws. Answers the
 * values of the latest change, the same array while none of them has changed.
 */
export function useListenableSlice<const T extends readonly unknown[]>(
  listenable: Listenable | null | undefined,
  select: () => T,
): T {
  const last = useRef<T | undefined>(undefined);
  const latestSelect = useRef(select);
  latestSelect.current = select;
  const snapshot = useCallback(() => {
    const next = latestSelect.current();
    const prev = last.current;
    if (prev !== undefined && sameValues(prev, next)) return prev;
    last.current = next;
    return next;
  }, []);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
