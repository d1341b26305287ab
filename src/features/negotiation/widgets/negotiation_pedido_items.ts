import { PdvPedidoItemResponse, type PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { DateTime } from '../../../utils/date_time';
import { _formatEventTime } from './negotiation_event_time';

/**
 * Every line a sale ever had, for the sale detail: the order's own lines (active or cancelled) and the removed or
 * transferred lines the server reports apart, each once, in the order they were created. The order is not changed.
 */
export function mergePedidoItemsForDisplay(order: PdvPedidoResponse): PdvPedidoItemResponse[] {
  const merged = [...order.listaItem];
  const ids = new Set<number>();
  const originIds = new Set<string>();
  for (const line of merged) {
    if (line.pedidoItemId >= 1) ids.add(line.pedidoItemId);
    if (line.origemLineId !== undefined && line.origemLineId !== '') originIds.add(line.origemLineId);
  }
  for (const removed of order.listaItemRemovido) {
    const id = removed.pedidoItemId ?? 0;
    if (id >= 1 && ids.has(id)) continue;
    if (removed.origemLineId !== '' && originIds.has(removed.origemLineId)) continue;
    merged.push(
      new PdvPedidoItemResponse({
        pedidoItemId: id,
        produtoId: removed.produtoId,
        descricao: removed.descricao,
        quantidade: removed.quantidade,
        valorUnitario: removed.valorUnitario,
        observacao: removed.observacao,
        origemLineId: removed.origemLineId,
        tipo: removed.tipo,
        usuarioId: removed.usuarioId,
        usuarioNome: removed.usuarioNome,
        deviceId: removed.deviceId,
        destinoComanda: removed.destinoComanda,
        criadoEm: removed.criadoEm,
        canceladoEm: removed.canceladoEm,
        cancelado: true,
        imprimir: true,
        impresso: false,
        valorDescontoItem: 0,
      }),
    );
  }
  const keyed = merged.map((line) => ({ line, at: _effectivePedidoItemSortTime(line).microsecondsSinceEpoch }));
  keyed.sort((a, b) => a.at - b.at || a.line.pedidoItemId - b.line.pedidoItemId);
  return keyed.map((k) => k.line);
}

/** The lines of the sale that are not cancelled; removed and transferred lines never count. */
export function countActivePedidoItems(order: PdvPedidoResponse): number {
  return mergePedidoItemsForDisplay(order).filter((line) => !line.cancelado).length;
}

/**
 * The instant a line is ordered by: its creation time in UTC; without one, its id counted in microseconds after the
 * epoch (the epoch itself for an id of 0 or less), so undated lines come first, by id.
 */
export function _effectivePedidoItemSortTime(line: PdvPedidoItemResponse): DateTime {
  if (line.criadoEm !== undefined) return line.criadoEm.toUtc();
  return DateTime.fromMicrosecondsSinceEpoch(Math.max(line.pedidoItemId, 0), { isUtc: true });
}

/**
 * Who removed or transferred a cancelled line, and when: "Removido por Ana · 05/03 09:07",
 * "Transferido para comanda 12", "Removido · 05/03 09:07"; nothing for a line that is not cancelled.
 */
export function auditLabelForPedidoItem(line: PdvPedidoItemResponse): string | undefined {
  if (!line.cancelado) return undefined;
  const person = (line.usuarioNome ?? '').trim();
  const time = line.canceladoEm === undefined ? '' : _formatEventTime(line.canceladoEm);
  let start = line.isTransfer ? 'Transferido' : 'Removido';
  if (line.isTransfer && line.destinoComanda !== undefined) start += ` para comanda ${line.destinoComanda}`;
  if (person === '' && time === '') return start;
  if (person === '') return `${start} · ${time}`;
  if (time === '') return `${start} por ${person}`;
  return `${start} por ${person} · ${time}`;
}

/** "Veio da comanda 7" for an active line that arrived by transfer; nothing otherwise. */
export function incomingTransferLabelForPedidoItem(line: PdvPedidoItemResponse): string | undefined {
  if (line.cancelado || line.origemComanda === undefined) return undefined;
  return `Veio da comanda ${line.origemComanda}`;
}
