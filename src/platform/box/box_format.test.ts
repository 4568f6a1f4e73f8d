/*
 * Pins the layout of a box file from the checksum up to whole records. Most tests put values
 * through a store in a fresh temp folder and compare the raw file with bytes built by hand; a few
 * go the other way and open a file made of such frames. Tests that reopen what they wrote do so
 * from a copied folder, so the values come from the bytes on disk and not from the first store's
 * memory.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as zlib from 'node:zlib';
import { crc32, crc32Portable, crc32Range, viewOf } from './crc32.ts';
import { DownloadItem } from '../../models/index.ts';
import { frame, hex, storeIn, tempDir, v } from '../../../test/support/box_test_kit.ts';

describe('CRC-32', () => {
  it('of "123456789" is CBF43926 on every path, and of nothing is 0', () => {
    const digits = Buffer.from('123456789');
    expect(crc32(digits).toString(16)).toBe('cbf43926');
    expect(crc32Portable(digits).toString(16)).toBe('cbf43926');
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it('agrees with zlib on ranges of every alignment and on both sides of the native threshold', () => {
    const bytes = Buffer.alloc(5000);
    // The product stays below 2^53 and is therefore exact; the shift reduces it to 32 bits and
    // keeps the top byte. Index 1 gives 158 and index 2 gives 60, so neighbouring bytes differ and
    // a skipped or swapped byte changes the checksum.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    const view = viewOf(bytes);
    // The ranges are 15, 16, 197, 2040, 2055 and 5000 bytes long, and four of them start at an odd
    // offset.
    for (const [start, end] of [
      [0, 15],
      [1, 17],
      [3, 200],
      [7, 2047],
      [5, 2060],
      [0, 5000],
    ]) {
      expect(crc32Range(bytes, view, start, end), `${start}..${end}`).toBe(
        zlib.crc32(bytes.subarray(start, end)),
      );
    }
  });
});

describe('worked examples, byte for byte', () => {
  // Each entry has a name, a function that leaves its file in the given folder, and the expected
  // bytes. The leading length counts the entire frame: 0x1f is 31, made of 4 for the length, 2 for
  // key kind and key size, 19 for the key, 2 for the value and 4 for the checksum.
  const cases: [string, (dir: string) => Promise<void>, Buffer][] = [
    [
      'settings_loop_video = true',
      async (dir) => {
        await (await storeIn(dir).openBox('settingsBox')).put('settings_loop_video', true);
      },
      Buffer.concat([hex('1f000000 0113'), Buffer.from('settings_loop_video'), hex('0301 1f79505c')]),
    ],
    [
      'settings_theme_mode = 2',
      async (dir) => {
        // The integer 2 gets tag 01 but is stored as a little-endian double, hence the 40 in its
        // last byte.
        await (await storeIn(dir).openBox('settingsBox')).put('settings_theme_mode', 2);
      },
      Buffer.concat([
        hex('26000000 0113'),
        Buffer.from('settings_theme_mode'),
        hex('01 0000000000000040 90d83531'),
      ]),
    ],
    [
      'deletion of settings_language',
      async (dir) => {
        const box = await storeIn(dir).openBox('settingsBox');
        await box.put('settings_language', 'ar');
        // The size after the put marks where the deletion frame will begin.
        const before = fs.statSync(path.join(dir, 'settingsbox.box')).size;
        await box.delete('settings_language');
        // Keep only the deletion frame for the comparison.
        const all = fs.readFileSync(path.join(dir, 'settingsbox.box'));
        fs.writeFileSync(path.join(dir, 'tail.bin'), all.subarray(before));
      },
      Buffer.concat([hex('1b000000 0111'), Buffer.from('settings_language'), hex('be06ce28')]),
    ],
  ];

  it.each(cases)('%s', async (name, write, expected) => {
    const dir = tempDir();
    await write(dir);
    const file = name.startsWith('deletion') ? 'tail.bin' : 'settingsbox.box';
    expect(fs.readFileSync(path.join(dir, file)).toString('hex')).toBe(expected.toString('hex'));
  });

  it('hand-written frames of the examples read back', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'settingsbox.box'),
      Buffer.concat([
        frame('settings_loop_video', v.bool(true)),
        frame('settings_theme_mode', v.int(2)),
        frame('settings_language', v.text('en')),
        frame('settings_language'),
      ]),
    );
    // The spelling differs from the file name on purpose of the check: box names map to lower-case
    // files, so this opens settingsbox.box.
    const box = await storeIn(dir).openBox('SettingsBox');
    expect(box.keys).toEqual(['settings_loop_video', 'settings_theme_mode']);
    expect(box.get('settings_loop_video')).toBe(true);
    expect(box.get('settings_theme_mode')).toBe(2);
  });
});

describe('values', () => {
  const date = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123));
  // The number is the expected tag byte. Number.isInteger decides between 1 and 2, so 2^53 is
  // tagged as an integer while Infinity counts as a real.
  const cases: [string, unknown, number][] = [
    ['null', null, 0],
    ['zero', 0, 1],
    ['negative integer', -7, 1],
    ['2^53', 2 ** 53, 1],
    ['-(2^53)', -(2 ** 53), 1],
    ['2^53 - 1', 2 ** 53 - 1, 1],
    ['real', 1.5, 2],
    ['tiny real', -1e-300, 2],
    ['infinity', Infinity, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['empty text', '', 4],
    ['Arabic text', 'تم التحميل ✅', 4],
    ['date-time', date, 18],
  ];

  it('round-trips every kind through a reopen with the tag the layout gives it', async () => {
    const dir = tempDir();
    const box = await storeIn(dir).openBox('values');
    // The index serves as an integer key. That keeps the tag at the same place in each frame, and
    // the ascending keys let the reopened values be compared with the cases in order.
    for (const [i, [, value]] of cases.entries()) await box.put(i, value as never);
    const bytes = fs.readFileSync(path.join(dir, 'values.box'));
    let pos = 0;
    for (const [name, , tag] of cases) {
      // Integer key frames: length, kind, 4-byte key, then the tag byte.
      expect(bytes[pos + 9], name).toBe(tag);
      pos += bytes.readUInt32LE(pos);
    }

    const reopened = await storeIn(tempDirCopy(dir)).openBox('values');
    expect(reopened.values).toEqual(cases.map(([, value]) => value));
  });

  it('a date-time is written with the local flag 0 and read as the same instant', async () => {
    const dir = tempDir();
    await (await storeIn(dir).openBox('d')).put('at', date);
    const bytes = fs.readFileSync(path.join(dir, 'd.box'));
    // The key "at" puts the value at byte 8: 4 for the length, 1 for the kind, 1 for the key size,
    // 2 for the key. The value takes 10 bytes: tag, double and flag.
    expect(bytes.subarray(8, 18).toString('hex')).toBe(v.date(date.getTime(), false).toString('hex'));
  });

  it('integers stored as doubles with a fraction are truncated toward zero on reading', async () => {
    const dir = tempDir();
    // Built by hand because the writer would give -2.75 the tag of a real. The expected -2 tells
    // truncation from rounding down, which would give -3.
    const truncated = Buffer.alloc(9);
    truncated[0] = 1;
    truncated.writeDoubleLE(-2.75, 1);
    fs.writeFileSync(path.join(dir, 't.box'), frame(1, truncated));
    expect((await storeIn(dir).openBox('t')).get(1)).toBe(-2);
  });

  it('a DownloadItem is written field by field and read back equal', async () => {
    const dir = tempDir();
    const item = new DownloadItem({
      taskId: '1715000000000',
      url: 'https://example.com/a.m3u8',
      fileName: 'a_123456.mp4',
      savePath: '/downloads/a_123456.mp4',
      status: 3,
      totalBytes: 240,
      downloadedBytes: 240,
      createdAt: date,
    });
    await (await storeIn(dir).openBox('downloadsBox')).put(item.taskId, item);
    const read = (await storeIn(tempDirCopy(dir)).openBox('downloadsBox')).get(item.taskId) as DownloadItem;
    expect(read).toBeInstanceOf(DownloadItem);
    // Box and key are blanked on both sides because the store attaches them, and the two records
    // belong to different stores. Spreading also drops the class, which is why the line above
    // checks it separately.
    expect({ ...read, box: undefined, key: undefined }).toEqual({ ...item, box: undefined, key: undefined });
  });
});

/** A copy of `dir` in a new temp folder, so a second store can open the same files without the lock. */
function tempDirCopy(dir: string): string {
  const copy = tempDir();
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.lock')) fs.copyFileSync(path.join(dir, name), path.join(copy, name));
  }
  return copy;
}

describe('text encoding', () => {
  // Works for n up to 70, the length of the repeated text; a larger n would still give 70
  // characters.
  const ascii = (n: number) => 'abcdefghij'.repeat(7).slice(0, n);
  it.each([
    ['ASCII at the hand-copy limit', ascii(64)],
    ['ASCII just above it', ascii(65)],
    ['ASCII with a letter beyond at the end', ascii(63) + 'é'],
    ['a letter beyond first', 'ñ' + ascii(10)],
    ['four-byte characters', '🎬 clip 🎞'],
  ])('writes %s as its UTF-8 bytes, as value and as key', async (_name, text) => {
    const dir = tempDir();
    // At most 80 code units of three bytes each make 240 bytes, which fits the key's one-byte
    // size. The texts listed here are shorter, so key and value are equal.
    const key = text.slice(0, 80);
    await (await storeIn(dir).openBox('t')).put(key, text);
    const written = fs.readFileSync(path.join(dir, 't.box'));
    expect(written.toString('hex')).toBe(frame(key, v.text(text)).toString('hex'));
  });

  it.each([
    ['a lone surrogate after a short ASCII start', 'abc\ud800'],
    ['a lone surrogate in a long text', ascii(70) + '\udc00'],
  ])('refuses %s with BOX_VALUE and writes nothing', async (_name, text) => {
    const dir = tempDir();
    // The short text leaves the hand copy at its fourth code unit and the long one skips that
    // copy, so both reach the check for well-formed text. The refusal must leave neither an entry
    // in memory nor a partial frame in the file.
    const box = await storeIn(dir).openBox('t');
    await expect(box.put('k', text)).rejects.toMatchObject({ code: 'BOX_VALUE' });
    expect(box.length).toBe(0);
    expect(fs.statSync(path.join(dir, 't.box')).size).toBe(0);
  });
});
