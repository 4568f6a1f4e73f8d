/** The top bar of every page: the theme's bar colours and title style, a leading button, actions. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useTheme } from '@mui/material/styles';

export interface TopBarProps {
  title: string;
  /** The leading button; absent shows none. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** The language of `title` when it is not the interface's (a fixed English title). */
  titleLang?: string;
  /**
   * False inside another page's frame (a tab of the main screen): the bar is then no banner
   * landmark of its own, since a page has one.
   */
  landmark?: boolean;
}

export function TopBar({ title, leading, actions, titleLang, landmark = true }: TopBarProps) {
  const tokens = useTheme().vidorra.appBar;
  return (
    <AppBar
      component={landmark ? 'header' : 'div'}
      position="static"
      elevation={0}
      sx={{ backgroundColor: tokens.background, color: tokens.foreground }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        <Typography
          component="h1"
          lang={titleLang}
          sx={{
            flex: 1,
            color: tokens.foreground,
            fontSize: tokens.titleSize,
            fontWeight: tokens.titleWeight,
            letterSpacing: `${tokens.titleLetterSpacing}px`,
            textAlign: 'start',
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A back button for pushed pages; the arrow points to the start edge in both directions. */
export function BackButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <IconButton edge="start" color="inherit" aria-label={label} onClick={onClick}>
      <ArrowBackRounded
        sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }}
      />
    </IconButton>
  );
}
