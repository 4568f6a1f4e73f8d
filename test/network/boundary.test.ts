/**
 * The network boundary against a "public" server without leaving the machine: the scenarios run in a
 * network namespace of this test's own (`unshare -n`, as root), where `lo` carries 127.0.0.1, the
 * documentation address 203.0.113.7 (public for the rule) and the private 10.0.0.5, and a mount
 * namespace binds a hosts file of its own over /etc/hosts. Where namespaces cannot be made (not root,
 * no unshare or ip), these cases are skipped with the reason; the loopback cases of
 * `src/platform/net/network_boundary.test.ts` still run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Why namespaces cannot be made here, or null when they can. */
function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux-only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  for (const program of ['unshare', 'ip', 'mount']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `no ${program} on PATH`;
  }
  const probe = spawnSync('unshare', ['-n', '-m', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.status !== 0) return `unshare -n -m failed: ${probe.stderr.trim()}`;
  return null;
}

const problem = namespaceProblem();
if (problem) console.warn(`⚠️ network boundary namespace cases skipped: ${problem}`);

interface Case {
  code?: number | null;
  status?: number;
  refused?: boolean;
  arabic?: boolean;
  secretHits: number;
  files?: number;
  tail?: string;
}

describe.skipIf(problem !== null)('the network boundary with a public origin in a namespace', () => {
  let dir: string;
  let results: Record<string, Case>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-netns-'));
    const hosts = path.join(dir, 'hosts');
    await writeFile(hosts, '127.0.0.1 localhost victim.test\n203.0.113.7 media.test\n10.0.0.5 nas.test\n');
    const script = [
      'set -e',
      'ip link set lo up',
      'ip addr add 203.0.113.7/32 dev lo',
      'ip addr add 10.0.0.5/32 dev lo',
      `mount --bind ${JSON.stringify(hosts)} /etc/hosts`,
      `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'))} test/network/boundary_scenarios.ts`,
    ].join('\n');
    const output = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn('unshare', ['-n', '-m', '--propagation', 'private', 'sh', '-c', script], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });
    const line = output.stdout.trim().split('\n').at(-1) ?? '';
    try {
      results = JSON.parse(line) as Record<string, Case>;
    } catch {
      throw new Error(
        `The scenarios ended with ${output.code} and no results:\n${output.stdout}\n${output.stderr}`,
      );
    }
  }, 240_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a segment on a loopback address', 'segmentLoopback'],
    ['a segment on a name that resolves to 127.0.0.1', 'segmentName'],
    ['a segment on localhost', 'segmentLocalhost'],
    ['a segment on a private address', 'segmentPrivate'],
    ['a key on a loopback address', 'key'],
    ['an init section on a loopback address', 'initSection'],
    ['a variant on a loopback address', 'variant'],
    ['an audio rendition on a loopback address', 'audioRendition'],
    ['a redirect to a loopback address', 'redirect'],
    ['a redirect to a name that resolves to 127.0.0.1', 'redirectName'],
  ])(
    'a download of a public link refuses %s: a clear error in both languages, nothing fetched',
    (_name, key) => {
      const result = results[key];
      // Nothing was asked of the refused address (segments fetched before it stay as chunks, as after any failure).
      expect(result, result.tail).toMatchObject({ refused: true, arabic: true, secretHits: 0 });
      expect(result.code).not.toBe(0);
    },
  );

  it.each([
    ['a public link with public segments', 'publicOk'],
    ['a loopback link reaching its own loopback segments', 'loopbackOwn'],
    ['a private link reaching its own private segments', 'privateOwn'],
  ])('a download of %s works', (_name, key) => {
    const result = results[key];
    expect(result, result.tail).toMatchObject({ code: 0, refused: false, files: 1 });
  });

  it('the media gateway holds a public source to public addresses, its redirects and the relay included', () => {
    for (const key of ['gatewaySegmentLoopback', 'gatewaySegmentName', 'gatewayRedirect']) {
      expect([key, results[key].status, results[key].secretHits]).toEqual([key, 403, 0]);
    }
    // Through the relay, the relay's own refusal (its failure status) comes back.
    expect([results.gatewayRelayedLoopback.status, results.gatewayRelayedLoopback.secretHits]).toEqual([
      500, 0,
    ]);
    expect(results.gatewaySegmentLoopback.arabic).toBe(true);
    for (const key of ['gatewayPublicOk', 'gatewayLoopbackOwn', 'gatewayRelayedPublicOk']) {
      expect([key, results[key].status]).toEqual([key, 200]);
    }
  });

  it('the relay refuses a loopback hop of a public link, and serves a link on its own kind', () => {
    for (const key of ['relayRedirect', 'relaySegmentOfPublicLink']) {
      expect([key, results[key].status, results[key].secretHits]).toEqual([key, 500, 0]);
    }
    expect(results.relayPlaylistOk.status).toBe(200);
    expect(results.relayLoopbackOwn.status).toBe(200);
  });
});
