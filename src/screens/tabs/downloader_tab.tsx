/**
 * Tab 1 of the main screen: the form that starts a download. It derives a file name from the link,
 * asks the download service to start, and tells the outcome in a message bar; the folder is the
 * download-path setting, read on every render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import { useAppTranslations } from '../../l10n/translations_context.tsx';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import {
  useAdService,
  useAppSettings,
  useDownloadService,
  useTabPlatform,
} from '../../services/browser/service_hooks.tsx';
import type { AppSettingsApi } from '../../services/contracts.ts';
import { useOverlays } from '../../platform/ui/overlays.tsx';
import { messageBarColors, useMessageBar } from '../../platform/ui/message_bar.tsx';
import { useIsShown } from '../../platform/ui/mounted.ts';
import { PullToRefresh } from '../../platform/ui/pull_to_refresh.tsx';
import { AdWidget } from '../../platform/ads/ad_widget.tsx';
import type { BannerAd } from '../../platform/ads/types.ts';
import { pickFolder } from '../../widgets/folder_picker_dialog.tsx';
import { guessFileName } from '../../shared/guess_file_name.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import { linkFieldAdornments } from '../../widgets/link_field_adornments.tsx';
import { brandRed, themed } from '../../platform/ui/theme.ts';
import { isStreamKind, namedStreamKind } from '../../shared/link_kind.ts';
import { chosenFileName, usePageChoice, type PageChoice } from '../../widgets/page_choice_sheet.tsx';
import { StreamChoice } from '../../widgets/stream_choice.tsx';
import {
  defaultChoice,
  type ChoicePreferences,
  type FormatChoice,
  type StreamFormats,
} from '../../shared/stream_formats.ts';

/**
 * Whether a typed link is a stream whose offer is worth reading before its download. Only its text
 * can tell before any answer (".m3u8" anywhere, any case, or a ".mpd" path); a page's stream is
 * read once the page has named it.
 */
function _isStreamLink(link: string): boolean {
  return namedStreamKind(link) !== null;
}

/** How long typing must pause before a typed stream link is read (a pasted one is read at once). */
const readPauseMs = 500;

/** What is known of the offer of the stream the form would download. */
interface StreamOfferState {
  /** The link as typed: the stream's own, or the page link that named it. */
  forLink: string;
  /** The stream read, and the page it was found on (its Referer). */
  url: string;
  referer: string | null;
  status: 'reading' | 'read' | 'failed';
  /** What it offers; null when it is no stream, or not read (yet). */
  formats: StreamFormats | null;
  /** The page's video this offer is of, when the typed link is a page. */
  item: PageChoice | null;
}

/** A stream whose offer the user should see before its download starts: something to choose, or a live one. */
function _offersAChoice(formats: StreamFormats): boolean {
  return formats.live || formats.video.length > 1 || formats.audio.length > 1 || formats.subtitles.length > 0;
}

/**
 * The offer of the stream the typed link leads to: read on the host once typing pauses (at once after
 * a paste), again only when the link changes; a reading whose link is no longer the field's is
 * dropped. The choice starts as the default of `preferences`.
 */
function useStreamOffer(typed: string, preferences: ChoicePreferences) {
  const platform = useTabPlatform();
  const isShown = useIsShown();
  const [offer, setOffer] = useState<StreamOfferState | null>(null);
  const [choice, setChoice] = useState<FormatChoice | null>(null);
  const sequence = useRef(0);
  const soon = useRef(false);
  const prefs = useRef(preferences);
  prefs.current = preferences;

  const read = useCallback(
    async (
      forLink: string,
      url: string,
      referer: string | null,
      item: PageChoice | null,
    ): Promise<StreamOfferState | null> => {
      const mine = ++sequence.current;
      setOffer({ forLink, url, referer, status: 'reading', formats: null, item });
      setChoice(null);
      let next: StreamOfferState;
      try {
        const result = await platform.streams.read(url, referer);
        next = { forLink, url: result.url, referer, status: 'read', formats: result.formats, item };
      } catch (error) {
        debugLog(`⚠️ [DownloaderTab] The offer of ${url} could not be read: ${errorText(error)}`);
        next = { forLink, url, referer, status: 'failed', formats: null, item };
      }
      if (!isShown() || mine !== sequence.current) return null;
      setOffer(next);
      setChoice(next.formats ? defaultChoice(next.formats, prefs.current) : null);
      return next;
    },
    [platform.streams, isShown],
  );

  const link = typed.trim();
  useEffect(() => {
    if (offer?.forLink === link) return;
    if (!_isStreamLink(link)) {
      sequence.current++;
      setOffer(null);
      setChoice(null);
      return;
    }
    const delay = soon.current ? 0 : readPauseMs;
    soon.current = false;
    const timer = setTimeout(() => void read(link, link, null, null), delay);
    return () => clearTimeout(timer);
  }, [link, offer?.forLink, read]);

  return {
    offer,
    choice,
    setChoice,
    read,
    /** The next change of the link is read without waiting (a paste). */
    readSoon: () => (soon.current = true),
  };
}

/** The time limit typed in: minutes above 0 (a dot or comma before decimals), null when empty, NaN when bad. */
export function _parseTimeLimit(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const minutes = /^(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return minutes > 0 ? minutes : Number.NaN;
}

const red = brandRed;
/** Forms and cards keep a readable width in wide windows. */
export const readableWidth = 720;

export interface DownloaderTabProps {
  /** Called after a download has been started (the main screen shows the active downloads then). */
  onDownloadStarted: () => void;
}

/** The proposed file name for a trimmed link: decoded last segment, "_", six clock digits, extension. */
export function _guessFileName(link: string, nowMs: number = Date.now()): string {
  return guessFileName(link, nowMs);
}

// Long by design: the form's layout stays whole, read top to bottom as it is drawn; its parts with
// state of their own are components below.
export function DownloaderTab({ onDownloadStarted }: DownloaderTabProps) {
  const t = useAppTranslations();
  const settings = useAppSettings();
  const downloads = useDownloadService({ listen: false });
  const adService = useAdService();
  const platform = useTabPlatform();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const choosePage = usePageChoice();

  const [url, setUrl] = useState('');
  const [fileName, setFileName] = useState('');
  const [timeLimit, setTimeLimit] = useState('');
  const [_isStarting, setIsStarting] = useState(false);
  const preferences: ChoicePreferences = {
    quality: settings.downloadQuality,
    language: t.isAr ? 'ar' : 'en',
    subtitleLanguage: settings.subtitleLanguage,
  };
  const stream = useStreamOffer(url, preferences);
  const offer = stream.offer;
  const live = offer?.formats?.live === true;
  const [_squareAd, setSquareAd] = useState<BannerAd | null>(null);
  const adRef = useRef<BannerAd | null>(null);
  const [, rebuild] = useState(0);

  // _loadSquareAd, once; the ad is released with the tab unless its failure already released it.
  useEffect(() => {
    const ad = adService.createSquareBannerAd(
      () => {
        if (!isShown()) return;
        adRef.current = null;
        setSquareAd(null);
      },
      () => {
        if (isShown()) rebuild((n) => n + 1);
      },
    );
    adRef.current = ad;
    setSquareAd(ad);
    return () => {
      void adRef.current?.dispose();
      adRef.current = null;
    };
  }, [adService, isShown]);

  const _clearFields = () => {
    setUrl('');
    setFileName('');
    setTimeLimit('');
  };

  const onLinkChanged = (text: string) => {
    setUrl(text);
    const guess = _guessFileName(text.trim());
    setFileName((current) => (current === '' || current.startsWith('video_') ? guess : current));
  };

  const onPaste = async () => {
    const text = await platform.clipboard.readText();
    if (text === null || text === '' || !isShown()) return;
    stream.readSoon();
    setUrl(text);
    setFileName(_guessFileName(text.trim()));
  };

  const _startDownload = async (translations: AppTranslations) => {
    const link = url.trim();
    if (link === '') {
      messageBar.show(translations.get('enter_url'));
      return;
    }
    const trimmedName = fileName.trim();
    const name = trimmedName !== '' ? trimmedName : _guessFileName(link);
    // Only a stream known to be live takes a time limit.
    const limit = live && offer?.forLink === link ? _parseTimeLimit(timeLimit) : null;
    if (Number.isNaN(limit)) {
      messageBar.show(translations.get('live_time_limit_bad'), { color: messageBarColors.error });
      return;
    }
    setIsStarting(true);
    try {
      // A page's video chosen before (its offer shown) is taken again without asking the page twice.
      const known = offer?.forLink === link ? offer : null;
      let picked: PageChoice | null = known?.item ?? null;
      if (picked === null) {
        // A web page: its video, chosen in a sheet when it names several; none: nothing is started.
        picked = await choosePage(link);
        if (picked === null || !isShown()) return;
        if (picked.kind === 'item' && isStreamKind(picked.item.kind)) {
          // A page's stream: its qualities are read now, and shown before it starts when there is a choice.
          const read = await stream.read(link, picked.url, picked.item.referer ?? null, picked);
          if (read?.formats && _offersAChoice(read.formats)) {
            messageBar.show(translations.get('formats_choose_then_start'));
            return;
          }
        }
      }
      const asked = chosenFileName(picked, fileName, link) ?? name;
      // The formats shown are those saved; a stream not read (or not a stream) takes the settings' default.
      const formats = known?.status === 'read' && known.url !== '' ? stream.choice : null;
      // The service's queue is current once a start is answered: a new id in it means this one waits.
      const waitingBefore = new Set(downloads.queue);
      await downloads.startDownload(asked, picked.url, {
        ...(limit === null ? {} : { stopAfterMinutes: limit }),
        ...(formats ? { choice: formats } : {}),
      });
      if (isShown()) {
        _clearFields();
        onDownloadStarted();
        const queued = downloads.queue.some((taskId) => !waitingBefore.has(taskId));
        messageBar.show(`${translations.get(queued ? 'download_queued' : 'download_started')}: ${asked}`, {
          color: messageBarColors.success,
        });
      }
    } catch (error) {
      debugLog(`❌ [DownloaderTab] Start failed: ${errorText(error)}`);
      if (isShown()) {
        messageBar.show(`${translations.get('download_failed')}: ${errorText(error)}`, {
          color: messageBarColors.error,
        });
      }
    } finally {
      if (isShown()) setIsStarting(false);
    }
  };

  const _pickFolder = async (current: AppSettingsApi) => {
    const path = await pickFolder(overlays, platform.system, t, current.downloadPath);
    if (path !== undefined && isShown()) await current.setDownloadPath(path);
  };

  const folder = settings.downloadPath;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PullToRefresh
        onRefresh={() => {
          _clearFields();
          return Promise.resolve();
        }}
      >
        <Box
          data-testid="downloader-form"
          sx={{
            p: 2,
            maxWidth: readableWidth,
            mx: 'auto',
            width: '100%',
            boxSizing: 'border-box',
            minHeight: 'calc(100% + 1px)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 3 }}>
            <Box
              aria-hidden
              sx={{
                width: 48,
                height: 48,
                flex: '0 0 48px',
                borderRadius: '12px',
                bgcolor: red,
                color: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <DownloadRounded />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, textAlign: 'start' }}>
                {t.get('downloader')}
              </Typography>
              <Typography
                data-testid="downloader-folder"
                dir="ltr"
                noWrap
                title={folder}
                sx={{ fontSize: 12, color: 'text.secondary', textAlign: t.isAr ? 'end' : 'start' }}
              >
                {folder}
              </Typography>
            </Box>
            <Tooltip title={t.get('clear_all')}>
              <IconButton aria-label={t.get('clear_all')} onClick={_clearFields}>
                <RefreshRounded />
              </IconButton>
            </Tooltip>
          </Box>

          {_label(t.get('url_label'))}
          <TextField
            fullWidth
            value={url}
            onChange={(event) => onLinkChanged(event.target.value)}
            placeholder={t.get('url_hint')}
            // Text, not "url": a url input strips the spaces of a pasted link, which the field keeps as read.
            type="text"
            autoComplete="off"
            slotProps={{
              htmlInput: {
                'aria-label': t.get('url_label'),
                inputMode: 'url',
                dir: 'ltr',
                spellCheck: false,
              },
              input: linkFieldAdornments(t.get('paste'), onPaste, 'DownloaderTab'),
            }}
            sx={{ mb: 2.5 }}
          />

          {_label(t.get('filename_label'))}
          <TextField
            fullWidth
            value={fileName}
            onChange={(event) => setFileName(event.target.value)}
            placeholder={t.get('filename_hint')}
            autoComplete="off"
            slotProps={{
              htmlInput: { 'aria-label': t.get('filename_label'), dir: 'auto', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <DriveFileRenameOutlineRounded />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ mb: 2.5 }}
          />

          {offer?.forLink === url.trim() && offer.status === 'reading' && (
            <Box
              data-testid="stream-reading"
              role="status"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2.5, color: 'text.secondary' }}
            >
              <CircularProgress size={16} thickness={5} aria-hidden />
              <Typography sx={{ fontSize: 13 }}>{t.get('formats_reading')}</Typography>
            </Box>
          )}
          {offer?.forLink === url.trim() && offer.status === 'failed' && (
            <Typography
              data-testid="stream-unread"
              role="status"
              sx={{ fontSize: 13, color: 'text.secondary', mb: 2.5, textAlign: 'start' }}
            >
              {t.get('formats_unread')}
            </Typography>
          )}
          {offer?.forLink === url.trim() && offer.formats && stream.choice && (
            <StreamChoice
              formats={offer.formats}
              choice={stream.choice}
              preferences={preferences}
              onChange={stream.setChoice}
              t={t}
            />
          )}

          {live && offer?.forLink === url.trim() && (
            <>
              {_label(t.get('live_time_limit'))}
              <TextField
                fullWidth
                value={timeLimit}
                onChange={(event) => setTimeLimit(event.target.value)}
                placeholder={t.get('live_time_limit_hint')}
                autoComplete="off"
                slotProps={{
                  htmlInput: {
                    'aria-label': t.get('live_time_limit'),
                    'data-testid': 'time-limit',
                    inputMode: 'decimal',
                    dir: 'ltr',
                  },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <TimerOutlined />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ mb: 2.5 }}
              />
            </>
          )}

          {_label(t.get('download_location'))}
          <ButtonBase
            aria-label={`${t.get('download_location')} ${folder}`}
            onClick={() =>
              void _pickFolder(settings).catch((error: unknown) =>
                debugLog(`❌ [DownloaderTab] Folder choice failed: ${errorText(error)}`),
              )
            }
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1.75,
              py: 1.75,
              mb: 3,
              borderRadius: '12px',
              border: 1,
              borderColor: 'divider',
              color: 'text.primary',
            }}
          >
            <FolderRounded sx={{ color: red }} />
            <Typography
              data-testid="downloader-location"
              dir="ltr"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 14, textAlign: t.isAr ? 'end' : 'start' }}
            >
              {folder}
            </Typography>
            <EditRounded sx={{ color: 'text.secondary', fontSize: 20 }} />
          </ButtonBase>

          <Button
            fullWidth
            variant="contained"
            disabled={_isStarting}
            onClick={() => void _startDownload(t)}
            startIcon={_isStarting ? undefined : <DownloadRounded />}
            aria-label={t.get('start')}
            sx={{
              height: 56,
              bgcolor: themed('accentFill'),
              color: themed('onAccentFill'),
              '&:hover': { bgcolor: '#B71C1C' },
              '&.Mui-disabled': { bgcolor: themed('accentFill'), opacity: 0.75 },
            }}
          >
            {_isStarting ? (
              <CircularProgress
                size={22}
                thickness={5}
                sx={{ color: '#FFFFFF' }}
                aria-label={t.get('start')}
              />
            ) : (
              t.get('start')
            )}
          </Button>

          {_squareAd && (
            <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
              <Box
                data-testid="square-ad-slot"
                sx={{ width: _squareAd.size.width, height: _squareAd.size.height, flex: '0 0 auto' }}
              >
                <AdWidget ad={_squareAd} lang={t.isAr ? 'ar' : 'en'} />
              </Box>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** The bold caption above a field. */
function _label(text: string): ReactNode {
  return <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1, textAlign: 'start' }}>{text}</Typography>;
}
