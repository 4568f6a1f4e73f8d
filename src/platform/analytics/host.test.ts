/*
 * These tests run `HostAnalytics` against a real temporary folder and judge it by what lands in
 * `analytics/events.jsonl` and in the captured log lines. `beforeEach` hands every test its own
 * folder and an empty line list, and `afterEach` ends the capture and deletes the folder. Each
 * test builds its own `HostAnalytics`, so neither the events path nor the append chain carries
 * over.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { HostAnalytics } from './host.ts';

describe('HostAnalytics', () => {
  let dir: string;
  let lines: string[];
  let release: () => void;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-analytics-'));
    lines = [];
    release = captureLog((line) => lines.push(line), { replace: true });
  });

  afterEach(async () => {
    release();
    await rm(dir, { recursive: true, force: true });
  });

  // Each record ends in a newline, so the split leaves a trailing empty string that the filter
  // drops. Two records run together on one line would make `JSON.parse` throw.
  const readEvents = async () =>
    (await readFile(path.join(dir, 'analytics', 'events.jsonl'), 'utf8'))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as unknown);

  it('appends one JSON line per screen view, in call order, and logs each', async () => {
    // Months count from 0, so this is 2 January. `tick++` moves the clock 1 ms per view: the first
    // is stamped 05.000, the third 05.002.
    let tick = Date.UTC(2026, 0, 2, 3, 4, 5);
    const analytics = new HostAnalytics({ now: () => new Date(tick++) });
    await analytics.initializeAnalytics(dir);
    // Not awaited one by one: the appends must still keep their order.
    await Promise.all(
      ['MainScreen', 'VideoPlayerScreen', 'الإعدادات'].map((n) => analytics.recordScreenView(n)),
    );

    expect(await readEvents()).toEqual([
      { event: 'screen_view', screen: 'MainScreen', at: '2026-01-02T03:04:05.000Z' },
      { event: 'screen_view', screen: 'VideoPlayerScreen', at: '2026-01-02T03:04:05.001Z' },
      { event: 'screen_view', screen: 'الإعدادات', at: '2026-01-02T03:04:05.002Z' },
    ]);
    expect(lines.filter((l) => l.startsWith('📊'))).toEqual([
      '📊 screen_view: MainScreen',
      '📊 screen_view: VideoPlayerScreen',
      '📊 screen_view: الإعدادات',
    ]);
  });

  it('refuses a view before initialisation and bad names, writing nothing', async () => {
    const analytics = new HostAnalytics();
    await expect(analytics.recordScreenView('MainScreen')).rejects.toMatchObject({
      code: 'ANALYTICS_NOT_INITIALIZED',
    });
    await analytics.initializeAnalytics(dir);
    // The last name is one unit over the limit of 100.
    for (const name of ['', 'two\nlines', 'x'.repeat(101)]) {
      await expect(analytics.recordScreenView(name)).rejects.toMatchObject({
        code: 'ANALYTICS_BAD_SCREEN_NAME',
      });
    }
    await analytics.recordScreenView('ok');
    // Of the five attempts only `ok` gets through, so a single line proves the refusals left no
    // trace.
    expect(await readEvents()).toHaveLength(1);
  });

  it('passes a failed append to the caller and keeps recording afterwards', async () => {
    const analytics = new HostAnalytics();
    await analytics.initializeAnalytics(dir);
    const file = path.join(dir, 'analytics', 'events.jsonl');
    // A folder where the file should be makes the append fail.
    await rm(path.join(dir, 'analytics'), { recursive: true });
    // With a plain file named `analytics`, the path to `events.jsonl` runs through something that
    // is no folder, hence ENOTDIR.
    await writeFile(path.join(dir, 'analytics'), 'not a folder');
    await expect(analytics.recordScreenView('Lost')).rejects.toMatchObject({ code: 'ENOTDIR' });

    await rm(path.join(dir, 'analytics'));
    // Appending creates a missing file but not a missing folder, so initialisation has to make it
    // again.
    await analytics.initializeAnalytics(dir);
    await analytics.recordScreenView('Kept');
    expect(await readFile(file, 'utf8')).toContain('"Kept"');
  });

  it('fails initialisation when the folder cannot be made', async () => {
    await writeFile(path.join(dir, 'blocked'), '');
    await expect(new HostAnalytics().initializeAnalytics(path.join(dir, 'blocked'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});
