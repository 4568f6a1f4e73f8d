/**
 * `vidorra download` as a stream user runs it: --list-formats, --format / --audio / --subtitles, -o,
 * -a with a file of links or standard input, only the download's own warnings, and
 * --skip-unavailable-segments. A child process against loopback origins.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { choiceDashRoutes, choiceHlsRoutes, renditionRoutes } from '../support/choice_media.ts';
import { makeDashMedia } from '../support/dash_media.ts';
import { makeHlsMedia, type HlsMedia } from '../support/hls_media.ts';
import { startRouteServer, type RouteServer } from '../support/hls_routes.ts';
import { probeTracks } from '../support/probe_tracks.ts';
import { vidorraDownload } from '../support/cli_run.ts';

const MiB = 1024 * 1024;
/**
 * 2 MiB plus 300 KiB, or 2,404,352 bytes. The fill can be constant because these tests never
 * resume the file.
 */
const bigFile = Buffer.alloc(2 * MiB + 300 * 1024, 7);

/**
 * The media, and the server that offers it, are made once for the file; the tests only read them.
 * `tmp` is new for each test.
 */
let clip: HlsMedia;
let site: RouteServer;
let mediaDir: string;
let tmp: string;

beforeAll(async () => {
  mediaDir = await mkdtemp(path.join(tmpdir(), 'vidorra-formats-media-'));
  clip = await makeHlsMedia(path.join(mediaDir, 'hls'));
  const dash = await makeDashMedia(mediaDir, 'template');
  // A media playlist whose third segment is gone.
  const gappy = {
    ...clip.muxed,
    segments: clip.muxed.segments.filter((_, i) => i !== 2),
  };
  // The playlist under `/gap/` is left as it was and still lists its third segment, but no route
  // serves that one, so asking for it gives 404. Segments count from 0, which makes it `seg2.ts`.
  site = await startRouteServer({
    ...choiceHlsRoutes(clip),
    ...choiceDashRoutes(dash),
    ...renditionRoutes('/gap/', { playlist: clip.muxed.playlist, segments: gappy.segments }),
    '/big.bin': { body: bigFile },
  });
}, 60_000);

afterAll(async () => {
  await site.close();
  await rm(mediaDir, { recursive: true, force: true });
});

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-formats-cli-'));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** `vidorra download` on a fresh data folder, saving under tmp/out unless told otherwise. */
function run(args: string[], options: { env?: Record<string, string>; stdin?: string } = {}) {
  // `--dir` is added to whatever the test passes, also next to `-o`. The fixed `LANG` keeps the
  // output independent of the machine's locale, and a test's own variables come last so that they
  // can replace the defaults.
  return vidorraDownload([...args, '--dir', path.join(tmp, 'out')], {
    stdin: options.stdin,
    env: { VIDORRA_DATA_DIR: path.join(tmp, 'data'), LANG: 'C.UTF-8', ...options.env },
  });
}

/**
 * Any error from `stat` counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('--list-formats', () => {
  it.each([
    {
      stream: 'an HLS master',
      path: '/master.m3u8',
      lines: [
        /^ID +KIND +RESOLUTION +BITRATE +CODECS +LANGUAGE +SIZE$/,
        /^hls-800k +video +320x240 +800k +avc1\.42c00d,mp4a\.40\.2 +- +~\d+\.\d KB$/,
        /^hls-300k +video +160x120 +300k /,
        /^a-aud-en +audio 2ch +- +- +- +en English +-$/,
        /^a-aud-ar +audio 2ch +- +- +- +ar العربية +-$/,
        /^s-subs-en +subtitles +- +- +webvtt +en English +-$/,
        /^default: hls-800k, a-aud-en, s-subs-en$/,
      ],
    },
    {
      stream: 'a DASH manifest',
      path: '/dash/manifest.mpd',
      lines: [
        /^dash-0 +video +640x360\S* +\d+k +avc1\S* +- +~\d/,
        /^dash-1 +video +320x180\S* +\d+k /,
        /^dash-2 +audio 2ch +- +\d+k +mp4a\S* +eng +~\d/,
        /^dash-3 +audio 2ch +- +\d+k +mp4a\S* +ara +~\d/,
        /^dash-sub-ar +subtitles +- +- +webvtt +ar +-$/,
      ],
    },
  ])('prints the formats of $stream and downloads nothing', async ({ path: link, lines }) => {
    const result = await run([`${site.origin}${link}`, '--list-formats']);
    expect(result.code).toBe(0);
    const printed = result.stdout.split('\n');
    // Each pattern has to match some printed line; neither their order nor further lines are
    // checked.
    for (const line of lines) expect(printed.some((p) => line.test(p))).toBe(true);
    // The output folder itself must not exist: listing creates nothing, not even an empty folder.
    expect(await exists(path.join(tmp, 'out'))).toBe(false);
  });

  it('says a file has no formats, and exits 1', async () => {
    const result = await run([`${site.origin}/big.bin`, '--list-formats']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('the link is a file, not a stream: it has no formats to list');
  });
});

describe('--format, --audio and --subtitles', () => {
  it('take the formats asked for, saved with -o to exactly that path, tagged', async () => {
    // Lies outside the `out` folder that `run` passes as `--dir`, so a file found here shows that
    // `-o` won.
    const output = path.join(tmp, 'exact name.mp4');
    const result = await run([
      `${site.origin}/master.m3u8`,
      ...['--format', '<=200', '--audio', 'ar', '--subtitles', 'none', '-o', output],
    ]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(`${output}\n`);
    const tracks = await probeTracks(output);
    // The language of the video track is left out, since the choice concerns the audio. The `ar`
    // asked for is stored in the file as the three-letter `ara`, and `--subtitles none` leaves no
    // third track.
    expect(tracks.map((t) => `${t.kind} ${t.kind === 'video' ? '' : t.language}`.trim())).toEqual([
      'video',
      'audio ara',
    ]);
    // `<=200` is a limit on height: of 240 and 120 only the second fits, and that variant is
    // served under `/lo/`.
    expect(site.paths()).toContain('/lo/index.m3u8');
    expect(result.stderr).not.toMatch(/getprop|Ignoring stale/);
  });

  it.each([
    {
      args: ['--format', 'hls-9999k'],
      error: 'The stream has no video format "hls-9999k"; it has: hls-800k, hls-300k',
    },
    {
      args: ['--format', '<=100'],
      error: 'The stream has no video of at most 100p; it has: hls-800k (240p), hls-300k (120p)',
    },
    {
      args: ['--format', 'best', '--subtitles', 'fr'],
      error: 'No subtitles "fr" go with this video; there are: s-subs-en (en), s-subs-ar (ar)',
    },
    { args: ['--format', 'a b'], error: '--format takes a format id, best, worst, or a height' },
  ])('refuse $args, naming what exists', async ({ args, error }) => {
    // The server's list of requests grows over all tests, so the count taken here cuts off those
    // made before this run.
    const before = site.paths().length;
    const result = await run([`${site.origin}/master.m3u8`, ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(error);
    // Only the offer was read: no media playlist beyond the best variant's, no segment.
    expect(
      site
        .paths()
        .slice(before)
        .filter((p) => !p.endsWith('.m3u8')),
    ).toEqual([]);
  });
});

describe('-a', () => {
  it('downloads each link of standard input, one summary at the end, 1 when any failed', async () => {
    // Three links in five lines: the line with `#` and the empty one are passed over, and the
    // spaces around the last link are trimmed.
    const list = [
      '# two episodes and a missing one',
      `${site.origin}/big.bin`,
      '',
      `${site.origin}/missing.bin`,
      `   ${site.origin}/gap/index.m3u8  `,
    ].join('\n');
    // Without the skip option the playlist with the missing segment would fail as well, leaving 1
    // of 3 instead of 2.
    const result = await run(['-a', '-', '--skip-unavailable-segments'], { stdin: list });
    expect(result.code).toBe(1);
    const saved = result.stdout.trim().split('\n');
    expect(saved).toHaveLength(2);
    // The paths are printed in the order of the links, so the first one is the plain file.
    expect((await readFile(saved[0])).equals(bigFile)).toBe(true);
    // The closing `$` ties the summary to the end of the output, with each failed link and its
    // reason below the counts.
    expect(result.stderr).toMatch(
      new RegExp(
        `vidorra download: 2 of 3 downloaded, 1 failed\\n  ${site.origin}/missing.bin: HTTP 404 Not Found\\n$`,
      ),
    );
  });

  it('reads a file of links; every one downloaded exits 0', async () => {
    const file = path.join(tmp, 'links.txt');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, `${site.origin}/big.bin\n`));
    const result = await run(['-a', file]);
    expect(result.code).toBe(0);
    // With no failure the summary stops after the count and does not mention failed links.
    expect(result.stderr).toMatch(/vidorra download: 1 of 1 downloaded\n$/);
  });
});

describe('a segment that is gone', () => {
  it.each([
    {
      skip: false,
      code: 1,
      said: `vidorra download: segment 2 (${'ORIGIN'}/gap/seg2.ts): HTTP 404 Not Found`,
    },
    {
      skip: true,
      code: 0,
      said: `⚠️ segment 2 (${'ORIGIN'}/gap/seg2.ts) answers HTTP 404 Not Found: left out`,
    },
  ])('a segment gone after its retries, --skip-unavailable-segments $skip', async ({ skip, code, said }) => {
    // The same playlist serves both cases: without the option the missing segment ends the
    // download with 1, with it the segment is left out and the run counts as a success.
    const result = await run([
      `${site.origin}/gap/index.m3u8`,
      ...(skip ? ['--skip-unavailable-segments'] : []),
    ]);
    expect(result.code).toBe(code);
    // The table of cases is built before `beforeAll` has started the server, so its address is
    // unknown there and is put in place of `ORIGIN` here.
    expect(result.stderr).toContain(said.replace('ORIGIN', site.origin));
  });
});
