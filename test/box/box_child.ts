/**
 * A child process for the lock and crash tests: `node --import tsx box_child.ts <dir> hold` opens box
 * "held" and waits; `... churn <seed>` writes and deletes in box "crash" forever, printing "ok <n>" after
 * each write whose promise resolved (the sequence of writes is fixed by the seed, see churnOps).
 */
import { argv, stdout } from 'node:process';
import { BoxStore } from '../../src/platform/box/index.ts';
import { DownloadItemAdapter } from '../../src/models/index.ts';
import { churnOps } from './churn_ops.ts';

const [dir, mode, seedText] = argv.slice(2);
const store = new BoxStore();
store.init(dir);
store.registerAdapter(new DownloadItemAdapter());

if (mode === 'hold') {
  await store.openBox('held');
  stdout.write('ready\n');
  setInterval(() => {}, 1000);
} else if (mode === 'churn') {
  const box = await store.openBox('crash');
  stdout.write('ready\n');
  let n = 0;
  for (const op of churnOps(Number(seedText))) {
    if (op.kind === 'put') await box.put(op.key, op.value);
    else await box.deleteAll(op.keys);
    n++;
    stdout.write(`ok ${n}\n`);
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
