/*
 * Checks that `readFields`, which reuses one slot array per nesting depth, never mixes up the
 * fields of different records. Values are encoded and decoded through the real binary writer and
 * reader with one shared registry. `Pair` supplies nesting to any depth, while `VideoItem`
 * supplies optional fields whose absence would reveal leftovers.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../platform/box/adapters.ts';
import { BoxBinaryReader } from '../platform/box/binary_reader.ts';
import { BoxBinaryWriter } from '../platform/box/binary_writer.ts';
import type { BinaryReader, BinaryWriter, BoxValue, TypeAdapter } from '../platform/box/types.ts';
import { readFields } from './record_reading.ts';
import { VideoItem, VideoItemAdapter } from './video_item.ts';

/** A record of two fields that may hold records themselves. */
class Pair {
  constructor(
    readonly first: BoxValue | undefined,
    readonly second: BoxValue | undefined,
  ) {}
}

class PairAdapter implements TypeAdapter<Pair> {
  readonly typeId = 9;
  accepts(value: unknown): value is Pair {
    return value instanceof Pair;
  }
  read(reader: BinaryReader): Pair {
    const f = readFields(reader);
    // Both values are taken out before returning, because the next record at this depth overwrites
    // the slots.
    return new Pair(f[0], f[1]);
  }
  write(writer: BinaryWriter, pair: Pair): void {
    writer.writeByte(2);
    writer.writeByte(0);
    // An undefined field is written as null, so the count of 2 always holds.
    writer.write(pair.first ?? null);
    writer.writeByte(1);
    writer.write(pair.second ?? null);
  }
}

const registry = new AdapterRegistry();
registry.register(new VideoItemAdapter());
registry.register(new PairAdapter());

const encode = (value: BoxValue): Buffer => {
  const writer = new BoxBinaryWriter(registry);
  writer.write(value);
  return Buffer.from(writer.bytes());
};
const decode = (bytes: Buffer): BoxValue => new BoxBinaryReader(bytes, 0, bytes.length, registry).read();

/** Record bytes by hand: tag, count, then index/value pairs in the given order. */
const recordBytes = (typeId: number, pairs: [number, BoxValue][]) =>
  Buffer.concat([
    Buffer.of(32 + typeId, pairs.length),
    ...pairs.map(([index, value]) => Buffer.concat([Buffer.of(index), encode(value)])),
  ]);

const when = new Date(2026, 0, 2, 3, 4, 5);

describe('reading the fields of records', () => {
  it('lets later duplicates win and leaves no field of one record in the next', () => {
    const full = new VideoItem({ url: 'u1', title: 't1', timestamp: when, startSeconds: 30, postId: 'p1' });
    const first = decode(encode(full)) as VideoItem;
    // Index 1 comes twice and the later title must win. Nothing is written for `postId` or
    // `startSeconds`, so "p1" or 30 showing up here would be left over from the first record.
    const second = decode(
      recordBytes(0, [
        [0, 'u2'],
        [1, 'old title'],
        [2, when],
        [3, false],
        [1, 'new title'],
      ]),
    ) as VideoItem;
    expect([first.postId, first.startSeconds]).toEqual(['p1', 30]);
    expect([second.title, second.postId, second.startSeconds]).toEqual(['new title', null, null]);
  });

  it('keeps the fields of a record apart from those of records held in its fields', () => {
    // The outer pair reads at depth 0, its two fields at depth 1 and `Pair(1, 2)` at depth 2; the
    // second field therefore reuses the slots of the first.
    const value = new Pair(new Pair('a', new Pair(1, 2)), new Pair(true, 'b'));
    expect(decode(encode(value))).toEqual(value);
  });

  it('reads correctly after a record that failed in the middle of a nested record', () => {
    const whole = encode(new Pair(new Pair('a', 'b'), 'c'));
    // Eight bytes cover tag, count and index of the outer record, the same three of the inner one,
    // and two bytes of "a". The failure thus happens two levels deep, and the next decode works
    // only if the depth has returned to 0.
    expect(() => decode(whole.subarray(0, 8))).toThrow(new RangeError('Not enough bytes available.'));
    expect(decode(encode(new Pair('x', new Pair('y', null))))).toEqual(new Pair('x', new Pair('y', null)));
  });
});
