/**
 * Order history and search ("negociações"): a search hit, the filters with their period presets, one page of the
 * server search and of the closed-orders history, the history cache's sync state, and the offline page records of
 * the local cache.
 *
 * A hit is read from the server's search and history answers and from the local cache with one reader: integers are
 * tolerant, text keys and the total strict, so a malformed row fails with `JsonReadError` and rejects its whole page.
 */
import { DateTime, MICROS_PER_DAY } from '../../utils/date_time';
import {
  asInt,
  asOptionalInt,
  firstPresent,
  isJsonMap,
  type JsonMap,
  lenientDateTime,
  readBool,
  readIntStrict,
  readMapStrict,
  readNumberStrict,
  readObjectList,
  readText,
  requireJsonMap,
  textForm,
} from '../../utils/json_read';
import { PdvPedidoResponse } from './pdv_pedido';
import { CatalogSyncScope, requireUtcDateTime } from './pdv_sync';
import { namedValues } from '../../utils/named_values';

/** The value's text form parsed as ISO-8601, in local time; undefined when absent or it does not parse. */
function localTime(value: unknown): DateTime | undefined {
  return lenientDateTime(value)?.toLocal();
}

// ---------------------------------------------------------------------------------------------------------------
// Situation and period presets
// ---------------------------------------------------------------------------------------------------------------

/** State of an order in the history; `any` exists only as a filter value. */
export type NegotiationSearchSituation = 'active' | 'cancelled' | 'unlinkedNote' | 'closed' | 'any';

const SITUATION_STORAGE: Readonly<Record<NegotiationSearchSituation, string>> = {
  active: 'ativa',
  cancelled: 'cancelada',
  unlinkedNote: 'nota_nao_vinculada',
  closed: 'encerrada',
  any: 'qualquer',
};

const SITUATION_LABEL: Readonly<Record<NegotiationSearchSituation, string>> = {
  active: 'Ativa',
  cancelled: 'Cancelada',
  unlinkedNote: 'Nota não vinculada',
  closed: 'Finalizada',
  any: 'Qualquer',
};

/** Words, labels and the reader of `NegotiationSearchSituation`. */
export const NegotiationSearchSituationLabels = {
  /** The storage and server word: "ativa", "cancelada", "nota_nao_vinculada", "encerrada", "qualquer". */
  storageValue(situation: NegotiationSearchSituation): string {
    return SITUATION_STORAGE[situation];
  },

  label(situation: NegotiationSearchSituation): string {
    return SITUATION_LABEL[situation];
  },

  /**
   * The situation of a server or stored word, lower-cased but not trimmed: "excluida" counts as cancelled; anything
   * else unknown, "qualquer" and nothing included, as active. Never fails.
   */
  fromApi(text: string | null | undefined): NegotiationSearchSituation {
    switch ((text ?? '').toLowerCase()) {
      case 'cancelada':
      case 'excluida':
        return 'cancelled';
      case 'nota_nao_vinculada':
        return 'unlinkedNote';
      case 'encerrada':
        return 'closed';
      default:
        return 'active';
    }
  },
} as const;

export const NegotiationSearchSituation = {
  ...namedValues<NegotiationSearchSituation>('NegotiationSearchSituation', [
    'active',
    'cancelled',
    'unlinkedNote',
    'closed',
    'any',
  ]),
  ...NegotiationSearchSituationLabels,
} as const;

/** Period presets of the filter panel. */
export type NegotiationSearchPeriodPreset = 'today' | 'days7' | 'month1' | 'month3' | 'month6' | 'year1';

const PRESET_LABEL: Readonly<Record<NegotiationSearchPeriodPreset, string>> = {
  today: 'Hoje',
  days7: '7D',
  month1: '1M',
  month3: '3M',
  month6: '6M',
  year1: '1A',
};

export const NegotiationSearchPeriodPreset = {
  ...namedValues<NegotiationSearchPeriodPreset>('NegotiationSearchPeriodPreset', [
    'today',
    'days7',
    'month1',
    'month3',
    'month6',
    'year1',
  ]),

  /** Short label of the filter panel ("Hoje", "7D", "1M", "3M", "6M", "1A"). */
  label(preset: NegotiationSearchPeriodPreset): string {
    return PRESET_LABEL[preset];
  },
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Search hit
// ---------------------------------------------------------------------------------------------------------------

export interface NegotiationSearchResultInit {
  comanda: number;
  pedidoId: number;
  /** Reais. */
  valorTotal: number;
  horaAbertura: DateTime | undefined;
  clienteNome: string | undefined;
  usuarioNome: string | undefined;
  terminalNome: string | undefined;
  mesa: string | undefined;
  tipoEntrega: string | undefined;
  pdvCupomNumero: number | undefined;
  terminalNumero: number | undefined;
  situacao: NegotiationSearchSituation;
}

/** Orders above this id are not shown as their number (the server's ids outgrow a readable order number). */
const MAX_DISPLAY_PEDIDO_ID = 999_999;

/** One order as a search hit. */
export class NegotiationSearchResult {
  readonly comanda: number;
  readonly pedidoId: number;
  readonly valorTotal: number;
  /** Local time. */
  readonly horaAbertura: DateTime | undefined;
  readonly clienteNome: string | undefined;
  readonly usuarioNome: string | undefined;
  /** The device label. */
  readonly terminalNome: string | undefined;
  /** Table; an empty text still counts as a table. */
  readonly mesa: string | undefined;
  readonly tipoEntrega: string | undefined;
  readonly pdvCupomNumero: number | undefined;
  readonly terminalNumero: number | undefined;
  readonly situacao: NegotiationSearchSituation;

  constructor(init: Partial<NegotiationSearchResultInit> = {}) {
    this.comanda = init.comanda ?? 0;
    this.pedidoId = init.pedidoId ?? 0;
    this.valorTotal = init.valorTotal ?? 0;
    this.horaAbertura = init.horaAbertura?.toLocal();
    this.clienteNome = init.clienteNome;
    this.usuarioNome = init.usuarioNome;
    this.terminalNome = init.terminalNome;
    this.mesa = init.mesa;
    this.tipoEntrega = init.tipoEntrega;
    this.pdvCupomNumero = init.pdvCupomNumero;
    this.terminalNumero = init.terminalNumero;
    this.situacao = init.situacao ?? 'active';
  }

  /**
   * Server hit or local form (each field from the first of its keys that is present and not null). Throws
   * `JsonReadError` when a text key holds another kind or the total is not a number.
   */
  static fromMap(value: unknown): NegotiationSearchResult {
    const map = requireJsonMap(value, 'negociacao');
    const terminalNome = readText(map, ['terminal_nome', 'terminal_code']) ?? textForm(firstPresent(map, 'pdv_id'));
    return new NegotiationSearchResult({
      comanda: asInt(firstPresent(map, 'comanda')),
      pedidoId: asInt(firstPresent(map, 'pedido_id', 'pedidoId')),
      valorTotal: readNumberStrict(map, ['valor_total', 'valorTotal']) ?? 0,
      horaAbertura: localTime(firstPresent(map, 'hora_abertura', 'data_registro', 'horaAbertura')),
      clienteNome: readText(map, ['cliente_nome', 'cliente_nome_mesa']),
      usuarioNome: readText(map, ['usuario_nome', 'usuarioNome']),
      terminalNome,
      mesa: readText(map, ['mesa']),
      tipoEntrega: readText(map, ['tipo_entrega', 'tipoEntrega']),
      pdvCupomNumero: asOptionalInt(firstPresent(map, 'pdv_cupom_numero', 'pdv_cupom_id', 'pdvCupomNumero')),
      terminalNumero: asOptionalInt(firstPresent(map, 'terminal_numero', 'pdv_terminal_numero', 'terminalNumero')),
      situacao: NegotiationSearchSituationLabels.fromApi(textForm(firstPresent(map, 'situacao'))),
    });
  }

  /** Local form of the history cache; read back by `fromMap`. */
  toMap(): JsonMap {
    const out: JsonMap = { comanda: this.comanda, pedido_id: this.pedidoId, valor_total: this.valorTotal };
    if (this.horaAbertura !== undefined) out['hora_abertura'] = this.horaAbertura.toUtc().toIso8601String();
    if (this.clienteNome !== undefined) out['cliente_nome'] = this.clienteNome;
    if (this.usuarioNome !== undefined) out['usuario_nome'] = this.usuarioNome;
    if (this.terminalNome !== undefined) out['terminal_nome'] = this.terminalNome;
    if (this.mesa !== undefined) out['mesa'] = this.mesa;
    if (this.tipoEntrega !== undefined) out['tipo_entrega'] = this.tipoEntrega;
    if (this.pdvCupomNumero !== undefined) out['pdv_cupom_numero'] = this.pdvCupomNumero;
    if (this.terminalNumero !== undefined) out['terminal_numero'] = this.terminalNumero;
    out['situacao'] = NegotiationSearchSituationLabels.storageValue(this.situacao);
    return out;
  }

  /** A counter sale: delivery type "balcao" (any case), or no comanda and no table. */
  get isCounterSale(): boolean {
    if (this.tipoEntrega !== undefined && this.tipoEntrega.toLowerCase() === 'balcao') return true;
    return this.comanda < 1 && this.mesa === undefined;
  }

  /**
   * The coupon number, else the order id (1 to 999,999), else the comanda, followed by "." and the terminal number
   * (the hit's own, else the given fallback) when that is 1 or more; "—" without a number.
   */
  displayNegotiationNumber(fallbackTerminalNumero?: number): string {
    let number: number | undefined;
    if (this.pdvCupomNumero !== undefined && this.pdvCupomNumero >= 1) number = this.pdvCupomNumero;
    else if (this.pedidoId >= 1 && this.pedidoId <= MAX_DISPLAY_PEDIDO_ID) number = this.pedidoId;
    else if (this.comanda >= 1) number = this.comanda;
    if (number === undefined) return '—';
    const terminal = this.terminalNumero ?? fallbackTerminalNumero;
    return terminal === undefined || terminal < 1 ? String(number) : `${number}.${terminal}`;
  }

  /** "Pedido 57.2" for a counter sale, "Comanda 12" otherwise. */
  displayTitle(fallbackTerminalNumero?: number): string {
    return this.isCounterSale
      ? `Pedido ${this.displayNegotiationNumber(fallbackTerminalNumero)}`
      : `Comanda ${this.comanda}`;
  }

  copyWith(changes: Partial<NegotiationSearchResultInit>): NegotiationSearchResult {
    return new NegotiationSearchResult({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Filters
// ---------------------------------------------------------------------------------------------------------------

/** Start and end of a period, local time. */
export interface NegotiationSearchPeriodRange {
  readonly start: DateTime;
  readonly end: DateTime;
}

export interface NegotiationSearchFiltersInit {
  periodPreset: NegotiationSearchPeriodPreset;
  startAt: DateTime;
  endAt: DateTime;
  client: string;
  user: string;
  device: string;
  table: string;
  situation: NegotiationSearchSituation;
}

/** The history search screen's filters; empty texts mean no filter. */
export class NegotiationSearchFilters {
  readonly periodPreset: NegotiationSearchPeriodPreset;
  readonly startAt: DateTime;
  readonly endAt: DateTime;
  readonly client: string;
  readonly user: string;
  readonly device: string;
  readonly table: string;
  readonly situation: NegotiationSearchSituation;

  constructor(init: NegotiationSearchFiltersInit) {
    this.periodPreset = init.periodPreset;
    this.startAt = init.startAt;
    this.endAt = init.endAt;
    this.client = init.client;
    this.user = init.user;
    this.device = init.device;
    this.table = init.table;
    this.situation = init.situation;
  }

  /** Today's range for the current time, no text filters, any situation. */
  static initial(): NegotiationSearchFilters {
    const range = NegotiationSearchFilters.periodRange('today');
    return new NegotiationSearchFilters({
      periodPreset: 'today',
      startAt: range.start,
      endAt: range.end,
      client: '',
      user: '',
      device: '',
      table: '',
      situation: 'any',
    });
  }

  /**
   * The period of a preset around the reference (now when not given), in local time: it ends at 23:59:59 of the
   * reference day and starts at 00:00:00 of the reference day, six 24-hour days earlier, or the same day number 1, 3
   * or 6 months or one year back (a day beyond the target month's end runs on into the next month).
   */
  static periodRange(preset: NegotiationSearchPeriodPreset, reference?: DateTime): NegotiationSearchPeriodRange {
    const ref = (reference ?? DateTime.now()).toLocal();
    const { year, month, day } = ref;
    const end = DateTime.local(year, month, day, 23, 59, 59);
    const midnight = DateTime.local(year, month, day);
    switch (preset) {
      case 'today':
        return { start: midnight, end };
      case 'days7':
        return { start: midnight.subtract(6 * MICROS_PER_DAY), end };
      case 'month1':
        return { start: DateTime.local(year, month - 1, day), end };
      case 'month3':
        return { start: DateTime.local(year, month - 3, day), end };
      case 'month6':
        return { start: DateTime.local(year, month - 6, day), end };
      case 'year1':
        return { start: DateTime.local(year - 1, month, day), end };
    }
  }

  /** An omitted value keeps its current one. */
  copyWith(changes: Partial<NegotiationSearchFiltersInit>): NegotiationSearchFilters {
    return new NegotiationSearchFilters({
      periodPreset: changes.periodPreset ?? this.periodPreset,
      startAt: changes.startAt ?? this.startAt,
      endAt: changes.endAt ?? this.endAt,
      client: changes.client ?? this.client,
      user: changes.user ?? this.user,
      device: changes.device ?? this.device,
      table: changes.table ?? this.table,
      situation: changes.situation ?? this.situation,
    });
  }
}

/** "05/03/2025 09:07": the time's own fields (records hold local times), year without leading zeros. */
export function formatNegotiationSearchDateTime(time: DateTime): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.day)}/${two(time.month)}/${time.year} ${two(time.hour)}:${two(time.minute)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Server pages
// ---------------------------------------------------------------------------------------------------------------

/** "data" as a list of objects (absent gives none); a non-list or a non-object element throws. */
function dataObjects(map: JsonMap): JsonMap[] {
  return readObjectList(map, 'data') ?? [];
}

/** One page of "/pedidos/busca". */
export class NegotiationSearchListResponse {
  constructor(
    readonly data: readonly NegotiationSearchResult[],
    readonly currentPage: number | undefined,
    readonly lastPage: number | undefined,
  ) {}

  static fromMap(value: unknown): NegotiationSearchListResponse {
    const map = requireJsonMap(value, 'body');
    const meta = readMapStrict(map, 'meta') ?? {};
    return new NegotiationSearchListResponse(
      dataObjects(map).map((row) => NegotiationSearchResult.fromMap(row)),
      asOptionalInt(meta['current_page']),
      asOptionalInt(meta['last_page']),
    );
  }
}

/**
 * "/pedidos/historico" is not there (404) or answered something other than its JSON page; the history sync then
 * falls back to the search endpoint.
 */
export class HistoricoEndpointUnavailable extends Error {
  constructor() {
    super('Histórico bulk indisponível (404)');
    this.name = 'HistoricoEndpointUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

/** One row of the history: the summary, the order's detail when sent, closing time and our own sale id. */
export class HistoricoPageRow {
  constructor(
    readonly summary: NegotiationSearchResult,
    readonly detail: PdvPedidoResponse | undefined,
    /** Local time. */
    readonly horaEncerramento: DateTime | undefined,
    /** The client sale id under which this terminal stored the sale locally. */
    readonly clientSaleUuid: string | undefined,
  ) {}

  /** The row is read as a hit; "detail" must be an object or absent. */
  static fromMap(value: unknown): HistoricoPageRow {
    const map = requireJsonMap(value, 'historico');
    const detail = readMapStrict(map, 'detail');
    return new HistoricoPageRow(
      NegotiationSearchResult.fromMap(map),
      detail === undefined ? undefined : PdvPedidoResponse.fromMap(detail),
      localTime(map['hora_encerramento']),
      readText(map, 'client_sale_uuid'),
    );
  }
}

function looksLikeHtml(text: string): boolean {
  const head = text.trimStart().slice(0, 16).toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html') || head.startsWith('<!');
}

/** One cursor page of "/pedidos/historico". */
export class HistoricoListResponse {
  constructor(
    readonly data: readonly HistoricoPageRow[],
    readonly hasMore: boolean,
    readonly nextCursor: string | undefined,
    readonly revision: string | undefined,
    readonly count: number,
  ) {}

  /** A decoded page: "data" rows and "meta" ("has_more", "next_cursor", "revision", "count"). */
  static fromMap(value: unknown): HistoricoListResponse {
    const map = requireJsonMap(value, 'body');
    const rows = dataObjects(map).map((row) => HistoricoPageRow.fromMap(row));
    const meta = readMapStrict(map, 'meta') ?? {};
    return new HistoricoListResponse(
      rows,
      readBool(meta, 'has_more', false),
      readText(meta, 'next_cursor'),
      readText(meta, 'revision'),
      asOptionalInt(meta['count']) ?? rows.length,
    );
  }

  /**
   * A reply body as received (raw text or decoded JSON). An HTML page, text that is not JSON, JSON that is not an
   * object, or an object with neither "data" nor "meta" throws `HistoricoEndpointUnavailable`; otherwise `fromMap`.
   */
  static fromBody(body: unknown): HistoricoListResponse {
    let decoded = body;
    if (typeof body === 'string') {
      if (looksLikeHtml(body)) throw new HistoricoEndpointUnavailable();
      try {
        decoded = JSON.parse(body);
      } catch {
        throw new HistoricoEndpointUnavailable();
      }
    }
    if (!isJsonMap(decoded) || !(Object.hasOwn(decoded, 'data') || Object.hasOwn(decoded, 'meta'))) {
      throw new HistoricoEndpointUnavailable();
    }
    return HistoricoListResponse.fromMap(decoded);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// History cache
// ---------------------------------------------------------------------------------------------------------------

export interface NegotiationSearchSyncStateInit {
  scope: CatalogSyncScope;
  lastSyncedAt: DateTime;
  rowCount?: number;
  lastSyncMode?: string | undefined;
  historicoRevision?: string | undefined;
}

/** What the history cache knows about its last synchronisation. */
export class NegotiationSearchSyncState {
  readonly scope: CatalogSyncScope;
  /** UTC. */
  readonly lastSyncedAt: DateTime;
  readonly rowCount: number;
  /** "full" or "delta". */
  readonly lastSyncMode: string | undefined;
  readonly historicoRevision: string | undefined;

  constructor(init: NegotiationSearchSyncStateInit) {
    this.scope = init.scope;
    this.lastSyncedAt = init.lastSyncedAt.toUtc();
    this.rowCount = init.rowCount ?? 0;
    this.lastSyncMode = init.lastSyncMode;
    this.historicoRevision = init.historicoRevision;
  }

  /** Strict: a value of the wrong kind (or a missing scope or time) throws `JsonReadError`. */
  static fromMap(value: unknown): NegotiationSearchSyncState {
    const map = requireJsonMap(value, 'negotiation_search_sync_state');
    return new NegotiationSearchSyncState({
      scope: CatalogSyncScope.fromMap(map['scope']),
      lastSyncedAt: requireUtcDateTime(map, 'last_synced_at'),
      rowCount: readIntStrict(map, 'row_count') ?? 0,
      lastSyncMode: readText(map, 'last_sync_mode'),
      historicoRevision: readText(map, 'historico_revision'),
    });
  }

  toMap(): JsonMap {
    const out: JsonMap = {
      scope: this.scope.toMap(),
      last_synced_at: this.lastSyncedAt.toUtc().toIso8601String(),
      row_count: this.rowCount,
    };
    if (this.lastSyncMode !== undefined) out['last_sync_mode'] = this.lastSyncMode;
    if (this.historicoRevision !== undefined) out['historico_revision'] = this.historicoRevision;
    return out;
  }

  /** The state serves only the session whose scope it was filled for. */
  canDeltaSyncFor(scope: CatalogSyncScope): boolean {
    return this.scope.matches(scope);
  }

  copyWith(changes: Partial<NegotiationSearchSyncStateInit>): NegotiationSearchSyncState {
    return new NegotiationSearchSyncState({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Offline pages of the history cache
// ---------------------------------------------------------------------------------------------------------------

/** Where the next cache page starts: the last row's sort text and order id. */
export class NegotiationSearchKeysetCursor {
  constructor(
    /** ISO-8601 UTC text of the row's sort time. */
    readonly sortAt: string,
    readonly pedidoId: number,
  ) {}
}

/** One page read from the history cache. */
export class NegotiationSearchPageResult {
  constructor(
    readonly results: readonly NegotiationSearchResult[],
    readonly hasMore: boolean,
    /** Undefined when there are no more rows. */
    readonly nextCursor: NegotiationSearchKeysetCursor | undefined,
  ) {}
}

/** Values offered under the client, user, device and table filter fields. */
export class NegotiationSearchFilterSuggestions {
  constructor(
    readonly clients: readonly string[] = [],
    readonly users: readonly string[] = [],
    readonly devices: readonly string[] = [],
    readonly tables: readonly string[] = [],
  ) {}

  static readonly empty: NegotiationSearchFilterSuggestions = new NegotiationSearchFilterSuggestions();
}
