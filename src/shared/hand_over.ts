/**
 * What the browser extension hands to Vidorra through native messaging, and what it hears back: one
 * JSON message per hand-over (a link, the page it was found on, and the request headers the page's own
 * request sent). The names and limits here are the contract of both ends; the native host checks every
 * message against them and treats every value as outside input. Free of Node and DOM.
 */

/** The native-messaging host's name (lower case, dots and underscores, as browsers require). */
export const nativeHostName = 'com.vidorra.native_host';

/** The request headers a hand-over may carry, as the server may need them; any other is refused. */
export const handOverHeaderNames = ['Referer', 'Origin', 'User-Agent', 'Cookie'] as const;
export type HandOverHeaderName = (typeof handOverHeaderNames)[number];

/** Longest header value taken: 8 KiB (a site's cookies run to a few kilobytes). */
export const maxHandOverHeaderLength = 8 * 1024;
/** Longest page title taken: 1000 characters. */
export const maxHandOverTitleLength = 1000;

/** What the user asked for. */
export type HandOverAction = 'play' | 'download';

export interface HandOverMessage {
  type: 'handOver';
  action: HandOverAction;
  /** The medium's address (http or https). */
  url: string;
  /** The page the medium was found on; null when none is known. */
  pageUrl: string | null;
  /** The page's title; null when none is known. */
  pageTitle: string | null;
  /** Request headers of the page's own request; "Cookie" only when the user allowed it for the site. */
  headers: Partial<Record<HandOverHeaderName, string>>;
}

/** Asks whether the integration answers (the popup says when it does not). */
export interface PingMessage {
  type: 'ping';
}

export type ExtensionMessage = HandOverMessage | PingMessage;

/** The native host's answer to one message. */
export type NativeReply =
  | {
      ok: true;
      /** "pushed": open in a Vidorra tab; "kept": for the next tab; "started": a new Vidorra was started with it; "pong": a ping's answer. */
      delivery: 'pushed' | 'kept' | 'started' | 'pong';
    }
  | { ok: false; code: string; message: string };
