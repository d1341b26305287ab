/**
 * The order being taken on the terminal (the "negociação"): its lines and amounts. An immutable value; every change
 * builds a new draft through `NegotiationDraft.fromItems`. Cancelled lines stay in the draft, so the server can be
 * told of them and their audit trail survives, but count in no total.
 *
 * The local form (stored inside a finished sale and in the removed-items store) is typed: a value of the wrong kind
 * fails the read with `JsonReadError`, and the store that reads it decides what to keep.
 */
import { DateTime } from '../../utils/date_time';
import {
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  JsonReadError,
  readBool,
  readIntStrict,
  readListStrict,
  readMapStrict,
  readNumberStrict,
  readObjectList,
  readText,
  requireInt,
  requireJsonMap,
  requireNumber,
  requireObjectList,
  requireText,
  textForm,
} from '../../utils/json_read';
import { PdvItemEvent } from './pdv_item_event';
import { PdvComboComponentSelection, PdvComplementSelection } from './pdv_pedido';
import { ProductPromotion } from './product';

const EPOCH_UTC = DateTime.fromMicrosecondsSinceEpoch(0, { isUtc: true });

export interface NegotiationDraftItemInit {
  lineId: string;
  productId: number;
  description: string;
  quantity: number;
  unitPrice: number;
  /** Computed from quantity, unit price and item discount when not given. */
  total?: number | undefined;
  observation?: string | undefined;
  listUnitPrice?: number | undefined;
  promotion?: ProductPromotion | undefined;
  hasComplementPromotion?: boolean | undefined;
  complementOptionIds?: readonly number[] | undefined;
  complementSelections?: readonly PdvComplementSelection[] | undefined;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
  isPersisted?: boolean | undefined;
  pedidoItemId?: number | undefined;
  cancelled?: boolean | undefined;
  cancellationSyncedOnServer?: boolean | undefined;
  itemDiscount?: number | undefined;
  events?: readonly PdvItemEvent[] | undefined;
  createdAt?: DateTime | undefined;
}

/** The values `NegotiationDraftItem.copyWith` may change. */
export interface NegotiationDraftItemChanges {
  quantity?: number | undefined;
  unitPrice?: number | undefined;
  itemDiscount?: number | undefined;
  observation?: string | undefined;
  clearObservation?: boolean | undefined;
  complementOptionIds?: readonly number[] | undefined;
  clearComplementOptionIds?: boolean | undefined;
  complementSelections?: readonly PdvComplementSelection[] | undefined;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
  cancelled?: boolean | undefined;
  events?: readonly PdvItemEvent[] | undefined;
  createdAt?: DateTime | undefined;
  listUnitPrice?: number | undefined;
  hasComplementPromotion?: boolean | undefined;
}

function requireNumberList(map: JsonMap, key: string): number[] {
  const list = readListStrict(map, key) ?? [];
  return list.map((v, i) => {
    if (isFiniteNumber(v)) return Math.trunc(v) || 0;
    throw new JsonReadError(`${key}[${i}]`, 'número', v);
  });
}

/** A number under `key` truncated to an integer; absent gives `fallback`; another kind throws. */
function truncatedNumber(map: JsonMap, key: string, fallback: number): number {
  const v = readNumberStrict(map, key);
  return v === undefined ? fallback : Math.trunc(v) || 0;
}

function readLocalSelections(map: JsonMap): PdvComplementSelection[] {
  const out: PdvComplementSelection[] = [];
  for (const entry of readListStrict(map, 'complement_selections') ?? []) {
    if (!isJsonMap(entry)) continue;
    const complementId = truncatedNumber(entry, 'complement_id', 0);
    const optionId = truncatedNumber(entry, 'option_id', 0);
    const quantidade = truncatedNumber(entry, 'quantidade', 1);
    if (complementId < 1 || optionId < 1) continue;
    out.push(new PdvComplementSelection(complementId, optionId, quantidade));
  }
  return out;
}

function readCreatedAt(map: JsonMap): DateTime | undefined {
  const text = readText(map, 'created_at');
  return text === undefined ? undefined : DateTime.tryParse(text);
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** One line of the order. */
export class NegotiationDraftItem {
  /** Identity of the line within the order ("line_3", "pedido_812", …). */
  readonly lineId: string;
  readonly productId: number;
  readonly description: string;
  /** Whole units for the lines this terminal makes; a server line keeps the figure it holds (2.5 kg). */
  readonly quantity: number;
  /** Price of one unit as sold, complements and combo choices included. */
  readonly unitPrice: number;
  /** `computeTotal(quantity, unitPrice, itemDiscount)` whenever the line is built or copied. */
  readonly total: number;
  readonly observation: string | undefined;
  /** The list (table) price of one unit, when known. */
  readonly listUnitPrice: number | undefined;
  readonly promotion: ProductPromotion | undefined;
  /** A promoted complement option contributed to the price. */
  readonly hasComplementPromotion: boolean;
  /** One entry per unit chosen (an option chosen twice is listed twice). */
  readonly complementOptionIds: readonly number[];
  readonly complementSelections: readonly PdvComplementSelection[];
  readonly comboComponents: readonly PdvComboComponentSelection[];
  /** The line exists on the server's order. */
  readonly isPersisted: boolean;
  readonly pedidoItemId: number | undefined;
  /** Removed or transferred away. */
  readonly cancelled: boolean;
  readonly cancellationSyncedOnServer: boolean;
  /** Discount on the whole line, not per unit. */
  readonly itemDiscount: number;
  readonly events: readonly PdvItemEvent[];
  /** Drives the order of lines. */
  readonly createdAt: DateTime | undefined;

  constructor(init: NegotiationDraftItemInit) {
    this.lineId = init.lineId;
    this.productId = init.productId;
    this.description = init.description;
    this.quantity = init.quantity;
    this.unitPrice = init.unitPrice;
    this.itemDiscount = init.itemDiscount ?? 0;
    this.total =
      init.total ??
      NegotiationDraftItem.computeTotal(init.quantity, init.unitPrice, { itemDiscount: this.itemDiscount });
    this.observation = init.observation;
    this.listUnitPrice = init.listUnitPrice;
    this.promotion = init.promotion;
    this.hasComplementPromotion = init.hasComplementPromotion ?? false;
    this.complementOptionIds = Object.freeze([...(init.complementOptionIds ?? [])]);
    this.complementSelections = Object.freeze([...(init.complementSelections ?? [])]);
    this.comboComponents = Object.freeze([...(init.comboComponents ?? [])]);
    this.isPersisted = init.isPersisted ?? false;
    this.pedidoItemId = init.pedidoItemId;
    this.cancelled = init.cancelled ?? false;
    this.cancellationSyncedOnServer = init.cancellationSyncedOnServer ?? false;
    this.events = Object.freeze([...(init.events ?? [])]);
    this.createdAt = init.createdAt;
  }

  /** quantity × unitPrice − itemDiscount, never below 0; no rounding. */
  static computeTotal(quantity: number, unitPrice: number, options: { itemDiscount?: number } = {}): number {
    const total = quantity * unitPrice - (options.itemDiscount ?? 0);
    return Math.max(total, 0);
  }

  /**
   * The instant lines are ordered by: `createdAt` in UTC; else, for a server line, its item id taken as
   * microseconds after the epoch (so server lines keep their id order and sort before present-day lines); else the
   * epoch.
   */
  static effectiveSortTime(item: NegotiationDraftItem): DateTime {
    if (item.createdAt !== undefined) return item.createdAt.toUtc();
    const id = item.pedidoItemId;
    if (id !== undefined && id > 0) {
      // Ids beyond 2^53 cannot be exact anyway; capping keeps the instant inside the supported range.
      return DateTime.fromMicrosecondsSinceEpoch(Math.min(Math.trunc(id), Number.MAX_SAFE_INTEGER), { isUtc: true });
    }
    return EPOCH_UTC;
  }

  /** Insertion order: effective sort time, then server item id (none as 0), then line id code unit by code unit. */
  static compareInsertionOrder(a: NegotiationDraftItem, b: NegotiationDraftItem): number {
    const byTime = NegotiationDraftItem.effectiveSortTime(a).compareTo(NegotiationDraftItem.effectiveSortTime(b));
    if (byTime !== 0) return byTime;
    const byId = sign((a.pedidoItemId ?? 0) - (b.pedidoItemId ?? 0));
    if (byId !== 0) return byId;
    return a.lineId < b.lineId ? -1 : a.lineId > b.lineId ? 1 : 0;
  }

  /**
   * Creation instant (UTC) for a line added to `items`: now, unless a line already sorts at or after now (the clock
   * went back, or a server time is ahead); then one microsecond after the latest, so the new line sorts last.
   * `now` is the caller's clock reading, the process clock by default.
   */
  static nextCreatedAtAfter(items: readonly NegotiationDraftItem[], now: DateTime = DateTime.nowUtc()): DateTime {
    let latest = EPOCH_UTC;
    for (const item of items) {
      const t = NegotiationDraftItem.effectiveSortTime(item);
      if (t.isAfter(latest)) latest = t;
    }
    const utcNow = now.toUtc();
    return utcNow.isAfter(latest) ? utcNow : latest.addMicroseconds(1);
  }

  /** Neither cancelled nor on the server yet. */
  get isEditable(): boolean {
    return !this.cancelled && !this.isPersisted;
  }

  /** "1x Coca-Cola, 2x item" for a combo line; undefined without components. */
  get comboSummary(): string | undefined {
    if (this.comboComponents.length === 0) return undefined;
    return this.comboComponents
      .map((c) => {
        const name = (c.nome ?? '').trim();
        return `${c.quantidade}x ${name === '' ? 'item' : name}`;
      })
      .join(', ');
  }

  /** The last `removed` event. */
  get removalEvent(): PdvItemEvent | undefined {
    return this.events.findLast((e) => e.type === 'removed');
  }

  /** The last `transferred` event. */
  get transferEvent(): PdvItemEvent | undefined {
    return this.events.findLast((e) => e.type === 'transferred');
  }

  /**
   * A copy with other values. A value not given, or given as undefined, keeps the line's own; `clearObservation`
   * and `clearComplementOptionIds` win over a value given beside them. The total is recomputed; identity, product,
   * promotion and server state always come from this line.
   */
  copyWith(changes: NegotiationDraftItemChanges): NegotiationDraftItem {
    return new NegotiationDraftItem({
      lineId: this.lineId,
      productId: this.productId,
      description: this.description,
      quantity: changes.quantity ?? this.quantity,
      unitPrice: changes.unitPrice ?? this.unitPrice,
      itemDiscount: changes.itemDiscount ?? this.itemDiscount,
      observation: changes.clearObservation ? undefined : (changes.observation ?? this.observation),
      listUnitPrice: changes.listUnitPrice ?? this.listUnitPrice,
      promotion: this.promotion,
      hasComplementPromotion: changes.hasComplementPromotion ?? this.hasComplementPromotion,
      complementOptionIds: changes.clearComplementOptionIds
        ? []
        : (changes.complementOptionIds ?? this.complementOptionIds),
      complementSelections: changes.complementSelections ?? this.complementSelections,
      comboComponents: changes.comboComponents ?? this.comboComponents,
      isPersisted: this.isPersisted,
      pedidoItemId: this.pedidoItemId,
      cancelled: changes.cancelled ?? this.cancelled,
      cancellationSyncedOnServer: this.cancellationSyncedOnServer,
      events: changes.events ?? this.events,
      createdAt: changes.createdAt ?? this.createdAt,
    });
  }

  /** The local form; "created_at" as held (a UTC instant ends in Z, a local one has no offset). */
  toMap(): JsonMap {
    const out: JsonMap = {
      line_id: this.lineId,
      product_id: this.productId,
      description: this.description,
      quantity: this.quantity,
      unit_price: this.unitPrice,
      total: this.total,
      observation: this.observation ?? null,
      complement_option_ids: [...this.complementOptionIds],
      complement_selections: this.complementSelections.map((s) => ({
        complement_id: s.complementId,
        option_id: s.optionId,
        quantidade: s.quantidade,
      })),
      combo_components: this.comboComponents.map((c) => c.toMap()),
      is_persisted: this.isPersisted,
      pedido_item_id: this.pedidoItemId ?? null,
      cancelled: this.cancelled,
      cancellation_synced_on_server: this.cancellationSyncedOnServer,
      item_discount: this.itemDiscount,
      events: this.events.map((e) => e.toMap()),
      created_at: this.createdAt?.toIso8601String() ?? null,
    };
    if (this.listUnitPrice !== undefined) out['list_unit_price'] = this.listUnitPrice;
    if (this.promotion !== undefined) out['promotion'] = this.promotion.toMap();
    if (this.hasComplementPromotion) out['has_complement_promotion'] = true;
    return out;
  }

  /** Reads the local form of a line; a missing required key or a value of the wrong kind throws `JsonReadError`. */
  static fromMap(value: unknown): NegotiationDraftItem {
    const map = requireJsonMap(value, 'item');
    const productId = requireInt(map, 'product_id');
    // A line read from the server keeps its fractional quantity (2.5 kg), and a stored sale must read back with it.
    const quantity = requireNumber(map, 'quantity');
    const unitPrice = requireNumber(map, 'unit_price');
    const itemDiscount = readNumberStrict(map, 'item_discount') ?? 0;
    const promotion = readMapStrict(map, 'promotion');
    return new NegotiationDraftItem({
      lineId: readText(map, 'line_id') ?? 'legacy_' + textForm(map['product_id']),
      productId,
      description: requireText(map, 'description'),
      quantity,
      unitPrice,
      total: readNumberStrict(map, 'total'),
      observation: readText(map, 'observation'),
      complementOptionIds: requireNumberList(map, 'complement_option_ids'),
      complementSelections: readLocalSelections(map),
      comboComponents: (readListStrict(map, 'combo_components') ?? [])
        .filter(isJsonMap)
        .map((m) => PdvComboComponentSelection.fromMap(m)),
      isPersisted: readBool(map, 'is_persisted', false),
      pedidoItemId: readIntStrict(map, 'pedido_item_id'),
      cancelled: readBool(map, 'cancelled', false),
      cancellationSyncedOnServer: readBool(map, 'cancellation_synced_on_server', false),
      itemDiscount,
      events: (readObjectList(map, 'events') ?? []).map((m) => PdvItemEvent.fromMap(m)),
      createdAt: readCreatedAt(map),
      listUnitPrice: readNumberStrict(map, 'list_unit_price'),
      promotion: promotion === undefined ? undefined : ProductPromotion.fromMap(promotion),
      hasComplementPromotion: readBool(map, 'has_complement_promotion', false),
    });
  }
}

export interface NegotiationDraftInit {
  items: readonly NegotiationDraftItem[];
  subtotal: number;
  discount: number;
  serviceFee?: number | undefined;
  total: number;
  cupomDiscountAmount?: number | undefined;
}

function finiteOrZero(n: number | undefined): number {
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The order being taken: every line (cancelled ones included, in insertion order) and its amounts in reais. */
export class NegotiationDraft {
  readonly items: readonly NegotiationDraftItem[];
  /** Sum of the totals of the lines not cancelled. */
  readonly subtotal: number;
  /** Order discount; 0 ≤ discount ≤ subtotal + serviceFee. */
  readonly discount: number;
  /** Service-fee amount (not a percentage). */
  readonly serviceFee: number;
  /** Amount due, never negative. */
  readonly total: number;
  /** Coupon discount actually applied; never more than what the discount leaves. */
  readonly cupomDiscountAmount: number;

  /** Takes the amounts as given; `fromItems` is the builder that computes them. */
  constructor(init: NegotiationDraftInit) {
    this.items = Object.freeze([...init.items]);
    this.subtotal = init.subtotal;
    this.discount = init.discount;
    this.serviceFee = init.serviceFee ?? 0;
    this.total = init.total;
    this.cupomDiscountAmount = init.cupomDiscountAmount ?? 0;
  }

  /**
   * Builds a draft from lines in any order: they are sorted (stably) by insertion order; the fee enters before the
   * discount, so a discount may absorb it, and the coupon applies to what the discount leaves. Out-of-range amounts
   * are clamped, never refused; nothing is rounded.
   */
  static fromItems(
    items: readonly NegotiationDraftItem[],
    amounts: { discount?: number; serviceFee?: number; cupomDiscountAmount?: number } = {},
  ): NegotiationDraft {
    const ordered = [...items].sort(NegotiationDraftItem.compareInsertionOrder);
    let subtotal = 0.0;
    for (const item of ordered) if (!item.cancelled) subtotal += item.total;
    const serviceFee = finiteOrZero(amounts.serviceFee);
    const discount = clamp(finiteOrZero(amounts.discount), 0, subtotal + serviceFee);
    const rest = Math.max(0, subtotal + serviceFee - discount);
    const cupomDiscountAmount = clamp(finiteOrZero(amounts.cupomDiscountAmount), 0, rest);
    const total = Math.max(0, rest - cupomDiscountAmount);
    return new NegotiationDraft({ items: ordered, subtotal, discount, serviceFee, total, cupomDiscountAmount });
  }

  /** The lines not cancelled, in draft order. */
  get activeItems(): NegotiationDraftItem[] {
    return this.items.filter((i) => !i.cancelled);
  }

  /** Active lines sold below their list price because of a product or complement promotion. */
  get itemsOnPromotionCount(): number {
    return this.activeItems.filter(
      (i) =>
        i.listUnitPrice !== undefined &&
        i.unitPrice < i.listUnitPrice &&
        (i.promotion !== undefined || i.hasComplementPromotion),
    ).length;
  }

  toMap(): JsonMap {
    return {
      items: this.items.map((i) => i.toMap()),
      subtotal: this.subtotal,
      discount: this.discount,
      service_fee: this.serviceFee,
      total: this.total,
      cupom_discount_amount: this.cupomDiscountAmount,
    };
  }

  /** Reads the local form as stored: lines in the stored order, amounts neither clamped nor recomputed. */
  static fromMap(value: unknown): NegotiationDraft {
    const map = requireJsonMap(value, 'draft');
    const items = requireObjectList(map, 'items').map((m) => NegotiationDraftItem.fromMap(m));
    return new NegotiationDraft({
      items,
      subtotal: requireNumber(map, 'subtotal'),
      discount: requireNumber(map, 'discount'),
      serviceFee: readNumberStrict(map, 'service_fee') ?? 0,
      total: requireNumber(map, 'total'),
      cupomDiscountAmount: readNumberStrict(map, 'cupom_discount_amount') ?? 0,
    });
  }

  /** A copy with the given fields replaced, amounts taken as given (use `fromItems` to recompute them). */
  copyWith(changes: Partial<NegotiationDraftInit>): NegotiationDraft {
    return new NegotiationDraft({ ...this, ...changes });
  }
}
