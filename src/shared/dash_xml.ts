/**
 * The XML side of reading MPEG-DASH manifests, shared by the static reader and the live recorder:
 * one fast-xml-parser set-up (attributes as "@name", namespaces dropped, every value kept as text)
 * and the few ways the readers look into the parsed tree. Plain text work, shared by host and tab.
 */
import { XMLParser } from 'fast-xml-parser';
import { VidorraError } from '../platform/errors.ts';
import { resolveUri } from './hls_playlist.ts';

/** An element as the parser gives it: "@name" attributes, child elements by name, "#text". */
export type DashNode = Record<string, unknown>;

/** A parser whose elements named in `repeated` are arrays always, also when they occur once. */
export function dashXmlParser(repeated: readonly string[]): XMLParser {
  const names = new Set(repeated);
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    parseAttributeValue: false,
    parseTagValue: false,
    trimValues: true,
    isArray: (name) => names.has(name),
  });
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

/** The element's text, trimmed; "" when it is absent or holds none. */
export function textOf(node: DashNode | undefined): string {
  const text = node?.['#text'];
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * The attribute as a whole number; undefined when absent. Fails with DL_DASH_BAD_MANIFEST when its
 * text is not a safe integer.
 */
export function integerAttribute(node: DashNode | undefined, name: string): number | undefined {
  const text = attribute(node, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new VidorraError('DL_DASH_BAD_MANIFEST', `The attribute ${name}="${text}" is not a whole number`);
  }
  return value;
}

/** The first BaseURL of a node resolved against `base`; `base` itself when it has none. */
export function baseOf(node: DashNode, base: string): string {
  const text = textOf(children(node, 'BaseURL')[0]);
  return text === '' ? base : resolveUri(text, base);
}
