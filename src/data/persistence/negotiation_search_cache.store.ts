import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import {
  type HistoricoPageRow,
  NegotiationSearchFilterSuggestions,
  type NegotiationSearchFilters,
  NegotiationSearchKeysetCursor,
  NegotiationSearchPageResult,
  NegotiationSearchResult,
  NegotiationSearchSituationLabels,
  NegotiationSearchSyncState,
} from '../../domain/models/negotiation_search';
import type { PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import type { CatalogSyncScope } from '../../domain/models/pdv_sync';
import type { PreferenceStore } from '../../platform/preference_store';
import type { SqlRow, SqliteDatabase, SqlValue } from '../../platform/sqlite/sqlite_database';
import { DateTime } from '../../utils/date_time';
import { isJsonMap, type JsonMap, textForm, tryInt } from '../../utils/json_read';
import { pedidoDetailFromJson, pedidoDetailToJson } from '../services/local_detail_mapper';
import { Logger } from '../services/veko/veko_logger';
import { PdvDatabase, type PdvDatabaseFactory } from './pdv_database';

const TABLE = 'negotiation_search_cache';
const PAGE_SIZE = 50;
const SUGGESTION_LIMIT = 12;
const SUGGESTION_COLUMNS = ['client_name', 'user_name', 'device_label', 'mesa'] as const;
const UNREADABLE = Symbol('unreadable');

const CUPOM_KEYS = ['$.pdv_cupom_numero', '$.pdv_cupom_id', '$.pdvCupomNumero'] as const;
/** A payload's coupon number as SQLite reads it: the first of its keys holding a value other than null. */
const CUPOM_VALUE = `CASE WHEN json_valid(payload) AND json_type(payload) = 'object'
  THEN COALESCE(${CUPOM_KEYS.map((key) => `json_extract(payload, '${key}')`).join(', ')}) END`;
/**
 * In one pass: the largest whole number, and every decimal or text value for the readers' rule (SQLite gives
 * lists and objects as text, which never read as a number). `%WHERE%` takes the rows' condition.
 */
const MAX_CUPOM_SQL = `WITH picked AS MATERIALIZED (SELECT ${CUPOM_VALUE} AS v FROM ${TABLE} WHERE %WHERE%)
SELECT MAX(v) FILTER (WHERE typeof(v) = 'integer') AS top,
  json_group_array(v) FILTER (WHERE typeof(v) IN ('real', 'text')) AS odd
FROM picked`;
/** Whether a whole 1 is a number, not a JSON true (which SQLite also gives as 1). */
const CUPOM_ONE_SQL = `SELECT 1 AS one FROM ${TABLE} WHERE %WHERE% AND (${CUPOM_VALUE}) = 1
  AND json_type(payload, CASE
    WHEN json_extract(payload, '${CUPOM_KEYS[0]}') IS NOT NULL THEN '${CUPOM_KEYS[0]}'
    WHEN json_extract(payload, '${CUPOM_KEYS[1]}') IS NOT NULL THEN '${CUPOM_KEYS[1]}'
    ELSE '${CUPOM_KEYS[2]}' END) = 'integer'
  LIMIT 1`;

/** The one UTC text form every time of the table is written in, so that times compare as text. */
function utcText(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : textForm(value);
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The local copy of the tenant's order history for offline search, one row per order, and the state of its last
 * synchronisation. Filter texts reach SQL only as bound parameters; "%" and "_" the operator types still act as
 * LIKE wildcards, which is what the search screen offers.
 */
export class NegotiationSearchCacheStore {
  static readonly syncStateKey = 'negotiation_search_sync_state_v1';

  /** Set by the catalogue bootstrap at login or session restore; none until then. */
  scope: CatalogSyncScope | undefined;

  private db: SqliteDatabase | undefined;
  private opened = false;
  private readonly databaseFactory: PdvDatabaseFactory | undefined;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly log = new Logger('NegotiationSearchCacheStore');
  /**
   * The highest coupon numbers last read, for the connection they were read on. Each offline search asks for it
   * while only this store writes the table; a write that can change one drops it (and bumps its counter, so that a
   * read overlapping the write is not kept).
   */
  private cupomMemo: { db: SqliteDatabase; all?: number; serverRows?: number } | undefined;
  private rowWrites = 0;
  private serverRowWrites = 0;

  constructor(options: { databaseFactory?: PdvDatabaseFactory; preferences?: PreferencesSource } = {}) {
    this.databaseFactory = options.databaseFactory;
    this.preferences = preferencesOnce(options.preferences);
  }

  get isOpened(): boolean {
    return this.opened;
  }

  /** Runs a write of summary rows; `serverRows` when it can touch rows the server numbered (order id above 0). */
  private async writingRows<T>(serverRows: boolean, write: () => Promise<T>): Promise<T> {
    const dropped = (): void => {
      this.rowWrites++;
      if (serverRows) this.serverRowWrites++;
      if (this.cupomMemo === undefined) return;
      this.cupomMemo.all = undefined;
      if (serverRows) this.cupomMemo.serverRows = undefined;
    };
    dropped();
    try {
      return await write();
    } finally {
      dropped();
    }
  }

  /** Opens the application database (once; later calls reuse the connection while it stays open). */
  async init(): Promise<void> {
    await this.database();
  }

  private async database(): Promise<SqliteDatabase> {
    if (this.db?.isOpen) return this.db;
    this.db = await PdvDatabase.open(this.databaseFactory ? { factoryOverride: this.databaseFactory } : {});
    this.opened = true;
    return this.db;
  }

  async countRows(): Promise<number> {
    const db = await this.database();
    const rows = await db.rawQuery('SELECT COUNT(*) AS c FROM negotiation_search_cache');
    return tryInt(rows[0]?.['c']) ?? 0;
  }

  // ---- synchronisation state ----

  /** The stored state when it belongs to the current scope; none otherwise, or when it does not read. */
  async readState(): Promise<NegotiationSearchSyncState | undefined> {
    const scope = this.scope;
    if (scope === undefined) return undefined;
    const stored = (await this.preferences()).getString(NegotiationSearchCacheStore.syncStateKey);
    if (stored === null || stored === '') return undefined;
    let state: NegotiationSearchSyncState | typeof UNREADABLE;
    try {
      const decoded: unknown = JSON.parse(stored);
      state = isJsonMap(decoded) ? NegotiationSearchSyncState.fromMap(decoded) : UNREADABLE;
    } catch {
      state = UNREADABLE;
    }
    if (state === UNREADABLE) {
      this.log.warning('Estado de sync negociações inválido');
      return undefined;
    }
    return state.canDeltaSyncFor(scope) ? state : undefined;
  }

  async persistState(state: NegotiationSearchSyncState): Promise<void> {
    await (await this.preferences()).setString(NegotiationSearchCacheStore.syncStateKey, JSON.stringify(state.toMap()));
  }

  async clearSyncState(): Promise<void> {
    await (await this.preferences()).remove(NegotiationSearchCacheStore.syncStateKey);
  }

  // ---- writes ----

  /** Summary rows; an existing row keeps its detail. Order id 0 is skipped; negative local keys are written. */
  async upsertMany(summaries: readonly NegotiationSearchResult[]): Promise<void> {
    if (summaries.length === 0) return;
    const db = await this.database();
    const now = utcText(DateTime.nowUtc());
    const serverRows = summaries.some((summary) => summary.pedidoId > 0);
    await this.writingRows(serverRows, () => this.upsertSummaries(db, summaries, now));
  }

  private upsertSummaries(db: SqliteDatabase, summaries: readonly NegotiationSearchResult[], now: string) {
    return db.transaction(async (txn) => {
      for (const summary of summaries) {
        if (summary.pedidoId === 0) continue;
        const values = rowFromSummary(summary, now, undefined);
        const existing = await txn.query(TABLE, {
          columns: ['pedido_id'],
          where: 'pedido_id = ?',
          whereArgs: [summary.pedidoId],
          limit: 1,
        });
        if (existing.length > 0) {
          await txn.update(TABLE, values, { where: 'pedido_id = ?', whereArgs: [summary.pedidoId] });
        } else {
          await txn.insert(TABLE, values);
        }
      }
    });
  }

  /**
   * The rows of one history page, all or none: each replaces its row whole (an earlier detail is dropped) and takes
   * the detail the page brought, if any.
   */
  async upsertHistoricoRows(rows: readonly HistoricoPageRow[]): Promise<void> {
    const kept = rows.filter((row) => row.summary.pedidoId > 0);
    if (kept.length === 0) return;
    const db = await this.database();
    const now = utcText(DateTime.nowUtc());
    const batch = db.batch();
    for (const row of kept) {
      const values = rowFromSummary(row.summary, now, row.horaEncerramento);
      const columns = Object.keys(values);
      batch.rawInsert(
        `INSERT OR REPLACE INTO ${TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => values[c] ?? null),
      );
      const detail = row.detail;
      if (detail !== undefined && detail.pedidoId > 0) {
        const { sql, params } = detailUpdate(detail, now);
        batch.rawUpdate(sql, params);
      }
    }
    // One bridge call, in one transaction of its own.
    await this.writingRows(true, () => batch.commit({ noResult: true }));
  }

  /** Stores the order as the detail of its row; an order without a row writes nothing. */
  async upsertDetail(order: PdvPedidoResponse): Promise<void> {
    if (order.pedidoId === 0) return;
    const db = await this.database();
    const { sql, params } = detailUpdate(order, utcText(DateTime.nowUtc()));
    await db.rawUpdate(sql, params);
  }

  // ---- reads ----

  /** The cached detail by order id, else by comanda (its newest order); none without a readable detail. */
  async getDetail(comanda?: number, pedidoId?: number): Promise<PdvPedidoResponse | undefined> {
    const db = await this.database();
    let rows: SqlRow[];
    if (pedidoId !== undefined && pedidoId !== 0) {
      rows = await db.query(TABLE, { where: 'pedido_id = ?', whereArgs: [pedidoId], limit: 1 });
    } else if (comanda === undefined || comanda < 1) {
      return undefined;
    } else {
      rows = await db.query(TABLE, { where: 'comanda = ?', whereArgs: [comanda], orderBy: 'pedido_id DESC', limit: 1 });
    }
    const payload = rows[0]?.['detail_payload'];
    if (typeof payload !== 'string' || payload === '') return undefined;
    try {
      return pedidoDetailFromJson(payload);
    } catch {
      this.log.warning(`Detalhe cache inválido pedido=${pedidoId ?? text(rows[0]?.['pedido_id'])}`);
      return undefined;
    }
  }

  async hasSummary(pedidoId: number): Promise<boolean> {
    if (pedidoId === 0) return false;
    const db = await this.database();
    const rows = await db.query(TABLE, {
      columns: ['pedido_id'],
      where: 'pedido_id = ?',
      whereArgs: [pedidoId],
      limit: 1,
    });
    return rows.length > 0;
  }

  /**
   * The highest coupon number among the stored summaries, 0 when there is none. With `serverRowsOnly`, only rows of
   * orders the server numbered (order id above 0) count, so that the provisional numbers of sales still to be sent
   * are not counted again at each refresh.
   */
  async maxPdvCupomNumero(options: { serverRowsOnly?: boolean } = {}): Promise<number> {
    const serverRows = options.serverRowsOnly === true;
    const db = await this.database();
    const memo = this.cupomMemo?.db === db ? this.cupomMemo : undefined;
    const known = serverRows ? memo?.serverRows : memo?.all;
    if (known !== undefined) return known;
    const writes = serverRows ? this.serverRowWrites : this.rowWrites;
    // Read inside SQLite rather than shipping every payload over the bridge to be parsed here.
    const where = serverRows ? 'pedido_id > 0' : '1';
    const [row] = await db.rawQuery(MAX_CUPOM_SQL.replace('%WHERE%', where));
    let max = 0;
    const top = tryInt(row?.['top']);
    if (top !== undefined && top > 1) max = top;
    else if (top === 1 && (await db.rawQuery(CUPOM_ONE_SQL.replace('%WHERE%', where))).length > 0) max = 1;
    const odd: unknown = JSON.parse(text(row?.['odd']) ?? '[]');
    for (const value of Array.isArray(odd) ? odd : []) {
      const number = tryInt(value);
      if (number !== undefined && number > max) max = number;
    }
    if (writes === (serverRows ? this.serverRowWrites : this.rowWrites)) {
      if (this.cupomMemo?.db !== db) this.cupomMemo = { db };
      if (serverRows) this.cupomMemo.serverRows = max;
      else this.cupomMemo.all = max;
    }
    return max;
  }

  /** At most 50 summaries newest first, by keyset from `cursor`, and the cursor of the next page when there is one. */
  async searchPage(
    filters: NegotiationSearchFilters,
    cursor?: NegotiationSearchKeysetCursor,
  ): Promise<NegotiationSearchPageResult> {
    // SQLite bounds its index walk by one upper limit only: the nearer of the period's end and the cursor, so that
    // a later page seeks to its place instead of walking every earlier page again.
    const end = utcText(filters.endAt);
    const conditions = ['(sort_at >= ? AND sort_at <= ?)'];
    const args: SqlValue[] = [
      utcText(filters.startAt),
      cursor !== undefined && cursor.sortAt < end ? cursor.sortAt : end,
    ];
    const like = (value: string): string => `%${value.toLowerCase()}%`;
    const client = filters.client.trim();
    if (client !== '') {
      conditions.push("LOWER(COALESCE(client_name, '')) LIKE ?");
      args.push(like(client));
    }
    const user = filters.user.trim();
    if (user !== '') {
      conditions.push("LOWER(COALESCE(user_name, '')) LIKE ?");
      args.push(like(user));
    }
    const device = filters.device.trim();
    if (device !== '') {
      conditions.push("(LOWER(COALESCE(device_label, '')) LIKE ? OR CAST(comanda AS TEXT) LIKE ?)");
      args.push(like(device), `%${device}%`);
    }
    const table = filters.table.trim();
    if (table !== '') {
      conditions.push("LOWER(COALESCE(mesa, '')) LIKE ?");
      args.push(like(table));
    }
    switch (filters.situation) {
      case 'active':
        conditions.push("situacao = 'ativa'");
        break;
      case 'cancelled':
        conditions.push("situacao = 'cancelada'");
        break;
      case 'unlinkedNote':
        conditions.push("situacao = 'nota_nao_vinculada'");
        break;
      case 'closed':
        conditions.push("situacao = 'encerrada'");
        break;
      case 'any':
        break;
    }
    if (cursor !== undefined) {
      conditions.push('(sort_at, pedido_id) < (?, ?)');
      args.push(cursor.sortAt, cursor.pedidoId);
    }
    const db = await this.database();
    const rows = await db.query(TABLE, {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'sort_at DESC, pedido_id DESC',
      limit: PAGE_SIZE + 1,
    });
    const hasMore = rows.length > PAGE_SIZE;
    const page = hasMore ? rows.slice(0, PAGE_SIZE) : rows;
    const last = page.at(-1);
    const nextCursor =
      hasMore && last !== undefined
        ? new NegotiationSearchKeysetCursor(text(last['sort_at']) ?? '', tryInt(last['pedido_id']) ?? 0)
        : undefined;
    return new NegotiationSearchPageResult(
      page.map((row) => this.summaryFromRow(row)),
      hasMore,
      nextCursor,
    );
  }

  /** Up to 12 distinct values per filter field, in case-insensitive order. */
  async filterSuggestions(): Promise<NegotiationSearchFilterSuggestions> {
    const db = await this.database();
    const [clients, users, devices, tables] = await Promise.all(
      SUGGESTION_COLUMNS.map(async (column) => {
        const rows = await db.rawQuery(
          `SELECT DISTINCT ${column} AS value FROM negotiation_search_cache WHERE TRIM(COALESCE(${column}, '')) <> '' ORDER BY value COLLATE NOCASE LIMIT ?`,
          [SUGGESTION_LIMIT],
        );
        return rows.map((row) => (text(row['value']) ?? '').trim()).filter((value) => value !== '');
      }),
    );
    return new NegotiationSearchFilterSuggestions(clients, users, devices, tables);
  }

  // ---- clean-up ----

  /** Deletes rows sorted before the cutoff, except the orders to keep; answers how many went. */
  async purgeOlderThan(cutoff: DateTime, keepPedidoIds: Iterable<number> = []): Promise<number> {
    const keep = [...new Set(keepPedidoIds)].filter((id) => id >= 1);
    const db = await this.database();
    if (keep.length === 0) {
      return this.writingRows(true, () => db.delete(TABLE, { where: 'sort_at < ?', whereArgs: [utcText(cutoff)] }));
    }
    return this.writingRows(true, () =>
      db.delete(TABLE, {
        where: `sort_at < ? AND pedido_id NOT IN (${keep.map(() => '?').join(',')})`,
        whereArgs: [utcText(cutoff), ...keep],
      }),
    );
  }

  /** Every row and the synchronisation state. */
  async clearCacheData(): Promise<void> {
    const db = await this.database();
    await this.writingRows(true, () => db.delete(TABLE));
    await this.clearSyncState();
  }

  // ---- rows ----

  /** A search hit from a row: its stored form with the columns filling what it lacks, else the columns alone. */
  summaryFromRow(row: SqlRow): NegotiationSearchResult {
    const payload = row['payload'];
    if (typeof payload === 'string' && payload !== '') {
      try {
        const decoded: unknown = JSON.parse(payload);
        if (isJsonMap(decoded)) return NegotiationSearchResult.fromMap(withColumns(decoded, row));
      } catch {
        // Read from the columns below.
      }
      this.log.warning(`Payload de negociação inválido pedido=${text(row['pedido_id']) ?? ''}`);
    }
    return summaryFromColumns(row);
  }
}

const COLUMN_KEYS: readonly (readonly [string, string])[] = [
  ['pedido_id', 'pedido_id'],
  ['comanda', 'comanda'],
  ['valor_total', 'valor_total'],
  ['hora_abertura', 'opened_at'],
  ['cliente_nome', 'client_name'],
  ['usuario_nome', 'user_name'],
  ['terminal_nome', 'device_label'],
  ['mesa', 'mesa'],
  ['tipo_entrega', 'tipo_entrega'],
  ['situacao', 'situacao'],
];

function withColumns(payload: JsonMap, row: SqlRow): JsonMap {
  const out: JsonMap = { ...payload };
  for (const [key, column] of COLUMN_KEYS) if (!Object.hasOwn(out, key)) out[key] = row[column] ?? null;
  return out;
}

function summaryFromColumns(row: SqlRow): NegotiationSearchResult {
  const opened = text(row['opened_at']);
  return new NegotiationSearchResult({
    comanda: tryInt(row['comanda']) ?? 0,
    pedidoId: tryInt(row['pedido_id']) ?? 0,
    valorTotal: number(row['valor_total']),
    horaAbertura: opened === undefined ? undefined : DateTime.tryParse(opened)?.toLocal(),
    clienteNome: text(row['client_name']),
    usuarioNome: text(row['user_name']),
    terminalNome: text(row['device_label']),
    mesa: text(row['mesa']),
    tipoEntrega: text(row['tipo_entrega']),
    situacao: NegotiationSearchSituationLabels.fromApi(text(row['situacao'])),
  });
}

function rowFromSummary(
  summary: NegotiationSearchResult,
  writtenAt: string,
  closedAt: DateTime | undefined,
): Record<string, SqlValue> {
  const opened = summary.horaAbertura === undefined ? null : utcText(summary.horaAbertura);
  const closed = closedAt === undefined ? null : utcText(closedAt);
  return {
    pedido_id: summary.pedidoId,
    comanda: summary.comanda,
    opened_at: opened,
    closed_at: closed,
    sort_at: closed ?? opened ?? writtenAt,
    client_name: summary.clienteNome ?? null,
    user_name: summary.usuarioNome ?? null,
    device_label: summary.terminalNome ?? null,
    mesa: summary.mesa ?? null,
    valor_total: summary.valorTotal,
    situacao: NegotiationSearchSituationLabels.storageValue(summary.situacao),
    tipo_entrega: summary.tipoEntrega ?? null,
    payload: JSON.stringify(summary.toMap()),
    synced_at: writtenAt,
  };
}

function detailUpdate(order: PdvPedidoResponse, writtenAt: string): { sql: string; params: SqlValue[] } {
  const detail = JSON.stringify(pedidoDetailToJson(order));
  if (order.valorTotal > 0) {
    return {
      sql: `UPDATE ${TABLE} SET detail_payload = ?, synced_at = ?, valor_total = ? WHERE pedido_id = ?`,
      params: [detail, writtenAt, order.valorTotal, order.pedidoId],
    };
  }
  return {
    sql: `UPDATE ${TABLE} SET detail_payload = ?, synced_at = ? WHERE pedido_id = ?`,
    params: [detail, writtenAt, order.pedidoId],
  };
}
