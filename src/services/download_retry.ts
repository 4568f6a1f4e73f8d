/**
 * Retries of download requests: the rule as data (`RetryPolicy`), which failures are transient,
 * the wait before the next attempt (exponential backoff with jitter, or what "Retry-After" asks),
 * and `withRetries`, which runs one request until it succeeds, fails for good, or is cancelled.
 * Waits end at once when the transfer's token is cancelled, so a pause or stop never waits out a
 * backoff. The clock is injected, so tests drive the waits with fake timers.
 */
import { errorText } from '../shared/errors.ts';
import { CancellationError, HttpStatusError, type CancelToken } from './http_transfer.ts';

/** How one request of a download is retried. */
export interface RetryPolicy {
  /** Attempts in all, the first one included; 1 means no retry. */
  readonly attempts: number;
  /** Wait after the first failed attempt. */
  readonly baseDelayMs: number;
  /** Each further wait is this many times the one before. */
  readonly backoffFactor: number;
  /** Each wait is shifted at random by up to this fraction of itself, either way. */
  readonly jitter: number;
  /** No wait is longer, whatever "Retry-After" asks. */
  readonly maxDelayMs: number;
}

/** The fewest and most attempts the setting allows. */
export const minRetryAttempts = 1;
export const maxRetryAttempts = 10;
export const defaultRetryAttempts = 5;

export const defaultRetryPolicy: RetryPolicy = Object.freeze({
  attempts: defaultRetryAttempts,
  baseDelayMs: 1000, // 1 s, then 2, 4, 8 s
  backoffFactor: 2,
  jitter: 0.2, // ±20 %
  maxDelayMs: 60 * 1000, // 60 s
});

/** The default policy with `attempts` attempts, clamped to 1–10; a non-integer gives the default. */
export function retryPolicyWith(attempts: unknown, base: RetryPolicy = defaultRetryPolicy): RetryPolicy {
  if (typeof attempts !== 'number' || !Number.isInteger(attempts)) return base;
  return { ...base, attempts: Math.min(maxRetryAttempts, Math.max(minRetryAttempts, attempts)) };
}

/** Statuses that say "try again later"; every other 4xx is final. */
export const transientStatuses: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/** Error codes of a connection that broke or could not be made, and of our own time-outs. */
const transientCodes: ReadonlySet<string> = new Set([
  // Node and the system
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPROTO', // a TLS record broken mid-stream
  'ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC',
  'ERR_SSL_BAD_RECORD_MAC',
  'ERR_STREAM_PREMATURE_CLOSE',
  // undici
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  // ours: the time-outs above told clearly, a body that ended early or stopped
  'DL_CONNECT_TIMEOUT',
  'DL_NO_ANSWER',
  'DL_STALLED',
  'DL_BODY_CLOSED',
  'DL_INCOMPLETE',
  'DL_HLS_SHORT_RANGE',
  'DL_SHORT_BODY',
  'DL_LONG_BODY',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True when trying again may succeed: a connection error (reset, refused, DNS, TLS broken
 * mid-stream), a time-out of connect, headers or a stalled body, a body shorter or longer than announced, or
 * one of `transientStatuses`. A cancellation, any other status and every other error are final.
 * Causes are followed, so a wrapped connection error counts as one.
 */
export function isTransientFailure(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at != null && depth < 8; depth++) {
    if (at instanceof CancellationError) return false;
    if (at instanceof HttpStatusError) return transientStatuses.has(at.status);
    const code = codeOf(at);
    if (code !== undefined && transientCodes.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * What a "Retry-After" header asks, in milliseconds from `nowMs`: delta seconds or an HTTP date
 * (RFC 9110 section 10.2.3). Null when absent or unreadable; a date in the past gives 0.
 */
export function parseRetryAfter(value: string | string[] | undefined, nowMs: number): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
  return Math.max(0, at - nowMs);
}

/**
 * The wait before attempt `failed + 1`, after `failed` (from 1) failed attempts: base × factor^(failed−1),
 * shifted by the jitter (`random` in [0, 1)), or `retryAfterMs` when that is longer; never above the cap.
 */
export function retryDelayMs(
  failed: number,
  policy: RetryPolicy,
  random: number,
  retryAfterMs: number | null = null,
): number {
  const backoff = policy.baseDelayMs * policy.backoffFactor ** Math.max(0, failed - 1);
  const jittered = backoff * (1 + policy.jitter * (2 * random - 1));
  const wanted = retryAfterMs !== null && retryAfterMs > jittered ? retryAfterMs : jittered;
  return Math.round(Math.min(policy.maxDelayMs, Math.max(0, wanted)));
}

/** Time as the waits see it; `sleep` ends early, rejecting with the signal's reason, on abort. */
export interface RetryClock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** In [0, 1). */
  random(): number;
}

export const systemRetryClock: RetryClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    }),
};

/** One retry about to wait: told to `onRetry` before the wait begins. */
export interface RetryEvent {
  /** The attempt that failed, from 1. */
  failedAttempt: number;
  /** The attempt that follows the wait. */
  nextAttempt: number;
  attempts: number;
  delayMs: number;
  error: unknown;
  /** The error as the log shows it. */
  reason: string;
}

export interface RetryOptions {
  policy: RetryPolicy;
  token: CancelToken;
  clock?: RetryClock;
  /** Told before each wait (for the log and the card); not told when the failure is final. */
  onRetry?: (event: RetryEvent) => void;
}

/** The text of a failure as the retry log names it. */
export function failureReason(error: unknown): string {
  const code = codeOf(error);
  if (code === 'UND_ERR_BODY_TIMEOUT') return 'stalled: no data arrived in time';
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return 'no answer in time';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connect timed out';
  const text = errorText(error);
  return code && !text.includes(code) && !code.startsWith('DL_') ? `${text} (${code})` : text;
}

/**
 * Runs `attempt` (given its number, from 1) until it resolves, fails with a final error, or the
 * attempts are spent; the last failure is then thrown as it was. A cancelled token ends at once with
 * the token's own cancellation, also during a wait. The wait honours "Retry-After" when the failure
 * is an `HttpStatusError` carrying it.
 */
export async function withRetries<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const { policy, token } = options;
  const clock = options.clock ?? systemRetryClock;
  for (let number = 1; ; number++) {
    try {
      return await attempt(number);
    } catch (error) {
      if (token.isCancelled || error instanceof CancellationError) throw error;
      if (number >= policy.attempts || !isTransientFailure(error)) throw error;
      const retryAfter =
        error instanceof HttpStatusError ? parseRetryAfter(error.retryAfter, clock.now()) : null;
      const delayMs = retryDelayMs(number, policy, clock.random(), retryAfter);
      options.onRetry?.({
        failedAttempt: number,
        nextAttempt: number + 1,
        attempts: policy.attempts,
        delayMs,
        error,
        reason: failureReason(error),
      });
      await waitOrCancel(delayMs, token, clock);
    }
  }
}

/** Waits `ms`, or ends at once with the token's cancellation. */
export async function waitOrCancel(ms: number, token: CancelToken, clock: RetryClock): Promise<void> {
  if (token.isCancelled) throw cancellationOf(token);
  try {
    await clock.sleep(ms, token.signal);
  } catch (error) {
    if (token.isCancelled) throw cancellationOf(token);
    throw error;
  }
}

function cancellationOf(token: CancelToken): CancellationError {
  const reason: unknown = token.signal.reason;
  return reason instanceof CancellationError ? reason : new CancellationError(token.reason ?? 'Cancelled');
}
