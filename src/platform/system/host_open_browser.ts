/**
 * Opens an address in the user's default browser: xdg-open on Linux and other Unix systems, open on
 * macOS, start on Windows. Only when there is a display to show it on. Or in an app window of its own
 * (`--app=`) of a Chromium-based browser: the one `VIDORRA_APP_BROWSER` names, else the first found of
 * the usual ones; without one, the default browser as above.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { findOnPath, isRunnable } from './host_find_program.ts';
import type { Env } from './host_paths.ts';

/** True when a browser window can appear: always on macOS and Windows, with DISPLAY/WAYLAND_DISPLAY elsewhere. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: Env = process.env): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The program and arguments that open `url` on `platform`; the address is one argument, never shell text. */
export function openCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` is a command of cmd; its first quoted argument is the window title. cmd would read "&" as
  // a command separator: the addresses opened here are our own start URLs, whose token is base64url.
  if (platform === 'win32') return ['cmd', ['/d', '/s', '/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/** Starts `program` without waiting for it; answers false (with a log line) when it cannot start. */
function startDetached(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => {
      debugLog(`⚠️ [Browser] Could not start ${program}: ${errorText(error)}`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * Starts the opener without waiting for it; answers false (with a log line) when there is no display or
 * the opener cannot start.
 */
export function openBrowser(url: string): Promise<boolean> {
  if (!hasDisplay()) {
    debugLog('ℹ️ [Browser] No display; open the address yourself.');
    return Promise.resolve(false);
  }
  const [program, args] = openCommand(url);
  return startDetached(program, args);
}

/** The environment variable that names the browser of the app window (a path, or a name on PATH). */
export const appBrowserVariable = 'VIDORRA_APP_BROWSER';

/** Chromium-based browsers that open an app window with `--app=`, by their usual program names. */
const appBrowserNames = [
  'google-chrome-stable',
  'google-chrome',
  'chromium',
  'chromium-browser',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
  'vivaldi-stable',
];

/** Where those browsers are installed on systems whose PATH does not hold them. */
function appBrowserPlaces(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map(
      (name) => `/Applications/${name}.app/Contents/MacOS/${name}`,
    );
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ]);
  }
  return [];
}

/** The browser `openAppWindow` starts, and where it was found. */
export interface AppBrowser {
  program: string;
  source: 'variable' | 'search';
}

/**
 * The Chromium-based browser for app windows: the one `VIDORRA_APP_BROWSER` names (null when it names
 * nothing runnable, so a wrong setting is never passed over silently), else the first of the usual
 * names on PATH and the usual places; null when there is none.
 */
export function findAppBrowser(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): AppBrowser | null {
  const named = env[appBrowserVariable];
  if (named) {
    const program =
      named.includes('/') || named.includes('\\')
        ? isRunnable(named)
          ? named
          : null
        : findOnPath(named, env.PATH ?? '');
    if (!program) debugLog(`⚠️ [Browser] ${appBrowserVariable}=${named} names no program that can run.`);
    return program ? { program, source: 'variable' } : null;
  }
  for (const name of appBrowserNames) {
    const program = findOnPath(name, env.PATH ?? '');
    if (program) return { program, source: 'search' };
  }
  const placed = appBrowserPlaces(platform, env).find(isRunnable);
  return placed ? { program: placed, source: 'search' } : null;
}

/** The arguments that open `file` (a launch page) in an app window: its address, never its contents. */
export function appWindowArgs(file: string): string[] {
  return [`--app=${pathToFileURL(file).href}`];
}

/**
 * Opens `file` (a launch page) in an app window of a Chromium-based browser (see `findAppBrowser`);
 * falls back to `openBrowser` when there is none or it cannot start. Answers whether anything opened.
 */
export async function openAppWindow(file: string, env: Env = process.env): Promise<boolean> {
  if (!hasDisplay(process.platform, env)) {
    debugLog('ℹ️ [Browser] No display; open the address yourself.');
    return false;
  }
  const browser = findAppBrowser(env);
  if (browser) {
    if (await startDetached(browser.program, appWindowArgs(file))) return true;
  } else {
    debugLog('ℹ️ [Browser] No Chromium-based browser found for an app window; opening a tab instead.');
  }
  return openBrowser(file);
}
