/** `vidorra box dump` run as a real command over box files written by hand from the layout. */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { frame, hex, tempDir, v } from '../support/box_test_kit.ts';

/**
 * Resolved from this module's own URL, so the command is found whatever folder the tests are
 * started from.
 */
const bin = fileURLToPath(new URL('../../bin/vidorra', import.meta.url));

/**
 * Resolves for a failing command too, because several tests want its status and error text. On a
 * non-zero exit `error.code` is the exit status; it is null when a signal ended the child, and
 * that counts as 1.
 */
function dump(file: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, 'box', 'dump', file], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

// The worked examples, spelled out: length, text key kind and size, key bytes, value, CRC-32.
const loopVideoTrue = hex('1f000000 0113 73657474696e67735f6c6f6f705f766964656f 0301 1f79505c');
const themeModeTwo = hex('26000000 0113 73657474696e67735f7468656d655f6d6f6465 01 0000000000000040 90d83531');
/**
 * A deletion is a frame with no value bytes between key and CRC: 4 + 2 + 17 + 4 = 27, or 1b.
 */
const languageDeleted = hex('1b000000 0111 73657474696e67735f6c616e6775616765 be06ce28');

/** A DownloadItem payload by hand, with pairs out of order and an extra index 9. */
function downloadRecord(typeId: number): Buffer {
  const pairs: [number, Buffer][] = [
    [8, v.null()],
    [0, v.text('1715000000000')],
    [1, v.text('https://example.com/a.mp4')],
    [2, v.text('a_123456.mp4')],
    [3, v.text('/d/a_123456.mp4')],
    [4, v.int(-1)],
    [5, v.int(0)],
    [6, v.int(1)],
    [7, v.date(Date.UTC(2024, 0, 2, 3, 4, 5, 6), true)],
    [9, v.bool(false)],
  ];
  // A record opens with 32 plus its type id and then the number of pairs, so type 2 with these
  // pairs starts 34, 10. The "record cut short" case below uses the same opening byte, 34, but
  // promises 3 pairs and holds none whole.
  return Buffer.concat([
    Buffer.from([32 + typeId, pairs.length]),
    ...pairs.map(([index, value]) => Buffer.concat([Buffer.from([index]), value])),
  ]);
}

describe('vidorra box dump', () => {
  it('prints the worked examples in key order and a summary, and leaves the file alone', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settingsbox.box');
    // `settings_language` is set and then deleted. Its two frames count as read, yet the summary
    // expects one dead frame, and three of the four keys stay live. The number key 3 is written
    // last but must print before the text keys.
    const bytes = Buffer.concat([
      themeModeTwo,
      loopVideoTrue,
      frame('settings_language', v.text('ar')),
      languageDeleted,
      frame(3, v.date(0, false)),
    ]);
    fs.writeFileSync(file, bytes);
    const result = await dump(file);
    expect(result.code).toBe(0);
    expect(
      result.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { key: 3, value: { dateTime: '1970-01-01T00:00:00.000Z', isUtc: false } },
      { key: 'settings_loop_video', value: true },
      { key: 'settings_theme_mode', value: 2 },
      { summary: { framesRead: 5, liveEntries: 3, deadFrames: 1, damagedTailBytes: 0 } },
    ]);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Catches a file left beside the box, which comparing the bytes cannot show.
    expect(fs.readdirSync(dir)).toEqual(['settingsbox.box']);
  });

  it('names record fields, keeps unknown indexes and type ids, and reports a damaged tail without cutting it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'downloadsbox.box');
    // Seven bytes of a frame that announces 31. They must turn up as `damagedTailBytes: 7` and not
    // in `framesRead`.
    const tail = loopVideoTrue.subarray(0, 7);
    const bytes = Buffer.concat([
      frame('1715000000000', downloadRecord(2)),
      frame(1, downloadRecord(7)),
      tail,
    ]);
    fs.writeFileSync(file, bytes);
    const result = await dump(file);
    expect(result.code).toBe(0);
    // The number key 1 sorts before the text key, so the lines come in the reverse of the order
    // written.
    const [other, download, summary] = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(download).toEqual({
      key: '1715000000000',
      value: {
        typeId: 2,
        type: 'DownloadItem',
        fields: {
          errorMessage: null,
          taskId: '1715000000000',
          url: 'https://example.com/a.mp4',
          fileName: 'a_123456.mp4',
          savePath: '/d/a_123456.mp4',
          totalBytes: -1,
          downloadedBytes: 0,
          status: 1,
          createdAt: { dateTime: '2024-01-02T03:04:05.006Z', isUtc: true },
          '9': false,
        },
      },
    });
    // Type id 7 has no known name, so `type` is null and the fields keep their numeric indexes
    // even though the payload is the same as above.
    expect(other).toMatchObject({
      key: 1,
      value: { typeId: 7, type: null, fields: { '0': '1715000000000' } },
    });
    expect(summary.summary).toMatchObject({
      framesRead: 2,
      liveEntries: 2,
      deadFrames: 0,
      damagedTailBytes: 7,
    });
    expect(summary.summary.damage).toMatch(/offset \d+/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a reserved tag', Buffer.from([11, 0, 0, 0, 0]), /tag 11 \(map\)/],
    ['malformed UTF-8', Buffer.from([4, 1, 0, 0, 0, 0xff]), /UTF-8/],
    ['a record cut short', Buffer.from([34, 3, 0]), /Not enough bytes/],
  ])('%s: exit status 1 with the problem and the offset', async (_name, value, problem) => {
    const dir = tempDir();
    const file = path.join(dir, 'bad.box');
    fs.writeFileSync(file, Buffer.concat([loopVideoTrue, frame('bad', value)]));
    const result = await dump(file);
    expect(result.code).toBe(1);
    // The first frame is good, but nothing of it may be printed once a later value cannot be
    // decoded. A damaged tail, by contrast, still exits 0.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(problem);
    // The offset is where the bad frame starts: 31, right after the first one.
    expect(result.stderr).toContain(`offset ${loopVideoTrue.length}`);
  });

  it('a missing file and a missing argument fail clearly', async () => {
    const missing = await dump(path.join(tempDir(), 'none.box'));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/cannot read .*none\.box/);
    // `dump` always passes a file, so the command is started directly here. Wrong usage gives 2,
    // an unreadable file 1.
    const usage = await new Promise<number>((resolve) =>
      execFile(process.execPath, [bin, 'box', 'dump'], (error) => resolve(Number(error?.code ?? 0))),
    );
    expect(usage).toBe(2);
  });
});
