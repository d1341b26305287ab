import type { HttpRequestOptions } from './http_request_options';
import { HTTP_CLIENT_ERROR_NAME } from '../../utils/network_error';
import type { HttpResponse } from './http_response';

export type HttpClientErrorKind =
  'connectionError' | 'connectTimeout' | 'receiveTimeout' | 'sendTimeout' | 'badResponse' | 'cancel' | 'unknown';

export { TRANSPORT_ERROR_KINDS } from '../../utils/network_error';

/** A failed request of `HttpClient`: a transport failure, a reply with status 500 or more, or a cancel. */
export class HttpClientError extends globalThis.Error {
  readonly kind: HttpClientErrorKind;
  readonly requestOptions: HttpRequestOptions;
  /** The reply, for `badResponse` with a status. */
  readonly response: HttpResponse | undefined;

  constructor(init: {
    kind: HttpClientErrorKind;
    requestOptions: HttpRequestOptions;
    response?: HttpResponse;
    cause?: unknown;
    message?: string;
  }) {
    super(init.message ?? httpClientErrorMessage(init.kind, init.response), { cause: init.cause });
    // The offline test (utils) knows the client's failures by this name and their kind.
    this.name = HTTP_CLIENT_ERROR_NAME;
    this.kind = init.kind;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
  }

  get statusCode(): number | undefined {
    return this.response?.status;
  }
}

// Transport texts say "rede" so that whoever shows or classifies them can tell a missing network at a glance.
export function httpClientErrorMessage(kind: HttpClientErrorKind, response?: HttpResponse): string {
  switch (kind) {
    case 'connectionError':
      return 'Erro de rede: não foi possível conectar ao servidor.';
    case 'connectTimeout':
      return 'Erro de rede: tempo esgotado ao conectar ao servidor.';
    case 'receiveTimeout':
      return 'Erro de rede: o servidor não respondeu a tempo.';
    case 'sendTimeout':
      return 'Erro de rede: tempo esgotado ao enviar dados ao servidor.';
    case 'badResponse':
      return response ? `O servidor respondeu com erro (HTTP ${response.status}).` : 'Resposta inválida do servidor.';
    case 'cancel':
      return 'Requisição cancelada.';
    case 'unknown':
      return 'Falha inesperada na requisição.';
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}
