import { useSyncExternalStore } from 'react';
import { EdgeInsets, ScreenMetrics } from '../utils/screen_layout_helper';

/** What the browser tells about the screen, in CSS pixels. */
export interface BrowserScreenFacts {
  /** The layout viewport. */
  readonly innerWidth: number;
  readonly innerHeight: number;
  /** What stays visible of it; smaller than the layout viewport while the on-screen keyboard is open. */
  readonly visualHeight: number;
  readonly visualOffsetTop: number;
  /** `env(safe-area-inset-*)`: the system navigation bar and rounded corners. */
  readonly safeArea: EdgeInsets;
}

/**
 * The layout rules' screen record from the browser's facts. The safe area is the view padding; the keyboard is what
 * the visual viewport leaves uncovered at the bottom; the padding is the view padding less the keyboard, as a system
 * bar hidden behind the keyboard takes no room. A browser reports no separate gesture area.
 */
export function screenMetricsFrom(facts: BrowserScreenFacts): ScreenMetrics {
  const keyboard = Math.max(0, Math.round(facts.innerHeight - (facts.visualHeight + facts.visualOffsetTop)));
  const viewPadding = facts.safeArea;
  return ScreenMetrics.ofSize(facts.innerWidth, facts.innerHeight, {
    viewPadding,
    padding: { ...viewPadding, bottom: Math.max(0, viewPadding.bottom - keyboard) },
    viewInsets: EdgeInsets.only({ bottom: keyboard }),
    systemGestureInsets: EdgeInsets.zero,
  });
}

let probe: HTMLElement | undefined;

function safeAreaInsets(): EdgeInsets {
  if (typeof document === 'undefined' || document.body === null) return EdgeInsets.zero;
  if (probe === undefined || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) ' +
      'env(safe-area-inset-left,0px);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    left: px(style.paddingLeft),
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  };
}

/** Reads the screen record of the current window. */
export function readScreenMetrics(): ScreenMetrics {
  const w = globalThis.window;
  if (w === undefined) return ScreenMetrics.ofSize(0, 0);
  const visual = w.visualViewport;
  return screenMetricsFrom({
    innerWidth: w.innerWidth,
    innerHeight: w.innerHeight,
    visualHeight: visual?.height ?? w.innerHeight,
    visualOffsetTop: visual?.offsetTop ?? 0,
    safeArea: safeAreaInsets(),
  });
}

let cached: ScreenMetrics | undefined;
let cachedKey = '';

function snapshot(): ScreenMetrics {
  const next = readScreenMetrics();
  const key = JSON.stringify(next);
  if (cached === undefined || key !== cachedKey) {
    cached = next;
    cachedKey = key;
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  const w = globalThis.window;
  if (w === undefined) return () => {};
  w.addEventListener('resize', onChange);
  w.visualViewport?.addEventListener('resize', onChange);
  w.visualViewport?.addEventListener('scroll', onChange);
  return () => {
    w.removeEventListener('resize', onChange);
    w.visualViewport?.removeEventListener('resize', onChange);
    w.visualViewport?.removeEventListener('scroll', onChange);
  };
}

/** The screen record, rebuilt when the window, the keyboard or the safe area change. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
