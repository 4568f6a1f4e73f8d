/**
 * What the built interface's files are and how they travel: their content types, which of them are
 * text that the build stores compressed beside the original (`name.br`, `name.gz`), which encoding a
 * request's Accept-Encoding asks for, and how long a browser may keep each file. The build script that
 * writes the compressed copies and the host that serves them both read these rules.
 */

/** Content types by lower-case file extension; anything else is sent as application/octet-stream. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Extensions of text files, which compress well (fonts and images are compressed already). */
const textExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
]);

/** The extension of `file` (".js"), lower case; "" when it has none. */
export function extensionOf(file: string): string {
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const dot = file.lastIndexOf('.');
  return dot > slash + 1 ? file.slice(dot).toLowerCase() : '';
}

/** True for a file the build stores compressed copies of. */
export function isCompressible(file: string): boolean {
  return textExtensions.has(extensionOf(file));
}

/** The content encodings the build writes, best first, with the suffix of each copy. */
export const storedEncodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type StoredCoding = (typeof storedEncodings)[number]['coding'];

/** True for a name that is a compressed copy of another file (never served under its own name). */
export function isCompressedCopy(file: string): boolean {
  return storedEncodings.some(({ suffix }) => file.endsWith(suffix));
}

/**
 * The quality values that an Accept-Encoding header (RFC 9110, 12.5.3) names, by lower-case coding
 * ("*" included); a coding named twice keeps its first value. Malformed members are skipped.
 */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const named = new Map<string, number>();
  for (const member of (header ?? '').split(',')) {
    const [name, ...params] = member.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match) q = Math.min(1, Number(match[1]));
    }
    if (!named.has(name)) named.set(name, q);
  }
  return named;
}

/**
 * The stored coding to send for a request with `acceptEncoding`, among those `available`: the one the
 * browser rates highest (a coding it does not name takes the value of "*", else is refused), Brotli
 * before gzip on a tie. Null sends the file as it is: nothing stored is accepted, or the browser names
 * "identity" with a higher value than every accepted copy.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly StoredCoding[],
): StoredCoding | null {
  const named = acceptedCodings(acceptEncoding);
  const q = (coding: string) => named.get(coding) ?? named.get('*') ?? 0;
  let best: StoredCoding | null = null;
  let bestQ = 0;
  for (const { coding } of storedEncodings) {
    if (!available.includes(coding)) continue;
    const value = q(coding);
    if (value > bestQ) {
      best = coding;
      bestQ = value;
    }
  }
  const identity = named.get('identity');
  return best !== null && (identity === undefined || identity <= bestQ) ? best : null;
}

/** The folder of the build's hashed files: a new content gets a new name, so they never change. */
export const hashedAssetsDir = 'assets';

/**
 * The Cache-Control of the file at `relativePath` (below the interface folder, "/" separated): hashed
 * files for a year without asking again; everything else (the page, the manifest, the icons, the
 * service worker) is kept but checked with the host on every use, so a new build is seen at once.
 */
export function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith(`${hashedAssetsDir}/`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
