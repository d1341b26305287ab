/*
 * Checks how viewport heights and the bottom safe area become the screen record's bottom insets,
 * and which outer padding a bottom sheet gets from that record.
 */
import { describe, expect, it } from 'vitest';
import { EdgeInsets, ScreenLayoutHelper } from '../utils/screen_layout_helper';
import { screenMetricsFrom } from './screen_metrics';

/**
 * With the offset held at 0, the keyboard height under test is 800 less `visualHeight`, never
 * below 0.
 */
const facts = (visualHeight: number, safeBottom: number) => ({
  innerWidth: 360,
  innerHeight: 800,
  visualHeight,
  visualOffsetTop: 0,
  safeArea: EdgeInsets.only({ bottom: safeBottom }),
});

describe('screenMetricsFrom', () => {
  // Keyboard over the bar: 800 - 500 = 300, so the padding is max(0, 24 - 300) = 0 while the view
  // padding stays 24. A visual height of 820 gives -20, clamped to 0.
  it.each([
    ['keyboard closed, no safe area', 800, 0, { keyboard: 0, padding: 0, viewPadding: 0, sheet: 48 }],
    ['keyboard of 300 open', 500, 0, { keyboard: 300, padding: 0, viewPadding: 0, sheet: 300 }],
    ['navigation bar of 24', 800, 24, { keyboard: 0, padding: 24, viewPadding: 24, sheet: 24 }],
    ['keyboard over the navigation bar', 500, 24, { keyboard: 300, padding: 0, viewPadding: 24, sheet: 300 }],
    ['a visual viewport taller than the layout one', 820, 0, { keyboard: 0, padding: 0, viewPadding: 0, sheet: 48 }],
  ])('%s', (_case, visualHeight, safeBottom, expected) => {
    const m = screenMetricsFrom(facts(visualHeight, safeBottom));
    expect({
      keyboard: m.viewInsets.bottom,
      padding: m.padding.bottom,
      viewPadding: m.viewPadding.bottom,
      sheet: ScreenLayoutHelper.bottomSheetOuterPadding(m).bottom,
    }).toEqual(expected);
    expect(m.systemGestureInsets).toEqual(EdgeInsets.zero);
    expect([m.width, m.height]).toEqual([360, 800]);
  });
});
