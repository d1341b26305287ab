/** The two brand colours that run through the shared elements; they do not change with the theme mode. */
export const KelvantaBrand = {
  /** The theme's secondary colour in both modes. */
  pink: '#D81B60',
  /** The light theme's primary colour. */
  green: '#0D7156',
} as const;

export type ThemeBrightness = 'light' | 'dark';

/** Every colour role of a theme, as "#RRGGBB". */
export interface KelvantaColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
  /** Not chosen by the theme, so it is the surface colour (the thumbnails' frame). */
  readonly surfaceContainerHighest: string;
  readonly pageBackground: string;
  readonly textFieldFill: string;
  readonly progressIndicator: string;
  /** Plain text: black in light mode, white in dark mode. */
  readonly text: string;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const LIGHT: KelvantaColorScheme = {
  primary: KelvantaBrand.green,
  onPrimary: WHITE,
  secondary: KelvantaBrand.pink,
  onSecondary: WHITE,
  error: '#FF3B11',
  onError: WHITE,
  surface: '#FDFDFC',
  onSurface: '#1C1C1C',
  primaryContainer: '#D4EDE4',
  onPrimaryContainer: '#0A3D2E',
  secondaryContainer: '#FCE4EC',
  onSecondaryContainer: '#5C1A32',
  tertiary: '#34C759',
  onTertiary: WHITE,
  onSurfaceVariant: '#5C6060',
  outline: '#747878',
  outlineVariant: '#E2E4E4',
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: '#2A2A2A',
  onInverseSurface: WHITE,
  inversePrimary: '#7BC4AA',
  surfaceTint: KelvantaBrand.green,
  surfaceContainerHighest: '#FDFDFC',
  pageBackground: '#EFF1F1',
  textFieldFill: '#FDFDFC',
  progressIndicator: KelvantaBrand.green,
  text: BLACK,
};

const DARK: KelvantaColorScheme = {
  primary: '#1976D2',
  onPrimary: WHITE,
  secondary: KelvantaBrand.pink,
  onSecondary: WHITE,
  error: '#FF6961',
  onError: WHITE,
  surface: '#383838',
  onSurface: WHITE,
  primaryContainer: '#1A3D34',
  onPrimaryContainer: WHITE,
  secondaryContainer: '#5C1A32',
  onSecondaryContainer: WHITE,
  tertiary: '#34C759',
  onTertiary: WHITE,
  onSurfaceVariant: '#B8BCBC',
  outline: '#8E9192',
  outlineVariant: '#444748',
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: '#E8E8E8',
  onInverseSurface: '#1C1C1C',
  inversePrimary: KelvantaBrand.green,
  surfaceTint: KelvantaBrand.green,
  surfaceContainerHighest: '#383838',
  pageBackground: '#262626',
  textFieldFill: '#2F2F2F',
  progressIndicator: '#1976D2',
  text: WHITE,
};

/** The colour scheme of a brightness. */
export function colorSchemeOf(brightness: ThemeBrightness): KelvantaColorScheme {
  return brightness === 'dark' ? DARK : LIGHT;
}

/** "#RRGGBB" at an opacity from 0 to 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (value === undefined) throw new globalThis.Error(`Cor inválida: ${hex}`);
  const n = Number.parseInt(value, 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
