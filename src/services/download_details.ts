/**
 * What a download keeps beside its record: the record's stored form is fixed (nine fields), so what
 * the engine learns or the user chooses beyond it lives here, one small typed record per task id.
 * Today: the kind its first answer showed (`kind`), so a resume does not decide it again and the
 * screens, the watch route and the command line read the same; the formats a stream download takes
 * (`choice`) and the quality preference it started under (`quality`), so every resume takes the same;
 * whether its link may only be public (`publicOnly`) and the kind and address its first connection
 * fixed (`origin`), so a name that answers differently later changes nothing. Fields a later version adds are kept
 * as they were read, so an older host does not drop them.
 *
 * The records live in a box of their own, "downloadDetailsBox", in the data folder, as JSON text per
 * task id: not beside the output file, since what will be kept here (a page's headers, its Referer)
 * must not sit in a download folder that other users may read, and the box's appends are atomic and
 * survive a crash, as the records' own box does. Only the host opens it; the worker is told what a
 * transfer needs in its "startDownload".
 */
import { z } from 'zod/mini';
import type { Box } from '../platform/box/types.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import type { DownloadQuality, FormatChoice } from '../shared/stream_formats.ts';
import { downloadKindSchema, downloadQualitySchema, formatChoiceSchema } from './worker_messages.ts';

/** The box of the details. */
export const downloadDetailsBoxName = 'downloadDetailsBox';

/** The stored form: the known fields typed, any other field kept as it came. */
const detailsSchema = z.looseObject({
  version: z.literal(1),
  /** The formats a stream download takes: the user's, or those the worker resolved it to. */
  choice: z.optional(formatChoiceSchema),
  /** The download-quality preference in force when it started, for what its choice leaves out. */
  quality: z.optional(downloadQualitySchema),
  /** What the link turned out to be at its first answer; absent until then. */
  kind: z.optional(downloadKindSchema),
  /** The page the link was found on (a page link's, or the browser extension's hand-over). */
  pageUrl: z.optional(z.string()),
  /** Request headers of that page that go with every request of the download (allow-listed). */
  headers: z.optional(z.record(z.string(), z.string())),
  /** The link came from outside, judged public: its first connection must reach a public address. */
  publicOnly: z.optional(z.boolean()),
  /** The kind and address its first connection fixed (`formatLinkOrigin`); absent until then. */
  origin: z.optional(z.string()),
});

/** What a download keeps beside its record; every field absent until known. */
export interface DownloadDetails {
  /** The formats a stream download takes, for every resume. */
  choice?: FormatChoice;
  /** The download-quality preference it started under. */
  quality?: DownloadQuality;
  /** What the link turned out to be at its first answer. */
  kind?: DownloadKind;
  /** The page the link was found on. */
  pageUrl?: string;
  /** Request headers of that page sent with every request of the download. */
  headers?: Record<string, string>;
  /** The link may only reach a public address on its first connection. */
  publicOnly?: boolean;
  /** The kind and address its first connection fixed, for every resume. */
  origin?: string;
  /** Fields of later versions, kept as read. */
  [field: string]: unknown;
}

/** The details of every download, by task id, over their box. */
export class DownloadDetailsStore {
  private readonly kindsById = new Map<string, DownloadKind>();
  private readonly pagesById = new Map<string, string>();

  constructor(private readonly box: Box<string>) {
    for (const key of box.keys) {
      const details = this.get(String(key));
      if (details.kind !== undefined) this.kindsById.set(String(key), details.kind);
      if (details.pageUrl !== undefined) this.pagesById.set(String(key), details.pageUrl);
    }
  }

  /** The page each download's link was found on, by task id, for those that keep one. */
  get pages(): ReadonlyMap<string, string> {
    return this.pagesById;
  }

  /** The details of `taskId`; empty when none are kept, or when the kept ones cannot be read (logged). */
  get(taskId: string): DownloadDetails {
    const text = this.box.get(taskId);
    if (text === null) return {};
    try {
      const parsed = detailsSchema.safeParse(JSON.parse(text));
      if (parsed.success) {
        const { version: _version, ...details } = parsed.data;
        return details as DownloadDetails;
      }
      debugLog(`⚠️ [DownloadDetails] ${taskId}: ignored, ${parsed.error.issues[0]?.message ?? 'unreadable'}`);
    } catch (error) {
      debugLog(`⚠️ [DownloadDetails] ${taskId}: ignored, ${errorText(error)}`);
    }
    return {};
  }

  /** The kind kept for `taskId`, or null while none is known. */
  kindOf(taskId: string): DownloadKind | null {
    return this.kindsById.get(taskId) ?? null;
  }

  /** The kinds of every download that has one, by task id (the same map while nothing changes). */
  get kinds(): ReadonlyMap<string, DownloadKind> {
    return this.kindsById;
  }

  /**
   * Sets the fields of `change` (an undefined value removes the field), keeps the others, and
   * answers whether anything changed; nothing is written when nothing did.
   */
  async update(taskId: string, change: Partial<DownloadDetails>): Promise<boolean> {
    const current = this.get(taskId);
    const next: Record<string, unknown> = { ...current };
    for (const [field, value] of Object.entries(change)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    if (JSON.stringify(next) === JSON.stringify(current)) return false;
    const stored = detailsSchema.parse({ ...next, version: 1 });
    await this.box.put(taskId, JSON.stringify(stored));
    const kind = stored.kind as DownloadKind | undefined;
    if (kind === undefined) this.kindsById.delete(taskId);
    else this.kindsById.set(taskId, kind);
    if (stored.pageUrl === undefined) this.pagesById.delete(taskId);
    else this.pagesById.set(taskId, stored.pageUrl);
    return true;
  }

  /** Forgets the details of `taskId`; none kept is fine. */
  async remove(taskId: string): Promise<void> {
    this.kindsById.delete(taskId);
    this.pagesById.delete(taskId);
    await this.box.delete(taskId);
  }

  /** Forgets the details of every task id not in `keep` (records removed while this store was away). */
  async prune(keep: ReadonlySet<string>): Promise<number> {
    const gone = this.box.keys.filter((key) => !keep.has(String(key)));
    if (gone.length === 0) return 0;
    for (const key of gone) {
      this.kindsById.delete(String(key));
      this.pagesById.delete(String(key));
    }
    await this.box.deleteAll(gone);
    return gone.length;
  }
}
