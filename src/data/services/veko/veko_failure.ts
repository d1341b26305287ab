import { HttpClientError } from '../../../platform/http';
import { nonBlank } from '../../../utils/json_read';
import { VekoEnvelope } from '../../adapters/veko_envelope';

/** What a failed request says when neither the server nor the client gave a text. */
export const NETWORK_ERROR_TEXT = 'Erro de rede';

/** The body's "message" when it is a text that says something. */
export function bodyMessage(body: unknown): string | undefined {
  const message = VekoEnvelope.parseMessage(body);
  return nonBlank(message) === undefined ? undefined : message;
}

/**
 * A failed request (status 500 and above, transport failure) as the operator reads it: the error answer's
 * "message", else the client's own text, else "Erro de rede". The cause is kept so that the offline check still
 * sees a transport failure behind the text.
 */
export function requestFailure(error: HttpClientError): Error {
  const text = bodyMessage(error.response?.data) ?? nonBlank(error.message) ?? NETWORK_ERROR_TEXT;
  return new globalThis.Error(text, { cause: error });
}

/** `requestFailure` for the client's own failures; anything else thrown is answered as it is (made an Error). */
export function failureOf(error: unknown): Error {
  if (error instanceof HttpClientError) return requestFailure(error);
  return error instanceof globalThis.Error ? error : new globalThis.Error(String(error));
}
