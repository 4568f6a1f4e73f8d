/**
 * Serves the router on the UI server's WebSocket: one socket per tab, calls and topic streams over it.
 * The UI server has already checked Host, Origin and the session before a socket reaches this.
 */
import { randomUUID } from 'node:crypto';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { createHostRouter, createHubs, type BridgeHost } from './router.ts';
import type { UpgradeHandler } from './ui_server.ts';

/** Largest message a tab may send: 1 MiB (calls are small; a history entry is a link and a title). */
const maxMessageBytes = 1024 * 1024;

export interface HostBridge {
  /** Hand this to `UiServer.open({ bridge })`. */
  handleUpgrade: UpgradeHandler;
  /** Number of connected tabs. */
  readonly clientCount: number;
  /** Number of open topic streams over all tabs (each tab holds one per topic). */
  readonly streamCount: number;
  /** Closes every tab's socket and stops listening to the services. */
  close(): Promise<void>;
}

export function createHostBridge(host: BridgeHost): HostBridge {
  const hubs = createHubs(host, randomUUID());
  const router = createHostRouter(host, hubs);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  applyWSSHandler({
    wss,
    router,
    onError({ error, path, type }) {
      const where = path ?? '(unknown call)';
      // Input errors carry the validator's whole report; the caller gets it in readable form.
      const detail = error.code === 'BAD_REQUEST' ? 'invalid input' : errorText(error.cause ?? error);
      debugLog(`⚠️ [Bridge] ${type} ${where} failed: ${detail}`);
    },
  });
  wss.on('connection', (socket) => {
    debugLog(`🔌 [Bridge] Tab connected (${wss.clients.size} open)`);
    socket.on('close', () => debugLog(`🔌 [Bridge] Tab disconnected (${wss.clients.size} open)`));
    socket.on('error', (error) => debugLog(`⚠️ [Bridge] Socket error: ${errorText(error)}`));
  });

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    get clientCount() {
      return wss.clients.size;
    },
    get streamCount() {
      return Object.values(hubs).reduce((sum, hub) => sum + hub.streamCount, 0);
    },
    async close() {
      for (const hub of Object.values(hubs)) hub.dispose();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
