/*
 * Checks how a link becomes a download or a playback when it may be a web page. Most tests render
 * the app with test doubles, type a link into a tab and press its button. The page reading is
 * answered from a map the test fills, and the outcome is read from two module-level lists, one of
 * started downloads and one of opened videos. The last block calls the file name rule directly,
 * without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../platform/log.ts';
import { PlayerRouter } from '../screens/player_router.ts';
import type { DownloadApi } from '../services/contracts.ts';
import type { PageItem } from '../shared/page_items.ts';
import {
  installMatchMedia,
  setBrowserLanguages,
  type TabDoubles,
} from '../screens/testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';
import { chosenFileName } from './page_choice_sheet.tsx';

const user = userEvent.setup();
const pageLink = 'https://site.example/watch?v=7';

/**
 * Builds a page video whose kind follows the address: a `.m3u8` ending gives `hls`, anything else
 * `file`. `more` is spread last, so a test's own fields win over these defaults.
 */
const item = (url: string, more: Partial<PageItem> = {}): PageItem => ({
  url,
  kind: url.endsWith('.m3u8') ? 'hls' : 'file',
  mimeType: null,
  title: 'The Show: part 1',
  name: null,
  thumbnail: null,
  durationSeconds: null,
  referer: pageLink,
  subtitles: [],
  source: 'video',
  ...more,
});

/**
 * Keyed by `pageLink`, so only a test that enters exactly that link gets these items.
 */
const withPage = (items: PageItem[]) => (d: TabDoubles) => {
  d.pages.pages.set(pageLink, {
    kind: 'page',
    page: { pageUrl: pageLink, title: 'The Show: part 1', items },
  });
};

let started: string[];
let opened: { url: string; title: string }[];
let restoreLog: () => void;
beforeEach(() => {
  // The stubs push into whatever array these variables hold at the time, so fresh arrays keep one
  // test's records out of the next.
  started = [];
  opened = [];
  vi.spyOn(PlayerRouter, 'openPlayer').mockImplementation((video) => {
    opened.push({ url: video.url, title: video.title });
    return Promise.resolve();
  });
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  restoreLog();
});

/**
 * `adjust` runs after `startDownload` is replaced, so a test can still override the recorder. The
 * labels depend on `locale`, since the controls are found by their visible names.
 */
async function startDownloadOf(link: string, adjust: (d: TabDoubles) => void, locale: 'en' | 'ar' = 'en') {
  const view = renderApp((d) => {
    d.settings.locale = locale;
    const api: DownloadApi = d.downloads;
    // Name and address are joined by one space, so a single string comparison covers both.
    api.startDownload = (name, url) => {
      started.push(`${name} ${url}`);
      return Promise.resolve();
    };
    adjust(d);
  });
  await user.click(screen.getByRole('button', { name: locale === 'en' ? 'Download' : 'تحميل' }));
  await user.type(screen.getByRole('textbox', { name: locale === 'en' ? 'Video / File URL' : /رابط/ }), link);
  await user.click(screen.getByRole('button', { name: locale === 'en' ? 'Start' : 'بدء' }));
  return view;
}

describe('the downloader tab on a web page', () => {
  it("downloads a page's only video at once, named after the page", async () => {
    await startDownloadOf(pageLink, withPage([item('https://cdn.example/v/show.webm')]));
    await waitFor(() => expect(started).toEqual(['The Show: part 1.webm https://cdn.example/v/show.webm']));
  });

  it('offers the videos of a page in a sheet, with their kind and length, and downloads the one picked', async () => {
    await startDownloadOf(
      pageLink,
      withPage([
        item('https://cdn.example/trailer.mp4', { name: 'Trailer', durationSeconds: 95 }),
        item('https://cdn.example/hls/master.m3u8', { name: 'Full episode', durationSeconds: 3600 }),
      ]),
    );
    const sheet = await screen.findByTestId('page-choice-sheet');
    expect(within(sheet).getByText('Videos on this page')).toBeTruthy();
    // 95 seconds reads 1:35 and 3600 reads 1:00:00; the last part is the host of the video's
    // address, not of the page.
    expect(within(sheet).getByText('File · MP4 · 1:35 · cdn.example')).toBeTruthy();
    expect(within(sheet).getByText('Stream · HLS · 1:00:00 · cdn.example')).toBeTruthy();
    expect(started).toEqual([]);
    await user.click(within(sheet).getByText('Full episode'));
    // The sheet lists the item's own name, but the file is named after its title, and the HLS
    // stream is saved as `.mp4`.
    await waitFor(() =>
      expect(started).toEqual(['The Show: part 1.mp4 https://cdn.example/hls/master.m3u8']),
    );
  });

  it.each([
    ['en', 'No video found on this page'],
    ['ar', 'لم يتم العثور على فيديو في هذه الصفحة'],
  ] as const)('says there is none (%s) and starts nothing', async (locale, text) => {
    await startDownloadOf(pageLink, withPage([]), locale);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(started).toEqual([]);
  });

  it('takes a link that names its medium as it is, without reading it', async () => {
    const { doubles } = await startDownloadOf('https://cdn.example/movie.mp4', () => {});
    await waitFor(() => expect(started).toHaveLength(1));
    // Only the address is matched, after the separating space; the name before it is left open.
    expect(started[0]).toMatch(/ https:\/\/cdn\.example\/movie\.mp4$/);
    // `choosePageVideo` returns such a link before it calls `read`, so no read is recorded.
    expect(doubles.pages.reads).toEqual([]);
  });

  it('takes a link that cannot be read as a page as it is', async () => {
    // The entry is an error instead of a page; the link then comes back unchanged and the download
    // still starts.
    await startDownloadOf('https://cdn.example/stream?id=1', (d) =>
      d.pages.pages.set('https://cdn.example/stream?id=1', new Error('connection refused')),
    );
    await waitFor(() => expect(started).toHaveLength(1));
    expect(started[0]).toMatch(/ https:\/\/cdn\.example\/stream\?id=1$/);
  });
});

describe('the player tab on a web page', () => {
  it("plays a page's only video under the page's title", async () => {
    renderApp((d) => {
      d.settings.locale = 'en';
      withPage([item('https://cdn.example/hls/master.m3u8')])(d);
    });
    await user.type(screen.getByRole('textbox', { name: 'Enter Video URL' }), pageLink);
    await user.click(screen.getByRole('button', { name: 'Play Video' }));
    await waitFor(() =>
      expect(opened).toEqual([{ url: 'https://cdn.example/hls/master.m3u8', title: 'The Show: part 1' }]),
    );
  });

  it('plays nothing when the sheet is dismissed', async () => {
    renderApp((d) => {
      d.settings.locale = 'en';
      withPage([item('https://cdn.example/a.mp4'), item('https://cdn.example/b.mp4')])(d);
    });
    await user.type(screen.getByRole('textbox', { name: 'Enter Video URL' }), pageLink);
    await user.click(screen.getByRole('button', { name: 'Play Video' }));
    await screen.findByTestId('page-choice-sheet');
    await user.keyboard('{Escape}');
    // Dismissal resolves the sheet without an item, which gives null. Waiting for the sheet to
    // leave comes first, as an earlier check of `opened` would pass too soon.
    await waitFor(() => expect(screen.queryByTestId('page-choice-sheet')).toBeNull());
    expect(opened).toEqual([]);
  });
});

describe('chosenFileName', () => {
  const choice = {
    kind: 'item',
    item: item('https://c/a.mp4'),
    url: 'https://c/a.mp4',
    title: 'T',
    fileName: 'T.mp4',
  } as const;
  // The guess is compared with its six-digit stamp left open, so `video_123456.mp4` counts as the
  // tab's own and yields `T.mp4`, while `mine.mp4` does not fit the pattern and is kept.
  it.each([
    ['nothing typed', '', 'T.mp4'],
    ["the tab's own guess from the page link", 'video_123456.mp4', 'T.mp4'],
    ['a name of the user', 'mine.mp4', 'mine.mp4'],
  ])('%s', (_label, typed, expected) => {
    expect(chosenFileName(choice, typed, pageLink)).toBe(expected);
  });

  it('leaves the name of a link taken as it is to the caller', () => {
    // A `link` choice gives null even though `x` was typed.
    expect(chosenFileName({ kind: 'link', url: pageLink }, 'x', pageLink)).toBeNull();
  });
});
