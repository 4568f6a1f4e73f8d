/**
 * WebVTT text as the downloader and the player need it: reading cues and the HLS timestamp map
 * (RFC 8216 3.5, "X-TIMESTAMP-MAP=MPEGTS:n,LOCAL:t"), and joining the segments of a subtitle
 * rendition into one file whose cue times are on the video's own timeline. Cue text and cue settings
 * are kept as written. Plain text work, shared by host and tab.
 */

/** One cue; times in seconds. */
export interface WebVttCue {
  start: number;
  end: number;
  /** The cue settings after the end time ("line:90% align:center"); "" when none. */
  settings: string;
  /** The payload lines, joined with "\n". */
  text: string;
}

/** The HLS timestamp map of a segment: MPEG-2 time `mpegts` (90 kHz) is cue time `local` (seconds). */
export interface TimestampMap {
  mpegts: number;
  local: number;
}

/** A WebVTT file that cannot be read. */
export class WebVttSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebVttSyntaxError';
  }
}

/** Ticks per second of MPEG-2 presentation times. */
export const mpegTicksPerSecond = 90_000;
/** MPEG-2 presentation times are 33-bit and wrap around. */
const ptsWrap = 2 ** 33;

/** "hh:mm:ss.ttt" or "mm:ss.ttt" in seconds (milliseconds exact); null when malformed. */
export function parseWebVttTimestamp(text: string): number | null {
  const match = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/.exec(text.trim());
  if (!match) return null;
  const ms =
    (Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000 + Number(match[4]);
  return ms / 1000;
}

/** Seconds as "hh:mm:ss.ttt", rounded to the millisecond; below 0 counts as 0. */
export function formatWebVttTimestamp(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(secs)}.${String(ms % 1000).padStart(3, '0')}`;
}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
}

/**
 * The text's blocks (runs of non-empty lines). Throws `WebVttSyntaxError` when the first line is
 * not the "WEBVTT" signature.
 */
function blocks(text: string): string[][] {
  const all = lines(text);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(all[0] ?? '')) {
    throw new WebVttSyntaxError('Not a WebVTT file: it does not start with "WEBVTT"');
  }
  const found: string[][] = [];
  let current: string[] = [];
  for (const line of all) {
    if (line.trim() === '') {
      if (current.length > 0) found.push(current);
      current = [];
    } else {
      current.push(line);
    }
  }
  if (current.length > 0) found.push(current);
  return found;
}

/** The timestamp map in the header block, or null when the segment has none (or it is malformed). */
export function readTimestampMap(text: string): TimestampMap | null {
  const header = blocks(text)[0] ?? [];
  for (const line of header) {
    if (!line.startsWith('X-TIMESTAMP-MAP=')) continue;
    const fields = new Map(
      line
        .slice('X-TIMESTAMP-MAP='.length)
        .split(',')
        .map((part) => {
          const colon = part.indexOf(':');
          return [part.slice(0, colon).trim(), part.slice(colon + 1).trim()] as const;
        }),
    );
    const mpegts = Number(fields.get('MPEGTS'));
    const local = parseWebVttTimestamp(fields.get('LOCAL') ?? '');
    if (!Number.isSafeInteger(mpegts) || mpegts < 0 || local === null) return null;
    return { mpegts, local };
  }
  return null;
}

const timingLine = /^(\S+)[ \t]+-->[ \t]+(\S+)(?:[ \t]+(.*))?$/;

/**
 * The cues of a WebVTT text in file order. NOTE, STYLE and REGION blocks are skipped; a block whose
 * timing line does not parse throws `WebVttSyntaxError`.
 */
export function webVttCues(text: string): WebVttCue[] {
  const cues: WebVttCue[] = [];
  for (const block of blocks(text).slice(1)) {
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(block[0])) continue;
    const at = block[0].includes('-->') ? 0 : 1;
    const match = timingLine.exec(block[at] ?? '');
    const start = match ? parseWebVttTimestamp(match[1]) : null;
    const end = match ? parseWebVttTimestamp(match[2]) : null;
    if (!match || start === null || end === null) {
      throw new WebVttSyntaxError(`Malformed cue timing: "${block[at] ?? block[0]}"`);
    }
    cues.push({ start, end, settings: (match[3] ?? '').trim(), text: block.slice(at + 1).join('\n') });
  }
  return cues;
}

/** A WebVTT file of the given cues. */
export function formatWebVtt(cues: readonly WebVttCue[]): string {
  const body = cues.map((cue) => {
    const timing = `${formatWebVttTimestamp(cue.start)} --> ${formatWebVttTimestamp(cue.end)}`;
    return `${cue.settings ? `${timing} ${cue.settings}` : timing}\n${cue.text}\n`;
  });
  return ['WEBVTT\n', ...body].join('\n');
}

/** `pts` moved by whole wraps of the 33-bit clock to the value nearest `reference`. */
function unwrapPts(pts: number, reference: number): number {
  let value = pts;
  while (value - reference > ptsWrap / 2) value -= ptsWrap;
  while (reference - value > ptsWrap / 2) value += ptsWrap;
  return value;
}

/**
 * The segments of a subtitle rendition, in playlist order, as one WebVTT whose cue times are seconds
 * from `originPts`, the first presentation time (90 kHz) of the video they belong to, so the cues
 * line up with the video as it is saved (which starts at 0). A segment with a timestamp map moves its
 * cues by (MPEGTS − origin) / 90000 − LOCAL; one without is taken as already on that timeline. With
 * `originPts` null the first mapped segment's MPEGTS is the origin. A cue cut by a segment boundary is
 * repeated by the next segment; the repeat is dropped. Throws `WebVttSyntaxError` for a segment that
 * is not WebVTT.
 */
export function joinWebVttSegments(segments: readonly string[], originPts: number | null): string {
  let origin = originPts;
  const joined: WebVttCue[] = [];
  const seen = new Set<string>();
  for (const segment of segments) {
    const map = readTimestampMap(segment);
    let shift = 0;
    if (map) {
      origin ??= map.mpegts;
      shift = (unwrapPts(map.mpegts, origin) - origin) / mpegTicksPerSecond - map.local;
    }
    for (const cue of webVttCues(segment)) {
      const moved = { ...cue, start: cue.start + shift, end: cue.end + shift };
      const key = `${Math.round(moved.start * 1000)}|${Math.round(moved.end * 1000)}|${moved.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      joined.push(moved);
    }
  }
  joined.sort((a, b) => a.start - b.start);
  return formatWebVtt(joined);
}

const entities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00A0',
  lrm: '\u200E',
  rlm: '\u200F',
  quot: '"',
  apos: "'",
};

/**
 * The text of a cue as it reads on screen: its tags (`<i>`, `<c.yellow>`, `<00:01.000>`) dropped,
 * character references undone, line breaks kept.
 */
export function cueDisplayText(text: string): string {
  return text.replace(/<[^>]*>/g, '').replace(/&(#\d+|#x[0-9a-fA-F]+|[a-z]+);/g, (whole, name: string) => {
    if (!name.startsWith('#')) return entities[name] ?? whole;
    const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
