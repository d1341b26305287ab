import { useEffect, useState } from 'react';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';

/** How long one of the order screen's messages stays on screen. */
export const NEGOTIATION_SNACK_BAR_MS = 4000;

/**
 * The order screen page's own state, apart from what it draws: it listens to the view model (and its `load`
 * command) while mounted, turns each one-shot message into one snack bar, and disposes the view model with the page.
 */
export class NegotiationPageState {
  private _mounted = false;

  constructor(
    readonly viewModel: NegotiationViewModel,
    private readonly overlay: KelvantaOverlay,
    /** Redraws the page. */
    private readonly rebuild: () => void = () => {},
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    this.viewModel.addListener(this._onChanged);
    this.viewModel.load.addListener(this._onChanged);
  }

  dispose(): void {
    this._mounted = false;
    this.viewModel.removeListener(this._onChanged);
    this.viewModel.load.removeListener(this._onChanged);
    this.viewModel.dispose();
  }

  /**
   * Each message set while the page is mounted is cleared and shown once, in this order: the lock refusal, the
   * order refreshed elsewhere, the stock refusal, the closed cash register. A message is cleared in the very
   * notification that brought it, so a later notification never shows it again.
   */
  readonly _onChanged = (): void => {
    const vm = this.viewModel;
    this.consume(vm.editingBlockMessage, () => vm.clearEditingBlockMessage());
    this.consume(vm.syncRefreshMessage, () => vm.clearSyncRefreshMessage());
    this.consume(vm.stockBlockMessage, () => vm.clearStockBlockMessage());
    this.consume(vm.cashRegisterBlockMessage, () => vm.clearCashRegisterBlockMessage());
    this.rebuild();
  };

  /** A floating snack bar with `text` (its corners are the theme's snack-bar shape), replacing the one shown. */
  showSnackBar(text: string): void {
    this.overlay.showSnackBar(text, NEGOTIATION_SNACK_BAR_MS);
  }

  private consume(message: string | undefined, clear: () => void): void {
    if (message === undefined || !this._mounted) return;
    clear();
    this.showSnackBar(message);
  }
}

/**
 * The page state of `viewModel` for the element calling it, under the overlay's snack host: mounted with the
 * element, disposed (with the view model) when it goes, and redrawing the element after every change.
 */
export function useNegotiationPageState(viewModel: NegotiationViewModel): NegotiationPageState {
  const overlay = useKelvantaOverlay();
  const [, setRevision] = useState(0);
  const [state] = useState(() => new NegotiationPageState(viewModel, overlay, () => setRevision((r) => r + 1)));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
