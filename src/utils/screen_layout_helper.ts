/** Insets in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const EdgeInsets = {
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as EdgeInsets,

  all(value: number): EdgeInsets {
    return { left: value, top: value, right: value, bottom: value };
  },

  only(insets: Partial<EdgeInsets>): EdgeInsets {
    return { left: 0, top: 0, right: 0, bottom: 0, ...insets };
  },

  /** CSS padding text, "top right bottom left" in px. */
  toCss(insets: EdgeInsets): string {
    return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
  },
};

/**
 * The screen as the layout rules see it: its size, the padding that system bars take, the same before the keyboard
 * is subtracted (view padding), the system gesture area, and what the on-screen keyboard covers (view insets).
 */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly padding: EdgeInsets;
  readonly viewPadding: EdgeInsets;
  readonly systemGestureInsets: EdgeInsets;
  readonly viewInsets: EdgeInsets;
}

export const ScreenMetrics = {
  /** A screen of this size that reports no insets at all. */
  ofSize(width: number, height: number, insets: Partial<Omit<ScreenMetrics, 'width' | 'height'>> = {}): ScreenMetrics {
    return {
      width,
      height,
      padding: insets.padding ?? EdgeInsets.zero,
      viewPadding: insets.viewPadding ?? EdgeInsets.zero,
      systemGestureInsets: insets.systemGestureInsets ?? EdgeInsets.zero,
      viewInsets: insets.viewInsets ?? EdgeInsets.zero,
    };
  },
};

const WIDE_FROM = 960;
const TABLET_SHORTEST_SIDE = 500;
const PHONE_SHORTEST_SIDE_BELOW = 600;
const PHONE_BOTTOM_RESERVE = 48;

function shortestSide(m: ScreenMetrics): number {
  return Math.min(m.width, m.height);
}

/** Breakpoints and the insets that keep content clear of the navigation bar, gesture area and keyboard. */
export class ScreenLayoutHelper {
  /**
   * The largest of the bottom view padding, padding and gesture inset; a phone-sized screen that reports none gets a
   * fixed reserve of 48.
   */
  static bottomInset(m: ScreenMetrics): number {
    const largest = Math.max(m.viewPadding.bottom, m.padding.bottom, m.systemGestureInsets.bottom);
    if (largest <= 0 && shortestSide(m) < PHONE_SHORTEST_SIDE_BELOW) return PHONE_BOTTOM_RESERVE;
    return largest;
  }

  static isWideLayout(m: ScreenMetrics): boolean {
    return m.width >= WIDE_FROM;
  }

  static pagePadding(m: ScreenMetrics): EdgeInsets {
    const side = ScreenLayoutHelper.isWideLayout(m) ? 16 : 12;
    return { left: side, top: 16, right: side, bottom: ScreenLayoutHelper.bottomInset(m) + 16 };
  }

  /** The tablet layout when the shortest side is at least 500, else the normal one. */
  static buildScreen<T>(m: ScreenMetrics, tabletLayout: T, normalLayout: T): T {
    return shortestSide(m) >= TABLET_SHORTEST_SIDE ? tabletLayout : normalLayout;
  }

  static dialogInsetPadding(m: ScreenMetrics, options: { horizontal?: number; vertical?: number } = {}): EdgeInsets {
    const horizontal = options.horizontal ?? 16;
    const vertical = options.vertical ?? 16;
    return {
      left: horizontal,
      top: vertical,
      right: horizontal,
      bottom: vertical + ScreenLayoutHelper.bottomInset(m),
    };
  }

  /** For a bar of buttons at the bottom of a page; no gesture inset and no phone reserve here. */
  static bottomActionPadding(m: ScreenMetrics): EdgeInsets {
    return { left: 24, top: 8, right: 24, bottom: Math.max(m.viewPadding.bottom, m.padding.bottom) + 12 };
  }

  /** Below a bottom sheet's content: the keyboard when it is open, else the bottom inset. */
  static bottomSheetOuterPadding(m: ScreenMetrics): EdgeInsets {
    return EdgeInsets.only({ bottom: Math.max(m.viewInsets.bottom, ScreenLayoutHelper.bottomInset(m)) });
  }
}
