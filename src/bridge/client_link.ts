/**
 * The tab's end of the bridge: one WebSocket to the host (reconnecting by itself), a mirror of every
 * pushed topic, and calls whose promises resolve only once the mirror shows their effect, so a read
 * right after an awaited call answers the new state.
 */
import { createTRPCClient, createWSClient, TRPCClientError, wsLink } from '@trpc/client';
import type { Dispose } from '../platform/change_notifier.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { ConnectionState } from '../services/contracts.ts';
import type { BridgeErrorData, HostRouter } from './router.ts';
import {
  topicNames,
  type CallAnswer,
  type Stamp,
  type Stamps,
  type TopicName,
  type TopicSnapshots,
} from './wire.ts';

export interface BridgeLinkOptions {
  /** The bridge's address; default: ws(s)://<this page's host>/bridge. */
  url?: string;
  /** The WebSocket class; default: the page's own (tests in Node pass one). */
  WebSocket?: typeof WebSocket;
  /** Delay before reconnect attempt `n` (from 0), in ms; default 250 ms doubling up to 2 s. */
  retryDelayMs?: (attempt: number) => number;
}

/** A `CallAnswer` after JSON: an answer without a value (undefined) arrives without the field. */
export type CallAnswerOnWire<T> = Omit<CallAnswer<T>, 'value'> & { value?: T };

/** A call's promise waits at most this long for its effect to reach the mirror: 5 s. */
const settleLimitMs = 5000;

/** The latest snapshot of one topic; listeners run after each applied push. */
export class TopicMirror<K extends TopicName> extends ChangeNotifier {
  snapshot: TopicSnapshots[K] | null = null;
  /** Counts applied pushes (lets a waiter see that a new one arrived). */
  generation = 0;

  constructor(readonly name: K) {
    super();
  }

  /** The snapshot; fails before the first one arrived (connectToHost waits for all of them). */
  get current(): TopicSnapshots[K] {
    if (!this.snapshot)
      throw new VidorraError('BRIDGE_NOT_READY', `No ${this.name} state from the host yet.`);
    return this.snapshot;
  }

  apply(snapshot: TopicSnapshots[K]): void {
    this.snapshot = snapshot;
    this.generation++;
    this.notifyListeners();
  }
}

type Mirrors = { [K in TopicName]: TopicMirror<K> };

interface Waiter {
  stamps: Stamps;
  generations: Record<TopicName, number>;
  resolve: () => void;
}

function defaultUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/bridge`;
}

/** Turns a failed call into a `VidorraError` carrying the host's code and text. */
export function toVidorraError(error: unknown): VidorraError {
  if (error instanceof VidorraError) return error;
  if (error instanceof TRPCClientError) {
    const data = (error as TRPCClientError<HostRouter>).data as Partial<BridgeErrorData> | undefined | null;
    if (data?.vidorraCode) return VidorraError.relayed(data.vidorraCode, error.message, { cause: error });
    return new VidorraError(
      'BRIDGE_DISCONNECTED',
      `The connection to the Vidorra host was lost (${error.message}).`,
      { cause: error },
    );
  }
  return new VidorraError('BRIDGE_FAILED', errorText(error), { cause: error });
}

export class BridgeLink {
  readonly mirrors: Mirrors;
  readonly trpc;
  private readonly wsClient;
  private connectionState: ConnectionState = 'connecting';
  private wasConnected = false;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private waiters: Waiter[] = [];
  private readonly unsubscribers: (() => void)[] = [];
  private readyFailure: VidorraError | null = null;
  private readonly readyWaiters = new Set<(error: VidorraError) => void>();

  constructor(options: BridgeLinkOptions = {}) {
    this.mirrors = {
      settings: new TopicMirror('settings'),
      history: new TopicMirror('history'),
      favorites: new TopicMirror('favorites'),
      watchProgress: new TopicMirror('watchProgress'),
      downloads: new TopicMirror('downloads'),
      notifications: new TopicMirror('notifications'),
    };
    this.wsClient = createWSClient({
      url: options.url ?? defaultUrl(),
      WebSocket: options.WebSocket,
      retryDelayMs: options.retryDelayMs ?? ((attempt) => Math.min(250 * 2 ** attempt, 2000)),
    });
    this.trpc = createTRPCClient<HostRouter>({ links: [wsLink({ client: this.wsClient })] });
    const stateSubscription = this.wsClient.connectionState.subscribe({
      next: (event) => {
        if (event.state === 'pending') {
          this.wasConnected = true;
          this.setState('connected');
        } else if (event.state === 'connecting') {
          this.setState(this.wasConnected ? 'reconnecting' : 'connecting');
        }
      },
    });
    this.unsubscribers.push(() => stateSubscription.unsubscribe());
    for (const name of topicNames) this.subscribe(name);
  }

  get state(): ConnectionState {
    return this.connectionState;
  }

  onDidChangeState(listener: (state: ConnectionState) => void): Dispose {
    const entry = (state: ConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  /**
   * Resolves once every topic has its first snapshot; rejects when the host fails a topic before its
   * first snapshot (the tab could never answer its reads).
   */
  whenReady(): Promise<void> {
    if (this.readyFailure) return Promise.reject(this.readyFailure);
    const pending = topicNames.filter((name) => this.mirrors[name].snapshot === null);
    if (pending.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const disposers: Dispose[] = [];
      const finish = () => {
        for (const dispose of disposers) dispose();
        this.readyWaiters.delete(fail);
      };
      const fail = (error: VidorraError) => {
        finish();
        reject(error);
      };
      this.readyWaiters.add(fail);
      for (const name of pending) {
        disposers.push(
          this.mirrors[name].addListener(() => {
            if (topicNames.every((topic) => this.mirrors[topic].snapshot !== null)) {
              finish();
              resolve();
            }
          }),
        );
      }
    });
  }

  /**
   * Runs one call: its value once the mirror shows its effect. Failures reject with a `VidorraError`
   * carrying the host's code and text.
   */
  async call<T>(run: () => Promise<CallAnswerOnWire<T>>): Promise<T> {
    let answer: CallAnswerOnWire<T>;
    try {
      answer = await run();
    } catch (error) {
      throw toVidorraError(error);
    }
    await this.settle(answer.stamps);
    return answer.value as T;
  }

  /** Closes the socket for good (no reconnect). */
  close(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
    void this.wsClient.close();
  }

  private setState(state: ConnectionState): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    debugLog(`🔌 [Bridge] ${state}`);
    if (state !== 'connected') {
      // The mirror is re-sent whole after the reconnect; nothing can be awaited on the lost socket.
      for (const waiter of this.waiters) waiter.resolve();
      this.waiters = [];
    }
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        debugLog(`❌ [Bridge] Connection listener failed: ${errorText(error)}`);
      }
    }
  }

  private subscribe<K extends TopicName>(name: K): void {
    const mirror = this.mirrors[name];
    // Each topic has its own procedure; they share one shape, which the cast states.
    const procedure = this.trpc.topics[name] as unknown as {
      subscribe(
        input: undefined,
        handlers: { onData(data: TopicSnapshots[K]): void; onError(error: unknown): void },
      ): { unsubscribe(): void };
    };
    const subscription = procedure.subscribe(undefined, {
      onData: (snapshot) => {
        mirror.apply(snapshot);
        this.checkWaiters();
      },
      onError: (error) => {
        debugLog(`❌ [Bridge] Topic ${name} failed: ${errorText(error)}`);
        if (mirror.snapshot === null) {
          this.readyFailure ??= toVidorraError(error);
          for (const fail of [...this.readyWaiters]) fail(this.readyFailure);
        }
      },
    });
    this.unsubscribers.push(() => subscription.unsubscribe());
  }

  private settle(stamps: Stamps): Promise<void> {
    if (this.caughtUp(stamps, null)) return Promise.resolve();
    return new Promise((resolve) => {
      const generations = {} as Record<TopicName, number>;
      for (const name of topicNames) generations[name] = this.mirrors[name].generation;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const waiter: Waiter = {
        stamps,
        generations,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      timer = setTimeout(() => {
        debugLog(
          '⚠️ [Bridge] A call’s effect did not reach this tab in time; going on with the mirror as it is.',
        );
        this.waiters = this.waiters.filter((other) => other !== waiter);
        resolve();
      }, settleLimitMs);
      this.waiters.push(waiter);
    });
  }

  private checkWaiters(): void {
    if (this.waiters.length === 0) return;
    this.waiters = this.waiters.filter((waiter) => {
      if (!this.caughtUp(waiter.stamps, waiter.generations)) return true;
      waiter.resolve();
      return false;
    });
  }

  /**
   * True when every topic's mirror is at least where the call left it. A mirror from another host run
   * (the host restarted meanwhile) counts once a snapshot arrived after the call was answered.
   */
  private caughtUp(stamps: Stamps, generations: Record<TopicName, number> | null): boolean {
    return topicNames.every((name) => {
      const mirror = this.mirrors[name];
      const stamp: Stamp | undefined = mirror.snapshot?.stamp;
      if (!stamp) return false;
      if (stamp.run === stamps.run) return stamp.rev >= stamps.revs[name];
      return generations !== null && mirror.generation > generations[name];
    });
  }
}
