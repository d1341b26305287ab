import { CashOutboxEntry, type CashOutboxOperation, CashOutboxPayload } from '../../domain/models/cash_outbox';
import { PdvCashMovement, type PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import { type CashSalePaymentLine, PdvCashSession, pdvCashPaymentKey } from '../../domain/models/pdv_cash_session';
import type { PdvMobileSettingsHolder } from '../../domain/models/pdv_mobile_settings';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { roundMoney } from '../../utils/money';
import { Result } from '../../utils/result';
import type { CashOutboxStore } from '../persistence/cash_outbox.store';
import type { CurrentCashSessionSource } from '../services/pdv/cash_closing_receipt.service';
import { cashOperatorName, type PdvCashService } from '../services/pdv/pdv_cash.service';
import { Logger } from '../services/veko/veko_logger';
import { CashRegisterPersistedState, type CashRegisterLocalStore } from './cash_register_local.store';

export const CashRegisterMessages = {
  amountNotPositive: 'Informe um valor maior que zero',
  alreadyOpen: 'Caixa já está aberto',
  openFirst: 'Abra o caixa antes desta operação',
  overAvailable: 'Valor maior que o disponível em caixa',
  noneOpen: 'Nenhum caixa aberto',
} as const;

// A withdrawal may pass the available cash by a rounding crumb, not by a cent.
const WITHDRAW_TOLERANCE = 0.001;

export interface CashRegisterRepositoryDeps {
  localStore: Pick<CashRegisterLocalStore, 'load' | 'save'>;
  cashService: Pick<PdvCashService, 'fetchCurrent' | 'open' | 'supply' | 'withdraw' | 'close'>;
  settings: Pick<PdvMobileSettingsHolder, 'settings'>;
  outboxStore: Pick<CashOutboxStore, 'enqueue'>;
  /** The signed-in operator's display name, "" when nobody is signed in. */
  operatorName: () => string;
  /** Starts a cash outbox pass; not waited for. */
  startOutbox: () => unknown;
  /** Version 4 UUIDs unless given. */
  newUuid?: () => string;
}

/**
 * The terminal's cash register: one session in the current slot, the closed ones, and every movement. Each
 * operation tries the server first; when that fails for any reason the operation is applied here, queued in the
 * cash outbox and the outbox started, so the operator is never refused for want of a server.
 */
export class CashRegisterRepository extends ChangeNotifier implements CurrentCashSessionSource {
  private readonly localStore: CashRegisterRepositoryDeps['localStore'];
  private readonly cashService: CashRegisterRepositoryDeps['cashService'];
  private readonly settingsHolder: CashRegisterRepositoryDeps['settings'];
  private readonly outboxStore: CashRegisterRepositoryDeps['outboxStore'];
  private readonly operatorName: () => string;
  private readonly startOutbox: () => unknown;
  private readonly newUuid: () => string;
  private readonly log = new Logger('CashRegisterRepository');

  private _current: PdvCashSession | undefined;
  private _history: PdvCashSession[] = [];
  private _movements: PdvCashMovement[] = [];
  private _loaded = false;
  private _loading: Promise<void> | undefined;

  constructor(deps: CashRegisterRepositoryDeps) {
    super();
    this.localStore = deps.localStore;
    this.cashService = deps.cashService;
    this.settingsHolder = deps.settings;
    this.outboxStore = deps.outboxStore;
    this.operatorName = deps.operatorName;
    this.startOutbox = deps.startOutbox;
    this.newUuid = deps.newUuid ?? (() => globalThis.crypto.randomUUID());
  }

  // ---- views ----

  get currentSession(): PdvCashSession | undefined {
    return this._current;
  }

  /** Closed sessions, newest first. */
  get history(): readonly PdvCashSession[] {
    return this._history;
  }

  /** Every movement, oldest first. */
  get movements(): readonly PdvCashMovement[] {
    return this._movements;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get isOpen(): boolean {
    return this._current?.isOpen ?? false;
  }

  get mustValidateOpen(): boolean {
    return this.settingsHolder.settings.fiscal.validateCashDrawerOpen;
  }

  get canSell(): boolean {
    return this.mustValidateOpen ? this.isOpen : true;
  }

  /** The current session's cash in the drawer (also for a closed session left in the slot); 0 without one. */
  get availableCash(): number {
    return this._current?.availableCash ?? 0;
  }

  get sessionCount(): number {
    return this._history.length + (this._current === undefined ? 0 : 1);
  }

  /** 0 is the current session when there is one; the history follows, newest first. */
  sessionAt(index: number): PdvCashSession | undefined {
    if (this._current !== undefined) {
      if (index === 0) return this._current;
      return this._history[index - 1];
    }
    return index >= 0 ? this._history[index] : undefined;
  }

  /** The movements of that type, or all, in stored order. */
  searchMovements(type?: PdvCashMovementType): PdvCashMovement[] {
    return this._movements.filter((m) => type === undefined || m.type === type);
  }

  /** True when the local session of that id is known to the server. */
  sessionIsSynced(sessionClientId: string): boolean {
    return this.sessionById(sessionClientId)?.isSyncedToServer ?? false;
  }

  // ---- operations ----

  /**
   * Reads the stored state and takes the server's current session when it is the local one (or fills an empty
   * slot with it). Another session is never merged in: a local-only session would take its totals and server id,
   * and the operations queued for it would go to a session the server never opened.
   */
  load(): Promise<void> {
    // One load at a time: a second one started meanwhile would put back the state the first read.
    if (this._loading !== undefined) return this._loading;
    const loading = this._load().finally(() => {
      if (this._loading === loading) this._loading = undefined;
    });
    this._loading = loading;
    return loading;
  }

  /** Waits for a load under way, or starts one when none has completed yet. */
  ensureLoaded(): Promise<void> {
    if (this._loaded && this._loading === undefined) return Promise.resolve();
    return this.load();
  }

  private async _load(): Promise<void> {
    const state = await this.localStore.load();
    this._current = state.current;
    this._history = [...state.history];
    this._movements = [...state.movements];
    const fetched = await this.cashService.fetchCurrent();
    const server = fetched.valueOrUndefined;
    if (server !== undefined) {
      const current = this._current;
      let changed = false;
      if (current === undefined) {
        // A session closed here whose closing still waits in the outbox is not opened again.
        if (!this._history.some((s) => s.id === server.id)) {
          this._current = server;
          changed = true;
        }
      } else if (current.id === server.id) {
        this._current = current.mergeRemote(server, current.id);
        changed = true;
      }
      if (changed) await this.store();
    }
    this._loaded = true;
    this.notifyListeners();
    this.runOutbox();
  }

  async open(amount: number): Promise<Result<void>> {
    if (!(amount > 0)) return Result.error(CashRegisterMessages.amountNotPositive);
    if (this.isOpen) return Result.error(CashRegisterMessages.alreadyOpen);
    const operator = this.operatorName();
    const sessionId = this.newUuid();
    const answer = await this.cashService.open(sessionId, sessionId, cashOperatorName(operator), amount);
    if (answer.isOk()) {
      const server = answer.value;
      this.takeSlot(server.mergeRemote(server, sessionId));
      return this.storeAndNotify();
    }
    const now = DateTime.now();
    const session = new PdvCashSession({
      id: sessionId,
      status: 'open',
      openedAt: now,
      openingAmount: amount,
      supplyTotal: 0,
      withdrawTotal: 0,
      salesByMethod: {},
      operatorName: nameOrNone(operator),
    });
    const movement = this.movement(this.newUuid(), sessionId, 'opening', amount, now, operator);
    return this.applyLocally(this.entry(sessionId, 'open', sessionId, amount, operator, now), () => {
      this.takeSlot(session);
      this._movements.push(movement);
    });
  }

  supply(amount: number): Promise<Result<void>> {
    return this.registerMovement('supply', amount);
  }

  async withdraw(amount: number): Promise<Result<void>> {
    if (amount > this.availableCash + WITHDRAW_TOLERANCE) return Result.error(CashRegisterMessages.overAvailable);
    return this.registerMovement('withdraw', amount);
  }

  async close(): Promise<Result<void>> {
    const current = this._current;
    if (current === undefined || !current.isOpen) return Result.error(CashRegisterMessages.noneOpen);
    const sessionId = current.id;
    const key = `${sessionId}:close`;
    const operator = this.operatorName();
    const answer = await this.cashService.close(sessionId, key, cashOperatorName(operator));
    // Read again: the outbox may have changed the session while the server answered.
    const local = this.sessionById(sessionId) ?? current;
    if (answer.isOk()) {
      const server = answer.value;
      // Merged into the local session: the sales are counted only here, and a server that does not count them
      // answers none.
      const closed = local
        .mergeRemote(server, sessionId)
        .copyWith({ status: 'closed', closedAt: server.closedAt ?? DateTime.now(), recordedSaleIds: [] });
      this.leaveSlot(closed);
      return this.storeAndNotify();
    }
    // The server's own answer already took the session out of the slot: it is closed there.
    if (this._current?.id !== sessionId) return Result.okVoid;
    const now = DateTime.now();
    const closed = local.copyWith({ status: 'closed', closedAt: now, recordedSaleIds: [] });
    return this.applyLocally(this.entry(key, 'close', sessionId, undefined, operator, now), () =>
      this.leaveSlot(closed),
    );
  }

  /**
   * Adds the payments of a finished sale to the open session's sales by payment kind; nothing goes to the server.
   * With `saleId` a sale is counted once per session: its id is stored with the totals, and a second call for it
   * changes nothing. Answers whether the totals changed.
   */
  async recordSalePayments(
    paymentLines: readonly CashSalePaymentLine[],
    options: { saleId?: string } = {},
  ): Promise<boolean> {
    const current = this._current;
    if (current === undefined || !current.isOpen || paymentLines.length === 0) return false;
    const saleId = options.saleId;
    if (saleId !== undefined && current.recordedSaleIds.includes(saleId)) return false;
    const sales: Record<string, number> = { ...current.salesByMethod };
    for (const line of paymentLines) {
      const key = pdvCashPaymentKey(line.method.paymentType, line.label);
      sales[key] = roundMoney((sales[key] ?? 0) + line.amount);
    }
    this._current = current.copyWith({
      salesByMethod: sales,
      ...(saleId === undefined ? {} : { recordedSaleIds: [...current.recordedSaleIds, saleId] }),
    });
    await this.store();
    this.notifyListeners();
    return true;
  }

  /** Takes the server's answer to a queued operation into the local session of that id. */
  async applyRemoteSession(sessionClientId: string, remoteSession: PdvCashSession): Promise<void> {
    const found =
      this.sessionById(sessionClientId) ??
      new PdvCashSession({
        id: sessionClientId,
        status: remoteSession.status,
        openedAt: remoteSession.openedAt,
        openingAmount: remoteSession.openingAmount,
        supplyTotal: 0,
        withdrawTotal: 0,
        salesByMethod: {},
      });
    const merged = found.mergeRemote(remoteSession, sessionClientId);
    if (this._current?.id === sessionClientId) {
      if (merged.isOpen) this._current = merged;
      else this.leaveSlot(merged);
    } else {
      const index = this._history.findIndex((s) => s.id === sessionClientId);
      // A session closed here stays closed while the server catches up with its queued operations.
      if (index >= 0) this._history[index] = merged.isOpen ? closedAs(merged, found) : merged;
    }
    await this.store();
    this.notifyListeners();
  }

  // ---- internals ----

  private async registerMovement(type: 'supply' | 'withdraw', amount: number): Promise<Result<void>> {
    const current = this._current;
    if (current === undefined || !current.isOpen) return Result.error(CashRegisterMessages.openFirst);
    if (!(amount > 0)) return Result.error(CashRegisterMessages.amountNotPositive);
    const sessionId = current.id;
    const movementId = this.newUuid();
    const operator = this.operatorName();
    const sentName = cashOperatorName(operator);
    const answer =
      type === 'supply'
        ? await this.cashService.supply(sessionId, movementId, sentName, amount)
        : await this.cashService.withdraw(sessionId, movementId, sentName, amount);
    const now = DateTime.now();
    const movement = this.movement(movementId, sessionId, type, amount, now, operator);
    if (answer.isOk()) {
      const local = this.sessionById(sessionId);
      if (local !== undefined) this.replaceSession(local.mergeRemote(answer.value, sessionId));
      this._movements.push(movement);
      return this.storeAndNotify();
    }
    return this.applyLocally(this.entry(movementId, type, sessionId, amount, operator, now), () => {
      const local = this.sessionById(sessionId);
      if (local !== undefined) {
        this.replaceSession(
          type === 'supply'
            ? local.copyWith({ supplyTotal: roundMoney(local.supplyTotal + amount) })
            : local.copyWith({ withdrawTotal: roundMoney(local.withdrawTotal + amount) }),
        );
      }
      this._movements.push(movement);
    });
  }

  /**
   * The local path of a failed server call: the outbox row first, then the state. A kill between the two leaves
   * the operation queued for the server, whose answer the next load takes in; the other order could store money
   * that no queue would ever send.
   */
  private async applyLocally(entry: CashOutboxEntry, change: () => void): Promise<Result<void>> {
    try {
      await this.outboxStore.enqueue(entry);
    } catch (error) {
      return Result.error(error);
    }
    change();
    const stored = await this.storeAndNotify();
    this.runOutbox();
    return stored;
  }

  private async storeAndNotify(): Promise<Result<void>> {
    try {
      await this.store();
    } catch (error) {
      this.notifyListeners();
      return Result.error(error);
    }
    this.notifyListeners();
    return Result.okVoid;
  }

  private store(): Promise<void> {
    return this.localStore.save(
      new CashRegisterPersistedState({ current: this._current, history: this._history, movements: this._movements }),
    );
  }

  private runOutbox(): void {
    try {
      const run = this.startOutbox();
      if (run instanceof Promise) run.catch((error: unknown) => this.logOutboxFailure(error));
    } catch (error) {
      this.logOutboxFailure(error);
    }
  }

  private logOutboxFailure(error: unknown): void {
    this.log.warning(`Falha ao iniciar o cash outbox: ${errorText(error)}`);
  }

  private sessionById(id: string): PdvCashSession | undefined {
    if (this._current?.id === id) return this._current;
    return this._history.find((s) => s.id === id);
  }

  private replaceSession(session: PdvCashSession): void {
    if (this._current?.id === session.id) {
      this._current = session;
      return;
    }
    const index = this._history.findIndex((s) => s.id === session.id);
    if (index >= 0) this._history[index] = session;
  }

  /** A new session takes the slot; a closed one still there goes to the history rather than being dropped. */
  private takeSlot(session: PdvCashSession): void {
    const previous = this._current;
    if (previous !== undefined && previous.id !== session.id) this.archive(previous);
    this._current = session;
  }

  /** The closed session leaves the slot for the front of the history. */
  private leaveSlot(closed: PdvCashSession): void {
    if (this._current?.id === closed.id) this._current = undefined;
    this.archive(closed);
  }

  private archive(session: PdvCashSession): void {
    const index = this._history.findIndex((s) => s.id === session.id);
    if (index >= 0) this._history[index] = session;
    else this._history.unshift(session);
  }

  private movement(
    id: string,
    sessionId: string,
    type: PdvCashMovementType,
    amount: number,
    createdAt: DateTime,
    operator: string,
  ): PdvCashMovement {
    return new PdvCashMovement({
      id,
      sessionId,
      type,
      amount,
      createdAt,
      operatorName: nameOrNone(operator),
    });
  }

  private entry(
    clientUuid: string,
    operation: CashOutboxOperation,
    sessionClientId: string,
    amount: number | undefined,
    operator: string,
    now: DateTime,
  ): CashOutboxEntry {
    return new CashOutboxEntry({
      clientUuid,
      payload: new CashOutboxPayload({
        operation,
        sessionClientId,
        amount,
        operatorName: nameOrNone(operator),
        createdAt: now,
      }),
      syncStatus: 'pending',
      syncAttempts: 0,
      createdAt: now,
      updatedAt: now,
    });
  }
}

function nameOrNone(name: string): string | undefined {
  return name.trim() === '' ? undefined : name;
}

/** The merged totals and server id, with the local closing kept. */
function closedAs(merged: PdvCashSession, local: PdvCashSession): PdvCashSession {
  return merged.copyWith({ status: 'closed', ...(local.closedAt === undefined ? {} : { closedAt: local.closedAt }) });
}
