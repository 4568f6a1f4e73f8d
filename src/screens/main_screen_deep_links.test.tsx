/*
 * Renders the whole app on test doubles and sends deep links through it, one waiting at launch and
 * others pushed while the screen is up, then checks the message, the download call and the visible
 * tab. Every test starts with an empty log buffer and Arabic as the browser language, so the
 * expected texts are Arabic. The double's listener count shows when the handler, created an
 * animation frame after mounting, can receive a link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { captureLog } from '../platform/log.ts';
import type { DownloadApi } from '../services/contracts.ts';
import { installMatchMedia, setBrowserLanguages } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';

let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['ar']);
});
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('MainScreen deep links', () => {
  it('handles the launch link after the first frame: a play link without "url" shows the red message', async () => {
    const { doubles } = renderApp((d) => {
      d.links.initialLink = 'vidorra://play?title=x';
    });
    const bar = await screen.findByText('رابط الفيديو غير صالح');
    // The text sits inside the coloured element, so the colour is read from the snackbar content
    // around it.
    const content = bar.closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(getComputedStyle(content).backgroundColor).toBe('rgb(198, 40, 40)');
    expect(lines).toContain('📥 [DeepLinkHandler] تم استلام رابط أولي من Lumora: vidorra://play?title=x');
    expect(doubles.links.listenerCount).toBe(1);
  });

  it('a download link from the stream starts the download, then shows the active downloads', async () => {
    const started: [string, string][] = [];
    const { doubles } = renderApp((d) => {
      (d.downloads as DownloadApi).startDownload = (fileName, url) => {
        started.push([fileName, url]);
        return Promise.resolve();
      };
    });
    // A link pushed before the handler's first frame would find no listener, so the push waits for
    // the subscription.
    await waitFor(() => expect(doubles.links.listenerCount).toBe(1));
    act(() => doubles.links.push('lumora://ferrow-deep?url=https://cdn.example/a/ep.mkv&title=Ep%3A%201'));
    // The title decodes to "Ep: 1"; the expected name has " - " for the colon and keeps the space
    // after it, hence two spaces before the 1.
    await waitFor(() => expect(started).toEqual([['Ep -  1.mkv', 'https://cdn.example/a/ep.mkv']]));
    const panel = document.querySelector('[data-tab-index="2"]') as HTMLElement;
    await waitFor(() => expect(panel.getAttribute('aria-hidden')).toBe('false'));
    await waitFor(() =>
      expect(within(panel).getAllByRole('tab')[0].getAttribute('aria-selected')).toBe('true'),
    );
  });

  it('stops listening when the main screen goes', async () => {
    const { doubles, unmount } = renderApp();
    await waitFor(() => expect(doubles.links.listenerCount).toBe(1));
    unmount();
    // Checked without waiting: the subscription has to end during the unmount itself.
    expect(doubles.links.listenerCount).toBe(0);
    expect(lines).toContain('🔌 [DeepLinkHandler] تم إيقاف الاستماع للروابط');
  });
});
