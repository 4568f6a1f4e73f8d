/**
 * The extension's service worker: it watches every tab's answered requests (without blocking them),
 * keeps what `media_watch.ts` says is media per tab, counts it on the toolbar badge, reads a found
 * stream's playlist or manifest once for its qualities, and serves the "Download with Vidorra"
 * context-menu entry on links, videos and audio. The headers each request sent are kept only until
 * its answer is judged; cookies are never kept (the hand-over asks the browser for them when allowed).
 */
import { summarizeDash, summarizeHls } from '../shared/stream_summary.ts';
import { contextMenuTarget, handOver } from './hand_over_builder.ts';
import {
  addFound,
  applySummary,
  emptyTabMedia,
  judgeRequest,
  type FoundMedia,
  type PageRequestHeaders,
  type SeenRequest,
  type TabMedia,
} from './media_watch.ts';
import { forgetTab, readTabMedia, updateTabMedia } from './tab_store.ts';

/** The largest playlist or manifest read for its qualities: 2 MiB. */
const maxSummaryBytes = 2 * 1024 * 1024;
const badgeColor = '#D32F2F';
const contextMenuId = 'vidorra-download';

/** The headers each request of a tab sent, by request id, until its answer comes. */
const sentHeaders = new Map<string, PageRequestHeaders>();
/** Requests remembered at most (an answer served from a cache reports no end): the oldest go first. */
const maxSentHeaders = 2000;

function header(headers: chrome.webRequest.HttpHeader[] | undefined, name: string): string | null {
  const found = headers?.find((h) => h.name.toLowerCase() === name);
  return found?.value ?? null;
}

async function showCount(tabId: number, tab: TabMedia): Promise<void> {
  const count = tab.items.length;
  try {
    await chrome.action.setBadgeBackgroundColor({ tabId, color: badgeColor });
    await chrome.action.setBadgeText({ tabId, text: count === 0 ? '' : String(count) });
  } catch {
    // The tab closed meanwhile.
  }
}

/** Reads a found stream's playlist or manifest for its qualities and length; nothing when it cannot. */
async function readSummary(tabId: number, url: string, kind: 'hls' | 'dash'): Promise<void> {
  let text: string;
  try {
    const answer = await fetch(url, { credentials: 'include' });
    const length = Number(answer.headers.get('content-length') ?? '0');
    if (!answer.ok || length > maxSummaryBytes) return;
    text = await answer.text();
    if (text.length > maxSummaryBytes) return;
  } catch {
    return;
  }
  const summary = kind === 'hls' ? summarizeHls(text, url) : summarizeDash(text, url);
  if (summary === null) return;
  const tab = await updateTabMedia(tabId, (media) => applySummary(media, url, summary));
  await showCount(tabId, tab);
}

function requestOf(details: chrome.webRequest.OnHeadersReceivedDetails, tabUrl: string | null): SeenRequest {
  return {
    url: details.url,
    type: details.type,
    statusCode: details.statusCode,
    contentType: header(details.responseHeaders, 'content-type'),
    contentLength: header(details.responseHeaders, 'content-length'),
    contentRange: header(details.responseHeaders, 'content-range'),
    tabUrl,
  };
}

async function onAnswer(details: chrome.webRequest.OnHeadersReceivedDetails): Promise<void> {
  const sent = sentHeaders.get(details.requestId) ?? {};
  sentHeaders.delete(details.requestId);
  if (details.tabId < 0) return;
  const tabId = details.tabId;
  // A first look at what the tab holds now; most requests end here without asking the browser more.
  const known = await readTabMedia(tabId);
  const first = judgeRequest(known, requestOf(details, known.pageUrl));
  if (first.action === 'ignore') return;
  if (first.action === 'reset') {
    // A frame's own navigation is not a new page of the tab.
    if (details.frameId !== 0) return;
    await showCount(tabId, await updateTabMedia(tabId, () => emptyTabMedia(details.url)));
    return;
  }
  const browserTab = await chrome.tabs.get(tabId).catch(() => undefined);
  let noticed: FoundMedia | null = null;
  const tab = await updateTabMedia(tabId, (media) => {
    const pageUrl = media.pageUrl ?? browserTab?.url ?? null;
    // Judged again in turn: an answer judged meanwhile may have found it already.
    const verdict = judgeRequest(media, requestOf(details, pageUrl));
    if (verdict.action !== 'notice') return media;
    noticed = {
      url: details.url.split('#')[0],
      kind: verdict.kind,
      sizeBytes: verdict.sizeBytes,
      durationSeconds: null,
      qualities: [],
      pageUrl,
      pageTitle: browserTab?.title ?? null,
      headers: sent,
    };
    return addFound({ ...media, pageUrl }, noticed);
  });
  await showCount(tabId, tab);
  const found = noticed as FoundMedia | null;
  if (found !== null && found.kind !== 'file') void readSummary(tabId, found.url, found.kind);
}

chrome.webRequest.onSendHeaders.addListener(
  (details) => {
    if (details.tabId < 0) return;
    const headers: PageRequestHeaders = {};
    const referer = header(details.requestHeaders, 'referer');
    const origin = header(details.requestHeaders, 'origin');
    const agent = header(details.requestHeaders, 'user-agent');
    if (referer !== null) headers.Referer = referer;
    if (origin !== null) headers.Origin = origin;
    if (agent !== null) headers['User-Agent'] = agent;
    sentHeaders.set(details.requestId, headers);
    if (sentHeaders.size > maxSentHeaders) sentHeaders.delete(sentHeaders.keys().next().value as string);
  },
  { urls: ['<all_urls>'] },
  ['requestHeaders', 'extraHeaders'],
);

chrome.webRequest.onHeadersReceived.addListener(
  (details) => {
    void onAnswer(details).catch((error: unknown) =>
      console.warn('Vidorra: a request could not be judged', error),
    );
  },
  { urls: ['<all_urls>'] },
  ['responseHeaders'],
);

chrome.webRequest.onErrorOccurred.addListener((details) => sentHeaders.delete(details.requestId), {
  urls: ['<all_urls>'],
});

chrome.tabs.onRemoved.addListener((tabId) => void forgetTab(tabId));

chrome.runtime.onInstalled.addListener(() => {
  chrome.contextMenus.create({
    id: contextMenuId,
    title: chrome.i18n.getMessage('contextMenuDownload'),
    contexts: ['link', 'video', 'audio'],
  });
});

/** The context-menu entry's handler: hands the link or the element's source over for a download. */
export async function onContextMenuClicked(
  info: chrome.contextMenus.OnClickData,
  tab: chrome.tabs.Tab | undefined,
): Promise<void> {
  if (info.menuItemId !== contextMenuId) return;
  const target = contextMenuTarget(info, tab, navigator.userAgent);
  if (target === null) return;
  const reply = await handOver('download', target);
  if (!reply.ok) console.warn(`Vidorra: the download was not handed over: ${reply.message}`);
}

chrome.contextMenus.onClicked.addListener((info, tab) => void onContextMenuClicked(info, tab));

// The browser cannot click a context menu for a test; the handler is reachable for its own.
(globalThis as { vidorraExtension?: unknown }).vidorraExtension = { onContextMenuClicked };
