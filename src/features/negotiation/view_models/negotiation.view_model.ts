import { ApiMode } from '../../../config/api_mode';
import { AppConfig } from '../../../config/app_config';
import type { PdvAccessPolicy } from '../../../core/pdv_access_policy';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { CatalogRepository } from '../../../data/repositories/catalog.repository';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { ConferenceReceiptService } from '../../../data/services/pdv/conference_receipt.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvPedidoWriteContext, pedidoContextFromSession } from '../../../data/services/pdv/pdv_pedido_context';
import { PdvPedidoItemPayloadBuilder } from '../../../data/services/pdv/pdv_pedido_item_payload_builder';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PdvTerminalCustomizationService } from '../../../data/services/pdv_terminal_customization.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { Logger } from '../../../data/services/veko/veko_logger';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import type { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { PdvClienteBusca } from '../../../domain/models/pdv_cliente_busca';
import type { PdvComandaLock } from '../../../domain/models/pdv_comanda_lock';
import { PdvComandaStatus } from '../../../domain/models/pdv_comanda_status';
import {
  type PdvComboComponentSelection,
  type PdvComplementSelection,
  type PdvPedidoResponse,
  PdvPedidoTransferItemPayload,
} from '../../../domain/models/pdv_pedido';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import type { PdvPedidoLockResult } from '../../../domain/models/pdv_pedido_lock';
import type { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { DEFAULT_PRODUCT_UNIT, type Product } from '../../../domain/models/product';
import type { ProductCategory } from '../../../domain/models/product_category';
import type { Resolver } from '../../../platform/container';
import { EXCEPTION_PREFIX, errorDisplayText, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { Command0, Command1 } from '../../../utils/command';
import { type Clock, DateTime, MICROS_PER_SECOND } from '../../../utils/date_time';
import { parseIntText } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { SubmissionUuidTracker } from '../../../utils/submission_uuid_tracker';
import { DiscountEditing } from './discount_editing';
import { type ClienteVinculoInput, type CupomAplicacaoInput, TransferItemSelection } from './negotiation_inputs';

export const NegotiationMessages = {
  cashRegisterClosed: 'Abra o caixa para iniciar a venda',
  lockNotConfirmed: 'Nao foi possivel confirmar o acesso a comanda. Tente novamente.',
  inUseBy: (owner: string | undefined) => `Comanda em uso por ${owner ?? 'outro aparelho'}`,
  stockShort: (available: number) => `Estoque insuficiente (${stockFigure(available)} disp.)`,
  emptyCode: 'Informe o código',
  shortCode: (digits: number) => `Código inválido (mín. ${digits} dígitos)`,
  productNotFound: (code: string) => `Produto não encontrado: ${code}`,
  pickInGrid: (description: string) => `Produto com adicionais — selecione na grade: ${description}`,
  comandaRefreshed: (comanda: number) => `Comanda ${comanda} atualizada`,
  comandaClosedElsewhere: (comanda: number) => `Comanda ${comanda} foi encerrada em outro PDV`,
  syncFailed: 'Erro ao sincronizar',
  synced: 'Sincronizado',
  noForcePermission: 'Sem permissão para forçar o acesso',
  releaseTimedOut: 'Tempo esgotado ao liberar a comanda',
  nothingToSave: 'Nenhum item novo para salvar',
  lockValidationPending: 'Confirmando item com o servidor. Tente novamente.',
  itemNotOnComanda: 'Item não pertence à comanda',
  savedOpen: (comanda: number) => `Atendimento ${comanda} salvo em aberto`,
} as const;

/** What marks a cancellation refused because the line is not on that comanda (its code or its text). */
const ITEM_NOT_FOUND_MARKS = ['ITEM_NAO_ENCONTRADO', NegotiationMessages.itemNotOnComanda] as const;

const MIN_MULTIPLIER = 1;
const MAX_MULTIPLIER = 9999;
const HEARTBEAT_MS = 20_000;
const CLAIM_TRUST_MICROS = 4 * MICROS_PER_SECOND;
const RELEASE_TIMEOUT_MS = 6000;
const FIXTURE_SAVE_MS = 300;
const MAX_COUNTDOWN_SECONDS = 999;
const DIGITS_ONLY = /^[0-9]+$/;

/** A stock figure of the operator's messages: two decimals with a point when fractional ("2.50"), else none ("0"). */
function stockFigure(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/**
 * The text form of an error as the order calls answer it: a plain exception reads "Exception: " and its message;
 * a conflict, a business refusal and the not-found error read their message.
 */
export function exceptionText(error: unknown): string {
  if (error instanceof globalThis.Error && error.constructor === globalThis.Error) return `Exception: ${error.message}`;
  return errorText(error);
}

/** A repeating timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/** Starts repeating timers (`setInterval` unless a test drives them by hand). */
export interface PeriodicTimers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}

export const intervalTimers: PeriodicTimers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};

/** Resolves after `ms` milliseconds. */
export type Delay = (ms: number) => Promise<void>;

export const timeoutDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const TIMED_OUT = Symbol('timedOut');

/** The eleven collaborators of the order screen, in the order its route row hands them over. */
export interface NegotiationViewModelDeps {
  authRepository: AuthRepository;
  bootstrapService: BootstrapService;
  cashRegisterRepository: CashRegisterRepository;
  catalogRepository: CatalogRepository;
  conferenceReceiptService: ConferenceReceiptService;
  pedidoService: PdvPedidoService;
  settingsService: PdvSettingsService;
  printerSettingsService: PrinterSettingsService;
  saleSession: SaleSessionRepository;
  syncOrchestrator: SyncOrchestrator;
  terminalCustomizationService: PdvTerminalCustomizationService;
}

export interface NegotiationViewModelOptions {
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  /** Microseconds since the epoch; the process clock unless given (tests). */
  clock?: Clock;
  /** The heartbeat's timer; `setInterval` unless given (tests). */
  timers?: PeriodicTimers;
  /** The release's time-out and the demo save's pause; `setTimeout` unless given (tests). */
  delay?: Delay;
}

export interface AddConfiguredProductOptions {
  comboComponents?: readonly PdvComboComponentSelection[];
  complementOptionIds?: readonly number[];
  complementSelections?: readonly PdvComplementSelection[];
  hasComplementPromotion?: boolean;
  listUnitPrice?: number | undefined;
  observation?: string | undefined;
}

/**
 * A product's search keys, lower-cased once per catalogue. `text` joins description, code and barcode by a character
 * no typed query holds, so that one search of it answers for the three (a query with that character is matched field
 * by field).
 */
interface SearchKeys {
  readonly text: string;
  readonly code: string;
  readonly barcode: string;
  readonly id: string;
}

const KEY_SEPARATOR = '\u0000';

function searchKeysOf(product: Product): SearchKeys {
  const code = product.codigo.toLowerCase();
  const barcode = product.codigoBarras.toLowerCase();
  return {
    text: `${product.descricao.toLowerCase()}${KEY_SEPARATOR}${code}${KEY_SEPARATOR}${barcode}`,
    code,
    barcode,
    id: String(product.id),
  };
}

/** The search rule on keys already lower-cased; `query` is trimmed, lower-cased and not empty. */
function keysMatch(keys: SearchKeys, query: string): boolean {
  return keys.text.includes(query) || keys.id === query;
}

/** The search rule field by field; `query` is trimmed and lower-cased. */
function fieldsMatch(product: Product, query: string): boolean {
  return (
    product.descricao.toLowerCase().includes(query) ||
    product.codigo.toLowerCase().includes(query) ||
    product.codigoBarras.toLowerCase().includes(query) ||
    String(product.id) === query
  );
}

/** A list split into the products sold through the complements dialog and the others, in the list's order. */
interface SplitList {
  readonly from: readonly Product[];
  readonly regular: readonly Product[];
  readonly multissabor: readonly Product[];
}

/** A list made by the filters: `at` holds the catalogue places of its products (none for the whole catalogue). */
interface DisplayList {
  readonly inputs: DisplayInputs;
  readonly list: readonly Product[];
  readonly at: readonly number[] | undefined;
  split: SplitList | undefined;
}

/** How many of the last lists are kept. */
const RECENT_LISTS = 8;

function splitList(list: readonly Product[]): SplitList {
  const regular: Product[] = [];
  const multissabor: Product[] = [];
  for (const p of list) (p.needsComplementPicker ? multissabor : regular).push(p);
  return { from: list, regular, multissabor };
}

interface DisplayInputs {
  readonly products: readonly Product[];
  readonly categoryId: number;
  readonly categoryName: string | undefined;
  readonly query: string;
  readonly onlyWithStock: boolean;
  /** Only while the stock filter is on: the lists depend on the order's lines then. */
  readonly draft: NegotiationDraft | undefined;
}

function sameInputs(a: DisplayInputs, b: DisplayInputs): boolean {
  return (
    a.products === b.products &&
    a.categoryId === b.categoryId &&
    a.categoryName === b.categoryName &&
    a.query === b.query &&
    a.onlyWithStock === b.onlyWithStock &&
    a.draft === b.draft
  );
}

/**
 * `next` keeps only products `prev` kept: the same filters with a longer query containing the old one. A query that
 * could be an id may match a product by its id alone, which the old list need not hold.
 */
function narrows(prev: DisplayInputs, next: DisplayInputs): boolean {
  return (
    prev.query !== '' &&
    next.query.includes(prev.query) &&
    !/^-?[0-9]+$/.test(next.query) &&
    sameInputs(prev, { ...next, query: prev.query })
  );
}

/**
 * The order screen's view model. The order itself is the one open sale of `SaleSessionRepository`; this keeps the
 * screen's own state: the catalogue lists with the category and search selection, the layout, the add multiplier,
 * the one-shot messages for the page and the bookkeeping of the comanda lock.
 */
export class NegotiationViewModel extends ChangeNotifier {
  readonly authRepository: AuthRepository;
  readonly bootstrapService: BootstrapService;
  readonly cashRegisterRepository: CashRegisterRepository;
  readonly catalogRepository: CatalogRepository;
  readonly conferenceReceiptService: ConferenceReceiptService;
  readonly pedidoService: PdvPedidoService;
  readonly settingsService: PdvSettingsService;
  readonly printerSettingsService: PrinterSettingsService;
  readonly saleSession: SaleSessionRepository;
  readonly syncOrchestrator: SyncOrchestrator;
  readonly terminalCustomizationService: PdvTerminalCustomizationService;

  categories: readonly ProductCategory[] = [];
  searchQuery = '';
  selectedCategoryId = 0;
  selectedCategoryName: string | undefined;
  isListLayout = false;
  addMultiplier = MIN_MULTIPLIER;
  barcodeMessage: string | undefined;
  editingBlockMessage: string | undefined;
  syncRefreshMessage: string | undefined;
  stockBlockMessage: string | undefined;
  cashRegisterBlockMessage: string | undefined;
  conferenceMessage: string | undefined;
  deleteErrorMessage: string | undefined;
  /** The "X-Submission-Uuid" of the next order save. */
  readonly submissionUuid = new SubmissionUuidTracker();

  readonly load: Command0<void>;
  /** "Salvar": sends the open order and gives the comanda lock back. */
  readonly saveOpen: Command0<void>;

  private _products: readonly Product[] = [];
  /** The units of the products not sold by the unit, for the list the screen holds now. */
  private _unitIndex: { products: readonly Product[]; units: Map<number, string> } | undefined;
  private _pendingLockValidations = 0;
  private _lastLockClaimAt: DateTime | undefined;
  private _claimInFlight: Promise<Result<PdvPedidoLockResult>> | undefined;
  private _heartbeat: PeriodicTimer | undefined;
  private _disposed = false;
  // While the application is away from the foreground no claim may start the heartbeat again.
  private _lockValidationPaused = false;
  private _syncReloadInProgress = false;
  // Overlapping loads may answer out of order: only the last one started replaces the lists.
  private _loadSequence = 0;
  private _searchKeys: { products: readonly Product[]; keys: readonly SearchKeys[] } | undefined;
  // The last lists made, the latest first: a backspace comes back to a list typed a moment ago.
  private _recentLists: DisplayList[] = [];
  // The whole catalogue's split, kept apart: clearing the search comes back to it at every last backspace.
  private _wholeSplit: SplitList | undefined;
  private _draftUnits: { draft: NegotiationDraft; units: ReadonlyMap<number, number> } | undefined;

  private readonly log = new Logger('NegotiationViewModel');
  private readonly apiMode: () => ApiMode;
  private readonly clock: Clock;
  private readonly timers: PeriodicTimers;
  private readonly delay: Delay;
  private readonly onSyncChanged = (): void => this._onSyncChanged();
  private readonly onBootstrapChanged = (): void => this._onBootstrapChanged();
  private readonly onTerminalCustomizationChanged = (): void => this.notifyListeners();
  private readonly onDependencyChanged = (): void => this.notifyListeners();

  constructor(deps: NegotiationViewModelDeps, options: NegotiationViewModelOptions = {}) {
    super();
    this.authRepository = deps.authRepository;
    this.bootstrapService = deps.bootstrapService;
    this.cashRegisterRepository = deps.cashRegisterRepository;
    this.catalogRepository = deps.catalogRepository;
    this.conferenceReceiptService = deps.conferenceReceiptService;
    this.pedidoService = deps.pedidoService;
    this.settingsService = deps.settingsService;
    this.printerSettingsService = deps.printerSettingsService;
    this.saleSession = deps.saleSession;
    this.syncOrchestrator = deps.syncOrchestrator;
    this.terminalCustomizationService = deps.terminalCustomizationService;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.clock = options.clock ?? (() => DateTime.now().microsecondsSinceEpoch);
    this.timers = options.timers ?? intervalTimers;
    this.delay = options.delay ?? timeoutDelay;

    this.load = new Command0(() => this._load());
    // Started before the other commands exist; what it throws that is not an error reaches the global handler.
    void this.load.execute();
    this.saveOpen = new Command0(() => this._saveOpen({ releaseAfter: true }));

    this.syncOrchestrator.addListener(this.onSyncChanged);
    this.bootstrapService.addListener(this.onBootstrapChanged);
    this.terminalCustomizationService.addListener(this.onTerminalCustomizationChanged);
    this.saleSession.addListener(this.onDependencyChanged);
    this.cashRegisterRepository.addListener(this.onDependencyChanged);
    this.settingsService.addListener(this.onDependencyChanged);
    void this._ensureCashRegisterLoaded();
  }

  // ---- catalogue ----

  /** The catalogue's products from the last load, in the catalogue's order; replaced whole by each load. */
  get products(): readonly Product[] {
    return this._products;
  }

  set products(list: readonly Product[]) {
    this._products = list;
  }

  get catalogSyncing(): boolean {
    return this.bootstrapService.isSyncing;
  }

  get catalogSyncFailed(): boolean {
    return this.bootstrapService.lastSyncError !== undefined;
  }

  get catalogSyncStatusLabel(): string {
    if (this.catalogSyncing) return this.bootstrapService.syncMessage;
    return this.catalogSyncFailed ? NegotiationMessages.syncFailed : NegotiationMessages.synced;
  }

  retryCatalogSync(): void {
    this.bootstrapService.forceFullResync();
  }

  get onlyProductsWithStock(): boolean {
    return this.terminalCustomizationService.customization.onlyProductsWithStock;
  }

  get showStockQuantity(): boolean {
    return this.terminalCustomizationService.customization.showStockQuantity;
  }

  get defaultMainPageTabIndex(): number {
    return this.terminalCustomizationService.defaultMainPageTabIndex;
  }

  /** The catalogue after the category, search and stock filters, in the catalogue's order. */
  get displayProducts(): readonly Product[] {
    const onlyWithStock = this.onlyProductsWithStock;
    const inputs: DisplayInputs = {
      products: this._products,
      categoryId: this.selectedCategoryId,
      categoryName: this.selectedCategoryName,
      query: this.searchQuery.trim().toLowerCase(),
      onlyWithStock,
      draft: onlyWithStock ? this.saleSession.draft : undefined,
    };
    const recent = this._recentLists;
    const kept = recent.findIndex((entry) => sameInputs(entry.inputs, inputs));
    if (kept >= 0) {
      const entry = recent[kept]!;
      if (kept > 0) recent.unshift(...recent.splice(kept, 1));
      return entry.list;
    }
    // Narrowed from the shortest list already made that holds every product this one may keep.
    let within: readonly number[] | undefined;
    for (const entry of recent) {
      if (
        entry.at !== undefined &&
        narrows(entry.inputs, inputs) &&
        (within === undefined || entry.at.length < within.length)
      )
        within = entry.at;
    }
    const made = this._filter(inputs, within);
    recent.unshift(made);
    if (recent.length > RECENT_LISTS) recent.length = RECENT_LISTS;
    return made.list;
  }

  /** `displayProducts` without those sold through the complements dialog. */
  get regularProducts(): readonly Product[] {
    return this._splitDisplay().regular;
  }

  /** `displayProducts` sold through the complements dialog. */
  get multissaborProducts(): readonly Product[] {
    return this._splitDisplay().multissabor;
  }

  /** The search rule: description, code or barcode containing the query (any case), or the id equal to it. */
  productMatchesSearch(product: Product, query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    return fieldsMatch(product, q);
  }

  isCategorySelected(category: ProductCategory): boolean {
    if (category.isAll) return this.selectedCategoryId === 0 && this.selectedCategoryName === undefined;
    return (
      this.selectedCategoryId === category.id &&
      (this.selectedCategoryName === undefined || this.selectedCategoryName === category.name)
    );
  }

  selectCategory(id: number, name: string | undefined, isAll: boolean): void {
    this.selectedCategoryId = id;
    this.selectedCategoryName = isAll ? undefined : name;
    this.notifyListeners();
  }

  /** Kept as typed; the filter trims it. */
  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  toggleLayout(): void {
    this.isListLayout = !this.isListLayout;
    this.notifyListeners();
  }

  /** A whole number of 1..9999; what is not a finite number counts as 1, a fraction is cut to its whole part. */
  setAddMultiplier(n: number): void {
    const whole = Number.isFinite(n) ? Math.trunc(n) : MIN_MULTIPLIER;
    this.addMultiplier = Math.min(Math.max(whole, MIN_MULTIPLIER), MAX_MULTIPLIER);
    this.notifyListeners();
  }

  /** Units of the product in the order's active lines. */
  draftQuantityFor(productId: number): number {
    return this._unitsByProduct().get(productId) ?? 0;
  }

  /** Infinite without stock control; otherwise the stock less the units in the order, never below 0. */
  availableStockFor(product: Product): number {
    if (!product.tracksStock) return Number.POSITIVE_INFINITY;
    return Math.max(0, (product.estoque ?? 0) - this.draftQuantityFor(product.id));
  }

  displayStockFor(product: Product): number | undefined {
    return product.tracksStock ? this.availableStockFor(product) : undefined;
  }

  findProduct(id: number): Product | undefined {
    return this._products.find((p) => p.id === id);
  }

  /** The unit a line's product is sold in ("UN" for a product the catalogue does not hold). */
  productUnit(productId: number): string {
    if (this._unitIndex?.products !== this._products) {
      const units = new Map<number, string>();
      for (const p of this._products)
        if (p.unidade !== DEFAULT_PRODUCT_UNIT && !units.has(p.id)) units.set(p.id, p.unidade);
      this._unitIndex = { products: this._products, units };
    }
    return this._unitIndex.units.get(productId) ?? DEFAULT_PRODUCT_UNIT;
  }

  // ---- the order, read from the session ----

  get isBalcaoMode(): boolean {
    return this.saleSession.isBalcaoMode;
  }

  get isOpenAccountMode(): boolean {
    const mode = this.saleSession.serviceMode;
    return !this.saleSession.isBalcaoMode && (mode === 'comanda' || mode === 'mesa');
  }

  get isComandaMode(): boolean {
    return this.saleSession.serviceMode === 'comanda' && !this.saleSession.isBalcaoMode;
  }

  get serviceMode(): PdvServiceMode {
    return this.saleSession.serviceMode;
  }

  get comanda(): number {
    return this.saleSession.comanda;
  }

  get comandaStatus(): PdvComandaStatus {
    return PdvComandaStatus.fromRaw(this.saleSession.comandaStatusRaw);
  }

  get persistedOnServer(): boolean {
    return this.saleSession.persistedOnServer;
  }

  get draft(): NegotiationDraft {
    return this.saleSession.draft;
  }

  /** Active lines, not units. */
  get itemCount(): number {
    return this.saleSession.draft.activeItems.length;
  }

  get hasActiveItems(): boolean {
    return this.itemCount >= 1;
  }

  get hasUnsavedItems(): boolean {
    return this.saleSession.hasUnsavedItems;
  }

  /**
   * Something would be lost by leaving: any active line before the order is on the server; afterwards a local
   * cancellation not yet sent, an unsent line, or client, table or note changed since the server's last state.
   */
  get hasPendingChanges(): boolean {
    const session = this.saleSession;
    if (!session.persistedOnServer) return this.hasActiveItems;
    return this._pendingCancellations().length > 0 || session.hasUnsavedItems || session.hasUnsavedContext;
  }

  get tableReference(): string | undefined {
    return this.saleSession.tableReference;
  }

  get orderNote(): string | undefined {
    return this.saleSession.orderNote;
  }

  /** The name given for the client at the table ("cliente_nome_mesa"). */
  get clientName(): string | undefined {
    return this.saleSession.clientName;
  }

  /** The customer linked to the order. */
  get clienteNome(): string | undefined {
    return this.saleSession.clienteNome;
  }

  get hasClienteVinculado(): boolean {
    return this.saleSession.clienteId !== undefined;
  }

  get cupomCodigo(): string | undefined {
    return this.saleSession.cupomCodigo;
  }

  get hasCupomAplicado(): boolean {
    return this.saleSession.cupomId !== undefined;
  }

  get cupomDiscountAmount(): number {
    return this.saleSession.draft.cupomDiscountAmount;
  }

  get discountPercent(): number {
    return this.discountEditing.discountPercent;
  }

  /** A new adapter at each read; its changes notify this view model's listeners. */
  get discountEditing(): DiscountEditing {
    return new DiscountEditing(this.saleSession, () => this.notifyListeners());
  }

  get serviceFeeEnabled(): boolean {
    return this.saleSession.serviceFeeEnabled;
  }

  get serviceFeePercent(): number {
    return this.settingsService.settings.fiscal.serviceFeePercent;
  }

  get promotionsSavings(): number {
    return this.saleSession.promotionsSavings;
  }

  /** The server's count of lines on promotion, once the order is on the server. */
  get itemsEmPromocao(): number | undefined {
    return this.saleSession.persistedOnServer ? this.saleSession.itensEmPromocao : undefined;
  }

  // ---- capabilities and the cash register ----

  get canPay(): boolean {
    return this.saleSession.draft.total > 0 && (!this.isBalcaoMode || this.canSellOnCashRegister);
  }

  get mustValidateCashRegister(): boolean {
    return this.settingsService.settings.fiscal.validateCashDrawerOpen;
  }

  get canSellOnCashRegister(): boolean {
    return this.mustValidateCashRegister ? this.cashRegisterRepository.isOpen : true;
  }

  get showCashClosedBanner(): boolean {
    return (
      this.isBalcaoMode &&
      this.cashRegisterRepository.loaded &&
      this.mustValidateCashRegister &&
      !this.cashRegisterRepository.isOpen
    );
  }

  get canOpenCashDrawer(): boolean {
    return this.printerSettingsService.draft.effectiveCashDrawerEnabled;
  }

  // ---- comanda lock ----

  /** This terminal's device id; "unknown-device" until it is read. */
  get deviceId(): string {
    return this.authRepository.deviceId ?? ItemAuditActor.UNKNOWN_DEVICE;
  }

  /** The terminal's "pdv_code" as a whole number, else none. */
  get pdvId(): number | undefined {
    return parseIntText(this.settingsService.settings.pdvCode);
  }

  /** Lock claims started before an edit and not answered yet. */
  get pendingLockValidations(): number {
    return this._pendingLockValidations;
  }

  get _lockEnabled(): boolean {
    return this.apiMode() === ApiMode.veko;
  }

  /**
   * Another device holds the lock. Its expiry is judged on the server's clock (the device clock plus the offset
   * read from the server's replies), since the server is the one that lets it lapse.
   */
  get isEditingBlocked(): boolean {
    return this._lockEnabled && this.saleSession.isLockedByOther(this.deviceId, this._serverNow());
  }

  /** Whole seconds until the lock record's expiry (cut toward zero, 0..999); none without a record or expiry. */
  get lockSecondsRemaining(): number | undefined {
    const expiresAt = this.comandaLock?.expiresAt;
    if (expiresAt === undefined) return undefined;
    const seconds = Math.trunc((expiresAt.microsecondsSinceEpoch - this._serverNow().microsecondsSinceEpoch) / 1e6);
    return Math.min(Math.max(seconds, 0), MAX_COUNTDOWN_SECONDS);
  }

  /** The signed-in operator's rights (`usuario` when no operator or role is known). */
  get _access(): PdvAccessPolicy {
    return this.authRepository.accessPolicy;
  }

  /** Administrators and supervisors may take over a comanda another device holds. */
  get canForceComandaLock(): boolean {
    return this._access.canForceComandaLock;
  }

  get comandaLock(): PdvComandaLock | undefined {
    return this.saleSession.comandaLock;
  }

  get holdsComandaLock(): boolean {
    return this.saleSession.holdsComandaLock;
  }

  get lockOwnerLabel(): string | undefined {
    return this.saleSession.comandaLock?.ownerLabel;
  }

  get _lockOwnerBlockMessage(): string {
    return NegotiationMessages.inUseBy(this.lockOwnerLabel);
  }

  /** A non-forced claim shares the one in flight; a forced claim always runs on its own. */
  _claimComandaLock(force: boolean): Promise<Result<PdvPedidoLockResult>> {
    if (!force && this._claimInFlight !== undefined) return this._claimInFlight;
    const claim = this._performClaimComandaLock(force);
    if (!force) {
      this._claimInFlight = claim;
      const forget = (): void => {
        if (this._claimInFlight === claim) this._claimInFlight = undefined;
      };
      claim.then(forget, forget);
    }
    return claim;
  }

  async _performClaimComandaLock(force: boolean): Promise<Result<PdvPedidoLockResult>> {
    const comanda = this.comanda;
    const deviceId = this.deviceId;
    const result = await this.pedidoService.claimLock(comanda, deviceId, this.pdvId, { force });
    if (this._disposed) {
      // The screen has gone: a lock obtained now would stay held until it expires.
      if (result.isOk()) void this.pedidoService.releaseLock(comanda, deviceId);
      return result;
    }
    const session = this.saleSession;
    if (result.isOk()) {
      session.comandaLock = result.value.lock;
      session.holdsComandaLock = true;
      this._lastLockClaimAt = this.now();
      if (!this._lockValidationPaused) this._startLockHeartbeat();
      this.notifyListeners();
    } else if (result.errorOrUndefined instanceof PdvPedidoConflict) {
      const lock = result.errorOrUndefined.lock;
      if (lock !== undefined) session.comandaLock = lock;
      session.holdsComandaLock = false;
      this._lastLockClaimAt = undefined;
      this._stopLockHeartbeat();
      this.notifyListeners();
    }
    return result;
  }

  _startLockHeartbeat(): void {
    if (!this._lockEnabled || !this.isOpenAccountMode) return;
    this._heartbeat?.cancel();
    this._heartbeat = this.timers.periodic(HEARTBEAT_MS, () => {
      void this._claimComandaLock(false);
    });
  }

  _stopLockHeartbeat(): void {
    this._heartbeat?.cancel();
    this._heartbeat = undefined;
  }

  /** Whether an edit of the order may go ahead: not while another device holds the lock; a stale claim is renewed. */
  async _validateEditingLockBeforeMutation(): Promise<boolean> {
    if (this.isEditingBlocked) {
      this.editingBlockMessage = this._lockOwnerBlockMessage;
      this.notifyListeners();
      return false;
    }
    if (!this._editsSavedOrder) return true;
    if (this.holdsComandaLock && this._claimIsFresh()) return true;
    this._pendingLockValidations++;
    this.notifyListeners();
    let result: Result<PdvPedidoLockResult>;
    try {
      result = await this._claimComandaLock(false);
    } catch (error) {
      this._pendingLockValidations--;
      this.notifyListeners();
      throw error;
    }
    if (result.isOk()) {
      this._pendingLockValidations--;
      this.notifyListeners();
      return true;
    }
    const refusal = result.errorOrUndefined;
    this.editingBlockMessage =
      refusal instanceof PdvPedidoConflict ? refusal.message : NegotiationMessages.lockNotConfirmed;
    this.notifyListeners();
    this._pendingLockValidations--;
    this.notifyListeners();
    return false;
  }

  /**
   * After the page's first frame, for a saved open account: a lock this device already holds (the comanda list
   * claimed it) only gets its heartbeat; otherwise the lock is claimed.
   */
  async initializeOpenAccountLock(): Promise<void> {
    if (!this._editsSavedOrder) return;
    if (this.holdsComandaLock) {
      this._startLockHeartbeat();
      return;
    }
    await this._claimComandaLock(false);
  }

  /** A supervisor's or administrator's takeover: none when the lock was taken, else the reason for the operator. */
  async forceComandaLock(): Promise<string | undefined> {
    if (!this._lockEnabled || !this.canForceComandaLock) return NegotiationMessages.noForcePermission;
    const result = await this._claimComandaLock(true);
    return result.isOk() ? undefined : this._friendlyLockError(result.errorOrUndefined);
  }

  /** A conflict's message; any other error's text without a leading "Exception: ". */
  _friendlyLockError(error: unknown): string {
    if (error instanceof PdvPedidoConflict) return error.message;
    return errorDisplayText(exceptionText(error));
  }

  /**
   * Gives the lock back as the operator leaves, waiting at most 6 seconds. The heartbeat stops first, so no tick
   * claims it again afterwards; on a failure or time-out the session still counts the lock as held.
   */
  async releaseLockForExit(): Promise<Result<void>> {
    this._stopLockHeartbeat();
    const comanda = this.comanda;
    if (!this._lockEnabled || !this.holdsComandaLock || comanda < 1) return Result.okVoid;
    try {
      const answer = await Promise.race([
        this.pedidoService.releaseLock(comanda, this.deviceId),
        this.delay(RELEASE_TIMEOUT_MS).then((): typeof TIMED_OUT => TIMED_OUT),
      ]);
      if (answer === TIMED_OUT) return Result.error(new globalThis.Error(NegotiationMessages.releaseTimedOut));
      if (answer.isError()) return answer;
      this.saleSession.holdsComandaLock = false;
      this.saleSession.comandaLock = undefined;
      if (!this._disposed) this.notifyListeners();
      return Result.okVoid;
    } catch (error) {
      return Result.error(error instanceof globalThis.Error ? error : new globalThis.Error(String(error)));
    }
  }

  /** Back in the foreground: a saved open account claims its lock at once (a success restarts the heartbeat). */
  async resumeLockValidation(): Promise<void> {
    this._lockValidationPaused = false;
    if (this._disposed || !this._editsSavedOrder) return;
    await this._claimComandaLock(false);
  }

  /** Away from the foreground: the heartbeat stops; the session still counts the lock as held. */
  pauseLockValidation(): void {
    this._lockValidationPaused = true;
    this._stopLockHeartbeat();
  }

  /** Stops the heartbeat and gives back the lock this device holds; the session forgets it whatever the answer. */
  async _releaseComandaLockIfHeld(): Promise<void> {
    this._stopLockHeartbeat();
    const comanda = this.comanda;
    if (!this._lockEnabled || !this.holdsComandaLock || comanda < 1) return;
    await this.pedidoService.releaseLock(comanda, this.deviceId);
    this.saleSession.holdsComandaLock = false;
    this.saleSession.comandaLock = undefined;
    if (!this._disposed) this.notifyListeners();
  }

  // ---- adding products ----

  addProduct(product: Product): void {
    if (this._refuseWhileLockedElsewhere()) return;
    if (this._editsSavedOrder) {
      void this._addProductAfterLockValidation(product);
      return;
    }
    this._addProductNow(product);
  }

  addConfiguredProduct(product: Product, unitPrice: number, options: AddConfiguredProductOptions = {}): void {
    if (this._refuseWhileLockedElsewhere()) return;
    if (this._editsSavedOrder) {
      void this._addConfiguredProductAfterLockValidation(product, unitPrice, options);
      return;
    }
    this._addConfiguredProductNow(product, unitPrice, options);
  }

  /** A typed or scanned code: a message for the operator, or none when the product went to `addProduct`. */
  tryAddByBarcode(code: string): string | undefined {
    this.barcodeMessage = undefined;
    if (!this._guardCashRegisterForSale()) {
      this.barcodeMessage = this.cashRegisterBlockMessage;
      return this.barcodeMessage;
    }
    const trimmed = code.trim();
    if (trimmed === '') return this._answerBarcode(NegotiationMessages.emptyCode);
    const minDigits = this.settingsService.settings.fiscal.minBarcodeDigits;
    if (minDigits > 0 && trimmed.length < minDigits)
      return this._answerBarcode(NegotiationMessages.shortCode(minDigits));
    const product = this._findByCode(trimmed);
    if (product === undefined) {
      if (DIGITS_ONLY.test(trimmed)) return this._answerBarcode(NegotiationMessages.productNotFound(trimmed));
      this.notifyListeners();
      return undefined;
    }
    if (product.needsComplementPicker) return this._answerBarcode(NegotiationMessages.pickInGrid(product.descricao));
    const stock = this._validateStockForAdd(product, this.addMultiplier);
    if (stock !== undefined) return this._answerBarcode(stock);
    this.addProduct(product);
    return undefined;
  }

  /** The most recent active line of the product that carries a configuration: options, a note or a higher price. */
  lastConfiguredLineFor(productId: number): NegotiationDraftItem | undefined {
    const catalogPrice = this.findProduct(productId)?.price;
    const items = this.saleSession.draft.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const line = items[i]!;
      if (line.cancelled || line.productId !== productId) continue;
      if (line.complementOptionIds.length > 0) return line;
      if ((line.observation ?? '').trim() !== '') return line;
      if (catalogPrice !== undefined && line.unitPrice > catalogPrice) return line;
    }
    return undefined;
  }

  /** Reloads the server's catalogue (for a product whose complement groups are missing) and finds the product again. */
  async syncComposicaoAndFindProduct(productId: number): Promise<Product | undefined> {
    const refreshed = await this.bootstrapService._refreshVekoCatalogFromBootstrap();
    if (refreshed.isError()) return undefined;
    const sequence = ++this._loadSequence;
    const answer = await this.catalogRepository.getProducts();
    if (!answer.isOk()) return undefined;
    if (sequence !== this._loadSequence) return answer.value.find((p) => p.id === productId);
    this._products = answer.value;
    this._catalogueKeys();
    this.notifyListeners();
    return this.findProduct(productId);
  }

  // ---- reloading the order ----

  /** The open account again from the server (after a version conflict): none on success, else the error's text. */
  async reloadOpenAccountFromServer(): Promise<string | undefined> {
    if (!this.isOpenAccountMode || this.comanda < 1) return undefined;
    const comanda = this.comanda;
    const generation = this.saleSession.saleGeneration;
    const answer = await this.pedidoService.load(comanda, { pdvId: this.pdvId });
    if (!answer.isOk()) return exceptionText(answer.errorOrUndefined);
    if (!this._stillOn(comanda, generation)) return undefined;
    const order = answer.value;
    this.saleSession.loadFromPedido(order, { preserveAdjustments: true });
    if (this._lockEnabled && PdvComandaStatus.fromRaw(order.status) === 'aberta') await this._claimComandaLock(false);
    this.notifyListeners();
    return undefined;
  }

  // ---- saving the open order ----

  /** An open account that nobody else holds, with no lock re-claim of an edit still unanswered. */
  get canSaveOpen(): boolean {
    return this.isOpenAccountMode && !this.isEditingBlocked && this._pendingLockValidations === 0;
  }

  /** The order's channel: "mesa_operador", "comanda_operador" or "balcao". */
  get _canalPdv(): string {
    if (this.isBalcaoMode) return 'balcao';
    return this.serviceMode === 'mesa' ? 'mesa_operador' : 'comanda_operador';
  }

  /**
   * What a write to the order says of its author: the device id alone while this device holds the lock and no
   * other does, otherwise the device id and the version last seen; none without comanda locking.
   */
  get _mutationWriteContext(): PdvPedidoWriteContext | undefined {
    if (!this._lockEnabled) return undefined;
    if (this.holdsComandaLock && !this.isEditingBlocked) return new PdvPedidoWriteContext(this.deviceId);
    return this._writeContext;
  }

  /** The device id and the session's server version. */
  get _writeContext(): PdvPedidoWriteContext {
    return new PdvPedidoWriteContext(this.deviceId, this.saleSession.dataAlteracao);
  }

  /** A version conflict is resolved by itself only on an open account that no other device holds. */
  get _shouldAutoResyncVersionConflict(): boolean {
    return this.isOpenAccountMode && !this.isEditingBlocked;
  }

  /**
   * Sends the pending cancellations, then creates the order or appends its unsent lines, merges the answer and
   * releases (`releaseAfter`) or keeps the lock. A version conflict on an append is resynchronised and retried once.
   */
  async _saveOpen(options: { releaseAfter?: boolean; retryAfterResync?: boolean } = {}): Promise<Result<void>> {
    const releaseAfter = options.releaseAfter ?? false;
    const retryAfterResync = options.retryAfterResync ?? false;
    if (!this.canSaveOpen) {
      let reason: string = NegotiationMessages.lockValidationPending;
      if (this.isEditingBlocked) reason = this._lockOwnerBlockMessage;
      else if (this._pendingLockValidations === 0) reason = NegotiationMessages.nothingToSave;
      return Result.error(new globalThis.Error(reason));
    }
    if (this.apiMode() === ApiMode.fixtures) {
      await this.delay(FIXTURE_SAVE_MS);
      this.saleSession.markPersisted(this.comanda, this.comanda);
      return Result.okVoid;
    }
    const pdvId = this.pdvId;
    const context = pedidoContextFromSession(this.saleSession);
    if (this.persistedOnServer) {
      const refused = await this._flushPersistedCancellations();
      if (refused !== undefined) return Result.error(new globalThis.Error(refused));
      const lines = PdvPedidoItemPayloadBuilder.unpersistedActiveOnly(this.saleSession.draft);
      if (lines.length === 0) {
        // A client, table or note that a silent write failed to send goes now: "salva" must mean saved.
        const sent = await this._sendPendingContext();
        if (sent.isError()) return sent;
        await this._handleLockAfterSave(releaseAfter);
        return Result.okVoid;
      }
      const answer = await this.pedidoService.appendItems(
        this._canalPdv,
        this.comanda,
        lines,
        context.mesa,
        context.observacao,
        pdvId,
        this.submissionUuid.current,
        { clienteNomeMesa: context.clienteNomeMesa, writeContext: this._mutationWriteContext },
      );
      if (answer.isOk()) return this._afterSave(answer.value, releaseAfter);
      const error = answer.errorOrUndefined;
      if (
        error instanceof PdvPedidoConflict &&
        error.kind === 'desatualizado' &&
        !retryAfterResync &&
        this._shouldAutoResyncVersionConflict &&
        (await this._resyncVersionConflict(error))
      ) {
        return this._saveOpen({ releaseAfter, retryAfterResync: true });
      }
      return this._refusedSave(error);
    }
    const answer = await this.pedidoService.store(
      this.comanda,
      PdvPedidoItemPayloadBuilder.activeOnly(this.saleSession.draft),
      pdvId,
      {
        observacao: context.observacao,
        mesa: context.mesa,
        clienteNomeMesa: context.clienteNomeMesa,
        clienteId: this.saleSession.clienteId,
        submissionUuid: this.submissionUuid.current,
        canalPdv: this._canalPdv,
        writeContext: this._mutationWriteContext,
      },
    );
    if (!answer.isOk()) return this._refusedSave(answer.errorOrUndefined);
    const saved = await this._afterSave(answer.value, releaseAfter);
    this.log.info(NegotiationMessages.savedOpen(answer.value.comanda));
    return saved;
  }

  /** Sends the cancellations of saved lines, one at a time: none when all went, else the reason for the operator. */
  async _flushPersistedCancellations(): Promise<string | undefined> {
    if (this.apiMode() === ApiMode.fixtures || this.comanda < 1) return undefined;
    for (const line of this._pendingCancellations()) {
      // Computed for each line: every answer brings the version the next request must name.
      const answer = await this.pedidoService.cancelItem(this.comanda, line.pedidoItemId!, this._mutationWriteContext);
      if (answer.isOk()) {
        this.saleSession.applyPedidoAfterSave(answer.value, { preserveUnsentActive: true });
        continue;
      }
      const error = answer.errorOrUndefined;
      if (error instanceof PdvPedidoConflict) {
        this._takeConflictLock(error);
        return this._friendlyCancelError(error);
      }
      if (this._isItemNotFoundOnComandaError(error)) {
        const failed = await this._resyncAfterMissingItemCancel();
        if (failed !== undefined) return failed;
        continue;
      }
      return this._friendlyCancelError(error);
    }
    return undefined;
  }

  _isItemNotFoundOnComandaError(error: unknown): boolean {
    const text = exceptionText(error);
    return ITEM_NOT_FOUND_MARKS.some((mark) => text.includes(mark));
  }

  _friendlyCancelError(error: unknown): string {
    if (this._isItemNotFoundOnComandaError(error)) return NegotiationMessages.itemNotOnComanda;
    return errorDisplayText(exceptionText(error));
  }

  /** The order again from the server after a cancellation of a line it does not hold; none when that worked. */
  async _resyncAfterMissingItemCancel(): Promise<string | undefined> {
    const answer = await this.pedidoService.load(this.comanda);
    if (!answer.isOk()) return this._friendlyCancelError(answer.errorOrUndefined);
    this.saleSession.applyPedidoAfterSave(answer.value, { preserveUnsentActive: true });
    this.notifyListeners();
    return undefined;
  }

  /** The session brought up to the server's version: from the conflict's order, else reloaded. */
  async _resyncVersionConflict(conflict: PdvPedidoConflict): Promise<boolean> {
    if (conflict.pedido !== undefined) {
      this.saleSession.loadFromPedido(conflict.pedido, { preserveAdjustments: true });
      this.notifyListeners();
      return true;
    }
    return (await this.reloadOpenAccountFromServer()) === undefined;
  }

  /** After a save: the lock given back (`releaseAfter`) or claimed, which after a first save gives it to this device. */
  async _handleLockAfterSave(releaseAfter: boolean): Promise<void> {
    if (!this._lockEnabled) return;
    if (releaseAfter) await this._releaseComandaLockIfHeld();
    else await this._claimComandaLock(false);
  }

  // ---- line and order operations ----

  /** Applies a coupon: refused before any request with a manual discount or, unsaved, without lines. */
  readonly applyCupomCommand = new Command1<PdvPedidoResponse, CupomAplicacaoInput>((input) => this._applyCupom(input));
  readonly removeCupomCommand = new Command0<PdvPedidoResponse>(() => this._removeCupom());
  readonly buscarClientesCommand = new Command1<PdvClienteBusca[], string>((text) =>
    this.pedidoService.buscarClientes(text),
  );
  readonly vincularClienteCommand = new Command1<void, ClienteVinculoInput>((input) => this._vincularCliente(input));
  /** Prints the conference slip; its outcome's text lands in `conferenceMessage`. */
  readonly printConference = new Command0<void>(() => this._printConference());

  /**
   * Cancels a line: on the server at once for a saved line of a saved order, else only here (a saved line cancelled
   * here goes with the next save). Answers the reason for the operator, or none.
   */
  async cancelLine(
    lineId: string,
    options: { pedidoItemIdHint?: number | undefined; retryAfterResync?: boolean } = {},
  ): Promise<string | undefined> {
    const retryAfterResync = options.retryAfterResync ?? false;
    const line = this._resolveItemForCancel(lineId, options.pedidoItemIdHint);
    if (line === undefined) return retryAfterResync ? NegotiationOperationMessages.itemGoneAfterSync : undefined;
    this.submissionUuid.reset();
    const itemId = line.pedidoItemId ?? 0;
    if (
      this.apiMode() === ApiMode.veko &&
      line.isPersisted &&
      itemId >= 1 &&
      this.persistedOnServer &&
      this.comanda >= 1
    ) {
      const answer = await this.pedidoService.cancelItem(this.comanda, itemId, this._mutationWriteContext);
      if (answer.isOk()) {
        this._applyCancelResponse(answer.value, itemId);
        return undefined;
      }
      const error = answer.errorOrUndefined;
      if (
        error instanceof PdvPedidoConflict &&
        error.kind === 'desatualizado' &&
        !retryAfterResync &&
        this._shouldAutoResyncVersionConflict
      ) {
        if (await this._resyncVersionConflict(error)) {
          return this.cancelLine(lineId, { retryAfterResync: true, pedidoItemIdHint: itemId });
        }
        return NegotiationOperationMessages.resyncFailed;
      }
      if (error instanceof PdvPedidoConflict) this._takeConflictLock(error);
      if (this._isItemNotFoundOnComandaError(error)) return this._resyncAfterMissingItemCancel();
      return this._friendlyCancelError(error);
    }
    this.saleSession.cancelLine(line.lineId);
    this.notifyListeners();
    return undefined;
  }

  /** The active line of that id; else, given a server item id of 1 or more, the active line that carries it. */
  _resolveItemForCancel(lineId: string, pedidoItemIdHint: number | undefined): NegotiationDraftItem | undefined {
    const line = this.saleSession.findLine(lineId);
    if (line !== undefined && !line.cancelled) return line;
    if (pedidoItemIdHint === undefined || !(pedidoItemIdHint >= 1)) return undefined;
    const byId = this.saleSession.findLineByPedidoItemId(pedidoItemIdHint);
    return byId !== undefined && !byId.cancelled ? byId : undefined;
  }

  /** The server's answer to a cancellation merged; the line is marked here too when the answer still lists it. */
  _applyCancelResponse(order: PdvPedidoResponse, pedidoItemId: number): void {
    this.saleSession.applyPedidoAfterSave(order, { preserveUnsentActive: true });
    const line = this.saleSession.findLineByPedidoItemId(pedidoItemId);
    if (line !== undefined && !line.cancelled) this.saleSession.cancelLine(line.lineId);
    this.notifyListeners();
  }

  /**
   * An unsent line's quantity. Refused while stock blocks the sale and the new quantity is above both the stock
   * left for the line and its current quantity (lowering a line is never refused for want of stock).
   */
  updateLineQuantity(lineId: string, quantity: number): void {
    if (!Number.isFinite(quantity)) return;
    const line = this.saleSession.draft.items.find((l) => l.lineId === lineId);
    const product = line === undefined || line.cancelled ? undefined : this.findProduct(line.productId);
    if (line !== undefined && product?.tracksStock) {
      const left = (product.estoque ?? 0) - (this.draftQuantityFor(product.id) - line.quantity);
      const blocking = this.settingsService.settings.fiscal.blockSaleZeroStock || this.onlyProductsWithStock;
      if (quantity > left && quantity > line.quantity && blocking) {
        this.stockBlockMessage = NegotiationMessages.stockShort(Math.max(0, left));
        this.notifyListeners();
        return;
      }
    }
    this.stockBlockMessage = undefined;
    this.submissionUuid.reset();
    this.saleSession.updateLineQuantity(lineId, quantity);
    this.notifyListeners();
  }

  /** An unsent line's complements, note and prices (its combo components stay). */
  updateLineConfiguration(args: {
    complementOptionIds: readonly number[];
    complementSelections: readonly PdvComplementSelection[];
    hasComplementPromotion: boolean;
    lineId: string;
    observation: string | undefined;
    listUnitPrice: number | undefined;
    unitPrice: number;
  }): void {
    this.submissionUuid.reset();
    this.saleSession.updateLineConfiguration({
      complementOptionIds: args.complementOptionIds,
      complementSelections: args.complementSelections,
      lineId: args.lineId,
      observation: args.observation,
      unitPrice: args.unitPrice,
      listUnitPrice: args.listUnitPrice,
      hasComplementPromotion: args.hasComplementPromotion,
    });
    this.notifyListeners();
  }

  /** An unsent line's discount; the submission key stays. A value that is not a finite number changes nothing. */
  setLineDiscount(lineId: string, amount: number): void {
    if (!Number.isFinite(amount)) return;
    this.saleSession.setLineDiscount(lineId, amount);
    this.notifyListeners();
  }

  setLineObservation(lineId: string, text: string | undefined): void {
    this.submissionUuid.reset();
    this.saleSession.setLineObservation(lineId, text);
    this.notifyListeners();
  }

  /**
   * Moves the chosen units to another comanda or table: unsent lines (or the whole order) are saved first, keeping
   * the lock, then the server moves the lines and its answer replaces the order. Answers the reason, or none.
   */
  async transferItems(destino: number, selections: readonly TransferItemSelection[]): Promise<string | undefined> {
    if (!this.isOpenAccountMode) return NegotiationOperationMessages.transferNeedsOpenAccount;
    if (!(destino >= 1) || destino === this.comanda) return NegotiationOperationMessages.invalidDestination;
    if (selections.length === 0) return NegotiationOperationMessages.nothingSelected;
    if (this.apiMode() === ApiMode.fixtures) {
      this.saleSession.transferLinesLocally(
        selections.map((s) => s.lineId),
        destino,
      );
      this.notifyListeners();
      return undefined;
    }
    let chosen = selections;
    if (this.saleSession.hasUnsavedItems || !this.persistedOnServer) {
      const unsent = this.saleSession.draft.items.filter((l) => !l.cancelled && !l.isPersisted);
      const knownIds = new Set(this.saleSession.draft.items.map((l) => l.pedidoItemId ?? 0));
      const saved = await this._saveOpen();
      if (saved.isError()) return exceptionText(saved.error);
      chosen = this._relinkAfterSave(selections, unsent, knownIds);
    }
    const itens: PdvPedidoTransferItemPayload[] = [];
    for (const selection of chosen) {
      const line = this.saleSession.findLine(selection.lineId);
      if (line === undefined || line.cancelled) continue;
      const itemId = line.pedidoItemId ?? 0;
      if (itemId < 1) return NegotiationOperationMessages.saveBeforeTransfer;
      itens.push(new PdvPedidoTransferItemPayload(itemId, selection.quantity));
    }
    if (itens.length === 0) return NegotiationOperationMessages.nothingToTransfer;
    const answer = await this.pedidoService.transferItems(
      destino,
      itens,
      this.comanda,
      this.pdvId,
      this._mutationWriteContext,
    );
    if (answer.isOk()) {
      this.saleSession.loadFromPedido(answer.value, { preserveAdjustments: true });
      this.notifyListeners();
      return undefined;
    }
    const error = answer.errorOrUndefined;
    if (error instanceof PdvPedidoConflict) this.notifyListeners();
    return this._friendlyTransferError(error);
  }

  /** The operator's text of a refused transfer, by the first code its text contains. */
  _friendlyTransferError(error: unknown): string {
    const text = exceptionText(error);
    for (const [code, message] of TRANSFER_REFUSALS) if (text.includes(code)) return message;
    return errorDisplayText(text);
  }

  /** An open account with an active line that no other device holds. */
  get canTransferProducts(): boolean {
    return this.isOpenAccountMode && this.hasActiveItems && !this.isEditingBlocked;
  }

  /** The fee is on only when asked for, on a numbered order, with a percentage above 0. */
  setServiceFeeEnabled(enabled: boolean): void {
    this.saleSession.configureServiceFee(enabled, this.serviceFeePercent);
    this.notifyListeners();
  }

  async _applyCupom(input: CupomAplicacaoInput): Promise<Result<PdvPedidoResponse>> {
    if (this.saleSession.draft.discount > 0) {
      return Result.error(
        new PdvBusinessError(NegotiationOperationMessages.removeManualDiscount, 'DESCONTO_MANUAL_ATIVO'),
      );
    }
    if (!this.persistedOnServer) {
      if (!this.saleSession.hasItems) {
        return Result.error(new PdvBusinessError(NegotiationOperationMessages.couponNeedsItems, 'COMANDA_SEM_ITENS'));
      }
      const saved = this.isOpenAccountMode ? await this._saveOpen() : await this._persistDraftForCupom();
      if (saved.isError()) return Result.error(saved.error);
    }
    const answer = await this.pedidoService.aplicarCupom(input.codigo, this.comanda, input.cpfTitular);
    if (answer.isOk()) {
      this.saleSession.loadFromPedido(answer.value, { preserveAdjustments: true });
      this.notifyListeners();
    }
    return answer;
  }

  /** A counter sale gets a server order of its own so that a coupon can be attached; no lock is involved. */
  async _persistDraftForCupom(): Promise<Result<void>> {
    const context = pedidoContextFromSession(this.saleSession);
    const answer = await this.pedidoService.store(
      this.comanda,
      PdvPedidoItemPayloadBuilder.activeOnly(this.saleSession.draft),
      this.pdvId,
      {
        observacao: context.observacao,
        mesa: context.mesa,
        clienteNomeMesa: context.clienteNomeMesa,
        clienteId: this.saleSession.clienteId,
        submissionUuid: this.submissionUuid.current,
        canalPdv: 'balcao',
        writeContext: this._mutationWriteContext,
      },
    );
    if (!answer.isOk()) return Result.error(answer.errorOrUndefined as globalThis.Error);
    this.saleSession.applyPedidoAfterSave(answer.value);
    this.submissionUuid.reset();
    this.notifyListeners();
    return Result.okVoid;
  }

  async _removeCupom(): Promise<Result<PdvPedidoResponse>> {
    const answer = await this.pedidoService.removerCupom(this.comanda);
    if (answer.isOk()) {
      this.saleSession.loadFromPedido(answer.value, { preserveAdjustments: true });
      this.notifyListeners();
    }
    return answer;
  }

  /**
   * Links a customer (registered first when it has no id): on the server for a saved order, else kept in the
   * session to go with the first save.
   */
  async _vincularCliente(input: ClienteVinculoInput): Promise<Result<void>> {
    let customer: PdvClienteBusca;
    if (input.clienteId === undefined) {
      const created = await this.pedidoService.criarCliente(input.celular, input.cpfCnpj, input.nome);
      if (!created.isOk()) return Result.error(created.errorOrUndefined as globalThis.Error);
      customer = created.value;
    } else {
      customer = new PdvClienteBusca(input.clienteId, input.nome, input.celular);
    }
    if (this.persistedOnServer) {
      const linked = await this.pedidoService.vincularCliente(customer.id, this.comanda);
      if (!linked.isOk()) return Result.error(linked.errorOrUndefined as globalThis.Error);
      this.saleSession.loadFromPedido(linked.value, { preserveAdjustments: true });
    } else {
      this.saleSession.setClienteRascunho(customer.celular, customer.id, customer.nome);
    }
    this.notifyListeners();
    return Result.okVoid;
  }

  setClientName(name: string | undefined): void {
    this.submissionUuid.reset();
    this.saleSession.setClientName(name);
    this.notifyListeners();
  }

  /** The client's name from the menu, also written to a saved comanda at once (silently). */
  setClientNameFromMenu(name: string | undefined): void {
    this.setClientName(name);
    void this._persistComandaObservationIfPossible();
  }

  /** The order's note (and table, when given) from the menu, also written to a saved comanda at once (silently). */
  setOrderObservationFromMenu(note: string | undefined, tableReference?: string | undefined): void {
    this.submissionUuid.reset();
    if (tableReference !== undefined) this.saleSession.setTableReference(tableReference);
    this.saleSession.setOrderNote(note);
    this.notifyListeners();
    void this._persistComandaObservationIfPossible();
  }

  /**
   * Sends the client, table and note with the saved active lines of a saved open account nobody else holds. A
   * failure is not reported: the edit then counts as a pending change and goes with the next save.
   */
  async _persistComandaObservationIfPossible(): Promise<void> {
    if (!this.isOpenAccountMode || !this.persistedOnServer || this.isEditingBlocked) return;
    if (this.apiMode() !== ApiMode.veko) return;
    const comanda = this.comanda;
    const generation = this.saleSession.saleGeneration;
    const answer = await this._updateSavedLinesContext();
    if (answer === undefined || !answer.isOk()) {
      if (answer !== undefined)
        this.log.fine(`Observação da comanda não enviada: ${errorText(answer.errorOrUndefined)}`);
      return;
    }
    if (!this._stillOn(comanda, generation)) return;
    this.saleSession.loadFromPedido(answer.value, { preserveAdjustments: true });
    this.notifyListeners();
  }

  /**
   * Deletes the saved order. The lock is given back first, so the delete names the version it expects. On success
   * the session becomes an empty counter sale; a refusal lands in `deleteErrorMessage`.
   */
  async deleteNegotiation(): Promise<Result<void>> {
    this.deleteErrorMessage = undefined;
    if (!this.canDeleteNegotiation) {
      const reason = this.isEditingBlocked ? this._lockOwnerBlockMessage : NegotiationOperationMessages.cannotDelete;
      this.deleteErrorMessage = reason;
      this.notifyListeners();
      return Result.error(new globalThis.Error(reason));
    }
    if (this.apiMode() === ApiMode.fixtures) {
      await this._releaseComandaLockIfHeld();
      this.saleSession.clear();
      this.notifyListeners();
      return Result.okVoid;
    }
    const comanda = this.comanda;
    await this._releaseComandaLockIfHeld();
    const answer = await this.pedidoService.delete(comanda, this.pdvId, this._mutationWriteContext);
    if (answer.isOk()) {
      this.saleSession.clear();
      this.notifyListeners();
      return Result.okVoid;
    }
    const error = answer.errorOrUndefined as globalThis.Error;
    this.deleteErrorMessage = exceptionText(error).replace(EXCEPTION_PREFIX, '');
    this.log.warning(`${NegotiationOperationMessages.deleteFailedLog} ${comanda}: ${errorText(error)}`);
    this.notifyListeners();
    return Result.error(error);
  }

  /** A saved open account that no other device holds. */
  get canDeleteNegotiation(): boolean {
    return this.isOpenAccountMode && this.persistedOnServer && !this.isEditingBlocked;
  }

  async _printConference(): Promise<Result<void>> {
    this.conferenceMessage = undefined;
    const outcome = await this.conferenceReceiptService.printConference(
      this.clientName,
      this.isOpenAccountMode ? this.comanda : undefined,
      this.saleSession.draft,
      this.tableReference,
      {
        cupomCodigo: this.cupomCodigo,
        applyServiceFees: this.serviceFeeEnabled,
        productResolver: (id) => this.findProduct(id),
      },
    );
    this.conferenceMessage = outcome.message;
    this.notifyListeners();
    if (outcome.success) return Result.okVoid;
    this.log.warning(`${NegotiationOperationMessages.conferenceFailedLog}${this.comanda}`);
    return Result.error(new globalThis.Error(this.conferenceMessage));
  }

  /**
   * The selections of lines the save just sent, moved to the server's lines that took them: the save sends the
   * unsent lines in draft order and the server numbers them in that order, so the new server lines pair with them
   * one by one. A server that echoes the terminal's line id needs none of this.
   */
  private _relinkAfterSave(
    selections: readonly TransferItemSelection[],
    unsent: readonly NegotiationDraftItem[],
    knownIds: ReadonlySet<number>,
  ): readonly TransferItemSelection[] {
    const arrived = this.saleSession.draft.items
      .filter((l) => !l.cancelled && l.isPersisted && (l.pedidoItemId ?? 0) >= 1 && !knownIds.has(l.pedidoItemId!))
      .sort((a, b) => a.pedidoItemId! - b.pedidoItemId!);
    const paired =
      arrived.length === unsent.length &&
      arrived.every((l, i) => l.productId === unsent[i]!.productId && l.quantity === unsent[i]!.quantity);
    if (!paired) return selections;
    const moved = new Map(unsent.map((l, i) => [l.lineId, arrived[i]!.lineId]));
    return selections.map((s) =>
      this.saleSession.findLine(s.lineId) === undefined && moved.has(s.lineId)
        ? new TransferItemSelection(moved.get(s.lineId)!, s.quantity)
        : s,
    );
  }

  discardSession(): void {
    this.saleSession.clear();
    this.notifyListeners();
  }

  // ---- messages ----

  clearEditingBlockMessage(): void {
    this.editingBlockMessage = undefined;
  }

  clearSyncRefreshMessage(): void {
    this.syncRefreshMessage = undefined;
  }

  clearStockBlockMessage(): void {
    this.stockBlockMessage = undefined;
  }

  clearCashRegisterBlockMessage(): void {
    this.cashRegisterBlockMessage = undefined;
  }

  // ---- lifecycle ----

  override dispose(): void {
    this._disposed = true;
    this._stopLockHeartbeat();
    void this._releaseComandaLockIfHeld();
    this.syncOrchestrator.removeListener(this.onSyncChanged);
    this.bootstrapService.removeListener(this.onBootstrapChanged);
    this.terminalCustomizationService.removeListener(this.onTerminalCustomizationChanged);
    this.saleSession.removeListener(this.onDependencyChanged);
    this.cashRegisterRepository.removeListener(this.onDependencyChanged);
    this.settingsService.removeListener(this.onDependencyChanged);
    super.dispose();
  }

  // ---- private steps ----

  /** The server's time now, as far as this device knows it. */
  private _serverNow(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.clock() + AppConfig.serverClockOffset, { isUtc: true });
  }

  /** Lines cancelled here that the server holds as active (saved, with a server item id), in draft order. */
  private _pendingCancellations(): NegotiationDraftItem[] {
    return this.saleSession.draft.items.filter(
      (l) =>
        l.cancelled &&
        l.isPersisted &&
        l.pedidoItemId !== undefined &&
        l.pedidoItemId >= 1 &&
        !l.cancellationSyncedOnServer,
    );
  }

  private async _afterSave(order: PdvPedidoResponse, releaseAfter: boolean): Promise<Result<void>> {
    this.saleSession.applyPedidoAfterSave(order);
    this.submissionUuid.reset();
    await this._handleLockAfterSave(releaseAfter);
    return Result.okVoid;
  }

  /** A refused save answers its error; a conflict's lock record is taken, so the banner names the holder. */
  private _refusedSave(error: unknown): Result<void> {
    if (error instanceof PdvPedidoConflict) this._takeConflictLock(error);
    return Result.error(error instanceof globalThis.Error ? error : new globalThis.Error(String(error)));
  }

  private _takeConflictLock(conflict: PdvPedidoConflict): void {
    if (conflict.lock !== undefined) this.saleSession.comandaLock = conflict.lock;
    this.notifyListeners();
  }

  /**
   * The client, table and note edited since the server's last state, sent with the saved active lines (as the
   * silent context write sends them); nothing to send without such an edit or without a saved active line.
   */
  private async _sendPendingContext(): Promise<Result<void>> {
    if (!this.saleSession.hasUnsavedContext) return Result.okVoid;
    const answer = await this._updateSavedLinesContext();
    if (answer === undefined) return Result.okVoid;
    if (!answer.isOk()) return this._refusedSave(answer.errorOrUndefined);
    this.saleSession.loadFromPedido(answer.value, { preserveAdjustments: true });
    this.notifyListeners();
    return Result.okVoid;
  }

  /** The order's client, table and note with its saved active lines ("PATCH"); none without a saved active line. */
  private async _updateSavedLinesContext(): Promise<Result<PdvPedidoResponse> | undefined> {
    const lines = PdvPedidoItemPayloadBuilder.persistedActiveOnly(this.saleSession.draft);
    if (lines.length === 0) return undefined;
    const context = pedidoContextFromSession(this.saleSession);
    return this.pedidoService.updateItems(this.comanda, lines, this.pdvId, {
      observacao: context.observacao,
      mesa: context.mesa,
      clienteNomeMesa: context.clienteNomeMesa,
      writeContext: this._mutationWriteContext,
    });
  }

  private async _load(): Promise<Result<void>> {
    const sequence = ++this._loadSequence;
    try {
      const [categories, products] = await Promise.all([
        this.catalogRepository.getCategories(),
        this.catalogRepository.getProducts(),
      ]);
      for (const answer of [categories, products]) {
        if (answer.isError()) this.log.warning(`Failed loading negotiation catalog: ${errorText(answer.error)}`);
      }
      if (sequence === this._loadSequence) {
        this.categories = categories.isOk() ? categories.value : [];
        this._products = products.isOk() ? products.value : [];
        // Lower-cased here, with the load, so that the operator's first keystroke or scan does not pay for it.
        this._catalogueKeys();
      }
      this.notifyListeners();
      return Result.okVoid;
    } catch (error) {
      this.notifyListeners();
      if (error instanceof globalThis.Error) return Result.error(error);
      throw error;
    }
  }

  private async _ensureCashRegisterLoaded(): Promise<void> {
    try {
      if (!this.cashRegisterRepository.loaded) await this.cashRegisterRepository.load();
    } catch (error) {
      this.log.warning(`Falha ao carregar o caixa: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private _onBootstrapChanged(): void {
    if (!this.bootstrapService.isSyncing && this.bootstrapService.products.length > 0) void this._load();
    this.notifyListeners();
  }

  private _onSyncChanged(): void {
    if (!this.isOpenAccountMode || this.comanda < 1) return;
    // The poller names orders by their order id.
    const pedidoId = this.saleSession.pedidoId;
    if (pedidoId === undefined || pedidoId < 1 || !this.syncOrchestrator.changedPedidos.includes(pedidoId)) return;
    void this._reloadComandaFromSync();
  }

  private async _reloadComandaFromSync(): Promise<void> {
    if (this._syncReloadInProgress || this.apiMode() === ApiMode.fixtures) return;
    this._syncReloadInProgress = true;
    try {
      const comanda = this.comanda;
      const generation = this.saleSession.saleGeneration;
      const answer = await this.pedidoService.load(comanda, { pdvId: this.pdvId });
      if (!answer.isOk()) {
        this.log.fine(`Reload comanda no sync falhou: ${errorText(answer.errorOrUndefined)}`);
      } else if (this._stillOn(comanda, generation)) {
        const order = answer.value;
        if (PdvComandaStatus.fromRaw(order.status) === 'aberta') {
          this.saleSession.loadFromPedido(order, { preserveAdjustments: true });
          this.syncRefreshMessage = NegotiationMessages.comandaRefreshed(comanda);
        } else {
          this.syncRefreshMessage = NegotiationMessages.comandaClosedElsewhere(comanda);
        }
        this.syncOrchestrator.clearChangedPedidos();
      }
    } finally {
      this._syncReloadInProgress = false;
      this.notifyListeners();
    }
  }

  /** The screen is open and the session still holds the order a request was made for. */
  private _stillOn(comanda: number, generation: number): boolean {
    return !this._disposed && this.saleSession.saleGeneration === generation && this.saleSession.comanda === comanda;
  }

  /** Comanda locking applies: a saved open account with a number. */
  private get _editsSavedOrder(): boolean {
    return this._lockEnabled && this.isOpenAccountMode && this.comanda >= 1 && this.persistedOnServer;
  }

  private _claimIsFresh(): boolean {
    const last = this._lastLockClaimAt;
    if (last === undefined) return false;
    const elapsed = this.clock() - last.microsecondsSinceEpoch;
    return elapsed >= 0 && elapsed < CLAIM_TRUST_MICROS;
  }

  private _refuseWhileLockedElsewhere(): boolean {
    if (!this.isEditingBlocked) return false;
    this.editingBlockMessage = this._lockOwnerBlockMessage;
    this.notifyListeners();
    return true;
  }

  private async _addProductAfterLockValidation(product: Product): Promise<void> {
    const generation = this.saleSession.saleGeneration;
    const comanda = this.comanda;
    if (!(await this._validateEditingLockBeforeMutation())) return;
    // A tap answered after the screen closed must not land on whatever sale the session holds now.
    if (this._stillOn(comanda, generation)) this._addProductNow(product);
  }

  private async _addConfiguredProductAfterLockValidation(
    product: Product,
    unitPrice: number,
    options: AddConfiguredProductOptions,
  ): Promise<void> {
    const generation = this.saleSession.saleGeneration;
    const comanda = this.comanda;
    if (!(await this._validateEditingLockBeforeMutation())) return;
    if (this._stillOn(comanda, generation)) this._addConfiguredProductNow(product, unitPrice, options);
  }

  private _addProductNow(product: Product): void {
    if (!this._guardAndCheckStock(product)) return;
    this.saleSession.addProductLines({
      quantity: this.addMultiplier,
      description: product.descricao,
      listUnitPrice: product.precoTabela,
      productId: product.id,
      promotion: product.promocao,
      unitPrice: product.price,
    });
    this.notifyListeners();
  }

  private _addConfiguredProductNow(product: Product, unitPrice: number, options: AddConfiguredProductOptions): void {
    if (!this._guardAndCheckStock(product)) return;
    this.saleSession.addProductLines({
      quantity: this.addMultiplier,
      description: product.descricao,
      listUnitPrice: options.listUnitPrice ?? product.precoTabela,
      productId: product.id,
      promotion: product.promocao,
      unitPrice,
      observation: options.observation,
      complementOptionIds: options.complementOptionIds ?? [],
      complementSelections: options.complementSelections ?? [],
      comboComponents: options.comboComponents ?? [],
      hasComplementPromotion: options.hasComplementPromotion ?? false,
    });
    this.notifyListeners();
  }

  /** The cash-register guard and the stock check of an add; on success the add is about to change the lines. */
  private _guardAndCheckStock(product: Product): boolean {
    if (!this._guardCashRegisterForSale()) return false;
    const refusal = this._validateStockForAdd(product, this.addMultiplier);
    if (refusal !== undefined) {
      this.stockBlockMessage = refusal;
      this.notifyListeners();
      return false;
    }
    this.stockBlockMessage = undefined;
    this.submissionUuid.reset();
    return true;
  }

  private _guardCashRegisterForSale(): boolean {
    if (!this.isBalcaoMode) return true;
    if (this.canSellOnCashRegister) return true;
    this.cashRegisterBlockMessage = NegotiationMessages.cashRegisterClosed;
    this.notifyListeners();
    return false;
  }

  private _validateStockForAdd(product: Product, quantity: number): string | undefined {
    if (!product.tracksStock) return undefined;
    const available = this.availableStockFor(product);
    if (available >= quantity) return undefined;
    if (!this.settingsService.settings.fiscal.blockSaleZeroStock && !this.onlyProductsWithStock) return undefined;
    return NegotiationMessages.stockShort(available);
  }

  /** Exact comparisons, in catalogue order: the code or the barcode (any case), or the id written in decimal. */
  private _findByCode(code: string): Product | undefined {
    const wanted = code.trim().toLowerCase();
    const products = this._products;
    const keys = this._catalogueKeys();
    for (let i = 0; i < products.length; i++) {
      const k = keys[i]!;
      if (k.code === wanted || (k.barcode !== '' && k.barcode === wanted) || k.id === wanted) return products[i];
    }
    return undefined;
  }

  private _answerBarcode(message: string): string {
    this.barcodeMessage = message;
    this.notifyListeners();
    return message;
  }

  private _catalogueKeys(): readonly SearchKeys[] {
    const products = this._products;
    if (this._searchKeys?.products !== products) this._searchKeys = { products, keys: products.map(searchKeysOf) };
    return this._searchKeys.keys;
  }

  /**
   * The list and the catalogue places of its products; only `within` (places of a wider list) when given. The split
   * of the list is made on the way. With no filter at all the list is the catalogue itself.
   */
  private _filter(inputs: DisplayInputs, within: readonly number[] | undefined): DisplayList {
    const { products, categoryId, categoryName, query, onlyWithStock } = inputs;
    const byCategory = categoryId !== 0 || categoryName !== undefined;
    if (!byCategory && query === '' && !onlyWithStock)
      return { inputs, list: products, at: undefined, split: undefined };
    const keys = query === '' ? undefined : this._catalogueKeys();
    const bySeparator = query.includes(KEY_SEPARATOR);
    const list: Product[] = [];
    const at: number[] = [];
    const regular: Product[] = [];
    const multissabor: Product[] = [];
    const count = within === undefined ? products.length : within.length;
    for (let n = 0; n < count; n++) {
      const i = within === undefined ? n : within[n]!;
      const p = products[i]!;
      if (
        byCategory &&
        (p.categoryId !== categoryId || (categoryName !== undefined && p.categoryName !== categoryName))
      )
        continue;
      if (keys !== undefined && !(bySeparator ? fieldsMatch(p, query) : keysMatch(keys[i]!, query))) continue;
      if (onlyWithStock && p.tracksStock && !(this.availableStockFor(p) > 0)) continue;
      list.push(p);
      at.push(i);
      (p.needsComplementPicker ? multissabor : regular).push(p);
    }
    return { inputs, list, at, split: { from: list, regular, multissabor } };
  }

  private _splitDisplay(): SplitList {
    const display = this.displayProducts;
    if (display === this._products) {
      if (this._wholeSplit?.from !== display) this._wholeSplit = splitList(display);
      return this._wholeSplit;
    }
    const entry = this._recentLists.find((e) => e.list === display);
    if (entry === undefined) return splitList(display);
    entry.split ??= splitList(display);
    return entry.split;
  }

  private _unitsByProduct(): ReadonlyMap<number, number> {
    const draft = this.saleSession.draft;
    if (this._draftUnits?.draft !== draft) {
      const units = new Map<number, number>();
      for (const line of draft.items) {
        if (!line.cancelled) units.set(line.productId, (units.get(line.productId) ?? 0) + line.quantity);
      }
      this._draftUnits = { draft, units };
    }
    return this._draftUnits.units;
  }

  private now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.clock());
  }
}

/** The order screen's collaborators from the container, in the order of the "/negotiation/" route row. */
export function negotiationViewModelDeps(container: Pick<Resolver, 'get'>): NegotiationViewModelDeps {
  return {
    authRepository: container.get(AuthRepository),
    bootstrapService: container.get(BootstrapService),
    cashRegisterRepository: container.get(CashRegisterRepository),
    catalogRepository: container.get(CatalogRepository),
    conferenceReceiptService: container.get(ConferenceReceiptService),
    pedidoService: container.get(PdvPedidoService),
    settingsService: container.get(PdvSettingsService),
    printerSettingsService: container.get(PrinterSettingsService),
    saleSession: container.get(SaleSessionRepository),
    syncOrchestrator: container.get(SyncOrchestrator),
    terminalCustomizationService: container.get(PdvTerminalCustomizationService),
  };
}

/** The order screen's view model over the container's shared services, as the "/negotiation/" route builds it. */
export function buildNegotiationViewModel(
  container: Pick<Resolver, 'get'>,
  options: NegotiationViewModelOptions = {},
): NegotiationViewModel {
  return new NegotiationViewModel(negotiationViewModelDeps(container), options);
}

/** The texts of the line and order operations. */
export const NegotiationOperationMessages = {
  itemGoneAfterSync: 'Item não encontrado após sincronizar. Tente novamente.',
  resyncFailed: 'Não foi possível sincronizar a comanda. Tente recarregar.',
  transferNeedsOpenAccount: 'Transferência disponível em comanda ou mesa',
  invalidDestination: 'Informe um destino válido',
  nothingSelected: 'Selecione ao menos um item',
  saveBeforeTransfer: 'Salve a comanda antes de transferir',
  nothingToTransfer: 'Nenhum item válido para transferir',
  removeManualDiscount: 'Remova o desconto manual antes de aplicar um cupom.',
  couponNeedsItems: 'Adicione ao menos um item antes de aplicar o cupom.',
  cannotDelete: 'Negociação não pode ser excluída neste momento.',
  deleteFailedLog: 'Falha ao excluir negociação',
  conferenceFailedLog: 'Conferência falhou · comanda=',
} as const;

/** The server's transfer refusals, by the code their text carries, tried in this order. */
const TRANSFER_REFUSALS: readonly (readonly [code: string, message: string])[] = [
  ['DESTINO_ENCERRADO', 'Comanda de destino já está encerrada'],
  ['DESTINO_EM_FECHAMENTO', 'Comanda de destino está em fechamento'],
  ['ITEM_NAO_ENCONTRADO', 'Item não pertence à comanda de origem'],
  ['QUANTIDADE_EXCEDIDA', 'Quantidade maior que a disponível no item'],
];
