/*
 * Runs two downloads of the same 24 MiB body against a local range server, one over four
 * connections and one over a single one, and checks that they split one limit evenly per transfer.
 * Commands go in through `ServiceDouble.deliver`, and progress and final states are read back from
 * its reports. The limit is delivered before the downloads start, then lifted so that both can
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { startRangeServer, type RangeServer } from '../../test/support/range_server.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';

const MiB = 1024 * 1024;
const content = randomBytes(24 * MiB);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: RangeServer;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  server = await startRangeServer(content);
});

afterEach(async () => {
  await http.close();
  await server.close();
  await dir.remove();
});

/** The bytes a transfer has reported so far. */
function received(service: ServiceDouble, taskId: string): number {
  // Not every report need carry a byte count, so the latest that does is used; before the first
  // one the sum starts from 0.
  const last = service.reports(taskId).findLast((r) => typeof r.received === 'number');
  return Number(last?.received ?? 0);
}

describe('the overall speed limit', () => {
  it('shares the limit between transfers, whatever their connections; lifting it lets them run', async () => {
    const service = new ServiceDouble();
    await onStart(service, {
      http,
      retryClock: instantRetryClock(),
      notifications: new HostNotificationCenter(),
    });
    service.deliver('setSpeedLimit', { bytesPerSecond: 8 * MiB });
    const start = (taskId: string, connections: number) =>
      service.deliver('startDownload', {
        url: `${server.origin}/file-${taskId}.bin`,
        savePath: join(dir.path, `${taskId}.bin`),
        taskId,
        fileName: `${taskId}.bin`,
        connections,
      });
    start('four', 4);
    start('one', 1);
    // A third of both files: how it is shared, not how fast (the bench measures the rate).
    await service.until(() => received(service, 'four') + received(service, 'one') >= 16 * MiB);
    const shares = [received(service, 'four'), received(service, 'one')];
    // Shared by connection, 16 MiB would split about 12.8 to 3.2, a ratio of 0.25; an even split
    // by transfer comes near 1, and 0.6 leaves room for uneven timing.
    expect(Math.min(...shares) / Math.max(...shares)).toBeGreaterThan(0.6);
    // Four connections and one: the limit did not cut the number in use.
    expect(server.mostActive).toBe(5);

    service.deliver('setSpeedLimit', { bytesPerSecond: 0 });
    expect(await service.finalReport('four')).toEqual({ taskId: 'four', status: 'complete' });
    expect(await service.finalReport('one')).toEqual({ taskId: 'one', status: 'complete' });
    for (const name of ['four', 'one']) {
      expect((await readFile(join(dir.path, `${name}.bin`))).equals(content)).toBe(true);
    }
  });
});
