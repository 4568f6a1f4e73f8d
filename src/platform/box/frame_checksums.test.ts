/*
 * Runs the joint checksum check and the index scan over 400 concatenated frames, intact and with
 * flipped bits. Whole ranges must pass; one flipped bit must fail the check and stop indexing at
 * the damaged frame. Damage goes into copies, so the shared buffer stays intact between cases.
 */
import { describe, expect, it } from 'vitest';
import { viewOf } from './crc32.ts';
import { framesIntact } from './frame_checksums.ts';
import { indexFrames } from './frame_scan.ts';
import { frame, v } from '../../../test/support/box_test_kit.ts';

// Many frames of a few lengths (checked jointly through the shift tables), a few of lengths met only
// once, and one long frame checked on its own.
const frames: Buffer[] = [];
for (let i = 0; i < 400; i++) {
  const key = i % 3 === 0 ? i : `key-${i % 50}`;
  // Frame 200 exceeds the 4096-byte limit for shift tables, so the run before it is closed there
  // and a new one starts at 201.
  const value = i === 200 ? v.text('L'.repeat(5000)) : i % 97 === 0 ? v.text('x'.repeat(i % 13)) : v.int(i);
  frames.push(frame(key, value));
}
const sound = Buffer.concat(frames);
const offsets = frames.map((_, i) => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0));

/** `sound` with one bit flipped at byte `at` of frame `index` (from its end when negative). */
function damaged(index: number, at: number): Buffer {
  const copy = Buffer.from(sound);
  const start = offsets[index];
  copy[at < 0 ? start + frames[index].length + at : start + at] ^= 0x04;
  return copy;
}

describe('checking the checksums of many frames at once', () => {
  it('answers true for intact frames, however the range is cut at frame boundaries', () => {
    const view = viewOf(sound);
    for (const [from, to] of [
      [0, 400],
      [1, 2],
      [150, 260],
      [399, 400],
    ]) {
      // `offsets` holds frame starts only, so there is no entry 400.
      const end = to === 400 ? sound.length : offsets[to];
      expect(framesIntact(sound, view, offsets[from], end), `${from}..${to}`).toBe(true);
    }
    expect(framesIntact(sound, view, 0, 0)).toBe(true);
  });

  it.each([
    ['the first frame, value byte', 0, 7],
    ['a frame of a common length, its checksum', 123, -1],
    ['a frame of a length met once', 97, 8],
    ['the long frame', 200, 2000],
    ['the frame after the long one', 201, 6],
    ['the last frame, key byte', 399, 6],
  ])('finds one flipped bit in %s and opening keeps the frames before it', (_name, index, at) => {
    // Each flip spares the four length bytes, so the walk still finds the frame boundaries and
    // stops for a checksum mismatch.
    const bytes = damaged(index, at);
    expect(framesIntact(bytes, viewOf(bytes), 0, bytes.length)).toBe(false);
    const scan = indexFrames(bytes);
    expect(scan).toMatchObject({
      frames: index,
      validEnd: offsets[index],
      damage: `checksum mismatch in the frame at offset ${offsets[index]}`,
    });
  });

  it('reports the first of two damaged frames', () => {
    const bytes = damaged(300, 7);
    // Flipped second but earlier in the file: file order decides, so indexing stops at 100, not
    // 300.
    bytes[offsets[100] + 7] ^= 0x01;
    expect(indexFrames(bytes)).toMatchObject({ frames: 100, validEnd: offsets[100] });
  });
});
