/**
 * `vidorra download <link> [-o FILE] [--name NAME] [--dir DIR] [--data-dir DIR] [--duration MINUTES]
 * [--list] [--item N] [--list-formats] [--format ID|best|worst|720p|<=720] [--audio LANG] [--subtitles LANG|none]
 * [--skip-unavailable-segments] [--verbose]`, or `vidorra download -a FILE|-` for each link of a
 * file (one a line, "#" comments): downloads through the host's own services (same worker, messages
 * and records as the interface), without the interface. Run again on a link whose download was
 * paused or failed, it resumes that download. The progress, retries, the download's warnings and the
 * result go to standard error (every log line with --verbose); standard output gets only the
 * finished files' paths. Every log line of the run also goes to "logs/download.log" in the data
 * folder, for bug reports. A live stream records until it ends, until --duration minutes of it are
 * recorded, or until Ctrl-C, which finishes the file; a second Ctrl-C abandons the finishing and
 * leaves the recording paused. A web page is read for its videos first (see `download_page.ts`):
 * --list prints them, --item N takes another than the best. A stream's formats (see
 * `download_formats.ts`): --list-formats prints them, --format, --audio and --subtitles choose.
 * Sizes are written in English units unless the terminal's language is Arabic.
 */
import { createWriteStream, mkdirSync, statSync, type WriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import type { HostServices } from '../main.ts';
import { DownloadStatus } from '../models/download_item.ts';
import type { DownloadItem } from '../models/download_item.ts';
import { errorText } from '../shared/errors.ts';
import { captureLog } from '../platform/log.ts';
import { linkFileName } from '../shared/guess_file_name.ts';
import { isFinalNameOf } from '../services/download_naming.ts';
import {
  formatBytesIn,
  formatRecordedDuration,
  formatSpeed,
  sizeUnitsOfLocale,
  type SizeUnits,
} from '../shared/format.ts';
import { defaultChoice, type FormatChoice } from '../shared/stream_formats.ts';
import { StreamFormatsReader } from '../services/stream_formats_reader.ts';
import { choiceFor, formatsTable, type FormatRequest } from './download_formats.ts';
import type { RecordingProgress } from '../services/contracts.ts';
import { isStreamKind, namedStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import { PageReader } from '../services/page_reader.ts';
import { pageStep, type PageStep } from './download_page.ts';

const usage = [
  'usage: vidorra download <link|page> [-o FILE] [--name NAME] [--dir DIR] [--data-dir DIR] [--duration MINUTES]',
  '                        [--list] [--item N] [--list-formats] [--format ID|best|worst|720p|<=720]',
  '                        [--audio LANG] [--subtitles LANG|none] [--skip-unavailable-segments] [--verbose]',
  '       vidorra download -a FILE|- [options]   (each link of FILE, or of standard input, one a line)',
].join('\n');

/** Exit status of a download interrupted by Ctrl-C (128 + SIGINT). */
const interruptedStatus = 130;
/** How long Ctrl-C waits for the worker to confirm the pause. */
const pauseConfirmMs = 3000;
/** Redraws of the terminal bar, at most one per this many milliseconds. */
const ttyRedrawMs = 100;
/** Progress lines when standard error is not a terminal, at most one per this many milliseconds. */
const plainLineMs = 2000;

interface DownloadArgs {
  /** The link; "" with `batch`. */
  link: string;
  /** `-a`: the file of links, "-" for standard input. */
  batch?: string;
  /** `-o`: exactly where the file goes. */
  output?: string;
  /** Print the stream's formats instead of downloading. */
  listFormats?: boolean;
  /** `--format`, `--audio`, `--subtitles`: the formats the stream download takes. */
  format?: string;
  audio?: string;
  subtitles?: string;
  /** A stream's segment that answers 404 after its retries is left out, as a gap. */
  skipUnavailable?: boolean;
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
    const flag = (
      {
        '--name': 'name',
        '--dir': 'dir',
        '--data-dir': 'dataDir',
        '-o': 'output',
        '--output': 'output',
        '--format': 'format',
        '-f': 'format',
        '--audio': 'audio',
        '--subtitles': 'subtitles',
        '-a': 'batch',
        '--batch-file': 'batch',
      } as const
    )[arg];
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
    } else if (arg === '--list-formats' || arg === '-F') {
      options.listFormats = true;
    } else if (arg === '--skip-unavailable-segments') {
      options.skipUnavailable = true;
    } else if (arg === '--verbose' || arg === '-v') {
      options.verbose = true;
    } else if (arg.startsWith('-') && arg !== '-') {
      return `unknown option ${arg}`;
    } else {
      positional.push(arg);
    }
  }
  if (options.batch !== undefined) {
    if (positional.length > 0) return '-a reads the links from its file: give no link beside it';
    if (options.output !== undefined) return '-o names one file: it does not go with -a';
    if (options.list || options.item !== undefined) return '--list and --item take one page: not with -a';
    return { ...options, link: '' };
  }
  if (positional.length !== 1)
    return positional.length === 0 ? 'a link is required' : 'only one link at a time';
  const link = positional[0].trim();
  if (link === '') return 'a link is required';
  return { ...options, link };
}

/** The links of a batch file's text: one a line, blank lines and "#" comments left out. */
export function batchLinks(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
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
 * else by what its link's text names. Sizes in `units` (the screens' Arabic ones by default).
 */
export function progressText(
  item: DownloadItem,
  speed: number,
  withBar: boolean,
  average?: number,
  recording?: RecordingProgress,
  kind?: DownloadKind,
  units: SizeUnits = 'arabic',
): string {
  const formatBytes = (n: number) => formatBytesIn(n, units);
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
  const parsed = parseDownloadArgs(args);
  if (typeof parsed === 'string') {
    console.error(`vidorra download: ${parsed}\n${usage}`);
    return 2;
  }
  let links = [parsed.link];
  if (parsed.batch !== undefined) {
    try {
      const text = parsed.batch === '-' ? await readStandardInput() : await readFile(parsed.batch, 'utf8');
      links = batchLinks(text);
    } catch (error) {
      console.error(`vidorra download: the links of ${parsed.batch} cannot be read: ${errorText(error)}`);
      return 2;
    }
    if (links.length === 0) {
      console.error(
        `vidorra download: ${parsed.batch === '-' ? 'standard input' : parsed.batch} names no link`,
      );
      return 2;
    }
  }
  if (parsed.output !== undefined) {
    const output = path.resolve(parsed.output);
    const folder = path.dirname(output);
    if (!isFolder(folder)) {
      console.error(`vidorra download: -o ${parsed.output}: the folder ${folder} does not exist`);
      return 2;
    }
    parsed.output = output;
  }

  // From the first line of the host's start on: the log file gets every line, the terminal only what
  // a user of a download tool expects to see.
  const lines = new RunLog(parsed.verbose === true);
  const stopLog = captureLog((line) => lines.write(line), { replace: true });
  const run = new CommandRun(parsed, lines);
  try {
    if (parsed.batch === undefined) return (await run.one(parsed.link)).code;
    const outcomes: Array<{ link: string; outcome: Outcome }> = [];
    for (const [i, link] of links.entries()) {
      process.stderr.write(`vidorra download: [${i + 1}/${links.length}] ${link}\n`);
      outcomes.push({ link, outcome: await run.one(link) });
      if (outcomes.at(-1)?.outcome.code === interruptedStatus) break;
    }
    process.stderr.write(batchSummary(outcomes, links.length));
    if (outcomes.some((o) => o.outcome.code === interruptedStatus)) return interruptedStatus;
    return outcomes.every((o) => o.outcome.code === 0) ? 0 : 1;
  } finally {
    await run.close();
    stopLog();
    await lines.close();
  }
}

/** How one link of the command ended: its exit status and, when it failed, why. */
interface Outcome {
  code: number;
  error?: string;
}

/** The last lines of a batch: how many were downloaded, and each that was not, with its reason. */
export function batchSummary(outcomes: Array<{ link: string; outcome: Outcome }>, total: number): string {
  const done = outcomes.filter((o) => o.outcome.code === 0).length;
  const failed = outcomes.filter((o) => o.outcome.code !== 0);
  const left = total - outcomes.length;
  const head =
    `vidorra download: ${done} of ${total} downloaded` +
    (failed.length > 0 ? `, ${failed.length} failed` : '') +
    (left > 0 ? `, ${left} not started` : '');
  const each = failed.map((o) => `  ${o.link}: ${o.outcome.error ?? `exit status ${o.outcome.code}`}`);
  return [head, ...each].join('\n') + '\n';
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The links of one command: the host started once, at the first link that needs it, for them all. */
class CommandRun {
  private host: HostServices | null = null;
  private readonly units: SizeUnits = sizeUnitsOfLocale(process.env);

  constructor(
    private readonly args: DownloadArgs,
    private readonly lines: RunLog,
  ) {}

  /** One link: read as a page when it may be one, its formats when asked, then downloaded. */
  async one(link: string): Promise<Outcome> {
    const args = { ...this.args, link };
    // A page is read first; listing its videos, or finding none, needs no host.
    const reader = new PageReader();
    let step: PageStep;
    try {
      step = await pageStep(reader, args);
    } finally {
      await reader.close();
    }
    if (step.action === 'exit') {
      process.stdout.write(step.stdout);
      process.stderr.write(step.stderr);
      return { code: step.exitCode, error: firstLine(step.stderr) };
    }
    if (step.note !== undefined) process.stderr.write(step.note);
    const chosen = await this.formats(step.link, step.referer);
    if (typeof chosen === 'object' && 'code' in chosen) return chosen;
    const host = await this.started();
    // A page's video goes with the page as its Referer, kept beside the record for every request.
    if (step.referer !== null) host.linkContexts.rememberItems([{ url: step.link, referer: step.referer }]);
    return runDownload(host, { ...args, link: step.link, name: step.name }, this.lines, this.units, chosen);
  }

  /**
   * What the formats options ask of a stream link: with --list-formats the table is printed and the
   * run ends; with --format, --audio or --subtitles the choice, checked against the offer (an
   * impossible one ends the run, naming what exists). Undefined when nothing is asked.
   */
  private async formats(link: string, referer: string | null): Promise<FormatChoice | undefined | Outcome> {
    const { args } = this;
    const request: FormatRequest = { format: args.format, audio: args.audio, subtitles: args.subtitles };
    const asked = Object.values(request).some((v) => v !== undefined);
    if (!args.listFormats && !asked) return undefined;
    let offer;
    try {
      offer = await new StreamFormatsReader().read(link, referer);
    } catch (error) {
      const text = `the stream's formats could not be read: ${errorText(error)}`;
      process.stderr.write(`vidorra download: ${text}\n`);
      return { code: 1, error: text };
    }
    if (offer.formats === null) {
      const text = `the link is ${offer.kind === 'page' ? 'a page' : 'a file'}, not a stream: it has no formats to ${args.listFormats ? 'list' : 'choose'}`;
      if (args.listFormats || args.batch === undefined) {
        process.stderr.write(`vidorra download: ${text}\n`);
        return { code: 1, error: text };
      }
      // A batch takes its files as they are: the formats asked for are those of its streams.
      return undefined;
    }
    if (args.listFormats) {
      process.stdout.write(formatsTable(offer.formats, this.units, defaultChoice(offer.formats)));
      return { code: 0 };
    }
    const choice = choiceFor(offer.formats, request);
    if (typeof choice === 'string') {
      process.stderr.write(`vidorra download: ${choice}\n`);
      return { code: 1, error: choice };
    }
    return choice;
  }

  private async started(): Promise<HostServices> {
    if (this.host) return this.host;
    const { main } = await import('../main.ts');
    const host = await main(this.args.dataDir !== undefined ? { dataDir: this.args.dataDir } : {});
    this.lines.openFile(path.join(host.dataDir, 'logs', 'download.log'));
    this.host = host;
    return host;
  }

  async close(): Promise<void> {
    await this.host?.shutdown();
    this.host = null;
  }
}

function firstLine(text: string): string | undefined {
  const line = text
    .split('\n')[0]
    ?.replace(/^vidorra download: /, '')
    .trim();
  return line ? line : undefined;
}

/**
 * A log line shown without --verbose: a retry or a warning about a download (one that names its
 * module and the task: "🔁 [TransferReports] 1712345678901: "), without that prefix. The platform's
 * own warnings ("getprop unavailable", a stale update ignored) say nothing about the download: they
 * go to the log file only.
 */
export function shownLogLine(line: string): string | null {
  // The marks are compared as strings: the bundler cannot write them inside a regular expression.
  const about = /^(\S+) \[[A-Za-z]+\] [0-9]+: /.exec(line);
  if (about === null || !shownMarks.includes(about[1])) return null;
  return `${about[1]} ${line.slice(about[0].length)}`;
}

/** The marks of the log lines shown without --verbose: retries and warnings. */
const shownMarks = ['🔁', '⚠️'];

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

/** The single download of a run: started or resumed, its progress shown until it ends. */
async function runDownload(
  host: HostServices,
  args: DownloadArgs,
  lines: RunLog,
  units: SizeUnits,
  choice: FormatChoice | undefined,
): Promise<Outcome> {
  const service = host.downloadService;
  applyRunSettings(host, args);
  const bar = new StatusBar();
  // Log lines must not run into the bar: clear it, print the line, let the next redraw bring it back.
  lines.beforePrint = () => bar.clear();

  try {
    const taskId = await startOrResume(service, args, choice);
    if (taskId === null) {
      process.stderr.write('vidorra download: the download was not started (see the log file)\n');
      return { code: 1, error: 'the download was not started' };
    }
    const progress = new ProgressLine(service, taskId, bar, units);
    return await followDownload(service, taskId, bar, progress);
  } finally {
    bar.clear();
    lines.beforePrint = () => {};
  }
}

/** `--dir` and `--skip-unavailable-segments` for this run only: the user's stored settings stay as they are. */
function applyRunSettings(host: HostServices, args: DownloadArgs): void {
  if (args.dir === undefined && args.skipUnavailable !== true) return;
  // This run only: the user's stored settings stay as they are; the others still apply.
  const stored = host.appSettingsService;
  host.downloadService.settings = {
    downloadPath: args.dir !== undefined ? path.resolve(args.dir) : stored.downloadPath,
    downloadRetries: stored.downloadRetries,
    downloadConnections: stored.downloadConnections,
    storedDownloadConnections: stored.storedDownloadConnections,
    subtitleLanguage: stored.subtitleLanguage,
    locale: stored.locale,
    downloadQuality: stored.downloadQuality,
    maxParallelDownloads: stored.maxParallelDownloads,
    downloadSpeedLimit: stored.downloadSpeedLimit,
    skipUnavailableSegments: args.skipUnavailable === true || stored.skipUnavailableSegments,
  };
}

/** Where the progress goes on standard error: on a terminal one bar redrawn in place, else a line each time. */
class StatusBar {
  readonly tty = process.stderr.isTTY === true;
  private shown = false;

  /** Takes the bar off the terminal's last line; nothing when none is shown. */
  clear(): void {
    if (this.shown) process.stderr.write('\r\x1b[K');
    this.shown = false;
  }

  show(text: string): void {
    if (this.tty) {
      process.stderr.write(`\r\x1b[K${text}`);
      this.shown = true;
    } else {
      process.stderr.write(`${text}\n`);
    }
  }
}

/** The progress of one task, drawn at most once a redraw's time unless its status changes or it is forced. */
class ProgressLine {
  private readonly startedAt = Date.now();
  private readonly startCount: number;
  private lastDraw = 0;
  private lastStatus = -1;
  /** A change that came too soon after the last line is drawn once its time comes, so the line
   * shows the last bytes that arrived even when nothing follows them (a body that stalled). */
  private trailing: NodeJS.Timeout | null = null;

  constructor(
    private readonly service: HostServices['downloadService'],
    private readonly taskId: string,
    private readonly bar: StatusBar,
    private readonly units: SizeUnits,
  ) {
    this.startCount = service.getItemById(taskId)?.downloadedBytes ?? 0;
  }

  draw(item: DownloadItem, force: boolean): void {
    const now = Date.now();
    const every = this.bar.tty ? ttyRedrawMs : plainLineMs;
    const due = force || item.status !== this.lastStatus || now - this.lastDraw >= every;
    if (!due) {
      this.trailing ??= setTimeout(
        () => {
          this.trailing = null;
          const latest = this.service.getItemById(this.taskId);
          if (latest && latest.status === this.lastStatus) this.draw(latest, true);
        },
        this.lastDraw + every - now,
      );
      this.trailing.unref();
      return;
    }
    this.cancel();
    const { service, taskId } = this;
    this.bar.show(
      progressText(
        item,
        service.speeds.get(taskId) ?? 0,
        this.bar.tty,
        this.average(item),
        service.recordings.get(taskId),
        service.kinds.get(taskId),
        this.units,
      ),
    );
    this.lastDraw = now;
    this.lastStatus = item.status;
  }

  /** Drops a pending trailing draw. */
  cancel(): void {
    if (this.trailing !== null) clearTimeout(this.trailing);
    this.trailing = null;
  }

  /** Units per second over the run. */
  private average(item: DownloadItem): number {
    const seconds = (Date.now() - this.startedAt) / 1000;
    const done = (item.totalBytes > 0 ? item.totalBytes : item.downloadedBytes) - this.startCount;
    return seconds > 0 ? Math.max(0, done) / seconds : 0;
  }
}

/**
 * Follows the task until it ends: its progress drawn at each change, its end printed; Ctrl-C
 * finishes a recording, or pauses the download (a second Ctrl-C on a recording pauses it too).
 */
function followDownload(
  service: HostServices['downloadService'],
  taskId: string,
  bar: StatusBar,
  progress: ProgressLine,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let interrupted = false;
    let finishing = false;
    let dispose = () => {};
    const finish = (outcome: Outcome) => {
      dispose();
      progress.cancel();
      process.removeListener('SIGINT', onInterrupt);
      resolve(outcome);
    };
    const onChange = () => {
      if (interrupted) return;
      const item = service.getItemById(taskId);
      if (!item) {
        bar.clear();
        process.stderr.write('vidorra download: the download record was removed\n');
        finish({ code: 1, error: 'the download record was removed' });
        return;
      }
      const terminal = item.status !== DownloadStatus.downloading && item.status !== DownloadStatus.pending;
      progress.draw(item, terminal);
      if (!terminal) return;
      bar.clear();
      finish(reportEnd(item));
    };
    const onInterrupt = () => {
      if (interrupted) return;
      if (service.recordings.has(taskId) && !finishing) {
        // A recording: the first Ctrl-C ends it and keeps the file; the progress goes on to "complete".
        finishing = true;
        bar.clear();
        finishRecording(service, taskId);
        return;
      }
      interrupted = true;
      bar.clear();
      process.stderr.write('vidorra download: pausing…\n');
      void pauseAndConfirm(service, taskId).finally(() => finish({ code: interruptedStatus }));
    };
    process.on('SIGINT', onInterrupt);
    dispose = service.addListener(onChange);
    onChange();
  });
}

/** Prints how the ended download `item` ended (its path on standard output when complete) and gives the run's outcome. */
function reportEnd(item: DownloadItem): Outcome {
  if (item.status === DownloadStatus.completed) {
    process.stdout.write(`${item.savePath}\n`);
    return { code: 0 };
  }
  if (item.status === DownloadStatus.failed) {
    const error = item.errorMessage ?? 'the download failed';
    process.stderr.write(`vidorra download: ${error}\n`);
    return { code: 1, error };
  }
  process.stderr.write(
    'vidorra download: the download was paused; run the same command again to resume it\n',
  );
  return { code: 1, error: 'paused' };
}

/** Ends a recording and keeps its file; a failure is printed. */
function finishRecording(service: HostServices['downloadService'], taskId: string): void {
  process.stderr.write('vidorra download: finishing the recording… (Ctrl-C again abandons it)\n');
  service
    .stopRecording(taskId)
    .catch((error: unknown) =>
      process.stderr.write(`vidorra download: stopping the recording failed: ${errorText(error)}\n`),
    );
}

/**
 * Pauses the task and waits for the worker's "paused" confirmation, which saves the record once
 * more, but not forever; a failure is printed. Never rejects.
 */
async function pauseAndConfirm(service: HostServices['downloadService'], taskId: string): Promise<void> {
  let confirmed = () => {};
  const confirmation = new Promise<void>((done) => (confirmed = done));
  await service
    .pauseDownload(taskId)
    .then(() => {
      const stop = service.addListener(() => confirmed());
      const timer = setTimeout(() => confirmed(), pauseConfirmMs);
      return confirmation.finally(() => {
        stop();
        clearTimeout(timer);
      });
    })
    .catch((error: unknown) =>
      process.stderr.write(`vidorra download: pausing failed: ${errorText(error)}\n`),
    );
}

/**
 * The task this run follows: the newest paused or failed download of the same link (and, with
 * --name, the same name), resumed with the bytes it kept; else a new download. Null when the service
 * declined to start one.
 */
async function startOrResume(
  service: HostServices['downloadService'],
  args: DownloadArgs,
  choice: FormatChoice | undefined,
): Promise<string | null> {
  const now = Date.now();
  const earlier = service
    .getActiveDownloads()
    .find(
      (d) =>
        d.url === args.link &&
        (d.status === DownloadStatus.paused || d.status === DownloadStatus.failed) &&
        (args.output !== undefined
          ? d.savePath === args.output
          : args.name === undefined || isFinalNameOf(d.fileName, args.name, args.link, now)),
    );
  if (earlier) {
    process.stderr.write(`vidorra download: resuming ${earlier.fileName}\n`);
    await service.resumeDownload(earlier.taskId);
    return earlier.taskId;
  }
  const known = new Set(
    [...service.getActiveDownloads(), ...service.getCompletedDownloads()].map((d) => d.taskId),
  );
  await service.startDownload(args.name ?? linkFileName(args.link), args.link, {
    ...(args.duration === undefined ? {} : { stopAfterMinutes: args.duration }),
    ...(choice === undefined ? {} : { choice }),
    ...(args.output === undefined ? {} : { savePath: args.output }),
  });
  const started = service.getActiveDownloads().find((d) => !known.has(d.taskId) && d.url === args.link);
  return started?.taskId ?? null;
}
