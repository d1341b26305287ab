/*
 * Answers the table endpoints from the tenant's in-memory tables and orders. A table stores only
 * its own settings, its QR flag and the ids of released orders; its accounts, occupancy and total
 * are worked out from the open orders on each reply, so they cannot drift apart. Handlers first
 * resolve the table through a shared lookup that refuses by leaving the handler, which is why each
 * one is registered through the guarded wrapper. Changes are made before the reply is built, so it
 * shows the new state.
 */
import type { TenantOrder } from '../orders';
import { orderJson } from '../orders';
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import type { TableRecord, TenantState } from '../state';
import { bodyOf, guarded, idempotentOrderWrite, newOrder, refusal, refuse, terminalPdvId } from './pedidos';

/**
 * The table control: the tables with their open accounts (the open orders naming them), opening and closing a
 * table's QR menu, releasing a table, and opening a new comanda on a table. All answer 403 while the tables module
 * is off.
 */

export const MesaMessages = {
  moduleOff: 'Módulo mesas não habilitado.',
  notFound: 'Mesa não encontrada.',
  inactive: 'Mesa inativa: ative-a no portal antes de usá-la.',
  stillOpen: 'A mesa ainda tem conta aberta. Feche as contas antes de liberá-la.',
} as const;

/**
 * The module check comes before the lookup, so with the module off even an unknown table answers
 * 403 instead of 404. The refusal must not return, or the lookup would go ahead.
 */
function tableOf(ctx: HandlerContext): TableRecord {
  if (!ctx.tenant.switches.tablesModule) refuse(failure(403, MesaMessages.moduleOff));
  const table = ctx.tenant.tables.get(ctx.params['mesa'] ?? '');
  return table ?? refuse(refusal(404, MesaMessages.notFound, 'MESA_NAO_ENCONTRADA'));
}

/**
 * Needed where a table is put to use: opening its QR menu or adding a comanda. Closing the menu
 * and releasing skip this check, so they still work on a table deactivated meanwhile.
 */
function activeTableOf(ctx: HandlerContext): TableRecord {
  const table = tableOf(ctx);
  return table.ativa ? table : refuse(refusal(422, MesaMessages.inactive, 'MESA_INATIVA'));
}

/**
 * Matches the table number as exact text: an order on "04" would not count for table "4".
 */
function accountsOf(tenant: TenantState, table: TableRecord): TenantOrder[] {
  return tenant.openOrders().filter((o) => o.mesa === table.numero);
}

function tableJson(tenant: TenantState, table: TableRecord, now: Date): Record<string, unknown> {
  const accounts = accountsOf(tenant, table).map((o) => ({ order: o, json: orderJson(o, tenant, now) }));
  // First in the order the tenant lists its open orders, which need not be the oldest account.
  const first = accounts[0];
  // The smallest of these times becomes "abertura". An empty list has to be caught there, because
  // the minimum of nothing is Infinity and formatting that as a date throws.
  const opened = accounts.map((a) => a.order.horaAbertura.getTime());
  // The sum is rounded to cents in the reply to drop floating-point residue: 0.1 + 0.2 gives
  // 0.30000000000000004 and is sent as 0.3.
  const total = accounts.reduce((sum, a) => sum + (a.json['valor_total'] as number), 0);
  // A number made only of digits is sent as a JSON number, so "10" becomes 10, while a label such
  // as "A1" stays text.
  return {
    numero: /^\d+$/.test(table.numero) ? Number(table.numero) : table.numero,
    nome: table.nome ?? null,
    nome_exibicao: table.nome ?? `Mesa ${table.numero}`,
    ativa: table.ativa,
    aberta: table.qrAberto,
    exige_comanda: table.exigeComanda,
    ocupada: accounts.length > 0,
    abertura: opened.length === 0 ? null : new Date(Math.min(...opened)).toISOString(),
    comanda: first?.order.comanda ?? null,
    pedido_id: first?.order.pedidoId ?? null,
    total: Math.round(total * 100) / 100,
    contas_abertas: accounts.map(({ order, json }) => ({
      pedido_id: order.pedidoId,
      comanda: order.comanda,
      total: json['valor_total'],
      cliente_nome_mesa: order.clienteNomeMesa ?? null,
      estado: order.status,
      abertura: order.horaAbertura.toISOString(),
    })),
  };
}

function controle(ctx: HandlerContext): TenantReply {
  if (!ctx.tenant.switches.tablesModule) return failure(403, MesaMessages.moduleOff);
  const now = ctx.now();
  // Sorts a copy, leaving the tenant's map as it was; numeric collation puts "9" before "10".
  const tables = [...ctx.tenant.tables.values()].sort((a, b) =>
    a.numero.localeCompare(b.numero, 'pt-BR', { numeric: true }),
  );
  return envelope(
    200,
    tables.map((t) => tableJson(ctx.tenant, t, now)),
  );
}

function abrir(ctx: HandlerContext): TenantReply {
  const table = activeTableOf(ctx);
  table.qrAberto = true;
  return envelope(200, tableJson(ctx.tenant, table, ctx.now()));
}

function fechar(ctx: HandlerContext): TenantReply {
  const table = tableOf(ctx);
  table.qrAberto = false;
  return envelope(200, tableJson(ctx.tenant, table, ctx.now()));
}

/** Lets the finished orders still holding the table go ("pedidos_liberados": how many); open accounts stay. */
function liberar(ctx: HandlerContext): TenantReply {
  const table = tableOf(ctx);
  const body = bodyOf(ctx, { optional: true });
  // Only a literal true counts, not the text "true". The check precedes every change, so a refused
  // request releases nothing and leaves the QR flag alone.
  if (body['exigir_mesa_livre'] === true && accountsOf(ctx.tenant, table).length > 0) {
    return refusal(422, MesaMessages.stillOpen, 'MESA_COM_CONTA_ABERTA');
  }
  let released = 0;
  for (const order of ctx.tenant.orders.values()) {
    // The order itself keeps its status and table; the release is recorded on the table by order
    // id. That record makes a repeated call count 0.
    if (order.status !== 'ENCERRADO' || order.mesa !== table.numero || table.released.has(order.pedidoId)) continue;
    table.released.add(order.pedidoId);
    released += 1;
  }
  if (body['fechar_qr'] === true) table.qrAberto = false;
  return envelope(200, { pedidos_liberados: released, mesa: tableJson(ctx.tenant, table, ctx.now()) });
}

/** A new, empty comanda on the table; a repeated "Idempotency-Key" answers the first one again. */
function novaComanda(ctx: HandlerContext): TenantReply {
  const table = activeTableOf(ctx);
  const now = ctx.now();
  // The number is drawn only after the table has been accepted, so a refused request does not use
  // one up.
  const order = newOrder(ctx, ctx.tenant.nextComanda(), now);
  // Table and terminal are filled in before the order is added, so it is never listed without
  // them.
  order.mesa = table.numero;
  order.pdvId = terminalPdvId(ctx, {});
  ctx.tenant.addOrder(order);
  return envelope(201, orderJson(order, ctx.tenant, now));
}

/**
 * Only the new comanda needs the idempotency option, as repeating it would create another order.
 * Opening or closing twice leaves the same flag, and a second release finds nothing more to do.
 */
export function register(router: Router): void {
  const auth = { auth: true } as const;
  router
    .route('GET', '/mesas/controle', guarded(controle), auth)
    .route('POST', '/mesas/controle/:mesa/abrir', guarded(abrir), auth)
    .route('POST', '/mesas/controle/:mesa/fechar', guarded(fechar), auth)
    .route('POST', '/mesas/controle/:mesa/liberar', guarded(liberar), auth)
    .route('POST', '/mesas/:mesa/comandas', guarded(novaComanda), { ...auth, idempotent: idempotentOrderWrite });
}
