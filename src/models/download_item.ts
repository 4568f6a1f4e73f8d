import { BoxObject } from '../platform/box/box_object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../platform/box/types.ts';
import { optionalString, readFields, requireDate, requireInt, requireString } from './record_reading.ts';
import { writableDate, writableInt, writableOptionalString, writableString } from './record_writing.ts';

/** Status values of a download record. */
export const DownloadStatus = {
  pending: 0,
  downloading: 1,
  paused: 2,
  completed: 3,
  failed: 4,
} as const;

export type DownloadStatusValue = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The persistent record of one download, kept in "downloadsBox" under its task id. */
export class DownloadItem extends BoxObject {
  taskId: string;
  url: string;
  /** Shown name, with its time suffix and extension. */
  fileName: string;
  /** Full path of the output file. */
  savePath: string;
  /** Expected total (bytes, or segments for HLS); below 1 means still open. */
  totalBytes: number;
  /** Progress so far, in the unit of `totalBytes`. */
  downloadedBytes: number;
  status: number;
  /** Creation time (local). */
  createdAt: Date;
  /** Text of the last failure; null otherwise. */
  errorMessage: string | null;

  constructor(fields: {
    taskId: string;
    url: string;
    fileName: string;
    savePath: string;
    status: number;
    createdAt: Date;
    totalBytes?: number;
    downloadedBytes?: number;
    errorMessage?: string | null;
  }) {
    super();
    this.taskId = fields.taskId;
    this.url = fields.url;
    this.fileName = fields.fileName;
    this.savePath = fields.savePath;
    this.totalBytes = fields.totalBytes ?? -1;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /** The task id. */
  get id(): string {
    return this.taskId;
  }
}

/** Stored layout of `DownloadItem`: type id 2, nine fields. */
export class DownloadItemAdapter implements TypeAdapter<DownloadItem> {
  readonly typeId = 2;
  static readonly fieldNames = [
    'taskId',
    'url',
    'fileName',
    'savePath',
    'totalBytes',
    'downloadedBytes',
    'status',
    'createdAt',
    'errorMessage',
  ] as const;

  accepts(value: unknown): value is DownloadItem {
    return value instanceof DownloadItem;
  }

  read(reader: BinaryReader): DownloadItem {
    const f = readFields(reader);
    return new DownloadItem({
      taskId: requireString(f, 0, 'DownloadItem', 'taskId'),
      url: requireString(f, 1, 'DownloadItem', 'url'),
      fileName: requireString(f, 2, 'DownloadItem', 'fileName'),
      savePath: requireString(f, 3, 'DownloadItem', 'savePath'),
      totalBytes: requireInt(f, 4, 'DownloadItem', 'totalBytes'),
      downloadedBytes: requireInt(f, 5, 'DownloadItem', 'downloadedBytes'),
      status: requireInt(f, 6, 'DownloadItem', 'status'),
      createdAt: requireDate(f, 7, 'DownloadItem', 'createdAt'),
      errorMessage: optionalString(f, 8, 'DownloadItem', 'errorMessage'),
    });
  }

  write(writer: BinaryWriter, item: DownloadItem): void {
    const r = 'DownloadItem';
    writer.writeByte(9);
    writer.writeByte(0);
    writer.write(writableString(item.taskId, r, 'taskId'));
    writer.writeByte(1);
    writer.write(writableString(item.url, r, 'url'));
    writer.writeByte(2);
    writer.write(writableString(item.fileName, r, 'fileName'));
    writer.writeByte(3);
    writer.write(writableString(item.savePath, r, 'savePath'));
    writer.writeByte(4);
    writer.write(writableInt(item.totalBytes, r, 'totalBytes'));
    writer.writeByte(5);
    writer.write(writableInt(item.downloadedBytes, r, 'downloadedBytes'));
    writer.writeByte(6);
    writer.write(writableInt(item.status, r, 'status'));
    writer.writeByte(7);
    writer.write(writableDate(item.createdAt, r, 'createdAt'));
    writer.writeByte(8);
    writer.write(writableOptionalString(item.errorMessage, r, 'errorMessage'));
  }

  /** Adapters are equal when both are `DownloadItemAdapter` with the same type id. */
  equals(other: unknown): boolean {
    return other instanceof DownloadItemAdapter && other.typeId === this.typeId;
  }

  /** The hash of the type id. */
  hashCode(): number {
    return this.typeId;
  }
}
