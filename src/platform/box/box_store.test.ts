/*
 * Exercises the box store against real files in temporary folders, from opening and recovery
 * through writes, compaction and failed writes. Many tests build a data file frame by frame, open
 * it through a store and then check both the box in memory and the exact bytes or size on disk. An
 * open box holds a lock, so a test that reads its data back first closes the box or opens a copy
 * of the folder without lock files. Log output is captured around the steps that are expected to
 * warn, and an injected file class makes single writes fail.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { NodeBoxFile } from './index.ts';
import type { BoxFile, FileBox } from './index.ts';
import type { DownloadItem } from '../../models/index.ts';
import { VideoItem } from '../../models/index.ts';
import * as zlib from 'node:zlib';
import { frame, storeIn, tempDir, v } from '../../../test/support/box_test_kit.ts';

/**
 * `name` must already be in lower case, as the store lower-cases names before it forms paths.
 * Tests append "c" to the result to get the compaction file.
 */
function fileOf(dir: string, name: string): string {
  return path.join(dir, `${name}.box`);
}

function video(n: number): VideoItem {
  return new VideoItem({ url: `https://example.com/${n}.mp4`, title: `clip ${n}`, timestamp: new Date(n) });
}

describe('opening', () => {
  it('an empty data file opens as an empty box; a missing one is created', async () => {
    const dir = tempDir();
    fs.writeFileSync(fileOf(dir, 'empty'), '');
    const store = storeIn(dir);
    expect((await store.openBox('empty')).length).toBe(0);
    expect((await store.openBox('fresh')).keys).toEqual([]);
    expect(fs.statSync(fileOf(dir, 'fresh')).size).toBe(0);
  });

  it('a name is lower-cased; concurrent opens of one name answer the same box', async () => {
    const dir = tempDir();
    const store = storeIn(dir);
    // Both calls are made before either open has finished, so the second finds the first one's
    // pending promise under the same lower-cased key. The later open of "HISTORYBOX" is answered
    // from the map of open boxes instead.
    const [a, b] = await Promise.all([store.openBox('HistoryBox'), store.openBox('historybox')]);
    expect(a).toBe(b);
    expect(a.name).toBe('historybox');
    expect(await store.openBox('HISTORYBOX')).toBe(a);
    expect(store.box('historyBox')).toBe(a);
    expect(fs.existsSync(path.join(dir, 'historybox.box'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'historybox.lock'))).toBe(true);
  });

  it('box() of a box that is not open and names that are no file names fail clearly', async () => {
    const store = storeIn(tempDir());
    // `box()` throws at once, while `openBox` turns the same kind of failure into a rejected
    // promise, hence the two styles of expectation.
    expect(() => store.box('nope')).toThrow(expect.objectContaining({ code: 'BOX_NOT_OPEN' }));
    for (const name of ['', '..', 'a/b', 'a\\b']) {
      await expect(store.openBox(name)).rejects.toMatchObject({ code: 'BOX_NAME' });
    }
  });

  // Each row gives a name, a function that damages five good frames, and how many frames must
  // survive. Recovery stops at the first bad frame: a flipped checksum bit in frame 3 also costs
  // the intact frames 4 and 5, so 2 are kept. A length counts its own four bytes and the four of
  // the checksum, so no frame can be shorter than 8.
  const damaged: [string, (frames: Buffer[]) => Buffer, number][] = [
    ['last frame cut in the middle', (f) => Buffer.concat(f).subarray(0, -5), 4],
    ['checksum error in frame 3 of 5', (f) => ((f[2][f[2].length - 1] ^= 1), Buffer.concat(f)), 2],
    ['three stray bytes after the frames', (f) => Buffer.concat([...f, Buffer.from([1, 2, 3])]), 5],
    [
      'a length field below 8',
      (f) => Buffer.concat([...f.slice(0, 3), Buffer.from([4, 0, 0, 0, 0, 0, 0, 0])]),
      3,
    ],
  ];

  it.each(damaged)('%s: keeps the frames before it and cuts the file there', async (_name, damage, kept) => {
    const dir = tempDir();
    const frames = [0, 1, 2, 3, 4].map((i) => frame(`k${i}`, v.int(i)));
    // The byte position where the last surviving frame ends. With `kept` at 2 it is the length of
    // the first two frames together.
    const goodEnd = frames.slice(0, kept).reduce((sum, f) => sum + f.length, 0);
    fs.writeFileSync(fileOf(dir, 'b'), damage(frames));
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    const box = await storeIn(dir).openBox('b').finally(stop);
    expect(box.keys).toEqual(frames.slice(0, kept).map((_, i) => `k${i}`));
    expect(fs.statSync(fileOf(dir, 'b')).size).toBe(goodEnd);
    expect(lines.join('\n')).toMatch(/Recovering corrupted box "b"/);
    // Appending continues at the cut.
    await box.put('after', true);
    expect(fs.statSync(fileOf(dir, 'b')).size).toBe(goodEnd + frame('after', v.bool(true)).length);
  });

  it('a deletion frame for a key never stored changes nothing', async () => {
    const dir = tempDir();
    // A frame without a value is a deletion. Both kinds of key are tried, text and integer.
    fs.writeFileSync(fileOf(dir, 'b'), Buffer.concat([frame('a', v.int(1)), frame('ghost'), frame(7)]));
    const box = (await storeIn(dir).openBox('b')) as FileBox;
    expect(box.keys).toEqual(['a']);
    // Dead frames count towards a compaction, and these two deletions must not add to them.
    expect(box.deadFrames).toBe(0);
  });

  it('a leftover compaction file is deleted when the data file exists, and used when it is missing', async () => {
    const dir = tempDir();
    // The values 1, 2 and 3 show which file was read: 1 means that the data file won over the
    // leftover beside it, 3 that the leftover took the missing file's place.
    fs.writeFileSync(fileOf(dir, 'kept'), frame('x', v.int(1)));
    fs.writeFileSync(fileOf(dir, 'kept') + 'c', frame('x', v.int(2)));
    fs.writeFileSync(fileOf(dir, 'moved') + 'c', frame('x', v.int(3)));
    const store = storeIn(dir);
    expect((await store.openBox('kept')).get('x')).toBe(1);
    expect((await store.openBox('moved')).get('x')).toBe(3);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.boxc'))).toEqual([]);
  });

  // These values sit in frames with a correct checksum, so they are not cut off as damage but make
  // the open fail. The first byte is the tag, and records use 32 plus their type id. Tag 4 is text
  // with a four-byte little-endian length: the row with 200 promises 200 bytes and supplies one.
  // In the malformed text, 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  const undecodable: [string, Buffer, RegExp][] = [
    ...[5, 6, 7, 8, 9, 10, 11, 12, 16, 17].map((tag): [string, Buffer, RegExp] => [
      `tag ${tag}`,
      Buffer.from([tag, 0, 0, 0, 0]),
      new RegExp(`tag ${tag}`),
    ]),
    ['unknown tag 13', Buffer.from([13]), /tag 13/],
    ['unregistered type id 9', Buffer.from([32 + 9, 0]), /type id 9/],
    ['malformed UTF-8', Buffer.from([4, 2, 0, 0, 0, 0xc3, 0x28]), /UTF-8/],
    ['text longer than the frame', Buffer.from([4, 200, 0, 0, 0, 0x41]), /Not enough bytes/],
    [
      'record missing a required field',
      Buffer.from([32 + 2, 1, 0, 4, 1, 0, 0, 0, 0x41]),
      /DownloadItem\.url/,
    ],
  ];

  it.each(undecodable)(
    '%s: opening fails with BOX_DECODE naming the problem and the offset',
    async (_n, value, problem) => {
      const dir = tempDir();
      // A good frame comes first so that the reported offset is not simply 0: it must be the start
      // of the bad frame.
      const good = frame('good', v.int(1));
      fs.writeFileSync(fileOf(dir, 'bad'), Buffer.concat([good, frame('bad', value)]));
      const store = storeIn(dir);
      const failure = store.openBox('bad');
      await expect(failure).rejects.toMatchObject({ code: 'BOX_DECODE' });
      await expect(failure).rejects.toThrow(problem);
      await expect(failure).rejects.toThrow(new RegExp(`offset ${good.length}`));
      // The failed open gave its lock back.
      expect(fs.existsSync(path.join(dir, 'bad.lock'))).toBe(false);
    },
  );

  it('a text key of malformed UTF-8 in a live frame fails with BOX_DECODE', async () => {
    const dir = tempDir();
    // Built by hand because no JavaScript string encodes to the bytes c3 28. The first four bytes
    // are room for the length, filled in next.
    const body = Buffer.concat([Buffer.alloc(4), Buffer.from([1, 2, 0xc3, 0x28]), v.int(1)]);
    // The length includes the checksum that is still to come, hence the extra 4. It must be
    // written before the checksum is computed, which covers the length field too.
    body.writeUInt32LE(body.length + 4, 0);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlib.crc32(body), 0);
    fs.writeFileSync(fileOf(dir, 'k'), Buffer.concat([body, crc]));
    await expect(storeIn(dir).openBox('k')).rejects.toMatchObject({
      code: 'BOX_DECODE',
      message: expect.stringMatching(/offset 0.*malformed UTF-8/),
    });
  });
});

describe('writing', () => {
  it('puts are visible at once, survive a reopen, and attach box and key to records', async () => {
    const dir = tempDir();
    const store = storeIn(dir);
    const box = await store.openBox<VideoItem>('historyBox');
    const item = video(1);
    const pending = box.put(5, item);
    // Checked before the write is awaited: the box answers with the very object that was put, not
    // with a copy.
    expect(box.get(5)).toBe(item);
    expect(item.box).toBe(box);
    expect(item.key).toBe(5);
    await pending;
    item.title = 'renamed';
    // `save` takes no arguments, so it depends on the box and key that `put` attached to the
    // record.
    await item.save();
    await store.closeAll();

    const again = await storeIn(dir).openBox<VideoItem>('historyBox');
    const read = again.get(5) as VideoItem;
    expect(read.title).toBe('renamed');
    expect(read.box).toBe(again);
    expect(read.key).toBe(5);
    // An absent key gives null, or the second argument when there is one.
    expect(again.get(6)).toBeNull();
    expect(again.get(6, video(9)).title).toBe('clip 9');
  });

  it('orders integer keys ascending, then text keys by UTF-16 code units', async () => {
    const box = await storeIn(tempDir()).openBox('order');
    // The keys go in unsorted, and each value is its key as text, so the order of `values` can be
    // checked as well. Ordering by code point or by UTF-8 bytes would put the emoji last.
    for (const key of ['b', 'a', 'é', '😀', 'ﬀ', 'Z', 10, 2, 4294967295, 0]) await box.put(key, String(key));
    // U+1F600 is the surrogate pair D83D DE00, which sorts below U+FB00.
    expect(box.keys).toEqual([0, 2, 10, 4294967295, 'Z', 'a', 'b', 'é', '😀', 'ﬀ']);
    expect(box.values).toEqual(box.keys.map(String));
  });

  it('add counts every integer key read at opening, deleted ones included; clear resets to 0', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      fileOf(dir, 'h'),
      Buffer.concat([frame(3, v.text('three')), frame(9, v.text('nine')), frame(9), frame('t', v.int(1))]),
    );
    const store = storeIn(dir);
    const box = await store.openBox('h');
    expect(box.keys).toEqual([3, 't']);
    // Key 9 was deleted but still counts, so the next number is 10 and not 4. The put of 41 below
    // raises the counter again, to 42.
    expect(await box.add('next')).toBe(10);
    await box.put(41, 'x');
    expect(await box.add('after put')).toBe(42);
    // The five removed entries are 3, 10, 41, 42 and "t".
    expect(await box.clear()).toBe(5);
    expect(await box.add('first')).toBe(0);
    await box.clear();
    await store.closeAll();
    // The counter is rebuilt from the integer keys found in the file, so starting at 0 again shows
    // that clearing left none of them behind.
    const reopened = await storeIn(dir).openBox('h');
    expect(reopened.length).toBe(0);
    expect(await reopened.add('again')).toBe(0);
  });

  it('delete of an absent key writes nothing and emits nothing; deleteAll writes once', async () => {
    const dir = tempDir();
    const box = await storeIn(dir).openBox('d');
    await box.put('a', 1);
    await box.put('b', 2);
    await box.put('c', 3);
    let events = 0;
    box.listenable().addListener(() => events++);
    const size = fs.statSync(fileOf(dir, 'd')).size;
    await box.delete('zzz');
    expect(fs.statSync(fileOf(dir, 'd')).size).toBe(size);
    // "zzz" is absent and "a" is named twice, which leaves two real deletions: two events and two
    // frames, in the order of the call.
    await box.deleteAll(['a', 'zzz', 'c', 'a']);
    expect(events).toBe(2);
    expect(box.keys).toEqual(['b']);
    // Everything past the old size is what `deleteAll` appended.
    const tail = fs.readFileSync(fileOf(dir, 'd')).subarray(size);
    expect(tail.toString('hex')).toBe(Buffer.concat([frame('a'), frame('c')]).toString('hex'));
  });

  it('the listenable is one per box, carries the box and hears every change event', async () => {
    const box = await storeIn(tempDir()).openBox('l');
    expect(box.listenable()).toBe(box.listenable());
    expect(box.listenable().value).toBe(box);
    const seen: number[] = [];
    // Records the length at the moment of each event. The two zeros at the end show that `clear`
    // empties the box before it reports the first removal.
    const dispose = box.listenable().addListener(() => seen.push(box.length));
    await box.put('a', 1);
    await box.put('a', 2);
    await box.add('x');
    await box.clear();
    dispose();
    await box.put('b', 1);
    // put, put, add, then one event per entry removed by clear.
    expect(seen).toEqual([1, 1, 2, 0, 0]);
  });

  it('10 live entries and 61 overwrites of one key leave a file of just the 10 live frames', async () => {
    const dir = tempDir();
    const box = (await storeIn(dir).openBox('c')) as FileBox;
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
    for (let i = 1; i <= 60; i++) await box.put('k3', 100 + i);
    // Sixty dead frames beside ten live ones do not start a compaction yet. The next overwrite
    // makes 61 and does.
    expect(box.deadFrames).toBe(60);
    await box.put('k3', 999);
    expect(box.deadFrames).toBe(0);
    // File order is kept: k3's newest frame was last, so it comes last.
    const live = Buffer.concat([
      ...[0, 1, 2, 4, 5, 6, 7, 8, 9].map((i) => frame(`k${i}`, v.int(i))),
      frame('k3', v.int(999)),
    ]);
    expect(fs.readFileSync(fileOf(dir, 'c')).toString('hex')).toBe(live.toString('hex'));
    expect(fs.existsSync(fileOf(dir, 'c') + 'c')).toBe(false);
    // The compacted file is the box's file from now on.
    await box.put('k0', 'new');
    // Closing gives up the lock, so a new store can read the file back. Finding "new" there proves
    // that the write after the compaction went into the replacement file.
    box.close();
    const reopened = await storeIn(dir).openBox('c');
    expect(reopened.get('k0')).toBe('new');
    expect(reopened.get('k3')).toBe(999);
    expect(reopened.length).toBe(10);
  });

  it('a compaction that cannot write its file is logged and leaves the box and its file sound', async () => {
    const dir = tempDir();
    const box = (await storeIn(dir).openBox('c')) as FileBox;
    // A folder where the compaction file should go makes creating that file fail.
    fs.mkdirSync(fileOf(dir, 'c') + 'c');
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    try {
      // 62 puts of one key leave 61 dead frames, enough to start a compaction. Its failure must
      // not reject the put that set it off.
      for (let i = 0; i <= 61; i++) await box.put('k', i);
    } finally {
      stop();
    }
    expect(lines.join('\n')).toMatch(/Compaction of box "c" failed/);
    expect(box.deadFrames).toBe(61);
    fs.rmdirSync(fileOf(dir, 'c') + 'c');
    // With the obstacle gone, the next write tries the compaction again: an earlier failure does
    // not switch it off.
    await box.put('k', 'last');
    expect(box.deadFrames).toBe(0);
    box.close();
    expect((await storeIn(dir).openBox('c')).get('k')).toBe('last');
  });

  // The limit for text keys is 255 bytes of UTF-8, not characters: 128 Arabic letters of two bytes
  // each make 256. Integer keys must fit an unsigned 32-bit number, and a lone surrogate has no
  // UTF-8 form.
  const refused: [string, unknown][] = [
    ['a text key of 256 bytes', 'k'.repeat(256)],
    ['a text key of 128 two-byte letters', 'م'.repeat(128)],
    ['a negative key', -1],
    ['a key above 2^32 - 1', 4294967296],
    ['a fractional key', 1.5],
    ['NaN', Number.NaN],
    ['a lone surrogate', 'a\ud800'],
    ['null', null],
    ['an object', {}],
  ];

  it.each(refused)('refuses %s with BOX_KEY before writing or changing anything', async (_name, key) => {
    const dir = tempDir();
    const box = await storeIn(dir).openBox('k');
    await box.put('x', 1);
    let events = 0;
    box.listenable().addListener(() => events++);
    await expect(box.put(key as never, 2)).rejects.toMatchObject({ code: 'BOX_KEY' });
    await expect(box.delete(key as never)).rejects.toMatchObject({ code: 'BOX_KEY' });
    expect(box.keys).toEqual(['x']);
    expect(events).toBe(0);
    // The file still holds the one frame of "x", so neither refused call wrote a byte.
    expect(fs.statSync(fileOf(dir, 'k')).size).toBe(frame('x', v.int(1)).length);
  });

  it('a text key of exactly 255 bytes is accepted', async () => {
    const dir = tempDir();
    const box = await storeIn(dir).openBox('k');
    // 127 letters of two bytes and one of a single byte make exactly 255.
    const key = 'é'.repeat(127) + 'a';
    await box.put(key, true);
    expect((await storeIn(copyOf(dir)).openBox('k')).get(key)).toBe(true);
  });

  it('a record kind without a registered adapter is refused naming the kind', async () => {
    class Unregistered {}
    const box = await storeIn(tempDir()).openBox('r');
    await expect(box.put('a', new Unregistered())).rejects.toMatchObject({
      code: 'BOX_NO_ADAPTER',
      message: expect.stringContaining('Unregistered'),
    });
    // The refusal must come before the entry is placed in memory.
    expect(box.containsKey('a')).toBe(false);
  });

  it('adapters register once per type id', () => {
    const store = storeIn(tempDir());
    expect(store.isAdapterRegistered(2)).toBe(true);
    expect(store.isAdapterRegistered(1)).toBe(false);
    // The type id alone decides: this adapter accepts no value at all and is still refused,
    // because 2 is taken.
    expect(() =>
      store.registerAdapter({
        typeId: 2,
        accepts: (_x): _x is object => false,
        read: () => ({}),
        write: () => {},
      }),
    ).toThrow(expect.objectContaining({ code: 'BOX_ADAPTER' }));
  });

  it('a failed write is undone: memory, events and file stay as before, and the box goes on', async () => {
    const dir = tempDir();
    let failNext = false;
    class FlakyFile extends NodeBoxFile implements BoxFile {
      /**
       * Fails once when armed, then works again, so whatever the box writes afterwards goes
       * through. Half of the frame is written first, to leave the torn tail that a full disk can
       * cause: of 21 bytes, 10 arrive.
       */
      override write(data: Uint8Array, offset: number, length: number, position: number): void {
        if (failNext) {
          failNext = false;
          // Half the frame reaches the file before the failure.
          super.write(data, offset, length >> 1, position);
          throw new Error('ENOSPC: no space left on device');
        }
        super.write(data, offset, length, position);
      }
    }
    const store = storeIn(dir, { openFile: (p) => new FlakyFile(p) });
    const box = await store.openBox<DownloadItem | number>('f');
    await box.put('a', 1);
    let events = 0;
    box.listenable().addListener(() => events++);
    const size = fs.statSync(fileOf(dir, 'f')).size;

    // One attempt for each way to change the box: overwrite, new key, numbered key and deletion.
    // Each needs something different put back.
    for (const attempt of [
      () => box.put('a', 2),
      () => box.put('b', 3),
      () => box.add(4),
      () => box.delete('a'),
    ]) {
      failNext = true;
      await expect(attempt()).rejects.toMatchObject({
        code: 'BOX_WRITE',
        message: expect.stringMatching(/ENOSPC/),
      });
      expect(box.keys).toEqual(['a']);
      expect(box.get('a')).toBe(1);
      // The half frame must be gone again, or later frames would follow torn bytes and be lost at
      // the next open.
      expect(fs.statSync(fileOf(dir, 'f')).size).toBe(size);
    }
    expect(events).toBe(0);
    await box.put('b', 5);
    // The failed `add` did not use up a number, so the first successful one still gets 0.
    expect(await box.add(6)).toBe(0);
    await store.closeAll();
    const reopened = await storeIn(dir).openBox('f');
    expect(reopened.keys).toEqual([0, 'a', 'b']);
  });
});

/**
 * Copies a box folder so that it can be opened while the original is still held. The lock files
 * stay behind because they name this live process, and the open would be refused.
 */
function copyOf(dir: string): string {
  const copy = tempDir();
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.lock')) fs.copyFileSync(path.join(dir, name), path.join(copy, name));
  }
  return copy;
}
