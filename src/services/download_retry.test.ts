/*
 * Checks the retry rules from the single decision up to the whole loop. The first tests settle
 * which failures count as transient and how long a wait lasts, using plain calls with the random
 * value and the current time passed in. The loop tests then run an operation that fails on
 * purpose, under fake timers, and count its attempts as time is moved forward by hand. Cancelling
 * goes through the same token that the loop receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VidorraError } from '../shared/errors.ts';
import {
  defaultRetryPolicy,
  isTransientFailure,
  parseRetryAfter,
  retryDelayMs,
  retryPolicyWith,
  systemRetryClock,
  withRetries,
  type RetryEvent,
} from './download_retry.ts';
import { CancellationError, CancelToken, HttpStatusError } from './http_transfer.ts';

/**
 * Puts the code on the error itself, where Node's system errors carry theirs.
 */
const errorWithCode = (code: string) => Object.assign(new Error(code), { code });

describe('which failures are transient', () => {
  it.each([
    ['a reset', errorWithCode('ECONNRESET'), true],
    ['a refused connection', errorWithCode('ECONNREFUSED'), true],
    ['a DNS failure', errorWithCode('ENOTFOUND'), true],
    ['a socket closed mid-body', errorWithCode('UND_ERR_SOCKET'), true],
    ['a stalled body', errorWithCode('UND_ERR_BODY_TIMEOUT'), true],
    ['a connect time-out', errorWithCode('UND_ERR_CONNECT_TIMEOUT'), true],
    ['a short body', new VidorraError('DL_SHORT_BODY', 'short'), true],
    [
      'a reset wrapped as a cause',
      new VidorraError('DL_HLS_KEY_FETCH', 'k', { cause: errorWithCode('ECONNRESET') }),
      true,
    ],
    ['an expired certificate', errorWithCode('CERT_HAS_EXPIRED'), false],
    ['a cancellation', new CancellationError('Paused by user'), false],
    ['a bad playlist', new VidorraError('DL_HLS_BAD_PLAYLIST', 'x'), false],
    ['a plain error', new Error('boom'), false],
  ])('%s: %s', (_name, error, transient) => {
    expect(isTransientFailure(error)).toBe(transient);
  });

  it('retries 408, 425, 429 and 500/502/503/504, and no other status', () => {
    // The list mixes statuses to retry with final ones; filtering keeps the order, so one
    // comparison checks both groups.
    const retried = [400, 401, 403, 404, 405, 408, 410, 416, 425, 429, 500, 501, 502, 503, 504, 505].filter(
      (status) => isTransientFailure(new HttpStatusError(status)),
    );
    expect(retried).toEqual([408, 425, 429, 500, 502, 503, 504]);
  });
});

describe('the wait before a retry', () => {
  it('doubles from 1 s with ±20 % jitter, capped at 60 s', () => {
    const at = (failed: number, random: number) => retryDelayMs(failed, defaultRetryPolicy, random);
    // A random value of 0.5 is the middle of the jitter and leaves the wait unchanged; the two
    // ends give 800 and 1200 for the first wait of 1000.
    expect([1, 2, 3, 4].map((n) => at(n, 0.5))).toEqual([1000, 2000, 4000, 8000]);
    expect([at(1, 0), at(1, 0.999999)]).toEqual([800, 1200]);
    // Eight doublings of 1000 would give 256,000 ms, so the cap decides.
    expect(at(9, 0.5)).toBe(60_000);
  });

  it('takes Retry-After when it asks for longer, never beyond the cap', () => {
    expect(retryDelayMs(1, defaultRetryPolicy, 0.5, 5000)).toBe(5000);
    // The third wait is already 4000 ms, so a request for 100 ms does not shorten it.
    expect(retryDelayMs(3, defaultRetryPolicy, 0.5, 100)).toBe(4000);
    expect(retryDelayMs(1, defaultRetryPolicy, 0.5, 3_600_000)).toBe(60_000);
  });

  it('reads Retry-After as seconds or an HTTP date', () => {
    const now = Date.parse('2026-12-31T06:00:00Z');
    expect(parseRetryAfter('7', now)).toBe(7000);
    expect(parseRetryAfter(['3'], now)).toBe(3000);
    expect(parseRetryAfter('Thu, 31 Dec 2026 06:00:12 GMT', now)).toBe(12_000);
    // A date already past means no wait, which differs from the null given for a value that cannot
    // be read.
    expect(parseRetryAfter('Thu, 31 Dec 2026 05:00:00 GMT', now)).toBe(0);
    expect([
      parseRetryAfter(undefined, now),
      parseRetryAfter('soon', now),
      parseRetryAfter('-1', now),
    ]).toEqual([null, null, null]);
  });

  it('clamps the setting to 1–10 attempts and ignores what is no integer', () => {
    expect([0, 1, 7, 10, 11].map((n) => retryPolicyWith(n).attempts)).toEqual([1, 1, 7, 10, 10]);
    // A numeric string and a fraction are both ignored, which leaves the default of five attempts.
    expect([retryPolicyWith('3').attempts, retryPolicyWith(2.5).attempts]).toEqual([5, 5]);
  });
});

describe('withRetries', () => {
  // Restores real time even after a failed test, so the faked clock does not leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A clock whose sleeps are fake timers, random fixed at the middle (no jitter). */
  const fakeClock = { ...systemRetryClock, random: () => 0.5, now: () => Date.now() };

  it('waits 1, 2, 4, 8 s between five attempts, then throws the last failure', async () => {
    vi.useFakeTimers();
    const token = new CancelToken();
    const events: RetryEvent[] = [];
    const attempts: number[] = [];
    const run = withRetries(
      async (n) => {
        attempts.push(n);
        throw new HttpStatusError(503);
      },
      { policy: defaultRetryPolicy, token, clock: fakeClock, onRetry: (e) => events.push(e) },
    );
    // The handler is attached before time moves, because the run rejects while the timers are
    // being advanced and would otherwise count as an unhandled rejection.
    const settled = run.catch((error: unknown) => error);
    for (const wait of [1000, 2000, 4000, 8000]) {
      // Stops one millisecond short of the wait. An attempt made too early would already be in the
      // count read next, and the last millisecond would then add none.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = attempts.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts.length).toBe(before + 1);
    }
    expect(await settled).toEqual(new HttpStatusError(503));
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    // Five attempts give four events: the last failure is thrown without announcing another try.
    expect(events.map((e) => [e.failedAttempt, e.nextAttempt, e.attempts, e.delayMs])).toEqual([
      [1, 2, 5, 1000],
      [2, 3, 5, 2000],
      [3, 4, 5, 4000],
      [4, 5, 5, 8000],
    ]);
    expect(events[0].reason).toBe('HTTP 503 Service Unavailable');
  });

  it('waits what Retry-After asks and succeeds on the next attempt', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const run = withRetries(
      async () => {
        calls++;
        // The "5" is the Retry-After value in seconds; it outweighs the 1000 ms that a first
        // failure would wait by itself.
        if (calls === 1) throw new HttpStatusError(429, '5');
        return 'body';
      },
      { policy: defaultRetryPolicy, token: new CancelToken(), clock: fakeClock },
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('body');
  });

  it('does not retry a final answer, and one attempt means no retry at all', async () => {
    const token = new CancelToken();
    let calls = 0;
    const fail404 = () => {
      calls++;
      return Promise.reject(new HttpStatusError(404));
    };
    await expect(withRetries(fail404, { policy: defaultRetryPolicy, token })).rejects.toThrow('HTTP 404');
    expect(calls).toBe(1);
    // A reset is transient by the table above, so only the limit of one attempt ends this run.
    const once = retryPolicyWith(1);
    await expect(
      withRetries(() => Promise.reject(Object.assign(new Error('reset'), { code: 'ECONNRESET' })), {
        policy: once,
        token,
      }),
    ).rejects.toThrow('reset');
  });

  it('a pause during the wait ends it at once with the pause', async () => {
    vi.useFakeTimers();
    const token = new CancelToken();
    let calls = 0;
    const run = withRetries(
      async () => {
        calls++;
        throw new HttpStatusError(503);
      },
      { policy: defaultRetryPolicy, token, clock: fakeClock },
    ).catch((error: unknown) => error);
    // Lets the first attempt fail and leaves the run 10 ms into its wait of 1000 ms.
    await vi.advanceTimersByTimeAsync(10);
    token.cancel('Paused by user');
    // No timer is advanced: the cancel alone ends the wait.
    const error = await run;
    expect(error).toBeInstanceOf(CancellationError);
    // The caller gets the reason given to the token, not the 503 that led to the wait.
    expect((error as Error).message).toBe('Paused by user');
    expect(calls).toBe(1);
    // The cancelled wait must also clear its timer, or it would stay pending after the run has
    // ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});
