/**
 * Serves the built interface (the `vite build` output) from one folder. Paths that name no file answer
 * the index page, so the tab's own routes survive a reload. Nothing outside the folder is ever read.
 * Text files go out as the build's Brotli or gzip copy when the browser accepts one (see `ui_assets`),
 * hashed files are kept by the browser for a year, and everything else is checked again on each use
 * (answered 304 while it is unchanged).
 */
import { createReadStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import { debugLog } from '../platform/log.ts';
import { errorText } from '../shared/errors.ts';
import {
  cacheControlFor,
  chooseEncoding,
  contentTypes,
  extensionOf,
  isCompressedCopy,
  isCompressible,
  storedEncodings,
  type StoredCoding,
} from './ui_assets.ts';

/** The file under `root` that `urlPath` names, or null when it leaves the folder or is malformed. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(join(base, decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

async function fileInfo(file: string): Promise<Stats | null> {
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? info : null;
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** The representation to send: the file itself or one of its compressed copies. */
interface Representation {
  file: string;
  info: Stats;
  coding: StoredCoding | null;
}

/** The copy of `file` that suits `acceptEncoding`, else the file itself. */
async function representationOf(
  file: string,
  info: Stats,
  acceptEncoding: string | undefined,
): Promise<Representation> {
  if (!isCompressible(file)) return { file, info, coding: null };
  const copies = new Map<StoredCoding, { file: string; info: Stats }>();
  for (const { coding, suffix } of storedEncodings) {
    const copyInfo = await fileInfo(file + suffix);
    // A copy older than its file is left over from an earlier build.
    if (copyInfo && copyInfo.mtimeMs >= info.mtimeMs)
      copies.set(coding, { file: file + suffix, info: copyInfo });
  }
  const coding = chooseEncoding(acceptEncoding, [...copies.keys()]);
  const copy = coding ? copies.get(coding) : undefined;
  return copy ? { ...copy, coding } : { file, info, coding: null };
}

/** A validator of one representation: it changes with the file and differs between encodings. */
function etagOf({ info, coding }: Representation): string {
  return `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}-${coding ?? 'identity'}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || `W/${trimmed}` === etag;
  });
}

/** Answers GET/HEAD for `urlPath` from `root`. */
export async function serveStatic(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed.');
    return;
  }
  const target = resolveUnder(root, urlPath);
  if (target === null) {
    sendText(res, 400, 'Bad path.');
    return;
  }
  let file = target;
  // The compressed copies are served in place of their file, never by their own names.
  let info = isCompressedCopy(file) ? null : await fileInfo(file);
  if (!info) {
    // Not a file: a route of the tab (or a missing asset, which must not answer HTML).
    if (extensionOf(urlPath) !== '') {
      sendText(res, 404, 'Not found.');
      return;
    }
    file = join(root, 'index.html');
    info = await fileInfo(file);
    if (!info) {
      sendText(res, 404, 'Not found.');
      return;
    }
  }
  const chosen = await representationOf(file, info, req.headers['accept-encoding']);
  const etag = etagOf(chosen);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[extensionOf(file)] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(relative(resolve(root), file).split(sep).join('/')),
    ETag: etag,
  };
  if (isCompressible(file)) headers.Vary = 'Accept-Encoding';
  if (chosen.coding) headers['Content-Encoding'] = chosen.coding;
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': chosen.info.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.file);
  stream.on('error', (error) => {
    debugLog(`❌ [UiServer] Could not read ${chosen.file}: ${errorText(error)}`);
    res.destroy(error);
  });
  stream.pipe(res);
}
