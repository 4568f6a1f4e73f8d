/*
 * Checks how messages of the worker protocol are read and sent, using plain maps and a service
 * double instead of a running worker. On the reading side, a bad optional value falls back to its
 * default while a bad required one gives null. On the sending side, `sendMessage` throws at its
 * caller, whereas a service wrapped by `checkedService` logs the bad message and carries on. Tests
 * that expect log lines capture them through `logged`, and the hook after each test releases the
 * capture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { checkedService, readMessage, readStartRequest, sendMessage } from './worker_messages.ts';

/**
 * Exactly the keys "startDownload" requires. Cases spread it and override what they test, so a
 * refusal comes from the overridden key.
 */
const start = { url: 'https://cdn.example/v.mp4', savePath: '/d/v.mp4', taskId: '1', fileName: 'v.mp4' };

let stopLog: (() => void) | null = null;
afterEach(() => stopLog?.());

/**
 * Call it before the code under test: the returned array fills as lines are logged, so it is read
 * only afterwards.
 */
function logged(): string[] {
  const lines: string[] = [];
  stopLog = captureLog((line) => lines.push(line), { replace: true });
  return lines;
}

describe('startDownload as the worker reads it', () => {
  // Values reach their defaults in two ways. "yes" for `resume` breaks the schema, so the key is
  // dropped and the message read again without it; -5 for `stopAfterMs` is a valid number and
  // becomes null only when the request is built. The limit 1500.4 is rounded to 1500.
  it.each([
    [
      'the four keys alone',
      start,
      { resume: false, retries: undefined, connections: 1, language: '', stopAfterMs: null, kind: null },
    ],
    [
      'every key',
      {
        ...start,
        resume: true,
        retries: 3,
        subtitleLanguage: 'ar',
        connections: 8,
        language: 'en',
        stopAfterMs: 1500.4,
        kind: 'hls',
      },
      {
        resume: true,
        retries: 3,
        subtitleLanguage: 'ar',
        connections: 8,
        language: 'en',
        stopAfterMs: 1500,
        kind: 'hls',
      },
    ],
    ['"resume" of another kind: no resume', { ...start, resume: 'yes' }, { resume: false }],
    ['connections clamped', { ...start, connections: 40 }, { connections: 16 }],
    ['a time limit of 0 or below: none', { ...start, stopAfterMs: -5 }, { stopAfterMs: null }],
    ['an unknown kind: decided again', { ...start, kind: 'page' }, { kind: null }],
    ['"retries" as text: the default', { ...start, retries: '3' }, { retries: undefined }],
    [
      'a choice of formats, a quality, a speed limit, gaps allowed',
      {
        ...start,
        choice: '{"video":"hls-2500k","audio":"ar","subtitles":"none"}',
        quality: '720p',
        speedLimit: 8 * 1024 * 1024,
        skipUnavailableSegments: true,
      },
      {
        choice: { video: 'hls-2500k', audio: 'ar', subtitles: 'none' },
        quality: '720p',
        speedLimit: 8 * 1024 * 1024,
        skipUnavailableSegments: true,
      },
    ],
    [
      'none of them: the default formats, no limit, no gaps',
      start,
      { choice: null, quality: 'best', speedLimit: null, skipUnavailableSegments: false },
    ],
    [
      'a choice that is not one, a quality not listed, a limit of 0: as if absent',
      { ...start, choice: '{"video":3,"extra":1}', quality: '4k', speedLimit: 0 },
      { choice: null, quality: 'best', speedLimit: null },
    ],
  ])('%s', (_name, map, expected) => {
    // Only the listed keys are compared, so a row can name just the ones it is about.
    expect(readStartRequest(map as never)).toMatchObject({ ...start, ...expected });
  });

  it.each([
    ['no map', null],
    ['no url', { ...start, url: undefined }],
    ['a numeric task id', { ...start, taskId: 7 }],
    ['a null save path', { ...start, savePath: null }],
  ])('%s: dropped', (_name, map) => {
    const lines = logged();
    expect(readStartRequest(map as never)).toBeNull();
    // A null map is refused without a log line, so the text is expected only for the other rows.
    if (map !== null) expect(lines.join('\n')).toMatch(/"startDownload" refused/);
  });
});

describe('the other messages', () => {
  // In the first "progressUpdate" row `received` is optional, so "many" is dropped and `total`
  // survives. A numeric `error` stays the number 404, as the schema takes any plain value there.
  it.each([
    ['pauseDownload', { taskId: 't' }, { taskId: 't' }],
    ['cancelDownload', { taskId: 5 }, null],
    ['stopRecording', {}, null],
    [
      'progressUpdate',
      { taskId: 't', status: 'downloading', received: 'many', total: 9 },
      { taskId: 't', status: 'downloading', total: 9 },
    ],
    [
      'progressUpdate',
      { taskId: 't', status: 'error', error: 404 },
      { taskId: 't', status: 'error', error: 404 },
    ],
    ['progressUpdate', { status: 'complete' }, null],
  ] as const)('%s %j reads as %j', (name, map, expected) => {
    logged();
    expect(readMessage(name, map as never)).toEqual(expected);
  });
});

describe('sending', () => {
  it('a malformed map fails at the sender and nothing is sent', () => {
    const sent: string[] = [];
    const target = { invoke: (name: string) => sent.push(name) };
    expect(() => sendMessage(target, 'startDownload', { ...start, taskId: 3 } as never)).toThrow(
      expect.objectContaining({ code: 'DL_BAD_MESSAGE' }),
    );
    // The valid send shows that the target does record, so the missing "startDownload" means the
    // check threw before `invoke`.
    sendMessage(target, 'pauseDownload', { taskId: '1' });
    expect(sent).toEqual(['pauseDownload']);
  });

  it("the worker's reports are checked: a malformed one is logged and not sent, the caller goes on", () => {
    const lines = logged();
    const double = new ServiceDouble();
    const service = checkedService(double);
    service.invoke('progressUpdate', { taskId: 't', status: 'downloading', received: 1, total: 2 });
    // Lacks the required `taskId`; the log words a missing key the same way as one of the wrong
    // kind.
    service.invoke('progressUpdate', { status: 'complete' });
    // A name without a schema skips the check and is passed on unchanged.
    service.invoke('somethingElse', { any: 'thing' });
    expect(double.sent.map((m) => [m.name, m.map?.taskId])).toEqual([
      ['progressUpdate', 't'],
      ['somethingElse', undefined],
    ]);
    expect(lines.join('\n')).toMatch(/"progressUpdate" message has taskId of the wrong kind — not sent/);
    // Read through the wrapper's getter from the double, which shows that members other than
    // `invoke` still reach the wrapped service.
    expect(service.supportsForeground).toBe(true);
  });
});
