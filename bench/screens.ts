/**
 * The download and history lists in Chromium against the real host: with 1 000 download records and
 * 10 000 history entries written through the services before the host starts, the time to open each
 * list (tap to its first rows painted) and the longest main-thread task while scrolling it end to end
 * (PerformanceObserver "longtask", which reports tasks over 50 ms); then, during a full-speed 2 GiB
 * download from the loopback fixture server shown on its card, the longest task and the card's redraws
 * per second. The peer is the same 1 000 rows as one plain, non-virtualised HTML list in the same browser.
 * Targets: each list open < 300 ms, no task > 50 ms, at most 60 redraws a second.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/support/chromium.ts';
import { startVidorra, stopAllHosts, removeDataDirs } from '../test/e2e/support/host.ts';
import { startFixtureServer } from '../test/support/servers.ts';
import { main } from '../src/main.ts';
import { boxStore } from '../src/platform/box/index.ts';
import { DownloadItem } from '../src/models/download_item.ts';
import { VideoItem } from '../src/models/video_item.ts';
import { positiveIntFlag } from './flags.ts';

const downloadRecords = 1000;
const historyEntries = 10_000;
const bigFile = 2 * 1024 * 1024 * 1024; // 2 GiB
const downloadWindowMs = 2000;

/** Collects long tasks from the first script of every page on. */
const longTaskProbe = `
  // tsx names the functions handed to page.evaluate through a helper the page lacks.
  window.__name = (f) => f;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ at: entry.startTime, ms: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

interface ListFigures {
  openMs: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

async function seed(dataDir: string, folder: string): Promise<void> {
  const services = await main({ dataDir, env: { ...process.env, VIDORRA_DOWNLOAD_DIR: folder } });
  try {
    const box = await boxStore.openBox('downloadsBox');
    const base = Date.now() - 24 * 3600 * 1000;
    for (let i = 0; i < downloadRecords; i++) {
      const taskId = String(base + i);
      const completed = i % 2 === 0;
      const fileName = `recording_${String(i).padStart(4, '0')}_${taskId.slice(7)}.mp4`;
      await box.put(
        taskId,
        new DownloadItem({
          taskId,
          url: `https://cdn.example/videos/${i}.mp4`,
          fileName,
          savePath: path.join(folder, fileName),
          status: completed ? 3 : i % 4 === 1 ? 2 : 4,
          totalBytes: 50_000_000 + i,
          downloadedBytes: completed ? 50_000_000 + i : 20_000_000,
          createdAt: new Date(base + i),
          errorMessage: i % 4 === 3 ? 'HTTP 503 Service Unavailable' : null,
        }),
      );
    }
    for (let i = 0; i < historyEntries; i++) {
      await services.storageService.addToHistory(
        new VideoItem({
          url: `https://cdn.example/watch/${i}.m3u8`,
          title: `Video ${i}`,
          timestamp: new Date(base + i * 1000),
        }),
      );
    }
  } finally {
    await services.shutdown();
  }
}

/**
 * Taps `tap`, waits until `rowSelector` has a row inside `scrollerSelector` and two frames have been
 * painted; then scrolls that scroller to its end one screen per frame. Long tasks are those reported
 * in each window.
 */
async function measureList(
  page: Page,
  tap: string,
  scrollerSelector: string,
  rowSelector: string,
): Promise<ListFigures> {
  return page.evaluate(
    async ({ tap, scrollerSelector, rowSelector }) => {
      const w = window as unknown as { __longTasks: { at: number; ms: number }[] };
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const visible = (el: HTMLElement) =>
        el.offsetParent !== null && getComputedStyle(el).visibility === 'visible';
      const t0 = performance.now();
      (document.querySelector(tap) as HTMLElement).click();
      let scroller: HTMLElement | null = null;
      for (;;) {
        scroller =
          [...document.querySelectorAll<HTMLElement>(scrollerSelector)].find(
            (el) => visible(el) && el.querySelector(rowSelector) !== null,
          ) ?? null;
        if (scroller) break;
        if (performance.now() - t0 > 10_000)
          throw new Error(`no ${rowSelector} in a visible ${scrollerSelector}`);
        await frame();
      }
      await frame();
      await frame();
      const openMs = performance.now() - t0;
      const scrollStart = performance.now();
      let longestFrameMs = 0;
      let last = performance.now();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        if (performance.now() - scrollStart > 60_000)
          throw new Error(`${scrollerSelector} did not reach its end`);
        scroller.scrollTop += scroller.clientHeight;
        const now = await frame();
        longestFrameMs = Math.max(longestFrameMs, now - last);
        last = now;
      }
      await frame();
      const during = w.__longTasks.filter((task) => task.at >= scrollStart);
      const longestTaskMs = during.reduce((max, task) => Math.max(max, task.ms), 0);
      return { openMs, longestTaskMs, longestFrameMs };
    },
    { tap, scrollerSelector, rowSelector },
  );
}

/** The peer: the same number of rows as one plain HTML list, built and scrolled the same way. */
async function measurePlainList(page: Page, rows: number): Promise<ListFigures> {
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: longTaskProbe });
  return page.evaluate(async (rows) => {
    const w = window as unknown as { __longTasks: { at: number; ms: number }[] };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const t0 = performance.now();
    const scroller = document.createElement('div');
    scroller.style.cssText = 'height:100vh;overflow-y:auto;font:14px sans-serif';
    let html = '';
    for (let i = 0; i < rows; i++) {
      html +=
        `<div style="display:flex;gap:12px;padding:12px;margin:6px 16px;border:1px solid #ddd;border-radius:14px">` +
        `<div style="width:72px;height:52px;border-radius:10px;background:linear-gradient(135deg,#37474F,#121212)"></div>` +
        `<div style="flex:1;min-width:0"><b>recording_${i}.mp4</b><div>47.7 MB</div>` +
        `<div style="height:6px;background:#fdd;border-radius:3px"><div style="width:40%;height:6px;background:#D32F2F"></div></div></div></div>`;
    }
    scroller.innerHTML = html;
    document.body.appendChild(scroller);
    await frame();
    await frame();
    const openMs = performance.now() - t0;
    const scrollStart = performance.now();
    let longestFrameMs = 0;
    let last = performance.now();
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      const now = await frame();
      longestFrameMs = Math.max(longestFrameMs, now - last);
      last = now;
    }
    await frame();
    const longestTaskMs = w.__longTasks
      .filter((task) => task.at >= scrollStart)
      .reduce((max, task) => Math.max(max, task.ms), 0);
    return { openMs, longestTaskMs, longestFrameMs };
  }, rows);
}

const round = (n: number) => Math.round(n * 10) / 10;

export async function runScreensBench(flags: string[]): Promise<Record<string, unknown>> {
  const runs = positiveIntFlag(flags, 'runs', 1);
  const work = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-screens-'));
  const dataDir = path.join(work, 'data');
  const folder = path.join(work, 'VIDORA');
  await mkdir(folder, { recursive: true });
  const fixture = await startFixtureServer();
  const browser = await chromium.launch({ headless: true, ...chromiumLaunchOptions() });
  try {
    const seedStart = performance.now();
    await seed(dataDir, folder);
    console.log(
      `seeded ${downloadRecords} download records and ${historyEntries} history entries in ${Math.round(performance.now() - seedStart)} ms`,
    );
    const host = await startVidorra({ dataDir, env: { VIDORRA_DOWNLOAD_DIR: folder, VIDORRA_ADS: 'none' } });
    const results: Record<string, ListFigures[]> = { active: [], completed: [], history: [], plainPeer: [] };
    let download: { longestTaskMs: number; redrawsPerSecond: number; bytesPerSecond: number } | null = null;

    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      await context.addInitScript({ content: longTaskProbe });
      const page = await context.newPage();
      await page.goto(await host.freshUrl());
      await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
      await page.waitForTimeout(500);
      const nav = (index: number) => `.MuiBottomNavigationAction-root:nth-child(${index + 1})`;
      results.active.push(
        await measureList(
          page,
          nav(2),
          '[data-testid="download-list-scroller"]',
          '[data-testid="active-card"]',
        ),
      );
      results.completed.push(
        await measureList(
          page,
          '[data-testid="downloads-subtab-1"]',
          '[data-testid="download-list-scroller"]',
          '[data-testid="completed-card"]',
        ),
      );
      await page.locator(nav(0)).click();
      await page.waitForTimeout(400);
      results.history.push(
        await measureList(
          page,
          '#player-tab-history',
          '[data-testid="history-list"]',
          '[data-testid="history-row"]',
        ),
      );

      if (run === 0) download = await measureDownload(page, `${fixture.origin}/file/${bigFile}.bin`, folder);
      await context.close();
      const peerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      results.plainPeer.push(await measurePlainList(await peerContext.newPage(), downloadRecords / 2));
      await peerContext.close();
    }
    await host.stop();

    const best = (list: ListFigures[]) => ({
      openMs: round(Math.min(...list.map((r) => r.openMs))),
      longestTaskMs: round(Math.max(...list.map((r) => r.longestTaskMs))),
      longestFrameMs: round(Math.max(...list.map((r) => r.longestFrameMs))),
    });
    const summary = {
      active: best(results.active),
      completed: best(results.completed),
      history: best(results.history),
      plainPeer: best(results.plainPeer),
      download,
    };
    const peer = summary.plainPeer;
    for (const name of ['active', 'completed', 'history'] as const) {
      const r = summary[name];
      console.log(
        `${name.padEnd(9)} open ${r.openMs} ms (target < 300; plain list ${peer.openMs} ms, ratio ${round(r.openMs / peer.openMs)}), ` +
          `longest task while scrolling ${r.longestTaskMs} ms (0 = none over 50 ms), longest frame ${r.longestFrameMs} ms`,
      );
    }
    console.log(
      `plain     open ${peer.openMs} ms, longest task ${peer.longestTaskMs} ms, longest frame ${peer.longestFrameMs} ms (${downloadRecords / 2} static rows)`,
    );
    if (download) {
      console.log(
        `download  2 GiB at ${round(download.bytesPerSecond / 1048576)} MiB/s: longest task ${download.longestTaskMs} ms, ` +
          `card redraws ${download.redrawsPerSecond}/s (target ≤ 60)`,
      );
    }
    return summary;
  } finally {
    await browser.close();
    await fixture.close();
    await stopAllHosts();
    await removeDataDirs();
    await rm(work, { recursive: true, force: true });
  }
}

/** Starts the big download from the form, watches its card for a while, then cancels it. */
async function measureDownload(page: Page, link: string, folder: string) {
  await page.locator('.MuiBottomNavigationAction-root:nth-child(2)').click();
  await page.getByRole('textbox', { name: 'Video / File URL' }).fill(link);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByRole('tab', { name: 'Downloading' }).waitFor();
  // The list was left at its end by the scroll: back to the top, where the newest record is.
  await page.evaluate(() =>
    document.querySelectorAll('[data-testid="download-list-scroller"]').forEach((el) => (el.scrollTop = 0)),
  );
  const card = page.locator('[data-testid="active-card"][data-status="1"]').first();
  await card.waitFor();
  // Let the transfer reach full speed before the window opens.
  await page.waitForTimeout(500);
  const figures = await page.evaluate(async (windowMs) => {
    const w = window as unknown as { __longTasks: { at: number; ms: number }[] };
    const cardEl = document.querySelector('[data-testid="active-card"][data-status="1"]')!;
    const sizeText = () => cardEl.querySelector('[data-testid="size-text"]')?.textContent ?? '';
    let redraws = 0;
    // One callback per committed redraw of the card (mutations of one task arrive together).
    let lastRedrawAt = performance.now();
    const observer = new MutationObserver(() => {
      redraws += 1;
      lastRedrawAt = performance.now();
    });
    observer.observe(cardEl, { subtree: true, childList: true, characterData: true, attributes: true });
    const start = performance.now();
    const firstText = sizeText();
    await new Promise((resolve) => setTimeout(resolve, windowMs / 2));
    const speedText = cardEl.querySelector('[data-testid="speed-line"]')?.textContent ?? '';
    await new Promise((resolve) => setTimeout(resolve, windowMs / 2));
    observer.disconnect();
    const stillRunning = document.contains(cardEl);
    // A card that left the list (its download finished) is counted over the time it was shown.
    const elapsed = (stillRunning ? performance.now() : lastRedrawAt) - start;
    const longestTaskMs = w.__longTasks
      .filter((task) => task.at >= start)
      .reduce((max, task) => Math.max(max, task.ms), 0);
    return { redraws, elapsed, longestTaskMs, firstText, lastText: sizeText(), stillRunning, speedText };
  }, downloadWindowMs);
  const mbps = /([\d.]+) MB\/s/.exec(figures.speedText);
  // A fast machine may have finished already; otherwise cancel, which deletes the partial file.
  if ((await card.count()) > 0) {
    await card.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.locator('[data-testid="active-card"][data-status="1"]').waitFor({ state: 'detached' });
  }
  await rm(folder, { recursive: true, force: true });
  console.log(
    `card size text ${figures.firstText} → ${figures.lastText}${figures.stillRunning ? '' : ' (finished inside the window)'}`,
  );
  return {
    longestTaskMs: round(figures.longestTaskMs),
    redrawsPerSecond: round(figures.redraws / (figures.elapsed / 1000)),
    bytesPerSecond: mbps ? Number(mbps[1]) * 1048576 : 0,
  };
}
