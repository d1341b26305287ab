/*
 * Shows a dialog that applies a typed coupon, or removes the one in force, through two commands of
 * the view model it is given. `show` mounts the view, the view builds a state object tied to the
 * dialog's route, and the buttons call that state's confirm and remove steps, which await a
 * command and then read its result. Success closes the dialog and most failures stay in it as a
 * line of text. An unidentified client instead closes it and hands the typed input to the caller,
 * who can pass it back as the initial input of a new dialog.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { afterFrame } from '../../../platform/router/app_navigator';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { Command0, Command1 } from '../../../utils/command';
import { formatCurrency } from '../../../utils/currency_formatter';
import { CupomAplicacaoInput } from '../view_models/negotiation_inputs';
import { type DialogCloser, useDialogState } from './negotiation_dialog_card';

export const ApplyCupomTexts = {
  title: 'Cupom',
  codeLabel: 'Código do cupom',
  codeHint: 'Ex.: BEMVINDO10',
  cpfLabel: 'CPF do titular do voucher',
  cpfHint: 'Somente para voucher comprado',
  emptyCode: 'Informe o código do cupom.',
  cancel: 'CANCELAR',
  apply: 'APLICAR CUPOM',
  remove: 'REMOVER CUPOM',
  // The minus sign is part of the text, so `discount` is expected as a positive amount.
  applied: (code: string, discount: number) => `Cupom ${code} aplicado — -${formatCurrency(discount)}`,
} as const;

/**
 * Matched against `PdvBusinessError.code` in `_confirm`; the one failure that leaves the dialog
 * instead of being shown in it.
 */
export const CLIENTE_NAO_IDENTIFICADO = 'CLIENTE_NAO_IDENTIFICADO';

/** What the coupon dialog uses of the order screen's view model. */
export interface ApplyCupomSource {
  readonly applyCupomCommand: Command1<unknown, CupomAplicacaoInput>;
  readonly removeCupomCommand: Command0<unknown>;
  readonly hasCupomAplicado: boolean;
  readonly cupomCodigo: string | undefined;
  readonly cupomDiscountAmount: number;
}

/** An error as the dialogs show it: its text with the first "Exception: " removed. */
export function dialogErrorText(error: unknown): string {
  // `replace` with a string pattern takes out the first match only, wherever it stands:
  // "Exception: Exception: x" becomes "Exception: x".
  return errorText(error).replace('Exception: ', '');
}

/** The coupon dialog's fields, its error line and the apply and remove steps over the view model's commands. */
export class _ApplyCupomModalState extends ChangeNotifier {
  readonly _controller: TextEditingController;
  readonly _cpfTitularController: TextEditingController;
  /**
   * Undefined means no error line is drawn.
   */
  errorText: string | undefined;

  constructor(
    readonly viewModel: ApplyCupomSource,
    private readonly route: DialogCloser<void>,
    private readonly onNeedsClienteIdentification: (input: CupomAplicacaoInput) => void,
    readonly initialInput: CupomAplicacaoInput | undefined,
  ) {
    super();
    this._controller = new TextEditingController(initialInput?.codigo ?? '');
    this._cpfTitularController = new TextEditingController(initialInput?.cpfTitular ?? '');
    // Both commands are watched because the body, and with it the command that `busy` reads,
    // depends on whether a coupon is applied. The commands belong to the view model, so `dispose`
    // has to take these listeners off again.
    viewModel.applyCupomCommand.addListener(this._onCommandChanged);
    viewModel.removeCupomCommand.addListener(this._onCommandChanged);
  }

  /** The removal body while a coupon is applied. */
  get showsRemoval(): boolean {
    return this.viewModel.hasCupomAplicado;
  }

  /**
   * Follows the command of the body on show: a running removal does not count as busy in the apply
   * body, nor the reverse.
   */
  get busy(): boolean {
    return this.showsRemoval ? this.viewModel.removeCupomCommand.running : this.viewModel.applyCupomCommand.running;
  }

  /** A reopened dialog applies its code by itself once it is drawn. */
  get appliesOnOpen(): boolean {
    // Trimmed as `_confirm` trims it, so a blank initial code does not open the dialog straight
    // into the "empty code" error.
    return (this.initialInput?.codigo.trim() ?? '') !== '';
  }

  /**
   * An arrow field keeps `this` and is one and the same function for `addListener` and
   * `removeListener`; a method bound anew at each call could not be removed. Fields are set right
   * after `super()`, so it exists when the constructor registers it.
   */
  readonly _onCommandChanged = (): void => this.notifyListeners();

  /**
   * Reached from the button, from the done action of either field and from the automatic run after
   * opening. The outcome is read from `command.result` once `execute` has ended, not from what
   * `execute` returns.
   */
  async _confirm(): Promise<void> {
    const code = this._controller.text.trim();
    if (code === '') {
      this.setError(ApplyCupomTexts.emptyCode);
      return;
    }
    // Clears the message of an earlier attempt before the new one starts.
    this.setError(undefined);
    const cpf = this._cpfTitularController.text.trim();
    // A blank CPF is sent as undefined, not as an empty string: " ABC " with an empty CPF field
    // gives the code "ABC" and no holder.
    const input = new CupomAplicacaoInput(code, cpf === '' ? undefined : cpf);
    const command = this.viewModel.applyCupomCommand;
    await command.execute(input);
    // The dialog may have been closed during the wait. Nothing is then shown or closed, and the
    // client identification callback is not called either, even if that was the failure.
    if (!this.route.isOpen) return;
    const result = command.result;
    // None: the command was already running, and the run that started it reports.
    if (result === undefined) return;
    if (result.isOk()) {
      this.route.close();
      return;
    }
    const error = result.errorOrUndefined;
    if (error instanceof PdvBusinessError && error.code === CLIENTE_NAO_IDENTIFICADO) {
      // Closes first, so this dialog is no longer open when the callback starts its own step.
      // `input` carries the trimmed code and CPF, ready to serve as `initialInput`.
      this.route.close();
      this.onNeedsClienteIdentification(input);
      return;
    }
    this.setError(dialogErrorText(error));
  }

  async _removeCupom(): Promise<void> {
    this.setError(undefined);
    const command = this.viewModel.removeCupomCommand;
    await command.execute();
    // Same two guards as in `_confirm`: a dialog closed meanwhile, then a run that left no result.
    if (!this.route.isOpen) return;
    const result = command.result;
    if (result === undefined) return;
    if (result.isOk()) this.route.close();
    else this.setError(dialogErrorText(result.errorOrUndefined));
  }

  /**
   * Only closes the route; a command under way is not stopped.
   */
  _cancel(): void {
    this.route.close();
  }

  private setError(text: string | undefined): void {
    this.errorText = text;
    this.notifyListeners();
  }

  /**
   * The listeners come off before the text controllers and the notifier itself are disposed, so a
   * command that ends later no longer reaches this object.
   */
  override dispose(): void {
    this.viewModel.applyCupomCommand.removeListener(this._onCommandChanged);
    this.viewModel.removeCupomCommand.removeListener(this._onCommandChanged);
    this._controller.dispose();
    this._cpfTitularController.dispose();
    super.dispose();
  }
}

function ErrorLine({ text }: { text: string | undefined }) {
  const scheme = useTheme().palette.scheme;
  if (text === undefined) return null;
  return (
    <Typography role="alert" variant="bodyMedium" sx={{ color: scheme.error, fontWeight: 600, marginTop: '8px' }}>
      {text}
    </Typography>
  );
}

interface ViewProps {
  viewModel: ApplyCupomSource;
  initialInput: CupomAplicacaoInput | undefined;
  onNeedsClienteIdentification: (input: CupomAplicacaoInput) => void;
}

function ApplyCupomModalView({ viewModel, initialInput, onNeedsClienteIdentification }: ViewProps) {
  // The factory receives the dialog's own route, which lets the state close the dialog and notice
  // that it was closed.
  const state = useDialogState<void, _ApplyCupomModalState>(
    (route) => new _ApplyCupomModalState(viewModel, route, onNeedsClienteIdentification, initialInput),
  );
  // Depends on `state` alone, so redraws while the command runs do not start a second automatic
  // apply. What `afterFrame` returns becomes the effect's cleanup.
  useEffect(() => {
    if (!state.appliesOnOpen) return;
    return afterFrame(() => void state._confirm());
  }, [state]);
  const common = {
    title: ApplyCupomTexts.title,
    maxWidth: 420,
    cancelLabel: ApplyCupomTexts.cancel,
    onCancel: () => state._cancel(),
    busy: state.busy,
  };
  // Evaluated at each drawing from the view model, so the body follows the coupon's actual status
  // and not how the dialog was opened.
  if (state.showsRemoval) {
    return (
      <KelvantaFormDialog
        {...common}
        fields={[
          <Typography key="applied" variant="bodyLarge" sx={{ fontWeight: 600 }} data-testid="cupom-applied">
            {ApplyCupomTexts.applied(viewModel.cupomCodigo ?? '', viewModel.cupomDiscountAmount)}
          </Typography>,
          <ErrorLine key="error" text={state.errorText} />,
        ]}
        confirmLabel={ApplyCupomTexts.remove}
        onConfirm={() => void state._removeCupom()}
      />
    );
  }
  return (
    <KelvantaFormDialog
      {...common}
      fields={[
        <Box key="code" sx={{ marginBottom: '12px' }}>
          <KelvantaDialogField
            controller={state._controller}
            label={ApplyCupomTexts.codeLabel}
            hint={ApplyCupomTexts.codeHint}
            autofocus
            keyboardAction="done"
            onEditingComplete={() => void state._confirm()}
          />
        </Box>,
        <KelvantaDialogField
          key="cpf"
          controller={state._cpfTitularController}
          label={ApplyCupomTexts.cpfLabel}
          hint={ApplyCupomTexts.cpfHint}
          keyboardType="numeric"
          keyboardAction="done"
          onEditingComplete={() => void state._confirm()}
        />,
        <ErrorLine key="error" text={state.errorText} />,
      ]}
      confirmLabel={ApplyCupomTexts.apply}
      onConfirm={() => void state._confirm()}
    />
  );
}

/**
 * Applies a coupon to the sale or removes the applied one. Escape closes it also while a command runs; the command
 * then runs to its end and the dialog does nothing more.
 */
export const ApplyCupomModal = Object.assign(ApplyCupomModalView, {
  // Resolves when the dialog has ended, with no value: the caller learns the outcome from the view
  // model or through the callback.
  async show(
    context: KelvantaOverlay,
    initialInput: CupomAplicacaoInput | undefined,
    onNeedsClienteIdentification: (input: CupomAplicacaoInput) => void,
    viewModel: ApplyCupomSource,
  ): Promise<void> {
    await showKelvantaDialog<void>(
      context,
      () => (
        <ApplyCupomModalView
          viewModel={viewModel}
          initialInput={initialInput}
          onNeedsClienteIdentification={onNeedsClienteIdentification}
        />
      ),
      { barrierDismissible: false },
    );
  },
});
