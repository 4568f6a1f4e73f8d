/**
 * The background executor: every transfer of the application, run in the background service's worker.
 * It speaks to the interface side only through the named messages ("startDownload", "pauseDownload",
 * "cancelDownload", "stopService", "setAsForeground", "setAsBackground" in; "progressUpdate" out;
 * their schemas in `worker_messages.ts`) and never opens a box. Each transfer goes to its module: a
 * plain file on one connection (`plain_transfer.ts`) or several (`parallel_transfer.ts`), an HLS
 * playlist (`hls_stream_download.ts`) or a DASH manifest (`dash_stream_download.ts`), both through the
 * segment engine.
 */
import { fileURLToPath } from 'node:url';
import { rm } from 'node:fs/promises';
import { appConfig } from '../config.ts';
import { backgroundService } from '../platform/background/host.ts';
import type { BackgroundServiceHost, MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { formatLinkOrigin } from '../platform/net/network_boundary.ts';
import { localNotifications } from '../platform/notifications/host.ts';
import type { LocalNotifications } from '../platform/notifications/types.ts';
import { notificationsForThisThread } from '../platform/notifications/host_worker_proxy.ts';
import { namedStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import { lengthOrMissing } from './content_range.ts';
import type { DashManifestAnswer } from './dash_fetch.ts';
import { downloadDashStream } from './dash_stream_download.ts';
import { buildRequestHeaders } from './download_headers.ts';
import { withContextHeaders } from '../shared/context_headers.ts';
import { retryPolicyWith, systemRetryClock, withRetries, type RetryClock } from './download_retry.ts';
import {
  downloadChannelId,
  ExecutorNotifications,
  foregroundNotificationId,
  launcherIcon,
} from './executor_notifications.ts';
import { fetchFirstStreamAnswer, type StreamAnswer, type StreamFound } from './first_answer.ts';
import { RecordingStopSwitch } from './live_recording.ts';
import { _downloadHlsStream } from './hls_stream_download.ts';
import { CancellationError, CancelToken, HttpClient } from './http_transfer.ts';
import { readPartsState, runParallelDownload } from './parallel_transfer.ts';
import { runPlainDownload } from './plain_transfer.ts';
import type { StreamDownloadInputs } from './segment_engine.ts';
import { notificationPacer, reportRetry, stopReasonOf } from './transfer_reports.ts';
import { checkedService, readMessage, readStartRequest, type StartRequest } from './worker_messages.ts';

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
  const checked = checkedService(service);
  const executor = new BackgroundExecutor(checked, {
    notifications: new ExecutorNotifications(
      checked,
      environment.notifications ?? notificationsForThisThread(),
    ),
    http: environment.http ?? new HttpClient(),
    fallbackReferer:
      environment.fallbackReferer ?? (process.env.VIDORRA_FALLBACK_REFERER || appConfig.fallbackReferer),
    now: environment.now ?? Date.now,
    retryClock: environment.retryClock ?? systemRetryClock,
    liveClock: environment.liveClock ?? systemRetryClock,
  });
  executor.subscribe();
}

interface ExecutorParts {
  notifications: ExecutorNotifications;
  http: HttpClient;
  fallbackReferer: string;
  now: () => number;
  retryClock: RetryClock;
  /** The clock of live recordings' playlist reloads. */
  liveClock: RetryClock;
}

class BackgroundExecutor {
  /** One entry per running transfer; empty means no transfer runs. */
  private readonly cancelTokens = new Map<string, CancelToken>();
  /** Ids whose pause was asked within the last five seconds. */
  private readonly pausedTaskIds = new Set<string>();
  private readonly pauseTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The "Stop" that keeps a live recording, per running transfer. */
  private readonly recordingStops = new Map<string, RecordingStopSwitch>();
  /** What each running transfer's link turned out to be, once its first answer showed it. */
  private readonly kinds = new Map<string, DownloadKind>();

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
      const message = readMessage('stopRecording', map);
      if (message) this.recordingStops.get(message.taskId)?.stop();
    });
    // Beside the protocol: "setSpeedLimit" {"bytesPerSecond"} limits every running and later transfer
    // together at once (0: no limit).
    service.on('setSpeedLimit').listen((map) => {
      const message = readMessage('setSpeedLimit', map);
      if (message) this.setSpeedLimit(message.bytesPerSecond);
    });
  }

  private setSpeedLimit(bytesPerSecond: number): void {
    const { speedLimit } = this.parts.http;
    if (speedLimit.rate === bytesPerSecond || (speedLimit.rate === 0 && !(bytesPerSecond > 0))) return;
    speedLimit.set(bytesPerSecond);
    debugLog(
      `🚦 [BackgroundExecutor] speed limit: ${speedLimit.rate > 0 ? `${speedLimit.rate} bytes/s for all transfers` : 'none'}`,
    );
  }

  updateServiceState(): void {
    if (!this.service.supportsForeground) return;
    if (this.cancelTokens.size === 0) this.service.setAsBackgroundService();
    else this.service.setAsForegroundService();
  }

  private pause(map: MessageMap | null): void {
    const message = readMessage('pauseDownload', map);
    if (!message) return;
    const { taskId } = message;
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
    const message = readMessage('cancelDownload', map);
    if (!message) return;
    this.cancelTokens.get(message.taskId)?.cancel('Cancelled by user');
    this.cancelTokens.delete(message.taskId);
    this.updateServiceState();
  }

  private async transfer(map: MessageMap | null): Promise<void> {
    const request = readStartRequest(map);
    if (!request) return;
    const { taskId, savePath, url } = request;
    // A start tells the limit in force when the settings have one (a later change comes on its own).
    if (request.speedLimit !== null) this.setSpeedLimit(request.speedLimit);

    this.cancelTokens.get(taskId)?.cancel('Restarted');
    // A restarted transfer decides its kind anew (or takes the kept one), not from the one it replaces.
    this.kinds.delete(taskId);
    const token = new CancelToken();
    // The link's own rules: public only when it came so from outside; the origin an earlier attempt
    // fixed, kept; a newly fixed one told to the host, which keeps it for a resume.
    token.linkRules = {
      publicOnly: request.publicOnly,
      origin: request.origin,
      onOrigin: (origin) =>
        this.service.invoke('downloadOrigin', { taskId, origin: formatLinkOrigin(origin) }),
    };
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
      // The page's own headers (its Referer, cookies the user allowed) go with every request of it.
      const headers = withContextHeaders(
        buildRequestHeaders(url, this.parts.fallbackReferer),
        request.headers,
      );
      await this.run(request, headers, token);
      debugLog(`✅ [BackgroundExecutor] ${taskId} complete`);
    } catch (error) {
      this.reportFailure(taskId, error);
    } finally {
      if (this.cancelTokens.get(taskId) === token) this.cancelTokens.delete(taskId);
      if (this.recordingStops.get(taskId) === recordingStop) this.recordingStops.delete(taskId);
      if (!this.cancelTokens.has(taskId)) this.kinds.delete(taskId);
      this.updateServiceState();
    }
  }

  /**
   * The transfer by the kind of its link; resolves after "complete" was sent. The kind kept from an
   * earlier attempt is taken as it is. Otherwise the link's first answer decides it (its type and
   * first bytes, `first_answer.ts`): a link whose text names a stream is asked for as a playlist or
   * manifest, any other as a file, and either turns into the other when its answer shows it.
   */
  private async run(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
  ): Promise<void> {
    const kept = request.kind;
    if (kept === 'hls' || kept === 'dash') {
      await this.downloadStream(request, headers, token, { kind: kept, answer: null });
      return;
    }
    if (kept === null && namedStreamKind(request.url) !== null) {
      const first = await this.firstStreamAnswer(request, headers, token);
      if (first !== 'file') {
        await this.downloadStream(request, headers, token, { kind: first.kind, answer: first });
        return;
      }
    }
    if (kept === 'file') this.tellKind(request.taskId, 'file');
    await this.downloadFile(request, headers, token, !this.kinds.has(request.taskId));
  }

  /** The first answer of a link whose text names a stream, retried as the playlist request always was. */
  private async firstStreamAnswer(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
  ): Promise<StreamAnswer | 'file'> {
    const first = await withRetries(
      () => fetchFirstStreamAnswer(this.parts.http, request.url, headers, token),
      {
        policy: retryPolicyWith(request.retries),
        token,
        clock: this.parts.retryClock,
        onRetry: (event) => reportRetry(this.service, request.taskId, 'the playlist', event, 0, -1),
      },
    );
    // A link that names a stream but answers with a file is fetched as one.
    this.tellKind(request.taskId, first === 'file' ? 'file' : first.kind);
    return first;
  }

  /** A playlist or a manifest through its reader and the segment engine. */
  private async downloadStream(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
    found: StreamFound,
  ): Promise<void> {
    this.tellKind(request.taskId, found.kind);
    if (found.kind === 'dash') {
      await this.downloadDash(request, headers, token, found.answer ?? undefined);
      return;
    }
    await _downloadHlsStream(this.streamInputs(request, headers, token), found.answer?.text ?? null);
    this.parts.notifications.completion(request.taskId, request.fileName, 'hls');
  }

  /**
   * A plain file, on several connections when it allows them, else on one. `decideKind`: its first
   * answer shows what the link is, and a playlist or manifest goes to its reader instead.
   */
  private async downloadFile(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
    decideKind: boolean,
  ): Promise<void> {
    const { taskId, fileName } = request;
    const onKind = (kind: 'file') => this.tellKind(taskId, kind);
    const parallel = await this.downloadParallel(request, headers, token, decideKind, onKind);
    if (parallel === 'complete') {
      this.completePlain(taskId, fileName, token);
      return;
    }
    if (typeof parallel === 'object') {
      await this.downloadStream(request, headers, token, parallel);
      return;
    }
    const outcome = await runPlainDownload({
      ...this.transferInputs(request, headers, token),
      resume: parallel === 'fresh' ? false : request.resume,
      updateNotification: (received, total) => this.parts.notifications.progress(fileName, received, total),
      decideKind: !this.kinds.has(taskId),
      onKind,
    });
    if (outcome === 'complete') this.completePlain(taskId, fileName, token);
    else await this.downloadStream(request, headers, token, outcome);
  }

  /**
   * Keeps what the transfer's link turned out to be and tells the host once ("downloadKind"), so the
   * download keeps it beside its record and a resume does not decide it again.
   */
  private tellKind(taskId: string, kind: DownloadKind): void {
    if (this.kinds.get(taskId) === kind) return;
    this.kinds.set(taskId, kind);
    this.service.invoke('downloadKind', { taskId, kind });
  }

  private reportFailure(taskId: string, error: unknown): void {
    const report = failureReport(taskId, error);
    if (report.status === 'error') debugLog(`❌ [BackgroundExecutor] ${taskId} failed: ${report.error}`);
    else debugLog(`🔌 [BackgroundExecutor] ${taskId} ${report.status}: ${errorText(error)}`);
    this.service.invoke('progressUpdate', report);
  }

  /** What every transfer of a request is given. */
  private transferInputs(request: StartRequest, headers: Record<string, string>, token: CancelToken) {
    return {
      http: this.parts.http,
      service: this.service,
      url: request.url,
      savePath: request.savePath,
      taskId: request.taskId,
      headers,
      token,
      pausedTaskIds: this.pausedTaskIds,
      retryPolicy: retryPolicyWith(request.retries),
      retryClock: this.parts.retryClock,
      now: this.parts.now,
    };
  }

  /** What the segment engine is given of a request. */
  private streamInputs(
    request: StartRequest,
    headers: Record<string, string>,
    token: CancelToken,
  ): StreamDownloadInputs {
    const { notifications } = this.parts;
    return {
      ...this.transferInputs(request, headers, token),
      fileName: request.fileName,
      cancelToken: token,
      updateNotification: (_id, name, received, total) =>
        notifications.progress(name, received, total, 'segments'),
      subtitleLanguage: request.subtitleLanguage,
      choice: request.choice,
      quality: request.quality,
      language: request.language,
      segmentWorkers: request.segmentWorkers,
      skipUnavailableSegments: request.skipUnavailableSegments,
      recordingStop: this.recordingStops.get(request.taskId),
      stopAfterMs: request.stopAfterMs,
      liveClock: this.parts.liveClock,
      updateRecordingNotification: (_id, name, recordedMs, bytes) =>
        notifications.recording(name, recordedMs, bytes),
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
    this.parts.notifications.completion(request.taskId, request.fileName, 'hls');
  }

  /** The end of a plain transfer whose file is complete and verified. */
  private completePlain(taskId: string, fileName: string, token: CancelToken): void {
    this.service.invoke('progressUpdate', { taskId, status: 'complete' });
    if (this.cancelTokens.get(taskId) === token) this.cancelTokens.delete(taskId);
    this.updateServiceState();
    this.parts.notifications.completion(taskId, fileName, 'plain');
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
    decideKind: boolean,
    onKind: (kind: 'file') => void,
  ): Promise<'complete' | 'fresh' | 'not-tried' | StreamFound> {
    const { taskId, fileName, savePath, url } = request;
    const resumable = request.resume && (await readPartsState(savePath, url)) !== null;
    if (!resumable) {
      if (request.connections < 2) return 'not-tried';
      if (request.resume && (await lengthOrMissing(savePath)) > 0) return 'not-tried';
    }
    const refresh = notificationPacer(this.parts.now, (received, total) =>
      this.parts.notifications.progress(fileName, received, total),
    );
    const complete = await runParallelDownload(
      {
        ...this.transferInputs(request, headers, token),
        connections: request.connections,
        onProgress: (received, total) => {
          this.service.invoke('progressUpdate', { taskId, received, total, status: 'downloading' });
          refresh(received, total);
        },
        onRetry: (event, what, received, total) =>
          reportRetry(this.service, taskId, what, event, received, total),
        cancellationText: () => stopReasonOf(this.pausedTaskIds, taskId),
        decideKind,
        onKind,
      },
      resumable,
    );
    if (typeof complete === 'object') return complete;
    return complete ? 'complete' : 'fresh';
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
