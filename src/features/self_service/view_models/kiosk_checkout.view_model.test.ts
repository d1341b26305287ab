/*
 * Runs the kiosk checkout against the real services of a demo terminal and its local tenant, from
 * binding a payment method to the finished order. Every test gets a freshly opened and signed-in
 * terminal, and the helpers look services up there, so order, checkout, session and register act
 * on the same sale. A typical test opens the register, fills an order, wraps it in a checkout and
 * pays, then compares three records: the requests the tenant received, the sale stored on the
 * device and the cash counted in the register. Switching the tenant off and on produces the failed
 * runs that retry, leaving and recovery start from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import type { RecordedRequest } from '../../../../tenant/server';
import { EDITION_CAPABILITIES } from '../../../config/edition_capabilities';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { LocalSaleStore } from '../../../data/persistence/local_sale_store';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PendingSaleSyncService } from '../../../data/services/pending_sale_sync.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import {
  SaleFinalizeMessages,
  SaleFinalizeOrchestrator,
  SaleFinalizeOutcome,
  TefPreflight,
} from '../../../data/services/sale_finalize_orchestrator';
import { type DemoPath, openDemoPath, syncChecks } from '../../../data/services/testing/demo_path';
import { KioskPaymentFlow } from '../../../domain/models/kiosk_choices';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import type { FinalizeStepState } from '../../../domain/models/sale_finalize';
import type { ContainerKey } from '../../../platform/container';
import { Result } from '../../../utils/result';
import { ensureKioskComanda } from '../kiosk_order_submit.helper';
import { KioskCheckoutMessages, KioskCheckoutViewModel } from './kiosk_checkout.view_model';
import { KioskOrderViewModel } from './kiosk_order.view_model';

// The checkout over the container's orchestrator, register and session, on the demo path (the local tenant's demo
// store, signed in as its admin); the kiosk pays with the card step of the edition turned on for its own view model.

let demo: DemoPath;
/**
 * Each order view model built through `order()` is kept here, so that the teardown can dispose of
 * it even when the test stopped at a failed expectation.
 */
let made: KioskOrderViewModel[];

// The order matters: sign-in comes first, then the sync it sets off is waited out, then the kiosk
// settings are saved, and only at the end is the request log emptied.
beforeEach(async () => {
  demo = await openDemoPath();
  const signedIn = await demo.signIn();
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  // Waits until two sync checks have an answer, not merely until they were sent. A test that
  // switched the tenant off or read the request log earlier would be mixed up with this start-up
  // traffic.
  await vi.waitFor(() => expect(syncChecks(demo.tenant).filter((c) => c.request.status !== null)).toHaveLength(2));
  await kiosk().setEnabled(true);
  await kiosk().setPaymentFlow(KioskPaymentFlow.paymentFinalize);
  await kiosk().setComandaMode('none');
  // No receipt unless a test asks for one.
  await printing(false);
  // Cleared after all the setup, so a test that expects an empty list of order calls, or an exact
  // one, sees its own requests only.
  demo.tenant.clearRequests();
  made = [];
});

// View models go first, while the services they were built on still exist. A tenant that a failed
// test left switched off is brought up again before the demo path closes.
afterEach(async () => {
  for (const vm of made) vm.dispose();
  if (demo.tenant.testSwitch.isDown) await demo.tenant.testSwitch.up();
  await demo.close();
});

/**
 * Looked up at every call and not stored, because `demo` is replaced before each test; a service
 * held in a constant would belong to a terminal already closed.
 */
const get = <T>(key: ContainerKey<T>): T => demo.terminal.get(key);
const kiosk = () => get(KioskConfigService);
const orchestrator = () => get(SaleFinalizeOrchestrator);
const register = () => get(CashRegisterRepository);
const session = () => get(SaleSessionRepository);
/**
 * A copy with one capability changed, so the shared edition constant stays as it is for other
 * code.
 */
const CARD_STEP = { ...EDITION_CAPABILITIES, kioskCardStep: true };

/** Printing on a network printer at `port` (the sale receipt with it), or off. */
async function printing(enabled: boolean, port?: number): Promise<void> {
  // Starts from the current draft, so settings not named here keep their values. Port 9 only fills
  // the field when no port is given, as when printing is turned off.
  const printer = get(PrinterSettingsService);
  await printer.save(
    printer.draft.copyWith({
      printingEnabled: enabled,
      connectionType: 'network',
      networkHost: '127.0.0.1',
      networkPort: String(port ?? 9),
    }),
  );
}

/** The kiosk order with the card step on; `anyComanda` also lifts the rule that pays only without a comanda. */
function order(options: { anyComanda?: boolean } = {}): KioskOrderViewModel {
  // Overrides just the getter that decides the payment flow. The rest of the order's behaviour
  // stays real, so the comanda tests still run the production path through the checkout.
  class AnyComandaOrder extends KioskOrderViewModel {
    override get paymentFlow() {
      return KioskPaymentFlow.paymentFinalize;
    }
  }
  const Make = options.anyComanda ? AnyComandaOrder : KioskOrderViewModel;
  const vm = new Make(get(BootstrapService), session(), kiosk(), get(PdvPedidoService), get(PdvSettingsService), {
    capabilities: CARD_STEP,
  });
  made.push(vm);
  vm.ensureSessionStarted();
  return vm;
}

function checkout(vm: KioskOrderViewModel): KioskCheckoutViewModel {
  return new KioskCheckoutViewModel(vm, orchestrator(), register(), session());
}

function method(description: string): PaymentMethod {
  const found = get(BootstrapService).paymentMethods.find((m) => m.description === description);
  if (found === undefined) throw new globalThis.Error(`forma ausente: ${description}`);
  return found;
}

function add(vm: KioskOrderViewModel, descricao: string, quantity = 1): void {
  // Products are found by their exact description in the demo catalogue; one that is missing fails
  // at `p.price`. The unit price is the catalogue's own, so totals in the tests are multiples of
  // it.
  const p = get(BootstrapService).products.find((x) => x.descricao === descricao)!;
  vm.addConfiguredProduct(p, quantity, p.price);
}

async function openRegister(): Promise<void> {
  // The stored state is loaded before opening. A refused opening is thrown, so the test stops here
  // instead of failing later with a misleading closed-register result.
  await register().load();
  const opened = await register().open(100);
  if (!opened.isOk()) throw opened.errorOrUndefined;
}

/** The order writes and finalisations the tenant received, oldest first. */
function orderCalls(): { path: string; body: Record<string, unknown> }[] {
  // The pattern accepts `/pedidos`, `/pedidos/40/itens` and `/pedidos/40/finalizar`, but not
  // `/pedidos/40` alone, and only as POST. A request without an API path becomes an empty string
  // and drops out.
  return demo.tenant.requests
    .filter(
      (r: RecordedRequest) => r.method === 'POST' && /^\/pedidos(\/\d+\/(itens|finalizar))?$/.test(r.apiPath ?? ''),
    )
    .map((r) => ({ path: r.apiPath!, body: JSON.parse(r.bodyText) as Record<string, unknown> }));
}

/** Binds the method, prepares the order's context and runs; the steps it published come back too. */
async function pay(c: KioskCheckoutViewModel, description: string) {
  // Binding must come first, since preparing the context judges the method of the bound line.
  // `last` reduces the final published list to id, status and error text; it is undefined when the
  // run published nothing.
  c.bindPaymentMethod(method(description));
  expect(c.prepareOrderContext()).toBe(true);
  const published: FinalizeStepState[][] = [];
  const outcome = await c.runFinalize((steps) => published.push(steps));
  return { outcome, published, last: published.at(-1)?.map((s) => [s.id, s.status, s.errorMessage ?? null]) };
}

/**
 * The tenant's own orders, so that the expectations check what the server kept and not only what
 * the terminal reports.
 */
const finalizations = () => demo.tenant.tenant('demo').orders;
/**
 * Adds up over all orders with the number, because a closed order and a newer one can share a
 * comanda. A sale finished twice would show as 2, which is how the retry test proves there was no
 * double payment.
 */
function finishedOn(comanda: number): number {
  let n = 0;
  for (const o of finalizations().values()) if (o.comanda === comanda) n += o.finalizations.length;
  return n;
}

describe('KioskCheckoutViewModel: before the run', () => {
  it('builds the line at binding, with the total of that moment; a change of method drops the approval', async () => {
    const vm = order();
    add(vm, 'X-BURGUER');
    const c = checkout(vm);
    expect([c.paymentLine, c.canFinalize]).toEqual([undefined, false]);
    // With no line bound the run ends before it reaches the orchestrator, and the caller gets
    // undefined rather than a failed outcome.
    expect(await c.runFinalize(() => {})).toBeUndefined();

    c.bindPaymentMethod(method('Pix'));
    const first = c.paymentLine!;
    add(vm, 'X-BURGUER');
    // The line keeps the amount it was bound with: one burger at price P gives P, and adding a
    // second makes the cart 2P while the line stays at half of it. Only a new binding brings the
    // amount up to date.
    expect(first.amount).toBe(vm.cartTotal / 2);
    // Set by hand to stand for an earlier terminal attempt, so the next binding has something to
    // clear.
    c.tefApproved = true;
    c.terminalError = 'antes';
    c.bindPaymentMethod(method('Cartão de crédito'));
    expect(c.paymentLine!.amount).toBe(vm.cartTotal);
    expect(c.paymentLine!.id).not.toBe(first.id);
    expect([c.tefApproved, c.terminalError]).toEqual([false, undefined]);
    expect(orderCalls()).toEqual([]);
  });

  it('the first step is "Pedido finalizado"; the others keep their titles', () => {
    const c = checkout(order());
    const steps = c.initialFinalizeSteps();
    expect(steps[0]).toMatchObject({ id: 'finalizeNegotiation', title: 'Pedido finalizado', status: 'pending' });
    expect(steps.slice(1).map((s) => s.title)).toEqual(
      orchestrator()
        .initialStepsForCurrentSettings()
        .slice(1)
        .map((s) => s.title),
    );
  });

  // table number, register open → the block reason and whether the line may be finalised
  it.each([
    [undefined, false, KioskCheckoutMessages.cashClosed, false],
    [undefined, true, undefined, true],
    [12, false, undefined, true],
  ] as const)('table %s, register open %s: %s', async (table, open, reason, can) => {
    // The table number is set before the order starts its session. Without a table it is a counter
    // sale and needs an open register; with table 12 the register is not consulted, so a closed
    // one blocks nothing.
    await kiosk().setTableNumber(table);
    await register().load();
    if (open) await openRegister();
    const vm = order();
    add(vm, 'X-BURGUER');
    const c = checkout(vm);
    c.bindPaymentMethod(method('Pix'));
    expect(session().isBalcaoMode).toBe(table === undefined);
    expect([c.cashRegisterBlockReason, c.canFinalize]).toEqual([reason, can]);
  });

  it('a total of 0 cannot be finalised and sends nothing', async () => {
    // The register is open, so the empty cart's total is the only thing left that can refuse the
    // run.
    await openRegister();
    const vm = order();
    const c = checkout(vm);
    c.bindPaymentMethod(method('Pix'));
    expect(c.canFinalize).toBe(false);
    expect(await c.runFinalize(() => {})).toBeUndefined();
    expect(orderCalls()).toEqual([]);
  });

  it('a method the terminal does not charge is refused: no note, no run', async () => {
    // Register and total are both in order here, so `canFinalize` alone would let the run through;
    // the refusal comes from the order's own rule on the method, which the run asks again.
    await openRegister();
    const vm = order();
    add(vm, 'X-BURGUER');
    const c = checkout(vm);
    c.bindPaymentMethod(method('Dinheiro'));
    expect(c.prepareOrderContext()).toBe(false);
    expect(session().orderNote).toBeUndefined();
    expect(await c.runFinalize(() => {})).toBeUndefined();
    expect(orderCalls()).toEqual([]);
  });
});

describe('KioskCheckoutViewModel: the run', () => {
  it('a totem order paid by card: created on the kiosk channel, finished once, its queue number and cash counted', async () => {
    await openRegister();
    const vm = order();
    vm.setServiceType('dineIn');
    add(vm, 'X-BURGUER', 2);
    // Read before paying, because a successful run leaves an empty session draft and the cart
    // total could no longer be compared.
    const total = vm.cartTotal;
    const c = checkout(vm);
    const { outcome, last } = await pay(c, 'Cartão de crédito');

    expect(outcome).toMatchObject({ success: true, isNegociacao: true });
    expect(last?.[0]).toEqual(['finalizeNegotiation', 'success', null]);
    const sale = outcome!.sale;
    const calls = orderCalls();
    expect(calls.map((x) => x.path)).toEqual(['/pedidos', `/pedidos/${sale.comanda}/finalizar`]);
    // The order is created with comanda 0, and the finalisation then goes to the number in the
    // returned sale, which is why the second path is built from `sale.comanda`.
    expect(calls[0]!.body).toMatchObject({ comanda: 0, canal_pdv: 'kiosk_totem', observacao: '[KIOSK] LOCAL' });
    const tenantOrder = [...finalizations().values()].find((o) => o.comanda === sale.comanda)!;
    expect(tenantOrder.senhaFila).toBeGreaterThanOrEqual(1);
    expect([vm.lastSentComanda, vm.senhaFila]).toEqual([sale.comanda, tenantOrder.senhaFila]);
    expect(sale.pedidoContext?.canalPdv).toBe('kiosk_totem');
    expect(sale.pdvCupomId).toEqual(expect.any(Number));
    // The flow closed with the sale: a new, empty counter sale, and the card's amount in the register.
    expect([orchestrator().currentClientSaleId, session().draft.items.length]).toEqual([undefined, 0]);
    // The run's result does not by itself promise that the register has counted the sale, so the
    // count is awaited before its totals are read.
    await orchestrator().whenCashCounted();
    expect(register().currentSession?.salesByMethod).toEqual({ cartao_credito: total });
  });

  it('tenant down: the step fails with the kiosk text, nothing parked or counted; the retry finishes the same sale once', async () => {
    await openRegister();
    const vm = order();
    add(vm, 'X-BURGUER');
    const c = checkout(vm);
    await demo.tenant.testSwitch.down();
    const failed = await pay(c, 'Pix');
    expect(failed.outcome).toMatchObject({ success: false, partialSuccess: false });
    expect(failed.last?.[0]).toEqual(['finalizeNegotiation', 'error', SaleFinalizeMessages.kioskOffline]);
    const id = failed.outcome!.sale.id;
    const stored = (await get(LocalSaleStore).getById(id))!;
    expect([stored.syncStatus, stored.progress.isOfflineQueued]).toEqual(['localOnly', false]);
    // Nobody else sends it: not pending, and a forced outbox pass with the tenant back sends nothing.
    expect(await get(LocalSaleStore).countPendingSync()).toBe(0);
    await demo.tenant.testSwitch.up();
    expect(await get(PendingSaleSyncService).syncPendingIfNeeded({ force: true })).toBe(0);
    expect(orderCalls()).toEqual([]);
    expect(register().currentSession?.salesByMethod).toEqual({});
    expect(vm.cartItemCount).toBe(1);

    // Runs again on the same checkout without binding anew. The line is kept and the sale's flow
    // is still open, so the retry carries the same sale id instead of creating a second sale.
    const retried = await c.runFinalize(() => {});
    expect(retried).toMatchObject({ success: true });
    expect(retried!.sale.id).toBe(id);
    expect(finishedOn(retried!.sale.comanda)).toBe(1);
    await orchestrator().whenCashCounted();
    expect(register().currentSession?.salesByMethod).toEqual({ pix: retried!.sale.draft.total });
  });

  it('leaving after a failure: the sale is failed for the operator, the cart kept, the next run pays it anew', async () => {
    await openRegister();
    const vm = order();
    add(vm, 'X-BURGUER');
    const first = checkout(vm);
    await demo.tenant.testSwitch.down();
    const failed = await pay(first, 'Pix');
    await demo.tenant.testSwitch.up();
    // The failed run remembered its sale id, and the orchestrator still holds that same id, so
    // leaving closes the flow. The stored sale becomes failed while the cart stays.
    await first.leave();

    const stored = (await get(LocalSaleStore).getById(failed.outcome!.sale.id))!;
    expect([stored.syncStatus, stored.lastSyncError]).toEqual(['failed', 'Venda do autoatendimento não confirmada']);
    expect(orchestrator().currentClientSaleId).toBeUndefined();
    expect(vm.cartItemCount).toBe(1);

    add(vm, 'X-BURGUER');
    const second = checkout(vm);
    const paid = await pay(second, 'Pix');
    expect(paid.outcome?.success).toBe(true);
    expect(paid.outcome!.sale.id).not.toBe(stored.id);
    // The second burger is a line of its own, giving quantities 1 and 1 rather than one line of 2;
    // both are paid by the new sale.
    expect(paid.outcome!.sale.draft.activeItems.map((l) => l.quantity)).toEqual([1, 1]);
    await orchestrator().whenCashCounted();
    expect(register().currentSession?.salesByMethod).toEqual({ pix: paid.outcome!.sale.draft.total });
    // Leaving after a success closes nothing more.
    await second.leave();
    expect((await get(LocalSaleStore).getById(paid.outcome!.sale.id))?.syncStatus).toBe('synced');
  });

  it('a kiosk sale a stopped process left is failed by the next outbox pass, never sent', async () => {
    await openRegister();
    const vm = order();
    add(vm, 'X-BURGUER');
    await demo.tenant.testSwitch.down();
    const failed = await pay(checkout(vm), 'Pix');
    await demo.tenant.testSwitch.up();
    // As a new process would find it: no open flow.
    orchestrator().clearTefPreflight();
    // The cast reaches a private field to drop the open flow's id in memory, while the stored sale
    // stays on the device, as after a restart.
    (orchestrator() as unknown as { clientSaleId: string | undefined }).clientSaleId = undefined;
    expect(await orchestrator().failUnconfirmedKioskSales()).toBe(1);
    // The sale is read from the store again so that its new status is used. Even when handed over
    // directly it is answered with an error, and the order calls below stay empty.
    expect(await orchestrator().syncPendingSale((await get(LocalSaleStore).getById(failed.outcome!.sale.id))!)).toEqual(
      Result.error(new globalThis.Error(SaleFinalizeMessages.kioskUnconfirmed)),
    );
    expect((await get(LocalSaleStore).getById(failed.outcome!.sale.id))?.syncStatus).toBe('failed');
    expect(orderCalls()).toEqual([]);
  });
});

describe('KioskCheckoutViewModel: the comanda of the order', () => {
  it('fixed 40: the run creates comanda 40 with the cart and finishes it', async () => {
    // The demo store's comanda 40 is closed first, so that the number is free.
    demo.tenant.tenant('demo').openOrder(40)!.status = 'ENCERRADO';
    await openRegister();
    await kiosk().setComandaMode('fixed');
    await kiosk().setComandaNumber(40);
    const vm = order({ anyComanda: true });
    add(vm, 'X-BURGUER');
    // The comanda is settled before payment. The run then finds a number of at least 1, attaches
    // it to the session and creates the order under it, instead of sending 0.
    expect((await ensureKioskComanda(vm)).valueOrUndefined).toBe(40);
    const { outcome } = await pay(checkout(vm), 'Pix');
    expect(outcome).toMatchObject({ success: true, isNegociacao: false });
    expect(outcome!.sale.comanda).toBe(40);
    const calls = orderCalls();
    expect(calls.map((x) => x.path)).toEqual(['/pedidos', '/pedidos/40/finalizar']);
    expect(calls[0]!.body).toMatchObject({ comanda: 40, canal_pdv: 'kiosk_totem' });
    expect(vm.lastSentComanda).toBe(40);
  });

  it('QR 21, open on the tenant: refused, nothing paid or counted', async () => {
    await openRegister();
    await kiosk().setComandaMode('qr');
    const vm = order({ anyComanda: true });
    add(vm, 'X-BURGUER');
    // Counted beforehand because the comanda already exists on the tenant; the test compares with
    // this number and assumes no particular one.
    const before = finishedOn(21);
    expect((await ensureKioskComanda(vm, { scan: async () => 21 })).valueOrUndefined).toBe(21);
    const { outcome, last } = await pay(checkout(vm), 'Pix');
    expect(outcome?.success).toBe(false);
    expect(last?.[0]).toEqual(['finalizeNegotiation', 'error', 'A comanda 21 já está aberta.']);
    // The refused creation is the only call: no finalisation follows it, so nothing can be paid on
    // somebody else's open comanda.
    expect(orderCalls().map((x) => [x.path, x.body['comanda']])).toEqual([['/pedidos', 21]]);
    expect(finishedOn(21)).toBe(before);
    await orchestrator().whenCashCounted();
    expect(register().currentSession?.salesByMethod).toEqual({});
  });
});

describe('KioskCheckoutViewModel: the card terminal and the receipt', () => {
  // The columns are the terminal's answer, whether the checkout may go on, whether approval is
  // recorded, and the error text. An answer that is not an approval still lets the checkout go on,
  // but leaves `tefApproved` false; only an error stops it, with its "Exception: " prefix removed.
  it.each([
    ['approved', Result.ok(new TefPreflight(true, 'tx-1')), true, true, undefined],
    ['not approved', Result.ok(new TefPreflight(false)), true, false, undefined],
    ['refused', Result.error(new globalThis.Error('Exception: Cartão recusado')), false, false, 'Cartão recusado'],
  ] as const)('the terminal %s', async (_case, answer, ok, approved, error) => {
    const c = checkout(order());
    add(c.orderViewModel, 'X-BURGUER');
    const asked: unknown[] = [];
    // Replaced on this terminal's orchestrator only, which lasts for one test. It records what the
    // checkout asks for: comanda 0, as none is bound, and the one line.
    orchestrator().runTerminalPayment = async (comanda, lines) => {
      asked.push([comanda, lines.map((l) => l.method.description)]);
      return answer;
    };
    const statuses: string[] = [];
    c.bindPaymentMethod(method('Cartão de crédito'));
    expect(await c.runTerminalPayment({ onStatus: (s) => statuses.push(s) })).toBe(ok);
    expect([c.tefApproved, c.terminalError, statuses]).toEqual([approved, error, ['Aguarde…']]);
    expect(asked).toEqual([[0, ['Cartão de crédito']]]);

    // A method the terminal does not charge goes on without it.
    c.bindPaymentMethod(method('Dinheiro'));
    expect(await c.runTerminalPayment()).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it('"CONTINUAR SEM IMPRIMIR" records the sale settled without its receipt, closes its flow and counts it', async () => {
    await openRegister();
    // Printing is turned on before the run so that the receipt becomes one of its steps, and the
    // port refuses connections so that exactly this step fails after the payment succeeded.
    await printing(true, await refusedPort());
    const vm = order();
    add(vm, 'X-BURGUER');
    const c = checkout(vm);
    const { outcome, last } = await pay(c, 'Pix');
    expect(outcome).toMatchObject({ success: false, partialSuccess: true });
    expect(last?.map((s) => s.slice(0, 2))).toEqual([
      ['finalizeNegotiation', 'success'],
      ['printReceipt', 'error'],
    ]);
    // Until the customer accepts the missing receipt, the settled sale is neither recorded on the
    // order nor counted in the register.
    expect([vm.lastSentComanda, register().currentSession?.salesByMethod]).toEqual([undefined, {}]);

    // An outcome that is not a partial success is ignored, so the flow stays open; the real
    // outcome below then closes it.
    c.acknowledgePartialFinalize(new SaleFinalizeOutcome(false, outcome!.sale, true, false));
    expect(orchestrator().currentClientSaleId).toBe(outcome!.sale.id);
    c.acknowledgePartialFinalize(outcome!);
    expect([vm.lastSentComanda, orchestrator().currentClientSaleId]).toEqual([outcome!.sale.comanda, undefined]);
    await orchestrator().whenCashCounted();
    expect(register().currentSession?.salesByMethod).toEqual({ pix: outcome!.sale.draft.total });
    expect(session().draft.items).toEqual([]);
  });
});
