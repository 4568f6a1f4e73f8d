/**
 * Contracts of the box store: named, append-only key-value files held wholly in memory.
 * This file is free of Node and DOM so that models and the tab can import its types.
 */
import type { ValueListenable } from '../change_notifier.ts';

/** Integer keys are 0..4294967295; text keys are at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/**
 * A value the store can encode: null, a number (an integer is stored as tag 1, any other number as
 * tag 2), a truth value, a text, a date-time, or a record whose adapter is registered.
 */
export type BoxValue = null | number | boolean | string | Date | object;

/** Reads a record payload; used by record adapters. */
export interface BinaryReader {
  /** Reads one byte; fails with RangeError "Not enough bytes available." at the end of the payload. */
  readByte(): number;
  /** Reads one tagged value (the tag byte and its payload). */
  read(): BoxValue;
}

/** Writes a record payload; used by record adapters. */
export interface BinaryWriter {
  /** Writes one byte (0..255). */
  writeByte(byte: number): void;
  /** Writes one tagged value. Numbers that are integers are written with the integer tag. */
  write(value: BoxValue): void;
}

/** The stored layout of one record kind under a type id (0..223; tag 32 + id). */
export interface TypeAdapter<T extends object = object> {
  readonly typeId: number;
  /** True when `value` is a record of this kind (the store picks the writer by asking each adapter). */
  accepts(value: unknown): value is T;
  /** Builds the record from its payload; throws when a required field is absent or of another kind. */
  read(reader: BinaryReader): T;
  /** Writes the record's payload. */
  write(writer: BinaryWriter, value: T): void;
}

/** One open box. Reads are synchronous from memory; writes complete when their frames are on disk. */
export interface Box<V extends BoxValue = BoxValue> {
  /** The lower-cased name. */
  readonly name: string;
  /** The value under `key`, else `defaultValue`, else null. */
  get(key: BoxKey): V | null;
  get(key: BoxKey, defaultValue: V): V;
  containsKey(key: BoxKey): boolean;
  /** Keys in order: integer keys ascending, then text keys by UTF-16 code units. */
  readonly keys: BoxKey[];
  /** Values in key order. */
  readonly values: V[];
  readonly length: number;
  /** Stores `value` under `key` (memory at once, file when the promise resolves). */
  put(key: BoxKey, value: V): Promise<void>;
  /** Stores `value` under the next integer key and answers that key. */
  add(value: V): Promise<number>;
  /** Deletes `key`; an absent key writes nothing and emits nothing. */
  delete(key: BoxKey): Promise<void>;
  /** Deletes every present key of `keys` with one write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Empties the box and its file; answers the number of removed entries; the next `add` gets key 0. */
  clear(): Promise<number>;
  /** The change listenable of this box (one per box); its value is the box itself. */
  listenable(): ValueListenable<Box<V>>;
}
