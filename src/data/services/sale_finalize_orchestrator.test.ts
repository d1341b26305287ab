/*
 * Drives whole sales through the finalisation orchestrator on a local tenant and compares the
 * traces a run leaves: the steps it publishes, the stored sale with its checkpoints, and the
 * requests and orders the tenant holds. A case fills the session, arranges any fault on the
 * tenant's switch, calls finish, and often runs again or forces the outbox to see what is resumed
 * and what is repeated. The checkpoints and the sale id link those attempts, so the order of the
 * calls within a case matters. The last groups call the orchestrator's helpers and its re-sending
 * directly.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startFullBacklogListener,
  startRecordingTcpListener,
} from '../../../host/testing/loopback_test_servers';
import type { LocalTenant, RecordedRequest } from '../../../tenant/server';
import { DestaxaConfigMessages } from '../../config/destaxa_config.service';
import { EDITION_CAPABILITIES } from '../../config/edition_capabilities';
import { type FinalizeStepState, LocalFinalizedSale, SaleFinalizeProgress } from '../../domain/models/sale_finalize';
import { PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import { PrinterSettings } from '../../domain/models/printer_settings';
import { Product } from '../../domain/models/product';
import { TefCapture } from '../../domain/models/tef_capture';
import { ManualPaymentProvider } from '../../platform/payment/manual_payment_provider';
import { type IPaymentProvider, PaymentResult } from '../../platform/payment/payment_provider';
import { PaymentProviderRegistry } from '../../platform/payment/payment_provider_registry';
import { Result } from '../../utils/result';
import { CompositePrintProvider } from '../../platform/print/composite_print_provider';
import { NetworkPrintTransport } from '../../platform/print/network_print_transport';
import { HttpClientError, HttpRequestOptions } from '../../platform/http';
import { NFCE_UNAVAILABLE } from './local_fiscal_emission.service';
import { _mergeKioskSenhaContingency, SaleFinalizeMessages, StepTimeoutError } from './sale_finalize_orchestrator';
import {
  addLine,
  CARD,
  CASH,
  demoProduct,
  type FinalizeStack,
  type FinalizeStackOptions,
  openServerComanda,
  paymentLine,
  RecordingCatalogue,
  seedServerOrder,
} from './testing/sale_finalize_stack';
import { finalizeTestbed, idle } from './testing/finalize_testbed';

const bed = finalizeTestbed();
const stackOf = (options: FinalizeStackOptions = {}) => bed.stack(options);
let tenant: LocalTenant;
// The tenant is taken from the bed again before each test, so the helpers below read the current
// one and not a value captured when the module loaded.
beforeEach(() => {
  tenant = bed.tenant;
});

/** The order requests of this test, as the tenant received them. */
function orderCalls(): { method: string; path: string; key: string | undefined; body: Record<string, unknown> }[] {
  // Requests outside the orders, such as those of the cash register, are left out, so the lists
  // compared in the tests stay exact. A request without a body reads as {} because parsing an
  // empty string would throw.
  return tenant.requests
    .filter((r: RecordedRequest) => r.apiPath?.startsWith('/pedidos'))
    .map((r) => ({
      method: r.method,
      path: r.apiPath!,
      key: r.headers['idempotency-key'],
      body: r.bodyText === '' ? {} : (JSON.parse(r.bodyText) as Record<string, unknown>),
    }));
}

/** A counter sale of product 7 (2 × 10 and 3 × 10) and product 9 (1 × 5): total 55. */
function counterSale(stack: FinalizeStack): void {
  // Product 7 stands on two lines on purpose: the stock consumption has to add them up to 5.
  stack.session.startBalcao();
  addLine(stack.session, 7, 2, 10);
  addLine(stack.session, 7, 3, 10);
  addLine(stack.session, 9, 1, 5);
}

/**
 * The default payment is the whole draft in cash. It is worked out at the moment of the call, so
 * the session has to be filled first; passing undefined for the lines selects it as well.
 */
async function finish(
  stack: FinalizeStack,
  lines = [paymentLine(CASH, stack.session.draft.total)],
  useContingencyNfce = false,
): Promise<{ outcome: Awaited<ReturnType<FinalizeStack['orchestrator']['run']>>; published: FinalizeStepState[][] }> {
  // One entry per publication: the first shows the steps as the run starts, including those
  // already done by an earlier run, and the last shows how it ended.
  const published: FinalizeStepState[][] = [];
  const outcome = await stack.orchestrator.run({
    draft: stack.session.draft,
    onSteps: (steps) => published.push(steps),
    paymentLines: lines,
    useContingencyNfce,
  });
  return { outcome, published };
}

/**
 * Needs at least one publication and throws otherwise. A missing message becomes null so that the
 * triples can be compared literally.
 */
const lastSteps = (published: FinalizeStepState[][]) =>
  published.at(-1)!.map((s) => [s.id, s.status, s.errorMessage ?? null]);

describe('run: nothing to finalise', () => {
  it.each([
    ['no payment lines', [] as ReturnType<typeof paymentLine>[], 55],
    ['a draft total of 0', [paymentLine(CASH, 0)], 0],
  ])('answers none for %s, publishing and storing nothing', async (_case, lines, lineTotal) => {
    // Each row breaks one condition: the first has a total of 55 and nobody paying, the second has
    // a payment line but no item. Either is enough for the run to answer undefined before it
    // touches the store or the server.
    const stack = await stackOf();
    stack.session.startBalcao();
    if (lineTotal > 0) addLine(stack.session, 7, 1, lineTotal);
    const { outcome, published } = await finish(stack, lines);
    expect(outcome).toBeUndefined();
    expect(published).toEqual([]);
    expect(await stack.store.list()).toEqual([]);
    expect(orderCalls()).toEqual([]);
  });
});

describe('run against the server', () => {
  it('finishes a counter sale in one step: the create keyed by the sale id, the finalisation without a key', async () => {
    // The recording catalogue knows both products sold, so what the sale consumes can be read at
    // the end of the test.
    const stack = await stackOf({
      catalogue: new RecordingCatalogue([Product.fromMap(demoProduct(7)), Product.fromMap(demoProduct(9))]),
    });
    await stack.cashRegister.load();
    expect((await stack.cashRegister.open(100)).isOk()).toBe(true);
    counterSale(stack);
    // 30 in cash and 25 on the card make up the 55, which gives one line without and one with a
    // terminal payment.
    const { outcome, published } = await finish(stack, [paymentLine(CASH, 30), paymentLine(CARD, 25)]);

    expect(published[0]!.map((s) => s.title)).toEqual(['Negociação finalizada']);
    expect(lastSteps(published)).toEqual([['finalizeNegotiation', 'success', null]]);
    const sale = outcome!.sale;
    expect(outcome).toMatchObject({ success: true, isNegociacao: true, partialSuccess: false });
    const calls = orderCalls();
    // The create carries the sale id as its key and asks for comanda 0; the path of the
    // finalisation already uses the number the server answered with. The sale id is in the body of
    // the create only.
    expect(calls.map((c) => [c.method, c.path, c.key])).toEqual([
      ['POST', '/pedidos', sale.id],
      ['POST', `/pedidos/${sale.comanda}/finalizar`, undefined],
    ]);
    expect(calls[0]!.body).toMatchObject({ comanda: 0, pdv_id: 1, client_sale_uuid: sale.id });
    expect(calls[1]!.body).not.toHaveProperty('client_sale_uuid');
    // The terminal's transaction is attached to the card line alone; the cash line goes out as
    // method and amount.
    expect(calls[1]!.body['listaPagamento']).toEqual([
      { forma_pagamento_id: 1, valor: 30 },
      { forma_pagamento_id: 4, valor: 25, tef: { tef_transaction_id: sale.progress.tefTransactionId } },
    ]);
    expect(sale.progress.tefTransactionId).toMatch(/^manual-\d+$/);
    expect(sale.progress.tefCapture?.acquirerId).toBe('STONE');

    const stored = (await stack.store.getById(sale.id))!;
    expect(stored.toMap()).toMatchObject({ sync_status: 'synced', comanda: sale.comanda, pdv_cupom_id: 1 });
    expect(stored.pedidoId).toBe(tenant.tenant('demo').ordersBySale(sale.id)[0]!.pedidoId);
    expect(stored.progress).toMatchObject({ isLocalPersisted: true, isItemsSynced: true, isServerSynced: true });
    // The capture is kept under the comanda the server gave; the session is a new counter sale; the flow is closed.
    expect((await stack.captures.read(sale.comanda))?.transactionId).toBe(sale.progress.tefTransactionId);
    expect(stack.session.draft.items).toEqual([]);
    expect(stack.orchestrator.currentClientSaleId).toBeUndefined();
    // The run does not promise that its stock update is over when it answers, so the test pauses
    // before reading it. The two lines of product 7 then show as one entry, 2 + 3 = 5.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((stack.catalogue as RecordingCatalogue).consumed.map((m) => Object.fromEntries(m))).toEqual([
      { 7: 5, 9: 1 },
    ]);
    expect(stack.cashRegister.currentSession?.salesByMethod).toEqual({ dinheiro: 30, cartao_credito: 25 });
  });

  it('finishes a comanda on the server: its lines replaced, the finalisation keyed, the capture kept under it', async () => {
    const stack = await stackOf();
    // The order already exists on the tenant with a line of product 9, so the run has to update it
    // and must not create another one. The line of 12 added next is what gives it something to
    // replace.
    const order = seedServerOrder(tenant, 'demo', { mesa: '7' });
    openServerComanda(stack.session, order);
    addLine(stack.session, 7, 1, 12);
    const { outcome } = await finish(stack, [paymentLine(CARD, 20)]);
    const sale = outcome!.sale;
    const comanda = order['comanda'] as number;
    // Here the finalisation does carry a key, the sale id with a suffix, unlike that of a counter
    // sale. This is what lets a parked comanda be sent again without being finished twice.
    expect(orderCalls().map((c) => [c.method, c.path, c.key])).toEqual([
      ['PATCH', `/pedidos/${comanda}/itens`, undefined],
      ['POST', `/pedidos/${comanda}/finalizar`, `${sale.id}:finalize`],
    ]);
    expect(orderCalls()[1]!.body).toMatchObject({ pedido_id: order['pedido_id'], client_sale_uuid: sale.id });
    expect(outcome).toMatchObject({ success: true, isNegociacao: false, mesaToRelease: '7' });
    expect(sale).toMatchObject({ comanda, pedidoId: order['pedido_id'], syncStatus: 'synced' });
    expect((await stack.captures.read(comanda))?.transactionId).toBe(sale.progress.tefTransactionId);
    const [server] = tenant.tenant('demo').ordersBySale(sale.id);
    // Cancelled lines are filtered out before comparing, so the check is on the lines that count:
    // the original product 9 and the added 7.
    expect(server!.lines.filter((l) => !l.cancelado).map((l) => l.produtoId)).toEqual([9, 7]);
  });

  it('sends no line update for a comanda whose bill was asked for, and finishes it', async () => {
    const stack = await stackOf();
    // In this status the line update is skipped and the run goes straight to the finalisation. The
    // session's lines are left as the server gave them, so nothing is lost by not sending them.
    const order = seedServerOrder(tenant, 'demo', { status: 'EM_FECHAMENTO' });
    openServerComanda(stack.session, order);
    const { outcome } = await finish(stack, [paymentLine(CASH, 8)]);
    expect(outcome?.success).toBe(true);
    expect(orderCalls().map((c) => c.path)).toEqual([`/pedidos/${order['comanda']}/finalizar`]);
  });

  it('shows a refusal on the step, keeps the checkpoints reached and the id, and resumes from them', async () => {
    const stack = await stackOf();
    counterSale(stack);
    // The forced answer serves one finalisation; the second run's request reaches the tenant's
    // normal handling. The create is not matched by the path and succeeds both in fact and in the
    // checkpoints.
    tenant.testSwitch.forceReply(
      { path: /\/finalizar$/ },
      { status: 409, body: { error: 'PEDIDO_DESATUALIZADO', message: 'A comanda mudou.' } },
    );
    const first = await finish(stack);
    expect(first.outcome).toMatchObject({ success: false, isNegociacao: false, partialSuccess: false });
    expect(lastSteps(first.published)).toEqual([['finalizeNegotiation', 'error', 'A comanda mudou.']]);
    const held = (await stack.store.getById(first.outcome!.sale.id))!;
    // The terminal checkpoint is set for a cash sale too: with nothing to charge, the step counts
    // as passed. Only the server checkpoint is open, so the next run starts at the finalisation.
    expect(held.progress).toMatchObject({ isItemsSynced: true, isTefApproved: true, isServerSynced: false });
    expect(stack.orchestrator.currentClientSaleId).toBe(held.id);

    const second = await finish(stack);
    expect(second.outcome?.success).toBe(true);
    expect(second.outcome?.sale.id).toBe(held.id);
    // The comanda number is replaced by N because the tenant assigns it. One create followed by
    // two finalisations is the proof of the resume; a second create would mean a second order for
    // the same sale.
    expect(orderCalls().map((c) => [c.method, c.path.replace(/\d+/, 'N')])).toEqual([
      ['POST', '/pedidos'],
      ['POST', '/pedidos/N/finalizar'],
      ['POST', '/pedidos/N/finalizar'],
    ]);
  });

  it('forgets the kept sale when the session turns to another sale, never on its own save', async () => {
    const stack = await stackOf();
    counterSale(stack);
    tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 500, body: { message: 'Erro interno.' } });
    const failed = await finish(stack);
    expect(failed.outcome?.success).toBe(false);
    // The run's own create marked the session persisted: still the same sale.
    expect(stack.orchestrator.currentClientSaleId).toBe(failed.outcome!.sale.id);
    // Starting a new counter sale is what makes the orchestrator drop the kept id. Without that,
    // the sale of 4 would go on under the id and checkpoints of the failed sale of 55.
    stack.session.startBalcao();
    addLine(stack.session, 3, 1, 4);
    const other = await finish(stack);
    expect(other.outcome?.sale.id).not.toBe(failed.outcome!.sale.id);
    expect(other.outcome?.sale.draft.total).toBe(4);
  });
});

describe('an earlier attempt of the same sale', () => {
  /** The finalisations the tenant recorded for the order, as their payment method ids. */
  const finalizations = (pedidoId: unknown) =>
    tenant
      .tenant('demo')
      .orders.get(pedidoId as number)!
      .finalizations.map((f) => f.payments.map((p) => [p.formaPagamentoId, p.valor]));

  it('is dropped once the payments changed after a refusal: one finalisation, with the new lines, one sale', async () => {
    const stack = await stackOf();
    const order = seedServerOrder(tenant, 'demo');
    openServerComanda(stack.session, order);
    tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 422, body: { message: 'Pix recusado.' } });
    // The card attempt ends with an explicit refusal, so the tenant holds no finalisation yet and
    // the payments may still change.
    const refused = await finish(stack, [paymentLine(CARD, 8)]);
    expect(lastSteps(refused.published)).toEqual([['finalizeNegotiation', 'error', 'Pix recusado.']]);
    const retried = await finish(stack, [paymentLine(CASH, 10)]);
    expect(retried.outcome?.success).toBe(true);
    const sale = retried.outcome!.sale;
    // Changed lines mean a new sale with a new id, and so a new finalisation key. The refused sale
    // is removed from the store, which leaves one sale that can ever be sent for this order.
    expect(sale.id).not.toBe(refused.outcome!.sale.id);
    expect(sale.paymentLines.map((p) => [p.formaPagamentoId, p.amount])).toEqual([[1, 10]]);
    expect((await stack.store.list()).map((s) => s.id)).toEqual([sale.id]);
    expect(finalizations(order['pedido_id'])).toEqual([[[1, 10]]]);
    expect(orderCalls().at(-1)?.key).toBe(`${sale.id}:finalize`);
  });

  it('never finishes an order twice: one closed meanwhile refuses the new attempt as already closed', async () => {
    const stack = await stackOf();
    const order = seedServerOrder(tenant, 'demo');
    openServerComanda(stack.session, order);
    tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 500, body: { message: 'Erro interno.' } });
    await finish(stack, [paymentLine(CARD, 8)]);
    // The refused attempt did reach the tenant after all (its answer was the one lost).
    const closed = tenant.tenant('demo').orders.get(order['pedido_id'] as number)!;
    // The order is closed by hand on the tenant with the card payment of 8, as if the first
    // attempt had gone through. The retry in cash has to meet that state and fail; the list of
    // finalisations must still show the card alone.
    closed.status = 'ENCERRADO';
    closed.finalizations.push({ at: new Date(), payments: [{ formaPagamentoId: 4, valor: 8 }], pdvCupomId: 1 });
    const retried = await finish(stack, [paymentLine(CASH, 8)]);
    expect(retried.outcome?.success).toBe(false);
    expect(lastSteps(retried.published)[0]?.[1]).toBe('error');
    expect(finalizations(order['pedido_id'])).toEqual([[[4, 8]]]);
  });

  it('goes on unchanged when the lines are the same: the same sale, the same key', async () => {
    const stack = await stackOf();
    counterSale(stack);
    tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 422, body: { message: 'Recusado.' } });
    // Both attempts pay 55 in cash. Equal lines keep the stored sale and its id, in contrast to
    // the case above where the method and the amount changed.
    const refused = await finish(stack, [paymentLine(CASH, 55)]);
    const retried = await finish(stack, [paymentLine(CASH, 55)]);
    expect(retried.outcome?.sale.id).toBe(refused.outcome?.sale.id);
    expect(await stack.store.list()).toHaveLength(1);
  });
});

describe('run without a network', () => {
  it('parks a counter sale whose create found no server: comanda 0, card not charged, the offline note', async () => {
    const stack = await stackOf();
    counterSale(stack);
    // The server is gone before the create, so no comanda number exists yet and the sale is stored
    // with 0. In that state the card is not charged: requiresTef stays true while isTefApproved is
    // false.
    await tenant.testSwitch.down();
    const { outcome, published } = await finish(stack, [paymentLine(CARD, 55)]);
    expect(lastSteps(published)).toEqual([['finalizeNegotiation', 'success', 'Sem conexão — sincronização pendente.']]);
    const sale = (await stack.store.getById(outcome!.sale.id))!;
    expect(sale).toMatchObject({ syncStatus: 'pendingSync', comanda: 0 });
    expect(sale.progress).toMatchObject({ isOfflineQueued: true, isTefApproved: false, requiresTef: true });
    expect(await stack.offlineQueue.list()).toEqual([]);
    expect(outcome?.success).toBe(true);

    // The outbox never charges the terminal: the sale waits for an operator, whatever the tries.
    await idle(stack);
    await tenant.testSwitch.up();
    // The attempts are read after the idle wait because the run's own trigger may have used one
    // already. Each of the two forced passes then adds one and reports 0 sales sent.
    const before = (await stack.store.getById(sale.id))!.syncAttempts;
    for (let i = 0; i < 2; i++) expect(await stack.pending.syncPendingIfNeeded({ force: true })).toBe(0);
    const waiting = (await stack.store.getById(sale.id))!;
    expect(waiting.lastSyncError).toBe(SaleFinalizeMessages.awaitingTef(sale.id));
    expect(waiting.syncAttempts).toBe(before + 2);
    // The outbox did get as far as creating the order, since the tenant knows it by the sale id.
    // It stops before the finalisation because the payment is still owed.
    expect(tenant.tenant('demo').ordersBySale(sale.id)[0]!.finalizations).toEqual([]);
  });

  it('parks comanda 12 whose finalisation lost its reply; the outbox repeats it with the same key and body', async () => {
    const stack = await stackOf();
    const order = seedServerOrder(tenant, 'demo');
    const comanda = order['comanda'] as number;
    openServerComanda(stack.session, order);
    addLine(stack.session, 7, 1, 12);
    // A dropped reply differs from a server that is down: the tenant has received the
    // finalisation, and only the answer is missing. The run cannot tell whether it was applied, so
    // it parks the sale with the approved payment and the comanda's capture.
    tenant.testSwitch.dropReply({ path: `/pedidos/${comanda}/finalizar` });
    const { outcome } = await finish(stack, [paymentLine(CASH, 5), paymentLine(CARD, 15), paymentLine(CASH, 0.01)]);
    const parked = (await stack.store.getById(outcome!.sale.id))!;
    expect(parked).toMatchObject({ syncStatus: 'pendingSync', comanda, pedidoId: order['pedido_id'] });
    expect(parked.progress).toMatchObject({ isOfflineQueued: true, isTefApproved: true, isItemsSynced: true });
    expect((await stack.captures.read(comanda))?.transactionId).toBe(parked.progress.tefTransactionId);
    expect(await stack.offlineQueue.list()).toEqual([]);

    // The run's own trigger may already have sent it once the run let go of it.
    await idle(stack);
    await stack.pending.syncPendingIfNeeded({ force: true });
    // Method, path, key and body must all be equal in both requests. With the same key the tenant
    // answers the repeat without recording a second finalisation, which the count of 1 at the end
    // confirms.
    const finals = orderCalls().filter((c) => c.path.endsWith('/finalizar'));
    expect(finals).toHaveLength(2);
    expect(finals[1]).toEqual(finals[0]);
    expect((finals[0]!.body['listaPagamento'] as unknown[])[1]).toMatchObject({ tef: expect.any(Object) });
    expect((await stack.store.getById(parked.id))?.syncStatus).toBe('synced');
    expect(tenant.tenant('demo').ordersBySale(parked.id)[0]!.finalizations).toHaveLength(1);
  });

  it('re-sends a table order parked at its create with the same key and the same body, context included', async () => {
    const stack = await stackOf();
    // Comanda 0 in table mode is an order that has no number on the server yet, so it goes through
    // a create although it is not a counter sale.
    stack.session.openComanda(0);
    stack.session.setServiceMode('mesa');
    stack.session.setTableReference('7');
    stack.session.setClientName('Rui');
    stack.session.setOrderNote('sem gelo');
    addLine(stack.session, 7, 1, 12);
    addLine(stack.session, 9, 1, 3);
    // The last line, product 9, is cancelled, which leaves 12 to pay. The line is part of the
    // draft all the same, so the re-sent body is also compared with a cancelled line in play.
    stack.session.cancelLine(stack.session.draft.items.at(-1)!.lineId);
    tenant.testSwitch.dropReply({ method: 'POST', path: '/pedidos' });
    const { outcome } = await finish(stack, [paymentLine(CASH, 12)]);
    // The context is stored with the sale because the outbox has no session to ask: table,
    // customer and note have to come from here for the second body to match the first.
    expect(outcome?.sale.pedidoContext?.toMap()).toEqual({
      observacao: 'sem gelo',
      mesa: '7',
      cliente_nome_mesa: 'Rui',
    });
    await idle(stack);
    await stack.pending.syncPendingIfNeeded({ force: true });
    // Two creates reached the tenant under the sale id as key, and the order found by that id
    // carries table, name and exactly one finalisation.
    const creates = orderCalls().filter((c) => c.path === '/pedidos');
    expect(creates).toHaveLength(2);
    expect(creates[1]).toEqual(creates[0]);
    expect(creates[0]!.key).toBe(outcome!.sale.id);
    expect((await stack.store.getById(outcome!.sale.id))?.syncStatus).toBe('synced');
    const [order] = tenant.tenant('demo').ordersBySale(outcome!.sale.id);
    expect([order!.mesa, order!.clienteNomeMesa, order!.finalizations.length]).toEqual(['7', 'Rui', 1]);
  });

  it('re-sends a comanda parked at its line update as an update of that order, not a new order', async () => {
    const stack = await stackOf();
    const order = seedServerOrder(tenant, 'demo');
    openServerComanda(stack.session, order);
    addLine(stack.session, 7, 1, 12);
    await tenant.testSwitch.down();
    const { outcome } = await finish(stack);
    expect(outcome?.sale).toMatchObject({ comanda: order['comanda'], pedidoId: order['pedido_id'] });
    // The idle wait comes before the tenant is up again, so the trigger of the run itself has
    // failed by then and the forced pass is the one that reports 1 sale sent.
    await idle(stack);
    await tenant.testSwitch.up();
    expect(await stack.pending.syncPendingIfNeeded({ force: true })).toBe(1);
    // A PATCH and then the finalisation, no POST to /pedidos: the stored comanda number tells the
    // outbox that the order already exists. A create here would leave the table with two orders.
    expect(orderCalls().map((c) => [c.method, c.path])).toEqual([
      ['PATCH', `/pedidos/${order['comanda']}/itens`],
      ['POST', `/pedidos/${order['comanda']}/finalizar`],
    ]);
  });
});

describe('the terminal payment', () => {
  it('asks the Destaxa readiness first when that capability is on, showing its refusal on the step', async () => {
    // Only this one capability is changed; the others stay as the edition defines them. No
    // terminal configuration is given, so the readiness check refuses.
    const stack = await stackOf({ capabilities: { ...EDITION_CAPABILITIES, destaxa: true } });
    counterSale(stack);
    const { outcome, published } = await finish(stack, [paymentLine(CARD, 55)]);
    expect(lastSteps(published)).toEqual([['finalizeNegotiation', 'error', DestaxaConfigMessages.notConfigured]]);
    // The items are already synced when the refusal comes: the order is created first and the
    // terminal is asked afterwards. A later run need not create it again.
    expect((await stack.store.getById(outcome!.sale.id))?.progress).toMatchObject({
      isItemsSynced: true,
      isTefApproved: false,
    });
    // Cash needs no terminal, so no readiness either.
    stack.orchestrator.closeFinalizeFlow();
    counterSale(stack);
    expect((await finish(stack)).outcome?.success).toBe(true);
  });

  it('never records a terminal payment that failed while the sale is parked, whatever the failure', async () => {
    // This provider returns an error result, not a refusal, and its text speaks of a missing
    // connection. That must not be mistaken for the server being offline, which would park the
    // sale as if it had been paid.
    const failing: IPaymentProvider = { pay: async () => Result.error(new Error('Sem conexão com o terminal')) };
    const registry = new PaymentProviderRegistry(new ManualPaymentProvider(), new Map([['4', failing]]));
    const stack = await stackOf({ registry });
    const order = seedServerOrder(tenant, 'demo');
    openServerComanda(stack.session, order);
    await tenant.testSwitch.down();
    // An error from the terminal makes the run itself reject, whereas a refusal ends up on the
    // step. The sale stays localOnly with neither the payment nor the offline mark, and no capture
    // is kept for the comanda.
    await expect(finish(stack, [paymentLine(CARD, 8)])).rejects.toThrow('Sem conexão com o terminal');
    const [sale] = await stack.store.list();
    expect(sale!.progress).toMatchObject({ isTefApproved: false, isOfflineQueued: false });
    expect(sale!.syncStatus).toBe('localOnly');
    expect(await stack.captures.read(order['comanda'] as number)).toBeUndefined();
  });

  it('refuses with the provider\'s message, or "TEF recusado" without one', async () => {
    const refusing = (message?: string): IPaymentProvider => ({
      // A refusal is a successful call with approved set to false. The message is optional, which
      // is why the second case needs the fallback text.
      pay: async () => Result.ok(new PaymentResult(false, '', message)),
    });
    for (const [provider, text] of [
      [refusing('Cartão recusado'), 'Cartão recusado'],
      [refusing(), 'TEF recusado'],
    ] as const) {
      // No provider is registered for a particular method code here, so the registry falls back to
      // its default for the card.
      const registry = new PaymentProviderRegistry(provider);
      const stack = await stackOf({ registry });
      counterSale(stack);
      const { published } = await finish(stack, [paymentLine(CARD, 55)]);
      expect(lastSteps(published)).toEqual([['finalizeNegotiation', 'error', text]]);
    }
  });
});

describe('the demo mode', () => {
  it('pretends each step without a server call: synced as comanda 1, fiscal authorized, receipt marked', async () => {
    const stack = await stackOf({ apiMode: 'fixtures', useNfce: true });
    counterSale(stack);
    const { outcome, published } = await finish(stack);
    // The print step is listed although no printer was passed. Against the server, a sale with
    // NFC-e and no printer settings has just the first two steps, as the automatic contingency
    // case shows.
    expect(published[0]!.map((s) => s.id)).toEqual(['finalizeNegotiation', 'emitNfce', 'printReceipt']);
    expect(outcome?.success).toBe(true);
    expect(outcome?.sale).toMatchObject({ comanda: 1, pedidoId: 1001, pdvCupomId: 1001, syncStatus: 'synced' });
    expect(outcome?.sale.nfceStatus).toBe('authorized');
    expect(outcome?.sale.progress).toMatchObject({ isReceiptPrinted: true, isServerSynced: true });
    // Only the cash register's first load, before it counts the sale, reads anything.
    expect(tenant.requests.map((r) => `${r.method} ${r.apiPath}`)).toEqual(['GET /caixa/atual']);
    // The demo run has marked the sale as synced, so the retry finds nothing pending.
    expect(await stack.orchestrator.retryPendingSales()).toBe(0);
  });
});

describe('fiscal and print steps', () => {
  // The port is stored as text in the settings, hence the conversion. Both a listening port and
  // one that refuses connections are passed through here.
  const networkPrinter = (port: number) =>
    PrinterSettings.defaults.copyWith({
      printingEnabled: true,
      connectionType: 'network',
      networkHost: '127.0.0.1',
      networkPort: String(port),
    });

  it('stops at the placeholder NFC-e; a run in contingency goes on from there to the print', async () => {
    const printer = await startRecordingTcpListener();
    try {
      const stack = await stackOf({ useNfce: true, printer: networkPrinter(printer.port) });
      counterSale(stack);
      // The emission fails and the run stops there, with the print step left pending. The server
      // part is done at this point, yet partialSuccess stays false, unlike a failure in the print
      // step.
      const first = await finish(stack);
      expect(first.published[0]!.map((s) => s.title)).toEqual([
        'Negociação finalizada',
        'Emitir NFC-e',
        'Imprimir comprovante',
      ]);
      expect(lastSteps(first.published)).toEqual([
        ['finalizeNegotiation', 'success', null],
        ['emitNfce', 'error', NFCE_UNAVAILABLE],
        ['printReceipt', 'pending', null],
      ]);
      expect(first.outcome).toMatchObject({ success: false, partialSuccess: false, isNegociacao: false });
      expect(first.outcome?.sale).toMatchObject({ nfceStatus: 'failed', nfceError: NFCE_UNAVAILABLE });
      const calls = orderCalls().length;

      // Undefined selects the default payment again; the third argument is what turns on the
      // contingency.
      const second = await finish(stack, undefined, true);
      // The first publication of the second run already shows the negotiation as done, so it
      // starts at the fiscal step. The number of order requests, taken before, must not grow.
      expect(second.published[0]!.map((s) => s.status)).toEqual(['success', 'pending', 'pending']);
      expect(lastSteps(second.published).map(([, status]) => status)).toEqual(['success', 'success', 'success']);
      expect(second.outcome?.sale).toMatchObject({ nfceStatus: 'contingency', nfceError: undefined });
      expect(second.outcome?.sale.progress).toMatchObject({ isNfceEmitted: true, isReceiptPrinted: true });
      expect(orderCalls()).toHaveLength(calls);
      expect((await printer.nextConnection()).length).toBeGreaterThan(0);
    } finally {
      await printer.close();
    }
  });

  it('goes into automatic contingency when the emission passes its limit, replacing the queue ticket', async () => {
    // The emission takes 300 ms against a limit of 30 ms, so the limit always strikes first; it
    // appears as 0.03 s in the trigger below.
    const stack = await stackOf({ useNfce: true, fiscalDelayMs: 300, nfceLimitMs: 30 });
    const order = seedServerOrder(tenant, 'demo', { canalPdv: 'kiosk_totem', senhaFila: 41 });
    openServerComanda(stack.session, order);
    const { outcome, published } = await finish(stack, [paymentLine(CASH, 8)]);
    expect(lastSteps(published)).toEqual([
      ['finalizeNegotiation', 'success', null],
      ['emitNfce', 'success', 'Contingência automática — emissão será sincronizada depois.'],
    ]);
    const sale = outcome!.sale;
    expect(sale.nfceStatus).toBe('contingencyPending');
    // The comparison is exact, so the queue ticket 41 must be gone: the contingency parameters
    // replace what was stored instead of being merged into it.
    expect(sale.contingencyParams).toEqual({
      mode: 'offline_contingency',
      trigger: 'TimeoutException: sem resposta em 0.03 s',
      scheduled_at: expect.stringMatching(/Z$/),
      pedido_id: order['pedido_id'],
      pdv_cupom_id: sale.pdvCupomId,
    });
  });

  it('keeps the queue ticket of a kiosk order from the server answers', async () => {
    const stack = await stackOf();
    // The same kind of order without the fiscal step: nothing replaces the parameters, and the
    // ticket 7 from the server stays.
    const order = seedServerOrder(tenant, 'demo', { canalPdv: 'kiosk_mesa', senhaFila: 7 });
    openServerComanda(stack.session, order);
    const { outcome } = await finish(stack, [paymentLine(CASH, 8)]);
    expect(outcome?.sale.contingencyParams).toEqual({ senha_fila: 7 });
  });

  it('fails the print step of a USB printer without a port, the sale itself closed', async () => {
    // The port is a single blank, not an empty value, and still has to count as not configured.
    const printer = PrinterSettings.defaults.copyWith({ connectionType: 'usb', communicationPort: ' ' });
    const text = SaleFinalizeMessages.serialNotStarted;
    const stack = await stackOf({ printer });
    counterSale(stack);
    const { outcome, published } = await finish(stack);
    // The print step is the last of the last publication. Besides the message it offers the
    // operator a way to the printer settings, so label and route are part of what is checked.
    expect(published.at(-1)!.at(-1)).toMatchObject({
      status: 'error',
      errorMessage: text,
      actionLabel: 'CONFIG. IMPRESSORA',
      actionRoute: '/configure/printer_settings',
    });
    expect(outcome).toMatchObject({ success: false, partialSuccess: true, isNegociacao: true });
  });

  it('reports a printer that refuses the connection, and retries only the print with the same sale', async () => {
    const stack = await stackOf({ printer: networkPrinter(await refusedPort()) });
    counterSale(stack);
    const failed = await finish(stack);
    expect(failed.published.at(-1)!.at(-1)?.status).toBe('error');
    expect(failed.outcome?.partialSuccess).toBe(true);
    const calls = orderCalls().length;
    const printer = await startRecordingTcpListener();
    try {
      // The repaired settings are saved into the running stack, and the next run picks them up
      // without a new stack.
      await stack.printerSettings.save(networkPrinter(printer.port));
      const retry = await finish(stack);
      // The negotiation shows as done from the start and just the print is pending. The same sale
      // id and an unchanged number of order requests prove that the server was not asked again.
      expect(retry.published[0]!.map((s) => s.status)).toEqual(['success', 'pending']);
      expect(retry.outcome).toMatchObject({ success: true });
      expect(retry.outcome?.sale.id).toBe(failed.outcome?.sale.id);
      expect(orderCalls()).toHaveLength(calls);
    } finally {
      await printer.close();
    }
  });

  it('past the server step, goes on with the stored sale whatever lines the next run is given', async () => {
    const stack = await stackOf({ printer: networkPrinter(await refusedPort()) });
    counterSale(stack);
    const failed = await finish(stack);
    expect(failed.outcome?.partialSuccess).toBe(true);
    const calls = orderCalls().length;
    // After a refusal, changed lines start a new sale. Here the server has already finished it, so
    // the card line is ignored and the stored cash line (method 1) stands; taking the new lines
    // would record a payment that never took place.
    const retry = await finish(stack, [paymentLine(CARD, 55)]);
    expect(retry.outcome?.sale.id).toBe(failed.outcome?.sale.id);
    expect(retry.outcome?.sale.paymentLines.map((p) => p.formaPagamentoId)).toEqual([1]);
    expect(orderCalls()).toHaveLength(calls);
  });

  it('gives up on a printer that does not answer in 4 s, the receipt not marked printed', async () => {
    const silent = await startFullBacklogListener();
    try {
      // The transport may wait 10 s to connect, longer than the 4 s of the print step, so it is
      // the step's own limit that ends the wait.
      const stack = await stackOf({
        printer: networkPrinter(silent.port),
        printProvider: new CompositePrintProvider({
          networkTransport: new NetworkPrintTransport({ connectTimeoutMs: 10_000 }),
        }),
      });
      counterSale(stack);
      const started = Date.now();
      const { outcome, published } = await finish(stack);
      // The lower bound leaves 100 ms of tolerance below the 4 s for timer and clock rounding. It
      // shows that the run waited for the limit and did not fail early for another reason.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
      expect(published.at(-1)!.at(-1)?.errorMessage).toBe('Impressora não respondeu em 4s.');
      expect(outcome?.sale.progress.isReceiptPrinted).toBe(false);
    } finally {
      await silent.close();
    }
  }, 15_000);

  it('decides automatic contingency and print texts from the failure', async () => {
    const stack = await stackOf();
    const o = stack.orchestrator;
    const requestOptions = new HttpRequestOptions({
      method: 'GET',
      baseUrl: 'http://x',
      path: '/x',
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    });
    const http = (kind: HttpClientError['kind']) => new HttpClientError({ kind, requestOptions, message: 'x' });
    // A limit passed, an answer that never came and a text naming SEFAZ lead to contingency. An
    // answer with an error status does not, and neither does the placeholder's own message, which
    // has to stay visible as a failure.
    expect(
      [
        new StepTimeoutError(8000),
        http('receiveTimeout'),
        http('badResponse'),
        new Error('Falha SEFAZ'),
        new Error(NFCE_UNAVAILABLE),
      ].map((e) => o._shouldAutoContingency(e)),
    ).toEqual([true, true, false, true, false]);
    // A text that mentions USB is replaced by a general message; any other keeps its wording and
    // loses just the "Exception: " prefix.
    expect(o._formatBusError(new Error('Exception: USB desconectado'))).toBe('Falha na comunicação com a impressora.');
    expect(o._formatBusError(new Error('Exception: papel acabou'))).toBe('papel acabou');
  });
});

describe('payment helpers', () => {
  it('charges the stored terminal method, and carries the capture on the last terminal line or snapshot', async () => {
    const stack = await stackOf();
    const o = stack.orchestrator;
    counterSale(stack);
    const card2 = CARD.copyWith({ code: '6', description: 'Débito' });
    // Two card lines with different codes, 4 and 6, mixed with cash. The last terminal line is the
    // third, not the last of the list, which is the difference the expectations depend on.
    const lines = [paymentLine(CARD, 10), paymentLine(CASH, 5), paymentLine(card2, 20), paymentLine(CASH, 20)];
    const capture = new TefCapture({ transactionId: 't9', authorizationCode: 'A1' });
    // A single capture exists for the sale, so a single line may carry it. The first card line
    // goes out without one, although it uses the terminal too.
    expect(o._pagamentosFromLines(lines, capture).map((p) => p.toMap())).toEqual([
      { forma_pagamento_id: 4, valor: 10 },
      { forma_pagamento_id: 1, valor: 5 },
      { forma_pagamento_id: 6, valor: 20, tef: { codigo_autorizacao: 'A1', tef_transaction_id: 't9' } },
      { forma_pagamento_id: 1, valor: 20 },
    ]);
    const sale = await o._loadOrCreateSale(stack.session.draft, lines, 'venda-t');
    // The amount stored for the terminal is that of the last card line, 20, and not the 30 both
    // cards add up to.
    expect(sale.progress).toMatchObject({ requiresTef: true, tefMethodCode: '6', tefAmount: 20 });
    expect(o._pagamentosFromSnapshots(sale.paymentLines, capture, sale).map((p) => p.tef?.transactionId)).toEqual([
      undefined,
      undefined,
      't9',
      undefined,
    ]);
    // The code stored with the sale wins over the method passed in: cash with code 3 comes back
    // with code 6 and usesTef true, and keeps just its description. A resumed sale therefore
    // charges the method it was started with.
    const resolved = o._resolveTefMethod(sale, CASH.copyWith({ code: '3' }));
    expect([resolved.code, resolved.usesTef, resolved.description]).toEqual(['6', true, 'Dinheiro']);
    expect(o._resolveTefMethod(sale.copyWith({ progress: sale.progress }), CARD).code).toBe('6');
    expect((await o.runTerminalPayment(12, lines)).valueOrUndefined?.approved).toBe(false);
    expect(o.currentTefPreflight).toBeUndefined();
  });

  it('reads any finalisation answer into a stored sale or a typed failure, the checkpoints kept', async () => {
    const stack = await stackOf();
    counterSale(stack);
    const sale = await stack.orchestrator._loadOrCreateSale(stack.session.draft, [paymentLine(CASH, 55)], 'venda-p');
    // Half of the answers are arbitrary JSON; the others use the field names the reader looks for,
    // each of them optional, with wrong types, nulls, zero and negative numbers among the values.
    const answers = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        {
          comanda: fc.oneof(fc.integer({ min: -2, max: 90 }), fc.string(), fc.constant(null)),
          pedido_id: fc.oneof(fc.integer({ min: -2, max: 90 }), fc.string()),
          senha_fila: fc.oneof(fc.integer({ min: -2, max: 9 }), fc.double(), fc.string(), fc.constant(null)),
          mesa: fc.oneof(fc.string(), fc.integer()),
          mesa_liberacao_sugerida: fc.jsonValue({ maxDepth: 1 }),
          listaItem: fc.jsonValue({ maxDepth: 2 }),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(answers, async (body) => {
        // A forced answer that the previous round did not use up would otherwise serve this one,
        // and saving the sale again puts it back to its state before any sending.
        tenant.testSwitch.reset();
        tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 200, body: { data: body } });
        await stack.store.save(sale);
        const result = await stack.orchestrator.syncPendingSale(sale);
        const stored = (await stack.store.getById(sale.id))!;
        // Either outcome is accepted, but not a mixture: a success has to leave the sale synced
        // with a ticket of at least 1 or none, and a failure has to keep the items and payment
        // checkpoints with the server one open.
        if (result.isOk()) {
          expect(stored).toMatchObject({ syncStatus: 'synced' });
          expect(stored.progress.isServerSynced).toBe(true);
          const senha = stored.contingencyParams['senha_fila'];
          if (senha !== undefined) expect(senha).toBeGreaterThanOrEqual(1);
        } else {
          expect(result.errorOrUndefined).toBeInstanceOf(Error);
          expect(stored.progress).toMatchObject({ isItemsSynced: true, isTefApproved: true, isServerSynced: false });
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  it('adds a queue ticket of 1 or more only', () => {
    // The ticket is the one field that varies; undefined stands for an order without one.
    const pedido = (senhaFila: number | undefined) =>
      new PdvPedidoResponse({ comanda: 1, pedidoId: 1, valorTotal: 0, senhaFila });
    expect(_mergeKioskSenhaContingency({ a: 1 }, pedido(3))).toEqual({ a: 1, senha_fila: 3 });
    // Zero and negative tickets are treated like a missing one, and the parameters already there
    // come back unchanged. A missing order in the last check is accepted as well.
    for (const s of [0, -1, undefined]) expect(_mergeKioskSenhaContingency({ a: 1 }, pedido(s))).toEqual({ a: 1 });
    expect(_mergeKioskSenhaContingency({}, undefined)).toEqual({});
  });
});

describe('re-sending', () => {
  it('answers a server-synced sale unchanged without a call, and marks an idempotency conflict', async () => {
    const stack = await stackOf();
    counterSale(stack);
    const { outcome } = await finish(stack);
    const synced = outcome!.sale;
    tenant.clearRequests();
    // The check is on identity: the very object passed in is returned, neither copied nor read
    // again from the store. The requests were cleared before, so an empty list means this call
    // sent nothing.
    expect((await stack.orchestrator.syncPendingSale(synced)).valueOrUndefined).toBe(synced);
    expect(orderCalls()).toEqual([]);

    // The counter sale's finalisation carries no key: sent again, the server refuses it as already finished.
    const replayed = new LocalFinalizedSale({
      ...synced,
      syncStatus: 'pendingSync',
      progress: new SaleFinalizeProgress({ ...synced.progress, isServerSynced: false }),
    });
    // The sale is put back to unsent although the tenant has finished it. Its items checkpoint is
    // still set, so the re-sending goes to the finalisation.
    await stack.store.save(replayed);
    const again = await stack.orchestrator.syncPendingSale(replayed);
    expect(again.errorOrUndefined?.message).toBe('Esta comanda já foi encerrada.');
    // The conflict is stored as a status of its own, apart from an ordinary failure. The tenant
    // still holds one finalisation, so the refused repeat has changed nothing there.
    expect((await stack.store.getById(synced.id))?.syncStatus).toBe('conflict');
    expect(tenant.tenant('demo').ordersBySale(synced.id)[0]!.finalizations).toHaveLength(1);
  });

  it('refuses a sale without active lines or payments with a method', async () => {
    const stack = await stackOf();
    counterSale(stack);
    const sale = await stack.orchestrator._loadOrCreateSale(stack.session.draft, [paymentLine(CASH, 55)], 'venda-x');
    // Items and payment are marked as done so that the re-sending passes those steps and reaches
    // the check of the payment list, which is empty.
    const noPayments = new LocalFinalizedSale({
      ...sale,
      paymentLines: [],
      progress: sale.progress.copyWith({ isItemsSynced: true, isTefApproved: true }),
    });
    expect((await stack.orchestrator.syncPendingSale(noPayments)).errorOrUndefined?.message).toBe(
      'Forma de pagamento inválida',
    );
    // A fresh counter sale has no items. It is given a payment line of 1, so it is the missing
    // items that stop it, and the message names the sale by its id.
    stack.session.startBalcao();
    const empty = await stack.orchestrator._loadOrCreateSale(stack.session.draft, [paymentLine(CASH, 1)], 'venda-y');
    expect((await stack.orchestrator.syncPendingSale(empty)).errorOrUndefined?.message).toBe(
      'Venda venda-y sem itens ativos',
    );
  });
});
