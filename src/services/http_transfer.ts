/**
 * The executor's HTTP client: one undici agent for every transfer, redirects followed, cancel
 * tokens, and time-outs for connect, headers and a stalled body, so that no transfer waits for ever
 * on a connection that went silent (the callers retry them, see `download_retry.ts`).
 */
import { STATUS_CODES } from 'node:http';
import type { Readable } from 'node:stream';
import type { Agent } from 'undici';
import { useBaselineWasm, YoungGarbage } from '../platform/background/transfer_memory.ts';
import { VidorraError } from '../shared/errors.ts';
import type { ErrorCode } from '../shared/error_codes.ts';
import { checkAnnouncedLength, readBounded } from '../platform/net/body_limit.ts';
import { fetchFollowing } from '../platform/net/follow_redirects.ts';
import { LinkConnections } from '../platform/net/link_connections.ts';
import type { LinkOrigin } from '../platform/net/network_boundary.ts';
import { announcedBodyLength, shortBodyError } from './content_range.ts';
import { SpeedLimit, type ReadThrottle } from './speed_limit.ts';

/** The text of the client's own failure for a request that its token aborted while in flight. */
export const httpClientCancelText = 'The request was cancelled before it completed';

/** A transfer stopped by its cancel token; the message tells why. */
export class CancellationError extends VidorraError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('DL_CANCELLED', message, options);
    this.name = 'CancellationError';
  }
}

/** What a transfer's link is held to beyond the boundary of its own kind. */
export interface LinkRules {
  /** Its first connection must reach a public address (a link from outside judged public). */
  publicOnly?: boolean;
  /** The origin an earlier attempt's first connection fixed: kept instead of fixing it anew. */
  origin?: LinkOrigin | null;
  /** Told once the link's first connection fixed its origin (not for a kept one). */
  onOrigin?: (origin: LinkOrigin) => void;
}

/** Belongs to one transfer. Cancelled at most once: a later cancel, whatever its reason, changes nothing. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | null = null;

  /** Cancels with `reason` unless already cancelled; requests in flight fail at once. */
  cancel(reason: string): void {
    if (this.cancelReason !== null) return;
    this.cancelReason = reason;
    this.controller.abort(new CancellationError(reason));
  }

  get isCancelled(): boolean {
    return this.cancelReason !== null;
  }

  /** The reason of the cancel, or null while not cancelled. */
  get reason(): string | null {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private linkSlot: {
    connections: LinkConnections | null;
    rules: LinkRules;
  } = { connections: null, rules: {} };

  /** What the transfer's link is held to when its connections are made (see `LinkRules`). */
  get linkRules(): LinkRules {
    return this.linkSlot.rules;
  }

  set linkRules(rules: LinkRules) {
    this.linkSlot.rules = rules;
  }

  /**
   * The connections of the transfer's link, made by its first request (the link itself): the kind of
   * the address that request connected to holds for every later request of the transfer (public
   * addresses and addresses of that kind only), and the link's host stays on that address.
   */
  get link(): LinkConnections | null {
    return this.linkSlot.connections;
  }

  set link(connections: LinkConnections | null) {
    this.linkSlot.connections = connections;
  }

  /** Makes this token's requests belong to the link of `other` (the parts of one download). */
  shareLinkOf(other: CancelToken): void {
    this.linkSlot = other.linkSlot;
  }

  /** What stands for the transfer in the speed limit's turns: the same for the parts of one download. */
  get transfer(): object {
    return this.linkSlot;
  }
}

/** An answer outside the accepted statuses; its message names the status ("HTTP 404 Not Found"). */
export class HttpStatusError extends VidorraError {
  /** `retryAfter`: the answer's "Retry-After" header, when it had one. */
  constructor(
    readonly status: number,
    readonly retryAfter?: string | string[],
  ) {
    super('DL_HTTP_STATUS', statusText(status));
    this.name = 'HttpStatusError';
  }
}

export function statusText(status: number): string {
  const phrase = STATUS_CODES[status];
  return phrase ? `HTTP ${status} ${phrase}` : `HTTP ${status}`;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as a stream; whoever stops reading early destroys it. */
  body: Readable;
  /** The address the answer finally came from, after redirects; absent: the one asked for. */
  url?: string;
}

/**
 * The speed limit each body of `HttpClient.get` is read under, by body: whoever reads it in batches
 * (`readBatches`), through whichever path it was handed on, draws from its transfer's turns.
 */
const throttles = new WeakMap<Readable, ReadThrottle>();

/** The largest write of a transfer: the size of the buffer a body's batches are copied into. */
export const bodyBufferBytes = 1024 * 1024; // 1 MiB

/**
 * Bytes the body may buffer before the socket is paused. Socket chunks held there while a batch is
 * written survive the scavenges that would free them young, and promoted ones go only at a full
 * collection, which V8 starts late for external memory: at 1 MiB this kept about 20 MiB of dead
 * chunks per download, at 512 KiB about none. At 256 KiB one fast connection was about 15% slower:
 * the buffer no longer covered the time a 1 MiB write takes.
 */
export const bodyHighWaterBytes = 512 * 1024; // 512 KiB

/** The client's time-outs; tests shorten them. */
export interface HttpTimeouts {
  /** From the start of the connection to its end of handshake (TCP and TLS). */
  connectMs: number;
  /** From the request sent to the answer's headers. */
  headersMs: number;
  /** The longest silence of a body; a longer one is a stall and fails the body. */
  stallMs: number;
}

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  connectMs: 30 * 1000, // 30 s
  headersMs: 60 * 1000, // 60 s
  stallMs: 30 * 1000, // 30 s
});

/** The error codes of the client's time-outs: the agent's own, and ours that say the same clearly. */
const timeoutErrors: Record<
  string,
  { code: ErrorCode; text: (seconds: string) => string; of: keyof HttpTimeouts }
> = {
  UND_ERR_CONNECT_TIMEOUT: {
    code: 'DL_CONNECT_TIMEOUT',
    text: (s) => `No connection to the server could be made within ${s} s`,
    of: 'connectMs',
  },
  UND_ERR_HEADERS_TIMEOUT: {
    code: 'DL_NO_ANSWER',
    text: (s) => `The server sent no answer within ${s} s`,
    of: 'headersMs',
  },
  UND_ERR_BODY_TIMEOUT: {
    code: 'DL_STALLED',
    text: (s) => `The download stalled: no data arrived for ${s} s`,
    of: 'stallMs',
  },
};

/**
 * A time-out of the agent as an error a user can read ("The download stalled: no data arrived for
 * 30 s" instead of the agent's "Body Timeout Error"), the agent's error kept as its cause; any other
 * error is answered as it is.
 */
export function clearTimeoutError(error: unknown, timeouts: HttpTimeouts): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? timeoutErrors[code] : undefined;
  if (known === undefined) return error;
  return new VidorraError(known.code, known.text(String(timeouts[known.of] / 1000)), { cause: error });
}

/** The most of a body read whole when the caller names no bound of its own. */
export const maxHeldBytes = 16 * 1024 * 1024; // 16 MiB

/** The bound of a body read whole: `maxBytes` at most; `what` names it in the error ("The playlist at …"). */
export interface BodyLimit {
  maxBytes: number;
  what: string;
}

/** How an `HttpClient` is built; every field is optional. */
export interface HttpClientOptions {
  timeouts?: Partial<HttpTimeouts>;
  /** Further options of the undici agent (a connect hook, TLS settings...); the time-outs win. */
  agent?: Agent.Options;
  /** Redirects followed at most. */
  maxRedirections?: number;
}

export class HttpClient {
  /** The options of every link's agent (see `LinkConnections`): the network boundary of every transfer. */
  private readonly agentOptions: Agent.Options;
  /** The links with connections open, for `close`. */
  private readonly busyLinks = new Set<LinkConnections>();
  private readonly maxRedirections: number;
  readonly timeouts: HttpTimeouts;
  /** Counts the bytes of every whole body read (`getBytes`), for early scavenges. */
  private readonly garbage = new YoungGarbage();
  /** The overall speed limit of every body this client reads in batches; none until set. */
  readonly speedLimit = new SpeedLimit();

  constructor(options: HttpClientOptions = {}) {
    useBaselineWasm();
    this.timeouts = { ...defaultHttpTimeouts, ...options.timeouts };
    this.maxRedirections = options.maxRedirections ?? 20;
    this.agentOptions = {
      ...options.agent,
      connectTimeout: this.timeouts.connectMs,
      headersTimeout: this.timeouts.headersMs,
      // undici counts this only while the body is read, not while the reader holds it paused.
      bodyTimeout: this.timeouts.stallMs,
    };
  }

  /**
   * Sends one GET and answers as soon as the headers are there, whatever the status. Redirects are
   * followed (credentials dropped once one leaves the origin). The token's first request makes its
   * `link`; a hop to an address the boundary refuses fails with NET_ADDRESS_REFUSED and
   * nothing is sent there. A cancelled token fails at once; a cancel while the request is in flight
   * fails with `httpClientCancelText`.
   */
  async get(url: string, headers: Record<string, string>, token: CancelToken): Promise<HttpResponse> {
    if (token.isCancelled) throw new CancellationError(httpClientCancelText);
    try {
      token.link ??= this.newLink(url, token.linkRules);
      const answer = await fetchFollowing(url, headers, {
        dispatcher: token.link.dispatcher,
        maxRedirects: this.maxRedirections,
        signal: token.signal,
        highWaterMark: bodyHighWaterBytes,
      });
      throttles.set(answer.body, this.speedLimit.reader(token.transfer));
      return { status: answer.statusCode, headers: answer.headers, body: answer.body, url: answer.finalUrl };
    } catch (error) {
      if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
      throw this.explain(error);
    }
  }

  private newLink(url: string, rules: LinkRules): LinkConnections {
    // A kept origin of another kind than a public-only link may have is not kept.
    const kept = rules.origin && (!rules.publicOnly || rules.origin.kind === 'public') ? rules.origin : null;
    const link: LinkConnections = new LinkConnections({
      link: url,
      ...(kept ? { fixed: kept } : {}),
      ...(rules.publicOnly ? { firstHopKind: 'public' as const } : {}),
      ...(rules.onOrigin ? { onFixed: rules.onOrigin } : {}),
      agent: this.agentOptions,
      onBusy: (busy) => (busy ? this.busyLinks.add(link) : this.busyLinks.delete(link)),
    });
    return link;
  }

  /** A time-out of this client as a clear error (see `clearTimeoutError`); any other error as it is. */
  explain(error: unknown): unknown {
    return clearTimeoutError(error, this.timeouts);
  }

  /**
   * GET with a 2xx answer required; the body whole, as bytes. An empty body gives zero bytes. A body
   * past `limit.maxBytes` (without `limit`: `maxHeldBytes`) fails with NET_BODY_TOO_LARGE, named by
   * `limit.what`, before more of it is read.
   */
  async getBytes(
    url: string,
    headers: Record<string, string>,
    token: CancelToken,
    limit?: BodyLimit,
  ): Promise<Buffer> {
    const response = await this.get(url, headers, token);
    if (response.status < 200 || response.status > 299) {
      discardBody(response.body);
      throw new HttpStatusError(response.status, response.headers['retry-after']);
    }
    try {
      const maxBytes = limit?.maxBytes ?? maxHeldBytes;
      const what = limit?.what ?? `The answer of ${url}`;
      checkAnnouncedLength(response.headers['content-length'], maxBytes, what);
      const body = await readBounded(response.body, maxBytes, what);
      // The socket chunks it was joined from are dead now: many small bodies at once (the segments
      // of a stream) would otherwise pile up as much dead memory as one large transfer.
      this.garbage.read(body.length);
      const length = body.length;
      const announced = announcedBodyLength(response.headers);
      if (announced !== null && length < announced) throw shortBodyError(length, announced, 'the answer');
      return body;
    } catch (error) {
      if (error instanceof VidorraError && error.code === 'NET_BODY_TOO_LARGE') discardBody(response.body);
      if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
      throw this.explain(error);
    }
  }

  /** GET with a 2xx answer required; the body as UTF-8 text ("" when empty); `limit` as for `getBytes`. */
  async getText(
    url: string,
    headers: Record<string, string>,
    token: CancelToken,
    limit?: BodyLimit,
  ): Promise<string> {
    return (await this.getBytes(url, headers, token, limit)).toString('utf8');
  }

  /** Closes idle connections; requests in flight are aborted. */
  async close(): Promise<void> {
    const links = [...this.busyLinks];
    this.busyLinks.clear();
    await Promise.all(links.map((link) => link.destroy()));
  }
}

/** Stops reading a body early. The abort error that destroying raises is our own doing, not a failure. */
export function discardBody(body: Readable): void {
  if (body.readableEnded || body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * Yields the body in batches of whatever has arrived (up to `buffer.length`, by default
 * `bodyBufferBytes`), so that a fast transfer makes few large writes and few reports. Every batch is
 * a view of the one `buffer`, valid until the next batch is asked for: the body is paused while the
 * caller holds it. Ends at the body's end; throws its error, after the bytes that came before it.
 */
export async function* readBatches(
  body: Readable,
  buffer: Buffer = Buffer.allocUnsafe(bodyBufferBytes),
  /** Shared by bodies read at once (several connections of one file), so they count their garbage together. */
  garbage: YoungGarbage = new YoungGarbage(),
  /** The speed limit the body is read under; by default its client's (see `throttles`), else none. */
  throttle: ReadThrottle | undefined = throttles.get(body),
): AsyncGenerator<Buffer> {
  // Arrived chunks are copied at once, so they die young; a new batch buffer per write would
  // instead outlive the write and pile up as garbage in the old generation.
  let filled = 0;
  /** The part of a chunk that found no room; the body is paused until it is taken. */
  let rest: Buffer | null = null;
  let wake: (() => void) | null = null;
  const take = (chunk: Buffer) => {
    const copied = chunk.copy(buffer, filled);
    filled += copied;
    rest = copied < chunk.length ? chunk.subarray(copied) : null;
  };
  const onData = (chunk: Buffer) => {
    if (rest !== null) rest = Buffer.concat([rest, chunk]);
    else take(chunk);
    // Under the speed limit the socket is read no further once the bucket is spent.
    if (filled === buffer.length || throttle?.spend(chunk.length) === true) body.pause();
    onChange();
  };
  const onChange = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  body.pause();
  body.on('data', onData);
  body.on('end', onChange);
  body.on('error', onChange);
  body.on('close', onChange);
  try {
    for (;;) {
      if (filled > 0) {
        body.pause();
        yield buffer.subarray(0, filled);
        garbage.read(filled);
        filled = 0;
        const held: Buffer | null = rest;
        if (held !== null) take(held);
        continue;
      }
      if (body.readableEnded) return;
      if (body.errored) throw body.errored;
      if (body.destroyed) {
        throw new VidorraError('DL_BODY_CLOSED', 'The response body closed before its end');
      }
      const turn = throttle?.turn();
      if (turn) await turn;
      await new Promise<void>((resolve) => {
        wake = resolve;
        body.resume();
      });
    }
  } finally {
    body.off('data', onData);
    body.off('end', onChange);
    body.off('error', onChange);
    body.off('close', onChange);
    body.pause();
  }
}
