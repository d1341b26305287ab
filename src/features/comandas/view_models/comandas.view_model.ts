/*
 * Holds the state behind the open-order screen and turns user actions into calls on the order
 * service, the shared sale session and the conference printer. Widgets run the public commands;
 * the private methods behind them set the observable fields, notify listeners and answer with a
 * Result. The constructor starts a first load and subscribes to the poller, the catalogue and the
 * table settings, whose callbacks lead back to the same load or to a change of service mode. The
 * sale session is shared state: opening fills it and records the lock claim, a bill change reads
 * its version, and disposal gives back a held lock. In fixtures mode the commands finish without
 * calling the order service.
 */
import { ApiMode } from '../../../config/api_mode';
import type { AuthRepository } from '../../../data/repositories/auth.repository';
import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { ConferenceReceiptService } from '../../../data/services/pdv/conference_receipt.service';
import {
  type ComandaQrParseResult,
  isScannedComandaCode,
  type PdvComandaQrService,
} from '../../../data/services/pdv/pdv_comanda_qr.service';
import type { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvPedidoWriteContext } from '../../../data/services/pdv/pdv_pedido_context';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import type { SyncManifestStore } from '../../../data/services/sync_manifest.store';
import type { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { Logger } from '../../../data/services/veko/veko_logger';
import { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import type { PdvPedidoAbertoIndex } from '../../../domain/models/pdv_pedido_aberto';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import type { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { errorDisplayText, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier, type Listenable } from '../../../utils/change_notifier';
import { Command0, Command1 } from '../../../utils/command';
import { roundHalfAwayFromZero } from '../../../utils/money';
import { isNetworkError } from '../../../utils/network_error';
import { Result } from '../../../utils/result';
import type { OpenComandaRequest } from '../models/open_comanda_request';

/**
 * These texts go to the operator as they stand. `loadFailed` also works as a marker:
 * `_mudarEstadoConta` compares against it to tell an ordinary failure from an offline one, so it
 * must stay different from `offline`.
 */
export const ComandasMessages = {
  offline: 'Sem conexão com o servidor. Verifique a rede e tente novamente.',
  loadFailed: 'Não foi possível carregar as comandas. Tente novamente.',
  closeFailed: 'Não foi possível fechar a conta. Tente novamente.',
  reopenFailed: 'Não foi possível reabrir a conta. Tente novamente.',
  conferenceLoadFailed: 'Não foi possível carregar a comanda para conferência.',
  conferencePrototype: 'Conferência (protótipo).',
  synced: 'Sincronizado',
  syncFailed: 'Erro ao sincronizar',
} as const;

/** The manifest domain of the open-order list. */
export const OPEN_ORDERS_DOMAIN = 'pedido_aberto';
/**
 * Stands in for a missing device id in lock calls and write contexts. Terminals without an id
 * share this one value, so it does not tell them apart.
 */
const UNKNOWN_DEVICE = 'unknown-device';
/**
 * Matched as substrings of the lower-cased error text, so an entry with a capital letter would
 * never match.
 */
const OFFLINE_WORDS = [
  'connection refused',
  'connection errored',
  'connection timed out',
  'failed host lookup',
  'socketexception',
  'network is unreachable',
];

/** The comanda list's collaborators, all from the container. */
export interface ComandasViewModelDeps {
  /**
   * Each `Pick` limits a collaborator to the members used here, so a test can pass a small object
   * with just those.
   */
  pedidoService: Pick<
    PdvPedidoService,
    'listOpen' | 'load' | 'claimLock' | 'releaseLock' | 'fecharConta' | 'reabrirConta'
  >;
  settingsService: Pick<PdvSettingsService, 'mobileSettings'>;
  /**
   * The session is written as well as read: the lock fields are assigned directly by the claim and
   * release steps below.
   */
  saleSession: Pick<
    SaleSessionRepository,
    | 'setServiceMode'
    | 'openComanda'
    | 'loadFromPedido'
    | 'comanda'
    | 'pedidoId'
    | 'dataAlteracao'
    | 'comandaLock'
    | 'holdsComandaLock'
  >;
  /**
   * The list of changed orders is consumed here: it is cleared as soon as a reload is about to
   * start.
   */
  syncOrchestrator: Pick<SyncOrchestrator, 'changedPedidos' | 'clearChangedPedidos'> & Listenable;
  syncManifest: Pick<SyncManifestStore, 'setDomainRevision'>;
  bootstrapService: Pick<
    BootstrapService,
    'isSyncing' | 'syncMessage' | 'lastSyncError' | 'isLoaded' | 'forceFullResync'
  > &
    Listenable;
  tablesComandasConfig: Pick<PdvTablesComandasConfigService, 'settings' | 'refreshFromServer'> & Listenable;
  authRepository: Pick<AuthRepository, 'deviceId'>;
  conferenceReceipt: Pick<ConferenceReceiptService, 'printConference'>;
  /** Decodes a scanned card typed into the number field (a keyboard-wedge scanner). */
  comandaQr: Pick<PdvComandaQrService, 'decode'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** What the number field's text asks for: a number to open, or nothing (a refusal already set `actionMessage`). */
export type TypedComanda = { readonly number: number | undefined } | { readonly refused: true };

/**
 * The comanda list: the server's open orders, opening a number into the sale session with this terminal's claim on
 * its lock, asking for and reopening the bill, and the conference slip. Follows the service mode of the settings and
 * reloads when the poller names changed orders or the catalogue finishes a synchronisation.
 */
export class ComandasViewModel extends ChangeNotifier {
  /**
   * Replaced as a whole by a successful load and left alone by a failed one, so the last known
   * rows stay on screen beside the error.
   */
  openOrders: readonly PdvPedidoAbertoIndex[] = [];
  /**
   * Holds this default until the settings name another mode; it decides the wording and whether a
   * typed text may be a scanned card.
   */
  serviceMode: PdvServiceMode = 'comanda';
  /**
   * Belongs to the list load alone. Refused actions go to `actionMessage` and slip results to
   * `conferenceMessage`, so a background reload does not wipe what the operator was just told.
   */
  loadError: string | undefined;
  actionMessage: string | undefined;
  conferenceMessage: string | undefined;

  readonly load: Command0<void>;
  readonly openComanda: Command1<void, OpenComandaRequest>;
  readonly fecharConta: Command1<void, number>;
  readonly reabrirConta: Command1<void, number>;
  readonly printConferencia: Command1<void, number>;

  private readonly d: ComandasViewModelDeps;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('ComandasViewModel');
  /**
   * Kept as fields because removal needs the same function reference that was added; a fresh arrow
   * in `dispose` would leave the subscription in place.
   */
  private readonly onSyncChanged = (): void => this._onSyncChanged();
  private readonly onBootstrapChanged = (): void => this._onBootstrapChanged();
  private readonly onConfigChanged = (): void => this._onConfigChanged();

  constructor(deps: ComandasViewModelDeps) {
    super();
    this.d = deps;
    // Stored as a function and asked again on each use, so nothing here keeps a stale mode.
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.load = new Command0(() => this._load());
    this.openComanda = new Command1((request: OpenComandaRequest) => this._openComanda(request));
    this.fecharConta = new Command1((n: number) => this._mudarEstadoConta(n, 'fechar'));
    this.reabrirConta = new Command1((n: number) => this._mudarEstadoConta(n, 'reabrir'));
    this.printConferencia = new Command1((n: number) => this._printConferencia(n));
    // Not awaited, since a constructor cannot wait: the screen begins with an empty list and is
    // notified when the answer arrives.
    void this.load.execute();
    deps.syncOrchestrator.addListener(this.onSyncChanged);
    deps.bootstrapService.addListener(this.onBootstrapChanged);
    deps.tablesComandasConfig.addListener(this.onConfigChanged);
    // The settings already in memory are applied first, so the mode is right before the server
    // answers the refresh requested next.
    this._applyConfigServiceMode();
    void deps.tablesComandasConfig.refreshFromServer();
  }

  /**
   * Checked at the head of the commands' work, so that demonstration use stays off the order
   * service.
   */
  private get demo(): boolean {
    return this.apiMode() === ApiMode.fixtures;
  }

  /** "Comanda" or "Mesa". */
  get modeWord(): string {
    return this.serviceMode === 'mesa' ? 'Mesa' : 'Comanda';
  }

  private get deviceId(): string {
    return this.d.authRepository.deviceId ?? UNKNOWN_DEVICE;
  }

  /**
   * The code is free text in the settings, so only a whole number counts: " 07 " gives 7, while
   * "A7" or an empty text gives undefined and the calls go out without a number. The pattern is
   * needed because `parseInt` alone would read "7A" as 7.
   */
  private get pdvId(): number | undefined {
    const text = this.d.settingsService.mobileSettings.pdvCode.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }

  get catalogSyncing(): boolean {
    return this.d.bootstrapService.isSyncing;
  }

  get catalogSyncFailed(): boolean {
    return this.d.bootstrapService.lastSyncError !== undefined;
  }

  get catalogSyncStatusLabel(): string {
    // A running synchronisation comes before the last error, so a retry shows its progress instead
    // of the failure it is trying to clear.
    if (this.catalogSyncing) return this.d.bootstrapService.syncMessage;
    return this.catalogSyncFailed ? ComandasMessages.syncFailed : ComandasMessages.synced;
  }

  retryCatalogSync(): void {
    this.d.bootstrapService.forceFullResync();
  }

  /**
   * Reads the number field. In comanda mode a scanned card's code (a keyboard-wedge scanner types it like digits)
   * is decoded as the QR scan decodes it, so its barcode digits never open a comanda of that number; a refused
   * code sets `actionMessage`. Any other text is read as a whole number.
   */
  async readTypedComanda(text: string): Promise<TypedComanda> {
    // Trimmed before both tests, so blanks around the text change neither the card check nor the
    // number check.
    const typed = text.trim();
    if (this.serviceMode === 'comanda' && isScannedComandaCode(typed)) {
      this.actionMessage = undefined;
      const decoded: Result<ComandaQrParseResult> = await this.d.comandaQr.decode(typed);
      // The screen may have gone while the code was being decoded; the caller is then told to open
      // nothing, and no message is set.
      if (this.isDisposed) return { refused: true };
      if (decoded.isOk()) return { number: decoded.value.comanda };
      this.actionMessage = errorDisplayText(decoded.errorOrUndefined);
      this.notifyListeners();
      return { refused: true };
    }
    // An empty text or one such as "12a" gives an undefined number, not a refusal, and leaves
    // `actionMessage` as it was. A sign is accepted here, so "-3" gives -3, which `_openComanda`
    // then turns down.
    return { number: /^[+-]?\d+$/.test(typed) ? Number.parseInt(typed, 10) : undefined };
  }

  // ---- load ----

  private async _load(): Promise<Result<void>> {
    this.loadError = undefined;
    if (this.demo) {
      this.openOrders = [];
      return Result.okVoid;
    }
    // Collects both ways of failing, an error Result and a thrown exception, so that one block
    // below words, logs and reports them.
    let failure: unknown;
    try {
      const result = await this.d.pedidoService.listOpen();
      if (result.isOk()) {
        this.openOrders = result.value.data;
        const revision = result.value.revision;
        // The revision is recorded only after the rows it describes have been taken over, and only
        // when the server sent one.
        if (revision !== undefined) await this.d.syncManifest.setDomainRevision(OPEN_ORDERS_DOMAIN, revision);
        this.notifyListeners();
        return Result.okVoid;
      }
      failure = result.errorOrUndefined;
    } catch (error) {
      failure = error;
    }
    this.loadError = this._friendlyLoadError(failure);
    this.log.warning('Falha ao listar comandas abertas');
    this.notifyListeners();
    // The Result carries the friendly text, with the original error kept as its cause for
    // diagnosis.
    return Result.error(new Error(this.loadError, { cause: failure }));
  }

  /**
   * Sorts a failure into two texts: offline when the wording or `isNetworkError` says so,
   * otherwise the general load failure. Bill changes use it too and swap the general text for
   * their own.
   */
  _friendlyLoadError(error: unknown): string {
    const text = errorText(error).toLowerCase();
    if (OFFLINE_WORDS.some((w) => text.includes(w)) || isNetworkError(error)) return ComandasMessages.offline;
    return ComandasMessages.loadFailed;
  }

  // ---- open ----

  private refuse(message: string): Result<void> {
    this.actionMessage = message;
    this.notifyListeners();
    return Result.error(new Error(message));
  }

  /**
   * Checks the number, then loads the order from the server; what comes back decides between
   * filling the session, starting a new negotiation and refusing. A failed lock claim does not
   * undo the opening.
   */
  private async _openComanda(request: OpenComandaRequest): Promise<Result<void>> {
    const n = request.comanda;
    const pedidoId = request.pedidoId;
    const word = this.modeWord.toLowerCase();
    this.actionMessage = undefined;
    // `isSafeInteger` turns away NaN, fractions and numbers too large to be exact, so nothing of
    // that kind reaches the server or the session.
    if (!Number.isSafeInteger(n) || n < 0) return this.refuse(`Informe um número de ${word} válido`);
    const session = this.d.saleSession;
    // Zero is accepted but stays local: the session opens without a load and without a lock claim,
    // which is also why the release step skips numbers not above zero.
    if (n === 0 || this.demo) {
      session.setServiceMode(this.serviceMode);
      session.openComanda(n);
      return Result.okVoid;
    }
    session.setServiceMode(this.serviceMode);
    const loaded = await this.d.pedidoService.load(n, { pdvId: this.pdvId, pedidoId });
    if (loaded.isOk()) {
      // Tested before the session is filled, so a closed order never replaces the one the session
      // holds.
      if (loaded.value.statusEnum === 'fechada') return this.refuse(`Comanda ${n} já está encerrada`);
      session.loadFromPedido(loaded.value);
      await this._claimLockForComanda(n);
      return Result.okVoid;
    }
    // Not found means a new negotiation only when the caller gave a bare number. With an order id
    // the caller meant one particular order, so its absence falls through to the refusal instead
    // of opening an empty comanda in its place.
    if (loaded.errorOrUndefined instanceof PdvPedidoNotFoundException && pedidoId === undefined) {
      session.openComanda(n);
      this.log.fine(`Comanda ${n} sem pedido aberto — nova negociação`);
      return Result.okVoid;
    }
    return this.refuse(`Não foi possível abrir ${word} ${n}`);
  }

  /**
   * Asks for this terminal's lock and records the answer in the session. It returns nothing,
   * because the order stays open in the session whether or not the lock was obtained.
   */
  private async _claimLockForComanda(n: number): Promise<void> {
    if (this.demo) return;
    // Read once before the wait, so a lock given back below is released under the same id that
    // claimed it.
    const deviceId = this.deviceId;
    const claim = await this.d.pedidoService.claimLock(n, deviceId, this.pdvId);
    if (this.isDisposed) {
      // Nobody will work on it here: a lock obtained after the screen went away is given back at once.
      if (claim.isOk()) void this.d.pedidoService.releaseLock(n, deviceId);
      return;
    }
    const session = this.d.saleSession;
    if (claim.isOk()) {
      session.comandaLock = claim.value.lock;
      session.holdsComandaLock = true;
      return;
    }
    const refusal = claim.errorOrUndefined;
    // A conflict that names the current lock is kept, so the session knows who holds the order.
    // Other failures carry no lock and leave `comandaLock` unchanged.
    if (refusal instanceof PdvPedidoConflict && refusal.lock !== undefined) session.comandaLock = refusal.lock;
    session.holdsComandaLock = false;
  }

  // ---- the bill ----

  /**
   * The version a bill change expects: only when the session holds this very order (same number and order id);
   * the session's version of another order would be refused as out of date, or worse, match by chance.
   */
  _writeContext(n: number): PdvPedidoWriteContext {
    // For example, with comanda 12 and order 900 in the session, a row for 12 with order 900
    // passes the session's `dataAlteracao` on. If the row now shows order 905, or there is no row
    // for 12, the context goes out without a version.
    const session = this.d.saleSession;
    const row = this.openOrders.find((o) => o.comanda === n);
    const same =
      session.comanda === n && row !== undefined && session.pedidoId !== undefined && session.pedidoId === row.pedidoId;
    return new PdvPedidoWriteContext(this.deviceId, same ? session.dataAlteracao : undefined);
  }

  /**
   * Serves both bill commands, which differ only in the service call and the failure text.
   */
  private async _mudarEstadoConta(n: number, which: 'fechar' | 'reabrir'): Promise<Result<void>> {
    this.actionMessage = undefined;
    if (this.demo) return Result.okVoid;
    const context = this._writeContext(n);
    const service = this.d.pedidoService;
    const result: Result<PdvPedidoResponse> =
      which === 'fechar'
        ? await service.fecharConta(n, this.pdvId, context)
        : await service.reabrirConta(n, this.pdvId, context);
    if (result.isOk()) {
      // The list is read again because the change alters the row's status. The outcome of that
      // reload is not part of this Result: the bill change itself has succeeded, and a failed
      // reload shows in `loadError`.
      await this.load.execute();
      return Result.okVoid;
    }
    let message = this._friendlyLoadError(result.errorOrUndefined);
    // An offline text is kept, as it tells the operator what to check; only the general load
    // wording is replaced by one that names the action.
    if (message === ComandasMessages.loadFailed) {
      message = which === 'fechar' ? ComandasMessages.closeFailed : ComandasMessages.reopenFailed;
    }
    this.actionMessage = message;
    this.log.warning(`Falha ao mudar estado da conta ${n}`);
    this.notifyListeners();
    return Result.error(new Error(message, { cause: result.errorOrUndefined }));
  }

  // ---- conference ----

  private async _printConferencia(n: number): Promise<Result<void>> {
    this.conferenceMessage = undefined;
    if (this.demo) {
      this.conferenceMessage = ComandasMessages.conferencePrototype;
      this.notifyListeners();
      return Result.okVoid;
    }
    // The slip is built from a fresh read of the server's order, not from the list row or the
    // session, so it can be printed for a comanda that is not open here.
    const loaded = await this.d.pedidoService.load(n, { pdvId: this.pdvId });
    if (!loaded.isOk()) {
      this.conferenceMessage = ComandasMessages.conferenceLoadFailed;
      this.log.warning(`Conferência: falha ao carregar comanda ${n}`);
      this.notifyListeners();
      return Result.error(new Error(ComandasMessages.conferenceLoadFailed, { cause: loaded.errorOrUndefined }));
    }
    const order = loaded.value;
    const draft = NegotiationDraft.fromItems(conferenceLines(order));
    let outcome: { success: boolean; message: string };
    try {
      outcome = await this.d.conferenceReceipt.printConference(order.clienteNomeMesa, n, draft, order.mesa, {
        applyServiceFees: true,
        pdvCupomId: order.pdvCupomId,
      });
    } catch (error) {
      // A text the printer's code page cannot hold: the operator hears why, the screen stays.
      outcome = { success: false, message: errorDisplayText(error) };
    }
    // Set on success as well as failure, so the operator sees the printer service's own words
    // either way.
    this.conferenceMessage = outcome.message;
    this.notifyListeners();
    return outcome.success ? Result.okVoid : Result.error(new Error(outcome.message));
  }

  // ---- listeners ----

  private _applyConfigServiceMode(): void {
    const mode = this.d.tablesComandasConfig.settings.serviceMode;
    // Returning early when nothing changed keeps settings notifications from resetting the
    // session's mode, which opening a comanda may also have set. The caller does the notifying.
    if (mode === this.serviceMode) return;
    this.serviceMode = mode;
    this.d.saleSession.setServiceMode(mode);
  }

  private _onSyncChanged(): void {
    if (this.d.syncOrchestrator.changedPedidos.length === 0) return;
    // Cleared before the load starts: orders named while the request is on its way stay in the
    // list for the next notification instead of being wiped unseen.
    this.d.syncOrchestrator.clearChangedPedidos();
    void this.load.execute();
  }

  private _onBootstrapChanged(): void {
    const catalogue = this.d.bootstrapService;
    // Progress notifications during a synchronisation only refresh the status label; the order
    // list is read again once the catalogue is loaded and idle.
    if (!catalogue.isSyncing && catalogue.isLoaded) void this.load.execute();
    this.notifyListeners();
  }

  private _onConfigChanged(): void {
    this._applyConfigServiceMode();
    this.notifyListeners();
  }

  /** `isDisposed` is set at once: a claim answered later gives its lock back. */
  override dispose(): void {
    this.d.syncOrchestrator.removeListener(this.onSyncChanged);
    this.d.bootstrapService.removeListener(this.onBootstrapChanged);
    this.d.tablesComandasConfig.removeListener(this.onConfigChanged);
    // Started without waiting, because disposal is synchronous. The session's number is read
    // before the first wait, so the release concerns the comanda held at this moment.
    void this._releaseHeldLockIfAny();
    super.dispose();
  }

  private async _releaseHeldLockIfAny(): Promise<void> {
    const session = this.d.saleSession;
    // Nothing is sent when this terminal holds no lock, so another terminal's claim is not
    // touched.
    if (this.demo || !session.holdsComandaLock || session.comanda <= 0) return;
    await this.d.pedidoService.releaseLock(session.comanda, this.deviceId);
    session.holdsComandaLock = false;
  }
}

/** The order's lines as conference-slip lines: whole quantities, totals of the quantity as it stands. */
function conferenceLines(order: PdvPedidoResponse): NegotiationDraftItem[] {
  // The total uses the unrounded quantity, so a weighed line keeps its price: 1.4 at 10.00 prints
  // quantity 1 and total 14.00. Multiplying the rounded quantity would give 10.00.
  return order.listaItem.map(
    (line) =>
      new NegotiationDraftItem({
        lineId: `srv_${line.pedidoItemId}`,
        productId: line.produtoId ?? 0,
        description: line.descricao,
        quantity: roundHalfAwayFromZero(line.quantidade),
        unitPrice: line.valorUnitario,
        total: line.quantidade * line.valorUnitario,
        observation: line.observacao,
        isPersisted: true,
        pedidoItemId: line.pedidoItemId,
        cancelled: false,
      }),
  );
}
