/*
 * Shows a keypad dialog for choosing a whole-number quantity and resolves to the number chosen.
 * `QuantityModal.open` creates the view model and the dialog and links them through a callback.
 * On-screen keys and the keyboard scope call the same view model methods; these change the value
 * and notify, and the widget redraws from it. Confirming or cancelling sends a number through the
 * callback, which closes the dialog and lets `open` return.
 */
import AddIcon from '@mui/icons-material/Add';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { LanguageHelper } from '../../config/language.helper';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { KelvantaDialogKeyboardScope } from '../widgets/kelvanta_dialog_keyboard_scope';
import { KelvantaDialogTextButton, showKelvantaDialog } from '../widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../widgets/kelvanta_overlay';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';

/** The plus button stops here; typed values do not. */
export const QUANTITY_STEP_LIMIT = 1000;

/**
 * Lets "00" through as one key press, but rejects an empty string, signs, separators and spaces.
 */
const DIGITS = /^[0-9]+$/;

/**
 * The checkout's multiplier keypad. The value is a whole number: typed digits replace a 1 and append to anything
 * else, with no limit but the exact integers; "Confirmar" waits for a value of at least 1.
 */
export class QuantityModalViewModel extends ChangeNotifier {
  /**
   * Kept apart from the edited value so that cancelling can answer it unchanged.
   */
  readonly initialQuantity: number;
  private _quantity: number;

  /**
   * `onResult` receives the answer from both cancel and confirm; closing the dialog is left to the
   * callback.
   */
  constructor(
    initialQuantity: number,
    private readonly onResult: (quantity: number) => void,
  ) {
    super();
    this.initialQuantity = initialQuantity;
    this._quantity = initialQuantity;
  }

  get quantity(): number {
    return this._quantity;
  }

  /** A multiplier of 0 would add lines of nothing. */
  get canConfirm(): boolean {
    // 0 can be reached by typing: on a value of 1, "0" or "00" replaces it and gives 0. It is
    // allowed as a step in between and only confirming is held back.
    return this._quantity >= 1;
  }

  onTapNumber(digits: string): void {
    if (!DIGITS.test(digits)) return;
    // From 1, the keys 2, 5 and "00" give 2, 25 and 2500. After a 0, the key 5 makes "05", which
    // `Number` reads as 5, so no leading zero stays.
    const text = this._quantity === 1 ? digits : String(this._quantity) + digits;
    // The largest value accepted is 9007199254740991: 900719925474099 can still take a 1, but a 2
    // is refused.
    const value = Number(text);
    // Past the exact integers the number would no longer be the one typed: the value stays.
    if (Number.isSafeInteger(value)) this._quantity = value;
    this.notifyListeners();
  }

  onTapDelete(): void {
    const text = String(this._quantity);
    // 25 becomes 2, and any single digit becomes 1, so deleting never leaves the value empty or at
    // 0.
    this._quantity = text.length >= 2 ? Number(text.slice(0, -1)) : 1;
    this.notifyListeners();
  }

  onTapMore(): void {
    // 999 goes to 1000 and stops. A typed 2500 is not pulled down to the limit; the button just
    // leaves it alone.
    if (this._quantity < QUANTITY_STEP_LIMIT) this._quantity++;
    this.notifyListeners();
  }

  onTapLess(): void {
    // Stops at 1, and a typed 0 stays 0.
    if (this._quantity > 1) this._quantity--;
    this.notifyListeners();
  }

  onTapCancel(): void {
    this.onResult(this.initialQuantity);
  }

  onTapConfirmar(): void {
    // Checked here as well as on the button, so a confirm from any source does nothing at 0 and
    // the dialog stays open.
    if (this.canConfirm) this.onResult(this._quantity);
  }
}

/**
 * Three keys a row, matching the three-column grid. The widget flattens the rows and adds "00",
 * "0" and the delete key as the fourth.
 */
const KEYPAD: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

function KeypadKey({ label, onTap }: { label: string; onTap: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Button
      variant="text"
      onClick={onTap}
      sx={{ height: 52, fontSize: 22, fontWeight: 700, color: scheme.onSurface, borderRadius: '12px' }}
    >
      {label}
    </Button>
  );
}

function QuantityModalWidget({ viewModel }: { viewModel: QuantityModalViewModel }) {
  const scheme = useTheme().palette.scheme;
  const titleId = useId();
  // The quantity lives in the view model and not in React state; without this subscription the
  // number shown and the disabled state of the confirm button would not follow the taps.
  useListenable(viewModel);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="checkout-quantity-modal"
      sx={{
        width: 'calc(100% - 32px)',
        maxWidth: 400,
        boxSizing: 'border-box',
        padding: '20px',
        borderRadius: `${KelvantaShape.dialog}px`,
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
      }}
    >
      <KelvantaDialogKeyboardScope
        onDigit={(digit) => viewModel.onTapNumber(digit)}
        onBackspace={() => viewModel.onTapDelete()}
        onConfirm={() => viewModel.onTapConfirmar()}
        canConfirm={viewModel.canConfirm}
        onCancel={() => viewModel.onTapCancel()}
      >
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {LanguageHelper.translate('QUANTIDADE')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '16px', margin: '12px 0' }}>
          <IconButton aria-label="Diminuir quantidade" onClick={() => viewModel.onTapLess()}>
            <RemoveIcon />
          </IconButton>
          <Typography
            data-testid="checkout-quantity-value"
            aria-live="polite"
            sx={{ fontSize: 28, fontWeight: 800, minWidth: 80, textAlign: 'center', wordBreak: 'break-all' }}
          >
            {viewModel.quantity}
          </Typography>
          <IconButton aria-label="Aumentar quantidade" onClick={() => viewModel.onTapMore()}>
            <AddIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px' }}>
          {KEYPAD.flat().map((digit) => (
            <KeypadKey key={digit} label={digit} onTap={() => viewModel.onTapNumber(digit)} />
          ))}
          <KeypadKey label="00" onTap={() => viewModel.onTapNumber('00')} />
          <KeypadKey label="0" onTap={() => viewModel.onTapNumber('0')} />
          <IconButton aria-label="Apagar" onClick={() => viewModel.onTapDelete()} sx={{ borderRadius: '12px' }}>
            <BackspaceOutlinedIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', marginTop: '12px' }}>
          <KelvantaDialogTextButton onClick={() => viewModel.onTapCancel()}>
            {LanguageHelper.translate('CANCELAR')}
          </KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => viewModel.onTapConfirmar()} disabled={!viewModel.canConfirm}>
            {LanguageHelper.translate('CONFIRMAR')}
          </KelvantaDialogTextButton>
        </Box>
      </KelvantaDialogKeyboardScope>
    </Box>
  );
}

/** The table checkout's multiplier dialog (not the order screen's quantity dialog). */
export const QuantityModal = {
  /** Answers the confirmed value, or `quantity` when cancelled or closed by a tap outside or the back key. */
  async open(context: KelvantaOverlay, quantity: number): Promise<number> {
    // The view model needs a way to close the dialog, and the dialog needs the view model to
    // render. This variable breaks the circle: it is filled in once both exist, and until then
    // `close?.` does nothing.
    let close: ((value: number) => void) | undefined;
    const viewModel = new QuantityModalViewModel(quantity, (value) => close?.(value));
    const dialog = showKelvantaDialog<number>(context, () => <QuantityModalWidget viewModel={viewModel} />, {
      barrierDismissible: true,
    });
    // Set before the first await, so no tap can be handled while it is still empty.
    close = (value) => dialog.close(value);
    const answer = await dialog;
    // Disposed only after the dialog has its answer, because the widget listens to the view model
    // while it is open.
    viewModel.dispose();
    // A dismissed dialog gives no value and falls back to the starting quantity. `??` replaces
    // only a missing answer, so a 0 would be returned as it is.
    return answer ?? quantity;
  },
} as const;

// Under the names the screen's parts are known by.
export { QuantityModalWidget as _QuantityModalWidget };
