/**
 * What goes with a link beyond its address: the page it was found on and the request headers that
 * page's own request sent. Two sources, both on the host: the page reader (an item found on a page
 * goes with that page as its Referer) and the browser extension's hand-overs (saved by `vidorra
 * native-host` in the data folder). A download keeps its context beside its record and sends it with
 * every request; the player's gateway session sends it too. Headers pass the hand-over allow-list.
 */
import type { PageItem } from '../shared/page_items.ts';
import type { HandOverHeaderName } from '../shared/hand_over.ts';
import { readHandOver } from './hand_over_store.ts';

/** What goes with one link. */
export interface LinkContext {
  /** The page the link was found on; null when none is known. */
  pageUrl: string | null;
  /** Allow-listed request headers ("Referer", "Origin", "User-Agent", "Cookie"); empty when none. */
  headers: Partial<Record<HandOverHeaderName, string>>;
}

/** Links of page readings remembered at most: 500 (the oldest go first). */
export const maxRememberedLinks = 500;

/** Looks up what goes with a link; null when nothing does. */
export type LinkContextLookup = (url: string) => Promise<LinkContext | null>;

/** The contexts of one host run. */
export class LinkContexts {
  private readonly found = new Map<string, LinkContext>();

  constructor(private readonly dataDir: string) {}

  /** Remembers the page each item was found on, as its Referer. */
  rememberItems(items: readonly Pick<PageItem, 'url' | 'referer'>[]): void {
    for (const item of items) {
      this.found.delete(item.url);
      this.found.set(item.url, { pageUrl: item.referer, headers: { Referer: item.referer } });
      if (this.found.size > maxRememberedLinks) this.found.delete(this.found.keys().next().value as string);
    }
  }

  /** What goes with `url`: the extension's hand-over of it (within a day), else a page reading's. */
  lookup: LinkContextLookup = async (url) => {
    const handed = await readHandOver(this.dataDir, url);
    if (handed !== null) return { pageUrl: handed.pageUrl, headers: handed.headers };
    return this.found.get(url) ?? null;
  };
}
