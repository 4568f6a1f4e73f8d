/**
 * What the interface's service worker answers and what it leaves to the host. The worker keeps the
 * files of one build (the shell: the page, its scripts, styles, fonts, icons and manifest) in a cache of
 * that build's own, and answers them from it; it stores nothing else. Pages are asked of the host
 * first and the cached page stands in only when the host cannot be reached, so the page always names
 * the host's current build. Start addresses (their one-time token), the bridge, the media gateway and
 * the command line's routes are never answered by the worker: they go to the host as if there were no
 * worker. Pure rules, shared by the worker, the build that lists the shell and the tests.
 */

/** The worker's script, at the root so that its scope is the whole interface. */
export const serviceWorkerPath = '/sw.js';

/** The page that stands in for every route of the tab when the host cannot be reached. */
export const shellPagePath = '/index.html';

/** Caches of the worker are named with this prefix and the build's version. */
export const shellCachePrefix = 'vidorra-shell-';

/** The cache of the shell of build `version`. */
export function shellCacheName(version: string): string {
  return `${shellCachePrefix}${version}`;
}

/** The path of the bridge's WebSocket. */
export const bridgePath = '/bridge';

/**
 * Paths below which nothing is ever answered by the worker: the bridge, the media gateway, the command
 * line's routes.
 */
export const hostOnlyPrefixes = [bridgePath, '/media/', '/links/'] as const;

/** How the worker treats one request. */
export type ShellRoute =
  /** Left to the host: the worker does not answer it. */
  | 'host'
  /** A page: asked of the host, the cached page when the host cannot be reached. */
  | 'page'
  /** A file of the shell: from the cache (the host when the cache lacks it). */
  | 'shell-file';

/** The request as far as the rule needs it. */
export interface ShellRequest {
  method: string;
  /** The request's `mode`: "navigate" for a page. */
  mode: string;
  url: URL;
}

/**
 * The route of `request` for a worker at `origin` whose shell is `shellFiles` (paths such as
 * "/assets/index-AbCd1234.js"). Anything not plainly the shell's goes to the host.
 */
export function shellRoute(
  request: ShellRequest,
  origin: string,
  shellFiles: ReadonlySet<string>,
): ShellRoute {
  const { url } = request;
  if (request.method !== 'GET' || url.origin !== origin) return 'host';
  // A start address spends its token at the host and sets the session there.
  if (url.searchParams.has('token')) return 'host';
  const path = url.pathname;
  if (hostOnlyPrefixes.some((prefix) => path === prefix || path.startsWith(prefix))) return 'host';
  if (request.mode === 'navigate') return 'page';
  if (url.search === '' && shellFiles.has(path)) return 'shell-file';
  return 'host';
}

/**
 * Whether a built file belongs in the shell (`relativePath` below the interface folder, "/"
 * separated): everything a page of the interface loads, but not source maps, the compressed copies
 * (the browser receives a file in the encoding it asked for either way), the older font format that
 * this browser generation never asks for, nor the worker itself.
 */
export function isShellFile(relativePath: string): boolean {
  if (`/${relativePath}` === serviceWorkerPath) return false;
  return !/\.(map|br|gz|woff)$/i.test(relativePath);
}
