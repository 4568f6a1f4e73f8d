/** Short message bars at the bottom of the screen (green for a started download, red for failures). */
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface MessageBarOptions {
  /** Background colour; the theme's default dark bar when absent. */
  color?: string;
  /** How long it stays, ms; 4 s when absent. */
  durationMs?: number;
  /** Shows a small white progress spinner before the text (work under way). */
  busy?: boolean;
  /** A button at the bar's end; pressing it runs `onPress` and closes the bar. */
  action?: { label: string; onPress: () => void };
  /** Lines beneath the text, smaller, shown as long as the text (what happened, what to do). */
  detail?: readonly string[];
}

export interface MessageBarApi {
  /** Shows `text`, replacing the bar on screen. */
  show(text: string, options?: MessageBarOptions): void;
  /** Hides the current bar at once; nothing when none is shown. */
  hideCurrent(): void;
}

export const messageBarColors = { success: '#2E7D32', error: '#C62828' } as const;

const defaultDurationMs = 4 * 1000; // 4 s

const MessageBarContext = createContext<MessageBarApi | null>(null);

interface Bar {
  id: number;
  text: string;
  color?: string;
  durationMs: number;
  busy: boolean;
  action?: { label: string; onPress: () => void };
  detail: readonly string[];
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((text: string, options: MessageBarOptions = {}) => {
    setBar((previous) => ({
      id: (previous?.id ?? 0) + 1,
      text,
      color: options.color,
      durationMs: options.durationMs ?? defaultDurationMs,
      busy: options.busy ?? false,
      action: options.action,
      detail: options.detail ?? [],
    }));
    setOpen(true);
  }, []);
  const hideCurrent = useCallback(() => setOpen(false), []);
  const api = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);

  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <Snackbar
        key={bar?.id}
        open={open && bar !== null}
        autoHideDuration={bar?.durationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 80 } }}
      >
        <SnackbarContent
          role="status"
          message={
            bar?.busy ? (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
                <CircularProgress size={16} thickness={5} sx={{ color: '#FFFFFF' }} />
                <MessageText text={bar.text} />
              </span>
            ) : (
              bar && (
                <>
                  <MessageText text={bar.text} />
                  {bar.detail.map((line, i) => (
                    <span
                      key={i}
                      dir="auto"
                      data-testid="message-bar-detail"
                      style={{ display: 'block', fontSize: '0.875em', marginTop: 2 }}
                    >
                      {line}
                    </span>
                  ))}
                </>
              )
            )
          }
          action={
            bar?.action && (
              <Button
                color="inherit"
                size="small"
                sx={{ fontWeight: 700 }}
                onClick={() => {
                  bar.action?.onPress();
                  setOpen(false);
                }}
              >
                {bar.action.label}
              </Button>
            )
          }
          sx={bar?.color ? { backgroundColor: bar.color, color: '#FFFFFF' } : undefined}
        />
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

/**
 * Some messages stay English in the Arabic interface and some Arabic in the English one: each reads in
 * its own direction (its first strong letter decides), so a sentence's final stop stays at its end.
 */
function MessageText({ text }: { text: string }) {
  return (
    <span dir="auto" data-testid="message-bar-text">
      {text}
    </span>
  );
}

export function useMessageBar(): MessageBarApi {
  const api = useContext(MessageBarContext);
  if (!api) throw new Error('useMessageBar() needs a MessageBarProvider above it.');
  return api;
}
