/*
 * Indexes six small frames, whole and in growing prefixes, and expects the same index or damage
 * report either way. A second test pins how replaced and deleted keys are counted.
 */
import { describe, expect, it } from 'vitest';
import { FrameIndexer, indexFrames } from './frame_scan.ts';
import { frame, v } from '../../../test/support/box_test_kit.ts';

const frames = [
  frame('a', v.int(1)),
  frame(7, v.text('seven')),
  frame('a', v.text('x'.repeat(300))),
  frame(7),
  frame('b', v.bool(true)),
  frame(4294967295, v.null()),
];
const sound = Buffer.concat(frames);

describe('indexing frames while the file arrives in parts', () => {
  it.each([
    ['a sound file', sound],
    ['a cut last frame', sound.subarray(0, -3)],
    [
      'a bad checksum in frame 3',
      Buffer.concat([...frames.slice(0, 2), flip(frames[2]), ...frames.slice(3)]),
    ],
    ['an impossible length', Buffer.concat([...frames.slice(0, 4), Buffer.from([0xff, 0xff, 0, 0, 1])])],
  ])('%s: parts of any size give the index of the whole', (_name, bytes) => {
    const whole = indexFrames(bytes);
    for (const part of [1, 3, 7, 64, 1000]) {
      const indexer = new FrameIndexer(bytes);
      // The bound runs one part past the end so the last call covers the full length: 10 bytes in
      // parts of 3 give 3, 6, 9, 10.
      for (let at = part; at < bytes.length + part; at += part) indexer.advance(Math.min(at, bytes.length));
      expect(indexer.finish(), `parts of ${part}`).toEqual(whole);
    }
  });

  it('keeps the last frame per key, counts dead frames and the highest integer key', () => {
    const index = indexFrames(sound);
    // 'a' comes first because it keeps the slot of its first frame, though its live frame is the
    // third.
    expect([...index.live.keys()]).toEqual(['a', 'b', 4294967295]);
    expect(index.live.get('a')!.offset).toBe(frames[0].length + frames[1].length);
    // The two dead are the replaced first 'a' and key 7, removed by its frame without a value.
    expect(index).toMatchObject({ frames: 6, dead: 2, maxIntKey: 4294967295, validEnd: sound.length });
  });
});

function flip(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] ^= 0x10;
  return copy;
}
