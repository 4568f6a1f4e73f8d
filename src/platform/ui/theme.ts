/**
 * The light and dark themes of the application root: Material 3 colours and shapes on MUI, the Cairo
 * text theme for Arabic (or no stored language), and the shared text-field style.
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
export const defaultFontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';
const grey9E = '#9E9E9E';
const themeTransitionMs = 200;
const colourTransition = `background-color ${themeTransitionMs}ms ease-in-out, color ${themeTransitionMs}ms ease-in-out, border-color ${themeTransitionMs}ms ease-in-out`;

/**
 * The text-field style shared by both themes: filled with `fillColor`, 16 on every side, radius 12
 * outlines in `borderColor`, and a 2-wide red outline when focused.
 */
export function inputTheme(fillColor: string, borderColor: string): Components<Theme> {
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
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: brandRed, borderWidth: 2 },
        },
        input: { padding: 16 },
      },
    },
    // The label floats by itself and sits at the start edge (right in Arabic, through the RTL cache).
    MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: brandRed } } } },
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

/** The font of the text theme: Cairo when the stored language is "ar" or absent. */
export function fontFamilyFor(languageCode: string | null): string {
  return languageCode === null || languageCode === 'ar' ? cairoFontFamily : defaultFontFamily;
}

function buildTheme(mode: 'light' | 'dark', languageCode: string | null, uiLanguage: UiLanguage): Theme {
  const direction = uiLanguage === 'ar' ? 'rtl' : 'ltr';
  const p = mode === 'light' ? lightPalette : darkPalette;
  const options: ThemeOptions = {
    direction,
    palette: {
      mode,
      primary: { main: p.primary, contrastText: '#FFFFFF' },
      secondary: { main: p.primary, contrastText: '#FFFFFF' },
      background: { default: p.background, paper: p.surface },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: fontFamilyFor(languageCode), button: { textTransform: 'none' } },
    vidorra: {
      appBar: {
        background: p.barBackground,
        foreground: '#FFFFFF',
        titleSize: 20,
        titleWeight: 700,
        titleLetterSpacing: 0.5,
      },
      navigationBar: {
        height: 64,
        background: p.navBackground,
        elevation: 4,
        indicator: alpha(p.primary, p.indicatorOpacity),
        selectedColor: p.primary,
        unselectedColor: grey9E,
        labelSize: 11,
        selectedLabelWeight: 600,
        selectedIconSize: 24,
        unselectedIconSize: 22,
        transitionMs: 350,
      },
      themeTransitionMs,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: colourTransition, backgroundColor: p.background } },
      },
      MuiPaper: {
        styleOverrides: {
          // Material 3 surfaces carry no elevation overlay in the dark theme.
          root: { backgroundImage: 'none', transition: `box-shadow 300ms, ${colourTransition}` },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: p.barBackground, color: '#FFFFFF' } },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: p.primary,
            color: '#FFFFFF',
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
      ...inputTheme(p.fill, p.border),
    },
  };
  // MUI's own texts for its standard controls come after ours, in the interface language.
  return createTheme(options, uiLanguage === 'ar' ? arSD : enUS);
}

/** The language the interface is shown in, after the locale rule. Arabic lays out right to left. */
export type UiLanguage = 'ar' | 'en';

/** The light theme for the stored language code ("ar", "en" or null) and the interface language. */
export function lightTheme(languageCode: string | null, uiLanguage: UiLanguage = 'ar'): Theme {
  return buildTheme('light', languageCode, uiLanguage);
}

/** The dark theme for the stored language code ("ar", "en" or null) and the interface language. */
export function darkTheme(languageCode: string | null, uiLanguage: UiLanguage = 'ar'): Theme {
  return buildTheme('dark', languageCode, uiLanguage);
}
