/**
 * An HLS playlist into one output file: the variant of highest bandwidth, its segments fetched by
 * five workers into numbered chunk files beside the output, joined in playlist order. Chunk files
 * left by a pause, a stop or a failure are skipped by the next attempt.
 */
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import type { ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { chooseVariant, isMasterPlaylist, playlistBaseUrl, segmentUrls } from '../shared/hls_playlist.ts';
import { CancellationError, type CancelToken, type HttpClient } from './http_transfer.ts';

/** Segment requests in flight at most, per download. */
export const hlsWorkerCount = 5;
/** Least time between two refreshes of the progress notification. */
export const notificationRefreshMs = 3000;

export const noSegmentsText = 'Exception: No video segments found in M3U8 file';

export interface HlsStreamInputs {
  http: HttpClient;
  fileName: string;
  pausedTaskIds: ReadonlySet<string>;
  headers: Record<string, string>;
  savePath: string;
  service: ServiceInstance;
  taskId: string;
  cancelToken: CancelToken;
  updateNotification: (taskId: string, fileName: string, received: number, total: number) => void;
  url: string;
  /** Wall clock in milliseconds (injected by tests). */
  now?: () => number;
}

/** The chunk directory of an output file. */
export function chunkDirectoryOf(savePath: string): string {
  return `${savePath}_chunks`;
}

/** Chunk file `index` of a chunk directory (decimal, no leading zeros). */
export function chunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/chunk_${index}.ts`;
}

/** Length of the file, or -1 when it does not exist; other failures are thrown. */
export async function lengthOrMissing(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw error;
  }
}

/**
 * Resolves after the output file is complete and "complete" was sent; otherwise rejects with a
 * `CancellationError` ("Paused by user", "Cancelled by user", "Cancelled during merge", or the HTTP
 * client's own text) or any other failure, which the caller reports.
 */
export async function _downloadHlsStream(inputs: HlsStreamInputs): Promise<void> {
  const { http, headers, cancelToken, service, taskId, fileName, savePath } = inputs;
  const now = inputs.now ?? Date.now;

  let baseUrl = playlistBaseUrl(inputs.url);
  let mediaText = await http.getText(inputs.url, headers, cancelToken);
  if (isMasterPlaylist(mediaText)) {
    const variant = chooseVariant(mediaText, baseUrl);
    if (variant !== null) {
      baseUrl = playlistBaseUrl(variant);
      mediaText = await http.getText(variant, headers, cancelToken);
    }
  }
  const segments = segmentUrls(mediaText, baseUrl);
  if (segments.length === 0) throw new VidorraError('DL_HLS_NO_SEGMENTS', noSegmentsText);
  const total = segments.length;

  const chunkDir = chunkDirectoryOf(savePath);
  await mkdir(chunkDir, { recursive: true });
  let completed = 0;
  for (let i = 0; i < total; i++) {
    if ((await lengthOrMissing(chunkFileOf(chunkDir, i))) > 0) completed++;
  }

  let lastRefresh = 0;
  const reportProgress = () => {
    service.invoke('progressUpdate', { taskId, received: completed, total, status: 'downloading' });
    const at = now();
    if (at - lastRefresh > notificationRefreshMs || completed === total) {
      inputs.updateNotification(taskId, fileName, completed, total);
      lastRefresh = at;
    }
  };

  let nextIndex = 0;
  const downloadWorker = async (): Promise<void> => {
    for (;;) {
      // Taking and advancing the index with no wait between: no two workers take the same segment.
      const index = nextIndex;
      if (index >= total || cancelToken.isCancelled) return;
      nextIndex = index + 1;
      const chunkFile = chunkFileOf(chunkDir, index);
      if ((await lengthOrMissing(chunkFile)) > 0) continue;
      let body: Buffer;
      try {
        body = await http.getBytes(segments[index], headers, cancelToken);
      } catch (error) {
        // The next turn sees the cancelled token and ends.
        if (error instanceof CancellationError) continue;
        throw error;
      }
      if (cancelToken.isCancelled) return;
      // Written beside and renamed into place: a chunk file that exists is always whole, also
      // after the process was killed in the middle of a write.
      await writeFile(`${chunkFile}.part`, body);
      await rename(`${chunkFile}.part`, chunkFile);
      completed++;
      reportProgress();
    }
  };

  reportProgress();
  let firstFailure: { error: unknown } | null = null;
  await Promise.all(
    Array.from({ length: hlsWorkerCount }, () =>
      downloadWorker().catch((error: unknown) => {
        firstFailure ??= { error };
      }),
    ),
  );
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
  if (cancelToken.isCancelled) {
    throw new CancellationError(inputs.pausedTaskIds.has(taskId) ? 'Paused by user' : 'Cancelled by user');
  }

  await mergeChunks(chunkDir, total, savePath, cancelToken);
  try {
    await rm(chunkDir, { recursive: true, force: true });
  } catch (error) {
    debugLog(`⚠️ [BackgroundExecutor] chunk directory not removed: ${errorText(error)}`);
  }
  service.invoke('progressUpdate', { taskId, status: 'complete' });
}

/** Piece size of the merge copy. */
const mergePieceBytes = 1024 * 1024; // 1 MiB
/** Bytes copied between two turns of the event loop during a merge. */
const mergeSliceBytes = 8 * 1024 * 1024; // 8 MiB, a few milliseconds

/**
 * Writes chunk files 0 to count − 1, in order, into `outputPath` from its start; a missing chunk is
 * skipped. A cancel between two chunks ends with "Cancelled during merge" and leaves the output as
 * far as it got.
 *
 * The copy uses synchronous reads and writes of 1 MiB pieces: through the thread pool every piece
 * costs two thread hops, which halves the throughput against a plain `cat`. The loop yields to the
 * event loop after every chunk and every 8 MiB, so other transfers and messages of the worker wait
 * a few milliseconds at most.
 */
export async function mergeChunks(
  chunkDir: string,
  count: number,
  outputPath: string,
  cancelToken?: CancelToken,
): Promise<void> {
  const output = openSync(outputPath, 'w');
  const piece = Buffer.allocUnsafe(mergePieceBytes);
  try {
    for (let i = 0; i < count; i++) {
      if (cancelToken?.isCancelled) throw new CancellationError('Cancelled during merge');
      let chunk: number;
      try {
        chunk = openSync(chunkFileOf(chunkDir, i), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      try {
        let sinceYield = 0;
        for (;;) {
          const bytesRead = readSync(chunk, piece, 0, piece.length, null);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) written += writeSync(output, piece, written, bytesRead - written);
          sinceYield += bytesRead;
          if (sinceYield >= mergeSliceBytes) {
            sinceYield = 0;
            await nextTurn();
          }
        }
      } finally {
        closeSync(chunk);
      }
      await nextTurn();
    }
  } finally {
    closeSync(output);
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Writes every byte of `data` (a write may take fewer than asked). */
export async function writeAll(file: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await file.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}
