/**
 * The notifications of the background executor: the ongoing progress notification (id 888, the
 * service's foreground notification), the one of a live recording, and the completion notification
 * of each task. A notification that cannot be shown is logged; it never ends a transfer.
 */
import type { ServiceInstance } from '../platform/background/types.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { LocalNotifications, NotificationDetails } from '../platform/notifications/types.ts';
import { formatBytes, formatRecordedDuration } from '../shared/format.ts';

export const downloadChannelId = 'download_channel';
export const foregroundNotificationId = 888;
export const launcherIcon = '@mipmap/ic_launcher';

/** What every notification of the executor sets. */
const executorNotificationOptions = {
  channelId: downloadChannelId,
  icon: launcherIcon,
  autoCancel: true,
  showWhen: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
} as const;

/** What the ongoing progress notification of a download or a recording always sets. */
const progressNotificationOptions = {
  ...executorNotificationOptions,
  importance: 'low',
  priority: 'default',
  ongoing: true,
  onlyAlertOnce: true,
  silent: false,
  showProgress: true,
  maxProgress: 100,
  payload: null,
} as const;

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

/** The notifications of one worker; they show only where the service instance supports them. */
export class ExecutorNotifications {
  constructor(
    private readonly service: ServiceInstance,
    private readonly notifications: LocalNotifications,
  ) {}

  /** The progress notification of a transfer (segment counts for a stream). */
  progress(fileName: string, received: number, total: number, unit: 'bytes' | 'segments' = 'bytes'): void {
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
  recording(fileName: string, recordedMs: number, bytes: number): void {
    if (!this.service.supportsForeground) return;
    this.post(
      foregroundNotificationId,
      `● REC ${formatRecordedDuration(recordedMs)}: ${fileName}`,
      `جاري التسجيل — ${formatBytes(bytes)}`,
      { ...progressNotificationOptions, progress: 0, indeterminate: true },
    );
  }

  /** The completion notification of a task; a stream's ("hls") is of high importance. */
  completion(taskId: string, fileName: string, form: 'hls' | 'plain'): void {
    const importance = form === 'hls' ? 'high' : 'default';
    this.post(completionNotificationId(taskId), 'اكتمل التحميل', `تم تحميل: ${fileName} بنجاح`, {
      ...executorNotificationOptions,
      importance,
      priority: importance,
      ongoing: false,
      showProgress: false,
      payload: `item:${taskId}`,
    });
  }

  /** A notification must never end a transfer: its failure is only logged. */
  private post(id: number, title: string, text: string, details: NotificationDetails): void {
    this.notifications
      .show(id, title, text, details)
      .catch((error: unknown) =>
        debugLog(`❌ [ExecutorNotifications] notification #${id}: ${errorText(error)}`),
      );
  }
}
