/**
 * Live DASH recording: the reading of live manifests at a given wall-clock time (numbered templates,
 * timelines, what cannot be recorded), where the runs of a recording go in the joined file, and
 * recordings through the executor's messages against a loopback origin of real fragmented-MP4
 * segments, listed by a sliding timeline or made by the clock. Every wait is on an event: the
 * reports.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageMap } from '../platform/background/types.ts';
import { captureLog } from '../platform/log.ts';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { probeMedia } from '../../test/support/hls_media.ts';
import { streamSpans, videoDecodeTimes } from '../../test/support/live_origin.ts';
import {
  startLiveDashOrigin,
  type LiveDashOriginOptions,
  type LiveDashOrigin,
} from '../../test/support/live_dash_origin.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { readDashManifest } from '../shared/dash_manifest.ts';
import { fromLiveEdge, maxLiveWindowSegments, readLiveDash } from './dash_live.ts';
import { runSecondsOf, type LiveTrackState } from './live_recording.ts';
import { chunkDirectoryOf } from './hls_stream_download.ts';
import { HttpClient } from './http_transfer.ts';

/**
 * Gives milliseconds since the epoch, the unit in which `readLiveDash` takes the clock; sequences
 * are in microseconds, so comparing the two needs a factor of 1000.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * The single period starts at PT0S, so a presentation time here equals the seconds since
 * `availabilityStartTime`. A case with several periods has to write its own MPD element.
 */
function mpd(attributes: string, period: string): string {
  return `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}><Period id="p0" start="PT0S">${period}</Period></MPD>`;
}

/**
 * The argument lands beside both representations, at the level of the set, so both inherit it; it
 * may also be a SegmentList or carry a ContentProtection element. The cases expect v2, the one
 * with the higher bandwidth.
 */
const videoSet = (template: string) =>
  `<AdaptationSet contentType="video" mimeType="video/mp4"><Representation id="v1" bandwidth="500000" codecs="avc1.42c01e"/>` +
  `<Representation id="v2" bandwidth="900000" codecs="avc1.42c01e"/>${template}</AdaptationSet>`;

describe('reading a live DASH manifest', () => {
  // Segments last 2000 / 1000 = 2 s, and the segment with index i has the number 5 + i, padded to
  // four digits: index 25 is v2/0030.m4s.
  const numbered = mpd(
    'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z" timeShiftBufferDepth="PT10S" minimumUpdatePeriod="PT4S" suggestedPresentationDelay="PT4S"',
    videoSet(
      '<SegmentTemplate timescale="1000" duration="2000" startNumber="5" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/$Number%04d$.m4s"/>',
    ),
  );

  it('a numbered template: the segments that ended within the time-shift window, by the wall clock', () => {
    // The manifest has to count as dynamic first, since the window below depends on the clock only
    // for a live one.
    expect(readDashManifest(numbered, 'http://127.0.0.1:9/live/a.mpd').type).toBe('dynamic');
    // 61 s after the start: segments 0..29 have ended (29 ends at 60 s); the window holds those ending after 51 s.
    const read = readLiveDash(numbered, 'http://127.0.0.1:9/live/a.mpd', 'en', at('2026-01-01T00:01:01Z'));
    const { segments } = read.video;
    // With the clock at 61 s and a depth of 10 s, index 25 (50 to 52 s) still ends after 51 s and
    // stays, while index 24 ends at 50 s and is out.
    expect(segments.map((s) => s.url.split('/live/')[1])).toEqual(
      [25, 26, 27, 28, 29].map((i) => `v2/${String(5 + i).padStart(4, '0')}.m4s`),
    );
    // Known by their start in the presentation, µs; the next one by its end.
    expect(segments[0]).toMatchObject({ sequence: 50_000_000, nextSequence: 52_000_000, duration: 2 });
    // The initialization address has its representation id filled in and is resolved against the
    // address of the manifest, like the media addresses.
    expect(segments[0].map?.url).toBe('http://127.0.0.1:9/live/v2/init.mp4');
    expect(read.video).toMatchObject({
      endList: false,
      // Read again at each segment: new ones come with the clock, between fetches of the manifest too.
      reloadSeconds: 2,
      targetDuration: 2,
      sequenceIsTime: true,
    });
    // The manifest has no audio set, which gives null rather than a track without segments.
    expect(read.audio).toBeNull();
    // A new recording starts at the live edge, the suggested delay before it.
    expect(fromLiveEdge(read.video, read.presentationDelay).segments.map((s) => s.sequence)).toEqual([
      56_000_000, 58_000_000,
    ]);
    // Two seconds later one more has ended, the oldest has left.
    const later = readLiveDash(numbered, 'http://127.0.0.1:9/live/a.mpd', 'en', at('2026-01-01T00:01:03Z'));
    // At 63 s the window begins at 53 s: the segment from 52 to 54 s still reaches into it, and
    // the one from 60 to 62 s has just ended, so the count stays at five.
    expect(later.video.segments.map((s) => s.sequence / 1e6)).toEqual([52, 54, 56, 58, 60]);
  });

  it('a timeline: its S elements (r="-1" up to the live edge), $Time$ addresses, the audio in the language asked', () => {
    // The video's offset of 900000 / 90000 = 10 s cancels its first `t`, so that segment starts at
    // 0 in the presentation. Audio segments last 96000 / 48000 = 2 s, and r="2" means two repeats
    // after the first, three in all.
    const text = mpd(
      'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"',
      videoSet(
        '<SegmentTemplate timescale="90000" presentationTimeOffset="900000" media="v-$Time$.m4s"><SegmentTimeline>' +
          '<S t="900000" d="180000" r="-1"/></SegmentTimeline></SegmentTemplate>',
      ) +
        ['ar', 'en'].map(
          (lang) =>
            `<AdaptationSet contentType="audio" lang="${lang}"><Representation id="a-${lang}" bandwidth="64000">` +
            `<SegmentTemplate timescale="48000" media="$RepresentationID$-$Number$.m4s" startNumber="1"><SegmentTimeline>` +
            `<S t="0" d="96000" r="2"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet>`,
        ),
    );
    // The language is asked with a region, ar-EG, and has to find the set marked plain ar.
    const read = readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'ar-EG', at('2026-01-01T00:00:07Z'));
    // Seven seconds in: three segments of two seconds have ended.
    expect(read.video.segments.map((s) => s.url.split('/').at(-1))).toEqual([
      'v-900000.m4s',
      'v-1080000.m4s',
      'v-1260000.m4s',
    ]);
    // The address keeps the media time and the sequence takes the presentation time: (1080000 -
    // 900000) / 90000 = 2 s for the second segment. Mixing them up would shift the video against
    // the audio by the offset.
    expect(read.video.segments.map((s) => s.sequence / 1e6)).toEqual([0, 2, 4]);
    // This manifest gives no `minimumUpdatePeriod`; the expected interval equals the length of one
    // segment.
    expect(read.video.reloadSeconds).toBe(2);
    // The timeline sets the times, but the address uses $Number$, which counts up from
    // `startNumber` through the repeats.
    expect(read.audio?.segments.map((s) => s.url.split('/').at(-1))).toEqual([
      'a-ar-1.m4s',
      'a-ar-2.m4s',
      'a-ar-3.m4s',
    ]);
    expect(read.description).toBe('video v2 (900000 b/s), audio a-ar (ar, 64000 b/s)');
    // Turned static: the stream has ended.
    const ended = readLiveDash(
      text.replace('type="dynamic"', 'type="static" mediaPresentationDuration="PT6S"'),
      'http://127.0.0.1:9/a.mpd',
      'ar',
      0,
    );
    // The clock passed is 0, so nothing here can come from the wall clock: the open repeat is
    // bounded by the duration of 6 s instead, which makes three segments of 2 s.
    expect(ended.video.endList).toBe(true);
    expect(ended.video.segments).toHaveLength(3);
  });

  it('periods: the segments of each from its start in the presentation, a new run of timestamps at each', () => {
    // Each period holds two segments of 20 / 10 = 2 s. Its offset equals its first `t`, so its
    // media begins exactly at the period's start: in b, 520 becomes 4 + (520 - 500) / 10 = 6 s.
    const period = (id: string, start: string, t: number) =>
      `<Period id="${id}" start="${start}"><AdaptationSet contentType="video"><Representation id="v-${id}" bandwidth="1">` +
      `<SegmentTemplate timescale="10" presentationTimeOffset="${t}" media="$RepresentationID$-$Time$.m4s"><SegmentTimeline>` +
      `<S t="${t}" d="20" r="1"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet>` +
      `<AdaptationSet contentType="text" mimeType="text/vtt"><Representation id="t" bandwidth="1"/></AdaptationSet></Period>`;
    const text =
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z">` +
      `${period('a', 'PT0S', 0)}${period('b', 'PT4S', 500)}</MPD>`;
    // Nine seconds in, both periods have ended (the last segment at 8 s), so the clock leaves none
    // of the four out.
    const read = readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'en', at('2026-01-01T00:00:09Z'));
    // The media times jump from 20 to 500 between the periods while the sequences go on evenly, 2
    // then 4. Only the first segment of b is marked; the very first of the reading has nothing
    // before it to break from.
    expect(
      read.video.segments.map((s) => [s.url.split('/').at(-1), s.sequence / 1e6, s.discontinuity]),
    ).toEqual([
      ['v-a-0.m4s', 0, false],
      ['v-a-20.m4s', 2, false],
      ['v-b-500.m4s', 4, true],
      ['v-b-520.m4s', 6, false],
    ]);
    // The templates name no initialization, so there is no map to list.
    expect(read.video.maps).toEqual([]);
    expect(read.description).toBe('video v-a (1 b/s) in period a; video v-b (1 b/s) in period b');
    // Subtitles are offered: the recording says it leaves them out.
    expect(read.hasText).toBe(true);
  });

  it('segments listed ahead of the clock are not there yet, and a new recording starts at the newest that is', () => {
    // Ten segments of 2 s are listed, up to 20 s. Asking for one that has not ended would ask the
    // server for media it may not have yet.
    const text = mpd(
      'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z" minimumUpdatePeriod="PT2S"',
      videoSet(
        '<SegmentTemplate timescale="1" media="v-$Time$.m4s"><SegmentTimeline><S t="0" d="2" r="9"/></SegmentTimeline></SegmentTemplate>',
      ),
    );
    // Seven seconds in: the timeline lists twenty seconds, three segments have ended.
    const read = readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'en', at('2026-01-01T00:00:07Z'));
    expect(read.video.segments.map((s) => s.url.split('/').at(-1))).toEqual([
      'v-0.m4s',
      'v-2.m4s',
      'v-4.m4s',
    ]);
    // Even with a delay of 0 one segment is left to start from, the newest that has ended, from 4
    // to 6 s.
    expect(fromLiveEdge(read.video, 0).segments.map((s) => s.sequence / 1e6)).toEqual([4]);
  });

  it('a live manifest of 500 past periods since 1970 is read from its newest segments, at most the bound of a reading', () => {
    // Segments last 1 s, and the last period starts at 499 * 3,000,000 = 1,497,000,000 s, so it
    // alone holds some 270 million by the clock used here. Listing them all before cutting to the
    // bound would not be workable.
    const periods = Array.from(
      { length: 500 },
      (_, i) =>
        `<Period id="p${i}" start="PT${i * 3_000_000}S">${videoSet('<SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="1"/>')}` +
        `<AdaptationSet contentType="audio" lang="en"><SegmentTemplate media="a/$Number$.m4s" duration="1"/><Representation id="a" bandwidth="1"/></AdaptationSet></Period>`,
    ).join('');
    // No `timeShiftBufferDepth` is given, so the manifest itself sets no limit on how far back the
    // window goes.
    const text = `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z">${periods}</MPD>`;
    const read = readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'en', at('2026-01-01T00:00:00Z'));
    expect(read.video.segments).toHaveLength(maxLiveWindowSegments);
    expect(read.audio?.segments).toHaveLength(maxLiveWindowSegments);
    // Only p499 is named: the bounded window is filled from the newest period, and the earlier
    // ones give no segments.
    expect(read.description).toBe('video v2 (900000 b/s), audio a (en, 1 b/s) in period p499');
    // The last segment ends exactly at the clock and counts as ended. The factor turns
    // milliseconds into microseconds.
    expect(read.video.segments.at(-1)?.nextSequence).toBe(at('2026-01-01T00:00:00Z') * 1000);
  });

  it('a timeline repeated since 1970 expands to its newest segments only, at once', () => {
    const text = mpd(
      'type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z"',
      videoSet(
        '<SegmentTemplate media="$Time$.m4s"><SegmentTimeline><S t="0" d="1" r="-1"/></SegmentTimeline></SegmentTemplate>',
      ),
    );
    // The half second puts the clock in the middle of a 1 s segment: the one under way started 0.5
    // s ago and must be left out, so the newest listed runs from 1.5 s to 0.5 s before now.
    const now = at('2026-01-01T00:00:00.5Z');
    const { segments } = readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'en', now).video;
    expect(segments).toHaveLength(maxLiveWindowSegments);
    expect(segments.at(-1)).toMatchObject({
      sequence: (now / 1000 - 1.5) * 1e6,
      nextSequence: (now / 1000 - 0.5) * 1e6,
    });
  });

  // Each case must fail while the manifest is read, before a recording could begin. The patterns
  // match only the part of the message that tells the reason.
  it.each([
    {
      name: 'a segment list',
      text: mpd(
        'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"',
        videoSet('<SegmentList><SegmentURL media="a.m4s"/></SegmentList>'),
      ),
      error: /has no SegmentTemplate: its segments cannot be followed from the live edge/,
    },
    {
      name: 'a numbered template without availabilityStartTime',
      text: mpd('type="dynamic"', videoSet('<SegmentTemplate duration="2" media="$Number$.m4s"/>')),
      error: /no live edge known/,
    },
    {
      name: 'a protected set',
      text: mpd(
        'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"',
        videoSet(
          '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011"/><SegmentTemplate duration="2" media="$Number$.m4s"/>',
        ),
      ),
      error: /DRM/,
    },
  ])('refuses $name with a clear error', ({ text, error }) => {
    expect(() => readLiveDash(text, 'http://127.0.0.1:9/a.mpd', 'en', at('2026-01-01T00:01:00Z'))).toThrow(
      error,
    );
  });
});

/** A recorded track known by time: runs of segments, each [start s, count, seconds each]. */
function timedTrack(runs: Array<[number, number, number]>, timed = true): LiveTrackState {
  // `unit` tells whether sequences are times or plain numbers, which decides whether a gap between
  // runs can be measured at all.
  const track: LiveTrackState = {
    unit: timed ? 'microseconds' : 'number',
    sequences: [],
    durationsMs: [],
    breaks: [],
    maps: [],
    mapAt: [],
  };
  // Only a track known by time has `ends`; for the other the field stays absent, and the optional
  // call in the loop then adds nothing.
  if (timed) track.ends = [];
  for (const [start, count, seconds] of runs) {
    // A break is the index of the first segment of a later run, noted before that segment is
    // pushed: [5, 2, 1] then [21, 6, 1] gives a single break at 2. The first run has none.
    if (track.sequences.length > 0) track.breaks.push(track.sequences.length);
    for (let i = 0; i < count; i++) {
      track.sequences.push(Math.round((start + i * seconds) * 1e6));
      track.ends?.push(Math.round((start + (i + 1) * seconds) * 1e6));
      track.durationsMs.push(Math.round(seconds * 1000));
      track.mapAt.push(null);
    }
  }
  return track;
}

describe('placing the runs of a recording in the joined file', () => {
  // In the first case the video's second run, at 21 s, follows its first 2 s directly in the file;
  // audio that starts at 21.3 s must come 0.3 s later, so its first run takes up 2.3 s. In the
  // second the audio would land just before its own 2 s are over, so it keeps 2. In the third the
  // video has no gap to close, so 4 s of audio plus 2 s missing make 6.
  it.each([
    {
      name: 'a gap of both tracks: the audio after it starts where it stands to the video',
      video: timedTrack([
        [5, 2, 1],
        [21, 6, 1],
      ]),
      audio: timedTrack([
        [5, 2, 1],
        [21.3, 5, 1],
      ]),
      seconds: [2.3, 5],
    },
    {
      name: 'a run is never placed shorter than itself, so the timestamps only rise',
      video: timedTrack([
        [5, 2, 1],
        [21, 6, 1],
      ]),
      audio: timedTrack([
        [5.02, 2, 1],
        [20.99, 6, 1],
      ]),
      seconds: [2, 6],
    },
    {
      name: 'a gap of the audio alone stays a gap',
      video: timedTrack([[0, 10, 1]]),
      audio: timedTrack([
        [0, 4, 1],
        [6, 4, 1],
      ]),
      seconds: [6, 4],
    },
    {
      name: 'tracks known by sequence number follow one another',
      video: timedTrack(
        [
          [0, 3, 2],
          [100, 2, 2],
        ],
        false,
      ),
      audio: timedTrack(
        [
          [0, 3, 2],
          [50, 2, 2],
        ],
        false,
      ),
      seconds: [6, 4],
    },
  ])('$name', ({ video, audio, seconds }) => {
    // The video is its own reference, so naming it as such must change nothing. The audio is
    // rounded to milliseconds below because sums of fractions are not exact.
    expect(runSecondsOf(video)).toEqual(runSecondsOf(video, video));
    expect(runSecondsOf(audio, video).map((s) => Number(s.toFixed(3)))).toEqual(seconds);
  });
});

/**
 * These are set anew before each recording test. `served` stays null until `serve` runs, so the
 * cleanup also works for a test that failed earlier.
 */
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let served: LiveDashOrigin | null;
let log: string[];
let stopLog: () => void;

/**
 * A function, because `dir` has no value until the setup of a test has run.
 */
const savePath = () => join(dir.path, 'live_dash.mp4');
/**
 * A report without the field counts as 0, so a wait for a minimum passes over it.
 */
const received = (report: MessageMap) => Number(report.received ?? 0);

/**
 * Uses the shared `http`, which the cleanup closes, and a retry clock that does not really wait.
 */
async function executor() {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
  });
  return service;
}

/**
 * Keeps the origin in `served`, where `start` finds its address and the cleanup finds it to close;
 * it must therefore run before `start`.
 */
async function serve(options: LiveDashOriginOptions = {}): Promise<LiveDashOrigin> {
  served = await startLiveDashOrigin(join(dir.path, 'origin'), options);
  return served;
}

/**
 * `extra` is spread last, so it can replace a default such as `resume: false`. The task id is
 * fixed, and the waits and stop messages name the same one.
 */
function start(service: ServiceDouble, extra: Record<string, unknown> = {}): void {
  service.deliver('startDownload', {
    url: served?.url,
    savePath: savePath(),
    taskId: 'rec',
    fileName: 'live_dash.mp4',
    resume: false,
    language: 'en',
    ...extra,
  });
}

/**
 * Reads past the closing report to the last one with progress. The cast hides that there may be
 * none, so call it after waiting for some progress.
 */
function lastProgress(service: ServiceDouble): MessageMap {
  return service
    .reports('rec')
    .filter((r) => r.status === 'downloading')
    .at(-1) as MessageMap;
}

/** Video and audio, the duration within one segment of what was recorded, decode times rising. */
async function expectPlayable(service: ServiceDouble, origin: LiveDashOrigin): Promise<void> {
  const probed = await probeMedia(savePath());
  expect(probed.format).toContain('mp4');
  expect(probed.video).toEqual(['h264']);
  expect(probed.audio).toEqual(['aac']);
  const recorded = Number(lastProgress(service).recordedMs) / 1000;
  // Container times and the sum of segment lengths need not agree exactly, hence one segment of
  // tolerance plus 0.05 s for rounding.
  expect(Math.abs(probed.durationSeconds - recorded)).toBeLessThanOrEqual(origin.segmentSeconds + 0.05);
  // In step: the audio starts with the video and ends within half a segment of it.
  const spans = await streamSpans(savePath());
  expect(Math.abs(spans.audio.start - spans.video.start)).toBeLessThanOrEqual(0.05);
  expect(Math.abs(spans.audio.end - spans.video.end)).toBeLessThanOrEqual(origin.segmentSeconds / 2 + 0.05);
  const times = await videoDecodeTimes(savePath());
  expect(times.length).toBeGreaterThan(0);
  // Strictly greater: two equal decode times would also fail, as would a step back where two runs
  // are joined.
  for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
}

describe('recording a live DASH stream', () => {
  beforeEach(async () => {
    dir = await makeTempDir();
    http = new HttpClient();
    served = null;
    log = [];
    stopLog = captureLog((line) => log.push(line));
  });

  // The client closes before the origin it talks to, and the directory goes last because the
  // origin's own directory lies inside it.
  afterEach(async () => {
    stopLog();
    await http.close();
    await served?.close();
    await dir.remove();
  });

  it.each<{ name: string } & LiveDashOriginOptions>([
    { name: 'a timeline', addressing: 'timeline' },
    { name: 'numbered segments made by the clock', addressing: 'number' },
    // Its segments are counted by its clock (its Date header): by this one's, the newest are not made yet.
    { name: 'an origin whose clock is 20 s behind', addressing: 'number', clockBehindMs: 20_000 },
  ])(
    'starts at the live edge, records video and audio in step, and Stop keeps an MP4 of what was taken: $name',
    async ({ name: _name, ...options }) => {
      const origin = await serve(options);
      const service = await executor();
      // The newest segment; counted by the server's clock, known to the second of its Date header.
      const edge = origin.first + origin.window - 2;
      start(service);
      // Waiting for progress rather than for a time makes sure there is media from both tracks
      // before Stop.
      await service.reportWhere('rec', (r) => received(r) >= 10);
      // A live recording has no known size, which the reports give as a total of -1.
      expect(lastProgress(service)).toMatchObject({ total: -1, live: true });
      service.deliver('stopRecording', { taskId: 'rec' });
      expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
      // The first segment asked for is the window's newest when it was read, each one once, none skipped.
      const asked = [...new Set(origin.requested)].sort((a, b) => a - b);
      // The newest would be `first + window - 1`; one less is allowed since the Date header drops
      // fractions of a second. It is a lower bound because the origin may move on between this
      // reading and the first request.
      expect(asked[0]).toBeGreaterThanOrEqual(edge);
      expect(asked).toEqual(Array.from({ length: asked.length }, (_, i) => asked[0] + i));
      // The set above dropped repeats; equal lengths show that there were none to drop.
      expect(origin.requested).toHaveLength(asked.length);
      expect(Number(lastProgress(service).recordedMs)).toBe(
        Math.round(asked.length * origin.segmentSeconds * 1000),
      );
      await expectPlayable(service, origin);
      // The pieces kept beside the output must be gone once the file is complete.
      expect(existsSync(chunkDirectoryOf(savePath()))).toBe(false);
      expect(log.some((line) => line.includes('live DASH, recording video v (20000 b/s), audio a'))).toBe(
        true,
      );
    },
    60_000,
  );

  it('numbered segments of a manifest that asks to be read every 500 s follow from the clock, not from reloads', async () => {
    // An interval of 500 s is far beyond the time limit of the test, so no reload that the
    // manifest asks for can supply the later segments.
    const origin = await serve({ addressing: 'number', updatePeriod: 'PT500S' });
    const service = await executor();
    start(service);
    // Four seconds of both tracks: segments the one reading of the manifest never listed.
    await service.reportWhere('rec', (r) => received(r) >= 8);
    service.deliver('stopRecording', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
    // With one reading only, each later address must have been worked out from the template and
    // the clock.
    expect(origin.manifestRequests).toBe(1);
    const asked = [...new Set(origin.requested)].sort((a, b) => a - b);
    expect(asked).toEqual(Array.from({ length: asked.length }, (_, i) => asked[0] + i));
    expect(asked.length).toBeGreaterThanOrEqual(4);
    await expectPlayable(service, origin);
  }, 60_000);

  it('finishes by itself when the manifest turns static', async () => {
    const origin = await serve();
    const service = await executor();
    start(service);
    await service.reportWhere('rec', (r) => received(r) >= 6);
    // No stop message is sent here: the completion has to come from the recorder reading the
    // manifest again and finding it static.
    origin.end();
    expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
    expect(log.some((line) => line.includes('the stream ended'))).toBe(true);
    await expectPlayable(service, origin);
  }, 60_000);

  it('a pause, segments gone meanwhile, a resume: one file, the gap logged in seconds, timestamps rising', async () => {
    const origin = await serve();
    const service = await executor();
    start(service);
    await service.reportWhere('rec', (r) => received(r) >= 4);
    service.deliver('pauseDownload', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'paused' });
    // Taken while paused, so the wait after the resume cannot be met by reports from before it.
    const before = received(lastProgress(service));
    // The origin moves on while nothing is being recorded, so the segments between are no longer
    // listed at the resume and a real gap arises.
    origin.jump(20);
    start(service, { resume: true });
    await service.reportWhere('rec', (r) => received(r) >= before + 10);
    service.deliver('stopRecording', { taskId: 'rec' });
    // The pause already gave the first final report of this task, so completion is the second.
    expect(await service.finalReport('rec', 2)).toMatchObject({ status: 'complete' });
    expect(log.find((line) => line.includes('video gap of'))).toMatch(
      /video gap of about \d+\.\d s, from \d+\.\d s to/,
    );
    // Going on, it takes what is still listed: the oldest of the window, not its edge.
    expect(log.some((line) => line.includes('continuing the recording after'))).toBe(true);
    // The duration is checked against the time recorded, without the gap, so the second run has to
    // follow the first closely in the file.
    await expectPlayable(service, origin);
  }, 60_000);
});
