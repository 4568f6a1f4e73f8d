/**
 * Decodes tagged values from one frame's value bytes. Offsets in errors are offsets in the file.
 */
import { isUtf8 } from 'node:buffer';
import { VidorraError } from '../../shared/errors.ts';
import type { AdapterRegistry } from './adapters.ts';
import { Tag, reservedTags } from './tags.ts';
import type { BinaryReader, BoxValue } from './types.ts';

/** The range error of a payload read past its end (record adapters rely on this text). */
export function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

type Slicing = {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
};

/** Strict UTF-8 decoding of `buffer[start..end)`; fails with BOX_DECODE on malformed bytes. */
export function decodeUtf8(buffer: Buffer, start: number, end: number): string {
  // Most texts of the application are ASCII: checking in place spares a view and a validation call.
  let i = start;
  while (i < end && buffer[i] < 0x80) i++;
  if (i === end) return (buffer as unknown as Slicing).latin1Slice(start, end);
  if (!isUtf8(buffer.subarray(start, end))) {
    throw new VidorraError('BOX_DECODE', `Malformed UTF-8 in a text at offset ${start}.`);
  }
  return (buffer as unknown as Slicing).utf8Slice(start, end);
}

export class BoxBinaryReader implements BinaryReader {
  /** Position of the next byte in `buffer`. */
  pos: number;
  private readonly view: DataView;

  /**
   * Reads `buffer` from `start` up to (not including) `end`. `adapters` decodes records; when absent,
   * records are read by `readRecord` of a subclass.
   */
  constructor(
    protected readonly buffer: Buffer,
    start: number,
    protected end: number,
    protected readonly adapters?: AdapterRegistry,
  ) {
    this.pos = start;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** Moves the reader to another value region of the same buffer. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.end) throw notEnoughBytes();
    return this.buffer[this.pos++];
  }

  private readDouble(): number {
    if (this.pos + 8 > this.end) throw notEnoughBytes();
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  private readText(): string {
    if (this.pos + 4 > this.end) throw notEnoughBytes();
    const count = this.view.getUint32(this.pos, true);
    const start = this.pos + 4;
    if (start + count > this.end) throw notEnoughBytes();
    const end = start + count;
    this.pos = end;
    return decodeUtf8(this.buffer, start, end);
  }

  read(): BoxValue {
    const tagOffset = this.pos;
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return Math.trunc(this.readDouble());
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.string:
        return this.readText();
      case Tag.dateTime: {
        const ms = Math.trunc(this.readDouble());
        const isUtc = this.readByte() !== 0;
        return this.readDate(ms, isUtc);
      }
      default:
        if (tag >= Tag.recordBase) return this.readRecord(tag - Tag.recordBase, tagOffset);
        if (tag in reservedTags) {
          throw new VidorraError(
            'BOX_DECODE',
            `Unsupported value kind at offset ${tagOffset}: tag ${tag} (${reservedTags[tag]}).`,
          );
        }
        throw new VidorraError('BOX_DECODE', `Unknown value tag ${tag} at offset ${tagOffset}.`);
    }
  }

  /** Builds a date-time value; the store answers a Date (the UTC flag only matters for display). */
  protected readDate(ms: number, _isUtc: boolean): BoxValue {
    return new Date(ms);
  }

  /** Reads a record payload with the adapter registered for `typeId`. */
  protected readRecord(typeId: number, tagOffset: number): BoxValue {
    const adapter = this.adapters?.get(typeId);
    if (!adapter) {
      throw new VidorraError('BOX_DECODE', `Unregistered record type id ${typeId} at offset ${tagOffset}.`);
    }
    return adapter.read(this);
  }
}
