/**
 * Live recording through the executor's messages, against loopback origins: a window of real TS
 * segments of one second that slides every 500 ms, one of two-second segments that arrive every two
 * seconds in real time (time limits), and hostile ones (segments of no duration, a window that moves
 * ten thousand segments a second). Every wait is on an event: the origin's sequence, the reports or
 * the log; a clock of the test's own stands in where wall-clock time is the subject.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageMap } from '../platform/background/types.ts';
import { captureLog } from '../platform/log.ts';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { probeMedia } from '../../test/support/hls_media.ts';
import {
  cutLiveSegments,
  startLiveOrigin,
  videoDecodeTimes,
  type LiveOrigin,
} from '../../test/support/live_origin.ts';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import type { RetryClock } from './download_retry.ts';
import { chunkDirectoryOf } from './chunk_layout.ts';
import { LiveRecording, maxWaitingSegments, type TakenSegment } from './live_recording.ts';
import { CancelToken } from './http_transfer.ts';
import { HttpClient } from './http_transfer.ts';
import type { MediaPlaylist } from '../shared/hls_playlist.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let origin: LiveOrigin;
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  // The folder comes first because the origin keeps its files inside it.
  dir = await makeTempDir();
  http = new HttpClient();
  origin = await startLiveOrigin(join(dir.path, 'origin'));
  log = [];
  stopLog = captureLog((line) => log.push(line));
});

// Takes things down in the reverse direction of use: the client lets go of its connections before
// the origin closes, and the folder goes last because the origin's files are in it.
afterEach(async () => {
  stopLog();
  await http.close();
  await origin.close();
  await dir.remove();
});

/**
 * Starts an executor on a service double. Retries of failed requests use an instant clock in each
 * test, while the clock of the reloads is replaced only when a test passes one; otherwise the
 * recording runs in real time.
 */
async function executor(liveClock?: RetryClock) {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    ...(liveClock ? { liveClock } : {}),
  });
  return service;
}

/**
 * A function, not a constant: `dir` is assigned anew before each test.
 */
const savePath = () => join(dir.path, 'live_123456.mp4');

/**
 * Sends the start message as the app would. `extra` is spread last, so a test can replace any
 * field, such as the address or `resume`, as well as add a time limit.
 */
function start(service: ServiceDouble, extra: Record<string, unknown> = {}): void {
  service.deliver('startDownload', {
    url: origin.url,
    savePath: savePath(),
    taskId: 'rec',
    fileName: 'live_123456.mp4',
    resume: false,
    ...extra,
  });
}

/**
 * For a live recording this count is in segments, not bytes, which is why the tests multiply it by
 * a segment's duration. A report without the field counts as 0.
 */
const received = (report: MessageMap) => Number(report.received ?? 0);

/** The last "downloading" report of the recording. */
function lastProgress(service: ServiceDouble): MessageMap {
  // The cast hides an undefined when no such report exists, so call this only after a progress
  // report is known to have arrived.
  return service
    .reports('rec')
    .filter((r) => r.status === 'downloading')
    .at(-1) as MessageMap;
}

/** The recorded file: its duration, and that its video's decode times only rise. */
async function expectPlayable(seconds: number): Promise<void> {
  const probed = await probeMedia(savePath());
  expect(probed.format).toContain('mp4');
  expect(probed.video).toEqual(['h264']);
  // Within one segment of what was taken.
  expect(Math.abs(probed.durationSeconds - seconds)).toBeLessThanOrEqual(1.05);
  const times = await videoDecodeTimes(savePath());
  // Without this check an empty list would pass the loop below unnoticed.
  expect(times.length).toBeGreaterThan(0);
  // Strictly rising: two equal decode times fail too. This is what shows that runs of timestamps
  // were joined properly where the stream restarted them or a gap was left.
  for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
}

/**
 * Takes the first segment's duration as that of all, so the expected length is the count times
 * this.
 */
const segmentSeconds = () => origin.durations[0];

describe('recording a live HLS stream', () => {
  it('records while the window slides, and "stopRecording" keeps it as an MP4 of what was taken', async () => {
    const service = await executor();
    start(service);
    // Ten seconds of the origin's clock: twenty steps of its window, past three restarts of its timestamps.
    await origin.reach(20);
    await service.reportWhere('rec', (r) => received(r) >= 12);
    const progress = lastProgress(service);
    // A live stream has no known end, so the total is reported as -1.
    expect(progress).toMatchObject({ total: -1, live: true });
    expect(Number(progress.recordedBytes)).toBeGreaterThan(0);
    service.deliver('stopRecording', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });

    // Read again after the final report, because segments in flight at the stop still finish and
    // raise the count.
    const taken = received(lastProgress(service));
    // The recorder rounds each segment to whole milliseconds and adds them up: 12 segments of 1 s
    // give 12000.
    expect(Number(lastProgress(service).recordedMs)).toBe(Math.round(taken * segmentSeconds() * 1000));
    // Each segment was asked for once, in sequence from the first listed, with none skipped.
    expect([...new Set(origin.requested)].sort((a, b) => a - b)).toEqual(
      Array.from({ length: taken }, (_, i) => i),
    );
    await expectPlayable(taken * segmentSeconds());
    // The chunk files and the recording's state are needed only to continue it, so a completed one
    // leaves no directory behind.
    expect(existsSync(chunkDirectoryOf(savePath()))).toBe(false);
    expect(log.some((line) => line.includes('recording ends, stopped by the user'))).toBe(true);
  }, 60_000);

  it.each([
    {
      name: 'the stream ends (EXT-X-ENDLIST)',
      words: 'the stream ended',
      act: async (service: ServiceDouble) => {
        // Waits for three segments first, so the stream ends in the middle of a recording that
        // already has something to keep.
        await service.reportWhere('rec', (r) => received(r) >= 3);
        origin.end();
      },
    },
    {
      name: 'its time limit of 4 s of media passes',
      words: 'its time limit reached',
      extra: { stopAfterMs: 4000 },
      // Nothing to do: the limit went out with the start message. It is checked before each video
      // segment is handed out, so after four of 1000 ms the total of 4000 reaches it and a fifth
      // is never started.
      act: async () => undefined,
      segments: 4,
    },
  ])(
    'finishes by itself when $name',
    async ({ words, act, extra, segments }) => {
      const service = await executor();
      start(service, extra);
      await act(service);
      expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
      const taken = received(lastProgress(service));
      // Only the time limit fixes the count; how many segments a stream gives before it ends
      // depends on timing.
      if (segments !== undefined) expect(taken).toBe(segments);
      await expectPlayable(taken * segmentSeconds());
      expect(log.some((line) => line.includes(words))).toBe(true);
    },
    60_000,
  );

  it('treats a playlist that stopped changing for 6 target durations as ended', async () => {
    // Frozen before the start, so the first playlist read and every reload list the same segments.
    origin.freeze();
    // The reload clock: waits end at once and its time runs by what was asked.
    let now = 0;
    const waits: number[] = [];
    const clock: RetryClock = {
      now: () => now,
      random: () => 0,
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    };
    const service = await executor(clock);
    start(service);
    expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
    // The first wait is a target duration (1 s), every unchanged reload waits half of it.
    expect(waits[0]).toBe(1000);
    expect(waits.slice(1).every((ms) => ms === 500)).toBe(true);
    // One wait of 1000 and ten of 500 bring the time to 6000, the first moment at which six target
    // durations of 1 s have passed since the last change.
    expect(now).toBeGreaterThanOrEqual(6000);
    expect(log.some((line) => line.includes('did not change for 6 target durations'))).toBe(true);
    // A stalled stream still hands out what was queued, so the file holds the segments the frozen
    // playlist listed.
    await expectPlayable(received(lastProgress(service)) * segmentSeconds());
  }, 60_000);

  it('a pause, segments lost meanwhile, and a resume: one file, the gap logged, timestamps monotonic', async () => {
    const service = await executor();
    start(service);
    // Workers finish out of order: the first video chunk must be among them for a recording to continue.
    const firstChunk = join(chunkDirectoryOf(savePath()), 'chunk_0.ts');
    // A resume counts the kept chunks up from position 0 and stops at the first one missing.
    // Without chunk_0 it would keep nothing, take the stream as new and log no gap, whatever later
    // chunks exist.
    await service.reportWhere('rec', (r) => received(r) >= 3 && existsSync(firstChunk));
    service.deliver('pauseDownload', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'paused' });
    const before = received(lastProgress(service));
    expect(existsSync(join(chunkDirectoryOf(savePath()), 'recording.json'))).toBe(true);

    // Far beyond the window: the segments between are gone.
    origin.jump(30);
    start(service, { resume: true });
    // The count goes on from the kept segments, so a value above the one before the pause can come
    // only from the resumed run.
    await service.reportWhere('rec', (r) => received(r) >= before + 8);
    service.deliver('stopRecording', { taskId: 'rec' });
    // The "paused" report was this task's first final one; the end of the recording is the second.
    expect(await service.finalReport('rec', 2)).toMatchObject({ status: 'complete' });

    const gap = log.find((line) => line.includes('video gap of'));
    expect(gap).toMatch(/video gap of \d+ segments/);
    expect(log.some((line) => line.includes('continuing the recording after'))).toBe(true);
    await expectPlayable(received(lastProgress(service)) * segmentSeconds());
  }, 60_000);
});

describe('time limits of a recording', () => {
  let slow: LiveOrigin;
  beforeEach(async () => {
    // Two seconds of media every two seconds, unlike the shared origin, which slides one-second
    // segments every half second. The recorder also stops at twice the limit in wall-clock time,
    // 20 s for a limit of 10 s, so media has to arrive fast enough to reach the media limit first.
    slow = await startLiveOrigin(join(dir.path, 'slow'), { segmentSeconds: 2, stepMs: 2000 });
  });
  // Runs before the outer teardown, so this origin is closed before the folder holding its files
  // is removed.
  afterEach(() => slow.close());

  // The limit is compared with the media handed out before each new segment. At 10 000 ms, five
  // segments make exactly 10 000 and the sixth is refused. At 11 000 ms, five are still short, so
  // a sixth is handed out and the recording ends at 12 000.
  it.each([
    { name: 'between two segments', limitMs: 10_000, segments: 5 },
    { name: 'inside a segment', limitMs: 11_000, segments: 6 },
  ])(
    'a limit $name keeps the recording: the segments that reach it, none started after, an MP4',
    async ({ limitMs, segments }) => {
      const service = await executor();
      start(service, { url: slow.url, stopAfterMs: limitMs });
      expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });
      expect(received(lastProgress(service))).toBe(segments);
      // The last segment is kept whole, not cut at the limit, so this may exceed what was asked
      // for.
      expect(Number(lastProgress(service).recordedMs)).toBe(segments * 2000);
      // Nothing past the limit was asked for: what was handed out is what was recorded.
      expect(new Set(slow.requested).size).toBe(segments);
      await expectPlayable(segments * 2);
      expect(log.some((line) => line.includes('recording ends, its time limit reached'))).toBe(true);
    },
    60_000,
  );
});

/** A clock whose waits end at once, its time moved on by what was asked. */
function virtualClock(): RetryClock & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    random: () => 0,
    sleep: async (ms) => {
      now += ms;
    },
    elapsed: () => now,
  };
}

describe('recordings against hostile live servers', () => {
  let hostile: LoopbackServer | null = null;
  afterEach(async () => {
    await hostile?.close();
    hostile = null;
  });

  /** A live playlist whose window, `window(now)`, the origin writes from its own state. */
  async function serveWindow(playlist: () => string, segment: Buffer): Promise<string> {
    // Any address other than the playlist's gets the same segment bytes, so a playlist may list
    // names that exist nowhere.
    hostile = await startHttpServer((req, res) => {
      if ((req.url ?? '').startsWith('/live.m3u8')) {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist());
      } else res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(segment);
    });
    return `${hostile.origin}/live.m3u8`;
  }

  it('a playlist of #EXTINF:0 segments ends at twice the time limit with a clear error, skipped with one log line', async () => {
    const [segment] = (await cutLiveSegments(join(dir.path, 'zero'))).segments;
    let sequence = 0;
    const url = await serveWindow(() => {
      // Each request moves the window on by its full length, so every reload looks changed and the
      // stall rule never applies. Only the wall-clock limit can end this recording.
      sequence += 3;
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:0', `#EXT-X-MEDIA-SEQUENCE:${sequence}`];
      for (let k = sequence; k < sequence + 3; k++) lines.push('#EXTINF:0,', `s${k}.ts`);
      return lines.join('\n') + '\n';
    }, segment);
    const clock = virtualClock();
    const service = await executor(clock);
    start(service, { url, stopAfterMs: 3000 });
    const report = await service.finalReport('rec');
    expect(report).toMatchObject({ status: 'error' });
    expect(String(report.error)).toContain('before any segment of the stream could be taken');
    // The deadline is set at the start to twice the 3000 ms still to record, and each wait is
    // shortened to what is left of it, so the clock stops at 6000 at the latest.
    expect(clock.elapsed()).toBeLessThanOrEqual(2 * 3000);
    expect(log.filter((line) => line.includes('zero or negative duration'))).toHaveLength(1);
    expect(log.some((line) => line.includes('twice its time limit passed in wall-clock time'))).toBe(true);
  }, 60_000);

  it('a window moving 10 000 segments a second: at most 1 000 wait, the oldest dropped as a logged gap, the state small and private', async () => {
    const [segment] = (await cutLiveSegments(join(dir.path, 'fast'))).segments;
    const started = Date.now();
    const url = await serveWindow(() => {
      // Ten sequence numbers per elapsed millisecond: half a second in, the window starts at 5000.
      const first = Math.floor((Date.now() - started) * 10);
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
      // A duration of 0.1 ms is still above zero, so these segments are queued and not skipped as
      // empty ones are.
      for (let k = first; k < first + 20_000; k++) lines.push('#EXTINF:0.0001,', `s${k}.ts`);
      return lines.join('\n') + '\n';
    }, segment);
    const dropped: number[] = [];
    // Listens before the recording starts so that the first drop is not missed, and removes itself
    // after the third so that the list stays at three numbers.
    const threeDrops = new Promise<void>((resolve) => {
      const stop = captureLog((line) => {
        const match = /(\d+) segments waiting to be fetched dropped/.exec(line);
        if (!match) return;
        dropped.push(Number(match[1]));
        if (dropped.length === 3) {
          stop();
          resolve();
        }
      });
    });
    const service = await executor();
    start(service, { url });
    await threeDrops;
    const state = join(chunkDirectoryOf(savePath()), 'recording.json');
    // Measured while the recording runs. The state lists segments handed to workers, not those
    // waiting or dropped, so its size does not follow the length of the playlist. The mask leaves
    // the permission bits: read and write for the owner alone.
    const { size, mode } = await stat(state);
    expect(size).toBeLessThan(1024 * 1024);
    expect(mode & 0o777).toBe(0o600);
    // Each reload listed thousands more than the queue holds: all beyond it were dropped.
    expect(Math.min(...dropped)).toBeGreaterThan(maxWaitingSegments);
    service.deliver('pauseDownload', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'paused' });
    // A pause saves the state once more, so the bound is checked again on what a resume would
    // read.
    expect((await stat(state)).size).toBeLessThan(1024 * 1024);
  }, 60_000);
});

describe('the queue of a recording', () => {
  /** A live playlist of `count` one-second segments from `first` on. */
  const playlist = (first: number, count: number): MediaPlaylist => ({
    segments: Array.from({ length: count }, (_, i) => ({
      url: `https://cdn.example/s${first + i}.ts`,
      sequence: first + i,
      range: null,
      key: null,
      map: null,
      duration: 1,
      discontinuity: false,
    })),
    maps: [],
    unsupportedEncryption: null,
    endList: false,
    targetDuration: 1,
    playlistType: null,
  });

  it('holds at most 1 000 segments, drops the oldest as a gap, and hands out one per free worker', async () => {
    const handed: TakenSegment[] = [];
    // Opened directly, with no server, executor or workers. The directory holds no earlier state,
    // no chunk ever counts as fetched, and `run` is not called, so nothing reloads: the test alone
    // decides when segments come in and go out.
    const recording = await LiveRecording.open(
      {
        taskId: 'q',
        chunkDir: dir.path,
        reload: async () => playlist(0, 0),
        onTaken: (taken) => handed.push(...taken),
        cancelToken: new CancelToken(),
        clock: virtualClock(),
        stopAfterMs: null,
      },
      ['video'],
      async () => false,
      (_track, position) => join(dir.path, `chunk_${position}.ts`),
    );
    // Lists sequences 100 to 5099; the newest 1000 stay, 4100 to 5099, and the 4000 before them
    // are dropped.
    await recording.take({ video: playlist(100, 5000) });
    expect(recording.waiting).toBe(maxWaitingSegments);
    // No worker has asked yet, so queued segments stay in the queue.
    expect(handed).toEqual([]);
    // Each call stands for one free worker and resolves once a single segment has been handed to
    // it.
    await recording.changed();
    await recording.changed();
    expect(handed.map((t) => t.segment.sequence)).toEqual([4100, 4101]);
    expect(recording.waiting).toBe(maxWaitingSegments - 2);
    expect(log.filter((line) => line.includes('4000 segments waiting to be fetched dropped'))).toHaveLength(
      1,
    );
    // Stop: what was handed out stays, what waits is left out.
    recording.stop();
    // Stopping empties the queue at once, but the end is settled only when a worker asks and finds
    // nothing to hand out. That makes this call necessary before `ended` is read.
    await recording.changed();
    expect(recording.ended).toBe('stopped');
    expect(recording.tracks.video?.sequences).toEqual([4100, 4101]);
    // The 1000 that were waiting less the two handed out.
    expect(log.some((line) => line.includes('998 segments listed but not started are left out'))).toBe(true);
  });
});
