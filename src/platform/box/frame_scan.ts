/**
 * The low-level frame decoder: walks a data file's bytes frame by frame, checks lengths and checksums,
 * and finds each key's live frame. It decodes no values, so it is shared by the store (which decodes
 * only the live frames) and the dump tool.
 */
import { isUtf8 } from 'node:buffer';
import { VidorraError } from '../errors.ts';
import { crc32Range, viewOf } from './crc32.ts';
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

function decodeKey(buffer: Buffer, start: number, end: number, frameOffset: number): string {
  // Keys are nearly always ASCII; latin1 decoding of ASCII bytes is the same text and cheaper.
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (buffer[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return buffer.toString('latin1', start, end);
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
    const { buffer, view, table } = this;
    const size = buffer.length;
    let pos = this.pos;
    while (pos < available && this.damage === undefined) {
      // A frame not yet wholly read waits for the next part; at the end of the file it is damage.
      if (available - pos < 4) {
        if (available === size) this.damage = `short frame at offset ${pos}`;
        break;
      }
      const declared = view.getUint32(pos, true);
      if (declared >= 8 && declared <= size - pos && declared > available - pos) break;
      const checked = checkFrame(buffer, view, pos, size);
      if (typeof checked === 'string') {
        this.damage = checked;
        break;
      }
      const length = checked;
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

/** Length of the intact frame at `pos`, or why it is not one. */
function checkFrame(buffer: Buffer, view: DataView, pos: number, size: number): number | string {
  if (size - pos < 4) return `short frame at offset ${pos}`;
  const length = view.getUint32(pos, true);
  if (length < 8 || length > size - pos) return `impossible frame length ${length} at offset ${pos}`;
  const crcAt = pos + length - 4;
  if (crc32Range(buffer, view, pos, crcAt) !== view.getUint32(crcAt, true)) {
    return `checksum mismatch in the frame at offset ${pos}`;
  }
  return length;
}

/**
 * Open-addressing hash table from a key's stored bytes (kind byte included) to a slot that holds the
 * key's current frame (offset -1 once deleted).
 */
class KeyTable {
  private index = new Int32Array(1024).fill(-1);
  private mask = 1023;
  private count = 0;
  private keyStart = new Float64Array(256);
  private keyEnd = new Float64Array(256);
  private hashes = new Int32Array(256);
  offset = new Float64Array(256);
  length = new Float64Array(256);

  constructor(private readonly buffer: Buffer) {}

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
    this.keyStart[slot] = start;
    this.keyEnd[slot] = end;
    this.hashes[slot] = hash;
    this.offset[slot] = -1;
    this.index[at] = slot;
    if (this.count * 2 > this.mask) this.growIndex();
    return slot;
  }

  private sameKey(slot: number, start: number, end: number): boolean {
    const otherStart = this.keyStart[slot];
    if (this.keyEnd[slot] - otherStart !== end - start) return false;
    const buffer = this.buffer;
    for (let i = 0; i < end - start; i++) if (buffer[otherStart + i] !== buffer[start + i]) return false;
    return true;
  }

  private growSlots(): void {
    const grow = <T extends Float64Array | Int32Array>(a: T): T => {
      const next = new (a.constructor as new (n: number) => T)(a.length * 2);
      next.set(a);
      return next;
    };
    this.keyStart = grow(this.keyStart);
    this.keyEnd = grow(this.keyEnd);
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
    const buffer = this.buffer;
    for (let slot = 0; slot < this.count; slot++) {
      const offset = this.offset[slot];
      if (offset < 0) continue;
      const start = this.keyStart[slot];
      const end = this.keyEnd[slot];
      // The key bytes of this slot may come from an earlier frame: the value lies in the current one.
      const key: BoxKey =
        buffer[start] === KeyKind.int
          ? buffer.readUInt32LE(start + 1)
          : decodeKey(buffer, start + 2, end, offset);
      live.set(key, {
        offset,
        length: this.length[slot],
        valueStart: offset + (end - start) + 4,
        value: null,
      });
    }
    return live;
  }
}
