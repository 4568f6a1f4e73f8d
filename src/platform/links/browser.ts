/**
 * The app-links facility in the tab: the launch link and the stream of later links, both from the host
 * over the bridge. The host hands the launch link to the first tab that asks and pushes each later
 * link to every tab listening.
 */
import type { Dispose } from '../change_notifier.ts';
import type { BridgeLink } from '../../bridge/client_link.ts';
import type { AppLinks } from './types.ts';

export class BridgeAppLinks implements AppLinks {
  constructor(private readonly link: BridgeLink) {}

  getInitialLink(): Promise<string | null> {
    return this.link.call(() => this.link.trpc.links.getInitialLink.mutate());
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

/** The facility where no link ever comes from outside (a tab without a host, a test). */
export const noAppLinks: AppLinks = {
  getInitialLink: () => Promise.resolve(null),
  listen: () => () => {},
};
