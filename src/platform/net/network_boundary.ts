/**
 * The network boundary browsers keep (private network access), for every request Vidorra makes for a
 * link: a link on a public address never makes Vidorra reach a loopback, private, link-local or
 * unspecified address, on any hop (playlists, segments, keys, init sections, renditions, redirects).
 * A link that is itself on such an address may reach addresses of its own kind, so a media server on
 * the user's network or computer keeps working. The rule is checked on the address actually
 * connected to, after DNS resolution, inside the HTTP client's connector: a name that resolves to
 * 127.0.0.1 is caught like the literal, and nothing is sent to a refused address. The link's own kind
 * comes from the address its first hop connected to (see `LinkConnections`).
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { buildConnector } from 'undici';
import { VidorraError } from '../../shared/errors.ts';
import {
  addressFamily,
  addressKind,
  addressKindNames,
  isAddressKind,
  literalHostKind,
  type AddressKind,
} from './address_kind.ts';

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

/**
 * The refusal of a hop that leaves the web (a `file:` line, a `data:` address...) for a link on the
 * web: the same code as any hop the boundary refuses, so every caller treats it alike.
 */
export function nonWebHopError(target: string): VidorraError {
  const shown = target.length > 200 ? `${target.slice(0, 200)}…` : target;
  return new VidorraError(
    'NET_ADDRESS_REFUSED',
    `Refused to open ${shown}, which is not a web address, for a link on the web. ` +
      `رُفض فتح ${shown}، وهو ليس عنوان ويب، لرابط على الويب.`,
  );
}

/**
 * The one address a link's own host name stands for during the whole link: the address its first
 * hop connected to. `hostname` is without brackets, in lower case.
 */
export interface LinkPin {
  hostname: string;
  address: string;
}

/** The kind of a link, and the address its host name stays on (absent: no name is held). */
export interface LinkOrigin {
  kind: AddressKind;
  pin?: LinkPin;
}

/** A host name as URLs and connectors give it, without brackets and in lower case. */
export function bareHostname(hostname: string): string {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return bare.toLowerCase();
}

/** An address in the form sockets give for it; an IPv4-mapped IPv6 address as the IPv4 one. */
export function plainAddress(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * `dns.lookup` for the connections of a link on `origin` addresses: answers only addresses such a
 * link may reach ("localhost" names resolve to 127.0.0.1, as browsers resolve them), and fails with
 * `NetworkBoundaryError` when none is left. The pinned name answers its one address, without DNS.
 * With `origin` null every address is answered (the first hop of a link, whose kind it fixes).
 */
export function boundaryLookup(origin: AddressKind | null, pin?: LinkPin) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const answer = (found: LookupAddress[]) => {
      const allowed =
        origin === null
          ? found
          : found.filter((entry) => mayReach(origin, addressKind(entry.address) ?? 'public'));
      if (origin !== null && allowed.length === 0) {
        const first = found[0];
        callback(new NetworkBoundaryError(addressKind(first.address) ?? 'public', origin, first.address), '');
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    };
    if (pin !== undefined && bareHostname(hostname) === pin.hostname) {
      answer([{ address: pin.address, family: addressFamily(pin.address) ?? 4 }]);
      return;
    }
    if (literalHostKind(hostname) === 'loopback' && addressKind(hostname) === null) {
      answer([{ address: '127.0.0.1', family: 4 }]);
      return;
    }
    dnsLookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) callback(error, '');
      else if (found.length === 0)
        callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '');
      else answer(found);
    });
  };
}

/**
 * An undici connector for requests of links on `origin` addresses: an IP literal is checked before
 * any packet is sent, a name through `boundaryLookup`, and the socket's remote address once more
 * after the connection is made (the address actually connected to); the pinned name reaches only its
 * address. `options` are the connector's own (TLS settings, `timeout` of the connection in ms).
 */
export function boundaryConnector(
  origin: AddressKind,
  options: buildConnector.BuildOptions = {},
  pin?: LinkPin,
): buildConnector.connector {
  const connect = buildConnector({
    ...options,
    lookup: boundaryLookup(origin, pin),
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
      const offPin =
        pin !== undefined &&
        bareHostname(opts.hostname) === pin.hostname &&
        plainAddress(remote) !== pin.address;
      if (kind === null || !mayReach(origin, kind) || offPin) {
        socket.destroy();
        callback(new NetworkBoundaryError(kind ?? 'unspecified', origin, remote || opts.hostname), null);
        return;
      }
      callback(null, socket);
    });
  };
}

/**
 * A connector without the boundary, for the first hop of a link (whose address fixes the link's
 * kind); "localhost" names still resolve to 127.0.0.1.
 */
export function firstHopConnector(options: buildConnector.BuildOptions = {}): buildConnector.connector {
  return buildConnector({ ...options, lookup: boundaryLookup(null) } as buildConnector.BuildOptions);
}

/**
 * The request header in which the media gateway tells the loopback relay the origin of the link a
 * relayed request belongs to (the relay sees only its own address): the kind, and the address the
 * link's host name stays on. The relay holds its upstream request to that origin. Absent: the relay
 * takes the request's own target as the link.
 */
export const linkOriginHeader = 'x-vidorra-link-origin';

/** `origin` as a `linkOriginHeader` value: "kind" or "kind address hostname". */
export function formatLinkOrigin(origin: LinkOrigin): string {
  return origin.pin ? `${origin.kind} ${origin.pin.address} ${origin.pin.hostname}` : origin.kind;
}

const hostnamePattern = /^[a-z0-9_.-]+$|^[0-9a-f:.]+$/;

/**
 * The origin a `linkOriginHeader` value names; null when absent; fails with NET_BAD_ORIGIN for a
 * value of any other form, or a pinned address of another kind than the one named.
 */
export function parseLinkOrigin(value: string | string[] | undefined): LinkOrigin | null {
  if (value === undefined) return null;
  const bad = () => new VidorraError('NET_BAD_ORIGIN', `Bad ${linkOriginHeader} header.`);
  if (typeof value !== 'string') throw bad();
  const [kind, address, hostname, ...rest] = value.split(' ');
  if (!isAddressKind(kind) || rest.length > 0) throw bad();
  if (address === undefined) return { kind };
  if (hostname === undefined || !hostnamePattern.test(hostname) || addressKind(address) !== kind) throw bad();
  return { kind, pin: { hostname, address: plainAddress(address) } };
}
