/**
 * A static MPEG-DASH manifest into one MP4: the manifest is read and its tracks chosen
 * (`chooseDashTracks`), then the segments go through the same engine as HLS (five workers, chunk
 * files kept across a pause or a kill, verified, joined, video and audio muxed by ffmpeg).
 */
import { VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { chooseDashTracks, parseDashManifest } from '../shared/dash_manifest.ts';
import { chooseDashSubtitles } from '../shared/dash_subtitles.ts';
import { isDynamicManifest, recordLiveDash } from './dash_live.ts';
import { downloadSegmentTracks, type HlsStreamInputs } from './hls_stream_download.ts';
import { CancellationError, discardBody, httpClientCancelText, HttpStatusError } from './http_transfer.ts';

/** Largest manifest read: a bigger answer is not a manifest this downloader can hold. */
const maxManifestBytes = 32 * 1024 * 1024; // 32 MiB

export interface DashStreamInputs extends HlsStreamInputs {
  /** The interface's language code ("ar", "en"); "" when unknown. Picks the audio adaptation set. */
  language: string;
  /** The manifest already fetched (an answer typed `application/dash+xml`), with its final address. */
  manifest?: DashManifestAnswer;
}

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
  inputs: Pick<HlsStreamInputs, 'http' | 'headers' | 'cancelToken'>,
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

/** A manifest body as UTF-8 text; fails past `maxManifestBytes`. */
export async function readManifestBody(
  body: AsyncIterable<unknown> & { destroy(): void },
  token: HlsStreamInputs['cancelToken'],
): Promise<string> {
  const parts: Buffer[] = [];
  let length = 0;
  try {
    for await (const part of body) {
      const piece = part as Buffer;
      length += piece.length;
      if (length > maxManifestBytes) {
        body.destroy();
        throw new VidorraError(
          'DL_DASH_BAD_MANIFEST',
          `The DASH manifest is larger than ${maxManifestBytes} bytes`,
        );
      }
      parts.push(piece);
    }
  } catch (error) {
    if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
    throw error;
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Resolves after the output file is complete and "complete" was sent; fails as `_downloadHlsStream`
 * does, and with the manifest's own errors (`DL_DASH_BAD_MANIFEST`, `DL_DASH_LIVE`, `DL_HLS_DRM`,
 * `DL_DASH_NO_REPRESENTATION`) before any segment is asked for.
 */
export async function downloadDashStream(inputs: DashStreamInputs): Promise<void> {
  const manifest = inputs.manifest ?? (await fetchDashManifest(inputs, inputs.url));
  // A live presentation (type="dynamic") is recorded until it is stopped or ends.
  if (isDynamicManifest(manifest.text)) {
    await recordLiveDash(inputs, manifest, (url) => fetchDashManifest(inputs, url));
    return;
  }
  const parsed = parseDashManifest(manifest.text, manifest.url);
  const choice = chooseDashTracks(parsed, inputs.language);
  const text = chooseDashSubtitles(parsed, inputs.subtitleLanguage ?? null);
  debugLog(
    `🎞️ [BackgroundExecutor] ${inputs.taskId}: DASH, ${choice.description}${text ? `, subtitles ${text.subtitle.name}` : ''}`,
  );
  await downloadSegmentTracks(inputs, choice.video, choice.audio, text);
}
