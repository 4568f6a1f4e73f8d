/**
 * Loopback servers for transfer tests: a small node:http server with a handler of the test's own,
 * a raw TCP server for answers node:http refuses to write, and the fixture server as a child process.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** Every request seen, in order. */
  requests: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startHttpServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const requests: LoopbackServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.keepAliveTimeout = 500;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server whose handler answers each connection with raw bytes. */
export async function startRawServer(onConnection: (socket: net.Socket) => void): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', () => onConnection(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A body server for plain transfers: serves `content` at any path, honouring "Range: bytes=a-"
 * unless told otherwise; `stallAfter` bytes make it hold the rest until `release()`.
 */
export async function startBodyServer(
  content: Buffer,
  options: { ignoreRange?: boolean; noLength?: boolean; stallAfter?: number } = {},
): Promise<LoopbackServer & { release(): void }> {
  const waiting: Array<() => void> = [];
  let released = false;
  const server = await startHttpServer((req, res) => {
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let start = 0;
    if (match && !options.ignoreRange) {
      start = Number(match[1]);
      if (start >= content.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${content.length}` }).end();
        return;
      }
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${content.length - 1}/${content.length}`);
    }
    const body = content.subarray(start);
    if (!options.noLength) res.setHeader('Content-Length', body.length);
    const stallAt = options.stallAfter;
    if (stallAt === undefined || released) {
      // write() before end(): end(data) alone would add a Content-Length of its own.
      res.write(body);
      res.end();
      return;
    }
    res.write(body.subarray(0, stallAt));
    waiting.push(() => res.end(body.subarray(stallAt)));
  });
  return {
    ...server,
    release() {
      released = true;
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

/** The shared fixture server (files with ranges, chunked bodies, latency, HLS) in a child process. */
export async function startFixtureServer(): Promise<LoopbackServer> {
  const script = fileURLToPath(new URL('./fixture-server.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (data: Buffer) => {
      text += data.toString();
      const match = /\{"port":(\d+)\}/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`fixture server ended (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
