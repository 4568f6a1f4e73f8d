/**
 * The player tab's history and favorites as browser tests and the screens benchmark reach them: boxes
 * filled before the host starts, and the virtualised history list opened and scrolled in Chromium with
 * its timings read in the page.
 *
 * Stable hooks of the tab: its root `data-testid="player-tab"`; the page tabs are role "tab" named by
 * their label; each page is `data-testid="player-page-<player|history|favorites>"`; a list is the
 * scroll element itself, role "list" with `data-testid="history-list"` / `"favorites-list"`; rendered
 * rows are role "listitem" with `aria-posinset` (1-based position in the whole list) and `aria-setsize`,
 * and inside them `data-testid="history-row"` / `"favorites-row"`.
 */
import type { Page } from 'playwright-core';
import { BoxStore } from '../../../src/platform/box/index.ts';
import { VideoItem, VideoItemAdapter } from '../../../src/models/video_item.ts';

export interface SeedEntry {
  url: string;
  title: string;
  /** Default: now. */
  timestamp?: Date;
}

/**
 * Writes `history` (oldest first, as the player adds them) and `favorites` into the box files of
 * `dataDir`, then closes them so that a host started afterwards opens them. Call before `startVidorra`.
 */
export async function seedPlayerBoxes(
  dataDir: string,
  entries: { history?: SeedEntry[]; favorites?: SeedEntry[] },
): Promise<void> {
  const store = new BoxStore();
  store.init(dataDir);
  store.registerAdapter(new VideoItemAdapter());
  const fill = async (name: string, list: SeedEntry[] | undefined, isFavorite: boolean) => {
    if (!list || list.length === 0) return;
    const box = await store.openBox<VideoItem>(name);
    const writes = list.map((entry) =>
      box.add(
        new VideoItem({
          url: entry.url,
          title: entry.title,
          timestamp: entry.timestamp ?? new Date(),
          isFavorite,
        }),
      ),
    );
    await Promise.all(writes);
    await store.closeBox(name);
  };
  await fill('historyBox', entries.history, false);
  await fill('favoritesBox', entries.favorites, true);
}

/** `count` distinct history entries, oldest first, one minute apart, the newest a minute old. */
export function historyEntries(count: number, now: number = Date.now()): SeedEntry[] {
  return Array.from({ length: count }, (_unused, i) => ({
    url: `https://media.example/videos/${i}/clip_${i}.mp4`,
    title: `Video ${i}`,
    timestamp: new Date(now - (count - i) * 60_000),
  }));
}

/** The label of the history page tab in either language. */
const historyTabName = /^(History|السجل)$/;

/**
 * Functions handed to the page are serialised as written; under tsx (the benchmarks) esbuild wraps
 * named inner functions in a `__name` helper the page does not have, so the page gets a neutral one.
 */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
}

/**
 * Starts watching the page's long tasks (the main thread busy for more than 50 ms), so that the next
 * measurement can read them. Safe to call more than once.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as unknown as { __vidorraLongTasks?: PerformanceEntry[] };
    if (w.__vidorraLongTasks) return;
    const tasks: PerformanceEntry[] = [];
    w.__vidorraLongTasks = tasks;
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
  });
}

/** Longest long task (ms) that started at or after `sinceMs` (page clock); 0 when there was none. */
async function longestTaskSince(page: Page, sinceMs: number): Promise<number> {
  return page.evaluate((since) => {
    const tasks = (window as unknown as { __vidorraLongTasks?: PerformanceEntry[] }).__vidorraLongTasks ?? [];
    return tasks.filter((t) => t.startTime >= since).reduce((max, t) => Math.max(max, t.duration), 0);
  }, sinceMs);
}

/**
 * Call before `page.goto`: records, in the page, the time since navigation at which the history list
 * first holds a row. The tab builds its three pages at start (hidden ones stay laid out), so this is
 * where the cost of a long history is paid: the host's snapshot over the bridge, the mirror, the list.
 */
export async function watchHistoryBuilt(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vidorraHistoryBuiltMs?: number };
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="history-list"] [role="listitem"]')) {
        w.__vidorraHistoryBuiltMs = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** After `watchHistoryBuilt` and `page.goto`: ms from navigation start to the first history row. */
export async function historyBuiltMs(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __vidorraHistoryBuiltMs?: number }).__vidorraHistoryBuiltMs !== undefined,
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate(
    () => (window as unknown as { __vidorraHistoryBuiltMs: number }).__vidorraHistoryBuiltMs,
  );
}

export interface HistoryOpenResult {
  /** From the click on the history tab to the frame in which its first row is painted, ms. */
  openMs: number;
  /** Rows in the document once open (the window, not the whole list). */
  renderedRows: number;
  /** The list's length as its rows announce it (`aria-setsize`). */
  setSize: number;
}

/**
 * On the main screen's player tab (already shown), opens the history page and measures the time until
 * its first row is painted (the switch to an already built page; see `watchHistoryBuilt` for the build).
 */
export async function openHistoryList(page: Page): Promise<HistoryOpenResult> {
  const tab = page.getByTestId('player-tab').getByRole('tab', { name: historyTabName });
  await tab.waitFor();
  await watchLongTasks(page);
  // The click and the wait run in the page, so no protocol round trip is counted.
  const handle = await tab.elementHandle();
  if (!handle) throw new Error('The history tab is not in the page.');
  const result = await handle.evaluate(
    (button: HTMLElement) =>
      new Promise<{ openMs: number; renderedRows: number; setSize: number }>((resolve, reject) => {
        const started = performance.now();
        const deadline = started + 30_000;
        const check = () => {
          const list = document.querySelector('[data-testid="history-list"]');
          const page = list?.closest('[data-testid="player-page-history"]');
          const first = list?.querySelector('[role="listitem"]');
          if (list && first && page?.getAttribute('aria-hidden') !== 'true') {
            // The next frame is the one in which the row is painted.
            requestAnimationFrame(() =>
              resolve({
                openMs: performance.now() - started,
                renderedRows: list.querySelectorAll('[role="listitem"]').length,
                setSize: Number(first.getAttribute('aria-setsize')),
              }),
            );
            return;
          }
          if (performance.now() > deadline) reject(new Error('The history list did not appear in 30 s.'));
          else requestAnimationFrame(check);
        };
        button.click();
        check();
      }),
  );
  return result;
}

export interface HistoryScrollResult {
  /** Longest main-thread task while scrolling, ms (0: none over 50 ms, the long-task threshold). */
  longestTaskMs: number;
  /** Longest gap between two animation frames while scrolling, ms. */
  longestFrameMs: number;
  /** Frames seen while scrolling. */
  frames: number;
  /** Position (1-based) of the first row rendered at the end: shows the window moved. */
  lastFirstRow: number;
  /** Rows in the document at the end. */
  renderedRows: number;
}

/**
 * Scrolls the open history list from top to bottom with the mouse wheel, `stepPx` per wheel event,
 * for at most `maxMs`, and reports the longest main-thread task and frame gap meanwhile.
 */
export async function scrollHistoryList(
  page: Page,
  options: { stepPx?: number; maxMs?: number } = {},
): Promise<HistoryScrollResult> {
  const stepPx = options.stepPx ?? 4_000;
  const maxMs = options.maxMs ?? 30_000;
  const list = page.getByTestId('history-list');
  await list.waitFor();
  await watchLongTasks(page);
  const box = await list.boundingBox();
  if (!box) throw new Error('The history list has no box on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const since = await page.evaluate(() => {
    const w = window as unknown as { __vidorraFrames?: { gaps: number[]; stop: boolean } };
    const frames = { gaps: [] as number[], stop: false };
    w.__vidorraFrames = frames;
    let last = performance.now();
    const tick = (now: number) => {
      frames.gaps.push(now - last);
      last = now;
      if (!frames.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.now();
  });
  const started = Date.now();
  for (;;) {
    await page.mouse.wheel(0, stepPx);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const atEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd || Date.now() - started > maxMs) break;
  }
  const frames = await page.evaluate(() => {
    const f = (window as unknown as { __vidorraFrames: { gaps: number[]; stop: boolean } }).__vidorraFrames;
    f.stop = true;
    return f.gaps;
  });
  const rows = await list.evaluate((el) => {
    const items = [...el.querySelectorAll('[role="listitem"]')];
    const positions = items.map((item) => Number(item.getAttribute('aria-posinset')));
    return { first: Math.min(...positions), count: items.length };
  });
  return {
    longestTaskMs: await longestTaskSince(page, since),
    longestFrameMs: frames.length > 1 ? Math.max(...frames.slice(1)) : 0,
    frames: frames.length,
    lastFirstRow: rows.first,
    renderedRows: rows.count,
  };
}
