/**
 * The toolbar popup: the media the active tab found, each with its page's title, kind, address host,
 * size or length and (for a master playlist or a manifest) its qualities, and three actions: "Play in
 * Vidorra", "Download" and "Copy link". The tick "send this site's cookies" is remembered per site. In
 * the browser's language (English or Arabic, right to left; "?lang=ar" or "?lang=en" asks for one),
 * usable by keyboard alone.
 */
import { formatRecordedDuration } from '../shared/format.ts';
import type { HandOverAction, NativeReply } from '../shared/hand_over.ts';
import { mediaKindLabel } from '../shared/media_label.ts';
import { cookieSites, handOver, setCookieSite, siteOf } from './hand_over_builder.ts';
import type { FoundMedia, TabMedia } from './media_watch.ts';
import { readTabMedia, tabKey } from './tab_store.ts';

type Messages = Record<string, { message: string }>;
/** Texts of a language asked for by "?lang=" (a popup opened as a page); null: the browser's own. */
let chosenMessages: Messages | null = null;

/** The text of `key` with its "$1"… filled in, in the chosen language, else the browser's. */
const t = (key: string, ...substitutions: string[]): string => {
  if (chosenMessages === null) return chrome.i18n.getMessage(key, substitutions);
  if (key === '@@bidi_dir') return chosenLanguage === 'ar' ? 'rtl' : 'ltr';
  const text = chosenMessages[key]?.message ?? chrome.i18n.getMessage(key, substitutions);
  return text.replace(/\$([A-Z]+)\$/g, (_whole, _name: string) => substitutions[0] ?? '');
};
let chosenLanguage: string | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A size in the units of the popup's language, one decimal. */
export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} ${t('unitGB')}`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} ${t('unitMB')}`;
  return `${(bytes / 1024).toFixed(1)} ${t('unitKB')}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The facts of an item: kind, host, size or length, qualities. */
function factsOf(item: FoundMedia): string[] {
  const facts = [mediaKindLabel(item.url, item.kind), hostOf(item.url)];
  if (item.sizeBytes !== null) facts.push(formatSize(item.sizeBytes));
  if (item.durationSeconds !== null) facts.push(formatRecordedDuration(item.durationSeconds * 1000));
  if (item.qualities.length > 0) facts.push(t('popupQualities', item.qualities.join(', ')));
  return facts;
}

/** The facts line: each fact isolated, so an address or a size keeps its own direction in Arabic. */
function factsLine(item: FoundMedia): HTMLDivElement {
  const line = element('div', 'facts');
  factsOf(item).forEach((fact, index) => {
    if (index > 0) line.append(' · ');
    line.append(element('bdi', undefined, fact));
  });
  return line;
}

const status = document.getElementById('status') as HTMLParagraphElement;

function say(text: string): void {
  // Emptied first, so the same text said twice is announced twice.
  status.textContent = '';
  requestAnimationFrame(() => (status.textContent = text));
}

function replyText(action: HandOverAction, reply: NativeReply): string {
  if (reply.ok) {
    if (reply.delivery === 'started') return t('popupStarted');
    return t(action === 'play' ? 'popupSentPlay' : 'popupSentDownload');
  }
  return reply.code === 'EXT_NO_INTEGRATION' ? t('popupNoIntegration') : t('popupFailed', reply.message);
}

async function send(action: HandOverAction, item: FoundMedia, pageTitle: string | null): Promise<void> {
  const reply = await handOver(action, {
    url: item.url,
    pageUrl: item.pageUrl,
    pageTitle: item.pageTitle ?? pageTitle,
    headers: item.headers,
  });
  say(replyText(action, reply));
}

async function copy(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    say(t('popupCopied'));
  } catch {
    say(t('popupCopyFailed'));
  }
}

function render(media: TabMedia, tab: chrome.tabs.Tab): void {
  const list = document.getElementById('media') as HTMLUListElement;
  const empty = document.getElementById('empty') as HTMLParagraphElement;
  list.replaceChildren();
  empty.hidden = media.items.length > 0;
  media.items.forEach((item, index) => {
    const row = element('li');
    const title = element('div', 'title', item.pageTitle ?? tab.title ?? hostOf(item.url));
    title.id = `item-${index}`;
    const facts = factsLine(item);
    facts.id = `facts-${index}`;
    const actions = element('div', 'actions');
    const buttons: [string, string, () => Promise<void>][] = [
      ['popupPlay', 'primary', () => send('play', item, tab.title ?? null)],
      ['popupDownload', '', () => send('download', item, tab.title ?? null)],
      ['popupCopy', '', () => copy(item.url)],
    ];
    for (const [key, className, action] of buttons) {
      const button = element('button', className, t(key));
      button.type = 'button';
      button.setAttribute('aria-describedby', `${title.id} ${facts.id}`);
      button.addEventListener('click', () => void action());
      actions.append(button);
    }
    row.append(title, facts, actions);
    list.append(row);
  });
}

async function start(): Promise<void> {
  const asked = new URLSearchParams(location.search).get('lang');
  if (asked === 'ar' || asked === 'en') {
    chosenMessages = (await (await fetch(`_locales/${asked}/messages.json`)).json()) as Messages;
    chosenLanguage = asked;
  }
  document.documentElement.lang = chosenLanguage ?? chrome.i18n.getUILanguage();
  document.documentElement.dir = t('@@bidi_dir');
  (document.getElementById('heading') as HTMLElement).textContent = t('popupHeading');
  (document.getElementById('cookies-label') as HTMLElement).textContent = t('popupCookies');
  (document.getElementById('cookies-hint') as HTMLElement).textContent = t('popupCookiesHint');
  (document.getElementById('empty') as HTMLElement).textContent = t('popupEmpty');

  // Opened as a page (a test, or a link from the badge's tab), "?tab=ID" names the tab it is about.
  const named = Number(new URLSearchParams(location.search).get('tab'));
  const [tab] =
    Number.isInteger(named) && named > 0
      ? [await chrome.tabs.get(named)]
      : await chrome.tabs.query({ active: true, currentWindow: true });
  if (tab?.id === undefined) return;
  const tabId = tab.id;
  (document.getElementById('page-title') as HTMLElement).textContent = tab.title ?? '';
  const media = await readTabMedia(tabId);
  render(media, tab);

  const checkbox = document.getElementById('cookies') as HTMLInputElement;
  const site = siteOf(media.pageUrl ?? tab.url ?? null);
  (checkbox.parentElement as HTMLElement).hidden = site === null;
  if (site !== null) {
    checkbox.checked = (await cookieSites())[site] === true;
    checkbox.addEventListener('change', () => void setCookieSite(site, checkbox.checked));
  }
  // What the page finds while the popup is open shows at once.
  chrome.storage.session.onChanged.addListener((changes) => {
    const change = changes[tabKey(tabId)];
    if (change?.newValue) render(change.newValue as TabMedia, tab);
  });
}

void start();
