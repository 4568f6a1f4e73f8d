/**
 * The player page's failure path, taken once: a log line with the raw text, the message "Failed to
 * load video. Please try again." (red, 4 seconds) at the foot of the screen with the reason beneath
 * it in the interface's language (what happened, what to do), and back.
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import { messageBarColors, type MessageBarApi } from '../../platform/ui/message_bar.tsx';
import { failureFactsOf, failureReasonOf } from '../../shared/failure_reasons.ts';
import type { PlayerPage } from './page_state.ts';
import type { FailurePhase } from './player_setup.ts';

export const loadFailureMessage = 'Failed to load video. Please try again.';
const loadFailureMs = 4 * 1000;

export function failurePath(
  page: PlayerPage,
  options: {
    messageBar: MessageBarApi;
    back: () => Promise<void>;
    /** The interface's texts as they are now. */
    texts: () => AppTranslations;
  },
): (error: unknown, phase: FailurePhase) => void {
  return (error, phase) => {
    const s = page.state;
    if (s.failed) return;
    s.failed = true;
    debugLog(
      phase === 'setup'
        ? `❌ Error initializing player: ${errorText(error)}`
        : `❌ [VideoPlayerScreen] Playback failed: ${errorText(error)}`,
    );
    if (!page.shown()) return;
    const reason = failureReasonOf(failureFactsOf(error));
    const t = options.texts();
    options.messageBar.show(loadFailureMessage, {
      color: messageBarColors.error,
      durationMs: loadFailureMs,
      detail: [t.get(reason.whatKey), t.get(reason.todoKey)],
    });
    void options.back();
  };
}
