/**
 * `vidorra download <link> [--name NAME] [--dir DIR] [--data-dir DIR] [--duration MINUTES] [--list]
 * [--item N] [--verbose]`: one download
 * through the host's own services (same worker, messages and records as the interface), without the
 * interface. Run again on a link whose download was paused or failed, it resumes that download. The
 * progress, retries, warnings and the result go to standard error (every log line with --verbose);
 * standard output gets only the finished file's path. Every log line of the run also goes to
 * "logs/download.log" in the data folder, for bug reports. A live stream records until it ends, until
 * --duration minutes of it are recorded, or until Ctrl-C, which finishes the file; a second Ctrl-C
 * abandons the finishing and leaves the recording paused. A web page is read for its videos first
 * (see `download_page.ts`): --list prints them, --item N takes another than the best.
 */
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import type { HostServices } from '../main.ts';
import { DownloadStatus } from '../models/download_item.ts';
import type { DownloadItem } from '../models/download_item.ts';
import { errorText } from '../shared/errors.ts';
import { captureLog } from '../platform/log.ts';
import { linkFileName } from '../shared/guess_file_name.ts';
import { isFinalNameOf } from '../services/download_naming.ts';
import { formatBytes, formatRecordedDuration, formatSpeed } from '../shared/format.ts';
import type { RecordingProgress } from '../services/contracts.ts';
import { isStreamKind, namedStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import { PageReader } from '../services/page_reader.ts';
import { pageStep, type PageStep } from './download_page.ts';

const usage =
  'usage: vidorra download <link|page> [--name NAME] [--dir DIR] [--data-dir DIR] [--duration MINUTES] [--list] [--item N] [--verbose]';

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
  verbose?: boolean;
  /** A live stream's time limit in minutes (decimals allowed). */
  duration?: number;
  /** Print a page's videos instead of downloading. */
  list?: boolean;
  /** Which of a page's videos to take, from 1. */
  item?: number;
}

/** The parsed arguments, or the text of what is wrong with them. */
export function parseDownloadArgs(args: string[]): DownloadArgs | string {
  const options: Partial<DownloadArgs> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const flag = ({ '--name': 'name', '--dir': 'dir', '--data-dir': 'dataDir' } as const)[arg];
    if (arg === '--duration') {
      const value = args[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      const minutes = /^(\d+(\.\d*)?|\.\d+)$/.test(value) ? Number(value) : Number.NaN;
      if (!(minutes > 0)) return `--duration takes minutes above 0 (decimals allowed), not "${value}"`;
      options.duration = minutes;
      i += 1;
    } else if (flag) {
      const value = args[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      options[flag] = value;
      i += 1;
    } else if (arg === '--item') {
      const value = args[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      if (!/^[1-9]\d{0,5}$/.test(value))
        return `--item takes the number of a video of the page (1, 2, …), not "${value}"`;
      options.item = Number(value);
      i += 1;
    } else if (arg === '--list') {
      options.list = true;
    } else if (arg === '--verbose' || arg === '-v') {
      options.verbose = true;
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

/**
 * One progress text: bar (terminal only), size or segments, percent, speed, status. `average` (units
 * per second over the run) stands in for the speed once the download is complete, when the last
 * measured speed says nothing any more. A live recording (`recording`) shows what it holds instead:
 * its duration, size and segments. A stream counts segments: by the kind the download keeps (`kind`),
 * else by what its link's text names.
 */
export function progressText(
  item: DownloadItem,
  speed: number,
  withBar: boolean,
  average?: number,
  recording?: RecordingProgress,
  kind?: DownloadKind,
): string {
  if (recording && item.status !== DownloadStatus.completed) {
    const status = statusWords[item.status] ?? `status ${item.status}`;
    return `● REC ${formatRecordedDuration(recording.recordedMs)}  ${formatBytes(recording.recordedBytes)}  ${item.downloadedBytes} segments  ${status}`;
  }
  const hls = isStreamKind(kind ?? namedStreamKind(item.url));
  const known = item.totalBytes > 0;
  const fraction = known ? Math.min(item.downloadedBytes / item.totalBytes, 1) : 0;
  const percent = known ? `${Math.floor(fraction * 100)}%` : '--%';
  const size = hls
    ? `${item.downloadedBytes}/${known ? item.totalBytes : '?'} segments`
    : `${formatBytes(item.downloadedBytes)} / ${known ? formatBytes(item.totalBytes) : '?'}`;
  const shown = item.status === DownloadStatus.completed && average !== undefined ? average : speed;
  const rate = hls ? `${shown.toFixed(1)} seg/s` : formatSpeed(shown);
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
  let parsed = parseDownloadArgs(args);
  if (typeof parsed === 'string') {
    console.error(`vidorra download: ${parsed}\n${usage}`);
    return 2;
  }

  // From the first line of the host's start on: the log file gets every line, the terminal only what
  // a user of a download tool expects to see.
  const lines = new RunLog(parsed.verbose === true);
  const stopLog = captureLog((line) => lines.write(line), { replace: true });
  try {
    // A page is read first; listing its videos, or finding none, needs no host.
    const reader = new PageReader();
    let step: PageStep;
    try {
      step = await pageStep(reader, parsed);
    } finally {
      await reader.close();
    }
    if (step.action === 'exit') {
      process.stdout.write(step.stdout);
      process.stderr.write(step.stderr);
      return step.exitCode;
    }
    if (step.note !== undefined) process.stderr.write(step.note);
    parsed = { ...parsed, link: step.link, name: step.name };
    const { main } = await import('../main.ts');
    const host = await main(parsed.dataDir !== undefined ? { dataDir: parsed.dataDir } : {});
    lines.openFile(path.join(host.dataDir, 'logs', 'download.log'));
    // A page's video goes with the page as its Referer, kept beside the record for every request.
    if (step.referer !== null) host.linkContexts.rememberItems([{ url: step.link, referer: step.referer }]);
    try {
      return await runDownload(host, parsed, lines);
    } finally {
      await host.shutdown();
    }
  } finally {
    stopLog();
    await lines.close();
  }
}

/**
 * A log line shown without --verbose: a retry or a warning, without the prefix of the engine's
 * module and task id ("🔁 [TransferReports] 1712345678901: ").
 */
export function shownLogLine(line: string): string | null {
  if (!line.startsWith('🔁') && !line.startsWith('⚠️')) return null;
  return line.replace(/^(\S+) \[[A-Za-z]+\] [^\s:]+: /, '$1 ');
}

/** Where the run's log lines go: the log file (all), the terminal (some, or all when verbose). */
class RunLog {
  private file: WriteStream | null = null;
  private readonly early: string[] = [];
  /** Clears the progress bar before a line is printed; set by the run. */
  beforePrint: () => void = () => {};

  constructor(private readonly verbose: boolean) {}

  write(line: string): void {
    if (this.file) this.file.write(`${stamp()} ${line}\n`);
    else this.early.push(`${stamp()} ${line}\n`);
    const shown = this.verbose ? line : shownLogLine(line);
    if (shown === null) return;
    this.beforePrint();
    process.stderr.write(`${shown}\n`);
  }

  openFile(file: string): void {
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      this.file = createWriteStream(file, { flags: 'a', mode: 0o600 });
      this.file.on('error', (error) => {
        process.stderr.write(
          `vidorra download: the log file ${file} cannot be written: ${errorText(error)}\n`,
        );
        this.file = null;
      });
      for (const line of this.early.splice(0)) this.file.write(line);
    } catch (error) {
      process.stderr.write(`vidorra download: the log file ${file} cannot be opened: ${errorText(error)}\n`);
    }
  }

  close(): Promise<void> {
    const file = this.file;
    this.file = null;
    return new Promise((resolve) => (file ? file.end(resolve) : resolve()));
  }
}

function stamp(): string {
  return new Date().toISOString();
}

async function runDownload(host: HostServices, args: DownloadArgs, lines: RunLog): Promise<number> {
  const service = host.downloadService;
  if (args.dir !== undefined) {
    // This run only: the user's stored folder stays as it is; the other download settings still apply.
    service.settings = {
      downloadPath: path.resolve(args.dir),
      downloadRetries: host.appSettingsService.downloadRetries,
      downloadConnections: host.appSettingsService.downloadConnections,
      subtitleLanguage: host.appSettingsService.subtitleLanguage,
    };
  }

  const stderr = process.stderr;
  const tty = stderr.isTTY === true;
  let barShown = false;
  const clearBar = () => {
    if (barShown) stderr.write('\r\x1b[K');
    barShown = false;
  };
  // Log lines must not run into the bar: clear it, print the line, let the next redraw bring it back.
  lines.beforePrint = clearBar;

  try {
    const taskId = await startOrResume(service, args);
    if (taskId === null) {
      stderr.write('vidorra download: the download was not started (see the log file)\n');
      return 1;
    }
    const startedAt = Date.now();
    const startCount = service.getItemById(taskId)?.downloadedBytes ?? 0;
    const average = (item: DownloadItem) => {
      const seconds = (Date.now() - startedAt) / 1000;
      const done = (item.totalBytes > 0 ? item.totalBytes : item.downloadedBytes) - startCount;
      return seconds > 0 ? Math.max(0, done) / seconds : 0;
    };

    let lastDraw = 0;
    let lastStatus = -1;
    /** A change that came too soon after the last line is drawn once its time comes, so the line
     * shows the last bytes that arrived even when nothing follows them (a body that stalled). */
    let trailing: NodeJS.Timeout | null = null;
    const draw = (item: DownloadItem, force: boolean) => {
      const now = Date.now();
      const every = tty ? ttyRedrawMs : plainLineMs;
      const due = force || item.status !== lastStatus || now - lastDraw >= every;
      if (!due) {
        trailing ??= setTimeout(
          () => {
            trailing = null;
            const latest = service.getItemById(taskId);
            if (latest && latest.status === lastStatus) draw(latest, true);
          },
          lastDraw + every - now,
        );
        trailing.unref();
        return;
      }
      if (trailing !== null) clearTimeout(trailing);
      trailing = null;
      const text = progressText(
        item,
        service.speeds.get(taskId) ?? 0,
        tty,
        average(item),
        service.recordings.get(taskId),
        service.kinds.get(taskId),
      );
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
      let finishing = false;
      let dispose = () => {};
      const finish = (code: number) => {
        dispose();
        if (trailing !== null) clearTimeout(trailing);
        trailing = null;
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
          stderr.write(
            'vidorra download: the download was paused; run the same command again to resume it\n',
          );
          finish(1);
        }
      };
      const onInterrupt = () => {
        if (interrupted) return;
        if (service.recordings.has(taskId) && !finishing) {
          // A recording: the first Ctrl-C ends it and keeps the file; the progress goes on to "complete".
          finishing = true;
          clearBar();
          stderr.write('vidorra download: finishing the recording… (Ctrl-C again abandons it)\n');
          service
            .stopRecording(taskId)
            .catch((error: unknown) =>
              stderr.write(`vidorra download: stopping the recording failed: ${errorText(error)}\n`),
            );
          return;
        }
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
    lines.beforePrint = () => {};
  }
}

/**
 * The task this run follows: the newest paused or failed download of the same link (and, with
 * --name, the same name), resumed with the bytes it kept; else a new download. Null when the service
 * declined to start one.
 */
async function startOrResume(
  service: HostServices['downloadService'],
  args: DownloadArgs,
): Promise<string | null> {
  const now = Date.now();
  const earlier = service
    .getActiveDownloads()
    .find(
      (d) =>
        d.url === args.link &&
        (d.status === DownloadStatus.paused || d.status === DownloadStatus.failed) &&
        (args.name === undefined || isFinalNameOf(d.fileName, args.name, args.link, now)),
    );
  if (earlier) {
    process.stderr.write(`vidorra download: resuming ${earlier.fileName}\n`);
    await service.resumeDownload(earlier.taskId);
    return earlier.taskId;
  }
  const known = new Set(
    [...service.getActiveDownloads(), ...service.getCompletedDownloads()].map((d) => d.taskId),
  );
  await service.startDownload(
    args.name ?? linkFileName(args.link),
    args.link,
    args.duration === undefined ? {} : { stopAfterMinutes: args.duration },
  );
  const started = service.getActiveDownloads().find((d) => !known.has(d.taskId) && d.url === args.link);
  return started?.taskId ?? null;
}
