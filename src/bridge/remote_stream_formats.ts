/** The host's reader of what a stream offers, for the tab: qualities, audio and subtitles, read on the host. */
import type { StreamFormatsReaderApi, StreamOffer } from '../services/contracts.ts';
import { kindOfLinkAddress } from '../shared/link_kind.ts';
import type { BridgeLink } from './client_link.ts';

export class RemoteStreamFormatsReader implements StreamFormatsReaderApi {
  constructor(private readonly link: BridgeLink) {}

  read(url: string, referer: string | null = null): Promise<StreamOffer> {
    return this.link.call(() => this.link.trpc.streams.read.query({ url, referer }));
  }
}

/** Stands in where no host reads streams (tests, a host without the reader): no link offers a choice. */
export const noStreamFormatsReader: StreamFormatsReaderApi = {
  read: async (url) => ({ kind: kindOfLinkAddress(url) ?? 'file', url, formats: null }),
};
