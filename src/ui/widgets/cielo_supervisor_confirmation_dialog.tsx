import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { KelvantaBrand } from '../../theme/kelvanta_colors';
import { errorDisplayText } from '../../utils/auth_error_message';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';
import type { Result } from '../../utils/result';
import { TextEditingController } from '../models/text_editing_controller';
import { KelvantaAlertDialog, KelvantaDialogTextButton, showKelvantaDialog } from './kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from './kelvanta_form_dialog';
import type { KelvantaDialogRoute, KelvantaOverlay } from './kelvanta_overlay';
import { useDialogRoute, usePopBlocked } from './kelvanta_overlay_host';

/** The codes a supervisor types from the terminal's receipt, trimmed; both empty when none are asked for. */
export interface CieloConfirmationCodes {
  readonly authorizationCode: string;
  readonly nsu: string;
}

/** Performs the confirmation of the pending Cielo operation. */
export type CieloConfirmOperation = (codes: CieloConfirmationCodes) => Promise<Result<void>>;

export interface CieloSupervisorConfirmationOptions {
  /** The signed-in operator may confirm (the callers pass true for supervisor and admin). */
  allowed: boolean;
  confirm: CieloConfirmOperation;
  /** "pagamento" or "cancelamento". */
  operationWord: string;
  /** Ask for the receipt's authorisation code and NSU; true unless given. */
  requireReceiptCodes?: boolean;
}

export const CieloSupervisorMessages = {
  refusedTitle: 'Confirmação de supervisor',
  refusedText: (word: string) =>
    `Somente um operador supervisor ou administrador pode confirmar este ${word}. Troque de operador e tente novamente.`,
  close: 'FECHAR',
  title: (word: string) => `Confirmar ${word} Cielo`,
  introWithCodes:
    'A Cielo devolveu o retorno, mas ainda não foi confirmado. Confira o comprovante do terminal e digite os dados abaixo.',
  introCancellation:
    'A Cielo devolveu confirmação do cancelamento. Confira o comprovante e a tela do terminal antes de confirmar.',
  codeLabel: 'Código de autorização',
  nsuLabel: 'NSU (opcional)',
  codeMissing: 'Informe o código de autorização.',
  note: 'Fechar sem confirmar não altera o estado da operação.',
  refuse: 'RECUSAR',
  confirm: 'CONFIRMAR',
} as const;

/** The closing side of the dialog's route. */
export type ConfirmationCloser = Pick<KelvantaDialogRoute<boolean>, 'close' | 'isOpen'>;

/**
 * The confirmation form's state: the two fields, the error line and the submitting flag. It checks nothing of the
 * operator itself: `allowed` and `confirm` are the caller's.
 */
export class _CieloSupervisorConfirmationState extends ChangeNotifier {
  readonly codeController = new TextEditingController();
  readonly nsuController = new TextEditingController();
  readonly requireReceiptCodes: boolean;
  error: string | undefined;
  submitting = false;

  constructor(
    readonly options: CieloSupervisorConfirmationOptions,
    private readonly route: ConfirmationCloser,
  ) {
    super();
    this.requireReceiptCodes = options.requireReceiptCodes ?? true;
  }

  get title(): string {
    return CieloSupervisorMessages.title(this.options.operationWord);
  }

  get intro(): string {
    return this.requireReceiptCodes
      ? CieloSupervisorMessages.introWithCodes
      : CieloSupervisorMessages.introCancellation;
  }

  /** Confirms with the trimmed codes; a missing code is refused before any call, a second press while one runs too. */
  async _confirm(): Promise<void> {
    if (this.submitting || !this.route.isOpen) return;
    const authorizationCode = this.requireReceiptCodes ? this.codeController.text.trim() : '';
    const nsu = this.requireReceiptCodes ? this.nsuController.text.trim() : '';
    if (this.requireReceiptCodes && authorizationCode === '') {
      this.error = CieloSupervisorMessages.codeMissing;
      this.notifyListeners();
      return;
    }
    this.submitting = true;
    this.error = undefined;
    this.notifyListeners();
    let answer: Result<void> | undefined;
    let thrown: unknown;
    try {
      answer = await this.options.confirm({ authorizationCode, nsu });
    } catch (error) {
      thrown = error;
    }
    if (!this.route.isOpen || this.isDisposed) return;
    if (answer?.isOk() === true) {
      this.route.close(true);
      return;
    }
    this.submitting = false;
    this.error = errorDisplayText(answer === undefined ? thrown : answer.errorOrUndefined);
    this.notifyListeners();
  }

  /** "RECUSAR", "FECHAR" and Escape: closes with false; not while a confirmation runs (its buttons are off). */
  _close(): void {
    if (this.submitting) return;
    this.route.close(false);
  }

  override dispose(): void {
    this.codeController.dispose();
    this.nsuController.dispose();
    super.dispose();
  }
}

function RefusedView({ state }: { state: _CieloSupervisorConfirmationState }) {
  const m = CieloSupervisorMessages;
  return (
    <KelvantaAlertDialog
      title={m.refusedTitle}
      actions={<KelvantaDialogTextButton onClick={() => state._close()}>{m.close}</KelvantaDialogTextButton>}
    >
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {m.refusedText(state.options.operationWord)}
      </Typography>
    </KelvantaAlertDialog>
  );
}

function FormView({ state }: { state: _CieloSupervisorConfirmationState }) {
  const scheme = useTheme().palette.scheme;
  const m = CieloSupervisorMessages;
  const nsuBox = useRef<HTMLDivElement | null>(null);
  usePopBlocked(state.submitting);
  const fields = [
    <Typography key="intro" variant="bodyMedium" sx={{ marginBottom: '16px' }}>
      {state.intro}
    </Typography>,
  ];
  if (state.requireReceiptCodes) {
    fields.push(
      <Box key="code" sx={{ marginBottom: '12px' }}>
        <KelvantaDialogField
          controller={state.codeController}
          label={m.codeLabel}
          autofocus
          keyboardAction="next"
          onEditingComplete={() => nsuBox.current?.querySelector('input')?.focus()}
        />
      </Box>,
      <Box key="nsu" ref={nsuBox} sx={{ marginBottom: '12px' }}>
        <KelvantaDialogField
          controller={state.nsuController}
          label={m.nsuLabel}
          keyboardAction="done"
          onEditingComplete={() => void state._confirm()}
        />
      </Box>,
    );
  }
  if (state.error !== undefined) {
    fields.push(
      <Typography key="error" role="alert" variant="bodyMedium" sx={{ color: scheme.error, marginBottom: '8px' }}>
        {state.error}
      </Typography>,
    );
  }
  fields.push(
    <Typography key="note" variant="bodySmall" sx={{ color: KelvantaBrand.pink }}>
      {m.note}
    </Typography>,
  );
  return (
    <KelvantaFormDialog
      title={state.title}
      maxWidth={420}
      fields={fields}
      cancelLabel={m.refuse}
      onCancel={() => state._close()}
      confirmLabel={m.confirm}
      onConfirm={() => void state._confirm()}
      busy={state.submitting}
    />
  );
}

function CieloSupervisorConfirmationView({ options }: { options: CieloSupervisorConfirmationOptions }) {
  const route = useDialogRoute<boolean>();
  const [state] = useState(() => {
    const made = new _CieloSupervisorConfirmationState(options, route ?? { close: () => false, isOpen: false });
    // The fields go with the dialog.
    void route?.result.then(() => made.dispose());
    return made;
  });
  useListenable(state);
  return options.allowed ? <FormView state={state} /> : <RefusedView state={state} />;
}

/**
 * A supervisor's confirmation of a Cielo payment or cancellation that answered but is not confirmed yet: answers
 * true only when the confirmation succeeded. A tap outside does not close it.
 */
export const CieloSupervisorConfirmationDialog = Object.assign(CieloSupervisorConfirmationView, {
  async show(context: KelvantaOverlay, options: CieloSupervisorConfirmationOptions): Promise<boolean> {
    const answer = await showKelvantaDialog<boolean>(
      context,
      () => <CieloSupervisorConfirmationView options={options} />,
      { barrierDismissible: false },
    );
    return answer === true;
  },
});
