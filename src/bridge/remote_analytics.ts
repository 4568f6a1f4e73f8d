/** Screen views of the tab, recorded by the host's analytics stand-in. */
import type { AnalyticsApi } from '../services/contracts.ts';
import type { BridgeLink } from './client_link.ts';

export class RemoteAnalytics implements AnalyticsApi {
  constructor(private readonly link: BridgeLink) {}

  logScreenView(screenName: string): Promise<void> {
    return this.link.call(() => this.link.trpc.analytics.logScreenView.mutate({ screenName }));
  }
}
