/**
 * The background executor: every transfer of the application, run in the background service's worker.
 * It speaks to the interface side only through the named messages ("startDownload", "pauseDownload",
 * "cancelDownload", "stopService", "setAsForeground", "setAsBackground" in; "progressUpdate" out) and
 * never opens a box.
 */
import { fileURLToPath } from 'node:url';
import { open, rm } from 'node:fs/promises';
import { appConfig } from '../config.ts';
import { backgroundService } from '../platform/background/host.ts';
import type { BackgroundServiceHost, MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { localNotifications } from '../platform/notifications/host.ts';
import type { LocalNotifications, NotificationDetails } from '../platform/notifications/types.ts';
import { notificationsForThisThread } from '../platform/notifications/worker_proxy.ts';
import type { Readable } from 'node:stream';
import { connectionsWith } from '../shared/download_parts.ts';
import { formatBytes, formatRecordedDuration } from '../shared/format.ts';
import { RecordingStopSwitch } from './hls_live.ts';
import { buildRequestHeaders } from './download_headers.ts';
import { retryPolicyWith, systemRetryClock, withRetries, type RetryClock } from './download_retry.ts';
import {
  _downloadHlsStream,
  lengthOrMissing,
  notificationRefreshMs,
  reportRetry,
  writeAll,
  type HlsStreamInputs,
} from './hls_stream_download.ts';
import {
  downloadDashStream,
  fetchDashManifest,
  readManifestBody,
  serverTimeOf,
  type DashManifestAnswer,
} from './dash_stream_download.ts';
import { isDashContentType, isDashLink } from '../shared/link_kind.ts';
import {
  CancellationError,
  CancelToken,
  discardBody,
  HttpClient,
  HttpStatusError,
  readBatches,
} from './http_transfer.ts';
import { readPartsState, runParallelDownload } from './parallel_transfer.ts';
import {
  ifRangeOf,
  readResumeState,
  removeResumeState,
  validatorsOf,
  versionChange,
  writeResumeState,
  type ResumeState,
} from './resume_state.ts';

export { _downloadHlsStream } from './hls_stream_download.ts';

export const downloadChannelId = 'download_channel';
export const foregroundNotificationId = 888;
const launcherIcon = '@mipmap/ic_launcher';

/** What the ongoing progress notification of a download or a recording always sets. */
const progressNotificationOptions = {
  channelId: downloadChannelId,
  icon: launcherIcon,
  importance: 'low',
  priority: 'default',
  ongoing: true,
  onlyAlertOnce: true,
  autoCancel: true,
  showWhen: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  silent: false,
  showProgress: true,
  maxProgress: 100,
  payload: null,
} as const;

/** How long a pause request marks its task id. */
export const pauseWindowMs = 5000;

/**
 * Host side, once at start-up: the notifications facility (without a tap handler), the download
 * channel, and the service configuration. Starting the service is the caller's.
 */
export async function initializeBackgroundService(
  host: BackgroundServiceHost = backgroundService,
  notifications: LocalNotifications = localNotifications,
): Promise<void> {
  await notifications.initialize({ defaultIcon: launcherIcon });
  await notifications.createChannel({
    id: downloadChannelId,
    name: 'Downloads',
    description: 'Ongoing downloads running in the background',
    importance: 'low',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  });
  await host.configure({
    entryModule: fileURLToPath(import.meta.url),
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: false,
    initialNotificationTitle: 'Vidorra',
    initialNotificationContent: 'جاري بدء التحميل...',
    notificationChannelId: downloadChannelId,
    foregroundServiceNotificationId: foregroundNotificationId,
  });
}

/** What `onStart` takes from its surroundings; tests inject their own. */
export interface ExecutorEnvironment {
  notifications?: LocalNotifications;
  http?: HttpClient;
  /** Referer for links that cannot be parsed; default VIDORRA_FALLBACK_REFERER, else the configured one. */
  fallbackReferer?: string;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** The clock of the waits between retries (tests bring fake timers). */
  retryClock?: RetryClock;
  /** The clock of a live recording's playlist reloads (tests bring their own); default: the system's. */
  liveClock?: RetryClock;
}

/** Worker entry: called by the background service host with the service instance. */
export async function onStart(
  service: ServiceInstance,
  environment: ExecutorEnvironment = {},
): Promise<void> {
  const executor = new BackgroundExecutor(service, {
    notifications: environment.notifications ?? notificationsForThisThread(),
    http: environment.http ?? new HttpClient(),
    fallbackReferer:
      environment.fallbackReferer ?? (process.env.VIDORRA_FALLBACK_REFERER || appConfig.fallbackReferer),
    now: environment.now ?? Date.now,
    retryClock: environment.retryClock ?? systemRetryClock,
    liveClock: environment.liveClock ?? systemRetryClock,
  });
  executor.subscribe();
}

/**
 * A non-negative 31-bit hash of a task id (32-bit FNV-1a over its UTF-8 bytes), so that each task
 * has a completion notification of its own.
 */
export function completionNotificationId(taskId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(taskId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** One MiB figure with one decimal. */
function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The text of the progress notification; HLS transfers count segments, not bytes. */
export function progressText(received: number, total: number, unit: 'bytes' | 'segments'): string {
  if (total < 1) return 'جاري التحميل...';
  if (unit === 'segments') return `تم تحميل ${received} من ${total} مقطع`;
  return `تم تحميل ${mib(received)} MB من ${mib(total)} MB`;
}

/** The percent of the progress bar, truncated; 0 while the total is unknown. */
export function progressPercent(received: number, total: number): number {
  return total < 1 ? 0 : Math.trunc((received / total) * 100);
}

interface ExecutorParts {
  notifications: LocalNotifications;
  http: HttpClient;
  fallbackReferer: string;
  now: () => number;
  retryClock: RetryClock;
  /** The clock of live recordings' playlist reloads. */
  liveClock: RetryClock;
}

interface StartRequest {
  url: string;
  savePath: string;
  taskId: string;
  fileName: string;
  resume: boolean;
  /** Attempts per request ("retries" of the message); absent: the default policy. */
  retries: number | undefined;
  /** The subtitle language a stream download keeps ("subtitleLanguage"; "off" or absent: the default track). */
  subtitleLanguage: string | null;
  /** Connections per plain file ("connections" of the message, 1–16); 1 when absent. */
  connections: number;
  /** The interface's language code, which picks a DASH manifest's audio; "" when unknown. */
  language: string;
  /** A live recording's time limit ("stopAfterMs", ms of media above 0); null when absent. */
  stopAfterMs: number | null;
}

class BackgroundExecutor {
  /** One entry per running transfer; empty means no transfer runs. */
  private readonly cancelTokens = new Map<string, CancelToken>();
  /** Ids whose pause was asked within the last five seconds. */
  private readonly pausedTaskIds = new Set<string>();
  private readonly pauseTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The "Stop" that keeps a live recording, per running transfer. */
  private readonly recordingStops = new Map<string, RecordingStopSwitch>();

  constructor(
    private readonly service: ServiceInstance,
    private readonly parts: ExecutorParts,
  ) {}

  subscribe(): void {
    const { service } = this;
    if (service.supportsForeground) {
      service.on('setAsForeground').listen(() => service.setAsForegroundService());
      service.on('setAsBackground').listen(() => service.setAsBackgroundService());
    }
    service.on('stopService').listen(() => service.stopSelf());
    service.on('startDownload').listen((map) => void this.transfer(map));
    service.on('pauseDownload').listen((map) => this.pause(map));
    service.on('cancelDownload').listen((map) => this.cancel(map));
    // Beside the named messages of the protocol: "stopRecording" {"taskId"} ends a live recording and
    // keeps it (joined, remuxed, then "complete"); for any other transfer, or none, it does nothing.
    service.on('stopRecording').listen((map) => {
      if (map && typeof map.taskId === 'string') this.recordingStops.get(map.taskId)?.stop();
    });
  }

  updateServiceState(): void {
    if (!this.service.supportsForeground) return;
    if (this.cancelTokens.size === 0) this.service.setAsBackgroundService();
    else this.service.setAsForegroundService();
  }

  updateNotification(
    _taskId: string,
    fileName: string,
    received: number,
    total: number,
    unit: 'bytes' | 'segments' = 'bytes',
  ): void {
    if (!this.service.supportsForeground) return;
    const percent = progressPercent(received, total);
    this.post(
      foregroundNotificationId,
      `جاري التحميل (${percent}%): ${fileName}`,
      progressText(received, total, unit),
      { ...progressNotificationOptions, progress: percent, indeterminate: false },
    );
  }

  /** The progress notification of a live recording: what it holds so far, no percent. */
  updateRecordingNotification(_taskId: string, fileName: string, recordedMs: number, bytes: number): void {
    if (!this.service.supportsForeground) return;
    this.post(
      foregroundNotificationId,
      `● REC ${formatRecordedDuration(recordedMs)}: ${fileName}`,
      `جاري التسجيل — ${formatBytes(bytes)}`,
      { ...progressNotificationOptions, progress: 0, indeterminate: true },
    );
  }

  private showCompletion(taskId: string, fileName: string, form: 'hls' | 'plain'): void {
    const importance = form === 'hls' ? 'high' : 'default';
    this.post(completionNotificationId(taskId), 'اكتمل التحميل', `تم تحميل: ${fileName} بنجاح`, {
      channelId: downloadChannelId,
      icon: launcherIcon,
      importance,
      priority: importance,
      ongoing: false,
      autoCancel: true,
      showWhen: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      channelShowBadge: true,
      showProgress: false,
      payload: `item:${taskId}`,
    });
  }

  /** A notification must never end a transfer: its failure is only logged. */
  private post(id: number, title: string, text: string, details: NotificationDetails): void {
    this.parts.notifications
      .show(id, title, text, details)
      .catch((error: unknown) =>
        debugLog(`❌ [BackgroundExecutor] notification #${id}: ${errorText(error)}`),
      );
  }

  private pause(map: MessageMap | null): void {
    if (!map || typeof map.taskId !== 'string') return;
    const taskId = map.taskId;
    this.pausedTaskIds.add(taskId);
    this.cancelTokens.get(taskId)?.cancel('Paused by user');
    // A second pause within the window keeps the mark for five seconds from the later one.
    clearTimeout(this.pauseTimers.get(taskId));
    const timer = setTimeout(() => {
      this.pausedTaskIds.delete(taskId);
      this.pauseTimers.delete(taskId);
    }, pauseWindowMs);
    timer.unref?.();
    this.pauseTimers.set(taskId, timer);
  }

  private cancel(map: MessageMap | null): void {
    if (!map || typeof map.taskId !== 'string') return;
    this.cancelTokens.get(map.taskId)?.cancel('Cancelled by user');
    this.cancelTokens.delete(map.taskId);
    this.updateServiceState();
  }

  private async transfer(map: MessageMap | null): Promise<void> {
    const request = readStartRequest(map);
    if (!request) return;
    const { taskId, fileName, savePath, url } = request;

    this.cancelTokens.get(taskId)?.cancel('Restarted');
    const token = new CancelToken();
    this.cancelTokens.set(taskId, token);
    const recordingStop = new RecordingStopSwitch();
    this.recordingStops.set(taskId, recordingStop);
    this.updateServiceState();
    debugLog(`📥 [BackgroundExecutor] ${taskId}: ${url}`);

    try {
      const existing = await lengthOrMissing(savePath);
      if (!request.resume && existing >= 0) {
        await rm(savePath, { force: true }).catch((error: unknown) =>
          debugLog(`⚠️ [BackgroundExecutor] could not delete ${savePath}: ${errorText(error)}`),
        );
      }
      const headers = buildRequestHeaders(url, this.parts.fallbackReferer);
      if (url.includes('.m3u8')) {
        await _downloadHlsStream(this.streamInputs(request, headers, token));
        this.showCompletion(taskId, fileName, 'hls');
      } else if (isDashLink(url)) {
        await this.downloadDash(request, headers, token);
      } else {
        const parallel = await this.downloadParallel(request, headers, token);
        if (parallel === 'complete') this.completePlain(taskId, fileName, token);
        else
          await this.downloadPlain(
            parallel === 'fresh' ? { ...request, resume: false } : request,
            headers,
            token,
          );
      }
      debugLog(`✅ [BackgroundExecutor] ${taskId} complete`);
    } catch (error) {
      this.reportFailure(taskId, error);
    } finally {
      if (this.cancelTokens.get(taskId) === token) this.cancelTokens.delete(taskId);
      if (this.recordingStops.get(taskId) === recordingStop) this.recordingStops.delete(taskId);
      this.updateServiceState();
    }
  }

  private reportFailure(taskId: string, error: unknown): void {
    const report = failureReport(taskId, error);
    if (report.status === 'error') debugLog(`❌ [BackgroundExecutor] ${taskId} failed: ${report.error}`);
    else debugLog(`🔌 [BackgroundExecutor] ${taskId} ${report.status}: ${errorText(error)}`);
    this.service.invoke('progressUpdate', report);
  }

  /** What the segment engine is given of a request. */
  private streamInputs(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
  ): HlsStreamInputs {
    return {
      http: this.parts.http,
      fileName: request.fileName,
      pausedTaskIds: this.pausedTaskIds,
      headers,
      savePath: request.savePath,
      service: this.service,
      taskId: request.taskId,
      cancelToken: token,
      updateNotification: (id, name, received, total) =>
        this.updateNotification(id, name, received, total, 'segments'),
      url: request.url,
      now: this.parts.now,
      retryPolicy: retryPolicyWith(request.retries),
      retryClock: this.parts.retryClock,
      subtitleLanguage: request.subtitleLanguage,
      recordingStop: this.recordingStops.get(request.taskId),
      stopAfterMs: request.stopAfterMs,
      liveClock: this.parts.liveClock,
      updateRecordingNotification: (id, name, recordedMs, bytes) =>
        this.updateRecordingNotification(id, name, recordedMs, bytes),
    };
  }

  /** A DASH manifest through the segment engine; resolves after "complete" was sent. */
  private async downloadDash(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
    manifest?: DashManifestAnswer,
  ): Promise<void> {
    await downloadDashStream({
      ...this.streamInputs(request, headers, token),
      language: request.language,
      manifest,
    });
    this.showCompletion(request.taskId, request.fileName, 'hls');
  }

  /**
   * The plain transfer from its request on; resolves after "complete" was sent. Each attempt asks
   * for the bytes the file does not have yet ("Range" from its length, with "If-Range" holding the
   * validators of the version those bytes came from); a transient failure is retried by the policy.
   * An answer of another version (a 200 to the ranged request, a changed validator or total) starts
   * the file again from byte 0, so bytes of two versions are never joined.
   */
  private async downloadPlain(
    request: StartRequest,
    baseHeaders: Record<string, string>,
    token: CancelToken,
  ): Promise<void> {
    const { taskId, fileName, savePath, url } = request;
    // The validators of the bytes on disk: from the sidecar on a resume, then from this run's answers.
    let kept: ResumeState | null = request.resume ? await readResumeState(savePath) : null;
    if (kept !== null && kept.url !== url) kept = null;
    let resumeAllowed = request.resume;
    let received = request.resume ? Math.max(0, await lengthOrMissing(savePath)) : 0;
    let total = kept?.total ?? -1;
    let lastRefresh = 0;

    const attemptOnce = async (): Promise<'complete' | DashManifestAnswer> => {
      for (;;) {
        const existing = await lengthOrMissing(savePath);
        const offset = resumeAllowed && existing > 0 ? existing : 0;
        const headers = { ...baseHeaders };
        if (offset > 0) {
          headers.Range = `bytes=${offset}-`;
          const ifRange = kept === null ? null : ifRangeOf(kept);
          if (ifRange !== null) headers['If-Range'] = ifRange;
        }
        const response = await this.parts.http.get(url, headers, token);
        const body = response.body;
        try {
          if (response.status >= 400) {
            // An error page is not the file: nothing is written, and a partial file stays as it was.
            if (
              offset > 0 &&
              response.status === 416 &&
              rangeTotal(response.headers['content-range']) === offset &&
              (kept === null || kept.total < 0 || kept.total === offset)
            ) {
              debugLog(`✅ [BackgroundExecutor] ${taskId} was already complete (${offset} bytes)`);
              return 'complete';
            }
            if (offset > 0 && response.status === 416 && kept !== null) {
              debugLog(
                `⚠️ [BackgroundExecutor] ${taskId}: restarting from byte 0: the file on the server is ` +
                  `shorter than the ${offset} bytes kept (HTTP 416)`,
              );
              await this.restartFile(savePath);
              kept = null;
              continue;
            }
            throw new HttpStatusError(response.status, response.headers['retry-after']);
          }
          if (isDashContentType(response.headers['content-type'])) {
            // A DASH manifest behind an address that does not say so; a resumed request asked for part of it.
            return offset > 0
              ? await fetchDashManifest(
                  { http: this.parts.http, headers: baseHeaders, cancelToken: token },
                  url,
                )
              : {
                  text: await readManifestBody(body, token),
                  url: response.url ?? url,
                  serverTimeMs: serverTimeOf(response.headers),
                };
          }
          const answer = validatorsOf(response.status, response.headers);
          const appending = offset > 0 && response.status === 206;
          if (appending) {
            const start = rangeStart(response.headers['content-range']);
            if (start !== null && start !== offset) {
              // Appending bytes from elsewhere in the file would give a damaged file of the right length.
              throw new VidorraError(
                'DL_BAD_RANGE',
                `The server resumed at byte ${start} instead of ${offset}; the partial file is kept as it was`,
              );
            }
            const change = kept === null ? null : versionChange(kept, answer);
            if (change !== null) {
              debugLog(`⚠️ [BackgroundExecutor] ${taskId}: restarting from byte 0: ${change}`);
              await this.restartFile(savePath);
              kept = null;
              continue;
            }
          } else if (offset > 0) {
            debugLog(
              `⚠️ [BackgroundExecutor] ${taskId}: restarting from byte 0: the server sent the whole file ` +
                `(HTTP ${response.status}) to a request for bytes from ${offset}`,
            );
          }
          const contentLength = parseContentLength(response.headers['content-length']);
          const from = appending ? offset : 0;
          total = contentLength === null ? -1 : contentLength + from;
          if (!appending || kept === null) {
            kept = { ...(appending && kept ? kept : {}), url, ...answer, total };
            await writeResumeState(savePath, kept);
          }
          // Later attempts of this run resume from what this one writes.
          resumeAllowed = true;
          received = from;
          await this.writeBody(
            request,
            body,
            token,
            appending,
            from,
            total,
            () => {
              const at = this.parts.now();
              if (at - lastRefresh > notificationRefreshMs || (total > 0 && received >= total)) {
                this.updateNotification(taskId, fileName, received, total);
                lastRefresh = at;
              }
            },
            (count) => {
              received = count;
            },
          );
          if (total > 0 && received < total) {
            throw new VidorraError(
              'DL_SHORT_BODY',
              `The connection ended after ${received} of the ${total} bytes of the file`,
            );
          }
          await verifyLength(savePath, total);
          return 'complete';
        } finally {
          discardBody(body);
        }
      }
    };

    const outcome = await withRetries(attemptOnce, {
      policy: retryPolicyWith(request.retries),
      token,
      clock: this.parts.retryClock,
      onRetry: (event) => reportRetry(this.service, taskId, 'the file', event, received, total),
    });
    if (outcome !== 'complete') {
      await this.downloadDash(request, baseHeaders, token, outcome);
      return;
    }
    await removeResumeState(savePath);
    this.completePlain(taskId, fileName, token);
  }

  /** The end of a plain transfer whose file is complete and verified. */
  private completePlain(taskId: string, fileName: string, token: CancelToken): void {
    this.service.invoke('progressUpdate', { taskId, status: 'complete' });
    if (this.cancelTokens.get(taskId) === token) this.cancelTokens.delete(taskId);
    this.updateServiceState();
    this.showCompletion(taskId, fileName, 'plain');
  }

  /**
   * The plain transfer on several connections when the file allows it: 'complete' once it is, 'fresh'
   * when the server did not allow it (the output was removed; one connection starts from byte 0), and
   * 'not-tried' for one connection as asked. A resume continues the parts kept beside the file, on
   * one connection too; a partial file without parts resumes on one connection.
   */
  private async downloadParallel(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
  ): Promise<'complete' | 'fresh' | 'not-tried'> {
    const { taskId, fileName, savePath, url } = request;
    const resumable = request.resume && (await readPartsState(savePath, url)) !== null;
    if (!resumable) {
      if (request.connections < 2) return 'not-tried';
      if (request.resume && (await lengthOrMissing(savePath)) > 0) return 'not-tried';
    }
    let lastRefresh = 0;
    const complete = await runParallelDownload(
      {
        http: this.parts.http,
        url,
        savePath,
        taskId,
        headers,
        token,
        connections: request.connections,
        retryPolicy: retryPolicyWith(request.retries),
        retryClock: this.parts.retryClock,
        now: this.parts.now,
        onProgress: (received, total) => {
          this.service.invoke('progressUpdate', { taskId, received, total, status: 'downloading' });
          const at = this.parts.now();
          if (at - lastRefresh > notificationRefreshMs || received >= total) {
            this.updateNotification(taskId, fileName, received, total);
            lastRefresh = at;
          }
        },
        onRetry: (event, what, received, total) =>
          reportRetry(this.service, taskId, what, event, received, total),
        cancellationText: () => (this.pausedTaskIds.has(taskId) ? 'Paused by user' : 'Cancelled by user'),
      },
      resumable,
    );
    return complete ? 'complete' : 'fresh';
  }

  /** Empties the output and forgets its validators: its bytes belong to another version. */
  private async restartFile(savePath: string): Promise<void> {
    await removeResumeState(savePath);
    await rm(savePath, { force: true });
  }

  /**
   * Streams one answer's body into the file (appended, or from its start), reporting each batch.
   * A cancel ends it with the pause or stop; a failure of the body is thrown after the bytes before it.
   */
  private async writeBody(
    request: StartRequest,
    body: Readable,
    token: CancelToken,
    appending: boolean,
    from: number,
    total: number,
    refresh: () => void,
    onReceived: (received: number) => void,
  ): Promise<void> {
    const { taskId, savePath } = request;
    const file = await open(savePath, appending ? 'a' : 'w');
    let written = 0;
    try {
      for await (const batch of readBatches(body)) {
        if (token.isCancelled) break;
        await writeAll(file, batch);
        written += batch.length;
        const received = from + written;
        onReceived(received);
        this.service.invoke('progressUpdate', { taskId, received, total, status: 'downloading' });
        refresh();
      }
    } catch (error) {
      // A cancel aborts the body under the reader; that is the cancel, not a failure.
      if (!token.isCancelled) throw this.parts.http.explain(error);
    } finally {
      await file.close();
    }
    if (token.isCancelled) {
      throw new CancellationError(this.pausedTaskIds.has(taskId) ? 'Paused by user' : 'Cancelled by user');
    }
  }
}

/**
 * The final report of a failed transfer: a cancellation whose message contains "Paused" is
 * "paused", any other cancellation "cancelled", everything else "error" with the failure's text.
 */
export function failureReport(taskId: string, error: unknown): MessageMap {
  if (error instanceof CancellationError) {
    return { taskId, status: error.message.includes('Paused') ? 'paused' : 'cancelled' };
  }
  return { taskId, status: 'error', error: errorText(error) };
}

/** The keys of "startDownload", or null (dropped without a report) when one is missing or not text. */
function readStartRequest(map: MessageMap | null): StartRequest | null {
  if (!map) return null;
  const { url, savePath, taskId, fileName } = map;
  if (
    typeof url !== 'string' ||
    typeof savePath !== 'string' ||
    typeof taskId !== 'string' ||
    typeof fileName !== 'string'
  ) {
    debugLog(`⚠️ [BackgroundExecutor] "startDownload" without url, savePath, taskId or fileName — dropped`);
    return null;
  }
  const retries = typeof map.retries === 'number' ? map.retries : undefined;
  const subtitleLanguage = typeof map.subtitleLanguage === 'string' ? map.subtitleLanguage : null;
  // Without "connections" the file comes on one connection, as it always did.
  const connections = map.connections === undefined ? 1 : connectionsWith(map.connections);
  return {
    url,
    savePath,
    taskId,
    fileName,
    resume: map.resume === true,
    retries,
    subtitleLanguage,
    connections,
    language: typeof map.language === 'string' ? map.language : '',
    stopAfterMs:
      typeof map.stopAfterMs === 'number' && Number.isFinite(map.stopAfterMs) && map.stopAfterMs > 0
        ? Math.round(map.stopAfterMs)
        : null,
  };
}

/**
 * A transfer of known total is complete only when the file holds exactly that many bytes; otherwise
 * it fails with `DL_INCOMPLETE`, saying what is missing, and the partial file stays for a resume.
 */
async function verifyLength(savePath: string, total: number): Promise<void> {
  if (total < 0) return;
  const length = await lengthOrMissing(savePath);
  if (length === total) return;
  throw new VidorraError(
    'DL_INCOMPLETE',
    length < total
      ? `Download incomplete: ${Math.max(0, length)} of ${total} bytes arrived, ${total - Math.max(0, length)} are missing`
      : `Download damaged: the file has ${length} bytes, the server announced ${total}`,
  );
}

/** The integer of a "content-length" header, null when absent; a malformed one is an error. */
export function parseContentLength(value: string | string[] | undefined): number | null {
  if (value === undefined) return null;
  const text = Array.isArray(value) ? value.join(',') : value;
  if (!/^\s*\d+\s*$/.test(text)) {
    throw new VidorraError('DL_BAD_CONTENT_LENGTH', `Malformed content-length: "${text}"`);
  }
  return Number(text.trim());
}

// a of a "bytes a-b/N" Content-Range, else null.
function rangeStart(value: string | string[] | undefined): number | null {
  const match = typeof value === 'string' ? /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(value) : null;
  return match ? Number(match[1]) : null;
}

// N of a "bytes */N" Content-Range (the answer to an unsatisfiable range), else null.
function rangeTotal(value: string | string[] | undefined): number | null {
  const match = typeof value === 'string' ? /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value) : null;
  return match ? Number(match[1]) : null;
}
