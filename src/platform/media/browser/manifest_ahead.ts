/**
 * A streaming manifest fetched from the gateway before the streaming library asks for it, and handed
 * to the library's first request for it from memory (a `blob:` address).
 */
import { errorText } from '../../../shared/errors.ts';
import { debugLog } from '../../log.ts';

/** The part of a library's request this rewrites: the addresses it will try, in order. */
export interface ManifestRequest {
  uris: string[];
}

interface FetchedCopy {
  address: string;
  /** The address the upstream finally answered from, by the gateway's header; null when not told. */
  finalUrl: string | null;
}

/**
 * Shaka asks for the manifest only once the element's media source has opened, which takes tens of
 * milliseconds while the player page draws; this fetch runs alongside that wait. (Shaka's own preload
 * fetches early too, but its load then waits for the first segments before it creates its buffers,
 * which puts that work after their arrival.)
 *
 * A fetch that fails or answers an error status is not used: the library asks again itself and
 * reports what it gets, so its errors stay what they were. Only the first request for `address` is
 * served; later ones (a live manifest's updates) go to the gateway.
 */
export class ManifestAhead {
  private readonly abort = new AbortController();
  private pending: Promise<FetchedCopy | null> | null;
  /** Copies handed to the library and not yet answered, by their `blob:` address. */
  private readonly served = new Map<string, string | null>();
  private released = false;

  /** `finalUrlHeader`: the gateway's response header naming the upstream's final address. */
  constructor(
    private readonly address: string,
    finalUrlHeader: string,
  ) {
    this.pending = fetch(address, { signal: this.abort.signal }).then(
      async (response): Promise<FetchedCopy | null> => {
        if (!response.ok) return null;
        const body = await response.blob();
        if (this.released) return null;
        return { address: URL.createObjectURL(body), finalUrl: response.headers.get(finalUrlHeader) };
      },
      (error: unknown) => {
        if (!this.released)
          debugLog(`⚠️ [MediaPlayer] The manifest could not be fetched ahead: ${errorText(error)}`);
        return null;
      },
    );
  }

  /**
   * For a request filter: points the first request for the manifest at the copy once it has come.
   * Undefined (nothing to wait for) when `request` is not that first request.
   */
  serve(request: ManifestRequest): Promise<void> | undefined {
    const pending = this.pending;
    if (pending === null || request.uris[0] !== this.address) return undefined;
    this.pending = null;
    return pending.then((copy) => {
      if (copy === null) return;
      if (this.released) return URL.revokeObjectURL(copy.address);
      this.served.set(copy.address, copy.finalUrl);
      request.uris = [copy.address];
    });
  }

  /**
   * For a response filter: the final address the copy at `uri` stands for (null when the gateway did
   * not name one), and the copy is freed; undefined when `uri` is no copy of this one.
   */
  answered(uri: string): string | null | undefined {
    if (!this.served.has(uri)) return undefined;
    const finalUrl = this.served.get(uri) ?? null;
    this.served.delete(uri);
    URL.revokeObjectURL(uri);
    return finalUrl;
  }

  /** Stops a fetch still running and frees a copy not yet read; idempotent. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.abort.abort();
    for (const address of this.served.keys()) URL.revokeObjectURL(address);
    this.served.clear();
    void this.pending?.then((copy) => copy && URL.revokeObjectURL(copy.address));
    this.pending = null;
  }
}
