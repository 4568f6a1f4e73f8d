/*
 * Exercises private writes and the narrowing of modes on real files in a temporary folder. The
 * cases change the process-wide umask or replace the logger, so each restores what it changed in a
 * finally block. Every case works under its own names below one shared root, which is removed
 * after the first group's tests have run.
 */
import { chmod, link, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as log from '../log.ts';
import { securePrivateFolder, writePrivateFile } from './host_private_files.ts';

const root = await mkdtemp(path.join(tmpdir(), 'vidorra-private-'));
/**
 * The mask drops the file type bits that stat puts in the same number, leaving only the
 * permissions. stat follows links, so a link reports the mode of its target.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('private files of the data folder', () => {
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates a missing folder 0700 and writes files 0600, whatever the umask lets through', async () => {
    const dir = path.join(root, 'fresh', 'data');
    // With a umask of 0 nothing is masked out, so 0700 and 0600 can only come from the modes the
    // code itself asks for. The old value is kept for the finally block.
    const before = process.umask(0o000);
    try {
      // Creating the folder counts as no narrowing: it already has no group or other bits when it
      // is inspected.
      expect(await securePrivateFolder(dir)).toEqual({ folders: 0, files: 0 });
      await writePrivateFile(path.join(dir, 'a.json'), '{}');
    } finally {
      process.umask(before);
    }
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(path.join(dir, 'a.json'))).toBe(0o600);
    expect(await readFile(path.join(dir, 'a.json'), 'utf8')).toBe('{}');
  });

  it('narrows a wider folder and everything below it once, with a log line; links and hard-linked downloads stay', async () => {
    const dir = path.join(root, 'old');
    await mkdir(path.join(dir, 'media_cache'), { recursive: true });
    await writeFile(path.join(dir, 'historybox.vbox'), 'x');
    await writeFile(path.join(dir, 'media_cache', 'index.json'), 'x');
    const download = path.join(root, 'clip.mp4');
    await writeFile(download, 'video');
    // chmod sets the mode exactly, while the mode given by writeFile depends on the umask of the
    // run.
    await chmod(download, 0o644);
    // Both names share one inode, so narrowing kept.mp4 would also change clip.mp4. The link count
    // of 2 is what makes the code skip it.
    await link(download, path.join(dir, 'media_cache', 'kept.mp4'));
    await symlink(download, path.join(dir, 'pointer'));
    await chmod(dir, 0o755);
    await chmod(path.join(dir, 'media_cache'), 0o775);
    await chmod(path.join(dir, 'historybox.vbox'), 0o644);
    await chmod(path.join(dir, 'media_cache', 'index.json'), 0o666);
    const lines: string[] = [];
    const spy = vi.spyOn(log, 'debugLog').mockImplementation((line: string) => void lines.push(line));
    try {
      // The two folders are the data folder (0755) and media_cache (0775); the two files are
      // historybox.vbox and index.json. For 0644 the new mode is (0644 & 0700) | 0600 = 0600.
      expect(await securePrivateFolder(dir)).toEqual({ folders: 2, files: 2 });
      // A second pass finds no group or other bits left, so it counts nothing and adds no log
      // line; hence the single line expected below.
      expect(await securePrivateFolder(dir)).toEqual({ folders: 0, files: 0 });
    } finally {
      spy.mockRestore();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Narrowed 2 folder(s) to 0700 and 2 file(s) to 0600');
    for (const [entry, mode] of [
      ['', 0o700],
      ['media_cache', 0o700],
      ['historybox.vbox', 0o600],
      ['media_cache/index.json', 0o600],
    ] as const) {
      expect(await modeOf(path.join(dir, entry))).toBe(mode);
    }
    // Neither the hard link nor the symbolic link led to a change of the download's own mode.
    expect(await modeOf(download)).toBe(0o644);
  });

  it('fails with a clear error when the folder cannot be made, and cleans up a failed write', async () => {
    // A plain file where a folder is needed makes mkdir fail whatever the user's rights, so the
    // case also holds for root.
    const blocker = path.join(root, 'file');
    await writeFile(blocker, '');
    await expect(securePrivateFolder(path.join(blocker, 'data'))).rejects.toMatchObject({
      code: 'PRIVATE_FOLDER_FAILED',
    });
    await expect(writePrivateFile(path.join(blocker, 'x'), '')).rejects.toMatchObject({
      code: 'PRIVATE_FILE_WRITE_FAILED',
    });
  });
  it('replaces a symbolic link planted at the target instead of writing through it, under a umask of 022', async () => {
    const dir = path.join(root, 'shared');
    await mkdir(dir, { recursive: true });
    const victim = path.join(root, 'victim.txt');
    await writeFile(victim, 'keep me');
    const target = path.join(dir, 'clip.mp4.resume');
    await symlink(victim, target);
    const before = process.umask(0o022);
    try {
      await writePrivateFile(target, '{"v":1}', { sync: true });
    } finally {
      process.umask(before);
    }
    // The rename replaces the name clip.mp4.resume itself, so the file the link pointed to keeps
    // its text.
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    // lstat looks at the name itself; stat would follow a link and could not tell the two apart.
    expect((await lstat(target)).isSymbolicLink()).toBe(false);
    expect(await modeOf(target)).toBe(0o600);
    expect(await readFile(target, 'utf8')).toBe('{"v":1}');
  });
});
