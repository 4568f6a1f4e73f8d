/*
 * Checks how nested Shaka cues are flattened into plain timed text, and how that text is escaped
 * for a WebVTT cue. Small builders supply just the fields the flattening reads, so no player or
 * media is needed. The last cases pass text through the escaping and then through the overlay's
 * reader, which ties the two together.
 */
import { describe, expect, it } from 'vitest';
import { cueDisplayText } from '../../../shared/webvtt.ts';
import { plainCuesOf, webVttCueTextOf, type ShakaCueShape } from './dash_text.ts';

const cue = (startTime: number, endTime: number, payload: string, extra: Partial<ShakaCueShape> = {}) => ({
  startTime,
  endTime,
  payload,
  lineBreak: false,
  isContainer: false,
  nestedCues: [],
  ...extra,
});
const lineBreak = (at: number) => cue(at, at, '', { lineBreak: true });

describe('the cues of Shaka shown by the overlay', () => {
  it('a WebVTT cue with spans and a line break reads as its text with the break', () => {
    const styled = cue(1, 2, '', {
      nestedCues: [cue(1, 2, 'Sign:'), cue(1, 2, ' EXIT'), lineBreak(1), cue(1, 2, 'مخرج')],
    });
    expect(plainCuesOf([styled])).toEqual([{ start: 1, end: 2, text: 'Sign: EXIT\nمخرج' }]);
  });

  it('a TTML body gives each paragraph at its own times, not one cue of them all', () => {
    // The 0 to 10 span of both containers must not show up in the result. "Second" takes its text
    // from the nested span but its times from the cue around it.
    const body = cue(0, 10, '', {
      isContainer: true,
      nestedCues: [
        cue(0, 10, '', {
          isContainer: true,
          nestedCues: [cue(0.5, 1.5, 'First'), cue(2, 3, '', { nestedCues: [cue(2, 3, 'Second')] })],
        }),
      ],
    });
    expect(plainCuesOf([body])).toEqual([
      { start: 0.5, end: 1.5, text: 'First' },
      { start: 2, end: 3, text: 'Second' },
    ]);
  });

  it('leaves out blank cues, cues without a positive span and repeats', () => {
    expect(
      plainCuesOf([
        cue(1, 2, '  '),
        cue(3, 3, 'empty span'),
        cue(4, 3.5, 'backwards'),
        cue(5, 6, 'once'),
        cue(5, 6, 'once'),
      ]),
    ).toEqual([{ start: 5, end: 6, text: 'once' }]);
  });

  // The ampersand has to be escaped first: otherwise "<" would turn into "&amp;lt;" and read back
  // as "&lt;".
  it.each(['a < b & c > d', 'Tom &amp; Jerry', '<i>not a tag</i>'])(
    'writes %j as WebVTT text that reads back the same',
    (text) => {
      expect(cueDisplayText(webVttCueTextOf(text))).toBe(text);
    },
  );
});
