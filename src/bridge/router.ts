/**
 * The host side of the bridge: every operation a tab may call, with its input checked by zod, and one
 * subscription per pushed topic. Every call answers `{ value, stamps }` so the tab can wait until its
 * mirror shows the call's effect before the call's promise resolves (read-after-write).
 */
import { isAbsolute } from 'node:path';
import { initTRPC } from '@trpc/server';
import { z } from 'zod';
import type { Listenable, ValueListenable } from '../platform/change_notifier.ts';
import { VidorraError } from '../shared/errors.ts';
import type { WatchProgress } from '../models/watch_progress.ts';
import type {
  AnalyticsApi,
  AppSettingsApi,
  DownloadApi,
  HostSystemApi,
  ReadonlyBoxView,
  StorageApi,
  StreamFormatsReaderApi,
} from '../services/contracts.ts';
import { maxLinkLength, type AppLinksHost } from '../platform/links/types.ts';
import { localAddressNamed } from '../platform/net/named_address.ts';
import type { NotificationCenter } from '../platform/notifications/types.ts';
import type { MediaGatewayApi } from '../platform/media/gateway_types.ts';
import type { PageReaderApi } from '../shared/page_items.ts';
import { subtitleLanguagePattern } from '../services/app_settings_service.ts';
import { maxSubtitleBytes } from '../platform/media/host_subtitle_files.ts';
import { isSpeedLimit, maxParallelDownloads, minParallelDownloads } from '../shared/download_limits.ts';
import { downloadQualitySchema, formatChoiceSchema } from '../services/worker_messages.ts';
import { TopicHub } from './topics.ts';
import {
  downloadItemToWire,
  videoItemFromWire,
  videoItemToWire,
  watchProgressToWire,
  type BoxViewSnapshot,
  type CallAnswer,
  type DownloadsSnapshot,
  type NotificationsSnapshot,
  type SettingsSnapshot,
  type Stamps,
  type TopicName,
  type WatchProgressSnapshot,
} from './wire.ts';
import type { VideoItem } from '../models/video_item.ts';

/** What the bridge serves: the host services as the tab sees them, plus the boxes it mirrors. */
export interface BridgeHost {
  /**
   * Supplies the history and favorites topics through its two listenables; watch progress is
   * mirrored through `watchProgress` below.
   */
  storage: StorageApi;
  settings: AppSettingsApi;
  /** The change listenable of "watchProgressBox" (its values are mirrored by their own `videoKey`). */
  watchProgress: ValueListenable<ReadonlyBoxView<WatchProgress>>;
  /** "last_cache_clear_time" and the listenable of the box that holds it (the settings box). */
  cacheSchedule: { lastCacheClearTime(): number | null; listenable: Listenable };
  /** The download engine; null while the host runs without one (its calls then fail). */
  downloads: DownloadApi | null;
  system: HostSystemApi;
  analytics: AnalyticsApi;
  /** The player's media gateway; absent: its calls fail with BRIDGE_NO_MEDIA. */
  media?: MediaGatewayApi;
  /** The port of the loopback relay; absent or null while it is not running. */
  relayPort?: () => number | null;
  /** Links from outside (launch link and later ones); absent: the tab gets none. */
  links?: AppLinksHost;
  /** The host's posted notifications; absent: the tabs get none. */
  notifications?: NotificationCenter;
  /** Reads page links for their videos; absent: its call fails with BRIDGE_NO_PAGES. */
  pages?: PageReaderApi;
  /** Reads what a stream link offers; absent: its call fails with BRIDGE_NO_STREAMS. */
  streams?: StreamFormatsReaderApi;
}

/**
 * The keys must be exactly the topic names, because `stamps` in the router walks them to report
 * one revision per topic. The payload types leave out `stamp`, which a hub's `snapshot()` carries
 * besides the payload.
 */
type Hubs = {
  settings: TopicHub<Omit<SettingsSnapshot, 'stamp'>>;
  history: TopicHub<Omit<BoxViewSnapshot, 'stamp'>>;
  favorites: TopicHub<Omit<BoxViewSnapshot, 'stamp'>>;
  watchProgress: TopicHub<Omit<WatchProgressSnapshot, 'stamp'>>;
  downloads: TopicHub<Omit<DownloadsSnapshot, 'stamp'>>;
  notifications: TopicHub<Omit<NotificationsSnapshot, 'stamp'>>;
};

/**
 * Turns a box into plain arrays for the wire. Keys and values must keep the same order, since the
 * tab pairs them by index: keys `[4, 9]` with values `[a, b]` become 4 to a and 9 to b in its map.
 */
function boxView(listenable: ValueListenable<ReadonlyBoxView<VideoItem>>): Omit<BoxViewSnapshot, 'stamp'> {
  const view = listenable.value;
  return { keys: [...view.keys], values: view.values.map(videoItemToWire) };
}

/** Creates the topic hubs of one host run; `dispose` them when the bridge closes. */
export function createHubs(host: BridgeHost, run: string): Hubs {
  // Fetched once, so the hub listens to the very object that its `read` later turns into a
  // snapshot.
  const history = host.storage.getHistoryListenable();
  const favorites = host.storage.getFavoritesListenable();
  // Taken once per host run: the downloads topic's sources and its `available` flag follow this
  // value, whereas the router's `engine()` looks at `host.downloads` on every call.
  const downloads = host.downloads;
  return {
    settings: new TopicHub('settings', run, {
      sources: [host.settings, host.cacheSchedule.listenable],
      // Reads the live getters anew each time it runs. A setting reaches the tabs only if it is
      // listed here, so a new one needs a line in this object as well as its own setter call in
      // the router. `lastCacheClearTime` comes from `cacheSchedule`, which is why that listenable
      // is a second source; the tab decides from it whether the media cache is due for clearing.
      read: () => ({
        downloadPath: host.settings.downloadPath,
        downloadNotify: host.settings.downloadNotify,
        downloadRetries: host.settings.downloadRetries,
        downloadConnections: host.settings.downloadConnections,
        resumePosition: host.settings.resumePosition,
        loopVideo: host.settings.loopVideo,
        locale: host.settings.locale,
        themeMode: host.settings.themeMode,
        subtitleLanguage: host.settings.subtitleLanguage,
        highContrast: host.settings.highContrast,
        downloadQuality: host.settings.downloadQuality,
        maxParallelDownloads: host.settings.maxParallelDownloads,
        downloadSpeedLimit: host.settings.downloadSpeedLimit,
        skipUnavailableSegments: host.settings.skipUnavailableSegments,
        lastCacheClearTime: host.cacheSchedule.lastCacheClearTime(),
      }),
    }),
    history: new TopicHub('history', run, { sources: [history], read: () => boxView(history) }),
    favorites: new TopicHub('favorites', run, { sources: [favorites], read: () => boxView(favorites) }),
    watchProgress: new TopicHub('watchProgress', run, {
      sources: [host.watchProgress],
      // Sends the values without their box keys, because the tab rebuilds its lookup from each
      // record's own `videoKey`.
      read: () => ({ records: host.watchProgress.value.values.map(watchProgressToWire) }),
    }),
    downloads: new TopicHub('downloads', run, {
      // The folder follows the settings, so a settings change is a downloads change too.
      sources: downloads ? [downloads, downloads.getListenable(), host.settings] : [host.settings],
      // Both branches give the same fields, so a reader of the topic needs no special case beyond
      // `available`. With an engine, active downloads come before completed ones in `records`, and
      // the other collections are spread into new arrays. Without one everything is empty except
      // the folder, which is taken from the settings; that is why the settings remain a source in
      // this case too.
      read: () =>
        downloads
          ? {
              available: true,
              records: [...downloads.getActiveDownloads(), ...downloads.getCompletedDownloads()].map(
                downloadItemToWire,
              ),
              speeds: [...downloads.speeds],
              retries: [...downloads.retries],
              recordings: [...downloads.recordings],
              kinds: [...downloads.kinds],
              sourcePages: [...downloads.sourcePages],
              downloadDirPath: downloads.downloadDirPath,
              queue: [...downloads.queue],
              progress: [...downloads.progress],
            }
          : {
              available: false,
              records: [],
              speeds: [],
              retries: [],
              recordings: [],
              kinds: [],
              sourcePages: [],
              downloadDirPath: host.settings.downloadPath,
              queue: [],
              progress: [],
            },
    }),
    notifications: new TopicHub('notifications', run, {
      sources: host.notifications ? [host.notifications.changes] : [],
      // Without a notification center the list is empty and the hub has no sources, so nothing
      // triggers a change of this topic.
      read: () => ({ notifications: host.notifications?.current() ?? [] }),
    }),
  };
}

/** Error details the tab turns back into a `VidorraError`. */
export interface BridgeErrorData {
  /**
   * Either the code of the `VidorraError` that was thrown on the host, or one of the three general
   * codes the formatter below assigns: BRIDGE_HOST_ERROR, BRIDGE_BAD_INPUT and
   * BRIDGE_NO_SUCH_CALL.
   */
  vidorraCode: string;
}

/**
 * With `isDev` off tRPC adds no stack trace to its error shapes, and the formatter builds `data`
 * afresh from two fields, so nothing else in the shape's data reaches the tab. The message is
 * still passed on.
 */
const t = initTRPC.create({
  isDev: false,
  // tRPC wraps whatever a resolver throws and keeps the original as `cause`. A `VidorraError` is
  // therefore looked for first, so that its precise code wins: a download call on a host without
  // an engine arrives as BRIDGE_NO_DOWNLOADS. Only then does tRPC's own code decide, and any other
  // failure stays BRIDGE_HOST_ERROR with tRPC's message.
  errorFormatter({ shape, error }) {
    const cause = error.cause;
    let vidorraCode = 'BRIDGE_HOST_ERROR';
    let message = shape.message;
    if (cause instanceof VidorraError) {
      vidorraCode = cause.code;
    } else if (error.code === 'BAD_REQUEST') {
      vidorraCode = 'BRIDGE_BAD_INPUT';
      // For input that fails its schema the cause is the zod error with its list of issues. A bad
      // request can also have another cause or none, hence the optional access and the array check
      // below; the message then stays as tRPC wrote it.
      const issues = (cause as { issues?: { message: string; path?: readonly PropertyKey[] }[] } | undefined)
        ?.issues;
      if (Array.isArray(issues)) {
        message =
          'Invalid input: ' +
          issues
            .map((issue) => {
              // Names the field that failed: an `openFile` call with path `a/b` gives "Invalid
              // input: path: must be an absolute file path", and a nested path is joined with
              // dots, as in `headers.Referer`. An issue about the input as a whole has an empty
              // path and shows its message alone. `String` is applied first because a path part
              // may be a symbol, which `join` cannot convert.
              const where = (issue.path ?? []).map(String).join('.');
              return where ? `${where}: ${issue.message}` : issue.message;
            })
            .join('; ');
      }
    } else if (error.code === 'NOT_FOUND') {
      vidorraCode = 'BRIDGE_NO_SUCH_CALL';
    }
    // `code` repeats tRPC's own name for the error, such as BAD_REQUEST, beside the finer
    // `vidorraCode`.
    const data: BridgeErrorData & { code: string } = { code: shape.data.code, vidorraCode };
    return { message, code: shape.code, data };
  },
});

/**
 * Admits the empty string. It is used for a download's file name and new name, so the engine has
 * to cope with an empty one.
 */
const text = z.string();
/**
 * The whole input object of calls that take nothing but a task id; calls with a further field
 * spell out their own object.
 */
const taskId = z.object({ taskId: z.string().min(1) });
/**
 * A whole number from zero to the largest integer a double holds exactly. It serves for seconds as
 * well as byte sizes, so a playback position of 12.5 is refused and must be rounded before it is
 * sent.
 */
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * The wire form of a history or favorites entry, checked before `videoItemFromWire` turns it back
 * into a model. The timestamp limits are the millisecond range of a JavaScript `Date`. The title
 * may be empty but the address may not, and the nullable fields must still be present.
 */
const videoItemInput = z.object({
  url: z.string().min(1),
  title: z.string(),
  timestamp: z.number().int().min(-8.64e15).max(8.64e15),
  isFavorite: z.boolean(),
  startSeconds: count.nullable(),
  postId: z.string().nullable(),
});
const videoKey = z.string().min(1);
/**
 * A carriage return or line feed would end the header line, and the rest of the value could then
 * be read as a header of its own: `a\r\nX-B: 1` is refused for that reason. NUL is refused too, as
 * it is not allowed in a header value.
 */
const mediaHeaderValue = z
  .string()
  .max(8192)
  .refine((value) => !/[\r\n\0]/.test(value), 'must not hold line breaks');
/**
 * What the player asks the gateway to open. Header names are limited to the characters HTTP allows
 * in a token, so a name with a space or a colon fails. `cacheKey` must be sent even when there is
 * none, as null, and both size limits are whole, non-negative numbers.
 */
const mediaSourceSpec = z.object({
  url: z.string().min(1).max(65536),
  headers: z.record(
    z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/, 'must be an HTTP header name'),
    mediaHeaderValue,
  ),
  useCache: z.boolean(),
  cacheKey: z.string().max(65536).nullable(),
  maxCacheSize: count,
  maxCacheFileSize: count,
});
/**
 * All fields are required; the schema fills in no defaults. The id must not be empty, while name
 * and description may be.
 */
const notificationChannel = z.object({
  id: z.string().min(1).max(200),
  name: z.string().max(200),
  description: z.string().max(1000),
  importance: z.enum(['min', 'low', 'default', 'high', 'max']),
  playSound: z.boolean(),
  enableVibration: z.boolean(),
  enableLights: z.boolean(),
  showBadge: z.boolean(),
});
/** The host still checks that the file belongs to the downloads; this only refuses malformed paths. */
const downloadedFilePath = z
  .string()
  .min(1)
  .max(4096)
  .refine((p) => isAbsolute(p) && !p.includes('\0'), 'must be an absolute file path');

/** A host without the links facility: no launch link, a stream that stays silent until it is closed. */
const noLinks: AppLinksHost = {
  takeInitialLink: () => null,
  // Yields nothing and waits for the abort, because a generator that returned at once would end
  // the subscription. Without a signal, or with one already aborted, it returns immediately: no
  // abort event would come any more, and the wait would never finish.
  async *stream(signal) {
    if (signal && !signal.aborted) {
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    }
  },
};

/** Builds the router over one host; `hubs` come from `createHubs` with the same host. */
// Long by design: the bridge's whole surface is this one table of calls, a few lines each, read in
// one place beside the client's types.
export function createHostRouter(host: BridgeHost, hubs: Hubs) {
  // Collects the current revision of each topic. The run is read from the settings hub, but any
  // hub would do, since `createHubs` gives them all the same one. It tells the tab which host run
  // the numbers belong to.
  const stamps = (): Stamps => {
    const revs = {} as Record<TopicName, number>;
    for (const name of Object.keys(hubs) as TopicName[]) revs[name] = hubs[name].rev;
    return { run: hubs.settings.snapshot().stamp.run, revs };
  };
  // The stamps must be taken after the work has finished. If adding to the history moves that
  // topic from revision 6 to 7, the answer has to say 7; stamps taken earlier would say 6, and the
  // tab's promise could resolve before its mirror shows the entry. Plain values are accepted as
  // well as promises, and if the work fails the error goes out without stamps.
  const answer = async <T>(work: Promise<T> | T): Promise<CallAnswer<T>> => {
    const value = await work;
    return { value, stamps: stamps() };
  };
  // Called inside each download resolver, so a missing engine fails that one call with a code the
  // tab can recognize, while the other calls keep working.
  const engine = (): DownloadApi => {
    if (!host.downloads) {
      throw new VidorraError('BRIDGE_NO_DOWNLOADS', 'The download engine is not running on the host.');
    }
    return host.downloads;
  };
  // Does for the media calls what `engine` does for downloads. The tab's media gateway uses only
  // the `value` of these answers and ignores the stamps.
  const gateway = (): MediaGatewayApi => {
    if (!host.media) {
      throw new VidorraError('BRIDGE_NO_MEDIA', 'The media gateway is not running on the host.');
    }
    return host.media;
  };
  const call = t.procedure;

  // The nesting gives the paths a tab calls, such as `storage.addToHistory`, so renaming a key or
  // turning a query into a mutation breaks its callers. Schemas run before the resolvers, which
  // can rely on the stated ranges: `moveInQueue` gets a place from 0 to 100000, both included.
  // `startDownload` leaves `stopAfterMinutes` and `choice` out of the options when they are
  // undefined, instead of passing undefined, and adds `publicOnly` only when it is true.
  return t.router({
    storage: t.router({
      addToHistory: call
        .input(videoItemInput)
        .mutation(({ input }) => answer(host.storage.addToHistory(videoItemFromWire(input)))),
      toggleFavorite: call
        .input(videoItemInput)
        .mutation(({ input }) => answer(host.storage.toggleFavorite(videoItemFromWire(input)))),
      clearHistory: call.mutation(() => answer(host.storage.clearHistory())),
      clearDownloadHistory: call.mutation(() => answer(host.storage.clearDownloadHistory())),
      saveWatchProgress: call
        .input(z.object({ videoKey, positionSeconds: count, durationSeconds: count }))
        .mutation(({ input }) =>
          answer(
            host.storage.saveWatchProgress(input.videoKey, input.positionSeconds, input.durationSeconds),
          ),
        ),
      clearWatchProgress: call
        .input(z.object({ videoKey }))
        .mutation(({ input }) => answer(host.storage.clearWatchProgress(input.videoKey))),
      shouldClearGlobalCache: call.mutation(() => answer(host.storage.shouldClearGlobalCache())),
    }),
    settings: t.router({
      setDownloadPath: call
        .input(
          z.object({
            path: z
              .string()
              .min(1)
              .refine((p) => isAbsolute(p) && !p.includes('\0'), 'must be an absolute folder path'),
          }),
        )
        .mutation(({ input }) => answer(host.settings.setDownloadPath(input.path))),
      setDownloadNotify: call
        .input(z.object({ value: z.boolean() }))
        .mutation(({ input }) => answer(host.settings.setDownloadNotify(input.value))),
      setDownloadRetries: call
        .input(z.object({ attempts: z.number().int().min(1).max(10) }))
        .mutation(({ input }) => answer(host.settings.setDownloadRetries(input.attempts))),
      setDownloadConnections: call
        .input(z.object({ connections: z.number().int().min(1).max(16) }))
        .mutation(({ input }) => answer(host.settings.setDownloadConnections(input.connections))),
      setResumePosition: call
        .input(z.object({ value: z.boolean() }))
        .mutation(({ input }) => answer(host.settings.setResumePosition(input.value))),
      setLoopVideo: call
        .input(z.object({ value: z.boolean() }))
        .mutation(({ input }) => answer(host.settings.setLoopVideo(input.value))),
      setLocale: call
        .input(z.object({ code: z.enum(['ar', 'en']).nullable() }))
        .mutation(({ input }) => answer(host.settings.setLocale(input.code))),
      setThemeMode: call
        .input(z.object({ mode: z.enum(['system', 'light', 'dark']) }))
        .mutation(({ input }) => answer(host.settings.setThemeMode(input.mode))),
      setSubtitleLanguage: call
        .input(z.object({ language: z.string().regex(subtitleLanguagePattern) }))
        .mutation(({ input }) => answer(host.settings.setSubtitleLanguage(input.language))),
      setHighContrast: call
        .input(z.object({ value: z.boolean() }))
        .mutation(({ input }) => answer(host.settings.setHighContrast(input.value))),
      setDownloadQuality: call
        .input(z.object({ quality: downloadQualitySchema }))
        .mutation(({ input }) => answer(host.settings.setDownloadQuality(input.quality))),
      setMaxParallelDownloads: call
        .input(z.object({ count: z.number().int().min(minParallelDownloads).max(maxParallelDownloads) }))
        .mutation(({ input }) => answer(host.settings.setMaxParallelDownloads(input.count))),
      setDownloadSpeedLimit: call
        .input(
          z.object({
            bytesPerSecond: z.number().int().refine(isSpeedLimit, 'must be 0 or 16 KiB/s to 10 GiB/s'),
          }),
        )
        .mutation(({ input }) => answer(host.settings.setDownloadSpeedLimit(input.bytesPerSecond))),
      setSkipUnavailableSegments: call
        .input(z.object({ value: z.boolean() }))
        .mutation(({ input }) => answer(host.settings.setSkipUnavailableSegments(input.value))),
    }),
    downloads: t.router({
      startDownload: call
        .input(
          z.object({
            fileName: text,
            url: z.string().min(1),
            stopAfterMinutes: z.number().positive().finite().optional(),
            choice: z.optional(formatChoiceSchema),
            publicOnly: z.optional(z.boolean()),
          }),
        )
        .mutation(({ input }) =>
          answer(
            engine().startDownload(input.fileName, input.url, {
              ...(input.stopAfterMinutes === undefined ? {} : { stopAfterMinutes: input.stopAfterMinutes }),
              ...(input.choice === undefined ? {} : { choice: input.choice }),
              ...(input.publicOnly === true ? { publicOnly: true } : {}),
            }),
          ),
        ),
      startNow: call.input(taskId).mutation(({ input }) => answer(engine().startNow(input.taskId))),
      moveInQueue: call
        .input(z.object({ taskId: z.string().min(1), place: z.number().int().min(0).max(100_000) }))
        .mutation(({ input }) => answer(engine().moveInQueue(input.taskId, input.place))),
      pauseAll: call.mutation(() => answer(engine().pauseAll())),
      resumeAll: call.mutation(() => answer(engine().resumeAll())),
      stopRecording: call.input(taskId).mutation(({ input }) => answer(engine().stopRecording(input.taskId))),
      pauseDownload: call.input(taskId).mutation(({ input }) => answer(engine().pauseDownload(input.taskId))),
      resumeDownload: call
        .input(taskId)
        .mutation(({ input }) => answer(engine().resumeDownload(input.taskId))),
      stopDownload: call.input(taskId).mutation(({ input }) => answer(engine().stopDownload(input.taskId))),
      deleteDownload: call
        .input(taskId)
        .mutation(({ input }) => answer(engine().deleteDownload(input.taskId))),
      renameDownload: call
        .input(z.object({ taskId: z.string().min(1), newName: text }))
        .mutation(({ input }) => answer(engine().renameDownload(input.taskId, input.newName))),
    }),
    system: t.router({
      packageInfo: call.query(() => answer(host.system.packageInfo())),
      listFolders: call
        .input(z.object({ path: z.string().min(1).nullable() }))
        .query(({ input }) => answer(host.system.listFolders(input.path))),
      hostConfig: call.query(() => answer(host.system.hostConfig())),
      openFile: call
        .input(z.object({ path: downloadedFilePath }))
        .mutation(({ input }) => answer(host.system.openFile(input.path))),
      showInFolder: call
        .input(z.object({ path: downloadedFilePath }))
        .mutation(({ input }) => answer(host.system.showInFolder(input.path))),
      fileSize: call
        .input(z.object({ path: downloadedFilePath }))
        .query(({ input }) => answer(host.system.fileSize(input.path))),
      fileDetails: call
        .input(z.object({ path: downloadedFilePath }))
        .query(({ input }) => answer(host.system.fileDetails(input.path))),
      subtitleFiles: call
        .input(z.object({ path: downloadedFilePath }))
        .query(({ input }) => answer(host.system.subtitleFiles(input.path))),
    }),
    analytics: t.router({
      logScreenView: call
        .input(z.object({ screenName: z.string() }))
        .mutation(({ input }) => answer(host.analytics.logScreenView(input.screenName))),
    }),
    links: t.router({
      // A mutation: the launch link is handed out once.
      getInitialLink: call.mutation(() => answer(host.links?.takeInitialLink() ?? null)),
      stream: call.subscription(({ signal }) => (host.links ?? noLinks).stream(signal)),
      // Asked of the host's DNS before a link from outside is fetched.
      localAddressOf: call
        .input(z.object({ link: z.string().max(maxLinkLength) }))
        .query(({ input }) => answer(localAddressNamed(input.link))),
    }),
    notifications: t.router({
      createChannel: call
        .input(notificationChannel)
        .mutation(({ input }) => answer(host.notifications?.createChannel(input))),
      // The tab handles the payload itself; the host only drops an auto-cancel notification for every tab.
      settleTap: call
        .input(z.object({ id: z.number().int() }))
        .mutation(({ input }) => answer(host.notifications?.settleTap(input.id) ?? false)),
    }),
    media: t.router({
      openSource: call.input(mediaSourceSpec).mutation(({ input }) => answer(gateway().openSource(input))),
      openDownload: call.input(taskId).mutation(({ input }) => answer(gateway().openDownload(input.taskId))),
      closeSource: call
        .input(z.object({ sourceId: z.string().min(1).max(200) }))
        .mutation(({ input }) => answer(gateway().closeSource(input.sourceId))),
      clearCache: call.mutation(() => answer(gateway().clearCache())),
      subtitleFiles: call
        .input(z.object({ sourceId: z.string().min(1).max(200) }))
        .query(({ input }) => answer(gateway().subtitleFiles(input.sourceId))),
      convertSubtitle: call
        .input(z.object({ text: z.string().max(maxSubtitleBytes), format: z.enum(['vtt', 'srt']) }))
        .mutation(({ input }) => answer(gateway().convertSubtitle(input.text, input.format))),
      // Pushed so that a tab that reconnects to a restarted host learns the new port.
      relayPort: call.subscription(async function* ({ signal }) {
        // Sent as soon as a tab subscribes, even when the port is null, so that a tab waiting in
        // `whenKnown` is released at once instead of running into its time limit. The port is read
        // once per subscription.
        yield { port: host.relayPort?.() ?? null };
        // Keeps the subscription open after its single value; returning here would complete it.
        // The `aborted` check matters because a signal that has already fired sends no further
        // event.
        if (signal && !signal.aborted) {
          await new Promise<void>((resolve) =>
            signal.addEventListener('abort', () => resolve(), { once: true }),
          );
        }
      }),
    }),
    pages: t.router({
      read: call.input(z.object({ url: z.string().min(1).max(maxLinkLength) })).query(({ input }) => {
        // Thrown before any reading starts; the formatter passes the code on to the tab unchanged.
        if (!host.pages) throw new VidorraError('BRIDGE_NO_PAGES', 'The host reads no pages.');
        return answer(host.pages.read(input.url));
      }),
    }),
    streams: t.router({
      read: call
        .input(
          z.object({
            url: z.string().min(1).max(maxLinkLength),
            referer: z.string().min(1).max(maxLinkLength).nullable(),
          }),
        )
        .query(({ input }) => {
          // The reader is optional, like the one for pages, and is looked up on each call.
          if (!host.streams) throw new VidorraError('BRIDGE_NO_STREAMS', 'The host reads no streams.');
          // `referer` is null when there is none; an empty string has already been refused by the
          // schema.
          return answer(host.streams.read(input.url, input.referer));
        }),
    }),
    topics: t.router({
      settings: call.subscription(({ signal }) => hubs.settings.stream(signal)),
      history: call.subscription(({ signal }) => hubs.history.stream(signal)),
      favorites: call.subscription(({ signal }) => hubs.favorites.stream(signal)),
      watchProgress: call.subscription(({ signal }) => hubs.watchProgress.stream(signal)),
      downloads: call.subscription(({ signal }) => hubs.downloads.stream(signal)),
      notifications: call.subscription(({ signal }) => hubs.notifications.stream(signal)),
    }),
  });
}

/**
 * A type only, erased when compiled, so a client can take its call signatures from the router
 * without loading the host's modules.
 */
export type HostRouter = ReturnType<typeof createHostRouter>;
