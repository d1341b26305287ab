/*
 * Lets the operator enter one payment amount by keypad, quick-add buttons or keyboard, and hands
 * it back in reais. The amount lives as a string of cent digits in one notifier; key handlers
 * rewrite that string and notify, and the view formats the value derived from it. A suggestion,
 * capped at what is due, fills the string first and stays marked until the first edit. Buttons and
 * keyboard scope call the same methods, so both follow the same rules. Confirming or cancelling
 * closes the dialog's route, which settles the promise returned by `show`.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useId } from 'react';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaDialogKeyboardScope } from '../../../ui/widgets/kelvanta_dialog_keyboard_scope';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { toCents } from '../../../utils/money';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { type DialogCloser, useDialogState } from '../../negotiation/widgets/negotiation_dialog_card';
import { PaymentDialogInset } from './payment_dialog_inset';

/** The most digits the amount takes (R$ 99.999.999,99). */
export const MAX_AMOUNT_DIGITS = 10;
/** The quick-add amounts, in reais. */
export const QUICK_ADD_AMOUNTS: readonly number[] = [2, 5, 10, 20, 50, 100];

/**
 * Marks a suggestion that the next digit will replace: solid on the border, at 0.16 opacity as the
 * fill.
 */
const AMBER = '#FFB300';

export const PaymentAmountModalMessages = {
  toPay: (amount: number) => `Falta pagar: ${formatCurrency(amount)}`,
  quickAdd: (amount: number) => `+ ${formatCurrency(amount)}`,
  cancel: 'CANCELAR',
  confirm: 'CONFIRMAR',
  backspace: 'Apagar',
} as const;

/**
 * The amount typed in cents, starting from the suggestion: the first digit replaces an untouched suggestion, every
 * other key extends or edits it. It answers the amount in reais when confirmed and never compares it with what is
 * due: the caller decides.
 */
export class _PaymentAmountModalState extends ChangeNotifier {
  /** The cents typed, without separators; "" is nothing typed. */
  _digits: string;
  /** The suggestion is still untouched. */
  _replaceOnNextKey: boolean;

  constructor(
    readonly title: string,
    readonly amountToPay: number,
    suggestion: number,
    private readonly route: DialogCloser<number>,
  ) {
    super();
    // `amountToPay` caps the suggestion only; digits typed later may exceed it.
    const cents = _PaymentAmountModalState.suggestionCents(amountToPay, suggestion);
    // Zero is stored as "" rather than "0", so there is nothing to highlight and the first digit
    // simply starts the amount.
    this._digits = cents > 0 ? String(cents) : '';
    this._replaceOnNextKey = this._digits !== '';
  }

  /** The suggestion limited to 0..what is due, in whole cents; 0 below one cent. */
  static suggestionCents(amountToPay: number, suggestion: number): number {
    // A negative due amount counts as zero, which forces the suggestion to zero too.
    const upper = Math.max(0, amountToPay);
    // NaN and both infinities become 0 before clamping, so an infinite suggestion does not turn
    // into the full due amount. With 80 due, a suggestion of 100 gives 80, stored as 8000 cents.
    const clamped = Math.min(upper, Math.max(0, Number.isFinite(suggestion) ? suggestion : 0));
    return Math.max(0, toCents(clamped));
  }

  /** In reais, despite the name: the digits read as cents. */
  get _amountCents(): number {
    // `parseInt` of an empty string is NaN, which would reach the display and the comparisons.
    if (this._digits === '') return 0;
    // "2550" reads as 25.5, and leading zeros do no harm: "005" reads as 0.05.
    return Number.parseInt(this._digits, 10) / 100;
  }

  get canConfirm(): boolean {
    return this._amountCents > 0;
  }

  /** A digit key "0" … "9", or "00"; an eleventh digit is refused. */
  _append(key: string): void {
    // Unknown keys leave before the replace flag is touched, so they cannot wipe the suggestion.
    if (key !== '00' && !/^[0-9]$/.test(key)) return;
    // With "2550" still untouched, pressing 3 starts from an empty base and leaves "3", which is
    // 0.03 reais.
    const base = this._replaceOnNextKey ? '' : this._digits;
    this._replaceOnNextKey = false;
    if (key === '00') {
      // An even number of digits gains two zeros and an odd number gains one: "12" becomes "1200",
      // "5" becomes "50". On an empty base the result is "00", which still counts as zero and
      // cannot be confirmed. The slice matters when ten digits are already there.
      this._digits = (base + (base.length % 2 === 0 ? '00' : '0')).slice(0, MAX_AMOUNT_DIGITS);
    } else if (base.length < MAX_AMOUNT_DIGITS) {
      // A lone "0" is replaced, so 0 followed by 5 gives "5" rather than "05".
      this._digits = base === '0' ? key : base + key;
    } else {
      this._digits = base;
    }
    this.notifyListeners();
  }

  /** Edits the amount shown (the suggestion too) instead of replacing it. */
  _backspace(): void {
    // Nothing to remove, so listeners are not woken.
    if (this._digits === '') return;
    // "2550" becomes "255", shown as 2.55. Removing the last digit leaves "", which disables
    // confirming.
    this._digits = this._digits.slice(0, -1);
    this._replaceOnNextKey = false;
    this.notifyListeners();
  }

  /** Adds `value` reais to the amount shown; past the digit limit too. */
  _addQuick(value: number): void {
    // Both sides are converted to cents before adding, so the sum avoids fractions of a real:
    // "2550" plus 20 reais is 2550 + 2000 = 4550.
    const cents = toCents(this._amountCents) + toCents(value);
    this._digits = String(cents);
    // Quick-adds build on an untouched suggestion, and the next digit then extends the sum: "4550"
    // followed by 1 becomes "45501".
    this._replaceOnNextKey = false;
    this.notifyListeners();
  }

  _confirm(): void {
    // Repeats the `canConfirm` bound, so this method does not answer zero whichever control calls
    // it.
    if (this._amountCents <= 0) return;
    this.route.close(this._amountCents);
  }

  _cancel(): void {
    // Closing without a value is what the caller of `show` receives as undefined.
    this.route.close();
  }
}

/**
 * The flattened order fills the three-column grid row by row, so each row must keep three entries.
 * The strings also serve as React keys and must stay unique.
 */
const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['00', '0', '⌫'],
];

/** Four rows of three light keys: digits, "00" and backspace. Drawn once: the keys never change with the amount. */
const Keypad = memo(function Keypad({ state, compact }: { state: _PaymentAmountModalState; compact: boolean }) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  return (
    <Box
      data-testid="payment-keypad"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: compact ? '6px' : '8px' }}
    >
      {KEYPAD_ROWS.flat().map((key) => {
        // This symbol is a marker, not input: `_append` would ignore it, so it has to be routed to
        // `_backspace`.
        const backspace = key === '⌫';
        // The backspace key shows only a hidden icon, so its spoken name comes from the label.
        return (
          <ButtonBase
            key={key}
            aria-label={backspace ? PaymentAmountModalMessages.backspace : key}
            onClick={() => (backspace ? state._backspace() : state._append(key))}
            sx={{
              height: compact ? 42 : 48,
              borderRadius: `${KelvantaShape.input}px`,
              backgroundColor: withOpacity(scheme.outlineVariant, 0.55),
              color: scheme.onSurface,
              fontFamily: theme.typography.fontFamily,
              fontSize: 22,
              fontWeight: 300,
              '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
            }}
          >
            {backspace ? <BackspaceOutlinedIcon aria-hidden /> : key}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** The quick-add buttons, drawn once as well. */
const QuickAdds = memo(function QuickAdds({ state }: { state: _PaymentAmountModalState }) {
  // Handlers read the state when clicked, so skipping renders after an amount change does not
  // leave them with an old amount.
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
      {QUICK_ADD_AMOUNTS.map((value) => (
        <ButtonBase
          key={value}
          onClick={() => state._addQuick(value)}
          sx={{
            padding: '8px 12px',
            borderRadius: `${KelvantaShape.button}px`,
            border: `1px solid ${scheme.outlineVariant}`,
            color: scheme.onSurface,
            fontSize: 14,
            fontWeight: 600,
            '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
          }}
        >
          {PaymentAmountModalMessages.quickAdd(value)}
        </ButtonBase>
      ))}
    </Box>
  );
});

function PaymentAmountModalView({
  title,
  amountToPay,
  suggestion,
}: {
  title: string;
  amountToPay: number;
  /**
   * In reais, like `amountToPay`; the state turns it into cents.
   */
  suggestion: number;
}) {
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const compact = !ScreenLayoutHelper.isWideLayout(metrics);
  const titleId = useId();
  // The factory passes the dialog's route into the state, which is how `_confirm` and `_cancel`
  // can end the dialog.
  const state = useDialogState<number, _PaymentAmountModalState>(
    (route) => new _PaymentAmountModalState(title, amountToPay, suggestion, route),
  );
  // Used twice below: as the frame's padding and subtracted from the screen width to size the
  // panel. With 12 px on each side, a 360 px screen gives a 336 px panel; wide screens stop at
  // 400.
  const inset = ScreenLayoutHelper.dialogInsetPadding(
    metrics,
    compact ? { horizontal: 12, vertical: 8 } : { horizontal: 16, vertical: 16 },
  );
  const gap = compact ? '10px' : '16px';
  // Any accepted key, backspace or quick-add clears this, and the amber marking goes with it.
  const highlighted = state._replaceOnNextKey;
  return (
    <PaymentDialogInset inset={inset}>
      <KelvantaDialogKeyboardScope
        canConfirm={state.canConfirm}
        onConfirm={() => state._confirm()}
        onCancel={() => state._cancel()}
        onDigit={(digit) => state._append(digit)}
        onBackspace={() => state._backspace()}
      >
        <Box
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          data-testid="payment-amount-modal"
          sx={{
            pointerEvents: 'auto',
            width: `${Math.min(400, metrics.width - inset.left - inset.right)}px`,
            maxHeight: `${Math.floor(metrics.height * 0.9)}px`,
            overflowY: 'auto',
            boxSizing: 'border-box',
            backgroundColor: scheme.surface,
            borderRadius: `${KelvantaShape.dialog}px`,
            padding: compact ? '16px' : '24px',
            display: 'flex',
            flexDirection: 'column',
            gap,
          }}
        >
          <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
            {state.title}
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant }}>
            {PaymentAmountModalMessages.toPay(state.amountToPay)}
          </Typography>
          <Box
            data-testid="payment-amount-display"
            data-highlighted={highlighted}
            aria-live="polite"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              padding: compact ? '10px 12px' : '14px 16px',
              textAlign: 'center',
              borderRadius: `${KelvantaShape.input}px`,
              border: `2px solid ${highlighted ? AMBER : scheme.outlineVariant}`,
              backgroundColor: highlighted ? withOpacity(AMBER, 0.16) : scheme.surface,
              color: scheme.onSurface,
              fontSize: compact ? 30 : 36,
              fontWeight: 800,
            }}
          >
            {formatCurrency(state._amountCents)}
          </Box>
          <QuickAdds state={state} />
          <Keypad state={state} compact={compact} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '12px' }}>
            <KelvantaButton
              label={PaymentAmountModalMessages.cancel}
              variant="secondary"
              expand={false}
              onPressed={() => state._cancel()}
            />
            <KelvantaButton
              label={PaymentAmountModalMessages.confirm}
              variant="primary"
              expand={false}
              onPressed={state.canConfirm ? () => state._confirm() : undefined}
            />
          </Box>
        </Box>
      </KelvantaDialogKeyboardScope>
    </PaymentDialogInset>
  );
}

/**
 * The keypad dialog of one payment line's amount: answers the confirmed amount in reais, or none when cancelled. A
 * tap outside does not close it; it adds nothing itself.
 */
export const PaymentAmountModal = Object.assign(PaymentAmountModalView, {
  show(context: KelvantaOverlay, title: string, amountToPay: number, suggestion: number): Promise<number | undefined> {
    // The amount comes back through the route's close value, so callers must treat undefined as
    // "change nothing".
    return showKelvantaDialog<number>(
      context,
      () => <PaymentAmountModalView title={title} amountToPay={amountToPay} suggestion={suggestion} />,
      { barrierDismissible: false },
    );
  },
});

export { Keypad as _Keypad };
