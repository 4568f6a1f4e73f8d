/**
 * One piece of a stream (a segment, an init section, a subtitle segment) fetched into its chunk
 * file as its bytes arrive: never held whole, whatever the server sends. A byte range is asked for
 * with "Range" and cut from a 200 that ignores it; an AES-128 segment is decrypted as it streams;
 * what the engine later reads whole (init sections, WebVTT segments) is bounded by its own cap. A
 * body longer than it announced (or than the range asked for) is a fault of the answer and fails, to
 * be tried again; so does a shorter one. The bytes go to a new file beside the chunk (created with
 * O_EXCL and O_NOFOLLOW, so nothing planted there is written through) and are renamed into place
 * only when whole, so a chunk file that exists is always complete.
 */
import { rename, type FileHandle } from 'node:fs/promises';
import type { YoungGarbage } from '../platform/background/transfer_memory.ts';
import { VidorraError } from '../shared/errors.ts';
import { checkAnnouncedLength, tooLargeError } from '../platform/net/body_limit.ts';
import type { ByteRange, SegmentKey } from '../shared/hls_playlist.ts';
import { partFileOf } from './chunk_layout.ts';
import {
  announcedBodyLength,
  longBodyError,
  rangeStartOf,
  shortBodyError,
  writeFully,
} from './content_range.ts';
import { createFresh } from './download_files.ts';
import type { SegmentDecipher, SegmentKeys } from './hls_crypto.ts';
import {
  CancellationError,
  discardBody,
  httpClientCancelText,
  HttpStatusError,
  readBatches,
  type CancelToken,
  type HttpClient,
  type HttpResponse,
} from './http_transfer.ts';

/** The largest init section fetched: the engine reads it whole later (timestamps, subtitles). */
export const maxInitSectionBytes = 16 * 1024 * 1024; // 16 MiB
/** The largest WebVTT segment fetched: the subtitles are joined from them in memory. */
export const maxSubtitleSegmentBytes = 4 * 1024 * 1024; // 4 MiB

/** One file to fetch into the chunk directory. */
export interface SegmentSource {
  /** The chunk file it becomes. */
  file: string;
  url: string;
  range: ByteRange | null;
  key: SegmentKey | null;
  /** Its media sequence number: the IV of a key without one. */
  sequence: number;
  /** How error texts name it ("segment 3", "audio init section 0"). */
  what: string;
  /** The most bytes it may have (init sections, WebVTT segments); absent: any number. */
  maxBytes?: number;
}

/** What a fetch needs of its download. */
export interface SegmentFetchContext {
  http: HttpClient;
  headers: Record<string, string>;
  token: CancelToken;
  keys: SegmentKeys;
  /** Shared by the run's bodies, so their dead socket buffers are counted together. */
  garbage?: YoungGarbage;
}

/**
 * Fetches `source` into its chunk file; answers the bytes written (plain, after decryption).
 * Throws the answer's fault (an error status, a wrong range, a short or long body, a cap passed, a
 * decryption that fails) or, when the token is cancelled meanwhile, the client's cancellation; the
 * chunk file is then not there (a part file may be left, replaced by the next attempt).
 */
export async function fetchSegment(source: SegmentSource, context: SegmentFetchContext): Promise<number> {
  const { http, headers, token } = context;
  // The key is asked for beside the segment, not after it: its round trip adds no wait.
  const decipher = source.key ? context.keys.decipher(source.key, source.sequence, source.what) : null;
  decipher?.catch(() => undefined);
  const range = source.range;
  const asked = range
    ? { ...headers, Range: `bytes=${range.offset}-${range.offset + range.length - 1}` }
    : headers;
  const response = await http.get(source.url, asked, token);
  const part = partFileOf(source.file);
  let file: FileHandle | null = null;
  try {
    const window = windowOf(source, response);
    if (source.maxBytes !== undefined) {
      checkAnnouncedLength(response.headers['content-length'], source.maxBytes, capName(source));
    }
    // A new part file, whatever was left at its name: a link planted there is not written through.
    file = await createFresh(part);
    const written = await streamInto(
      file,
      response,
      window,
      source,
      context,
      decipher ? await decipher : null,
    );
    await file.close();
    file = null;
    if (token.isCancelled) throw new CancellationError(httpClientCancelText);
    await rename(part, source.file);
    return written;
  } catch (error) {
    if (token.isCancelled && !(error instanceof CancellationError)) {
      throw new CancellationError(httpClientCancelText, { cause: error });
    }
    throw error;
  } finally {
    await file?.close();
    discardBody(response.body);
  }
}

/** Which bytes of the body are the piece: from `skip` on, `length` of them (null: to the end). */
interface BodyWindow {
  skip: number;
  length: number | null;
  /** The body must end where the piece does (a 206, or a whole answer of announced length). */
  exact: boolean;
}

/** The window of the piece in its answer; an error status or a wrong range fails. */
function windowOf(source: SegmentSource, response: HttpResponse): BodyWindow {
  if (response.status < 200 || response.status > 299) {
    throw new HttpStatusError(response.status, response.headers['retry-after']);
  }
  const range = source.range;
  if (!range) {
    return { skip: 0, length: announcedBodyLength(response.headers), exact: true };
  }
  if (response.status !== 206) {
    // The whole resource: read as far as the range reaches, and cut to it.
    return { skip: range.offset, length: range.length, exact: false };
  }
  if (rangeStartOf(response.headers['content-range']) !== range.offset) {
    throw new VidorraError(
      'DL_HLS_BAD_RANGE',
      `The server answered ${source.what} with a range other than bytes ${range.offset}-${range.offset + range.length - 1}`,
    );
  }
  return { skip: 0, length: range.length, exact: true };
}

/** The name a cap's error gives the piece ("The init section 0 at https://cdn.example/a/init.mp4"). */
function capName(source: SegmentSource): string {
  const what = source.what.charAt(0).toUpperCase() + source.what.slice(1);
  return `${what} at ${source.url.split('?')[0]}`;
}

/**
 * Streams the window of the body into `file`, decrypted when `decipher` is given; answers the bytes
 * written. Stops at the window's end (the rest of a 200 is not read); fails on a cap passed, a body
 * longer or shorter than the window, a body error (as the client explains it).
 */
async function streamInto(
  file: FileHandle,
  response: HttpResponse,
  window: BodyWindow,
  source: SegmentSource,
  context: SegmentFetchContext,
  decipher: SegmentDecipher | null,
): Promise<number> {
  const { http, token } = context;
  let seen = 0;
  let taken = 0;
  let written = 0;
  const write = async (bytes: Uint8Array) => {
    if (bytes.length === 0) return;
    await writeFully(file, bytes);
    written += bytes.length;
  };
  try {
    for await (const batch of readBatches(response.body, undefined, context.garbage)) {
      if (token.isCancelled) break;
      const from = Math.max(0, window.skip - seen);
      seen += batch.length;
      let piece = from > 0 ? batch.subarray(from) : batch;
      if (window.length !== null && taken + piece.length > window.length) {
        if (window.exact) throw longBodyError(window.length, source.what);
        piece = piece.subarray(0, window.length - taken);
      }
      taken += piece.length;
      if (source.maxBytes !== undefined && taken > source.maxBytes) {
        throw tooLargeError(capName(source), source.maxBytes);
      }
      // The batch is written before the next is read, so its buffer needs no copy.
      await write(decipher ? decipher.update(piece) : piece);
      if (!window.exact && window.length !== null && taken >= window.length) break;
    }
  } catch (error) {
    if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
    throw http.explain(error);
  }
  if (token.isCancelled) throw new CancellationError(httpClientCancelText);
  if (window.length !== null && taken < window.length) {
    throw source.range
      ? new VidorraError(
          'DL_HLS_SHORT_RANGE',
          `The server sent ${taken} of the ${window.length} bytes of ${source.what}`,
        )
      : shortBodyError(taken, window.length, source.what);
  }
  if (decipher) await write(decipher.finish());
  return written;
}
