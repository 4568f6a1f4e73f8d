/**
 * The destinations of the main screen as a Material navigation rail, for wide windows: a column at the
 * start side with an indicator pill behind the selected icon and the label under each icon.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { VidorraThemeTokens } from '../platform/ui/theme.ts';

/** Windows at least this wide show the rail instead of the bottom bar (Material's expanded class). */
export const railMinWidth = 840;

type NavigationBarStyle = VidorraThemeTokens['navigationBar'];

/** The pill behind a destination's icon, filled while selected; shared with the bottom bar. */
export function navIndicatorSx(nav: NavigationBarStyle, selected: boolean, height: number) {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 56,
    height,
    borderRadius: height / 2,
    bgcolor: selected ? nav.indicator : 'transparent',
    transition: `background-color ${nav.transitionMs}ms`,
    '& svg': {
      fontSize: selected ? nav.selectedIconSize : nav.unselectedIconSize,
      color: selected ? nav.selectedColor : nav.unselectedColor,
    },
  } as const;
}

export interface RailDestination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

export function NavigationRail({
  destinations,
  selectedIndex,
  onSelect,
}: {
  destinations: RailDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const nav = useTheme().vidorra.navigationBar;
  return (
    <Paper
      component="nav"
      data-testid="navigation-rail"
      elevation={0}
      square
      sx={{
        width: 88,
        flex: '0 0 88px',
        bgcolor: nav.background,
        borderInlineEnd: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 3,
      }}
    >
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={destination.label}
            aria-label={destination.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ flexDirection: 'column', gap: 0.5, width: 80, py: 0.5, borderRadius: 2 }}
          >
            <Box component="span" sx={navIndicatorSx(nav, selected, 32)}>
              {selected ? destination.selectedIcon : destination.icon}
            </Box>
            <Typography
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: selected ? nav.selectedLabelWeight : 400,
                color: selected ? nav.selectedColor : nav.unselectedColor,
              }}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Paper>
  );
}
