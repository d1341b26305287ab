/*
 * Drives the order endpoints over real HTTP against a local tenant server that is started once
 * from a fixed seed and runs on a clock held in `now`. Setup logs the terminals in and stores
 * their tokens; the tests then send payloads through `asA`, `asB` or `call` and check both the
 * wire reply and, through `tenant.tenant(...)`, the state behind it. Orders are not reset between
 * tests, so what one test opens, locks or finishes is still there for the next. Tests therefore
 * make their own orders or use comanda and key values that no other test takes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseSeed, type TenantSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant } from '../testing';
import { tenantCatalogo } from './catalogo';
import { PedidoMessages } from './pedidos';

/**
 * Comanda 30 holds a lock without an expiry and comanda 31 one that ended at 09:30, half an hour
 * before the test clock, which gives the lock tests a live and a lapsed case. The terminals'
 * device ids must match those used at login and in the locks. The second tenant exists for its
 * `deleteOrders` switch, which is off; its order on comanda 5 makes sure a delete there has
 * something to refuse.
 */
const seed: TenantSeed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      operators: [
        { id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' },
        { id: 2, login: 'bia', name: 'Bia', role: 'usuario', password: 'b1' },
      ],
      terminals: [
        { id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' },
        { id: 2, deviceId: 'caixa-b', code: 'PDV02', name: 'Caixa B', status: 'enabled' },
      ],
      coupons: [
        { id: 1, codigo: 'DEZ', tipo: 'percentual', valor: 10 },
        { id: 2, codigo: 'FIEL5', tipo: 'valor', valor: 5, exigeCliente: true },
      ],
      customers: [{ id: 7, nome: 'Carla Dias', celular: '11955554444' }],
      orders: [
        {
          id: 50,
          comanda: 30,
          abertoEm: '2031-04-05T09:00:00Z',
          itens: [{ id: 500, produtoId: 9, descricao: 'Suco', quantidade: 1, valorUnitario: 8 }],
          lock: { deviceId: 'caixa-b', deviceName: 'Caixa B', usuarioNome: 'Bia' },
        },
        {
          id: 51,
          comanda: 31,
          abertoEm: '2031-04-05T09:00:00Z',
          itens: [{ id: 510, produtoId: 9, descricao: 'Suco', quantidade: 1, valorUnitario: 8 }],
          lock: { deviceId: 'caixa-b', expiresAt: '2031-04-05T09:30:00Z' },
        },
      ],
    },
    {
      slug: 'sem-exclusao',
      name: 'Sem exclusão',
      operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
      terminals: [{ id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' }],
      switches: { deleteOrders: false },
      orders: [{ id: 1, comanda: 5, itens: [] }],
    },
  ],
});

let tenant: LocalTenant;
/**
 * The 250 milliseconds matter: an order's `data_alteracao` is expected in whole seconds
 * (10:00:00.000Z), while `cancelado_em` keeps the full instant, so the two roundings can be told
 * apart.
 */
let now = new Date('2031-04-05T10:00:00.250Z');
/**
 * Keyed by slug and device, as in "loja:caixa-a", because the same device id exists in both
 * tenants and needs a separate token in each.
 */
const tokens: Record<string, string> = {};

// The server must be up before the logins, since `call` reads `tenant.url`. The clock is passed as
// a function that reads `now` on each call, so assigning the variable later changes the server's
// time without a restart.
beforeAll(async () => {
  tenant = await startTestTenant({ seed, clock: () => now });
  for (const [slug, login, senha, device] of [
    ['loja', 'ana', 'a1', 'caixa-a'],
    ['loja', 'bia', 'b1', 'caixa-b'],
    ['sem-exclusao', 'ana', 'a1', 'caixa-a'],
  ] as const) {
    const res = await call('POST', '/auth/login', { login, senha, device_id: device }, { slug });
    tokens[`${slug}:${device}`] = (res.json as { data: { token: string } }).data.token;
  }
});
afterAll(() => tenant.close());
// Time stands still within a test unless the test assigns `now` itself, so a version that moves
// between two writes was moved by the server and not by elapsed time.
beforeEach(() => {
  now = new Date('2031-04-05T10:00:00.250Z');
});
afterEach(() => tenant.clearRequests());

/**
 * `json` is null when the body is empty, as with a 204. `text` keeps the raw body so that a
 * replayed answer can be compared character for character.
 */
interface Reply {
  status: number;
  json: Record<string, unknown> | null;
  text: string;
}

/**
 * The tenant is chosen by a host header and not by the URL, with "loja" as the default.
 * `options.headers` is spread last, so a test can add a key header or replace one of the standard
 * ones. Leaving `body` out sends no body at all, whereas `{}` sends an empty JSON object. The
 * status is returned unchecked, because many tests expect a refusal.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  options: { slug?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${tenant.url}/api/v1/pdv${path}`, {
    method,
    headers: {
      'X-Veko-Tenant-Host': `${options.slug ?? 'loja'}.localhost`,
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body can be read only once, so it is taken as text and parsed from there; `JSON.parse` on
  // the empty text of a 204 would throw.
  const text = await res.text();
  return { status: res.status, text, json: text === '' ? null : JSON.parse(text) };
}

/** A call of terminal A ("caixa-a", Ana), or B ("caixa-b", Bia). */
const asA = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(method, path, body, { token: tokens['loja:caixa-a'], headers });
/**
 * The token is looked up when the helper runs, not when it is defined, because `tokens` is still
 * empty while the file loads.
 */
const asB = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(method, path, body, { token: tokens['loja:caixa-b'], headers });

type Order = Record<string, unknown> & { listaItem: Record<string, unknown>[] };
/**
 * Works for replies that carry the order directly in `data`. A refusal of the form {"message",
 * "code"} has no `data` and gives undefined here, and a 409 about an outdated or finished order
 * holds it one level deeper, in `data.pedido`.
 */
const orderOf = (reply: Reply) => (reply.json as { data: Order }).data;

/**
 * Builds a line in the request's keys. `valor` is the price of one unit, so `line(1, 2, 10)` is
 * worth 20. `extra` comes last and may override a default as well as add complements, combo parts
 * or cancellation fields.
 */
const line = (produto: number, quantidade: number, valor: number, extra: Record<string, unknown> = {}) => ({
  produto_id: produto,
  quantidade,
  valor_unitario: valor,
  observacao: '',
  imprimir: true,
  impresso: false,
  criado_em: '2031-04-05T09:59:00.000Z',
  ...extra,
});

/**
 * Opens an order on the next comanda number with a total of 2 x 10 = 20, the base for the coupon
 * amounts expected further down. A `listaItem` in `body` replaces the default line instead of
 * adding to it. The status check sits here so that a failed setup shows up as such and not as a
 * puzzling failure later in the test.
 */
async function created(body: Record<string, unknown> = {}): Promise<Order> {
  const reply = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 2, 10)], ...body });
  expect(reply.status).toBe(201);
  return orderOf(reply);
}

/**
 * The list is compared with `Object.keys`, so the order of the names counts as well as their
 * presence. A field without a value has to be sent as null, since JSON drops undefined properties
 * and the key would go missing.
 */
const ORDER_KEYS = [
  'comanda',
  'pedido_id',
  'status',
  'valor_total',
  'observacao',
  'forma_pagamento_id',
  'hora_abertura',
  'listaItem',
  'pdv_cupom_id',
  'senha_fila',
  'mesa',
  'cliente_nome_mesa',
  'cliente_id',
  'cliente_nome',
  'cliente_celular',
  'cupom_id',
  'cupom_codigo',
  'valor_desconto_cupom',
  'formas_pagamento',
  'valor_economizado_promocoes',
  'itens_em_promocao',
  'lista_item_removido',
  'lock',
  'data_alteracao',
  'mesa_liberacao_sugerida',
];

describe('POST /pedidos', () => {
  // Has to run before the other tests that create orders in this tenant: it expects comanda 32,
  // the number after the highest seeded one, 31.
  it('creates an order with the next comanda number, its lines and context, in the reader keys', async () => {
    const reply = await asA('POST', '/pedidos', {
      comanda: 0,
      pdv_id: 1,
      canal_pdv: 'mesa_operador',
      observacao: ' sem gelo ',
      mesa: '7',
      cliente_nome_mesa: 'Rui',
      listaItem: [
        line(1, 2, 10.5, { adicionais: [{ id: 3, opcoes: [{ id: 31, quantidade: 2 }] }] }),
        line(2, 1, 4, {
          cancelado: true,
          cancelado_por: 1,
          cancelado_por_nome: 'Ana',
          motivo_cancelamento: 'engano',
          cancelado_em: '2031-04-05T09:59:30.000Z',
        }),
      ],
    });
    expect(reply.status).toBe(201);
    const order = orderOf(reply);
    expect(Object.keys(order)).toEqual(ORDER_KEYS);
    // The total is 2 x 10.5 = 21: the cancelled line worth 4 is kept on the order but not charged.
    // The note comes back without its outer spaces.
    expect(order).toMatchObject({
      comanda: 32,
      status: 'ABERTO',
      valor_total: 21,
      observacao: 'sem gelo',
      mesa: '7',
      cliente_nome_mesa: 'Rui',
      lock: null,
      data_alteracao: '2031-04-05T10:00:00.000Z',
    });
    // Complements are sent grouped, with options inside each group, but read back flat: group 3
    // with option 31 becomes one entry holding both ids and the quantity.
    expect(order.listaItem[0]).toMatchObject({
      produto_id: 1,
      quantidade: 2,
      valor_unitario: 10.5,
      adicionais: [{ produto_complemento_id: 3, complemento_opcao_id: 31, quantidade: 2 }],
      cancelado: false,
      criado_em: '2031-04-05T09:59:00.000Z',
    });
    // The reader's keys differ from the sender's: `cancelado_por` and `cancelado_por_nome` return
    // as `usuario_id` and `usuario_nome`, and the cancelled line gains `tipo` "removido". The
    // cancellation time is the one the terminal sent, not the server's clock.
    expect(order.listaItem[1]).toMatchObject({
      cancelado: true,
      tipo: 'removido',
      usuario_id: 1,
      usuario_nome: 'Ana',
      motivo_cancelamento: 'engano',
      cancelado_em: '2031-04-05T09:59:30.000Z',
    });
  });

  // Leaving `listaItem` out is refused, but an empty list is valid, which is why the unknown
  // customer case can send one and still reach the customer check. A fault inside a line is named
  // by its path, index included.
  it.each([
    ['an open comanda', { comanda: 30, listaItem: [] }, 'A comanda 30 já está aberta.', 'COMANDA_JA_ABERTA'],
    ['no lines', { comanda: 0 }, PedidoMessages.invalid('listaItem'), 'PAYLOAD_INVALIDO'],
    [
      'a line without product',
      { comanda: 0, listaItem: [{ quantidade: 1, valor_unitario: 1 }] },
      PedidoMessages.invalid('listaItem[0].produto_id'),
      'PAYLOAD_INVALIDO',
    ],
    [
      'an unknown customer',
      { comanda: 0, listaItem: [], cliente_id: 99 },
      PedidoMessages.customerUnknown,
      'CLIENTE_NAO_ENCONTRADO',
    ],
  ])('refuses %s with 422 {"message", "code"}', async (_case, body, message, code) => {
    const before = tenant.tenant('loja').orders.size;
    const reply = await asA('POST', '/pedidos', body);
    // Compares the complete body, so an additional key such as `data` would fail the test.
    expect([reply.status, reply.json]).toEqual([422, { message, code }]);
    // A refused create must leave no half-made order behind.
    expect(tenant.tenant('loja').orders.size).toBe(before);
  });

  it('answers 401 without a token', async () => {
    expect((await call('POST', '/pedidos', { comanda: 0, listaItem: [] })).status).toBe(401);
  });

  // The first two requests are identical and the third changes the quantity from 1 to 2 under the
  // same key. The count is taken after the first, so an unchanged count at the end shows that
  // neither the replay nor the conflict opened an order.
  it('replays a reused "Idempotency-Key" and refuses it with other content as an idempotency conflict', async () => {
    const key = { 'Idempotency-Key': 'venda-idem-1' };
    const first = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 5)] }, key);
    const count = tenant.tenant('loja').orders.size;
    const again = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 5)] }, key);
    expect(again.text).toBe(first.text);
    const other = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 2, 5)] }, key);
    expect([other.status, other.json]).toEqual([
      409,
      { error: 'IDEMPOTENCY_CONFLICT', message: 'Esta venda já foi registrada com conteúdo diferente.', data: {} },
    ]);
    expect(tenant.tenant('loja').orders.size).toBe(count);
  });
});

describe('POST /pedidos/{comanda}/itens', () => {
  // Versions have whole-second precision and the clock does not move here, so the append has to
  // push the version from 10:00:00 to 10:00:01 by itself. Otherwise two writes within one second
  // would share a version, and a terminal holding the older content would pass the check.
  it('appends and moves the version on by at least a second, even within one second', async () => {
    const order = await created();
    const reply = await asA('POST', `/pedidos/${order['comanda']}/itens`, {
      comanda: order['comanda'],
      listaItem: [line(3, 1, 2)],
      device_id: 'caixa-a',
      expected_data_alteracao: order['data_alteracao'],
    });
    expect(reply.status).toBe(201);
    const after = orderOf(reply);
    expect(after.listaItem.map((l) => l['produto_id'])).toEqual([1, 3]);
    expect(after['data_alteracao']).toBe('2031-04-05T10:00:01.000Z');
  });

  it("refuses B's append made from the version read before A's with 409 holding A's lines", async () => {
    const order = await created();
    const seenByB = order['data_alteracao'];
    const path = `/pedidos/${order['comanda']}/itens`;
    const a = await asA('POST', path, {
      listaItem: [line(4, 1, 3)],
      device_id: 'caixa-a',
      expected_data_alteracao: seenByB,
    });
    expect(a.status).toBe(201);
    const b = await asB('POST', path, {
      listaItem: [line(5, 1, 3)],
      device_id: 'caixa-b',
      expected_data_alteracao: seenByB,
    });
    expect(b.status).toBe(409);
    const body = b.json as { error: string; message: string; data: { pedido: Order } };
    expect([body.error, body.message]).toEqual(['PEDIDO_DESATUALIZADO', PedidoMessages.outdated]);
    expect(body.data.pedido.listaItem.map((l) => l['produto_id'])).toEqual([1, 4]);
    expect(body.data.pedido['data_alteracao']).toBe(orderOf(a)['data_alteracao']);
  });

  // The stale attempt comes first and uses the same key: had it claimed the key, the valid attempt
  // after it would be taken for a repeat and its line would be lost.
  it('answers a repeated "X-Submission-Uuid" with the order without adding its lines; a refused attempt takes none', async () => {
    const order = await created();
    const path = `/pedidos/${order['comanda']}/itens`;
    const sub = { 'X-Submission-Uuid': 'sub-append-1' };
    const body = { listaItem: [line(6, 1, 1)], submission_uuid: 'sub-append-1' };
    const stale = await asA('POST', path, { ...body, expected_data_alteracao: '2031-04-05T09:00:00.000Z' }, sub);
    const first = await asA('POST', path, body, sub);
    const again = await asA('POST', path, body, sub);
    expect([stale.status, first.status, again.status]).toEqual([409, 201, 201]);
    // Two lines are the one from `created` plus one appended; a third would mean that the repeat
    // was applied again.
    expect(orderOf(again).listaItem).toHaveLength(2);
    expect(orderOf(again)['data_alteracao']).toBe(orderOf(first)['data_alteracao']);
    // The counter records attempts and not successes: the refused one, the one that added the line
    // and the repeat make 3.
    expect(tenant.tenant('loja').submissions.get('sub-append-1')?.count).toBe(3);
  });

  // The empty append succeeds with 201 but adds nothing. If it used up the key, the real line sent
  // next would be answered as a repeat and the order would stay at one line.
  it('counts a key only with the lines it added: an empty attempt leaves the key to the lines sent after it', async () => {
    const order = await created();
    const path = `/pedidos/${order['comanda']}/itens`;
    const sub = { 'X-Submission-Uuid': 'sub-append-empty' };
    expect((await asA('POST', path, { listaItem: [] }, sub)).status).toBe(201);
    const real = await asA('POST', path, { listaItem: [line(6, 1, 1)] }, sub);
    expect(orderOf(real).listaItem).toHaveLength(2);
  });

  // The key has to be looked up before the check for an open comanda, because on a repeat comanda
  // 88 is already open by the first request's own doing. The third request has no key and gets the
  // 422, which shows that the check still applies.
  it('answers a repeated create of a numbered comanda with its order, not with "already open"', async () => {
    const sub = { 'X-Submission-Uuid': 'sub-create-88' };
    const first = await asA('POST', '/pedidos', { comanda: 88, listaItem: [line(1, 1, 1)] }, sub);
    const again = await asA('POST', '/pedidos', { comanda: 88, listaItem: [line(1, 1, 1)] }, sub);
    const other = await asA('POST', '/pedidos', { comanda: 88, listaItem: [line(1, 1, 1)] });
    expect([first.status, again.status, other.status]).toEqual([201, 201, 422]);
    expect(orderOf(again)['pedido_id']).toBe(orderOf(first)['pedido_id']);
    expect(orderOf(again).listaItem).toHaveLength(1);
  });

  // With comanda 0 the server picks the number, so a repeat that went unrecognised would not
  // collide with anything but quietly open a second order. The equal count rules that out.
  it('answers a repeated submission of a create with the order it made', async () => {
    const sub = { 'X-Submission-Uuid': 'sub-create-1' };
    const first = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 1)] }, sub);
    const count = tenant.tenant('loja').orders.size;
    const again = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 1)] }, sub);
    expect(orderOf(again)['pedido_id']).toBe(orderOf(first)['pedido_id']);
    expect(tenant.tenant('loja').orders.size).toBe(count);
  });

  it('answers 404 for a comanda the tenant does not know', async () => {
    const reply = await asA('POST', '/pedidos/999/itens', { listaItem: [] });
    expect([reply.status, reply.json]).toEqual([
      404,
      { message: 'Comanda não encontrada.', code: 'PEDIDO_NAO_ENCONTRADO' },
    ]);
  });
});

describe('locks', () => {
  // Uses the seeded lock of caixa-b on comanda 30. The lock is matched against the `device_id` in
  // the body and not against the terminal behind the token: A's token is refused when it names
  // caixa-a but accepted when it names no device.
  it('refuses another device with 423 and the lock; the holder skips the version check; no "device_id" is not checked', async () => {
    const path = '/pedidos/30/itens';
    const refused = await asA('POST', path, { listaItem: [line(1, 1, 1)], device_id: 'caixa-a' });
    expect(refused.status).toBe(423);
    expect(refused.json).toMatchObject({
      error: 'PEDIDO_EM_USO',
      message: 'Comanda em uso por Bia · Caixa B.',
      data: { lock: { device_id: 'caixa-b', device_name: 'Caixa B', usuario_nome: 'Bia' } },
    });
    // A version from 2020 would be outdated for a device without the lock; the holder's write goes
    // through regardless.
    const holder = await asB('POST', path, {
      listaItem: [line(1, 1, 1)],
      device_id: 'caixa-b',
      expected_data_alteracao: '2020-01-01T00:00:00.000Z',
    });
    expect(holder.status).toBe(201);
    const kiosk = await asA('POST', path, { listaItem: [line(2, 1, 1)] });
    expect(kiosk.status).toBe(201);
    // A write without a device neither takes over nor clears the holder's lock.
    expect(orderOf(kiosk)['lock']).toMatchObject({ device_id: 'caixa-b' });
  });

  // The lease ended at 09:30 and the clock says 10:00, so the write passes and the order shows
  // null instead of the old lock.
  it('ignores a lapsed lock', async () => {
    const reply = await asA('POST', '/pedidos/31/itens', { listaItem: [line(1, 1, 1)], device_id: 'caixa-a' });
    expect(reply.status).toBe(201);
    expect(orderOf(reply)['lock']).toBeNull();
  });
});

describe('lines', () => {
  // The request is the full new set of active lines. Product 1 is sent unchanged and keeps its id,
  // product 2 is absent and is cancelled, and product 3 gets a new id. The cancelled line stays in
  // the list at its old position, so three lines come back for two sent.
  it('PATCH replaces the active lines: matching lines keep their ids, the others are cancelled', async () => {
    const order = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 5), line(2, 1, 6)] }).then(
      orderOf,
    );
    const [keep, drop] = order.listaItem;
    const reply = await asA('PATCH', `/pedidos/${order['comanda']}/itens`, {
      comanda: order['comanda'],
      listaItem: [line(1, 1, 5), line(3, 2, 1)],
      device_id: 'caixa-a',
    });
    expect(reply.status).toBe(200);
    const lines = orderOf(reply).listaItem;
    expect(lines.map((l) => [l['pedido_item_id'], l['produto_id'], l['cancelado']])).toEqual([
      [keep!['pedido_item_id'], 1, false],
      [drop!['pedido_item_id'], 2, true],
      [expect.any(Number), 3, false],
    ]);
    // The user name comes from the operator logged in with the token, the device from the request
    // body.
    expect(lines[1]).toMatchObject({ tipo: 'removido', usuario_nome: 'Ana', device_id: 'caixa-a' });
  });

  // Names are filled in by the server, as the request carries ids and prices only. The second half
  // checks that a line keeps the name it was given when added, even after the catalogue changes.
  it('names each line, complement and combo part from the catalogue and keeps the promotion that priced it', async () => {
    const pizza = line(610, 1, 59.83, {
      adicionais: [
        {
          id: 10,
          opcoes: [
            { id: 101, quantidade: 2 },
            { id: 102, quantidade: 1 },
          ],
        },
        { id: 20, opcoes: [{ id: 201, quantidade: 1 }] },
      ],
    });
    // Unlike the complements of a plain line, those inside a combo part keep their nested form of
    // group and options, with a name added at both levels.
    const combo = line(710, 1, 34.5, {
      componentes_combo: [
        {
          etapa_id: 71,
          opcao_id: 712,
          quantidade: 1,
          produto_preco_id: null,
          adicionais: [{ id: 40, opcoes: [{ id: 402, quantidade: 1 }] }],
        },
        { etapa_id: 72, opcao_id: 721, quantidade: 1, produto_preco_id: 7212, adicionais: [] },
        // A choice the catalogue does not know keeps no name.
        { etapa_id: 73, opcao_id: 999, quantidade: 1, produto_preco_id: null, adicionais: [] },
      ],
    });
    const order = await asA('POST', '/pedidos', {
      comanda: 0,
      listaItem: [pizza, combo, line(302, 2, 9), line(1, 1, 5)],
    }).then(orderOf);
    const [p, c, juice, unknown] = order.listaItem;
    expect(p).toMatchObject({
      descricao: 'Pizza G',
      valor_tabela: null,
      adicionais: [
        { produto_complemento_id: 10, complemento_opcao_id: 101, quantidade: 2, nome: 'Calabresa' },
        { produto_complemento_id: 10, complemento_opcao_id: 102, quantidade: 1, nome: 'Quatro Queijos' },
        { produto_complemento_id: 20, complemento_opcao_id: 201, quantidade: 1, nome: 'Catupiry' },
      ],
    });
    expect(p).not.toHaveProperty('promocao');
    expect(c!['descricao']).toBe('Combo Burger');
    expect(c!['componentes_combo']).toEqual([
      {
        etapa_id: 71,
        opcao_id: 712,
        quantidade: 1,
        produto_preco_id: null,
        nome: 'X-Bacon',
        adicionais: [{ id: 40, nome: 'Ponto da carne', opcoes: [{ id: 402, quantidade: 1, nome: 'Ao ponto' }] }],
      },
      { etapa_id: 72, opcao_id: 721, quantidade: 1, produto_preco_id: 7212, nome: 'Refrigerante', adicionais: [] },
      { etapa_id: 73, opcao_id: 999, quantidade: 1, produto_preco_id: null, adicionais: [] },
    ]);
    expect(juice).toMatchObject({
      descricao: 'SUCO DE LARANJA',
      valor_tabela: 11,
      promocao: { id: 7, nome: 'Happy Hour', badge_texto: 'PROMO' },
    });
    // A product the catalogue does not know is still accepted and named after its id.
    expect(unknown!['descricao']).toBe('Produto 1');
    // The juice lists at 11 and was sold at 9, which saves 2 x (11 - 9) = 4. The promotion count
    // is 1 although the quantity is 2, because it counts lines and not units.
    expect([order['itens_em_promocao'], order['valor_economizado_promocoes']]).toEqual([1, 4]);

    // The same lines sent again keep their ids, whatever the catalogue calls them now.
    const catalogo = tenantCatalogo(tenant.tenant('loja'));
    // A deep copy, so that the products put back at the end do not depend on what happens to the
    // live catalogue in between.
    const before = structuredClone(catalogo.produtos) as Record<string, unknown>[];
    catalogo.replace({ produtos: before.map((pr) => (pr['produto_id'] === 610 ? { ...pr, descricao: 'Pizza' } : pr)) });
    try {
      const patched = await asA('PATCH', `/pedidos/${order['comanda']}/itens`, {
        comanda: order['comanda'],
        listaItem: [pizza, combo, line(302, 2, 9), line(1, 1, 5)],
        device_id: 'caixa-a',
      }).then(orderOf);
      // Matching does not go by description: product 610 is now called "Pizza", yet its line keeps
      // its id and the name "Pizza G". Were the name compared, the line would be cancelled and
      // added anew.
      expect(patched.listaItem.map((l) => [l['pedido_item_id'], l['descricao'], l['cancelado']])).toEqual(
        order.listaItem.map((l) => [l['pedido_item_id'], l['descricao'], false]),
      );
    } finally {
      // The catalogue belongs to the shared tenant, so it is restored even when an expectation
      // above fails.
      catalogo.replace({ produtos: before });
    }
  });

  // A 404 is the answer for an unknown comanda; the 422 with its own code lets the terminal tell a
  // missing line from a missing order.
  it('DELETE cancels one line; a line not on that comanda is a 422 the terminal recognises, never a 404', async () => {
    const order = await created();
    const id = order.listaItem[0]!['pedido_item_id'];
    const reply = await asA('DELETE', `/pedidos/${order['comanda']}/itens/${id}`, { device_id: 'caixa-a' });
    expect(reply.status).toBe(200);
    expect(orderOf(reply).listaItem[0]).toMatchObject({
      cancelado: true,
      tipo: 'removido',
      cancelado_em: now.toISOString(),
    });
    // A line of comanda 30 is not a line of this one.
    for (const item of [999999, 500]) {
      const unknown = await asA('DELETE', `/pedidos/${order['comanda']}/itens/${item}`, {});
      expect([unknown.status, unknown.json]).toEqual([
        422,
        { message: 'Item não pertence à comanda', code: 'ITEM_NAO_ENCONTRADO' },
      ]);
    }
  });

  // Product 1 moves whole, 1 of 1, and product 2 in part, 2 of 3. Comanda 77 is not open
  // beforehand, so the transfer opens it.
  it('moves lines, whole or in part, lists the part that left apart, and answers the origin order', async () => {
    const order = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 1, 5), line(2, 3, 2)] }).then(
      orderOf,
    );
    const [whole, part] = order.listaItem;
    const reply = await asA('POST', '/pedidos/transferir-item', {
      origem: order['comanda'],
      destino: 77,
      pdv_id: 1,
      itens: [
        { item_pedido_id: whole!['pedido_item_id'], quantidade: 1 },
        { item_pedido_id: part!['pedido_item_id'], quantidade: 2 },
      ],
      device_id: 'caixa-a',
    });
    expect(reply.status).toBe(200);
    const origin = orderOf(reply);
    expect(origin['comanda']).toBe(order['comanda']);
    // A line moved whole stays on the origin as cancelled, marked "transferido" with its
    // destination. A line moved in part stays active with the remainder, 3 - 2 = 1, and carries no
    // mark.
    expect(
      origin.listaItem.map((l) => [l['produto_id'], l['quantidade'], l['cancelado'], l['tipo'], l['destino_comanda']]),
    ).toEqual([
      [1, 1, true, 'transferido', 77],
      [2, 1, false, undefined, undefined],
    ]);
    // Holds just the part that was split off, since the whole line already records its own
    // transfer in `listaItem`. The origin line shows 1 unit, and this entry accounts for the other
    // 2.
    expect(origin['lista_item_removido']).toEqual([
      expect.objectContaining({
        origem_line_id: '',
        produto_id: 2,
        quantidade: 2,
        tipo: 'transferido',
        destino_comanda: 77,
        usuario_nome: 'Ana',
        device_id: 'caixa-a',
      }),
    ]);
    const destination = tenant.tenant('loja').openOrder(77)!;
    // The moved lines remember the comanda they came from.
    expect(destination.lines.map((l) => [l.produtoId, l.quantidade, l.origemComanda])).toEqual([
      [1, 1, order['comanda']],
      [2, 2, order['comanda']],
    ]);
  });

  // The last case asks for the same line twice, 2 units each. Either request would fit the 3
  // available, but together they make 4, so quantities have to be added up per line before
  // anything moves.
  it('refuses with the code at the start of the message: a finished or closing target, a foreign line, too much', async () => {
    const order = await asA('POST', '/pedidos', { comanda: 0, listaItem: [line(1, 3, 2)] }).then(orderOf);
    const item = order.listaItem[0]!['pedido_item_id'];
    const finished = (await created())['comanda'] as number;
    await asA('POST', `/pedidos/${finished}/finalizar`, { comanda: finished, listaPagamento: [] });
    const closing = (await created())['comanda'] as number;
    await asA('POST', `/pedidos/${closing}/fechar`, { comanda: closing });
    const move = (destino: number, itens: unknown[]) =>
      asA('POST', '/pedidos/transferir-item', { origem: order['comanda'], destino, itens });
    const refusals = [
      await move(finished, [{ item_pedido_id: item, quantidade: 1 }]),
      await move(closing, [{ item_pedido_id: item, quantidade: 1 }]),
      await move(78, [{ item_pedido_id: 999_999, quantidade: 1 }]),
      await move(78, [
        { item_pedido_id: item, quantidade: 2 },
        { item_pedido_id: item, quantidade: 2 },
      ]),
    ];
    expect(refusals.map((r) => [r.status, (r.json as { message: string; code: string }).code])).toEqual([
      [422, 'DESTINO_ENCERRADO'],
      [422, 'DESTINO_EM_FECHAMENTO'],
      [422, 'ITEM_NAO_ENCONTRADO'],
      [422, 'QUANTIDADE_EXCEDIDA'],
    ]);
    for (const r of refusals) {
      const body = r.json as { message: string; code: string };
      // The code is repeated as a prefix of the message, followed by a colon and a space, and a
      // change to the wording has to keep that form.
      expect(body.message.startsWith(`${body.code}: `)).toBe(true);
    }
    // Nothing moved, and no order was opened on 78.
    expect(
      tenant
        .tenant('loja')
        .openOrder(order['comanda'] as number)!
        .lines.map((l) => l.quantidade),
    ).toEqual([3]);
    // The refusals aimed at 78 must come before the destination is opened, or an empty order would
    // be left there.
    expect(tenant.tenant('loja').openOrder(78)).toBeUndefined();
  });
});

describe('closing, finishing and deleting', () => {
  // Reopening takes the order from "EM_FECHAMENTO" back to "ABERTO"; after finishing, the writes
  // tried below are refused.
  it('closes, reopens and finishes with payments; a finished order refuses writes with 409', async () => {
    const order = await created();
    const c = order['comanda'];
    expect(orderOf(await asA('POST', `/pedidos/${c}/fechar`, { comanda: c, device_id: 'caixa-a' }))['status']).toBe(
      'EM_FECHAMENTO',
    );
    expect(orderOf(await asA('POST', `/pedidos/${c}/reabrir`, { comanda: c }))['status']).toBe('ABERTO');
    const finished = await asA('POST', `/pedidos/${c}/finalizar`, {
      comanda: c,
      pdv_id: 1,
      pedido_id: order['pedido_id'],
      client_sale_uuid: 'venda-fim-1',
      listaPagamento: [{ forma_pagamento_id: 1, valor: 20 }],
    });
    expect(finished.status).toBe(200);
    expect(orderOf(finished)).toMatchObject({
      status: 'ENCERRADO',
      formas_pagamento: [{ forma_pagamento_id: 1, valor: 20 }],
      pdv_cupom_id: expect.any(Number),
    });
    // One body serves all four paths: `listaItem` is there for the append and `codigo` for the
    // coupon. The second finalisation has no idempotency key, so it is refused and not replayed.
    for (const [method, path] of [
      ['POST', `/pedidos/${c}/itens`],
      ['POST', `/pedidos/${c}/fechar`],
      ['POST', `/pedidos/${c}/finalizar`],
      ['POST', `/pedidos/${c}/cupom`],
    ]) {
      const refused = await asA(method!, path!, { listaItem: [], codigo: 'DEZ' });
      expect(refused.status).toBe(409);
      // The refusal includes the finished order, so a terminal that missed the end of the sale can
      // see its state.
      expect(refused.json).toMatchObject({ error: 'PEDIDO_JA_ENCERRADO', data: { pedido: { status: 'ENCERRADO' } } });
    }
  });

  // Contrasts two ways of repeating a finalisation: with an "Idempotency-Key" the first answer is
  // replayed, while the same `client_sale_uuid` in the body without that header gets a 409.
  it('keeps each finalisation with its key; a kiosk order has a queue ticket, a table its release suggestion', async () => {
    const keyed = await created({ client_sale_uuid: 'venda-k', canal_pdv: 'kiosk_totem', mesa: '9' });
    expect(keyed['senha_fila']).toEqual(expect.any(Number));
    const body = {
      comanda: keyed['comanda'],
      listaPagamento: [{ forma_pagamento_id: 2, valor: 20, tef: { nsu: '7' } }],
    };
    const first = await asA('POST', `/pedidos/${keyed['comanda']}/finalizar`, body, {
      'Idempotency-Key': 'venda-k:finalize',
    });
    const again = await asA('POST', `/pedidos/${keyed['comanda']}/finalizar`, body, {
      'Idempotency-Key': 'venda-k:finalize',
    });
    expect(again.text).toBe(first.text);
    expect(orderOf(first)).toMatchObject({
      senha_fila: keyed['senha_fila'],
      mesa: '9',
      mesa_liberacao_sugerida: true,
      pdv_cupom_id: expect.any(Number),
    });
    const state = tenant.tenant('loja').ordersBySale('venda-k');
    expect(state).toHaveLength(1);
    // Two requests leave one entry, so the replay did not record the payment again. The sale id is
    // undefined because it was given when the order was created and not in the finalise body. The
    // `tef` data is kept as sent.
    expect(state[0]!.finalizations).toEqual([
      {
        at: now,
        payments: [{ formaPagamentoId: 2, valor: 20, tef: { nsu: '7' } }],
        clientSaleUuid: undefined,
        idempotencyKey: 'venda-k:finalize',
        pdvCupomId: orderOf(first)['pdv_cupom_id'],
      },
    ]);

    const counter = await created();
    expect(counter['senha_fila']).toBeNull();
    // Here the sale id first appears in the finalise body, and `ordersBySale` still finds the
    // order by it.
    const close = { comanda: counter['comanda'], client_sale_uuid: 'venda-b', listaPagamento: [] };
    expect((await asA('POST', `/pedidos/${counter['comanda']}/finalizar`, close)).status).toBe(200);
    const repeated = await asA('POST', `/pedidos/${counter['comanda']}/finalizar`, close);
    expect([repeated.status, (repeated.json as { error: string }).error]).toEqual([409, 'PEDIDO_JA_ENCERRADO']);
    expect(
      tenant
        .tenant('loja')
        .ordersBySale('venda-b')
        .map((o) => o.finalizations.length),
    ).toEqual([1]);
  });

  // The later 404 on the same comanda shows that the order is really gone and not merely closed.
  // In the second tenant the order exists and the operator is an administrator as well, so the 405
  // is down to the switch.
  it('deletes an open order with 204; a tenant whose switch is off answers 405', async () => {
    const order = await created();
    const gone = await asA('DELETE', `/pedidos/${order['comanda']}?pdv_id=1`, { device_id: 'caixa-a' });
    expect([gone.status, gone.text]).toEqual([204, '']);
    expect((await asA('POST', `/pedidos/${order['comanda']}/fechar`, {})).status).toBe(404);
    const refused = await call(
      'DELETE',
      '/pedidos/5',
      {},
      { slug: 'sem-exclusao', token: tokens['sem-exclusao:caixa-a'] },
    );
    expect([refused.status, refused.json]).toEqual([
      405,
      { message: PedidoMessages.deleteUnavailable, code: 'EXCLUSAO_INDISPONIVEL' },
    ]);
  });
});

describe('coupons and customers', () => {
  // The code is matched without regard to case or outer spaces. Ten percent of 20 is 2, leaving
  // 18, and removing the coupon brings the total back to 20.
  it('applies and removes a coupon, recomputing the discount and total', async () => {
    const order = await created();
    const path = `/pedidos/${order['comanda']}/cupom`;
    const applied = orderOf(await asA('POST', path, { codigo: ' dez ' }));
    expect(applied).toMatchObject({ cupom_id: 1, cupom_codigo: 'DEZ', valor_desconto_cupom: 2, valor_total: 18 });
    const removed = orderOf(await asA('DELETE', path));
    expect(removed).toMatchObject({ cupom_id: null, valor_desconto_cupom: 0, valor_total: 20 });
  });

  // "FIEL5" exists but is seeded with `exigeCliente`, and the order from `created` has no
  // customer, so it gets a different code from one that is unknown.
  it.each([
    ['an unknown code', { codigo: 'NADA' }, 'CUPOM_INVALIDO'],
    ['a coupon for identified customers', { codigo: 'FIEL5' }, 'CLIENTE_NAO_IDENTIFICADO'],
  ])('refuses %s with 422 and its code', async (_case, body, code) => {
    const order = await created();
    const reply = await asA('POST', `/pedidos/${order['comanda']}/cupom`, body);
    expect(reply.status).toBe(422);
    expect(reply.json).toMatchObject({ code });
  });

  // "DEZ" is valid on other orders, so the missing lines alone cause the refusal.
  it('refuses a coupon on an order without active lines', async () => {
    const order = await created({ listaItem: [] });
    const reply = await asA('POST', `/pedidos/${order['comanda']}/cupom`, { codigo: 'DEZ' });
    expect(reply.json).toEqual({ message: PedidoMessages.couponNoItems, code: 'COMANDA_SEM_ITENS' });
  });

  // An id that matches no customer and a request without an id get different codes. Binding
  // customer 7 also puts the name and phone on the order, after which the fixed coupon takes 5 off
  // 20 and leaves 15.
  it('binds a customer, after which the customer coupon applies', async () => {
    const order = await created();
    const c = order['comanda'];
    expect((await asA('POST', `/pedidos/${c}/cliente`, { cliente_id: 99 })).json).toMatchObject({
      code: 'CLIENTE_NAO_ENCONTRADO',
    });
    expect((await asA('POST', `/pedidos/${c}/cliente`, {})).json).toMatchObject({ code: 'CLIENTE_NAO_IDENTIFICADO' });
    const bound = await asA('POST', `/pedidos/${c}/cliente`, { cliente_id: 7 });
    expect(orderOf(bound)).toMatchObject({ cliente_id: 7, cliente_nome: 'Carla Dias', cliente_celular: '11955554444' });
    expect(orderOf(await asA('POST', `/pedidos/${c}/cupom`, { codigo: 'FIEL5' }))).toMatchObject({
      valor_desconto_cupom: 5,
      valor_total: 15,
    });
  });
});
