/*
 * Tests the host facts given to the tab against a real folder tree: package version, folder
 * listing and the configuration read from the environment. The tree is built once before the first
 * group and only read by its cases. The later groups need no files, as they pass an environment or
 * platform straight in. The last one covers the browser opener's choice of command without
 * starting a program.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../../config.ts';
import { HostSystem } from './host_system.ts';
import { hasDisplay, openCommand } from './host_open_browser.ts';

describe('HostSystem', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-system-'));
    await mkdir(path.join(dir, 'home', 'Videos'), { recursive: true });
    await mkdir(path.join(dir, 'home', 'Downloads'));
    await mkdir(path.join(dir, 'home', '.cache'));
    await writeFile(path.join(dir, 'home', 'notes.txt'), 'x');
    // One link leads to a folder and the next to a file: a listing must follow each to decide,
    // keeping Linked and leaving out file-link.
    await symlink(path.join(dir, 'home', 'Videos'), path.join(dir, 'home', 'Linked'));
    await symlink(path.join(dir, 'home', 'notes.txt'), path.join(dir, 'home', 'file-link'));
    await mkdir(path.join(dir, 'locked'));
    // Mode 000 lets stat on the folder succeed while reading its entries fails for ordinary users,
    // which is the case that lists as empty.
    await chmod(path.join(dir, 'locked'), 0o000);
    await writeFile(
      path.join(dir, 'package.json'),
      JSON.stringify({ version: '2.0.0', vidorra: { build: 3 } }),
    );
    // Valid JSON with a version but no vidorra.build, so it gets past parsing and is refused by
    // the check of the fields.
    await writeFile(path.join(dir, 'bad.json'), JSON.stringify({ version: '2.0.0' }));
  });

  afterAll(async () => {
    // Gives the folder its bits back first, because a recursive removal may have to list it.
    await chmod(path.join(dir, 'locked'), 0o755);
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the version and build of the package description', async () => {
    // Without options the project's own package.json is read, so these values must change together
    // with its version and build.
    expect(await new HostSystem().packageInfo()).toEqual({ version: '1.0.7', buildNumber: '12' });
    const other = new HostSystem({ packageJsonPath: path.join(dir, 'package.json') });
    // The build is the number 3 in the file and comes back as the string "3".
    expect(await other.packageInfo()).toEqual({ version: '2.0.0', buildNumber: '3' });
    // One file fails the field check and the other cannot be read; callers get the same code for
    // both.
    for (const file of ['bad.json', 'absent.json']) {
      await expect(
        new HostSystem({ packageJsonPath: path.join(dir, file) }).packageInfo(),
      ).rejects.toMatchObject({
        code: 'SYSTEM_PACKAGE_INFO',
      });
    }
  });

  it('lists sub-folders sorted, links to folders included, files left out; null lists home', async () => {
    const system = new HostSystem({ homeDir: path.join(dir, 'home') });
    // Names sort by character code, not by locale, so ".cache" comes before the capital letters.
    const expected = {
      path: path.join(dir, 'home'),
      parent: dir,
      folders: ['.cache', 'Downloads', 'Linked', 'Videos'],
    };
    expect(await system.listFolders(null)).toEqual(expected);
    expect(await system.listFolders(path.join(dir, 'home', 'Videos', '..'))).toEqual(expected);
    // The root is its own dirname, which is how the code knows there is no parent to offer.
    expect((await system.listFolders('/')).parent).toBeNull();
  });

  it.each([
    ['a relative path', 'home/Videos', 'SYSTEM_FOLDER_INVALID'],
    ['a missing folder', '/no/such/folder', 'SYSTEM_FOLDER_MISSING'],
    ['a file', 'FILE', 'SYSTEM_FOLDER_MISSING'],
  ])('refuses %s', async (_name, folder, code) => {
    // The rows are built while tests are collected, before beforeAll has set dir, so FILE is a
    // marker replaced by the real path here.
    const target = folder === 'FILE' ? path.join(dir, 'home', 'notes.txt') : folder;
    await expect(new HostSystem().listFolders(target)).rejects.toMatchObject({ code });
  });

  // Root reads every folder whatever its mode; the case only exists for other users.
  it.skipIf(process.getuid?.() === 0)('lists an unreadable folder as empty', async () => {
    expect((await new HostSystem().listFolders(path.join(dir, 'locked'))).folders).toEqual([]);
  });

  it.each([
    [{ VIDORRA_ADS: 'none' }, 'none'],
    [{ VIDORRA_ADS: 'house' }, 'house'],
    [{}, 'house'],
  ])('answers the ad mode for %j', async (env, mode) => {
    const config = await new HostSystem({ env }).hostConfig();
    expect(config.adsMode).toBe(mode);
    expect(config.adUnits.banner).toBeTruthy();
    expect(config.contactEmail).toContain('@');
  });
});

describe('relay host markers', () => {
  // The second value splits into four pieces; trimming, lower-casing and dropping the two blank
  // ones leaves two markers. An empty variable is still a set one, so it yields an empty list
  // instead of the configured defaults.
  it.each([
    [{}, [...appConfig.relayHostMarkers]],
    [{ VIDORRA_RELAY_HOST_MARKERS: ' 127.0.0.1 , Weak-CDN.example,, ' }, ['127.0.0.1', 'weak-cdn.example']],
    [{ VIDORRA_RELAY_HOST_MARKERS: '' }, []],
  ])('for %j the player relays %j', async (env, markers) => {
    expect((await new HostSystem({ env }).hostConfig()).relayHostMarkers).toEqual(markers);
  });
});

describe("the player's stall limit", () => {
  // Only a whole number above zero is taken. "2.5" is no integer and "soon" becomes NaN, so both
  // count as unset, like 0 and -5.
  it.each([
    [{}, undefined],
    [{ VIDORRA_PLAYER_STALL_MS: '1500' }, 1500],
    [{ VIDORRA_PLAYER_STALL_MS: '0' }, undefined],
    [{ VIDORRA_PLAYER_STALL_MS: '-5' }, undefined],
    [{ VIDORRA_PLAYER_STALL_MS: '2.5' }, undefined],
    [{ VIDORRA_PLAYER_STALL_MS: 'soon' }, undefined],
  ])('for %j the player waits %j ms (absent: its own 20 s)', async (env, ms) => {
    expect((await new HostSystem({ env }).hostConfig()).playerStallMs).toBe(ms);
  });
});

describe('openBrowser', () => {
  // An empty DISPLAY counts as none, while macOS and Windows need no variable at all.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('on %s with %j a display is %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'cmd'],
  ] as const)('on %s opens with %s, the address as one argument', (platform, program) => {
    // The "&" matters for cmd, where it separates commands; the address must still arrive whole as
    // the last argument.
    const url = 'http://127.0.0.1:1/?token=a&b';
    const [command, args] = openCommand(url, platform);
    expect(command).toBe(program);
    expect(args.at(-1)).toBe(url);
  });
});
