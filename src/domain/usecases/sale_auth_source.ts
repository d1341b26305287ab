/**
 * What the older checkout's use cases read of the signed-in session (`AuthRepository`): the operator's user id and
 * the terminal's device id.
 */
export interface SaleAuthSource {
  /** The signed-in operator, when there is one. */
  readonly session: { readonly userId: string } | undefined;
  /** The terminal's device id, once it was read. */
  readonly deviceId: string | undefined;
}

/** The signed-in operator's user id, or the empty text when nobody is signed in. */
export function currentOperatorId(auth: SaleAuthSource): string {
  return auth.session?.userId ?? '';
}

/** A version 4 UUID. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
