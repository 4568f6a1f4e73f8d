/**
 * The XML side of reading MPEG-DASH manifests: the count of elements that bounds what a manifest may
 * hold before any of it is parsed, one fast-xml-parser set-up (attributes as "@name", namespaces
 * dropped, every value kept as text) whose failures read as one clear error, and the few ways the
 * reader looks into the parsed tree. Plain text work, shared by host and tab.
 */
import { XMLParser } from 'fast-xml-parser';
import { VidorraError } from './errors.ts';
import { maxPlaylistSegments, resolveUri } from './hls_playlist.ts';

/** An element as the parser gives it: "@name" attributes, child elements by name, "#text". */
export type DashNode = Record<string, unknown>;

/**
 * Segments a manifest may list or expand to as a whole, over every representation and period a
 * download or a recording could fetch: the bound of an HLS playlist.
 */
export const maxManifestSegments = maxPlaylistSegments;

/**
 * Elements a manifest may hold: the parsed tree of each costs a few hundred bytes, so a manifest of
 * small elements (two million `<SegmentURL/>` fit in 32 MiB) would fill the memory before it could
 * be judged. Twice the segments a manifest may list, leaving room for everything around them.
 */
export const maxManifestElements = 2 * maxManifestSegments;

export function badManifest(message: string): VidorraError {
  return new VidorraError('DL_DASH_BAD_MANIFEST', message);
}

export function tooManySegments(what: string): VidorraError {
  return new VidorraError(
    'DL_DASH_TOO_MANY_SEGMENTS',
    `${what} more than ${maxManifestSegments} segments, more than Vidorra downloads. ` +
      `قائمة التشغيل فيها أكثر من ${maxManifestSegments} مقطع.`,
  );
}

/** Bytes of an element name that tell the ones counted apart ("SegmentURL" is the longest). */
const nameBytes = 10;

const isNameStart = (byte: number) =>
  (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f || byte >= 0x80;
const isNameByte = (byte: number) =>
  isNameStart(byte) || (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2e;

/**
 * Counts the elements of a manifest as its bytes arrive, and fails as soon as it holds more than a
 * reader can take: more `SegmentURL` and `S` elements (each at least one segment) than
 * `maxManifestSegments` (DL_DASH_TOO_MANY_SEGMENTS), or more elements than `maxManifestElements`
 * (DL_DASH_TOO_LARGE). Nothing of the text is kept: only the name of the element being read.
 * Names are compared without their namespace prefix; `<S` inside a comment counts too, erring on
 * the side of the bound.
 */
export class DashElementCount {
  elements = 0;
  segments = 0;
  /** -1: outside a tag name; else the bytes of the name read so far. */
  private inName = -1;
  private name = '';

  /** Counts a piece of the manifest (UTF-8 bytes, or text: names are ASCII in both). */
  add(piece: Uint8Array | string): void {
    const text = typeof piece === 'string';
    for (let i = 0; i < piece.length; i++) {
      const byte = text ? piece.charCodeAt(i) : piece[i];
      if (this.inName === -2) {
        // Just after "<": a name starts, or it is an end tag, a comment, a declaration.
        this.inName = isNameStart(byte) ? 0 : -1;
        if (this.inName < 0) continue;
      }
      if (this.inName >= 0) {
        if (isNameByte(byte) || byte === 0x3a) {
          if (byte === 0x3a) this.name = '';
          else if (this.name.length <= nameBytes) this.name += String.fromCharCode(byte);
          this.inName++;
          continue;
        }
        this.close();
      }
      if (byte === 0x3c) this.inName = -2;
    }
  }

  /** Counts the name that ends the text (a manifest cut after "<S"). */
  end(): void {
    if (this.inName >= 0) this.close();
  }

  private close(): void {
    this.inName = -1;
    this.elements++;
    if (this.name === 'S' || this.name === 'SegmentURL') this.segments++;
    this.name = '';
    if (this.segments > maxManifestSegments) throw tooManySegments('The DASH manifest lists');
    if (this.elements > maxManifestElements) {
      throw new VidorraError(
        'DL_DASH_TOO_LARGE',
        `The DASH manifest holds more than ${maxManifestElements} elements, more than a manifest of ` +
          `${maxManifestSegments} segments needs`,
      );
    }
  }
}

/** Elements that may repeat; the parser gives them as arrays always, also when they occur once. */
const repeated = new Set([
  'Period',
  'AdaptationSet',
  'Representation',
  'BaseURL',
  'S',
  'SegmentURL',
  'ContentProtection',
  'Role',
  'Location',
]);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => repeated.has(name),
});

/**
 * The MPD element of a manifest's text. Fails with DL_DASH_BAD_MANIFEST on text that is not
 * well-formed XML or has no MPD element, and with the errors of `DashElementCount` on a manifest
 * that holds too much (counted before it is parsed, so its tree is never built).
 */
export function parseMpd(text: string): DashNode {
  const count = new DashElementCount();
  count.add(text);
  count.end();
  let document: DashNode;
  try {
    document = parser.parse(text) as DashNode;
  } catch (error) {
    throw badManifest(
      `The manifest is not well-formed XML (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const mpd = children(document, 'MPD')[0];
  if (!mpd) throw badManifest('The document is not a DASH manifest (no MPD element)');
  return mpd;
}

/** The attribute's text; undefined when the element or the attribute is absent. */
export function attribute(node: DashNode | undefined, name: string): string | undefined {
  const value = node?.[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}

/** The child elements of that name, in order; empty when there are none. */
export function children(node: DashNode | undefined, name: string): DashNode[] {
  const value = node?.[name];
  const list: unknown[] = Array.isArray(value) ? value : value === undefined ? [] : [value];
  // An element with text only (no attributes) reads as a string, an empty one as "".
  return list.flatMap((item): DashNode[] =>
    typeof item === 'string'
      ? [{ '#text': item }]
      : typeof item === 'object' && item !== null
        ? [item as DashNode]
        : [],
  );
}

/** The first child element of that name; undefined when there is none. */
export function child(node: DashNode | undefined, name: string): DashNode | undefined {
  return children(node, name)[0];
}

/** The element's text, trimmed; "" when it is absent or holds none. */
export function textOf(node: DashNode | undefined): string {
  const text = node?.['#text'];
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * The attribute as a whole number; undefined when absent. Fails with DL_DASH_BAD_MANIFEST when its
 * text is not a safe integer, or is below `least` when one is given.
 */
export function integerAttribute(
  node: DashNode | undefined,
  name: string,
  least?: number,
): number | undefined {
  const text = attribute(node, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isSafeInteger(value)) {
    throw badManifest(`The attribute ${name}="${text}" is not a whole number`);
  }
  if (least !== undefined && value < least) {
    throw badManifest(`The attribute ${name}="${text}" must be ${least} or more`);
  }
  return value;
}

/** The first BaseURL of a node resolved against `base`; `base` itself when it has none. */
export function baseOf(node: DashNode, base: string): string {
  const text = textOf(children(node, 'BaseURL')[0]);
  return text === '' ? base : resolveUri(text, base);
}
