/** Promise helpers over the listenable shapes of the project, so tests wait for events, not time. */
import type { Listenable } from '../../src/platform/change_notifier.ts';
import type { MessageMap, MessageStream } from '../../src/platform/background/types.ts';

/** The next message of a stream. */
export function nextMessage(stream: MessageStream): Promise<MessageMap | null> {
  return new Promise((resolve) => {
    const stop = stream.listen((map) => {
      stop();
      resolve(map);
    });
  });
}

/** Resolves once `condition()` holds, checking now and after every change of `source`. */
export function when(source: Listenable, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const stop = source.addListener(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}

/** Resolves on the next call of a listener registration such as `onWorkerRestart`. */
export function nextCall(register: (listener: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    const stop = register(() => {
      stop();
      resolve();
    });
  });
}
