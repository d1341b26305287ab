/**
 * The card-terminal integrations of an edition, fixed when the application is built. This edition has none of
 * them: the manual provider answers every terminal payment and the card-terminal channels are never opened.
 */
export interface EditionCapabilities {
  readonly destaxa: boolean;
  readonly msitef: boolean;
  readonly pagbank: boolean;
  readonly kioskCardStep: boolean;
  readonly cieloSupervisorConfirmation: boolean;
  /** The payment screen's keyboard shortcuts and their labels (Escape, F6, F9, F12, the method letters). */
  readonly desktopKeyboardShortcuts: boolean;
}

/** The capabilities of this build. */
export const EDITION_CAPABILITIES: EditionCapabilities = Object.freeze({
  destaxa: false,
  msitef: false,
  pagbank: false,
  kioskCardStep: false,
  cieloSupervisorConfirmation: false,
  desktopKeyboardShortcuts: false,
});

/**
 * Whether this build knows the terminal's built-in printer: a listed printer of kind internal is then named and
 * chosen as the terminal's own. Off in this edition.
 */
export const BUILT_IN_PRINTER_CAPABILITY: boolean = false;

/** A card terminal charges the card before the sale is finalised. */
export function hasCardTerminal(capabilities: EditionCapabilities): boolean {
  return capabilities.destaxa || capabilities.msitef || capabilities.pagbank;
}
