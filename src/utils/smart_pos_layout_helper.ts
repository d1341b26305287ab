import { type ScreenMetrics, ScreenLayoutHelper } from './screen_layout_helper';

/** What the application was built for; fixed when it is built. */
export interface BuildTarget {
  readonly mobile: boolean;
  readonly desktop: boolean;
}

/** This edition is a mobile build and not a desktop build. */
export const EDITION_BUILD_TARGET: BuildTarget = { mobile: true, desktop: false };

/** The layout choices that depend on the kind of device the application was built for. */
export class SmartPosLayoutHelper {
  /** The order screen shows its product area and its order side by side. */
  static useWideSplitLayout(wide: boolean, target: BuildTarget = EDITION_BUILD_TARGET): boolean {
    return wide && !target.mobile;
  }

  /**
   * Buttons show their keyboard shortcut in the label. `target.desktop` says whether the shortcuts exist: the build
   * target's, or the edition's keyboard-shortcut capability where a screen's shortcuts depend on that.
   */
  static showKeyboardShortcutLabels(
    m: ScreenMetrics,
    target: Pick<BuildTarget, 'desktop'> = EDITION_BUILD_TARGET,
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

  /** The label of the payment screen's finish button. */
  static finalizeButtonLabel(
    counterSale: boolean,
    target: Pick<BuildTarget, 'desktop'> = EDITION_BUILD_TARGET,
  ): string {
    if (!target.desktop) return 'Finalizar';
    return counterSale ? 'Enter ou F9 - Finalizar negociação' : 'Enter ou F9 - Finalizar';
  }
}
