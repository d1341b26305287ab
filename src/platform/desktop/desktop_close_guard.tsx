import type { ReactNode } from 'react';

/**
 * Wraps every routed page. Desktop builds ask before a window with work in progress is closed; this window is the
 * starter's, which owns closing it, so the page is shown as it is.
 */
export function DesktopCloseGuard({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
