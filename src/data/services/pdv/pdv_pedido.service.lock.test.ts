/*
 * Checks how PdvPedidoService claims and releases the lock on a comanda. In the first group
 * several terminals, each with its own session, compete for comanda 10 on one shared local tenant,
 * so a claim by one decides what the others get. The second group scripts answers that tenant does
 * not give and looks at how the service reads them. The tenant and the terminals run on clocks set
 * by hand, moved together, which lets a lease run out without waiting. Locks, sessions, clocks and
 * the scripted server are put back around each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant, oneStoreSeed, THREE_TERMINALS } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import { PdvPedidoConflict } from '../../../domain/models/pdv_pedido_conflict';
import { PdvPedidoItemPayload } from '../../../domain/models/pdv_pedido';
import { PreferenceStore } from '../../../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../../../utils/date_time';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { SaleSessionRepository } from '../../repositories/sale_session.repository';
import { RemovedItemsStore } from '../removed_items.store';
import { failure, ok } from '../testing/results';
import { type ScriptedServer, startScriptedServer } from '../testing/scripted_server';
import { type TenantSession, tenantSession } from '../testing/tenant_session';
import { PdvPedidoWriteContext } from './pdv_pedido_context';
import { PdvPedidoService } from './pdv_pedido.service';

/**
 * The order has id 1 but comanda 10: the service calls use the comanda, while the reset before
 * each case finds the order by its id.
 */
const seed = oneStoreSeed('demo', {
  ...THREE_TERMINALS,
  orders: [{ id: 1, comanda: 10, itens: [] }],
});

const START = new Date('2031-04-05T13:00:00.000Z');
let tenant: LocalTenant;
let tenantNow = START;
beforeAll(async () => {
  // The clock reads the variable at each call, so a later change of tenantNow reaches the tenant
  // that is already running.
  tenant = await startTestTenant({ seed, clock: () => tenantNow });
});
afterAll(() => tenant.close());

let tb: TestBridge;
const sessions: TenantSession[] = [];
let scripted: ScriptedServer | undefined;

/** Both clocks, the tenant's and the terminals', at `iso`. */
function at(iso: string): void {
  // The two must move together: the tenant decides by its clock whether a lease still holds, and
  // the terminal decides by its own whether to show the comanda as locked.
  tenantNow = new Date(iso);
  setClock(fixedClock(DateTime.parse(iso)));
}

async function terminal(deviceId: string, user: string, password: string) {
  const session = await tenantSession(await PreferenceStore.load(), tenant);
  // Registered before the login, so that the session is disposed of even when the login fails.
  sessions.push(session);
  await session.login({ deviceId, user, password });
  return { deviceId, service: new PdvPedidoService(session.client), client: session.client };
}

beforeEach(() => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  at(START.toISOString());
  tb = createTestBridge();
  // The tenant is shared by the cases, and a lock left by one would make the first claim of the
  // next a refusal.
  tenant.tenant('demo').orders.get(1)!.lock = undefined;
  tenant.clearRequests();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so none is disposed of twice.
  for (const s of sessions.splice(0)) s.dispose();
  await scripted?.close();
  // Only some cases start this server; without the reset, the next clean-up would close the same
  // one again.
  scripted = undefined;
  resetClock();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
});

/**
 * The raw text is compared, so the order of the members and the absence of an unset one count as
 * well.
 */
const lockBody = () => tenant.requests.at(-1)!.bodyText;

describe('the comanda lock between two terminals', () => {
  it('A claims; B is refused with A as the holder and cannot write; past the lease B takes it', async () => {
    const a = await terminal('caixa-a', 'ana', 'a1');
    const b = await terminal('caixa-b', 'bia', 'b1');

    const claimed = ok(await a.service.claimLock(10, a.deviceId, 1));
    expect(lockBody()).toBe('{"device_id":"caixa-a","pdv_id":1}');
    // The lease is one minute from the claim: taken at 13:00:00, it ends at 13:01:00. The later
    // step past the lease rests on this.
    expect([claimed.lock.deviceId, claimed.lock.ownerLabel, claimed.lock.expiresAt?.toIso8601String()]).toEqual([
      'caixa-a',
      'Ana · Caixa A',
      '2031-04-05T13:01:00.000Z',
    ]);

    const refused = failure(await b.service.claimLock(10, b.deviceId, undefined)) as PdvPedidoConflict;
    // An undefined pdv id is left out of the body instead of being sent as null.
    expect(lockBody()).toBe('{"device_id":"caixa-b"}');
    expect([refused.constructor, refused.kind, refused.message, refused.lock?.ownerLabel]).toEqual([
      PdvPedidoConflict,
      'emUso',
      'Comanda em uso por Ana · Caixa A.',
      'Ana · Caixa A',
    ]);

    // B's open sale mirrors the refusal, as the comanda list does.
    const session = new SaleSessionRepository(
      { currentAuditActor: new ItemAuditActor('2', 'Bia', b.deviceId) },
      new RemovedItemsStore(await PreferenceStore.load()),
    );
    session.comandaLock = refused.lock;
    session.holdsComandaLock = false;
    // Whether the lock is another's depends on the device that asks: the same stored lock blocks B
    // and not A, its holder.
    expect([session.isLockedByOther(b.deviceId), session.isLockedByOther(a.deviceId)]).toEqual([true, false]);

    const line = new PdvPedidoItemPayload({ produtoId: 1, quantidade: 1, valorUnitario: 5, criadoEm: DateTime.now() });
    // The service does not stop the write by itself. It is sent, and the tenant answers 423, which
    // becomes the same kind of conflict as a refused claim.
    const write = failure(
      await b.service.appendItems(undefined, 10, [line], undefined, undefined, 2, undefined, {
        writeContext: new PdvPedidoWriteContext(b.deviceId),
      }),
    ) as PdvPedidoConflict;
    expect([tenant.requests.at(-1)!.status, write.kind]).toEqual([423, 'emUso']);

    // Half a second past the end of A's lease. Nobody has released the lock, and B's stored copy
    // is unchanged.
    at('2031-04-05T13:01:00.500Z');
    // The stored lock is judged against the clock each time it is asked about, so it stops
    // blocking without a new answer from the server.
    expect(session.isLockedByOther(b.deviceId)).toBe(false);
    expect(ok(await b.service.claimLock(10, b.deviceId, 2)).lock.ownerLabel).toBe('Bia · Caixa B');
  });

  it('forcing: a "usuario" gets semPermissao, a supervisor takes the order; releases of a gone order and of another holder', async () => {
    const a = await terminal('caixa-a', 'ana', 'a1');
    const b = await terminal('caixa-b', 'bia', 'b1');
    const c = await terminal('caixa-c', 'sergio', 's1');
    ok(await a.service.claimLock(10, a.deviceId, 1));

    // The refused force leaves the lock as it was, and the conflict still names caixa-a as the
    // holder.
    const denied = failure(await b.service.claimLock(10, b.deviceId, 2, { force: true })) as PdvPedidoConflict;
    expect(lockBody()).toBe('{"device_id":"caixa-b","pdv_id":2,"force":true}');
    expect([tenant.requests.at(-1)!.status, denied.kind, denied.message, denied.lock?.deviceId]).toEqual([
      403,
      'semPermissao',
      'Sem permissão para forçar o acesso à comanda.',
      'caixa-a',
    ]);
    expect(ok(await c.service.claimLock(10, c.deviceId, 3, { force: true })).lock.deviceId).toBe('caixa-c');

    // C's forced claim has displaced A, so A's release is refused. The status is 403, as for the
    // denied force above, but the kind differs: the status alone does not decide it.
    const notHolder = failure(await a.service.releaseLock(10, a.deviceId)) as PdvPedidoConflict;
    expect([tenant.requests.at(-1)!.status, notHolder.kind, tenant.requests.at(-1)!.bodyText]).toEqual([
      403,
      'emUso',
      '{"device_id":"caixa-a"}',
    ]);
    // A comanda the tenant does not know has nothing to release, so the 404 counts as success.
    expect((await a.service.releaseLock(999, a.deviceId)).isOk()).toBe(true);
    expect(tenant.requests.at(-1)!.status).toBe(404);
    expect((await c.service.releaseLock(10, c.deviceId)).isOk()).toBe(true);
    // Releasing twice does no harm: the first release answers 200, the second finds no lock and
    // answers 204, and the service reports Ok for both.
    expect((await c.service.releaseLock(10, c.deviceId)).isOk()).toBe(true);
    expect(tenant.requests.slice(-2).map((r) => r.status)).toEqual([200, 204]);
  });

  it('401 and no network', async () => {
    const a = await terminal('caixa-a', 'ana', 'a1');
    a.client.setToken('nao-vale');
    expect(failure(await a.service.claimLock(10, a.deviceId, 1)).message).toBe('Lock: token JWT inválido (401)');
    expect(failure(await a.service.releaseLock(10, a.deviceId)).message).toBe('Lock: token JWT inválido (401)');
    // The token is still the refused one, but it no longer matters: the connection fails before a
    // server can judge it.
    a.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect(isNetworkError(failure(await a.service.claimLock(10, a.deviceId, 1)))).toBe(true);
    expect(isNetworkError(failure(await a.service.releaseLock(10, a.deviceId)))).toBe(true);
  });
});

describe('lock answers the local tenant does not give', () => {
  async function scriptedService(): Promise<PdvPedidoService> {
    scripted = await startScriptedServer();
    // This session gets no tenant and no login; its client is pointed straight at the scripted
    // server.
    const session = await tenantSession(await PreferenceStore.load());
    sessions.push(session);
    session.client.configureBaseUrl(scripted.tenantUrl);
    return new PdvPedidoService(session.client);
  }

  /** The outcome as one text: the lock's device id, "Ok", a conflict's kind, or the error's text. */
  function outcome(result: Result<unknown>): string {
    // A release succeeds without a value and a claim with its lock, which is how the two are told
    // apart here.
    if (result.isOk())
      return result.value === undefined
        ? 'Ok'
        : `lock ${(result.value as { lock: { deviceId: string } }).lock.deviceId}`;
    const error = failure(result);
    return error instanceof PdvPedidoConflict ? `conflict ${error.kind}` : error.message;
  }

  // Only 200 counts as a granted claim: a 201 with the same body fails with the general text.
  // Missing members are tolerated, so an empty "data" still gives a lock whose device id is empty,
  // but a lock of the wrong type is an error that names the field. The 409 becomes a conflict
  // through its error word.
  it.each([
    ['200 with an empty "data": a lock with an empty device id', 200, { data: {} }, 'lock '],
    ['200 whose lock has only a device id', 200, { data: { lock: { device_id: 'x' } } }, 'lock x'],
    ['201', 201, { data: {} }, 'Falha ao obter lock'],
    ['404 with a message', 404, { message: 'Comanda não encontrada.' }, 'Comanda não encontrada.'],
    ['409', 409, { error: 'PEDIDO_DESATUALIZADO' }, 'conflict desatualizado'],
    ['500 with a message', 500, { message: 'Fora do ar' }, 'Fora do ar'],
    [
      '200 with a lock that is not an object',
      200,
      { data: { lock: 'x' } },
      'Campo "lock" inválido: esperado objeto, recebido texto "x".',
    ],
  ])('a claim answered %s', async (_case, status, body, expected) => {
    const service = await scriptedService();
    scripted!.answer(status, body);
    expect(outcome(await service.claimLock(5, 'caixa-a', undefined))).toBe(expected);
  });

  // A release reads the statuses differently from a claim. 404 and 204 both mean nothing is held
  // any more. A 409 is no conflict here, even with PEDIDO_EM_USO in the body, and a 423 gives only
  // its message; the 403 is the one that becomes a conflict.
  it.each([
    ['404', 404, undefined, 'Ok'],
    ['204', 204, undefined, 'Ok'],
    ['409', 409, { error: 'PEDIDO_EM_USO' }, 'Falha ao liberar lock'],
    ['423 with a message', 423, { message: 'Em uso' }, 'Em uso'],
    ['403', 403, { error: 'PEDIDO_EM_USO' }, 'conflict emUso'],
  ])('a release answered %s', async (_case, status, body, expected) => {
    const service = await scriptedService();
    scripted!.answer(status, body);
    expect(outcome(await service.releaseLock(5, 'caixa-a'))).toBe(expected);
  });

  it('the demo API mode sends nothing: a claim is refused, a release is Ok', async () => {
    const a = await terminal('caixa-a', 'ana', 'a1');
    const demo = new PdvPedidoService(a.client, { apiMode: () => 'fixtures' });
    // The login has already sent requests, so the list is emptied before the count of zero can
    // mean anything.
    tenant.clearRequests();
    expect(failure(await demo.claimLock(10, 'caixa-a', 1)).message).toBe('Lock de comanda não suportado neste backend');
    expect((await demo.releaseLock(10, 'caixa-a')).isOk()).toBe(true);
    expect(tenant.requests).toHaveLength(0);
  });
});
