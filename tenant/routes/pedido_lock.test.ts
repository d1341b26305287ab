/*
 * Pins down how devices claim, renew, force and release the lock on an order, and how that lock
 * holds back another device's write. One tenant is started for the whole file and three operators
 * sign in once, each on a terminal of their own. Time is a variable the tenant's clock reads, so
 * cases let leases run out by assigning a later moment instead of waiting. Before each case the
 * clock and the locks return to a known start, while other changes to orders stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTenant } from '../server';
import { type ApiReply, startTestTenant, type TenantApi, tenantApi, oneStoreSeed, THREE_TERMINALS } from '../testing';
import { LOCK_LEASE_SECONDS } from './pedido_lock';

/**
 * The comanda numbers used in paths differ from the order ids: comanda 10 is order 1. Comanda 11
 * starts out locked by a device none of the operators use, and comanda 12 is already finished.
 */
const seed = oneStoreSeed('loja', {
  ...THREE_TERMINALS,
  orders: [
    { id: 1, comanda: 10, itens: [] },
    { id: 2, comanda: 11, itens: [], lock: { deviceId: 'velho', usuarioNome: 'Rui' } },
    { id: 3, comanda: 12, status: 'ENCERRADO', itens: [] },
  ],
});

let tenant: LocalTenant;
let api: TenantApi;
/**
 * Reassigned by the cases; the tenant sees the change because its clock is a closure over this
 * variable, not a copy of the date.
 */
let now = new Date('2031-04-05T10:00:00.000Z');
const token: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };

beforeAll(async () => {
  tenant = await startTestTenant({ seed, clock: () => now });
  api = tenantApi(tenant, 'loja');
  token.a = await api.login('ana', 'a1', 'caixa-a');
  token.b = await api.login('bia', 'b1', 'caixa-b');
  token.c = await api.login('sergio', 's1', 'caixa-c');
});
afterAll(() => tenant.close());
// All locks are cleared before order 2 gets its own back, since a case may have replaced it. The
// null expiry is what makes that lock permanent.
beforeEach(() => {
  now = new Date('2031-04-05T10:00:00.000Z');
  for (const order of tenant.tenant('loja').orders.values()) order.lock = undefined;
  tenant.tenant('loja').orders.get(2)!.lock = {
    deviceId: 'velho',
    usuarioNome: 'Rui',
    acquiredAt: new Date('2031-04-05T09:00:00.000Z'),
    expiresAt: null,
  };
});

/**
 * The token is looked up when a request is sent, so the three helpers below can be built before
 * anybody has signed in.
 */
const as = (who: keyof typeof token) => ({
  claim: (comanda: number, body: Record<string, unknown>) =>
    api.call('POST', `/pedidos/${comanda}/lock`, body, { token: token[who] }),
  release: (comanda: number, body: Record<string, unknown>) =>
    api.call('DELETE', `/pedidos/${comanda}/lock`, body, { token: token[who] }),
});
const A = as('a');
const B = as('b');
const C = as('c');

const dataOf = (reply: ApiReply) => (reply.json as { data: Record<string, unknown> }).data;

describe('POST /pedidos/{comanda}/lock', () => {
  it('a free order: 200 with the lease, the holder named by operator and terminal', async () => {
    // The "pdv_id" sent in the body is the one reported; when it is left out, as in the renewal
    // case, the reply carries 1 for this terminal. The expiry one minute after 10:00:00 fixes the
    // default lease at 60 seconds.
    const reply = await A.claim(10, { device_id: 'caixa-a', pdv_id: 7 });
    expect(reply.status).toBe(200);
    expect(dataOf(reply)).toEqual({
      comanda: 10,
      lock: {
        device_id: 'caixa-a',
        device_name: 'Caixa A',
        usuario_id: 1,
        usuario_nome: 'Ana',
        pdv_id: 7,
        acquired_at: '2031-04-05T10:00:00.000Z',
        expires_at: `2031-04-05T10:01:00.000Z`,
      },
      lease_ttl: LOCK_LEASE_SECONDS,
      forced: false,
      server_time: '2031-04-05T10:00:00.000Z',
    });
  });

  it("claims for the tenant's lease length, which a test may change", async () => {
    tenant.tenant('loja').lockLeaseSeconds = 5;
    // The lease length is not among the things reset before each case, so it is restored here even
    // when an expectation fails.
    try {
      const reply = dataOf(await A.claim(10, { device_id: 'caixa-a' }));
      expect([reply['lease_ttl'], (reply['lock'] as Record<string, unknown>)['expires_at']]).toEqual([
        5,
        '2031-04-05T10:00:05.000Z',
      ]);
      // Exactly five seconds after the claim the lease no longer protects the order, and another
      // device may take it.
      now = new Date('2031-04-05T10:00:05.000Z');
      expect((await B.claim(10, { device_id: 'caixa-b' })).status).toBe(200);
    } finally {
      tenant.tenant('loja').lockLeaseSeconds = LOCK_LEASE_SECONDS;
    }
  });

  it('the holder renews; another device gets 423 until the lease lapses, then takes it', async () => {
    await A.claim(10, { device_id: 'caixa-a' });
    // Renewing halfway keeps the original acquisition time and counts the full lease from now:
    // 10:00:30 plus 60 seconds is 10:01:30.
    now = new Date('2031-04-05T10:00:30.000Z');
    const renewed = dataOf(await A.claim(10, { device_id: 'caixa-a' }));
    expect(renewed['lock']).toMatchObject({
      acquired_at: '2031-04-05T10:00:00.000Z',
      expires_at: '2031-04-05T10:01:30.000Z',
      pdv_id: 1,
    });

    // The refusal names the holder, so the other terminal can show who has the order. "can_force"
    // is false because bia's role may not force, as a later case shows.
    const refused = await B.claim(10, { device_id: 'caixa-b' });
    expect([refused.status, refused.json]).toEqual([
      423,
      {
        error: 'PEDIDO_EM_USO',
        message: 'Comanda em uso por Ana · Caixa A.',
        data: {
          lock: expect.objectContaining({ device_id: 'caixa-a', usuario_nome: 'Ana' }),
          can_force: false,
          server_time: '2031-04-05T10:00:30.000Z',
        },
      },
    ]);

    // One millisecond before the renewed expiry the lease still holds; at the expiry itself it is
    // gone. The original 10:01:00 no longer counts.
    now = new Date('2031-04-05T10:01:29.999Z');
    expect((await B.claim(10, { device_id: 'caixa-b' })).status).toBe(423);
    now = new Date('2031-04-05T10:01:30.000Z');
    expect(dataOf(await B.claim(10, { device_id: 'caixa-b' }))['lock']).toMatchObject({ device_id: 'caixa-b' });
  });

  it('"force": refused to a "usuario" (403), granted to a supervisor; a lock without expiry never lapses', async () => {
    // Years after the lock was taken, a plain claim still gets 423, so age alone does not free a
    // lock whose expiry is null.
    now = new Date('2040-01-01T00:00:00.000Z');
    expect((await B.claim(11, { device_id: 'caixa-b' })).status).toBe(423);
    // Asking for force without the right to it changes the answer from 423 to 403, and the lock
    // stays with its old device, as the returned data shows.
    const refused = await B.claim(11, { device_id: 'caixa-b', force: true });
    expect([refused.status, refused.json]).toMatchObject([
      403,
      { error: 'SEM_PERMISSAO_FORCAR', data: { lock: { device_id: 'velho', expires_at: null } } },
    ]);
    const forced = await C.claim(11, { device_id: 'caixa-c', force: true });
    expect(dataOf(forced)).toMatchObject({ forced: true, lock: { device_id: 'caixa-c', usuario_nome: 'Sérgio' } });
  });

  // A blank device id counts as missing. A finished order and a comanda that is not a number
  // answer like an unknown one, with 404 instead of a validation error.
  it.each([
    ['no device id', 10, {}, 422],
    ['a blank device id', 10, { device_id: '  ' }, 422],
    ['an unknown comanda', 99, { device_id: 'caixa-a' }, 404],
    ['a finished order', 12, { device_id: 'caixa-a' }, 404],
    ['a comanda that is not a number', 'x', { device_id: 'caixa-a' }, 404],
  ])('%s: %s', async (_case, comanda, body, status) => {
    expect((await api.call('POST', `/pedidos/${comanda}/lock`, body, { token: token.a })).status).toBe(status);
  });

  it('401 without a token', async () => {
    expect((await api.call('POST', '/pedidos/10/lock', { device_id: 'caixa-a' })).status).toBe(401);
  });
});

describe('DELETE /pedidos/{comanda}/lock', () => {
  it("the holder's release: 200; then 204; another device's live lease: 403; a lapsed one: 204", async () => {
    await A.claim(10, { device_id: 'caixa-a' });
    // A refused release is 403, unlike the 423 of a refused claim, though both carry the same
    // error code. It leaves the lock in place, so the holder's release below still finds it.
    expect((await B.release(10, { device_id: 'caixa-b' })).json).toMatchObject({ error: 'PEDIDO_EM_USO' });
    expect((await B.release(10, { device_id: 'caixa-b' })).status).toBe(403);
    const released = await A.release(10, { device_id: 'caixa-a' });
    expect([released.status, dataOf(released)]).toEqual([200, { comanda: 10, released: true }]);
    // Nothing is left to release, which is answered as an empty success, so a device may safely
    // repeat its release.
    expect((await A.release(10, { device_id: 'caixa-a' })).status).toBe(204);

    await A.claim(10, { device_id: 'caixa-a' });
    // The lease taken at 10:00:00 ended at 10:01:00. Releasing it from another device is then
    // allowed and also removes the stale lock from the order, as the check on order 1 shows.
    now = new Date('2031-04-05T10:05:00.000Z');
    expect((await B.release(10, { device_id: 'caixa-b' })).status).toBe(204);
    expect(tenant.tenant('loja').orders.get(1)!.lock).toBeUndefined();
    expect((await A.release(99, { device_id: 'caixa-a' })).status).toBe(404);
  });

  it("another device's write with its device id gets 423 while the lease lives; the lease trusts the id sent", async () => {
    await A.claim(10, { device_id: 'caixa-a' });
    // Both writes use bia's token, so the "device_id" in the body is the only difference between
    // the refused call and the accepted one. The refused one comes first, while the order is still
    // untouched.
    const write = (body: Record<string, unknown>) =>
      api.call('POST', '/pedidos/10/fechar', { comanda: 10, ...body }, { token: token.b });
    expect((await write({ device_id: 'caixa-b' })).status).toBe(423);
    expect((await write({ device_id: 'caixa-a' })).status).toBe(200);
  });
});
