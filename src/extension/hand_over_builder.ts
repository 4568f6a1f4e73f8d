/**
 * The hand-over of one medium to Vidorra: the message (link, page, the page's request headers, and
 * the site's cookies only where the user ticked "send this site's cookies", a choice kept per site in
 * the extension's local storage), and its sending through native messaging. The popup and the
 * context menu both hand over through here.
 */
import {
  maxHandOverTitleLength,
  nativeHostName,
  type HandOverAction,
  type HandOverMessage,
  type NativeReply,
} from '../shared/hand_over.ts';
import type { PageRequestHeaders } from './media_watch.ts';

/** What is handed over, before the cookies. */
export interface HandOverTarget {
  url: string;
  pageUrl: string | null;
  pageTitle: string | null;
  headers: PageRequestHeaders;
}

/** The site a page belongs to for the cookie choice: its host name; null for no page or another scheme. */
export function siteOf(pageUrl: string | null): string | null {
  if (pageUrl === null) return null;
  try {
    const url = new URL(pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.hostname : null;
  } catch {
    return null;
  }
}

/** The message for `target`, with `cookie` (the "Cookie" header value) when the user allowed it. */
export function handOverMessage(
  action: HandOverAction,
  target: HandOverTarget,
  cookie: string | null,
): HandOverMessage {
  return {
    type: 'handOver',
    action,
    url: target.url,
    pageUrl: target.pageUrl,
    pageTitle: target.pageTitle === null ? null : target.pageTitle.slice(0, maxHandOverTitleLength),
    headers: { ...target.headers, ...(cookie === null || cookie === '' ? {} : { Cookie: cookie }) },
  };
}

/** What a context-menu click on a link, a video or an audio element hands over; null when nothing usable. */
export function contextMenuTarget(
  info: { srcUrl?: string; linkUrl?: string; pageUrl?: string; frameUrl?: string },
  tab: { url?: string; title?: string } | undefined,
  userAgent: string,
): HandOverTarget | null {
  const url = info.srcUrl ?? info.linkUrl;
  if (url === undefined || !/^https?:/i.test(url)) return null;
  const pageUrl = info.pageUrl ?? tab?.url ?? null;
  // The request the page would make for it comes from the frame the element is in.
  const referer = info.frameUrl ?? pageUrl;
  return {
    url,
    pageUrl,
    pageTitle: tab?.title ?? null,
    headers: {
      'User-Agent': userAgent,
      ...(referer !== null && /^https?:/i.test(referer) ? { Referer: referer } : {}),
    },
  };
}

const cookieSitesKey = 'cookieSites';

/** The sites whose cookies the user allowed to be sent. */
export async function cookieSites(): Promise<Record<string, boolean>> {
  const stored = (await chrome.storage.local.get(cookieSitesKey))[cookieSitesKey];
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, boolean>) : {};
}

/** Remembers the user's choice for `site`. */
export async function setCookieSite(site: string, allowed: boolean): Promise<void> {
  const sites = await cookieSites();
  if (allowed) sites[site] = true;
  else delete sites[site];
  await chrome.storage.local.set({ [cookieSitesKey]: sites });
}

/** The "Cookie" value the browser would send to `url`; null when there are none. */
async function cookieHeaderFor(url: string): Promise<string | null> {
  const cookies = await chrome.cookies.getAll({ url });
  return cookies.length === 0 ? null : cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Hands `target` to Vidorra (with the cookies when allowed for its page's site) and answers its reply. */
export async function handOver(action: HandOverAction, target: HandOverTarget): Promise<NativeReply> {
  const site = siteOf(target.pageUrl) ?? siteOf(target.url);
  const allowed = site !== null && (await cookieSites())[site] === true;
  const message = handOverMessage(action, target, allowed ? await cookieHeaderFor(target.url) : null);
  return sendToVidorra(message);
}

/** Sends one message to the native host; a missing or failing integration answers EXT_NO_INTEGRATION. */
export async function sendToVidorra(message: HandOverMessage | { type: 'ping' }): Promise<NativeReply> {
  try {
    const reply = (await chrome.runtime.sendNativeMessage(nativeHostName, message)) as
      NativeReply | undefined;
    if (reply && typeof reply === 'object' && typeof reply.ok === 'boolean') return reply;
    return { ok: false, code: 'EXT_BAD_REPLY', message: 'Vidorra answered something it should not.' };
  } catch (error) {
    return {
      ok: false,
      code: 'EXT_NO_INTEGRATION',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
