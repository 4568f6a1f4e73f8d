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
  MediaPlaylist,
} from 'hls.js';
import { VidorraError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { isGatewayAddress, type MediaRoute } from './media_route.ts';
import type { StreamingSource, StreamingSourceContext } from './stream_source.ts';
import type { AudioTrack, BufferingConfiguration, QualityTrack, SubtitleTrack } from './types.ts';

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
 * resolve against it (RFC 3986 section 5.1.3) and not against the gateway.
 */
export function gatewayLoaderClass(
  route: MediaRoute,
  sourceId: string,
  sourceUrl: string | null,
  base: AnyLoaderClass,
): AnyLoaderClass {
  const ownPrefix = route.urlOf(sourceId);
  return class GatewayLoader extends base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const target = context.url;
      const addressed = isGatewayAddress(target, ownPrefix) ? target : route.urlOf(sourceId, target);
      const inner: LoaderContext = { ...context, url: addressed };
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
      super.load(inner, config, {
        ...callbacks,
        onSuccess: (response, stats, _ctx, details) =>
          callbacks.onSuccess({ ...response, url: finalUrl(details) }, stats, context, details),
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort
          ? (stats, _ctx, details) => callbacks.onAbort!(stats, context, details)
          : undefined,
        onProgress: callbacks.onProgress
          ? (stats, _ctx, data, details) => callbacks.onProgress!(stats, context, data, details)
          : undefined,
      });
    }
  };
}

/** Attaches hls.js to the context's element and starts loading the source's playlist. */
export function attachHlsSource(context: StreamingSourceContext): StreamingSource {
  if (!Hls.isSupported()) {
    throw new VidorraError(
      'MEDIA_NO_HLS',
      'This browser cannot play HLS streams (no Media Source Extensions).',
    );
  }
  const { route, sourceId } = context;
  const base = Hls.DefaultConfig.loader as unknown as AnyLoaderClass;
  const hls = new Hls({
    ...hlsBufferSettings(context.buffering),
    loader: gatewayLoaderClass(route, sourceId, context.upstreamUrl, base) as unknown as HlsConfig['loader'],
    // A playlist without an end tag reports no duration, so the overlay can tell it is live.
    liveDurationInfinity: context.openEndedIsLive,
    enableWorker: true,
    startLevel: -1,
    debug: false,
  });
  hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
    if (!data.fatal) return;
    debugLog(`❌ [MediaPlayer] HLS failed: ${data.type} ${data.details}`);
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
      hls.recoverMediaError();
      return;
    }
    context.fail(
      new VidorraError('MEDIA_HLS_FAILED', `The stream could not be loaded (${data.details}).`),
      data.details,
    );
  });
  hls.on(Hls.Events.LEVEL_SWITCHED, () => context.tracksSwitched());
  hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => context.tracksSwitched());
  // The player decides which subtitles show and draws them itself: hls.js keeps its text tracks
  // hidden and loads none until one is chosen (it would pick the stream's default on its own).
  hls.subtitleDisplay = false;
  let wantedSubtitle = -1;
  hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => {
    if (hls.subtitleTrack !== wantedSubtitle) hls.subtitleTrack = wantedSubtitle;
    context.subtitlesChanged();
  });
  hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, () => {
    if (hls.subtitleTrack !== wantedSubtitle) hls.subtitleTrack = wantedSubtitle;
  });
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
    selectAudioTrack(track: AudioTrack) {
      const index = Number(track.id);
      if (Number.isInteger(index) && index >= 0 && index < hls.audioTracks.length) hls.audioTrack = index;
    },
    subtitles: {
      get subtitleTracks() {
        return hls.subtitleTracks.map(subtitleTrackOf);
      },
      selectSubtitle(index: number) {
        wantedSubtitle = index >= 0 && index < hls.subtitleTracks.length ? index : -1;
        hls.subtitleTrack = wantedSubtitle;
      },
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      hls.destroy();
    },
  };
}
