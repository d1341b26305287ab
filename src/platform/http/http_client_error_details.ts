import { type SanitizedMap, sanitizeBodyForLog } from '../../utils/http_log_sanitize';
import type { HttpClientError } from './http_client_error';

/** The facts of a failed request of the HTTP client that the diagnostic log keeps. */
export interface HttpClientErrorDetails {
  readonly baseUrl: string;
  /** The client's error kind ("badResponse", "connectTimeout", …). */
  readonly errorKind: string;
  /** The full request address, query included. */
  readonly uri: string;
  readonly method: string;
  readonly path: string;
  /** Sanitised; none when no reply arrived. */
  readonly responseBody: SanitizedMap | undefined;
  /** None when no reply arrived. */
  readonly statusCode: number | undefined;
  /** The client's own message; none when it has none. */
  readonly message: string | undefined;
}

export function extractHttpClientErrorDetails(error: HttpClientError): HttpClientErrorDetails {
  const options = error.requestOptions;
  const response = error.response;
  return {
    baseUrl: options.baseUrl,
    errorKind: error.kind,
    uri: options.uri,
    method: options.method,
    path: options.path,
    responseBody: response === undefined ? undefined : sanitizeBodyForLog(response.data),
    statusCode: response?.status,
    message: error.message === '' ? undefined : error.message,
  };
}
