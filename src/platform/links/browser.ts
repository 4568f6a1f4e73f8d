/**
 * The app-links facility where no link ever comes from outside (a tab without a host, a test). The
 * tab's own facility reaches the host over the bridge (`BridgeAppLinks` in the bridge).
 */
import type { AppLinks } from './types.ts';

export const noAppLinks: AppLinks = {
  getInitialLink: () => Promise.resolve(null),
  listen: () => () => {},
  localAddressOf: () => Promise.resolve(null),
};
