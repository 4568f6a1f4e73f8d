export { DownloadItem, DownloadItemAdapter, DownloadStatus } from './download_item.ts';
export type { DownloadStatusValue } from './download_item.ts';
export { VideoItem, VideoItemAdapter } from './video_item.ts';
export { WatchProgress, WatchProgressAdapter } from './watch_progress.ts';

import { DownloadItemAdapter } from './download_item.ts';
import { VideoItemAdapter } from './video_item.ts';
import { WatchProgressAdapter } from './watch_progress.ts';

/** Field names of the application's record layouts by type id (for diagnostics such as `box dump`). */
export const recordFieldNames: Readonly<Record<number, readonly string[]>> = {
  [new VideoItemAdapter().typeId]: VideoItemAdapter.fieldNames,
  [new DownloadItemAdapter().typeId]: DownloadItemAdapter.fieldNames,
  [new WatchProgressAdapter().typeId]: WatchProgressAdapter.fieldNames,
};

/** Names of the application's record kinds by type id. */
export const recordTypeNames: Readonly<Record<number, string>> = {
  0: 'VideoItem',
  2: 'DownloadItem',
  3: 'WatchProgress',
};
