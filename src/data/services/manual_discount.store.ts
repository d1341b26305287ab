import type { PreferencesSource } from '../../config/preferences_source';
import type { NegotiationDraft } from '../../domain/models/negotiation_draft';
import { isJsonMap, type JsonMap } from '../../utils/json_read';
import { PerOrderDocument } from './per_order_document';

const PRICE_TOLERANCE = 0.001;

/** One saved line the discount was given on: the server's item id, its quantity and unit price. */
export interface ManualDiscountLine {
  readonly pedidoItemId: number;
  readonly quantity: number;
  readonly unitPrice: number;
}

/** The manual discount of a server order as this terminal gave it, with the saved lines it was given on. */
export class ManualDiscountEntry {
  constructor(
    readonly amount: number,
    readonly lines: readonly ManualDiscountLine[],
  ) {}

  /** The discount of the draft with its saved active lines; none without a discount or a saved line. */
  static ofDraft(draft: NegotiationDraft): ManualDiscountEntry | undefined {
    if (!(draft.discount > 0)) return undefined;
    const lines = savedActiveLines(draft);
    return lines.length === 0 ? undefined : new ManualDiscountEntry(draft.discount, lines);
  }

  /** The stored form; none for anything that does not read whole (a bad entry is no discount). */
  static fromMap(value: unknown): ManualDiscountEntry | undefined {
    if (!isJsonMap(value)) return undefined;
    const amount = value['amount'];
    const lines = value['lines'];
    if (typeof amount !== 'number' || !(amount > 0) || !Array.isArray(lines)) return undefined;
    const read: ManualDiscountLine[] = [];
    for (const line of lines) {
      if (!isJsonMap(line)) return undefined;
      const { pedido_item_id: id, quantity, unit_price: unitPrice } = line;
      if (typeof id !== 'number' || typeof quantity !== 'number' || typeof unitPrice !== 'number') return undefined;
      read.push({ pedidoItemId: id, quantity, unitPrice });
    }
    return new ManualDiscountEntry(amount, read);
  }

  toMap(): JsonMap {
    return {
      amount: this.amount,
      lines: this.lines.map((l) => ({ pedido_item_id: l.pedidoItemId, quantity: l.quantity, unit_price: l.unitPrice })),
    };
  }

  /** The draft's saved active lines are the very lines the discount was given on (same ids, quantities and prices). */
  matches(draft: NegotiationDraft): boolean {
    const current = savedActiveLines(draft);
    if (current.length !== this.lines.length) return false;
    const byId = new Map(this.lines.map((l) => [l.pedidoItemId, l]));
    return current.every((l) => {
      const given = byId.get(l.pedidoItemId);
      return (
        given !== undefined &&
        given.quantity === l.quantity &&
        Math.abs(given.unitPrice - l.unitPrice) <= PRICE_TOLERANCE
      );
    });
  }
}

function savedActiveLines(draft: NegotiationDraft): ManualDiscountLine[] {
  return draft.items
    .filter((l) => !l.cancelled && l.isPersisted && l.pedidoItemId !== undefined && l.pedidoItemId > 0)
    .map((l) => ({ pedidoItemId: l.pedidoItemId!, quantity: l.quantity, unitPrice: l.unitPrice }));
}

/**
 * The manual discount of each server order, kept on this terminal: the order body has no discount, so the server
 * never holds it and a reload of the order would lose it. It goes to the server with the payment; until then it is
 * given back when the order is read again with the lines it was given on. One JSON document:
 * {"<pedido id>": {"amount": 5.18, "lines": [{"pedido_item_id": 1, "quantity": 2, "unit_price": 9.9}, …]}, …}.
 */
export class ManualDiscountStore {
  static readonly storageKey = 'pdv_manual_discounts_v1';

  private readonly document: PerOrderDocument;

  /** Without a source the process-wide preference store is loaded at first use and kept. */
  constructor(preferences?: PreferencesSource) {
    this.document = new PerOrderDocument(ManualDiscountStore.storageKey, preferences);
  }

  /** The order's discount; none for an id of 0 or less, an order without one or an entry that does not read. */
  async load(pedidoId: number): Promise<ManualDiscountEntry | undefined> {
    return ManualDiscountEntry.fromMap(await this.document.read(pedidoId));
  }

  /** Sets the order's discount (none removes it); nothing for an id of 0 or less. */
  save(pedidoId: number, entry: ManualDiscountEntry | undefined): Promise<void> {
    return this.document.write(pedidoId, entry?.toMap());
  }

  clear(pedidoId: number): Promise<void> {
    return this.save(pedidoId, undefined);
  }
}
