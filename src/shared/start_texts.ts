/**
 * The texts of the host's pages for an interface that cannot be opened from the address in hand: a
 * start address used before or unknown, and a page load without a session (a window of the installed
 * app started from the desktop, a tab kept from before the session was dropped). In both languages,
 * each saying how to open Vidorra again.
 */

/** Text in each of the interface's languages. */
export interface BilingualText {
  ar: string;
  en: string;
}

/** How to open Vidorra again. */
export const openAgainText: BilingualText = {
  en:
    'Each address that Vidorra prints or opens works once. To open Vidorra again, run "vidorra start" ' +
    'again (with the same --data-dir): it opens a new tab, or with --no-open prints a new address.',
  ar:
    'كل عنوان يطبعه Vidorra أو يفتحه يعمل مرة واحدة. لفتح Vidorra مرة أخرى شغّل الأمر "vidorra start" ' +
    'من جديد (بنفس --data-dir): سيفتح تبويبا جديدا، أو يطبع عنوانا جديدا مع --no-open.',
};

/** The heading for a start address that was used already. */
export const spentAddressTitle: BilingualText = {
  en: 'This Vidorra address was used already.',
  ar: 'سبق استخدام عنوان Vidorra هذا.',
};

/** The heading for a start address that this host never issued (or issued before a restart). */
export const unknownAddressTitle: BilingualText = {
  en: 'This Vidorra address is not valid (any more).',
  ar: 'عنوان Vidorra هذا غير صالح.',
};

/** The heading for a window that holds no session of the running host. */
export const noSessionTitle: BilingualText = {
  en: 'This window is not connected to Vidorra.',
  ar: 'هذه النافذة غير متصلة بـ Vidorra.',
};

/** How to open Vidorra from a window without a session, the app window included. */
export const noSessionText: BilingualText = {
  en:
    'Open Vidorra with "vidorra start" (or "vidorra start --app" for its own window): each start ' +
    'opens the interface through a new address of its own.',
  ar:
    'افتح Vidorra بالأمر "vidorra start" (أو "vidorra start --app" لنافذة خاصة به): كل تشغيل يفتح ' +
    'الواجهة عبر عنوان جديد خاص به.',
};
