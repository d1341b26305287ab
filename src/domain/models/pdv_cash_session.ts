/**
 * A cash-register session with its totals, read from the terminal's local form and from the server's cash replies
 * (`fromMap`, first key present wins), and the rows of the cash totals by payment method.
 */
import type { DateTime } from '../../utils/date_time';
import {
  firstPresent,
  firstPresentEntry,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  lenientDateTime,
  parseDecimalText,
  textForm,
} from '../../utils/json_read';
import { roundMoney } from '../../utils/money';
import { namedValues } from '../../utils/named_values';

/** A cash session text that cannot be read as a session. */
export class PdvCashSessionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdvCashSessionFormatError';
  }
}

/** Whether a cash session is open or closed; written as "aberto" / "fechado". */
export type PdvCashSessionStatus = 'open' | 'closed';

const SESSION_STATUS_WORDS: Readonly<Record<PdvCashSessionStatus, string>> = { open: 'aberto', closed: 'fechado' };

/** Members and helpers of `PdvCashSessionStatus`. */
export const PdvCashSessionStatus = {
  ...namedValues<PdvCashSessionStatus>('PdvCashSessionStatus', ['open', 'closed']),

  /** The word written and sent ("aberto", "fechado"). */
  storageValue(status: PdvCashSessionStatus): string {
    return SESSION_STATUS_WORDS[status];
  },

  /** Only the exact word "aberto" is an open session; anything else, absent included, is closed. */
  fromApi(text: string | null | undefined): PdvCashSessionStatus {
    return text === 'aberto' ? 'open' : 'closed';
  },
} as const;

// ---- cash totals by payment method ----

export interface PdvCashPaymentTotalInit {
  key: string;
  label: string;
  total: number;
  sales: number;
  opening: number;
  withdraw: number;
}

/** One row of the session's totals by payment method. */
export class PdvCashPaymentTotal {
  readonly key: string;
  readonly label: string;
  readonly total: number;
  readonly sales: number;
  readonly opening: number;
  readonly withdraw: number;

  constructor(init: PdvCashPaymentTotalInit) {
    this.key = init.key;
    this.label = init.label;
    this.total = init.total;
    this.sales = init.sales;
    this.opening = init.opening;
    this.withdraw = init.withdraw;
  }

  toString(): string {
    return (
      `PdvCashPaymentTotal(key: ${this.key}, label: ${this.label}, total: ${this.total}, sales: ${this.sales}, ` +
      `opening: ${this.opening}, withdraw: ${this.withdraw})`
    );
  }
}

type _PaymentRowDef = readonly [key: string, label: string];

/** The eight rows of the cash reports, in order. */
const paymentRows: readonly _PaymentRowDef[] = [
  ['dinheiro', 'Dinheiro'],
  ['cartao_credito', 'Cartão de crédito'],
  ['cartao_debito', 'Cartão de débito'],
  ['crediario', 'Crediário'],
  ['vale_alimentacao', 'Vale Alimentação'],
  ['vale_refeicao', 'Vale Refeição'],
  ['pix', 'Pix'],
  ['outros', 'Outros'],
];

/** The eight rows with every amount 0, for a terminal without a session. */
export function pdvCashEmptyPaymentTotals(): PdvCashPaymentTotal[] {
  return paymentRows.map(
    ([key, label]) => new PdvCashPaymentTotal({ key, label, total: 0, sales: 0, opening: 0, withdraw: 0 }),
  );
}

/** The cash-report key under which a payment line's amount is added to `salesByMethod`. */
export function pdvCashPaymentKey(paymentType: string, label?: string | null): string {
  const type = paymentType.trim().toLowerCase();
  if (type === 'dinheiro') return 'dinheiro';
  if (type.includes('credito') || type === 'cartao_credito') return 'cartao_credito';
  if (type.includes('debito') || type === 'cartao_debito') return 'cartao_debito';
  if (type.includes('crediario')) return 'crediario';
  if (type.includes('alimentacao')) return 'vale_alimentacao';
  if (type.includes('refeicao')) return 'vale_refeicao';
  if (type === 'pix') return 'pix';
  const lowerLabel = (label ?? '').toLowerCase();
  if (lowerLabel.includes('crédito') || lowerLabel.includes('credito')) return 'cartao_credito';
  if (lowerLabel.includes('débito') || lowerLabel.includes('debito')) return 'cartao_debito';
  return 'outros';
}

/** A payment line of a finished sale as the cash register counts it. */
export interface CashSalePaymentLine {
  readonly method: { readonly paymentType: string };
  readonly label?: string | undefined;
  readonly amount: number;
}

/**
 * The lines of a sale paid with `total` as the drawer holds them: the change handed back (what the lines pass the
 * total by) is taken off the cash lines, the last one first; other lines are counted as charged.
 */
export function salePaymentsLessChange<L extends CashSalePaymentLine>(
  lines: readonly L[],
  total: number,
): CashSalePaymentLine[] {
  const paid = lines.reduce((sum, line) => sum + line.amount, 0);
  let change = roundMoney(Math.max(0, paid - Math.max(0, total)));
  const counted: CashSalePaymentLine[] = lines.map((line) => ({
    method: { paymentType: line.method.paymentType },
    label: line.label,
    amount: line.amount,
  }));
  for (let i = counted.length - 1; i >= 0 && change > 0; i--) {
    const line = counted[i]!;
    if (pdvCashPaymentKey(line.method.paymentType, line.label) !== 'dinheiro' || !(line.amount > 0)) continue;
    const taken = Math.min(line.amount, change);
    counted[i] = { ...line, amount: roundMoney(line.amount - taken) };
    change = roundMoney(change - taken);
  }
  return counted;
}

// ---- the session ----

export interface PdvCashSessionInit {
  id: string;
  status: PdvCashSessionStatus;
  openedAt: DateTime;
  closedAt?: DateTime | undefined;
  openingAmount: number;
  supplyTotal: number;
  withdrawTotal: number;
  salesByMethod: Readonly<Record<string, number>>;
  operatorName?: string | undefined;
  remoteSessionId?: string | undefined;
  recordedSaleIds?: readonly string[] | undefined;
}

export class PdvCashSession {
  /** The terminal's id of the session (a version 4 UUID made at opening). */
  readonly id: string;
  readonly status: PdvCashSessionStatus;
  /** Held in local time. */
  readonly openedAt: DateTime;
  /** Held in local time. */
  readonly closedAt: DateTime | undefined;
  /** The change fund, reais. */
  readonly openingAmount: number;
  readonly supplyTotal: number;
  /** The sum of the withdrawals, positive. */
  readonly withdrawTotal: number;
  /** Sales by cash-report key (`pdvCashPaymentKey`). */
  readonly salesByMethod: Readonly<Record<string, number>>;
  readonly operatorName: string | undefined;
  /** The server's id of the session, once the server knows it. */
  readonly remoteSessionId: string | undefined;
  /**
   * The finished sales whose payments this open session counted, kept with the totals in one write, so that a sale
   * counted again (a start after a kill between the totals and the sale's own mark) is counted once.
   */
  readonly recordedSaleIds: readonly string[];

  constructor(init: PdvCashSessionInit) {
    this.id = init.id;
    this.status = init.status;
    this.openedAt = init.openedAt;
    this.closedAt = init.closedAt;
    this.openingAmount = init.openingAmount;
    this.supplyTotal = init.supplyTotal;
    this.withdrawTotal = init.withdrawTotal;
    this.salesByMethod = Object.freeze({ ...init.salesByMethod });
    this.operatorName = init.operatorName;
    this.remoteSessionId = init.remoteSessionId;
    this.recordedSaleIds = Object.freeze([...(init.recordedSaleIds ?? [])]);
  }

  /**
   * Reads the local form or a server cash reply. Fails with `PdvCashSessionFormatError` "PdvCashSession.id ausente"
   * (checked first) or "PdvCashSession.opened_at ausente"; every other field has a default.
   */
  static fromMap(value: unknown): PdvCashSession {
    if (!isJsonMap(value)) throw new PdvCashSessionFormatError('PdvCashSession.id ausente');
    const map = value;
    const idEntry = firstPresentEntry(map, ['client_session_uuid', 'id']);
    const id = PdvCashSession._readString(idEntry?.[1]);
    if (id === undefined) throw new PdvCashSessionFormatError('PdvCashSession.id ausente');
    const salesByMethod = readSalesByMethod(firstPresent(map, 'sales_by_method', 'vendas_por_forma'));
    const openedAt = PdvCashSession._readDateTime(firstPresent(map, 'opened_at', 'hora_abertura', 'aberto_em'));
    if (openedAt === undefined) throw new PdvCashSessionFormatError('PdvCashSession.opened_at ausente');
    const status = PdvCashSessionStatus.fromApi(PdvCashSession._readString(firstPresent(map, 'status', 'situacao')));
    const closedAt = PdvCashSession._readDateTime(firstPresent(map, 'closed_at', 'hora_fechamento'));
    // With the terminal's own key present, the server's "id" is the server's id of the session.
    const serverId = idEntry?.[0] === 'client_session_uuid' ? PdvCashSession._readString(map['id']) : undefined;
    return new PdvCashSession({
      id,
      status,
      openedAt,
      closedAt,
      openingAmount: PdvCashSession._readDouble(firstPresent(map, 'opening_amount', 'valor_abertura')) ?? 0,
      supplyTotal: PdvCashSession._readDouble(firstPresent(map, 'supply_total', 'total_suprimento')) ?? 0,
      withdrawTotal: PdvCashSession._readDouble(firstPresent(map, 'withdraw_total', 'total_sangria')) ?? 0,
      salesByMethod,
      operatorName: PdvCashSession._readString(firstPresent(map, 'operator_name', 'operador_nome')),
      remoteSessionId: PdvCashSession._readString(firstPresent(map, 'remote_session_id', 'server_id')) ?? serverId,
      recordedSaleIds: readTextList(map['recorded_sale_ids']),
    });
  }

  /** The session, or undefined for an empty map and whenever `fromMap` fails. */
  static tryFromMap(value: unknown): PdvCashSession | undefined {
    if (isJsonMap(value) && Object.keys(value).length === 0) return undefined;
    try {
      return PdvCashSession.fromMap(value);
    } catch {
      return undefined;
    }
  }

  private static _readString(value: unknown): string | undefined {
    const text = textForm(value)?.trim();
    return text === undefined || text === '' ? undefined : text;
  }

  private static _readDouble(value: unknown): number | undefined {
    if (isFiniteNumber(value)) return value;
    if (typeof value === 'string') return parseDecimalText(value.replaceAll(',', '.'));
    return undefined;
  }

  private static _readDateTime(value: unknown): DateTime | undefined {
    return lenientDateTime(value)?.toLocal();
  }

  /** Local form; "closed_at", "operator_name", "remote_session_id" and "recorded_sale_ids" only when present. */
  toMap(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      status: PdvCashSessionStatus.storageValue(this.status),
      opened_at: this.openedAt.toUtc().toIso8601String(),
    };
    if (this.closedAt !== undefined) out['closed_at'] = this.closedAt.toUtc().toIso8601String();
    out['opening_amount'] = this.openingAmount;
    out['supply_total'] = this.supplyTotal;
    out['withdraw_total'] = this.withdrawTotal;
    out['sales_by_method'] = { ...this.salesByMethod };
    if (this.operatorName !== undefined) out['operator_name'] = this.operatorName;
    if (this.remoteSessionId !== undefined) out['remote_session_id'] = this.remoteSessionId;
    if (this.recordedSaleIds.length > 0) out['recorded_sale_ids'] = [...this.recordedSaleIds];
    return out;
  }

  copyWith(changes: {
    status?: PdvCashSessionStatus;
    closedAt?: DateTime;
    supplyTotal?: number;
    withdrawTotal?: number;
    salesByMethod?: Readonly<Record<string, number>>;
    recordedSaleIds?: readonly string[];
  }): PdvCashSession {
    return new PdvCashSession({
      ...this,
      status: changes.status ?? this.status,
      closedAt: changes.closedAt ?? this.closedAt,
      supplyTotal: changes.supplyTotal ?? this.supplyTotal,
      withdrawTotal: changes.withdrawTotal ?? this.withdrawTotal,
      salesByMethod: changes.salesByMethod ?? this.salesByMethod,
      recordedSaleIds: changes.recordedSaleIds ?? this.recordedSaleIds,
    });
  }

  /** This local session merged with one read from a server reply, under the terminal's session id `id`. */
  mergeRemote(remote: PdvCashSession, id: string): PdvCashSession {
    return new PdvCashSession({
      id,
      status: remote.status,
      openedAt: this.openedAt,
      closedAt: remote.closedAt ?? this.closedAt,
      openingAmount: remote.openingAmount > 0 ? remote.openingAmount : this.openingAmount,
      supplyTotal: remote.supplyTotal,
      withdrawTotal: remote.withdrawTotal,
      salesByMethod: Object.keys(remote.salesByMethod).length > 0 ? remote.salesByMethod : this.salesByMethod,
      operatorName: remote.operatorName ?? this.operatorName,
      remoteSessionId: remote.remoteSessionId ?? remote.id,
      // The server counts no sales of the terminal: which ones this session counted is known here only.
      recordedSaleIds: this.recordedSaleIds,
    });
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get isSyncedToServer(): boolean {
    return this.remoteSessionId !== undefined && this.remoteSessionId !== '';
  }

  /** Sales in cash ("dinheiro"), 0 when none. */
  get cashSales(): number {
    return this.salesByMethod['dinheiro'] ?? 0;
  }

  /**
   * The cash expected in the drawer. Rounded to the cent: the parts are sums of cent amounts held as doubles, and
   * the withdrawal check compares against this figure, so 0.7 + 0.1 must be 0.80, not 0.7999….
   */
  get availableCash(): number {
    return roundMoney(this.openingAmount + this.supplyTotal + this.cashSales - this.withdrawTotal);
  }

  /**
   * The eight rows; keys of `salesByMethod` outside them are left out. Every figure is to the cent: the sales are
   * sums of line amounts held as doubles, and the reports print and compare these rows as money.
   */
  get paymentTotals(): PdvCashPaymentTotal[] {
    return paymentRows.map(([key, label]) => {
      if (key === 'dinheiro') {
        const sales = roundMoney(this.cashSales);
        const opening = roundMoney(this.openingAmount + this.supplyTotal);
        const withdraw = roundMoney(this.withdrawTotal);
        return new PdvCashPaymentTotal({ key, label, total: this.availableCash, sales, opening, withdraw });
      }
      const raw = this.salesByMethod[key] ?? 0;
      const sales = raw > 0 ? roundMoney(raw) : 0;
      return new PdvCashPaymentTotal({ key, label, total: sales, sales, opening: 0, withdraw: 0 });
    });
  }

  toString(): string {
    return (
      `PdvCashSession(id: ${this.id}, status: ${PdvCashSessionStatus.toText(this.status)}, openedAt: ${this.openedAt}, closedAt: ${this.closedAt}, ` +
      `openingAmount: ${this.openingAmount}, supplyTotal: ${this.supplyTotal}, withdrawTotal: ${this.withdrawTotal}, ` +
      `salesByMethod: ${JSON.stringify(this.salesByMethod)}, operatorName: ${this.operatorName}, ` +
      `remoteSessionId: ${this.remoteSessionId})`
    );
  }
}

/** The texts of a JSON list; anything else is skipped. */
function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Entries holding a JSON number; numbers written as text are skipped. */
function readSalesByMethod(value: unknown): Record<string, number> {
  if (!isJsonMap(value)) return {};
  // fromEntries defines own properties, so even a "__proto__" key is kept as data.
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, number] => isFiniteNumber(e[1])));
}
