/*
 * Validates the order-related members of a tenant's seed and turns a validated order into its
 * running form. Each parser takes raw JSON, the path of the value and a fail callback, refuses
 * unknown members and copies optional ones only when present, so most defaults are left to later
 * code. Coupons and customers have to be parsed before orders, because parseOrders looks up
 * references in the tenant entry. orderFromSeed comes last: it fills in the defaults, turns texts
 * into dates and replaces the coupon code with the coupon's id.
 */
import { CASH_UNAVAILABLE_STATUSES, type CashUnavailableStatus } from './routes/caixa';
import { ORDER_STATUSES, type OrderLine, type OrderStatus, type TenantOrder, wholeSeconds } from './orders';
import { arrayAt, boolAt, type Fail, idAt, jsonObjectAt, objectAt, oneOf, type TenantSeedEntry, textAt } from './seed';

/** Seed members for the order endpoints: orders already on the server, coupons, customers and switches. */

export interface OrderComplementSeed {
  complementoId: number;
  opcaoId: number;
  /** 1 when absent. */
  quantidade?: number;
}

/**
 * A line of an order as written in the seed. A new member must also be added to LINE_MEMBERS, or
 * the parser refuses it, and then be copied in both parseLine and orderFromSeed to reach the
 * running order.
 */
export interface OrderLineSeed {
  id: number;
  produtoId: number;
  descricao: string;
  /**
   * Above 0, and fractions such as 0.5 are accepted.
   */
  quantidade: number;
  /**
   * May be 0, unlike the quantity.
   */
  valorUnitario: number;
  valorTabela?: number;
  observacao?: string;
  /** ISO-8601 with a zone; the order's opening time when absent. */
  criadoEm?: string;
  origemLineId?: string;
  adicionais?: OrderComplementSeed[];
  componentesCombo?: Record<string, unknown>[];
  cancelado?: boolean;
  /**
   * Allowed only on a cancelled line; a cancelled line without it becomes "removido" in
   * orderFromSeed.
   */
  tipo?: 'removido' | 'transferido';
  canceladoEm?: string;
  destinoComanda?: number;
  /**
   * Unlike destinoComanda, this may stand on a line that is not cancelled.
   */
  origemComanda?: number;
}

export interface OrderLockSeed {
  deviceId: string;
  deviceName?: string;
  usuarioNome?: string;
  pdvId?: number;
  /** ISO-8601 with a zone; never lapses when absent. */
  expiresAt?: string;
}

export interface OrderSeed {
  id: number;
  /**
   * Unique among the seed's orders that are not "ENCERRADO"; a closed order may share its number
   * with an open one.
   */
  comanda: number;
  /** "ABERTO" when absent. */
  status?: OrderStatus;
  mesa?: string;
  clienteNomeMesa?: string;
  observacao?: string;
  clienteId?: number;
  /** A coupon code of the seed. */
  cupom?: string;
  /** ISO-8601 with a zone; the server's start when absent. */
  abertoEm?: string;
  itens?: OrderLineSeed[];
  lock?: OrderLockSeed;
}

export interface CouponSeed {
  id: number;
  /**
   * Kept as written, but compared without outer blanks and without regard to case.
   */
  codigo: string;
  tipo: 'percentual' | 'valor';
  /** A percentage, or reais. */
  valor: number;
  exigeCliente?: boolean;
}

export interface CustomerSeed {
  id: number;
  nome: string;
  celular?: string;
  email?: string;
  cpf?: string;
}

export interface SwitchesSeed {
  /** False: "DELETE /pedidos/{comanda}" answers 405. */
  deleteOrders?: boolean;
  /** A back office without cash endpoints: every "/caixa/…" request is answered with this status. */
  cashUnavailable?: CashUnavailableStatus;
  /** False: the tables module is off and the table routes answer 403. */
  tablesModule?: boolean;
  /** How "/pedidos/historico" answers: its pages ("on"), 404 ("missing") or a web page ("html"). */
  historico?: HistoricoMode;
}

/**
 * A single list serves both the run-time check and the type below, so a new mode is added here
 * once.
 */
export const HISTORICO_MODES = ['on', 'missing', 'html'] as const;
export type HistoricoMode = (typeof HISTORICO_MODES)[number];

/**
 * Matches a closing "Z" or an offset such as "-03:00" or "-0300". Without a zone, Date.parse would
 * read a date-time in the server's local zone, and the same seed would mean different moments on
 * different machines.
 */
const ZONED_TIME = /(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Both tests are needed: the pattern looks only at the end of the text, so "abcZ" passes it and is
 * stopped by Date.parse. The text is returned unchanged and becomes a Date in orderFromSeed.
 */
function timeAt(value: unknown, at: string, fail: Fail): string {
  const text = textAt(value, at, fail);
  if (!ZONED_TIME.test(text) || Number.isNaN(Date.parse(text))) fail(at, 'must be an ISO-8601 date-time with a zone');
  return text;
}

/**
 * Accepts finite numbers from 0 up, or above 0 with `positive`. Number texts such as "8" are
 * refused, not converted.
 */
function amountAt(value: unknown, at: string, fail: Fail, options: { positive?: boolean } = {}): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (options.positive && value === 0)) {
    return fail(at, options.positive ? 'must be a number above 0' : 'must be a number of at least 0');
  }
  return value;
}

/**
 * Reports the later of two equal ids: for ids 1, 2, 1 the error names index 2. It runs after the
 * whole list is parsed, so a fault inside an entry is reported before a repeated id.
 */
function uniqueIds<T extends { id: number }>(list: T[], at: string, fail: Fail): T[] {
  const seen = new Set<number>();
  list.forEach((item, i) => {
    if (seen.has(item.id)) fail(`${at}[${i}].id`, `${item.id} is repeated`);
    seen.add(item.id);
  });
  return list;
}

export function parseCoupons(value: unknown, at: string, fail: Fail): CouponSeed[] {
  const codes = new Set<string>();
  const coupons = arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const c = objectAt(raw, where, ['id', 'codigo', 'tipo', 'valor', 'exigeCliente'], fail);
    const codigo = textAt(c['codigo'], `${where}.codigo`, fail);
    // The form used for comparing: " a " and "A" both become "A", so the second is a repeat.
    // parseOrders and orderFromSeed normalise codes the same way, and the three must stay in step.
    const key = codigo.trim().toUpperCase();
    if (codes.has(key)) fail(`${where}.codigo`, `"${codigo}" is repeated`);
    codes.add(key);
    const result: CouponSeed = {
      id: idAt(c['id'], `${where}.id`, fail),
      codigo,
      tipo: oneOf(c['tipo'], ['percentual', 'valor'] as const, `${where}.tipo`, fail),
      valor: amountAt(c['valor'], `${where}.valor`, fail, { positive: true }),
    };
    // The limit depends on tipo: 120 is refused as a percentage but accepted as an amount in
    // reais.
    if (result.tipo === 'percentual' && result.valor > 100)
      fail(`${where}.valor`, 'must be at most 100 for a percentage');
    if (c['exigeCliente'] !== undefined) result.exigeCliente = boolAt(c['exigeCliente'], `${where}.exigeCliente`, fail);
    return result;
  });
  return uniqueIds(coupons, at, fail);
}

export function parseCustomers(value: unknown, at: string, fail: Fail): CustomerSeed[] {
  const customers = arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const c = objectAt(raw, where, ['id', 'nome', 'celular', 'email', 'cpf'], fail);
    const result: CustomerSeed = {
      id: idAt(c['id'], `${where}.id`, fail),
      nome: textAt(c['nome'], `${where}.nome`, fail),
    };
    if (c['celular'] !== undefined) result.celular = textAt(c['celular'], `${where}.celular`, fail);
    if (c['email'] !== undefined) result.email = textAt(c['email'], `${where}.email`, fail);
    if (c['cpf'] !== undefined) result.cpf = textAt(c['cpf'], `${where}.cpf`, fail);
    return result;
  });
  return uniqueIds(customers, at, fail);
}

/**
 * Absent switches stay out of the result, so the code that reads it can tell "not set" from an
 * explicit false.
 */
export function parseSwitches(value: unknown, at: string, fail: Fail): SwitchesSeed {
  const s = objectAt(value, at, ['deleteOrders', 'cashUnavailable', 'tablesModule', 'historico'], fail);
  const result: SwitchesSeed = {};
  if (s['deleteOrders'] !== undefined) result.deleteOrders = boolAt(s['deleteOrders'], `${at}.deleteOrders`, fail);
  const cash = s['cashUnavailable'];
  if (cash !== undefined) {
    // includes compares without converting, so a value of another type is refused even if it
    // prints the same. The cast only satisfies the compiler; this check is what makes the
    // assignment below sound.
    if (!CASH_UNAVAILABLE_STATUSES.includes(cash as CashUnavailableStatus)) {
      fail(`${at}.cashUnavailable`, `must be one of ${CASH_UNAVAILABLE_STATUSES.join(', ')}`);
    }
    result.cashUnavailable = cash as CashUnavailableStatus;
  }
  if (s['tablesModule'] !== undefined) result.tablesModule = boolAt(s['tablesModule'], `${at}.tablesModule`, fail);
  if (s['historico'] !== undefined) result.historico = oneOf(s['historico'], HISTORICO_MODES, `${at}.historico`, fail);
  return result;
}

const LINE_MEMBERS = [
  'id',
  'produtoId',
  'descricao',
  'quantidade',
  'valorUnitario',
  'valorTabela',
  'observacao',
  'criadoEm',
  'origemLineId',
  'adicionais',
  'componentesCombo',
  'cancelado',
  'tipo',
  'canceladoEm',
  'destinoComanda',
  'origemComanda',
];

function parseLine(raw: unknown, where: string, fail: Fail): OrderLineSeed {
  const l = objectAt(raw, where, LINE_MEMBERS, fail);
  const line: OrderLineSeed = {
    id: idAt(l['id'], `${where}.id`, fail),
    produtoId: idAt(l['produtoId'], `${where}.produtoId`, fail),
    descricao: textAt(l['descricao'], `${where}.descricao`, fail),
    quantidade: amountAt(l['quantidade'], `${where}.quantidade`, fail, { positive: true }),
    valorUnitario: amountAt(l['valorUnitario'], `${where}.valorUnitario`, fail),
  };
  if (l['valorTabela'] !== undefined) line.valorTabela = amountAt(l['valorTabela'], `${where}.valorTabela`, fail);
  // textAt refuses empty text, so a line without a note must leave the member out; orderFromSeed
  // then gives it an empty one.
  if (l['observacao'] !== undefined) line.observacao = textAt(l['observacao'], `${where}.observacao`, fail);
  if (l['criadoEm'] !== undefined) line.criadoEm = timeAt(l['criadoEm'], `${where}.criadoEm`, fail);
  if (l['origemLineId'] !== undefined) line.origemLineId = textAt(l['origemLineId'], `${where}.origemLineId`, fail);
  if (l['adicionais'] !== undefined) {
    line.adicionais = arrayAt(l['adicionais'], `${where}.adicionais`, fail).map((a, j) => {
      const w = `${where}.adicionais[${j}]`;
      const o = objectAt(a, w, ['complementoId', 'opcaoId', 'quantidade'], fail);
      const c: OrderComplementSeed = {
        complementoId: idAt(o['complementoId'], `${w}.complementoId`, fail),
        opcaoId: idAt(o['opcaoId'], `${w}.opcaoId`, fail),
      };
      // A complement's quantity is a whole number from 1, stricter than the line's own quantity.
      if (o['quantidade'] !== undefined) c.quantidade = idAt(o['quantidade'], `${w}.quantidade`, fail);
      return c;
    });
  }
  if (l['componentesCombo'] !== undefined) {
    line.componentesCombo = arrayAt(l['componentesCombo'], `${where}.componentesCombo`, fail).map((c, j) =>
      jsonObjectAt(c, `${where}.componentesCombo[${j}]`, fail),
    );
  }
  if (l['cancelado'] !== undefined) line.cancelado = boolAt(l['cancelado'], `${where}.cancelado`, fail);
  if (l['tipo'] !== undefined)
    line.tipo = oneOf(l['tipo'], ['removido', 'transferido'] as const, `${where}.tipo`, fail);
  if (l['canceladoEm'] !== undefined) line.canceladoEm = timeAt(l['canceladoEm'], `${where}.canceladoEm`, fail);
  if (l['destinoComanda'] !== undefined)
    line.destinoComanda = idAt(l['destinoComanda'], `${where}.destinoComanda`, fail);
  if (l['origemComanda'] !== undefined) line.origemComanda = idAt(l['origemComanda'], `${where}.origemComanda`, fail);
  // Checked once all members are read, as it spans several. A line with "tipo": "transferido"
  // fails both when "cancelado" is missing and when it is false.
  if (
    (line.tipo !== undefined || line.canceladoEm !== undefined || line.destinoComanda !== undefined) &&
    !line.cancelado
  ) {
    fail(where, '"tipo", "canceladoEm" and "destinoComanda" belong to a line with "cancelado": true');
  }
  return line;
}

function parseLock(raw: unknown, where: string, fail: Fail): OrderLockSeed {
  const o = objectAt(raw, where, ['deviceId', 'deviceName', 'usuarioNome', 'pdvId', 'expiresAt'], fail);
  const lock: OrderLockSeed = { deviceId: textAt(o['deviceId'], `${where}.deviceId`, fail) };
  if (o['deviceName'] !== undefined) lock.deviceName = textAt(o['deviceName'], `${where}.deviceName`, fail);
  if (o['usuarioNome'] !== undefined) lock.usuarioNome = textAt(o['usuarioNome'], `${where}.usuarioNome`, fail);
  if (o['pdvId'] !== undefined) lock.pdvId = idAt(o['pdvId'], `${where}.pdvId`, fail);
  if (o['expiresAt'] !== undefined) lock.expiresAt = timeAt(o['expiresAt'], `${where}.expiresAt`, fail);
  return lock;
}

const ORDER_MEMBERS = [
  'id',
  'comanda',
  'status',
  'mesa',
  'clienteNomeMesa',
  'observacao',
  'clienteId',
  'cupom',
  'abertoEm',
  'itens',
  'lock',
];

/** Orders of a tenant whose coupons and customers were read already. */
export function parseOrders(value: unknown, at: string, entry: TenantSeedEntry, fail: Fail): OrderSeed[] {
  // Both sets live outside the loop because their rules span the tenant's whole order list:
  // comandas among open orders, line ids across every order.
  const openComandas = new Set<number>();
  const lineIds = new Set<number>();
  const orders = arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const o = objectAt(raw, where, ORDER_MEMBERS, fail);
    const order: OrderSeed = {
      id: idAt(o['id'], `${where}.id`, fail),
      comanda: idAt(o['comanda'], `${where}.comanda`, fail),
    };
    if (o['status'] !== undefined) order.status = oneOf(o['status'], ORDER_STATUSES, `${where}.status`, fail);
    // A missing status counts as "ABERTO", so it takes part in the check. Two such orders on
    // comanda 2 fail at the second, while an "ENCERRADO" one neither claims the number nor is
    // tested against it.
    if ((order.status ?? 'ABERTO') !== 'ENCERRADO') {
      if (openComandas.has(order.comanda))
        fail(`${where}.comanda`, `${order.comanda} is already open in another order`);
      openComandas.add(order.comanda);
    }
    for (const key of ['mesa', 'clienteNomeMesa', 'observacao'] as const) {
      if (o[key] !== undefined) order[key] = textAt(o[key], `${where}.${key}`, fail);
    }
    if (o['clienteId'] !== undefined) {
      const id = idAt(o['clienteId'], `${where}.clienteId`, fail);
      // With no customers in the entry the list is empty, so any clienteId is refused.
      if (!(entry.customers ?? []).some((c) => c.id === id)) fail(`${where}.clienteId`, `${id} names no customer`);
      order.clienteId = id;
    }
    if (o['cupom'] !== undefined) {
      const code = textAt(o['cupom'], `${where}.cupom`, fail);
      if (!(entry.coupons ?? []).some((c) => c.codigo.trim().toUpperCase() === code.trim().toUpperCase())) {
        fail(`${where}.cupom`, `"${code}" names no coupon`);
      }
      // The order keeps the code as typed; orderFromSeed normalises it again to find the coupon's
      // id.
      order.cupom = code;
    }
    if (o['abertoEm'] !== undefined) order.abertoEm = timeAt(o['abertoEm'], `${where}.abertoEm`, fail);
    if (o['itens'] !== undefined) {
      order.itens = arrayAt(o['itens'], `${where}.itens`, fail).map((l, j) => {
        const line = parseLine(l, `${where}.itens[${j}]`, fail);
        // Line ids may not repeat even between different orders.
        if (lineIds.has(line.id)) fail(`${where}.itens[${j}].id`, `${line.id} is repeated`);
        lineIds.add(line.id);
        return line;
      });
    }
    if (o['lock'] !== undefined) order.lock = parseLock(o['lock'], `${where}.lock`, fail);
    return order;
  });
  return uniqueIds(orders, at, fail);
}

/** The running form of a seeded order. */
export function orderFromSeed(
  directory: { coupons: ReadonlyMap<number, { id: number; codigo: string }> },
  seed: OrderSeed,
  now: Date = new Date(),
): TenantOrder {
  // The opening time is also the fallback for line creation, cancellation and the lock's start.
  // These share one Date object, so changing it in place would change them all.
  const opened = seed.abertoEm === undefined ? now : new Date(seed.abertoEm);
  const code = seed.cupom?.trim().toUpperCase();
  // Without a cupom the code is undefined, which equals no coupon's text, so cupomId stays
  // undefined.
  const coupon = [...directory.coupons.values()].find((c) => c.codigo.trim().toUpperCase() === code);
  // Defaults are settled here: a complement without a quantity counts as 1, and tipo and
  // canceladoEm are set only on cancelled lines. The combo components are cloned so that changes
  // to the running order do not reach the seed, from which another state may be built.
  const lines = (seed.itens ?? []).map(
    (l): OrderLine => ({
      id: l.id,
      produtoId: l.produtoId,
      descricao: l.descricao,
      quantidade: l.quantidade,
      valorUnitario: l.valorUnitario,
      valorTabela: l.valorTabela,
      observacao: l.observacao ?? '',
      adicionais: (l.adicionais ?? []).map((a) => ({
        complementId: a.complementoId,
        optionId: a.opcaoId,
        quantidade: a.quantidade ?? 1,
      })),
      componentesCombo: structuredClone(l.componentesCombo ?? []),
      imprimir: true,
      impresso: true,
      origemLineId: l.origemLineId,
      criadoEm: l.criadoEm === undefined ? opened : new Date(l.criadoEm),
      cancelado: l.cancelado ?? false,
      tipo: l.cancelado ? (l.tipo ?? 'removido') : undefined,
      canceladoEm: l.cancelado ? (l.canceladoEm === undefined ? opened : new Date(l.canceladoEm)) : undefined,
      destinoComanda: l.destinoComanda,
      origemComanda: l.origemComanda,
    }),
  );
  // The seed has no members for payments, submissions or finalizations, so these start empty. A
  // lock without expiresAt gets null, the running form of one that does not lapse.
  return {
    pedidoId: seed.id,
    comanda: seed.comanda,
    status: seed.status ?? 'ABERTO',
    observacao: seed.observacao,
    mesa: seed.mesa,
    clienteNomeMesa: seed.clienteNomeMesa,
    clienteId: seed.clienteId,
    cupomId: coupon?.id,
    horaAbertura: opened,
    dataAlteracao: wholeSeconds(opened),
    lines,
    payments: [],
    lock:
      seed.lock === undefined
        ? undefined
        : {
            deviceId: seed.lock.deviceId,
            deviceName: seed.lock.deviceName,
            usuarioNome: seed.lock.usuarioNome,
            pdvId: seed.lock.pdvId,
            acquiredAt: opened,
            expiresAt: seed.lock.expiresAt === undefined ? null : new Date(seed.lock.expiresAt),
          },
    submissions: new Set(),
    finalizations: [],
  };
}
