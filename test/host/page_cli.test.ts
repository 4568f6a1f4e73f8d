/** `vidorra download` of a web page, as a user runs it: a child process against a loopback site. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(repo, 'bin/vidorra');

/**
 * The two bodies differ in length and in fill byte, so a comparison of the content tells which
 * video was downloaded.
 */
const small = Buffer.alloc(3000, 1);
const long = Buffer.alloc(5000, 2);
/**
 * The watch page names one video in a tag without a duration and one in its metadata with a
 * duration of one minute. Its title contains a colon, which the file name test relies on.
 */
const pages: Record<string, string> = {
  '/watch': `<title>My: Show</title><video src="/small.mp4"></video>
    <script type="application/ld+json">{"@type":"VideoObject","contentUrl":"/long.mp4","duration":"PT1M"}</script>`,
  '/none': '<title>Nothing here</title><p>No video today.</p>',
};

let site: LoopbackServer;
let tmp: string;
let outDir: string;

beforeAll(async () => {
  // Paths are matched exactly, query included: first the two videos, then the pages, and 404 for
  // the rest.
  site = await startHttpServer((req, res) => {
    const file = ({ '/small.mp4': small, '/long.mp4': long } as Record<string, Buffer>)[req.url ?? ''];
    if (file) res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': file.length }).end(file);
    else if (pages[req.url ?? ''])
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(pages[req.url ?? '']);
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-page-cli-'));
  // Only the path is set; the folder does not exist until something creates it.
  outDir = path.join(tmp, 'out');
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Adds the output folder to every call and keeps the data folder inside the test's temporary one,
 * so runs of different tests share no records.
 */
async function vidorra(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [cli, 'download', ...args, '--dir', outDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VIDORRA_DATA_DIR: path.join(tmp, 'data') },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = await once(child, 'exit');
  return { code: code as number | null, stdout, stderr };
}

/**
 * A missing output folder counts as empty, so a run that saved nothing passes whether or not it
 * created the folder. Names ending in _chunks are left out.
 */
const saved = async () =>
  (await readdir(outDir).catch(() => [] as string[])).filter((f) => !f.endsWith('_chunks'));

describe('vidorra download <page>', () => {
  it('lists the videos of a page with their number and kind, and saves nothing', async () => {
    const run = await vidorra([`${site.origin}/watch`, '--list']);
    expect(run.code).toBe(0);
    // Only the end is trimmed, because the leading space of the first line belongs to the number
    // column. The first video has no known duration and shows a dash; PT1M shows as 1:00.
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      ` 1  MP4         -  ${site.origin}/small.mp4  (My: Show)`,
      ` 2  MP4      1:00  ${site.origin}/long.mp4  (My: Show)`,
    ]);
    expect(await saved()).toEqual([]);
  });

  // Each row holds the label, the extra arguments, the expected content and the phrase expected on
  // stderr. Without --item the second video wins, the only one with a known duration.
  it.each([
    ['the best item (the longest)', [], long, 'taking 2 (the best of them)'],
    ['the item asked for', ['--item', '1'], small, 'taking 1 (as asked)'],
  ])('downloads %s, named after the page, and says which', async (_label, extra, content, said) => {
    const run = await vidorra([`${site.origin}/watch`, ...extra]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(said);
    const files = await saved();
    expect(files).toHaveLength(1);
    // ":" becomes " - " by the naming rules, beside the space that was there.
    expect(files[0]).toMatch(/^My - {2}Show_\d{6}\.mp4$/);
    // Standard output carries nothing but the saved path, so a script can use it directly; the
    // choice made is told on stderr.
    expect(run.stdout.trim()).toBe(path.join(outDir, files[0]));
    expect(await readFile(path.join(outDir, files[0]))).toEqual(content);
    // Every request of the download went with the page as its Referer.
    const fetched = site.requests.filter((r) => r.url === (content === long ? '/long.mp4' : '/small.mp4'));
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(fetched.length).toBeGreaterThan(0);
    for (const request of fetched) expect(request.headers.referer).toBe(`${site.origin}/watch`);
  });

  // The exit codes differ: 1 when the page has no video, 2 when the argument asks for an item
  // outside the page's two.
  it.each([
    ['a page without a video', ['/none'], 1, 'No video found on this page'],
    ['an item the page does not have', ['/watch', '--item', '3'], 2, '--item 3: the page names 2 videos'],
  ])('refuses %s and saves nothing', async (_label, [page, ...extra], code, message) => {
    // The first element of the row's list is the page's path; the rest are passed on as arguments.
    const run = await vidorra([`${site.origin}${page}`, ...extra]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(await saved()).toEqual([]);
  });
});
