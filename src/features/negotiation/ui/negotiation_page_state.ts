import { useCallback, useContext, useEffect, useState } from 'react';
import { UNSAFE_DataRouterStateContext, useBlocker, useLocation } from 'react-router';
import { PAYMENT_ROUTE } from '../../../config/route_paths';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { CashClosingReceiptService } from '../../../data/services/pdv/cash_closing_receipt.service';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { Product } from '../../../domain/models/product';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { AppContainer } from '../../../platform/container';
import { type AppLifecycleState, watchAppLifecycle } from '../../../platform/app_lifecycle';
import { AppNavigator, afterFrame } from '../../../platform/router/app_navigator';
import { SyncProgressDialog } from '../../../shared/widgets/sync_progress_dialog';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { isClosingItself } from '../../../ui/widgets/page_route';
import { FocusNode } from '../../../ui/models/focus_node';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { CashOpenSheet, type CashOpenSheetDeps } from '../../cash_register/cash_open_sheet';
import { ComboBuilderModal } from '../widgets/combo_builder_modal';
import { ComplementosModal } from '../widgets/complementos_modal';
import type { NegotiationQuickInputScopeState } from '../widgets/negotiation_quick_input_scope';
import { ProductBarcodeScanPage } from './product_barcode_scan.page';
import {
  type NegotiationActionServices,
  NegotiationPageActions,
  type NegotiationPageHost,
} from './negotiation_page_actions';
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
  /** Added to the save's text when the order has a manual discount, which the server does not hold before payment. */
  discountKeptHere: 'O desconto fica neste terminal até o pagamento.',
  changedTitle: 'Atendimento alterado',
  reload: 'Recarregar',
  reloaded: 'Atendimento recarregado',
  cashOpened: 'Caixa aberto.',
  syncComplementsQuestion: 'Os adicionais deste produto ainda não foram carregados. Sincronizar agora?',
  syncComplementsConfirm: 'Sincronizar',
  loadingComplements: 'Carregando adicionais…',
} as const;

/** What a key on the order screen does, whatever holds the focus inside it. */
export type NegotiationShortcut = 'payment' | 'menu' | 'save' | 'escape';

/** F9, F12 and Escape with no modifier; S with Control alone or Meta alone. Held keys repeat nothing. */
export function negotiationShortcutFor(event: {
  key: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}): NegotiationShortcut | undefined {
  if (event.repeat === true) return undefined;
  const ctrl = event.ctrlKey === true;
  const meta = event.metaKey === true;
  const alt = event.altKey === true;
  const shift = event.shiftKey === true;
  const none = !ctrl && !meta && !alt && !shift;
  if (event.key === 'F9' && none) return 'payment';
  if (event.key === 'F12' && none) return 'menu';
  if (event.key === 'Escape' && none) return 'escape';
  if (event.key === 's' || event.key === 'S') {
    if ((ctrl && !meta && !alt && !shift) || (meta && !ctrl && !alt && !shift)) return 'save';
  }
  return undefined;
}

export interface NegotiationPageOptions {
  /** Leaves the order screen: one step back in the router, to the screen that opened it. */
  leave?: () => void;
  /** The countdown's timer; `setInterval` unless given (tests). */
  timers?: PeriodicTimers;
  /** Takes the focus away from whatever field holds it. */
  unfocus?: () => void;
  /** Pushes a route over the order screen; the running navigator unless given (tests). */
  push?: (path: string) => Promise<unknown>;
  /** The cash opening sheet's services; the container's unless given (tests). */
  cashSheet?: () => CashOpenSheetDeps;
  /** The services of the menu's and the lines' actions; the container's unless given (tests). */
  actionServices?: NegotiationActionServices;
}

function containerCashSheet(): CashOpenSheetDeps {
  return {
    receiptService: AppContainer.get(CashClosingReceiptService),
    receiptsSettings: AppContainer.get(ReceiptsSettingsService),
    repository: AppContainer.get(CashRegisterRepository),
  };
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
export class NegotiationPageState implements NegotiationPageHost {
  private _mounted = false;
  private _countdown: PeriodicTimer | undefined;
  private _popping = false;
  private _lifecycle: AppLifecycleState | undefined;
  private readonly leave: () => void;
  private readonly timers: PeriodicTimers;
  private readonly unfocus: () => void;
  private readonly push: (path: string) => Promise<unknown>;
  private readonly cashSheet: () => CashOpenSheetDeps;

  // The page's own fields and flags.
  readonly searchController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly searchFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  searchExpanded = false;
  menuOpen = false;
  /** The handlers of the order menu's rows and of a line's options. */
  readonly actions: NegotiationPageActions;
  tabIndex = 0;
  /** The quick-input scope, once drawn. */
  quickInput: NegotiationQuickInputScopeState | null = null;
  /** Seconds the lock countdown has redrawn the page. */
  countdownTicks = 0;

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
    this.push = options.push ?? ((path) => AppNavigator.current.push(path));
    this.cashSheet = options.cashSheet ?? containerCashSheet;
    this.actions = new NegotiationPageActions(this, overlay, options.actionServices);
    this.tabIndex = viewModel.defaultMainPageTabIndex === 1 ? 1 : 0;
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
    this.searchController.addListener(this._onSearchTextChanged);
    this.searchFocus.addListener(this._onSearchFocusChanged);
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
    this.searchController.removeListener(this._onSearchTextChanged);
    this.searchFocus.removeListener(this._onSearchFocusChanged);
    this.viewModel.dispose();
    this.searchController.dispose();
    this.codeController.dispose();
    this.searchFocus.dispose();
    this.codeFocus.dispose();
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
      this.countdownTicks++;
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

  // ---- the page's operations ----

  /** Off while the order menu is open. */
  get _quickInputEnabled(): boolean {
    return !this.menuOpen;
  }

  /** Enabled, and the search field does not hold the focus (the operator types there then). */
  get _quickCaptureActive(): boolean {
    return this._quickInputEnabled && !this.searchFocus.hasFocus;
  }

  _openMenuDrawer(): void {
    if (!this._mounted || this.menuOpen) return;
    this.menuOpen = true;
    this.rebuild();
  }

  /** The system back: the open menu first, then the leave flow. */
  _onSystemBack(): void {
    if (this.menuOpen) this._closeMenuDrawer();
    else void this._handlePop();
  }

  pushRoute(path: string): Promise<unknown> {
    return this.push(path);
  }

  closePage(): void {
    this.leave();
  }

  _closeMenuDrawer(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.rebuild();
  }

  /** Runs one of the page's shortcuts. */
  runShortcut(shortcut: NegotiationShortcut): void {
    if (!this._mounted) return;
    if (shortcut === 'payment') void this._goToPayment();
    else if (shortcut === 'menu') this._openMenuDrawer();
    else if (shortcut === 'save') void this._handleSaveShortcut();
    else this._onEscape();
  }

  /** Escape: closes an open search, else leaves the screen. */
  _onEscape(): void {
    if (!this.searchExpanded) {
      void this._handlePop();
      return;
    }
    this.searchController.clear();
    this.viewModel.setSearchQuery('');
    this.searchExpanded = false;
    this.rebuild();
    this._closeSearchPanel();
  }

  async _goToPayment(): Promise<void> {
    if (!this._mounted) return;
    if (this.viewModel.canPay) {
      await this.push(PAYMENT_ROUTE);
      return;
    }
    if (this.viewModel.showCashClosedBanner) await this._openCashRegister();
  }

  async _openCashRegister(): Promise<void> {
    const deps = this.cashSheet();
    const opened = await CashOpenSheet.show(this.overlay, deps.receiptService, deps.receiptsSettings, deps.repository);
    if (opened && this._mounted) this.showSnackBar(NegotiationPageMessages.cashOpened);
  }

  /**
   * Ctrl+S: saves what can be saved. While an add's lock check is still unanswered the save runs and refuses with
   * its reason, and unsaved changes on a saved order go through the way out (asked, never dropped); only a saved
   * order with nothing pending closes at once.
   */
  async _handleSaveShortcut(): Promise<void> {
    const vm = this.viewModel;
    if (!this._mounted || !vm.isOpenAccountMode || vm.saveOpen.running) return;
    if (vm.canSaveOpen || vm.pendingLockValidations > 0) {
      await vm.saveOpen.execute();
      return;
    }
    if (!vm.persistedOnServer) return;
    if (vm.hasPendingChanges) {
      await this._handlePop();
      return;
    }
    this.leave();
  }

  /** The product-tap decision: the combo builder, the complements (never an add without them), or a plain add. */
  async _onProductTap(tapped: Product): Promise<void> {
    const vm = this.viewModel;
    if (!this._mounted) return;
    if (tapped.needsComboBuilder) {
      const combo = await ComboBuilderModal.show(this.overlay, tapped);
      if (combo === undefined || !this._mounted) return;
      vm.addConfiguredProduct(tapped, combo.estimatedPrice, { comboComponents: combo.components });
      return;
    }
    let product = tapped;
    if (product.missingComposicaoSync) {
      const sync = await KelvantaConfirmDialog.show(this.overlay, {
        message: NegotiationPageMessages.syncComplementsQuestion,
        confirmLabel: NegotiationPageMessages.syncComplementsConfirm,
        cancelLabel: 'Cancelar',
      });
      if (!sync || !this._mounted) return;
      const progress = SyncProgressDialog.show(this.overlay, NegotiationPageMessages.loadingComplements);
      let reloaded: Product | undefined;
      try {
        reloaded = await vm.syncComposicaoAndFindProduct(product.id);
      } finally {
        progress.close();
      }
      if (!this._mounted) return;
      if (reloaded === undefined || reloaded.missingComposicaoSync) {
        await KelvantaConfirmDialog.show(this.overlay, {
          message: Product.missingComposicaoSyncMessage,
          confirmLabel: 'OK',
          cancelLabel: 'Fechar',
        });
        return;
      }
      product = reloaded;
    }
    if (product.needsComplementPicker) {
      const last = vm.lastConfiguredLineFor(product.id);
      const initialOptionIds = product.resolveComplementOptionIds(last?.observation, last?.complementOptionIds ?? []);
      const chosen = await ComplementosModal.show(this.overlay, product, { initialOptionIds });
      if (chosen === undefined || !this._mounted) return;
      vm.addConfiguredProduct(product, chosen.unitPrice, {
        listUnitPrice: chosen.listUnitPrice,
        hasComplementPromotion: chosen.unitPrice < chosen.listUnitPrice,
        observation: chosen.observation === '' ? undefined : chosen.observation,
        complementOptionIds: chosen.complementOptionIds,
        complementSelections: chosen.complementSelections,
      });
      return;
    }
    vm.addProduct(product);
  }

  /** A code from the field, the camera or the quick input, tried trimmed; the code field is emptied either way. */
  _submitCode(text: string): void {
    if (!this._mounted) return;
    const message = this.viewModel.tryAddByBarcode(text.trim());
    this.codeController.clear();
    if (message !== undefined && this._mounted) this.showSnackBar(message);
  }

  _submitBarcode(): void {
    this._submitCode(this.codeController.text);
  }

  async _openBarcodeCameraScan(): Promise<void> {
    const code = await ProductBarcodeScanPage.open(this.overlay);
    if (code !== undefined && code !== '' && this._mounted) this._submitCode(code);
  }

  _expandSearchFromQuickInput(): void {
    if (this.searchExpanded) return;
    this.searchExpanded = true;
    this.rebuild();
  }

  _syncSearchFromQuickInput(text: string): void {
    if (this.searchController.text !== text) this.searchController.text = text;
    this.viewModel.setSearchQuery(text);
  }

  _onSearchExpandedChanged(expanded: boolean): void {
    this.searchExpanded = expanded;
    this.rebuild();
    if (!expanded) this.refocusQuickInputAfterFrame();
  }

  /** The buffer emptied silently, the search field let go; the search text and the flag stay. */
  _closeSearchPanel(): void {
    this.quickInput?.clear({ notifySearch: false });
    this.searchFocus.unfocus();
    this.refocusQuickInputAfterFrame();
  }

  _onTabChanged(index: number): void {
    if (!this._mounted) return;
    this.tabIndex = index;
    this.rebuild();
    this.refocusQuickInputAfterFrame();
  }

  readonly _onSearchFocusChanged = (): void => {
    if (this.searchFocus.hasFocus && this.quickInput !== null) this.quickInput.buffer = this.searchController.text;
    if (this._mounted) this.rebuild();
  };

  private readonly _onSearchTextChanged = (): void => {
    if (this.viewModel.searchQuery !== this.searchController.text) {
      this.viewModel.setSearchQuery(this.searchController.text);
    }
  };

  private refocusQuickInputAfterFrame(): void {
    afterFrame(() => {
      if (this._mounted) this.quickInput?.refocus();
    });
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
    if (vm.draft.discount > 0 && !vm.hasCupomAplicado) text = `${text}. ${NegotiationPageMessages.discountKeptHere}`;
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
export function useNegotiationSystemBack(
  state: NegotiationPageState,
  /** Without Escape when the page binds its own (the order screen's search takes the first Escape). */
  options: { escape?: boolean } = {},
): void {
  const handlesEscape = options.escape ?? true;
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
    state._onSystemBack();
  }, [blocker, state]);
  const onTop = topKey === undefined || topKey === pageKey;
  useEffect(() => {
    if (!onTop || !handlesEscape) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A dialog takes its own Escape (and stops it there).
      if (event.key !== 'Escape' || event.defaultPrevented || overlay.hasOpenRoute) return;
      event.preventDefault();
      void state._handlePop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onTop, overlay, state, handlesEscape]);
}
