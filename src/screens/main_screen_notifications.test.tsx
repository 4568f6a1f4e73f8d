/*
 * Checks what a tapped notification does to the main screen, whether the tap arrives in the start
 * address of a new tab or in the in-app list behind the bell. Both ways carry a payload such as
 * "tab:downloading" or "item:" plus a task id, and the tests read the result from the rendered
 * tabs, the detail heading and the log. All of them render through one helper that fixes English
 * texts and a single download record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DownloadItem } from '../models/download_item.ts';
import { captureLog } from '../platform/log.ts';
import { NotificationService } from '../services/browser/notification_service.ts';
import { installMatchMedia, setBrowserLanguages, type TabDoubles } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';

const user = userEvent.setup();
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  cleanup();
  restoreLog();
});

const finished = new DownloadItem({
  taskId: '1735600000000',
  url: 'http://127.0.0.1/clip.mp4',
  fileName: 'clip_123456.mp4',
  savePath: '/home/user/Downloads/VIDORA/clip_123456.mp4',
  status: 3,
  createdAt: new Date(2026, 11, 30),
  totalBytes: 160_000,
  downloadedBytes: 160_000,
});

/**
 * The defaults go in before `adjust` runs, so a test can replace any of them or add a start
 * address.
 */
function english(adjust: (d: TabDoubles) => void = () => {}) {
  return renderApp((d) => {
    d.settings.locale = 'en';
    d.downloads.items = [finished];
    adjust(d);
  });
}

/** The inner page the downloads list shows, once tab 2 is the visible one. */
async function expectDownloadsList(innerTab: 'Downloading' | 'Completed'): Promise<void> {
  // Both conditions are retried together, because the outer tab and the inner one may settle in
  // different renders.
  await waitFor(() => {
    const panel = document.querySelector('[data-tab-index="2"]') as HTMLElement;
    expect(panel.getAttribute('aria-hidden')).toBe('false');
    expect(within(panel).getByRole('tab', { name: innerTab }).getAttribute('aria-selected')).toBe('true');
  });
}

describe('MainScreen notifications', () => {
  it('a tab opened from a completion notification shows that download’s detail screen', async () => {
    // The payload is percent-encoded in the query: "item%3A1735600000000" reads as
    // "item:1735600000000", the id of the one record in the list.
    english((d) => (d.startAddress = `http://127.0.0.1:47800/?notification=item%3A${finished.taskId}`));
    expect(await screen.findByRole('heading', { name: 'File Details' })).toBeTruthy();
    // The file name may appear in several places at once, and a single-match query would throw on
    // that.
    expect(screen.getAllByText('clip_123456.mp4').length).toBeGreaterThan(0);
  });

  it('one of a download deleted meanwhile shows the completed list instead', async () => {
    // No record has this id, so the lookup gives null and the handler falls back to the completed
    // list.
    english((d) => (d.startAddress = 'http://127.0.0.1:47800/?notification=item%3A1700000000000'));
    await expectDownloadsList('Completed');
    expect(screen.queryByRole('heading', { name: 'File Details' })).toBeNull();
    expect(lines.some((line) => line.includes('names no download "1700000000000"'))).toBe(true);
  });

  it('the in-app list: rows tap like the browser’s notifications; the tap settles on the host', async () => {
    const { doubles } = english();
    doubles.hostNotifications.post(888, 'جاري التحميل (40%): a.mp4', 'تم تحميل 1.0 MB من 2.5 MB', {
      ongoing: true,
      showProgress: true,
      maxProgress: 100,
      progress: 40,
    });
    // The text reports a completion but the payload names the active downloads, so landing on
    // "Downloading" proves that the payload picks the page.
    doubles.hostNotifications.post(77, 'اكتمل التحميل', 'تم تحميل: b.mp4 بنجاح', {
      payload: 'tab:downloading',
      autoCancel: true,
    });
    const bell = screen.getByTestId('notification-bell');
    // The badge counts completions, not the progress notification.
    await waitFor(() => expect(within(bell).getByText('1')).toBeTruthy());
    await user.click(bell);
    const list = await screen.findByTestId('notification-list');
    expect(within(list).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    await user.click(within(list).getByText('تم تحميل: b.mp4 بنجاح'));
    await expectDownloadsList('Downloading');
    // Only the tapped notification is settled; the progress one, 888, has to stay in the host's
    // list.
    expect(doubles.hostNotifications.settled).toEqual([77]);
    expect(doubles.hostNotifications.current().map((n) => n.id)).toEqual([888]);
  });

  it('creates the "vidora_downloads" channel once and empties the tap slot when the screen goes', async () => {
    const { doubles, unmount } = english();
    // The slot is a static field that outlives any one screen. Without this wait, the null check
    // after the unmount could pass although the slot had never been filled.
    await waitFor(() => expect(NotificationService.onNotificationTap).not.toBeNull());
    expect(doubles.hostNotifications.channels.map((c) => c.id)).toEqual(['vidora_downloads']);
    unmount();
    expect(NotificationService.onNotificationTap).toBeNull();
  });

  it('a payload it does not understand changes nothing', async () => {
    english((d) => (d.startAddress = 'http://127.0.0.1:47800/?notification=tab%3Asettings'));
    // The log line is the sign that the payload has been handled; tab 0 is checked after it, since
    // that tab would also be showing before anything happened.
    await waitFor(() =>
      expect(lines).toContain('⚠️ [MainScreen] notification payload not understood: "tab:settings"'),
    );
    expect(document.querySelector('[data-tab-index="0"]')!.getAttribute('aria-hidden')).toBe('false');
  });
});
