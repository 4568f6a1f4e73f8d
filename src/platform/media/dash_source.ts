/**
 * MPEG-DASH in the player: Shaka Player (its DASH-only build) attached to the controller's `<video>`.
 * Shaka was chosen over dash.js for the gateway: its networking engine takes a request filter that
 * readdresses every request (manifest, init sections, segments) to the gateway, and a response filter
 * whose `uri` Shaka itself resolves the manifest's relative addresses against, so the address the
 * upstream finally answered from (after redirects) is the base, not the gateway. Loaded only when a
 * DASH source is opened.
 */
import shaka from 'shaka-player/dist/shaka-player.dash.js';
import { VidorraError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { dashSubtitleTrackOf, HiddenTrackDisplayer } from './dash_text.ts';
import { ManifestAhead } from './manifest_ahead.ts';
import { isGatewayAddress } from './media_route.ts';
import type { StreamingSource, StreamingSourceContext } from './stream_source.ts';
import type { AudioTrack, QualityTrack } from './types.ts';

let polyfilled = false;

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

function absolute(address: string): string {
  return typeof location === 'undefined' ? address : new URL(address, location.href).href;
}

/** Attaches Shaka Player to the context's element and starts loading the source's manifest. */
export function attachDashSource(context: StreamingSourceContext): StreamingSource {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  if (!shaka.Player.isBrowserSupported()) {
    throw new VidorraError(
      'MEDIA_NO_DASH',
      'This browser cannot play DASH streams (no Media Source Extensions).',
    );
  }
  const { route, sourceId, buffering } = context;
  const own = absolute(route.urlOf(sourceId));
  const player = new shaka.Player();
  // Shaka's cues go into a hidden text track of the element, which the controller's subtitles read.
  // A track added this way stays with the element; it is left disabled and empty when the source goes.
  const textTrack = context.video.addTextTrack('subtitles', '', '');
  textTrack.mode = 'disabled';
  let displayer: HiddenTrackDisplayer | null = null;
  let wantedText = -1;
  player.configure({
    // Shaka warns of a factory that does not take the player, as its own does.
    textDisplayFactory: (_player: shaka.Player) => (displayer = new HiddenTrackDisplayer(textTrack)),
    accessibility: { handleForcedSubtitlesAutomatically: false },
    streaming: {
      bufferingGoal: buffering.maxBufferMs / 1000,
      rebufferingGoal: buffering.bufferForPlaybackMs / 1000,
      bufferBehind: buffering.maxBufferMs / 1000,
    },
    abr: { enabled: true },
  });
  const networking = player.getNetworkingEngine();
  if (!networking) throw new VidorraError('MEDIA_NO_DASH', 'The DASH player has no networking engine.');
  const finalHeader = route.finalUrlHeader.toLowerCase();
  // The manifest's round trip runs alongside the wait in `attach` below; see `ManifestAhead`.
  const ahead = new ManifestAhead(own, route.finalUrlHeader);
  networking.registerRequestFilter((type, request) => {
    request.uris = request.uris.map((uri) =>
      isGatewayAddress(uri, own) ? uri : absolute(route.urlOf(sourceId, uri)),
    );
    if (type === shaka.net.NetworkingEngine.RequestType.MANIFEST) return ahead.serve(request);
  });
  networking.registerResponseFilter((_type, response) => {
    const header = response.headers[finalHeader] ?? response.headers[route.finalUrlHeader];
    // The copy fetched ahead stands for the manifest's own address, which its relative ones resolve by.
    const served = ahead.answered(response.uri);
    if (header) response.uri = header;
    else if (served !== undefined) response.uri = served ?? context.upstreamUrl ?? own;
    else if (response.uri === own && context.upstreamUrl !== null) response.uri = context.upstreamUrl;
  });

  let destroyed = false;
  const fail = (detail: string) => {
    if (destroyed) return;
    context.fail(
      new VidorraError('MEDIA_DASH_FAILED', `The stream could not be loaded (${detail}).`),
      detail,
    );
  };
  const errorDetail = (error: unknown): string => {
    const shakaError = error as { code?: number; category?: number; message?: string } | null;
    return shakaError && typeof shakaError.code === 'number'
      ? `Shaka error ${shakaError.code}, category ${shakaError.category ?? '?'}`
      : String(error);
  };
  player.addEventListener('error', (event) => {
    const error = (event as unknown as { detail?: { severity?: number } }).detail;
    const detail = errorDetail(error);
    debugLog(`❌ [MediaPlayer] DASH failed: ${detail}`);
    if (error?.severity === shaka.util.Error.Severity.CRITICAL) fail(detail);
  });
  for (const name of ['variantchanged', 'adaptation', 'audiotrackschanged', 'trackschanged']) {
    player.addEventListener(name, () => {
      if (!destroyed) context.tracksSwitched();
    });
  }
  // The player decides which subtitles show (forced ones too), so Shaka makes no choice of its own and
  // streams only the chosen track. Only loading and a new list of tracks re-apply the choice: Shaka
  // tells of its text changing after each selection, and that is passed on without selecting again.
  const applyText = () => {
    const tracks = player.getTextTracks();
    const wanted = tracks[wantedText] ?? null;
    if (wanted === null) {
      if (tracks.some((t) => t.active) || displayer?.isTextVisible()) player.selectTextTrack(null);
    } else if (!wanted.active || !displayer?.isTextVisible()) {
      player.selectTextTrack(wanted);
    }
  };
  for (const name of ['loaded', 'trackschanged']) {
    player.addEventListener(name, () => {
      if (destroyed) return;
      applyText();
      context.subtitlesChanged();
    });
  }
  player.addEventListener('textchanged', () => {
    if (!destroyed) context.subtitlesChanged();
  });
  void (async () => {
    try {
      await player.attach(context.video);
      if (destroyed) return;
      await player.load(own, null, 'application/dash+xml');
    } catch (error) {
      // A load cut short by our own destroy is no failure.
      if (destroyed) return;
      const detail = errorDetail(error);
      debugLog(`❌ [MediaPlayer] DASH load failed: ${detail}`);
      fail(detail);
    }
  })();

  return {
    feedsElement: true,
    subtitles: {
      get subtitleTracks() {
        return player.getTextTracks().map(dashSubtitleTrackOf);
      },
      selectSubtitle(index: number) {
        wantedText = index >= 0 && index < player.getTextTracks().length ? index : -1;
        applyText();
      },
    },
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
    selectAudioTrack(track: AudioTrack) {
      const tracks = player.getAudioTracks();
      const index = Number(track.id);
      if (Number.isInteger(index) && index >= 0 && index < tracks.length)
        player.selectAudioTrack(tracks[index]);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      ahead.release();
      textTrack.mode = 'disabled';
      void player
        .destroy()
        .catch((error: unknown) => debugLog(`⚠️ [MediaPlayer] DASH player release failed: ${String(error)}`));
    },
  };
}
