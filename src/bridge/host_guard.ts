/**
 * The door check of the host's local servers (UI, WebSocket, media gateway). A request passes only when
 * its Host header names this server (no DNS rebinding), it carries the session cookie, and — for a
 * WebSocket — its Origin is this server's own. The start URL carries a per-run token that is exchanged
 * for the cookie on arrival (the browser is sent on to the same address without it), so the token never
 * stays in the address bar. The cookie's value is never stored; see `SessionKeys`.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { memorySessions, newSecret, type SessionKeys } from './session_secret.ts';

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
  /** The start-URL token of this run; random when absent. */
  startToken?: string;
  /**
   * The sessions accepted and issued. Absent: sessions of this run only. The host passes the ones
   * remembered in its data folder so that an open tab's session survives a restart on the same port.
   */
  sessions?: SessionKeys;
}

/**
 * Equality of two secrets in time independent of where they differ. Hashing first gives equal lengths,
 * so the length of the expected secret does not leak either.
 */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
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
  /** The token of the start URL (`/?token=…`). */
  readonly startToken: string;
  private readonly sessions: SessionKeys;
  private readonly allowedHosts: Set<string>;
  private readonly allowedOrigins: Set<string>;

  constructor(options: HostGuardOptions) {
    this.port = options.port;
    this.startToken = options.startToken ?? newSecret();
    this.sessions = options.sessions ?? memorySessions();
    this.allowedHosts = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`]);
    this.allowedOrigins = new Set([...this.allowedHosts].map((host) => `http://${host}`));
  }

  /** The session cookie's name; it names the port because cookies are shared by all ports of a host. */
  get cookieName(): string {
    return `vidorra_session_${this.port}`;
  }

  /** The address to open in the browser. */
  get startUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.startToken}`;
  }

  /**
   * The Set-Cookie value that opens a session; rejects with UI_SESSION_SAVE_FAILED when the session
   * cannot be recorded (no cookie is handed out then).
   */
  async sessionCookie(): Promise<string> {
    return `${this.cookieName}=${await this.sessions.issue()}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Refuses a Host header that does not name this server (DNS rebinding). */
  checkHost(req: IncomingMessage): Refusal | null {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.allowedHosts.has(host)) {
      return { status: 403, reason: 'Unknown Host header.' };
    }
    return null;
  }

  /** True when `token` is this run's start token. */
  isStartToken(token: string): boolean {
    return secretsEqual(token, this.startToken);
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
    const origin = req.headers.origin?.toLowerCase();
    if (!origin || !this.allowedOrigins.has(origin)) return { status: 403, reason: 'Foreign Origin.' };
    return this.checkSession(req);
  }
}
