/*
 * Saves an open order through the negotiation view model and compares both ends: the requests the
 * local tenant recorded, and the state that view model, session and tenant hold afterwards. A test
 * opens a saved comanda or starts a new one, edits it, runs the save and reads the request log
 * back through sent(). The helpers share the testbed behind bed(), so the log has to be cleared
 * once set-up is over, and replies have to be forced before the save that should meet them. Lock,
 * version and submission key are the recurring subjects: they settle what a write carries and how
 * a repeated write is told from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../../../tenant/server';
import { ApiMode } from '../../../config/api_mode';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { formatCurrency } from '../../../utils/currency_formatter';
import type { Result } from '../../../utils/result';
import { summaryRowTexts } from '../widgets/negotiation_summary_panel';
import { type NegotiationViewModel, exceptionText } from './negotiation.view_model';
import { ManualDelays, negotiationTestbed } from './testing/negotiation_testbed';

// Saving comanda 12 of the demo store (two saved lines, ids 1 and 2) or a new comanda, against the local tenant; the
// other till ("demo-caixa-02", the supervisor) writes through its own login.
const bed = negotiationTestbed();

/**
 * A recorded request cut down to what the tests compare. The two header fields stay undefined when
 * the header was not sent, which is how a test proves its absence; an empty body becomes {}, so a
 * field can be looked up without a guard.
 */
interface Sent {
  method: string;
  path: string | null;
  submission: string | undefined;
  idempotency: string | undefined;
  body: Record<string, unknown>;
}

/** The order writes and reads the tenant received, lock calls left out. */
function sent(): Sent[] {
  // The list runs from the last clearRequests() and keeps the log's order, which the tests on call
  // sequences depend on. A request without an apiPath fails the first condition and drops out.
  return bed()
    .demo.tenant.requests.filter(
      (r: RecordedRequest) => r.apiPath?.startsWith('/pedidos') && !r.apiPath.endsWith('/lock'),
    )
    .map((r) => ({
      method: r.method,
      path: r.apiPath,
      submission: r.headers['x-submission-uuid'],
      idempotency: r.headers['idempotency-key'],
      body: r.bodyText === '' ? {} : (JSON.parse(r.bodyText) as Record<string, unknown>),
    }));
}

/**
 * Waits for the view model's first load to end and then empties the log. Clearing any earlier
 * could leave requests of that load in the lists the tests compare with exact arrays.
 */
async function ready(vm: NegotiationViewModel): Promise<NegotiationViewModel> {
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  bed().demo.tenant.clearRequests();
  return vm;
}

/** Comanda 12 as the comanda list opens it: loaded and (unless told) its lock claimed. */
async function comanda12(options: { claim?: boolean } = {}): Promise<NegotiationViewModel> {
  // The comanda is opened before the view model is built, so the view model starts from a session
  // that already holds the order. Tests pass claim: false when another terminal must be able to
  // write or when a version is expected in the body.
  await bed().openComanda(12, { claim: options.claim ?? true });
  return ready(bed().viewModel());
}

/** A new comanda with two lines, not on the server yet. */
async function newComanda(n: number): Promise<NegotiationViewModel> {
  const { session, viewModel } = bed();
  session.openComanda(n);
  session.setServiceMode('comanda');
  const vm = await ready(viewModel());
  // The products are looked up after ready() because the catalogue must be loaded by then; the "!"
  // would otherwise hand undefined to addProduct. No wait follows, unlike in add(), since the
  // lines of an unsaved comanda are there at once.
  vm.addProduct(vm.findProduct(102)!);
  vm.addProduct(vm.findProduct(103)!);
  return vm;
}

/** Adds a product to a saved comanda, waiting for the lock check before the edit. */
async function add(vm: NegotiationViewModel, productId: number): Promise<void> {
  // Counted before the edit, because the line appears only after the lock check has been answered:
  // with two lines on the comanda the wait ends at three. A product that merged into an existing
  // line would leave the count as it was and time the wait out, so pass one that is not on the
  // order yet.
  const before = vm.draft.activeItems.length;
  bed().clock.advanceSeconds(5);
  vm.addProduct(vm.findProduct(productId)!);
  await vi.waitFor(() => expect(vm.draft.activeItems.length).toBe(before + 1));
}

/**
 * Calls the save beneath the saveOpen command, so the Result comes back directly instead of being
 * read from the command. With releaseAfter true a successful save also gives the lock back; tests
 * that go on editing under the same lock pass false.
 */
async function save(vm: NegotiationViewModel, releaseAfter = true): Promise<Result<void>> {
  return vm._saveOpen({ releaseAfter });
}

/**
 * A function and not a constant, so each use looks the order up again and sees what the tenant
 * holds at that moment.
 */
const order12 = () => bed().demo.tenant.tenant('demo').openOrder(12)!;

describe('saving the open order', () => {
  it('sends nothing for a saved comanda without changes, and gives the lock back', async () => {
    const vm = await comanda12();
    expect((await save(vm)).isOk()).toBe(true);
    expect(sent()).toEqual([]);
    // sent() leaves lock calls out, so the release is checked on the raw log. The exact array also
    // shows that the release is the one call made to the order.
    const toTheOrder = bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos'));
    expect(toTheOrder.map((r) => `${r.method} ${r.apiPath}`)).toEqual(['DELETE /pedidos/12/lock']);
    expect(vm.holdsComandaLock).toBe(false);
  });

  it('creates a new comanda with all its lines, its channel and submission key, and no idempotency key', async () => {
    const vm = await newComanda(55);
    // Read before the save, because a successful save replaces the key; the last expectation of
    // this test compares the two.
    const key = vm.submissionUuid.current;
    expect((await save(vm, false)).isOk()).toBe(true);
    const [create] = sent();
    expect(create).toMatchObject({ method: 'POST', path: '/pedidos', submission: key, idempotency: undefined });
    expect(create!.body).toMatchObject({ comanda: 55, canal_pdv: 'comanda_operador', submission_uuid: key });
    expect((create!.body['listaItem'] as { produto_id: number }[]).map((l) => l.produto_id)).toEqual([102, 103]);
    // Kept for the coupon and transfer paths: the first save gives this device the lock and its heartbeat.
    expect([vm.persistedOnServer, vm.comanda, vm.hasUnsavedItems, vm.holdsComandaLock]).toEqual([
      true,
      55,
      false,
      true,
    ]);
    expect(bed().timers.live).toHaveLength(1);
    expect(vm.submissionUuid.current).not.toBe(key);
  });

  it.each([
    ['mesa', 'mesa_operador'],
    ['comanda', 'comanda_operador'],
  ] as const)('names the channel of a %s order %s', async (mode, canal) => {
    const vm = await newComanda(56);
    // Changed after newComanda() has already chosen "comanda", so the channel in the body has to
    // come from the mode at the time of the save and not from the one the order was started in.
    bed().session.setServiceMode(mode);
    await save(vm);
    expect(sent()[0]!.body['canal_pdv']).toBe(canal);
  });

  it('appends with "device_id" alone while holding the lock, with the version too once the lock is lost', async () => {
    const vm = await comanda12();
    await add(vm, 102);
    await save(vm, false);
    const held = sent().find((s) => s.path === '/pedidos/12/itens')!;
    expect(held.body).toMatchObject({ device_id: vm.deviceId });
    // A lock holder cannot have been overtaken by another device, so the write names the device
    // and leaves the version out.
    expect(held.body).not.toHaveProperty('expected_data_alteracao');
    expect(held.submission).toBeDefined();

    // Without this the search for the second append below would find the first one again.
    bed().demo.tenant.clearRequests();
    // The lease lapses and nobody holds it: the write must name the version it was made from.
    bed().session.holdsComandaLock = false;
    // The lock is dropped on both sides: the session forgets it and the tenant's order no longer
    // has a holder.
    bed().session.comandaLock = undefined;
    order12().lock = undefined;
    await add(vm, 103);
    // The lock check inside add() has just made this device the holder again, so the flag is
    // cleared a second time; otherwise the save would take the path without a version.
    bed().session.holdsComandaLock = false;
    // Taken before the save, since the append itself moves the order's version on.
    const version = order12().dataAlteracao.toISOString();
    expect((await save(vm)).isOk()).toBe(true);
    const free = sent().find((s) => s.method === 'POST' && s.path === '/pedidos/12/itens')!;
    expect(free.body).toMatchObject({ device_id: vm.deviceId, expected_data_alteracao: version });
  });

  it('repeats the submission key after a failure and changes it after a change and after a success', async () => {
    const { demo } = bed();
    const vm = await comanda12();
    await add(vm, 102);
    // A forced reply is used up by one matching request unless "times" says otherwise, so the next
    // save reaches the tenant's normal handling.
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/itens' }, { status: 400, body: {} });
    const failed = await save(vm);
    // The empty body brings no message of its own, so the error falls back to the general text.
    expect(exceptionText(failed.errorOrUndefined)).toBe('Exception: Falha no pedido PDV');
    await save(vm);
    await add(vm, 103);
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/itens' }, { status: 400, body: {} });
    await save(vm);
    await save(vm, false);
    await add(vm, 304);
    await save(vm);
    const keys = sent()
      .filter((s) => s.path === '/pedidos/12/itens')
      .map((s) => s.submission);
    expect(keys).toHaveLength(5);
    // The five appends trace as A, A, B, B, C: the first fails and its repeat keeps A; product 103
    // is added and the next attempt fails under B; its repeat keeps B and succeeds; product 304
    // then goes out under C.
    expect([keys[0] === keys[1], keys[1] === keys[2], keys[2] === keys[3], keys[3] === keys[4]]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Each product stands once on the tenant's order, so neither the failed attempts nor their
    // repeats left a double line.
    expect(order12().lines.map((l) => l.produtoId)).toEqual([101, 205, 102, 103, 304]);
  });

  it('resynchronises a "desatualizado" append once and sends the lines again with the new version', async () => {
    const { secondTerminal } = bed();
    const vm = await comanda12({ claim: false });
    const other = await secondTerminal();
    // The version this terminal loaded. The other terminal's append moves the tenant's version on,
    // which makes this one stale before the save begins.
    const seen = vm.saleSession.dataAlteracao!.toIso8601String();
    expect(await other.append(12, { produtoId: 103, quantidade: 1, valorUnitario: 8 })).toBe(201);
    const current = order12().dataAlteracao.toISOString();
    bed().demo.tenant.clearRequests();
    vm.addProduct(vm.findProduct(102)!);
    await vi.waitFor(() => expect(vm.hasUnsavedItems).toBe(true));
    // The pre-edit claim made this device the holder; the lease is then lost before the save.
    bed().session.holdsComandaLock = false;
    order12().lock = undefined;
    expect((await save(vm)).isOk()).toBe(true);
    const appends = sent().filter((s) => s.path === '/pedidos/12/itens');
    expect(appends).toHaveLength(2);
    // The automatic second attempt is still the same submission, so it keeps its key although the
    // version in its body has changed.
    expect(appends[0]!.submission).toBe(appends[1]!.submission);
    expect(appends.map((a) => a.body['expected_data_alteracao'])).toEqual([seen, current]);
    // Product 103 comes before 102 because the other terminal's line was on the order first. The
    // draft must show the same sequence, which proves the resync merged that line in without
    // losing the unsent one.
    expect(order12().lines.map((l) => l.produtoId)).toEqual([101, 205, 103, 102]);
    expect(vm.draft.activeItems.map((l) => l.productId)).toEqual([101, 205, 103, 102]);
  });

  it('sends a second "desatualizado" to the page, and retries none when the resync shows another holder', async () => {
    const { demo } = bed();
    const vm = await comanda12();
    await add(vm, 102);
    const outdated = {
      status: 409,
      body: { error: 'PEDIDO_DESATUALIZADO', message: 'A comanda foi atualizada em outro aparelho.', data: {} },
    };
    // Two refusals are needed to get past the built-in retry: the first triggers the resync, and
    // the second ends the save as "desatualizado".
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/itens' }, outdated, { times: 2 });
    const twice = await save(vm);
    expect(twice.errorOrUndefined).toMatchObject({ kind: 'desatualizado' });
    // The refusal carries no order in its data, so the current one is fetched between the two
    // appends. A third append here would mean the retry is no longer limited to one.
    expect(sent().map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /pedidos/12/itens',
      'GET /pedidos/12',
      'POST /pedidos/12/itens',
    ]);

    demo.tenant.clearRequests();
    const other = await bed().secondTerminal();
    // Read with the other terminal's token, giving a complete order body in the tenant's own shape
    // to build the next refusal from.
    const pedido = (await other.api.call('GET', '/pedidos/12', undefined, { token: other.token })).json as {
      data: Record<string, unknown>;
    };
    // The same order, but with a lock that names the other till. Sending the lines again would be
    // pointless while someone else holds the comanda, so the save has to stop after one append and
    // block editing.
    const elsewhere = {
      ...pedido.data,
      lock: { device_id: 'demo-caixa-02', usuario_nome: 'Sérgio Supervisor', expires_at: null },
    };
    demo.tenant.clearRequests();
    demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/12/itens' },
      { status: 409, body: { error: 'PEDIDO_DESATUALIZADO', message: 'Atualizada.', data: { pedido: elsewhere } } },
    );
    const refused = await save(vm);
    expect(refused.errorOrUndefined?.message).toBe('Comanda em uso por Sérgio Supervisor');
    expect(sent().filter((s) => s.method === 'POST')).toHaveLength(1);
    expect(vm.isEditingBlocked).toBe(true);
  });

  it('sends pending cancellations one at a time, each with the version the last answer brought', async () => {
    const { session } = bed();
    const vm = await comanda12({ claim: false });
    // Cancelling a saved line only marks it in the session; the DELETE goes out with the save.
    for (const line of vm.draft.activeItems) session.cancelLine(line.lineId);
    expect((await save(vm)).isOk()).toBe(true);
    const deletes = sent().filter((s) => s.method === 'DELETE');
    expect(deletes.map((s) => s.path)).toEqual(['/pedidos/12/itens/1', '/pedidos/12/itens/2']);
    const [first, second] = deletes.map((s) => s.body['expected_data_alteracao'] as string);
    // The first deletion moves the order's version on and its answer brings the new one. Had both
    // requests been built from the version loaded at the start, the two times would be equal and
    // this would fail.
    expect(new Date(second!).getTime()).toBeGreaterThan(new Date(first!).getTime());
    expect(order12().lines.every((l) => l.cancelado)).toBe(true);
  });

  it('reloads the order when a cancelled line is not on the comanda ("ITEM_NAO_ENCONTRADO") and goes on', async () => {
    const { session } = bed();
    const vm = await comanda12();
    session.cancelLine(vm.draft.activeItems[0]!.lineId);
    await add(vm, 102);
    order12().lines = order12().lines.filter((l) => l.id !== 1);
    expect((await save(vm)).isOk()).toBe(true);
    // The missing line does not fail the save: the order is read again and the new product is
    // still appended after it. The cancellation is not sent a second time.
    expect(sent().map((s) => `${s.method} ${s.path}`)).toEqual([
      'DELETE /pedidos/12/itens/1',
      'GET /pedidos/12',
      'POST /pedidos/12/itens',
    ]);
    expect(sent()[1]!.body).toEqual({});
    expect(bed().demo.tenant.requests.find((r) => r.method === 'GET')!.query).not.toHaveProperty('pdv_id');
    expect(order12().lines.map((l) => l.produtoId)).toEqual([205, 102]);
  });

  // One reply has an error code and one has just a message; in both the server's own text must
  // reach the user behind the "Exception: " prefix.
  it.each([
    [
      { status: 409, body: { error: 'PEDIDO_EM_USO', message: 'Comanda em uso por Caixa 2.' } },
      'Comanda em uso por Caixa 2.',
    ],
    [{ status: 400, body: { message: 'Linha bloqueada' } }, 'Linha bloqueada'],
  ])('stops at a refused cancellation with its text and sends no lines', async (reply, text) => {
    const { session, demo } = bed();
    const vm = await comanda12();
    session.cancelLine(vm.draft.activeItems[0]!.lineId);
    await add(vm, 102);
    demo.tenant.testSwitch.forceReply({ method: 'DELETE', path: '/pedidos/12/itens/1' }, reply);
    const refused = await save(vm);
    expect(exceptionText(refused.errorOrUndefined)).toBe(`Exception: ${text}`);
    // Cancellations go out before new lines, so a refused one leaves product 102 unsent instead of
    // saving half of the edit.
    expect(sent().filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('sends a client name that only changed, with the saved lines, and fails the save when that write fails', async () => {
    const { session, demo } = bed();
    const vm = await comanda12();
    session.setClientName('Rita');
    demo.tenant.testSwitch.forceReply({ method: 'PATCH', path: '/pedidos/12/itens' }, { status: 400, body: {} });
    const failed = await save(vm);
    expect(exceptionText(failed.errorOrUndefined)).toBe('Exception: Falha no pedido PDV');
    // The lock is kept although the save was asked to release it, because the name is still
    // unsaved and the user has to be able to repeat the save.
    expect(vm.holdsComandaLock).toBe(true);
    expect((await save(vm)).isOk()).toBe(true);
    // The log holds two PATCH requests by now, the refused one and the repeat; the last is the one
    // the tenant applied.
    const patch = sent()
      .filter((s) => s.method === 'PATCH')
      .at(-1)!;
    expect(patch.body).toMatchObject({ cliente_nome_mesa: 'Rita', device_id: vm.deviceId });
    // The name travels with the complete list of saved lines. The tenant's order still counts two
    // active lines afterwards, so sending them again neither doubled nor dropped any.
    expect((patch.body['listaItem'] as { produto_id: number }[]).map((l) => l.produto_id)).toEqual([101, 205]);
    expect([order12().clienteNomeMesa, order12().lines.filter((l) => !l.cancelado).length]).toEqual(['Rita', 2]);
    expect(vm.hasPendingChanges).toBe(false);
  });

  it.each([
    ['another device holds the lock', 'Comanda em uso por Sérgio Supervisor · Caixa 2'],
    ['a lock check of an edit is under way', 'Confirmando item com o servidor. Tente novamente.'],
    ['the order is a counter sale', 'Nenhum item novo para salvar'],
  ])('refuses while %s, sending nothing', async (situation, text) => {
    const { demo, session, secondTerminal, setFiscal } = bed();
    const vm = await comanda12({ claim: false });
    // The first words of the case title choose the set-up, so a reworded title has to keep them or
    // the case silently falls into the counter sale branch.
    if (situation.startsWith('another')) {
      expect(await (await secondTerminal()).claim(12)).toBe(200);
      // The other terminal's claim happened on the server alone; this call is what makes the view
      // model learn of it.
      await vm.initializeOpenAccountLock();
    } else if (situation.startsWith('a lock')) {
      // The lock answer is held back and addProduct is not waited for, so the save starts while
      // the check is still open.
      demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
      vm.addProduct(vm.findProduct(102)!);
    } else {
      setFiscal({ validateCashDrawerOpen: false });
      session.startBalcao();
    }
    demo.tenant.clearRequests();
    const refused = await save(vm);
    expect(exceptionText(refused.errorOrUndefined)).toBe(`Exception: ${text}`);
    expect(sent()).toEqual([]);
  });

  it('answers the not-found error of a comanda the server no longer has as "Comanda não encontrada."', async () => {
    const vm = await comanda12();
    await add(vm, 102);
    bed().demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/12/itens' },
      { status: 404, body: { message: 'Comanda não encontrada.', code: 'PEDIDO_NAO_ENCONTRADO' } },
    );
    // This text comes without the "Exception: " prefix that the other refusals carry.
    expect(exceptionText((await save(vm)).errorOrUndefined)).toBe('Comanda não encontrada.');
  });

  it('gets the order a lost answer created, the only one, when the save is repeated', async () => {
    const { demo, session } = bed();
    const vm = await newComanda(57);
    // The tenant handles the POST and creates the order, but the answer never arrives, so the
    // terminal has to treat the save as failed.
    demo.tenant.testSwitch.dropReply({ method: 'POST', path: '/pedidos' });
    await vm.saveOpen.execute();
    expect(vm.saveOpen.result?.isError()).toBe(true);
    expect(vm.persistedOnServer).toBe(false);
    await vm.saveOpen.execute();
    expect(vm.saveOpen.result?.isOk()).toBe(true);
    // Every order of the tenant is searched, not just the open one, so a second order for comanda
    // 57 could not go unnoticed.
    const orders = [...demo.tenant.tenant('demo').orders.values()].filter((o) => o.comanda === 57);
    expect(orders).toHaveLength(1);
    expect([session.pedidoId, orders[0]!.lines.length]).toEqual([orders[0]!.pedidoId, 2]);
    const creates = sent().filter((s) => s.path === '/pedidos');
    // The shared key is what lets the tenant recognise the repeat and answer with the existing
    // order. A fresh key after the lost answer would have created a second one.
    expect(creates[0]!.submission).toBe(creates[1]!.submission);
  });
});

describe('a line sold by weight (comanda 21: 3 × Chopp 300ml at 9,90 and 2,5 kg of Queijo coalho at 4,00)', () => {
  const order21 = () => bed().demo.tenant.tenant('demo').openOrder(21)!;
  const held = () => order21().lines.map((l) => [l.produtoId, l.quantidade]);

  it('reads 2,5 KG and R$ 39,70, keeps both through a note edit and a save, and reads them back', async () => {
    const { catalogo, setCatalogue, openComanda, viewModel, get } = bed();
    const queijo = { produto_id: 420, grupo_id: 4, descricao: 'Queijo coalho (kg)', valor_venda: 4, unidade: 'kg' };
    // Set before the comanda is opened, so that product 420 has its unit when the line texts are
    // built.
    await setCatalogue([...catalogo.produtos, queijo]);
    await openComanda(21, { claim: true });
    const vm = await ready(viewModel());
    const weighed = vm.draft.activeItems.find((l) => l.productId === 420)!;
    expect([weighed.quantity, weighed.total]).toEqual([2.5, 10]);
    expect(summaryRowTexts(weighed, vm.productUnit(420)).quantityPrice).toBe('2,5 KG × R$ 4,00');
    expect(summaryRowTexts(vm.draft.activeItems[0]!, vm.productUnit(101)).quantityPrice).toBe('3 UN × R$ 9,90');
    // 3 × 9,90 is 29,70 and 2,5 × 4,00 is 10,00, together 39,70. A weight rounded up to 3 would
    // read 41,70.
    expect(formatCurrency(vm.draft.total)).toBe('R$ 39,70');

    // The note goes at once with the saved lines: the tenant must still hold 2.5, not 3.
    vm.setOrderObservationFromMenu('pouco sal');
    await vi.waitFor(() => expect(order21().observacao).toBe('pouco sal'));
    expect(held()).toEqual([
      [101, 3],
      [420, 2.5],
    ]);
    const patch = sent().find((s) => s.method === 'PATCH')!;
    // The PATCH replaces the saved lines as a whole, so a quantity rounded on its way into the
    // body would overwrite the weight on the server.
    expect((patch.body['listaItem'] as { quantidade: number }[]).map((l) => l.quantidade)).toEqual([3, 2.5]);
    expect(formatCurrency(vm.draft.total)).toBe('R$ 39,70');

    vm.setOrderObservationFromMenu('pouco sal, sem pimenta');
    expect((await save(vm)).isOk()).toBe(true);
    expect(held()).toEqual([
      [101, 3],
      [420, 2.5],
    ]);
    // Loads through the service, past the session, so the total comes from what the tenant stored;
    // reopening the comanda afterwards checks the session's own path.
    const reread = await get(PdvPedidoService).load(21);
    expect(formatCurrency(reread.valueOrUndefined!.valorTotal)).toBe('R$ 39,70');
    await openComanda(21);
    expect(formatCurrency(bed().session.draft.total)).toBe('R$ 39,70');
  });
});

describe('the manual discount of a saved comanda', () => {
  it('10 % on comanda 12 saved and reopened on this terminal reads R$ 46,62 again; the server never had it', async () => {
    const { openComanda, session, secondTerminal } = bed();
    const vm = await comanda12();
    vm.discountEditing.setDiscountPercent(10);
    // 10 % of 51,80 is 5,18, which leaves 46,62.
    expect(formatCurrency(vm.draft.total)).toBe('R$ 46,62');
    expect((await save(vm)).isOk()).toBe(true);
    // The order body carries no discount, and another terminal reads the order as the server holds it.
    expect(sent().every((s) => !JSON.stringify(s.body).includes('desconto'))).toBe(true);
    const other = await secondTerminal();
    const elsewhere = await other.api.call('GET', '/pedidos/12', undefined, { token: other.token });
    expect((elsewhere.json as { data: { valor_total: number } }).data.valor_total).toBe(51.8);

    // Leaves the comanda first, so that the 46,62 below comes from opening it again and not from a
    // draft still in the session.
    session.startBalcao();
    await openComanda(12);
    // The discount may come back a moment after the order has opened, so the total is waited for.
    await vi.waitFor(() => expect(formatCurrency(session.draft.total)).toBe('R$ 46,62'));
  });
});

describe('saving in the demo mode', () => {
  it('waits 300 ms and marks the order saved under its own number, without a request', async () => {
    const { session, viewModel, demo } = bed();
    const delays = new ManualDelays();
    session.openComanda(9);
    session.setServiceMode('comanda');
    const vm = await ready(viewModel({ apiMode: () => ApiMode.fixtures, delay: delays.delay }));
    // Not awaited: the save stays suspended until elapse(300) is called, and awaiting it here
    // would hang the test.
    const saving = save(vm);
    await vi.waitFor(() => expect(delays.pending.map((w) => w.ms)).toEqual([300]));
    expect(vm.persistedOnServer).toBe(false);
    delays.elapse(300);
    expect((await saving).isOk()).toBe(true);
    // No server hands out an order id in this mode, so the comanda number 9 serves as pedidoId
    // too.
    expect([session.persistedOnServer, session.comanda, session.pedidoId]).toEqual([true, 9, 9]);
    expect(demo.tenant.requests).toEqual([]);
  });
});
