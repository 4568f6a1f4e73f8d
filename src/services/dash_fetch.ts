/**
 * Fetching a DASH manifest for the static download and the live recorder: its body read under a cap
 * and its elements counted as they arrive (`DashElementCount`), so a manifest that holds more than a
 * reader can take fails before it is held whole, let alone parsed; with the address it finally came
 * from and the server's clock when it answered.
 */
import { Readable } from 'node:stream';
import { VidorraError } from '../shared/errors.ts';
import { DashElementCount } from '../shared/dash_xml.ts';
import type { StreamDownloadInputs } from './segment_engine.ts';
import { CancellationError, discardBody, httpClientCancelText, HttpStatusError } from './http_transfer.ts';

/** Largest manifest read: a bigger answer is not a manifest this downloader can hold. */
export const maxManifestBytes = 32 * 1024 * 1024; // 32 MiB

/** A manifest as it came: its text, the address it finally came from, the server's clock then. */
export interface DashManifestAnswer {
  text: string;
  url: string;
  /** The answer's time by the server's clock (its Date header, plus Age), ms; absent when unknown. */
  serverTimeMs?: number;
}

/** The server's clock when it answered, from the answer's Date and Age headers; undefined without one. */
export function serverTimeOf(headers: Record<string, string | string[] | undefined>): number | undefined {
  const date = headers.date;
  const time = typeof date === 'string' ? Date.parse(date) : Number.NaN;
  if (Number.isNaN(time)) return undefined;
  const age = Number(typeof headers.age === 'string' ? headers.age : 0);
  return time + (Number.isFinite(age) && age > 0 ? age * 1000 : 0);
}

/** The manifest's text and the address it finally came from, after redirects. */
export async function fetchDashManifest(
  inputs: Pick<StreamDownloadInputs, 'http' | 'headers' | 'cancelToken'>,
  url: string,
): Promise<DashManifestAnswer> {
  const response = await inputs.http.get(url, inputs.headers, inputs.cancelToken);
  if (response.status < 200 || response.status > 299) {
    discardBody(response.body);
    throw new HttpStatusError(response.status, response.headers['retry-after']);
  }
  return {
    text: await readManifestBody(response.body, inputs.cancelToken),
    url: response.url ?? url,
    serverTimeMs: serverTimeOf(response.headers),
  };
}

/**
 * The rest of a manifest's body, its elements counted as it passes (`head`: the bytes already read
 * off it): fails, and is destroyed, as soon as they pass the bounds of `DashElementCount`, so a
 * reader that holds the body under a byte cap never holds more of it than a manifest may be.
 */
export function countedManifestBody(head: Uint8Array, body: Readable): Readable {
  const count = new DashElementCount();
  count.add(head);
  async function* counted(): AsyncGenerator<Buffer> {
    try {
      for await (const part of body as AsyncIterable<Buffer>) {
        count.add(part);
        yield part;
      }
      count.end();
    } catch (error) {
      body.destroy();
      throw error;
    }
  }
  return Readable.from(counted(), { objectMode: false });
}

/**
 * A manifest body as UTF-8 text. Fails past `maxManifestBytes` (DL_DASH_BAD_MANIFEST) and as soon
 * as its elements pass the bounds of `DashElementCount`, the rest of the body unread.
 */
async function readManifestBody(body: Readable, token: StreamDownloadInputs['cancelToken']): Promise<string> {
  const parts: Buffer[] = [];
  let length = 0;
  try {
    for await (const part of countedManifestBody(new Uint8Array(0), body) as AsyncIterable<Buffer>) {
      length += part.length;
      if (length > maxManifestBytes) {
        throw new VidorraError(
          'DL_DASH_BAD_MANIFEST',
          `The DASH manifest is larger than ${maxManifestBytes} bytes`,
        );
      }
      parts.push(part);
    }
  } catch (error) {
    body.destroy();
    if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
    throw error;
  }
  return Buffer.concat(parts, length).toString('utf8');
}
