/**
 * Why a source could not load or play, as the player's component reports it: a `VidorraError` with a
 * stable code and, when an answer of the server decided it, that answer's HTTP status, so the page
 * can tell the user what happened (not found, refused, server trouble, ...).
 *
 * Codes: MEDIA_STALLED (no data came for the stall limit), MEDIA_NOT_MEDIA (the link answered with a
 * web page or other text), MEDIA_HLS_DRM / MEDIA_DASH_DRM (the stream is protected), MEDIA_HLS_FAILED /
 * MEDIA_DASH_FAILED (the engine gave up), MEDIA_CONNECTION_CUT (the connection broke while the media
 * came), MEDIA_LOAD_FAILED and MEDIA_UNSUPPORTED (the element could not load or play it).
 */
import { kindOfContentType } from '../../../shared/link_kind.ts';
import { VidorraError } from '../../../shared/errors.ts';
import type { ErrorCode } from '../../../shared/error_codes.ts';

export class MediaFailure extends VidorraError {
  declare readonly code: ErrorCode;
  /** The HTTP status of the answer that failed; null when no answer decided it. */
  readonly status: number | null;

  constructor(code: ErrorCode, message: string, status: number | null = null, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'MediaFailure';
    this.status = status;
  }
}

/** What the gateway answered for a source, asked after the element failed on it. */
export interface ProbedAnswer {
  status: number;
  contentType: string | null;
  /** The answer is the upstream's (the gateway names its final address); false: the gateway's own. */
  fromUpstream: boolean;
  /** The start of the body of an error the gateway made itself ("Upstream failed: ..."); else null. */
  text: string | null;
}

/**
 * The failure an answer shows: an error status of the site, an error of the gateway's own (told by
 * its text: it could not reach the site, or the link may not be fetched), or a web page where a video
 * was expected; null when the answer says nothing more than the element did.
 */
export function answerFailure(answer: ProbedAnswer | null): MediaFailure | null {
  if (answer === null) return null;
  const { status } = answer;
  if (status >= 400 && !answer.fromUpstream) {
    // Its own statuses say little of the site (a 502 for a refused connection): its words do. A
    // missing local file is the one it names by status.
    const text = answer.text?.trim() || `The media gateway answered HTTP ${status}.`;
    return new MediaFailure('MEDIA_LOAD_FAILED', text, status === 404 ? 404 : null);
  }
  // A server that takes no HEAD or range request says nothing of the link itself.
  if (status >= 400 && status !== 405 && status !== 501) {
    return new MediaFailure('MEDIA_LOAD_FAILED', `The link answered HTTP ${status}.`, status);
  }
  if (status < 300 && kindOfContentType(answer.contentType) === 'page') {
    return new MediaFailure('MEDIA_NOT_MEDIA', 'The link answered with a web page, not a video.');
  }
  return null;
}
