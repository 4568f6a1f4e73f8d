/**
 * The messages between the download service and the background worker, one schema each: the names,
 * keys and values of the worker protocol ("startDownload", "pauseDownload", "cancelDownload",
 * "stopService", "setAsForeground", "setAsBackground" to the worker; "progressUpdate" back), plus the
 * optional keys this engine adds. The sender checks what it sends and the receiver what it gets, with
 * the same schema: a malformed message is refused with a log line and never throws into the worker.
 *
 * The protocol is lenient about some values, and so is the receiver: a key the protocol leaves
 * optional whose value is of another kind is left out, with a log line, as if it were missing
 * ("resume": "yes" means no resume); a message whose required key is missing or of another kind is
 * dropped without a report.
 */
// The tree-shakable build: the worker's bundle carries only the checks it uses.
import * as z from 'zod/mini';
import type { MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { connectionsWith } from '../shared/download_parts.ts';
import { parseLinkOrigin, type LinkOrigin } from '../platform/net/network_boundary.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import { downloadQualities, type DownloadQuality, type FormatChoice } from '../shared/stream_formats.ts';

/** Segment requests of a stream in flight at once (per track of a DASH one) when "connections" is absent. */
export const defaultSegmentWorkers = 5;

/** A task id: every message about a transfer carries it. */
const taskMessage = z.object({ taskId: z.string() });

/** A message whose map is not read (the service-mode messages). */
const emptyMessage = z.object({});

/** What the engine fetched a link as: the kind a download keeps once its first answer told it. */
export const downloadKindSchema = z.enum(['file', 'hls', 'dash'] as const satisfies readonly DownloadKind[]);

/** A format id or language of a choice: short, printable. */
const choiceField = z.string().check(z.minLength(1), z.maxLength(200));

/** A `FormatChoice` (the formats a stream download takes), each field optional, nothing else. */
export const formatChoiceSchema = z.strictObject({
  video: z.optional(choiceField),
  audio: z.optional(choiceField),
  subtitles: z.optional(choiceField),
});

/**
 * A choice as a message carries it, a JSON text of `formatChoiceSchema` (a message's values are
 * plain): `encodeFormatChoice` writes it, `decodeFormatChoice` reads it (null when it is not one).
 */
const formatChoiceText = z.string().check(
  z.maxLength(1000),
  z.refine((text: string) => decodeFormatChoice(text) !== null, 'not a format choice'),
);

export function encodeFormatChoice(choice: FormatChoice): string {
  return JSON.stringify(formatChoiceSchema.parse(choice));
}

export function decodeFormatChoice(text: string): FormatChoice | null {
  try {
    const parsed = formatChoiceSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** "settings_download_quality" as a message carries it. */
export const downloadQualitySchema = z.enum(
  downloadQualities as readonly [DownloadQuality, ...DownloadQuality[]],
);

/** "startDownload": the transfer of one task (a new download, or a resume). */
export const startDownloadMessage = z.object({
  url: z.string(),
  savePath: z.string(),
  taskId: z.string(),
  /** Used only in notification texts. */
  fileName: z.string(),
  /** Only true asks to continue the partial file. */
  resume: z.optional(z.boolean()),
  /** Attempts per request (1–10, clamped by the worker); absent: the default policy. */
  retries: z.optional(z.number()),
  /** The subtitle language a stream download keeps; "off" or absent: the default track. */
  subtitleLanguage: z.optional(z.string()),
  /** Connections per plain file (1–16, clamped by the worker); absent: one. */
  connections: z.optional(z.number()),
  /**
   * Segment requests at once of a stream, per track of a DASH one (1–16, clamped by the worker):
   * the connections the user set. Absent: five.
   */
  segmentConnections: z.optional(z.number()),
  /** The interface's language code, which picks a DASH manifest's audio. */
  language: z.optional(z.string()),
  /** A live recording's time limit, ms of media above 0. */
  stopAfterMs: z.optional(z.number()),
  /** The kind the download keeps from an earlier attempt, so a resume does not decide it again. */
  kind: z.optional(downloadKindSchema),
  /**
   * The formats a stream download takes (`encodeFormatChoice`); what it leaves out follows "quality",
   * "language" and "subtitleLanguage". Absent: all of it does. Ignored for a plain file.
   */
  choice: z.optional(formatChoiceText),
  /** Which video a stream download takes when "choice" names none; absent: "best". */
  quality: z.optional(downloadQualitySchema),
  /** The most bytes per second all transfers together may read; absent: no limit. */
  speedLimit: z.optional(z.number()),
  /**
   * The link came from outside and was judged public before it was handed over (a deep link, the
   * browser extension): its first connection must reach a public address. Absent: any, as typed.
   */
  publicOnly: z.optional(z.boolean()),
  /**
   * The kind and address fixed by the first connection of an earlier attempt ("public 203.0.113.7
   * media.example", see `formatLinkOrigin`): the link keeps them, whatever its name answers now.
   */
  origin: z.optional(z.string().check(z.maxLength(600))),
  /** A stream's segment that still answers 404 after its retries is left out (logged as a gap); absent: it fails the download. */
  skipUnavailableSegments: z.optional(z.boolean()),
  /**
   * Headers of the page the link came from, laid over every request's own (allow-listed there): a
   * JSON object of header names to values, as the maps carry only plain values.
   */
  headers: z.optional(z.string()),
});

/**
 * "progressUpdate": a report of the worker. "status" is one of "downloading", "complete", "error",
 * "paused", "cancelled"; the receiver ignores words it does not know.
 */
export const progressUpdateMessage = z.object({
  taskId: z.string(),
  status: z.string(),
  received: z.optional(z.number()),
  total: z.optional(z.number()),
  /** The failure's text; the receiver stores its text form, so any plain value is taken. */
  error: z.optional(z.union([z.string(), z.number(), z.boolean(), z.null()])),
  /** A retry's wait, ms, and the attempt that follows it of how many. */
  retryInMs: z.optional(z.number()),
  attempt: z.optional(z.number()),
  attempts: z.optional(z.number()),
  /** A live recording's report: what it holds so far. */
  live: z.optional(z.boolean()),
  recordedMs: z.optional(z.number()),
  recordedBytes: z.optional(z.number()),
  /** A stream's report: the bytes of its segments fetched so far (beside their count in "received"). */
  bytes: z.optional(z.number()),
});

/**
 * "downloadChoice", beside the protocol's reports: the formats a stream download resolved its choice
 * to (every field an id, "subtitles" "none" when it takes none), told once per transfer, so every
 * later resume asks for exactly those.
 */
export const downloadChoiceMessage = z.object({
  taskId: z.string(),
  choice: formatChoiceText,
});

/** "setSpeedLimit": the most bytes per second all running transfers together may read; 0: no limit. */
export const speedLimitMessage = z.object({
  bytesPerSecond: z.number(),
});

/**
 * "downloadKind", beside the protocol's reports: what a transfer's link turned out to be once its
 * first answer showed it, told once per transfer, before the reports that follow it.
 */
export const downloadKindMessage = z.object({
  taskId: z.string(),
  kind: downloadKindSchema,
});

/**
 * "downloadOrigin", beside the protocol's reports: the kind and address the first connection of a
 * transfer's link fixed (`formatLinkOrigin`), told once per transfer, so a resume keeps them.
 */
export const downloadOriginMessage = z.object({
  taskId: z.string(),
  origin: z.string().check(z.maxLength(600)),
});

/** The messages the worker receives, by name. */
export const toWorkerMessages = {
  startDownload: startDownloadMessage,
  pauseDownload: taskMessage,
  cancelDownload: taskMessage,
  /** Beside the protocol: ends a live recording and keeps it. */
  stopRecording: taskMessage,
  /** Beside the protocol: the overall speed limit changed; it applies to the running transfers at once. */
  setSpeedLimit: speedLimitMessage,
  stopService: emptyMessage,
  setAsForeground: emptyMessage,
  setAsBackground: emptyMessage,
} as const;

/** The messages the worker sends, by name. */
export const fromWorkerMessages = {
  progressUpdate: progressUpdateMessage,
  downloadKind: downloadKindMessage,
  downloadChoice: downloadChoiceMessage,
  downloadOrigin: downloadOriginMessage,
} as const;

type Schemas = typeof toWorkerMessages & typeof fromWorkerMessages;
const allMessages: Schemas = { ...toWorkerMessages, ...fromWorkerMessages };

/** The name of a message of the protocol. */
export type WorkerMessageName = keyof Schemas;
/** The map of each message, by name. */
export type WorkerMessage<N extends WorkerMessageName> = z.infer<Schemas[N]>;
export type StartDownloadMessage = WorkerMessage<'startDownload'>;
export type ProgressUpdateMessage = WorkerMessage<'progressUpdate'>;

function isMessageName(name: string): name is WorkerMessageName {
  return Object.hasOwn(allMessages, name);
}

/** The keys of `schema` that a message must carry. */
function requiredKeys(schema: z.ZodMiniObject): string[] {
  return Object.entries(schema.shape)
    .filter(([, value]) => !(value as z.ZodMiniType).safeParse(undefined).success)
    .map(([key]) => key);
}

/** A received message after its check: its map, or why it was refused. */
export type MessageCheck<N extends WorkerMessageName> =
  | { message: WorkerMessage<N>; refused: null; ignoredKeys: string[] }
  | { message: null; refused: string; ignoredKeys: string[] };

/**
 * Checks a received message `name`: refused when it has no map, or a required key is missing or of
 * another kind; optional keys of another kind are left out (`ignoredKeys`); unknown keys are dropped.
 */
export function checkMessage<N extends WorkerMessageName>(
  name: N,
  map: MessageMap | null | undefined,
): MessageCheck<N> {
  if (map === null || map === undefined) return { message: null, refused: 'no map', ignoredKeys: [] };
  const schema = allMessages[name] as z.ZodMiniObject;
  const parsed = schema.safeParse(map);
  if (parsed.success) return { message: parsed.data as WorkerMessage<N>, refused: null, ignoredKeys: [] };
  const badKeys = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0])))];
  const required = requiredKeys(schema);
  const missing = badKeys.filter((key) => required.includes(key));
  if (missing.length > 0) {
    return { message: null, refused: `no ${missing.join(', ')} of the right kind`, ignoredKeys: [] };
  }
  const rest = Object.fromEntries(Object.entries(map).filter(([key]) => !badKeys.includes(key)));
  const again = schema.safeParse(rest);
  return again.success
    ? { message: again.data as WorkerMessage<N>, refused: null, ignoredKeys: badKeys }
    : { message: null, refused: again.error.message, ignoredKeys: badKeys };
}

/**
 * The map of a received message `name` as `checkMessage` gives it, or null; a refusal (except for a
 * message without a map, which the protocol ignores silently) and ignored keys are logged.
 */
export function readMessage<N extends WorkerMessageName>(
  name: N,
  map: MessageMap | null | undefined,
): WorkerMessage<N> | null {
  const check = checkMessage(name, map);
  if (check.ignoredKeys.length > 0) {
    debugLog(
      `⚠️ [WorkerMessages] "${name}": ${check.ignoredKeys.join(', ')} of the wrong kind, taken as absent`,
    );
  }
  if (check.refused !== null && map !== null && map !== undefined) {
    debugLog(`⚠️ [WorkerMessages] "${name}" refused: ${check.refused}`);
  }
  return check.message;
}

/** What a message can be sent through: the host's handle on the worker, or the worker's on the host. */
export interface MessageTarget {
  invoke(name: string, map?: MessageMap | null): void;
}

/**
 * Sends `map` as message `name` after checking it against its schema: a map that breaks it is a
 * fault of the sender and fails with DL_BAD_MESSAGE, and nothing is sent.
 */
export function sendMessage<N extends WorkerMessageName>(
  target: MessageTarget,
  name: N,
  map: WorkerMessage<N> & MessageMap,
): void {
  checkOutgoing(name, map);
  target.invoke(name, map);
}

function checkOutgoing(name: string, map: MessageMap | null | undefined): void {
  if (!isMessageName(name)) return;
  const parsed = (allMessages[name] as z.ZodMiniObject).safeParse(map ?? {});
  if (parsed.success) return;
  const keys = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0])))].join(', ');
  throw new VidorraError('DL_BAD_MESSAGE', `The "${name}" message has ${keys} of the wrong kind`);
}

/**
 * The worker's service instance with every message it sends checked first: one that breaks its
 * schema is not sent and is logged, and the caller goes on (a report must never end a transfer).
 * Names the protocol does not list pass as they are.
 */
export function checkedService(service: ServiceInstance): ServiceInstance {
  return sendingThrough(service, (name, map) => {
    try {
      checkOutgoing(name, map);
    } catch (error) {
      debugLog(`❌ [WorkerMessages] ${errorText(error)} — not sent: ${JSON.stringify(map)}`);
      return;
    }
    service.invoke(name, map);
  });
}

/** `service` with what it sends going through `invoke` instead; everything else is the service's own. */
export function sendingThrough(
  service: ServiceInstance,
  invoke: (name: string, map?: MessageMap | null) => void,
): ServiceInstance {
  return {
    on: (name) => service.on(name),
    invoke,
    setAsForegroundService: () => service.setAsForegroundService(),
    setAsBackgroundService: () => service.setAsBackgroundService(),
    stopSelf: () => service.stopSelf(),
    get supportsForeground() {
      return service.supportsForeground;
    },
  };
}

/** What the executor takes from a "startDownload": its keys with the protocol's defaults applied. */
export interface StartRequest {
  url: string;
  savePath: string;
  taskId: string;
  fileName: string;
  /** Only the value true counts; anything else (false, missing) starts from scratch. */
  resume: boolean;
  /** Attempts per request ("retries" of the message); absent: the default policy. */
  retries: number | undefined;
  /** The subtitle language a stream download keeps ("subtitleLanguage"; "off" or absent: the default track). */
  subtitleLanguage: string | null;
  /** Connections per plain file ("connections" of the message, 1–16); 1 when absent. */
  connections: number;
  /** Segment requests at once of a stream ("segmentConnections" of the message, 1–16); 5 when absent. */
  segmentWorkers: number;
  /** The interface's language code, which picks a DASH manifest's audio; "" when unknown. */
  language: string;
  /** A live recording's time limit ("stopAfterMs", ms of media above 0); null when absent. */
  stopAfterMs: number | null;
  /** The kind kept from an earlier attempt; null: decided from the first answer. */
  kind: DownloadKind | null;
  /** The formats a stream download takes ("choice"); null: the default of `quality` and the languages. */
  choice: FormatChoice | null;
  /** Which video a stream download takes when `choice` names none; "best" when absent. */
  quality: DownloadQuality;
  /** The overall limit in bytes per second ("speedLimit", above 0); null: none. */
  speedLimit: number | null;
  /** Leave out a segment that answers 404 after its retries, logged as a gap; false when absent. */
  skipUnavailableSegments: boolean;
  /** Headers of the page the link came from ("headers"); empty when none. */
  headers: Record<string, string>;
  /** The link's first connection must reach a public address ("publicOnly"); false when absent. */
  publicOnly: boolean;
  /** The origin kept from an earlier attempt ("origin"); null when absent or unreadable (logged). */
  origin: LinkOrigin | null;
}

/** The "origin" of a "startDownload" read back; one not of its form counts as none, with a log line. */
function originOf(text: string | undefined): LinkOrigin | null {
  if (text === undefined) return null;
  try {
    return parseLinkOrigin(text);
  } catch {
    debugLog('⚠️ [WorkerMessages] "origin" of startDownload is not a link origin; the link fixes its own');
    return null;
  }
}

const headersSchema = z.record(z.string(), z.string());

/** The "headers" of a "startDownload" read back; an unreadable text counts as none, with a log line. */
function headersOf(text: string | undefined): Record<string, string> {
  if (text === undefined) return {};
  try {
    const parsed = headersSchema.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // Said below.
  }
  debugLog('⚠️ [WorkerMessages] "headers" of startDownload is not an object of texts; none are sent');
  return {};
}

/** The request of a "startDownload", or null (dropped without a report) when its map is malformed. */
export function readStartRequest(map: MessageMap | null): StartRequest | null {
  const message = readMessage('startDownload', map);
  if (message === null) return null;
  const { url, savePath, taskId, fileName, stopAfterMs } = message;
  return {
    url,
    savePath,
    taskId,
    fileName,
    resume: message.resume === true,
    retries: message.retries,
    subtitleLanguage: message.subtitleLanguage ?? null,
    // Without "connections" the file comes on one connection, as it always did.
    connections: message.connections === undefined ? 1 : connectionsWith(message.connections),
    segmentWorkers:
      message.segmentConnections === undefined
        ? defaultSegmentWorkers
        : connectionsWith(message.segmentConnections),
    language: message.language ?? '',
    stopAfterMs:
      stopAfterMs !== undefined && Number.isFinite(stopAfterMs) && stopAfterMs > 0
        ? Math.round(stopAfterMs)
        : null,
    kind: message.kind ?? null,
    choice: message.choice === undefined ? null : decodeFormatChoice(message.choice),
    quality: message.quality ?? 'best',
    speedLimit:
      message.speedLimit !== undefined && Number.isFinite(message.speedLimit) && message.speedLimit > 0
        ? message.speedLimit
        : null,
    skipUnavailableSegments: message.skipUnavailableSegments === true,
    headers: headersOf(message.headers),
    publicOnly: message.publicOnly === true,
    origin: originOf(message.origin),
  };
}
