/*
 * Runs the session store against real folders under one temporary root, which is removed at the
 * end. The tests issue sessions, then load the same folder again as a restarted host would, and
 * ask the new store which values it still accepts. Names, text and mode of the files are checked
 * too, so the on-disk format is fixed along with the behaviour. The last test uses the in-memory
 * store, which takes no folder.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearSessionFileName,
  loadSessionKeys,
  maxRememberedSessions,
  memorySessions,
  newSecret,
  sessionDigest,
  sessionDigestFileName,
} from './session_secret.ts';

/** Every file under `dir` as text, so a test can tell that no session value is written anywhere. */
async function allText(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true });
  const texts = await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      // The recursive listing also names folders, which readFile would reject, so they count as
      // empty text. Reading as latin1 turns each byte into one character, so an ASCII session
      // value is found even in a file that is not valid UTF-8.
      return (await stat(file)).isFile() ? readFile(file, 'latin1') : '';
    }),
  );
  return texts.join('\n');
}

describe('session keys', () => {
  let root: string;
  let count = 0;
  const newDataDir = async () => {
    const dir = path.join(root, `data-${++count}`);
    await mkdir(dir, { recursive: true });
    return dir;
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'vidorra-sessions-'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps only the digest of an issued session, owner-only, and accepts it after a reload', async () => {
    const dir = await newDataDir();
    const sessions = await loadSessionKeys(dir);
    // Loading an empty folder writes nothing; the digest file first appears with issue().
    expect(await readdir(dir)).toEqual([]);
    // Issued at once, each is a session of its own, and both digests reach the file.
    const [value, again] = await Promise.all([sessions.issue(), sessions.issue()]);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters,
    // without padding.
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).not.toBe(value);

    const file = path.join(dir, sessionDigestFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The exact text also fixes the order: saves are queued in call order, so the first value's
    // line comes first.
    expect(await readFile(file, 'utf8')).toBe(
      [value, again].map((v) => `sha256:${sessionDigest(v).toString('base64url')}\n`).join(''),
    );
    expect(await allText(dir)).not.toContain(value);

    const reloaded = await loadSessionKeys(dir);
    expect(reloaded.accepts(value)).toBe(true);
    expect(reloaded.accepts(again)).toBe(true);
    // The last entry is what the digest file itself shows; accepts() hashes it once more, so it
    // matches nothing.
    for (const other of ['', value.slice(1), newSecret(), sessionDigest(value).toString('base64url')]) {
      expect(reloaded.accepts(other)).toBe(false);
    }
  });

  it('remembers the sessions of the latest runs, and each run issues its own', async () => {
    const dir = await newDataDir();
    const values: string[] = [];
    // With <= there are 65 runs for a limit of 64, so exactly the first session is pushed out.
    for (let run = 0; run <= maxRememberedSessions; run++) {
      values.push(await (await loadSessionKeys(dir)).issue());
    }
    expect(new Set(values).size).toBe(values.length);
    const sessions = await loadSessionKeys(dir);
    expect(values.map((value) => sessions.accepts(value))).toEqual([
      false,
      ...Array<boolean>(maxRememberedSessions).fill(true),
    ]);
    const lines = (await readFile(path.join(dir, sessionDigestFileName), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(maxRememberedSessions);
  });

  it('replaces an older clear-text session file by its digest; that session stays valid', async () => {
    const dir = await newDataDir();
    // Puts a digest file in place first, so the migration has to append to it and not overwrite
    // it.
    const earlier = await (await loadSessionKeys(dir)).issue();
    const clear = newSecret();
    await writeFile(path.join(dir, clearSessionFileName), clear + '\n', { mode: 0o600 });

    const sessions = await loadSessionKeys(dir);
    expect(await readdir(dir)).toEqual([sessionDigestFileName]);
    expect(await allText(dir)).not.toContain(clear);
    expect(sessions.accepts(clear)).toBe(true);
    expect(sessions.accepts(earlier)).toBe(true);
    // The clear-text file is gone by this load, so acceptance rests on the saved digest alone.
    expect((await loadSessionKeys(dir)).accepts(clear)).toBe(true);
  });

  // The last column counts how many of the three probe values are accepted: "short" fails the
  // 43-character pattern, while "kept" has a well-formed digest line.
  it.each([
    ['a damaged clear-text file', { [clearSessionFileName]: 'short\n' }, 0],
    [
      'damaged digest lines beside a good one',
      {
        [sessionDigestFileName]: `garbage\nsha256:${sessionDigest('kept').toString('base64url')}\nsha256:x\n`,
      },
      1,
    ],
  ])('drops %s and keeps what is sound', async (_name, files, accepted) => {
    const dir = await newDataDir();
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    const sessions = await loadSessionKeys(dir);
    expect(['short', 'kept', 'garbage'].filter((value) => sessions.accepts(value))).toHaveLength(accepted);
    expect(await readdir(dir)).not.toContain(clearSessionFileName);
    // A new session is still issued and saved beside the sound ones.
    const value = await sessions.issue();
    expect((await loadSessionKeys(dir)).accepts(value)).toBe(true);
  });

  it('fails to issue with a clear error when the digest cannot be saved, and tries again later', async () => {
    const dir = await newDataDir();
    const sessions = await loadSessionKeys(dir);
    // A folder where the file should be makes the final rename fail.
    await mkdir(path.join(dir, sessionDigestFileName, 'blocker'), { recursive: true });
    await expect(sessions.issue()).rejects.toMatchObject({ code: 'UI_SESSION_SAVE_FAILED' });
    // The temporary file was removed after the failed rename, so only the blocking folder is left.
    expect(await readdir(dir)).toEqual([sessionDigestFileName]);
    await rm(path.join(dir, sessionDigestFileName), { recursive: true });
    // The save queue swallows the earlier rejection; otherwise this call would fail with it too.
    const value = await sessions.issue();
    expect(sessions.accepts(value)).toBe(true);
  });

  it('keeps the sessions of a run without a data folder in memory only', async () => {
    const sessions = memorySessions();
    const value = await sessions.issue();
    expect(sessions.accepts(value)).toBe(true);
    // Each in-memory store has its own digest list.
    expect(memorySessions().accepts(value)).toBe(false);
  });
});
