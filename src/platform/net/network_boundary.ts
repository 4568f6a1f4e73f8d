/**
 * The network boundary browsers keep (private network access), for every request Vidorra makes for a
 * link: a link on a public address never makes Vidorra reach a loopback, private, link-local or
 * unspecified address, on any hop (playlists, segments, keys, init sections, renditions, redirects).
 * A link that is itself on such an address may reach addresses of its own kind, so a media server on
 * the user's network or computer keeps working. The rule is checked on the address actually
 * connected to, after DNS resolution, inside the HTTP client's connector: a name that resolves to
 * 127.0.0.1 is caught like the literal, and nothing is sent to a refused address.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { Socket } from 'node:net';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { VidorraError } from '../errors.ts';
import { addressKind, addressKindNames, literalHostKind, type AddressKind } from './address_kind.ts';

export type { AddressKind } from './address_kind.ts';

/** Whether a request for a link on an `origin` address may reach a `target` address. */
export function mayReach(origin: AddressKind, target: AddressKind): boolean {
  return target === 'public' || target === origin;
}

/** The error of a refused hop; `kind` is the refused address's kind, `origin` the link's. */
export class NetworkBoundaryError extends VidorraError {
  constructor(
    readonly kind: AddressKind,
    readonly origin: AddressKind,
    readonly address: string,
  ) {
    const target = addressKindNames[kind];
    const from = addressKindNames[origin];
    super(
      'NET_ADDRESS_REFUSED',
      `Refused to reach ${address}, a ${target.en} address, for a link on a ${from.en} address. ` +
        `رُفض الوصول إلى ${address}، وهو عنوان ${target.ar}، لرابط على عنوان ${from.ar}.`,
    );
    this.name = 'NetworkBoundaryError';
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * `dns.lookup` that answers only addresses a link on `origin` may reach ("localhost" names resolve
 * to 127.0.0.1, as browsers resolve them), and fails with `NetworkBoundaryError` when none is left.
 */
export function boundaryLookup(origin: AddressKind) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const answer = (found: LookupAddress[]) => {
      const allowed = found.filter((entry) => mayReach(origin, addressKind(entry.address) ?? 'public'));
      if (allowed.length === 0) {
        const first = found[0];
        callback(new NetworkBoundaryError(addressKind(first.address) ?? 'public', origin, first.address), '');
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    };
    if (literalHostKind(hostname) === 'loopback' && addressKind(hostname) === null) {
      answer([{ address: '127.0.0.1', family: 4 }]);
      return;
    }
    dnsLookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) callback(error, '');
      else answer(found);
    });
  };
}

/**
 * An undici connector for requests of links on `origin` addresses: an IP literal is checked before
 * any packet is sent, a name through `boundaryLookup`, and the socket's remote address once more
 * after the connection is made (the address actually connected to).
 */
export function boundaryConnector(
  origin: AddressKind,
  options: buildConnector.BuildOptions = {},
): buildConnector.connector {
  const connect = buildConnector({
    ...options,
    lookup: boundaryLookup(origin),
  } as buildConnector.BuildOptions);
  return (opts, callback) => {
    const literal = addressKind(opts.hostname);
    if (literal !== null && !mayReach(origin, literal)) {
      callback(new NetworkBoundaryError(literal, origin, opts.hostname), null);
      return;
    }
    connect(opts, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error('No socket'), null);
        return;
      }
      const remote = (socket as Socket).remoteAddress ?? '';
      const kind = addressKind(remote);
      if (kind === null || !mayReach(origin, kind)) {
        socket.destroy();
        callback(new NetworkBoundaryError(kind ?? 'unspecified', origin, remote || opts.hostname), null);
        return;
      }
      callback(null, socket);
    });
  };
}

/**
 * One undici agent per origin kind, each holding only connections its kind may use, so a pooled
 * connection of a loopback link never serves a public one. Made on first use.
 */
export class BoundaryAgents {
  private readonly agents = new Map<AddressKind, Agent>();

  /** `options` are every agent's (time-outs, keep-alive); its `connect`, if any, gives TLS settings. */
  constructor(private readonly options: Agent.Options = {}) {}

  /** The dispatcher for requests of a link on an `origin` address. */
  for(origin: AddressKind): Dispatcher {
    let agent = this.agents.get(origin);
    if (!agent) {
      const { connect, ...rest } = this.options;
      const tls = typeof connect === 'object' && connect !== null ? connect : {};
      agent = new Agent({ ...rest, connect: boundaryConnector(origin, tls) });
      this.agents.set(origin, agent);
    }
    return agent;
  }

  /** Closes every agent (requests in flight finish first). */
  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
    this.agents.clear();
  }

  /** Ends every agent at once, aborting requests in flight. */
  async destroy(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.destroy()));
    this.agents.clear();
  }
}

/**
 * The request header in which the media gateway tells the loopback relay the kind of the link a
 * relayed request belongs to (the relay sees only its own address); the relay holds its upstream
 * request to that link's boundary. Absent: the relay judges the request's own target as the link.
 */
export const linkKindHeader = 'x-vidorra-link-kind';

const kinds: ReadonlySet<string> = new Set(['public', 'loopback', 'private', 'linkLocal', 'unspecified']);

/** The kind a `linkKindHeader` value names, or null for anything else. */
export function parseLinkKind(value: string | string[] | undefined): AddressKind | null {
  return typeof value === 'string' && kinds.has(value) ? (value as AddressKind) : null;
}
