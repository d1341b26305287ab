/*
 * Drives the order screen's view model against the demo tenant to pin when adding a product asks
 * the server for the comanda's lock, when it goes ahead without asking, and when the add is
 * dropped. The helper opens comanda 12, waits for the load and clears the request log, so the
 * claims counted afterwards come from the test's own steps. The testbed's clock and timers move by
 * hand, and held replies keep a claim under way while the test acts. Outcomes are read from both
 * sides: the unsent lines and lock state here, the requests and the lock at the tenant.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveLock } from '../../../../tenant/orders';
import type { Product } from '../../../domain/models/product';
import { NegotiationMessages, type NegotiationViewModel } from './negotiation.view_model';
import { negotiationTestbed, settle } from './testing/negotiation_testbed';

// Comanda 12 of the demo store, opened as the comanda list opens it; another till signs in as the supervisor.
const bed = negotiationTestbed();

async function comanda12(options: { claim?: boolean } = {}): Promise<NegotiationViewModel> {
  const { openComanda, viewModel, demo } = bed();
  await openComanda(12, options);
  const vm = viewModel();
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  // Requests made while opening are dropped, so a claim by the comanda list is not counted: with
  // `claim: true` the first add's claim is number 1.
  demo.tenant.clearRequests();
  return vm;
}

function product(vm: NegotiationViewModel, id: number): Product {
  return vm.findProduct(id)!;
}

/**
 * Product ids of the active lines still to be saved, in draft order and with repeats: two adds of
 * 103 give two entries.
 */
function unsent(vm: NegotiationViewModel): number[] {
  return vm.draft.activeItems.filter((l) => !l.isPersisted).map((l) => l.productId);
}

/**
 * The lock as the tenant sees it, which can differ from what the view model believes while a reply
 * is held. It is judged by real time, so advancing the testbed's clock does not lapse it.
 */
function tenantLock() {
  const order = bed().demo.tenant.tenant('demo').openOrder(12)!;
  return liveLock(order, new Date());
}

describe('the lock before an add', () => {
  it('trusts a claim for 4 seconds: adds 2 s apart send nothing, one 6 s after the claim claims first', async () => {
    const { clock, lockClaims, timers } = bed();
    const vm = await comanda12({ claim: true });
    expect(vm.holdsComandaLock).toBe(true);
    // The comanda list's claim is not this screen's: the first add renews it.
    vm.addProduct(product(vm, 102));
    expect(vm.pendingLockValidations).toBe(1);
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102]));
    expect([lockClaims(12).length, vm.pendingLockValidations]).toEqual([1, 0]);
    expect(timers.live.map((t) => t.periodMs)).toEqual([20_000]);

    // Counting from the claim above, the adds fall at 1 s, 3 s and 6 s. Just the last is beyond
    // the 4 s of trust, so the claims go 1, 1, 2.
    clock.advanceSeconds(1);
    vm.addProduct(product(vm, 103));
    clock.advanceSeconds(2);
    vm.addProduct(product(vm, 103));
    // Trusted: no request, and no pending validation either.
    expect(vm.pendingLockValidations).toBe(0);
    // Gives an unwanted claim time to reach the tenant before the count is read.
    await settle();
    expect(unsent(vm)).toEqual([102, 103, 103]);
    expect(lockClaims(12)).toHaveLength(1);
    clock.advanceSeconds(3);
    vm.addProduct(product(vm, 304));
    expect(vm.pendingLockValidations).toBe(1);
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102, 103, 103, 304]));
    expect(lockClaims(12)).toHaveLength(2);
    expect(JSON.parse(lockClaims(12)[1]!.bodyText)).toEqual({ device_id: vm.deviceId, pdv_id: vm.pdvId });
  });

  it('shares one claim among taps made while it is under way, a heartbeat tick included, and adds in answer order', async () => {
    const { demo, lockClaims, timers, clock } = bed();
    const vm = await comanda12();
    vm.addProduct(product(vm, 102));
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102]));
    // Takes the first claim well past its 4 s, so the next add has to ask again.
    clock.advanceSeconds(30);

    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
    vm.addProduct(product(vm, 103));
    vm.addProduct(product(vm, 304));
    vm.addConfiguredProduct(product(vm, 101), 24.9, { complementOptionIds: [2] });
    await held.waitFor();
    timers.tick();
    await settle(30);
    // The three taps wait on one claim. The tick joined it too, but it adds no line and so does
    // not count as a pending validation.
    expect(vm.pendingLockValidations).toBe(3);
    expect(unsent(vm)).toEqual([102]);
    held.release();
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102, 103, 304, 101]));
    // One claim for product 102 and one shared by the three taps and the tick.
    expect(lockClaims(12)).toHaveLength(2);
    expect(vm.pendingLockValidations).toBe(0);
  });

  it("takes the other till's lock from a 423, drops the add, and then refuses without asking", async () => {
    const { secondTerminal, lockClaims, timers } = bed();
    const vm = await comanda12();
    vm.addProduct(product(vm, 102));
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102]));
    expect(timers.live).toHaveLength(1);

    bed().clock.advanceSeconds(60);
    const other = await secondTerminal();
    // The lease of this till has to lapse before the other may take it without forcing.
    bed().demo.tenant.tenant('demo').openOrder(12)!.lock = undefined;
    expect(await other.claim(12)).toBe(200);
    // Collects the text at each notification, so its last entry proves that a refusal decided here
    // is announced to listeners and not just stored.
    const shown: (string | undefined)[] = [];
    vm.addListener(() => shown.push(vm.editingBlockMessage));
    vm.addProduct(product(vm, 103));
    await vi.waitFor(() => expect(vm.isEditingBlocked).toBe(true));
    // The text that follows a 423 ends in a full stop; the one for an add refused without a
    // request, further down, does not. The difference tells the two paths apart.
    expect(vm.editingBlockMessage).toBe('Comanda em uso por Sérgio Supervisor · Caixa 2.');
    expect([vm.lockOwnerLabel, vm.holdsComandaLock, vm.comandaLock?.deviceId]).toEqual([
      'Sérgio Supervisor · Caixa 2',
      false,
      'demo-caixa-02',
    ]);
    expect(timers.live).toEqual([]);
    expect(unsent(vm)).toEqual([102]);

    vm.addProduct(product(vm, 304));
    vm.addConfiguredProduct(product(vm, 101), 24.9);
    expect(vm.editingBlockMessage).toBe('Comanda em uso por Sérgio Supervisor · Caixa 2');
    expect(shown.at(-1)).toBe(NegotiationMessages.inUseBy('Sérgio Supervisor · Caixa 2'));
    await settle(30);
    // Still the granted claim and the one answered 423: neither of the later adds reached the
    // tenant.
    expect(lockClaims(12)).toHaveLength(2);
    expect(unsent(vm)).toEqual([102]);
  });

  it('drops the add with the unaccented text when the tenant cannot be reached, and keeps its heartbeat', async () => {
    const { demo, clock, timers } = bed();
    const vm = await comanda12();
    vm.addProduct(product(vm, 102));
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102]));
    clock.advanceSeconds(10);
    await demo.tenant.testSwitch.down();
    try {
      vm.addProduct(product(vm, 103));
      await vi.waitFor(() => expect(vm.editingBlockMessage).toBe(NegotiationMessages.lockNotConfirmed));
      expect(vm.editingBlockMessage).toBe('Nao foi possivel confirmar o acesso a comanda. Tente novamente.');
      // An unreachable tenant does not prove the lock lost, so it still counts as held and the
      // timer lives on to renew it. Only the add is given up.
      expect([vm.holdsComandaLock, vm.pendingLockValidations, timers.live.length]).toEqual([true, 0, 1]);
      expect(unsent(vm)).toEqual([102]);
    } finally {
      await demo.tenant.testSwitch.up();
    }
  });

  it('gives back at once a lock whose claim answers after the screen closed, and adds nothing', async () => {
    const { demo, session } = bed();
    const vm = await comanda12();
    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
    vm.addProduct(product(vm, 102));
    await held.waitFor();
    vm.dispose();
    // The tenant has already granted the lock although its reply is held. Without a release after
    // the late answer, the closed screen would keep the comanda locked until the lease ran out.
    expect(tenantLock()?.deviceId).toBe(vm.deviceId);
    held.release();
    await vi.waitFor(() => expect(tenantLock()).toBeUndefined());
    expect(demo.tenant.requests.filter((r) => r.method === 'DELETE' && r.apiPath === '/pedidos/12/lock')).toHaveLength(
      1,
    );
    expect(session.holdsComandaLock).toBe(false);
    expect(unsent(vm)).toEqual([]);
  });

  it('leaves a sale the session moved to while the claim was under way alone', async () => {
    const { demo, session, setFiscal } = bed();
    setFiscal({ validateCashDrawerOpen: false });
    const vm = await comanda12();
    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
    vm.addProduct(product(vm, 102));
    await held.waitFor();
    session.clear();
    held.release();
    // Zero pending means the late answer has been dealt with, so the empty draft checked next is
    // not merely read too early.
    await vi.waitFor(() => expect(vm.pendingLockValidations).toBe(0));
    expect([session.isBalcaoMode, session.draft.items.length]).toEqual([true, 0]);
  });

  it('releases the lock it holds when disposed, and forgets it in the session', async () => {
    const { session } = bed();
    const vm = await comanda12();
    vm.addProduct(product(vm, 102));
    await vi.waitFor(() => expect(unsent(vm)).toEqual([102]));
    expect(tenantLock()?.deviceId).toBe(vm.deviceId);
    vm.dispose();
    await vi.waitFor(() => expect(tenantLock()).toBeUndefined());
    expect([session.holdsComandaLock, session.comandaLock]).toEqual([false, undefined]);
  });

  it('claims nothing for an order not on the server, a counter sale, or comanda 0', async () => {
    const { session, viewModel, lockClaims, setFiscal } = bed();
    setFiscal({ validateCashDrawerOpen: false });
    const vm = viewModel();
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    // One view model follows the session through three orders. The added line is in the draft at
    // once, without a wait, because no claim comes before it.
    for (const prepare of [() => session.openComanda(55), () => session.startBalcao(), () => session.openComanda(0)]) {
      prepare();
      vm.addProduct(product(vm, 102));
      expect(unsent(vm)).toEqual([102]);
    }
    expect(lockClaims(55)).toEqual([]);
    expect(lockClaims(0)).toEqual([]);
  });
});
