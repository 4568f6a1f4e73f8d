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
 * - A stream download (HLS or DASH, what its first answer showed it is) is served as growing EVENT
 *   playlists of its finished chunks (`stream_watch.ts`), its separate audio beside the video.
 */
import { constants } from 'node:fs';
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { privateDirMode } from '../platform/system/host_private_files.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { DownloadStatus, type DownloadItem } from '../models/download_item.ts';
import { readParts, writtenEndFrom } from '../shared/download_parts.ts';
import { isDashLink, isStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import { readResumeState } from './resume_state.ts';
import { chunkDirectoryOf } from './chunk_layout.ts';
import type { DownloadApi } from './contracts.ts';
import { StreamListing } from './stream_watch.ts';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { contentRange, resolveRange, type ByteRange } from '../platform/media/byte_range.ts';
import type { DownloadSources, WatchedMedia, WatchOptions } from '../platform/media/download_source.ts';
import { gatewayBaseHeaders, mediaTypeOf, serveFile } from '../platform/media/host_file_serving.ts';
import { finalUrlHeader } from '../platform/media/gateway_types.ts';

/** What a watch reads of the download engine; without `kinds`, every record is judged by its link. */
export type WatchedDownloads = Pick<
  DownloadApi,
  'getItemById' | 'getActiveDownloads' | 'getCompletedDownloads' | 'downloadDirPath'
> &
  Partial<Pick<DownloadApi, 'kinds'>>;

/**
 * What a download is fetched as: the kind it keeps beside its record, else (a record of an older
 * version, or one whose first answer is not there yet) the engine's old test of its link.
 */
function downloadKindOf(
  item: DownloadItem,
  kinds: ReadonlyMap<string, DownloadKind> | undefined,
): DownloadKind {
  return (
    kinds?.get(item.taskId) ?? (item.url.includes('.m3u8') ? 'hls' : isDashLink(item.url) ? 'dash' : 'file')
  );
}

export type DownloadWatchOptions = WatchOptions;

/** The address a watched HLS download's playlist is said to come from; chunk URIs resolve against it. */
export function watchPlaylistUrl(taskId: string): string {
  return `vidorra-download://${encodeURIComponent(taskId)}/index.m3u8`;
}

/** Bytes read per step while following a growing file. */
const readStep = 256 * 1024;

/** The gateway's side of one watched download. */
export class DownloadWatch implements WatchedMedia {
  private closed = false;
  private scanning: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** A stream download's playlists and kept chunks; null for a file. */
  private readonly listing: StreamListing | null;

  private constructor(
    private readonly downloads: WatchedDownloads,
    readonly taskId: string,
    readonly kind: 'file' | 'hls',
    private readonly options: DownloadWatchOptions,
  ) {
    this.listing = kind === 'hls' ? new StreamListing(options.workDir) : null;
  }

  /** Fails with MEDIA_NO_DOWNLOAD when the record does not exist. */
  static async open(
    downloads: WatchedDownloads,
    taskId: string,
    options: DownloadWatchOptions,
  ): Promise<DownloadWatch> {
    const item = downloads.getItemById(taskId);
    if (!item) throw new VidorraError('MEDIA_NO_DOWNLOAD', `No download with the id ${taskId}.`);
    // Once joined, any download is one file; before, a stream is served as playlists of its chunks.
    const stream =
      isStreamKind(downloadKindOf(item, downloads.kinds)) && item.status !== DownloadStatus.completed;
    const watch = new DownloadWatch(downloads, taskId, stream ? 'hls' : 'file', options);
    if (stream) {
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
    if (this.listing === null) {
      await this.serveGrowingFile(req, res);
      return;
    }
    const name = target === null ? 'index.m3u8' : (target.split('?')[0].split('/').pop() ?? '');
    const address = new URL(name, watchPlaylistUrl(this.taskId)).href;
    if (name.endsWith('.m3u8')) await this.scan();
    const body = this.listing.playlist(name);
    if (body !== null) {
      res.writeHead(200, {
        ...gatewayBaseHeaders,
        [finalUrlHeader]: address,
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = this.listing.fileFor(name);
    if (file === null)
      throw new VidorraError('MEDIA_FILE_MISSING', `No finished chunk ${name} of this download.`);
    await serveFile(file, req, res, { [finalUrlHeader]: address });
  }

  /** Lists the chunks that finished since the last look (one look at a time). */
  private scan(): Promise<void> {
    this.scanning ??= this.scanOnce().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async scanOnce(): Promise<void> {
    const listing = this.listing;
    if (listing === null || listing.ended || this.closed) return;
    const item = this.downloads.getItemById(this.taskId);
    // Done (or gone): the last chunks are listed and the playlists end.
    const done = item === null || item.status === DownloadStatus.completed;
    await listing.scan({ chunkDir: chunkDirectoryOf(item?.savePath ?? ''), done });
    if (listing.ended && this.timer) clearInterval(this.timer);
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
