/**
 * Tests with real child processes: the lock against a live and a dead owner, and writes that survive
 * SIGKILL at random moments.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BoxKey, BoxValue } from './index.ts';
import { ownerOf, type LockOwner } from './lock.ts';
import { captureLog } from '../log.ts';
import { churnOps, plain, seeded } from '../../../test/support/churn_ops.ts';
import { onCleanup, storeIn, tempDir } from '../../../test/support/box_test_kit.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const childScript = fileURLToPath(new URL('../../../test/support/box_child.ts', import.meta.url));

/**
 * A running child as the tests see it. `ready` rejects when the process ends first, with its
 * stderr in the message.
 */
interface Child {
  process: ChildProcess;
  /** Resolves with the first line. */
  ready: Promise<string>;
  /** The highest n of "ok n" seen so far. */
  acknowledged(): number;
  /**
   * Resolves once the child is gone and its pipes are drained. Only from then on is
   * `acknowledged()` final.
   */
  exited: Promise<void>;
}

/**
 * Stdout is the channel from child to test: a "ready" line settles the promise, and "ok n" lines
 * move a counter that the closure at the end reads. Stderr is kept only to explain an early death.
 */
function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Overwritten by each "ok" line, not maximised, so it is the highest n only because the child is
  // expected to count upwards.
  let acknowledged = 0;
  let buffered = '';
  let stderr = '';
  // 'close' rather than 'exit': the last "ok" lines may still be in the pipe when the process is gone.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  onCleanup(async () => {
    // Both fields are null only while the child still runs, so one that a test has already killed
    // gets no second signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      // A chunk may hold several lines or end inside one. From "ok 1\nok" the loop takes "ok 1"
      // and leaves "ok" in the buffer, which the next chunk " 2\n" completes to "ok 2". A last
      // line cut off by the kill has no newline and is not counted, so half a number is never read
      // as a whole one.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line === 'ready') resolve(line);
        else if (line.startsWith('ok ')) acknowledged = Number(line.slice(3));
      }
    });
    // After "ready" the promise is settled and this rejection has no effect, so killing a ready
    // child later does not fail the test. `code` is null when a signal ended the process, hence
    // the fallback to the signal's name.
    child.once('exit', (code, signal) =>
      reject(new Error(`child ended (${code ?? signal}) before ready: ${stderr}`)),
    );
  });
  return { process: child, ready, acknowledged: () => acknowledged, exited };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to release its lock or finish a write. The
 * wait makes sure that its last "ok" lines have been read before the caller looks at the count.
 */
async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}

describe('lock file', () => {
  it('a box held by a live process is refused naming the folder; its lock is taken over once it died', async () => {
    const dir = tempDir();
    const child = startChild([dir, 'hold']);
    await child.ready;
    const owner = JSON.parse(fs.readFileSync(path.join(dir, 'held.lock'), 'utf8'));
    expect(owner).toMatchObject({ pid: child.process.pid, hostname: os.hostname() });

    // One open attempt serves both expectations: a rejected promise can be awaited again with the
    // same error.
    const failure = storeIn(dir).openBox('held');
    await expect(failure).rejects.toMatchObject({ code: 'BOX_LOCKED' });
    await expect(failure).rejects.toThrow(dir);

    await kill(child);
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    const store = storeIn(dir);
    // `finally` ends the capture whether the open succeeds or fails.
    const box = await store.openBox('held').finally(stop);
    expect(box.length).toBe(0);
    expect(lines.join('\n')).toMatch(/Taking over the lock/);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'held.lock'), 'utf8')).pid).toBe(process.pid);
    await store.closeAll();
    expect(fs.existsSync(path.join(dir, 'held.lock'))).toBe(false);
  });

  it.each([
    ['unreadable text', 'garbage'],
    [
      'this pid from an earlier process start',
      JSON.stringify({ pid: process.pid, hostname: os.hostname(), processStart: 1 }),
    ],
  ])('a lock holding %s is stale', async (_name, text) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'b.lock'), text);
    const stop = captureLog(() => {}, { replace: true });
    // The successful open is the whole check: a lock taken for a live one would reject here with
    // BOX_LOCKED.
    await storeIn(dir).openBox('b').finally(stop);
  });

  it('a second store in the same process is refused while the first holds the box', async () => {
    const dir = tempDir();
    // This store is left open on purpose. Each store keeps its own map of open boxes, so the
    // second one learns of the holder only through the lock file, which names this very process.
    await storeIn(dir).openBox('b');
    await expect(storeIn(dir).openBox('b')).rejects.toMatchObject({ code: 'BOX_LOCKED' });
  });
});

/** A process that only waits, ended after the test. */
function startSleeper(): ChildProcess {
  // The timer bounds its life to a minute should the cleanup never run.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  onCleanup(() => {
    child.kill('SIGKILL');
  });
  return child;
}

/**
 * A zombie: `sh` starts a child and replaces itself with `sleep`, which never reaps it. The child
 * waits on a pipe until the shell has become `sleep`: a child that ended sooner could be reaped by
 * the shell itself (it collects finished jobs before each command), and no zombie would be left.
 * Answers the zombie's pid once /proc shows it as one.
 */
async function startZombie(): Promise<number> {
  // The fourth stdio entry is descriptor 3 in the shell. `head` blocks on it until one byte
  // arrives, `echo $!` reports the pid of `head`, and `exec` turns the shell into `sleep` under
  // the same pid, so `parent.pid` stays valid for the /proc lookup below.
  const parent = spawn('sh', ['-c', 'head -c 1 <&3 >/dev/null & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
  });
  onCleanup(() => {
    parent.kill('SIGKILL');
  });
  const pid = await new Promise<number>((resolve) =>
    parent.stdout!.setEncoding('utf8').once('data', (text: string) => resolve(Number(text.trim()))),
  );
  const comm = () => fs.readFileSync(`/proc/${parent.pid}/comm`, 'utf8').trim();
  // The name in /proc changes to "sleep" at the `exec`. Up to 200 polls of 10 ms give it about two
  // seconds.
  for (let i = 0; i < 200 && comm() !== 'sleep'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // This byte lets `head` finish, now that its parent is a `sleep` that will not collect it.
  (parent.stdio[3] as Writable).end('x');
  for (let i = 0; i < 200; i++) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or a ")". Searching for the last ")" copes with that: "4711 (head) Z 4710"
    // becomes "Z 4710".
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return pid;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`process ${pid} never became a zombie`);
}

/**
 * Gives the owner record of a freshly started process, polling for about two seconds. The table
 * below writes such records into lock files, true or altered.
 */
async function waitForProc(pid: number): Promise<LockOwner> {
  for (let i = 0; i < 200; i++) {
    const owner = ownerOf(pid);
    if (owner) return owner;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`process ${pid} never showed in /proc`);
}

const hour = 3_600_000;

describe.runIf(process.platform === 'linux')('lock owner liveness from /proc', () => {
  // The owners are functions, so their processes start inside the test that uses them and not
  // while the table is built.
  it.each<[string, () => Promise<object>, 'taken over' | 'refused']>([
    [
      'a live process with another start time',
      async () => {
        const owner = await waitForProc(startSleeper().pid!);
        // The pid is alive, but both forms of its start time are moved back by an hour: 360,000
        // ticks are one hour at 100 ticks a second.
        return { ...owner, processStart: owner.processStart - hour, startTicks: owner.startTicks! - 360_000 };
      },
      'taken over',
    ],
    [
      'a live process with another start time, in a lock without ticks',
      async () => {
        // Picking these three fields drops the ticks and the boot id, which leaves `processStart`
        // to tell the processes apart.
        const { pid, hostname, processStart } = await waitForProc(startSleeper().pid!);
        return { pid, hostname, processStart: processStart - hour };
      },
      'taken over',
    ],
    [
      'process 1, which started long before',
      () => Promise.resolve({ pid: 1, hostname: os.hostname(), processStart: 1 }),
      'taken over',
    ],
    ['a zombie with its true start time', async () => waitForProc(await startZombie()), 'taken over'],
    [
      'a live process of an earlier boot',
      async () => ({ ...(await waitForProc(startSleeper().pid!)), bootId: 'an-earlier-boot' }),
      'taken over',
    ],
    ['a live holder with its true start time', async () => waitForProc(startSleeper().pid!), 'refused'],
    [
      'a live holder with its true start time, in a lock without ticks',
      async () => {
        const { pid, hostname, processStart } = await waitForProc(startSleeper().pid!);
        return { pid, hostname, processStart };
      },
      'refused',
    ],
  ])('a lock naming %s is %s', async (_name, makeOwner, outcome) => {
    const dir = tempDir();
    const owner = await makeOwner();
    fs.writeFileSync(path.join(dir, 'b.lock'), JSON.stringify(owner));
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    const opened = storeIn(dir).openBox('b').finally(stop);
    if (outcome === 'refused') {
      await expect(opened).rejects.toMatchObject({ code: 'BOX_LOCKED' });
      // A refused open must leave the holder's lock as it was, byte for byte.
      expect(fs.readFileSync(path.join(dir, 'b.lock'), 'utf8')).toBe(JSON.stringify(owner));
    } else {
      await opened;
      expect(lines.join('\n')).toMatch(/Taking over the lock/);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'b.lock'), 'utf8')).pid).toBe(process.pid);
    }
  });
});

describe('crash safety', () => {
  it('after SIGKILL at random moments every reopen holds every write whose promise had resolved', async () => {
    const dir = tempDir();
    // A fixed seed gives the same series of delays in every run, though the write that each kill
    // hits still depends on timing.
    const random = seeded(20240506);
    // What the file is known to hold, carried from one round to the next.
    const model = new Map<BoxKey, BoxValue>();
    let mostWrites = 0;
    for (let round = 1; round <= 15; round++) {
      const child = startChild([dir, 'churn', String(round)]);
      await child.ready;
      await new Promise((resolve) => setTimeout(resolve, 20 + random() * 150));
      await kill(child);
      const acknowledged = child.acknowledged();

      // The killed child left its lock behind, so each round's open also takes over a dead owner's
      // lock.
      const store = storeIn(dir);
      const stop = captureLog(() => {}, { replace: true });
      const box = await store.openBox('crash').finally(stop);
      const found = new Map(box.keys.map((k) => [k, plain(box.get(k))]));
      mostWrites = Math.max(mostWrites, acknowledged);

      // The file must show the model after `acknowledged` writes, or after one more: the write that
      // was on disk when the kill came, before its acknowledgement went out.
      const ops = churnOps(round);
      let matched = false;
      // `n` counts the writes applied to the model so far. With 3 acknowledged, the states after 0
      // to 2 writes are passed over and those after 3 and 4 are compared. This works only while
      // the child, given the same round number, runs the same sequence of operations.
      for (let n = 0; n <= acknowledged + 1; n++) {
        if (n >= acknowledged && sameState(model, found)) {
          matched = true;
          break;
        }
        const op = ops.next().value!;
        if (op.kind === 'put') model.set(op.key, plain(op.value) as BoxValue);
        else for (const key of op.keys) model.delete(key);
      }
      expect(matched, `round ${round}: ${acknowledged} acknowledged writes`).toBe(true);
      // The next round starts from what the disk really holds, which may include the one
      // unacknowledged write. It also discards operations that the loop applied beyond the match.
      model.clear();
      for (const [k, value] of found) model.set(k, value as BoxValue);
      // Gives the lock back, so the next round's child can open the box.
      await store.closeAll();
    }
    // With ten keys, any round of more than 71 writes ran at least one compaction before the kill.
    expect(mostWrites).toBeGreaterThan(71);
  });
});

/**
 * Equal sizes plus every model key being present mean equal key sets. Values are compared deeply
 * through `toEqual`, whose exception is turned into false because a mismatch is an expected answer
 * while the caller tries several states.
 */
function sameState(model: Map<BoxKey, BoxValue>, found: Map<BoxKey, unknown>): boolean {
  if (model.size !== found.size) return false;
  for (const [key, value] of model) {
    if (!found.has(key)) return false;
    try {
      expect(found.get(key)).toEqual(value);
    } catch {
      return false;
    }
  }
  return true;
}
