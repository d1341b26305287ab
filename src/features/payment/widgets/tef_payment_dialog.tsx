import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { Logger } from '../../../data/services/veko/veko_logger';
import { TefDynamicFieldChannel } from '../../../platform/payment/tef_channels';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import type { CieloConfirmOperation } from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { errorDisplayText, errorText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import type { PaymentViewModel } from '../view_models/payment.view_model';
import {
  type TefDialogDeps,
  TefDialogTexts,
  TefDialogFrame,
  type TefOption,
  TefTerminalDialogState,
  type TefTerminalEvent,
  terminalHint,
  unavailableCieloConfirmation,
} from './tef_dialog_parts';

export const TefPaymentDialogMessages = {
  title: 'Pagamento no terminal',
  failedTitle: 'Pagamento não concluído',
  refused: 'Pagamento recusado.',
  sendingOption: 'Enviando opção…',
  pixQr: 'Escaneie o QR Code PIX',
  pixQrImage: 'QR Code PIX',
  ok: 'OK',
  dialogLabel: 'Pagamento no terminal',
} as const;

/** What the dialog uses of the payment screen's view model. */
export type TefPaymentViewModel = Pick<
  PaymentViewModel,
  | 'runTerminalPayment'
  | 'finalizeError'
  | 'pendingCieloReference'
  | 'canConfirmCieloPendency'
  | 'confirmPendingCieloPayment'
>;

/** The payment run: given a status callback, answers whether the terminal approved. */
export type TefPaymentRunner = (onStatus: (text: string) => void) => Promise<boolean | undefined>;

export interface TefPaymentDialogInputs {
  /** The caller's current error text, read when a run did not approve. */
  errorText: () => string | undefined;
  runner: TefPaymentRunner;
  /** A Cielo payment waits for a supervisor's confirmation; false unless given. */
  needsCieloConfirmation?: () => boolean;
  /** The signed-in operator may confirm it; false unless given. */
  canConfirmCieloPendency?: () => boolean;
  /** Unavailable unless given. */
  confirmCieloPayment?: CieloConfirmOperation;
  /** The build's unless given: they choose the terminal hint. */
  capabilities?: EditionCapabilities;
}

export interface TefPaymentDialogDeps extends TefDialogDeps {
  /** `TefDynamicFieldChannel.sendSelection` unless given. */
  sendSelection?: (index: number) => Promise<void>;
}

/**
 * One opening of the terminal payment dialog: the run and its status, the terminal's options and Pix QR code, the
 * failure with its retry or the supervisor's confirmation.
 */
export class _TefPaymentDialogState extends TefTerminalDialogState {
  options: readonly TefOption[] = [];
  /** The Pix QR code's PNG bytes, and its address while shown. */
  qrImage: Uint8Array | undefined;
  qrImageUrl: string | undefined;
  private readonly capabilities: EditionCapabilities;
  private readonly log = new Logger('TefPaymentDialog');

  constructor(
    overlay: KelvantaOverlay,
    private readonly inputs: TefPaymentDialogInputs,
    private readonly deps: TefPaymentDialogDeps = {},
  ) {
    super(overlay, deps);
    this.capabilities = inputs.capabilities ?? EDITION_CAPABILITIES;
  }

  /** The failed dialog offers the supervisor's confirmation instead of a retry. */
  get needsCieloConfirmation(): boolean {
    return this.inputs.needsCieloConfirmation?.() ?? false;
  }

  get _terminalHint(): string {
    return terminalHint(this.capabilities);
  }

  /** Shows the dialog; answers whether the terminal approved. */
  open(): Promise<boolean> {
    return this._present(<TefPaymentDialogView state={this} />, (event) => this._onTerminalEvent(event));
  }

  override async _run(): Promise<void> {
    if (this.running || this.isClosed) return;
    this.running = true;
    this.error = undefined;
    this.status = TefDialogTexts.waiting;
    this.options = [];
    this._setQr(undefined);
    this.notifyListeners();
    let approved = false;
    let failure: string | undefined;
    try {
      // The run's own statuses replace the line as given, untrimmed.
      approved = (await this.inputs.runner((text) => this._setStatus(text))) === true;
    } catch (error) {
      // A run that throws fails like a refused one, with its own text.
      failure = errorDisplayText(error);
    }
    if (this.isClosed) return;
    if (approved) {
      this._close(true);
      return;
    }
    this.running = false;
    const text = failure ?? this.inputs.errorText();
    this.error = text === undefined || text.trim() === '' ? TefPaymentDialogMessages.refused : text;
    this.notifyListeners();
  }

  /** The operator's answer to the terminal's question: the list gives way to "Enviando opção…". */
  _selectDynamicOption(index: number): void {
    if (this.isClosed) return;
    this.options = [];
    this.status = TefPaymentDialogMessages.sendingOption;
    this.notifyListeners();
    const send = this.deps.sendSelection ?? TefDynamicFieldChannel.sendSelection;
    send(index).catch((error) => this.log.warning(`Opção ${index} não enviada ao terminal: ${errorText(error)}`));
  }

  /** The supervisor confirms the pending Cielo payment with the receipt's codes; its success approves it. */
  _openCieloConfirmation(): Promise<void> {
    return this._confirmWithSupervisor({
      allowed: this.inputs.canConfirmCieloPendency?.() ?? false,
      confirm: this.inputs.confirmCieloPayment ?? unavailableCieloConfirmation,
      operationWord: 'pagamento',
      requireReceiptCodes: true,
    });
  }

  protected override _onClosed(): void {
    super._onClosed();
    this._setQr(undefined);
  }

  private _onTerminalEvent(event: TefTerminalEvent): void {
    if (this.isClosed) return;
    if (event.options !== undefined) this.options = event.options;
    if (event.hasQr) this._setQr(event.qrPng);
    this.notifyListeners();
  }

  private _setQr(bytes: Uint8Array | undefined): void {
    if (this.qrImageUrl !== undefined) URL.revokeObjectURL(this.qrImageUrl);
    this.qrImage = bytes;
    this.qrImageUrl =
      bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
  }
}

function OptionButton({ option, onChoose }: { option: TefOption; onChoose: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      onClick={onChoose}
      sx={{
        borderRadius: `${KelvantaShape.input}px`,
        borderColor: KelvantaBrand.pink,
        color: KelvantaBrand.pink,
        fontWeight: 600,
        textTransform: 'none',
        '&:focus-visible': { outline: `3px solid ${KelvantaBrand.pink}`, outlineOffset: '2px' },
      }}
    >
      {option.text}
    </Button>
  );
}

function TefPaymentDialogView({ state }: { state: _TefPaymentDialogState }) {
  useListenable(state);
  const m = TefPaymentDialogMessages;
  const qr = state.qrImageUrl;
  return (
    <TefDialogFrame
      state={state}
      texts={{ label: m.dialogLabel, title: m.title, failedTitle: m.failedTitle, dismiss: m.ok }}
      testId="tef-payment-dialog"
      hint={state._terminalHint}
      supervisor={state.needsCieloConfirmation}
      onSupervisor={() => void state._openCieloConfirmation()}
      // The QR code takes the spinner's place; the warning of a failure stays.
      showMark={state.failed || qr === undefined}
      media={
        qr === undefined ? undefined : (
          <>
            <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
              {m.pixQr}
            </Typography>
            <Box component="img" src={qr} alt={m.pixQrImage} sx={{ width: 220, height: 220, objectFit: 'contain' }} />
          </>
        )
      }
      below={
        state.options.length === 0 ? undefined : (
          <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {state.options.map((option) => (
              <OptionButton
                key={option.index}
                option={option}
                onChoose={() => state._selectDynamicOption(option.index)}
              />
            ))}
          </Box>
        )
      }
    />
  );
}

/**
 * A card or Pix payment running on the card terminal, opened only with a card-terminal capability: answers true
 * when the terminal approved, false otherwise (also when it closed without an answer).
 */
export const TefPaymentDialog = {
  /** The payment screen's and the kiosk's form: the caller's run and error text. */
  showWithRunner(
    context: KelvantaOverlay,
    inputs: TefPaymentDialogInputs,
    deps: TefPaymentDialogDeps = {},
  ): Promise<boolean> {
    return new _TefPaymentDialogState(context, inputs, deps).open();
  },

  /** Wired to the payment screen's view model. */
  show(
    context: KelvantaOverlay,
    viewModel: TefPaymentViewModel,
    options: { capabilities?: EditionCapabilities } & TefPaymentDialogDeps = {},
  ): Promise<boolean> {
    const { capabilities, ...deps } = options;
    return TefPaymentDialog.showWithRunner(context, TefPaymentDialog.inputsFor(viewModel, capabilities), deps);
  },

  /**
   * The view model as the dialog's inputs: its terminal run, its warning as the error text, its pending Cielo
   * reference, its operator's right to confirm and its confirmation.
   */
  inputsFor(viewModel: TefPaymentViewModel, capabilities?: EditionCapabilities): TefPaymentDialogInputs {
    return {
      runner: (onStatus) => viewModel.runTerminalPayment({ onStatus }),
      errorText: () => viewModel.finalizeError,
      needsCieloConfirmation: () => viewModel.pendingCieloReference !== undefined,
      canConfirmCieloPendency: () => viewModel.canConfirmCieloPendency,
      confirmCieloPayment: (codes) => viewModel.confirmPendingCieloPayment(codes),
      ...(capabilities === undefined ? {} : { capabilities }),
    };
  },
};
