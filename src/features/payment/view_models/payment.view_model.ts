import { ApiMode } from '../../../config/api_mode';
import { EDITION_CAPABILITIES, type EditionCapabilities, hasCardTerminal } from '../../../config/edition_capabilities';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { CatalogRepository } from '../../../data/repositories/catalog.repository';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { TablesRepository } from '../../../data/repositories/tables.repository';
import { CieloPendingConfirmationService } from '../../../data/services/cielo_pending_confirmation.service';
import { PdvPaymentMappingService } from '../../../data/services/pdv_payment_mapping.service';
import {
  SaleFinalizeOrchestrator,
  type SaleFinalizeOutcome,
  type TefPreflight,
} from '../../../data/services/sale_finalize_orchestrator';
import { TefReversalService } from '../../../data/services/tef_reversal.service';
import { Logger } from '../../../data/services/veko/veko_logger';
import { CardTypeOption, resolveCardTypeOptions } from '../../../domain/models/card_type_option';
import { PaymentLine } from '../../../domain/models/payment_line';
import type { NegotiationDraft } from '../../../domain/models/negotiation_draft';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import type { PdvConfiguredPaymentSlot } from '../../../domain/models/pdv_payment_slot';
import type { FinalizeStepState } from '../../../domain/models/sale_finalize';
import type { TefCapture } from '../../../domain/models/tef_capture';
import { isProgrammingFault } from '../../../platform/method_channel';
import type { Resolver } from '../../../platform/container';
import { errorDisplayText, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { Command0 } from '../../../utils/command';
import { fromCents, roundMoney, toCents } from '../../../utils/money';
import { Result } from '../../../utils/result';
import { DiscountEditing } from '../../negotiation/view_models/discount_editing';

/** Amounts closer than this count as equal: paid, change and shortfall are judged beyond it. */
export const PAYMENT_TOLERANCE = 0.001;
export const MIN_SPLIT_PEOPLE = 2;
export const MAX_SPLIT_PEOPLE = 99;

export const PaymentMessages = {
  noPermission: 'Sem permissão — troque para um operador supervisor/admin.',
  noCieloPendency: 'Nenhuma pendência Cielo para confirmar.',
  waiting: 'Aguarde…',
  tableLabel: 'Pessoas na mesa',
  comandaLabel: 'Pessoas na comanda',
} as const;

/** The card types of the fixed card slot, in the dialog's order, with the slot each one pays through. */
const CARD_TYPE_SLOTS: readonly { key: string; label: string; slot: string }[] = [
  { key: 'C', label: 'C — Cartão de crédito', slot: 'cartao_credito' },
  { key: 'D', label: 'D — Cartão de débito', slot: 'cartao_debito' },
  { key: 'A', label: 'A — Vale alimentação', slot: 'vale_alimentacao' },
  { key: 'R', label: 'R — Vale refeição', slot: 'vale_refeicao' },
];

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The nine shared services the payment screen works with. */
export interface PaymentViewModelDeps {
  catalogRepository: Pick<CatalogRepository, 'getPaymentMethods'>;
  saleSession: SaleSessionRepository;
  paymentMapping: Pick<
    PdvPaymentMappingService,
    | 'addListener'
    | 'removeListener'
    | 'directPaymentSlots'
    | 'paymentBarSlots'
    | 'toPaymentMethod'
    | 'cardRelatedMethods'
    | 'methodForSlotKey'
  >;
  orchestrator: Pick<
    SaleFinalizeOrchestrator,
    | 'run'
    | 'initialStepsForCurrentSettings'
    | 'clearTefPreflight'
    | 'closeFinalizeFlow'
    | 'runTerminalPayment'
    | 'confirmPendingCieloPayment'
  >;
  /** Reverses an approved terminal payment when a counter sale is left (card-terminal capabilities only). */
  tefReversal: Pick<TefReversalService, 'reverseForComanda'>;
  cashRegister: Pick<CashRegisterRepository, 'isOpen' | 'mustValidateOpen'>;
  authRepository: Pick<AuthRepository, 'session' | 'accessPolicy'>;
  cieloPending: Pick<CieloPendingConfirmationService, 'confirmPayment' | 'resolveAfterFinalizedSale'>;
  tablesRepository: Pick<TablesRepository, 'getTables' | 'liberarMesa'>;
}

export interface PaymentViewModelOptions {
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  /** A version 4 UUID unless given. */
  newUuid?: () => string;
  /** The build's unless given (tests): with a card terminal, leaving a counter sale reverses its card payment. */
  capabilities?: EditionCapabilities;
}

/**
 * The payment screen's state: the payment lines of the sale session's one open sale until nothing remains, the
 * change, the equal split between people, and the hand-over to the finalisation. It holds no sale data of its own:
 * totals, comanda, service mode, counter-sale flag, coupon and people count are read from the session each time.
 */
export class PaymentViewModel extends ChangeNotifier {
  private readonly d: PaymentViewModelDeps;
  private readonly apiMode: () => ApiMode;
  private readonly newUuid: () => string;
  private readonly capabilities: EditionCapabilities;
  private readonly log = new Logger('PaymentViewModel');
  private readonly onMappingChanged = (): void => this._onMappingChanged();

  /** Loads the payment methods; its running flag puts a progress indicator in place of the content. */
  readonly load: Command0<void>;
  methods: PaymentMethod[] = [];
  slots: PdvConfiguredPaymentSlot[] = [];
  lines: PaymentLine[] = [];
  isFinalizing = false;
  finalizeError: string | undefined;
  terminalPaymentApproved = false;
  terminalCapture: TefCapture | undefined;
  pendingCieloReference: string | undefined;
  confirmedCieloReference: string | undefined;
  /** The equal split's people, 2 to 99; none without a split. */
  splitPeople: number | undefined;
  splitPaidCount = 0;
  readonly approvedTerminalLineIds = new Set<string>();

  constructor(deps: PaymentViewModelDeps, options: PaymentViewModelOptions = {}) {
    super();
    this.d = deps;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.newUuid = options.newUuid ?? (() => globalThis.crypto.randomUUID());
    this.capabilities = options.capabilities ?? EDITION_CAPABILITIES;
    deps.paymentMapping.addListener(this.onMappingChanged);
    this.load = new Command0(() => this._load());
    void this.load.execute().catch((error) => this.log.warning(`Formas de pagamento: ${errorText(error)}`));
  }

  override dispose(): void {
    this.d.paymentMapping.removeListener(this.onMappingChanged);
    this.load.dispose();
    super.dispose();
  }

  // ---- what the session holds ----

  /** The session's order: its lines and amounts. */
  get draft(): NegotiationDraft {
    return this.d.saleSession.draft;
  }

  private get total(): number {
    return this.d.saleSession.draft.total;
  }

  get totalPaid(): number {
    let sum = 0;
    for (const line of this.lines) sum += line.amount;
    return sum;
  }

  get remaining(): number {
    return Math.max(0, this.total - this.totalPaid);
  }

  get changeDue(): number {
    return Math.max(0, this.totalPaid - this.total);
  }

  get tablePeopleCount(): number {
    return this.d.saleSession.tablePeopleCount;
  }

  get peopleCountLabel(): string {
    return this.d.saleSession.serviceMode === 'mesa' ? PaymentMessages.tableLabel : PaymentMessages.comandaLabel;
  }

  get isNegociacao(): boolean {
    return this.d.saleSession.isBalcaoMode;
  }

  get cupomCodigo(): string | undefined {
    return this.d.saleSession.cupomCodigo;
  }

  /** The sale discount as the discount dialog edits it; a change redraws this screen. */
  get discountEditing(): DiscountEditing {
    return new DiscountEditing(this.d.saleSession, () => this.notifyListeners());
  }

  /**
   * Paid in full and something to pay; a counter sale also needs the register open when the terminal parameters
   * ask for it (read at each call).
   */
  get canFinalize(): boolean {
    if (!(this.total > 0) || this.lines.length === 0) return false;
    if (this.remaining > PAYMENT_TOLERANCE) return false;
    const cash = this.d.cashRegister;
    return !this.isNegociacao || !cash.mustValidateOpen || cash.isOpen;
  }

  // ---- the equal split ----

  get suggestedSplitAmount(): number {
    const remaining = this.remaining;
    if (remaining <= 0) return 0;
    return roundMoney(remaining / clamp(this.tablePeopleCount, 1, MAX_SPLIT_PEOPLE));
  }

  /** Each person's share of the total (not of what remains), to the cent. */
  get splitPerPersonShare(): number {
    const people = this.splitPeople;
    if (people === undefined || people <= 1 || !(this.total > 0)) return 0;
    return roundMoney(this.total / people);
  }

  /**
   * What the current person is charged: the share, limited to what remains, for every person but the last; the
   * last one pays what remains, which absorbs the rounding. Judged in cents, so that the doubles' dust never turns
   * into a charge of a fraction of a cent.
   */
  get nextSplitPaymentAmount(): number {
    const people = this.splitPeople;
    if (people === undefined) return this.remaining;
    const remainingCents = toCents(this.remaining);
    if (remainingCents > 0 && this.splitPaidCount < people - 1) {
      return fromCents(clamp(toCents(this.splitPerPersonShare), 0, remainingCents));
    }
    return fromCents(remainingCents);
  }

  get isLastSplitPerson(): boolean {
    const people = this.splitPeople;
    return people !== undefined && people > 1 && this.splitPaidCount >= people - 1;
  }

  get currentSplitPersonNumber(): number {
    return this.splitPeople === undefined ? 1 : this.splitPaidCount + 1;
  }

  get splitComplete(): boolean {
    const people = this.splitPeople;
    return people !== undefined && people > 1 && this.splitPaidCount >= people && this.remaining <= PAYMENT_TOLERANCE;
  }

  get splitPaymentInProgress(): boolean {
    return this.splitPeople !== undefined && this.splitPeople >= MIN_SPLIT_PEOPLE && !this.splitComplete;
  }

  /** Starts an equal split of 2 to 99 people; the people count follows, the lines go. */
  beginSplit(people: number): void {
    const n = Number.isFinite(people) ? clamp(Math.trunc(people), MIN_SPLIT_PEOPLE, MAX_SPLIT_PEOPLE) : 2;
    this.splitPeople = n;
    this.splitPaidCount = 0;
    this.setTablePeopleCount(n);
    this.lines = [];
    this.approvedTerminalLineIds.clear();
    this._clearTerminalPaymentState();
    this.notifyListeners();
  }

  cancelSplit(): void {
    this.splitPeople = undefined;
    this.splitPaidCount = 0;
    this.lines = [];
    this.approvedTerminalLineIds.clear();
    this._clearTerminalPaymentState();
    this.d.orchestrator.clearTefPreflight();
    this.notifyListeners();
  }

  /**
   * Adds the current person's line (rounded to the cent) and moves on to the next person; answers its id, or none
   * when refused: a person before the last paying less than the share, or a method that gives no change paying
   * more than is due.
   */
  stageSplitPersonPayment(method: PaymentMethod, label: string | undefined, amount: number): string | undefined {
    const people = this.splitPeople;
    if (people === undefined || people <= 1 || this.splitComplete || !(amount > 0)) return undefined;
    const expected = this.nextSplitPaymentAmount;
    const cash = this._isCashMethod(method);
    const last = this.isLastSplitPerson;
    if (!last && expected > amount + PAYMENT_TOLERANCE) return undefined;
    if (!cash && amount > expected + PAYMENT_TOLERANCE) return undefined;
    if (last && !cash && amount > this.remaining + PAYMENT_TOLERANCE) return undefined;
    const line = new PaymentLine({
      id: this.newUuid(),
      method,
      amount: roundMoney(amount),
      label,
      personNumber: this.splitPaidCount + 1,
    });
    this.lines = [...this.lines, line];
    this.splitPaidCount++;
    this.notifyListeners();
    return line.id;
  }

  /** Cash by type, never through the terminal otherwise, and by its "D" shortcut last. */
  _isCashMethod(method: PaymentMethod): boolean {
    if (method.paymentType === 'dinheiro') return true;
    if (method.usesTef) return false;
    return method.shortcut.toUpperCase() === 'D';
  }

  // ---- lines ----

  /** Any positive amount: what exceeds the total is change. Refused silently during a split in progress. */
  addPaymentLine(method: PaymentMethod, label: string | undefined, amount: number): void {
    if (!(amount > 0)) return;
    if (this.splitPaymentInProgress) return;
    this._invalidateTerminalPayment();
    if (this.splitPeople !== undefined) this.cancelSplit();
    this.lines = [...this.lines, new PaymentLine({ id: this.newUuid(), method, amount, label })];
    this.notifyListeners();
  }

  removePaymentLine(id: string): void {
    if (this.splitPaymentInProgress) return;
    this.lines = this.lines.filter((l) => l.id !== id);
    this.approvedTerminalLineIds.delete(id);
    this._invalidateTerminalPayment();
    this.notifyListeners();
  }

  setTablePeopleCount(count: number): void {
    this.d.saleSession.setTablePeopleCount(count);
    this.notifyListeners();
  }

  // ---- methods and slots ----

  paymentMappingMethod(slot: PdvConfiguredPaymentSlot): PaymentMethod {
    return this.d.paymentMapping.toPaymentMethod(slot);
  }

  slotForShortcut(letter: string): PdvConfiguredPaymentSlot | undefined {
    const wanted = letter.toUpperCase();
    return this.slots.find((s) => s.definition.shortcut.toUpperCase() === wanted);
  }

  cardRelatedMethods(): PaymentMethod[] {
    return this.d.paymentMapping.cardRelatedMethods();
  }

  /** The card types of the fixed card slot, each with its mapped (or guessed) method; else those of the names. */
  cardTypeOptions(): CardTypeOption[] {
    const options = CARD_TYPE_SLOTS.map(
      (t) => new CardTypeOption(t.key, t.label, this.d.paymentMapping.methodForSlotKey(t.slot)),
    ).filter((o) => o.method !== undefined);
    return options.length > 0 ? options : resolveCardTypeOptions(this.cardRelatedMethods());
  }

  private async _load(): Promise<Result<void>> {
    try {
      const answer = await this.d.catalogRepository.getPaymentMethods();
      const list = answer.isOk() ? (answer.value ?? []) : [];
      this.methods = list.filter((m) => m.visiblePdv);
      this._refreshPaymentSlots();
      this.notifyListeners();
      return Result.okVoid;
    } catch (error) {
      this.notifyListeners();
      if (error instanceof globalThis.Error && !isProgrammingFault(error)) {
        this.log.warning(`Falha ao carregar formas de pagamento: ${errorText(error)}`);
        return Result.error(error);
      }
      throw error;
    }
  }

  private _onMappingChanged(): void {
    if (this.isDisposed) return;
    this._refreshPaymentSlots();
    this.notifyListeners();
  }

  /** Against the server one tile per visible method; the demo data's fixed bar slots, else the same. */
  private _refreshPaymentSlots(): void {
    const mapping = this.d.paymentMapping;
    if (this.apiMode() === ApiMode.veko) {
      this.slots = mapping.directPaymentSlots();
      return;
    }
    const bar = mapping.paymentBarSlots();
    this.slots = bar.length === 0 && this.methods.length > 0 ? mapping.directPaymentSlots() : bar;
  }

  // ---- finalising ----

  initialFinalizeSteps(): FinalizeStepState[] {
    return this.d.orchestrator.initialStepsForCurrentSettings();
  }

  /**
   * Hands the session's draft and a copy of the lines to the finalisation; none when it cannot finalise. A failed
   * run leaves the lines and the split as they were; its failure is the dialog's to show, not `finalizeError`.
   */
  async runFinalize(
    onSteps: (steps: FinalizeStepState[]) => void,
    useContingencyNfce = false,
  ): Promise<SaleFinalizeOutcome | undefined> {
    if (!this.canFinalize) return undefined;
    this.finalizeError = undefined;
    this.isFinalizing = true;
    this.notifyListeners();
    let outcome: SaleFinalizeOutcome | undefined;
    try {
      outcome = await this.d.orchestrator.run({
        draft: this.d.saleSession.draft,
        onSteps,
        paymentLines: [...this.lines],
        useContingencyNfce,
      });
      if (outcome !== undefined && (outcome.success || outcome.partialSuccess)) {
        await this._resolveCieloAfterSale();
      }
      if (outcome?.success === true) {
        this.lines = [];
        this.finalizeError = undefined;
      }
    } finally {
      this.isFinalizing = false;
      this.notifyListeners();
    }
    return outcome;
  }

  private async _resolveCieloAfterSale(): Promise<void> {
    const capture = this.terminalCapture;
    try {
      if (capture !== undefined) {
        await this.d.cieloPending.resolveAfterFinalizedSale(capture, this.confirmedCieloReference);
      }
    } catch (error) {
      this.log.warning(`Pendência Cielo não resolvida após a venda: ${errorText(error)}`);
    }
    this.confirmedCieloReference = undefined;
  }

  /** Going on without the receipt: the sale is settled, so the flow closes and the session is cleared. */
  acknowledgePartialFinalize(outcome: SaleFinalizeOutcome): void {
    if (!outcome.partialSuccess) return;
    this.lines = [];
    this.finalizeError = undefined;
    this.d.orchestrator.closeFinalizeFlow();
    this.notifyListeners();
  }

  clearFinalizeError(): void {
    this.finalizeError = undefined;
    this.notifyListeners();
  }

  /** Leaving the page for the order screen: nothing entered here is kept. */
  returnToNegotiation(): void {
    this.lines = [];
    this.finalizeError = undefined;
    this.splitPeople = undefined;
    this.splitPaidCount = 0;
    this.approvedTerminalLineIds.clear();
    this._clearTerminalPaymentState();
    this.d.orchestrator.clearTefPreflight();
    this.notifyListeners();
  }

  // ---- the table after the sale ----

  /** Whether the table is not occupied any more (also when the server does not list it); false when unknown. */
  async mesaAindaLivre(table: string): Promise<boolean> {
    const answer = await this.d.tablesRepository.getTables();
    if (!answer.isOk() || !Array.isArray(answer.value)) return false;
    const found = answer.value.find((t) => t.identificador === table);
    return found === undefined || found.state !== 'occupied';
  }

  async liberarMesaAposFinalizar(table: string, closeQr: boolean): Promise<Result<void>> {
    const answer = await this.d.tablesRepository.liberarMesa(table, closeQr, { exigirMesaLivre: true });
    return answer.isOk() ? Result.okVoid : Result.error(answer.errorOrUndefined);
  }

  // ---- the card terminal (off in this edition) ----

  /** With a card terminal, a counter sale left with an approved terminal payment must reverse it first. */
  async checkRequiresTefReversal(): Promise<boolean> {
    return hasCardTerminal(this.capabilities) && this.isNegociacao && this.terminalPaymentApproved;
  }

  /**
   * With a card terminal, reverses the session comanda's card payment and then forgets it was approved; a failed
   * reversal keeps it. Without one there is nothing to reverse.
   */
  async reverseTerminalPaymentIfNeeded(): Promise<Result<void>> {
    if (!hasCardTerminal(this.capabilities) || !this.terminalPaymentApproved) return Result.okVoid;
    const reversed = await this.d.tefReversal.reverseForComanda(this.d.saleSession.comanda);
    if (!reversed.isOk()) return reversed;
    this.approvedTerminalLineIds.clear();
    this._clearTerminalPaymentState();
    this.d.orchestrator.clearTefPreflight();
    this.notifyListeners();
    return Result.okVoid;
  }

  /** From the last line back, the first terminal line not approved yet. */
  get nextUnapprovedTefLine(): PaymentLine | undefined {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const line = this.lines[i]!;
      if (line.method.usesTef && !this.approvedTerminalLineIds.has(line.id)) return line;
    }
    return undefined;
  }

  get canConfirmCieloPendency(): boolean {
    const auth = this.d.authRepository;
    return auth.session !== undefined && auth.accessPolicy.isSupervisorOrAbove;
  }

  /** Charges the next terminal line before finalising; answers false when it failed (the text in the banner). */
  async runTerminalPayment(named: { onStatus?: (text: string) => void } = {}): Promise<boolean | undefined> {
    const line = this.nextUnapprovedTefLine;
    if (line === undefined) return true;
    this.finalizeError = undefined;
    this.pendingCieloReference = undefined;
    named.onStatus?.(PaymentMessages.waiting);
    const answer = await this.d.orchestrator.runTerminalPayment(this.d.saleSession.comanda, [line]);
    if (answer.isOk()) {
      const preflight: TefPreflight = answer.value;
      if (!preflight.approved) return true;
      this.approvedTerminalLineIds.add(line.id);
      this.terminalPaymentApproved = true;
      this.terminalCapture = preflight.capture;
      this.finalizeError = undefined;
      this.notifyListeners();
      return true;
    }
    const error = answer.errorOrUndefined;
    this.finalizeError = errorDisplayText(error);
    this.pendingCieloReference =
      error instanceof PdvBusinessError && error.code === 'CIELO_PENDING_VERIFICATION' ? error.reference : undefined;
    this.notifyListeners();
    return false;
  }

  /** A supervisor's confirmation of the pending Cielo payment stands in for the terminal's approval. */
  async confirmPendingCieloPayment(named: { authorizationCode: string; nsu: string }): Promise<Result<void>> {
    if (!this.canConfirmCieloPendency) return Result.error(new globalThis.Error(PaymentMessages.noPermission));
    const reference = this.pendingCieloReference;
    if (reference === undefined) return Result.error(new globalThis.Error(PaymentMessages.noCieloPendency));
    const confirmed = await this.d.cieloPending.confirmPayment(named.authorizationCode, named.nsu, reference);
    if (!confirmed.isOk()) {
      this.finalizeError = errorDisplayText(confirmed.errorOrUndefined);
      this.notifyListeners();
      return Result.error(confirmed.errorOrUndefined);
    }
    const capture = confirmed.value;
    this.d.orchestrator.confirmPendingCieloPayment(capture, this.d.saleSession.comanda);
    const line = this.nextUnapprovedTefLine;
    if (line !== undefined) this.approvedTerminalLineIds.add(line.id);
    this.terminalPaymentApproved = true;
    this.terminalCapture = capture;
    this.confirmedCieloReference = reference;
    this.finalizeError = undefined;
    this.pendingCieloReference = undefined;
    this.notifyListeners();
    return Result.okVoid;
  }

  private _invalidateTerminalPayment(): void {
    if (!this.terminalPaymentApproved) return;
    this._clearTerminalPaymentState();
    this.d.orchestrator.clearTefPreflight();
  }

  private _clearTerminalPaymentState(): void {
    this.terminalPaymentApproved = false;
    this.terminalCapture = undefined;
    this.pendingCieloReference = undefined;
    this.confirmedCieloReference = undefined;
  }
}

/** The nine services of the "/payment/" route, from the container. */
export function paymentViewModelDeps(container: Pick<Resolver, 'get'>): PaymentViewModelDeps {
  return {
    catalogRepository: container.get(CatalogRepository),
    saleSession: container.get(SaleSessionRepository),
    paymentMapping: container.get(PdvPaymentMappingService),
    orchestrator: container.get(SaleFinalizeOrchestrator),
    tefReversal: container.get(TefReversalService),
    cashRegister: container.get(CashRegisterRepository),
    authRepository: container.get(AuthRepository),
    cieloPending: container.get(CieloPendingConfirmationService),
    tablesRepository: container.get(TablesRepository),
  };
}

/** A new payment view model over the container's shared services, as the route makes one at each opening. */
export function buildPaymentViewModel(
  container: Pick<Resolver, 'get'>,
  options: PaymentViewModelOptions = {},
): PaymentViewModel {
  return new PaymentViewModel(paymentViewModelDeps(container), options);
}
