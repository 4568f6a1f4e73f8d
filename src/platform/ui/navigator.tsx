/**
 * A navigator stack: full pages pushed over the home screen, which stays mounted (and keeps its state)
 * underneath. The browser's Back button is the system back: every pushed page adds one history entry,
 * and going back pops the top page unless a handler on that page takes the back action itself.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { debugLog } from '../log.ts';
import { canTakeFocus, focusElement, focusInto } from './focus.ts';

/** Told about every change of the visible route, as a phone's navigation observers are. */
export interface NavigatorObserver {
  /** `route` became visible because it was pushed over `previous`. */
  didPush?(route: string, previous: string | null): void;
  /** `route` was popped; `previous` is visible again. */
  didPop?(route: string, previous: string): void;
}

export interface NavigatorApi {
  /**
   * Pushes `page` over the current top. The promise completes with the value given to `pop`, or with
   * undefined when the page was closed without one (Back, `popUntilFirst`). Focus moves into the page;
   * when it closes, focus goes back to `returnFocus` (by default the element focused at the push), or
   * to the heading of the page below when that element is gone.
   */
  push<T = unknown>(
    page: ReactNode,
    options: { name: string; returnFocus?: HTMLElement | null },
  ): Promise<T | undefined>;
  /** Pops the top page with an optional result; does nothing on the home screen. */
  pop(result?: unknown): void;
  /** Pops every page above the home screen. */
  popUntilFirst(): void;
  /** Number of pages above the home screen. */
  readonly depth: number;
}

interface Entry {
  id: number;
  name: string;
  page: ReactNode;
  resolve: (value: unknown) => void;
  /** Where focus goes back to when this page closes. */
  returnFocus: HTMLElement | null;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** Set on each layer: the home screen is 0, pushed pages count up. */
const LayerContext = createContext<number>(0);

type BackHandler = () => boolean;
const BackHandlersContext = createContext<Map<number, Set<BackHandler>> | null>(null);

export interface NavigatorProviderProps {
  /** Route name of the home screen, reported to the observers. */
  homeName: string;
  observers?: NavigatorObserver[];
  children: ReactNode;
}

const historyMarker = 'vidorraPage';

// Long by design: the stack's operations are callbacks over the one state they share.
export function NavigatorProvider({ homeName, observers = [], children }: NavigatorProviderProps) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // Back steps we caused ourselves (pop from code), whose popstate must not pop again.
  const ownBackSteps = useRef(0);
  // Set while a page's back handler runs: the browser has already left that page's history entry.
  const handlingBack = useRef(false);
  const backHandlers = useRef(new Map<number, Set<BackHandler>>());
  const observersRef = useRef(observers);
  observersRef.current = observers;
  // Set when pages were removed: the focus to give back once the layer below is no longer inert.
  const focusToRestore = useRef<{ element: HTMLElement | null } | null>(null);

  const nameAt = (entries: Entry[], index: number) => (index < 0 ? homeName : entries[index].name);

  const removeTop = useCallback(
    (count: number, result: unknown) => {
      const entries = stackRef.current;
      if (count <= 0 || entries.length === 0) return;
      const kept = entries.slice(0, Math.max(0, entries.length - count));
      const removed = entries.slice(kept.length).reverse();
      stackRef.current = kept;
      setStack(kept);
      focusToRestore.current = { element: removed[removed.length - 1].returnFocus };
      removed.forEach((entry, i) => {
        const below = entries.length - 2 - i;
        for (const observer of observersRef.current) observer.didPop?.(entry.name, nameAt(entries, below));
        entry.resolve(i === 0 ? result : undefined);
      });
    },
    [homeName],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(page: ReactNode, options: { name: string; returnFocus?: HTMLElement | null }) {
        return new Promise<T | undefined>((resolve) => {
          const entries = stackRef.current;
          const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          const entry: Entry = {
            id: nextId.current++,
            name: options.name,
            page,
            resolve: resolve as (v: unknown) => void,
            returnFocus: options.returnFocus !== undefined ? options.returnFocus : focused,
          };
          const previous = nameAt(entries, entries.length - 1);
          stackRef.current = [...entries, entry];
          setStack(stackRef.current);
          window.history.pushState({ [historyMarker]: stackRef.current.length }, '');
          for (const observer of observersRef.current) observer.didPush?.(options.name, previous);
        });
      },
      pop(result?: unknown) {
        if (stackRef.current.length === 0) return;
        removeTop(1, result);
        // A page closing itself from its back handler: Back already took the step.
        if (handlingBack.current) return;
        ownBackSteps.current += 1;
        window.history.back();
      },
      popUntilFirst() {
        const count = stackRef.current.length;
        if (count === 0) return;
        removeTop(count, undefined);
        const steps = handlingBack.current ? count - 1 : count;
        if (steps === 0) return;
        ownBackSteps.current += 1;
        window.history.go(-steps);
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [removeTop],
  );

  // The home screen is the first route the observers hear of.
  useEffect(() => {
    for (const observer of observersRef.current) observer.didPush?.(homeName, null);
  }, [homeName]);

  useEffect(() => {
    const onPopState = () => {
      if (ownBackSteps.current > 0) {
        ownBackSteps.current -= 1;
        return;
      }
      const depth = stackRef.current.length;
      if (depth === 0) return;
      const handlers = [...(backHandlers.current.get(depth) ?? [])].reverse();
      for (const handler of handlers) {
        let handled = false;
        handlingBack.current = true;
        try {
          handled = handler();
        } catch (error) {
          debugLog(`❌ [Navigator] Back handler failed: ${String(error)}`);
        } finally {
          handlingBack.current = false;
        }
        // The handler closed its page itself, on the step Back already took.
        if (stackRef.current.length < depth) return;
        if (handled) {
          // The page stays: put back the history entry the browser just left.
          window.history.pushState({ [historyMarker]: depth }, '');
          return;
        }
      }
      removeTop(1, undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  // After pages closed: the opener takes focus again, else the heading of the layer now on top.
  const layersRef = useRef(new Map<number, HTMLDivElement | null>());
  useEffect(() => {
    const restore = focusToRestore.current;
    if (restore === null) return;
    focusToRestore.current = null;
    if (canTakeFocus(restore.element) && focusElement(restore.element)) return;
    focusInto(layersRef.current.get(stack.length) ?? null, 'heading');
  }, [stack]);

  const top = stack.length;
  const layerRef = (index: number) => (element: HTMLDivElement | null) => {
    layersRef.current.set(index, element);
  };
  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlersContext.Provider value={backHandlers.current}>
        <LayerContext.Provider value={0}>
          <Layer covered={top > 0} name={homeName} ref={layerRef(0)}>
            {children}
          </Layer>
        </LayerContext.Provider>
        {stack.map((entry, index) => (
          <LayerContext.Provider key={entry.id} value={index + 1}>
            <Layer covered={index + 1 < top} name={entry.name} page ref={layerRef(index + 1)}>
              {entry.page}
            </Layer>
          </LayerContext.Provider>
        ))}
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
}

function Layer({
  covered,
  name,
  page,
  ref,
  children,
}: {
  covered: boolean;
  name: string;
  page?: boolean;
  ref: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  // A pushed page takes focus as it opens (its first control, else its heading, else itself).
  useEffect(() => {
    if (page) focusInto(element.current);
  }, [page]);
  // A covered layer stays mounted (state, scroll position) but is hidden from sight, input and focus.
  return (
    <div
      ref={(node) => {
        element.current = node;
        ref(node);
      }}
      data-route={name}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={{
        visibility: covered ? 'hidden' : 'visible',
        ...(page
          ? {
              position: 'fixed',
              inset: 0,
              zIndex: 1100,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }
          : { minHeight: '100%', display: 'flex', flexDirection: 'column' }),
      }}
      className={page ? 'vidorra-page' : undefined}
    >
      {children}
    </div>
  );
}

/** The navigator above this component; fails loudly when there is none (a wiring mistake). */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator() needs a NavigatorProvider above it.');
  return api;
}

/**
 * Lets the page this component sits on take the system back action: `handler` answers true when it
 * handled Back itself (the page stays), false to let the page be popped.
 */
export function useBackHandler(handler: BackHandler): void {
  const layer = useContext(LayerContext);
  const handlers = useContext(BackHandlersContext);
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  useEffect(() => {
    if (!handlers || layer === 0) return undefined;
    const entry: BackHandler = () => handlerRef.current();
    const set = handlers.get(layer) ?? new Set<BackHandler>();
    set.add(entry);
    handlers.set(layer, set);
    return () => {
      set.delete(entry);
    };
  }, [handlers, layer]);
}
