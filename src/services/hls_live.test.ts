/**
 * Live recording through the executor's messages, against a loopback origin whose window of six real
 * TS segments slides every 500 ms. Every wait is on an event: the origin's sequence or the reports.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageMap } from '../platform/background/types.ts';
import { captureLog } from '../platform/log.ts';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { probeMedia } from '../../test/support/hls_media.ts';
import { startLiveOrigin, videoDecodeTimes, type LiveOrigin } from '../../test/support/live_origin.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import type { RetryClock } from './download_retry.ts';
import { chunkDirectoryOf } from './hls_stream_download.ts';
import { HttpClient } from './http_transfer.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let origin: LiveOrigin;
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  origin = await startLiveOrigin(join(dir.path, 'origin'));
  log = [];
  stopLog = captureLog((line) => log.push(line));
});

afterEach(async () => {
  stopLog();
  await http.close();
  await origin.close();
  await dir.remove();
});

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

const savePath = () => join(dir.path, 'live_123456.mp4');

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

const received = (report: MessageMap) => Number(report.received ?? 0);

/** The last "downloading" report of the recording. */
function lastProgress(service: ServiceDouble): MessageMap {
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
  expect(times.length).toBeGreaterThan(0);
  for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
}

const segmentSeconds = () => origin.durations[0];

describe('recording a live HLS stream', () => {
  it('records while the window slides, and "stopRecording" keeps it as an MP4 of what was taken', async () => {
    const service = await executor();
    start(service);
    // Ten seconds of the origin's clock: twenty steps of its window, past three restarts of its timestamps.
    await origin.reach(20);
    await service.reportWhere('rec', (r) => received(r) >= 12);
    const progress = lastProgress(service);
    expect(progress).toMatchObject({ total: -1, live: true });
    expect(Number(progress.recordedBytes)).toBeGreaterThan(0);
    service.deliver('stopRecording', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'complete' });

    const taken = received(lastProgress(service));
    expect(Number(lastProgress(service).recordedMs)).toBe(Math.round(taken * segmentSeconds() * 1000));
    // Each segment was asked for once, in sequence from the first listed, with none skipped.
    expect([...new Set(origin.requested)].sort((a, b) => a - b)).toEqual(
      Array.from({ length: taken }, (_, i) => i),
    );
    await expectPlayable(taken * segmentSeconds());
    expect(existsSync(chunkDirectoryOf(savePath()))).toBe(false);
    expect(log.some((line) => line.includes('recording ends, stopped by the user'))).toBe(true);
  }, 60_000);

  it.each([
    {
      name: 'the stream ends (EXT-X-ENDLIST)',
      words: 'the stream ended',
      act: async (service: ServiceDouble) => {
        await service.reportWhere('rec', (r) => received(r) >= 3);
        origin.end();
      },
    },
    {
      name: 'its time limit of 4 s of media passes',
      words: 'its time limit reached',
      extra: { stopAfterMs: 4000 },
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
      if (segments !== undefined) expect(taken).toBe(segments);
      await expectPlayable(taken * segmentSeconds());
      expect(log.some((line) => line.includes(words))).toBe(true);
    },
    60_000,
  );

  it('treats a playlist that stopped changing for 6 target durations as ended', async () => {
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
    expect(now).toBeGreaterThanOrEqual(6000);
    expect(log.some((line) => line.includes('did not change for 6 target durations'))).toBe(true);
    await expectPlayable(received(lastProgress(service)) * segmentSeconds());
  }, 60_000);

  it('a pause, segments lost meanwhile, and a resume: one file, the gap logged, timestamps monotonic', async () => {
    const service = await executor();
    start(service);
    // Workers finish out of order: the first video chunk must be among them for a recording to continue.
    const firstChunk = join(chunkDirectoryOf(savePath()), 'chunk_0.ts');
    await service.reportWhere('rec', (r) => received(r) >= 3 && existsSync(firstChunk));
    service.deliver('pauseDownload', { taskId: 'rec' });
    expect(await service.finalReport('rec')).toMatchObject({ status: 'paused' });
    const before = received(lastProgress(service));
    expect(existsSync(join(chunkDirectoryOf(savePath()), 'recording.json'))).toBe(true);

    // Far beyond the window: the segments between are gone.
    origin.jump(30);
    start(service, { resume: true });
    await service.reportWhere('rec', (r) => received(r) >= before + 8);
    service.deliver('stopRecording', { taskId: 'rec' });
    expect(await service.finalReport('rec', 2)).toMatchObject({ status: 'complete' });

    const gap = log.find((line) => line.includes('video gap of'));
    expect(gap).toMatch(/video gap of \d+ segments/);
    expect(log.some((line) => line.includes('continuing the recording after'))).toBe(true);
    await expectPlayable(received(lastProgress(service)) * segmentSeconds());
  }, 60_000);
});
