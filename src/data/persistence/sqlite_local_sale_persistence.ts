import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import type { PreferenceStore } from '../../platform/preference_store';
import type { SqliteDatabase, SqlValue } from '../../platform/sqlite/sqlite_database';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { decodeJsonList, JsonReadError, requireObjects } from '../../utils/json_read';
import { Logger } from '../services/veko/veko_logger';
import { PdvDatabase } from './pdv_database';

/** Where the locally finished sales are kept: the row mapping and the SQL. */
export interface ILocalSalePersistence {
  /** Once per instance: takes the connection and moves the older preference-store document. */
  init(): Promise<void>;
  /** Every readable sale, oldest first. */
  list(): Promise<LocalFinalizedSale[]>;
  /** The sale, or none without a row; a row that does not read fails with its reader's error. */
  getById(id: string): Promise<LocalFinalizedSale | undefined>;
  /** Stores a copy with `updatedAt` now and `schemaVersion` + 1, in one transaction, and answers that copy. */
  upsertTransactional(sale: LocalFinalizedSale): Promise<LocalFinalizedSale>;
  remove(id: string): Promise<void>;
}

/** The older store: a JSON array of sale documents in the preference store. */
export const LEGACY_LOCAL_SALES_PREFERENCE = 'local_finalized_sales_v1';

const TABLE = 'local_finalized_sales';

export interface SqliteLocalSalePersistenceOptions {
  /** The application database unless given. */
  openDatabase?: () => Promise<SqliteDatabase>;
  /** Holds the older store; the process-wide store unless given. */
  preferences?: PreferencesSource;
  logger?: Logger;
}

const utcText = (time: DateTime): string => time.toUtc().toIso8601String();
const flag = (value: boolean): number => (value ? 1 : 0);

/** The row of a sale; `updated_at` falls back to `now` for a record without one. */
function rowOf(sale: LocalFinalizedSale, now: DateTime): Record<string, SqlValue> {
  const p = sale.progress;
  return {
    id: sale.id,
    created_at: utcText(sale.createdAt),
    sync_status: sale.syncStatus,
    nfce_status: sale.nfceStatus,
    is_local_persisted: flag(p.isLocalPersisted),
    is_items_synced: flag(p.isItemsSynced),
    is_tef_approved: flag(p.isTefApproved),
    is_server_synced: flag(p.isServerSynced),
    is_nfce_emitted: flag(p.isNfceEmitted),
    is_receipt_printed: flag(p.isReceiptPrinted),
    payload: sale.toJson(),
    updated_at: utcText(sale.updatedAt ?? now),
    sync_attempts: sale.syncAttempts,
    locked_until: sale.lockedUntil === undefined ? null : utcText(sale.lockedUntil),
    last_sync_error: sale.lastSyncError ?? null,
  };
}

/** The finished sales in the table "local_finalized_sales" of the application database. */
export class SqliteLocalSalePersistence implements ILocalSalePersistence {
  private readonly openDatabase: () => Promise<SqliteDatabase>;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly log: Logger;
  private db: SqliteDatabase | undefined;
  private initialized = false;
  private pendingInit: Promise<void> | undefined;

  constructor(options: SqliteLocalSalePersistenceOptions = {}) {
    this.openDatabase = options.openDatabase ?? (() => PdvDatabase.open());
    this.preferences = preferencesOnce(options.preferences);
    this.log = options.logger ?? new Logger('SqliteLocalSalePersistence');
  }

  /**
   * Two first calls share one run: a second move of the older store, running after a sale was saved, would put
   * the older copy back over it. A failed run is tried again at the next call.
   */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.pendingInit === undefined) {
      const attempt = (async () => {
        const db = await this.database();
        await this._moveLegacyStore(db);
        this.initialized = true;
      })();
      this.pendingInit = attempt;
      void attempt.then(
        () => this._clearPending(attempt),
        () => this._clearPending(attempt),
      );
    }
    return this.pendingInit;
  }

  /** Rows whose payload does not read are left out (and left alone) with a warning naming them. */
  async list(): Promise<LocalFinalizedSale[]> {
    const db = await this.database();
    const rows = await db.query(TABLE, { columns: ['id', 'payload'], orderBy: 'created_at ASC, id ASC' });
    const sales: LocalFinalizedSale[] = [];
    for (const row of rows) {
      try {
        sales.push(LocalFinalizedSale.fromJson(payloadOf(row)));
      } catch (error) {
        this.log.warning(`Venda local ilegível ignorada (id ${String(row['id'])}): ${errorText(error)}`);
      }
    }
    // The text order of "created_at" is off where one time carries microseconds and another does not.
    return sales.sort((a, b) => DateTime.compare(a.createdAt, b.createdAt));
  }

  async getById(id: string): Promise<LocalFinalizedSale | undefined> {
    const db = await this.database();
    const rows = await db.query(TABLE, { columns: ['payload'], where: 'id = ?', whereArgs: [id], limit: 1 });
    const row = rows[0];
    return row === undefined ? undefined : LocalFinalizedSale.fromJson(payloadOf(row));
  }

  async upsertTransactional(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    const now = DateTime.nowUtc();
    const stored = sale.copyWith({ updatedAt: now, schemaVersion: sale.schemaVersion + 1 });
    const db = await this.database();
    // A batch runs in a transaction of its own: the previous row stays whole when the write fails.
    const batch = db.batch();
    batch.insert(TABLE, rowOf(stored, now), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
    return stored;
  }

  async remove(id: string): Promise<void> {
    const db = await this.database();
    await db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  private _clearPending(attempt: Promise<void>): void {
    if (this.pendingInit === attempt) this.pendingInit = undefined;
  }

  /** The connection taken at `init`, or the application database's current one when that was closed. */
  private async database(): Promise<SqliteDatabase> {
    if (this.db?.isOpen) return this.db;
    this.db = await this.openDatabase();
    return this.db;
  }

  /**
   * Moves the sales of the older preference document into the table, in one transaction, and then removes the
   * document. Anything failing leaves the document where it is, so the next start tries again.
   */
  private async _moveLegacyStore(db: SqliteDatabase): Promise<void> {
    try {
      const preferences = await this.preferences();
      const text = preferences.getString(LEGACY_LOCAL_SALES_PREFERENCE);
      if (text === null || text.trim() === '') return;
      const decoded = decodeJsonList(text, LEGACY_LOCAL_SALES_PREFERENCE);
      const sales = requireObjects(decoded, LEGACY_LOCAL_SALES_PREFERENCE).map((m) => LocalFinalizedSale.fromMap(m));
      const now = DateTime.nowUtc();
      const batch = db.batch();
      for (const sale of sales) batch.insert(TABLE, rowOf(sale, now), { conflictAlgorithm: 'replace' });
      await batch.commit({ noResult: true });
      await preferences.remove(LEGACY_LOCAL_SALES_PREFERENCE);
      this.log.info(`Vendas locais migradas da preferência para o SQLite: ${sales.length}`);
    } catch (error) {
      this.log.warning(`Falha ao migrar vendas locais da preferência para o SQLite: ${errorText(error)}`);
    }
  }
}

function payloadOf(row: Readonly<Record<string, unknown>>): string {
  const payload = row['payload'];
  if (typeof payload !== 'string') throw new JsonReadError('payload', 'texto JSON de objeto', payload);
  return payload;
}
