import { ChangeNotifier } from '../../utils/change_notifier';

/** Tells whether a field has the keyboard focus and moves the focus to it; notifies when the focus comes or goes. */
export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Moves the focus to the attached field (nothing when none is shown). */
  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this._hasFocus) this.element?.blur();
  }

  /** The field shown for this node (or none when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
    if (element === null) this.focusChanged(false);
  }

  /** The shown field gained or lost the focus. */
  focusChanged(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    this.notifyListeners();
  }
}
