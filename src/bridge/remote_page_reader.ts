/** The host's page reader for the tab: what a page link names, read on the host. */
import { kindOfLinkAddress } from '../shared/link_kind.ts';
import type { LinkReading, PageReaderApi } from '../shared/page_items.ts';
import type { BridgeLink } from './client_link.ts';

export class RemotePageReader implements PageReaderApi {
  constructor(private readonly link: BridgeLink) {}

  read(url: string): Promise<LinkReading> {
    return this.link.call(() => this.link.trpc.pages.read.query({ url }));
  }
}

/** Stands in where no host reads pages (tests, a host without the reader): every link is taken as it is. */
export const noPageReader: PageReaderApi = {
  read: async (url) => ({ kind: kindOfLinkAddress(url) ?? 'file', url }),
};
