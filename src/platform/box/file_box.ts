/**
 * One open box: the in-memory map (the truth for reads) over its append-only data file.
 *
 * Writes are synchronous appends inside the returned promise's tick, so one box's writes and
 * compactions run strictly in issue order and a write is on the page cache when its promise settles.
 * A write is encoded first and the map is changed only after the append succeeded; a failed append is
 * cut back to the previous end, so the map and the file never disagree.
 *
 * A compaction copies the live frames into the compaction file and switches the box to it at once;
 * only the rename over the data file, which can take tens of milliseconds while the disk is busy, runs
 * in the background. Writes issued meanwhile are appended to the new file in issue order and their
 * promises settle once the rename has: until then the file holding them is not yet the data file. A
 * failed rename moves those frames back behind the old data file, which stays in use.
 */
import * as fs from 'node:fs';
import { ChangeNotifier } from '../change_notifier.ts';
import type { Dispose, ValueListenable } from '../change_notifier.ts';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { BoxBinaryReader } from './binary_reader.ts';
import type { BoxBinaryWriter } from './binary_writer.ts';
import { BoxObject } from './box_object.ts';
import type { AdapterRegistry } from './adapters.ts';
import type { BoxFile, BoxFileOpener } from './box_file.ts';
import { durableRenameSync } from './durable_rename.ts';
import { FrameIndexer } from './frame_scan.ts';
import type { FrameIndex, LiveFrame } from './frame_scan.ts';
import { MAX_INT_KEY, checkKey, compareKeys } from './keys.ts';
import { BoxLock } from './lock.ts';
import type { Box, BoxKey, BoxValue } from './types.ts';

/** Compaction runs when more than this many frames are dead... */
export const COMPACTION_MIN_DEAD = 60;
/** ...and dead frames per live entry exceed this ratio. */
export const COMPACTION_RATIO = 0.15;
/** Copy chunk of a compaction, in bytes. */
export const COMPACTION_CHUNK = 64000;

/** Everything a box needs from its store. */
export interface BoxContext {
  adapters: AdapterRegistry;
  writer: BoxBinaryWriter;
  openFile: BoxFileOpener;
  /** Renames the compaction file over the data file without blocking the event loop. */
  renameFile(from: string, to: string): Promise<void>;
  /** Called once when the box is closed. */
  onClosed(box: FileBox): void;
}

/** Where the files of one box lie. */
export interface BoxPaths {
  folder: string;
  data: string;
  compaction: string;
  lock: string;
}

/** A live entry: its value and the frame that holds it (`valueStart` is only kept from opening). */
type Entry = LiveFrame;

const resolved: Promise<void> = Promise.resolve();

/** A compaction whose rename over the data file is under way. */
interface PendingCompaction {
  /** Settles (never rejects) once the rename has settled and the box's file is final. */
  done: Promise<void>;
  /** Set when the writes made during the rename could not be kept; their promises fail with it. */
  failure: VidorraError | undefined;
  /** Where frames written since the switch would go in the old file (0 after a clear). */
  oldBase: number;
  /** Where frames written since the switch start in the new file (0 after a clear). */
  keepFrom: number;
  /** Dead frames of the old file (not counted after a clear). */
  oldDead: number;
  cleared: boolean;
  /** The live entries copied, with their offsets in the old file. */
  copied: Entry[];
  oldOffsets: number[];
}

function writeFailure(name: string, error: unknown): VidorraError {
  return new VidorraError('BOX_WRITE', `Writing to box "${name}" failed: ${errorText(error)}`, {
    cause: error,
  });
}

export class FileBox<V extends BoxValue = BoxValue> implements Box<V> {
  private entries = new Map<BoxKey, Entry>();
  private sortedKeys: BoxKey[] | null = null;
  private readonly notifier = new ChangeNotifier();
  private readonly changes: ValueListenable<Box<V>>;
  /** End of the data file: where the next frame goes. */
  private end = 0;
  private dead = 0;
  private nextKey = 0;
  private closed = false;
  /** Set when the box lost track of its file after a failed compaction; every later write fails with it. */
  private broken: VidorraError | undefined;
  private pending: PendingCompaction | undefined;

  private constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private file: BoxFile,
    private readonly lock: BoxLock,
  ) {
    const notifier = this.notifier;
    this.changes = {
      value: this,
      addListener: (listener: () => void): Dispose => notifier.addListener(listener),
    };
  }

  /**
   * Opens the box `name` (already lower-cased) over `paths`: takes the lock, applies the compaction-file
   * rules, reads every intact frame, cuts a damaged tail and decodes the live values. Fails with
   * BOX_LOCKED, BOX_DECODE (naming the problem and the offset) or the file system's error; on failure
   * the lock is given back.
   */
  static async open(name: string, paths: BoxPaths, context: BoxContext): Promise<FileBox> {
    // Owner-only: boxes hold every link watched (umask only narrows these modes further).
    fs.mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
    // The lock comes first: the compaction-file rules below must never touch a box another process uses.
    const lock = BoxLock.acquire(paths.lock, paths.folder);
    let file: BoxFile | undefined;
    try {
      if (fs.existsSync(paths.data)) {
        fs.rmSync(paths.compaction, { force: true });
      } else if (fs.existsSync(paths.compaction)) {
        durableRenameSync(paths.compaction, paths.data);
      } else {
        fs.writeFileSync(paths.data, new Uint8Array(0), { flag: 'a', mode: 0o600 });
      }
      const { bytes, index } = await readAndIndex(paths.data);
      file = context.openFile(paths.data);
      const box = new FileBox(name, paths, context, file, lock);
      box.load(bytes, index);
      return box;
    } catch (error) {
      try {
        file?.close();
      } catch (closeError) {
        debugLog(`⚠️ [BoxStore] Closing ${paths.data} failed: ${errorText(closeError)}`);
      }
      lock.release();
      throw error;
    }
  }

  private load(bytes: Buffer, scan: FrameIndex): void {
    this.dead = scan.dead;
    this.nextKey = scan.maxIntKey + 1;
    this.end = scan.validEnd;

    const reader = new BoxBinaryReader(bytes, 0, 0, this.context.adapters);
    for (const [key, frame] of scan.live) {
      reader.reset(frame.valueStart, frame.offset + frame.length - 4);
      try {
        frame.value = reader.read();
      } catch (error) {
        throw new VidorraError(
          'BOX_DECODE',
          `Cannot open box "${this.name}": the frame at offset ${frame.offset} cannot be decoded: ${errorText(error)}`,
          { cause: error },
        );
      }
      this.attach(frame.value, key);
    }
    this.entries = scan.live;

    if (scan.damage) {
      debugLog(
        `⚠️ [BoxStore] Recovering corrupted box "${this.name}": ${scan.damage}; cutting ${bytes.length - scan.validEnd} bytes at offset ${scan.validEnd}`,
      );
      this.file.truncate(scan.validEnd);
    }
  }

  // ---- reads -------------------------------------------------------------------------------------

  get(key: BoxKey): V | null;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | null {
    const entry = this.entries.get(key);
    if (entry) return entry.value as V;
    return defaultValue ?? null;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  private orderedKeys(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  get keys(): BoxKey[] {
    return this.orderedKeys().slice();
  }

  get values(): V[] {
    const entries = this.entries;
    return this.orderedKeys().map((key) => (entries.get(key) as Entry).value as V);
  }

  get length(): number {
    return this.entries.size;
  }

  /** Frames in the data file that no longer hold a live entry (for tests and diagnostics). */
  get deadFrames(): number {
    return this.dead;
  }

  /** Size of the data file in bytes. */
  get fileSize(): number {
    return this.end;
  }

  listenable(): ValueListenable<Box<V>> {
    return this.changes;
  }

  // ---- writes ------------------------------------------------------------------------------------

  put(key: BoxKey, value: V): Promise<void> {
    try {
      this.checkWritable();
      checkKey(key);
      this.store(key, value);
      return this.acknowledged();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  add(value: V): Promise<number> {
    try {
      this.checkWritable();
      const key = this.nextKey;
      if (key > MAX_INT_KEY) {
        throw new VidorraError(
          'BOX_KEY',
          `Box "${this.name}" has used every integer key up to ${MAX_INT_KEY}.`,
        );
      }
      this.store(key, value);
      return this.pending ? this.acknowledged().then(() => key) : Promise.resolve(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkWritable();
      const present: BoxKey[] = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        checkKey(key);
        if (this.entries.has(key) && !seen.has(key)) {
          seen.add(key);
          present.push(key);
        }
      }
      if (present.length === 0) return this.acknowledged();
      const writer = this.context.writer;
      writer.reset();
      for (const key of present) writer.writeFrame(key, null, true);
      this.append(writer);
      for (const key of present) {
        const entry = this.entries.get(key) as Entry;
        this.detach(entry.value, key);
        this.entries.delete(key);
        this.dead++;
      }
      this.sortedKeys = null;
      this.maybeCompact();
      for (let i = 0; i < present.length; i++) this.notify();
      return this.acknowledged();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  clear(): Promise<number> {
    try {
      this.checkWritable();
      try {
        this.file.truncate(0);
      } catch (error) {
        throw writeFailure(this.name, error);
      }
      const removed = this.entries.size;
      for (const [key, entry] of this.entries) this.detach(entry.value, key);
      this.entries.clear();
      this.sortedKeys = null;
      this.end = 0;
      this.dead = 0;
      this.nextKey = 0;
      const pending = this.pending;
      if (pending) {
        pending.cleared = true;
        pending.oldBase = 0;
        pending.keepFrom = 0;
      }
      for (let i = 0; i < removed; i++) this.notify();
      return pending ? this.acknowledged().then(() => removed) : Promise.resolve(removed);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The promise of a write just made: settled at once, or when the compaction under way has settled. */
  private acknowledged(): Promise<void> {
    const pending = this.pending;
    if (!pending) return resolved;
    return pending.done.then(() => {
      if (pending.failure) throw pending.failure;
    });
  }

  /** Resolves once no compaction is under way (the store waits for it before closing the box). */
  async idle(): Promise<void> {
    while (this.pending) await this.pending.done;
  }

  private checkWritable(): void {
    if (this.closed) throw new VidorraError('BOX_CLOSED', `Box "${this.name}" is closed.`);
    if (this.broken) throw this.broken;
  }

  /** Encodes, appends, then changes memory; the key has been checked. */
  private store(key: BoxKey, value: V): void {
    const writer = this.context.writer;
    writer.reset();
    writer.writeFrame(key, value, false);
    const offset = this.end;
    const length = writer.length;
    this.append(writer);

    const existing = this.entries.get(key);
    if (existing) {
      if (existing.value !== value) this.detach(existing.value, key);
      existing.value = value;
      existing.offset = offset;
      existing.length = length;
      this.dead++;
    } else {
      this.entries.set(key, { value, offset, length, valueStart: 0 });
      this.sortedKeys = null;
    }
    if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
    this.attach(value, key);
    this.maybeCompact();
    this.notify();
  }

  private notify(): void {
    if (this.notifier.listenerCount > 0) this.notifier.notifyListeners();
  }

  /** Appends what the writer holds; on failure cuts the file back to the previous end and throws BOX_WRITE. */
  private append(writer: BoxBinaryWriter): void {
    const end = this.end;
    const length = writer.length;
    try {
      this.file.write(writer.buffer, 0, length, end);
    } catch (error) {
      try {
        this.file.truncate(end);
      } catch (truncateError) {
        debugLog(
          `❌ [BoxStore] Could not cut box "${this.name}" back to ${end} bytes: ${errorText(truncateError)}`,
        );
      }
      throw writeFailure(this.name, error);
    }
    this.end = end + length;
  }

  private attach(value: BoxValue, key: BoxKey): void {
    if (value instanceof BoxObject) {
      value.box = this as Box<BoxValue>;
      value.key = key;
    }
  }

  private detach(value: BoxValue, key: BoxKey): void {
    if (value instanceof BoxObject && value.box === (this as Box<BoxValue>) && value.key === key) {
      value.box = undefined;
      value.key = undefined;
    }
  }

  // ---- compaction --------------------------------------------------------------------------------

  private maybeCompact(): void {
    // A compaction under way checks again when it has settled.
    if (this.pending) return;
    const live = this.entries.size;
    if (this.dead > COMPACTION_MIN_DEAD && this.dead / live > COMPACTION_RATIO) this.compact();
  }

  /**
   * Copies every live frame, in file order, into the compaction file, switches the box to it and starts
   * renaming it over the data file. A failure before the switch leaves the old data file in use
   * (logged); the box stays consistent. Does nothing while an earlier compaction is under way.
   */
  compact(): void {
    if (this.pending || this.closed || this.broken) return;
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const newOffsets = new Array<number>(live.length);
    let total: number;
    let newFile: BoxFile;
    try {
      total = copyFrames(this.file, live, newOffsets, this.paths.compaction);
      newFile = this.context.openFile(this.paths.compaction);
    } catch (error) {
      debugLog(`❌ [BoxStore] Compaction of box "${this.name}" failed: ${errorText(error)}`);
      this.removeCompactionFile();
      return;
    }
    const oldOffsets = new Array<number>(live.length);
    for (let i = 0; i < live.length; i++) {
      oldOffsets[i] = live[i].offset;
      live[i].offset = newOffsets[i];
    }
    const pending: PendingCompaction = {
      done: resolved,
      failure: undefined,
      oldBase: this.end,
      keepFrom: total,
      oldDead: this.dead,
      cleared: false,
      copied: live,
      oldOffsets,
    };
    // The old data file is closed while it still has its name: closing it after the rename would free
    // its blocks here, on the event loop, instead of in the rename. A failed rename opens it again.
    this.closeQuietly(this.file);
    this.file = newFile;
    this.end = total;
    this.dead = 0;
    this.pending = pending;
    const { compaction, data } = this.paths;
    const rename = async () => this.context.renameFile(compaction, data);
    pending.done = rename().then(
      () => this.renamed(),
      (error: unknown) => this.renameFailed(pending, error),
    );
  }

  private renamed(): void {
    this.pending = undefined;
    if (!this.closed) this.maybeCompact();
  }

  /** Puts the frames written since the switch behind the old data file and goes back to it. */
  private renameFailed(pending: PendingCompaction, error: unknown): void {
    this.pending = undefined;
    debugLog(`❌ [BoxStore] Compaction of box "${this.name}" failed: ${errorText(error)}`);
    const newFile = this.file;
    let oldFile: BoxFile | undefined;
    let keptOld = false;
    try {
      if (this.closed) throw new Error('the box was closed before its compaction ended');
      const { oldBase, keepFrom } = pending;
      oldFile = this.context.openFile(this.paths.data);
      const moved = this.end - keepFrom;
      oldFile.truncate(oldBase);
      const chunk = chunkBuffer;
      for (let done = 0; done < moved;) {
        const n = newFile.read(chunk, keepFrom + done, Math.min(COMPACTION_CHUNK, moved - done));
        if (n <= 0) throw new Error(`The compaction file ends at ${keepFrom + done} bytes.`);
        oldFile.write(chunk, 0, n, oldBase + done);
        done += n;
      }
      const restore = new Map<Entry, number>();
      if (!pending.cleared) pending.copied.forEach((entry, i) => restore.set(entry, pending.oldOffsets[i]));
      for (const entry of this.entries.values()) {
        entry.offset =
          entry.offset >= keepFrom ? oldBase + entry.offset - keepFrom : (restore.get(entry) as number);
      }
      this.file = oldFile;
      this.end = oldBase + moved;
      if (!pending.cleared) this.dead += pending.oldDead;
      keptOld = true;
    } catch (moveError) {
      pending.failure = writeFailure(this.name, moveError);
      if (!this.closed) {
        this.broken = pending.failure;
        debugLog(`❌ [BoxStore] Box "${this.name}" cannot be written any more: ${errorText(moveError)}`);
      }
    }
    // The compaction file is done with (a closed box has closed it already); the old file too unless
    // the box went back to it.
    if (!this.closed) this.closeQuietly(newFile);
    if (oldFile && !keptOld) this.closeQuietly(oldFile);
    // The next write tries again, as after a compaction that failed before the switch.
    this.removeCompactionFile();
  }

  private closeQuietly(file: BoxFile): void {
    try {
      file.close();
    } catch (error) {
      debugLog(`⚠️ [BoxStore] Closing a file of box "${this.name}" failed: ${errorText(error)}`);
    }
  }

  private removeCompactionFile(): void {
    try {
      fs.rmSync(this.paths.compaction, { force: true });
    } catch (removeError) {
      debugLog(`⚠️ [BoxStore] Could not remove ${this.paths.compaction}: ${errorText(removeError)}`);
    }
  }

  // ---- closing -----------------------------------------------------------------------------------

  /** Closes the data file and deletes the lock file. Reads keep answering; writes fail with BOX_CLOSED. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (!this.broken) this.file.close();
    } catch (error) {
      debugLog(`⚠️ [BoxStore] Closing box "${this.name}" failed: ${errorText(error)}`);
    }
    this.lock.release();
    this.context.onClosed(this as FileBox);
  }
}

/** Reading step of opening: later parts of the file are read (in the thread pool) while one is indexed. */
const READ_PART = 4 * 1024 * 1024;
/** Parts read at once: one thread copying from the page cache is slower than indexing. */
const READS_AHEAD = 3;

/** Reads the whole data file and indexes its frames. */
async function readAndIndex(file: string): Promise<{ bytes: Buffer; index: FrameIndex }> {
  const handle = await fs.promises.open(file, 'r');
  const reads: Promise<{ bytesRead: number }>[] = [];
  try {
    const size = (await handle.stat()).size;
    let bytes = Buffer.allocUnsafe(size);
    let indexer = new FrameIndexer(bytes);
    let requested = 0;
    const readNext = () => {
      const length = Math.min(READ_PART, size - requested);
      reads.push(handle.read(bytes, requested, length, requested));
      requested += length;
    };
    while (requested < size && reads.length < READS_AHEAD) readNext();
    let filled = 0;
    while (reads.length > 0) {
      const { bytesRead } = await (reads.shift() as Promise<{ bytesRead: number }>);
      const expected = Math.min(READ_PART, size - filled);
      filled += bytesRead;
      if (bytesRead < expected) {
        // A short read: the rest is read one piece after another, up to where the file now ends.
        await Promise.all(reads.splice(0));
        for (let n = 1; n > 0 && filled < size; filled += n) {
          n = (await handle.read(bytes, filled, Math.min(READ_PART, size - filled), filled)).bytesRead;
        }
        if (filled < size) {
          // The file is shorter than it was a moment ago: index what is there.
          bytes = bytes.subarray(0, filled);
          indexer = new FrameIndexer(bytes);
        }
        break;
      }
      if (requested < size) readNext();
      indexer.advance(filled);
    }
    indexer.advance(filled);
    return { bytes, index: indexer.finish() };
  } finally {
    await Promise.allSettled(reads);
    await handle.close();
  }
}

// Compactions of all boxes run one at a time on this thread, so they can share their buffers.
const chunkBuffer = Buffer.allocUnsafe(COMPACTION_CHUNK);
const windowBuffer = Buffer.allocUnsafe(COMPACTION_CHUNK * 16);

/** Writes the bytes of `frames` (sorted by offset) from `source` into a new file in 64000-byte chunks. */
function copyFrames(source: BoxFile, frames: Entry[], newOffsets: number[], target: string): number {
  const fd = fs.openSync(target, 'w', 0o600);
  try {
    const chunk = chunkBuffer;
    let filled = 0;
    let written = 0;
    const flush = () => {
      let done = 0;
      while (done < filled) done += fs.writeSync(fd, chunk, done, filled - done);
      written += filled;
      filled = 0;
    };
    // Read the source in windows of several chunks so that small frames cost no read call each.
    let window = windowBuffer;
    let windowStart = 0;
    let windowEnd = 0;
    let outPos = 0;
    for (let i = 0; i < frames.length; i++) {
      const { offset, length } = frames[i];
      if (offset < windowStart || offset + length > windowEnd) {
        if (length > window.length) window = Buffer.allocUnsafe(length);
        // Read no more than the frames still to copy need.
        const want = Math.max(
          length,
          Math.min(
            window.length,
            frames[frames.length - 1].offset + frames[frames.length - 1].length - offset,
          ),
        );
        const n = source.read(window, offset, want);
        if (n < length) throw new Error(`The data file ends inside the frame at offset ${offset}.`);
        windowStart = offset;
        windowEnd = offset + n;
      }
      newOffsets[i] = outPos;
      outPos += length;
      let from = offset - windowStart;
      let left = length;
      while (left > 0) {
        const n = Math.min(left, COMPACTION_CHUNK - filled);
        window.copy(chunk, filled, from, from + n);
        filled += n;
        from += n;
        left -= n;
        if (filled === COMPACTION_CHUNK) flush();
      }
    }
    if (filled > 0) flush();
    return written;
  } finally {
    fs.closeSync(fd);
  }
}
