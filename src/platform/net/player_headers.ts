/**
 * The answer headers a media player needs from an upstream answer, and the only ones the media
 * gateway and the loopback relay pass on: an allow-list, so no upstream "Set-Cookie", CORS, CSP,
 * "Location" or other header reaches the browser from a server the user did not choose.
 */
export const playerAnswerHeaders: readonly string[] = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];
