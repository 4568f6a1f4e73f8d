/**
 * The interface's service worker (built into dist/ui/sw.js by scripts/build_service_worker.ts, which
 * fills in the build's shell files and version). It keeps the shell of its build in a cache of its own
 * so that a repeat start draws the interface from there; see `shellRoute` for what it answers. A new
 * build's worker takes over at once and removes the caches of earlier builds.
 */
import { shellCacheName, shellCachePrefix, shellPagePath, shellRoute } from './shell_rules.ts';

/** Filled in by the build: the shell's paths and a digest of their contents. */
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

// The parts of the worker's global scope used here (the DOM library does not describe it).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const shellFiles = new Set(__SHELL_FILES__);
const cacheName = shellCacheName(__SHELL_VERSION__);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // One failed file (the host restarted with another build, the session ended) fails the
      // install; the browser tries again on the next start.
      const cache = await caches.open(cacheName);
      await cache.addAll([...shellFiles]);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(shellCachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = shellRoute(
    { method: request.method, mode: request.mode, url: new URL(request.url) },
    worker.location.origin,
    shellFiles,
  );
  if (route === 'page') event.respondWith(pageFor(request));
  else if (route === 'shell-file') event.respondWith(shellFile(request));
});

/** The host's answer for a page (a refusal included); the cached page when the host is unreachable. */
async function pageFor(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(shellPagePath, { cacheName, ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

/** A shell file from the cache; from the host when the cache lacks it (the install is still running). */
async function shellFile(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName, ignoreVary: true });
  return cached ?? fetch(request);
}
