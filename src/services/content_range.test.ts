/*
 * Exercises the readers of the two length headers, then the writing and the final length check of
 * a file on disk. The header groups are tables of a value and its expected result, fed to
 * functions that keep no state. The file group uses real files in a temporary directory made
 * before each test and removed after it, so a case starts with nothing at its path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import {
  announcedBodyLength,
  parseContentLength,
  parseContentRange,
  unsatisfiedRangeLengthOf,
  verifyFileLength,
  writeFully,
} from './content_range.ts';

describe('Content-Range', () => {
  // Both ends are inclusive while the complete length is a count: 5-5/6 is one byte, the last of
  // six, and 0-100/100 is refused because byte 100 lies past the end.
  it.each([
    ['bytes 0-99/100', { first: 0, last: 99, complete: 100 }],
    [' BYTES 100-199/* ', { first: 100, last: 199, complete: null }],
    ['bytes 5-5/6', { first: 5, last: 5, complete: 6 }],
    ['bytes 10-5/100', null],
    ['bytes 0-100/100', null],
    ['bytes */100', null],
    ['items 0-1/2', null],
    ['bytes 0-99', null],
    [undefined, null],
    [['bytes 0-1/2', 'bytes 0-1/2'], null],
  ])('%j reads as %j', (value, range) => {
    expect(parseContentRange(value)).toEqual(range);
  });

  it.each([
    ['bytes */1000', 1000],
    ['bytes 0-1/2', null],
    [undefined, null],
  ])('the unsatisfied length of %j is %j', (value, length) => {
    expect(unsatisfiedRangeLengthOf(value)).toBe(length);
  });
});

describe('Content-Length', () => {
  it.each([
    [undefined, null],
    ['0', 0],
    [' 1234 ', 1234],
  ])('%j reads as %j', (value, expected) => {
    expect(parseContentLength(value)).toBe(expected);
  });

  // The repeated header is joined to "10,10" before the digit test, so it throws even though both
  // copies agree.
  it.each(['12abc', '-5', '', '1.5', ['10', '10']])('%j is malformed', (value) => {
    expect(() => parseContentLength(value)).toThrow(/Malformed content-length/);
  });

  // Unlike parseContentLength, a malformed value gives null here instead of throwing.
  it.each([
    [{ 'content-length': '10' }, 10],
    [{ 'content-length': '10', 'content-encoding': 'identity' }, 10],
    [{ 'content-length': '10', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': 'ten' }, null],
    [{}, null],
  ])('the body of %j is announced as %j bytes', (headers, length) => {
    expect(announcedBodyLength(headers)).toBe(length);
  });
});

describe('files', () => {
  let dir: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  it('writes whole pieces at their positions, and at the end of a file opened to append', async () => {
    const path = join(dir.path, 'f');
    const file = await open(path, 'w+');
    // The later piece goes first, at bytes 6 to 10; the second write then fills 0 to 5.
    await writeFully(file, Buffer.from('world'), 6);
    await writeFully(file, Buffer.from('hello '), 0);
    await file.close();
    const appended = await open(path, 'a');
    await writeFully(appended, Buffer.from('!'));
    await appended.close();
    expect(await readFile(path, 'utf8')).toBe('hello world!');
  });

  // A null length means no file is created: its length reads as -1 but is reported as 0 bytes. A
  // total of -1 passes before the file is looked at.
  it.each([
    [10, 10, null],
    [10, -1, null],
    [4, 10, /Download incomplete: 4 of 10 bytes arrived, 6 are missing/],
    [12, 10, /Download damaged: the file has 12 bytes, the server announced 10/],
    [null, 10, /Download incomplete: 0 of 10 bytes arrived/],
  ])('a file of %j bytes against a total of %j', async (length, total, error) => {
    const path = join(dir.path, 'f');
    if (length !== null) await writeFile(path, Buffer.alloc(length));
    const check = verifyFileLength(path, total);
    if (error === null) await expect(check).resolves.toBeUndefined();
    else
      await expect(check).rejects.toMatchObject({
        code: 'DL_INCOMPLETE',
        message: expect.stringMatching(error),
      });
  });
});
