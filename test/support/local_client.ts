/**
 * Clients in Node for the host's interface, which is served under a name of its own below
 * ".localhost". Browsers resolve every "*.localhost" name to the loopback address (RFC 6761); the C
 * library here does not, so these clients resolve such names themselves and connect to 127.0.0.1.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, fetch as undiciFetch, type RequestInit, type Response } from 'undici';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectToHost, type HostConnection } from '../../src/bridge/client.ts';

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` that answers 127.0.0.1 for "localhost" and every "*.localhost" name. */
export function localhostLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback as never);
}

const agent = new Agent({ connect: { lookup: localhostLookup as never } });

/** `fetch` that reaches "*.localhost" names. */
export function localFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return undiciFetch(url, { ...init, dispatcher: agent });
}

/** Exchanges a start address's token for the session cookie ("name=value"), as a browser does. */
export async function sessionCookieOf(startUrl: string): Promise<string> {
  const answer = await localFetch(startUrl, { redirect: 'manual' });
  if (answer.status !== 303) throw new Error(`${startUrl} answered ${answer.status}, not 303`);
  return String(answer.headers.get('set-cookie')).split(';')[0];
}

/** A tab in Node: the `ws` client with a new session's cookie and the Origin a browser would send. */
export async function connectNodeTab(startUrl: string): Promise<HostConnection> {
  const cookie = await sessionCookieOf(startUrl);
  const origin = new URL(startUrl).origin;
  class TabSocket extends NodeWebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { Cookie: cookie }, origin, lookup: localhostLookup as never });
    }
  }
  return connectToHost({
    url: `ws://${new URL(startUrl).host}/bridge`,
    WebSocket: TabSocket as unknown as typeof WebSocket,
    retryDelayMs: () => 50,
  });
}
