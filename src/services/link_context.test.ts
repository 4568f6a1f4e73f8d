/*
 * Two questions are tested: which source answers a lookup for a link, and whether a download
 * carries that answer along. The first tests ask a LinkContexts directly, with page readings held
 * in memory and hand-overs saved in a temporary data folder. The last one passes the lookup to a
 * DownloadService whose boxes and background host are in-memory doubles, then reads the messages
 * the host recorded. Each test gets its own folder, so a hand-over saved by one cannot answer a
 * lookup in another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadItem } from '../models/download_item.ts';
import { captureLog } from '../platform/log.ts';
import { ManualClock } from '../../test/support/manual_clock.ts';
import { MemoryBox } from '../../test/support/memory_box.ts';
import { RecordingHost } from '../../test/support/recording_host.ts';
import { DownloadService } from './download_service.ts';
import { saveHandOver } from './hand_over_store.ts';
import { LinkContexts, maxRememberedLinks } from './link_context.ts';

const link = 'https://cdn.example/v/show.m3u8';
let tmp: string;
let stopLog: () => void;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-context-'));
  stopLog = captureLog(() => {}, { replace: true });
});
afterEach(async () => {
  stopLog();
  await rm(tmp, { recursive: true, force: true });
});

describe('LinkContexts', () => {
  it("answers the extension's hand-over of a link before a page reading's, and nothing for others", async () => {
    const contexts = new LinkContexts(tmp);
    contexts.rememberItems([{ url: link, referer: 'https://site.example/watch' }]);
    expect(await contexts.lookup(link)).toEqual({
      pageUrl: 'https://site.example/watch',
      headers: { Referer: 'https://site.example/watch' },
    });
    // The same instance must see this hand-over although it was saved after the first lookup: the
    // folder is read on each call. The page reading stays in memory and is merely outranked.
    await saveHandOver(tmp, {
      url: link,
      pageUrl: 'https://other.example/p',
      pageTitle: 'P',
      headers: { Referer: 'https://other.example/p', Cookie: 'a=1' },
      savedAt: Date.now(),
    });
    // An exact match, so the saved title and time must not leak into the context.
    expect(await contexts.lookup(link)).toEqual({
      pageUrl: 'https://other.example/p',
      headers: { Referer: 'https://other.example/p', Cookie: 'a=1' },
    });
    expect(await contexts.lookup('https://cdn.example/other.mp4')).toBeNull();
  });

  it(`remembers the links of the last ${maxRememberedLinks} items read`, async () => {
    const contexts = new LinkContexts(tmp);
    // One more than the limit: with 500 the items run from 0 to 500, and adding the last makes the
    // map 501 long, which drops its oldest key, item 0.
    const items = Array.from({ length: maxRememberedLinks + 1 }, (_, i) => ({
      url: `https://c/${i}.mp4`,
      referer: 'https://p/',
    }));
    contexts.rememberItems(items);
    expect(await contexts.lookup('https://c/0.mp4')).toBeNull();
    expect(await contexts.lookup(`https://c/${maxRememberedLinks}.mp4`)).not.toBeNull();
  });
});

describe('a download of a link with a context', () => {
  it('keeps the page and its headers beside the record and sends them with the start and every resume', async () => {
    const host = new RecordingHost();
    const box = new MemoryBox<DownloadItem>('downloadsbox');
    const detailsBox = new MemoryBox<string>('downloaddetailsbox');
    const contexts = new LinkContexts(tmp);
    contexts.rememberItems([{ url: link, referer: 'https://site.example/watch' }]);
    // The lookup is handed over without its object; that works because it is an arrow function
    // property and keeps its own `this`.
    const service = new DownloadService({
      clock: new ManualClock(1767139200123),
      background: host,
      initializeBackground: () => host.configure({} as never),
      openBox: () => Promise.resolve(box),
      openDetailsBox: () => Promise.resolve(detailsBox),
      openQueueBox: () => Promise.resolve(new MemoryBox<number>('downloadqueuebox')),
      getSdkVersion: () => Promise.resolve(30),
      defaultDownloadDir: () => path.join(tmp, 'out'),
      linkContext: contexts.lookup,
    });
    await service.init();
    await service.startDownload('show', link);
    // The headers travel in the start message as JSON text, hence the parse before comparing.
    const [started] = host.maps('startDownload');
    expect(JSON.parse(String(started?.headers))).toEqual({ Referer: 'https://site.example/watch' });
    const taskId = String(started?.taskId);
    expect(JSON.parse(String(detailsBox.get(taskId)))).toMatchObject({
      pageUrl: 'https://site.example/watch',
      headers: { Referer: 'https://site.example/watch' },
    });
    await service.pauseDownload(taskId);
    await service.resumeDownload(taskId);
    // Index 1 is the start message the resume sent, after the one of the first start.
    expect(JSON.parse(String(host.maps('startDownload')[1]?.headers))).toEqual({
      Referer: 'https://site.example/watch',
    });
    await service.startDownload('plain', 'https://cdn.example/plain.mp4');
    // Neither source knows this link, so the lookup gives null and the message has no headers at
    // all, not an empty object.
    expect(host.maps('startDownload')[2]?.headers).toBeUndefined();
    service.dispose();
  });
});
