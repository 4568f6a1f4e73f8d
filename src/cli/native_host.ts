/**
 * `vidorra native-host [--data-dir DIR]`: the native-messaging host the browser extension talks to.
 * The browser starts it and writes messages to its standard input, each a 32-bit length in the
 * machine's byte order followed by that many bytes of JSON; each answer goes back the same way on
 * standard output (nothing else may be written there). Every message is checked against its schema
 * and every value is outside input: an address must be http(s) and bounded, headers pass an
 * allow-list, and a page may hand over only links its own network boundary would reach (a public page
 * no loopback or private link). A hand-over is saved beside the data folder's other state, then its
 * link goes to the running Vidorra like any link from outside (`vidorra open`), or starts one.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { z } from 'zod';
import { VidorraError, errorText } from '../shared/errors.ts';
import { captureLog, debugLog } from '../platform/log.ts';
import { handLinkToRunningHost } from '../platform/links/host.ts';
import { addressKindNames } from '../platform/net/address_kind.ts';
import { mayReach, type AddressKind } from '../platform/net/network_boundary.ts';
import { pageItemFileName } from '../shared/page_items.ts';
import { namedKind } from '../services/page_reader.ts';
import type { ExtensionMessage, HandOverMessage, NativeReply } from '../shared/hand_over.ts';
import {
  handOverHeadersSchema,
  pageTitleSchema,
  removeOldHandOvers,
  saveHandOver,
  webAddress,
} from '../services/hand_over_store.ts';
import { dataDirOf } from './running_host.ts';

/** The largest message taken from the browser: 1 MiB (a hand-over is a few kilobytes). */
export const maxMessageBytes = 1024 * 1024;

const messageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ping') }),
  z.strictObject({
    type: z.literal('handOver'),
    action: z.enum(['play', 'download']),
    url: webAddress,
    pageUrl: webAddress.nullable(),
    pageTitle: pageTitleSchema.nullable().transform((title) => title ?? null),
    headers: handOverHeadersSchema,
  }),
]);

/** The message, checked; a `VidorraError` (NATIVE_BAD_MESSAGE) that says what is wrong otherwise. */
export function parseExtensionMessage(value: unknown): ExtensionMessage {
  const parsed = messageSchema.safeParse(value);
  if (parsed.success) return parsed.data as ExtensionMessage;
  const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'message'}: ${issue.message}`);
  throw new VidorraError('NATIVE_BAD_MESSAGE', `The extension's message was refused: ${issues.join('; ')}`);
}

/** Fails with NET_ADDRESS_REFUSED when a page on `pageUrl` may not hand over `url` (see the boundary rule). */
export async function checkHandOverBoundary(
  url: string,
  pageUrl: string | null,
  kindOf: (url: string) => Promise<AddressKind> = namedKind,
): Promise<void> {
  // A link without its page counts as one from the internet.
  const origin = pageUrl === null ? 'public' : await kindOf(pageUrl);
  const target = await kindOf(url);
  if (mayReach(origin, target)) return;
  const host = new URL(url).host;
  const [from, to] = [addressKindNames[origin], addressKindNames[target]];
  throw new VidorraError(
    'NET_ADDRESS_REFUSED',
    `A page on a ${from.en} address may not hand over ${host}, a ${to.en} address. ` +
      `لا يجوز لصفحة على عنوان ${from.ar} أن تسلّم الرابط ${host}، وهو عنوان ${to.ar}.`,
  );
}

/** The link from outside that stands for a hand-over: the play or the background-download form. */
export function handOverLink(message: HandOverMessage): string {
  const query = new URLSearchParams({ url: message.url });
  if (message.action === 'play') {
    if (message.pageTitle !== null) query.set('title', message.pageTitle);
    return `vidorra://play?${query}`;
  }
  // The title becomes the file's name: given the medium's extension here, so a "." in it stays a "."
  if (message.pageTitle !== null) {
    query.set('title', pageItemFileName({ url: message.url, title: message.pageTitle, name: null }));
  }
  return `vidorra://ferrow-deep?${query}`;
}

/** What the native host needs around it; tests give their own. */
export interface NativeHostContext {
  dataDir: string;
  /** Starts a Vidorra on the data folder with `link` as its launch link (none runs). */
  startVidorra(link: string): void;
  kindOf?: (url: string) => Promise<AddressKind>;
}

/** Answers one message. Never throws: every failure is an answer with a code. */
export async function answerMessage(value: unknown, context: NativeHostContext): Promise<NativeReply> {
  try {
    const message = parseExtensionMessage(value);
    if (message.type === 'ping') return { ok: true, delivery: 'pong' };
    await checkHandOverBoundary(message.url, message.pageUrl, context.kindOf);
    await removeOldHandOvers(context.dataDir);
    await saveHandOver(context.dataDir, {
      url: message.url,
      pageUrl: message.pageUrl,
      pageTitle: message.pageTitle,
      headers: message.headers,
      savedAt: Date.now(),
    });
    const link = handOverLink(message);
    const handed = await handLinkToRunningHost(context.dataDir, link);
    if (handed.outcome === 'delivered') {
      debugLog(`📥 [NativeHost] ${message.action} handed to the Vidorra on port ${handed.port}`);
      return { ok: true, delivery: handed.delivery };
    }
    context.startVidorra(link);
    debugLog(
      `🔄 [NativeHost] No Vidorra runs on ${context.dataDir}; one was started for the ${message.action}`,
    );
    return { ok: true, delivery: 'started' };
  } catch (error) {
    const code = error instanceof VidorraError ? error.code : 'NATIVE_FAILED';
    debugLog(`❌ [NativeHost] ${errorText(error)}`);
    return { ok: false, code, message: errorText(error) };
  }
}

/** One framed message: a 32-bit length in this machine's byte order, then UTF-8 JSON. */
export function frameMessage(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const head = Buffer.alloc(4);
  if (isLittleEndian()) head.writeUInt32LE(body.length);
  else head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

function isLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

/**
 * Splits framed input into messages as it arrives: `push` the bytes read, take the complete messages.
 * A frame announcing more than `maxMessageBytes` fails with NATIVE_MESSAGE_TOO_LARGE.
 */
export class FrameReader {
  private buffered = Buffer.alloc(0);

  push(bytes: Buffer): unknown[] {
    this.buffered = Buffer.concat([this.buffered, bytes]);
    const messages: unknown[] = [];
    while (this.buffered.length >= 4) {
      const length = isLittleEndian() ? this.buffered.readUInt32LE(0) : this.buffered.readUInt32BE(0);
      if (length > maxMessageBytes) {
        throw new VidorraError(
          'NATIVE_MESSAGE_TOO_LARGE',
          `A message of ${length} bytes is more than the ${maxMessageBytes} Vidorra takes from the browser.`,
        );
      }
      if (this.buffered.length < 4 + length) break;
      const body = this.buffered.subarray(4, 4 + length).toString('utf8');
      this.buffered = this.buffered.subarray(4 + length);
      try {
        messages.push(JSON.parse(body));
      } catch {
        // Answered as a bad message by the schema.
        messages.push(undefined);
      }
    }
    return messages;
  }

  /** True when part of a message is still waiting for its bytes. */
  get pending(): boolean {
    return this.buffered.length > 0;
  }
}

function parseArgs(args: string[]): { dataDir?: string } {
  const options: { dataDir?: string } = {};
  for (let i = 0; i < args.length; i++) {
    // The browser adds the caller's origin (and on Windows a window handle); they say nothing here.
    if (args[i] === '--data-dir' && args[i + 1] !== undefined) options.dataDir = args[++i];
  }
  return options;
}

/** Starts `vidorra start <link>` on the data folder, detached, as `vidorra open` would become. */
function startDetached(dataDir: string, link: string): void {
  const entry = path.resolve(process.argv[1] ?? 'bin/vidorra');
  const child = spawn(process.execPath, [entry, 'start', '--data-dir', dataDir, link], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

export async function nativeHostCommand(args: string[]): Promise<number> {
  const dataDir = dataDirOf(parseArgs(args));
  // Standard output carries the answers only.
  const stopLog = captureLog((line) => process.stderr.write(`${line}\n`), { replace: true });
  const reader = new FrameReader();
  const context: NativeHostContext = { dataDir, startVidorra: (link) => startDetached(dataDir, link) };
  try {
    for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
      let messages: unknown[];
      try {
        messages = reader.push(chunk);
      } catch (error) {
        process.stdout.write(
          frameMessage({ ok: false, code: (error as VidorraError).code, message: errorText(error) }),
        );
        return 1;
      }
      for (const message of messages)
        process.stdout.write(frameMessage(await answerMessage(message, context)));
    }
    if (reader.pending) debugLog('⚠️ [NativeHost] The browser closed the pipe in the middle of a message');
    return 0;
  } finally {
    stopLog();
  }
}
