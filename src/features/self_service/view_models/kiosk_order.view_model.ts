import { ApiMode } from '../../../config/api_mode';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import type { KioskConfigService } from '../../../config/kiosk_config.service';
import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvPedidoItemPayloadBuilder } from '../../../data/services/pdv/pdv_pedido_item_payload_builder';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { Logger } from '../../../data/services/veko/veko_logger';
import { KioskComandaMode, KioskPaymentFlow, KioskServiceType } from '../../../domain/models/kiosk_choices';
import type { NegotiationDraft } from '../../../domain/models/negotiation_draft';
import { PaymentMethod } from '../../../domain/models/payment_method';
import type {
  PdvComboComponentSelection,
  PdvComplementSelection,
  PdvPedidoItemPayload,
  PdvPedidoResponse,
} from '../../../domain/models/pdv_pedido';
import type { Product } from '../../../domain/models/product';
import type { LocalFinalizedSale } from '../../../domain/models/sale_finalize';
import { isProgrammingFault } from '../../../platform/method_channel';
import { EXCEPTION_PREFIX, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { parseIntText } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { SubmissionUuidTracker } from '../../../utils/submission_uuid_tracker';
import { buildKioskCategoryGroups, type KioskCategoryGroup } from '../models/kiosk_category_group';

export const KioskOrderMessages = {
  emptyCart: 'Carrinho vazio',
  scanComanda: 'Escaneie o QR da comanda',
  fixedComandaMissing: 'Comanda fixa não configurada no autoatendimento',
  notConfirmed: 'O pedido não foi confirmado pelo servidor. Tente novamente.',
} as const;

/** The marker that opens every kiosk order's observation; the operator's comanda list looks for it. */
export const KIOSK_OBSERVATION_MARKER = '[KIOSK]';

/** The demo build answers every kiosk order with this comanda and order id, after this pause. */
const FIXTURES_COMANDA = 99;
const FIXTURES_DELAY_MS = 200;

/** The line's choices of a configured product, each empty (or none) unless given. */
export interface KioskLineConfiguration {
  comboComponents?: readonly PdvComboComponentSelection[];
  complementOptionIds?: readonly number[];
  complementSelections?: readonly PdvComplementSelection[];
  observation?: string | undefined;
}

export interface KioskOrderViewModelOptions {
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
  /** The build's edition capabilities unless given. */
  capabilities?: EditionCapabilities;
  /** The submission keys; version 4 UUIDs from the platform unless given. */
  newUuid?: () => string;
  /** The demo build's pause before it answers; a timer unless given. */
  delay?: (ms: number) => Promise<void>;
}

function isWholeAtLeastOne(n: number | undefined): n is number {
  return n !== undefined && Number.isSafeInteger(n) && n >= 1;
}

/**
 * The one order a kiosk customer builds, from the service-type screen to the order-sent screen. The cart is the
 * sale session's draft, run as a counter sale (optionally at the kiosk's table and bound to a comanda); on top of it
 * this keeps the customer's choices, the comanda of the order, the submission state and the queue number of the
 * last order. Listeners hear every change here and every notification of the catalogue.
 */
export class KioskOrderViewModel extends ChangeNotifier {
  private readonly log = new Logger('KioskOrderViewModel');
  private readonly submissionKey: SubmissionUuidTracker;
  private readonly apiMode: () => ApiMode;
  /** The build's edition capabilities: the kiosk's card step among them. */
  readonly capabilities: EditionCapabilities;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly onCatalogue = (): void => this.notifyListeners();

  private _sessionStarted = false;
  private _selectedCategoryId: number | undefined;
  private _submitting = false;
  private _lastError: string | undefined;
  private _lastSentComanda: number | undefined;
  private _boundComanda: number | undefined;
  private _senhaFila: number | undefined;
  private _serviceType: KioskServiceType | undefined;

  // The kiosk's view of the catalogue, kept while the catalogue's list (replaced whole by every download) and the
  // picture setting stay the same.
  private productsCache: { source: readonly Product[]; onlyWithImage: boolean; value: readonly Product[] } | undefined;
  private groupsCache: { source: readonly Product[]; value: readonly KioskCategoryGroup[] } | undefined;

  constructor(
    readonly bootstrapService: BootstrapService,
    readonly saleSession: SaleSessionRepository,
    readonly kioskConfig: KioskConfigService,
    readonly pedidoService: PdvPedidoService,
    readonly settingsService: PdvSettingsService,
    options: KioskOrderViewModelOptions = {},
  ) {
    super();
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.capabilities = options.capabilities ?? EDITION_CAPABILITIES;
    this.submissionKey = new SubmissionUuidTracker(options.newUuid);
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    bootstrapService.addListener(this.onCatalogue);
  }

  // ---- state ----

  get sessionStarted(): boolean {
    return this._sessionStarted;
  }

  get selectedCategoryId(): number | undefined {
    return this._selectedCategoryId;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get lastError(): string | undefined {
    return this._lastError;
  }

  /** Kept across resets. */
  get lastSentComanda(): number | undefined {
    return this._lastSentComanda;
  }

  get boundComanda(): number | undefined {
    return this._boundComanda;
  }

  get senhaFila(): number | undefined {
    return this._senhaFila;
  }

  get serviceType(): KioskServiceType | undefined {
    return this._serviceType;
  }

  // ---- session ----

  /** Starts the kiosk session the first time only; later calls keep the running one. */
  ensureSessionStarted(): void {
    if (this._sessionStarted) return;
    this.submissionKey.reset();
    this._startKioskSession();
    this._sessionStarted = true;
    this.notifyListeners();
  }

  /** A new counter sale at the kiosk's table, bound to the fixed comanda when there is one. Does not notify. */
  _startKioskSession(): void {
    const session = this.saleSession;
    session.startBalcao();
    this._boundComanda = undefined;
    const table = this.tableNumber;
    if (table !== undefined) {
      session.setTableReference(String(table));
      session.setServiceMode('mesa');
    }
    const fixed = this.kioskConfig.comandaNumber;
    if (this.comandaMode === 'fixed' && isWholeAtLeastOne(fixed)) this._boundComanda = fixed;
  }

  /** The next customer's order: a fresh session and choices; the last sent comanda stays. */
  resetAfterSent(): void {
    this.submissionKey.reset();
    this._lastError = undefined;
    this._serviceType = undefined;
    this._senhaFila = undefined;
    this._boundComanda = undefined;
    this._startKioskSession();
    this._selectedCategoryId = undefined;
    this._sessionStarted = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.bootstrapService.removeListener(this.onCatalogue);
    super.dispose();
  }

  // ---- the catalogue as the kiosk sees it ----

  /** The catalogue's products; with the picture setting on, only those with a picture address. */
  get products(): readonly Product[] {
    const source = this.bootstrapService.products;
    const onlyWithImage = this.onlyWithImage;
    const cached = this.productsCache;
    if (cached !== undefined && cached.source === source && cached.onlyWithImage === onlyWithImage) return cached.value;
    const value = onlyWithImage ? Object.freeze(source.filter((p) => p.image.trim() !== '')) : source;
    this.productsCache = { source, onlyWithImage, value };
    return value;
  }

  findProduct(id: number): Product | undefined {
    return this.products.find((p) => p.id === id);
  }

  get categories(): readonly KioskCategoryGroup[] {
    const source = this.products;
    const cached = this.groupsCache;
    if (cached !== undefined && cached.source === source) return cached.value;
    const value = Object.freeze(buildKioskCategoryGroups(source));
    this.groupsCache = { source, value };
    return value;
  }

  get selectedCategory(): KioskCategoryGroup | undefined {
    const id = this._selectedCategoryId;
    if (id === undefined) return undefined;
    return this.categories.find((g) => g.categoryId === id);
  }

  /** Does not change the submission key. */
  selectCategory(id: number | undefined): void {
    this._selectedCategoryId = id;
    this.notifyListeners();
  }

  /** The selected category's products; none without a selection or when it matches no group. */
  get displayProducts(): readonly Product[] {
    return this.selectedCategory?.products ?? [];
  }

  get catalogLoaded(): boolean {
    return this.bootstrapService.products.length > 0;
  }

  get catalogSyncing(): boolean {
    return this.bootstrapService.isSyncing;
  }

  /** Visible on the terminal and neither store credit nor "nota", whatever the payment flow. */
  get kioskPaymentMethods(): PaymentMethod[] {
    return this.bootstrapService.paymentMethods.filter((m) => PaymentMethod.isEligibleForKioskCheckout(m));
  }

  activeQuantityFor(productId: number): number {
    let sum = 0;
    for (const line of this.draft.items) if (!line.cancelled && line.productId === productId) sum += line.quantity;
    return sum;
  }

  // ---- cart ----

  get draft(): NegotiationDraft {
    return this.saleSession.draft;
  }

  get cartItemCount(): number {
    let sum = 0;
    for (const line of this.draft.activeItems) sum += line.quantity;
    return sum;
  }

  get cartTotal(): number {
    return this.draft.total;
  }

  /**
   * Adds one line: the whole part of `quantity` (nothing below 1, nor for a quantity or unit price that is not a
   * finite number, nor a price below 0). The key is reset and listeners told either way.
   */
  addConfiguredProduct(product: Product, quantity: number, unitPrice: number, line: KioskLineConfiguration = {}): void {
    this.submissionKey.reset();
    const whole = Number.isFinite(quantity) ? Math.trunc(quantity) : 0;
    if (whole >= 1 && Number.isFinite(unitPrice) && unitPrice >= 0) {
      this.saleSession.addConfiguredProduct({
        productId: product.id,
        description: product.descricao,
        quantity: whole,
        unitPrice,
        comboComponents: line.comboComponents ?? [],
        complementOptionIds: line.complementOptionIds ?? [],
        complementSelections: line.complementSelections ?? [],
        observation: line.observation,
      });
    }
    this.notifyListeners();
  }

  cancelLine(lineId: string): void {
    this.submissionKey.reset();
    this.saleSession.cancelLine(lineId);
    this.notifyListeners();
  }

  /** Rewrites an unsent line's choices; a unit price that is not a finite number of 0 or more changes nothing. */
  updateLineConfiguration(
    lineId: string,
    observation: string | undefined,
    unitPrice: number,
    line: Omit<KioskLineConfiguration, 'observation'> = {},
  ): void {
    this.submissionKey.reset();
    if (Number.isFinite(unitPrice) && unitPrice >= 0) {
      this.saleSession.updateLineConfiguration({
        lineId,
        observation,
        unitPrice,
        comboComponents: line.comboComponents ?? [],
        complementOptionIds: line.complementOptionIds ?? [],
        complementSelections: line.complementSelections ?? [],
      });
    }
    this.notifyListeners();
  }

  // ---- order context ----

  setServiceType(type: KioskServiceType | undefined): void {
    this.submissionKey.reset();
    this._serviceType = type;
    this.notifyListeners();
  }

  /** Only a whole number of 1 or more is bound. */
  bindComanda(n: number): void {
    if (!isWholeAtLeastOne(n)) return;
    this.submissionKey.reset();
    this._boundComanda = n;
    this.notifyListeners();
  }

  /** The bound comanda, else the session's (0 for a counter sale). */
  get sessionComanda(): number {
    return this._boundComanda ?? this.saleSession.comanda;
  }

  get comandaMode(): KioskComandaMode {
    return this.kioskConfig.comandaMode;
  }

  get usesFixedComanda(): boolean {
    return this.comandaMode === KioskComandaMode.fixed;
  }

  /** The kiosk's configured comanda number, whatever the mode. */
  get fixedComandaNumber(): number | undefined {
    return this.kioskConfig.comandaNumber;
  }

  /** The configured number in fixed mode; none in the other modes. */
  get configuredComandaNumber(): number | undefined {
    return this.usesFixedComanda ? this.fixedComandaNumber : undefined;
  }

  get tableNumber(): number | undefined {
    return this.kioskConfig.tableNumber;
  }

  get isTotem(): boolean {
    return this.kioskConfig.isTotem;
  }

  /**
   * The flow the kiosk runs. Paying at the kiosk needs the edition's card step (the manual provider would record
   * every payment as paid) and no comanda (a payment here would leave the comanda's other lines unpaid or close
   * them unpaid); otherwise the order is only sent. The stored setting is left as it is.
   */
  get paymentFlow(): KioskPaymentFlow {
    const stored = this.kioskConfig.paymentFlow;
    if (stored === KioskPaymentFlow.paymentFinalize && this.capabilities.kioskCardStep && this.comandaMode === 'none') {
      return KioskPaymentFlow.paymentFinalize;
    }
    return KioskPaymentFlow.orderOnly;
  }

  get showServiceTypeScreen(): boolean {
    return this.kioskConfig.isTotem && this.kioskConfig.showServiceType;
  }

  get upsellEnabled(): boolean {
    return this.kioskConfig.upsellEnabled;
  }

  get onlyWithImage(): boolean {
    return this.kioskConfig.onlyWithImage;
  }

  // ---- submission ----

  /**
   * Sends the cart as an order: a new one, or its lines appended to `comanda` (else the session's comanda). Answers
   * the comanda the server confirmed, or an error whose text is what the customer is shown.
   */
  async submitOrder(comanda?: number): Promise<Result<number>> {
    if (this.draft.activeItems.length === 0) {
      this._lastError = KioskOrderMessages.emptyCart;
      return Result.error(new globalThis.Error(KioskOrderMessages.emptyCart));
    }
    this._lastError = undefined;
    this._submitting = true;
    this.notifyListeners();
    try {
      return await this.sendOrder(comanda);
    } catch (error) {
      if (!(error instanceof globalThis.Error) || isProgrammingFault(error)) throw error;
      this._lastError = errorText(error).replace(EXCEPTION_PREFIX, '');
      return Result.error(error);
    } finally {
      this._submitting = false;
      this.notifyListeners();
    }
  }

  private async sendOrder(comanda: number | undefined): Promise<Result<number>> {
    if (this.apiMode() === ApiMode.fixtures) {
      await this.delay(FIXTURES_DELAY_MS);
      this.saleSession.markPersisted(FIXTURES_COMANDA, FIXTURES_COMANDA);
      this._lastSentComanda = FIXTURES_COMANDA;
      return Result.ok(FIXTURES_COMANDA);
    }
    const pdvId = parseIntText(this.settingsService.settings.pdvCode);
    const items = this._buildItemPayloads();
    const observacao = this._kioskObservacao;
    const mesa = this._mesaPayload;
    let target = comanda ?? this.saleSession.comanda;
    let switchToComanda: number | undefined;
    if (this.comandaMode === 'qr' && target < 1) {
      return Result.error(new globalThis.Error(KioskOrderMessages.scanComanda));
    }
    if (this.comandaMode === 'fixed' && target < 1) {
      const configured = this.configuredComandaNumber;
      if (!isWholeAtLeastOne(configured)) {
        return Result.error(new globalThis.Error(KioskOrderMessages.fixedComandaMissing));
      }
      // The session moves to the comanda only once the server has the lines: moving first would empty the cart,
      // and a failed send would lose it.
      target = configured;
      switchToComanda = configured;
    }
    const answer = await this._persistPedido(items, target, mesa, observacao, pdvId);
    if (!answer.isOk()) {
      const error = answer.errorOrUndefined!;
      this._lastError = errorText(error).replace(EXCEPTION_PREFIX, '');
      this.log.warning(`Pedido do autoatendimento recusado: ${this._lastError}`);
      return Result.error(error);
    }
    const pedido = answer.value;
    const confirmed = pedido.pedidoId >= 1 && pedido.comanda >= 1 && (target < 1 || pedido.comanda === target);
    if (!confirmed) {
      this._lastError = KioskOrderMessages.notConfirmed;
      this.log.warning(`Pedido sem confirmação: comanda=${pedido.comanda} pedido=${pedido.pedidoId}`);
      return Result.error(new globalThis.Error(KioskOrderMessages.notConfirmed));
    }
    if (switchToComanda !== undefined) this.saleSession.openComanda(switchToComanda);
    this.saleSession.applyPedidoAfterSave(pedido);
    this._boundComanda = undefined;
    this._lastSentComanda = pedido.comanda;
    this._captureSenhaFilaFromPedido(pedido);
    this.submissionKey.reset();
    this.log.info(`Pedido do autoatendimento confirmado: comanda=${pedido.comanda}`);
    return Result.ok(pedido.comanda);
  }

  /** A new order for a comanda below 1, else the lines appended to it; never an idempotency key or write context. */
  _persistPedido(
    items: readonly PdvPedidoItemPayload[],
    comanda: number,
    mesa: string | undefined,
    observacao: string,
    pdvId: number | undefined,
  ): Promise<Result<PdvPedidoResponse>> {
    const submissionUuid = this.submissionKey.current;
    const canalPdv = this._canalPdv;
    if (comanda < 1) {
      return this.pedidoService.store(0, items, pdvId, { observacao, mesa, submissionUuid, canalPdv });
    }
    return this.pedidoService.appendItems(canalPdv, comanda, items, mesa, observacao, pdvId, submissionUuid);
  }

  /** "[KIOSK]", the service type's code, then the session's own observation unless it is a kiosk one already. */
  get _kioskObservacao(): string {
    const words: string[] = [KIOSK_OBSERVATION_MARKER];
    if (this._serviceType !== undefined) words.push(KioskServiceType.code(this._serviceType));
    const own = this.saleSession.comandaObservacao;
    if (own !== undefined && own.trim() !== '' && !own.startsWith(KIOSK_OBSERVATION_MARKER)) words.push(own.trim());
    return words.join(' ');
  }

  /** The kiosk's table number, else the session's table reference, else none. */
  get _mesaPayload(): string | undefined {
    const table = this.tableNumber;
    if (table !== undefined) return String(table);
    const reference = this.saleSession.tableReference?.trim();
    return reference === undefined || reference === '' ? undefined : reference;
  }

  get _canalPdv(): string {
    return this.isTotem ? 'kiosk_totem' : 'kiosk_mesa';
  }

  _buildItemPayloads(): PdvPedidoItemPayload[] {
    return PdvPedidoItemPayloadBuilder.activeOnly(this.draft);
  }

  _captureSenhaFilaFromPedido(pedido: PdvPedidoResponse): void {
    if (isWholeAtLeastOne(pedido.senhaFila)) this._senhaFila = pedido.senhaFila;
  }

  // ---- payment at the kiosk ----

  /** Whether a sale may be finished at the kiosk with `method`: the card flow is on and the terminal charges it. */
  canFinalizeWith(method: PaymentMethod | undefined): boolean {
    return (
      this.paymentFlow === KioskPaymentFlow.paymentFinalize &&
      method !== undefined &&
      method.usesTef &&
      PaymentMethod.isEligibleForKioskCheckout(method)
    );
  }

  /**
   * Readies the sale session for a payment at the kiosk with `method`: the kiosk observation becomes the order's
   * note. Answers false, changing nothing, when `canFinalizeWith` refuses: no sale is finished unpaid.
   */
  preparePaymentFinalize(method: PaymentMethod | undefined): boolean {
    if (!this.canFinalizeWith(method)) return false;
    // The observation is read without the note an earlier attempt set, so a second confirmation does not repeat it.
    this.saleSession.setOrderNote(undefined);
    const observacao = this._kioskObservacao;
    if (observacao !== '') this.saleSession.setOrderNote(observacao);
    return true;
  }

  /** After a sale finished at the kiosk: its comanda and queue number become the last ones. */
  recordPaymentFinalizeSuccess(sale: LocalFinalizedSale): void {
    if (isWholeAtLeastOne(sale.comanda)) this._lastSentComanda = sale.comanda;
    this._captureSenhaFilaFromSale(sale);
    this.notifyListeners();
  }

  /** "senha_fila" of the sale's parameters: a whole number of 1 or more, or a larger number cut to its whole part. */
  _captureSenhaFilaFromSale(sale: LocalFinalizedSale): void {
    const value = sale.contingencyParams['senha_fila'];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
    const whole = Math.trunc(value);
    if (whole >= 1) this._senhaFila = whole;
  }

  /** Clears the last failure before a new attempt. */
  _clearLastError(): void {
    if (this._lastError === undefined) return;
    this._lastError = undefined;
    this.notifyListeners();
  }
}
