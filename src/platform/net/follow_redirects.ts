/**
 * One GET with redirects followed by hand, for the download client, the media gateway and the relay:
 * the caller learns the address the answer finally came from (relative URIs of a playlist resolve
 * against it, RFC 3986 section 5.1.3), every hop is checked to stay on http or https, and a hop that
 * leaves the origin drops the source's credentials. The network boundary is the dispatcher's (see
 * `BoundaryAgents`).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request, type Dispatcher } from 'undici';
import { VidorraError } from '../../shared/errors.ts';
import { nonWebHopError } from './network_boundary.ts';
import { headersForHop } from './redirect_headers.ts';

export interface UpstreamAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Dispatcher.ResponseData['body'];
  /** The address that gave this answer, after redirects. */
  finalUrl: string;
}

export interface UpstreamOptions {
  dispatcher: Dispatcher;
  /** Redirects followed at most; one more is a failure. */
  maxRedirects: number;
  signal?: AbortSignal;
  /** Bytes the body buffers before the socket is paused (undici's default when absent). */
  highWaterMark?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** True for an absolute http or https URL. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Where an answer to `current` (the `hop`-th request for `url`) sends the client next, or null when it
 * is the final answer. Fails with NET_TOO_MANY_REDIRECTS past `maxRedirects` and NET_BAD_REDIRECT
 * for a hop that leaves http(s).
 */
export function redirectHop(
  url: string,
  current: string,
  statusCode: number,
  location: string | string[] | undefined,
  hop: number,
  maxRedirects: number,
): string | null {
  if (!redirectStatuses.has(statusCode) || typeof location !== 'string') return null;
  if (hop >= maxRedirects) {
    throw new VidorraError('NET_TOO_MANY_REDIRECTS', `More than ${maxRedirects} redirects from ${url}`);
  }
  const next = new URL(location, current).href;
  if (!isWebUrl(next)) {
    throw new VidorraError('NET_BAD_REDIRECT', `Redirect from ${current} to a non-web address: ${next}`);
  }
  return next;
}

/**
 * GETs `url`; every status is an answer. A hop that leaves the origin goes without the credential
 * headers (see `headersForHop`). Fails with NET_ADDRESS_REFUSED when `url` is not an http(s) address
 * (a `file:` line of a playlist), NET_TOO_MANY_REDIRECTS past `maxRedirects`, NET_BAD_REDIRECT for a
 * hop that leaves http(s), and with the client's own error on network faults.
 */
export async function fetchFollowing(
  url: string,
  headers: Record<string, string>,
  options: UpstreamOptions,
): Promise<UpstreamAnswer> {
  if (!isWebUrl(url)) throw nonWebHopError(url);
  let current = url;
  let hopHeaders = headers;
  for (let hop = 0; ; hop++) {
    const answer = await request(current, {
      method: 'GET',
      headers: hopHeaders,
      dispatcher: options.dispatcher,
      signal: options.signal,
      ...(options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark }),
    });
    let next: string | null;
    try {
      next = redirectHop(url, current, answer.statusCode, answer.headers.location, hop, options.maxRedirects);
    } catch (error) {
      await answer.body.dump();
      throw error;
    }
    if (next === null) {
      return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body, finalUrl: current };
    }
    await answer.body.dump();
    hopHeaders = headersForHop(current, next, hopHeaders);
    current = next;
  }
}
