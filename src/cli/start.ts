/**
 * `vidorra start [--data-dir DIR] [--port N] [--no-open] [--app] [--json]`: brings the host up, serves the
 * built interface and the bridge on 127.0.0.1, prints the start URL and opens the browser (with --app,
 * an app window of a Chromium-based browser when there is one). Ctrl-C or SIGTERM
 * stops everything cleanly. Logs go to standard error; with --json standard output carries exactly one
 * line `{"url":…,"port":…,"dataDir":…}` once the interface is served.
 */
import { withLinkContexts } from '../services/context_gateway.ts';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { main, type HostServices } from '../main.ts';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { HostSystem } from '../platform/system/host_system.ts';
import { openAppWindow, openBrowser } from '../platform/system/host_open_browser.ts';
import { localNotifications } from '../platform/notifications/host.ts';
import { DesktopNotifier } from '../platform/notifications/host_desktop.ts';
import { createHostBridge, type HostBridge } from '../bridge/host_bridge.ts';
import {
  HostAppLinks,
  createLinkEndpoint,
  requestUiAddress,
  type LinkEndpoint,
} from '../platform/links/host.ts';
import { dataDirOf, handOverLink } from './running_host.ts';
import { linkEndpointPath, uiAddressPath } from '../platform/links/types.ts';
import type { BridgeHost } from '../bridge/router.ts';
import { loadSessionKeys } from '../bridge/session_secret.ts';
import { UiLauncher, removeLeftoverLaunchPages } from '../bridge/ui_launcher.ts';
import { loadUiHostName } from '../bridge/ui_host_name.ts';
import { UiServer } from '../bridge/ui_server.ts';
import { gatewayPathPrefix } from '../platform/media/gateway_types.ts';
import { LocalProxyService } from '../services/local_proxy_service.ts';

/** The port used when none is given. */
export const defaultPort = 47800;

/** The built interface (`npm run build`). */
export const defaultUiDir = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

export interface StartOptions {
  dataDir?: string;
  /** 0 picks a free port. */
  port: number;
  open: boolean;
  /** Opens the interface in an app window of its own rather than a browser tab. */
  app: boolean;
  json: boolean;
  /** The link to open (`vidorra start <link>`, `vidorra open <link>`). */
  link?: string;
}

/**
 * Reads the command line; fails with CLI_BAD_ARGS on unknown options or a bad port. One link may
 * follow the options when `allowLink` is set.
 */
export function parseStartArgs(args: string[], { allowLink = false } = {}): StartOptions {
  let positionals: string[] = [];
  let values;
  try {
    ({ values, positionals } = parseArgs({
      args,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        app: { type: 'boolean' },
        json: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: allowLink,
    }));
  } catch (error) {
    throw new VidorraError('CLI_BAD_ARGS', errorText(error));
  }
  let port = defaultPort;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new VidorraError('CLI_BAD_ARGS', `--port wants a number from 0 to 65535, not "${values.port}".`);
    }
    port = Number(values.port);
  }
  if (values['data-dir'] === '') throw new VidorraError('CLI_BAD_ARGS', '--data-dir wants a folder.');
  if (positionals.length > 1) {
    throw new VidorraError('CLI_BAD_ARGS', `One link at a time, not ${positionals.length}.`);
  }
  return {
    dataDir: values['data-dir'],
    port,
    open: !values['no-open'],
    app: Boolean(values.app),
    json: Boolean(values.json),
    ...(positionals.length === 1 ? { link: positionals[0] } : {}),
  };
}

/** What the bridge needs, taken from the running host services. */
export function bridgeHostFrom(services: HostServices): BridgeHost {
  const storage = services.storageService;
  return {
    storage: services.storageService,
    settings: services.appSettingsService,
    watchProgress: storage.getWatchProgressListenable(),
    cacheSchedule: {
      lastCacheClearTime: () => storage.lastCacheClearTime,
      listenable: storage.settingsBox.listenable(),
    },
    downloads: services.downloadService,
    system: new HostSystem({
      downloadFiles: {
        savePaths: () =>
          [
            ...services.downloadService.getActiveDownloads(),
            ...services.downloadService.getCompletedDownloads(),
          ].map((item) => item.savePath),
        folder: () => services.downloadService.downloadDirPath,
      },
    }),
    analytics: { logScreenView: (name) => services.analytics.recordScreenView(name) },
    media: withLinkContexts(services.mediaGateway, services.linkContexts.lookup),
    pages: services.pageReader,
    streams: services.streamFormatsReader,
    relayPort: () => LocalProxyService.port,
    notifications: localNotifications,
  };
}

/** One running host with its UI server. */
export interface RunningHost {
  /** A one-time start address minted at start, to print. */
  url: string;
  /** A new one-time start address. */
  newUrl(): string;
  /** Opens a tab on a new one-time start address (through a launch page); false when it could not. */
  openTab(): Promise<boolean>;
  port: number;
  dataDir: string;
  /** Closes the server and every socket, then shuts the services down. Safe to call twice. */
  stop(): Promise<void>;
}

/** Starts the host and its UI server; the caller decides when to stop it. */
// Long by design: the start-up steps in their order, each wired to those before it, with one stop that
// undoes whatever of them was done.
export async function startHost(options: {
  dataDir?: string;
  port: number;
  uiDir?: string;
  /** The link the host is started with (`vidorra open <link>`, `vidorra start <link>`). */
  launchLink?: string | null;
  /** Opens a browser tab when a link arrives and no tab is open. Default false. */
  openTabs?: boolean;
  /** Opens the interface (now and later) in an app window rather than a tab. Default false. */
  app?: boolean;
}): Promise<RunningHost> {
  const uiDir = options.uiDir ?? defaultUiDir;
  if (!existsSync(`${uiDir}/index.html`)) {
    throw new VidorraError(
      'UI_NOT_BUILT',
      `The interface is not built (no ${uiDir}/index.html). Run "npm run build" first.`,
    );
  }
  // Listening first makes a busy port fail before any box is opened.
  const server = await UiServer.listen(options.port);
  let services: HostServices;
  try {
    services = await main({ dataDir: options.dataDir });
  } catch (error) {
    await server.close();
    throw error;
  }
  let bridge: HostBridge | undefined;
  let linkEndpoint: LinkEndpoint | undefined;
  let desktop: DesktopNotifier | undefined;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      desktop?.stop();
      await linkEndpoint?.close();
      await server.close();
      await bridge?.close();
      await services.shutdown();
    })();
    return stopped;
  };
  try {
    const dataDir = services.dataDir;
    const sessions = await loadSessionKeys(dataDir);
    const hostName = await loadUiHostName(dataDir);
    await removeLeftoverLaunchPages(dataDir);
    // The launcher needs the guard that opening the server makes; the links and the server need it first.
    const late: { launcher?: UiLauncher } = {};
    const links = new HostAppLinks({
      launchLink: options.launchLink,
      tabConnected: () => (bridge?.clientCount ?? 0) > 0,
      openTab: options.openTabs ? () => late.launcher?.open() ?? Promise.resolve(false) : undefined,
      allowFile: (file) => services.mediaGateway.allowFile(file),
    });
    bridge = createHostBridge({ ...bridgeHostFrom(services), links });
    const guard = server.open({
      uiDir,
      sessions,
      hostName,
      onStartTokenRedeemed: (token) => late.launcher?.tokenRedeemed(token),
      pageLook: () => ({
        theme: services.appSettingsService.themeMode,
        language: services.appSettingsService.locale,
      }),
      bridge: bridge.handleUpgrade,
      routes: { [gatewayPathPrefix]: services.mediaGateway.handleRequest },
    });
    const opener = new UiLauncher({ dataDir, guard, openFile: launchPageOpener(options.app ?? false) });
    late.launcher = opener;
    linkEndpoint = createLinkEndpoint({ dataDir, port: server.port, links, addresses: opener });
    server.setCommandRoutes({
      [linkEndpointPath]: linkEndpoint.route,
      [uiAddressPath]: linkEndpoint.uiRoute,
    });
    await linkEndpoint.publish();
    const tabs = bridge;
    desktop = new DesktopNotifier({
      center: localNotifications,
      tabCount: () => tabs.clientCount,
      openTab: (query) => opener.open(query),
    });
    desktop.start();
    return {
      url: opener.address(),
      newUrl: () => opener.address(),
      openTab: () => opener.open(),
      port: server.port,
      dataDir,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What opens a launch page: an app window (`--app`), else the default browser. */
function launchPageOpener(app: boolean): (file: string) => Promise<boolean> {
  return app ? (file) => openAppWindow(file) : openBrowser;
}

/**
 * When a host already runs on the data folder: prints a new start address of it (with --no-open), or
 * opens a tab on one. Answers the exit code, or null when no host runs there.
 */
async function showRunningHost(options: StartOptions, name: string): Promise<number | null> {
  const dataDir = dataDirOf(options);
  try {
    const answer = await requestUiAddress(dataDir, options.open);
    if (answer.outcome === 'no-host') return null;
    if (answer.outcome === 'address') {
      if (options.json) {
        process.stdout.write(JSON.stringify({ url: answer.url, port: answer.port, dataDir }) + '\n');
      } else {
        process.stdout.write(`Vidorra is already running at ${answer.url}\n`);
      }
      return 0;
    }
    const opened = await launchPageOpener(options.app)(answer.launchPage);
    if (options.json) {
      process.stdout.write(JSON.stringify({ port: answer.port, dataDir, opened }) + '\n');
    } else if (opened) {
      process.stdout.write(`Vidorra is already running (port ${answer.port}); a new tab is opening.\n`);
    } else {
      process.stdout.write(
        `Vidorra is already running (port ${answer.port}), but no browser could be opened here; ` +
          `run "vidorra ${name} --no-open" for an address to open yourself.\n`,
      );
    }
    return 0;
  } catch (error) {
    console.error(`vidorra ${name}: ${errorText(error)}`);
    return 1;
  }
}

function waitForStopSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      // A second Ctrl-C while stopping ends the process at once.
      process.once('SIGINT', () => process.exit(130));
      resolve(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

export async function startCommand(args: string[], name = 'start'): Promise<number> {
  let options: StartOptions;
  try {
    options = parseStartArgs(args, { allowLink: true });
  } catch (error) {
    console.error(`vidorra ${name}: ${errorText(error)}`);
    return 2;
  }
  let launchLink: string | null = null;
  if (options.link === undefined) {
    // A host running on this data folder opens or prints a new address of its own.
    const reused = await showRunningHost(options, name);
    if (reused !== null) return reused;
  } else {
    // A running host takes the link and this process is done; otherwise it becomes the host.
    const handed = await handOverLink(options, name);
    if (handed.exitCode !== null) return handed.exitCode;
    launchLink = handed.link;
  }
  let host: RunningHost;
  try {
    host = await startHost({
      dataDir: options.dataDir,
      port: options.port,
      launchLink,
      openTabs: options.open,
      app: options.app,
    });
  } catch (error) {
    console.error(`vidorra ${name}: ${errorText(error)}`);
    return 1;
  }
  if (options.json) {
    process.stdout.write(JSON.stringify({ url: host.url, port: host.port, dataDir: host.dataDir }) + '\n');
  } else {
    process.stdout.write(`Vidorra is running at ${host.url}\nPress Ctrl-C to stop.\n`);
  }
  debugLog(`✅ [Host] Serving the interface on 127.0.0.1:${host.port}`);
  if (options.open) await host.openTab();

  const signal = await waitForStopSignal();
  debugLog(`🔌 [Host] ${signal} received, stopping`);
  try {
    await host.stop();
  } catch (error) {
    console.error(`vidorra start: stopping failed: ${errorText(error)}`);
    return 1;
  }
  return 0;
}
