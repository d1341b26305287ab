import type { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { SaleFinalizeOrchestrator, SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import { PaymentLine } from '../../../domain/models/payment_line';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import { FinalizeStepState, KIOSK_FINALIZE_NEGOTIATION_TITLE } from '../../../domain/models/sale_finalize';
import { errorDisplayText } from '../../../utils/auth_error_message';
import type { KioskOrderViewModel } from './kiosk_order.view_model';

export const KioskCheckoutMessages = {
  cashClosed: 'Caixa fechado. Abra o caixa no modo operador para finalizar pagamentos.',
  noMethods: 'Nenhuma forma de pagamento disponível. Sincronize o catálogo no Kelvanta Veko.',
  zeroTotal: 'Pedido sem valor a pagar. Chame um atendente.',
  methodUnavailable: 'Forma de pagamento indisponível no autoatendimento. Chame um atendente.',
  waiting: 'Aguarde…',
} as const;

/** What the checkout needs of the finalisation. */
export type KioskCheckoutOrchestrator = Pick<
  SaleFinalizeOrchestrator,
  | 'run'
  | 'initialStepsForCurrentSettings'
  | 'closeFinalizeFlow'
  | 'closeUnfinishedKioskFlow'
  | 'clearTefPreflight'
  | 'runTerminalPayment'
  | 'currentClientSaleId'
>;

export interface KioskCheckoutViewModelOptions {
  /** The payment line's id; a version 4 UUID from the platform unless given. */
  newUuid?: () => string;
}

/**
 * The kiosk checkout: the one payment line of the whole cart, the card terminal's step when the edition has one,
 * and the finalisation of the kiosk order through the orchestrator as the kiosk customer's own run. A plain class,
 * made by the checkout page for its lifetime.
 */
export class KioskCheckoutViewModel {
  paymentLine: PaymentLine | undefined;
  tefApproved = false;
  terminalError: string | undefined;
  /** The sale of this checkout's last run while its flow is still open. */
  private runSaleId: string | undefined;
  private readonly newUuid: () => string;

  constructor(
    readonly orderViewModel: KioskOrderViewModel,
    readonly orchestrator: KioskCheckoutOrchestrator,
    readonly cashRegister: Pick<CashRegisterRepository, 'canSell' | 'mustValidateOpen' | 'isOpen' | 'ensureLoaded'>,
    readonly saleSession: SaleSessionRepository,
    options: KioskCheckoutViewModelOptions = {},
  ) {
    this.newUuid = options.newUuid ?? (() => globalThis.crypto.randomUUID());
  }

  /** A line, a total above 0, and for a counter sale an open register when the terminal asks for one. */
  get canFinalize(): boolean {
    if (this.paymentLine === undefined || !(this.saleSession.draft.total > 0)) return false;
    if (this.saleSession.isBalcaoMode && this.cashRegister.mustValidateOpen) return this.cashRegister.isOpen;
    return true;
  }

  /**
   * The register's stored state, read once per process: a kiosk that started on its attract screen has not read it,
   * and would take a register the operator opened for a closed one.
   */
  loadCashRegister(): Promise<void> {
    return this.cashRegister.ensureLoaded();
  }

  get cashRegisterBlockReason(): string | undefined {
    return this.saleSession.isBalcaoMode && !this.cashRegister.canSell ? KioskCheckoutMessages.cashClosed : undefined;
  }

  /** A new line for `method` and the cart's total now; any earlier terminal approval is dropped. */
  bindPaymentMethod(method: PaymentMethod): void {
    this.tefApproved = false;
    this.orchestrator.clearTefPreflight();
    this.terminalError = undefined;
    this.paymentLine = new PaymentLine({ id: this.newUuid(), method, amount: this.saleSession.draft.total });
  }

  /** The kiosk observation as the order's note; false, with nothing set, when the sale may not be paid here. */
  prepareOrderContext(): boolean {
    return this.orderViewModel.preparePaymentFinalize(this.paymentLine?.method);
  }

  /** The orchestrator's steps, the first one under the kiosk's title. */
  initialFinalizeSteps(): FinalizeStepState[] {
    return this.orchestrator
      .initialStepsForCurrentSettings()
      .map((step) =>
        step.id === 'finalizeNegotiation'
          ? new FinalizeStepState({ ...step, title: KIOSK_FINALIZE_NEGOTIATION_TITLE })
          : step,
      );
  }

  get sessionComanda(): number {
    return this.saleSession.comanda;
  }

  /**
   * Finishes the kiosk sale with the checkout's line; none when it cannot be finalised or may not be paid here. The
   * sale goes to the order's comanda (bound or scanned) when it has one, else it is a new order.
   */
  async runFinalize(
    onProgress: (steps: FinalizeStepState[]) => void,
    useContingencyNfce = false,
  ): Promise<SaleFinalizeOutcome | undefined> {
    const line = this.paymentLine;
    if (line === undefined || !this.canFinalize) return undefined;
    // The order's own rule, asked again at the run: nothing is finished as paid that the kiosk did not charge.
    if (!this.orderViewModel.canFinalizeWith(line.method)) return undefined;
    this.terminalError = undefined;
    const comanda = this.orderViewModel.sessionComanda;
    if (comanda >= 1) this.saleSession.attachComanda(comanda);
    let outcome: SaleFinalizeOutcome | undefined;
    try {
      outcome = await this.orchestrator.run({
        draft: this.saleSession.draft,
        onSteps: onProgress,
        paymentLines: [line],
        useContingencyNfce,
        kiosk: { canalPdv: this.orderViewModel._canalPdv },
      });
    } finally {
      this.runSaleId = this.orchestrator.currentClientSaleId;
    }
    if (outcome?.success === true) {
      this.orderViewModel.recordPaymentFinalizeSuccess(outcome.sale);
      this.terminalError = undefined;
    }
    return outcome;
  }

  /** "CONTINUAR SEM IMPRIMIR": a sale settled without its receipt is recorded and its flow closed. */
  acknowledgePartialFinalize(outcome: SaleFinalizeOutcome): void {
    if (!outcome.partialSuccess) return;
    this.orderViewModel.recordPaymentFinalizeSuccess(outcome.sale);
    this.orchestrator.closeFinalizeFlow();
    this.runSaleId = undefined;
    this.terminalError = undefined;
  }

  /**
   * The card terminal's charge before the finalisation (card-terminal capability only): answers whether the
   * checkout may go on; a refusal's text is kept in `terminalError`.
   */
  async runTerminalPayment(options: { onStatus?: (text: string) => void } = {}): Promise<boolean> {
    const line = this.paymentLine;
    if (line === undefined || !line.method.usesTef) return true;
    this.terminalError = undefined;
    options.onStatus?.(KioskCheckoutMessages.waiting);
    const result = await this.orchestrator.runTerminalPayment(this.sessionComanda, [line]);
    if (!result.isOk()) {
      this.terminalError = errorDisplayText(result.errorOrUndefined);
      return false;
    }
    if (result.value.approved) {
      this.tefApproved = true;
      this.terminalError = undefined;
    }
    return true;
  }

  /**
   * The customer leaves the checkout: a run of this checkout that did not finish closes its flow, the unconfirmed
   * sale left for the operator and the cart kept.
   */
  async leave(): Promise<void> {
    const kept = this.runSaleId;
    this.runSaleId = undefined;
    if (kept !== undefined && this.orchestrator.currentClientSaleId === kept) {
      await this.orchestrator.closeUnfinishedKioskFlow();
    }
  }
}
