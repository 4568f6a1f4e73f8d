/**
 * The player page's resume offer: on the first "initialized" event, saved progress past 30 seconds and
 * not complete opens a dialog (always in Arabic) that continues from the saved second or starts over;
 * without an offer, a start offset of the item is honoured.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OverlaysApi } from '../../platform/ui/overlays.tsx';
import { brandRed } from '../../platform/ui/theme.ts';
import type { StorageApi } from '../../services/contracts.ts';
import { formatDuration, shouldOfferResume } from '../../shared/playback_rules.ts';
import type { PlayerPage } from './page_state.ts';

const resumeSeekDelayMs = 500;
const title = 'استئناف المشاهدة';

type ResumeChoice = 'restart' | 'resume';

function ResumeDialog({
  positionSeconds,
  close,
}: {
  positionSeconds: number;
  close: (c: ResumeChoice) => void;
}) {
  return (
    <Box lang="ar" dir="rtl" sx={{ bgcolor: '#1E1E1E', color: '#FFFFFF', textAlign: 'right' }}>
      <DialogTitle sx={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700, textAlign: 'right' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#E0E0E0', whiteSpace: 'pre-line', textAlign: 'right' }}>
          {`هل تود إكمال المشاهدة من حيث توقفت أم البدء من جديد؟\n\nالموضع المحفوظ: ${formatDuration(positionSeconds)}`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => close('restart')} sx={{ color: '#9E9E9E' }}>
          البدء من جديد
        </Button>
        <Button
          variant="contained"
          onClick={() => close('resume')}
          sx={{ bgcolor: brandRed, color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } }}
        >
          إكمال
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface ResumeOfferOptions {
  overlays: OverlaysApi;
  storage: Pick<StorageApi, 'getWatchProgress'>;
  playbackKey: string;
  /** False when the user turned the offer off, or for a download being watched. */
  offers: boolean;
  /** Where the item asks playback to start when no resume is offered; null: at 0. */
  startSeconds: number | null;
}

/** `_checkResumeStatus`, for the page's first "initialized" event. */
export function resumeOffer(page: PlayerPage, options: ResumeOfferOptions): () => Promise<void> {
  const s = page.state;

  const showDialog = async (positionSeconds: number) => {
    const controller = s.controller;
    if (!controller) return;
    s.isResumeDialogOpen = true;
    controller.pause();
    const choice = await options.overlays.showDialog<ResumeChoice>(
      (close) => <ResumeDialog positionSeconds={positionSeconds} close={close} />,
      // The dialog is Arabic in both languages; readers are told so.
      { label: title, dismissible: false, lang: 'ar' },
    );
    if (choice === 'resume') {
      await new Promise((resolve) => setTimeout(resolve, resumeSeekDelayMs));
      if (!page.shown()) return;
      await s.controller?.seekTo(positionSeconds);
      s.isResumeDialogOpen = false;
      page.play();
    } else {
      s.isResumeDialogOpen = false;
      if (!page.shown()) return;
      await s.controller?.seekTo(0);
      page.play();
    }
  };

  return async () => {
    const controller = s.controller;
    if (!controller) return;
    const progress = options.offers ? options.storage.getWatchProgress(options.playbackKey) : null;
    if (progress === null || !shouldOfferResume(progress.positionSeconds, progress.durationSeconds)) {
      const start = options.startSeconds;
      if (start !== null && start > 0 && page.shown()) await controller.seekTo(start);
      return;
    }
    if (!page.shown()) return;
    await showDialog(progress.positionSeconds);
  };
}
