import { CashOutboxEntry } from '../../domain/models/cash_outbox';
import { ConflictAlgorithm, type SqliteDatabase, type SqlValue } from '../../platform/sqlite/sqlite_database';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { Logger } from '../services/veko/veko_logger';
import { PdvDatabase } from './pdv_database';

const TABLE = 'cash_outbox';

/** The table "cash_outbox": cash operations waiting for the server, oldest first. */
export class CashOutboxStore {
  private readonly log = new Logger('CashOutboxStore');

  constructor(private readonly openDatabase: () => Promise<SqliteDatabase> = () => PdvDatabase.open()) {}

  /** A second entry with the same key replaces the first. */
  async enqueue(entry: CashOutboxEntry): Promise<void> {
    const db = await this.openDatabase();
    await db.insert(TABLE, rowOf(entry), { conflictAlgorithm: ConflictAlgorithm.replace });
  }

  /** Writes every column of the entry's row; an entry that has no row is not inserted. */
  async save(entry: CashOutboxEntry): Promise<void> {
    const db = await this.openDatabase();
    await db.update(TABLE, rowOf(entry), { where: 'client_uuid = ?', whereArgs: [entry.clientUuid] });
  }

  /** Entries not yet accepted by the server, failed ones included. */
  async countPending(): Promise<number> {
    const db = await this.openDatabase();
    const rows = await db.rawQuery(
      "SELECT COUNT(*) AS c FROM cash_outbox WHERE sync_status IN ('pending', 'syncing', 'failed')",
    );
    const count = rows[0]?.['c'];
    return typeof count === 'number' ? count : 0;
  }

  /**
   * Entries the worker may send now, oldest first. A row that does not read is left as it is and skipped: it must
   * not hold back every operation queued after it.
   */
  async listReady(options: { limit?: number } = {}): Promise<CashOutboxEntry[]> {
    const db = await this.openDatabase();
    const rows = await db.query(TABLE, {
      where: "sync_status IN ('pending', 'syncing') AND (locked_until IS NULL OR locked_until <= ?)",
      whereArgs: [DateTime.nowUtc().toIso8601String()],
      orderBy: 'created_at ASC',
      limit: options.limit ?? 50,
    });
    const entries: CashOutboxEntry[] = [];
    for (const row of rows) {
      try {
        entries.push(CashOutboxEntry.fromRow(row));
      } catch (error) {
        if (!(error instanceof JsonReadError)) throw error;
        this.log.warning(`Linha ilegível do cash_outbox ignorada (${String(row['client_uuid'])}): ${errorText(error)}`);
      }
    }
    return entries;
  }
}

// The row form holds only texts, numbers and nulls.
function rowOf(entry: CashOutboxEntry): Record<string, SqlValue> {
  return entry.toRow() as Record<string, SqlValue>;
}
