/**
 * AES-128 of HLS segments (RFC 8216 section 5): whole segments in AES-128-CBC with PKCS#7 padding,
 * 16-byte keys fetched once per key URI, the IV from the key tag or else the media sequence number.
 * A segment is decrypted as it streams in, batch by batch, so it is never held whole.
 */
import { createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import { errorText, VidorraError } from '../shared/errors.ts';
import type { SegmentKey } from '../shared/hls_playlist.ts';
import { CancellationError, type CancelToken, type HttpClient } from './http_transfer.ts';

/** The error text of a playlist whose encryption cannot be undone; `what` names the method. */
export function unsupportedEncryptionText(what: string): string {
  return `${what}: this stream uses DRM or sample encryption, which cannot be saved`;
}

/** The IV of a segment without an IV attribute: its media sequence number, 16 bytes big-endian. */
export function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

/** A key URI as error texts show it: without its query, which often carries an access token. */
function shownUri(uri: string): string {
  try {
    const url = new URL(uri);
    return `${url.origin}${url.pathname}`;
  } catch {
    return uri.split('?')[0];
  }
}

/**
 * Most bytes read of a key answer: 4 KiB. A key has 16; the bound only keeps a server that sends an
 * endless answer from filling the memory before the length check refuses it.
 */
const maxKeyBytes = 4 * 1024;

/** Decrypts one segment as its bytes arrive; `finish` checks the padding once the last are in. */
export interface SegmentDecipher {
  /** The plain bytes of the next encrypted ones (fewer, or none, until a whole block is there). */
  update(data: Uint8Array): Buffer;
  /** The last plain bytes; fails with DL_HLS_DECRYPT when the padding is wrong (a wrong key, damaged data). */
  finish(): Buffer;
}

/**
 * The keys of one run. Each distinct key URI is fetched once, on first need, with the transfer's
 * headers; the workers that need it meanwhile wait for the same request. Keys live only in memory,
 * as key objects.
 */
export class SegmentKeys {
  private readonly keys = new Map<string, Promise<KeyObject>>();

  /** `retrying` runs each key request under the run's retry policy; by default it is tried once. */
  constructor(
    private readonly http: HttpClient,
    private readonly headers: Record<string, string>,
    private readonly token: CancelToken,
    private readonly retrying: <T>(what: string, attempt: () => Promise<T>) => Promise<T> = (
      _what,
      attempt,
    ) => attempt(),
  ) {}

  key(uri: string): Promise<KeyObject> {
    let key = this.keys.get(uri);
    if (!key) {
      key = this.fetch(uri);
      // A failure (after its retries) is every asker's failure, and ends the run.
      key.catch(() => undefined);
      this.keys.set(uri, key);
    }
    return key;
  }

  private async fetch(uri: string): Promise<KeyObject> {
    let bytes: Buffer;
    try {
      bytes = await this.retrying(`the key ${shownUri(uri)}`, () =>
        this.http.getBytes(uri, this.headers, this.token, {
          maxBytes: maxKeyBytes,
          what: `The key at ${shownUri(uri)}`,
        }),
      );
    } catch (error) {
      if (error instanceof CancellationError) throw error;
      throw new VidorraError(
        'DL_HLS_KEY_FETCH',
        `The AES-128 key at ${shownUri(uri)} could not be fetched: ${errorText(error)}`,
        { cause: error },
      );
    }
    if (bytes.length !== 16) {
      throw new VidorraError(
        'DL_HLS_BAD_KEY',
        `The AES-128 key at ${shownUri(uri)} has ${bytes.length} bytes; a key has exactly 16`,
      );
    }
    return createSecretKey(bytes);
  }

  /**
   * A decipher of one segment under `key` (AES-128-CBC, PKCS#7), once its key is there; `what` names
   * the segment in the error.
   */
  async decipher(key: SegmentKey, sequence: number, what: string): Promise<SegmentDecipher> {
    const secret = await this.key(key.uri);
    const iv = key.iv ? Buffer.from(key.iv) : sequenceIv(sequence);
    const decipher = createDecipheriv('aes-128-cbc', secret, iv);
    const failed = (error: unknown) =>
      new VidorraError(
        'DL_HLS_DECRYPT',
        `${what} could not be decrypted with the key at ${shownUri(key.uri)} (a wrong key or damaged data)`,
        { cause: error },
      );
    return {
      update: (data) => decipher.update(data),
      finish: () => {
        try {
          return decipher.final();
        } catch (error) {
          throw failed(error);
        }
      },
    };
  }
}
