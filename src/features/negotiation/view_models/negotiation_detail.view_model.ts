/*
 * Keeps the state behind the detail screen of one history result and runs its four commands.
 * `load` fills `order` and `capture` from the server or a local copy, and the getters derive
 * labels, payments and totals from those two fields when read. Receipt and slip printing use what
 * was loaded, so they are refused before that, while deletion works from the search result's
 * identifiers alone. Failing commands leave their text in a message field, notify the listeners
 * and return an error `Result`. In fixtures mode loading, receipt printing and deletion finish
 * without calling the services.
 */
import { ApiMode } from '../../../config/api_mode';
import type { AuthRepository } from '../../../data/repositories/auth.repository';
import type { IHistorySearchRepository } from '../../../data/repositories/history_search.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoWriteContext } from '../../../data/services/pdv/pdv_pedido_context';
import type { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type { TefReversalService } from '../../../data/services/tef_reversal.service';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import type { NegotiationSearchResult } from '../../../domain/models/negotiation_search';
import { type PdvPedidoItemResponse, PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { SaleReceiptData } from '../../../domain/models/sale_receipt_data';
import { TefCapture } from '../../../domain/models/tef_capture';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { ReceiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { Command0 } from '../../../utils/command';
import { parseIntText } from '../../../utils/json_read';
import { isNetworkError } from '../../../utils/network_error';
import { Result } from '../../../utils/result';
import { countActivePedidoItems, mergePedidoItemsForDisplay } from '../widgets/negotiation_pedido_items';

/**
 * Kept in one place because the same text is both shown through a message field and wrapped in the
 * returned `Error`, and the tests compare against it.
 */
export const NegotiationDetailMessages = {
  noIdentifier: 'Negociação sem identificador para carregar detalhes.',
  offlineUnavailable:
    'Sem conexão. Detalhe indisponível offline para esta negociação. Sincronize o histórico com o servidor online.',
  demoPrinted: 'Comprovante enviado (protótipo).',
  loadBeforePrint: 'Carregue a negociação antes de imprimir.',
  tefUnavailable: 'Reimpressão TEF indisponível para esta negociação.',
  tefReprinted: 'Comprovante TEF reimpresso.',
  noTefSlip: 'Nenhuma via de comprovante TEF disponível.',
  noComandaToDelete: 'Negociação sem comanda para excluir.',
  comandaInUseElsewhere: (comanda: number) => `A comanda ${comanda} já está em outro atendimento.`,
  noCieloPermission: 'Sem permissão — troque para um operador supervisor/admin.',
  cieloPendingNotFound: 'Pendência de cancelamento não encontrada — pode já ter sido resolvida.',
  deleted: 'Negociação cancelada.',
} as const;

/** One payment as the sale detail shows it. */
export class NegotiationPaymentLine {
  constructor(
    readonly label: string,
    /** Reais. */
    readonly amount: number,
    /** "Cod. aut.: …" or "NSU: …" of a card payment; none otherwise. */
    readonly detail: string | undefined,
  ) {}
}

/** The sale detail's collaborators, all from the container but the mode. */
export interface NegotiationDetailViewModelDeps {
  /**
   * Supplies the comanda and order id for loading and deleting, and the total shown until an order
   * is loaded.
   */
  result: NegotiationSearchResult;
  pedidoService: Pick<PdvPedidoService, 'load' | 'delete'>;
  settingsService: Pick<PdvSettingsService, 'settings'>;
  bootstrapService: Pick<BootstrapService, 'paymentMethods'>;
  /**
   * Read at print time, not copied at construction, so a change of printer settings applies to the
   * next print.
   */
  printerSettings: Pick<PrinterSettingsService, 'draft'>;
  printProvider: IPrintProvider;
  tefReversal: Pick<TefReversalService, 'readCapture' | 'clearCapture' | 'confirmManualReversal' | 'reverseForComanda'>;
  authRepository: Pick<AuthRepository, 'deviceId' | 'session' | 'accessPolicy'>;
  historyRepository: Pick<IHistorySearchRepository, 'cacheDetail' | 'resolveDetailOffline'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * A fixed instant for the removed demo line, so that the demo order does not vary with the clock.
 */
const DEMO_REMOVED_AT = '2026-07-06T11:41:00Z';

/**
 * The sale detail of one history result: its order from the server, else the copy saved on this device; the
 * payment lines, totals and merged order lines; the receipt and card-slip reprints and the deletion.
 */
export class NegotiationDetailViewModel extends ChangeNotifier {
  /**
   * The commands wrap the private methods below; the outcome of a run is read from the command's
   * `result`.
   */
  readonly load: Command0<void>;
  readonly deleteNegotiation: Command0<void>;
  readonly printReceipt: Command0<void>;
  readonly reprintTefSlip: Command0<void>;

  readonly result: NegotiationSearchResult;
  /**
   * Both this and `capture` are plain public fields: assigning them from outside changes what the
   * getters return but does not notify the listeners.
   */
  order: PdvPedidoResponse | undefined;
  capture: TefCapture | undefined;
  /**
   * True only when the shown order came from a local copy after the server load failed.
   */
  offline = false;
  loadError: string | undefined;
  deleteError: string | undefined;
  /**
   * Set on success as well as on failure, and cleared when the next print starts.
   */
  printMessage: string | undefined;
  tefMessage: string | undefined;

  private readonly d: NegotiationDetailViewModelDeps;
  private readonly apiMode: () => ApiMode;
  /**
   * Used for the card slips, whose bytes are built here; for the receipt the print provider is
   * handed the data instead.
   */
  private readonly documentBuilder = new ReceiptDocumentBuilder();

  constructor(deps: NegotiationDetailViewModelDeps) {
    super();
    this.d = deps;
    this.result = deps.result;
    // The fallback is a function, so the mode is looked up whenever a command asks and is not
    // frozen at construction.
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.load = new Command0(() => this._load());
    this.deleteNegotiation = new Command0(() => this._deleteNegotiation());
    this.printReceipt = new Command0(() => this._printReceipt());
    this.reprintTefSlip = new Command0(() => this._reprintTefSlip());
  }

  // ---- getters ----

  get titleNumber(): string {
    // The configured terminal number goes along for the result to use in its display number; the
    // title does not depend on a loaded order.
    return this.result.displayNegotiationNumber(this.d.settingsService.settings.terminalNumero);
  }

  get pdvCode(): string {
    return this.d.settingsService.settings.pdvCode;
  }

  get useNfce(): boolean {
    return this.d.settingsService.settings.fiscal.useNfce;
  }

  get nfceLabel(): string {
    // Coupon 40 gives "40/0"; the part after the slash is fixed. Without an order, or without a
    // coupon on it, both sides are dashes.
    const cupom = this.order?.pdvCupomId;
    return cupom === undefined ? '—/—' : `${cupom}/0`;
  }

  get paymentLines(): NegotiationPaymentLine[] {
    const order = this.order;
    if (order === undefined) return [];
    // A list of payments takes precedence; the order's single method code is consulted only when
    // that list is empty.
    if (order.formasPagamento.length > 0) {
      return order.formasPagamento.map((payment) => {
        // The payment's own text wins over the catalogue, so code 2 with the text "Cartão via Pix"
        // keeps that text.
        const label =
          payment.formaPagamento !== '' ? payment.formaPagamento : this._paymentLabel(payment.formaPagamentoId);
        // A payment without a value takes the order's total, while a value of 0 stays 0. Card
        // codes on the payment itself come before the capture stored for the comanda.
        return new NegotiationPaymentLine(
          label,
          payment.valor ?? order.valorTotal,
          this._tefDetailForCardPayment(payment.tef ?? this.capture, payment.formaPagamentoId, label),
        );
      });
    }
    // With neither payments nor a method code there is nothing to name, so the list is empty
    // rather than holding a nameless line.
    if (order.formaPagamentoId === undefined) return [];
    const label = this._paymentLabel(order.formaPagamentoId);
    return [
      new NegotiationPaymentLine(
        label,
        order.valorTotal,
        this._tefDetailForCardPayment(this.capture, order.formaPagamentoId, label),
      ),
    ];
  }

  get hasPixPayment(): boolean {
    // Judged by the displayed label, whether it came from the payment or from the catalogue, and
    // without regard to case.
    return this.paymentLines.some((line) => line.label.toLowerCase().includes('pix'));
  }

  get totalPaid(): number {
    // Starts from 0, so an order without payment lines yields 0. Payments of 20 and 30 yield 50.
    return this.paymentLines.reduce((sum, line) => sum + line.amount, 0);
  }

  /** The order's total, or the search result's while no order is loaded. */
  get total(): number {
    // A loaded order with a total of 0 still counts, because `??` falls back only for a missing
    // value.
    return this.order?.valorTotal ?? this.result.valorTotal;
  }

  get displayItems(): PdvPedidoItemResponse[] {
    // Merged anew on each read, so a changed order shows at once without any stored list to
    // refresh.
    return this.order === undefined ? [] : mergePedidoItemsForDisplay(this.order);
  }

  get itemCount(): number {
    // Counted from the order itself, not from the length of `displayItems`, which holds merged
    // lines.
    return this.order === undefined ? 0 : countActivePedidoItems(this.order);
  }

  get hasClienteVinculado(): boolean {
    // A name made only of spaces counts as no customer.
    return (this.order?.clienteNome ?? '').trim() !== '';
  }

  get hasClienteCard(): boolean {
    // Wider than `hasClienteVinculado`: a name given for the table is enough to show the card.
    return this.hasClienteVinculado || (this.order?.clienteNomeMesa ?? '').trim() !== '';
  }

  get canReprintTefSlip(): boolean {
    const capture = this.capture;
    // Serves both as the condition for offering the reprint and as the guard inside
    // `_reprintTefSlip`. A slip of blanks does not count as stored.
    return capture !== undefined && capture.acquirerId.toUpperCase() === 'DESTAXA' && capture.hasStoredSlip;
  }

  /** No card-terminal capability reverses before a deletion in this edition. */
  async checkRequiresTefReversal(): Promise<boolean> {
    return false;
  }

  get canConfirmCieloPendency(): boolean {
    // A session is required as well as the role, so a signed-out terminal is refused whatever its
    // policy answers.
    return this.d.authRepository.session !== undefined && this.d.authRepository.accessPolicy.isSupervisorOrAbove;
  }

  async confirmPendingCieloCancel(): Promise<Result<void>> {
    // Permission is checked before the storage is read. Failures here travel in the returned
    // `Result` alone: no message field is set and no listener is notified.
    if (!this.canConfirmCieloPendency) return Result.error(new Error(NegotiationDetailMessages.noCieloPermission));
    const comanda = this.result.comanda;
    // Read first so that a pendency already gone is reported, instead of confirming a reversal for
    // a comanda without a capture.
    const capture = await this.d.tefReversal.readCapture(comanda);
    if (capture === undefined) return Result.error(new Error(NegotiationDetailMessages.cieloPendingNotFound));
    await this.d.tefReversal.confirmManualReversal(comanda);
    return Result.okVoid;
  }

  reverseTefBeforeDelete(): Promise<Result<void>> {
    // `_deleteNegotiation` does not call this, so a caller that wants the reversal has to run it
    // beforehand: a successful deletion clears the capture of the same comanda.
    return this.d.tefReversal.reverseForComanda(this.result.comanda);
  }

  // ---- helpers ----

  private get pdvId(): number | undefined {
    // The setting is text while the order service takes a number; a code that does not parse
    // leaves the id undefined.
    return parseIntText(this.pdvCode);
  }

  /** The catalogue's description of the method, else "Forma " and the code; "Pagamento" without a code. */
  _paymentLabel(code: number | undefined): string {
    if (code === undefined) return 'Pagamento';
    // Catalogue codes are text and order codes are numbers, so the code is converted; a strict
    // comparison of "1" with 1 would not match. Code 77, absent from the catalogue, becomes "Forma
    // 77".
    const method = this.d.bootstrapService.paymentMethods.find((m) => m.code === String(code));
    return method?.description ?? `Forma ${code}`;
  }

  /** The catalogue's payment type decides first; the label's words only when no method of that code says. */
  _isCardPayment(code: number | undefined, label: string): boolean {
    if (code !== undefined) {
      for (const method of this.d.bootstrapService.paymentMethods) {
        if (method.code !== String(code)) continue;
        // A type other than these three decides nothing: the loop goes on and the label's words
        // are used in the end. For code 2 of type "pix", the text "Cartão via Pix" is not
        // consulted.
        const type = method.paymentType.toLowerCase();
        if (type === 'cartao_credito' || type === 'cartao_debito') return true;
        if (type === 'pix') return false;
      }
    }
    const text = label.toLowerCase();
    // Tested before the card words, because a label such as "Cartão via Pix" contains both and
    // must not count as a card.
    if (text.includes('pix')) return false;
    // Accented and plain spellings are both listed, since `includes` does not treat "é" and "e" as
    // equal.
    return ['crédito', 'credito', 'débito', 'debito', 'cartão', 'cartao'].some((word) => text.includes(word));
  }

  _tefDetailForCardPayment(
    capture: TefCapture | undefined,
    code: number | undefined,
    label: string,
  ): string | undefined {
    // Three conditions must hold: a capture exists, it is not Pix, and the payment is by card.
    // This keeps the comanda's stored capture from putting card codes on a cash line of a mixed
    // payment.
    if (capture === undefined || capture.isPix || !this._isCardPayment(code, label)) return undefined;
    // Trimmed, so " 123456 " shows as "Cod. aut.: 123456" and a blank code gives way to the NSU.
    const authorization = (capture.authorizationCode ?? '').trim();
    if (authorization !== '') return `Cod. aut.: ${authorization}`;
    const nsu = (capture.acquirerTransactionKey ?? '').trim();
    return nsu !== '' ? `NSU: ${nsu}` : undefined;
  }

  // ---- loading ----

  private async _load(): Promise<Result<void>> {
    // Clears the error and the banner flag but leaves `order` and `capture`, so an earlier order
    // stays readable until a new one replaces it.
    this.loadError = undefined;
    this.offline = false;
    if (this.apiMode() === ApiMode.fixtures) {
      this.order = this._fixturePedido();
      // The demo payment has no codes of its own, so its card line shows AUTH01 from here. The
      // acquirer is not DESTAXA, so the slip reprint stays unavailable in the demo.
      this.capture = new TefCapture({
        transactionId: 'fixture-1',
        authorizationCode: 'AUTH01',
        acquirerTransactionKey: 'NSU123',
        acquirerId: 'STONE',
        isReversed: false,
      });
      this.notifyListeners();
      return Result.okVoid;
    }
    const { comanda, pedidoId } = this.result;
    // One identifier is enough. The order id is compared with exactly 0, so a negative one also
    // counts as present here, whereas deletion asks for an id above 0.
    if (pedidoId === 0 && comanda < 1) return this._loadFailed(NegotiationDetailMessages.noIdentifier);
    // A missing comanda is sent as 0, and the order id then has to identify the sale, as in
    // "/pedidos/0" with `pedido_id=10`.
    const loaded = await this.d.pedidoService.load(comanda < 1 ? 0 : comanda, {
      pdvId: this.pdvId,
      pedidoId: pedidoId === 0 ? undefined : pedidoId,
    });
    if (loaded.isOk()) {
      this.order = loaded.value;
      this.offline = false;
      // Saved on every successful server load, which is what lets the same sale open later without
      // a connection.
      await this.d.historyRepository.cacheDetail(loaded.value);
      // Awaited before the listeners are told, so they find the order and its capture together and
      // do not draw payment lines without their card codes.
      await this._readCapture(loaded.value);
      this.notifyListeners();
      return Result.okVoid;
    }
    const failure = loaded.errorOrUndefined!;
    // Tried after any failure, not just a lost connection, so a server error also opens the local
    // copy when there is one.
    const copy = await this.d.historyRepository.resolveDetailOffline(comanda, pedidoId);
    if (copy === undefined) {
      // Without a copy, a network failure gets the advice to synchronise; any other failure keeps
      // its own text.
      return this._loadFailed(
        isNetworkError(failure) ? NegotiationDetailMessages.offlineUnavailable : errorDisplayText(failure),
      );
    }
    this.order = copy;
    this.offline = true;
    this.loadError = undefined;
    await this._readCapture(copy);
    this.notifyListeners();
    // Counts as success although the server failed; `offline` is what tells the two outcomes
    // apart.
    return Result.okVoid;
  }

  /** The capture of the result's comanda, else the order's; none below 1. */
  private async _readCapture(order: PdvPedidoResponse): Promise<void> {
    // A result with comanda 0 whose order says comanda 9 reads the capture of 9. When both are
    // below 1, the method returns without touching `capture`.
    const comanda = this.result.comanda >= 1 ? this.result.comanda : order.comanda;
    if (comanda < 1) return;
    // Assigned even when nothing is stored, so a capture from an earlier load does not linger.
    this.capture = await this.d.tefReversal.readCapture(comanda);
  }

  /**
   * Puts the text in the field before notifying, so listeners already see it, and returns it as
   * the command's error. The slip and deletion counterparts work the same way.
   */
  private _loadFailed(message: string): Result<void> {
    this.loadError = message;
    this.notifyListeners();
    return Result.error(new Error(message));
  }

  /** The demo build's order: one bottled water, one removed soft drink, paid by credit card. */
  _fixturePedido(): PdvPedidoResponse {
    // The opened row's own numbers and total are used when it has them, so the demo detail agrees
    // with the row; the fallbacks cover an empty row, with 5 matching the one water at 5.
    const comanda = this.result.comanda >= 1 ? this.result.comanda : 74;
    const pedidoId = this.result.pedidoId >= 1 ? this.result.pedidoId : 74;
    const total = this.result.valorTotal > 0 ? this.result.valorTotal : 5;
    return PdvPedidoResponse.fromMap({
      comanda,
      pedido_id: pedidoId,
      status: 'ENCERRADO',
      valor_total: total,
      pdv_cupom_id: 40,
      lista_item: [
        { pedido_item_id: 1, produto_id: 303, descricao: 'Água mineral 500 ml', quantidade: 1, valor_unitario: 5 },
      ],
      lista_item_removido: [
        {
          origem_line_id: '',
          pedido_item_id: 2,
          produto_id: 301,
          descricao: 'Refrigerante lata',
          quantidade: 1,
          valor_unitario: 6,
          tipo: 'removido',
          usuario_nome: 'Suporte Demo',
          cancelado_em: DEMO_REMOVED_AT,
        },
      ],
      formas_pagamento: [{ forma_pagamento: 'Cartão de crédito', valor: 5 }],
    });
  }

  // ---- printing ----

  private async _printReceipt(): Promise<Result<void>> {
    // Removes the text of the previous print, so it cannot be mistaken for the outcome of this
    // one.
    this.printMessage = undefined;
    if (this.apiMode() === ApiMode.fixtures) {
      this.printMessage = NegotiationDetailMessages.demoPrinted;
      this.notifyListeners();
      return Result.okVoid;
    }
    const order = this.order;
    // Only the presence of an order matters, so one opened from a local copy can be printed as
    // well.
    if (order === undefined) {
      this.printMessage = NegotiationDetailMessages.loadBeforePrint;
      this.notifyListeners();
      return Result.error(new Error(NegotiationDetailMessages.loadBeforePrint));
    }
    let success: boolean;
    // Covers both turning the order into receipt data and sending it, so an exception from either
    // ends as a message.
    try {
      const outcome = await this.d.printProvider.printReceipt(
        this.d.printerSettings.draft,
        SaleReceiptData.fromPedido(order),
      );
      this.printMessage = outcome.message;
      success = outcome.success;
    } catch (error) {
      // A text the printer's character set cannot carry is a failed print, not a crash of the screen.
      this.printMessage = errorDisplayText(error);
      success = false;
    }
    // Reached by success and failure alike, after `printMessage` is set, so the listeners get one
    // notification with the final text.
    this.notifyListeners();
    return success ? Result.okVoid : Result.error(new Error(this.printMessage));
  }

  private async _reprintTefSlip(): Promise<Result<void>> {
    this.tefMessage = undefined;
    const capture = this.capture;
    // The second check repeats part of the getter's because the compiler cannot carry the getter's
    // answer over to the local variable.
    if (!this.canReprintTefSlip || capture === undefined)
      return this._tefFailed(NegotiationDetailMessages.tefUnavailable);
    // The slips print in the order `storedSlipLines` gives them, the merchant's before the
    // customer's.
    const failure = await this._printTefSlips(capture.storedSlipLines);
    if (failure !== undefined) return this._tefFailed(failure);
    this.tefMessage = NegotiationDetailMessages.tefReprinted;
    this.notifyListeners();
    return Result.okVoid;
  }

  private _tefFailed(message: string): Result<void> {
    this.tefMessage = message;
    this.notifyListeners();
    return Result.error(new Error(message));
  }

  /** Prints each slip as a plain-text document, in order; answers the first failure's message, else nothing. */
  async _printTefSlips(slips: readonly string[]): Promise<string | undefined> {
    // An empty list is reported as a failure; otherwise the loop would print nothing and the
    // caller would announce a reprint.
    if (slips.length === 0) return NegotiationDetailMessages.noTefSlip;
    // Sent one at a time and stopped at the first failure. If the second slip fails, the first is
    // already on paper, and a new attempt starts again from the first.
    for (const slip of slips) {
      // Taken once per slip, so the bytes are built with the same settings they are sent with.
      const settings = this.d.printerSettings.draft;
      try {
        const outcome = await this.d.printProvider.printBytes(
          settings,
          this.documentBuilder.buildPlainTextSlip(settings, slip),
        );
        if (!outcome.success) return outcome.message;
      } catch (error) {
        return errorDisplayText(error);
      }
    }
    // The caller takes undefined as success, so a failure has to answer with a text.
    return undefined;
  }

  // ---- deleting ----

  private async _deleteNegotiation(): Promise<Result<void>> {
    this.deleteError = undefined;
    if (this.apiMode() === ApiMode.fixtures) return Result.okVoid;
    const { comanda, pedidoId } = this.result;
    // The comanda addresses the deletion, so an order id alone is not enough, unlike in loading.
    if (comanda < 1) return this._deleteFailed(NegotiationDetailMessages.noComandaToDelete);
    // Comanda numbers are reused: a newer order on the same number must never be the one cancelled.
    if (pedidoId > 0) {
      // Asked without the order id, so that the answer is whichever order holds the comanda now.
      // With the id included, a reused number would go unnoticed.
      const current = await this.d.pedidoService.load(comanda, { pdvId: this.pdvId });
      // For a result with comanda 12 and order 99, an answer carrying any id other than 99 stops
      // here, before a deletion is sent.
      if (current.isOk() && current.value.pedidoId !== pedidoId) {
        return this._deleteFailed(NegotiationDetailMessages.comandaInUseElsewhere(comanda));
      }
      const failure = current.errorOrUndefined;
      // "Not found" does not block: no other order holds the comanda, and the deletion still names
      // the exact order. Any other failure stops, because the holder could not be established.
      if (failure !== undefined && !(failure instanceof PdvPedidoNotFoundException)) {
        return this._deleteFailed(errorDisplayText(failure));
      }
    }
    const deviceId = this.d.authRepository.deviceId ?? ItemAuditActor.UNKNOWN_DEVICE;
    // An order id of 0 or below is left out, in which case the server gets the comanda alone.
    const deleted = await this.d.pedidoService.delete(comanda, this.pdvId, new PdvPedidoWriteContext(deviceId), {
      pedidoId: pedidoId > 0 ? pedidoId : undefined,
    });
    if (deleted.isError()) return this._deleteFailed(errorDisplayText(deleted.error));
    // Runs only after the server accepted the deletion. Clearing earlier would lose the card codes
    // and slips of a sale that still exists if the deletion failed.
    await this.d.tefReversal.clearCapture(comanda);
    return Result.okVoid;
  }

  private _deleteFailed(message: string): Result<void> {
    this.deleteError = message;
    this.notifyListeners();
    return Result.error(new Error(message));
  }
}
