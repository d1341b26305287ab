/**
 * The finalisation of a sale as checkpoints that a resumed or retried run reads to skip what already succeeded
 * (`SaleFinalizeProgress`), the finished sale as stored on the device for the sales outbox and the local receipt
 * (`LocalFinalizedSale`), and the lines of the finalisation dialog (`FinalizeStepState`).
 *
 * A stored sale is often the only copy of a customer's payment, so its local form is read strictly: a value of the
 * wrong kind, an unknown status word or a damaged draft fails the read with `JsonReadError` and the store leaves
 * the stored text as it is, instead of answering a default that a later save would write over it.
 */
import { DateTime } from '../../utils/date_time';
import {
  isJsonMap,
  type JsonMap,
  JsonReadError,
  readBool,
  readIntStrict,
  readMapStrict,
  readNumberStrict,
  readObjectList,
  readText,
  requireDateTime,
  requireJsonMap,
  requireText,
} from '../../utils/json_read';
import { NegotiationDraft } from './negotiation_draft';
import { PdvPedidoContextPayload } from './pdv_pedido_context_payload';
import { TefCapture } from './tef_capture';
import { namedValues } from '../../utils/named_values';

// ---------------------------------------------------------------------------------------------------------------
// Payment line snapshot
// ---------------------------------------------------------------------------------------------------------------

/** A payment line as stored with a finished sale and printed on its receipt. */
export class PaymentLineSnapshot {
  constructor(
    /** The server payment-method id. */
    readonly formaPagamentoId: number,
    /** Reais. */
    readonly amount: number,
    /** The line's label, else the method's description. */
    readonly description: string,
    /**
     * The method's payment type word ("dinheiro", "pix", …), which the cash register counts the line under; none
     * in sales stored before it was kept.
     */
    readonly paymentType?: string | undefined,
  ) {}

  /** "payment_type" only when the line has one. */
  toMap(): JsonMap {
    const out: JsonMap = {
      forma_pagamento_id: this.formaPagamentoId,
      amount: this.amount,
      description: this.description,
    };
    if (this.paymentType !== undefined) out['payment_type'] = this.paymentType;
    return out;
  }

  /** Missing keys take 0, 0.0 and ""; a key of another kind fails with `JsonReadError`. */
  static fromMap(value: unknown): PaymentLineSnapshot {
    if (!isJsonMap(value)) throw new JsonReadError('payment_lines[]', 'objeto', value);
    return new PaymentLineSnapshot(
      readIntStrict(value, 'forma_pagamento_id') ?? 0,
      readNumberStrict(value, 'amount') ?? 0,
      readText(value, 'description') ?? '',
      readText(value, 'payment_type'),
    );
  }

  toString(): string {
    return (
      `PaymentLineSnapshot(formaPagamentoId: ${this.formaPagamentoId}, amount: ${this.amount}, ` +
      `description: ${this.description}, paymentType: ${this.paymentType})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Status enumerations of the stored sale
// ---------------------------------------------------------------------------------------------------------------

/** A status word of a stored sale that names no member. */
export class UnknownStatusNameError extends JsonReadError {
  constructor(field: string, actual: string) {
    super(field, 'nome de membro', actual);
    this.message = 'No enum value with that name';
    this.name = 'UnknownStatusNameError';
  }
}

/** The stored sale's state towards the server; stored by member name. */
export type LocalSaleSyncStatus = 'localOnly' | 'pendingSync' | 'syncing' | 'synced' | 'conflict' | 'failed';

/** Members and helpers of `LocalSaleSyncStatus`. */
export const LocalSaleSyncStatus = {
  ...namedValues<LocalSaleSyncStatus>('LocalSaleSyncStatus', [
    'localOnly',
    'pendingSync',
    'syncing',
    'synced',
    'conflict',
    'failed',
  ]),

  /** The member of that name; another word fails with `UnknownStatusNameError`. */
  byName(name: string): LocalSaleSyncStatus {
    const member = LocalSaleSyncStatus.fromName(name);
    if (member === undefined) throw new UnknownStatusNameError('sync_status', name);
    return member;
  },
} as const;

/** The state of the sale's fiscal document; stored by member name. */
export type LocalSaleNfceStatus = 'none' | 'authorized' | 'contingency' | 'contingencyPending' | 'failed';

/** Members and helpers of `LocalSaleNfceStatus`. */
export const LocalSaleNfceStatus = {
  ...namedValues<LocalSaleNfceStatus>('LocalSaleNfceStatus', [
    'none',
    'authorized',
    'contingency',
    'contingencyPending',
    'failed',
  ]),

  /** The member of that name; another word fails with `UnknownStatusNameError`. */
  byName(name: string): LocalSaleNfceStatus {
    const member = LocalSaleNfceStatus.fromName(name);
    if (member === undefined) throw new UnknownStatusNameError('nfce_status', name);
    return member;
  },
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Progress
// ---------------------------------------------------------------------------------------------------------------

export interface SaleFinalizeProgressInit {
  isLocalPersisted?: boolean;
  isItemsSynced?: boolean;
  isTefApproved?: boolean;
  isServerSynced?: boolean;
  isNfceEmitted?: boolean;
  isReceiptPrinted?: boolean;
  isOfflineQueued?: boolean;
  isCashRecorded?: boolean | undefined;
  requiresTef?: boolean;
  tefMethodCode?: string | undefined;
  tefAmount?: number | undefined;
  pdvId?: number | undefined;
  tefTransactionId?: string | undefined;
  tefApprovedAt?: DateTime | undefined;
  tefCapture?: TefCapture | undefined;
}

/** The checkpoints of one sale's finalisation and the data of its terminal payment. */
export class SaleFinalizeProgress {
  /** The sale is stored on the device. */
  readonly isLocalPersisted: boolean;
  /** The order's lines reached the server. */
  readonly isItemsSynced: boolean;
  /** The terminal payment was approved. */
  readonly isTefApproved: boolean;
  /** The order was finished on the server. */
  readonly isServerSynced: boolean;
  /** The fiscal step is done (emitted, in contingency or scheduled in contingency). */
  readonly isNfceEmitted: boolean;
  readonly isReceiptPrinted: boolean;
  /** Queued for the sales outbox after a network failure. */
  readonly isOfflineQueued: boolean;
  /**
   * The sale's payments are in the cash register's totals (false until then); none for a sale stored before the
   * mark was kept, which is never counted again.
   */
  readonly isCashRecorded: boolean | undefined;
  /** A payment line uses the payment provider. */
  readonly requiresTef: boolean;
  /** Method code of the last provider line (of the last line when none uses the provider). */
  readonly tefMethodCode: string | undefined;
  /** That line's amount, reais. */
  readonly tefAmount: number | undefined;
  /** The terminal's numeric PDV code. */
  readonly pdvId: number | undefined;
  readonly tefTransactionId: string | undefined;
  readonly tefApprovedAt: DateTime | undefined;
  readonly tefCapture: TefCapture | undefined;

  constructor(init: SaleFinalizeProgressInit = {}) {
    this.isLocalPersisted = init.isLocalPersisted ?? false;
    this.isItemsSynced = init.isItemsSynced ?? false;
    this.isTefApproved = init.isTefApproved ?? false;
    this.isServerSynced = init.isServerSynced ?? false;
    this.isNfceEmitted = init.isNfceEmitted ?? false;
    this.isReceiptPrinted = init.isReceiptPrinted ?? false;
    this.isOfflineQueued = init.isOfflineQueued ?? false;
    this.isCashRecorded = init.isCashRecorded;
    this.requiresTef = init.requiresTef ?? false;
    this.tefMethodCode = init.tefMethodCode;
    this.tefAmount = init.tefAmount;
    this.pdvId = init.pdvId;
    this.tefTransactionId = init.tefTransactionId;
    this.tefApprovedAt = init.tefApprovedAt;
    this.tefCapture = init.tefCapture;
  }

  /**
   * Thirteen keys always (absent values as null), then "is_cash_recorded" and "tef_capture" only when the sale has
   * them.
   */
  toMap(): JsonMap {
    const out: JsonMap = {
      is_local_persisted: this.isLocalPersisted,
      is_items_synced: this.isItemsSynced,
      is_tef_approved: this.isTefApproved,
      is_server_synced: this.isServerSynced,
      is_nfce_emitted: this.isNfceEmitted,
      is_receipt_printed: this.isReceiptPrinted,
      is_offline_queued: this.isOfflineQueued,
      requires_tef: this.requiresTef,
      tef_method_code: this.tefMethodCode ?? null,
      tef_amount: this.tefAmount ?? null,
      pdv_id: this.pdvId ?? null,
      tef_transaction_id: this.tefTransactionId ?? null,
      tef_approved_at: this.tefApprovedAt?.toUtc().toIso8601String() ?? null,
    };
    if (this.isCashRecorded !== undefined) out['is_cash_recorded'] = this.isCashRecorded;
    if (this.tefCapture !== undefined) out['tef_capture'] = this.tefCapture.toMap();
    return out;
  }

  /** Flags absent read as false; a key of another kind fails with `JsonReadError`. */
  static fromMap(value: unknown): SaleFinalizeProgress {
    const map = requireJsonMap(value, 'progress');
    if (Object.keys(map).length === 0) return new SaleFinalizeProgress();
    const capture = readMapStrict(map, 'tef_capture');
    return new SaleFinalizeProgress({
      isLocalPersisted: readBool(map, 'is_local_persisted', false),
      isItemsSynced: readBool(map, 'is_items_synced', false),
      isTefApproved: readBool(map, 'is_tef_approved', false),
      isServerSynced: readBool(map, 'is_server_synced', false),
      isNfceEmitted: readBool(map, 'is_nfce_emitted', false),
      isReceiptPrinted: readBool(map, 'is_receipt_printed', false),
      isOfflineQueued: readBool(map, 'is_offline_queued', false),
      isCashRecorded:
        map['is_cash_recorded'] === undefined || map['is_cash_recorded'] === null
          ? undefined
          : readBool(map, 'is_cash_recorded', false),
      requiresTef: readBool(map, 'requires_tef', false),
      tefMethodCode: readText(map, 'tef_method_code'),
      tefAmount: readNumberStrict(map, 'tef_amount'),
      pdvId: readIntStrict(map, 'pdv_id'),
      tefTransactionId: readText(map, 'tef_transaction_id'),
      tefApprovedAt: lenientTime(map, 'tef_approved_at'),
      tefCapture: capture === undefined ? undefined : TefCapture.fromMap(capture),
    });
  }

  /** Checkpoints for a sale stored before the progress was kept, rebuilt from its two statuses. */
  static fromLegacy(nfceStatus: LocalSaleNfceStatus, syncStatus: LocalSaleSyncStatus): SaleFinalizeProgress {
    const synced = syncStatus === 'synced';
    return new SaleFinalizeProgress({
      isLocalPersisted: true,
      isItemsSynced: synced,
      isTefApproved: synced,
      isServerSynced: synced,
      isNfceEmitted: nfceStatus === 'authorized' || nfceStatus === 'contingency' || nfceStatus === 'contingencyPending',
    });
  }

  /** `requiresTef`, `tefMethodCode` and `tefAmount` are fixed at creation; a value not given keeps the old one. */
  copyWith(changes: {
    isLocalPersisted?: boolean;
    isItemsSynced?: boolean;
    isTefApproved?: boolean;
    isServerSynced?: boolean;
    isNfceEmitted?: boolean;
    isReceiptPrinted?: boolean;
    isOfflineQueued?: boolean;
    isCashRecorded?: boolean;
    pdvId?: number;
    tefTransactionId?: string;
    tefApprovedAt?: DateTime;
    tefCapture?: TefCapture;
  }): SaleFinalizeProgress {
    return new SaleFinalizeProgress({
      ...this,
      isLocalPersisted: changes.isLocalPersisted ?? this.isLocalPersisted,
      isItemsSynced: changes.isItemsSynced ?? this.isItemsSynced,
      isTefApproved: changes.isTefApproved ?? this.isTefApproved,
      isServerSynced: changes.isServerSynced ?? this.isServerSynced,
      isNfceEmitted: changes.isNfceEmitted ?? this.isNfceEmitted,
      isReceiptPrinted: changes.isReceiptPrinted ?? this.isReceiptPrinted,
      isOfflineQueued: changes.isOfflineQueued ?? this.isOfflineQueued,
      isCashRecorded: changes.isCashRecorded ?? this.isCashRecorded,
      pdvId: changes.pdvId ?? this.pdvId,
      tefTransactionId: changes.tefTransactionId ?? this.tefTransactionId,
      tefApprovedAt: changes.tefApprovedAt ?? this.tefApprovedAt,
      tefCapture: changes.tefCapture ?? this.tefCapture,
    });
  }

  toString(): string {
    return `SaleFinalizeProgress(${JSON.stringify(this.toMap())})`;
  }
}

/** A present time key must be text; text that does not parse reads as absent. */
function lenientTime(map: JsonMap, key: string): DateTime | undefined {
  const text = readText(map, key);
  return text === undefined ? undefined : DateTime.tryParse(text);
}

// ---------------------------------------------------------------------------------------------------------------
// Steps of the finalisation dialog
// ---------------------------------------------------------------------------------------------------------------

/** A step of the finalisation dialog, in the order they run. */
export type FinalizeStepId = 'finalizeNegotiation' | 'emitNfce' | 'printReceipt';

const STEP_TITLES: Readonly<Record<FinalizeStepId, string>> = {
  finalizeNegotiation: 'Negociação finalizada',
  emitNfce: 'Emitir NFC-e',
  printReceipt: 'Imprimir comprovante',
};

/** Members and helpers of `FinalizeStepId`. */
export const FinalizeStepId = {
  ...namedValues<FinalizeStepId>('FinalizeStepId', ['finalizeNegotiation', 'emitNfce', 'printReceipt']),

  /** The step's title in the dialog ("Negociação finalizada", "Emitir NFC-e", "Imprimir comprovante"). */
  title(id: FinalizeStepId): string {
    return STEP_TITLES[id];
  },
} as const;

/** The kiosk checkout's title of the first step. */
export const KIOSK_FINALIZE_NEGOTIATION_TITLE = 'Pedido finalizado';
/** The note of a finished step whose sale waits for the network. */
export const FINALIZE_OFFLINE_NOTE = 'Sem conexão — sincronização pendente.';
/** The button of a failed receipt step, and the page it opens. */
export const PRINT_RECEIPT_ACTION_LABEL = 'CONFIG. IMPRESSORA';
export const PRINT_RECEIPT_ACTION_ROUTE = '/configure/printer_settings';

/** Where a step stands. */
export type FinalizeStepStatus = 'pending' | 'running' | 'success' | 'error';

/** Members and helpers of `FinalizeStepStatus`. */
export const FinalizeStepStatus = {
  ...namedValues<FinalizeStepStatus>('FinalizeStepStatus', ['pending', 'running', 'success', 'error']),
} as const;

export interface FinalizeStepStateInit {
  id: FinalizeStepId;
  title: string;
  status: FinalizeStepStatus;
  errorMessage?: string | undefined;
  actionLabel?: string | undefined;
  actionRoute?: string | undefined;
}

/** One line of the finalisation dialog. */
export class FinalizeStepState {
  readonly id: FinalizeStepId;
  readonly title: string;
  readonly status: FinalizeStepStatus;
  /** The error of a failed step; a successful step may carry a note here. */
  readonly errorMessage: string | undefined;
  /** A button that helps to fix the error, and the route it opens. */
  readonly actionLabel: string | undefined;
  readonly actionRoute: string | undefined;

  constructor(init: FinalizeStepStateInit) {
    this.id = init.id;
    this.title = init.title;
    this.status = init.status;
    this.errorMessage = init.errorMessage;
    this.actionLabel = init.actionLabel;
    this.actionRoute = init.actionRoute;
  }

  /** A `pending` step with its title (the step's own unless given). */
  static pending(id: FinalizeStepId, title: string = FinalizeStepId.title(id)): FinalizeStepState {
    return new FinalizeStepState({ id, title, status: 'pending' });
  }

  /** `status` always replaces; the clear flags empty their fields, otherwise a value not given keeps the old one. */
  copyWith(changes: {
    status: FinalizeStepStatus;
    errorMessage?: string;
    clearError?: boolean;
    actionLabel?: string;
    actionRoute?: string;
    clearAction?: boolean;
  }): FinalizeStepState {
    return new FinalizeStepState({
      id: this.id,
      title: this.title,
      status: changes.status,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      actionLabel: changes.clearAction ? undefined : (changes.actionLabel ?? this.actionLabel),
      actionRoute: changes.clearAction ? undefined : (changes.actionRoute ?? this.actionRoute),
    });
  }

  toString(): string {
    return (
      `FinalizeStepState(id: ${FinalizeStepId.toText(this.id)}, title: ${this.title}, ` +
      `status: ${FinalizeStepStatus.toText(this.status)}, errorMessage: ${this.errorMessage}, ` +
      `actionLabel: ${this.actionLabel}, actionRoute: ${this.actionRoute})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The locally finished sale
// ---------------------------------------------------------------------------------------------------------------

export interface LocalFinalizedSaleInit {
  id: string;
  createdAt: DateTime;
  isNegociacao: boolean;
  comanda: number;
  pedidoId?: number | undefined;
  pdvCupomId?: number | undefined;
  cupomCodigo?: string | undefined;
  clienteId?: number | undefined;
  clienteNome?: string | undefined;
  clienteCelular?: string | undefined;
  syncStatus: LocalSaleSyncStatus;
  nfceStatus: LocalSaleNfceStatus;
  nfceError?: string | undefined;
  serverSyncedAt?: DateTime | undefined;
  draft: NegotiationDraft;
  paymentLines: readonly PaymentLineSnapshot[];
  progress: SaleFinalizeProgress;
  contingencyParams: Readonly<Record<string, unknown>>;
  schemaVersion: number;
  updatedAt?: DateTime | undefined;
  syncAttempts: number;
  lockedUntil?: DateTime | undefined;
  lastSyncError?: string | undefined;
  pedidoContext?: PdvPedidoContextPayload | undefined;
}

/** A finished sale as stored on the device: the unit of the sales outbox and the source of its local receipt. */
export class LocalFinalizedSale {
  /** The client sale id, a version 4 UUID. */
  readonly id: string;
  /** When the sale was first stored. */
  readonly createdAt: DateTime;
  /** A counter sale rather than a comanda or table sale. */
  readonly isNegociacao: boolean;
  /** 0 until the server gives one. */
  readonly comanda: number;
  readonly pedidoId: number | undefined;
  /** The server's sale receipt number. */
  readonly pdvCupomId: number | undefined;
  /** The discount coupon applied to the order. */
  readonly cupomCodigo: string | undefined;
  readonly clienteId: number | undefined;
  readonly clienteNome: string | undefined;
  readonly clienteCelular: string | undefined;
  readonly syncStatus: LocalSaleSyncStatus;
  readonly nfceStatus: LocalSaleNfceStatus;
  readonly nfceError: string | undefined;
  readonly serverSyncedAt: DateTime | undefined;
  /** The order as it was finished. */
  readonly draft: NegotiationDraft;
  readonly paymentLines: readonly PaymentLineSnapshot[];
  readonly progress: SaleFinalizeProgress;
  /** Fiscal contingency data and the kiosk queue ticket ("senha_fila"), as the orchestrator writes them. */
  readonly contingencyParams: Readonly<Record<string, unknown>>;
  /** 1 for a new record, raised by one by every save. */
  readonly schemaVersion: number;
  readonly updatedAt: DateTime | undefined;
  /** Failed attempts of the sales outbox. */
  readonly syncAttempts: number;
  /** The outbox leaves the sale alone until this time. */
  readonly lockedUntil: DateTime | undefined;
  readonly lastSyncError: string | undefined;
  /**
   * The order's context texts the finalisation sent with the order, kept so that a re-send repeats the very
   * request its idempotency key was first given with.
   */
  readonly pedidoContext: PdvPedidoContextPayload | undefined;

  constructor(init: LocalFinalizedSaleInit) {
    this.id = init.id;
    this.createdAt = init.createdAt;
    this.isNegociacao = init.isNegociacao;
    this.comanda = init.comanda;
    this.pedidoId = init.pedidoId;
    this.pdvCupomId = init.pdvCupomId;
    this.cupomCodigo = init.cupomCodigo;
    this.clienteId = init.clienteId;
    this.clienteNome = init.clienteNome;
    this.clienteCelular = init.clienteCelular;
    this.syncStatus = init.syncStatus;
    this.nfceStatus = init.nfceStatus;
    this.nfceError = init.nfceError;
    this.serverSyncedAt = init.serverSyncedAt;
    this.draft = init.draft;
    this.paymentLines = Object.freeze([...init.paymentLines]);
    this.progress = init.progress;
    this.contingencyParams = Object.freeze({ ...init.contingencyParams });
    this.schemaVersion = init.schemaVersion;
    this.updatedAt = init.updatedAt;
    this.syncAttempts = init.syncAttempts;
    this.lockedUntil = init.lockedUntil;
    this.lastSyncError = init.lastSyncError;
    this.pedidoContext = init.pedidoContext;
  }

  /** Paid by a customer at the kiosk: only the customer's own run ever sends it. */
  get isKioskSale(): boolean {
    return this.pedidoContext?.isKiosk === true;
  }

  /**
   * The 23 keys, always, in the stored order; absent values as null, times as UTC ISO-8601; then "pedido_context"
   * only when the sale has one.
   */
  toMap(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      created_at: this.createdAt.toUtc().toIso8601String(),
      is_negociacao: this.isNegociacao,
      comanda: this.comanda,
      pedido_id: this.pedidoId ?? null,
      pdv_cupom_id: this.pdvCupomId ?? null,
      cupom_codigo: this.cupomCodigo ?? null,
      cliente_id: this.clienteId ?? null,
      cliente_nome: this.clienteNome ?? null,
      cliente_celular: this.clienteCelular ?? null,
      sync_status: this.syncStatus,
      nfce_status: this.nfceStatus,
      nfce_error: this.nfceError ?? null,
      server_synced_at: utcText(this.serverSyncedAt),
      draft: this.draft.toMap(),
      payment_lines: this.paymentLines.map((line) => line.toMap()),
      progress: this.progress.toMap(),
      contingency_params: { ...this.contingencyParams },
      schema_version: this.schemaVersion,
      updated_at: utcText(this.updatedAt),
      sync_attempts: this.syncAttempts,
      locked_until: utcText(this.lockedUntil),
      last_sync_error: this.lastSyncError ?? null,
    };
    if (this.pedidoContext !== undefined) out['pedido_context'] = this.pedidoContext.toMap();
    return out;
  }

  /**
   * Reads the stored form. "id", "created_at" (strict ISO-8601) and "draft" are required; an unknown status word
   * fails with `UnknownStatusNameError`; a key of another kind fails with `JsonReadError`. Without "progress" the
   * checkpoints are rebuilt from the two statuses.
   */
  static fromMap(value: unknown): LocalFinalizedSale {
    const map = requireJsonMap(value, 'sale');
    const syncWord = readText(map, 'sync_status');
    const syncStatus = syncWord === undefined ? 'localOnly' : LocalSaleSyncStatus.byName(syncWord);
    const nfceWord = readText(map, 'nfce_status');
    const nfceStatus = nfceWord === undefined ? 'none' : LocalSaleNfceStatus.byName(nfceWord);
    const rawProgress = readMapStrict(map, 'progress');
    const progress =
      rawProgress === undefined
        ? SaleFinalizeProgress.fromLegacy(nfceStatus, syncStatus)
        : SaleFinalizeProgress.fromMap(rawProgress);
    const id = requireText(map, 'id');
    const createdAt = requireDateTime(map, 'created_at');
    const draft = NegotiationDraft.fromMap(requireJsonMap(map['draft'], 'draft'));
    const lines = readObjectList(map, 'payment_lines') ?? [];
    const context = readMapStrict(map, 'pedido_context');
    return new LocalFinalizedSale({
      id,
      createdAt,
      isNegociacao: readBool(map, 'is_negociacao', true),
      comanda: readIntStrict(map, 'comanda') ?? 0,
      pedidoId: readIntStrict(map, 'pedido_id'),
      pdvCupomId: readIntStrict(map, 'pdv_cupom_id'),
      cupomCodigo: readText(map, 'cupom_codigo'),
      clienteId: readIntStrict(map, 'cliente_id'),
      clienteNome: readText(map, 'cliente_nome'),
      clienteCelular: readText(map, 'cliente_celular'),
      syncStatus,
      nfceStatus,
      nfceError: readText(map, 'nfce_error'),
      serverSyncedAt: lenientTime(map, 'server_synced_at'),
      draft,
      paymentLines: lines.map((m) => PaymentLineSnapshot.fromMap(m)),
      progress,
      contingencyParams: readMapStrict(map, 'contingency_params') ?? {},
      schemaVersion: readIntStrict(map, 'schema_version') ?? 1,
      updatedAt: lenientTime(map, 'updated_at'),
      syncAttempts: readIntStrict(map, 'sync_attempts') ?? 0,
      lockedUntil: lenientTime(map, 'locked_until'),
      lastSyncError: readText(map, 'last_sync_error'),
      pedidoContext: context === undefined ? undefined : PdvPedidoContextPayload.fromMap(context),
    });
  }

  /** The JSON text of `toMap`. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads a JSON text holding the stored form; text that is not a JSON object fails with `JsonReadError`. */
  static fromJson(text: string): LocalFinalizedSale {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new JsonReadError('sale', 'texto JSON de objeto', text);
    }
    if (!isJsonMap(decoded)) throw new JsonReadError('sale', 'texto JSON de objeto', text);
    return LocalFinalizedSale.fromMap(decoded);
  }

  /**
   * A value not given keeps the old one; `clearNfceError`, `clearLockedUntil` and `clearLastSyncError` empty their
   * field and win over a value given at the same time. The sale's identity, order, payments and customer never
   * change.
   */
  copyWith(changes: {
    comanda?: number;
    pedidoId?: number;
    pdvCupomId?: number;
    syncStatus?: LocalSaleSyncStatus;
    nfceStatus?: LocalSaleNfceStatus;
    nfceError?: string;
    clearNfceError?: boolean;
    serverSyncedAt?: DateTime;
    progress?: SaleFinalizeProgress;
    contingencyParams?: Readonly<Record<string, unknown>>;
    schemaVersion?: number;
    updatedAt?: DateTime;
    syncAttempts?: number;
    lockedUntil?: DateTime;
    clearLockedUntil?: boolean;
    lastSyncError?: string;
    clearLastSyncError?: boolean;
  }): LocalFinalizedSale {
    return new LocalFinalizedSale({
      ...this,
      comanda: changes.comanda ?? this.comanda,
      pedidoId: changes.pedidoId ?? this.pedidoId,
      pdvCupomId: changes.pdvCupomId ?? this.pdvCupomId,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      nfceStatus: changes.nfceStatus ?? this.nfceStatus,
      nfceError: changes.clearNfceError ? undefined : (changes.nfceError ?? this.nfceError),
      serverSyncedAt: changes.serverSyncedAt ?? this.serverSyncedAt,
      progress: changes.progress ?? this.progress,
      contingencyParams: changes.contingencyParams ?? this.contingencyParams,
      schemaVersion: changes.schemaVersion ?? this.schemaVersion,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      syncAttempts: changes.syncAttempts ?? this.syncAttempts,
      lockedUntil: changes.clearLockedUntil ? undefined : (changes.lockedUntil ?? this.lockedUntil),
      lastSyncError: changes.clearLastSyncError ? undefined : (changes.lastSyncError ?? this.lastSyncError),
    });
  }

  toString(): string {
    return (
      `LocalFinalizedSale(id: ${this.id}, createdAt: ${this.createdAt}, comanda: ${this.comanda}, ` +
      `pedidoId: ${this.pedidoId}, syncStatus: ${LocalSaleSyncStatus.toText(this.syncStatus)}, ` +
      `nfceStatus: ${LocalSaleNfceStatus.toText(this.nfceStatus)}, syncAttempts: ${this.syncAttempts})`
    );
  }
}

function utcText(time: DateTime | undefined): string | null {
  return time === undefined ? null : time.toUtc().toIso8601String();
}
