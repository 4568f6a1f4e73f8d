/** Shared helpers of the box tests: temporary folders and frames built by hand from the layout. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach } from 'vitest';
import { BoxStore } from '../../src/platform/box/index.ts';
import type { BoxStoreOptions } from '../../src/platform/box/index.ts';
import { DownloadItemAdapter, VideoItemAdapter, WatchProgressAdapter } from '../../src/models/index.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh folder removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vidorra-box-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store over `dir` with the application's adapters, closed after the test. */
export function storeIn(dir: string, options: BoxStoreOptions = {}): BoxStore {
  const store = new BoxStore(options);
  store.init(dir);
  store.registerAdapter(new VideoItemAdapter());
  store.registerAdapter(new DownloadItemAdapter());
  store.registerAdapter(new WatchProgressAdapter());
  cleanups.push(() => store.closeAll());
  return store;
}

export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

/** Bytes from hex text; spaces allowed. */
export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}

/** The key bytes of a frame: kind, then the integer or the length-prefixed UTF-8 text. */
export function keyBytes(key: number | string): Buffer {
  if (typeof key === 'number') {
    const b = Buffer.alloc(5);
    b.writeUInt32LE(key, 1);
    return b;
  }
  const text = Buffer.from(key, 'utf8');
  return Buffer.concat([Buffer.from([1, text.length]), text]);
}

/** One frame: length, key, value bytes (empty for a deletion), CRC-32. */
export function frame(key: number | string, value: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.alloc(4), keyBytes(key), value]);
  body.writeUInt32LE(body.length + 4, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(body), 0);
  return Buffer.concat([body, crc]);
}

/** Tagged values by hand. */
export const v = {
  null: () => Buffer.from([0]),
  int: (n: number) => {
    const b = Buffer.alloc(9);
    b[0] = 1;
    b.writeDoubleLE(n, 1);
    return b;
  },
  bool: (x: boolean) => Buffer.from([3, x ? 1 : 0]),
  text: (s: string) => {
    const t = Buffer.from(s, 'utf8');
    const b = Buffer.alloc(5);
    b[0] = 4;
    b.writeUInt32LE(t.length, 1);
    return Buffer.concat([b, t]);
  },
  date: (ms: number, utc: boolean) => {
    const b = Buffer.alloc(10);
    b[0] = 18;
    b.writeDoubleLE(ms, 1);
    b[9] = utc ? 1 : 0;
    return b;
  },
};
