/**
 * `vidorra install-desktop-entry [--data-dir DIR]` and `vidorra uninstall-desktop-entry`: register
 * Vidorra with the desktop as the handler of vidorra: and lumora: links and an "open with" choice for
 * video files and playlists, and remove that registration again.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../shared/errors.ts';
import {
  installDesktopEntry,
  uninstallDesktopEntry,
  type DesktopReport,
} from '../platform/links/host_desktop_entry.ts';

function print(report: DesktopReport): void {
  for (const note of report.notes) process.stdout.write(`${note}\n`);
}

/** The command the entry runs: this Node and this program, then `open` (and the data folder, when given). */
export function entryCommand(dataDir: string | undefined, script: string = process.argv[1]): string[] {
  return [
    process.execPath,
    path.resolve(script),
    'open',
    ...(dataDir !== undefined ? ['--data-dir', path.resolve(dataDir)] : []),
  ];
}

export async function installDesktopEntryCommand(args: string[]): Promise<number> {
  let dataDir: string | undefined;
  try {
    const { values } = parseArgs({ args, options: { 'data-dir': { type: 'string' } }, strict: true });
    dataDir = values['data-dir'] === '' ? undefined : values['data-dir'];
  } catch (error) {
    console.error(`vidorra install-desktop-entry: ${errorText(error)}`);
    return 2;
  }
  try {
    print(await installDesktopEntry(entryCommand(dataDir)));
    return 0;
  } catch (error) {
    console.error(`vidorra install-desktop-entry: ${errorText(error)}`);
    return 1;
  }
}

export async function uninstallDesktopEntryCommand(args: string[]): Promise<number> {
  if (args.length > 0) {
    console.error(`vidorra uninstall-desktop-entry: takes no arguments, not "${args.join(' ')}".`);
    return 2;
  }
  try {
    print(await uninstallDesktopEntry());
    return 0;
  } catch (error) {
    console.error(`vidorra uninstall-desktop-entry: ${errorText(error)}`);
    return 1;
  }
}
