/**
 * The HLS reader of the segment engine: a playlist link into the tracks to fetch. A master playlist
 * gives the variant, audio rendition and subtitles the download's choice of formats comes to (by
 * default the variant of highest bandwidth, the audio in the interface's language and the subtitles
 * in the user's); the media playlists are read (bounded, each line checked) and
 * handed to the segment engine (`segment_engine.ts`), which fetches, verifies, joins and remuxes
 * them. A media playlist without EXT-X-ENDLIST is a live stream and is recorded.
 */
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { maxPlaylistBytes } from '../platform/net/body_limit.ts';
import {
  countMediaLines,
  isMasterPlaylist,
  maxPlaylistSegments,
  parseMediaPlaylist,
  PlaylistSyntaxError,
  type MediaPlaylist,
  type SubtitleRendition,
} from '../shared/hls_playlist.ts';
import { unsupportedEncryptionText } from './hls_crypto.ts';
import type { LiveTrackName } from './live_recording.ts';
import { readSubtitlePlaylist } from './hls_subtitles.ts';
import { hlsStreamFormats, resolveChoice } from '../shared/stream_formats.ts';
import {
  choicePreferencesOf,
  downloadSegmentTracks,
  retrierOf,
  tellChoice,
  type StreamDownloadInputs,
} from './segment_engine.ts';

// The DASH readers reach the engine and the layout through these names too.
export { chunkDirectoryOf } from './chunk_layout.ts';
export { downloadSegmentTracks, retrierOf } from './segment_engine.ts';
/** The inputs of a stream download (the name the DASH readers know them by). */
export type HlsStreamInputs = StreamDownloadInputs;

export const noSegmentsText = 'Exception: No video segments found in M3U8 file';

/** Fetches a playlist as text under the run's retries; `what` names it in the log. */
type PlaylistFetch = (url: string, what: string) => Promise<string>;

/** The tracks of an HLS presentation, as read from its playlists. */
interface HlsTracks {
  video: MediaPlaylist;
  /** Where the video's media playlist is (reloaded from there when the stream is live). */
  videoUrl: string;
  audio: { playlist: MediaPlaylist; url: string } | null;
  subtitle: SubtitleRendition | null;
  /** The language of the audio taken (separate or within the video); null when the stream names none. */
  audioLanguage: string | null;
}

/**
 * Reads a media playlist, turning a line that breaks RFC 8216 into a clear error. One with more than
 * `maxPlaylistSegments` segments fails (DL_HLS_TOO_MANY_SEGMENTS) before it is parsed, so nothing
 * of it is fetched and its records never fill the memory.
 */
function readMediaPlaylist(text: string, url: string): MediaPlaylist {
  const count = countMediaLines(text, maxPlaylistSegments);
  if (count > maxPlaylistSegments) {
    throw new VidorraError(
      'DL_HLS_TOO_MANY_SEGMENTS',
      `The playlist at ${url.split('?')[0]} has more than ${maxPlaylistSegments} segments, more than ` +
        `Vidorra downloads. قائمة التشغيل فيها أكثر من ${maxPlaylistSegments} مقطع.`,
    );
  }
  try {
    return parseMediaPlaylist(text, url);
  } catch (error) {
    if (error instanceof PlaylistSyntaxError) {
      throw new VidorraError('DL_HLS_BAD_PLAYLIST', `${error.message} in ${url.split('?')[0]}`);
    }
    throw error;
  }
}

/** A media playlist that the engine can fetch: segments there, no DRM; otherwise the clear error. */
function checkFetchable(playlist: MediaPlaylist, audio: boolean): void {
  if (playlist.segments.length === 0) {
    throw audio
      ? new VidorraError('DL_HLS_NO_AUDIO_SEGMENTS', 'No audio segments found in the audio playlist')
      : new VidorraError('DL_HLS_NO_SEGMENTS', noSegmentsText);
  }
  if (playlist.unsupportedEncryption !== null) {
    throw new VidorraError('DL_HLS_DRM', unsupportedEncryptionText(playlist.unsupportedEncryption));
  }
}

/**
 * The tracks of the presentation at `inputs.url`: of a master playlist, the formats its choice comes
 * to (`resolveChoice`: the video, audio and subtitles asked for, and for what it leaves out the
 * quality preference, the interface's language and the remembered subtitle language), told to the
 * host and logged; or the media playlist itself. Fails with DL_FORMAT_UNAVAILABLE, naming what the
 * stream has, when the choice asks for what it does not offer.
 */
async function readHlsTracks(
  inputs: StreamDownloadInputs,
  getText: PlaylistFetch,
  firstText: string | null,
): Promise<HlsTracks> {
  let videoUrl = inputs.url;
  let mediaText = firstText ?? (await getText(inputs.url, 'the playlist'));
  let audioUrl: string | null = null;
  let subtitle: SubtitleRendition | null = null;
  let audioLanguage: string | null = null;
  if (isMasterPlaylist(mediaText)) {
    const formats = hlsStreamFormats(mediaText, inputs.url);
    const resolved = resolveChoice(formats, inputs.choice ?? {}, choicePreferencesOf(inputs));
    tellChoice(inputs, resolved);
    const { video, audio, subtitles } = resolved;
    if (video !== null && video.source.protocol === 'hls') {
      if (audio?.source?.protocol === 'hls') audioUrl = audio.source.url;
      audioLanguage = audio?.language ?? null;
      if (subtitles !== null && subtitles.source.protocol === 'hls') {
        subtitle = {
          groupId: subtitles.group ?? '',
          name: subtitles.label ?? '',
          language: subtitles.language,
          isDefault: subtitles.isDefault,
          forced: subtitles.forced,
          url: subtitles.source.url,
        };
      }
      videoUrl = video.source.url;
      mediaText = await getText(videoUrl, 'the variant playlist');
    }
  } else if (inputs.choice) {
    // A media playlist offers one format; a choice of another fails, naming it.
    resolveChoice(hlsStreamFormats(mediaText, inputs.url), inputs.choice);
  }
  const video = readMediaPlaylist(mediaText, videoUrl);
  checkFetchable(video, false);
  let audio: HlsTracks['audio'] = null;
  if (audioUrl !== null && audioUrl !== videoUrl) {
    const playlist = readMediaPlaylist(await getText(audioUrl, 'the audio playlist'), audioUrl);
    checkFetchable(playlist, true);
    audio = { playlist, url: audioUrl };
  }
  return { video, videoUrl, audio, subtitle, audioLanguage };
}

/**
 * Resolves after the output file is complete and "complete" was sent; otherwise rejects with a
 * `CancellationError` ("Paused by user", "Cancelled by user", "Cancelled during merge", or the HTTP
 * client's own text) or any other failure, which the caller reports. `firstText`: the playlist as
 * the link's first answer gave it (it is not asked for again); null: it is fetched.
 */
export async function _downloadHlsStream(
  inputs: StreamDownloadInputs,
  firstText: string | null = null,
): Promise<void> {
  const { http, headers, cancelToken, taskId } = inputs;
  // No segment is counted yet while the playlists are read.
  const retrying = retrierOf(inputs, () => ({ completed: 0, total: -1 }));
  // Playlists are read whole, so they are bounded: a hostile server cannot fill the memory.
  const getText: PlaylistFetch = (url, what) =>
    retrying(what, () =>
      http.getText(url, headers, cancelToken, {
        maxBytes: maxPlaylistBytes,
        what: `The playlist at ${url.split('?')[0]}`,
      }),
    );
  const tracks = await readHlsTracks(inputs, getText, firstText);
  const { video, videoUrl, audio } = tracks;
  // No EXT-X-ENDLIST: the server may still add segments (RFC 8216 6.2.1), so the stream is recorded.
  const isLive = !video.endList;
  let subtitle = tracks.subtitle;
  if (isLive && subtitle) {
    debugLog(`⚠️ [HlsStreamDownload] ${taskId}: the subtitles of a live stream are not recorded`);
    subtitle = null;
  }
  const subtitles = subtitle ? await readSubtitlePlaylist(subtitle, getText, taskId) : null;
  const trackUrls: Partial<Record<LiveTrackName, string>> = { video: videoUrl };
  if (audio) trackUrls.audio = audio.url;
  const reload = async (track: LiveTrackName) => {
    const url = trackUrls[track] as string;
    return readMediaPlaylist(await getText(url, `the ${track} playlist`), url);
  };
  await downloadSegmentTracks(inputs, {
    video,
    audio: audio?.playlist ?? null,
    text: subtitle && subtitles ? { subtitle, subtitles } : null,
    liveReader: isLive ? { reload } : null,
    audioLanguage: tracks.audioLanguage,
  });
}
