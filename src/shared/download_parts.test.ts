/*
 * Runs the pure functions of `download_parts.ts` on hand-made lists of parts, without network or
 * files. `splitLargest` is given a stand-alone `claimed` callback in place of a connection's
 * position, and it changes the list it gets, so its cases check both the answered part and the
 * list afterwards. `writtenEndFrom` and `readParts` only read their input.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionsWith,
  planParts,
  readParts,
  splitLargest,
  writtenEndFrom,
  type DownloadPart,
} from './download_parts.ts';

const MiB = 1024 * 1024;

describe('download parts', () => {
  it('splits a file into N adjacent parts covering it exactly', () => {
    // Each boundary is floor(10 * i / 3), giving 3, 6 and 10, so the last part takes the byte left
    // over.
    expect(planParts(10, 3)).toEqual([
      { start: 0, end: 3, done: 0 },
      { start: 3, end: 6, done: 0 },
      { start: 6, end: 10, done: 0 },
    ]);
    expect(planParts(2, 16)).toHaveLength(2);
  });

  it.each([
    [undefined, 4],
    [0, 1],
    [8, 8],
    [99, 16],
    [2.5, 4],
  ])('connections from %s give %i', (value, expected) => {
    // Whole numbers are clamped to 1 and 16, while undefined and 2.5 fall back to the default of
    // 4.
    expect(connectionsWith(value)).toBe(expected);
  });

  it('gives an idle connection the second half of the running part with most left, while it is 1 MiB', () => {
    const parts: DownloadPart[] = [
      { start: 0, end: 8 * MiB, done: 1 * MiB },
      { start: 8 * MiB, end: 16 * MiB, done: 8 * MiB },
      { start: 16 * MiB, end: 24 * MiB, done: 2 * MiB },
    ];
    const claimed = (part: DownloadPart) => (part === parts[1] ? null : part.start + part.done);
    // The first part has 7 MiB left, the third 6 MiB: the first gives its last 3.5 MiB away.
    const taken = splitLargest(parts, claimed);
    expect(taken).toEqual({ start: 4.5 * MiB, end: 8 * MiB, done: 0 });
    expect(parts.map((p) => [p.start, p.end])).toEqual([
      [0, 4.5 * MiB],
      [4.5 * MiB, 8 * MiB],
      [8 * MiB, 16 * MiB],
      [16 * MiB, 24 * MiB],
    ]);
    // Bytes being written count as taken: the half is measured from the claimed position.
    const small: DownloadPart[] = [{ start: 0, end: 4 * MiB, done: 0 }];
    // One byte under 2 MiB is left, so the floored half misses 1 MiB; the null answer leaves
    // `small` unchanged for the next call.
    expect(splitLargest(small, () => 2 * MiB + 1)).toBeNull();
    expect(splitLargest(small, () => 2 * MiB)).toEqual({ start: 3 * MiB, end: 4 * MiB, done: 0 });
  });

  it('knows which bytes are written from a position on', () => {
    const parts: DownloadPart[] = [
      { start: 0, end: 10, done: 10 },
      { start: 10, end: 20, done: 4 },
      { start: 20, end: 30, done: 10 },
    ];
    // The complete first part leads into the second, which is written up to 10 + 4.
    expect(writtenEndFrom(parts, 0)).toBe(14);
    expect(writtenEndFrom(parts, 12)).toBe(14);
    // Byte 15 lies past the written 14, so the position comes back unmoved.
    expect(writtenEndFrom(parts, 15)).toBe(15);
    expect(writtenEndFrom(parts, 20)).toBe(30);
  });

  it.each([
    [
      'parts covering the file',
      [
        { start: 0, end: 5, done: 5 },
        { start: 5, end: 9, done: 1 },
      ],
      9,
      true,
    ],
    [
      'a gap',
      [
        { start: 0, end: 4, done: 0 },
        { start: 5, end: 9, done: 0 },
      ],
      9,
      false,
    ],
    ['a short cover', [{ start: 0, end: 8, done: 0 }], 9, false],
    ['too many bytes done', [{ start: 0, end: 9, done: 10 }], 9, false],
    ['no list', { start: 0 }, 9, false],
  ])('reads kept parts: %s', (_name, value, total, ok) => {
    expect(readParts(value, total) !== null).toBe(ok);
  });
});
