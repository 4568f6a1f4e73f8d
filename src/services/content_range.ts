/**
 * The bytes of an answer and the file they land in, in one place for every transfer (a plain file on
 * one or several connections, segments with byte ranges, resume checks): the Content-Range and
 * Content-Length of an answer (RFC 9110 sections 14.4 and 8.6), whole writes at a position of a file,
 * the error of a body that ended before its length, and the check that a finished file holds exactly
 * the bytes announced.
 */
import { stat, type FileHandle } from 'node:fs/promises';
import { VidorraError } from '../shared/errors.ts';

/** A header as the HTTP client gives it: absent, once, or several times. */
export type HeaderValue = string | readonly string[] | undefined;

/** The three numbers of a "bytes first-last/complete" Content-Range. */
export interface ContentRange {
  /** The first byte the body holds. */
  first: number;
  /** The last byte the body holds (inclusive). */
  last: number;
  /** The whole resource's length; null for "*" (unknown to the server). */
  complete: number | null;
}

const satisfiedRange = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i;
const unsatisfiedRange = /^\s*bytes\s+\*\/(\d+)\s*$/i;

/**
 * The range a 206 answer says its body holds; null when the header is absent, sent more than once,
 * not of the "bytes first-last/complete" form, or inconsistent (last before first, or past the end).
 */
export function parseContentRange(value: HeaderValue): ContentRange | null {
  const match = typeof value === 'string' ? satisfiedRange.exec(value) : null;
  if (!match) return null;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const complete = match[3] === '*' ? null : Number(match[3]);
  if (last < first || (complete !== null && last >= complete)) return null;
  return { first, last, complete };
}

/** The first byte of a "bytes first-last/complete" Content-Range, else null (see `parseContentRange`). */
export function rangeStartOf(value: HeaderValue): number | null {
  return parseContentRange(value)?.first ?? null;
}

/** The whole length of a "bytes first-last/N" Content-Range; null when absent, "*" or malformed. */
export function rangeCompleteLengthOf(value: HeaderValue): number | null {
  return parseContentRange(value)?.complete ?? null;
}

/**
 * The whole length N that a 416 answer gives for a range it could not satisfy ("bytes", a star, "/N");
 * null when the header is absent or of another form.
 */
export function unsatisfiedRangeLengthOf(value: HeaderValue): number | null {
  const match = typeof value === 'string' ? unsatisfiedRange.exec(value) : null;
  return match ? Number(match[1]) : null;
}

/**
 * The integer of a "content-length" header, null when absent. A malformed one (not digits, or sent
 * several times) fails with DL_BAD_CONTENT_LENGTH: the body's end could not be told.
 */
export function parseContentLength(value: HeaderValue): number | null {
  if (value === undefined) return null;
  const text = typeof value === 'string' ? value : value.join(',');
  if (!/^\s*\d+\s*$/.test(text)) {
    throw new VidorraError('DL_BAD_CONTENT_LENGTH', `Malformed content-length: "${text}"`);
  }
  return Number(text.trim());
}

/**
 * The bytes a body will hold as its "content-length" announces them; null when the header is absent
 * or malformed, or the body is content-encoded (the header then counts the encoded bytes).
 */
export function announcedBodyLength(headers: Record<string, HeaderValue>): number | null {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding !== 'identity') return null;
  return Number(value);
}

/** A body that ended before its announced length: transient, the next attempt asks for the rest. */
export function shortBodyError(received: number, announced: number, what: string): VidorraError {
  return new VidorraError(
    'DL_SHORT_BODY',
    `The connection ended after ${received} of the ${announced} bytes of ${what}`,
  );
}

/**
 * A body that went on past the bytes it announced or was asked for: a faulty answer (another version,
 * or a server that does not know its own length), so none of it is kept and it is tried again.
 */
export function longBodyError(announced: number, what: string): VidorraError {
  return new VidorraError(
    'DL_LONG_BODY',
    `The server sent more than the ${announced} bytes of ${what}; the answer is not kept`,
  );
}

/**
 * Writes every byte of `data` (a write may take fewer than asked): at `position` of the file, or,
 * when it is null, at the file's own position (the end, for a file opened to append).
 */
export async function writeFully(
  file: FileHandle,
  data: Uint8Array,
  position: number | null = null,
): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const at = position === null ? null : position + offset;
    const { bytesWritten } = await file.write(data, offset, data.length - offset, at);
    offset += bytesWritten;
  }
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
 * The one completion check of a file of known length: it holds exactly `total` bytes, or the
 * transfer fails with DL_INCOMPLETE saying what is missing or too much, and the partial file stays
 * for a resume. A negative `total` (unknown) passes.
 */
export async function verifyFileLength(savePath: string, total: number): Promise<void> {
  if (total < 0) return;
  const length = await lengthOrMissing(savePath);
  if (length === total) return;
  const held = Math.max(0, length);
  throw new VidorraError(
    'DL_INCOMPLETE',
    length < total
      ? `Download incomplete: ${held} of ${total} bytes arrived, ${total - held} are missing`
      : `Download damaged: the file has ${length} bytes, the server announced ${total}`,
  );
}
