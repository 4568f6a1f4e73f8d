/** Opens the share sheet with a text; when it was copied instead, says so in a message bar. */
import { useCallback } from 'react';
import type { ShareSheet } from '../system/browser.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { useMessageBar } from './message_bar.tsx';

const copiedTexts = { en: 'Copied to clipboard', ar: 'تم النسخ إلى الحافظة' } as const;

export function useShareText(shareSheet: ShareSheet, isAr: boolean): (text: string) => Promise<void> {
  const messageBar = useMessageBar();
  return useCallback(
    async (text: string) => {
      try {
        const outcome = await shareSheet.shareText(text);
        if (outcome === 'copied') messageBar.show(isAr ? copiedTexts.ar : copiedTexts.en);
      } catch (error) {
        debugLog(`❌ Share failed: ${errorText(error)}`);
      }
    },
    [shareSheet, isAr, messageBar],
  );
}
