/**
 * A plain file on one connection, with resume. Each attempt asks for the bytes the file does not
 * have yet ("Range" from its length, with "If-Range" holding the validators of the version those
 * bytes came from); a transient failure is retried by the policy. An answer of another version (a
 * 200 to the ranged request, a changed validator or total) starts the file again from byte 0, so
 * bytes of two versions are never joined. The body is streamed into the file batch by batch, one
 * "downloading" report per batch.
 */
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { ServiceInstance } from '../platform/background/types.ts';
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import {
  lengthOrMissing,
  parseContentLength,
  rangeStartOf,
  shortBodyError,
  unsatisfiedRangeLengthOf,
  verifyFileLength,
  writeFully,
} from './content_range.ts';
import { createFresh, openToAppend } from './download_files.ts';
import { withRetries, type RetryClock, type RetryPolicy } from './download_retry.ts';
import {
  discardBody,
  HttpStatusError,
  readBatches,
  type CancelToken,
  type HttpClient,
  type HttpResponse,
} from './http_transfer.ts';
import { judgeFirstAnswer, withHead, type StreamFound } from './first_answer.ts';
import {
  ifRangeOf,
  readResumeState,
  removeResumeState,
  validatorsOf,
  versionChange,
  writeResumeState,
  type ResumeState,
} from './resume_state.ts';
import { notificationPacer, reportRetry, stopCancellation } from './transfer_reports.ts';

/** What a plain transfer is given by the executor. */
export interface PlainTransferInputs {
  http: HttpClient;
  service: ServiceInstance;
  url: string;
  savePath: string;
  taskId: string;
  /** Continue the partial file at `savePath` (its sidecar's validators checked). */
  resume: boolean;
  /** The transfer's request headers, without "Range" and "If-Range". */
  headers: Record<string, string>;
  token: CancelToken;
  pausedTaskIds: ReadonlySet<string>;
  retryPolicy: RetryPolicy;
  retryClock: RetryClock;
  /** Wall clock in milliseconds. */
  now: () => number;
  /** Refreshes the progress notification (paced by the transfer). */
  updateNotification: (received: number, total: number) => void;
  /**
   * True while the link's kind is not known: its first answer decides it (`first_answer.ts`), and
   * `onKind` hears 'file' when the answer is a plain file.
   */
  decideKind?: boolean;
  onKind?: (kind: 'file') => void;
}

/**
 * Runs the transfer to its end: 'complete' once the file is complete and verified (its sidecar is
 * then removed; "complete" is the caller's to send), or what the first answer showed when it was a
 * playlist or a manifest (nothing was written then). Throws the pause's or stop's cancellation, the
 * failure that ended the last attempt (the partial file and its sidecar stay for a resume), or
 * DL_NOT_MEDIA for a web page.
 */
export async function runPlainDownload(inputs: PlainTransferInputs): Promise<'complete' | StreamFound> {
  const transfer = new PlainTransfer(inputs);
  await transfer.load();
  const outcome = await withRetries(() => transfer.attempt(), {
    policy: inputs.retryPolicy,
    token: inputs.token,
    clock: inputs.retryClock,
    onRetry: (event) =>
      reportRetry(inputs.service, inputs.taskId, 'the file', event, transfer.received, transfer.total),
  });
  if (outcome === 'complete') await removeResumeState(inputs.savePath);
  return outcome;
}

/** What one answer is to the transfer. */
type AnswerStep =
  | { kind: 'write'; appending: boolean; from: number; head: Buffer | null }
  | { kind: 'done'; outcome: 'complete' | StreamFound }
  | { kind: 'again' };

/** The state of one plain transfer across its attempts. */
class PlainTransfer {
  /** The validators of the bytes on disk: from the sidecar on a resume, then from this run's answers. */
  private kept: ResumeState | null = null;
  private resumeAllowed: boolean;
  received = 0;
  total = -1;
  private readonly refresh: (received: number, total: number) => void;
  /** True until an answer showed what the link is. */
  private decideKind: boolean;

  constructor(private readonly inputs: PlainTransferInputs) {
    this.resumeAllowed = inputs.resume;
    this.decideKind = inputs.decideKind ?? false;
    this.refresh = notificationPacer(inputs.now, inputs.updateNotification);
  }

  async load(): Promise<void> {
    const { resume, savePath, url } = this.inputs;
    if (!resume) return;
    const kept = await readResumeState(savePath);
    this.kept = kept !== null && kept.url === url ? kept : null;
    this.received = Math.max(0, await lengthOrMissing(savePath));
    this.total = this.kept?.total ?? -1;
  }

  /** One attempt: requests until an answer is written whole, or the file turns out complete. */
  async attempt(): Promise<'complete' | StreamFound> {
    const { http, url, token, savePath } = this.inputs;
    for (;;) {
      const existing = await lengthOrMissing(savePath);
      const offset = this.resumeAllowed && existing > 0 ? existing : 0;
      const response = await http.get(url, this.requestHeaders(offset), token);
      try {
        const step = await this.stepOf(response, offset);
        if (step.kind === 'again') continue;
        if (step.kind === 'done') return step.outcome;
        await this.writeAnswer(response, step.appending, step.from, step.head);
        return 'complete';
      } finally {
        discardBody(response.body);
      }
    }
  }

  private requestHeaders(offset: number): Record<string, string> {
    const headers = { ...this.inputs.headers };
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      const ifRange = this.kept === null ? null : ifRangeOf(this.kept);
      if (ifRange !== null) headers['If-Range'] = ifRange;
    }
    return headers;
  }

  /** What to do with an answer to a request from `offset`. */
  private async stepOf(response: HttpResponse, offset: number): Promise<AnswerStep> {
    const { taskId } = this.inputs;
    if (response.status >= 400) return this.errorStep(response, offset);
    const appending = offset > 0 && response.status === 206;
    let head: Buffer | null = null;
    if (this.decideKind) {
      const found = await this.firstAnswer(response, appending);
      if (found !== 'file') return { kind: 'done', outcome: found };
      head = this.head;
    }
    if (appending) {
      const start = rangeStartOf(response.headers['content-range']);
      if (start !== null && start !== offset) {
        // Appending bytes from elsewhere in the file would give a damaged file of the right length.
        throw new VidorraError(
          'DL_BAD_RANGE',
          `The server resumed at byte ${start} instead of ${offset}; the partial file is kept as it was`,
        );
      }
      const change =
        this.kept === null ? null : versionChange(this.kept, validatorsOf(response.status, response.headers));
      if (change !== null) {
        debugLog(`⚠️ [PlainTransfer] ${taskId}: restarting from byte 0: ${change}`);
        await this.restartFile();
        return { kind: 'again' };
      }
    } else if (offset > 0) {
      debugLog(
        `⚠️ [PlainTransfer] ${taskId}: restarting from byte 0: the server sent the whole file ` +
          `(HTTP ${response.status}) to a request for bytes from ${offset}`,
      );
    }
    return { kind: 'write', appending, from: appending ? offset : 0, head };
  }

  /** The first answer's head once it showed a plain file, to be written first. */
  private head: Buffer | null = null;

  /**
   * What the first answer shows the link is: 'file' (its head kept in `head` for the write, the kind
   * told), or the playlist or manifest it is; a web page ends the transfer. `fromMiddle`: the answer
   * is a range from the middle of the resource, so only its type can tell.
   */
  private async firstAnswer(response: HttpResponse, fromMiddle: boolean): Promise<'file' | StreamFound> {
    const { url, http, token } = this.inputs;
    const judged = await judgeFirstAnswer(url, response, http, token, fromMiddle);
    if (judged.kind !== 'file') return judged;
    this.decideKind = false;
    this.head = judged.head;
    this.inputs.onKind?.('file');
    return 'file';
  }

  /**
   * An error page is not the file: nothing is written, and a partial file stays as it was. A 416 to
   * a resume tells whether the file is complete already or shorter now on the server.
   */
  private async errorStep(response: HttpResponse, offset: number): Promise<AnswerStep> {
    const { taskId } = this.inputs;
    const { kept } = this;
    if (offset > 0 && response.status === 416) {
      if (
        unsatisfiedRangeLengthOf(response.headers['content-range']) === offset &&
        (kept === null || kept.total < 0 || kept.total === offset)
      ) {
        debugLog(`✅ [PlainTransfer] ${taskId} was already complete (${offset} bytes)`);
        return { kind: 'done', outcome: 'complete' };
      }
      if (kept !== null) {
        debugLog(
          `⚠️ [PlainTransfer] ${taskId}: restarting from byte 0: the file on the server is ` +
            `shorter than the ${offset} bytes kept (HTTP 416)`,
        );
        await this.restartFile();
        return { kind: 'again' };
      }
    }
    throw new HttpStatusError(response.status, response.headers['retry-after']);
  }

  /** Keeps the answer's validators, streams its body into the file and checks its length. */
  private async writeAnswer(
    response: HttpResponse,
    appending: boolean,
    from: number,
    head: Buffer | null,
  ): Promise<void> {
    const { url, savePath } = this.inputs;
    const answer = validatorsOf(response.status, response.headers);
    const contentLength = parseContentLength(response.headers['content-length']);
    this.total = contentLength === null ? -1 : contentLength + from;
    if (!appending || this.kept === null) {
      this.kept = { ...(appending && this.kept ? this.kept : {}), url, ...answer, total: this.total };
      await writeResumeState(savePath, this.kept);
    }
    // Later attempts of this run resume from what this one writes.
    this.resumeAllowed = true;
    this.received = from;
    await this.writeBody(response.body, appending, from, head);
    if (this.total > 0 && this.received < this.total) {
      throw shortBodyError(this.received, this.total, 'the file');
    }
    await verifyFileLength(savePath, this.total);
  }

  /** Empties the output and forgets its validators: its bytes belong to another version. */
  private async restartFile(): Promise<void> {
    await removeResumeState(this.inputs.savePath);
    await rm(this.inputs.savePath, { force: true });
    this.kept = null;
  }

  /**
   * Streams one answer's body into the file (appended, or from its start), reporting each batch.
   * A cancel ends it with the pause or stop; a failure of the body is thrown after the bytes before it.
   */
  private async writeBody(
    body: Readable,
    appending: boolean,
    from: number,
    head: Buffer | null,
  ): Promise<void> {
    const { taskId, savePath, token, service, http, pausedTaskIds } = this.inputs;
    // Nothing planted at the name is written through: a link there is removed, or refused on a resume.
    const file = appending ? await openToAppend(savePath) : await createFresh(savePath);
    let written = 0;
    try {
      // The head the first answer was judged by goes first, then the rest as it arrives.
      for await (const batch of withHead(head, readBatches(body))) {
        if (token.isCancelled) break;
        await writeFully(file, batch);
        written += batch.length;
        const received = from + written;
        this.received = received;
        service.invoke('progressUpdate', { taskId, received, total: this.total, status: 'downloading' });
        this.refresh(received, this.total);
      }
    } catch (error) {
      // A cancel aborts the body under the reader; that is the cancel, not a failure.
      if (!token.isCancelled) throw http.explain(error);
    } finally {
      await file.close();
    }
    if (token.isCancelled) throw stopCancellation(pausedTaskIds, taskId);
  }
}
