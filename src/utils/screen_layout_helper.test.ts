/*
 * Runs a table of screens through the padding and breakpoint rules of `ScreenLayoutHelper`, then
 * checks the choices that `SmartPosLayoutHelper` bases on build target and width. Each table row
 * feeds one set of metrics to several rules, which shows where their bottom insets differ. The
 * second suite picks a target either by overriding the setting that `EDITION_BUILD_TARGET` reads
 * at each use, or by passing the target as an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSetting } from './build_setting';
import { EdgeInsets, ScreenLayoutHelper, ScreenMetrics } from './screen_layout_helper';
import { EDITION_BUILD_TARGET, SmartPosLayoutHelper } from './smart_pos_layout_helper';

const H = ScreenLayoutHelper;
const bottom = (value: number) => EdgeInsets.only({ bottom: value });

/**
 * The shortest side, 360, is below 600 and no inset is reported, so `bottomInset` answers its
 * fixed reserve of 48.
 */
const phone = ScreenMetrics.ofSize(360, 800);
/**
 * Wide, since 1280 reaches 960, and with a shortest side of 800 it gets no phone reserve.
 */
const terminal = ScreenMetrics.ofSize(1280, 800);

// case, screen, bottomInset, pagePadding [l, t, r, b], dialog bottom, action bottom, sheet bottom, wide
const CASES: readonly [string, ScreenMetrics, number, number[], number, number, number, boolean][] = [
  ['phone 360 × 800 reporting nothing', phone, 48, [12, 16, 12, 64], 64, 12, 48, false],
  ['terminal 1280 × 800 reporting nothing', terminal, 0, [16, 16, 16, 16], 16, 12, 0, true],
  ['shortest side exactly 600', ScreenMetrics.ofSize(600, 1024), 0, [12, 16, 12, 16], 16, 12, 0, false],
  ['shortest side 599', ScreenMetrics.ofSize(599, 1024), 48, [12, 16, 12, 64], 64, 12, 48, false],
  [
    'gesture inset 20, view padding 0',
    ScreenMetrics.ofSize(360, 800, { systemGestureInsets: bottom(20) }),
    20,
    [12, 16, 12, 36],
    36,
    12,
    20,
    false,
  ],
  [
    'view padding 24 beats padding 10 and gesture 20',
    ScreenMetrics.ofSize(360, 800, { viewPadding: bottom(24), padding: bottom(10), systemGestureInsets: bottom(20) }),
    24,
    [12, 16, 12, 40],
    40,
    36,
    24,
    false,
  ],
  [
    'keyboard open on a phone (view inset 300)',
    ScreenMetrics.ofSize(360, 800, { viewInsets: bottom(300) }),
    48,
    [12, 16, 12, 64],
    64,
    12,
    300,
    false,
  ],
  ['width exactly 960', ScreenMetrics.ofSize(960, 700), 0, [16, 16, 16, 16], 16, 12, 0, true],
  ['width 959', ScreenMetrics.ofSize(959, 700), 0, [12, 16, 12, 16], 16, 12, 0, false],
];

describe('ScreenLayoutHelper', () => {
  it.each(CASES)('%s', (_case, m, inset, page, dialogBottom, actionBottom, sheetBottom, wide) => {
    expect(H.bottomInset(m)).toBe(inset);
    const p = H.pagePadding(m);
    // Listed as left, top, right, bottom, which is not the order that `toCss` writes.
    expect([p.left, p.top, p.right, p.bottom]).toEqual(page);
    expect(H.dialogInsetPadding(m)).toEqual({ left: 16, top: 16, right: 16, bottom: dialogBottom });
    // The action bar ignores the gesture inset and the reserve: the row with gesture inset 20
    // stays at 12, while view padding 24 gives 24 + 12 = 36.
    expect(H.bottomActionPadding(m)).toEqual({ left: 24, top: 8, right: 24, bottom: actionBottom });
    // The larger of keyboard and bottom inset counts, not their sum: 300 against 48 gives 300.
    expect(H.bottomSheetOuterPadding(m)).toEqual({ left: 0, top: 0, right: 0, bottom: sheetBottom });
    expect(H.isWideLayout(m)).toBe(wide);
    expect(SmartPosLayoutHelper.useCompactPaymentLayout(m)).toBe(!wide);
    // This edition never shows shortcut hints and always reads "Finalizar", also on wide screens.
    expect(SmartPosLayoutHelper.showKeyboardShortcutLabels(m)).toBe(false);
  });

  it('dialog insets take their own sides; buildScreen picks the tablet layout from a shortest side of 500', () => {
    // The given sides replace the default 16, and the bottom still adds the inset: 24 + 48 = 72.
    expect(H.dialogInsetPadding(phone, { horizontal: 40, vertical: 24 })).toEqual({
      left: 40,
      top: 24,
      right: 40,
      bottom: 72,
    });
    // The shortest side decides, not the width: 500 × 900 is a tablet, but 900 × 499 is not.
    expect(H.buildScreen(ScreenMetrics.ofSize(500, 900), 'tablet', 'normal')).toBe('tablet');
    expect(H.buildScreen(ScreenMetrics.ofSize(900, 499), 'tablet', 'normal')).toBe('normal');
  });
});

describe('SmartPosLayoutHelper', () => {
  const desktop = { mobile: false, desktop: true };
  const mobile = { mobile: true, desktop: false };
  // The target getters read the setting afresh each time, so a leftover "mobile" would carry over
  // into the tests that follow.
  afterEach(() => overrideBuildSetting('BUILD_TARGET', null));

  it.each([
    ['', desktop],
    ['desktop', desktop],
    [' Mobile ', mobile],
  ])('"BUILD_TARGET" %j is the build target %j', (word, target) => {
    overrideBuildSetting('BUILD_TARGET', word);
    // Spreading runs both getters and copies their answers into a plain object, so it has to come
    // after the override.
    expect({ ...EDITION_BUILD_TARGET }).toEqual(target);
    expect(SmartPosLayoutHelper.useWideSplitLayout(true)).toBe(target.desktop);
    expect(SmartPosLayoutHelper.useCameraBarcodeScanner()).toBe(target.mobile);
  });

  it('names no shortcut unless told the shortcuts exist (the capability, off in this edition)', () => {
    expect(SmartPosLayoutHelper.showKeyboardShortcutLabels(terminal)).toBe(false);
    expect(SmartPosLayoutHelper.finalizeButtonLabel(true)).toBe('Finalizar');
    expect(SmartPosLayoutHelper.finalizeButtonLabel(false)).toBe('Finalizar');
    // Even an explicit desktop build shows no labels, because the default argument is a constant
    // that does not read the setting.
    overrideBuildSetting('BUILD_TARGET', 'desktop');
    expect(SmartPosLayoutHelper.showKeyboardShortcutLabels(terminal)).toBe(false);
  });

  it('a desktop build follows the width; with the shortcuts on the labels name them', () => {
    // With the target passed in, the build setting plays no part; both a wide screen and a
    // non-mobile target are needed.
    expect(SmartPosLayoutHelper.useWideSplitLayout(true, desktop)).toBe(true);
    expect(SmartPosLayoutHelper.useWideSplitLayout(false, desktop)).toBe(false);
    expect(SmartPosLayoutHelper.useWideSplitLayout(true, mobile)).toBe(false);
    expect(SmartPosLayoutHelper.showKeyboardShortcutLabels(terminal, { desktop: true })).toBe(true);
    expect(SmartPosLayoutHelper.showKeyboardShortcutLabels(phone, { desktop: true })).toBe(false);
    expect(SmartPosLayoutHelper.useCameraBarcodeScanner(desktop)).toBe(false);
    expect(SmartPosLayoutHelper.finalizeButtonLabel(true, { desktop: true })).toBe(
      'Enter ou F9 - Finalizar negociação',
    );
    expect(SmartPosLayoutHelper.finalizeButtonLabel(false, { desktop: true })).toBe('Enter ou F9 - Finalizar');
  });
});
