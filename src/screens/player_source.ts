/**
 * The player page's data source for an item, and its opening ahead of the page: kept apart from the
 * page itself so the main screen can start the opening while the page's code is still loading.
 */
import type { TabPlatform } from '../services/browser/service_hooks.tsx';
import { appConfig } from '../config.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { finalUrlHeader, gatewaySubtitleUrl, gatewayUrl } from '../platform/media/gateway_types.ts';
import type { MediaRoute } from '../platform/media/browser/media_route.ts';
import { PendingSource } from '../platform/media/browser/pending_source.ts';
import type { MediaDataSource } from '../platform/media/types.ts';
import { playbackRouteOf } from '../shared/playback_rules.ts';

/** Links of this form play what has arrived of a download. */
export const downloadLinkPrefix = 'vidorra-download:';

const requestHeaders: Record<string, string> = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: '*/*',
  Connection: 'keep-alive',
};

const maxCacheBytes = 268_435_456; // 256 MiB
const buffering = {
  minBufferMs: 10_000,
  maxBufferMs: 25_000,
  bufferForPlaybackMs: 1_000,
  bufferForPlaybackAfterRebufferMs: 1_500,
};
/** The media gateway as the player component addresses it. */
export function mediaRouteOf(platform: TabPlatform): MediaRoute {
  const media = platform.media;
  return {
    openSource: (dataSource) => media.openSource(dataSource),
    openDownload: (taskId) => media.openDownload(taskId),
    closeSource: (id) => media.closeSource(id),
    clearCache: () => media.clearCache(),
    subtitleFiles: (id) => media.subtitleFiles(id),
    convertSubtitle: (text, format) => media.convertSubtitle(text, format),
    subtitleUrlOf: gatewaySubtitleUrl,
    urlOf: gatewayUrl,
    finalUrlHeader,
  };
}

/** The data source of an item, and the host whose marker sent it through the relay. */
export function dataSourceFor(
  url: string,
  hostMarkers: readonly string[],
  proxyUrl: (link: string) => string,
): { source: MediaDataSource; relayedHost: string | null } {
  if (url.startsWith(downloadLinkPrefix)) {
    return {
      source: { kind: 'download', taskId: url.slice(downloadLinkPrefix.length), buffering },
      relayedHost: null,
    };
  }
  const route = playbackRouteOf(url, hostMarkers, proxyUrl);
  return {
    relayedHost: route.relayedHost,
    source: {
      kind: 'network',
      url: route.address,
      liveStream: false,
      useHlsTracks: true,
      formatHint: route.formatHint,
      headers: { ...requestHeaders },
      cache: {
        useCache: route.useCache,
        maxCacheSize: maxCacheBytes,
        maxCacheFileSize: maxCacheBytes,
        key: url,
      },
      notification: false,
      buffering,
    },
  };
}

export const hostMarkersOf = (platform: TabPlatform): readonly string[] =>
  platform.hostConfig.relayHostMarkers ?? appConfig.relayHostMarkers;

/**
 * Starts opening `url`'s source on the gateway, by the page's own rule, while the page is still being
 * pushed and drawn: the bridge's round trip then leaves the way to the first frame. The page takes it
 * over when it sets up the same source, and closes it otherwise (left early, or another source).
 */
export function openSourceAhead(url: string, platform: TabPlatform): PendingSource | null {
  try {
    const { source } = dataSourceFor(url, hostMarkersOf(platform), (link) =>
      platform.localProxy.getProxyUrl(link),
    );
    return new PendingSource(source, mediaRouteOf(platform));
  } catch (error) {
    // The page decides again as it sets up, and reports what goes wrong then.
    debugLog(`⚠️ [VideoPlayerScreen] The source was not opened ahead: ${errorText(error)}`);
    return null;
  }
}
