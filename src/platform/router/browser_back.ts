const TRAP_MARK = 'kelvantaSystemBack';

function isTrap(state: unknown): boolean {
  return state !== null && typeof state === 'object' && (state as Record<string, unknown>)[TRAP_MARK] === true;
}

/**
 * Turns the browser's back (Alt+←, a mouse's back button) into the terminal's system back. The window keeps one
 * entry of its own above the page, so going back lands on the page itself, which puts the entry back at once: the
 * window never leaves the terminal, and there is never anything to go forward to. Answers the removal.
 */
export function listenBrowserBack(win: Window, onBack: () => void): () => void {
  const trap = { [TRAP_MARK]: true };
  // A reload finds the entry already there.
  if (!isTrap(win.history.state)) win.history.pushState(trap, '');
  const onPopState = (event: PopStateEvent) => {
    if (isTrap(event.state)) return;
    win.history.pushState(trap, '');
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
