/**
 * Reading HLS playlists (RFC 8216) the way the downloader needs: the variant of highest bandwidth of
 * a master playlist with its audio rendition, and the segments of a media playlist with their keys,
 * init sections and byte ranges. Every URI is resolved against the address of the playlist that names
 * it, by URL rules (RFC 3986), so root-relative, "../" and protocol-relative lines reach the server
 * that wrote them. Plain text work, shared by host and tab.
 */

/**
 * Scheme, "://", host with its port when the link names one, and the path up to and including its
 * last "/". Throws a TypeError when the link is not an absolute URI.
 */
export function playlistBaseUrl(link: string): string {
  const uri = new URL(link);
  const path = uri.pathname;
  return `${uri.protocol.replace(/:$/, '')}://${uri.host}${path.slice(0, path.lastIndexOf('/') + 1)}`;
}

/** True when the text is a master playlist (names variant streams). */
export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

/** The most segments a media playlist may have: 100 000 (a day of 1-second segments is 86 400). */
export const maxPlaylistSegments = 100_000;

/**
 * The number of URI lines (not blank, not a tag or comment) of a media playlist, counted without
 * splitting it; counting stops past `stopAfter`, so the answer is then `stopAfter` + 1.
 */
export function countMediaLines(text: string, stopAfter = Infinity): number {
  let count = 0;
  let start = 0;
  while (start <= text.length && count <= stopAfter) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let first = start;
    while (first < end && (text[first] === ' ' || text[first] === '\t' || text[first] === '\r')) first++;
    if (first < end && text[first] !== '#') count++;
    start = end + 1;
  }
  return count;
}

/** Lines split on "\n" and trimmed, so CR LF and LF read the same. */
function playlistLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

/**
 * `uri` resolved against `base` (the playlist's address, or a directory of it). A plain relative name
 * gives the same address as appending it to the playlist's directory; a line no URL parser accepts
 * is appended as text, so the request that follows fails with the server's or client's own error.
 */
export function resolveUri(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return uri.startsWith('http') ? uri : base + uri;
  }
}

/**
 * The attributes of a tag line ("#EXT-X-KEY:METHOD=AES-128,URI=\"k\"") as a map of name to value;
 * quoted values lose their quotes and may hold commas.
 */
export function tagAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return attributes;
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  const text = line.slice(colon + 1);
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const value = match[2];
    attributes.set(match[1], value.startsWith('"') ? value.slice(1, -1) : value.trim());
  }
  return attributes;
}

/** The variant a master playlist leads to, with the audio and subtitle groups it names (null when none). */
export interface ChosenVariant {
  url: string;
  audioGroup: string | null;
  subtitleGroup: string | null;
}

/**
 * The variant after each "#EXT-X-STREAM-INF" (not the last line) whose first "BANDWIDTH=" figure (0
 * when none) is at least the best so far, so the highest wins and the later of equals. Null when the
 * playlist names no variant.
 */
export function chooseVariantStream(master: string, masterUrl: string): ChosenVariant | null {
  const lines = playlistLines(master);
  let best = 0;
  let chosen: ChosenVariant | null = null;
  for (let i = 0; i < lines.length - 1; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = variantUriLine(lines, i);
    if (uri === null) continue;
    const match = /BANDWIDTH=(\d+)/.exec(lines[i]);
    const bandwidth = match ? Number(match[1]) : 0;
    if (bandwidth >= best) {
      chosen = {
        url: resolveUri(uri, masterUrl),
        audioGroup: tagAttributes(lines[i]).get('AUDIO') ?? null,
        subtitleGroup: tagAttributes(lines[i]).get('SUBTITLES') ?? null,
      };
      best = bandwidth;
    }
  }
  return chosen;
}

/**
 * The URI of the "#EXT-X-STREAM-INF" at line `at`: the next line that is neither blank nor a comment
 * (RFC 8216 sections 4.1 and 4.3.4.2); null when a tag or the end comes first.
 */
function variantUriLine(lines: string[], at: number): string | null {
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === '' || (line.startsWith('#') && !line.startsWith('#EXT'))) continue;
    return line.startsWith('#') ? null : line;
  }
  return null;
}

/** The link of the chosen variant (see `chooseVariantStream`), or null. */
export function chooseVariant(master: string, baseUrl: string): string | null {
  return chooseVariantStream(master, baseUrl)?.url ?? null;
}

/**
 * The media playlist of the audio rendition of `group` that a player would pick: the one marked
 * DEFAULT=YES, else the first. Null when the group has no rendition with a URI (its audio is then
 * muxed into the variant's own segments).
 */
export function audioRenditionUrl(master: string, group: string, masterUrl: string): string | null {
  const renditions = playlistLines(master)
    .filter((line) => line.startsWith('#EXT-X-MEDIA:'))
    .map(tagAttributes)
    .filter((a) => a.get('TYPE') === 'AUDIO' && a.get('GROUP-ID') === group);
  const chosen = renditions.find((a) => a.get('DEFAULT') === 'YES') ?? renditions[0];
  const uri = chosen?.get('URI');
  return uri ? resolveUri(uri, masterUrl) : null;
}

/** One "#EXT-X-MEDIA:TYPE=SUBTITLES" rendition of a master playlist. */
export interface SubtitleRendition {
  groupId: string;
  /** NAME; "" when the tag has none. */
  name: string;
  /** LANGUAGE (RFC 5646), null when absent. */
  language: string | null;
  isDefault: boolean;
  forced: boolean;
  /** The rendition's media playlist, resolved. */
  url: string;
}

/** The subtitle renditions of a master playlist in playlist order; those without a URI are left out. */
export function subtitleRenditions(master: string, masterUrl: string): SubtitleRendition[] {
  return playlistLines(master)
    .filter((line) => line.startsWith('#EXT-X-MEDIA:'))
    .map(tagAttributes)
    .filter((a) => a.get('TYPE') === 'SUBTITLES' && a.get('URI'))
    .map((a) => ({
      groupId: a.get('GROUP-ID') ?? '',
      name: a.get('NAME') ?? '',
      language: a.get('LANGUAGE') || null,
      isDefault: a.get('DEFAULT') === 'YES',
      forced: a.get('FORCED') === 'YES',
      url: resolveUri(a.get('URI') as string, masterUrl),
    }));
}

/** True when two language tags name the same language ("en" and "en-US" do; "off" matches nothing). */
export function sameLanguage(a: string | null, b: string | null): boolean {
  if (!a || !b) return false;
  return a.toLowerCase().split('-')[0] === b.toLowerCase().split('-')[0];
}

/**
 * The subtitle rendition of `group` a download keeps: the one in `language` (not forced first),
 * else the one marked DEFAULT=YES, else none.
 */
export function chooseSubtitleRendition(
  renditions: readonly SubtitleRendition[],
  group: string,
  language: string | null,
): SubtitleRendition | null {
  const ofGroup = renditions.filter((r) => r.groupId === group);
  const inLanguage = ofGroup.filter((r) => sameLanguage(r.language, language));
  return inLanguage.find((r) => !r.forced) ?? inLanguage[0] ?? ofGroup.find((r) => r.isDefault) ?? null;
}

/** The segment links in playlist order: every line that is neither empty nor starts with "#". */
export function segmentUrls(media: string, baseUrl: string): string[] {
  return playlistLines(media)
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => resolveUri(line, baseUrl));
}

/** Bytes [offset, offset + length) of a resource. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** AES-128 of whole segments; `iv` null: the media sequence number of the segment (RFC 8216 5.2). */
export interface SegmentKey {
  uri: string;
  iv: Uint8Array | null;
}

/** An init section (EXT-X-MAP); `index` numbers the distinct ones of a playlist from 0. */
export interface InitSection {
  index: number;
  url: string;
  range: ByteRange | null;
  /** The key in force where the tag stands (RFC 8216 4.3.2.5). */
  key: SegmentKey | null;
  /** The media sequence number of the first segment it applies to, its IV when the key has none. */
  sequence: number;
}

export interface MediaSegment {
  url: string;
  sequence: number;
  range: ByteRange | null;
  key: SegmentKey | null;
  map: InitSection | null;
  /** Its EXTINF duration in seconds; 0 when the tag is missing or unreadable. */
  duration: number;
  /** An EXT-X-DISCONTINUITY stands before it: its timestamps need not follow the previous segment's. */
  discontinuity: boolean;
  /**
   * The `sequence` of the segment that follows it, when that is not this one's plus one: a live DASH
   * segment is known by its start time (see `MediaPlaylist.sequenceIsTime`), the next by its end.
   */
  nextSequence?: number;
}

export interface MediaPlaylist {
  segments: MediaSegment[];
  maps: InitSection[];
  /**
   * Set when the playlist uses an encryption that cannot be undone here (SAMPLE-AES, SAMPLE-AES-CTR,
   * a KEYFORMAT other than "identity", an unknown METHOD): what it uses, for the error.
   */
  unsupportedEncryption: string | null;
  /** EXT-X-ENDLIST is present: no segment will be added (false: a live playlist, RFC 8216 6.2.1). */
  endList: boolean;
  /** EXT-X-TARGETDURATION in seconds; null when the tag is missing or unreadable. */
  targetDuration: number | null;
  /** EXT-X-PLAYLIST-TYPE ("VOD", "EVENT"); null when absent. */
  playlistType: string | null;
  /**
   * Indices of the segments that begin a period of a DASH presentation, whose timestamps may start
   * again (absent for HLS): each period is joined on its own, then the periods one after another.
   */
  periodStarts?: number[];
  /** Live DASH: each segment's `sequence` is its start in the presentation, in microseconds. */
  sequenceIsTime?: boolean;
  /** Live DASH: how often the manifest asks to be read again (minimumUpdatePeriod), seconds. */
  reloadSeconds?: number;
}

/** "n[@o]" of EXT-X-BYTERANGE and of EXT-X-MAP's BYTERANGE; null when malformed. */
function parseByteRange(text: string): { length: number; offset: number | null } | null {
  const match = /^(\d+)(?:@(\d+))?$/.exec(text.trim());
  if (!match) return null;
  return { length: Number(match[1]), offset: match[2] === undefined ? null : Number(match[2]) };
}

/** "0x" followed by 32 hex digits, as 16 bytes; null when malformed. */
function parseIv(text: string): Uint8Array | null {
  const match = /^0[xX]([0-9a-fA-F]{1,32})$/.exec(text);
  if (!match) return null;
  const hex = match[1].padStart(32, '0');
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/** A playlist line that cannot be read as RFC 8216 says. */
export class PlaylistSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistSyntaxError';
  }
}

/**
 * The segments of a media playlist, each with the key, init section and byte range that apply to it.
 * Segment lines are those of `segmentUrls`; tags other than the ones read here are skipped.
 */
// Long by design: one pass over the lines in order; each tag sets the state (key, map, byte range)
// that the next segment takes.
export function parseMediaPlaylist(media: string, playlistUrl: string): MediaPlaylist {
  const segments: MediaSegment[] = [];
  const maps: InitSection[] = [];
  let sequence = 0;
  let key: SegmentKey | null = null;
  let map: InitSection | null = null;
  let pendingRange: { length: number; offset: number | null } | null = null;
  let unsupportedEncryption: string | null = null;
  let endList = false;
  let targetDuration: number | null = null;
  let playlistType: string | null = null;
  let duration = 0;
  let discontinuity = false;
  for (const line of playlistLines(media)) {
    if (line === '') continue;
    if (!line.startsWith('#')) {
      const url = resolveUri(line, playlistUrl);
      let range: ByteRange | null = null;
      if (pendingRange) {
        // An omitted offset continues right after the previous segment's sub-range of the same
        // resource; without one the client must fail (RFC 8216 4.3.2.2).
        const previous = segments.at(-1);
        let offset = pendingRange.offset;
        if (offset === null) {
          if (!previous?.range || previous.url !== url) {
            throw new PlaylistSyntaxError(
              `A byte range without an offset whose previous segment is not a sub-range of the same resource (${line})`,
            );
          }
          offset = previous.range.offset + previous.range.length;
        }
        range = { length: pendingRange.length, offset };
        pendingRange = null;
      }
      segments.push({ url, sequence: sequence + segments.length, range, key, map, duration, discontinuity });
      duration = 0;
      discontinuity = false;
      continue;
    }
    if (line.startsWith('#EXTINF:')) {
      const seconds = Number.parseFloat(line.slice('#EXTINF:'.length));
      duration = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    } else if (line === '#EXT-X-DISCONTINUITY') {
      discontinuity = true;
    } else if (line === '#EXT-X-ENDLIST') {
      endList = true;
    } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      const seconds = Number(line.slice('#EXT-X-TARGETDURATION:'.length));
      targetDuration = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    } else if (line.startsWith('#EXT-X-PLAYLIST-TYPE:')) {
      playlistType = line.slice('#EXT-X-PLAYLIST-TYPE:'.length).trim();
    }
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      const value = Number(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length));
      if (Number.isSafeInteger(value) && value >= 0 && segments.length === 0) sequence = value;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pendingRange = parseByteRange(line.slice('#EXT-X-BYTERANGE:'.length));
      if (!pendingRange) throw new PlaylistSyntaxError(`Malformed byte range: "${line}"`);
    } else if (line.startsWith('#EXT-X-KEY:')) {
      const attributes = tagAttributes(line);
      const method = attributes.get('METHOD') ?? '';
      const keyFormat = attributes.get('KEYFORMAT') ?? 'identity';
      if (method === 'NONE') {
        key = null;
      } else if (method === 'AES-128' && keyFormat === 'identity') {
        const uri = attributes.get('URI');
        if (!uri) throw new PlaylistSyntaxError(`An AES-128 key without a URI: "${line}"`);
        const ivText = attributes.get('IV');
        const iv = ivText === undefined ? null : parseIv(ivText);
        if (ivText !== undefined && !iv) throw new PlaylistSyntaxError(`Malformed IV: "${ivText}"`);
        key = { uri: resolveUri(uri, playlistUrl), iv };
      } else {
        unsupportedEncryption ??=
          keyFormat === 'identity' ? method || '(no METHOD)' : `${method} (KEYFORMAT "${keyFormat}")`;
      }
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const attributes = tagAttributes(line);
      const uri = attributes.get('URI');
      if (!uri) throw new PlaylistSyntaxError(`An init section without a URI: "${line}"`);
      const rangeText = attributes.get('BYTERANGE');
      const parsed = rangeText === undefined ? null : parseByteRange(rangeText);
      if (rangeText !== undefined && !parsed)
        throw new PlaylistSyntaxError(`Malformed byte range: "${line}"`);
      const url = resolveUri(uri, playlistUrl);
      const range = parsed ? { length: parsed.length, offset: parsed.offset ?? 0 } : null;
      const same = maps.find(
        (m) => m.url === url && m.range?.offset === range?.offset && m.range?.length === range?.length,
      );
      map = same ?? { index: maps.length, url, range, key, sequence: sequence + segments.length };
      if (!same) maps.push(map);
    }
  }
  return { segments, maps, unsupportedEncryption, endList, targetDuration, playlistType };
}
