/*
 * Exercises the switch that makes a local tenant lose, force or hold back replies, or refuse
 * connections. One server with two extra routes serves the tests, except the last, which starts
 * its own. `runs` counts how often the POST handler ran, which tells a request that took effect
 * from one that was merely answered. After each test the switch, the request log, the kept replies
 * and the counter are put back, so every test counts from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope } from './reply';
import type { HandlerContext, Router } from './router';
import type { TenantSeed } from './seed';
import { type LocalTenant, startTenant } from './server';

const seed: TenantSeed = {
  tenants: [
    {
      slug: 'demo',
      name: 'Demo',
      operators: [{ id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' }],
      terminals: [{ id: 1, deviceId: 'dev-1', code: 'PDV01', name: 'Caixa', status: 'enabled' }],
    },
  ],
};

let runs = 0;
/**
 * `vez` carries the run's number in the reply, so a replayed answer shows the old number where a
 * second run would show a higher one.
 */
function testRoutes(router: Router): void {
  router
    .route('POST', '/teste/gravar', (ctx: HandlerContext) => envelope(201, { vez: ++runs, recebido: ctx.body }), {
      idempotent: true,
    })
    .route('GET', '/teste/ping', () => envelope(200, { ok: true }));
}

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTenant({ port: 0, seed, extraRoutes: [testRoutes] });
});
afterAll(() => tenant.close());
// `up` runs after every test, also when the server was not taken down, so that a test failing
// between `down` and `up` does not leave the rest without a server.
afterEach(async () => {
  tenant.testSwitch.reset();
  await tenant.testSwitch.up();
  tenant.clearRequests();
  for (const t of tenant.tenants.values()) t.idempotency.clear();
  runs = 0;
});

/**
 * A function and not a constant, because `tenant` is assigned in `beforeAll`, after this line has
 * run.
 */
const api = (path: string) => `${tenant.url}/api/v1/pdv${path}`;
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api(path), {
    method: 'POST',
    headers: { 'X-Veko-Tenant-Host': 'demo.localhost', 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const ping = () => fetch(api('/teste/ping'), { headers: { 'X-Veko-Tenant-Host': 'demo.localhost' } });

describe('test switch', () => {
  it('drops the answer of a request that committed; the retry with its key gets the kept reply', async () => {
    // Without `times` the rule is spent on one request, which lets the retry below get its answer.
    tenant.testSwitch.dropReply({ method: 'POST', path: '/teste/gravar' });
    await expect(post('/teste/gravar', { a: 1 }, { 'Idempotency-Key': 'k1' })).rejects.toThrow();
    // The client saw a failure, yet the handler ran.
    expect(runs).toBe(1);
    expect(tenant.requests[0]).toMatchObject({ dropped: true, status: null });
    const retry = await post('/teste/gravar', { a: 1 }, { 'Idempotency-Key': 'k1' });
    // `vez` is still 1: a second run would have answered 2.
    expect([retry.status, retry.headers.get('idempotent-replayed'), await retry.json()]).toEqual([
      201,
      'true',
      { data: { vez: 1, recebido: { a: 1 } }, message: null },
    ]);
    expect(runs).toBe(1);
  });

  it('forces a reply for the next N matching requests without running the handler, then answers normally', async () => {
    // The pattern covers both test routes. With `times` at 2 the loop uses the rule up, and the
    // third request reaches the handler and gets 201.
    tenant.testSwitch.forceReply(
      { path: /^\/teste\// },
      { status: 500, body: { message: 'Serviço indisponível' } },
      { times: 2 },
    );
    for (let i = 0; i < 2; i++) {
      const forced = await post('/teste/gravar', {});
      expect([forced.status, await forced.json()]).toEqual([500, { message: 'Serviço indisponível' }]);
    }
    expect(runs).toBe(0);
    expect((await post('/teste/gravar', {})).status).toBe(201);
  });

  it('holds answers of requests that ran until released', async () => {
    const held = tenant.testSwitch.holdReplies({ path: '/teste/gravar' }, { times: 2 });
    const first = post('/teste/gravar', { a: 1 });
    const second = post('/teste/gravar', { a: 2 });
    // Waits for the requests to be held, not for their answers: awaiting `first` here would hang,
    // since `release` comes later.
    await held.waitFor(2);
    expect(runs).toBe(2);
    // Sorted because the two requests are sent together and may arrive in either order.
    expect(held.requests.map((r) => r.bodyText).sort()).toEqual(['{"a":1}', '{"a":2}']);
    expect((await ping()).status).toBe(200);
    held.release();
    expect(await Promise.all([first, second].map(async (r) => (await r).status))).toEqual([201, 201]);
    expect((await post('/teste/gravar', {})).status).toBe(201);
    // Both rules are withdrawn before a request meets them; otherwise the ping would get 503 or
    // wait without an answer.
    tenant.testSwitch.forceReply({ path: '/teste/ping' }, { status: 503 }).cancel();
    tenant.testSwitch.holdReplies({ path: '/teste/ping' }).cancel();
    expect((await ping()).status).toBe(200);
  });

  it('leaves requests that do not match alone', async () => {
    // The method fits the ping but the path does not, so one matching field is not enough for a
    // rule to apply.
    tenant.testSwitch.forceReply({ method: 'GET', path: '/outra' }, { status: 503 });
    tenant.testSwitch.forceReply({ tenant: 'outra-loja' }, { status: 503 });
    expect((await ping()).status).toBe(200);
  });

  it('takes the tenant down (connections refused) and back up on the same port', async () => {
    await tenant.testSwitch.down();
    expect(tenant.testSwitch.isDown).toBe(true);
    // A kept-alive connection may first report that it was closed; a new one is refused.
    await ping().catch(() => undefined);
    // Turns the rejection into a value to inspect. Had the request succeeded, this would be a
    // response and fail the next check.
    const refused = await ping().catch((error: Error) => error);
    expect(refused).toBeInstanceOf(TypeError);
    // `fetch` reports a network failure as a TypeError and puts the socket's own error in `cause`.
    expect(String((refused as TypeError).cause)).toMatch(/ECONNREFUSED/);
    expect(tenant.requests).toHaveLength(0);
    await tenant.testSwitch.up();
    // `api` builds on the same `tenant.url` as before, so an answer here means the port was kept.
    expect((await ping()).status).toBe(200);
  });

  it('closes while down', async () => {
    const other = await startTenant({ port: 0, seed });
    await other.testSwitch.down();
    await expect(other.close()).resolves.toBeUndefined();
  });
});
