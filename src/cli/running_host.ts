/**
 * The Vidorra already running on a data folder, as the commands meet it: the folder a command works on,
 * and the hand-over of a link to the host running there (`vidorra open`, `vidorra start <link>`, the
 * browser extension's native host).
 */
import path from 'node:path';
import { errorText } from '../shared/errors.ts';
import { handLinkToRunningHost, linkFromArgument } from '../platform/links/host.ts';
import { documentsDirectory } from '../platform/system/host_paths.ts';

/** The data folder a command works on: --data-dir, else the same default as the host's. */
export function dataDirOf(options: { dataDir?: string }): string {
  return options.dataDir !== undefined ? path.resolve(options.dataDir) : documentsDirectory();
}

/**
 * Reads the link and offers it to a running host. `exitCode` is set when this process is done (the
 * link was handed over, or refused with a message on standard error); otherwise `link` is the launch
 * link for the host this process is to become.
 */
export async function handOverLink(
  options: { dataDir?: string; json: boolean; link?: string },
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
