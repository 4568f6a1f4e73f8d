/**
 * The low-level frame decoder: walks a data file's bytes frame by frame, checks lengths and checksums,
 * and reports each intact frame's key and value position. It decodes no values, so it is shared by the
 * store (which decodes only the live frames) and the dump tool.
 */
import { isUtf8 } from 'node:buffer';
import { VidorraError } from '../errors.ts';
import { crc32 } from './crc32.ts';
import { KeyKind } from './tags.ts';
import type { BoxKey } from './types.ts';

/** One intact frame: its key and where its bytes and its value lie in the buffer. */
export interface FrameInfo {
  key: BoxKey;
  /** Offset of the frame's first byte. */
  offset: number;
  /** The whole frame length L. */
  length: number;
  /** Offset of the value's tag byte; equals `offset + length - 4` for a deletion frame. */
  valueStart: number;
  /** True when the frame holds no value (it removes its key). */
  deletion: boolean;
}

/** How a scan ended. */
export interface ScanResult {
  /** Number of intact frames reported. */
  frames: number;
  /** End of the last intact frame: where the file would be cut. */
  validEnd: number;
  /** Why reading stopped before the end of the buffer; undefined when every byte was read. */
  damage?: string;
}

/**
 * Calls `onFrame` for each intact frame from the start of `buffer`. Stops at the first frame that is
 * short, has an impossible length or a wrong checksum (a damaged tail, see ScanResult.damage). A frame
 * whose checksum is right but whose key cannot be decoded fails with BOX_DECODE. The FrameInfo object
 * passed to `onFrame` is reused: copy what you keep.
 */
export function scanFrames(buffer: Buffer, onFrame: (frame: FrameInfo) => void): ScanResult {
  const size = buffer.length;
  const frame: FrameInfo = { key: 0, offset: 0, length: 0, valueStart: 0, deletion: false };
  let pos = 0;
  let frames = 0;
  while (pos < size) {
    if (size - pos < 4) return { frames, validEnd: pos, damage: `short frame at offset ${pos}` };
    const length = buffer.readUInt32LE(pos);
    if (length < 8 || length > size - pos) {
      return { frames, validEnd: pos, damage: `impossible frame length ${length} at offset ${pos}` };
    }
    const crcAt = pos + length - 4;
    if (crc32(buffer.subarray(pos, crcAt)) !== buffer.readUInt32LE(crcAt)) {
      return { frames, validEnd: pos, damage: `checksum mismatch in the frame at offset ${pos}` };
    }
    frame.offset = pos;
    frame.length = length;
    const kindAt = pos + 4;
    const kind = kindAt < crcAt ? buffer[kindAt] : -1;
    if (kind === KeyKind.int) {
      if (kindAt + 5 > crcAt) throw keyError(pos, 'integer key cut short');
      frame.key = buffer.readUInt32LE(kindAt + 1);
      frame.valueStart = kindAt + 5;
    } else if (kind === KeyKind.text) {
      if (kindAt + 2 > crcAt) throw keyError(pos, 'text key length missing');
      const n = buffer[kindAt + 1];
      const keyEnd = kindAt + 2 + n;
      if (keyEnd > crcAt) throw keyError(pos, 'text key runs past the frame');
      frame.key = decodeKey(buffer, kindAt + 2, keyEnd, pos);
      frame.valueStart = keyEnd;
    } else {
      throw keyError(pos, kind < 0 ? 'no key' : `unknown key kind ${kind}`);
    }
    frame.deletion = frame.valueStart === crcAt;
    onFrame(frame);
    frames++;
    pos += length;
  }
  return { frames, validEnd: pos };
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

/** Where the frame holding a key's current value lies. */
export interface LiveFrame {
  offset: number;
  length: number;
  valueStart: number;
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
 * Values are not decoded, so a box pays decoding only for live entries.
 */
export function indexFrames(buffer: Buffer): FrameIndex {
  const live = new Map<BoxKey, LiveFrame>();
  let dead = 0;
  let maxIntKey = -1;
  const scan = scanFrames(buffer, (frame) => {
    const key = frame.key;
    if (typeof key === 'number' && key > maxIntKey) maxIntKey = key;
    const existing = live.get(key);
    if (frame.deletion) {
      if (existing) {
        live.delete(key);
        dead++;
      }
    } else if (existing) {
      existing.offset = frame.offset;
      existing.length = frame.length;
      existing.valueStart = frame.valueStart;
      dead++;
    } else {
      live.set(key, { offset: frame.offset, length: frame.length, valueStart: frame.valueStart });
    }
  });
  return { ...scan, live, dead, maxIntKey };
}
