/**
 * The kind of an IP address for the network boundary: the user's own computer (loopback, and the
 * unspecified address, which reaches it too), the user's network (private and unique-local ranges),
 * the link (link-local ranges), or the internet (everything else — the documentation ranges
 * 192.0.2/24, 198.51.100/24 and 203.0.113/24 included). Ranges come from ipaddr.js.
 */
import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

export type AddressKind = 'public' | 'loopback' | 'private' | 'linkLocal' | 'unspecified';

/** The kinds' names as the refusal texts give them, in English and in Arabic. */
export const addressKindNames: Record<AddressKind, { en: string; ar: string }> = {
  public: { en: 'public', ar: 'عام' },
  loopback: { en: 'loopback (this computer)', ar: 'الاسترجاع المحلي (هذا الحاسوب)' },
  private: { en: 'private network', ar: 'شبكة خاصة' },
  linkLocal: { en: 'link-local', ar: 'محلي للرابط' },
  unspecified: { en: 'unspecified', ar: 'غير محدد' },
};

function kindOfRange(range: string): AddressKind {
  switch (range) {
    case 'loopback':
      return 'loopback';
    case 'private':
    case 'uniqueLocal':
      return 'private';
    case 'linkLocal':
      return 'linkLocal';
    case 'unspecified':
      return 'unspecified';
    default:
      return 'public';
  }
}

/**
 * The IPv4 address an IPv6 address carries inside (NAT64 64:ff9b::/96, 6to4 2002::/16), which is
 * where such a packet ends up; null for others.
 */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const range = address.range();
  const parts = address.parts;
  const fromWords = (high: number, low: number) =>
    new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  if (range === 'rfc6052') return fromWords(parts[6], parts[7]);
  if (range === '6to4') return fromWords(parts[1], parts[2]);
  return null;
}

/** The kind of an IP address in text form; null when `ip` is not one. */
export function addressKind(ip: string): AddressKind | null {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  // A zone ("fe80::1%eth0") does not change the kind.
  const withoutZone = bare.replace(/%.*$/, '');
  if (!ipaddr.isValid(withoutZone)) return null;
  const address = ipaddr.process(withoutZone);
  if (address.kind() === 'ipv6') {
    const inner = embeddedIPv4(address as ipaddr.IPv6);
    if (inner) return kindOfRange(inner.range());
  }
  return kindOfRange(address.range());
}

/**
 * The kind a host name has without asking DNS: an IP literal's own, and loopback for "localhost" and
 * every "*.localhost" name (RFC 6761); null for other names.
 */
export function literalHostKind(hostname: string): AddressKind | null {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  return addressKind(name);
}

/**
 * The kind of the link `url` is on: its host's literal kind, else that of the addresses its name
 * resolves to — public when any of them is public (the connection is then held to public addresses),
 * else the kind of the first. A name that does not resolve counts as public: the request then fails
 * on its own, or reaches only public addresses.
 */
export async function linkKind(url: string): Promise<AddressKind> {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return 'public';
  }
  const literal = literalHostKind(hostname);
  if (literal) return literal;
  let addresses: { address: string }[];
  try {
    addresses = await lookup(hostname, { all: true });
  } catch {
    return 'public';
  }
  const kinds = addresses.map((entry) => addressKind(entry.address) ?? 'public');
  if (kinds.length === 0 || kinds.includes('public')) return 'public';
  return kinds[0];
}
