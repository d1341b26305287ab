/*
 * Holds the SQL of the terminal's schema and two ways to reach it: a new file gets its tables
 * straight in their current form, an older one passes through the version steps it lacks. Both
 * ways share the same creators, which work on whatever executor they are handed and keep no state.
 * The payment table with cents is the exception: upgrades first build its earlier form and then
 * convert it. From version 2 on, the file also records its schema version in a metadata table, and
 * later steps update that row, so the step that creates it has to come first.
 */
import type { SqliteExecutor } from '../../platform/sqlite/sqlite_database';

/** The one database file of the terminal. */
export const PDV_DATABASE_NAME = 'kelvanta_pdv.db';
/** Schema version of a current file. */
export const PDV_DATABASE_VERSION = 6;

// Every creator uses IF NOT EXISTS, so it may run on a file that already has its table. Column order matters: the
// merge of older files copies rows by position.

const CATALOG_TABLES = `
CREATE TABLE IF NOT EXISTS produtos (date TEXT, produtos TEXT);
CREATE TABLE IF NOT EXISTS mesas (date TEXT, mesas TEXT);
CREATE TABLE IF NOT EXISTS errosKelvanta (date TEXT, exception TEXT, label TEXT, errorMessage TEXT, stackTrace TEXT);
`;

/**
 * The sale store reads a sale back from `payload` alone, so the other columns are copies that SQL
 * can filter and sort by; changing one of them by itself does not change the sale that is read.
 * The primary key lets a merged or saved row replace the one with the same id. A column added here
 * reaches new files only, since IF NOT EXISTS skips an existing table, so older files need an
 * upgrade step for it.
 */
const SALES_TABLES = `
CREATE TABLE IF NOT EXISTS local_finalized_sales (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  sync_status TEXT NOT NULL,
  nfce_status TEXT NOT NULL,
  is_local_persisted INTEGER NOT NULL DEFAULT 0,
  is_items_synced INTEGER NOT NULL DEFAULT 0,
  is_tef_approved INTEGER NOT NULL DEFAULT 0,
  is_server_synced INTEGER NOT NULL DEFAULT 0,
  is_nfce_emitted INTEGER NOT NULL DEFAULT 0,
  is_receipt_printed INTEGER NOT NULL DEFAULT 0,
  payload TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  last_sync_error TEXT
);
CREATE INDEX IF NOT EXISTS idx_sales_pending ON local_finalized_sales (is_server_synced, sync_status);
CREATE INDEX IF NOT EXISTS idx_sales_outbox_fifo ON local_finalized_sales (created_at ASC);
`;

/**
 * The sort index carries `pedido_id` to settle ties: of two rows with equal `sort_at`, order 8
 * comes before order 7, and a query ordering that way can read straight from the index. The last
 * index does the same for newest first within one `situacao`.
 */
const NEGOTIATION_TABLES = `
CREATE TABLE IF NOT EXISTS negotiation_search_cache (
  pedido_id INTEGER PRIMARY KEY,
  comanda INTEGER NOT NULL DEFAULT 0,
  opened_at TEXT,
  closed_at TEXT,
  sort_at TEXT NOT NULL,
  client_name TEXT,
  user_name TEXT,
  device_label TEXT,
  mesa TEXT,
  valor_total REAL NOT NULL DEFAULT 0,
  situacao TEXT NOT NULL DEFAULT 'qualquer',
  tipo_entrega TEXT,
  payload TEXT NOT NULL,
  detail_payload TEXT,
  synced_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_neg_search_opened ON negotiation_search_cache (opened_at);
CREATE INDEX IF NOT EXISTS idx_neg_search_comanda ON negotiation_search_cache (comanda);
CREATE INDEX IF NOT EXISTS idx_neg_search_sort ON negotiation_search_cache (sort_at DESC, pedido_id DESC);
CREATE INDEX IF NOT EXISTS idx_neg_search_situacao_sort ON negotiation_search_cache (situacao, sort_at DESC);
`;

const SCHEMA_META_TABLE = 'CREATE TABLE IF NOT EXISTS pdv_schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/**
 * The caller supplies the key, so a plain insert that repeats a `client_uuid` is refused rather
 * than stored as a second row.
 */
const CASH_OUTBOX_TABLE = `
CREATE TABLE IF NOT EXISTS cash_outbox (
  client_uuid TEXT PRIMARY KEY,
  operation TEXT NOT NULL,
  session_client_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  sync_status TEXT NOT NULL,
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  last_sync_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cash_outbox_fifo ON cash_outbox (created_at ASC);
CREATE INDEX IF NOT EXISTS idx_cash_outbox_pending ON cash_outbox (sync_status, locked_until);
`;

const CIELO_TABLE_CENTS = `
CREATE TABLE IF NOT EXISTS cielo_pending_payments (
  reference TEXT PRIMARY KEY,
  comanda INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Still needed by upgrades from before version 4: migrateV5ToV6 reads the `amount` column, which
 * the cents form lacks. Both forms use one table name, so whichever runs first on a file decides
 * its columns.
 */
const CIELO_TABLE_REAIS = `
CREATE TABLE IF NOT EXISTS cielo_pending_payments (
  reference TEXT PRIMARY KEY,
  comanda INTEGER NOT NULL,
  amount REAL NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Kept apart from the table scripts because migrateV5ToV6 has to create the table well before it
 * can create the index.
 */
const CIELO_STATUS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_cielo_pending_status ON cielo_pending_payments (status)';

/**
 * Here `reference` is not unique, so several rows may share one; the generated `id` tells them
 * apart, and AUTOINCREMENT never hands out a deleted row's id again.
 */
const VERO_TABLE = `
CREATE TABLE IF NOT EXISTS vero_pending_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL,
  comanda INTEGER NOT NULL,
  amount REAL NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_vero_pending_status ON vero_pending_payments (status);
`;

const SCHEMA_VERSION_TEXT = String(PDV_DATABASE_VERSION);

/** Creates the schema on a new file and brings an older file up to the current version, step by step. */
export class PdvDatabaseMigrations {
  /** A new file: the base tables, then each table that existed by `version`. */
  static async onCreate(db: SqliteExecutor, version: number): Promise<void> {
    // With version 6 every condition below holds; with version 1 only the base tables are made.
    // Version 6 has no line of its own because it changed the form of a table already created
    // here.
    await PdvDatabaseMigrations.createBaseSchema(db);
    if (version > 1) await PdvDatabaseMigrations.createSchemaMetaTable(db);
    if (version > 2) await PdvDatabaseMigrations.createCashOutboxTable(db);
    if (version > 3) await PdvDatabaseMigrations.createCieloPendingPaymentsTable(db);
    if (version > 4) await PdvDatabaseMigrations.createVeroPendingPaymentsTable(db);
  }

  /** Runs every step from `oldVersion` on, in order. The base tables are the create's alone. */
  static async runUpgrade(db: SqliteExecutor, oldVersion: number): Promise<void> {
    // Separate conditions, not alternatives, so the steps add up: from version 3 the first two are
    // skipped and the last three run, while from version 6 nothing runs.
    if (oldVersion < 2) await PdvDatabaseMigrations.migrateV1ToV2(db);
    if (oldVersion < 3) await PdvDatabaseMigrations.migrateV2ToV3(db);
    if (oldVersion < 4) await PdvDatabaseMigrations.migrateV3ToV4(db);
    if (oldVersion < 5) await PdvDatabaseMigrations.migrateV4ToV5(db);
    if (oldVersion < 6) await PdvDatabaseMigrations.migrateV5ToV6(db);
  }

  static async createBaseSchema(db: SqliteExecutor): Promise<void> {
    await PdvDatabaseMigrations._createCatalogTables(db);
    await PdvDatabaseMigrations._createSalesTables(db);
    await PdvDatabaseMigrations._createNegotiationTables(db);
  }

  static async _createCatalogTables(db: SqliteExecutor): Promise<void> {
    await db.execute(CATALOG_TABLES);
  }

  static async _createSalesTables(db: SqliteExecutor): Promise<void> {
    await db.execute(SALES_TABLES);
  }

  static async _createNegotiationTables(db: SqliteExecutor): Promise<void> {
    await db.execute(NEGOTIATION_TABLES);
  }

  static async createSchemaMetaTable(db: SqliteExecutor): Promise<void> {
    await db.execute(SCHEMA_META_TABLE);
    // Replacing by key lets this run again on a file that already has both rows, and leaves rows
    // under other keys alone.
    await db.rawInsert('INSERT OR REPLACE INTO pdv_schema_meta (key, value) VALUES (?, ?), (?, ?)', [
      'schema_version',
      SCHEMA_VERSION_TEXT,
      'unified_db',
      PDV_DATABASE_NAME,
    ]);
  }

  static async createCashOutboxTable(db: SqliteExecutor): Promise<void> {
    await db.execute(CASH_OUTBOX_TABLE);
  }

  /** The current form: amounts in integer cents. */
  static async createCieloPendingPaymentsTable(db: SqliteExecutor): Promise<void> {
    await db.execute(CIELO_TABLE_CENTS);
    await db.execute(CIELO_STATUS_INDEX);
  }

  /** The form of versions 4 and 5: amounts in reais. */
  static async _createCieloPendingPaymentsTableV4(db: SqliteExecutor): Promise<void> {
    await db.execute(CIELO_TABLE_REAIS);
    await db.execute(CIELO_STATUS_INDEX);
  }

  static async createVeroPendingPaymentsTable(db: SqliteExecutor): Promise<void> {
    await db.execute(VERO_TABLE);
  }

  /**
   * Needs no writeSchemaVersion call, because creating the metadata table already stores the
   * version row.
   */
  static async migrateV1ToV2(db: SqliteExecutor): Promise<void> {
    await PdvDatabaseMigrations.createSchemaMetaTable(db);
  }

  static async migrateV2ToV3(db: SqliteExecutor): Promise<void> {
    await PdvDatabaseMigrations.createCashOutboxTable(db);
    await PdvDatabaseMigrations.writeSchemaVersion(db);
  }

  static async migrateV3ToV4(db: SqliteExecutor): Promise<void> {
    await PdvDatabaseMigrations._createCieloPendingPaymentsTableV4(db);
    await PdvDatabaseMigrations.writeSchemaVersion(db);
  }

  static async migrateV4ToV5(db: SqliteExecutor): Promise<void> {
    await PdvDatabaseMigrations.createVeroPendingPaymentsTable(db);
    await PdvDatabaseMigrations.writeSchemaVersion(db);
  }

  /** Amounts in reais become integer cents, rounded: 0.29 × 100 is 28.999… in doubles and must give 29. */
  static async migrateV5ToV6(db: SqliteExecutor): Promise<void> {
    // Frees the name; otherwise IF NOT EXISTS would find the old table and the cents form would
    // never be created.
    await db.execute('ALTER TABLE cielo_pending_payments RENAME TO cielo_pending_payments_old');
    await db.execute(CIELO_TABLE_CENTS);
    // An amount of 12.5 becomes 1250. The cast alone would cut off the fraction and store 28.999…
    // as 28, so the rounding has to come first.
    await db.execute(
      'INSERT INTO cielo_pending_payments (reference, comanda, amount_cents, status, created_at, updated_at) ' +
        'SELECT reference, comanda, CAST(ROUND(amount * 100) AS INTEGER), status, created_at, updated_at ' +
        'FROM cielo_pending_payments_old',
    );
    // Must follow the copy, since this table holds the only source rows; dropping it also drops
    // its status index.
    await db.execute('DROP TABLE cielo_pending_payments_old');
    // Only now: until the drop the old table owns an index of this name, and IF NOT EXISTS would skip ours.
    await db.execute(CIELO_STATUS_INDEX);
    await PdvDatabaseMigrations.writeSchemaVersion(db);
  }

  // Every step writes the current version, whatever its own number.
  private static async writeSchemaVersion(db: SqliteExecutor): Promise<void> {
    // An update does not insert: without the row from createSchemaMetaTable it would change
    // nothing and raise no error.
    await db.rawUpdate('UPDATE pdv_schema_meta SET value = ? WHERE key = ?', [SCHEMA_VERSION_TEXT, 'schema_version']);
  }
}
