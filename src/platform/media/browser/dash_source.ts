/**
 * MPEG-DASH in the player: Shaka Player (its DASH-only build) attached to the controller's `<video>`.
 * Shaka was chosen over dash.js for the gateway: its networking engine takes a request filter that
 * readdresses every request (manifest, init sections, segments) to the gateway, and a response filter
 * whose `uri` Shaka itself resolves the manifest's relative addresses against, so the address the
 * upstream finally answered from (after redirects) is the base, not the gateway. Loaded only when a
 * DASH source is opened.
 */
import shaka from 'shaka-player/dist/shaka-player.dash.js';
import { debugLog } from '../../log.ts';
import { dashSubtitleTrackOf, HiddenTrackDisplayer } from './dash_text.ts';
import { shakaErrorText, shakaFailureOf } from './engine_failures.ts';
import { ManifestAhead } from './manifest_ahead.ts';
import { MediaFailure } from './media_failure.ts';
import { absoluteAddress, gatewayRequestUrl } from './media_route.ts';
import {
  indexWithin,
  ReceivedBytes,
  trackIndexOf,
  type StreamingSource,
  type StreamingSourceContext,
} from './stream_source.ts';
import type { StreamSubtitles } from './subtitle_tracks.ts';
import type { AudioTrack, QualityTrack } from '../types.ts';

let polyfilled = false;

/** See `inaccurateManifestTolerance` below. */
const dashSeekToleranceSeconds = 0.25;

/** Quality track of a Shaka video track. */
export function dashQualityTrackOf(track: shaka.extern.VideoTrack, index: number): QualityTrack {
  return {
    id: String(index),
    width: track.width ?? 0,
    height: track.height && track.height > 0 ? track.height : null,
    bitrate: track.bandwidth > 0 ? track.bandwidth : null,
    frameRate: track.frameRate ?? 0,
    codecs: track.codecs ?? '',
    mimeType: track.mimeType ?? 'application/dash+xml',
  };
}

/** Audio track of a Shaka audio track. */
export function dashAudioTrackOf(track: shaka.extern.AudioTrack, index: number): AudioTrack {
  return {
    id: String(index),
    label: track.label ? track.label : null,
    language: track.language && track.language !== 'und' ? track.language : null,
  };
}

/** What a Shaka error carries, as far as the player reads it. */
interface ShakaErrorShape {
  code?: number;
  category?: number;
  severity?: number;
  data?: unknown[];
}

function errorDetail(error: unknown): string {
  const shakaError = error as ShakaErrorShape | null;
  return shakaError && typeof shakaError.code === 'number'
    ? shakaErrorText({ code: shakaError.code, category: shakaError.category ?? NaN })
    : String(error);
}

function failureOf(error: unknown): MediaFailure {
  const shakaError = error as ShakaErrorShape | null;
  if (!shakaError || typeof shakaError.code !== 'number') {
    return new MediaFailure('MEDIA_DASH_FAILED', `The stream could not be loaded (${String(error)}).`);
  }
  return shakaFailureOf({
    code: shakaError.code,
    category: shakaError.category ?? NaN,
    data: shakaError.data,
  });
}

/** Shaka's own adaptation, counting the bytes of segments as they come (the stall watch reads them). */
function countingAbrFactory(received: ReceivedBytes): shaka.extern.AbrManager.Factory {
  return () => {
    const abr = new shaka.abr.SimpleAbrManager();
    const downloaded = abr.segmentDownloaded.bind(abr);
    abr.segmentDownloaded = (deltaTimeMs, numBytes, allowSwitch, request, context) => {
      received.add(numBytes);
      return downloaded(deltaTimeMs, numBytes, allowSwitch, request, context);
    };
    return abr;
  };
}

/** Sends every request of `player` to the gateway; answers the manifest fetched ahead, to release. */
function routeThroughGateway(
  player: shaka.Player,
  context: StreamingSourceContext,
  received: ReceivedBytes,
): ManifestAhead {
  const { route, sourceId } = context;
  const own = absoluteAddress(route.urlOf(sourceId));
  const networking = player.getNetworkingEngine();
  if (!networking) throw new MediaFailure('MEDIA_NO_DASH', 'The DASH player has no networking engine.');
  const finalHeader = route.finalUrlHeader.toLowerCase();
  // The manifest's round trip runs alongside the wait for the element's media source; see `ManifestAhead`.
  const ahead = new ManifestAhead(own, route.finalUrlHeader);
  networking.registerRequestFilter((type, request) => {
    request.uris = request.uris.map((uri) => gatewayRequestUrl(route, sourceId, uri));
    if (type === shaka.net.NetworkingEngine.RequestType.MANIFEST) return ahead.serve(request);
  });
  networking.registerResponseFilter((_type, response) => {
    received.add(response.data?.byteLength ?? 0);
    const header = response.headers[finalHeader] ?? response.headers[route.finalUrlHeader];
    // The copy fetched ahead stands for the manifest's own address, which its relative ones resolve by.
    const served = ahead.answered(response.uri);
    if (header) response.uri = header;
    else if (served !== undefined) response.uri = served ?? context.upstreamUrl ?? own;
    else if (response.uri === own && context.upstreamUrl !== null) response.uri = context.upstreamUrl;
  });
  return ahead;
}

/**
 * The stream's subtitle renditions. The player decides which subtitles show (forced ones too), so Shaka
 * makes no choice of its own and streams only the chosen track. Only loading and a new list of tracks
 * re-apply the choice: Shaka tells of its text changing after each selection, and that is passed on
 * without selecting again.
 */
function wireText(
  player: shaka.Player,
  context: StreamingSourceContext,
  displayer: () => HiddenTrackDisplayer | null,
  isDestroyed: () => boolean,
): StreamSubtitles {
  let wanted = -1;
  const apply = () => {
    const tracks = player.getTextTracks();
    const chosen = tracks[wanted] ?? null;
    if (chosen === null) {
      if (tracks.some((t) => t.active) || displayer()?.isTextVisible()) player.selectTextTrack(null);
    } else if (!chosen.active || !displayer()?.isTextVisible()) {
      player.selectTextTrack(chosen);
    }
  };
  for (const name of ['loaded', 'trackschanged']) {
    player.addEventListener(name, () => {
      if (isDestroyed()) return;
      apply();
      context.subtitlesChanged();
    });
  }
  player.addEventListener('textchanged', () => {
    if (!isDestroyed()) context.subtitlesChanged();
  });
  return {
    get subtitleTracks() {
      return player.getTextTracks().map(dashSubtitleTrackOf);
    },
    selectSubtitle(index: number) {
      wanted = indexWithin(index, player.getTextTracks().length);
      apply();
    },
  };
}

/** Tells the controller of critical errors and of rendition switches. */
function wireEvents(player: shaka.Player, context: StreamingSourceContext, isDestroyed: () => boolean): void {
  player.addEventListener('error', (event) => {
    const error = (event as unknown as { detail?: ShakaErrorShape }).detail;
    const detail = errorDetail(error);
    debugLog(`❌ [MediaPlayer] DASH failed: ${detail}`);
    if (error?.severity === shaka.util.Error.Severity.CRITICAL && !isDestroyed())
      context.fail(failureOf(error), detail);
  });
  for (const name of ['variantchanged', 'adaptation', 'audiotrackschanged', 'trackschanged']) {
    player.addEventListener(name, () => {
      if (!isDestroyed()) context.tracksSwitched();
    });
  }
}

/** The source as the controller sees it: Shaka's tracks and choices; `release` ends it. */
function dashSource(
  player: shaka.Player,
  subtitles: StreamSubtitles,
  received: ReceivedBytes,
  release: () => void,
): StreamingSource {
  return {
    feedsElement: true,
    subtitles,
    get qualityTracks() {
      return player.getVideoTracks().map(dashQualityTrackOf);
    },
    selectQuality(index: number) {
      if (index < 0) {
        player.configure({ abr: { enabled: true } });
        return;
      }
      const track = player.getVideoTracks()[index];
      if (!track) return;
      // A chosen quality holds: automatic selection would switch it back.
      player.configure({ abr: { enabled: false } });
      player.selectVideoTrack(track, true);
    },
    get audioTracks() {
      return player.getAudioTracks().map(dashAudioTrackOf);
    },
    get currentAudioTrack() {
      const tracks = player.getAudioTracks();
      const index = tracks.findIndex((t) => t.active);
      return index < 0 ? null : dashAudioTrackOf(tracks[index], index);
    },
    selectAudioTrack(track: AudioTrack) {
      const tracks = player.getAudioTracks();
      const index = trackIndexOf(track.id, tracks.length);
      if (index !== null) player.selectAudioTrack(tracks[index]);
    },
    bytesReceived: () => received.total,
    destroy: release,
  };
}

/** Attaches Shaka Player to the context's element and starts loading the source's manifest. */
export function attachDashSource(context: StreamingSourceContext): StreamingSource {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  if (!shaka.Player.isBrowserSupported()) {
    throw new MediaFailure(
      'MEDIA_NO_DASH',
      'This browser cannot play DASH streams (no Media Source Extensions).',
    );
  }
  const { buffering } = context;
  const received = new ReceivedBytes();
  const player = new shaka.Player();
  // Shaka's cues go into a hidden text track of the element, which the controller's subtitles read.
  // A track added this way stays with the element; it is left disabled and empty when the source goes.
  const textTrack = context.video.addTextTrack('subtitles', '', '');
  textTrack.mode = 'disabled';
  let displayer: HiddenTrackDisplayer | null = null;
  player.configure({
    // Shaka warns of a factory that does not take the player, as its own does.
    textDisplayFactory: (_player: shaka.Player) => (displayer = new HiddenTrackDisplayer(textTrack)),
    accessibility: { handleForcedSubtitlesAutomatically: false },
    streaming: {
      bufferingGoal: buffering.maxBufferMs / 1000,
      rebufferingGoal: buffering.bufferForPlaybackMs / 1000,
      bufferBehind: buffering.maxBufferMs / 1000,
      // How far the media's times may run behind the manifest's. Shaka's 2 s makes every seek into
      // an empty buffer fetch the segment before the target first, one round trip more; DASH times
      // (a timeline, an index) are exact, and what drift a numbered template has is a small gap the
      // player jumps.
      inaccurateManifestTolerance: dashSeekToleranceSeconds,
    },
    abr: { enabled: true },
    abrFactory: countingAbrFactory(received),
  });
  const ahead = routeThroughGateway(player, context, received);

  let destroyed = false;
  const isDestroyed = () => destroyed;
  wireEvents(player, context, isDestroyed);
  const subtitles = wireText(player, context, () => displayer, isDestroyed);
  void (async () => {
    try {
      await player.attach(context.video);
      if (destroyed) return;
      await player.load(absoluteAddress(context.route.urlOf(context.sourceId)), null, 'application/dash+xml');
    } catch (error) {
      // A load cut short by our own destroy is no failure.
      if (destroyed) return;
      const detail = errorDetail(error);
      debugLog(`❌ [MediaPlayer] DASH load failed: ${detail}`);
      context.fail(failureOf(error), detail);
    }
  })();

  return dashSource(player, subtitles, received, () => {
    if (destroyed) return;
    destroyed = true;
    ahead.release();
    textTrack.mode = 'disabled';
    void player
      .destroy()
      .catch((error: unknown) => debugLog(`⚠️ [MediaPlayer] DASH player release failed: ${String(error)}`));
  });
}
