/*
 * Drives the cash routes over HTTP against a tenant server that is started anew for each test,
 * with two terminals signed in and a clock the tests set by hand. Results are checked from two
 * sides: the reply a terminal gets, and the books themselves, read in the same process through
 * cashSessions and appliedCashKeys. The second view is what shows that a refused or re-sent write
 * changed nothing. One test at the end leaves the server aside and feeds the seed parser directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant } from '../testing';
import { appliedCashKeys, CaixaMessages, cashSessions } from './caixa';

let tenant: LocalTenant;
let terminal1: string;
let terminal2: string;
/**
 * The server is given a function that reads this holder, so assigning a new date to clock.now
 * moves the time of a running server. The value carries over to the tests that follow.
 */
const clock = { now: new Date('2031-04-05T12:00:00.000Z') };

// The order matters: login reads tenant.url, so the tenant has to be started and assigned first.
beforeEach(async () => {
  tenant = await startTestTenant({ clock: () => clock.now });
  terminal1 = await login('demo-caixa-01');
  terminal2 = await login('demo-caixa-02');
});
afterEach(() => tenant.close());

interface Reply {
  status: number;
  json: { data: Record<string, unknown> | null; message: string | null };
  replayed: boolean;
}

/**
 * The method follows from the body: undefined sends a GET, anything else a POST. Without a key the
 * header is left out altogether, which the "no key" case depends on. The field replayed reports
 * whether the replay header is present, whatever its value.
 */
async function call(path: string, token: string, body?: unknown, key?: string): Promise<Reply> {
  const res = await fetch(`${tenant.url}/api/v1/pdv${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'X-Veko-Tenant-Host': 'demo.localhost',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as Reply['json'],
    replayed: res.headers.has('idempotent-replayed'),
  };
}

/**
 * Each device id yields a token of its own, and the token is how the cash handlers tell the
 * terminals apart. The request is built by hand because call needs a token already.
 */
async function login(deviceId: string): Promise<string> {
  const res = await fetch(`${tenant.url}/api/v1/pdv/auth/login`, {
    method: 'POST',
    headers: { 'X-Veko-Tenant-Host': 'demo.localhost', 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: 'admin', senha: 'admin123', device_id: deviceId }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * The amount is typed unknown so that the refusal cases can send 0 or a text through the same
 * builder.
 */
const opening = (uuid: string, valor: unknown = 100) => ({
  valor_abertura: valor,
  operador_nome: 'Ana',
  client_session_uuid: uuid,
});
const movement = (uuid: string, valor: unknown) => ({ valor, operador_nome: 'Ana', client_session_uuid: uuid });

describe('/caixa', () => {
  it('opens, moves and closes a session in the server form, one session per terminal', async () => {
    // A terminal without an open session gets 200 with an object in "data", not a 404.
    expect(await call('/caixa/atual', terminal1)).toMatchObject({ status: 200, json: { data: {} } });

    const opened = await call('/caixa/abertura', terminal1, opening('s-1', 100.5), 'cash:s-1');
    expect(opened.status).toBe(201);
    // Comparing the whole object also shows that hora_fechamento is absent while the session is
    // open. Since toEqual ignores the order of keys, the order gets its own check below.
    expect(opened.json.data).toEqual({
      id: 1,
      client_session_uuid: 's-1',
      status: 'aberto',
      hora_abertura: '2031-04-05T12:00:00.000Z',
      valor_abertura: 100.5,
      total_suprimento: 0,
      total_sangria: 0,
      vendas_por_forma: {},
      operador_nome: 'Ana',
    });
    // Keys in the order of the server form.
    expect(Object.keys(opened.json.data!)).toEqual([
      'id',
      'client_session_uuid',
      'status',
      'hora_abertura',
      'valor_abertura',
      'total_suprimento',
      'total_sangria',
      'vendas_por_forma',
      'operador_nome',
    ]);

    expect((await call('/caixa/suprimento', terminal1, movement('s-1', 0.1), 'cash:m-1')).json.data).toMatchObject({
      total_suprimento: 0.1,
    });
    // Chosen for its rounding: 0.1 + 0.2 is 0.30000000000000004 in floating point, and the total
    // expected after the next call is exactly 0.3.
    await call('/caixa/suprimento', terminal1, movement('s-1', 0.2), 'cash:m-2');
    const bled = await call('/caixa/sangria', terminal1, movement('s-1', 30), 'cash:m-3');
    expect(bled).toMatchObject({ status: 200, json: { data: { total_suprimento: 0.3, total_sangria: 30 } } });

    // The other terminal has a register of its own.
    expect((await call('/caixa/atual', terminal2)).json.data).toEqual({});
    // Ids are counted per tenant, not per terminal: this is the first session of terminal 2, yet
    // it gets id 2.
    expect((await call('/caixa/abertura', terminal2, opening('s-2'), 'cash:s-2')).json.data).toMatchObject({ id: 2 });

    // Moving the clock eight hours on makes the closing time differ from the opening time, so the
    // two cannot be mixed up unnoticed.
    clock.now = new Date('2031-04-05T20:00:00.000Z');
    const closed = await call(
      '/caixa/fechamento',
      terminal1,
      { operador_nome: 'Ana', client_session_uuid: 's-1' },
      'cash:s-1:close',
    );
    expect(closed).toMatchObject({
      status: 200,
      json: { data: { status: 'fechado', hora_fechamento: '2031-04-05T20:00:00.000Z', total_sangria: 30 } },
    });
    expect((await call('/caixa/atual', terminal1)).json.data).toEqual({});
    expect((await call('/caixa/atual', terminal2)).json.data).toMatchObject({ client_session_uuid: 's-2' });
    // The filter on terminal 1 leaves out "cash:s-2", which terminal 2 applied in between. The
    // rest stands in the order of the calls.
    expect(appliedCashKeys(tenant.tenant('demo'), 1)).toEqual([
      'cash:s-1',
      'cash:m-1',
      'cash:m-2',
      'cash:m-3',
      'cash:s-1:close',
    ]);
  });

  it('answers a re-sent key from the frame, applied once; the same key with another body is refused', async () => {
    await call('/caixa/abertura', terminal1, opening('s-1'), 'cash:s-1');
    const first = await call('/caixa/suprimento', terminal1, movement('s-1', 5), 'cash:m-1');
    const again = await call('/caixa/suprimento', terminal1, movement('s-1', 5), 'cash:m-1');
    // Status and body must equal the first reply in full; the replay header is the sole
    // difference.
    expect(again).toEqual({ ...first, replayed: true });
    // The cash handlers hold no check for a reused key, so this 422 is given before they run.
    expect((await call('/caixa/suprimento', terminal1, movement('s-1', 6), 'cash:m-1')).status).toBe(422);
    // A second application of the same movement would have made the total 10, and the refused one
    // would have added 6.
    expect(cashSessions(tenant.tenant('demo'))[0]!.totalSuprimento).toBe(5);
    expect(appliedCashKeys(tenant.tenant('demo'))).toEqual(['cash:s-1', 'cash:m-1']);
  });

  // Columns are the case name, path, body, key, status and message. The rows rely on the sessions
  // set up in the test body: s-0 is closed and s-1 open on terminal 1, s-t2 is open on terminal 2,
  // and s-9 and s-x do not exist. The bad openings get 422 although s-1 is open, because the
  // amount is checked before the open session; a valid amount would give 409.
  it.each<[string, string, unknown, string | undefined, number, string]>([
    ['no key', '/caixa/abertura', opening('s-9'), undefined, 400, CaixaMessages.missingKey],
    ['a key without "cash:"', '/caixa/abertura', opening('s-9'), 's-9', 400, CaixaMessages.missingKey],
    ['a bare "cash:"', '/caixa/suprimento', movement('s-1', 5), 'cash:', 400, CaixaMessages.missingKey],
    ['an opening of 0', '/caixa/abertura', opening('s-9', 0), 'cash:s-9', 422, CaixaMessages.badAmount],
    ['an opening as text', '/caixa/abertura', opening('s-9', '10'), 'cash:s-9', 422, CaixaMessages.badAmount],
    ['a negative supply', '/caixa/suprimento', movement('s-1', -1), 'cash:m-9', 422, CaixaMessages.badAmount],
    [
      'a withdrawal without "valor"',
      '/caixa/sangria',
      { client_session_uuid: 's-1' },
      'cash:m-9',
      422,
      CaixaMessages.badAmount,
    ],
    ['no session id', '/caixa/suprimento', { valor: 5 }, 'cash:m-9', 422, CaixaMessages.badSession],
    [
      'an operator name of another kind',
      '/caixa/suprimento',
      { ...movement('s-1', 5), operador_nome: 7 },
      'cash:m-9',
      422,
      CaixaMessages.badOperator,
    ],
    ['a body that is a list', '/caixa/sangria', [1], 'cash:m-9', 422, CaixaMessages.badBody],
    [
      'a movement of an unknown session',
      '/caixa/sangria',
      movement('s-x', 5),
      'cash:m-9',
      422,
      CaixaMessages.unknownSession,
    ],
    [
      'a movement of a closed session',
      '/caixa/suprimento',
      movement('s-0', 5),
      'cash:m-9',
      422,
      CaixaMessages.closedSession,
    ],
    [
      'a closing of a closed session',
      '/caixa/fechamento',
      { client_session_uuid: 's-0' },
      'cash:s-0:close2',
      422,
      CaixaMessages.closedSession,
    ],
    [
      "a closing of another terminal's session",
      '/caixa/fechamento',
      { client_session_uuid: 's-t2' },
      'cash:s-t2:close',
      422,
      CaixaMessages.unknownSession,
    ],
  ])('refuses %s', async (_name, path, body, key, status, message) => {
    // s-0 has to be closed before s-1 is opened, since a terminal may have one open session at a
    // time.
    await call('/caixa/abertura', terminal1, opening('s-0'), 'cash:s-0');
    await call('/caixa/fechamento', terminal1, { client_session_uuid: 's-0' }, 'cash:s-0:close');
    await call('/caixa/abertura', terminal1, opening('s-1'), 'cash:s-1');
    await call('/caixa/abertura', terminal2, opening('s-t2'), 'cash:s-t2');
    // Taken as text because cashSessions hands out the live records: a kept reference would change
    // along with the book and compare equal to itself.
    const before = JSON.stringify(cashSessions(tenant.tenant('demo')));
    expect(await call(path, terminal1, body, key)).toMatchObject({ status, json: { data: null, message } });
    expect(JSON.stringify(cashSessions(tenant.tenant('demo')))).toBe(before);
  });

  it('refuses an opening while the terminal has an open session with 409, that session in "data"', async () => {
    const open = await call('/caixa/abertura', terminal1, opening('s-1'), 'cash:s-1');
    // This key is refused here and sent again with the same body at the end of the test.
    const second = await call('/caixa/abertura', terminal1, opening('s-2'), 'cash:s-2');
    expect(second).toEqual({
      status: 409,
      json: { data: open.json.data, message: CaixaMessages.alreadyOpen },
      replayed: false,
    });
    // Once s-1 is closed, the next refusal can only come from its id being used already. That call
    // needs the new key "cash:s-1b", as "cash:s-1" would replay the 201 of the first opening.
    await call('/caixa/fechamento', terminal1, { client_session_uuid: 's-1' }, 'cash:s-1:close');
    // A session id is used once, open or closed.
    expect((await call('/caixa/abertura', terminal1, opening('s-1'), 'cash:s-1b')).status).toBe(409);
    // The same key and body that got 409 above now open the session, so a 409 is not stored as the
    // answer to its key.
    expect((await call('/caixa/abertura', terminal1, opening('s-2'), 'cash:s-2')).status).toBe(201);
  });

  it('answers 401 without a token', async () => {
    // Sent without the call helper, which adds an Authorization header to every request.
    const res = await fetch(`${tenant.url}/api/v1/pdv/caixa/atual`, {
      headers: { 'X-Veko-Tenant-Host': 'demo.localhost' },
    });
    expect(res.status).toBe(401);
  });

  it.each([404, 501] as const)('answers every cash route %i while the back office has none', async (status) => {
    // Set on the running tenant: the switch is read at each request, so no restart is needed.
    tenant.tenant('demo').switches.cashUnavailable = status;
    for (const [path, body] of [
      ['/caixa/atual', undefined],
      ['/caixa/abertura', opening('s-1')],
      ['/caixa/suprimento', movement('s-1', 5)],
      ['/caixa/sangria', movement('s-1', 5)],
      ['/caixa/fechamento', { client_session_uuid: 's-1' }],
    ] as const) {
      expect((await call(path, terminal1, body, 'cash:k')).status).toBe(status);
    }
    // The refused opening left no session behind, as the switch is tested before the handler runs.
    expect(cashSessions(tenant.tenant('demo'))).toEqual([]);
  });

  it('reads the switch from the seed and refuses another status', () => {
    // Builds the smallest seed these checks need; switches is typed unknown so that an unsupported
    // status can be passed.
    const seed = (switches: unknown) => ({
      tenants: [{ slug: 'a', name: 'A', operators: [], terminals: [], switches }],
    });
    expect(parseSeed(seed({ cashUnavailable: 501 })).tenants[0]!.switches).toEqual({ cashUnavailable: 501 });
    expect(() => parseSeed(seed({ cashUnavailable: 500 }))).toThrow(
      /switches\.cashUnavailable must be one of 404, 501/,
    );
  });
});
