/*
 * Checks which headers reach the wrapped gateway when a source is opened through withLinkContexts.
 * The fake gateway appends each spec it receives to an array the test owns, and the lookup knows a
 * single address, so the assertion compares the forwarded headers in call order.
 */
import { describe, expect, it } from 'vitest';
import type { MediaGatewayApi, MediaSourceSpec } from '../platform/media/gateway_types.ts';
import { withLinkContexts } from './context_gateway.ts';

/** A gateway that records the sources it is asked to open. */
function recordingGateway(opened: MediaSourceSpec[]): MediaGatewayApi {
  return {
    openSource: async (spec) => {
      opened.push(spec);
      // The cast lets a partial answer satisfy the result type; the test reads only the recorded
      // specs.
      return { sourceId: 's1', url: '/media/s1' } as never;
    },
    openDownload: async () => ({ sourceId: 'd', url: '/media/d', kind: 'file' }) as never,
    closeSource: async () => {},
    clearCache: async () => {},
    subtitleFiles: async () => [],
    convertSubtitle: async (text) => text,
  };
}

const spec = (url: string): MediaSourceSpec => ({
  url,
  headers: { 'User-Agent': 'Player/1', Accept: '*/*' },
  useCache: true,
  cacheKey: url,
  maxCacheSize: 1,
  maxCacheFileSize: 1,
});

describe('withLinkContexts', () => {
  it("opens a source of a link found on a page with that page's headers, any other as it was", async () => {
    const opened: MediaSourceSpec[] = [];
    const gateway = withLinkContexts(recordingGateway(opened), async (url) =>
      url === 'https://cdn.example/show.m3u8'
        ? { pageUrl: 'https://site.example/w', headers: { Referer: 'https://site.example/w', Cookie: 'a=1' } }
        : null,
    );
    await gateway.openSource(spec('https://cdn.example/show.m3u8'));
    // Here the known link appears only encoded in the query. The lookup compares the whole address
    // and answers null, so the spec goes on with its own two headers.
    await gateway.openSource(
      spec('http://127.0.0.1:9000/video.m3u8?url=https%3A%2F%2Fcdn.example%2Fshow.m3u8'),
    );
    expect(opened.map((s) => s.headers)).toEqual([
      { 'User-Agent': 'Player/1', Accept: '*/*', Referer: 'https://site.example/w', Cookie: 'a=1' },
      { 'User-Agent': 'Player/1', Accept: '*/*' },
    ]);
  });
});
