/*
 * Follows the lock of comanda 12 through the life of the order screen: claimed or found taken on
 * opening, renewed by a heartbeat, forced, paused with the window and given back on leaving.
 * Loading the screen claims nothing, so the tests call `initializeOpenAccountLock` themselves once
 * the load is over. The screen works out the expiry from its own clock plus
 * `AppConfig.serverClockOffset`, while the tenant goes by real time, so a test that lapses a lease
 * has to move both. The lock itself lives in the session, where some tests put one directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCK_LEASE_SECONDS } from '../../../../tenant/routes/pedido_lock';
import { AppConfig } from '../../../config/app_config';
import { PdvComandaLock } from '../../../domain/models/pdv_comanda_lock';
import { DateTime, MICROS_PER_SECOND } from '../../../utils/date_time';
import { NegotiationMessages, type NegotiationViewModel } from './negotiation.view_model';
import { ManualDelays, negotiationTestbed, settle } from './testing/negotiation_testbed';

// Comanda 12 of the demo store on this terminal (the seed's admin unless a test signs in again); the other till
// ("demo-caixa-02", the supervisor) holds or frees the lock through its own login.
const bed = negotiationTestbed();

afterEach(() => {
  // Tests below change both values. `AppConfig` is shared by the whole module, so a leftover
  // offset would shift the countdowns of later tests.
  bed().demo.tenant.tenant('demo').lockLeaseSeconds = LOCK_LEASE_SECONDS;
  AppConfig.serverClockOffset = 0;
});

async function comanda12(options: { claim?: boolean; delays?: ManualDelays } = {}): Promise<NegotiationViewModel> {
  const { openComanda, viewModel, demo } = bed();
  await openComanda(12, { claim: options.claim });
  // Without manual delays the `delay` option is left out altogether instead of being passed as
  // undefined.
  const vm = viewModel(options.delays === undefined ? {} : { delay: options.delays.delay });
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  demo.tenant.clearRequests();
  return vm;
}

/** The other till takes the lock of comanda 12 (freed first when this terminal holds it). */
async function otherTakes(): Promise<void> {
  const other = await bed().secondTerminal();
  bed().demo.tenant.tenant('demo').openOrder(12)!.lock = undefined;
  expect(await other.claim(12)).toBe(200);
}

/**
 * Takes the method so that claims (POST) and releases (DELETE) on the same path can be counted
 * apart.
 */
function lockRequests(method: string) {
  return bed().demo.tenant.requests.filter((r) => r.method === method && r.apiPath === '/pedidos/12/lock');
}

describe('opening the order screen on a saved comanda', () => {
  it('claims the lock when the comanda list did not, then ticks every 20 s, each tick one claim', async () => {
    const { lockClaims, timers } = bed();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    expect([vm.holdsComandaLock, lockClaims(12).length]).toEqual([true, 1]);
    expect(timers.live.map((t) => t.periodMs)).toEqual([20_000]);
    timers.tick();
    await vi.waitFor(() => expect(lockClaims(12)).toHaveLength(2));
    timers.tick();
    await vi.waitFor(() => expect(lockClaims(12)).toHaveLength(3));
    // Three claims later there is still a single timer: a renewed lock must not start a second
    // heartbeat.
    expect(timers.live).toHaveLength(1);
  });

  it('only starts the heartbeat for a lock the comanda list claimed', async () => {
    const { lockClaims, timers } = bed();
    const vm = await comanda12({ claim: true });
    await vm.initializeOpenAccountLock();
    // The list's claim was cleared with the opening requests, hence 0. The timer runs all the
    // same, since a lock taken by the list needs renewing like one taken here.
    expect([lockClaims(12).length, timers.live.length]).toEqual([0, 1]);
  });

  it('blocks on a 423 with the holder and its countdown, and keeps the heartbeat off', async () => {
    const { lockClaims, timers } = bed();
    await otherTakes();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    expect([vm.isEditingBlocked, vm.holdsComandaLock, vm.lockOwnerLabel]).toEqual([
      true,
      false,
      'Sérgio Supervisor · Caixa 2',
    ]);
    // The lease is 60 s from the other till's claim, a moment ago; the server's "date" has whole seconds only.
    bed().clock.micros = DateTime.now().microsecondsSinceEpoch;
    // For a lease of 60 s the countdown may read from 58 to 61, which absorbs the time since the
    // claim and the rounding to whole seconds.
    expect(vm.lockSecondsRemaining).toBeGreaterThanOrEqual(LOCK_LEASE_SECONDS - 2);
    expect(vm.lockSecondsRemaining).toBeLessThanOrEqual(LOCK_LEASE_SECONDS + 1);
    expect([timers.live.length, lockClaims(12).length]).toEqual([0, 1]);
    expect(vm.canSaveOpen).toBe(false);
  });

  it('shows 999 for an expiry 1,500 s away and nothing for a lock that never lapses', async () => {
    // Has to come before the other till's claim, because the expiry is set when the lock is taken.
    bed().demo.tenant.tenant('demo').lockLeaseSeconds = 1500;
    await otherTakes();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    expect([vm.isEditingBlocked, vm.lockSecondsRemaining]).toEqual([true, 999]);
    // Naming `expiresAt` as undefined erases it in the copy. A lock without an expiry goes on
    // blocking, and its countdown is undefined rather than 0, which would read as lapsed.
    bed().session.comandaLock = vm.comandaLock!.copyWith({ expiresAt: undefined });
    expect([vm.isEditingBlocked, vm.lockSecondsRemaining]).toEqual([true, undefined]);
  });

  it('frees the screen once the lease has lapsed: the next claim takes it', async () => {
    const { clock, demo } = bed();
    await otherTakes();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    expect(vm.isEditingBlocked).toBe(true);
    // The lease ran from the claim's real time, after the set-up had taken its share of the manual clock's start:
    // move to one second past the expiry as this terminal reckons the server's time.
    const expiresAt = vm.comandaLock!.expiresAt!.microsecondsSinceEpoch;
    // More than 50 s of the 60 must be left here, so that the jump of the clock is what lapses the
    // lease and not a slow set-up.
    expect(expiresAt - clock.micros).toBeGreaterThan((LOCK_LEASE_SECONDS - 10) * MICROS_PER_SECOND);
    // The screen takes the server's time as clock plus offset, so the offset is subtracted: clock
    // + offset then equals the expiry + 1 s.
    clock.micros = expiresAt - AppConfig.serverClockOffset + MICROS_PER_SECOND;
    // The tenant does not see the manual clock. Its own copy of the lock is put one second into
    // the past, or the claim below would be answered with a 423.
    demo.tenant.tenant('demo').openOrder(12)!.lock!.expiresAt = new Date(Date.now() - 1000);
    // The lapsed lock is still in the session, but it no longer blocks: the countdown stops at 0
    // and saving is allowed again before anything is sent.
    expect([vm.isEditingBlocked, vm.lockSecondsRemaining, vm.canSaveOpen]).toEqual([false, 0, true]);
    await vm.resumeLockValidation();
    expect([vm.holdsComandaLock, vm.comandaLock?.deviceId]).toEqual([true, vm.deviceId]);
  });
});

describe("the lock's expiry on the server's clock", () => {
  // The columns are the seconds to expiry on the device clock, the server's lead over that clock,
  // whether the screen is blocked, and the countdown. The time left is expiry minus lead: 10 - 20
  // = -10 shows 0 and unblocks, while -5 - (-20) = 15 still blocks.
  it.each([
    ['device clock right', 10, 0, true, 10],
    ['device clock 20 s behind: the server freed it already', 10, 20, false, 0],
    ['device clock 20 s ahead: the server still holds it', -5, -20, true, 15],
  ])('%s', async (_case, expiresInSeconds, offsetSeconds, blocked, remaining) => {
    const { clock, session } = bed();
    const vm = await comanda12();
    // Put straight into the session, so that the clock and the offset alone decide the result.
    session.comandaLock = new PdvComandaLock({
      deviceId: 'demo-caixa-02',
      usuarioNome: 'Sérgio Supervisor',
      expiresAt: DateTime.fromMicrosecondsSinceEpoch(clock.micros + expiresInSeconds * MICROS_PER_SECOND, {
        isUtc: true,
      }),
    });
    AppConfig.serverClockOffset = offsetSeconds * MICROS_PER_SECOND;
    expect([vm.isEditingBlocked, vm.lockSecondsRemaining]).toEqual([blocked, remaining]);
  });
});

describe('forcing the lock', () => {
  it("refuses a garçom's force without a request and lets a supervisor take it", async () => {
    const { signInAs, demo } = bed();
    await signInAs('garcom');
    await otherTakes();
    const waiter = await comanda12();
    await waiter.initializeOpenAccountLock();
    // Removes the claim that was answered 423, so a POST found afterwards could only come from the
    // force.
    demo.tenant.clearRequests();
    expect(waiter.canForceComandaLock).toBe(false);
    expect(await waiter.forceComandaLock()).toBe('Sem permissão para forçar o acesso');
    expect(lockRequests('POST')).toEqual([]);
    waiter.dispose();

    await signInAs('supervisor');
    const supervisor = await comanda12();
    await supervisor.initializeOpenAccountLock();
    expect([supervisor.canForceComandaLock, supervisor.isEditingBlocked]).toEqual([true, true]);
    expect(await supervisor.forceComandaLock()).toBeUndefined();
    // The last POST is the force; the one before it is the ordinary claim made on opening, which
    // the other till's lock turned down.
    expect(JSON.parse(lockRequests('POST').at(-1)!.bodyText)).toMatchObject({ force: true });
    expect([supervisor.isEditingBlocked, supervisor.holdsComandaLock]).toEqual([false, true]);
    // Checked at the tenant as well: the force replaced a live lock that nobody had freed.
    expect(demo.tenant.tenant('demo').openOrder(12)!.lock?.deviceId).toBe(supervisor.deviceId);
  });

  it('answers the text of a refused or failed force without "Exception: "', async () => {
    const { demo } = bed();
    await otherTakes();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/12/lock' },
      {
        status: 403,
        body: { error: 'SEM_PERMISSAO_FORCAR', message: 'Sem permissão para forçar o acesso à comanda.' },
      },
    );
    // The seed's admin passes the permission check that stopped the garçom, so this text comes
    // from the reply's `message`. The empty body of the next reply has none, and a fixed text
    // takes its place.
    expect(await vm.forceComandaLock()).toBe('Sem permissão para forçar o acesso à comanda.');
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/lock' }, { status: 400, body: {} });
    expect(await vm.forceComandaLock()).toBe('Falha ao obter lock');
    expect(vm._friendlyLockError(new Error('Erro de rede'))).toBe('Erro de rede');
  });
});

describe('the application leaving and returning to the foreground', () => {
  it('stops the ticks while away, and claims once when back however many times it is told', async () => {
    const { lockClaims, timers, demo } = bed();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    // A heartbeat claim still under way when the window goes away does not start the heartbeat again.
    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
    timers.tick();
    await held.waitFor();
    vm.pauseLockValidation();
    held.release();
    // One claim from opening and one from the tick that was under way when the window left.
    await vi.waitFor(() => expect(lockClaims(12)).toHaveLength(2));
    await settle(30);
    expect(timers.live).toEqual([]);
    expect(vm.holdsComandaLock).toBe(true);

    // Neither call waits for the other, yet together they add a single claim, from 2 to 3, and a
    // single timer.
    await Promise.all([vm.resumeLockValidation(), vm.resumeLockValidation()]);
    expect(lockClaims(12)).toHaveLength(3);
    expect(timers.live).toHaveLength(1);
  });
});

describe('giving the lock back when leaving', () => {
  // A 404 counts as released too: the tenant knows no such comanda, so there is nothing left to
  // hold. With `forced` undefined the tenant gives its own answer.
  it.each([
    [200, undefined],
    [404, { status: 404, body: { message: 'Comanda não encontrada.' } }],
  ])('clears the lock on a %i', async (_status, forced) => {
    const { demo, session, timers } = bed();
    const vm = await comanda12();
    await vm.initializeOpenAccountLock();
    if (forced !== undefined) demo.tenant.testSwitch.forceReply({ method: 'DELETE', path: '/pedidos/12/lock' }, forced);
    const answer = await vm.releaseLockForExit();
    expect(answer.isOk()).toBe(true);
    expect([session.holdsComandaLock, session.comandaLock, timers.live.length]).toEqual([false, undefined, 0]);
    expect(lockRequests('DELETE')).toHaveLength(1);
  });

  it('stops waiting after 6 s with "Tempo esgotado ao liberar a comanda" and still counts the lock as held', async () => {
    const { demo, session, timers } = bed();
    const delays = new ManualDelays();
    const vm = await comanda12({ delays });
    await vm.initializeOpenAccountLock();
    const held = demo.tenant.testSwitch.holdReplies({ method: 'DELETE', path: '/pedidos/12/lock' });
    // Not awaited yet: the reply is held, so the answer comes only once the manual delay has
    // elapsed.
    const answer = vm.releaseLockForExit();
    await held.waitFor();
    // The heartbeat stops before the answer is in; a tick during the release could otherwise claim
    // the lock again.
    expect(timers.live).toEqual([]);
    expect(delays.pending.map((w) => w.ms)).toEqual([6000]);
    delays.elapse(6000);
    const result = await answer;
    expect(result.errorOrUndefined?.message).toBe(NegotiationMessages.releaseTimedOut);
    // Compares the constructor because `instanceof` would accept a subclass: a timeout is a plain
    // Error, not a business error.
    expect(result.errorOrUndefined?.constructor).toBe(Error);
    // Without an answer nobody here knows whether the tenant freed the lock, so it stays marked as
    // held.
    expect(session.holdsComandaLock).toBe(true);
    // Lets the held DELETE finish, so that it does not stay open after the test.
    held.release();
  });

  it('answers a refused release as it came and sends nothing for a lock it does not hold', async () => {
    const { demo, session } = bed();
    const vm = await comanda12();
    // Having no lock to give back counts as success, so leaving is not held up.
    expect((await vm.releaseLockForExit()).isOk()).toBe(true);
    expect(lockRequests('DELETE')).toEqual([]);
    await vm.initializeOpenAccountLock();
    demo.tenant.testSwitch.forceReply({ method: 'DELETE', path: '/pedidos/12/lock' }, { status: 400, body: {} });
    expect((await vm.releaseLockForExit()).errorOrUndefined?.message).toBe('Falha ao liberar lock');
    // Unlike a 404, a 400 leaves the lock marked as held, since the tenant may still have it.
    expect(session.holdsComandaLock).toBe(true);
  });
});
