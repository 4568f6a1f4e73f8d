/**
 * The cues of the chosen subtitles over the video, each in its own direction, sized by the player's
 * height and kept above the controls.
 */
import { useEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import type { ShownCue, SubtitleSize } from '../../platform/media/types.ts';
import { subtitleFontSizes } from '../../shared/subtitle_rules.ts';
import { overlayTimings } from './overlay_mirror.ts';

/**
 * The cues of the chosen subtitles, each in its own direction (an Arabic cue right to left), above
 * the bottom area while it is shown and near the bottom edge otherwise; never under the controls.
 */
export function SubtitleCues({
  cues,
  size,
  bottomArea,
}: {
  cues: ShownCue[];
  size: SubtitleSize;
  /** The bottom area to stay above; null while it is hidden. */
  bottomArea: { readonly current: HTMLElement | null } | null;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The bottom area grows and shrinks with the width (its rows wrap): follow its height.
  const area = bottomArea?.current ?? null;
  useEffect(() => {
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => redraw());
    observer.observe(area);
    return () => observer.disconnect();
  }, [area]);
  if (cues.length === 0) return null;
  const { share, minPx } = subtitleFontSizes[size];
  const bottom = (area?.offsetHeight ?? 0) + 12;
  return (
    <Box
      data-testid="subtitle-cues"
      data-size={size}
      aria-live="polite"
      sx={{
        position: 'absolute',
        left: '5%',
        right: '5%',
        bottom: `${bottom}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        pointerEvents: 'none',
        transition: `bottom ${overlayTimings.fadeMs}ms`,
        zIndex: 1,
      }}
    >
      {cues.map((cue, i) => (
        <Box
          key={i}
          component="span"
          dir="auto"
          sx={{
            unicodeBidi: 'plaintext',
            whiteSpace: 'pre-line',
            textAlign: 'center',
            color: '#FFFFFF',
            bgcolor: 'rgba(0, 0, 0, 0.72)',
            px: 1,
            py: 0.25,
            borderRadius: '4px',
            // A share of the player's height (the overlay is a size container), never below the floor.
            fontSize: `max(${minPx}px, ${share * 100}cqh)`,
            lineHeight: 1.35,
          }}
        >
          {cue.text}
        </Box>
      ))}
    </Box>
  );
}
