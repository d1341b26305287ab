/**
 * The restaurant's tables: read from the server's table-control list (`Table.fromVekoControleMap`, tolerant of
 * missing keys) or from the local form of the older checkout and demo mode (`Table.fromMap`, strict).
 */
import { DateTime } from '../../utils/date_time';
import {
  isFiniteNumber,
  type JsonMap,
  JsonReadError,
  lenientDateTime,
  objectsIn,
  parseIntText,
  readMapStrict,
  requireBool,
  requireText,
  textForm,
  tryInt,
  requireJsonMap,
} from '../../utils/json_read';
import { epochMillisOrNull, readEpochMillis } from './epoch_millis';
import { Order } from './order';
import { hashValues, sameDateTime, sameList } from './value_equality';
import { namedValues } from '../../utils/named_values';

/** A table's state, derived from its times. */
export type TableState = 'free' | 'occupied' | 'closed' | 'paid';

/** Members and helpers of `TableState`. */
export const TableState = {
  ...namedValues<TableState>('TableState', ['free', 'occupied', 'closed', 'paid']),
} as const;

const STATE_NAMES: Readonly<Record<TableState, string>> = {
  free: 'Livre',
  occupied: 'Ocupada',
  closed: 'Em fechamento',
  paid: 'Paga',
};

// Material palette, primary shade of green, orange, red and deep purple.
const STATE_COLORS: Readonly<Record<TableState, string>> = {
  free: '#4CAF50',
  occupied: '#FF9800',
  closed: '#F44336',
  paid: '#673AB7',
};

/** The label and colour ("#RRGGBB") the screens show for a table state. */
export const TableColor = {
  name(state: TableState): string {
    return STATE_NAMES[state];
  },
  color(state: TableState): string {
    return STATE_COLORS[state];
  },
} as const;

// ---- server readers (numbers must be numbers when present) ----

function optionalNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (isFiniteNumber(v)) return v;
  throw new JsonReadError(key, 'número', v);
}

function optionalTruncatedInt(map: JsonMap, key: string): number | undefined {
  const v = optionalNumber(map, key);
  return v === undefined ? undefined : tryInt(v);
}

function intFromTextForm(value: unknown): number | undefined {
  return parseIntText(textForm(value) ?? '');
}

// ---------------------------------------------------------------------------------------------------------------

export interface TableOpenAccountInit {
  pedidoId: number;
  comanda: number;
  total: number;
  clienteNomeMesa?: string | undefined;
  estado?: string | undefined;
  abertura?: DateTime | undefined;
}

/** One open account (order) on a table. */
export class TableOpenAccount {
  /** Server order id. */
  readonly pedidoId: number;
  readonly comanda: number;
  /** Reais. */
  readonly total: number;
  /** Customer name given for the account on the table. */
  readonly clienteNomeMesa: string | undefined;
  /** The account's server status word. */
  readonly estado: string | undefined;
  readonly abertura: DateTime | undefined;

  constructor(init: TableOpenAccountInit) {
    this.pedidoId = init.pedidoId;
    this.comanda = init.comanda;
    this.total = init.total;
    this.clienteNomeMesa = init.clienteNomeMesa;
    this.estado = init.estado;
    this.abertura = init.abertura;
  }

  /** One element of "contas_abertas"; "pedido_id" and "total" must be numbers when present. */
  static fromVekoMap(value: unknown): TableOpenAccount {
    const map = requireJsonMap(value, 'conta_aberta');
    return new TableOpenAccount({
      pedidoId: optionalTruncatedInt(map, 'pedido_id') ?? 0,
      comanda: intFromTextForm(map['comanda']) ?? 0,
      total: optionalNumber(map, 'total') ?? 0,
      clienteNomeMesa: textForm(map['cliente_nome_mesa']),
      estado: textForm(map['estado']),
      abertura: lenientDateTime(map['abertura']),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableOpenAccount &&
      other.pedidoId === this.pedidoId &&
      other.comanda === this.comanda &&
      other.total === this.total &&
      other.clienteNomeMesa === this.clienteNomeMesa &&
      other.estado === this.estado &&
      sameDateTime(other.abertura, this.abertura)
    );
  }

  get hashCode(): number {
    return hashValues(this.pedidoId, this.comanda, this.total, this.clienteNomeMesa, this.estado, this.abertura);
  }

  toString(): string {
    return (
      `TableOpenAccount(pedidoId: ${this.pedidoId}, comanda: ${this.comanda}, total: ${this.total}, ` +
      `clienteNomeMesa: ${this.clienteNomeMesa}, estado: ${this.estado}, abertura: ${this.abertura})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface TableInit {
  identificador: string;
  name: string;
  order?: Order | undefined;
  startTime?: DateTime | undefined;
  closeTime?: DateTime | undefined;
  paymentTime?: DateTime | undefined;
  single: boolean;
  mesaAtiva?: boolean;
  qrAberto?: boolean;
  exigeComanda?: boolean;
  comandaAberta?: number | undefined;
  pedidoId?: number | undefined;
  total?: number | undefined;
  openAccounts?: readonly TableOpenAccount[];
}

export class Table {
  /** Table number as text; the tables screen takes only numbers of at least 1. */
  readonly identificador: string;
  readonly name: string;
  /** The older checkout's order on the table. */
  readonly order: Order | undefined;
  /** When the table was opened. */
  readonly startTime: DateTime | undefined;
  /** When its bill was asked for. */
  readonly closeTime: DateTime | undefined;
  /** When it was paid. */
  readonly paymentTime: DateTime | undefined;
  /** A single ("avulsa") table rather than one of the fixed tables. */
  readonly single: boolean;
  readonly mesaAtiva: boolean;
  /** The table's QR menu is open. */
  readonly qrAberto: boolean;
  readonly exigeComanda: boolean;
  /** Comanda number of the table's open order (server list). */
  readonly comandaAberta: number | undefined;
  readonly pedidoId: number | undefined;
  /** Total of the table at the server. */
  readonly total: number | undefined;
  readonly openAccounts: readonly TableOpenAccount[];

  constructor(init: TableInit) {
    this.identificador = init.identificador;
    this.name = init.name;
    this.order = init.order;
    this.startTime = init.startTime;
    this.closeTime = init.closeTime;
    this.paymentTime = init.paymentTime;
    this.single = init.single;
    this.mesaAtiva = init.mesaAtiva ?? true;
    this.qrAberto = init.qrAberto ?? false;
    this.exigeComanda = init.exigeComanda ?? false;
    this.comandaAberta = init.comandaAberta;
    this.pedidoId = init.pedidoId;
    this.total = init.total;
    this.openAccounts = Object.freeze([...(init.openAccounts ?? [])]);
  }

  /**
   * One entry of the table-control list. Missing keys take defaults; "contas_abertas" must be a list and
   * "pedido_id" and "total" numbers when present (`JsonReadError` otherwise).
   */
  static fromVekoControleMap(value: unknown): Table {
    const map = requireJsonMap(value, 'mesa');
    const occupied = map['ocupada'] === true;
    const startTime = occupied ? lenientDateTime(map['abertura']) : undefined;
    const numberText = textForm(map['numero']) ?? '';
    const shownName = textForm(map['nome_exibicao'] ?? map['nome']) ?? numberText;
    const rawAccounts = map['contas_abertas'];
    if (rawAccounts !== undefined && rawAccounts !== null && !Array.isArray(rawAccounts)) {
      throw new JsonReadError('contas_abertas', 'lista', rawAccounts);
    }
    let openAccounts = objectsIn(rawAccounts)
      .map((m) => TableOpenAccount.fromVekoMap(m))
      .filter((a) => a.pedidoId >= 1 && a.comanda >= 1);
    const comandaAberta = intFromTextForm(map['comanda']);
    const pedidoId = optionalTruncatedInt(map, 'pedido_id');
    const total = optionalNumber(map, 'total');
    if (openAccounts.length === 0 && comandaAberta !== undefined && comandaAberta >= 1 && (pedidoId ?? 0) >= 1) {
      openAccounts = [new TableOpenAccount({ pedidoId: pedidoId ?? 0, comanda: comandaAberta, total: total ?? 0 })];
    }
    return new Table({
      identificador: numberText,
      name: shownName === '' ? numberText : shownName,
      startTime,
      single: false,
      mesaAtiva: map['ativa'] !== false,
      qrAberto: map['aberta'] === true,
      exigeComanda: map['exige_comanda'] === true,
      comandaAberta,
      pedidoId,
      total,
      openAccounts,
    });
  }

  /** Paid, else closing, else occupied, else free. */
  get state(): TableState {
    if (this.paymentTime !== undefined) return 'paid';
    if (this.closeTime !== undefined) return 'closed';
    if (this.startTime !== undefined) return 'occupied';
    return 'free';
  }

  /** Local form; times as integer milliseconds since the epoch. */
  toMap(): JsonMap {
    return {
      identificador: this.identificador,
      nome: this.name,
      pedido: this.order?.toMap() ?? null,
      hora_inicio: epochMillisOrNull(this.startTime),
      hora_fechamento: epochMillisOrNull(this.closeTime),
      hora_pagamento: epochMillisOrNull(this.paymentTime),
      avulsa: this.single,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Strict reader of the local form; the fields only the server list fills take their defaults. */
  static fromMap(value: unknown): Table {
    const map = requireJsonMap(value, 'mesa');
    const pedido = readMapStrict(map, 'pedido');
    return new Table({
      identificador: requireText(map, 'identificador'),
      name: requireText(map, 'nome'),
      order: pedido === undefined ? undefined : Order.fromMap(pedido),
      startTime: readEpochMillis(map, 'hora_inicio'),
      closeTime: readEpochMillis(map, 'hora_fechamento'),
      paymentTime: readEpochMillis(map, 'hora_pagamento'),
      single: requireBool(map, 'avulsa'),
    });
  }

  /** Each given value replaces its field; absent keeps it, so a copy never clears a field. */
  copyWith(changes: { name?: string; order?: Order; single?: boolean; startTime?: DateTime }): Table {
    return new Table({
      ...this,
      name: changes.name ?? this.name,
      order: changes.order ?? this.order,
      single: changes.single ?? this.single,
      startTime: changes.startTime ?? this.startTime,
    });
  }

  /** The first order saved on the table opens it now. */
  initOrderTable(order: Order): Table {
    return this.copyWith({ order, startTime: DateTime.now() });
  }

  /** A table taken out of the fixed tables while it still has an order. */
  transformToSingleTable(): Table {
    return this.copyWith({ single: true });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Table &&
      other.identificador === this.identificador &&
      other.name === this.name &&
      (other.order === undefined ? this.order === undefined : other.order.equals(this.order)) &&
      sameDateTime(other.startTime, this.startTime) &&
      sameDateTime(other.closeTime, this.closeTime) &&
      sameDateTime(other.paymentTime, this.paymentTime) &&
      other.single === this.single &&
      other.mesaAtiva === this.mesaAtiva &&
      other.qrAberto === this.qrAberto &&
      other.exigeComanda === this.exigeComanda &&
      other.comandaAberta === this.comandaAberta &&
      other.pedidoId === this.pedidoId &&
      other.total === this.total &&
      sameList(other.openAccounts, this.openAccounts)
    );
  }

  get hashCode(): number {
    return hashValues(
      this.identificador,
      this.name,
      this.order,
      this.startTime,
      this.closeTime,
      this.paymentTime,
      this.single,
      this.mesaAtiva,
      this.qrAberto,
      this.exigeComanda,
      this.comandaAberta,
      this.pedidoId,
      this.total,
      this.openAccounts,
    );
  }

  toString(): string {
    return (
      `Table(identificador: ${this.identificador}, name: ${this.name}, order: ${this.order}, ` +
      `startTime: ${this.startTime}, closeTime: ${this.closeTime}, paymentTime: ${this.paymentTime}, ` +
      `single: ${this.single}, mesaAtiva: ${this.mesaAtiva}, qrAberto: ${this.qrAberto}, ` +
      `exigeComanda: ${this.exigeComanda}, comandaAberta: ${this.comandaAberta}, pedidoId: ${this.pedidoId}, ` +
      `total: ${this.total}, openAccounts: [${this.openAccounts.join(', ')}])`
    );
  }
}
