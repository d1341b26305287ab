// The HTTP client lives above this module; its failures are known here by their name and kind.
export const HTTP_CLIENT_ERROR_NAME = 'HttpClientError';

/** The kinds of HTTP-client failure that mean the server could not be reached or did not answer in time. */
export const TRANSPORT_ERROR_KINDS: ReadonlySet<string> = new Set([
  'connectionError',
  'connectTimeout',
  'receiveTimeout',
  'sendTimeout',
]);

interface HttpClientFailure extends globalThis.Error {
  readonly kind: string;
}

function isHttpClientFailure(error: unknown): error is HttpClientFailure {
  return (
    error instanceof globalThis.Error &&
    error.name === HTTP_CLIENT_ERROR_NAME &&
    typeof (error as { kind?: unknown }).kind === 'string'
  );
}

// Matched against the HTTP client's own message.
const CLIENT_MESSAGE_WORDS = ['connection', 'network', 'failed host lookup', 'socket'];

// Matched against any error's text. "rede" only as a word of its own: inside a word ("credenciais") it says nothing.
const TEXT_WORDS = [
  'network',
  'connection errored',
  'connection failed',
  'connection error',
  'failed host lookup',
  'socketexception',
  'sem conexão',
  'sem conexao',
];
const REDE_WORD = /(^|[^\p{L}\p{N}])rede($|[^\p{L}\p{N}])/u;

function textForm(error: unknown): string {
  if (error instanceof globalThis.Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  return String(error);
}

/**
 * True when the error means the server cannot be reached: a transport failure of the HTTP client (refused, time-out,
 * connection lost), or an error whose text says the network is missing. A reply with an error status (401, 500) is
 * not offline unless its text says so.
 */
export function isNetworkError(error: unknown): boolean {
  // A service error that wraps a transport failure (a login answered "Tempo esgotado…") is offline as well.
  if (error instanceof globalThis.Error && !isHttpClientFailure(error) && isHttpClientFailure(error.cause)) {
    if (isNetworkError(error.cause)) return true;
  }
  if (isHttpClientFailure(error)) {
    if (TRANSPORT_ERROR_KINDS.has(error.kind)) return true;
    const message = error.message.toLowerCase();
    if (CLIENT_MESSAGE_WORDS.some((word) => message.includes(word))) return true;
  }
  const text = textForm(error).toLowerCase();
  return REDE_WORD.test(text) || TEXT_WORDS.some((word) => text.includes(word));
}
