import type { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import {
  FinalizeStepId,
  FinalizeStepState,
  KIOSK_FINALIZE_NEGOTIATION_TITLE,
  PRINT_RECEIPT_ACTION_ROUTE,
} from '../../../domain/models/sale_finalize';
import { afterFrame } from '../../../platform/router/app_navigator';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';

/** The texts in which the operator's and the kiosk's finalisation dialogs differ. */
export interface FinalizeRunTexts {
  /** The first step's title until the run reports its own list. */
  readonly firstStepTitle: string;
  /** The button that goes on without the receipt. */
  readonly skipPrintLabel: string;
  /** The note under the steps while the receipt failed after the sale was settled. */
  readonly printNote: string;
}

export const OPERATOR_FINALIZE_TEXTS: FinalizeRunTexts = {
  firstStepTitle: FinalizeStepId.title('finalizeNegotiation'),
  skipPrintLabel: 'IMPRIMIR DEPOIS',
  printNote: 'A venda foi finalizada. Ajuste a impressora e tente de novo ou continue sem imprimir.',
};

export const KIOSK_FINALIZE_TEXTS: FinalizeRunTexts = {
  firstStepTitle: KIOSK_FINALIZE_NEGOTIATION_TITLE,
  skipPrintLabel: 'CONTINUAR SEM IMPRIMIR',
  printNote: 'O pedido foi finalizado. Ajuste a impressora e tente de novo ou continue sem imprimir.',
};

export const FinalizeRunMessages = {
  /** The run answered no outcome: nothing could be finalised (no payment line, a total of 0, a closed register). */
  nothingToFinalize: 'Venda sem pagamento ou total para finalizar.',
  /** A failed outcome whose failed step never arrived (the dialog would have nothing to act on). */
  notFinalized: 'Não foi possível finalizar.',
} as const;

/** A button of the dialog's action row; the dialog decides what each does. */
export type FinalizeActionId = 'contingency' | 'changePrinter' | 'retryPrint' | 'retry' | 'skipPrint' | 'ok';

export interface FinalizeAction {
  readonly id: FinalizeActionId;
  readonly label: string;
}

/** What a step row's own action button leads to. */
export type FinalizeStepActionKind = 'none' | 'printerSettings' | 'route';

/** What the state runs: the view model's finalisation and the steps it starts from. */
export interface FinalizeRunner {
  initialSteps(): readonly FinalizeStepState[];
  /** Answers the outcome, or none when there is nothing to finalise; `onSteps` gets each whole new list. */
  run(
    onSteps: (steps: FinalizeStepState[]) => void,
    useContingencyNfce: boolean,
  ): Promise<SaleFinalizeOutcome | undefined>;
}

export interface FinalizeRunStateOptions {
  /** Called one frame after a run in which every step succeeded, while the dialog is still open. */
  onAllGreen: () => void;
  /** Runs `callback` after the next frame; answers its cancellation. The screen's frames unless given (tests). */
  afterFrame?: (callback: () => void) => () => void;
  /**
   * The printer settings may be opened from the dialog ("ALTERAR IMPRESSORA", the receipt step's own button); true
   * unless given. The kiosk's customer never reaches them.
   */
  offersPrinterSettings?: boolean;
}

/**
 * The state of a finalisation dialog, shared by the payment screen's and the kiosk's: the steps as the run
 * publishes them, the last outcome, one run at a time, the buttons that fit the failed step, the automatic close
 * after a full success and the way back (only from a failed state). A run that answers no outcome or throws ends
 * with the first step failed, so the dialog always offers a way out.
 */
export class FinalizeRunState extends ChangeNotifier {
  private _steps: FinalizeStepState[];
  private _outcome: SaleFinalizeOutcome | undefined;
  private _running = false;
  /** The last run answered no outcome: "OK" only, retrying would answer the same. */
  private _nothingToFinalize = false;
  private _closed = false;
  private cancelFrame: (() => void) | undefined;
  private readonly afterFrame: (callback: () => void) => () => void;

  constructor(
    private readonly runner: FinalizeRunner,
    readonly texts: FinalizeRunTexts,
    private readonly options: FinalizeRunStateOptions,
  ) {
    super();
    this.afterFrame = options.afterFrame ?? afterFrame;
    this._steps = runner
      .initialSteps()
      .map((step) =>
        step.id === 'finalizeNegotiation' ? new FinalizeStepState({ ...step, title: texts.firstStepTitle }) : step,
      );
  }

  get steps(): readonly FinalizeStepState[] {
    return this._steps;
  }

  /** The outcome of the last run that answered one; none while a run is in progress. */
  get lastOutcome(): SaleFinalizeOutcome | undefined {
    return this._outcome;
  }

  get running(): boolean {
    return this._running;
  }

  /** The dialog is gone: nothing it publishes or schedules touches it any more. */
  get isClosed(): boolean {
    return this._closed;
  }

  get _failedStep(): FinalizeStepState | undefined {
    return this._steps.find((step) => step.status === 'error');
  }

  get _canRetryNfceContingency(): boolean {
    return this._failedStep?.id === 'emitNfce' && !this._running;
  }

  get _printFailedWithPartialSuccess(): boolean {
    return this._failedStep?.id === 'printReceipt' && this._outcome?.partialSuccess === true && !this._running;
  }

  get retryAllowed(): boolean {
    const failed = this._failedStep;
    return failed !== undefined && !this._running && failed.id !== 'printReceipt' && !this._nothingToFinalize;
  }

  /** The note under the steps, or none. */
  get note(): string | undefined {
    return this._printFailedWithPartialSuccess ? this.texts.printNote : undefined;
  }

  /** The system back (and "OK") may close the dialog: only from a failed state, never while a run is in progress. */
  get canPop(): boolean {
    return !this._running && this._failedStep !== undefined;
  }

  /** The action row, in its order; empty while running and after a full success. */
  get actions(): FinalizeAction[] {
    const partial = this._printFailedWithPartialSuccess;
    const out: FinalizeAction[] = [];
    if (this._canRetryNfceContingency) out.push({ id: 'contingency', label: 'EMITIR EM CONTINGÊNCIA' });
    if (partial && this.offersPrinterSettings) out.push({ id: 'changePrinter', label: 'ALTERAR IMPRESSORA' });
    if (partial) out.push({ id: 'retryPrint', label: 'TENTAR IMPRIMIR' });
    if (this.retryAllowed) out.push({ id: 'retry', label: 'TENTAR NOVAMENTE' });
    if (partial) out.push({ id: 'skipPrint', label: this.texts.skipPrintLabel });
    if (this._failedStep !== undefined && !this._running && !partial) out.push({ id: 'ok', label: 'OK' });
    return out;
  }

  /**
   * The outcome the close flow goes on with: with `skippedPrint` only one settled without its receipt, otherwise
   * only a full success; none when the close flow must do nothing.
   */
  outcomeToClose(skippedPrint: boolean): SaleFinalizeOutcome | undefined {
    const outcome = this._outcome;
    if (outcome === undefined) return undefined;
    if (skippedPrint) return outcome.partialSuccess ? outcome : undefined;
    return outcome.success ? outcome : undefined;
  }

  get offersPrinterSettings(): boolean {
    return this.options.offersPrinterSettings ?? true;
  }

  /** The button a step row shows: its own label and route when it has both, unless it leads somewhere not offered. */
  stepAction(step: FinalizeStepState): { label: string; route: string } | undefined {
    const label = step.actionLabel ?? '';
    const route = step.actionRoute ?? '';
    if (label === '' || route === '') return undefined;
    const kind = FinalizeRunState.stepActionKind(route);
    if (kind === 'printerSettings' && !this.offersPrinterSettings) return undefined;
    return { label, route };
  }

  /** A step row's action: nothing without a route, the printer settings for theirs, else another page. */
  static stepActionKind(route: string | undefined): FinalizeStepActionKind {
    if (route === undefined || route === '') return 'none';
    return route === PRINT_RECEIPT_ACTION_ROUTE ? 'printerSettings' : 'route';
  }

  /** Runs the finalisation once; ignored while a run is in progress or after the dialog closed. */
  async run(options: { useContingencyNfce?: boolean } = {}): Promise<void> {
    if (this._running || this._closed) return;
    this._running = true;
    this._outcome = undefined;
    this._nothingToFinalize = false;
    this.notifyListeners();
    let outcome: SaleFinalizeOutcome | undefined;
    try {
      outcome = await this.runner.run((steps) => this._onSteps(steps), options.useContingencyNfce ?? false);
    } catch (error) {
      if (this._closed) return;
      this._running = false;
      this._failFirstStep(errorDisplayText(error));
      this.notifyListeners();
      return;
    }
    if (this._closed) return;
    this._running = false;
    this._outcome = outcome;
    if (outcome === undefined) {
      this._nothingToFinalize = true;
      this._failFirstStep(FinalizeRunMessages.nothingToFinalize);
    } else if (!outcome.success && this._failedStep === undefined) {
      this._failFirstStep(FinalizeRunMessages.notFinalized);
    }
    this.notifyListeners();
    if (outcome?.success === true && this._failedStep === undefined && !this._printFailedWithPartialSuccess) {
      this._scheduleAutoCloseOnFullSuccess();
    }
  }

  /** The dialog has closed: later step lists and the scheduled close are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /** After the frame that shows every step green. */
  private _scheduleAutoCloseOnFullSuccess(): void {
    this.cancelFrame?.();
    this.cancelFrame = this.afterFrame(() => {
      this.cancelFrame = undefined;
      if (!this._closed) this.options.onAllGreen();
    });
  }

  private _onSteps(steps: readonly FinalizeStepState[]): void {
    if (this._closed) return;
    this._steps = [...steps];
    this.notifyListeners();
  }

  /** The way out of a run that gave nothing to act on: the first step failed with `message`, its action gone. */
  private _failFirstStep(message: string): void {
    const index = this._steps.findIndex((step) => step.id === 'finalizeNegotiation');
    if (index < 0) {
      this._steps = [
        new FinalizeStepState({
          id: 'finalizeNegotiation',
          title: this.texts.firstStepTitle,
          status: 'error',
          errorMessage: message,
        }),
        ...this._steps,
      ];
      return;
    }
    const steps = [...this._steps];
    steps[index] = steps[index]!.copyWith({ status: 'error', errorMessage: message, clearAction: true });
    this._steps = steps;
  }
}
