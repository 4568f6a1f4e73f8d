/**
 * Opens the interface without putting its token on any command line, which every local user can read
 * (`ps`): the address goes into a launch page in the data folder (mode 0600), and the browser opener
 * is given that file, which sends the browser on to the address (as notebook servers do). Each page
 * holds a token of its own and is removed once the token is exchanged; pages never used are removed
 * at the next start.
 */
import { createHash } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import type { HostGuard } from './host_guard.ts';
import { escapeHtml } from './start_pages.ts';

/** Launch pages are "ui_open_" + 16 characters of the token's digest + ".html". */
export const launchPagePrefix = 'ui_open_';

/** The launch page of `token` in `dataDir`. */
export function launchPageFile(dataDir: string, token: string): string {
  const tag = createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
  return path.join(dataDir, `${launchPagePrefix}${tag}.html`);
}

/** The page that sends a browser on to `url`. */
export function launchPageText(url: string): string {
  const target = escapeHtml(url);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Vidorra</title>` +
    `<meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}">` +
    `</head><body><p><a href="${target}">Open Vidorra</a></p></body></html>\n`
  );
}

/** Removes the launch pages an earlier run left in `dataDir`; failures are logged. */
export async function removeLeftoverLaunchPages(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch (error) {
    debugLog(`⚠️ [UiServer] Cannot list ${dataDir}: ${errorText(error)}`);
    return;
  }
  for (const name of names) {
    if (name.startsWith(launchPagePrefix) && name.endsWith('.html'))
      await removePage(path.join(dataDir, name));
  }
}

async function removePage(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [UiServer] Cannot remove ${file}: ${errorText(error)}`);
    }
  }
}

export interface UiLauncherOptions {
  dataDir: string;
  guard: HostGuard;
  /** Opens a file in the user's browser (see `openBrowser`); answers false when it could not. */
  openFile: (file: string) => Promise<boolean>;
}

export class UiLauncher {
  constructor(private readonly options: UiLauncherOptions) {}

  /** A new start address to print (one-time). */
  address(query: Record<string, string> = {}): string {
    return this.options.guard.mintStartUrl(query).url;
  }

  /**
   * Writes the launch page of a new start address and answers its file. Fails with
   * PRIVATE_FILE_WRITE_FAILED when the page cannot be written.
   */
  async launchPage(query: Record<string, string> = {}): Promise<string> {
    const { url, token } = this.options.guard.mintStartUrl(query);
    const file = launchPageFile(this.options.dataDir, token);
    await writePrivateFile(file, launchPageText(url));
    return file;
  }

  /** Opens a new tab (through a launch page); answers false, with a log line, when it could not. */
  async open(query: Record<string, string> = {}): Promise<boolean> {
    let file: string;
    try {
      file = await this.launchPage(query);
    } catch (error) {
      debugLog(`❌ [UiServer] ${errorText(error)}`);
      return false;
    }
    const opened = await this.options.openFile(file);
    if (!opened) await removePage(file);
    return opened;
  }

  /** The token of a launch page was exchanged: the page has done its work. */
  tokenRedeemed(token: string): void {
    void removePage(launchPageFile(this.options.dataDir, token));
  }
}
