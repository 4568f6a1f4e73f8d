/**
 * What a tapped notification opens, by its payload: "" nothing, "tab:downloading" the active
 * downloads, "tab:completed" the completed ones, "item:" + id that download's detail screen (the
 * completed list when the record is gone); any other text changes nothing.
 */
import type { DownloadItem } from '../models/download_item.ts';
import { debugLog } from '../platform/log.ts';

/** What the main screen lends the payload handler. */
export interface PayloadTargets {
  goToDownloading(): void;
  _goToCompleted(): void;
  getItemById(taskId: string): DownloadItem | null;
  openDetail(item: DownloadItem): void;
}

export const itemPayloadPrefix = 'item:';

export function handleNotificationPayload(payload: string, targets: PayloadTargets): void {
  if (payload === '') return;
  if (payload === 'tab:downloading') {
    targets.goToDownloading();
    return;
  }
  if (payload === 'tab:completed') {
    targets._goToCompleted();
    return;
  }
  if (payload.startsWith(itemPayloadPrefix)) {
    const taskId = payload.slice(itemPayloadPrefix.length);
    const item = taskId ? targets.getItemById(taskId) : null;
    if (item) {
      targets.openDetail(item);
    } else {
      debugLog(`⚠️ [MainScreen] notification names no download "${taskId}"; showing the completed list`);
      targets._goToCompleted();
    }
    return;
  }
  debugLog(`⚠️ [MainScreen] notification payload not understood: "${payload}"`);
}
