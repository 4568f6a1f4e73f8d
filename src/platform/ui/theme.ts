/**
 * The light and dark themes of the application root: Material 3 colours and shapes on MUI, the Cairo
 * text theme in both languages, and the shared text-field style. Each theme has a
 * high-contrast form (asked for by the system or the settings) whose text and control colours meet
 * WCAG AA, and a reduced-motion form in which transitions are instant.
 */
import { alpha, createTheme } from '@mui/material/styles';
import type { Components, Theme, ThemeOptions } from '@mui/material/styles';
import { arSD, enUS } from '@mui/material/locale';

/** Values of the theme table that MUI has no slot for; screens read them from `theme.vidorra`. */
export interface VidorraThemeTokens {
  appBar: {
    background: string;
    foreground: string;
    titleSize: number;
    titleWeight: number;
    titleLetterSpacing: number;
  };
  navigationBar: {
    height: number;
    background: string;
    elevation: number;
    indicator: string;
    selectedColor: string;
    unselectedColor: string;
    labelSize: number;
    selectedLabelWeight: number;
    selectedIconSize: number;
    unselectedIconSize: number;
    /** Duration of the tab transition, ms. */
    transitionMs: number;
  };
  /** Duration of the theme change, ms. */
  themeTransitionMs: number;
  /** The high-contrast colours are in use. */
  highContrast: boolean;
  /** Colours the screens paint themselves; the application's own by default, stronger on request. */
  colors: VidorraColors;
}

/** Colours of texts and icons that screens set themselves, for the current theme and contrast. */
export interface VidorraColors {
  /** The red of texts and icons on the page's surfaces. */
  accentText: string;
  /** Red fills (buttons, selected pills, headers) and the text drawn on them. */
  accentFill: string;
  onAccentFill: string;
  /** Labels of inactive destinations and tabs. */
  inactive: string;
  /** Status texts: paused (orange), failed (red), speed (green); links (blue). */
  warningText: string;
  errorText: string;
  successText: string;
  linkText: string;
  /** Icons, round buttons, tiles and type chips, by colour name. */
  accents: Record<AccentName, string>;
}

/** The single colours of `VidorraColors` (all but the named accents). */
export type ColorToken = Exclude<keyof VidorraColors, 'accents'>;

/** The named colours screens paint icons, round buttons, tiles and chips with. */
export type AccentName =
  | 'red'
  | 'blue'
  | 'blueAccent'
  | 'green'
  | 'orange'
  | 'purple'
  | 'lightPurple'
  | 'indigo'
  | 'teal'
  | 'grey'
  | 'deepPurple'
  | 'darkGrey'
  | 'deepOrange'
  | 'brown'
  | 'cyan'
  | 'blueGrey'
  | 'amber';

/** The colours of the completed card's type chips. */
export type ChipColor = 'blue' | 'purple' | 'teal' | 'grey';

/** The screens' own colours, the same in both themes. */
const standardAccents: Record<AccentName, string> = {
  red: '#E53935',
  blue: '#1E88E5',
  blueAccent: '#448AFF',
  green: '#43A047',
  orange: '#FB8C00',
  purple: '#8E24AA',
  lightPurple: '#CE93D8',
  indigo: '#3949AB',
  teal: '#00897B',
  grey: '#757575',
  deepPurple: '#5E35B1',
  darkGrey: '#424242',
  deepOrange: '#F4511E',
  brown: '#6D4C41',
  cyan: '#00838F',
  blueGrey: '#546E7A',
  amber: '#FFB300',
};

/** At least 4.5:1 on white and on their own 12 % tint over white, so chips' small text passes too. */
const highContrastLightAccents: Record<AccentName, string> = {
  red: '#B71C1C',
  blue: '#1565C0',
  blueAccent: '#1565C0',
  green: '#1B5E20',
  orange: '#B23C00',
  purple: '#6A1B9A',
  lightPurple: '#6A1B9A',
  indigo: '#283593',
  teal: '#00695C',
  grey: '#424242',
  deepPurple: '#4527A0',
  darkGrey: '#424242',
  deepOrange: '#BF360C',
  brown: '#4E342E',
  cyan: '#006064',
  blueGrey: '#37474F',
  amber: '#8A5300',
};

/** At least 4.5:1 on the dark surfaces and on their own 12 % tint over them. */
const highContrastDarkAccents: Record<AccentName, string> = {
  red: '#FF8A80',
  blue: '#90CAF9',
  blueAccent: '#82B1FF',
  green: '#81C784',
  orange: '#FFB74D',
  purple: '#CE93D8',
  lightPurple: '#CE93D8',
  indigo: '#9FA8DA',
  teal: '#80CBC4',
  grey: '#BDBDBD',
  deepPurple: '#B39DDB',
  darkGrey: '#BDBDBD',
  deepOrange: '#FFAB91',
  brown: '#BCAAA4',
  cyan: '#80DEEA',
  blueGrey: '#B0BEC5',
  amber: '#FFD54F',
};

/** The colours the screens were designed with, in both themes. */
const standardColors: VidorraColors = {
  accentText: '#D32F2F',
  accentFill: '#D32F2F',
  onAccentFill: '#FFFFFF',
  inactive: '#9E9E9E',
  warningText: '#EF6C00',
  errorText: '#E53935',
  successText: '#43A047',
  linkText: '#1E88E5',
  accents: standardAccents,
};

/** At least 4.5:1 against white and the light surfaces (#F5F5F5). */
const highContrastLight: VidorraColors = {
  accentText: '#C62828',
  accentFill: '#C62828',
  onAccentFill: '#FFFFFF',
  inactive: '#616161',
  warningText: '#B23C00',
  errorText: '#C62828',
  successText: '#2E7D32',
  linkText: '#1565C0',
  accents: highContrastLightAccents,
};

/** At least 4.5:1 against the dark surfaces (#121212, #1E1E1E, #212121); dark text on red fills. */
const highContrastDark: VidorraColors = {
  accentText: '#FF8A80',
  accentFill: '#FF5252',
  onAccentFill: '#000000',
  inactive: '#BDBDBD',
  warningText: '#FFB74D',
  errorText: '#FF8A80',
  successText: '#81C784',
  linkText: '#90CAF9',
  accents: highContrastDarkAccents,
};

/** How the theme is to be drawn beyond its mode and language. */
export interface ThemeAccess {
  /** Colours that meet WCAG AA for all text and controls. */
  highContrast?: boolean;
  /** Transitions and fades are instant. */
  reducedMotion?: boolean;
}

declare module '@mui/material/styles' {
  interface Theme {
    vidorra: VidorraThemeTokens;
  }
  interface ThemeOptions {
    vidorra?: VidorraThemeTokens;
  }
}

/** The application's red in the light theme; also the focused outline colour in both themes. */
export const brandRed = '#D32F2F';
export const cairoFontFamily = '"Cairo", "Roboto", "Helvetica", "Arial", sans-serif';
const themeTransitionMs = 200;
const colourTransition = `background-color ${themeTransitionMs}ms ease-in-out, color ${themeTransitionMs}ms ease-in-out, border-color ${themeTransitionMs}ms ease-in-out`;

/**
 * The text-field style shared by both themes: filled with `fillColor`, 16 on every side, radius 12
 * outlines in `borderColor`, and a 2-wide red outline when focused.
 */
export function inputTheme(
  fillColor: string,
  borderColor: string,
  focusColor: string = brandRed,
): Components<Theme> {
  return {
    MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none', size: 'medium' } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: fillColor,
          borderRadius: 12,
          '& .MuiOutlinedInput-notchedOutline': { borderColor, borderRadius: 12 },
          '&:hover:not(.Mui-focused):not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor,
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: focusColor, borderWidth: 2 },
        },
        input: { padding: 16 },
      },
    },
    // The label floats by itself and sits at the start edge (right in Arabic, through the RTL cache).
    MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: focusColor } } } },
  };
}

interface Palette {
  primary: string;
  surface: string;
  background: string;
  barBackground: string;
  navBackground: string;
  indicatorOpacity: number;
  fill: string;
  border: string;
  card: string;
}

const lightPalette: Palette = {
  primary: brandRed,
  surface: '#FFFFFF',
  background: '#FFFFFF',
  barBackground: brandRed,
  navBackground: '#FFFFFF',
  indicatorOpacity: 0.12,
  fill: '#F5F5F5',
  border: '#E0E0E0',
  card: '#FFFFFF',
};

const darkPalette: Palette = {
  primary: '#FF5252',
  surface: '#1E1E1E',
  background: '#121212',
  barBackground: '#1A1A1A',
  navBackground: '#1A1A1A',
  indicatorOpacity: 0.18,
  fill: '#1E1E1E',
  border: '#616161',
  card: '#1E1E1E',
};

/**
 * The font of the text theme for the stored language code ("ar", "en" or absent): Cairo for each of
 * them. Cairo covers the Latin script as well as the Arabic one, and the interface looks the same
 * whether English was chosen or followed from the browser.
 */
export function fontFamilyFor(_languageCode: string | null): string {
  return cairoFontFamily;
}

// Long by design: a table of the components' overrides, read as one theme.
function buildTheme(
  mode: 'light' | 'dark',
  languageCode: string | null,
  uiLanguage: UiLanguage,
  access: ThemeAccess = {},
): Theme {
  const direction = uiLanguage === 'ar' ? 'rtl' : 'ltr';
  const highContrast = access.highContrast ?? false;
  const base = mode === 'light' ? lightPalette : darkPalette;
  const colors = highContrast ? (mode === 'light' ? highContrastLight : highContrastDark) : standardColors;
  const p: Palette = highContrast
    ? {
        ...base,
        primary: colors.accentFill,
        barBackground: mode === 'light' ? colors.accentFill : base.barBackground,
        border: mode === 'light' ? '#757575' : '#9E9E9E',
      }
    : base;
  const onPrimary = highContrast ? colors.onAccentFill : '#FFFFFF';
  // The red bar of the light theme keeps white text (4.98:1 and more); the dark bar is near black.
  const appBarForeground = '#FFFFFF';
  const focusRing = mode === 'light' ? colors.accentText : '#FF8A80';
  const bodyTransition = access.reducedMotion ? 'none' : colourTransition;
  const options: ThemeOptions = {
    direction,
    palette: {
      mode,
      primary: { main: p.primary, contrastText: onPrimary },
      secondary: { main: p.primary, contrastText: onPrimary },
      background: { default: p.background, paper: p.surface },
      ...(highContrast && mode === 'light'
        ? { text: { primary: '#000000', secondary: '#424242', disabled: '#616161' } }
        : {}),
      ...(highContrast && mode === 'dark'
        ? { text: { primary: '#FFFFFF', secondary: '#E0E0E0', disabled: '#BDBDBD' } }
        : {}),
    },
    ...(access.reducedMotion
      ? { transitions: { create: () => 'none', duration: { enteringScreen: 0, leavingScreen: 0 } } }
      : {}),
    shape: { borderRadius: 12 },
    typography: { fontFamily: fontFamilyFor(languageCode), button: { textTransform: 'none' } },
    vidorra: {
      appBar: {
        background: p.barBackground,
        foreground: appBarForeground,
        titleSize: 20,
        titleWeight: 700,
        titleLetterSpacing: 0.5,
      },
      navigationBar: {
        height: 64,
        background: p.navBackground,
        elevation: 4,
        indicator: alpha(p.primary, p.indicatorOpacity),
        selectedColor: highContrast ? colors.accentText : p.primary,
        unselectedColor: colors.inactive,
        labelSize: 11,
        selectedLabelWeight: 600,
        selectedIconSize: 24,
        unselectedIconSize: 22,
        transitionMs: 350,
      },
      themeTransitionMs,
      highContrast,
      colors,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The same colours for elements drawn with inline styles (rows of long lists).
          ':root': {
            '--vidorra-accent-text': colors.accentText,
            '--vidorra-inactive': colors.inactive,
          },
          body: { transition: bodyTransition, backgroundColor: p.background },
          // Keyboard focus is always drawn as a ring (text fields show it by their own outline).
          // "body" outweighs the controls' own reset of the outline; drawn inside, so no card clips it.
          'body :focus-visible': { outline: `2px solid ${focusRing}`, outlineOffset: -2 },
          'body input:focus-visible, body textarea:focus-visible': { outline: 'none' },
          // On the bars (red in the light theme) the ring takes the bar's own text colour.
          'body .MuiAppBar-root :focus-visible': { outlineColor: appBarForeground },
          // Reduced motion: every transition and fade, also those set on elements, is instant.
          ...(access.reducedMotion
            ? {
                '*, *::before, *::after': {
                  transitionDuration: '0s !important',
                  transitionDelay: '0s !important',
                  scrollBehavior: 'auto !important',
                },
              }
            : {}),
        },
      },
      MuiPaper: {
        styleOverrides: {
          // Material 3 surfaces carry no elevation overlay in the dark theme.
          root: {
            backgroundImage: 'none',
            transition: access.reducedMotion ? 'none' : `box-shadow 300ms, ${colourTransition}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: p.barBackground, color: appBarForeground } },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: p.primary,
            color: onPrimary,
            borderRadius: 8,
            padding: '12px 24px',
            fontSize: 16,
            fontWeight: 700,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: p.card, borderRadius: 14 } },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
      ...inputTheme(p.fill, p.border, highContrast ? colors.accentText : brandRed),
    },
  };
  // MUI's own texts for its standard controls come after ours, in the interface language.
  return createTheme(options, uiLanguage === 'ar' ? arSD : enUS);
}

/** The language the interface is shown in, after the locale rule. Arabic lays out right to left. */
export type UiLanguage = 'ar' | 'en';

/** The light theme for the stored language code ("ar", "en" or null) and the interface language. */
export function lightTheme(
  languageCode: string | null,
  uiLanguage: UiLanguage = 'ar',
  access: ThemeAccess = {},
): Theme {
  return buildTheme('light', languageCode, uiLanguage, access);
}

/** The dark theme for the stored language code ("ar", "en" or null) and the interface language. */
export function darkTheme(
  languageCode: string | null,
  uiLanguage: UiLanguage = 'ar',
  access: ThemeAccess = {},
): Theme {
  return buildTheme('dark', languageCode, uiLanguage, access);
}

/**
 * An `sx` colour from the theme's colours: `standard` (a screen's own colour, when it differs from
 * the token's) while the standard colours are in use, the high-contrast palette's `token` on request.
 */
export function themed(token: ColorToken, standard?: string): (theme: Theme) => string {
  return (theme) =>
    theme.vidorra.highContrast || standard === undefined ? theme.vidorra.colors[token] : standard;
}

/** "#RRGGBB" of `colour` laid at `amount` (0–1) over the opaque `surface`: what a translucent tint shows. */
export function tintOver(colour: string, surface: string, amount: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `#${[0, 1, 2]
    .map((i) => Math.round(channel(colour, i) * amount + channel(surface, i) * (1 - amount)))
    .map((v) => v.toString(16).padStart(2, '0').toUpperCase())
    .join('')}`;
}

/** A type chip's text colour and the tint it stands on (12 % of that colour over the card). */
export function chipColors(theme: Theme, color: ChipColor): { color: string; backgroundColor: string } {
  const text = theme.vidorra.colors.accents[color];
  return { color: text, backgroundColor: tintOver(text, theme.palette.background.paper, 0.12) };
}

/** An `sx` colour from the theme's named colours (see `VidorraColors.accents`). */
export function accent(name: AccentName): (theme: Theme) => string {
  return (theme) => theme.vidorra.colors.accents[name];
}

/**
 * An `sx` text colour that is the named colour `standard` while the standard colours are in use, and
 * the high-contrast palette's `token` on request (as `themed`, for a screen's own named colour).
 */
export function themedAccent(token: ColorToken, standard: AccentName): (theme: Theme) => string {
  return (theme) =>
    theme.vidorra.highContrast ? theme.vidorra.colors[token] : theme.vidorra.colors.accents[standard];
}
