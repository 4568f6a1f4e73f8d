/**
 * The question asked before a link from outside reaches an address on this computer or the user's
 * network: one dialog that names the address, answered by Continue or Cancel (a dismissal is a
 * Cancel).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppTranslations } from '../l10n/app_translations.ts';
import type { LocalAddress } from '../platform/links/types.ts';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import { themed } from '../platform/ui/theme.ts';

/** The address as the dialog shows it: the link's host, and what it stands for when that differs. */
export function localAddressText(local: LocalAddress): string {
  const hostname = local.host.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return hostname === local.address ? local.host : `${local.host} (${local.address})`;
}

/** Shows the dialog; true when the user chose Continue. */
export async function showLocalLinkDialog(
  overlays: OverlaysApi,
  translations: AppTranslations,
  local: LocalAddress,
): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>{translations.get('local_link_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{translations.get('local_link_message')}</DialogContentText>
          {/* The address reads left to right inside text of either direction. */}
          <Box sx={{ mt: 2 }}>
            <Box
              component="code"
              dir="ltr"
              data-testid="local-link-address"
              sx={{ fontFamily: 'monospace', fontSize: 16, overflowWrap: 'anywhere' }}
            >
              {localAddressText(local)}
            </Box>
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>{translations.get('cancel')}</Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: themed('accentFill'), color: themed('onAccentFill') }}
          >
            {translations.get('local_link_continue')}
          </Button>
        </DialogActions>
      </>
    ),
    { label: translations.get('local_link_title') },
  );
  return answer === true;
}
