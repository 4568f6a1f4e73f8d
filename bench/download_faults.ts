/**
 * (h) of `npm run bench -- download`: downloads through a loopback origin that misbehaves, side by
 * side with curl (`-fsS -C - --retry 5 --retry-all-errors`) and aria2c (`--max-tries=5`), each run
 * against the same fault plan: every fifth request (the first among them) answers 503, and three
 * other requests are reset part-way.
 *   plain: a 64 MiB file (one connection for everyone);
 *   HLS:   a 100-segment stream of 256 KiB segments (five requests at a time for everyone), joined.
 * Every finished file is compared with the origin's bytes; a tool that ends with a wrong file or an
 * error is reported as such. Time ratios are against the better of curl and aria2c in the same run.
 * Flags: --fault-plain-bytes=N (64 MiB), --fault-segments=N (100), --runs=N
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  seededPoints,
  startFaultyServer,
  type FaultPlan,
  type FaultyServer,
} from '../test/support/faulty_server.ts';
import { positiveIntFlag } from './flags.ts';
import { aria2cListArgs } from './aria2c.ts';

const MiB = 1024 * 1024;

export interface FaultBenchTools {
  run(program: string, args: string[], options?: { stdoutFile?: string }): Promise<{ ms: number }>;
  hostDownload(
    work: string,
    url: string,
    connections?: number,
  ): Promise<{ ms: number; savePath: string | null }>;
  median(values: number[]): number;
}

/** Every fifth request (0, 5, 10, ...) sheds load; the requests named in `resets` are cut part-way. */
function faultPlan(resets: Map<number, number>): FaultPlan {
  return ({ index }) => {
    if (index % 5 === 0) return { kind: 'status', status: 503 };
    const afterBytes = resets.get(index);
    return afterBytes === undefined ? null : { kind: 'reset', afterBytes };
  };
}

interface Outcome {
  ms: number | null;
  /** null: finished with the right bytes; else what went wrong. */
  problem: string | null;
}

/** `attempt` answers the file and, for the host, its own time from the start call (start-up left out). */
async function timed(
  attempt: () => Promise<string | { file: string; ms: number }>,
  expected: string,
): Promise<Outcome> {
  const started = performance.now();
  try {
    const answer = await attempt();
    const file = typeof answer === 'string' ? answer : answer.file;
    const ms = typeof answer === 'string' ? performance.now() - started : answer.ms;
    const digest = createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
    return { ms, problem: digest === expected ? null : 'finished with a wrong file' };
  } catch (error) {
    return { ms: null, problem: `failed: ${String((error as Error).message).split('\n')[0]}` };
  }
}

export async function runFaultBench(
  work: string,
  flags: string[],
  runs: number,
  tools: FaultBenchTools,
): Promise<Record<string, unknown>> {
  const plainBytes = positiveIntFlag(flags, 'fault-plain-bytes', 64 * MiB);
  const segments = positiveIntFlag(flags, 'fault-segments', 100);
  const segmentBytes = 256 * 1024;
  const server = await startFaultyServer();
  try {
    const file = randomBytes(plainBytes);
    server.put('/v.bin', file);
    const segmentData = Array.from({ length: segments }, () => randomBytes(segmentBytes));
    segmentData.forEach((bytes, i) => server.put(`/hls/seg${i}.ts`, bytes));
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      ...segmentData.flatMap((_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]),
      '#EXT-X-ENDLIST',
    ].join('\n');
    server.put('/hls/index.m3u8', Buffer.from(playlist));
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    const plainDigest = digest(file);
    const hlsDigest = digest(Buffer.concat(segmentData));

    // The first three requests that do not shed load are cut, at points inside their first 16 MiB.
    const plainResets = new Map([1, 2, 3].map((index, i) => [index, seededPoints(14, 3, 16 * MiB)[i]]));
    // Three segment requests are cut after their first kilobytes.
    const hlsResets = new Map([7, 23, 51].map((index) => [index, 4096]));
    const url = (p: string) => `${server.origin}${p}`;

    const cases = {
      plain: {
        plan: () => faultPlan(plainResets),
        expected: plainDigest,
        vidorra: () => hostFile(tools, work, url('/v.bin'), 1),
        curl: async () => {
          const out = path.join(work, 'fault-curl.bin');
          await rm(out, { force: true });
          await tools.run('curl', [
            '-fsS',
            '-C',
            '-',
            '--retry',
            '5',
            '--retry-all-errors',
            '-o',
            out,
            url('/v.bin'),
          ]);
          return out;
        },
        aria2c: async () => {
          const dir = path.join(work, 'fault-aria');
          await rm(dir, { recursive: true, force: true });
          await tools.run('aria2c', [
            '-q',
            '--max-tries=5',
            '-x1',
            '-s1',
            '--allow-overwrite=true',
            '-d',
            dir,
            '-o',
            'v.bin',
            url('/v.bin'),
          ]);
          return path.join(dir, 'v.bin');
        },
      },
      hls: {
        plan: () => faultPlan(hlsResets),
        expected: hlsDigest,
        vidorra: () => hostFile(tools, work, url('/hls/index.m3u8')),
        curl: () => listedDownload('curl', work, server, tools),
        aria2c: () => listedDownload('aria2c', work, server, tools),
      },
    };

    const results: Record<string, unknown> = { plainBytes, segments, segmentBytes };
    for (const [name, c] of Object.entries(cases)) {
      const times: Record<'vidorra' | 'curl' | 'aria2c', number[]> = { vidorra: [], curl: [], aria2c: [] };
      const problems: Record<string, string> = {};
      for (let r = 0; r < runs; r++) {
        for (const tool of ['curl', 'aria2c', 'vidorra'] as const) {
          server.setPlan(c.plan());
          // Each tool meets the plan from its first request on.
          resetCounter(server);
          const outcome = await timed(c[tool], c.expected);
          if (outcome.problem !== null) problems[tool] = outcome.problem;
          else if (outcome.ms !== null) times[tool].push(outcome.ms);
        }
      }
      const med = (tool: keyof typeof times) => (times[tool].length > 0 ? tools.median(times[tool]) : null);
      const curlMs = problems.curl ? null : med('curl');
      const ariaMs = problems.aria2c ? null : med('aria2c');
      const vidorraMs = problems.vidorra ? null : med('vidorra');
      const peers = [curlMs, ariaMs].filter((v): v is number => v !== null);
      const best = peers.length > 0 ? Math.min(...peers) : null;
      const ratio = best !== null && vidorraMs !== null ? vidorraMs / best : null;
      const show = (ms: number | null, tool: string) =>
        problems[tool] ? problems[tool] : ms === null ? 'n/a' : `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `\n(h) ${name === 'plain' ? `plain ${(plainBytes / MiB).toFixed(0)} MiB` : `HLS ${segments} x ${segmentBytes / 1024} KiB`} through the faulty origin (503 every fifth request, three resets), ${runs} runs, medians`,
      );
      console.log(`  curl -fsS -C - --retry 5 --retry-all-errors   ${show(curlMs, 'curl')}`);
      console.log(`  aria2c --max-tries=5                          ${show(ariaMs, 'aria2c')}`);
      console.log(`  vidorra (5 attempts, waits 1, 2, 4, 8 s)      ${show(vidorraMs, 'vidorra')}`);
      console.log(
        `  vidorra / better peer: ${ratio === null ? 'n/a' : `${ratio.toFixed(2)}x`} (target <= 1.2x)`,
      );
      results[name] = { curlMs, ariaMs, vidorraMs, vidorraVsBetterPeer: ratio, problems };
    }
    return results;
  } finally {
    await server.close();
  }
}

async function hostFile(
  tools: FaultBenchTools,
  work: string,
  url: string,
  connections?: number,
): Promise<{ file: string; ms: number }> {
  const result = await tools.hostDownload(work, url, connections);
  return { file: result.savePath ?? '', ms: result.ms };
}

/** The origin's request count starts again, so the plan's "every fifth" counts this tool's requests. */
function resetCounter(server: FaultyServer): void {
  server.log.length = 0;
  server.resetIndex();
}

/**
 * The playlist with the tool, then its segments five at a time with the tool's retries, joined in
 * playlist order by cat: what a user of curl or aria2c does for a stream.
 */
async function listedDownload(
  tool: 'curl' | 'aria2c',
  work: string,
  server: FaultyServer,
  tools: FaultBenchTools,
): Promise<string> {
  const dir = path.join(work, `fault-${tool}-hls`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const playlistFile = path.join(dir, 'index.m3u8');
  const playlistUrl = `${server.origin}/hls/index.m3u8`;
  if (tool === 'curl') {
    await tools.run('curl', ['-fsS', '--retry', '5', '--retry-all-errors', '-o', playlistFile, playlistUrl]);
  } else {
    await tools.run('aria2c', [
      '-q',
      '--max-tries=5',
      '--allow-overwrite=true',
      '-d',
      dir,
      '-o',
      'index.m3u8',
      playlistUrl,
    ]);
  }
  const names = (await readFile(playlistFile, 'utf8'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const outputs = names.map((_, i) => path.join(dir, `seg${String(i).padStart(5, '0')}.ts`));
  if (tool === 'curl') {
    const config = names
      .map((name, i) => `url = "${server.origin}/hls/${name}"\noutput = "${outputs[i]}"\n`)
      .join('');
    await writeFile(path.join(dir, 'list.cfg'), config);
    await tools.run('curl', [
      '-fsS',
      '--retry',
      '5',
      '--retry-all-errors',
      '-Z',
      '--parallel-max',
      '5',
      '-K',
      path.join(dir, 'list.cfg'),
    ]);
  } else {
    const list = names
      .map((name, i) => `${server.origin}/hls/${name}\n  out=${path.basename(outputs[i])}\n`)
      .join('');
    await writeFile(path.join(dir, 'list.txt'), list);
    await tools.run('aria2c', aria2cListArgs(dir, path.join(dir, 'list.txt'), ['--max-tries=5']));
  }
  const joined = path.join(work, `fault-${tool}.ts`);
  await tools.run('cat', outputs, { stdoutFile: joined });
  return joined;
}
