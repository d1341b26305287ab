import { hashPassword, verifyPassword } from './auth';
import { IdempotencyStore } from './idempotency';
import type { CashUnavailableStatus } from './routes/caixa';
import { LOCK_LEASE_SECONDS } from './routes/pedido_lock';
import { type CouponRecord, type CustomerRecord, isOpenStatus, type OrderDirectory, type TenantOrder } from './orders';
import type { OperatorRole, TenantSeedEntry, TerminalStatus } from './seed';
import { generateClosedOrders } from './seed_history';
import { type HistoricoMode, orderFromSeed } from './seed_orders';
import { mapPart, singlePart, type TenantStatePart } from './store_part';

export interface OperatorRecord {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
  passwordHash: string;
}

export interface TerminalRecord {
  id: number;
  deviceId: string;
  code: string;
  name: string;
  status: TerminalStatus;
  /** The terminal's number in the store; its id when absent. */
  numero?: number | undefined;
}

/** A table of the restaurant; its accounts are the open orders that name it. */
export interface TableRecord {
  numero: string;
  nome?: string | undefined;
  ativa: boolean;
  qrAberto: boolean;
  exigeComanda: boolean;
  /** Finished orders that no longer hold the table (released through the table control). */
  released: Set<number>;
}

/** An "X-Submission-Uuid" seen by this tenant: where it was first sent and how often. */
export interface SubmissionSighting {
  uuid: string;
  method: string;
  path: string;
  firstSeenAt: Date;
  lastSeenAt: Date;
  count: number;
}

/** Behaviours of the back office that a seed can turn off. */
export interface TenantSwitches {
  /** "DELETE /pedidos/{comanda}" is offered (405 when not). */
  deleteOrders: boolean;
  /** The status every "/caixa/…" request is answered with when the back office has no cash endpoints. */
  cashUnavailable: CashUnavailableStatus | null;
  /** The tables module is on (the table routes answer 403 when not). */
  tablesModule: boolean;
  /** How "/pedidos/historico" answers: its pages, 404, or a web page in its place. */
  historico: HistoricoMode;
  /** History rows sent without their "detail" even when asked for: all of them (true) or these order ids. */
  historicoWithoutDetail: boolean | readonly number[];
  /** This page of a history run (1 is the page without a cursor) answers 500; none when null. */
  historicoFailingPage: number | null;
  /** The back office's backup storage is on ("/diagnostico/backup" answers 503 when not). */
  backupStorage: boolean;
  /** A backup upload is answered with this fault instead of being kept; none when null. */
  backupFault: BackupFault | null;
}

/** How a faulty back office answers a backup upload: 201 without "url", or a status with or without "message". */
export type BackupFault = { kind: 'noUrl' } | { kind: 'status'; status: number; message?: string };

/** A backup archive the tenant received, kept for tests. */
export interface StoredBackup {
  id: string;
  fileName: string;
  bytes: Uint8Array;
  appVersion: string | null;
  operatorId: number;
  terminalId: number;
  uploadedAt: Date;
  expiresAt: Date;
  url: string;
}

/** The numbers a tenant has handed out so far: none is handed out twice, also after an order is deleted. */
export interface TenantCounters {
  pedidoId: number;
  itemId: number;
  comanda: number;
  cupom: number;
  senhaFila: number;
}

/** What of a tenant is kept beside its collections. */
interface TenantSettingsRecord {
  counters: TenantCounters;
  switches: TenantSwitches;
  backupMaxBytes: number;
  lockLeaseSeconds: number;
}

/** Largest backup archive the back office keeps when the seed does not say: 50 MiB. */
export const DEFAULT_BACKUP_MAX_BYTES = 50 * 1024 * 1024;

/** One tenant's data, in memory, for as long as the server runs. */
export class TenantState implements OrderDirectory {
  readonly operators = new Map<number, OperatorRecord>();
  readonly terminals = new Map<number, TerminalRecord>();
  readonly idempotency = new IdempotencyStore();
  readonly submissions = new Map<string, SubmissionSighting>();
  /** Every order, open or finished, by server order id; each terminal reads what another wrote. */
  readonly orders = new Map<number, TenantOrder>();
  readonly coupons = new Map<number, CouponRecord>();
  readonly customers = new Map<number, CustomerRecord>();
  /** By table number. */
  readonly tables = new Map<string, TableRecord>();
  /** Printed comanda QR codes: code → comanda. */
  readonly comandaQrCodes = new Map<string, number>();
  switches: TenantSwitches = {
    deleteOrders: true,
    cashUnavailable: null,
    tablesModule: true,
    historico: 'on',
    historicoWithoutDetail: false,
    historicoFailingPage: null,
    backupStorage: true,
    backupFault: null,
  };
  /** Backup archives received, oldest first. */
  readonly backups: StoredBackup[] = [];
  /** Largest backup archive accepted. */
  backupMaxBytes = DEFAULT_BACKUP_MAX_BYTES;
  /** How long a comanda lock claim lasts; tests shorten or lengthen it. */
  lockLeaseSeconds = LOCK_LEASE_SECONDS;
  private lastPedidoId = 0;
  private lastItemId = 0;
  private lastComanda = 0;
  private lastCupomNumber = 0;
  private lastSenhaFila = 0;
  /** The seed entry this state was built from (company, parameters, QR codes); null when built by hand. */
  seed: TenantSeedEntry | null = null;

  constructor(
    readonly slug: string,
    readonly name: string,
  ) {}

  /** `now` places the generated order history (the server's clock). */
  static async fromSeed(seed: TenantSeedEntry, now: Date = new Date()): Promise<TenantState> {
    const state = new TenantState(seed.slug, seed.name);
    state.seed = seed;
    const operators = await Promise.all(
      seed.operators.map(
        async (op): Promise<OperatorRecord> => ({
          id: op.id,
          login: op.login,
          name: op.name,
          role: op.role,
          passwordHash: op.passwordHash ?? (await hashPassword(op.password ?? '')),
        }),
      ),
    );
    for (const op of operators) state.operators.set(op.id, op);
    for (const t of seed.terminals) state.terminals.set(t.id, { ...t });
    for (const c of seed.coupons ?? []) state.coupons.set(c.id, { ...c, exigeCliente: c.exigeCliente ?? false });
    for (const c of seed.customers ?? []) state.customers.set(c.id, { ...c });
    if (seed.switches?.deleteOrders !== undefined) state.switches.deleteOrders = seed.switches.deleteOrders;
    if (seed.switches?.cashUnavailable !== undefined) state.switches.cashUnavailable = seed.switches.cashUnavailable;
    if (seed.switches?.tablesModule !== undefined) state.switches.tablesModule = seed.switches.tablesModule;
    if (seed.switches?.historico !== undefined) state.switches.historico = seed.switches.historico;
    for (const m of seed.mesas ?? []) {
      state.tables.set(m.numero, {
        numero: m.numero,
        nome: m.nome,
        ativa: m.ativa ?? true,
        qrAberto: m.qrAberto ?? false,
        exigeComanda: m.exigeComanda ?? false,
        released: new Set(),
      });
    }
    for (const q of seed.comandaQrCodes ?? []) state.comandaQrCodes.set(q.codigo, q.comanda);
    for (const o of seed.orders ?? []) state.addOrder(orderFromSeed(state, o));
    if (seed.closedOrderHistory !== undefined) {
      for (const o of generateClosedOrders(state, { ...seed.closedOrderHistory, now })) state.addOrder(o);
    }
    if (seed.backup?.maxBytes !== undefined) state.backupMaxBytes = seed.backup.maxBytes;
    if (seed.backup?.storage !== undefined) state.switches.backupStorage = seed.backup.storage;
    return state;
  }

  get counters(): TenantCounters {
    return {
      pedidoId: this.lastPedidoId,
      itemId: this.lastItemId,
      comanda: this.lastComanda,
      cupom: this.lastCupomNumber,
      senhaFila: this.lastSenhaFila,
    };
  }

  set counters(counters: TenantCounters) {
    this.lastPedidoId = counters.pedidoId;
    this.lastItemId = counters.itemId;
    this.lastComanda = counters.comanda;
    this.lastCupomNumber = counters.cupom;
    this.lastSenhaFila = counters.senhaFila;
  }

  /** Logins are matched trimmed and without regard to case. */
  findOperatorByLogin(login: string): OperatorRecord | undefined {
    const wanted = login.trim().toLowerCase();
    for (const op of this.operators.values()) if (op.login.toLowerCase() === wanted) return op;
    return undefined;
  }

  findTerminalByDeviceId(deviceId: string): TerminalRecord | undefined {
    for (const t of this.terminals.values()) if (t.deviceId === deviceId) return t;
    return undefined;
  }

  checkPassword(operator: OperatorRecord, password: string): Promise<boolean> {
    return verifyPassword(password, operator.passwordHash);
  }

  noteSubmission(uuid: string, method: string, path: string, at: Date): SubmissionSighting {
    const seen = this.submissions.get(uuid);
    if (seen !== undefined) {
      seen.lastSeenAt = at;
      seen.count += 1;
      return seen;
    }
    const sighting = { uuid, method, path, firstSeenAt: at, lastSeenAt: at, count: 1 };
    this.submissions.set(uuid, sighting);
    return sighting;
  }

  // ---- orders ----

  addOrder(order: TenantOrder): TenantOrder {
    this.orders.set(order.pedidoId, order);
    this.lastPedidoId = Math.max(this.lastPedidoId, order.pedidoId);
    this.lastComanda = Math.max(this.lastComanda, order.comanda);
    for (const line of order.lines) this.lastItemId = Math.max(this.lastItemId, line.id);
    if (order.pdvCupomId !== undefined) this.lastCupomNumber = Math.max(this.lastCupomNumber, order.pdvCupomId);
    if (order.senhaFila !== undefined) this.lastSenhaFila = Math.max(this.lastSenhaFila, order.senhaFila);
    return order;
  }

  nextPedidoId(): number {
    return ++this.lastPedidoId;
  }

  nextItemId(): number {
    return ++this.lastItemId;
  }

  /** The number an order created without one gets: one past every number used so far. */
  nextComanda(): number {
    return ++this.lastComanda;
  }

  nextCupomNumber(): number {
    return ++this.lastCupomNumber;
  }

  nextSenhaFila(): number {
    return ++this.lastSenhaFila;
  }

  /** Every order that carries this client sale id (one for a sale that reached the back office once). */
  ordersBySale(clientSaleUuid: string): TenantOrder[] {
    return [...this.orders.values()].filter((o) => o.clientSaleUuid === clientSaleUuid);
  }

  /** The open (or closing) order of a comanda. */
  openOrder(comanda: number): TenantOrder | undefined {
    for (const order of this.orders.values()) if (order.comanda === comanda && isOpenStatus(order.status)) return order;
    return undefined;
  }

  /** The order a comanda's routes act on: the open one, else the latest finished one. */
  currentOrder(comanda: number): TenantOrder | undefined {
    let latest: TenantOrder | undefined;
    for (const order of this.orders.values()) {
      if (order.comanda !== comanda) continue;
      if (isOpenStatus(order.status)) return order;
      if (latest === undefined || order.pedidoId > latest.pedidoId) latest = order;
    }
    return latest;
  }

  /** The order that already took the lines of a submission. */
  orderBySubmission(uuid: string): TenantOrder | undefined {
    for (const order of this.orders.values()) if (order.submissions.has(uuid)) return order;
    return undefined;
  }

  /** Orders still open (or closing), by comanda number. */
  openOrders(): TenantOrder[] {
    return [...this.orders.values()].filter((o) => isOpenStatus(o.status)).sort((a, b) => a.comanda - b.comanda);
  }

  nextCustomerId(): number {
    return Math.max(0, ...this.customers.keys()) + 1;
  }

  tableStillInUse(order: TenantOrder): boolean {
    if (order.mesa === undefined) return false;
    for (const other of this.orders.values()) {
      if (other !== order && other.mesa === order.mesa && isOpenStatus(other.status)) return true;
    }
    return false;
  }
}

/** The tenant's own records, as its store keeps them (the route modules keep theirs beside). */
export const TENANT_STATE_PARTS: readonly TenantStatePart[] = [
  singlePart<TenantSettingsRecord>(
    'tenant',
    (t) => ({
      counters: t.counters,
      switches: t.switches,
      backupMaxBytes: t.backupMaxBytes,
      lockLeaseSeconds: t.lockLeaseSeconds,
    }),
    (t, saved) => {
      t.counters = saved.counters;
      t.switches = saved.switches;
      t.backupMaxBytes = saved.backupMaxBytes;
      t.lockLeaseSeconds = saved.lockLeaseSeconds;
    },
  ),
  mapPart(
    'operators',
    (t) => t.operators,
    (o) => o.id,
  ),
  mapPart(
    'terminals',
    (t) => t.terminals,
    (o) => o.id,
  ),
  mapPart(
    'orders',
    (t) => t.orders,
    (o) => o.pedidoId,
  ),
  mapPart(
    'coupons',
    (t) => t.coupons,
    (o) => o.id,
  ),
  mapPart(
    'customers',
    (t) => t.customers,
    (o) => o.id,
  ),
  mapPart(
    'tables',
    (t) => t.tables,
    (o) => o.numero,
  ),
  mapPart(
    'submissions',
    (t) => t.submissions,
    (o) => o.uuid,
  ),
  singlePart(
    'comanda_qr_codes',
    (t) => t.comandaQrCodes,
    (t, saved) => {
      t.comandaQrCodes.clear();
      for (const [code, comanda] of saved) t.comandaQrCodes.set(code, comanda);
    },
  ),
  {
    name: 'backups',
    entries: (t) => t.backups.map((b) => [b.id, b] as const),
    restore: (t, records) => {
      t.backups.length = 0;
      t.backups.push(...([...records.values()] as StoredBackup[]).sort((a, b) => +a.uploadedAt - +b.uploadedAt));
    },
  },
  {
    name: 'idempotency',
    entries: (t) => t.idempotency.kept(),
    restore: (t, records) => t.idempotency.restore(records),
  },
];
