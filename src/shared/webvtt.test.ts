/*
 * Covers reading and writing WebVTT timestamps, parsing cues and the HLS timestamp map, and
 * joining segments onto the video's timeline. Joined output is mostly parsed again with
 * webVttCues, so those cases compare times and text, not exact formatting. The parsing cases
 * therefore underpin the joining ones.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWebVttTimestamp,
  joinWebVttSegments,
  parseWebVttTimestamp,
  readTimestampMap,
  webVttCues,
  WebVttSyntaxError,
} from './webvtt.ts';

/**
 * The map line must directly follow the signature, because readTimestampMap looks only in the
 * first block; the blank line after it ends that block. Each cue also gets a blank line, or the
 * next one would be read as its text.
 */
function segment(map: string | null, ...cues: string[]): string {
  return ['WEBVTT', ...(map ? [map] : []), '', ...cues.flatMap((cue) => [cue, ''])].join('\n');
}

describe('WebVTT timestamps', () => {
  // Exact equality holds because the parser adds up whole milliseconds and divides once. Hours may
  // have more than two digits.
  it.each([
    ['00:00:01.234', 1.234],
    ['01:02:03.004', 3723.004],
    ['02:03.500', 123.5],
    ['100:00:00.000', 360000],
  ])('%s reads %s s', (text, seconds) => {
    expect(parseWebVttTimestamp(text)).toBe(seconds);
  });

  // In turn: one-digit minutes, minutes above 59, a comma before the fraction, two fraction
  // digits, and empty text.
  it.each(['1:02.000', '00:61:00.000', '00:00:01,234', '00:00:01.23', ''])('%s is malformed', (text) => {
    expect(parseWebVttTimestamp(text)).toBeNull();
  });

  it('writes hours always and rounds to the millisecond', () => {
    expect(formatWebVttTimestamp(3723.0044)).toBe('01:02:03.004');
    // Half a millisecond rounds up; the negative time below is clamped to 0.
    expect(formatWebVttTimestamp(0.0005)).toBe('00:00:00.001');
    expect(formatWebVttTimestamp(-2)).toBe('00:00:00.000');
  });
});

describe('webVttCues and the timestamp map', () => {
  it('reads cues with identifiers, settings, multi-line text and CR LF; skips NOTE and STYLE', () => {
    // The byte order mark must be stripped or the signature would not match. "intro" has no arrow,
    // so it is taken as an identifier and the timing is read from the line after it; the second
    // cue starts with its timing and omits the hours.
    const text = [
      '\uFEFFWEBVTT - a title',
      'X-TIMESTAMP-MAP=LOCAL:00:00:00.000,MPEGTS:900000',
      '',
      'NOTE a comment',
      '',
      'STYLE',
      '::cue { color: red }',
      '',
      'intro',
      '00:00:01.000 --> 00:00:02.500 line:80% align:center',
      'مرحبا',
      'بالعالم',
      '',
      '00:03.000 --> 00:04.000',
      'Two',
    ].join('\r\n');
    expect(webVttCues(text)).toEqual([
      { start: 1, end: 2.5, settings: 'line:80% align:center', text: 'مرحبا\nبالعالم' },
      { start: 3, end: 4, settings: '', text: 'Two' },
    ]);
    // Fields are looked up by name, so LOCAL may come before MPEGTS.
    expect(readTimestampMap(text)).toEqual({ mpegts: 900000, local: 0 });
  });

  // The first text fails at the signature, the second when "soon" does not parse as an end time.
  it.each([
    ['no signature', 'Not WebVTT\n\n00:00:01.000 --> 00:00:02.000\nx'],
    ['a broken timing line', 'WEBVTT\n\n00:00:01.000 --> soon\nx'],
  ])('refuses %s with a WebVttSyntaxError', (_what, text) => {
    expect(() => webVttCues(text)).toThrow(WebVttSyntaxError);
  });

  it('answers null for a segment without a map, or with a malformed one', () => {
    expect(readTimestampMap(segment(null))).toBeNull();
    // "abc" converts to NaN, which must be rejected here or it would turn every shifted cue time
    // into NaN.
    expect(readTimestampMap(segment('X-TIMESTAMP-MAP=MPEGTS:abc,LOCAL:00:00:00.000'))).toBeNull();
  });
});

describe('joinWebVttSegments', () => {
  // The video's first frame at 1.4 s of the MPEG-2 clock, as ffmpeg writes HLS.
  const origin = 126000;

  // Both maps give a shift of 0: the second is (306000 − 126000) / 90000 − 2. The two "Across"
  // cues therefore get the same times and text, and only the first is kept. The unmapped segment
  // keeps its times as they are.
  it('puts every segment on the video timeline by its timestamp map, repeats dropped', () => {
    const joined = joinWebVttSegments(
      [
        segment(
          'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000',
          '00:00:00.500 --> 00:00:01.500\nOne',
          '00:00:01.900 --> 00:00:02.400\nAcross',
        ),
        // Local time 2 s is MPEG-2 time 3.4 s: the same clock, written from another start.
        segment(
          'X-TIMESTAMP-MAP=MPEGTS:306000,LOCAL:00:00:02.000',
          '00:00:01.900 --> 00:00:02.400\nAcross',
          '00:00:02.250 --> 00:00:03.125 align:start\nTwo',
        ),
        segment(null, '00:00:04.000 --> 00:00:05.000\nUnmapped'),
      ],
      origin,
    );
    expect(webVttCues(joined)).toEqual([
      { start: 0.5, end: 1.5, settings: '', text: 'One' },
      { start: 1.9, end: 2.4, settings: '', text: 'Across' },
      { start: 2.25, end: 3.125, settings: 'align:start', text: 'Two' },
      { start: 4, end: 5, settings: '', text: 'Unmapped' },
    ]);
  });

  // A moves by 0 − 10 seconds, from 10 to 0. B's 90000 is more than half a wrap below the origin,
  // so 2^33 is added, which puts it 180000 ticks after the origin: 2 seconds.
  it('moves cues by the distance between the map and the video start, across a 33-bit wrap', () => {
    const nearWrap = 2 ** 33 - 90000; // one second before the clock wraps
    const joined = joinWebVttSegments(
      [
        segment(`X-TIMESTAMP-MAP=MPEGTS:${nearWrap},LOCAL:00:00:10.000`, '00:00:10.000 --> 00:00:11.000\nA'),
        segment('X-TIMESTAMP-MAP=MPEGTS:90000,LOCAL:00:00:00.000', '00:00:00.000 --> 00:00:01.000\nB'),
      ],
      nearWrap,
    );
    expect(webVttCues(joined).map((c) => [c.start, c.text])).toEqual([
      [0, 'A'],
      [2, 'B'],
    ]);
  });

  it('takes the first mapped segment as the origin when the video start is unknown', () => {
    // The map's own 900000 becomes the origin, so the shift is 0 and the cue stays at 1 second.
    const joined = joinWebVttSegments(
      [segment('X-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000', '00:00:01.000 --> 00:00:02.000\nA')],
      null,
    );
    expect(webVttCues(joined)[0].start).toBe(1);
    expect(joined.startsWith('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA\n')).toBe(true);
  });
});
