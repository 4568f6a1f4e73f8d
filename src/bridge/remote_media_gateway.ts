/**
 * The tab's handles on the host's media gateway and loopback relay. The gateway's calls go over the
 * bridge; its answers are fetched same-origin from `gatewayUrl`. The relay's port is pushed by the
 * host (again after a reconnect, since a restarted host has a new one), so `getProxyUrl` answers at once.
 */
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import {
  finalUrlHeader,
  gatewayUrl,
  type MediaGatewayApi,
  type MediaSourceSpec,
  type OpenedSource,
  type SourceSubtitle,
} from '../platform/media/gateway_types.ts';
import { getProxyUrl, type LocalProxyApi } from '../shared/relay_address.ts';
import { toVidorraError } from './client_link.ts';
import type { BridgeLink, CallAnswerOnWire } from './client_link.ts';

export class RemoteMediaGateway implements MediaGatewayApi {
  /** Response header naming the address an answer finally came from. */
  readonly finalUrlHeader = finalUrlHeader;

  constructor(private readonly link: BridgeLink) {}

  /**
   * The gateway's calls change no state the tab mirrors, so their answers need not wait for the mirror
   * to catch up (which would add a push interval to the player's start whenever, say, the history
   * entry of the same opening is still on its way).
   */
  private async direct<T>(run: () => Promise<CallAnswerOnWire<T>>): Promise<T> {
    try {
      return (await run()).value as T;
    } catch (error) {
      throw toVidorraError(error);
    }
  }

  openSource(dataSource: MediaSourceSpec): Promise<OpenedSource> {
    return this.direct(() => this.link.trpc.media.openSource.mutate(dataSource));
  }

  openDownload(taskId: string): Promise<OpenedSource & { kind: 'file' | 'hls' }> {
    return this.direct(() => this.link.trpc.media.openDownload.mutate({ taskId }));
  }

  closeSource(sourceId: string): Promise<void> {
    return this.direct(() => this.link.trpc.media.closeSource.mutate({ sourceId }));
  }

  clearCache(): Promise<void> {
    return this.direct(() => this.link.trpc.media.clearCache.mutate());
  }

  subtitleFiles(sourceId: string): Promise<SourceSubtitle[]> {
    return this.direct(() => this.link.trpc.media.subtitleFiles.query({ sourceId }));
  }

  convertSubtitle(text: string, format: 'vtt' | 'srt'): Promise<string> {
    return this.direct(() => this.link.trpc.media.convertSubtitle.mutate({ text, format }));
  }

  /** Same-origin address of a request through the gateway; no target: the source's own URL. */
  urlOf(sourceId: string, target?: string): string {
    return gatewayUrl(sourceId, target);
  }
}

export class RemoteLocalProxy implements LocalProxyApi {
  private port: number | null = null;
  private known = false;
  private readonly waiters = new Set<() => void>();
  private readonly subscription: { unsubscribe(): void };

  constructor(link: BridgeLink) {
    this.subscription = link.trpc.media.relayPort.subscribe(undefined, {
      onData: ({ port }) => {
        this.port = port;
        this.known = true;
        for (const wake of [...this.waiters]) wake();
        this.waiters.clear();
      },
      onError: (error) => debugLog(`⚠️ [LocalProxy] Relay port unknown: ${errorText(error)}`),
    });
  }

  /** The relay's port; null while unknown or not running. */
  get relayPort(): number | null {
    return this.port;
  }

  getProxyUrl(url: string): string {
    return getProxyUrl(this.port, url);
  }

  /** Resolves once the host has told the port, or after `limitMs` (the link unchanged until then). */
  whenKnown(limitMs = 3000): Promise<void> {
    if (this.known) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        debugLog('⚠️ [LocalProxy] The host did not tell the relay port in time; links play directly.');
        resolve();
      }, limitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.add(done);
    });
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}

/** For a tab without a host gateway (tests of start-up): every call fails with MEDIA_UNAVAILABLE. */
export const noMediaGateway: MediaGatewayApi = {
  openSource: () => Promise.reject(unavailable()),
  openDownload: () => Promise.reject(unavailable()),
  closeSource: () => Promise.resolve(),
  clearCache: () => Promise.reject(unavailable()),
  subtitleFiles: () => Promise.resolve([]),
  convertSubtitle: () => Promise.reject(unavailable()),
};

/** For a tab without a relay: links play directly. */
export const noLocalProxy: LocalProxyApi = { getProxyUrl: (url) => url };

function unavailable(): VidorraError {
  return new VidorraError('MEDIA_UNAVAILABLE', 'This tab has no media gateway on the host.');
}
