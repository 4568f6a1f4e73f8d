/**
 * A static MPEG-DASH manifest into one MP4: the manifest is read into its model, judged against the
 * bounds of a download and its tracks chosen (`chooseDashTracks`), then the segments go through the
 * same engine as HLS (five workers, chunk files kept across a pause or a kill, verified, joined,
 * video and audio muxed by ffmpeg). A live manifest (type="dynamic") is recorded instead.
 */
import { debugLog } from '../platform/log.ts';
import { chooseDashTracks } from '../shared/dash_choice.ts';
import { readDashManifest } from '../shared/dash_manifest.ts';
import { chooseDashSubtitles } from '../shared/dash_subtitles.ts';
import { fetchDashManifest, type DashManifestAnswer } from './dash_fetch.ts';
import { recordLiveDash } from './dash_live.ts';
import { downloadSegmentTracks, type StreamDownloadInputs } from './segment_engine.ts';

export interface DashStreamInputs extends StreamDownloadInputs {
  /** The interface's language code ("ar", "en"); "" when unknown. Picks the audio adaptation set. */
  language: string;
  /** The manifest already fetched (an answer typed `application/dash+xml`), with its final address. */
  manifest?: DashManifestAnswer;
}

/**
 * Resolves after the output file is complete and "complete" was sent; fails as `_downloadHlsStream`
 * does, and with the manifest's own errors (`DL_DASH_BAD_MANIFEST`, `DL_DASH_TOO_MANY_SEGMENTS`,
 * `DL_DASH_TOO_LARGE`, `DL_DASH_DRM`, `DL_DASH_NO_REPRESENTATION`, and for a live one `DL_DASH_LIVE`)
 * before any segment is asked for.
 */
export async function downloadDashStream(inputs: DashStreamInputs): Promise<void> {
  const answer = inputs.manifest ?? (await fetchDashManifest(inputs, inputs.url));
  const manifest = readDashManifest(answer.text, answer.url);
  if (manifest.type === 'dynamic') {
    await recordLiveDash(inputs, answer, manifest, (url) => fetchDashManifest(inputs, url));
    return;
  }
  const choice = chooseDashTracks(manifest, inputs.language);
  const text = chooseDashSubtitles(manifest, inputs.subtitleLanguage ?? null);
  debugLog(
    `🎞️ [DashStreamDownload] ${inputs.taskId}: DASH, ${choice.description}${text ? `, subtitles ${text.subtitle.name}` : ''}`,
  );
  await downloadSegmentTracks(inputs, choice.video, choice.audio, text);
}
