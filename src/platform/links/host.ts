/**
 * The app-links facility on the host. The host keeps the link it was started with for the first tab
 * that asks, and takes later links from `vidorra open` through a local endpoint on the UI server. That
 * endpoint is reached with a per-run secret that the host writes, with its port, into a file of the data
 * folder that only the user can read; the command line reads the file to find and prove itself to the
 * running host. Links are pushed to every tab listening; with no tab open, one is opened and the link
 * waits for it.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, stat, unlink, writeFile, mkdir, chmod } from 'node:fs/promises';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { secretsEqual } from '../host_secrets.ts';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import {
  isLocalPath,
  linkEndpointFileName,
  linkEndpointPath,
  uiAddressPath,
  maxLinkLength,
  type AppLinksHost,
} from './types.ts';

export interface HostAppLinksOptions {
  /** The link the host was started with; null: none. */
  launchLink?: string | null;
  /** True while a tab is connected (it will ask for links once its main screen is up). */
  tabConnected?: () => boolean;
  /** Opens a new tab; absent: never (the host was started with --no-open). */
  openTab?: () => Promise<boolean>;
  /** Lets the player be served a local file that the user named. */
  allowFile?: (absPath: string) => void;
}

/** Most links kept while no tab takes them: 64; beyond that the oldest waiting one is dropped. */
export const maxPendingLinks = 64;

/** What happened to a delivered link: pushed to open tabs, or kept for the next tab. */
export type Delivery = 'pushed' | 'kept';

export class HostAppLinks implements AppLinksHost {
  /** Links no tab has taken yet, oldest first; the first is the launch link when there is one. */
  private readonly pending: string[] = [];
  private readonly listeners = new Set<(link: string) => void>();

  constructor(private readonly options: HostAppLinksOptions = {}) {
    if (options.launchLink) this.pending.push(options.launchLink);
  }

  /** Number of tabs listening. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  takeInitialLink(): string | null {
    return this.pending.shift() ?? null;
  }

  async *stream(signal: AbortSignal | undefined): AsyncGenerator<string> {
    const queue: string[] = [];
    let wake: (() => void) | null = null;
    const listener = (link: string) => {
      queue.push(link);
      wake?.();
    };
    const onAbort = () => wake?.();
    // Links that arrived while no tab listened (beyond the one `takeInitialLink` answers) come first.
    queue.push(...this.pending.splice(0));
    this.listeners.add(listener);
    signal?.addEventListener('abort', onAbort);
    try {
      while (!signal?.aborted) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    } finally {
      this.listeners.delete(listener);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Hands one link from outside to the tabs. A local path must name an existing file; it is then
   * allowed to be served. Fails with a `VidorraError` (LINK_*) for a link it will not take.
   */
  async deliver(text: string): Promise<Delivery> {
    const link = checkLinkText(text);
    if (isLocalPath(link)) await this.allowLocalFile(link);
    if (this.listeners.size > 0) {
      for (const listener of [...this.listeners]) listener(link);
      debugLog(`📥 [AppLinks] Link handed to ${this.listeners.size} open tab(s)`);
      return 'pushed';
    }
    this.pending.push(link);
    if (this.pending.length > maxPendingLinks) {
      this.pending.shift();
      debugLog(`⚠️ [AppLinks] More than ${maxPendingLinks} links wait for a tab; the oldest is dropped`);
    }
    if (this.options.tabConnected?.()) {
      debugLog('⏳ [AppLinks] Link kept for the tab that is starting');
    } else if (this.options.openTab) {
      debugLog('🔄 [AppLinks] No tab is open; opening one for the link');
      const opened = await this.options.openTab();
      if (!opened) debugLog('⚠️ [AppLinks] No tab could be opened; the link waits for the next tab');
    } else {
      debugLog('⏳ [AppLinks] No tab is open; the link waits for the next tab');
    }
    return 'kept';
  }

  private async allowLocalFile(file: string): Promise<void> {
    await checkLocalFile(file);
    this.options.allowFile?.(file);
  }
}

/** Refuses an empty, over-long or control-character link (LINK_EMPTY, LINK_TOO_LONG, LINK_BAD). */
export function checkLinkText(text: string): string {
  const link = text.trim();
  if (link === '') throw new VidorraError('LINK_EMPTY', 'The link is empty.');
  if (link.length > maxLinkLength) {
    throw new VidorraError(
      'LINK_TOO_LONG',
      `The link is ${link.length} characters long; Vidorra takes links of up to ${maxLinkLength}.`,
    );
  }
  if (/[\u0000-\u001f\u007f]/.test(link)) {
    throw new VidorraError('LINK_BAD', 'The link contains control characters.');
  }
  return link;
}

/** Fails with LINK_NO_SUCH_FILE unless `file` is an existing regular file. */
export async function checkLocalFile(file: string): Promise<void> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : errorText(error);
    throw new VidorraError('LINK_NO_SUCH_FILE', `Cannot open ${file}: ${reason}.`, { cause: error });
  }
  if (!info.isFile()) {
    throw new VidorraError(
      'LINK_NOT_A_FILE',
      `Cannot open ${file}: it is a folder, not a video file or playlist.`,
    );
  }
}

/**
 * What the command line hands the host for one argument: a link with a scheme as it is; a `file:` URL
 * or a path (relative ones against `cwd`) as the absolute path of an existing file. Fails with a
 * `VidorraError` (LINK_*) for an argument that is neither.
 */
export async function linkFromArgument(argument: string, cwd: string = process.cwd()): Promise<string> {
  const text = checkLinkText(argument);
  // Two letters at least: "C:\clip.mp4" is a path, not a scheme.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]+):/.exec(text);
  if (scheme && scheme[1].toLowerCase() !== 'file') return text;
  let file: string;
  if (scheme) {
    try {
      file = fileURLToPath(text);
    } catch (error) {
      throw new VidorraError('LINK_BAD', `Not a local file address: ${text} (${errorText(error)})`, {
        cause: error,
      });
    }
  } else {
    file = path.resolve(cwd, text);
    try {
      await stat(file);
    } catch {
      throw new VidorraError(
        'LINK_NO_SUCH_FILE',
        `"${text}" is neither a link (it has no scheme such as https: or vidorra:) nor an existing file (${file}).`,
      );
    }
  }
  await checkLocalFile(file);
  return file;
}

/** The endpoint file's contents. */
export interface LinkEndpointRecord {
  port: number;
  secret: string;
  pid: number;
}

const endpointRecordSchema = z.object({
  port: z.number().int().min(1).max(65535),
  secret: z.string().min(32),
  pid: z.number().int(),
});

/** The endpoint file of `dataDir`, or null when there is none or it is damaged. */
export async function readLinkEndpoint(dataDir: string): Promise<LinkEndpointRecord | null> {
  const file = path.join(dataDir, linkEndpointFileName);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [AppLinks] Cannot read ${file}: ${errorText(error)}`);
    }
    return null;
  }
  try {
    return endpointRecordSchema.parse(JSON.parse(text));
  } catch (error) {
    debugLog(`⚠️ [AppLinks] ${file} is damaged: ${errorText(error)}`);
    return null;
  }
}

/** The request handler of the endpoint, as the UI server calls it. */
export type LinkRouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** This run's endpoint: its routes for the UI server, and the file that tells the command line of them. */
export interface LinkEndpoint {
  /** Takes links (`linkEndpointPath`). */
  route: LinkRouteHandler;
  /** Gives new start addresses (`uiAddressPath`). */
  uiRoute: LinkRouteHandler;
  /**
   * Writes the port and the secret into the data folder (mode 0600, replaced atomically), once the
   * route is served. Fails with LINK_ENDPOINT_SAVE_FAILED when the file cannot be written.
   */
  publish(): Promise<void>;
  /** Removes the endpoint file (only while it is still this run's). */
  close(): Promise<void>;
}

const requestSchema = z.object({ link: z.string() });

/** The largest body taken: a link of the longest length in escaped JSON, and a little more. */
const maxBodyBytes = maxLinkLength * 6 + 1024;

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  answer(res, status, { ok: false, code, message });
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Checks a request of the command line: POST, no sign of a browser page, the endpoint secret as
 * bearer. Answers false after refusing it.
 */
function commandAllowed(req: IncomingMessage, res: ServerResponse, expected: string): boolean {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    refuse(res, 405, 'LINK_BAD_METHOD', 'Links are handed over with POST.');
    return false;
  }
  // Pages in a browser always send these; the command line never does.
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    refuse(res, 403, 'LINK_FROM_PAGE', 'Links are taken from the command line only.');
    return false;
  }
  const authorization = req.headers.authorization;
  if (authorization === undefined) {
    refuse(res, 401, 'LINK_NO_SECRET', 'The endpoint secret is missing.');
    return false;
  }
  if (!secretsEqual(authorization, expected)) {
    refuse(res, 403, 'LINK_BAD_SECRET', 'The endpoint secret is wrong.');
    return false;
  }
  return true;
}

/** The route that takes links from `vidorra open`: POST, no Origin, the endpoint secret as bearer. */
export function linkEndpointRoute(links: HostAppLinks, secret: string): LinkRouteHandler {
  const expected = `Bearer ${secret}`;
  return async (req, res) => {
    if (!commandAllowed(req, res, expected)) return;
    const body = await readBody(req);
    if (body === null) {
      refuse(res, 413, 'LINK_TOO_LONG', `The link is longer than ${maxLinkLength} characters.`);
      return;
    }
    let link: string;
    try {
      link = requestSchema.parse(JSON.parse(body)).link;
    } catch {
      refuse(res, 400, 'LINK_BAD_REQUEST', 'The request is not {"link": "…"}.');
      return;
    }
    try {
      const delivery = await links.deliver(link);
      answer(res, 200, { ok: true, delivery });
    } catch (error) {
      const code = error instanceof VidorraError ? error.code : 'LINK_FAILED';
      refuse(res, 400, code, errorText(error));
    }
  };
}

/** How the running host lets the command line open or print its interface: fresh start addresses. */
export interface UiAddresses {
  /** A new one-time start address to print. */
  address(): string;
  /** The launch page (mode 0600) of a new one-time start address, for the browser opener. */
  launchPage(): Promise<string>;
}

const uiAddressRequestSchema = z.object({ open: z.boolean() });

/**
 * The route that gives `vidorra start` a new start address of the running host: `{"open": false}`
 * answers `{"url"}` (to print), `{"open": true}` answers `{"launchPage"}` (a file to open, so that the
 * token never stands on a command line). Same checks as the link route.
 */
export function uiAddressRoute(addresses: UiAddresses, secret: string): LinkRouteHandler {
  const expected = `Bearer ${secret}`;
  return async (req, res) => {
    if (!commandAllowed(req, res, expected)) return;
    const body = await readBody(req);
    let open: boolean;
    try {
      open = uiAddressRequestSchema.parse(JSON.parse(body ?? '')).open;
    } catch {
      refuse(res, 400, 'LINK_BAD_REQUEST', 'The request is not {"open": true|false}.');
      return;
    }
    try {
      if (open) answer(res, 200, { ok: true, launchPage: await addresses.launchPage() });
      else answer(res, 200, { ok: true, url: addresses.address() });
    } catch (error) {
      const code = error instanceof VidorraError ? error.code : 'LINK_FAILED';
      refuse(res, 500, code, errorText(error));
    }
  };
}

/** Makes this run's endpoint with a new secret. */
export function createLinkEndpoint(options: {
  dataDir: string;
  port: number;
  links: HostAppLinks;
  /** Absent: the host gives no start addresses to the command line (its route answers 404). */
  addresses?: UiAddresses;
}): LinkEndpoint {
  const secret = randomBytes(32).toString('base64url');
  const file = path.join(options.dataDir, linkEndpointFileName);
  let closed = false;
  return {
    route: linkEndpointRoute(options.links, secret),
    uiRoute: options.addresses
      ? uiAddressRoute(options.addresses, secret)
      : async (_req, res) => refuse(res, 404, 'LINK_NO_UI', 'This host serves no interface.'),
    async publish() {
      const record: LinkEndpointRecord = { port: options.port, secret, pid: process.pid };
      const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
        await writeFile(temporary, JSON.stringify(record) + '\n', { mode: 0o600 });
        // A umask never adds bits, but make sure no group or other bit survives on any system.
        await chmod(temporary, 0o600);
        await rename(temporary, file);
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        throw new VidorraError('LINK_ENDPOINT_SAVE_FAILED', `Cannot write ${file}: ${errorText(error)}`, {
          cause: error,
        });
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      const current = await readLinkEndpoint(options.dataDir);
      if (current?.secret !== secret) return; // another run has taken over the folder
      try {
        await unlink(file);
      } catch (error) {
        debugLog(`⚠️ [AppLinks] Cannot remove ${file}: ${errorText(error)}`);
      }
    },
  };
}

/** What the running host answered. */
export type HandOver =
  | { outcome: 'delivered'; delivery: Delivery; port: number }
  /** No host answers for this data folder (none runs, or the file is left from a stopped one). */
  | { outcome: 'no-host' };

type HostReply = { ok?: boolean; code?: string; message?: string } & Record<string, unknown>;

/**
 * POSTs `body` to `route` of the host running on `dataDir`. Answers null when none answers; fails
 * with the host's code and message when it refuses, and with LINK_HAND_OVER_FAILED when it answers
 * something that is not Vidorra's.
 */
async function askRunningHost(
  dataDir: string,
  route: string,
  body: string,
  timeoutMs: number,
): Promise<{ port: number; reply: HostReply } | null> {
  const endpoint = await readLinkEndpoint(dataDir);
  if (!endpoint) return null;
  const reply = await new Promise<{ status: number; text: string } | null>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: endpoint.port,
        method: 'POST',
        path: route,
        headers: {
          Host: `127.0.0.1:${endpoint.port}`,
          Authorization: `Bearer ${endpoint.secret}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (error: NodeJS.ErrnoException) => {
      // Nothing listens there any more: the file is left from a host that stopped.
      if (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') resolve(null);
      else reject(error);
    });
    req.end(body);
  }).catch((error: unknown) => {
    throw new VidorraError(
      'LINK_HAND_OVER_FAILED',
      `The running Vidorra on port ${endpoint.port} did not answer: ${errorText(error)}`,
      { cause: error },
    );
  });
  if (reply === null) return null;
  let parsed: HostReply = {};
  try {
    parsed = JSON.parse(reply.text) as HostReply;
  } catch {
    // Not our host (another program took the port): said below.
  }
  if (reply.status === 200 && parsed.ok === true) return { port: endpoint.port, reply: parsed };
  if (typeof parsed.code === 'string' && typeof parsed.message === 'string') {
    throw VidorraError.relayed(parsed.code, parsed.message);
  }
  throw new VidorraError(
    'LINK_HAND_OVER_FAILED',
    `Port ${endpoint.port} answered ${reply.status}; is it still Vidorra?`,
  );
}

/**
 * Hands `link` to the host running on `dataDir`, if any. Fails with the host's code and message when
 * it refuses the link, and with LINK_HAND_OVER_FAILED when it answers something else.
 */
export async function handLinkToRunningHost(
  dataDir: string,
  link: string,
  timeoutMs = 10_000,
): Promise<HandOver> {
  const asked = await askRunningHost(dataDir, linkEndpointPath, JSON.stringify({ link }), timeoutMs);
  if (!asked) return { outcome: 'no-host' };
  const delivery = asked.reply.delivery;
  if (delivery !== 'pushed' && delivery !== 'kept') {
    throw new VidorraError('LINK_HAND_OVER_FAILED', `Port ${asked.port} did not say where the link went.`);
  }
  return { outcome: 'delivered', delivery, port: asked.port };
}

/** A new start address of the running host: to print (`url`) or a launch page to open. */
export type UiAddressAnswer =
  | { outcome: 'address'; port: number; url: string }
  | { outcome: 'launch-page'; port: number; launchPage: string }
  | { outcome: 'no-host' };

/**
 * Asks the host running on `dataDir` for a new one-time start address: with `open`, the launch page
 * that leads to it (the token stays off the opener's command line), else the address itself. Fails
 * like `handLinkToRunningHost`.
 */
export async function requestUiAddress(
  dataDir: string,
  open: boolean,
  timeoutMs = 10_000,
): Promise<UiAddressAnswer> {
  const asked = await askRunningHost(dataDir, uiAddressPath, JSON.stringify({ open }), timeoutMs);
  if (!asked) return { outcome: 'no-host' };
  const { url, launchPage } = asked.reply;
  if (open && typeof launchPage === 'string') {
    return { outcome: 'launch-page', port: asked.port, launchPage };
  }
  if (!open && typeof url === 'string') return { outcome: 'address', port: asked.port, url };
  throw new VidorraError('LINK_HAND_OVER_FAILED', `Port ${asked.port} gave no start address.`);
}
