/*
 * Drives the player tab through a full app render, as a user would with keyboard, mouse and touch,
 * and checks what appears on screen and what reaches the player router. A test seeds the storage,
 * clipboard or locale doubles through openTab, acts on the page, then reads the DOM or the shared
 * opened array. That array is filled by a spy on PlayerRouter.openPlayer, which is set up before
 * each test, so no real player starts. The tests depend on a faked clientHeight for list elements,
 * without which the windowed history would have no height to fill. Two table-driven groups at the
 * start call the file name and format helpers directly, with no rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../../platform/log.ts';
import { VidorraError } from '../../shared/errors.ts';
import { VideoItem } from '../../models/video_item.ts';
import { PlayerRouter } from '../player_router.ts';
import { appConfig } from '../../config.ts';
import { _FormatIcon, _guessFileName, historyRowHeight } from './player_tab.tsx';
import { installMatchMedia, setBrowserLanguages } from '../testing/memory_services.tsx';
import { renderApp } from '../../../test/support/render_app.tsx';
import type { TabDoubles } from '../testing/memory_services.tsx';

const user = userEvent.setup();
const minute = 60 * 1000;
const hour = 60 * minute;
const day = 24 * hour;

describe('_guessFileName', () => {
  // A fixed time makes the stamp predictable: it is the last six digits of the millisecond value.
  const now = 1767139200123; // stamp "200123"
  // The name comes from the last path segment, percent-decoded, and the extension keeps its letter
  // case. A host alone, a segment without an extension and an unparsable link fall back to
  // "video". An m3u8 anywhere in the link, even in the query as with get.php, gives mp4.
  it.each([
    ['https://cdn.example/movies/Trailer.MKV', 'Trailer_200123.MKV'],
    ['https://cdn.example', 'video_200123.mp4'],
    ['https://cdn.example/watch/12345', 'video_200123.mp4'],
    ['https://cdn.example/live/index.m3u8', 'index_200123.mp4'],
    ['https://cdn.example/get.php?f=x.m3u8', 'get_200123.mp4'],
    ['https://cdn.example/a/My%20Clip.webm?t=3', 'My Clip_200123.webm'],
    ['not a link %zz', 'video_200123.mp4'],
  ])('%s -> %s', (link, name) => {
    expect(_guessFileName(link, now)).toBe(name);
  });
});

describe('_FormatIcon._fmt', () => {
  // The playlist check looks at the whole link and comes before the extension: seg.ts with x.m3u8
  // in its query is HLS, not TS. Letter case matters for mp4, where .MP4 falls through to URL, but
  // not for m3u8 or mpd. Local paths get labels the same way.
  it.each([
    ['https://a.example/v/index.m3u8', 'HLS'],
    ['https://a.example/v/seg.ts?list=x.m3u8', 'HLS'],
    ['https://a.example/clip.mp4', 'MP4'],
    ['https://a.example/clip.MP4', 'URL'],
    ['https://a.example/seg001.ts', 'TS'],
    ['https://a.example/watch?v=1', 'URL'],
    ['/home/user/Downloads/VIDORA/clip_123456.mp4', 'MP4'],
    ['https://a.example/live/INDEX.M3U8', 'HLS'],
    ['https://a.example/dash/Show.MPD?t=1', 'DASH'],
  ])('%s -> %s', (link, label) => {
    expect(_FormatIcon._fmt(link)).toBe(label);
  });
});

/** jsdom lays nothing out: the lists' scroll boxes get a phone-sized height here. */
const listHeight = 640;
/**
 * Starts as a no-op so that afterEach can call it even when the fake was not installed.
 */
let restoreLayout: () => void = () => {};
function fakeListLayout() {
  // jsdom defines clientHeight as a getter on Element.prototype, so the descriptor exists there;
  // it is kept to be put back after the test.
  const descriptor = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  // Must stay configurable, or restoreLayout could not redefine the property and the fake would
  // leak into later tests.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    // Reads the role attribute itself, so an element that is a list only by its tag would still
    // get 0.
    get(this: Element) {
      return this.getAttribute('role') === 'list' ? listHeight : 0;
    },
  });
  restoreLayout = () => Object.defineProperty(Element.prototype, 'clientHeight', descriptor);
}

/**
 * The age counts back from the moment of the call, so a larger ageMs means an older entry.
 */
function item(url: string, title: string, ageMs: number): VideoItem {
  return new VideoItem({ url, title, timestamp: new Date(Date.now() - ageMs) });
}

/**
 * English is set first because the queries look for English labels; adjust runs afterwards and may
 * override it, as the swipe test does with Arabic.
 */
function openTab(adjust?: (d: TabDoubles) => void) {
  const view = renderApp((d) => {
    d.settings.locale = 'en';
    adjust?.(d);
  });
  // Throws when the tab is not on screen, so a test stops here rather than at a later, less clear
  // query.
  const tab = screen.getByTestId('player-tab');
  return { ...view, tab };
}

/**
 * Test ids also match elements under aria-hidden, unlike role queries, so a page can be found
 * while another one is showing.
 */
const page = (id: 'player' | 'history' | 'favorites') => screen.getByTestId(`player-page-${id}`);
/**
 * Returns the click's promise, which callers must await before querying the new page.
 */
const showPage = (name: 'Player' | 'History' | 'Favorites') =>
  user.click(within(screen.getByTestId('player-tab')).getByRole('tab', { name }));
/**
 * Titles come back in DOM order, so comparing the result also checks the sorting.
 */
const rowTitles = (list: HTMLElement) =>
  within(list)
    .getAllByRole('listitem')
    .map((row) => within(row).getByTestId('row-title').textContent);

/** What the tab handed to the player router: the item's fields that matter, and the deep-link flag. */
let opened: {
  url: string;
  title: string;
  postId: string | null;
  startSeconds: number | null;
  deep: boolean;
}[];

let restoreLog: () => void;
beforeEach(() => {
  // A fresh array for each test; the spy reads the variable when called, so it pushes into the
  // current one.
  opened = [];
  // The player page itself is exercised in the browser; here the router records what it was given.
  vi.spyOn(PlayerRouter, 'openPlayer').mockImplementation((video, isDeepLink = false) => {
    // Copying to a plain object leaves the timestamp out, so toEqual can compare exact records
    // without knowing the time.
    opened.push({
      url: video.url,
      title: video.title,
      postId: video.postId,
      startSeconds: video.startSeconds,
      deep: isDeepLink,
    });
    // A resolved promise lets code that awaits the player carry on.
    return Promise.resolve();
  });
  restoreLog = captureLog(() => {}, { replace: true });
  // jsdom has no matchMedia of its own, so one is installed before anything renders.
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
  fakeListLayout();
});
// The tree is unmounted before the log and the layout are restored, so teardown still runs with
// both replacements in place.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  restoreLog();
  restoreLayout();
});

describe('PlayerTab link page', () => {
  it('typing a link fills an empty title with the guess and follows it key by key; a typed title stays', async () => {
    openTab();
    const link = screen.getByRole('textbox', { name: 'Enter Video URL' });
    const title = screen.getByRole('textbox', { name: 'Video Title (Optional)' }) as HTMLInputElement;
    // This last segment has no extension, so the guess is the "video" fallback.
    await user.type(link, 'https://cdn.example/watch');
    expect(title.value).toMatch(/^video_\d{6}\.mp4$/);
    // On the way the title reads "Clip_NNNNNN." for a moment; it ends with the whole extension.
    await user.type(link, '/Clip.webm');
    expect(title.value).toMatch(/^Clip_\d{6}\.webm$/);
    // The link now ends in /watch/Clip.webm?list=.m3u8: the name still comes from the path, but
    // the m3u8 in the query turns the extension into mp4.
    await user.type(link, '?list=.m3u8');
    expect(title.value).toMatch(/^Clip_\d{6}\.mp4$/);

    await user.clear(title);
    await user.type(title, 'My film');
    // One more key in the link would refresh a guessed title; a typed one has to survive it.
    await user.type(link, 'z');
    expect(title.value).toBe('My film');
    // A typed title that happens to begin with "video_" is of the fallback form and is replaced.
    await user.clear(title);
    await user.type(title, 'video_mine');
    await user.type(link, 'z');
    expect(title.value).toMatch(/^Clip_\d{6}\.mp4$/);
  });

  it('paste puts the clipboard text in the link field and always replaces the title; an empty clipboard changes nothing', async () => {
    const { doubles } = openTab();
    const link = screen.getByRole('textbox', { name: 'Enter Video URL' }) as HTMLInputElement;
    const title = screen.getByRole('textbox', { name: 'Video Title (Optional)' }) as HTMLInputElement;
    await user.type(title, 'Typed by hand');
    // The outer spaces are deliberate: the field must show them unchanged, while the guess still
    // finds "index".
    doubles.clipboard.text = '  https://cdn.example/live/index.m3u8  ';
    await user.click(screen.getByRole('button', { name: 'Paste' }));
    // The clipboard is read asynchronously, so the field may change after the click has resolved.
    // The title is then checked without a wait, as both are expected to change together.
    await waitFor(() => expect(link.value).toBe('  https://cdn.example/live/index.m3u8  '));
    expect(title.value).toMatch(/^index_\d{6}\.mp4$/);

    // Null is how the clipboard double reports that it holds no text.
    doubles.clipboard.text = null;
    await user.click(screen.getByRole('button', { name: 'Paste' }));
    expect(link.value).toBe('  https://cdn.example/live/index.m3u8  ');
    // The paste button sits inside the form but does not submit it.
    expect(opened).toEqual([]);
  });

  it('shows the five format chips, which are display only, and the supported-links line', async () => {
    openTab();
    const chips = screen.getByTestId('format-chips');
    expect([...chips.children].map((c) => c.textContent)).toEqual([
      'm3u8',
      'HLS',
      'DASH',
      'MP4',
      'TS',
      'MKV',
    ]);
    // Clicking a chip must not write to the link field, which is still empty here.
    await user.click(within(chips).getByText('MP4'));
    expect((screen.getByRole('textbox', { name: 'Enter Video URL' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Supports 99% of video links')).toBeTruthy();
  });

  it('keeps both fields across page switches and across the main tabs', async () => {
    openTab();
    await user.type(screen.getByRole('textbox', { name: 'Enter Video URL' }), 'https://cdn.example/a.mp4');
    // The link has already filled the title with a guess, so "!" is added at its end. The result
    // is read back below because the six digits are not known in advance.
    await user.type(screen.getByRole('textbox', { name: 'Video Title (Optional)' }), '!');
    const before = (screen.getByRole('textbox', { name: 'Video Title (Optional)' }) as HTMLInputElement)
      .value;
    await showPage('History');
    await showPage('Favorites');
    await user.click(screen.getByRole('button', { name: 'Download' }));
    // The main navigation's Player is a button, while the page switch inside the tab has the role
    // tab; the role tells the two apart.
    await user.click(screen.getByRole('button', { name: 'Player' }));
    await showPage('Player');
    expect((screen.getByRole('textbox', { name: 'Enter Video URL' }) as HTMLInputElement).value).toBe(
      'https://cdn.example/a.mp4',
    );
    expect((screen.getByRole('textbox', { name: 'Video Title (Optional)' }) as HTMLInputElement).value).toBe(
      before,
    );
  });
});

describe('PlayerTab pages', () => {
  // Fires on the container the pages share. The 10 pixels of vertical drift check that a slightly
  // slanted swipe still counts.
  const swipe = (from: number, to: number) => {
    const area = page('player').parentElement!;
    fireEvent.pointerDown(area, { pointerType: 'touch', clientX: from, clientY: 200 });
    fireEvent.pointerUp(area, { pointerType: 'touch', clientX: to, clientY: 210 });
  };
  // Gives the zero-based position of the selected page, or -1 when none is marked as selected.
  const selected = () =>
    within(screen.getByTestId('player-tab'))
      .getAllByRole('tab')
      .findIndex((tab) => tab.getAttribute('aria-selected') === 'true');

  // In English, 300 to 100 moves left and goes from page 0 to page 1, while 100 to 300 has no
  // earlier page and stays at 0. Arabic runs right to left, so the same rightward move leads to
  // page 1.
  it.each([
    ['en', 300, 100, 1],
    ['en', 100, 300, 0],
    ['ar', 100, 300, 1],
  ] as const)(
    'in %s a touch swipe from %i to %i shows page %i; a short or mouse move does not',
    async (locale, from, to, index) => {
      openTab((d) => (d.settings.locale = locale));
      swipe(from, to);
      await waitFor(() => expect(selected()).toBe(index));
      const area = page('player').parentElement!;
      // The mouse travels 300 pixels, further than the 200 of the touch swipe, so it is the
      // pointer type that rules it out, not the distance.
      fireEvent.pointerDown(area, { pointerType: 'mouse', clientX: 300, clientY: 200 });
      fireEvent.pointerUp(area, { pointerType: 'mouse', clientX: 0, clientY: 200 });
      // A touch move of 20 pixels is too short to count.
      swipe(200, 180);
      expect(selected()).toBe(index);
      // The link field can be found by role only while the player page is showing. The events
      // bubble up to the swipe area, yet a 200 pixel drag that starts in a text field must not
      // turn the page.
      if (index === 0) {
        const field = screen.getByRole('textbox', { name: 'Enter Video URL' });
        fireEvent.pointerDown(field, { pointerType: 'touch', clientX: 300, clientY: 200 });
        fireEvent.pointerUp(field, { pointerType: 'touch', clientX: 100, clientY: 200 });
        expect(selected()).toBe(0);
      }
      // The table expects only 0 or 1, so two names are enough. The attribute must be present with
      // the text "false"; a missing one fails.
      expect(page(['player', 'history'][index] as 'player' | 'history').getAttribute('aria-hidden')).toBe(
        'false',
      );
    },
  );
});

describe('PlayerTab playing', () => {
  // The record expected for a plain play. Its nulls make toEqual fail if a post id or start time
  // slips through.
  const entry = (url: string, title: string) => ({
    url,
    title,
    postId: null,
    startSeconds: null,
    deep: false,
  });

  it('an empty link does nothing; spaces pass unchanged; an empty title becomes "Unknown Video"', async () => {
    openTab();
    const play = screen.getByRole('button', { name: 'Play Video' });
    await user.click(play);
    expect(opened).toEqual([]);

    const link = screen.getByRole('textbox', { name: 'Enter Video URL' });
    const title = screen.getByRole('textbox', { name: 'Video Title (Optional)' });
    await user.type(link, '   ');
    // Typing in the link can fill the title with a guess, so the title is cleared after the link
    // is typed.
    await user.clear(title);
    await user.click(play);
    expect(opened).toEqual([entry('   ', 'Unknown Video')]);

    await user.clear(link);
    await user.type(link, ' https://cdn.example/Clip.mp4 ');
    await user.clear(title);
    await user.type(title, ' My clip ');
    await user.click(play);
    // Neither field is trimmed on its way to the router.
    expect(opened.at(-1)).toEqual(entry(' https://cdn.example/Clip.mp4 ', ' My clip '));
  });

  it('Enter in the link or the title field plays as the button does', async () => {
    openTab();
    // {Enter} is user-event's notation for pressing the key, not text that ends up in the field.
    await user.type(
      screen.getByRole('textbox', { name: 'Enter Video URL' }),
      'https://cdn.example/a.mp4{Enter}',
    );
    await user.clear(screen.getByRole('textbox', { name: 'Video Title (Optional)' }));
    await user.type(screen.getByRole('textbox', { name: 'Video Title (Optional)' }), 'A{Enter}');
    // The first play carries the guess made from a.mp4, the second the title typed over it, in
    // that order.
    expect(opened.map((o) => o.title)).toEqual([expect.stringMatching(/^a_\d{6}\.mp4$/), 'A']);
    expect(opened.every((o) => o.url === 'https://cdn.example/a.mp4' && !o.deep)).toBe(true);
  });

  it('the demo button plays the configured demo stream titled "Demo"', async () => {
    openTab();
    await user.click(screen.getByRole('button', { name: 'Play Demo' }));
    expect(opened).toEqual([entry(appConfig.demoStreamUrl, 'Demo')]);
  });

  it('history and favorites rows replay with only the link and the title', async () => {
    openTab((d) => {
      // The stored entry has a post id and a start time so that the test can show both being
      // dropped on replay.
      const fromLink = new VideoItem({
        url: 'https://a.example/deep.m3u8',
        title: 'From a link',
        timestamp: new Date(Date.now() - hour),
        postId: 'post-7',
        startSeconds: 42,
      });
      d.storage.history.put('k1', fromLink);
      // Favorites are keyed by the link, which is also what isFavorite takes; history keys are
      // independent of it.
      d.storage.favorites.put(fromLink.url, fromLink);
    });
    await showPage('History');
    // The same title is on both pages and text queries ignore aria-hidden, so the search is
    // limited to one page.
    await user.click(within(page('history')).getByText('From a link'));
    await showPage('Favorites');
    await user.click(within(page('favorites')).getByText('From a link'));
    expect(opened).toEqual([
      entry('https://a.example/deep.m3u8', 'From a link'),
      entry('https://a.example/deep.m3u8', 'From a link'),
    ]);
  });
});

describe('PlayerTab history and favorites', () => {
  it('empty history and favorites show their empty states', async () => {
    openTab();
    await showPage('History');
    expect(within(page('history')).getByText('No history yet')).toBeTruthy();
    await showPage('Favorites');
    expect(within(page('favorites')).getByText('No favorites yet')).toBeTruthy();
  });

  it('lists the history newest first with the age of each entry and its format badge', async () => {
    openTab((d) => {
      // Entries are stored oldest first, so the expected list is the exact reverse and cannot pass
      // by keeping insertion order.
      d.storage.history.put('k1', item('https://a.example/old.mp4', 'Old', 3 * day));
      // At 3 in the morning, 30 hours back is already two calendar days ago, yet the label must
      // read "Yesterday" at whatever hour the test runs.
      d.storage.history.put('k2', item('https://a.example/live.m3u8', 'Yesterday one', 30 * hour));
      d.storage.history.put('k3', item('https://a.example/seg.ts', 'Hours', 3 * hour));
      d.storage.history.put('k4', item('https://a.example/watch', 'Minutes', 5 * minute));
      d.storage.history.put('k5', item('https://a.example/new.mp4', 'Newest', 10 * 1000));
    });
    await showPage('History');
    const list = within(page('history')).getByRole('list', { name: 'History' });
    const rows = within(list).getAllByRole('listitem');
    expect(
      rows.map((row) => [
        within(row).getByTestId('format-icon').textContent,
        within(row).getByTestId('row-title').textContent,
        within(row).getByTestId('row-subtitle').textContent,
      ]),
    ).toEqual([
      ['MP4', 'Newest', 'Just now'],
      ['URL', 'Minutes', '5 m ago'],
      ['TS', 'Hours', '3 h ago'],
      ['HLS', 'Yesterday one', 'Yesterday'],
      ['MP4', 'Old', '3d'],
    ]);
    expect(within(page('history')).getByText('Recent Videos')).toBeTruthy();
  });

  it('the heart adds the entry to the favorites, which show it first; the favorites delete button removes it', async () => {
    const { doubles } = openTab((d) => {
      d.storage.history.put('k1', item('https://a.example/one.mp4', 'One', hour));
      d.storage.history.put('k2', item('https://a.example/two.mp4', 'Two', minute));
      d.storage.favorites.put('https://a.example/old.mp4', item('https://a.example/old.mp4', 'Old fav', day));
    });
    await showPage('History');
    // Climbs from the title to its row, so the heart pressed belongs to "One" and not to "Two".
    const row = within(page('history')).getByText('One').closest('[role="listitem"]') as HTMLElement;
    const heart = within(row).getByRole('button', { name: 'Favorites' });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    await user.click(heart);
    expect(doubles.storage.isFavorite('https://a.example/one.mp4')).toBe(true);
    // The button is looked up again in case the update replaced its element.
    expect(within(row).getByRole('button', { name: 'Favorites' }).getAttribute('aria-pressed')).toBe('true');

    await showPage('Favorites');
    const favorites = within(page('favorites')).getByRole('list', { name: 'Favorites' });
    expect(rowTitles(favorites)).toEqual(['One', 'Old fav']);
    const first = within(favorites).getAllByRole('listitem')[0];
    await user.click(within(first).getByRole('button', { name: 'Delete' }));
    expect(rowTitles(within(page('favorites')).getByRole('list', { name: 'Favorites' }))).toEqual([
      'Old fav',
    ]);
    await showPage('History');
    // Uses the row found before the page switches, so the history row's element has to stay in the
    // document throughout. Deleting the favorite must also release the heart here.
    expect(within(row).getByRole('button', { name: 'Favorites' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('a failed favorite change tells the error in a message bar and changes nothing', async () => {
    const { doubles } = openTab((d) => {
      d.storage.history.put('k1', item('https://a.example/one.mp4', 'One', hour));
      // Replaces the double's method with one that rejects, so the stored favorites are never
      // touched.
      d.storage.toggleFavorite = () => Promise.reject(new VidorraError('BOX_WRITE', 'The disk is full.'));
    });
    await showPage('History');
    await user.click(within(page('history')).getByRole('button', { name: 'Favorites' }));
    // The text must match in full: the prefix and the message, without the error code.
    expect(await screen.findByText('Error: The disk is full.')).toBeTruthy();
    expect(doubles.storage.isFavorite('https://a.example/one.mp4')).toBe(false);
  });

  it('clearing the history asks first: "No" keeps every entry, "Yes" empties it', async () => {
    openTab((d) => {
      d.storage.history.put('k1', item('https://a.example/one.mp4', 'One', hour));
      d.storage.history.put('k2', item('https://a.example/two.mp4', 'Two', minute));
    });
    await showPage('History');
    await user.click(within(page('history')).getByRole('button', { name: 'Clear History' }));
    let dialog = await screen.findByRole('dialog', { name: 'Clear History' });
    expect(within(dialog).getByText('Clear all history?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    // Waits until the dialog is gone, so the later lookup cannot pick up the one that was just
    // dismissed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rowTitles(within(page('history')).getByRole('list'))).toEqual(['Two', 'One']);

    await user.click(within(page('history')).getByRole('button', { name: 'Clear History' }));
    dialog = await screen.findByRole('dialog', { name: 'Clear History' });
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
    expect(await within(page('history')).findByText('No history yet')).toBeTruthy();
  });

  it('a history of 10 000 entries renders only a window of rows, and scrolling moves the window', async () => {
    const count = 10_000;
    openTab((d) => {
      for (let i = 0; i < count; i += 1) {
        // Video 0 is 10 000 minutes old and Video 9999 one minute, so with the newest first, row r
        // shows Video 9999 - r.
        d.storage.history.put(
          `k${i}`,
          item(`https://a.example/v${i}.mp4`, `Video ${i}`, (count - i) * minute),
        );
      }
    });
    await showPage('History');
    const list = within(page('history')).getByRole('list', { name: 'History' });
    let rows = within(list).getAllByRole('listitem');
    // The number of rows needed to fill the faked 640 pixel height. The margin of 20 below leaves
    // room for extra rows rendered just outside the view.
    const visible = Math.ceil(listHeight / historyRowHeight);
    expect(rows.length).toBeGreaterThanOrEqual(visible);
    expect(rows.length).toBeLessThan(visible + 20);
    // Assistive technology learns the full length from this attribute, since only a few rows exist
    // in the DOM.
    expect(rows[0].getAttribute('aria-setsize')).toBe(String(count));
    expect(rowTitles(list)[0]).toBe(`Video ${count - 1}`);

    // Scroll to the middle: the rows there are rendered, the first ones are gone.
    act(() => {
      // Row 5000 is moved to the top, and it holds Video 9999 - 5000 = 4999.
      list.scrollTop = 5000 * historyRowHeight;
      // jsdom sends no scroll event when scrollTop is assigned, so it is fired by hand to make the
      // list recompute its window.
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(within(list).getByText('Video 4999')).toBeTruthy());
    rows = within(list).getAllByRole('listitem');
    expect(rows.length).toBeLessThan(visible + 20);
    // The top row must be removed, not just scrolled out of view, or the DOM would grow with
    // scrolling.
    expect(within(list).queryByText(`Video ${count - 1}`)).toBeNull();
  });
});
