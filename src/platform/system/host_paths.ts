/**
 * Where the application keeps its files on a computer: the documents directory (box files, analytics)
 * and the default download folder. The phone asks its platform for these; here they follow each desktop
 * system's conventions, and both can be moved with an environment variable.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { debugLog } from '../log.ts';
import { errorText } from '../../shared/errors.ts';

/** Environment variables as the process sees them; absent and empty both mean unset. */
export type Env = Readonly<Record<string, string | undefined>>;

/** What the path rules depend on; every field defaults to the running process's own. */
export interface PathContext {
  env?: Env;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Reads a text file; answers undefined when it does not exist. Used for the XDG user-dirs file. */
  readTextFile?: (file: string) => string | undefined;
}

/** The folder name under the user's Downloads folder, as on the phone. */
export const downloadFolderName = 'VIDORA';

function valueOf(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function resolved(ctx: PathContext): Required<PathContext> {
  return {
    env: ctx.env ?? process.env,
    platform: ctx.platform ?? process.platform,
    homeDir: ctx.homeDir ?? homedir(),
    readTextFile: ctx.readTextFile ?? readTextFileIfPresent,
  };
}

/**
 * The application's documents directory: $VIDORRA_DATA_DIR when set (made absolute), else the user's
 * data folder for the application: $XDG_DATA_HOME/vidorra (default ~/.local/share/vidorra) on Linux
 * and other Unix systems, ~/Library/Application Support/Vidorra on macOS, %APPDATA%\Vidorra on Windows.
 * The folder is not created here; the box store creates it when it opens the first box.
 */
export function documentsDirectory(context: PathContext = {}): string {
  const { env, platform, homeDir } = resolved(context);
  const p = pathApi(platform);
  const override = valueOf(env, 'VIDORRA_DATA_DIR');
  if (override !== undefined) return p.resolve(override);
  switch (platform) {
    case 'darwin':
      return p.join(homeDir, 'Library', 'Application Support', 'Vidorra');
    case 'win32':
      return p.join(valueOf(env, 'APPDATA') ?? p.join(homeDir, 'AppData', 'Roaming'), 'Vidorra');
    default: {
      const dataHome = valueOf(env, 'XDG_DATA_HOME');
      // The XDG rules ignore a relative XDG_DATA_HOME.
      const base =
        dataHome !== undefined && p.isAbsolute(dataHome) ? dataHome : p.join(homeDir, '.local', 'share');
      return p.join(base, 'vidorra');
    }
  }
}

/**
 * The default download folder: $VIDORRA_DOWNLOAD_DIR when set (made absolute, used as it is), else the
 * user's Downloads folder plus "/VIDORA". On Linux the Downloads folder is XDG_DOWNLOAD_DIR from the
 * user-dirs file ($XDG_CONFIG_HOME/user-dirs.dirs, default ~/.config/user-dirs.dirs) when it names one,
 * else ~/Downloads; elsewhere it is ~/Downloads. The folder is not created here.
 */
export function defaultDownloadDirectory(context: PathContext = {}): string {
  const ctx = resolved(context);
  const p = pathApi(ctx.platform);
  const override = valueOf(ctx.env, 'VIDORRA_DOWNLOAD_DIR');
  if (override !== undefined) return p.resolve(override);
  return p.join(userDownloadsFolder(ctx), downloadFolderName);
}

function userDownloadsFolder(ctx: Required<PathContext>): string {
  const p = pathApi(ctx.platform);
  const fallback = p.join(ctx.homeDir, 'Downloads');
  if (ctx.platform === 'darwin' || ctx.platform === 'win32') return fallback;
  const configHome = valueOf(ctx.env, 'XDG_CONFIG_HOME');
  const configDir =
    configHome !== undefined && p.isAbsolute(configHome) ? configHome : p.join(ctx.homeDir, '.config');
  const text = ctx.readTextFile(p.join(configDir, 'user-dirs.dirs'));
  if (text === undefined) return fallback;
  return parseUserDirsEntry(text, 'XDG_DOWNLOAD_DIR', ctx.homeDir) ?? fallback;
}

/**
 * The folder a user-dirs file gives for `name`, or undefined when the file does not set it in one of
 * the two forms the format allows ("$HOME/relative" or "/absolute"), or sets it to the home folder
 * itself (which disables that folder).
 */
export function parseUserDirsEntry(text: string, name: string, homeDir: string): string | undefined {
  let found: string | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    let folder: string | undefined;
    if (value === '$HOME' || value === '$HOME/') folder = undefined;
    else if (value.startsWith('$HOME/')) folder = plainFolder(path.posix.join(homeDir, value.slice(6)));
    else if (value.startsWith('/')) folder = plainFolder(value);
    // The last assignment wins, as when the file is sourced by a shell.
    found = folder;
  }
  if (found !== undefined && found === plainFolder(homeDir)) return undefined;
  return found;
}

/** Normalised, without a trailing slash (except for the root). */
function plainFolder(folder: string): string {
  const normal = path.posix.normalize(folder);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

function readTextFileIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [Paths] Cannot read ${file}: ${errorText(error)}`);
    }
    return undefined;
  }
}
