import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import {
  CancellationError,
  CancelToken,
  discardBody,
  HttpClient,
  httpClientCancelText,
  readBatches,
  statusText,
} from './http_transfer.ts';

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

  it.each([
    [404, 'HTTP 404 Not Found'],
    [416, 'HTTP 416 Range Not Satisfiable'],
    [599, 'HTTP 599'],
  ])('names status %d as %j', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('readBatches', () => {
  it('hands over whatever has arrived in one batch, and every byte in order', async () => {
    const content = randomBytes(4 * 1024 * 1024);
    server = await startHttpServer((_req, res) => res.end(content));
    const answer = await http.get(`${server.origin}/big`, {}, new CancelToken());
    // Let the body buffer up before the first read, as behind a slow disk.
    while (answer.body.readableLength < 512 * 1024) {
      await new Promise((resolve) => setImmediate(resolve));
      answer.body.read(0);
    }
    const batches: Buffer[] = [];
    for await (const batch of readBatches(answer.body)) batches.push(batch);
    expect(batches[0].length).toBeGreaterThanOrEqual(512 * 1024);
    expect(Buffer.concat(batches).equals(content)).toBe(true);
  });
});
