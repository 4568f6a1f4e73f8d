/**
 * Encodes tagged values and whole frames into a growable buffer. One writer is reused for every write
 * of a store, so a put allocates nothing on the common path.
 */
import { VidorraError } from '../../shared/errors.ts';
import type { AdapterRegistry } from './adapters.ts';
import { crc32Range, viewOf } from './crc32.ts';
import { isWellFormed } from './keys.ts';
import { KeyKind, Tag } from './tags.ts';
import type { BinaryWriter, BoxKey, BoxValue } from './types.ts';

type Utf8Writing = { utf8Write(text: string, offset: number): number };

/** Texts up to this many code units are tried as ASCII by hand before the native encoder. */
const SHORT_TEXT = 64;

export class BoxBinaryWriter implements BinaryWriter {
  buffer: Buffer;
  private view: DataView;
  /** Bytes written so far. */
  length = 0;

  constructor(
    private readonly adapters: AdapterRegistry,
    initialSize = 4096,
  ) {
    this.buffer = Buffer.allocUnsafe(initialSize);
    this.view = viewOf(this.buffer);
  }

  /** Forgets everything written (keeps the buffer). */
  reset(): void {
    this.length = 0;
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < need) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
    this.view = viewOf(next);
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new VidorraError('BOX_VALUE', `A byte must be 0..255: ${byte}`);
    }
    this.ensure(1);
    this.buffer[this.length++] = byte;
  }

  private writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  private writeText(text: string): void {
    this.ensure(5 + text.length * 3);
    this.buffer[this.length] = Tag.string;
    const bytes = this.writeUtf8(text, this.length + 5);
    this.view.setUint32(this.length + 1, bytes, true);
    this.length += 5 + bytes;
  }

  /**
   * Writes `text` as UTF-8 at `at` (room for three bytes per code unit ensured) and answers the byte
   * count; fails with BOX_VALUE on a lone surrogate. Short ASCII texts, nearly all of the application's,
   * are copied here: a native call costs more than the copy.
   */
  private writeUtf8(text: string, at: number): number {
    const n = text.length;
    if (n <= SHORT_TEXT) {
      const buffer = this.buffer;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[at + i] = c;
      }
      if (i === n) return n;
    }
    if (!isWellFormed(text)) {
      throw new VidorraError('BOX_VALUE', 'Texts must be well-formed Unicode (no lone surrogates).');
    }
    return (this.buffer as unknown as Utf8Writing).utf8Write(text, at);
  }

  write(value: BoxValue): void {
    switch (typeof value) {
      case 'number':
        this.ensure(1);
        this.buffer[this.length++] = Number.isInteger(value) ? Tag.int : Tag.double;
        this.writeDouble(value);
        return;
      case 'string':
        this.writeText(value);
        return;
      case 'boolean':
        this.ensure(2);
        this.buffer[this.length++] = Tag.bool;
        this.buffer[this.length++] = value ? 1 : 0;
        return;
      case 'object':
        if (value === null) {
          this.ensure(1);
          this.buffer[this.length++] = Tag.null;
          return;
        }
        if (value instanceof Date) {
          const ms = value.getTime();
          if (Number.isNaN(ms)) throw new VidorraError('BOX_VALUE', 'An invalid date cannot be stored.');
          this.ensure(10);
          this.buffer[this.length++] = Tag.dateTime;
          this.writeDouble(ms);
          // Dates of this store are local times.
          this.buffer[this.length++] = 0;
          return;
        }
        {
          const adapter = this.adapters.forValue(value);
          this.ensure(1);
          this.buffer[this.length++] = Tag.recordBase + adapter.typeId;
          adapter.write(this, value);
        }
        return;
      default:
        throw new VidorraError('BOX_VALUE', `A box cannot store a value of kind ${typeof value}.`);
    }
  }

  /**
   * Appends one frame: length, key, the value (none for a deletion) and the checksum. The key must have
   * passed checkKey. On failure (a value that cannot be encoded) the writer is left where it was.
   */
  writeFrame(key: BoxKey, value: BoxValue, deletion: boolean): void {
    const start = this.length;
    try {
      this.ensure(4 + 1 + 256);
      let pos = start + 4;
      if (typeof key === 'number') {
        this.buffer[pos] = KeyKind.int;
        this.view.setUint32(pos + 1, key, true);
        pos += 5;
      } else {
        this.buffer[pos] = KeyKind.text;
        // checkKey has made sure the key is well-formed and fits its length byte.
        const bytes = this.writeUtf8(key, pos + 2);
        this.buffer[pos + 1] = bytes;
        pos += 2 + bytes;
      }
      this.length = pos;
      if (!deletion) this.write(value);
      this.ensure(4);
      const frameLength = this.length + 4 - start;
      this.view.setUint32(start, frameLength, true);
      const crc = crc32Range(this.buffer, this.view, start, this.length);
      this.view.setUint32(this.length, crc, true);
      this.length += 4;
    } catch (error) {
      this.length = start;
      throw error;
    }
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
