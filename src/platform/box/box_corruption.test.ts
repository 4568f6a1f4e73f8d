/**
 * Damaged files, seeded: flipped bytes, cut files, and flips hidden behind a recomputed checksum must
 * never make opening hang or fail with anything but BOX_DECODE.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { VidorraError } from '../../shared/errors.ts';
import { captureLog } from '../log.ts';
import { churnOps, seeded } from '../../../test/support/churn_ops.ts';
import { storeIn, tempDir } from '../../../test/support/box_test_kit.ts';

/**
 * Builds the undamaged bytes that each kind of damage starts from: up to 50 seeded operations,
 * then one date, whose payload is a double followed by a flag byte.
 */
async function validFile(): Promise<Buffer> {
  const dir = tempDir();
  const store = storeIn(dir);
  const box = await store.openBox('sample');
  let n = 0;
  for (const op of churnOps(7)) {
    if (op.kind === 'put') await box.put(op.key, op.value);
    else await box.deleteAll(op.keys);
    if (++n === 50) break;
  }
  await box.put('when', new Date(0));
  await store.closeAll();
  return fs.readFileSync(path.join(dir, 'sample.box'));
}

/** Offsets of the frames of a valid file. */
function frameOffsets(bytes: Buffer): number[] {
  const offsets: number[] = [];
  // A frame's first four bytes hold its whole length, themselves and the checksum included, so
  // adding it lands on the next frame. Pass intact bytes only: a length of 0 would keep the loop
  // in place for good.
  for (let pos = 0; pos < bytes.length; pos += bytes.readUInt32LE(pos)) offsets.push(pos);
  return offsets;
}

type Damage = (bytes: Buffer, random: () => number) => Buffer;
const pick = (random: () => number, n: number) => Math.floor(random() * n);

const damages: [string, Damage, boolean][] = [
  [
    'flipped bytes',
    (b, r) => {
      const copy = Buffer.from(b);
      // One to four flips. The XOR mask runs from 1 to 255, because a mask of 0 would leave the
      // byte as it was.
      for (let i = 0, n = 1 + pick(r, 4); i < n; i++) copy[pick(r, copy.length)] ^= 1 + pick(r, 255);
      return copy;
    },
    false,
  ],
  ['cut at a random point', (b, r) => b.subarray(0, pick(r, b.length)), false],
  [
    'a flip behind a recomputed checksum',
    (b, r) => {
      const copy = Buffer.from(b);
      const offsets = frameOffsets(copy);
      const start = offsets[pick(r, offsets.length)];
      const length = copy.readUInt32LE(start);
      // Skips the 4-byte length in front and the 4-byte checksum at the end, so the flip hits the
      // key or the value. In a 31-byte frame the pick is 0 to 22, which gives offsets 4 to 26; the
      // checksum sits at 27 to 30.
      copy[start + 4 + pick(r, length - 8)] ^= 1 + pick(r, 255);
      copy.writeUInt32LE(zlib.crc32(copy.subarray(start, start + length - 4)), start + length - 4);
      return copy;
    },
    true,
  ],
];

describe('damaged files', () => {
  it.each(damages)(
    '%s: open succeeds with a consistent box or fails with BOX_DECODE',
    async (_name, damage, hidden) => {
      const valid = await validFile();
      const random = seeded(99);
      const outcomes = { opened: 0, refused: 0 };
      const stop = captureLog(() => {}, { replace: true });
      try {
        for (let trial = 0; trial < 60; trial++) {
          const dir = tempDir();
          const file = path.join(dir, 'sample.box');
          const damaged = damage(valid, random);
          fs.writeFileSync(file, damaged);
          const store = storeIn(dir);
          try {
            const box = await store.openBox('sample');
            outcomes.opened++;
            const keys = box.keys;
            const size = fs.statSync(file).size;
            expect(size).toBeLessThanOrEqual(damaged.length);
            await store.closeAll();
            // Recovery is done once: the cut file opens to the same entries without cutting again.
            const again = await storeIn(dir).openBox('sample');
            expect(again.keys).toEqual(keys);
            expect(fs.statSync(file).size).toBe(size);
          } catch (error) {
            // A failed expectation in the try block lands here too. It is no VidorraError, so it
            // is thrown on and not counted as a refusal.
            if (!(error instanceof VidorraError) || error.code !== 'BOX_DECODE') throw error;
            expect(error.message).toMatch(/offset \d+/);
            outcomes.refused++;
          }
        }
      } finally {
        stop();
      }
      // Also catches a box that opens once and is refused on the second opening: that trial counts
      // in both outcomes and pushes the sum above 60.
      expect(outcomes.opened + outcomes.refused).toBe(60);
      // Flips the checksum sees are cut as a damaged tail; hidden ones reach the value decoder.
      if (hidden) expect(outcomes.refused).toBeGreaterThan(0);
      else expect(outcomes.refused).toBe(0);
    },
  );
});
