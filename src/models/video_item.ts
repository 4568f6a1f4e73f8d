import { BoxObject } from '../platform/box/box_object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../platform/box/types.ts';
import {
  optionalInt,
  optionalString,
  readFields,
  requireBool,
  requireDate,
  requireString,
} from './record_reading.ts';
import {
  writableBool,
  writableDate,
  writableOptionalInt,
  writableOptionalString,
  writableString,
} from './record_writing.ts';

/** One entry of the history or the favorites. */
export class VideoItem extends BoxObject {
  /** The video's link, or the local path of a downloaded file. */
  url: string;
  title: string;
  /** When the entry was created (local time). */
  timestamp: Date;
  isFavorite: boolean;
  /** Start offset in seconds carried by an incoming link; null when none. */
  startSeconds: number | null;
  /** Post id carried by an incoming link; null when none. */
  postId: string | null;

  constructor(fields: {
    url: string;
    title: string;
    timestamp: Date;
    isFavorite?: boolean;
    startSeconds?: number | null;
    postId?: string | null;
  }) {
    super();
    this.url = fields.url;
    this.title = fields.title;
    this.timestamp = fields.timestamp;
    this.isFavorite = fields.isFavorite ?? false;
    this.startSeconds = fields.startSeconds ?? null;
    this.postId = fields.postId ?? null;
  }

  /** The key of its watch progress: the post id when there is one, else the link. */
  get videoKey(): string {
    return this.postId ?? this.url;
  }
}

/** Stored layout of `VideoItem`: type id 0, six fields. */
export class VideoItemAdapter implements TypeAdapter<VideoItem> {
  readonly typeId = 0;
  static readonly fieldNames = ['url', 'title', 'timestamp', 'isFavorite', 'startSeconds', 'postId'] as const;

  accepts(value: unknown): value is VideoItem {
    return value instanceof VideoItem;
  }

  read(reader: BinaryReader): VideoItem {
    const f = readFields(reader);
    return new VideoItem({
      url: requireString(f, 0, 'VideoItem', 'url'),
      title: requireString(f, 1, 'VideoItem', 'title'),
      timestamp: requireDate(f, 2, 'VideoItem', 'timestamp'),
      isFavorite: requireBool(f, 3, 'VideoItem', 'isFavorite'),
      startSeconds: optionalInt(f, 4, 'VideoItem', 'startSeconds'),
      postId: optionalString(f, 5, 'VideoItem', 'postId'),
    });
  }

  write(writer: BinaryWriter, item: VideoItem): void {
    const r = 'VideoItem';
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(writableString(item.url, r, 'url'));
    writer.writeByte(1);
    writer.write(writableString(item.title, r, 'title'));
    writer.writeByte(2);
    writer.write(writableDate(item.timestamp, r, 'timestamp'));
    writer.writeByte(3);
    writer.write(writableBool(item.isFavorite, r, 'isFavorite'));
    writer.writeByte(4);
    writer.write(writableOptionalInt(item.startSeconds, r, 'startSeconds'));
    writer.writeByte(5);
    writer.write(writableOptionalString(item.postId, r, 'postId'));
  }

  equals(other: unknown): boolean {
    return other instanceof VideoItemAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
