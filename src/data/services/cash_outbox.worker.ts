import { ApiMode } from '../../config/api_mode';
import type { CashOutboxEntry } from '../../domain/models/cash_outbox';
import type { PdvCashSession } from '../../domain/models/pdv_cash_session';
import { SalesOutboxBackoff } from '../../domain/models/sales_outbox';
import { DateTime } from '../../utils/date_time';
import type { Result } from '../../utils/result';
import type { CashOutboxStore } from '../persistence/cash_outbox.store';
import type { CashRegisterRepository } from '../repositories/cash_register.repository';
import { cashOperatorName, type PdvCashService } from './pdv/pdv_cash.service';
import { Logger } from './veko/veko_logger';

/** After this many failures an entry is failed and no longer sent. */
export const CASH_OUTBOX_MAX_ATTEMPTS = 20;

const PASS_LIMIT = 50;
const DEPENDENCY_SCAN_LIMIT = 500;

export interface CashOutboxWorkerDeps {
  store: Pick<CashOutboxStore, 'listReady' | 'save'>;
  cashService: Pick<PdvCashService, 'open' | 'supply' | 'withdraw' | 'close'>;
  cashRegister: Pick<CashRegisterRepository, 'sessionIsSynced' | 'applyRemoteSession'>;
  /** True in the server mode; the build's API mode unless given. */
  serverMode?: boolean;
}

/**
 * Sends the queued cash operations oldest first, holding a session's supplies, withdrawals and closing back while
 * its opening is itself waiting to be sent, and hands each accepted answer to the cash register.
 */
export class CashOutboxWorker {
  private readonly store: CashOutboxWorkerDeps['store'];
  private readonly cashService: CashOutboxWorkerDeps['cashService'];
  private readonly cashRegister: CashOutboxWorkerDeps['cashRegister'];
  private readonly serverMode: boolean;
  private running = false;
  private readonly log = new Logger('CashOutboxWorker');

  constructor(deps: CashOutboxWorkerDeps) {
    this.store = deps.store;
    this.cashService = deps.cashService;
    this.cashRegister = deps.cashRegister;
    this.serverMode = deps.serverMode ?? ApiMode.current === ApiMode.veko;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** One pass; answers how many operations the server accepted. A pass asked for while one runs answers 0. */
  async processQueue(): Promise<number> {
    if (!this.serverMode || this.running) return 0;
    this.running = true;
    try {
      const entries = await this.store.listReady({ limit: PASS_LIMIT });
      if (entries.length === 0) return 0;
      let count = 0;
      for (const entry of entries) {
        if (!entry.isReady) continue;
        if (entry.payload.operation !== 'open' && !(await this._canProcessDependent(entry))) continue;
        await this.store.save(entry.copyWith({ syncStatus: 'syncing', updatedAt: DateTime.now() }));
        const answer = await this._dispatch(entry);
        if (answer.isOk()) {
          await this.cashRegister.applyRemoteSession(entry.payload.sessionClientId, answer.value);
          await this.store.save(
            entry.copyWith({
              syncStatus: 'synced',
              updatedAt: DateTime.now(),
              clearLockedUntil: true,
              clearLastSyncError: true,
            }),
          );
          count += 1;
        } else {
          await this._recordFailure(entry, answer.errorOrUndefined);
          this.log.fine(`Cash outbox ${entry.clientUuid} falhou: ${answer.errorOrUndefined?.message ?? ''}`);
        }
      }
      if (count > 0) this.log.info(`Cash outbox: ${count} operação(ões) sincronizada(s)`);
      return count;
    } finally {
      this.running = false;
    }
  }

  /** False while the entry's session is unknown to the server and its opening is itself ready to be sent. */
  async _canProcessDependent(entry: CashOutboxEntry): Promise<boolean> {
    if (entry.payload.operation === 'open') return true;
    const sessionId = entry.payload.sessionClientId;
    if (this.cashRegister.sessionIsSynced(sessionId)) return true;
    const ready = await this.store.listReady({ limit: DEPENDENCY_SCAN_LIMIT });
    return !ready.some(
      (other) =>
        other.payload.operation === 'open' &&
        other.payload.sessionClientId === sessionId &&
        other.clientUuid !== entry.clientUuid,
    );
  }

  /** The entry's operation with its own key; the same name rule as the first attempt, no amount for a closing. */
  _dispatch(entry: CashOutboxEntry): Promise<Result<PdvCashSession>> {
    const { payload } = entry;
    const operator = cashOperatorName(payload.operatorName);
    const amount = payload.amount ?? 0.0;
    const key = entry.clientUuid;
    switch (payload.operation) {
      case 'open':
        return this.cashService.open(payload.sessionClientId, key, operator, amount);
      case 'supply':
        return this.cashService.supply(payload.sessionClientId, key, operator, amount);
      case 'withdraw':
        return this.cashService.withdraw(payload.sessionClientId, key, operator, amount);
      case 'close':
        return this.cashService.close(payload.sessionClientId, key, operator);
    }
  }

  /** Backs the entry off (30 s, 300 s, then 1,800 s), or fails it at the 20th failure. */
  async _recordFailure(entry: CashOutboxEntry, error: unknown): Promise<void> {
    const attempts = entry.syncAttempts + 1;
    const now = DateTime.now();
    const text = failureText(error);
    if (attempts < CASH_OUTBOX_MAX_ATTEMPTS) {
      await this.store.save(
        entry.copyWith({
          syncStatus: 'pending',
          updatedAt: now,
          syncAttempts: attempts,
          lockedUntil: SalesOutboxBackoff.lockedUntilFromAttempt(attempts, now),
          lastSyncError: text,
        }),
      );
      return;
    }
    await this.store.save(
      entry.copyWith({ syncStatus: 'failed', updatedAt: now, syncAttempts: attempts, lastSyncError: text }),
    );
  }
}

/** An exception's text as it is kept: "Exception: " and its message. */
function failureText(error: unknown): string {
  if (error instanceof globalThis.Error) return `Exception: ${error.message}`;
  return String(error);
}
