import { ApiMode } from '../../config/api_mode';
import { Table } from '../../domain/models/table';
import { DateTime, MICROS_PER_SECOND } from '../../utils/date_time';
import { Result } from '../../utils/result';
import type { ApiDataService } from '../services/api_data.service';
import type { LocalDataService } from '../services/local_data.service';
import { TablesLocal } from '../services/models/tables_local';
import { PdvMesaMessages, type PdvMesaLiberarResult, type PdvMesaService } from '../services/pdv/pdv_mesa.service';

export const TablesRepositoryMessages = {
  tableNotFound: 'Mesa não encontrada.',
  saveTableError: 'saveTableError',
  setFixedTablesError: 'setFixedTablesError',
} as const;

/** A cached demo list older than this is replaced by the demo tables. */
const DEMO_CACHE_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

export interface TablesRepositoryDeps {
  apiDataService: ApiDataService;
  localDataService: LocalDataService;
  pdvMesaService: PdvMesaService;
  /** The build's API mode unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * The restaurant's tables as the screens read them, and the table actions they call. Against the server the list
 * comes from the table control each time and lives in memory only; in the demo mode it is a locally cached list,
 * which the older table checkout and the fixed-tables settings also edit.
 */
export class TablesRepository {
  private readonly apiDataService: ApiDataService;
  private readonly localDataService: LocalDataService;
  private readonly pdvMesaService: PdvMesaService;
  private readonly apiMode: () => ApiMode;
  private _tables: Table[] = [];

  constructor(deps: TablesRepositoryDeps) {
    this.apiDataService = deps.apiDataService;
    this.localDataService = deps.localDataService;
    this.pdvMesaService = deps.pdvMesaService;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
  }

  /** The list as last loaded or edited. */
  get tables(): readonly Table[] {
    return this._tables;
  }

  async getTables(): Promise<Result<Table[]>> {
    if (this.apiMode() === ApiMode.veko) return this._loadVekoMesas();
    if (this._tables.length > 0) return Result.ok([...this._tables]);
    const cached = await this._readCachedTables();
    if (cached !== undefined) {
      this._tables = [...cached];
      return Result.ok([...this._tables]);
    }
    const demo = await this.apiDataService.requestTables();
    if (!demo.isOk()) return demo;
    this._tables = [...demo.value];
    // The screen does not wait for the cache: a failed write only means the demo tables are made again next time.
    void this._saveCachedDataToLocalDB();
    return Result.ok([...this._tables]);
  }

  abrirMesaQr(mesa: string): Promise<Result<string>> {
    return this.pdvMesaService.abrir(mesa);
  }

  fecharMesaQr(mesa: string): Promise<Result<string>> {
    return this.pdvMesaService.fecharQr(mesa);
  }

  /** `exigirMesaLivre`: refused while the table still has an open account (after a table sale is paid). */
  liberarMesa(
    mesa: string,
    fecharQr: boolean,
    named: { exigirMesaLivre?: boolean } = {},
  ): Promise<Result<PdvMesaLiberarResult>> {
    return this.pdvMesaService.liberar(mesa, { exigirMesaLivre: named.exigirMesaLivre ?? false, fecharQr });
  }

  /** Replaces the table of the same identifier in the local list and stores the whole list. */
  async saveTable(table: Table): Promise<Result<Table>> {
    const index = this._tables.findIndex((t) => t.identificador === table.identificador);
    if (index < 0) return Result.error(new Error(TablesRepositoryMessages.tableNotFound));
    this._tables[index] = table;
    const saved = await this._saveCachedDataToLocalDB();
    if (saved.isError())
      return Result.error(new Error(TablesRepositoryMessages.saveTableError, { cause: saved.error }));
    return Result.ok(table);
  }

  /**
   * Makes `tables` the fixed tables: a fixed table that leaves the set disappears, or stays as a loose table while
   * it still holds an order; new ones are appended. Answers the whole list once stored.
   */
  async setFixedTables(tables: readonly Table[]): Promise<Result<Table[]>> {
    const wanted = new Set(tables.map((t) => t.identificador));
    const leaving = new Set(
      this._tables.filter((t) => !t.single && !wanted.has(t.identificador)).map((t) => t.identificador),
    );
    if (leaving.size > 0) {
      this._tables = this._tables
        .filter((t) => !leaving.has(t.identificador) || t.order !== undefined)
        .map((t) => (leaving.has(t.identificador) ? t.transformToSingleTable() : t));
    }
    const known = new Set(this._tables.map((t) => t.identificador));
    for (const table of tables) {
      if (known.has(table.identificador)) continue;
      this._tables.push(table);
      known.add(table.identificador);
    }
    const saved = await this._saveCachedDataToLocalDB();
    if (saved.isError()) {
      return Result.error(new Error(TablesRepositoryMessages.setFixedTablesError, { cause: saved.error }));
    }
    return Result.ok([...this._tables]);
  }

  /** The server's tables; the list replaces the one in memory. */
  private async _loadVekoMesas(): Promise<Result<Table[]>> {
    const listed = await this.pdvMesaService.listControle();
    if (!listed.isOk()) return Result.error(listed.errorOrUndefined);
    let tables: Table[];
    try {
      tables = listed.value.map((m) => Table.fromVekoControleMap(m));
    } catch (error) {
      // An entry of the wrong shape fails the whole list, as a refused list would.
      return Result.error(new Error(PdvMesaMessages.listFailed, { cause: error }));
    }
    this._tables = tables;
    return Result.ok([...tables]);
  }

  /** The cached list when it is there, readable, not empty and at most a week old. */
  private async _readCachedTables(): Promise<readonly Table[] | undefined> {
    let cached: Result<TablesLocal>;
    try {
      cached = await this.localDataService.getTables();
    } catch {
      // An unreadable row counts as none: the demo tables replace it.
      return undefined;
    }
    if (!cached.isOk() || cached.value.mesas.length === 0) return undefined;
    const ageMicros = DateTime.now().difference(cached.value.date);
    return ageMicros > DEMO_CACHE_MAX_AGE_SECONDS * MICROS_PER_SECOND ? undefined : cached.value.mesas;
  }

  private _saveCachedDataToLocalDB(): Promise<Result<boolean>> {
    return this.localDataService.saveTables(new TablesLocal(DateTime.now(), [...this._tables]));
  }
}
