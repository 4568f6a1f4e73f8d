/*
 * Checks `DownloadDetailsStore` over an in-memory box: what an update keeps, how unreadable text
 * is treated, and what pruning removes. The tests write raw JSON into the box to stand for stored
 * details and read it back to see the stored form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log.ts';
import { MemoryBox } from '../../test/support/memory_box.ts';
import { DownloadDetailsStore } from './download_details.ts';

let box: MemoryBox<string>;

beforeEach(() => {
  box = new MemoryBox<string>('downloaddetailsbox');
});

describe('details kept beside a download', () => {
  it('keeps fields a later version wrote when it changes its own', async () => {
    // `queue` is not in the schema; it must survive an update that only sets `kind`.
    await box.put('t', JSON.stringify({ version: 1, referer: 'https://page.example/', queue: 3 }));
    const store = new DownloadDetailsStore(box);
    expect(await store.update('t', { kind: 'dash' })).toBe(true);
    expect(JSON.parse(box.get('t') ?? '')).toEqual({
      version: 1,
      referer: 'https://page.example/',
      queue: 3,
      kind: 'dash',
    });
    // `version` belongs to the stored form only, so `get` leaves it out.
    expect(store.get('t')).toEqual({ referer: 'https://page.example/', queue: 3, kind: 'dash' });
    expect(await store.update('t', { kind: undefined })).toBe(true);
    expect(store.kindOf('t')).toBeNull();
  });

  it.each([
    ['not JSON', '{kind:'],
    ['another version', JSON.stringify({ version: 2, kind: 'hls' })],
    ['a kind of another kind', JSON.stringify({ version: 1, kind: 'page' })],
  ])('reads details that are %s as none, with a log line, and writes them anew', async (_name, text) => {
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    try {
      await box.put('t', text);
      // Built after the bad text is in the box, so the constructor, which reads every key, must
      // get past it too.
      const store = new DownloadDetailsStore(box);
      expect(store.get('t')).toEqual({});
      expect(lines.join('\n')).toMatch(/\[DownloadDetails\] t: ignored/);
      await store.update('t', { kind: 'file' });
      expect(JSON.parse(box.get('t') ?? '')).toEqual({ version: 1, kind: 'file' });
    } finally {
      stop();
    }
  });

  it('forgets the details of task ids that have no record', async () => {
    const store = new DownloadDetailsStore(box);
    await store.update('a', { kind: 'hls' });
    await store.update('b', { kind: 'file' });
    expect(await store.prune(new Set(['b']))).toBe(1);
    expect([...store.kinds]).toEqual([['b', 'file']]);
  });
});
