/*
 * Pins the behaviour of the text tables, of `AppTranslations` and of its delegate: matching keys,
 * the order of fallbacks in a lookup, the age texts and the supported locales. The age tests
 * inject a fixed clock and express each time as an offset from it, so the results do not depend on
 * when they run. Expected texts are written out literally, so rewording one of those entries means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations, AppTranslationsDelegate, translationTables } from './app_translations.ts';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * A positive offset lies in the past and a negative one in the future: `ago(-5 * min)` is 12:05
 * UTC against the fixed 12:00.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const sec = 1000;
const min = 60 * sec;
const hour = 60 * min;

/** Names of controls, landmarks and states, and the high-contrast setting's label. */
const accessibilityKeys = [
  'open_menu',
  'main_menu',
  'back',
  'refresh',
  'loading',
  'buffering',
  'video_player',
  'quality',
  'aspect_ratio',
  'lock_screen',
  'unlock_screen',
  'rewind_10',
  'forward_10',
  'play',
  'mute',
  'unmute',
  'fullscreen',
  'seek',
  'playback_speed',
  'audio_track',
  'download_progress',
  'high_contrast',
];

describe('AppTranslations', () => {
  // Both key lists are sorted because the tables do not keep the same order throughout. With 22
  // accessibility names, the last check needs at least 108 English keys; adding more keeps it
  // passing.
  it('has the same keys in both tables: the 86 of the interface and those added since, the names read by assistive technology among them', () => {
    const en = Object.keys(translationTables.en);
    expect(Object.keys(translationTables.ar).sort()).toEqual([...en].sort());
    expect(en).toEqual(expect.arrayContaining(accessibilityKeys));
    expect(en.length - accessibilityKeys.length).toBeGreaterThanOrEqual(86);
  });

  it.each([
    ['en', 'play_video', 'Play Video'],
    ['ar', 'play_video', 'تشغيل'],
    ['ar-EG', 'tab_downloads', 'ملفاتي'],
    ['fr', 'play_video', 'Play Video'],
    ['fr', 'clear_dl_confirm', "Clear completed downloads from list? (Files won't be deleted)"],
    ['en', 'no_such_key', 'no_such_key'],
    ['ar', 'no_such_key', 'no_such_key'],
    ['ar', 'url_hint', 'https://example.com/video.mp4'],
    ['en', 'lang_ar', 'العربية'],
  ])('%s: get(%s) is %s', (locale, key, text) => {
    expect(new AppTranslations(locale).get(key)).toBe(text);
  });

  it('treats only "ar" as Arabic', () => {
    expect([
      new AppTranslations('ar').isAr,
      new AppTranslations('ar_SA').isAr,
      new AppTranslations('en').isAr,
    ]).toEqual([true, true, false]);
  });

  // The rows sit on both sides of the limits: 59 s against 60 s, 59 min against 60 min, 47 h
  // against 48 h.
  it.each([
    [-5 * min, 'Just now'],
    [59 * sec, 'Just now'],
    [60 * sec, '1 m ago'],
    [59 * min, '59 m ago'],
    [60 * min, '1 h ago'],
    [23 * hour + 59 * min, '23 h ago'],
    [24 * hour, 'Yesterday'],
    [47 * hour, 'Yesterday'],
    [48 * hour, '2d'],
    [30 * 24 * hour, '30d'],
  ])('timeAgo of %i ms in English is %s', (elapsed, text) => {
    expect(new AppTranslations('en', () => now).timeAgo(ago(elapsed))).toBe(text);
  });

  it('writes the Arabic age texts with the digit-d form for days', () => {
    const ar = new AppTranslations('ar', () => now);
    expect([ar.timeAgo(ago(5 * min)), ar.timeAgo(ago(3 * hour)), ar.timeAgo(ago(72 * hour))]).toEqual([
      '5 دقيقة مضت',
      '3 ساعة مضت',
      '3d',
    ]);
  });

  it('offers the named getters and an Arabic instance when none is provided', () => {
    const en = new AppTranslations('en');
    expect([
      en.playerTab,
      en.downloaderTab,
      en.downloadsTab,
      en.settingsTab,
      en.historyTab,
      en.favoritesTab,
      en.settings,
    ]).toEqual(['Player', 'Download', 'My Files', 'Settings', 'History', 'Favorites', 'Settings']);
    expect(AppTranslations.of(null).isAr).toBe(true);
    // `toBe` compares identity, so a provided instance must come back itself, not as a copy.
    expect(AppTranslations.of(en)).toBe(en);
  });
});

describe('AppTranslationsDelegate', () => {
  const delegate = new AppTranslationsDelegate();
  // The empty tag has the empty language code, which is not in the supported list.
  it.each([
    ['ar', true],
    ['en-GB', true],
    ['fr', false],
    ['', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a new instance for the locale and never asks to reload', async () => {
    const loaded = await delegate.load('en');
    expect(loaded.get('start')).toBe('Start');
    expect(delegate.shouldReload(new AppTranslationsDelegate())).toBe(false);
  });
});
