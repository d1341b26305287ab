import { buildSetting } from './build_setting';
import { type ScreenMetrics, ScreenLayoutHelper } from './screen_layout_helper';

/** What the application was built for; fixed when it is built. */
export interface BuildTarget {
  readonly mobile: boolean;
  readonly desktop: boolean;
}

/**
 * The build setting "BUILD_TARGET": a desktop build (the terminal the desktop host serves in a desktop window) unless
 * the build says "mobile" (the smart-POS layout). Read at each use, so tests can stand in for the other build.
 */
export const EDITION_BUILD_TARGET: BuildTarget = {
  get mobile(): boolean {
    return buildSetting('BUILD_TARGET').trim().toLowerCase() === 'mobile';
  },
  get desktop(): boolean {
    return !EDITION_BUILD_TARGET.mobile;
  },
};

/**
 * What the shortcut rules assume when told nothing: no keyboard shortcuts. They are the edition's keyboard-shortcut
 * capability (off in this edition), never the build target's alone: a desktop build does not name shortcuts by itself.
 */
const WITHOUT_SHORTCUTS: Pick<BuildTarget, 'desktop'> = { desktop: false };

/**
 * The layout choices that depend on the kind of device the application was built for. The build target picks the
 * order screen's layout and its barcode entry; the shortcut labels follow the keyboard-shortcut capability.
 */
export class SmartPosLayoutHelper {
  /** The order screen shows its product area and its order side by side. */
  static useWideSplitLayout(wide: boolean, target: BuildTarget = EDITION_BUILD_TARGET): boolean {
    return wide && !target.mobile;
  }

  /**
   * Buttons show their keyboard shortcut in the label on a wide screen. `target.desktop` says whether the shortcuts
   * exist: the edition's keyboard-shortcut capability (with the build target where a screen needs a desktop build).
   */
  static showKeyboardShortcutLabels(
    m: ScreenMetrics,
    target: Pick<BuildTarget, 'desktop'> = WITHOUT_SHORTCUTS,
  ): boolean {
    return target.desktop && ScreenLayoutHelper.isWideLayout(m);
  }

  /** The barcode button opens the camera scanner instead of the barcode entry field. */
  static useCameraBarcodeScanner(target: BuildTarget = EDITION_BUILD_TARGET): boolean {
    return target.mobile;
  }

  static useCompactPaymentLayout(m: ScreenMetrics): boolean {
    return !ScreenLayoutHelper.isWideLayout(m);
  }

  /** The label of the payment screen's finish button; `target.desktop` as for `showKeyboardShortcutLabels`. */
  static finalizeButtonLabel(counterSale: boolean, target: Pick<BuildTarget, 'desktop'> = WITHOUT_SHORTCUTS): string {
    if (!target.desktop) return 'Finalizar';
    return counterSale ? 'Enter ou F9 - Finalizar negociação' : 'Enter ou F9 - Finalizar';
  }
}
