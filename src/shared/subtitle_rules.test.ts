/*
 * Exercises the subtitle choices on one shared list of tracks: the track picked at first, the one
 * the key switches to, the language stored and the row text. The functions are pure, so cases can
 * share the list without resetting it. Its order is part of the expectations, because several
 * rules fall back to the first match.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleTrack } from './subtitle_rules.ts';
import {
  initialSubtitleTrack,
  languageNameIn,
  rememberedLanguageOf,
  subtitleTrackLabel,
  toggledSubtitleTrack,
} from './subtitle_rules.ts';

/**
 * `extra` is spread last so that it overrides the plain defaults.
 */
const track = (id: string, language: string | null, extra: Partial<SubtitleTrack> = {}): SubtitleTrack => ({
  id,
  label: null,
  language,
  isDefault: false,
  forced: false,
  origin: 'stream',
  ...extra,
});

/**
 * The forced Arabic track stands before the full one on purpose: a plain first match would return
 * "ar-forced" where "ar" is expected.
 */
const tracks = [
  track('en', 'en', { isDefault: true }),
  track('ar-forced', 'ar', { forced: true }),
  track('ar', 'ar-EG'),
  track('file', null, { origin: 'file' }),
];

describe('which subtitles show', () => {
  // "off" skips only the remembered language, so Arabic's forced track still shows for an Arabic
  // interface. "en-GB" finds "en" because tags are matched by sameLanguage, not by equality.
  it.each([
    ['ar', 'en', 'ar'],
    ['en-GB', 'ar', 'en'],
    ['off', 'ar', 'ar-forced'],
    ['off', 'en', null],
    ['de', 'en', null],
    ['de', 'ar', 'ar-forced'],
  ])('remembered %s, interface %s: %s', (remembered, ui, expected) => {
    expect(initialSubtitleTrack(tracks, remembered, ui)?.id ?? null).toBe(expected);
  });

  it('the key: off while shown; else the remembered language, the default, the first unforced one', () => {
    expect(toggledSubtitleTrack(tracks, tracks[0], 'ar')).toBeNull();
    expect(toggledSubtitleTrack(tracks, null, 'ar')?.id).toBe('ar');
    expect(toggledSubtitleTrack(tracks, null, 'off')?.id).toBe('en');
    // Without the default "en" track, the next fallback is the first unforced one, which passes
    // over "ar-forced".
    expect(toggledSubtitleTrack(tracks.slice(1), null, 'off')?.id).toBe('ar');
    expect(toggledSubtitleTrack([], null, 'ar')).toBeNull();
  });

  it('remembers a track’s language, "off" for none, nothing for a track without one', () => {
    expect(rememberedLanguageOf(tracks[2])).toBe('ar-EG');
    expect(rememberedLanguageOf(null)).toBe('off');
    expect(rememberedLanguageOf(tracks[3])).toBeNull();
  });

  it('labels a track by its label and its language’s name in the interface language', () => {
    const en = languageNameIn('en');
    expect(subtitleTrackLabel(track('x', 'ar', { label: 'العربية' }), en, '?')).toBe('العربية · Arabic');
    // A label equal to the language's name is not written twice.
    expect(subtitleTrackLabel(track('x', 'en', { label: 'English' }), en, '?')).toBe('English');
    expect(subtitleTrackLabel(track('x', 'fr'), languageNameIn('ar'), '?')).toBe('الفرنسية');
    expect(subtitleTrackLabel(track('x', null), en, 'Unknown')).toBe('Unknown');
  });
});
