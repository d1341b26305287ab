/*
 * Runs the sync check against one live test server with two tenants and compares its answers with
 * what the order, settings and catalogue routes report. Most tests go through a helper that posts
 * a check as terminal A, insists on a 200 and hands back the data. The server, its orders,
 * settings, catalogue and the clock are shared and never restored between tests, so order matters:
 * the first test needs the seeded "par-1" and the starting time, and later tests build on what
 * earlier ones changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseSeed } from '../seed';
import type { LocalTenant } from '../server';
import { ANA, OPEN_COMANDA_7, startTestTenant, type TenantApi, THREE_TERMINALS, tenantApi } from '../testing';
import { tenantCatalogo } from './catalogo';
import { DEFAULT_POLL_AFTER_SECONDS, SyncMessages, tenantSync } from './sync';

/**
 * The order counts: a check without client revisions is expected to return exactly this list as
 * stale. "catalogo" is left out so that a test can show it appears once the client sends it.
 */
const ACTIVE = ['parametros', 'produto', 'forma_pagamento', 'pedido_aberto', 'pedido_encerrado'];

/**
 * "loja" starts with open and closed orders, so both order revisions have rows to hash. "lenta"
 * exists for its seeded poll interval of 45 seconds, which "loja" lacks.
 */
const seed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      ...THREE_TERMINALS,
      orders: [
        OPEN_COMANDA_7,
        {
          id: 41,
          comanda: 8,
          abertoEm: '2031-04-05T09:10:00Z',
          itens: [{ id: 410, produtoId: 9, descricao: 'Suco', quantidade: 2, valorUnitario: 8 }],
        },
        { id: 30, comanda: 3, status: 'ENCERRADO', abertoEm: '2031-04-04T12:00:00Z', itens: [] },
      ],
    },
    {
      slug: 'lenta',
      name: 'Lenta',
      operators: [ANA],
      terminals: [THREE_TERMINALS.terminals[0]],
      sync: { pollAfterSeconds: 45 },
    },
  ],
});

let tenant: LocalTenant;
let api: TenantApi;
let tokenA: string;
let tokenB: string;
/**
 * Reassigned by a test to move the server's time, and not set back afterwards.
 */
let now = new Date('2031-04-05T10:00:00Z');

beforeAll(async () => {
  // The clock is a closure over the variable, so a later assignment to it reaches the running
  // server; passing the date itself would freeze the time.
  tenant = await startTestTenant({ seed, clock: () => now });
  api = tenantApi(tenant, 'loja');
  tokenA = await api.login('ana', 'a1', 'caixa-a');
  // The second terminal makes the order changes, so that terminal A learns of them through its
  // check.
  tokenB = await api.login('bia', 'b1', 'caixa-b');
});
afterAll(() => tenant.close());
// Clears the overrides and forced replies a test leaves behind, such as the dropped connection set
// at the end of the fault test.
beforeEach(() => {
  tenantSync(tenant.tenant('loja')).fullRequired = [];
  tenantSync(tenant.tenant('loja')).pollAfterSeconds = null;
  tenant.testSwitch.reset();
});

interface CheckData {
  revisions: Record<string, string>;
  stale: string[];
  full_required: string[];
  poll_after_seconds: number;
  changed_pedidos: number[];
  server_time: string;
}

/**
 * The extra fields are spread last, so they can replace a default such as the device id.
 */
async function check(clientRevisions: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const reply = await api.call(
    'POST',
    '/sync/check',
    { client_revisions: clientRevisions, active_domains: ACTIVE, device_id: 'caixa-a', pdv_id: 1, ...extra },
    { token: tokenA },
  );
  expect(reply.status).toBe(200);
  return (reply.json as { data: CheckData }).data;
}

/** The revisions as the terminal's manifest would hold them after this answer. */
async function caughtUp(): Promise<Record<string, string>> {
  // Asking first also matters for the changed orders: they can be named only from an open-order
  // revision the tenant has handed out and still remembers.
  return (await check()).revisions;
}

describe('POST /sync/check', () => {
  it('publishes the revisions the other routes hand out, and a terminal without any is behind on every domain', async () => {
    const data = await check();
    const abertos = (await api.call('GET', '/pedidos/abertos', undefined, { token: tokenA })).json as {
      meta: { revision: string };
    };
    const historico = (await api.call('GET', '/pedidos/historico', undefined, { token: tokenA })).json as {
      meta: { revision: string };
    };
    const catalogue = tenantCatalogo(tenant.tenant('loja')).revision;
    // No orders are listed as changed although every domain is stale, because without a client
    // revision there is no snapshot to compare with.
    expect(data).toEqual({
      revisions: {
        parametros: 'par-1',
        produto: catalogue,
        forma_pagamento: catalogue,
        pedido_aberto: abertos.meta.revision,
        pedido_encerrado: historico.meta.revision,
      },
      stale: ACTIVE,
      full_required: [],
      poll_after_seconds: DEFAULT_POLL_AFTER_SECONDS,
      changed_pedidos: [],
      server_time: '2031-04-05T10:00:00.000Z',
    });
  });

  it('finds nothing stale for a terminal that is caught up; "catalogo" only when sent', async () => {
    const revisions = await caughtUp();
    expect((await check(revisions)).stale).toEqual([]);
    const withCatalogue = await check({ ...revisions, catalogo: 'rev-velha' });
    expect(withCatalogue.stale).toEqual(['catalogo']);
    expect(withCatalogue.revisions['catalogo']).toBe(revisions['produto']);
    // A revision of another kind than text is not the tenant's.
    expect((await check({ ...revisions, parametros: 1 })).stale).toEqual(['parametros']);
  });

  it('moves "parametros" on a settings save and the catalogue domains on a new catalogue', async () => {
    const before = await caughtUp();
    const saved = await api.call(
      'PUT',
      '/configuracoes/mesas-comandas',
      { atendimento: { habilitado: true, tipo: 'mesa' }, taxas: [] },
      { token: tokenA },
    );
    expect(saved.status).toBe(200);
    tenantCatalogo(tenant.tenant('loja')).replace({ produtos: [] });
    // The earlier answer has no "catalogo" entry, so the old product revision stands in for it;
    // both domains share the catalogue's revision.
    const after = await check({ ...before, catalogo: before['produto'] });
    expect(after.stale).toEqual(['parametros', 'produto', 'forma_pagamento', 'catalogo']);
    expect(after.revisions['parametros']).toBe('par-2');
  });

  it("announces the orders another terminal changed after the client's open-order revision", async () => {
    const before = await caughtUp();
    // An order's signature holds its change time in milliseconds, so the clock moves on to let the
    // changes below carry a later time than the snapshot.
    now = new Date('2031-04-05T10:00:05Z');
    const appended = await api.call(
      'POST',
      '/pedidos/8/itens',
      { listaItem: [{ produto_id: 9, quantidade: 1, valor_unitario: 8, criado_em: now.toISOString() }] },
      { token: tokenB },
    );
    expect(appended.status).toBe(201);
    const finished = await api.call(
      'POST',
      '/pedidos/7/finalizar',
      { comanda: 7, listaPagamento: [{ forma_pagamento_id: 1, valor: 8 }] },
      { token: tokenB },
    );
    expect(finished.status).toBe(200);
    const after = await check(before);
    // Closing comanda 7 moves both order revisions, as the order leaves the open list and joins
    // the closed one; the append touches just the open one.
    expect(after.stale).toEqual(['pedido_aberto', 'pedido_encerrado']);
    // Order 41 (comanda 8) is still open with a new signature and is found first; order 40
    // (comanda 7) is in the old snapshot but no longer open, so it is added second. The numeric
    // sort puts 40 ahead of 41.
    expect(after.changed_pedidos).toEqual([40, 41]);
    // From the new revision on, nothing changed; an unknown revision names no order.
    expect((await check(after.revisions)).changed_pedidos).toEqual([]);
    expect((await check({ pedido_aberto: 'desconhecida' })).changed_pedidos).toEqual([]);
  });

  it('answers "full_required" and the interval the test control or the seed names', async () => {
    tenantSync(tenant.tenant('loja')).fullRequired = ['pedido_encerrado'];
    tenantSync(tenant.tenant('loja')).pollAfterSeconds = 300;
    expect(await check(await caughtUp())).toMatchObject({
      full_required: ['pedido_encerrado'],
      poll_after_seconds: 300,
    });
    // Uses the other tenant because its interval comes from the seed, with no override set on it.
    // An empty domain list must give no revisions and nothing stale.
    const lenta = tenantApi(tenant, 'lenta');
    const token = await lenta.login('ana', 'a1', 'caixa-a');
    const reply = await lenta.call(
      'POST',
      '/sync/check',
      { client_revisions: {}, active_domains: [], device_id: 'caixa-a' },
      { token },
    );
    expect(reply.json).toMatchObject({ data: { poll_after_seconds: 45, stale: [], revisions: {} } });
  });

  it('answers 401 without a valid token', async () => {
    // The body is well formed, so the 401 comes from the absent token and not from validation.
    const reply = await api.call('POST', '/sync/check', { client_revisions: {}, active_domains: [], device_id: 'x' });
    expect(reply.status).toBe(401);
  });

  // Past the first row, each case breaks one field and keeps the required others valid, which ties
  // the message to that field.
  it.each([
    ['a body that is not an object', [], SyncMessages.badBody],
    [
      '"client_revisions" a list',
      { client_revisions: [], active_domains: [], device_id: 'x' },
      SyncMessages.badRevisions,
    ],
    ['"client_revisions" missing', { active_domains: [], device_id: 'x' }, SyncMessages.badRevisions],
    [
      '"active_domains" an object',
      { client_revisions: {}, active_domains: {}, device_id: 'x' },
      SyncMessages.badDomains,
    ],
    ['"device_id" blank', { client_revisions: {}, active_domains: [], device_id: '  ' }, SyncMessages.badDevice],
    ['"device_id" a number', { client_revisions: {}, active_domains: [], device_id: 7 }, SyncMessages.badDevice],
    ['"pdv_id" a text', { client_revisions: {}, active_domains: [], device_id: 'x', pdv_id: '1' }, SyncMessages.badPdv],
    [
      '"pdv_id" a fraction',
      { client_revisions: {}, active_domains: [], device_id: 'x', pdv_id: 1.5 },
      SyncMessages.badPdv,
    ],
  ])('answers 422 with its message for %s', async (_case, body, message) => {
    // Posted directly, since the helper would fill in valid fields and fail on any status but 200.
    const reply = await api.call('POST', '/sync/check', body, { token: tokenA });
    expect(reply.status).toBe(422);
    expect(reply.json).toEqual({ data: null, message });
  });

  it.each(['/sync/check', '/auth/login', '/auth/me'])(
    'lets the fault switch force a status and body on %s, or drop the connection',
    async (path) => {
      const method = path === '/auth/me' ? 'GET' : 'POST';
      // This body is no login request, yet the login path must still give the forced 503, so the
      // switch wins over the route's own answer.
      const body = method === 'POST' ? { client_revisions: {}, active_domains: [], device_id: 'x' } : undefined;
      tenant.testSwitch.forceReply({ path }, { status: 503, body: { message: 'Manutenção' } });
      const forced = await api.call(method, path, body, { token: tokenA });
      expect([forced.status, forced.json]).toEqual([503, { message: 'Manutenção' }]);
      tenant.testSwitch.dropReply({ path });
      // A dropped connection yields no response at all, so the call itself must reject instead of
      // returning a status.
      await expect(api.call(method, path, body, { token: tokenA })).rejects.toThrow();
    },
  );
});
