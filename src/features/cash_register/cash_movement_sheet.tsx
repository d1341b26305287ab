/*
 * Shows a modal dialog where an amount is typed on a keypad and recorded as cash taken out of or
 * added to the register. `show` packs the services into one deps object, opens the view and turns
 * the dialog's answer into a plain boolean. The view builds a state object through
 * `useDialogState` and redraws when that state notifies. The state listens to both the typed
 * amount and the repository, so a change in either reaches the screen. Confirming goes through the
 * inherited `_writeAndPrint`, which receives the repository call, the print choice and the failure
 * text as arguments.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import type { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import type { ReceiptsSettingsService } from '../../data/services/receipts_settings.service';
import { PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { KelvantaDialogKeyboardScope } from '../../ui/widgets/kelvanta_dialog_keyboard_scope';
import { showKelvantaDialog } from '../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import type { DateTime } from '../../utils/date_time';
import { EdgeInsets, ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { type DialogCloser, useDialogState } from '../negotiation/widgets/negotiation_dialog_card';
import { CashAmountKeypad } from './cash_amount_keypad';
import { CashAmountSheetState } from './cash_amount_sheet_state';

const SNACK_MS = 4000;

export const CashMovementSheetMessages = {
  available: 'Disponível em caixa',
  cancel: 'CANCELAR',
  saving: 'Salvando…',
  confirm: (withdraw: boolean) => (withdraw ? 'CONFIRMAR SANGRIA' : 'CONFIRMAR SUPRIMENTO'),
  // Built for the case where the movement is already stored and just the receipt failed, so the
  // text confirms the record before giving the reason.
  printFailed: (label: string, message: string) => `${label} registrado, mas ${message}`,
} as const;

/** What the sheet uses of the container's services. */
export interface CashMovementSheetDeps {
  /**
   * Narrowed with `Pick` so that a caller can pass a small object; for the settings, something
   * with a `draft` is enough.
   */
  receiptService: Pick<CashClosingReceiptService, 'printOperationForCurrentSession'>;
  receiptsSettings: Pick<ReceiptsSettingsService, 'draft'>;
  /**
   * The two listener methods are part of the contract because the state subscribes to the
   * repository, which the opening sheet does not do.
   */
  repository: Pick<
    CashRegisterRepository,
    'withdraw' | 'supply' | 'availableCash' | 'currentSession' | 'addListener' | 'removeListener'
  >;
}

/**
 * One opened movement dialog: the typed amount, the recording under way and the confirm's steps. The print switch is
 * read once, when the dialog opens.
 */
export class CashMovementSheetState extends CashAmountSheetState {
  readonly withdraw: boolean;
  readonly printReceipt: boolean;

  constructor(
    route: DialogCloser<boolean>,
    private readonly deps: CashMovementSheetDeps,
    readonly type: PdvCashMovementType,
    /** The calling page's snack bar. */
    snackBar: (text: string) => void,
    now?: () => DateTime,
  ) {
    super(route, snackBar, now);
    // The label, sign, print switch and repository call all depend on this flag instead of `type`,
    // so they cannot disagree about the direction.
    this.withdraw = type === 'withdraw';
    const settings = deps.receiptsSettings.draft;
    this.printReceipt = this.withdraw ? settings.printCashWithdrawal : settings.printCashReplenishment;
    // `onChange` is a field, and fields are initialised right after `super` returns, so it already
    // exists here. Subscribing before the `super` call would not be possible.
    this.amount.addListener(this.onChange);
    // Lets the available cash on screen follow movements recorded elsewhere while the dialog is
    // open.
    deps.repository.addListener(this.onChange);
  }

  /** "Sangria" or "Suprimento"; any type other than a withdrawal is handled as a supply. */
  get label(): string {
    return PdvCashMovementType.label(this.withdraw ? 'withdraw' : 'supply');
  }

  get confirmLabel(): string {
    return CashMovementSheetMessages.confirm(this.withdraw);
  }

  get availableCash(): number {
    // Read from the repository at each access and not kept here, so a redraw picks up the current
    // figure.
    return this.deps.repository.availableCash;
  }

  /** The typed amount, with "-" in front for a withdrawal. */
  get amountText(): string {
    // The minus is text for the screen. The direction of the recorded movement comes from which
    // repository method `confirm` calls, not from a negative amount.
    const text = formatCurrency(this.amount.amountCents);
    return this.withdraw ? `-${text}` : text;
  }

  /** Records the movement, prints its receipt when asked, and closes with true; an error keeps the dialog open. */
  confirm(): Promise<void> {
    const repository = this.deps.repository;
    // The write is handed over as a callback, so the base class decides when it runs and which
    // amount it gets. The type is reduced to the same two values as the label, which keeps the
    // receipt in line with the method that was called.
    return this._writeAndPrint({
      write: (amount) => (this.withdraw ? repository.withdraw(amount) : repository.supply(amount)),
      print: this.printReceipt,
      receiptService: this.deps.receiptService,
      repository,
      type: this.withdraw ? 'withdraw' : 'supply',
      printFailed: (message) => CashMovementSheetMessages.printFailed(this.label, message),
    });
  }

  /**
   * Listeners go first, so nothing that happens during the teardown can notify through a
   * half-disposed state. The repository is passed in and shared, so it just loses its listener,
   * while the amount is disposed of here. A listener left behind would keep this closed dialog's
   * state reachable from the repository.
   */
  override dispose(): void {
    this.amount.removeListener(this.onChange);
    this.deps.repository.removeListener(this.onChange);
    this.amount.dispose();
    super.dispose();
  }

  /**
   * An arrow field keeps `this` bound and is the same function object each time, which
   * `removeListener` needs to find what `addListener` registered.
   */
  private readonly onChange = (): void => this.notifyListeners();
}

interface ViewProps {
  deps: CashMovementSheetDeps;
  type: PdvCashMovementType;
  snackBar: (text: string) => void;
}

function CashMovementSheetView({ deps, type, snackBar }: ViewProps) {
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const titleId = useId();
  const state = useDialogState<boolean, CashMovementSheetState>(
    (route) => new CashMovementSheetState(route, deps, type, snackBar),
  );
  // Without this subscription a typed digit would change the state but leave the old amount and
  // button states on screen.
  useListenable(state);
  // The same margin is used sideways and vertically: 16 on a wide layout, 12 otherwise.
  const side = ScreenLayoutHelper.isWideLayout(metrics) ? 16 : 12;
  const inset = ScreenLayoutHelper.dialogInsetPadding(metrics, { horizontal: side, vertical: side });
  // Cancel is disabled by this flag alone, while the confirm button follows `canConfirm` and uses
  // the flag just for its caption.
  const saving = state.isSaving;
  // The outer box spans the full width but ignores pointer events, so its empty margin does not
  // catch clicks; the card turns them back on for itself. The physical keyboard and the on-screen
  // keypad feed the same `amount`, so both ways of typing can be mixed.
  return (
    <Box
      sx={{
        padding: EdgeInsets.toCss(inset),
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="cash-movement-sheet"
        sx={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 400,
          maxHeight: '88vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          backgroundColor: scheme.surface,
          borderRadius: '24px',
        }}
      >
        <KelvantaDialogKeyboardScope
          autofocus
          canConfirm={state.canConfirm}
          onConfirm={() => void state.confirm()}
          onCancel={() => state.cancel()}
          onDigit={(digit) => state.amount.append(digit)}
          onBackspace={() => state.amount.backspace()}
        >
          <Box sx={{ padding: '20px 24px 16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
              {state.label}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px' }}>
              <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
                {CashMovementSheetMessages.available}
              </Typography>
              <Typography variant="bodyMedium" sx={{ fontWeight: 700 }} data-testid="cash-movement-available">
                {formatCurrency(state.availableCash)}
              </Typography>
            </Box>
            <Typography variant="bodySmall" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant }}>
              {state.label}
            </Typography>
            <Typography
              data-testid="cash-movement-amount"
              variant="headlineMedium"
              aria-live="polite"
              sx={{ textAlign: 'center', fontWeight: 700 }}
            >
              {state.amountText}
            </Typography>
            <CashAmountKeypad onKey={(key) => state.amount.append(key)} onBackspace={() => state.amount.backspace()} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
              <Button variant="text" disabled={saving} onClick={() => state.cancel()} sx={{ color: scheme.onSurface }}>
                {CashMovementSheetMessages.cancel}
              </Button>
              <Button
                variant="text"
                disabled={!state.canConfirm}
                onClick={() => void state.confirm()}
                sx={{ fontWeight: 700, color: state.canConfirm ? '#A0144A' : scheme.onSurface }}
              >
                {saving ? CashMovementSheetMessages.saving : state.confirmLabel}
              </Button>
            </Box>
          </Box>
        </KelvantaDialogKeyboardScope>
      </Box>
    </Box>
  );
}

/** Records a supply or a withdrawal on the open register; answers true only when it was recorded. */
export const CashMovementSheet = {
  async show(
    context: KelvantaOverlay,
    receiptService: CashMovementSheetDeps['receiptService'],
    receiptsSettings: CashMovementSheetDeps['receiptsSettings'],
    repository: CashMovementSheetDeps['repository'],
    type: PdvCashMovementType,
  ): Promise<boolean> {
    const deps: CashMovementSheetDeps = { receiptService, receiptsSettings, repository };
    // Bound to the caller's overlay, so a message does not depend on this dialog still being
    // mounted.
    const snackBar = (text: string) => context.showSnackBar(text, SNACK_MS);
    const answer = await showKelvantaDialog<boolean>(
      context,
      () => <CashMovementSheetView deps={deps} type={type} snackBar={snackBar} />,
      { barrierDismissible: false },
    );
    // Comparing with `true` also maps an undefined answer to false.
    return answer === true;
  },
};
