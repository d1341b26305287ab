import Box from '@mui/material/Box';
import type { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import { AppNavigator, afterFrame } from '../../../platform/router/app_navigator';
import { KelvantaAlertDialog, showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogResult, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { usePopBlocked } from '../../../ui/widgets/kelvanta_overlay_host';
import { useListenable } from '../../../utils/change_notifier';
import {
  type FinalizeActionId,
  FinalizeRunState,
  KIOSK_FINALIZE_TEXTS,
} from '../../payment/view_models/finalize_run_state';
import {
  FINALIZE_DIALOG_CONTENT_WIDTH,
  FinalizeActionRow,
  FinalizeStepList,
} from '../../payment/widgets/finalize_step_list';
import type { KioskCheckoutViewModel } from '../view_models/kiosk_checkout.view_model';

const PRINTER_SETTINGS_ROUTE = '/configure/printer_settings';

export const KioskFinalizeDialogTexts = {
  dialogLabel: 'Finalização do pedido',
} as const;

/** What the dialog uses of the checkout. */
export type KioskFinalizeViewModel = Pick<
  KioskCheckoutViewModel,
  'initialFinalizeSteps' | 'runFinalize' | 'acknowledgePartialFinalize'
>;

export interface KioskFinalizeDialogOptions {
  /** The application's router unless given (tests). */
  navigator?: Pick<AppNavigator, 'push'>;
  /** The screen's frames unless given (tests). */
  afterFrame?: (callback: () => void) => () => void;
}

function KioskFinalizeDialogView({ flow }: { flow: _KioskFinalizeFlow }) {
  const state = flow.state;
  useListenable(state);
  usePopBlocked(!state.canPop);
  return (
    <KelvantaAlertDialog
      ariaLabel={KioskFinalizeDialogTexts.dialogLabel}
      actionsAlign="end"
      contentPadding="16px 16px 12px"
      actions={
        state.actions.length === 0 ? undefined : (
          <FinalizeActionRow state={state} onAction={(action) => void flow._onAction(action)} />
        )
      }
    >
      <Box data-testid="kiosk-finalize-dialog" sx={{ width: FINALIZE_DIALOG_CONTENT_WIDTH, maxWidth: '100%' }}>
        <FinalizeStepList state={state} onStepAction={(route) => void flow._onStepAction(route)} />
      </Box>
    </KelvantaAlertDialog>
  );
}

/**
 * One opening of the kiosk's finalisation dialog: it runs the kiosk sale's finalisation, shows its steps, closes
 * itself one frame after every step succeeded and otherwise offers the way on for the failed step. It answers the
 * outcome and leaves the navigation to the checkout. The customer never reaches the printer settings from it: the
 * receipt step's own button and "ALTERAR IMPRESSORA" are left out; staff use the escape.
 */
export class _KioskFinalizeFlow {
  readonly state: FinalizeRunState;
  private readonly navigator: () => Pick<AppNavigator, 'push'>;
  private readonly afterFrame: (callback: () => void) => () => void;
  private route: KelvantaDialogResult<'away'> | undefined;
  private answer!: (outcome: SaleFinalizeOutcome | undefined) => void;
  /** Resolves with the dialog's answer once it has closed. */
  readonly closed: Promise<SaleFinalizeOutcome | undefined>;

  constructor(
    private readonly overlay: KelvantaOverlay,
    private readonly viewModel: KioskFinalizeViewModel,
    options: KioskFinalizeDialogOptions = {},
  ) {
    this.navigator = () => options.navigator ?? AppNavigator.current;
    this.afterFrame = options.afterFrame ?? afterFrame;
    this.closed = new Promise((resolve) => {
      this.answer = resolve;
    });
    this.state = new FinalizeRunState(
      {
        initialSteps: () => viewModel.initialFinalizeSteps(),
        run: (onSteps, useContingencyNfce) => viewModel.runFinalize(onSteps, useContingencyNfce),
      },
      KIOSK_FINALIZE_TEXTS,
      {
        onAllGreen: () => this._closeWithSuccess(),
        afterFrame: this.afterFrame,
        offersPrinterSettings: false,
      },
    );
  }

  get isOpen(): boolean {
    return !this.state.isClosed;
  }

  /** Shows the dialog and, after its first frame, starts the run. */
  open(): Promise<SaleFinalizeOutcome | undefined> {
    this._present();
    this.afterFrame(() => void this._run());
    return this.closed;
  }

  /** Ignored while a run is in progress; the orchestrator resumes the same sale from its recorded progress. */
  _run(options: { useContingencyNfce?: boolean } = {}): Promise<void> {
    return this.state.run(options);
  }

  async _onAction(action: FinalizeActionId): Promise<void> {
    switch (action) {
      case 'contingency':
        return this._run({ useContingencyNfce: true });
      case 'changePrinter':
        return this._openPrinterSettings();
      case 'retryPrint':
      case 'retry':
        return this._run();
      case 'skipPrint':
        return this._closeWithSuccess({ skippedPrint: true });
      case 'ok':
        this.close(undefined);
        return;
    }
  }

  /**
   * With `skippedPrint`, a sale settled without its receipt is recorded and its flow closed first; otherwise only a
   * full success closes. The dialog answers the outcome.
   */
  _closeWithSuccess(options: { skippedPrint?: boolean } = {}): void {
    const skippedPrint = options.skippedPrint ?? false;
    const outcome = this.state.outcomeToClose(skippedPrint);
    if (outcome === undefined) return;
    if (skippedPrint) this.viewModel.acknowledgePartialFinalize(outcome);
    if (this.isOpen) this.close(outcome);
  }

  /** A step row's own button: another page after closing the dialog; the printer settings only where offered. */
  async _onStepAction(route: string | undefined): Promise<void> {
    const kind = FinalizeRunState.stepActionKind(route);
    if (kind === 'none' || route === undefined) return;
    if (kind === 'printerSettings') return this._openPrinterSettings();
    this.close(undefined);
    await this.navigator().push(route);
  }

  /**
   * The printer settings above the dialog until that page closes, the dialog keeping its state; never on the kiosk,
   * whose customer must not reach an administrator's page.
   */
  async _openPrinterSettings(): Promise<void> {
    if (!this.state.offersPrinterSettings || !this.isOpen || this.route === undefined) return;
    const shown = this.route;
    this.route = undefined;
    shown.close('away');
    await this.navigator().push(PRINTER_SETTINGS_ROUTE);
    if (this.isOpen) this._present();
  }

  /** Closes the dialog answering `outcome` (none for "OK", the system back or a page opened from a step). */
  close(outcome: SaleFinalizeOutcome | undefined): void {
    if (this.state.isClosed) return;
    this.state.close();
    const shown = this.route;
    this.route = undefined;
    shown?.close();
    this.answer(outcome);
  }

  private _present(): void {
    const route = showKelvantaDialog<'away'>(this.overlay, () => <KioskFinalizeDialogView flow={this} />, {
      barrierDismissible: false,
    });
    this.route = route;
    // The system back, allowed only from a failed state, answers none.
    void route.then((value) => {
      if (value !== 'away' && this.route === route) this.close(undefined);
    });
  }
}

/** The kiosk's finalisation: runs it with its steps and answers the outcome the checkout goes on with, or none. */
export const KioskFinalizeDialog = {
  show(
    screen: KelvantaOverlay,
    checkoutViewModel: KioskFinalizeViewModel,
    options: KioskFinalizeDialogOptions = {},
  ): Promise<SaleFinalizeOutcome | undefined> {
    return new _KioskFinalizeFlow(screen, checkoutViewModel, options).open();
  },
};
