/**
 * The tab's start-up and the application root. Start-up connects to the host first (the host has
 * already run the service start-up), then mounts the service registry around `MyApp`; after the first
 * frame it starts the advertising SDK without waiting and registers the shell's service worker. Until
 * the interface is up, the page shows the shell that index.html draws before any script runs.
 */
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { startTransition, useEffect, useLayoutEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { AppTranslations, AppTranslationsDelegate, languageCodeOf } from './l10n/app_translations.ts';
import { AppTranslationsContext } from './l10n/translations_context.tsx';
import { ServiceRegistry, useAppSettings, useTabPlatform } from './services/browser/service_hooks.tsx';
import type { ServiceRegistryValue } from './services/browser/service_hooks.tsx';
import { darkTheme, inputTheme, lightTheme } from './platform/ui/theme.ts';
import type { UiLanguage } from './platform/ui/theme.ts';
import { NavigatorProvider } from './platform/ui/navigator.tsx';
import { OverlaysProvider } from './platform/ui/overlays.tsx';
import { MessageBarProvider } from './platform/ui/message_bar.tsx';
import { MainScreen } from './screens/main_screen.tsx';
import { PlayerRouterScope } from './screens/player_router.ts';
import { ConnectionBanner } from './widgets/connection_banner.tsx';
import { AdService } from './services/browser/ad_service.ts';
import { HouseAdsSdk } from './platform/ads/browser.ts';
import { AnalyticsScreenViewObserver } from './platform/analytics/browser.ts';
import { browserClipboard, browserUrlLauncher, createShareSheet } from './platform/system/browser.ts';
import { inAppUpdate } from './platform/system/in_app_update.ts';
import { noLocalProxy, noMediaGateway } from './bridge/remote_media_gateway.ts';
import { noPageReader } from './bridge/remote_page_reader.ts';
import { noStreamFormatsReader } from './bridge/remote_stream_formats.ts';
import type { PageReaderApi } from './shared/page_items.ts';
import type { MediaGatewayApi } from './platform/media/gateway_types.ts';
import type { LocalProxyApi } from './shared/relay_address.ts';
import { noAppLinks } from './platform/links/browser.ts';
import { applyShellLook, registerShellWorker } from './platform/app_shell/browser.ts';
import { connectToHost } from './bridge/client.ts';
import type { BilingualText } from './shared/start_texts.ts';
import { BrowserNotifications, noHostNotifications } from './platform/notifications/browser.ts';
import type { HostNotificationsView } from './platform/notifications/types.ts';
import { NotificationService } from './services/browser/notification_service.ts';
import type { AppLinks } from './platform/links/types.ts';
import { errorText } from './shared/errors.ts';
import { debugLog } from './platform/log.ts';
import type {
  AnalyticsApi,
  AppSettingsApi,
  ConnectionApi,
  DownloadApi,
  HostSystemApi,
  StorageApi,
  StreamFormatsReaderApi,
} from './services/contracts.ts';

export const appTitle = 'Vidorra';

const translationsDelegate = new AppTranslationsDelegate();

/**
 * The locale rule: the stored language when there is one; otherwise the device's first language if it
 * is Arabic or English; otherwise (or with no device language) Arabic.
 */
export function resolveLocale(stored: string | null, deviceLanguages: readonly string[]): UiLanguage {
  if (stored !== null) return languageCodeOf(stored) === 'ar' ? 'ar' : 'en';
  const device = deviceLanguages[0];
  if (device !== undefined && translationsDelegate.isSupported(device)) {
    return languageCodeOf(device) as UiLanguage;
  }
  return 'ar';
}

// One emotion cache per direction: the RTL one mirrors every style (margins, paddings, positions).
const emotionCaches = {
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'muiltr', stylisPlugins: [prefixer] }),
};

/** The application root: rebuilt after every settings change (theme mode, language). */
export function MyApp() {
  const settings = useAppSettings();
  const platform = useTabPlatform();
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const prefersMoreContrast = useMediaQuery('(prefers-contrast: more)', { noSsr: true });
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const highContrast = settings.highContrast || prefersMoreContrast;
  const storedLanguage = settings.locale;
  const uiLanguage = resolveLocale(storedLanguage, navigator.languages ?? [navigator.language]);
  const dark = settings.themeMode === 'dark' || (settings.themeMode === 'system' && prefersDark);

  const theme = useMemo(() => {
    const access = { highContrast, reducedMotion };
    return dark
      ? MyApp._darkTheme(storedLanguage, uiLanguage, access)
      : MyApp._lightTheme(storedLanguage, uiLanguage, access);
  }, [dark, storedLanguage, uiLanguage, highContrast, reducedMotion]);
  const translations = useMemo(() => new AppTranslations(uiLanguage), [uiLanguage]);
  const direction = uiLanguage === 'ar' ? 'rtl' : 'ltr';

  const barColour = theme.vidorra.appBar.background;
  useLayoutEffect(() => {
    document.title = appTitle;
    // Direction, colour scheme and the browser's bar colour now, and the next start's first paint.
    applyShellLook({ lang: uiLanguage, theme: settings.themeMode }, dark, barColour);
  }, [uiLanguage, settings.themeMode, dark, barColour]);

  return (
    <CacheProvider value={emotionCaches[direction]}>
      <ThemeProvider theme={theme}>
        {/* The colour scheme follows the theme: scroll bars and the browser's own controls too. */}
        <CssBaseline enableColorScheme />
        <AppTranslationsContext.Provider value={translations}>
          <OverlaysProvider>
            <MessageBarProvider>
              <NavigatorProvider homeName="MainScreen" observers={[platform.screenViews]}>
                <PlayerRouterScope />
                <ConnectionBanner connection={platform.connection} />
                <MainScreen />
              </NavigatorProvider>
            </MessageBarProvider>
          </OverlaysProvider>
        </AppTranslationsContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

MyApp._lightTheme = lightTheme;
MyApp._darkTheme = darkTheme;
MyApp._inputTheme = inputTheme;

// Each AdService is started once, however often the root mounts.
const startedAds = new WeakSet<AdService>();

/**
 * Runs `AdService.init()` once, on the frame after the first one is drawn; the shell's service worker
 * is registered then too (a built interface only: the development server has none).
 */
function AfterFirstFrame({ ads, children }: { ads: AdService; children: ReactNode }) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (startedAds.has(ads)) return;
      startedAds.add(ads);
      ads.init().catch((error: unknown) => debugLog(`Failed to initialize ads: ${errorText(error)}`));
      if (import.meta.env.PROD) void registerShellWorker();
    });
    return () => cancelAnimationFrame(frame);
  }, [ads]);
  return children;
}

/** The menu icon of the shell's bar (the main screen's own, drawn before the interface is up). */
const shellMenuIcon =
  'M4 18h16c.55 0 1-.45 1-1s-.45-1-1-1H4c-.55 0-1 .45-1 1s.45 1 1 1m0-5h16c.55 0 1-.45 1-1s-.45-1-1-1H4c-.55 0-1 .45-1 1s.45 1 1 1M3 7c0 .55.45 1 1 1h16c.55 0 1-.45 1-1s-.45-1-1-1H4c-.55 0-1 .45-1 1';

/**
 * A message in both languages under the shell's bar, in the shell's look (index.html styles it), shown
 * instead of a blank page.
 */
function StartupMessage({ title, detail }: { title: BilingualText; detail?: string }) {
  return (
    <>
      <div className="vidorra-shell-bar" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d={shellMenuIcon} />
        </svg>
        <span>{appTitle}</span>
      </div>
      <div role="alert" className="vidorra-shell-message">
        <div dir="rtl" lang="ar">
          {title.ar}
        </div>
        <div dir="ltr" lang="en">
          {title.en}
        </div>
        {detail && <code dir="ltr">{detail}</code>}
      </div>
    </>
  );
}

/** What the tab needs of its host: the remote handles of the bridge. */
export interface TabHost {
  storage: StorageApi;
  settings: AppSettingsApi;
  downloads: DownloadApi;
  system: HostSystemApi;
  analytics: AnalyticsApi;
  connection: ConnectionApi;
  /** Links from outside; none when absent. */
  links?: AppLinks;
  /** The host's media gateway; absent: playing fails with a clear error. */
  media?: MediaGatewayApi;
  /** The relay's address rule; absent: links play directly. */
  localProxy?: LocalProxyApi & { whenKnown?(): Promise<void> };
  /** The host's posted notifications; none when absent. */
  notifications?: HostNotificationsView;
  /** The host's page reader; absent: page links are taken as they are. */
  pages?: PageReaderApi;
  /** The host's reader of what a stream offers; absent: no stream offers a choice. */
  streams?: StreamFormatsReaderApi;
}

const connectThroughBridge = (): Promise<TabHost> => connectToHost();

/** How long the shell waits for the host before it says that it is connecting. */
export const connectingMessageDelayMs = 1000; // 1 s

/**
 * Connects to the host (through the bridge unless `connect` is given) and mounts the interface. Until
 * then the shell that index.html drew stays; a start that takes longer than `messageDelayMs` shows a
 * message that it is connecting, and a failure says what to do, both in full page. Answers the root,
 * which lives as long as the page (a test unmounts it).
 */
export async function startTab(
  container: HTMLElement,
  connect: () => Promise<TabHost> = connectThroughBridge,
  messageDelayMs: number = connectingMessageDelayMs,
): Promise<Root> {
  const root = createRoot(container);
  // Not drawn on a quick start: the shell alone stands until the interface replaces it.
  const connecting = setTimeout(
    () =>
      root.render(
        <StartupMessage title={{ ar: 'جاري الاتصال بـ Vidorra...', en: 'Connecting to Vidorra...' }} />,
      ),
    messageDelayMs,
  );
  try {
    const host = await connect();
    clearTimeout(connecting);
    const hostConfig = await host.system.hostConfig();
    // The relay's port, so the first link played can already go through the relay.
    await host.localProxy?.whenKnown?.();
    // Start-up step 9: after the host's DownloadService start, not awaited.
    const notifications = NotificationService.install(
      new NotificationService(new BrowserNotifications({ host: host.notifications ?? noHostNotifications })),
    );
    notifications
      .init()
      .catch((error: unknown) => debugLog(`Failed to initialize notifications: ${errorText(error)}`));
    const services: ServiceRegistryValue = {
      storage: host.storage,
      ads: new AdService(new HouseAdsSdk({ mode: hostConfig.adsMode }), hostConfig.adUnits),
      downloads: host.downloads,
      settings: host.settings,
      platform: {
        system: host.system,
        hostConfig,
        connection: host.connection,
        launcher: browserUrlLauncher,
        shareSheet: createShareSheet(),
        clipboard: browserClipboard,
        inAppUpdate,
        screenViews: new AnalyticsScreenViewObserver(host.analytics),
        appLinks: host.links ?? noAppLinks,
        media: host.media ?? noMediaGateway,
        pages: host.pages ?? noPageReader,
        streams: host.streams ?? noStreamFormatsReader,
        localProxy: host.localProxy ?? noLocalProxy,
        notifications,
      },
    };
    // Rendered as a transition: React builds the interface in slices between which the page stays
    // responsive, instead of in one long task; the shell stays on screen until it is done.
    startTransition(() =>
      root.render(
        <ServiceRegistry services={services}>
          <AfterFirstFrame ads={services.ads}>
            <MyApp />
          </AfterFirstFrame>
        </ServiceRegistry>,
      ),
    );
  } catch (error) {
    clearTimeout(connecting);
    debugLog(`❌ Vidorra could not start: ${errorText(error)}`);
    root.render(
      <StartupMessage
        title={{
          ar: 'تعذّر تشغيل Vidorra. تأكد من أن الأمر "vidorra start" يعمل ثم أعد تحميل الصفحة.',
          en: 'Vidorra could not start. Make sure "vidorra start" is running, then reload the page.',
        }}
        detail={errorText(error)}
      />,
    );
  }
  return root;
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container && import.meta.env.MODE !== 'test') void startTab(container);
