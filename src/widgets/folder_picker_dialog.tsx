/**
 * The folder picker: a dialog over the host's folders. It lists the sub-folders of one folder; a row
 * opens it, "up" goes to the parent, "choose" answers the shown folder, cancel answers nothing.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import type { FolderListing, HostSystemApi } from '../services/contracts.ts';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import type { AppTranslations } from '../l10n/app_translations.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { useIsShown } from '../platform/ui/mounted.ts';

/**
 * Only the picker's own words; "cancel" and "loading" come from the shared translations.
 */
const texts = {
  en: { title: 'Choose a folder', up: 'Up', choose: 'Choose', empty: 'No sub-folders' },
  ar: { title: 'اختر مجلداً', up: 'للأعلى', choose: 'اختيار', empty: 'لا توجد مجلدات فرعية' },
} as const;

/** Joins a folder and a child name with the separator the folder already uses. */
function childPath(parent: string, name: string): string {
  // A backslash is used only if the folder has one and has no forward slash: `C:\Media` with
  // `Films` gives `C:\Media\Films`, while `/srv` gives `/srv/Films`.
  const separator = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  // A root already ends with its separator, so none is added: `/` with `srv` gives `/srv`, not
  // `//srv`.
  return parent.endsWith(separator) ? parent + name : parent + separator + name;
}

interface FolderPickerProps {
  system: HostSystemApi;
  startPath: string | null;
  t: AppTranslations;
  /**
   * Called with the chosen path, or with nothing when the user cancels.
   */
  close: (path?: string) => void;
}

// Long by design: the dialog's layout stays whole, read top to bottom as it is drawn.
function FolderPicker({ system, startPath, t, close }: FolderPickerProps) {
  const words = t.isAr ? texts.ar : texts.en;
  const isShown = useIsShown();
  // The last listing that arrived. It stays on screen while the next folder loads, so the spinner
  // appears only before the first answer, and "choose" answers this listing's path rather than the
  // one still being requested.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The folder being asked for; null asks the host for the home folder. Rows and "up" only set
  // this value, and the effect below does the loading.
  const [path, setPath] = useState<string | null>(startPath);
  // A ref, because it is read when a request fails and never drawn: changing it needs no render.
  const listedOnce = useRef(false);

  // Runs again for each new path. On failure there are two outcomes: before any listing has
  // arrived, a named folder falls back to null, which runs the effect once more for the home
  // folder; otherwise the error is shown above the list already there. A failure of the home
  // folder itself has a null path and so shows its error, which keeps the fallback from looping.
  useEffect(() => {
    let current = true;
    setError(null);
    system
      .listFolders(path)
      .then((answer) => {
        // Answers may arrive out of order. If the user opens A and then B, the late answer for A
        // is dropped here instead of replacing B's rows.
        if (!current || !isShown()) return;
        listedOnce.current = true;
        setListing(answer);
      })
      .catch((failure: unknown) => {
        // Logged before the check below, so the failure of a request that has been overtaken still
        // leaves a trace.
        debugLog(`⚠️ Folder listing failed for ${path ?? 'home'}: ${errorText(failure)}`);
        if (!current || !isShown()) return;
        // A start folder that no longer exists opens the home folder instead.
        if (path !== null && !listedOnce.current) setPath(null);
        else setError(errorText(failure));
      });
    return () => {
      // Runs before the effect starts for another path and on unmount. It does not cancel the
      // request; it only makes its outcome ignored.
      current = false;
    };
  }, [path, system, isShown]);

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{words.title}</DialogTitle>
      <DialogContent sx={{ minWidth: 300, maxWidth: 480 }}>
        <Typography
          data-testid="folder-picker-path"
          dir="ltr"
          sx={{ fontSize: 13, color: 'text.secondary', wordBreak: 'break-all', mb: 1, textAlign: 'start' }}
        >
          {listing?.path ?? path ?? ''}
        </Typography>
        {error && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 13 }}>
            {error}
          </Typography>
        )}
        {listing === null && !error ? (
          <CircularProgress size={24} aria-label={t.get('loading')} />
        ) : (
          <List dense aria-label={words.title}>
            {listing?.parent != null && (
              <ListItem disablePadding>
                <ListItemButton onClick={() => setPath(listing.parent)}>
                  <ListItemIcon>
                    <ArrowUpwardRounded />
                  </ListItemIcon>
                  <ListItemText primary={words.up} />
                </ListItemButton>
              </ListItem>
            )}
            {listing?.folders.map((name) => (
              <ListItem key={name} disablePadding>
                <ListItemButton onClick={() => setPath(childPath(listing.path, name))}>
                  <ListItemIcon>
                    <FolderOutlined />
                  </ListItemIcon>
                  <ListItemText primary={name} slotProps={{ primary: { dir: 'auto' } }} />
                </ListItemButton>
              </ListItem>
            ))}
            {listing && listing.folders.length === 0 && (
              <ListItem disablePadding>
                <Typography sx={{ color: 'text.secondary', fontSize: 13, py: 1 }}>{words.empty}</Typography>
              </ListItem>
            )}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t.get('cancel')}</Button>
        <Button
          variant="contained"
          disabled={listing === null}
          onClick={() => listing && close(listing.path)}
        >
          {words.choose}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the picker at `startPath` (the home folder when null); answers the chosen folder or undefined. */
export function pickFolder(
  overlays: OverlaysApi,
  system: HostSystemApi,
  t: AppTranslations,
  startPath: string | null,
): Promise<string | undefined> {
  // The dialog's `close` goes straight to the picker, so its argument becomes the answer. The
  // label repeats the visible title in the same language.
  return overlays.showDialog<string>(
    (close) => <FolderPicker system={system} startPath={startPath} t={t} close={close} />,
    { label: t.isAr ? texts.ar.title : texts.en.title },
  );
}
