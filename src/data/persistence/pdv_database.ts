import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { type AppFiles, appFiles, baseName, joinPath } from '../../platform/files';
import type { PreferenceStore } from '../../platform/preference_store';
import { type OpenDatabaseOptions, openDatabase, type SqliteDatabase } from '../../platform/sqlite/sqlite_database';
import { errorText } from '../../utils/auth_error_message';
import { Logger } from '../services/veko/veko_logger';
import { PDV_DATABASE_NAME, PDV_DATABASE_VERSION, PdvDatabaseMigrations } from './pdv_database_migrations';

/** How a connection is made: the shape of `openDatabase` (tests wrap it to count or fail opens). */
export type PdvDatabaseFactory = (path: string, options: OpenDatabaseOptions) => Promise<SqliteDatabase>;

export interface PdvDatabaseOpenOptions {
  /** Used for every later connection of the process, too. */
  factoryOverride?: PdvDatabaseFactory;
  /** The process's one preference store, for the merge flag; remembered like the override. */
  preferences?: PreferencesSource;
}

/** True once the merge of the older database files has been attempted. */
export const LEGACY_MIGRATED_PREFERENCE = 'pdv_unified_db_legacy_migrated_v1';

const DATABASES_DIRECTORY = 'databases';

/** The older separate files, in the order they are merged, with the tables taken from each. */
const LEGACY_DATABASES: readonly { readonly name: string; readonly tables: readonly string[] }[] = [
  { name: 'kelvantaApp.db', tables: ['produtos', 'mesas', 'errosKelvanta'] },
  { name: 'kelvanta_sales.db', tables: ['local_finalized_sales'] },
  { name: 'kelvanta_negotiation_cache.db', tables: ['negotiation_search_cache'] },
];

/** What became of one table of an older file. */
type LegacyCopy = 'copied' | 'absent' | 'failed' | 'attachFailed';

const log = new Logger('PdvDatabase');

/**
 * The process-wide holder of the one connection to the terminal's database. Every store asks `open`; concurrent
 * first calls share one opening, so the file is created or upgraded and merged once.
 */
export class PdvDatabase {
  private static shared: SqliteDatabase | undefined;
  private static pending: Promise<SqliteDatabase> | undefined;
  private static factoryOverride: PdvDatabaseFactory | undefined;
  private static preferences: (() => Promise<PreferenceStore>) | undefined;
  private static readonly files: AppFiles = appFiles;

  /** The application path of the file: "databases/kelvanta_pdv.db". */
  static databasePath(): string {
    return joinPath(DATABASES_DIRECTORY, PDV_DATABASE_NAME);
  }

  /**
   * The shared connection: the open one, else the opening under way, else a new one. A failed opening reaches every
   * caller waiting for it and nothing is kept, so the next call tries again.
   */
  static open(options: PdvDatabaseOpenOptions = {}): Promise<SqliteDatabase> {
    if (options.factoryOverride !== undefined) PdvDatabase.factoryOverride = options.factoryOverride;
    if (options.preferences !== undefined) PdvDatabase.preferences = preferencesOnce(options.preferences);
    const shared = PdvDatabase.shared;
    if (shared?.isOpen) return Promise.resolve(shared);
    if (PdvDatabase.pending !== undefined) return PdvDatabase.pending;
    const attempt: Promise<SqliteDatabase> = PdvDatabase._openNewConnection().finally(() => {
      if (PdvDatabase.pending === attempt) PdvDatabase.pending = undefined;
    });
    PdvDatabase.pending = attempt;
    return attempt;
  }

  /** Start-up: opens the database before the first screen. */
  static async ensureOpenAtBoot(options: PdvDatabaseOpenOptions = {}): Promise<void> {
    await PdvDatabase.open(options);
    log.fine(`SQLite ${PDV_DATABASE_NAME} v${PDV_DATABASE_VERSION} pronto`);
  }

  /** Tests only: closes the shared connection and forgets every remembered setting. */
  static async resetForTests(): Promise<void> {
    const shared = PdvDatabase.shared;
    PdvDatabase.shared = undefined;
    PdvDatabase.pending = undefined;
    PdvDatabase.factoryOverride = undefined;
    PdvDatabase.preferences = undefined;
    await shared?.close().catch(() => {});
  }

  private static async _openNewConnection(): Promise<SqliteDatabase> {
    const factory = PdvDatabase.factoryOverride ?? openDatabase;
    const db = await factory(PdvDatabase.databasePath(), {
      version: PDV_DATABASE_VERSION,
      onConfigure: (d) => PdvDatabase._onConfigure(d),
      onCreate: (d, version) => PdvDatabaseMigrations.onCreate(d, version),
      onUpgrade: (d, oldVersion, newVersion) => PdvDatabase._onUpgrade(d, oldVersion, newVersion),
    });
    try {
      // Before anyone else gets the connection.
      await PdvDatabase._migrateLegacyDatabasesIfNeeded(db);
    } catch (error) {
      // Nobody will ever use this connection; a retry opens its own.
      await db.close().catch(() => {});
      throw error;
    }
    PdvDatabase.shared = db;
    return db;
  }

  private static async _onConfigure(db: SqliteDatabase): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
    try {
      await db.execute('PRAGMA journal_mode = WAL');
    } catch {
      await db.rawQuery('PRAGMA journal_mode = WAL');
    }
    // A sale the operator saw stored must survive a power cut: every commit reaches the disk, not just the WAL buffer.
    await db.execute('PRAGMA synchronous = FULL');
  }

  private static async _onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    log.info(`Migrando ${PDV_DATABASE_NAME} v${oldVersion} → v${newVersion}`);
    await PdvDatabaseMigrations.runUpgrade(db, oldVersion);
  }

  private static preferenceStore(): Promise<PreferenceStore> {
    PdvDatabase.preferences ??= preferencesOnce(undefined);
    return PdvDatabase.preferences();
  }

  /**
   * Copies the tables of the older files once. A file whose copy failed is never removed (its rows would be lost);
   * one that could not even be attached (damaged, not a database) leaves the flag unset, so the next start tries
   * again, and does not keep the database shut.
   */
  private static async _migrateLegacyDatabasesIfNeeded(db: SqliteDatabase): Promise<void> {
    const preferences = await PdvDatabase.preferenceStore();
    if (preferences.getBool(LEGACY_MIGRATED_PREFERENCE) === true) return;
    let copiedAny = false;
    let attachFailed = false;
    const spared = new Set<string>();
    for (const legacy of LEGACY_DATABASES) {
      const file = joinPath(DATABASES_DIRECTORY, legacy.name);
      if (!(await PdvDatabase.files.exists(file))) continue;
      for (const table of legacy.tables) {
        const outcome = await PdvDatabase._attachAndCopyTable(db, file, table);
        if (outcome === 'copied') copiedAny = true;
        if (outcome === 'failed' || outcome === 'attachFailed') spared.add(legacy.name);
        if (outcome === 'attachFailed') attachFailed = true;
      }
    }
    if (!attachFailed) await preferences.setBool(LEGACY_MIGRATED_PREFERENCE, true);
    if (copiedAny) {
      await PdvDatabase._removeLegacyDatabaseFiles(spared);
      log.info(`Migração SQLite legado → ${PDV_DATABASE_NAME} concluída`);
    }
  }

  private static async _attachAndCopyTable(db: SqliteDatabase, file: string, table: string): Promise<LegacyCopy> {
    const alias = `legacy_${table.replace(/[^A-Za-z0-9]/g, '_')}`;
    const failed = (): void => log.warning(`Falha ao copiar ${table} de ${baseName(file)}`);
    try {
      // The host resolves the application path inside its data directory and binds it.
      await db.execute(`ATTACH DATABASE ? AS ${alias}`, [file]);
    } catch {
      failed();
      return 'attachFailed';
    }
    try {
      const found = await db.rawQuery(`SELECT name FROM ${alias}.sqlite_master WHERE type='table' AND name=?`, [table]);
      if (found.length === 0) return 'absent';
      // By position: an older table with other columns fails here and leaves ours as it was.
      await db.execute(`INSERT OR REPLACE INTO ${table} SELECT * FROM ${alias}.${table}`);
      return 'copied';
    } catch {
      failed();
      return 'failed';
    } finally {
      await db.execute(`DETACH DATABASE ${alias}`).catch(() => {});
    }
  }

  private static async _removeLegacyDatabaseFiles(spared: ReadonlySet<string>): Promise<void> {
    for (const { name } of LEGACY_DATABASES) {
      if (spared.has(name)) continue;
      for (const suffix of ['', '-wal', '-shm']) {
        const path = joinPath(DATABASES_DIRECTORY, name + suffix);
        try {
          if (await PdvDatabase.files.exists(path)) await PdvDatabase.files.delete(path);
        } catch (error) {
          log.fine(`Não foi possível remover ${path}: ${errorText(error)}`);
        }
      }
    }
  }
}
