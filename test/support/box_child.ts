/**
 * A child process for the lock and crash tests: `node --import tsx box_child.ts <dir> hold` opens box
 * "held" and waits; `... churn <seed>` writes and deletes in box "crash" forever, printing "ok <n>" after
 * each write whose promise resolved (the sequence of writes is fixed by the seed, see churnOps).
 */
import { writeSync } from 'node:fs';
import { argv } from 'node:process';
import { BoxStore } from '../../src/platform/box/index.ts';
import { DownloadItemAdapter } from '../../src/models/index.ts';
import { churnOps } from './churn_ops.ts';

const [dir, mode, seedText] = argv.slice(2);
const store = new BoxStore();
store.init(dir);
store.registerAdapter(new DownloadItemAdapter());

if (mode === 'hold') {
  await store.openBox('held');
  acknowledge('ready\n');
  setInterval(() => {}, 1000);
} else if (mode === 'churn') {
  const box = await store.openBox('crash');
  acknowledge('ready\n');
  let n = 0;
  for (const op of churnOps(Number(seedText))) {
    if (op.kind === 'put') await box.put(op.key, op.value);
    else await box.deleteAll(op.keys);
    n++;
    acknowledge(`ok ${n}\n`);
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}

/**
 * Writes the line to standard output before the next write of the box begins. `stdout.write` on
 * the spawn's pipe is asynchronous, so under load its lines lagged far behind the writes they
 * acknowledge; a synchronous write keeps the parent's count within one write of the file.
 */
function acknowledge(line: string): void {
  const bytes = Buffer.from(line);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(1, bytes, offset, bytes.length - offset);
    } catch (error) {
      // The pipe is non-blocking: a full pipe asks us to try again once the parent has read.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}
