/**
 * A loopback file server for transfers over several connections: byte ranges ("bytes=a-b",
 * "bytes=a-"), "If-Range" against its ETag or Last-Modified, a rate limit per connection (as CDNs
 * set), a content that can change between two requests, and answers that can be held part-way until
 * the test releases them.
 */
import type http from 'node:http';
import { startHttpServer, type LoopbackServer } from './servers.ts';

export interface RangeServerOptions {
  /** Sent as "ETag"; null sends none. Default a strong tag. */
  etag?: string | null;
  /** Sent as "Last-Modified"; null (the default) sends none. */
  lastModified?: string | null;
  /** Answers 200 with the whole file to every request. */
  ignoreRange?: boolean;
  /** Bytes per second of each answer's body; unlimited when absent. */
  bytesPerSecond?: number;
}

export interface RangeServer extends LoopbackServer {
  /** Answers in flight now, and the most at once so far. */
  readonly active: number;
  readonly mostActive: number;
  /** Every request's range as asked ("bytes=..."), status given and "If-Range" sent, in order. */
  readonly answers: Array<{ range: string | null; ifRange: string | null; status: number }>;
  /** Starts counting the most answers at once anew. */
  resetMostActive(): void;
  /** From the next request on, serves `content` under `etag` (a new version of the file). */
  replace(content: Buffer, etag: string | null, lastModified?: string | null): void;
  /**
   * Holds the body of the next answer starting at byte `start` once `after` bytes of it are sent;
   * resolves `held` when it is held, and sends the rest on `release()`.
   */
  holdAt(start: number, after: number): { held: Promise<void>; release: () => void };
}

const slice = 16 * 1024;

export async function startRangeServer(
  initial: Buffer,
  options: RangeServerOptions = {},
): Promise<RangeServer> {
  let content = initial;
  let etag = options.etag === undefined ? '"v1"' : options.etag;
  let lastModified = options.lastModified ?? null;
  let active = 0;
  let mostActive = 0;
  const answers: RangeServer['answers'] = [];
  const holds: Array<{ start: number; after: number; onHeld: () => void; released: Promise<void> }> = [];

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = content;
    const total = body.length;
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : null;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : null;
    const headers: Record<string, string | number> = { 'Accept-Ranges': 'bytes' };
    if (etag !== null) headers.ETag = etag;
    if (lastModified !== null) headers['Last-Modified'] = lastModified;
    const match = rangeHeader ? /^bytes=(\d+)-(\d*)$/.exec(rangeHeader) : null;
    const sameVersion = ifRange === null || ifRange === etag || ifRange === lastModified;
    let start = 0;
    let end = total - 1;
    let status = 200;
    if (match && !options.ignoreRange && sameVersion) {
      start = Number(match[1]);
      end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
      if (start >= total) {
        answers.push({ range: rangeHeader, ifRange, status: 416 });
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    }
    answers.push({ range: rangeHeader, ifRange, status });
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    const holdIndex = holds.findIndex((h) => h.start === start);
    const hold = holdIndex >= 0 ? holds.splice(holdIndex, 1)[0] : null;
    active += 1;
    mostActive = Math.max(mostActive, active);
    let closed = false;
    res.once('close', () => {
      closed = true;
      active -= 1;
    });
    void (async () => {
      let at = start;
      const started = Date.now();
      let sent = 0;
      while (at <= end && !closed) {
        if (hold && sent >= hold.after) {
          hold.onHeld();
          await hold.released;
          hold.after = Infinity;
        }
        const stop = Math.min(
          end + 1,
          at + (hold && hold.after !== Infinity ? Math.min(slice, hold.after - sent) : slice),
        );
        const ok = res.write(body.subarray(at, stop));
        sent += stop - at;
        at = stop;
        if (!ok) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
        if (options.bytesPerSecond) {
          const due = started + (sent / options.bytesPerSecond) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
      if (!closed) res.end();
    })();
  };

  const server = await startHttpServer(handler);
  Object.defineProperties(server, {
    active: { get: () => active },
    mostActive: { get: () => mostActive },
  });
  return Object.assign(server as LoopbackServer & Pick<RangeServer, 'active' | 'mostActive'>, {
    answers,
    resetMostActive() {
      mostActive = active;
    },
    replace(next: Buffer, nextEtag: string | null, nextLastModified: string | null = null) {
      content = next;
      etag = nextEtag;
      lastModified = nextLastModified;
    },
    holdAt(start: number, after: number) {
      let release = () => undefined as void;
      let onHeld = () => undefined as void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = new Promise<void>((resolve) => (onHeld = resolve));
      holds.push({ start, after, onHeld, released });
      return { held, release };
    },
  });
}
