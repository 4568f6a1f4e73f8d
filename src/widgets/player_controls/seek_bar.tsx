/**
 * The bottom area's first row: the progress row (position, a slider in milliseconds that the video
 * follows while it is dragged, duration), or for a live stream a red dot and "LIVE" in its place.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { brandRed } from '../../platform/ui/theme.ts';
import { formatDuration, sliderRange } from '../../shared/playback_rules.ts';

export const LiveBadge = memo(function LiveBadge() {
  return (
    <Box data-testid="live-badge" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: brandRed }} />
      <Typography lang="en" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}>
        LIVE
      </Typography>
    </Box>
  );
});

const timeText = { fontSize: 13, color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' } as const;

export const SeekBar = memo(function SeekBar({
  position,
  duration,
  label,
  onDragStart,
  onSeek,
  onDragEnd,
}: {
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  /** The slider's name for assistive technology. */
  label: string;
  onDragStart: () => void;
  /** Every change of the thumb: the player seeks there (seconds, whole milliseconds). */
  onSeek: (seconds: number) => void;
  onDragEnd: () => void;
}) {
  const range = sliderRange(Math.trunc(position * 1000), Math.trunc(duration * 1000));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5 }}>
      <Typography data-testid="position-text" sx={timeText}>
        {formatDuration(position)}
      </Typography>
      <Slider
        aria-label={label}
        size="small"
        min={0}
        max={range.max}
        value={range.value}
        onPointerDown={onDragStart}
        onChange={(_event, value) => onSeek(Math.trunc(Array.isArray(value) ? value[0] : value) / 1000)}
        onChangeCommitted={onDragEnd}
        getAriaValueText={(v) => formatDuration(v / 1000)}
        sx={{
          flex: 1,
          color: brandRed,
          '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.4)' },
          '& .MuiSlider-thumb': { width: 14, height: 14 },
        }}
      />
      <Typography data-testid="duration-text" sx={timeText}>
        {formatDuration(duration)}
      </Typography>
    </Box>
  );
});
