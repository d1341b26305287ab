/**
 * Where the terminal's window stands, in the states screens react to: `resumed` (shown and focused), `inactive`
 * (shown, another window has the focus), `hidden` (the page is not visible) and `paused` (the page is being left or
 * put in the back-forward cache). `detached` is never reported by a window; it exists for observers that handle
 * every state.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The parts of a window the watcher reads. */
export interface LifecycleWindow extends ListenerTarget {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus'> & ListenerTarget;
}

interface ListenerTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const EVENTS = ['focus', 'blur', 'visibilitychange', 'pagehide', 'pageshow'] as const;

/**
 * Reports each change of the window's state to `onChange` (never the state it starts in, never the same state
 * twice in a row) until the answered function is called.
 */
export function watchAppLifecycle(win: LifecycleWindow, onChange: (state: AppLifecycleState) => void): () => void {
  let pageHidden = false;
  let focused = win.document.hasFocus();
  const current = (): AppLifecycleState => {
    if (pageHidden) return 'paused';
    if (win.document.visibilityState === 'hidden') return 'hidden';
    return focused ? 'resumed' : 'inactive';
  };
  let last = current();
  const handlers: Record<(typeof EVENTS)[number], () => void> = {
    focus: () => {
      focused = true;
    },
    blur: () => {
      focused = false;
    },
    visibilitychange: () => {
      // A page shown again may or may not have the focus back: ask rather than guess.
      if (win.document.visibilityState === 'visible') focused = win.document.hasFocus();
    },
    pagehide: () => {
      pageHidden = true;
    },
    pageshow: () => {
      pageHidden = false;
      focused = win.document.hasFocus();
    },
  };
  const listeners = EVENTS.map((type) => {
    const listener = (): void => {
      handlers[type]();
      const next = current();
      if (next === last) return;
      last = next;
      onChange(next);
    };
    // The document is where visibility changes are fired.
    const target: ListenerTarget = type === 'visibilitychange' ? win.document : win;
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  });
  return () => {
    for (const remove of listeners) remove();
  };
}
