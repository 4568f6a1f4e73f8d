/**
 * The player's media gateway as the tab reaches it, with what goes with each link: a source opened
 * for a link found on a page, or handed over by the browser extension, sends that page's headers
 * (its Referer, the cookies the user allowed) with every request of the session. A source played
 * through the loopback relay opens under the relay's address and keeps the relay's own headers.
 */
import type { MediaGatewayApi } from '../platform/media/gateway_types.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { withContextHeaders } from '../shared/context_headers.ts';
import type { LinkContextLookup } from './link_context.ts';

export function withLinkContexts(gateway: MediaGatewayApi, lookup: LinkContextLookup): MediaGatewayApi {
  return {
    async openSource(spec) {
      const context = await lookup(spec.url).catch((error: unknown) => {
        debugLog(`⚠️ [MediaGateway] what goes with ${spec.url} could not be read: ${errorText(error)}`);
        return null;
      });
      return gateway.openSource(
        context === null ? spec : { ...spec, headers: withContextHeaders(spec.headers, context.headers) },
      );
    },
    openDownload: (taskId) => gateway.openDownload(taskId),
    closeSource: (sourceId) => gateway.closeSource(sourceId),
    clearCache: () => gateway.clearCache(),
    subtitleFiles: (sourceId) => gateway.subtitleFiles(sourceId),
    convertSubtitle: (text, format) => gateway.convertSubtitle(text, format),
  };
}
