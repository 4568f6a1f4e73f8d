/**
 * The model of an MPEG-DASH manifest (ISO/IEC 23009-1) that the static download and the live
 * recorder both read: the presentation's times, its periods, their adaptation sets and
 * representations, each with its segment information merged from the Period, AdaptationSet and
 * Representation levels (5.3.9.1) but not expanded: `dash_segments.ts` counts and lists the segments
 * of the representations that are chosen, so a manifest is judged before anything of it is built.
 * Every address is resolved by URL rules (RFC 3986) against the BaseURL above it, the top one
 * against the manifest's own final address. Plain text work, shared by host and tab.
 */
import type { ByteRange } from './hls_playlist.ts';
import { resolveUri } from './hls_playlist.ts';
import {
  attribute,
  badManifest,
  baseOf,
  child,
  children,
  integerAttribute,
  parseMpd,
  textOf,
  type DashNode,
} from './dash_xml.ts';

/** One S element of a SegmentTimeline (5.3.9.6), its times in the timescale. */
export interface TimelineEntry {
  /** @t: its first segment's start; undefined: where the one before ended (the first: 0). */
  t: number | undefined;
  d: number;
  /** @r: repeats after the first; -1: up to the next S element's @t, or to the period's end. */
  r: number;
  /** @n: the number of its first segment; undefined: the one after the previous segment's. */
  n: number | undefined;
}

/** An address with a byte range, both ends included ("a-b"); `range` null: the whole resource. */
export interface DashLocation {
  url: string;
  range: ByteRange | null;
}

/** How a representation's segments are addressed, merged over the levels it inherits from. */
export type SegmentSource =
  | {
      /** SegmentBase, or a BaseURL alone: one file, its init section inside unless named apart. */
      kind: 'single';
      file: string;
      init: DashLocation | null;
    }
  | {
      kind: 'list';
      timescale: number;
      presentationTimeOffset: number;
      /** @duration in the timescale; null when a timeline (or nothing) gives the times. */
      duration: number | null;
      timeline: TimelineEntry[] | null;
      startNumber: number;
      init: DashLocation | null;
      /** Its SegmentURL elements (read when built: `@media` against `base`, `@mediaRange`). */
      entries: DashNode[];
      base: string;
    }
  | {
      kind: 'template';
      timescale: number;
      presentationTimeOffset: number;
      duration: number | null;
      timeline: TimelineEntry[] | null;
      startNumber: number;
      /** @endNumber: the number of the last segment; null when the period's end or timeline says. */
      endNumber: number | null;
      /** The media address template, and the init section's (@initialization, or Initialization@sourceURL). */
      media: string;
      init: string | null;
      /** The address everything is resolved against. */
      base: string;
    };

export type DashKind = 'video' | 'audio' | 'text' | 'other';

export interface DashRepresentation {
  /** @id; null when it has none (mandatory, but only an address template needs it). */
  id: string | null;
  bandwidth: number;
  width: number | null;
  height: number | null;
  codecs: string | null;
  mimeType: string | null;
  /** @frameRate in frames per second ("30000/1001" reads 29.97); null when absent or unreadable. */
  frameRate: number | null;
  /** Channels of its AudioChannelConfiguration (ISO/IEC 23003-3 scheme); null when not told. */
  audioChannels: number | null;
  /** @dependencyId: the representations it needs to be decoded; empty when it plays alone. */
  dependsOn: string[];
  /** It names a ContentProtection scheme of its own. */
  protected: boolean;
  segments: SegmentSource;
  /** Where it stands, for error texts ("representation v1 of period 2"). */
  name: string;
}

export interface DashAdaptationSet {
  /** 'video', 'audio', 'text' or 'other', from contentType, else from the MIME types. */
  kind: DashKind;
  language: string | null;
  /** Its first Label element's text; null when it has none. */
  label: string | null;
  roles: string[];
  /** The set names a ContentProtection scheme. */
  protected: boolean;
  representations: DashRepresentation[];
}

export interface DashPeriod {
  id: string | null;
  /** Its place among the periods, from 0. */
  index: number;
  /** Seconds from the presentation's start (a live one's: availabilityStartTime). */
  start: number;
  /** Seconds; null when nothing says (the last period of a live presentation). */
  duration: number | null;
  adaptationSets: DashAdaptationSet[];
}

export interface DashManifest {
  type: 'static' | 'dynamic';
  /** mediaPresentationDuration, seconds; null when the manifest does not say. */
  duration: number | null;
  /** availabilityStartTime, ms since 1970 UTC; null when absent. */
  availabilityStartMs: number | null;
  /** timeShiftBufferDepth, seconds; null: every segment stays. */
  timeShiftBufferDepth: number | null;
  /** minimumUpdatePeriod, seconds; null: the manifest does not change. */
  minimumUpdatePeriod: number | null;
  /** suggestedPresentationDelay, seconds; null when absent. */
  suggestedPresentationDelay: number | null;
  /** The first Location, resolved; null when absent. */
  location: string | null;
  periods: DashPeriod[];
}

/**
 * An xs:duration ("PT1H2M3.5S", "P1DT2H", "-PT10S") in seconds, its sign kept; null when absent.
 * Fails with DL_DASH_BAD_MANIFEST on text of another form.
 */
export function parseDuration(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match =
    /^(-?)P(?!$)(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?=\d)(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      text.trim(),
    );
  if (!match) throw badManifest(`Malformed duration "${text}"`);
  const [years, months, days, hours, minutes, seconds] = match.slice(2).map((v) => (v ? Number(v) : 0));
  const value =
    years * 31_536_000 + months * 2_592_000 + days * 86_400 + hours * 3600 + minutes * 60 + seconds;
  return match[1] === '-' ? -value : value;
}

/** A duration attribute that may not be negative (every one of a manifest); null when absent. */
export function durationAttribute(node: DashNode | undefined, name: string): number | null {
  const text = attribute(node, name);
  const value = parseDuration(text);
  if (value !== null && value < 0) {
    throw badManifest(`The duration ${name}="${text}" is negative`);
  }
  return value;
}

/**
 * An xs:dateTime in ms since 1970 UTC; null when absent. A time written without a zone is UTC, as
 * the times of a manifest are (ISO/IEC 23009-1 5.3.1.2), not the reading machine's local time.
 */
export function parseDateTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match = /^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(\.\d+)?(Z|([+-])(\d\d):(\d\d))?$/.exec(
    text.trim(),
  );
  if (!match) throw badManifest(`Malformed date and time "${text}"`);
  const [, year, month, day, hour, minute, second, fraction] = match;
  const ms =
    Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)) +
    Math.round(Number(fraction ?? 0) * 1000);
  const offset = match[9] ? (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11])) : 0;
  return ms - offset * 60_000;
}

/** "a-b" of a byte range attribute, both ends included; null when absent. */
export function parseRange(text: string | undefined): ByteRange | null {
  if (text === undefined) return null;
  const match = /^\s*(\d+)-(\d+)\s*$/.exec(text);
  if (!match || Number(match[2]) < Number(match[1])) throw badManifest(`Malformed byte range "${text}"`);
  return { offset: Number(match[1]), length: Number(match[2]) - Number(match[1]) + 1 };
}

/**
 * Where each period starts and how long it lasts, in seconds (ISO/IEC 23009-1 5.3.2): its @start,
 * else the end of the period before it; its @duration, else up to the next one's @start, else (the
 * last period) up to `total`; null when none of these says. The first period starts at 0 unless told.
 */
export function periodTimes(
  periodNodes: DashNode[],
  total: number | null,
): Array<{ start: number; duration: number | null }> {
  let start = 0;
  return periodNodes.map((period, index) => {
    start = durationAttribute(period, 'start') ?? start;
    const nextStart = durationAttribute(periodNodes[index + 1], 'start');
    const duration =
      durationAttribute(period, 'duration') ??
      (nextStart !== null
        ? nextStart - start
        : total !== null && index === periodNodes.length - 1
          ? total - start
          : null);
    if (duration !== null && duration < 0) {
      throw badManifest(`Period ${attribute(period, 'id') ?? index + 1} ends before it starts`);
    }
    const place = { start, duration };
    if (duration !== null) start += duration;
    return place;
  });
}

/** The same element at several levels merged: attributes and children of the innermost winning. */
function merged(levels: Array<DashNode | undefined>): DashNode | undefined {
  const present = levels.filter((level): level is DashNode => level !== undefined);
  if (present.length === 0) return undefined;
  return Object.assign({}, ...present) as DashNode;
}

/**
 * The S elements of a node's SegmentTimeline; null when it has none. A timeline written once for an
 * adaptation set is read once for all its representations (the same parsed element), so a long one
 * shared by many representations is held once.
 */
function timelineOf(node: DashNode, where: string): TimelineEntry[] | null {
  const timeline = child(node, 'SegmentTimeline');
  if (!timeline) return null;
  const known = timelines.get(timeline);
  if (known) return known;
  const entries = children(timeline, 'S').map((s) => {
    const d = integerAttribute(s, 'd');
    if (d === undefined || d <= 0) throw badManifest(`${where}: an S element without a duration above 0`);
    return {
      t: integerAttribute(s, 't', 0),
      d,
      r: integerAttribute(s, 'r', -1) ?? 0,
      n: integerAttribute(s, 'n', 0),
    };
  });
  timelines.set(timeline, entries);
  return entries;
}

const timelines = new WeakMap<DashNode, TimelineEntry[]>();
const segmentUrls = new WeakMap<DashNode, DashNode[]>();

/** The SegmentURL elements of a SegmentList, read once however many representations share it. */
function segmentUrlsOf(list: DashNode): DashNode[] {
  const key = (list.SegmentURL ?? list) as DashNode;
  let entries = segmentUrls.get(key);
  if (!entries) {
    entries = children(list, 'SegmentURL');
    segmentUrls.set(key, entries);
  }
  return entries;
}

/** @timescale: ticks per second, above 0; 1 when absent. */
function timescaleOf(node: DashNode, where: string): number {
  const timescale = integerAttribute(node, 'timescale') ?? 1;
  if (timescale <= 0) throw badManifest(`${where}: timescale="${timescale}" must be above 0`);
  return timescale;
}

/** @duration of a segment, above 0; null when absent. */
function segmentDurationOf(node: DashNode, where: string): number | null {
  const duration = integerAttribute(node, 'duration');
  if (duration !== undefined && duration <= 0) {
    throw badManifest(`${where}: a segment duration="${duration}" must be above 0`);
  }
  return duration ?? null;
}

function locationOf(node: DashNode | undefined, base: string, fallback: string | null): DashLocation | null {
  if (!node) return null;
  const source = attribute(node, 'sourceURL');
  const url = source === undefined ? fallback : resolveUri(source, base);
  return url === null ? null : { url, range: parseRange(attribute(node, 'range')) };
}

/**
 * The segment information of a representation from its three levels: a SegmentTemplate or a
 * SegmentList (the innermost level's kind, when levels differ), merged over the levels that have
 * one; else SegmentBase, or the BaseURL alone, as one file.
 */
function segmentSourceOf(levels: DashNode[], base: string, where: string): SegmentSource {
  const kind = [...levels]
    .reverse()
    .flatMap((level) =>
      (['SegmentTemplate', 'SegmentList'] as const).filter((name) => child(level, name)),
    )[0];
  const node = merged(levels.map((level) => child(level, kind ?? 'SegmentBase')));
  if (kind === undefined || !node) {
    const initialization = child(node, 'Initialization');
    // With no address of its own the init section is a range of the file, which holds it anyway.
    const init =
      attribute(initialization, 'sourceURL') === undefined ? null : locationOf(initialization, base, null);
    return { kind: 'single', file: base, init };
  }
  const common = {
    timescale: timescaleOf(node, where),
    presentationTimeOffset: integerAttribute(node, 'presentationTimeOffset', 0) ?? 0,
    duration: segmentDurationOf(node, where),
    timeline: timelineOf(node, where),
    startNumber: integerAttribute(node, 'startNumber', 0) ?? 1,
  };
  if (kind === 'SegmentList') {
    return {
      kind: 'list',
      ...common,
      init: locationOf(child(node, 'Initialization'), base, base),
      entries: segmentUrlsOf(node),
      base,
    };
  }
  const media = attribute(node, 'media');
  if (media === undefined) throw badManifest(`${where}: a SegmentTemplate without media`);
  const endNumber = integerAttribute(node, 'endNumber', 0) ?? null;
  if (endNumber !== null && endNumber < common.startNumber) {
    throw badManifest(`${where}: endNumber="${endNumber}" comes before startNumber="${common.startNumber}"`);
  }
  return {
    kind: 'template',
    ...common,
    endNumber,
    media,
    init: attribute(node, 'initialization') ?? attribute(child(node, 'Initialization'), 'sourceURL') ?? null,
    base,
  };
}

/** "25", "30000/1001": frames per second; null when absent or not of that form. */
function frameRateOf(text: string | undefined): number | null {
  const match = /^\s*(\d+)(?:\/(\d+))?\s*$/.exec(text ?? '');
  if (!match) return null;
  const rate = Number(match[1]) / Number(match[2] ?? 1);
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/** The channel count of an AudioChannelConfiguration of the ISO/IEC 23003-3 scheme; null otherwise. */
function channelsOf(node: DashNode | undefined): number | null {
  if (attribute(node, 'schemeIdUri') !== 'urn:mpeg:dash:23003:3:audio_channel_configuration:2011')
    return null;
  const value = Number(attribute(node, 'value'));
  return Number.isInteger(value) && value > 0 ? value : null;
}

function kindOf(adaptationSet: DashNode, representations: DashNode[]): DashKind {
  const contentType = attribute(adaptationSet, 'contentType');
  const mime =
    attribute(adaptationSet, 'mimeType') ??
    representations.map((r) => attribute(r, 'mimeType')).find(Boolean) ??
    '';
  const type = contentType ?? mime.split('/')[0];
  if (type === 'video' || type === 'audio' || type === 'text') return type;
  if (mime === 'application/ttml+xml' || mime === 'application/mp4') return 'text';
  return 'other';
}

/**
 * The manifest's model. `manifestUrl`: the address the manifest finally came from (after
 * redirects), against which relative addresses resolve. Fails with DL_DASH_BAD_MANIFEST on text that
 * is not an MPD, on values that break the format (a negative duration, timescale="0", an S without
 * a duration), with DL_DASH_TOO_MANY_SEGMENTS / DL_DASH_TOO_LARGE on a manifest that lists or holds
 * too much, and never expands a segment.
 */
export function readDashManifest(text: string, manifestUrl: string): DashManifest {
  const mpd = parseMpd(text);
  const type = attribute(mpd, 'type') === 'dynamic' ? 'dynamic' : 'static';
  const total = durationAttribute(mpd, 'mediaPresentationDuration');
  const mpdBase = baseOf(mpd, manifestUrl);
  const periodNodes = children(mpd, 'Period');
  const times = periodTimes(periodNodes, total);
  const periods = periodNodes.map((period, index): DashPeriod => {
    const periodBase = baseOf(period, mpdBase);
    const periodName = periodNodes.length > 1 ? ` of period ${attribute(period, 'id') ?? index + 1}` : '';
    const adaptationSets = children(period, 'AdaptationSet').map((adaptationSet, setIndex) => {
      const setBase = baseOf(adaptationSet, periodBase);
      const representationNodes = children(adaptationSet, 'Representation');
      return {
        kind: kindOf(adaptationSet, representationNodes),
        language: attribute(adaptationSet, 'lang') ?? null,
        label: textOf(child(adaptationSet, 'Label')) || null,
        roles: children(adaptationSet, 'Role')
          .map((role) => attribute(role, 'value'))
          .filter((value): value is string => value !== undefined),
        protected: children(adaptationSet, 'ContentProtection').length > 0,
        representations: representationNodes.map((representation, position): DashRepresentation => {
          const id = attribute(representation, 'id') ?? null;
          const name =
            id !== null
              ? `Representation ${id}${periodName}`
              : `Representation ${position + 1} of adaptation set ${setIndex + 1}${periodName}`;
          const inherited = (key: string) => attribute(representation, key) ?? attribute(adaptationSet, key);
          const number = (key: string) =>
            integerAttribute(representation, key, 0) ?? integerAttribute(adaptationSet, key, 0) ?? null;
          return {
            id,
            bandwidth: integerAttribute(representation, 'bandwidth', 0) ?? 0,
            width: number('width'),
            height: number('height'),
            codecs: inherited('codecs') ?? null,
            mimeType: inherited('mimeType') ?? null,
            frameRate: frameRateOf(inherited('frameRate')),
            audioChannels: channelsOf(
              child(representation, 'AudioChannelConfiguration') ??
                child(adaptationSet, 'AudioChannelConfiguration'),
            ),
            dependsOn: (attribute(representation, 'dependencyId') ?? '').split(/\s+/).filter(Boolean),
            protected: children(representation, 'ContentProtection').length > 0,
            segments: segmentSourceOf(
              [period, adaptationSet, representation],
              baseOf(representation, setBase),
              name,
            ),
            name,
          };
        }),
      };
    });
    return { id: attribute(period, 'id') ?? null, index, ...times[index], adaptationSets };
  });
  const location = textOf(children(mpd, 'Location')[0]);
  return {
    type,
    duration: total,
    availabilityStartMs: parseDateTime(attribute(mpd, 'availabilityStartTime')),
    timeShiftBufferDepth: durationAttribute(mpd, 'timeShiftBufferDepth'),
    minimumUpdatePeriod: durationAttribute(mpd, 'minimumUpdatePeriod'),
    suggestedPresentationDelay: durationAttribute(mpd, 'suggestedPresentationDelay'),
    location: location === '' ? null : resolveUri(location, manifestUrl),
    periods,
  };
}

/** Two-letter code of a language tag ("ara" and "ar-EG" both give "ar"). */
export function primaryLanguage(tag: string): string {
  const primary = tag.toLowerCase().split(/[-_]/)[0];
  return threeLetter[primary] ?? primary;
}

/** ISO 639-2 codes of the languages most often met, to their ISO 639-1 form. */
const threeLetter: Record<string, string> = {
  ara: 'ar',
  eng: 'en',
  fra: 'fr',
  fre: 'fr',
  deu: 'de',
  ger: 'de',
  spa: 'es',
  ita: 'it',
  por: 'pt',
  rus: 'ru',
  tur: 'tr',
  jpn: 'ja',
  zho: 'zh',
  chi: 'zh',
  hin: 'hi',
  urd: 'ur',
  fas: 'fa',
  per: 'fa',
};
