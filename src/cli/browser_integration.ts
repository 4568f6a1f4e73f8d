/**
 * `vidorra install-browser-integration [--data-dir DIR] [--profile DIR]...` and
 * `vidorra uninstall-browser-integration [--profile DIR]...`: the native-messaging host manifest of
 * `vidorra native-host` for each Chromium-based browser installed for this user (Chromium, Google
 * Chrome, Microsoft Edge, Brave; the per-user folders on Linux and macOS, the per-user registry keys
 * on Windows), allowed for Vidorra's extension only, and the small launcher it names (a manifest
 * names a program, no arguments). `--profile` adds a browser profile of one's own (a
 * `--user-data-dir`), whose `NativeMessagingHosts` folder the browser reads too.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { promisify } from 'node:util';
import { VidorraError, errorText } from '../shared/errors.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import { nativeHostName } from '../shared/hand_over.ts';
import manifest from '../extension/static/manifest.json' with { type: 'json' };
import { dataDirOf } from './running_host.ts';

/**
 * The id a Chromium-based browser gives an extension with the public key `publicKeyBase64` (its
 * manifest's "key"): the first 128 bits of the key's SHA-256, each hex digit written as a letter a–p.
 */
export function extensionIdOf(publicKeyBase64: string): string {
  const digest = createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex');
  return [...digest.slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

/** The id of Vidorra's extension. */
export const extensionId = extensionIdOf(manifest.key);

/** Where one browser looks for native-messaging hosts. */
export interface BrowserPlace {
  browser: string;
  /** The browser's user data folder: it exists once the browser has run for this user. */
  profileDir: string;
  /** The folder the host manifest goes in (Linux, macOS, a profile of one's own); null on Windows. */
  manifestDir: string | null;
  /** The per-user registry key naming the manifest (Windows); null elsewhere. */
  registryKey: string | null;
}

/** The system facts the places depend on. */
export interface Surroundings {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

const here = (): Surroundings => ({ platform: process.platform, env: process.env, home: os.homedir() });

/** The standard per-user places of Chromium, Google Chrome, Microsoft Edge and Brave on this system. */
export function browserPlaces({ platform, env, home }: Surroundings): BrowserPlace[] {
  if (platform === 'win32') {
    const p = path.win32;
    const local = env.LOCALAPPDATA ?? p.join(home, 'AppData', 'Local');
    return [
      ['Chromium', ['Chromium'], 'Software\\Chromium'],
      ['Google Chrome', ['Google', 'Chrome'], 'Software\\Google\\Chrome'],
      ['Microsoft Edge', ['Microsoft', 'Edge'], 'Software\\Microsoft\\Edge'],
      ['Brave', ['BraveSoftware', 'Brave-Browser'], 'Software\\BraveSoftware\\Brave-Browser'],
    ].map(([browser, folder, key]) => ({
      browser: browser as string,
      profileDir: p.join(local, ...(folder as string[]), 'User Data'),
      manifestDir: null,
      registryKey: `HKCU\\${key as string}\\NativeMessagingHosts\\${nativeHostName}`,
    }));
  }
  const p = path.posix;
  const base =
    platform === 'darwin'
      ? p.join(home, 'Library', 'Application Support')
      : env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : p.join(home, '.config');
  const folders: [string, string[]][] =
    platform === 'darwin'
      ? [
          ['Chromium', ['Chromium']],
          ['Google Chrome', ['Google', 'Chrome']],
          ['Microsoft Edge', ['Microsoft Edge']],
          ['Brave', ['BraveSoftware', 'Brave-Browser']],
        ]
      : [
          ['Chromium', ['chromium']],
          ['Google Chrome', ['google-chrome']],
          ['Microsoft Edge', ['microsoft-edge']],
          ['Brave', ['BraveSoftware', 'Brave-Browser']],
        ];
  return folders.map(([browser, folder]) => {
    const profileDir = p.join(base, ...folder);
    return {
      browser,
      profileDir,
      manifestDir: p.join(profileDir, 'NativeMessagingHosts'),
      registryKey: null,
    };
  });
}

/** A browser profile of one's own (`--user-data-dir`). */
export function profilePlace(profileDir: string): BrowserPlace {
  return {
    browser: `the profile ${profileDir}`,
    profileDir,
    manifestDir: path.join(profileDir, 'NativeMessagingHosts'),
    registryKey: null,
  };
}

/** The host manifest: it names the launcher and lets only Vidorra's extension start it. */
export function hostManifest(launcher: string, id: string = extensionId): Record<string, unknown> {
  return {
    name: nativeHostName,
    description: 'Vidorra: takes the videos the Vidorra browser extension hands over',
    path: launcher,
    type: 'stdio',
    allowed_origins: [`chrome-extension://${id}/`],
  };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The launcher's file name and text: it runs `vidorra native-host` on the data folder. */
export function launcherFile(
  platform: NodeJS.Platform,
  node: string,
  entry: string,
  dataDir: string,
): { name: string; text: string } {
  if (platform === 'win32') {
    const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
    return {
      name: 'vidorra-native-host.cmd',
      text: `@echo off\r\n${quoted(node)} ${quoted(entry)} native-host --data-dir ${quoted(dataDir)} %*\r\n`,
    };
  }
  return {
    name: 'vidorra-native-host',
    text: `#!/bin/sh\n# Written by "vidorra install-browser-integration".\nexec ${shellQuote(node)} ${shellQuote(entry)} native-host --data-dir ${shellQuote(dataDir)} "$@"\n`,
  };
}

const run = promisify(execFile);

/** Runs `reg.exe` (Windows); its failure as a clear error. */
async function reg(args: string[]): Promise<void> {
  try {
    await run('reg', args);
  } catch (error) {
    throw new VidorraError('BROWSER_REGISTRY_FAILED', `reg ${args.join(' ')} failed: ${errorText(error)}`, {
      cause: error,
    });
  }
}

interface IntegrationArgs {
  dataDir?: string;
  profiles: string[];
}

function parseArgs(args: string[]): IntegrationArgs {
  const options: IntegrationArgs = { profiles: [] };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    if ((args[i] === '--data-dir' || args[i] === '--profile') && (value === undefined || value === '')) {
      throw new VidorraError('CLI_BAD_ARGS', `${args[i]} wants a folder.`);
    }
    if (args[i] === '--data-dir') options.dataDir = args[++i];
    else if (args[i] === '--profile') options.profiles.push(path.resolve(args[++i]));
    else throw new VidorraError('CLI_BAD_ARGS', `Unknown option ${args[i]}.`);
  }
  return options;
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** What an install wrote, per browser. */
export interface InstallReport {
  launcher: string;
  written: { browser: string; where: string }[];
  /** Browsers of this system that are not installed for this user. */
  absent: string[];
}

/**
 * Writes the launcher and the host manifest for every installed browser and every `profiles` folder.
 * Fails with PRIVATE_FILE_WRITE_FAILED or BROWSER_REGISTRY_FAILED.
 */
export async function installBrowserIntegration(options: {
  dataDir: string;
  profiles?: string[];
  entry?: string;
  surroundings?: Surroundings;
}): Promise<InstallReport> {
  const surroundings = options.surroundings ?? here();
  const entry = options.entry ?? path.resolve(process.argv[1] ?? 'bin/vidorra');
  const launcher = launcherFile(surroundings.platform, process.execPath, entry, options.dataDir);
  const launcherPath = path.join(options.dataDir, 'browser_integration', launcher.name);
  await writePrivateFile(launcherPath, launcher.text);
  // The browser runs it as this user; nobody else may.
  if (surroundings.platform !== 'win32') await chmod(launcherPath, 0o700);
  const text = JSON.stringify(hostManifest(launcherPath), null, 2) + '\n';
  const report: InstallReport = { launcher: launcherPath, written: [], absent: [] };
  const places = [...browserPlaces(surroundings), ...(options.profiles ?? []).map(profilePlace)];
  for (const place of places) {
    const own = (options.profiles ?? []).includes(place.profileDir);
    if (!own && !(await isFolder(place.profileDir))) {
      report.absent.push(place.browser);
      continue;
    }
    if (place.manifestDir !== null) {
      const file = path.join(place.manifestDir, `${nativeHostName}.json`);
      await writePrivateFile(file, text);
      report.written.push({ browser: place.browser, where: file });
    } else if (place.registryKey !== null) {
      const file = path.join(options.dataDir, 'browser_integration', `${nativeHostName}.json`);
      await writePrivateFile(file, text);
      await reg(['add', place.registryKey, '/ve', '/t', 'REG_SZ', '/d', file, '/f']);
      report.written.push({ browser: place.browser, where: place.registryKey });
    }
  }
  return report;
}

/** Removes the host manifests (installed browsers or not), the registry keys and the launcher; answers what went. */
export async function uninstallBrowserIntegration(options: {
  dataDir: string;
  profiles?: string[];
  surroundings?: Surroundings;
}): Promise<string[]> {
  const surroundings = options.surroundings ?? here();
  const removed: string[] = [];
  for (const place of [...browserPlaces(surroundings), ...(options.profiles ?? []).map(profilePlace)]) {
    if (place.manifestDir !== null) {
      const file = path.join(place.manifestDir, `${nativeHostName}.json`);
      if (existsSync(file)) {
        await rm(file, { force: true });
        removed.push(file);
      }
    } else if (place.registryKey !== null && (await isFolder(place.profileDir))) {
      await reg(['delete', place.registryKey, '/f']).then(
        () => removed.push(place.registryKey as string),
        () => undefined, // no such key: nothing to remove
      );
    }
  }
  const folder = path.join(options.dataDir, 'browser_integration');
  if (existsSync(folder)) {
    await rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/** Where the unpacked extension is: dist/extension of the installation `entry` belongs to. */
export function extensionFolder(entry: string = path.resolve(process.argv[1] ?? 'bin/vidorra')): string {
  return path.join(path.dirname(path.dirname(entry)), 'dist', 'extension');
}

export async function installBrowserIntegrationCommand(args: string[]): Promise<number> {
  let options: IntegrationArgs;
  try {
    options = parseArgs(args);
  } catch (error) {
    console.error(`vidorra install-browser-integration: ${errorText(error)}`);
    return 2;
  }
  try {
    const report = await installBrowserIntegration({
      dataDir: dataDirOf(options),
      profiles: options.profiles,
    });
    const out = process.stdout;
    if (report.written.length === 0) {
      out.write(
        `No Chromium-based browser (Chromium, Google Chrome, Microsoft Edge, Brave) was found for this user.\n` +
          `Start the browser once, or name its profile folder with --profile DIR, then run this again.\n`,
      );
      return 1;
    }
    for (const { browser, where } of report.written) out.write(`${browser}: ${where}\n`);
    const folder = extensionFolder();
    out.write(
      `\nThe integration runs ${report.launcher}.\n` +
        `Now load the extension: open the browser's extensions page (chrome://extensions, edge://extensions,\n` +
        `brave://extensions), turn on "Developer mode", choose "Load unpacked" and pick\n  ${folder}\n` +
        `Its id is ${extensionId}.` +
        (existsSync(path.join(folder, 'manifest.json'))
          ? '\n'
          : ` (Run "npm run build" first: the folder is not built yet.)\n`),
    );
    return 0;
  } catch (error) {
    console.error(`vidorra install-browser-integration: ${errorText(error)}`);
    return 1;
  }
}

export async function uninstallBrowserIntegrationCommand(args: string[]): Promise<number> {
  try {
    const options = parseArgs(args);
    const removed = await uninstallBrowserIntegration({
      dataDir: dataDirOf(options),
      profiles: options.profiles,
    });
    process.stdout.write(
      removed.length === 0 ? 'Nothing to remove.\n' : removed.map((where) => `Removed ${where}\n`).join(''),
    );
    process.stdout.write("Remove the extension itself on the browser's extensions page.\n");
    return 0;
  } catch (error) {
    console.error(`vidorra uninstall-browser-integration: ${errorText(error)}`);
    return error instanceof VidorraError && error.code === 'CLI_BAD_ARGS' ? 2 : 1;
  }
}
