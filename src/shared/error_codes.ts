/**
 * Every code a failure of Vidorra carries — a `VidorraError`'s, or one a failure is reported under
 * (the bridge's answers, the link endpoint's refusals, the native host's replies, the media player's
 * failures) — with what it means and the reason a user is shown for it. Codes are stable: they are
 * stored, compared across processes and shown, so a code is never renamed or reused; a new failure gets
 * a new code here, and `VidorraError` takes no code that is not listed. Pure: no Node, no DOM.
 *
 * A code's `reason` is the failure reason it stands for; the reason's two texts are the translation
 * keys `failure_<reason>` ("what happened") and `failure_<reason>_todo` ("what to do") of both
 * languages (`messageKeysOf`). `null`: the code names no reason of its own, and the reason is read from
 * the failure's cause, HTTP status or text (`failure_reasons.ts`); shown alone, it reads as `unknown`.
 */

/** The reasons a user can act on; `unknown` when nothing known matches. */
export const failureKinds = [
  'not_found',
  'refused',
  'server_trouble',
  'unreachable',
  'connection_cut',
  'stalled',
  'not_video',
  'disk_full',
  'permission_denied',
  'drm',
  'unknown',
] as const;

/**
 * The union is taken from the list itself, so a reason added to `failureKinds` becomes a legal
 * value here with no second place to edit. This rests on the `as const` of the list: without it
 * the elements would have the type `string`, and a misspelt reason in `errorCodes` would compile.
 * The members are also the middle piece of the translation keys that `messageKeysOf` builds, so
 * renaming one changes the keys looked up: `stalled` stands for `failure_stalled` and
 * `failure_stalled_todo`, and each language's table must follow.
 */
export type FailureKind = (typeof failureKinds)[number];

/**
 * Used only to check the entries of `errorCodes` through `satisfies`; code that reads the table
 * sees the narrower literal types of the entries instead. `reason` is nullable but not optional,
 * so an entry that leaves it out does not compile: whoever adds a code has to decide between
 * naming a reason and writing null. A misspelt reason or an extra field is refused in the same
 * way. The type accepts an empty `meaning`, and it is the test of the list that demands text
 * there.
 */
interface ErrorCodeEntry {
  /** What the failure is, for the next engineer and for logs. */
  meaning: string;
  /** The reason a user is shown; null: read from the cause, status or text. */
  reason: FailureKind | null;
}

/**
 * The table is both data and the source of the `ErrorCode` type. `as const satisfies` checks each
 * entry against `ErrorCodeEntry` and still keeps the exact keys; annotating the constant as
 * `Record<string, ErrorCodeEntry>` would turn `ErrorCode` into plain `string` and let unlisted
 * codes through. The test of this list compares the keys with the single-quoted codes in the
 * non-test sources, both ways, so a code is added or removed together with its use. That search
 * knows only the prefixes found here: the part before the first underscore, such as `DL` of
 * `DL_STALLED`.
 */
export const errorCodes = {
  // Analytics stand-in (platform/analytics).
  ANALYTICS_BAD_SCREEN_NAME: {
    meaning: 'A screen view names no screen, a too long one, or control characters.',
    reason: null,
  },
  ANALYTICS_NOT_INITIALIZED: {
    meaning: 'A screen view came before analytics was initialised; it is dropped.',
    reason: null,
  },

  // Background service host (platform/background).
  BG_BAD_MANIFEST: { meaning: "The built worker bundle's manifest cannot be read.", reason: null },
  BG_NOT_A_WORKER: { meaning: 'The worker runtime was started outside a worker thread.', reason: null },
  BG_NOT_CONFIGURED: {
    meaning: 'The background service was started or called before it was configured.',
    reason: null,
  },
  BG_NO_ON_START: { meaning: "The worker's entry module exports no onStart.", reason: null },

  // Box store (platform/box) and the records' adapters (models).
  BOX_ADAPTER: {
    meaning: 'A record adapter has a type id out of range, or one already taken.',
    reason: null,
  },
  BOX_CLOSED: { meaning: 'A box was used after it was closed.', reason: null },
  BOX_DECODE: {
    meaning: 'A box file or a value in it is malformed (a damaged or foreign file).',
    reason: null,
  },
  BOX_KEY: { meaning: 'A key is not a usable box key, or a box has used every integer key.', reason: null },
  BOX_LOCKED: {
    meaning: 'Another live process holds the box open, or its lock keeps changing.',
    reason: null,
  },
  BOX_NAME: { meaning: 'A box name is not usable as a file name.', reason: null },
  BOX_NOT_INITIALISED: { meaning: 'A box was opened before the store was given its folder.', reason: null },
  BOX_NOT_IN_BOX: { meaning: 'A record was saved or deleted while it is stored in no box.', reason: null },
  BOX_NOT_OPEN: { meaning: 'A box was asked for before it was opened.', reason: null },
  BOX_NO_ADAPTER: {
    meaning: 'A value of a record type with no registered adapter was read or written.',
    reason: null,
  },
  BOX_RECORD_FIELD: {
    meaning: 'A stored record has a field of the wrong kind, or one that cannot be stored.',
    reason: null,
  },
  BOX_VALUE: {
    meaning: 'A value cannot be written to a box (a bad byte, a lone surrogate, ...).',
    reason: null,
  },
  BOX_WRITE: { meaning: 'Writing a box file failed (the cause says why).', reason: null },

  // The bridge between the tab and the host (bridge).
  BRIDGE_BAD_INPUT: { meaning: "A bridge call's input failed the host's validation.", reason: null },
  BRIDGE_DISCONNECTED: {
    meaning: 'The WebSocket to the host closed while a call was waiting.',
    reason: null,
  },
  BRIDGE_FAILED: {
    meaning: 'A bridge call failed without a code of its own (the cause says why).',
    reason: null,
  },
  BRIDGE_HOST_ERROR: { meaning: 'A host service threw something other than a VidorraError.', reason: null },
  BRIDGE_NOT_READY: { meaning: 'A mirrored state was read before the host first pushed it.', reason: null },
  BRIDGE_NO_DOWNLOADS: {
    meaning: 'A download call reached a host that runs no download engine.',
    reason: null,
  },
  BRIDGE_NO_MEDIA: { meaning: 'A media call reached a host that runs no media gateway.', reason: null },
  BRIDGE_NO_PAGES: { meaning: 'A page reading reached a host that reads no pages.', reason: null },
  BRIDGE_NO_STREAMS: {
    meaning: 'A stream-offer reading reached a host that reads no streams.',
    reason: null,
  },
  BRIDGE_NO_SUCH_CALL: { meaning: 'The tab called an operation the host does not have.', reason: null },

  // The command line (cli).
  BROWSER_REGISTRY_FAILED: {
    meaning: "Registering the native host in Windows' registry failed.",
    reason: null,
  },
  CLI_BAD_ARGS: { meaning: 'A command line with an unknown option or a bad value.', reason: null },
  NATIVE_BAD_MESSAGE: { meaning: "The browser extension's message failed validation.", reason: null },
  NATIVE_FAILED: {
    meaning: 'The native host failed without a code of its own (its reply says why).',
    reason: null,
  },
  NATIVE_MESSAGE_TOO_LARGE: {
    meaning: 'A native-messaging frame is longer than the host reads.',
    reason: null,
  },
  UI_NOT_BUILT: { meaning: 'The interface was started before it was built.', reason: null },

  // Desktop entries (platform/links).
  DESKTOP_NOT_INSTALLED: { meaning: 'There is no desktop entry to remove.', reason: null },
  DESKTOP_UNSUPPORTED: {
    meaning: 'This computer has no freedesktop.org desktop for desktop entries.',
    reason: null,
  },
  DESKTOP_WRITE_FAILED: { meaning: 'Writing or removing the desktop entry failed.', reason: null },

  // Downloads: the service, the worker and the transfers (services).
  DL_BAD_CHOICE: {
    meaning: 'A download was started with a choice of formats of the wrong shape.',
    reason: null,
  },
  DL_BAD_CONTENT_LENGTH: { meaning: 'An answer has a malformed Content-Length.', reason: null },
  DL_BAD_FILE_NAME: { meaning: 'A rename names no usable file name.', reason: null },
  DL_BAD_MESSAGE: { meaning: 'A worker message has fields of the wrong kind.', reason: null },
  DL_BAD_RANGE: {
    meaning: 'A resumed answer starts at another byte than asked; the partial file is kept.',
    reason: null,
  },
  DL_BAD_TIME_LIMIT: {
    meaning: "A live recording's time limit is not a number of minutes above 0.",
    reason: null,
  },
  DL_BODY_CLOSED: { meaning: 'The answer body closed before its end.', reason: 'connection_cut' },
  DL_CANCELLED: {
    meaning: 'The download was paused, cancelled or stopped while a request ran.',
    reason: null,
  },
  DL_CONNECT_TIMEOUT: {
    meaning: 'No connection to the server within the connect timeout.',
    reason: 'unreachable',
  },
  DL_DASH_BAD_MANIFEST: {
    meaning: 'The DASH manifest is not one, is malformed, or is too large to read.',
    reason: 'not_video',
  },
  DL_DASH_DRM: { meaning: 'The DASH stream uses DRM or sample encryption.', reason: 'drm' },
  DL_DASH_LIVE: { meaning: 'The DASH stream is live: it is recorded, not saved whole.', reason: null },
  DL_DASH_NO_REPRESENTATION: {
    meaning: 'The DASH manifest has no period or no playable representation.',
    reason: null,
  },
  DL_DASH_TOO_LARGE: {
    meaning: 'The DASH manifest holds or expands to more than Vidorra reads.',
    reason: null,
  },
  DL_DASH_TOO_MANY_SEGMENTS: {
    meaning: 'A DASH representation has more segments than Vidorra downloads.',
    reason: null,
  },
  DL_DIR_UNAVAILABLE: { meaning: 'The download folder cannot be created.', reason: null },
  DL_FORMAT_UNAVAILABLE: {
    meaning: 'A choice of formats names a quality, audio or subtitles the stream does not offer.',
    reason: null,
  },
  DL_HLS_BAD_KEY: { meaning: 'An AES-128 key is not 16 bytes long.', reason: null },
  DL_HLS_BAD_PLAYLIST: { meaning: 'The HLS playlist is malformed.', reason: 'not_video' },
  DL_HLS_BAD_RANGE: { meaning: 'A segment came back with another byte range than asked.', reason: null },
  DL_HLS_DECRYPT: {
    meaning: 'A segment could not be decrypted with its key (a wrong key or damaged data).',
    reason: null,
  },
  DL_HLS_DRM: { meaning: 'The HLS stream uses an encryption other than AES-128 (DRM).', reason: 'drm' },
  DL_HLS_INCOMPLETE: {
    meaning: "Some of a stream's segments could not be fetched after every retry.",
    reason: null,
  },
  DL_HLS_KEY_FETCH: { meaning: 'An AES-128 key could not be fetched.', reason: null },
  DL_HLS_MUX_FAILED: { meaning: 'The separate audio could not be joined to the video.', reason: null },
  DL_HLS_NO_AUDIO_SEGMENTS: { meaning: 'The audio playlist names no segment.', reason: null },
  DL_HLS_NO_SEGMENTS: { meaning: 'The playlist names no video segment.', reason: 'not_video' },
  DL_HLS_SHORT_RANGE: { meaning: 'A byte range of a segment came back short.', reason: null },
  DL_HLS_TOO_MANY_SEGMENTS: { meaning: 'A playlist has more segments than Vidorra downloads.', reason: null },
  DL_HTTP_STATUS: {
    meaning: 'The server answered with a status that ends the request (the status says which).',
    reason: null,
  },
  DL_INCOMPLETE: {
    meaning: 'A download or one of its parts ended before all its bytes arrived.',
    reason: 'connection_cut',
  },
  DL_LIVE_NOTHING_RECORDED: { meaning: 'A live recording ended before any segment was taken.', reason: null },
  DL_LONG_BODY: {
    meaning: 'An answer sent more bytes than it announced or was asked for; it is not kept.',
    reason: null,
  },
  DL_NAME_TAKEN: { meaning: 'A rename names a file that already exists.', reason: null },
  DL_NOT_INITIALIZED: { meaning: 'DownloadService was used before init() completed.', reason: null },
  DL_NOT_MEDIA: {
    meaning: "The link's first answer is a web page or another document, not media.",
    reason: 'not_video',
  },
  DL_NO_ANSWER: { meaning: 'The server sent no answer headers within the timeout.', reason: 'stalled' },
  DL_SEGMENT_FAILED: {
    meaning: 'A segment or another piece of a stream failed for good; the text names it and its address.',
    reason: null,
  },
  DL_SHORT_BODY: {
    meaning: 'The connection ended before all the announced bytes arrived.',
    reason: 'connection_cut',
  },
  DL_STALLED: { meaning: 'The answer body sent no data within the stall timeout.', reason: 'stalled' },
  DL_UNSAFE_NAME: {
    meaning: 'Something else (a link, a foreign file) stands at the name a download writes.',
    reason: null,
  },
  DL_VERSION_CHANGED: {
    meaning: 'The file changed on the server during the download, too many times.',
    reason: null,
  },

  // Links from outside: the link endpoint and the hand-over (platform/links).
  LINK_BAD: {
    meaning: 'A link with control characters, or a file address that cannot be read.',
    reason: null,
  },
  LINK_BAD_METHOD: { meaning: 'The link endpoint was called with another method than POST.', reason: null },
  LINK_BAD_REQUEST: { meaning: "The link endpoint's request body is not the expected JSON.", reason: null },
  LINK_BAD_SECRET: { meaning: "The link endpoint's secret is wrong.", reason: null },
  LINK_EMPTY: { meaning: 'The link is empty.', reason: null },
  LINK_ENDPOINT_SAVE_FAILED: { meaning: "The link endpoint's address file cannot be written.", reason: null },
  LINK_FAILED: { meaning: 'The link endpoint failed without a code of its own.', reason: null },
  LINK_FROM_PAGE: { meaning: 'A web page tried to hand a link to the endpoint.', reason: null },
  LINK_HAND_OVER_FAILED: { meaning: 'The running Vidorra did not take the link.', reason: null },
  LINK_NOT_A_FILE: { meaning: 'The local path is a folder, not a video file or playlist.', reason: null },
  LINK_NO_SECRET: { meaning: "The link endpoint's secret is missing.", reason: null },
  LINK_NO_SUCH_FILE: {
    meaning: 'The local file does not exist, or the argument is neither a link nor a file.',
    reason: 'not_found',
  },
  LINK_NO_UI: { meaning: 'The host serves no interface to open.', reason: null },
  LINK_TOO_LONG: { meaning: 'The link is longer than Vidorra takes.', reason: null },

  // The media player component and its gateway (platform/media, services).
  MEDIA_ABORTED: { meaning: 'The browser aborted loading the media.', reason: null },
  MEDIA_BAD_HEADER: { meaning: "A data source's request header is not allowed or malformed.", reason: null },
  MEDIA_BAD_SOURCE: {
    meaning: 'A data source is neither an http(s) link nor an absolute file path.',
    reason: null,
  },
  MEDIA_BAD_SPEED: { meaning: 'A playback speed above 0 and at most 2 was not given.', reason: null },
  MEDIA_BAD_SUBTITLE: {
    meaning: 'A subtitle file is neither WebVTT nor SRT, or too large, or unreadable.',
    reason: null,
  },
  MEDIA_BAD_TARGET: { meaning: 'A gateway request names no valid target or subtitle number.', reason: null },
  MEDIA_CONCAT_FOLDER: { meaning: 'The parts of an ffmpeg join do not share one folder.', reason: null },
  MEDIA_CONNECTION_CUT: {
    meaning: 'The connection to the stream or file broke while playing.',
    reason: 'connection_cut',
  },
  MEDIA_DASH_DRM: {
    meaning: 'The DASH stream is protected by DRM, which the player cannot play.',
    reason: 'drm',
  },
  MEDIA_DASH_FAILED: { meaning: 'The DASH player failed to load or play the stream.', reason: null },
  MEDIA_DECODE_FAILED: { meaning: 'The browser could not decode the media.', reason: null },
  MEDIA_DISPOSED: {
    meaning: 'The player was released (while a source was opening, or before a call).',
    reason: null,
  },
  MEDIA_FFMPEG_FAILED: { meaning: 'ffmpeg could not be started, or ended with a failure.', reason: null },
  MEDIA_FILE_MISSING: { meaning: 'A file the gateway is to serve does not exist.', reason: 'not_found' },
  MEDIA_FILE_REFUSED: {
    meaning: 'A file outside the download folder and the downloads was asked for.',
    reason: null,
  },
  MEDIA_HLS_DRM: {
    meaning: 'The HLS stream is protected by DRM, which the player cannot play.',
    reason: 'drm',
  },
  MEDIA_HLS_FAILED: { meaning: 'The HLS player failed to load or play the stream.', reason: null },
  MEDIA_LOAD_FAILED: {
    meaning: 'The media could not be loaded (the link answered an error, or the element failed).',
    reason: null,
  },
  MEDIA_NOT_MEDIA: {
    meaning: 'The link did not answer with a playable file, playlist or manifest.',
    reason: 'not_video',
  },
  MEDIA_NO_DASH: { meaning: 'This browser cannot play DASH (no Media Source Extensions).', reason: null },
  MEDIA_NO_DOWNLOAD: { meaning: 'A watch names a download that does not exist.', reason: null },
  MEDIA_NO_DOWNLOADS: { meaning: 'A watch reached a host that runs no download engine.', reason: null },
  MEDIA_NO_FFMPEG: { meaning: 'No ffmpeg can be run on this computer.', reason: null },
  MEDIA_NO_HLS: { meaning: 'This browser cannot play HLS (no Media Source Extensions).', reason: null },
  MEDIA_PLAYER_UNAVAILABLE: {
    meaning: "The player's code for this stream could not be loaded.",
    reason: null,
  },
  MEDIA_STALLED: { meaning: 'The stream sent no data in time.', reason: 'stalled' },
  MEDIA_UNAVAILABLE: { meaning: 'The tab has no media gateway on the host.', reason: null },
  MEDIA_UNSUPPORTED: {
    meaning: 'The media cannot be played here (format or codec, or not found).',
    reason: null,
  },

  // The network boundary and the links' connections (platform/net).
  NET_ADDRESS_REFUSED: {
    meaning: 'A link on a public address would reach a loopback, private or link-local one.',
    reason: null,
  },
  NET_BAD_LINK: { meaning: 'A connection was asked for a link that is not http(s).', reason: null },
  NET_BAD_ORIGIN: { meaning: "A request's link-origin header is malformed.", reason: null },
  NET_BAD_REDIRECT: { meaning: 'A redirect leads to a non-web address.', reason: null },
  NET_BODY_TOO_LARGE: { meaning: 'An answer read whole is larger than its cap.', reason: null },
  NET_NO_ADDRESS: { meaning: 'A connection has no address to judge.', reason: null },
  NET_TOO_MANY_REDIRECTS: { meaning: 'More redirects than Vidorra follows.', reason: null },

  // Local notifications (platform/notifications, services).
  NOTIFY_BAD_ID: { meaning: 'A notification id is not an integer.', reason: null },
  NOTIFY_NOT_INSTALLED: { meaning: 'The notification service was used before it was set up.', reason: null },
  NOTIFY_TAP_IN_WORKER: { meaning: 'A tap handler was set from the background worker.', reason: null },

  // Web pages read for their videos (services, screens).
  PAGE_BAD_LINK: { meaning: 'A page link that is not http(s).', reason: null },
  PAGE_HTTP_STATUS: { meaning: 'The page answered an HTTP error status.', reason: null },
  PAGE_NOTHING_TAKEN: { meaning: 'No video of the page was taken.', reason: 'not_video' },

  // The player screen's opening (screens).
  LAUNCH_FAILED: { meaning: 'An address could not be opened in the browser.', reason: null },
  PLAYER_NO_NAVIGATOR: { meaning: 'The player was opened with no navigator mounted.', reason: null },
  PLAYER_UNAVAILABLE: { meaning: "The player screen's code could not be loaded.", reason: null },

  // Private files and the host's system facilities (platform/system).
  PRIVATE_FILE_WRITE_FAILED: { meaning: 'A private file could not be written.', reason: null },
  PRIVATE_FOLDER_FAILED: { meaning: 'A private folder could not be created.', reason: null },
  SYSTEM_FILE_NOT_ALLOWED: { meaning: 'A file to open or share is not a downloaded file.', reason: null },
  SYSTEM_FOLDER_INVALID: { meaning: 'A folder path is not absolute.', reason: null },
  SYSTEM_FOLDER_MISSING: { meaning: 'A folder does not exist, or is not a folder.', reason: null },
  SYSTEM_PACKAGE_INFO: {
    meaning: 'The package description cannot be read, or names no version.',
    reason: null,
  },
  UPDATE_NOT_AVAILABLE: { meaning: 'No in-app update is available for this installation.', reason: null },

  // The relay (services/local_proxy_service).
  RELAY_BAD_RANGE: { meaning: 'The player sent more than one Range header.', reason: null },

  // Services used before their start-up (services).
  SETTINGS_BAD_VALUE: { meaning: 'A setting was given a value it does not take.', reason: null },
  SETTINGS_NOT_INITIALIZED: { meaning: 'AppSettingsService was used before init() completed.', reason: null },
  STORAGE_NOT_INITIALIZED: { meaning: 'StorageService was used before init() completed.', reason: null },

  // What a stream offers before its download (services/stream_formats_reader).
  STREAM_BAD_LINK: { meaning: 'A stream link to read that is not http(s).', reason: null },
  STREAM_HTTP_STATUS: { meaning: 'The stream link answered an HTTP error status.', reason: null },

  // The in-memory doubles the tab's jsdom tests run over (screens/testing).
  TEST_UNSUPPORTED: { meaning: 'A test double was asked for what it does not do.', reason: null },

  // The interface's server (bridge).
  UI_LISTEN_FAILED: { meaning: 'The interface server could not listen on its port.', reason: null },
  UI_PORT_IN_USE: { meaning: "The interface's port is taken (another Vidorra may run).", reason: null },
  UI_SESSION_SAVE_FAILED: { meaning: "The interface's sessions could not be saved.", reason: null },
} as const satisfies Record<string, ErrorCodeEntry>;

/** A listed code. */
export type ErrorCode = keyof typeof errorCodes;

/** True when `code` is listed (a code read from another process, a store or a reply). */
export function isErrorCode(code: string): code is ErrorCode {
  // Asks for the table's own keys only. The table is an ordinary object, so `code in errorCodes`
  // would also be true for names inherited from `Object.prototype`, and `toString` would pass as a
  // code; the caller would then read a `reason` from a function. The comparison is exact, with no
  // trimming or change of case: `DL_STALLED` is listed, while `dl_stalled` and a system code such
  // as `ECONNRESET` are not. Since the true answer narrows the string to `ErrorCode`, this check
  // has to come before a foreign string is used to index the table or is given to `messageKeysOf`.
  return Object.hasOwn(errorCodes, code);
}

/**
 * The translation keys of what a user is shown for `code`: its reason's "what happened" and "what to
 * do", present in both languages' tables; a code with no reason of its own reads as `unknown`.
 */
export function messageKeysOf(code: ErrorCode): {
  /**
   * The template type expands to one literal key for each member of `FailureKind`, from
   * `failure_not_found` to `failure_unknown`, so a caller gets a closed set of keys and not just
   * any string. A reason added to `failureKinds` widens this set by itself. The type says nothing
   * about the translation tables: that a text exists under the key is checked by the test of the
   * list, which looks up the keys of each code in each language's table and refuses a blank text.
   */
  whatKey: `failure_${FailureKind}`;
  /**
   * Typed apart from `whatKey`, so the two cannot be swapped unnoticed: a key ending in `_todo` is
   * not assignable to the other field. The type does not tie the two to the same reason, though;
   * `failure_drm` beside `failure_stalled_todo` would compile. That they belong together comes
   * from the body, which builds both from one `kind`.
   */
  todoKey: `failure_${FailureKind}_todo`;
} {
  // Only null takes the fallback, as the table's type admits no missing reason.
  // `DL_CONNECT_TIMEOUT` gives `unreachable`, while `BOX_WRITE`, whose reason is null, gives
  // `unknown`. Nothing but the code is looked at, so a failure that also carries a cause or an
  // HTTP status may deserve a closer reason than this one. Four reasons, `refused`,
  // `server_trouble`, `disk_full` and `permission_denied`, are named by no entry and so cannot
  // come out of here. The test expects `failureKindOf` to give this same result for a bare code,
  // so the two fallbacks have to change together.
  const kind: FailureKind = errorCodes[code].reason ?? 'unknown';
  // Both keys come from the same `kind`, so the advice shown always belongs to the failure
  // described. For `DL_DASH_DRM` the reason is `drm` and the answer is `failure_drm` with
  // `failure_drm_todo`; `MEDIA_HLS_DRM` gives the same pair, since codes that share a reason share
  // their texts. The answer holds keys and not texts, which leaves the choice of language to the
  // caller and keeps this module free of the translation tables. The `failure_` prefix and the
  // `_todo` ending are part of the key names in those tables, so they can only be changed here
  // together with each table.
  return { whatKey: `failure_${kind}`, todoKey: `failure_${kind}_todo` };
}
