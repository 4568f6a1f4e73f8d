/*
 * Checks how the native-messaging host is registered with Chromium-based browsers, from the
 * extension id and the places per platform to a full install and uninstall. The first three suites
 * call functions that take the platform or key as an argument, so the Windows and macOS rows run
 * on any system. The last one writes real files under a temporary folder, with a Linux
 * `surroundings` object standing in for the machine's own platform, environment and home. Its
 * uninstall half works on the files the install half has just written.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import {
  browserPlaces,
  extensionId,
  extensionIdOf,
  installBrowserIntegration,
  launcherFile,
  uninstallBrowserIntegration,
} from './browser_integration.ts';

describe('the extension id', () => {
  it('follows from the manifest key and stays the same from build to build', () => {
    // Host manifests already installed name this id; a new key would cut them off.
    expect(extensionId).toBe('cdbdnehiedaijalokkfhaobcnhaoboce');
    // Each of the first 32 hex digits becomes a letter, 0 giving a and f giving p (97 + 15 = 112),
    // so the shape holds for whatever key is hashed.
    expect(extensionIdOf(Buffer.from('another key').toString('base64'))).toMatch(/^[a-p]{32}$/);
  });
});

describe('browserPlaces', () => {
  // Rows hold platform, environment, home and expected places. An absolute XDG_CONFIG_HOME
  // replaces ~/.config on Linux; with an empty environment the home folder decides.
  it.each([
    [
      'linux',
      { XDG_CONFIG_HOME: '/x/cfg' },
      '/home/u',
      [
        '/x/cfg/chromium/NativeMessagingHosts',
        '/x/cfg/google-chrome/NativeMessagingHosts',
        '/x/cfg/microsoft-edge/NativeMessagingHosts',
        '/x/cfg/BraveSoftware/Brave-Browser/NativeMessagingHosts',
      ],
    ],
    [
      'linux',
      {},
      '/home/u',
      [
        '/home/u/.config/chromium/NativeMessagingHosts',
        '/home/u/.config/google-chrome/NativeMessagingHosts',
        '/home/u/.config/microsoft-edge/NativeMessagingHosts',
        '/home/u/.config/BraveSoftware/Brave-Browser/NativeMessagingHosts',
      ],
    ],
    [
      'darwin',
      {},
      '/Users/u',
      [
        '/Users/u/Library/Application Support/Chromium/NativeMessagingHosts',
        '/Users/u/Library/Application Support/Google/Chrome/NativeMessagingHosts',
        '/Users/u/Library/Application Support/Microsoft Edge/NativeMessagingHosts',
        '/Users/u/Library/Application Support/BraveSoftware/Brave-Browser/NativeMessagingHosts',
      ],
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u',
      [
        'HKCU\\Software\\Chromium\\NativeMessagingHosts\\com.vidorra.native_host',
        'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.vidorra.native_host',
        'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.vidorra.native_host',
        'HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\com.vidorra.native_host',
      ],
    ],
  ] as const)('%s %j', (platform, env, home, where) => {
    const places = browserPlaces({ platform, env, home });
    // A place has either a manifest folder or a registry key and null for the other, so `??` picks
    // the one that applies.
    expect(places.map((p) => p.manifestDir ?? p.registryKey)).toEqual(where);
    expect(places.map((p) => p.browser)).toEqual(['Chromium', 'Google Chrome', 'Microsoft Edge', 'Brave']);
  });
});

describe('launcherFile', () => {
  // In sh a single quote is closed, escaped and reopened, so it's becomes 'it'\''s'; in the .cmd
  // file a double quote is doubled. `"$@"` and `%*` pass on the arguments the browser adds.
  it.each([
    ['linux', "exec '/usr/bin/node' '/opt/v/bin/vidorra' native-host --data-dir '/home/it'\\''s' \"$@\""],
    ['win32', '"C:\\node.exe" "C:\\v\\bin\\vidorra" native-host --data-dir "C:\\it""s" %*'],
  ] as const)('%s quotes every path', (platform, line) => {
    const [node, entry, data] =
      platform === 'win32'
        ? ['C:\\node.exe', 'C:\\v\\bin\\vidorra', 'C:\\it"s']
        : ['/usr/bin/node', '/opt/v/bin/vidorra', "/home/it's"];
    expect(launcherFile(platform, node, entry, data).text).toContain(line);
  });
});

describe('installBrowserIntegration', () => {
  let dir: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(async () => {
    await dir.remove();
  });

  it("writes the manifest for the installed browsers and a profile of one's own, and removes them again", async () => {
    const home = path.join(dir.path, 'home');
    const dataDir = path.join(dir.path, 'data');
    const profile = path.join(dir.path, 'profile');
    // Only Chromium's data folder is made, and that folder is the sign of an installed browser, so
    // the other three must end up in `absent`.
    await mkdir(path.join(home, '.config', 'chromium'), { recursive: true });
    const surroundings = { platform: 'linux' as const, env: {}, home };
    // The profile folder is not created beforehand: a folder named in `profiles` skips the
    // installed check. `entry` is given because the default comes from process.argv[1], here the
    // test runner.
    const report = await installBrowserIntegration({
      dataDir,
      profiles: [profile],
      entry: '/opt/v/bin/vidorra',
      surroundings,
    });
    const chromiumFile = path.join(
      home,
      '.config/chromium/NativeMessagingHosts/com.vidorra.native_host.json',
    );
    const profileFile = path.join(profile, 'NativeMessagingHosts/com.vidorra.native_host.json');
    // Standard browsers come first, then the profiles.
    expect(report.written.map((w) => w.where)).toEqual([chromiumFile, profileFile]);
    expect(report.absent).toEqual(['Google Chrome', 'Microsoft Edge', 'Brave']);
    const manifest = JSON.parse(await readFile(chromiumFile, 'utf8'));
    expect(manifest).toEqual({
      name: 'com.vidorra.native_host',
      description: expect.any(String),
      path: report.launcher,
      type: 'stdio',
      allowed_origins: ['chrome-extension://cdbdnehiedaijalokkfhaobcnhaoboce/'],
    });
    // The mask drops the file type bits; the owner's execute bit is what lets the browser start
    // the launcher.
    expect((await stat(report.launcher)).mode & 0o777).toBe(0o700);
    expect(await readFile(report.launcher, 'utf8')).toContain(`native-host --data-dir '${dataDir}'`);

    const removed = await uninstallBrowserIntegration({ dataDir, profiles: [profile], surroundings });
    // The launcher goes with its whole browser_integration folder, reported last; the data folder
    // itself is not in the list.
    expect(removed).toEqual([chromiumFile, profileFile, path.dirname(report.launcher)]);
    await expect(stat(chromiumFile)).rejects.toThrow();
  });
});
