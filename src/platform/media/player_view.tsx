/**
 * The player view: the controller's `<video>` in a box of the configured aspect ratio, with one overlay
 * for the embedded view and another for the full-screen view, as a phone player builds one per view.
 * Full screen covers the whole document, so dialogs and sheets opened over the player stay visible.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import type { ViewableMediaPlayerController } from './browser.ts';

// The application mirrors every style in Arabic; the player and its sheets are always left to right.
const ltrCache = createCache({ key: 'muiplayer', stylisPlugins: [prefixer] });
const fallbackTheme = createTheme({ direction: 'ltr' });
const ltrTheme = (outer: Theme | undefined): Theme =>
  outer && 'palette' in outer ? { ...outer, direction: 'ltr' } : fallbackTheme;

/** Lays its children out left to right with unmirrored styles, whatever the interface language. */
export function LtrScope({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <div dir="ltr" style={{ display: 'contents' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The element's fetch of its media has begun (or is already past its first answer). */
function fetchHasBegun(controller: ViewableMediaPlayerController): boolean {
  return controller.hasStartedLoading === true || controller.video.readyState > HTMLMediaElement.HAVE_NOTHING;
}

export interface MediaPlayerViewProps {
  controller: ViewableMediaPlayerController;
  /** Builds one overlay; called once for the embedded view and once for the full-screen view. */
  controls: (view: { isFullScreenView: boolean; active: boolean }) => ReactNode;
}

export function MediaPlayerView({ controller, controls }: MediaPlayerViewProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  const [isFullScreen, setIsFullScreen] = useState(controller.isFullScreen);

  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return undefined;
    element.appendChild(controller.video);
    controller.attachFullScreenElement(document.documentElement);
    return () => {
      if (controller.video.parentElement === element) element.removeChild(controller.video);
    };
  }, [controller]);

  // The overlay is a large tree: it is built while the media's first bytes are on their way, not
  // before they have been asked for (a source handed over before this view mounted may still be
  // waiting for the element to start its fetch).
  const [loading, setLoading] = useState(() => fetchHasBegun(controller));
  useEffect(() => {
    if (loading) return undefined;
    const video = controller.video;
    const onStart = () => setLoading(true);
    const events = ['loadstart', 'loadedmetadata', 'error'] as const;
    for (const name of events) video.addEventListener(name, onStart);
    if (fetchHasBegun(controller)) onStart();
    return () => {
      for (const name of events) video.removeEventListener(name, onStart);
    };
  }, [controller, loading]);

  useEffect(
    () =>
      controller.addEventListener((event) => {
        if (event.type === 'fullScreenChange') setIsFullScreen(event.payload.isFullScreen);
      }),
    [controller],
  );

  const ratio = controller.configuration.aspectRatio;
  return (
    <LtrScope>
      <Box
        dir="ltr"
        data-testid="player-view"
        sx={
          isFullScreen
            ? { position: 'fixed', inset: 0, zIndex: 1200, bgcolor: '#000' }
            : {
                position: 'relative',
                bgcolor: '#000',
                width: '100%',
                // The box keeps its phone proportions on a tall window; a wide window gives it all the room.
                '@media (orientation: portrait)': {
                  width: `min(100%, calc(100dvh * ${ratio}))`,
                  aspectRatio: String(ratio),
                },
                '@media (orientation: landscape)': { height: '100%' },
              }
        }
      >
        <Box ref={holder} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
        <Box sx={{ position: 'absolute', inset: 0, display: isFullScreen ? 'none' : 'block' }}>
          {loading && controls({ isFullScreenView: false, active: !isFullScreen })}
        </Box>
        {isFullScreen && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            {controls({ isFullScreenView: true, active: true })}
          </Box>
        )}
      </Box>
    </LtrScope>
  );
}
