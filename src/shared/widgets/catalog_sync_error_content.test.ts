/*
 * Checks which banner texts each kind of error leads to, through one table that is run twice per
 * row: without and with products already synchronised. Small builders make the errors, either as
 * HTTP client failures or as service refusals that carry a status. The rows also fix the
 * precedence: signs of an unreadable answer win over both the failure kind and the status.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClientErrorKind, HttpRequestOptions, HttpResponse } from '../../platform/http';
import { JsonReadError } from '../../utils/json_read';
import { CatalogSyncErrorContent } from './catalog_sync_error_content';

/**
 * Shared by every built failure; nothing is sent, it only fills the fields the error and response
 * types ask for.
 */
const request = new HttpRequestOptions({
  method: 'GET',
  baseUrl: 'https://acme.example.com/api/v1/pdv',
  path: '/catalogo/bootstrap',
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
});

function failure(kind: HttpClientErrorKind, options: { status?: number; cause?: unknown; message?: string } = {}) {
  // Without a status there is no response at all, which is how the row for a bad response without
  // a reply is made.
  const response =
    options.status === undefined
      ? undefined
      : new HttpResponse({ status: options.status, headers: {}, data: null, requestOptions: request });
  return new HttpClientError({
    kind,
    requestOptions: request,
    response,
    cause: options.cause,
    message: options.message,
  });
}

/** The refusal a service raises for a reply, keeping its status. */
function refusal(status: number): Error {
  // A real Error with the status added, because the code under test reads statusCode only from
  // Error instances. The plain object with 401 in the table therefore gets the generic texts.
  return Object.assign(new Error('Falha ao carregar catálogo Veko'), { statusCode: status });
}

/**
 * The texts are written out again here instead of imported, so a change of wording must be made in
 * both places.
 */
const CONNECT = ['Não foi possível conectar ao servidor', 'Verifique a internet e tente novamente.'];
const SESSION = ['Sua sessão precisa ser atualizada', 'Entre novamente para sincronizar o catálogo.'];
const DOWN = ['O servidor está indisponível no momento', 'Tente novamente em alguns instantes.'];
/**
 * Shares its second sentence with DOWN; only the title tells the two apart.
 */
const GENERIC = ['Não foi possível atualizar o catálogo', 'Tente novamente em alguns instantes.'];
const INVALID = ['O servidor retornou uma resposta inválida', 'Tente atualizar o catálogo novamente.'];

/**
 * Each row holds the test name, the error and the expected title and message. The connectTimeout
 * row with "Unexpected Character" expects INVALID, not CONNECT, and the 502 row with "Invalid JSON
 * body" expects INVALID, not DOWN.
 */
const CASES: readonly [string, unknown, string[]][] = [
  ['connect time-out', failure('connectTimeout'), CONNECT],
  ['send time-out', failure('sendTimeout'), CONNECT],
  ['receive time-out', failure('receiveTimeout'), CONNECT],
  ['connection error', failure('connectionError'), CONNECT],
  ['reply 401', failure('badResponse', { status: 401 }), SESSION],
  ['reply 403', failure('badResponse', { status: 403 }), SESSION],
  ['reply 503', failure('badResponse', { status: 503 }), DOWN],
  ['reply 500', failure('badResponse', { status: 500 }), DOWN],
  ['reply 404', failure('badResponse', { status: 404 }), GENERIC],
  ['bad response without reply', failure('badResponse'), GENERIC],
  ['cancelled', failure('cancel'), GENERIC],
  ['unclassified', failure('unknown'), GENERIC],
  ['a refusal keeping status 401', refusal(401), SESSION],
  ['a refusal keeping status 403', refusal(403), SESSION],
  ['a refusal keeping status 422', refusal(422), GENERIC],
  ['a refusal without status', new Error('Falha ao carregar catálogo Veko'), GENERIC],
  [
    'a JSON parse failure',
    (() => {
      // Uses the engine's own SyntaxError. Were nothing thrown, the value would be undefined and
      // the row would fail with the generic texts.
      try {
        JSON.parse('<html>');
      } catch (e) {
        return e;
      }
    })(),
    INVALID,
  ],
  ['a reader failure', new JsonReadError('produtos', 'lista', 'x'), INVALID],
  [
    'a client failure around a parse failure',
    failure('unknown', { cause: new SyntaxError('Unexpected token') }),
    INVALID,
  ],
  [
    'a client failure saying "Unexpected Character"',
    failure('connectTimeout', { message: 'Unexpected Character (at 1)' }),
    INVALID,
  ],
  [
    'a client failure whose inner error says invalid JSON',
    failure('badResponse', { status: 502, cause: 'Invalid JSON body' }),
    INVALID,
  ],
  [
    'a client failure whose inner error is a FormatException text',
    failure('unknown', { cause: 'FormatException: x' }),
    INVALID,
  ],
  ['a plain error saying invalid json', new Error('invalid json'), GENERIC],
  ['nothing', undefined, GENERIC],
  ['null', null, GENERIC],
  ['a text', 'unexpected character', GENERIC],
  ['a plain object', { statusCode: 401 }, GENERIC],
  ['a number', 42, GENERIC],
];

describe('CatalogSyncErrorContent.fromError', () => {
  it.each(CASES)('%s', (_case, error, [title, message]) => {
    const first = CatalogSyncErrorContent.fromError(error, false);
    expect([first.title, first.message]).toEqual([title, message]);
    // Having products leaves the title alone and only appends a sentence to the message, whichever
    // texts were chosen.
    const withProducts = CatalogSyncErrorContent.fromError(error, true);
    expect(withProducts.title).toBe(title);
    expect(withProducts.message).toBe(message + ' Você pode continuar vendendo com os produtos já sincronizados.');
  });

  it('never throws on an error whose text cannot be made', () => {
    const hostile = failure('unknown', {
      cause: {
        // Turning the cause into text calls this method. The throw is caught there and counts as
        // empty text, so the failure falls through to the generic texts.
        toString() {
          throw new Error('boom');
        },
      },
    });
    expect(CatalogSyncErrorContent.fromError(hostile, false).title).toBe(GENERIC[0]);
  });
});
