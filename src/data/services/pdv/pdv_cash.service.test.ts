/*
 * Exercises PdvCashService with real requests to a tenant started afresh for each test, so the
 * checks cover both what is sent and how the reply is read. A test calls the service, unwraps the
 * Result with okValue or errorOf, and may then look at the tenant's request log or its stored cash
 * sessions. Replies the tenant would not give by itself are staged through its switches before the
 * call. The hooks create and release the tenant, the bridge and the signed-in session, which the
 * tests share through module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { cashSessions } from '../../../../tenant/routes/caixa';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import type { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import { HttpClientError } from '../../../platform/http';
import { PreferenceStore } from '../../../platform/preference_store';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { type TenantSession, tenantSession } from '../testing/tenant_session';
import { cashOperatorName, PdvCashMessages, PdvCashService } from './pdv_cash.service';

let tenant: LocalTenant;
let tb: TestBridge;
let session: TenantSession;
let service: PdvCashService;

// The order matters: the session needs a running tenant, and the service takes its client from
// that session.
beforeEach(async () => {
  tenant = await startTestTenant();
  tb = createTestBridge();
  session = await tenantSession(await PreferenceStore.load(), tenant);
  await session.login();
  service = new PdvCashService({ client: session.client, apiMode: () => 'veko' });
  // Drops what the login sent; tests below read requests[0] and compare the whole list, so a
  // leftover request would break them.
  tenant.clearRequests();
});
// Releases in the reverse order of the setup, so the tenant closes after the session that talks to
// it.
afterEach(async () => {
  session.dispose();
  await tb.cleanup();
  await tenant.close();
});

/**
 * An unexpected success throws with the result in the text, so the failure shows what came back.
 */
function errorOf<T>(result: Result<T>): Error {
  if (!result.isError()) throw new globalThis.Error(`esperava erro, veio ${result}`);
  return result.error;
}

/**
 * Rethrows the Result's own error, so a failed call reports its cause instead of a later mismatch.
 */
function okValue<T>(result: Result<T>): T {
  if (!result.isOk()) throw result.errorOrUndefined;
  return result.value;
}

/**
 * Not reset between tests, so each call gives a new id (sessao-1, sessao-2); no expectation may
 * rely on a particular number.
 */
let seq = 0;
const uuid = () => `sessao-${++seq}`;

describe('PdvCashService against the local tenant', () => {
  it('sends each write with its body in order and "cash:" + key, and reads the answered session', async () => {
    const id = uuid();
    // The session id doubles as the key of the opening. The closing therefore needs another key,
    // id + ":close", or both writes would send the same Idempotency-Key.
    const opened = okValue(await service.open(id, id, 'Ana', 100.5));
    okValue(await service.supply(id, 'mov-1', 'Ana', 20));
    okValue(await service.withdraw(id, 'mov-2', 'Ana', 7.25));
    const closed = okValue(await service.close(id, `${id}:close`, 'Ana'));

    expect(opened).toMatchObject({ id, status: 'open', openingAmount: 100.5, operatorName: 'Ana' });
    // The tenant's id is a number while remoteSessionId is text, hence the String().
    expect(opened.remoteSessionId).toBe(String(cashSessions(tenant.tenant('demo')).at(-1)!.id));
    expect(closed).toMatchObject({ id, status: 'closed', supplyTotal: 20, withdrawTotal: 7.25 });
    expect(closed.closedAt).toBeDefined();

    const writes = tenant.requests.map((r) => ({
      path: r.apiPath,
      body: r.bodyText,
      key: r.headers['idempotency-key'],
    }));
    // The bodies are compared as raw text, so a change in member order or number format fails here
    // even when the JSON means the same.
    expect(writes).toEqual([
      {
        path: '/caixa/abertura',
        body: `{"valor_abertura":100.5,"operador_nome":"Ana","client_session_uuid":"${id}"}`,
        key: `cash:${id}`,
      },
      {
        path: '/caixa/suprimento',
        body: `{"valor":20,"operador_nome":"Ana","client_session_uuid":"${id}"}`,
        key: 'cash:mov-1',
      },
      {
        path: '/caixa/sangria',
        body: `{"valor":7.25,"operador_nome":"Ana","client_session_uuid":"${id}"}`,
        key: 'cash:mov-2',
      },
      {
        path: '/caixa/fechamento',
        body: `{"operador_nome":"Ana","client_session_uuid":"${id}"}`,
        key: `cash:${id}:close`,
      },
    ]);
    // No header of its own beyond the key: the client's defaults carry token and tenant.
    const own = Object.keys(tenant.requests[0]!.headers).filter(
      (h) =>
        ![
          'host',
          'connection',
          'content-length',
          'content-type',
          'accept',
          'authorization',
          'x-veko-tenant-host',
          'user-agent',
          'accept-encoding',
        ].includes(h),
    );
    // Whatever remains after removing transport headers and client defaults was added by the
    // service itself.
    expect(own).toEqual(['idempotency-key']);
  });

  it('fetchCurrent: none for an empty answer, the open session otherwise', async () => {
    // Before any opening the reply's data has no members, which the service reads as no session
    // rather than as a malformed one.
    expect(okValue(await service.fetchCurrent())).toBeUndefined();
    const id = uuid();
    await service.open(id, id, 'Ana', 50);
    expect(okValue(await service.fetchCurrent())).toMatchObject({ id, status: 'open', openingAmount: 50 });
    // A read changes nothing on the server, so it carries no key.
    expect(tenant.requests.at(-1)!.headers['idempotency-key']).toBeUndefined();
  });

  // The two statuses take different paths to the same message: 404 comes back as a response whose
  // status is checked, while 501 is thrown as an HttpClientError and caught.
  it.each([404, 501] as const)('a tenant answering %i has no cash endpoints', async (status) => {
    tenant.tenant('demo').switches.cashUnavailable = status;
    const id = uuid();
    for (const answer of [
      await service.open(id, id, 'Ana', 10),
      await service.supply(id, 'm', 'Ana', 10),
      await service.withdraw(id, 'm', 'Ana', 10),
      await service.close(id, `${id}:close`, 'Ana'),
    ]) {
      expect(errorOf(answer).message).toBe(PdvCashMessages.remoteUnavailable);
    }
    // No session to give either way; the register keeps its local state.
    const current = errorOf(await service.fetchCurrent());
    // fetchCurrent does not look at the status. A 404 body is therefore judged as a session and
    // fails as an invalid reply, while the error thrown for 501 is passed on unchanged.
    if (status === 404) expect(current.message).toBe(PdvCashMessages.invalidReply);
    else expect((current as HttpClientError).statusCode).toBe(501);
  });

  it('a refusal is no acceptance, even when its body holds a session', async () => {
    const id = uuid();
    await service.open(id, id, 'Ana', 10);
    // A new id and key are needed: repeating the first pair would be answered by its replay
    // instead of being refused.
    const other = uuid();
    // 409 with the open session in "data".
    expect(errorOf(await service.open(other, other, 'Ana', 10)).message).toBe(
      'Já existe um caixa aberto neste terminal.',
    );
    expect(errorOf(await service.supply('desconhecida', 'm', 'Ana', 10)).message).toBe(
      'Sessão de caixa não encontrada neste terminal.',
    );
    // This refusal holds a session that would read well but no message, so the text falls back to
    // invalidReply. With a 2xx status the same data would have been taken as done.
    tenant.testSwitch.forceReply(
      { path: '/caixa/sangria' },
      { status: 422, data: { client_session_uuid: id, hora_abertura: '2031-01-01T00:00:00Z' } },
    );
    expect(errorOf(await service.withdraw(id, 'm', 'Ana', 1)).message).toBe(PdvCashMessages.invalidReply);
  });

  it('a server failure and a lost connection arrive as HTTP errors', async () => {
    const id = uuid();
    tenant.testSwitch.forceReply({ path: '/caixa/abertura' }, { status: 500, message: 'Erro interno.' });
    const failed = errorOf(await service.open(id, id, 'Ana', 10));
    expect(failed).toBeInstanceOf(HttpClientError);
    expect((failed as HttpClientError).statusCode).toBe(500);

    // Unlike the forced 500 above, the operation does happen here and just its answer is lost,
    // which is the case the idempotency key exists for.
    tenant.testSwitch.dropReply({ path: '/caixa/abertura' });
    const dropped = errorOf(await service.open(id, id, 'Ana', 10));
    expect(isNetworkError(dropped)).toBe(true);
    // The tenant applied it before dropping the reply; the same key is then answered by its replay.
    expect(cashSessions(tenant.tenant('demo')).at(-1)!.clientSessionUuid).toBe(id);
    expect(okValue(await service.open(id, id, 'Ana', 10)).id).toBe(id);
    // One session for the id shows that the repeated opening was replayed and not applied again.
    expect(cashSessions(tenant.tenant('demo')).filter((s) => s.clientSessionUuid === id)).toHaveLength(1);
  });

  // A complete, readable session; most rows below spoil a single member of it, so the refusal can
  // come from nothing else.
  const reply = { client_session_uuid: 'u1', id: 9, hora_abertura: '2031-04-05T12:00:00Z', status: 'aberto' };
  // The rows fail at different stages. The one without an opening time has no value of a wrong
  // kind, so it is PdvCashSession.tryFromMap that refuses it. The others with a session in "data"
  // are stopped by hasWrongKinds: "1.234,56" becomes "1.234.56" once its comma is replaced, which
  // is no decimal. The server id is checked even though client_session_uuid already names the
  // session.
  it.each<[string, unknown]>([
    ['a list', [reply]],
    ['a text', 'ok'],
    ['"data" as text, no session around it', { data: 'aberto', message: 'ok' }],
    ['a session without its opening time', { data: { client_session_uuid: 'u1' } }],
    ['an amount of another kind', { data: { ...reply, total_suprimento: { valor: 5 } } }],
    ['an amount that does not read', { data: { ...reply, valor_abertura: '1.234,56' } }],
    ['a status of another kind', { data: { ...reply, status: true } }],
    ['sales of another kind', { data: { ...reply, vendas_por_forma: [20] } }],
    ['an unreadable closing time', { data: { ...reply, hora_fechamento: 'ontem' } }],
    ['an id of another kind', { data: { ...reply, client_session_uuid: { a: 1 } } }],
    ['a server id of another kind', { data: { ...reply, id: [9] } }],
  ])('a reply of the wrong shape (%s) is "Resposta de caixa inválida"', async (_name, body) => {
    // Both a read and a write get the body, since fetchCurrent and _postSession each have their
    // own error handling around the shared session reader.
    for (const path of ['/caixa/atual', '/caixa/suprimento'])
      tenant.testSwitch.forceReply({ path }, { status: 200, body });
    expect(errorOf(await service.fetchCurrent()).message).toBe(PdvCashMessages.invalidReply);
    expect(errorOf(await service.supply('u1', 'm', 'Ana', 5)).message).toBe(PdvCashMessages.invalidReply);
  });

  // "100,50" turns into "100.50" and reads as 100.5, the text "3" as 3, and the numeric id 9
  // becomes the text "9". A null closing time counts as absent, not as unreadable.
  it('reads the tolerant forms the record accepts: amounts as text with a comma, numbers as ids', async () => {
    tenant.testSwitch.forceReply(
      { path: '/caixa/abertura' },
      { status: 201, data: { ...reply, valor_abertura: '100,50', total_sangria: '3', hora_fechamento: null } },
    );
    const read: PdvCashSession = okValue(await service.open('u1', 'u1', 'Ana', 100.5));
    expect(read).toMatchObject({ id: 'u1', remoteSessionId: '9', openingAmount: 100.5, withdrawTotal: 3 });
  });

  // The mode is checked before the client is used, so even a working, signed-in client sends
  // nothing. Open and close stand for all four writes, which share _postSession.
  it('in the demo mode answers no session and takes every write local, without a request', async () => {
    const demo = new PdvCashService({ client: session.client, apiMode: () => 'fixtures' });
    expect(okValue(await demo.fetchCurrent())).toBeUndefined();
    expect(errorOf(await demo.open('u', 'u', 'Ana', 1)).message).toBe(PdvCashMessages.fixturesUseLocal);
    expect(errorOf(await demo.close('u', 'u:close', 'Ana')).message).toBe(PdvCashMessages.fixturesUseLocal);
    expect(tenant.requests).toEqual([]);
  });

  // The name is trimmed just for the test of emptiness; a name with content is returned as given.
  it('sends "Operador" for an operator without a name', () => {
    expect([undefined, '', '  ', 'Ana'].map(cashOperatorName)).toEqual(['Operador', 'Operador', 'Operador', 'Ana']);
  });
});
