/*
 * Runs the download executor from end to end: messages go in through a service double, real
 * requests go to loopback servers, and the reports, notifications and saved file are compared with
 * what was served. A test starts its server, calls `executor` to register the handlers, then
 * delivers messages with `start` or `service.deliver`. Delivery does not wait, so a test awaits
 * `finalReport`, or an earlier condition, before it looks at the file. The folder, client, server
 * list and clock are made anew for each test. The report and notification rules are also checked
 * directly, without a transfer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import {
  startBodyServer,
  startHttpServer,
  startRawServer,
  type LoopbackServer,
} from '../../test/support/servers.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { failureReport, onStart } from './background_executor.ts';
import { completionNotificationId, progressText } from './executor_notifications.ts';
import { CancellationError, HttpClient, httpClientCancelText } from './http_transfer.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { payloads, startRouteServer } from '../../test/support/hls_routes.ts';

/**
 * 3145851 bytes, just over 3 MiB, so that one decimal place reads "3.0 MB" in the notification
 * text.
 */
const content = randomBytes(3 * 1024 * 1024 + 123);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let servers: LoopbackServer[];
let clock: number;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  servers = [];
  // No test here moves this clock, so for the executor no time passes during a transfer.
  clock = 1_000_000;
});

// The folder is removed last, when the client and the servers are closed and nothing can write
// into it any more.
afterEach(async () => {
  await http.close();
  await Promise.all(servers.map((server) => server.close()));
  await dir.remove();
});

/**
 * Takes the promise of a server and keeps its exact type, so callers can still use members such as
 * `count`. A server started without this helper would not be closed by afterEach.
 */
async function serve<T extends LoopbackServer>(server: Promise<T>): Promise<T> {
  const started = await server;
  servers.push(started);
  return started;
}

/**
 * Must be awaited before a message is delivered, since `onStart` is what connects the executor to
 * the service. Passing false gives a service without foreground support.
 */
async function executor(supportsForeground = true) {
  const service = new ServiceDouble(supportsForeground);
  const notifications = new HostNotificationCenter();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications,
    fallbackReferer: 'https://fallback.example',
    now: () => clock,
  });
  return { service, notifications };
}

/**
 * `extra` comes last, so a test can override `resume` or add `retries`, `connections` or `kind`.
 * Files that must exist beforehand have to be written before this call, as the transfer begins
 * with the message.
 */
function start(service: ServiceDouble, url: string, extra: Record<string, unknown> = {}) {
  const savePath = join(dir.path, 'out.bin');
  service.deliver('startDownload', {
    url,
    savePath,
    taskId: 't1',
    fileName: 'out.bin',
    resume: false,
    ...extra,
  });
  return savePath;
}

function downloading(service: ServiceDouble, taskId = 't1') {
  return service.reports(taskId).filter((r) => r.status === 'downloading');
}

describe('plain transfer', () => {
  it('streams the body into the file with one report per write, then "complete" and its notification', async () => {
    const server = await serve(startBodyServer(content));
    const { service, notifications } = await executor();
    const savePath = start(service, `${server.origin}/v.bin`);
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });

    expectBytes(await readFile(savePath), content);
    const reports = downloading(service);
    expect(reports.length).toBeGreaterThan(0);
    // Starting from 0 with a strict comparison means that an empty report, or one repeating the
    // previous count, fails the test.
    let previous = 0;
    for (const report of reports) {
      expect(report.total).toBe(content.length);
      expect(report.received as number).toBeGreaterThan(previous);
      previous = report.received as number;
    }
    expect(previous).toBe(content.length);
    expect(service.reports('t1').at(-1)).toEqual({ taskId: 't1', status: 'complete' });
    // Only the first and last modes are compared; switches in between are left open.
    expect([service.modes[0], service.modes.at(-1)]).toEqual(['foreground', 'background']);

    const shown = notifications.current();
    // The clock stands still, so this also shows that the 100% text is posted without any time
    // having passed since an earlier one.
    expect(shown.find((n) => n.id === 888)).toMatchObject({
      title: 'جاري التحميل (100%): out.bin',
      text: 'تم تحميل 3.0 MB من 3.0 MB',
      details: {
        channelId: 'download_channel',
        importance: 'low',
        ongoing: true,
        progress: 100,
        maxProgress: 100,
      },
    });
    // Found under an id of its own, derived from the task, so it stands beside the progress
    // notification instead of replacing it.
    expect(shown.find((n) => n.id === completionNotificationId('t1'))).toMatchObject({
      title: 'اكتمل التحميل',
      text: 'تم تحميل: out.bin بنجاح',
      details: {
        payload: 'item:t1',
        importance: 'default',
        priority: 'default',
        ongoing: false,
        autoCancel: true,
      },
    });
  });

  it('resumes with a Range request and appends the 206 answer', async () => {
    const server = await serve(startBodyServer(content));
    const { service } = await executor();
    const savePath = join(dir.path, 'out.bin');
    await writeFile(savePath, content.subarray(0, 1000));
    start(service, `${server.origin}/v.bin`, { resume: true });
    expect(await service.finalReport('t1')).toMatchObject({ status: 'complete' });

    // The 1000 bytes on disk are numbers 0 to 999, so the first one missing is 1000.
    expect(server.requests[0].headers.range).toBe('bytes=1000-');
    expectBytes(await readFile(savePath), content);
    const reports = downloading(service);
    // `received` counts from the start of the file, not of the answer. The 206 body holds 3144851
    // bytes, yet the total must be 3145851, the kept 1000 included.
    expect(reports[0].received as number).toBeGreaterThan(1000);
    expect(reports.every((r) => r.total === content.length)).toBe(true);
  });

  it('starts again from byte 0 when the server ignores Range', async () => {
    const server = await serve(startBodyServer(content, { ignoreRange: true }));
    const { service } = await executor();
    const savePath = join(dir.path, 'out.bin');
    // Filled with sevens, so that old bytes left in front of the new body would show in the
    // comparison.
    await writeFile(savePath, Buffer.alloc(1000, 7));
    start(service, `${server.origin}/v.bin`, { resume: true });
    expect(await service.finalReport('t1')).toMatchObject({ status: 'complete' });

    expectBytes(await readFile(savePath), content);
    const reports = downloading(service);
    expect(reports.every((r) => r.total === content.length)).toBe(true);
    // The count must start over along with the file. Keeping the old 1000 would end at 3146851.
    expect(reports.at(-1)?.received).toBe(content.length);
  });

  it('deletes an existing file first when not resuming', async () => {
    const server = await serve(startBodyServer(content.subarray(0, 5000)));
    const { service } = await executor();
    const savePath = join(dir.path, 'out.bin');
    // Longer than the new body on purpose: writing 5000 bytes over these 9000 without removing
    // them would leave 4000 old bytes at the end.
    await writeFile(savePath, Buffer.alloc(9000, 1));
    start(service, `${server.origin}/v.bin`);
    await service.finalReport('t1');
    expect(server.requests[0].headers.range).toBeUndefined();
    expectBytes(await readFile(savePath), content.subarray(0, 5000));
  });

  it('reports total -1 throughout when the answer has no content length', async () => {
    const server = await serve(startBodyServer(content, { noLength: true }));
    const { service, notifications } = await executor();
    const savePath = start(service, `${server.origin}/v.bin`);
    expect(await service.finalReport('t1')).toMatchObject({ status: 'complete' });
    expectBytes(await readFile(savePath), content);
    // -1 stands for an unknown size. No percentage can be worked out from it, so the notification
    // stays at 0 and names no amounts, even after the last byte.
    expect(downloading(service).every((r) => r.total === -1)).toBe(true);
    expect(notifications.current().find((n) => n.id === 888)).toMatchObject({
      title: 'جاري التحميل (0%): out.bin',
      text: 'جاري التحميل...',
      details: { progress: 0 },
    });
  });

  it('sends the browser-like header table, with the referer cut to scheme and host', async () => {
    const server = await serve(startBodyServer(Buffer.from('x')));
    const { service } = await executor();
    // The link has a port, a path and a query, and none of them may appear in the referer or
    // origin expected below.
    start(service, `${server.origin}/deep/path/video.mp4?token=abc&x=1`);
    await service.finalReport('t1');
    expect(server.requests[0].headers).toMatchObject({
      'user-agent':
        'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.210 Mobile Safari/537.36',
      referer: 'http://127.0.0.1/',
      origin: 'http://127.0.0.1',
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
    });
  });

  it('drops a "startDownload" with a missing or non-text key without a report', async () => {
    const server = await serve(startBodyServer(Buffer.from('ok')));
    const { service } = await executor();
    const good = { url: `${server.origin}/a`, savePath: join(dir.path, 'a'), taskId: 'good', fileName: 'a' };
    // A null map, a missing url, a number as file name, a null path and a number as task id: each
    // breaks one requirement while the other keys stay valid.
    for (const bad of [
      null,
      { ...good, taskId: 'bad1', url: undefined },
      { ...good, taskId: 'bad2', fileName: 12 },
      { ...good, taskId: 'bad3', savePath: null },
      { ...good, taskId: 7 },
    ]) {
      service.deliver('startDownload', bad);
    }
    // Pausing or cancelling a task that is not running must be as silent as the refused starts.
    service.deliver('pauseDownload', { taskId: 'idle' });
    service.deliver('cancelDownload', { taskId: 'idle' });
    // Delivered last, so that its final report marks a point by which the earlier messages have
    // been handled.
    service.deliver('startDownload', good);
    await service.finalReport('good');
    // Looks at whatever was sent, not just at the reports of one task, so an answer to the numeric
    // task id 7 would be noticed too.
    expect(service.sent.every((m) => m.map?.taskId === 'good')).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('refuses malformed maps of every message and goes on with the next transfer', async () => {
    const server = await serve(startBodyServer(Buffer.from('ok')));
    const { service } = await executor();
    const good = { url: `${server.origin}/a`, savePath: join(dir.path, 'a'), taskId: 'good', fileName: 'a' };
    for (const name of ['pauseDownload', 'cancelDownload', 'stopRecording', 'startDownload']) {
      for (const bad of [{ taskId: 12 }, { taskId: null }, { taskId: ['x'] }, {}, null])
        service.deliver(name, bad);
    }
    // These three messages need no map, so an odd one must do no harm. `stopService` is among
    // them, and the executor still has to accept the start that follows.
    for (const name of ['stopService', 'setAsForeground', 'setAsBackground'])
      service.deliver(name, { odd: [1] });
    // Optional keys of another kind are taken as absent: the transfer runs as a fresh one.
    service.deliver('startDownload', { ...good, resume: 'yes', retries: 'many', connections: 'all' });
    expect(await service.finalReport('good')).toEqual({ taskId: 'good', status: 'complete' });
    expect(await readFile(good.savePath, 'utf8')).toBe('ok');
  });
});

describe('pause, stop and restart', () => {
  it.each([
    ['pauseDownload', 'paused'],
    ['cancelDownload', 'cancelled'],
  ])('%s while chunks arrive ends with "%s" and keeps the partial file', async (message, status) => {
    // The server goes quiet after 200000 bytes, which holds the transfer at a known count until
    // the message arrives.
    const server = await serve(startBodyServer(content, { stallAfter: 200_000 }));
    const { service } = await executor();
    const savePath = start(service, `${server.origin}/v.bin`);
    await service.reportWhere('t1', (r) => r.received === 200_000);
    service.deliver(message, { taskId: 't1' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status });
    // Exactly the reported bytes are on disk: nothing counted is lost when the transfer is cut
    // off, and the file is not deleted, even by a cancel.
    expectBytes(await readFile(savePath), content.subarray(0, 200_000));
    expect(service.modes.at(-1)).toBe('background');
  });

  it('a restart cancels the running transfer and the new one keeps its own token', async () => {
    const server = await serve(startBodyServer(content, { stallAfter: 100_000 }));
    const { service } = await executor();
    start(service, `${server.origin}/v.bin`);
    await service.reportWhere('t1', (r) => r.received === 100_000);
    // Both transfers share a task id, so their reports can be told apart only by position:
    // whatever comes after this count belongs to the later one.
    const before = downloading(service).length;
    start(service, `${server.origin}/v.bin`);
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'cancelled' });
    // The new transfer has bytes of its own (the old one's stalled reports do not count).
    await when(() => server.requests.length === 2 && downloading(service).length > before);
    // This pause must reach the new transfer. Had the old one, on ending, removed the token now
    // registered for the task, nobody would hear it and the second final report would not come.
    service.deliver('pauseDownload', { taskId: 't1' });
    expect(await service.finalReport('t1', 2)).toEqual({ taskId: 't1', status: 'paused' });
  });

  it('a pause marks its task for five seconds: a stop within them still ends as "paused"', async () => {
    const server = await serve(startBodyServer(content, { stallAfter: 1000 }));
    // Only these two timers are faked. Sockets and `setImmediate` stay real, so the transfer and
    // `when` keep running, while the five seconds pass only when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { service } = await executor();
      for (const [round, expected] of [
        [1, 'paused'],
        [2, 'cancelled'],
      ] as const) {
        // No transfer is running at this point; the pause leaves just its mark. In round 1 the
        // mark still holds when the cancel comes, giving "paused"; in round 2 5000 ms have gone
        // by, giving "cancelled".
        service.deliver('pauseDownload', { taskId: 't1' });
        if (round === 2) vi.advanceTimersByTime(5000);
        // Round 1 has already reported 1000 bytes. Without this offset, round 2 would take that
        // old report for its own and cancel too early.
        const before = service.reports('t1').length;
        start(service, `${server.origin}/v.bin`);
        await when(() =>
          service
            .reports('t1')
            .slice(before)
            .some((r) => r.received === 1000),
        );
        service.deliver('cancelDownload', { taskId: 't1' });
        expect(await service.finalReport('t1', round)).toEqual({ taskId: 't1', status: expected });
      }
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake timers in place
      // for later tests.
      vi.useRealTimers();
    }
  });

  it('a pause while the request waits for its answer is the client\'s own cancellation: "cancelled"', async () => {
    // The handler never answers, so the transfer stays at the point where no response exists yet.
    const server = await serve(startHttpServer(() => undefined));
    const { service } = await executor();
    start(service, `${server.origin}/never`);
    // Waits until the request has reached the server; an earlier pause would test a different
    // moment.
    await when(() => server.requests.length === 1);
    service.deliver('pauseDownload', { taskId: 't1' });
    // Here the cancellation carries the client's own text instead of "Paused by user", and
    // `failureReport` turns any text but that one into "cancelled".
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'cancelled' });
  });

  it('stopService stops the service; without foreground support no mode switch and no progress notification', async () => {
    const server = await serve(startBodyServer(Buffer.from('abc')));
    const { service, notifications } = await executor(false);
    start(service, `${server.origin}/v.bin`);
    await service.finalReport('t1');
    service.deliver('setAsForeground');
    service.deliver('stopService');
    expect(service.modes).toEqual([]);
    expect(service.stopped).toBe(true);
    // The progress notification 888 is missing from the list, while the completion notice does not
    // depend on foreground support.
    expect(notifications.current().map((n) => n.id)).toEqual([completionNotificationId('t1')]);
  });
});

describe('answers that are not the file', () => {
  const partial = content.subarray(0, 1000);

  // The 416 row names a total of 5000 while the partial file has 1000 bytes, so it is a real
  // failure. Only equal numbers mean that the file is already whole.
  it.each([
    { status: 404, resume: false, report: 'HTTP 404 Not Found' },
    { status: 403, resume: true, report: 'HTTP 403 Forbidden' },
    { status: 416, resume: true, range: 'bytes */5000', report: 'HTTP 416 Range Not Satisfiable' },
    { status: 500, resume: false, report: 'HTTP 500 Internal Server Error' },
    { status: 503, resume: true, report: 'HTTP 503 Service Unavailable' },
  ])(
    'an answer $status (resume $resume) with one attempt ends with "error" and writes nothing',
    async ({ status, resume, range, report }) => {
      const server = await serve(
        startHttpServer((_req, res) => {
          // The body is there to be refused: if it were written, it would replace the partial file
          // or be appended to it.
          res.writeHead(status, range ? { 'Content-Range': range } : {}).end('<html>error page</html>');
        }),
      );
      const { service } = await executor();
      const savePath = join(dir.path, 'out.bin');
      if (resume) await writeFile(savePath, partial);
      // One attempt means that the first bad answer is final, which is why exactly one request is
      // expected.
      start(service, `${server.origin}/v.bin`, { resume, retries: 1 });
      expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'error', error: report });
      expect(server.requests).toHaveLength(1);
      if (resume) expectBytes(await readFile(savePath), partial);
      else expect(existsSync(savePath)).toBe(false);
      expect(downloading(service)).toEqual([]);
    },
  );

  it('a 416 whose total equals the partial file means it is already complete', async () => {
    const server = await serve(startBodyServer(content));
    const { service, notifications } = await executor();
    const savePath = join(dir.path, 'out.bin');
    // The whole body is already on disk, so a resume asks from byte 3145851, one past the last.
    // There is nothing to send from there, and a 416 is the normal answer.
    await writeFile(savePath, content);
    start(service, `${server.origin}/v.bin`, { resume: true });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectBytes(await readFile(savePath), content);
    expect(notifications.current().some((n) => n.id === completionNotificationId('t1'))).toBe(true);
  });

  it('a malformed content-length ends with "error" and keeps the partial file', async () => {
    const server = await serve(
      startRawServer((socket) => {
        // The body is exactly 12 bytes long, so a lenient parser that read "12abc" as 12 would
        // accept the answer and append it. The header has to be rejected as a whole.
        socket.end(
          'HTTP/1.1 206 Partial Content\r\nContent-Length: 12abc\r\nConnection: close\r\n\r\nhello world!',
        );
      }),
    );
    const { service } = await executor();
    const savePath = join(dir.path, 'out.bin');
    await writeFile(savePath, partial);
    start(service, `${server.origin}/v.bin`, { resume: true });
    const report = await service.finalReport('t1');
    expect(report).toMatchObject({ status: 'error' });
    expect(String(report.error)).toMatch(/content-length/i);
    expectBytes(await readFile(savePath), partial);
  });

  it('a connection reset in mid-body ends with "error" and keeps what arrived', async () => {
    const server = await serve(
      startRawServer((socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n');
        // Announces 100000 bytes but sends 5000. The reset waits for the write callback and one
        // more turn of the loop, to give the data a chance to leave before the connection breaks.
        socket.write(content.subarray(0, 5000), () => setImmediate(() => socket.resetAndDestroy()));
      }),
    );
    const { service } = await executor();
    // Sets no `retries`, so the number of attempts is left open and requests are not counted.
    const savePath = start(service, `${server.origin}/v.bin`);
    const report = await service.finalReport('t1');
    expect(report.status).toBe('error');
    expect(String(report.error)).not.toBe('');
    // A reset may discard data still on its way, so the kept length can vary. What must hold is
    // that these bytes are the beginning of the body.
    const kept = await readFile(savePath);
    expectBytes(kept, content.subarray(0, kept.length));
  });
});

describe('report and notification rules', () => {
  // The text of a CancellationError decides: "Paused by user" gives "paused", the three others
  // give "cancelled", and neither carries an `error` key. Another kind of error keeps its message.
  it.each([
    [new CancellationError('Paused by user'), { taskId: 'x', status: 'paused' }],
    [new CancellationError('Cancelled by user'), { taskId: 'x', status: 'cancelled' }],
    [new CancellationError('Cancelled during merge'), { taskId: 'x', status: 'cancelled' }],
    [new CancellationError(httpClientCancelText), { taskId: 'x', status: 'cancelled' }],
    [new Error('disk full'), { taskId: 'x', status: 'error', error: 'disk full' }],
  ])('%s gives %j', (error, report) => {
    expect(failureReport('x', error)).toEqual(report);
  });

  // Bytes are divided by 1048576: 1572864 gives 1.5 and 3145728 gives 3.0. Segments are plain
  // counts, and a total of -1 leaves the figures out.
  it.each([
    [0, -1, 'bytes', 'جاري التحميل...'],
    [1572864, 3145728, 'bytes', 'تم تحميل 1.5 MB من 3.0 MB'],
    [40, 100, 'segments', 'تم تحميل 40 من 100 مقطع'],
  ] as const)('progress text of %d of %d %s', (received, total, unit, text) => {
    expect(progressText(received, total, unit)).toBe(text);
  });

  it('completion ids are non-negative 31-bit and differ per task', () => {
    // `map` also passes the index and the array, so the function must depend on its first argument
    // alone. The samples include two ids differing in the last digit, non-ASCII letters and an
    // empty text.
    const ids = ['1735689600000', '1735689600001', 'tâche-ü', ''].map(completionNotificationId);
    // 0x7fffffff is 2147483647, the largest signed 32-bit integer.
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(completionNotificationId('1735689600000')).toBe(completionNotificationId('1735689600000'));
  });
});

/** Byte equality without an element-by-element diff of megabytes. */
function expectBytes(actual: Buffer, expected: Buffer): void {
  // Compared first, so that a short or overlong file fails with two readable numbers.
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}

/** Waits for a condition over state that changes on other events of the loop. */
async function when(condition: () => boolean): Promise<void> {
  // `setImmediate` lets socket events run between two checks and is untouched by the faked timers.
  // There is no limit of its own: a condition that never holds ends with the test runner's
  // timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('what a link is, from its first answer', () => {
  const segments = payloads('seg', 2, 5000);
  const playlist =
    '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n/media/s0\n#EXTINF:2,\n/media/s1\n#EXT-X-ENDLIST\n';
  // The XML declaration and a comment come before the root element, so recognising a manifest by
  // its body has to look past both.
  const manifest =
    '<?xml version="1.0"?>\n<!-- a manifest of the test\'s own -->\n' +
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S"><Period>' +
    '<AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1000">' +
    '<SegmentList duration="2"><SegmentURL media="/media/s0"/><SegmentURL media="/media/s1"/></SegmentList>' +
    '</Representation></AdaptationSet></Period></MPD>';
  const media = { '/media/s0': { body: segments[0] }, '/media/s1': { body: segments[1] } };

  // The rows give different clues: the ending in capitals, the content type, or the body alone.
  // Some ask for 4 connections, because the kind has to be found on that path as well.
  it.each([
    ['a playlist link in capitals', '/live/INDEX.M3U8', { body: playlist }, 'hls', 1],
    [
      'a link typed as a playlist',
      '/watch',
      { body: playlist, contentType: 'application/vnd.apple.mpegurl' },
      'hls',
      1,
    ],
    ['a playlist under a silent type', '/watch', { body: playlist, contentType: 'text/plain' }, 'hls', 1],
    ['a playlist on several connections', '/watch', { body: playlist }, 'hls', 4],
    ['a manifest under a silent type', '/watch', { body: manifest }, 'dash', 1],
    [
      'a manifest link in capitals',
      '/show/MANIFEST.MPD',
      { body: manifest, contentType: 'text/plain' },
      'dash',
      4,
    ],
  ] as const)('%s is downloaded as that stream', async (_name, path, route, kind, connections) => {
    // Routes are keyed by path alone, while the link carries `?id=1`; that is also why `count` is
    // asked without the query.
    const server = await serve(startRouteServer({ [path]: route, ...media }));
    const { service } = await executor();
    const savePath = start(service, `${server.origin}${path}?id=1`, { connections });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectBytes(await readFile(savePath), Buffer.concat(segments));
    // The kind is announced once per download, before anything else could depend on a second
    // opinion.
    expect(service.sent.filter((m) => m.name === 'downloadKind').map((m) => m.map)).toEqual([
      { taskId: 't1', kind },
    ]);
    // The playlist or manifest was asked for once: the answer that showed it was read on.
    expect(server.count(path)).toBe(1);
    // For streams the reports count segments: 2 of 2, not 10000 bytes.
    expect(downloading(service).at(-1)).toMatchObject({ received: 2, total: 2 });
  });

  it.each([
    ['a link with ".m3u8" only in its query', '/play?file=a.m3u8', 'video/mp4', 1],
    ['a plain link', '/v.bin', 'application/octet-stream', 4],
  ])('%s whose answer is a file is saved as it came', async (_name, link, contentType, connections) => {
    // The query must be cut off for the route to match. It is also what the first row is about: an
    // ending inside the query says nothing about the link.
    const path = link.split('?')[0];
    const server = await serve(startRouteServer({ [path]: { body: content, contentType } }));
    const { service } = await executor();
    const savePath = start(service, `${server.origin}${link}`, { connections });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectBytes(await readFile(savePath), content);
    expect(service.sent.filter((m) => m.name === 'downloadKind').map((m) => m.map?.kind)).toEqual(['file']);
  });

  it.each([
    ['typed as HTML', { body: '<p>hello</p>', contentType: 'text/html; charset=utf-8' }],
    [
      'an HTML body under a silent type',
      { body: '<!DOCTYPE html><html><body>hi</body></html>', contentType: 'text/plain' },
    ],
  ])('a web page (%s) fails clearly and nothing is saved', async (_name, route) => {
    const server = await serve(startRouteServer({ '/article': route }));
    const { service } = await executor();
    const savePath = start(service, `${server.origin}/article?id=7`, { connections: 4 });
    // The pattern closes the bracket right after `/article`, so the message must name the page
    // without its `?id=7`.
    expect(await service.finalReport('t1')).toEqual({
      taskId: 't1',
      status: 'error',
      error: expect.stringMatching(
        /^No video found on this page \(http:.*\/article\)\. لم يتم العثور على فيديو في هذه الصفحة\.$/,
      ),
    });
    expect(existsSync(savePath)).toBe(false);
    // No `retries` is given, yet one request is expected: a web page is a final answer, not a
    // failure to try again.
    expect(server.count('/article')).toBe(1);
  });

  it('a resume takes the kind kept from the first attempt and does not decide it again', async () => {
    // The segments are served too, so deciding the kind anew would lead to a working stream
    // download, and the checks on the file and on `/media/s0` would catch it.
    const server = await serve(startRouteServer({ '/watch': { body: playlist }, ...media }));
    const { service } = await executor();
    // Kept as "file": the playlist text is the file, as the earlier attempt found it.
    const savePath = start(service, `${server.origin}/watch`, { kind: 'file' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expect(await readFile(savePath, 'utf8')).toBe(playlist);
    expect(server.count('/media/s0')).toBe(0);
  });
});
