import { SecureStore } from '../../platform/secure_store';
import type { SqliteDatabase, SqlRow } from '../../platform/sqlite/sqlite_database';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { isJsonMap, type JsonMap, JsonReadError } from '../../utils/json_read';
import { PdvDatabase } from '../persistence/pdv_database';
import { Logger } from './veko/veko_logger';

/** Where the terminal's native side keeps the capture of each pending Cielo payment; never the token store's. */
export const CIELO_CAPTURE_SECURE_NAMESPACE = 'cielo_capture_secure_prefs';

const TABLE = 'cielo_pending_payments';

/** The part of the secure store the capture store uses: it only reads and deletes. */
export type CieloCaptureSecureStorage = Pick<SecureStore, 'read' | 'delete'>;

/**
 * The captures of pending Cielo payments, one JSON text per payment reference. Never fails to its caller: a store
 * that cannot be read holds no capture, and a delete that fails leaves an entry nobody reads again.
 */
export class CieloCaptureSecureStore {
  private readonly storage: CieloCaptureSecureStorage;
  private readonly log = new Logger('CieloCaptureSecureStore');

  constructor(storage?: CieloCaptureSecureStorage) {
    this.storage = storage ?? new SecureStore(CIELO_CAPTURE_SECURE_NAMESPACE);
  }

  async read(reference: string): Promise<string | undefined> {
    try {
      return (await this.storage.read(reference)) ?? undefined;
    } catch (error) {
      this.log.warning(`Captura Cielo ilegível (${reference}): ${errorText(error)}`);
      return undefined;
    }
  }

  async delete(reference: string): Promise<void> {
    try {
      await this.storage.delete(reference);
    } catch (error) {
      this.log.fine(`Captura Cielo não removida (${reference}): ${errorText(error)}`);
    }
  }
}

/** The state of a pending payment, stored in the "status" column by name. */
export const CieloPendingPaymentStatus = {
  pendingReturn: 'pendingReturn',
  pendingVerification: 'pendingVerification',
} as const;
export type CieloPendingPaymentStatus = (typeof CieloPendingPaymentStatus)[keyof typeof CieloPendingPaymentStatus];

function isStatus(value: unknown): value is CieloPendingPaymentStatus {
  return value === CieloPendingPaymentStatus.pendingReturn || value === CieloPendingPaymentStatus.pendingVerification;
}

/** A stored pending row that does not read: names the payment and the column, and leaves the row as it is. */
export class CieloPendingPaymentReadError extends JsonReadError {
  constructor(
    readonly reference: string,
    column: string,
    expected: string,
    actual: unknown,
  ) {
    super(column, expected, actual);
    this.name = 'CieloPendingPaymentReadError';
    this.message = `Pendência Cielo "${reference}" ilegível: ${this.message}`;
  }

  get column(): string {
    return this.field;
  }
}

/** A Cielo card payment the terminal did not confirm, with the capture its native side kept. */
export class CieloPendingPayment {
  constructor(
    readonly reference: string,
    readonly amountCents: number,
    readonly status: CieloPendingPaymentStatus,
    /** The capture object as the native side stored it (read by `TefCapture.fromMap`); none when absent or unreadable. */
    readonly capture: JsonMap | undefined,
  ) {}

  /**
   * Reads a row of the table with the secure text kept under its reference. The comanda and both times are checked
   * and not kept; any column that does not read raises `CieloPendingPaymentReadError`. A secure text that is not a
   * JSON object is no capture.
   */
  static fromRow(row: SqlRow, captureText: string | undefined): CieloPendingPayment {
    const reference = row['reference'];
    if (typeof reference !== 'string') {
      throw new CieloPendingPaymentReadError(String(reference), 'reference', 'texto', reference);
    }
    const fail = (column: string, expected: string): never => {
      throw new CieloPendingPaymentReadError(reference, column, expected, row[column] ?? undefined);
    };
    const integer = (column: string): number => {
      const value = row[column];
      return typeof value === 'number' && Number.isInteger(value) ? value : fail(column, 'número inteiro');
    };
    integer('comanda');
    const amountCents = integer('amount_cents');
    const status = row['status'];
    if (!isStatus(status)) return fail('status', 'pendingReturn ou pendingVerification');
    for (const column of ['created_at', 'updated_at']) {
      const value = row[column];
      if (typeof value !== 'string' || DateTime.tryParse(value) === undefined) fail(column, 'data/hora ISO-8601');
    }
    return new CieloPendingPayment(reference, amountCents, status, decodeCapture(captureText));
  }
}

function decodeCapture(text: string | undefined): JsonMap | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

export interface CieloPendingPaymentStoreOptions {
  /** Its own store on "cielo_capture_secure_prefs" unless given. */
  captureStore?: CieloCaptureSecureStore;
  /** The application database unless given. */
  openDatabase?: () => Promise<SqliteDatabase>;
}

/**
 * The table "cielo_pending_payments" with the captures beside it in the secure store. Rows are written by the
 * terminal's native side only; this store reads them and removes them once resolved.
 */
export class CieloPendingPaymentStore {
  readonly captureStore: CieloCaptureSecureStore;
  private readonly openDatabase: () => Promise<SqliteDatabase>;

  constructor(options: CieloPendingPaymentStoreOptions = {}) {
    this.captureStore = options.captureStore ?? new CieloCaptureSecureStore();
    this.openDatabase = options.openDatabase ?? (() => PdvDatabase.open());
  }

  /** The payment under the reference, or none. */
  async read(reference: string): Promise<CieloPendingPayment | undefined> {
    const db = await this.openDatabase();
    const rows = await db.query(TABLE, { where: 'reference = ?', whereArgs: [reference], limit: 1 });
    return rows[0] === undefined ? undefined : this._fromRow(rows[0]);
  }

  /** The oldest row by "created_at", whatever its status, or none. */
  async readAnyPending(): Promise<CieloPendingPayment | undefined> {
    const db = await this.openDatabase();
    const rows = await db.query(TABLE, { orderBy: 'created_at ASC', limit: 1 });
    return rows[0] === undefined ? undefined : this._fromRow(rows[0]);
  }

  /** The row first: a capture left behind is never read without its row. */
  async resolve(reference: string): Promise<void> {
    const db = await this.openDatabase();
    await db.delete(TABLE, { where: 'reference = ?', whereArgs: [reference] });
    await this.captureStore.delete(reference);
  }

  private async _fromRow(row: SqlRow): Promise<CieloPendingPayment> {
    const reference = row['reference'];
    const text = typeof reference === 'string' ? await this.captureStore.read(reference) : undefined;
    return CieloPendingPayment.fromRow(row, text);
  }
}
