import { ChangeNotifier } from '../../utils/change_notifier';

const MAX_DIGITS = 10;
// "00" fits only while two more digits fit.
const MAX_DIGITS_BEFORE_DOUBLE_ZERO = 8;

/**
 * An amount typed as cents on a keypad: "12345" reads R$ 123,45. At most ten digits (R$ 99.999.999,99); a lone "0"
 * gives way to the next digit. Listeners hear every key that was taken.
 */
export class CashAmountInputController extends ChangeNotifier {
  private _digits = '';

  get digits(): string {
    return this._digits;
  }

  /** In reais: the digits read as whole cents. */
  get amountCents(): number {
    if (this._digits === '') return 0;
    return Number.parseInt(this._digits, 10) / 100;
  }

  get hasValue(): boolean {
    return this.amountCents > 0;
  }

  /** A key "0" … "9" or "00"; anything else is ignored. */
  append(key: string): void {
    if (key === '00') {
      if (this._digits === '') this._digits = '0';
      else if (this._digits.length <= MAX_DIGITS_BEFORE_DOUBLE_ZERO) this._digits += '00';
      else return;
      this.notifyListeners();
      return;
    }
    if (!/^[0-9]$/.test(key) || this._digits.length >= MAX_DIGITS) return;
    this._digits = this._digits === '0' ? key : this._digits + key;
    this.notifyListeners();
  }

  backspace(): void {
    if (this._digits === '') return;
    this._digits = this._digits.slice(0, -1);
    this.notifyListeners();
  }
}
