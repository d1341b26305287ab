/*
 * Turns taps on an order line's options and on the order menu's rows into dialogs, view model
 * calls, routes and snack bars. Control enters through the table built for the menu or through the
 * per-line dispatcher, and both ways meet in the transfer sheet. Order changes go through the view
 * model, navigation and messages through the page host, dialogs through the overlay, and printing
 * or cash services are looked up when needed. Handlers that open a dialog treat a missing answer
 * as "do nothing", and state such as the mounted flag is read again after waiting, because the
 * screen may have gone meanwhile.
 */
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { CashClosingReceiptService } from '../../../data/services/pdv/cash_closing_receipt.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import type { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvCashMovementType } from '../../../domain/models/pdv_cash_movement';
import { AppContainer } from '../../../platform/container';
import { IPrintProvider } from '../../../platform/print/i_print_provider';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { errorText } from '../../../utils/auth_error_message';
import { CashMovementSheet, type CashMovementSheetDeps } from '../../cash_register/cash_movement_sheet';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import type { CupomAplicacaoInput } from '../view_models/negotiation_inputs';
import { ApplyCupomModal } from '../widgets/apply_cupom_modal';
import { ApplyDiscountModal } from '../widgets/apply_discount_modal';
import { ClientNameModal } from '../widgets/client_name_modal';
import { ClienteBuscaModal } from '../widgets/cliente_busca_modal';
import { ComplementosModal } from '../widgets/complementos_modal';
import { DeleteNegotiationDialog } from '../widgets/delete_negotiation_dialog';
import { showLineNumberDialog, showLineTextDialog } from '../widgets/negotiation_line_dialogs';
import type { NegotiationMenuActions } from '../widgets/negotiation_menu_drawer';
import { OrderObservationModal } from '../widgets/order_observation_modal';
import { QuantityModal } from '../widgets/quantity_modal';
import { TransferItemsSheet } from '../widgets/transfer_items_sheet';

export const NegotiationActionMessages = {
  removeFailed: (error: unknown) => `Não foi possível remover o item: ${errorText(error)}`,
  // The target kind is chosen by the flag: (true, 7) gives "Itens transferidos para mesa 7." and
  // (false, 7) gives "Itens transferidos para comanda 7."
  transferred: (mesa: boolean, target: number) => `Itens transferidos para ${mesa ? 'mesa' : 'comanda'} ${target}.`,
  deleteFailed: 'Não foi possível cancelar a negociação.',
  deleted: 'Negociação cancelada.',
  withdrawn: 'Sangria registrada.',
  supplied: 'Suprimento registrado.',
  drawerOpened: 'Comando de abertura da gaveta enviado.',
} as const;

export const NegotiationRoutes = {
  search: '/negotiation/search/',
  cashMovements: '/cash/movements/',
  cashTotals: '/cash/totals/',
  customization: '/caixa/customization/',
} as const;

/** The actions of one order line's options. */
export type NegotiationLineAction = 'discount' | 'quantity' | 'complements' | 'observation' | 'transfer' | 'delete';

/** What the actions need of the order screen's page state. */
export interface NegotiationPageHost {
  readonly viewModel: NegotiationViewModel;
  /** The page is still shown. */
  readonly mounted: boolean;
  /** One pop of the open end drawer. */
  _closeMenuDrawer(): void;
  /** The leave flow: discard question, lock release, then away. */
  _handlePop(): Promise<void>;
  /** Pushes a route over the order screen. */
  pushRoute(path: string): Promise<unknown>;
  /** Closes the order screen by removing its route directly. */
  closePage(): void;
  showSnackBar(text: string): void;
}

/** The container's services the actions use; the running container's unless given (tests). */
export interface NegotiationActionServices {
  /**
   * These are functions rather than ready objects, so a service is looked up only when its action
   * runs. The two picked types below keep a test's replacement down to the single member that is
   * used.
   */
  cashMovement(): CashMovementSheetDeps;
  printerSettings(): Pick<PrinterSettingsService, 'draft'>;
  printProvider(): Pick<IPrintProvider, 'openCashDrawer'>;
}

/**
 * Every container lookup sits inside an arrow function, so importing this module resolves nothing;
 * the registrations need to exist only once an action calls in.
 */
export const containerActionServices: NegotiationActionServices = {
  cashMovement: () => ({
    receiptService: AppContainer.get(CashClosingReceiptService),
    receiptsSettings: AppContainer.get(ReceiptsSettingsService),
    repository: AppContainer.get(CashRegisterRepository),
  }),
  printerSettings: () => AppContainer.get(PrinterSettingsService),
  printProvider: () => AppContainer.get(IPrintProvider),
};

/**
 * The handlers of the order screen that run for a line's options and the order menu's rows. They hold no state;
 * after every wait they check that the screen is still shown. The handlers the menu calls directly close the menu
 * themselves, exactly once; the others are called after the menu closed itself and close nothing.
 */
export class NegotiationPageActions {
  constructor(
    private readonly page: NegotiationPageHost,
    private readonly overlay: KelvantaOverlay,
    private readonly services: NegotiationActionServices = containerActionServices,
  ) {}

  /**
   * Read from the host on each use. The transfer and delete handlers copy it to a local first, so
   * all their steps across several waits address the same view model.
   */
  private get vm(): NegotiationViewModel {
    return this.page.viewModel;
  }

  /**
   * Has to be evaluated after a wait, not before it: a value saved before a dialog opened would
   * still say true after the screen was closed.
   */
  private get shown(): boolean {
    return this.page.mounted;
  }

  /** The order menu's rows, bound to these handlers (transfer and delete in open-account mode only). */
  menuActions(): NegotiationMenuActions {
    // The mode is sampled once, when the table is built. A table built outside open-account mode
    // keeps transfer and delete undefined until this method is called again.
    const open = this.vm.isOpenAccountMode;
    return {
      sync: () => this._menuSync(),
      // `void` marks the promise as not awaited: the row's callback returns at once while the
      // handler goes on with its dialog.
      client: () => void this._openClientModal(),
      identifyClient: () => void this._openIdentifyClientModal(),
      cupom: () => void this._openCupomModalFromMenu(),
      discount: () => void this._openDiscountModal(),
      observation: () => void this._openObservationModal(),
      cancelOperation: () => void this._menuCancelOperation(),
      search: () => void this._goToSearchNegotiations(),
      conference: () => void this._printConference(),
      transfer: open ? () => void this._menuTransferProducts() : undefined,
      delete: open ? () => void this._confirmDeleteNegotiation() : undefined,
      // Both cash rows share one handler; the argument selects the sheet's movement type and later
      // the confirmation text.
      withdraw: () => void this._goToCashMovement('withdraw'),
      supply: () => void this._goToCashMovement('supply'),
      movementsSearch: () => void this._goToCashMovementsSearch(),
      cashTotals: () => void this._goToCashTotals(),
      customization: () => void this._goToPdvCustomization(),
      cashDrawer: () => void this._openCashDrawer(),
    };
  }

  // ---- a line's options ----

  async _handleItemAction(line: NegotiationDraftItem, action: NegotiationLineAction): Promise<void> {
    // Guards the four cases that edit the line in place. Transfer relies on the checks in
    // _openTransferSheet instead, and delete leaves the decision to the view model's cancelLine.
    const editable = line.isEditable;
    switch (action) {
      case 'discount': {
        if (!editable) return;
        // A line without a discount opens the dialog with no initial value instead of a 0; a
        // discount of 5 opens it with 5.
        const value = await this._showNumberDialog(line.itemDiscount > 0 ? line.itemDiscount : undefined);
        // Compared with undefined rather than tested for truth, so that an answer of 0 would still
        // reach the view model and only a missing answer leaves the line alone.
        if (value !== undefined) this.vm.setLineDiscount(line.lineId, value);
        return;
      }
      case 'quantity': {
        if (!editable) return;
        const quantity = await QuantityModal.show(this.overlay, line.quantity);
        if (quantity !== undefined) this.vm.updateLineQuantity(line.lineId, quantity);
        return;
      }
      case 'complements':
        if (editable) await this._editComplements(line);
        return;
      case 'observation': {
        if (!editable) return;
        const text = await this._showTextDialog(line.observation ?? '');
        // An empty string counts as an answer and is passed on, so the text can be emptied;
        // undefined leaves the observation as it was.
        if (text !== undefined) this.vm.setLineObservation(line.lineId, text);
        return;
      }
      case 'transfer':
        // Passes this line's id as the sheet's initial line, whereas the menu's transfer row
        // passes none.
        await this._openTransferSheet(line.lineId);
        return;
      case 'delete':
        await this._removeLine(line);
        return;
    }
  }

  private async _editComplements(line: NegotiationDraftItem): Promise<void> {
    const product = this.vm.findProduct(line.productId);
    // Ends without a message when the product can't be found or has no complements to pick, so no
    // empty picker opens.
    if (product === undefined || !product.needsComplementPicker) return;
    // The picker starts from the line's present choice, which the product resolves from the
    // observation text together with the stored option ids.
    const selection = await ComplementosModal.show(this.overlay, product, {
      initialOptionIds: product.resolveComplementOptionIds(line.observation, line.complementOptionIds),
    });
    if (selection === undefined || !this.shown) return;
    // Replaces the whole configuration in one call, so options, text and prices stay in step. An
    // empty observation is stored as undefined, and the promotion flag is derived from the prices:
    // 18 against a list price of 20 gives true, 20 against 20 gives false.
    this.vm.updateLineConfiguration({
      lineId: line.lineId,
      complementOptionIds: selection.complementOptionIds,
      complementSelections: selection.complementSelections,
      observation: selection.observation === '' ? undefined : selection.observation,
      unitPrice: selection.unitPrice,
      listUnitPrice: selection.listUnitPrice,
      hasComplementPromotion: selection.unitPrice < selection.listUnitPrice,
    });
  }

  /**
   * cancelLine may answer with a text to show; undefined means the removal has nothing to report.
   * A rejection is turned into a snack bar here, so it doesn't travel on to the caller of
   * _handleItemAction.
   */
  private async _removeLine(line: NegotiationDraftItem): Promise<void> {
    try {
      const message = await this.vm.cancelLine(line.lineId);
      if (message !== undefined && this.shown) this.page.showSnackBar(message);
    } catch (error) {
      if (this.shown) this.page.showSnackBar(NegotiationActionMessages.removeFailed(error));
    }
  }

  _showTextDialog(initial: string): Promise<string | undefined> {
    return showLineTextDialog(this.overlay, initial);
  }

  _showNumberDialog(initial: number | undefined): Promise<number | undefined> {
    return showLineNumberDialog(this.overlay, initial);
  }

  /** Only in open-account mode with an active line; the answered transfer is reported once it ran. */
  async _openTransferSheet(initialLineId?: string): Promise<void> {
    const vm = this.vm;
    if (!vm.isOpenAccountMode || !vm.hasActiveItems) return;
    const result = await TransferItemsSheet.show(this.overlay, vm.draft.activeItems, vm.serviceMode, initialLineId);
    if (result === undefined || !this.shown) return;
    // The view model answers with a refusal text, or with nothing when the transfer went through.
    // A rejection isn't caught here and reaches the caller.
    const refusal = await vm.transferItems(result.target, result.selections);
    // Checked a second time because the transfer itself is another wait, separate from the
    // sheet's.
    if (!this.shown) return;
    this.page.showSnackBar(refusal ?? NegotiationActionMessages.transferred(vm.serviceMode === 'mesa', result.target));
  }

  // ---- the menu's handlers that close it first ----

  _menuSync(): void {
    this.page._closeMenuDrawer();
    this.vm.retryCatalogSync();
    // Read right after the retry was requested, without waiting for it, so the snack bar tells the
    // status at that moment and not the sync's outcome.
    this.page.showSnackBar(this.vm.catalogSyncStatusLabel);
  }

  async _openClientModal(): Promise<void> {
    // The host's close is a single pop, so it comes before the dialog opens, while the drawer is
    // still the thing on top. The other handlers that close the menu keep the same order.
    this.page._closeMenuDrawer();
    await ClientNameModal.show(this.overlay, this.vm);
  }

  async _openIdentifyClientModal(): Promise<void> {
    this.page._closeMenuDrawer();
    await ClienteBuscaModal.show(this.overlay, this.vm);
  }

  async _openCupomModalFromMenu(): Promise<void> {
    this.page._closeMenuDrawer();
    await this._openCupomModal(undefined);
  }

  async _openCupomModal(initialInput: CupomAplicacaoInput | undefined): Promise<void> {
    // Checked on entry because this is also reached after the client search, not only straight
    // from the menu.
    if (!this.shown) return;
    // When the coupon needs a client, the modal hands back what was entered. That input travels
    // through the client search and returns here as initialInput, so the user need not type it
    // again.
    await ApplyCupomModal.show(
      this.overlay,
      initialInput,
      (input) => void this._handleCupomNeedsClienteIdentification(input),
      this.vm,
    );
  }

  /** The coupon asks for an identified client: the search sheet, and only after a link the coupon once more. */
  async _handleCupomNeedsClienteIdentification(input: CupomAplicacaoInput): Promise<void> {
    if (!this.shown) return;
    const linked = await ClienteBuscaModal.show(this.overlay, this.vm);
    // Only an explicit true counts as a link; closing the search in another way ends the flow
    // without reopening the coupon.
    if (linked !== true || !this.shown) return;
    await this._openCupomModal(input);
  }

  async _openDiscountModal(): Promise<void> {
    this.page._closeMenuDrawer();
    await ApplyDiscountModal.show(this.overlay, this.vm.discountEditing);
  }

  async _openObservationModal(): Promise<void> {
    this.page._closeMenuDrawer();
    await OrderObservationModal.show(this.overlay, this.vm);
  }

  async _menuCancelOperation(): Promise<void> {
    this.page._closeMenuDrawer();
    // Runs the host's ordinary leave flow, so the user may still be asked about discarding and can
    // end up staying.
    await this.page._handlePop();
  }

  async _menuTransferProducts(): Promise<void> {
    this.page._closeMenuDrawer();
    await this._openTransferSheet(undefined);
  }

  async _confirmDeleteNegotiation(): Promise<void> {
    this.page._closeMenuDrawer();
    const vm = this.vm;
    // Tested after the menu was closed, so the menu goes away even when deletion isn't allowed and
    // no dialog follows.
    if (!vm.canDeleteNegotiation) return;
    const confirmed = await DeleteNegotiationDialog.show(this.overlay);
    if (!confirmed || !this.shown) return;
    const result = await vm.deleteNegotiation();
    if (!this.shown) return;
    // Failure arrives as a result value, not as an exception. Only success closes the page; after
    // a failure the order stays open with the view model's own message, or the general one if it
    // has none.
    if (result.isOk()) {
      this.page.showSnackBar(NegotiationActionMessages.deleted);
      // Removes the route directly instead of going through _handlePop, so no discard question
      // comes up for an order that was just deleted.
      this.page.closePage();
    } else {
      this.page.showSnackBar(vm.deleteErrorMessage ?? NegotiationActionMessages.deleteFailed);
    }
  }

  // ---- the menu's handlers it calls after closing itself ----

  async _goToSearchNegotiations(): Promise<void> {
    await this.page.pushRoute(NegotiationRoutes.search);
  }

  async _printConference(): Promise<void> {
    await this.vm.printConference.execute();
    // The outcome is taken from the view model once the command has finished; with no message
    // there, nothing is shown.
    const message = this.vm.conferenceMessage;
    if (this.shown && message !== undefined) this.page.showSnackBar(message);
  }

  async _goToCashMovement(type: PdvCashMovementType): Promise<void> {
    const deps = this.services.cashMovement();
    const recorded = await CashMovementSheet.show(
      this.overlay,
      deps.receiptService,
      deps.receiptsSettings,
      deps.repository,
      type,
    );
    // A falsy answer means no movement was recorded, so no confirmation appears.
    if (!recorded || !this.shown) return;
    this.page.showSnackBar(
      type === 'withdraw' ? NegotiationActionMessages.withdrawn : NegotiationActionMessages.supplied,
    );
  }

  async _goToCashMovementsSearch(): Promise<void> {
    await this.page.pushRoute(NegotiationRoutes.cashMovements);
  }

  async _goToCashTotals(): Promise<void> {
    await this.page.pushRoute(NegotiationRoutes.cashTotals);
  }

  async _goToPdvCustomization(): Promise<void> {
    await this.page.pushRoute(NegotiationRoutes.customization);
  }

  /** Only a USB or network printer with the drawer on is pulsed; anything else is silently skipped. */
  async _openCashDrawer(): Promise<void> {
    // Read on every call, so a printer setting changed since the last tap takes effect without
    // rebuilding the menu.
    const settings = this.services.printerSettings().draft;
    const wired = settings.connectionType === 'usb' || settings.connectionType === 'network';
    // Both conditions must hold: a 'usb' connection with cashDrawerEnabled false returns here just
    // like any other connection type.
    if (!wired || !settings.cashDrawerEnabled) return;
    const outcome = await this.services.printProvider().openCashDrawer(settings);
    if (!this.shown) return;
    // Success confirms that the command was sent, not that the drawer moved. A failure shows the
    // provider's own message.
    this.page.showSnackBar(outcome.success ? NegotiationActionMessages.drawerOpened : outcome.message);
  }
}
