import { BridgeCallError } from '../../platform/bridge/bridge_client';
import { BridgeErrorCode } from '../../platform/bridge/protocol';
import { type AppFiles, appFiles, baseName, joinPath, type ZipEntry } from '../../platform/files';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { isJsonMap } from '../../utils/json_read';
import { namedValues } from '../../utils/named_values';
import { Result } from '../../utils/result';
import { PdvDatabase } from '../persistence/pdv_database';
import type { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { Logger } from './veko/veko_logger';

/** What goes into a backup: every diagnostic file (`full`) or the lean archive meant for the server (`server`). */
export type PdvBackupScope = 'full' | 'server';

export const PdvBackupScope = namedValues<PdvBackupScope>('PdvBackupScope', ['full', 'server']);

/** A written backup archive: its file (an application path), size and entry names in the order added. */
export class PdvBackupResult {
  readonly entryNames: readonly string[];

  constructor(
    readonly file: string,
    readonly sizeBytes: number,
    entryNames: readonly string[],
  ) {
    this.entryNames = Object.freeze([...entryNames]);
  }

  /** Entries of diagnostic files. */
  get logCount(): number {
    return this.entryNames.filter((name) => name.startsWith('logs/')).length;
  }
}

/** The lean archive may not pass 48 MiB (the limit itself is accepted). */
export const PDV_BACKUP_SERVER_LIMIT_BYTES = 50_331_648;

const BYTES_PER_MEGABYTE = 1_048_576;

export const PdvBackupMessages = {
  nothingToBackUp: 'Nenhum dado disponível para backup ainda.',
  compressFailed: 'Falha ao compactar o backup.',
  tooLarge: (limit: string, actual: string) =>
    `Backup enxuto ainda passa de ${limit} (atual: ${actual}). Use «Compartilhar» para enviar por outro app ou reduza os logs.`,
  failed: (detail: string) => `Falha ao gerar backup: ${detail}`,
} as const;

/** Bytes as megabytes of 1,048,576 with one decimal: "48.1 MB". */
export function formatBackupMegabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
}

/** The snapshot of the database taken for an archive, removed again once packed. */
const SNAPSHOT_NAME = 'kelvanta_pdv_backup_snapshot.db';

export interface PdvBackupServiceOptions {
  files?: AppFiles;
  /** The open application database; the process's one connection unless given. */
  database?: () => Promise<SqliteDatabase>;
  /** Tests only: the lean archive's limit. */
  serverLimitBytes?: number;
}

/** The archive's size when the host refused to write it for being above the limit. */
function refusedSize(error: unknown): number | undefined {
  if (!(error instanceof BridgeCallError) || error.code !== BridgeErrorCode.tooLarge) return undefined;
  const size = isJsonMap(error.details) ? error.details['size'] : undefined;
  return typeof size === 'number' ? size : undefined;
}

/**
 * Packs the terminal's database and its diagnostic files into one zip archive in the temporary directory, for
 * support. The database goes in as a consistent snapshot taken through the open connection (`VACUUM INTO`), never
 * as a copy of the live file: committed sales may still sit in its write-ahead log, and a copy made while a
 * checkpoint writes can be torn.
 */
export class PdvBackupService {
  private readonly files: AppFiles;
  private readonly database: () => Promise<SqliteDatabase>;
  private readonly serverLimit: number;
  private readonly log = new Logger('PdvBackupService');
  /** Backups run one after the other: they share the snapshot file. */
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly diagnosticLog: Pick<PdvDiagnosticLogService, 'listLogFiles' | 'resolveLogsDirectory'>,
    options: PdvBackupServiceOptions = {},
  ) {
    this.files = options.files ?? appFiles;
    this.database = options.database ?? (() => PdvDatabase.open());
    this.serverLimit = options.serverLimitBytes ?? PDV_BACKUP_SERVER_LIMIT_BYTES;
  }

  /** Never throws: every failure is an `Error` with the operator's text. */
  createBackup(scope: PdvBackupScope): Promise<Result<PdvBackupResult>> {
    const run = this.running.then(() => this._createBackup(scope));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async _createBackup(scope: PdvBackupScope): Promise<Result<PdvBackupResult>> {
    const snapshot = joinPath('temporary', SNAPSHOT_NAME);
    try {
      const entries: ZipEntry[] = [
        ...(await this._resolveDatabaseFiles(snapshot)),
        ...(await this._resolveLogFiles(scope)),
      ];
      if (entries.length === 0) return Result.error(new Error(PdvBackupMessages.nothingToBackUp));
      const output = joinPath(
        await this._resolveOutputDirectory(),
        `kelvanta_pdv_backup_${scope}_${this._timestamp()}.zip`,
      );
      let size: number;
      try {
        ({ size } = await this.files.zip(output, entries, scope === 'server' ? { maxBytes: this.serverLimit } : {}));
      } catch (error) {
        const refused = scope === 'server' ? refusedSize(error) : undefined;
        if (refused === undefined) throw error;
        return Result.error(
          new Error(
            PdvBackupMessages.tooLarge(formatBackupMegabytes(this.serverLimit), formatBackupMegabytes(refused)),
          ),
        );
      }
      if (size === 0) {
        await this.files.delete(output);
        return Result.error(new Error(PdvBackupMessages.compressFailed));
      }
      return Result.ok(
        new PdvBackupResult(
          output,
          size,
          entries.map((e) => e.name),
        ),
      );
    } catch (error) {
      this.log.warning('Falha ao gerar backup de diagnóstico');
      return Result.error(new Error(PdvBackupMessages.failed(errorText(error))));
    } finally {
      await this.files.delete(snapshot).catch(() => undefined);
    }
  }

  /**
   * A snapshot of the database under its own file name, when the database file exists (none is created for it).
   * `VACUUM INTO` refuses a file that exists, so a snapshot left by an interrupted backup is removed first.
   */
  private async _resolveDatabaseFiles(snapshot: string): Promise<ZipEntry[]> {
    const live = PdvDatabase.databasePath();
    if (!(await this.files.exists(live))) return [];
    await this.files.getDirectory('temporary');
    await this.files.delete(snapshot);
    const db = await this.database();
    await db.execute('VACUUM INTO ?', [snapshot]);
    return [{ path: snapshot, name: baseName(live) }];
  }

  /** The lean archive: today's and yesterday's JSON-lines files, newest first; the full one: every file, by path descending. */
  private async _resolveLogFiles(scope: PdvBackupScope): Promise<ZipEntry[]> {
    let paths: string[];
    if (scope === 'server') {
      paths = await this.diagnosticLog.listLogFiles();
    } else {
      const directory = await this.diagnosticLog.resolveLogsDirectory();
      paths = (await this.files.list(directory))
        .filter((entry) => !entry.isDirectory)
        .map((entry) => entry.path)
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    }
    return paths.map((path) => ({ path, name: `logs/${baseName(path)}` }));
  }

  private _resolveOutputDirectory(): Promise<string> {
    return this.files.getDirectory('temporary');
  }

  /** Local time as year-month-day_hourminutesecond ("2026-12-16_084817"). */
  private _timestamp(): string {
    const now = DateTime.now();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.year}-${two(now.month)}-${two(now.day)}_${two(now.hour)}${two(now.minute)}${two(now.second)}`;
  }
}
