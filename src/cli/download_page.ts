/**
 * `vidorra download` of a web page: the page is read for its media, `--list` prints them with a
 * number and kind, and the download takes the best one (a stream before a file, the longest, else the
 * first) or the one `--item N` names, saying which. A page that names none is never saved as a page.
 */
import { translationTables } from '../l10n/app_translations.ts';
import { errorText } from '../shared/errors.ts';
import { formatRecordedDuration } from '../shared/format.ts';
import {
  bestPageItem,
  mayBePageLink,
  pageItemFileName,
  pageItemKindLabel,
  type PageItem,
} from '../shared/page_items.ts';
import { linkFileName } from '../shared/guess_file_name.ts';
import type { LinkReading, PageReader } from '../services/page_reader.ts';

/** The message of a page without media, in both languages. */
export const noVideoOnPageText = `${translationTables.en.page_no_video} (${translationTables.ar.page_no_video})`;

/** What the command does with the link after reading it. */
export type PageStep =
  /**
   * Download `link` (the chosen item's, or the link itself) under `name`, with `referer` when it came
   * from a page; `note` (for standard error) says which item was taken, or why the page was not read.
   */
  | { action: 'download'; link: string; name: string | undefined; referer: string | null; note?: string }
  /** Done: print `stdout` and `stderr`, exit with `exitCode`. */
  | { action: 'exit'; exitCode: number; stdout: string; stderr: string };

/** One line of `--list`: number, kind, duration, address, title. */
export function listLine(index: number, item: PageItem): string {
  const duration = item.durationSeconds === null ? '-' : formatRecordedDuration(item.durationSeconds * 1000);
  const title = item.name ?? item.title;
  return `${String(index + 1).padStart(2)}  ${pageItemKindLabel(item).padEnd(4)}  ${duration.padStart(7)}  ${item.url}${title === null ? '' : `  (${title})`}`;
}

/**
 * Reads `link` when it may be a page and decides what to download (see `PageStep`). `item` is the
 * 1-based `--item`; `list` is `--list`. A link that cannot be read as a page is downloaded as it is
 * (the download then reports what its answer is), unless a list or an item was asked for.
 */
export async function pageStep(
  reader: Pick<PageReader, 'read'>,
  args: { link: string; name?: string; list?: boolean; item?: number },
): Promise<PageStep> {
  const asked = args.list === true || args.item !== undefined;
  let reading: LinkReading;
  if (!mayBePageLink(args.link)) {
    reading = { kind: 'file', url: args.link };
  } else {
    try {
      reading = await reader.read(args.link);
    } catch (error) {
      if (asked) return exit(1, '', `vidorra download: the page could not be read: ${errorText(error)}\n`);
      return {
        action: 'download',
        link: args.link,
        name: args.name,
        referer: null,
        note: `vidorra download: ⚠️ the link could not be read as a page (${errorText(error)}); downloading it as it is\n`,
      };
    }
  }
  const items: PageItem[] =
    reading.kind === 'page'
      ? reading.page.items
      : [
          {
            url: args.link,
            kind: reading.kind,
            mimeType: null,
            title: null,
            name: null,
            thumbnail: null,
            durationSeconds: null,
            referer: '',
            subtitles: [],
            source: 'link',
          },
        ];
  if (items.length === 0) return exit(1, '', `vidorra download: ${noVideoOnPageText}\n`);
  if (args.list === true) return exit(0, items.map((item, i) => listLine(i, item)).join('\n') + '\n', '');
  if (args.item !== undefined && args.item > items.length) {
    const has = items.length === 1 ? 'names 1 video' : `names ${items.length} videos`;
    return exit(
      2,
      '',
      `vidorra download: --item ${args.item}: the ${reading.kind === 'page' ? 'page' : 'link'} ${has}\n`,
    );
  }
  if (reading.kind !== 'page') return { action: 'download', link: args.link, name: args.name, referer: null };
  const chosen = args.item !== undefined ? items[args.item - 1] : (bestPageItem(items) as PageItem);
  const number = items.indexOf(chosen) + 1;
  const how = args.item !== undefined ? 'as asked' : items.length > 1 ? 'the best of them' : 'the only one';
  const note =
    `vidorra download: the page names ${items.length === 1 ? '1 video' : `${items.length} videos`}; ` +
    `taking ${number} (${how}): ${pageItemKindLabel(chosen)} ${chosen.url}` +
    (items.length > 1 ? ' (--list shows them, --item N takes another)' : '') +
    '\n';
  return {
    action: 'download',
    link: chosen.url,
    name:
      args.name ??
      (chosen.title !== null || chosen.name !== null ? pageItemFileName(chosen) : linkFileName(chosen.url)),
    referer: chosen.referer,
    note,
  };
}

function exit(exitCode: number, stdout: string, stderr: string): PageStep {
  return { action: 'exit', exitCode, stdout, stderr };
}
