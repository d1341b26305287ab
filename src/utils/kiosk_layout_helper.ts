import { namedValues } from './named_values';
import type { ScreenMetrics } from './screen_layout_helper';

/** How much room a kiosk screen has: a small or low screen, a tablet, or a large totem or landscape tablet. */
export type KioskLayoutProfile = 'compact' | 'standard' | 'immersive';

export const KioskLayoutProfile = namedValues<KioskLayoutProfile>('KioskLayoutProfile', [
  'compact',
  'standard',
  'immersive',
]);

/** The cart panel beside the products on an immersive screen. */
export const KIOSK_SPLIT_CART_WIDTH = 320;

const LOW_LANDSCAPE_BELOW = 720;
const COMPACT_SHORTEST_SIDE_BELOW = 600;
const COMPACT_WIDTH_BELOW = 720;
const IMMERSIVE_WIDTH_FROM = 960;
const PRODUCT_CELL_WIDTH = 108;
const LOW_LANDSCAPE_CELL_WIDTH = 180;
const GRID_SIDE_PADDING = 32;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The layout of every kiosk screen from the screen's size in logical pixels, so that the same screens serve a
 * portrait totem, a landscape tablet and a phone-sized device.
 */
export class KioskLayoutHelper {
  /** Wider than high and less than 720 high. */
  static isLowLandscape(m: ScreenMetrics): boolean {
    return m.width > m.height && m.height < LOW_LANDSCAPE_BELOW;
  }

  static profile(m: ScreenMetrics): KioskLayoutProfile {
    const shortest = Math.min(m.width, m.height);
    if (KioskLayoutHelper.isLowLandscape(m) || shortest < COMPACT_SHORTEST_SIDE_BELOW) return 'compact';
    if (m.width < COMPACT_WIDTH_BELOW) return 'compact';
    if (m.width >= IMMERSIVE_WIDTH_FROM && shortest >= COMPACT_SHORTEST_SIDE_BELOW) return 'immersive';
    return 'standard';
  }

  static cartBarHeight(m: ScreenMetrics): number {
    return KioskLayoutHelper.profile(m) === 'compact' ? 56 : 80;
  }

  /** The catalogue shows the cart as a panel beside the products. */
  static useSplitCart(m: ScreenMetrics): boolean {
    return KioskLayoutHelper.profile(m) === 'immersive';
  }

  /**
   * Product columns over `panelWidth` when given, else over the screen less the cart panel when it is shown beside
   * the products, else over the whole screen.
   */
  static productColumns(m: ScreenMetrics, options: { panelWidth?: number } = {}): number {
    // The cart panel stands beside the products exactly when `useSplitCart` holds.
    const split = KioskLayoutHelper.profile(m) === 'immersive';
    const width = options.panelWidth ?? (split ? m.width - KIOSK_SPLIT_CART_WIDTH : m.width);
    if (KioskLayoutHelper.isLowLandscape(m)) return clamp(Math.floor(width / LOW_LANDSCAPE_CELL_WIDTH), 4, 5);
    return KioskLayoutHelper.productColumnsForWidth(width - GRID_SIDE_PADDING);
  }

  static productColumnsForWidth(width: number): number {
    return clamp(Math.floor(width / PRODUCT_CELL_WIDTH), 2, 4);
  }

  static categoryColumns(m: ScreenMetrics): number {
    if (KioskLayoutHelper.isLowLandscape(m)) return 4;
    return KioskLayoutHelper.profile(m) === 'immersive' ? 3 : 2;
  }

  /** Width over height of a category cell. */
  static categoryAspectRatio(m: ScreenMetrics): number {
    if (KioskLayoutHelper.isLowLandscape(m)) return 1.5;
    return KioskLayoutHelper.profile(m) === 'immersive' ? 1.6 : 4 / 3;
  }

  /** Width over height of a product cell. */
  static productAspectRatio(m: ScreenMetrics): number {
    if (KioskLayoutHelper.isLowLandscape(m)) return 0.95;
    return KioskLayoutHelper.profile(m) === 'compact' ? 0.68 : 0.72;
  }
}
