/**
 * The tab's system facilities: the URL launcher (a new browser tab stands in for "another
 * application"), the share sheet (Web Share where the browser has it, else a copy to the clipboard) and
 * the clipboard.
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';

export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  /** True when the address has a scheme a browser can open (http, https, mailto). */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address; answers false when it could not be opened (bad scheme, pop-up refused). */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}

const launchableSchemes = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export const browserUrlLauncher: UrlLauncher = {
  canLaunchUrl(url) {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== null && launchableSchemes.has(scheme));
  },
  launchUrl(url) {
    const scheme = schemeOf(url);
    if (scheme === null || !launchableSchemes.has(scheme)) return Promise.resolve(false);
    // Without "noopener" the call tells us whether a window opened; the opener link is cut at once so
    // the opened page cannot reach back into Vidorra.
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};

/** How a share ended: the share sheet took it, it was copied instead, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Offers `text` to the share sheet; without one, copies it. Fails only when neither works. */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  /** The clipboard's text, or null when it holds none or reading is refused. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async readText() {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch (error) {
      debugLog(`⚠️ Clipboard read refused: ${errorText(error)}`);
      return null;
    }
  },
  writeText(text) {
    return navigator.clipboard.writeText(text);
  },
};

export function createShareSheet(clipboard: Clipboard = browserClipboard): ShareSheet {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          debugLog(`⚠️ Share sheet failed, copying instead: ${errorText(error)}`);
        }
      }
      await clipboard.writeText(text);
      return 'copied';
    },
  };
}

/** How offering a file to the share sheet ended; "unavailable" when the browser has no share sheet. */
export type FileShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/**
 * Offers a downloaded file to the browser's share sheet, named by `subject`, with its path as the
 * text (the page cannot hand over the file itself). Fails when the share sheet fails.
 */
export async function webShareFile(subject: string, filePath: string): Promise<FileShareOutcome> {
  const data = { title: subject, text: filePath };
  if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}
