import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import {
  UNSAFE_DataRouterStateContext,
  UNSAFE_LocationContext,
  useBlocker,
  useLocation,
  useNavigate,
} from 'react-router';

/** The page a screen element stands on. */
export interface PageRoute {
  /** Closes the page by itself (once; later calls are ignored); the page's own close is never held back by a guard. */
  close(result?: unknown): void;
  /** Whether the page is still shown. */
  readonly isShown: boolean;
}

/** Lets whoever opened a page receive the result the page closes with. */
export const PageResultContext = createContext<((result: unknown) => void) | null>(null);

// History entries whose page is closing itself; a back navigation from one of them passes every guard.
const closingItself = new Set<string>();

/** Whether the history entry `key` is being left by its page's own close. */
export function isClosingItself(key: string): boolean {
  return closingItself.has(key);
}

/** The page's route: closing it is a back navigation of the router, and the result goes to whoever opened it. */
export function usePageRoute(): PageRoute {
  const onResult = useContext(PageResultContext);
  const navigate = useNavigate();
  const { key } = useLocation();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const route = useMemo<PageRoute>(
    () => ({
      close(result?: unknown) {
        // Once only: a second back navigation would close the page beneath.
        if (!shown.current || closingItself.has(key)) return;
        onResult?.(result);
        closingItself.add(key);
        void Promise.resolve(navigate(-1)).finally(() => closingItself.delete(key));
      },
      get isShown() {
        return shown.current;
      },
    }),
    [key, navigate, onResult],
  );
  return route;
}

/** Whether this element's page is the one on top (a page kept beneath a pushed one is not); true outside a router. */
export function useIsTopPage(): boolean {
  const page = useContext(UNSAFE_LocationContext)?.location.key;
  const top = useContext(UNSAFE_DataRouterStateContext)?.location.key;
  return page === undefined || top === undefined || page === top;
}

/**
 * While this element's page is the one on top, the system back (the browser's back, Alt+←) runs `onBack` instead
 * of closing the page; a dialog on top takes it first, and the page's own close passes.
 */
export function usePageSystemBack(onBack: () => void): void {
  const { key: pageKey } = useLocation();
  const latest = useRef(onBack);
  latest.current = onBack;
  const shouldBlock = useCallback(
    ({ currentLocation, historyAction }: { currentLocation: { key: string }; historyAction: string }) =>
      historyAction === 'POP' && currentLocation.key === pageKey && !isClosingItself(currentLocation.key),
    [pageKey],
  );
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    latest.current();
  }, [blocker]);
}
