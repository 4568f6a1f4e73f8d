/*
 * Fires a ChangeNotifier by hand and pulls TopicHub's async generators one next() at a time. A
 * stream registers its listener only when its first next() runs, so both tests take the opening
 * snapshot before they announce a change.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { TopicHub } from './topics.ts';

describe('TopicHub', () => {
  it('sends the current state, then one snapshot for a burst of changes, carrying the latest state', async () => {
    const source = new ChangeNotifier();
    let value = 0;
    const hub = new TopicHub('counter', 'run-1', { sources: [source], read: () => ({ value }) });
    const abort = new AbortController();
    const stream = hub.stream(abort.signal, 16);

    const first = await stream.next();
    expect(first.value).toEqual({ value: 0, stamp: { run: 'run-1', rev: 0 } });

    // The loop never awaits, so the generator stays suspended at its first yield: 1000
    // notifications raise the revision 1000 times but set a single dirty flag.
    for (let i = 1; i <= 1000; i++) {
      value = i;
      source.notifyListeners();
    }
    const second = await stream.next();
    expect(second.value).toEqual({ value: 1000, stamp: { run: 'run-1', rev: 1000 } });

    // Nothing changed since: the stream waits, and ends when the subscriber leaves.
    const third = stream.next();
    abort.abort();
    expect(await third).toEqual({ done: true, value: undefined });
    hub.dispose();
  });

  it('keeps one stream per subscriber and stops listening once disposed', async () => {
    const source = new ChangeNotifier();
    const hub = new TopicHub('t', 'run', { sources: [source], read: () => ({}) });
    const a = new AbortController();
    const b = new AbortController();
    const streamA = hub.stream(a.signal, 0);
    const streamB = hub.stream(b.signal, 0);
    await streamA.next();
    await streamB.next();
    source.notifyListeners();
    expect((await streamA.next()).value?.stamp.rev).toBe(1);
    expect((await streamB.next()).value?.stamp.rev).toBe(1);
    // Aborting alone does not end a generator suspended at a yield; the next() calls below resume
    // it so that its finally block runs.
    a.abort();
    b.abort();
    await streamA.next();
    await streamB.next();
    hub.dispose();
    expect(source.listenerCount).toBe(0);
  });
});
