/*
 * Feeds payload strings to the handler with targets that only record their calls, then compares
 * the recorded list with the expected one. An empty list means that the payload changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../models/download_item.ts';
import { captureLog } from '../platform/log.ts';
import { handleNotificationPayload } from './notification_payload.ts';

const kept = new DownloadItem({
  taskId: '1735600000000',
  url: 'http://127.0.0.1/a.mp4',
  fileName: 'a_123456.mp4',
  savePath: '/tmp/a_123456.mp4',
  status: 3,
  createdAt: new Date(0),
});

/**
 * The log is captured to keep it out of the test output, and released in `finally` so that a
 * throwing handler cannot leave the capture in place for later cases.
 */
function run(payload: string): string[] {
  const done: string[] = [];
  const release = captureLog(() => undefined, { replace: true });
  try {
    handleNotificationPayload(payload, {
      goToDownloading: () => done.push('downloading'),
      _goToCompleted: () => done.push('completed'),
      getItemById: (id) => (id === kept.taskId ? kept : null),
      openDetail: (item) => done.push(`detail ${item.taskId}`),
    });
  } finally {
    release();
  }
  return done;
}

describe('the notification payload handler', () => {
  // "item:" has an empty id, which skips the lookup and ends at the completed list like an unknown
  // one. Matching is exact, so capitals or a leading space open nothing.
  it.each([
    ['', []],
    ['tab:downloading', ['downloading']],
    ['tab:completed', ['completed']],
    [`item:${kept.taskId}`, [`detail ${kept.taskId}`]],
    ['item:1700000000000', ['completed']],
    ['item:', ['completed']],
    // Only the exact prefix counts: the id is everything after the first five characters.
    [`item:item:${kept.taskId}`, ['completed']],
    ['tab:settings', []],
    ['TAB:DOWNLOADING', []],
    [' tab:completed', []],
    ['http://127.0.0.1/x', []],
  ])('%j → %j', (payload, expected) => {
    expect(run(payload)).toEqual(expected);
  });
});
