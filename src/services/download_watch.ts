/**
 * Watching a download while it arrives. Only reads: the download's files are never written, moved or
 * locked, so watching cannot disturb it.
 *
 * - A plain file is served from its partial file. When the full length is known the answer announces
 *   it (200 or 206 with the whole requested length) and its bytes follow the file as it grows, so
 *   `<video>` sees an ordinary slow download: it plays what has come and waits at the edge, and a seek
 *   ahead of the edge is held until the bytes are there. Without a known length the answer streams
 *   until the download completes. A download on several connections writes its parts at their own
 *   offsets, so its file has holes: only bytes its parts (kept beside the file) count as written are
 *   served, and the answer waits at the end of the written run as it waits at the edge of a file.
 * - An HLS download is served as an EVENT playlist (RFC 8216 section 4.3.3.5) of its finished chunks
 *   in order, starting at the first; it grows as chunks finish and ends with EXT-X-ENDLIST once the
 *   download is complete. The engine removes its chunk directory after joining the chunks, so each
 *   listed chunk is linked (or, across file systems, copied) into the watch's own folder first.
 *   A live recording's chunks take their durations from the recording's state, and each gap or
 *   discontinuity it noted is an EXT-X-DISCONTINUITY, so a recording plays while it grows.
 */
import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { privateDirMode, privateFileMode } from '../platform/system/private_files.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DownloadStatus, type DownloadItem } from '../models/download_item.ts';
import { readParts, writtenEndFrom } from '../shared/download_parts.ts';
import { readResumeState } from './resume_state.ts';
import { chunkDirectoryOf, finishedVideoChunks, initSectionFileOf } from './chunk_layout.ts';
import { readRecordingState } from './hls_live.ts';
import type { DownloadApi } from './contracts.ts';
import { VidorraError, errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { contentRange, resolveRange, type ByteRange } from '../platform/media/byte_range.ts';
import type { DownloadSources, WatchedMedia, WatchOptions } from '../platform/media/download_source.ts';
import { gatewayBaseHeaders, mediaTypeOf, serveFile } from '../platform/media/file_serving.ts';
import { finalUrlHeader } from '../platform/media/gateway_types.ts';
import { fragmentStartSeconds, trackTimescales } from '../platform/media/fmp4_timing.ts';
import { ptsSpanOf } from '../platform/media/ts_timing.ts';

/** What a watch reads of the download engine. */
export type WatchedDownloads = Pick<
  DownloadApi,
  'getItemById' | 'getActiveDownloads' | 'getCompletedDownloads' | 'downloadDirPath'
>;

export type DownloadWatchOptions = WatchOptions;

/** The address a watched HLS download's playlist is said to come from; chunk URIs resolve against it. */
export function watchPlaylistUrl(taskId: string): string {
  return `vidorra-download://${encodeURIComponent(taskId)}/index.m3u8`;
}

/** Bytes read per step while following a growing file. */
const readStep = 256 * 1024;
/** Read of a chunk's head, enough for its first PES header. */
const headBytes = 64 * 1024;
/** The kept init section's name, as the playlist lists it. */
const initName = 'init_0.mp4';
/** Duration given to a chunk whose times cannot be read. */
const fallbackSegmentSeconds = 6;

interface ListedChunk {
  index: number;
  file: string;
  /** Its first presentation (TS) or decode (fMP4) time, seconds; null when unreadable. */
  start: number | null;
  /** Known once the next chunk (or the end) is known. */
  duration: number | null;
  /** Its timestamps need not follow the previous chunk's (a live recording's gap or discontinuity). */
  discontinuity?: boolean;
}

/** The gateway's side of one watched download. */
export class DownloadWatch implements WatchedMedia {
  private closed = false;
  private readonly chunks: ListedChunk[] = [];
  private pending: ListedChunk | null = null;
  private ended = false;
  private scanning: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The video's init section of an fMP4 stream, kept, with its tracks' timescales. */
  private init: { timescales: Map<number, number> } | null = null;

  private constructor(
    private readonly downloads: WatchedDownloads,
    readonly taskId: string,
    readonly kind: 'file' | 'hls',
    private readonly options: DownloadWatchOptions,
  ) {}

  /** Fails with MEDIA_NO_DOWNLOAD when the record does not exist. */
  static async open(
    downloads: WatchedDownloads,
    taskId: string,
    options: DownloadWatchOptions,
  ): Promise<DownloadWatch> {
    const item = downloads.getItemById(taskId);
    if (!item) throw new VidorraError('MEDIA_NO_DOWNLOAD', `No download with the id ${taskId}.`);
    // The engine's own rule for what it fetched as a playlist; once joined, any download is one file.
    const kind = item.url.includes('.m3u8') && item.status !== DownloadStatus.completed ? 'hls' : 'file';
    const watch = new DownloadWatch(downloads, taskId, kind, options);
    if (kind === 'hls') {
      await mkdir(options.workDir, { recursive: true, mode: privateDirMode });
      await watch.scan();
      // Looked at also between playlist requests: the engine removes its chunk directory soon after
      // the last chunk, and every chunk must be kept before that.
      watch.timer = setInterval(() => {
        watch
          .scan()
          .catch((error: unknown) =>
            debugLog(`⚠️ [MediaGateway] Looking at the chunks of ${taskId} failed: ${errorText(error)}`),
          );
      }, options.pollMs);
      watch.timer.unref();
    }
    return watch;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.scanning?.catch(() => undefined);
    await rm(this.options.workDir, { recursive: true, force: true }).catch((error: unknown) =>
      debugLog(`⚠️ [MediaGateway] Removing ${this.options.workDir} failed: ${errorText(error)}`),
    );
  }

  /** Answers a request of the player; `target` is the absolute address it asked for, if any. */
  async serve(req: IncomingMessage, res: ServerResponse, target: string | null): Promise<void> {
    if (this.kind === 'file') {
      await this.serveGrowingFile(req, res);
      return;
    }
    const name = target === null ? 'index.m3u8' : (target.split('?')[0].split('/').pop() ?? '');
    if (name === 'index.m3u8') {
      await this.scan();
      const body = this.playlist();
      res.writeHead(200, {
        ...gatewayBaseHeaders,
        [finalUrlHeader]: watchPlaylistUrl(this.taskId),
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (name === initName && this.init) {
      await serveFile(path.join(this.options.workDir, initName), req, res, {
        [finalUrlHeader]: new URL(name, watchPlaylistUrl(this.taskId)).href,
      });
      return;
    }
    const match = /^chunk_(\d+)\.ts$/.exec(name);
    const chunk = match ? this.chunks.find((c) => c.index === Number(match[1])) : undefined;
    if (!chunk) throw new VidorraError('MEDIA_FILE_MISSING', `No finished chunk ${name} of this download.`);
    await serveFile(chunk.file, req, res, {
      [finalUrlHeader]: new URL(name, watchPlaylistUrl(this.taskId)).href,
    });
  }

  /** The EVENT playlist of the chunks listed so far. */
  playlist(): string {
    const listed = this.chunks.filter((c) => c.duration !== null);
    const longest = Math.max(1, ...listed.map((c) => c.duration ?? 0));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-PLAYLIST-TYPE:EVENT',
      `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      // Watching starts at the beginning, not at the live edge.
      '#EXT-X-START:TIME-OFFSET=0,PRECISE=YES',
    ];
    if (this.init) {
      lines[1] = '#EXT-X-VERSION:6';
      lines.push(`#EXT-X-MAP:URI="${initName}"`);
    }
    for (const chunk of listed) {
      if (chunk.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(
        `#EXTINF:${(chunk.duration ?? fallbackSegmentSeconds).toFixed(3)},`,
        `chunk_${chunk.index}.ts`,
      );
    }
    if (this.ended) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }

  /** Lists the chunks that finished since the last look (one look at a time). */
  private scan(): Promise<void> {
    this.scanning ??= this.scanOnce().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async scanOnce(): Promise<void> {
    if (this.ended || this.closed) return;
    const item = this.downloads.getItemById(this.taskId);
    const completed = item?.status === DownloadStatus.completed;
    const chunkDir = chunkDirectoryOf(item?.savePath ?? '');
    const finished = new Map(
      (item ? await finishedVideoChunks(chunkDir) : []).map((chunk) => [chunk.index, chunk.path]),
    );
    if (item && this.init === null && this.chunks.length === 0 && this.pending === null) {
      // fMP4: the engine fetches the init section before any segment.
      const kept = path.join(this.options.workDir, initName);
      if (await keepCopy(initSectionFileOf(chunkDir, 0), kept)) {
        this.init = { timescales: trackTimescales(await readFile(kept)) };
      }
    }
    // A recording knows each chunk's duration: chunks are listed as they arrive, none waits for the next.
    const recorded = item && !completed ? (await readRecordingState(chunkDir))?.tracks.video : undefined;
    for (;;) {
      const index = this.chunks.length + (this.pending ? 1 : 0);
      const source = finished.get(index);
      const kept = path.join(this.options.workDir, `chunk_${index}.ts`);
      if (source === undefined || !(await keepCopy(source, kept))) break;
      const recordedMs = recorded?.durationsMs[index];
      if (recorded && recordedMs !== undefined && recordedMs > 0 && this.pending === null) {
        this.chunks.push({
          index,
          file: kept,
          start: null,
          duration: recordedMs / 1000,
          discontinuity: recorded.breaks.includes(index),
        });
        continue;
      }
      const head = await readHead(kept, headBytes);
      const next: ListedChunk = { index, file: kept, start: this.startOf(head), duration: null };
      if (this.pending) this.list(this.pending, next.start);
      this.pending = next;
    }
    if (completed || !item) {
      // Done (or gone): the last chunk's length comes from its own times.
      if (this.pending) {
        const last = this.pending;
        const span = ptsSpanOf(await readFile(last.file));
        const previous = this.chunks.at(-1)?.duration ?? null;
        // The last frame's own length is not written anywhere: one frame at 30 per second.
        last.duration =
          span !== null
            ? Math.max((span.last - span.first) / 90000 + 1 / 30, 0.001)
            : (previous ?? fallbackSegmentSeconds);
        this.chunks.push(last);
        this.pending = null;
      }
      this.ended = true;
      if (this.timer) clearInterval(this.timer);
    }
  }

  /** The start time of a chunk from its first bytes: TS presentation time, else fMP4 decode time. */
  private startOf(head: Uint8Array): number | null {
    const pts = ptsSpanOf(head);
    if (pts) return pts.first / 90000;
    return this.init ? fragmentStartSeconds(head, this.init.timescales) : null;
  }

  private list(chunk: ListedChunk, nextStart: number | null): void {
    const seconds =
      chunk.start !== null && nextStart !== null && nextStart > chunk.start
        ? nextStart - chunk.start
        : fallbackSegmentSeconds;
    chunk.duration = seconds;
    this.chunks.push(chunk);
  }

  private item(): DownloadItem | null {
    return this.downloads.getItemById(this.taskId);
  }

  private async serveGrowingFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const item = this.item();
    if (!item) throw new VidorraError('MEDIA_FILE_MISSING', 'The download is gone.');
    const file = item.savePath;
    const finalUrl = { [finalUrlHeader]: `vidorra-download://${encodeURIComponent(this.taskId)}/file` };
    if (item.status === DownloadStatus.completed) {
      await serveFile(file, req, res, finalUrl);
      return;
    }
    const known = item.totalBytes > 0 ? item.totalBytes : null;
    const type = mediaTypeOf(file);
    const base = { ...gatewayBaseHeaders, ...finalUrl, 'Content-Type': type };
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    let range: ByteRange | null = null;
    let status = 200;
    const headers: Record<string, string | number> = { ...base };
    if (known !== null) {
      headers['Accept-Ranges'] = 'bytes';
      const ask = resolveRange(rangeHeader, known);
      if (ask.kind === 'unsatisfiable') {
        res.writeHead(416, { ...base, 'Content-Range': `bytes */${known}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      range = ask.kind === 'range' ? ask.range : { start: 0, end: known - 1 };
      status = ask.kind === 'range' ? 206 : 200;
      headers['Content-Length'] = range.end - range.start + 1;
      if (ask.kind === 'range') headers['Content-Range'] = contentRange(range, known);
    } else {
      // Unknown length: from the asked start, until the download completes.
      const ask = resolveRange(rangeHeader, Number.MAX_SAFE_INTEGER);
      const start = ask.kind === 'range' ? ask.range.start : 0;
      range = { start, end: Number.MAX_SAFE_INTEGER };
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await this.follow(file, range, res);
  }

  /**
   * Sends bytes `range` of a growing file as they are written. Ends the answer when the range is sent
   * or the download completed; cuts it when the download fails, is removed or starts over in a new
   * file (the player then asks again).
   */
  private async follow(file: string, range: ByteRange, res: ServerResponse): Promise<void> {
    let handle: FileHandle | null = null;
    let position = range.start;
    /** Where the bytes known to be written from `position` on end; looked up again once reached. */
    let written = -1;
    let lastSize = 0;
    const buffer = Buffer.allocUnsafe(readStep);
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    try {
      for (;;) {
        if (gone || this.closed) return;
        if (!handle) {
          handle = await open(file, constants.O_RDONLY).catch(() => null);
          if (!handle) {
            if (!this.stillComing()) break;
            await sleep(this.options.pollMs);
            continue;
          }
        }
        const wanted = Math.min(readStep, range.end - position + 1);
        if (wanted <= 0) break;
        if (position >= written) written = await writtenEnd(file, position);
        const want = Math.min(wanted, written - position);
        const { bytesRead } = want > 0 ? await handle.read(buffer, 0, want, position) : { bytesRead: 0 };
        if (bytesRead > 0) {
          position += bytesRead;
          lastSize = Math.max(lastSize, position);
          // A copy: the buffer is reused for the next read while this one may still be queued.
          if (!res.write(Buffer.from(buffer.subarray(0, bytesRead)))) {
            await new Promise<void>((resolveDrain) => {
              const done = () => {
                res.off('drain', done);
                res.off('close', done);
                resolveDrain();
              };
              res.on('drain', done);
              res.on('close', done);
            });
          }
          continue;
        }
        const item = this.item();
        if (item?.status === DownloadStatus.completed) {
          // Written out: what is there is all there will be.
          written = Infinity;
          const size = (await handle.stat()).size;
          if (position >= size) break;
          continue;
        }
        if (!this.stillComing() || (await replaced(file, handle, lastSize))) {
          res.destroy();
          return;
        }
        await sleep(this.options.pollMs);
      }
      res.end();
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** The download may still write more: it exists and has not failed. */
  private stillComing(): boolean {
    const item = this.item();
    return item !== null && item.status !== DownloadStatus.failed;
  }
}

/**
 * The end of the bytes written from `position` on without a gap, for a download whose parts are kept
 * beside the file; Infinity for any other file, which is written in order, so its length tells.
 */
async function writtenEnd(file: string, position: number): Promise<number> {
  const state = await readResumeState(file);
  const parts = state === null ? null : readParts(state.parts, state.total);
  return parts === null ? Infinity : writtenEndFrom(parts, position);
}

/**
 * True when the path now names another file than `handle` (deleted and written anew), or the file
 * shrank below `lastSize` (started over in place).
 */
async function replaced(file: string, handle: FileHandle, lastSize: number): Promise<boolean> {
  const [now, held] = await Promise.all([stat(file).catch(() => null), handle.stat()]);
  return now === null || now.ino !== held.ino || now.size < lastSize;
}

/** Keeps `source` at `kept` (a hard link, or a copy across file systems); false when it is not there. */
async function keepCopy(source: string, kept: string): Promise<boolean> {
  try {
    await link(source, kept);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return true;
    if (code === 'ENOENT') return false;
    if (code === 'EXDEV' || code === 'EPERM' || code === 'EMLINK') {
      try {
        await copyFile(source, kept);
        // A copy takes the download's mode; the cache is the user's alone.
        await chmod(kept, privateFileMode);
        return true;
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw copyError;
      }
    }
    throw error;
  }
}

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The gateway's view of the download engine: watches over its records, and the files it owns. */
export class DownloadWatchSources implements DownloadSources {
  constructor(private readonly downloads: WatchedDownloads) {}

  openWatch(taskId: string, options: WatchOptions): Promise<WatchedMedia> {
    return DownloadWatch.open(this.downloads, taskId, options);
  }

  get downloadDirPath(): string {
    return this.downloads.downloadDirPath;
  }

  downloadFilePaths(): string[] {
    return [...this.downloads.getActiveDownloads(), ...this.downloads.getCompletedDownloads()].map(
      (item) => item.savePath,
    );
  }
}
