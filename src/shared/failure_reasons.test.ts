/*
 * Pins the path from a raw failure to the reason a user reads. Table rows feed `failureKindOf`
 * first with stored texts alone, then with mixed facts that show which source wins. Thrown values,
 * some with nested causes, go through `failureFactsOf`, whose result has the shape `failureKindOf`
 * takes. The last group ties each kind to its translation keys and checks that the tables hold
 * text for them. The cases are independent, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { translationTables } from '../l10n/app_translations.ts';
import {
  failureFactsOf,
  failureKindOf,
  failureKinds,
  failureReasonOf,
  type FailureFacts,
  type FailureKind,
} from './failure_reasons.ts';

describe('failureKindOf: stored texts', () => {
  // A row can be decided at two stages. "HTTP 403 to the request for bytes from 1048576" yields
  // status 403 and ends as `refused` before a pattern is tried. "HTTP 416 Range Not Satisfiable"
  // also yields a status, but 416 maps to no kind and no pattern matches, so it ends as `unknown`.
  // "connect ETIMEDOUT" depends on its own pattern: the general timeout one needs a word boundary
  // before "timed", which the leading E removes.
  it.each<[string, FailureKind]>([
    ['HTTP 404 Not Found', 'not_found'],
    ['HTTP 410 Gone', 'not_found'],
    ['HTTP 401 Unauthorized', 'refused'],
    ['HTTP 403 Forbidden', 'refused'],
    ['HTTP 503 Service Unavailable', 'server_trouble'],
    ['HTTP 500 Internal Server Error', 'server_trouble'],
    ['HTTP 429 Too Many Requests', 'server_trouble'],
    ['HTTP 403 to the request for bytes from 1048576', 'refused'],
    ['HTTP 416 Range Not Satisfiable', 'unknown'],
    ['other side closed', 'connection_cut'],
    ['read ECONNRESET', 'connection_cut'],
    ['socket hang up', 'connection_cut'],
    ['The connection ended after 1000 of the 2097229 bytes of the file', 'connection_cut'],
    ['The response body closed before its end', 'connection_cut'],
    ['The part from byte 1048576 ended unfinished', 'connection_cut'],
    ['The download stalled: no data arrived for 30 s', 'stalled'],
    ['The server sent no answer within 60 s', 'stalled'],
    ['No connection to the server could be made within 30 s', 'unreachable'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'unreachable'],
    ['getaddrinfo ENOTFOUND video.example', 'unreachable'],
    ['connect ETIMEDOUT 203.0.113.5:443', 'unreachable'],
    ['ENOSPC: no space left on device, write', 'disk_full'],
    ["EACCES: permission denied, open '/srv/VIDORA/a.mp4'", 'permission_denied'],
    ["EROFS: read-only file system, open '/mnt/a.mp4'", 'permission_denied'],
    ['METHOD=SAMPLE-AES: this stream uses DRM or sample encryption, which cannot be saved', 'drm'],
    ['ContentProtection in set 1: this stream uses DRM or sample encryption, which cannot be saved', 'drm'],
    ['The document is not a DASH manifest (no MPD element)', 'not_video'],
    ['Exception: No video segments found in M3U8 file', 'not_video'],
    ['The link is a web page (text/html), not a video', 'not_video'],
    ['Malformed content-length: "12x"', 'unknown'],
    ['', 'unknown'],
  ])('%j -> %s', (message, kind) => {
    // With only `message` given, a status can come from nowhere but the text, and the code step is
    // skipped.
    expect(failureKindOf({ message })).toBe(kind);
  });
});

describe('failureKindOf: what decides first', () => {
  // Rows set two sources against each other so that a change of precedence fails. Status 416 has
  // no kind, so `DL_SHORT_BODY` decides; status 200 likewise leaves the choice to
  // `MEDIA_NOT_MEDIA`. A status found in the text ranks as high as a given one: "HTTP 410 Gone"
  // beats `DL_STALLED`. Nulls must behave like absent fields.
  it.each<[string, FailureFacts, FailureKind]>([
    ['a status beats the text', { status: 404, message: 'other side closed' }, 'not_found'],
    ['a status beats the code', { status: 503, code: 'DL_STALLED' }, 'server_trouble'],
    ['a status with no reason falls to the code', { status: 416, code: 'DL_SHORT_BODY' }, 'connection_cut'],
    ['a code beats the text', { code: 'ENOSPC', message: 'write failed' }, 'disk_full'],
    [
      "the player's stall",
      { code: 'MEDIA_STALLED', message: 'The stream sent no data in time (fragment).' },
      'stalled',
    ],
    ["the player's cut connection", { code: 'MEDIA_CONNECTION_CUT' }, 'connection_cut'],
    ["the player's protected stream", { code: 'MEDIA_DASH_DRM' }, 'drm'],
    ["the player's web page", { status: 200, code: 'MEDIA_NOT_MEDIA' }, 'not_video'],
    [
      "the player's 404",
      { status: 404, code: 'MEDIA_LOAD_FAILED', message: 'The link answered HTTP 404.' },
      'not_found',
    ],
    ['a page without a video', { code: 'PAGE_NOTHING_TAKEN' }, 'not_video'],
    [
      'a page that answered 403',
      { code: 'PAGE_HTTP_STATUS', message: 'https://a.example/p answered HTTP 403' },
      'refused',
    ],
    [
      'an unknown code falls to the text',
      { code: 'MEDIA_LOAD_FAILED', message: 'read ECONNRESET' },
      'connection_cut',
    ],
    [
      'a status named in the text counts as one',
      { code: 'DL_STALLED', message: 'HTTP 410 Gone' },
      'not_found',
    ],
    ['nothing known', {}, 'unknown'],
    ['nulls', { status: null, code: null, message: null }, 'unknown'],
  ])('%s', (_name, facts, kind) => {
    expect(failureKindOf(facts)).toBe(kind);
  });
});

describe('failureFactsOf', () => {
  // Stands in for errors that carry a string `code`, which plain `Error` lacks.
  class CodedError extends Error {
    constructor(
      message: string,
      readonly code: string,
      options?: { cause?: unknown },
    ) {
      // Handing `options` to `Error` sets `cause`, the link `failureFactsOf` follows from one
      // error to the next.
      super(message, options);
    }
  }

  // Code and message may come from different depths. `MEDIA_LOAD_FAILED` names no reason, so the
  // search moves on to the cause and takes `UND_ERR_SOCKET`, while the message stays the outer
  // one. If no code in the chain is known, the outermost is kept.
  it.each<[string, unknown, FailureFacts]>([
    ['null', null, {}],
    ['a string', 'boom', { message: 'boom' }],
    [
      'a status error',
      Object.assign(new Error('HTTP 404 Not Found'), { status: 404 }),
      { status: 404, message: 'HTTP 404 Not Found' },
    ],
    [
      'a known code under an unknown one',
      new CodedError('The media could not be loaded', 'MEDIA_LOAD_FAILED', {
        cause: new CodedError('other side closed', 'UND_ERR_SOCKET'),
      }),
      { code: 'UND_ERR_SOCKET', message: 'The media could not be loaded' },
    ],
    [
      'the outer known code first',
      new CodedError('The download stalled', 'DL_STALLED', {
        cause: new CodedError('Body Timeout Error', 'UND_ERR_BODY_TIMEOUT'),
      }),
      { code: 'DL_STALLED', message: 'The download stalled' },
    ],
    [
      'an unknown code kept',
      new CodedError('odd', 'SOMETHING_ELSE'),
      { code: 'SOMETHING_ELSE', message: 'odd' },
    ],
  ])('%s', (_name, error, facts) => {
    // `toEqual` treats a property set to undefined as absent, so these rows don't tell the two
    // apart.
    expect(failureFactsOf(error)).toEqual(facts);
  });

  it('follows a cause chain that loops without hanging', () => {
    const error = new CodedError('x', 'X') as CodedError & { cause?: unknown };
    // The loop is closed after construction, since an error can't be passed to its own constructor
    // as the cause.
    error.cause = error;
    // The walk stops after eight steps, all on this same object. `X` is never a known code, so it
    // arrives through the fallback to the outermost code.
    expect(failureFactsOf(error)).toEqual({ code: 'X', message: 'x' });
  });
});

describe('failureReasonOf: texts', () => {
  // Cases come from `failureKinds` itself, so a newly added kind is tested without an edit here
  // and fails until its texts exist.
  it.each(failureKinds)('%s has what happened and what to do in both languages', (kind) => {
    const keys = [`failure_${kind}`, `failure_${kind}_todo`];
    for (const table of Object.values(translationTables) as Readonly<Record<string, string>>[]) {
      // A missing key gives undefined and a blank text trims to an empty string; both are falsy
      // and fail.
      for (const key of keys) expect(table[key]?.trim()).toBeTruthy();
    }
  });

  it('names its keys after its kind', () => {
    // The keys are spelled out rather than built from the kind, so a changed key pattern in
    // `failureReasonOf` shows up here.
    expect(failureReasonOf({ status: 403 })).toEqual({
      kind: 'refused',
      whatKey: 'failure_refused',
      todoKey: 'failure_refused_todo',
    });
  });
});
