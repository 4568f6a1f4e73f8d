/*
 * Pins the exact wording that download cards and the detail screen show for names, badges, sizes,
 * speeds, percentages and waiting times. Most groups are tables whose rows go through one
 * assertion, with the expected text written out in full. Clock values, file lengths and
 * translations are passed in as arguments, so results don't depend on the real time, disk or
 * browser language. One distinction runs through the groups: a plain file's numbers are bytes,
 * while a stream's are segments, so the same total reads differently by kind.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../l10n/app_translations.ts';
import {
  _ext,
  activeRateText,
  activeSizeText,
  activeSpeedText,
  completedSizeText,
  durationText,
  isHlsRecord,
  percentText,
  queuedText,
  retryWaitText,
  secondsLeft,
  streamSizeText,
  timeLeftText,
} from './download_texts.ts';
import { _guessFileName } from './tabs/downloader_tab.tsx';
import { _fileSize } from './downloaded_file_detail_screen.tsx';

const stampMs = 1767139200123; // stamp "200123"

// The last path segment is percent-decoded, its query dropped, and the stamp put before the
// extension, whose case is kept (".MKV"). Playlist and ".ts" endings become ".mp4". A segment
// without an extension ("12345"), an empty link or a broken escape ("%E0%A4%A") falls back to
// "video".
describe('_guessFileName', () => {
  it.each([
    ['https://cdn.example/clips/My%20Clip.MKV?x=1&y=2', 'My Clip_200123.MKV'],
    ['https://cdn.example/watch/12345', 'video_200123.mp4'],
    ['https://cdn.example', 'video_200123.mp4'],
    ['https://cdn.example/live/index.m3u8', 'index_200123.mp4'],
    ['https://cdn.example/index.m3u8/seg.ts', 'seg_200123.mp4'],
    ['https://cdn.example/Show.M3U8', 'Show_200123.mp4'],
    ['https://cdn.example/%E0%A4%A.mp4', 'video_200123.mp4'],
    ['', 'video_200123.mp4'],
  ])('%s gives %s', (link, name) => {
    expect(_guessFileName(link, stampMs)).toBe(name);
  });
  it('keeps the last six digits of a 13-digit clock', () => {
    // 1700000999999 loses its leading 1700000, so the same name guessed exactly 1,000,000 ms apart
    // would get the same stamp.
    expect(_guessFileName('https://a.example/v.mp4', 1700000999999)).toBe('v_999999.mp4');
  });
});

describe('_ext', () => {
  it.each([
    ['clip.mp4', 'MP4', 'blue'],
    ['CLIP.MP4', 'MP4', 'blue'],
    ['clip.m3u8', 'HLS', 'purple'],
    ['list.m3u', 'HLS', 'purple'],
    ['seg.ts', 'TS', 'teal'],
    ['film.mkv', 'MKV', 'grey'],
    ['song.mp3', 'MP3', 'grey'],
    ['clip.webm', 'FILE', 'grey'],
    ['noext', 'FILE', 'grey'],
  ])('%s is %s', (name, label, color) => {
    // Label and colour are compared together, because they don't vary together: MKV and MP3 have
    // labels of their own but share grey with the unknown "FILE".
    expect(_ext(name)).toEqual({ label, color });
  });
});

describe('size texts', () => {
  const plain = { fileName: 'a.mp4', url: 'https://x.example/a.mp4' };
  // The saved name ends in ".mp4", so only the link marks this record as HLS.
  const hls = { fileName: 'a_123456.mp4', url: 'https://x.example/live/index.m3u8' };
  it.each([
    ['plain with total', plain, 1536.4, 1048576, '1.5 KB / 1.0 ميجابايت'],
    ['plain without total', plain, 1023, -1, '1023 B / ?'],
    ['plain total zero', plain, 0, 0, '0 B / ?'],
    ['hls with total', hls, 2.6, 12, '3 / 12 أجزاء'],
    ['hls without total', hls, 4, -1, '4 / ? أجزاء'],
  ])('active card, %s', (_case, record, shown, totalBytes, text) => {
    // A total of 0 counts as unknown just like -1, giving "?". 1536.4 / 1024 shows as 1.5 KB, 1023
    // stays in bytes, and 2.6 segments round to 3.
    expect(activeSizeText(shown, { ...record, totalBytes })).toBe(text);
  });
  it.each([
    [plain, 1073741824, '1.00 جيجابايت'],
    [plain, 0, '--'],
    [hls, 12, '12 أجزاء'],
    [hls, -1, '--'],
  ])('completed card %#', (record, totalBytes, text) => {
    expect(completedSizeText({ ...record, totalBytes })).toBe(text);
  });
  it.each([
    ['plain, bytes per second', plain, 1536, false, '1.5 KB/s'],
    ['plain keeps byte units in Arabic', plain, 2, true, '2 B/s'],
    ['hls counts segments, English', hls, 1.5, false, '1.5 segments/s'],
    ['hls counts segments, Arabic', hls, 2, true, '2.0 أجزاء/s'],
    ['hls slow rate keeps its decimal', hls, 0.25, false, '0.3 segments/s'],
  ])('active card speed, %s', (_case, record, speed, isAr, text) => {
    // The language changes only the word for segments; byte units and "/s" stay as they are.
    expect(activeSpeedText(speed, record, new AppTranslations(isAr ? 'ar' : 'en'))).toBe(text);
  });
  it('percentage: one decimal, "--" without a total', () => {
    expect(percentText(0.4567, 100)).toBe('45.7%');
    expect(percentText(0, 0)).toBe('--');
    // The first argument is already a fraction, and the total only tells whether it means
    // anything: 1 with a total of 5 is 100.0%, not 20%.
    expect(percentText(1, 5)).toBe('100.0%');
  });
  it('HLS test: name ending in .m3u8 in any case, or a link holding .m3u8 as stored', () => {
    expect(isHlsRecord({ fileName: 'clip.M3U8', url: 'https://x.example/v' })).toBe(true);
    expect(isHlsRecord({ fileName: 'clip.mp4', url: 'https://x.example/a.m3u8?x' })).toBe(true);
    expect(isHlsRecord({ fileName: 'clip.mp4', url: 'https://x.example/a.M3U8' })).toBe(false);
  });

  it.each([
    ['a link in capitals found to be HLS', 'clip.mp4', 'https://x.example/a.M3U8', 'hls', true],
    ['a link typed as DASH', 'clip.mp4', 'https://x.example/watch?id=1', 'dash', true],
    [
      'a link with ".m3u8" in its query found to be a file',
      'clip.mp4',
      'https://x.example/p?f=a.m3u8',
      'file',
      false,
    ],
  ] as const)('the kind a record keeps decides: %s', (_name, fileName, url, kind, stream) => {
    // The same total of 12 is read as segments or as bytes, depending on the kind, which overrides
    // what the link suggests.
    const record = { fileName, url, totalBytes: 12 };
    expect(isHlsRecord(record, kind)).toBe(stream);
    expect(completedSizeText(record, kind)).toBe(stream ? '12 أجزاء' : '12 B');
    expect(activeSizeText(3, record, kind)).toBe(stream ? '3 / 12 أجزاء' : '3 B / 12 B');
  });

  it.each([
    ['clip.webm', 'hls', 'HLS'],
    ['clip.webm', 'dash', 'DASH'],
    ['clip.webm', 'file', 'FILE'],
    ['clip.mp4', 'dash', 'MP4'],
  ] as const)('the badge of %s kept as %s is %s', (name, kind, label) => {
    // The kind names the badge only when the extension is not a recognised one: "clip.mp4" kept as
    // DASH still reads MP4.
    expect(_ext(name, kind).label).toBe(label);
  });
});

describe('_fileSize', () => {
  // Stands in for the disk: a path not listed resolves to null, as a missing file.
  const measure = (lengths: Record<string, number>) => (p: string) => Promise.resolve(lengths[p] ?? null);
  it.each([
    ['a byte total', { totalBytes: 2048, url: 'https://x/a.mp4' }, {}, '2.0 KB'],
    ['no total, file present', { totalBytes: -1, url: 'https://x/a.mp4' }, { '/d/a.mp4': 5000 }, '4.9 KB'],
    ['no total, file gone', { totalBytes: -1, url: 'https://x/a.mp4' }, {}, '—'],
    [
      'HLS segments: the file is measured',
      { totalBytes: 3, url: 'https://x/i.m3u8' },
      { '/d/a.mp4': 3 * 1048576 },
      '3.0 ميجابايت',
    ],
  ])('%s', async (_case, fields, lengths, text) => {
    // The path must match the key in the lengths table. For HLS the total of 3 is a segment count,
    // so the measured 3 * 1048576 bytes give the size instead.
    const item = { fileName: 'a.mp4', savePath: '/d/a.mp4', ...fields };
    await expect(_fileSize(item, measure(lengths))).resolves.toBe(text);
  });
  it('a failing measurement reads as "—"', async () => {
    const item = { fileName: 'a.mp4', savePath: '/d/a.mp4', totalBytes: -1, url: 'https://x/a.mp4' };
    await expect(_fileSize(item, () => Promise.reject(new Error('gone')))).resolves.toBe('—');
  });
});

describe('retryWaitText', () => {
  const wait = { attempt: 3, attempts: 5, until: 10_000 };
  it.each([
    [7_000, false, 'Retrying in 3 s (3/5)'],
    [7_001, false, 'Retrying in 3 s (3/5)'],
    [9_999, false, 'Retrying in 1 s (3/5)'],
    [12_000, false, 'Retrying in 1 s (3/5)'],
    [7_000, true, 'إعادة المحاولة خلال 3 ث (3/5)'],
  ])('at %d ms (Arabic %s): %s', (now, isAr, text) => {
    // The wait is rounded up and never falls below 1: 10000 - 7001 = 2999 ms reads 3 s, and 12000,
    // already past the end, still reads 1 s.
    expect(retryWaitText(wait, now, new AppTranslations(isAr ? 'ar' : 'en'))).toBe(text);
  });
});

describe('progress a person reads', () => {
  const en = new AppTranslations('en');
  const ar = new AppTranslations('ar');
  const plain = { fileName: 'a.mp4', url: 'https://x.example/a.mp4', totalBytes: 1000 };
  const hls = { fileName: 'a_123456.mp4', url: 'https://x.example/live/index.m3u8', totalBytes: 12 };
  const known = { bytes: 5 * 1048576, unitsPerSecond: 0.5, bytesPerSecond: 2 * 1048576 };
  const bytesOnly = { bytes: 1024, unitsPerSecond: null, bytesPerSecond: null };

  it.each([
    ['a plain file: its speed', plain, 1536, undefined, '1.5 KB/s'],
    ['a plain file at rest: nothing', plain, 0, undefined, null],
    ['a stream whose bytes are known: the byte speed, not segments/s', hls, 0.1, known, '2.00 MB/s'],
    ['a stream whose byte speed is not known yet: nothing', hls, 0.1, bytesOnly, null],
    ['a stream of an engine that tells no bytes: segments/s', hls, 0.5, undefined, '0.5 segments/s'],
  ])('rate: %s', (_what, item, speed, progress, text) => {
    // Missing progress and a null byte speed differ: the first falls back to segments/s, the
    // second shows nothing until the speed is known.
    expect(activeRateText(speed, item, progress, en)).toBe(text);
  });

  it.each([
    ['segments and bytes', hls, 3, known, '3 / 12 أجزاء · 5.0 ميجابايت'],
    ['segments alone while no bytes are told', hls, 3, undefined, '3 / 12 أجزاء'],
    ['a plain file is not a stream', plain, 512, known, '512 B / 1000 B'],
  ])('stream size: %s', (_what, item, shown, progress, text) => {
    expect(streamSizeText(shown, item, progress)).toBe(text);
  });

  it.each<[number, number, number | null, number | null]>([
    [250, 1000, 50, 15],
    [1000, 1000, 50, 0],
    [10, -1, 50, null],
    [10, 100, null, null],
    [10, 100, 0, null],
  ])('secondsLeft(%d of %d at %s/s) = %s', (received, total, rate, seconds) => {
    // (1000 - 250) / 50 = 15. An unknown total, or a null or zero rate, gives null rather than a
    // division by zero.
    expect(secondsLeft(received, total, rate)).toBe(seconds);
  });

  it.each<[number | null, AppTranslations, string]>([
    [null, en, '— left'],
    [44.2, en, '45 s left'],
    [200, en, '3 min 20 s left'],
    [3600, en, '1 h left'],
    [3900, en, '1 h 5 min left'],
    [null, ar, 'المتبقي —'],
    [200, ar, 'المتبقي 3 د 20 ث'],
  ])('time left of %s s: %s', (seconds, t, text) => {
    // Seconds round up (44.2 to 45) and zero parts are left out, so 3600 is "1 h" and 3900 is "1 h
    // 5 min".
    expect(timeLeftText(seconds, t)).toBe(text);
  });

  it('durations of whole minutes read without seconds', () => {
    expect(durationText(120, en)).toBe('2 min');
  });

  it('a queued card names its place in both languages', () => {
    expect(queuedText(2, 5, en)).toBe('Queued: 2 of 5');
    expect(queuedText(1, 1, ar)).toBe('في قائمة الانتظار: 1 من 1');
  });
});
