/*
 * Feeds hand-written error facts of hls.js and Shaka, and hand-written gateway answers, to the
 * functions that turn them into a `MediaFailure`, then compares code and status as a pair. Nothing
 * is loaded or fetched, so each row is plain data in and one failure, or null, out. The message is
 * checked too, because it carries what the code alone leaves out.
 */
import { describe, expect, it } from 'vitest';
import { hlsFailureOf, shakaFailureOf } from './engine_failures.ts';
import { answerFailure } from './media_failure.ts';

describe('fatal errors of the streaming libraries', () => {
  // A status is kept only when it is an HTTP error: 404 and 503 come through, while 0 (no answer)
  // and 200 (an answer that did not parse) both give null.
  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', status: 404 }, 'MEDIA_HLS_FAILED', 404],
    [{ type: 'networkError', details: 'fragLoadError', status: 503 }, 'MEDIA_HLS_FAILED', 503],
    [{ type: 'networkError', details: 'manifestLoadError', status: 0 }, 'MEDIA_CONNECTION_CUT', null],
    [{ type: 'networkError', details: 'fragLoadTimeOut' }, 'MEDIA_STALLED', null],
    [{ type: 'networkError', details: 'manifestParsingError', status: 200 }, 'MEDIA_NOT_MEDIA', null],
    [{ type: 'keySystemError', details: 'keySystemNoKeys' }, 'MEDIA_HLS_DRM', null],
    [{ type: 'mediaError', details: 'bufferAppendError' }, 'MEDIA_HLS_FAILED', null],
  ])('hls.js %j → %s (status %s)', (facts, code, status) => {
    const failure = hlsFailureOf(facts);
    expect([failure.code, failure.status]).toEqual([code, status]);
    expect(failure.message).toContain(facts.details);
  });

  // For code 1001 the status is the second entry of `data`, 403 here; with `data` empty the code
  // stays the same and the status is null.
  it.each([
    [{ code: 1001, category: 1, data: ['https://x/m.mpd', 403] }, 'MEDIA_DASH_FAILED', 403],
    [{ code: 1001, category: 1, data: [] }, 'MEDIA_DASH_FAILED', null],
    [{ code: 1002, category: 1 }, 'MEDIA_CONNECTION_CUT', null],
    [{ code: 1003, category: 1 }, 'MEDIA_STALLED', null],
    [{ code: 4001, category: 4 }, 'MEDIA_NOT_MEDIA', null],
    [{ code: 6012, category: 6 }, 'MEDIA_DASH_DRM', null],
    [{ code: 6001, category: 6 }, 'MEDIA_DASH_DRM', null],
    [{ code: 3016, category: 3 }, 'MEDIA_DASH_FAILED', null],
  ])('Shaka %j → %s (status %s)', (facts, code, status) => {
    const failure = shakaFailureOf(facts);
    expect([failure.code, failure.status]).toEqual([code, status]);
    expect(failure.message).toContain(`Shaka error ${facts.code}, category ${facts.category}`);
  });

  it('names DRM in the message of both libraries, each with its own code', () => {
    const hls = hlsFailureOf({ type: 'keySystemError', details: 'keySystemNoAccess' });
    const dash = shakaFailureOf({ code: 6001, category: 6 });
    expect(hls.message).toMatch(/\bDRM\b/);
    expect(dash.message).toMatch(/\bDRM\b/);
    expect(hls.code).not.toBe(dash.code);
  });
});

describe('what a failed plain file answered', () => {
  // With `fromUpstream` true an error status skips the branch for the gateway's own errors, so
  // `text` is never read and can stay null.
  const site = (status: number, contentType: string | null) => ({
    status,
    contentType,
    fromUpstream: true,
    text: null,
  });
  // The 503 with an HTML body pins the order of the checks: the status decides before the content
  // type, so a site's error page is not reported as MEDIA_NOT_MEDIA.
  it.each([
    [site(404, 'text/plain'), 'MEDIA_LOAD_FAILED', 404],
    [site(403, null), 'MEDIA_LOAD_FAILED', 403],
    [site(503, 'text/html'), 'MEDIA_LOAD_FAILED', 503],
    [site(200, 'text/html; charset=utf-8'), 'MEDIA_NOT_MEDIA', null],
    [site(206, 'video/mp4'), null, null],
    [site(405, null), null, null],
  ])('the site answered %j → %s', (answer, code, status) => {
    const failure = answerFailure(answer);
    // A null result becomes a pair of nulls, so rows that expect no failure fit the same table.
    expect(failure === null ? [null, null] : [failure.code, failure.status]).toEqual([code, status]);
  });

  it.each([
    [502, 'Upstream failed: connect ECONNREFUSED 127.0.0.1:9', null],
    [403, 'The link leads to a private address.', null],
    [404, 'No such file: /home/u/a.mp4', 404],
  ])(
    'the gateway itself answered %i: its words are the failure, its status only for a missing file',
    (status, text, kept) => {
      // The 403 row must give a null status: passed on, it would read as a refusal by the site,
      // though the gateway itself declined the link.
      const failure = answerFailure({ status, contentType: 'text/plain', fromUpstream: false, text });
      expect([failure?.code, failure?.status, failure?.message]).toEqual(['MEDIA_LOAD_FAILED', kept, text]);
    },
  );

  it('nothing known when the gateway could not be asked', () => {
    expect(answerFailure(null)).toBeNull();
  });
});
