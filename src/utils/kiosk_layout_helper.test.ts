import { describe, expect, it } from 'vitest';
import { KioskLayoutHelper as K, type KioskLayoutProfile } from './kiosk_layout_helper';
import { ScreenMetrics } from './screen_layout_helper';

// case, width × height, low landscape, profile, split cart, cart bar, product columns, category columns,
// category ratio, product ratio
const CASES: readonly [string, number, number, boolean, KioskLayoutProfile, boolean, number, number, number, number][] =
  [
    // (1080 − 320 − 32) / 108 = 6.7, limited to 4.
    ['portrait totem', 1080, 1920, false, 'immersive', true, 4, 3, 1.6, 0.72],
    // (1280 − 320 − 32) / 108 = 8.6, limited to 4.
    ['landscape tablet', 1280, 800, false, 'immersive', true, 4, 3, 1.6, 0.72],
    // 1280 / 180 = 7.1, limited to 5.
    ['low landscape screen', 1280, 700, true, 'compact', false, 5, 4, 1.5, 0.95],
    // (800 − 32) / 108 = 7.1, limited to 4.
    ['portrait tablet', 800, 1280, false, 'standard', false, 4, 2, 4 / 3, 0.72],
    // (400 − 32) / 108 = 3.4.
    ['phone', 400, 800, false, 'compact', false, 3, 2, 4 / 3, 0.68],
    // 800 / 180 = 4.4, at least 4.
    ['small low landscape', 800, 500, true, 'compact', false, 4, 4, 1.5, 0.95],
    // Shortest side 599: compact although wide.
    ['wide but short side 599', 1200, 599, true, 'compact', false, 5, 4, 1.5, 0.95],
    // Square 700: not low landscape, width below 720.
    ['square 700', 700, 700, false, 'compact', false, 4, 2, 4 / 3, 0.68],
    // Width 959 with shortest side 800: standard; (959 − 32) / 108 = 8.6, limited to 4.
    ['width 959', 959, 1200, false, 'standard', false, 4, 2, 4 / 3, 0.72],
    // (220 − 32) / 108 = 1.7, at least 2.
    ['very narrow', 220, 700, false, 'compact', false, 2, 2, 4 / 3, 0.68],
  ];

describe('KioskLayoutHelper', () => {
  it.each(CASES)(
    '%s (%i × %i)',
    (_case, width, height, low, profile, split, productColumns, categoryColumns, categoryRatio, productRatio) => {
      const m = ScreenMetrics.ofSize(width, height);
      expect({
        low: K.isLowLandscape(m),
        profile: K.profile(m),
        split: K.useSplitCart(m),
        cartBar: K.cartBarHeight(m),
        productColumns: K.productColumns(m),
        categoryColumns: K.categoryColumns(m),
        categoryRatio: K.categoryAspectRatio(m),
        productRatio: K.productAspectRatio(m),
      }).toEqual({
        low,
        profile,
        split,
        cartBar: profile === 'compact' ? 56 : 80,
        productColumns,
        categoryColumns,
        categoryRatio,
        productRatio,
      });
    },
  );

  it.each([
    // A panel width replaces the screen's (and the cart panel's) width.
    [1080, 1920, 500, 4],
    [1080, 1920, 300, 2],
    [1080, 1920, 360, 3],
    // On a low landscape screen the panel is divided by 180 and limited to 4 … 5.
    [1280, 700, 1000, 5],
    [1280, 700, 400, 4],
  ])('on %i × %i a panel %i wide has %i product columns', (width, height, panelWidth, columns) => {
    expect(K.productColumns(ScreenMetrics.ofSize(width, height), { panelWidth })).toBe(columns);
  });

  it.each([
    [0, 2],
    [215, 2],
    [216, 2],
    [324, 3],
    [431, 3],
    [432, 4],
    [5000, 4],
  ])('a width of %i holds %i product columns', (width, columns) => {
    expect(K.productColumnsForWidth(width)).toBe(columns);
  });
});
