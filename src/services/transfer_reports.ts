/**
 * What every transfer of the worker tells alike, whatever it fetches: a retry shown on the card, the
 * pace of the progress notification, and the cancellation a pause or a stop ends it with.
 */
import type { ServiceInstance } from '../platform/background/types.ts';
import { debugLog } from '../platform/log.ts';
import type { RetryEvent } from './download_retry.ts';
import { CancellationError } from './http_transfer.ts';

/** Least time between two refreshes of the progress notification. */
export const notificationRefreshMs = 3000;

/**
 * Calls `refresh` when more than `notificationRefreshMs` passed since the last call (the first call
 * always qualifies) or when `received` reached a known `total`; `now` is the wall clock in ms.
 */
export function notificationPacer(
  now: () => number,
  refresh: (received: number, total: number) => void,
): (received: number, total: number) => void {
  let last = 0;
  return (received, total) => {
    const at = now();
    if (at - last > notificationRefreshMs || (total > 0 && received >= total)) {
      refresh(received, total);
      last = at;
    }
  };
}

/** The cancellation a cancelled transfer ends with: "Paused by user" while its pause is marked. */
export function stopCancellation(pausedTaskIds: ReadonlySet<string>, taskId: string): CancellationError {
  return new CancellationError(stopReasonOf(pausedTaskIds, taskId));
}

/** "Paused by user" while the task's pause is marked, else "Cancelled by user". */
export function stopReasonOf(pausedTaskIds: ReadonlySet<string>, taskId: string): string {
  return pausedTaskIds.has(taskId) ? 'Paused by user' : 'Cancelled by user';
}

/**
 * Logs a retry and shows it on the card: a "downloading" report with the wait ("retryInMs") and
 * the attempt that follows it ("attempt" of "attempts"); `what` names the request in the log.
 */
export function reportRetry(
  service: ServiceInstance,
  taskId: string,
  what: string,
  event: RetryEvent,
  received: number,
  total: number,
): void {
  debugLog(
    `🔁 [TransferReports] ${taskId}: ${what}: ${event.reason}; attempt ${event.failedAttempt} of ` +
      `${event.attempts} failed, retrying in ${(event.delayMs / 1000).toFixed(1)} s`,
  );
  service.invoke('progressUpdate', {
    taskId,
    received,
    total,
    status: 'downloading',
    retryInMs: event.delayMs,
    attempt: event.nextAttempt,
    attempts: event.attempts,
  });
}
