/*
 * Lets the user pick a whole quantity with a keypad and a pair of stepper buttons. Presses go to
 * one state object, which keeps the number as display text plus a flag saying whether the next
 * digit starts afresh, and notifies its listeners after each accepted press. Typing may pass
 * through 0, while the steppers and the opening value stay within 1 to 9999. Confirming closes the
 * route with the number, and cancelling closes it with no value.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { KelvantaDialogTextButton, showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { type DialogCloser, NegotiationDialogCard, useDialogState } from './negotiation_dialog_card';

/**
 * The lower limit for opening and stepping. Typed digits may still show 0, which cannot be
 * confirmed.
 */
export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 9999;

/** A quantity limited to 1..9999 (a fraction is cut, NaN is 1). */
export function clampQuantity(value: number): number {
  // Math.min and Math.max pass NaN through, so it has to be caught first. Infinity needs no such
  // case: it clamps to 9999.
  if (Number.isNaN(value)) return QUANTITY_MIN;
  return Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, Math.trunc(value)));
}

/**
 * Anchored at both ends, so '000', '-1' and the empty string fail, as do digits of other scripts.
 */
const KEY = /^(?:[0-9]|00)$/;

/** The keypad's number: the display's digits and whether the next digit starts a new number. */
export class _QuantityModalState extends ChangeNotifier {
  /** Always the decimal form of a number from 0 to 9999. */
  digits: string;
  /** True from opening until the first press, so the first digit replaces the initial value. */
  replaceOnNextKey = true;

  constructor(
    initial: number,
    private readonly route: DialogCloser<number>,
  ) {
    super();
    this.digits = String(clampQuantity(initial));
  }

  /**
   * Text that is not purely digits counts as 0, which blocks confirming instead of passing NaN on.
   */
  get _value(): number {
    return /^[0-9]+$/.test(this.digits) ? Number.parseInt(this.digits, 10) : 0;
  }

  get canConfirm(): boolean {
    return this._value >= 1;
  }

  /** A digit key or "00"; a key that would pass 9999 changes nothing but still ends the replace. */
  _append(key: string): void {
    // Returns before the flag is touched, so an unknown key neither ends the replace nor notifies.
    if (!KEY.test(key)) return;
    // An empty base makes the first digit replace the initial value: opening at 5 and pressing 3
    // gives 3, not 53.
    const base = this.replaceOnNextKey ? '' : this.digits;
    this.replaceOnNextKey = false;
    let candidate: string;
    // "00" fills up to an even number of digits: '3' becomes '30', '32' becomes '3200' and '123'
    // becomes '1230'. On an empty base it gives '00', which is stored as '0' below.
    if (key === '00') candidate = base + (base.length % 2 === 1 ? '0' : '00');
    else candidate = base === '0' ? key : base + key;
    // Going through a number and back drops leading zeros, which keeps digits in plain decimal
    // form.
    const value = Number.parseInt(candidate, 10);
    // A candidate above the maximum is dropped whole, not clamped: 3200 followed by 1 stays 3200
    // rather than jumping to 9999.
    if (value <= QUANTITY_MAX) this.digits = String(value);
    this.notifyListeners();
  }

  _backspace(): void {
    // The display never becomes empty: removing the last remaining digit gives 1, even from 0. As
    // a first press it edits the initial value, so 42 becomes 4.
    this.digits = this.digits.length > 1 ? this.digits.slice(0, -1) : '1';
    this.replaceOnNextKey = false;
    this.notifyListeners();
  }

  _increment(): void {
    // At 9999 the sum is 10000 and _setValue clamps it back.
    this._setValue(this._value + 1);
  }

  _decrement(): void {
    // From 0, which typing can produce, a decrement goes up to 1.
    this._setValue(this._value >= 2 ? this._value - 1 : 1);
  }

  /**
   * Shared by both steppers. Ending the replace here means a digit typed after a step is appended:
   * 5, minus, then 2 shows 42.
   */
  _setValue(n: number): void {
    this.digits = String(clampQuantity(n));
    this.replaceOnNextKey = false;
    this.notifyListeners();
  }

  _confirm(): void {
    // Repeats the limit behind the disabled button, so a direct call at 0 leaves the dialog open.
    if (this._value > 0) this.route.close(this._value);
  }

  _cancel(): void {
    // Closing without a value is what makes the dialog resolve to undefined, which callers can
    // tell apart from any confirmed quantity.
    this.route.close();
  }
}

/**
 * Listed in reading order, since the rows are flattened into a three-column grid. A row of another
 * length would shift the keys after it.
 */
const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['00', '0', '⌫'],
];

/** The small dark rounded key face with a white cross. */
function BackspaceGlyph() {
  // Hidden from assistive technology because the key around it already carries the label 'Apagar'.
  return (
    <Box
      aria-hidden
      sx={{
        width: 30,
        height: 20,
        borderRadius: '5px',
        backgroundColor: '#2A2A2A',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      ✕
    </Box>
  );
}

/** Twelve keys in four rows: digits, "00" and backspace. */
function QuantityKeypad({ onAppend, onBackspace }: { onAppend: (key: string) => void; onBackspace: () => void }) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }} data-testid="quantity-keypad">
      {KEYPAD_ROWS.flat().map((key) => {
        // The backspace symbol is routed to its own callback; _append would ignore it as an
        // unknown key.
        const backspace = key === '⌫';
        return (
          <ButtonBase
            key={key}
            aria-label={backspace ? 'Apagar' : key}
            onClick={() => (backspace ? onBackspace() : onAppend(key))}
            sx={{
              height: 52,
              borderRadius: `${KelvantaShape.input}px`,
              backgroundColor: withOpacity(scheme.outlineVariant, 0.45),
              color: scheme.onSurface,
              fontFamily: theme.typography.fontFamily,
              fontSize: 22,
              fontWeight: 700,
              '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
            }}
          >
            {backspace ? <BackspaceGlyph /> : key}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A 48 × 48 round button of the stepper row. */
function StepperButton({ icon, label, onPressed }: { icon: ReactNode; label: string; onPressed: () => void }) {
  const scheme = useTheme().palette.scheme;
  // flexShrink 0 keeps the button round when the row is narrow; the number display gives up the
  // width instead.
  return (
    <IconButton
      aria-label={label}
      onClick={onPressed}
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        border: `1px solid ${scheme.outlineVariant}`,
        color: scheme.onSurface,
      }}
    >
      {icon}
    </IconButton>
  );
}

function QuantityModalView({ initial }: { initial: number }) {
  const scheme = useTheme().palette.scheme;
  const titleId = useId();
  // The state takes its starting number from initial when it is created; from then on the display
  // follows state.digits.
  const state = useDialogState<number, _QuantityModalState>((route) => new _QuantityModalState(initial, route));
  return (
    <NegotiationDialogCard maxWidth={380} ariaLabelledBy={titleId} testId="quantity-modal">
      <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        Quantidade
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', margin: '16px 0' }}>
        <StepperButton icon={<RemoveIcon />} label="Diminuir quantidade" onPressed={() => state._decrement()} />
        <Box
          data-testid="quantity-display"
          aria-live="polite"
          sx={{
            flex: 1,
            minWidth: 0,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `1px solid ${scheme.outlineVariant}`,
            borderRadius: `${KelvantaShape.input}px`,
            fontSize: 30,
            fontWeight: 800,
            color: scheme.onSurface,
          }}
        >
          {state.digits}
        </Box>
        <StepperButton icon={<AddIcon />} label="Aumentar quantidade" onPressed={() => state._increment()} />
      </Box>
      <QuantityKeypad onAppend={(key) => state._append(key)} onBackspace={() => state._backspace()} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' }}>
        <KelvantaDialogTextButton onClick={() => state._cancel()}>CANCELAR</KelvantaDialogTextButton>
        <KelvantaDialogTextButton onClick={() => state._confirm()} disabled={!state.canConfirm}>
          CONFIRMAR
        </KelvantaDialogTextButton>
      </Box>
    </NegotiationDialogCard>
  );
}

/** The keypad dialog for a whole quantity from 1 to 9999; it changes nothing itself. */
export const QuantityModal = Object.assign(QuantityModalView, {
  /** Answers the confirmed quantity, or none when cancelled; a tap outside does not close it. */
  show(context: KelvantaOverlay, initial: number): Promise<number | undefined> {
    // The state clamps again on construction, which changes nothing for a value already in range.
    const start = clampQuantity(initial);
    return showKelvantaDialog<number>(context, () => <QuantityModalView initial={start} />, {
      barrierDismissible: false,
    });
  },
});

// The pieces under the names the order screen and the kiosk know them by.
export { QuantityKeypad as _QuantityKeypad, StepperButton as _StepperButton };
