import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import {
  CancellationError,
  CancelToken,
  discardBody,
  HttpClient,
  bodyHighWaterBytes,
  httpClientCancelText,
  readBatches,
  statusText,
} from './http_transfer.ts';
import { isTransientFailure } from './download_retry.ts';

let server: LoopbackServer | null = null;
const http = new HttpClient();

afterEach(async () => {
  await server?.close();
  server = null;
});

afterAll(async () => {
  await http.close();
});

describe('CancelToken', () => {
  it('is cancelled once: a second cancel keeps the first reason', () => {
    const token = new CancelToken();
    expect([token.isCancelled, token.reason]).toEqual([false, null]);
    token.cancel('Paused by user');
    token.cancel('Cancelled by user');
    expect([token.isCancelled, token.reason, token.signal.aborted]).toEqual([true, 'Paused by user', true]);
  });
});

describe('HttpClient', () => {
  it('fails at once with a cancelled token, sending nothing', async () => {
    server = await startHttpServer((_req, res) => res.end('x'));
    const token = new CancelToken();
    token.cancel('Paused by user');
    await expect(http.get(`${server.origin}/a`, {}, token)).rejects.toEqual(
      new CancellationError(httpClientCancelText),
    );
    expect(server.requests).toEqual([]);
  });

  it('turns an abort in flight into its own cancellation, whose text never says "Paused"', async () => {
    server = await startHttpServer(() => undefined);
    const token = new CancelToken();
    const pending = http.get(`${server.origin}/slow`, {}, token);
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    token.cancel('Paused by user');
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancellationError);
    expect((error as Error).message).not.toContain('Paused');
  });

  it('follows redirects and answers every status; getBytes wants 2xx', async () => {
    server = await startHttpServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { Location: '/there' }).end();
      else if (req.url === '/there') res.end('arrived');
      else res.writeHead(404).end('no');
    });
    expect((await http.getBytes(`${server.origin}/moved`, {}, new CancelToken())).toString()).toBe('arrived');
    const answer = await http.get(`${server.origin}/missing`, {}, new CancelToken());
    expect(answer.status).toBe(404);
    discardBody(answer.body);
    await expect(http.getText(`${server.origin}/missing`, {}, new CancelToken())).rejects.toMatchObject({
      code: 'DL_HTTP_STATUS',
      message: 'HTTP 404 Not Found',
    });
  });

  it('times out a silent answer and a stalled body, and tells a short body; defaults are 30/60/30 s', async () => {
    expect(new HttpClient().timeouts).toEqual({ connectMs: 30_000, headersMs: 60_000, stallMs: 30_000 });
    server = await startHttpServer((req, res) => {
      if (req.url === '/silent') return;
      if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(Buffer.alloc(10));
        return;
      }
      res.writeHead(200, { 'Content-Length': '100' });
      res.end(Buffer.alloc(40), () => res.socket?.destroy());
    });
    const quick = new HttpClient({ timeouts: { headersMs: 150, stallMs: 150 } });
    try {
      // Told clearly, with the agent's own error as the cause; both are retried.
      const silent = await quick
        .get(`${server.origin}/silent`, {}, new CancelToken())
        .catch((e: unknown) => e);
      expect(silent).toMatchObject({
        code: 'DL_NO_ANSWER',
        message: 'The server sent no answer within 0.15 s',
        cause: { code: 'UND_ERR_HEADERS_TIMEOUT' },
      });
      const stalled = await quick
        .getBytes(`${server.origin}/stall`, {}, new CancelToken())
        .catch((e: unknown) => e);
      expect(stalled).toMatchObject({
        code: 'DL_STALLED',
        message: 'The download stalled: no data arrived for 0.15 s',
        cause: { code: 'UND_ERR_BODY_TIMEOUT' },
      });
      expect([isTransientFailure(silent), isTransientFailure(stalled)]).toEqual([true, true]);
      const short = await quick
        .getBytes(`${server.origin}/short`, {}, new CancelToken())
        .catch((e: unknown) => e);
      expect(isTransientFailure(short)).toBe(true);
    } finally {
      await quick.close();
    }
  });

  it('carries Retry-After on a status failure', async () => {
    server = await startHttpServer((_req, res) => res.writeHead(503, { 'Retry-After': '7' }).end());
    await expect(http.getBytes(`${server.origin}/busy`, {}, new CancelToken())).rejects.toMatchObject({
      status: 503,
      retryAfter: '7',
    });
  });

  it.each([
    [404, 'HTTP 404 Not Found'],
    [416, 'HTTP 416 Range Not Satisfiable'],
    [599, 'HTTP 599'],
  ])('names status %d as %j', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('readBatches', () => {
  it('hands over whatever has arrived in one batch, and every byte in order, in one reused buffer', async () => {
    const content = randomBytes(4 * 1024 * 1024);
    server = await startHttpServer((_req, res) => res.end(content));
    const answer = await http.get(`${server.origin}/big`, {}, new CancelToken());
    // Let the body buffer up to its high-water mark before the first read, as behind a slow disk.
    while (answer.body.readableLength < bodyHighWaterBytes) {
      await new Promise((resolve) => setImmediate(resolve));
      answer.body.read(0);
    }
    const buffer = Buffer.alloc(1024 * 1024);
    const batches: Buffer[] = [];
    for await (const batch of readBatches(answer.body, buffer)) {
      // Compared by identity: a failing toBe would print a diff of two 1 MiB buffers and take minutes.
      expect(batch.buffer === buffer.buffer, 'every batch is a view of the buffer given').toBe(true);
      batches.push(Buffer.from(batch));
    }
    expect(batches[0].length).toBeGreaterThanOrEqual(bodyHighWaterBytes);
    expect(Buffer.concat(batches).equals(content)).toBe(true);
  });

  it('splits chunks larger than its buffer, and lets go of a body left early', async () => {
    const content = randomBytes(300 * 1024);
    server = await startHttpServer((_req, res) => {
      // Chunks of 64 KiB against a buffer of 1000 bytes: most of every chunk waits for room.
      for (let at = 0; at < content.length; at += 64 * 1024) res.write(content.subarray(at, at + 64 * 1024));
      res.end();
    });
    const whole = await http.get(`${server.origin}/chunked`, {}, new CancelToken());
    const parts: Buffer[] = [];
    for await (const batch of readBatches(whole.body, Buffer.alloc(1000))) {
      expect(batch.length).toBeLessThanOrEqual(1000);
      parts.push(Buffer.from(batch));
    }
    expect(Buffer.concat(parts).equals(content)).toBe(true);

    const early = await http.get(`${server.origin}/chunked`, {}, new CancelToken());
    for await (const batch of readBatches(early.body, Buffer.alloc(1000))) {
      expect(batch.length).toBeGreaterThan(0);
      break;
    }
    expect([early.body.listenerCount('data'), early.body.isPaused()]).toEqual([0, true]);
    discardBody(early.body);
  });

  const breakingBody = async () => {
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-length': '2000' });
      res.write(Buffer.alloc(500, 7), () => setTimeout(() => res.destroy(), 50));
    });
    return (await http.get(`${server.origin}/broken`, {}, new CancelToken())).body;
  };
  const unfinishedBody = async () => {
    const body = new PassThrough();
    body.write(Buffer.alloc(500, 7));
    return body;
  };
  it.each<[string, () => Promise<Readable>, (body: Readable) => void, object]>([
    ['the connection breaks', breakingBody, () => undefined, { code: 'UND_ERR_SOCKET' }],
    ['the body closes before its end', unfinishedBody, (body) => body.destroy(), { code: 'DL_BODY_CLOSED' }],
  ])('throws when %s, after the bytes that came before', async (_case, open, interfere, failure) => {
    const body = await open();
    let received = 0;
    const reading = (async () => {
      for await (const batch of readBatches(body)) {
        received += batch.length;
        interfere(body);
      }
    })();
    await expect(reading).rejects.toMatchObject(failure);
    expect(received).toBe(500);
  });
});
