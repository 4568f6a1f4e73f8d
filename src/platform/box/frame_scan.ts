/**
 * The low-level frame decoder: walks a data file's bytes frame by frame, checks lengths and checksums,
 * and finds each key's live frame. It decodes no values, so it is shared by the store (which decodes
 * only the live frames) and the dump tool.
 */
import { isUtf8 } from 'node:buffer';
import { VidorraError } from '../../shared/errors.ts';
import { crc32Range, viewOf } from './crc32.ts';
import { framesIntact } from './frame_checksums.ts';
import { KeyKind } from './tags.ts';
import type { BoxKey, BoxValue } from './types.ts';

/** How a scan ended. */
export interface ScanResult {
  /** Number of intact frames read. */
  frames: number;
  /** End of the last intact frame: where the file would be cut. */
  validEnd: number;
  /** Why reading stopped before the end of the buffer; undefined when every byte was read. */
  damage?: string;
}

function keyError(offset: number, problem: string): VidorraError {
  return new VidorraError(
    'BOX_DECODE',
    `Cannot decode the key of the frame at offset ${offset}: ${problem}.`,
  );
}

type Latin1Slicing = { latin1Slice(start: number, end: number): string };

function decodeKey(buffer: Buffer, start: number, end: number, frameOffset: number): string {
  // Keys are nearly always ASCII; latin1 decoding of ASCII bytes is the same text and cheaper.
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (buffer[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return (buffer as unknown as Latin1Slicing).latin1Slice(start, end);
  const bytes = buffer.subarray(start, end);
  if (!isUtf8(bytes)) throw keyError(frameOffset, 'malformed UTF-8');
  return bytes.toString('utf8');
}

/** Where the frame holding a key's current value lies; `value` is for the caller to fill in. */
export interface LiveFrame {
  offset: number;
  length: number;
  valueStart: number;
  value: BoxValue;
}

/** The live frames of a data file by key, as opening computes them. */
export interface FrameIndex extends ScanResult {
  live: Map<BoxKey, LiveFrame>;
  /** Frames that replaced or removed an existing entry. */
  dead: number;
  /** Highest integer key of any frame, deleted ones included; -1 when none. */
  maxIntKey: number;
}

/**
 * Scans `buffer` and keeps, per key, the last frame that set it (deletion frames remove the key).
 * Values are not decoded, so a box pays decoding only for live entries. Keys are told apart by their
 * stored bytes in a hash table of their own, so only the keys of live entries become strings; a text
 * key with malformed UTF-8 fails with BOX_DECODE when its entry is live.
 */
export function indexFrames(buffer: Buffer): FrameIndex {
  const indexer = new FrameIndexer(buffer);
  indexer.advance(buffer.length);
  return indexer.finish();
}

/**
 * indexFrames in steps, while `buffer` is being filled from the front: opening reads the next part of
 * the file while this one is indexed.
 */
export class FrameIndexer {
  private readonly table: KeyTable;
  private readonly view: DataView;
  private pos = 0;
  private frames = 0;
  private dead = 0;
  private maxIntKey = -1;
  private damage: string | undefined;

  /** `buffer` has the size of the whole file; its bytes arrive from the front. */
  constructor(private readonly buffer: Buffer) {
    this.table = new KeyTable(buffer);
    this.view = viewOf(buffer);
  }

  /** Indexes every frame that lies wholly within the first `available` bytes. */
  advance(available: number): void {
    const { buffer, view } = this;
    const size = buffer.length;
    while (this.pos < available && this.damage === undefined) {
      // Walk the length fields to the end of the frames wholly read so far; a frame not yet wholly read
      // waits for the next part, and at the end of the file it is damage.
      const start = this.pos;
      let end = start;
      let stop: string | undefined;
      for (;;) {
        if (available - end < 4) {
          if (available === size && end < size) stop = `short frame at offset ${end}`;
          break;
        }
        const length = view.getUint32(end, true);
        if (length < 8 || length > size - end) {
          stop = `impossible frame length ${length} at offset ${end}`;
          break;
        }
        if (length > available - end) break;
        end += length;
      }
      if (end === start) {
        this.damage = stop;
        break;
      }
      // The checksums of the whole stretch are checked at once; only a mismatch costs a frame-by-frame look.
      if (!framesIntact(buffer, view, start, end)) {
        const bad = firstDamagedFrame(buffer, view, start, end);
        if (bad < end) {
          end = bad;
          stop = `checksum mismatch in the frame at offset ${bad}`;
        }
      }
      this.indexRange(start, end);
      if (stop !== undefined) this.damage = stop;
    }
  }

  /** Enters the keys of the intact frames of `buffer[start..end)`. */
  private indexRange(start: number, end: number): void {
    const { buffer, view, table } = this;
    let pos = start;
    while (pos < end) {
      const length = view.getUint32(pos, true);
      const crcAt = pos + length - 4;
      const kindAt = pos + 4;
      const kind = kindAt < crcAt ? buffer[kindAt] : -1;
      let valueStart: number;
      if (kind === KeyKind.int) {
        valueStart = kindAt + 5;
        if (valueStart > crcAt) throw keyError(pos, 'integer key cut short');
        const key = view.getUint32(kindAt + 1, true);
        if (key > this.maxIntKey) this.maxIntKey = key;
      } else if (kind === KeyKind.text) {
        if (kindAt + 2 > crcAt) throw keyError(pos, 'text key length missing');
        valueStart = kindAt + 2 + buffer[kindAt + 1];
        if (valueStart > crcAt) throw keyError(pos, 'text key runs past the frame');
      } else {
        throw keyError(pos, kind < 0 ? 'no key' : `unknown key kind ${kind}`);
      }
      const slot = table.slotOf(kindAt, valueStart);
      const wasLive = table.offset[slot] >= 0;
      if (valueStart === crcAt) {
        if (wasLive) {
          table.offset[slot] = -1;
          this.dead++;
        }
      } else {
        if (wasLive) this.dead++;
        table.offset[slot] = pos;
        table.length[slot] = length;
      }
      this.frames++;
      pos += length;
    }
    this.pos = pos;
  }

  /** The index, once every byte has been given to `advance`. */
  finish(): FrameIndex {
    return {
      frames: this.frames,
      validEnd: this.pos,
      damage: this.damage,
      live: this.table.liveFrames(),
      dead: this.dead,
      maxIntKey: this.maxIntKey,
    };
  }
}

/** Offset of the first frame of `buffer[start..end)` whose checksum is wrong; `end` when there is none. */
function firstDamagedFrame(buffer: Buffer, view: DataView, start: number, end: number): number {
  let pos = start;
  while (pos < end) {
    const crcAt = pos + view.getUint32(pos, true) - 4;
    if (crc32Range(buffer, view, pos, crcAt) !== view.getUint32(crcAt, true)) return pos;
    pos = crcAt + 4;
  }
  return end;
}

/**
 * Open-addressing hash table from a key's stored bytes (kind byte included) to a slot that holds the
 * key's current frame (offset -1 once deleted). The bytes of each distinct key are copied into a small
 * arena of their own: comparing against them stays in cache, where the frame that first held the key
 * may lie hundreds of megabytes back in the file.
 */
class KeyTable {
  private index = new Int32Array(1024).fill(-1);
  private mask = 1023;
  private count = 0;
  private keys = Buffer.allocUnsafe(4096);
  private keysView = viewOf(this.keys);
  private keysUsed = 0;
  private keyStart = new Int32Array(256);
  private keyLength = new Int32Array(256);
  private hashes = new Int32Array(256);
  offset = new Float64Array(256);
  length = new Float64Array(256);

  private readonly view: DataView;

  constructor(private readonly buffer: Buffer) {
    this.view = viewOf(buffer);
  }

  /** The slot of the key stored at `buffer[start..end)`, created (not live) when new. */
  slotOf(start: number, end: number): number {
    const buffer = this.buffer;
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ buffer[i], 0x01000193);
    let at = hash & this.mask;
    for (;;) {
      const slot = this.index[at];
      if (slot < 0) break;
      if (this.hashes[slot] === hash && this.sameKey(slot, start, end)) return slot;
      at = (at + 1) & this.mask;
    }
    const slot = this.count++;
    if (slot === this.offset.length) this.growSlots();
    const length = end - start;
    if (this.keysUsed + length > this.keys.length) {
      const keys = Buffer.allocUnsafe(Math.max(this.keys.length * 2, this.keysUsed + length));
      this.keys.copy(keys, 0, 0, this.keysUsed);
      this.keys = keys;
      this.keysView = viewOf(keys);
    }
    buffer.copy(this.keys, this.keysUsed, start, end);
    this.keyStart[slot] = this.keysUsed;
    this.keyLength[slot] = length;
    this.keysUsed += length;
    this.hashes[slot] = hash;
    this.offset[slot] = -1;
    this.index[at] = slot;
    if (this.count * 2 > this.mask) this.growIndex();
    return slot;
  }

  private sameKey(slot: number, start: number, end: number): boolean {
    const length = end - start;
    if (this.keyLength[slot] !== length) return false;
    const keys = this.keys;
    const buffer = this.buffer;
    const at = this.keyStart[slot] - start;
    let i = start;
    for (; i + 4 <= end; i += 4)
      if (this.keysView.getInt32(at + i, true) !== this.view.getInt32(i, true)) return false;
    for (; i < end; i++) if (keys[at + i] !== buffer[i]) return false;
    return true;
  }

  private growSlots(): void {
    const grow = <T extends Float64Array | Int32Array>(a: T): T => {
      const next = new (a.constructor as new (n: number) => T)(a.length * 2);
      next.set(a);
      return next;
    };
    this.keyStart = grow(this.keyStart);
    this.keyLength = grow(this.keyLength);
    this.hashes = grow(this.hashes);
    this.offset = grow(this.offset);
    this.length = grow(this.length);
  }

  private growIndex(): void {
    const size = (this.mask + 1) * 2;
    this.index = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    for (let slot = 0; slot < this.count; slot++) {
      let at = this.hashes[slot] & this.mask;
      while (this.index[at] >= 0) at = (at + 1) & this.mask;
      this.index[at] = slot;
    }
  }

  /** The live keys, decoded, with their frames. */
  liveFrames(): Map<BoxKey, LiveFrame> {
    const live = new Map<BoxKey, LiveFrame>();
    const keys = this.keys;
    for (let slot = 0; slot < this.count; slot++) {
      const offset = this.offset[slot];
      if (offset < 0) continue;
      const start = this.keyStart[slot];
      const length = this.keyLength[slot];
      const key: BoxKey =
        keys[start] === KeyKind.int
          ? keys.readUInt32LE(start + 1)
          : decodeKey(keys, start + 2, start + length, offset);
      live.set(key, {
        offset,
        length: this.length[slot],
        valueStart: offset + length + 4,
        value: null,
      });
    }
    return live;
  }
}
