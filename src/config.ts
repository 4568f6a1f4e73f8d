/**
 * Configuration values that are ours to choose. Host code may override some through the environment
 * (see `hostConfig` in the host modules); the defaults here are what a fresh installation uses.
 */
export const appConfig = {
  appName: 'Vidorra',
  /** The application's page in the app store (share and rate). */
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.vidorra.player',
  /** The advertising company's privacy page (privacy policy link line). */
  adsPrivacyPageUrl: 'https://policies.google.com/privacy',
  /** Contact address of the legal texts. */
  contactEmail: 'support@vidorra.app',
  /** The demo stream offered by the player tab. */
  demoStreamUrl: 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8',
  /** Host markers whose links are played through the loopback relay. */
  relayHostMarkers: ['legacy-tls.', 'weak-ssl.', 'relay.vidorra.app'] as string[],
  /** Referer used when a download link cannot be parsed (no trailing slash). */
  fallbackReferer: 'https://www.google.com',
  /**
   * The partner video site's name, in the default title of incoming links ("فيديو من" + name). It has
   * no "." so that a download named after the default title still gets the link's extension.
   */
  partnerSiteName: 'Lumora',
  /** Advertisement unit ids; the banner and the square banner share one by default. */
  adUnits: {
    banner: 'vidorra-house-banner',
    squareBanner: 'vidorra-house-banner',
    interstitial: 'vidorra-house-interstitial',
  },
} as const;

export type AppConfig = typeof appConfig;
