/**
 * `vidorra open <link|file> [--data-dir DIR] [--port N] [--no-open] [--json]`: hands a link (a
 * "vidorra:" or "lumora:" link, a web link, or a local video file or playlist) to the Vidorra running on
 * that data folder, or starts Vidorra with it when none runs. The desktop's URL and file handlers call
 * this (see `vidorra install-desktop-entry`).
 */
import { errorText } from '../shared/errors.ts';
import { parseStartArgs, startCommand } from './start.ts';

export async function openCommand(args: string[]): Promise<number> {
  let link: string | undefined;
  try {
    link = parseStartArgs(args, { allowLink: true }).link;
  } catch (error) {
    console.error(`vidorra open: ${errorText(error)}`);
    return 2;
  }
  if (link === undefined) {
    console.error('vidorra open: which link or file? usage: vidorra open <link|file> [--data-dir DIR]');
    return 2;
  }
  return startCommand(args, 'open');
}
