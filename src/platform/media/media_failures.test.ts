/*
 * Feeds plain fact objects to the functions that turn playback errors into failure codes, with no
 * player or network involved. Two tables cover the errors of hls.js and Shaka, and a third covers
 * what a server answered for a plain file. Rows compare the code together with the HTTP status,
 * which is null when the failure carries none.
 */
import { describe, expect, it } from 'vitest';
import { hlsFailureOf, shakaFailureOf } from './engine_failures.ts';
import { answerFailure } from './media_failure.ts';

describe('fatal errors of the streaming libraries', () => {
  // Status 0 is no HTTP answer, so it becomes a cut connection with a null status. The details can
  // outweigh the status: a manifest that arrived with 200 but did not parse is MEDIA_NOT_MEDIA,
  // and its 200 is not passed on.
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

  // Shaka facts have no status field; for code 1001 it comes from the data array, here 403 after
  // the address. With an empty array the code stays the same and the status is null.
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
  // An error status outranks the content type, so a 503 with an HTML body is still a load failure.
  // With status 200 the type decides, and its charset suffix does not matter. A 405 yields no
  // failure at all.
  it.each([
    [{ status: 404, contentType: 'text/plain' }, 'MEDIA_LOAD_FAILED', 404],
    [{ status: 403, contentType: null }, 'MEDIA_LOAD_FAILED', 403],
    [{ status: 503, contentType: 'text/html' }, 'MEDIA_LOAD_FAILED', 503],
    [{ status: 200, contentType: 'text/html; charset=utf-8' }, 'MEDIA_NOT_MEDIA', null],
    [{ status: 200, contentType: 'video/mp4' }, null, null],
    [{ status: 405, contentType: null }, null, null],
  ])('%j → %s', (answer, code, status) => {
    const failure = answerFailure(answer);
    // A null failure is spread into a pair of nulls so that one comparison fits rows with and
    // without a failure.
    expect(failure === null ? [null, null] : [failure.code, failure.status]).toEqual([code, status]);
  });

  it('nothing known when the gateway could not be asked', () => {
    expect(answerFailure(null)).toBeNull();
  });
});
