/*
 * Runs ManifestAhead against a local HTTP server and follows a manifest from the early fetch,
 * through the blob address put into a request, to the freeing of that copy. Constructing the
 * object starts the fetch, so each test then only picks the order of serving, answering and
 * releasing. Node's resolveObjectURL tells whether a copy still exists, since it gives undefined
 * for a revoked address.
 */
import { resolveObjectURL } from 'node:buffer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../log.ts';
import { finalUrlHeader } from '../gateway_types.ts';
import { ManifestAhead } from './manifest_ahead.ts';

const manifest = '<MPD type="static"/>';
let origin = '';
/** Answers /held only when `release()` is called, so a fetch can be caught in flight. */
let releaseHeld: () => void = () => undefined;
const server = http.createServer((req, res) => {
  if (req.url === '/manifest.mpd') {
    res.writeHead(200, { [finalUrlHeader]: 'https://cdn.example/v/manifest.mpd' }).end(manifest);
  } else if (req.url === '/plain.mpd') {
    res.writeHead(200).end(manifest);
  } else if (req.url === '/held.mpd') {
    releaseHeld = () => res.writeHead(200).end(manifest);
  } else {
    res.writeHead(404).end('no such source');
  }
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections to end, so those that fetch keeps alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const textAt = (address: string) => resolveObjectURL(address)?.text();

describe('ManifestAhead', () => {
  it.each([
    ['with the final address named', '/manifest.mpd', 'https://cdn.example/v/manifest.mpd'],
    ['without it', '/plain.mpd', null],
  ])('serves the first request from its copy, %s, then frees the copy', async (_name, path, finalUrl) => {
    const address = `${origin}${path}`;
    const ahead = new ManifestAhead(address, finalUrlHeader);
    // A request for another address must not use up the copy: the next one, for the manifest
    // itself, still gets it.
    expect(ahead.serve({ uris: [`${origin}/other.mpd`] })).toBeUndefined();
    const request = { uris: [address] };
    await ahead.serve(request);
    const [copy] = request.uris;
    expect(copy).toMatch(/^blob:/);
    // The text has to be read before answered() is called, because that call revokes the blob
    // address.
    expect(await textAt(copy)).toBe(manifest);
    // A later request (an update of a live manifest) goes to the gateway.
    expect(ahead.serve({ uris: [address] })).toBeUndefined();
    expect(ahead.answered(address)).toBeUndefined();
    expect(ahead.answered(copy)).toBe(finalUrl);
    expect(resolveObjectURL(copy)).toBeUndefined();
  });

  // The addresses are functions because this table is built before beforeAll has set the origin.
  // An error status yields no copy silently, while a refused connection rejects the fetch and logs
  // one line, hence 0 and 1.
  it.each([
    ['an error status', () => `${origin}/missing.mpd`, 0],
    ['a failed connection', () => 'http://127.0.0.1:1/manifest.mpd', 1],
  ])(
    'after %s, the request goes out unchanged (its library reports the failure)',
    async (_name, at, logged) => {
      const lines: string[] = [];
      const stop = captureLog((line) => lines.push(line));
      try {
        const request = { uris: [at()] };
        await new ManifestAhead(at(), finalUrlHeader).serve(request);
        expect(request.uris).toEqual([at()]);
        expect(lines.filter((line) => line.includes('could not be fetched ahead'))).toHaveLength(logged);
      } finally {
        stop();
      }
    },
  );

  it('released while its fetch runs, it serves nothing and logs no failure', async () => {
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line));
    try {
      const address = `${origin}/held.mpd`;
      const ahead = new ManifestAhead(address, finalUrlHeader);
      const request = { uris: [address] };
      const served = ahead.serve(request);
      // The abort is what lets the awaited promise settle, as the server has not answered yet. The
      // rejection then finds the object released and logs nothing.
      ahead.release();
      await served;
      releaseHeld();
      expect(request.uris).toEqual([address]);
      expect(lines).toEqual([]);
    } finally {
      stop();
    }
  });

  it('released after serving but before the answer, its copy is freed', async () => {
    const ahead = new ManifestAhead(`${origin}/manifest.mpd`, finalUrlHeader);
    const request = { uris: [`${origin}/manifest.mpd`] };
    await ahead.serve(request);
    ahead.release();
    expect(resolveObjectURL(request.uris[0])).toBeUndefined();
    expect(ahead.answered(request.uris[0])).toBeUndefined();
  });
});
