/**
 * Recording a live MPEG-DASH presentation (MPD type="dynamic", ISO/IEC 23009-1): what differs from
 * a static download is the live edge and the reloads; the manifest's model, its segments and the
 * choice of representations are the shared reader's (`dash_manifest.ts`, `dash_segments.ts`,
 * `dash_choice.ts`). Each reading becomes a video and an audio track in the form of HLS media
 * playlists whose segments are known by their start in the presentation (microseconds), so the live
 * recorder takes each segment once, in order, keeps the two tracks in step, and sees a gap where
 * segments left the time-shift window unfetched.
 *
 * Which segments exist is a matter of the clock (the server's, from its Date header): a segment is
 * there once it has ended, counted from availabilityStartTime and its period's start, and stays
 * within timeShiftBufferDepth (A.3.4); one listed ahead of the clock is not there yet. So between
 * two reads of the manifest (every minimumUpdatePeriod) the same manifest is read again at the
 * clock of each segment: a numbered template grows with the clock alone. A new recording starts at
 * the live edge (the newest segment, with those within suggestedPresentationDelay before it); a
 * resumed one goes on from the oldest segment still there. A manifest that turned static, or the
 * end of a presentation of known duration, ends the recording as EXT-X-ENDLIST does.
 */
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { choosePeriod, describeChoice, periodName, type DashPick } from '../shared/dash_choice.ts';
import { readDashManifest, type DashManifest, type DashPeriod } from '../shared/dash_manifest.ts';
import {
  checkExpansion,
  initOf,
  planSegments,
  segmentsOf,
  type SegmentPlan,
  type SegmentWindow,
} from '../shared/dash_segments.ts';
import type { InitSection, MediaPlaylist } from '../shared/hls_playlist.ts';
import type { DashManifestAnswer } from './dash_fetch.ts';
import { readRecordingState, type LiveTrackName } from './live_recording.ts';
import { chunkDirectoryOf } from './chunk_layout.ts';
import { downloadSegmentTracks, retrierOf, type SegmentEngineInputs } from './segment_engine.ts';

/** Segments of one track taken from one reading at most; older ones count as gone. */
export const maxLiveWindowSegments = 10_000;
/** Least time between two readings, seconds, however short the segments. */
const leastReadSeconds = 0.5;

function live(message: string): VidorraError {
  return new VidorraError('DL_DASH_LIVE', message);
}

/** One reading of a live manifest, as the recorder takes it. */
export interface LiveDashRead {
  video: MediaPlaylist;
  audio: MediaPlaylist | null;
  /** The address to read the manifest from next (its Location element, else where it came from). */
  location: string;
  /** suggestedPresentationDelay, seconds (0 when absent): how far behind the live edge to start. */
  presentationDelay: number;
  /** What was chosen, for the log. */
  description: string;
  /** The manifest offers subtitles (text adaptation sets), which a recording leaves out. */
  hasText: boolean;
  /** minimumUpdatePeriod, seconds: when to fetch the manifest again; null or 0: at every reading. */
  updateSeconds: number | null;
}

/** A period of the presentation with the part of it a live server has now. */
interface LivePeriod {
  period: DashPeriod;
  /** null: every segment (the manifest turned static). */
  window: SegmentWindow | null;
}

/**
 * The periods with segments there at `elapsed` seconds of the presentation, newest first, each with
 * its window: segments ended by then and, with a time-shift buffer, not ended before it.
 */
function livePeriods(manifest: DashManifest, elapsed: number | null): LivePeriod[] {
  if (manifest.type === 'static')
    return manifest.periods.map((period) => ({ period, window: null })).reverse();
  const depth = manifest.timeShiftBufferDepth ?? Number.POSITIVE_INFINITY;
  const edge = elapsed ?? Number.POSITIVE_INFINITY;
  return manifest.periods
    .filter((p) => p.start <= edge && (p.duration === null || p.start + p.duration >= edge - depth))
    .map((period) => ({ period, window: { from: edge - depth - period.start, to: edge - period.start } }))
    .reverse();
}

/** A track needs the clock to know its segments: a numbered template, or a timeline ending in r="-1". */
function needsClock(pick: DashPick): boolean {
  const source = pick.representation.segments;
  if (source.kind !== 'template') return false;
  return source.timeline === null || (source.timeline.at(-1)?.r ?? 0) < 0;
}

function emptyTrack(): MediaPlaylist {
  return {
    segments: [],
    maps: [],
    unsupportedEncryption: null,
    endList: false,
    targetDuration: null,
    playlistType: null,
    sequenceIsTime: true,
  };
}

/** Appends the segments of a plan to a track, known by their start in the presentation (µs). */
function appendPlan(track: MediaPlaylist, plan: SegmentPlan, period: DashPeriod): void {
  const init = initOf(plan.representation);
  let map: InitSection | null = null;
  if (init) {
    map = track.maps.find((m) => m.url === init.url && m.range?.offset === init.range?.offset) ?? null;
    if (!map) {
      map = { index: track.maps.length, url: init.url, range: init.range, key: null, sequence: 0 };
      track.maps.push(map);
    }
  }
  const micros = (seconds: number) => Math.round((period.start + seconds) * 1e6);
  let first = true;
  for (const segment of segmentsOf(plan)) {
    track.segments.push({
      url: segment.url,
      sequence: micros(segment.start),
      nextSequence: micros(segment.start + segment.duration),
      range: segment.range,
      key: null,
      map,
      duration: segment.duration,
      // A period's timestamps may start again.
      discontinuity: first && period.index > 0,
    });
    first = false;
  }
}

/** The representations taken of one period in a reading, planned. */
interface PeriodReading {
  period: DashPeriod;
  plans: Array<['video' | 'audio', SegmentPlan]>;
  /** What was chosen, for the log. */
  line: string;
}

/** Fails with DL_DASH_LIVE when the segments of a chosen representation cannot be followed live. */
function checkRecordable(pick: DashPick, clockKnown: boolean): void {
  const { representation } = pick;
  if (representation.segments.kind !== 'template') {
    throw live(
      `${representation.name} of this live DASH stream has no SegmentTemplate: its segments cannot be followed from the live edge, so it cannot be recorded`,
    );
  }
  if (!clockKnown && needsClock(pick)) {
    throw live(
      `${representation.name}: segments made by the clock, with no live edge known (no availabilityStartTime)`,
    );
  }
}

/**
 * The periods of a reading, oldest first, each with the video and audio chosen and planned:
 * newest period first until `maxLiveWindowSegments` of each track are taken, so that the newest
 * segments fill the bound of a reading and older periods are not read at all.
 */
function planReading(
  manifest: DashManifest,
  language: string,
  elapsed: number | null,
): { periods: PeriodReading[]; hasText: boolean } {
  const clockKnown = manifest.type === 'static' || manifest.availabilityStartMs !== null;
  const budget = { video: maxLiveWindowSegments, audio: maxLiveWindowSegments };
  const periods: PeriodReading[] = [];
  let hasText = false;
  for (const { period, window } of livePeriods(manifest, elapsed)) {
    if (budget.video === 0) break;
    const where = periodName(manifest, period);
    const choice = choosePeriod(period, language, where, 'recorded');
    hasText ||= choice.hasText;
    const plans: PeriodReading['plans'] = [];
    for (const [name, pick] of [
      ['video', choice.video],
      ['audio', choice.audio],
    ] as const) {
      if (!pick) continue;
      checkRecordable(pick, clockKnown);
      const plan = planSegments(pick.representation, period, window, budget[name]);
      budget[name] -= plan.count;
      plans.push([name, plan]);
    }
    periods.push({ period, plans, line: describeChoice(choice) + where });
  }
  return { periods: periods.reverse(), hasText };
}

/** The presentation is over: the manifest turned static, or its known end has passed. */
function hasEnded(manifest: DashManifest, elapsed: number | null): boolean {
  if (manifest.type === 'static') return true;
  if (elapsed === null) return false;
  const last = manifest.periods.at(-1)!;
  return (
    (manifest.duration !== null && elapsed >= manifest.duration) ||
    // Without an update period the manifest will not change: its last period's end is the end.
    (last.duration !== null && elapsed >= last.start + last.duration && manifest.minimumUpdatePeriod === null)
  );
}

/**
 * The tracks of a live (or just ended) manifest at `nowMs` (ms since 1970 UTC, the server's clock):
 * in every period that has segments now, the video and audio `choosePeriod` picks in `language`,
 * each with its segments there now, at most `maxLiveWindowSegments` of each track (the newest).
 * Fails with DL_DASH_LIVE for what cannot be recorded (segment lists, a numbered template without
 * availabilityStartTime), and with the errors of the reader, the choice and the bounds.
 */
export function liveTracksAt(
  manifest: DashManifest,
  manifestUrl: string,
  language: string,
  nowMs: number,
): LiveDashRead {
  if (manifest.periods.length === 0) throw live('The live DASH manifest has no period');
  const ast = manifest.availabilityStartMs;
  const elapsed = manifest.type === 'dynamic' && ast !== null ? (nowMs - ast) / 1000 : null;
  const { periods, hasText } = planReading(manifest, language, elapsed);
  checkExpansion(
    periods.flatMap((p) => p.plans.map(([, plan]) => plan)),
    'A reading of the live DASH manifest',
  );
  const video = emptyTrack();
  let audio: MediaPlaylist | null = null;
  for (const { period, plans } of periods) {
    for (const [name, plan] of plans)
      appendPlan(name === 'video' ? video : (audio ??= emptyTrack()), plan, period);
  }
  const ended = hasEnded(manifest, elapsed);
  if (video.segments.length === 0 && ended) throw live('The live DASH stream has ended and lists no segment');
  const longest = [video, audio].reduce(
    (most, track) => (track?.segments ?? []).reduce((m, s) => Math.max(m, s.duration), most),
    0,
  );
  const update = manifest.minimumUpdatePeriod;
  for (const track of audio ? [video, audio] : [video]) {
    track.endList = ended;
    track.targetDuration = Math.max(1, Math.ceil(longest));
    // Read again every segment: new ones come with the clock, between fetches of the manifest too.
    track.reloadSeconds = Math.max(
      leastReadSeconds,
      Math.min(longest || leastReadSeconds, update || Infinity),
    );
  }
  return {
    video,
    audio,
    location: manifest.location ?? manifestUrl,
    presentationDelay: manifest.suggestedPresentationDelay ?? 0,
    description: periods.map((p) => p.line).join('; '),
    hasText,
    updateSeconds: update,
  };
}

/** `liveTracksAt` of a manifest's text (see there); fails as `readDashManifest` does on bad text. */
export function readLiveDash(
  text: string,
  manifestUrl: string,
  language: string,
  nowMs: number,
): LiveDashRead {
  return liveTracksAt(readDashManifest(text, manifestUrl), manifestUrl, language, nowMs);
}

/**
 * The newest segments of a track from which a new recording starts: the last one, and those before
 * it that end within `delaySeconds` of the live edge.
 */
export function fromLiveEdge(track: MediaPlaylist, delaySeconds: number): MediaPlaylist {
  const last = track.segments.at(-1);
  if (!last) return track;
  const edge = last.nextSequence ?? last.sequence;
  const from = edge - delaySeconds * 1e6;
  const segments = track.segments.filter(
    (s, i) => i === track.segments.length - 1 || (s.nextSequence ?? s.sequence) > from,
  );
  return { ...track, segments };
}

/**
 * The live manifest as the recorder reads it: fetched again once its update period has passed (or
 * at every reading without one), and read at the server's clock each time in between, that clock
 * taken from the last answer's Date header and carried on by this machine's.
 */
class LiveManifest {
  private manifest: DashManifest;
  private url: string;
  private fetchedAt: number;
  /** The server's clock minus this machine's, ms. */
  private offset: number;
  latest: LiveDashRead;

  constructor(
    answer: DashManifestAnswer,
    manifest: DashManifest,
    private readonly language: string,
    private readonly nowMs: () => number,
  ) {
    this.manifest = manifest;
    this.url = answer.url;
    this.fetchedAt = nowMs();
    this.offset = (answer.serverTimeMs ?? this.fetchedAt) - this.fetchedAt;
    this.latest = this.readNow();
  }

  /** The manifest is due to be fetched again. */
  get due(): boolean {
    const update = this.latest.updateSeconds;
    return !update || this.nowMs() - this.fetchedAt >= update * 1000;
  }

  get location(): string {
    return this.latest.location;
  }

  /** Takes a new answer of the manifest. */
  take(answer: DashManifestAnswer): void {
    this.fetchedAt = this.nowMs();
    this.offset = (answer.serverTimeMs ?? this.fetchedAt) - this.fetchedAt;
    this.manifest = readDashManifest(answer.text, answer.url);
    this.url = answer.url;
  }

  /** The tracks at the server's clock now. */
  readNow(): LiveDashRead {
    this.latest = liveTracksAt(this.manifest, this.url, this.language, this.nowMs() + this.offset);
    return this.latest;
  }
}

/**
 * Records a live DASH presentation through the segment engine and its live recorder; resolves after
 * "complete" was sent and fails as `_downloadHlsStream` does. `fetchManifest` reads the manifest
 * again (each read retried as any request of the download); `nowMs`: this machine's clock.
 */
export async function recordLiveDash(
  inputs: SegmentEngineInputs & { language: string },
  answer: DashManifestAnswer,
  manifest: DashManifest,
  fetchManifest: (url: string) => Promise<DashManifestAnswer>,
  nowMs: () => number = Date.now,
): Promise<void> {
  const retrying = retrierOf(inputs, () => ({ completed: 0, total: -1 }));
  const reader = new LiveManifest(answer, manifest, inputs.language, nowMs);
  const first = reader.latest;
  debugLog(`🔴 [DashLive] ${inputs.taskId}: live DASH, recording ${first.description}`);
  if (first.hasText) {
    debugLog(`⚠️ [DashLive] ${inputs.taskId}: the subtitles of a live stream are not recorded`);
  }
  // A recording that goes on takes what is still there; a new one starts at the live edge.
  const resuming = (await readRecordingState(chunkDirectoryOf(inputs.savePath))) !== null;
  const video = resuming ? first.video : fromLiveEdge(first.video, first.presentationDelay);
  // A presentation that lists no segment yet starts at the live edge of the first reading that does.
  let started = resuming || video.segments.length > 0;
  let round: LiveDashRead = first;
  const reload = async (track: LiveTrackName): Promise<MediaPlaylist> => {
    // One reading per round: the video's; the audio of the same round comes from it.
    if (track === 'video') {
      if (reader.due) reader.take(await retrying('the manifest', () => fetchManifest(reader.location)));
      round = reader.readNow();
      if (!started) {
        round = { ...round, video: fromLiveEdge(round.video, round.presentationDelay) };
        started = round.video.segments.length > 0;
      }
    }
    const playlist = track === 'video' ? round.video : round.audio;
    if (!playlist) throw live('The audio of the live DASH stream left its manifest');
    return playlist;
  };
  await downloadSegmentTracks(inputs, {
    video,
    audio: first.audio,
    liveReader: { reload },
  });
}
