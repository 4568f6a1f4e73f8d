/**
 * `vidorra open <link|file> [--data-dir DIR] [--port N] [--no-open] [--json]`: hands a link (a
 * "vidorra:" or "lumora:" link, a web link, or a local video file or playlist) to the Vidorra running on
 * that data folder, or starts Vidorra with it when none runs. The desktop's URL and file handlers call
 * this (see `vidorra install-desktop-entry`).
 */
import path from 'node:path';
import { errorText } from '../shared/errors.ts';
import { handLinkToRunningHost, linkFromArgument } from '../platform/links/host.ts';
import { documentsDirectory } from '../platform/system/host_paths.ts';
import { parseStartArgs, startCommand, type StartOptions } from './start.ts';

/** The data folder a command works on: --data-dir, else the same default as the host's. */
export function dataDirOf(options: Pick<StartOptions, 'dataDir'>): string {
  return options.dataDir !== undefined ? path.resolve(options.dataDir) : documentsDirectory();
}

/**
 * Reads the link and offers it to a running host. `exitCode` is set when this process is done (the
 * link was handed over, or refused with a message on standard error); otherwise `link` is the launch
 * link for the host this process is to become.
 */
export async function handOverLink(
  options: StartOptions,
  name: string,
): Promise<{ exitCode: number; link: null } | { exitCode: null; link: string }> {
  let link: string;
  try {
    link = await linkFromArgument(options.link ?? '');
    const handed = await handLinkToRunningHost(dataDirOf(options), link);
    if (handed.outcome === 'no-host') return { exitCode: null, link };
    if (options.json) {
      process.stdout.write(JSON.stringify({ handedTo: handed.port, delivery: handed.delivery }) + '\n');
    } else {
      const where =
        handed.delivery === 'pushed' ? 'it is open in the Vidorra tab' : 'it opens in the next Vidorra tab';
      process.stdout.write(`Handed the link to the running Vidorra (port ${handed.port}); ${where}.\n`);
    }
    return { exitCode: 0, link: null };
  } catch (error) {
    console.error(`vidorra ${name}: ${errorText(error)}`);
    return { exitCode: 1, link: null };
  }
}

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
