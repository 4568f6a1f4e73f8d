/**
 * The kind of an IP address for the network boundary, with the address spaces browsers keep apart
 * (Private Network Access, as Chromium applies it): the user's own computer (loopback, and the
 * unspecified address, which reaches it too), the user's network (private, shared and unique-local
 * ranges), the link (link-local ranges), or the internet (everything else — the documentation ranges
 * and the benchmarking range 198.18.0.0/15 included, as Chromium keeps them). An IPv6 address that
 * carries an IPv4 address inside (mapped, translated, NAT64, 6to4) has the kind of that IPv4 address,
 * which is where its packets end up. Free of Node and DOM: the tab names kinds too.
 */
import ipaddr from 'ipaddr.js';

/** Every kind of address, public first. */
export const addressKinds = ['public', 'loopback', 'private', 'linkLocal', 'unspecified'] as const;

export type AddressKind = (typeof addressKinds)[number];

/** True when `value` names one of `addressKinds`. */
export function isAddressKind(value: unknown): value is AddressKind {
  return typeof value === 'string' && (addressKinds as readonly string[]).includes(value);
}

/** The kinds' names as the refusal texts give them, in English and in Arabic. */
export const addressKindNames: Record<AddressKind, { en: string; ar: string }> = {
  public: { en: 'public', ar: 'عام' },
  loopback: { en: 'loopback (this computer)', ar: 'الاسترجاع المحلي (هذا الحاسوب)' },
  private: { en: 'private network', ar: 'شبكة خاصة' },
  linkLocal: { en: 'link-local', ar: 'محلي للرابط' },
  unspecified: { en: 'unspecified', ar: 'غير محدد' },
};

/**
 * The one list of ranges that are not public; an address in none of them is public. IPv6 forms that
 * carry an IPv4 address are judged by that address before this list is read (see `embeddedIPv4`).
 */
const localRanges: readonly (readonly [cidr: string, kind: Exclude<AddressKind, 'public'>])[] = [
  ['0.0.0.0/8', 'unspecified'], // "this network" (RFC 791); 0.0.0.0 reaches this computer
  ['127.0.0.0/8', 'loopback'],
  ['10.0.0.0/8', 'private'], // RFC 1918
  ['172.16.0.0/12', 'private'], // RFC 1918
  ['192.168.0.0/16', 'private'], // RFC 1918
  ['100.64.0.0/10', 'private'], // shared address space (RFC 6598): carrier NAT, mesh VPNs
  ['169.254.0.0/16', 'linkLocal'],
  ['::/128', 'unspecified'],
  ['::1/128', 'loopback'],
  ['fc00::/7', 'private'], // unique local (RFC 4193)
  ['fec0::/10', 'private'], // site-local (RFC 3513, deprecated by RFC 3879 but still routed)
  ['fe80::/10', 'linkLocal'],
];

const parsedRanges = localRanges.map(([cidr, kind]) => ({ range: ipaddr.parseCIDR(cidr), kind }));

/**
 * The IPv4 address an IPv6 address carries inside — IPv4-mapped ::ffff:a.b.c.d, IPv4-translated
 * ::ffff:0:a.b.c.d (RFC 6145), NAT64 64:ff9b::a.b.c.d (RFC 6052), 6to4 2002:aabb:ccdd:: (RFC 3056) —
 * or null for others.
 */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = address.parts;
  const fromWords = (high: number, low: number) =>
    new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  const zeroUpTo = (end: number) => p.slice(0, end).every((word) => word === 0);
  if (zeroUpTo(5) && p[5] === 0xffff) return fromWords(p[6], p[7]);
  if (zeroUpTo(4) && p[4] === 0xffff && p[5] === 0) return fromWords(p[6], p[7]);
  if (p[0] === 0x64 && p[1] === 0xff9b && p.slice(2, 6).every((word) => word === 0)) {
    return fromWords(p[6], p[7]);
  }
  if (p[0] === 0x2002) return fromWords(p[1], p[2]);
  return null;
}

function kindOfParsed(address: ipaddr.IPv4 | ipaddr.IPv6): AddressKind {
  if (address.kind() === 'ipv6') {
    const inner = embeddedIPv4(address as ipaddr.IPv6);
    if (inner) return kindOfParsed(inner);
  }
  for (const { range, kind } of parsedRanges) {
    if (range[0].kind() === address.kind() && address.match(range)) return kind;
  }
  return 'public';
}

/** An IP address in text form (brackets and a zone allowed) without either; null when it is none. */
function bareAddress(ip: string): string | null {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  // A zone ("fe80::1%eth0") does not change the kind.
  const withoutZone = bare.replace(/%.*$/s, '');
  return ipaddr.isValid(withoutZone) ? withoutZone : null;
}

/** The kind of an IP address in text form; null when `ip` is not one. */
export function addressKind(ip: string): AddressKind | null {
  const bare = bareAddress(ip);
  return bare === null ? null : kindOfParsed(ipaddr.parse(bare));
}

/** 4 or 6 for an IP address in text form, null when `ip` is not one. */
export function addressFamily(ip: string): 4 | 6 | null {
  const bare = bareAddress(ip);
  if (bare === null) return null;
  return ipaddr.parse(bare).kind() === 'ipv4' ? 4 : 6;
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

/** A loopback, private, link-local or unspecified address that a link names. */
export interface LocalAddress {
  /** The link's host as written, with its port ("nas.test:8080", "[::1]:9000"). */
  host: string;
  /** The address it stands for (the host itself when it is an IP literal; 127.0.0.1 for localhost names). */
  address: string;
  kind: Exclude<AddressKind, 'public'>;
}
