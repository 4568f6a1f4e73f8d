/**
 * Opening a downloaded file, or showing it in its folder, from a screen. An opening that fails is
 * never silent: a red message bar says why (the file is gone, no application opens its kind, the
 * opener's exit status) with the path, and offers to copy the path.
 */
import { useMemo } from 'react';
import type { AppTranslations } from '../l10n/app_translations.ts';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { OpenOutcome } from '../platform/system/types.ts';
import { messageBarColors, useMessageBar } from '../platform/ui/message_bar.tsx';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';

/** A failure's bar stays long enough to read a path and reach its button. */
const failureBarMs = 10 * 1000; // 10 s

/** The bar's text for an opening that failed: why, then the path; null when it opened. */
export function openFailureText(outcome: OpenOutcome, t: AppTranslations, reveal: boolean): string | null {
  if (outcome.opened) return null;
  const why =
    outcome.reason === 'missing'
      ? t.get(reveal ? 'open_folder_missing' : 'open_missing')
      : outcome.reason === 'no_application'
        ? t.get('open_no_application')
        : `${t.get('open_failed')} (${t.get('exit_status')} ${outcome.exitCode ?? '?'})`;
  return `${why}: ${outcome.path}`;
}

export interface FileOpener {
  /** Opens the file with the computer's default application; a failure shows on the message bar. */
  openFile(path: string): Promise<void>;
  /** Shows the file in its folder; a failure shows on the message bar. */
  showInFolder(path: string): Promise<void>;
}

const alwaysShown = () => true;

/** The screen's opener. `isShown` tells whether the screen is still up when the answer comes. */
export function useFileOpener(isShown: () => boolean = alwaysShown): FileOpener {
  const t = useAppTranslations();
  const platform = useTabPlatform();
  const messageBar = useMessageBar();
  return useMemo(() => {
    const report = (outcome: OpenOutcome, reveal: boolean) => {
      const text = openFailureText(outcome, t, reveal);
      if (text === null || outcome.opened || !isShown()) return;
      const target = outcome.path;
      messageBar.show(text, {
        color: messageBarColors.error,
        durationMs: failureBarMs,
        action: {
          label: t.get('copy_path'),
          onPress: () =>
            void platform.clipboard
              .writeText(target)
              .catch((error: unknown) => debugLog(`⚠️ [FileOpener] Path not copied: ${errorText(error)}`)),
        },
      });
    };
    return {
      async openFile(path) {
        report(await platform.system.openFile(path), false);
      },
      async showInFolder(path) {
        report(await platform.system.showInFolder(path), true);
      },
    };
  }, [t, platform, messageBar, isShown]);
}
