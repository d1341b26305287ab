import type { OrderLine, OrderPayment, TenantOrder } from './orders';
import { roundCents, wholeSeconds } from './orders';
import { boolAt, type Fail, idAt, objectAt } from './seed';

/**
 * A history of finished sales made up at start, so that the history screens and their synchronisation have
 * something to page through: `count` closed orders spread over the last `days` days, with complements, payments,
 * customers, tables, counter sales and some cancelled. The same seed gives the same orders (a fixed pseudo-random
 * sequence); only their times follow the server's clock.
 */

export interface ClosedOrderHistorySeed {
  count: number;
  days: number;
}

/** The back office's backup storage. */
export interface BackupSeed {
  /** Largest archive accepted, in bytes; 50 MiB when absent. */
  maxBytes?: number;
  /** False: the storage is off and uploads answer 503. */
  storage?: boolean;
}

export function parseClosedOrderHistory(value: unknown, at: string, fail: Fail): ClosedOrderHistorySeed {
  const h = objectAt(value, at, ['count', 'days'], fail);
  return { count: idAt(h['count'], `${at}.count`, fail), days: idAt(h['days'], `${at}.days`, fail) };
}

export function parseBackup(value: unknown, at: string, fail: Fail): BackupSeed {
  const b = objectAt(value, at, ['maxBytes', 'storage'], fail);
  const result: BackupSeed = {};
  if (b['maxBytes'] !== undefined) result.maxBytes = idAt(b['maxBytes'], `${at}.maxBytes`, fail);
  if (b['storage'] !== undefined) result.storage = boolAt(b['storage'], `${at}.storage`, fail);
  return result;
}

/** What a generated sale is made of. */
interface MenuItem {
  produtoId: number;
  descricao: string;
  valor: number;
  /** Complement groups: each option with its price. */
  complementos?: readonly { id: number; opcoes: readonly { id: number; valor: number }[] }[];
}

const MENU: readonly MenuItem[] = [
  {
    produtoId: 101,
    descricao: 'X-BURGUER',
    valor: 24.9,
    complementos: [
      {
        id: 1011,
        opcoes: [
          { id: 1, valor: 0 },
          { id: 2, valor: 0 },
          { id: 3, valor: 0 },
        ],
      },
      {
        id: 1012,
        opcoes: [
          { id: 4, valor: 4.5 },
          { id: 5, valor: 3.5 },
        ],
      },
    ],
  },
  { produtoId: 102, descricao: 'X-SALADA', valor: 21.9 },
  { produtoId: 103, descricao: 'MISTO QUENTE', valor: 12 },
  { produtoId: 201, descricao: 'PIZZA GRANDE', valor: 59.9 },
  { produtoId: 301, descricao: 'REFRIGERANTE LATA 350 ML', valor: 6.5 },
  { produtoId: 302, descricao: 'SUCO DE LARANJA', valor: 9 },
  { produtoId: 303, descricao: 'ÁGUA MINERAL 500 ML', valor: 4 },
  {
    produtoId: 401,
    descricao: 'AÇAÍ 500 ML',
    valor: 22,
    complementos: [
      {
        id: 70,
        opcoes: [
          { id: 701, valor: 2.5 },
          { id: 703, valor: 3 },
        ],
      },
    ],
  },
];

const NAMES = ['Marina', 'João', 'Carla', 'Pedro', 'Luíza', 'Rafael', 'Beatriz', 'Tiago'];
/** Payment methods of the demo catalogue. */
const PAYMENT_METHODS = [1, 2, 3, 4, 5];
/** Comanda numbers are reused cards, so the history uses the ones the house has. */
const COMANDAS = 40;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** A small fixed pseudo-random sequence (mulberry32). */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Where generated orders take their ids and numbers, and whom they name. */
export interface HistoryDirectory {
  nextPedidoId(): number;
  nextItemId(): number;
  nextCupomNumber(): number;
  readonly customers: ReadonlyMap<number, unknown>;
  readonly operators: ReadonlyMap<number, { name: string }>;
  readonly terminals: ReadonlyMap<number, unknown>;
  readonly tables: ReadonlyMap<string, unknown>;
}

/** `count` finished orders closed over the `days` days before `now`, oldest first. */
export function generateClosedOrders(
  directory: HistoryDirectory,
  options: ClosedOrderHistorySeed & { now: Date },
): TenantOrder[] {
  const random = sequence(options.count * 7919 + options.days);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const customers = [...directory.customers.keys()];
  const operators = [...directory.operators.values()].map((o) => o.name);
  const terminals = [...directory.terminals.keys()];
  const tables = [...directory.tables.keys()];
  const span = options.days * DAY_MS;
  const closings = Array.from({ length: options.count }, () => options.now.getTime() - Math.floor(random() * span));
  closings.sort((a, b) => a - b);
  return closings.map((closedMs) => {
    const opened = new Date(closedMs - (15 + Math.floor(random() * 120)) * MINUTE_MS);
    const lines: OrderLine[] = [];
    const lineCount = 1 + Math.floor(random() * 4);
    for (let i = 0; i < lineCount; i++) {
      const item = pick(MENU);
      const adicionais = (item.complementos ?? []).map((group) => {
        const option = pick(group.opcoes);
        return { complementId: group.id, optionId: option.id, quantidade: 1, valor: option.valor };
      });
      const quantidade = 1 + Math.floor(random() * 3);
      const cancelled = random() < 0.08;
      lines.push({
        id: directory.nextItemId(),
        produtoId: item.produtoId,
        descricao: item.descricao,
        quantidade,
        valorUnitario: roundCents(item.valor + adicionais.reduce((sum, a) => sum + a.valor, 0)),
        valorTabela: item.valor,
        observacao: '',
        adicionais: adicionais.map(({ complementId, optionId, quantidade: q }) => ({
          complementId,
          optionId,
          quantidade: q,
        })),
        componentesCombo: [],
        imprimir: true,
        impresso: true,
        criadoEm: new Date(opened.getTime() + i * MINUTE_MS),
        cancelado: cancelled,
        tipo: cancelled ? 'removido' : undefined,
        canceladoEm: cancelled ? new Date(opened.getTime() + (i + 1) * MINUTE_MS) : undefined,
      });
    }
    const total = roundCents(lines.filter((l) => !l.cancelado).reduce((s, l) => s + l.quantidade * l.valorUnitario, 0));
    const payments: OrderPayment[] = [];
    if (random() < 0.3 && total >= 20) {
      const first = roundCents(Math.floor(total / 2));
      payments.push({ formaPagamentoId: pick(PAYMENT_METHODS), valor: first });
      payments.push({ formaPagamentoId: pick(PAYMENT_METHODS), valor: roundCents(total - first) });
    } else {
      payments.push({ formaPagamentoId: pick(PAYMENT_METHODS), valor: total });
    }
    const counter = random() < 0.25;
    const mesa = !counter && tables.length > 0 && random() < 0.5 ? pick(tables) : undefined;
    const clienteId = customers.length > 0 && random() < 0.3 ? pick(customers) : undefined;
    const cancelled = random() < 0.1;
    const pdvCupomId = directory.nextCupomNumber();
    return {
      pedidoId: directory.nextPedidoId(),
      comanda: 1 + Math.floor(random() * COMANDAS),
      status: 'ENCERRADO',
      pdvId: terminals.length > 0 ? pick(terminals) : undefined,
      canalPdv: counter ? 'pdv_balcao' : undefined,
      mesa,
      clienteNomeMesa: mesa !== undefined && clienteId === undefined && random() < 0.5 ? pick(NAMES) : undefined,
      clienteId,
      usuarioNome: operators.length > 0 ? pick(operators) : undefined,
      horaAbertura: opened,
      dataAlteracao: wholeSeconds(new Date(closedMs)),
      lines,
      payments,
      pdvCupomId,
      canceladaEm: cancelled ? wholeSeconds(new Date(closedMs)) : undefined,
      finalizations: [{ at: new Date(closedMs), payments: structuredClone(payments), pdvCupomId }],
      submissions: new Set(),
    };
  });
}
