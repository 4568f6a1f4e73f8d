/*
 * Follows a downloaded file from the check of whether its path is allowed, through the choice of
 * the opener command, to the reading of how that opener ended. The first group gives HostSystem a
 * launcher that only records, and its tests share one folder tree and one growing list of
 * launches. The second feeds made-up launch results to openOutcomeOf, so no process runs. The last
 * starts small shell scripts through spawnLauncher and finally joins that launcher to HostSystem.
 */
import { existsSync, watch } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostSystem, openOutcomeOf, openerCommand, spawnLauncher, type LaunchResult } from './host_system.ts';
import type { MediaFacts } from './types.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';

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
    // The link's own path lies inside the download folder while its target does not, so comparing
    // path text alone would let it through.
    await symlink(path.join(outside, 'secret.txt'), path.join(folder, 'link.txt'));
    // The platform is fixed so that the expected command is xdg-open on whatever machine runs the
    // tests. One file outside the folder is named by a record, which is the second way for a path
    // to be allowed.
    system = new HostSystem({
      platform: 'linux',
      downloadFiles: { savePaths: () => [path.join(outside, 'moved.mp4')], folder: () => folder },
      launch: (command, args) => {
        launched.push({ command, args });
        return Promise.resolve({ started: true, exitCode: 0, detail: '' });
      },
    });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens and reveals files in the download folder or named by a record, as one argument each', async () => {
    await expect(system.openFile(path.join(folder, 'clip.mp4'))).resolves.toEqual({ opened: true });
    // The file lies outside the download folder and passes only through its record. On Linux
    // revealing opens the containing folder, hence the bare `outside` in the second launch.
    await expect(system.showInFolder(path.join(outside, 'moved.mp4'))).resolves.toEqual({ opened: true });
    // The whole list is compared, so no earlier test may launch anything; later tests compare its
    // length or its last entry instead.
    expect(launched).toEqual([
      { command: 'xdg-open', args: [path.join(folder, 'clip.mp4')] },
      { command: 'xdg-open', args: [outside] },
    ]);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has given `folder` and `outside` their values.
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

  // The 3000 is the size of the buffer written in beforeAll. A missing file inside the folder is
  // an ordinary answer of null, unlike a path that is not allowed, which rejects.
  it('measures a file, and answers null for one that is gone', async () => {
    await expect(system.fileSize(path.join(folder, 'clip.mp4'))).resolves.toBe(3000);
    await expect(system.fileSize(path.join(folder, 'gone.mp4'))).resolves.toBeNull();
  });

  it('without a download scope every file is refused', async () => {
    // The file exists and would be allowed by `system`; with no scope given the default is to
    // refuse.
    await expect(new HostSystem().openFile(path.join(folder, 'clip.mp4'))).rejects.toMatchObject({
      code: 'SYSTEM_FILE_NOT_ALLOWED',
    });
  });

  // Only macOS and Windows can point at the file itself when revealing; Linux gets the parent
  // folder. On Windows the switch and the path form a single argument, "/select,/d/a b.mp4", and
  // the space needs no quoting because arguments are passed as a list.
  it.each([
    ['linux', false, 'xdg-open', ['/d/a b.mp4']],
    ['linux', true, 'xdg-open', ['/d']],
    ['darwin', false, 'open', ['/d/a b.mp4']],
    ['darwin', true, 'open', ['-R', '/d/a b.mp4']],
    ['win32', true, 'explorer.exe', ['/select,/d/a b.mp4']],
  ] as const)('%s, reveal %s: %s %j', (platform, reveal, command, args) => {
    expect(openerCommand(platform, '/d/a b.mp4', reveal)).toEqual({ command, args: [...args] });
  });

  it('a file that is gone is not handed to the opener; its folder is still shown', async () => {
    const gone = path.join(folder, 'gone.mp4');
    const before = launched.length;
    // The exit code is null because no opener ran, and the reason "missing" sets this apart from
    // an opener that failed.
    await expect(system.openFile(gone)).resolves.toEqual({
      opened: false,
      reason: 'missing',
      path: gone,
      exitCode: null,
      detail: '',
    });
    expect(launched.length).toBe(before);
    // Revealing needs only the parent folder, which still exists.
    await expect(system.showInFolder(gone)).resolves.toEqual({ opened: true });
    expect(launched.at(-1)).toEqual({ command: 'xdg-open', args: [folder] });
  });

  it('answers the folder, the length and the media facts of a file; a gone one has neither', async () => {
    const probed: string[] = [];
    const facts: MediaFacts = { durationMs: 6000, width: 640, height: 360 };
    const details = new HostSystem({
      downloadFiles: { savePaths: () => [], folder: () => folder },
      probe: (file) => {
        probed.push(file);
        return Promise.resolve(facts);
      },
    });
    await expect(details.fileDetails(path.join(folder, 'clip.mp4'))).resolves.toEqual({
      folder,
      size: 3000,
      media: facts,
    });
    await expect(details.fileDetails(path.join(folder, 'gone.mp4'))).resolves.toEqual({
      folder,
      size: null,
      media: null,
    });
    // The missing file never reached the probe: its null facts come from its absence, not from a
    // failed reading.
    expect(probed).toEqual([path.join(folder, 'clip.mp4')]);
    await expect(details.fileDetails(path.join(outside, 'secret.txt'))).rejects.toMatchObject({
      code: 'SYSTEM_FILE_NOT_ALLOWED',
    });
  });
});

describe('how an opener ended', () => {
  const ran = (exitCode: number | null, detail = ''): LaunchResult => ({ started: true, exitCode, detail });
  const failure = (reason: string, exitCode: number | null, detail: string) => ({
    opened: false,
    reason,
    path: '/d/a.xyz',
    exitCode,
    detail,
  });

  // A null exit code has two meanings that `started` tells apart: still running counts as opened,
  // never started as no application. Exit 4 is split by the words in `detail`: gio's "No
  // application is registered" gives no_application, other text gives failed. On Windows a 1
  // proves nothing, so it counts as opened.
  it.each<[string, NodeJS.Platform, LaunchResult, unknown]>([
    ['still running after the watch', 'linux', ran(null), { opened: true }],
    ['exit 0', 'linux', ran(0), { opened: true }],
    [
      'not installed',
      'linux',
      { started: false, exitCode: null, detail: 'spawn xdg-open ENOENT' },
      failure('no_application', null, 'spawn xdg-open ENOENT'),
    ],
    [
      "xdg-open's 3: no method",
      'linux',
      ran(3, "xdg-open: no method available for opening '/d/a.xyz'"),
      failure('no_application', 3, "xdg-open: no method available for opening '/d/a.xyz'"),
    ],
    [
      "xdg-open's 4: the action failed",
      'linux',
      ran(4, 'gio: Operation not supported'),
      failure('failed', 4, 'gio: Operation not supported'),
    ],
    [
      "xdg-open's 4 when gio has no application",
      'linux',
      ran(4, 'gio: file:///d/a.xyz: No application is registered as handling this file'),
      failure(
        'no_application',
        4,
        'gio: file:///d/a.xyz: No application is registered as handling this file',
      ),
    ],
    [
      "macOS open's refusal",
      'darwin',
      ran(1, 'No application knows how to open URL file:///d/a.xyz'),
      failure('no_application', 1, 'No application knows how to open URL file:///d/a.xyz'),
    ],
    [
      'another macOS failure',
      'darwin',
      ran(1, 'The file /d/a.xyz does not exist.'),
      failure('failed', 1, 'The file /d/a.xyz does not exist.'),
    ],
    ["explorer.exe's 1, which it answers also when it opened", 'win32', ran(1), { opened: true }],
  ])('%s (%s)', (_name, platform, run, outcome) => {
    expect(openOutcomeOf(platform, '/d/a.xyz', run)).toEqual(outcome);
  });
});

/** Resolves once `file` exists, woken by its folder's changes. */
function fileAppears(file: string): Promise<void> {
  return new Promise((resolve) => {
    // Watching begins before the check at the end. In the opposite order a file created between
    // the two steps would raise no event, and the wait would never finish.
    const watcher = watch(path.dirname(file), () => {
      if (existsSync(file)) done();
    });
    const done = () => {
      watcher.close();
      resolve();
    };
    if (existsSync(file)) done();
  });
}

describe('the real launcher', () => {
  let bin: { path: string; remove(): Promise<void> };
  beforeAll(async () => {
    bin = await makeTempDir();
    const script = async (name: string, body: string) => {
      await writeFile(path.join(bin.path, name), `#!/bin/sh\n${body}\n`);
      // writeFile creates files without the execute bit, and without it the script could not be
      // started.
      await chmod(path.join(bin.path, name), 0o755);
    };
    // Stand-ins for xdg-open on a desktop that has an application for the file, and on one that has none.
    await script('opens', 'exit 0');
    // The text goes to stderr with the newline that echo adds, while the expected `detail` has
    // none, so the launcher is held to trimming it.
    await script('no-method', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
    // Its pid file appears whole (renamed into place) once it runs.
    await script('stays', 'cd "$(dirname "$0")"; echo $$ > stays.tmp; mv stays.tmp stays.pid; exec sleep 60');
  });
  afterAll(() => bin.remove());

  it.each<[string, string[], LaunchResult]>([
    ['a program that opens and ends', ['opens'], { started: true, exitCode: 0, detail: '' }],
    [
      'one that fails, with its own words',
      ['no-method', '/d/a.xyz'],
      { started: true, exitCode: 3, detail: "xdg-open: no method available for opening '/d/a.xyz'" },
    ],
  ])('answers the exit status of %s', async (_name, [program, ...args], result) => {
    await expect(spawnLauncher(path.join(bin.path, program), args)).resolves.toEqual(result);
  });

  it('answers that a program that cannot start did not', async () => {
    // A failed start comes back as a result and not as a rejection, with the system's error text
    // in `detail`.
    const result = await spawnLauncher(path.join(bin.path, 'no-such-program'), []);
    expect(result).toMatchObject({ started: false, exitCode: null });
    expect(result.detail).toContain('ENOENT');
  });

  it('answers "still running" for one that stays after the watch, and leaves it running', async () => {
    // The 100 sets how long the launcher watches; the script sleeps for 60 seconds, so it is still
    // running when the watch ends.
    await expect(spawnLauncher(path.join(bin.path, 'stays'), [], 100)).resolves.toEqual({
      started: true,
      exitCode: null,
      detail: '',
    });
    const pidFile = path.join(bin.path, 'stays.pid');
    // The launcher may answer before the script has written its pid, so the file is awaited before
    // it is read.
    await fileAppears(pidFile);
    // The script ends in `exec sleep`, which keeps the shell's pid, so this number is that of the
    // sleeping process.
    const pid = Number((await readFile(pidFile, 'utf8')).trim());
    // Signal 0 delivers nothing but throws when the process does not exist, which makes it a test
    // for being alive.
    expect(() => process.kill(pid, 0)).not.toThrow();
    // Nothing else ends the process, which would outlive the test for the rest of its 60 seconds.
    process.kill(pid, 'SIGKILL');
  });

  it('HostSystem reports an opener with no application for the file, with the path and its words', async () => {
    const dir = await makeTempDir();
    await writeFile(path.join(dir.path, 'a.xyz'), 'x');
    const system = new HostSystem({
      platform: 'linux',
      downloadFiles: { savePaths: () => [], folder: () => dir.path },
      // The command chosen for Linux is dropped and the script runs in its place, but the
      // arguments pass through unchanged. The path that the script echoes in `detail` is therefore
      // the one HostSystem handed over.
      launch: (_command, args) => spawnLauncher(path.join(bin.path, 'no-method'), args),
    });
    const file = path.join(dir.path, 'a.xyz');
    await expect(system.openFile(file)).resolves.toEqual({
      opened: false,
      reason: 'no_application',
      path: file,
      exitCode: 3,
      detail: `xdg-open: no method available for opening '${file}'`,
    });
    await dir.remove();
  });
});
