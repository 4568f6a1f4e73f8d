/*
 * Checks what the download list shows and what its buttons ask of the download service, by drawing
 * the app on in-memory doubles and finding cards by their file name. A test builds its records,
 * puts them into the doubles with any speeds, retries, recordings or queue through the callback
 * given to renderApp, then opens the list and compares texts, bars and buttons. Where a click
 * should reach the service, the test swaps the double's method for one that notes the id. The
 * record clock and the simulated user live as long as the module, while the faked element heights
 * and the captured log are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../../platform/log.ts';
import { DownloadItem } from '../../models/download_item.ts';
import type { DownloadApi } from '../../services/contracts.ts';
import { installMatchMedia, setBrowserLanguages } from '../testing/memory_services.tsx';
import { renderApp } from '../../../test/support/render_app.tsx';
import type { TabDoubles } from '../testing/memory_services.tsx';

const user = userEvent.setup();

/**
 * Never reset between tests, so two records made anywhere in this module cannot share a default
 * task id.
 */
let clock = 1767139200000;
/**
 * Builds a record from defaults that the given fields override, since they are spread last. Each
 * call steps the clock back one second, so a record made later in a test is older than those made
 * before it. The default link ends in the file name, which is how "clip.m3u8" becomes a stream
 * link without naming a url.
 */
function record(fields: Partial<DownloadItem> & { fileName: string }): DownloadItem {
  clock -= 1000;
  return new DownloadItem({
    taskId: String(clock),
    url: `https://cdn.example/${fields.fileName}`,
    savePath: `/home/user/Downloads/VIDORA/${fields.fileName}`,
    status: 1,
    createdAt: new Date(clock),
    ...fields,
  });
}

/**
 * Draws the app in English with these items and opens the list. The adjustment runs after the
 * items are set, so it can add speeds or a queue for them or replace methods of the doubles. The
 * button is looked up by its English name, which is why the Arabic tests render the app
 * themselves.
 */
async function openList(items: DownloadItem[], adjust?: (d: TabDoubles) => void) {
  const view = renderApp((d) => {
    d.settings.locale = 'en';
    d.downloads.items = items;
    adjust?.(d);
  });
  await user.click(screen.getByRole('button', { name: 'My Files' }));
  return view;
}

/**
 * Finds an active card by the exact text of its file name; the lookup throws when no element or
 * more than one has that text. Completed cards carry another test id, so on that page closest
 * would give null here and the tests search for themselves.
 */
const cardOf = (name: string) => screen.getByText(name).closest('[data-testid="active-card"]') as HTMLElement;

/**
 * Assigned before each test from what captureLog returns, and called after it to end the capture.
 */
let restoreLog: () => void;
const sizes = ['clientHeight', 'offsetHeight'] as const;
/**
 * Read once while the module loads, before any test replaces the getters. The DOM defines
 * offsetHeight on HTMLElement but clientHeight on Element, hence the second lookup. Entries stand
 * in the same order as the names, and the restore step pairs them by index.
 */
const realSizes = sizes.map(
  (name) =>
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ??
    Object.getOwnPropertyDescriptor(Element.prototype, name),
);
beforeEach(() => {
  // jsdom lays nothing out; the list's scroller gets a phone-sized height so the virtualiser shows rows.
  for (const name of sizes) {
    // Must be configurable: otherwise the next test could not define the property again, and the
    // cleanup could neither restore nor delete it.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A plain function rather than an arrow, because the answer depends on the element being
      // measured.
      get(this: HTMLElement) {
        return this.dataset.testid === 'download-list-scroller' ? 700 : 0;
      },
    });
  }
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  // Puts the real descriptors back on HTMLElement.prototype. The clientHeight getter found on
  // Element is thereby defined one level lower, where it reads the same for HTML elements. The
  // delete covers a name that had no descriptor on either prototype.
  sizes.forEach((name, i) => {
    const real = realSizes[i];
    if (real) Object.defineProperty(HTMLElement.prototype, name, real);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
  cleanup();
  restoreLog();
});

describe('ListDownloaderTab cards', () => {
  it('draws paused, failed, unknown-total and HLS records as the list shows them', async () => {
    // The status numbers used here are 0 pending, 1 running, 2 paused and 4 failed; 3, used
    // further down, is completed.
    const items = [
      record({ fileName: 'paused.mp4', status: 2, totalBytes: 2048, downloadedBytes: 1024 }),
      record({ fileName: 'failed.mp4', status: 4, errorMessage: null }),
      record({ fileName: 'open.mp4', status: 0, totalBytes: -1, downloadedBytes: 0 }),
      record({ fileName: 'clip.m3u8', status: 1, totalBytes: 10, downloadedBytes: 4 }),
    ];
    await openList(items, (d) => {
      // The paused record gets a speed on purpose: without a stored value, the missing speed line
      // would prove nothing.
      d.downloads.speeds.set(items[0].taskId, 5000);
      d.downloads.speeds.set(items[3].taskId, 2);
    });

    const paused = cardOf('paused.mp4');
    expect(within(paused).getByTestId('status-text').textContent).toBe('Pause');
    expect(within(paused).getByRole('button', { name: 'Resume' })).toBeTruthy();
    // A paused card shows no speed even when one is stored.
    expect(within(paused).queryByTestId('speed-line')).toBeNull();
    // 1024 of 2048 bytes is 50.0%, and the same two numbers read 1.0 KB and 2.0 KB in the size
    // text.
    expect(within(paused).getByTestId('percent-text').textContent).toBe('50.0%');
    expect(within(paused).getByTestId('size-text').textContent).toBe('1.0 KB / 2.0 KB');
    // Each bar is named by its file and what it shows.
    expect(within(paused).getByRole('progressbar', { name: 'Progress of paused.mp4: 50.0%' })).toBeTruthy();

    const failed = cardOf('failed.mp4');
    expect(within(failed).getByTestId('status-text').textContent).toBe('Error');
    expect(within(failed).getByRole('button', { name: 'Retry' })).toBeTruthy();

    const open = cardOf('open.mp4');
    // A total of -1 means the size is not known: no percent can be worked out, the total becomes a
    // question mark, and the bar has no aria-valuenow, which marks it as indeterminate.
    expect(within(open).getByTestId('percent-text').textContent).toBe('--');
    expect(within(open).getByTestId('size-text').textContent).toBe('0 B / ?');
    expect(within(open).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // Pending counts as running: it can be paused.
    expect(within(open).getByRole('button', { name: 'Pause' })).toBeTruthy();

    const hls = cardOf('clip.m3u8');
    expect(within(hls).getByTestId('size-text').textContent).toBe('4 / 10 أجزاء');
    // Its counts are segments, so its rate is segments per second, never bytes.
    expect(within(hls).getByTestId('speed-line').textContent).toBe('2.0 segments/s');
  });

  // Each row pairs the stored error text with the status line, the advice and the raw line
  // expected on the card. The raw line appears when the status was reworded, and is null when the
  // stored text already serves as the status.
  it.each([
    {
      stored: 'HTTP 404 Not Found',
      status: 'The file is not on the site any more (not found)',
      todo: 'Check the link, or copy it again from its page: links to videos often expire.',
      raw: 'HTTP 404 Not Found',
    },
    {
      stored: 'other side closed',
      status: 'The connection was cut before the end',
      todo: 'Check your internet connection, then try again: a download goes on from where it stopped.',
      raw: 'other side closed',
    },
    {
      stored: 'HTTP 403 Forbidden',
      status: 'The site refused',
      todo: "It may need the page's headers — try the browser extension.",
      raw: 'HTTP 403 Forbidden',
    },
    // A text no reason explains is the status itself, as stored.
    {
      stored: 'Malformed content-length: "12x"',
      status: 'Malformed content-length: "12x"',
      todo: 'Try again. If it keeps failing, check the link.',
      raw: null,
    },
  ])(
    'a failure stored as "$stored" says what happened and what to do',
    async ({ stored, status, todo, raw }) => {
      await openList([record({ fileName: 'failed.mp4', status: 4, errorMessage: stored })]);
      const card = cardOf('failed.mp4');
      const shown = within(card).getByTestId('status-text');
      // The title keeps the stored text in every row, even where the visible status replaces it
      // with an explanation.
      expect([shown.textContent, shown.title]).toEqual([status, stored]);
      expect(within(card).getByTestId('failure-todo').textContent).toBe(todo);
      // A missing element gives undefined, which is turned into null to compare with the row.
      // Since a present element has a string here, even an empty one, a null row passes only if no
      // raw line is drawn.
      expect(within(card).queryByTestId('failure-raw')?.textContent ?? null).toBe(raw);
    },
  );

  it('a failure reads in Arabic in the Arabic interface, the stored text beneath', async () => {
    renderApp((d) => {
      d.settings.locale = 'ar';
      d.downloads.items = [
        record({ fileName: 'failed.mp4', status: 4, errorMessage: 'HTTP 503 Service Unavailable' }),
      ];
    });
    await user.click(screen.getByRole('button', { name: 'ملفاتي' }));
    const card = cardOf('failed.mp4');
    // The status and the advice are translated, while the raw line keeps the server's own English
    // words.
    expect(within(card).getByTestId('status-text').textContent).toBe('خادم الموقع يواجه مشكلة');
    expect(within(card).getByTestId('failure-todo').textContent).toBe('أعد المحاولة لاحقًا.');
    expect(within(card).getByTestId('failure-raw').textContent).toBe('HTTP 503 Service Unavailable');
  });

  it('a download waiting to retry shows the wait and the attempt instead of its speed', async () => {
    const items = [record({ fileName: 'waits.mp4', totalBytes: 100, downloadedBytes: 10 })];
    await openList(items, (d) => {
      d.downloads.speeds.set(items[0].taskId, 5000);
      // The retry lies ten minutes ahead, so the wait cannot run out while the test reads the
      // card. Attempt 2 of 5 is what the line shows as (2/5). The stored speed is there to prove
      // that the retry line takes its place.
      d.downloads.retries.set(items[0].taskId, { attempt: 2, attempts: 5, until: Date.now() + 600_000 });
    });
    const card = cardOf('waits.mp4');
    // The seconds count down from the render on (their arithmetic is tested with the texts).
    expect(within(card).getByTestId('retry-line').textContent).toMatch(/^Retrying in \d+ s \(2\/5\)$/);
    expect(within(card).queryByTestId('speed-line')).toBeNull();
  });

  it('a live recording shows "● REC", its duration and size instead of a percent, and a Stop that keeps it', async () => {
    const live = record({
      fileName: 'live.mp4',
      url: 'https://cdn.example/live/index.m3u8',
      downloadedBytes: 31,
    });
    const paused = record({ fileName: 'held.mp4', url: 'https://cdn.example/held/index.m3u8', status: 2 });
    // Collects the ids passed to the double's stopRecording, so the test can tell both that the
    // click arrived and for which download.
    const stopped: string[] = [];
    await openList([live, paused], (d) => {
      d.downloads.speeds.set(live.taskId, 2);
      // The entry in recordings supplies the figures on the card: 62,000 ms reads 1:02 and 3 ×
      // 1048576 bytes reads 3.0. The 31 in downloadedBytes and the stored rate of 2 must not show.
      d.downloads.recordings.set(live.taskId, { recordedMs: 62_000, recordedBytes: 3 * 1048576 });
      d.downloads.recordings.set(paused.taskId, { recordedMs: 4000, recordedBytes: 900 });
      const api: DownloadApi = d.downloads;
      api.stopRecording = (id: string) => {
        stopped.push(id);
        return Promise.resolve();
      };
    });
    const card = cardOf('live.mp4');
    // The text content joins the badge and the label beside it without a space, as they are
    // separate pieces of one element.
    expect(within(card).getByTestId('rec-badge').textContent).toBe('● RECتسجيل مباشر');
    expect(within(card).getByTestId('size-text').textContent).toBe('1:02 · 3.0 ميجابايت');
    expect(within(card).queryByTestId('percent-text')).toBeNull();
    expect(within(card).queryByTestId('speed-line')).toBeNull();
    // Its bar is named by what it holds, not by a percent it does not have.
    expect(
      within(card).getByRole('progressbar', { name: 'Progress of live.mp4: 1:02 · 3.0 ميجابايت' }),
    ).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Stop and keep the recording' }));
    expect(stopped).toEqual([live.taskId]);
    // A paused recording resumes; only a running one can be stopped and kept.
    const held = cardOf('held.mp4');
    // 4000 ms is padded to 0:04, and 900 bytes stays in plain bytes because it is below 1024.
    expect(within(held).getByTestId('size-text').textContent).toBe('0:04 · 900 B');
    expect(within(held).queryByRole('button', { name: 'Stop and keep the recording' })).toBeNull();
    expect(within(held).getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  it('cancel asks first: "No" keeps the download, "Yes" stops it', async () => {
    const item = record({ fileName: 'run.mp4', totalBytes: 100, downloadedBytes: 10 });
    const stopped: string[] = [];
    await openList([item], (d) => {
      const api: DownloadApi = d.downloads;
      api.stopDownload = (id: string) => {
        stopped.push(id);
        return Promise.resolve();
      };
    });
    await user.click(within(cardOf('run.mp4')).getByRole('button', { name: 'Cancel' }));
    await user.click(await screen.findByRole('button', { name: 'No' }));
    // Answering "No" must not have reached the service at all, so the list is still empty before
    // the second round begins.
    expect(stopped).toEqual([]);
    // Waits for the first dialog to leave the tree, so that the buttons found next belong to the
    // second question.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(within(cardOf('run.mp4')).getByRole('button', { name: 'Cancel' }));
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(stopped).toEqual([item.taskId]);
  });

  it('redraws a card at most once per frame however often the service notifies', async () => {
    const item = record({ fileName: 'busy.mp4', totalBytes: 1000, downloadedBytes: 0 });
    const { doubles } = await openList([item]);
    // The element is kept, not looked up again, because the observer below is bound to this node;
    // the last check also relies on a redraw updating it in place.
    const size = within(cardOf('busy.mp4')).getByTestId('size-text');
    let commits = 0;
    // Counts deliveries of the observer, not single changes: mutations made in one go arrive
    // together and add one.
    const observer = new MutationObserver(() => (commits += 1));
    observer.observe(size, { childList: true, characterData: true, subtree: true });
    await act(async () => {
      for (let i = 1; i <= 500; i++) {
        // Replaces both the array and the record, so every notification carries a new count from 1
        // to 500.
        doubles.downloads.items = [new DownloadItem({ ...item, downloadedBytes: i })];
        doubles.downloads.notifyListeners();
      }
      // The loop runs without yielding, so no frame can pass during it. This pause of 50 ms lets
      // about three frames run before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    observer.disconnect();
    // jsdom runs animation frames every 16 ms: a few frames, not 500 redraws.
    expect(commits).toBeLessThan(10);
    // Merging notifications must not lose the last one: the card has to end on 500, the final
    // value, whatever was skipped in between.
    await waitFor(() => expect(size.textContent).toBe('500 B / 1000 B'), { timeout: 3000 });
  });

  it('completed page: badge, size, menu delete without asking, empty states', async () => {
    const done = record({ fileName: 'CLIP.MP4', status: 3, totalBytes: 2048 });
    const deleted: string[] = [];
    const { doubles } = await openList([done], (d) => {
      const api: DownloadApi = d.downloads;
      // Unlike a double that merely notes the call, this one also empties the list and notifies,
      // so the page can go on to its empty state.
      api.deleteDownload = (id: string) => {
        deleted.push(id);
        d.downloads.items = [];
        d.downloads.notifyListeners();
        return Promise.resolve();
      };
    });
    // A completed record does not count as active, so the first page is empty although the list
    // holds one item.
    expect(screen.getByText('No active downloads')).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Completed' }));
    const card = screen.getByText('CLIP.MP4').closest('[data-testid="completed-card"]') as HTMLElement;
    expect(within(card).getByTestId('type-badge').textContent).toBe('MP4');
    expect(within(card).getByTestId('size-text').textContent).toBe('2.0 KB');
    await user.click(within(card).getByRole('button', { name: 'File Details' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // Checked straight after the menu click, with no dialog answered in between: that is the proof
    // that deleting does not ask.
    expect(deleted).toEqual([done.taskId]);
    expect(await screen.findByText('No completed files')).toBeTruthy();
    expect(doubles.downloads.items).toEqual([]);
  });

  it('a completed card shows its file in its folder, and says so when that fails, with a Copy path', async () => {
    const done = record({ fileName: 'clip.mp4', status: 3, totalBytes: 2048 });
    const { doubles } = await openList([done]);
    await user.click(screen.getByRole('tab', { name: 'Completed' }));
    const card = screen.getByText('clip.mp4').closest('[data-testid="completed-card"]') as HTMLElement;
    await user.click(within(card).getByRole('button', { name: 'Show in folder' }));
    // The card hands over the full path of the file, with reveal set so that it is shown in its
    // folder rather than opened.
    expect(doubles.system.opened).toEqual([{ path: done.savePath, reveal: true }]);
    expect(screen.queryByTestId('message-bar-text')).toBeNull();

    // Set after the first click, so the same card first succeeds silently and then fails. The path
    // in this outcome is the folder, not the file, and both the message and Copy path use it.
    doubles.system.openOutcome = {
      opened: false,
      reason: 'missing',
      path: '/home/user/Downloads/VIDORA',
      exitCode: null,
      detail: '',
    };
    await user.click(within(card).getByRole('button', { name: 'Show in folder' }));
    expect((await screen.findByTestId('message-bar-text')).textContent).toBe(
      'The folder is not there any more: /home/user/Downloads/VIDORA',
    );
    await user.click(screen.getByRole('button', { name: 'Copy path' }));
    await waitFor(() => expect(doubles.clipboard.text).toBe('/home/user/Downloads/VIDORA'));
  });
});

describe('the queue, time left and the stream rates on the active page', () => {
  /** The calls of the queue's actions, recorded by the double. */
  function recordCalls(d: TabDoubles, calls: string[]): void {
    const api: DownloadApi = d.downloads;
    // The comma expression notes the call and then yields a resolved promise. None of these
    // replacements changes the items or the queue, so cards keep their place and buttons while a
    // test clicks through them.
    api.startNow = (id) => (calls.push(`startNow ${id}`), Promise.resolve());
    api.pauseDownload = (id) => (calls.push(`pause ${id}`), Promise.resolve());
    // The place noted here is the zero-based position asked for, while the card counts from one.
    api.moveInQueue = (id, place) => (calls.push(`move ${id} ${place}`), Promise.resolve());
    api.pauseAll = () => (calls.push('pauseAll'), Promise.resolve());
    api.resumeAll = () => (calls.push('resumeAll'), Promise.resolve());
  }

  // The record made first is the newest, so sorting by newest alone would put second.mp4 ahead of
  // first.mp4. The expected order therefore shows that the queue decides among waiting cards, and
  // that the running one stays above them although it is last in the items.
  it('queued cards come last in the order they start, with their place, Start now, Pause and moves', async () => {
    const runs = record({ fileName: 'runs.mp4', totalBytes: 100, downloadedBytes: 5 });
    const second = record({ fileName: 'second.mp4', status: 2 });
    const first = record({ fileName: 'first.mp4', status: 2 });
    const calls: string[] = [];
    await openList([first, second, runs], (d) => {
      d.downloads.queue = [first.taskId, second.taskId];
      recordCalls(d, calls);
    });
    // Reads the cards in document order and takes the file name from the start of each one's text.
    const names = screen
      .getAllByTestId('active-card')
      .map((card) => card.textContent?.match(/^\w+\.mp4/)?.[0]);
    expect(names).toEqual(['runs.mp4', 'first.mp4', 'second.mp4']);
    const card = cardOf('second.mp4');
    // A waiting record has the same status number as a paused one; its id in the queue is what
    // turns "Pause" into a place. Index 1 of two entries reads "2 of 2".
    expect(within(card).getByTestId('status-text').textContent).toBe('Queued: 2 of 2');
    // A waiting bar stands still.
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await user.click(within(card).getByRole('button', { name: 'Start now' }));
    await user.click(within(card).getByRole('button', { name: 'Pause' }));
    await user.click(within(card).getByRole('button', { name: 'Move up in the queue: second.mp4' }));
    // The last card in the queue has nowhere further down to go, so its button is drawn but
    // disabled.
    expect(within(card).getByRole('button', { name: 'Move down in the queue: second.mp4' })).toHaveProperty(
      'disabled',
      true,
    );
    // By keyboard on the handle: the arrow keys move it.
    within(cardOf('first.mp4'))
      .getByRole('button', { name: 'Drag to change the order of the queue: first.mp4' })
      .focus();
    // The first card goes from position 0 to 1, which is the last call expected below; the up
    // button before it asked for position 0 for the second card.
    await user.keyboard('{ArrowDown}');
    expect(calls).toEqual([
      `startNow ${second.taskId}`,
      `pause ${second.taskId}`,
      `move ${second.taskId} 0`,
      `move ${first.taskId} 1`,
    ]);
  });

  it('the queue in Arabic', async () => {
    const waits = record({ fileName: 'waits.mp4', status: 2 });
    renderApp((d) => {
      d.settings.locale = 'ar';
      d.downloads.items = [waits];
      d.downloads.queue = [waits.taskId];
    });
    await user.click(screen.getByRole('button', { name: 'ملفاتي' }));
    const card = cardOf('waits.mp4');
    expect(within(card).getByTestId('status-text').textContent).toBe('في قائمة الانتظار: 1 من 1');
    expect(within(card).getByRole('button', { name: 'ابدأ الآن' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إيقاف الكل مؤقتاً' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'استئناف الكل' })).toBeTruthy();
  });

  // With 6000 of 10,000 bytes to go, 100 per second leaves 60 s, shown as 1 min, and 40 per second
  // leaves 150 s, shown as 2 minutes 30 seconds. Without a progress entry there is no rate, so a
  // dash stands in for the time.
  it.each([
    ['en', { bytes: 4000, unitsPerSecond: 100, bytesPerSecond: 100 }, '1 min left'],
    ['en', undefined, '— left'],
    ['ar', { bytes: 4000, unitsPerSecond: 40, bytesPerSecond: 40 }, 'المتبقي 2 د 30 ث'],
  ])('time left (%s): %s', async (locale, progress, text) => {
    const item = record({ fileName: 'runs.mp4', totalBytes: 10_000, downloadedBytes: 4000 });
    renderApp((d) => {
      d.settings.locale = locale;
      d.downloads.items = [item];
      if (progress) d.downloads.progress.set(item.taskId, progress);
    });
    await user.click(screen.getByRole('button', { name: locale === 'ar' ? 'ملفاتي' : 'My Files' }));
    expect(within(cardOf('runs.mp4')).getByTestId('time-left').textContent).toBe(text);
  });

  it("a stream's card shows its bytes and byte speed beside its segments; a failed one's bar stands still", async () => {
    const stream = record({
      fileName: 'show.mp4',
      url: 'https://cdn.example/show/master.m3u8',
      totalBytes: 40,
      downloadedBytes: 10,
    });
    const failed = record({ fileName: 'failed.mp4', status: 4, totalBytes: -1, errorMessage: 'HTTP 500' });
    await openList([stream, failed], (d) => {
      d.downloads.speeds.set(stream.taskId, 0.1);
      // 30 of 40 segments remain at 0.5 per second, which makes 60 s and so "1 min left"; the
      // stored speed of 0.1 would have given 300 s. The byte rate goes to the speed line, which
      // without this entry shows segments per second.
      d.downloads.progress.set(stream.taskId, {
        bytes: 12 * 1048576,
        unitsPerSecond: 0.5,
        bytesPerSecond: 1.5 * 1048576,
      });
    });
    const card = cardOf('show.mp4');
    expect(within(card).getByTestId('size-text').textContent).toBe('10 / 40 أجزاء · 12.0 ميجابايت');
    expect(within(card).getByTestId('speed-line').textContent).toBe('1.50 MB/s');
    expect(within(card).getByTestId('time-left').textContent).toBe('1 min left');
    // This total is unknown as well, yet the bar reports 0 instead of being indeterminate, because
    // a failed download is not moving.
    const bar = within(cardOf('failed.mp4')).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect(within(cardOf('failed.mp4')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('Pause all and Resume all act on the whole list, each offered when there is something to do', async () => {
    const calls: string[] = [];
    // One running and one paused record make both buttons usable at once, and the double leaves
    // their states alone, so Resume All can still be pressed after Pause All.
    await openList([record({ fileName: 'runs.mp4' }), record({ fileName: 'held.mp4', status: 2 })], (d) =>
      recordCalls(d, calls),
    );
    await user.click(screen.getByRole('button', { name: 'Pause All' }));
    await user.click(screen.getByRole('button', { name: 'Resume All' }));
    expect(calls).toEqual(['pauseAll', 'resumeAll']);
    // Removes the first app before a second is drawn; with both in the document, the lookup of "My
    // Files" would find two buttons and throw.
    cleanup();
    await openList([record({ fileName: 'held.mp4', status: 2 })]);
    expect(screen.getByRole('button', { name: 'Pause All' })).toHaveProperty('disabled', true);
  });
});
