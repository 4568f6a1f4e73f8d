/**
 * What each tab found, kept in the browser's session storage (memory only, gone with the browser) so
 * that the popup reads it and a service worker that the browser stopped and started again still has
 * it. Only the service worker writes it. Changes of one tab run one after the other, so two answers
 * arriving together both count.
 */
import { emptyTabMedia, type TabMedia } from './media_watch.ts';

/** The session-storage key of a tab's media. */
export function tabKey(tabId: number): string {
  return `tab:${tabId}`;
}

/** What this worker has read or written, so most answers are judged without a storage read. */
const cache = new Map<number, TabMedia>();

/** The media `tabId` has found; empty when none. */
export async function readTabMedia(tabId: number): Promise<TabMedia> {
  const cached = cache.get(tabId);
  if (cached) return cached;
  const stored = (await chrome.storage.session.get(tabKey(tabId)))[tabKey(tabId)] as TabMedia | undefined;
  const media = stored ?? emptyTabMedia();
  cache.set(tabId, media);
  return media;
}

const queues = new Map<number, Promise<unknown>>();

/** Applies `change` to the tab's media, after the changes before it; answers the new media. */
export function updateTabMedia(tabId: number, change: (tab: TabMedia) => TabMedia): Promise<TabMedia> {
  const previous = queues.get(tabId) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const before = await readTabMedia(tabId);
      const after = change(before);
      if (after !== before) {
        cache.set(tabId, after);
        await chrome.storage.session.set({ [tabKey(tabId)]: after });
      }
      return after;
    });
  queues.set(tabId, next);
  void next.finally(() => {
    if (queues.get(tabId) === next) queues.delete(tabId);
  });
  return next;
}

/** Forgets a closed tab. */
export async function forgetTab(tabId: number): Promise<void> {
  cache.delete(tabId);
  await chrome.storage.session.remove(tabKey(tabId));
}
