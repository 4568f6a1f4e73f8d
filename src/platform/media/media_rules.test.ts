/*
 * Pins the pure calculations behind media delivery: HTTP byte ranges, the merging of cached spans,
 * and the times read from transport stream and fragmented MP4 data. Ranges include their last byte
 * while cache spans exclude their end, so the expected numbers differ by one between the two
 * groups. The transport stream test reads a fixture from disk; the MP4 tests build their bytes
 * with small helpers.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseContentRange, resolveRange } from './byte_range.ts';
import { addSpan, covers } from './host_media_cache.ts';
import { fragmentStartSeconds, trackTimescales } from './fmp4_timing.ts';
import { ptsSpanOf } from './ts_timing.ts';

describe('single byte ranges', () => {
  // The last valid position is 999, so larger ends are cut to it, and a suffix of 100 starts at
  // 1000 - 100 = 900. A start at 1000 or a suffix of 0 selects nothing and is unsatisfiable.
  // Reversed, multiple or non-byte ranges are ignored, which means the whole resource.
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
    expect(resolveRange(header, 1000)).toEqual(ask);
  });

  // An unknown total gives a null size, which the cache writer then refuses to store. An end of
  // 1000 is rejected because 1000 bytes end at position 999.
  it.each([
    ['bytes 0-99/1000', { range: { start: 0, end: 99 }, size: 1000 }],
    ['bytes 5-9/*', { range: { start: 5, end: 9 }, size: null }],
    ['bytes 5-1000/1000', null],
    ['bytes */1000', null],
  ])('Content-Range %s', (header, parsed) => {
    expect(parseContentRange(header)).toEqual(parsed);
  });
});

describe('stored spans of a cache entry', () => {
  type Span = [number, number];
  // Touching spans join, so 0-10 plus 10-20 becomes 0-20, and 5-25 bridges two stored spans into
  // 0-30. A span that falls in a gap, such as 15-18, must be placed in order, and the empty span
  // 3-3 changes nothing.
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
    expect(addSpan(spans, start, end)).toEqual(merged);
  });

  it('covers a range only inside one span', () => {
    const spans: [number, number][] = [
      [0, 10],
      [20, 30],
    ];
    // The end is exclusive, so asking up to 10 still fits the span 0-10. Asking for 5-25 fails
    // although both its ends are stored, because bytes 10 to 19 are not.
    expect(covers(spans, 2, 10)).toBe(true);
    expect(covers(spans, 20, 30)).toBe(true);
    expect(covers(spans, 5, 25)).toBe(false);
    expect(covers(spans, 29, 31)).toBe(false);
  });
});

describe('transport stream times', () => {
  it('reads the PTS span of a 2-second segment and nothing of other bytes', async () => {
    const segment = await readFile(new URL('../../../test/fixtures/media/hls/seg001.ts', import.meta.url));
    const span = ptsSpanOf(segment)!;
    // PTS values tick 90000 times a second. The last one marks the start of a frame, not its end,
    // so the span falls slightly short of the full segment length.
    expect((span.last - span.first) / 90000).toBeGreaterThan(1.8);
    expect((span.last - span.first) / 90000).toBeLessThan(2.1);
    expect(span.first / 90000).toBeGreaterThan(2);
    expect(ptsSpanOf(Buffer.from('#EXTM3U\n'))).toBeNull();
    expect(ptsSpanOf(Buffer.alloc(0))).toBeNull();
  });
});

describe('fragmented MP4 times', () => {
  // A box is a four-byte big-endian length, a four-letter type and the body. The length counts its
  // own 8-byte header, so a body of 8 bytes is written as 16.
  const box = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const words = (...values: number[]) =>
    Buffer.concat(
      values.map((v) => {
        const b = Buffer.alloc(4);
        b.writeUInt32BE(v, 0);
        return b;
      }),
    );
  // tkhd v0: version+flags, created, modified, track id, reserved, duration, then padding.
  const trak = (id: number, timescale: number) =>
    box(
      'trak',
      box('tkhd', words(0, 0, 0, id, 0, 0), Buffer.alloc(60)),
      box('mdia', box('mdhd', words(0, 0, 0, timescale, 0, 0))),
    );
  const init = Buffer.concat([
    box('ftyp', Buffer.from('iso60000')),
    box('moov', trak(1, 90000), trak(2, 48000)),
  ]);
  // A version 1 tfdt holds a 64-bit decode time, hence the extra zero word as its upper half;
  // version 0 has a single 32-bit word.
  const fragment = (id: number, decodeTime: number, version: 0 | 1) =>
    Buffer.concat([
      box('styp', Buffer.from('msdh0000')),
      box(
        'moof',
        box('mfhd', words(0, 1)),
        box(
          'traf',
          box('tfhd', words(0, id)),
          version === 1 ? box('tfdt', words(0x01000000, 0, decodeTime)) : box('tfdt', words(0, decodeTime)),
        ),
      ),
      box('mdat', Buffer.alloc(32)),
    ]);

  it('reads the timescales of an init section and the start of fragments', () => {
    const scales = trackTimescales(init);
    expect([...scales]).toEqual([
      [1, 90000],
      [2, 48000],
    ]);
    // Both fragments start at 2 seconds, by 180000 / 90000 and 96000 / 48000. Dividing by the
    // other track's timescale would give a different result, so this also proves the lookup by
    // track id.
    expect(fragmentStartSeconds(fragment(1, 180000, 1), scales)).toBe(2);
    expect(fragmentStartSeconds(fragment(2, 96000, 0), scales)).toBe(2);
    // Track 3 is not in the init section, so its ticks cannot be turned into seconds.
    expect(fragmentStartSeconds(fragment(3, 96000, 0), scales)).toBeNull();
    expect(fragmentStartSeconds(Buffer.from('not a fragment at all'), scales)).toBeNull();
    // Three bytes are fewer than a box header, and the reader must return an empty map rather than
    // read past the end.
    expect(trackTimescales(Buffer.alloc(3)).size).toBe(0);
  });
});
