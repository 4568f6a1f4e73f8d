/**
 * Bodies read whole (playlists, which must be parsed or rewritten) are read up to a bound, so a
 * hostile server that sends an endless or enormous playlist gets a clear error while memory stays
 * bounded: an announced length above the bound fails before the body is read, and reading stops at
 * the first byte past it.
 */
import type { Readable } from 'node:stream';
import { VidorraError } from '../../shared/errors.ts';

/** The largest playlist text read: 32 MiB. */
export const maxPlaylistBytes = 32 * 1024 * 1024;

/** The error of a body past `maxBytes`; `what` names it ("The playlist at …"). */
export function tooLargeError(what: string, maxBytes: number): VidorraError {
  const mebibytes = maxBytes >= 1024 * 1024;
  const amount = Math.round((maxBytes / (mebibytes ? 1024 * 1024 : 1024)) * 10) / 10;
  const unit = mebibytes ? { en: 'MiB', ar: 'ميغابايت' } : { en: 'KiB', ar: 'كيلوبايت' };
  return new VidorraError(
    'NET_BODY_TOO_LARGE',
    `${what} is larger than ${amount} ${unit.en}, more than Vidorra reads. ` +
      `${what.startsWith('The playlist') ? 'قائمة التشغيل' : 'المحتوى'} أكبر من ${amount} ${unit.ar}.`,
  );
}

/** Fails with `tooLargeError` when the "content-length" of an answer already announces more than `maxBytes`. */
export function checkAnnouncedLength(
  contentLength: string | string[] | undefined,
  maxBytes: number,
  what: string,
): void {
  if (
    typeof contentLength === 'string' &&
    /^\s*\d+\s*$/.test(contentLength) &&
    Number(contentLength) > maxBytes
  ) {
    throw tooLargeError(what, maxBytes);
  }
}

/**
 * The whole of `body`, up to `maxBytes`; past that the body is destroyed and the read fails with
 * `tooLargeError`. Other failures of the body are thrown as they are.
 */
export async function readBounded(body: Readable, maxBytes: number, what: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of body as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > maxBytes) {
      body.on('error', () => undefined);
      body.destroy();
      throw tooLargeError(what, maxBytes);
    }
    parts.push(part);
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}
