/**
 * The one confirmation dialog of the screens: an optional bold title, the question, and two buttons —
 * the one that declines, and the one that confirms, in red (a filled red button with white text, or
 * red text). Only the confirming button answers true; the declining one, a tap outside and Escape
 * answer false.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import { themed } from '../platform/ui/theme.ts';

export interface ConfirmOptions {
  /** Bold title above the question; none when absent. */
  title?: string;
  message: string;
  /** The declining button's text ("Cancel", "No"). */
  cancelLabel: string;
  /** The confirming button's text ("Confirm", "Yes", "Delete"). */
  confirmLabel: string;
  /** "filled": a red button with white text (default); "text": red text. */
  confirmStyle?: 'filled' | 'text';
  /** The dialog's accessible name; default the title, else the message. */
  label?: string;
}

/** Asks and answers whether the user confirmed. */
export async function confirmDialog(overlays: OverlaysApi, options: ConfirmOptions): Promise<boolean> {
  const { title, message, cancelLabel, confirmLabel, confirmStyle = 'filled' } = options;
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <>
        {title !== undefined && <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>}
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary', wordBreak: 'break-word' }}>
            {message}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{cancelLabel}</Button>
          {confirmStyle === 'filled' ? (
            <Button
              variant="contained"
              onClick={() => close(true)}
              sx={{
                bgcolor: themed('accentFill'),
                color: themed('onAccentFill'),
                '&:hover': { bgcolor: themed('accentFill'), filter: 'brightness(0.85)' },
              }}
            >
              {confirmLabel}
            </Button>
          ) : (
            <Button onClick={() => close(true)} sx={{ color: themed('accentText') }}>
              {confirmLabel}
            </Button>
          )}
        </DialogActions>
      </>
    ),
    { label: options.label ?? title ?? message },
  );
  return answer === true;
}
