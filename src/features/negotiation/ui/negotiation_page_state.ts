import { useCallback, useContext, useEffect, useState } from 'react';
import { UNSAFE_DataRouterStateContext, useBlocker, useLocation } from 'react-router';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { type AppLifecycleState, watchAppLifecycle } from '../../../platform/app_lifecycle';
import { afterFrame } from '../../../platform/router/app_navigator';
import { SyncProgressDialog } from '../../../shared/widgets/sync_progress_dialog';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { isClosingItself } from '../../../ui/widgets/page_route';
import {
  exceptionText,
  intervalTimers,
  type NegotiationViewModel,
  type PeriodicTimer,
  type PeriodicTimers,
} from '../view_models/negotiation.view_model';

/** How long one of the order screen's messages stays on screen. */
export const NEGOTIATION_SNACK_BAR_MS = 4000;

const COUNTDOWN_MS = 1000;

export const NegotiationPageMessages = {
  lockForced: 'Acesso à comanda liberado neste aparelho',
  discardQuestion: 'Descartar operação e sair do caixa?',
  discardConfirm: 'Descartar e sair',
  releasing: 'Liberando comanda…',
  releaseFailedTitle: 'Não foi possível liberar a comanda',
  releaseFailedText:
    'A comanda vai continuar bloqueada por mais alguns instantes até expirar sozinha. Tentar liberar de novo ou sair mesmo assim?',
  leaveAnyway: 'Sair mesmo assim',
  retry: 'Tentar de novo',
  comandaSaved: (comanda: number) => `Comanda ${comanda} salva`,
  tableSaved: 'Mesa salva',
  orderSaved: 'Pedido salvo',
  changedTitle: 'Atendimento alterado',
  reload: 'Recarregar',
  reloaded: 'Atendimento recarregado',
} as const;

export interface NegotiationPageOptions {
  /** Leaves the order screen: one step back in the router, to the screen that opened it. */
  leave?: () => void;
  /** The countdown's timer; `setInterval` unless given (tests). */
  timers?: PeriodicTimers;
  /** Takes the focus away from whatever field holds it. */
  unfocus?: () => void;
}

function blurActiveElement(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The order screen page's own state, apart from what it draws: it listens to the view model (and its `load` and
 * `saveOpen` commands) while mounted, turns each one-shot message into one snack bar, runs the lock countdown, the
 * way out (discard, release, leave), the reaction to the window leaving the foreground and to the end of a save, and
 * disposes the view model with the page. Every handler checks after each wait that the page is still mounted.
 */
export class NegotiationPageState {
  private _mounted = false;
  private _countdown: PeriodicTimer | undefined;
  private _popping = false;
  private _lifecycle: AppLifecycleState | undefined;
  private readonly leave: () => void;
  private readonly timers: PeriodicTimers;
  private readonly unfocus: () => void;

  constructor(
    readonly viewModel: NegotiationViewModel,
    private readonly overlay: KelvantaOverlay,
    /** Redraws the page. */
    private readonly rebuild: () => void = () => {},
    options: NegotiationPageOptions = {},
  ) {
    this.leave = options.leave ?? (() => {});
    this.timers = options.timers ?? intervalTimers;
    this.unfocus = options.unfocus ?? blurActiveElement;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The countdown runs (another device holds the lock). */
  get countdownRunning(): boolean {
    return this._countdown !== undefined;
  }

  initState(): void {
    this._mounted = true;
    this.viewModel.addListener(this._onChanged);
    this.viewModel.load.addListener(this._onChanged);
    this.viewModel.saveOpen.addListener(this._onSaveOpenChanged);
  }

  /** After the page's first frame: the lock of a saved open account is taken (or kept), then the countdown. */
  afterFirstFrame(): void {
    if (!this._mounted) return;
    void this.viewModel.initializeOpenAccountLock();
    this._syncLockCountdownTimer();
  }

  dispose(): void {
    this._mounted = false;
    this._countdown?.cancel();
    this._countdown = undefined;
    this.viewModel.removeListener(this._onChanged);
    this.viewModel.load.removeListener(this._onChanged);
    this.viewModel.saveOpen.removeListener(this._onSaveOpenChanged);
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
    if (this._mounted) this._syncLockCountdownTimer();
    this.rebuild();
  };

  /** A floating snack bar with `text` (its corners are the theme's snack-bar shape), replacing the one shown. */
  showSnackBar(text: string): void {
    this.overlay.showSnackBar(text, NEGOTIATION_SNACK_BAR_MS);
  }

  // ---- the comanda lock ----

  /** While another device holds the lock, a redraw every second moves the banner's seconds; it stops by itself. */
  _syncLockCountdownTimer(): void {
    this._countdown?.cancel();
    this._countdown = undefined;
    if (!this.viewModel.isEditingBlocked) return;
    const timer = this.timers.periodic(COUNTDOWN_MS, () => {
      if (!this._mounted) return;
      if (!this.viewModel.isEditingBlocked) {
        timer.cancel();
        if (this._countdown === timer) this._countdown = undefined;
      }
      // Also once the lock has lapsed, so that the banner goes.
      this.rebuild();
    });
    this._countdown = timer;
  }

  async _handleForceComandaLock(): Promise<void> {
    const refusal = await this.viewModel.forceComandaLock();
    if (!this._mounted) return;
    this.showSnackBar(refusal ?? NegotiationPageMessages.lockForced);
  }

  /** Back (button, gesture, Escape): confirm a discard, give the lock back, clear the session, leave. */
  async _handlePop(): Promise<void> {
    // A second back while the first is asking or releasing would open a second dialog.
    if (this._popping || !this._mounted) return;
    this._popping = true;
    try {
      if (!(await this._confirmDiscardIfNeeded()) || !this._mounted) return;
      if (!(await this._releaseComandaLockBeforeLeaving()) || !this._mounted) return;
      this.viewModel.discardSession();
      this.leave();
    } finally {
      this._popping = false;
    }
  }

  async _confirmDiscardIfNeeded(): Promise<boolean> {
    if (!this.viewModel.hasPendingChanges) return true;
    return KelvantaConfirmDialog.show(this.overlay, {
      message: NegotiationPageMessages.discardQuestion,
      confirmLabel: NegotiationPageMessages.discardConfirm,
      cancelLabel: 'Cancelar',
    });
  }

  /** True when the screen may be left: nothing held, released, or the operator leaves with the lock still held. */
  async _releaseComandaLockBeforeLeaving(): Promise<boolean> {
    for (;;) {
      if (!this.viewModel.holdsComandaLock) return true;
      const progress = SyncProgressDialog.show(this.overlay, NegotiationPageMessages.releasing);
      const released = await this.viewModel.releaseLockForExit();
      if (!this._mounted) return false;
      progress.close();
      if (released.isOk()) return true;
      const leaveAnyway = await KelvantaConfirmDialog.show(this.overlay, {
        title: NegotiationPageMessages.releaseFailedTitle,
        message: NegotiationPageMessages.releaseFailedText,
        confirmLabel: NegotiationPageMessages.leaveAnyway,
        cancelLabel: NegotiationPageMessages.retry,
      });
      if (leaveAnyway) return true;
      if (!this._mounted) return false;
    }
  }

  /** Away from the foreground the heartbeat stops; back in it the lock is claimed again. Repeats change nothing. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'detached' || state === this._lifecycle || !this._mounted) return;
    this._lifecycle = state;
    if (state === 'resumed') void this.viewModel.resumeLockValidation();
    else this.viewModel.pauseLockValidation();
  }

  // ---- the end of a save ----

  readonly _onSaveOpenChanged = (): void => {
    const command = this.viewModel.saveOpen;
    const result = command.result;
    if (command.running || result === undefined || !this._mounted) return;
    if (result.isError()) {
      void this._handleSaveConflict(result.error);
      return;
    }
    this.unfocus();
    const vm = this.viewModel;
    let text: string = NegotiationPageMessages.orderSaved;
    if (vm.isComandaMode) text = NegotiationPageMessages.comandaSaved(vm.comanda);
    else if (vm.isOpenAccountMode && vm.serviceMode === 'mesa') text = NegotiationPageMessages.tableSaved;
    this.showSnackBar(text);
    this.leave();
  };

  async _handleSaveConflict(error: unknown): Promise<void> {
    if (!(error instanceof PdvPedidoConflict)) {
      this.showSnackBar(exceptionText(error));
      return;
    }
    if (error.kind !== 'desatualizado') {
      this.showSnackBar(error.message);
      return;
    }
    const reload = await KelvantaConfirmDialog.show(this.overlay, {
      title: NegotiationPageMessages.changedTitle,
      message: error.message,
      confirmLabel: NegotiationPageMessages.reload,
      cancelLabel: 'Cancelar',
    });
    if (!reload || !this._mounted) return;
    const failed = await this.viewModel.reloadOpenAccountFromServer();
    if (!this._mounted) return;
    this.showSnackBar(failed ?? NegotiationPageMessages.reloaded);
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
export function useNegotiationPageState(
  viewModel: NegotiationViewModel,
  options: NegotiationPageOptions = {},
): NegotiationPageState {
  const overlay = useKelvantaOverlay();
  const [, setRevision] = useState(0);
  const [state] = useState(
    () => new NegotiationPageState(viewModel, overlay, () => setRevision((r) => r + 1), options),
  );
  useEffect(() => {
    state.initState();
    const cancelFrame = afterFrame(() => state.afterFirstFrame());
    const stopWatching =
      typeof window === 'undefined'
        ? () => {}
        : watchAppLifecycle(window, (lifecycle) => state.didChangeAppLifecycleState(lifecycle));
    return () => {
      cancelFrame();
      stopWatching();
      state.dispose();
    };
  }, [state]);
  return state;
}

/**
 * The system back (browser back, Alt+←) and Escape reach `_handlePop` while the order screen is the page on top and
 * no dialog or sheet is open; the page's own close passes. For a page of the data router.
 */
export function useNegotiationSystemBack(state: NegotiationPageState): void {
  const overlay = useKelvantaOverlay();
  const { key: pageKey } = useLocation();
  const topKey = useContext(UNSAFE_DataRouterStateContext)?.location.key;
  const shouldBlock = useCallback(
    ({ currentLocation, historyAction }: { currentLocation: { key: string }; historyAction: string }) =>
      historyAction === 'POP' && currentLocation.key === pageKey && !isClosingItself(currentLocation.key),
    [pageKey],
  );
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void state._handlePop();
  }, [blocker, state]);
  const onTop = topKey === undefined || topKey === pageKey;
  useEffect(() => {
    if (!onTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A dialog takes its own Escape (and stops it there).
      if (event.key !== 'Escape' || event.defaultPrevented || overlay.hasOpenRoute) return;
      event.preventDefault();
      void state._handlePop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onTop, overlay, state]);
}
