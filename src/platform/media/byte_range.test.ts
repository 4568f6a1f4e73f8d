/*
 * Table-driven checks of the arithmetic behind partial media answers: request ranges resolved
 * against a length, answer headers parsed back, stored cache spans merged and queried, and
 * presentation times read from a segment. The cases share no state, so each runs alone. Only the
 * last one touches the disk, for its fixture segment.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseContentRange, resolveRange } from './byte_range.ts';
import { addSpan, covers } from './media_cache.ts';
import { ptsSpanOf } from './ts_timing.ts';

describe('single byte ranges', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-', { kind: 'range', range: { start: 0, end: 999 } }],
    ['bytes=100-199', { kind: 'range', range: { start: 100, end: 199 } }],
    ['bytes=900-5000', { kind: 'range', range: { start: 900, end: 999 } }],
    ['bytes=-100', { kind: 'range', range: { start: 900, end: 999 } }],
    ['bytes=-5000', { kind: 'range', range: { start: 0, end: 999 } }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=200-100', { kind: 'whole' }],
    ['bytes=0-1,5-9', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
  ])('%s of 1000 bytes', (header, ask) => {
    // The last position of 1000 bytes is 999, so 900-5000 is clipped to 900-999 and the suffix of
    // 5000 to 0-999. A start at 1000 is unsatisfiable, whereas a reversed, multiple or non-byte
    // range counts as no range at all.
    expect(resolveRange(header, 1000)).toEqual(ask);
  });

  it.each([
    ['bytes 0-99/1000', { range: { start: 0, end: 99 }, size: 1000 }],
    ['bytes 5-9/*', { range: { start: 5, end: 9 }, size: null }],
    ['bytes 5-1000/1000', null],
    ['bytes */1000', null],
  ])('Content-Range %s', (header, parsed) => {
    // An end of 1000 in 1000 bytes is refused, as positions stop at 999.
    expect(parseContentRange(header)).toEqual(parsed);
  });
});

describe('stored spans of a cache entry', () => {
  type Span = [number, number];
  it.each<[Span[], Span, Span[]]>([
    [[], [0, 10], [[0, 10]]],
    [[[0, 10]], [10, 20], [[0, 20]]],
    [
      [[0, 10]],
      [20, 30],
      [
        [0, 10],
        [20, 30],
      ],
    ],
    [
      [[20, 30]],
      [0, 10],
      [
        [0, 10],
        [20, 30],
      ],
    ],
    [
      [
        [0, 10],
        [20, 30],
      ],
      [5, 25],
      [[0, 30]],
    ],
    [
      [
        [0, 10],
        [20, 30],
        [40, 50],
      ],
      [15, 18],
      [
        [0, 10],
        [15, 18],
        [20, 30],
        [40, 50],
      ],
    ],
    [[[0, 10]], [3, 3], [[0, 10]]],
  ])('%j plus %j', (spans, [start, end], merged) => {
    // Spans meeting at 10 become one, and 5-25 bridges its two neighbours into 0-30. The result
    // stays sorted whatever the order of adding.
    expect(addSpan(spans, start, end)).toEqual(merged);
  });

  it('covers a range only inside one span', () => {
    const spans: [number, number][] = [
      [0, 10],
      [20, 30],
    ];
    expect(covers(spans, 2, 10)).toBe(true);
    expect(covers(spans, 20, 30)).toBe(true);
    // Both ends are stored, but the gap from 10 to 20 is not.
    expect(covers(spans, 5, 25)).toBe(false);
    expect(covers(spans, 29, 31)).toBe(false);
  });
});

describe('transport stream times', () => {
  it('reads the PTS span of a 2-second segment and nothing of other bytes', async () => {
    const segment = await readFile(new URL('../../../test/fixtures/media/hls/seg001.ts', import.meta.url));
    const span = ptsSpanOf(segment)!;
    // PTS values tick at 90 kHz, so dividing by 90000 gives seconds.
    expect((span.last - span.first) / 90000).toBeGreaterThan(1.8);
    expect((span.last - span.first) / 90000).toBeLessThan(2.1);
    expect(span.first / 90000).toBeGreaterThan(2);
    expect(ptsSpanOf(Buffer.from('#EXTM3U\n'))).toBeNull();
    expect(ptsSpanOf(Buffer.alloc(0))).toBeNull();
  });
});
