/**
 * The high-contrast themes meet WCAG 2.1 AA (4.5:1 for text) for every colour a screen paints text
 * with, on every surface the screens draw on. Computed from the colours, so it also covers the places
 * a page checker cannot measure (text over a gradient, under an overlay, outside the viewport).
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import {
  chipColors,
  darkTheme,
  lightTheme,
  tintOver,
  type AccentName,
  type ChipColor,
  type ColorToken,
} from './theme.ts';

/** WCAG 2.x relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const textTokens: ColorToken[] = [
  'accentText',
  'inactive',
  'warningText',
  'errorText',
  'successText',
  'linkText',
];

const chipNames: ChipColor[] = ['blue', 'purple', 'teal', 'grey'];

/** Every pair of text colour and surface whose contrast is under 4.5:1. */
function failures(theme: Theme, extraSurfaces: string[]): string[] {
  const v = theme.vidorra;
  const surfaces = [
    theme.palette.background.default,
    theme.palette.background.paper,
    v.navigationBar.background,
    ...extraSurfaces,
  ];
  const accents = Object.entries(v.colors.accents) as [AccentName, string][];
  const texts = [
    ...textTokens.map((token) => [token, v.colors[token]]),
    ...accents.map(([name, colour]) => [`accents.${name}`, colour]),
    ['text.primary', theme.palette.text.primary],
    ['text.secondary', theme.palette.text.secondary],
    ['text.disabled', theme.palette.text.disabled],
  ];
  const pairs: [string, string, string][] = [
    ...texts.flatMap(([name, colour]) => surfaces.map((s): [string, string, string] => [name, colour, s])),
    ['onAccentFill', v.colors.onAccentFill, v.colors.accentFill],
    ['primary.contrastText', theme.palette.primary.contrastText, theme.palette.primary.main],
    ['appBar.foreground', v.appBar.foreground, v.appBar.background],
    ['navigationBar.selectedColor', v.navigationBar.selectedColor, v.navigationBar.background],
    ['navigationBar.unselectedColor', v.navigationBar.unselectedColor, v.navigationBar.background],
    // Icons and round buttons stand on a 12 % tint of their own colour over the card.
    ...accents.map(([name, colour]): [string, string, string] => [
      `accents.${name} on its tint`,
      colour,
      tintOver(colour, theme.palette.background.paper, 0.12),
    ]),
    // The type chips' small bold text on its tint.
    ...chipNames.map((name): [string, string, string] => {
      const chip = chipColors(theme, name);
      return [`chip ${name}`, chip.color, chip.backgroundColor];
    }),
  ];
  return pairs
    .filter(([, fg, bg]) => contrast(fg, bg) < 4.5)
    .map(([name, fg, bg]) => `${name} ${fg} on ${bg}: ${contrast(fg, bg).toFixed(2)}`);
}

describe('high-contrast themes', () => {
  // Beside the theme's surfaces: the fields' fill (light) and the raised rows and menus (dark).
  it.each([
    ['light', lightTheme('en', 'en', { highContrast: true }), ['#F5F5F5']],
    ['dark', darkTheme('en', 'en', { highContrast: true }), ['#212121']],
    ['light, Arabic', lightTheme('ar', 'ar', { highContrast: true }), ['#F5F5F5']],
    ['dark, Arabic', darkTheme('ar', 'ar', { highContrast: true }), ['#212121']],
  ] as const)('%s: every text colour has 4.5:1 on every surface', (_name, theme, extra) => {
    expect(theme.vidorra.highContrast).toBe(true);
    expect(failures(theme, [...extra])).toEqual([]);
  });

  it("the default themes keep the application's own colours, whose contrast is what the form mends", () => {
    const light = lightTheme('en', 'en');
    const dark = darkTheme('en', 'en');
    expect([light.vidorra.colors.accentText, light.vidorra.colors.inactive]).toEqual(['#D32F2F', '#9E9E9E']);
    expect(failures(light, [])).toContain('inactive #9E9E9E on #FFFFFF: 2.68');
    expect(failures(dark, [])).toContain('accentText #D32F2F on #1E1E1E: 3.35');
    // The blue type chip as the completed list draws it.
    expect(failures(light, [])).toContain('chip blue #1E88E5 on #E4F1FC: 3.20');
    expect(failures(dark, [])).toContain('chip blue #1E88E5 on #1E2B36: 3.93');
  });

  it.each([
    ['#1E88E5', '#FFFFFF', 0.12, '#E4F1FC'],
    ['#1E88E5', '#1E1E1E', 0.12, '#1E2B36'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#D32F2F', '#123456', 1, '#D32F2F'],
    ['#D32F2F', '#123456', 0, '#123456'],
  ])('%s over %s at %s is %s', (colour, surface, amount, expected) => {
    expect(tintOver(colour, surface, amount)).toBe(expected);
  });
});
