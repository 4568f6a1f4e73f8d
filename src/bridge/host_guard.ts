/**
 * The door check of the host's local servers (UI, WebSocket, media gateway). A request passes only when
 * its Host header names the interface's own host name below ".localhost" and this port (no DNS
 * rebinding), it carries the session cookie, and — for a WebSocket — its Origin is this server's own.
 * The cookie is host-only on that name, so servers on other ports of 127.0.0.1 never receive it. Each
 * start address carries a one-time token that is exchanged for a session of its own on arrival (the
 * browser is sent on to the same address without it). The cookie's value is never stored; see
 * `SessionKeys`.
 */
import type { IncomingMessage } from 'node:http';
import { memorySessions, type SessionKeys } from './session_secret.ts';
import { StartTokens, type Redemption } from './start_tokens.ts';

/**
 * Why a request was refused; `status` is the HTTP answer (400 a malformed request, 401 no session, 403
 * everything else).
 */
export interface Refusal {
  status: 400 | 401 | 403;
  reason: string;
}

export interface HostGuardOptions {
  /** The port the server listens on (the Host and Origin checks name it). */
  port: number;
  /** The interface's host name (see `loadUiHostName`); "localhost" when absent (tests only). */
  hostName?: string;
  /**
   * The sessions accepted and issued. Absent: sessions of this run only. The host passes the ones
   * remembered in its data folder so that an open tab's session survives a restart on the same port.
   */
  sessions?: SessionKeys;
  /** The start tokens of this run; a new set when absent. */
  tokens?: StartTokens;
}

/** The cookies of a request by name (the first of duplicates wins). Malformed pairs are skipped. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name !== '' && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export class HostGuard {
  readonly port: number;
  /** The host name the interface is served under. */
  readonly hostName: string;
  /** This server's own origin, "http://" + host name + ":" + port. */
  readonly origin: string;
  private readonly sessions: SessionKeys;
  private readonly tokens: StartTokens;
  private readonly uiHost: string;
  private readonly commandHosts: Set<string>;

  constructor(options: HostGuardOptions) {
    this.port = options.port;
    this.hostName = (options.hostName ?? 'localhost').toLowerCase();
    this.sessions = options.sessions ?? memorySessions();
    this.tokens = options.tokens ?? new StartTokens();
    this.uiHost = `${this.hostName}:${this.port}`;
    this.origin = `http://${this.uiHost}`;
    // The command line reaches its routes by address (it resolves no "*.localhost" name); they carry
    // their own secret and take no cookie.
    this.commandHosts = new Set([this.uiHost, `127.0.0.1:${this.port}`]);
  }

  /** The session cookie's name; it names the port because cookies are shared by all ports of a host. */
  get cookieName(): string {
    return `vidorra_session_${this.port}`;
  }

  /**
   * A new start address: this server's origin, `pathname` (default "/"), `query` and a one-time
   * token of its own. `token` is that token (for tying a launch file to it).
   */
  mintStartUrl(query: Record<string, string> = {}, pathname = '/'): { url: string; token: string } {
    const token = this.tokens.mint();
    const url = new URL(pathname, this.origin);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    url.searchParams.set('token', token);
    return { url: url.toString(), token };
  }

  /** Spends a start token; see `Redemption`. */
  redeemStartToken(token: string): Redemption {
    return this.tokens.redeem(token);
  }

  /**
   * The Set-Cookie value of a new session (host-only: no Domain attribute); rejects with
   * UI_SESSION_SAVE_FAILED when the session cannot be recorded (no cookie is handed out then).
   */
  async sessionCookie(): Promise<string> {
    return `${this.cookieName}=${await this.sessions.issue()}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Refuses a Host header that does not name the interface and this port (DNS rebinding, other names). */
  checkHost(req: IncomingMessage): Refusal | null {
    if (req.headers.host?.toLowerCase() !== this.uiHost) {
      return { status: 403, reason: 'Unknown Host header.' };
    }
    return null;
  }

  /** The Host check of the command line's routes: the interface's name, or 127.0.0.1 and this port. */
  checkCommandHost(req: IncomingMessage): Refusal | null {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.commandHosts.has(host)) return { status: 403, reason: 'Unknown Host header.' };
    return null;
  }

  /** Refuses a request without the session cookie. */
  checkSession(req: IncomingMessage): Refusal | null {
    const value = parseCookies(req.headers.cookie).get(this.cookieName);
    if (value === undefined) return { status: 401, reason: 'No Vidorra session.' };
    if (!this.sessions.accepts(value)) return { status: 403, reason: 'Unknown Vidorra session.' };
    return null;
  }

  /** Host and session: what every page, asset and media request must pass. */
  checkRequest(req: IncomingMessage): Refusal | null {
    return this.checkHost(req) ?? this.checkSession(req);
  }

  /** Host, Origin and session: what a WebSocket upgrade must pass. */
  checkWebSocket(req: IncomingMessage): Refusal | null {
    const hostRefusal = this.checkHost(req);
    if (hostRefusal) return hostRefusal;
    if (req.headers.origin?.toLowerCase() !== this.origin) return { status: 403, reason: 'Foreign Origin.' };
    return this.checkSession(req);
  }
}
