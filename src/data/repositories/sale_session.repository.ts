import { ComandaObservation } from '../../domain/models/comanda_observation';
import type { ItemAuditActor } from '../../domain/models/item_audit_actor';
import { NegotiationDraft, NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import type { PdvComandaLock } from '../../domain/models/pdv_comanda_lock';
import { PdvComandaStatus } from '../../domain/models/pdv_comanda_status';
import { PdvItemEvent, type PdvItemEventType } from '../../domain/models/pdv_item_event';
import type {
  PdvComboComponentSelection,
  PdvComplementSelection,
  PdvPedidoItemRemovidoResponse,
  PdvPedidoItemResponse,
  PdvPedidoResponse,
} from '../../domain/models/pdv_pedido';
import type { PdvServiceMode } from '../../domain/models/pdv_service_mode';
import type { ProductPromotion } from '../../domain/models/product';
import { ChangeNotifier } from '../../utils/change_notifier';
import { type Clock, DateTime } from '../../utils/date_time';
import { nonBlank } from '../../utils/json_read';
import { orderVersionTime } from '../services/pdv/pdv_pedido_context';
import { ManualDiscountEntry, type ManualDiscountStore } from '../services/manual_discount.store';
import type { RemovedItemsStore } from '../services/removed_items.store';

/** Who stamps the lines' audit events (the signed-in operator and this terminal). */
export type AuditActorSource = { readonly currentAuditActor: ItemAuditActor };

export interface AddConfiguredProductArgs {
  comboComponents: readonly PdvComboComponentSelection[];
  complementOptionIds: readonly number[];
  complementSelections: readonly PdvComplementSelection[];
  description: string;
  observation: string | undefined;
  unitPrice: number;
  productId: number;
  quantity: number;
  hasComplementPromotion?: boolean | undefined;
  listUnitPrice?: number | undefined;
  promotion?: ProductPromotion | undefined;
}

export interface AddProductLinesArgs {
  quantity: number;
  description: string;
  listUnitPrice: number | undefined;
  productId: number;
  promotion: ProductPromotion | undefined;
  unitPrice: number;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
  complementOptionIds?: readonly number[] | undefined;
  complementSelections?: readonly PdvComplementSelection[] | undefined;
  hasComplementPromotion?: boolean | undefined;
  observation?: string | undefined;
}

export interface UpdateLineConfigurationArgs {
  complementOptionIds: readonly number[];
  complementSelections: readonly PdvComplementSelection[];
  lineId: string;
  observation: string | undefined;
  unitPrice: number;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
  hasComplementPromotion?: boolean | undefined;
  listUnitPrice?: number | undefined;
}

const MIN_PEOPLE = 1;
const MAX_PEOPLE = 99;
const MIN_SERVER_QUANTITY = 1;
const MAX_SERVER_QUANTITY = 9999;
const PRICE_TOLERANCE = 0.001;
const OPEN_STATUS = 'ABERTO';

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * A server line's quantity as the draft keeps it: the figure the server holds (2.5 kg stays 2.5, priced so and sent
 * back so), only an impossible one brought into 1..9999. Rounding it here made the screen price 3 kg and a later
 * context write replace the server's 2.5 line by a 3.0 one.
 */
function serverQuantity(quantity: number): number {
  if (!Number.isFinite(quantity) || quantity <= 0) return MIN_SERVER_QUANTITY;
  return Math.min(quantity, MAX_SERVER_QUANTITY);
}

/** The server's created-at when it is present and not later than the local one; else the local one. */
function keptCreatedAt(server: DateTime | undefined, local: DateTime): DateTime {
  return server !== undefined && !server.isAfter(local) ? server : local;
}

/**
 * The one sale the terminal works on: a counter sale, a comanda or a table. It owns the order draft and mirrors the
 * server's order (number, id, status, version, lock, customer, coupon). Nothing here talks to the server.
 *
 * Only `setClienteRascunho`, `clear` and the restoration of locally removed lines notify; every other change is
 * followed by a notification from the view model that made it.
 */
export class SaleSessionRepository extends ChangeNotifier {
  readonly authRepository: AuditActorSource;
  readonly removedItemsStore: RemovedItemsStore;
  /** Where the manual discount of a saved order is kept on this terminal; none: it is not kept (tests). */
  readonly manualDiscountStore: ManualDiscountStore | undefined;
  private readonly clock: Clock;

  draft: NegotiationDraft = NegotiationDraft.fromItems([]);
  /** 0 while the server has not assigned one. */
  comanda = 0;
  pedidoId: number | undefined;
  /** The order exists on the server and is open or closing. */
  persistedOnServer = false;
  clientName: string | undefined;
  tableReference: string | undefined;
  orderNote: string | undefined;
  serviceFeeEnabled = false;
  serviceFeePercent = 0;
  nextLineSeq = 1;
  tablePeopleCount = 1;
  serviceMode: PdvServiceMode = 'comanda';
  isBalcaoMode = false;
  comandaStatusRaw = OPEN_STATUS;
  /** The server's last change of the order, UTC, whole seconds: the version later writes send back. */
  dataAlteracao: DateTime | undefined;
  /** The lock as the server last reported it. */
  comandaLock: PdvComandaLock | undefined;
  holdsComandaLock = false;
  valorEconomizadoPromocoes = 0;
  itensEmPromocao: number | undefined;
  clienteId: number | undefined;
  clienteNome: string | undefined;
  clienteCelular: string | undefined;
  cupomId: number | undefined;
  cupomCodigo: string | undefined;
  /** Context signature at the last server state. */
  contextBaseline = '';
  /**
   * Moves on whenever the session turns to another sale: a counter sale, another comanda or table, a clear, or the
   * order of another server order. Saving this sale's own order (`markPersisted`) is no move.
   */
  saleGeneration = 0;
  // The coupon amount the server answered. The draft holds it clamped to what the lines leave; keeping the answered
  // amount lets it come back when lines are added again.
  private cupomDiscount = 0;

  /** `clock` answers microseconds since the epoch; the process clock by default. */
  constructor(
    authRepository: AuditActorSource,
    removedItemsStore: RemovedItemsStore,
    options: { clock?: Clock; manualDiscountStore?: ManualDiscountStore } = {},
  ) {
    super();
    this.authRepository = authRepository;
    this.removedItemsStore = removedItemsStore;
    this.manualDiscountStore = options.manualDiscountStore;
    this.clock = options.clock ?? (() => DateTime.nowUtc().microsecondsSinceEpoch);
  }

  // ---- starting and resetting ----

  /** Resets the session for a counter sale. */
  startBalcao(): void {
    this.reset();
    this.comanda = 0;
    this.serviceFeePercent = 0;
    this.isBalcaoMode = true;
  }

  /** Resets the session for comanda `n` (0 for a table not yet on the server); the fee's percentage is kept. */
  openComanda(n: number): void {
    this.reset();
    this.comanda = n;
    this.isBalcaoMode = false;
  }

  /**
   * Moves the unsent sale onto comanda `n` (1 or more): no longer a counter sale, its lines, table and note kept, to
   * be created on the server under that number. Nothing when the session already holds `n` or `n` is no such number.
   */
  attachComanda(n: number): void {
    if (!Number.isSafeInteger(n) || n < 1 || this.comanda === n) return;
    this.saleGeneration++;
    this.comanda = n;
    this.pedidoId = undefined;
    this.persistedOnServer = false;
    this.isBalcaoMode = false;
    this.comandaStatusRaw = OPEN_STATUS;
    this.dataAlteracao = undefined;
    this.comandaLock = undefined;
    this.holdsComandaLock = false;
    // Lines saved on another order stay with that order.
    if (this.draft.items.some((l) => l.isPersisted)) this._rebuildDraft(this.draft.items.filter((l) => !l.isPersisted));
  }

  /**
   * Forgets the order's locally removed lines and its manual discount (without waiting), starts a counter sale and
   * notifies.
   */
  clear(): void {
    const pedidoId = this.pedidoId;
    if (pedidoId !== undefined && pedidoId > 0) {
      this.storeWork(() => this.removedItemsStore.clear(pedidoId));
      const discounts = this.manualDiscountStore;
      if (discounts !== undefined) this.storeWork(() => discounts.clear(pedidoId));
    }
    this.startBalcao();
    this.notifyListeners();
  }

  markPersisted(comanda: number, pedidoId: number): void {
    this.comanda = comanda;
    this.pedidoId = pedidoId;
    this.persistedOnServer = true;
    this._captureContextBaseline();
  }

  setServiceMode(mode: PdvServiceMode): void {
    this.serviceMode = mode;
    if (mode === 'mesa') this.isBalcaoMode = false;
  }

  setTableReference(text: string | null | undefined): void {
    this.tableReference = nonBlank(text);
    if (this.tableReference !== undefined) this.isBalcaoMode = false;
  }

  setClientName(text: string | null | undefined): void {
    this.clientName = nonBlank(text);
  }

  setOrderNote(text: string | null | undefined): void {
    this.orderNote = nonBlank(text);
  }

  setTablePeopleCount(n: number): void {
    this.tablePeopleCount = Number.isFinite(n) ? clamp(Math.trunc(n), MIN_PEOPLE, MAX_PEOPLE) : MIN_PEOPLE;
  }

  /** Links a customer locally before the order is on the server; notifies. */
  setClienteRascunho(mobile: string | undefined, id: number | undefined, name: string | undefined): void {
    this.clienteId = id;
    this.clienteNome = name;
    this.clienteCelular = mobile;
    this.notifyListeners();
  }

  /** The fee only applies to an order with a comanda number and a percentage above 0. */
  configureServiceFee(enabled: boolean, percent: number): void {
    this.serviceFeePercent = finite(percent);
    this.serviceFeeEnabled = enabled && this.comanda > 0 && this.serviceFeePercent > 0;
    this._applyServiceFee();
  }

  // ---- lines ----

  addProductLines(args: AddProductLinesArgs): void {
    if (!(args.quantity > 0)) return;
    this.addConfiguredProduct({
      comboComponents: args.comboComponents ?? [],
      complementOptionIds: args.complementOptionIds ?? [],
      complementSelections: args.complementSelections ?? [],
      description: args.description,
      observation: args.observation,
      unitPrice: args.unitPrice,
      productId: args.productId,
      quantity: args.quantity,
      hasComplementPromotion: args.hasComplementPromotion,
      listUnitPrice: args.listUnitPrice,
      promotion: args.promotion,
    });
  }

  /** Adds one new unsent line; nothing for a quantity of 0 or less. */
  addConfiguredProduct(args: AddConfiguredProductArgs): void {
    if (!(args.quantity > 0)) return;
    const lines = this.draft.items;
    const line = new NegotiationDraftItem({
      lineId: this._newLineId(),
      productId: args.productId,
      description: args.description,
      quantity: args.quantity,
      unitPrice: args.unitPrice,
      total: args.quantity * args.unitPrice,
      observation: nonBlank(args.observation),
      listUnitPrice: args.listUnitPrice,
      promotion: args.promotion,
      hasComplementPromotion: args.hasComplementPromotion ?? false,
      complementOptionIds: [...args.complementOptionIds],
      complementSelections: [...args.complementSelections],
      comboComponents: [...args.comboComponents],
      isPersisted: false,
      cancelled: false,
      cancellationSyncedOnServer: false,
      itemDiscount: 0,
      events: [this._buildEvent('added')],
      createdAt: NegotiationDraftItem.nextCreatedAtAfter(lines, this.nowUtc()),
    });
    this._rebuildDraft([...lines, line]);
  }

  /** Marks the line cancelled with a "REMOVIDO" event, then saves the locally cancelled lines without waiting. */
  cancelLine(lineId: string): void {
    const line = this.findLine(lineId);
    if (line === undefined || line.cancelled) return;
    this._updateLine(lineId, (l) =>
      l.copyWith({ cancelled: true, events: [...l.events, this._buildEvent('removed')] }),
    );
    this._persistRemovedItems();
    this._persistManualDiscount();
  }

  /** For an unsent active line: a quantity above 0 replaces it, 0 or less cancels the line. */
  updateLineQuantity(lineId: string, quantity: number): void {
    if (this.editableLine(lineId) === undefined) return;
    if (quantity > 0) this._updateLine(lineId, (l) => l.copyWith({ quantity }));
    else this.cancelLine(lineId);
  }

  setLineObservation(lineId: string, text: string | null | undefined): void {
    if (this.editableLine(lineId) === undefined) return;
    const observation = nonBlank(text);
    this._updateLine(lineId, (l) =>
      observation === undefined ? l.copyWith({ clearObservation: true }) : l.copyWith({ observation }),
    );
  }

  /** The discount of the whole line, clamped to 0..quantity × unit price. */
  setLineDiscount(lineId: string, amount: number): void {
    const line = this.editableLine(lineId);
    if (line === undefined) return;
    const itemDiscount = clamp(finite(amount), 0, line.quantity * line.unitPrice);
    this._updateLine(lineId, (l) => l.copyWith({ itemDiscount }));
  }

  updateLineConfiguration(args: UpdateLineConfigurationArgs): void {
    if (this.editableLine(args.lineId) === undefined) return;
    const observation = nonBlank(args.observation);
    this._updateLine(args.lineId, (l) =>
      l.copyWith({
        unitPrice: args.unitPrice,
        complementOptionIds: [...args.complementOptionIds],
        complementSelections: [...args.complementSelections],
        comboComponents: args.comboComponents === undefined ? undefined : [...args.comboComponents],
        listUnitPrice: args.listUnitPrice,
        hasComplementPromotion: args.hasComplementPromotion,
        observation,
        clearObservation: observation === undefined,
      }),
    );
  }

  findLine(lineId: string): NegotiationDraftItem | undefined {
    return this.draft.items.find((l) => l.lineId === lineId);
  }

  findLineByPedidoItemId(id: number): NegotiationDraftItem | undefined {
    if (!(id > 0)) return undefined;
    return this.draft.items.find((l) => l.pedidoItemId === id);
  }

  /**
   * Demo mode only (the server moves lines itself): each selected active line is cancelled with a "TRANSFERIDO"
   * event naming the destination, and the locally cancelled lines are saved as after `cancelLine`.
   */
  transferLinesLocally(lineIds: readonly string[], destinationComanda: number): void {
    const selected = new Set(lineIds);
    const lines = this.draft.items.map((l) =>
      selected.has(l.lineId) && !l.cancelled
        ? l.copyWith({
            cancelled: true,
            events: [...l.events, this._buildEvent('transferred', { destino: destinationComanda })],
          })
        : l,
    );
    this._rebuildDraft(lines);
    this._persistRemovedItems();
  }

  // ---- order discount ----

  /**
   * Ignored while a coupon is applied; otherwise clamped to 0..subtotal + service fee. On an order the server holds
   * it is kept on this terminal (the server never receives it before the payment).
   */
  setDiscountAmount(amount: number): void {
    if (this.cupomId !== undefined) return;
    this._setDiscount(amount);
    this._persistManualDiscount();
  }

  /** A percentage (0..100) of subtotal + service fee. */
  setDiscountPercent(percent: number): void {
    const base = this.draft.subtotal + this.draft.serviceFee;
    if (base <= 0) {
      this.setDiscountAmount(0);
      return;
    }
    this.setDiscountAmount((base * clamp(finite(percent), 0, 100)) / 100);
  }

  // ---- views ----

  get hasItems(): boolean {
    return this.draft.items.some((l) => !l.cancelled);
  }

  get hasUnsavedItems(): boolean {
    return this.draft.items.some((l) => !l.cancelled && !l.isPersisted);
  }

  /** Client, table or note edited since the last server state of an order that is on the server. */
  get hasUnsavedContext(): boolean {
    return this.persistedOnServer && this._contextSignature() !== this.contextBaseline;
  }

  get comandaStatus(): PdvComandaStatus {
    return PdvComandaStatus.fromRaw(this.comandaStatusRaw);
  }

  get isEmFechamento(): boolean {
    return this.comandaStatus === 'emFechamento';
  }

  /** Client and table ("Ana - mesa 7"), then " | " and the order note; the note alone; or none. */
  get comandaObservacao(): string | undefined {
    const base = new ComandaObservation(this.clientName, this.tableReference).toPedidoObservacao();
    const note = (this.orderNote ?? '').trim();
    if (note === '') return base;
    if (base !== undefined && base !== '') return `${base} | ${note}`;
    return note;
  }

  /** The server's figure while the order is on the server; else what the promoted active lines save. */
  get promotionsSavings(): number {
    if (this.persistedOnServer) return this.valorEconomizadoPromocoes;
    let savings = 0;
    for (const l of this.draft.items) {
      if (l.cancelled || l.listUnitPrice === undefined || !(l.listUnitPrice > l.unitPrice)) continue;
      if (l.promotion === undefined && !l.hasComplementPromotion) continue;
      savings += (l.listUnitPrice - l.unitPrice) * l.quantity;
    }
    return savings;
  }

  /** Another terminal holds a lock on the order that has not lapsed (at `now`, the device clock unless given). */
  isLockedByOther(deviceId: string, now?: DateTime): boolean {
    return this.comandaLock?.isHeldByOther(deviceId, now) ?? false;
  }

  // ---- merging the server's order ----

  /**
   * Replaces the session's order with the server's. With `preserveAdjustments` the order discount, the service fee,
   * the unsent lines and the cancelled lines the server does not know stay. Then, without waiting, restores the
   * order's locally removed lines.
   */
  loadFromPedido(response: PdvPedidoResponse, options: { preserveAdjustments?: boolean } = {}): void {
    const preserve = options.preserveAdjustments ?? false;
    if (this.pedidoId !== undefined && this.pedidoId > 0 && response.pedidoId !== this.pedidoId) this.saleGeneration++;
    this.isBalcaoMode = false;
    const discount = preserve ? this.draft.discount : 0;
    const reapplyFee = preserve && this.serviceFeeEnabled;

    const serverLines = this.serverLinesOf(response).map((item) => this._itemFromResponse(item));
    const { removed, known } = this.removedLinesOf(response, serverLines);
    const current = this.draft.items;
    const keptCancelled = preserve ? current.filter((l) => l.cancelled && !known.has(l.lineId)) : [];
    const unsent = preserve ? current.filter((l) => !l.isPersisted && !l.cancelled) : [];

    this._applyPedidoObservacao(response, preserve);
    this.takeOrderIdentity(response);
    const lines = [...serverLines, ...removed, ...keptCancelled, ...unsent];
    this.nextLineSeq = lines.length + 1;
    this.cupomDiscount = response.valorDescontoCupom;
    this.draft = NegotiationDraft.fromItems(lines, {
      discount,
      serviceFee: 0,
      cupomDiscountAmount: this.cupomDiscount,
    });
    if (reapplyFee) this._applyServiceFee(discount);
    this._captureContextBaseline();
    const pedidoId = this.pedidoId;
    if (pedidoId !== undefined && pedidoId > 0) {
      this.storeWork(() => this._reconcileLocalRemovedStore(pedidoId));
      if (preserve) this._persistManualDiscount();
      else this.storeWork(() => this._restoreManualDiscount(pedidoId));
    }
  }

  /**
   * Merges the answer of a write: the server's lines keep their local creation order, the lines cancelled here
   * before sending stay, and (with `preserveUnsentActive`) so do the lines still unsent. The discount and the
   * service-fee amount are kept as they were; client, table and note texts are left alone.
   */
  applyPedidoAfterSave(response: PdvPedidoResponse, options: { preserveUnsentActive?: boolean } = {}): void {
    const preserveUnsent = options.preserveUnsentActive ?? false;
    const { discount, serviceFee } = this.draft;
    const baseline = this.draft.items;
    const baselineIndex = new Map<number, NegotiationDraftItem>();
    for (const l of baseline)
      if (l.pedidoItemId !== undefined && l.pedidoItemId > 0) baselineIndex.set(l.pedidoItemId, l);

    const serverLines = this.serverLinesOf(response).map((item) =>
      this._itemFromResponsePreservingOrder(item, baseline, baselineIndex),
    );
    const { removed, known } = this.removedLinesOf(response, serverLines);
    const keptCancelled = baseline.filter((l) => l.cancelled && !known.has(l.lineId));
    const unsent = preserveUnsent ? baseline.filter((l) => !l.isPersisted && !l.cancelled) : [];

    this.takeOrderIdentity(response);
    const lines = [...serverLines, ...removed, ...keptCancelled, ...unsent];
    this.nextLineSeq = lines.length + 1;
    this.cupomDiscount = response.valorDescontoCupom;
    this.draft = NegotiationDraft.fromItems(lines, { discount, serviceFee, cupomDiscountAmount: this.cupomDiscount });
    this._captureContextBaseline();
    this._persistRemovedItems();
    this._persistManualDiscount();
  }

  // ---- private operations ----

  /** "line_" + the next sequence number (skipping one a kept line already carries). */
  private _newLineId(): string {
    const taken = new Set(this.draft.items.map((l) => l.lineId));
    let id = `line_${this.nextLineSeq++}`;
    while (taken.has(id)) id = `line_${this.nextLineSeq++}`;
    return id;
  }

  private _buildEvent(type: PdvItemEventType, details: Record<string, unknown> = {}): PdvItemEvent {
    const actor = this.authRepository.currentAuditActor;
    return new PdvItemEvent({
      type,
      timestamp: this.nowLocal(),
      userId: actor.userId,
      userName: actor.userName,
      deviceId: actor.deviceId,
      details,
    });
  }

  private _rebuildDraft(lines: readonly NegotiationDraftItem[]): void {
    this.draft = NegotiationDraft.fromItems(lines, {
      discount: this.draft.discount,
      serviceFee: this.draft.serviceFee,
      cupomDiscountAmount: this.cupomDiscount,
    });
    this._applyServiceFee();
  }

  private _updateLine(lineId: string, change: (line: NegotiationDraftItem) => NegotiationDraftItem): void {
    this._rebuildDraft(this.draft.items.map((l) => (l.lineId === lineId ? change(l) : l)));
  }

  /** fee = subtotal × percent / 100 (not rounded) while the fee is on; else no fee. */
  private _applyServiceFee(discount: number = this.draft.discount): void {
    const d = this.draft;
    if (this.serviceFeeEnabled && this.serviceFeePercent > 0) {
      const fee = (d.subtotal * this.serviceFeePercent) / 100;
      this.draft = NegotiationDraft.fromItems(d.items, {
        discount: clamp(discount, 0, d.subtotal + fee),
        serviceFee: fee,
        cupomDiscountAmount: this.cupomDiscount,
      });
    } else {
      this.draft = NegotiationDraft.fromItems(d.items, {
        discount,
        serviceFee: 0,
        cupomDiscountAmount: this.cupomDiscount,
      });
    }
  }

  private _contextSignature(): string {
    return `${this.clientName ?? ''}|${this.tableReference ?? ''}|${this.orderNote ?? ''}`;
  }

  private _captureContextBaseline(): void {
    this.contextBaseline = this._contextSignature();
  }

  /** A server line as a draft line: persisted, with the server's id, times, list price and promotion. */
  private _itemFromResponse(item: PdvPedidoItemResponse): NegotiationDraftItem {
    const quantity = serverQuantity(item.quantidade);
    const origin = item.origemLineId ?? '';
    const events: PdvItemEvent[] = [];
    if (item.cancelado) {
      const destino = item.destinoComanda;
      events.push(
        this.serverEvent(item.tipo === 'transferido' ? 'transferred' : 'removed', item, {
          ...(destino !== undefined && destino > 0 ? { destino } : {}),
        }),
      );
    } else if (item.origemComanda !== undefined && item.origemComanda > 0) {
      events.push(this.serverEvent('transferred', item, { origem: item.origemComanda }));
    }
    const complementOptionIds: number[] = [];
    for (const s of item.complementSelections)
      for (let i = 0; i < s.quantidade; i++) complementOptionIds.push(s.optionId);
    return new NegotiationDraftItem({
      lineId: origin !== '' ? origin : `pedido_${item.pedidoItemId}`,
      productId: item.produtoId ?? 0,
      description: item.descricao,
      quantity,
      unitPrice: item.valorUnitario,
      total: quantity * item.valorUnitario,
      observation: item.observacao,
      listUnitPrice: item.valorTabela,
      promotion: item.promocao,
      hasComplementPromotion: false,
      complementOptionIds,
      complementSelections: item.complementSelections,
      comboComponents: item.comboComponents,
      isPersisted: true,
      pedidoItemId: item.pedidoItemId,
      cancelled: item.cancelado,
      cancellationSyncedOnServer: item.cancelado,
      itemDiscount: 0,
      events,
      createdAt: item.criadoEm,
    });
  }

  /** Keeps a saved line's local creation time unless the server's is earlier, so the draft's order does not jump. */
  private _itemFromResponsePreservingOrder(
    item: PdvPedidoItemResponse,
    baseline: readonly NegotiationDraftItem[],
    baselineIndex: ReadonlyMap<number, NegotiationDraftItem>,
  ): NegotiationDraftItem {
    const converted = this._itemFromResponse(item);
    const local = item.pedidoItemId > 0 ? baselineIndex.get(item.pedidoItemId) : undefined;
    if (local?.createdAt !== undefined) {
      return converted.copyWith({ createdAt: keptCreatedAt(converted.createdAt, local.createdAt) });
    }
    if (converted.cancelled) return converted;
    const match = this._findBaselineActiveMatch(converted, baseline);
    if (match?.createdAt === undefined) return converted;
    return converted.copyWith({ createdAt: keptCreatedAt(converted.createdAt, match.createdAt) });
  }

  /** The first active baseline line with the same product, quantity, unit price (within 0.001) and observation. */
  private _findBaselineActiveMatch(
    line: NegotiationDraftItem,
    baseline: readonly NegotiationDraftItem[],
  ): NegotiationDraftItem | undefined {
    return baseline.find(
      (b) =>
        !b.cancelled &&
        b.productId === line.productId &&
        b.quantity === line.quantity &&
        Math.abs(b.unitPrice - line.unitPrice) <= PRICE_TOLERANCE &&
        (b.observation ?? '') === (line.observation ?? ''),
    );
  }

  /** A line the server lists apart as removed or transferred, as a cancelled draft line. */
  private _cancelledFromServer(removed: PdvPedidoItemRemovidoResponse): NegotiationDraftItem {
    const quantity = serverQuantity(removed.quantidade);
    const destino = removed.destinoComanda;
    const event = this.serverEvent(removed.tipo === 'transferido' ? 'transferred' : 'removed', removed, {
      ...(destino !== undefined && destino > 0 ? { destino } : {}),
    });
    const itemId = removed.pedidoItemId;
    const lineId =
      removed.origemLineId !== ''
        ? removed.origemLineId
        : `removido_${itemId !== undefined && itemId > 0 ? itemId : this.clock()}`;
    return new NegotiationDraftItem({
      lineId,
      productId: removed.produtoId ?? 0,
      description: removed.descricao,
      quantity,
      unitPrice: removed.valorUnitario,
      total: quantity * removed.valorUnitario,
      observation: removed.observacao,
      isPersisted: true,
      pedidoItemId: itemId,
      cancelled: true,
      cancellationSyncedOnServer: true,
      itemDiscount: 0,
      events: [event],
      createdAt: removed.criadoEm,
    });
  }

  /** Table, name on the table and note of the server's order into the session's texts. */
  private _applyPedidoObservacao(response: PdvPedidoResponse, preserveAdjustments: boolean): void {
    const mesa = nonBlank(response.mesa);
    const nome = nonBlank(response.clienteNomeMesa);
    const note = nonBlank(response.observacao);
    if (mesa !== undefined) {
      this.tableReference = mesa;
      if (nome !== undefined) this.clientName = nome;
      this.orderNote = note;
      return;
    }
    if (note !== undefined) {
      const parts = note.split(' | ');
      const head = ComandaObservation.fromPedidoObservacao(parts[0]);
      this.clientName = head.clientName;
      this.tableReference = head.mesa;
      this.orderNote = parts.length > 1 ? nonBlank(parts.slice(1).join(' | ')) : undefined;
      return;
    }
    if (!preserveAdjustments) {
      this.clientName = undefined;
      this.tableReference = undefined;
      this.orderNote = undefined;
    }
  }

  private _syncPedidoMeta(response: PdvPedidoResponse): void {
    this.dataAlteracao = this._normalizeDataAlteracao(response.dataAlteracao);
    this.comandaLock = response.lock;
    this.valorEconomizadoPromocoes = response.valorEconomizadoPromocoes ?? 0;
    this.itensEmPromocao = response.itensEmPromocao;
    this.clienteId = response.clienteId;
    this.clienteNome = response.clienteNome;
    this.clienteCelular = response.clienteCelular;
    this.cupomId = response.cupomId;
    this.cupomCodigo = response.cupomCodigo;
  }

  /** In UTC, cut to whole seconds. */
  private _normalizeDataAlteracao(time: DateTime | undefined): DateTime | undefined {
    return time === undefined ? undefined : orderVersionTime(time);
  }

  /**
   * Brings back the order's lines cancelled here before sending, then rewrites its entry. Nothing when the session
   * holds another order by the time the stored lines are read.
   */
  private async _reconcileLocalRemovedStore(pedidoId: number): Promise<void> {
    if (!(pedidoId > 0) || pedidoId !== this.pedidoId) return;
    const stored = await this.removedItemsStore.load(pedidoId);
    if (pedidoId !== this.pedidoId) return;
    const currentIds = new Set(this.draft.items.map((l) => l.lineId));
    const restored = stored.filter((l) => l.cancelled && !l.isPersisted && !currentIds.has(l.lineId));
    if (restored.length > 0) {
      const d = this.draft;
      this.nextLineSeq = d.items.length + restored.length + 1;
      this.draft = NegotiationDraft.fromItems([...d.items, ...restored], {
        discount: d.discount,
        serviceFee: d.serviceFee,
        cupomDiscountAmount: this.cupomDiscount,
      });
      this.notifyListeners();
    }
    await this.removedItemsStore.save(pedidoId, this._localOnlyCancelledForStore());
  }

  /** Saves the locally cancelled lines of the order, without waiting. */
  private _persistRemovedItems(): void {
    const pedidoId = this.pedidoId;
    if (pedidoId === undefined || !(pedidoId > 0)) return;
    const lines = this._localOnlyCancelledForStore();
    this.storeWork(() => this.removedItemsStore.save(pedidoId, lines));
  }

  /** The order discount clamped to 0..subtotal + service fee, with the same fee and coupon discount. */
  private _setDiscount(amount: number): void {
    const d = this.draft;
    const discount = clamp(finite(amount), 0, d.subtotal + d.serviceFee);
    this.draft = NegotiationDraft.fromItems(d.items, {
      discount,
      serviceFee: d.serviceFee,
      cupomDiscountAmount: this.cupomDiscount,
    });
  }

  /** Keeps the order's manual discount with its saved lines (none removes it), without waiting. */
  private _persistManualDiscount(): void {
    const pedidoId = this.pedidoId;
    const discounts = this.manualDiscountStore;
    if (discounts === undefined || pedidoId === undefined || !(pedidoId > 0)) return;
    const entry = this.cupomId === undefined ? ManualDiscountEntry.ofDraft(this.draft) : undefined;
    this.storeWork(() => discounts.save(pedidoId, entry));
  }

  /**
   * Gives a reloaded order back the manual discount this terminal gave it, when its saved lines are still the ones it
   * was given on; forgets it when they are not. Nothing when the session holds another order by then, a coupon is
   * applied, or a discount was set meanwhile.
   */
  private async _restoreManualDiscount(pedidoId: number): Promise<void> {
    const discounts = this.manualDiscountStore;
    if (discounts === undefined) return;
    const entry = await discounts.load(pedidoId);
    if (entry === undefined || pedidoId !== this.pedidoId || this.cupomId !== undefined || this.draft.discount > 0) {
      return;
    }
    if (!entry.matches(this.draft)) {
      await discounts.clear(pedidoId);
      return;
    }
    this._setDiscount(entry.amount);
    // A merge that came in between wrote the order's entry without it.
    this._persistManualDiscount();
    this.notifyListeners();
  }

  private _localOnlyCancelledForStore(): NegotiationDraftItem[] {
    return this.draft.items.filter((l) => l.cancelled && !l.isPersisted);
  }

  // ---- helpers ----

  private reset(): void {
    this.saleGeneration++;
    this.draft = NegotiationDraft.fromItems([]);
    this.cupomDiscount = 0;
    this.pedidoId = undefined;
    this.persistedOnServer = false;
    this.clientName = undefined;
    this.tableReference = undefined;
    this.orderNote = undefined;
    this.serviceFeeEnabled = false;
    this.nextLineSeq = 1;
    this.comandaStatusRaw = OPEN_STATUS;
    this.dataAlteracao = undefined;
    this.comandaLock = undefined;
    this.holdsComandaLock = false;
    this.valorEconomizadoPromocoes = 0;
    this.itensEmPromocao = undefined;
    this.clienteId = undefined;
    this.clienteNome = undefined;
    this.clienteCelular = undefined;
    this.cupomId = undefined;
    this.cupomCodigo = undefined;
  }

  /** An active line not yet on the server. */
  private editableLine(lineId: string): NegotiationDraftItem | undefined {
    const line = this.findLine(lineId);
    return line?.isEditable ? line : undefined;
  }

  /** The server's lines the draft takes: those with a product id, and every cancelled one. */
  private serverLinesOf(response: PdvPedidoResponse): PdvPedidoItemResponse[] {
    return response.listaItem.filter((item) => item.produtoId !== undefined || item.cancelado);
  }

  /** The removed lines not already listed as lines, and the ids of both. */
  private removedLinesOf(
    response: PdvPedidoResponse,
    serverLines: readonly NegotiationDraftItem[],
  ): { removed: NegotiationDraftItem[]; known: Set<string> } {
    const known = new Set(serverLines.map((l) => l.lineId));
    const removed = response.listaItemRemovido
      .map((r) => this._cancelledFromServer(r))
      .filter((l) => !known.has(l.lineId));
    for (const l of removed) known.add(l.lineId);
    return { removed, known };
  }

  private takeOrderIdentity(response: PdvPedidoResponse): void {
    this.comanda = response.comanda;
    this.pedidoId = response.pedidoId;
    this.comandaStatusRaw = response.status;
    this.persistedOnServer = response.isPersistedOnServer;
    this._syncPedidoMeta(response);
  }

  /** An audit event read from a server line: its cancellation time (or now), user and device. */
  private serverEvent(
    type: PdvItemEventType,
    line: {
      canceladoEm: DateTime | undefined;
      usuarioId: number | undefined;
      usuarioNome: string | undefined;
      deviceId: string | undefined;
    },
    details: Record<string, unknown>,
  ): PdvItemEvent {
    return new PdvItemEvent({
      type,
      timestamp: line.canceladoEm ?? this.nowLocal(),
      userId: line.usuarioId === undefined ? '' : String(line.usuarioId),
      userName: line.usuarioNome ?? '',
      deviceId: line.deviceId ?? '',
      details,
    });
  }

  /** Store work is never awaited by the session and its failures never reach it. */
  private storeWork(work: () => Promise<void>): void {
    work().catch(() => undefined);
  }

  private nowUtc(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.clock(), { isUtc: true });
  }

  private nowLocal(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.clock());
  }
}
