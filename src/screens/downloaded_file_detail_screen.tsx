/**
 * One finished download and what can be done with its file: play it here, open it in another
 * application, share, rename and delete it. A square banner sits between the summary and the actions;
 * below them, where the file is and what it is (folder, date, link, duration, picture size).
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import VideoFileRounded from '@mui/icons-material/VideoFileRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import type { AppTranslations } from '../l10n/app_translations.ts';
import type { SubtitleFileInfo } from '../services/contracts.ts';
import { languageNameIn } from '../shared/subtitle_rules.ts';
import { useAdService, useDownloadService, useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { DownloadItem } from '../models/download_item.ts';
import { VideoItem } from '../models/video_item.ts';
import { PlayerRouter } from './player_router.ts';
import { BackButton, TopBar } from '../platform/ui/top_bar.tsx';
import { brandRed, themed, type AccentName } from '../platform/ui/theme.ts';
import { useNavigator } from '../platform/ui/navigator.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { messageBarColors, useMessageBar } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { webShareFile } from '../platform/system/browser.ts';
import { AdWidget } from '../platform/ads/ad_widget.tsx';
import type { BannerAd } from '../platform/ads/types.ts';
import { formatBytes } from '../shared/format.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { formatRecordedDuration } from '../shared/format.ts';
import type { FileDetails } from '../platform/system/types.ts';
import { isHlsRecord } from './download_texts.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import { useFileOpener } from './file_opening.tsx';
import { confirmDialog } from '../widgets/confirm_dialog.tsx';
import { readableWidth } from './tabs/downloader_tab.tsx';

const shareBarMs = 5 * 1000; // the "sharing" bar stays up to 5 s

/**
 * The size text: the record's total when it is a byte count, else the file's own length, else "—".
 * An HLS record counts segments, so its file is measured instead (`measure` answers null when missing).
 */
export async function _fileSize(
  item: Pick<DownloadItem, 'totalBytes' | 'savePath' | 'fileName' | 'url'>,
  measure: (path: string) => Promise<number | null>,
  kind: DownloadKind | null = null,
): Promise<string> {
  // A plain file with a total of 2048 is answered from the record without touching the disk. A
  // total of 0 or -1 goes on to the measurement, and so does a stream with a total of 120, since
  // that means 120 segments and not 120 bytes.
  if (item.totalBytes > 0 && !isHlsRecord(item, kind)) return formatBytes(item.totalBytes);
  try {
    // Awaited inside the try, so a rejected measurement also ends as the dash. The caller relies
    // on this: it attaches no catch of its own.
    const length = await measure(item.savePath);
    return length === null ? '—' : formatBytes(length);
  } catch (error) {
    debugLog(`⚠️ [DownloadedFileDetailScreen] Cannot read the size of ${item.savePath}: ${errorText(error)}`);
    return '—';
  }
}

// Long by design: the screen's layout stays whole, read top to bottom as it is drawn; its parts with
// state of their own are components below.
export function DownloadedFileDetailScreen({ item }: { item: DownloadItem }) {
  // The screen works from its own copy of the record and reads the rest (size, details, subtitle
  // tracks, banner) in effects after the first drawing. The actions run as detached promises from
  // the tap handlers, with their failures logged by fail. A rename replaces the copy, which makes
  // the file effects read again from the new path.
  const t = useAppTranslations();
  const theme = useTheme();
  const downloads = useDownloadService({ listen: false });
  const adService = useAdService();
  const platform = useTabPlatform();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  // Asked after waits, before state is set, a message is shown or the screen is popped, because
  // the user may have left in the meantime. Keep this check when adding another step that waits.
  const isShown = useIsShown();

  // The initializer runs once per mounted screen, so a later change of the item prop does not
  // reach this copy. After that, _rename is what changes it, replacing the name and the path
  // together.
  const [_item, setItem] = useState(() => ({
    taskId: item.taskId,
    url: item.url,
    fileName: item.fileName,
    savePath: item.savePath,
    totalBytes: item.totalBytes,
    createdAt: item.createdAt,
  }));
  // Empty until _fileSize answers; the size line has a minimum height, so the layout does not jump
  // when the text arrives.
  const [sizeText, setSizeText] = useState('');
  // Null until the details are read, and still null when the first reading fails; the facts list
  // then shows the rows that come from the record.
  const [details, setDetails] = useState<FileDetails | null>(null);
  const opener = useFileOpener(isShown);
  const [subtitleFiles, setSubtitleFiles] = useState<SubtitleFileInfo[]>([]);
  const [ad, setAd] = useState<BannerAd | null>(null);
  // Holds the banner the screen still has to dispose of. The effect's cleanup needs the current
  // value, and the ad state it could close over would be the one from an earlier drawing.
  const adRef = useRef<BannerAd | null>(null);
  // The number itself is never read. Raising it forces a new drawing when the banner object has
  // changed inside but is still the same reference, which React would otherwise not notice.
  const [, rebuild] = useState(0);

  useEffect(() => {
    // The first callback gives the banner up: it empties both the ref and the state, so the slot
    // disappears and the cleanup has nothing to dispose of. The second keeps the banner and draws
    // it again.
    const banner = adService.createSquareBannerAd(
      () => {
        if (!isShown()) return;
        adRef.current = null;
        setAd(null);
      },
      () => {
        if (isShown()) rebuild((n) => n + 1);
      },
    );
    adRef.current = banner;
    setAd(banner);
    return () => {
      // The ref is null when the banner was already given up, and the optional call then does
      // nothing. The result is not awaited, as an effect's cleanup cannot wait.
      void adRef.current?.dispose();
      adRef.current = null;
    };
  }, [adService, isShown]);

  // The map has no entry when the kind is not known; null then lets isHlsRecord decide from the
  // file name and the link.
  const kind = downloads.kinds.get(_item.taskId) ?? null;
  useEffect(() => {
    // Runs again when the copy of the record or the kind changes. A kind that turns out to be a
    // stream matters here: the total stops counting as bytes and the file is measured instead.
    void _fileSize(_item, (p) => platform.system.fileSize(p), kind).then((text) => {
      if (isShown()) setSizeText(text);
    });
  }, [_item, platform.system, isShown, kind]);

  useEffect(() => {
    // After a rename the old details stay on screen until the new ones arrive. A failed reading is
    // logged and leaves the details as they were.
    platform.system
      .fileDetails(_item.savePath)
      .then((found) => {
        if (isShown()) setDetails(found);
      })
      .catch((error: unknown) =>
        debugLog(`⚠️ [DownloadedFileDetailScreen] File details not read: ${errorText(error)}`),
      );
  }, [_item, platform.system, isShown]);

  // The subtitle files kept beside the video (a stream download saves its track there, and in the MP4).
  useEffect(() => {
    // A failed listing is logged and shows no message; with the list still empty, the section is
    // left out altogether.
    platform.system
      .subtitleFiles(_item.savePath)
      .then((files) => {
        if (isShown()) setSubtitleFiles(files);
      })
      .catch((error: unknown) =>
        debugLog(`⚠️ [DownloadedFileDetailScreen] Subtitle files not listed: ${errorText(error)}`),
      );
  }, [_item, platform.system, isShown]);

  // Takes the action's name and gives back the handler for its rejected promise, as in
  // fail('Deleting'). The tap handlers drop their promises with void, so without this catch a
  // failure would become an unhandled rejection.
  const fail = (what: string) => (error: unknown) =>
    debugLog(`❌ [DownloadedFileDetailScreen] ${what} failed for ${_item.taskId}: ${errorText(error)}`);

  // The player is given the path on disk in the url field, not the link the file was downloaded
  // from. The timestamp is the moment of playing, not the date of the download.
  const _playInApp = () =>
    PlayerRouter.openPlayer(
      new VideoItem({ url: _item.savePath, title: _item.fileName, timestamp: new Date() }),
    );

  const _openExternal = () => opener.openFile(_item.savePath);

  // Tries the browser's own sharing first and shows a busy bar meanwhile. "unavailable" leads to
  // the sheet with copy and show in folder, an error leads to a red message, and any other outcome
  // just takes the bar away.
  const _share = async (translations: AppTranslations) => {
    messageBar.show(translations.get('share'), { busy: true, durationMs: shareBarMs });
    try {
      const outcome = await webShareFile(_item.fileName, _item.savePath);
      if (outcome === 'unavailable') {
        // Without this check the sheet could open over whatever screen the user has moved on to.
        if (!isShown()) return;
        messageBar.hideCurrent();
        // The sheet's own outcome ("Path copied") stays on screen.
        await _shareSheet(translations);
        return;
      }
    } catch (error) {
      // Errors from the sheet's actions arrive here too, such as a refused clipboard write,
      // because _shareSheet is awaited inside the same try.
      debugLog(`❌ [DownloadedFileDetailScreen] Share failed: ${errorText(error)}`);
      if (isShown()) {
        // The busy bar is taken down first, so that the error does not share the screen with it or
        // wait behind it.
        messageBar.hideCurrent();
        messageBar.show(`Share failed: ${errorText(error)}`, { color: messageBarColors.error });
      }
      return;
    }
    if (isShown()) messageBar.hideCurrent();
  };

  // Resolves once the sheet is closed and the chosen action is done. Closing it without a choice
  // matches neither branch, so nothing happens and no message is shown.
  const _shareSheet = async (translations: AppTranslations) => {
    const choice = await overlays.showModalBottomSheet<'copy' | 'reveal'>(
      (close) => (
        <List aria-label={translations.get('share')}>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close('copy')}>
              <ListItemIcon>
                <ContentCopyRounded />
              </ListItemIcon>
              <ListItemText primary={translations.get('copy_file_path')} sx={{ textAlign: 'start' }} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close('reveal')}>
              <ListItemIcon>
                <FolderOpenRounded />
              </ListItemIcon>
              <ListItemText primary={translations.get('show_in_folder')} sx={{ textAlign: 'start' }} />
            </ListItemButton>
          </ListItem>
        </List>
      ),
      { label: translations.get('share') },
    );
    if (choice === 'copy') {
      // The message follows the write, so "Path copied" does not appear when the clipboard
      // refuses.
      await platform.clipboard.writeText(_item.savePath);
      if (isShown()) messageBar.show(translations.get('path_copied'));
    } else if (choice === 'reveal') {
      await opener.showInFolder(_item.savePath);
    }
  };

  // Asks for a name, lets the service do the rename, and only then changes what the screen shows.
  // A refused name therefore leaves the old name and path in place, with the service's reason in
  // red.
  const _rename = async (translations: AppTranslations) => {
    const result = await overlays.showDialog<string>(
      (close) => <_RenameDialog initial={_item.fileName} t={translations} close={close} />,
      { label: translations.get('rename_title') },
    );
    // Undefined means the dialog was cancelled and the empty string means a blank field. With
    // "clip.mp4" open, typing "clip.mp4" or three spaces ends here and the service is not called.
    if (result === undefined || result === '' || result === _item.fileName || !isShown()) return;
    try {
      await downloads.renameDownload(_item.taskId, result);
    } catch (error) {
      debugLog(`❌ [DownloadedFileDetailScreen] Rename refused: ${errorText(error)}`);
      if (isShown()) messageBar.show(errorText(error), { color: messageBarColors.error });
      return;
    }
    if (!isShown()) return;
    // The service moved the file; its record now holds the new path.
    const renamed = downloads.getItemById(_item.taskId);
    // The name shown is the one typed, while the path is taken from the service's record, or kept
    // when the record cannot be found. Because this makes a new object, the size, details and
    // subtitle effects all run again.
    setItem((current) => ({ ...current, fileName: result, savePath: renamed?.savePath ?? current.savePath }));
    messageBar.show(translations.get('renamed'), { color: messageBarColors.success });
  };

  const _delete = async (translations: AppTranslations) => {
    const confirmed = await confirmDialog(overlays, {
      title: translations.get('delete_title'),
      message: `${translations.get('delete_confirm')} "${_item.fileName}"?`,
      cancelLabel: translations.get('cancel'),
      confirmLabel: translations.get('delete'),
      confirmStyle: 'text',
    });
    // Cancelling leaves the record, the file and the screen untouched.
    if (!confirmed) return;
    // Awaited before the screen closes: if the deletion fails, the screen stays open and the tap
    // handler's catch logs the error.
    await downloads.deleteDownload(_item.taskId);
    if (isShown()) navigator.pop();
  };

  const shareColor = theme.palette.mode === 'dark' ? 'blueAccent' : 'indigo';

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar
        title={t.get('file_details')}
        leading={<BackButton label={t.get('back')} onClick={() => navigator.pop()} />}
      />
      {/* The whole width scrolls; the column inside keeps a readable width. */}
      <Box component="main" data-testid="detail-scroller" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, maxWidth: readableWidth, mx: 'auto', boxSizing: 'border-box' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2, pb: 2 }}>
            <Box
              aria-hidden
              sx={{
                width: 96,
                height: 96,
                borderRadius: '24px',
                background: 'linear-gradient(135deg, #EF5350 0%, #B71C1C 100%)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: `0 8px 24px ${alpha(brandRed, 0.35)}`,
              }}
            >
              <VideoFileRounded sx={{ color: '#FFFFFF', fontSize: 48 }} />
            </Box>
            <Typography
              component="h2"
              data-testid="detail-file-name"
              dir="auto"
              sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', wordBreak: 'break-word', mt: 1 }}
            >
              {_item.fileName}
            </Typography>
            <Typography
              data-testid="detail-size"
              dir="ltr"
              sx={{ fontSize: 13, color: 'text.secondary', minHeight: 20 }}
            >
              {sizeText}
            </Typography>
            {subtitleFiles.length > 0 && <_SubtitleFiles files={subtitleFiles} t={t} />}
          </Box>
          {ad && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
              <Box data-testid="square-ad-slot" sx={{ width: ad.size.width, height: ad.size.height }}>
                <AdWidget ad={ad} lang={t.isAr ? 'ar' : 'en'} />
              </Box>
            </Box>
          )}
          <Divider />
          <_DetailAction
            icon={<PlayArrowRounded />}
            accent="brand"
            title={t.get('play_in_app')}
            subtitle={t.get('play_desc')}
            flip={t.isAr}
            onTap={() => void _playInApp().catch(fail('Playing'))}
          />
          <_DetailAction
            icon={<OpenInNewRounded />}
            accent="blue"
            title={t.get('open_external')}
            subtitle={t.get('open_desc')}
            flip={t.isAr}
            onTap={() => void _openExternal().catch(fail('Opening'))}
          />
          <Divider />
          <_DetailAction
            icon={<ShareRounded />}
            accent={shareColor}
            title={t.get('share')}
            subtitle={t.get('share_desc')}
            flip={t.isAr}
            onTap={() => void _share(t).catch(fail('Sharing'))}
          />
          <_DetailAction
            icon={<DriveFileRenameOutlineRounded />}
            accent="orange"
            title={t.get('rename')}
            subtitle={t.get('rename_desc')}
            flip={t.isAr}
            onTap={() => void _rename(t).catch(fail('Renaming'))}
          />
          <_DetailAction
            icon={<DeleteOutlineRounded />}
            accent="brand"
            title={t.get('delete')}
            subtitle={t.get('delete_desc')}
            destructive
            flip={t.isAr}
            onTap={() => void _delete(t).catch(fail('Deleting'))}
          />
          <_FileFacts
            t={t}
            details={details}
            createdAt={_item.createdAt}
            source={_item.url}
            page={sourcePageOf(_item, downloads)}
            onShowFolder={() => void opener.showInFolder(_item.savePath).catch(fail('Showing the folder'))}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One row of the action list: a tinted icon, the title over its description, and a chevron. The
 * whole row is a single button, so a tap anywhere on it runs onTap.
 */
function _DetailAction({
  icon,
  accent,
  title,
  subtitle,
  onTap,
  destructive = false,
  flip,
}: {
  /**
   * True for Arabic, where the chevron is mirrored so that it points in the reading direction.
   */
  flip: boolean;
  icon: ReactNode;
  /** The icon's colour: a named one, or the application's red ("brand"). */
  accent: AccentName | 'brand';
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Colours the title as well as the icon in the application's red, and overrides the accent.
   */
  destructive?: boolean;
}) {
  // A function of the theme, so the colour follows the mode in use when the styles are resolved.
  // "brand" has to be caught first, since it is not one of the theme's named accents: "blue" reads
  // accents.blue, while "brand" or a destructive row reads accentText.
  const tint = (theme: Theme) =>
    destructive || accent === 'brand'
      ? theme.vidorra.colors.accentText
      : theme.vidorra.colors.accents[accent];
  return (
    // Named by its texts: the title, then what it does.
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        py: 1.5,
        px: 1,
        borderRadius: '12px',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          flex: '0 0 42px',
          borderRadius: '12px',
          // The icon's own colour at 12 % opacity, so the tile matches its icon whichever accent
          // is given.
          bgcolor: (theme) => alpha(tint(theme), 0.12),
          color: tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 15, color: destructive ? themed('accentText') : 'text.primary' }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: 'text.disabled', transform: flip ? 'scaleX(-1)' : undefined }} />
    </ButtonBase>
  );
}

/**
 * Edits a copy of the name and hands it back through close; it neither checks the name nor renames
 * anything. Being a form, it saves on Enter as well as on the Save button.
 */
function _RenameDialog({
  initial,
  t,
  close,
}: {
  initial: string;
  t: AppTranslations;
  /**
   * Called with the trimmed name on saving, which may be empty, and with undefined on Cancel. The
   * caller has to tell these apart from a real new name.
   */
  close: (result?: string) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        // Trimming turns a blank field into the empty string that _rename ignores, and " a.mp4 "
        // into "a.mp4".
        close(value.trim());
      }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{t.get('rename_title')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={t.get('rename_hint')}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { dir: 'auto', spellCheck: false } }}
          sx={{ mt: 1, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>{t.get('cancel')}</Button>
        <Button type="submit" variant="contained">
          {t.get('save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The subtitle tracks kept with the file: each by its language's name and its file name. */
function _SubtitleFiles({ files, t }: { files: SubtitleFileInfo[]; t: AppTranslations }) {
  // Gives a lookup from language code to name in the interface language. A code it has no name for
  // is shown as it is, and a track without a code gets the "unknown" label.
  const languageName = languageNameIn(t.locale);
  return (
    <Box
      component="section"
      data-testid="detail-subtitles"
      aria-label={t.get('subtitle_tracks')}
      sx={{ mt: 1, textAlign: 'center' }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
        {t.get('subtitle_tracks')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
        {files.map((file) => (
          <Typography
            component="li"
            key={file.fileName}
            dir="auto"
            sx={{ fontSize: 13, color: 'text.secondary' }}
          >
            {`${file.language ? (languageName(file.language) ?? file.language) : t.get('subtitles_unknown')} · ${file.fileName}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The page the link was found on, kept beside the record (a page link's, a browser hand-over's); null: none. */
function sourcePageOf(
  item: { taskId: string },
  downloads: { sourcePages: ReadonlyMap<string, string> },
): string | null {
  // A missing entry becomes null, the value on which _FileFacts leaves the page row out.
  return downloads.sourcePages.get(item.taskId) ?? null;
}

/** The date and time of a download in the interface language, with the digits the app uses everywhere. */
export function downloadDateText(date: Date, t: AppTranslations): string {
  // The "nu-latn" part of the locale keeps Latin digits in Arabic, where the locale's default
  // could be other digits. No time zone is given, so the date is shown in the device's own.
  return new Intl.DateTimeFormat(t.isAr ? 'ar-u-nu-latn' : 'en', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(date);
}

/**
 * Where the file is and what it is: its folder (with a button that shows it), the download's date,
 * the link it came from and its page, and, for media, its duration and picture size read from the file.
 * Rows whose value is not known (yet) are left out.
 */
// Long by design: the facts' rows, in the order they are shown.
function _FileFacts({
  t,
  details,
  createdAt,
  source,
  page,
  onShowFolder,
}: {
  t: AppTranslations;
  /**
   * Null while the details are being read or when they could not be; the folder, duration and
   * resolution rows depend on it.
   */
  details: FileDetails | null;
  createdAt: Date;
  source: string;
  page: string | null;
  onShowFolder: () => void;
}) {
  // Null both when the details are missing and when the file has no media facts, so the rows below
  // need a single test for the two cases.
  const media = details?.media ?? null;
  // The key serves as React's key and as the end of the row's test id, so it must be unique in the
  // list. The ltr mark keeps paths, links and numbers in left-to-right order inside an Arabic
  // page, and end is a control placed after the value.
  const rows: { key: string; label: string; value: string; ltr?: boolean; end?: ReactNode }[] = [];
  if (details) {
    rows.push({
      key: 'folder',
      label: t.get('detail_folder'),
      value: details.folder,
      ltr: true,
      end: (
        <IconButton
          aria-label={t.get('show_in_folder')}
          title={t.get('show_in_folder')}
          onClick={onShowFolder}
          size="small"
          sx={{ color: themed('linkText') }}
        >
          <FolderOpenRounded fontSize="small" />
        </IconButton>
      ),
    });
  }
  // The date and the link come from the record and need no reading, so the list has at least these
  // two rows from the first drawing on.
  rows.push({ key: 'date', label: t.get('detail_date'), value: downloadDateText(createdAt, t) });
  rows.push({ key: 'source', label: t.get('detail_source'), value: source, ltr: true });
  if (page !== null) rows.push({ key: 'page', label: t.get('detail_page'), value: page, ltr: true });
  // The loose comparison covers null and undefined together, yet lets a duration of 0 through,
  // which a plain truth test would drop. A value of 65000 is shown as "1:05".
  if (media?.durationMs != null) {
    rows.push({
      key: 'duration',
      label: t.get('detail_duration'),
      value: formatRecordedDuration(media.durationMs),
      ltr: true,
    });
  }
  // Both sides are needed: a width without a height gives no row. With 640 and 360 the value reads
  // "640×360".
  if (media?.width != null && media.height != null) {
    rows.push({
      key: 'resolution',
      label: t.get('detail_resolution'),
      value: `${media.width}×${media.height}`,
      ltr: true,
    });
  }
  // A description list, with the label as the term and the value as its description. The rows are
  // divided by their top borders, and the first has none because the frame already draws that
  // line.
  return (
    <Box
      component="dl"
      data-testid="detail-facts"
      sx={{ m: 0, mt: 2, border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden' }}
    >
      {rows.map((row, i) => (
        <Box
          key={row.key}
          data-testid={`detail-fact-${row.key}`}
          sx={{ px: 1.5, py: 1, borderTop: i === 0 ? 0 : 1, borderColor: 'divider' }}
        >
          <Typography component="dt" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {row.label}
          </Typography>
          <Typography
            component="dd"
            sx={{ m: 0, fontSize: 14, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Box
              component="span"
              dir={row.ltr ? 'ltr' : undefined}
              // "left" is the page's start side (the right-to-left styles mirror it), whatever the text's own direction.
              sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all', textAlign: 'left', userSelect: 'text' }}
            >
              {row.value}
            </Box>
            {row.end}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
