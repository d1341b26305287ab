/*
 * Drives the kiosk order view model through a customer's visit: starting the session, filling the
 * cart, sending the order or preparing a payment, and resetting. The first four blocks run against
 * a demo tenant opened anew for each test, and compare three places: the view model, the sale
 * session behind it and the requests the tenant logged. The last two blocks use stubbed services,
 * as their rules depend only on the values handed in. The helpers read the module variables filled
 * by the setup hook, so they work only inside a running test. A sending test usually writes the
 * kiosk settings first, then starts the session, adds lines and submits.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../../../tenant/server';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { type DemoPath, openDemoPath, syncChecks } from '../../../data/services/testing/demo_path';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import { PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import type { Product } from '../../../domain/models/product';
import type { ContainerKey } from '../../../platform/container';
import { fixtureSale } from '../../../data/persistence/testing/local_sale_fixture';
import { buildKioskCategoryGroups, type KioskCategoryGroup } from '../models/kiosk_category_group';
import { arbitraryKioskProduct } from '../testing/kiosk_products';
import { KioskInactivityController } from '../utils/kiosk_inactivity_controller';
import { ComandaQrScanPage } from '../../comandas/ui/comanda_qr_scan.page';
import { ensureKioskComanda, submitKioskOrder } from '../kiosk_order_submit.helper';
import { KioskOrderMessages, KioskOrderViewModel, type KioskOrderViewModelOptions } from './kiosk_order.view_model';

// The container's kiosk order over the demo path: the local tenant's demo store, the terminal signed in as its
// admin, kiosk settings written per case. What reaches the tenant is read from its request log.

let demo: DemoPath;
/**
 * Holds the view models built by ownViewModel. The shared one comes from the container and is not
 * listed here.
 */
let made: KioskOrderViewModel[];

/** For each test of the calling block: the demo path, signed in; the view models the test made, disposed after. */
function withDemoPath(): void {
  // Opens a new demo path per test, so settings, cart and tenant orders do not carry over. A
  // failed sign-in throws here, which fails the test at its cause instead of at some later
  // expectation.
  beforeEach(async () => {
    demo = await openDemoPath();
    const signedIn = await demo.signIn();
    if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
    // The poller's first check has answered: nothing of the login is still under way.
    await vi.waitFor(() => expect(syncChecks(demo.tenant).filter((c) => c.request.status !== null)).toHaveLength(2));
    // Drops the login traffic from the log, so that the counts the tests make on the log start
    // from zero.
    demo.tenant.clearRequests();
    made = [];
  });
  afterEach(async () => {
    // View models go first, while the services they were built over are still open; closing the
    // demo path comes last.
    for (const vm of made) vm.dispose();
    await demo.close();
  });
}

/**
 * Looks the terminal up at call time rather than capturing it, because demo is assigned anew
 * before each test.
 */
const get = <T>(key: ContainerKey<T>): T => demo.terminal.get(key);
const kiosk = () => get(KioskConfigService);
const shared = () => get(KioskOrderViewModel);

/** A view model of its own over the container's services (the shared one keeps the build's options). */
function ownViewModel(options: KioskOrderViewModelOptions): KioskOrderViewModel {
  // The services are the container's own, so a second view model sees the same session, settings
  // and catalogue as the shared one; only the options differ.
  const vm = new KioskOrderViewModel(
    get(BootstrapService),
    get(SaleSessionRepository),
    kiosk(),
    get(PdvPedidoService),
    get(PdvSettingsService),
    options,
  );
  // Registers the instance for disposal after the test.
  made.push(vm);
  return vm;
}

function product(descricao: string): Product {
  // The match is exact, case included: the demo catalogue has both "REFRIGERANTE LATA 350 ML" and
  // "Refrigerante lata 350 ml". It searches the full bootstrap list, so a product hidden by the
  // picture setting is still found here.
  const found = get(BootstrapService).products.find((p) => p.descricao === descricao);
  if (found === undefined) throw new globalThis.Error(`produto ausente: ${descricao}`);
  return found;
}

/**
 * Adds at the product's own price. The quantity is passed on unchecked, which lets a test send 0
 * through it on purpose.
 */
function add(vm: KioskOrderViewModel, descricao: string, quantity = 1): void {
  const p = product(descricao);
  vm.addConfiguredProduct(p, quantity, p.price);
}

function setPdvCode(pdvCode: string): void {
  const settings = get(PdvSettingsService);
  // Copies the current settings with just the code replaced, so the terminal's other settings stay
  // as the demo path left them.
  settings.apply(settings.settings.copyWith({ pdvCode }));
}

/** The order writes the tenant received, oldest first. */
function orderWrites(): RecordedRequest[] {
  // The pattern accepts "/pedidos" and paths such as "/pedidos/40/itens", but not "/pedidos/40".
  // Polling and other traffic therefore never disturbs the counts.
  return demo.tenant.requests.filter(
    (r) => r.method === 'POST' && r.apiPath !== null && /^\/pedidos(\/\d+\/itens)?$/.test(r.apiPath),
  );
}

function bodyOf(r: RecordedRequest): Record<string, unknown> {
  return JSON.parse(r.bodyText) as Record<string, unknown>;
}

/**
 * Reads the submission key from the header. It accepts undefined so that indexing past the end of
 * the log yields undefined rather than throwing.
 */
const keyOf = (r: RecordedRequest | undefined) => r?.headers['x-submission-uuid'];

/** A stand-in for the scan page: the real kiosk opening (timers paused) over a navigator that answers `number`. */
function scanAnswering(number: number | undefined, seen: number[] = []) {
  // Returns the scan function instead of running it, so the page opens only when the helper asks
  // for a comanda. An undefined number plays the customer who closes the page without scanning.
  return () =>
    ComandaQrScanPage.openForKiosk(() => ({
      push: async <T>() => {
        // Records the pause depth at the moment the page is pushed, the one point where the timers
        // must be held; a test can then compare it with the depth after the page has closed.
        seen.push(KioskInactivityController.pauseDepth);
        return number as T;
      },
    }));
}

describe('KioskOrderViewModel: the session', () => {
  withDemoPath();

  it('starts once: the counter sale at table 12, fixed comanda 40 bound; the lines stay until the reset', async () => {
    await kiosk().setTableNumber(12);
    await kiosk().setComandaMode('fixed');
    await kiosk().setComandaNumber(40);
    const vm = shared();
    const session = get(SaleSessionRepository);
    // Leaves a comanda from earlier work in the session, to prove that starting the kiosk session
    // replaces it: 7 before the start, 0 after.
    session.openComanda(7);
    expect(vm.sessionStarted).toBe(false);
    expect(vm.sessionComanda).toBe(7);

    let heard = 0;
    const listener = () => heard++;
    vm.addListener(listener);
    vm.ensureSessionStarted();
    expect([vm.sessionStarted, heard]).toEqual([true, 1]);
    expect(session.isBalcaoMode).toBe(false);
    // The session stays at comanda 0 although 40 is bound. The binding lives in the view model,
    // and the session takes the number only once the server has answered.
    expect([session.comanda, session.tableReference, session.serviceMode]).toEqual([0, '12', 'mesa']);
    expect([vm.boundComanda, vm.sessionComanda, vm._mesaPayload]).toEqual([40, 40, '12']);

    add(vm, 'X-BURGUER');
    // A second start must neither empty the cart nor notify. The count goes from 1 to 2 through
    // the added line alone.
    vm.ensureSessionStarted();
    expect([vm.cartItemCount, heard]).toEqual([1, 2]);

    vm.setServiceType('takeAway');
    vm.selectCategory(1);
    vm.resetAfterSent();
    // The reset clears the cart, the service type and the category, then leaves fixed comanda 40
    // bound for the next customer.
    expect([vm.cartItemCount, vm.serviceType, vm.selectedCategoryId, vm.boundComanda]).toEqual([
      0,
      undefined,
      undefined,
      40,
    ]);
    expect(session.tableReference).toBe('12');
    vm.removeListener(listener);
  });

  it('in qr and none modes binds nothing until a comanda is scanned; bad numbers are never bound', async () => {
    await kiosk().setComandaNumber(40);
    for (const mode of ['qr', 'none'] as const) {
      await kiosk().setComandaMode(mode);
      // A new view model per mode, since a started session would otherwise be kept. Number 40
      // stays readable as fixedComandaNumber in both modes, but configuredComandaNumber is
      // undefined, so it is not used as a target.
      const vm = ownViewModel({});
      vm.ensureSessionStarted();
      expect([vm.boundComanda, vm.sessionComanda, vm.configuredComandaNumber, vm.fixedComandaNumber]).toEqual([
        undefined,
        0,
        undefined,
        40,
      ]);
      let heard = 0;
      vm.addListener(() => heard++);
      // Only a finite whole number above zero can be bound. The refused values also stay silent:
      // the listener count is still 0 after the loop.
      for (const bad of [0, -3, 2.5, Number.NaN, Number.POSITIVE_INFINITY]) vm.bindComanda(bad);
      expect([vm.boundComanda, heard]).toEqual([undefined, 0]);
      vm.bindComanda(21);
      expect([vm.boundComanda, vm.sessionComanda, heard]).toEqual([21, 21, 1]);
    }
  });

  it('reads the kiosk settings: totem or tablet, the service-type screen, upsell, pictures', async () => {
    const vm = shared();
    expect([vm.isTotem, vm._canalPdv, vm.showServiceTypeScreen, vm.upsellEnabled, vm.onlyWithImage]).toEqual([
      true,
      'kiosk_totem',
      true,
      true,
      false,
    ]);
    // With a tablet the service-type screen is off although its setting was not touched. Going
    // back to totem below shows that the setting itself can also turn it off.
    await kiosk().setDeviceType('tablet');
    await kiosk().setUpsellEnabled(false);
    expect([vm.isTotem, vm._canalPdv, vm.showServiceTypeScreen, vm.upsellEnabled]).toEqual([
      false,
      'kiosk_mesa',
      false,
      false,
    ]);
    await kiosk().setDeviceType('totem');
    await kiosk().setShowServiceType(false);
    expect(vm.showServiceTypeScreen).toBe(false);
  });
});

describe('KioskOrderViewModel: catalogue and cart', () => {
  withDemoPath();

  it("shows the tenant's catalogue by category, only pictured products when asked, and passes on its notices", async () => {
    const vm = shared();
    const bootstrap = get(BootstrapService);
    expect([vm.catalogLoaded, vm.catalogSyncing]).toEqual([true, false]);
    expect(vm.categories.map((g) => [g.categoryId, g.name])).toEqual([
      [1, 'LANCHES'],
      [2, 'PIZZAS'],
      [3, 'BEBIDAS'],
      [4, 'SOBREMESAS'],
      [5, 'COMBOS'],
    ]);
    expect(vm.displayProducts).toEqual([]);
    expect(vm.selectedCategory).toBeUndefined();
    vm.selectCategory(3);
    expect(vm.displayProducts.map((p) => p.descricao)).toEqual([
      'REFRIGERANTE LATA 350 ML',
      'Refrigerante lata 350 ml',
      'SUCO DE LARANJA',
      'SUCO DE UVA 1 L',
      'SUCO DE UVA 300 ML',
      'ÁGUA MINERAL 500 ML',
    ]);
    // Compares identity, not content: while nothing has changed, the getter must return the very
    // same array instead of building the groups again.
    expect(vm.categories).toBe(vm.categories);

    await kiosk().setOnlyWithImage(true);
    expect(vm.products.every((p) => p.image.trim() !== '')).toBe(true);
    // Makes sure the filter really removed something; the check above would also pass on a
    // catalogue in which every product had a picture.
    expect(vm.products.length).toBeLessThan(bootstrap.products.length);
    // Category 3 is still selected, so the filter narrows the open category from six products to
    // three without a new selection.
    expect(vm.displayProducts.map((p) => p.descricao)).toEqual([
      'REFRIGERANTE LATA 350 ML',
      'SUCO DE LARANJA',
      'ÁGUA MINERAL 500 ML',
    ]);
    // Lookup by id follows the picture setting too: a product the kiosk does not show cannot be
    // found through the view model, although the bootstrap list still has it.
    expect(vm.findProduct(product('SUCO DE UVA 1 L').id)).toBeUndefined();
    await kiosk().setOnlyWithImage(false);
    expect(vm.findProduct(product('SUCO DE UVA 1 L').id)?.descricao).toBe('SUCO DE UVA 1 L');

    // A selection that no longer matches a group shows nothing.
    vm.selectCategory(99);
    expect([vm.displayProducts, vm.selectedCategory]).toEqual([[], undefined]);

    let heard = 0;
    const listener = () => heard++;
    vm.addListener(listener);
    bootstrap.notifyListeners();
    expect(heard).toBe(1);
    vm.removeListener(listener);
  });

  it('offers visible methods other than store credit and "nota", whatever the flow', async () => {
    const vm = shared();
    // The demo catalogue hides its voucher from the terminal.
    expect(vm.kioskPaymentMethods.map((m) => m.description)).toEqual([
      'Dinheiro',
      'Pix',
      'Cartão de crédito',
      'Cartão de débito',
    ]);
    const bootstrap = get(BootstrapService);
    const [cash] = bootstrap.paymentMethods;
    // Replaces the getter with four variants of one method that differ in type and visibility, so
    // each exclusion rule has a case of its own and only "Dinheiro" may remain.
    vi.spyOn(bootstrap, 'paymentMethods', 'get').mockReturnValue([
      cash!,
      cash!.copyWith({ description: 'Crediário', paymentType: 'crediario' }),
      cash!.copyWith({ description: 'Nota', paymentType: 'nota' }),
      cash!.copyWith({ description: 'Oculto', visiblePdv: false }),
    ]);
    // The stored flow is changed on purpose: the offered list must not depend on it. Whether a
    // method can finish a sale at the kiosk is a separate question, answered by canFinalizeWith.
    await kiosk().setPaymentFlow('paymentFinalize');
    expect(vm.kioskPaymentMethods.map((m) => m.description)).toEqual(['Dinheiro']);
    vi.restoreAllMocks();
  });

  it('adds whole quantities of 1 or more at a finite price of 0 or more; listeners are told either way', () => {
    const vm = shared();
    vm.ensureSessionStarted();
    const soda = product('REFRIGERANTE LATA 350 ML');
    let heard = 0;
    vm.addListener(() => heard++);
    // Pairs of quantity and unit price. The first six have a bad quantity, the last three a bad
    // price. The quantity 0.5 is refused because cutting it to a whole number leaves 0.
    const bad: [number, number][] = [
      [Number.NaN, 6.5],
      [Number.POSITIVE_INFINITY, 6.5],
      [Number.NEGATIVE_INFINITY, 6.5],
      [0, 6.5],
      [-2, 6.5],
      [0.5, 6.5],
      [1, Number.NaN],
      [1, Number.POSITIVE_INFINITY],
      [1, -0.01],
    ];
    for (const [quantity, price] of bad) vm.addConfiguredProduct(soda, quantity, price);
    // A refused add leaves no line but still notifies, so nine refusals give nine notices.
    expect([vm.draft.items.length, heard]).toEqual([0, bad.length]);

    // Fractions are cut, not rounded: 2.7 becomes 2. A price of 0 is valid, and the same product
    // added twice stays as two lines.
    vm.addConfiguredProduct(soda, 2.7, 6.5);
    vm.addConfiguredProduct(soda, 3, 0);
    expect(vm.draft.items.map((l) => [l.productId, l.description, l.quantity, l.unitPrice])).toEqual([
      [soda.id, 'REFRIGERANTE LATA 350 ML', 2, 6.5],
      [soda.id, 'REFRIGERANTE LATA 350 ML', 3, 0],
    ]);
    const line = vm.draft.items[0]!;
    expect([line.listUnitPrice, line.promotion, line.hasComplementPromotion]).toEqual([undefined, undefined, false]);
    // Quantities add up over both lines, 2 + 3 = 5, and the total is 2 × 6.5 + 3 × 0 = 13.
    // Cancelling the first line then leaves 3 pieces and a total of 0.
    expect([vm.cartItemCount, vm.activeQuantityFor(soda.id), vm.cartTotal]).toEqual([5, 5, 13]);

    vm.cancelLine(line.lineId);
    expect([vm.cartItemCount, vm.activeQuantityFor(soda.id), vm.cartTotal]).toEqual([3, 3, 0]);
    // A line the session does not hold changes nothing, but listeners still hear.
    const before = heard;
    vm.cancelLine('line_404');
    vm.updateLineConfiguration('line_404', 'x', 1);
    expect([vm.cartItemCount, heard - before]).toEqual([3, 2]);
  });
});

describe('KioskOrderViewModel: sending the order', () => {
  withDemoPath();

  it('mode none: one POST to "/pedidos" with comanda 0 and the kiosk context; the answer is the comanda sent', async () => {
    await kiosk().setTableNumber(12);
    setPdvCode('3');
    const vm = shared();
    vm.ensureSessionStarted();
    vm.setServiceType('dineIn');
    add(vm, 'REFRIGERANTE LATA 350 ML', 2);
    const states: boolean[] = [];
    // Attached after the cart is filled, so the list holds only the notices of the submission
    // itself: one when it begins, one when it ends.
    vm.addListener(() => states.push(vm.submitting));

    const sent = await submitKioskOrder(vm);
    expect(sent.isOk()).toBe(true);
    const [write, ...more] = orderWrites();
    expect(more).toEqual([]);
    expect(write!.apiPath).toBe('/pedidos');
    const body = bodyOf(write!);
    // The PDV code is stored as text "3" but sent as the number 3. The observation joins the
    // marker, LOCAL for dineIn and the table reference, and the body repeats the key sent in the
    // header.
    expect(body).toMatchObject({
      comanda: 0,
      pdv_id: 3,
      canal_pdv: 'kiosk_totem',
      observacao: '[KIOSK] LOCAL mesa 12',
      mesa: '12',
      submission_uuid: keyOf(write),
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keyOf(write)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.keys(body)).not.toEqual(expect.arrayContaining(['device_id']));
    // A plain kiosk order carries no expected change date, no client sale id and no separate
    // idempotency header; the submission key alone identifies the attempt.
    expect(body).not.toHaveProperty('expected_data_alteracao');
    expect(body).not.toHaveProperty('client_sale_uuid');
    expect(write!.headers).not.toHaveProperty('idempotency-key');
    expect(body['listaItem']).toEqual([
      expect.objectContaining({ produto_id: 301, quantidade: 2, valor_unitario: 6.5 }),
    ]);

    // Finds the order by its submission key, because with comanda 0 in the request the final
    // number is known only from the tenant.
    const order = [...demo.tenant.tenant('demo').orders.values()].find((o) => o.submissions.has(keyOf(write)!))!;
    expect(sent.valueOrUndefined).toBe(order.comanda);
    expect([vm.lastSentComanda, vm.senhaFila, vm.boundComanda, vm.lastError]).toEqual([
      order.comanda,
      order.senhaFila,
      undefined,
      undefined,
    ]);
    expect(order.senhaFila).toBeGreaterThanOrEqual(1);
    expect(states).toEqual([true, false]);
    expect(get(SaleSessionRepository).comanda).toBe(order.comanda);

    // A sent order changes the key; the reset keeps the last comanda and forgets the queue number.
    vm.resetAfterSent();
    add(vm, 'X-BURGUER');
    await submitKioskOrder(vm);
    expect(keyOf(orderWrites()[1])).not.toBe(keyOf(write));
    expect(vm.lastSentComanda).not.toBe(order.comanda);
    vm.resetAfterSent();
    // The queue number belongs to the order just shown and is forgotten by the reset, while the
    // last comanda remains readable.
    expect([vm.senhaFila, vm.lastSentComanda]).toEqual([undefined, expect.any(Number)]);
  });

  // The code must be a whole number once surrounding spaces are removed: " 7 " gives 7, whereas
  // "3.5" and "PDV01" give nothing. In those cases the field is left out of the body, not sent as
  // null.
  it.each([
    ['3', 3],
    [' 7 ', 7],
    ['PDV01', undefined],
    ['', undefined],
    ['3.5', undefined],
  ])('"pdv_id" for the PDV code %j: %j', async (code, pdvId) => {
    setPdvCode(code);
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    expect((await vm.submitOrder()).isOk()).toBe(true);
    const body = bodyOf(orderWrites()[0]!);
    if (pdvId === undefined) expect(body).not.toHaveProperty('pdv_id');
    else expect(body['pdv_id']).toBe(pdvId);
  });

  it('observations: the marker, the type, the session text unless a kiosk one already', async () => {
    const vm = shared();
    const session = get(SaleSessionRepository);
    vm.ensureSessionStarted();
    expect(vm._kioskObservacao).toBe('[KIOSK]');
    vm.setServiceType('takeAway');
    expect(vm._kioskObservacao).toBe('[KIOSK] VIAGEM');
    session.setOrderNote('  sem gelo  ');
    expect(vm._kioskObservacao).toBe('[KIOSK] VIAGEM sem gelo');
    session.setOrderNote('[KIOSK] LOCAL');
    // The note already begins with the marker, so it is not added again; only the current service
    // type is written.
    expect(vm._kioskObservacao).toBe('[KIOSK] VIAGEM');
    session.setTableReference(' 9 ');
    // With a table set, the session text begins with "mesa 9 | " instead of the marker, so it
    // counts as ordinary text and is appended whole. The table reference itself is trimmed from "
    // 9 " to "9".
    expect([vm._kioskObservacao, vm._mesaPayload]).toEqual(['[KIOSK] VIAGEM mesa 9 | [KIOSK] LOCAL', '9']);
  });

  it('fixed 40: the lines are appended to 40; another comanda or no order id in the answer is not confirmed', async () => {
    await kiosk().setComandaMode('fixed');
    await kiosk().setComandaNumber(40);
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'PUDIM DE LEITE');
    // Three ways a 201 can fail to prove the order was stored: another comanda, no order id, no
    // comanda at all. A success status alone is not enough.
    const wrongAnswers = [{ comanda: 41, pedido_id: 2 }, { comanda: 40 }, { pedido_id: 2 }];
    for (const data of wrongAnswers) {
      const rule = demo.tenant.testSwitch.forceReply(
        { method: 'POST', path: '/pedidos/40/itens' },
        { status: 201, data },
      );
      const answer = await submitKioskOrder(vm);
      // Removes the forced answer before the next round, so that the final attempt after the loop
      // reaches the tenant's real handling.
      rule.cancel();
      expect(answer.errorOrUndefined?.message).toBe(KioskOrderMessages.notConfirmed);
      // Comanda 40 stays bound after an unconfirmed answer, so a retry goes to the same place, and
      // no comanda is reported as sent.
      expect([vm.lastError, vm.submitting, vm.boundComanda, vm.lastSentComanda]).toEqual([
        KioskOrderMessages.notConfirmed,
        false,
        40,
        undefined,
      ]);
    }
    const sent = await submitKioskOrder(vm);
    expect(sent.valueOrUndefined).toBe(40);
    const writes = orderWrites();
    // Three unconfirmed attempts plus the accepted one make four writes, all aimed at the bound
    // comanda.
    expect(writes.map((w) => w.apiPath)).toEqual(Array(4).fill('/pedidos/40/itens'));
    // Unconfirmed answers keep the key: every attempt of the unchanged cart sent the same one.
    expect(new Set(writes.map(keyOf)).size).toBe(1);
    expect(bodyOf(writes[3]!)).toMatchObject({ comanda: 40, canal_pdv: 'kiosk_totem', observacao: '[KIOSK]' });
    const order = demo.tenant.tenant('demo').currentOrder(40)!;
    // The cart held one product, so only one of these two lines is new: the forced answers stored
    // nothing, and the accepted attempt was applied once.
    expect(order.lines.filter((l) => !l.cancelado).map((l) => l.produtoId)).toEqual([310, 42]);
    expect([vm.lastError, vm.boundComanda, vm.lastSentComanda]).toEqual([undefined, undefined, 40]);
    // The session holds the comanda as the server answered it.
    expect(get(SaleSessionRepository).comanda).toBe(40);
  });

  it('fixed mode sent with no comanda goes to the configured one, and keeps the cart when the server refuses', async () => {
    await kiosk().setComandaMode('fixed');
    await kiosk().setComandaNumber(40);
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    const session = get(SaleSessionRepository);
    const refused = demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/40/itens' },
      { status: 422, message: 'Comanda bloqueada.' },
    );
    // Straight to the view model with no comanda: the session's (0) gives way to the configured one.
    expect((await vm.submitOrder()).errorOrUndefined?.message).toBe('Comanda bloqueada.');
    refused.cancel();
    // A refusal must cost the customer nothing: the line is still in the cart and the session has
    // not moved to comanda 40, so the same order can be sent again.
    expect([vm.lastError, vm.cartItemCount, session.comanda]).toEqual(['Comanda bloqueada.', 1, 0]);
    expect((await vm.submitOrder()).valueOrUndefined).toBe(40);
    expect([session.comanda, session.isBalcaoMode]).toEqual([40, false]);
    const writes = orderWrites();
    expect(writes.map((w) => w.apiPath)).toEqual(['/pedidos/40/itens', '/pedidos/40/itens']);
    expect(bodyOf(writes[1]!)['listaItem']).toEqual([expect.objectContaining({ produto_id: 101, quantidade: 1 })]);
  });

  it('fixed mode without a number and a comanda the tenant does not know: the texts the customer sees', async () => {
    await kiosk().setComandaMode('fixed');
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    const missing = await submitKioskOrder(vm);
    // The helper stops before the view model's submission, so the text comes back in the result
    // while lastError stays undefined.
    expect([missing.errorOrUndefined?.message, vm.lastError]).toEqual([
      KioskOrderMessages.fixedComandaMissing,
      undefined,
    ]);
    expect((await vm.submitOrder()).errorOrUndefined?.message).toBe(KioskOrderMessages.fixedComandaMissing);

    await kiosk().setComandaNumber(77);
    // The number is read when sending: setting 77 after the session has started is enough, with no
    // restart. The log then shows a single write, proving that the two earlier attempts never left
    // the kiosk.
    const unknown = await submitKioskOrder(vm);
    expect([unknown.errorOrUndefined?.message, vm.lastError]).toEqual([
      'Comanda não encontrada.',
      'Comanda não encontrada.',
    ]);
    expect(orderWrites().map((w) => w.apiPath)).toEqual(['/pedidos/77/itens']);
  });

  it('qr: a scan of 21 binds it and appends; the timers are paused only while the page is open', async () => {
    await kiosk().setComandaMode('qr');
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'SUCO DE LARANJA');
    const seen: number[] = [];
    const sent = await submitKioskOrder(vm, { scan: scanAnswering(21, seen) });
    // The depth was 1 while the page was open and is back to 0 afterwards. A pause that was never
    // released would keep the inactivity timers from returning the kiosk to its start.
    expect([sent.valueOrUndefined, seen, KioskInactivityController.pauseDepth]).toEqual([21, [1], 0]);
    expect(orderWrites().map((w) => w.apiPath)).toEqual(['/pedidos/21/itens']);
    expect(vm.boundComanda).toBeUndefined();

    // The next order asks again; a cancelled scan sends nothing and clears an earlier failure.
    vm.resetAfterSent();
    add(vm, 'SUCO DE LARANJA');
    const refused = demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/21/itens' },
      { status: 500, message: 'Erro interno.' },
    );
    expect((await submitKioskOrder(vm, { scan: scanAnswering(21) })).isOk()).toBe(false);
    refused.cancel();
    expect(vm.lastError).toBeDefined();
    // The failed attempt had scanned 21; the reset drops that binding, so the next submission
    // opens the scan page again.
    vm.resetAfterSent();
    add(vm, 'SUCO DE LARANJA');
    const cancelled = await submitKioskOrder(vm, { scan: scanAnswering(undefined, seen) });
    expect([cancelled.errorOrUndefined?.message, vm.lastError]).toEqual([KioskOrderMessages.scanComanda, undefined]);
    expect(KioskInactivityController.pauseDepth).toBe(0);
    // The two writes are the accepted order and the one answered with 500. The cancelled scan
    // added none.
    expect(orderWrites()).toHaveLength(2);
    // Without a scan the view model itself refuses to send a QR order.
    expect((await vm.submitOrder()).errorOrUndefined?.message).toBe(KioskOrderMessages.scanComanda);
    expect(orderWrites()).toHaveLength(2);

    // A comanda already bound is not scanned again.
    vm.bindComanda(12);
    // A spy that would answer 21, so both a second scan and a wrong result would show: the bound
    // 12 must come back without a call.
    const scan = vi.fn(async () => 21);
    expect((await ensureKioskComanda(vm, { scan })).valueOrUndefined).toBe(12);
    expect(scan).not.toHaveBeenCalled();
  });

  it('two quick taps share one submission: one scan, one POST, one answer', async () => {
    await kiosk().setComandaMode('qr');
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    let release!: (n: number) => void;
    // Keeps the scan open until the test releases it, so the second tap falls inside the first
    // submission. The helper has to call scan synchronously, since release is assigned only when
    // scan runs.
    const scan = vi.fn(() => new Promise<number>((resolve) => (release = resolve)));
    const first = submitKioskOrder(vm, { scan });
    const second = submitKioskOrder(vm, { scan });
    // Compares the promise itself: the second tap joins the running submission instead of starting
    // another that ends with an equal answer.
    expect(second).toBe(first);
    release(21);
    const [a, b] = await Promise.all([first, second]);
    expect([a.valueOrUndefined, b.valueOrUndefined, scan.mock.calls.length]).toEqual([21, 21, 1]);
    expect(orderWrites()).toHaveLength(1);
    // Once answered, the next tap is a submission of its own.
    vm.resetAfterSent();
    add(vm, 'X-BURGUER');
    const third = submitKioskOrder(vm, { scan: async () => 21 });
    expect(third).not.toBe(first);
    await third;
    expect(orderWrites()).toHaveLength(2);
  });

  it('a reply lost on the way: the retry sends the same key and gets the one order, with its queue number', async () => {
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'MISTO QUENTE');
    // The tenant handles the request but its answer never arrives, so the kiosk cannot tell a
    // stored order from a lost one.
    demo.tenant.testSwitch.dropReply({ method: 'POST', path: '/pedidos' });
    const lost = await submitKioskOrder(vm);
    expect(lost.isOk()).toBe(false);
    expect([vm.lastError, vm.submitting, vm.senhaFila]).toEqual([expect.any(String), false, undefined]);
    const retried = await submitKioskOrder(vm);
    const writes = orderWrites();
    expect(writes).toHaveLength(2);
    expect(keyOf(writes[1])).toBe(keyOf(writes[0]));
    // The unchanged key lets the tenant recognise the retry. Had the key changed after the
    // failure, the customer would have two orders for one cart.
    const orders = [...demo.tenant.tenant('demo').orders.values()].filter((o) => o.submissions.has(keyOf(writes[0])!));
    expect(orders).toHaveLength(1);
    expect([retried.valueOrUndefined, vm.senhaFila]).toEqual([orders[0]!.comanda, orders[0]!.senhaFila]);
  });

  it('the key changes with every change of what would be sent, and only then', async () => {
    await kiosk().setComandaMode('qr');
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    vm.bindComanda(21);
    // Refuses each attempt, because a successful send changes the key by itself and would hide the
    // effect under test. The limit of 100 is well above the eleven attempts made here.
    demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: /^\/pedidos\/\d+\/itens$/ },
      { status: 500, message: 'Erro interno.' },
      { times: 100 },
    );
    const line = () => vm.draft.items[0]!.lineId;
    // Name, action and whether the key must change. The steps build on one another, so their order
    // matters. A quantity of 0 and an unknown line change the key although the cart stays the
    // same: the call renews it, not its effect.
    const changes: [string, () => void, boolean][] = [
      ['nothing', () => {}, false],
      ['selectCategory', () => vm.selectCategory(3), false],
      ['a bad comanda', () => vm.bindComanda(0), false],
      ['bindComanda', () => vm.bindComanda(12), true],
      ['setServiceType', () => vm.setServiceType('dineIn'), true],
      ['addConfiguredProduct', () => add(vm, 'SUCO DE LARANJA'), true],
      ['a quantity of 0', () => add(vm, 'SUCO DE LARANJA', 0), true],
      ['cancelLine', () => vm.cancelLine(line()), true],
      ['an unknown line', () => vm.cancelLine('line_404'), true],
      ['updateLineConfiguration', () => vm.updateLineConfiguration(vm.draft.activeItems[0]!.lineId, 'x', 9), true],
    ];
    // The baseline attempt, whose key the first entry is compared with.
    await submitKioskOrder(vm);
    for (const [, change] of changes) {
      change();
      await submitKioskOrder(vm);
    }
    const keys = orderWrites().map(keyOf);
    expect(keys).toHaveLength(changes.length + 1);
    // Key i + 1 was sent after change i, so each entry is compared with the attempt just before
    // it; keys[1] against keys[0] covers "nothing".
    const changed = changes.map(([name], i) => [name, keys[i + 1] !== keys[i]]);
    expect(changed).toEqual(changes.map(([name, , expected]) => [name, expected]));
  });

  it('an empty cart sends nothing: "Carrinho vazio", no notice, not submitting', async () => {
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    // Cancelling the only line leaves the cart with no active item, which must count as empty just
    // like a cart that never had one.
    vm.cancelLine(vm.draft.items[0]!.lineId);
    let heard = 0;
    vm.addListener(() => heard++);
    const answer = await submitKioskOrder(vm);
    // lastError is set here without a notice, so a screen learns of the empty cart from the
    // returned result rather than from a listener.
    expect([answer.errorOrUndefined?.message, vm.lastError, vm.submitting, heard]).toEqual([
      KioskOrderMessages.emptyCart,
      KioskOrderMessages.emptyCart,
      false,
      0,
    ]);
    expect(orderWrites()).toEqual([]);
  });

  it('the demo build answers comanda 99 after 200 ms and sends nothing', async () => {
    const delays: number[] = [];
    let end!: () => void;
    const vm = ownViewModel({
      apiMode: () => 'fixtures',
      // Takes the place of the real timer: it notes the requested time and lets the test decide
      // when the wait ends, so the state during the wait can be checked.
      delay: (ms) => {
        delays.push(ms);
        return new Promise((resolve) => (end = resolve));
      },
    });
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    const answer = vm.submitOrder();
    // Checked before end is called: submitting is already true when submitOrder returns its
    // promise, so the screen can block further taps at once.
    expect([vm.submitting, delays]).toEqual([true, [200]]);
    end();
    expect((await answer).valueOrUndefined).toBe(99);
    const session = get(SaleSessionRepository);
    // The session ends up looking like a stored sale, with 99 as both comanda and order id, so the
    // steps that follow an order work without a tenant.
    expect([session.comanda, session.pedidoId, session.persistedOnServer, vm.lastSentComanda, vm.submitting]).toEqual([
      99,
      99,
      true,
      99,
      false,
    ]);
    expect(orderWrites()).toEqual([]);
  });

  it('a failure thrown by the order service is shown like an answered one; a programming fault is not caught', async () => {
    const vm = shared();
    vm.ensureSessionStarted();
    add(vm, 'X-BURGUER');
    const store = vi.spyOn(get(PdvPedidoService), 'store');
    store.mockRejectedValueOnce(new globalThis.Error('Exception: sem rede agora'));
    expect((await vm.submitOrder()).errorOrUndefined?.message).toBe('Exception: sem rede agora');
    // The prefix "Exception: " is removed from the text kept for display, while the returned error
    // keeps the message as thrown.
    expect([vm.lastError, vm.submitting]).toEqual(['sem rede agora', false]);
    // TypeError is also an Error, so the view model has to tell the two apart. The fault is passed
    // on to the caller, but submitting is still cleared, otherwise the kiosk would stay blocked.
    store.mockRejectedValueOnce(new TypeError('x is undefined'));
    await expect(vm.submitOrder()).rejects.toThrow(TypeError);
    expect(vm.submitting).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('KioskOrderViewModel: paying at the kiosk', () => {
  withDemoPath();

  // stored flow, card step of the edition, comanda mode → the flow the kiosk runs
  const FLOWS: readonly ['orderOnly' | 'paymentFinalize', boolean, 'none' | 'fixed' | 'qr', string][] = [
    ['paymentFinalize', true, 'none', 'paymentFinalize'],
    ['paymentFinalize', false, 'none', 'orderOnly'],
    ['paymentFinalize', true, 'fixed', 'orderOnly'],
    ['paymentFinalize', true, 'qr', 'orderOnly'],
    ['orderOnly', true, 'none', 'orderOnly'],
    ['orderOnly', false, 'qr', 'orderOnly'],
  ];

  it.each(FLOWS)('stored %s, card step %s, mode %s: %s', async (stored, cardStep, mode, expected) => {
    // Settings are stored before the view model starts, and the card step comes in through the
    // options, so one table covers both sources of the decision.
    await kiosk().setPaymentFlow(stored);
    await kiosk().setComandaMode(mode);
    const vm = ownViewModel({ capabilities: { ...EDITION, kioskCardStep: cardStep } });
    vm.ensureSessionStarted();
    expect(vm.paymentFlow).toBe(expected);
    // The limit applies when the flow is read; the stored setting keeps its value and takes effect
    // again once the card step and comanda mode allow it.
    expect(kiosk().paymentFlow).toBe(stored);
    const session = get(SaleSessionRepository);
    const [cash, pix] = [method('Dinheiro'), method('Pix')];
    // Cash is refused even in the paying flow, Pix is accepted only there, and no method at all
    // counts as a refusal rather than an error.
    expect([vm.canFinalizeWith(cash), vm.canFinalizeWith(pix), vm.canFinalizeWith(undefined)]).toEqual([
      false,
      expected === 'paymentFinalize',
      false,
    ]);
    // Refused, nothing is set: no run can finish the sale.
    expect(vm.preparePaymentFinalize(cash)).toBe(false);
    expect(session.orderNote).toBeUndefined();
    expect(vm.preparePaymentFinalize(pix)).toBe(expected === 'paymentFinalize');
    expect(session.orderNote).toBe(expected === 'paymentFinalize' ? '[KIOSK]' : undefined);
  });

  it('this edition never pays at the kiosk, whatever is stored', async () => {
    await kiosk().setPaymentFlow('paymentFinalize');
    // The shared view model takes its capabilities from the build, not from a test, so this checks
    // the edition itself.
    expect(shared().paymentFlow).toBe('orderOnly');
    expect(shared().preparePaymentFinalize(method('Pix'))).toBe(false);
  });

  it('the kiosk observation becomes the order note once, however often the payment is prepared', async () => {
    await kiosk().setPaymentFlow('paymentFinalize');
    await kiosk().setTableNumber(12);
    const vm = ownViewModel({ capabilities: { ...EDITION, kioskCardStep: true } });
    vm.ensureSessionStarted();
    vm.setServiceType('dineIn');
    const session = get(SaleSessionRepository);
    expect(vm.preparePaymentFinalize(method('Pix'))).toBe(true);
    // The second call must not compose the note again: the session text by then reads "mesa 12 |
    // [KIOSK] LOCAL mesa 12", and adding it to a new observation would repeat the table and the
    // marker.
    expect(vm.preparePaymentFinalize(method('Pix'))).toBe(true);
    expect([session.orderNote, session.comandaObservacao]).toEqual([
      '[KIOSK] LOCAL mesa 12',
      'mesa 12 | [KIOSK] LOCAL mesa 12',
    ]);
  });
});

/**
 * Base set of capabilities with everything off; tests override just the card step. It is declared
 * below the blocks that use it, which works because they read it inside test bodies, after the
 * module has loaded.
 */
const EDITION = {
  destaxa: false,
  msitef: false,
  pagbank: false,
  kioskCardStep: false,
  cieloSupervisorConfirmation: false,
  desktopKeyboardShortcuts: false,
};

function method(description: string): PaymentMethod {
  // A missing method has to throw: canFinalizeWith(undefined) is a valid call that returns false,
  // so a misspelt name could otherwise pass as a refusal.
  const found = get(BootstrapService).paymentMethods.find((m) => m.description === description);
  if (found === undefined) throw new globalThis.Error(`forma ausente: ${description}`);
  return found;
}

/** A view model over no live services: for the rules that read only what they are given. */
function bareViewModel(): KioskOrderViewModel {
  // The view model relays the catalogue's notices, so this stub needs the listener methods. The
  // other services are empty objects: a rule that called one of them would fail with a TypeError.
  const catalogue = { addListener: () => {}, removeListener: () => {} };
  return new KioskOrderViewModel(catalogue as never, {} as never, {} as never, {} as never, {} as never);
}

describe('KioskOrderViewModel: the queue number', () => {
  // The order answer may carry the number as text, so "12" counts as 12. Zero, negative,
  // unreadable or absent values give no queue number.
  it.each([
    [12, 12],
    ['12', 12],
    [0, undefined],
    [-1, undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('the order answer\'s "senha_fila" %j gives the queue number %j', (senha, expected) => {
    const vm = bareViewModel();
    vm._captureSenhaFilaFromPedido(PdvPedidoResponse.fromMap({ comanda: 5, pedido_id: 5, senha_fila: senha }));
    expect(vm.senhaFila).toBe(expected);
  });

  // Here the value must already be a number: "12" as text is refused, unlike in the order answer.
  // Fractions are cut first, so 12.9 gives 12 and 0.5 becomes 0, which is no queue number.
  it.each([
    [12, 12],
    [12.9, 12],
    [0.5, undefined],
    [0, undefined],
    [-3, undefined],
    ['12', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('a sale paid at the kiosk with "senha_fila" %j gives the queue number %j', (senha, expected) => {
    const vm = bareViewModel();
    let heard = 0;
    vm.addListener(() => heard++);
    vm.recordPaymentFinalizeSuccess(fixtureSale({ comanda: 57, contingencyParams: { senha_fila: senha } }));
    expect([vm.senhaFila, vm.lastSentComanda, heard]).toEqual([expected, 57, 1]);
    // A sale finished offline has no comanda yet: the last one stays.
    vm.recordPaymentFinalizeSuccess(fixtureSale({ comanda: 0, contingencyParams: {} }));
    // The second sale has no "senha_fila" either, and that leaves the earlier number standing: in
    // the first row it is still 12.
    expect([vm.senhaFila, vm.lastSentComanda]).toEqual([expected, 57]);
  });
});

describe('KioskOrderViewModel: the catalogue kept per list', () => {
  it('reads as the plain rule at every step, whether the list is kept, replaced or the picture setting changes', () => {
    // One step of a random history. Products are generated even when replace is false and are then
    // ignored, which exercises the case of a list kept between steps.
    const step = fc.record({
      replace: fc.boolean(),
      products: fc.array(arbitraryKioskProduct, { maxLength: 25 }),
      onlyWithImage: fc.boolean(),
      category: fc.option(fc.integer({ min: 0, max: 7 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 8 }), (steps) => {
        // Frozen lists cannot be changed in place, so the catalogue changes only by getting
        // another array, the condition under which groups may be kept per list.
        const catalogue = { products: Object.freeze([]) as readonly Product[], addListener() {}, removeListener() {} };
        const settings = { onlyWithImage: false };
        // One view model lives through all the steps of a run, so whatever it kept from an earlier
        // step could wrongly surface in a later one.
        const vm = new KioskOrderViewModel(
          catalogue as never,
          {} as never,
          settings as never,
          {} as never,
          {} as never,
        );
        for (const s of steps) {
          if (s.replace) catalogue.products = Object.freeze(s.products);
          // Changed without any notice to the view model, so the picture setting has to be
          // considered on each read, even when the list is the same.
          settings.onlyWithImage = s.onlyWithImage;
          vm.selectCategory(s.category);
          // The rule computed afresh from the current list and setting, with nothing kept between
          // steps; the view model must agree with it each time.
          const plain = s.onlyWithImage ? catalogue.products.filter((p) => p.image.trim() !== '') : catalogue.products;
          const groups = buildKioskCategoryGroups(plain);
          expect(vm.products).toEqual(plain);
          // Reduces a group to plain values, with products as ids in order, so the comparison
          // covers content and order.
          const shape = (gs: readonly KioskCategoryGroup[]) =>
            gs.map((g) => [g.categoryId, g.name, g.image, g.productCount, g.products.map((p) => p.id)]);
          expect(shape(vm.categories)).toEqual(shape(groups));
          // Categories run from 0 to 7 or are undefined, so some selections match no group; the
          // expected list is then empty, and the selected category below is undefined.
          expect(vm.displayProducts).toEqual(groups.find((g) => g.categoryId === s.category)?.products ?? []);
          expect(vm.selectedCategory?.categoryId).toBe(groups.find((g) => g.categoryId === s.category)?.categoryId);
        }
      }),
    );
  });
});
