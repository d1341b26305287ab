/**
 * Window set-up for desktop builds. The terminal's window is opened and sized by its starter, so there is nothing
 * to do here; start-up still awaits it, in its place.
 */
export async function initDesktopWindowManager(): Promise<void> {}
