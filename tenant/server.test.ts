/*
 * Runs a tenant server on a real port and checks what a client sees over HTTP: the reply envelope,
 * tenant choice, bearer tokens, idempotent replays and request recording. One server is shared by
 * the whole run, fed by a fixed seed, a replaceable clock and test-only routes that count their
 * own runs. Most tests send a request, then compare the reply with those counters or with the
 * server's in-memory records. The clock, the counters and the gate are module-level state, so a
 * test that changes them affects later ones unless they are put back. Tests that need other
 * options start and close a server of their own.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope, failure } from './reply';
import type { HandlerContext, Router } from './router';
import type { TenantSeed } from './seed';
import { type LocalTenant, requestTenantSlug, startTenant, tenantSlugFromHost } from './server';
import { rawRequest } from './testing';

/**
 * Operator id 1 exists in both tenants, as Ana and as Otto, so an id means something only together
 * with its tenant. Tests also issue tokens for terminals 8 and 42, which are not listed here; the
 * token store accepts them.
 */
const seed: TenantSeed = {
  tenants: [
    {
      slug: 'demo',
      name: 'Restaurante Demo',
      operators: [
        { id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' },
        { id: 2, login: 'garcom', name: 'Gabi', role: 'usuario', password: 'g1' },
      ],
      terminals: [{ id: 7, deviceId: 'dev-7', code: 'PDV07', name: 'Caixa 7', status: 'enabled' }],
    },
    {
      slug: 'outra',
      name: 'Lanchonete Outra',
      operators: [{ id: 1, login: 'admin', name: 'Otto', role: 'admin', password: 'o1' }],
      terminals: [{ id: 1, deviceId: 'dev-o', code: 'PDV01', name: 'Caixa', status: 'enabled' }],
    },
  ],
};

/**
 * Gives a promise together with the function that resolves it, so a test decides when a waiting
 * handler goes on.
 */
function deferred() {
  // The "!" holds because a Promise runs its executor synchronously: release is assigned before
  // the function returns.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// Test-only endpoints.
const calls: Record<string, number> = {};
/**
 * Read by the "finalizar" handler at the moment it runs, so a test has to install its own gate
 * before sending the request. A released gate stays open, and later awaits on it pass straight
 * through.
 */
let gate = deferred();
const count = (name: string) => {
  calls[name] = (calls[name] ?? 0) + 1;
};

/**
 * The counter goes into the body as "numero", so a second run would answer with a different text
 * than the first: 1, then 2.
 */
const criarPedido = (ctx: HandlerContext) => {
  count('pedidos');
  return envelope(201, { numero: calls['pedidos'], recebido: ctx.body }, 'Pedido criado.');
};

function testRoutes(router: Router): void {
  router
    .route('GET', '/ping', (ctx) => envelope(200, { tenant: ctx.tenant.slug, query: ctx.query }, 'pong'))
    .route('POST', '/echo', (ctx) => envelope(201, { body: ctx.body, raw: ctx.rawBody.toString('utf8') }))
    .route('GET', '/boom', () => {
      throw new Error('segredo interno');
    })
    .route(
      'GET',
      '/me',
      (ctx: HandlerContext) => {
        // Both "!" rest on the auth option below: a request without a valid token, or whose
        // operator is gone, gets its 401 before this handler is entered.
        const op = ctx.tenant.operators.get(ctx.auth!.operatorId)!;
        return envelope(200, { login: op.login, role: op.role, terminal: ctx.auth!.terminalId });
      },
      { auth: true },
    )
    .route('POST', '/teste/pedidos', criarPedido, { idempotent: true })
    .route('PUT', '/teste/pedidos', criarPedido, { idempotent: true })
    .route(
      'POST',
      '/teste/pedidos/:comanda/finalizar',
      async (ctx) => {
        // Counted before the wait, so a test can see that the request is inside the handler while
        // it is still held there.
        count('finalizar');
        await gate.promise;
        return envelope(200, { comanda: ctx.params['comanda'], vez: calls['finalizar'] });
      },
      { idempotent: true, auth: true },
    )
    .route(
      'POST',
      '/teste/sangria',
      (ctx) => {
        count('sangria');
        const body = ctx.body as { falhar?: string };
        // Two ways to fail: a returned 409 and a thrown error that becomes a 500. Neither is kept
        // for replay, so the same key runs the handler again.
        if (body.falhar === 'conflito') return failure(409, 'Caixa ocupado.');
        if (body.falhar === 'erro') throw new Error('falhou');
        return envelope(200, { vez: calls['sangria'] });
      },
      { idempotent: true },
    )
    .route('GET', '/cru', () => ({ status: 200, body: [1, 'dois'], headers: { 'X-Versao': '3' } }))
    .route('GET', '/texto', () => ({ status: 202, body: 'ok', headers: { 'Content-Type': 'text/csv' } }))
    .route('DELETE', '/vazio', () => ({ status: 204, data: { ignorado: true } }))
    .route('GET', '/status-ruim', () => ({ status: 99 }))
    .route('GET', '/cabecalho-ruim', () => ({ status: 200, headers: { 'x-a': 'a\nb' } }))
    .route('POST', '/sem-idempotencia', () => {
      count('sem');
      return envelope(200, { vez: calls['sem'] });
    });
}

let tenant: LocalTenant;
/**
 * The server reads the time through a closure over this variable, so assigning a new Date moves
 * the clock of the running server. Tests that move it set it back, because others expect exactly
 * 06:07:08.
 */
let now = new Date('2031-04-05T06:07:08.000Z');

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so tests take the real one from tenant.url
  // or tenant.port.
  tenant = await startTenant({ port: 0, seed, clock: () => now, extraRoutes: [testRoutes] });
});
afterAll(() => tenant.close());
afterEach(() => {
  // Empties both lists after each test, so that checks such as "exactly one error" count that
  // test's requests alone. Issued tokens are not cleared here and pile up over the run.
  tenant.clearRequests();
  tenant.clearErrors();
});

const api = (path: string) => `${tenant.url}/api/v1/pdv${path}`;
const demo = { 'X-Veko-Tenant-Host': 'demo.localhost' };
/**
 * Builds the init of a POST to the demo tenant. A string body goes out untouched, which allows
 * broken JSON or a chosen spelling such as 12.50. Extra headers are spread last, so one with the
 * same spelling replaces the default; another letter case would be a separate key, and fetch would
 * join the two values.
 */
const json = (body: unknown, extra: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { ...demo, 'Content-Type': 'application/json', ...extra },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('envelope and date header', () => {
  it('answers JSON in the envelope with the clock in IMF-fixdate form', async () => {
    const res = await fetch(api('/ping?a=1&a=2&b=x'), { headers: demo });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('date')).toBe('Sat, 05 Apr 2031 06:07:08 GMT');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Compared as text to fix the member order and the absence of spaces too. Of the repeated
    // parameter a=1&a=2 the first value is kept.
    expect(await res.text()).toBe('{"data":{"tenant":"demo","query":{"a":"1","b":"x"}},"message":"pong"}');
  });

  it('follows a skewed clock', async () => {
    const before = now;
    now = new Date('1999-12-31T23:59:59.000Z');
    try {
      const res = await fetch(api('/ping'), { headers: demo });
      expect(res.headers.get('date')).toBe('Fri, 31 Dec 1999 23:59:59 GMT');
    } finally {
      // Restored in finally so that a failed expectation does not leave the later tests in 1999.
      now = before;
    }
  });

  // Paths are complete here, unlike those passed to api(), because one case lies outside the API
  // prefix. A known path with the wrong method answers 404 like an unknown one, not 405.
  it.each([
    ['unknown route', '/api/v1/pdv/nada', demo, 404, 'Rota não encontrada.'],
    ['wrong method', '/api/v1/pdv/echo', demo, 404, 'Rota não encontrada.'],
    ['outside the API', '/outra/coisa', demo, 404, 'Rota não encontrada.'],
    ['unknown tenant', '/api/v1/pdv/ping', { 'X-Veko-Tenant-Host': 'nenhum.localhost' }, 404, 'Tenant não encontrado.'],
    ['no tenant at all', '/api/v1/pdv/ping', {}, 404, 'Tenant não encontrado.'],
    ['handler crash', '/api/v1/pdv/boom', demo, 500, 'Erro interno.'],
    ['missing token', '/api/v1/pdv/me', demo, 401, 'Não autenticado.'],
  ])('%s: %s answers %i in the envelope with a date', async (_name, path, headers, status, message) => {
    const res = await fetch(`${tenant.url}${path}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('date')).toBe('Sat, 05 Apr 2031 06:07:08 GMT');
    expect(await res.json()).toEqual({ data: null, message });
  });

  it('answers 400 for a JSON body that does not parse, without running the handler', async () => {
    const res = await fetch(api('/teste/pedidos'), json('{"itens": [1, 2'));
    expect(res.status).toBe(400);
    expect(res.headers.get('date')).toBe('Sat, 05 Apr 2031 06:07:08 GMT');
    expect(await res.json()).toEqual({ data: null, message: 'JSON inválido.' });
    // Relies on no earlier test having created a pedido, since this group does not reset the
    // counters.
    expect(calls['pedidos'] ?? 0).toBe(0);
  });

  it('hands a body that is not JSON to the handler as bytes', async () => {
    const res = await fetch(api('/echo'), {
      method: 'POST',
      headers: { ...demo, 'Content-Type': 'text/plain' },
      body: 'oi',
    });
    // A Buffer serialises to JSON as its type and byte values; 111 and 105 are the letters "o" and
    // "i".
    expect(await res.json()).toEqual({
      data: { body: { type: 'Buffer', data: [111, 105] }, raw: 'oi' },
      message: null,
    });
  });

  it('keeps a handler error for tests and never puts it in the body', async () => {
    const res = await fetch(api('/boom'), { headers: demo });
    const text = await res.text();
    expect(text).not.toContain('segredo');
    // A stack trace would name this test file, so its absence shows that neither the message nor
    // the trace reached the client.
    expect(text).not.toContain('server.test');
    expect(tenant.errors).toHaveLength(1);
    expect((tenant.errors[0]!.error as Error).message).toBe('segredo interno');
    expect(tenant.errors[0]).toMatchObject({ method: 'GET', path: '/api/v1/pdv/boom', tenant: 'demo' });
  });

  it('sends a bare body or no body when the handler asks for it', async () => {
    const cru = await fetch(api('/cru'), { headers: demo });
    expect(await cru.text()).toBe('[1,"dois"]');
    expect(cru.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(cru.headers.get('x-versao')).toBe('3');
    const texto = await fetch(api('/texto'), { headers: demo });
    // The handler's own Content-Type replaces the JSON default, and the string is sent bare: "ok"
    // without quotes.
    expect([texto.status, texto.headers.get('content-type'), await texto.text()]).toEqual([202, 'text/csv', 'ok']);
    const vazio = await fetch(api('/vazio'), { method: 'DELETE', headers: demo });
    // A 204 carries no body, so the data given by the handler is dropped.
    expect([vazio.status, await vazio.text()]).toEqual([204, '']);
    expect(vazio.headers.get('date')).toBe('Sat, 05 Apr 2031 06:07:08 GMT');
  });

  // Node refuses a status code below 100 and a line break inside a header value. The failure
  // therefore comes after the handler has returned, and must still end as a recorded error and an
  // ordinary 500.
  it.each(['/status-ruim', '/cabecalho-ruim'])('answers 500 for a reply %s that cannot be sent', async (path) => {
    const res = await fetch(api(path), { headers: demo });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ data: null, message: 'Erro interno.' });
    expect(tenant.errors).toHaveLength(1);
  });

  it('answers 413 for a body over the limit', async () => {
    // The limit belongs to this server alone, so the shared one keeps its default. The JSON sent
    // is 113 bytes against a limit of 10. No clock is passed in, hence the check below that a date
    // merely exists.
    const small = await startTenant({ port: 0, seed, maxBodyBytes: 10, extraRoutes: [testRoutes] });
    try {
      const res = await fetch(`${small.url}/api/v1/pdv/echo`, json({ grande: 'x'.repeat(100) }));
      expect(res.status).toBe(413);
      expect(res.headers.get('date')).not.toBeNull();
    } finally {
      await small.close();
    }
  });

  it('answers 413 for a declared body above 64 MB before it is sent whole', async () => {
    // Uses http.request because the declared length must differ from what is sent: the header
    // announces 73,400,320 bytes, one megabyte follows, and the request is never ended.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: tenant.port,
        method: 'POST',
        path: '/api/v1/pdv/echo',
        headers: { ...demo, 'content-type': 'application/json', 'content-length': String(70 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may drop the connection once it has answered, while the client is still
      // writing. Those two codes are expected and ignored; if no response came at all, the promise
      // would stay pending and the test would time out.
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      // One megabyte of the seventy, and then nothing: the answer must not wait for the rest.
      req.write(Buffer.alloc(1024 * 1024, 0x20));
    });
    expect(reply).toBe(413);
  });
});

describe('tenant choice', () => {
  // The slug is what stands before the final ".localhost", in lower case, once a numeric port and
  // a trailing dot are set aside: "DEMO.LocalHost:1234" gives "demo". Inner dots belong to the
  // slug, as in "loja.centro". A port that is not a number makes the whole host unusable.
  it.each([
    ['demo.localhost', 'demo'],
    ['demo.localhost:8000', 'demo'],
    ['DEMO.LocalHost:1234', 'demo'],
    ['loja.centro.localhost', 'loja.centro'],
    ['demo.localhost.', 'demo'],
    ['localhost', null],
    ['.localhost', null],
    ['127.0.0.1:8000', null],
    ['demo.example.com', null],
    ['demo.localhost:porta', null],
    ['[::1]:8000', null],
    ['', null],
  ])('host %j names tenant %j', (host, slug) => {
    expect(tenantSlugFromHost(host)).toBe(slug);
  });

  it('prefers the tenant-host header over Host and takes a bare slug in it', () => {
    expect(requestTenantSlug({ 'x-veko-tenant-host': 'outra.localhost', host: 'demo.localhost:8000' })).toBe('outra');
    expect(requestTenantSlug({ 'x-veko-tenant-host': 'Outra' })).toBe('outra');
    // A header of blanks counts as absent, so here Host decides.
    expect(requestTenantSlug({ 'x-veko-tenant-host': '  ', host: 'demo.localhost' })).toBe('demo');
    // a header that names nothing usable does not silently fall back to Host
    expect(requestTenantSlug({ 'x-veko-tenant-host': 'outra.example.com', host: 'demo.localhost' })).toBeNull();
  });

  it('reaches each tenant by header (any case of its name) and by "<slug>.localhost" Host', async () => {
    const byHeader = await rawRequest(tenant, {
      path: '/api/v1/pdv/ping',
      headers: { 'X-VEKO-TENANT-HOST': 'outra.localhost:8000' },
    });
    expect(byHeader.json).toMatchObject({ data: { tenant: 'outra' } });
    const byHost = await rawRequest(tenant, {
      path: '/api/v1/pdv/ping',
      headers: { Host: `outra.localhost:${tenant.port}` },
    });
    expect(byHost.status).toBe(200);
    expect(byHost.json).toMatchObject({ data: { tenant: 'outra' } });
    // Both headers name an existing tenant, so the reply shows which one wins.
    const both = await rawRequest(tenant, {
      path: '/api/v1/pdv/ping',
      headers: { Host: `outra.localhost:${tenant.port}`, 'x-veko-tenant-host': 'demo.localhost' },
    });
    expect(both.json).toMatchObject({ data: { tenant: 'demo' } });
    const unknown = await rawRequest(tenant, {
      path: '/api/v1/pdv/ping',
      headers: { Host: `x.localhost:${tenant.port}` },
    });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ data: null, message: 'Tenant não encontrado.' });
    expect(unknown.headers.date).toBe('Sat, 05 Apr 2031 06:07:08 GMT');
  });

  it('keeps separate state per tenant', () => {
    expect(tenant.tenant('demo').name).toBe('Restaurante Demo');
    expect(tenant.tenant('outra').operators.get(1)?.name).toBe('Otto');
    // Asking for an unknown slug throws, with the slug in the message, instead of returning
    // undefined.
    expect(() => tenant.tenant('nenhum')).toThrow(/nenhum/);
    expect(tenant.tenantUrl('demo')).toBe(`http://demo.localhost:${tenant.port}`);
  });
});

describe('bearer tokens', () => {
  // Pairs a token with a tenant host. The host is a parameter because a token is valid only in the
  // tenant it was issued for.
  const bearer = (token: string, host = 'demo.localhost') => ({
    'X-Veko-Tenant-Host': host,
    Authorization: `Bearer ${token}`,
  });

  it('lets the handler see the operator of a valid token', async () => {
    const { token, record } = tenant.tokens.issue({ tenant: 'demo', operatorId: 2, terminalId: 7 });
    const res = await fetch(api('/me'), { headers: bearer(token) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: { login: 'garcom', role: 'usuario', terminal: 7 }, message: null });
    expect(record.id).not.toContain(token);
    // The scheme is matched in any letter case, and more than one space before the token is
    // accepted.
    const lower = await fetch(api('/me'), { headers: { ...demo, authorization: `bearer  ${token} ` } });
    expect(lower.status).toBe(200);
  });

  it('answers 401 for a wrong, revoked or other tenant token, and for an operator gone', async () => {
    const mine = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
    const theirs = tenant.tokens.issue({ tenant: 'outra', operatorId: 1, terminalId: 1 });
    const revoked = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
    expect(tenant.tokens.revoke(revoked.token)).toBe(true);
    // A second revoke returns false, as the token is no longer there to revoke.
    expect(tenant.tokens.revoke(revoked.token)).toBe(false);
    // Issuing does not check that the operator exists; the missing operator 99 shows up when the
    // token is used.
    const ghost = tenant.tokens.issue({ tenant: 'demo', operatorId: 99, terminalId: 7 });
    // The first four fail because of the token itself. The fifth is a valid token sent without its
    // scheme, which is why "mine" is issued, and the sixth uses a scheme other than Bearer.
    const cases: Array<Record<string, string>> = [
      bearer('nao-existe'),
      bearer(theirs.token),
      bearer(revoked.token),
      bearer(ghost.token),
      { ...demo, Authorization: mine.token },
      { ...demo, Authorization: 'Basic YWRtaW46YTE=' },
    ];
    for (const headers of cases) {
      const res = await fetch(api('/me'), { headers });
      // The second argument is printed when the check fails, and tells which entry of the loop it
      // was.
      expect(res.status, JSON.stringify(headers)).toBe(401);
      expect(await res.json()).toEqual({ data: null, message: 'Não autenticado.' });
    }
    // the other tenant's token still works there
    expect((await fetch(api('/me'), { headers: bearer(theirs.token, 'outra.localhost') })).status).toBe(200);
  });

  it('revokes every token of a terminal at once', async () => {
    // Terminal 42 appears in no other test. Tokens of terminal 7 left over from earlier tests
    // would raise the count that revokeWhere returns, so the exact 2 below needs an id of its own.
    const a = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 42 });
    const b = tenant.tokens.issue({ tenant: 'demo', operatorId: 2, terminalId: 42 });
    const other = tenant.tokens.issue({ tenant: 'demo', operatorId: 2, terminalId: 7 });
    expect(tenant.tokens.revokeWhere((r) => r.tenant === 'demo' && r.terminalId === 42)).toBe(2);
    expect((await fetch(api('/me'), { headers: bearer(a.token) })).status).toBe(401);
    expect((await fetch(api('/me'), { headers: bearer(b.token) })).status).toBe(401);
    expect((await fetch(api('/me'), { headers: bearer(other.token) })).status).toBe(200);
  });
});

describe('idempotency', () => {
  // Clears the counters and each tenant's saved replies together, so every test here can count
  // from zero. The keys are deleted one by one because the handlers hold on to the same calls
  // object.
  afterEach(() => {
    for (const k of Object.keys(calls)) delete calls[k];
    for (const t of tenant.tenants.values()) t.idempotency.clear();
  });

  it('replays the saved reply for the same key and body without running the handler again', async () => {
    const first = await fetch(api('/teste/pedidos'), json({ a: 1, b: [1, 2] }, { 'Idempotency-Key': 'venda-1' }));
    const firstText = await first.text();
    expect(first.status).toBe(201);
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    // Moving the clock separates what is saved from what is made anew: the replay keeps the first
    // body and status but carries the current date.
    now = new Date('2031-04-05T06:10:00.000Z');
    // the same value written in another member order still counts as the same body
    const again = await fetch(api('/teste/pedidos'), json('{ "b": [1, 2], "a": 1 }', { 'Idempotency-Key': 'venda-1' }));
    expect(again.status).toBe(201);
    expect(await again.text()).toBe(firstText);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(again.headers.get('date')).toBe('Sat, 05 Apr 2031 06:10:00 GMT');
    now = new Date('2031-04-05T06:07:08.000Z');
    expect(calls['pedidos']).toBe(1);
  });

  it('refuses the same key with another body with 422', async () => {
    await fetch(api('/teste/pedidos'), json({ a: 1 }, { 'Idempotency-Key': 'venda-2' }));
    const res = await fetch(api('/teste/pedidos'), json({ a: 2 }, { 'Idempotency-Key': 'venda-2' }));
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ data: null, message: 'Idempotency-Key reutilizada com outro corpo.' });
    // The refused request did not reach the handler; only the first one counted.
    expect(calls['pedidos']).toBe(1);
  });

  it('answers 409 for the same key while the first request is still running', async () => {
    gate = deferred();
    const { token } = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
    // The same init serves all three requests, so key, body and token are identical and only the
    // timing differs.
    const init = json(
      { pagamentos: [{ valor: 10.5 }] },
      { 'Idempotency-Key': 'v3:finalize', Authorization: `Bearer ${token}` },
    );
    const first = fetch(api('/teste/pedidos/15/finalizar'), init);
    // Waits until the first request is inside the handler. Without this the second could arrive
    // first and be the one that is held at the gate.
    await expect.poll(() => calls['finalizar'] ?? 0).toBe(1);
    const second = await fetch(api('/teste/pedidos/15/finalizar'), init);
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ data: null, message: 'Requisição em andamento para esta Idempotency-Key.' });
    gate.release();
    const done = await first;
    expect(done.status).toBe(200);
    const body = await done.text();
    // After the release the reply is saved, so the key that answered 409 a moment ago now replays
    // it, and the counter stays at 1.
    const third = await fetch(api('/teste/pedidos/15/finalizar'), init);
    expect(await third.text()).toBe(body);
    expect(calls['finalizar']).toBe(1);
  });

  it('scopes keys by terminal: another terminal with the same key and body gets its own reply', async () => {
    const first = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 }).token;
    const second = tenant.tokens.issue({ tenant: 'demo', operatorId: 2, terminalId: 8 }).token;
    const send = (token: string, path: string) =>
      fetch(api(path), json({ total: 10 }, { 'Idempotency-Key': 'venda-9', Authorization: `Bearer ${token}` }));
    // Opened before any request, since this test needs the handler's reply but not its pause.
    gate = deferred();
    gate.release();
    const mine = await (await send(first, '/teste/pedidos/1/finalizar')).json();
    const theirs = await send(second, '/teste/pedidos/1/finalizar');
    expect(theirs.headers.get('idempotent-replayed')).toBeNull();
    // The bodies differ in "vez": 1 for the first terminal, 2 for the second.
    expect(await theirs.json()).not.toEqual(mine);
    expect(calls['finalizar']).toBe(2);
    // The same goes for routes without a login, by the token a terminal sends all the same.
    await send(first, '/teste/pedidos');
    expect((await send(second, '/teste/pedidos')).headers.get('idempotent-replayed')).toBeNull();
    expect((await send(first, '/teste/pedidos')).headers.get('idempotent-replayed')).toBe('true');
    expect(calls['pedidos']).toBe(2);
  });

  // Key and body stay the same throughout, so each extra run comes from the scope alone. The three
  // pedidos are a POST in demo, a POST in outra and a PUT in demo.
  it('scopes keys by tenant, method and path', async () => {
    gate = deferred();
    gate.release();
    await fetch(api('/teste/pedidos'), json({ a: 1 }, { 'Idempotency-Key': 'k' }));
    await fetch(
      api('/teste/pedidos'),
      json({ a: 1 }, { 'Idempotency-Key': 'k', 'X-Veko-Tenant-Host': 'outra.localhost' }),
    );
    await fetch(api('/teste/pedidos'), { ...json({ a: 1 }, { 'Idempotency-Key': 'k' }), method: 'PUT' });
    expect(calls['pedidos']).toBe(3);
    // Only two scopes are listed because the store belongs to one tenant; the POST to outra is
    // saved in the other. The "-" in front is what a request without a token gets in place of a
    // terminal.
    expect(
      tenant
        .tenant('demo')
        .idempotency.saved()
        .map((s) => s.scope),
    ).toEqual(['- POST /teste/pedidos', '- PUT /teste/pedidos']);
    const { token } = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
    // Both calls match the same route pattern and still run separately, so the scope uses the path
    // as requested, with the comanda filled in.
    const fin = (comanda: number) =>
      fetch(
        api(`/teste/pedidos/${comanda}/finalizar`),
        json({}, { 'Idempotency-Key': 'k', Authorization: `Bearer ${token}` }),
      );
    expect((await fin(1)).status).toBe(200);
    expect((await fin(2)).status).toBe(200);
    expect(calls['finalizar']).toBe(2);
  });

  it('runs again after a refused or crashed attempt, and ignores keys on routes that do not declare them', async () => {
    const conflict = await fetch(api('/teste/sangria'), json({ falhar: 'conflito' }, { 'Idempotency-Key': 'c1' }));
    expect(conflict.status).toBe(409);
    const retry = await fetch(api('/teste/sangria'), json({ falhar: 'conflito' }, { 'Idempotency-Key': 'c1' }));
    expect(retry.status).toBe(409);
    const crash = await fetch(api('/teste/sangria'), json({ falhar: 'erro' }, { 'Idempotency-Key': 'c2' }));
    expect(crash.status).toBe(500);
    const afterCrash = await fetch(api('/teste/sangria'), json({ falhar: 'erro' }, { 'Idempotency-Key': 'c2' }));
    expect(afterCrash.status).toBe(500);
    // Two conflicts and two crashes, each run anew: four runs for two keys.
    expect(calls['sangria']).toBe(4);
    await fetch(api('/sem-idempotencia'), json({}, { 'Idempotency-Key': 'x' }));
    await fetch(api('/sem-idempotencia'), json({}, { 'Idempotency-Key': 'x' }));
    expect(calls['sem']).toBe(2);
  });

  it('records "X-Submission-Uuid" per tenant for handlers', async () => {
    await fetch(api('/echo'), json({}, { 'X-Submission-Uuid': 'sub-1' }));
    await fetch(api('/echo'), json({}, { 'X-Submission-Uuid': 'sub-1' }));
    const seen = tenant.tenant('demo').submissions.get('sub-1');
    // Both posts reached the handler: this header is counted, but does not suppress the repeat as
    // an Idempotency-Key would on a route that declares it.
    expect(seen).toMatchObject({ uuid: 'sub-1', method: 'POST', path: '/echo', count: 2 });
    expect(tenant.tenant('outra').submissions.has('sub-1')).toBe(false);
  });
});

describe('request recording', () => {
  it('records method, path, query, lower-case headers, raw body, tenant and time', async () => {
    const { token } = tenant.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
    // Sent as a string so that "12.50" keeps its last zero, which JSON.stringify would drop. The
    // record must hold the bytes as they came, not a parsed and rewritten value.
    await fetch(
      api('/echo?x=1&y=dois'),
      json('{"valor": 12.50}', { Authorization: `Bearer ${token}`, 'X-Extra': 'Sim' }),
    );
    expect(tenant.requests).toHaveLength(1);
    const rec = tenant.requests[0]!;
    expect(rec).toMatchObject({
      method: 'POST',
      path: '/api/v1/pdv/echo',
      apiPath: '/echo',
      query: { x: '1', y: 'dois' },
      search: '?x=1&y=dois',
      tenant: 'demo',
      status: 201,
      bodyText: '{"valor": 12.50}',
    });
    expect(rec.rawBody.equals(Buffer.from('{"valor": 12.50}'))).toBe(true);
    expect(rec.headers['authorization']).toBe(`Bearer ${token}`);
    expect(rec.headers['x-extra']).toBe('Sim');
    expect(rec.headers['x-veko-tenant-host']).toBe('demo.localhost');
    expect(rec.time.toISOString()).toBe('2031-04-05T06:07:08.000Z');
    tenant.clearRequests();
    expect(tenant.requests).toHaveLength(0);
  });

  it('records the refused requests of a tenant, and none that names no tenant of the seed', async () => {
    await fetch(`${tenant.url}/fora`, { headers: demo });
    await fetch(api('/me'), { headers: demo });
    const unknown = await fetch(api('/echo'), {
      ...json({ a: 1 }),
      headers: { 'X-Veko-Tenant-Host': 'zzz.localhost' },
    });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ data: null, message: 'Tenant não encontrado.' });
    // Without the tenant header the Host decides, and the server's plain address names no tenant,
    // so this request is not recorded either.
    await fetch(api('/ping'));
    // Matching against an array also checks its length, which proves that the two requests without
    // a tenant left nothing behind.
    expect(tenant.requests).toMatchObject([
      { path: '/fora', apiPath: null, tenant: 'demo', status: 404 },
      { path: '/api/v1/pdv/me', tenant: 'demo', status: 401 },
    ]);
  });

  it('keeps the last 500 requests, each with at most 64 KB of its body', async () => {
    for (let i = 0; i < 510; i++) await fetch(api(`/ping?n=${i}`), { headers: demo });
    expect(tenant.requests).toHaveLength(500);
    // Of the requests n=0 to n=509 the oldest ten are dropped, so the list starts at 10 and ends
    // at 509.
    expect(tenant.requests[0]!.query).toEqual({ n: '10' });
    expect(tenant.requests.at(-1)!.query).toEqual({ n: '509' });
    tenant.clearRequests();
    // The letter takes two bytes in UTF-8, so the limit is seen to work in bytes and not in
    // characters: the body is 200,012 bytes, bodySize reports all of them, and rawBody keeps the
    // first 65,536.
    const body = JSON.stringify({ texto: 'ç'.repeat(100_000) });
    expect((await fetch(api('/echo'), json(body))).status).toBe(201);
    const rec = tenant.requests[0]!;
    expect(rec.bodySize).toBe(Buffer.byteLength(body));
    expect(rec.rawBody.equals(Buffer.from(body).subarray(0, 64 * 1024))).toBe(true);
  });

  it('keeps no more than 64 KB of each of several 60 MB bodies', async () => {
    // Bodies made as they are sent: neither side holds 60 MB for the test's sake.
    const MB = 1024 * 1024;
    // Posts to a route that ignores its body, since /echo would send all 60 MB back. The size
    // stays under the 64 MB limit, so the request is accepted with 200.
    const post = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: tenant.port,
            method: 'POST',
            path: '/api/v1/pdv/sem-idempotencia',
            headers: { ...demo, 'content-type': 'application/octet-stream', 'content-length': String(60 * MB) },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        const chunk = Buffer.alloc(MB, 0x62);
        let left = 60;
        // Writes until the socket's buffer is full, then continues on "drain", so the client does
        // not queue the whole body in memory. If the last chunk fills the buffer, the next call
        // finds left at 0 and goes directly to end().
        const pump = (): void => {
          while (left > 0) {
            left--;
            if (!req.write(chunk)) {
              req.once('drain', pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });
    // One after the other, so the records come in a known order and only one body is in transit at
    // a time.
    for (let i = 0; i < 3; i++) expect(await post()).toBe(200);
    expect(tenant.requests.map((r) => [r.bodySize, r.rawBody.byteLength])).toEqual([
      [60 * MB, 64 * 1024],
      [60 * MB, 64 * 1024],
      [60 * MB, 64 * 1024],
    ]);
  });

  it('writes one log line per request without headers or bodies', async () => {
    const lines: string[] = [];
    const logged = await startTenant({ port: 0, seed, log: (l) => lines.push(l), extraRoutes: [testRoutes] });
    try {
      // Issued by the server that will receive it, not by the shared one.
      const { token } = logged.tokens.issue({ tenant: 'demo', operatorId: 1, terminalId: 7 });
      await fetch(`${logged.url}/api/v1/pdv/me`, { headers: { ...demo, Authorization: `Bearer ${token}` } });
      // The whole list is compared, so a second line, or any trace of the token in the first,
      // would fail the test.
      expect(lines).toEqual(['GET /api/v1/pdv/me 200 demo']);
    } finally {
      await logged.close();
    }
  });
});
