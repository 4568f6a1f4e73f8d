/**
 * The small pages of the start address and of a refused page load: the one that sends a browser on
 * after its token was exchanged, and the ones that refuse a token used before (or unknown) or a load
 * without a session, saying in both languages how to open Vidorra again. The refusals look like the
 * interface (its top bar and colours, in the theme and language the user chose) from one inline style
 * sheet allowed by its digest; none of the pages runs a script or loads anything else.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  noSessionText,
  noSessionTitle,
  openAgainText,
  spentAddressTitle,
  unknownAddressTitle,
  type BilingualText,
} from '../shared/start_texts.ts';
import type { Redemption } from './start_tokens.ts';

export { openAgainText };

/** The theme and language a refusal page is drawn in: the user's settings, when the host has them. */
export interface StartPageLook {
  /** "system" follows the browser's colour scheme. */
  theme: 'system' | 'light' | 'dark';
  /** The stored language ("ar", "en"), or null: Arabic first, as the interface's default. */
  language: string | null;
}

const defaultLook: StartPageLook = { theme: 'system', language: null };

/** The refusal pages' style sheet: the interface's bar and page colours in both themes. */
const refusalStyle = [
  'html{color-scheme:light dark}',
  "body{margin:0;background:#FFFFFF;color:#212121;font:400 16px/1.6 'Cairo','Roboto','Helvetica','Arial',sans-serif}",
  'header{box-sizing:border-box;height:56px;display:flex;align-items:center;padding:0 16px;background:#D32F2F;color:#FFFFFF;font-weight:700;font-size:20px;letter-spacing:.5px}',
  'main{max-width:640px;margin:0 auto;padding:24px 16px}',
  'section{margin:0 0 24px;padding:16px;border-radius:14px;background:#FFFFFF;box-shadow:0 1px 3px rgba(0,0,0,.2)}',
  'h1{margin:0 0 8px;font-size:18px;font-weight:700;color:#D32F2F}',
  'p{margin:0}',
  'code{font-family:ui-monospace,monospace;font-size:14px}',
  '@media (min-width:600px){header{height:64px;padding:0 24px}}',
  ':root.dark{color-scheme:dark}',
  ':root.light{color-scheme:light}',
  ':root.dark body{background:#121212;color:#FFFFFF}',
  ':root.dark header{background:#1A1A1A}',
  ':root.dark section{background:#1E1E1E}',
  ':root.dark h1{color:#FF5252}',
  '@media (prefers-color-scheme:dark){',
  ':root:not(.light) body{background:#121212;color:#FFFFFF}',
  ':root:not(.light) header{background:#1A1A1A}',
  ':root:not(.light) section{background:#1E1E1E}',
  ':root:not(.light) h1{color:#FF5252}',
  '}',
].join('');

const styleDigest = createHash('sha256').update(refusalStyle, 'utf8').digest('base64');

/** Headers of every page here. */
const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
} as const;

/** `text` with the five characters that mean something in HTML escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `text` with its quoted commands ("vidorra start") and options (--data-dir) set as left-to-right code,
 * so that they read the same inside Arabic.
 */
function withCommands(text: string): string {
  return escapeHtml(text).replace(
    /&#34;(vidorra [^&]*?)&#34;|(^|[\s(])(--[a-z][a-z-]*)/g,
    (_match, command: string | undefined, before: string, option: string) =>
      command ? `<code dir="ltr">${command}</code>` : `${before}<code dir="ltr">${option}</code>`,
  );
}

/**
 * A refusal page: `title` and `text` in both languages, the user's language first, in the user's theme.
 */
export function refusalPageHtml(
  pageTitle: string,
  title: BilingualText,
  text: BilingualText,
  look: StartPageLook = defaultLook,
): string {
  const order: ('ar' | 'en')[] = look.language === 'en' ? ['en', 'ar'] : ['ar', 'en'];
  const first = order[0];
  const themeClass = look.theme === 'system' ? '' : ` class="${look.theme}"`;
  const sections = order
    .map(
      (lang) =>
        `<section lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">` +
        `<h1>${escapeHtml(title[lang])}</h1><p>${withCommands(text[lang])}</p></section>`,
    )
    .join('');
  return (
    `<!doctype html><html lang="${first}" dir="${first === 'ar' ? 'rtl' : 'ltr'}"${themeClass}><head>` +
    `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(pageTitle)}</title><style>${refusalStyle}</style></head>` +
    `<body><header>Vidorra</header><main>${sections}</main></body></html>`
  );
}

function sendRefusalPage(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    ...pageHeaders,
    'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${styleDigest}'`,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Answers 200 with a page that sends the browser on to `location` (a path of this server). A page and
 * not a redirect: a browser that arrived from another site (a launch file opened by the desktop) would
 * keep that origin through a redirect and withhold the new SameSite=Strict cookie from the next
 * request; a navigation this page starts is the site's own.
 */
export function sendContinuePage(
  res: ServerResponse,
  location: string,
  headers: Record<string, string>,
): void {
  const target = escapeHtml(location);
  const body =
    `<!doctype html><html><head><meta charset="utf-8"><title>Vidorra</title>` +
    `<meta http-equiv="refresh" content="0;url=${target}"></head>` +
    `<body><p><a href="${target}">Open Vidorra</a></p></body></html>`;
  res.writeHead(200, { ...pageHeaders, ...headers, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Answers 403 with the page that refuses a start token used before or unknown. */
export function sendTokenRefusedPage(
  res: ServerResponse,
  redemption: Exclude<Redemption, 'redeemed'>,
  look?: StartPageLook,
): void {
  const title = redemption === 'spent' ? spentAddressTitle : unknownAddressTitle;
  sendRefusalPage(res, 403, refusalPageHtml('Vidorra: start address refused', title, openAgainText, look));
}

/** Answers `status` (401 or 403) with the page for a page load that holds no session of this host. */
export function sendNoSessionPage(res: ServerResponse, status: 401 | 403, look?: StartPageLook): void {
  sendRefusalPage(res, status, refusalPageHtml('Vidorra: no session', noSessionTitle, noSessionText, look));
}
