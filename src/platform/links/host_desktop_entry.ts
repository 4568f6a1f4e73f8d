/**
 * Registration with a freedesktop.org desktop (Linux and the BSDs): a desktop entry in
 * $XDG_DATA_HOME/applications that makes Vidorra the handler of the "vidorra" and "lumora" URL schemes
 * and an "open with" choice for video files and HLS playlists, announced to the desktop through its own
 * tools when they are installed (update-desktop-database, xdg-mime). Video types are only listed, never
 * made the default: the user's video player stays theirs.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { VidorraError, errorText } from '../../shared/errors.ts';
import type { Env } from '../system/host_paths.ts';

/** The entry's file name (also its desktop id). */
export const desktopEntryName = 'vidorra.desktop';

/** The URL schemes Vidorra handles; Vidorra becomes their default handler. */
export const schemeTypes = ['x-scheme-handler/vidorra', 'x-scheme-handler/lumora'] as const;

/** Media types offered under "open with": plain video and audio files and HLS playlists. */
export const mediaTypes = [
  'video/mp4',
  'video/x-m4v',
  'video/quicktime',
  'video/x-matroska',
  'video/webm',
  'video/mp2t',
  'video/x-msvideo',
  'video/ogg',
  'video/3gpp',
  'audio/mpeg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/x-mpegurl',
  'audio/mpegurl',
] as const;

/** Runs one program without a shell; answers its exit code, or null when it is not installed. */
export type ToolRunner = (program: string, args: string[]) => Promise<number | null>;

export const runTool: ToolRunner = (program, args) =>
  new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', shell: false });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code ?? 1));
  });

export interface DesktopContext {
  env?: Env;
  platform?: NodeJS.Platform;
  homeDir?: string;
  runTool?: ToolRunner;
}

/** What an installation or removal did, line by line, for the command to print. */
export interface DesktopReport {
  file: string;
  notes: string[];
}

/** True on systems whose desktops follow freedesktop.org. */
export function isFreedesktop(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' || platform === 'netbsd';
}

/** $XDG_DATA_HOME/applications, with the XDG base-directory default ~/.local/share when unset or not absolute. */
export function applicationsDir(context: DesktopContext = {}): string {
  const env = context.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(context.homeDir ?? homedir(), '.local', 'share');
  return path.join(base, 'applications');
}

/** $XDG_CONFIG_HOME (default ~/.config), where mimeapps.list keeps the user's default handlers. */
function configHome(context: DesktopContext): string {
  const env = context.env ?? process.env;
  const value = env.XDG_CONFIG_HOME;
  return value && path.isAbsolute(value) ? value : path.join(context.homeDir ?? homedir(), '.config');
}

/**
 * One argument of an Exec line: quoted when it needs it, with the characters the desktop entry
 * specification reserves inside quotes escaped, and "%" doubled (field codes).
 */
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A value of a string key: backslashes, line breaks and tabs written as the escapes the format reads. */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The entry's text; `command` is the program and its leading arguments (before the link). */
export function desktopEntryText(command: string[]): string {
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Vidorra',
    'GenericName=Video Player and Downloader',
    'GenericName[ar]=مشغل ومنزل الفيديو',
    'Comment=Play and download videos from links',
    'Comment[ar]=شغّل الفيديو ونزّله من الروابط',
    `Exec=${escapeValue(exec)}`,
    'Icon=video-x-generic',
    'Terminal=false',
    'StartupNotify=false',
    'Categories=AudioVideo;Video;Player;',
    `MimeType=${[...schemeTypes, ...mediaTypes].join(';')};`,
    'Keywords=video;player;download;hls;m3u8;',
    '',
  ].join('\n');
}

/** Reads the keys of the [Desktop Entry] group of an entry's text (for checks and tests). */
export function readDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      inGroup = trimmed === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || trimmed === '' || trimmed.startsWith('#')) continue;
    const eq = trimmed.indexOf('=');
    if (eq > 0) keys.set(trimmed.slice(0, eq).trim(), trimmed.slice(eq + 1).trim());
  }
  return keys;
}

/**
 * Creates `dir` and its missing parents one level at a time. (A recursive mkdir of Node can loop
 * without end under pseudo file systems such as /proc instead of failing.)
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    try {
      await access(current, constants.F_OK);
      break;
    } catch {
      missing.push(current);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function refuseUnlessFreedesktop(platform: NodeJS.Platform, doing: string): void {
  if (!isFreedesktop(platform)) {
    throw new VidorraError(
      'DESKTOP_UNSUPPORTED',
      `Cannot ${doing}: this computer (${platform}) has no freedesktop.org desktop with desktop entries. ` +
        'Open links with "vidorra open <link>" instead.',
    );
  }
}

async function announce(dir: string, run: ToolRunner, notes: string[]): Promise<void> {
  const code = await run('update-desktop-database', [dir]);
  if (code === null)
    notes.push('update-desktop-database is not installed; the desktop reads the entry on its own.');
  else if (code !== 0) notes.push(`update-desktop-database ${dir} failed (exit ${code}).`);
  else notes.push(`Updated the desktop's handler cache in ${dir}.`);
}

/**
 * Writes the entry (replacing an older one) and registers it. Fails with DESKTOP_UNSUPPORTED off a
 * freedesktop system and DESKTOP_WRITE_FAILED when the entry cannot be written.
 */
export async function installDesktopEntry(
  command: string[],
  context: DesktopContext = {},
): Promise<DesktopReport> {
  refuseUnlessFreedesktop(context.platform ?? process.platform, 'install a desktop entry');
  const run = context.runTool ?? runTool;
  const dir = applicationsDir(context);
  const file = path.join(dir, desktopEntryName);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await makeFolders(dir);
    await writeFile(temporary, desktopEntryText(command), { mode: 0o644 });
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw new VidorraError(
      'DESKTOP_WRITE_FAILED',
      `Cannot write the desktop entry ${file}: ${errorText(error)}`,
      {
        cause: error,
      },
    );
  }
  const notes = [`Wrote ${file}.`];
  await announce(dir, run, notes);
  const code = await run('xdg-mime', ['default', desktopEntryName, ...schemeTypes]);
  if (code === null)
    notes.push(
      'xdg-mime is not installed; the desktop picks a handler for vidorra: and lumora: links itself.',
    );
  else if (code !== 0)
    notes.push(`xdg-mime could not make Vidorra the handler of vidorra: and lumora: links (exit ${code}).`);
  else notes.push('Vidorra now opens vidorra: and lumora: links; video files list it under "Open With".');
  return { file, notes };
}

/**
 * Removes the entry and Vidorra's default-handler lines from the user's mimeapps.list. Fails with
 * DESKTOP_UNSUPPORTED off a freedesktop system, DESKTOP_NOT_INSTALLED when there is no entry and
 * DESKTOP_WRITE_FAILED when it cannot be removed.
 */
export async function uninstallDesktopEntry(context: DesktopContext = {}): Promise<DesktopReport> {
  refuseUnlessFreedesktop(context.platform ?? process.platform, 'remove the desktop entry');
  const run = context.runTool ?? runTool;
  const dir = applicationsDir(context);
  const file = path.join(dir, desktopEntryName);
  try {
    await access(file, constants.F_OK);
  } catch {
    throw new VidorraError('DESKTOP_NOT_INSTALLED', `There is no Vidorra desktop entry to remove (${file}).`);
  }
  try {
    await unlink(file);
  } catch (error) {
    throw new VidorraError('DESKTOP_WRITE_FAILED', `Cannot remove ${file}: ${errorText(error)}`, {
      cause: error,
    });
  }
  const notes = [`Removed ${file}.`];
  await announce(dir, run, notes);
  notes.push(...(await forgetDefaults(path.join(configHome(context), 'mimeapps.list'))));
  return { file, notes };
}

/** Drops `vidorra.desktop` from the default and added associations of a mimeapps.list. */
async function forgetDefaults(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  let changed = false;
  const lines = text.split('\n').flatMap((line) => {
    const eq = line.indexOf('=');
    if (eq < 0 || line.trimStart().startsWith('[') || line.trimStart().startsWith('#')) return [line];
    const ids = line.slice(eq + 1).split(';');
    const kept = ids.filter((id) => id.trim() !== desktopEntryName);
    if (kept.length === ids.length) return [line];
    changed = true;
    return kept.some((id) => id.trim() !== '') ? [`${line.slice(0, eq + 1)}${kept.join(';')}`] : [];
  });
  if (!changed) return [];
  try {
    await writeFile(`${file}.vidorra.tmp`, lines.join('\n'));
    await rename(`${file}.vidorra.tmp`, file);
    return [`Removed Vidorra's default-handler lines from ${file}.`];
  } catch (error) {
    return [`Could not update ${file}: ${errorText(error)}`];
  }
}
