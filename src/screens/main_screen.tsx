/**
 * The home screen: top bar, drawer, the four tabs under the navigation bar (all kept alive), and the
 * banner slot between the tab content and the bar. The first page (the player tab) is drawn with the
 * screen; the code of the other three is a chunk of its own each, loaded once the screen has drawn,
 * and each is mounted then in the background (or at once when it is chosen first) and kept from then
 * on, so the first load carries and draws only what the first page shows.
 */
import { startTransition, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { RefObject, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileDownload from '@mui/icons-material/FileDownload';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import Archive from '@mui/icons-material/Archive';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import type { TranslationKey } from '../l10n/app_translations.ts';
import { useAdService, useDownloadService, useTabPlatform } from '../services/browser/service_hooks.tsx';
import { NotificationService } from '../services/browser/notification_service.ts';
import { handleNotificationPayload, type PayloadTargets } from './notification_payload.ts';
import {
  loadDetailPage,
  loadPrivacyPage,
  loadTermsPage,
  prefetchPages,
  pushLoadedPage,
} from './page_loaders.ts';
import { NotificationBell } from '../widgets/notification_bell.tsx';
import { TopBar } from '../platform/ui/top_bar.tsx';
import { useNavigator } from '../platform/ui/navigator.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { useShareText } from '../platform/ui/share_text.ts';
import { AdWidget } from '../platform/ads/ad_widget.tsx';
import type { BannerAd } from '../platform/ads/types.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { PlayerTab } from './tabs/player_tab.tsx';
import type { ListDownloaderTabState } from './tabs/list_downloader_tab.tsx';
import { loadTabPages, loadedTabPages, type TabPageName, type TabPages } from './tab_loaders.ts';
import { useDeepLinkHandler } from './main_screen_deep_links.ts';
import { NavigationRail, navIndicatorSx, railMinWidth } from '../widgets/navigation_rail.tsx';
import { brandRed } from '../platform/ui/theme.ts';

/** What other parts of the tab reach through `MainScreen.globalKey`. */
export interface MainScreenState {
  /** Shows the downloads list on its active-downloads tab; nothing once the screen is gone. */
  goToDownloading(): void;
  /** Shows the downloads list on its completed tab. */
  _goToCompleted(): void;
}

const bannerRetryMs = 30 * 1000; // 30 s after every failure

interface TabEntry {
  labelKey: TranslationKey;
  /** Screen-view name of the tab. */
  screenName: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const tabEntries: TabEntry[] = [
  {
    labelKey: 'tab_player',
    screenName: 'PlayerTab',
    icon: <PlayCircleOutline />,
    selectedIcon: <PlayCircleFilled />,
  },
  {
    labelKey: 'tab_downloader',
    screenName: 'DownloaderTab',
    icon: <FileDownloadOutlined />,
    selectedIcon: <FileDownload />,
  },
  {
    labelKey: 'tab_downloads',
    screenName: 'ListDownloaderTab',
    icon: <ArchiveOutlined />,
    selectedIcon: <Archive />,
  },
  {
    labelKey: 'tab_settings',
    screenName: 'SettingsScreen',
    icon: <SettingsOutlined />,
    selectedIcon: <Settings />,
  },
];

// Long by design: the screen's layout stays whole, read top to bottom as it is drawn; its parts with
// state of their own are components below.
function MainScreenView() {
  const t = useAppTranslations();
  const theme = useTheme();
  const nav = theme.vidorra.navigationBar;
  // Wide windows show the destinations as a rail at the start side; phones keep the bottom bar.
  const wide = useMediaQuery(`(min-width:${railMinWidth}px)`, { noSsr: true });
  const adService = useAdService();
  const platform = useTabPlatform();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const shareText = useShareText(platform.shareSheet, t.isAr);
  // First of the steps after the first frame: links from outside.
  useDeepLinkHandler(MainScreen.globalKey);

  const [selectedIndex, setSelectedIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [bannerLoaded, setBannerLoaded] = useState(false);
  const listKey = useRef<ListDownloaderTabState | null>(null);
  // The inner tab asked for before the downloads list was mounted (its code still loading).
  const pendingListTab = useRef<0 | 1 | null>(null);
  const attachList = useCallback((state: ListDownloaderTabState | null) => {
    listKey.current = state;
    const pending = pendingListTab.current;
    if (state && pending !== null) {
      pendingListTab.current = null;
      state.switchToTab(pending, { focus: true });
    }
  }, []);
  // The tabs mounted so far: the first one at once, the others once the screen has drawn.
  const [mountedTabs, setMountedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const menuButton = useRef<HTMLButtonElement>(null);
  const bannerRef = useRef<BannerAd | null>(null);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const selectTab = useCallback(
    (index: number) => {
      setMountedTabs((mounted) => (mounted.has(index) ? mounted : new Set([...mounted, index])));
      setSelectedIndex((previous) => {
        if (previous !== index) platform.screenViews.logScreenView(tabEntries[index].screenName);
        return index;
      });
    },
    [platform.screenViews],
  );

  const _loadBannerAd = useCallback(() => {
    const ad = adService.createBannerAd(
      () => {
        if (!isShown()) return;
        setBannerLoaded(false);
        bannerRef.current = null;
        setBannerAd(null);
        retryTimer.current = setTimeout(() => {
          if (isShown()) _loadBannerAd();
        }, bannerRetryMs);
      },
      () => {
        if (!isShown()) return;
        setBannerLoaded(true);
      },
    );
    bannerRef.current = ad;
    setBannerAd(ad);
  }, [adService, isShown]);

  const _checkForUpdate = useCallback(async () => {
    try {
      const info = await platform.inAppUpdate.checkForUpdate();
      if (info.updateAvailability === 'updateAvailable') await platform.inAppUpdate.performImmediateUpdate();
    } catch (error) {
      debugLog(`⚠️ In-App Update failed: ${errorText(error)}`);
    }
  }, [platform.inAppUpdate]);

  const downloads = useDownloadService({ listen: false });
  // The slot holds one stable function, which reads the latest navigation callbacks.
  const payloadTargets = useRef<PayloadTargets | null>(null);
  const [_onNotificationPayload] = useState(() => (payload: string) => {
    const targets = payloadTargets.current;
    if (targets) handleNotificationPayload(payload, targets);
  });

  const _requestNotificationPermission = useCallback(async () => {
    try {
      await platform.notifications.requestPermission();
    } catch (error) {
      debugLog(`⚠️ [MainScreen] Notification permission request failed: ${errorText(error)}`);
    }
  }, [platform.notifications]);

  const _registerNotifTapHandler = useCallback(async () => {
    NotificationService.onNotificationTap = _onNotificationPayload;
    try {
      const details = await platform.notifications.getLaunchDetails();
      if (details.didNotificationLaunchApp && isShown()) _onNotificationPayload(details.payload ?? '');
    } catch (error) {
      debugLog(`⚠️ [MainScreen] Notification launch details unreadable: ${errorText(error)}`);
    }
  }, [platform.notifications, _onNotificationPayload, isShown]);

  // After the first frame: the banner, the notification permission and taps, the update check; none awaited.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The other tabs and the pages opened from here come next, so an opening does not wait for
      // their code; the tabs are then mounted one by one in the background.
      mountTabsInBackground(setMountedTabs);
      prefetchPages();
      _loadBannerAd();
      void _requestNotificationPermission();
      void _registerNotifTapHandler();
      void _checkForUpdate();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (NotificationService.onNotificationTap === _onNotificationPayload) {
        NotificationService.onNotificationTap = null;
      }
      if (retryTimer.current) clearTimeout(retryTimer.current);
      void bannerRef.current?.dispose();
      bannerRef.current = null;
    };
  }, [
    _loadBannerAd,
    _checkForUpdate,
    _requestNotificationPermission,
    _registerNotifTapHandler,
    _onNotificationPayload,
  ]);

  /** Shows inner tab `index` of the downloads list after the next frame, or once the list is mounted. */
  const switchListTab = useCallback((index: 0 | 1) => {
    pendingListTab.current = index;
    requestAnimationFrame(() => {
      const list = listKey.current;
      if (!list || pendingListTab.current !== index) return;
      pendingListTab.current = null;
      // The app moved on by itself: focus follows to the list now shown.
      list.switchToTab(index, { focus: true });
    });
  }, []);

  const goToDownloading = useCallback(() => {
    if (!isShown()) return;
    selectTab(2);
    switchListTab(0);
  }, [isShown, selectTab, switchListTab]);

  const _goToCompleted = useCallback(() => {
    selectTab(2);
    switchListTab(1);
  }, [selectTab, switchListTab]);

  payloadTargets.current = {
    goToDownloading,
    _goToCompleted,
    getItemById: (taskId) => downloads.getItemById(taskId),
    openDetail: (item) =>
      pushLoadedPage(navigator, loadDetailPage, (page) => <page.DownloadedFileDetailScreen item={item} />, {
        name: 'DownloadedFileDetailScreen',
      }),
  };

  useImperativeHandle(
    MainScreen.globalKey as RefObject<MainScreenState>,
    () => ({ goToDownloading, _goToCompleted }),
    [goToDownloading, _goToCompleted],
  );

  // Built once: the tabs keep their state while hidden.
  const [tabs] = useState(() => [
    <PlayerTab key="player" />,
    <LoadedTab
      key="downloader"
      page="downloader"
      render={(page) => <page.DownloaderTab onDownloadStarted={goToDownloading} />}
    />,
    <LoadedTab
      key="downloads"
      page="downloads"
      render={(page) => <page.ListDownloaderTab ref={attachList} />}
    />,
    <LoadedTab key="settings" page="settings" render={(page) => <page.SettingsScreen />} />,
  ]);

  // `lang`: the legal entries keep their English labels in both languages.
  const drawerEntries: { label: string; lang?: 'en'; icon: ReactNode; onClick: () => void }[] = [
    {
      label: t.get('share_app'),
      icon: <ShareIcon />,
      onClick: () => void shareText(`Vidorra\n${platform.hostConfig.storePageUrl}`),
    },
    {
      label: t.get('rate_app'),
      icon: <StarIcon />,
      onClick: () => {
        void platform.launcher
          .launchUrl(platform.hostConfig.storePageUrl, 'externalApplication')
          .then((opened) => {
            if (!opened) debugLog(`⚠️ Could not open ${platform.hostConfig.storePageUrl}`);
          });
      },
    },
    {
      label: 'Terms & Conditions',
      lang: 'en',
      icon: <DescriptionOutlined />,
      onClick: () =>
        pushLoadedPage(navigator, loadTermsPage, (page) => <page.TermsScreen />, {
          name: 'TermsScreen',
          returnFocus: menuButton.current,
        }),
    },
    {
      label: 'Privacy Policy',
      lang: 'en',
      icon: <PrivacyTipOutlined />,
      onClick: () =>
        pushLoadedPage(navigator, loadPrivacyPage, (page) => <page.PrivacyPolicyScreen />, {
          name: 'PrivacyPolicyScreen',
          returnFocus: menuButton.current,
        }),
    },
  ];

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title="Vidorra"
        leading={
          <IconButton
            ref={menuButton}
            edge="start"
            color="inherit"
            aria-label={t.get('open_menu')}
            aria-haspopup="dialog"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            <MenuRounded />
          </IconButton>
        }
        actions={<NotificationBell service={platform.notifications} />}
      />
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { sx: { width: 280 }, role: 'dialog', 'aria-label': t.get('main_menu') } }}
      >
        <Box
          data-testid="drawer-header"
          sx={{
            bgcolor: brandRed,
            color: '#FFFFFF',
            p: 2,
            pt: 4,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <PlayCircleFilled sx={{ fontSize: 48, color: '#FFFFFF' }} />
          <Typography sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 700 }}>Vidorra</Typography>
        </Box>
        <List>
          {drawerEntries.map((entry, index) => (
            <ListItem key={entry.label} disablePadding>
              <ListItemButton
                autoFocus={index === 0}
                onClick={() => {
                  setDrawerOpen(false);
                  entry.onClick();
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.label} lang={entry.lang} sx={{ textAlign: 'start' }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && (
          <NavigationRail
            destinations={tabEntries.map((entry) => ({ ...entry, label: t.get(entry.labelKey) }))}
            selectedIndex={selectedIndex}
            onSelect={selectTab}
          />
        )}
        <Box component="main" sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
          {tabs.map((tab, index) => {
            const active = index === selectedIndex;
            return (
              <Box
                key={index}
                role="tabpanel"
                aria-label={t.get(tabEntries[index].labelKey)}
                // Hidden pages keep their state but take neither focus nor input, and readers skip them.
                aria-hidden={!active}
                inert={!active || undefined}
                data-tab-index={index}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflowY: 'auto',
                  visibility: active ? 'visible' : 'hidden',
                  opacity: active ? 1 : 0,
                  pointerEvents: active ? 'auto' : 'none',
                  transition: `opacity ${nav.transitionMs}ms ease-in-out, visibility ${nav.transitionMs}ms`,
                }}
              >
                {mountedTabs.has(index) && tab}
              </Box>
            );
          })}
        </Box>
      </Box>
      {bannerLoaded && bannerAd && (
        <Box data-testid="banner-slot" sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
          <AdWidget ad={bannerAd} lang={t.isAr ? 'ar' : 'en'} />
        </Box>
      )}
      {!wide && (
        <Paper component="nav" elevation={nav.elevation} square sx={{ bgcolor: nav.background }}>
          <BottomNavigation
            value={selectedIndex}
            onChange={(_event, value: number) => selectTab(value)}
            showLabels
            sx={{ height: nav.height, bgcolor: nav.background }}
          >
            {tabEntries.map((entry, index) => {
              const selected = index === selectedIndex;
              return (
                <BottomNavigationAction
                  key={entry.labelKey}
                  aria-current={selected ? 'page' : undefined}
                  label={t.get(entry.labelKey)}
                  icon={
                    <Box component="span" sx={{ ...navIndicatorSx(nav, selected, 30), mb: 0.25 }}>
                      {selected ? entry.selectedIcon : entry.icon}
                    </Box>
                  }
                  sx={{
                    minWidth: 0,
                    transition: `color ${nav.transitionMs}ms`,
                    '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                      fontSize: nav.labelSize,
                      fontWeight: selected ? nav.selectedLabelWeight : 400,
                      color: selected ? nav.selectedColor : nav.unselectedColor,
                    },
                  }}
                />
              );
            })}
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}

/**
 * A tab whose code is a chunk of its own: drawn by `render` from the loaded module, and until then (a
 * tab chosen in the first moments after start) a progress ring. A failed load is logged; the
 * connection banner tells the user that the host is gone.
 */
function LoadedTab<K extends TabPageName>({
  page,
  render,
}: {
  page: K;
  render: (module: TabPages[K]) => ReactNode;
}) {
  const [module, setModule] = useState<TabPages[K] | null>(() => loadedTabPages[page] ?? null);
  useEffect(() => {
    if (module) return;
    let live = true;
    loadTabPages[page]().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      (error: unknown) =>
        debugLog(`⚠️ [MainScreen] The ${page} tab could not be loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [module, page]);
  if (module) return render(module);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/**
 * Loads the code of the tabs not shown at start while the browser is idle, then mounts them one by
 * one, each as a transition (drawn in slices, never one long task), so that they keep their state from
 * the start as the first one does. A failed load is logged; choosing that tab tries again.
 */
function mountTabsInBackground(
  setMountedTabs: (update: (mounted: ReadonlySet<number>) => ReadonlySet<number>) => void,
) {
  const tabs = [
    [1, loadTabPages.downloader],
    [2, loadTabPages.downloads],
    [3, loadTabPages.settings],
  ] as const;
  const start = async () => {
    for (const [index, load] of tabs) {
      try {
        await load();
      } catch (error) {
        debugLog(
          `⚠️ [MainScreen] The code of tab ${index} could not be loaded ahead of its use: ${errorText(error)}`,
        );
        continue;
      }
      startTransition(() =>
        setMountedTabs((mounted) => (mounted.has(index) ? mounted : new Set([...mounted, index]))),
      );
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void start(), { timeout: 2000 });
  else setTimeout(() => void start(), 0);
}

/** The one main screen; `MainScreen.globalKey` reaches its state while it is mounted. */
export const MainScreen = Object.assign(MainScreenView, {
  globalKey: { current: null } as RefObject<MainScreenState | null>,
});
