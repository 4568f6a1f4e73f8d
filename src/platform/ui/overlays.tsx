/**
 * Dialogs and modal bottom sheets that answer a result: each `show…` resolves with the value given to
 * `close`, or with undefined when the user dismissed it (a tap outside, Escape, Back).
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { canTakeFocus, focusElement, focusInto } from './focus.ts';

/** Builds the content; `close(result)` closes it with that result. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface OverlaysApi {
  /**
   * `dismissible: false` keeps the dialog open on a tap outside it and on Escape. `lang` marks a dialog
   * whose texts are in another language than the interface's (it then reads right to left for "ar").
   */
  showDialog<T>(
    build: OverlayBuilder<T>,
    options?: { label?: string; dismissible?: boolean; lang?: 'ar' | 'en' },
  ): Promise<T | undefined>;
  /** `color` paints the sheet (e.g. a dark sheet over the player, whatever the theme). */
  showModalBottomSheet<T>(
    build: OverlayBuilder<T>,
    options?: { label?: string; color?: string },
  ): Promise<T | undefined>;
}

interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  label?: string;
  dismissible: boolean;
  color?: string;
  lang?: 'ar' | 'en';
  open: boolean;
  content: ReactNode;
  close: (result?: unknown) => void;
}

const OverlaysContext = createContext<OverlaysApi | null>(null);

// Long by design: the overlay kinds' callbacks over the one state they share.
export function OverlaysProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<OverlayEntry[]>([]);
  const nextId = useRef(1);

  const show = useCallback(
    <T,>(
      kind: OverlayEntry['kind'],
      build: OverlayBuilder<T>,
      label?: string,
      dismissible = true,
      color?: string,
      lang?: 'ar' | 'en',
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const close = (result?: unknown) => {
          if (settled) return;
          settled = true;
          // Closed at once for the caller; removed after MUI's exit transition.
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
          setTimeout(() => setEntries((list) => list.filter((e) => e.id !== id)), 400);
          resolve(result as T | undefined);
        };
        const entry: OverlayEntry = {
          id,
          kind,
          label,
          dismissible,
          color,
          lang,
          open: true,
          content: build(close),
          close,
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  const api = useMemo<OverlaysApi>(
    () => ({
      showDialog: (build, options) =>
        show('dialog', build, options?.label, options?.dismissible ?? true, undefined, options?.lang),
      showModalBottomSheet: (build, options) => show('sheet', build, options?.label, true, options?.color),
    }),
    [show],
  );

  return (
    <OverlaysContext.Provider value={api}>
      {children}
      {entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <Dialog
            key={entry.id}
            open={entry.open}
            onClose={() => {
              if (entry.dismissible) entry.close(undefined);
            }}
            slotProps={{
              paper: {
                sx: { borderRadius: '20px' },
                'aria-label': entry.label,
                ...(entry.lang ? { lang: entry.lang, dir: entry.lang === 'ar' ? 'rtl' : 'ltr' } : {}),
              },
            }}
          >
            <InitialFocus kind="dialog">{entry.content}</InitialFocus>
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open={entry.open}
            onClose={() => entry.close(undefined)}
            slotProps={{
              paper: {
                'aria-label': entry.label,
                role: 'dialog',
                sx: {
                  borderTopLeftRadius: 20,
                  borderTopRightRadius: 20,
                  pb: 'env(safe-area-inset-bottom)',
                  maxWidth: 640,
                  mx: 'auto',
                  ...(entry.color ? { bgcolor: entry.color, backgroundImage: 'none' } : {}),
                },
              },
            }}
          >
            <Box sx={{ pt: 1.5, pb: 2 }}>
              <InitialFocus kind="sheet">{entry.content}</InitialFocus>
            </Box>
          </Drawer>
        ),
      )}
    </OverlaysContext.Provider>
  );
}

/**
 * Puts focus on what the user acts on first: a dialog's first action, a sheet's marked or first control
 * (`data-autofocus` marks, e.g., a picker's current option). Runs before the modal's own focus trap,
 * which then leaves focus where it is; closing gives focus back to the opener (the trap's restore).
 */
function InitialFocus({ kind, children }: { kind: 'dialog' | 'sheet'; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const marked = [...element.querySelectorAll('[data-autofocus]')].find(canTakeFocus);
    const action =
      kind === 'dialog'
        ? [...element.querySelectorAll('.MuiDialogActions-root button')].find(canTakeFocus)
        : undefined;
    const target = marked ?? action;
    if (target) focusElement(target);
    else focusInto(element);
  }, [kind]);
  return (
    <div ref={root} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

export function useOverlays(): OverlaysApi {
  const api = useContext(OverlaysContext);
  if (!api) throw new Error('useOverlays() needs an OverlaysProvider above it.');
  return api;
}
