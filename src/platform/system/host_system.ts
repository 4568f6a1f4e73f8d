/**
 * Host facts and facilities the tab asks for: the installed package's version and build, a folder
 * browser over the host's folders (for the folder picker), and the host configuration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { appConfig } from '../../config.ts';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import type { Env } from './host_paths.ts';
import { findSubtitleSidecars } from '../media/host_subtitle_files.ts';
import { locateFfprobe, probeMedia } from '../ffmpeg/probe.ts';
import type {
  FileDetails,
  FolderListing,
  HostConfig,
  HostSystemApi,
  MediaFacts,
  OpenOutcome,
  SubtitleFileInfo,
} from './types.ts';

export interface HostSystemOptions {
  /** The package.json to read; default: the project's own. */
  packageJsonPath?: string;
  /** Environment (VIDORRA_ADS); default: the process environment. */
  env?: Env;
  /** The folder `listFolders(null)` lists; default: the user's home folder. */
  homeDir?: string;
  /** Which files `openFile`, `showInFolder` and `fileSize` may touch; default: none. */
  downloadFiles?: DownloadFileScope;
  /** Starts an opener program; default: a detached child process without a shell. */
  launch?: Launcher;
  /** Default: the running platform. */
  platform?: NodeJS.Platform;
  /**
   * Reads a media file's facts; default: ffprobe (see `locateFfprobe`), or nothing when none is found.
   * Answers null for a file without media.
   */
  probe?: (file: string) => Promise<MediaFacts | null>;
}

/** The default media probe: the ffprobe found once, on first use; without one, every file tells nothing. */
function defaultProbe(): (file: string) => Promise<MediaFacts | null> {
  let program: string | null | undefined;
  return (file) => {
    if (program === undefined) {
      const found = locateFfprobe();
      program = found.path;
      if (found.path === null) debugLog(`⚠️ [HostSystem] Media facts are not read: ${found.reason}`);
    }
    return program === null ? Promise.resolve(null) : probeMedia(program, file);
  };
}

/** The files of the download engine: the records' save paths and the download folder. */
export interface DownloadFileScope {
  savePaths(): Iterable<string>;
  folder(): string;
}

/** How a started opener went, as far as it was watched. */
export interface LaunchResult {
  /** False when the program could not be started (not installed, not runnable). */
  started: boolean;
  /** Its exit status when it ended while watched; null while it still runs, or when it did not start. */
  exitCode: number | null;
  /** The last lines of its error output, or why it could not start; may be empty. */
  detail: string;
}

/** Starts `command` with `args` (never through a shell) and answers how it went. */
export type Launcher = (command: string, args: string[]) => Promise<LaunchResult>;

/**
 * How long an opener is watched for its exit status. One still running then is taken as having
 * opened the file: without a desktop, xdg-open runs the application itself and stays until it closes.
 */
export const openerWatchMs = 5 * 1000; // 5 s
/** Error output of an opener kept for its failure's text. */
const openerDetailBytes = 2048;

/**
 * Runs the opener detached, without a shell, and watches it for `watchMs`: it answers the exit status
 * when the opener ends by then (with its last error lines), else that it still runs. The opener
 * outlives neither the watch nor blocks the host.
 */
export function spawnLauncher(
  command: string,
  args: string[],
  watchMs = openerWatchMs,
): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    } catch (error) {
      debugLog(`❌ [HostSystem] Cannot start ${command}: ${errorText(error)}`);
      resolve({ started: false, exitCode: null, detail: errorText(error) });
      return;
    }
    let detail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      detail = (detail + chunk.toString('utf8')).slice(-openerDetailBytes);
    });
    let watch: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(watch);
      debugLog(`❌ [HostSystem] Cannot start ${command}: ${errorText(error)}`);
      resolve({ started: false, exitCode: null, detail: errorText(error) });
    });
    child.once('spawn', () => {
      watch = setTimeout(() => {
        // Still running: it has the file; nothing here waits for it any longer.
        child.removeAllListeners('close');
        child.stderr?.destroy();
        child.unref();
        resolve({ started: true, exitCode: null, detail: '' });
      }, watchMs);
      child.once('close', (code, signal) => {
        clearTimeout(watch);
        resolve({ started: true, exitCode: code ?? (signal ? 128 : null), detail: detail.trim() });
      });
    });
  });
}

/**
 * The outcome of an opener's run on `platform`. A run still going or ending 0 opened the file;
 * xdg-open's status 3 and the openers' own words for it (macOS's "No application knows how to open")
 * mean no application handles the file's kind; Windows' explorer.exe answers 1 also when it opened, so any run there counts as opened.
 */
export function openOutcomeOf(platform: NodeJS.Platform, file: string, run: LaunchResult): OpenOutcome {
  if (!run.started)
    return { opened: false, reason: 'no_application', path: file, exitCode: null, detail: run.detail };
  if (run.exitCode === null || run.exitCode === 0 || platform === 'win32') return { opened: true };
  // GNOME's gio, under xdg-open's status 4, says "No application is registered as handling this file".
  const noApplication =
    /no application (knows how to open|is registered)|no method available/i.test(run.detail) ||
    (platform !== 'darwin' && run.exitCode === 3);
  return {
    opened: false,
    reason: noApplication ? 'no_application' : 'failed',
    path: file,
    exitCode: run.exitCode,
    detail: run.detail,
  };
}

/** The program and arguments that open `file` (or, with `reveal`, its folder) on `platform`. */
export function openerCommand(
  platform: NodeJS.Platform,
  file: string,
  reveal: boolean,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: reveal ? ['-R', file] : [file] };
  if (platform === 'win32') {
    return reveal
      ? { command: 'explorer.exe', args: [`/select,${file}`] }
      : { command: 'explorer.exe', args: [file] };
  }
  // Freedesktop systems have no portable "select this file"; opening its folder is the nearest.
  return { command: 'xdg-open', args: [reveal ? path.dirname(file) : file] };
}

async function isPlainFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

function missing(target: string): OpenOutcome {
  return { opened: false, reason: 'missing', path: target, exitCode: null, detail: '' };
}

const defaultPackageJson = new URL('../../../package.json', import.meta.url);

/** A positive whole number of milliseconds from the environment; undefined when unset or not one. */
function positiveMs(value: string | undefined): number | undefined {
  const ms = value === undefined ? NaN : Number(value);
  return Number.isInteger(ms) && ms > 0 ? ms : undefined;
}

export class HostSystem implements HostSystemApi {
  private readonly packageJsonPath: string | URL;
  private readonly env: Env;
  private readonly homeDir: string;

  private readonly downloadFiles: DownloadFileScope | null;
  private readonly launch: Launcher;
  private readonly platform: NodeJS.Platform;
  private readonly probe: (file: string) => Promise<MediaFacts | null>;

  constructor(options: HostSystemOptions = {}) {
    this.packageJsonPath = options.packageJsonPath ?? defaultPackageJson;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? homedir();
    this.downloadFiles = options.downloadFiles ?? null;
    this.launch = options.launch ?? spawnLauncher;
    this.platform = options.platform ?? process.platform;
    this.probe = options.probe ?? defaultProbe();
  }

  /**
   * The resolved path when `file` is a record's save path or lies inside the download folder (links
   * followed, so a link inside the folder cannot lead out of it); else SYSTEM_FILE_NOT_ALLOWED.
   */
  private async allowedFile(file: string): Promise<string> {
    const refuse = () => new VidorraError('SYSTEM_FILE_NOT_ALLOWED', `Not a downloaded file: ${file}`);
    if (!path.isAbsolute(file) || file.includes('\0') || this.downloadFiles === null) throw refuse();
    const resolved = path.resolve(file);
    for (const saved of this.downloadFiles.savePaths()) {
      if (path.resolve(saved) === resolved) return resolved;
    }
    const real = async (p: string) => realpath(p).catch(() => path.resolve(p));
    const folder = await real(this.downloadFiles.folder());
    const target = await real(resolved);
    const relative = path.relative(folder, target);
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)) return resolved;
    throw refuse();
  }

  /** Opens a downloaded file with the default application (see `HostSystemApi.openFile`). */
  async openFile(file: string): Promise<OpenOutcome> {
    const target = await this.allowedFile(file);
    if (!(await isPlainFile(target))) return missing(target);
    return this.runOpener(target, false);
  }

  /**
   * Shows a downloaded file in its folder (see `HostSystemApi.showInFolder`); a file that is gone is
   * still shown by its folder, while that is there.
   */
  async showInFolder(file: string): Promise<OpenOutcome> {
    const target = await this.allowedFile(file);
    if (!(await isPlainFile(target))) {
      const folder = path.dirname(target);
      if (!(await stat(folder).catch(() => null))?.isDirectory()) return missing(folder);
      return this.runOpener(folder, false);
    }
    return this.runOpener(target, true);
  }

  private async runOpener(target: string, reveal: boolean): Promise<OpenOutcome> {
    const { command, args } = openerCommand(this.platform, target, reveal);
    const outcome = openOutcomeOf(this.platform, target, await this.launch(command, args));
    if (!outcome.opened) {
      debugLog(
        `⚠️ [HostSystem] ${command} did not open ${target}: ${outcome.reason}` +
          `${outcome.exitCode === null ? '' : ` (exit ${outcome.exitCode})`}${outcome.detail ? ` ${outcome.detail}` : ''}`,
      );
    }
    return outcome;
  }

  /** The folder, length and media facts of a downloaded file (see `HostSystemApi.fileDetails`). */
  async fileDetails(file: string): Promise<FileDetails> {
    const target = await this.allowedFile(file);
    const info = await stat(target).catch(() => null);
    const size = info?.isFile() ? info.size : null;
    return { folder: path.dirname(target), size, media: size === null ? null : await this.probe(target) };
  }

  /** The length of a downloaded file, or null when it is missing or not a plain file. */
  async fileSize(file: string): Promise<number | null> {
    const target = await this.allowedFile(file);
    const info = await stat(target).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  /** The subtitle files beside a downloaded file (see `HostSystemApi.subtitleFiles`). */
  async subtitleFiles(file: string): Promise<SubtitleFileInfo[]> {
    const target = await this.allowedFile(file);
    return (await findSubtitleSidecars(target)).map((sidecar) => ({
      fileName: path.basename(sidecar.path),
      language: sidecar.language,
      format: sidecar.format,
    }));
  }

  /** "version" and "vidorra.build" of package.json; fails with SYSTEM_PACKAGE_INFO when they are missing. */
  async packageInfo(): Promise<{ version: string; buildNumber: string }> {
    let parsed: { version?: unknown; vidorra?: { build?: unknown } };
    try {
      parsed = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as typeof parsed;
    } catch (error) {
      throw new VidorraError(
        'SYSTEM_PACKAGE_INFO',
        `Cannot read the package description: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
    const version = parsed.version;
    const build = parsed.vidorra?.build;
    if (typeof version !== 'string' || (typeof build !== 'number' && typeof build !== 'string')) {
      throw new VidorraError(
        'SYSTEM_PACKAGE_INFO',
        'The package description has no version or build number.',
      );
    }
    return { version, buildNumber: String(build) };
  }

  /**
   * The sub-folders of an absolute `folder` (null: the home folder), sorted. A relative, missing or
   * non-folder path fails with SYSTEM_FOLDER_INVALID / SYSTEM_FOLDER_MISSING; an unreadable folder lists
   * as empty. Links to folders count as folders.
   */
  async listFolders(folder: string | null): Promise<FolderListing> {
    const target = folder === null ? this.homeDir : folder;
    if (!path.isAbsolute(target) || target.includes('\0')) {
      throw new VidorraError('SYSTEM_FOLDER_INVALID', `Not an absolute folder path: ${target}`);
    }
    const resolved = path.resolve(target);
    const info = await stat(resolved).catch(() => null);
    if (!info) throw new VidorraError('SYSTEM_FOLDER_MISSING', `No such folder: ${resolved}`);
    if (!info.isDirectory()) throw new VidorraError('SYSTEM_FOLDER_MISSING', `Not a folder: ${resolved}`);
    const parentPath = path.dirname(resolved);
    const parent = parentPath === resolved ? null : parentPath;
    let entries;
    try {
      entries = await readdir(resolved, { withFileTypes: true });
    } catch (error) {
      debugLog(`⚠️ [HostSystem] Cannot list ${resolved}: ${errorText(error)}`);
      return { path: resolved, parent, folders: [] };
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isSymbolicLink()) {
        const linked = await stat(path.join(resolved, entry.name)).catch(() => null);
        if (linked?.isDirectory()) folders.push(entry.name);
      }
    }
    folders.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { path: resolved, parent, folders };
  }

  /** The ad mode ("none" when VIDORRA_ADS is "none", else "house") and the configured addresses. */
  async hostConfig(): Promise<HostConfig> {
    return {
      adsMode: this.env.VIDORRA_ADS === 'none' ? 'none' : 'house',
      adUnits: { ...appConfig.adUnits },
      storePageUrl: appConfig.storePageUrl,
      adsPrivacyPageUrl: appConfig.adsPrivacyPageUrl,
      contactEmail: appConfig.contactEmail,
      relayHostMarkers:
        this.env.VIDORRA_RELAY_HOST_MARKERS !== undefined
          ? this.env.VIDORRA_RELAY_HOST_MARKERS.split(',')
              .map((marker) => marker.trim().toLowerCase())
              .filter((marker) => marker !== '')
          : [...appConfig.relayHostMarkers],
      playerStallMs: positiveMs(this.env.VIDORRA_PLAYER_STALL_MS),
    };
  }
}
