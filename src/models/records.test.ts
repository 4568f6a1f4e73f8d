/*
 * Pins the stored form of the three record types by comparing what the adapters write with byte
 * sequences assembled by hand, then reading such sequences back. Both directions go through one
 * shared registry, filled when the module loads. Hand-made records can leave out, reorder or
 * replace single fields, which reaches reading cases that encoding a valid record would not
 * produce. The remaining tests cover values refused on writing and the identity rules of the
 * adapters.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../platform/box/adapters.ts';
import { BoxBinaryReader } from '../platform/box/binary_reader.ts';
import { BoxBinaryWriter } from '../platform/box/binary_writer.ts';
import type { BoxValue, TypeAdapter } from '../platform/box/types.ts';
import { DownloadItem, DownloadItemAdapter, DownloadStatus } from './download_item.ts';
import { VideoItem, VideoItemAdapter } from './video_item.ts';
import { WatchProgress, WatchProgressAdapter } from './watch_progress.ts';

/**
 * Filled before any test runs, because `encode` and `decode` both need it to match a record with
 * its adapter.
 */
const registry = new AdapterRegistry();
for (const adapter of [new VideoItemAdapter(), new DownloadItemAdapter(), new WatchProgressAdapter()]) {
  registry.register(adapter);
}

/** The tagged encoding of one value, as the store writes it. */
function encode(value: BoxValue): Buffer {
  const writer = new BoxBinaryWriter(registry);
  writer.write(value);
  // The result becomes a Buffer, the type `recordBytes` returns, so `toEqual` compares two values
  // of the same kind.
  return Buffer.from(writer.bytes());
}

function decode(bytes: Buffer): BoxValue {
  // The end bound is the buffer's own length, so a shortened buffer makes the reader run out of
  // bytes exactly where the test cut it.
  return new BoxBinaryReader(bytes, 0, bytes.length, registry).read();
}

/** A record value written by hand: tag, count, then index/value pairs in the given order. */
function recordBytes(typeId: number, pairs: [number, BoxValue][], count = pairs.length): Buffer {
  // The tag is 32 plus the type id: 32 for VideoItem, 34 for DownloadItem, 35 for WatchProgress.
  // Passing a `count` larger than the number of pairs announces fields that never come, which is
  // how a truncated record is built.
  return Buffer.concat([
    Buffer.of(32 + typeId, count),
    ...pairs.map(([index, value]) => Buffer.concat([Buffer.of(index), encode(value)])),
  ]);
}

/**
 * Months count from zero, so 6 is July. The 250 milliseconds make a loss of sub-second precision
 * visible in the round trips.
 */
const created = new Date(2026, 6, 4, 10, 30, 15, 250);
/**
 * `fields` is spread last, so a key that is present wins even when its value is undefined; the
 * missing url case depends on this.
 */
const download = (fields: Partial<ConstructorParameters<typeof DownloadItem>[0]> = {}) =>
  new DownloadItem({
    taskId: '1751600000000',
    url: 'https://media.example/a.mp4',
    fileName: 'a_103015.mp4',
    savePath: '/home/ana/Downloads/VIDORA/a_103015.mp4',
    status: DownloadStatus.downloading,
    createdAt: created,
    ...fields,
  });
/**
 * Has to match the defaults of `download()` field by field: -1 and 0 are the byte counts left out
 * there, 1 is `downloading`, and the final null is `errorMessage`.
 */
const downloadPairs = (): [number, BoxValue][] => [
  [0, '1751600000000'],
  [1, 'https://media.example/a.mp4'],
  [2, 'a_103015.mp4'],
  [3, '/home/ana/Downloads/VIDORA/a_103015.mp4'],
  [4, -1],
  [5, 0],
  [6, 1],
  [7, created],
  [8, null],
];

describe('DownloadItem', () => {
  it('defaults the optional fields and answers its task id as id', () => {
    const item = download();
    expect([item.totalBytes, item.downloadedBytes, item.errorMessage, item.id]).toEqual([
      -1,
      0,
      null,
      '1751600000000',
    ]);
    // The status is stored as its number under index 6, so renumbering a member would change the
    // meaning of records already written.
    expect(DownloadStatus).toEqual({ pending: 0, downloading: 1, paused: 2, completed: 3, failed: 4 });
  });

  it('writes all nine fields in index order, the null stored explicitly under index 8', () => {
    // Comparing bytes rather than a decoded record also fixes the count and the order, which the
    // reading tests below deliberately leave free.
    expect(encode(download())).toEqual(recordBytes(2, downloadPairs()));
  });

  it.each<[string, [number, BoxValue][]]>([
    ['the written order', downloadPairs()],
    ['another order', [...downloadPairs()].reverse()],
    ['an extra pair above 8', [...downloadPairs(), [9, 'dropped'], [200, 7]]],
    ['field 8 missing', downloadPairs().slice(0, 8)],
  ])('reads back the same record from %s', (_name, pairs) => {
    const read = decode(recordBytes(2, pairs));
    expect(read).toBeInstanceOf(DownloadItem);
    // Spreading keeps the own fields and drops the prototype, so the class needs its own check
    // above. With field 8 missing, the record must still equal one whose `errorMessage` is null.
    expect({ ...(read as DownloadItem) }).toEqual({ ...download() });
  });

  it('round-trips every field, errorMessage and large counts included', () => {
    // 2 ** 53 is the largest magnitude the integer check lets through, and the Arabic message
    // covers text outside ASCII.
    const item = download({
      totalBytes: 2 ** 53,
      downloadedBytes: 240,
      status: DownloadStatus.failed,
      errorMessage: 'انتهت المهلة',
    });
    expect({ ...(decode(encode(item)) as DownloadItem) }).toEqual({ ...item });
  });

  it.each<[string, Buffer]>([
    ['after the type tag', Buffer.of(34)],
    ['after the count byte', Buffer.of(34, 9)],
    ['where the next index byte is expected', recordBytes(2, downloadPairs().slice(0, 3), 9)],
  ])('fails with the range error when the body ends %s', (_name, bytes) => {
    // In the last case the count says 9 but three pairs follow, so the reader fails while asking
    // for the fourth index.
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });

  it.each<[string, [number, BoxValue][], RegExp]>([
    ['taskId missing', downloadPairs().slice(1), /DownloadItem\.taskId: expected text, found absent/],
    ['status null', downloadPairs().map(([i, v]) => [i, i === 6 ? null : v]), /DownloadItem\.status.*null/],
    [
      'totalBytes a text',
      downloadPairs().map(([i, v]) => [i, i === 4 ? '12' : v]),
      /DownloadItem\.totalBytes/,
    ],
    [
      'totalBytes a real',
      downloadPairs().map(([i, v]) => [i, i === 4 ? 1.5 : v]),
      /DownloadItem\.totalBytes/,
    ],
    [
      'createdAt an integer',
      downloadPairs().map(([i, v]) => [i, i === 7 ? 5 : v]),
      /DownloadItem\.createdAt/,
    ],
    [
      'errorMessage an integer',
      downloadPairs().map(([i, v]) => [i, i === 8 ? 3 : v]),
      /DownloadItem\.errorMessage/,
    ],
  ])('refuses a stored record with %s', (_name, pairs, message) => {
    // Decoded twice, since one assertion looks at the error code and the other at the message
    // naming the field.
    expect(() => decode(recordBytes(2, pairs))).toThrow(
      expect.objectContaining({ code: 'BOX_RECORD_FIELD' }),
    );
    expect(() => decode(recordBytes(2, pairs))).toThrow(message);
  });
});

describe('VideoItem and WatchProgress', () => {
  it.each<[string, object]>([
    ['a plain VideoItem', new VideoItem({ url: 'https://v/1.m3u8', title: 'One', timestamp: created })],
    [
      'a VideoItem from a link',
      new VideoItem({
        url: '/home/ana/Downloads/VIDORA/x.mp4',
        title: 'فيلم',
        timestamp: created,
        isFavorite: true,
        startSeconds: 95,
        postId: 'p-12',
      }),
    ],
    [
      'a WatchProgress',
      new WatchProgress({
        videoKey: 'p-12',
        positionSeconds: 61,
        durationSeconds: 3600,
        lastWatched: created,
      }),
    ],
  ])('round-trips %s', (_name, record) => {
    // No expected values are listed: the record itself is the expectation, including the defaults
    // its constructor filled in.
    const read = decode(encode(record));
    expect(read).toBeInstanceOf(record.constructor);
    expect({ ...(read as object) }).toEqual({ ...record });
  });

  it('writes the stored layouts: six and four fields in index order', () => {
    const item = new VideoItem({ url: 'u', title: 't', timestamp: created });
    // The two optional fields are written as explicit nulls, so a VideoItem has six pairs even
    // when nothing optional was given.
    expect(encode(item)).toEqual(
      recordBytes(0, [
        [0, 'u'],
        [1, 't'],
        [2, created],
        [3, false],
        [4, null],
        [5, null],
      ]),
    );
    const progress = new WatchProgress({
      videoKey: 'k',
      positionSeconds: 1,
      durationSeconds: 2,
      lastWatched: created,
    });
    expect(encode(progress)).toEqual(
      recordBytes(3, [
        [0, 'k'],
        [1, 1],
        [2, 2],
        [3, created],
      ]),
    );
  });

  it.each<[string, Buffer]>([
    [
      'VideoItem without isFavorite',
      recordBytes(0, [
        [0, 'u'],
        [1, 't'],
        [2, created],
      ]),
    ],
    [
      'VideoItem with a text startSeconds',
      recordBytes(0, [
        [0, 'u'],
        [1, 't'],
        [2, created],
        [3, true],
        [4, '9'],
      ]),
    ],
    [
      'WatchProgress without lastWatched',
      recordBytes(3, [
        [0, 'k'],
        [1, 1],
        [2, 2],
      ]),
    ],
  ])('refuses %s', (_name, bytes) => {
    // `isFavorite` may be left out of the constructor but not out of a stored record: the default
    // false is applied when an item is made, not when it is read.
    expect(() => decode(bytes)).toThrow(expect.objectContaining({ code: 'BOX_RECORD_FIELD' }));
  });
});

describe('writing refuses fields of the wrong kind', () => {
  it.each<[string, object, RegExp]>([
    [
      'a fractional position',
      new WatchProgress({ videoKey: 'k', positionSeconds: 1.5, durationSeconds: 2, lastWatched: created }),
      /positionSeconds: cannot store 1.5/,
    ],
    ['an invalid date', new VideoItem({ url: 'u', title: 't', timestamp: new Date(NaN) }), /timestamp/],
    [
      'a fractional start offset',
      new VideoItem({ url: 'u', title: 't', timestamp: created, startSeconds: 0.5 }),
      /startSeconds/,
    ],
    ['an unsafe integer', download({ downloadedBytes: 2 ** 53 + 2 }), /downloadedBytes/],
    ['a missing url', download({ url: undefined as never }), /DownloadItem\.url: cannot store undefined/],
  ])('%s', (_name, record, message) => {
    // The constructors accept these values, so the refusal comes at encoding. 2 ** 53 + 2 is used
    // because 2 ** 53 + 1 has no double of its own: it rounds to 2 ** 53, which is still accepted.
    expect(() => encode(record)).toThrow(message);
  });
});

describe('adapters', () => {
  it('are equal only to an adapter of the same kind and hash as their type id', () => {
    const adapters: TypeAdapter[] = [
      new VideoItemAdapter(),
      new DownloadItemAdapter(),
      new WatchProgressAdapter(),
    ];
    const ids = adapters.map((a) => a.typeId);
    expect(ids).toEqual([0, 2, 3]);
    // Separate instances, so that equality cannot succeed through object identity.
    const same = [new VideoItemAdapter(), new DownloadItemAdapter(), new WatchProgressAdapter()];
    adapters.forEach((adapter, i) => {
      const a = adapter as unknown as { equals(o: unknown): boolean; hashCode(): number };
      expect(a.hashCode()).toBe(ids[i]);
      same.forEach((other, j) => expect(a.equals(other)).toBe(i === j));
      // A plain object with the right type id is still unequal, because `equals` tests the class
      // first.
      expect(a.equals({ typeId: ids[i] })).toBe(false);
    });
  });
});
