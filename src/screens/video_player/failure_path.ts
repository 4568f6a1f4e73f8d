/**
 * The player page's failure path, taken once: a log line, the message "Failed to load video. Please
 * try again." (red, 4 seconds) at the foot of the screen, and back.
 */
import { errorText } from '../../platform/errors.ts';
import { debugLog } from '../../platform/log.ts';
import { messageBarColors, type MessageBarApi } from '../../platform/ui/message_bar.tsx';
import type { PlayerPage } from './page_state.ts';
import type { FailurePhase } from './player_setup.ts';

export const loadFailureMessage = 'Failed to load video. Please try again.';
const loadFailureMs = 4 * 1000;

export function failurePath(
  page: PlayerPage,
  options: { messageBar: MessageBarApi; back: () => Promise<void> },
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
    options.messageBar.show(loadFailureMessage, { color: messageBarColors.error, durationMs: loadFailureMs });
    void options.back();
  };
}
