import { HttpClientError, type HttpClientErrorKind, TRANSPORT_ERROR_KINDS } from '../../platform/http';
import { JsonReadError } from '../../utils/json_read';

const CONNECTION = {
  title: 'Não foi possível conectar ao servidor',
  message: 'Verifique a internet e tente novamente.',
};
const SESSION = {
  title: 'Sua sessão precisa ser atualizada',
  message: 'Entre novamente para sincronizar o catálogo.',
};
const UNAVAILABLE = {
  title: 'O servidor está indisponível no momento',
  message: 'Tente novamente em alguns instantes.',
};
const GENERIC = {
  title: 'Não foi possível atualizar o catálogo',
  message: 'Tente novamente em alguns instantes.',
};
const INVALID = {
  title: 'O servidor retornou uma resposta inválida',
  message: 'Tente atualizar o catálogo novamente.',
};
const CAN_KEEP_SELLING = ' Você pode continuar vendendo com os produtos já sincronizados.';

const INVALID_WORDS = ['formatexception', 'unexpected character', 'invalid json'];

/** A failed request as the texts read it: its kind, the reply's status, the inner error and the message. */
interface ClientFailure {
  readonly kind: HttpClientErrorKind;
  readonly status: number | undefined;
  readonly cause: unknown;
  readonly message: string;
}

/** A failed parse of an answer. */
function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof JsonReadError;
}

/**
 * The HTTP client's failures, and the refusals a service raises for a reply (statuses below 500 are replies) when the
 * refusal keeps the reply's status as `statusCode`: an expired session must read as one.
 */
function clientFailureOf(error: unknown): ClientFailure | undefined {
  if (error instanceof HttpClientError) {
    return { kind: error.kind, status: error.statusCode, cause: error.cause, message: error.message };
  }
  if (error instanceof globalThis.Error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && Number.isInteger(status)) {
      return { kind: 'badResponse', status, cause: error.cause, message: error.message };
    }
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof globalThis.Error) return `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isInvalidResponse(error: unknown, failure: ClientFailure | undefined): boolean {
  if (isFormatError(error)) return true;
  if (failure === undefined) return false;
  if (isFormatError(failure.cause)) return true;
  const text = `${textOf(failure.cause)} ${failure.message}`.toLowerCase();
  return INVALID_WORDS.some((word) => text.includes(word));
}

function textsFor(failure: ClientFailure): { title: string; message: string } {
  if (TRANSPORT_ERROR_KINDS.has(failure.kind)) return CONNECTION;
  if (failure.kind !== 'badResponse') return GENERIC;
  const status = failure.status;
  if (status === 401 || status === 403) return SESSION;
  if (status !== undefined && status >= 500) return UNAVAILABLE;
  return GENERIC;
}

/** The title and message of the banner that reports a failed catalogue synchronisation. */
export class CatalogSyncErrorContent {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {}

  /**
   * The texts for `error` (anything, or nothing; never throws). With products already synchronised the message adds
   * that selling can go on.
   */
  static fromError(error: unknown, hasSyncedProducts: boolean): CatalogSyncErrorContent {
    const failure = clientFailureOf(error);
    let texts = GENERIC;
    if (isInvalidResponse(error, failure)) texts = INVALID;
    else if (failure !== undefined) texts = textsFor(failure);
    return new CatalogSyncErrorContent(texts.title, texts.message + (hasSyncedProducts ? CAN_KEEP_SELLING : ''));
  }
}
