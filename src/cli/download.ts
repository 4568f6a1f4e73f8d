/**
 * `vidorra download <link> [--name NAME] [--dir DIR] [--data-dir DIR]`: one download through the host's
 * own services (same worker, messages and records as the interface), without the interface. The
 * progress goes to standard error; standard output gets only the finished file's path.
 */
import path from 'node:path';
import process from 'node:process';
import type { HostServices } from '../main.ts';
import { DownloadStatus } from '../models/download_item.ts';
import type { DownloadItem } from '../models/download_item.ts';
import { errorText } from '../platform/errors.ts';
import { captureLog } from '../platform/log.ts';
import { guessFileName } from '../shared/guess_file_name.ts';
import { formatBytes, formatSpeed } from '../shared/format.ts';
import { isDashLink } from '../shared/stream_kind.ts';

const usage = 'usage: vidorra download <link> [--name NAME] [--dir DIR] [--data-dir DIR]';

/** Exit status of a download interrupted by Ctrl-C (128 + SIGINT). */
const interruptedStatus = 130;
/** How long Ctrl-C waits for the worker to confirm the pause. */
const pauseConfirmMs = 3000;
/** Redraws of the terminal bar, at most one per this many milliseconds. */
const ttyRedrawMs = 100;
/** Progress lines when standard error is not a terminal, at most one per this many milliseconds. */
const plainLineMs = 2000;

interface DownloadArgs {
  link: string;
  name?: string;
  dir?: string;
  dataDir?: string;
}

/** The parsed arguments, or the text of what is wrong with them. */
export function parseDownloadArgs(args: string[]): DownloadArgs | string {
  const options: Partial<DownloadArgs> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const flag = ({ '--name': 'name', '--dir': 'dir', '--data-dir': 'dataDir' } as const)[arg];
    if (flag) {
      const value = args[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      options[flag] = value;
      i += 1;
    } else if (arg.startsWith('-')) {
      return `unknown option ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1)
    return positional.length === 0 ? 'a link is required' : 'only one link at a time';
  const link = positional[0].trim();
  if (link === '') return 'a link is required';
  return { ...options, link };
}

const statusWords: Record<number, string> = {
  [DownloadStatus.pending]: 'pending',
  [DownloadStatus.downloading]: 'downloading',
  [DownloadStatus.paused]: 'paused',
  [DownloadStatus.completed]: 'completed',
  [DownloadStatus.failed]: 'failed',
};

/** One progress text: bar (terminal only), size or segments, percent, speed, status. */
export function progressText(item: DownloadItem, speed: number, withBar: boolean): string {
  const hls = item.url.includes('.m3u8') || isDashLink(item.url);
  const known = item.totalBytes > 0;
  const fraction = known ? Math.min(item.downloadedBytes / item.totalBytes, 1) : 0;
  const percent = known ? `${Math.floor(fraction * 100)}%` : '--%';
  const size = hls
    ? `${item.downloadedBytes}/${known ? item.totalBytes : '?'} segments`
    : `${formatBytes(item.downloadedBytes)} / ${known ? formatBytes(item.totalBytes) : '?'}`;
  const rate = hls ? `${speed.toFixed(1)} seg/s` : formatSpeed(speed);
  const status = statusWords[item.status] ?? `status ${item.status}`;
  const width = 24;
  const filled = Math.round(fraction * width);
  const bar = withBar ? `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ` : '';
  return `${bar}${percent}  ${size}  ${rate}  ${status}`;
}

export async function downloadCommand(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return 0;
  }
  const parsed = parseDownloadArgs(args);
  if (typeof parsed === 'string') {
    console.error(`vidorra download: ${parsed}\n${usage}`);
    return 2;
  }

  const { main } = await import('../main.ts');
  const host = await main(parsed.dataDir !== undefined ? { dataDir: parsed.dataDir } : {});
  try {
    return await runDownload(host, parsed);
  } finally {
    await host.shutdown();
  }
}

async function runDownload(host: HostServices, args: DownloadArgs): Promise<number> {
  const service = host.downloadService;
  if (args.dir !== undefined) {
    // This run only: the user's stored folder stays as it is.
    service.settings = { downloadPath: path.resolve(args.dir) };
  }

  const stderr = process.stderr;
  const tty = stderr.isTTY === true;
  let barShown = false;
  const clearBar = () => {
    if (barShown) stderr.write('\r\x1b[K');
    barShown = false;
  };
  // Log lines must not run into the bar: clear it, print the line, let the next redraw bring it back.
  const stopLog = captureLog(
    (line) => {
      clearBar();
      stderr.write(`${line}\n`);
    },
    { replace: true },
  );

  try {
    const known = new Set(
      [...service.getActiveDownloads(), ...service.getCompletedDownloads()].map((d) => d.taskId),
    );
    const fileName = args.name ?? guessFileName(args.link);
    await service.startDownload(fileName, args.link);
    const started = [...service.getActiveDownloads()].find(
      (d) => !known.has(d.taskId) && d.url === args.link,
    );
    if (!started) {
      stderr.write('vidorra download: the download was not started (see the log above)\n');
      return 1;
    }
    const taskId = started.taskId;

    let lastDraw = 0;
    let lastStatus = -1;
    const draw = (item: DownloadItem, force: boolean) => {
      const now = Date.now();
      const due = force || item.status !== lastStatus || now - lastDraw >= (tty ? ttyRedrawMs : plainLineMs);
      if (!due) return;
      const text = progressText(item, service.speeds.get(taskId) ?? 0, tty);
      if (tty) {
        stderr.write(`\r\x1b[K${text}`);
        barShown = true;
      } else {
        stderr.write(`${text}\n`);
      }
      lastDraw = now;
      lastStatus = item.status;
    };

    const outcome = await new Promise<number>((resolve) => {
      let interrupted = false;
      let dispose = () => {};
      const finish = (code: number) => {
        dispose();
        process.removeListener('SIGINT', onInterrupt);
        resolve(code);
      };
      const onChange = () => {
        if (interrupted) return;
        const item = service.getItemById(taskId);
        if (!item) {
          clearBar();
          stderr.write('vidorra download: the download record was removed\n');
          finish(1);
          return;
        }
        const terminal = item.status !== DownloadStatus.downloading && item.status !== DownloadStatus.pending;
        draw(item, terminal);
        if (!terminal) return;
        clearBar();
        if (item.status === DownloadStatus.completed) {
          process.stdout.write(`${item.savePath}\n`);
          finish(0);
        } else if (item.status === DownloadStatus.failed) {
          stderr.write(`vidorra download: ${item.errorMessage ?? 'the download failed'}\n`);
          finish(1);
        } else {
          stderr.write('vidorra download: the download was paused; resume it from the downloads list\n');
          finish(1);
        }
      };
      const onInterrupt = () => {
        if (interrupted) return;
        interrupted = true;
        clearBar();
        stderr.write('vidorra download: pausing…\n');
        // The worker's "paused" confirmation saves the record once more; wait for it, but not forever.
        let confirmed = () => {};
        const confirmation = new Promise<void>((done) => (confirmed = done));
        service
          .pauseDownload(taskId)
          .then(() => {
            const stop = service.addListener(() => confirmed());
            const timer = setTimeout(() => confirmed(), pauseConfirmMs);
            return confirmation.finally(() => {
              stop();
              clearTimeout(timer);
            });
          })
          .catch((error: unknown) => stderr.write(`vidorra download: pausing failed: ${errorText(error)}\n`))
          .finally(() => finish(interruptedStatus));
      };
      process.on('SIGINT', onInterrupt);
      dispose = service.addListener(onChange);
      onChange();
    });
    return outcome;
  } finally {
    clearBar();
    stopLog();
  }
}
