/*
 * Pins the visible values of the light and dark themes: colour roles, text styles, radii and
 * component rules. Both themes are built once when the module loads and shared by the tests, which
 * only read them. The colour table and the radii are written out as literals, while the component
 * checks mix literals with roles taken from the theme's own palette.scheme. A deliberate change of
 * a colour or radius therefore has to be repeated here.
 */
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { darkTheme, KELVANTA_TEXT_STYLES, lightTheme } from './app_theme';
import { KelvantaBrand, withOpacity } from './kelvanta_colors';
import { KelvantaShape } from './kelvanta_shape';

const W = '#FFFFFF';
const B = '#000000';

// role, light, dark
const ROLES: readonly [string, string, string][] = [
  ['primary', '#0D7156', '#1976D2'],
  ['onPrimary', W, W],
  ['secondary', '#D81B60', '#D81B60'],
  ['onSecondary', W, W],
  ['error', '#FF3B11', '#FF6961'],
  ['onError', W, W],
  ['surface', '#FDFDFC', '#383838'],
  ['onSurface', '#1C1C1C', W],
  ['primaryContainer', '#D4EDE4', '#1A3D34'],
  ['onPrimaryContainer', '#0A3D2E', W],
  ['secondaryContainer', '#FCE4EC', '#5C1A32'],
  ['onSecondaryContainer', '#5C1A32', W],
  ['tertiary', '#34C759', '#34C759'],
  ['onTertiary', W, W],
  ['onSurfaceVariant', '#5C6060', '#B8BCBC'],
  ['outline', '#747878', '#8E9192'],
  ['outlineVariant', '#E2E4E4', '#444748'],
  ['shadow', B, B],
  ['scrim', B, B],
  ['inverseSurface', '#2A2A2A', '#E8E8E8'],
  ['onInverseSurface', W, '#1C1C1C'],
  ['inversePrimary', '#7BC4AA', '#0D7156'],
  ['surfaceTint', '#0D7156', '#0D7156'],
  ['surfaceContainerHighest', '#FDFDFC', '#383838'],
  ['pageBackground', '#EFF1F1', '#262626'],
  ['textFieldFill', '#FDFDFC', '#2F2F2F'],
  ['progressIndicator', '#0D7156', '#1976D2'],
  ['text', B, W],
];

const light = lightTheme();
const dark = darkTheme();

/**
 * Reads one slot of a component's style overrides from the finished theme. A missing component or
 * slot gives undefined instead of throwing, so a following toMatchObject fails on it; reading
 * variants from that result would throw.
 */
function rootStyle(theme: Theme, component: string, slot = 'root'): Record<string, unknown> {
  const components = theme.components as Record<string, { styleOverrides?: Record<string, unknown> }>;
  return components[component]?.styleOverrides?.[slot] as Record<string, unknown>;
}

describe('themes', () => {
  // The role is cast to a key because ROLES holds plain strings. The compiler will not ask for a
  // row when a role is added to the scheme, so add it by hand.
  it.each(ROLES)('colour role %s is %s in light and %s in dark', (role, lightHex, darkHex) => {
    expect(light.palette.scheme[role as keyof typeof light.palette.scheme]).toBe(lightHex);
    expect(dark.palette.scheme[role as keyof typeof dark.palette.scheme]).toBe(darkHex);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('%s theme hands its roles to the toolkit slots', (mode, theme) => {
    const s = theme.palette.scheme;
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(s.primary);
    // Compared with the brand colour rather than s.secondary, which pins that pink stays the same
    // in both modes.
    expect(theme.palette.secondary.main).toBe(KelvantaBrand.pink);
    expect(theme.palette.error.main).toBe(s.error);
    expect(theme.palette.background).toMatchObject({ default: s.pageBackground, paper: s.surface });
    expect(theme.palette.text.primary).toBe(s.text);
  });

  // Object.entries makes one test per style, with the name filling the %s of the title.
  it.each(Object.entries(KELVANTA_TEXT_STYLES))('text style %s: size, weight, line height 1', (name, style) => {
    for (const theme of [light, dark]) {
      const t = theme.typography[name as keyof typeof KELVANTA_TEXT_STYLES];
      expect(t).toMatchObject({ fontSize: style.size, fontWeight: style.weight, lineHeight: 1 });
      expect(t.fontFamily).toContain('Mulish');
      // Identity with the shared light theme picks the expected colour: black there, white in the
      // dark theme.
      expect(t.color).toBe(theme === light ? B : W);
    }
    if (name.startsWith('label')) expect(style.letterSpacing).toBe(0);
  });

  it('has the radii of the shape table', () => {
    // toEqual compares the whole table, so an added radius fails here until it is listed.
    expect(KelvantaShape).toEqual({ input: 12, snackBar: 12, card: 20, tile: 24, dialog: 24, button: 999 });
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('%s theme: component rules', (_mode, theme) => {
    const s = theme.palette.scheme;
    // toMatchObject ignores extra keys such as boxShadow. The border shows how the role becomes
    // translucent: the light outlineVariant #E2E4E4 at 0.7 is rgba(226, 228, 228, 0.7).
    expect(rootStyle(theme, 'MuiCard')).toMatchObject({
      backgroundColor: s.surface,
      borderRadius: 20,
      margin: 0,
      border: `1px solid ${withOpacity(s.outlineVariant, 0.7)}`,
    });
    expect(rootStyle(theme, 'MuiDialog', 'paper')).toMatchObject({ backgroundColor: s.surface, borderRadius: 24 });
    const sheet = rootStyle(theme, 'MuiDrawer', 'paper').variants as { props: object; style: object }[];
    // The rounded top belongs to the bottom anchor only and must be the first variant, since the
    // checks read index 0.
    expect(sheet[0]?.props).toEqual({ anchor: 'bottom' });
    expect(sheet[0]?.style).toMatchObject({
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderBottomLeftRadius: 0,
    });
    // The brand green is expected in both modes; s.primary would not do, because it is blue in the
    // dark theme.
    expect(rootStyle(theme, 'MuiSnackbarContent')).toMatchObject({
      backgroundColor: KelvantaBrand.green,
      color: W,
      borderRadius: 12,
    });
    expect(rootStyle(theme, 'MuiAppBar')).toMatchObject({ backgroundColor: s.surface, color: s.onSurface });
    expect(theme.typography.appBarTitle).toMatchObject({ fontSize: 18, fontWeight: 600, color: s.onSurface });
    expect(rootStyle(theme, 'MuiOutlinedInput')).toMatchObject({ backgroundColor: s.textFieldFill, borderRadius: 12 });
    expect(rootStyle(theme, 'MuiOutlinedInput', 'input')).toMatchObject({ padding: '14px 16px' });
    expect(rootStyle(theme, 'MuiDivider')).toMatchObject({ borderColor: s.outlineVariant });
    const button = rootStyle(theme, 'MuiButton').variants as { props: { variant: string }; style: object }[];
    // Keyed by variant name, so the order of the button variants in the theme does not matter
    // here.
    const byVariant = Object.fromEntries(button.map((v) => [v.props.variant, v.style]));
    const stadium = { padding: '14px 24px', minHeight: 48, borderRadius: 999, fontSize: 15, fontWeight: 600 };
    expect(byVariant['contained']).toMatchObject({ ...stadium, backgroundColor: KelvantaBrand.pink, color: W });
    expect(byVariant['raised']).toMatchObject({ ...stadium, backgroundColor: KelvantaBrand.green, color: W });
    expect(byVariant['outlined']).toMatchObject({
      ...stadium,
      color: KelvantaBrand.green,
      borderColor: s.outlineVariant,
    });
    // The text button shares only the rounded ends, not the padding and minimum height of the
    // stadium buttons.
    expect(byVariant['text']).toMatchObject({ color: KelvantaBrand.pink, borderRadius: 999 });
    expect(theme.components?.MuiButtonBase?.defaultProps).toMatchObject({ disableRipple: true });
  });
});
