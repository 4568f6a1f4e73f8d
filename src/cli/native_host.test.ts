/*
 * Checks how messages from the browser are answered, turned into links and cut out of a byte
 * stream. The answering tests run the real schema, boundary check and store on a temporary data
 * folder, while address kinds come from a fixed rule and a recorder takes the place of starting a
 * process. Each of those tests can therefore look at three results: the reply, the links recorded
 * and what was saved in the folder. The link and framing tests work on values in memory alone.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { readHandOver } from '../services/hand_over_store.ts';
import type { AddressKind } from '../platform/net/network_boundary.ts';
import { FrameReader, answerMessage, frameMessage, handOverLink, maxMessageBytes } from './native_host.ts';

/**
 * Both are renewed before each test, so a saved hand-over or a recorded link cannot leak into the
 * next one.
 */
let dir: { path: string; remove(): Promise<void> };
let started: string[];
beforeEach(async () => {
  dir = await makeTempDir();
  started = [];
});
afterEach(async () => {
  await dir.remove();
});

/** Addresses by their host: "lan.test" is on the user's network, "127.0.0.1" this computer, the rest public. */
const kindOf = async (url: string): Promise<AddressKind> => {
  // Decides by the name alone, without a lookup, so the boundary tests need no network.
  const host = new URL(url).hostname;
  if (host === '127.0.0.1') return 'loopback';
  return host.endsWith('lan.test') ? 'private' : 'public';
};

/**
 * A valid message to vary. `more` is spread last and replaces whole fields: a row giving `headers`
 * loses both default headers instead of adding to them.
 */
const handOver = (more: Record<string, unknown> = {}) => ({
  type: 'handOver',
  action: 'play',
  url: 'https://cdn.example/v/master.m3u8',
  pageUrl: 'https://site.example/watch/1',
  pageTitle: 'The show',
  headers: { Referer: 'https://site.example/watch/1', 'User-Agent': 'Browser/1' },
  ...more,
});

/**
 * No host runs on the fresh folder, so an accepted hand-over ends in `startVidorra`, which here
 * only records the link.
 */
const answer = (message: unknown) =>
  answerMessage(message, { dataDir: dir.path, kindOf, startVidorra: (link) => started.push(link) });

describe('answerMessage', () => {
  it('saves what goes with the link, then starts Vidorra with it when none runs', async () => {
    expect(await answer(handOver())).toEqual({ ok: true, delivery: 'started' });
    expect(started).toEqual([
      'vidorra://play?url=https%3A%2F%2Fcdn.example%2Fv%2Fmaster.m3u8&title=The+show',
    ]);
    expect(await readHandOver(dir.path, 'https://cdn.example/v/master.m3u8')).toMatchObject({
      pageUrl: 'https://site.example/watch/1',
      pageTitle: 'The show',
      headers: { Referer: 'https://site.example/watch/1', 'User-Agent': 'Browser/1' },
    });
    const [file] = await readdir(path.join(dir.path, 'hand_overs'));
    // The mask leaves the permission bits and drops the file type: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone, as the file holds request headers.
    expect((await stat(path.join(dir.path, 'hand_overs', file))).mode & 0o777).toBe(0o600);
  });

  it('answers a ping', async () => {
    expect(await answer({ type: 'ping' })).toEqual({ ok: true, delivery: 'pong' });
  });

  // Each row changes the valid message in one respect. The address rows pass the schema and fail
  // at the boundary, where a null page counts as public; the others fail in the schema.
  it.each([
    [
      'a public page handing over a loopback link',
      { url: 'http://127.0.0.1:8080/a.m3u8' },
      'NET_ADDRESS_REFUSED',
    ],
    [
      'a public page handing over an intranet link',
      { url: 'http://nas.lan.test/a.mp4' },
      'NET_ADDRESS_REFUSED',
    ],
    [
      'a link without its page naming a loopback address',
      { url: 'http://127.0.0.1/a.mp4', pageUrl: null },
      'NET_ADDRESS_REFUSED',
    ],
    ['a header outside the allow-list', { headers: { Authorization: 'Bearer x' } }, 'NATIVE_BAD_MESSAGE'],
    ['a header with a line break', { headers: { Referer: 'https://a/\r\nX-Evil: 1' } }, 'NATIVE_BAD_MESSAGE'],
    ['an over-long header', { headers: { Cookie: 'a='.padEnd(9000, 'x') } }, 'NATIVE_BAD_MESSAGE'],
    ['a link that is not http(s)', { url: 'file:///etc/passwd' }, 'NATIVE_BAD_MESSAGE'],
    ['an unknown action', { action: 'delete' }, 'NATIVE_BAD_MESSAGE'],
    ['an unknown field', { extra: 1 }, 'NATIVE_BAD_MESSAGE'],
    ['an over-long title', { pageTitle: 'x'.repeat(1001) }, 'NATIVE_BAD_MESSAGE'],
    ['not an object', undefined, 'NATIVE_BAD_MESSAGE'],
  ])('refuses %s, saving and handing over nothing', async (_label, change, code) => {
    // The row without a change sends a bare string, because `handOver(undefined)` would fall back
    // to its default and build a valid message.
    const reply = await answer(change === undefined ? 'nonsense' : handOver(change));
    expect(reply).toMatchObject({ ok: false, code });
    expect(started).toEqual([]);
    // The folder must not even exist: both checks have to run before anything is written, and a
    // save moved ahead of them would fail here.
    await expect(readdir(path.join(dir.path, 'hand_overs'))).rejects.toThrow();
  });

  // The same link is refused above for a public page, so only the page's own address makes the
  // difference.
  it("lets a page on the user's network hand over a link of that network", async () => {
    const reply = await answer(
      handOver({ pageUrl: 'http://intranet.lan.test/tv', url: 'http://nas.lan.test/a.mp4' }),
    );
    expect(reply).toEqual({ ok: true, delivery: 'started' });
  });

  it('makes control characters of a title spaces', async () => {
    // Control characters in a title are replaced, one space for each, whereas a line break in a
    // header refuses the whole message.
    await answer(handOver({ pageTitle: 'A\u0007B\nC' }));
    expect((await readHandOver(dir.path, 'https://cdn.example/v/master.m3u8'))?.pageTitle).toBe('A B C');
  });
});

describe('handOverLink', () => {
  // A null title leaves the parameter out. For a download the title becomes a file name with the
  // extension of the address, "Ep. 2: start.mp4", so the dot after "Ep" is not taken for the start
  // of one.
  it.each([
    [{ action: 'play', pageTitle: null }, 'vidorra://play?url=https%3A%2F%2Fh%2Fa.mp4'],
    [
      { action: 'download', pageTitle: 'Ep. 2: start' },
      'vidorra://ferrow-deep?url=https%3A%2F%2Fh%2Fa.mp4&title=Ep.+2%3A+start.mp4',
    ],
  ] as const)('%j', (given, link) => {
    expect(
      handOverLink({ type: 'handOver', url: 'https://h/a.mp4', pageUrl: null, headers: {}, ...given }),
    ).toBe(link);
  });
});

describe('FrameReader', () => {
  it('takes messages split and joined across reads', () => {
    // The first frame is 4 + 7 = 11 bytes. Cutting at 3 splits its length field, and cutting at 14
    // completes it and leaves 3 bytes of the second, hence `pending`. The "ü" takes two bytes, so
    // a length counted in characters would fail.
    const bytes = Buffer.concat([frameMessage({ a: 1 }), frameMessage({ b: 'ü' })]);
    const reader = new FrameReader();
    expect(reader.push(bytes.subarray(0, 3))).toEqual([]);
    expect(reader.push(bytes.subarray(3, 14))).toEqual([{ a: 1 }]);
    expect(reader.pending).toBe(true);
    expect(reader.push(bytes.subarray(14))).toEqual([{ b: 'ü' }]);
    expect(reader.pending).toBe(false);
  });

  // Only the four length bytes are pushed: the size is judged before any of the body is waited for
  // or buffered.
  it('refuses a frame announcing more than it takes', () => {
    const head = Buffer.alloc(4);
    head.writeUInt32LE(maxMessageBytes + 1);
    expect(() => new FrameReader().push(head)).toThrow(
      expect.objectContaining({ code: 'NATIVE_MESSAGE_TOO_LARGE' }),
    );
  });
});
