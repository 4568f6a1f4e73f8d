/**
 * Answering files from disk through the gateway: the headers every gateway answer carries, media types
 * by extension, and a file with single-range support.
 */
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { VidorraError } from '../../shared/errors.ts';
import { contentRange, resolveRange } from './byte_range.ts';

/**
 * Headers of every gateway answer. The bodies are foreign content served from the interface's own
 * origin: a sandboxing policy keeps an HTML or SVG answer opened as a page from running script there.
 */
export const gatewayBaseHeaders: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Referrer-Policy': 'no-referrer',
};

const mediaTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.avi': 'video/x-msvideo',
};

/** The media type of a file by its extension. */
export function mediaTypeOf(file: string): string {
  return mediaTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;
}

/**
 * Answers a local file with "Range" support (206, 416, "Accept-Ranges: bytes"); a multi-range request
 * gets the whole file.
 */
export async function serveFile(
  file: string,
  req: IncomingMessage,
  res: ServerResponse,
  extra: Record<string, string> = {},
): Promise<void> {
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) throw new VidorraError('MEDIA_FILE_MISSING', `No such file: ${file}`);
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new VidorraError('MEDIA_FILE_MISSING', `Not a file: ${file}`);
    }
    size = info.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const base = {
    ...gatewayBaseHeaders,
    ...extra,
    'Content-Type': mediaTypeOf(file),
    'Accept-Ranges': 'bytes',
  };
  const ask = resolveRange(single(req.headers.range), size);
  if (ask.kind === 'unsatisfiable') {
    await handle.close();
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const range = ask.kind === 'range' ? ask.range : { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : range.end - range.start + 1;
  res.writeHead(ask.kind === 'range' ? 206 : 200, {
    ...base,
    'Content-Length': length,
    ...(ask.kind === 'range' ? { 'Content-Range': contentRange(range, size) } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    await handle.close();
    res.end();
    return;
  }
  // The stream owns the handle from here and closes it when it ends or is destroyed.
  const stream = handle.createReadStream({ start: range.start, end: range.end });
  try {
    await pipeline(stream, res);
  } catch (error) {
    if (!res.destroyed) throw error;
  }
}
