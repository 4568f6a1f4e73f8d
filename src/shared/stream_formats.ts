/**
 * What a stream offers before it is downloaded, and which of it a download takes: its video
 * qualities, audio tracks and subtitles, each with a stable format id, read from an HLS master
 * playlist (RFC 8216) or from the model of a DASH manifest (ISO/IEC 23009-1); the choice a user
 * makes (`FormatChoice`), the choice made for them (the highest quality, or the one the
 * "settings_download_quality" preference allows, and the audio in the interface's language), and
 * the check of a choice against the offer. The tab shows the offer, the host keeps the choice beside
 * the record, and the download engine takes exactly the formats a choice resolves to. Plain text
 * work, shared by host and tab.
 *
 * Ids are made of what the playlist or manifest says (a variant's bandwidth, a rendition's group and
 * name, a representation's @id), so reading the same stream again gives the same ids and a resume
 * takes the same formats. They are short, of letters, digits, ".", "_" and "-", fit for a command line.
 */
import { VidorraError } from './errors.ts';
import { codecsCarryAudio, couldFetch, playsAlone } from './dash_choice.ts';
import {
  primaryLanguage,
  type DashManifest,
  type DashPeriod,
  type DashRepresentation,
} from './dash_manifest.ts';
import { planSegments } from './dash_segments.ts';
import { webVttOf } from './dash_subtitles.ts';
import {
  isMasterPlaylist,
  parseMediaPlaylist,
  resolveUri,
  tagAttributes,
  type MediaPlaylist,
} from './hls_playlist.ts';

/** A video quality of the stream. */
export interface VideoFormat {
  id: string;
  /** Pixels; null when the playlist or manifest does not say. */
  width: number | null;
  height: number | null;
  /** Frames per second; null when not told. */
  frameRate: number | null;
  /** Bits per second as the stream declares it (HLS: BANDWIDTH, the peak; DASH: @bandwidth); 0 when not told. */
  bitrate: number;
  /** The codecs text ("avc1.64001f,mp4a.40.2"); null when not told. */
  codecs: string | null;
  /** "H.264", "H.265", "AV1", "VP9", "VP8"; null when the codecs do not name a video codec known here. */
  codecFamily: string | null;
  /** Its own segments carry its sound: no audio track is chosen with it. */
  muxedAudio: boolean;
  /**
   * Bytes it is expected to take, from its (average) bitrate × the stream's duration; for HLS with its
   * audio (a variant's bandwidth covers its renditions), for DASH the video alone. Null for a live
   * stream or when the bitrate or the duration is unknown.
   */
  estimatedBytes: number | null;
  /** The HLS audio and subtitle groups it plays with; null for DASH (any audio goes with any video). */
  audioGroup: string | null;
  subtitleGroup: string | null;
  /** Where it is: an HLS media playlist's address, or a DASH representation. */
  source: FormatSource;
}

/** An audio track of the stream. */
export interface AudioFormat {
  id: string;
  /** A language tag as written ("ar", "en-US", "ara"); null when the stream names none. */
  language: string | null;
  /** The stream's own name for it (HLS NAME, DASH Label); null when none. */
  label: string | null;
  /** Channels (2, 6); null when not told. */
  channels: number | null;
  /** Bits per second; null when not told (an HLS rendition's rate is within its variant's). */
  bitrate: number | null;
  codecs: string | null;
  /** HLS DEFAULT=YES, DASH role "main". */
  isDefault: boolean;
  /** HLS: the GROUP-ID it belongs to; null for DASH. */
  group: string | null;
  /** Bytes for an on-demand DASH stream (bitrate × duration); null otherwise. */
  estimatedBytes: number | null;
  /** HLS: its media playlist, or null when its sound is inside the variant's segments. */
  source: FormatSource | null;
}

/** A subtitle track of the stream that a download can save (HLS WebVTT renditions, DASH WebVTT files). */
export interface SubtitleFormat {
  id: string;
  language: string | null;
  label: string | null;
  isDefault: boolean;
  forced: boolean;
  /** HLS: its GROUP-ID; null for DASH. */
  group: string | null;
  source: FormatSource;
}

/**
 * Where a format is: an HLS media playlist (resolved), or a DASH representation, by its @id (null
 * when it has none) and its place in the first period (adaptation set, representation, from 0).
 */
export type FormatSource =
  | { protocol: 'hls'; url: string }
  | { protocol: 'dash'; representationId: string | null; setIndex: number; representationIndex: number };

/** What a stream offers. */
export interface StreamFormats {
  protocol: 'hls' | 'dash';
  /** A live stream: recorded from its live edge, with no size estimate. */
  live: boolean;
  /** Seconds of an on-demand stream; null when live or not known. */
  durationSeconds: number | null;
  /** Best first: the first is what a download takes when nothing else is asked. Empty: audio only. */
  video: VideoFormat[];
  /** In the stream's order; a video's own are `audioFor(formats, video)`. */
  audio: AudioFormat[];
  subtitles: SubtitleFormat[];
  /** DASH: periods in the manifest; the offer is its first period's (the choice applies to each). */
  periods: number;
}

/**
 * What a download takes. Each field absent: the default (`defaultChoice`) for it.
 * - `video`: a video format id.
 * - `audio`: an audio format id, or a language tag (the track of that language that goes with the video).
 * - `subtitles`: a subtitle format id, a language tag, or "none" for no subtitles.
 */
export interface FormatChoice {
  video?: string;
  audio?: string;
  subtitles?: string;
}

/** The preference "settings_download_quality": which video a download takes when the user does not choose. */
export type DownloadQuality = 'best' | '1080p' | '720p' | '480p' | 'smallest';

/** The preferences in the order a screen lists them; "best" is the default. */
export const downloadQualities: readonly DownloadQuality[] = ['best', '1080p', '720p', '480p', 'smallest'];

export const defaultDownloadQuality: DownloadQuality = 'best';

/** What the default choice follows. */
export interface ChoicePreferences {
  /** "settings_download_quality"; absent: "best". */
  quality?: DownloadQuality;
  /** The interface's language code ("ar", "en"); picks the audio. Absent or "": the stream's default audio. */
  language?: string | null;
  /** The subtitle language last chosen in the player, or "off"; absent: "off" (the stream's default, if any). */
  subtitleLanguage?: string | null;
}

/** The formats a choice comes to; each null when the stream has none of that kind (or "none" was asked). */
export interface ResolvedChoice {
  video: VideoFormat | null;
  audio: AudioFormat | null;
  subtitles: SubtitleFormat | null;
}

// ─── Reading an offer ─────────────────────────────────────────────────────────────────────────────

/** "H.264" and the like, from the first video codec of a codecs text; null when none is known. */
export function videoCodecFamily(codecs: string | null): string | null {
  for (const codec of (codecs ?? '').split(',').map((c) => c.trim().toLowerCase())) {
    if (/^(avc1|avc3)\b/.test(codec)) return 'H.264';
    if (/^(hvc1|hev1)\b/.test(codec)) return 'H.265';
    if (/^(dvh1|dvhe)\b/.test(codec)) return 'Dolby Vision';
    if (codec.startsWith('av01')) return 'AV1';
    if (codec.startsWith('vp09') || codec === 'vp9') return 'VP9';
    if (codec.startsWith('vp08') || codec === 'vp8') return 'VP8';
  }
  return null;
}

/** The bytes of `bitsPerSecond` for `seconds`; null when either is unknown. */
function estimate(bitsPerSecond: number | null, seconds: number | null): number | null {
  if (!bitsPerSecond || bitsPerSecond <= 0 || seconds === null || seconds <= 0) return null;
  return Math.round((bitsPerSecond * seconds) / 8);
}

/** Letters, digits, ".", "_", "-" only, at most 40 characters. */
function idPart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 40) || '_';
}

/** Makes every id of the offer unique, in the stream's order: a repeated one gets "-2", "-3"... */
function uniqueIds(formats: StreamFormats): StreamFormats {
  const seen = new Set<string>();
  for (const format of [...formats.video, ...formats.audio, ...formats.subtitles]) {
    let id = format.id;
    for (let n = 2; seen.has(id); n++) id = `${format.id}-${n}`;
    format.id = id;
    seen.add(id);
  }
  return formats;
}

/** The URI line of the "#EXT-X-STREAM-INF" at `at` (RFC 8216 4.3.4.2); null when a tag or the end comes first. */
function variantUri(lines: string[], at: number): string | null {
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === '' || (line.startsWith('#') && !line.startsWith('#EXT'))) continue;
    return line.startsWith('#') ? null : line;
  }
  return null;
}

/** The seconds of an on-demand media playlist; null when it is live or says nothing. */
function playlistSeconds(playlist: MediaPlaylist): number | null {
  if (!playlist.endList) return null;
  const seconds = playlist.segments.reduce((sum, segment) => sum + segment.duration, 0);
  return seconds > 0 ? seconds : null;
}

/**
 * The offer of the HLS playlist `text` found at `url`. A master playlist gives its variants (best
 * first, in the order of the download's own pick: the first "BANDWIDTH=" figure of the line, the
 * later of equals), its audio renditions and its WebVTT subtitle renditions; `media` is the media
 * playlist of one of its variants, which tells whether the stream is live and how long it is (null:
 * not read, so not live and of unknown length). A media playlist gives one video format, "main".
 * Fails with the playlist's syntax error when `text` is a media playlist that breaks RFC 8216.
 */
export function hlsStreamFormats(
  text: string,
  url: string,
  media: MediaPlaylist | null = null,
): StreamFormats {
  if (!isMasterPlaylist(text)) return mediaPlaylistFormats(media ?? parseMediaPlaylist(text, url), url);
  const live = media !== null && !media.endList;
  const seconds = media === null ? null : playlistSeconds(media);
  const lines = text.split('\n').map((line) => line.trim());
  const ranked: RankedVariant[] = [];
  const audio: AudioFormat[] = [];
  const subtitles: SubtitleFormat[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXT-X-STREAM-INF') && i < lines.length - 1) {
      const uri = variantUri(lines, i);
      if (uri === null) continue;
      ranked.push(hlsVariant(line, resolveUri(uri, url), ranked.length, live ? null : seconds));
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const attributes = tagAttributes(line);
      if (attributes.get('TYPE') === 'AUDIO') {
        audio.push(hlsAudioRendition(attributes, url, audio.length));
      } else if (attributes.get('TYPE') === 'SUBTITLES') {
        const uri = attributes.get('URI');
        if (uri) subtitles.push(hlsSubtitleRendition(attributes, resolveUri(uri, url), subtitles.length));
      }
    }
  }
  const formats = uniqueIds({
    protocol: 'hls',
    live,
    durationSeconds: seconds,
    video: ranked.map((entry) => entry.format),
    audio,
    subtitles,
    periods: 1,
  });
  // Highest first; of equals the later one, as the download's pick has always taken it.
  ranked.sort((a, b) => b.rank - a.rank || b.index - a.index);
  return { ...formats, video: ranked.map((entry) => entry.format) };
}

/** The offer of a media playlist met alone: one video, "main", whose segments carry its sound. */
function mediaPlaylistFormats(playlist: MediaPlaylist, url: string): StreamFormats {
  return {
    protocol: 'hls',
    live: !playlist.endList,
    durationSeconds: playlistSeconds(playlist),
    video: [
      {
        id: 'main',
        width: null,
        height: null,
        frameRate: null,
        bitrate: 0,
        codecs: null,
        codecFamily: null,
        muxedAudio: true,
        estimatedBytes: null,
        audioGroup: null,
        subtitleGroup: null,
        source: { protocol: 'hls', url },
      },
    ],
    audio: [],
    subtitles: [],
    periods: 1,
  };
}

/** A variant with what orders it: its first "BANDWIDTH=" figure, and its place in the playlist. */
interface RankedVariant {
  format: VideoFormat;
  rank: number;
  index: number;
}

/**
 * The video format of the "#EXT-X-STREAM-INF" `line` whose media playlist is at `playlistUrl`, the
 * `index`-th variant (from 0); `seconds` is the stream's length for the estimate (null: live or not
 * known, so no estimate).
 */
function hlsVariant(line: string, playlistUrl: string, index: number, seconds: number | null): RankedVariant {
  const attributes = tagAttributes(line);
  const bitrate = Number(attributes.get('BANDWIDTH') ?? 0) || 0;
  const average = Number(attributes.get('AVERAGE-BANDWIDTH') ?? 0) || bitrate;
  const resolution = /^(\d+)x(\d+)$/.exec(attributes.get('RESOLUTION') ?? '');
  const frameRate = Number(attributes.get('FRAME-RATE'));
  const codecs = attributes.get('CODECS') ?? null;
  const audioGroup = attributes.get('AUDIO') ?? null;
  const kbps = Math.round(bitrate / 1000);
  return {
    // The download's own pick reads the first "BANDWIDTH=" of the line, so the order here does too.
    rank: Number(/BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0),
    index,
    format: {
      id: bitrate > 0 ? `hls-${kbps}k` : `hls-${index + 1}`,
      width: resolution ? Number(resolution[1]) : null,
      height: resolution ? Number(resolution[2]) : null,
      frameRate: Number.isFinite(frameRate) && frameRate > 0 ? frameRate : null,
      bitrate,
      codecs,
      codecFamily: videoCodecFamily(codecs),
      muxedAudio: audioGroup === null,
      estimatedBytes: estimate(average, seconds),
      audioGroup,
      subtitleGroup: attributes.get('SUBTITLES') ?? null,
      source: { protocol: 'hls', url: playlistUrl },
    },
  };
}

/** The id of a rendition: its kind's prefix, its group, and its language, else name, else place (from 1). */
function renditionId(prefix: string, attributes: Map<string, string>, index: number): string {
  const name = attributes.get('NAME') || null;
  const language = attributes.get('LANGUAGE') || null;
  return `${prefix}-${idPart(attributes.get('GROUP-ID') ?? '')}-${idPart(language ?? name ?? String(index + 1))}`;
}

/** The audio track of a TYPE=AUDIO "#EXT-X-MEDIA" tag, the `index`-th of the playlist (from 0). */
function hlsAudioRendition(attributes: Map<string, string>, url: string, index: number): AudioFormat {
  const uri = attributes.get('URI');
  const channels = Number.parseInt(attributes.get('CHANNELS') ?? '', 10);
  return {
    id: renditionId('a', attributes, index),
    language: attributes.get('LANGUAGE') || null,
    label: attributes.get('NAME') || null,
    channels: Number.isInteger(channels) && channels > 0 ? channels : null,
    bitrate: null,
    codecs: null,
    isDefault: attributes.get('DEFAULT') === 'YES',
    group: attributes.get('GROUP-ID') ?? '',
    estimatedBytes: null,
    source: uri ? { protocol: 'hls', url: resolveUri(uri, url) } : null,
  };
}

/** The subtitle track of a TYPE=SUBTITLES "#EXT-X-MEDIA" tag whose URI is `playlistUrl`, the `index`-th (from 0). */
function hlsSubtitleRendition(
  attributes: Map<string, string>,
  playlistUrl: string,
  index: number,
): SubtitleFormat {
  return {
    id: renditionId('s', attributes, index),
    language: attributes.get('LANGUAGE') || null,
    label: attributes.get('NAME') || null,
    isDefault: attributes.get('DEFAULT') === 'YES',
    forced: attributes.get('FORCED') === 'YES',
    group: attributes.get('GROUP-ID') ?? '',
    source: { protocol: 'hls', url: playlistUrl },
  };
}

/** The seconds of a static manifest: its stated duration, else the sum of its periods'. */
function manifestSeconds(manifest: DashManifest): number | null {
  if (manifest.type === 'dynamic') return null;
  if (manifest.duration !== null && manifest.duration > 0) return manifest.duration;
  const periods = manifest.periods.map((period) => period.duration);
  if (periods.length === 0 || periods.some((d) => d === null)) return null;
  const sum = (periods as number[]).reduce((a, b) => a + b, 0);
  return sum > 0 ? sum : null;
}

/** The representation has segments (its plan counts some); one that cannot be planned has none. */
function hasSegments(period: DashPeriod, representation: DashRepresentation): boolean {
  try {
    return planSegments(representation, period).count > 0;
  } catch {
    return false;
  }
}

/**
 * The offer of a DASH manifest, from its first period (a manifest of several periods is taken
 * period by period with the same choice): the video representations that play alone and have
 * segments (best first: highest @bandwidth, the later of equals, as the download's own pick), the
 * audio representations, and the WebVTT text a download can save (single-period manifests only).
 * Ids are "dash-" and the representation's @id.
 */
export function dashStreamFormats(manifest: DashManifest): StreamFormats {
  const live = manifest.type === 'dynamic';
  const seconds = manifestSeconds(manifest);
  const period = manifest.periods[0];
  const ranked: Array<{ format: VideoFormat; index: number }> = [];
  const audio: AudioFormat[] = [];
  const subtitles: SubtitleFormat[] = [];
  period?.adaptationSets.forEach((set, setIndex) => {
    set.representations.forEach((representation, representationIndex) => {
      const source: FormatSource = {
        protocol: 'dash',
        representationId: representation.id,
        setIndex,
        representationIndex,
      };
      const id = `dash-${idPart(representation.id ?? `${setIndex + 1}.${representationIndex + 1}`)}`;
      const usable = (set.kind === 'video' || set.kind === 'audio') && playsAlone(representation);
      // A live manifest's segments come and go with the clock: a recording asks for them later.
      if (usable && !live && !hasSegments(period, representation)) return;
      if (set.kind === 'video' && usable) {
        ranked.push({
          index: ranked.length,
          format: {
            id,
            width: representation.width,
            height: representation.height,
            frameRate: representation.frameRate,
            bitrate: representation.bandwidth,
            codecs: representation.codecs,
            codecFamily: videoCodecFamily(representation.codecs),
            muxedAudio: codecsCarryAudio(representation.codecs),
            estimatedBytes: live ? null : estimate(representation.bandwidth, seconds),
            audioGroup: null,
            subtitleGroup: null,
            source,
          },
        });
      } else if (set.kind === 'audio' && usable) {
        audio.push({
          id,
          language: set.language,
          label: set.label,
          channels: representation.audioChannels,
          bitrate: representation.bandwidth || null,
          codecs: representation.codecs,
          isDefault: set.roles.includes('main'),
          group: null,
          estimatedBytes: live ? null : estimate(representation.bandwidth, seconds),
          source,
        });
      } else if (
        manifest.periods.length === 1 &&
        couldFetch(set, representation) &&
        webVttOf(set, period) === representation
      ) {
        subtitles.push({
          id,
          language: set.language,
          label: set.label,
          isDefault: set.roles.includes('main'),
          forced: set.roles.includes('forced-subtitle'),
          group: null,
          source,
        });
      }
    });
  });
  const formats = uniqueIds({
    protocol: 'dash',
    live,
    durationSeconds: seconds,
    video: ranked.map((entry) => entry.format),
    audio,
    subtitles,
    periods: manifest.periods.length,
  });
  ranked.sort((a, b) => b.format.bitrate - a.format.bitrate || b.index - a.index);
  return { ...formats, video: ranked.map((entry) => entry.format) };
}

// ─── Choosing ─────────────────────────────────────────────────────────────────────────────────────

/** The audio tracks that go with `video` (all of them when the offer has no video); empty when its sound is its own. */
export function audioFor(formats: StreamFormats, video: VideoFormat | null): AudioFormat[] {
  if (video === null) return formats.audio;
  if (video.muxedAudio) return [];
  return formats.protocol === 'hls'
    ? formats.audio.filter((a) => a.group === video.audioGroup)
    : formats.audio;
}

/** The subtitle tracks that go with `video`. */
export function subtitlesFor(formats: StreamFormats, video: VideoFormat | null): SubtitleFormat[] {
  if (formats.protocol === 'dash' || video === null) return formats.subtitles;
  return video.subtitleGroup === null ? [] : formats.subtitles.filter((s) => s.group === video.subtitleGroup);
}

/** The height a preference allows; null: no bound. */
function heightBound(quality: DownloadQuality): number | null {
  const match = /^(\d+)p$/.exec(quality);
  return match ? Number(match[1]) : null;
}

/**
 * The video a preference takes of `video` (best first): "best" the first; "smallest" the last; a
 * height bound the best of those not above it, else (none is that small) the smallest. A video of
 * unknown height counts as above every bound, unless no video tells its height. Null when the list
 * is empty.
 */
export function videoForQuality(video: readonly VideoFormat[], quality: DownloadQuality): VideoFormat | null {
  if (video.length === 0) return null;
  if (quality === 'smallest') return video[video.length - 1];
  const bound = heightBound(quality);
  if (bound === null || video.every((v) => v.height === null)) return video[0];
  const within = video.find((v) => v.height !== null && v.height <= bound);
  if (within) return within;
  return [...video].sort(
    (a, b) => (a.height ?? Infinity) - (b.height ?? Infinity) || a.bitrate - b.bitrate,
  )[0];
}

/** Two language tags name the same language ("ar", "ar-EG" and "ara" do). */
export function sameLanguageTag(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return primaryLanguage(a) === primaryLanguage(b);
}

/** Of several tracks the highest bitrate, the later of equals (as the download's own pick); null when none. */
function highestOf<T extends { bitrate: number | null }>(tracks: readonly T[]): T | null {
  let best: T | null = null;
  for (const track of tracks) if (!best || (track.bitrate ?? 0) >= (best.bitrate ?? 0)) best = track;
  return best;
}

/** The audio of `language` among `tracks` (the default one first), else the default, else the first. */
function audioInLanguage(
  tracks: readonly AudioFormat[],
  language: string | null | undefined,
): AudioFormat | null {
  const inLanguage = tracks.filter((a) => sameLanguageTag(a.language, language));
  const defaults = tracks.filter((a) => a.isDefault);
  const pool = inLanguage.length > 0 ? inLanguage : defaults.length > 0 ? defaults : tracks.slice(0, 1);
  const defaultOfPool = pool.filter((a) => a.isDefault);
  if (formatsAreHls(tracks)) return defaultOfPool[0] ?? pool[0] ?? null;
  // DASH: one adaptation set's representations differ by rate only; its highest is taken.
  const set = pool.filter((a) => sameSet(a, (defaultOfPool[0] ?? pool[0]) as AudioFormat));
  return highestOf(set);
}

function formatsAreHls(tracks: readonly AudioFormat[]): boolean {
  return tracks.some((a) => a.group !== null);
}

function sameSet(a: AudioFormat, b: AudioFormat): boolean {
  return (
    a.source?.protocol === 'dash' && b.source?.protocol === 'dash' && a.source.setIndex === b.source.setIndex
  );
}

/** The subtitles of `language` among `tracks` (not forced first), else the default, else none. */
function subtitlesInLanguage(
  tracks: readonly SubtitleFormat[],
  language: string | null | undefined,
): SubtitleFormat | null {
  const wanted = language === 'off' ? null : language;
  const inLanguage = tracks.filter((s) => sameLanguageTag(s.language, wanted));
  return inLanguage.find((s) => !s.forced) ?? inLanguage[0] ?? tracks.find((s) => s.isDefault) ?? null;
}

/** Names of the formats of a kind, for an error ("hls-2400k, hls-800k"); "none" when there are none. */
function named(list: ReadonlyArray<{ id: string; language?: string | null }>): string {
  if (list.length === 0) return 'none';
  return list.map((f) => (f.language ? `${f.id} (${f.language})` : f.id)).join(', ');
}

function unavailable(message: string): VidorraError {
  return new VidorraError('DL_FORMAT_UNAVAILABLE', message);
}

/**
 * The formats `choice` comes to in `formats`; what it leaves out follows `preferences` as
 * `defaultChoice` does. Fails with DL_FORMAT_UNAVAILABLE, naming what exists, when it asks for a
 * video id the stream does not offer, an audio or subtitles (id or language) that does not go with
 * that video, or audio of a video whose sound is its own.
 */
export function resolveChoice(
  formats: StreamFormats,
  choice: FormatChoice = {},
  preferences: ChoicePreferences = {},
): ResolvedChoice {
  let video: VideoFormat | null;
  if (choice.video !== undefined) {
    video = formats.video.find((v) => v.id === choice.video) ?? null;
    if (video === null) {
      throw unavailable(`The stream has no video format "${choice.video}"; it has: ${named(formats.video)}`);
    }
  } else {
    video = videoForQuality(formats.video, preferences.quality ?? defaultDownloadQuality);
  }

  const audioTracks = audioFor(formats, video);
  let audio: AudioFormat | null;
  if (choice.audio !== undefined) {
    const byId = audioTracks.find((a) => a.id === choice.audio);
    const byLanguage = audioTracks.some((a) => sameLanguageTag(a.language, choice.audio))
      ? audioInLanguage(audioTracks, choice.audio)
      : null;
    audio = byId ?? byLanguage;
    if (audio === null) {
      throw unavailable(
        audioTracks.length === 0
          ? `The video format "${video?.id ?? ''}" has no separate audio to choose ("${choice.audio}")`
          : `No audio "${choice.audio}" goes with the video format "${video?.id ?? ''}"; there are: ${named(audioTracks)}`,
      );
    }
  } else {
    audio = audioInLanguage(audioTracks, preferences.language);
  }

  const subtitleTracks = subtitlesFor(formats, video);
  let subtitles: SubtitleFormat | null;
  if (choice.subtitles === 'none') {
    subtitles = null;
  } else if (choice.subtitles !== undefined) {
    const wanted = choice.subtitles;
    subtitles =
      subtitleTracks.find((s) => s.id === wanted) ??
      (subtitleTracks.some((s) => sameLanguageTag(s.language, wanted))
        ? subtitlesInLanguage(subtitleTracks, wanted)
        : null);
    if (subtitles === null) {
      throw unavailable(`No subtitles "${wanted}" go with this video; there are: ${named(subtitleTracks)}`);
    }
  } else {
    subtitles = subtitlesInLanguage(subtitleTracks, preferences.subtitleLanguage ?? 'off');
  }
  return { video, audio, subtitles };
}

/**
 * The choice made for a user who does not choose: the video `preferences.quality` allows ("best":
 * the highest, the download's pick of old), the audio in the interface's language (else the
 * stream's default, else the first), and the subtitles in the remembered language (else the
 * stream's default, else none); every field filled with an id, or "none" for no subtitles.
 */
export function defaultChoice(formats: StreamFormats, preferences: ChoicePreferences = {}): FormatChoice {
  return choiceOf(resolveChoice(formats, {}, preferences));
}

/** The ids of resolved formats, as a choice that resolves to exactly them again. */
export function choiceOf(resolved: ResolvedChoice): FormatChoice {
  const choice: FormatChoice = { subtitles: resolved.subtitles?.id ?? 'none' };
  if (resolved.video) choice.video = resolved.video.id;
  if (resolved.audio) choice.audio = resolved.audio.id;
  return choice;
}

/** The bytes a resolved choice is expected to take (DASH adds its audio); null when not known. */
export function estimatedSize(formats: StreamFormats, resolved: ResolvedChoice): number | null {
  const video = resolved.video?.estimatedBytes ?? null;
  const audio = formats.protocol === 'dash' ? (resolved.audio?.estimatedBytes ?? null) : null;
  if (resolved.video === null) return audio;
  if (video === null) return null;
  return video + (audio ?? 0);
}

/** The words of the log for a resolved choice ("video hls-2400k (720p, 2400 kb/s), audio a-aud-Arabic (ar), subtitles none"). */
export function describeResolved(resolved: ResolvedChoice): string {
  const parts: string[] = [];
  const { video, audio, subtitles } = resolved;
  if (video) {
    const facts = [
      video.height ? `${video.height}p` : null,
      video.bitrate ? `${Math.round(video.bitrate / 1000)} kb/s` : null,
    ];
    parts.push(`video ${video.id}${facts.some(Boolean) ? ` (${facts.filter(Boolean).join(', ')})` : ''}`);
  }
  parts.push(
    audio ? `audio ${audio.id}${audio.language ? ` (${audio.language})` : ''}` : 'audio of the video',
  );
  parts.push(
    subtitles
      ? `subtitles ${subtitles.id}${subtitles.language ? ` (${subtitles.language})` : ''}`
      : 'no subtitles',
  );
  return parts.join(', ');
}
