import { ItemAuditActor } from '../../src/domain/models/item_audit_actor';
import type { NegotiationSearchSession } from '../../src/features/negotiation/view_models/negotiation_search.view_model';

/** A sale session with no order open, as the history search sees it when opened from home. */
export function idleSaleSession(deviceId: string): NegotiationSearchSession {
  return {
    hasUnsavedItems: false,
    hasUnsavedContext: false,
    holdsComandaLock: false,
    comanda: 0,
    comandaLock: undefined,
    authRepository: { currentAuditActor: new ItemAuditActor('', '', deviceId) },
    loadFromPedido: () => {},
    openComanda: () => {},
  };
}
