/**
 * Every writer of the data folder, each as the host runs it, under a umask that lets every bit
 * through: the folders it makes are 0700 and the files 0600 — boxes, their locks and compaction
 * files, the media cache (its entries and index), screen-view events, session digests, the host
 * name, the link endpoint and launch pages.
 */
import * as fs from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storeIn, tempDir } from '../../../test/support/box_test_kit.ts';
import { startHttpServer, type LoopbackServer } from '../../../test/support/servers.ts';
import { HostGuard } from '../../bridge/host_guard.ts';
import { loadSessionKeys } from '../../bridge/session_secret.ts';
import { loadUiHostName } from '../../bridge/ui_host_name.ts';
import { UiLauncher } from '../../bridge/ui_launcher.ts';
import { HostAppLinks, createLinkEndpoint } from '../links/host.ts';
import { HostAnalytics } from '../analytics/host.ts';
import type { FileBox } from '../box/index.ts';
import { gatewayUrl } from '../media/gateway_types.ts';
import { MediaGateway } from '../media/host.ts';

/** Mode of every entry under `dir` (the folder itself as "."), by relative name. */
async function modesUnder(dir: string): Promise<Record<string, string>> {
  const modes: Record<string, string> = {};
  // The recursive listing holds only what lies below the folder, so "." is added to have the
  // folder's own mode checked too.
  for (const name of ['.', ...(await readdir(dir, { recursive: true }))]) {
    const info = await stat(path.join(dir, name));
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600 and is recorded as
    // "file 600".
    modes[name] = `${info.isDirectory() ? 'folder' : 'file'} ${(info.mode & 0o777).toString(8)}`;
  }
  return modes;
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is thrown away but has to be read: a response nobody consumes never emits
        // "end", and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('files of the data folder under a umask of 0', () => {
  let upstream: LoopbackServer;
  let umask: number;

  beforeAll(async () => {
    // The answer is 4096 bytes, well under the 1 MiB (1 << 20) limits given to openSource below,
    // so its size does not keep it out of the cache.
    upstream = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 4096 }).end(Buffer.alloc(4096, 7));
    });
  });
  afterAll(async () => {
    await upstream.close();
  });
  afterEach(() => {
    // The umask belongs to the whole process, so it is put back here, where a failed test restores
    // it as well.
    process.umask(umask);
  });

  it('are owner-only, whichever writer made them', async () => {
    // Only the parent comes from the temp helper; "data" is not created here, so the mode found
    // for "." is not the helper's doing.
    const dataDir = path.join(tempDir(), 'data');
    // The call sets the new mask and returns the old one. With a mask of 0 a file created with
    // Node's default mode stays 0666 and a folder 0777, so a writer that forgets to give a mode
    // shows up; a mask of 077 would hide it.
    umask = process.umask(0o000);

    // Boxes with their locks, and a compaction file seen while its rename waits.
    const compactionModes: string[] = [];
    const store = storeIn(dataDir, {
      renameFile: async (from, to) => {
        // The mode is read before the rename, since afterwards nothing exists under the temporary
        // name.
        compactionModes.push((fs.statSync(from).mode & 0o777).toString(8));
        await fs.promises.rename(from, to);
      },
    });
    const settings = (await store.openBox('settingsbox')) as FileBox;
    await settings.put('settings_language', 'ar');
    const history = (await store.openBox('historybox')) as FileBox;
    for (let i = 0; i < 10; i++) await history.put(`k${i}`, i);
    // These 61 writes to one key follow ten first writes, so 71 puts leave just ten live values.
    // The surplus is what makes the box compact itself.
    for (let i = 0; i <= 60; i++) await history.put('k3', 100 + i);
    await history.idle();
    // One entry means one rename in the whole run, and the file was already 0600 before it took
    // its final name.
    expect(compactionModes).toEqual(['600']);

    // The media cache: an answer kept, its index flushed.
    const gateway = new MediaGateway({ cacheDir: path.join(dataDir, 'media_cache'), downloads: null });
    await gateway.init();
    const front = http.createServer((req, res) => {
      void gateway.handleRequest(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const { sourceId } = await gateway.openSource({
      url: `${upstream.origin}/clip.mp4`,
      headers: {},
      useCache: true,
      cacheKey: 'the item link',
      maxCacheSize: 1 << 20,
      maxCacheFileSize: 1 << 20,
    });
    const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    expect(await get(`${origin}${gatewayUrl(sourceId)}`)).toBe(200);
    // Both waits come before the modes are read, so that the cached entry and the index are on
    // disk to be measured.
    await gateway.cache.settled();
    await gateway.cache.flush();

    // Screen views, sessions, the host name, the link endpoint and a launch page.
    const analytics = new HostAnalytics();
    await analytics.initializeAnalytics(dataDir);
    await analytics.recordScreenView('HomeScreen');
    const sessions = await loadSessionKeys(dataDir);
    await sessions.issue();
    const hostName = await loadUiHostName(dataDir);
    // Port 1 is just a number for the guard and the endpoint; no request in this test goes to it.
    const guard = new HostGuard({ port: 1, hostName, sessions });
    const endpoint = createLinkEndpoint({ dataDir, port: 1, links: new HostAppLinks() });
    await endpoint.publish();
    // The stub answers that the page opened, so no browser starts.
    const launcher = new UiLauncher({ dataDir, guard, openFile: async () => true });
    const launchPage = await launcher.launchPage();

    // The modes are taken while everything is still open, so closing cannot remove or rewrite a
    // file, such as a lock, before it is measured.
    const modes = await modesUnder(dataDir);
    front.closeAllConnections();
    front.close();
    await gateway.close();
    await store.closeAll();
    // The loop at the end judges only files that exist. This list makes the test fail when a
    // writer produced nothing, which would otherwise pass unnoticed.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining([
        'settingsbox.lock',
        'historybox.lock',
        'media_cache',
        path.join('analytics', 'events.jsonl'),
        'ui_session.digests',
        'ui_host_name',
        'link_endpoint.json',
        path.basename(launchPage),
      ]),
    );
    const cached = Object.keys(modes).filter((name) => name.startsWith('media_cache' + path.sep));
    expect(cached.length).toBeGreaterThanOrEqual(2);
    // Four is a lock and at least one more file for each of the two boxes.
    const boxes = Object.keys(modes).filter((name) => /^(history|settings)box\./.test(name));
    expect(boxes.length).toBeGreaterThanOrEqual(4);
    for (const [name, mode] of Object.entries(modes)) {
      // The name is compared along with the mode so that a failure prints which entry is wrong.
      expect([name, mode]).toEqual([name, mode.startsWith('folder') ? 'folder 700' : 'file 600']);
    }
  });
});
