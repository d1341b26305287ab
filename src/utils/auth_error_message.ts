const FALLBACK = 'Falha na autenticação.';

/** The text form of anything thrown or answered as an error: an Error's message, a text as it is. */
export function errorText(error: unknown): string {
  if (error instanceof globalThis.Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  return String(error);
}

export const EXCEPTION_PREFIX = 'Exception: ';

/** An error's text as the screens show it: without a leading "Exception: ". */
export function errorDisplayText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

/**
 * The operator text of a login or sync error: its text with the first "Exception: " removed wherever it stands, or
 * "Falha na autenticação." when only blanks are left. Blanks around a non-blank text stay.
 */
export function authErrorMessage(error: unknown): string {
  const text = errorText(error).replace(EXCEPTION_PREFIX, '');
  return text.trim() === '' ? FALLBACK : text;
}
