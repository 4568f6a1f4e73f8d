/**
 * The data file of one box as the box sees it: positioned writes, truncation and reads. Writes are
 * synchronous: a frame of a few hundred bytes goes to the page cache in microseconds, and a synchronous
 * write keeps one box's writes in issue order without a queue. Tests inject a failing file here.
 */
import * as fs from 'node:fs';

export interface BoxFile {
  /** Writes `length` bytes of `data` from `offset` at file `position`; throws on any failure, a partial write included. */
  write(data: Uint8Array, offset: number, length: number, position: number): void;
  /** Reads up to `length` bytes at `position` into `target` and answers how many were read. */
  read(target: Uint8Array, position: number, length: number): number;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): void;
  close(): void;
}

/** Opens data files; the store's seam for tests. */
export type BoxFileOpener = (path: string) => BoxFile;

export class NodeBoxFile implements BoxFile {
  private fd: number;

  constructor(path: string) {
    this.fd = fs.openSync(path, 'r+');
  }

  write(data: Uint8Array, offset: number, length: number, position: number): void {
    let done = 0;
    while (done < length) {
      const n = fs.writeSync(this.fd, data, offset + done, length - done, position + done);
      if (n <= 0) throw new Error(`Write of ${length} bytes made no progress at ${position + done}.`);
      done += n;
    }
  }

  read(target: Uint8Array, position: number, length: number): number {
    return fs.readSync(this.fd, target, 0, length, position);
  }

  truncate(length: number): void {
    fs.ftruncateSync(this.fd, length);
  }

  close(): void {
    if (this.fd < 0) return;
    const fd = this.fd;
    this.fd = -1;
    fs.closeSync(fd);
  }
}

export const openNodeBoxFile: BoxFileOpener = (path) => new NodeBoxFile(path);
