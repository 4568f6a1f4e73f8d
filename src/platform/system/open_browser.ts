/**
 * Opens an address in the user's default browser: xdg-open on Linux and other Unix systems, open on
 * macOS, start on Windows. Only when there is a display to show it on.
 */
import { spawn } from 'node:child_process';
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { Env } from './paths.ts';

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
