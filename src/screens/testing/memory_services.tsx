/**
 * In-memory implementations of the host contracts for the tab's jsdom tests, and the registry's services
 * made of them (`test/support/render_app.tsx` mounts the real root over those).
 */
import type { DownloadQuality } from '../../shared/stream_formats.ts';
import { noPageReader } from '../../bridge/remote_page_reader.ts';
import { noStreamFormatsReader } from '../../bridge/remote_stream_formats.ts';
import type { LinkReading, PageReaderApi } from '../../shared/page_items.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import type { Dispose, Listenable, ValueListenable } from '../../platform/change_notifier.ts';
import type { AppLinks, LocalAddress } from '../../platform/links/types.ts';
import type {
  AnalyticsApi,
  AppSettingsApi,
  ConnectionApi,
  DownloadApi,
  FolderListing,
  HostConfig,
  HostSystemApi,
  SubtitleFileInfo,
  ReadonlyBoxView,
  RecordingProgress,
  RetryWait,
  StreamFormatsReaderApi,
  StreamOffer,
  TransferProgress,
  StorageApi,
  ThemeModeName,
} from '../../services/contracts.ts';
import type { DownloadItem } from '../../models/download_item.ts';
import type { VideoItem } from '../../models/video_item.ts';
import type { WatchProgress } from '../../models/watch_progress.ts';
import { VidorraError } from '../../shared/errors.ts';
import type { DownloadKind } from '../../shared/link_kind.ts';
import { AdService } from '../../services/browser/ad_service.ts';
import { HouseAdsSdk } from '../../platform/ads/browser.ts';
import { AnalyticsScreenViewObserver } from '../../platform/analytics/browser.ts';
import type {
  Clipboard,
  LaunchMode,
  ShareOutcome,
  ShareSheet,
  UrlLauncher,
} from '../../platform/system/browser.ts';
import { inAppUpdate } from '../../platform/system/in_app_update.ts';
import type { FileDetails, MediaFacts, OpenOutcome } from '../../platform/system/types.ts';
import type { ServiceRegistryValue } from '../../services/browser/service_hooks.tsx';
import {
  finalUrlHeader,
  gatewayUrl,
  type MediaGatewayApi,
  type MediaSourceSpec,
  type OpenedSource,
  type SourceSubtitle,
} from '../../platform/media/gateway_types.ts';
import { getProxyUrl, type LocalProxyApi } from '../../shared/relay_address.ts';
import { BrowserNotifications } from '../../platform/notifications/browser.ts';
import type {
  HostNotificationsView,
  NotificationChannel,
  NotificationDetails,
  PostedNotification,
} from '../../platform/notifications/types.ts';
import { NotificationService } from '../../services/browser/notification_service.ts';
import { preloadTabPages } from '../tab_loaders.ts';

// The main screen loads its other tabs' code after its first frame; tests draw them at once.
await preloadTabPages();

/**
 * Each setter goes through `store`, which makes recording, writing and notifying the same for all
 * settings. The initial values are what a component under test sees until a test changes them;
 * assigning a field directly changes the value without a record or a notification.
 */
export class MemorySettings extends ChangeNotifier implements AppSettingsApi {
  downloadPath = '/home/user/Downloads/VIDORA';
  downloadNotify = true;
  downloadRetries = 5;
  downloadConnections = 4;
  resumePosition = true;
  loopVideo = false;
  locale: string | null = null;
  themeMode: ThemeModeName = 'system';
  subtitleLanguage = 'off';
  highContrast = false;
  downloadQuality: DownloadQuality = 'best';
  maxParallelDownloads = 3;
  downloadSpeedLimit = 0;
  skipUnavailableSegments = false;
  /**
   * One `key=value` entry per setter call, in order, such as `downloadRetries=3` or, for a null
   * locale, `locale=null`.
   */
  readonly calls: string[] = [];

  /**
   * The key is limited to the listed settings, so `calls` and the setters themselves cannot be
   * overwritten through it, and `this[K]` ties the value's type to the chosen key. A new setting
   * needs a field, an entry in this union and a setter.
   */
  private store<
    K extends
      | 'downloadPath'
      | 'downloadNotify'
      | 'resumePosition'
      | 'loopVideo'
      | 'locale'
      | 'themeMode'
      | 'downloadRetries'
      | 'downloadConnections'
      | 'subtitleLanguage'
      | 'highContrast'
      | 'downloadQuality'
      | 'maxParallelDownloads'
      | 'downloadSpeedLimit'
      | 'skipUnavailableSegments',
  >(key: K, value: this[K]): Promise<void> {
    this.calls.push(`${key}=${String(value)}`);
    // The write comes before the notification so that listeners read the new value. There is no
    // comparison with the old one: storing an equal value is still recorded and still notifies.
    // Ranges are not checked here either.
    this[key] = value;
    this.notifyListeners();
    return Promise.resolve();
  }
  /**
   * The setters are arrow properties, so a component can pass one along as a callback without
   * losing `this`.
   */
  setDownloadPath = (path: string) => this.store('downloadPath', path);
  setDownloadNotify = (value: boolean) => this.store('downloadNotify', value);
  setDownloadRetries = (attempts: number) => this.store('downloadRetries', attempts);
  setDownloadConnections = (connections: number) => this.store('downloadConnections', connections);
  setResumePosition = (value: boolean) => this.store('resumePosition', value);
  setLoopVideo = (value: boolean) => this.store('loopVideo', value);
  setLocale = (code: string | null) => this.store('locale', code);
  setThemeMode = (mode: ThemeModeName) => this.store('themeMode', mode);
  setSubtitleLanguage = (language: string) => this.store('subtitleLanguage', language);
  setHighContrast = (value: boolean) => this.store('highContrast', value);
  setDownloadQuality = (quality: DownloadQuality) => this.store('downloadQuality', quality);
  setMaxParallelDownloads = (count: number) => this.store('maxParallelDownloads', count);
  setDownloadSpeedLimit = (bytesPerSecond: number) => this.store('downloadSpeedLimit', bytesPerSecond);
  setSkipUnavailableSegments = (value: boolean) => this.store('skipUnavailableSegments', value);
}

/**
 * A notifying map with the read-only view the components expect. Writing goes through `put`,
 * `remove` and `clear`, each of which notifies even when nothing changed, such as clearing an
 * empty box.
 */
class MemoryBoxView<V> extends ChangeNotifier implements ValueListenable<ReadonlyBoxView<V>> {
  private readonly entries = new Map<string | number, V>();
  /**
   * Each access gives a new view object over the same map. The view is live: one kept from before
   * a `put` shows the added entry afterwards, though an array already taken from `keys` or
   * `values` stays as it was. Comparing two views by identity therefore tells nothing about a
   * change.
   */
  get value(): ReadonlyBoxView<V> {
    // The map is held in a local because `this` inside the getters below is the view object, not
    // the box.
    const entries = this.entries;
    return {
      get keys() {
        return [...entries.keys()];
      },
      get values() {
        return [...entries.values()];
      },
      get length() {
        return entries.size;
      },
      // A missing key answers null instead of undefined, and `isFavorite` relies on that in its
      // comparison.
      get: (key) => entries.get(key) ?? null,
    };
  }
  put(key: string, value: V): void {
    this.entries.set(key, value);
    this.notifyListeners();
  }
  remove(key: string): void {
    this.entries.delete(key);
    this.notifyListeners();
  }
  clear(): void {
    this.entries.clear();
    this.notifyListeners();
  }
}

/**
 * History and favorites are keyed by the video's `url`, while watch progress is keyed by the
 * `videoKey` the caller passes. Changes to the two boxes reach their listeners; watch progress is
 * a plain map without notification.
 */
export class MemoryStorage implements StorageApi {
  readonly history = new MemoryBoxView<VideoItem>();
  readonly favorites = new MemoryBoxView<VideoItem>();
  /**
   * Filled by the test itself, since `saveWatchProgress` refuses; reading and clearing work on it
   * as usual.
   */
  readonly progress = new Map<string, WatchProgress>();
  clearedDownloadHistory = 0;
  /** Records the clear also on the downloads double, when one is given. */
  constructor(private readonly downloads?: MemoryDownloads) {}

  addToHistory(item: VideoItem): Promise<void> {
    // Adding a video with a known `url` replaces the stored item but keeps its place, because a
    // Map holds on to the first insertion order.
    this.history.put(item.url, item);
    return Promise.resolve();
  }
  getHistoryListenable() {
    return this.history;
  }
  getFavoritesListenable() {
    return this.favorites;
  }
  isFavorite(url: string): boolean {
    return this.favorites.value.get(url) !== null;
  }
  toggleFavorite(item: VideoItem): Promise<void> {
    // The current state is read from the box on each call, so two toggles of the same item bring
    // it back to where it began.
    if (this.isFavorite(item.url)) this.favorites.remove(item.url);
    else this.favorites.put(item.url, item);
    return Promise.resolve();
  }
  clearHistory(): Promise<void> {
    this.history.clear();
    return Promise.resolve();
  }
  clearDownloadHistory(): Promise<void> {
    this.clearedDownloadHistory += 1;
    // The count goes up with or without a downloads double; when there is one, its completed items
    // go as well and its listeners hear of it.
    this.downloads?.removeCompleted();
    return Promise.resolve();
  }
  saveWatchProgress(): Promise<void> {
    // Rejecting makes a test that depends on saved progress fail visibly instead of passing on
    // data that was dropped.
    return Promise.reject(new VidorraError('TEST_UNSUPPORTED', 'Watch progress is not kept by this double.'));
  }
  getWatchProgress(videoKey: string): WatchProgress | null {
    return this.progress.get(videoKey) ?? null;
  }
  clearWatchProgress(videoKey: string): Promise<void> {
    this.progress.delete(videoKey);
    return Promise.resolve();
  }
  shouldClearGlobalCache(): boolean {
    return false;
  }
}

/**
 * Offers the lists and maps a download screen reads, all filled by the test, but runs no
 * transfers. Assigning `items` or changing a map does not notify, so a test that changes them
 * after rendering must call `notifyListeners` itself.
 */
export class MemoryDownloads extends ChangeNotifier implements DownloadApi {
  items: DownloadItem[] = [];
  readonly speeds = new Map<string, number>();
  readonly retries = new Map<string, RetryWait>();
  readonly recordings = new Map<string, RecordingProgress>();
  readonly kinds = new Map<string, DownloadKind>();
  readonly progress = new Map<string, TransferProgress>();
  /** The waiting task ids, first first. */
  queue: string[] = [];
  readonly sourcePages = new Map<string, string>();
  downloadDirPath = '/home/user/Downloads/VIDORA';
  /**
   * The refusal is a rejected promise, not a synchronous throw, so it reaches callers through the
   * same path as a failed host call. A test that needs an action to succeed replaces the property
   * on its instance.
   */
  private refuse(): Promise<void> {
    return Promise.reject(
      new VidorraError('TEST_UNSUPPORTED', 'The download engine is not part of this double.'),
    );
  }
  startDownload = () => this.refuse();
  pauseDownload = () => this.refuse();
  stopRecording = () => this.refuse();
  resumeDownload = () => this.refuse();
  stopDownload = () => this.refuse();
  deleteDownload = () => this.refuse();
  renameDownload = () => this.refuse();
  startNow = (_taskId: string) => this.refuse();
  moveInQueue = (_taskId: string, _place: number) => this.refuse();
  pauseAll = () => this.refuse();
  resumeAll = () => this.refuse();
  getActiveDownloads(): DownloadItem[] {
    // Status 3 is what counts as completed here. This filter and the one in
    // `getCompletedDownloads` are exact opposites, so each item is in one of the two lists, and
    // both must change together.
    return this.items.filter((item) => item.status !== 3);
  }
  getCompletedDownloads(): DownloadItem[] {
    return this.items.filter((item) => item.status === 3);
  }
  getItemById(taskId: string): DownloadItem | null {
    return this.items.find((item) => item.taskId === taskId) ?? null;
  }
  getListenable(): Listenable {
    // The double is its own listenable, so a single notification covers the items and all the
    // maps.
    return this;
  }
  removeCompleted(): void {
    // Keeps the active items in a new array. Entries in `speeds`, `progress` and the other maps
    // stay, even those of removed tasks.
    this.items = this.getActiveDownloads();
    this.notifyListeners();
  }
}

/** A host system over a small folder tree given as absolute paths. */
export class MemorySystem implements HostSystemApi {
  /**
   * Held as a promise so that a test can swap in a pending or rejected one and see how a screen
   * deals with it.
   */
  packageAnswer: Promise<{ version: string; buildNumber: string }> = Promise.resolve({
    version: '1.0.7',
    buildNumber: '12',
  });
  constructor(
    private readonly folders: string[] = [
      '/home/user',
      '/home/user/Videos',
      '/home/user/Videos/Clips',
      '/home/user/Music',
    ],
    readonly config: HostConfig = testHostConfig('house'),
  ) {}
  packageInfo() {
    return this.packageAnswer;
  }
  listFolders(path: string | null): Promise<FolderListing> {
    // A null path means the start folder, which has to be among the given folders or the listing
    // is rejected like any other unknown path.
    const target = path ?? '/home/user';
    if (!this.folders.includes(target)) {
      return Promise.reject(new VidorraError('SYSTEM_FOLDER_MISSING', `No such folder: ${target}`));
    }
    // Only direct children are kept. For `/home/user` the default tree leaves "Videos" and
    // "Music", since the remainder "Videos/Clips" still holds a slash; sorted, the answer is
    // "Music", "Videos". The slash added to the prefix keeps a sibling such as `/home/user2` out.
    const children = this.folders
      .filter((f) => f.startsWith(`${target}/`) && !f.slice(target.length + 1).includes('/'))
      .map((f) => f.slice(target.length + 1))
      .sort();
    // The parent is cut from the path and not looked up in the tree: `/home/user` gives `/home`,
    // while `/home` has its only slash at position 0 and gives null.
    const cut = target.lastIndexOf('/');
    return Promise.resolve({
      path: target,
      parent: cut > 0 ? target.slice(0, cut) : null,
      folders: children,
    });
  }
  hostConfig(): Promise<HostConfig> {
    return Promise.resolve(this.config);
  }
  /** Lengths of the files that exist, by path; `openFile` and `showInFolder` calls are recorded. */
  readonly files = new Map<string, number>();
  readonly opened: { path: string; reveal: boolean }[] = [];
  /** What `openFile` and `showInFolder` answer. */
  openOutcome: OpenOutcome = { opened: true };
  /** What `fileDetails` reads from a media file, by path. */
  readonly media = new Map<string, MediaFacts>();
  openFile(path: string): Promise<OpenOutcome> {
    // The call is recorded whatever `openOutcome` says, and the path is not checked against
    // `files`. `reveal` tells the two methods apart, as both write to the same list.
    this.opened.push({ path, reveal: false });
    return Promise.resolve(this.openOutcome);
  }
  showInFolder(path: string): Promise<OpenOutcome> {
    this.opened.push({ path, reveal: true });
    return Promise.resolve(this.openOutcome);
  }
  fileSize(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
  fileDetails(path: string): Promise<FileDetails> {
    // A path missing from `files` counts as a file that does not exist, so its media facts are
    // withheld even if the test gave some. A length of 0 is still an existing file. For the
    // folder, `/home/user/a.mp4` gives `/home/user`, and the minimum length of 1 makes `/a.mp4`
    // give `/`.
    const size = this.files.get(path) ?? null;
    return Promise.resolve({
      folder: path.slice(0, Math.max(1, path.lastIndexOf('/'))),
      size,
      media: size === null ? null : (this.media.get(path) ?? null),
    });
  }
  /** Subtitle files beside a video, by the video's path. */
  readonly subtitles = new Map<string, SubtitleFileInfo[]>();
  subtitleFiles(path: string): Promise<SubtitleFileInfo[]> {
    return Promise.resolve(this.subtitles.get(path) ?? []);
  }
}

/**
 * Builds a new object on each call, so one test's changes to it do not reach another's. The
 * addresses and ad unit names are placeholders for tests.
 */
export function testHostConfig(adsMode: 'house' | 'none'): HostConfig {
  return {
    adsMode,
    adUnits: { banner: 'test-banner', squareBanner: 'test-square', interstitial: 'test-interstitial' },
    storePageUrl: 'https://store.example/vidorra',
    adsPrivacyPageUrl: 'https://ads.example/privacy',
    contactEmail: 'help@vidorra.example',
  };
}

export class RecordingLauncher implements UrlLauncher {
  readonly opened: { url: string; mode?: LaunchMode }[] = [];
  /**
   * Public and mutable, so a test can let links fail partway through.
   */
  constructor(public canOpen = true) {}
  canLaunchUrl(): Promise<boolean> {
    return Promise.resolve(this.canOpen);
  }
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean> {
    // A refused launch answers false and is left out of `opened`, which therefore lists only
    // launches that succeeded.
    if (!this.canOpen) return Promise.resolve(false);
    this.opened.push({ url, mode });
    return Promise.resolve(true);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  constructor(private readonly outcome: ShareOutcome = 'shared') {}
  shareText(text: string): Promise<ShareOutcome> {
    // The text is recorded before the outcome is given, so a share that the test set to end in
    // another outcome is listed too.
    this.shared.push(text);
    return Promise.resolve(this.outcome);
  }
}

/**
 * Keeps the screen names in the order they were reported, repeats included.
 */
export class RecordingAnalytics implements AnalyticsApi {
  readonly views: string[] = [];
  logScreenView(screenName: string): Promise<void> {
    this.views.push(screenName);
    return Promise.resolve();
  }
}

/** A clipboard holding one text (null: empty), as the browser's answers it. */
export class MemoryClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  readText(): Promise<string | null> {
    return Promise.resolve(this.text === '' ? null : this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/** Links from outside as a test hands them over: a launch link, then `push` for each later one. */
export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string | null) => void>();
  constructor(public initialLink: string | null = null) {}
  getInitialLink(): Promise<string | null> {
    // The launch link is handed over once: the field is emptied before the answer, so a second
    // call gets null. This lets a test notice a component that would handle the same launch link
    // twice.
    const link = this.initialLink;
    this.initialLink = null;
    return Promise.resolve(link);
  }
  listen(onLink: (link: string | null) => void): Dispose {
    // The wrapper gives each registration its own entry. The same function registered twice is
    // called twice, and disposing of one registration leaves the other in place.
    const entry = (link: string | null) => onLink(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  /** The local address each link names, as the host would answer; other links name none. */
  readonly localAddresses = new Map<string, LocalAddress>();
  localAddressOf(link: string): Promise<LocalAddress | null> {
    return Promise.resolve(this.localAddresses.get(link) ?? null);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  push(link: string): void {
    // Runs over a copy so that a listener may unsubscribe while it handles the link. A link pushed
    // while nobody listens is not kept for later.
    for (const listener of [...this.listeners]) listener(link);
  }
}

/** The host's notification store as a test posts to it. */
export class MemoryHostNotifications implements HostNotificationsView {
  /**
   * Notifies after a post and after a tap that removed something, but not when a channel is
   * created.
   */
  readonly changes = new ChangeNotifier();
  readonly channels: NotificationChannel[] = [];
  readonly settled: number[] = [];
  private posted: PostedNotification[] = [];
  /**
   * A counter in place of the real time, so that each post gets a later `postedAt` than the one
   * before: the first gets 1001, the second 1002.
   */
  private clock = 1000;
  current(): PostedNotification[] {
    // Callers get a copy of the list, so changing it does not alter what is posted.
    return [...this.posted];
  }
  post(id: number, title: string, text: string, details: Partial<NotificationDetails> = {}): void {
    const entry = {
      id,
      title,
      text,
      details: { channelId: 'download_channel', ...details },
      postedAt: ++this.clock,
    };
    // Posting an id again replaces its entry in place: the position stays, while the text, details
    // and `postedAt` are new. Ids are therefore unique in the list.
    const at = this.posted.findIndex((n) => n.id === id);
    if (at >= 0) this.posted[at] = entry;
    else this.posted.push(entry);
    this.changes.notifyListeners();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
    return Promise.resolve();
  }
  settleTap(id: number): Promise<boolean> {
    this.settled.push(id);
    const before = this.posted.length;
    // Only an entry that has this id and asks for `autoCancel` is dropped; without that flag a
    // tapped notification stays. The length comparison after it avoids notifying when nothing went
    // away, and the answer is true in either case, even for an unknown id.
    this.posted = this.posted.filter((n) => n.id !== id || !n.details.autoCancel);
    if (this.posted.length !== before) this.changes.notifyListeners();
    return Promise.resolve(true);
  }
}

/**
 * The media gateway as a test sees it: opened sources are recorded, and a source's address is its own
 * link (what a direct URL would be), so a component can be rendered with a player that was handed one.
 */
export class MemoryMediaGateway implements MediaGatewayApi {
  readonly finalUrlHeader = finalUrlHeader;
  /**
   * Holds the sources that are open now; closing one takes it out, so an empty map at the end of a
   * test means that everything was closed.
   */
  readonly opened = new Map<string, MediaSourceSpec | { taskId: string }>();
  readonly closed: string[] = [];
  cacheClears = 0;
  /** Task ids that `openDownload` answers as HLS; every other known id is a plain file. */
  readonly hlsDownloads = new Set<string>();
  /**
   * Sources and downloads share the counter: opening a link and then a download gives `source-1`
   * and `download-2`.
   */
  private next = 0;
  openSource(dataSource: MediaSourceSpec): Promise<OpenedSource> {
    const sourceId = `source-${++this.next}`;
    this.opened.set(sourceId, dataSource);
    return Promise.resolve({ sourceId });
  }
  openDownload(taskId: string): Promise<OpenedSource & { kind: 'file' | 'hls' }> {
    const sourceId = `download-${++this.next}`;
    this.opened.set(sourceId, { taskId });
    // Any task id is accepted without looking at the downloads double.
    return Promise.resolve({ sourceId, kind: this.hlsDownloads.has(taskId) ? 'hls' : 'file' });
  }
  closeSource(sourceId: string): Promise<void> {
    // `delete` reports whether the id was open, so closing an unknown source, or the same one
    // twice, adds nothing further to `closed`.
    if (this.opened.delete(sourceId)) this.closed.push(sourceId);
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
  /** Subtitle files answered for every source. */
  subtitles: SourceSubtitle[] = [];
  subtitleFiles(): Promise<SourceSubtitle[]> {
    return Promise.resolve(this.subtitles);
  }
  /** WebVTT as it is; SRT is refused (the host converts it, not this stand-in). */
  convertSubtitle(text: string, format: 'vtt' | 'srt'): Promise<string> {
    if (format === 'vtt') return Promise.resolve(text);
    return Promise.reject(new VidorraError('MEDIA_BAD_SUBTITLE', 'SRT is converted by the host only.'));
  }
  /** The source's own link for its address, a target as it is. */
  urlOf(sourceId: string, target?: string): string {
    if (target !== undefined) return target;
    const opened = this.opened.get(sourceId);
    // A source opened by link answers with that link. A download has no `url`, and a closed or
    // unknown id is no longer in the map, so both fall back to the gateway's own address.
    return opened && 'url' in opened ? opened.url : gatewayUrl(sourceId);
  }
}

/** The relay's address rule over a port the test chooses (null: not running). */
export class MemoryLocalProxy implements LocalProxyApi {
  constructor(public port: number | null = null) {}
  getProxyUrl(url: string): string {
    // The port is read at each call, so a test can start or stop the relay between two calls by
    // assigning `port`. The rule itself is the shared function, not a copy kept here.
    return getProxyUrl(this.port, url);
  }
}

/** A page reader over pages the test gives: any other link answers as a medium of its own kind. */
export class MemoryPages implements PageReaderApi {
  readonly pages = new Map<string, LinkReading | Error>();
  /** Every link asked for, in order. */
  readonly reads: string[] = [];

  async read(url: string): Promise<LinkReading> {
    this.reads.push(url);
    const page = this.pages.get(url);
    // A stored error makes the read reject, which is how a test plays a page that cannot be read.
    // The link is already in `reads` by then.
    if (page instanceof Error) throw page;
    return page ?? (await noPageReader.read(url));
  }
}

/** A reader of stream offers the test gives (built from real playlists); any other link offers no choice. */
export class MemoryStreams implements StreamFormatsReaderApi {
  readonly offers = new Map<string, StreamOffer | Error | Promise<StreamOffer>>();
  /** Every link asked for, with its referer, in order. */
  readonly reads: Array<{ url: string; referer: string | null }> = [];

  async read(url: string, referer: string | null = null): Promise<StreamOffer> {
    this.reads.push({ url, referer });
    // An offer may be a value, an error or a promise. A promise the test resolves later keeps the
    // read pending, which shows a component's waiting state, and `await` below takes a plain value
    // just as well.
    const offer = this.offers.get(url);
    if (offer instanceof Error) throw offer;
    // The fallback applies when no offer was stored for the link; the referer is recorded above
    // but plays no part in choosing the answer.
    return (await offer) ?? (await noStreamFormatsReader.read(url));
  }
}

/**
 * The concrete double types are kept here, not the contracts, so that a test can reach the
 * recording fields such as `calls` or `opened`.
 */
export interface TabDoubles {
  settings: MemorySettings;
  storage: MemoryStorage;
  downloads: MemoryDownloads;
  system: MemorySystem;
  launcher: RecordingLauncher;
  shareSheet: RecordingShareSheet;
  analytics: RecordingAnalytics;
  ads: AdService;
  clipboard: MemoryClipboard;
  links: MemoryAppLinks;
  media: MemoryMediaGateway;
  localProxy: MemoryLocalProxy;
  hostNotifications: MemoryHostNotifications;
  pages: MemoryPages;
  streams: MemoryStreams;
  /** The tab's start address, where a notification's payload arrives. */
  startAddress: string;
}

/** Fresh doubles with the defaults of a first start. */
export function createDoubles(): TabDoubles {
  // These two are made first because others depend on them: the storage clears completed items on
  // this same downloads object, and the ads take their units from this system's configuration.
  // Replacing `downloads` or `system` afterwards does not rewire the storage or the ads, so a test
  // that replaces one should rebuild its dependant as well.
  const downloads = new MemoryDownloads();
  const system = new MemorySystem();
  const doubles: TabDoubles = {
    settings: new MemorySettings(),
    storage: new MemoryStorage(downloads),
    downloads,
    system,
    launcher: new RecordingLauncher(),
    shareSheet: new RecordingShareSheet(),
    analytics: new RecordingAnalytics(),
    ads: new AdService(new HouseAdsSdk({ mode: 'house' }), system.config.adUnits),
    clipboard: new MemoryClipboard(),
    links: new MemoryAppLinks(),
    media: new MemoryMediaGateway(),
    localProxy: new MemoryLocalProxy(),
    hostNotifications: new MemoryHostNotifications(),
    pages: new MemoryPages(),
    streams: new MemoryStreams(),
    startAddress: 'http://127.0.0.1:47800/',
  };
  return doubles;
}

/**
 * A link that stays connected: subscribing registers nothing and returns a disposer that does
 * nothing. One object serves all tests, so a test of a lost connection should supply its own.
 */
export const connectedLink: ConnectionApi = { state: 'connected', onDidChangeState: () => () => {} };

/**
 * Builds the doubles, lets the test adjust them, runs the tab's start-up step 9 over them and gives the
 * services the registry publishes.
 */
export function createTabServices(adjust: (doubles: TabDoubles) => void = () => {}): {
  doubles: TabDoubles;
  services: ServiceRegistryValue;
} {
  const doubles = createDoubles();
  // Adjusting has to come before anything below reads the doubles, since the services pick up the
  // objects and the start address as they are at that moment. Changing a double's contents later
  // still shows, but assigning another object to `doubles` later does not. The callback's result
  // is not awaited, so it must do its work synchronously.
  adjust(doubles);
  // Start-up step 9 as the tab runs it; jsdom has no Notification API, so only the in-app list shows.
  const notifications = NotificationService.install(
    new NotificationService(
      new BrowserNotifications({
        host: doubles.hostNotifications,
        NotificationApi: null,
        storage: null,
        href: doubles.startAddress,
        // Does nothing, so the address of the jsdom window stays untouched by a notification
        // payload in `startAddress`.
        replaceAddress: () => {},
      }),
    ),
  );
  // Not awaited, because this function is synchronous; a test that depends on the finished
  // start-up has to wait for it itself.
  void notifications.init();
  const services: ServiceRegistryValue = {
    storage: doubles.storage,
    ads: doubles.ads,
    downloads: doubles.downloads,
    settings: doubles.settings,
    platform: {
      system: doubles.system,
      hostConfig: doubles.system.config,
      connection: connectedLink,
      launcher: doubles.launcher,
      shareSheet: doubles.shareSheet,
      clipboard: doubles.clipboard,
      inAppUpdate,
      screenViews: new AnalyticsScreenViewObserver(doubles.analytics),
      appLinks: doubles.links,
      media: doubles.media,
      localProxy: doubles.localProxy,
      notifications,
      pages: doubles.pages,
      streams: doubles.streams,
    },
  };
  // Both are returned: the services go to the provider under test, and the doubles are what the
  // test drives and checks.
  return { doubles, services };
}

/** jsdom has no `matchMedia`; this answers the colour-scheme query as asked and nothing else. */
export function installMatchMedia(prefersDark = false): void {
  // The answer is worked out when the query is made. A query for dark gives `prefersDark`, while
  // any other, including one for light, gives false.
  window.matchMedia = (query: string) =>
    ({
      matches: query.includes('prefers-color-scheme: dark') ? prefersDark : false,
      media: query,
      onchange: null,
      // Listeners are accepted but not kept, so a change of scheme cannot be announced; call the
      // installer again before rendering to get the other answer.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/** Sets the browser's language list as `navigator.languages` reports it. */
export function setBrowserLanguages(languages: string[]): void {
  // The property is defined on the navigator object itself and hides the inherited getter.
  // `configurable` is needed so that a second call can redefine it; without it, that call would
  // throw a TypeError. The value stays for later tests in the same window until it is set again.
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
}
