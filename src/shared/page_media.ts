/**
 * What a web page names as its media: read from the page's HTML (and its final address) with
 * htmlparser2, the way a browser would find them, without running the page. Media elements and their
 * `<source>` and `<track>` children, the Open Graph and Twitter player tags, JSON-LD `VideoObject`s
 * (also inside `@graph` and arrays), `<link rel="alternate">` of media types, links to media files,
 * and media addresses written in inline scripts and JSON. Addresses resolve against `<base href>` and
 * the page's address (the HTML standard's document base URL). `<iframe>` embeds are only listed: the
 * host fetches them and reads them with the same rules. Pure text work: no Node, no DOM.
 */
import { Parser } from 'htmlparser2';
import { parseDuration } from './dash_manifest.ts';
import { decideLinkKind, kindOfContentType, linkPathExtension, mediaFileExtensions } from './link_kind.ts';
import type { PageItem, PageItemKind, PageItemSource, PageReading } from './page_items.ts';

/** Most items kept from one page (a page of thousands of links is a list, not a player): 200. */
export const maxPageItems = 200;
/** Most embeds followed from one page: 8. */
export const maxPageEmbeds = 8;
/** JSON-LD nesting looked into, at most: 32 levels. */
const maxJsonDepth = 32;

/** Extensions of media, for links and script text that say nothing else of what they are. */
const mediaExtensions: ReadonlySet<string> = new Set(['.m3u8', '.mpd', '.ts', ...mediaFileExtensions]);

/** The extensions looked for in script text: the above less ".ts", which there names TypeScript sources. */
const scriptExtensions = [...mediaExtensions].filter((e) => e !== '.ts').map((e) => e.slice(1));
const scriptDelimiters = String.raw`\s"'<>()\\\x60,;{}\[\]`;
const scriptAbsolute = new RegExp(
  String.raw`(?:https?:)?\/\/[^${scriptDelimiters}]+?\.(?:${scriptExtensions.join('|')})(?:\?[^${scriptDelimiters}]*)?(?=[${scriptDelimiters}]|$)`,
  'gi',
);
const scriptRelative = new RegExp(
  String.raw`["'](\.{0,2}\/?[\w\-.~%!$&+=@:/]+?\.(?:${scriptExtensions.join('|')})(?:\?[^"'\s<>]*)?)["']`,
  'gi',
);

/** True when `type` names a medium: a video or audio type, an HLS playlist or a DASH manifest. */
function isMediaType(type: string): boolean {
  const kind = kindOfContentType(type);
  if (kind === 'hls' || kind === 'dash') return true;
  const lower = type.split(';')[0].trim().toLowerCase();
  return lower.startsWith('video/') || lower.startsWith('audio/') || lower === 'application/mp4';
}

/** The address of an http(s) link, fragment dropped; null for any other scheme or text. */
function absolute(raw: string, base: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  try {
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** Seconds from an ISO 8601 duration ("PT1M30S") or a plain number of seconds; null when neither. */
export function durationOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) > 0 ? Number(text) : null;
  try {
    const seconds = parseDuration(text.toUpperCase());
    return seconds !== null && seconds > 0 ? seconds : null;
  } catch {
    return null;
  }
}

/** Script text with JSON and JavaScript escapes of the characters of an address undone. */
export function unescapeScriptText(text: string): string {
  return text
    .replace(/\\u([0-9a-fA-F]{4})/g, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\x([0-9a-fA-F]{2})/g, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\\//g, '/');
}

/** The media addresses written in a script's text, as written (relative ones still relative). */
export function addressesInScript(text: string): string[] {
  const plain = unescapeScriptText(text);
  const found: string[] = [];
  for (const match of plain.matchAll(scriptAbsolute)) found.push(match[0]);
  for (const match of plain.matchAll(scriptRelative)) {
    // An absolute address inside quotes was taken above.
    if (!/^(?:https?:)?\/\//i.test(match[1])) found.push(match[1]);
  }
  return found;
}

function collapse(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean === '' ? null : clean;
}

/** A candidate before addresses are resolved (the base is known only at the end of the page). */
interface Candidate {
  raw: string;
  source: PageItemSource;
  type: string | null;
  /** True where the context says it is a medium (a media element's source); else only a media extension does. */
  byContext: boolean;
  /** True where an HTML answer is a player page to follow (`og:video`, `embedUrl`). */
  mayEmbed: boolean;
  name?: string | null;
  thumbnail?: string | null;
  duration?: number | null;
  subtitles?: { raw: string; language: string | null; label: string | null }[];
  /** Page-level duration (`og:video:duration`) applies. */
  meta?: boolean;
}

/** A media element being read: its own attributes and what its children add. */
interface OpenMedia {
  tag: 'video' | 'audio';
  src: string | null;
  type: string | null;
  name: string | null;
  poster: string | null;
  sources: { raw: string; type: string | null }[];
  tracks: { raw: string; language: string | null; label: string | null }[];
}

/** The first of a JSON-LD value that is a string, or the `url` of an object (ImageObject). */
function firstUrl(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = firstUrl(entry);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    const url = (value as Record<string, unknown>).url ?? (value as Record<string, unknown>).contentUrl;
    return typeof url === 'string' ? url : null;
  }
  return null;
}

function allStrings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(allStrings);
  return [];
}

function hasType(node: Record<string, unknown>, names: readonly string[]): boolean {
  const type = node['@type'];
  const types = Array.isArray(type) ? type : [type];
  return types.some(
    (entry) =>
      typeof entry === 'string' && names.includes(entry.replace(/^(?:https?:\/\/)?schema\.org\//, '')),
  );
}

/** The candidates of one JSON-LD `VideoObject` or `AudioObject`: its `contentUrl`s, then its `embedUrl`s. */
function mediaObjectCandidates(record: Record<string, unknown>): Candidate[] {
  const name = typeof record.name === 'string' ? collapse(record.name) : null;
  const thumbnail = firstUrl(record.thumbnailUrl) ?? firstUrl(record.thumbnail);
  const duration = durationOf(record.duration);
  // `encodingFormat` is a media type or, as often, a bare name ("mp4"), which says nothing here.
  const format = record.encodingFormat;
  const type = typeof format === 'string' && format.includes('/') ? format : null;
  const common = { source: 'json-ld', name, thumbnail, duration } as const;
  return [
    ...allStrings(record.contentUrl).map((raw) => ({
      ...common,
      raw,
      type,
      byContext: true,
      mayEmbed: false,
    })),
    ...allStrings(record.embedUrl).map((raw) => ({
      ...common,
      raw,
      type: null,
      byContext: false,
      mayEmbed: true,
    })),
  ];
}

/** The `VideoObject`s (and `AudioObject`s) of a JSON-LD block, wherever they are nested. */
function jsonLdCandidates(text: string, out: Candidate[]): void {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\s*<!--|-->\s*$/g, ''));
  } catch {
    return;
  }
  const visit = (node: unknown, depth: number): void => {
    if (depth > maxJsonDepth || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const entry of node) visit(entry, depth + 1);
      return;
    }
    const record = node as Record<string, unknown>;
    if (hasType(record, ['VideoObject', 'AudioObject'])) {
      for (const candidate of mediaObjectCandidates(record)) out.push(candidate);
    }
    for (const value of Object.values(record)) visit(value, depth + 1);
  };
  visit(data, 0);
}

/** The attributes of an element as htmlparser2 gives them (names in lower case, entities decoded). */
type Attributes = Readonly<Record<string, string>>;

/** The Open Graph keys that name a video's address. */
const openGraphVideoKeys: readonly string[] = ['og:video', 'og:video:url', 'og:video:secure_url'];

/** Script types whose text is markup to render, not code: their addresses are not the page's. */
const templateScriptTypes: readonly string[] = ['text/template', 'text/html', 'text/x-template'];

/**
 * What one pass over a page's HTML gathers, in document order, before any address is resolved (the
 * base is known only at the end of the page). Fed by htmlparser2's open, text and close events.
 */
class PageCollector {
  readonly candidates: Candidate[] = [];
  readonly iframes: string[] = [];
  /** The first content of each `<meta>` key not read as a media tag. */
  readonly meta = new Map<string, string>();
  base: string | null = null;
  titleText: string | null = null;
  private inTitle = false;
  private titleBuffer = '';
  // An SVG picture's <title> names the picture, not the page.
  private svgDepth = 0;
  private script: { type: string; text: string } | null = null;
  private readonly media: OpenMedia[] = [];
  private readonly groups: { 'open-graph'?: Candidate[]; twitter?: Candidate[] } = {};

  openTag(name: string, attributes: Attributes): void {
    switch (name) {
      case 'base':
        if (this.base === null && attributes.href !== undefined) this.base = attributes.href;
        break;
      case 'svg':
        this.svgDepth += 1;
        break;
      case 'title':
        this.openTitle();
        break;
      case 'meta':
        this.readMeta(attributes);
        break;
      case 'link':
        this.readLink(attributes);
        break;
      case 'video':
      case 'audio':
        this.openMedia(name, attributes);
        break;
      case 'source':
        this.readSource(attributes);
        break;
      case 'track':
        this.readTrack(attributes);
        break;
      case 'a':
        this.readAnchor(attributes);
        break;
      case 'iframe': {
        const src = attributes.src ?? attributes['data-src'];
        if (src !== undefined) this.iframes.push(src);
        break;
      }
      case 'script':
        this.script = { type: (attributes.type ?? '').toLowerCase(), text: '' };
        break;
    }
  }

  text(text: string): void {
    if (this.inTitle) this.titleBuffer += text;
    if (this.script) this.script.text += text;
  }

  closeTag(name: string): void {
    if (name === 'svg' && this.svgDepth > 0) {
      this.svgDepth -= 1;
    } else if (name === 'title' && this.inTitle) {
      this.inTitle = false;
      this.titleText = collapse(this.titleBuffer);
    } else if (name === 'script' && this.script) {
      const { type, text } = this.script;
      this.script = null;
      this.readScript(type, text);
    } else if ((name === 'video' || name === 'audio') && this.media[this.media.length - 1]?.tag === name) {
      this.closeMedia();
    }
  }

  /** Closes the media elements the page left open. */
  finish(): void {
    while (this.media.length > 0) this.closeMedia();
  }

  private openTitle(): void {
    if (this.titleText === null && this.svgDepth === 0) {
      this.inTitle = true;
      this.titleBuffer = '';
    }
  }

  private readMeta(attributes: Attributes): void {
    const key = (attributes.property ?? attributes.name ?? attributes.itemprop ?? '').toLowerCase();
    const content = attributes.content;
    if (key === '' || content === undefined) return;
    if (openGraphVideoKeys.includes(key)) {
      const candidate = this.addMetaCandidate(content, 'open-graph', true);
      // "og:video" starts a video; its ":url", ":secure_url" and ":type" that follow belong to it.
      if (key === 'og:video' || this.groups['open-graph'] === undefined) this.groups['open-graph'] = [];
      this.groups['open-graph'].push(candidate);
    } else if (key === 'twitter:player:stream') {
      this.groups.twitter = [this.addMetaCandidate(content, 'twitter', false)];
    } else if (key === 'og:video:type' || key === 'twitter:player:stream:content_type') {
      for (const owner of this.groups[key === 'og:video:type' ? 'open-graph' : 'twitter'] ?? []) {
        owner.type ??= content;
      }
    } else if (!this.meta.has(key)) {
      this.meta.set(key, content);
    }
  }

  private addMetaCandidate(raw: string, source: 'open-graph' | 'twitter', mayEmbed: boolean): Candidate {
    const candidate: Candidate = { raw, source, type: null, byContext: true, mayEmbed, meta: true };
    this.candidates.push(candidate);
    return candidate;
  }

  private readLink(attributes: Attributes): void {
    const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
    const type = attributes.type ?? '';
    if (rel.includes('alternate') && attributes.href !== undefined && isMediaType(type)) {
      this.candidates.push({ raw: attributes.href, source: 'link', type, byContext: true, mayEmbed: false });
    }
  }

  private readAnchor(attributes: Attributes): void {
    if (attributes.href === undefined) return;
    this.candidates.push({
      raw: attributes.href,
      source: 'anchor',
      type: attributes.type ?? null,
      byContext: false,
      mayEmbed: false,
    });
  }

  private openMedia(tag: OpenMedia['tag'], attributes: Attributes): void {
    this.media.push({
      tag,
      src: attributes.src ?? attributes['data-src'] ?? null,
      type: attributes.type ?? null,
      name: collapse(attributes.title ?? attributes['aria-label']),
      poster: attributes.poster ?? null,
      sources: [],
      tracks: [],
    });
  }

  private readSource(attributes: Attributes): void {
    const open = this.media[this.media.length - 1];
    const src = attributes.src ?? attributes['data-src'];
    if (open && src !== undefined) open.sources.push({ raw: src, type: attributes.type ?? null });
  }

  private readTrack(attributes: Attributes): void {
    const open = this.media[this.media.length - 1];
    const kind = (attributes.kind ?? 'subtitles').toLowerCase();
    if (open && attributes.src !== undefined && (kind === 'subtitles' || kind === 'captions')) {
      open.tracks.push({
        raw: attributes.src,
        language: attributes.srclang ?? null,
        label: attributes.label ?? null,
      });
    }
  }

  private closeMedia(): void {
    const element = this.media.pop();
    if (!element) return;
    const common = {
      source: element.tag,
      byContext: true,
      mayEmbed: false,
      name: element.name,
      thumbnail: element.poster,
      subtitles: element.tracks,
    } as const;
    if (element.src !== null) this.candidates.push({ ...common, raw: element.src, type: element.type });
    for (const source of element.sources) {
      this.candidates.push({ ...common, raw: source.raw, type: source.type });
    }
  }

  private readScript(type: string, text: string): void {
    if (type === 'application/ld+json') jsonLdCandidates(text, this.candidates);
    else if (!templateScriptTypes.includes(type)) {
      for (const raw of addressesInScript(text)) {
        this.candidates.push({ raw, source: 'script', type: null, byContext: false, mayEmbed: false });
      }
    }
  }
}

/** Everything `html` names, collected by one pass of htmlparser2. */
function collectPage(html: string): PageCollector {
  const collector = new PageCollector();
  const parser = new Parser(
    {
      onopentag: (name, attributes) => collector.openTag(name, attributes),
      ontext: (text) => collector.text(text),
      onclosetag: (name) => collector.closeTag(name),
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  collector.finish();
  return collector;
}

/** What every item of a page shares, once the page has been read to its end. */
interface PageContext {
  pageUrl: string;
  /** The address of `raw` against the document's base; null when absent or not http(s). */
  resolve: (raw: string | null | undefined) => string | null;
  title: string | null;
  /** `og:video:duration` (or `video:duration`): the length of the video its meta tags name. */
  pageDuration: number | null;
}

/** What a candidate at `url` is: an item of a kind (with its declared type), an embed to follow, or nothing. */
type Verdict = { to: 'item'; kind: PageItemKind; declared: string | null } | { to: 'embed' } | { to: 'none' };

function judgeCandidate(candidate: Candidate, url: string): Verdict {
  const declared = candidate.type !== null && candidate.type.trim() !== '' ? candidate.type : null;
  const kind = decideLinkKind({ link: url, contentType: declared });
  const byExtension = mediaExtensions.has(linkPathExtension(url));
  if (
    kind === 'page' ||
    (candidate.mayEmbed && !byExtension && (declared === null || !isMediaType(declared)))
  ) {
    return candidate.mayEmbed ? { to: 'embed' } : { to: 'none' };
  }
  if (declared !== null && !isMediaType(declared) && !byExtension) return { to: 'none' };
  if (!candidate.byContext && !byExtension) return { to: 'none' };
  return { to: 'item', kind, declared };
}

/** The page's items in the order first named, one per address, and the embeds to follow. */
class PageItemList {
  readonly items: PageItem[] = [];
  readonly embeds: string[] = [];
  private readonly byUrl = new Map<string, PageItem>();
  private readonly page: PageContext;

  constructor(page: PageContext) {
    this.page = page;
  }

  addEmbed(url: string): void {
    const { embeds } = this;
    if (url !== this.page.pageUrl && !embeds.includes(url) && embeds.length < maxPageEmbeds) embeds.push(url);
  }

  add(candidate: Candidate): void {
    const { resolve, pageDuration } = this.page;
    const url = resolve(candidate.raw);
    if (url === null) return;
    const verdict = judgeCandidate(candidate, url);
    if (verdict.to === 'embed') this.addEmbed(url);
    if (verdict.to !== 'item') return;
    const subtitles = (candidate.subtitles ?? []).flatMap((track) => {
      const address = resolve(track.raw);
      return address === null ? [] : [{ url: address, language: track.language, label: track.label }];
    });
    const duration = candidate.duration ?? (candidate.meta ? pageDuration : null);
    // The same address over http and https (`og:video:url` and `og:video:secure_url`) is one item, on https.
    const key = url.replace(/^https?:/, '');
    const known = this.byUrl.get(key);
    if (known) {
      if (url.startsWith('https:')) known.url = url;
      known.mimeType ??= verdict.declared;
      known.name ??= candidate.name ?? null;
      known.thumbnail ??= resolve(candidate.thumbnail);
      known.durationSeconds ??= duration;
      for (const subtitle of subtitles) {
        if (!known.subtitles.some((s) => s.url === subtitle.url)) known.subtitles.push(subtitle);
      }
      return;
    }
    if (this.items.length >= maxPageItems) return;
    const item: PageItem = {
      url,
      kind: verdict.kind,
      mimeType: verdict.declared,
      title: this.page.title,
      name: candidate.name ?? null,
      thumbnail: resolve(candidate.thumbnail),
      durationSeconds: duration,
      referer: this.page.pageUrl,
      subtitles,
      source: candidate.source,
    };
    this.byUrl.set(key, item);
    this.items.push(item);
  }
}

/**
 * Reads `html`, the page at `pageUrl` (its final address, after redirects), for the media it names.
 * Never throws: a page that names none, or text that is not HTML at all, gives no items.
 */
export function readPageMedia(html: string, pageUrl: string): PageReading {
  const { candidates, iframes, meta, base, titleText } = collectPage(html);
  const documentBase = (base !== null ? absolute(base, pageUrl) : null) ?? pageUrl;
  const resolve = (raw: string | null | undefined) =>
    raw === null || raw === undefined ? null : absolute(raw, documentBase);
  const title = collapse(meta.get('og:title')) ?? titleText ?? collapse(meta.get('twitter:title'));
  const pageThumbnail = resolve(
    meta.get('og:image') ?? meta.get('og:image:url') ?? meta.get('twitter:image'),
  );
  const pageDuration = durationOf(meta.get('og:video:duration') ?? meta.get('video:duration'));

  const list = new PageItemList({ pageUrl, resolve, title, pageDuration });
  for (const candidate of candidates) list.add(candidate);
  const { items, embeds } = list;
  for (const item of items) item.thumbnail ??= pageThumbnail;
  for (const raw of iframes) {
    const url = resolve(raw);
    if (url !== null) list.addEmbed(url);
  }
  return { pageUrl, title, thumbnail: pageThumbnail, items, embeds };
}

/**
 * The items of a page and of the embeds read from it, one level deep: the page's first, then each
 * embed's in the page's order. An embed's items keep the page's title and picture where they have none
 * of their own, and the embed as their `Referer` (the address its player is served under).
 */
export function mergeEmbedReadings(page: PageReading, embeds: readonly PageReading[]): PageItem[] {
  const items = [...page.items];
  const seen = new Set(items.map((item) => item.url));
  for (const embed of embeds) {
    for (const item of embed.items) {
      if (seen.has(item.url) || items.length >= maxPageItems) continue;
      seen.add(item.url);
      items.push({
        ...item,
        title: page.title ?? item.title,
        thumbnail: item.thumbnail ?? page.thumbnail,
      });
    }
  }
  return items;
}

/**
 * `items` without the HLS variants (and audio renditions) of a master playlist they also hold:
 * `variantsOf` gives, for a master's address, the addresses it names. A variant listed before its
 * master gives its place to the master.
 */
export function withoutVariants(
  items: readonly PageItem[],
  variantsOf: ReadonlyMap<string, readonly string[]>,
): PageItem[] {
  const variants = new Set<string>();
  for (const [master, list] of variantsOf) {
    if (items.some((item) => item.url === master))
      for (const url of list) if (url !== master) variants.add(url);
  }
  return items.filter((item) => !variants.has(item.url));
}
