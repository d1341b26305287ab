/*
 * Turns terminal requests into changes on the order records held in the tenant's state. A handler
 * reads the body through small typed readers, finds the order, applies the write rules, changes
 * the record, touches it and answers with the order as JSON. Readers and checks break off by
 * throwing a ready reply, which the wrapper put around the handlers at registration turns back
 * into a normal answer. That wrapper undoes nothing, so whatever must not outlive a refusal has to
 * be read and checked before the first change. Repeated requests are recognised in two ways: by
 * submission ids kept on the order, and by the router's idempotency option on creation and
 * finalisation.
 */
import type { IdempotencyOptions } from '../idempotency';
import {
  activeLines,
  type CouponRecord,
  isKioskOrder,
  liveLock,
  lockJson,
  lockOwnerLabel,
  type OrderComplement,
  type OrderLine,
  type OrderPayment,
  orderJson,
  type TenantOrder,
  touchOrder,
  wholeSeconds,
} from '../orders';
import { choicesOf, nameLineFromCatalogue } from '../catalogo_lines';
import { envelope, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import type { TenantState } from '../state';
import { tenantCatalogo } from './catalogo';

/**
 * The order endpoints: create, append, replace and cancel lines, move lines, close, reopen, finish, delete,
 * coupons and the order's customer. Orders are addressed by comanda number and live in the tenant's state.
 *
 * Writes that carry "device_id" are checked against the order's live lock (another holder: 423); the holder's own
 * write skips the version check, any other write with "expected_data_alteracao" must name the current version
 * (409 otherwise). A finished order refuses writes with 409.
 */

export const PedidoMessages = {
  badBody: 'Corpo da requisição inválido.',
  notFound: 'Comanda não encontrada.',
  alreadyOpen: (comanda: number) => `A comanda ${comanda} já está aberta.`,
  outdated: 'A comanda foi atualizada em outro aparelho. Recarregue antes de continuar.',
  inUse: (owner: string) => `Comanda em uso por ${owner}.`,
  closed: 'Esta comanda já foi encerrada.',
  idempotency: 'Esta venda já foi registrada com conteúdo diferente.',
  itemNotFound: 'ITEM_NAO_ENCONTRADO: item não encontrado nesta comanda.',
  /** The terminal reads this text (or the code) as "resynchronise and go on"; a 404 would mean an unknown comanda. */
  itemNotOnComanda: 'Item não pertence à comanda',
  transferSame: 'A comanda de destino deve ser outra.',
  transferQuantity: 'QUANTIDADE_EXCEDIDA: quantidade maior que a do item.',
  transferTargetClosed: 'DESTINO_ENCERRADO: a comanda de destino já foi encerrada.',
  transferTargetClosing: 'DESTINO_EM_FECHAMENTO: a comanda de destino está em fechamento.',
  deleteUnavailable: 'Exclusão de negociação não disponível.',
  couponInvalid: 'Cupom inválido ou expirado.',
  couponNoItems: 'Adicione ao menos um item antes de aplicar o cupom.',
  couponNeedsCustomer: 'Identifique o cliente para usar este cupom.',
  customerMissing: 'Informe o cliente.',
  customerUnknown: 'Cliente não encontrado.',
  invalid: (field: string) => `Campo inválido: ${field}.`,
  otherComandaOrder: (comanda: number) => `O pedido informado não pertence à comanda ${comanda}.`,
} as const;

// ---- replies ----

function ok(status: number, ctx: HandlerContext, order: TenantOrder): TenantReply {
  return envelope(status, orderJson(order, ctx.tenant, ctx.now()));
}

/** A refusal the terminal shows as it is: {"message", "code"}. */
export function refusal(status: number, message: string, code: string): TenantReply {
  return { status, body: { message, code } };
}

/** A conflict the terminal acts on: {"error", "message", "data"}. */
export function conflict(status: number, error: string, message: string, data: Record<string, unknown>): TenantReply {
  return { status, body: { error, message, data } };
}

export const notFound = () => refusal(404, PedidoMessages.notFound, 'PEDIDO_NAO_ENCONTRADO');
/**
 * The field is a full path into the body, for example "listaItem[2].quantidade", so the reply
 * points at the exact value refused.
 */
export const invalid = (field: string) => refusal(422, PedidoMessages.invalid(field), 'PAYLOAD_INVALIDO');
/**
 * Carries the finished order as it stands now, so the terminal gets the current record together
 * with the refusal.
 */
const closedConflict = (ctx: HandlerContext, order: TenantOrder) =>
  conflict(409, 'PEDIDO_JA_ENCERRADO', PedidoMessages.closed, { pedido: orderJson(order, ctx.tenant, ctx.now()) });

/** A reused "Idempotency-Key" with other content: the conflict the terminal reads as kind `idempotency`. */
export const idempotentOrderWrite: IdempotencyOptions = {
  conflict: () => conflict(409, 'IDEMPOTENCY_CONFLICT', PedidoMessages.idempotency, {}),
};

/** Thrown by the body readers; the handler answers its reply. */
class Refused extends Error {
  constructor(readonly reply: TenantReply) {
    super('refused');
  }
}

/**
 * The `never` return type lets callers write `order ?? refuse(...)` or `return refuse(...)` and
 * still keep their own return type.
 */
export function refuse(reply: TenantReply): never {
  throw new Refused(reply);
}

/**
 * Only a `Refused` becomes an answer; any other error is thrown on unchanged. Functions that call
 * `refuse` need this wrapper around the handler, otherwise the refusal escapes as an ordinary
 * exception.
 */
export function guarded(handler: (ctx: HandlerContext) => TenantReply): (ctx: HandlerContext) => TenantReply {
  return (ctx) => {
    try {
      return handler(ctx);
    } catch (error) {
      if (error instanceof Refused) return error.reply;
      throw error;
    }
  };
}

// ---- body readers ----

type Body = Record<string, unknown>;

/**
 * `optional` covers just the null body, which then reads as an empty object. An array, a buffer or
 * a bare value is refused with 422 even when the body is optional.
 */
export function bodyOf(ctx: HandlerContext, options: { optional?: boolean } = {}): Body {
  const body = ctx.body;
  if (body === null && options.optional) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    return refuse(refusal(422, PedidoMessages.badBody, 'PAYLOAD_INVALIDO'));
  }
  return body as Body;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The lower bound is 1 unless `min` says otherwise, so 0 is refused by default. A missing or null
 * value gives undefined when optional and a 422 when not; this is why callers of the required form
 * can add `!` to the result.
 */
export function intAt(
  value: unknown,
  field: string,
  options: { min?: number; optional?: boolean } = {},
): number | undefined {
  if (isAbsent(value) && options.optional) return undefined;
  // Text made of digits is accepted with spaces around it: " 12 " gives 12. "-3" and "1.5" fail
  // the pattern, stay strings and are refused by the type check below.
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < (options.min ?? 1)) refuse(invalid(field));
  return n as number;
}

/**
 * Stricter than `intAt` about types: "2" as text is refused, as are negative and non-finite
 * numbers. Zero passes unless `positive` is set, so a price may be 0 while a quantity may not.
 */
function numberAt(value: unknown, field: string, options: { positive?: boolean } = {}): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (options.positive && value === 0)) {
    refuse(invalid(field));
  }
  return value as number;
}

/**
 * Null and missing both give undefined. An empty text comes back as it is, untrimmed, because for
 * some fields empty and absent mean different things, as `applyContext` shows.
 */
export function textAt(value: unknown, field: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') refuse(invalid(field));
  return value as string;
}

/**
 * An empty text is not the same as an absent one here: it yields an invalid date and is refused.
 */
function timeAt(value: unknown, field: string): Date | undefined {
  const text = textAt(value, field);
  if (text === undefined) return undefined;
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) refuse(invalid(field));
  return time;
}

/**
 * `optional` excuses an absent list, not a value of another type. An empty array passes in both
 * modes, so an order can be created without lines.
 */
function listAt(value: unknown, field: string, options: { optional?: boolean } = {}): unknown[] {
  if (isAbsent(value) && options.optional) return [];
  if (!Array.isArray(value)) refuse(invalid(field));
  return value as unknown[];
}

function objectAt(value: unknown, field: string): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse(invalid(field));
  return value as Body;
}

/**
 * Flattens the groups into one entry per chosen option, repeating the group id. Group 5 with
 * options 8 and 9 gives two entries, both with `complementId` 5 and a quantity of 1 when none was
 * sent. A line without "adicionais" has no complements, but a group that is present must carry its
 * "opcoes" list.
 */
function complementsOf(line: Body, field: string): OrderComplement[] {
  const out: OrderComplement[] = [];
  listAt(line['adicionais'], `${field}.adicionais`, { optional: true }).forEach((raw, g) => {
    const group = objectAt(raw, `${field}.adicionais[${g}]`);
    const groupId = intAt(group['id'], `${field}.adicionais[${g}].id`)!;
    listAt(group['opcoes'], `${field}.adicionais[${g}].opcoes`).forEach((rawOption, o) => {
      const where = `${field}.adicionais[${g}].opcoes[${o}]`;
      const option = objectAt(rawOption, where);
      out.push({
        complementId: groupId,
        optionId: intAt(option['id'], `${where}.id`)!,
        quantidade: intAt(option['quantidade'], `${where}.quantidade`, { optional: true }) ?? 1,
      });
    });
  });
  return out;
}

/** One line payload as the back office keeps it; a cancelled one records who cancelled it. */
function lineFrom(ctx: HandlerContext, raw: unknown, field: string, now: Date): OrderLine {
  const line = objectAt(raw, field);
  const produtoId = intAt(line['produto_id'], `${field}.produto_id`)!;
  // Only a literal true cancels; "true" as text or 1 leaves the line active.
  const cancelado = line['cancelado'] === true;
  // Copied, so that the stored line shares no objects with the request body.
  const combo = listAt(line['componentes_combo'], `${field}.componentes_combo`, { optional: true }).map((c, i) =>
    structuredClone(objectAt(c, `${field}.componentes_combo[${i}]`)),
  );
  // The item id is drawn before the remaining fields are read, so a line refused further down
  // leaves a gap in the numbering. "imprimir" defaults to true and "impresso" to false. The
  // cancellation fields are read for a cancelled line alone: on an active one they are dropped
  // without being checked.
  const written: OrderLine = {
    id: ctx.tenant.nextItemId(),
    produtoId,
    // The terminal sends no description: a product the catalogue does not hold is named by its id.
    descricao: `Produto ${produtoId}`,
    quantidade: numberAt(line['quantidade'], `${field}.quantidade`, { positive: true }),
    valorUnitario: numberAt(line['valor_unitario'], `${field}.valor_unitario`),
    observacao: (textAt(line['observacao'], `${field}.observacao`) ?? '').trim(),
    adicionais: complementsOf(line, field),
    componentesCombo: combo,
    imprimir: line['imprimir'] !== false,
    impresso: line['impresso'] === true,
    criadoEm: timeAt(line['criado_em'], `${field}.criado_em`) ?? now,
    cancelado,
    ...(cancelado
      ? {
          tipo: 'removido' as const,
          canceladoEm: timeAt(line['cancelado_em'], `${field}.cancelado_em`) ?? now,
          canceladoPor: intAt(line['cancelado_por'], `${field}.cancelado_por`, { optional: true }),
          canceladoPorNome: textAt(line['cancelado_por_nome'], `${field}.cancelado_por_nome`),
          motivoCancelamento: textAt(line['motivo_cancelamento'], `${field}.motivo_cancelamento`),
        }
      : {}),
  };
  // Works on the record in place, so it has to come after the placeholder description has been
  // set.
  nameLineFromCatalogue(written, tenantCatalogo(ctx.tenant).produtos);
  return written;
}

/**
 * The list is required but may be empty. One bad line throws and refuses the whole write, so
 * callers build the list before they touch the order's own lines.
 */
function linesFrom(ctx: HandlerContext, body: Body, now: Date): OrderLine[] {
  return listAt(body['listaItem'], 'listaItem').map((raw, i) => lineFrom(ctx, raw, `listaItem[${i}]`, now));
}

/**
 * No list means no payments. A payment of 0 is accepted, a negative one is not.
 */
function paymentsFrom(body: Body): OrderPayment[] {
  return listAt(body['listaPagamento'], 'listaPagamento', { optional: true }).map((raw, i) => {
    const field = `listaPagamento[${i}]`;
    const p = objectAt(raw, field);
    const payment: OrderPayment = {
      formaPagamentoId: intAt(p['forma_pagamento_id'], `${field}.forma_pagamento_id`)!,
      valor: numberAt(p['valor'], `${field}.valor`),
    };
    // The key is left out altogether when nothing was sent, and the sent object is copied away
    // from the body.
    if (!isAbsent(p['tef'])) payment.tef = structuredClone(objectAt(p['tef'], `${field}.tef`));
    return payment;
  });
}

/** The order's context texts of a write: "observacao" when sent (empty clears it), the others when not empty. */
function applyContext(order: TenantOrder, body: Body): void {
  // A blank note clears the stored one, while a blank table or customer name is ignored. With
  // "mesa" stored as "4", sending "  " keeps "4"; the same text sent as "observacao" removes the
  // note.
  const observacao = textAt(body['observacao'], 'observacao');
  if (observacao !== undefined) order.observacao = observacao.trim() === '' ? undefined : observacao.trim();
  const mesa = textAt(body['mesa'], 'mesa')?.trim();
  if (mesa) order.mesa = mesa;
  const nome = textAt(body['cliente_nome_mesa'], 'cliente_nome_mesa')?.trim();
  if (nome) order.clienteNomeMesa = nome;
}

/**
 * The id on the context wins over the one in the body. A blank id counts as none, which turns off
 * the repeat check for that request.
 */
function submissionOf(ctx: HandlerContext, body: Body): string | undefined {
  if (ctx.submissionUuid !== null) return ctx.submissionUuid;
  const inBody = textAt(body['submission_uuid'], 'submission_uuid')?.trim();
  return inBody ? inBody : undefined;
}

// ---- checks ----

export function comandaParam(ctx: HandlerContext): number {
  // A number that is not plain digits becomes NaN instead of a refusal. `orderOf` then treats it
  // like an unknown comanda, so "abc" is answered with 404 and not 422.
  const text = ctx.params['comanda'] ?? '';
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** The order a comanda route acts on (refused when unknown). */
function orderOf(ctx: HandlerContext, comanda: number = comandaParam(ctx)): TenantOrder {
  // The current order of a comanda can be a finished one, so a caller that changes it has to check
  // the status itself or go through `checkWriteContext`.
  const order = Number.isSafeInteger(comanda) ? ctx.tenant.currentOrder(comanda) : undefined;
  return order ?? refuse(notFound());
}

/** The lock and version rules of a write that may carry a write context. */
function checkWriteContext(ctx: HandlerContext, order: TenantOrder, body: Body): void {
  // Comes first, so that a finished order is refused even for the device that holds its lock.
  if (order.status === 'ENCERRADO') refuse(closedConflict(ctx, order));
  const deviceId = textAt(body['device_id'], 'device_id')?.trim();
  const lock = liveLock(order, ctx.now());
  // The lock matters just for a request that names a device. Without "device_id", or without a
  // live lock, control falls through to the version check below.
  if (deviceId && lock !== undefined) {
    if (lock.deviceId !== deviceId) {
      refuse(conflict(423, 'PEDIDO_EM_USO', PedidoMessages.inUse(lockOwnerLabel(lock)), { lock: lockJson(lock) }));
    }
    // The holder is let through without comparing versions, so several writes in a row do not need
    // the latest "expected_data_alteracao".
    return;
  }
  // The order's change time is kept in whole seconds, so the sent time is reduced the same way;
  // leftover milliseconds would otherwise make a current version look outdated. Any difference is
  // a conflict, whether the sent time is earlier or later. A request that sends no version passes.
  const expected = timeAt(body['expected_data_alteracao'], 'expected_data_alteracao');
  if (expected !== undefined && wholeSeconds(expected).getTime() !== order.dataAlteracao.getTime()) {
    refuse(
      conflict(409, 'PEDIDO_DESATUALIZADO', PedidoMessages.outdated, {
        pedido: orderJson(order, ctx.tenant, ctx.now()),
      }),
    );
  }
}

/** Who did it: the signed-in operator and the writing device. */
function actorOf(ctx: HandlerContext, body: Body): { id: number; name: string; deviceId: string | undefined } {
  // The assertions rest on the routes being registered with `auth: true`, and on the session's
  // operator being present in the tenant.
  const operator = ctx.tenant.operators.get(ctx.auth!.operatorId)!;
  const sent = typeof body['device_id'] === 'string' ? body['device_id'].trim() : '';
  // A device named in the body wins; a blank or missing one falls back to the device of the
  // signed-in terminal.
  const deviceId = sent !== '' ? sent : ctx.tenant.terminals.get(ctx.auth!.terminalId)?.deviceId;
  return { id: operator.id, name: operator.name, deviceId };
}

/**
 * The line stays in the order with its quantity and price and is merely marked. This sets `tipo`
 * to 'removido', so a transfer has to put its own type afterwards. Touching the order is left to
 * the caller.
 */
function cancelLine(line: OrderLine, actor: ReturnType<typeof actorOf>, now: Date): void {
  line.cancelado = true;
  line.tipo = 'removido';
  line.canceladoEm = now;
  line.canceladoPor = actor.id;
  line.canceladoPorNome = actor.name;
  line.deviceId = actor.deviceId;
}

/**
 * Decides whether a sent line is the one already stored. Prices match within a thousandth, which
 * absorbs floating point noise: 10 and 10.0005 are equal, 10 and 10.01 are not. Quantities must be
 * exactly equal, so a changed quantity makes another line.
 */
function sameContent(a: OrderLine, b: OrderLine): boolean {
  // By what the terminal sent: a catalogue renamed since does not make a kept line another one.
  return (
    a.produtoId === b.produtoId &&
    a.quantidade === b.quantidade &&
    Math.abs(a.valorUnitario - b.valorUnitario) < 0.001 &&
    a.observacao === b.observacao &&
    choicesOf(a) === choicesOf(b)
  );
}

/**
 * A "pdv_id" of 0 is refused, not treated as missing. The result is undefined only when none was
 * sent and there is no session.
 */
export function terminalPdvId(ctx: HandlerContext, body: Body): number | undefined {
  return intAt(body['pdv_id'], 'pdv_id', { optional: true }) ?? ctx.auth?.terminalId;
}

/**
 * Draws an order id but does not register the order; the caller must pass it to `addOrder`. The
 * change time starts in whole seconds, as the version check expects, while the opening time keeps
 * its milliseconds.
 */
export function newOrder(ctx: HandlerContext, comanda: number, now: Date): TenantOrder {
  return {
    pedidoId: ctx.tenant.nextPedidoId(),
    comanda,
    status: 'ABERTO',
    usuarioNome: ctx.auth === null ? undefined : ctx.tenant.operators.get(ctx.auth.operatorId)?.name,
    horaAbertura: now,
    dataAlteracao: wholeSeconds(now),
    lines: [],
    payments: [],
    submissions: new Set(),
    finalizations: [],
  };
}

/**
 * Missing, null and 0 all mean no customer. A positive id has to exist in the tenant, otherwise
 * the write is refused with 422.
 */
function customerAt(tenant: TenantState, value: unknown, field: string): number | undefined {
  const id = intAt(value, field, { optional: true, min: 0 });
  if (id === undefined || id === 0) return undefined;
  if (!tenant.customers.has(id)) refuse(refusal(422, PedidoMessages.customerUnknown, 'CLIENTE_NAO_ENCONTRADO'));
  return id;
}

// ---- handlers ----

function store(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx);
  const submission = submissionOf(ctx, body);
  // A known submission gets its existing order back before the rest of the body is read, so a
  // retry neither creates a second order nor fails because its comanda is now open.
  const seen = submission === undefined ? undefined : ctx.tenant.orderBySubmission(submission);
  if (seen !== undefined) return ok(201, ctx, seen);
  const now = ctx.now();
  // 0 asks the tenant to pick the number. The check for an open comanda is skipped in that case,
  // since no number has been chosen yet.
  let comanda = intAt(body['comanda'], 'comanda', { min: 0 })!;
  const lines = linesFrom(ctx, body, now);
  const clienteId = customerAt(ctx.tenant, body['cliente_id'], 'cliente_id');
  if (comanda > 0 && ctx.tenant.openOrder(comanda) !== undefined) {
    return refusal(422, PedidoMessages.alreadyOpen(comanda), 'COMANDA_JA_ABERTA');
  }
  // Drawn after the lines, the customer and the sent number have been accepted, so those refusals
  // use up no comanda number.
  if (comanda === 0) comanda = ctx.tenant.nextComanda();
  const order = newOrder(ctx, comanda, now);
  order.lines = lines;
  order.pdvId = terminalPdvId(ctx, body);
  order.canalPdv = textAt(body['canal_pdv'], 'canal_pdv');
  order.clientSaleUuid = textAt(body['client_sale_uuid'], 'client_sale_uuid');
  order.clienteId = clienteId;
  applyContext(order, body);
  // Asked after the fields above are filled in, because the decision is taken from the order
  // itself.
  if (isKioskOrder(order)) order.senhaFila = ctx.tenant.nextSenhaFila();
  if (submission !== undefined) order.submissions.add(submission);
  // Registered last: a refusal while the texts above are read leaves no half-filled order in the
  // tenant.
  ctx.tenant.addOrder(order);
  return ok(201, ctx, order);
}

function appendItems(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  const body = bodyOf(ctx);
  const submission = submissionOf(ctx, body);
  // Stands before the lock and version rules on purpose of order: the first attempt has already
  // moved the version, so a retry with the old one would otherwise be refused although its lines
  // are in.
  if (submission !== undefined && order.submissions.has(submission)) return ok(201, ctx, order);
  checkWriteContext(ctx, order, body);
  const now = ctx.now();
  // All lines are read before the order is changed, so a bad line adds none of its neighbours.
  const lines = linesFrom(ctx, body, now);
  applyContext(order, body);
  order.lines.push(...lines);
  // A key counts only with the lines it brought: a retry of a refused or empty attempt must still add its lines.
  if (submission !== undefined && lines.length > 0) order.submissions.add(submission);
  touchOrder(order, now);
  return ok(201, ctx, order);
}

/** The list replaces the active lines: a line with the same content keeps its id, the others are cancelled. */
function updateItems(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  const body = bodyOf(ctx);
  checkWriteContext(ctx, order, body);
  const now = ctx.now();
  // Lines sent as cancelled are dropped. They match nothing, so an active line that appears in the
  // list only as cancelled gets cancelled below.
  const incoming = linesFrom(ctx, body, now).filter((l) => !l.cancelado);
  const actor = actorOf(ctx, body);
  const unmatched = [...incoming];
  for (const line of activeLines(order)) {
    // Each match uses up one sent line, which keeps duplicates apart. Stored A and B against a
    // sent A and A: the first A keeps its id, B is cancelled and the second A is added as new. A
    // quantity changed from 2 to 3 cancels the old line and adds another.
    const index = unmatched.findIndex((l) => sameContent(l, line));
    if (index >= 0) {
      const [kept] = unmatched.splice(index, 1);
      // The kept line takes over the creation time that was sent, or the time of this request when
      // none was.
      line.criadoEm = kept!.criadoEm;
    } else {
      cancelLine(line, actor, now);
    }
  }
  // What is left matched no stored line and joins as new. An empty list therefore cancels every
  // active line.
  order.lines.push(...unmatched);
  applyContext(order, body);
  touchOrder(order, now);
  return ok(200, ctx, order);
}

function cancelItem(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  const body = bodyOf(ctx, { optional: true });
  checkWriteContext(ctx, order, body);
  const itemText = ctx.params['item'] ?? '';
  // The search is limited to this order, so the id of another order's line is answered like an
  // unknown one.
  const line = /^\d+$/.test(itemText) ? order.lines.find((l) => l.id === Number(itemText)) : undefined;
  if (line === undefined) return refusal(422, PedidoMessages.itemNotOnComanda, 'ITEM_NAO_ENCONTRADO');
  // A repeated cancel succeeds without touching the order: the first canceller, the time and the
  // version stay as they were.
  if (line.cancelado) return ok(200, ctx, order);
  const now = ctx.now();
  cancelLine(line, actorOf(ctx, body), now);
  touchOrder(order, now);
  return ok(200, ctx, order);
}

/**
 * Moves lines (or part of a line) to another comanda; answers the origin. A whole line is cancelled as "transferido"
 * with its destination; of a part, the rest stays and the part that left is listed among the removed lines. A number
 * without an open order gets a new one, except one whose last order was finished since the origin was opened (the
 * operator picked a comanda that has just closed). Refusals carry their code at the start of "message", where the
 * terminal looks for it.
 */
function transferItems(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx);
  const origem = intAt(body['origem'], 'origem')!;
  const destino = intAt(body['destino'], 'destino')!;
  if (origem === destino) return refusal(422, PedidoMessages.transferSame, 'TRANSFERENCIA_INVALIDA');
  // The origin comes from the body, not from the path, and the lock and version rules below are
  // applied to it.
  const order = orderOf(ctx, origem);
  checkWriteContext(ctx, order, body);
  const moves = listAt(body['itens'], 'itens').map((raw, i) => {
    const item = objectAt(raw, `itens[${i}]`);
    const id = intAt(item['item_pedido_id'], `itens[${i}].item_pedido_id`)!;
    const quantidade = numberAt(item['quantidade'], `itens[${i}].quantidade`, { positive: true });
    // Cancelled lines do not count, so a line already moved away cannot be moved again.
    const line = order.lines.find((l) => l.id === id && !l.cancelado);
    if (line === undefined) return refuse(refusal(422, PedidoMessages.itemNotFound, 'ITEM_NAO_ENCONTRADO'));
    return { line, quantidade };
  });
  // The same line may be listed several times, so quantities are summed before comparing. For a
  // line of 3, two moves of 2 would each fit alone but make 4 together and are refused.
  const perLine = new Map<OrderLine, number>();
  for (const m of moves) perLine.set(m.line, (perLine.get(m.line) ?? 0) + m.quantidade);
  for (const [line, quantidade] of perLine) {
    // The small margin forgives floating point sums: 0.1 plus 0.2 is slightly more than 0.3 and
    // must still count as the whole line.
    if (quantidade > line.quantidade + 1e-9)
      return refusal(422, PedidoMessages.transferQuantity, 'QUANTIDADE_EXCEDIDA');
  }
  let target = ctx.tenant.currentOrder(destino);
  // Compared in whole seconds, because the opening time carries milliseconds and the change time
  // does not. A change in the same second as the opening already counts as closed.
  if (target?.status === 'ENCERRADO' && target.dataAlteracao.getTime() >= wholeSeconds(order.horaAbertura).getTime()) {
    return refusal(422, PedidoMessages.transferTargetClosed, 'DESTINO_ENCERRADO');
  }
  // A target finished before the origin was opened counts as a free number, and a new order is
  // created for it below.
  if (target?.status === 'ENCERRADO') target = undefined;
  if (target?.status === 'EM_FECHAMENTO') {
    return refusal(422, PedidoMessages.transferTargetClosing, 'DESTINO_EM_FECHAMENTO');
  }

  const now = ctx.now();
  const actor = actorOf(ctx, body);
  if (target === undefined) {
    target = newOrder(ctx, destino, now);
    target.pdvId = terminalPdvId(ctx, body);
    ctx.tenant.addOrder(target);
  }
  // With a line of 3 and moves of 1 and 2, the first move splits off a record of 1 and leaves 2.
  // The second then equals what is left, so the line itself is cancelled as transferred. The
  // quantity is compared afresh on each pass for this reason.
  for (const { line, quantidade } of moves) {
    let moved = line;
    if (quantidade < line.quantidade) {
      // The part that leaves is a record of its own; the rest stays as it was.
      line.quantidade -= quantidade;
      // Cloned, so that cancelling the part that leaves does not mark the line that stays.
      moved = { ...structuredClone(line), id: ctx.tenant.nextItemId(), quantidade, origemLineId: undefined };
      order.removedLines = [...(order.removedLines ?? []), moved];
    }
    cancelLine(moved, actor, now);
    // Has to follow `cancelLine`, which sets 'removido'.
    moved.tipo = 'transferido';
    moved.destinoComanda = destino;
    // The fields are listed one by one instead of spread, which keeps the cancellation marks of
    // the origin off the new line. Nested lists are cloned so the two orders share nothing, and
    // the line gets its own id.
    target.lines.push({
      id: ctx.tenant.nextItemId(),
      produtoId: moved.produtoId,
      descricao: moved.descricao,
      quantidade,
      valorUnitario: moved.valorUnitario,
      valorTabela: moved.valorTabela,
      promocao: moved.promocao,
      observacao: moved.observacao,
      adicionais: structuredClone(moved.adicionais),
      componentesCombo: structuredClone(moved.componentesCombo),
      imprimir: moved.imprimir,
      impresso: moved.impresso,
      criadoEm: now,
      cancelado: false,
      origemComanda: origem,
    });
  }
  // Both orders have changed, so both are touched, with the same time.
  touchOrder(order, now);
  touchOrder(target, now);
  return ok(200, ctx, order);
}

/**
 * Builds the handler for closing and for reopening. Reopening works from 'EM_FECHAMENTO': a
 * finished order is already refused by `checkWriteContext`.
 */
function setStatus(status: 'ABERTO' | 'EM_FECHAMENTO') {
  return (ctx: HandlerContext): TenantReply => {
    const order = orderOf(ctx);
    const body = bodyOf(ctx, { optional: true });
    checkWriteContext(ctx, order, body);
    // Asking for the status the order already has answers 200 and leaves the version alone.
    if (order.status !== status) {
      order.status = status;
      touchOrder(order, ctx.now());
    }
    return ok(200, ctx, order);
  };
}

/**
 * Finishes the order with its payments ("pedido_id", when sent, names the very order) and records the
 * finalisation; a kiosk order keeps (or gets) its queue ticket. A finished order refuses another finalisation.
 */
function finalize(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx, { optional: true });
  const comanda = comandaParam(ctx);
  const pedidoId = intAt(body['pedido_id'], 'pedido_id', { optional: true, min: 0 });
  let order: TenantOrder | undefined;
  // Absent and 0 both mean the comanda's current order.
  if (pedidoId !== undefined && pedidoId > 0) {
    const named = ctx.tenant.orders.get(pedidoId);
    // An order that belongs to another comanda is answered as not found here, unlike in
    // `deleteOrder`, which answers 409.
    order = named?.comanda === comanda ? named : refuse(notFound());
  } else {
    order = orderOf(ctx, comanda);
  }
  if (order.status === 'ENCERRADO') return closedConflict(ctx, order);
  // Payments and sale id are read before the first change, so a bad value there leaves the order
  // unfinished.
  const payments = paymentsFrom(body);
  const clientSaleUuid = textAt(body['client_sale_uuid'], 'client_sale_uuid');
  const now = ctx.now();
  order.status = 'ENCERRADO';
  order.payments = payments;
  if (clientSaleUuid !== undefined) order.clientSaleUuid = clientSaleUuid;
  // A terminal recorded at creation is kept; the finishing one fills the gap if there is none.
  order.pdvId ??= terminalPdvId(ctx, body);
  // Drawn at each finalisation. Not to be confused with `cupomId`, the discount coupon set by
  // `applyCoupon`.
  order.pdvCupomId = ctx.tenant.nextCupomNumber();
  // A ticket given at creation is kept, and no new number is drawn in that case.
  if (isKioskOrder(order)) order.senhaFila ??= ctx.tenant.nextSenhaFila();
  order.lock = undefined;
  // The payments are copied, so later changes to the order's own list do not alter this record.
  order.finalizations.push({
    at: now,
    payments: structuredClone(payments),
    clientSaleUuid,
    idempotencyKey: ctx.idempotencyKey ?? undefined,
    pdvCupomId: order.pdvCupomId,
  });
  touchOrder(order, now);
  return ok(200, ctx, order);
}

/**
 * Deletes an open order, or cancels a finished one named by "pedido_id" (query). A "pedido_id" of an order of
 * another comanda is refused (409), so that a reused comanda number never cancels someone else's order.
 */
function deleteOrder(ctx: HandlerContext): TenantReply {
  // The switch is checked before anything else, so with deletion turned off even an unknown
  // comanda gets 405.
  if (!ctx.tenant.switches.deleteOrders) {
    return refusal(405, PedidoMessages.deleteUnavailable, 'EXCLUSAO_INDISPONIVEL');
  }
  const comanda = comandaParam(ctx);
  const pedidoText = ctx.query['pedido_id'];
  // An empty "pedido_id" counts as not sent and falls through to the comanda's current order.
  if (pedidoText !== undefined && pedidoText !== '') {
    if (!/^\d+$/.test(pedidoText)) return refusal(422, PedidoMessages.invalid('pedido_id'), 'PARAMETRO_INVALIDO');
    const named = ctx.tenant.orders.get(Number(pedidoText));
    if (named === undefined) return notFound();
    if (named.comanda !== comanda) {
      return refusal(409, PedidoMessages.otherComandaOrder(comanda), 'PEDIDO_DE_OUTRA_COMANDA');
    }
    const body = bodyOf(ctx, { optional: true });
    if (named.status === 'ENCERRADO') {
      // A finished sale stays in the tenant and is only marked. A second delete answers 204 again
      // and keeps the first cancellation time.
      if (named.canceladaEm === undefined) {
        named.canceladaEm = wholeSeconds(ctx.now());
        touchOrder(named, ctx.now());
      }
      return { status: 204 };
    }
    checkWriteContext(ctx, named, body);
    ctx.tenant.orders.delete(named.pedidoId);
    return { status: 204 };
  }
  // Without "pedido_id" a finished current order is refused with 409 by the write rules; an open
  // one is removed from the tenant's orders altogether.
  const order = orderOf(ctx, comanda);
  checkWriteContext(ctx, order, bodyOf(ctx, { optional: true }));
  ctx.tenant.orders.delete(order.pedidoId);
  return { status: 204 };
}

/**
 * Ignores case and surrounding spaces on both sides, so " promo " finds "PROMO". If several codes
 * are equal in that sense, the first in iteration order wins.
 */
function findCoupon(tenant: TenantState, code: string): CouponRecord | undefined {
  const wanted = code.trim().toUpperCase();
  for (const coupon of tenant.coupons.values()) if (coupon.codigo.trim().toUpperCase() === wanted) return coupon;
  return undefined;
}

function applyCoupon(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  if (order.status === 'ENCERRADO') return closedConflict(ctx, order);
  const body = bodyOf(ctx);
  const code = textAt(body['codigo'], 'codigo') ?? '';
  // A blank code goes straight to the refusal and is not compared with stored codes.
  const coupon = code.trim() === '' ? undefined : findCoupon(ctx.tenant, code);
  if (coupon === undefined) return refusal(422, PedidoMessages.couponInvalid, 'CUPOM_INVALIDO');
  // Cancelled lines do not count: an order whose lines are all cancelled is treated as empty.
  if (activeLines(order).length === 0) return refusal(422, PedidoMessages.couponNoItems, 'COMANDA_SEM_ITENS');
  const cpf = textAt(body['cpf_titular'], 'cpf_titular')?.trim();
  // Either a linked customer or a non-blank "cpf_titular" is enough. The number is used for this
  // check and is not stored on the order.
  if (coupon.exigeCliente && order.clienteId === undefined && !cpf) {
    return refusal(422, PedidoMessages.couponNeedsCustomer, 'CLIENTE_NAO_IDENTIFICADO');
  }
  // An order holds one coupon, so a second one replaces the first.
  order.cupomId = coupon.id;
  touchOrder(order, ctx.now());
  return ok(200, ctx, order);
}

function removeCoupon(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  if (order.status === 'ENCERRADO') return closedConflict(ctx, order);
  // Removing a coupon that is not there succeeds without moving the version.
  if (order.cupomId !== undefined) {
    order.cupomId = undefined;
    touchOrder(order, ctx.now());
  }
  return ok(200, ctx, order);
}

function linkCustomer(ctx: HandlerContext): TenantReply {
  const order = orderOf(ctx);
  if (order.status === 'ENCERRADO') return closedConflict(ctx, order);
  const body = bodyOf(ctx);
  const raw = body['cliente_id'];
  // Digits sent as text are refused here, unlike in `intAt`, and so is 0.
  const id = typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? raw : undefined;
  if (id === undefined) return refusal(422, PedidoMessages.customerMissing, 'CLIENTE_NAO_IDENTIFICADO');
  if (!ctx.tenant.customers.has(id)) return refusal(422, PedidoMessages.customerUnknown, 'CLIENTE_NAO_ENCONTRADO');
  order.clienteId = id;
  touchOrder(order, ctx.now());
  return ok(200, ctx, order);
}

export function register(router: Router): void {
  // Shared by every route below; `actorOf` depends on it when it reads the session without a null
  // check.
  const auth = { auth: true } as const;
  // Creation and finalisation carry the idempotency option. Appending does without it and
  // recognises repeats by the submission id instead.
  router
    .route('POST', '/pedidos', guarded(store), { ...auth, idempotent: idempotentOrderWrite })
    .route('POST', '/pedidos/transferir-item', guarded(transferItems), auth)
    .route('POST', '/pedidos/:comanda/itens', guarded(appendItems), auth)
    .route('PATCH', '/pedidos/:comanda/itens', guarded(updateItems), auth)
    .route('DELETE', '/pedidos/:comanda/itens/:item', guarded(cancelItem), auth)
    .route('POST', '/pedidos/:comanda/fechar', guarded(setStatus('EM_FECHAMENTO')), auth)
    .route('POST', '/pedidos/:comanda/reabrir', guarded(setStatus('ABERTO')), auth)
    .route('POST', '/pedidos/:comanda/finalizar', guarded(finalize), { ...auth, idempotent: idempotentOrderWrite })
    .route('DELETE', '/pedidos/:comanda', guarded(deleteOrder), auth)
    .route('POST', '/pedidos/:comanda/cupom', guarded(applyCoupon), auth)
    .route('DELETE', '/pedidos/:comanda/cupom', guarded(removeCoupon), auth)
    .route('POST', '/pedidos/:comanda/cliente', guarded(linkCustomer), auth);
}
