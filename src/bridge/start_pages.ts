/**
 * The two small pages of the start address: the one that sends a browser on after its token was
 * exchanged, and the one that refuses a token used before (or unknown), saying how to open Vidorra
 * again. Both carry no script and forbid every sub-resource.
 */
import type { ServerResponse } from 'node:http';
import type { Redemption } from './start_tokens.ts';

/** Headers of both pages. */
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

/** How to open Vidorra again, in English and in Arabic. */
export const openAgainText = {
  en:
    'Each address that Vidorra prints or opens works once. To open Vidorra again, run "vidorra start" ' +
    'again (with the same --data-dir): it opens a new tab, or with --no-open prints a new address.',
  ar:
    'كل عنوان يطبعه Vidorra أو يفتحه يعمل مرة واحدة. لفتح Vidorra مرة أخرى شغّل الأمر "vidorra start" ' +
    'من جديد (بنفس --data-dir): سيفتح تبويبا جديدا، أو يطبع عنوانا جديدا مع --no-open.',
} as const;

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
export function sendTokenRefusedPage(res: ServerResponse, redemption: Exclude<Redemption, 'redeemed'>): void {
  const title =
    redemption === 'spent'
      ? { en: 'This Vidorra address was used already.', ar: 'سبق استخدام عنوان Vidorra هذا.' }
      : { en: 'This Vidorra address is not valid (any more).', ar: 'عنوان Vidorra هذا غير صالح.' };
  const body =
    `<!doctype html><html><head><meta charset="utf-8"><title>Vidorra: start address refused</title>` +
    `</head><body><h1>${escapeHtml(title.en)}</h1><p>${escapeHtml(openAgainText.en)}</p>` +
    `<div dir="rtl" lang="ar"><h1>${escapeHtml(title.ar)}</h1><p>${escapeHtml(openAgainText.ar)}</p></div>` +
    `</body></html>`;
  res.writeHead(403, { ...pageHeaders, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
