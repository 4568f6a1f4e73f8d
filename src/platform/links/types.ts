/**
 * Contracts of the app-links facility: the link that launched the application and the links that
 * arrive while it runs. On a computer a link arrives from the command line (`vidorra open <link>`,
 * `vidorra start <link>`, the desktop's URL and file handlers); the host keeps or forwards it and the
 * tab's `DeepLinkHandler` reads it through this interface. Free of Node and DOM: both sides import it.
 */
import type { Dispose } from '../change_notifier.ts';
import type { LocalAddress } from '../net/address_kind.ts';

export type { LocalAddress } from '../net/address_kind.ts';

/** What the tab's deep-link handler calls. */
export interface AppLinks {
  /**
   * The link that launched the application, or null when it was started without one. The host hands
   * it to the first tab that asks; later calls (and other tabs) get null. May reject (bridge down).
   */
  getInitialLink(): Promise<string | null>;
  /**
   * Calls `onLink` for every later link, in arrival order, and `onError` when the stream fails; the
   * returned function stops listening (idempotent).
   */
  listen(onLink: (link: string | null) => void, onError: (error: unknown) => void): Dispose;
  /**
   * The loopback, private or link-local address a web link names (its host, or what the host's DNS
   * answers for it now), or null when it names none; asked before a link from outside is fetched.
   * May reject (bridge down).
   */
  localAddressOf(link: string): Promise<LocalAddress | null>;
}

/** What the host's bridge serves to tabs (one launch link, one stream per tab). */
export interface AppLinksHost {
  /** The pending launch link, handed out once; null afterwards or when there is none. */
  takeInitialLink(): string | null;
  /** The links that arrive from now on, for one tab, until `signal` aborts. */
  stream(signal: AbortSignal | undefined): AsyncGenerator<string>;
}

/**
 * Longest link accepted from outside, in UTF-16 code units: 32 KiB. Signed CDN links run to a few
 * kilobytes; anything far longer is not a link a partner page or a file manager hands over.
 */
export const maxLinkLength = 32 * 1024;

/** The UI server's path that takes a link from `vidorra open` (a POST with the endpoint secret). */
export const linkEndpointPath = '/links/open';

/** The UI server's path that gives `vidorra start` a new start address of the running host. */
export const uiAddressPath = '/links/ui-address';

/** Name of the file in the data folder that holds the running host's port and endpoint secret. */
export const linkEndpointFileName = 'link_endpoint.json';

/** The body `vidorra open` posts: one link (or, for a local file, its absolute path). */
export interface LinkEndpointRequest {
  link: string;
}

/** A local file path as the host pushes it: absolute POSIX or drive-letter form. */
export function isLocalPath(link: string): boolean {
  return link.startsWith('/') || /^[A-Za-z]:[\\/]/.test(link);
}
