import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostSystem, openerCommand, spawnLauncher } from './host_system.ts';

describe('HostSystem: downloaded files', () => {
  let dir: string;
  let folder: string;
  let outside: string;
  const launched: { command: string; args: string[] }[] = [];
  let system: HostSystem;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-files-'));
    folder = path.join(dir, 'VIDORA');
    outside = path.join(dir, 'elsewhere');
    await mkdir(folder);
    await mkdir(outside);
    await writeFile(path.join(folder, 'clip.mp4'), Buffer.alloc(3000));
    await writeFile(path.join(outside, 'moved.mp4'), Buffer.alloc(10));
    await writeFile(path.join(outside, 'secret.txt'), 'x');
    await symlink(path.join(outside, 'secret.txt'), path.join(folder, 'link.txt'));
    system = new HostSystem({
      platform: 'linux',
      downloadFiles: { savePaths: () => [path.join(outside, 'moved.mp4')], folder: () => folder },
      launch: (command, args) => {
        launched.push({ command, args });
        return Promise.resolve(true);
      },
    });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens and reveals files in the download folder or named by a record, as one argument each', async () => {
    await expect(system.openFile(path.join(folder, 'clip.mp4'))).resolves.toBe(true);
    await expect(system.showInFolder(path.join(outside, 'moved.mp4'))).resolves.toBe(true);
    expect(launched).toEqual([
      { command: 'xdg-open', args: [path.join(folder, 'clip.mp4')] },
      { command: 'xdg-open', args: [outside] },
    ]);
  });

  it.each([
    ['outside the folder', () => path.join(outside, 'secret.txt')],
    ['a link out of the folder', () => path.join(folder, 'link.txt')],
    ['a climb out of the folder', () => path.join(folder, '..', 'elsewhere', 'secret.txt')],
    ['the folder itself', () => folder],
    ['a relative path', () => 'VIDORA/clip.mp4'],
    ['a NUL byte', () => path.join(folder, 'clip.mp4\0x')],
  ])('refuses %s with SYSTEM_FILE_NOT_ALLOWED and starts nothing', async (_case, target) => {
    const before = launched.length;
    await expect(system.openFile(target())).rejects.toMatchObject({ code: 'SYSTEM_FILE_NOT_ALLOWED' });
    await expect(system.fileSize(target())).rejects.toMatchObject({ code: 'SYSTEM_FILE_NOT_ALLOWED' });
    expect(launched.length).toBe(before);
  });

  it('measures a file, and answers null for one that is gone', async () => {
    await expect(system.fileSize(path.join(folder, 'clip.mp4'))).resolves.toBe(3000);
    await expect(system.fileSize(path.join(folder, 'gone.mp4'))).resolves.toBeNull();
  });

  it('without a download scope every file is refused', async () => {
    await expect(new HostSystem().openFile(path.join(folder, 'clip.mp4'))).rejects.toMatchObject({
      code: 'SYSTEM_FILE_NOT_ALLOWED',
    });
  });

  it.each([
    ['linux', false, 'xdg-open', ['/d/a b.mp4']],
    ['linux', true, 'xdg-open', ['/d']],
    ['darwin', false, 'open', ['/d/a b.mp4']],
    ['darwin', true, 'open', ['-R', '/d/a b.mp4']],
    ['win32', true, 'explorer.exe', ['/select,/d/a b.mp4']],
  ] as const)('%s, reveal %s: %s %j', (platform, reveal, command, args) => {
    expect(openerCommand(platform, '/d/a b.mp4', reveal)).toEqual({ command, args: [...args] });
  });

  it('the real launcher answers whether the program started', async () => {
    await expect(spawnLauncher(process.execPath, ['-e', ''])).resolves.toBe(true);
    await expect(spawnLauncher(path.join(dir, 'no-such-program'), [])).resolves.toBe(false);
  });
});
