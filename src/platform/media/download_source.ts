/**
 * What the media gateway needs of the download engine, and no more: it serves downloads while they
 * arrive and lets their files through the local-file rule, but knows neither the records nor the
 * engine's file layout. The engine's side (`src/services/download_watch.ts`) implements it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One download opened for watching. */
export interface WatchedMedia {
  /** "file": one growing file; "hls": a growing playlist of finished segments. */
  readonly kind: 'file' | 'hls';
  /** Answers a request of the player; `target` is the absolute address it asked for, null for the start. */
  serve(req: IncomingMessage, res: ServerResponse, target: string | null): Promise<void>;
  /** Stops following the download and removes the watch's own folder; never fails. */
  close(): Promise<void>;
}

export interface WatchOptions {
  /** How often the download's files are looked at for growth, ms. */
  pollMs: number;
  /** A folder of the watch's own (removed on close). */
  workDir: string;
}

/** The downloads the gateway may serve. */
export interface DownloadSources {
  /** Opens a watch of the download `taskId`; fails with MEDIA_NO_DOWNLOAD when there is none. */
  openWatch(taskId: string, options: WatchOptions): Promise<WatchedMedia>;
  /** The download folder: every file inside it may be served. */
  readonly downloadDirPath: string;
  /** The save paths of all download records (active and completed); empty when there are none. */
  downloadFilePaths(): string[];
}
