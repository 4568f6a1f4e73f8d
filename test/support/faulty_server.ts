/**
 * A loopback origin that misbehaves the way real servers and networks do: it serves files with
 * ranges, "ETag", "Last-Modified" and "If-Range", and a fault plan decides for each request whether
 * it is answered, reset part-way, stalled for ever, cut short, or refused with a status (with
 * "Retry-After"). Files can be replaced between two requests. Used by the fault tests and the
 * download benchmark.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type LoopbackServer } from './servers.ts';

export type Fault =
  /** The connection is reset after `afterBytes` bytes of the body. */
  | { kind: 'reset'; afterBytes: number }
  /** The body stops after `afterBytes` bytes and never goes on (the connection stays open). */
  | { kind: 'stall'; afterBytes: number }
  /** The whole length is announced, `afterBytes` are sent, then the connection ends cleanly. */
  | { kind: 'short'; afterBytes: number }
  /** A status without the file. */
  | { kind: 'status'; status: number; retryAfter?: string }
  /** Answers 206 with the range asked for, ignoring "If-Range" (a server that compares nothing). */
  | { kind: 'ignoreIfRange' };

/** Decides the fault of a request: `index` counts every request from 0, `path` is its path. */
export type FaultPlan = (request: { index: number; path: string; range: string | undefined }) => Fault | null;

export interface FaultyServer extends LoopbackServer {
  /** Serves `content` at `path` as a new version (a new ETag and date). */
  put(path: string, content: Buffer, contentType?: string): void;
  /** Requests seen with the fault each got. */
  log: Array<{
    path: string;
    range: string | undefined;
    ifRange: string | undefined;
    fault: Fault['kind'] | null;
  }>;
  /** Replaces the fault plan. */
  setPlan(plan: FaultPlan): void;
  /** Counts requests from 0 again. */
  resetIndex(): void;
}

interface Served {
  content: Buffer;
  etag: string;
  lastModified: string;
  type: string;
}

export async function startFaultyServer(plan: FaultPlan = () => null): Promise<FaultyServer> {
  const files = new Map<string, Served>();
  const log: FaultyServer['log'] = [];
  const stalled = new Set<ServerResponse>();
  let version = 0;
  let index = 0;
  let currentPlan = plan;

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    const fault = currentPlan({ index: index++, path, range });
    log.push({ path, range, ifRange, fault: fault?.kind ?? null });
    const file = files.get(path);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {});
      res.end(`<html>${fault.status}</html>`);
      return;
    }
    if (!file) {
      res.writeHead(404).end('<html>not found</html>');
      return;
    }
    const { content } = file;
    let start = 0;
    let end = content.length - 1;
    let partial = false;
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    const validatorHolds =
      ifRange === undefined ||
      ifRange === file.etag ||
      ifRange === file.lastModified ||
      fault?.kind === 'ignoreIfRange';
    if (match && validatorHolds) {
      start = Number(match[1]);
      end = match[2] === '' ? content.length - 1 : Math.min(Number(match[2]), content.length - 1);
      if (start >= content.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${content.length}` }).end();
        return;
      }
      partial = true;
    }
    const body = content.subarray(start, end + 1);
    res.writeHead(partial ? 206 : 200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
      ETag: file.etag,
      'Last-Modified': file.lastModified,
      ...(partial ? { 'Content-Range': `bytes ${start}-${end}/${content.length}` } : {}),
    });
    if (fault === null || fault.kind === 'ignoreIfRange') {
      res.end(body);
      return;
    }
    const cut = Math.min(fault.afterBytes, Math.max(0, body.length - 1));
    res.write(body.subarray(0, cut), () => {
      if (fault.kind === 'reset') res.socket?.resetAndDestroy();
      else if (fault.kind === 'short') res.socket?.end();
      else stalled.add(res);
    });
  };

  const server = await startHttpServer(handler);
  return {
    ...server,
    log,
    put(path, content, contentType = 'application/octet-stream') {
      version++;
      files.set(path, {
        content,
        etag: `"v${version}-${content.length}"`,
        // Whole seconds, as HTTP dates are; a new version is a later second.
        lastModified: new Date(Date.UTC(2026, 0, 1, 0, 0, version)).toUTCString(),
        type: contentType,
      });
    },
    setPlan(next) {
      currentPlan = next;
    },
    resetIndex() {
      index = 0;
    },
    close: async () => {
      for (const res of stalled) res.socket?.destroy();
      await server.close();
    },
  };
}

/** A plan from a list: the request of index i gets `faults[i]` (null or absent: answered). */
export function faultsInOrder(faults: Array<Fault | null>): FaultPlan {
  return ({ index }) => faults[index] ?? null;
}

/** Positions in [1, size) from a seed, for resets "at random points" that repeat run after run. */
export function seededPoints(seed: number, count: number, size: number): number[] {
  let state = seed >>> 0 || 1;
  return Array.from({ length: count }, () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return 1 + ((state >>> 0) % Math.max(1, size - 1));
  });
}
