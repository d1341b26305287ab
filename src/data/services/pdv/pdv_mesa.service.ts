import { ApiMode } from '../../../config/api_mode';
import { PdvApiPaths } from '../../../config/pdv_api_paths';
import { HttpClientError, type HttpResponse } from '../../../platform/http';
import { isFiniteNumber, isJsonMap, type JsonMap, objectsIn, textForm, tryInt } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';
import { bodyMessage, requestFailure } from '../veko/veko_failure';

export const PdvMesaMessages = {
  unavailable: 'Mesas Veko indisponível neste modo API',
  tokenRefused: 'Mesas: token JWT inválido (401)',
  moduleOff: 'Módulo mesas não habilitado (403)',
  listFailed: 'Falha ao listar mesas',
  opened: 'Mesa aberta. O cardápio via QR já está liberado.',
  openRefused: 'Não foi possível abrir o QR da mesa',
  openFailed: 'Falha ao abrir o QR da mesa',
  qrClosed: 'QR da mesa fechado.',
  closeFailed: 'Falha ao fechar o QR da mesa',
  releasedAndClosed: 'Mesa liberada e QR fechado.',
  alreadyFree: 'Mesa já estava livre. O QR permanece aberto.',
  released: 'Mesa liberada. O QR permanece aberto.',
  releaseFailed: 'Falha ao liberar a mesa',
} as const;

/** The refusal of a table action: the text the operator sees and the server's code, when it sent one. */
export class PdvMesaActionException extends Error {
  constructor(
    message: string,
    readonly code?: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PdvMesaActionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What releasing a table did: the operator's text and how many finished orders let go of the table. */
export interface PdvMesaLiberarResult {
  message: string;
  pedidosLiberados: number;
}

type Action = 'abrir' | 'fechar' | 'liberar';

/** The texts of a table action's refusals; `tokenAndModule` false: 401 and 403 count as any other status. */
const ACTION_TEXTS: Readonly<Record<Action, { failed: string; tokenAndModule: boolean }>> = {
  abrir: { failed: PdvMesaMessages.openFailed, tokenAndModule: true },
  fechar: { failed: PdvMesaMessages.closeFailed, tokenAndModule: false },
  liberar: { failed: PdvMesaMessages.releaseFailed, tokenAndModule: true },
};

/** An exception's text without the "Exception: " some layers put in front. */
function _cleanErrorMessage(error: Error): string {
  return error.message.replace(/^Exception:\s*/, '');
}

/** The tables of an unwrapped list answer: its "data" array's objects ({"data": [...]} and {"data": {"data": [...]}}). */
function controleRows(body: unknown): JsonMap[] {
  if (!isJsonMap(body)) return [];
  return objectsIn(VekoEnvelope.parseData(body)['data']);
}

/**
 * The client of the tenant's table control ("/mesas/controle"): the table list with states and open accounts, and
 * opening, closing and releasing a table's QR menu. Every call answers a `Result`; nothing is retried.
 */
export class PdvMesaService {
  private readonly apiMode: () => ApiMode;

  /** `apiMode` is the build's unless given (tests). */
  constructor(
    private readonly client: VekoApiClient,
    options: { apiMode?: () => ApiMode } = {},
  ) {
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  /** The tables as the server lists them (JSON objects, read by the caller). */
  async listControle(): Promise<Result<JsonMap[]>> {
    if (this.apiMode() !== ApiMode.veko) return Result.error(new Error(PdvMesaMessages.unavailable));
    try {
      const response = await this.client.httpClient.request({ method: 'GET', path: '/mesas/controle' });
      switch (response.status) {
        case 200:
          return Result.ok(controleRows(response.data));
        case 401:
          return Result.error(new Error(PdvMesaMessages.tokenRefused));
        case 403:
          return Result.error(new Error(PdvMesaMessages.moduleOff));
        default:
          return Result.error(new Error(bodyMessage(response.data) ?? PdvMesaMessages.listFailed));
      }
    } catch (error) {
      if (error instanceof HttpClientError) return Result.error(requestFailure(error));
      return Result.error(error);
    }
  }

  /** Opens the table's QR menu; 422 is the server's refusal (an inactive table) with its code. */
  abrir(mesa: string): Promise<Result<string>> {
    return this.action(
      'abrir',
      () => PdvApiPaths.vekoMesaAbrir(mesa),
      undefined,
      (response) => {
        if (response.status === 200) return Result.ok(bodyMessage(response.data) ?? PdvMesaMessages.opened);
        if (response.status !== 422) return undefined;
        const body = isJsonMap(response.data) ? response.data : {};
        const code = textForm(body['code'] ?? body['error']);
        return Result.error(new PdvMesaActionException(bodyMessage(body) ?? PdvMesaMessages.openRefused, code));
      },
    );
  }

  /** Closes the table's QR menu. */
  fecharQr(mesa: string): Promise<Result<string>> {
    return this.action(
      'fechar',
      () => PdvApiPaths.vekoMesaFechar(mesa),
      undefined,
      (response) =>
        response.status === 200 ? Result.ok(bodyMessage(response.data) ?? PdvMesaMessages.qrClosed) : undefined,
    );
  }

  /**
   * Releases the table: the finished orders still holding it let go of it. `fecharQr` also closes the QR menu;
   * `exigirMesaLivre` makes the server refuse while an account is still open.
   */
  liberar(
    mesa: string,
    named: { exigirMesaLivre?: boolean; fecharQr?: boolean } = {},
  ): Promise<Result<PdvMesaLiberarResult>> {
    const closeQr = named.fecharQr === true;
    const body: JsonMap = {};
    if (closeQr) body['fechar_qr'] = true;
    if (named.exigirMesaLivre === true) body['exigir_mesa_livre'] = true;
    return this.action(
      'liberar',
      () => PdvApiPaths.vekoMesaLiberar(mesa),
      Object.keys(body).length === 0 ? undefined : body,
      (response) => {
        if (response.status !== 200) return undefined;
        const raw = VekoEnvelope.parseData(response.data)['pedidos_liberados'];
        const pedidosLiberados = isFiniteNumber(raw) ? (tryInt(raw) ?? 0) : 0;
        const fallback = closeQr
          ? PdvMesaMessages.releasedAndClosed
          : pedidosLiberados < 1
            ? PdvMesaMessages.alreadyFree
            : PdvMesaMessages.released;
        return Result.ok({ message: bodyMessage(response.data) ?? fallback, pedidosLiberados });
      },
    );
  }

  /**
   * The frame of a table action: `answer` maps the statuses the action knows (undefined for the others); 401 and
   * 403 have their own texts where the action reads them; anything else is the body's text or the action's own.
   */
  private async action<T>(
    kind: Action,
    path: () => string,
    data: JsonMap | undefined,
    answer: (response: HttpResponse) => Result<T> | undefined,
  ): Promise<Result<T>> {
    if (this.apiMode() !== ApiMode.veko) return Result.error(new PdvMesaActionException(PdvMesaMessages.unavailable));
    const texts = ACTION_TEXTS[kind];
    try {
      const response = await this.client.httpClient.request({ method: 'POST', path: path(), data });
      const known = answer(response);
      if (known !== undefined) return known;
      if (texts.tokenAndModule && response.status === 401) {
        return Result.error(new PdvMesaActionException(PdvMesaMessages.tokenRefused));
      }
      if (texts.tokenAndModule && response.status === 403) {
        return Result.error(new PdvMesaActionException(PdvMesaMessages.moduleOff));
      }
      return Result.error(new PdvMesaActionException(bodyMessage(response.data) ?? texts.failed));
    } catch (error) {
      if (error instanceof HttpClientError) {
        return Result.error(new PdvMesaActionException(requestFailure(error).message, undefined, { cause: error }));
      }
      if (error instanceof Error) return Result.error(new PdvMesaActionException(_cleanErrorMessage(error)));
      throw error;
    }
  }
}
