/*
 * Runs `watchAppLifecycle` against a hand-made window and compares the whole list of states it
 * reports. `Target` calls its listeners synchronously, so a report is in `seen` before the next
 * step runs and nothing has to be awaited. The fake sets focus or visibility before firing the
 * matching event, because the watcher can read the document inside its handlers.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, type LifecycleWindow, watchAppLifecycle } from './app_lifecycle';

class Target {
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  get count(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/** A window whose focus and visibility the test sets, firing the events a browser fires. */
function fakeWindow() {
  const doc = Object.assign(new Target(), { visibilityState: 'visible' as DocumentVisibilityState, focus: true });
  const win = Object.assign(new Target(), {
    document: Object.assign(doc, { hasFocus: () => doc.focus }),
  });
  return {
    win: win as LifecycleWindow & typeof win,
    blur() {
      doc.focus = false;
      win.fire('blur');
    },
    focus() {
      doc.focus = true;
      win.fire('focus');
    },
    hide() {
      doc.focus = false;
      // Blur goes out while the page still counts as visible, so one hide gives `inactive` and
      // then `hidden`. With the visibility set first, `inactive` would be skipped.
      win.fire('blur');
      doc.visibilityState = 'hidden';
      doc.fire('visibilitychange');
    },
    show() {
      doc.visibilityState = 'visible';
      // Must be set before `visibilitychange`, where the watcher asks `hasFocus()`: the report
      // then goes straight to `resumed`, and the focus event after it changes nothing.
      doc.focus = true;
      doc.fire('visibilitychange');
      win.fire('focus');
    },
    pagehide: () => win.fire('pagehide'),
    pageshow: () => win.fire('pageshow'),
  };
}

describe('watchAppLifecycle', () => {
  it('reports blur, hiding, leaving and coming back as their states, each change once', () => {
    const w = fakeWindow();
    const seen: AppLifecycleState[] = [];
    const stop = watchAppLifecycle(w.win, (s) => seen.push(s));
    w.focus();
    w.blur();
    w.blur();
    w.focus();
    w.hide();
    w.show();
    w.hide();
    w.pagehide();
    // The page is still not visible here, so `paused` falls back to `hidden` and not to `resumed`.
    w.pageshow();
    w.show();
    expect(seen).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'resumed',
    ]);
    stop();
    // Both targets are counted because `visibilitychange` is listened for on the document, the
    // other events on the window.
    expect(w.win.count + (w.win.document as unknown as Target).count).toBe(0);
    w.blur();
    expect(seen).toHaveLength(10);
  });

  it('starts from the window as it is: a window opened without focus reports its first focus', () => {
    const w = fakeWindow();
    w.blur();
    const seen: AppLifecycleState[] = [];
    watchAppLifecycle(w.win, (s) => seen.push(s));
    w.blur();
    w.focus();
    expect(seen).toEqual(['resumed']);
  });
});
