/**
 * Tab 0 of the main screen: a link to play, the history of played videos and the favorites, under the
 * tab's own bar. Every way of playing from here ends in `_playVideo`, which hands a new `VideoItem` to
 * the player router. The two text fields live in the tab's state, so what was typed survives switching
 * pages (and tabs: the main screen keeps every tab mounted).
 */
import { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import type { FormEvent, ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { confirmDialog } from '../../widgets/confirm_dialog.tsx';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { useAppTranslations } from '../../l10n/translations_context.tsx';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import { useStorageService, useTabPlatform } from '../../services/browser/service_hooks.tsx';
import type { ReadonlyBoxView, StorageApi } from '../../services/contracts.ts';
import type { ValueListenable } from '../../platform/change_notifier.ts';
import { VideoItem } from '../../models/video_item.ts';
import { PlayerRouter } from '../player_router.ts';
import { useOverlays } from '../../platform/ui/overlays.tsx';
import { useIsShown } from '../../platform/ui/mounted.ts';
import { messageBarColors, useMessageBar } from '../../platform/ui/message_bar.tsx';
import { guessFileName } from '../../shared/guess_file_name.ts';
import { kindOfLinkAddress } from '../../shared/link_kind.ts';
import { playbackRouteOf } from '../../shared/playback_rules.ts';
import { appConfig } from '../../config.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import { linkFieldAdornments } from '../../widgets/link_field_adornments.tsx';
import { brandRed, themed } from '../../platform/ui/theme.ts';
import { usePageChoice } from '../../widgets/page_choice_sheet.tsx';
import { usePageSwipe } from '../../widgets/page_swipe.ts';

const red = brandRed;
/** The link page keeps a readable width in wide windows. */
const readableWidth = 720;
/** Fixed row heights let the lists place any row without measuring the ones before it. */
export const historyRowHeight = 72;
export const favoritesRowHeight = 64;
/** Rows rendered beyond each edge of the visible window, so a fast scroll shows no blank rows. */
const overscanRows = 8;
/** The age texts of the history move on by themselves. */
const ageRefreshMs = 60 * 1000;
/** A horizontal touch move at least this long, and clearly more horizontal than vertical, turns the page. */

/** The title a link gets from its file name: decoded last segment, "_", six clock digits, extension. */
export function _guessFileName(link: string, nowMs: number = Date.now()): string {
  return guessFileName(link, nowMs);
}

type PlayVideo = (link: string, title?: string) => void;

/**
 * The failure handler of one action: the debug log line, and a red message bar with the error's text
 * while the calling component is still shown.
 */
function useFailureReport(t: AppTranslations): (what: string) => (error: unknown) => void {
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  return useCallback(
    (what: string) => (error: unknown) => {
      debugLog(`❌ [PlayerTab] ${what} failed: ${errorText(error)}`);
      if (isShown()) {
        messageBar.show(`${t.get('error')}: ${errorText(error)}`, { color: messageBarColors.error });
      }
    },
    [messageBar, isShown, t],
  );
}

interface PageEntry {
  id: 'player' | 'history' | 'favorites';
  labelKey: 'tab_player' | 'tab_history' | 'tab_favorites';
  icon: ReactElement;
}

const pageEntries: PageEntry[] = [
  { id: 'player', labelKey: 'tab_player', icon: <PlayCircleOutline /> },
  { id: 'history', labelKey: 'tab_history', icon: <HistoryRounded /> },
  { id: 'favorites', labelKey: 'tab_favorites', icon: <FavoriteRounded /> },
];

// Long by design: the tab's pages and their shared state stay together; each page is a component below.
export function PlayerTab() {
  const t = useAppTranslations();
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  // The tab controller: which of the three pages is shown.
  const [_tabIndex, setTabIndex] = useState(0);
  const [url, setUrl] = useState('');
  const [title, setTitle] = useState('');
  // The last title this tab guessed itself; while the title still equals it, the user has not chosen one.
  const [lastGuess, setLastGuess] = useState<string | null>(null);
  const failed = useFailureReport(t);
  const choosePage = usePageChoice();
  // A link being typed is about to be played: the player page's code (and its stream's library,
  // once the link shows which) loads meanwhile.
  const typedLink = url.trim();
  const typedFormat = typedLink === '' ? null : playbackRouteOf(typedLink, [], (l) => l).formatHint;
  const linkTyped = typedLink !== '';
  // Once per format the link shows, not on every key.
  useEffect(() => {
    if (linkTyped) PlayerRouter.prefetch(typedFormat);
  }, [linkTyped, typedFormat]);

  const _playVideo = useCallback<PlayVideo>(
    (link, videoTitle) => {
      if (link.length === 0) return;
      // A web page plays its video, named after the page; one that names none plays nothing.
      void choosePage(link).then((choice) => {
        if (choice === null) return;
        const given = videoTitle === undefined || videoTitle === '' ? 'Unknown Video' : videoTitle;
        const item = new VideoItem({
          url: choice.url,
          title: choice.kind === 'item' ? choice.title : given,
          timestamp: new Date(),
        });
        PlayerRouter.openPlayer(item, false).catch(failed('Opening the player'));
      }, failed('Reading the page'));
    },
    [failed, choosePage],
  );

  const swipe = usePageSwipe({
    rtl,
    // A drag inside a text field selects text; it does not turn the page. A mouse drag selects too.
    accepts: (event) =>
      event.pointerType === 'touch' &&
      !(event.target instanceof HTMLElement && event.target.closest('input, textarea') !== null),
    onStep: (step) => setTabIndex((index) => Math.min(pageEntries.length - 1, Math.max(0, index + step))),
  });

  const dark = theme.palette.mode === 'dark';
  const pages = [
    <_PlayerView
      key="player"
      url={url}
      title={title}
      lastGuess={lastGuess}
      onUrlChange={setUrl}
      onTitleChange={setTitle}
      onGuess={(guess) => {
        setTitle(guess);
        setLastGuess(guess);
      }}
      onPlay={_playVideo}
      translations={t}
    />,
    <_HistoryView key="history" onPlay={_playVideo} translations={t} />,
    <_FavoritesView key="favorites" onPlay={_playVideo} translations={t} />,
  ];

  return (
    <Box
      data-testid="player-tab"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          bgcolor: dark ? '#121212' : '#FFFFFF',
          borderBottom: 1,
          borderColor: 'divider',
          flex: '0 0 auto',
        }}
      >
        <Tabs
          value={_tabIndex}
          onChange={(_event, index: number) => setTabIndex(index)}
          variant="fullWidth"
          aria-label={t.playerTab}
          slotProps={{ indicator: { sx: { height: 3, bgcolor: red, borderRadius: '3px 3px 0 0' } } }}
          sx={{ minHeight: 56, maxWidth: readableWidth, mx: 'auto' }}
        >
          {pageEntries.map((entry, index) => (
            <Tab
              key={entry.id}
              id={`player-tab-${entry.id}`}
              aria-controls={`player-page-${entry.id}`}
              icon={entry.icon}
              iconPosition="start"
              label={t.get(entry.labelKey)}
              sx={{
                minHeight: 56,
                gap: 0.75,
                fontSize: 14,
                fontWeight: index === _tabIndex ? 700 : 500,
                color: themed('inactive'),
                '&.Mui-selected': { color: themed('accentText') },
                '& svg': { fontSize: 20, m: 0 },
              }}
            />
          ))}
        </Tabs>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }} {...swipe}>
        {pages.map((page, index) => {
          const active = index === _tabIndex;
          const id = pageEntries[index].id;
          // Hidden pages stay laid out, so a list keeps its scroll position while another page shows.
          // A region, not a tab panel: the main screen's own tab panels are the only ones.
          return (
            <Box
              key={id}
              id={`player-page-${id}`}
              data-testid={`player-page-${id}`}
              role="region"
              aria-labelledby={`player-tab-${id}`}
              aria-hidden={!active}
              inert={!active}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                visibility: active ? 'visible' : 'hidden',
                opacity: active ? 1 : 0,
                transition: 'opacity 200ms ease-in-out, visibility 200ms',
              }}
            >
              {page}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The link page: link and title fields, the format chips, the play and demo buttons. */
// Long by design: the page's layout stays whole, read top to bottom as it is drawn.
function _PlayerView({
  url,
  title,
  lastGuess,
  onUrlChange,
  onTitleChange,
  onGuess,
  onPlay,
  translations: t,
}: {
  url: string;
  title: string;
  lastGuess: string | null;
  onUrlChange: (text: string) => void;
  onTitleChange: (text: string) => void;
  /** Sets the title field to a guessed name. */
  onGuess: (guess: string) => void;
  onPlay: PlayVideo;
  translations: AppTranslations;
}) {
  const platform = useTabPlatform();
  const isShown = useIsShown();

  const onLinkChanged = (text: string) => {
    onUrlChange(text);
    // A link typed key by key passes through partial names ("Clip." before "Clip.webm"): a title the tab
    // guessed itself follows the link until the user edits it.
    if (title === '' || title.startsWith('video_') || title === lastGuess)
      onGuess(_guessFileName(text.trim()));
  };

  const onPaste = async () => {
    const text = await platform.clipboard.readText();
    if (text === null || text === '' || !isShown()) return;
    onUrlChange(text);
    onGuess(_guessFileName(text.trim()));
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* A form, so Enter in either field plays as the play button does. */}
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onPlay(url, title);
        }}
        data-testid="player-form"
        sx={{ p: 2, pt: 3, maxWidth: readableWidth, mx: 'auto', width: '100%', boxSizing: 'border-box' }}
      >
        <TextField
          fullWidth
          label={t.get('enter_url')}
          value={url}
          onChange={(event) => onLinkChanged(event.target.value)}
          placeholder={t.get('url_hint')}
          autoComplete="off"
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: 'url', dir: 'ltr', spellCheck: false },
            input: linkFieldAdornments(t.get('paste'), onPaste, 'PlayerTab'),
          }}
        />
        <Box
          data-testid="format-chips"
          sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 2 }}
        >
          {['m3u8', 'HLS', 'DASH', 'MP4', 'TS', 'MKV'].map((label) => (
            <_FormatChip key={label} label={label} />
          ))}
        </Box>
        <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>
          {t.get('supports_links')}
        </Typography>
        <TextField
          fullWidth
          label={t.get('enter_title')}
          value={title}
          onChange={(event) => onTitleChange(event.target.value)}
          autoComplete="off"
          sx={{ mt: 3 }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { dir: 'auto' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TitleRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          type="submit"
          startIcon={<PlayArrowRounded />}
          sx={{
            mt: 3,
            height: 54,
            bgcolor: themed('accentFill'),
            color: themed('onAccentFill'),
            '&:hover': { bgcolor: '#B71C1C' },
          }}
        >
          {t.get('play_video')}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          type="button"
          startIcon={<OndemandVideoRounded />}
          onClick={() => onPlay(appConfig.demoStreamUrl, 'Demo')}
          sx={{
            mt: 1.5,
            height: 48,
            borderRadius: '8px',
            borderColor: themed('accentText'),
            color: themed('accentText'),
            fontWeight: 600,
            '&:hover': { borderColor: '#B71C1C', bgcolor: alpha(red, 0.06) },
          }}
        >
          {t.get('play_demo')}
        </Button>
      </Box>
    </Box>
  );
}

/** A format name under the link field; it only tells what the player takes. */
function _FormatChip({ label }: { label: string }) {
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: '12px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '20px',
        color: themed('accentText'),
        bgcolor: alpha(red, 0.1),
        border: 1,
        borderColor: alpha(red, 0.25),
      }}
    >
      {label}
    </Box>
  );
}

/** Re-renders the caller after every change of `listenable` and answers its current value. */
function useListenableValue<T>(listenable: ValueListenable<T>): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => listenable.addListener(rerender), [listenable]);
  return listenable.value;
}

/** The entries of a box view, newest (last stored) first, with their keys. */
function newestFirst(view: ReadonlyBoxView<VideoItem>): { keys: (string | number)[]; items: VideoItem[] } {
  return { keys: [...view.keys].reverse(), items: [...view.values].reverse() };
}

/** The history page: newest first, each row with its age and a heart. */
function _HistoryView({ onPlay, translations: t }: { onPlay: PlayVideo; translations: AppTranslations }) {
  const storage = useStorageService();
  const overlays = useOverlays();
  const isShown = useIsShown();
  const failed = useFailureReport(t);
  const view = useListenableValue(storage.getHistoryListenable());
  // Each row shows whether its link is a favorite.
  useListenableValue(storage.getFavoritesListenable());
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, ageRefreshMs);
    return () => clearInterval(timer);
  }, []);
  const { keys, items } = useMemo(() => newestFirst(view), [view]);

  const _clearHistory = async () => {
    const confirmed = await confirmDialog(overlays, {
      title: t.get('clear_history'),
      message: t.get('clear_history_confirm'),
      cancelLabel: t.get('no'),
      confirmLabel: t.get('yes'),
    });
    if (!confirmed || !isShown()) return;
    await storage.clearHistory();
  };

  if (items.length === 0) return <EmptyState icon={<HistoryRounded />} message={t.get('no_history')} />;

  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 2,
          py: 0.5,
          flex: '0 0 auto',
          width: '100%',
          maxWidth: readableWidth,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary' }}>
          {t.get('recent_videos')}
        </Typography>
        <Button
          startIcon={<DeleteSweepOutlined />}
          onClick={() => void _clearHistory().catch(failed('Clearing the history'))}
          sx={{ color: themed('accentText'), fontWeight: 600 }}
        >
          {t.get('clear_history')}
        </Button>
      </Box>
      <_RowList
        testId="history-list"
        label={t.get('tab_history')}
        keys={keys}
        rowHeight={historyRowHeight}
        renderRow={(index) => (
          <_HistoryRow
            item={items[index]}
            age={t.timeAgo(items[index].timestamp)}
            favorite={storage.isFavorite(items[index].url)}
            storage={storage}
            onPlay={onPlay}
            failed={failed}
            translations={t}
          />
        )}
      />
    </>
  );
}

/** Material icon paths drawn as bare SVG in list rows, where an icon component per row costs a frame. */
const iconPaths = {
  heart:
    'M13.35 20.13c-.76.69-1.93.69-2.69-.01l-.11-.1C5.3 15.27 1.87 12.16 2 8.28c.06-1.7.93-3.33 2.34-4.29 2.64-1.8 5.9-.96 7.66 1.1 1.76-2.06 5.02-2.91 7.66-1.1 1.41.96 2.28 2.59 2.34 4.29.14 3.88-3.3 6.99-8.55 11.76z',
  heartOutline:
    'M19.66 3.99c-2.64-1.8-5.9-.96-7.66 1.1-1.76-2.06-5.02-2.91-7.66-1.1-1.4.96-2.28 2.58-2.34 4.29-.14 3.88 3.3 6.99 8.55 11.76l.1.09c.76.69 1.93.69 2.69-.01l.11-.1c5.25-4.76 8.68-7.87 8.55-11.75-.06-1.7-.94-3.32-2.34-4.28M12.1 18.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  delete:
    'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2zM9 9h6c.55 0 1 .45 1 1v8c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-8c0-.55.45-1 1-1m6.5-5-.71-.71c-.18-.18-.44-.29-.7-.29H9.91c-.26 0-.52.11-.7.29L8.5 4H6c-.55 0-1 .45-1 1s.45 1 1 1h12c.55 0 1-.45 1-1s-.45-1-1-1z',
} as const;

function _RowIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden focusable="false" fill="currentColor">
      <path d={path} />
    </svg>
  );
}

/**
 * One history row; rows are plain elements styled by the list (class names below), so a scroll step
 * that brings new rows costs little, and rows whose texts did not change are not redrawn.
 */
const _HistoryRow = memo(function _HistoryRow({
  item,
  age,
  favorite,
  storage,
  onPlay,
  failed,
  translations: t,
}: {
  item: VideoItem;
  /** `timeAgo` of the entry's time. */
  age: string;
  /** Whether `isFavorite(url)` answers true. */
  favorite: boolean;
  storage: StorageApi;
  onPlay: PlayVideo;
  failed: (what: string) => (error: unknown) => void;
  translations: AppTranslations;
}) {
  return (
    <_Row
      testId="history-row"
      leading={<_FormatIcon link={item.url} />}
      title={item.title}
      subtitle={age}
      onTap={() => onPlay(item.url, item.title)}
      trailing={
        <button
          type="button"
          className={favorite ? 'vr-action vr-on' : 'vr-action'}
          aria-label={t.get('tab_favorites')}
          aria-pressed={favorite}
          onClick={() => void storage.toggleFavorite(item).catch(failed('Changing a favorite'))}
        >
          <_RowIcon path={favorite ? iconPaths.heart : iconPaths.heartOutline} />
        </button>
      }
    />
  );
});

/** The favorites page: newest first, each row with a remove button. */
function _FavoritesView({ onPlay, translations: t }: { onPlay: PlayVideo; translations: AppTranslations }) {
  const storage = useStorageService();
  const failed = useFailureReport(t);
  const view = useListenableValue(storage.getFavoritesListenable());
  const { keys, items } = useMemo(() => newestFirst(view), [view]);

  if (items.length === 0) return <EmptyState icon={<FavoriteRounded />} message={t.get('no_favorites')} />;

  return (
    <_RowList
      testId="favorites-list"
      label={t.get('tab_favorites')}
      keys={keys}
      rowHeight={favoritesRowHeight}
      renderRow={(index) => (
        <_FavoriteRow
          item={items[index]}
          storage={storage}
          onPlay={onPlay}
          failed={failed}
          translations={t}
        />
      )}
    />
  );
}

/** One favorites row: the heart badge, the title, the remove button. */
const _FavoriteRow = memo(function _FavoriteRow({
  item,
  storage,
  onPlay,
  failed,
  translations: t,
}: {
  item: VideoItem;
  storage: StorageApi;
  onPlay: PlayVideo;
  failed: (what: string) => (error: unknown) => void;
  translations: AppTranslations;
}) {
  return (
    <_Row
      testId="favorites-row"
      leading={
        <span className="vr-badge" aria-hidden>
          <svg viewBox="0 0 24 24" width="20" height="20" focusable="false" fill="currentColor">
            <path d={iconPaths.heart} />
          </svg>
        </span>
      }
      title={item.title}
      onTap={() => onPlay(item.url, item.title)}
      trailing={
        <button
          type="button"
          className="vr-action vr-on"
          aria-label={t.get('delete')}
          onClick={() => void storage.toggleFavorite(item).catch(failed('Removing a favorite'))}
        >
          <_RowIcon path={iconPaths.delete} />
        </button>
      }
    />
  );
});

/** The styles of every list row, set once on the list so that rows carry only class names. */
function listStyles(theme: Theme) {
  const focus = `2px solid ${red}`;
  return {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    contain: 'strict',
    '& .vr-row': {
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      position: 'relative',
      paddingInlineEnd: '8px',
      boxSizing: 'border-box',
    },
    '& button': {
      font: 'inherit',
      color: 'inherit',
      background: 'none',
      border: 0,
      margin: 0,
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      transition: 'background-color 150ms',
    },
    '& button:focus-visible': { outline: focus, outlineOffset: '-2px' },
    '& .vr-main': {
      flex: 1,
      minWidth: 0,
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: '16px',
      paddingInline: '16px',
      textAlign: 'start',
      borderRadius: 0,
    },
    '& .vr-main:hover': { backgroundColor: theme.palette.action.hover },
    '& .vr-main:active': { backgroundColor: theme.palette.action.selected },
    '& .vr-texts': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
    '& .vr-title': {
      fontSize: 15,
      fontWeight: 600,
      lineHeight: 1.5,
      color: theme.palette.text.primary,
      // "left" is the page's start edge: the right-to-left style pass mirrors it in Arabic.
      textAlign: 'left',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    '& .vr-sub': { fontSize: 12, lineHeight: 1.5, color: theme.palette.text.secondary },
    '& .vr-action': {
      width: 40,
      height: 40,
      flex: '0 0 40px',
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 0,
      color: theme.palette.grey[500],
    },
    '& .vr-action:hover': { backgroundColor: theme.palette.action.hover },
    '& .vr-action.vr-on': { color: red },
    '& .vr-sep': {
      position: 'absolute',
      bottom: 0,
      insetInlineStart: 72,
      insetInlineEnd: 0,
      height: '1px',
      backgroundColor: theme.palette.divider,
    },
    '& .vr-badge': badgeStyle,
  } as const;
}

/**
 * The history's or favorites' rows, `rowHeight` high each, in the shared virtualised list: only the
 * rows in and near the view are mounted. The rows are plain elements styled once by the list.
 */
function _RowList({
  testId,
  label,
  keys,
  rowHeight,
  renderRow,
}: {
  testId: string;
  label: string;
  keys: (string | number)[];
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
}) {
  const theme = useTheme();
  // The styled scroll element stays as it is while scrolling: only the rows below re-render.
  const sx = useMemo(() => listStyles(theme), [theme]);
  return (
    <VirtualList
      testId={testId}
      label={label}
      keys={keys}
      rowHeight={rowHeight}
      renderRow={renderRow}
      overscan={overscanRows}
      maxWidth={readableWidth}
      sx={sx}
    />
  );
}

/** One list row: a tappable area (badge, title, subtitle) and a trailing button, a divider under it. */
function _Row({
  testId,
  leading,
  title,
  subtitle,
  onTap,
  trailing,
}: {
  testId: string;
  leading: ReactNode;
  title: string;
  subtitle?: string;
  onTap: () => void;
  trailing: ReactNode;
}) {
  return (
    <div className="vr-row" data-testid={testId}>
      <button type="button" className="vr-main" onClick={onTap}>
        {leading}
        <span className="vr-texts">
          {/* A title reads in its own direction (its ellipsis at its own end) and sits at the page's start. */}
          <span className="vr-title" dir="auto" data-testid="row-title">
            {title}
          </span>
          {subtitle !== undefined && (
            <span className="vr-sub" data-testid="row-subtitle">
              {subtitle}
            </span>
          )}
        </span>
      </button>
      {trailing}
      <div role="separator" className="vr-sep" />
    </div>
  );
}

/** The circular, lightly red-tinted badge in front of a row. */
const badgeStyle = {
  width: 40,
  height: 40,
  flex: '0 0 40px',
  borderRadius: '50%',
  backgroundColor: alpha(red, 0.1),
  color: `var(--vidorra-accent-text, ${brandRed})`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The format label of a link as stored (letter case matters): the first marker found wins. A stream
 * the markers miss (".M3U8", a ".mpd" path) is labelled by the link rule.
 */
function _fmt(link: string): 'HLS' | 'DASH' | 'MP4' | 'TS' | 'URL' {
  if (link.includes('.m3u8')) return 'HLS';
  const stream = kindOfLinkAddress(link);
  if (stream !== null) return stream === 'hls' ? 'HLS' : 'DASH';
  if (link.includes('.mp4')) return 'MP4';
  if (link.includes('.ts')) return 'TS';
  return 'URL';
}

const formatLabelStyle = {
  fontSize: 11,
  fontWeight: 800,
  color: `var(--vidorra-accent-text, ${brandRed})`,
  letterSpacing: '0.3px',
} as const;

/** Plain elements with inline styles: it is drawn once per history row. */
function FormatIconView({ link }: { link: string }) {
  return (
    <span aria-hidden style={badgeStyle}>
      <span dir="ltr" data-testid="format-icon" style={formatLabelStyle}>
        {_fmt(link)}
      </span>
    </span>
  );
}

/** The format badge of a history row; `_FormatIcon._fmt(link)` is its label. */
export const _FormatIcon = Object.assign(FormatIconView, { _fmt });
