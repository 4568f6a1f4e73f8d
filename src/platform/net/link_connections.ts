/**
 * The connections of one link (a download with all its parts and retries, a media source of the
 * player, a relayed request): one address per link. The first connection the link makes to its own
 * host is its first hop; the address that connection actually reached fixes the link's kind (public
 * or local) and stays the address of the link's host name for every later connection of the link, so
 * a name that answers differently later (DNS rebinding, with a TTL of 0) changes nothing. Every other
 * host is resolved as usual and held to the boundary of the link's kind (see `boundaryConnector`).
 * A link may be held to public addresses from its first hop on (one from outside judged public), and
 * may start with the origin an earlier attempt fixed (a resumed download).
 */
import type { Socket } from 'node:net';
import { Agent, type buildConnector } from 'undici';
import { VidorraError } from '../../shared/errors.ts';
import { addressKind } from './address_kind.ts';
import {
  bareHostname,
  boundaryConnector,
  firstHopConnector,
  plainAddress,
  type LinkOrigin,
} from './network_boundary.ts';

export interface LinkConnectionsOptions {
  /** The link, the address of its first hop. Absent (only with `fixed`): a link of a known kind. */
  link?: string;
  /** The link's origin when it is known before any connection (a relay told it by the gateway). */
  fixed?: LinkOrigin;
  /**
   * Options of the link's undici agent (time-outs, keep-alive). An object `connect` gives TLS
   * settings; `connectTimeout` bounds each connection (undici's own 10 s when absent).
   */
  agent?: Agent.Options;
  /** Called with true when the link starts its first connection and false when its last one closed. */
  onBusy?(busy: boolean): void;
  /**
   * The only kind of address the first hop may reach (a link from outside judged public): a name
   * answering others fails before any packet is sent, and the address connected to is checked once
   * more. Absent: any, and the address fixes the kind.
   */
  firstHopKind?: 'public';
  /** Called once the first hop has fixed the link's origin (not for a `fixed` one). */
  onFixed?(origin: LinkOrigin): void;
}

/** What a connector is asked for to reach the host of `url`, as undici's clients ask it. */
function connectOptionsOf(url: URL): buildConnector.Options {
  const https = url.protocol === 'https:';
  return {
    hostname: bareHostname(url.hostname),
    host: url.host,
    protocol: url.protocol,
    port: url.port || (https ? '443' : '80'),
  };
}

export class LinkConnections {
  /** The dispatcher of every request of the link. */
  readonly dispatcher: Agent;
  private fixedOrigin: LinkOrigin | null;
  private bounded: buildConnector.connector | null = null;
  private fixing: Promise<LinkOrigin> | null = null;
  private readonly first: buildConnector.connector;
  private readonly connectOptions: buildConnector.BuildOptions;
  private readonly linkUrl: URL | null;
  private busy = 0;

  constructor(private readonly options: LinkConnectionsOptions) {
    const { connect, connectTimeout, ...rest } = options.agent ?? {};
    const tls = typeof connect === 'object' && connect !== null ? connect : {};
    this.connectOptions = {
      ...tls,
      ...(typeof connectTimeout === 'number' ? { timeout: connectTimeout } : {}),
    } as buildConnector.BuildOptions;
    let linkUrl: URL | null = null;
    try {
      linkUrl = options.link === undefined ? null : new URL(options.link);
    } catch {
      linkUrl = null;
    }
    this.linkUrl = linkUrl;
    this.first =
      options.firstHopKind === undefined
        ? firstHopConnector(this.connectOptions)
        : boundaryConnector(options.firstHopKind, this.connectOptions);
    this.fixedOrigin = null;
    if (options.fixed) this.settle(options.fixed);
    this.dispatcher = new Agent({ ...rest, connect: (opts, callback) => this.connect(opts, callback) });
  }

  /** The link's origin once its first hop has connected (or as it was given); null before. */
  get origin(): LinkOrigin | null {
    return this.fixedOrigin;
  }

  /**
   * The link's origin, fixed first when no connection has fixed it yet: one connection is made to the
   * link's host for it, and closed. Fails with the connection's error (nothing is then fixed), or
   * NET_BAD_LINK for a link that is not an http(s) address.
   */
  fix(): Promise<LinkOrigin> {
    if (this.fixedOrigin) return Promise.resolve(this.fixedOrigin);
    if (this.fixing) return this.fixing;
    const url = this.linkUrl;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      return Promise.reject(
        new VidorraError('NET_BAD_LINK', `Not an http(s) link: ${this.options.link ?? '(none)'}`),
      );
    }
    return this.firstHop(connectOptionsOf(url), (socket) => socket.destroy());
  }

  /** Ends the link's connections once their requests are done. */
  close(): Promise<void> {
    return this.dispatcher.close();
  }

  /** Ends the link's connections at once, aborting requests in flight. */
  destroy(): Promise<void> {
    return this.dispatcher.destroy();
  }

  private settle(origin: LinkOrigin): LinkOrigin {
    this.fixedOrigin = origin;
    this.bounded = boundaryConnector(origin.kind, this.connectOptions, origin.pin);
    return origin;
  }

  private isLinkHost(hostname: string): boolean {
    return this.linkUrl !== null && bareHostname(hostname) === bareHostname(this.linkUrl.hostname);
  }

  /**
   * Makes the first hop's connection and fixes the origin from the address it reached; `use` takes
   * the socket. Connections asked for meanwhile wait for it, and share its failure.
   */
  private firstHop(opts: buildConnector.Options, use: (socket: Socket) => void): Promise<LinkOrigin> {
    const fixing = new Promise<LinkOrigin>((resolve, reject) => {
      this.track(this.first, opts, (error, socket) => {
        if (error || !socket) {
          this.fixing = null;
          reject(error ?? new Error('No socket'));
          return;
        }
        const remote = plainAddress((socket as Socket).remoteAddress ?? '');
        const kind = addressKind(remote);
        if (kind === null) {
          socket.destroy();
          this.fixing = null;
          reject(new VidorraError('NET_NO_ADDRESS', `The connection to ${opts.hostname} has no address`));
          return;
        }
        const origin = this.settle({ kind, pin: { hostname: bareHostname(opts.hostname), address: remote } });
        this.fixing = null;
        use(socket as Socket);
        resolve(origin);
        this.options.onFixed?.(origin);
      });
    });
    this.fixing = fixing;
    return fixing;
  }

  private connect(opts: buildConnector.Options, callback: buildConnector.Callback): void {
    if (this.bounded) {
      this.track(this.bounded, opts, callback);
      return;
    }
    if (this.fixing === null && this.isLinkHost(opts.hostname)) {
      // This connection is the link's first hop: the request goes over the very socket that fixed it.
      this.firstHop(opts, (socket) => callback(null, socket)).catch((error: unknown) =>
        callback(error as Error, null),
      );
      return;
    }
    this.fix().then(
      () => this.track(this.bounded!, opts, callback),
      (error: unknown) => callback(error as Error, null),
    );
  }

  /** Connects through `connector`, counting the link's connections for `onBusy`. */
  private track(
    connector: buildConnector.connector,
    opts: buildConnector.Options,
    callback: buildConnector.Callback,
  ): void {
    this.changeBusy(1);
    connector(opts, (error, socket) => {
      if (error || !socket) {
        this.changeBusy(-1);
        callback(error ?? new Error('No socket'), null);
        return;
      }
      socket.once('close', () => this.changeBusy(-1));
      callback(null, socket);
    });
  }

  private changeBusy(by: number): void {
    const before = this.busy;
    this.busy += by;
    if (before === 0 && this.busy > 0) this.options.onBusy?.(true);
    else if (before > 0 && this.busy === 0) this.options.onBusy?.(false);
  }
}
