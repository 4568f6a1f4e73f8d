/**
 * An HLS origin for executor tests: /live/master.m3u8 names two variants (lo, and the relative
 * hi/index.m3u8 of higher bandwidth); each media playlist lists `segments` segments. Segments can be
 * held (from an index on, until `release()`), made to fail, or delayed to overlap; the server counts
 * requests and the most segment requests in flight at once.
 */
import type { ServerResponse } from 'node:http';
import { ChangeNotifier, type Listenable } from '../../src/platform/change_notifier.ts';
import { startHttpServer, type LoopbackServer } from './servers.ts';

export interface HlsServerOptions {
  segments: number;
  segmentBytes?: number;
  /** Segments with this index or above wait for `release()`. */
  holdFrom?: number;
  /** This segment answers 404. */
  failAt?: number;
  /** Milliseconds before each segment answer, so requests overlap. */
  delayMs?: number;
  /** Line ends of the playlists. */
  lineEnd?: string;
}

export interface HlsServer extends LoopbackServer {
  segmentBytes(variant: string, index: number): Buffer;
  /** The segment indices requested, in order of arrival. */
  segmentRequests(): number[];
  maxInFlight(): number;
  /** Notified on every segment request as it arrives (held or not). */
  segmentArrivals: Listenable;
  release(): void;
}

export async function startHlsServer(options: HlsServerOptions): Promise<HlsServer> {
  const size = options.segmentBytes ?? 4096;
  const end = options.lineEnd ?? '\n';
  const held: Array<() => void> = [];
  let released = false;
  let inFlight = 0;
  let maxInFlight = 0;
  const arrivals = new ChangeNotifier();

  const segmentBytes = (variant: string, index: number) => {
    const bytes = Buffer.alloc(size, index % 251);
    bytes.write(`${variant}:${index}:`, 0);
    return bytes;
  };
  const media = Array.from({ length: options.segments }, (_, i) => `#EXTINF:2.0,${end}seg${i}.ts`).join(end);
  const playlists: Record<string, string> = {
    '/live/master.m3u8': [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=640x360',
      'lo/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720',
      'hi/index.m3u8',
      '',
    ].join(end),
    '/live/hi/index.m3u8': `#EXTM3U${end}#EXT-X-TARGETDURATION:2${end}${media}${end}#EXT-X-ENDLIST${end}`,
    '/live/lo/index.m3u8': `#EXTM3U${end}${media}${end}#EXT-X-ENDLIST${end}`,
    '/empty.m3u8': `#EXTM3U${end}#EXT-X-TARGETDURATION:2${end}#EXTINF:2.0,${end}#EXT-X-ENDLIST${end}`,
  };

  const answerSegment = (res: ServerResponse, variant: string, index: number) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('close', () => inFlight--);
    const send = () => {
      if (index === options.failAt) res.writeHead(404).end('missing');
      else res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(segmentBytes(variant, index));
    };
    const later = () => (options.delayMs ? setTimeout(send, options.delayMs) : send());
    if (!released && options.holdFrom !== undefined && index >= options.holdFrom) held.push(later);
    else later();
    arrivals.notifyListeners();
  };

  const server = await startHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const playlist = playlists[path];
    if (playlist !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist);
      return;
    }
    const match = /^\/live\/(hi|lo)\/seg(\d+)\.ts$/.exec(path);
    if (match && Number(match[2]) < options.segments) answerSegment(res, match[1], Number(match[2]));
    else res.writeHead(404).end();
  });

  return {
    ...server,
    segmentBytes,
    segmentRequests: () =>
      server.requests.map((r) => /seg(\d+)\.ts/.exec(r.url)).flatMap((m) => (m ? [Number(m[1])] : [])),
    maxInFlight: () => maxInFlight,
    segmentArrivals: arrivals,
    release() {
      released = true;
      for (const go of held.splice(0)) go();
    },
  };
}
