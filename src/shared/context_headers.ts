/**
 * The request headers that go with a link from the page it was found on (see the host's
 * `link_context.ts`), laid over a request's own: only the allow-listed names, in their canonical
 * spelling; one of them replaces the request's header of the same name. Shared by the host and the
 * download worker: no Node, no DOM.
 */
import { handOverHeaderNames, type HandOverHeaderName } from './hand_over.ts';

/** `headers` with only the allow-listed names ("Referer", "Origin", "User-Agent", "Cookie"), canonically spelt. */
export function allowedHeaders(
  headers: Readonly<Record<string, string>> | undefined,
): Partial<Record<HandOverHeaderName, string>> {
  const kept: Partial<Record<HandOverHeaderName, string>> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const known = handOverHeaderNames.find((allowed) => allowed.toLowerCase() === name.toLowerCase());
    if (known !== undefined && typeof value === 'string' && !/[\r\n\0]/.test(value)) kept[known] = value;
  }
  return kept;
}

/** `base` with the allowed `extra` headers laid over it (any letter case of a name replaced); the others stay. */
export function withContextHeaders(
  base: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const allowed = allowedHeaders(extra);
  const names = new Set(Object.keys(allowed).map((name) => name.toLowerCase()));
  const kept = Object.fromEntries(Object.entries(base).filter(([name]) => !names.has(name.toLowerCase())));
  return { ...kept, ...allowed };
}
