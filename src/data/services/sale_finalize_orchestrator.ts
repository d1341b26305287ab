import { ApiMode } from '../../config/api_mode';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../config/edition_capabilities';
import type { TerminalAuthSource } from '../../config/sitef_config.service';
import type { NegotiationDraft } from '../../domain/models/negotiation_draft';
import type { PaymentLine } from '../../domain/models/payment_line';
import type { PaymentMethod } from '../../domain/models/payment_method';
import { type CashSalePaymentLine, salePaymentsLessChange } from '../../domain/models/pdv_cash_session';
import { PdvPedidoContextPayload } from '../../domain/models/pdv_pedido_context_payload';
import { PdvPedidoPagamentoPayload, type PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import { PdvPedidoConflict } from '../../domain/models/pdv_pedido_conflict';
import {
  FINALIZE_OFFLINE_NOTE,
  type FinalizeStepId,
  FinalizeStepState,
  type FinalizeStepStatus,
  LocalFinalizedSale,
  type LocalSaleSyncStatus,
  PaymentLineSnapshot,
  PRINT_RECEIPT_ACTION_LABEL,
  PRINT_RECEIPT_ACTION_ROUTE,
  SaleFinalizeProgress,
} from '../../domain/models/sale_finalize';
import { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import { TefCapture } from '../../domain/models/tef_capture';
import { HttpClientError } from '../../platform/http';
import { PaymentRequest, type PaymentResult } from '../../platform/payment/payment_provider';
import type { PaymentProviderRegistry } from '../../platform/payment/payment_provider_registry';
import type { IPrintProvider } from '../../platform/print/i_print_provider';
import { errorDisplayText, errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { nonBlank, parseIntText } from '../../utils/json_read';
import { toCents } from '../../utils/money';
import { isNetworkError } from '../../utils/network_error';
import { Result } from '../../utils/result';
import { AsyncSaleLock } from '../persistence/async_sale_lock';
import type { LocalSaleStore } from '../persistence/local_sale_store';
import type { CashRegisterRepository } from '../repositories/cash_register.repository';
import type { BootstrapService } from './bootstrap.service';
import type { SaleSessionRepository } from '../repositories/sale_session.repository';
import type { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import type { LocalFiscalEmissionService } from './local_fiscal_emission.service';
import { pedidoContextFromSession } from './pdv/pdv_pedido_context';
import type { PdvPedidoService } from './pdv/pdv_pedido.service';
import { PdvPedidoItemPayloadBuilder } from './pdv/pdv_pedido_item_payload_builder';
import type { PdvSettingsService } from './pdv_settings.service';
import type { PrinterSettingsService } from './printer_settings.service';
import type { ReceiptsSettingsService } from './receipts_settings.service';
import type { SaleConflictResolver } from './sale_conflict_resolver';
import type { TefReversalService } from './tef_reversal.service';
import { Logger } from './veko/veko_logger';

export const SaleFinalizeMessages = {
  apiModeUnsupported: 'API_MODE não suporta finalização PDV',
  noItems: 'Nenhum item na negociação',
  invalidPayment: 'Forma de pagamento inválida',
  tefRefused: 'TEF recusado',
  noActiveItems: (id: string) => `Venda ${id} sem itens ativos`,
  awaitingTef: (id: string) => `Venda ${id} aguarda aprovação TEF — finalize manualmente.`,
  autoContingency: 'Contingência automática — emissão será sincronizada depois.',
  printerOff: 'Impressora não configurada.',
  serialNotStarted: 'A conexão serial não foi iniciada.',
  printFailed: 'Não foi possível imprimir.',
  printerSilent: 'Impressora não respondeu em 4s.',
  printerBus: 'Falha na comunicação com a impressora.',
  kioskOffline: 'Sem conexão com o servidor. O pagamento não foi confirmado — chame um atendente.',
  kioskUnconfirmed: 'Venda do autoatendimento não confirmada',
} as const;

/** What makes a run the kiosk customer's own: the channel its order is created with ("kiosk_totem"). */
export interface KioskFinalizeRun {
  readonly canalPdv: string;
}

/** The limits of the side steps: the fiscal emission and the receipt print. */
const NFCE_LIMIT_MS = 8_000;
const PRINT_LIMIT_MS = 4_000;
/** The demo mode's pretend durations of the server, fiscal and print steps. */
const DEMO_SERVER_MS = 500;
const DEMO_NFCE_MS = 400;
const DEMO_PRINT_MS = 300;

/** An approved terminal payment held for the next finalisation (a confirmed pending card payment). */
export class TefPreflight {
  constructor(
    readonly approved: boolean,
    readonly transactionId?: string | undefined,
    readonly approvedAt?: DateTime | undefined,
    readonly capture?: TefCapture | undefined,
  ) {}
}

/** What a finalisation run answers. */
export class SaleFinalizeOutcome {
  constructor(
    /** Every present step ended in success. */
    readonly success: boolean,
    /** The stored sale after the run. */
    readonly sale: LocalFinalizedSale,
    /** A counter sale (false on a failed server or fiscal step). */
    readonly isNegociacao: boolean,
    /** Only the print failed: the sale is stored, its terminal payment approved, and sent or parked. */
    readonly partialSuccess: boolean,
    /** The table the server suggests freeing. */
    readonly mesaToRelease?: string | undefined,
  ) {}
}

/** A step limit that passed. */
export class StepTimeoutError extends globalThis.Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException: sem resposta em ${limitMs / 1000} s`);
    this.name = 'StepTimeoutError';
  }
}

interface _SyncResult {
  sale: LocalFinalizedSale;
  mesaToRelease: string | undefined;
}

interface _NfceStepResult {
  sale: LocalFinalizedSale;
  result: Result<void>;
  autoContingency: boolean;
}

interface _PrintStepResult {
  sale: LocalFinalizedSale;
  printed: boolean;
  message: string | undefined;
}

/** The steps a run publishes, kept as its own list; every change hands the caller a new copy. */
export class _StepController {
  private steps: FinalizeStepState[];

  constructor(
    private readonly onSteps: (steps: FinalizeStepState[]) => void,
    steps: readonly FinalizeStepState[],
  ) {
    this.steps = [...steps];
  }

  _set(
    id: FinalizeStepId,
    status: FinalizeStepStatus,
    options: {
      errorMessage?: string;
      actionLabel?: string;
      actionRoute?: string;
      clearError?: boolean;
      clearAction?: boolean;
    } = {},
  ): void {
    const index = this.steps.findIndex((s) => s.id === id);
    if (index < 0) return;
    this.steps[index] = this.steps[index]!.copyWith({ status, ...options });
    this._publish();
  }

  markRunning(): void {
    this._set('finalizeNegotiation', 'running', { clearError: true, clearAction: true });
  }

  /** An earlier note stays when no subtitle is given. */
  markSuccess(id: FinalizeStepId, subtitle?: string): void {
    this._set(id, 'success', subtitle === undefined ? {} : { errorMessage: subtitle });
  }

  markError(id: FinalizeStepId, message: string, action?: { label: string; route: string }): void {
    this._set(
      id,
      'error',
      action === undefined
        ? { errorMessage: message }
        : { errorMessage: message, actionLabel: action.label, actionRoute: action.route },
    );
  }

  /** Restores the steps an earlier run of the sale finished; the list is published at least once. */
  hydrateFromProgress(progress: SaleFinalizeProgress, emitFiscal: boolean, printReceipt: boolean): void {
    if (serverStepDone(progress)) this._set('finalizeNegotiation', 'success');
    if (emitFiscal && progress.isNfceEmitted) this._set('emitNfce', 'success');
    if (printReceipt && progress.isReceiptPrinted) this._set('printReceipt', 'success');
    this._publish();
  }

  private _publish(): void {
    this.onSteps([...this.steps]);
  }
}

/** The first server step is done: stored, terminal payment approved, and sent or parked. */
function serverStepDone(p: SaleFinalizeProgress): boolean {
  return p.isLocalPersisted && p.isTefApproved && (p.isServerSynced || p.isOfflineQueued);
}

/** The sale took the customer's money: the server finished it, or its first step is done (sent or parked). */
function settledForCash(p: SaleFinalizeProgress): boolean {
  return p.isServerSynced || serverStepDone(p);
}

/** A status settled by someone else (sent, or refused as a conflict) is never put back by a later write. */
function keepSettled(current: LocalFinalizedSale, status: LocalSaleSyncStatus): LocalSaleSyncStatus {
  if (current.syncStatus === 'conflict') return 'conflict';
  if (current.syncStatus === 'synced' && current.progress.isServerSynced) return 'synced';
  return status;
}

/** The parameters with a queue ticket of 1 or more from the server's answer; unchanged otherwise. */
export function _mergeKioskSenhaContingency(
  params: Readonly<Record<string, unknown>>,
  pedido: PdvPedidoResponse | undefined,
): Readonly<Record<string, unknown>> {
  const senha = pedido?.senhaFila;
  if (senha === undefined || !(senha >= 1)) return params;
  return { ...params, senha_fila: senha };
}

/** Rejects with `StepTimeoutError` when `work` has not settled within `limitMs`. */
async function within<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeoutError(limitMs)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the finalisation needs of the order service. */
export type FinalizeOrderService = Pick<PdvPedidoService, 'store' | 'updateItems' | 'finalize'>;
/** What the finalisation needs of the catalogue: whether it holds products, and lowering their stock. */
export type FinalizeCatalogue = Pick<BootstrapService, 'products' | 'consumeStockForSale'>;
/** What the finalisation needs of the order-history synchronisation. */
export type FinalizeHistorySync = Pick<NegotiationSearchSyncService, 'refreshLocalSales'>;
/** What the finalisation needs of the pending-sale run. */
export type FinalizePendingSync = { syncPendingIfNeeded(options?: { force?: boolean }): Promise<number> };

export interface SaleFinalizeOrchestratorDeps {
  session: SaleSessionRepository;
  pedidoService: FinalizeOrderService;
  settingsService: PdvSettingsService;
  registry: PaymentProviderRegistry;
  reversalService: Pick<TefReversalService, 'persistCapture'>;
  localSaleStore: LocalSaleStore;
  fiscalEmission: Pick<LocalFiscalEmissionService, 'emitNfce'>;
  printerSettings: Pick<PrinterSettingsService, 'draft'>;
  receiptsSettings: Pick<ReceiptsSettingsService, 'draft'>;
  printProvider: Pick<IPrintProvider, 'printReceipt'>;
  sitefConfig: { ensureReady(auth: TerminalAuthSource, settings: PdvSettingsService): Promise<Result<void>> };
  destaxaConfig: {
    ensureReady(args: { vekoAuth: TerminalAuthSource; settingsService: PdvSettingsService }): Promise<Result<void>>;
  };
  vekoAuth: TerminalAuthSource;
  conflictResolver: Pick<SaleConflictResolver, 'markOutboundIdempotencyConflict'>;
  /** The sale's payments go into the open cash session. */
  cashRegister: Pick<CashRegisterRepository, 'recordSalePayments' | 'ensureLoaded'>;
  catalogue: FinalizeCatalogue;
  /** Looked up at each use; none while the history synchronisation is not there. */
  negotiationSearchSync: () => FinalizeHistorySync | undefined;
  pendingSaleSync: () => FinalizePendingSync;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  capabilities?: EditionCapabilities;
  /** A version 4 UUID unless given. */
  newUuid?: () => string;
  /** The fiscal and print limits, 8 s and 4 s unless given. */
  nfceLimitMs?: number;
  printLimitMs?: number;
}

/**
 * Closes a paid sale step by step: stores it on the device, sends it to the server (or parks it for the sales
 * outbox when there is no network), emits the fiscal document and prints the receipt, and on full success records
 * the payments in the cash register and lowers the stock. Every step writes its checkpoint into the stored sale and
 * the client sale id is kept between attempts, so a repeated run resumes after the last completed step.
 *
 * Every write applies only its own fields to the sale as stored at that moment, inside the sale's lock: the run,
 * the re-sends and the conflict marks never put back what another of them wrote.
 */
export class SaleFinalizeOrchestrator {
  private readonly d: SaleFinalizeOrchestratorDeps;
  private readonly store: LocalSaleStore;
  private readonly apiMode: () => ApiMode;
  private readonly capabilities: EditionCapabilities;
  private readonly newUuid: () => string;
  private readonly nfceLimitMs: number;
  private readonly printLimitMs: number;
  private readonly lock = new AsyncSaleLock();
  private readonly log = new Logger('SaleFinalizeOrchestrator');

  private clientSaleId: string | undefined;
  /** The session's sale the kept id belongs to. */
  private clientSaleGeneration = 0;
  private tefPreflight: TefPreflight | undefined;
  /** The counting of finished sales in the cash register, one after another. */
  private cashWork: Promise<void> = Promise.resolve();

  constructor(deps: SaleFinalizeOrchestratorDeps) {
    this.d = deps;
    this.store = deps.localSaleStore;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.capabilities = deps.capabilities ?? EDITION_CAPABILITIES;
    this.newUuid = deps.newUuid ?? (() => globalThis.crypto.randomUUID());
    this.nfceLimitMs = deps.nfceLimitMs ?? NFCE_LIMIT_MS;
    this.printLimitMs = deps.printLimitMs ?? PRINT_LIMIT_MS;
  }

  /** The kept client sale id, while a sale's flow is open. */
  get currentClientSaleId(): string | undefined {
    return this.clientSaleId;
  }

  get currentTefPreflight(): TefPreflight | undefined {
    return this.tefPreflight;
  }

  // ---- steps ----

  initialSteps(flags: { emitFiscal: boolean; printReceipt: boolean }): FinalizeStepState[] {
    const steps = [FinalizeStepState.pending('finalizeNegotiation')];
    if (flags.emitFiscal) steps.push(FinalizeStepState.pending('emitNfce'));
    if (flags.printReceipt) steps.push(FinalizeStepState.pending('printReceipt'));
    return steps;
  }

  initialStepsForCurrentSettings(): FinalizeStepState[] {
    return this.initialSteps({
      emitFiscal: this._shouldEmitFiscalDocument(),
      printReceipt: this._shouldPrintReceipt(),
    });
  }

  _shouldEmitFiscalDocument(): boolean {
    const fiscal = this.d.settingsService.settings.fiscal;
    return fiscal.useNfce || fiscal.useNfe;
  }

  _shouldPrintReceipt(): boolean {
    const printSale = this.d.receiptsSettings.draft.printSale;
    if (this.apiMode() === ApiMode.fixtures) return printSale;
    return printSale && this.d.printerSettings.draft.printingEnabled;
  }

  // ---- the flow ----

  /**
   * Forgets the kept client sale id and the preflight, and clears the sale session. A kept sale that was settled
   * (sent, or parked for the outbox) took the customer's money, so the cash register counts it now: after every
   * step succeeded, or when the operator goes on without its receipt.
   */
  closeFinalizeFlow(): void {
    const kept = this.clientSaleId;
    this.clientSaleId = undefined;
    this.clearTefPreflight();
    this.d.session.clear();
    if (kept !== undefined) void this._countCashLater(kept);
  }

  /** Resolves once the counting of the sales finished so far is done. */
  whenCashCounted(): Promise<void> {
    return this.cashWork;
  }

  clearTefPreflight(): void {
    this.tefPreflight = undefined;
  }

  /**
   * Holds a supervisor-confirmed pending Cielo payment as the approval of the next run, which creates the stored
   * sale with it. The comanda's capture is written without waiting; a failure there is only logged, since the sale
   * itself carries the capture.
   */
  confirmPendingCieloPayment(capture: TefCapture, comanda: number): TefPreflight {
    const preflight = new TefPreflight(true, capture.transactionId, DateTime.nowUtc(), capture);
    this.tefPreflight = preflight;
    if (comanda > 0) {
      this.d.reversalService
        .persistCapture(capture, comanda)
        .catch((error) => this.log.warning(`Captura Cielo da comanda ${comanda} não salva: ${errorText(error)}`));
    }
    return preflight;
  }

  /** Nothing is charged before the finalisation in this edition: a preflight not approved, nothing touched. */
  async runTerminalPayment(_comanda: number, _paymentLines: readonly PaymentLine[]): Promise<Result<TefPreflight>> {
    return Result.ok(new TefPreflight(false));
  }

  /**
   * Finishes the session's sale; none when there is nothing to finalise. Runs under the orchestrator's lock. With
   * `kiosk` the sale is a kiosk customer's: its order goes out on the kiosk's channel, and it is never parked for the
   * outbox, since nobody would be there to tell whether the customer paid.
   */
  run(args: {
    draft: NegotiationDraft;
    onSteps: (steps: FinalizeStepState[]) => void;
    paymentLines: readonly PaymentLine[];
    useContingencyNfce?: boolean;
    kiosk?: KioskFinalizeRun;
  }): Promise<SaleFinalizeOutcome | undefined> {
    return this.lock.run(() =>
      this._run(args.draft, args.onSteps, args.paymentLines, args.useContingencyNfce ?? false, args.kiosk),
    );
  }

  private async _run(
    draft: NegotiationDraft,
    onSteps: (steps: FinalizeStepState[]) => void,
    paymentLines: readonly PaymentLine[],
    useContingencyNfce: boolean,
    kiosk: KioskFinalizeRun | undefined,
  ): Promise<SaleFinalizeOutcome | undefined> {
    if (paymentLines.length === 0 || !(draft.total > 0)) return undefined;
    this._forgetIfSessionMoved();
    if (this.clientSaleId === undefined) {
      this.clientSaleId = this.newUuid();
      this.clientSaleGeneration = this.d.session.saleGeneration;
    }
    let clientSaleId = this.clientSaleId;
    const emitFiscal = this._shouldEmitFiscalDocument();
    const printReceipt = this._shouldPrintReceipt();
    const steps = new _StepController(onSteps, this.initialSteps({ emitFiscal, printReceipt }));
    // The re-senders leave the sale of a run alone, and a run waits for a re-send of its sale to answer first.
    await this.store.holdForRun(clientSaleId);
    try {
      clientSaleId = await this._replaceAbandonedSale(clientSaleId, draft, paymentLines);
      let sale = await this._loadOrCreateSale(draft, paymentLines, clientSaleId, kiosk);
      steps.hydrateFromProgress(sale.progress, emitFiscal, printReceipt);
      let mesaToRelease: string | undefined;

      if (!serverStepDone(sale.progress)) {
        steps.markRunning();
        if (!sale.progress.isLocalPersisted) {
          sale = await this._write(sale, (cur) =>
            cur.copyWith({
              syncStatus: keepSettled(cur, 'localOnly'),
              progress: cur.progress.copyWith({ isLocalPersisted: true }),
            }),
          );
        }
        const synced =
          this.apiMode() === ApiMode.fixtures
            ? await this._demoServerStep(sale)
            : await this._syncToServer(draft, sale, paymentLines);
        if (!synced.isOk()) {
          steps.markError('finalizeNegotiation', errorDisplayText(synced.errorOrUndefined));
          return new SaleFinalizeOutcome(false, sale, false, false);
        }
        sale = synced.value.sale;
        mesaToRelease = synced.value.mesaToRelease;
        steps.markSuccess('finalizeNegotiation', sale.progress.isOfflineQueued ? FINALIZE_OFFLINE_NOTE : undefined);
      } else {
        steps.markSuccess('finalizeNegotiation');
      }

      if (emitFiscal) {
        if (sale.progress.isNfceEmitted) {
          steps.markSuccess('emitNfce');
        } else {
          const nfce = await this._runNfceStep(sale, useContingencyNfce);
          sale = nfce.sale;
          if (nfce.autoContingency) {
            steps.markSuccess('emitNfce', SaleFinalizeMessages.autoContingency);
          } else if (nfce.result.isOk()) {
            steps.markSuccess('emitNfce');
          } else {
            steps.markError('emitNfce', errorDisplayText(nfce.result.errorOrUndefined));
            return new SaleFinalizeOutcome(false, sale, false, false);
          }
        }
      }

      if (printReceipt) {
        if (!sale.progress.isReceiptPrinted) {
          const print = await this._runPrintStep(sale);
          sale = print.sale;
          if (!print.printed) {
            steps.markError('printReceipt', print.message ?? SaleFinalizeMessages.printFailed, {
              label: PRINT_RECEIPT_ACTION_LABEL,
              route: PRINT_RECEIPT_ACTION_ROUTE,
            });
            const p = sale.progress;
            const partial = p.isLocalPersisted && p.isTefApproved && (p.isServerSynced || p.isOfflineQueued);
            return new SaleFinalizeOutcome(false, sale, sale.isNegociacao, partial, mesaToRelease);
          }
        }
        steps.markSuccess('printReceipt');
      }

      this.closeFinalizeFlow();
      this.log.info(
        `Finalização OK · cupom=${sale.pdvCupomId} · sync=${sale.syncStatus} · schema=${sale.schemaVersion}`,
      );
      if (sale.syncStatus === 'synced') {
        this.retryPendingSales().catch((error) =>
          this.log.warning(`Reenvio de vendas pendentes falhou: ${errorText(error)}`),
        );
      }
      void this._refreshNegotiationSearchCache();
      this._consumeCatalogStock(draft);
      // Counted by the flow's close above; the totals hold the sale by the time the outcome is answered.
      await this.cashWork;
      return new SaleFinalizeOutcome(true, sale, sale.isNegociacao, false, mesaToRelease);
    } finally {
      this.store.releaseClaim(clientSaleId);
    }
  }

  /**
   * The kept id belongs to the sale the session held when it was made: once the session has turned to another
   * sale, a run is a new sale and must not resume the earlier one (nor use its preflight).
   */
  private _forgetIfSessionMoved(): void {
    if (this.clientSaleId === undefined) return;
    if (this.d.session.saleGeneration === this.clientSaleGeneration) return;
    // An abandoned sale that was settled is a sale all the same; a kiosk sale that was not is left to the operator.
    const kept = this.clientSaleId;
    void this._countCashLater(kept);
    void this._failUnconfirmedKioskSale(kept);
    this.clientSaleId = undefined;
    this.clearTefPreflight();
  }

  /**
   * The kiosk customer left the checkout with the flow open. A sale the server finished took the money: the flow
   * closes as after a success (counted, the session cleared). Otherwise the stored sale is marked failed for the
   * operator, never to be sent by anyone, and the flow is forgotten with the session kept, so that the next run
   * pays the cart it is given.
   */
  async closeUnfinishedKioskFlow(): Promise<void> {
    const kept = this.clientSaleId;
    if (kept === undefined) return;
    const sale = await this.store.getById(kept);
    if (this.clientSaleId !== kept) return;
    if (sale?.progress.isServerSynced === true) {
      this.closeFinalizeFlow();
      return;
    }
    this.clientSaleId = undefined;
    this.clearTefPreflight();
    await this._failUnconfirmedKioskSale(kept);
  }

  /**
   * Marks failed every stored kiosk sale the server has not finished, except the one whose flow is open: a process
   * that stopped in the middle of a kiosk payment left it (the outbox's first pass in each process). Answers how
   * many were marked.
   */
  async failUnconfirmedKioskSales(): Promise<number> {
    let marked = 0;
    for (const sale of await this.store.list()) {
      if (sale.id === this.clientSaleId) continue;
      if (await this._failUnconfirmedKioskSale(sale.id)) marked++;
    }
    return marked;
  }

  /** A kiosk sale the server has not finished becomes failed with its reason; answers whether it was marked. */
  private async _failUnconfirmedKioskSale(saleId: string): Promise<boolean> {
    const marked = await this.store.update(saleId, (cur) =>
      cur.isKioskSale && !cur.progress.isServerSynced && cur.syncStatus !== 'failed'
        ? cur.copyWith({
            syncStatus: 'failed',
            lastSyncError: SaleFinalizeMessages.kioskUnconfirmed,
            clearLockedUntil: true,
          })
        : undefined,
    );
    if (marked !== undefined)
      this.log.warning(`Venda ${saleId} do autoatendimento não confirmada: fica para o operador`);
    return marked !== undefined;
  }

  /**
   * The kept sale, unless an earlier attempt of this very sale stopped before the server finished it and the
   * operator has changed what is sold or paid since: that attempt is dropped and the run stores the sale it is
   * given under a new id (held for the run in its place), the session staying as it is. The tenant never finished
   * the dropped one, and an earlier attempt whose outcome was lost is refused there as already closed, never
   * finished twice. Past the server step, or parked for the outbox, the stored sale goes on as it is.
   */
  private async _replaceAbandonedSale(
    clientSaleId: string,
    draft: NegotiationDraft,
    paymentLines: readonly PaymentLine[],
  ): Promise<string> {
    const kept = await this.store.getById(clientSaleId);
    if (kept === undefined || serverStepDone(kept.progress) || kept.progress.isOfflineQueued) return clientSaleId;
    if (this._sameSale(kept, draft, paymentLines)) return clientSaleId;
    await this.store.remove(clientSaleId);
    this.store.releaseClaim(clientSaleId);
    const replacement = this.newUuid();
    this.clientSaleId = replacement;
    await this.store.holdForRun(replacement);
    this.log.info(`Venda ${clientSaleId} abandonada antes do servidor: linhas novas seguem como ${replacement}`);
    return replacement;
  }

  /** The stored sale has the run's total, order lines (as they are sent) and payments. */
  _sameSale(stored: LocalFinalizedSale, draft: NegotiationDraft, paymentLines: readonly PaymentLine[]): boolean {
    if (toCents(stored.draft.total) !== toCents(draft.total)) return false;
    const orderLines = (d: NegotiationDraft) =>
      PdvPedidoItemPayloadBuilder.activeOnly(d).map((line) => JSON.stringify(line.toMap()));
    const payments = (snapshots: readonly PaymentLineSnapshot[]) =>
      snapshots.map((p) => `${p.formaPagamentoId}|${toCents(p.amount)}|${p.description}`);
    const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    return (
      same(orderLines(stored.draft), orderLines(draft)) &&
      same(payments(stored.paymentLines), payments(this._snapshotsFromLines(paymentLines)))
    );
  }

  /** The sale stored under the id (its draft, lines and progress win), else a new one stored now. */
  async _loadOrCreateSale(
    draft: NegotiationDraft,
    paymentLines: readonly PaymentLine[],
    clientSaleId: string,
    kiosk?: KioskFinalizeRun,
  ): Promise<LocalFinalizedSale> {
    const existing = await this.store.getById(clientSaleId);
    if (existing !== undefined) return existing;
    const session = this.d.session;
    const primary = this._primaryTefLine(paymentLines);
    const preflight = this.tefPreflight;
    const progress = new SaleFinalizeProgress({
      isTefApproved: preflight?.approved ?? false,
      isCashRecorded: false,
      requiresTef: primary?.method.usesTef ?? false,
      tefMethodCode: primary?.method.code,
      tefAmount: primary?.amount,
      pdvId: this._settingsPdvId(),
      tefTransactionId: preflight?.transactionId,
      tefApprovedAt: preflight?.approvedAt,
      tefCapture: preflight?.capture,
    });
    const fromSession = pedidoContextFromSession(session);
    // The kiosk's channel is kept with the sale: a retry of its run repeats it, and it keeps every re-sender off.
    const context =
      kiosk === undefined
        ? fromSession
        : new PdvPedidoContextPayload(
            fromSession.observacao,
            fromSession.mesa,
            fromSession.clienteNomeMesa,
            kiosk.canalPdv,
          );
    const sale = new LocalFinalizedSale({
      id: clientSaleId,
      createdAt: DateTime.nowUtc(),
      draft,
      paymentLines: this._snapshotsFromLines(paymentLines),
      isNegociacao: session.isBalcaoMode,
      // Known before any server call: a re-send of a comanda already on the server then updates that very order.
      comanda: Math.max(session.comanda, 0),
      pedidoId: session.persistedOnServer && (session.pedidoId ?? 0) > 0 ? session.pedidoId : undefined,
      cupomCodigo: session.cupomCodigo,
      clienteId: session.clienteId,
      clienteNome: session.clienteNome,
      clienteCelular: session.clienteCelular,
      syncStatus: 'localOnly',
      nfceStatus: 'none',
      progress,
      contingencyParams: {},
      schemaVersion: 1,
      syncAttempts: 0,
      pedidoContext: isEmptyContext(context) ? undefined : context,
    });
    return this.store.save(sale);
  }

  /** Scanning from the end, the first line whose method uses the terminal; else the last line. */
  _primaryTefLine(paymentLines: readonly PaymentLine[]): PaymentLine | undefined {
    for (let i = paymentLines.length - 1; i >= 0; i--) {
      if (paymentLines[i]!.method.usesTef) return paymentLines[i];
    }
    return paymentLines.at(-1);
  }

  _snapshotsFromLines(paymentLines: readonly PaymentLine[]): PaymentLineSnapshot[] {
    return paymentLines
      .map(
        (line) =>
          new PaymentLineSnapshot(
            parseIntText(line.method.code) ?? 0,
            line.amount,
            line.label ?? line.method.description,
            line.method.paymentType,
          ),
      )
      .filter((s) => s.formaPagamentoId >= 1);
  }

  // ---- the server step (and the re-send) ----

  /**
   * Sends the lines, runs the terminal payment and finishes the order; a network failure parks the sale, except a
   * kiosk sale, whose step fails instead.
   */
  async _syncToServer(
    draft: NegotiationDraft,
    sale: LocalFinalizedSale,
    paymentLines: readonly PaymentLine[],
  ): Promise<Result<_SyncResult>> {
    if (this.apiMode() !== ApiMode.veko)
      return Result.error(new globalThis.Error(SaleFinalizeMessages.apiModeUnsupported));
    const session = this.d.session;
    const last = paymentLines.at(-1);
    const pdvId = this._pdvId(sale);
    const context = sale.pedidoContext ?? pedidoContextFromSession(session);
    const lines =
      session.isBalcaoMode && !session.persistedOnServer
        ? PdvPedidoItemPayloadBuilder.forBalconyStore(draft)
        : PdvPedidoItemPayloadBuilder.activeOnly(draft);
    if (lines.length === 0) return Result.error(new globalThis.Error(SaleFinalizeMessages.noItems));

    let current = sale;
    let comanda: number;
    if (!current.progress.isItemsSynced) {
      let answer: Result<PdvPedidoResponse> | undefined;
      if (session.comanda < 1 || (!session.persistedOnServer && !session.isEmFechamento)) {
        const keyed = session.comanda < 1 && !(current.isNegociacao && current.comanda > 0);
        answer = await this.d.pedidoService.store(session.comanda, lines, pdvId, {
          observacao: context.observacao,
          mesa: context.mesa,
          clienteNomeMesa: context.clienteNomeMesa,
          clienteId: current.clienteId,
          clientSaleUuid: keyed ? current.id : undefined,
          canalPdv: context.canalPdv,
        });
        if (answer.isOk()) session.markPersisted(answer.value.comanda, answer.value.pedidoId);
      } else if (!session.isEmFechamento) {
        answer = await this.d.pedidoService.updateItems(session.comanda, lines, pdvId, {
          observacao: context.observacao,
          mesa: context.mesa,
          clienteNomeMesa: context.clienteNomeMesa,
        });
      }
      if (answer !== undefined && !answer.isOk()) {
        const error = answer.errorOrUndefined;
        if (isNetworkError(error) && current.isKioskSale) return this._kioskOffline(error);
        if (isNetworkError(error)) {
          const parked = await this._persistOfflinePending(error, current, paymentLines);
          return Result.ok({ sale: parked, mesaToRelease: undefined });
        }
        return Result.error(error);
      }
      const pedido = answer?.valueOrUndefined;
      comanda = pedido?.comanda ?? session.comanda;
      current = await this._write(current, (cur) =>
        cur.copyWith({
          comanda,
          pedidoId: pedido !== undefined && pedido.pedidoId > 0 ? pedido.pedidoId : undefined,
          contingencyParams: _mergeKioskSenhaContingency(cur.contingencyParams, pedido),
          progress: cur.progress.copyWith({ isItemsSynced: true, isOfflineQueued: false, pdvId }),
        }),
      );
    } else {
      comanda = current.comanda >= 1 ? current.comanda : session.comanda > 0 ? session.comanda : current.comanda;
    }

    const tef = await this._approveTerminalPayment(current, comanda, last);
    if (!tef.isOk()) return Result.error(tef.errorOrUndefined);
    current = tef.value;

    if (current.progress.isServerSynced) return Result.ok({ sale: current, mesaToRelease: undefined });
    const capture = current.progress.tefCapture ?? this.tefPreflight?.capture;
    const pagamentos = this._pagamentosFromLines(paymentLines, capture);
    if (pagamentos.length === 0) return Result.error(new globalThis.Error(SaleFinalizeMessages.invalidPayment));
    const finished = await this.d.pedidoService.finalize(comanda, pagamentos, pdvId, {
      pedidoId: session.pedidoId ?? current.pedidoId,
      clientSaleUuid: this._finalizeKeyed(current) ? current.id : undefined,
    });
    if (!finished.isOk()) {
      const error = finished.errorOrUndefined;
      if (isNetworkError(error) && current.isKioskSale) return this._kioskOffline(error);
      if (isNetworkError(error)) {
        const parked = await this._persistOfflinePending(error, current, paymentLines, comanda);
        return Result.ok({ sale: parked, mesaToRelease: undefined });
      }
      return Result.error(error);
    }
    const pedido = finished.value;
    current = await this._recordFinalized(current, pedido, false);
    const mesa = pedido.mesaLiberacaoSugerida ? nonBlank(pedido.mesa) : undefined;
    return Result.ok({ sale: current, mesaToRelease: mesa });
  }

  /** A kiosk sale is never parked: the customer is told that the payment is not confirmed, and may try again. */
  private _kioskOffline(error: unknown): Result<_SyncResult> {
    this.log.warning(`Venda do autoatendimento sem conexão — não confirmada: ${errorText(error)}`);
    return Result.error(new globalThis.Error(SaleFinalizeMessages.kioskOffline));
  }

  /** The terminal step of a run: an approval made earlier only gains its capture. */
  private async _approveTerminalPayment(
    sale: LocalFinalizedSale,
    comanda: number,
    last: PaymentLine | undefined,
  ): Promise<Result<LocalFinalizedSale>> {
    const progress = sale.progress;
    if (progress.isTefApproved) {
      const capture = progress.tefCapture ?? this.tefPreflight?.capture;
      if (comanda > 0 && capture !== undefined) {
        await this.d.reversalService.persistCapture(capture, comanda);
        if (progress.tefCapture === undefined) {
          return Result.ok(await this._progress(sale, { tefCapture: capture }));
        }
      }
      return Result.ok(sale);
    }
    if (progress.requiresTef && last !== undefined) {
      const method = this._resolveTefMethod(sale, last.method);
      const paid = await this._runTefIfNeeded(comanda, method, progress.tefAmount ?? last.amount);
      if (!paid.isOk()) return Result.error(paid.errorOrUndefined);
      const capture = paid.value;
      if (capture !== undefined && comanda > 0) await this.d.reversalService.persistCapture(capture, comanda);
      return Result.ok(
        await this._progress(sale, {
          isTefApproved: true,
          tefApprovedAt: DateTime.nowUtc(),
          tefTransactionId: capture?.transactionId,
          tefCapture: capture,
        }),
      );
    }
    return Result.ok(await this._progress(sale, { isTefApproved: true, tefApprovedAt: DateTime.nowUtc() }));
  }

  /** Parks the sale for the sales outbox after a network failure, and starts the pending-sale run. */
  async _persistOfflinePending(
    error: unknown,
    sale: LocalFinalizedSale,
    paymentLines: readonly PaymentLine[],
    comanda?: number,
  ): Promise<LocalFinalizedSale> {
    this.log.warning(`Venda salva offline — sync pendente: ${errorText(error)}`);
    const session = this.d.session;
    const target = comanda ?? (sale.comanda >= 1 ? sale.comanda : session.comanda >= 1 ? session.comanda : 0);
    const last = paymentLines.at(-1);
    const pdvId = this._pdvId(sale);
    let current = sale;
    const progress = current.progress;
    if (progress.isTefApproved) {
      const capture = progress.tefCapture ?? this.tefPreflight?.capture;
      if (target >= 1 && capture !== undefined) await this.d.reversalService.persistCapture(capture, target);
    } else if (!progress.requiresTef || last === undefined) {
      current = await this._progress(current, { isTefApproved: true, tefApprovedAt: DateTime.nowUtc(), pdvId });
    } else if (target >= 1) {
      // The terminal is charged as the online step would charge it; a payment that did not go through is never
      // recorded as approved, whatever the reason.
      const method = this._resolveTefMethod(current, last.method);
      const paid = await this._runTefIfNeeded(target, method, progress.tefAmount ?? last.amount);
      if (!paid.isOk()) throw paid.errorOrUndefined;
      const capture = paid.value ?? progress.tefCapture ?? this.tefPreflight?.capture;
      if (capture !== undefined) await this.d.reversalService.persistCapture(capture, target);
      current = await this._progress(current, {
        isTefApproved: true,
        tefApprovedAt: DateTime.nowUtc(),
        pdvId,
        tefTransactionId: capture?.transactionId,
        tefCapture: capture,
      });
    }
    // The sales outbox holds the parked sale with its keys; nothing goes to the older queue, which has none and
    // would finish the comanda a second time.
    current = await this._write(current, (cur) =>
      cur.copyWith({
        comanda: target >= 1 ? target : cur.comanda,
        syncStatus: keepSettled(cur, 'pendingSync'),
        progress: cur.progress.copyWith({ isOfflineQueued: true, pdvId }),
      }),
    );
    this.d
      .pendingSaleSync()
      .syncPendingIfNeeded()
      .catch((e) => this.log.warning(`Sincronização pendente falhou: ${errorText(e)}`));
    return current;
  }

  /**
   * Sends one stored sale again (the sales outbox and `retryPendingSales`): the lines, the finalisation and its
   * payments as the run sent them, never the terminal. Every failure is answered; an idempotency conflict is first
   * marked on the sale. Takes no lock of its own.
   */
  async syncPendingSale(sale: LocalFinalizedSale): Promise<Result<LocalFinalizedSale>> {
    let result: Result<LocalFinalizedSale>;
    try {
      result = await this._syncPendingSale(sale);
    } catch (error) {
      return Result.error(error);
    }
    // A sale sent from the outbox whose flow is no longer open here (an earlier process's) is counted now; the
    // open flow's sale is counted when its flow closes.
    if (result.isOk() && sale.id !== this.clientSaleId) await this._countCashLater(sale.id);
    return result;
  }

  private async _syncPendingSale(sale: LocalFinalizedSale): Promise<Result<LocalFinalizedSale>> {
    if (sale.progress.isServerSynced) return Result.ok(sale);
    if (sale.isKioskSale) return Result.error(new globalThis.Error(SaleFinalizeMessages.kioskUnconfirmed));
    const pdvId = this._pdvId(sale);
    const lines = this._itemsPayloadForPendingSale(sale);
    if (lines.length === 0) return Result.error(new globalThis.Error(SaleFinalizeMessages.noActiveItems(sale.id)));
    const context = sale.pedidoContext ?? new PdvPedidoContextPayload(undefined, undefined, undefined);
    let current = sale;

    if (!current.progress.isItemsSynced) {
      const create = current.pedidoId === undefined || current.comanda < 1;
      const answer = create
        ? await this.d.pedidoService.store(current.comanda, lines, pdvId, {
            observacao: context.observacao,
            mesa: context.mesa,
            clienteNomeMesa: context.clienteNomeMesa,
            clienteId: current.clienteId,
            clientSaleUuid: current.comanda < 1 ? current.id : undefined,
          })
        : await this.d.pedidoService.updateItems(current.comanda, lines, pdvId, {
            observacao: context.observacao,
            mesa: context.mesa,
            clienteNomeMesa: context.clienteNomeMesa,
          });
      if (!answer.isOk()) return this._failResend(current, answer.errorOrUndefined);
      const pedido = answer.value;
      current = await this._write(current, (cur) =>
        cur.copyWith({
          comanda: pedido.comanda,
          pedidoId: pedido.pedidoId > 0 ? pedido.pedidoId : undefined,
          progress: cur.progress.copyWith({ isItemsSynced: true, pdvId }),
        }),
      );
    }

    if (!current.progress.isTefApproved) {
      if (current.progress.requiresTef) {
        return Result.error(new globalThis.Error(SaleFinalizeMessages.awaitingTef(current.id)));
      }
      current = await this._progress(current, { isTefApproved: true, tefApprovedAt: DateTime.nowUtc(), pdvId });
    }

    const pagamentos = this._pagamentosFromSnapshots(current.paymentLines, current.progress.tefCapture, current);
    if (pagamentos.length === 0) return Result.error(new globalThis.Error(SaleFinalizeMessages.invalidPayment));
    const finished = await this.d.pedidoService.finalize(current.comanda, pagamentos, pdvId, {
      pedidoId: current.pedidoId,
      clientSaleUuid: this._finalizeKeyed(current) ? current.id : undefined,
    });
    if (!finished.isOk()) return this._failResend(current, finished.errorOrUndefined);
    return Result.ok(await this._recordFinalized(current, finished.value, true));
  }

  private async _failResend(sale: LocalFinalizedSale, error: unknown): Promise<Result<LocalFinalizedSale>> {
    await this._markIdempotencyConflictIfNeeded(sale, error);
    return Result.error(error);
  }

  /** The finalisation the server accepted: the sale is synced with the server's comanda, order and receipt. */
  private _recordFinalized(
    sale: LocalFinalizedSale,
    pedido: PdvPedidoResponse,
    clearRetryFields: boolean,
  ): Promise<LocalFinalizedSale> {
    return this._write(sale, (cur) =>
      cur.copyWith({
        comanda: pedido.comanda,
        pedidoId: pedido.pedidoId > 0 ? pedido.pedidoId : undefined,
        pdvCupomId: pedido.pdvCupomId,
        contingencyParams: _mergeKioskSenhaContingency(cur.contingencyParams, pedido),
        syncStatus: 'synced',
        serverSyncedAt: DateTime.nowUtc(),
        progress: cur.progress.copyWith({ isServerSynced: true, isOfflineQueued: false, isItemsSynced: true }),
        clearLockedUntil: clearRetryFields,
        clearLastSyncError: clearRetryFields,
      }),
    );
  }

  /** The finalisation key goes with every sale except a counter sale that already has its comanda. */
  private _finalizeKeyed(sale: LocalFinalizedSale): boolean {
    return !(sale.isNegociacao && sale.comanda > 0);
  }

  /** Every ready sale sent again after a finalisation reached the server; answers how many went through. */
  retryPendingSales(): Promise<number> {
    return this.lock.run(async () => {
      if (this.apiMode() !== ApiMode.veko) return 0;
      const ready = await this.store.listOutboxReady();
      if (ready.length === 0) return 0;
      let sent = 0;
      for (const listed of ready) {
        if (listed.progress.isServerSynced) continue;
        // Taken only while it is still ready: the outbox may have sent or taken it since it was listed.
        const claimed = await this.store.claimForResend(listed.id);
        if (claimed === undefined) continue;
        try {
          const result = await this.syncPendingSale(claimed);
          if (result.isOk()) sent++;
          else this.log.warning(`Retry venda ${listed.id} falhou: ${errorText(result.errorOrUndefined)}`);
        } finally {
          this.store.releaseClaim(listed.id);
        }
      }
      if (sent > 0) this.log.info(`Sync pendente: ${sent} de ${ready.length} vendas enviadas ao servidor`);
      return sent;
    });
  }

  async _markIdempotencyConflictIfNeeded(sale: LocalFinalizedSale, error: unknown): Promise<void> {
    if (error instanceof PdvPedidoConflict && error.kind === 'idempotency') {
      await this.d.conflictResolver.markOutboundIdempotencyConflict(sale, error);
    }
  }

  /** The run's own rule: a counter sale not yet on the server sends its unsent cancellations too. */
  _itemsPayloadForPendingSale(sale: LocalFinalizedSale) {
    return sale.isNegociacao && sale.pedidoId === undefined
      ? PdvPedidoItemPayloadBuilder.forBalconyStore(sale.draft)
      : PdvPedidoItemPayloadBuilder.activeOnly(sale.draft);
  }

  /** One payment per line with a method code of 1 or more; the capture on the last terminal line. */
  _pagamentosFromLines(
    paymentLines: readonly PaymentLine[],
    capture: TefCapture | undefined,
  ): PdvPedidoPagamentoPayload[] {
    let primaryId: string | undefined;
    for (let i = paymentLines.length - 1; i >= 0; i--) {
      if (paymentLines[i]!.method.usesTef) {
        primaryId = paymentLines[i]!.id;
        break;
      }
    }
    return paymentLines
      .map(
        (line) =>
          new PdvPedidoPagamentoPayload(
            parseIntText(line.method.code) ?? 0,
            line.amount,
            primaryId !== undefined && line.id === primaryId ? capture : undefined,
          ),
      )
      .filter((p) => p.formaPagamentoId >= 1);
  }

  /**
   * The stored payments, the capture on the snapshot of the terminal line: the last one with the terminal's method
   * code, as the run put it (the first snapshot when none has that code).
   */
  _pagamentosFromSnapshots(
    snapshots: readonly PaymentLineSnapshot[],
    capture: TefCapture | undefined,
    sale?: LocalFinalizedSale,
  ): PdvPedidoPagamentoPayload[] {
    const tefCode = parseIntText(sale?.progress.tefMethodCode ?? '');
    let carrier = -1;
    if (capture !== undefined) {
      carrier = 0;
      for (let i = snapshots.length - 1; i >= 0; i--) {
        if (tefCode !== undefined && snapshots[i]!.formaPagamentoId === tefCode) {
          carrier = i;
          break;
        }
      }
    }
    return snapshots
      .map((s, i) => new PdvPedidoPagamentoPayload(s.formaPagamentoId, s.amount, i === carrier ? capture : undefined))
      .filter((p) => p.formaPagamentoId >= 1);
  }

  // ---- the terminal payment ----

  /** Charges a terminal line through its provider; a line without the terminal needs nothing. */
  async _runTefIfNeeded(
    comanda: number,
    method: PaymentMethod,
    amount: number,
  ): Promise<Result<TefCapture | undefined>> {
    if (!method.usesTef) return Result.ok(undefined);
    if (this.apiMode() === ApiMode.veko) {
      const ready = await this._ensureTefConfigReady();
      if (!ready.isOk()) return Result.error(ready.errorOrUndefined);
    }
    const settings = this.d.settingsService.settings;
    const request = new PaymentRequest({
      amount,
      methodCode: method.code,
      methodDescription: method.description,
      comanda,
      installments: 1,
      tefPaymentType: method.tefPaymentType,
      cnpj: settings.company.cnpj.replace(/\D/g, ''),
      sitefEmpresa: settings.sitef?.empresa,
      sitefEndereco: settings.sitef?.endereco,
      destaxa: settings.destaxa,
      pagbank: settings.pagbank,
      cielo: settings.cielo,
    });
    let paid: Result<PaymentResult>;
    try {
      paid = await this.d.registry.resolve(method).pay(request);
    } catch (error) {
      return Result.error(error);
    }
    if (!paid.isOk()) return Result.error(paid.errorOrUndefined);
    const result = paid.value;
    if (!result.approved) return Result.error(new globalThis.Error(result.message ?? SaleFinalizeMessages.tefRefused));
    if (result.capture !== undefined) return Result.ok(result.capture);
    if (result.transactionId === '') return Result.ok(undefined);
    return Result.ok(new TefCapture({ transactionId: result.transactionId, acquirerId: 'STONE', isReversed: false }));
  }

  async _ensureTefConfigReady(): Promise<Result<void>> {
    if (this.capabilities.destaxa) {
      return this.d.destaxaConfig.ensureReady({ vekoAuth: this.d.vekoAuth, settingsService: this.d.settingsService });
    }
    if (this.capabilities.msitef) return this.d.sitefConfig.ensureReady(this.d.vekoAuth, this.d.settingsService);
    return Result.okVoid;
  }

  /** The method as the sale first charged it: the stored terminal method code, through the terminal. */
  _resolveTefMethod(sale: LocalFinalizedSale, method: PaymentMethod): PaymentMethod {
    const code = sale.progress.tefMethodCode;
    if (code === undefined) return method;
    return method.copyWith({ code, usesTef: true, paymentType: method.tefPaymentType });
  }

  // ---- the fiscal and print steps ----

  async _runNfceStep(sale: LocalFinalizedSale, useContingency: boolean): Promise<_NfceStepResult> {
    if (this.apiMode() === ApiMode.fixtures) {
      await sleep(DEMO_NFCE_MS);
      const stored = await this._write(sale, (cur) =>
        cur.copyWith({
          nfceStatus: 'authorized',
          clearNfceError: true,
          progress: cur.progress.copyWith({ isNfceEmitted: true }),
        }),
      );
      return { sale: stored, result: Result.okVoid, autoContingency: false };
    }
    const pedidoNumber = sale.pedidoId ?? sale.pdvCupomId ?? 0;
    const cupomNumber = sale.pdvCupomId ?? 0;
    let result: Result<void>;
    try {
      result = await within(
        this.d.fiscalEmission.emitNfce(useContingency, cupomNumber, pedidoNumber),
        this.nfceLimitMs,
      );
    } catch (error) {
      if (error instanceof StepTimeoutError) return this._applyAutoContingency(sale, error);
      throw error;
    }
    if (result.isOk()) {
      const stored = await this._write(sale, (cur) =>
        cur.copyWith({
          nfceStatus: useContingency ? 'contingency' : 'authorized',
          clearNfceError: true,
          progress: cur.progress.copyWith({ isNfceEmitted: true }),
        }),
      );
      return { sale: stored, result, autoContingency: false };
    }
    const error = result.errorOrUndefined;
    if (this._shouldAutoContingency(error)) return this._applyAutoContingency(sale, error);
    const stored = await this._write(sale, (cur) =>
      cur.copyWith({ nfceStatus: 'failed', nfceError: errorDisplayText(error) }),
    );
    return { sale: stored, result, autoContingency: false };
  }

  _shouldAutoContingency(error: unknown): boolean {
    if (error instanceof StepTimeoutError) return true;
    if (error instanceof HttpClientError) {
      return ['connectionError', 'connectTimeout', 'receiveTimeout', 'sendTimeout'].includes(error.kind);
    }
    const text = errorText(error).toLowerCase();
    return ['timeout', 'connection', 'rede', 'network', 'sefaz'].some((word) => text.includes(word));
  }

  async _applyAutoContingency(sale: LocalFinalizedSale, error: unknown): Promise<_NfceStepResult> {
    const trigger = errorDisplayText(error);
    const stored = await this._write(sale, (cur) =>
      cur.copyWith({
        contingencyParams: {
          mode: 'offline_contingency',
          trigger,
          scheduled_at: DateTime.nowUtc().toIso8601String(),
          pedido_id: cur.pedidoId ?? null,
          pdv_cupom_id: cur.pdvCupomId ?? null,
        },
        nfceStatus: 'contingencyPending',
        clearNfceError: true,
        progress: cur.progress.copyWith({ isNfceEmitted: true }),
      }),
    );
    this.log.warning(`NFC-e → contingencyPending · cupom=${stored.pdvCupomId} · ${trigger}`);
    return { sale: stored, result: Result.okVoid, autoContingency: true };
  }

  async _runPrintStep(sale: LocalFinalizedSale): Promise<_PrintStepResult> {
    if (this.apiMode() === ApiMode.fixtures) {
      await sleep(DEMO_PRINT_MS);
      return { sale: await this._markPrinted(sale), printed: true, message: undefined };
    }
    if (!this.d.receiptsSettings.draft.printSale) {
      return { sale: await this._markPrinted(sale), printed: true, message: undefined };
    }
    const printer = this.d.printerSettings.draft;
    if (!printer.printingEnabled) return { sale, printed: false, message: SaleFinalizeMessages.printerOff };
    if (printer.connectionType === 'usb' && printer.communicationPort.trim() === '') {
      return { sale, printed: false, message: SaleFinalizeMessages.serialNotStarted };
    }
    try {
      const outcome = await within(
        this.d.printProvider.printReceipt(printer, SaleReceiptData.fromLocalSale(sale)),
        this.printLimitMs,
      );
      if (!outcome.success) return { sale, printed: false, message: nonBlank(outcome.message) };
      return { sale: await this._markPrinted(sale), printed: true, message: undefined };
    } catch (error) {
      if (error instanceof StepTimeoutError)
        return { sale, printed: false, message: SaleFinalizeMessages.printerSilent };
      this.log.warning(`Erro isolado na impressão: ${errorText(error)}`);
      return { sale, printed: false, message: this._formatBusError(error) };
    }
  }

  _formatBusError(error: unknown): string {
    const text = errorDisplayText(error);
    const lower = text.toLowerCase();
    if (lower.includes('serial') || lower.includes('usb') || lower.includes('port')) {
      return SaleFinalizeMessages.printerBus;
    }
    return text;
  }

  private _markPrinted(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    return this._progress(sale, { isReceiptPrinted: true });
  }

  // ---- closing side effects ----

  /** Counts the sale after the countings started before it; a failure is only logged (the sale stays uncounted). */
  private _countCashLater(saleId: string): Promise<void> {
    const work = this.cashWork.then(
      () => this._countCash(saleId),
      () => this._countCash(saleId),
    );
    this.cashWork = work.then(
      () => undefined,
      (error) => this.log.warning(`Caixa: pagamentos da venda ${saleId} não registrados: ${errorText(error)}`),
    );
    return this.cashWork;
  }

  /**
   * Puts a settled sale's payments, less the change handed back, into the open cash session, then marks the sale.
   * The register keeps the sale's id with the totals, so a sale whose mark a kill lost is not counted twice. A sale
   * not settled, already counted, or stored before the mark was kept is left alone.
   */
  private async _countCash(saleId: string): Promise<void> {
    const sale = await this.store.getById(saleId);
    if (sale === undefined || sale.progress.isCashRecorded !== false || !settledForCash(sale.progress)) return;
    await this.d.cashRegister.ensureLoaded();
    const lines = salePaymentsLessChange(sale.paymentLines.map(cashLineOf), sale.draft.total);
    await this.d.cashRegister.recordSalePayments(lines, { saleId });
    await this.store.update(saleId, (cur) =>
      cur.progress.isCashRecorded === false
        ? cur.copyWith({ progress: cur.progress.copyWith({ isCashRecorded: true }) })
        : undefined,
    );
  }

  /**
   * Counts every settled sale that is not counted yet, except the sale whose flow is open: after a start, the sales
   * an earlier process finished (or sent) but was stopped before counting. Answers how many were looked at.
   */
  async countUncountedSales(): Promise<number> {
    let found = 0;
    for (const sale of await this.store.list()) {
      if (sale.id === this.clientSaleId || sale.progress.isCashRecorded !== false) continue;
      if (!settledForCash(sale.progress)) continue;
      found++;
      await this._countCashLater(sale.id);
    }
    return found;
  }

  async _refreshNegotiationSearchCache(): Promise<void> {
    try {
      await this.d.negotiationSearchSync()?.refreshLocalSales();
    } catch (error) {
      this.log.fine(`Cache busca negociações — refresh local ignorado: ${errorText(error)}`);
    }
  }

  /** Lowers the stock of what the sale's active lines took, by product. */
  _consumeCatalogStock(draft: NegotiationDraft): void {
    if (this.d.catalogue.products.length === 0) return;
    const quantities = new Map<number, number>();
    for (const line of draft.items) {
      if (line.cancelled) continue;
      quantities.set(line.productId, (quantities.get(line.productId) ?? 0) + line.quantity);
    }
    if (quantities.size === 0) return;
    Promise.resolve()
      .then(() => this.d.catalogue.consumeStockForSale(quantities))
      .catch((error) => this.log.warning(`Estoque não baixado: ${errorText(error)}`));
  }

  // ---- the demo mode ----

  private async _demoServerStep(sale: LocalFinalizedSale): Promise<Result<_SyncResult>> {
    await sleep(DEMO_SERVER_MS);
    const stored = await this._write(sale, (cur) =>
      cur.copyWith({
        comanda: 1,
        pedidoId: 1001,
        pdvCupomId: 1001,
        syncStatus: 'synced',
        serverSyncedAt: DateTime.nowUtc(),
        progress: cur.progress.copyWith({ isItemsSynced: true, isTefApproved: true, isServerSynced: true }),
      }),
    );
    return Result.ok({ sale: stored, mesaToRelease: undefined });
  }

  // ---- helpers ----

  /** The progress' PDV number, else the terminal parameters' code read as an integer. */
  private _pdvId(sale: LocalFinalizedSale): number | undefined {
    return sale.progress.pdvId ?? this._settingsPdvId();
  }

  private _settingsPdvId(): number | undefined {
    return parseIntText(this.d.settingsService.settings.pdvCode);
  }

  /**
   * Applies `change` to the sale as stored now, under its lock. A sale that is no longer stored (accepted as a
   * conflict meanwhile) is stored again from the run's copy rather than lost.
   */
  private async _write(
    sale: LocalFinalizedSale,
    change: (current: LocalFinalizedSale) => LocalFinalizedSale,
  ): Promise<LocalFinalizedSale> {
    return (await this.store.update(sale.id, change)) ?? (await this.store.save(change(sale)));
  }

  private _progress(
    sale: LocalFinalizedSale,
    changes: Parameters<SaleFinalizeProgress['copyWith']>[0],
  ): Promise<LocalFinalizedSale> {
    return this._write(sale, (cur) => cur.copyWith({ progress: cur.progress.copyWith(changes) }));
  }
}

/** A stored payment line as the cash register counts it ("outro" for a line stored without its type). */
function cashLineOf(line: PaymentLineSnapshot): CashSalePaymentLine {
  return { method: { paymentType: line.paymentType ?? 'outro' }, label: line.description, amount: line.amount };
}

function isEmptyContext(context: PdvPedidoContextPayload): boolean {
  return (
    context.observacao === undefined &&
    context.mesa === undefined &&
    context.clienteNomeMesa === undefined &&
    context.canalPdv === undefined
  );
}
