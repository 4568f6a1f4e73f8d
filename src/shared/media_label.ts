/**
 * The short kind of a medium as lists show it: "HLS", "DASH", else the file's extension ("MP4"), else
 * "FILE". Shared by the tab's page sheet, the command line and the browser extension's popup.
 */
import { linkPathExtension, type LinkKind } from './link_kind.ts';

export function mediaKindLabel(url: string, kind: Exclude<LinkKind, 'page'>): string {
  if (kind === 'hls') return 'HLS';
  if (kind === 'dash') return 'DASH';
  const extension = linkPathExtension(url);
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension.slice(1).toUpperCase() : 'FILE';
}
