import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { AppContainer, type Resolver } from '../../../platform/container';
import type { CieloConfirmOperation } from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import type { Result } from '../../../utils/result';
import {
  type TefDialogDeps,
  TefDialogTexts,
  TefDialogFrame,
  TefTerminalDialogState,
  terminalHint,
  unavailableCieloConfirmation,
} from './tef_dialog_parts';

export const TefReversalDialogMessages = {
  title: 'Estornando pagamento',
  failedTitle: 'Estorno não concluído',
  cancel: 'CANCELAR',
  dialogLabel: 'Estorno do pagamento',
  /** The acquirer's cancellation waits for a supervisor to confirm it. */
  pendingVerificationCode: 'CIELO_CANCEL_PENDING_VERIFICATION',
} as const;

/** The reversal itself. */
export type TefReversalRunner = () => Promise<Result<void>>;

export interface TefReversalDialogOptions {
  /** The signed-in operator may confirm a pending cancellation; false unless given. */
  canConfirmCieloPendency?: () => boolean;
  /** Unavailable unless given. */
  confirmCieloCancel?: CieloConfirmOperation;
  /** The build's unless given: they choose the terminal hint. */
  capabilities?: EditionCapabilities;
}

export interface TefReversalDialogDeps extends TefDialogDeps {
  /** The application's container unless given: without terminal parameters the hint is the default one. */
  container?: Pick<Resolver, 'has'> | undefined;
}

/**
 * One opening of the terminal reversal dialog: the run and the terminal's status lines, the failure with its retry
 * or, when the acquirer's cancellation waits for verification, the supervisor's confirmation.
 */
export class _TefReversalDialogState extends TefTerminalDialogState {
  needsSupervisor = false;
  private readonly capabilities: EditionCapabilities;

  constructor(
    overlay: KelvantaOverlay,
    private readonly runner: TefReversalRunner,
    private readonly options: TefReversalDialogOptions = {},
    private readonly deps: TefReversalDialogDeps = {},
  ) {
    super(overlay, deps);
    this.capabilities = options.capabilities ?? EDITION_CAPABILITIES;
  }

  /** The default hint unless the container holds the terminal parameters; else by the build's integration. */
  get _terminalHint(): string {
    const container = 'container' in this.deps ? this.deps.container : AppContainer.current;
    if (container?.has(PdvSettingsService) !== true) return TefDialogTexts.hintStone;
    return terminalHint(this.capabilities);
  }

  /** Shows the dialog; answers whether the payment was reversed. */
  open(): Promise<boolean> {
    return this._present(<TefReversalDialogView state={this} />);
  }

  override async _run(): Promise<void> {
    if (this.running || this.isClosed) return;
    this.running = true;
    this.error = undefined;
    this.needsSupervisor = false;
    this.status = TefDialogTexts.waiting;
    this.notifyListeners();
    let error: unknown;
    try {
      const answer = await this.runner();
      if (answer.isOk()) {
        this._close(true);
        return;
      }
      error = answer.errorOrUndefined;
    } catch (thrown) {
      // A reversal that throws fails like one that answered an error.
      error = thrown;
    }
    if (this.isClosed) return;
    this.running = false;
    this.error = errorDisplayText(error);
    this.needsSupervisor =
      error instanceof PdvBusinessError && error.code === TefReversalDialogMessages.pendingVerificationCode;
    this.notifyListeners();
  }

  /** The supervisor confirms the acquirer's cancellation (no receipt codes); its success counts as reversed. */
  _openCieloConfirmation(): Promise<void> {
    return this._confirmWithSupervisor({
      allowed: this.options.canConfirmCieloPendency?.() ?? false,
      confirm: this.options.confirmCieloCancel ?? unavailableCieloConfirmation,
      operationWord: 'cancelamento',
      requireReceiptCodes: false,
    });
  }
}

function TefReversalDialogView({ state }: { state: _TefReversalDialogState }) {
  useListenable(state);
  const m = TefReversalDialogMessages;
  return (
    <TefDialogFrame
      state={state}
      texts={{ label: m.dialogLabel, title: m.title, failedTitle: m.failedTitle, dismiss: m.cancel }}
      testId="tef-reversal-dialog"
      hint={state._terminalHint}
      supervisor={state.needsSupervisor}
      onSupervisor={() => void state._openCieloConfirmation()}
    />
  );
}

/**
 * The reversal (estorno) of a card payment on the card terminal, opened only where a card-terminal capability
 * requires one: answers true when reversed (or confirmed by a supervisor), false otherwise.
 */
export const TefReversalDialog = {
  show(
    context: KelvantaOverlay,
    runner: TefReversalRunner,
    options: TefReversalDialogOptions = {},
    deps: TefReversalDialogDeps = {},
  ): Promise<boolean> {
    return new _TefReversalDialogState(context, runner, options, deps).open();
  },
};
