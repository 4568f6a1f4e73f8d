/**
 * What a link that may be a web page stands for, before it is played or downloaded: the host reads
 * it; a page's only video is taken at once, several are offered in a sheet (title, kind, length,
 * picture, in the interface's language) for the user to pick, and none says "No video found on this
 * page" and takes nothing. A link that names its medium, or that is not a page, stays as it is. Used
 * by the player tab, the downloader tab and the deep links.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import { useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { AppTranslations } from '../l10n/app_translations.ts';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { messageBarColors, useMessageBar, type MessageBarApi } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { useOverlays, type OverlaysApi } from '../platform/ui/overlays.tsx';
import { formatRecordedDuration } from '../shared/format.ts';
import { guessFileName } from '../shared/guess_file_name.ts';
import {
  mayBePageLink,
  pageItemFileName,
  pageItemKindLabel,
  pageItemTitle,
  type PageItem,
  type PageReaderApi,
} from '../shared/page_items.ts';

/** What a link stands for. */
export type PageChoice =
  /** The link itself: it names its medium, it is not a page, or it could not be read as one. */
  | { kind: 'link'; url: string }
  /** A page's video: its address, the title it plays under and the name it is saved under. */
  | { kind: 'item'; item: PageItem; url: string; title: string; fileName: string };

/** What `choosePageVideo` works with. */
export interface PageChoiceContext {
  pages: PageReaderApi;
  overlays: Pick<OverlaysApi, 'showModalBottomSheet'>;
  messageBar: Pick<MessageBarApi, 'show'>;
  translations: AppTranslations;
  /** True while the calling screen is shown. */
  isShown(): boolean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The facts line of an item: kind in words and letters, length, host. */
export function itemFacts(item: PageItem, t: AppTranslations): string {
  const word = item.kind === 'file' ? t.get('page_kind_file') : t.get('page_kind_stream');
  const facts = [`${word} · ${pageItemKindLabel(item)}`];
  if (item.durationSeconds !== null) facts.push(formatRecordedDuration(item.durationSeconds * 1000));
  facts.push(hostOf(item.url));
  return facts.join(' · ');
}

function chosen(item: PageItem): PageChoice {
  return { kind: 'item', item, url: item.url, title: pageItemTitle(item), fileName: pageItemFileName(item) };
}

/**
 * What `link` stands for (see the module's rules); null when nothing is to be played or downloaded
 * (the page names no video, the sheet was dismissed, or the screen left meanwhile).
 */
export async function choosePageVideo(link: string, context: PageChoiceContext): Promise<PageChoice | null> {
  const t = context.translations;
  if (!mayBePageLink(link)) return { kind: 'link', url: link };
  let reading;
  try {
    reading = await context.pages.read(link.trim());
  } catch (error) {
    // The link is taken as it is: the player or the download says what its answer is.
    debugLog(`⚠️ [PageChoice] ${link} could not be read as a page: ${errorText(error)}`);
    return context.isShown() ? { kind: 'link', url: link } : null;
  }
  if (!context.isShown()) return null;
  if (reading.kind !== 'page') return { kind: 'link', url: link };
  const { items, title } = reading.page;
  debugLog(`🔍 [PageChoice] ${reading.page.pageUrl}: ${items.length} video(s)`);
  if (items.length === 0) {
    context.messageBar.show(t.get('page_no_video'), { color: messageBarColors.error });
    return null;
  }
  if (items.length === 1) return chosen(items[0]);
  const picked = await context.overlays.showModalBottomSheet<PageItem>(
    (close) => <PageChoiceSheet title={title} items={items} translations={t} onChoose={close} />,
    { label: t.get('page_choose_video') },
  );
  return picked === undefined || !context.isShown() ? null : chosen(picked);
}

/** `choosePageVideo` bound to the calling screen. */
export function usePageChoice(): (link: string) => Promise<PageChoice | null> {
  const platform = useTabPlatform();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  const translations = useAppTranslations();
  const isShown = useIsShown();
  return useCallback(
    (link: string) =>
      choosePageVideo(link, { pages: platform.pages, overlays, messageBar, translations, isShown }),
    [platform.pages, overlays, messageBar, translations, isShown],
  );
}

/** The sheet of a page's videos. */
export function PageChoiceSheet({
  title,
  items,
  translations: t,
  onChoose,
}: {
  title: string | null;
  items: readonly PageItem[];
  translations: AppTranslations;
  onChoose: (item: PageItem) => void;
}) {
  return (
    <Box sx={{ pb: 1 }} data-testid="page-choice-sheet">
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {t.get('page_choose_video')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {title ?? t.get('page_choose_hint')}
        </Typography>
      </Box>
      <List aria-label={t.get('page_choose_video')}>
        {items.map((item, index) => (
          <ListItemButton
            key={item.url}
            onClick={() => onChoose(item)}
            sx={{ gap: 1.5, alignItems: 'center' }}
          >
            <Thumbnail url={item.thumbnail} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap>
                {item.name ?? `${t.get('page_video_number')} ${index + 1}`}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap dir="auto">
                {itemFacts(item, t)}
              </Typography>
            </Box>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function Thumbnail({ url }: { url: string | null }) {
  const size = { width: 96, height: 54, flex: '0 0 auto', borderRadius: 1 };
  if (url === null) {
    return (
      <Box sx={{ ...size, display: 'grid', placeItems: 'center', bgcolor: 'action.hover' }} aria-hidden>
        <OndemandVideoRounded color="disabled" />
      </Box>
    );
  }
  // The picture is the page's; its address leaves no Referer behind.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      loading="lazy"
      sx={{ ...size, objectFit: 'cover' }}
    />
  );
}

/**
 * The name a download of `choice` is asked under: null for a link taken as it is (the caller's own
 * name stands); for a page's video the page's name, unless the user typed one of their own (a name
 * that is neither empty nor the tab's own guess from the page link's address).
 */
export function chosenFileName(choice: PageChoice, typed: string, link: string): string | null {
  if (choice.kind === 'link') return null;
  const guess = guessFileName(link, 1e12).replace(/_0{6}(?=[^_]*$)/, '_STAMP');
  const pattern = new RegExp(
    `^${guess.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('_STAMP', '_\\d{6}')}$`,
  );
  const own = typed.trim();
  return own === '' || pattern.test(own) ? choice.fileName : own;
}
