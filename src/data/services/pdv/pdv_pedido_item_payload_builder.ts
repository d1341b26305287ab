import { type NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvItemEvent } from '../../../domain/models/pdv_item_event';
import { PdvPedidoItemPayload } from '../../../domain/models/pdv_pedido';
import { nonBlank, parseIntText } from '../../../utils/json_read';

/** An active line as sent: its configuration and creation time; discount, list price and promotion stay local. */
function _fromActiveItem(line: NegotiationDraftItem): PdvPedidoItemPayload {
  return new PdvPedidoItemPayload({
    produtoId: line.productId,
    quantidade: line.quantity,
    valorUnitario: line.unitPrice,
    observacao: line.observation,
    criadoEm: line.createdAt,
    complementOptionIds: line.complementOptionIds,
    complementSelections: line.complementSelections,
    comboComponents: line.comboComponents,
  });
}

/** Any line of a counter sale: a cancelled one carries who cancelled it, why and when, and no configuration. */
function _fromDraftItem(line: NegotiationDraftItem): PdvPedidoItemPayload {
  const active = _fromActiveItem(line);
  if (!line.cancelled) return active;
  const event = line.removalEvent ?? line.transferEvent;
  return active.copyWith({
    cancelado: true,
    canceladoPor: event === undefined ? undefined : parseIntText(event.userId),
    canceladoPorNome: _nonEmpty(event?.userName),
    motivoCancelamento: event === undefined ? undefined : _motivoFromEvent(event),
    canceladoEm: event?.timestamp,
    complementOptionIds: [],
    complementSelections: [],
    comboComponents: [],
  });
}

function _motivoFromEvent(event: PdvItemEvent): string | undefined {
  const motivo = event.details['motivo'];
  return typeof motivo === 'string' ? _nonEmpty(motivo) : undefined;
}

/** Trimmed; none when empty. */
function _nonEmpty(text: string | undefined): string | undefined {
  return nonBlank(text);
}

/** The order lines each kind of write sends, in the draft's order (lines are kept sorted by creation). */
export const PdvPedidoItemPayloadBuilder = {
  /** Every active line: creating an order, finishing a comanda or table. */
  activeOnly(draft: NegotiationDraft): PdvPedidoItemPayload[] {
    return draft.items.filter((l) => !l.cancelled).map(_fromActiveItem);
  },

  /** Active lines the server does not have yet: appending to an order on the server. */
  unpersistedActiveOnly(draft: NegotiationDraft): PdvPedidoItemPayload[] {
    return draft.items.filter((l) => !l.cancelled && !l.isPersisted).map(_fromActiveItem);
  },

  /** Active lines the server already has: re-sent when only the client, table or note changed. */
  persistedActiveOnly(draft: NegotiationDraft): PdvPedidoItemPayload[] {
    return draft.items.filter((l) => !l.cancelled && l.isPersisted).map(_fromActiveItem);
  },

  /**
   * A counter sale never saved: the active lines and those cancelled before sending, so that the server records
   * the cancellations.
   */
  forBalconyStore(draft: NegotiationDraft): PdvPedidoItemPayload[] {
    return draft.items
      .filter((l) => !l.cancelled || (!l.isPersisted && !((l.pedidoItemId ?? 0) >= 1)))
      .sort(NegotiationDraftItem.compareInsertionOrder)
      .map(_fromDraftItem);
  },
} as const;
