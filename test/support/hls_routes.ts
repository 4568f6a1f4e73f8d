/**
 * A loopback origin of fixed routes for HLS feature tests: each path answers its bytes, honouring
 * "Range" (bytes=a-b, a-) with 206 unless the route says it ignores ranges. Routes can be held until
 * `release()` (from a given request on) so a test can pause a download with some of its files in flight.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ChangeNotifier, type Listenable } from '../../src/platform/change_notifier.ts';
import { startHttpServer, type LoopbackServer } from './servers.ts';

export interface Route {
  body: Buffer | string;
  /** Answer 200 with the whole body even when a range was asked for. */
  ignoresRange?: boolean;
  /** Requests of this route from this ordinal on (0: all) wait for `release()` before their answer. */
  holdFrom?: number;
  contentType?: string;
}

export interface RouteServer extends LoopbackServer {
  /** Paths requested (without their query), in order of arrival. */
  paths(): string[];
  /** How often `path` was requested. */
  count(path: string): number;
  /** The "Range" headers sent for `path`, in order. */
  ranges(path: string): Array<string | undefined>;
  /** Routes may be replaced or added while the server runs. */
  routes: Record<string, Route>;
  /** Requests answered as they came: held ones wait for it. */
  release(): void;
  /** The requests held so far, by path (without their query). */
  heldPaths(): string[];
  /** Notified on every request as it arrives. */
  arrivals: Listenable;
}

export async function startRouteServer(routes: Record<string, Route>): Promise<RouteServer> {
  const held: Array<() => void> = [];
  const heldPaths: string[] = [];
  const arrivals = new ChangeNotifier();
  let released = false;
  const seen = new Map<Route, number>();
  const answer = (req: IncomingMessage, res: ServerResponse, route: Route) => {
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
    const type = { 'Content-Type': route.contentType ?? 'application/octet-stream' };
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (match && !route.ignoresRange) {
      const start = Number(match[1]);
      const end = Math.min(body.length - 1, match[2] === '' ? body.length - 1 : Number(match[2]));
      if (start >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
        return;
      }
      res
        .writeHead(206, { ...type, 'Content-Range': `bytes ${start}-${end}/${body.length}` })
        .end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, type).end(body);
  };
  const server = await startHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const route = routes[path];
    if (!route) {
      res.writeHead(404).end('not here');
      return;
    }
    const ordinal = seen.get(route) ?? 0;
    seen.set(route, ordinal + 1);
    if (route.holdFrom !== undefined && ordinal >= route.holdFrom && !released) {
      held.push(() => answer(req, res, route));
      heldPaths.push(path);
    } else answer(req, res, route);
    arrivals.notifyListeners();
  });
  const paths = () => server.requests.map((r) => r.url.split('?')[0]);
  return {
    ...server,
    routes,
    paths,
    count: (path) => paths().filter((p) => p === path).length,
    ranges: (path) =>
      server.requests
        .filter((r) => r.url.split('?')[0] === path)
        .map((r) => r.headers.range as string | undefined),
    release() {
      released = true;
      heldPaths.length = 0;
      for (const go of held.splice(0)) go();
    },
    heldPaths: () => [...heldPaths],
    arrivals,
  };
}

/** `count` distinct payloads of `bytes` bytes each, marked with their name. */
export function payloads(name: string, count: number, bytes = 3000): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    const data = Buffer.alloc(bytes);
    for (let k = 0; k < bytes; k++) data[k] = (k * 7 + i * 31 + name.length) & 0xff;
    data.write(`${name}:${i}:`, 0);
    return data;
  });
}
