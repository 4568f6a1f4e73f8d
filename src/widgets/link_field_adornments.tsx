/**
 * The adornments of a link field: a link icon at its start and a paste button at its end. A failed
 * paste is logged under `logTag` and changes nothing.
 */
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import type { ReactNode } from 'react';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';

export function linkFieldAdornments(
  pasteLabel: string,
  onPaste: () => Promise<void>,
  logTag: string,
): { startAdornment: ReactNode; endAdornment: ReactNode } {
  return {
    startAdornment: (
      <InputAdornment position="start">
        <LinkRounded />
      </InputAdornment>
    ),
    endAdornment: (
      <InputAdornment position="end">
        <Tooltip title={pasteLabel}>
          <IconButton
            aria-label={pasteLabel}
            edge="end"
            onClick={() =>
              void onPaste().catch((error: unknown) =>
                debugLog(`⚠️ [${logTag}] Paste failed: ${errorText(error)}`),
              )
            }
          >
            <ContentPasteRounded />
          </IconButton>
        </Tooltip>
      </InputAdornment>
    ),
  };
}
