/*
 * Checks what an open order screen does when a second terminal changes or closes the same comanda,
 * and what a reload asked for by hand does. The second terminal writes to the demo store, then the
 * poller's tick, run by hand, lists the order in changedPedidos and the view model reacts to that.
 * An entry leaves the list once the screen has dealt with it, so the list shows whether a change
 * is handled or still pending. Where requests are counted, the log is cleared just before the step
 * under test, so the opening's own requests stay out.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import type { NegotiationViewModel } from './negotiation.view_model';
import { negotiationTestbed, settle } from './testing/negotiation_testbed';

// Comanda 12 of the demo store (order 1) open on this till, changed by another till; the poller's checks are run by
// hand.
const bed = negotiationTestbed();

async function comanda12(): Promise<NegotiationViewModel> {
  const { openComanda, viewModel } = bed();
  await openComanda(12);
  const vm = viewModel();
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  return vm;
}

/**
 * Matches the exact path, so requests to longer paths under the order are not counted.
 */
function orderLoads(comanda: number) {
  return bed().demo.tenant.requests.filter((r) => r.method === 'GET' && r.apiPath === `/pedidos/${comanda}`);
}

/**
 * Marks unsent lines, so one array comparison covers content, order and sent state.
 */
function descriptions(vm: NegotiationViewModel): string[] {
  return vm.draft.activeItems.map((l) => `${l.description}${l.isPersisted ? '' : ' (não enviado)'}`);
}

describe('an order changed on another till', () => {
  it('is reloaded when the poller names it: its new line, the unsent one kept, the message, and no claim', async () => {
    const { secondTerminal, get, session, lockClaims, demo } = bed();
    const vm = await comanda12();
    session.addProductLines({
      quantity: 1,
      description: 'ÁGUA MINERAL 500 ML',
      listUnitPrice: undefined,
      productId: 303,
      promotion: undefined,
      unitPrice: 4,
    });
    const other = await secondTerminal();
    expect(await other.append(12, { produtoId: 102, quantidade: 2, valorUnitario: 21.9 })).toBe(201);
    demo.tenant.clearRequests();
    const poller = get(SyncOrchestrator);
    await poller._tick();
    // The tick may resolve before the reload it sets off has finished, hence the wait on the
    // message.
    await vi.waitFor(() => expect(vm.syncRefreshMessage).toBe('Comanda 12 atualizada'));
    // The merge keeps the unsent line in its place and puts the other till's line last.
    expect(descriptions(vm)).toEqual([
      'Chopp 300ml',
      'Porção de batata',
      'ÁGUA MINERAL 500 ML (não enviado)',
      'X-SALADA',
    ]);
    expect(poller.changedPedidos).toEqual([]);
    expect(orderLoads(12)).toHaveLength(1);
    // A reload started by the poller leaves the lock alone, while the manual reload below claims
    // it once.
    expect(lockClaims(12)).toEqual([]);
  });

  it('keeps the session when the other till asked for the bill, and says the comanda was closed there', async () => {
    const { secondTerminal, get, session } = bed();
    const vm = await comanda12();
    const before = session.draft;
    expect(await (await secondTerminal()).close(12)).toBe(200);
    await get(SyncOrchestrator)._tick();
    await vi.waitFor(() => expect(vm.syncRefreshMessage).toBe('Comanda 12 foi encerrada em outro PDV'));
    // The local status stays 'aberta' although the store has closed the comanda: only the message
    // tells the user.
    expect([session.draft, session.comandaStatus]).toEqual([before, 'aberta']);
    expect(get(SyncOrchestrator).changedPedidos).toEqual([]);
  });

  it.each([
    ['another comanda changed', 40, false],
    ['the reload failed', 12, true],
  ])('leaves the screen alone when %s', async (_case, changed, failLoad) => {
    const { secondTerminal, get, session, demo } = bed();
    const vm = await comanda12();
    const before = session.draft;
    expect(await (await secondTerminal()).append(changed, { produtoId: 103, quantidade: 1, valorUnitario: 12 })).toBe(
      201,
    );
    if (failLoad) demo.tenant.testSwitch.forceReply({ method: 'GET', path: '/pedidos/12' }, { status: 500 });
    demo.tenant.clearRequests();
    const poller = get(SyncOrchestrator);
    await poller._tick();
    expect(poller.changedPedidos).toHaveLength(1);
    // Nothing is expected to change, so there is no condition to wait for; a fixed pause gives a
    // wrong reload time to show up.
    await settle(50);
    expect(orderLoads(12)).toHaveLength(failLoad ? 1 : 0);
    expect([vm.syncRefreshMessage, session.draft]).toEqual([undefined, before]);
    // A failed reload keeps the announcement, so the next notification tries again.
    if (failLoad) {
      expect(poller.changedPedidos).toEqual([session.pedidoId]);
      // No new tick is needed: the entry still listed is enough for a bare notification to retry,
      // and this time the load succeeds.
      poller.notifyListeners();
      await vi.waitFor(() => expect(vm.syncRefreshMessage).toBe('Comanda 12 atualizada'));
    }
  });

  it('runs one reload at a time, and drops an answer that comes after the screen closed', async () => {
    const { secondTerminal, get, session, demo } = bed();
    const vm = await comanda12();
    await (await secondTerminal()).append(12, { produtoId: 103, quantidade: 1, valorUnitario: 12 });
    demo.tenant.clearRequests();
    // Holding the reply keeps the first reload in flight while two more notifications arrive; the
    // count must stay at 1.
    const held = demo.tenant.testSwitch.holdReplies({ method: 'GET', path: '/pedidos/12' });
    const poller = get(SyncOrchestrator);
    await poller._tick();
    await held.waitFor();
    poller.notifyListeners();
    poller.notifyListeners();
    await settle(30);
    expect(orderLoads(12)).toHaveLength(1);
    const before = session.draft;
    // Disposal has to come before the release, so that the answer finds the screen already closed.
    vm.dispose();
    held.release();
    await settle(50);
    // Identity, not equality: the draft object itself must not have been replaced. The entry stays
    // pending because the answer was not applied.
    expect(session.draft).toBe(before);
    expect(poller.changedPedidos).toEqual([session.pedidoId]);
  });
});

describe('reloadOpenAccountFromServer', () => {
  it('reloads the open account, keeps what is unsent and claims the lock', async () => {
    const { session, lockClaims, secondTerminal, demo } = bed();
    const vm = await comanda12();
    vm.setAddMultiplier(2);
    vm.addProduct(vm.findProduct(102)!);
    await vi.waitFor(() => expect(vm.hasUnsavedItems).toBe(true));
    await (await secondTerminal()).append(12, { produtoId: 103, quantidade: 1, valorUnitario: 12 });
    demo.tenant.clearRequests();
    // Undefined means no error text; it is also the answer when there is no open account to
    // reload.
    expect(await vm.reloadOpenAccountFromServer()).toBeUndefined();
    expect(descriptions(vm)).toEqual(['Chopp 300ml', 'Porção de batata', 'X-SALADA (não enviado)', 'MISTO QUENTE']);
    expect(lockClaims(12)).toHaveLength(1);
    expect(session.holdsComandaLock).toBe(true);
  });

  // A 404 gives a fixed text instead of the reply's own message; a 500 passes that message on
  // behind 'Exception: '.
  it.each([
    ['an unknown comanda', 404, 'Comanda não encontrada.'],
    ['a server failure', 500, 'Exception: Falha temporária'],
  ])('answers the text of %s and leaves the session', async (_case, status, text) => {
    const { session, demo } = bed();
    const vm = await comanda12();
    const before = session.draft;
    demo.tenant.testSwitch.forceReply(
      { method: 'GET', path: '/pedidos/12' },
      { status, body: { message: status === 404 ? 'Pedido não encontrado' : 'Falha temporária' } },
    );
    expect(await vm.reloadOpenAccountFromServer()).toBe(text);
    expect(session.draft).toBe(before);
  });

  it('answers none outside an open account', async () => {
    const { session, viewModel, demo } = bed();
    session.startBalcao();
    const vm = viewModel();
    demo.tenant.clearRequests();
    expect(await vm.reloadOpenAccountFromServer()).toBeUndefined();
    expect(demo.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos'))).toEqual([]);
  });
});
