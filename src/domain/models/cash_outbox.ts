/**
 * The cash outbox: cash operations made while the server could not be reached, queued as rows of the local table
 * "cash_outbox" and sent later by the cash outbox worker with the idempotency key "cash:" + `clientUuid`.
 *
 * A queued operation is the only record of money put into or taken out of the drawer, so a payload whose operation
 * cannot be told for sure fails the read (`JsonReadError`) instead of being sent as something else: the row stays as
 * it is for the operator or a later version to settle.
 */
import { DateTime } from '../../utils/date_time';
import {
  isJsonMap,
  type JsonMap,
  JsonReadError,
  readIntStrict,
  readNumberStrict,
  readText,
  requireDateTime,
  requireText,
  textForm,
} from '../../utils/json_read';
import { namedValues } from '../../utils/named_values';

/** What a queued cash operation does; written as its own name ("open", "supply", "withdraw", "close"). */
export type CashOutboxOperation = 'open' | 'supply' | 'withdraw' | 'close';

/** Members and helpers of `CashOutboxOperation`. */
export const CashOutboxOperation = {
  ...namedValues<CashOutboxOperation>('CashOutboxOperation', ['open', 'supply', 'withdraw', 'close']),

  /** The word written to the payload and the row. */
  storageValue(operation: CashOutboxOperation): string {
    return operation;
  },

  /** The member whose word is exactly the text; undefined for an absent, empty or unknown text. */
  fromApi(text: string | null | undefined): CashOutboxOperation | undefined {
    return CashOutboxOperation.fromName(text);
  },
} as const;

/** Where a queued cash operation stands; written as its own name. */
export type CashOutboxSyncStatus = 'pending' | 'syncing' | 'synced' | 'failed';

/** Members and helpers of `CashOutboxSyncStatus`. */
export const CashOutboxSyncStatus = {
  ...namedValues<CashOutboxSyncStatus>('CashOutboxSyncStatus', ['pending', 'syncing', 'synced', 'failed']),

  /** The word written to the row. */
  storageValue(status: CashOutboxSyncStatus): string {
    return status;
  },

  /** The member whose word is exactly the text; `pending` for anything else, absent included. */
  fromApi(text: string | null | undefined): CashOutboxSyncStatus {
    return CashOutboxSyncStatus.fromName(text) ?? 'pending';
  },
} as const;

// ---- payload ----

export interface CashOutboxPayloadInit {
  operation: CashOutboxOperation;
  sessionClientId: string;
  amount?: number | undefined;
  operatorName?: string | undefined;
  createdAt?: DateTime | undefined;
}

/** What a queued cash operation sends. */
export class CashOutboxPayload {
  readonly operation: CashOutboxOperation;
  /** The terminal's id of the cash session concerned. */
  readonly sessionClientId: string;
  /** Reais; absent for a closing. */
  readonly amount: number | undefined;
  readonly operatorName: string | undefined;
  readonly createdAt: DateTime | undefined;

  constructor(init: CashOutboxPayloadInit) {
    this.operation = init.operation;
    this.sessionClientId = init.sessionClientId;
    this.amount = init.amount;
    this.operatorName = init.operatorName;
    this.createdAt = init.createdAt;
  }

  /** "operation" and "session_client_id" always; "amount", "operator_name", "created_at" (UTC) when present. */
  toMap(): JsonMap {
    const out: JsonMap = {
      operation: CashOutboxOperation.storageValue(this.operation),
      session_client_id: this.sessionClientId,
    };
    if (this.amount !== undefined) out['amount'] = this.amount;
    if (this.operatorName !== undefined) out['operator_name'] = this.operatorName;
    if (this.createdAt !== undefined) out['created_at'] = this.createdAt.toUtc().toIso8601String();
    return out;
  }

  /**
   * Reads the payload. A missing "operation" is an opening (the oldest payloads); a word that is not an operation
   * fails, since sending a damaged closing or supply as an opening would open a session at the server.
   */
  static fromMap(value: unknown): CashOutboxPayload {
    if (!isJsonMap(value)) throw new JsonReadError('payload', 'objeto', value);
    const word = readText(value, 'operation');
    const operation = word === undefined ? 'open' : CashOutboxOperation.fromApi(word);
    if (operation === undefined) {
      throw new JsonReadError('operation', 'operação de caixa (open, supply, withdraw ou close)', word);
    }
    const rawCreatedAt = readText(value, 'created_at');
    return new CashOutboxPayload({
      operation,
      sessionClientId: textForm(value['session_client_id']) ?? '',
      amount: readNumberStrict(value, 'amount'),
      operatorName: readText(value, 'operator_name'),
      createdAt: rawCreatedAt === undefined ? undefined : DateTime.tryParse(rawCreatedAt)?.toLocal(),
    });
  }

  /** The JSON text of `toMap`. */
  encode(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads a JSON text holding an object; anything else fails with `JsonReadError`. */
  static decode(text: string): CashOutboxPayload {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new JsonReadError('payload', 'texto JSON de objeto', text);
    }
    if (!isJsonMap(decoded)) throw new JsonReadError('payload', 'texto JSON de objeto', text);
    return CashOutboxPayload.fromMap(decoded);
  }

  toString(): string {
    return (
      `CashOutboxPayload(operation: ${CashOutboxOperation.toText(this.operation)}, sessionClientId: ${this.sessionClientId}, ` +
      `amount: ${this.amount}, operatorName: ${this.operatorName}, createdAt: ${this.createdAt})`
    );
  }
}

// ---- entry ----

export interface CashOutboxEntryInit {
  clientUuid: string;
  payload: CashOutboxPayload;
  syncStatus: CashOutboxSyncStatus;
  syncAttempts: number;
  lockedUntil?: DateTime | undefined;
  lastSyncError?: string | undefined;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** One row of the cash outbox. */
export class CashOutboxEntry {
  /**
   * The operation's unique key: the session id for an opening, the movement id for a supply or withdrawal, the
   * session id + ":close" for a closing.
   */
  readonly clientUuid: string;
  readonly payload: CashOutboxPayload;
  readonly syncStatus: CashOutboxSyncStatus;
  /** Failed attempts so far. */
  readonly syncAttempts: number;
  /** The worker leaves the entry alone until this time. */
  readonly lockedUntil: DateTime | undefined;
  readonly lastSyncError: string | undefined;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(init: CashOutboxEntryInit) {
    this.clientUuid = init.clientUuid;
    this.payload = init.payload;
    this.syncStatus = init.syncStatus;
    this.syncAttempts = init.syncAttempts;
    this.lockedUntil = init.lockedUntil;
    this.lastSyncError = init.lastSyncError;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** The ten columns of the table, always all present (absent values as null). */
  toRow(): JsonMap {
    return {
      client_uuid: this.clientUuid,
      operation: CashOutboxOperation.storageValue(this.payload.operation),
      session_client_id: this.payload.sessionClientId,
      payload: this.payload.encode(),
      sync_status: CashOutboxSyncStatus.storageValue(this.syncStatus),
      sync_attempts: this.syncAttempts,
      locked_until: this.lockedUntil?.toUtc().toIso8601String() ?? null,
      last_sync_error: this.lastSyncError ?? null,
      created_at: this.createdAt.toUtc().toIso8601String(),
      updated_at: this.updatedAt.toUtc().toIso8601String(),
    };
  }

  /**
   * Reads a row. "client_uuid", "payload", "created_at" and "updated_at" are required; a missing or unknown status
   * is `pending`. The "operation" column is a copy kept for queries; when it names an operation other than the
   * payload's, the payload was damaged and the read fails rather than send the wrong operation.
   */
  static fromRow(value: unknown): CashOutboxEntry {
    if (!isJsonMap(value)) throw new JsonReadError('cash_outbox', 'objeto', value);
    const clientUuid = requireText(value, 'client_uuid');
    const payload = CashOutboxPayload.decode(requireText(value, 'payload'));
    const column = value['operation'];
    const columnOperation = typeof column === 'string' ? CashOutboxOperation.fromApi(column) : undefined;
    if (columnOperation !== undefined && columnOperation !== payload.operation) {
      throw new JsonReadError('payload', `operação "${columnOperation}" da coluna "operation"`, payload.operation);
    }
    const rawLockedUntil = value['locked_until'];
    return new CashOutboxEntry({
      clientUuid,
      payload,
      syncStatus: CashOutboxSyncStatus.fromApi(readText(value, 'sync_status')),
      syncAttempts: readIntStrict(value, 'sync_attempts') ?? 0,
      lockedUntil: typeof rawLockedUntil === 'string' ? DateTime.tryParse(rawLockedUntil)?.toLocal() : undefined,
      lastSyncError: readText(value, 'last_sync_error'),
      createdAt: requireDateTime(value, 'created_at').toLocal(),
      updatedAt: requireDateTime(value, 'updated_at').toLocal(),
    });
  }

  /** Whether the worker may send the entry now: not settled, and no lease or a lease that has run out. */
  get isReady(): boolean {
    if (this.syncStatus === 'synced' || this.syncStatus === 'failed') return false;
    if (this.lockedUntil === undefined) return true;
    return !DateTime.now().isBefore(this.lockedUntil);
  }

  /** The clear flags win over a value given at the same time. */
  copyWith(changes: {
    syncStatus: CashOutboxSyncStatus;
    updatedAt: DateTime;
    syncAttempts?: number;
    lockedUntil?: DateTime;
    clearLockedUntil?: boolean;
    lastSyncError?: string;
    clearLastSyncError?: boolean;
  }): CashOutboxEntry {
    return new CashOutboxEntry({
      ...this,
      syncStatus: changes.syncStatus,
      updatedAt: changes.updatedAt,
      syncAttempts: changes.syncAttempts ?? this.syncAttempts,
      lockedUntil: changes.clearLockedUntil ? undefined : (changes.lockedUntil ?? this.lockedUntil),
      lastSyncError: changes.clearLastSyncError ? undefined : (changes.lastSyncError ?? this.lastSyncError),
    });
  }

  toString(): string {
    return (
      `CashOutboxEntry(clientUuid: ${this.clientUuid}, payload: ${this.payload}, syncStatus: ${CashOutboxSyncStatus.toText(this.syncStatus)}, ` +
      `syncAttempts: ${this.syncAttempts}, lockedUntil: ${this.lockedUntil}, lastSyncError: ${this.lastSyncError}, ` +
      `createdAt: ${this.createdAt}, updatedAt: ${this.updatedAt})`
    );
  }
}
