/*
 * Drives the HLS failure wiring with a hand-made error source, so no media element or stream is
 * needed. Each case emits errors in order, then compares the recoveries asked for with the
 * failures passed on.
 */
import { describe, expect, it } from 'vitest';
import Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { wireFailures } from './hls_source.ts';
import type { MediaFailure } from './media_failure.ts';

/** The part of hls.js the failure wiring uses: its error event and the media recovery. */
class ErrorSource {
  private listener: ((event: string, data: ErrorData) => void) | null = null;
  recoveries = 0;
  on(_event: string, listener: (event: string, data: ErrorData) => void): void {
    this.listener = listener;
  }
  recoverMediaError(): void {
    this.recoveries += 1;
  }
  error(type: string, details: string, fatal = true, code?: number): void {
    // Without a code there is no response at all, so the failure is chosen from the type and
    // details alone.
    const data = { type, details, fatal, response: code === undefined ? undefined : { url: '', code } };
    this.listener?.(Hls.Events.ERROR, data as unknown as ErrorData);
  }
}

/**
 * The recovery count lives inside each wireFailures call, so a fresh pair per test starts with its
 * one recovery unspent.
 */
function wired() {
  const source = new ErrorSource();
  const failures: MediaFailure[] = [];
  wireFailures(source as unknown as Pick<Hls, 'on' | 'recoverMediaError'>, {
    fail: (error) => failures.push(error),
  });
  return { source, failures };
}

describe('fatal hls.js errors', () => {
  it('a media error is recovered from once; the next one fails the source', () => {
    const { source, failures } = wired();
    source.error('mediaError', 'bufferAppendError');
    expect([source.recoveries, failures.length]).toEqual([1, 0]);
    source.error('mediaError', 'bufferStalledError');
    expect(source.recoveries).toBe(1);
    expect(failures.map((f) => f.code)).toEqual(['MEDIA_HLS_FAILED']);
  });

  it('errors that are not fatal are left to hls.js; a fatal network error fails at once with its status', () => {
    const { source, failures } = wired();
    source.error('networkError', 'fragLoadError', false, 404);
    expect(failures).toEqual([]);
    // The status is looked at before the network type, so 404 gives MEDIA_HLS_FAILED and not
    // MEDIA_CONNECTION_CUT.
    source.error('networkError', 'manifestLoadError', true, 404);
    expect(failures.map((f) => [f.code, f.status])).toEqual([['MEDIA_HLS_FAILED', 404]]);
    expect(source.recoveries).toBe(0);
  });
});
