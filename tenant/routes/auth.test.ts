/*
 * Drives the auth endpoints over HTTP against one local server that is started from a seed with
 * two tenants. Requests name their tenant in a header, and replies are compared with the seed's
 * values and with the server's own token and terminal records. The server lives for the whole run,
 * so terminals registered, codes used and failures counted in one test are still there in the
 * next, and the order of steps matters. The last group needs no server and feeds bad seeds
 * straight to the parser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSeed, SeedError, type TenantSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant } from '../testing';
import { AuthMessages, issueQrToken, lastDeviceSeen } from './auth';

/**
 * Some values exist to be overridden: use_nfce is true for the tenant but false for terminal 4,
 * and the "IGNORADO" status must lose to the terminal's real one. Both tenants have an "ana" with
 * the same password, so a result that differs between them comes from the tenant, not from the
 * credentials.
 */
const seed: TenantSeed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      empresa: { id: 9, cnpj: '11.222.333/0001-81' },
      parametros: { use_nfce: true, company: { razao_social: 'Loja Ltda' } },
      operators: [
        { id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' },
        { id: 2, login: 'bia', name: 'Bia', role: 'usuario', password: 'b1', acessarPdv: false, profile: 'ESTOQUE' },
      ],
      terminals: [
        {
          id: 4,
          deviceId: 'd4',
          code: 'CX4',
          name: 'Caixa 4',
          status: 'enabled',
          numero: 14,
          parametros: { use_nfce: false },
          terminal: { acquirer: 'STONE', status: 'IGNORADO' },
        },
        { id: 5, deviceId: 'd5', code: 'CX5', name: 'Caixa 5', status: 'revoked' },
      ],
      qrTokens: [
        { token: 'qr-seed-0001', operatorId: 1 },
        { token: 'qr-seed-velho', operatorId: 1, expiresAt: '2020-01-01T00:00:00Z' },
      ],
    },
    {
      slug: 'fechada',
      name: 'Fechada',
      registerUnknownTerminals: false,
      operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
      terminals: [],
    },
  ],
});

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed });
});
afterAll(() => tenant.close());
afterEach(() => tenant.clearRequests());

/**
 * A string body is sent as it stands, anything else as JSON, and undefined sends no body at all.
 * The reply must be JSON, or the call itself rejects.
 */
async function call(slug: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${tenant.url}/api/v1/pdv${path}`, {
    method,
    headers: {
      'X-Veko-Tenant-Host': `${slug}.localhost`,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown> | null; message: string | null },
  };
}

/**
 * The overrides are spread last, so a case changes one member and keeps an otherwise valid login
 * on the enabled terminal d4.
 */
const login = (body: Record<string, unknown>, slug = 'loja') =>
  call(slug, 'POST', '/auth/login', { login: 'ana', senha: 'a1', device_id: 'd4', ...body });

describe('/auth/login', () => {
  it('answers the token, operator, company, terminal and its parameters', async () => {
    const { status, json } = await login({
      veko_base_url: `http://loja.localhost:${tenant.port}`,
      device_name: 'POS 4',
    });
    expect(status).toBe(200);
    expect(json.message).toBe(AuthMessages.loggedIn);
    const data = json.data!;
    expect(data['token']).toMatch(/^[\w-]{40,}$/);
    // Ana has no profile in the seed, so her role word is derived from "admin". The two "S" flags
    // are defaults: only an explicit false in the seed gives "N".
    expect(data['usuario']).toEqual({
      id: 1,
      login: 'ana',
      nome: 'Ana',
      pdv_role: 'admin',
      role: 'ADMINISTRADOR',
      acessar_pdv: 'S',
      editar_item_comanda: 'S',
    });
    expect(data['empresa']).toEqual({ id: 9, nome: 'Loja', cnpj: '11.222.333/0001-81' });
    // The acquirer comes from the seed's free-form terminal object, which is spread first so that
    // the fixed members win over it. The device_name is the one sent in this very login, because
    // the device is remembered before the reply is built.
    expect(data['terminal']).toEqual({
      acquirer: 'STONE',
      id: 4,
      code: 'CX4',
      numero: 14,
      nome: 'Caixa 4',
      status: 'ATIVO',
      device_id: 'd4',
      device_name: 'POS 4',
    });
    // Terminal parameters are laid over the tenant's, so use_nfce turns false while company comes
    // through from the tenant.
    expect(data['parametros']).toEqual({
      pdv_code: '4',
      terminal_code: 'CX4',
      terminal_numero: 14,
      use_nfce: false,
      company: { razao_social: 'Loja Ltda' },
    });
    expect(tenant.tokens.lookup(data['token'] as string)).toMatchObject({
      tenant: 'loja',
      operatorId: 1,
      terminalId: 4,
    });
  });

  // The cases follow the order of the checks: body shape, required members, address, password,
  // terminal. A blank device_id counts as missing because it is trimmed first. The revoked
  // terminal answers 403 only because the password was right, and that success also clears the
  // failure which the wrong password left on ana.
  it.each([
    ['no body', undefined, 422, AuthMessages.badBody],
    ['a list', [1], 422, AuthMessages.badBody],
    ['no password', { senha: '' }, 422, AuthMessages.missingCredentials],
    ['no device', { device_id: '  ' }, 422, AuthMessages.missingCredentials],
    ['another tenant address', { veko_base_url: 'http://outra.localhost:8000' }, 422, AuthMessages.wrongTenant],
    ['a wrong password', { senha: 'a2' }, 401, AuthMessages.badCredentials],
    ['an unknown login', { login: 'zé' }, 401, AuthMessages.badCredentials],
    ['a revoked terminal', { device_id: 'd5' }, 403, AuthMessages.terminalBlocked],
  ])('answers %s with %i', async (_label, body, status, message) => {
    // A missing body or a list has to bypass the login helper: spreading undefined into its
    // defaults would send valid credentials and answer 200.
    const res =
      body === undefined || Array.isArray(body)
        ? await call('loja', 'POST', '/auth/login', body)
        : await login(body as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ data: null, message });
  });

  it('registers an unknown device as a new terminal once, unless the tenant says otherwise', async () => {
    const first = await login({ device_id: 'novo-1', device_name: 'Tablet da varanda', model: 'tab-x' });
    const second = await login({ device_id: 'novo-1' });
    // The new id is one above the highest in use, here 5 + 1, and the code is that number padded
    // to two digits.
    expect(first.json.data!['terminal']).toMatchObject({ id: 6, code: 'PDV06', nome: 'Tablet da varanda' });
    expect(second.json.data!['terminal']).toMatchObject({ id: 6 });
    // Each login replaces the whole device description. The second one sent neither name nor
    // model, so nothing of the first remains, though the terminal keeps the name it was registered
    // with.
    expect(lastDeviceSeen(tenant.tenant('loja'), 6)).toEqual({});
    const closed = await login({ device_id: 'novo-2' }, 'fechada');
    expect(closed).toEqual({ status: 404, json: { data: null, message: AuthMessages.terminalUnknown } });
  });

  it('says "N" for an operator who may not use the terminal, with the profile of the seed', async () => {
    // The flag is only reported: the login still succeeds and returns data. The login is trimmed
    // and matched without regard to case.
    const { json } = await login({ login: 'BIA ', senha: 'b1' });
    expect(json.data!['usuario']).toMatchObject({ acessar_pdv: 'N', role: 'ESTOQUE', pdv_role: 'usuario' });
  });
});

describe('login throttle', () => {
  // The server's clock reads this variable at each call, so moving it moves the server's time
  // without waiting. The real clock is put back afterwards for the tests that follow.
  let now = new Date('2031-01-01T12:00:00Z');
  beforeAll(() => tenant.setClock(() => now));
  afterAll(() => tenant.setClock(() => new Date()));
  // Date.UTC carries seconds past 59 over into minutes, so at(99) is 12:01:39.
  const at = (seconds: number) => {
    now = new Date(Date.UTC(2031, 0, 1, 12, 0, seconds));
  };

  it('refuses one login on one tenant for a minute after 5 wrong passwords within 60 s, the right one too', async () => {
    const tooMany = { status: 429, json: { data: null, message: 'Muitas tentativas. Aguarde um minuto.' } };
    // Failures fall at 0, 10, 20, 30 and 40 s. The fifth still answers 401, because the lock is
    // checked before the password and set after it; it then holds until 40 + 60 = 100 s.
    for (let i = 0; i < 5; i++) {
      at(i * 10);
      expect((await login({ login: 'bia', senha: `errada-${i}` })).status).toBe(401);
    }
    at(45);
    // Failures are counted under the trimmed, lower-case login, so another spelling doesn't get
    // round the lock.
    expect(await login({ login: 'Bia ', senha: 'b1' })).toEqual(tooMany);
    expect(await login({ login: 'ghost', senha: 'x' })).toMatchObject({ status: 401 });
    // Other logins and the same login on another tenant are not held up.
    expect((await login({ senha: 'a1' })).status).toBe(200);
    expect((await login({ login: 'bia', senha: 'x' }, 'fechada')).status).toBe(401);
    // At 99 s the lock still holds, and at exactly 100 s it is open. The refused tries in between
    // don't prolong it, since they return before a failure is noted.
    at(40 + 59);
    expect(await login({ login: 'bia', senha: 'b1' })).toEqual(tooMany);
    at(40 + 60);
    expect((await login({ login: 'bia', senha: 'b1' })).status).toBe(200);
  });

  it('counts only failures within 60 s, and forgets them after a success', async () => {
    // The success that ended the previous test removed bia's entry, so the count starts from zero
    // here.
    for (const second of [0, 20, 40, 59]) {
      at(200 + second);
      expect((await login({ login: 'bia', senha: 'errada' })).status).toBe(401);
    }
    at(200 + 61);
    // The first of the four aged out: this is the fourth within a minute, not the fifth.
    expect((await login({ login: 'bia', senha: 'errada' })).status).toBe(401);
    expect((await login({ login: 'bia', senha: 'b1' })).status).toBe(200);
    // Four failures fit only because the success before them cleared the count. With the earlier
    // ones kept, the first of these would be the fifth within a minute and the next would answer
    // 429.
    for (let i = 0; i < 4; i++) expect((await login({ login: 'bia', senha: 'errada' })).status).toBe(401);
    expect((await login({ login: 'bia', senha: 'b1' })).status).toBe(200);
  });
});

describe('/auth/login-qr', () => {
  it('signs in once per code and refuses an expired or unknown one', async () => {
    const qr = (qr_token: string, device_id = 'd4') => call('loja', 'POST', '/auth/login-qr', { qr_token, device_id });
    // The refusal on d5 has to come first: once the code is used, the used check answers 409
    // before the terminal is looked at.
    expect((await qr('qr-seed-0001', 'd5')).status).toBe(403);
    expect((await qr(' qr-seed-0001 ')).status).toBe(200);
    expect(await qr('qr-seed-0001')).toEqual({ status: 409, json: { data: null, message: AuthMessages.qrUsed } });
    expect((await qr('qr-seed-velho')).status).toBe(410);
    expect((await qr('qr-de-ninguem')).status).toBe(404);
    expect((await call('loja', 'POST', '/auth/login-qr', { device_id: 'd4' })).status).toBe(422);

    const code = issueQrToken(tenant.tenant('loja'), 2);
    // The handler marks the code as used without awaiting anything after it reads the record, so
    // exactly one of the three requests can win. Sorting makes the check independent of which one
    // does.
    const results = await Promise.all([qr(code), qr(code), qr(code)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe('/auth/me and /auth/logout', () => {
  it('checks the token for its tenant and terminal, and revokes it at logout', async () => {
    const token = (await login({})).json.data!['token'] as string;
    const me = await call('loja', 'GET', '/auth/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.json.data).toMatchObject({ usuario: { login: 'ana' }, empresa: { id: 9 }, terminal: { code: 'CX4' } });
    expect(me.json.data).not.toHaveProperty('token');
    // The same token is refused on the other tenant although an operator 1 exists there too.
    expect((await call('fechada', 'GET', '/auth/me', undefined, token)).status).toBe(401);

    const terminal = tenant.tenant('loja').terminals.get(4)!;
    // This changes the server's live record. The terminal's status is read again on each call, so
    // the token answers 403 while the terminal is disabled and works again once the status is
    // restored.
    terminal.status = 'disabled';
    expect((await call('loja', 'GET', '/auth/me', undefined, token)).status).toBe(403);
    terminal.status = 'enabled';

    expect(await call('loja', 'POST', '/auth/logout', undefined, token)).toEqual({
      status: 200,
      json: { data: null, message: AuthMessages.loggedOut },
    });
    // After logout the token check itself fails, so both routes answer 401 before their handlers
    // run, and a second logout is no success.
    expect((await call('loja', 'GET', '/auth/me', undefined, token)).status).toBe(401);
    expect((await call('loja', 'POST', '/auth/logout', undefined, token)).status).toBe(401);
  });
});

describe('seed of the auth endpoints', () => {
  // A minimal tenant that parses. Each case lays its own members over it, replacing whole lists
  // such as operators, so the error can only come from what the case changed.
  const base = {
    slug: 'x',
    name: 'X',
    operators: [{ id: 1, login: 'a', name: 'A', role: 'admin', password: 'p' }],
    terminals: [],
  };
  it.each([
    [{ qrTokens: [{ token: 'curto', operatorId: 1 }] }, /at least 8 characters/],
    [{ qrTokens: [{ token: 'qr-0000001', operatorId: 7 }] }, /7 names no operator/],
    [{ qrTokens: [{ token: 'qr-0000001', operatorId: 1, expiresAt: '2030-01-01' }] }, /with a zone/],
    [
      {
        qrTokens: [
          { token: 'qr-0000001', operatorId: 1 },
          { token: 'qr-0000001', operatorId: 1 },
        ],
      },
      /is repeated/,
    ],
    [{ parametros: [] }, /parametros must be an object/],
    [{ empresa: { id: 0 } }, /empresa\.id must be a positive integer/],
    [{ registerUnknownTerminals: 'sim' }, /must be true or false/],
    [{ operators: [{ ...base.operators[0], acessarPdv: 'N' }] }, /acessarPdv must be true or false/],
    [
      { terminals: [{ id: 1, deviceId: 'd', code: 'C', name: 'N', status: 'enabled', terminal: 1 }] },
      /terminal must be/,
    ],
  ])('refuses %j', (over, message) => {
    // Parsed twice because toThrow checks either the error class or the message, not both in one
    // call.
    expect(() => parseSeed({ tenants: [{ ...base, ...over }] })).toThrow(SeedError);
    expect(() => parseSeed({ tenants: [{ ...base, ...over }] })).toThrow(message);
  });
});
