import type { NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import type { PdvItemEvent } from '../../domain/models/pdv_item_event';
import { PdvPedidoItemResponse, PdvPedidoPagamentoResponse, PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import type { DateTime } from '../../utils/date_time';
import { isJsonMap, type JsonMap, parseIntText, textForm } from '../../utils/json_read';
import { localPedidoCacheKey } from '../persistence/local_sale_key';

export { localPedidoCacheKey } from '../persistence/local_sale_key';

/**
 * The order-detail document the history cache keeps beside a summary, so that a sale's detail opens without a
 * network. Only what the detail screen shows is kept: discounts, coupon, promotions, complements, combo components
 * and removed lines of a cached detail read back empty.
 */

function utc(time: DateTime | undefined): string | undefined {
  return time?.toUtc().toIso8601String();
}

function putWhenSet(out: JsonMap, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

function itemToJson(item: PdvPedidoItemResponse): JsonMap {
  const out: JsonMap = { pedido_item_id: item.pedidoItemId };
  putWhenSet(out, 'produto_id', item.produtoId);
  out['descricao'] = item.descricao;
  out['quantidade'] = item.quantidade;
  out['valor_unitario'] = item.valorUnitario;
  putWhenSet(out, 'observacao', item.observacao);
  if (item.cancelado) out['cancelado'] = true;
  putWhenSet(out, 'tipo', item.tipo);
  putWhenSet(out, 'usuario_nome', item.usuarioNome);
  putWhenSet(out, 'device_id', item.deviceId);
  putWhenSet(out, 'cancelado_em', utc(item.canceladoEm));
  putWhenSet(out, 'criado_em', utc(item.criadoEm));
  putWhenSet(out, 'cancelado_por', item.canceladoPor);
  putWhenSet(out, 'motivo_cancelamento', item.motivoCancelamento);
  return out;
}

function paymentToJson(payment: PdvPedidoPagamentoResponse): JsonMap {
  const out: JsonMap = {};
  putWhenSet(out, 'forma_pagamento_id', payment.formaPagamentoId);
  out['forma_pagamento'] = payment.formaPagamento;
  putWhenSet(out, 'valor', payment.valor);
  if (payment.tef !== undefined) out['tef'] = payment.tef.toPaymentApiMap();
  return out;
}

/** The detail document of an order. */
export function pedidoDetailToJson(order: PdvPedidoResponse): JsonMap {
  const out: JsonMap = {
    comanda: order.comanda,
    pedido_id: order.pedidoId,
    status: order.status,
    valor_total: order.valorTotal,
  };
  putWhenSet(out, 'observacao', order.observacao);
  putWhenSet(out, 'forma_pagamento_id', order.formaPagamentoId);
  putWhenSet(out, 'hora_abertura', utc(order.horaAbertura));
  putWhenSet(out, 'pdv_cupom_id', order.pdvCupomId);
  putWhenSet(out, 'mesa', order.mesa);
  putWhenSet(out, 'cliente_nome_mesa', order.clienteNomeMesa);
  putWhenSet(out, 'cliente_id', order.clienteId);
  putWhenSet(out, 'cliente_nome', order.clienteNome);
  putWhenSet(out, 'cliente_celular', order.clienteCelular);
  out['listaItem'] = order.listaItem.map(itemToJson);
  out['formas_pagamento'] = order.formasPagamento.map(paymentToJson);
  return out;
}

const CAPTURE_PAYMENT_KEYS = ['codigo_autorizacao', 'nsu', 'atk'] as const;

/**
 * The order of a stored detail document, read by the order's own reader. Text that is not JSON throws a
 * `SyntaxError`, a document the reader refuses its `JsonReadError`.
 */
export function pedidoDetailFromJson(text: string): PdvPedidoResponse {
  const decoded: unknown = JSON.parse(text);
  return PdvPedidoResponse.fromMap(isJsonMap(decoded) ? withCapturesReadable(decoded) : decoded);
}

/**
 * The payment form of a capture ("codigo_autorizacao", "nsu", "atk" under "tef") is not the form the order reader
 * takes a "tef" object in; it does take those keys on the payment itself, so they are offered there too, and a
 * cached card payment keeps its authorisation.
 */
function withCapturesReadable(doc: JsonMap): JsonMap {
  const payments = doc['formas_pagamento'];
  if (!Array.isArray(payments)) return doc;
  return {
    ...doc,
    formas_pagamento: payments.map((payment: unknown) => {
      if (!isJsonMap(payment) || !isJsonMap(payment['tef'])) return payment;
      const tef = payment['tef'];
      const out: JsonMap = { ...payment };
      for (const key of CAPTURE_PAYMENT_KEYS)
        if (!Object.hasOwn(out, key) && Object.hasOwn(tef, key)) out[key] = tef[key];
      return out;
    }),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// A local finished sale as a server order
// ---------------------------------------------------------------------------------------------------------------

/** A finished sale counts as settled once it holds a payment line. */
export function isLocallySettledSale(sale: LocalFinalizedSale): boolean {
  return sale.paymentLines.length > 0;
}

/** The event that tells a line's story: its last removal, else its last transfer, else its last event of any kind. */
function lineEvent(item: NegotiationDraftItem): PdvItemEvent | undefined {
  return item.removalEvent ?? item.transferEvent ?? item.events.at(-1);
}

function itemFromDraft(item: NegotiationDraftItem): PdvPedidoItemResponse {
  const event = lineEvent(item);
  return new PdvPedidoItemResponse({
    pedidoItemId: item.pedidoItemId ?? 0,
    produtoId: item.productId,
    descricao: item.description,
    quantidade: item.quantity,
    valorUnitario: item.unitPrice,
    observacao: item.observation,
    imprimir: true,
    impresso: false,
    cancelado: item.cancelled,
    // A local transfer cancels the line here too.
    tipo: item.cancelled ? 'removido' : undefined,
    usuarioNome: event?.userName,
    deviceId: event?.deviceId,
    canceladoPor: event === undefined ? undefined : parseIntText(event.userId),
    motivoCancelamento:
      event === undefined
        ? undefined
        : (textForm(event.details['motivo']) ?? textForm(event.details['motivo_cancelamento'])),
    canceladoEm: item.cancelled ? event?.timestamp : undefined,
    criadoEm: item.createdAt,
  });
}

/** Creation time in microseconds; a line without one sorts as the start of the epoch. */
function createdMicros(item: NegotiationDraftItem): number {
  return item.createdAt?.microsecondsSinceEpoch ?? 0;
}

/**
 * The server-shaped order of a local finished sale, for the history cache and the offline sale detail, under the
 * sale's local cache key. Only what the detail shows: no discounts, promotions, complements or removed lines.
 */
export function pedidoFromLocalSale(sale: LocalFinalizedSale): PdvPedidoResponse {
  const key = localPedidoCacheKey(sale);
  const lines = [...sale.draft.items].sort((a, b) => createdMicros(a) - createdMicros(b)).map(itemFromDraft);
  const capture = sale.progress.tefCapture;
  const payments = sale.paymentLines
    .filter((line) => line.formaPagamentoId >= 1)
    .map((line) => new PdvPedidoPagamentoResponse(line.formaPagamentoId, line.description, line.amount, capture));
  return new PdvPedidoResponse({
    comanda: sale.comanda,
    pedidoId: key,
    status: isLocallySettledSale(sale) ? 'ENCERRADO' : 'ABERTO',
    valorTotal: sale.draft.total,
    formaPagamentoId: payments[0]?.formaPagamentoId,
    horaAbertura: sale.createdAt,
    listaItem: lines,
    pdvCupomId: sale.pdvCupomId ?? key,
    clienteId: sale.clienteId,
    clienteNome: sale.clienteNome,
    clienteCelular: sale.clienteCelular,
    formasPagamento: payments,
    valorDescontoCupom: 0,
    valorEconomizadoPromocoes: 0,
    listaItemRemovido: [],
    mesaLiberacaoSugerida: false,
  });
}
