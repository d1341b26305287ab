/*
 * Asks for the amount the register starts with and opens the register, in a bottom sheet with a
 * keypad. `show` bundles the services, opens the sheet and reduces its answer to a boolean. The
 * view creates the state, subscribes to it and sends keypad and keyboard input to the state's
 * amount, whose changes come back as redraws. Confirming hands the repository's `open` to the
 * inherited `_writeAndPrint`, together with what it needs for the receipt.
 */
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
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import type { DateTime } from '../../utils/date_time';
import { type DialogCloser, useDialogState } from '../negotiation/widgets/negotiation_dialog_card';
import { CashAmountKeypad } from './cash_amount_keypad';
import { CashAmountSheetState } from './cash_amount_sheet_state';

const SNACK_MS = 4000;

export const CashOpenSheetMessages = {
  title: 'Abertura de caixa',
  cancel: 'CANCELAR',
  confirm: 'ABRIR CAIXA',
  opening: 'Abrindo…',
  // Passed on as a bare function reference, so it must not come to depend on `this`. The text says
  // first that the register is open, because a failed print does not undo that.
  printFailed: (message: string) => `Caixa aberto, mas ${message}`,
} as const;

/** What the sheet uses of the container's services. */
export interface CashOpenSheetDeps {
  receiptService: Pick<CashClosingReceiptService, 'printOperationForCurrentSession'>;
  receiptsSettings: Pick<ReceiptsSettingsService, 'draft'>;
  /**
   * No listener methods are asked for: the view shows just the typed amount, so a repository
   * change gives it nothing to redraw.
   */
  repository: Pick<CashRegisterRepository, 'open' | 'currentSession'>;
}

/** One opened sheet: the typed amount, the opening under way, and the confirm's steps. */
export class CashOpenSheetState extends CashAmountSheetState {
  constructor(
    route: DialogCloser<boolean>,
    private readonly deps: CashOpenSheetDeps,
    /** The calling page's snack bar. */
    snackBar: (text: string) => void,
    now?: () => DateTime,
  ) {
    super(route, snackBar, now);
    // Each typed or deleted digit has to be passed on as a notification of this state, since the
    // view listens to the state and not to the amount.
    this.amount.addListener(this.onAmount);
  }

  /** Opens the register with the typed amount, prints the opening receipt when asked, and closes with true. */
  confirm(): Promise<void> {
    // The print switch is read here, at the moment of confirming, unlike in the movement dialog,
    // which fixes it on opening. A settings change made while the sheet is up therefore still
    // counts.
    return this._writeAndPrint({
      write: (amount) => this.deps.repository.open(amount),
      print: this.deps.receiptsSettings.draft.printCashOpen,
      receiptService: this.deps.receiptService,
      repository: this.deps.repository,
      type: 'opening',
      printFailed: CashOpenSheetMessages.printFailed,
    });
  }

  /**
   * The listener is removed before the amount is disposed of, and the base class comes last, so
   * the state gets no late notification during the teardown.
   */
  override dispose(): void {
    this.amount.removeListener(this.onAmount);
    this.amount.dispose();
    super.dispose();
  }

  /**
   * Kept as a field so that the constructor and `dispose` pass the same function object; an inline
   * arrow in each place would leave the listener registered.
   */
  private readonly onAmount = (): void => this.notifyListeners();
}

function CashOpenSheetView({ deps, snackBar }: { deps: CashOpenSheetDeps; snackBar: (text: string) => void }) {
  const scheme = useTheme().palette.scheme;
  // The factory receives the closer of this very sheet, through which the state can deliver its
  // boolean answer.
  const state = useDialogState<boolean, CashOpenSheetState>((route) => new CashOpenSheetState(route, deps, snackBar));
  useListenable(state);
  // Blocks Cancel while the opening is being written and switches the confirm caption; whether
  // confirming is possible comes from `canConfirm`.
  const saving = state.isSaving;
  // The keyboard scope wraps the whole sheet and calls the same `append`, `backspace`, `confirm`
  // and `cancel` as the buttons do, so both kinds of input share one path. The small bar at the
  // top is decoration and is hidden from assistive technology.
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
    // Uses the caller's overlay, so a print failure can still be reported on the page beneath the
    // sheet.
    const snackBar = (text: string) => context.showSnackBar(text, SNACK_MS);
    // The title is also handed over as the sheet's label, because the view sets no dialog role and
    // does not link its heading to one.
    const answer = await showKelvantaBottomSheet<boolean>(
      context,
      () => <CashOpenSheetView deps={deps} snackBar={snackBar} />,
      { isScrollControlled: true, label: CashOpenSheetMessages.title },
    );
    // An undefined answer counts as not opened.
    return answer === true;
  },
};
