/**
 * What a live recording took, by chunk position, and its stored form (`recording.json` in the chunk
 * directory), which lets a resume after a pause or a killed host continue the same recording. In
 * memory each position has its sequence, duration and init section; on disk a recording is runs of
 * continuous timestamps (where each starts, how long it lasts) and the positions where the init
 * section changes, so the file stays small however long the recording goes on: it grows only with
 * gaps, discontinuities and new init sections, which are bounded (`maxStateEntries`). The file is
 * private (0600) and written whole through a new temporary file renamed over it, flushed first.
 */
import { readFile } from 'node:fs/promises';
// The mini form of zod: the worker bundles only what it uses (the full form brings every locale).
import * as z from 'zod/mini';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';

/** The tracks of a recording that are kept in step. */
export type LiveTrackName = 'video' | 'audio';

/**
 * How a track's segments are known: by their media sequence number (HLS, RFC 8216 6.3.2), or by
 * their start in the presentation in microseconds (live DASH, whose segments are known by time).
 */
export type SequenceUnit = 'number' | 'microseconds';

/** What a track took so far, by chunk position (the `i` of its chunk files). */
export interface LiveTrackState {
  /** How `sequences` and `ends` count. */
  unit: SequenceUnit;
  /** The segment at each position: its media sequence number, or its start (µs), by `unit`. */
  sequences: number[];
  /** Microseconds: where each position's segment ends (the start of the one that follows it). */
  ends?: number[];
  /** Its duration, ms. */
  durationsMs: number[];
  /** Positions that start a new run of timestamps (after a gap or at a discontinuity). */
  breaks: number[];
  /** Init sections seen ("url|offset|length"); a map's index is its place here ("" once stored). */
  maps: string[];
  /** The init section index in force at each position; null without one. */
  mapAt: Array<number | null>;
}

/** A recording in memory. */
export interface RecordingState {
  /** The time limit of recorded media, ms; null: until stopped or ended. */
  stopAfterMs: number | null;
  tracks: Partial<Record<LiveTrackName, LiveTrackState>>;
}

/**
 * Runs and init-section changes a recording may hold over its tracks: about 30 bytes each on disk,
 * so the state stays far under 1 MiB. A recording that would need more (a server whose stream
 * breaks every few seconds for days, or lists faster than it serves) ends, kept.
 */
export const maxStateEntries = 10_000;

/** The state file of a chunk directory. */
export function recordingStateFileOf(chunkDir: string): string {
  return `${chunkDir}/recording.json`;
}

export function emptyTrack(unit: SequenceUnit): LiveTrackState {
  return {
    unit,
    sequences: [],
    ...(unit === 'microseconds' ? { ends: [] } : {}),
    durationsMs: [],
    breaks: [],
    maps: [],
    mapAt: [],
  };
}

/** The positions of a track split into runs of continuous timestamps, in order. */
export function runsOf(track: LiveTrackState): number[][] {
  const runs: number[][] = [];
  const breaks = new Set(track.breaks);
  track.sequences.forEach((_, position) => {
    if (position === 0 || breaks.has(position)) runs.push([]);
    runs[runs.length - 1].push(position);
  });
  return runs;
}

/** Milliseconds of media taken by a track. */
export function takenMs(track: LiveTrackState): number {
  return track.durationsMs.reduce((sum, ms) => sum + ms, 0);
}

/** Entries a track needs on disk: its runs and its init-section changes. */
export function entriesOf(track: LiveTrackState): number {
  let changes = 0;
  track.mapAt.forEach((at, position) => {
    if (position === 0 ? at !== null : at !== track.mapAt[position - 1]) changes++;
  });
  return track.breaks.length + (track.sequences.length > 0 ? 1 : 0) + changes;
}

/**
 * Seconds from the start of each run of `track` to the start of the next in the joined output (the
 * last: its own length). Runs of video, and of any track known by sequence number, follow one
 * another. The audio of a stream known by time (live DASH) is placed where its time falls in the
 * video's runs, so that an audio gap of its own stays a gap and the audio after a gap of both
 * starts with the video; never shorter than the run itself, so timestamps only rise.
 */
export function runSecondsOf(track: LiveTrackState, video?: LiveTrackState): number[] {
  const runs = runsOf(track);
  const lengthOf = (of: LiveTrackState, run: number[]) =>
    run.reduce((sum, position) => sum + of.durationsMs[position], 0) / 1000;
  const own = runs.map((run) => lengthOf(track, run));
  if (
    !video ||
    video === track ||
    track.unit !== 'microseconds' ||
    video.unit !== 'microseconds' ||
    video.sequences.length === 0
  ) {
    return own;
  }
  let place = 0;
  const videoRuns = runsOf(video).map((run) => {
    const placed = { start: video.sequences[run[0]] / 1e6, place };
    place += lengthOf(video, run);
    return placed;
  });
  // An audio run starts with the video run whose start is nearest, less than half a segment away.
  const slack = Math.max(0, ...track.durationsMs) / 2000;
  const outputOf = (seconds: number) => {
    let run = videoRuns[0];
    for (const candidate of videoRuns) if (candidate.start <= seconds + slack) run = candidate;
    return run.place + seconds - run.start;
  };
  return runs.map((run, i) => {
    const next = runs[i + 1];
    if (!next) return own[i];
    const gap = outputOf(track.sequences[next[0]] / 1e6) - outputOf(track.sequences[run[0]] / 1e6);
    return Math.max(own[i], gap);
  });
}

const count = z.int().check(z.nonnegative());
// Infinities are refused by every number schema.
const sequence = z.number();

/** A track on disk: its runs [first position, first sequence, ms], its last segment exactly. */
const storedTrack = z
  .object({
    unit: z.enum(['number', 'microseconds']),
    count,
    runs: z.array(z.tuple([count, sequence, count])).check(z.maxLength(maxStateEntries)),
    mapChanges: z.array(z.tuple([count, z.nullable(count)])).check(z.maxLength(maxStateEntries)),
    mapCount: count,
    last: z.nullable(z.tuple([sequence, sequence])),
    /** Positions whose chunks may exist: those from `count` on are stale after a kill. */
    reserved: count,
  })
  .check(
    z.refine((t) =>
      t.runs.every(([from], i) => from < t.count && (i === 0 ? from === 0 : from > t.runs[i - 1][0])),
    ),
    z.refine((t) => (t.count === 0) === (t.last === null) && (t.count === 0) === (t.runs.length === 0)),
  );

const storedState = z.object({
  version: z.literal(2),
  stopAfterMs: z.nullable(count),
  tracks: z.partialRecord(z.enum(['video', 'audio']), storedTrack),
});

/** The first form, one entry per position (`ends` set for live DASH). */
const firstForm = z.object({
  version: z.literal(1),
  stopAfterMs: z.nullable(count),
  tracks: z.partialRecord(
    z.enum(['video', 'audio']),
    z.object({
      sequences: z.array(sequence),
      ends: z.optional(z.array(sequence)),
      durationsMs: z.array(count),
      breaks: z.array(count),
      maps: z.array(z.string()),
      mapAt: z.array(z.nullable(count)),
    }),
  ),
});

type StoredTrack = z.infer<typeof storedTrack>;

/** A track as stored: `fetched` positions (all with their chunks), `reserved` the positions that may have one. */
function compact(track: LiveTrackState, fetched: number, reserved: number): StoredTrack {
  const runs: StoredTrack['runs'] = [];
  const breaks = new Set(track.breaks);
  const mapChanges: StoredTrack['mapChanges'] = [];
  for (let position = 0; position < fetched; position++) {
    if (position === 0 || breaks.has(position)) runs.push([position, track.sequences[position], 0]);
    runs[runs.length - 1][2] += track.durationsMs[position];
    const at = track.mapAt[position];
    if (position === 0 ? at !== null : at !== track.mapAt[position - 1]) mapChanges.push([position, at]);
  }
  const lastPosition = fetched - 1;
  const end = (position: number) => track.ends?.[position] ?? track.sequences[position] + 1;
  return {
    unit: track.unit,
    count: fetched,
    runs,
    mapChanges,
    mapCount: track.maps.length,
    last: fetched > 0 ? [track.sequences[lastPosition], end(lastPosition)] : null,
    reserved: Math.max(reserved, fetched),
  };
}

/**
 * A stored track in memory. Within a run the segments follow one another, so each position's
 * sequence is the run's first plus the time (or the numbers) before it; a run's duration is shared
 * evenly by its positions (the sum, which the join and the limit use, stays exact), and the last
 * segment is exact.
 */
function expand(stored: StoredTrack): { track: LiveTrackState; reserved: number } {
  const track = emptyTrack(stored.unit);
  stored.runs.forEach(([from, first, ms], i) => {
    const to = stored.runs[i + 1]?.[0] ?? stored.count;
    const n = to - from;
    if (i > 0) track.breaks.push(from);
    let at = first;
    for (let k = 0; k < n; k++) {
      const share = Math.floor(ms / n) + (k < ms % n ? 1 : 0);
      track.sequences.push(stored.unit === 'number' ? first + k : Math.round(at));
      track.durationsMs.push(share);
      at += share * 1000;
      track.ends?.push(Math.round(at));
    }
  });
  if (stored.last) {
    track.sequences[stored.count - 1] = stored.last[0];
    if (track.ends) track.ends[stored.count - 1] = stored.last[1];
  }
  track.maps = Array.from({ length: stored.mapCount }, () => '');
  let map: number | null = null;
  let change = 0;
  for (let position = 0; position < stored.count; position++) {
    while (change < stored.mapChanges.length && stored.mapChanges[change][0] <= position) {
      map = stored.mapChanges[change++][1];
    }
    track.mapAt.push(map);
  }
  return { track, reserved: stored.reserved };
}

/** A recording read back: the state, and per track the positions whose chunks may exist. */
export interface StoredRecording {
  state: RecordingState;
  reserved: Partial<Record<LiveTrackName, number>>;
}

/**
 * The recording of a chunk directory, or null when it holds none (a VOD download, not started, or
 * joined and removed). A file that cannot be read or is not a recording is taken as none, with a
 * log line: the recording then starts again.
 */
export async function readRecordingState(chunkDir: string): Promise<RecordingState | null> {
  return (await readStoredRecording(chunkDir))?.state ?? null;
}

/** `readRecordingState`, with the positions whose chunks may exist (see `writeRecordingState`). */
export async function readStoredRecording(chunkDir: string): Promise<StoredRecording | null> {
  const file = recordingStateFileOf(chunkDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [LiveRecording] ${file} unreadable, taken as none: ${errorText(error)}`);
    }
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    debugLog(`⚠️ [LiveRecording] ${file} is not JSON, taken as none: ${errorText(error)}`);
    return null;
  }
  const stored = storedState.safeParse(json);
  if (stored.success) {
    const state: RecordingState = { stopAfterMs: stored.data.stopAfterMs, tracks: {} };
    const reserved: StoredRecording['reserved'] = {};
    for (const [name, track] of Object.entries(stored.data.tracks) as Array<[LiveTrackName, StoredTrack]>) {
      const read = expand(track);
      state.tracks[name] = read.track;
      reserved[name] = read.reserved;
    }
    return { state, reserved };
  }
  const first = firstForm.safeParse(json);
  if (first.success) {
    const state: RecordingState = { stopAfterMs: first.data.stopAfterMs, tracks: {} };
    const reserved: StoredRecording['reserved'] = {};
    for (const [name, track] of Object.entries(first.data.tracks) as Array<[LiveTrackName, LiveTrackState]>) {
      state.tracks[name] = { ...track, unit: track.ends ? 'microseconds' : 'number' };
      reserved[name] = track.sequences.length;
    }
    return { state, reserved };
  }
  debugLog(`⚠️ [LiveRecording] ${file} is not a recording, taken as none: ${stored.error.message}`);
  return null;
}

/**
 * Writes the state: per track its first `fetched` positions (each with its chunk), and `reserved`,
 * the positions whose chunks may exist, which a resume removes past what it keeps. Private, flushed,
 * renamed over the old file: a killed host leaves the old state or the new one.
 */
export async function writeRecordingState(
  chunkDir: string,
  state: RecordingState,
  fetched: Partial<Record<LiveTrackName, number>>,
  reserved: Partial<Record<LiveTrackName, number>>,
): Promise<void> {
  const tracks: Partial<Record<LiveTrackName, StoredTrack>> = {};
  for (const [name, track] of Object.entries(state.tracks) as Array<[LiveTrackName, LiveTrackState]>) {
    tracks[name] = compact(track, fetched[name] ?? 0, reserved[name] ?? 0);
  }
  const stored: z.infer<typeof storedState> = { version: 2, stopAfterMs: state.stopAfterMs, tracks };
  await writePrivateFile(recordingStateFileOf(chunkDir), JSON.stringify(stored), { sync: true });
}
