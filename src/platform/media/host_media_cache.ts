/**
 * The player's disk cache. One entry per cache key (the data source's key, plus the requested address
 * when it is not the source's own): a sparse file holding the byte spans that have passed through, and
 * the list of those spans. A request whose range lies inside one stored span is answered from the
 * file; anything else goes upstream and its bytes are written in as they pass. The cache is bounded by
 * the source's largest cache and largest file; the least recently used entries leave first. An index
 * file keeps the entries across runs; a span is recorded only after its bytes are written, so a killed
 * host never leaves a span that reads back wrong.
 */
import { createHash } from 'node:crypto';
import { constants, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { privateDirMode, privateFileMode } from '../system/host_private_files.ts';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { contentRange, parseContentRange, resolveRange, type ByteRange } from './byte_range.ts';
import { finalUrlHeader } from './gateway_types.ts';

/** Half-open spans [start, end) of stored bytes, sorted and merged. */
type Span = [start: number, end: number];

interface EntryMeta {
  key: string;
  /** File name inside the cache folder. */
  name: string;
  /** Full length of the resource, bytes. */
  size: number;
  spans: Span[];
  contentType: string | null;
  etag: string | null;
  finalUrl: string;
  /** Order of the last use: larger is more recent (a counter, so two uses in one millisecond differ). */
  lastUsed: number;
}

interface Entry extends EntryMeta {
  /** Changes whenever the entry's file is replaced, so a writer of an older file records nothing. */
  generation: number;
}

interface IndexFile {
  version: 1;
  entries: EntryMeta[];
}

/** What an upstream answer about to pass through is, for `beginWrite`. */
export interface CacheableAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  finalUrl: string;
  maxCacheSize: number;
  maxCacheFileSize: number;
}

/** Takes the bytes of one upstream answer as they pass. */
export interface CacheWriter {
  /** Writes `chunk`; `done` runs once the disk has taken it (backpressure). */
  write(chunk: Buffer, done: () => void): void;
  /** Records what was written; `complete` when the upstream body ended normally. */
  end(complete: boolean): Promise<void>;
}

/** An answer the cache can give. */
export interface CacheHit {
  /** Sends it; false when the entry vanished meanwhile (the caller goes upstream). */
  serve(req: IncomingMessage, res: ServerResponse, baseHeaders: Record<string, string>): Promise<boolean>;
}

/** Sum of the spans' lengths. */
function storedBytes(spans: readonly Span[]): number {
  let total = 0;
  for (const [start, end] of spans) total += end - start;
  return total;
}

/** `spans` with [start, end) added, sorted and merged (touching spans join). */
export function addSpan(spans: readonly Span[], start: number, end: number): Span[] {
  if (end <= start) return [...spans];
  const out: Span[] = [];
  let next: Span = [start, end];
  let placed = false;
  for (const span of spans) {
    if (span[1] < next[0]) {
      out.push(span);
    } else if (span[0] > next[1]) {
      if (!placed) {
        out.push(next);
        placed = true;
      }
      out.push(span);
    } else {
      next = [Math.min(span[0], next[0]), Math.max(span[1], next[1])];
    }
  }
  if (!placed) out.push(next);
  return out;
}

/** True when [start, end) lies inside one span. */
export function covers(spans: readonly Span[], start: number, end: number): boolean {
  return spans.some(([s, e]) => s <= start && e >= end);
}

function one(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : null;
  return value ?? null;
}

const indexName = 'index.json';
const indexSaveDelayMs = 1000;

export class MediaDiskCache {
  private readonly entries = new Map<string, Entry>();
  private generations = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** Current total of stored bytes. */
  private total = 0;
  /** The last use order handed out. */
  private uses = 0;
  /** Writers not yet ended. */
  private readonly writing = new Set<Promise<void>>();

  constructor(readonly dir: string) {}

  /** Bytes stored in all entries. */
  get totalBytes(): number {
    return this.total;
  }

  /** Keys of the entries, least recently used first. */
  get keys(): string[] {
    return [...this.entries.values()].sort((a, b) => a.lastUsed - b.lastUsed).map((e) => e.key);
  }

  /** Reads the index; an unreadable index starts an empty cache, and files it does not name go. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: privateDirMode });
    let index: IndexFile | null = null;
    try {
      index = JSON.parse(await readFile(path.join(this.dir, indexName), 'utf8')) as IndexFile;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        debugLog(`⚠️ [MediaCache] Index unreadable, starting empty: ${errorText(error)}`);
      }
    }
    const present = new Set(await readdir(this.dir).catch(() => [] as string[]));
    for (const meta of index?.version === 1 && Array.isArray(index.entries) ? index.entries : []) {
      if (typeof meta?.key !== 'string' || typeof meta.name !== 'string' || !present.has(meta.name)) continue;
      const generation = this.generationOfName(meta.key, meta.name);
      if (generation === null) continue;
      this.generations = Math.max(this.generations, generation);
      this.entries.set(meta.key, { ...meta, generation });
      this.uses = Math.max(this.uses, Number(meta.lastUsed) || 0);
      this.total += storedBytes(meta.spans);
    }
    const named = new Set([...this.entries.values()].map((e) => e.name));
    for (const name of present) {
      if (name.endsWith('.bin') && !named.has(name)) {
        await rm(path.join(this.dir, name), { force: true });
      }
    }
  }

  /** An answer from the cache for `range` of `key`, or null when the stored spans do not cover it. */
  lookup(key: string, range: string | undefined): CacheHit | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    const ask = resolveRange(range, entry.size);
    if (ask.kind === 'unsatisfiable') return null;
    const wanted: ByteRange = ask.kind === 'range' ? ask.range : { start: 0, end: entry.size - 1 };
    if (entry.size > 0 && !covers(entry.spans, wanted.start, wanted.end + 1)) return null;
    entry.lastUsed = this.tick();
    this.scheduleSave();
    const file = path.join(this.dir, entry.name);
    return {
      serve: async (req, res, baseHeaders) => {
        const handle = await open(file, 'r').catch(() => null);
        if (!handle) return false;
        const length = entry.size === 0 ? 0 : wanted.end - wanted.start + 1;
        res.writeHead(ask.kind === 'range' ? 206 : 200, {
          ...baseHeaders,
          [finalUrlHeader]: entry.finalUrl,
          'Content-Type': entry.contentType ?? 'application/octet-stream',
          'Content-Length': length,
          'Accept-Ranges': 'bytes',
          ...(ask.kind === 'range' ? { 'Content-Range': contentRange(wanted, entry.size) } : {}),
        });
        if (req.method === 'HEAD' || length === 0) {
          await handle.close();
          res.end();
          return true;
        }
        try {
          await pipeline(handle.createReadStream({ start: wanted.start, end: wanted.end }), res);
        } catch (error) {
          if (!res.destroyed) debugLog(`⚠️ [MediaCache] Serving ${key} failed: ${errorText(error)}`);
        }
        return true;
      },
    };
  }

  /**
   * A writer for an upstream answer, or null when it is not cacheable: not 200 or 206, no known full
   * length, or longer than the largest cached file (or the whole cache).
   */
  // Long by design: the writer's methods are closures over one cached file's state.
  beginWrite(key: string, answer: CacheableAnswer): CacheWriter | null {
    let offset: number;
    let size: number;
    if (answer.status === 200) {
      const length = one(answer.headers['content-length']);
      if (length === null || !/^\d+$/.test(length)) return null;
      offset = 0;
      size = Number(length);
    } else if (answer.status === 206) {
      const parsed = parseContentRange(one(answer.headers['content-range']) ?? undefined);
      if (!parsed || parsed.size === null) return null;
      offset = parsed.range.start;
      size = parsed.size;
    } else {
      return null;
    }
    if (size > answer.maxCacheFileSize || size > answer.maxCacheSize) return null;

    const etag = one(answer.headers.etag);
    let entry = this.entries.get(key);
    if (entry && (entry.size !== size || entry.etag !== etag)) {
      // The resource changed upstream: its old bytes are worthless.
      this.drop(entry);
      entry = undefined;
    }
    if (!entry) {
      const generation = ++this.generations;
      entry = {
        key,
        name: this.fileNameOf(key, generation),
        size,
        spans: [],
        contentType: one(answer.headers['content-type']),
        etag,
        finalUrl: answer.finalUrl,
        lastUsed: this.tick(),
        generation,
      };
      this.entries.set(key, entry);
    }
    const target = entry;
    const generation = entry.generation;
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolveSettled) => (settle = resolveSettled));
    this.writing.add(settled);
    const file = path.join(this.dir, entry.name);
    let stream: WriteStream | null = null;
    let written = 0;
    let failed = false;
    const openStream = (): WriteStream => {
      // Read-write without truncating: other spans of the same file stay as they are. (fs.open takes
      // numeric flags; the stream's type names only the string forms, none of which means this.)
      const flags = (constants.O_RDWR | constants.O_CREAT) as unknown as string;
      const created = createWriteStream(file, { flags, start: offset, mode: privateFileMode });
      created.on('error', (error) => {
        failed = true;
        debugLog(`⚠️ [MediaCache] Writing ${key} failed: ${errorText(error)}`);
      });
      return created;
    };
    return {
      write: (chunk, done) => {
        if (failed || offset + written + chunk.length > size || this.entries.get(key) !== target) {
          failed = true;
          done();
          return;
        }
        stream ??= openStream();
        written += chunk.length;
        if (stream.write(chunk)) done();
        else stream.once('drain', done);
      },
      end: async (complete) => {
        try {
          if (stream) {
            const s = stream;
            await new Promise<void>((resolveEnd) => s.end(() => resolveEnd()));
          }
          // A body cut short still leaves good bytes: its span is recorded as far as it got.
          void complete;
          if (failed || written === 0) return;
          if (this.entries.get(key) !== target || target.generation !== generation) return;
          const before = storedBytes(target.spans);
          target.spans = addSpan(target.spans, offset, offset + written);
          this.total += storedBytes(target.spans) - before;
          target.lastUsed = this.tick();
          this.evict(answer.maxCacheSize, target);
          this.scheduleSave();
        } finally {
          this.writing.delete(settled);
          settle();
        }
      },
    };
  }

  /** Resolves once every writer begun so far has recorded what it wrote. */
  async settled(): Promise<void> {
    await Promise.all([...this.writing]);
  }

  private tick(): number {
    return ++this.uses;
  }

  /** Removes every entry and its file. */
  async clear(): Promise<void> {
    const files = [...this.entries.values()].map((e) => e.name);
    this.entries.clear();
    this.total = 0;
    this.generations++;
    for (const name of files) await rm(path.join(this.dir, name), { force: true });
    await this.saveNow();
    debugLog('🧹 [MediaCache] Cache cleared');
  }

  /** Writes a pending index change now. */
  async flush(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      await this.saveNow();
    }
    await this.saving;
  }

  /** A new file per generation: removing a dropped entry's file never hits its successor's. */
  private fileNameOf(key: string, generation: number): string {
    return `${createHash('sha256').update(key, 'utf8').digest('hex')}.${generation}.bin`;
  }

  private generationOfName(key: string, name: string): number | null {
    const match = /^([0-9a-f]{64})\.(\d+)\.bin$/.exec(name);
    if (!match) return null;
    const generation = Number(match[2]);
    return this.fileNameOf(key, generation) === name ? generation : null;
  }

  /** Least recently used entries out until the total fits `limit`; `keep` goes last. */
  private evict(limit: number, keep: Entry): void {
    if (this.total <= limit) return;
    const order = [...this.entries.values()]
      .filter((e) => e !== keep)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    order.push(keep);
    for (const entry of order) {
      if (this.total <= limit) break;
      this.drop(entry);
    }
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.total -= storedBytes(entry.spans);
    const file = path.join(this.dir, entry.name);
    // A reader that opened the file keeps its bytes; a new entry for the key gets a new file.
    void rm(file, { force: true }).catch((error: unknown) =>
      debugLog(`⚠️ [MediaCache] Removing ${file} failed: ${errorText(error)}`),
    );
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow();
    }, indexSaveDelayMs);
    this.saveTimer.unref();
  }

  private saveNow(): Promise<void> {
    const index: IndexFile = {
      version: 1,
      entries: [...this.entries.values()].map(({ generation: _generation, ...meta }) => meta),
    };
    const write = async () => {
      const file = path.join(this.dir, indexName);
      try {
        await mkdir(this.dir, { recursive: true, mode: privateDirMode });
        await writeFile(`${file}.tmp`, JSON.stringify(index), { mode: privateFileMode });
        await rename(`${file}.tmp`, file);
      } catch (error) {
        debugLog(`⚠️ [MediaCache] Saving the index failed: ${errorText(error)}`);
      }
    };
    this.saving = this.saving.then(write);
    return this.saving;
  }
}
