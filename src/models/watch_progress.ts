/*
 * Holds how far a video was watched and converts that record to and from its stored form. Writing
 * emits a field count followed by index and value pairs, checking each value just before it is
 * written; reading gathers the pairs and picks each field by its index. The indices therefore tie
 * the two directions together and to records already stored.
 */
import { BoxObject } from '../platform/box/box_object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../platform/box/types.ts';
import { readFields, requireDate, requireInt, requireString } from './record_reading.ts';
import { writableDate, writableInt, writableString } from './record_writing.ts';

/** The last position reached in one video, keyed by its `videoKey`. */
export class WatchProgress extends BoxObject {
  videoKey: string;
  /**
   * Whole seconds: the constructor takes any number, but the adapter refuses a fraction such as
   * 1.5 when the record is written.
   */
  positionSeconds: number;
  durationSeconds: number;
  /** When the progress was saved (local time). */
  lastWatched: Date;

  constructor(fields: {
    videoKey: string;
    positionSeconds: number;
    durationSeconds: number;
    lastWatched: Date;
  }) {
    super();
    this.videoKey = fields.videoKey;
    this.positionSeconds = fields.positionSeconds;
    this.durationSeconds = fields.durationSeconds;
    this.lastWatched = fields.lastWatched;
  }
}

/** Stored layout of `WatchProgress`: type id 3, four fields. */
export class WatchProgressAdapter implements TypeAdapter<WatchProgress> {
  readonly typeId = 3;
  /**
   * A name's place here is its stored index, so `lastWatched` is 3. `read` and `write` spell the
   * indices out themselves and must change along with it.
   */
  static readonly fieldNames = ['videoKey', 'positionSeconds', 'durationSeconds', 'lastWatched'] as const;

  accepts(value: unknown): value is WatchProgress {
    return value instanceof WatchProgress;
  }

  read(reader: BinaryReader): WatchProgress {
    const f = readFields(reader);
    return new WatchProgress({
      videoKey: requireString(f, 0, 'WatchProgress', 'videoKey'),
      positionSeconds: requireInt(f, 1, 'WatchProgress', 'positionSeconds'),
      durationSeconds: requireInt(f, 2, 'WatchProgress', 'durationSeconds'),
      lastWatched: requireDate(f, 3, 'WatchProgress', 'lastWatched'),
    });
  }

  write(writer: BinaryWriter, p: WatchProgress): void {
    const r = 'WatchProgress';
    // Must equal the number of pairs written below.
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(writableString(p.videoKey, r, 'videoKey'));
    writer.writeByte(1);
    writer.write(writableInt(p.positionSeconds, r, 'positionSeconds'));
    writer.writeByte(2);
    writer.write(writableInt(p.durationSeconds, r, 'durationSeconds'));
    writer.writeByte(3);
    writer.write(writableDate(p.lastWatched, r, 'lastWatched'));
  }

  equals(other: unknown): boolean {
    return other instanceof WatchProgressAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
