/** The state of the tab's link to the host, for the reconnecting banner. */
import type { Dispose } from '../platform/change_notifier.ts';
import type { ConnectionApi, ConnectionState } from '../services/contracts.ts';
import type { BridgeLink } from './client_link.ts';

export class RemoteConnection implements ConnectionApi {
  constructor(private readonly link: BridgeLink) {}

  get state(): ConnectionState {
    return this.link.state;
  }

  onDidChangeState(listener: (state: ConnectionState) => void): Dispose {
    return this.link.onDidChangeState(listener);
  }
}
