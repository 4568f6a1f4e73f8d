/**
 * The app-links facility in the tab: the launch link and the stream of later links, both from the host
 * over the bridge. The host hands the launch link to the first tab that asks and pushes each later
 * link to every tab listening.
 */
import type { Dispose } from '../platform/change_notifier.ts';
import type { AppLinks, LocalAddress } from '../platform/links/types.ts';
import type { BridgeLink } from './client_link.ts';

export class BridgeAppLinks implements AppLinks {
  constructor(private readonly link: BridgeLink) {}

  getInitialLink(): Promise<string | null> {
    return this.link.call(() => this.link.trpc.links.getInitialLink.mutate());
  }

  localAddressOf(link: string): Promise<LocalAddress | null> {
    return this.link.call(() => this.link.trpc.links.localAddressOf.query({ link }));
  }

  listen(onLink: (link: string | null) => void, onError: (error: unknown) => void): Dispose {
    const subscription = this.link.trpc.links.stream.subscribe(undefined, {
      onData: (link) => onLink(link),
      onError: (error) => onError(error),
    });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.unsubscribe();
    };
  }
}
