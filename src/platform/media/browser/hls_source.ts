/**
 * HLS in the player: hls.js attached to the controller's `<video>`, every request of it sent to the
 * gateway through a loader class. Loaded only when an HLS source is opened (hls.js is large).
 */
import Hls from 'hls.js';
import type {
  ErrorData,
  HlsConfig,
  Level,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  MediaPlaylist,
} from 'hls.js';
import { debugLog } from '../../log.ts';
import { hlsFailureOf } from './engine_failures.ts';
import { MediaFailure } from './media_failure.ts';
import { gatewayRequestUrl, type MediaRoute } from './media_route.ts';
import {
  indexWithin,
  ReceivedBytes,
  trackIndexOf,
  type StreamingSource,
  type StreamingSourceContext,
} from './stream_source.ts';
import type { StreamSubtitles } from './subtitle_tracks.ts';
import type { AudioTrack, BufferingConfiguration, QualityTrack, SubtitleTrack } from '../types.ts';

/** Quality track of an hls.js level. */
export function qualityTrackOf(level: Level, index: number): QualityTrack {
  const videoCodec = level.videoCodec ?? '';
  const audioCodec = level.audioCodec ?? '';
  return {
    id: String(index),
    width: level.width || 0,
    height: level.height > 0 ? level.height : null,
    bitrate: level.bitrate > 0 ? level.bitrate : null,
    frameRate: level.frameRate || 0,
    codecs: [videoCodec, audioCodec].filter(Boolean).join(','),
    mimeType: 'application/x-mpegURL',
  };
}

/** Audio track of an hls.js audio rendition. */
export function audioTrackOf(track: MediaPlaylist, index: number): AudioTrack {
  return {
    id: String(index),
    label: track.name ? track.name : null,
    language: track.lang ? track.lang : null,
  };
}

/** Subtitle track of an hls.js subtitle rendition. */
export function subtitleTrackOf(track: MediaPlaylist, index: number): SubtitleTrack {
  return {
    id: `stream:${index}`,
    label: track.name ? track.name : null,
    language: track.lang ? track.lang : null,
    isDefault: track.default,
    forced: track.forced,
    origin: 'stream',
  };
}

/** hls.js's buffer settings for the data source's numbers (hls.js counts seconds). */
export function hlsBufferSettings(buffering: BufferingConfiguration): Partial<HlsConfig> {
  return {
    // hls.js keeps loading while less than `maxBufferLength` is ahead, and never goes past
    // `maxMaxBufferLength`: the low and the high water mark of the buffer.
    maxBufferLength: buffering.minBufferMs / 1000,
    maxMaxBufferLength: buffering.maxBufferMs / 1000,
    backBufferLength: buffering.maxBufferMs / 1000,
  };
}

type AnyLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * A loader class that sends each of hls.js's requests to the gateway for `sourceId`, through hls.js's
 * own loader. Answers keep the address the upstream finally served, so relative URIs of a playlist
 * resolve against it (RFC 3986 section 5.1.3) and not against the gateway. `received` counts the
 * bytes of every request, also while they come.
 */
export function gatewayLoaderClass(
  route: MediaRoute,
  sourceId: string,
  sourceUrl: string | null,
  base: AnyLoaderClass,
  received: ReceivedBytes = new ReceivedBytes(),
): AnyLoaderClass {
  const ownPrefix = route.urlOf(sourceId);
  return class GatewayLoader extends base {
    /** The stats of this loader's request: the loader lets go of them when it is destroyed. */
    private counted: LoaderStats | null = null;

    override destroy(): void {
      if (this.counted) received.end(this.counted);
      super.destroy();
    }

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const target = context.url;
      const inner: LoaderContext = { ...context, url: gatewayRequestUrl(route, sourceId, target) };
      // hls.js's own getResponseHeader answers only numeric values, so the header is read from the
      // request object itself (an XMLHttpRequest, or a Response for the fetch loader).
      const finalUrl = (details: unknown) => {
        let header: string | null = null;
        if (details instanceof XMLHttpRequest) header = details.getResponseHeader(route.finalUrlHeader);
        else if (typeof Response !== 'undefined' && details instanceof Response) {
          header = details.headers.get(route.finalUrlHeader);
        }
        if (header) return header;
        return target === ownPrefix && sourceUrl !== null ? sourceUrl : target;
      };
      const stats = this.stats;
      this.counted = stats;
      received.begin(stats);
      const ended = () => received.end(stats);
      super.load(inner, config, {
        ...callbacks,
        onSuccess: (response, s, _ctx, details) => {
          ended();
          callbacks.onSuccess({ ...response, url: finalUrl(details) }, s, context, details);
        },
        onError: (error, _ctx, details, s) => {
          ended();
          callbacks.onError(error, context, details, s);
        },
        onTimeout: (s, _ctx, details) => {
          ended();
          callbacks.onTimeout(s, context, details);
        },
        onAbort: (s, _ctx, details) => {
          ended();
          callbacks.onAbort?.(s, context, details);
        },
        onProgress: callbacks.onProgress
          ? (s, _ctx, data, details) => callbacks.onProgress!(s, context, data, details)
          : undefined,
      });
    }
  };
}

/** Fatal media errors hls.js may try to recover from before the source fails: one. */
const mediaRecoveries = 1;

/** Sends hls.js's fatal errors to the controller: a media error is recovered from once, then fails. */
export function wireFailures(
  hls: Pick<Hls, 'on' | 'recoverMediaError'>,
  context: Pick<StreamingSourceContext, 'fail'>,
): void {
  let recoveries = 0;
  hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
    if (!data.fatal) return;
    debugLog(`❌ [MediaPlayer] HLS failed: ${data.type} ${data.details}`);
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && recoveries < mediaRecoveries) {
      recoveries += 1;
      debugLog(`🔄 [MediaPlayer] Recovering from the HLS media error (${data.details})`);
      hls.recoverMediaError();
      return;
    }
    context.fail(
      hlsFailureOf({ type: data.type, details: data.details, status: data.response?.code }),
      data.details,
    );
  });
}

/**
 * The stream's subtitle renditions. The player decides which subtitles show and draws them itself:
 * hls.js keeps its text tracks hidden and loads none until one is chosen (it would pick the stream's
 * default on its own).
 */
function wireSubtitles(hls: Hls, context: StreamingSourceContext): StreamSubtitles {
  hls.subtitleDisplay = false;
  let wanted = -1;
  const keepChoice = () => {
    if (hls.subtitleTrack !== wanted) hls.subtitleTrack = wanted;
  };
  hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => {
    keepChoice();
    context.subtitlesChanged();
  });
  hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, keepChoice);
  return {
    get subtitleTracks() {
      return hls.subtitleTracks.map(subtitleTrackOf);
    },
    selectSubtitle(index: number) {
      wanted = indexWithin(index, hls.subtitleTracks.length);
      hls.subtitleTrack = wanted;
    },
  };
}

/** Attaches hls.js to the context's element and starts loading the source's playlist. */
export function attachHlsSource(context: StreamingSourceContext): StreamingSource {
  if (!Hls.isSupported()) {
    throw new MediaFailure(
      'MEDIA_NO_HLS',
      'This browser cannot play HLS streams (no Media Source Extensions).',
    );
  }
  const { route, sourceId } = context;
  const received = new ReceivedBytes();
  const base = Hls.DefaultConfig.loader as unknown as AnyLoaderClass;
  const hls = new Hls({
    ...hlsBufferSettings(context.buffering),
    loader: gatewayLoaderClass(
      route,
      sourceId,
      context.upstreamUrl,
      base,
      received,
    ) as unknown as HlsConfig['loader'],
    // A playlist without an end tag reports no duration, so the overlay can tell it is live.
    liveDurationInfinity: context.openEndedIsLive,
    enableWorker: true,
    startLevel: -1,
    debug: false,
  });
  wireFailures(hls, context);
  hls.on(Hls.Events.LEVEL_SWITCHED, () => context.tracksSwitched());
  hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => context.tracksSwitched());
  const subtitles = wireSubtitles(hls, context);
  hls.attachMedia(context.video);
  hls.loadSource(route.urlOf(sourceId));
  let destroyed = false;
  return {
    feedsElement: true,
    get qualityTracks() {
      return hls.levels.map(qualityTrackOf);
    },
    selectQuality(index: number) {
      hls.currentLevel = index;
    },
    get audioTracks() {
      return hls.audioTracks.map(audioTrackOf);
    },
    get currentAudioTrack() {
      const index = indexWithin(hls.audioTrack, hls.audioTracks.length);
      return index < 0 ? null : audioTrackOf(hls.audioTracks[index], index);
    },
    selectAudioTrack(track: AudioTrack) {
      const index = trackIndexOf(track.id, hls.audioTracks.length);
      if (index !== null) hls.audioTrack = index;
    },
    subtitles,
    bytesReceived: () => received.total,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      hls.destroy();
    },
  };
}
