/**
 * Records of the synchronisation machinery: the change check ("/sync/check") with its answer, the sync metrics
 * document, the catalogue cache state with its tenant scope, and the backup-upload answer.
 *
 * The change-check and backup answers come from the server and are read tolerantly except where a wrong kind makes
 * the answer meaningless (then `JsonReadError`). The metrics and the catalogue state are our own local documents and
 * are read strictly; their stores answer a fallback when a read fails.
 */
import { DateTime } from '../../utils/date_time';
import {
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  JsonReadError,
  parseIntText,
  readDateTimeStrict,
  readIntStrict,
  readMapStrict,
  readText,
  requireInt,
  requireJsonMap,
  requireText,
  textForm,
  tryInt,
} from '../../utils/json_read';

// ---------------------------------------------------------------------------------------------------------------
// Change check
// ---------------------------------------------------------------------------------------------------------------

/** The domains the terminal follows, in the order sent. */
export const PDV_SYNC_ACTIVE_DOMAINS: readonly string[] = Object.freeze([
  'parametros',
  'produto',
  'forma_pagamento',
  'pedido_aberto',
  'pedido_encerrado',
]);

/** Interval of the change poller when the server does not say. */
export const PDV_SYNC_DEFAULT_POLL_SECONDS = 20;

/** Body of `POST` "/sync/check". */
export class PdvSyncCheckRequest {
  readonly clientRevisions: Readonly<Record<string, string>>;
  readonly activeDomains: readonly string[] = PDV_SYNC_ACTIVE_DOMAINS;

  constructor(
    clientRevisions: Readonly<Record<string, string>>,
    readonly deviceId: string,
    /** The PDV code as a number; undefined when the code is not a whole number. */
    readonly pdvId: number | undefined,
  ) {
    this.clientRevisions = { ...clientRevisions };
  }

  toMap(): JsonMap {
    const out: JsonMap = {
      client_revisions: { ...this.clientRevisions },
      active_domains: [...this.activeDomains],
      device_id: this.deviceId,
    };
    if (this.pdvId !== undefined) out['pdv_id'] = this.pdvId;
    return out;
  }
}

export interface PdvSyncCheckResponseInit {
  revisions: Readonly<Record<string, string>>;
  stale: readonly string[];
  fullRequired: readonly string[];
  pollAfterSeconds: number;
  changedPedidos: readonly number[];
}

/** A value turned into text; a JSON null reads "null" rather than vanishing, so every entry and element is kept. */
function wordOf(value: unknown): string {
  return textForm(value) ?? String(value);
}

/** Domain → revision, every value turned into text; the server's answer and the stored manifest read alike. */
export function revisionsFromMap(map: JsonMap): Record<string, string> {
  // Entries are defined, never assigned: a "__proto__" domain stays an entry like any other.
  return Object.fromEntries(Object.entries(map).map(([domain, revision]) => [domain, wordOf(revision)]));
}

/** Text forms of a list's elements, every element kept in order; a value that is not a list gives an empty list. */
function textsOfList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => wordOf(element)) : [];
}

/** The answer of the change check (inside the server's "data" envelope). */
export class PdvSyncCheckResponse {
  readonly revisions: Readonly<Record<string, string>>;
  readonly stale: readonly string[];
  readonly fullRequired: readonly string[];
  /** As sent, truncated; the poller clamps it to 10–120 seconds. */
  readonly pollAfterSeconds: number;
  /** Order ids, each 1 or more, in the order sent. */
  readonly changedPedidos: readonly number[];

  constructor(init: Partial<PdvSyncCheckResponseInit> = {}) {
    this.revisions = init.revisions ?? {};
    this.stale = init.stale ?? [];
    this.fullRequired = init.fullRequired ?? [];
    this.pollAfterSeconds = init.pollAfterSeconds ?? PDV_SYNC_DEFAULT_POLL_SECONDS;
    this.changedPedidos = init.changedPedidos ?? [];
  }

  /**
   * Fails with `JsonReadError` when "revisions" is not an object, "changed_pedidos" not a list or
   * "poll_after_seconds" not a number; "stale" / "full_required" that are not lists read as empty.
   */
  static fromMap(value: unknown): PdvSyncCheckResponse {
    const map = requireJsonMap(value, 'data');

    const revisions = revisionsFromMap(readMapStrict(map, 'revisions') ?? {});

    let pollAfterSeconds = PDV_SYNC_DEFAULT_POLL_SECONDS;
    const poll = map['poll_after_seconds'];
    if (poll !== undefined && poll !== null) {
      if (!isFiniteNumber(poll)) throw new JsonReadError('poll_after_seconds', 'número', poll);
      pollAfterSeconds = tryInt(poll) ?? PDV_SYNC_DEFAULT_POLL_SECONDS;
    }

    const changedRaw = map['changed_pedidos'];
    if (changedRaw !== undefined && changedRaw !== null && !Array.isArray(changedRaw)) {
      throw new JsonReadError('changed_pedidos', 'lista', changedRaw);
    }
    const changedPedidos: number[] = [];
    for (const element of changedRaw ?? []) {
      const text = textForm(element);
      const id = text === undefined ? 0 : (parseIntText(text) ?? 0);
      if (id >= 1) changedPedidos.push(id);
    }

    return new PdvSyncCheckResponse({
      revisions,
      stale: textsOfList(map['stale']),
      fullRequired: textsOfList(map['full_required']),
      pollAfterSeconds,
      changedPedidos,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Sync metrics
// ---------------------------------------------------------------------------------------------------------------

export interface PdvSyncMetricsInit {
  lastCatalogSyncDurationMs: number | undefined;
  lastHistorySyncDurationMs: number | undefined;
  lastOutboxSyncDurationMs: number | undefined;
  outboxDepth: number;
  lastOutboxError: string | undefined;
  lastHistorySyncError: string | undefined;
  lastCatalogSyncError: string | undefined;
  updatedAt: DateTime | undefined;
}

/** Named values of `PdvSyncMetrics.copyWith`; a clear flag wins over a given error. */
export interface PdvSyncMetricsChanges {
  updatedAt: DateTime;
  lastCatalogSyncDurationMs?: number;
  lastCatalogSyncError?: string;
  lastHistorySyncDurationMs?: number;
  lastHistorySyncError?: string;
  lastOutboxSyncDurationMs?: number;
  lastOutboxError?: string;
  outboxDepth?: number;
  clearCatalogError?: boolean;
  clearHistoryError?: boolean;
  clearOutboxError?: boolean;
}

/** Last durations, errors and outbox depth of the three synchronisation runs. */
export class PdvSyncMetrics {
  readonly lastCatalogSyncDurationMs: number | undefined;
  readonly lastHistorySyncDurationMs: number | undefined;
  readonly lastOutboxSyncDurationMs: number | undefined;
  readonly outboxDepth: number;
  readonly lastOutboxError: string | undefined;
  readonly lastHistorySyncError: string | undefined;
  readonly lastCatalogSyncError: string | undefined;
  readonly updatedAt: DateTime | undefined;

  constructor(init: Partial<PdvSyncMetricsInit> = {}) {
    this.lastCatalogSyncDurationMs = init.lastCatalogSyncDurationMs;
    this.lastHistorySyncDurationMs = init.lastHistorySyncDurationMs;
    this.lastOutboxSyncDurationMs = init.lastOutboxSyncDurationMs;
    this.outboxDepth = init.outboxDepth ?? 0;
    this.lastOutboxError = init.lastOutboxError;
    this.lastHistorySyncError = init.lastHistorySyncError;
    this.lastCatalogSyncError = init.lastCatalogSyncError;
    this.updatedAt = init.updatedAt;
  }

  /** Metrics with `outboxDepth` 0 and nothing else (nothing stored, or a stored document that does not read). */
  static readonly empty: PdvSyncMetrics = new PdvSyncMetrics();

  /** Strict: durations and depth whole numbers or absent, errors and "updated_at" texts or absent. */
  static fromMap(value: unknown): PdvSyncMetrics {
    const map = requireJsonMap(value, 'pdv_sync_metrics');
    const updatedAtText = readText(map, 'updated_at');
    return new PdvSyncMetrics({
      lastCatalogSyncDurationMs: readIntStrict(map, 'last_catalog_sync_duration_ms'),
      lastHistorySyncDurationMs: readIntStrict(map, 'last_history_sync_duration_ms'),
      lastOutboxSyncDurationMs: readIntStrict(map, 'last_outbox_sync_duration_ms'),
      outboxDepth: readIntStrict(map, 'outbox_depth') ?? 0,
      lastOutboxError: readText(map, 'last_outbox_error'),
      lastHistorySyncError: readText(map, 'last_history_sync_error'),
      lastCatalogSyncError: readText(map, 'last_catalog_sync_error'),
      updatedAt: updatedAtText === undefined ? undefined : DateTime.tryParse(updatedAtText),
    });
  }

  toMap(): JsonMap {
    const out: JsonMap = {};
    if (this.lastCatalogSyncDurationMs !== undefined)
      out['last_catalog_sync_duration_ms'] = this.lastCatalogSyncDurationMs;
    if (this.lastHistorySyncDurationMs !== undefined)
      out['last_history_sync_duration_ms'] = this.lastHistorySyncDurationMs;
    if (this.lastOutboxSyncDurationMs !== undefined)
      out['last_outbox_sync_duration_ms'] = this.lastOutboxSyncDurationMs;
    out['outbox_depth'] = this.outboxDepth;
    if (this.lastOutboxError !== undefined) out['last_outbox_error'] = this.lastOutboxError;
    if (this.lastHistorySyncError !== undefined) out['last_history_sync_error'] = this.lastHistorySyncError;
    if (this.lastCatalogSyncError !== undefined) out['last_catalog_sync_error'] = this.lastCatalogSyncError;
    if (this.updatedAt !== undefined) out['updated_at'] = this.updatedAt.toUtc().toIso8601String();
    return out;
  }

  /**
   * Durations and depth keep their value unless given; each error takes a given value, keeps the old one otherwise,
   * and is erased when its clear flag is set; `updatedAt` always takes the given time.
   */
  copyWith(changes: PdvSyncMetricsChanges): PdvSyncMetrics {
    const error = (clear: boolean | undefined, given: string | undefined, old: string | undefined) =>
      clear === true ? undefined : (given ?? old);
    return new PdvSyncMetrics({
      lastCatalogSyncDurationMs: changes.lastCatalogSyncDurationMs ?? this.lastCatalogSyncDurationMs,
      lastHistorySyncDurationMs: changes.lastHistorySyncDurationMs ?? this.lastHistorySyncDurationMs,
      lastOutboxSyncDurationMs: changes.lastOutboxSyncDurationMs ?? this.lastOutboxSyncDurationMs,
      outboxDepth: changes.outboxDepth ?? this.outboxDepth,
      lastOutboxError: error(changes.clearOutboxError, changes.lastOutboxError, this.lastOutboxError),
      lastHistorySyncError: error(changes.clearHistoryError, changes.lastHistorySyncError, this.lastHistorySyncError),
      lastCatalogSyncError: error(changes.clearCatalogError, changes.lastCatalogSyncError, this.lastCatalogSyncError),
      updatedAt: changes.updatedAt,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Catalogue cache state
// ---------------------------------------------------------------------------------------------------------------

/** For which tenant and company a cache was filled. */
export class CatalogSyncScope {
  constructor(
    /** The tenant base address the data came from. */
    readonly serverHost: string,
    /** 0 when the session has no company. */
    readonly empresaId: number,
  ) {}

  /** Strict: a text "server_host" and a whole-number "empresa_id", both required. */
  static fromMap(value: unknown): CatalogSyncScope {
    const map = requireJsonMap(value, 'scope');
    return new CatalogSyncScope(requireText(map, 'server_host'), requireInt(map, 'empresa_id'));
  }

  toMap(): JsonMap {
    return { server_host: this.serverHost, empresa_id: this.empresaId };
  }

  /** Same server address (compared exactly) and same company. */
  matches(other: CatalogSyncScope): boolean {
    return this.serverHost === other.serverHost && this.empresaId === other.empresaId;
  }
}

/** Strict "last_synced_at": a text that parses as a date-time, held in UTC. */
export function requireUtcDateTime(map: JsonMap, key: string): DateTime {
  const parsed = readDateTimeStrict(map, key);
  if (parsed === undefined) throw new JsonReadError(key, 'data/hora ISO-8601', map[key]);
  return parsed.toUtc();
}

export interface CatalogSyncStateInit {
  scope: CatalogSyncScope;
  lastSyncedAt: DateTime;
  productCount: number;
  catalogRevision?: string | undefined;
  lastSyncMode?: string | undefined;
}

/** What the terminal knows about its cached catalogue. */
export class CatalogSyncState {
  readonly scope: CatalogSyncScope;
  /** UTC. */
  readonly lastSyncedAt: DateTime;
  readonly productCount: number;
  readonly catalogRevision: string | undefined;
  /** "full" after a full download; after a local stock change the previous mode, or "local_stock". */
  readonly lastSyncMode: string | undefined;

  constructor(init: CatalogSyncStateInit) {
    this.scope = init.scope;
    this.lastSyncedAt = init.lastSyncedAt.toUtc();
    this.productCount = init.productCount;
    this.catalogRevision = init.catalogRevision;
    this.lastSyncMode = init.lastSyncMode;
  }

  /** Strict; any key of the wrong kind (or a missing required one) throws `JsonReadError`. */
  static fromMap(value: unknown): CatalogSyncState {
    const map = requireJsonMap(value, 'catalog_sync_state');
    return new CatalogSyncState({
      scope: CatalogSyncScope.fromMap(map['scope']),
      lastSyncedAt: requireUtcDateTime(map, 'last_synced_at'),
      productCount: requireInt(map, 'product_count'),
      catalogRevision: readText(map, 'catalog_revision'),
      lastSyncMode: readText(map, 'last_sync_mode'),
    });
  }

  toMap(): JsonMap {
    const out: JsonMap = {
      scope: this.scope.toMap(),
      last_synced_at: this.lastSyncedAt.toUtc().toIso8601String(),
      product_count: this.productCount,
    };
    if (this.catalogRevision !== undefined) out['catalog_revision'] = this.catalogRevision;
    if (this.lastSyncMode !== undefined) out['last_sync_mode'] = this.lastSyncMode;
    return out;
  }

  /** The cache may serve (and be refreshed by change only) for this scope: never for another tenant or company. */
  canDeltaSyncFor(scope: CatalogSyncScope): boolean {
    return this.scope.matches(scope);
  }

  copyWith(changes: Partial<CatalogSyncStateInit>): CatalogSyncState {
    return new CatalogSyncState({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Backup upload
// ---------------------------------------------------------------------------------------------------------------

function lenientLocalTime(value: unknown): DateTime | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return DateTime.tryParse(value)?.toLocal();
}

/** The answer of `POST` "/diagnostico/backup". */
export class PdvBackupUploadResult {
  constructor(
    /** The download link; empty when the server sent none (the upload service treats that as a failure). */
    readonly url: string,
    /** Local time. */
    readonly expiresAt: DateTime | undefined,
    readonly sizeBytes: number,
  ) {}

  static fromMap(value: unknown): PdvBackupUploadResult {
    const map = isJsonMap(value) ? value : {};
    // "uploaded_at" is part of the answer but nothing shows it.
    return new PdvBackupUploadResult(
      textForm(map['url']) ?? '',
      lenientLocalTime(map['expires_at']),
      tryInt(map['size_bytes']) ?? 0,
    );
  }
}
