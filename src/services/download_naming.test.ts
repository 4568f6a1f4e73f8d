/*
 * Pins the naming of a finished download with a fixed clock, so each expected name is exact. Names
 * are built first from a requested name and a link, then with texts too long for the byte limit.
 * The matching tests go the other way and ask whether a stored name could have come from the same
 * request at another moment. The byte-wise cutting that shortening rests on is tested last by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { finalFileName, isFinalNameOf, maxFileNameBytes, truncateUtf8 } from './download_naming.ts';

const now = 1767139200123; // suffix "200123"
const plain = 'https://cdn.example/files/video.webm?sig=abc';
const hls = 'https://cdn.example/live/index.m3u8';

describe('finalFileName', () => {
  it.each([
    ['clip', plain, 'clip_200123.webm'],
    ['movie.m3u8', plain, 'movie_200123.mp4'],
    ['movie.M3U8', hls, 'movie_200123.mp4'],
    ['show.ts', hls, 'show_200123.mp4'],
    ['show.mp4', hls, 'show_200123.mp4'],
    ['show', hls, 'show_200123.mp4'],
    ['Episode 1.5 final', plain, 'Episode 1_200123.5 final'],
    ['   ', plain, 'video_200123.webm'],
    ['a/b:c', plain, 'a - b - c_200123.webm'],
    ['x\\y*z?"<>|', 'https://cdn.example/v', 'x - y - z -  -  -  -  -_200123.mp4'],
    ['clip', 'https://cdn.example/watch?id=7', 'clip_200123.mp4'],
    ['clip', 'https://cdn.example/a.MP3', 'clip_200123.MP3'],
    ['..', plain, '._200123.'],
  ])('%j with %s -> %j', (requested, url, name) => {
    expect(finalFileName(requested, url, now)).toBe(name);
  });

  it('uses the clock digits from the eighth on', () => {
    expect(finalFileName('a', plain, 1700000000000)).toBe('a_000000.webm');
    // Fourteen digits lose their first seven like thirteen do, so this suffix has seven digits and
    // keeps its leading zero.
    expect(finalFileName('a', plain, 17000000999999)).toBe('a_0999999.webm');
  });

  const encoder = new TextEncoder();
  const bytes = (s: string) => encoder.encode(s).length;

  it.each([
    ['Latin', 'x'.repeat(400), 'x'],
    ['Arabic (2-byte letters)', 'فيلم'.repeat(100), 'ف'],
    ['emoji (surrogate pairs, 4 bytes)', '🎬'.repeat(100), '🎬'],
    ['mixed', `ab${'وثائقي 🎬 '.repeat(40)}`, null],
  ])('shortens a long %s name within 255 bytes, keeping extension and suffix', (_label, stem, unit) => {
    const name = finalFileName(`${stem}.mkv`, plain, now);
    expect(bytes(name)).toBeLessThanOrEqual(maxFileNameBytes);
    expect(name.endsWith('_200123.mkv')).toBe(true);
    // The suffix and ".mkv" take 11 of the 255 bytes, which leaves 244 for the stem: 244 Latin
    // letters, 122 Arabic ones or 61 emoji.
    const kept = name.slice(0, -'_200123.mkv'.length);
    expect(stem.startsWith(kept)).toBe(true);
    // No lone surrogate and no broken sequence: the text survives a UTF-8 round trip.
    expect(new TextDecoder().decode(encoder.encode(name))).toBe(name);
    // Lengths here are UTF-16 units, so an odd count for the emoji would mean half a pair was
    // kept.
    if (unit) expect(kept.length % unit.length).toBe(0);
    // As long as possible: one more code point would not fit.
    const next = [...stem][[...kept].length];
    expect(bytes(name) + bytes(next)).toBeGreaterThan(maxFileNameBytes);
  });

  it('leaves a name of exactly 255 bytes alone and cuts an overlong "extension" itself', () => {
    const fits = `${'a'.repeat(255 - 11)}.mkv`; // + "_200123" = 255 bytes
    expect(finalFileName(fits, plain, now)).toBe(`${'a'.repeat(244)}_200123.mkv`);
    // The extension alone has 301 bytes, over the 248 left beside the suffix, so the stem "a" is
    // dropped and the extension is cut to 248.
    const name = finalFileName(`a.${'b'.repeat(300)}`, plain, now);
    expect(bytes(name)).toBe(255);
    expect(name.startsWith('_200123.bbb')).toBe(true);
  });
});

describe('isFinalNameOf', () => {
  it.each([
    ['clip_987654.webm', 'clip', plain, true],
    ['clip_200123.webm', 'clip', plain, true],
    ['movie_000001.mp4', 'movie.m3u8', hls, true],
    ['Episode 1_555555.5 final', 'Episode 1.5 final', plain, true],
    ['a - b - c_123456.webm', 'a/b:c', plain, true],
    ['clip', 'clip', plain, false],
    ['clip_98765.webm', 'clip', plain, false],
    ['clip_9876543.webm', 'clip', plain, false],
    ['clip_98765x.webm', 'clip', plain, false],
    ['clip_987654.mp4', 'clip', plain, false],
    ['clip2_987654.webm', 'clip', plain, false],
    ['renamed.webm', 'clip', plain, false],
  ])('%s is a final name of %s: %s', (stored, requested, url, expected) => {
    // The clock passed here only sets how many digits are expected, six, so other digits match
    // while five or seven fail.
    expect(isFinalNameOf(stored, requested, url, now)).toBe(expected);
  });

  it('matches an overlong name by its shortened stem', () => {
    const requested = `${'é'.repeat(200)}.mp4`;
    // The stem of 400 bytes is cut to 122 letters (244 bytes); the 100-letter request below fits
    // uncut and so expects a shorter name.
    const made = finalFileName(requested, plain, now - 5000);
    expect(isFinalNameOf(made, requested, plain, now)).toBe(true);
    expect(isFinalNameOf(made, `${'é'.repeat(100)}.mp4`, plain, now)).toBe(false);
  });
});

describe('truncateUtf8', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['عرب', 3, 'ع'],
    ['🎬🎬', 5, '🎬'],
    ['🎬', 3, ''],
    ['abc', 0, ''],
  ])('%s within %d bytes -> %s', (text, max, result) => {
    expect(truncateUtf8(text, max)).toBe(result);
  });
});
