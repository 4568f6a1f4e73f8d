/*
 * Checks how incoming links are taken apart and what the handler then does with them: play,
 * download, ask the user, show a message or only log. Most handler tests build a harness whose
 * context records each effect, pass link text straight to the handler, and compare the ordered
 * `events` with the Arabic log lines. The remaining ones go through `initialize` and the fed link
 * stream, where frames are run by hand. Link sources, the dialog, the clock and the screen's
 * visibility are all replaceable, so failures and repeats can be staged. Order matters in
 * `events`: the question about a local address must come before any navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoItem } from '../../models/video_item.ts';
import type { StartDownloadOptions } from '../contracts.ts';
import { captureLog } from '../../platform/log.ts';
import type { AppLinks, LocalAddress } from '../../platform/links/types.ts';
import {
  DeepLinkHandler,
  downloadFileName,
  parseIncomingLink,
  parseStartSeconds,
  type DeepLinkContext,
} from './deep_link_handler.ts';

/** App links fed by the test: one launch link and a stream it pushes into. */
class FedAppLinks implements AppLinks {
  private onLink: ((link: string | null) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  /** What the host answers for a link: the local address it names, or a failure; others name none. */
  readonly named = new Map<string, LocalAddress | Error>();
  /**
   * An `Error` here makes the launch link fail to arrive, while null means that the app was
   * started without one.
   */
  constructor(private readonly initial: string | null | Error = null) {}
  localAddressOf(link: string): Promise<LocalAddress | null> {
    // A link without an entry answers null, which means it points to no local address. The key
    // must match the asked link character for character.
    const answer = this.named.get(link) ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  getInitialLink(): Promise<string | null> {
    return this.initial instanceof Error ? Promise.reject(this.initial) : Promise.resolve(this.initial);
  }
  /**
   * Holds a single listener pair; a second call would replace the first. The returned function
   * clears both, which is what `listening` observes.
   */
  listen(onLink: (link: string | null) => void, onError: (error: unknown) => void) {
    this.onLink = onLink;
    this.onError = onError;
    return () => {
      this.onLink = null;
      this.onError = null;
    };
  }
  get listening(): boolean {
    return this.onLink !== null;
  }
  push(link: string | null): void {
    // Does nothing once the listener has unsubscribed. Null may be pushed too, as the stream's
    // type allows it.
    this.onLink?.(link);
  }
  fail(error: unknown): void {
    this.onError?.(error);
  }
}

interface Harness {
  handler: DeepLinkHandler;
  links: FedAppLinks;
  played: { item: VideoItem; isDeepLink: boolean }[];
  downloads: [string, string][];
  /** The options of each start, in order. */
  startOptions: StartDownloadOptions[];
  messages: { text: string; color?: string; durationMs?: number }[];
  events: string[];
  /**
   * Callbacks waiting for the next frame. Nothing runs them by itself; a test takes one out and
   * calls it.
   */
  frames: (() => void)[];
  /**
   * An object rather than a plain boolean, so that a test can change the value after the handler
   * has been built and the handler's check sees the change.
   */
  shown: { value: boolean };
  log: string[];
}

let log: string[];
let restoreLog: () => void;
// Each test gets a new array, and `harness` copies the current reference. It must therefore be
// called inside a test, not while the file is being loaded.
beforeEach(() => {
  log = [];
  restoreLog = captureLog((line) => log.push(line), { replace: true });
});
afterEach(() => {
  restoreLog();
  // Some tests install a fake clock; restoring it here also covers a test that stops at a failed
  // assertion.
  vi.useRealTimers();
});

function harness(
  options: {
    initial?: string | null | Error;
    openPlayer?: DeepLinkContext['openPlayer'];
    startDownload?: (name: string, url: string) => Promise<void>;
    now?: () => number;
    /** The user's answer to the local-address dialog; default: Continue. */
    confirm?: (address: LocalAddress) => boolean;
  } = {},
): Harness {
  const links = new FedAppLinks(options.initial ?? null);
  // Built before the handler because the handler's context writes into these arrays. The final
  // spread copies only the references, so later pushes stay visible through the returned harness.
  const h: Omit<Harness, 'handler'> = {
    links,
    played: [],
    downloads: [],
    startOptions: [],
    messages: [],
    events: [],
    frames: [],
    shown: { value: true },
    log,
  };
  const handler = new DeepLinkHandler({
    appLinks: links,
    popUntilFirst: () => void h.events.push('popUntilFirst'),
    downloads: {
      startDownload: async (name, url, startOptions) => {
        // Recorded before the optional override runs, so a start that is rejected still appears in
        // `events`.
        h.events.push('startDownload');
        h.downloads.push([name, url]);
        // Missing options are stored as an empty object, so `{}` in an assertion means that no
        // restriction was passed.
        h.startOptions.push(startOptions ?? {});
        await options.startDownload?.(name, url);
      },
    },
    openPlayer:
      options.openPlayer ??
      (async (item, isDeepLink) => {
        // Only the default player records. A test that supplies its own `openPlayer` sees neither
        // this event nor an entry in `played`.
        h.events.push('openPlayer');
        h.played.push({ item, isDeepLink });
      }),
    mainScreen: { current: { goToDownloading: () => h.events.push('goToDownloading') } },
    isShown: () => h.shown.value,
    messageBar: { show: (text, o) => h.messages.push({ text, ...o }) },
    confirmLocalAddress: (address) => {
      h.events.push(`confirm ${address.host}`);
      // The user agrees unless the test says otherwise. The event above is logged before the
      // answer is computed, so the question shows up even when it is refused.
      return Promise.resolve(options.confirm?.(address) ?? true);
    },
    // Keeps the callback instead of running it, which lets a test look at the state between
    // `initialize` and the first frame.
    afterNextFrame: (callback) => h.frames.push(callback),
    now: options.now ?? (() => Date.now()),
    partnerSiteName: 'Lumora',
  });
  return { ...h, handler };
}

/**
 * Inserts the query as it stands, so callers escape special characters themselves.
 */
const play = (query: string) => `vidorra://play?${query}`;

describe('parseIncomingLink', () => {
  it.each([
    ['vidorra://play?url=a', { scheme: 'vidorra', host: 'play', path: '' }],
    ['VIDORRA://PLAY/x?url=a', { scheme: 'vidorra', host: 'play', path: '/x' }],
    ['lumora:play?url=a', { scheme: 'lumora', host: '', path: 'play' }],
    ['lumora:///play', { scheme: 'lumora', host: '', path: '/play' }],
    ['vidorra:?url=a', { scheme: 'vidorra', host: '', path: '' }],
    [
      'https://user@Example.COM:8443/v/clip.mp4?x=1#t',
      { scheme: 'https', host: 'example.com', path: '/v/clip.mp4' },
    ],
    ['just some words', { scheme: '', host: '', path: 'just some words' }],
    ['/home/user/clip.mp4', { scheme: '', host: '', path: '/home/user/clip.mp4' }],
    ['C:\\Videos\\clip.mp4', { scheme: '', host: '', path: 'C:\\Videos\\clip.mp4' }],
    ['', { scheme: '', host: '', path: '' }],
    ['vidorra://[broken?url=%E0%A4%A', { scheme: 'vidorra', host: '[broken', path: '' }],
  ])('%s', (text, expected) => {
    const link = parseIncomingLink(text);
    // Compares three fields only; the parameters have their own test below. The rows show that
    // scheme and host are lowercased, user and port are dropped, a Windows drive letter is not
    // taken for a scheme, and malformed text gives a result instead of an exception.
    expect({ scheme: link.scheme, host: link.host, path: link.path }).toEqual(expected);
  });

  it('decodes parameters, keeps broken escapes and takes the first of repeated keys', () => {
    // Here `+` and `%20` both become a space. `%ZZ` is no valid escape and stays as written, and
    // the later `x=2` does not replace it.
    const link = parseIncomingLink('vidorra://play?url=https%3A%2F%2Fa.b%2Fc.mp4&title=A+b%20c&x=%ZZ&x=2');
    expect([...link.params]).toEqual([
      ['url', 'https://a.b/c.mp4'],
      ['title', 'A b c'],
      ['x', '%ZZ'],
    ]);
  });

  it('takes a link of a million characters apart without trouble', () => {
    const link = parseIncomingLink(play(`url=https://a.b/${'x'.repeat(1_000_000)}`));
    // The expected length is 1,000,000 plus the 12 characters of the address prefix, so nothing
    // was cut off.
    expect(link.params.get('url')).toHaveLength(1_000_000 + 'https://a.b/'.length);
  });
});

describe('downloadFileName and start seconds', () => {
  it.each([
    ['Episode: One', 'https://cdn.example/v/movie.mkv?token=a.b', 'Episode -  One.mkv'],
    ['My.Video', 'https://cdn.example/v/movie.mkv', 'My.Video'],
    ['Clip', 'https://cdn.example/watch?id=7', 'Clip.mp4'],
    ['Clip', 'https://cdn.example/v/movie.mkv/', 'Clip.mp4'],
    ['a/b*c?d"e<f>g|h\\i', 'https://cdn.example/v.webm', 'a - b - c - d - e - f - g - h - i.webm'],
    ['Clip', null, 'Clip'],
  ])('%s with %s gives %s', (title, url, expected) => {
    // A forbidden character becomes a hyphen with a space on each side, and existing spaces stay:
    // `Episode: One` gives two spaces after the hyphen. A title that already contains a dot gets
    // no extension. Otherwise the extension comes from the link's path, ignoring its query, or is
    // `.mp4` when the path offers none; without a link nothing is added.
    expect(downloadFileName(title, url)).toBe(expected);
  });

  it.each([
    ['90', 90],
    ['+7', 7],
    ['0', 0],
    [undefined, null],
    ['', null],
    ['-5', null],
    ['1.5', null],
    ['90s', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('start %s gives %s', (start, expected) => {
    // Only whole, non-negative decimal seconds count, with an optional plus sign. The row of
    // twenty nines is beyond the integers a number can hold exactly and gives null like the
    // malformed ones.
    expect(parseStartSeconds(start)).toBe(expected);
  });
});

describe('DeepLinkHandler', () => {
  it('plays a custom-scheme link with its title, start and post id, with the deep-link mark', async () => {
    const h = harness();
    await h.handler._handleDeepLink(
      play(
        'url=https%3A%2F%2Fcdn.example%2Fv%2Fclip.m3u8&title=%D8%AD%D9%84%D9%82%D8%A9&start=90&post_id=p-42',
      ),
    );
    expect(h.events).toEqual(['popUntilFirst', 'openPlayer']);
    const { item, isDeepLink } = h.played[0];
    expect(isDeepLink).toBe(true);
    expect(item).toMatchObject({
      url: 'https://cdn.example/v/clip.m3u8',
      title: 'حلقة',
      isFavorite: false,
      startSeconds: 90,
      postId: 'p-42',
    });
    // The post id from the link serves as the video's key.
    expect(item.videoKey).toBe('p-42');
    // The whole log is compared, order included. The path line is empty because `play` is the host
    // in this form of link.
    expect(h.log).toEqual([
      '🔍 [DeepLinkHandler] بدء معالجة الرابط...',
      '   - المخطط (Scheme): vidorra',
      '   - المسار (Path): ',
      '   - المعاملات (Parameters): {url: https://cdn.example/v/clip.m3u8, title: حلقة, start: 90, post_id: p-42}',
      '✅ [DeepLinkHandler] تم استخراج رابط الفيديو بنجاح',
      '   - رابط الفيديو: https://cdn.example/v/clip.m3u8',
      '   - العنوان: حلقة',
      '   - وقت البدء: 90',
      '   - Post ID: p-42',
      '🎬 [DeepLinkHandler] فتح المشغل...',
      '   - الرابط: https://cdn.example/v/clip.m3u8',
      '   - العنوان: حلقة',
      '   - البدء من: 90 ثانية',
      '   - Post ID: p-42',
      '✅ [DeepLinkHandler] تم فتح المشغل بنجاح',
    ]);
  });

  it.each([
    ['vidorra://play?url=https://a.example/v.mp4', 'play host'],
    ['lumora://x/play?url=https://a.example/v.mp4', 'path /play'],
    ['LUMORA:play?url=https://a.example/v.mp4', 'path play'],
    ['vidorra:?url=https://a.example/v.mp4', 'neither host nor path'],
    ['vidorra://?url=https://a.example/v.mp4', 'empty authority'],
  ])('%s plays (%s) with the default title and no start or post id', async (text) => {
    // The second column only labels the test. All five spellings must lead to the same result,
    // whether `play` stands as host or path or is left out.
    const h = harness();
    await h.handler._handleDeepLink(text);
    expect(h.played).toHaveLength(1);
    expect(h.played[0].item).toMatchObject({
      url: 'https://a.example/v.mp4',
      title: 'فيديو من Lumora',
      startSeconds: null,
      postId: null,
    });
    expect(h.log).toContain('   - وقت البدء: من البداية');
    expect(h.log).toContain('   - Post ID: غير متوفر');
    // The item keeps a null start, while the player's log line prints it as 0 seconds.
    expect(h.log).toContain('   - البدء من: 0 ثانية');
  });

  it.each([
    ['vidorra://play', '❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ', 'رابط الفيديو غير صالح'],
    ['vidorra://play?url=', '❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ', 'رابط الفيديو غير صالح'],
    ['vidorra://play?', '❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ', 'رابط الفيديو غير صالح'],
    [
      'vidorra://play?url=not%20a%20link',
      '❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: not a link',
      'رابط الفيديو غير صالح',
    ],
    [
      'vidorra://play?url=/etc/passwd',
      '❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: /etc/passwd',
      'رابط الفيديو غير صالح',
    ],
    [
      'vidorra://play?url=javascript:alert(1)',
      '❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: javascript:alert(1)',
      'رابط الفيديو غير صالح',
    ],
    ['lumora://ferrow-deep', '❌ [DeepLinkHandler] عذرا, رابط التحميل غير متاح', 'رابط التحميل غير صالح'],
    [
      'lumora://ferrow-deep?url=file:///etc/passwd',
      '❌ [DeepLinkHandler] رابط التحميل ليس رابط ويب: file:///etc/passwd',
      'رابط التحميل غير صالح',
    ],
  ])('%s shows a red 3-second message and goes nowhere', async (text, line, message) => {
    const h = harness();
    await h.handler._handleDeepLink(text);
    expect(h.log).toContain(line);
    expect(h.messages).toEqual([{ text: message, color: '#C62828', durationMs: 3000 }]);
    // The target is checked before navigation: not even `popUntilFirst` runs, so the user stays on
    // the current screen.
    expect(h.events).toEqual([]);
  });

  it('shows no message once the main screen is gone', async () => {
    const h = harness();
    // With the screen gone, the message is dropped but the log line is still written.
    h.shown.value = false;
    await h.handler._handleDeepLink('vidorra://play');
    expect(h.messages).toEqual([]);
    expect(h.log).toContain('❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ');
  });

  it.each([
    ['vidorra://settings?url=https://a.example/v.mp4', '⚠️ [DeepLinkHandler] مسار غير معروف: '],
    ['vidorra://x/other', '⚠️ [DeepLinkHandler] مسار غير معروف: /other'],
    ['ftp://a.example/v.mp4', '⚠️ [DeepLinkHandler] مخطط غير مدعوم: ftp'],
    ['file:///home/user/v.mp4', '⚠️ [DeepLinkHandler] مخطط غير مدعوم: file'],
    ['no scheme at all', '⚠️ [DeepLinkHandler] مخطط غير مدعوم: '],
    ['', '⚠️ [DeepLinkHandler] مخطط غير مدعوم: '],
  ])('%s only logs', async (text, line) => {
    const h = harness();
    await h.handler._handleDeepLink(text);
    expect(h.log).toContain(line);
    // An unsupported scheme or an unknown path is not reported to the user, unlike a known action
    // with a bad address, which shows a red message.
    expect(h.events).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it.each([
    ['https://cdn.example/videos/clip.mp4?sig=1', 'clip.mp4'],
    ['http://cdn.example/videos/%D9%85%D9%82%D8%B7%D8%B9.mp4', 'مقطع.mp4'],
    ['https://cdn.example/videos/', 'videos'],
    ['https://cdn.example/bad%E0%A4%A.mp4', 'bad%E0%A4%A.mp4'],
    ['https://cdn.example', 'فيديو خارجي'],
    ['https://cdn.example/', 'فيديو خارجي'],
  ])('the web link %s plays with the title %s', async (text, title) => {
    const h = harness();
    await h.handler._handleDeepLink(text);
    // The address is passed on exactly as received, while the title is the last non-empty path
    // segment, decoded. `/videos/` gives `videos`, an undecodable name is used raw, and a link
    // without a path gets the default title.
    expect(h.played.map((p) => [p.item.url, p.item.title, p.item.startSeconds, p.item.postId])).toEqual([
      [text, title, null, null],
    ]);
    expect(h.log).toContain('✅ [DeepLinkHandler] رابط فيديو مباشر');
    expect(h.log).toContain(`   - العنوان المستخرج: ${title}`);
  });

  it('plays a local file the host named, titled by its file name', async () => {
    const h = harness();
    // An absolute path has an empty scheme, just like `no scheme at all` above, yet it is played
    // while that text is only logged.
    await h.handler._handleDeepLink('/tmp/v dir/clip.mp4');
    expect(h.played.map((p) => [p.item.url, p.item.title])).toEqual([['/tmp/v dir/clip.mp4', 'clip.mp4']]);
  });

  it('a failing player shows "فشل فتح المشغل"', async () => {
    // The handler deals with the rejection itself, so the awaited call below completes normally.
    const h = harness({ openPlayer: () => Promise.reject(new Error('no screen')) });
    await h.handler._handleDeepLink('https://cdn.example/clip.mp4');
    expect(h.log).toContain('❌ [DeepLinkHandler] خطأ في فتح المشغل: no screen');
    expect(h.messages).toEqual([{ text: 'فشل فتح المشغل', color: '#C62828', durationMs: 3000 }]);
  });

  it('starts a background download with the title and the link extension, then shows the downloads', async () => {
    const h = harness();
    await h.handler._handleDeepLink(
      'lumora://ferrow-deep?url=https%3A%2F%2Fcdn.example%2Fs%2Fmovie.mkv%3Fexp%3D1&title=Season%201%3A%20Pilot',
    );
    // The colon in the title becomes a spaced hyphen, and `.mkv` comes from the decoded link's
    // path, not from its `exp` parameter.
    expect(h.downloads).toEqual([['Season 1 -  Pilot.mkv', 'https://cdn.example/s/movie.mkv?exp=1']]);
    // Judged public here, it is fetched as a public link only (its name may answer otherwise later).
    expect(h.startOptions).toEqual([{ publicOnly: true }]);
    expect(h.events).toEqual(['popUntilFirst', 'startDownload', 'goToDownloading']);
    expect(h.log).toContain(
      '📥 [DeepLinkHandler] استلام طلب تحميل بالخلفية: Season 1 -  Pilot.mkv (https://cdn.example/s/movie.mkv?exp=1)',
    );
  });

  it.each([
    ['vidorra:ferrow-deep?url=https://c.example/a.webm', 'فيديو من Lumora.webm'],
    ['vidorra:/ferrow-deep?url=https://c.example/watch&title=v1.2', 'v1.2'],
    ['vidorra://ferrow-deep?url=https://c.example/watch?id=3&title=Talk', 'Talk.mp4'],
  ])('%s downloads as %s', async (text, name) => {
    const h = harness();
    await h.handler._handleDeepLink(text);
    expect(h.downloads.map(([fileName]) => fileName)).toEqual([name]);
  });

  it('stays put when the download does not start', async () => {
    const h = harness({ startDownload: () => Promise.reject(new Error('disk full')) });
    await h.handler._handleDeepLink('vidorra://ferrow-deep?url=https://c.example/a.mp4');
    // The return to the first screen has already happened when the start fails; only the switch to
    // the downloads view is left out.
    expect(h.events).toEqual(['popUntilFirst', 'startDownload']);
    expect(h.log).toContain('❌ [DeepLinkHandler] disk full');
  });

  it('handles the same link once within 2 seconds and again from 2 seconds on', async () => {
    // The harness's default clock reads `Date.now()` at each call, so the fake time set here
    // governs the repeat check.
    vi.useFakeTimers({ now: 1_000_000 });
    const h = harness();
    const link = 'https://cdn.example/clip.mp4';
    await h.handler._handleDeepLink(link);
    vi.advanceTimersByTime(1999);
    await h.handler._handleDeepLink(link);
    expect(h.played).toHaveLength(1);
    expect(h.log).toContain(`⚠️ [DeepLinkHandler] تجاهل رابط مكرر: ${link}`);
    await h.handler._handleDeepLink('https://cdn.example/other.mp4');
    // Accepted although its first handling was only 1999 ms ago: a repeat is judged against the
    // link handled last, and that is now the other one.
    await h.handler._handleDeepLink(link);
    expect(h.played).toHaveLength(3);
    vi.advanceTimersByTime(2000);
    // Exactly 2000 ms have passed since the last handling, which is already outside the window.
    await h.handler._handleDeepLink(link);
    expect(h.played).toHaveLength(4);
  });

  it('processes the initial link after the next frame, then listens; a repeat on the stream is a duplicate', async () => {
    vi.useFakeTimers({ now: 5_000 });
    const link = 'vidorra://play?url=https://a.example/v.mp4';
    const h = harness({ initial: link });
    await h.handler.initialize();
    expect(h.log).toEqual([`📥 [DeepLinkHandler] تم استلام رابط أولي من Lumora: ${link}`]);
    // The launch link has been received but waits for a frame, while the listener is already
    // active.
    expect(h.played).toHaveLength(0);
    expect(h.links.listening).toBe(true);
    // Runs the waiting frame callback. It gives the test nothing to await, so the result is polled
    // for afterwards.
    h.frames.shift()!();
    await vi.waitFor(() => expect(h.played).toHaveLength(1));
    h.links.push(link);
    // A null from the stream must cause no playback; the count below stays at 1.
    h.links.push(null);
    await vi.waitFor(() => expect(h.log).toContain(`⚠️ [DeepLinkHandler] تجاهل رابط مكرر: ${link}`));
    expect(h.log).toContain(`📥 [DeepLinkHandler] تم استلام رابط جديد من Lumora: ${link}`);
    expect(h.played).toHaveLength(1);
  });

  it('logs a failed initial link and stream errors, and keeps listening', async () => {
    const h = harness({ initial: new Error('bridge down') });
    await h.handler.initialize();
    expect(h.log).toContain('❌ [DeepLinkHandler] خطأ في معالجة الرابط الأولي: bridge down');
    h.links.fail(new Error('socket closed'));
    expect(h.log).toContain('❌ [DeepLinkHandler] خطأ في استقبال الرابط: socket closed');
    // Shows that neither the failed launch link nor the stream error ended the subscription.
    h.links.push('https://cdn.example/a.mp4');
    await vi.waitFor(() => expect(h.played).toHaveLength(1));
  });

  // `host` is the text from the link with its port, shown in the question, while `address` is the
  // one the host resolved. For the second entry the two differ: a name and the private address
  // behind it.
  const loopback: LocalAddress = { host: '127.0.0.1:8080', address: '127.0.0.1', kind: 'loopback' };
  const nas: LocalAddress = { host: 'nas.home:80', address: '192.168.1.5', kind: 'private' };
  it.each([
    [
      'a play link',
      play('url=http://127.0.0.1:8080/admin/reboot'),
      'http://127.0.0.1:8080/admin/reboot',
      loopback,
      'openPlayer',
    ],
    ['a web link', 'http://nas.home:80/v.mp4', 'http://nas.home:80/v.mp4', nas, 'openPlayer'],
    [
      'a download link',
      'vidorra://ferrow-deep?url=http://127.0.0.1:8080/admin/action?do=reboot',
      'http://127.0.0.1:8080/admin/action?do=reboot',
      loopback,
      'startDownload',
    ],
  ])(
    '%s to a local address is fetched only once the user allowed it',
    async (_kind, text, url, local, action) => {
      for (const allow of [false, true]) {
        // Refusal and consent each get a new handler and a fixed clock, so neither pass depends on
        // the other or on real time.
        const h = harness({ confirm: () => allow, now: () => (allow ? 10_000 : 0) });
        // Registered under the address that would be fetched, not under the deep link around it,
        // since that inner address is what the handler has to ask about.
        h.links.named.set(url, local);
        await h.handler._handleDeepLink(text);
        expect(h.events[0]).toBe(`confirm ${local.host}`);
        expect(h.log).toContain(
          `⚠️ [DeepLinkHandler] الرابط يشير إلى عنوان محلي: ${local.host} (${local.address})`,
        );
        if (allow) {
          // After consent the flow is the usual one: back to the first screen, then the action,
          // and for downloads also the switch to their view.
          expect(h.events).toEqual([
            `confirm ${local.host}`,
            'popUntilFirst',
            action,
            ...(action === 'startDownload' ? ['goToDownloading'] : []),
          ]);
          expect(h.log).toContain(`✅ [DeepLinkHandler] سمح المستخدم بالوصول إلى ${local.address}`);
          // The local address the user allowed is reached as one.
          if (action === 'startDownload') expect(h.startOptions).toEqual([{}]);
        } else {
          // A refusal ends the handling right after the question, with no navigation at all.
          expect(h.events).toEqual([`confirm ${local.host}`]);
          expect(h.log).toContain(
            `🔌 [DeepLinkHandler] لم يُسمح بالوصول إلى ${local.address}، فلن يُفتح الرابط`,
          );
        }
        // Holds for both answers: a refusal was the user's own choice and is logged, not shown as
        // an error.
        expect(h.messages).toEqual([]);
      }
    },
  );

  it('fetches nothing when the host cannot say where a link points, or the screen closed during the question', async () => {
    const failing = harness();
    // The lookup itself fails here, which counts as a refusal: the link is not opened on the
    // assumption that it is public.
    failing.links.named.set('https://cdn.example/a.mp4', new Error('bridge down'));
    await failing.handler._handleDeepLink('https://cdn.example/a.mp4');
    expect(failing.events).toEqual([]);
    expect(failing.log).toContain('❌ [DeepLinkHandler] تعذّر التحقق من عنوان الرابط: bridge down');

    const closing = harness({
      confirm: () => {
        // Closes the screen while the question is open and then agrees. The handler has to check
        // visibility again after the answer, so consent alone does not open the player. Naming
        // `closing` here works because the callback runs only after the assignment.
        closing.shown.value = false;
        return true;
      },
    });
    closing.links.named.set('http://127.0.0.1:8080/v.mp4', loopback);
    await closing.handler._handleDeepLink('http://127.0.0.1:8080/v.mp4');
    expect(closing.events).toEqual(['confirm 127.0.0.1:8080']);
  });

  it('dispose stops listening and says so', async () => {
    const h = harness();
    // Listening starts in `initialize`, so without this call `dispose` would have no subscription
    // to end and the check below would prove nothing.
    await h.handler.initialize();
    h.handler.dispose();
    expect(h.links.listening).toBe(false);
    expect(h.log).toContain('🔌 [DeepLinkHandler] تم إيقاف الاستماع للروابط');
  });
});
