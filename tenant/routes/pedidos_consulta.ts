import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { activeLines, liveLock, lockJson, orderJson, type TenantOrder } from '../orders';
import { envelope, failure, JSON_CONTENT_TYPE, TenantMessages, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { singlePart, type TenantStatePart } from '../store_part';
import type { TenantState } from '../state';
import { comandaParam, guarded, notFound, refusal, refuse } from './pedidos';

/**
 * The read side of the order book: one order, the open-order index with its revision, the order search of the
 * history screen and the cursor pages of the closed-order history (gzip when asked).
 */

export const ConsultaMessages = {
  badCursor: 'Cursor inválido.',
  badQuery: (field: string) => `Parâmetro inválido: ${field}.`,
} as const;

const SEARCH_MAX_PER_PAGE = 100;
const HISTORY_DEFAULT_LIMIT = 200;
const HISTORY_MAX_LIMIT = 500;
const DAY_MS = 86_400_000;

// ---- query readers ----

function queryInt(ctx: HandlerContext, key: string, fallback: number, min: number, max: number): number {
  const text = ctx.query[key];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) refuse(refusal(422, ConsultaMessages.badQuery(key), 'PARAMETRO_INVALIDO'));
  return Math.min(Math.max(Number(text), min), max);
}

function queryTime(ctx: HandlerContext, key: string): number | undefined {
  const text = ctx.query[key];
  if (text === undefined || text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? refuse(refusal(422, ConsultaMessages.badQuery(key), 'PARAMETRO_INVALIDO')) : ms;
}

function queryText(ctx: HandlerContext, key: string): string | undefined {
  const text = ctx.query[key]?.trim().toLowerCase();
  return text ? text : undefined;
}

// ---- rows ----

function terminalOf(tenant: TenantState, order: TenantOrder) {
  return order.pdvId === undefined ? undefined : tenant.terminals.get(order.pdvId);
}

/** The total the order document shows (lines less the coupon). */
function orderTotal(tenant: TenantState, order: TenantOrder, now: Date): unknown {
  return orderJson(order, tenant, now)['valor_total'];
}

/** An open order as the comanda list shows it. */
function abertoRow(tenant: TenantState, order: TenantOrder, now: Date): Record<string, unknown> {
  const lock = liveLock(order, now);
  return {
    comanda: order.comanda,
    pedido_id: order.pedidoId,
    valor_total: orderTotal(tenant, order, now),
    usuario_nome: order.usuarioNome ?? null,
    hora_abertura: order.horaAbertura.toISOString(),
    mesa: order.mesa ?? null,
    observacao: order.observacao ?? null,
    status: order.status,
    lock: lock === undefined ? null : lockJson(lock),
    item_count: activeLines(order).length,
    pdv_id: order.pdvId ?? null,
    data_alteracao: order.dataAlteracao.toISOString(),
  };
}

/** What of an open order the revision follows: its last change, its status and who holds it. */
function openSignature(order: TenantOrder, now: Date): string {
  return `${order.dataAlteracao.getTime()}|${order.status}|${liveLock(order, now)?.deviceId ?? ''}`;
}

/** How many published open-order revisions each tenant remembers, to say which orders changed since one. */
const OPEN_SNAPSHOTS_KEPT = 64;
const openSnapshots = new WeakMap<TenantState, Map<string, Map<number, string>>>();

/** The open-order revisions handed out, as the tenant's store keeps them: a terminal's revision outlives a restart. */
export const OPEN_REVISIONS_STATE_PART: TenantStatePart = singlePart(
  'open_order_revisions',
  (tenant) => openSnapshots.get(tenant) ?? new Map<string, Map<number, string>>(),
  (tenant, saved) => openSnapshots.set(tenant, saved),
);

/**
 * The open-order revision: changes when an open order is added, changed, closed or changes hands (a renewed lease
 * alone does not count). Every revision handed out is remembered with the orders it stood for.
 */
export function openOrdersRevision(tenant: TenantState, now: Date, orders = tenant.openOrders()): string {
  const hash = createHash('sha256');
  const snapshot = new Map<number, string>();
  for (const o of orders) {
    const signature = openSignature(o, now);
    snapshot.set(o.pedidoId, signature);
    hash.update(`${o.pedidoId}|${signature}\n`);
  }
  const revision = hash.digest('hex').slice(0, 16);
  let snapshots = openSnapshots.get(tenant);
  if (snapshots === undefined) {
    snapshots = new Map();
    openSnapshots.set(tenant, snapshots);
  }
  snapshots.delete(revision);
  snapshots.set(revision, snapshot);
  for (const old of snapshots.keys()) {
    if (snapshots.size <= OPEN_SNAPSHOTS_KEPT) break;
    snapshots.delete(old);
  }
  return revision;
}

/**
 * The ids of the orders changed after an open-order revision this tenant handed out: open now and new or changed
 * since, or open then and closed or gone since. Nothing for a revision it does not know.
 */
export function ordersChangedSince(tenant: TenantState, revision: string | undefined, now: Date): number[] {
  const then = revision === undefined ? undefined : openSnapshots.get(tenant)?.get(revision);
  if (then === undefined) return [];
  const changed = new Set<number>();
  const open = new Set<number>();
  for (const order of tenant.openOrders()) {
    open.add(order.pedidoId);
    if (then.get(order.pedidoId) !== openSignature(order, now)) changed.add(order.pedidoId);
  }
  for (const pedidoId of then.keys()) if (!open.has(pedidoId)) changed.add(pedidoId);
  return [...changed].sort((a, b) => a - b);
}

/** The history's word for an order's state. */
function situacaoOf(order: TenantOrder): 'ativa' | 'encerrada' | 'cancelada' {
  if (order.status !== 'ENCERRADO') return 'ativa';
  return order.canceladaEm === undefined ? 'encerrada' : 'cancelada';
}

/** An order as a search hit of the history screen. */
function searchHit(tenant: TenantState, order: TenantOrder, now: Date): Record<string, unknown> {
  const terminal = terminalOf(tenant, order);
  const customer = order.clienteId === undefined ? undefined : tenant.customers.get(order.clienteId);
  const out: Record<string, unknown> = {
    comanda: order.comanda,
    pedido_id: order.pedidoId,
    valor_total: orderTotal(tenant, order, now),
    hora_abertura: order.horaAbertura.toISOString(),
    cliente_nome: customer?.nome ?? order.clienteNomeMesa ?? null,
    usuario_nome: order.usuarioNome ?? null,
    terminal_nome: terminal?.name ?? null,
    mesa: order.mesa ?? null,
    pdv_cupom_numero: order.pdvCupomId ?? null,
    terminal_numero: terminal === undefined ? null : (terminal.numero ?? terminal.id),
    situacao: situacaoOf(order),
  };
  if (order.canalPdv?.toLowerCase().includes('balcao')) out['tipo_entrega'] = 'balcao';
  return out;
}

// ---- one order, open orders ----

function load(ctx: HandlerContext): TenantReply {
  const comanda = comandaParam(ctx);
  const pedidoText = ctx.query['pedido_id'];
  const pedidoId = pedidoText !== undefined && /^\d+$/.test(pedidoText) ? Number(pedidoText) : 0;
  let order: TenantOrder | undefined;
  if (pedidoId > 0) {
    const named = ctx.tenant.orders.get(pedidoId);
    order = named?.comanda === comanda ? named : undefined;
  } else if (Number.isSafeInteger(comanda)) {
    order = ctx.tenant.openOrder(comanda);
  }
  return order === undefined ? notFound() : envelope(200, orderJson(order, ctx.tenant, ctx.now()));
}

function abertos(ctx: HandlerContext): TenantReply {
  const now = ctx.now();
  const orders = ctx.tenant.openOrders();
  return {
    status: 200,
    body: {
      data: orders.map((o) => abertoRow(ctx.tenant, o, now)),
      meta: { total: orders.length, revision: openOrdersRevision(ctx.tenant, now, orders) },
    },
  };
}

// ---- search ----

function matchesText(value: string | undefined, wanted: string | undefined): boolean {
  return wanted === undefined || (value ?? '').toLowerCase().includes(wanted);
}

/** An order's sort time in the history: its closing (its last change), else its opening. */
function sortTimeOf(order: TenantOrder): number {
  return order.status === 'ENCERRADO' ? order.dataAlteracao.getTime() : order.horaAbertura.getTime();
}

/**
 * The history screen's search, filtered as the terminal's own cache filters offline: the sort time within "de" and
 * "ate"; client, user and table containing the text, ignoring case; the device text in the terminal's name or code,
 * or in the comanda number; the situation exactly ("qualquer" lets all through). Newest first, in pages.
 */
function busca(ctx: HandlerContext): TenantReply {
  const de = queryTime(ctx, 'de');
  const ate = queryTime(ctx, 'ate');
  const cliente = queryText(ctx, 'cliente');
  const usuario = queryText(ctx, 'usuario');
  const dispositivo = queryText(ctx, 'dispositivo');
  const mesa = queryText(ctx, 'mesa');
  const situacao = queryText(ctx, 'situacao') ?? 'qualquer';
  const perPage = queryInt(ctx, 'per_page', SEARCH_MAX_PER_PAGE, 1, SEARCH_MAX_PER_PAGE);
  const page = queryInt(ctx, 'page', 1, 1, Number.MAX_SAFE_INTEGER);
  const tenant = ctx.tenant;
  const found = [...tenant.orders.values()]
    .filter((o) => {
      const at = sortTimeOf(o);
      if ((de !== undefined && at < de) || (ate !== undefined && at > ate)) return false;
      const customer = o.clienteId === undefined ? undefined : tenant.customers.get(o.clienteId);
      if (cliente !== undefined && !matchesText(customer?.nome ?? o.clienteNomeMesa, cliente)) return false;
      const terminal = terminalOf(tenant, o);
      if (
        dispositivo !== undefined &&
        !matchesText(terminal?.name, dispositivo) &&
        !matchesText(terminal?.code, dispositivo) &&
        !String(o.comanda).includes(dispositivo)
      ) {
        return false;
      }
      if (!matchesText(o.usuarioNome, usuario)) return false;
      if (!matchesText(o.mesa, mesa)) return false;
      switch (situacao) {
        case 'ativa':
        case 'encerrada':
        case 'cancelada':
          return situacaoOf(o) === situacao;
        case 'qualquer':
          return true;
        default:
          // Every finished sale here has its note.
          return false;
      }
    })
    .sort((a, b) => sortTimeOf(b) - sortTimeOf(a) || b.pedidoId - a.pedidoId);
  const lastPage = Math.max(1, Math.ceil(found.length / perPage));
  const now = ctx.now();
  return {
    status: 200,
    body: {
      data: found.slice((page - 1) * perPage, page * perPage).map((o) => searchHit(tenant, o, now)),
      meta: { current_page: page, last_page: lastPage, per_page: perPage, total: found.length },
    },
  };
}

// ---- history ----

/**
 * Where a page ends (the last row's change time and order id), where the run began (null: from the start) and the
 * number of the page it leads to.
 */
interface HistoryCursor {
  t: number;
  id: number;
  from: number | null;
  page: number;
}

function encodeCursor(cursor: HistoryCursor): string {
  return Buffer.from(JSON.stringify(cursor), 'utf8').toString('base64url');
}

function decodeCursor(text: string): HistoryCursor {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<HistoryCursor>;
    if (
      Number.isSafeInteger(value.t) &&
      Number.isSafeInteger(value.id) &&
      (value.from === null || Number.isSafeInteger(value.from)) &&
      Number.isSafeInteger(value.page)
    ) {
      return value as HistoryCursor;
    }
  } catch {
    // answered below
  }
  return refuse(refusal(422, ConsultaMessages.badCursor, 'CURSOR_INVALIDO'));
}

/**
 * A finished order's change time: its closing, or a later change (a cancellation, a correction in the back office),
 * shown as its closing time. Pages are ordered by it and "since" compares it, so a run from "since" sees every
 * order that changed after.
 */
function changedAt(order: TenantOrder): number {
  return order.dataAlteracao.getTime();
}

/** The finished orders, in page order. */
function closedOrders(tenant: TenantState): TenantOrder[] {
  return [...tenant.orders.values()]
    .filter((o) => o.status === 'ENCERRADO')
    .sort((a, b) => changedAt(a) - changedAt(b) || a.pedidoId - b.pedidoId);
}

/**
 * The revision of the closed orders: changes when an order closes, is cancelled or changes. The history pages carry
 * it, and the change check publishes it for the domain "pedido_encerrado".
 */
export function closedOrdersRevision(
  tenant: TenantState,
  closed: readonly TenantOrder[] = closedOrders(tenant),
): string {
  const hash = createHash('sha256');
  for (const o of closed) {
    hash.update(`${o.pedidoId}|${changedAt(o)}|${o.canceladaEm?.getTime() ?? ''}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** Does this row go without its detail (the back office's switch for rows it cannot detail)? */
function withoutDetail(tenant: TenantState, order: TenantOrder): boolean {
  const omitted = tenant.switches.historicoWithoutDetail;
  return omitted === true || (Array.isArray(omitted) && omitted.includes(order.pedidoId));
}

function historico(ctx: HandlerContext): TenantReply {
  switch (ctx.tenant.switches.historico) {
    case 'missing':
      return failure(404, TenantMessages.routeNotFound);
    case 'html':
      return {
        status: 200,
        body: '<!DOCTYPE html><html><head><title>Veko</title></head><body>Página não encontrada</body></html>',
        headers: { 'content-type': 'text/html; charset=utf-8' },
      };
  }
  const now = ctx.now();
  const limit = queryInt(ctx, 'limit', HISTORY_DEFAULT_LIMIT, 1, HISTORY_MAX_LIMIT);
  const withDetail = ctx.query['include_detail'] === '1' || ctx.query['include_detail'] === 'true';
  const cursorText = ctx.query['cursor'];
  let after: { t: number; id: number } | null = null;
  let from: number | null = null;
  let pageNumber = 1;
  if (cursorText !== undefined && cursorText !== '') {
    const cursor = decodeCursor(cursorText);
    after = { t: cursor.t, id: cursor.id };
    from = cursor.from;
    pageNumber = cursor.page;
  } else {
    const since = queryTime(ctx, 'since');
    const lookback = queryInt(ctx, 'lookback_days', 0, 0, 36_500);
    if (since !== undefined) from = since;
    else if (lookback > 0) from = now.getTime() - lookback * DAY_MS;
  }
  if (ctx.tenant.switches.historicoFailingPage === pageNumber) return failure(500, TenantMessages.internalError);
  const closed = closedOrders(ctx.tenant);
  const rows = closed.filter(
    (o) =>
      (from === null || changedAt(o) >= from) &&
      (after === null || changedAt(o) > after.t || (changedAt(o) === after.t && o.pedidoId > after.id)),
  );
  const page = rows.slice(0, limit);
  const hasMore = rows.length > page.length;
  const last = page.at(-1);
  const data = page.map((o) => {
    const row = searchHit(ctx.tenant, o, now);
    row['hora_encerramento'] = new Date(changedAt(o)).toISOString();
    row['client_sale_uuid'] = o.clientSaleUuid ?? null;
    if (withDetail && !withoutDetail(ctx.tenant, o)) row['detail'] = orderJson(o, ctx.tenant, now);
    return row;
  });
  const body = {
    data,
    meta: {
      has_more: hasMore,
      next_cursor:
        hasMore && last !== undefined
          ? encodeCursor({ t: changedAt(last), id: last.pedidoId, from, page: pageNumber + 1 })
          : null,
      revision: closedOrdersRevision(ctx.tenant, closed),
      count: data.length,
    },
  };
  if (!/\bgzip\b/i.test(ctx.headers['accept-encoding'] ?? '')) return { status: 200, body };
  return {
    status: 200,
    body: gzipSync(Buffer.from(JSON.stringify(body), 'utf8')),
    headers: { 'content-type': JSON_CONTENT_TYPE, 'content-encoding': 'gzip', vary: 'Accept-Encoding' },
  };
}

export function register(router: Router): void {
  const auth = { auth: true } as const;
  router
    .route('GET', '/pedidos/abertos', guarded(abertos), auth)
    .route('GET', '/pedidos/busca', guarded(busca), auth)
    .route('GET', '/pedidos/historico', guarded(historico), auth)
    .route('GET', '/pedidos/:comanda', guarded(load), auth);
}
