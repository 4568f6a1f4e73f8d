/**
 * An in-process stand-in for the worker's `service` instance: the executor runs on the test's own
 * event loop, messages still cross as JSON, and what it sends is recorded for the test to wait on.
 */
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';
import { MessageHub } from '../../src/platform/background/message_hub.ts';
import type {
  MessageMap,
  MessageStream,
  ServiceInstance,
  ServiceMode,
} from '../../src/platform/background/types.ts';
import { crossAsJson } from '../../src/platform/background/wire.ts';
import { when } from './events.ts';

const finalStatuses = new Set(['complete', 'error', 'paused', 'cancelled']);

export class ServiceDouble implements ServiceInstance {
  readonly sent: Array<{ name: string; map: MessageMap | null }> = [];
  readonly modes: ServiceMode[] = [];
  stopped = false;
  private readonly hub = new MessageHub('double');
  private readonly changes = new ChangeNotifier();

  constructor(readonly supportsForeground = true) {}

  on(name: string): MessageStream {
    return this.hub.stream(name);
  }

  invoke(name: string, map?: MessageMap | null): void {
    this.sent.push({ name, map: crossAsJson(map) });
    this.changes.notifyListeners();
  }

  setAsForegroundService(): void {
    this.modes.push('foreground');
  }

  setAsBackgroundService(): void {
    this.modes.push('background');
  }

  stopSelf(): void {
    this.stopped = true;
  }

  /** Hands a message to the worker side, as the host would. */
  deliver(name: string, map?: Record<string, unknown> | null): void {
    this.hub.dispatch(name, crossAsJson(map as MessageMap | null | undefined));
  }

  /** Every "progressUpdate" map of the task, in order. */
  reports(taskId: string): MessageMap[] {
    return this.sent
      .filter((m) => m.name === 'progressUpdate' && m.map?.taskId === taskId)
      .map((m) => m.map as MessageMap);
  }

  /** The final reports of the task, in order. */
  finals(taskId: string): MessageMap[] {
    return this.reports(taskId).filter((r) => finalStatuses.has(String(r.status)));
  }

  /** Resolves once the task has `count` final reports; answers the last of them. */
  async finalReport(taskId: string, count = 1): Promise<MessageMap> {
    await when(this.changes, () => this.finals(taskId).length >= count);
    return this.finals(taskId)[count - 1];
  }

  /** Resolves once some report of the task satisfies `test`. */
  /** Resolves once `condition()` holds, checked now and after every message the worker sends. */
  until(condition: () => boolean): Promise<void> {
    return when(this.changes, condition);
  }

  async reportWhere(taskId: string, test: (report: MessageMap) => boolean): Promise<MessageMap> {
    await when(this.changes, () => this.reports(taskId).some(test));
    return this.reports(taskId).find(test) as MessageMap;
  }
}
