/**
 * The player page's watch progress: the position saved every 10 seconds, on pause, at the end and as
 * the page closes, and cleared once 95 % is watched. A download being watched saves nothing.
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type { StorageApi } from '../../services/contracts.ts';
import { positionSaveAction } from '../../shared/playback_rules.ts';
import type { PlayerPage } from './page_state.ts';

const positionSaveEveryMs = 10 * 1000; // 10 s

export interface PositionSaver {
  /** `_savePosition`; `closing`: the page's own last save as it closes (it is no longer shown by then). */
  save(closing?: boolean): void;
  /** Starts the 10-second saver. */
  start(): void;
  /** Stops the saver; idempotent. */
  stop(): void;
}

export function positionSaver(
  page: PlayerPage,
  storage: Pick<StorageApi, 'saveWatchProgress' | 'clearWatchProgress'>,
  playbackKey: string,
  isDownload: boolean,
): PositionSaver {
  let timer: ReturnType<typeof setInterval> | null = null;
  const failed = (error: unknown) => debugLog(`⚠️ Error saving position: ${errorText(error)}`);

  const saveProgress = (positionSeconds: number, durationSeconds: number) => {
    if (isDownload) return;
    const action = positionSaveAction(positionSeconds, durationSeconds);
    if (action === 'clear') {
      void storage.clearWatchProgress(playbackKey).catch(failed);
      debugLog(`✅ Video completed (95%+), watch progress cleared for: ${playbackKey}`);
    } else if (action === 'save') {
      void storage.saveWatchProgress(playbackKey, positionSeconds, durationSeconds).catch(failed);
    }
  };

  const save = (closing = false) => {
    try {
      const { controller, isResumeDialogOpen } = page.state;
      if ((!closing && !page.shown()) || isResumeDialogOpen || !controller) return;
      const duration = controller.duration;
      if (duration === null) return;
      const durationSeconds = Math.trunc(duration);
      if (durationSeconds <= 0) return;
      saveProgress(Math.trunc(controller.position ?? 0), durationSeconds);
    } catch (error) {
      failed(error);
    }
  };

  return {
    save,
    start() {
      if (timer === null) timer = setInterval(() => save(), positionSaveEveryMs);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
