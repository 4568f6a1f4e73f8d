/*
 * Drives the downloader form through the whole rendered app, with in-memory doubles in place of
 * its services. A test sets up the doubles before the render, acts as a user by role and label,
 * then checks what the screen shows or what the doubles recorded. Where the moment of an answer
 * matters, a double returns a promise that the test settles itself, so the state in between can be
 * seen. Stream offers are built by the real playlist code, which makes the expected labels and
 * format ids depend on the playlist texts kept here. The log capture and the rendered page are
 * undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../../platform/log.ts';
import { VidorraError } from '../../shared/errors.ts';
import type { DownloadApi, StartDownloadOptions } from '../../services/contracts.ts';
import { parseMediaPlaylist } from '../../shared/hls_playlist.ts';
import { hlsStreamFormats } from '../../shared/stream_formats.ts';
import type { PageItem } from '../../shared/page_items.ts';
import { installMatchMedia, setBrowserLanguages } from '../testing/memory_services.tsx';
import { renderApp } from '../../../test/support/render_app.tsx';
import type { TabDoubles } from '../testing/memory_services.tsx';

const user = userEvent.setup();

/**
 * `adjust` runs after the locale is set, so a test can still override it, and everything it
 * changes on the doubles is in place before the first click.
 */
async function openForm(adjust?: (d: TabDoubles) => void) {
  const view = renderApp((d) => {
    // The queries look elements up by their English labels, so the language is fixed here.
    d.settings.locale = 'en';
    adjust?.(d);
  });
  // A string name must match in full, so this does not also hit the "Download Location" row, whose
  // name is longer.
  await user.click(screen.getByRole('button', { name: 'Download' }));
  return view;
}

const vodLink = 'https://cdn.example/vod/index.m3u8';
const liveLink = 'https://cdn.example/live/index.m3u8';
/**
 * `#EXT-X-ENDLIST` marks the playlist as complete; without that line, as in the live test below,
 * the stream counts as live.
 */
const vodPlaylist = '#EXTM3U\n#EXTINF:4,\na.ts\n#EXT-X-ENDLIST\n';

/** Gives the host's stream reader the offer of `text` at `url`, read by the real playlist model. */
function offer(d: TabDoubles, url: string, text: string, media: string | null = null): void {
  // The offer is found by the exact link, so the text a test types must equal `url` to the letter.
  d.streams.offers.set(url, {
    kind: 'hls',
    url,
    formats: hlsStreamFormats(text, url, media === null ? null : parseMediaPlaylist(media, url)),
  });
}

/**
 * A function, not a stored element: each call looks the field up again and throws if it is not
 * there.
 */
const linkField = () => screen.getByRole('textbox', { name: 'Video / File URL' }) as HTMLInputElement;
const nameField = () => screen.getByRole('textbox', { name: 'File Name' }) as HTMLInputElement;

let restoreLog: () => void;
beforeEach(() => {
  // `captureLog` hands back its own undo; it is kept so that `afterEach` can end the capture
  // before the next test begins one.
  restoreLog = captureLog(() => {}, { replace: true });
  // jsdom has no `matchMedia` of its own, so it must be installed before the app renders.
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  // Unmounting comes first, so anything logged while the page is torn down still falls under the
  // capture.
  cleanup();
  restoreLog();
});

describe('DownloaderTab', () => {
  it('typing a link replaces an empty or "video_" name, never a typed one; paste replaces any', async () => {
    // The blanks around the link and the `%20` are there on purpose: the link field keeps the text
    // as it is, while the name is trimmed and decoded.
    await openForm((d) => (d.clipboard.text = '  https://cdn.example/a/Pasted%20One.webm  '));
    await user.type(linkField(), 'https://cdn.example/v/watch');
    // The link's last part, `watch`, has no extension, so the name is the general one: `video_`,
    // six digits and `.mp4`.
    expect(nameField().value).toMatch(/^video_\d{6}\.mp4$/);
    // One edit (a paste into the field): the name began with "video_", so the guess follows the link.
    await user.click(linkField());
    await user.paste('/clip.MKV');
    // The link now ends in `/watch/clip.MKV`. The six digits go between the base name and the
    // extension, and the extension keeps its capitals.
    expect(nameField().value).toMatch(/^clip_\d{6}\.MKV$/);
    // The link now ends in `.MKVx`, yet the name begins with `clip_` rather than `video_`, so it
    // is no longer replaced.
    await user.type(linkField(), 'x');
    // A guess taken from the link is kept.
    expect(nameField().value).toMatch(/^clip_\d{6}\.MKV$/);
    await user.clear(linkField());
    // `type` appends to what a field holds, so the earlier guess has to go before a name of the
    // user's own is typed.
    await user.clear(nameField());
    await user.type(nameField(), 'mine.mp4');
    await user.type(linkField(), 'https://cdn.example/other.mp4');
    expect(nameField().value).toBe('mine.mp4');
    await user.click(screen.getByRole('button', { name: 'Paste' }));
    // The clipboard is read asynchronously, so the field is polled; once it holds the link, the
    // name is checked directly.
    await waitFor(() => expect(linkField().value).toBe('  https://cdn.example/a/Pasted%20One.webm  '));
    expect(nameField().value).toMatch(/^Pasted One_\d{6}\.webm$/);
  });

  it('a blank link asks for one and calls nothing', async () => {
    const calls: string[] = [];
    await openForm((d) => {
      // The same object seen through the contract's type, so the replacement method gets its
      // parameter types from `DownloadApi`.
      const api: DownloadApi = d.downloads;
      api.startDownload = (name, url) => {
        calls.push(`${name} ${url}`);
        return Promise.resolve();
      };
    });
    await user.type(linkField(), '   ');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect((await screen.findByRole('status')).textContent).toBe('Enter Video URL');
    // Checked after the message has appeared, when the click has been handled; any earlier, an
    // empty list would prove nothing.
    expect(calls).toEqual([]);
  });

  it('a start disables the button until the service answers, then clears the fields and shows the list', async () => {
    // Does nothing until `startDownload` is called and puts the promise's resolver here; the start
    // then stays pending until the test calls it.
    let finish: () => void = () => {};
    const calls: string[] = [];
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = (name, url) => {
        calls.push(`${name} ${url}`);
        return new Promise<void>((resolve) => (finish = resolve));
      };
    });
    await user.type(linkField(), ' https://cdn.example/movie.mp4 ');
    await user.clear(nameField());
    await user.type(nameField(), ' my film.mp4 ');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // Both values were typed with blanks around them and reach the service trimmed.
    expect(calls).toEqual(['my film.mp4 https://cdn.example/movie.mp4']);
    expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', true);
    finish();
    expect(await screen.findByText('Download started: my film.mp4')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Downloading', selected: true })).toBeTruthy();
    // The form stays in the document after the switch to the list. A plain selector finds the
    // input even where a role query would pass over it as hidden.
    expect((document.querySelector('input[aria-label="Video / File URL"]') as HTMLInputElement).value).toBe(
      '',
    );
  });

  it('a start that waits in the queue says so instead of "started"', async () => {
    await openForm((d) => {
      // As the host answers a start past the limit: the new task already stands in the queue.
      d.downloads.queue = ['1'];
      d.downloads.startDownload = () => {
        // Set before the promise resolves, so the code that awaits the start already finds two
        // ids; the answer itself carries no word about queueing.
        d.downloads.queue = ['1', '2'];
        return Promise.resolve();
      };
    });
    await user.type(linkField(), 'https://cdn.example/later.mp4');
    await user.clear(nameField());
    await user.type(nameField(), 'later.mp4');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('Added to the queue: later.mp4')).toBeTruthy();
  });

  it('offers a time limit for a live stream only, once it is read; refuses one that is no minutes, and passes it on', async () => {
    const calls: Array<{ url: string; limit: number | undefined }> = [];
    await openForm((d) => {
      offer(d, vodLink, vodPlaylist);
      // No `#EXT-X-ENDLIST` here, which makes this stream live.
      offer(d, liveLink, '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n');
      const api: DownloadApi = d.downloads;
      api.startDownload = (_name, url, options) => {
        calls.push({ url, limit: options?.stopAfterMinutes });
        return Promise.resolve();
      };
    });
    // `queryByRole` gives null where `getByRole` would throw, since the field's absence is part of
    // what is checked.
    const limitField = () => screen.queryByRole('textbox', { name: 'Live stream: stop after (minutes)' });
    await user.type(linkField(), 'https://cdn.example/movie.mp4');
    expect(limitField()).toBeNull();
    // An on-demand stream has no time limit.
    await user.clear(linkField());
    await user.type(linkField(), vodLink);
    // The offer must have been read first; before that the limit field would be missing for a live
    // stream too.
    await screen.findByTestId('stream-choice');
    expect(limitField()).toBeNull();
    await user.clear(linkField());
    await user.type(linkField(), liveLink);
    expect(await screen.findByTestId('stream-live')).toBeTruthy();
    await user.type(limitField()!, '0');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('The time limit must be a number of minutes above 0')).toBeTruthy();
    expect(calls).toEqual([]);
    await user.clear(limitField()!);
    // A decimal comma is accepted: `1,5` reaches the service as the number 1.5.
    await user.type(limitField()!, '1,5');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The whole list is compared, so this also shows that the refused `0` never led to a start.
    await waitFor(() => expect(calls).toEqual([{ url: liveLink, limit: 1.5 }]));
  });

  it('a failed start keeps the fields and tells the error in red', async () => {
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = () => Promise.reject(new VidorraError('DL_BAD_FILE_NAME', 'bad name'));
    });
    await user.type(linkField(), 'https://cdn.example/movie.mp4');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The text is matched in full: the notice carries the error's message and not its code.
    expect(await screen.findByText('Download failed: bad name')).toBeTruthy();
    expect(linkField().value).toBe('https://cdn.example/movie.mp4');
    // The button may come back a moment after the notice, hence the wait.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', false),
    );
  });

  it('the folder row stores the picked folder and the header shows it', async () => {
    const { doubles } = await openForm();
    await user.click(screen.getByRole('button', { name: /^Download Location / }));
    await user.click(await screen.findByRole('button', { name: 'Videos' }));
    // The picker must have entered the folder before Choose is pressed, or the folder shown
    // earlier would be taken.
    await waitFor(() =>
      expect(screen.getByTestId('folder-picker-path').textContent).toBe('/home/user/Videos'),
    );
    await user.click(screen.getByRole('button', { name: 'Choose' }));
    // The double notes each write as `key=value`; comparing the whole list shows that nothing else
    // was saved.
    await waitFor(() => expect(doubles.settings.calls).toEqual(['downloadPath=/home/user/Videos']));
    expect(screen.getByTestId('downloader-folder').textContent).toBe('/home/user/Videos');
  });
});

describe('DownloaderTab: what a stream offers, chosen before its download', () => {
  const masterLink = 'https://cdn.example/show/master.m3u8';
  // The lower quality stands first, so a preselected 1080p cannot come from the order alone. Both
  // qualities share one audio group, where English is the default with 2 channels and Arabic has
  // 6, shown as "stereo" and "5.1".
  const master = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,CHANNELS="2",URI="a/en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Arabic",LANGUAGE="ar",CHANNELS="6",URI="a/ar.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",URI="s/fr.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
low/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=4000000,RESOLUTION=1920x1080,FRAME-RATE=30,CODECS="avc1.640028,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
high/index.m3u8
`;
  // Gives the length from which sizes are estimated: 10 s at 4,000,000 bits per second is
  // 5,000,000 bytes, or about 4.8 when divided by 1024 twice.
  const tenSeconds = '#EXTM3U\n#EXTINF:10,\na.ts\n#EXT-X-ENDLIST\n';

  /** Records every start with its options. */
  function recordStarts(d: TabDoubles, starts: Array<{ url: string; options?: StartDownloadOptions }>): void {
    const api: DownloadApi = d.downloads;
    api.startDownload = (_name, url, options) => {
      starts.push({ url, options });
      return Promise.resolve();
    };
  }

  /** The option that reads `text` (its facts are separate elements, which jsdom names apart). */
  const option = async (text: string | RegExp) =>
    (await screen.findAllByRole('option')).find((o) =>
      typeof text === 'string' ? o.textContent === text : text.test(o.textContent ?? ''),
    ) as HTMLElement;

  const combobox = (testId: string) =>
    within(screen.getByTestId(testId)).getByRole('combobox') as HTMLElement;

  it('shows the qualities with their facts and sizes, the audio by language, the subtitles; the default preselected', async () => {
    await openForm((d) => offer(d, masterLink, master, tenSeconds));
    await user.type(linkField(), masterLink);
    await screen.findByTestId('stream-choice');
    expect(combobox('choice-quality').textContent).toBe(
      '1080p · 30 fps · 4.0 Mb/s · H.264 · about 4.8 ميجابايت',
    );
    // The interface speaks English: the English audio; no subtitles were chosen in the player.
    expect(combobox('choice-audio').textContent).toBe('English · stereo');
    expect(combobox('choice-subtitles').textContent).toBe('None');
    await user.click(combobox('choice-audio'));
    expect(
      within(await screen.findByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['English · stereo', 'Arabic · 5.1']);
  });

  it('choosing by pointer and by keyboard: the chosen formats go with the start', async () => {
    const starts: Array<{ url: string; options?: StartDownloadOptions }> = [];
    await openForm((d) => {
      offer(d, masterLink, master, tenSeconds);
      recordStarts(d, starts);
    });
    await user.type(linkField(), masterLink);
    await screen.findByTestId('stream-choice');
    // Pointer: the lower quality.
    await user.click(combobox('choice-quality'));
    // A prefix is enough, as the bit rate and other facts follow the height in the option's text.
    await user.click(await option(/^360p/));
    // Keyboard: the audio's list opens on the arrow key, the next track is taken with Enter.
    combobox('choice-audio').focus();
    await user.keyboard('{ArrowDown}');
    // The first arrow key only opens the list. The second must wait until the list is there, or it
    // would not move from English to Arabic.
    await screen.findByRole('listbox');
    await user.keyboard('{ArrowDown}{Enter}');
    await waitFor(() => expect(combobox('choice-audio').textContent).toBe('Arabic · 5.1'));
    await user.click(combobox('choice-subtitles'));
    // The language's name follows the track's own name only where it adds something: "English ·
    // stereo" does not say English twice.
    await user.click(await option('Français · French'));
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // The ids mirror the playlist: `hls-800k` the bandwidth of 800000, `a-aud-ar` and `s-subs-fr`
    // the group and the language.
    await waitFor(() =>
      expect(starts).toEqual([
        {
          url: masterLink,
          options: { choice: { video: 'hls-800k', audio: 'a-aud-ar', subtitles: 's-subs-fr' } },
        },
      ]),
    );
  });

  it('the Arabic interface preselects the Arabic audio and names the tracks in Arabic; the preference bounds the quality', async () => {
    // Rendered directly, because `openForm` looks for the button by its English name.
    renderApp((d) => {
      d.settings.locale = 'ar';
      d.settings.downloadQuality = '480p';
      offer(d, masterLink, master, tenSeconds);
    });
    await user.click(screen.getByRole('button', { name: 'تحميل' }));
    await user.type(screen.getByRole('textbox', { name: 'رابط الفيديو / الملف' }), masterLink);
    await screen.findByTestId('stream-choice');
    // Of 360p and 1080p, only 360p stays within the preferred 480p.
    expect(combobox('choice-quality').textContent).toMatch(/^360p/);
    // The stream's own name, then the language's name in the interface's language.
    expect(combobox('choice-audio').textContent).toBe('Arabic · العربية · 5.1');
    await user.click(combobox('choice-subtitles'));
    expect(await option('Français · الفرنسية')).toBeTruthy();
  });

  it("a stream that cannot be read says so and starts with the settings' default", async () => {
    const starts: Array<{ url: string; options?: StartDownloadOptions }> = [];
    await openForm((d) => {
      // An error stored in place of an offer makes the reading of this link fail.
      d.streams.offers.set(masterLink, new VidorraError('STREAM_HTTP_STATUS', 'answered HTTP 403'));
      recordStarts(d, starts);
    });
    await user.type(linkField(), masterLink);
    expect((await screen.findByTestId('stream-unread')).textContent).toBe(
      'The qualities of the stream could not be read; the download takes the best one.',
    );
    await user.click(screen.getByRole('button', { name: 'Start' }));
    // No `choice` goes along, so picking the quality is left to the service.
    await waitFor(() => expect(starts).toEqual([{ url: masterLink, options: {} }]));
  });

  it('a link changed while its offer is read: the late answer is dropped, the new link read', async () => {
    let answer: (value: never) => void = () => {};
    const { doubles } = await openForm((d) => {
      // A promise's executor runs at once, so `answer` is already the real resolver when the form
      // opens.
      d.streams.offers.set(vodLink, new Promise((resolve) => (answer = resolve)));
      offer(d, masterLink, master, tenSeconds);
    });
    await user.type(linkField(), vodLink);
    // Makes sure the first reading is under way before the link changes; otherwise there would be
    // no late answer to drop.
    await screen.findByTestId('stream-reading');
    await user.clear(linkField());
    await user.type(linkField(), masterLink);
    await screen.findByTestId('stream-choice');
    // Arrives when the second link's choice is already on screen. Were it taken, the 1080p quality
    // checked below would give way to the first link's offer.
    answer({ kind: 'hls', url: vodLink, formats: hlsStreamFormats(vodPlaylist, vodLink) } as never);
    // Exactly two readings: half-typed links are not read, and the second link does not wait for
    // the first one's answer.
    await waitFor(() => expect(doubles.streams.reads.map((r) => r.url)).toEqual([vodLink, masterLink]));
    expect(combobox('choice-quality').textContent).toMatch(/^1080p/);
  });

  it("a page's stream: its qualities are read with the page as Referer and shown; the next Start takes them", async () => {
    const pageLink = 'https://site.example/watch/42';
    const item: PageItem = {
      url: masterLink,
      kind: 'hls',
      mimeType: null,
      title: 'Episode 42',
      name: null,
      thumbnail: null,
      durationSeconds: null,
      referer: pageLink,
      subtitles: [],
      source: 'video',
    };
    const starts: Array<{ url: string; options?: StartDownloadOptions }> = [];
    const { doubles } = await openForm((d) => {
      d.pages.pages.set(pageLink, {
        kind: 'page',
        page: { pageUrl: pageLink, title: 'Episode 42', items: [item] },
      });
      offer(d, masterLink, master, tenSeconds);
      recordStarts(d, starts);
    });
    await user.type(linkField(), pageLink);
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('Choose what to save, then press Start')).toBeTruthy();
    // The reading uses the stream's link, with the page it was found on as referer.
    expect(doubles.streams.reads).toEqual([{ url: masterLink, referer: pageLink }]);
    // The first Start only brought up the choice; nothing is downloaded until the second.
    expect(starts).toEqual([]);
    await user.click(combobox('choice-quality'));
    await user.click(await option(/^360p/));
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await waitFor(() => expect(starts).toHaveLength(1));
    // The start gets the stream's link, not the page's. Only the quality was changed by hand; the
    // English audio and `none` for subtitles are the untouched preselections.
    expect(starts[0]).toEqual({
      url: masterLink,
      options: { choice: { video: 'hls-800k', audio: 'a-aud-en', subtitles: 'none' } },
    });
    // The page was read once.
    expect(doubles.pages.reads).toEqual([pageLink]);
  });
});
