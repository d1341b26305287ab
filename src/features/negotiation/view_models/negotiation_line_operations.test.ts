/*
 * Drives cancelling, changing and transferring of order lines through the negotiation view model
 * and compares the answered text, the draft and the requests that reached the tenant. A test opens
 * or seeds a comanda, waits for the load to end, acts, then reads the request log, which is shared
 * state and has to be cleared after any setup that sends calls of its own. Cancelling and
 * transferring answer undefined when there is nothing to tell the operator, otherwise the text to
 * show. A second terminal or a forced reply supplies the conflicts and failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { orderFromSeed } from '../../../../tenant/seed_orders';
import type { RecordedRequest } from '../../../../tenant/server';
import { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { NegotiationViewModel } from './negotiation.view_model';
import { TransferItemSelection } from './negotiation_inputs';
import { negotiationTestbed } from './testing/negotiation_testbed';

// Line operations against the local tenant: comanda 12 of the demo store (saved lines 1 and 2) and comanda 5, seeded
// here with 5 soft drinks (item 55) and an X-Burguer (item 56). The other till signs in as the supervisor.
const bed = negotiationTestbed();

/**
 * Product ids, not line ids: item 55 of comanda 5 is a line of product 301 and item 56 a line of
 * product 101.
 */
const DRINK = 301;
const BURGER = 101;

/** The order requests the tenant received, lock calls left out. */
function orderCalls(): RecordedRequest[] {
  return bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos') && !r.apiPath.endsWith('/lock'));
}

/**
 * Method and path in order of arrival, so one comparison checks which calls went out, their order
 * and that no other followed.
 */
const describeCalls = () => orderCalls().map((r) => `${r.method} ${r.apiPath}`);

/**
 * Clearing the log has to wait for the load to end; otherwise the load's own requests would be
 * counted among those of the test.
 */
async function ready(vm: NegotiationViewModel): Promise<NegotiationViewModel> {
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  bed().demo.tenant.clearRequests();
  return vm;
}

/**
 * With claim false this till opens without taking the lock, which the conflict tests use so that
 * the second terminal can write to the same comanda.
 */
async function comanda(n: number, options: { claim?: boolean } = {}): Promise<NegotiationViewModel> {
  await bed().openComanda(n, { claim: options.claim ?? true });
  return ready(bed().viewModel());
}

/**
 * Must run before comanda 5 is opened, since the opening reads the order from the tenant.
 */
function seedComanda5(): void {
  const state = bed().demo.tenant.tenant('demo');
  state.addOrder(
    orderFromSeed(state, {
      id: 90,
      comanda: 5,
      itens: [
        { id: 55, produtoId: DRINK, descricao: 'REFRIGERANTE LATA 350 ML', quantidade: 5, valorUnitario: 6.5 },
        { id: 56, produtoId: BURGER, descricao: 'X-BURGUER', quantidade: 1, valorUnitario: 24.9 },
      ],
    }),
  );
}

/** Adds a product to a saved comanda, waiting for the lock check before the edit. */
async function add(vm: NegotiationViewModel, productId: number): Promise<NegotiationDraftItem> {
  // The line does not have to be there when addProduct returns, so the count is polled until it
  // has grown by one. A product that joined an existing line would leave the count unchanged and
  // make the wait fail.
  const before = vm.draft.activeItems.length;
  bed().clock.advanceSeconds(5);
  vm.addProduct(vm.findProduct(productId)!);
  await vi.waitFor(() => expect(vm.draft.activeItems.length).toBe(before + 1));
  return vm.draft.activeItems.at(-1)!;
}

/**
 * Searches all items, cancelled ones included, so a line can still be read after its cancellation.
 * The result is undefined, despite the assertion, when no line has that server id.
 */
const lineOf = (vm: NegotiationViewModel, pedidoItemId: number) =>
  vm.draft.items.find((l) => l.pedidoItemId === pedidoItemId)!;

describe('cancelling a line', () => {
  it('cancels an unsent line here only, and answers none for an unknown id', async () => {
    const vm = await comanda(12);
    const line = await add(vm, 102);
    // Forgets whatever adding the line sent, so the empty list at the end speaks for the two
    // cancellations alone.
    bed().demo.tenant.clearRequests();
    expect(await vm.cancelLine(line.lineId)).toBeUndefined();
    expect(await vm.cancelLine('line_999')).toBeUndefined();
    expect(vm.draft.items.find((l) => l.lineId === line.lineId)!.cancelled).toBe(true);
    expect(orderCalls()).toEqual([]);
  });

  it('cancels a saved line on the server at once with the write context, and merges the answer', async () => {
    const vm = await comanda(12);
    // The key is read before the cancellation because a successful write to the server has to
    // leave a new one behind, which the last expectation checks.
    const key = vm.submissionUuid.current;
    expect(await vm.cancelLine(lineOf(vm, 1).lineId)).toBeUndefined();
    const [call] = orderCalls();
    expect(describeCalls()).toEqual(['DELETE /pedidos/12/itens/1']);
    expect(JSON.parse(call!.bodyText)).toEqual({ device_id: vm.deviceId });
    expect(lineOf(vm, 1)).toMatchObject({ cancelled: true });
    expect(
      bed()
        .demo.tenant.tenant('demo')
        .openOrder(12)!
        .lines.find((l) => l.id === 1)!.cancelado,
    ).toBe(true);
    expect(vm.submissionUuid.current).not.toBe(key);
  });

  it('reloads the order when the server does not hold the item, and answers none', async () => {
    const vm = await comanda(12);
    // The forced 422 answers in place of the tenant, whose order still holds item 1. The GET that
    // follows therefore brings the line back uncancelled, which is why the draft must show it
    // active.
    bed().demo.tenant.testSwitch.forceReply(
      { method: 'DELETE', path: '/pedidos/12/itens/1' },
      { status: 422, body: { message: 'Item não pertence à comanda', code: 'ITEM_NAO_ENCONTRADO' } },
    );
    expect(await vm.cancelLine(lineOf(vm, 1).lineId)).toBeUndefined();
    expect(describeCalls()).toEqual(['DELETE /pedidos/12/itens/1', 'GET /pedidos/12']);
    expect(lineOf(vm, 1).cancelled).toBe(false);
  });

  it('resynchronises after a version conflict and retries with the server item id as hint', async () => {
    const vm = await comanda(12, { claim: false });
    const other = await bed().secondTerminal();
    // The other till's append makes the version known here stale, so the first DELETE gets 409.
    // After the resynchronisation the line is found again by server item id 1 and the second
    // DELETE gets 200.
    expect(await other.append(12, { produtoId: 302, quantidade: 1, valorUnitario: 9 })).toBe(201);
    expect(await vm.cancelLine(lineOf(vm, 1).lineId)).toBeUndefined();
    const deletes = orderCalls().filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.status)).toEqual([409, 200]);
    expect(lineOf(vm, 1).cancelled).toBe(true);
    // The other till's line came with the resynchronisation.
    expect(vm.draft.activeItems.map((l) => l.productId)).toContain(302);
  });

  it('answers the retry text when the line is gone after the resynchronisation', async () => {
    const vm = await comanda(12, { claim: false });
    const other = await bed().secondTerminal();
    // Item 1 is already cancelled on the server before this till tries, so once the order is
    // resynchronised there is no line left to repeat the DELETE for.
    expect((await other.api.call('DELETE', '/pedidos/12/itens/1', {}, { token: other.token })).status).toBe(200);
    expect(await vm.cancelLine(lineOf(vm, 1).lineId)).toBe('Item não encontrado após sincronizar. Tente novamente.');
  });

  it('answers the reload text when the version conflict cannot be resolved', async () => {
    const vm = await comanda(12, { claim: false });
    const { testSwitch } = bed().demo.tenant;
    // The conflict reply carries an empty data object, hence no order to merge, and the GET that
    // could fetch one is forced to fail as well. With both ways closed the line has to stay
    // uncancelled.
    testSwitch.forceReply(
      { method: 'DELETE', path: '/pedidos/12/itens/1' },
      { status: 409, body: { error: 'PEDIDO_DESATUALIZADO', message: 'A comanda mudou.', data: {} } },
    );
    testSwitch.forceReply({ method: 'GET', path: '/pedidos/12' }, { status: 500, body: { message: 'fora do ar' } });
    expect(await vm.cancelLine(lineOf(vm, 1).lineId)).toBe('Não foi possível sincronizar a comanda. Tente recarregar.');
    expect(lineOf(vm, 1).cancelled).toBe(false);
  });

  it('answers the service text offline and keeps the line', async () => {
    const vm = await comanda(12);
    await bed().demo.tenant.testSwitch.down();
    // The tenant comes back up in the finally block even when an expectation fails, so an outage
    // does not outlast this test.
    try {
      const answer = await vm.cancelLine(lineOf(vm, 1).lineId);
      expect(answer).toMatch(/^Erro de rede/);
      expect(lineOf(vm, 1).cancelled).toBe(false);
    } finally {
      await bed().demo.tenant.testSwitch.up();
    }
  });
});

describe('changing a line', () => {
  /** A new comanda with lines of `units` of a stock product whose stock is then cut to `estoque`; blocking on. */
  async function stockSale(estoque: number, units: number[]): Promise<NegotiationViewModel> {
    // Stock starts at 99 so that the additions below pass the stock check; with the final figure
    // in place from the start, lines such as 2 and 1 over a stock of 1 could not be set up.
    await bed().setCatalogue([
      { produto_id: 900, codigo: 'ST1', descricao: 'PRODUTO CONTADO', valor: 5, controla_estoque: true, estoque: 99 },
    ]);
    bed().setFiscal({ blockSaleZeroStock: true });
    bed().session.openComanda(60);
    bed().session.setServiceMode('comanda');
    const vm = await ready(bed().viewModel());
    // Each entry becomes a line of its own: [2, 1] gives index 0 with 2 units and index 1 with 1
    // unit.
    for (const n of units) {
      vm.setAddMultiplier(n);
      vm.addProduct(vm.findProduct(900)!);
    }
    // The stock cut afterwards, as a catalogue sync would.
    await bed().setCatalogue([
      { produto_id: 900, codigo: 'ST1', descricao: 'PRODUTO CONTADO', valor: 5, controla_estoque: true, estoque },
    ]);
    // Runs the load again so that the view model works with the reduced stock while the draft
    // keeps its lines.
    await vm.load.execute();
    return vm;
  }

  // Columns: stock after the cut, units per line, index of the changed line, requested quantity,
  // message, quantity afterwards. A line may use the stock less what the other lines take: with
  // stock 1 and another line of 2, the remainder of -1 is shown as 0 and raising to 2 is refused.
  // Lowering passes even when nothing remains, as going from 2 to 1 beside another line of 1.
  it.each([
    ['above the fractional stock left', 2.5, [1], 0, 3, 'Estoque insuficiente (2.50 disp.)', 1],
    ['within the fractional stock left', 2.5, [1], 0, 2, undefined, 2],
    ['above when other lines already pass the stock', 1, [2, 1], 1, 2, 'Estoque insuficiente (0 disp.)', 1],
    ['lowering a line above the stock', 1, [2, 1], 0, 1, undefined, 1],
    ['to 0, which cancels it', 2, [1], 0, 0, undefined, 0],
  ])('%s', async (_case, estoque, units, index, quantity, message, after) => {
    const vm = await stockSale(estoque, units);
    const line = vm.draft.activeItems[index]!;
    vm.updateLineQuantity(line.lineId, quantity);
    expect(vm.stockBlockMessage).toBe(message);
    const now = vm.draft.items.find((l) => l.lineId === line.lineId)!;
    // A quantity of 0 cancels the line, so a cancelled line counts as 0 here whatever quantity it
    // still carries.
    expect(now.cancelled ? 0 : now.quantity).toBe(after);
  });

  it('goes past the stock while blocking is off', async () => {
    const vm = await stockSale(1, [1]);
    // stockSale turns blocking on, so it can only be switched off afterwards. The same cut to 1
    // then lets the line go to 4 without a message.
    bed().setFiscal({ blockSaleZeroStock: false });
    vm.updateLineQuantity(vm.draft.activeItems[0]!.lineId, 4);
    expect([vm.stockBlockMessage, vm.draft.activeItems[0]!.quantity]).toEqual([undefined, 4]);
  });

  // Columns: name, change, fields expected on the unsent line, whether the submission key
  // survives. Empty expected fields mean that the value is ignored. The note loses its outer
  // blanks, while the repeated option id 7 stays twice.
  it.each([
    ['quantity', (vm: NegotiationViewModel, id: string) => vm.updateLineQuantity(id, 3), { quantity: 3 }, false],
    ['discount', (vm: NegotiationViewModel, id: string) => vm.setLineDiscount(id, 4), { itemDiscount: 4 }, true],
    ['discount of NaN', (vm: NegotiationViewModel, id: string) => vm.setLineDiscount(id, Number.NaN), {}, true],
    [
      'discount of Infinity',
      (vm: NegotiationViewModel, id: string) => vm.setLineDiscount(id, Number.POSITIVE_INFINITY),
      {},
      true,
    ],
    [
      'note',
      (vm: NegotiationViewModel, id: string) => vm.setLineObservation(id, '  sem gelo '),
      { observation: 'sem gelo' },
      false,
    ],
    [
      'configuration',
      (vm: NegotiationViewModel, id: string) =>
        vm.updateLineConfiguration({
          complementOptionIds: [7, 7],
          complementSelections: [],
          hasComplementPromotion: false,
          lineId: id,
          observation: 'bem passado',
          listUnitPrice: 30,
          unitPrice: 28,
        }),
      { complementOptionIds: [7, 7], observation: 'bem passado', unitPrice: 28 },
      false,
    ],
  ] as const)(
    '%s: an unsent line changes, the submission key kept only for the discount',
    async (_c, change, expected, keyKept) => {
      const vm = await comanda(12);
      const line = await add(vm, 102);
      const saved = lineOf(vm, 1);
      // A discount of 2 is set first so that the NaN and Infinity rows can show it untouched; the
      // other rows show that it survives a change of quantity, note or configuration. The key is
      // read only after this step.
      vm.setLineDiscount(line.lineId, 2);
      const key = vm.submissionUuid.current;
      change(vm, line.lineId);
      change(vm, saved.lineId);
      expect(vm.draft.items.find((l) => l.lineId === line.lineId)).toMatchObject({
        itemDiscount: 2,
        ...expected,
      });
      expect(vm.submissionUuid.current === key).toBe(keyKept);
      // A saved line never changes here.
      expect(lineOf(vm, 1)).toEqual(saved);
    },
  );
});

describe('transferring lines', () => {
  const TRANSFER = '/pedidos/transferir-item';
  const pick = (lineId: string, quantity: number) => new TransferItemSelection(lineId, quantity);

  async function comanda5(): Promise<NegotiationViewModel> {
    seedComanda5();
    return comanda(5);
  }

  // The first six cases are refused before any request is sent; the last four pass the local
  // checks and get their message through the tenant's answer to the transfer call.
  it.each([
    ['a counter sale', 'counter', 15, 'all', 'Transferência disponível em comanda ou mesa'],
    ['the same comanda', 'comanda', 5, 'all', 'Informe um destino válido'],
    ['destination 0', 'comanda', 0, 'all', 'Informe um destino válido'],
    ['nothing chosen', 'comanda', 15, 'none', 'Selecione ao menos um item'],
    ['no server item id', 'comanda', 15, 'noId', 'Salve a comanda antes de transferir'],
    ['nothing usable', 'comanda', 15, 'unknown', 'Nenhum item válido para transferir'],
    ['a finished destination', 'comanda', 41, 'all', 'Comanda de destino já está encerrada'],
    ['a closing destination', 'comanda', 40, 'all', 'Comanda de destino está em fechamento'],
    ['a line no longer on the comanda', 'comanda', 15, 'gone', 'Item não pertence à comanda de origem'],
    ['more than the line holds', 'comanda', 15, 'tooMany', 'Quantidade maior que a disponível no item'],
  ] as const)('refuses %s', async (_case, mode, destino, chosen, message) => {
    const vm = await comanda5();
    const drink = lineOf(vm, 55);
    // The drink line was read beforehand, so the selection names a real line and the counter mode
    // is what causes the refusal.
    if (mode === 'counter') bed().startCounterSale();
    const session = bed().session;
    const other = await bed().secondTerminal();
    if (destino === 40) expect(await other.close(40)).toBe(200);
    // Comanda 41 has to be opened, here with no items, before it can be finalised; comanda 40 only
    // needs to be closed by the other till.
    if (destino === 41) {
      const opened = await other.api.call('POST', '/pedidos', { comanda: 41, listaItem: [] }, { token: other.token });
      expect(opened.status).toBe(201);
      const paid = await other.api.call('POST', '/pedidos/41/finalizar', { comanda: 41 }, { token: other.token });
      expect(paid.status).toBe(200);
    }
    if (chosen === 'gone') {
      // The other till cancels item 55 after this one has loaded it, so the draft still offers the
      // line and the tenant has to refuse it.
      expect((await other.api.call('DELETE', '/pedidos/5/itens/55', {}, { token: other.token })).status).toBe(200);
    }
    if (chosen === 'noId') {
      // Server item id 0 counts as having none. The draft is rebuilt with that single change and
      // the line keeps its lineId, so the selection still finds it.
      session.draft = NegotiationDraft.fromItems(
        session.draft.items.map((l) =>
          l.pedidoItemId === 55 ? new NegotiationDraftItem({ ...l, pedidoItemId: 0 }) : l,
        ),
      );
    }
    // The other till's setup calls land in the same log and must go before the transfer is
    // counted.
    bed().demo.tenant.clearRequests();
    // The selection for each case: tooMany asks for 6 of a line that holds 5, and unknown names a
    // line id the draft does not have.
    const selections = {
      all: [pick(drink.lineId, 2)],
      none: [],
      noId: [pick(drink.lineId, 2)],
      unknown: [pick('line_999', 1)],
      gone: [pick(drink.lineId, 2)],
      tooMany: [pick(drink.lineId, 6)],
    }[chosen];
    expect(await vm.transferItems(destino, selections)).toBe(message);
    const tenantRefused = [
      'a finished destination',
      'a closing destination',
      'a line no longer on the comanda',
      'more than the line holds',
    ];
    expect(describeCalls()).toEqual(tenantRefused.includes(_case) ? [`POST ${TRANSFER}`] : []);
    // A refusal must leave nothing behind: destination 15 has not been opened, not even as an
    // empty order.
    expect(bed().demo.tenant.tenant('demo').openOrder(15)).toBeUndefined();
  });

  it('moves 2 of item 55 from comanda 5 to 15 with the exact body, and reloads the order from the answer', async () => {
    const vm = await comanda5();
    expect(await vm.transferItems(15, [pick(lineOf(vm, 55).lineId, 2)])).toBeUndefined();
    const [call] = orderCalls();
    // Compared as raw text rather than parsed, so the order of the keys and the absence of further
    // fields count too.
    expect(call!.bodyText).toBe(
      `{"origem":5,"destino":15,"pdv_id":${vm.pdvId},"itens":[{"item_pedido_id":55,"quantidade":2}],"device_id":"${vm.deviceId}"}`,
    );
    // Of 5 units 2 move, so item 55 stays active with 3. The moved units remain visible on the
    // origin as a separate cancelled line of 2, whose transfer event names destination 15.
    expect(lineOf(vm, 55)).toMatchObject({ quantity: 3, cancelled: false });
    const moved = vm.draft.items.find((l) => l.cancelled && l.productId === DRINK)!;
    expect([moved.quantity, moved.transferEvent?.details['destino']]).toEqual([2, 15]);
    const destination = bed().demo.tenant.tenant('demo').openOrder(15)!;
    expect(destination.lines.map((l) => [l.produtoId, l.quantidade, l.origemComanda])).toEqual([[DRINK, 2, 5]]);
    expect(vm.holdsComandaLock).toBe(true);
  });

  it('saves an unsent line first, keeping the lock, then moves it', async () => {
    const vm = await comanda5();
    const juice = await add(vm, 302);
    bed().demo.tenant.clearRequests();
    expect(await vm.transferItems(16, [pick(juice.lineId, 1), pick(lineOf(vm, 56).lineId, 1)])).toBeUndefined();
    // The juice has no server item id yet and the transfer body needs one, so the append must come
    // before the transfer.
    expect(describeCalls()).toEqual(['POST /pedidos/5/itens', `POST ${TRANSFER}`]);
    const savedId = bed()
      .demo.tenant.tenant('demo')
      .openOrder(5)!
      .lines.find((l) => l.produtoId === 302)!.id;
    expect(JSON.parse(orderCalls()[1]!.bodyText)['itens']).toEqual([
      { item_pedido_id: savedId, quantidade: 1 },
      { item_pedido_id: 56, quantidade: 1 },
    ]);
    // Saving must not give up the lock in between, as another till could then take the comanda
    // before the transfer is sent.
    const lockCalls = bed().demo.tenant.requests.filter((r) => r.apiPath === '/pedidos/5/lock');
    expect(lockCalls.map((r) => r.method)).not.toContain('DELETE');
    expect(vm.holdsComandaLock).toBe(true);
    const destination = bed().demo.tenant.tenant('demo').openOrder(16)!;
    expect(destination.lines.map((l) => l.produtoId)).toEqual([302, BURGER]);
    expect(vm.draft.activeItems.map((l) => [l.productId, l.quantity])).toEqual([[DRINK, 5]]);
  });

  it('is offered on an open account with an active line that nobody else holds', async () => {
    const vm = await comanda5();
    expect(vm.canTransferProducts).toBe(true);
    const other = await bed().secondTerminal();
    // This till lets go of the lock first so that the other one's claim is answered with 200; the
    // reload then makes the foreign lock known here.
    await vm._releaseComandaLockIfHeld();
    expect(await other.claim(5)).toBe(200);
    await vm.reloadOpenAccountFromServer();
    expect([vm.isEditingBlocked, vm.canTransferProducts]).toEqual([true, false]);
    bed().startCounterSale();
    expect(vm.canTransferProducts).toBe(false);
  });
});
