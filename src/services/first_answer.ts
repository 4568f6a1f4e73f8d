/**
 * A download decides what its link is once, from its first answer: the answer's type and first
 * bytes, weighed by the one rule (`decideLinkKind` in `src/shared/link_kind.ts`). The first bytes are
 * taken off the body and handed on (`withHead`), so a plain transfer writes them as any others; a
 * playlist or manifest is read on from them, under the bound of such texts. An answer that is a web
 * page meets `answerIsPage`, the one place where page reading is to be built.
 */
import type { Readable } from 'node:stream';
import { translationTables } from '../l10n/app_translations.ts';
import { VidorraError } from '../shared/errors.ts';
import {
  checkAnnouncedLength,
  maxPlaylistBytes,
  readBounded,
  tooLargeError,
} from '../platform/net/body_limit.ts';
import {
  decideLinkKind,
  isStreamKind,
  sniffSettled,
  type LinkKind,
  type StreamKind,
} from '../shared/link_kind.ts';
import { countedManifestBody, serverTimeOf } from './dash_fetch.ts';
import {
  CancellationError,
  discardBody,
  httpClientCancelText,
  HttpStatusError,
  type CancelToken,
  type HttpClient,
  type HttpResponse,
} from './http_transfer.ts';

/** A playlist or a manifest as the first answer of its download gave it. */
export interface StreamAnswer {
  kind: StreamKind;
  /** The whole body as UTF-8 text. */
  text: string;
  /** The address it finally came from, after redirects. */
  url: string;
  /** The answer's time by the server's clock (its Date header, plus Age), ms; absent when unknown. */
  serverTimeMs?: number;
}

/**
 * A link whose first answer showed a playlist or a manifest: its text, or null when the answer was a
 * range from the middle of it (the reader then asks for it whole).
 */
export interface StreamFound {
  kind: StreamKind;
  answer: StreamAnswer | null;
}

/**
 * The first bytes of `body`, taken off it: as many as `sniffSettled` needs to judge them (at most
 * about `sniffLength`), or the whole of a shorter body. The rest stays in the body, paused, for the
 * next reader. A body that fails or closes meanwhile gives the bytes before it; its failure stays on
 * the body (`errored`), so the next reader meets it after those bytes were handled.
 */
export function readHead(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  const head = () => (parts.length === 1 ? parts[0] : Buffer.concat(parts, length));
  return new Promise<Buffer>((resolve) => {
    const finish = () => {
      body.off('data', onData);
      body.off('end', finish);
      body.off('error', finish);
      body.off('close', finish);
      body.pause();
      resolve(head());
    };
    const onData = (chunk: Buffer) => {
      parts.push(chunk);
      length += chunk.length;
      if (sniffSettled(parts.length === 1 ? chunk : head())) finish();
    };
    if (body.readableEnded || body.destroyed) {
      resolve(Buffer.alloc(0));
      return;
    }
    body.on('data', onData);
    body.once('end', finish);
    body.once('error', finish);
    body.once('close', finish);
    body.resume();
  });
}

/** The batches of a body whose head was taken off: the head first (when it has bytes), then the rest. */
export async function* withHead(head: Buffer | null, batches: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  if (head !== null && head.length > 0) yield head;
  yield* batches;
}

/**
 * What the link of a first answer is, by the one rule. `head` null: the body is not the resource's
 * start (a range from its middle), so only the type and the link weigh.
 */
export function kindOfAnswer(link: string, response: HttpResponse, head: Buffer | null): LinkKind {
  return decideLinkKind({ link, contentType: response.headers['content-type'], head });
}

/**
 * Judges the first answer of a download by the one rule: a plain file (with the head read off its
 * body, to be written first), or a playlist or manifest (its text read on from the head; null when
 * the answer is a range from the middle, `fromMiddle`, so it must be asked for whole). A web page
 * meets `answerIsPage`. An answer whose type or link already makes it a stream is bounded by its
 * announced length before a byte is read.
 */
export async function judgeFirstAnswer(
  link: string,
  response: HttpResponse,
  http: HttpClient,
  token: CancelToken,
  fromMiddle = false,
): Promise<{ kind: 'file'; head: Buffer | null } | StreamFound> {
  // Without its head an answer that is a stream by type or link stays one whatever its bytes say.
  const byTypeAndLink = kindOfAnswer(link, response, null);
  if (isStreamKind(byTypeAndLink)) {
    checkAnnouncedLength(response.headers['content-length'], maxPlaylistBytes, textName(byTypeAndLink, link));
  }
  const head = fromMiddle ? null : await readHead(response.body);
  const kind = kindOfAnswer(link, response, head);
  if (kind === 'page') answerIsPage(link, response, head);
  if (kind === 'file') return { kind, head };
  return {
    kind,
    answer: head === null ? null : await streamAnswerOf(kind, link, response, head, http, token),
  };
}

/** How a playlist or manifest is named in errors: "The playlist at …" (its query left out). */
function textName(kind: StreamKind, link: string): string {
  return `The ${kind === 'hls' ? 'playlist' : 'manifest'} at ${link.split('?')[0]}`;
}

/**
 * The one place where a download finds a web page where it expected media. For now it fails with
 * DL_NOT_MEDIA and nothing is saved; reading the page for the media it names is to be built here,
 * from the same arguments (the link, its answer and the body's first bytes, the rest still unread).
 */
export function answerIsPage(link: string, response: HttpResponse, _head: Buffer | null): never {
  discardBody(response.body);
  throw new VidorraError(
    'DL_NOT_MEDIA',
    `${translationTables.en.page_no_video} (${link.split(/[?#]/)[0]}). ${translationTables.ar.page_no_video}.`,
  );
}

/**
 * The playlist or manifest of an answer whose head was read: the rest of its body read on, as text,
 * under the bound of such texts (32 MiB; past it NET_BODY_TOO_LARGE names it).
 */
export async function streamAnswerOf(
  kind: StreamKind,
  link: string,
  response: HttpResponse,
  head: Buffer,
  http: HttpClient,
  token: CancelToken,
): Promise<StreamAnswer> {
  const what = textName(kind, link);
  try {
    checkAnnouncedLength(response.headers['content-length'], maxPlaylistBytes, what);
    if (head.length > maxPlaylistBytes) throw tooLargeError(what, maxPlaylistBytes);
    const body = kind === 'dash' ? countedManifestBody(head, response.body) : response.body;
    const rest = await readBounded(body, maxPlaylistBytes - head.length, what).catch((error: unknown) => {
      // The bound named is the whole text's, not what was left of it after the head.
      throw error instanceof VidorraError && error.code === 'NET_BODY_TOO_LARGE'
        ? tooLargeError(what, maxPlaylistBytes)
        : error;
    });
    return {
      kind,
      text: Buffer.concat([head, rest]).toString('utf8'),
      url: response.url ?? link,
      serverTimeMs: serverTimeOf(response.headers),
    };
  } catch (error) {
    discardBody(response.body);
    if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
    throw http.explain(error);
  }
}

/**
 * The first answer of a link its text names as a stream: a playlist or manifest (the answer and its
 * text), or 'file' when the answer shows a plain file after all (its body is discarded; the plain
 * transfer asks again). A 2xx answer is required; a web page meets `answerIsPage`.
 */
export async function fetchFirstStreamAnswer(
  http: HttpClient,
  link: string,
  headers: Record<string, string>,
  token: CancelToken,
): Promise<StreamAnswer | 'file'> {
  const response = await http.get(link, headers, token);
  if (response.status < 200 || response.status > 299) {
    discardBody(response.body);
    throw new HttpStatusError(response.status, response.headers['retry-after']);
  }
  try {
    const judged = await judgeFirstAnswer(link, response, http, token);
    if (judged.kind === 'file') return 'file';
    // Asked for whole, so its text was read.
    return judged.answer as StreamAnswer;
  } finally {
    discardBody(response.body);
  }
}
