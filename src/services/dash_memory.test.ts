/**
 * A small DASH manifest that would expand past the bounds of a download fails clearly, and the
 * process running the download worker's executor stays under 128 MiB meanwhile: its peak resident
 * memory is read from /proc, not estimated. The executor runs in a child process built to plain
 * JavaScript (test/support/executor_process.ts); the manifests come from a loopback server.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../../', import.meta.url));
/** The worker's memory may not pass this, whatever a manifest says. */
const memoryBound = 128 * 1024 * 1024;

let dir: string;
let bundle: string;
let server: LoopbackServer;
const manifests = new Map<string, Buffer>();

const mpd = (attributes: string, inner: string) =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}>${inner}</MPD>`;
const representations = (count: number) =>
  Array.from({ length: count }, (_, i) => `<Representation id="r${i}" bandwidth="${i + 1}"/>`).join('');
const template = '<SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="1"/>';
const videoPeriod = (attributes: string, set: string) =>
  `<Period ${attributes}><AdaptationSet contentType="video" mimeType="video/mp4">${set}</AdaptationSet></Period>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vidorra-dash-memory-'));
  bundle = path.join(dir, 'executor_process.mjs');
  await build({
    entryPoints: [path.join(repo, 'test/support/executor_process.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: {
      js: "import { createRequire as bannerRequire } from 'node:module'; const require = bannerRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  manifests.set(
    '/templates.mpd',
    Buffer.from(mpd('type="static"', videoPeriod('duration="PT99999S"', template + representations(300)))),
  );
  manifests.set(
    '/periods.mpd',
    Buffer.from(
      mpd('type="static"', videoPeriod('duration="PT99999S"', template + representations(1)).repeat(100)),
    ),
  );
  manifests.set(
    '/list.mpd',
    Buffer.from(
      mpd(
        'type="static"',
        videoPeriod(
          'duration="PT1S"',
          `<Representation id="v" bandwidth="1"><SegmentList>${'<SegmentURL/>'.repeat(2_000_000)}</SegmentList></Representation>`,
        ),
      ),
    ),
  );
  const livePeriods = Array.from(
    { length: 500 },
    (_, i) => videoPeriod(`id="p${i}" start="PT${i * 3_000_000}S"`, template + representations(4)) + '',
  ).join('');
  manifests.set(
    '/live.mpd',
    Buffer.from(mpd('type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z"', livePeriods)),
  );
  server = await startHttpServer((req, res) => {
    const body = manifests.get((req.url ?? '').split('?')[0]);
    if (body)
      res.writeHead(200, { 'Content-Type': 'application/dash+xml', 'Content-Length': body.length }).end(body);
    else res.writeHead(404).end();
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the worker against manifests that would expand past the bounds', () => {
  it.each([
    {
      name: '300 representations sharing one template of 99 999 segments',
      route: '/templates.mpd',
      error: 'expands to more than 100000 segments',
    },
    {
      name: '100 periods of 99 999 segments',
      route: '/periods.mpd',
      error: 'expands to more than 100000 segments',
    },
    {
      name: '2 000 000 SegmentURL elements under the 32 MiB cap',
      route: '/list.mpd',
      error: 'lists more than 100000 segments',
    },
    // Only the newest segments of a reading are taken, so it is recorded from its live edge: here
    // the segments it names are not there, which fails the recording clearly.
    { name: 'a live manifest of 500 past periods since 1970', route: '/live.mpd', error: 'HTTP 404' },
  ])(
    '$name: a clear error, the process under 128 MiB',
    async ({ route, error }) => {
      const before = server.requests.length;
      const { stdout } = await run(
        process.execPath,
        [bundle, `${server.origin}${route}`, path.join(dir, `${route.slice(1)}.mp4`)],
        {
          maxBuffer: 1024 * 1024,
        },
      );
      const { report, peakBytes } = JSON.parse(stdout.trim().split('\n').at(-1) as string) as {
        report: { status: string; error?: string };
        peakBytes: number;
      };
      expect(report.status).toBe('error');
      expect(report.error).toContain(error);
      expect(peakBytes).toBeLessThan(memoryBound);
      // A download fails before it asks for a segment; the recording asked for its live edge only.
      const asked = server.requests.slice(before).filter((r) => r.url.startsWith('/r'));
      expect(asked.length).toBeLessThanOrEqual(route === '/live.mpd' ? 1 : 0);
    },
    60_000,
  );
});
