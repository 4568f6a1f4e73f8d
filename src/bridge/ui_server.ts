/**
 * The host's UI server on 127.0.0.1: the built interface, the bridge's WebSocket and (later) other
 * routes such as the media gateway, all behind the `HostGuard`. It listens before the host services
 * are up (so a busy port fails fast) and answers 503 until `open` is called.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { bridgePath } from '../platform/app_shell/shell_rules.ts';
import { HostGuard } from './host_guard.ts';
import type { Refusal } from './host_guard.ts';
import type { SessionKeys } from './session_secret.ts';
import {
  sendContinuePage,
  sendNoSessionPage,
  sendTokenRefusedPage,
  type StartPageLook,
} from './start_pages.ts';
import { serveStatic } from './static_files.ts';

/** Answers one request that passed the guard. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Takes over one WebSocket upgrade that passed the guard. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UiServerOpenOptions {
  /** Folder of the built interface (index.html and its assets). */
  uiDir: string;
  /** The sessions accepted and issued; sessions of this run only when absent. */
  sessions?: SessionKeys;
  /** The interface's host name below ".localhost" (see `loadUiHostName`); "localhost" when absent. */
  hostName?: string;
  /** The user's theme and language, for the pages that refuse a start address or a page load. */
  pageLook?: () => StartPageLook;
  /** Called once for each start token when it is exchanged (its launch file can go). */
  onStartTokenRedeemed?: (token: string) => void;
  /** Handler of upgrades on `/bridge`. Absent: upgrades are refused with 404. */
  bridge?: UpgradeHandler;
  /** Further routes by path prefix (for example "/media/"), checked before the static files. */
  routes?: Record<string, RouteHandler>;
  /**
   * Routes for the host's own command line, by exact path. They pass the Host check but not the
   * session check: each proves its caller with its own secret.
   */
  commandRoutes?: Record<string, RouteHandler>;
}

export { bridgePath };

const baseHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
} as const;

function refuse(res: ServerResponse, refusal: Refusal): void {
  res.writeHead(refusal.status, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(
    refusal.status === 401
      ? `${refusal.reason} Open Vidorra through the address printed by "vidorra start".`
      : refusal.reason,
  );
}

/**
 * The URL of a request, or null when its target does not parse (an absolute form such as "//[" is
 * let through by the HTTP parser but refused by the URL parser).
 */
function requestUrl(req: IncomingMessage, port: number): URL | null {
  try {
    return new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  } catch {
    return null;
  }
}

/**
 * True for a request the browser makes to show a page (not a script, an image or a fetch): a
 * document by its fetch metadata, or one that asks for HTML (a service worker passing a page load on
 * sends the page's Accept header but not always its destination).
 */
function isPageLoad(req: IncomingMessage): boolean {
  if (req.method !== 'GET') return false;
  return req.headers['sec-fetch-dest'] === 'document' || (req.headers.accept ?? '').includes('text/html');
}

const badTarget: Refusal = { status: 400, reason: 'Bad request target.' };

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const text =
    { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

export class UiServer {
  /** The guard; set by `open`. */
  guard: HostGuard | null = null;
  private options: UiServerOpenOptions | null = null;
  private readonly sockets = new Set<Socket>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    /** The port actually bound. */
    readonly port: number,
  ) {}

  /**
   * Binds 127.0.0.1:`port` (0 picks a free port). Fails with UI_PORT_IN_USE when the port is taken and
   * UI_LISTEN_FAILED for other errors.
   */
  static async listen(port: number): Promise<UiServer> {
    const server = createServer();
    await new Promise<void>((resolvePromise, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (error.code === 'EADDRINUSE') {
          reject(
            new VidorraError(
              'UI_PORT_IN_USE',
              `Port ${port} on 127.0.0.1 is already in use (is Vidorra already running?). ` +
                'Choose another with --port N, or --port 0 for a free one.',
              { cause: error },
            ),
          );
        } else {
          reject(
            new VidorraError('UI_LISTEN_FAILED', `Could not listen on 127.0.0.1:${port}: ${error.message}`, {
              cause: error,
            }),
          );
        }
      };
      const onListening = () => {
        server.off('error', onError);
        resolvePromise();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    const ui = new UiServer(server, bound);
    ui.wire();
    return ui;
  }

  /** Starts serving: from now on requests that pass the guard get the interface and the bridge. */
  open(options: UiServerOpenOptions): HostGuard {
    this.guard = new HostGuard({ port: this.port, sessions: options.sessions, hostName: options.hostName });
    this.options = options;
    return this.guard;
  }

  /** Replaces the command line's routes (they may need the guard that `open` made). */
  setCommandRoutes(routes: Record<string, RouteHandler>): void {
    if (this.options) this.options = { ...this.options, commandRoutes: routes };
  }

  /** Stops listening and ends every open connection, upgraded ones included. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const done = new Promise<void>((resolvePromise) => this.server.close(() => resolvePromise()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await done;
  }

  private wire(): void {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('request', (req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        debugLog(`❌ [UiServer] ${req.method} ${req.url}: ${errorText(error)}`);
        if (!res.headersSent) {
          res.writeHead(500, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Internal error.');
        } else {
          res.destroy();
        }
      });
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', (error) => debugLog(`⚠️ [UiServer] Upgrade socket error: ${errorText(error)}`));
      this.handleUpgrade(req, socket, head);
    });
    this.server.on('clientError', (error, socket) => {
      debugLog(`⚠️ [UiServer] Bad request: ${errorText(error)}`);
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      socket.destroy();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const guard = this.guard;
    const options = this.options;
    if (!guard || !options) {
      res.writeHead(503, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('Vidorra is starting.');
      return;
    }
    const url = requestUrl(req, this.port);
    const commands = options.commandRoutes ?? {};
    const command = url && Object.hasOwn(commands, url.pathname) ? commands[url.pathname] : undefined;
    const hostRefusal = command ? guard.checkCommandHost(req) : guard.checkHost(req);
    if (hostRefusal) {
      refuse(res, hostRefusal);
      return;
    }
    if (!url) {
      refuse(res, badTarget);
      return;
    }
    if (command) {
      await command(req, res, url);
      return;
    }
    const token = url.searchParams.get('token');
    if (token !== null) {
      await this.exchangeStartToken(req, res, url, token, guard);
      return;
    }
    const sessionRefusal = guard.checkSession(req);
    if (sessionRefusal) {
      // A page load (the installed app's window, a tab kept from an earlier run) is told how to open
      // Vidorra, in the interface's look; anything else gets the short text.
      if (isPageLoad(req) && sessionRefusal.status !== 400) {
        sendNoSessionPage(res, sessionRefusal.status, this.pageLook());
      } else {
        refuse(res, sessionRefusal);
      }
      return;
    }
    for (const [prefix, route] of Object.entries(options.routes ?? {})) {
      if (url.pathname.startsWith(prefix)) {
        await route(req, res, url);
        return;
      }
    }
    for (const [name, value] of Object.entries(baseHeaders)) res.setHeader(name, value);
    await serveStatic(options.uiDir, url.pathname, req, res);
  }

  /**
   * A start address: a fresh token opens a session of its own; a browser that holds a session already
   * keeps it (the token is spent all the same). A token used before, or unknown, opens nothing.
   */
  private async exchangeStartToken(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    token: string,
    guard: HostGuard,
  ): Promise<void> {
    const redemption = guard.redeemStartToken(token);
    const hasSession = guard.checkSession(req) === null;
    if (redemption === 'redeemed') this.options?.onStartTokenRedeemed?.(token);
    if (redemption !== 'redeemed' && !hasSession) {
      debugLog(`⚠️ [UiServer] Start address refused: its token is ${redemption}.`);
      sendTokenRefusedPage(res, redemption, this.pageLook());
      return;
    }
    url.searchParams.delete('token');
    const cookie: Record<string, string> = hasSession ? {} : { 'Set-Cookie': await guard.sessionCookie() };
    // One leading slash only: "//host" would send the browser to another site.
    const location = '/' + url.pathname.replace(/^\/+/, '') + url.search;
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite === undefined || fetchSite === 'none' || fetchSite === 'same-origin') {
      res.writeHead(303, { ...baseHeaders, ...cookie, Location: location, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    sendContinuePage(res, location, cookie);
  }

  /** The look of the refusal pages; the default one when the host gives none or cannot tell. */
  private pageLook(): StartPageLook | undefined {
    try {
      return this.options?.pageLook?.();
    } catch (error) {
      debugLog(`⚠️ [UiServer] The settings for the refusal page are unreadable: ${errorText(error)}`);
      return undefined;
    }
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const guard = this.guard;
    if (!guard || !this.options) {
      refuseUpgrade(socket, 403, 'Vidorra is starting.');
      return;
    }
    const refusal = guard.checkWebSocket(req);
    if (refusal) {
      debugLog(`⚠️ [UiServer] WebSocket refused: ${refusal.reason}`);
      refuseUpgrade(socket, refusal.status, refusal.reason);
      return;
    }
    const url = requestUrl(req, this.port);
    if (!url) {
      refuseUpgrade(socket, badTarget.status, badTarget.reason);
      return;
    }
    const bridge = this.options.bridge;
    if (url.pathname !== bridgePath || !bridge) {
      refuseUpgrade(socket, 404, 'No such endpoint.');
      return;
    }
    bridge(req, socket, head);
  }
}
