import type { Dispose } from '../../src/platform/change_notifier.ts';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  MessageMap,
  MessageStream,
  ServiceMode,
} from '../../src/platform/background/types.ts';

/**
 * A background service host without a worker: it records what the service sends and lets the test
 * play the worker's side (`emit`) and a worker crash (`restartWorker`).
 */
export class RecordingHost implements BackgroundServiceHost {
  readonly sent: { name: string; map: MessageMap | null }[] = [];
  readonly events: string[] = [];
  config: BackgroundServiceConfig | undefined;
  private running = false;
  private readonly listeners = new Map<string, Set<(map: MessageMap | null) => void>>();
  private readonly restartListeners = new Set<() => void>();
  readonly mode: ServiceMode = 'background';

  configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    this.events.push('configure');
    return Promise.resolve();
  }

  startService(): Promise<boolean> {
    this.events.push('startService');
    this.running = true;
    return Promise.resolve(true);
  }

  isRunning(): boolean {
    return this.running;
  }

  invoke(name: string, map?: MessageMap | null): void {
    // Maps cross as JSON in the real host.
    this.sent.push({ name, map: map == null ? null : (JSON.parse(JSON.stringify(map)) as MessageMap) });
  }

  on(name: string): MessageStream {
    return {
      listen: (callback): Dispose => {
        let set = this.listeners.get(name);
        if (!set) this.listeners.set(name, (set = new Set()));
        set.add(callback);
        return () => set.delete(callback);
      },
    };
  }

  onWorkerRestart(listener: () => void): Dispose {
    this.restartListeners.add(listener);
    return () => this.restartListeners.delete(listener);
  }

  /** Delivers a message from the "worker". */
  emit(name: string, map: MessageMap | null): void {
    for (const callback of this.listeners.get(name) ?? []) callback(map);
  }

  restartWorker(): void {
    for (const listener of this.restartListeners) listener();
  }

  /** Messages sent under `name`, their maps only. */
  maps(name: string): (MessageMap | null)[] {
    return this.sent.filter((m) => m.name === name).map((m) => m.map);
  }
}
