/**
 * Request headers across redirects. A source's credentials (cookies, authorisation, API keys and the
 * like) are meant for its own origin; as fetch does with "Authorization", they are dropped once a
 * redirect leaves that origin, and stay dropped for the later hops. Other headers ("User-Agent",
 * "Referer", "Range", "Accept") go on, since CDNs check them after a redirect too.
 */

/** Header names that carry credentials, by exact (lower-case) name. */
const credentialNames: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'cookie2',
]);

/** Custom header names that by their words carry a secret (X-Api-Key, X-Auth-Token, X-Session-Id...). */
const credentialWords =
  /(^|-)(auth|authorization|token|api-?key|key|secret|session|password|passwd|csrf|xsrf|signature|credential)s?(-|$)/i;

/** True for a header that carries credentials. */
export function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return credentialNames.has(lower) || credentialWords.test(lower);
}

/** The origin (scheme, host and port) of an absolute URL. */
function originOf(url: string): string {
  return new URL(url).origin;
}

/** True when `a` and `b` have the same origin. */
export function sameOrigin(a: string, b: string): boolean {
  return originOf(a) === originOf(b);
}

/** `headers` without the credential headers. */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !isCredentialHeader(name)));
}

/**
 * The headers for the hop from `current` to `next`, `headers` being those of the request to
 * `current`: unchanged on the same origin, without the credentials when the hop leaves it (and, as
 * each hop starts from the headers of the one before, they stay dropped for every later hop).
 */
export function headersForHop(
  current: string,
  next: string,
  headers: Record<string, string>,
): Record<string, string> {
  return sameOrigin(current, next) ? headers : withoutCredentials(headers);
}
