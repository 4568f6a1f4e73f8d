/**
 * Where a link handed in from outside points, for the question the tab asks before such a link is
 * fetched: the loopback, private, link-local or unspecified address its host names — as an IP
 * literal, as a "localhost" name, or among the addresses its name resolves to now. This lookup only
 * decides whether to ask the user; the boundary itself is held on the address each connection of the
 * link actually reaches (see `LinkConnections`).
 */
import { lookup } from 'node:dns/promises';
import { debugLog } from '../log.ts';
import { errorText } from '../../shared/errors.ts';
import { addressKind, literalHostKind, type AddressKind, type LocalAddress } from './address_kind.ts';
import { bareHostname } from './network_boundary.ts';

function local(host: string, address: string, kind: AddressKind | null): LocalAddress | null {
  return kind === null || kind === 'public' ? null : { host, address, kind };
}

/**
 * The first local address among those `link` names, or null when it names none: a link that is not
 * http(s), a public host, or a name that does not resolve (its fetch then fails on its own, or
 * reaches only what its first connection finds, under the boundary).
 */
export async function localAddressNamed(link: string): Promise<LocalAddress | null> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const hostname = bareHostname(url.hostname);
  const literal = literalHostKind(hostname);
  if (literal !== null) {
    return local(url.host, addressKind(hostname) === null ? '127.0.0.1' : hostname, literal);
  }
  try {
    for (const entry of await lookup(hostname, { all: true })) {
      const found = local(url.host, entry.address, addressKind(entry.address));
      if (found) return found;
    }
  } catch (error) {
    debugLog(`⚠️ [AppLinks] ${hostname} did not resolve: ${errorText(error)}`);
  }
  return null;
}
