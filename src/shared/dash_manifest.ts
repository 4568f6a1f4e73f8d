/**
 * Reading MPEG-DASH manifests (ISO/IEC 23009-1) the way the downloader needs: the periods of a static
 * presentation, their adaptation sets and representations, and each representation's segments
 * expanded to addresses and byte ranges. The XML is read by fast-xml-parser; the segment rules
 * (BaseURL at every level, SegmentTemplate with its identifiers and SegmentTimeline, SegmentList,
 * SegmentBase) are ours. Every address is resolved by URL rules (RFC 3986) against the one above it,
 * the top one against the manifest's own final address. Plain text work, shared by host and tab.
 */
import { VidorraError } from '../platform/errors.ts';
import {
  maxPlaylistSegments,
  resolveUri,
  type ByteRange,
  type InitSection,
  type MediaPlaylist,
} from './hls_playlist.ts';
import {
  attribute,
  baseOf,
  children,
  dashXmlParser,
  integerAttribute,
  type DashNode as Node,
} from './dash_xml.ts';

/** One representation of an adaptation set, with its segments expanded. */
export interface DashRepresentation {
  id: string;
  bandwidth: number;
  width: number | null;
  height: number | null;
  codecs: string | null;
  mimeType: string | null;
  /** The init section (null when the segments carry their own) and the media segments in order. */
  init: { url: string; range: ByteRange | null } | null;
  segments: Array<{ url: string; range: ByteRange | null }>;
}

export interface DashAdaptationSet {
  /** 'video', 'audio', 'text' or 'other', from contentType, else from the MIME types. */
  kind: 'video' | 'audio' | 'text' | 'other';
  language: string | null;
  roles: string[];
  /** True when the set or one of its representations names a ContentProtection scheme. */
  protected: boolean;
  representations: DashRepresentation[];
}

export interface DashPeriod {
  id: string | null;
  adaptationSets: DashAdaptationSet[];
}

export interface DashManifest {
  type: 'static' | 'dynamic';
  /** Seconds; null when the manifest does not say. */
  duration: number | null;
  periods: DashPeriod[];
}

/** Elements that may repeat; the parser gives them as arrays always. */
const parser = dashXmlParser([
  'Period',
  'AdaptationSet',
  'Representation',
  'BaseURL',
  'S',
  'SegmentURL',
  'ContentProtection',
  'Role',
  'ContentComponent',
]);

/**
 * Segments a template or timeline may expand to at most: the bound of an HLS playlist, so a hostile
 * manifest (a template over years of one-second segments) fails before its records fill the memory.
 */
const maxSegmentsPerRepresentation = maxPlaylistSegments;

function bad(message: string): VidorraError {
  return new VidorraError('DL_DASH_BAD_MANIFEST', message);
}

function child(node: Node | undefined, name: string): Node | undefined {
  return children(node, name)[0];
}

/** An xs:duration ("PT1H2M3.5S", "P1DT2H") in seconds; null when absent. */
export function parseDuration(text: string | undefined): number | null {
  if (text === undefined) return null;
  const match =
    /^-?P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      text.trim(),
    );
  if (!match) throw bad(`Malformed duration "${text}"`);
  const [, years, months, days, hours, minutes, seconds] = match.map((v) => (v ? Number(v) : 0));
  return years * 31_536_000 + months * 2_592_000 + days * 86_400 + hours * 3600 + minutes * 60 + seconds;
}

/** "a-b" of a byte range attribute, both ends included. */
function parseRange(text: string | undefined): ByteRange | null {
  if (text === undefined) return null;
  const match = /^\s*(\d+)-(\d+)\s*$/.exec(text);
  if (!match || Number(match[2]) < Number(match[1])) throw bad(`Malformed byte range "${text}"`);
  return { offset: Number(match[1]), length: Number(match[2]) - Number(match[1]) + 1 };
}

/**
 * A SegmentTemplate's address with its identifiers filled in: `$RepresentationID$`, `$Number$`,
 * `$Time$`, `$Bandwidth$`, each with an optional width format (`$Number%05d$`), and `$$` for "$".
 */
export function fillTemplate(
  template: string,
  values: { RepresentationID: string; Bandwidth: number; Number?: number; Time?: number },
): string {
  return template.replace(
    /\$(RepresentationID|Number|Time|Bandwidth|)(?:%0?(\d+)d)?\$/g,
    (whole, name, width) => {
      if (name === '') return '$';
      const value = values[name as keyof typeof values];
      if (value === undefined)
        throw bad(`The template "${template}" names $${name}$, which has no value here`);
      if (name === 'RepresentationID') return String(value);
      const digits = String(value);
      return width ? digits.padStart(Number(width), '0') : digits;
    },
  );
}

/** Attributes and children of the same element at several levels, the innermost winning. */
function merged(levels: Array<Node | undefined>): Node | undefined {
  const present = levels.filter((level): level is Node => level !== undefined);
  if (present.length === 0) return undefined;
  return Object.assign({}, ...present) as Node;
}

interface Context {
  base: string;
  representationId: string;
  bandwidth: number;
  /** The period's length in seconds, when known. */
  periodDuration: number | null;
}

function templateSegments(template: Node, context: Context): DashRepresentation['segments'] {
  const media = attribute(template, 'media');
  if (media === undefined)
    throw bad(`Representation ${context.representationId}: a SegmentTemplate without media`);
  const timescale = integerAttribute(template, 'timescale') ?? 1;
  const startNumber = integerAttribute(template, 'startNumber') ?? 1;
  const offset = integerAttribute(template, 'presentationTimeOffset') ?? 0;
  const ids = { RepresentationID: context.representationId, Bandwidth: context.bandwidth };
  const out: Array<{ url: string; range: ByteRange | null }> = [];
  const push = (number: number, time: number | undefined) => {
    if (out.length >= maxSegmentsPerRepresentation) {
      throw new VidorraError(
        'DL_DASH_TOO_MANY_SEGMENTS',
        `Representation ${context.representationId} of the DASH manifest names more than ` +
          `${maxSegmentsPerRepresentation} segments, more than Vidorra downloads. ` +
          `قائمة التشغيل فيها أكثر من ${maxSegmentsPerRepresentation} مقطع.`,
      );
    }
    out.push({
      url: resolveUri(fillTemplate(media, { ...ids, Number: number, Time: time }), context.base),
      range: null,
    });
  };
  const timeline = child(template, 'SegmentTimeline');
  if (timeline) {
    const entries = children(timeline, 'S');
    let time = offset;
    entries.forEach((entry, i) => {
      const d = integerAttribute(entry, 'd');
      if (d === undefined || d <= 0)
        throw bad(`Representation ${context.representationId}: an S element without a duration`);
      const t = integerAttribute(entry, 't');
      if (t !== undefined) time = t;
      let repeat = integerAttribute(entry, 'r') ?? 0;
      if (repeat < 0) {
        // r="-1": repeats up to the next S element's time, or to the period's end.
        const nextStart = integerAttribute(entries[i + 1], 't');
        const end =
          nextStart ?? (context.periodDuration !== null ? offset + context.periodDuration * timescale : null);
        if (end === null)
          throw bad(`Representation ${context.representationId}: r="-1" in a period of unknown length`);
        repeat = Math.max(0, Math.ceil((end - time) / d) - 1);
      }
      for (let k = 0; k <= repeat; k++) {
        push(startNumber + out.length, time);
        time += d;
      }
    });
    return out;
  }
  const duration = integerAttribute(template, 'duration');
  if (duration === undefined || duration <= 0) {
    throw bad(
      `Representation ${context.representationId}: a SegmentTemplate with neither duration nor SegmentTimeline`,
    );
  }
  if (context.periodDuration === null) {
    throw bad(`Representation ${context.representationId}: segments of a period of unknown length`);
  }
  // The last segment may be shorter; a rounding error of the declared length must not add one.
  const count = Math.ceil(Math.round(((context.periodDuration * timescale) / duration) * 1000) / 1000);
  for (let i = 0; i < count; i++) push(startNumber + i, offset + i * duration);
  return out;
}

function representationOf(
  representation: Node,
  levels: { adaptationSet: Node; period: Node },
  base: string,
  periodDuration: number | null,
): DashRepresentation {
  const id = attribute(representation, 'id') ?? '';
  const bandwidth = integerAttribute(representation, 'bandwidth') ?? 0;
  const context: Context = { base, representationId: id, bandwidth, periodDuration };
  const pick = (name: string) =>
    merged([child(levels.period, name), child(levels.adaptationSet, name), child(representation, name)]);
  const template = pick('SegmentTemplate');
  const list = pick('SegmentList');
  let init: DashRepresentation['init'] = null;
  let segments: DashRepresentation['segments'];
  if (template) {
    const initialization = attribute(template, 'initialization');
    if (initialization !== undefined) {
      init = {
        url: resolveUri(fillTemplate(initialization, { RepresentationID: id, Bandwidth: bandwidth }), base),
        range: null,
      };
    }
    segments = templateSegments(template, context);
  } else if (list) {
    const initialization = child(list, 'Initialization');
    if (initialization) {
      const source = attribute(initialization, 'sourceURL');
      init = {
        url: source === undefined ? base : resolveUri(source, base),
        range: parseRange(attribute(initialization, 'range')),
      };
    }
    segments = children(list, 'SegmentURL').map((entry) => {
      const media = attribute(entry, 'media');
      return {
        url: media === undefined ? base : resolveUri(media, base),
        range: parseRange(attribute(entry, 'mediaRange')),
      };
    });
  } else {
    // SegmentBase, or a BaseURL alone: the representation is one file, its init section inside.
    segments = [{ url: base, range: null }];
  }
  return {
    id,
    bandwidth,
    width:
      integerAttribute(representation, 'width') ?? integerAttribute(levels.adaptationSet, 'width') ?? null,
    height:
      integerAttribute(representation, 'height') ?? integerAttribute(levels.adaptationSet, 'height') ?? null,
    codecs: attribute(representation, 'codecs') ?? attribute(levels.adaptationSet, 'codecs') ?? null,
    mimeType: attribute(representation, 'mimeType') ?? attribute(levels.adaptationSet, 'mimeType') ?? null,
    init,
    segments,
  };
}

function kindOf(adaptationSet: Node, representations: Node[]): DashAdaptationSet['kind'] {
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
 * The manifest's periods with every representation's segments expanded. `manifestUrl`: the address
 * the manifest finally came from (after redirects), against which relative addresses resolve. Fails
 * with `DL_DASH_BAD_MANIFEST` on text that is not an MPD or on values that break the format.
 */
export function parseDashManifest(text: string, manifestUrl: string): DashManifest {
  let document: Node;
  try {
    document = parser.parse(text) as Node;
  } catch (error) {
    throw bad(
      `The manifest is not well-formed XML (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const mpd = child(document, 'MPD');
  if (!mpd) throw bad('The document is not a DASH manifest (no MPD element)');
  const type = attribute(mpd, 'type') === 'dynamic' ? 'dynamic' : 'static';
  const total = parseDuration(attribute(mpd, 'mediaPresentationDuration'));
  const mpdBase = baseOf(mpd, manifestUrl);
  const periodNodes = children(mpd, 'Period');
  const times = periodTimes(periodNodes, total);
  const periods = periodNodes.map((period, index): DashPeriod => {
    const periodDuration = times[index].duration;
    const periodBase = baseOf(period, mpdBase);
    const adaptationSets = children(period, 'AdaptationSet').map((adaptationSet): DashAdaptationSet => {
      const setBase = baseOf(adaptationSet, periodBase);
      const representationNodes = children(adaptationSet, 'Representation');
      const roles = children(adaptationSet, 'Role')
        .map((role) => attribute(role, 'value'))
        .filter((value): value is string => value !== undefined);
      return {
        kind: kindOf(adaptationSet, representationNodes),
        language: attribute(adaptationSet, 'lang') ?? null,
        roles,
        protected:
          children(adaptationSet, 'ContentProtection').length > 0 ||
          representationNodes.some((r) => children(r, 'ContentProtection').length > 0),
        representations: representationNodes.map((representation) =>
          representationOf(
            representation,
            { adaptationSet, period },
            baseOf(representation, setBase),
            periodDuration,
          ),
        ),
      };
    });
    return { id: attribute(period, 'id') ?? null, adaptationSets };
  });
  return { type, duration: total, periods };
}

/**
 * Where each period starts and how long it lasts, in seconds (ISO/IEC 23009-1 5.3.2): its @start,
 * else the end of the period before it; its @duration, else up to the next one's @start, else (the
 * last period) up to `total`; null when none of these says. The first period starts at 0 unless told.
 */
export function periodTimes(
  periodNodes: Node[],
  total: number | null,
): Array<{ start: number; duration: number | null }> {
  let start = 0;
  return periodNodes.map((period, index) => {
    start = parseDuration(attribute(period, 'start')) ?? start;
    const nextStart = parseDuration(attribute(periodNodes[index + 1], 'start'));
    const duration =
      parseDuration(attribute(period, 'duration')) ??
      (nextStart !== null
        ? nextStart - start
        : total !== null && index === periodNodes.length - 1
          ? total - start
          : null);
    const place = { start, duration };
    if (duration !== null) start += duration;
    return place;
  });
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

/** What the downloader saves of a manifest: one video and at most one audio track. */
export interface DashChoice {
  video: MediaPlaylist;
  audio: MediaPlaylist | null;
  /** What was chosen, for the log. */
  description: string;
}

function highest(representations: DashRepresentation[]): DashRepresentation | null {
  let best: DashRepresentation | null = null;
  // Ties go to the later one, as for HLS variants.
  for (const representation of representations)
    if (!best || representation.bandwidth >= best.bandwidth) best = representation;
  return best;
}

/** Codecs of a representation whose one file holds video and audio: muxed, no separate audio needed. */
export function codecsCarryAudio(codecs: string | null): boolean {
  return /mp4a|ac-3|ec-3|opus|vorbis|flac/i.test(codecs ?? '');
}

/**
 * The tracks to save, period by period joined in order: the video representation of highest
 * bandwidth (ties: the later one), and the audio adaptation set in `language` (the interface's),
 * else the one with role "main", else the first, at its highest bandwidth. Fails with
 * `DL_DASH_LIVE` for a dynamic manifest (a live one is recorded instead), `DL_HLS_DRM` when a
 * chosen set is protected, and `DL_DASH_NO_REPRESENTATION` naming why nothing can be saved.
 */
export function chooseDashTracks(manifest: DashManifest, language: string): DashChoice {
  if (manifest.type === 'dynamic') {
    throw new VidorraError(
      'DL_DASH_LIVE',
      'This DASH stream is live (type="dynamic"): it is recorded from its live edge, not saved as a whole',
    );
  }
  if (manifest.periods.length === 0) {
    throw new VidorraError('DL_DASH_NO_REPRESENTATION', 'The DASH manifest has no period to save');
  }
  const wanted = primaryLanguage(language);
  const video: MediaPlaylist = staticTrack();
  let audio: MediaPlaylist | null = null;
  const described: string[] = [];
  manifest.periods.forEach((period, index) => {
    const where = manifest.periods.length > 1 ? ` in period ${period.id ?? index + 1}` : '';
    const playable = (set: DashAdaptationSet) => set.representations.some((r) => r.segments.length > 0);
    const videoSets = period.adaptationSets.filter((set) => set.kind === 'video' && playable(set));
    const audioSets = period.adaptationSets.filter((set) => set.kind === 'audio' && playable(set));
    const videoSet = videoSets.length > 0 ? videoSets : audioSets;
    if (videoSet.length === 0) {
      const kinds = period.adaptationSets.map((set) => set.kind).join(', ') || 'none';
      throw new VidorraError(
        'DL_DASH_NO_REPRESENTATION',
        `No playable video or audio representation${where} (adaptation sets: ${kinds})`,
      );
    }
    const chosenVideo = highest(
      videoSet.flatMap((set) => set.representations.filter((r) => r.segments.length > 0)),
    )!;
    const chosenVideoSet = videoSet.find((set) => set.representations.includes(chosenVideo))!;
    let chosenAudioSet: DashAdaptationSet | null = null;
    if (videoSets.length > 0 && audioSets.length > 0 && !codecsCarryAudio(chosenVideo.codecs)) {
      chosenAudioSet =
        audioSets.find((set) => set.language !== null && primaryLanguage(set.language) === wanted) ??
        audioSets.find((set) => set.roles.includes('main')) ??
        audioSets[0];
    }
    for (const set of [chosenVideoSet, chosenAudioSet]) {
      if (set?.protected) {
        throw new VidorraError(
          'DL_HLS_DRM',
          `ContentProtection${where}: this stream uses DRM or sample encryption, which cannot be saved`,
        );
      }
    }
    appendRepresentation(video, chosenVideo);
    let line = `video ${chosenVideo.id} (${chosenVideo.bandwidth} b/s${chosenVideo.height ? `, ${chosenVideo.height}p` : ''})`;
    if (chosenAudioSet) {
      const chosenAudio = highest(chosenAudioSet.representations.filter((r) => r.segments.length > 0))!;
      audio ??= staticTrack();
      appendRepresentation(audio, chosenAudio);
      line += `, audio ${chosenAudio.id} (${chosenAudioSet.language ?? 'no language'}, ${chosenAudio.bandwidth} b/s)`;
    }
    described.push(line + where);
  });
  return { video, audio, description: described.join('; ') };
}

/** An empty track of a static manifest: every segment is listed, none will be added. */
function staticTrack(): MediaPlaylist {
  return {
    segments: [],
    maps: [],
    unsupportedEncryption: null,
    endList: true,
    targetDuration: null,
    playlistType: null,
  };
}

/** Adds a representation's init section and segments to a track, as an HLS media playlist has them. */
function appendRepresentation(track: MediaPlaylist, representation: DashRepresentation): void {
  (track.periodStarts ??= []).push(track.segments.length);
  let map: InitSection | null = null;
  if (representation.init) {
    const { url, range } = representation.init;
    const same = track.maps.find(
      (m) => m.url === url && m.range?.offset === range?.offset && m.range?.length === range?.length,
    );
    map = same ?? { index: track.maps.length, url, range, key: null, sequence: track.segments.length };
    if (!same) track.maps.push(map);
  }
  for (const segment of representation.segments) {
    track.segments.push({
      url: segment.url,
      sequence: track.segments.length,
      range: segment.range,
      key: null,
      map,
      duration: 0,
      discontinuity: false,
    });
  }
}
