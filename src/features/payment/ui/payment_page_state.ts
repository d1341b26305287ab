import { useEffect, useState } from 'react';
import { EDITION_CAPABILITIES, type EditionCapabilities, hasCardTerminal } from '../../../config/edition_capabilities';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import type { PdvConfiguredPaymentSlot } from '../../../domain/models/pdv_payment_slot';
import { afterFrame } from '../../../platform/router/app_navigator';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import type { PageRoute } from '../../../ui/widgets/page_route';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { formatCurrency } from '../../../utils/currency_formatter';
import type { Result } from '../../../utils/result';
import { ApplyDiscountModal } from '../../negotiation/widgets/apply_discount_modal';
import { PAYMENT_TOLERANCE, type PaymentViewModel } from '../view_models/payment.view_model';
import { CardTypeModal, cardTypeLabel } from '../widgets/card_type_modal';
import { PaymentAmountModal } from '../widgets/payment_amount_modal';
import { PaymentOptionsSheet } from '../widgets/payment_options_sheet';
import { SplitBillSheet } from '../widgets/split_bill_sheet';
import { allPaidText } from '../widgets/split_payment_banner';

/** How long one of the payment screen's messages stays on screen. */
export const PAYMENT_SNACK_BAR_MS = 4000;

export const PaymentPageMessages = {
  nothingToPay: 'Não há valor pendente para pagar.',
  cancelled: 'Pagamento cancelado.',
  nothingForPerson: 'Não há valor pendente para esta pessoa.',
  insufficient: (due: number) => `Valor insuficiente — esta pessoa deve pagar ${formatCurrency(due)}.`,
  invalidForPerson: 'Valor inválido para esta pessoa.',
  cannotOpen: (text: string) => `Não foi possível abrir o pagamento: ${text}`,
  personPaidChange: (person: number, change: number) => `Pessoa ${person} paga — troco ${formatCurrency(change)}.`,
  personPaid: (person: number, due: number) => `Pessoa ${person} paga — ${formatCurrency(due)}.`,
  splitCancelled: 'Divisão cancelada.',
} as const;

/**
 * The finalisation steps dialog (`FinalizeStepsDialog.show`): runs `runFinalize` of the view model, shows its steps
 * and, once the sale is done, announces it and leaves the payment screen; completes when it has closed.
 */
export type FinalizeStepsLauncher = (context: KelvantaOverlay, viewModel: PaymentViewModel) => Promise<unknown>;

/** The terminal payment dialog (`TefPaymentDialog.show`): answers true when the payment was approved. */
export type TefPaymentLauncher = (context: KelvantaOverlay, viewModel: PaymentViewModel) => Promise<boolean>;

/** The terminal reversal dialog (`TefReversalDialog.show`): runs `runner` and answers true when it reversed. */
export type TefReversalRunnerLauncher = (
  context: KelvantaOverlay,
  runner: () => Promise<Result<void>>,
) => Promise<boolean>;

/** The dialogs of other screens' making that the payment screen opens; without one, its step does not open. */
export interface PaymentPageLaunchers {
  finalizeStepsDialog?: FinalizeStepsLauncher | undefined;
  tefPaymentDialog?: TefPaymentLauncher | undefined;
  tefReversalDialog?: TefReversalRunnerLauncher | undefined;
}

/** What a key does on the payment screen (with the desktop keyboard shortcuts only). */
export type PaymentShortcut =
  | { kind: 'back' }
  | { kind: 'discount' }
  | { kind: 'options' }
  | { kind: 'finalize' }
  | { kind: 'slot'; letter: string };

/** Key-down only, never a held key: Escape, F6, F12, F9 / Enter / numeric Enter, and D, C, N, P without modifiers. */
export function paymentShortcutFor(event: {
  key: string;
  code?: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}): PaymentShortcut | undefined {
  if (event.repeat === true || event.ctrlKey === true || event.metaKey === true || event.altKey === true) {
    return undefined;
  }
  if (event.key === 'Escape') return { kind: 'back' };
  if (event.key === 'F6') return { kind: 'discount' };
  if (event.key === 'F12') return { kind: 'options' };
  if (event.key === 'F9' || event.key === 'Enter' || event.code === 'NumpadEnter') return { kind: 'finalize' };
  const letter = event.key.toUpperCase();
  if (event.key.length === 1 && ['D', 'C', 'N', 'P'].includes(letter)) return { kind: 'slot', letter };
  return undefined;
}

export interface PaymentPageOptions extends PaymentPageLaunchers {
  /** The page this state belongs to: closing it goes back to the screen that opened it. */
  route: Pick<PageRoute, 'close' | 'isShown'>;
  /** The build's unless given (tests). */
  capabilities?: EditionCapabilities;
  /** The layout is wide now (a screen width of at least 960). */
  isWide?: () => boolean;
  /** Gives the keyboard back to the page, or to what opened the dialog just closed. */
  refocus?: () => void;
}

/**
 * The payment page's own state, apart from what it draws: the people field, the tile, split, options, discount,
 * finalise and back actions, the operator's messages and the keyboard shortcuts; it listens to the view model (and
 * its `load` command) while mounted and disposes it with the page. Every handler checks after each wait that the page
 * is still on screen.
 */
export class _PaymentPageState {
  readonly peopleController = new TextEditingController('1');
  private _mounted = false;
  private readonly capabilities: EditionCapabilities;
  // Messages shown one after the other: the shared snack bar holds one at a time.
  private readonly _queued: string[] = [];
  private _shownSnackId: number | undefined;
  private _showing = false;
  private readonly onOverlay = (): void => this._showNextQueued();

  constructor(
    readonly viewModel: PaymentViewModel,
    readonly overlay: KelvantaOverlay,
    private readonly rebuild: () => void,
    private readonly options: PaymentPageOptions,
  ) {
    this.capabilities = options.capabilities ?? EDITION_CAPABILITIES;
  }

  /** The page starts: the people count from the session, listening to the view model and its loading. */
  initState(): void {
    this._mounted = true;
    this.peopleController.text = String(this.viewModel.tablePeopleCount);
    this.viewModel.addListener(this.rebuild);
    this.viewModel.load.addListener(this.rebuild);
    this.overlay.addListener(this.onOverlay);
  }

  afterFirstFrame(): void {
    if (this._mounted && this.shortcuts) this._refocus();
  }

  /** The page goes: it stops listening and lets the view model go (and with it the payment mapping's listener). */
  dispose(): void {
    this._mounted = false;
    this.viewModel.removeListener(this.rebuild);
    this.viewModel.load.removeListener(this.rebuild);
    this.overlay.removeListener(this.onOverlay);
    this._queued.length = 0;
    this.viewModel.dispose();
    this.peopleController.dispose();
  }

  get isMounted(): boolean {
    return this._mounted && this.options.route.isShown;
  }

  /** The desktop keyboard shortcuts exist in this build. */
  get shortcuts(): boolean {
    return this.capabilities.desktopKeyboardShortcuts;
  }

  get isWide(): boolean {
    return this.options.isWide?.() ?? false;
  }

  /** Shortcut labels: the shortcuts exist and the layout is wide. */
  get showShortcutLabels(): boolean {
    return this.shortcuts && this.isWide;
  }

  // ---- messages ----

  /** A floating message, only while the page is on screen; it replaces the one shown. */
  _showPaymentFeedback(text: string): void {
    if (!this.isMounted) return;
    this._queued.length = 0;
    this._show(text);
  }

  /** A message shown once the current one has gone. */
  _showPaymentFeedbackAfter(text: string): void {
    if (!this.isMounted) return;
    if (this._shownSnackId === undefined || this.overlay.snackBar?.id !== this._shownSnackId) this._show(text);
    else this._queued.push(text);
  }

  private _show(text: string): void {
    this._showing = true;
    try {
      this.overlay.showSnackBar(text, PAYMENT_SNACK_BAR_MS);
      this._shownSnackId = this.overlay.snackBar?.id;
    } finally {
      this._showing = false;
    }
  }

  private _showNextQueued(): void {
    if (this._showing || this._queued.length === 0 || !this.isMounted) return;
    if (this.overlay.snackBar?.id === this._shownSnackId) return;
    const next = this._queued.shift();
    if (next !== undefined) this._show(next);
  }

  private _refocus(): void {
    if (!this.isMounted) return;
    this.rebuild();
    this.options.refocus?.();
  }

  // ---- the people field ----

  /** The people field's done action: a whole number above 0 goes to the session (which keeps it within 1..99). */
  _onPeopleEditingComplete(): void {
    const text = this.peopleController.text.trim();
    if (!/^\d+$/.test(text)) return;
    const count = Number.parseInt(text, 10);
    if (count > 0) this.viewModel.setTablePeopleCount(count);
  }

  // ---- tiles ----

  /** A tile tap: the current person's share during a split, else the amount of a new line. */
  async _openAmountForSlot(slot: PdvConfiguredPaymentSlot): Promise<void> {
    if (!this.isMounted) return;
    const vm = this.viewModel;
    try {
      if (vm.splitPaymentInProgress) {
        await this._payCurrentSplitPerson(slot);
        return;
      }
      if (vm.remaining <= PAYMENT_TOLERANCE) {
        this._showPaymentFeedback(PaymentPageMessages.nothingToPay);
        return;
      }
      await this._openAmountForMethod(vm.paymentMappingMethod(slot), slot.definition.asksCardType);
    } catch (error) {
      this._showPaymentFeedback(PaymentPageMessages.cannotOpen(errorDisplayText(error)));
    }
  }

  /**
   * What a tile pays with: `method` itself, or for a card slot (`asksCardType`) the card type chosen, its method and
   * label; none when the operator chose no card type (the cancellation is then told).
   */
  private async _methodToPay(
    method: PaymentMethod,
    asksCardType: boolean,
  ): Promise<{ method: PaymentMethod; label: string | undefined } | undefined> {
    if (!asksCardType) return { method, label: undefined };
    const choice = await CardTypeModal.show(this.overlay, this.viewModel.cardTypeOptions());
    if (choice === undefined) {
      this._showPaymentFeedback(PaymentPageMessages.cancelled);
      this._refocus();
      return undefined;
    }
    return { method: choice.method ?? method, label: cardTypeLabel(choice) };
  }

  async _openAmountForMethod(method: PaymentMethod, asksCardType: boolean): Promise<void> {
    const vm = this.viewModel;
    const paying = await this._methodToPay(method, asksCardType);
    if (paying === undefined) return;
    const { method: chosen, label } = paying;
    const amount = await PaymentAmountModal.show(
      this.overlay,
      label ?? chosen.description,
      vm.remaining,
      vm.suggestedSplitAmount,
    );
    if (amount !== undefined && this.isMounted) vm.addPaymentLine(chosen, label, amount);
    this._refocus();
  }

  /**
   * The current person of the split pays with the tile's method: cash asks what was handed over (the line carries
   * what was due, the rest is announced as change); any other method is charged what is due without a dialog.
   */
  async _payCurrentSplitPerson(slot: PdvConfiguredPaymentSlot): Promise<void> {
    const vm = this.viewModel;
    const paying = await this._methodToPay(vm.paymentMappingMethod(slot), slot.definition.asksCardType);
    if (paying === undefined) return;
    const { method, label } = paying;
    const cash = slot.definition.key === 'dinheiro' || (method.paymentType === 'dinheiro' && !method.usesTef);
    const person = vm.currentSplitPersonNumber;
    const due = vm.nextSplitPaymentAmount;
    if (due <= 0) {
      this._showPaymentFeedback(PaymentPageMessages.nothingForPerson);
      return;
    }
    let given = due;
    if (cash) {
      const title = `Pessoa ${person} · ${label ?? method.description}`;
      const answer = await PaymentAmountModal.show(this.overlay, title, due, due);
      if (answer === undefined || !this.isMounted) {
        this._refocus();
        return;
      }
      if (due > answer + PAYMENT_TOLERANCE) {
        this._showPaymentFeedback(PaymentPageMessages.insufficient(due));
        this._refocus();
        return;
      }
      given = answer;
    }
    const staged = vm.stageSplitPersonPayment(method, label, due);
    if (staged === undefined) {
      this._showPaymentFeedback(PaymentPageMessages.invalidForPerson);
      this._refocus();
      return;
    }
    if (!this.isMounted) return;
    const change = cash ? Math.max(0, given - due) : 0;
    this._showPaymentFeedback(
      change > PAYMENT_TOLERANCE
        ? PaymentPageMessages.personPaidChange(person, change)
        : PaymentPageMessages.personPaid(person, due),
    );
    if (vm.splitComplete) this._showPaymentFeedbackAfter(allPaidText(this.shortcuts));
    this._refocus();
  }

  // ---- options, discount, split ----

  /** The options: a dialog in the wide layout, a sheet otherwise. */
  async _openOptions(): Promise<void> {
    if (!this.isMounted) return;
    const open = this.isWide ? PaymentOptionsSheet.showDialogMenu : PaymentOptionsSheet.show;
    await open(
      this.overlay,
      () => this._openDiscount(),
      () => this._openSplitBill(),
      this.showShortcutLabels,
    );
    this._refocus();
  }

  async _openDiscount(): Promise<void> {
    if (!this.isMounted) return;
    await ApplyDiscountModal.show(this.overlay, this.viewModel.discountEditing);
    this._refocus();
  }

  async _openSplitBill(): Promise<void> {
    if (!this.isMounted) return;
    await SplitBillSheet.show(this.overlay, this.viewModel);
    this._refocus();
  }

  /** The banner's "Cancelar". */
  _cancelSplit(): void {
    this.viewModel.cancelSplit();
    this.rebuild();
    this._showPaymentFeedback(PaymentPageMessages.splitCancelled);
  }

  // ---- finalising and leaving ----

  /** Finalise: the terminal payment first where a card-terminal capability asks for one, then the steps dialog. */
  async _finalize(): Promise<void> {
    const vm = this.viewModel;
    if (!this.isMounted || !vm.canFinalize || vm.isFinalizing) return;
    if (hasCardTerminal(this.capabilities) && !vm.terminalPaymentApproved) {
      const approved = (await this.options.tefPaymentDialog?.(this.overlay, vm)) === true;
      if (!approved || !this.isMounted) return;
    }
    const steps = this.options.finalizeStepsDialog;
    if (steps === undefined) return;
    await steps(this.overlay, vm);
    this._refocus();
  }

  /**
   * Back: a counter sale first reverses a terminal payment where one is required (the page stays when it was not
   * reversed) and clears what was entered; then the page closes.
   */
  async _handleBack(): Promise<void> {
    const vm = this.viewModel;
    if (!this.isMounted) return;
    if (vm.isNegociacao) {
      let go = true;
      if (await vm.checkRequiresTefReversal()) {
        go = (await this.options.tefReversalDialog?.(this.overlay, () => vm.reverseTerminalPaymentIfNeeded())) === true;
      }
      if (!go || !this.isMounted) return;
      vm.returnToNegotiation();
    }
    if (this.isMounted) this.options.route.close();
  }

  // ---- the keyboard ----

  /**
   * A key that reached the page (never one typed into a field): answers whether it was a shortcut the page took.
   * Without the desktop keyboard shortcuts no key is one.
   */
  _onKey(event: Parameters<typeof paymentShortcutFor>[0]): boolean {
    if (!this.shortcuts || !this.isMounted || this.overlay.hasOpenRoute) return false;
    const shortcut = paymentShortcutFor(event);
    if (shortcut === undefined) return false;
    switch (shortcut.kind) {
      case 'back':
        void this._handleBack();
        return true;
      case 'discount':
        void this._openDiscount();
        return true;
      case 'options':
        void this._openOptions();
        return true;
      case 'finalize':
        if (this.viewModel.canFinalize && !this.viewModel.isFinalizing) void this._finalize();
        return true;
      case 'slot': {
        const slot = this.viewModel.slotForShortcut(shortcut.letter);
        if (slot !== undefined) void this._openAmountForSlot(slot);
        return true;
      }
    }
  }
}

/** The page state of a mounted payment page, started after the first render and disposed with the page. */
export function usePaymentPageState(viewModel: PaymentViewModel, options: PaymentPageOptions): _PaymentPageState {
  const overlay = useKelvantaOverlay();
  const [, setRevision] = useState(0);
  const [state] = useState(() => new _PaymentPageState(viewModel, overlay, () => setRevision((r) => r + 1), options));
  useEffect(() => {
    state.initState();
    const cancelFrame = afterFrame(() => state.afterFirstFrame());
    return () => {
      cancelFrame();
      state.dispose();
    };
  }, [state]);
  return state;
}
