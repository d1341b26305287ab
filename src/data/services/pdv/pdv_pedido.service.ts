import { ApiMode } from '../../../config/api_mode';
import { PdvApiPaths } from '../../../config/pdv_api_paths';
import {
  HistoricoEndpointUnavailable,
  HistoricoListResponse,
  type NegotiationSearchFilters,
  NegotiationSearchListResponse,
  NegotiationSearchSituationLabels,
} from '../../../domain/models/negotiation_search';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { PdvClienteBusca } from '../../../domain/models/pdv_cliente_busca';
import {
  type PdvPedidoItemPayload,
  type PdvPedidoPagamentoPayload,
  PdvPedidoResponse,
  type PdvPedidoTransferItemPayload,
} from '../../../domain/models/pdv_pedido';
import { PdvPedidoAbertoListResponse } from '../../../domain/models/pdv_pedido_aberto';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { PdvPedidoLockResult } from '../../../domain/models/pdv_pedido_lock';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { HttpClientError, type HttpMethod, type HttpResponse, type QueryParams } from '../../../platform/http';
import type { DateTime } from '../../../utils/date_time';
import { isJsonMap, type JsonMap, nonBlank, objectsIn } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';
import { bodyMessage, failureOf, NETWORK_ERROR_TEXT } from '../veko/veko_failure';
import { Logger } from '../veko/veko_logger';
import type { PdvPedidoWriteContext } from './pdv_pedido_context';

export const PdvPedidoMessages = {
  tokenRefused: 'Pedido: token JWT inválido (401)',
  requestFailed: 'Falha no pedido PDV',
  networkError: NETWORK_ERROR_TEXT,
  deleteUnavailable: 'Exclusão de negociação não disponível neste servidor Veko.',
  deleteFailed: 'Falha ao excluir negociação',
  lockUnsupported: 'Lock de comanda não suportado neste backend',
  lockTokenRefused: 'Lock: token JWT inválido (401)',
  lockClaimFailed: 'Falha ao obter lock',
  lockReleaseFailed: 'Falha ao liberar lock',
  openListTokenRefused: 'Pedidos abertos: token JWT inválido (401)',
  openListFailed: 'Falha ao listar comandas',
  searchTokenRefused: 'Busca de negociações: token JWT inválido (401)',
  searchFailed: 'Falha ao buscar negociações',
  customersTokenRefused: 'Busca de clientes: token JWT inválido (401)',
  customersFailed: 'Falha ao buscar clientes',
  historyTokenRefused: 'Histórico de pedidos: token JWT inválido (401)',
  historyFailed: 'Falha ao sincronizar histórico de pedidos',
} as const;

/** Rows per page of the order search, and of the history with how far its first full load looks back. */
const SEARCH_PER_PAGE = 100;
const HISTORICO_LIMIT = 200;
const HISTORICO_LOOKBACK_DAYS = 365;

/** The order body's members, in the order they are written (each left out when not given). */
interface PedidoPayloadArgs {
  comanda: number;
  pdvId?: number | undefined;
  pedidoId?: number | undefined;
  clientSaleUuid?: string | undefined;
  submissionUuid?: string | undefined;
  canalPdv?: string | undefined;
  observacao?: string | undefined;
  mesa?: string | undefined;
  clienteNomeMesa?: string | undefined;
  clienteId?: number | undefined;
  /** Undefined for an operation that sends no lines; an empty list is sent. */
  itens?: readonly PdvPedidoItemPayload[] | undefined;
  pagamentos?: readonly PdvPedidoPagamentoPayload[] | undefined;
  writeContext?: PdvPedidoWriteContext | undefined;
}

/** The texts of one list endpoint: its 401 and its own refusal. */
interface ListTexts {
  tokenRefused: string;
  failed: string;
}

interface RequestOptions {
  data?: unknown;
  headers?: Record<string, string>;
  queryParameters?: QueryParams;
  successStatus?: number;
}

/** A refusal's own text, the cause kept so that the offline check can still see a transport failure. */
function failureText(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/**
 * Reads a body whose "message" (and "code", "reference") must be text for the record readers: a member of another
 * kind counts as none rather than failing the whole answer.
 */
function withTextMembers(body: unknown, keys: readonly string[]): unknown {
  if (!isJsonMap(body)) return body;
  const copy: JsonMap = { ...body };
  for (const key of keys)
    if (copy[key] !== undefined && copy[key] !== null && typeof copy[key] !== 'string') delete copy[key];
  return copy;
}

/**
 * The terminal's client of the tenant server's order endpoints. Every operation is one request over the shared
 * client and answers a `Result`; no status or transport failure throws. Orders are addressed by comanda number.
 */
export class PdvPedidoService {
  private readonly log = new Logger('PdvPedidoService');
  private readonly apiMode: () => ApiMode;

  /** `apiMode` is the build's unless given (tests). */
  constructor(
    private readonly client: VekoApiClient,
    options: { apiMode?: () => ApiMode } = {},
  ) {
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  /** Creates an order ("POST /pedidos"); comanda 0 for an order that has no number yet. */
  store(
    comanda: number,
    itens: readonly PdvPedidoItemPayload[],
    pdvId: number | undefined,
    named: {
      observacao?: string | undefined;
      mesa?: string | undefined;
      clienteNomeMesa?: string | undefined;
      clienteId?: number | undefined;
      clientSaleUuid?: string | undefined;
      submissionUuid?: string | undefined;
      canalPdv?: string | undefined;
      writeContext?: PdvPedidoWriteContext | undefined;
    } = {},
  ): Promise<Result<PdvPedidoResponse>> {
    const headers: Record<string, string> = {};
    if (named.clientSaleUuid !== undefined && comanda === 0) headers['Idempotency-Key'] = named.clientSaleUuid;
    Object.assign(headers, this._submissionHeaders(named.submissionUuid));
    return this._request('POST', '/pedidos', {
      data: this._buildPayload({
        comanda,
        pdvId,
        clientSaleUuid: named.clientSaleUuid,
        submissionUuid: named.submissionUuid,
        canalPdv: named.canalPdv,
        observacao: named.observacao,
        mesa: named.mesa,
        clienteNomeMesa: named.clienteNomeMesa,
        clienteId: named.clienteId,
        itens,
        writeContext: named.writeContext,
      }),
      headers,
      successStatus: 201,
    });
  }

  /** Appends lines to an order on the server. */
  appendItems(
    canalPdv: string | undefined,
    comanda: number,
    itens: readonly PdvPedidoItemPayload[],
    mesa: string | undefined,
    observacao: string | undefined,
    pdvId: number | undefined,
    submissionUuid: string | undefined,
    named: { clienteNomeMesa?: string | undefined; writeContext?: PdvPedidoWriteContext | undefined } = {},
  ): Promise<Result<PdvPedidoResponse>> {
    return this._request('POST', () => PdvApiPaths.vekoPedidoItens(comanda), {
      data: this._buildPayload({
        comanda,
        pdvId,
        submissionUuid,
        canalPdv,
        observacao,
        mesa,
        clienteNomeMesa: named.clienteNomeMesa,
        itens,
        writeContext: named.writeContext,
      }),
      headers: this._submissionHeaders(submissionUuid),
      successStatus: 201,
    });
  }

  /** Replaces the active lines of an open order. */
  updateItems(
    comanda: number,
    itens: readonly PdvPedidoItemPayload[],
    pdvId: number | undefined,
    named: {
      observacao?: string | undefined;
      mesa?: string | undefined;
      clienteNomeMesa?: string | undefined;
      writeContext?: PdvPedidoWriteContext | undefined;
    } = {},
  ): Promise<Result<PdvPedidoResponse>> {
    return this._request('PATCH', () => PdvApiPaths.vekoPedidoItens(comanda), {
      data: this._buildPayload({
        comanda,
        pdvId,
        observacao: named.observacao,
        mesa: named.mesa,
        clienteNomeMesa: named.clienteNomeMesa,
        itens,
        writeContext: named.writeContext,
      }),
    });
  }

  /** Cancels one line of the order by its server item id. */
  cancelItem(
    comanda: number,
    itemId: number,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    return this._request('DELETE', () => PdvApiPaths.vekoPedidoItem(comanda, itemId), {
      data: writeContext?.toPayloadExtras() ?? {},
    });
  }

  /** Moves lines to another comanda; answers the origin order. */
  transferItems(
    destino: number,
    itens: readonly PdvPedidoTransferItemPayload[],
    origem: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    const data: JsonMap = { origem, destino };
    if (pdvId !== undefined) data['pdv_id'] = pdvId;
    data['itens'] = itens.map((i) => i.toMap());
    Object.assign(data, writeContext?.toPayloadExtras());
    return this._request('POST', '/pedidos/transferir-item', { data });
  }

  /** Asks for the bill: the order waits for payment. */
  fecharConta(
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    return this.billRequest(() => PdvApiPaths.vekoPedidoFechar(comanda), comanda, pdvId, writeContext);
  }

  /** Opens a bill that was asked for again. */
  reabrirConta(
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    return this.billRequest(() => PdvApiPaths.vekoPedidoReabrir(comanda), comanda, pdvId, writeContext);
  }

  /** Finishes the order with its payments; the client sale id makes a retry answer the first result. */
  finalize(
    comanda: number,
    pagamentos: readonly PdvPedidoPagamentoPayload[],
    pdvId: number | undefined,
    named: { pedidoId?: number | undefined; clientSaleUuid?: string | undefined } = {},
  ): Promise<Result<PdvPedidoResponse>> {
    const headers: Record<string, string> = {};
    if (named.clientSaleUuid !== undefined) {
      headers['Idempotency-Key'] = PdvApiPaths.idempotencyFinalizeKey(named.clientSaleUuid);
    }
    return this._request('POST', () => PdvApiPaths.vekoPedidoFinalizar(comanda), {
      data: this._buildPayload({
        comanda,
        pdvId,
        pedidoId: named.pedidoId,
        clientSaleUuid: named.clientSaleUuid,
        pagamentos,
      }),
      headers,
    });
  }

  /**
   * Deletes (cancels) an order. `pedidoId` above 0 names the very order, so that a comanda number reused by a newer
   * order never cancels that one (the server refuses the mismatch).
   */
  async delete(
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
    named: { pedidoId?: number | undefined } = {},
  ): Promise<Result<void>> {
    try {
      const query: QueryParams = {};
      if (pdvId !== undefined) query['pdv_id'] = pdvId;
      if (named.pedidoId !== undefined && named.pedidoId > 0) query['pedido_id'] = named.pedidoId;
      const response = await this.client.httpClient.request({
        method: 'DELETE',
        path: PdvApiPaths.vekoPedido(comanda),
        query,
        data: writeContext?.toPayloadExtras() ?? {},
      });
      switch (response.status) {
        case 200:
        case 204:
          this.log.fine(`Negociação excluída · comanda=${comanda}`);
          return Result.okVoid;
        case 401:
          return Result.error(failureText(PdvPedidoMessages.tokenRefused));
        case 405:
          return Result.error(failureText(PdvPedidoMessages.deleteUnavailable));
        default:
          return Result.error(failureText(this._messageFromBody(response.data) ?? PdvPedidoMessages.deleteFailed));
      }
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** Applies a discount coupon; any refusal is a `PdvBusinessError` with the server's words. */
  aplicarCupom(codigo: string, comanda: number, cpfTitular: string | undefined): Promise<Result<PdvPedidoResponse>> {
    const data: JsonMap = { codigo };
    const cpf = nonBlank(cpfTitular);
    if (cpf !== undefined) data['cpf_titular'] = cpf;
    return this._requestComCodigo('POST', () => PdvApiPaths.vekoPedidoCupom(comanda), { data });
  }

  removerCupom(comanda: number): Promise<Result<PdvPedidoResponse>> {
    return this._requestComCodigo('DELETE', () => PdvApiPaths.vekoPedidoCupom(comanda), {});
  }

  /** Binds a registered customer to the order. */
  vincularCliente(clienteId: number, comanda: number): Promise<Result<PdvPedidoResponse>> {
    return this._requestComCodigo('POST', () => PdvApiPaths.vekoPedidoCliente(comanda), {
      data: { cliente_id: clienteId },
    });
  }

  // ---- the comanda lock ----

  /**
   * Claims the lease on an order for this device. "force" travels only when forcing (a supervisor taking the order
   * over). A refusal (another holder, no right to force, an order out of date) is a `PdvPedidoConflict`.
   */
  async claimLock(
    comanda: number,
    deviceId: string,
    pdvId: number | undefined,
    named: { force?: boolean } = {},
  ): Promise<Result<PdvPedidoLockResult>> {
    if (this.apiMode() !== ApiMode.veko) return Result.error(failureText(PdvPedidoMessages.lockUnsupported));
    try {
      const data: JsonMap = { device_id: deviceId };
      if (pdvId !== undefined) data['pdv_id'] = pdvId;
      if (named.force === true) data['force'] = true;
      const response = await this.send('POST', PdvApiPaths.vekoPedidoLock(comanda), { data });
      switch (response.status) {
        case 200:
          return Result.ok(PdvPedidoLockResult.fromMap(this._parseBody(response.data)));
        case 401:
          return Result.error(failureText(PdvPedidoMessages.lockTokenRefused));
        case 403:
        case 409:
        case 423:
          return Result.error(this._conflictFrom(response.data));
        default:
          return Result.error(failureText(this._messageFromBody(response.data) ?? PdvPedidoMessages.lockClaimFailed));
      }
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** Gives the lease back. An order or lock that no longer exists (404) counts as released. */
  async releaseLock(comanda: number, deviceId: string): Promise<Result<void>> {
    if (this.apiMode() !== ApiMode.veko) return Result.okVoid;
    try {
      const response = await this.send('DELETE', PdvApiPaths.vekoPedidoLock(comanda), {
        data: { device_id: deviceId },
      });
      switch (response.status) {
        case 200:
        case 204:
        case 404:
          return Result.okVoid;
        case 401:
          return Result.error(failureText(PdvPedidoMessages.lockTokenRefused));
        case 403:
          return Result.error(this._conflictFrom(response.data));
        default:
          return Result.error(failureText(this._messageFromBody(response.data) ?? PdvPedidoMessages.lockReleaseFailed));
      }
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  // ---- reads ----

  /** One order by comanda; `pedidoId` above 0 names the very order (a finished one too). */
  load(
    comanda: number,
    named: { pdvId?: number | undefined; pedidoId?: number | undefined } = {},
  ): Promise<Result<PdvPedidoResponse>> {
    const query: QueryParams = {};
    if (named.pdvId !== undefined) query['pdv_id'] = named.pdvId;
    if (named.pedidoId !== undefined && named.pedidoId > 0) query['pedido_id'] = named.pedidoId;
    return this._request('GET', () => PdvApiPaths.vekoPedido(comanda), { queryParameters: query });
  }

  /** The index of open orders, with the server's revision of it. */
  listOpen(): Promise<Result<PdvPedidoAbertoListResponse>> {
    return this._listRequest(
      '/pedidos/abertos',
      {},
      { tokenRefused: PdvPedidoMessages.openListTokenRefused, failed: PdvPedidoMessages.openListFailed },
      (body) => PdvPedidoAbertoListResponse.fromMap(body),
    );
  }

  /** One page of the history search screen's order search; times go as UTC. */
  searchNegotiations(
    filters: NegotiationSearchFilters,
    named: { page?: number } = {},
  ): Promise<Result<NegotiationSearchListResponse>> {
    const query: QueryParams = {
      de: filters.startAt.toUtc().toIso8601String(),
      ate: filters.endAt.toUtc().toIso8601String(),
    };
    const texts: [string, string][] = [
      ['cliente', filters.client],
      ['usuario', filters.user],
      ['dispositivo', filters.device],
      ['mesa', filters.table],
    ];
    for (const [key, value] of texts) {
      const text = nonBlank(value);
      if (text !== undefined) query[key] = text;
    }
    query['situacao'] = NegotiationSearchSituationLabels.storageValue(filters.situation);
    query['per_page'] = SEARCH_PER_PAGE;
    query['page'] = named.page ?? 1;
    return this._listRequest(
      '/pedidos/busca',
      query,
      { tokenRefused: PdvPedidoMessages.searchTokenRefused, failed: PdvPedidoMessages.searchFailed },
      (body) => NegotiationSearchListResponse.fromMap(body),
    );
  }

  /**
   * One cursor page of the closed-order history, with the orders' detail. The first full load (neither cursor nor
   * since) looks a year back; a missing endpoint, or one that answers something other than its JSON page, is
   * `HistoricoEndpointUnavailable`.
   */
  async fetchHistoricoPage(
    cursor: string | undefined,
    since: DateTime | undefined,
  ): Promise<Result<HistoricoListResponse>> {
    try {
      if (this.apiMode() !== ApiMode.veko) return Result.ok(await this._fetchHistoricoFixture(cursor));
      const query: QueryParams = {};
      if (since !== undefined) query['since'] = since.toUtc().toIso8601String();
      if (cursor !== undefined) query['cursor'] = cursor;
      query['limit'] = HISTORICO_LIMIT;
      query['include_detail'] = 1;
      if (since === undefined && cursor === undefined) query['lookback_days'] = HISTORICO_LOOKBACK_DAYS;
      const response = await this.send('GET', '/pedidos/historico', {
        queryParameters: query,
        headers: { 'Accept-Encoding': 'gzip' },
      });
      switch (response.status) {
        case 200:
          return Result.ok(this._parseHistoricoBody(response.data));
        case 401:
          return Result.error(failureText(PdvPedidoMessages.historyTokenRefused));
        case 404:
          return Result.error(new HistoricoEndpointUnavailable());
        default:
          return Result.error(failureText(this._messageFromBody(response.data) ?? PdvPedidoMessages.historyFailed));
      }
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  // ---- customers ----

  /** Customers matching `search` (sent as typed). */
  buscarClientes(search: string): Promise<Result<PdvClienteBusca[]>> {
    return this._listRequest(
      '/clientes/busca',
      { search },
      { tokenRefused: PdvPedidoMessages.customersTokenRefused, failed: PdvPedidoMessages.customersFailed },
      (body) => objectsIn(body['data']).map((m) => PdvClienteBusca.fromMap(m)),
    );
  }

  /**
   * Registers a customer; mobile and CPF/CNPJ travel trimmed, only when given. Every refusal and every failed
   * request, a missing network included, is a `PdvBusinessError` with the server's words or the default text.
   */
  async criarCliente(
    celular: string | undefined,
    cpfCnpj: string | undefined,
    nome: string,
  ): Promise<Result<PdvClienteBusca>> {
    const data: JsonMap = { nome };
    const mobile = nonBlank(celular);
    if (mobile !== undefined) data['celular'] = mobile;
    const document = nonBlank(cpfCnpj);
    if (document !== undefined) data['cpf_cnpj'] = document;
    try {
      const response = await this.send('POST', '/clientes', { data });
      if (response.status === 200 || response.status === 201) {
        return Result.ok(PdvClienteBusca.fromMap(this._parseBody(response.data)));
      }
      return Result.error(this._businessError(response.data));
    } catch (error) {
      if (error instanceof HttpClientError) return Result.error(this._businessError(error.response?.data));
      return Result.error(this.clientFailure(error));
    }
  }

  // ---- tables ----

  /**
   * Opens a new comanda on a table. The caller keeps `idempotencyKey` until the server accepts, so a retry after a
   * lost answer gets the same comanda instead of a second one. A table text that cannot be a path segment is refused
   * here, without a request.
   */
  abrirNovaComandaNaMesa(idempotencyKey: string, mesa: string): Promise<Result<PdvPedidoResponse>> {
    return this._request('POST', () => PdvApiPaths.vekoMesaComandas(mesa), {
      headers: { 'Idempotency-Key': idempotencyKey },
      successStatus: 201,
    });
  }

  // ---- the request frames ----

  /** The frame of every operation that answers a server order. */
  private async _request(
    method: HttpMethod,
    path: string | (() => string),
    options: RequestOptions = {},
  ): Promise<Result<PdvPedidoResponse>> {
    const successStatus = options.successStatus ?? 200;
    try {
      const response = await this.send(method, typeof path === 'string' ? path : path(), options);
      switch (response.status) {
        case 401:
          return Result.error(failureText(PdvPedidoMessages.tokenRefused));
        case 404:
          return Result.error(PdvPedidoNotFoundException.instance);
        case 409:
        case 423:
          return Result.error(this._conflictFrom(response.data));
      }
      if (response.status === successStatus || response.status === 200) {
        const pedido = PdvPedidoResponse.fromMap(this._parseBody(response.data));
        this.log.fine(`Pedido OK · comanda=${pedido.comanda} · status=${pedido.status}`);
        return Result.ok(pedido);
      }
      return Result.error(failureText(this._messageFromBody(response.data) ?? PdvPedidoMessages.requestFailed));
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** The frame of the coupon and customer calls: every answer but 200 and 401 is a business refusal. */
  private async _requestComCodigo(
    method: HttpMethod,
    path: () => string,
    options: { data?: unknown },
  ): Promise<Result<PdvPedidoResponse>> {
    try {
      const response = await this.send(method, path(), options);
      if (response.status === 401) return Result.error(failureText(PdvPedidoMessages.tokenRefused));
      if (response.status === 200) return Result.ok(PdvPedidoResponse.fromMap(this._parseBody(response.data)));
      return Result.error(this._businessError(response.data));
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** The frame of the list endpoints: 401, 200 read from the whole body, else the body's text or the list's own. */
  private async _listRequest<T>(
    path: string,
    query: QueryParams,
    texts: ListTexts,
    read: (body: JsonMap) => T,
  ): Promise<Result<T>> {
    try {
      const response = await this.send('GET', path, { queryParameters: query });
      if (response.status === 401) return Result.error(failureText(texts.tokenRefused));
      if (response.status === 200) return Result.ok(read(this._parseListBody(response.data)));
      return Result.error(failureText(this._messageFromBody(response.data) ?? texts.failed));
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** The envelope's "data" object, else the whole object; anything else fails with "Resposta Veko inválida". */
  private _parseBody(body: unknown): JsonMap {
    return VekoEnvelope.parseData(body);
  }

  /** A list body as it is (its readers take "data" and "meta" themselves); anything but an object reads as empty. */
  private _parseListBody(body: unknown): JsonMap {
    return isJsonMap(body) ? body : { data: [] };
  }

  /** A history body as received: a web page, text that is not JSON or an object that is not the page is refused. */
  private _parseHistoricoBody(body: unknown): HistoricoListResponse {
    return HistoricoListResponse.fromBody(body);
  }

  /** The demo history: one page from the assets; a cursor gives the empty last page. */
  private async _fetchHistoricoFixture(cursor: string | undefined): Promise<HistoricoListResponse> {
    if (cursor !== undefined && cursor !== '') return new HistoricoListResponse([], false, undefined, undefined, 0);
    const page = (await import('../../../assets/fixtures/veko/pedidos_historico_page.json')).default;
    return HistoricoListResponse.fromMap(page);
  }

  /** The body's "message" when it is a text that says something. */
  private _messageFromBody(body: unknown): string | undefined {
    return bodyMessage(body);
  }

  /** A business refusal read from a body whose members of the wrong kind count as absent. */
  private _businessError(body: unknown): PdvBusinessError {
    return PdvBusinessError.fromBody(withTextMembers(body, ['message', 'code', 'reference']));
  }

  /** The conflict of a 409 or 423; a body that is not an object reads as an empty one. */
  private _conflictFrom(body: unknown): PdvPedidoConflict {
    return PdvPedidoConflict.fromBody(withTextMembers(isJsonMap(body) ? body : {}, ['message']));
  }

  private _submissionHeaders(key: string | undefined): Record<string, string> {
    return key === undefined ? {} : { 'X-Submission-Uuid': key };
  }

  /** The order body, its members in a fixed order; the write context's extras come last. */
  private _buildPayload(args: PedidoPayloadArgs): JsonMap {
    const out: JsonMap = { comanda: args.comanda };
    if (args.pdvId !== undefined) out['pdv_id'] = args.pdvId;
    if (args.pedidoId !== undefined && args.pedidoId > 0) out['pedido_id'] = args.pedidoId;
    if (args.clientSaleUuid !== undefined) out['client_sale_uuid'] = args.clientSaleUuid;
    if (args.submissionUuid !== undefined) out['submission_uuid'] = args.submissionUuid;
    if (args.canalPdv !== undefined) out['canal_pdv'] = args.canalPdv;
    if (args.observacao !== undefined) out['observacao'] = args.observacao;
    if (args.mesa !== undefined && args.mesa !== '') out['mesa'] = args.mesa;
    if (args.clienteNomeMesa !== undefined && args.clienteNomeMesa !== '') {
      out['cliente_nome_mesa'] = args.clienteNomeMesa;
    }
    if (args.clienteId !== undefined && args.clienteId > 0) out['cliente_id'] = args.clienteId;
    if (args.itens !== undefined) out['listaItem'] = args.itens.map((i) => i.toMap());
    if (args.pagamentos !== undefined && args.pagamentos.length > 0) {
      out['listaPagamento'] = args.pagamentos.map((p) => p.toMap());
    }
    if (args.writeContext !== undefined) Object.assign(out, args.writeContext.toPayloadExtras());
    return out;
  }

  // ---- helpers ----

  private send(method: HttpMethod, path: string, options: RequestOptions): Promise<HttpResponse> {
    return this.client.httpClient.request({
      method,
      path,
      data: options.data,
      headers: options.headers,
      query: options.queryParameters,
    });
  }

  /** Closing and reopening the bill: "comanda", "pdv_id" when given, then the write context. */
  private billRequest(
    path: () => string,
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    const data: JsonMap = { comanda };
    if (pdvId !== undefined) data['pdv_id'] = pdvId;
    Object.assign(data, writeContext?.toPayloadExtras());
    return this._request('POST', path, { data });
  }

  /** A failed request: the server's "message", else the client's own text, else "Erro de rede". */
  private clientFailure(error: unknown): Error {
    return failureOf(error);
  }
}
