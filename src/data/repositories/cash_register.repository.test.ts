/*
 * Drives the cash register repository against a test tenant server and compares what it shows with
 * what it stored, what it queued and what the server received. Before each case a new tenant,
 * bridge, preference store and stack are set up, and the cases share them through the variables
 * below. Calling build again within a case replaces the stack but keeps the preferences and the
 * queued rows, which works like a restart of the register. With autoOutbox off, queued operations
 * stay put until the case calls processQueue, so the queue can be inspected first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { appliedCashKeys, cashSessionJson, cashSessions } from '../../../tenant/routes/caixa';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { PaymentLine } from '../../domain/models/payment_line';
import { PaymentMethod } from '../../domain/models/payment_method';
import { PdvCashSession } from '../../domain/models/pdv_cash_session';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import type { Result } from '../../utils/result';
import { PdvDatabase } from '../persistence/pdv_database';
import { CashRegisterMessages, type CashRegisterRepository } from './cash_register.repository';
import { CashRegisterLocalStore } from './cash_register_local.store';
import { type CashStack, type CashStackOptions, cashStack } from './testing/cash_stack';

let tenant: LocalTenant;
let tb: TestBridge;
let prefs: PreferenceStore;
let stack: CashStack;
let repo: CashRegisterRepository;
/**
 * Notifications from the current repository only; build sets it back to 0.
 */
let notified: number;

async function build(options: CashStackOptions = {}): Promise<void> {
  // Undefined before the first case. In later cases this is the stack afterEach has already
  // disposed of, so dispose must bear a second call.
  stack?.dispose();
  stack = await cashStack(prefs, tenant, options);
  repo = stack.repository;
  notified = 0;
  repo.addListener(() => {
    notified += 1;
  });
}

beforeEach(async () => {
  tenant = await startTestTenant();
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  await build();
  // Leaves only the case's own requests for cashWrites to find.
  tenant.clearRequests();
});
afterEach(async () => {
  // Outbox passes are started without being awaited, so they must finish before the stack,
  // database and server they use go away.
  await stack.settle();
  stack.dispose();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
  await tenant.close();
});

const demo = () => tenant.tenant('demo');
/**
 * Leaves out reads such as /caixa/atual, so an empty list means the server was asked to change
 * nothing.
 */
const cashWrites = () => tenant.requests.filter((r) => r.method === 'POST' && r.apiPath?.startsWith('/caixa'));

function ok(result: Result<void>): void {
  // Throwing the carried error shows the real cause in the test report.
  if (!result.isOk()) throw result.errorOrUndefined;
}

function message(result: Result<void>): string | undefined {
  return result.errorOrUndefined?.message;
}

async function stored(): Promise<Record<string, unknown>> {
  // Loads a new store from the bridge instead of asking prefs, so it sees what was written rather
  // than what is in memory. Before the first save it gives an empty object.
  return JSON.parse((await PreferenceStore.load(tb.client)).getString(CashRegisterLocalStore.storageKey) ?? '{}');
}

const method = (paymentType: string, description = paymentType) =>
  new PaymentMethod({ code: '1', description, shortcut: '', usesTef: false, visiblePdv: true, paymentType });
/**
 * The id comes from the amount, so two lines with equal amounts would share one.
 */
const line = (paymentType: string, amount: number, label?: string) =>
  new PaymentLine({ id: `l-${amount}`, method: method(paymentType), amount, label });

describe('CashRegisterRepository: refusals and views', () => {
  // Each row gives a name, whether a register with 100 is opened first, the call, and the message
  // expected, undefined meaning Ok. Withdrawals check the available cash before anything else,
  // with a tolerance of 0.001. Without a session 0.0011 is above 0 + 0.001, so the answer is
  // overAvailable and not openFirst. With 100 in the drawer, 100.01 is refused and 100.0005
  // passes. NaN is refused because the check asks for amount > 0, which NaN fails.
  it.each<[string, boolean, (r: CashRegisterRepository) => Promise<Result<void>>, string | undefined]>([
    ['open(0)', false, (r) => r.open(0), CashRegisterMessages.amountNotPositive],
    ['open(-1)', false, (r) => r.open(-1), CashRegisterMessages.amountNotPositive],
    ['open(NaN)', false, (r) => r.open(Number.NaN), CashRegisterMessages.amountNotPositive],
    ['open while open', true, (r) => r.open(10), CashRegisterMessages.alreadyOpen],
    ['withdraw(5) with no session', false, (r) => r.withdraw(5), CashRegisterMessages.overAvailable],
    ['withdraw(0.0011) with no session', false, (r) => r.withdraw(0.0011), CashRegisterMessages.overAvailable],
    ['supply(5) with no session', false, (r) => r.supply(5), CashRegisterMessages.openFirst],
    ['supply(0) while open', true, (r) => r.supply(0), CashRegisterMessages.amountNotPositive],
    ['withdraw(0) while open', true, (r) => r.withdraw(0), CashRegisterMessages.amountNotPositive],
    ['close with no session', false, (r) => r.close(), CashRegisterMessages.noneOpen],
    ['a withdrawal 0.01 above the cash', true, (r) => r.withdraw(100.01), CashRegisterMessages.overAvailable],
    ['a withdrawal 0.0005 above the cash', true, (r) => r.withdraw(100.0005), undefined],
  ])('%s', async (_name, opened, act, expected) => {
    if (opened) ok(await repo.open(100));
    tenant.clearRequests();
    const before = JSON.stringify(await stored());
    const result = await act(repo);
    expect(message(result)).toBe(expected);
    // A refused call must leave both the server and the stored state as they were.
    if (expected !== undefined) {
      expect(cashWrites()).toEqual([]);
      expect(JSON.stringify(await stored())).toBe(before);
    }
  });

  it('sessionAt and sessionCount: the current session first, then the history newest first', async () => {
    expect([repo.sessionCount, repo.sessionAt(0)]).toEqual([0, undefined]);
    for (const amount of [10, 20]) {
      ok(await repo.open(amount));
      ok(await repo.close());
    }
    expect(repo.sessionCount).toBe(2);
    // A closed session goes to the front of the history, so the 20 closed last comes before the
    // 10. Index -1 gives undefined.
    expect([0, 1, 2, -1].map((i) => repo.sessionAt(i)?.openingAmount)).toEqual([20, 10, undefined, undefined]);
    ok(await repo.open(30));
    expect(repo.sessionCount).toBe(3);
    // With a session in the slot the history moves up by one: index 1 reads the first history
    // entry.
    expect([0, 1, 2, 3].map((i) => repo.sessionAt(i)?.openingAmount)).toEqual([30, 20, 10, undefined]);
    expect(repo.sessionAt(repo.sessionCount)).toBeUndefined();
  });

  it('canSell follows the validation parameter; availableCash is 0 without a session', async () => {
    // Without validation, selling is allowed even with the register closed.
    expect([repo.mustValidateOpen, repo.canSell, repo.availableCash]).toEqual([false, true, 0]);
    await build({ validateCashDrawerOpen: true });
    expect([repo.mustValidateOpen, repo.canSell]).toEqual([true, false]);
    ok(await repo.open(50));
    expect([repo.isOpen, repo.canSell, repo.availableCash]).toEqual([true, true, 50]);
  });

  // Each row gives a name, whether the register is opened with 100, the payment lines and the
  // totals expected, undefined meaning no change. The two pix lines add up to 5.3 under one key,
  // the card takes its key from its label, and the unknown kind "nota" falls under outros.
  it.each<[string, boolean, PaymentLine[], Record<string, number> | undefined]>([
    ['with the register closed', false, [line('dinheiro', 10)], undefined],
    ['with an empty list', true, [], undefined],
    [
      'two lines of one kind under one key, a card by its label',
      true,
      [line('pix', 5.1), line('pix', 0.2), line('outro', 30, 'Cartão de débito'), line('nota', 1)],
      { pix: 5.3, cartao_debito: 30, outros: 1 },
    ],
    ['cash raising the available cash', true, [line('dinheiro', 12.34)], { dinheiro: 12.34 }],
  ])('recordSalePayments %s', async (_name, opened, lines, expected) => {
    if (opened) ok(await repo.open(100));
    tenant.clearRequests();
    // Opening the register has already notified, so the count is compared with this value and not
    // with 0.
    const before = notified;
    await repo.recordSalePayments(lines);
    if (expected === undefined) {
      // The early return comes before the save and the notification.
      expect(notified).toBe(before);
      expect(repo.currentSession?.salesByMethod ?? {}).toEqual({});
      return;
    }
    expect(notified).toBe(before + 1);
    expect(repo.currentSession!.salesByMethod).toEqual(expected);
    // Only dinheiro reaches the drawer: 12.34 in cash gives 112.34, while pix and card sales leave
    // it at 100.
    expect(repo.availableCash).toBe(100 + (expected['dinheiro'] ?? 0));
    expect((await stored())['current']).toMatchObject({ sales_by_method: expected });
    // Sales are counted on the register alone and never sent.
    expect(cashWrites()).toEqual([]);
  });

  it('searchMovements by type, or all in stored order', async () => {
    // With the server down each operation is applied locally. Only that path records an "opening"
    // movement, so the list starts with one.
    await tenant.testSwitch.down();
    ok(await repo.open(100));
    ok(await repo.supply(10));
    ok(await repo.withdraw(5));
    ok(await repo.supply(1));
    expect(repo.searchMovements().map((m) => m.type)).toEqual(['opening', 'supply', 'withdraw', 'supply']);
    expect(repo.searchMovements('supply').map((m) => m.amount)).toEqual([10, 1]);
    expect(repo.searchMovements('withdraw').map((m) => m.amount)).toEqual([5]);
    await tenant.testSwitch.up();
  });
});

describe('CashRegisterRepository against the server', () => {
  it('an opening the server accepts records no movement and takes the server id', async () => {
    ok(await repo.open(150));
    const server = cashSessions(demo())[0]!;
    const current = repo.currentSession!;
    expect(current).toMatchObject({ status: 'open', openingAmount: 150, operatorName: 'Ana Administradora' });
    // The register chooses the id and sends it with the opening, so both sides know the session by
    // it before the server's own id arrives.
    expect(current.id).toBe(server.clientSessionUuid);
    expect(current.remoteSessionId).toBe(String(server.id));
    // The accepted path of open() fills the slot and adds no movement, unlike the local path.
    expect(repo.movements).toEqual([]);
    expect(repo.sessionIsSynced(current.id)).toBe(true);
    expect(await stack.outbox.countPending()).toBe(0);
    expect(notified).toBe(1);
  });

  it('a supply and a withdrawal take the server totals and add their movements; the close keeps local sales', async () => {
    ok(await repo.open(100));
    ok(await repo.supply(50));
    ok(await repo.withdraw(30));
    await repo.recordSalePayments([line('dinheiro', 20), line('pix', 7)]);
    // 100 + 50 - 30 + 20 in cash; the 7 in pix is not in the drawer.
    expect(repo.availableCash).toBe(140);
    expect(repo.movements.map((m) => [m.type, m.amount])).toEqual([
      ['supply', 50],
      ['withdraw', 30],
    ]);
    const [supply, withdraw] = repo.movements;
    // The opening uses the session id as its key, a supply or withdrawal its movement id, so a
    // repeated send can be recognised.
    expect(cashWrites().map((r) => r.headers['idempotency-key'])).toEqual([
      `cash:${repo.currentSession!.id}`,
      `cash:${supply!.id}`,
      `cash:${withdraw!.id}`,
    ]);
    // Read before closing, which empties the slot.
    const id = repo.currentSession!.id;
    ok(await repo.close());
    expect(repo.currentSession).toBeUndefined();
    expect(repo.history[0]).toMatchObject({ id, status: 'closed', supplyTotal: 50, withdrawTotal: 30 });
    // The tenant counts no sales; the register's own stay with the closed session.
    expect(repo.history[0]!.salesByMethod).toEqual({ dinheiro: 20, pix: 7 });
    expect(repo.history[0]!.closedAt).toBeDefined();
    expect(cashWrites().at(-1)!.headers['idempotency-key']).toBe(`cash:${id}:close`);
    expect((await stored())['current']).toBeUndefined();
  });

  it('a refusal holding a session is not taken as the server opening this one', async () => {
    // Another session is open at the server for this terminal.
    await stack.service.open('outra', 'outra', 'Bia', 10);
    // Still Ok: a refusal by the server counts as a failed call, so the opening is applied here
    // and queued.
    ok(await repo.open(100));
    const current = repo.currentSession!;
    expect(current.id).not.toBe('outra');
    expect(current.remoteSessionId).toBeUndefined();
    expect(repo.sessionIsSynced(current.id)).toBe(false);
    // The opening movement shows that the local path was taken.
    expect(repo.movements.map((m) => m.type)).toEqual(['opening']);
    expect(await stack.outbox.countPending()).toBe(1);
  });
});

describe('CashRegisterRepository offline, then the outbox', () => {
  it('operations without a server are applied here and queued; one pass sends them in order of creation', async () => {
    // No pass may start by itself, or the queue could change before it is checked.
    await build({ autoOutbox: false });
    await tenant.testSwitch.down();
    ok(await repo.open(100));
    const id = repo.currentSession!.id;
    expect(repo.sessionIsSynced(id)).toBe(false);
    ok(await repo.supply(40.1));
    ok(await repo.withdraw(20.05));
    await repo.recordSalePayments([line('dinheiro', 9.9)]);
    // 100 + 40.1 - 20.05 + 9.9 = 129.95, free of floating point remainders.
    expect(repo.availableCash).toBe(129.95);
    ok(await repo.close());
    await stack.settle();

    expect(repo.currentSession).toBeUndefined();
    expect(repo.history[0]).toMatchObject({ id, status: 'closed', supplyTotal: 40.1, withdrawTotal: 20.05 });
    expect(repo.movements.map((m) => [m.type, m.amount])).toEqual([
      ['opening', 100],
      ['supply', 40.1],
      ['withdraw', 20.05],
    ]);
    // The opening movement is skipped because it has an id of its own; the opening's row goes by
    // the session id.
    const [, supply, withdraw] = repo.movements;
    const queued = await stack.outbox.listReady();
    // The ":close" suffix keeps the closing's row apart from the opening's, as both belong to one
    // session id. A closing has no amount.
    expect(queued.map((e) => [e.clientUuid, e.payload.operation, e.payload.amount])).toEqual([
      [id, 'open', 100],
      [supply!.id, 'supply', 40.1],
      [withdraw!.id, 'withdraw', 20.05],
      [`${id}:close`, 'close', undefined],
    ]);
    // Each row names its session and operator itself, since by the time it is sent the session may
    // have left the slot, as here.
    expect(
      queued.every((e) => e.payload.sessionClientId === id && e.payload.operatorName === 'Ana Administradora'),
    ).toBe(true);
    // One notification each for the opening, supply, withdrawal, sale and closing.
    expect(notified).toBe(5);

    await tenant.testSwitch.up();
    tenant.clearRequests();
    expect(await stack.worker.processQueue()).toBe(4);
    expect(cashWrites().map((r) => r.apiPath)).toEqual([
      '/caixa/abertura',
      '/caixa/suprimento',
      '/caixa/sangria',
      '/caixa/fechamento',
    ]);
    // The totals match the register's, but the sale of 9.9 does not appear: it was never queued.
    expect(cashSessions(demo()).map(cashSessionJson)).toMatchObject([
      { client_session_uuid: id, status: 'fechado', valor_abertura: 100, total_suprimento: 40.1, total_sangria: 20.05 },
    ]);
    expect(appliedCashKeys(demo())).toEqual([
      `cash:${id}`,
      `cash:${supply!.id}`,
      `cash:${withdraw!.id}`,
      `cash:${id}:close`,
    ]);
    // The closed session learnt its server id and stayed closed, with its own sales.
    expect(repo.history[0]).toMatchObject({
      id,
      status: 'closed',
      remoteSessionId: String(cashSessions(demo())[0]!.id),
    });
    expect(repo.history[0]!.salesByMethod).toEqual({ dinheiro: 9.9 });
    expect(await stack.outbox.countPending()).toBe(0);
  });

  it('the first attempt and the re-send of an operator without a name send the same body', async () => {
    // A blank name is queued as no name at all, so the direct call and the later send each have to
    // arrive at the same fallback.
    await build({ operatorName: () => '' });
    tenant.clearRequests();
    // The server applies the opening but the register sees a failure, so it queues the opening and
    // sends it again under the same key.
    tenant.testSwitch.dropReply({ path: '/caixa/abertura' });
    ok(await repo.open(80));
    await stack.settle();
    const [first, again] = cashWrites();
    expect(again!.bodyText).toBe(first!.bodyText);
    expect(JSON.parse(first!.bodyText)).toMatchObject({ operador_nome: 'Operador' });
    // Answered by the replay: applied once, and the session learnt its server id.
    expect(appliedCashKeys(demo())).toHaveLength(1);
    expect(repo.sessionIsSynced(repo.currentSession!.id)).toBe(true);
  });

  it('a session opened here is not merged with another session the server calls current', async () => {
    await build({ autoOutbox: false });
    await tenant.testSwitch.down();
    ok(await repo.open(100));
    ok(await repo.supply(10));
    const local = repo.currentSession!;
    await tenant.testSwitch.up();
    // Goes straight to the service, past the repository, so the server gets a current session this
    // register knows nothing of.
    await stack.service.open('T', 'T', 'Bia', 500);
    await stack.service.supply('T', 't-1', 'Bia', 77);

    await build({ autoOutbox: false });
    await repo.load();
    // Neither the 500 and 77 of the other session nor its server id may show up here; the queued
    // operations still belong to the local one.
    expect(repo.currentSession).toEqual(local);
    expect(repo.sessionIsSynced(local.id)).toBe(false);
    expect(repo.loaded).toBe(true);
  });

  it('load: an empty slot takes the server session; the same session takes its totals; a stored one stays', async () => {
    await build({ autoOutbox: false });
    await repo.load();
    expect(repo.currentSession).toBeUndefined();
    // A load that finds nothing on either side still completes and notifies.
    expect(notified).toBe(1);

    await stack.service.open('S', 'S', 'Bia', 60);
    await repo.load();
    // The slot was empty and the history does not hold S, so the server's session is taken as it
    // is.
    expect(repo.currentSession).toMatchObject({ id: 'S', openingAmount: 60, remoteSessionId: '1' });
    await stack.service.supply('S', 's-1', 'Bia', 15);
    await repo.load();
    // The ids match now, so the server's totals are merged into the local session.
    expect(repo.currentSession).toMatchObject({ id: 'S', supplyTotal: 15 });
    // A load saves when it changed the session, so the new total also survives a restart.
    expect((await stored())['current']).toMatchObject({ id: 'S', supply_total: 15 });

    // A failing server, a 404 without a session and an empty answer all keep the stored state.
    await build({ autoOutbox: false });
    await tenant.testSwitch.down();
    await repo.load();
    expect(repo.currentSession).toMatchObject({ id: 'S', supplyTotal: 15 });
    await tenant.testSwitch.up();
    for (const reply of [
      { status: 404, message: 'Rota não encontrada.' },
      { status: 200, data: {} },
    ]) {
      // Set before the rebuild, so the load below is the one to receive it.
      tenant.testSwitch.forceReply({ path: '/caixa/atual' }, reply);
      await build({ autoOutbox: false });
      expect(repo.loaded).toBe(false);
      await repo.load();
      // build has reset the count, so the 1 is this load: an unusable answer does not keep it from
      // completing.
      expect([repo.loaded, notified]).toEqual([true, 1]);
      expect(repo.currentSession).toMatchObject({ id: 'S', supplyTotal: 15, remoteSessionId: '1' });
    }
  });

  it('load does not open again a session closed here whose closing still waits', async () => {
    await build({ autoOutbox: false });
    ok(await repo.open(100));
    const id = repo.currentSession!.id;
    // The opening reached the server but the closing cannot, so it waits in the outbox while the
    // server still has the session open.
    await tenant.testSwitch.down();
    ok(await repo.close());
    await tenant.testSwitch.up();
    await build({ autoOutbox: false });
    await repo.load();
    // The server offers the session as current, but its id is already in the history, so the slot
    // stays empty.
    expect(repo.currentSession).toBeUndefined();
    expect(repo.isOpen).toBe(false);
    expect(repo.history[0]).toMatchObject({ id, status: 'closed' });
    // The closing's row outlived the rebuild and is the only one queued.
    expect(await stack.worker.processQueue()).toBe(1);
    expect(cashSessions(demo())[0]!.status).toBe('fechado');
  });

  it('a closed session leaving the slot goes to the history: the server answer, and an opening over it', async () => {
    ok(await repo.open(100));
    const first = repo.currentSession!;
    // The server answers a queued operation with the session closed.
    await repo.applyRemoteSession(first.id, first.copyWith({ status: 'closed', closedAt: DateTime.now() }));
    // A merged session that is no longer open leaves the slot for the history.
    expect(repo.currentSession).toBeUndefined();
    expect(repo.history.map((s) => [s.id, s.status])).toEqual([[first.id, 'closed']]);

    // The server calls current a closed session of this terminal: it stays in the slot until the next opening.
    const second = new PdvCashSession({ ...first, id: 'S2', status: 'closed', closedAt: DateTime.now() });
    tenant.testSwitch.forceReply(
      { path: '/caixa/atual' },
      { status: 200, data: { ...second.toMap(), client_session_uuid: 'S2' } },
    );
    await build({ autoOutbox: false });
    await repo.load();
    // load fills an empty slot without looking at the status, so a closed session can sit there.
    expect(repo.currentSession).toMatchObject({ id: 'S2', status: 'closed' });
    expect(repo.isOpen).toBe(false);
    // The drawer's cash is still shown for a closed session in the slot.
    expect(repo.availableCash).toBe(100);
    // open() refuses only when the slot holds an open session. The closed one moves to the front
    // of the history, hence S2 before the first.
    ok(await repo.open(10));
    expect(repo.history.map((s) => s.id)).toEqual(['S2', first.id]);
  });

  it('applyRemoteSession of a session nowhere here changes nothing', async () => {
    ok(await repo.open(100));
    const before = JSON.stringify(await stored());
    // No session has this id, so the merged result finds neither a slot nor a history entry to go
    // to, and the save that follows writes the same state again.
    await repo.applyRemoteSession('ninguem', repo.currentSession!);
    expect(JSON.stringify(await stored())).toBe(before);
  });
});
