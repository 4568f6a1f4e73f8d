/**
 * The segments of a DASH representation (ISO/IEC 23009-1 5.3.9): planned as runs of evenly spaced
 * segments from its SegmentTimeline, its @duration or its SegmentList, counted and measured without
 * being built, and built one by one only for the representations chosen. A plan can take every
 * segment of a period (a static presentation) or only those that end within a window of time (the
 * ones a live server has made and still keeps), so a manifest that would expand past the bounds of
 * a download fails before anything of it is built or fetched. Plain text work, shared by host and tab.
 */
import { VidorraError } from './errors.ts';
import type { ByteRange } from './hls_playlist.ts';
import { resolveUri } from './hls_playlist.ts';
import {
  parseRange,
  type DashLocation,
  type DashPeriod,
  type DashRepresentation,
  type SegmentSource,
  type TimelineEntry,
} from './dash_manifest.ts';
import { attribute, badManifest, maxManifestSegments, tooManySegments } from './dash_xml.ts';

/** Bytes all the addresses of a manifest's segments may take, built. */
export const maxManifestAddressBytes = 64 * 1024 * 1024; // 64 MiB

/** One segment of a representation. */
export interface DashSegment {
  url: string;
  range: ByteRange | null;
  /** $Number$. */
  number: number;
  /** $Time$: its start in the timescale, presentationTimeOffset included. */
  time: number;
  /** Seconds from the period's start. */
  start: number;
  /** Seconds; 0 when the manifest gives no times (a SegmentList without them). */
  duration: number;
}

/** The segments wanted of a period: those that end from `from` to `to` seconds of it, both included. */
export interface SegmentWindow {
  from: number;
  to: number;
}

/** Evenly spaced segments: the k-th (from 0) has number + k, starts at time + k·d in the timescale. */
interface Run {
  number: number;
  time: number;
  d: number;
  count: number;
  /** The list entry of its first segment (SegmentList). */
  entry: number;
}

/** The segments of one representation in one period, planned, not built. */
export interface SegmentPlan {
  representation: DashRepresentation;
  period: Pick<DashPeriod, 'duration'>;
  runs: Run[];
  count: number;
}

/** Where a timeline or template stops: the period's end, else (live) the window's end, in seconds. */
function horizonOf(period: Pick<DashPeriod, 'duration'>, window: SegmentWindow | null): number | null {
  const ends = [period.duration, window?.to ?? null].filter((end): end is number => end !== null);
  return ends.length === 0 ? null : Math.min(...ends);
}

/** Whole segments of `d` that fill `span` ticks, a rounding error of the declared lengths aside. */
function fill(span: number, d: number): number {
  return Math.max(0, Math.ceil(Math.round((span / d) * 1000) / 1000));
}

function timelineRuns(
  timeline: TimelineEntry[],
  source: { timescale: number; presentationTimeOffset: number; startNumber: number },
  horizon: number | null,
  what: string,
): Run[] {
  const runs: Run[] = [];
  // The first S without @t starts at 0 (5.3.9.6), whatever presentationTimeOffset says.
  let time = 0;
  let number = source.startNumber;
  let entry = 0;
  timeline.forEach((s, i) => {
    time = s.t ?? time;
    number = s.n ?? number;
    let count = s.r + 1;
    if (s.r < 0) {
      // r="-1": up to the next S element's time, else to the period's end (live: the window's).
      const next = timeline[i + 1]?.t;
      const end =
        next ?? (horizon === null ? null : source.presentationTimeOffset + horizon * source.timescale);
      if (end === null) throw badManifest(`${what}: r="-1" in a period of unknown length`);
      count = fill(end - time, s.d);
    }
    runs.push({ number, time, d: s.d, count, entry });
    time += count * s.d;
    number += count;
    entry += count;
  });
  return runs;
}

/** The runs of a representation's segments before a window is applied. */
function runsOf(
  source: SegmentSource,
  period: Pick<DashPeriod, 'duration'>,
  window: SegmentWindow | null,
  what: string,
): Run[] {
  if (source.kind === 'single') return [{ number: 1, time: 0, d: 0, count: 1, entry: 0 }];
  const horizon = horizonOf(period, window);
  let runs: Run[];
  if (source.timeline) {
    runs = timelineRuns(source.timeline, source, horizon, what);
  } else if (source.duration !== null) {
    let count: number;
    if (source.kind === 'list') count = source.entries.length;
    else if (horizon !== null) count = fill(horizon * source.timescale, source.duration);
    else throw badManifest(`${what}: segments of a period of unknown length`);
    runs = [
      {
        number: source.startNumber,
        time: source.presentationTimeOffset,
        d: source.duration,
        count,
        entry: 0,
      },
    ];
  } else if (source.kind === 'list') {
    // A list without times: its entries in order (a download needs no more).
    runs = [{ number: source.startNumber, time: 0, d: 0, count: source.entries.length, entry: 0 }];
  } else {
    throw badManifest(`${what}: a SegmentTemplate with neither duration nor SegmentTimeline`);
  }
  // A list has as many segments as entries; a template ends at its endNumber.
  const last =
    source.kind === 'list'
      ? source.startNumber + source.entries.length - 1
      : (source.endNumber ?? Number.POSITIVE_INFINITY);
  return runs.map((run) => ({ ...run, count: Math.max(0, Math.min(run.count, last - run.number + 1)) }));
}

/** Seconds from the period's start of a tick time. */
function secondsOf(source: SegmentSource, time: number): number {
  return source.kind === 'single' ? 0 : (time - source.presentationTimeOffset) / source.timescale;
}

/** The part of a run whose segments end within the window (and, once the period is over, its last). */
function clip(source: SegmentSource, run: Run, window: SegmentWindow, periodEnd: number | null): Run {
  if (source.kind === 'single' || run.d === 0) return run;
  const tick = (seconds: number) => seconds * source.timescale + source.presentationTimeOffset;
  const slack = 1e-9;
  // Segment k ends at time + (k + 1)·d; the last one of a period ends with the period.
  let first = Math.max(0, Math.ceil((tick(window.from) - run.time) / run.d - 1 - slack));
  let last = Math.min(run.count - 1, Math.floor((tick(window.to) - run.time) / run.d - 1 + slack));
  if (periodEnd !== null && window.to >= periodEnd) last = run.count - 1;
  if (periodEnd !== null && window.from > periodEnd) first = run.count;
  if (last < first) return { ...run, count: 0 };
  return {
    number: run.number + first,
    time: run.time + first * run.d,
    d: run.d,
    count: last - first + 1,
    entry: run.entry + first,
  };
}

/**
 * The segments of `representation` in `period`, planned: every one (`window` null), or those that
 * end within `window`, and of those only the `newest` last ones when given. Counting costs nothing
 * per segment. Fails with DL_DASH_BAD_MANIFEST when the manifest does not say which segments there
 * are (a template of a period of unknown length, r="-1" without an end).
 */
export function planSegments(
  representation: DashRepresentation,
  period: Pick<DashPeriod, 'duration'>,
  window: SegmentWindow | null = null,
  newest = Number.POSITIVE_INFINITY,
): SegmentPlan {
  const source = representation.segments;
  let runs = runsOf(source, period, window, representation.name);
  if (window) runs = runs.map((run) => clip(source, run, window, period.duration));
  runs = runs.filter((run) => run.count > 0);
  let count = runs.reduce((sum, run) => sum + run.count, 0);
  // Only the newest: the oldest runs dropped whole, then the first segments of the oldest left.
  while (count > newest) {
    const run = runs[0];
    const drop = Math.min(run.count, count - newest);
    count -= drop;
    if (drop === run.count) runs.shift();
    else
      runs[0] = {
        ...run,
        number: run.number + drop,
        time: run.time + drop * run.d,
        count: run.count - drop,
        entry: run.entry + drop,
      };
  }
  return { representation, period, runs, count };
}

/** What the identifiers of a template are filled with. */
export interface TemplateValues {
  RepresentationID: string | null;
  Bandwidth: number;
  Number?: number;
  Time?: number;
}

const identifierPattern = /\$(RepresentationID|Number|Time|Bandwidth|)(?:%0?(\d+)d)?\$/g;

/**
 * A template with what is the same for every segment filled in (the text, `$RepresentationID$`,
 * `$Bandwidth$`, `$$`), and the places of `$Number$` and `$Time$` with their widths: read once per
 * representation, filled per segment.
 */
interface CompiledTemplate {
  parts: Array<string | { name: 'Number' | 'Time'; width: number }>;
  /** Characters of the parts that are text. */
  fixed: number;
}

/**
 * Reads a template. `strict`: an identifier without a value fails with DL_DASH_BAD_MANIFEST (a
 * representation without @id, `$Number$` where there is none); else it counts as empty, for
 * measuring a manifest before anything is built.
 */
function compileTemplate(
  template: string,
  values: TemplateValues,
  what: string,
  strict: boolean,
  perSegment = true,
): CompiledTemplate {
  const parts: CompiledTemplate['parts'] = [];
  let fixed = 0;
  let at = 0;
  const text = (piece: string) => {
    if (piece === '') return;
    parts.push(piece);
    fixed += piece.length;
  };
  for (const match of template.matchAll(identifierPattern)) {
    text(template.slice(at, match.index));
    at = match.index + match[0].length;
    const [, name, width] = match;
    if (name === '') text('$');
    else if ((name === 'Number' || name === 'Time') && perSegment) {
      parts.push({ name, width: Number(width ?? 0) });
    } else {
      const value = values[name as keyof TemplateValues];
      if (value === undefined || value === null) {
        if (strict) {
          throw badManifest(
            name === 'RepresentationID'
              ? `${what} has no @id, which its address "${template}" needs ($RepresentationID$)`
              : `${what}: the address "${template}" names $${name}$, which has no value here`,
          );
        }
        continue;
      }
      const digits = String(value);
      text(name !== 'RepresentationID' && width ? digits.padStart(Number(width), '0') : digits);
    }
  }
  text(template.slice(at));
  return { parts, fixed };
}

/** The address of one segment from a compiled template. */
function fillCompiled(template: CompiledTemplate, number: number, time: number): string {
  let out = '';
  for (const part of template.parts) {
    out +=
      typeof part === 'string'
        ? part
        : String(part.name === 'Number' ? number : time).padStart(part.width, '0');
  }
  return out;
}

/** The length of that address, without building it. */
function compiledLength(template: CompiledTemplate, number: number, time: number): number {
  let length = template.fixed;
  for (const part of template.parts) {
    if (typeof part !== 'string')
      length += Math.max(part.width, String(part.name === 'Number' ? number : time).length);
  }
  return length;
}

/**
 * A SegmentTemplate's address with its identifiers filled in: `$RepresentationID$`, `$Number$`,
 * `$Time$`, `$Bandwidth$`, each with an optional width format (`$Number%05d$`), and `$$` for "$".
 * Fails with DL_DASH_BAD_MANIFEST naming an identifier that has no value here (a representation
 * without @id, `$Number$` in an init section's address).
 */
export function fillTemplate(template: string, values: TemplateValues, what = 'The template'): string {
  return fillCompiled(compileTemplate(template, values, what, true, false), 0, 0);
}

function valuesOf(representation: DashRepresentation): TemplateValues {
  return { RepresentationID: representation.id, Bandwidth: representation.bandwidth };
}

/** The init section of a representation, its address built; null when its segments carry their own. */
export function initOf(representation: DashRepresentation): DashLocation | null {
  const source = representation.segments;
  if (source.kind !== 'template') return source.init;
  if (source.init === null) return null;
  const url = fillTemplate(source.init, valuesOf(representation), representation.name);
  return { url: resolveUri(url, source.base), range: null };
}

/** A SegmentList's entry: its @media against the base (the base itself without one) and @mediaRange. */
function listEntry(source: Extract<SegmentSource, { kind: 'list' }>, index: number): DashLocation {
  const entry = source.entries[index];
  const media = attribute(entry, 'media');
  return {
    url: media === undefined ? source.base : resolveUri(media, source.base),
    range: parseRange(attribute(entry, 'mediaRange')),
  };
}

/** The segments of a plan, each address built as it is asked for. */
export function* segmentsOf(plan: SegmentPlan): Generator<DashSegment> {
  const { representation, period } = plan;
  const source = representation.segments;
  const media =
    source.kind === 'template'
      ? compileTemplate(source.media, valuesOf(representation), representation.name, true)
      : null;
  for (const run of plan.runs) {
    for (let k = 0; k < run.count; k++) {
      const number = run.number + k;
      const time = run.time + k * run.d;
      const start = secondsOf(source, time);
      let duration = source.kind === 'single' ? 0 : run.d / source.timescale;
      // The last segment of a period made by @duration may be shorter than the others (a timeline
      // says each one's length itself).
      if (period.duration !== null && duration > 0 && source.kind !== 'single' && !source.timeline) {
        duration = Math.max(0, Math.min(duration, period.duration - start));
      }
      let location: DashLocation;
      if (source.kind === 'single') location = { url: source.file, range: null };
      else if (source.kind === 'list') location = listEntry(source, run.entry + k);
      else location = { url: resolveUri(fillCompiled(media!, number, time), source.base), range: null };
      yield { ...location, number, time, start, duration };
    }
  }
}

/** Bytes the addresses of a plan (its init section's too) will take, counted without building them. */
function addressBytesOf(plan: SegmentPlan, stopAbove: number): number {
  const source = plan.representation.segments;
  if (source.kind === 'single') return source.file.length + (source.init?.url.length ?? 0);
  let bytes = 0;
  if (source.kind === 'list') {
    bytes += source.init?.url.length ?? 0;
    for (const run of plan.runs) {
      for (let k = 0; k < run.count && bytes <= stopAbove; k++) {
        bytes += source.base.length + (attribute(source.entries[run.entry + k], 'media')?.length ?? 0);
      }
    }
    return bytes;
  }
  const { name } = plan.representation;
  const values = valuesOf(plan.representation);
  // Resolved against the base, an address is at most the base and itself.
  if (source.init !== null)
    bytes += source.base.length + compileTemplate(source.init, values, name, false).fixed;
  const media = compileTemplate(source.media, values, name, false);
  for (const run of plan.runs) {
    for (let k = 0; k < run.count && bytes <= stopAbove; k++) {
      bytes += source.base.length + compiledLength(media, run.number + k, run.time + k * run.d);
    }
  }
  return bytes;
}

/**
 * Fails, before anything is built or fetched, when the plans together hold more than
 * `maxManifestSegments` segments (DL_DASH_TOO_MANY_SEGMENTS) or their addresses would take more
 * than `maxManifestAddressBytes` (DL_DASH_TOO_LARGE): a long width format, a long @id or BaseURL
 * repeated in every address.
 */
export function checkExpansion(plans: Iterable<SegmentPlan>, what = 'The DASH manifest'): void {
  let count = 0;
  const counted: SegmentPlan[] = [];
  for (const plan of plans) {
    count += plan.count;
    if (count > maxManifestSegments) throw tooManySegments(`${what} expands to`);
    counted.push(plan);
  }
  let bytes = 0;
  for (const plan of counted) {
    bytes += addressBytesOf(plan, maxManifestAddressBytes - bytes);
    if (bytes > maxManifestAddressBytes) {
      throw new VidorraError(
        'DL_DASH_TOO_LARGE',
        `${what} expands to segment addresses of more than ${maxManifestAddressBytes / 1024 / 1024} MiB ` +
          `(${plan.representation.name} alone names ${plan.count} of them), more than Vidorra downloads`,
      );
    }
  }
}
