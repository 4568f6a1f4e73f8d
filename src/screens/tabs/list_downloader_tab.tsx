/**
 * Tab 2 of the main screen: the active and the completed downloads on two sub-pages. Everything is
 * read from the download service; the page changes records only through its operations. Both lists are
 * virtualised, so a thousand records open and scroll without building a thousand cards.
 */
import { memo, useEffect, useImperativeHandle, useReducer, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import Button from '@mui/material/Button';
import PauseCircleOutlineRounded from '@mui/icons-material/PauseCircleOutlineRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { useAppTranslations } from '../../l10n/translations_context.tsx';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import { useDownloadService } from '../../services/browser/service_hooks.tsx';
import type { DownloadApi } from '../../services/contracts.ts';
import { DownloadStatus, type DownloadItem } from '../../models/download_item.ts';
import { useOverlays } from '../../platform/ui/overlays.tsx';
import { useNavigator } from '../../platform/ui/navigator.tsx';
import { accent, chipColors, themed, themedAccent, type AccentName } from '../../platform/ui/theme.ts';
import { canTakeFocus, focusElement, focusIsLost } from '../../platform/ui/focus.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import { loadDetailPage, pushLoadedPage } from '../page_loaders.ts';
import { failureReasonOf } from '../../shared/failure_reasons.ts';
import { useFileOpener } from '../file_opening.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { confirmDialog } from '../../widgets/confirm_dialog.tsx';
import { PlayerRouter } from '../player_router.ts';
import { VideoItem } from '../../models/video_item.ts';
import { readableWidth } from './downloader_tab.tsx';
import { usePageSwipe } from '../../widgets/page_swipe.ts';
import {
  _ext,
  activeRateText,
  retryWaitText,
  completedSizeText,
  isHlsRecord,
  percentText,
  queuedText,
  recordingSizeText,
  secondsLeft,
  streamSizeText,
  timeLeftText,
} from '../download_texts.ts';

export { _ext, isHlsRecord } from '../download_texts.ts';

/** What the main screen reaches through its ref. */
export interface ListDownloaderTabState {
  /**
   * 0 shows the active downloads, 1 the completed ones; nothing when that page is already shown.
   * `focus` moves keyboard focus to that page (the app moved on by itself, e.g. after a start).
   */
  switchToTab(index: 0 | 1, options?: { focus?: boolean }): void;
}

/**
 * Shared by tweenValue, retarget and the card's own test for a running animation, so the three
 * agree on when a tween has ended.
 */
const animationMs = 1000; // size text and progress run 1 s to a new value
/**
 * Times the slide and also the visibility change, because transitionProperty below widens the one
 * transition to both. The page that leaves therefore stays visible until it has slid out instead
 * of vanishing at the first frame.
 */
const pageSwitchMs = 300;

/** Re-renders the caller after every notification of `listenable`. */
function useListenable(listenable: { addListener(listener: () => void): () => void }): void {
  // React keeps the dispatch function the same across renders, so it can serve as the listener
  // itself. The count is never read; it only grows so that each notification gives a new state and
  // React cannot skip the render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // addListener returns the unsubscribe function, which the effect hands back as its cleanup. A
  // different listenable object ends the old subscription before the new one starts.
  useEffect(() => listenable.addListener(rerender), [listenable]);
}

/**
 * Holds which sub-page is shown and hands each page its list. Both pages stay mounted, so a switch
 * only changes transform, visibility and inertness. With index 0, page 1 sits at translateX(100%),
 * or at -100% in the Arabic layout, where the pages run the other way.
 */
export function ListDownloaderTab({ ref }: { ref?: Ref<ListDownloaderTabState> }) {
  const t = useAppTranslations();
  const downloads = useDownloadService({ listen: false });
  const [index, setIndex] = useState<0 | 1>(0);
  const indexRef = useRef<0 | 1>(0);
  // Mirrors the index on each render for the imperative handle, whose closure is made once and
  // would otherwise compare against the index of the first render.
  indexRef.current = index;
  // One slot per sub-page, in page order, so that a focus request can find the element by its
  // number.
  const pages = useRef<(HTMLDivElement | null)[]>([null, null]);
  // A focus request waits for the render that shows (and un-inerts) the page.
  const [focusRequest, setFocusRequest] = useState<{ page: 0 | 1 } | null>(null);
  // The empty dependency list keeps one handle for the life of the tab. That works because it
  // touches only state setters and indexRef; reading a prop or state directly in here would freeze
  // its first value.
  useImperativeHandle(
    ref,
    () => ({
      switchToTab(next: 0 | 1, options) {
        // Only the index depends on a real change of page. A focus request on the next line is
        // still honoured when the page is already shown.
        if (next !== indexRef.current) setIndex(next);
        // A fresh object each time, so a second request for the same page still differs from the
        // first and runs the effect again.
        if (options?.focus) setFocusRequest({ page: next });
      },
    }),
    [],
  );
  // Runs after the commit that also applied the new index, when the target page no longer carries
  // inert. Focusing straight from switchToTab would come too early, as an inert element cannot
  // take focus.
  useEffect(() => {
    if (focusRequest === null) return;
    // Uses the request up, so that a later render does not pull focus back. The state change runs
    // the effect once more, and that run leaves at the null check.
    setFocusRequest(null);
    focusPage(pages.current[focusRequest.page]);
  }, [focusRequest]);
  // Any change of the downloads box fetches both lists again.
  useListenable(downloads.getListenable());
  // Both lists are read during render rather than kept in state, so they are as fresh as the last
  // render, and the subscription above is what causes that render.
  const active = downloads.getActiveDownloads();
  const completed = downloads.getCompletedDownloads();
  // A step of 1 leads to the completed page and any other step to the active one. With only two
  // pages this needs no range check: a further swipe in the same direction sets the index it
  // already has, which changes nothing.
  const swipe = usePageSwipe({ rtl: t.isAr, onStep: (step) => setIndex(step === 1 ? 1 : 0) });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <_PillTabBar
        index={index}
        labels={[t.get('downloading'), t.get('completed')]}
        onSelect={(next) => setIndex(next)}
      />
      <Box
        {...swipe}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      >
        {[0, 1].map((page) => (
          <Box
            key={page}
            // Not role "tabpanel": the main screen's four pages are the tab panels tests and readers count.
            role="region"
            ref={(node: HTMLDivElement | null) => {
              // This callback is a new function on each render, so React calls the old one with
              // null and the new one with the element every time. The slot is filled again before
              // effects run, which is when focusPage reads it.
              pages.current[page] = node;
            }}
            tabIndex={-1}
            aria-label={page === 0 ? t.get('downloading') : t.get('completed')}
            aria-hidden={page !== index}
            inert={page !== index || undefined}
            data-testid={page === 0 ? 'downloads-active' : 'downloads-completed'}
            sx={{
              position: 'absolute',
              inset: 0,
              // The sub-pages lie side by side; the shown one slides in from its side.
              transform: `translateX(${(page - index) * (t.isAr ? -100 : 100)}%)`,
              transition: `transform ${pageSwitchMs}ms ease-in-out`,
              visibility: page === index ? 'visible' : 'hidden',
              transitionProperty: 'transform, visibility',
            }}
          >
            {page === 0 ? <_ActiveTab items={active} t={t} /> : <_CompletedTab items={completed} t={t} />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: the parent's index decides which pill is filled, and a click only
 * reports the wanted page. The labels serve as React keys, so the two texts must differ.
 */
function _PillTabBar({
  index,
  labels,
  onSelect,
}: {
  index: 0 | 1;
  labels: [string, string];
  onSelect: (index: 0 | 1) => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box
        role="tablist"
        sx={{
          height: 44,
          display: 'flex',
          gap: 0.5,
          p: 0.5,
          boxSizing: 'border-box',
          borderRadius: 22,
          // A 6% tint of the text colour rather than a fixed grey, so the track darkens a light
          // theme and lightens a dark one.
          bgcolor: (theme) => alpha(theme.palette.text.primary, 0.06),
          maxWidth: readableWidth,
          mx: 'auto',
        }}
      >
        {labels.map((label, i) => {
          // Drives both the look and aria-selected, so what is seen and what a screen reader
          // announces cannot drift apart.
          const selected = i === index;
          return (
            <ButtonBase
              key={label}
              role="tab"
              data-testid={`downloads-subtab-${i}`}
              aria-selected={selected}
              onClick={() => onSelect(i as 0 | 1)}
              sx={{
                flex: 1,
                borderRadius: 18,
                bgcolor: selected ? themed('accentFill') : 'transparent',
                color: selected ? themed('onAccentFill') : 'text.secondary',
                fontWeight: selected ? 700 : 500,
                fontSize: 14,
                transition: 'background-color 200ms, color 200ms',
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The active page: "Pause all" and "Resume all", then the cards. The downloads that wait in the queue
 * come last, in the order they will start, so that moving one moves it in the list as well.
 */
function _ActiveTab({ items, t }: { items: DownloadItem[]; t: AppTranslations }) {
  // This hook has to stay above the early return for an empty list. Hooks must run in the same
  // order on each render, and the list can become empty or fill up while the page is mounted.
  const downloads = useDownloadService({ listen: false });
  if (items.length === 0) return <EmptyState icon={<DownloadRounded />} message={t.get('no_active')} />;
  const queue = downloads.queue;
  // Maps each waiting task to its zero-based place, so the filters and the sort below need no
  // search of the queue per item. A queue of b, a gives b → 0 and a → 1.
  const waiting = new Map(queue.map((taskId, place) => [taskId, place]));
  // Records outside the queue keep the order the service gave them; the waiting ones follow by
  // place. Items a, c, b with the queue b, a become c, b, a. The filter makes a new array, so the
  // sort leaves the service's list alone, and the fallback 0 only satisfies the type, as each item
  // sorted here is in the map.
  const ordered = [
    ...items.filter((item) => !waiting.has(item.taskId)),
    ...items
      .filter((item) => waiting.has(item.taskId))
      .sort((a, b) => (waiting.get(a.taskId) ?? 0) - (waiting.get(b.taskId) ?? 0)),
  ];
  // Builds a rejection handler that carries the action's name into the log. The button handlers
  // discard their promises, so without it a failed action would surface as an unhandled rejection.
  const fail = (what: string) => (error: unknown) =>
    debugLog(`❌ [ListDownloaderTab] ${what} failed: ${errorText(error)}`);
  // Anything that waits in the queue counts as running here, whatever its status, because "Pause
  // all" has to be able to stop it before it starts.
  const anyRuns = items.some((item) => item.status === DownloadStatus.downloading) || queue.length > 0;
  // A record with a place in the queue is already due to start, so it does not enable "Resume
  // all". Both buttons can be enabled together, for example with one download running and another
  // paused.
  const anyStopped = items.some(
    (item) =>
      (item.status === DownloadStatus.paused || item.status === DownloadStatus.failed) &&
      !waiting.has(item.taskId),
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="downloads-actions"
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          px: 2,
          pb: 0.5,
          maxWidth: readableWidth,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Button
          size="small"
          startIcon={<PauseCircleOutlineRounded />}
          disabled={!anyRuns}
          onClick={() => void downloads.pauseAll().catch(fail('Pause all'))}
          sx={{ color: themedAccent('warningText', 'orange') }}
        >
          {t.get('pause_all')}
        </Button>
        <Button
          size="small"
          startIcon={<PlayCircleOutlineRounded />}
          disabled={!anyStopped}
          onClick={() => void downloads.resumeAll().catch(fail('Resume all'))}
          sx={{ color: themed('successText') }}
        >
          {t.get('resume_all')}
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <_CardList items={ordered} estimate={132} label={t.get('downloading')}>
          {(item) => <_ActiveDownloadCard item={item} t={t} />}
        </_CardList>
      </Box>
    </Box>
  );
}

/**
 * Shows the records in the order they arrive, without sorting. The estimate is lower than the
 * active page's 132 because these cards have no progress bar or status row.
 */
function _CompletedTab({ items, t }: { items: DownloadItem[]; t: AppTranslations }) {
  if (items.length === 0) return <EmptyState icon={<ArchiveOutlined />} message={t.get('no_completed')} />;
  return (
    <_CardList items={items} estimate={92} label={t.get('completed')}>
      {(item) => <_CompletedCard item={item} t={t} />}
    </_CardList>
  );
}

/** A virtualised column of cards of varying height, centred at a readable width. */
function _CardList({
  items,
  estimate,
  label,
  children,
}: {
  items: DownloadItem[];
  /**
   * The assumed height of a row in pixels. It is passed together with `measure`, since the cards
   * differ in height: a failed or queued one grows by extra lines.
   */
  estimate: number;
  label: string;
  /**
   * A function rather than elements, so that a card is created only when the virtual list asks for
   * its row.
   */
  children: (item: DownloadItem) => ReactNode;
}) {
  // Keys and rows are taken from the same array, so index i means the same record in both. Keying
  // by taskId ties a row to its download rather than to its position, which matters when a queued
  // card moves.
  return (
    <VirtualList
      testId="download-list-scroller"
      label={label}
      keys={items.map((item) => item.taskId)}
      rowHeight={estimate}
      measure
      paddingStart={4}
      paddingEnd={16}
      maxWidth={readableWidth}
      renderRow={(index) => <Box sx={{ px: 2, py: 0.75 }}>{children(items[index])}</Box>}
    />
  );
}

/** A value that runs for `animationMs` from the value shown before to each new target. */
interface Tween {
  from: number;
  to: number;
  /**
   * Milliseconds on the performance.now() clock. A Date.now() value here would break the
   * arithmetic, as the two clocks count from different origins.
   */
  start: number;
}

/**
 * Linear, with the progress held between 0 and 1, so a late frame cannot overshoot the target.
 * From 100 to 300 with start 5000, a call at 5250 gives 0.25 and returns 150; from 6000 on it
 * returns 300.
 */
function tweenValue(tween: Tween, now: number): number {
  const progress = Math.min(1, Math.max(0, (now - tween.start) / animationMs));
  return tween.from + (tween.to - tween.from) * progress;
}

/**
 * Gives the tween to use for a target, in three cases. A tween running from 0 to 100 since 0 that
 * meets the target 200 at 400 restarts from the 40 then shown, so the number does not jump, and
 * reaches 120 at 900.
 */
function retarget(tween: Tween | null, target: number, now: number): Tween {
  // The first value is shown at once: a start one full duration in the past makes the tween
  // already finished. A card that scrolls into view thus does not count up from zero.
  if (tween === null) return { from: target, to: target, start: now - animationMs };
  // The same object comes back for an unchanged target. Otherwise each redraw would restart the
  // run, and the value would creep toward its target without arriving on time.
  if (tween.to === target) return tween;
  return { from: tweenValue(tween, now), to: target, start: now };
}

/**
 * Picks the record to draw: the one the service lists now, else the last one it listed, else the
 * prop. The prop can be old, because the card's memo ignores new copies of the same task, so the
 * remembered record is the better fallback once the task has left the active list.
 */
function _cardFrame(
  _item: DownloadItem,
  downloads: DownloadApi,
  lastSeen: { current: DownloadItem | null },
): DownloadItem {
  const found = downloads.getActiveDownloads().find((record) => record.taskId === _item.taskId);
  // Remembered only on a hit, so a miss keeps the last good record instead of clearing it.
  if (found) lastSeen.current = found;
  return found ?? lastSeen.current ?? _item;
}

/**
 * One unfinished download. The card listens to the download service itself and redraws at most once
 * per animation frame, however often the service notifies; the same frame drives its animations.
 */
const _ActiveDownloadCard = memo(
  // Long by design: the card's layout stays whole, read top to bottom as it is drawn, for each of its
  // states.
  function _ActiveDownloadCard({ item, t }: { item: DownloadItem; t: AppTranslations }) {
    const downloads = useDownloadService({ listen: false });
    const overlays = useOverlays();
    // Only the Watch button needs this, to pick the lighter purple on a dark background.
    const dark = useTheme().palette.mode === 'dark';
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    // The id of the requested animation frame, or null when none is pending. It is what limits the
    // card to one redraw per frame.
    const frame = useRef<number | null>(null);
    // The tweens live in refs, not state, because render itself advances them; setting state there
    // would cause another render.
    const sizeTween = useRef<Tween | null>(null);
    const progressTween = useRef<Tween | null>(null);
    const lastSeen = useRef<DownloadItem | null>(null);

    // Merges any number of notifications into one redraw: while a frame is pending, further calls
    // return at once. Taking `.current` of the ref keeps the first function for the life of the
    // card, so the subscription below is not renewed on each render. It may only use refs and the
    // stable redraw, as anything else would be captured from the first render.
    const schedule = useRef(() => {
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        // Cleared before the redraw, so that the effect following that render can request the next
        // frame.
        frame.current = null;
        redraw();
      });
    }).current;

    // Subscribes the card for as long as it is mounted, so a notification redraws it even when its
    // props stay the same.
    useEffect(() => {
      const dispose = downloads.addListener(schedule);
      return () => {
        dispose();
        // A frame still pending at unmount would redraw a card that is gone. The id must also go
        // back to null: if the effect runs again with the same refs, a leftover id would make
        // schedule return early for good.
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        frame.current = null;
      };
    }, [downloads, schedule]);

    // The current record: the service's own copy while it lists the task, else the card's record.
    const current = _cardFrame(item, downloads, lastSeen);
    // Zero-based, and -1 when the task does not wait. Texts for the user add 1, while moveInQueue
    // and the data attribute use the number as it is.
    const place = downloads.queue.indexOf(current.taskId);
    const queued = place >= 0;
    // Waiting in the queue takes precedence over a paused status, so such a card gets the queue's
    // text and buttons rather than Resume.
    const paused = current.status === DownloadStatus.paused && !queued;
    const failed = current.status === DownloadStatus.failed;
    // Pending counts as running, as its pause button says.
    const running =
      current.status === DownloadStatus.downloading || current.status === DownloadStatus.pending;
    // A task without an entry counts as 0, so the text helper gets a number in either case.
    const speed = downloads.speeds.get(current.taskId) ?? 0;
    const progress = downloads.progress.get(current.taskId);
    // A live recording shows what it holds instead of a percent, and a Stop that keeps it.
    const recording = downloads.recordings.get(current.taskId);
    const kind = downloads.kinds.get(current.taskId) ?? null;
    // Read only while the download runs, so a paused or failed card shows no countdown even if an
    // entry is still there.
    const retry = running ? downloads.retries.get(current.taskId) : undefined;
    const [, tick] = useState(0);
    useEffect(() => {
      // The wait counts down by the second; nothing is pushed meanwhile.
      if (!retry) return;
      // The tick's value is unused. It only forces a render, in which retryWaitText is given a
      // fresh Date.now(). The cleanup stops the timer when the wait ends, is replaced by another
      // entry, or the card unmounts.
      const timer = setInterval(() => tick((n) => n + 1), 1000);
      return () => clearInterval(timer);
    }, [retry]);
    const total = current.totalBytes;
    // A total below 1 means it is not known, and the check also avoids a division by zero. 50 of
    // 200 gives 0.25; a count above its total, such as 210 of 200, is held at 1 so the bar cannot
    // run past its end.
    const fraction = total >= 1 ? Math.min(1, current.downloadedBytes / total) : 0;

    // One reading of the clock serves both tweens, so the size text and the bar stay in step
    // within a frame.
    const now = performance.now();
    // Assigned during render on purpose: the values shown below must already belong to this frame.
    // Repeated renders do no harm, as retarget returns the same tween until the target changes.
    sizeTween.current = retarget(sizeTween.current, current.downloadedBytes, now);
    progressTween.current = retarget(progressTween.current, fraction, now);
    const shownCount = tweenValue(sizeTween.current, now);
    const shownFraction = tweenValue(progressTween.current, now);
    // The comparison is strict, so the tween of a newly mounted card, which starts exactly one
    // duration back, counts as finished and requests no frames.
    const animating =
      now - sizeTween.current.start < animationMs || now - progressTween.current.start < animationMs;
    // Has no dependency list because it must run after each render: an animating frame requests
    // the next one, and that render asks again. The chain ends by itself with the first render
    // after both tweens are done, so an idle card costs no frames.
    useEffect(() => {
      if (animating) schedule();
    });

    // A failure reads as what happened in the interface's language; the stored text stays reachable.
    const failure = failed ? _failureTexts(current.errorMessage, t) : null;
    // The first match wins: a failure, then the place in the queue, then the pause text. A running
    // download leaves the text empty, as its rate and time lines already say what it does.
    const statusText = failure
      ? failure.status
      : queued
        ? queuedText(place + 1, downloads.queue.length, t)
        : paused
          ? t.get('pause')
          : '';
    // Null hides the whole speed line. A recording has its own size text, and during a retry wait
    // the countdown takes this place.
    const rate = running && !recording && !retry ? activeRateText(speed, current, progress, t, kind) : null;
    // From the rate of the last 10–20 s, in the unit of the counts (bytes, or a stream's segments).
    const left =
      running && !recording
        ? secondsLeft(current.downloadedBytes, total, progress?.unitsPerSecond ?? null)
        : null;
    const taskId = current.taskId;
    // Like the page's handler of the same name, but with the task id in the message, so a log
    // entry can be matched to its download.
    const fail = (what: string) => (error: unknown) =>
      debugLog(`❌ [ListDownloaderTab] ${what} failed for ${taskId}: ${errorText(error)}`);

    const card = useRef<HTMLDivElement>(null);
    // Asks first, then stops the download, then repairs keyboard focus. Nothing happens to the
    // download unless the dialog is confirmed.
    const _confirmStop = async () => {
      // Looked up before the first await. After the stop the card may be out of the document, and
      // closest would then find no region.
      const page = card.current?.closest<HTMLElement>('[role="region"]') ?? null;
      const confirmed = await confirmDialog(overlays, {
        message: t.get('stop_confirm'),
        cancelLabel: t.get('no'),
        confirmLabel: t.get('yes'),
        confirmStyle: 'text',
      });
      if (!confirmed) return;
      // The rejection is handled here rather than by the caller, so the focus step below also runs
      // when the stop fails.
      await downloads.stopDownload(taskId).catch(fail('Stop'));
      // The card is gone with the button that had focus: the list's page takes it.
      requestAnimationFrame(() => {
        // Moves focus only if it was lost with the card or still sits inside it. A user who has
        // meanwhile moved on to another control keeps that focus.
        if (focusIsLost() || card.current?.contains(document.activeElement)) focusPage(page);
      });
    };

    // A plain file plays from its first bytes; an HLS chunk is offered for watching once the chunk after
    // it has arrived (its length is known then), so the first one needs two.
    const canWatch = current.downloadedBytes >= (isHlsRecord(current, kind) ? 2 : 1);

    // The attributes on the card are more than test hooks: dropPlace in the queue controls finds
    // its target by data-queued-place and recognises the dragged card by data-task-id. In the row
    // of buttons, queued is tested before failed and paused, so a waiting card offers Start now
    // and Pause whatever its stored status.
    return (
      <Paper
        ref={card}
        data-testid="active-card"
        data-task-id={taskId}
        data-status={current.status}
        data-queued-place={queued ? place : undefined}
        elevation={0}
        sx={{ p: 1.5, borderRadius: '14px', border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <_FileTypeBox />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              noWrap
              dir="auto"
              title={current.fileName}
              // "left" is the page's start side (the right-to-left styles mirror it), whatever the name's own direction.
              sx={{ fontWeight: 700, fontSize: 14, textAlign: 'left' }}
            >
              {current.fileName}
            </Typography>
            <Typography
              data-testid="size-text"
              dir="ltr"
              sx={{ fontSize: 12, color: 'text.secondary', textAlign: t.isAr ? 'end' : 'start' }}
            >
              {recording ? recordingSizeText(recording) : streamSizeText(shownCount, current, progress, kind)}
            </Typography>
            {retry && (
              <Box
                data-testid="retry-line"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  color: themedAccent('warningText', 'orange'),
                }}
              >
                <ReplayRounded sx={{ fontSize: 14 }} />
                <Typography sx={{ fontSize: 12, fontWeight: 600 }}>
                  {retryWaitText(retry, Date.now(), t)}
                </Typography>
              </Box>
            )}
            {rate !== null && (
              <Box
                data-testid="speed-line"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  color: themed('successText'),
                }}
              >
                <SpeedRounded sx={{ fontSize: 14 }} />
                <Typography dir="ltr" sx={{ fontSize: 12, fontWeight: 600 }}>
                  {rate}
                </Typography>
              </Box>
            )}
            {running && !recording && (
              <Box
                data-testid="time-left"
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}
              >
                <ScheduleRounded sx={{ fontSize: 14 }} />
                <Typography sx={{ fontSize: 12 }}>{timeLeftText(left, t)}</Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            {canWatch && (
              <_RoundBtn
                icon={<OndemandVideoRounded />}
                color={dark ? 'lightPurple' : 'purple'}
                tooltip={t.get('watch')}
                onTap={() => void _watch(current).catch(fail('Watching'))}
              />
            )}
            {queued ? (
              <>
                <_RoundBtn
                  icon={<SkipNextRounded />}
                  color="green"
                  tooltip={t.get('start_now')}
                  onTap={() => void downloads.startNow(taskId).catch(fail('Start now'))}
                />
                <_RoundBtn
                  icon={<PauseRounded />}
                  color="orange"
                  tooltip={t.get('pause')}
                  onTap={() => void downloads.pauseDownload(taskId).catch(fail('Pause'))}
                />
              </>
            ) : failed ? (
              <_RoundBtn
                icon={<RefreshRounded />}
                color="blue"
                tooltip={t.get('retry')}
                onTap={() => void downloads.resumeDownload(taskId).catch(fail('Retry'))}
              />
            ) : paused ? (
              <_RoundBtn
                icon={<PlayArrowRounded />}
                color="green"
                tooltip={t.get('resume')}
                onTap={() => void downloads.resumeDownload(taskId).catch(fail('Resume'))}
              />
            ) : (
              <_RoundBtn
                icon={<PauseRounded />}
                color="orange"
                tooltip={t.get('pause')}
                onTap={() => void downloads.pauseDownload(taskId).catch(fail('Pause'))}
              />
            )}
            {recording && current.status === DownloadStatus.downloading && (
              <_RoundBtn
                icon={<StopRounded />}
                color="blue"
                tooltip={t.get('stop_recording')}
                onTap={() => void downloads.stopRecording(taskId).catch(fail('Stop recording'))}
              />
            )}
            <_RoundBtn
              icon={<CloseRounded />}
              color="red"
              tooltip={t.get('cancel')}
              onTap={() => void _confirmStop().catch(fail('Cancel'))}
            />
          </Box>
        </Box>
        <Box sx={{ mt: 1.25 }}>
          <LinearProgress
            data-testid="progress-bar"
            // Named by the file and by what the card shows beside it: the percent, or what a recording holds.
            aria-label={`${t.get('download_progress')} ${current.fileName}: ${recording ? recordingSizeText(recording) : percentText(shownFraction, total)}`}
            // Only a download that runs moves a bar without a total; a failed, paused or queued one stands still.
            variant={total < 1 && running ? 'indeterminate' : 'determinate'}
            value={total < 1 ? (running ? undefined : 0) : shownFraction * 100}
            sx={{
              height: 6,
              borderRadius: 3,
              // The track is the bar's own colour at 15%. The bar's built-in transition is
              // switched off below because its value already moves frame by frame; a second easing
              // on top would make it trail behind the percent text.
              bgcolor: (theme) => alpha(theme.vidorra.colors.accentFill, 0.15),
              '& .MuiLinearProgress-bar': {
                bgcolor: themed('accentFill'),
                borderRadius: 3,
                transition: 'none',
              },
            }}
          />
          <Box
            sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 0.5, gap: 1 }}
          >
            {recording ? (
              <Typography
                data-testid="rec-badge"
                sx={{
                  color: themed('accentText'),
                  fontWeight: 700,
                  fontSize: 12,
                  display: 'flex',
                  gap: 0.75,
                }}
              >
                <span dir="ltr">● REC</span>
                <span lang="ar" dir="rtl">
                  {t.get('live_recording_word')}
                </span>
              </Typography>
            ) : (
              <Typography
                data-testid="percent-text"
                dir="ltr"
                sx={{ color: themed('accentText'), fontWeight: 700, fontSize: 12 }}
              >
                {percentText(shownFraction, total)}
              </Typography>
            )}
            <Typography
              data-testid="status-text"
              noWrap
              dir="auto"
              title={failure?.raw ?? statusText}
              sx={{
                minWidth: 0,
                fontSize: 12,
                color: failed ? themed('errorText') : themed('warningText'),
              }}
            >
              {statusText}
            </Typography>
          </Box>
          {queued && (
            <_QueueControls
              taskId={taskId}
              place={place}
              count={downloads.queue.length}
              fileName={current.fileName}
              t={t}
              onMove={(to) => void downloads.moveInQueue(taskId, to).catch(fail('Move'))}
            />
          )}
          {failure?.todo && (
            <Box data-testid="failure-lines" sx={{ mt: 0.5 }}>
              <Typography data-testid="failure-todo" dir="auto" sx={{ fontSize: 12, textAlign: 'left' }}>
                {failure.todo}
              </Typography>
              {failure.raw && (
                <Typography
                  data-testid="failure-raw"
                  dir="auto"
                  sx={{ fontSize: 11, color: 'text.secondary', textAlign: 'left', wordBreak: 'break-word' }}
                >
                  {failure.raw}
                </Typography>
              )}
            </Box>
          )}
        </Box>
      </Paper>
    );
  },
  // The card reads its record from the service on every frame; a new copy of the same task needs no redraw.
  (previous, next) => previous.item.taskId === next.item.taskId && previous.t === next.t,
);

/**
 * A queued card's order controls: a handle to drag onto another queued card (its place is taken), or
 * to move with the arrow keys, and buttons that move it one place up or down.
 */
function _QueueControls({
  taskId,
  place,
  count,
  fileName,
  t,
  onMove,
}: {
  taskId: string;
  /**
   * Zero-based place in the queue, so 0 is the next to start and count - 1 the last.
   */
  place: number;
  count: number;
  fileName: string;
  t: AppTranslations;
  /**
   * Receives the wanted zero-based place, not a distance. The controls do not reorder anything
   * themselves; the new place comes back through the props.
   */
  onMove: (place: number) => void;
}) {
  // True between pointer down and its release or cancellation. It shapes the cursor and tells a
  // release that ends a drag from one that does not.
  const [dragging, setDragging] = useState(false);
  // Turns a viewport point into the place of the queued card under it. It returns null over the
  // dragged card itself, over a card that does not wait and outside the cards, so a plain click on
  // the handle moves nothing. Only cards the virtual list has mounted can be hit.
  const dropPlace = (x: number, y: number): number | null => {
    // Tests the actual point instead of using the event's target, because pointer capture makes
    // that target the handle wherever the pointer is.
    const target = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-queued-place]');
    const value = target?.dataset.queuedPlace;
    // The attribute is text, so "2" becomes 2. Place 0 is a valid result, which is why the caller
    // compares with null instead of testing for a truthy value.
    return value === undefined || target?.dataset.taskId === taskId ? null : Number(value);
  };
  return (
    <Box
      data-testid="queue-controls"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.75, color: 'text.secondary' }}
    >
      <IconButton
        data-testid="queue-handle"
        aria-label={`${t.get('queue_drag')}: ${fileName}`}
        title={t.get('queue_drag')}
        size="small"
        onKeyDown={(event) => {
          // The limits match the disabled states of the two buttons: no move up from place 0 and
          // none down from count - 1. With three in the queue, ArrowDown works at places 0 and 1
          // only.
          if (event.key === 'ArrowUp' && place > 0) onMove(place - 1);
          else if (event.key === 'ArrowDown' && place < count - 1) onMove(place + 1);
          else return;
          // Reached only after a move, so that the arrow key does not scroll the list as well.
          // Other keys, and arrows at the ends of the queue, keep their normal effect.
          event.preventDefault();
        }}
        onPointerDown={(event) => {
          // Sends the following pointer events to the handle even when the pointer is over another
          // card; without capture the release would go to that card and the drag would not end.
          // touchAction 'none' below belongs to it, as it stops the browser from taking a touch
          // for scrolling and cancelling the drag.
          event.currentTarget.setPointerCapture(event.pointerId);
          setDragging(true);
        }}
        onPointerUp={(event) => {
          // A cancelled drag has already cleared the flag, so a later release cannot move the
          // card.
          if (!dragging) return;
          setDragging(false);
          const to = dropPlace(event.clientX, event.clientY);
          // The dragged card asks for the place of the card it was dropped on. Dropping the card
          // at place 0 onto the one at place 2 calls onMove(2).
          if (to !== null) onMove(to);
        }}
        onPointerCancel={() => setDragging(false)}
        sx={{ cursor: dragging ? 'grabbing' : 'grab', touchAction: 'none' }}
      >
        <DragIndicatorRounded fontSize="small" />
      </IconButton>
      <IconButton
        aria-label={`${t.get('move_up')}: ${fileName}`}
        title={t.get('move_up')}
        size="small"
        disabled={place === 0}
        onClick={() => onMove(place - 1)}
      >
        <KeyboardArrowUpRounded fontSize="small" />
      </IconButton>
      <IconButton
        aria-label={`${t.get('move_down')}: ${fileName}`}
        title={t.get('move_down')}
        size="small"
        disabled={place >= count - 1}
        onClick={() => onMove(place + 1)}
      >
        <KeyboardArrowDownRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * A failed card's texts: the status (what happened, in the interface's language; a text no reason
 * explains is shown as stored, and none at all as "error"), what to do, and the stored text beneath.
 */
export function _failureTexts(
  errorMessage: string | null,
  t: AppTranslations,
): { status: string; todo: string | null; raw: string | null } {
  if (errorMessage === null || errorMessage === '') return { status: t.get('error'), todo: null, raw: null };
  const reason = failureReasonOf({ message: errorMessage });
  // The stored text already stands in the status here, so `raw` is null to avoid showing it twice.
  // The advice line still appears.
  if (reason.kind === 'unknown') return { status: errorMessage, todo: t.get(reason.todoKey), raw: null };
  // For a recognised reason the translated text takes the status line, and the stored one moves to
  // the small print and the status line's tooltip.
  return { status: t.get(reason.whatKey), todo: t.get(reason.todoKey), raw: errorMessage };
}

/** Focuses a sub-page of the list (its region, which names it), where the user's next step starts. */
function focusPage(page: HTMLElement | null): void {
  // Accepts null, for a page that was not found or is not mounted. The regions have tabIndex -1,
  // so a script can focus them although the Tab key passes them by.
  if (page && canTakeFocus(page)) focusElement(page);
}

/** Plays what has arrived of a download; such an opening keeps no history and no watch progress. */
function _watch(item: DownloadItem): Promise<void> {
  // The address carries the task id rather than a file path, so the task and not a location on
  // disk identifies what to play. The timestamp is the moment of opening, not that of the
  // download.
  return PlayerRouter.openPlayer(
    new VideoItem({ url: `vidorra-download:${item.taskId}`, title: item.fileName, timestamp: new Date() }),
  );
}

function _RoundBtn({
  icon,
  color,
  tooltip,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Names an entry of the theme's accent table. The same name gives the icon colour and both tints
   * of the background, so they stay one hue.
   */
  color: AccentName;
  /**
   * Used as the accessible name too, since the button holds nothing but an icon.
   */
  tooltip: string;
  onTap: () => void;
}) {
  // The browser's own tooltip: a list mounts several of these per card on every scrolled screen.
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
      sx={{
        width: 36,
        height: 36,
        // The background is the accent at 12%, rising to 20% on hover, so the icon in the full
        // accent stays readable on it.
        bgcolor: (theme) => alpha(theme.vidorra.colors.accents[color], 0.12),
        color: accent(color),
        '&:hover': { bgcolor: (theme) => alpha(theme.vidorra.colors.accents[color], 0.2) },
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Fixed colours in both themes, which is why the icons drawn on it are a fixed white instead of a
 * theme colour.
 */
const cardGradient = 'linear-gradient(135deg, #37474F 0%, #121212 100%)';

/** The dark box at the start of every card, active or completed. */
const fileBoxSx = {
  width: 72,
  height: 52,
  flex: '0 0 72px',
  borderRadius: '10px',
  background: cardGradient,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The same small box for every active download. */
function _FileTypeBox() {
  // Hidden from screen readers because it is decoration: it looks the same for each file and says
  // nothing the card's texts don't.
  return (
    <Box aria-hidden sx={fileBoxSx}>
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DownloadRounded sx={{ color: '#FFFFFF', fontSize: 18 }} />
      </Box>
    </Box>
  );
}

/** Redrawn only when what it shows changes: each push of the downloads brings new copies of every record. */
const _CompletedCard = memo(
  // Long by design: the card's layout stays whole, read top to bottom as it is drawn.
  function _CompletedCard({ item, t }: { item: DownloadItem; t: AppTranslations }) {
    // This card has no listener of its own and depends on new props to redraw. A record field that
    // it starts to show must therefore be added to the comparison at the end, or changes to that
    // field would stay unseen.
    const downloads = useDownloadService({ listen: false });
    const navigator = useNavigator();
    const theme = useTheme();
    // Doubles as the open flag: an element means the menu is open and anchored to it, null means
    // closed. The menu is mounted only while open, which spares a long list one hidden menu per
    // card.
    const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
    const opener = useFileOpener();
    const kind = downloads.kinds.get(item.taskId) ?? null;
    // Supplies the badge's label and its colour together, worked out from the file name and the
    // recorded kind.
    const badge = _ext(item.fileName, kind);
    // Shared by the card's main area and the menu entry, so both lead to the same screen. The page
    // module is handed to the callback by the loader, so this file needs no static import of the
    // detail screen.
    const openDetail = () =>
      pushLoadedPage(navigator, loadDetailPage, (page) => <page.DownloadedFileDetailScreen item={item} />, {
        name: 'DownloadedFileDetailScreen',
      });

    return (
      <Paper
        data-testid="completed-card"
        data-task-id={item.taskId}
        elevation={0}
        sx={{
          borderRadius: '14px',
          border: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            // Named by its texts: the file name, its type and its size.
            onClick={openDetail}
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              justifyContent: 'flex-start',
            }}
          >
            <Box aria-hidden sx={fileBoxSx}>
              <PlayArrowRounded sx={{ color: '#FFFFFF', fontSize: 28 }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
              <Typography
                dir="auto"
                sx={{
                  fontWeight: 600,
                  fontSize: 14,
                  textAlign: 'left',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-word',
                }}
              >
                {item.fileName}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
                <Box
                  data-testid="type-badge"
                  component="span"
                  sx={{
                    px: 0.75,
                    py: 0.125,
                    borderRadius: '6px',
                    fontSize: 10,
                    fontWeight: 700,
                    ...chipColors(theme, badge.color),
                  }}
                >
                  {badge.label}
                </Box>
                <Typography
                  data-testid="size-text"
                  dir="ltr"
                  component="span"
                  sx={{
                    fontSize: 12,
                    // The softer grey is given up for the theme's secondary text colour in high
                    // contrast mode, where the size has to stand out more.
                    color: (theme) =>
                      theme.vidorra.highContrast
                        ? theme.palette.text.secondary
                        : theme.vidorra.colors.accents.grey,
                  }}
                >
                  {completedSizeText(item, kind)}
                </Typography>
              </Box>
            </Box>
          </ButtonBase>
          <IconButton
            aria-label={t.get('show_in_folder')}
            title={t.get('show_in_folder')}
            onClick={() =>
              void opener
                .showInFolder(item.savePath)
                .catch((error: unknown) =>
                  debugLog(
                    `❌ [ListDownloaderTab] Show in folder failed for ${item.taskId}: ${errorText(error)}`,
                  ),
                )
            }
            sx={{ color: 'text.secondary' }}
          >
            <FolderOpenRounded />
          </IconButton>
          <IconButton
            aria-label={t.get('file_details')}
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            sx={{ mx: 0.5 }}
          >
            <MoreVertRounded />
          </IconButton>
        </Box>
        {menuAnchor !== null && (
          <Menu
            anchorEl={menuAnchor}
            open
            onClose={() => setMenuAnchor(null)}
            slotProps={{ paper: { sx: { borderRadius: '12px' } } }}
          >
            <MenuItem
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu closes before the new screen is pushed, so it is not left open over
                // that screen or found open on return.
                setMenuAnchor(null);
                openDetail();
              }}
            >
              <ListItemIcon>
                <InfoOutlined />
              </ListItemIcon>
              <ListItemText primary={t.get('file_details')} />
            </MenuItem>
            <MenuItem
              sx={{
                minHeight: 48,
                color: theme.vidorra.highContrast
                  ? theme.vidorra.colors.errorText
                  : theme.palette.mode === 'dark'
                    ? theme.vidorra.colors.accents.red
                    : theme.vidorra.colors.accentText,
              }}
              onClick={() => {
                // Closed first because the deletion can remove this card, and with it the button
                // the menu is anchored to.
                setMenuAnchor(null);
                // Starts at once, without a dialog like the one for cancelling an active download.
                // The card does not remove itself: it goes when the tab reads a completed list
                // that no longer holds the record, so a failed deletion that leaves the record in
                // place is only logged.
                void downloads
                  .deleteDownload(item.taskId)
                  .catch((error: unknown) =>
                    debugLog(`❌ [ListDownloaderTab] Delete failed for ${item.taskId}: ${errorText(error)}`),
                  );
              }}
            >
              <ListItemIcon sx={{ color: 'inherit' }}>
                <DeleteOutlineRounded />
              </ListItemIcon>
              <ListItemText primary={t.get('delete')} />
            </MenuItem>
          </Menu>
        )}
      </Paper>
    );
  },
  (previous, next) =>
    previous.t === next.t &&
    previous.item.taskId === next.item.taskId &&
    previous.item.fileName === next.item.fileName &&
    previous.item.url === next.item.url &&
    previous.item.savePath === next.item.savePath &&
    previous.item.totalBytes === next.item.totalBytes,
);
