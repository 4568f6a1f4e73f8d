/**
 * A stream's tracks joined while their segments arrive, so that no join of every chunk waits after
 * the last byte: each track's files (init sections and segments, in join order) are appended, in
 * order, to a file of this run's own as each next one is in place, and put where the track goes
 * once whole. The chunk files stay until the output is complete, so a pause or a kill loses only the
 * join in progress; a join that fails leaves the usual join from the chunks to the caller.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rename, type FileHandle } from 'node:fs/promises';
import { errorText, VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { createFresh } from './download_files.ts';
import { appendWholeFile, copyPieceBytes, nextTurn } from './file_copy.ts';
import type { CancelToken } from './http_transfer.ts';

/** One track of the output: its files in join order, and where the joined track goes. */
export interface OutputTrack {
  files: string[];
  /** The joined file (the chunk folder's joined video or audio), put there once whole. */
  joined: string;
}

export interface StreamedOutputOptions {
  taskId: string;
  /** The video track (the whole stream when its sound is its own), then the separate audio, if any. */
  tracks: OutputTrack[];
  cancelToken: CancelToken;
}

/** Where one track's bytes go. */
interface Sink {
  write(file: string): Promise<void>;
  end(): Promise<void>;
  destroy(): void;
}

/** Appends to a file of its own, created new at the first write (the copy: see `appendWholeFile`). */
class LazyFileSink implements Sink {
  private readonly piece = Buffer.allocUnsafe(copyPieceBytes);
  private handle: Promise<FileHandle> | null = null;
  private closed = false;
  /** The copy in progress: it yields between pieces, and its descriptor must stay open until it ends. */
  private copying: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  private opened(): Promise<FileHandle> {
    // A new file: a link planted at the name is removed, never written through.
    this.handle ??= createFresh(this.file);
    return this.handle;
  }

  async write(file: string): Promise<void> {
    const { fd } = await this.opened();
    if (this.closed) throw new VidorraError('DL_CANCELLED', 'The join was stopped');
    this.copying = appendWholeFile(fd, file, this.piece);
    try {
      await this.copying;
    } finally {
      this.copying = null;
    }
    // Other transfers and messages of the worker go on between two files.
    await nextTurn();
  }

  async end(): Promise<void> {
    const handle = await this.opened();
    if (this.closed) return;
    this.closed = true;
    await handle.close();
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    const copying = this.copying?.catch(() => undefined) ?? Promise.resolve();
    void copying.then(() => this.handle?.then((handle) => handle.close())).catch(() => undefined);
  }
}

/** One track's files handed to its sink in order, each as soon as it and all before it are in place. */
class TrackFeed {
  private next = 0;
  private readonly arrived = new Set<string>();
  private readonly left = new Set<string>();
  private pumping: Promise<void> | null = null;
  private failure: unknown = null;
  private sink: Sink | null = null;
  private ended: Promise<void> | null = null;

  /** Where the track is joined until it is whole: a name of this run's own beside the joined file. */
  readonly partFile: string;

  constructor(readonly track: OutputTrack) {
    this.partFile = `${track.joined}.${randomBytes(4).toString('hex')}.part`;
  }

  /** The first file of the track, once it is in place (its kind decides the output). */
  get firstReady(): boolean {
    return this.track.files.length > 0 && this.arrived.has(this.track.files[0]);
  }

  get done(): boolean {
    return this.next >= this.track.files.length;
  }

  get failed(): unknown {
    return this.failure;
  }

  mark(file: string, skipped: boolean): void {
    (skipped ? this.left : this.arrived).add(file);
    this.pump();
  }

  attach(sink: Sink): void {
    this.sink = sink;
    this.pump();
  }

  /** Resolves once every file that is in place was handed on. */
  async settled(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  private pump(): void {
    if (this.pumping || this.sink === null || this.failure !== null) return;
    this.pumping = (async () => {
      const { files } = this.track;
      while (this.next < files.length && this.failure === null) {
        const file = files[this.next];
        if (this.left.has(file)) {
          this.next++;
          continue;
        }
        if (!this.arrived.has(file)) break;
        try {
          await (this.sink as Sink).write(file);
        } catch (error) {
          this.failure = error;
          break;
        }
        this.next++;
      }
      if (this.next >= files.length && this.failure === null) {
        this.ended ??= (this.sink as Sink).end();
        await this.ended.catch((error: unknown) => (this.failure = error));
      }
    })().finally(() => {
      this.pumping = null;
      // A file that arrived while the last was written is taken now.
      if (this.failure === null && this.next < this.track.files.length) {
        const file = this.track.files[this.next];
        if (this.arrived.has(file) || this.left.has(file)) this.pump();
      }
    });
  }

  /** Resolves once the track's end was handed on (see `pump`); fails as the track did. */
  async whenEnded(): Promise<void> {
    await this.settled();
    if (this.failure !== null) throw this.failure;
    if (this.ended === null)
      throw new VidorraError('DL_HLS_INCOMPLETE', 'not every piece reached the output');
    await this.ended;
  }

  destroy(): void {
    this.sink?.destroy();
  }
}

/**
 * The joined tracks of one run of the engine (see the header). `ready`, `skip` as the files come;
 * `finish` once all are in place; `abandon` on a failure, a pause or a cancel.
 */
export class StreamedOutput {
  private readonly feeds: TrackFeed[];
  private started: Promise<void> | null = null;
  private startFailure: unknown = null;
  private abandoned = false;

  constructor(private readonly options: StreamedOutputOptions) {
    this.feeds = options.tracks.map((track) => new TrackFeed(track));
    // Each track starts at once: nothing waits for the others.
    for (const feed of this.feeds) feed.attach(new LazyFileSink(feed.partFile));
  }

  /** `file` of a track is in place (a chunk written, or one a resumed run found). */
  ready(file: string): void {
    this.mark(file, false);
  }

  /** `file` is left out (a gap): the track goes on without it. */
  skip(file: string): void {
    this.mark(file, true);
  }

  private mark(file: string, skipped: boolean): void {
    if (this.abandoned) return;
    for (const feed of this.feeds) if (feed.track.files.includes(file)) feed.mark(file, skipped);
  }

  /**
   * After every file is in place (or left out): the rest handed on, each track's joined file put where
   * it goes (`OutputTrack.joined`). False when that could not be done (the log says why): the caller
   * then joins from the chunks as ever.
   */
  async finish(): Promise<boolean> {
    try {
      await Promise.all(this.feeds.map((feed) => feed.whenEnded()));
      for (const feed of this.feeds) await rename(feed.partFile, feed.track.joined);
      return true;
    } catch (error) {
      if (this.options.cancelToken.isCancelled) throw error;
      debugLog(
        `⚠️ [SegmentOutput] ${this.options.taskId}: the tracks joined as the segments arrived are not used, they are joined from the chunks: ${errorText(error)}`,
      );
      this.abandon();
      return false;
    }
  }

  /** Stops the joins and removes what they made; the chunks stay for the next attempt. */
  abandon(): void {
    this.abandoned = true;
    for (const feed of this.feeds) {
      feed.destroy();
      rmSync(feed.partFile, { force: true });
    }
  }
}
