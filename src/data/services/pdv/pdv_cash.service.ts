import { ApiMode } from '../../../config/api_mode';
import { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import { HttpClientError } from '../../../platform/http';
import {
  firstPresent,
  firstPresentEntry,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  lenientDateTime,
  nonBlank,
  parseDecimalText,
} from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope, VekoFormatError } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';

export const PdvCashMessages = {
  invalidReply: 'Resposta de caixa inválida',
  /** The tenant has no cash endpoints (404 or 501). */
  remoteUnavailable: 'caixa_remoto_indisponivel',
  /** Demo mode: every write takes the local path. */
  fixturesUseLocal: 'fixtures_use_local',
} as const;

export const PdvCashPaths = {
  current: '/caixa/atual',
  open: '/caixa/abertura',
  supply: '/caixa/suprimento',
  withdraw: '/caixa/sangria',
  close: '/caixa/fechamento',
} as const;

/** Sent for an operation without an operator name. */
export const CASH_OPERATOR_FALLBACK = 'Operador';

/**
 * The name a cash write sends. The first attempt and every re-send of the outbox use this one rule: a re-sent key
 * whose body differs from the first is refused by the server.
 */
export function cashOperatorName(name: string | undefined): string {
  return name === undefined || name.trim() === '' ? CASH_OPERATOR_FALLBACK : name;
}

export type PdvCashClient = Pick<VekoApiClient, 'httpClient'>;

export interface PdvCashServiceDeps {
  client: PdvCashClient;
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
}

/** A cash reply the terminal cannot take as the server's yes. */
export class PdvCashException extends globalThis.Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdvCashException';
  }
}

/**
 * The tenant's cash endpoints. Every write carries "Idempotency-Key" "cash:" + the operation's key, so a write the
 * outbox sends again after a lost reply is answered once by the server.
 */
export class PdvCashService {
  private readonly client: PdvCashClient;
  private readonly apiMode: () => ApiMode;

  constructor(deps: PdvCashServiceDeps) {
    this.client = deps.client;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
  }

  /** The session the server calls current; none for an empty answer. */
  async fetchCurrent(): Promise<Result<PdvCashSession | undefined>> {
    if (this.apiMode() === ApiMode.fixtures) return Result.ok(undefined);
    try {
      const response = await this.client.httpClient.get(PdvCashPaths.current);
      const data = VekoEnvelope.parseData(response.data);
      if (Object.keys(data).length === 0) return Result.ok(undefined);
      return readSession(data);
    } catch (error) {
      if (error instanceof VekoFormatError) return invalidReply();
      if (!(error instanceof globalThis.Error)) throw error;
      return Result.error(error);
    }
  }

  open(sessionClientId: string, key: string, operatorName: string, amount: number): Promise<Result<PdvCashSession>> {
    return this._postSession(PdvCashPaths.open, key, {
      valor_abertura: amount,
      operador_nome: operatorName,
      client_session_uuid: sessionClientId,
    });
  }

  supply(sessionClientId: string, key: string, operatorName: string, amount: number): Promise<Result<PdvCashSession>> {
    return this._postSession(PdvCashPaths.supply, key, {
      valor: amount,
      operador_nome: operatorName,
      client_session_uuid: sessionClientId,
    });
  }

  withdraw(
    sessionClientId: string,
    key: string,
    operatorName: string,
    amount: number,
  ): Promise<Result<PdvCashSession>> {
    return this._postSession(PdvCashPaths.withdraw, key, {
      valor: amount,
      operador_nome: operatorName,
      client_session_uuid: sessionClientId,
    });
  }

  close(sessionClientId: string, key: string, operatorName: string): Promise<Result<PdvCashSession>> {
    return this._postSession(PdvCashPaths.close, key, {
      operador_nome: operatorName,
      client_session_uuid: sessionClientId,
    });
  }

  /**
   * Only a 2xx answer holding a session is the server's yes: a refusal (409, 422) may carry a session too, and
   * taking it would mark an operation the server never applied as done.
   */
  private async _postSession(
    path: string,
    key: string,
    body: Record<string, unknown>,
  ): Promise<Result<PdvCashSession>> {
    if (this.apiMode() === ApiMode.fixtures)
      return Result.error(new PdvCashException(PdvCashMessages.fixturesUseLocal));
    try {
      const response = await this.client.httpClient.post(path, {
        data: body,
        headers: { 'Idempotency-Key': `cash:${key}` },
      });
      const { status } = response;
      if (status === 404) return Result.error(new PdvCashException(PdvCashMessages.remoteUnavailable));
      if (status < 200 || status > 299) {
        const message = nonBlank(VekoEnvelope.parseMessage(response.data)) ?? PdvCashMessages.invalidReply;
        return Result.error(new PdvCashException(message));
      }
      return readSession(VekoEnvelope.parseData(response.data));
    } catch (error) {
      if (error instanceof HttpClientError && error.statusCode === 501) {
        return Result.error(new PdvCashException(PdvCashMessages.remoteUnavailable));
      }
      return error instanceof VekoFormatError ? invalidReply() : Result.error(error);
    }
  }
}

// The session reader takes an unreadable amount as 0 and a status of another kind as closed; merged into the local
// session such a reply would wipe its totals, so a reply holding a value of the wrong kind is no answer at all.
function hasWrongKinds(map: JsonMap): boolean {
  const id = firstPresentEntry(map, ['client_session_uuid', 'id']);
  if (id !== undefined && !isIdValue(id[1])) return true;
  if (id?.[0] === 'client_session_uuid' && map['id'] != null && !isIdValue(map['id'])) return true;
  for (const keys of AMOUNT_KEYS) {
    const v = firstPresent(map, ...keys);
    if (v === undefined) continue;
    const readable =
      isFiniteNumber(v) || (typeof v === 'string' && parseDecimalText(v.replaceAll(',', '.')) !== undefined);
    if (!readable) return true;
  }
  const status = firstPresent(map, 'status', 'situacao');
  if (status !== undefined && typeof status !== 'string') return true;
  const sales = firstPresent(map, 'sales_by_method', 'vendas_por_forma');
  if (sales !== undefined && !isJsonMap(sales)) return true;
  const closedAt = firstPresent(map, 'closed_at', 'hora_fechamento');
  return closedAt !== undefined && lenientDateTime(closedAt) === undefined;
}

const AMOUNT_KEYS: readonly (readonly string[])[] = [
  ['opening_amount', 'valor_abertura'],
  ['supply_total', 'total_suprimento'],
  ['withdraw_total', 'total_sangria'],
];

function isIdValue(value: unknown): boolean {
  return typeof value === 'string' || isFiniteNumber(value);
}

function readSession(map: JsonMap): Result<PdvCashSession> {
  const session = hasWrongKinds(map) ? undefined : PdvCashSession.tryFromMap(map);
  return session === undefined ? invalidReply() : Result.ok(session);
}

function invalidReply<T>(): Result<T> {
  return Result.error(new PdvCashException(PdvCashMessages.invalidReply));
}
