/*
 * Builds the light and dark toolkit themes from one builder, so a rule added there reaches both. A
 * brightness selects a colour scheme, the text style table is combined with that scheme's text
 * colour, and createTheme receives the palette, typography and component overrides made from them.
 * Rules that should follow the mode read the scheme, while those that stay the same in both modes
 * read KelvantaBrand. The module declarations teach the toolkit's types the extra palette entry,
 * text variants and button variant; they act at compile time only, so each name also needs its
 * value in the builder.
 */
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import './kelvanta_fonts';
import {
  colorSchemeOf,
  KelvantaBrand,
  type KelvantaColorScheme,
  type ThemeBrightness,
  withOpacity,
} from './kelvanta_colors';
import { KelvantaShape } from './kelvanta_shape';

/**
 * Mulish needs its inner quotes as a CSS family name; sans-serif takes over when the font is not
 * available.
 */
export const KELVANTA_FONT_FAMILY = '"Mulish", sans-serif';

/** The text styles of the screens, by name. */
export type KelvantaTextStyle =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The app bar title stands apart from KelvantaTextStyle because it has no row in
 * KELVANTA_TEXT_STYLES and takes its colour from onSurface instead of text.
 */
type TextStyleVariants = Record<KelvantaTextStyle, TypographyStyle> & { appBarTitle: TypographyStyle };

/**
 * Declaration merging adds to the toolkit's own interfaces. Without it, theme.palette.scheme and
 * theme.typography.titleLarge would not compile, although createTheme keeps such extra keys at run
 * time.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every colour role of the theme, also those the toolkit has no slot for. */
    scheme: KelvantaColorScheme;
  }
  // Optional on the input side, so a createTheme call without a scheme still compiles. The
  // finished Palette declares it as required, which holds for themes that come from
  // buildKelvantaTheme.
  interface PaletteOptions {
    scheme?: KelvantaColorScheme;
  }
  // Gives the finished theme every named style as a definite value, so readers need no undefined
  // check.
  interface TypographyVariants extends TextStyleVariants {}
  // Partial because the options passed to createTheme may leave styles out.
  interface TypographyVariantsOptions extends Partial<TextStyleVariants> {}
}

/**
 * Typography accepts only variants listed here, so a new text style needs a line in this list as
 * well as in KelvantaTextStyle and KELVANTA_TEXT_STYLES. The compiler insists on the table row
 * once the union has the name, but it does not ask for this line.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    /**
     * Not a key of KELVANTA_TEXT_STYLES, so neither textStyle() nor VARIANT_MAPPING covers it; the
     * builder writes its style out by hand.
     */
    appBarTitle: true;
  }
}

/**
 * Allows variant="raised" on Button. The toolkit has no styles of its own for that name, so its
 * look comes from the matching entry in the MuiButton overrides.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The green button of the theme (a contained button without elevation). */
    raised: true;
  }
}

/** Size, weight and letter spacing of each text style; every style has line height 1. */
export const KELVANTA_TEXT_STYLES: Readonly<
  Record<KelvantaTextStyle, { size: number; weight: number; letterSpacing: number }>
> = {
  displayLarge: { size: 57, weight: 700, letterSpacing: -0.25 },
  displayMedium: { size: 45, weight: 400, letterSpacing: 0 },
  displaySmall: { size: 36, weight: 400, letterSpacing: 0 },
  headlineLarge: { size: 32, weight: 700, letterSpacing: 0 },
  headlineMedium: { size: 28, weight: 700, letterSpacing: 0 },
  headlineSmall: { size: 24, weight: 700, letterSpacing: 0 },
  titleLarge: { size: 22, weight: 700, letterSpacing: 0 },
  titleMedium: { size: 16, weight: 700, letterSpacing: 0.15 },
  titleSmall: { size: 14, weight: 700, letterSpacing: 0.1 },
  bodyLarge: { size: 16, weight: 400, letterSpacing: 0.5 },
  bodyMedium: { size: 14, weight: 400, letterSpacing: 0.25 },
  bodySmall: { size: 12, weight: 400, letterSpacing: 0.4 },
  labelLarge: { size: 16, weight: 500, letterSpacing: 0 },
  labelMedium: { size: 14, weight: 500, letterSpacing: 0 },
  labelSmall: { size: 12, weight: 500, letterSpacing: 0 },
};

/**
 * Turns a table row into a toolkit style with a fixed colour. The numbers are pixels once they
 * reach CSS: titleMedium becomes 16px text at weight 700 with 0.15px between letters.
 */
function textStyle(name: KelvantaTextStyle, color: string): TypographyStyle {
  const style = KELVANTA_TEXT_STYLES[name];
  // The line height has no unit, so it is a multiple of the font size: bodyMedium gets 14px lines.
  // Text that wraps has no extra space between its lines.
  return {
    fontFamily: KELVANTA_FONT_FAMILY,
    fontSize: style.size,
    fontWeight: style.weight,
    letterSpacing: style.letterSpacing,
    lineHeight: 1,
    color,
  };
}

// Block text for the reading styles; labels sit inside other elements.
const VARIANT_MAPPING: Record<string, string> = Object.fromEntries(
  (Object.keys(KELVANTA_TEXT_STYLES) as KelvantaTextStyle[]).map((name) => [
    name,
    name.startsWith('label') ? 'span' : 'p',
  ]),
);

/**
 * The shared shape of the contained, raised and outlined buttons. Each variant spreads it first
 * and then adds its colours, so a later key wins over one from here. Text of 15px with 14px of
 * padding above and below comes to 43px, so minHeight is what sets the usual height of 48px. The
 * radius of 999 is far beyond half of that, which gives fully round ends.
 */
const FILLED_BUTTON = {
  padding: '14px 24px',
  minHeight: 48,
  borderRadius: KelvantaShape.button,
  fontSize: 15,
  fontWeight: 600,
  lineHeight: 1,
  textTransform: 'none',
  boxShadow: 'none',
} as const;

/** The one theme builder: both themes differ only in their colours. */
export function buildKelvantaTheme(brightness: ThemeBrightness): Theme {
  // This object is shared, not built per call: colorSchemeOf() returns the same constant each
  // time, and the theme exposes it as palette.scheme. Treat it as read-only.
  const c = colorSchemeOf(brightness);
  // Object.fromEntries loses the key names, hence the cast. It holds because the keys come from
  // KELVANTA_TEXT_STYLES, whose Record type demands a row for every KelvantaTextStyle.
  const styles = Object.fromEntries(
    (Object.keys(KELVANTA_TEXT_STYLES) as KelvantaTextStyle[]).map((name) => [name, textStyle(name, c.text)]),
  ) as Record<KelvantaTextStyle, TypographyStyle>;
  // Plain toolkit styles take their sizes from the named styles but inherit their colour from where they stand.
  const inherit = (name: KelvantaTextStyle): TypographyStyle => ({ ...styles[name], color: undefined });

  // Numeric radii in these overrides are plain pixels, not multiples of shape.borderRadius. Hover
  // rules repeat the resting colour because the toolkit would otherwise darken a contained button
  // or a Fab. Paper and AppBar clear backgroundImage since the toolkit lightens raised surfaces in
  // dark mode with a gradient, which would shift c.surface. In MuiSnackbarContent the colour must
  // follow the inherit() spread, whose undefined colour would otherwise replace it. A pressed or
  // selected chip gets green #0D7156 at 0.12, that is rgba(13, 113, 86, 0.12).
  return createTheme({
    palette: {
      mode: brightness,
      scheme: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.pageBackground, paper: c.surface },
      text: { primary: c.text, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: KelvantaShape.input },
    typography: {
      fontFamily: KELVANTA_FONT_FAMILY,
      ...styles,
      appBarTitle: {
        fontFamily: KELVANTA_FONT_FAMILY,
        fontSize: 18,
        fontWeight: 600,
        lineHeight: 1,
        color: c.onSurface,
      },
      h1: inherit('displayLarge'),
      h2: inherit('displayMedium'),
      h3: inherit('displaySmall'),
      h4: inherit('headlineLarge'),
      h5: inherit('headlineMedium'),
      h6: inherit('headlineSmall'),
      subtitle1: inherit('titleMedium'),
      subtitle2: inherit('titleSmall'),
      body1: inherit('bodyLarge'),
      body2: inherit('bodyMedium'),
      caption: inherit('bodySmall'),
      button: { ...inherit('labelLarge'), textTransform: 'none' },
      overline: inherit('labelSmall'),
    },
    components: {
      // No touch splashes anywhere.
      MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.pageBackground,
            color: c.text,
            transition: 'background-color 200ms, color 200ms',
          },
        },
      },
      MuiTypography: { defaultProps: { variantMapping: VARIANT_MAPPING } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.onSurface, boxShadow: 'none', backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            margin: 0,
            borderRadius: KelvantaShape.card,
            border: `1px solid ${withOpacity(c.outlineVariant, 0.7)}`,
            boxShadow: 'none',
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surface, borderRadius: KelvantaShape.dialog, boxShadow: 'none' },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            variants: [
              {
                props: { anchor: 'bottom' },
                style: {
                  backgroundColor: c.surface,
                  boxShadow: 'none',
                  borderTopLeftRadius: KelvantaShape.dialog,
                  borderTopRightRadius: KelvantaShape.dialog,
                  borderBottomLeftRadius: 0,
                  borderBottomRightRadius: 0,
                },
              },
            ],
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...inherit('bodyMedium'),
            backgroundColor: KelvantaBrand.green,
            color: '#FFFFFF',
            borderRadius: KelvantaShape.snackBar,
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: KelvantaBrand.green,
            color: '#FFFFFF',
            boxShadow: 'none',
            borderRadius: KelvantaShape.button,
            '&:hover': { backgroundColor: KelvantaBrand.green },
            '&:active': { boxShadow: 'none' },
          },
        },
      },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: {
            borderRadius: KelvantaShape.button,
            borderColor: c.outlineVariant,
            '&[aria-pressed="true"], &[aria-selected="true"]': {
              backgroundColor: withOpacity(KelvantaBrand.green, 0.12),
            },
          },
          label: { color: c.onSurface, fontWeight: 500 },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.textFieldFill,
            borderRadius: KelvantaShape.input,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.5 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error, borderWidth: 1.5 },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { color: c.onSurfaceVariant, fontSize: 14, opacity: 1 },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  ...FILLED_BUTTON,
                  backgroundColor: KelvantaBrand.pink,
                  color: '#FFFFFF',
                  '&:hover': { backgroundColor: KelvantaBrand.pink, boxShadow: 'none' },
                  '&:active': { boxShadow: 'none' },
                },
              },
              {
                props: { variant: 'raised' },
                style: {
                  ...FILLED_BUTTON,
                  backgroundColor: KelvantaBrand.green,
                  color: '#FFFFFF',
                  '&:hover': { backgroundColor: KelvantaBrand.green },
                },
              },
              {
                props: { variant: 'outlined' },
                style: {
                  ...FILLED_BUTTON,
                  color: KelvantaBrand.green,
                  borderColor: c.outlineVariant,
                  '&:hover': { borderColor: c.outlineVariant },
                },
              },
              {
                props: { variant: 'text' },
                style: { color: KelvantaBrand.pink, borderRadius: KelvantaShape.button, textTransform: 'none' },
              },
            ],
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { borderRadius: KelvantaShape.input, padding: '4px 16px' } },
      },
      MuiListItem: {
        styleOverrides: { root: { borderRadius: KelvantaShape.input, paddingLeft: 16, paddingRight: 16 } },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'inherit' },
        styleOverrides: { root: { color: c.progressIndicator } },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: withOpacity(c.progressIndicator, 0.15) },
          bar: { backgroundColor: c.progressIndicator },
        },
      },
    },
  });
}

/**
 * Each call builds a new theme object, so keep the result instead of calling this on every render.
 */
export function lightTheme(): Theme {
  return buildKelvantaTheme('light');
}

/**
 * Primary and progress colours turn blue here, while buttons, the Fab and snack bars keep the
 * brand pink and green, because their overrides read KelvantaBrand directly.
 */
export function darkTheme(): Theme {
  return buildKelvantaTheme('dark');
}
