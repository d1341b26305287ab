import type { PreferencesSource } from '../../config/preferences_source';
import { NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import { isJsonMap } from '../../utils/json_read';
import { PerOrderDocument } from './per_order_document';

/**
 * Lines added and cancelled on this terminal before they ever reached the server, kept per server order so that a
 * reload of the order does not lose them. One JSON document: {"<pedido id>": [line, …], …}; an order without such
 * lines has no key.
 *
 * Every operation runs after the one before it has ended: each save reads and rewrites the whole document, and two
 * quick saves for different orders must not lose one another's entry.
 */
export class RemovedItemsStore {
  static readonly storageKey = 'pdv_removed_items_v1';

  private readonly document: PerOrderDocument;

  /** Without a source the process-wide preference store is loaded at first use and kept. */
  constructor(preferences?: PreferencesSource) {
    this.document = new PerOrderDocument(RemovedItemsStore.storageKey, preferences);
  }

  /** The stored lines of an order; none for an id of 0 or less, a missing entry or one that is not a list. */
  async load(pedidoId: number): Promise<NegotiationDraftItem[]> {
    const entry = await this.document.read(pedidoId);
    if (!Array.isArray(entry)) return [];
    const lines: NegotiationDraftItem[] = [];
    for (const value of entry) {
      if (!isJsonMap(value)) continue;
      try {
        lines.push(NegotiationDraftItem.fromMap(value));
      } catch {
        // A line that no longer reads is left out; the next save of the order drops it.
      }
    }
    return lines;
  }

  /** Sets the order's entry to `lines` (an empty list removes it); nothing for an id of 0 or less. */
  save(pedidoId: number, lines: readonly NegotiationDraftItem[]): Promise<void> {
    return this.document.write(pedidoId, lines.length === 0 ? undefined : lines.map((line) => line.toMap()));
  }

  clear(pedidoId: number): Promise<void> {
    return this.save(pedidoId, []);
  }
}
