import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import type { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import type { ReceiptsSettingsService } from '../../data/services/receipts_settings.service';
import { KelvantaDialogKeyboardScope } from '../../ui/widgets/kelvanta_dialog_keyboard_scope';
import { showKelvantaBottomSheet } from '../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { errorText } from '../../utils/auth_error_message';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import { DateTime } from '../../utils/date_time';
import { type DialogCloser, useDialogState } from '../negotiation/widgets/negotiation_dialog_card';
import { CashAmountInputController } from './cash_amount_input_controller';
import { CashAmountKeypad } from './cash_amount_keypad';

const SNACK_MS = 4000;

export const CashOpenSheetMessages = {
  title: 'Abertura de caixa',
  cancel: 'CANCELAR',
  confirm: 'ABRIR CAIXA',
  opening: 'Abrindo…',
  printFailed: (message: string) => `Caixa aberto, mas ${message}`,
} as const;

/** What the sheet uses of the container's services. */
export interface CashOpenSheetDeps {
  receiptService: Pick<CashClosingReceiptService, 'printOperationForCurrentSession'>;
  receiptsSettings: Pick<ReceiptsSettingsService, 'draft'>;
  repository: Pick<CashRegisterRepository, 'open' | 'currentSession'>;
}

/** One opened sheet: the typed amount, the opening under way, and the confirm's steps. */
export class CashOpenSheetState extends ChangeNotifier {
  readonly amount = new CashAmountInputController();
  private _isSaving = false;

  constructor(
    private readonly route: DialogCloser<boolean>,
    private readonly deps: CashOpenSheetDeps,
    /** The calling page's snack bar. */
    private readonly snackBar: (text: string) => void,
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {
    super();
    this.amount.addListener(this.onAmount);
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get canConfirm(): boolean {
    return this.amount.amountCents > 0 && !this._isSaving;
  }

  cancel(): void {
    if (!this._isSaving) this.route.close(false);
  }

  /** Opens the register with the typed amount, prints the opening receipt when asked, and closes with true. */
  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    const amount = this.amount.amountCents;
    this._isSaving = true;
    this.notifyListeners();
    const opened = await this.deps.repository.open(amount);
    if (!this.route.isOpen) return;
    if (opened.isError()) {
      this._isSaving = false;
      this.notifyListeners();
      this.snackBar(`Exception: ${errorText(opened.error)}`);
      return;
    }
    let failure: string | undefined;
    if (this.deps.receiptsSettings.draft.printCashOpen) {
      const outcome = await this.deps.receiptService.printOperationForCurrentSession(
        this.now(),
        this.deps.repository,
        'opening',
        amount,
      );
      if (!this.route.isOpen) return;
      if (!outcome.success) failure = outcome.message;
    }
    this.route.close(true);
    if (failure !== undefined) this.snackBar(CashOpenSheetMessages.printFailed(failure));
  }

  override dispose(): void {
    this.amount.removeListener(this.onAmount);
    this.amount.dispose();
    super.dispose();
  }

  private readonly onAmount = (): void => this.notifyListeners();
}

function CashOpenSheetView({ deps, snackBar }: { deps: CashOpenSheetDeps; snackBar: (text: string) => void }) {
  const scheme = useTheme().palette.scheme;
  const state = useDialogState<boolean, CashOpenSheetState>((route) => new CashOpenSheetState(route, deps, snackBar));
  useListenable(state);
  const saving = state.isSaving;
  return (
    <KelvantaDialogKeyboardScope
      autofocus
      canConfirm={state.canConfirm}
      onConfirm={() => void state.confirm()}
      onCancel={() => state.cancel()}
      onDigit={(digit) => state.amount.append(digit)}
      onBackspace={() => state.amount.backspace()}
    >
      <Box
        sx={{
          backgroundColor: scheme.surface,
          borderRadius: '24px 24px 0 0',
          padding: '12px 24px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Box
          aria-hidden
          sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant }}
        />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, color: scheme.onSurface }}>
          {CashOpenSheetMessages.title}
        </Typography>
        <Typography
          data-testid="cash-open-amount"
          variant="headlineMedium"
          aria-live="polite"
          sx={{ textAlign: 'center', fontWeight: 700, color: scheme.onSurface }}
        >
          {formatCurrency(state.amount.amountCents)}
        </Typography>
        <CashAmountKeypad onKey={(key) => state.amount.append(key)} onBackspace={() => state.amount.backspace()} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button variant="text" disabled={saving} onClick={() => state.cancel()} sx={{ color: scheme.onSurface }}>
            {CashOpenSheetMessages.cancel}
          </Button>
          <Button
            variant="text"
            disabled={!state.canConfirm}
            onClick={() => void state.confirm()}
            sx={{ fontWeight: 700, color: state.canConfirm ? '#A0144A' : scheme.onSurfaceVariant }}
          >
            {saving ? CashOpenSheetMessages.opening : CashOpenSheetMessages.confirm}
          </Button>
        </Box>
      </Box>
    </KelvantaDialogKeyboardScope>
  );
}

/** Asks for the change fund and opens the register; answers true only when it opened and the sheet closed itself. */
export const CashOpenSheet = {
  async show(
    context: KelvantaOverlay,
    receiptService: CashOpenSheetDeps['receiptService'],
    receiptsSettings: CashOpenSheetDeps['receiptsSettings'],
    repository: CashOpenSheetDeps['repository'],
  ): Promise<boolean> {
    const deps: CashOpenSheetDeps = { receiptService, receiptsSettings, repository };
    const snackBar = (text: string) => context.showSnackBar(text, SNACK_MS);
    const answer = await showKelvantaBottomSheet<boolean>(
      context,
      () => <CashOpenSheetView deps={deps} snackBar={snackBar} />,
      { isScrollControlled: true, label: CashOpenSheetMessages.title },
    );
    return answer === true;
  },
};
