/**
 * The network boundary against a "public" server without leaving the machine: the scenarios run in a
 * network namespace of this test's own (`unshare -n` as root; as another user inside a user namespace
 * of its own, `unshare -r -n`, where the system lets users make them), where `lo` carries 127.0.0.1,
 * the documentation addresses 203.0.113.7 and 2001:db8::7 (public for the rule) and the private
 * 10.0.0.5, and a mount namespace binds a hosts file of its own over /etc/hosts and a resolv.conf
 * naming the scenarios' own DNS server (127.0.0.1:53) over /etc/resolv.conf, so the host's resolver
 * asks it, unchanged. Where namespaces cannot be made (no unshare or ip, user namespaces refused),
 * these cases are skipped with the reason; the loopback cases of
 * `src/platform/net/network_boundary.test.ts` still run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The `unshare` options that make the namespaces here, or why they cannot be made. Root makes them
 * directly; another user needs a user namespace of its own (`-r` maps it to root inside), which some
 * systems refuse to unprivileged users.
 */
function namespaceOptions(): { options: string[] } | { problem: string } {
  if (process.platform !== 'linux') return { problem: 'network namespaces are Linux-only' };
  for (const program of ['unshare', 'ip', 'mount']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) {
      return { problem: `no ${program} on PATH` };
    }
  }
  const options = process.getuid?.() === 0 ? ['-n', '-m'] : ['-r', '-n', '-m'];
  const probe = spawnSync('unshare', [...options, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    return { problem: `unshare ${options.join(' ')} failed: ${(probe.stderr ?? '').trim() || probe.error}` };
  }
  return { options };
}

const namespaces = namespaceOptions();
const problem = 'problem' in namespaces ? namespaces.problem : null;
if (problem) console.warn(`⚠️ network boundary namespace cases skipped: ${problem}`);

interface Case {
  code?: number | null;
  status?: number;
  refused?: boolean;
  arabic?: boolean;
  secretHits: number;
  files?: number;
  tail?: string;
  localHits?: number;
  publicHits?: number;
  lookups?: number;
}

describe.skipIf(problem !== null)('the network boundary with a public origin in a namespace', () => {
  let dir: string;
  let results: Record<string, Case>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-netns-'));
    const hosts = path.join(dir, 'hosts');
    await writeFile(hosts, '127.0.0.1 localhost victim.test\n203.0.113.7 media.test\n10.0.0.5 nas.test\n');
    const resolvConf = path.join(dir, 'resolv.conf');
    await writeFile(resolvConf, 'nameserver 127.0.0.1\noptions attempts:1\n');
    const script = [
      'set -e',
      'ip link set lo up',
      'ip addr add 203.0.113.7/32 dev lo',
      'ip addr add 10.0.0.5/32 dev lo',
      // Without IPv6 in the namespace its case is skipped (the scenarios see that it cannot listen).
      'ip addr add 2001:db8::7/128 dev lo nodad || true',
      `mount --bind ${JSON.stringify(hosts)} /etc/hosts`,
      `mount --bind ${JSON.stringify(resolvConf)} /etc/resolv.conf`,
      `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'))} test/network/boundary_scenarios.ts`,
    ].join('\n');
    const output = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const options = 'options' in namespaces ? namespaces.options : [];
      const child = spawn('unshare', [...options, '--propagation', 'private', 'sh', '-c', script], {
        cwd: repoRoot,
        // Inside a user namespace the user is root, and tsx would take root's own /tmp/tsx-0.
        env: { ...process.env, TMPDIR: dir },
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

  // The DNS server's names answer one address first and another from the next lookup on (TTL 0).
  it.for([
    [
      'a name answering 127.0.0.1 first, then a public address',
      'rebindReverse',
      { localHits: 3, publicHits: 0 },
    ],
    [
      'a name answering ::1 first, then a public IPv6 address',
      'rebindReverse6',
      { localHits: 3, publicHits: 0 },
    ],
    [
      'a name answering a public address first, then 127.0.0.1',
      'rebindForward',
      { localHits: 0, publicHits: 4 },
    ],
  ] as const)(
    'a download of %s stays on the address its first hop reached, asking DNS once',
    ([, key, hits], context) => {
      const result = results[key] as Case & { skipped?: string };
      if (result.skipped) context.skip(result.skipped);
      expect(result, result.tail).toMatchObject({
        code: 0,
        refused: false,
        secretHits: 0,
        lookups: 1,
        ...hits,
      });
    },
  );

  it('every connection of a download on several connections goes to the address of its first hop', () => {
    const result = results.rebindParts;
    // Parts 2 to 4 would have looked the name up again and found 127.0.0.1.
    expect(result, result.tail).toMatchObject({ code: 0, localHits: 0, lookups: 1, wholeFromPublic: true });
  });

  it('a link from outside judged public is refused when its name answers a loopback address at the worker', () => {
    expect(results.publicOnly).toMatchObject({ status: 'error', refused: true, localHits: 0, publicHits: 0 });
    // The same name typed in (no such mark) is a local link, fetched as one.
    expect(results.publicOnlyControl).toMatchObject({ status: 'complete', localHits: 1 });
  });

  it('a resumed download keeps the address its first connection fixed, whatever the name answers now', () => {
    expect(results.keptOrigin).toEqual({
      origin: expect.stringMatching(/^public 203\.0\.113\.7 kept\.test$/),
      statuses: ['complete', 'complete', 'complete'],
      resumed: { local: 0, public: 1 },
      // Without the kept origin the name's new answer would have been taken.
      fresh: { local: 1, public: 0 },
    });
  });

  it('a segment on a name that answers 127.0.0.1 first is refused for a public link', () => {
    expect(results.rebindSegments).toMatchObject({ refused: true, localHits: 0, publicHits: 0 });
  });

  it('the media gateway keeps one address for a source, for requests one by one and at once', () => {
    // First 127.0.0.1: the source stays a loopback link and never reaches the public server.
    expect(results.gatewayRebindReverse).toMatchObject({
      answers: ['local', 'local', 'local'],
      publicHits: 0,
    });
    expect(results.gatewayRebindTogether).toMatchObject({
      answers: ['local', 'local', 'local'],
      publicHits: 0,
      lookups: 1,
    });
    // First public: a loopback target is refused, the source's own host stays public.
    expect(results.gatewayRebindForward).toMatchObject({
      answers: ['public', 403, 'public'],
      localHits: 0,
      secretHits: 0,
    });
  });

  it("the relay keeps the address of the gateway's session, and of its own first hop", () => {
    expect(results.relayRebindReverse).toMatchObject({ answers: ['local', 'local', 'local'], publicHits: 0 });
    // A redirect back to the link's own name reaches the address the first hop reached.
    expect(results.relayRebindForward).toMatchObject({ status: 200, localHits: 0, publicHits: 2 });
  });

  it('tells the tab the local address a link from outside names, and nothing for a public one', () => {
    expect(results.namedAddresses).toMatchObject({
      nas: { address: '10.0.0.5', kind: 'private' },
      media: null,
      name: null,
    });
  });

  it('the relay refuses a loopback hop of a public link, and serves a link on its own kind', () => {
    for (const key of ['relayRedirect', 'relaySegmentOfPublicLink']) {
      expect([key, results[key].status, results[key].secretHits]).toEqual([key, 500, 0]);
    }
    expect(results.relayPlaylistOk.status).toBe(200);
    expect(results.relayLoopbackOwn.status).toBe(200);
  });
});
