import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ApiMode } from '../../../config/api_mode';
import type { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import { AppNavigator, afterFrame } from '../../../platform/router/app_navigator';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogResult, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, usePopBlocked } from '../../../ui/widgets/kelvanta_overlay_host';
import type { PaymentViewModel } from '../view_models/payment.view_model';
import { type FinalizeActionId, FinalizeRunState, OPERATOR_FINALIZE_TEXTS } from '../view_models/finalize_run_state';
import { FINALIZE_DIALOG_CONTENT_WIDTH, FinalizeActionRow, FinalizeStepList } from './finalize_step_list';

const PRINTER_SETTINGS_ROUTE = '/configure/printer_settings';
const HOME_ROUTE = '/home/';
const SNACK_MS = 4000;

/** The answer of the "Mesa livre" offer. */
export type _MesaLiberacaoChoice = 'none' | 'keepQrOpen' | 'closeQr';

export const FinalizeStepsMessages = {
  dialogLabel: 'Finalização da venda',
  mesaTitle: 'Mesa livre',
  mesaQuestion: (table: string) => `Mesa ${table} está livre. Liberar agora?`,
  notNow: 'AGORA NÃO',
  release: 'LIBERAR MESA',
  releaseAndCloseQr: 'LIBERAR E FECHAR QR',
  mesaTaken: (table: string) =>
    `Mesa ${table} não está mais livre — provavelmente recebeu um novo pedido. Não foi liberada automaticamente; ` +
    'confira na tela de Mesas.',
  saleDone: 'Venda finalizada',
  counterSaleDone: 'Negociação finalizada',
  prototypeDone: 'Negociação finalizada (protótipo)',
  cupom: (id: number) => ` · cupom ${id}`,
  offline: ' · sync pendente (sem internet)',
  receiptSkipped: ' · comprovante não impresso',
} as const;

/** The one message after a finished sale. */
export function finalizeSummaryMessage(
  outcome: Pick<SaleFinalizeOutcome, 'isNegociacao' | 'sale'>,
  options: { skippedPrint: boolean; fixtures: boolean },
): string {
  const m = FinalizeStepsMessages;
  let text = options.fixtures ? m.prototypeDone : outcome.isNegociacao ? m.counterSaleDone : m.saleDone;
  const cupom = outcome.sale.pdvCupomId;
  if (cupom !== undefined) text += m.cupom(cupom);
  if (outcome.sale.progress.isOfflineQueued) text += m.offline;
  if (options.skippedPrint) text += m.receiptSkipped;
  return text;
}

/** What the dialog uses of the payment view model. */
export type FinalizeStepsViewModel = Pick<
  PaymentViewModel,
  'initialFinalizeSteps' | 'runFinalize' | 'acknowledgePartialFinalize' | 'mesaAindaLivre' | 'liberarMesaAposFinalizar'
>;

/** Where the dialog goes: the printer settings above the payment screen, back from it, or home. */
export type FinalizeStepsNavigator = Pick<AppNavigator, 'push' | 'navigate' | 'pop'>;

export interface FinalizeStepsDialogOptions {
  /** The application's router unless given (tests). */
  navigator?: FinalizeStepsNavigator;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  /** The screen's frames unless given (tests). */
  afterFrame?: (callback: () => void) => () => void;
}

function MessageLines({ lines }: { lines: readonly string[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
    </Box>
  );
}

function MesaLiberacaoDialog({ table }: { table: string }) {
  const route = useDialogRoute<_MesaLiberacaoChoice>();
  const m = FinalizeStepsMessages;
  return (
    <KelvantaAlertDialog
      title={m.mesaTitle}
      titleAlign="start"
      actionsAlign="end"
      actions={
        <>
          <KelvantaDialogTextButton onClick={() => route?.close('none')}>{m.notNow}</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => route?.close('keepQrOpen')}>{m.release}</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => route?.close('closeQr')}>
            {m.releaseAndCloseQr}
          </KelvantaDialogTextButton>
        </>
      }
    >
      <Typography variant="bodyMedium">{m.mesaQuestion(table)}</Typography>
    </KelvantaAlertDialog>
  );
}

function FinalizeStepsDialogView({ flow }: { flow: _FinalizeStepsFlow }) {
  const state = flow.state;
  useListenable(state);
  usePopBlocked(!state.canPop);
  const actions = state.actions;
  return (
    <KelvantaAlertDialog
      ariaLabel={FinalizeStepsMessages.dialogLabel}
      actionsAlign="end"
      actions={
        actions.length === 0 ? undefined : (
          <FinalizeActionRow state={state} onAction={(action) => void flow._onAction(action)} />
        )
      }
    >
      <Box data-testid="finalize-steps-dialog" sx={{ width: FINALIZE_DIALOG_CONTENT_WIDTH, maxWidth: '100%' }}>
        <FinalizeStepList state={state} onStepAction={(route) => void flow._onStepAction(route)} />
      </Box>
    </KelvantaAlertDialog>
  );
}

/**
 * One opening of the finalisation steps dialog: its run state, its route in the overlay, and what follows a
 * finished sale (the table offer, the message and the way off the payment screen).
 */
export class _FinalizeStepsFlow {
  readonly state: FinalizeRunState;
  private readonly navigator: () => FinalizeStepsNavigator;
  private readonly apiMode: () => ApiMode;
  private readonly afterFrame: (callback: () => void) => () => void;
  private route: KelvantaDialogResult<'away'> | undefined;
  private closing = false;
  private finished!: () => void;
  /** Resolves when the dialog has closed for good. */
  readonly closed: Promise<void>;

  constructor(
    private readonly overlay: KelvantaOverlay,
    private readonly viewModel: FinalizeStepsViewModel,
    options: FinalizeStepsDialogOptions = {},
  ) {
    this.navigator = () => options.navigator ?? AppNavigator.current;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.afterFrame = options.afterFrame ?? afterFrame;
    this.closed = new Promise((resolve) => {
      this.finished = resolve;
    });
    this.state = new FinalizeRunState(
      {
        initialSteps: () => viewModel.initialFinalizeSteps(),
        run: (onSteps, useContingencyNfce) => viewModel.runFinalize(onSteps, useContingencyNfce),
      },
      OPERATOR_FINALIZE_TEXTS,
      { onAllGreen: () => void this._closeWithSuccess(), afterFrame: this.afterFrame },
    );
  }

  /** The dialog is shown or, while the printer settings lie above it, kept. */
  get isOpen(): boolean {
    return !this.state.isClosed;
  }

  /** Shows the dialog and, after its first frame, starts the first run. */
  open(): Promise<void> {
    this._present();
    this.afterFrame(() => void this.state.run());
    return this.closed;
  }

  async _onAction(action: FinalizeActionId): Promise<void> {
    switch (action) {
      case 'contingency':
        return this.state.run({ useContingencyNfce: true });
      case 'changePrinter':
        return this._openPrinterSettings();
      case 'retryPrint':
      case 'retry':
        return this.state.run();
      case 'skipPrint':
        return this._closeWithSuccess({ skippedPrint: true });
      case 'ok':
        this.close();
        return;
    }
  }

  /** A step row's own button: the printer settings for the receipt step, another page after closing the dialog. */
  async _onStepAction(route: string | undefined): Promise<void> {
    const kind = FinalizeRunState.stepActionKind(route);
    if (kind === 'none' || route === undefined) return;
    if (kind === 'printerSettings') return this._openPrinterSettings();
    this.close();
    await this.navigator().push(route);
  }

  /**
   * The printer settings above the dialog until that page is closed; the dialog then comes back as it was (its run
   * state kept), when it is still open. The overlay draws above every page, so the dialog steps aside meanwhile.
   */
  async _openPrinterSettings(): Promise<void> {
    if (!this.isOpen || this.route === undefined) return;
    const shown = this.route;
    this.route = undefined;
    shown.close('away');
    await this.navigator().push(PRINTER_SETTINGS_ROUTE);
    if (this.isOpen) this._present();
  }

  /**
   * After a full success, or with `skippedPrint` after the receipt failed on a settled sale: the table offer when
   * the server suggests one, then the dialog closes, one message, and the way off the payment screen.
   */
  async _closeWithSuccess(options: { skippedPrint?: boolean } = {}): Promise<void> {
    const skippedPrint = options.skippedPrint ?? false;
    if (this.closing) return;
    const outcome = this.state.outcomeToClose(skippedPrint);
    if (outcome === undefined) return;
    this.closing = true;
    if (skippedPrint) this.viewModel.acknowledgePartialFinalize(outcome);
    if (!this.isOpen) return;
    let tableNote: string | undefined;
    const mesa = outcome.mesaToRelease?.trim();
    if (mesa !== undefined && mesa !== '') tableNote = await this._offerMesaLiberacao(mesa);
    if (!this.isOpen) return;
    this.close();
    const summary = finalizeSummaryMessage(outcome, { skippedPrint, fixtures: this.apiMode() === ApiMode.fixtures });
    // One snack bar at a time: the table's message goes with the sale's, not under it.
    this.overlay.showSnackBar(
      tableNote === undefined ? summary : <MessageLines lines={[tableNote, summary]} />,
      tableNote === undefined ? SNACK_MS : SNACK_MS * 2,
    );
    // The dialog is gone: the payment screen is the page on top.
    if (outcome.isNegociacao) this.navigator().pop();
    else await this.navigator().navigate(HOME_ROUTE);
  }

  /** Offers to free the table; answers the message to show with the sale's, or none. */
  async _offerMesaLiberacao(table: string): Promise<string | undefined> {
    const choice = await showKelvantaDialog<_MesaLiberacaoChoice>(
      this.overlay,
      () => <MesaLiberacaoDialog table={table} />,
      { barrierDismissible: true },
    );
    if (choice === undefined || choice === 'none') return undefined;
    if (!(await this.viewModel.mesaAindaLivre(table))) return FinalizeStepsMessages.mesaTaken(table);
    const released = await this.viewModel.liberarMesaAposFinalizar(table, choice === 'closeQr');
    return released.isOk() ? undefined : errorDisplayText(released.errorOrUndefined);
  }

  /** Closes the dialog without the close flow: lines and sale stay for another finalisation. */
  close(): void {
    if (this.state.isClosed) return;
    this.state.close();
    const shown = this.route;
    this.route = undefined;
    shown?.close();
    this.finished();
  }

  private _present(): void {
    const route = showKelvantaDialog<'away'>(this.overlay, () => <FinalizeStepsDialogView flow={this} />, {
      barrierDismissible: false,
    });
    this.route = route;
    // The system back (only from a failed state) closes it like "OK".
    void route.then((value) => {
      if (value !== 'away' && this.route === route) this.close();
    });
  }
}

/** The payment screen's finalisation: runs it, shows its steps, and leaves the screen after the sale. */
export const FinalizeStepsDialog = {
  show(
    context: KelvantaOverlay,
    viewModel: FinalizeStepsViewModel,
    options: FinalizeStepsDialogOptions = {},
  ): Promise<void> {
    return new _FinalizeStepsFlow(context, viewModel, options).open();
  },
};
