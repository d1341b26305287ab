/*
 * Exercises the PDV order service end to end, mainly against one local tenant server that records
 * each request, so the checks cover both the exact bytes sent and the order that comes back.
 * Before each test a client signs in through a real login and the request log is cleared;
 * afterwards clients, scripted servers and overrides are torn down, while the tenant and its
 * orders live on until the last test. Replies the tenant would not give come from small scripted
 * servers to which the same client is redirected. The later groups run a sale session through
 * conflict, reload and payment, repeat writes whose answers were lost, and refuse comandas that
 * are not whole numbers.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort, startHttpServer, type TestHttpServer } from '../../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { parseSeed } from '../../../../tenant/seed';
import type { LocalTenant, RecordedRequest } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import { DeviceIdentityPayload } from '../../../domain/models/pdv_auth_response';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import {
  PdvPedidoItemPayload,
  PdvPedidoPagamentoPayload,
  type PdvPedidoResponse,
  PdvPedidoTransferItemPayload,
} from '../../../domain/models/pdv_pedido';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { PreferenceStore } from '../../../platform/preference_store';
import { DateTime } from '../../../utils/date_time';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { SaleSessionRepository } from '../../repositories/sale_session.repository';
import { PdvSecureStorageService } from '../pdv_secure_storage.service';
import { RemovedItemsStore } from '../removed_items.store';
import { VekoApiClient } from '../veko/veko_api.client';
import { Logger, type LogRecord } from '../veko/veko_logger';
import { VekoPdvAuthService } from '../veko/veko_pdv_auth.service';
import { VekoTokenStore } from '../veko/veko_token_store';
import { PdvPedidoWriteContext, pedidoContextFromSession } from './pdv_pedido_context';
import { PdvPedidoService } from './pdv_pedido.service';
import { PdvPedidoItemPayloadBuilder } from './pdv_pedido_item_payload_builder';

/**
 * The expectations lean on these values: coupon DEZ takes 10 percent, so an order of 20 gets a
 * discount of 2, and customer 7 is the source of the name "Carla Dias". Both terminals are enabled
 * so that a test can sign in as two tills at once.
 */
const seed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
      terminals: [
        { id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' },
        { id: 2, deviceId: 'caixa-b', code: 'PDV02', name: 'Caixa B', status: 'enabled' },
      ],
      coupons: [{ id: 1, codigo: 'DEZ', tipo: 'percentual', valor: 10 }],
      customers: [{ id: 7, nome: 'Carla Dias' }],
    },
  ],
});

let tenant: LocalTenant;
let now = new Date('2031-04-05T13:00:00.400Z');
beforeAll(async () => {
  // The clock is a callback, so the tenant sees whatever `now` holds at the moment it asks, and
  // assigning `now` needs no restart. Because this one tenant serves all the tests, orders pile
  // up: take comanda numbers from answers and compare order counts with a count read beforehand.
  tenant = await startTestTenant({ seed, clock: () => now });
});
afterAll(() => tenant.close());

let tb: TestBridge;
/**
 * Clients and scripted servers are entered here as soon as they exist, so that `afterEach` can
 * release them even when the test fails halfway.
 */
const clients: VekoApiClient[] = [];
const scripted: TestHttpServer[] = [];

/** A client signed in at the local tenant as terminal `deviceId`, through a real login. */
async function signedIn(deviceId = 'caixa-a'): Promise<{ client: VekoApiClient; service: PdvPedidoService }> {
  const prefs = await PreferenceStore.load();
  const environmentStore = new VekoEnvironmentStore({
    secureStorage: new PdvSecureStorageService({ preferences: prefs }),
    preferences: prefs,
  });
  await environmentStore.ensureLoaded();
  const client = new VekoApiClient({ environmentStore, tokenStore: new VekoTokenStore() });
  // Registered before the login, because the expectation below may throw and the client would then
  // never be disposed.
  clients.push(client);
  const auth = new VekoPdvAuthService({ client, environmentStore });
  const login = await auth.loginManual({
    device: new DeviceIdentityPayload({
      deviceId,
      platform: 'android',
      deviceName: deviceId,
      deviceKind: 'phone',
      model: 'pax-a910',
      serial: deviceId,
    }),
    vekoBaseUrl: tenant.tenantUrl('loja'),
    login: 'ana',
    remember: false,
    password: 'a1',
  });
  // A refused login stops the test here instead of surfacing later as a puzzling 401 on an order
  // call.
  expect(login.isOk()).toBe(true);
  return { client, service: new PdvPedidoService(client) };
}

let service: PdvPedidoService;
let client: VekoApiClient;

beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  overrideBuildSetting('VEKO_URL', '');
  now = new Date('2031-04-05T13:00:00.400Z');
  tb = createTestBridge();
  ({ client, service } = await signedIn());
  // Must come after the sign-in, which itself talks to the tenant; tests that expect zero requests
  // count from this point.
  tenant.clearRequests();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with an empty list and nothing is disposed twice.
  for (const c of clients.splice(0)) {
    c.dispose();
    c.configureBaseUrl(undefined);
  }
  await Promise.all(scripted.splice(0).map((s) => s.close()));
  // The tenant outlives the test, so a forced or dropped reply that was never used up would
  // otherwise hit a later one.
  tenant.testSwitch.reset();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  overrideBuildSetting('VEKO_URL', null);
  await tb.cleanup();
});

/**
 * One minute before the tenant's clock and fixed, because it reappears literally as "criado_em" in
 * the expected bodies.
 */
const created = DateTime.utc(2031, 4, 5, 12, 59, 0);
const item = (produtoId: number, quantidade = 1, valorUnitario = 10) =>
  new PdvPedidoItemPayload({ produtoId, quantidade, valorUnitario, criadoEm: created });
/**
 * Written out as text rather than serialised from the payload, so that member order and the
 * default members are checked too. Its defaults must stay equal to those of `item`: `item(2)` and
 * `ITEM_TEXT(2)` both mean quantity 1 at 10.
 */
const ITEM_TEXT = (p: number, q = 1, v = 10) =>
  `{"produto_id":${p},"quantidade":${q},"valor_unitario":${v},"observacao":"","imprimir":true,"impresso":false,` +
  `"criado_em":"2031-04-05T12:59:00.000Z"}`;

function ok<T>(result: Result<T>): T {
  // Puts the service's error into the thrown message, so a failing setup step shows its cause
  // rather than a missing value further on.
  if (result.isError()) throw new Error(`expected Ok, got ${result.error.name}: ${result.error.message}`);
  return result.valueOrUndefined as T;
}

function failure<T>(result: Result<T>): Error {
  // Checked first, so that an unexpected success fails here and the non-null assertion below
  // holds.
  expect(result.isError()).toBe(true);
  return result.errorOrUndefined!;
}

/** The last request as the tenant received it. */
function last(): RecordedRequest {
  // Only the tenant's log is read; requests to a scripted server do not show up here. With an
  // empty log the result is undefined despite the assertion, and reading a member of it throws.
  return tenant.requests.at(-1)!;
}

function extraHeaders(rec: RecordedRequest): Record<string, string | undefined> {
  // Both names are present even when a header was not sent, with undefined as the value, so a
  // comparison with `NO_EXTRA` fails as soon as either header appears.
  return { 'idempotency-key': rec.headers['idempotency-key'], 'x-submission-uuid': rec.headers['x-submission-uuid'] };
}

const NO_EXTRA = { 'idempotency-key': undefined, 'x-submission-uuid': undefined };

async function newOrder(comanda = 0): Promise<PdvPedidoResponse> {
  // Two units of product 1 at 10 make a total of 20, the amount that the payment and coupon tests
  // count on. Comanda 0 asks the tenant to assign a number, so callers must use `order.comanda`
  // from the answer.
  return ok(await service.store(comanda, [item(1, 2)], 1));
}

describe('PdvPedidoService writes, as the tenant receives them', () => {
  it('store: both headers and every body member in order; the id travels as a key only for comanda 0', async () => {
    const order = ok(
      await service.store(0, [item(1, 2)], 1, {
        observacao: '',
        mesa: '7',
        clienteNomeMesa: 'Rui',
        clienteId: 7,
        clientSaleUuid: 'venda-1',
        submissionUuid: 'sub-1',
        canalPdv: 'mesa_operador',
        writeContext: new PdvPedidoWriteContext('caixa-a'),
      }),
    );
    expect([last().method, last().path, extraHeaders(last())]).toEqual([
      'POST',
      '/api/v1/pdv/pedidos',
      { 'idempotency-key': 'venda-1', 'x-submission-uuid': 'sub-1' },
    ]);
    // Compared as raw text, since parsing it would hide a change in member order. The empty
    // "observacao" is sent as it stands.
    expect(last().bodyText).toBe(
      '{"comanda":0,"pdv_id":1,"client_sale_uuid":"venda-1","submission_uuid":"sub-1","canal_pdv":"mesa_operador",' +
        `"observacao":"","mesa":"7","cliente_nome_mesa":"Rui","cliente_id":7,"listaItem":[${ITEM_TEXT(1, 2)}],` +
        '"device_id":"caixa-a"}',
    );
    // The name comes from the linked customer 7, not from the "Rui" typed for the table.
    expect([order.comanda > 0, order.mesa, order.clienteNome, order.listaItem.length]).toEqual([
      true,
      '7',
      'Carla Dias',
      1,
    ]);

    // With a comanda other than 0 the sale id stays in the body but no longer becomes the
    // idempotency header. The empty `mesa` is dropped, unlike the empty `observacao` above, and
    // without a write context there is no "device_id".
    ok(await service.store(order.comanda + 50, [], 1, { clientSaleUuid: 'venda-2', mesa: '' }));
    expect(extraHeaders(last())).toEqual(NO_EXTRA);
    expect(last().bodyText).toBe(
      `{"comanda":${order.comanda + 50},"pdv_id":1,"client_sale_uuid":"venda-2","listaItem":[]}`,
    );
  });

  it('appendItems and updateItems: the submission key only on the append, the context at the end', async () => {
    const order = await newOrder();
    // The change time from the last answer serves as the order's version; it travels back as
    // "expected_data_alteracao" so the server can tell whether the order has moved on.
    const version = order.dataAlteracao!;
    ok(
      await service.appendItems('comanda_operador', order.comanda, [item(2)], '4', 'sem sal', 1, 'sub-9', {
        clienteNomeMesa: 'Ana',
        writeContext: new PdvPedidoWriteContext('caixa-a', version),
      }),
    );
    expect([last().method, last().path, extraHeaders(last())]).toEqual([
      'POST',
      `/api/v1/pdv/pedidos/${order.comanda}/itens`,
      { 'idempotency-key': undefined, 'x-submission-uuid': 'sub-9' },
    ]);
    expect(last().bodyText).toBe(
      `{"comanda":${order.comanda},"pdv_id":1,"submission_uuid":"sub-9","canal_pdv":"comanda_operador",` +
        `"observacao":"sem sal","mesa":"4","cliente_nome_mesa":"Ana","listaItem":[${ITEM_TEXT(2)}],` +
        `"device_id":"caixa-a","expected_data_alteracao":"${version.toIso8601String()}"}`,
    );
    // The context carries no version here, so "expected_data_alteracao" is left out and the update
    // passes although the append has just changed the order.
    const updated = ok(
      await service.updateItems(order.comanda, [item(1, 2)], 1, { writeContext: new PdvPedidoWriteContext('caixa-a') }),
    );
    expect([last().method, extraHeaders(last())]).toEqual(['PATCH', NO_EXTRA]);
    expect(last().bodyText).toBe(
      `{"comanda":${order.comanda},"pdv_id":1,"listaItem":[${ITEM_TEXT(1, 2)}],"device_id":"caixa-a"}`,
    );
    // An update sends the full list of lines. Product 2 is absent from it, and the tenant keeps
    // that line marked as cancelled instead of removing it.
    expect(updated.listaItem.map((l) => [l.produtoId, l.cancelado])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it('cancelItem, transferItems, fecharConta and reabrirConta send their own bodies; DELETE bodies travel', async () => {
    const order = await newOrder();
    const itemId = order.listaItem[0]!.pedidoItemId;
    // The destination is the first argument and the origin the third; swapping them would move
    // items the wrong way without a type error. One of the two units moves, so the original line
    // still exists for the cancellation that follows.
    ok(
      await service.transferItems(
        order.comanda + 30,
        [new PdvPedidoTransferItemPayload(itemId, 1)],
        order.comanda,
        1,
        undefined,
      ),
    );
    expect([last().path, last().bodyText]).toEqual([
      '/api/v1/pdv/pedidos/transferir-item',
      `{"origem":${order.comanda},"destino":${order.comanda + 30},"pdv_id":1,"itens":[{"item_pedido_id":${itemId},"quantidade":1}]}`,
    ]);
    // Without a write context the DELETE still carries an empty JSON object, whereas removing a
    // coupon sends no body at all.
    const rest = ok(await service.cancelItem(order.comanda, itemId, undefined));
    expect([last().method, last().path, last().bodyText]).toEqual([
      'DELETE',
      `/api/v1/pdv/pedidos/${order.comanda}/itens/${itemId}`,
      '{}',
    ]);
    expect(rest.listaItem.find((l) => l.pedidoItemId === itemId)?.cancelado).toBe(true);
    // The version has to come from `rest`: the transfer and the cancellation both happened after
    // `order` was read, so its change time is out of date.
    const closing = ok(
      await service.fecharConta(order.comanda, undefined, new PdvPedidoWriteContext('caixa-a', rest.dataAlteracao)),
    );
    expect(last().bodyText).toBe(
      `{"comanda":${order.comanda},"device_id":"caixa-a","expected_data_alteracao":"${rest.dataAlteracao!.toIso8601String()}"}`,
    );
    expect(closing.isEmFechamento).toBe(true);
    expect(ok(await service.reabrirConta(order.comanda, 1, undefined)).isOpen).toBe(true);
    expect([last().path, last().bodyText]).toEqual([
      `/api/v1/pdv/pedidos/${order.comanda}/reabrir`,
      `{"comanda":${order.comanda},"pdv_id":1}`,
    ]);
  });

  it('finalize: the key is the sale id + ":finalize", no lines, no order id when 0', async () => {
    const order = await newOrder();
    // Pays the whole order: 2 units at 10 make 20.
    const payments = [new PdvPedidoPagamentoPayload(1, 20)];
    // The suffix on the key keeps finishing a sale apart from creating it, since `store` uses the
    // bare sale id as its key. For "venda-7" the header becomes "venda-7:finalize", and a
    // `pedidoId` of 0 counts as absent.
    const done = ok(await service.finalize(order.comanda, payments, 1, { pedidoId: 0, clientSaleUuid: 'venda-7' }));
    expect([last().path, extraHeaders(last()), last().bodyText]).toEqual([
      `/api/v1/pdv/pedidos/${order.comanda}/finalizar`,
      { 'idempotency-key': 'venda-7:finalize', 'x-submission-uuid': undefined },
      `{"comanda":${order.comanda},"pdv_id":1,"client_sale_uuid":"venda-7","listaPagamento":[{"forma_pagamento_id":1,"valor":20}]}`,
    ]);
    expect([done.isEncerrado, done.formasPagamento.map((p) => p.valor)]).toEqual([true, [20]]);
  });

  it('delete: the PDV number in the query and the write context in the body', async () => {
    const order = await newOrder();
    const result = await service.delete(order.comanda, 1, new PdvPedidoWriteContext('caixa-a'));
    // The tenant answers 204 with no body, so the service must report success without trying to
    // read an order from it.
    expect(result.isOk()).toBe(true);
    expect([last().method, last().path, last().search, last().bodyText, last().status]).toEqual([
      'DELETE',
      `/api/v1/pdv/pedidos/${order.comanda}`,
      '?pdv_id=1',
      '{"device_id":"caixa-a"}',
      204,
    ]);
  });

  it('coupons and the customer: "cpf_titular" only when not blank; removal sends no body', async () => {
    const order = await newOrder();
    // A cpf of blanks only is treated as not given, so the body holds just the code.
    const applied = ok(await service.aplicarCupom('DEZ', order.comanda, '   '));
    expect(last().bodyText).toBe('{"codigo":"DEZ"}');
    // Ten percent of the order total of 20 is 2.
    expect([applied.cupomCodigo, applied.valorDescontoCupom]).toEqual(['DEZ', 2]);
    // The cpf is trimmed, " 123 " becoming "123", while the code goes out with its blanks; the
    // tenant accepts it in that form.
    ok(await service.aplicarCupom(' DEZ ', order.comanda, ' 123 '));
    expect(last().bodyText).toBe('{"codigo":" DEZ ","cpf_titular":"123"}');
    ok(await service.removerCupom(order.comanda));
    expect([last().method, last().bodyText]).toEqual(['DELETE', '']);
    expect(ok(await service.vincularCliente(7, order.comanda)).clienteNome).toBe('Carla Dias');
    expect(last().bodyText).toBe('{"cliente_id":7}');
  });
});

describe('PdvPedidoService refusals from the local tenant', () => {
  it('401 on an order call and a coupon call', async () => {
    const order = await newOrder();
    // The order has to be created before this, because from here on the client presents a token
    // that the tenant rejects.
    client.setToken('nao-vale');
    expect(
      failure(await service.appendItems(undefined, order.comanda, [], undefined, undefined, 1, undefined)).message,
    ).toBe('Pedido: token JWT inválido (401)');
    expect(failure(await service.aplicarCupom('DEZ', order.comanda, undefined)).message).toBe(
      'Pedido: token JWT inválido (401)',
    );
    expect(failure(await service.delete(order.comanda, undefined, undefined)).message).toBe(
      'Pedido: token JWT inválido (401)',
    );
  });

  it('404 is "Comanda não encontrada." on order writes, the body\'s text on delete and coupons', async () => {
    // `toBe` checks identity: the not-found error of order writes is one shared instance. The
    // number 9999 works only as long as no test creates an order with it.
    expect(failure(await service.fecharConta(9999, undefined, undefined))).toBe(PdvPedidoNotFoundException.instance);
    expect(failure(await service.delete(9999, undefined, undefined)).message).toBe('Comanda não encontrada.');
    expect(failure(await service.aplicarCupom('DEZ', 9999, undefined))).toBeInstanceOf(PdvBusinessError);
  });

  it('409 gives the conflict with the server order; 422 on a coupon a business error with its code', async () => {
    const order = await newOrder();
    // Holds the version from creation. The first append with it is accepted and moves the order
    // on, so the second append with the same context is refused.
    const stale = new PdvPedidoWriteContext('caixa-a', order.dataAlteracao);
    ok(
      await service.appendItems(undefined, order.comanda, [item(2)], undefined, undefined, 1, undefined, {
        writeContext: stale,
      }),
    );
    const conflict = failure(
      await service.appendItems(undefined, order.comanda, [item(3)], undefined, undefined, 1, undefined, {
        writeContext: stale,
      }),
    );
    expect(conflict).toBeInstanceOf(PdvPedidoConflict);
    // Two lines, products 1 and 2: the conflict brings the server's current order, and the refused
    // product 3 was not added.
    expect([(conflict as PdvPedidoConflict).kind, (conflict as PdvPedidoConflict).pedido?.listaItem.length]).toEqual([
      'desatualizado',
      2,
    ]);
    const coupon = failure(await service.aplicarCupom('NADA', order.comanda, undefined)) as PdvBusinessError;
    // Comparing the constructor, unlike `toBeInstanceOf`, also rules out a subclass.
    expect([coupon.constructor, coupon.message, coupon.code]).toEqual([
      PdvBusinessError,
      'Cupom inválido ou expirado.',
      'CUPOM_INVALIDO',
    ]);
  });

  it('405 on delete gives its own text', async () => {
    // The forced reply carries a message of its own, which the service passes over in favour of
    // its fixed text for 405.
    tenant.testSwitch.forceReply({ method: 'DELETE' }, { status: 405, body: { message: 'Não' } });
    expect(failure(await service.delete(12, undefined, undefined)).message).toBe(
      'Exclusão de negociação não disponível neste servidor Veko.',
    );
  });

  it('an unreachable server is offline', async () => {
    // `service` sends through this same client, so changing the client's address redirects its
    // next calls.
    client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    const error = failure(await service.fecharConta(1, undefined, undefined));
    expect(isNetworkError(error)).toBe(true);
    expect(isNetworkError(failure(await service.delete(1, undefined, undefined)))).toBe(true);
  });
});

describe('PdvPedidoService against a scripted server', () => {
  /** Points the client at a server that answers every request with `status` and `body` (JSON, or text as given). */
  async function answering(status: number, body?: unknown): Promise<void> {
    const server = await startHttpServer((_req, res: http.ServerResponse) => {
      // Leaving out the body gives a reply with neither content nor content type, which is how the
      // bare 204 and 502 cases are made.
      if (body === undefined) {
        res.writeHead(status);
        res.end();
        return;
      }
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
      res.end(text);
    });
    scripted.push(server);
    // Each call starts another server and the latest one wins, so a test can go through several
    // replies in turn; all of them are closed in `afterEach`.
    client.configureBaseUrl(`http://script.localhost:${server.port}`);
  }

  const order = { data: { comanda: 5, pedido_id: 9, status: 'ABERTO' }, message: null };
  // Has to be a function: this block runs while tests are being collected, before `beforeEach` has
  // assigned `service`.
  const update = () => service.updateItems(5, [], 1);

  // A 201 fails for `updateItems` even when it carries a valid order. Messages that are blank or
  // not text give way to a default, and a 502 is not a network error, because a server did answer.
  it.each([
    ['201 on updateItems', 201, order, 'Falha no pedido PDV'],
    ['201 on updateItems with a message', 201, { message: 'Criado?' }, 'Criado?'],
    ['a message that is not text', 400, { message: 42 }, 'Falha no pedido PDV'],
    ['a blank message', 400, { message: '  ' }, 'Falha no pedido PDV'],
    ['a success body that is not an object', 200, 'ok', 'Resposta Veko inválida'],
    ['502 with a message', 502, { message: 'Gateway fora' }, 'Gateway fora'],
    ['502 without a body', 502, undefined, 'O servidor respondeu com erro (HTTP 502).'],
  ])('%s gives "%s"', async (_case, status, body, text) => {
    await answering(status, body);
    const error = failure(await update());
    expect([error.message, isNetworkError(error)]).toEqual([text, false]);
  });

  it('store answered 200 instead of 201 is still a success; successes are logged at fine level', async () => {
    const logs: LogRecord[] = [];
    // The listener is set on the shared `Logger`, so the `finally` below must take it off again
    // even when an expectation throws.
    Logger.listen((record) => logs.push(record));
    try {
      await answering(200, order);
      expect(ok(await service.store(0, [], 1)).pedidoId).toBe(9);
      await answering(204);
      expect((await service.delete(5, undefined, undefined)).isOk()).toBe(true);
    } finally {
      Logger.listen(undefined);
    }
    // The whole list is compared, so any further record during these two calls would fail the
    // test.
    expect(logs.map((r) => [r.logger, r.level, r.message])).toEqual([
      ['PdvPedidoService', 'fine', 'Pedido OK · comanda=5 · status=ABERTO'],
      ['PdvPedidoService', 'fine', 'Negociação excluída · comanda=5'],
    ]);
  });

  it('a 409 whose body is not JSON is a conflict of kind unknown', async () => {
    // Status 409 alone decides the error type; an unreadable body costs only the details, leaving
    // kind "unknown" and the default text.
    await answering(409, '<html>conflito</html>');
    const conflict = failure(await update()) as PdvPedidoConflict;
    expect([conflict.constructor, conflict.kind, conflict.message]).toEqual([
      PdvPedidoConflict,
      'unknown',
      'Conflito ao salvar a comanda.',
    ]);
  });

  it('a conflict or business error whose message is not text takes its default text', async () => {
    // The array is not usable as a message, so the text is built from the lock data and names its
    // holder, Bia.
    await answering(423, { error: 'PEDIDO_EM_USO', message: ['x'], data: { lock: { usuario_nome: 'Bia' } } });
    expect(failure(await update()).message).toBe('Comanda em uso por Bia.');
    await answering(422, { message: 7, code: 'X' });
    const error = failure(await service.vincularCliente(1, 5)) as PdvBusinessError;
    // The unusable message is replaced, but the code beside it is still taken over.
    expect([error.message, error.code]).toEqual(['Não foi possível concluir a operação.', 'X']);
  });

  it('a coupon answered 201 is a business error with the default text', async () => {
    // The body is a valid order, yet coupon calls do not take 201 as success, while `store`
    // accepts both 200 and 201.
    await answering(201, order);
    expect(failure(await service.aplicarCupom('X', 5, undefined)).message).toBe(
      'Não foi possível concluir a operação.',
    );
  });
});

describe('the order road', () => {
  it('create on comanda 0, append, a stale append, reload, append; close, reopen, finish', async () => {
    const actor = { currentAuditActor: new ItemAuditActor('1', 'Ana', 'caixa-a') };
    const session = new SaleSessionRepository(actor, new RemovedItemsStore(await PreferenceStore.load()));
    const other = (await signedIn('caixa-b')).service;
    session.openComanda(0);
    session.setServiceMode('mesa');
    session.setTableReference('9');
    session.addProductLines({
      quantity: 2,
      description: 'Suco',
      listUnitPrice: undefined,
      productId: 1,
      promotion: undefined,
      unitPrice: 8,
    });
    // This and `write` are functions because the session changes after each save; a value computed
    // once would keep sending the first state and an old version.
    const context = () => pedidoContextFromSession(session);
    const write = () => new PdvPedidoWriteContext('caixa-a', session.dataAlteracao);

    const first = ok(
      await service.store(0, PdvPedidoItemPayloadBuilder.activeOnly(session.draft), 1, {
        ...context(),
        submissionUuid: 's1',
        canalPdv: 'mesa_operador',
      }),
    );
    // Carries the assigned comanda and the new version into the session and marks the line as
    // persisted. Later steps rely on this, since appends send only lines not yet persisted.
    session.applyPedidoAfterSave(first);
    expect([session.comanda > 0, session.tableReference, session.draft.items.map((l) => l.isPersisted)]).toEqual([
      true,
      '9',
      [true],
    ]);

    // another terminal changes the order meanwhile
    ok(await other.appendItems(undefined, session.comanda, [item(5)], undefined, undefined, 2, undefined));

    session.addProductLines({
      quantity: 1,
      description: 'Água',
      listUnitPrice: undefined,
      productId: 2,
      promotion: undefined,
      unitPrice: 4,
    });
    // Sends just the active lines the server does not have yet, so product 1 is not ordered a
    // second time.
    const append = (sub: string) =>
      service.appendItems(
        'mesa_operador',
        session.comanda,
        PdvPedidoItemPayloadBuilder.unpersistedActiveOnly(session.draft),
        context().mesa,
        context().observacao,
        1,
        sub,
        {
          writeContext: write(),
        },
      );
    // The other terminal's append changed the order, but the session still holds the version from
    // its own save, so the tenant refuses this write.
    const stale = failure(await append('s2')) as PdvPedidoConflict;
    expect(stale.kind).toBe('desatualizado');
    // Takes over the server's order, including product 5 from the other terminal, while keeping
    // the unsaved product 2 in the draft. The reload also renews the version that `write` reads.
    session.loadFromPedido(stale.pedido!, { preserveAdjustments: true });
    expect(session.draft.items.map((l) => [l.productId, l.isPersisted])).toEqual([
      [1, true],
      [2, false],
      [5, true],
    ]);
    // Reuses the key "s2": the refused attempt stored nothing, so the tenant treats this as a
    // first append rather than a repeat.
    session.applyPedidoAfterSave(ok(await append('s2')));
    expect(session.draft.items.map((l) => [l.productId, l.isPersisted])).toEqual([
      [1, true],
      [2, true],
      [5, true],
    ]);

    // Each answer is applied before the next call, because closing changes the order and reopening
    // must present the version that results from it.
    session.applyPedidoAfterSave(ok(await service.fecharConta(session.comanda, 1, write())));
    expect(session.isEmFechamento).toBe(true);
    session.applyPedidoAfterSave(ok(await service.reabrirConta(session.comanda, 1, write())));
    const done = ok(
      await service.finalize(session.comanda, [new PdvPedidoPagamentoPayload(1, session.draft.total)], 1, {
        pedidoId: session.pedidoId,
        clientSaleUuid: 'venda-road',
      }),
    );
    // The total of 30 is 2 × 8 for product 1, 1 × 4 for product 2 and 1 × 10 for the line from the
    // other terminal.
    expect([done.isEncerrado, done.valorTotal, session.draft.total]).toEqual([true, 30, 30]);
  });
});

describe('a lost answer', () => {
  const network = (result: Result<unknown>) => isNetworkError(failure(result));

  it('the retry of a create, an append and a finalisation with the same keys gets the first order', async () => {
    const state = tenant.tenant('loja');
    const ordersBefore = state.orders.size;
    // The tenant carries out the request but its answer never arrives, so the client cannot know
    // that the order exists. The drop applies to one request; the retry is answered normally.
    tenant.testSwitch.dropReply({ method: 'POST', path: '/pedidos' });
    const create = () => service.store(0, [item(1)], 1, { clientSaleUuid: 'venda-perdida', submissionUuid: 'sub-p1' });
    expect(network(await create())).toBe(true);
    const order = ok(await create());
    // Two calls with the same keys add one order, not two.
    expect(state.orders.size).toBe(ordersBefore + 1);

    const path = `/pedidos/${order.comanda}/itens`;
    tenant.testSwitch.dropReply({ method: 'POST', path });
    // The retry repeats the version from creation, which the first attempt has already made
    // outdated. It still succeeds, because the tenant recognises "sub-p2" as a submission already
    // done instead of reporting a conflict.
    const append = () =>
      service.appendItems(undefined, order.comanda, [item(2)], undefined, undefined, 1, 'sub-p2', {
        writeContext: new PdvPedidoWriteContext('caixa-a', order.dataAlteracao),
      });
    expect(network(await append())).toBe(true);
    expect(ok(await append()).listaItem.map((l) => l.produtoId)).toEqual([1, 2]);

    tenant.testSwitch.dropReply({ path: `/pedidos/${order.comanda}/finalizar` });
    // Both attempts carry the key "venda-perdida:finalize". The amount of 20 covers two lines of
    // one unit at 10 each.
    const finish = () =>
      service.finalize(order.comanda, [new PdvPedidoPagamentoPayload(1, 20)], 1, {
        pedidoId: order.pedidoId,
        clientSaleUuid: 'venda-perdida',
      });
    expect(network(await finish())).toBe(true);
    expect(ok(await finish()).formasPagamento).toHaveLength(1);

    // Looks at the tenant's stored order directly, to confirm that the retries left two lines and
    // one payment rather than only returning an answer that looks right.
    const kept = state.orders.get(order.pedidoId)!;
    expect([state.orders.size, kept.lines.length, kept.payments.length, kept.status]).toEqual([
      ordersBefore + 1,
      2,
      1,
      'ENCERRADO',
    ]);
  });
});

// These calls place the comanda in the request path. `store` and `transferItems` are not in the
// table: they send it in the body to a fixed path.
describe('a comanda that cannot name an order', () => {
  // A comanda that is no whole number cannot become a path; every write answers an Error and sends nothing.
  it.each([
    ['appendItems', () => service.appendItems(undefined, 1.5, [item(1)], undefined, undefined, 1, undefined)],
    ['updateItems', () => service.updateItems(Number.NaN, [item(1)], 1)],
    ['cancelItem', () => service.cancelItem(1.5, 7, undefined)],
    ['fecharConta', () => service.fecharConta(1.5, 1, undefined)],
    ['reabrirConta', () => service.reabrirConta(1.5, 1, undefined)],
    ['finalize', () => service.finalize(1.5, [], 1)],
    ['delete', () => service.delete(1.5, 1, undefined)],
    ['aplicarCupom', () => service.aplicarCupom('DEZ', 1.5, undefined)],
    ['removerCupom', () => service.removerCupom(1.5)],
    ['vincularCliente', () => service.vincularCliente(3, 1.5)],
    ['claimLock', () => service.claimLock(1.5, 'caixa-a', 1)],
  ] as const)('%s', async (_name, call) => {
    // The table's functions return results of different types; the cast gives them one common
    // signature. They are wrapped in arrows so that `service` is read when the test runs, not when
    // the table is built.
    const result = await (call as () => Promise<Result<unknown>>)();
    expect(failure(result).message).toContain('Número de comanda inválido');
    // Holds only because `beforeEach` clears the log after signing in; the login requests would be
    // counted otherwise.
    expect(tenant.requests).toHaveLength(0);
  });
});
