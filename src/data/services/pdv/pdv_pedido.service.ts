import { PdvApiPaths } from '../../../config/pdv_api_paths';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import {
  type PdvPedidoItemPayload,
  type PdvPedidoPagamentoPayload,
  PdvPedidoResponse,
  type PdvPedidoTransferItemPayload,
} from '../../../domain/models/pdv_pedido';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { HttpClientError, type HttpMethod, type HttpResponse, type QueryParams } from '../../../platform/http';
import { isJsonMap, type JsonMap, nonBlank } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';
import { Logger } from '../veko/veko_logger';
import type { PdvPedidoWriteContext } from './pdv_pedido_context';

export const PdvPedidoMessages = {
  tokenRefused: 'Pedido: token JWT inválido (401)',
  requestFailed: 'Falha no pedido PDV',
  networkError: 'Erro de rede',
  deleteUnavailable: 'Exclusão de negociação não disponível neste servidor Veko.',
  deleteFailed: 'Falha ao excluir negociação',
} as const;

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

  constructor(private readonly client: VekoApiClient) {}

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
    return this._request('POST', PdvApiPaths.vekoPedidoItens(comanda), {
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
    return this._request('PATCH', PdvApiPaths.vekoPedidoItens(comanda), {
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
    return this._request('DELETE', PdvApiPaths.vekoPedidoItem(comanda, itemId), {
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
    return this.billRequest(PdvApiPaths.vekoPedidoFechar(comanda), comanda, pdvId, writeContext);
  }

  /** Opens a bill that was asked for again. */
  reabrirConta(
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    return this.billRequest(PdvApiPaths.vekoPedidoReabrir(comanda), comanda, pdvId, writeContext);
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
    return this._request('POST', PdvApiPaths.vekoPedidoFinalizar(comanda), {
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

  /** Deletes an open order. */
  async delete(
    comanda: number,
    pdvId: number | undefined,
    writeContext: PdvPedidoWriteContext | undefined,
  ): Promise<Result<void>> {
    try {
      const response = await this.client.httpClient.request({
        method: 'DELETE',
        path: PdvApiPaths.vekoPedido(comanda),
        query: pdvId === undefined ? {} : { pdv_id: pdvId },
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
    return this._requestComCodigo('POST', PdvApiPaths.vekoPedidoCupom(comanda), { data });
  }

  removerCupom(comanda: number): Promise<Result<PdvPedidoResponse>> {
    return this._requestComCodigo('DELETE', PdvApiPaths.vekoPedidoCupom(comanda), {});
  }

  /** Binds a registered customer to the order. */
  vincularCliente(clienteId: number, comanda: number): Promise<Result<PdvPedidoResponse>> {
    return this._requestComCodigo('POST', PdvApiPaths.vekoPedidoCliente(comanda), { data: { cliente_id: clienteId } });
  }

  // ---- the request frames ----

  /** The frame of every operation that answers a server order. */
  private async _request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<Result<PdvPedidoResponse>> {
    const successStatus = options.successStatus ?? 200;
    try {
      const response = await this.send(method, path, options);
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
    path: string,
    options: { data?: unknown },
  ): Promise<Result<PdvPedidoResponse>> {
    try {
      const response = await this.send(method, path, options);
      if (response.status === 401) return Result.error(failureText(PdvPedidoMessages.tokenRefused));
      if (response.status === 200) return Result.ok(PdvPedidoResponse.fromMap(this._parseBody(response.data)));
      return Result.error(PdvBusinessError.fromBody(withTextMembers(response.data, ['message', 'code', 'reference'])));
    } catch (error) {
      return Result.error(this.clientFailure(error));
    }
  }

  /** The envelope's "data" object, else the whole object; anything else fails with "Resposta Veko inválida". */
  private _parseBody(body: unknown): JsonMap {
    return VekoEnvelope.parseData(body);
  }

  /** The body's "message" when it is a text that says something. */
  private _messageFromBody(body: unknown): string | undefined {
    const message = VekoEnvelope.parseMessage(body);
    return nonBlank(message) === undefined ? undefined : message;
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
    path: string,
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
    if (error instanceof HttpClientError) {
      const text = this._messageFromBody(error.response?.data) ?? nonBlank(error.message);
      return failureText(text ?? PdvPedidoMessages.networkError, error);
    }
    return error instanceof globalThis.Error ? error : failureText(String(error));
  }
}
