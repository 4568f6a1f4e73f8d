// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher, createShareSheet } from './browser.ts';
import type { Clipboard } from './browser.ts';

// The spy on window.open is undone after each test, so its queued return values and call count
// cannot reach the next one.
afterEach(() => vi.restoreAllMocks());

describe('URL launcher', () => {
  // "not a url" makes the URL constructor throw, which ends as no scheme at all; the javascript:
  // and file: addresses parse well and are refused only because their scheme is not in the
  // accepted set.
  it.each([
    ['https://example.com/page', true],
    ['http://example.com', true],
    ['mailto:help@vidorra.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('canLaunchUrl(%s) is %s', async (url, expected) => {
    await expect(browserUrlLauncher.canLaunchUrl(url)).resolves.toBe(expected);
  });

  it('answers false when the browser opens no window, and cuts the opener of one it opens', async () => {
    const opened = { opener: window } as unknown as Window;
    // The first call gets null, as when a pop-up is refused, and the second gets the fake window.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(null).mockReturnValueOnce(opened);
    await expect(browserUrlLauncher.launchUrl('https://example.com/a')).resolves.toBe(false);
    await expect(browserUrlLauncher.launchUrl('https://example.com/b')).resolves.toBe(true);
    await expect(browserUrlLauncher.launchUrl('javascript:void 0')).resolves.toBe(false);
    // Three launches make two calls, because the javascript: address is turned down before
    // window.open is reached.
    expect(open).toHaveBeenCalledTimes(2);
    expect(opened.opener).toBeNull();
  });
});

describe('share sheet', () => {
  const recordingClipboard = () => {
    const written: string[] = [];
    const clipboard: Clipboard = {
      readText: () => Promise.resolve(null),
      writeText: (text) => {
        written.push(text);
        return Promise.resolve();
      },
    };
    return { clipboard, written };
  };

  it('copies the text when the browser has no share sheet', async () => {
    // jsdom has no navigator.share, so shareText goes straight to the clipboard passed in.
    const { clipboard, written } = recordingClipboard();
    await expect(createShareSheet(clipboard).shareText('Vidorra\\nhttps://store.example')).resolves.toBe(
      'copied',
    );
    expect(written).toEqual(['Vidorra\\nhttps://store.example']);
  });

  it.each([
    [null, 'shared', 0],
    [new DOMException('closed', 'AbortError'), 'dismissed', 0],
    [new DOMException('denied', 'NotAllowedError'), 'copied', 1],
  ])('Web Share failing with %s answers %s', async (failure, outcome, copies) => {
    const { clipboard, written } = recordingClipboard();
    // No canShare is defined beside it, and its absence does not count as a refusal, so share is
    // tried. Being configurable is what lets the delete below remove it again.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => (failure ? Promise.reject(failure) : Promise.resolve()),
    });
    try {
      await expect(createShareSheet(clipboard).shareText('text')).resolves.toBe(outcome);
      expect(written).toHaveLength(copies);
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });
});
