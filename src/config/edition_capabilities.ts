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
}

/** The capabilities of this build. */
export const EDITION_CAPABILITIES: EditionCapabilities = Object.freeze({
  destaxa: false,
  msitef: false,
  pagbank: false,
  kioskCardStep: false,
  cieloSupervisorConfirmation: false,
});
