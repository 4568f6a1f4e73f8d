/**
 * The fatal errors of the streaming libraries as the player's failures: each library's own error kinds
 * (hls.js's types and details, Shaka's codes and categories) turned into one `MediaFailure` with the
 * code the page branches on and, for an answer with an error status, that status. Pure: the source
 * modules pass in the fields they read of the library's error.
 */
import { MediaFailure } from './media_failure.ts';

/** What the player reads of one fatal hls.js error (`ErrorData`). */
export interface HlsErrorFacts {
  /** hls.js's `ErrorTypes` value ("networkError", "mediaError", "keySystemError", ...). */
  type: string;
  /** hls.js's `ErrorDetails` value ("manifestLoadError", "fragLoadTimeOut", ...). */
  details: string;
  /** The HTTP status of the failed answer (`response.code`); 0 or absent when there was none. */
  status?: number | null;
}

const hlsStalledDetails = new Set([
  'manifestLoadTimeOut',
  'levelLoadTimeOut',
  'fragLoadTimeOut',
  'keyLoadTimeOut',
]);
const hlsNotMediaDetails = new Set(['manifestParsingError', 'levelEmptyError', 'levelParsingError']);

function httpStatus(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : null;
}

/** The failure of a fatal hls.js error. */
export function hlsFailureOf(facts: HlsErrorFacts): MediaFailure {
  const { type, details } = facts;
  const status = httpStatus(facts.status);
  if (type === 'keySystemError') {
    return new MediaFailure(
      'MEDIA_HLS_DRM',
      `This stream is protected by DRM, which this player cannot play (${details}).`,
    );
  }
  if (status !== null && status >= 400) {
    return new MediaFailure('MEDIA_HLS_FAILED', `The stream answered HTTP ${status} (${details}).`, status);
  }
  if (hlsNotMediaDetails.has(details)) {
    return new MediaFailure(
      'MEDIA_NOT_MEDIA',
      `The link did not answer with a playable playlist (${details}).`,
    );
  }
  if (hlsStalledDetails.has(details)) {
    return new MediaFailure('MEDIA_STALLED', `The stream sent no data in time (${details}).`);
  }
  if (type === 'networkError') {
    return new MediaFailure('MEDIA_CONNECTION_CUT', `The connection to the stream broke (${details}).`);
  }
  return new MediaFailure('MEDIA_HLS_FAILED', `The stream could not be loaded (${details}).`);
}

/** What the player reads of one Shaka error (`shaka.util.Error`). */
export interface ShakaErrorFacts {
  code: number;
  category: number;
  /** The error's `data`; for a bad HTTP status its second entry is the status. */
  data?: readonly unknown[];
}

const shakaCategoryDrm = 6;
const shakaBadHttpStatus = 1001;
const shakaHttpError = 1002;
const shakaTimeout = 1003;
/** The manifest's type could not be told, or it is no XML: the link answered something else. */
const shakaNotManifest = new Set([4000, 4001]);

/** The text of a Shaka error in the player's log lines and messages. */
export function shakaErrorText(facts: Pick<ShakaErrorFacts, 'code' | 'category'>): string {
  return `Shaka error ${facts.code}, category ${facts.category}`;
}

/** The failure of a critical Shaka error. */
export function shakaFailureOf(facts: ShakaErrorFacts): MediaFailure {
  const detail = shakaErrorText(facts);
  if (facts.category === shakaCategoryDrm) {
    return new MediaFailure(
      'MEDIA_DASH_DRM',
      `This stream is protected by DRM, which this player cannot play (${detail}).`,
    );
  }
  if (facts.code === shakaBadHttpStatus) {
    const status = httpStatus(facts.data?.[1]);
    const answered = status === null ? 'an error status' : `HTTP ${status}`;
    return new MediaFailure('MEDIA_DASH_FAILED', `The stream answered ${answered} (${detail}).`, status);
  }
  if (facts.code === shakaHttpError) {
    return new MediaFailure('MEDIA_CONNECTION_CUT', `The connection to the stream broke (${detail}).`);
  }
  if (facts.code === shakaTimeout) {
    return new MediaFailure('MEDIA_STALLED', `The stream sent no data in time (${detail}).`);
  }
  if (shakaNotManifest.has(facts.code)) {
    return new MediaFailure('MEDIA_NOT_MEDIA', `The link did not answer with a DASH manifest (${detail}).`);
  }
  return new MediaFailure('MEDIA_DASH_FAILED', `The stream could not be loaded (${detail}).`);
}
