/**
 * Tab 0 of the main screen: a link to play, the history of played videos and the favorites, under the
 * tab's own bar. Every way of playing from here ends in `_playVideo`, which hands a new `VideoItem` to
 * the player router. The two text fields live in the tab's state, so what was typed survives switching
 * pages (and tabs: the main screen keeps every tab mounted).
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAppTranslations } from '../../l10n/translations_context.tsx';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import { useStorageService, useTabPlatform } from '../../app_registry.tsx';
import type { ReadonlyBoxView, StorageApi } from '../../services/contracts.ts';
import type { ValueListenable } from '../../platform/change_notifier.ts';
import { VideoItem } from '../../models/video_item.ts';
import { PlayerRouter } from '../../services/player_router.ts';
import { useOverlays } from '../../platform/ui/overlays.tsx';
import { useIsShown } from '../../platform/ui/mounted.ts';
import { messageBarColors, useMessageBar } from '../../platform/ui/message_bar.tsx';
import { guessFileName } from '../../shared/guess_file_name.ts';
import { appConfig } from '../../config.ts';
import { errorText } from '../../platform/errors.ts';
import { debugLog } from '../../platform/log.ts';

const red = '#D32F2F';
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
const swipeMinPx = 60;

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
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const failed = useFailureReport(t);

  const _playVideo = useCallback<PlayVideo>(
    (link, videoTitle) => {
      if (link.length === 0) return;
      const item = new VideoItem({
        url: link,
        title: videoTitle === undefined || videoTitle === '' ? 'Unknown Video' : videoTitle,
        timestamp: new Date(),
      });
      PlayerRouter.openPlayer(item, false).catch(failed('Opening the player'));
    },
    [failed],
  );

  const onSwipeStart = (event: ReactPointerEvent) => {
    // A drag inside a text field selects text; it does not turn the page.
    const inField = event.target instanceof HTMLElement && event.target.closest('input, textarea') !== null;
    swipeStart.current =
      event.pointerType === 'touch' && !inField ? { x: event.clientX, y: event.clientY } : null;
  };
  const onSwipeEnd = (event: ReactPointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Swiping towards the reading start brings the next page, as pages follow the reading direction.
    const step = dx < 0 !== rtl ? 1 : -1;
    setTabIndex((index) => Math.min(pageEntries.length - 1, Math.max(0, index + step)));
  };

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
                color: 'grey.500',
                '&.Mui-selected': { color: red },
                '& svg': { fontSize: 20, m: 0 },
              }}
            />
          ))}
        </Tabs>
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
        onPointerDown={onSwipeStart}
        onPointerUp={onSwipeEnd}
        onPointerCancel={() => (swipeStart.current = null)}
      >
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
      <Box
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
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LinkRounded />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t.get('paste')}>
                    <IconButton
                      aria-label={t.get('paste')}
                      edge="end"
                      onClick={() =>
                        void onPaste().catch((error: unknown) =>
                          debugLog(`⚠️ [PlayerTab] Paste failed: ${errorText(error)}`),
                        )
                      }
                    >
                      <ContentPasteRounded />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          data-testid="format-chips"
          sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 2 }}
        >
          {['m3u8', 'HLS', 'MP4', 'TS', 'MKV'].map((label) => (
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
          startIcon={<PlayArrowRounded />}
          onClick={() => onPlay(url, title)}
          sx={{
            mt: 3,
            height: 54,
            bgcolor: red,
            '&:hover': { bgcolor: '#B71C1C' },
          }}
        >
          {t.get('play_video')}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<OndemandVideoRounded />}
          onClick={() => onPlay(appConfig.demoStreamUrl, 'Demo')}
          sx={{
            mt: 1.5,
            height: 48,
            borderRadius: '8px',
            borderColor: red,
            color: red,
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
        color: red,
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
    const confirmed = await overlays.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle sx={{ fontWeight: 700 }}>{t.get('clear_history')}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.get('clear_history_confirm')}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => close(false)}>{t.get('no')}</Button>
            <Button
              variant="contained"
              onClick={() => close(true)}
              sx={{ bgcolor: red, color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } }}
            >
              {t.get('yes')}
            </Button>
          </DialogActions>
        </>
      ),
      { label: t.get('clear_history') },
    );
    if (confirmed !== true || !isShown()) return;
    await storage.clearHistory();
  };

  if (items.length === 0) return <_EmptyState icon={<HistoryRounded />} message={t.get('no_history')} />;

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
          sx={{ color: red, fontWeight: 600 }}
        >
          {t.get('clear_history')}
        </Button>
      </Box>
      <_VirtualList
        testId="history-list"
        label={t.get('tab_history')}
        keys={keys}
        rowHeight={historyRowHeight}
        renderRow={(index) => (
          <_HistoryRow
            item={items[index]}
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

function _HistoryRow({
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
  const favorite = storage.isFavorite(item.url);
  return (
    <_Row
      testId="history-row"
      leading={<_FormatIcon link={item.url} />}
      title={item.title}
      subtitle={t.timeAgo(item.timestamp)}
      onTap={() => onPlay(item.url, item.title)}
      trailing={
        <IconButton
          aria-label={t.get('tab_favorites')}
          aria-pressed={favorite}
          onClick={() => void storage.toggleFavorite(item).catch(failed('Changing a favorite'))}
          sx={{ color: favorite ? red : 'grey.500' }}
        >
          {favorite ? <FavoriteRounded /> : <FavoriteBorderRounded />}
        </IconButton>
      }
    />
  );
}

/** The favorites page: newest first, each row with a remove button. */
function _FavoritesView({ onPlay, translations: t }: { onPlay: PlayVideo; translations: AppTranslations }) {
  const storage = useStorageService();
  const failed = useFailureReport(t);
  const view = useListenableValue(storage.getFavoritesListenable());
  const { keys, items } = useMemo(() => newestFirst(view), [view]);

  if (items.length === 0) return <_EmptyState icon={<FavoriteRounded />} message={t.get('no_favorites')} />;

  return (
    <_VirtualList
      testId="favorites-list"
      label={t.get('tab_favorites')}
      keys={keys}
      rowHeight={favoritesRowHeight}
      renderRow={(index) => {
        const item = items[index];
        return (
          <_Row
            testId="favorites-row"
            leading={
              <_Badge>
                <FavoriteRounded sx={{ fontSize: 20 }} />
              </_Badge>
            }
            title={item.title}
            onTap={() => onPlay(item.url, item.title)}
            trailing={
              <IconButton
                aria-label={t.get('delete')}
                onClick={() => void storage.toggleFavorite(item).catch(failed('Removing a favorite'))}
                sx={{ color: red }}
              >
                <DeleteOutlineRounded />
              </IconButton>
            }
          />
        );
      }}
    />
  );
}

/**
 * A scrolling list that renders only the rows in and near the visible window, each `rowHeight` high.
 * The scroll element carries `data-testid={testId}` and the role "list"; rendered rows are "listitem"s
 * with their position in the whole list.
 */
function _VirtualList({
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
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
    getItemKey: (index) => keys[index],
  });
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      role="list"
      aria-label={label}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
    >
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          width: '100%',
          maxWidth: readableWidth,
          mx: 'auto',
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={keys.length}
            data-index={row.index}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderRow(row.index)}
          </Box>
        ))}
      </Box>
    </Box>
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
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', position: 'relative', pr: 1 }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 2,
          px: 2,
          textAlign: 'start',
        }}
      >
        {leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.5, textAlign: 'start' }}>
            {/* Isolated, so a Latin title keeps its own order yet sits at the page's start edge. */}
            <bdi>{title}</bdi>
          </Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.5, textAlign: 'start' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {trailing}
      <Box
        role="separator"
        sx={{
          position: 'absolute',
          bottom: 0,
          insetInlineStart: 72,
          insetInlineEnd: 0,
          height: '1px',
          bgcolor: 'divider',
        }}
      />
    </Box>
  );
}

/** The circular, lightly red-tinted badge in front of a row. */
function _Badge({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        bgcolor: alpha(red, 0.1),
        color: red,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** The format label of a link as stored (letter case matters): the first marker found wins. */
function _fmt(link: string): 'HLS' | 'MP4' | 'TS' | 'URL' {
  if (link.includes('.m3u8')) return 'HLS';
  if (link.includes('.mp4')) return 'MP4';
  if (link.includes('.ts')) return 'TS';
  return 'URL';
}

function FormatIconView({ link }: { link: string }) {
  return (
    <_Badge>
      <Typography
        component="span"
        dir="ltr"
        data-testid="format-icon"
        sx={{ fontSize: 11, fontWeight: 800, color: red, letterSpacing: '0.3px' }}
      >
        {_fmt(link)}
      </Typography>
    </_Badge>
  );
}

/** The format badge of a history row; `_FormatIcon._fmt(link)` is its label. */
export const _FormatIcon = Object.assign(FormatIconView, { _fmt });

/** A page with nothing to list: a large grey icon and the message 12 points below it. */
export function _EmptyState({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: 3,
        color: 'grey.500',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 64, color: 'grey.500' } }}>
        {icon}
      </Box>
      <Typography sx={{ color: 'grey.500', fontSize: 15, textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}
