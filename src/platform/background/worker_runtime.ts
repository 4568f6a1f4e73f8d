/**
 * The worker side of the background service host: builds the `service` instance, imports the
 * configured entry module and runs its `onStart(service)`. Messages that arrive while `onStart` is
 * still subscribing are held and delivered once it has returned, so none is lost at start-up.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { errorText, VidorraError } from '../../shared/errors.ts';
import { captureLog, debugLog } from '../log.ts';
import { MessageHub } from './message_hub.ts';
import type { MessageMap, MessageStream, ServiceInstance } from './types.ts';
import { crossAsJson, type HostFrame, type WorkerFrame, type WorkerStartData } from './wire.ts';

export class WorkerServiceInstance implements ServiceInstance {
  readonly supportsForeground = true;
  private readonly hub = new MessageHub('worker');
  private held: HostFrame[] | null = [];
  private stopped = false;

  constructor(private readonly port: Pick<MessagePort, 'postMessage'>) {}

  on(name: string): MessageStream {
    return this.hub.stream(name);
  }

  invoke(name: string, map?: MessageMap | null): void {
    if (this.stopped) return;
    this.post({ t: 'message', name, map: crossAsJson(map) });
  }

  setAsForegroundService(): void {
    this.post({ t: 'mode', mode: 'foreground' });
  }

  setAsBackgroundService(): void {
    this.post({ t: 'mode', mode: 'background' });
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    // The host ends this thread when the frame arrives, after every frame posted before it.
    this.port.postMessage({ t: 'stop' } satisfies WorkerFrame);
  }

  /** A frame from the host; held until `open()`. */
  receive(frame: HostFrame): void {
    // Other frames (ffmpeg answers) have listeners of their own on the port.
    if (frame?.t !== 'message') return;
    if (this.held) {
      this.held.push(frame);
      return;
    }
    this.deliver(frame);
  }

  /** Delivers the held frames and every later one at once. */
  open(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const frame of held) this.deliver(frame);
  }

  private deliver(frame: HostFrame): void {
    if (this.stopped || frame?.t !== 'message') return;
    this.hub.dispatch(frame.name, frame.map);
  }

  private post(frame: WorkerFrame): void {
    this.port.postMessage(frame);
  }
}

/** The entry module of a worker: it exports `onStart(service)`. */
export type ServiceEntryModule = { onStart?: (service: ServiceInstance) => unknown };

/**
 * Entry of the worker thread, called by the bootstrap or by a prebuilt bundle. `loadEntry` answers
 * the entry module of a URL; by default it is imported, a bundle hands over the module it contains.
 */
export async function runServiceWorker(
  loadEntry: (entryUrl: string) => Promise<ServiceEntryModule> = (entryUrl) => import(entryUrl),
): Promise<void> {
  if (!parentPort)
    throw new VidorraError('BG_NOT_A_WORKER', 'The service worker must run in a worker thread');
  const port = parentPort;
  const data = workerData as WorkerStartData;
  // The worker's log lines join the host's log, so whatever the host does with its lines (a
  // terminal progress bar, a test's capture) holds for the worker's too.
  captureLog((line) => port.postMessage({ t: 'log', line } satisfies WorkerFrame), { replace: true });
  const service = new WorkerServiceInstance(port);
  port.on('message', (frame: HostFrame) => service.receive(frame));
  try {
    const entry = await loadEntry(data.entryUrl);
    if (typeof entry.onStart !== 'function') {
      throw new VidorraError('BG_NO_ON_START', `The entry module ${data.entryUrl} exports no onStart`);
    }
    await entry.onStart(service);
  } catch (error) {
    debugLog(`❌ [BackgroundService] worker start failed: ${errorText(error)}`);
    port.postMessage({ t: 'failed', error: errorText(error) } satisfies WorkerFrame);
    port.close();
    return;
  }
  port.postMessage({ t: 'ready' } satisfies WorkerFrame);
  service.open();
}
