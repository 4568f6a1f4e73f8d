/**
 * A plain download over several connections. Many servers limit the rate of each connection; split
 * over N connections such a file arrives about N times sooner.
 *
 * A fresh download asks for "bytes=0-". When the server answers 206 with the file's whole length, a
 * validator usable in "If-Range" and a length of at least `minParallelBytes`, the file is split into
 * N parts: that first answer keeps streaming the first part (so the start of the file arrives first,
 * for watching while it downloads) and each other connection asks for its own range. Every connection
 * writes at its own offsets of the output file. A connection done with its part takes the second half
 * of the largest part still running, while that half is at least `minStealBytes`, so the last seconds
 * are not left to one slow connection. Otherwise the caller runs the download on one connection.
 *
 * Every range request carries "If-Range" and has the retries and time-outs of any download request. An
 * answer that is not the 206 asked for, or one whose validators or total differ, belongs to another
 * version of the file: the other connections stop and the download starts again from byte 0, so bytes
 * of two versions are never joined.
 *
 * The parts' progress is kept in the resume sidecar beside the output (`parts`), replaced at most once
 * a second while bytes arrive and once more when the transfer stops, so a kill loses at most the last
 * second of each part and a pause, a failure or a kill resumes every part where it was.
 */
import { rm, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { YoungGarbage } from '../platform/background/transfer_memory.ts';
import { errorText, VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import {
  isPartComplete,
  minParallelBytes,
  planParts,
  readParts,
  splitLargest,
  writtenBytes,
  type DownloadPart,
} from '../shared/download_parts.ts';
import {
  lengthOrMissing,
  rangeStartOf,
  shortBodyError,
  verifyFileLength,
  writeFully,
} from './content_range.ts';
import { openToWriteAt } from './download_files.ts';
import { judgeFirstAnswer, withHead, type StreamFound } from './first_answer.ts';
import {
  systemRetryClock,
  withRetries,
  type RetryClock,
  type RetryEvent,
  type RetryPolicy,
} from './download_retry.ts';
import {
  bodyBufferBytes,
  CancellationError,
  CancelToken,
  discardBody,
  HttpStatusError,
  readBatches,
  type HttpClient,
  type HttpResponse,
} from './http_transfer.ts';
import {
  ifRangeOf,
  readResumeState,
  removeResumeState,
  validatorsOf,
  versionChange,
  writeResumeState,
  type ResumeState,
} from './resume_state.ts';

/** The first answer's body, and the head already read off it (written before the rest). */
interface FirstBody {
  body: Readable;
  head: Buffer | null;
}

/** The sidecar of a download running on several connections. */
export interface PartsState extends ResumeState {
  parts: DownloadPart[];
}

/** How often, at most, the parts' progress is written while bytes arrive. */
export const partsFlushMs = 1000;
/** Progress is told at least this often while bytes arrive, however few. */
export const progressEveryMs = 100;
/** Versions changed under a download this many times end it with an error instead of a new start. */
const maxRestarts = 3;

export interface ParallelDownloadInputs {
  http: HttpClient;
  url: string;
  savePath: string;
  taskId: string;
  /** The transfer's request headers, without "Range" and "If-Range". */
  headers: Record<string, string>;
  /** The transfer's token; a cancel stops every connection. */
  token: CancelToken;
  /** Connections at most (1–16); a resumed download continues its parts even on one. */
  connections: number;
  /** Retries of each request of each part. */
  retryPolicy: RetryPolicy;
  retryClock?: RetryClock;
  /** Wall clock in milliseconds. */
  now: () => number;
  /**
   * Bytes written in all (the sum of the parts) and the file's total: after a write once a MiB more
   * arrived or `progressEveryMs` passed since the last call, and after the last byte. N connections
   * write smaller pieces more often than one; each call is a report the host saves, so they are
   * gathered to about as many as one connection makes at the same speed.
   */
  onProgress: (received: number, total: number) => void;
  /** Told before a request waits to be retried; `what` names it for the log ("the file", a part). */
  onRetry?: (event: RetryEvent, what: string, received: number, total: number) => void;
  /** The message of the cancellation a cancelled token ends with ("Paused by user"...). */
  cancellationText: () => string;
  /**
   * True while the link's kind is not known: the first answer decides it (`first_answer.ts`), and
   * `onKind` hears 'file' when the answer is a plain file.
   */
  decideKind?: boolean;
  onKind?: (kind: 'file') => void;
}

/** The sidecar of `savePath` when it holds the parts of a download of `url`, else null. */
export async function readPartsState(savePath: string, url: string): Promise<PartsState | null> {
  const state = await readResumeState(savePath);
  if (state === null || state.url !== url || ifRangeOf(state) === null) return null;
  const parts = readParts(state.parts, state.total);
  return parts === null ? null : { ...state, parts };
}

/** A download of another version: thrown by a part, it restarts the download from byte 0. */
class VersionChanged extends VidorraError {
  constructor(reason: string) {
    super('DL_VERSION_CHANGED', reason);
  }
}

/**
 * Runs the download on several connections when the server allows it. The first request is
 * retried as any other; its final failure (an error status, a connection that cannot be made) ends
 * the download with that error, as the one-connection transfer would. `resume`: continue the parts
 * kept beside the output, if there are any. Answers true once the file is complete and verified (the
 * sidecar is then removed), false when the download is not one for several connections: the output
 * and its sidecar are then removed and the caller fetches the file on one connection; or, when the
 * first answer showed a playlist or a manifest (`decideKind`), what it showed. Throws the token's
 * cancellation (with `cancellationText`), the failure that ended a part, after the parts' progress
 * was written, or DL_NOT_MEDIA for a web page.
 */
export async function runParallelDownload(
  inputs: ParallelDownloadInputs,
  resume: boolean,
): Promise<boolean | StreamFound> {
  const { savePath, taskId } = inputs;
  let state = resume ? await resumableState(inputs) : null;
  for (let restarts = 0; ; restarts += 1) {
    let firstBody: FirstBody | null = null;
    if (state === null) {
      await clearOutput(savePath);
      const probe = await probeRequest(inputs);
      if (probe === null) return false;
      if ('stream' in probe) return probe.stream;
      state = probe.state;
      firstBody = probe.first;
      try {
        await writeResumeState(savePath, state);
      } catch (error) {
        discardBody(firstBody.body);
        throw error;
      }
      debugLog(
        `🔄 [ParallelTransfer] ${taskId}: ${state.total} bytes on ${Math.min(inputs.connections, state.parts.length)} connections`,
      );
    } else {
      debugLog(
        `🔄 [ParallelTransfer] ${taskId}: resuming ${state.parts.length} parts at ${writtenBytes(state.parts)} of ${state.total} bytes`,
      );
    }
    const outcome = await new PartsRun(inputs, state).run(firstBody);
    if (outcome === null) {
      await verifyFileLength(savePath, state.total);
      await removeResumeState(savePath);
      return true;
    }
    if (restarts >= maxRestarts) {
      await clearOutput(savePath);
      throw new VidorraError(
        'DL_VERSION_CHANGED',
        `The file changed on the server during the download ${restarts + 1} times (last: ${outcome})`,
      );
    }
    debugLog(`🔄 [ParallelTransfer] ${taskId}: restarting from byte 0: ${outcome}`);
    state = null;
  }
}

/** The kept parts, when the output still holds every byte they count. */
async function resumableState(inputs: ParallelDownloadInputs): Promise<PartsState | null> {
  const state = await readPartsState(inputs.savePath, inputs.url);
  if (state === null) return null;
  const length = await lengthOrMissing(inputs.savePath);
  const needed = Math.max(...state.parts.map((part) => part.start + part.done));
  if (length < needed) {
    debugLog(
      `⚠️ [ParallelTransfer] ${inputs.taskId}: the file holds ${length} bytes, its parts count ${needed}; starting again`,
    );
    return null;
  }
  return state;
}

async function clearOutput(savePath: string): Promise<void> {
  await removeResumeState(savePath);
  await rm(savePath, { force: true });
}

/**
 * The first request of a fresh download, "bytes=0-", retried as any request of the download. Answers
 * the plan and the answer's body when the download suits several connections; otherwise null, with
 * the answer discarded. With `decideKind` the answer also shows what the link is: a playlist or a
 * manifest is answered as such, a web page fails with DL_NOT_MEDIA. Its final failure (an error
 * status other than 416, a connection that cannot be made) is thrown, as is a cancel.
 */
async function probeRequest(
  inputs: ParallelDownloadInputs,
): Promise<{ state: PartsState; first: FirstBody } | { stream: StreamFound } | null> {
  const { taskId, token, url } = inputs;
  let response: HttpResponse;
  try {
    // Retried as any request of the download; an error answer ends it as it would on one connection.
    response = await withRetries(
      async () => {
        const answer = await inputs.http.get(url, { ...inputs.headers, Range: 'bytes=0-' }, token);
        if (answer.status >= 400 && answer.status !== 416) {
          discardBody(answer.body);
          throw new HttpStatusError(answer.status, answer.headers['retry-after']);
        }
        return answer;
      },
      {
        policy: inputs.retryPolicy,
        token,
        clock: inputs.retryClock ?? systemRetryClock,
        onRetry: (event) => inputs.onRetry?.(event, 'the file', 0, -1),
      },
    );
  } catch (error) {
    if (token.isCancelled) throw new CancellationError(inputs.cancellationText(), { cause: error });
    throw error;
  }
  let head: Buffer | null = null;
  if (inputs.decideKind && response.status < 400) {
    const found = await firstAnswerOf(inputs, response);
    if ('stream' in found) return found;
    head = found.head;
  }
  const answer = validatorsOf(response.status, response.headers);
  const why =
    response.status !== 206
      ? `HTTP ${response.status} to a ranged request`
      : rangeStartOf(response.headers['content-range']) !== 0
        ? 'the answer does not start at byte 0'
        : answer.total < 0
          ? 'no total length'
          : ifRangeOf(answer) === null
            ? 'no ETag or Last-Modified to resume against'
            : encoded(response)
              ? 'a content-encoded body'
              : answer.total < minParallelBytes
                ? `${answer.total} bytes, below ${minParallelBytes}`
                : null;
  if (why !== null) {
    discardBody(response.body);
    debugLog(`🔍 [ParallelTransfer] ${taskId}: one connection: ${why}`);
    return null;
  }
  const parts = planParts(answer.total, inputs.connections);
  return { state: { url, ...answer, parts }, first: { body: response.body, head } };
}

/**
 * What the first answer (to "bytes=0-") shows the link is: a plain file, with the head read off its
 * body, or the playlist or manifest it is; a web page fails with DL_NOT_MEDIA.
 */
async function firstAnswerOf(
  inputs: ParallelDownloadInputs,
  response: HttpResponse,
): Promise<{ head: Buffer | null } | { stream: StreamFound }> {
  const { http, token, url } = inputs;
  try {
    const judged = await judgeFirstAnswer(url, response, http, token);
    if (judged.kind !== 'file') return { stream: judged };
    inputs.onKind?.('file');
    return { head: judged.head };
  } catch (error) {
    discardBody(response.body);
    if (token.isCancelled) throw new CancellationError(inputs.cancellationText(), { cause: error });
    throw error;
  }
}

function encoded(response: HttpResponse): boolean {
  const encoding = response.headers['content-encoding'];
  return encoding !== undefined && encoding !== 'identity';
}

/** One run of the parts of one version of the file, from their kept progress to the end or a stop. */
class PartsRun {
  /** Stops every connection of this run: the transfer's cancel, a failure, or another version. */
  private readonly stop = new CancelToken();
  /** Running parts and how far their connection has written or is writing. */
  private readonly claimed = new Map<DownloadPart, number>();
  private received: number;
  private failure: unknown = null;
  private changed: string | null = null;
  private lastFlush: number;
  private reportedBytes = 0;
  /** One count of dead socket buffers for all connections, so N of them do not pile up N times as many. */
  private readonly garbage = new YoungGarbage();
  private reportedAt = 0;
  private flushing: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private readonly ifRange: string;

  constructor(
    private readonly inputs: ParallelDownloadInputs,
    private readonly state: PartsState,
  ) {
    this.stop.shareLinkOf(inputs.token);
    this.received = writtenBytes(state.parts);
    this.lastFlush = inputs.now();
    this.ifRange = ifRangeOf(state) ?? '';
  }

  /** Null when every part is complete; the reason when another version turned up. Else it throws. */
  async run(firstBody: FirstBody | null): Promise<string | null> {
    const { token, savePath } = this.inputs;
    const relay = () => this.stop.cancel(token.reason ?? 'Cancelled');
    if (token.isCancelled) relay();
    else token.signal.addEventListener('abort', relay, { once: true });
    let file: FileHandle | null = null;
    // The first answer's body until a connection takes it; discarded if none does (a failed open too).
    let unused = firstBody;
    try {
      file = await openToWriteAt(savePath);
      const handle = file;
      const workers: Promise<void>[] = [];
      const count = Math.max(1, Math.min(this.inputs.connections, this.state.parts.length));
      for (let i = 0; i < count; i += 1) {
        const part = this.takePart();
        if (part === null) break;
        const body = part.start === 0 && part.done === 0 ? unused : null;
        if (body !== null) unused = null;
        workers.push(this.work(handle, part, body));
      }
      if (unused !== null) discardBody(unused.body);
      unused = null;
      await Promise.all(workers);
    } finally {
      if (unused !== null) discardBody(unused.body);
      token.signal.removeEventListener('abort', relay);
      await file?.close();
      // A write of the sidecar still under way must not land after the caller removed or replaced it.
      await this.flushing;
    }
    if (this.changed !== null) return this.changed;
    await this.flush();
    if (token.isCancelled) throw new CancellationError(this.inputs.cancellationText());
    if (this.failure !== null) throw this.failure;
    const unfinished = this.state.parts.find((part) => !isPartComplete(part));
    if (unfinished) {
      throw new VidorraError('DL_INCOMPLETE', `The part from byte ${unfinished.start} ended unfinished`);
    }
    return null;
  }

  /** A part no connection holds, else the second half of the largest running one, else null. */
  private takePart(): DownloadPart | null {
    if (this.stop.isCancelled) return null;
    const free = this.state.parts.find((part) => !isPartComplete(part) && !this.claimed.has(part));
    const part =
      free ??
      splitLargest(this.state.parts, (running) =>
        this.claimed.has(running) ? (this.claimed.get(running) ?? null) : null,
      );
    if (part !== null) {
      this.claimed.set(part, part.start + part.done);
      if (free === undefined) {
        debugLog(
          `🔄 [ParallelTransfer] ${this.inputs.taskId}: an idle connection takes bytes ${part.start}-${part.end - 1}`,
        );
      }
    }
    return part;
  }

  /** One connection: its part, then parts taken over, until none is left or the run stops. */
  private async work(file: FileHandle, first: DownloadPart, firstBody: FirstBody | null): Promise<void> {
    const buffer = Buffer.allocUnsafe(bodyBufferBytes);
    let part: DownloadPart | null = first;
    let body = firstBody;
    try {
      while (part !== null) {
        await this.fetchPart(file, part, body, buffer);
        body = null;
        this.claimed.delete(part);
        part = this.takePart();
      }
    } catch (error) {
      if (body !== null) discardBody(body.body);
      this.end(error);
    }
  }

  /** Records why the run stops (the first cause wins) and stops every other connection. */
  private end(error: unknown): void {
    if (this.stop.isCancelled) return;
    if (error instanceof VersionChanged) this.changed = error.message;
    else if (!this.inputs.token.isCancelled) this.failure = error;
    this.stop.cancel(error instanceof VersionChanged ? 'Another version' : 'A part failed');
  }

  private async fetchPart(
    file: FileHandle,
    part: DownloadPart,
    firstBody: FirstBody | null,
    buffer: Buffer,
  ): Promise<void> {
    let given = firstBody;
    await withRetries(
      async () => {
        if (isPartComplete(part)) return;
        let body: Readable;
        let head: Buffer | null = null;
        if (given !== null) {
          ({ body, head } = given);
          given = null;
        } else {
          body = await this.request(part);
        }
        try {
          for await (const batch of withHead(head, readBatches(body, buffer, this.garbage))) {
            if (this.stop.isCancelled) break;
            const position = part.start + part.done;
            const room = part.end - position;
            if (room <= 0) break;
            const chunk = room < batch.length ? batch.subarray(0, room) : batch;
            this.claimed.set(part, position + chunk.length);
            await writeFully(file, chunk, position);
            part.done += chunk.length;
            this.received += chunk.length;
            this.maybeReport();
            this.maybeFlush();
            if (isPartComplete(part)) break;
          }
        } catch (error) {
          // A stop aborts the body under the reader; that is the stop, not a failure of this part.
          if (!this.stop.isCancelled) throw this.inputs.http.explain(error);
        } finally {
          discardBody(body);
        }
        if (this.stop.isCancelled) throw new CancellationError(this.stop.reason ?? 'Stopped');
        if (!isPartComplete(part)) {
          throw shortBodyError(part.done, part.end - part.start, `the part from byte ${part.start}`);
        }
      },
      {
        policy: this.inputs.retryPolicy,
        token: this.stop,
        clock: this.inputs.retryClock ?? systemRetryClock,
        onRetry: (event) =>
          this.inputs.onRetry?.(event, `the part from byte ${part.start}`, this.received, this.state.total),
      },
    );
  }

  /** The range request of what `part` still lacks; an answer of another version throws `VersionChanged`. */
  private async request(part: DownloadPart): Promise<Readable> {
    const from = part.start + part.done;
    const headers = {
      ...this.inputs.headers,
      Range: `bytes=${from}-${part.end - 1}`,
      'If-Range': this.ifRange,
    };
    const response = await this.inputs.http.get(this.inputs.url, headers, this.stop);
    if (response.status >= 400 && response.status !== 416) {
      // 416: the file is shorter now, another version; other errors are retried or final as usual.
      discardBody(response.body);
      throw new HttpStatusError(response.status, response.headers['retry-after']);
    }
    const change = this.versionChangeOf(response, from);
    if (change !== null) {
      discardBody(response.body);
      throw new VersionChanged(change);
    }
    return response.body;
  }

  /** Null when `response` is the 206 of the same version starting at `from`; else what differs. */
  private versionChangeOf(response: HttpResponse, from: number): string | null {
    if (response.status !== 206) return `HTTP ${response.status} to the request for bytes from ${from}`;
    const start = rangeStartOf(response.headers['content-range']);
    if (start !== from) return `the server answered bytes from ${start ?? '?'} to a request from ${from}`;
    return versionChange(this.state, validatorsOf(response.status, response.headers));
  }

  private maybeReport(): void {
    const { received } = this;
    const now = this.inputs.now();
    if (
      received - this.reportedBytes < bodyBufferBytes &&
      now - this.reportedAt < progressEveryMs &&
      received < this.state.total
    ) {
      return;
    }
    this.reportedBytes = received;
    this.reportedAt = now;
    this.inputs.onProgress(received, this.state.total);
  }

  private maybeFlush(): void {
    const now = this.inputs.now();
    if (now - this.lastFlush < partsFlushMs) return;
    this.lastFlush = now;
    void this.flush();
  }

  /** Replaces the sidecar with the parts' progress; one write at a time, the last one always made. */
  private flush(): Promise<void> {
    if (this.flushQueued) return this.flushing;
    this.flushQueued = true;
    this.flushing = this.flushing.then(async () => {
      this.flushQueued = false;
      try {
        await writeResumeState(this.inputs.savePath, this.state);
      } catch (error) {
        debugLog(`⚠️ [ParallelTransfer] ${this.inputs.taskId}: parts not saved: ${errorText(error)}`);
      }
    });
    return this.flushing;
  }
}
