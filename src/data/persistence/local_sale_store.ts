import type { PreferencesSource } from '../../config/preferences_source';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { DateTime } from '../../utils/date_time';
import { Logger } from '../services/veko/veko_logger';
import { AsyncSaleLock } from './async_sale_lock';
import { type ILocalSalePersistence, SqliteLocalSalePersistence } from './sqlite_local_sale_persistence';

/** How many stored sales are still to be sent, in conflict with the server, and given up on. */
export interface LocalSaleSyncCounts {
  readonly pending: number;
  readonly conflicts: number;
  readonly failed: number;
}

export interface LocalSaleStoreOptions {
  /** A `SqliteLocalSalePersistence` of its own unless given. */
  persistence?: ILocalSalePersistence;
  /** For the persistence it makes: the preference store that holds the older document. */
  preferences?: PreferencesSource;
}

/**
 * Still to be sent: neither given up on nor known to have reached the server. A kiosk sale never is: only the
 * customer's own run at the kiosk sends it, since nobody else can tell whether the customer paid.
 */
function isPending(sale: LocalFinalizedSale): boolean {
  if (sale.syncStatus === 'conflict' || sale.syncStatus === 'failed' || sale.isKioskSale) return false;
  return !(sale.syncStatus === 'synced' && sale.progress.isServerSynced);
}

/** Pending, and the outbox may send it at `now`: not being sent, and any lease over (a lease ending now is). */
function isOutboxReady(sale: LocalFinalizedSale, now: DateTime): boolean {
  if (!isPending(sale) || sale.syncStatus === 'syncing') return false;
  return sale.lockedUntil === undefined || !sale.lockedUntil.isAfter(now);
}

/** Held back from a manual retry: being sent, or leased beyond `now`. */
function isHeld(sale: LocalFinalizedSale, now: DateTime): boolean {
  return sale.syncStatus === 'syncing' || sale.lockedUntil?.isAfter(now) === true;
}

const byCreatedAt = (a: LocalFinalizedSale, b: LocalFinalizedSale): number =>
  DateTime.compare(a.createdAt, b.createdAt);

/**
 * The terminal's locally finished sales: every write of one sale runs under that sale's lock, in call order;
 * reads take no lock and see the last completed write. Lists and counts filter the whole table in memory.
 */
export class LocalSaleStore {
  private readonly persistence: ILocalSalePersistence;
  private readonly locks = new Map<string, AsyncSaleLock>();
  /**
   * Sales this process is sending right now: taken by a re-send, or held by a finalisation run. Taken and checked
   * without waiting, so two senders can never both pass the check.
   */
  private readonly claims = new Map<string, { released: Promise<void>; release: () => void }>();
  private ready = false;

  constructor(options: LocalSaleStoreOptions = {}) {
    this.persistence =
      options.persistence ??
      new SqliteLocalSalePersistence({ preferences: options.preferences, logger: new Logger('LocalSaleStore') });
  }

  /** Stores the sale under its lock; callers go on with the answered copy (new `updatedAt`, `schemaVersion` + 1). */
  save(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    return this._underLock(sale.id, () => this.persistence.upsertTransactional(sale));
  }

  /**
   * Re-reads the sale under its lock and saves what `change` makes of that fresh copy; `change` answering none
   * writes nothing. Answers the saved copy, or none when nothing was written (no row, or `change` declined).
   * For decisions taken on a copy read earlier: the check is made again on what is stored now, so a sale another
   * writer has moved on in the meantime (sent, marked) is not put back.
   */
  update(
    id: string,
    change: (current: LocalFinalizedSale) => LocalFinalizedSale | undefined,
  ): Promise<LocalFinalizedSale | undefined> {
    return this._underLock(id, async () => {
      const current = await this.persistence.getById(id);
      if (current === undefined) return undefined;
      const next = change(current);
      return next === undefined ? undefined : this.persistence.upsertTransactional(next);
    });
  }

  async getById(id: string): Promise<LocalFinalizedSale | undefined> {
    await this._ensureReady();
    return this.persistence.getById(id);
  }

  /** All sales, oldest first. */
  async list(): Promise<LocalFinalizedSale[]> {
    await this._ensureReady();
    return this.persistence.list();
  }

  /** Deletes the sale under its lock; the lock is forgotten unless another write already waits for it. */
  async remove(id: string): Promise<void> {
    const lock = this._lockFor(id);
    try {
      await this._underLock(id, () => this.persistence.remove(id));
    } finally {
      if (!lock.locked && this.locks.get(id) === lock) this.locks.delete(id);
    }
  }

  async countFailedSync(): Promise<number> {
    return (await this.list()).filter((s) => s.syncStatus === 'failed').length;
  }

  async listConflicts(): Promise<LocalFinalizedSale[]> {
    return (await this.list()).filter((s) => s.syncStatus === 'conflict');
  }

  async countConflicts(): Promise<number> {
    return (await this.listConflicts()).length;
  }

  /** Sales still to be sent, oldest first: localOnly, pendingSync, syncing, and synced without the server's word. */
  async listPendingSync(): Promise<LocalFinalizedSale[]> {
    return (await this.list()).filter(isPending);
  }

  async countPendingSync(): Promise<number> {
    return (await this.listPendingSync()).length;
  }

  /** The pending, conflicting and failed counts from one reading of the table (a dashboard asks for all three). */
  async syncCounts(): Promise<LocalSaleSyncCounts> {
    const counts = { pending: 0, conflicts: 0, failed: 0 };
    for (const sale of await this.list()) {
      if (sale.syncStatus === 'conflict') counts.conflicts++;
      else if (sale.syncStatus === 'failed') counts.failed++;
      else if (isPending(sale)) counts.pending++;
    }
    return counts;
  }

  /** The pending sales the outbox may send now, oldest first. */
  async listOutboxReady(): Promise<LocalFinalizedSale[]> {
    const now = DateTime.nowUtc();
    return (await this.listPendingSync()).filter((s) => isOutboxReady(s, now)).sort(byCreatedAt);
  }

  /**
   * Releases every pending sale that is being sent or leased for the operator's retry: status pendingSync, no
   * lease; attempts and last error stay. A sale this process is sending right now stays with its sender. Answers
   * the number of sales saved.
   */
  async prepareOutboxForManualRetry(): Promise<number> {
    const now = DateTime.nowUtc();
    let released = 0;
    for (const sale of await this.listPendingSync()) {
      if (!isHeld(sale, now) || this.claims.has(sale.id)) continue;
      const saved = await this.update(sale.id, (current) =>
        isPending(current) && isHeld(current, now) && !this.claims.has(current.id)
          ? current.copyWith({ syncStatus: 'pendingSync', clearLockedUntil: true })
          : undefined,
      );
      if (saved !== undefined) released++;
    }
    return released;
  }

  /**
   * Takes the sale for a re-send: re-read under its lock and marked syncing (every other field unchanged) only
   * while it is still ready, so two senders never take the same sale. Answers the claimed copy, or none when the
   * sale is gone, sent, leased or taken by someone else. The claim lasts until `releaseClaim`.
   */
  async claimForResend(id: string): Promise<LocalFinalizedSale | undefined> {
    if (!this._claim(id)) return undefined;
    const now = DateTime.nowUtc();
    try {
      const claimed = await this.update(id, (current) =>
        isOutboxReady(current, now) ? current.copyWith({ syncStatus: 'syncing' }) : undefined,
      );
      if (claimed === undefined) this.releaseClaim(id);
      return claimed;
    } catch (error) {
      this.releaseClaim(id);
      throw error;
    }
  }

  /** Ends this process's claim on the sale (its re-send answered, well or not, or its run ended). */
  releaseClaim(id: string): void {
    const claim = this.claims.get(id);
    this.claims.delete(id);
    claim?.release();
  }

  /**
   * Holds the sale for a finalisation run: waits for a re-send of it in progress to end, then keeps every re-send
   * off it until `releaseClaim`. Nothing is written.
   */
  async holdForRun(id: string): Promise<void> {
    for (;;) {
      if (this._claim(id)) return;
      await this.claims.get(id)?.released;
    }
  }

  private _claim(id: string): boolean {
    if (this.claims.has(id)) return false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.claims.set(id, { released, release });
    return true;
  }

  /**
   * Gives back to the outbox the sales an earlier process left syncing (it ended during their re-send): status
   * pendingSync; lease, attempts and last error stay. Sales this process is sending are left alone. Answers the
   * number released.
   */
  async releaseOrphanedResends(): Promise<number> {
    let released = 0;
    for (const sale of await this.listPendingSync()) {
      if (sale.syncStatus !== 'syncing' || this.claims.has(sale.id)) continue;
      const saved = await this.update(sale.id, (current) =>
        current.syncStatus === 'syncing' && isPending(current) && !this.claims.has(current.id)
          ? current.copyWith({ syncStatus: 'pendingSync' })
          : undefined,
      );
      if (saved !== undefined) released++;
    }
    return released;
  }

  /** The lock is taken at the call itself, before any wait, so writes of one sale keep their call order. */
  private _underLock<T>(id: string, job: () => Promise<T>): Promise<T> {
    return this._lockFor(id).run(async () => {
      await this._ensureReady();
      return job();
    });
  }

  private _lockFor(id: string): AsyncSaleLock {
    let lock = this.locks.get(id);
    if (lock === undefined) {
      lock = new AsyncSaleLock();
      this.locks.set(id, lock);
    }
    return lock;
  }

  // The persistence shares one pending `init` between first calls, so two of them cannot move the older store twice.
  private async _ensureReady(): Promise<void> {
    if (this.ready) return;
    await this.persistence.init();
    this.ready = true;
  }
}
