/**
 * What a failed download or playback means to the user: one reason kind, read from whatever is known
 * of the failure (an HTTP status, an error code, the raw text stored as the record's `errorMessage`),
 * with the translation keys of "what happened" and "what to do". Pure: no Node, no DOM.
 *
 * The raw text stays where it is stored; screens show the reason in the interface's language and keep
 * the raw text reachable beside it:
 *
 *   const reason = failureReasonOf(failureFactsOf(error));   // or failureReasonOf({ message: item.errorMessage })
 *   t.get(reason.whatKey); t.get(reason.todoKey);
 */

import { errorCodes, type FailureKind } from './error_codes.ts';

export { failureKinds, type FailureKind } from './error_codes.ts';

/** What is known of one failure; every field may be absent. */
export interface FailureFacts {
  /** The HTTP status of the answer that failed, when there was one. */
  status?: number | null;
  /**
   * An error code: a `VidorraError` code (`DL_STALLED`), a Node system code (`ENOSPC`) or an HTTP
   * client code (`UND_ERR_SOCKET`).
   */
  code?: string | null;
  /** The raw text of the failure, as stored ("HTTP 404 Not Found", "other side closed"). */
  message?: string | null;
}

/** A reason with its two texts' translation keys. */
export interface FailureReason {
  kind: FailureKind;
  /** Key of the short text saying what happened ("failure_not_found"). */
  whatKey: `failure_${FailureKind}`;
  /** Key of the text saying what to do ("failure_not_found_todo"). */
  todoKey: `failure_${FailureKind}_todo`;
}

/** The reasons of codes that are not Vidorra's own: Node's system codes and the HTTP client's. */
const byForeignCode: Readonly<Record<string, FailureKind>> = {
  ENOENT: 'not_found',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  ECONNREFUSED: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  UND_ERR_CONNECT_TIMEOUT: 'unreachable',
  ECONNRESET: 'connection_cut',
  ECONNABORTED: 'connection_cut',
  EPIPE: 'connection_cut',
  UND_ERR_SOCKET: 'connection_cut',
  UND_ERR_CLOSED: 'connection_cut',
  ETIMEDOUT: 'unreachable',
  UND_ERR_BODY_TIMEOUT: 'stalled',
  UND_ERR_HEADERS_TIMEOUT: 'stalled',
  ENOSPC: 'disk_full',
  EDQUOT: 'disk_full',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EROFS: 'permission_denied',
};

/** Every code that names a reason: the foreign ones, and Vidorra's own as `error_codes.ts` lists them. */
const byCode: Readonly<Record<string, FailureKind>> = {
  ...byForeignCode,
  ...Object.fromEntries(
    Object.entries(errorCodes).flatMap(([code, { reason }]) => (reason === null ? [] : [[code, reason]])),
  ),
};

/**
 * Raw texts, tried in order when neither status nor code decided. They are the texts the engine and
 * its HTTP client store: "other side closed" is undici's, "ENOSPC: no space left on device, write"
 * Node's.
 */
const byText: readonly (readonly [RegExp, FailureKind])[] = [
  [/\bDRM\b|sample encryption|ContentProtection/i, 'drm'],
  [/\bENOSPC\b|\bEDQUOT\b|no space left|disk quota|disk is full/i, 'disk_full'],
  [
    /\bE(ACCES|PERM|ROFS)\b|permission denied|operation not permitted|read-only file system/i,
    'permission_denied',
  ],
  [/\bENOENT\b|no such file/i, 'not_found'],
  [/\bconnect (ETIMEDOUT|timed out)/i, 'unreachable'],
  [/\bstalled\b|no data arrived|sent no answer|\btimed? ?out\b/i, 'stalled'],
  [
    /other side closed|socket hang up|\bECONNRESET\b|\bEPIPE\b|connection (ended|was reset|closed)|closed before its end|ended unfinished|terminated/i,
    'connection_cut',
  ],
  [
    /\bENOTFOUND\b|\bEAI_AGAIN\b|\bECONNREFUSED\b|\bE(HOST|NET)UNREACH\b|no connection to the server/i,
    'unreachable',
  ],
  [
    /web page|text\/html|not an? (video|media)|neither MPEG-TS|not a DASH manifest|#EXTM3U|no video segments/i,
    'not_video',
  ],
];

/** The HTTP status a stored text names ("HTTP 404 Not Found", "HTTP 416 to a ranged request"). */
function statusInText(message: string): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(message);
  return match ? Number(match[1]) : null;
}

function kindOfStatus(status: number): FailureKind | null {
  if (status === 404 || status === 410) return 'not_found';
  if (status === 401 || status === 403 || status === 407) return 'refused';
  // 429 and 5xx are retried by the engine first; a stored one means the retries were spent.
  if (status === 429 || (status >= 500 && status <= 599)) return 'server_trouble';
  return null;
}

/**
 * The reason kind of a failure. An HTTP status decides first (given, or named in the text as "HTTP
 * nnn"), then the code, then the raw text; with none of them known, or nothing matching, `unknown`.
 */
export function failureKindOf(facts: FailureFacts): FailureKind {
  const message = facts.message ?? '';
  const status = facts.status ?? statusInText(message);
  const ofStatus = status === null ? null : kindOfStatus(status);
  if (ofStatus !== null) return ofStatus;
  const ofCode = facts.code ? byCode[facts.code] : undefined;
  if (ofCode !== undefined) return ofCode;
  for (const [pattern, kind] of byText) if (pattern.test(message)) return kind;
  return 'unknown';
}

/** The reason of a failure with its texts' keys (see `failureKindOf`). */
export function failureReasonOf(facts: FailureFacts): FailureReason {
  const kind = failureKindOf(facts);
  return { kind, whatKey: `failure_${kind}`, todoKey: `failure_${kind}_todo` };
}

/**
 * The facts of a thrown value: its `status` (a number) and its `code` (text), the first found along
 * its `cause` chain (a `VidorraError` wrapping a client error tells its own code first), and its
 * message. Anything that is not an object gives only a message (or none for null and undefined).
 */
export function failureFactsOf(error: unknown): FailureFacts {
  const facts: FailureFacts = {};
  if (error === null || error === undefined) return facts;
  if (typeof error !== 'object') return { message: String(error) };
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string') facts.message = message;
  let at: unknown = error;
  for (let depth = 0; at !== null && typeof at === 'object' && depth < 8; depth++) {
    const { status, code, cause } = at as { status?: unknown; code?: unknown; cause?: unknown };
    if (facts.status === undefined && typeof status === 'number') facts.status = status;
    if (facts.code === undefined && typeof code === 'string' && byCode[code] !== undefined) facts.code = code;
    at = cause;
  }
  if (facts.code === undefined) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') facts.code = code;
  }
  return facts;
}
