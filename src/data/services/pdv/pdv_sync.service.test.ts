/*
 * Checks the sync call against a local tenant: the body it sends, the text it gives for each
 * refusal, and how it tells a refusal from a lost connection. A single tenant serves every test,
 * and its switch forces replies or stops it, so the switch is put back after each test. The last
 * test feeds random data through the same path to hold the reader to its promises about order ids
 * and revisions.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope } from '../../../../tenant/reply';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { PdvSyncCheckRequest, PdvSyncCheckResponse } from '../../../domain/models/pdv_sync';
import { isNetworkError } from '../../../utils/network_error';
import { signedInTerminal } from '../testing/signed_in_terminal';
import { PdvSyncMessages, PdvSyncService } from './pdv_sync.service';

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed: oneStoreSeed('demo') });
});
afterAll(() => tenant.close());
// Forced replies and a stopped server would otherwise leak into the next test; up() undoes the
// down() of the stopped-tenant test.
afterEach(async () => {
  tenant.testSwitch.reset();
  await tenant.testSwitch.up();
});
/**
 * Takes a function, not the tenant itself, because the variable is still unset when this line
 * runs.
 */
const terminal = signedInTerminal(() => tenant);

const service = () => new PdvSyncService(terminal.session.client);
const request = (pdvId?: number) => new PdvSyncCheckRequest({ parametros: 'velha' }, 'caixa-a', pdvId);

describe('PdvSyncService.check', () => {
  it('sends the revisions, the fixed domains, the device and "pdv_id" only when known, and reads the answer', async () => {
    const answer = await service().check(request(1));
    expect(answer.valueOrUndefined).toBeInstanceOf(PdvSyncCheckResponse);
    expect(answer.valueOrUndefined?.stale).toContain('parametros');
    expect(answer.valueOrUndefined?.pollAfterSeconds).toBe(20);
    await service().check(request());
    // Both checks are compared as parsed JSON, which cannot hold undefined: a "pdv_id" sent as
    // null in the second body would fail the comparison, so the key has to be absent.
    const bodies = tenant.requests.filter((r) => r.apiPath === '/sync/check').map((r) => JSON.parse(r.bodyText));
    expect(bodies).toEqual([
      {
        client_revisions: { parametros: 'velha' },
        active_domains: ['parametros', 'produto', 'forma_pagamento', 'pedido_aberto', 'pedido_encerrado'],
        device_id: 'caixa-a',
        pdv_id: 1,
      },
      {
        client_revisions: { parametros: 'velha' },
        active_domains: ['parametros', 'produto', 'forma_pagamento', 'pedido_aberto', 'pedido_encerrado'],
        device_id: 'caixa-a',
      },
    ]);
  });

  // A 401 gets the fixed text whatever the body says. The other statuses show the server's own
  // message and fall back to the fixed text when there is none to show: plain text such as 'Not
  // Found' has no message member, and two blanks count as no message.
  it.each([
    { status: 401, body: { message: 'Não autenticado.' }, text: PdvSyncMessages.tokenRefused },
    { status: 404, body: { message: 'Rota não encontrada.' }, text: 'Rota não encontrada.' },
    { status: 404, body: 'Not Found', text: PdvSyncMessages.failed },
    { status: 422, body: { message: '  ' }, text: PdvSyncMessages.failed },
    { status: 500, body: { message: 'Banco fora do ar' }, text: 'Banco fora do ar' },
  ])('answers $status ($body) as "$text", not offline', async ({ status, body, text }) => {
    tenant.testSwitch.forceReply({ path: '/sync/check' }, { status, body });
    const answer = await service().check(request(1));
    expect(answer.errorOrUndefined?.message).toBe(text);
    // The server did answer, so even a 500 must not be taken for being offline.
    expect(isNetworkError(answer.errorOrUndefined)).toBe(false);
  });

  it('answers a stopped tenant with an error that keeps the transport failure as its cause', async () => {
    await tenant.testSwitch.down();
    const answer = await service().check(request(1));
    expect(answer.isError()).toBe(true);
    expect(isNetworkError(answer.errorOrUndefined)).toBe(true);
    // The offline check depends on this cause, so the service must wrap the transport error and
    // not replace it with a bare text.
    expect((answer.errorOrUndefined?.cause as Error | undefined)?.name).toBe('HttpClientError');
  });

  // Half of the generator is free JSON; the other half uses the real member names with values of
  // the right and wrong kinds. With no required keys, any member may also be missing.
  it('answers any JSON the server sends with an answer or an error, never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.record(
            {
              revisions: fc.oneof(
                fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })),
                fc.jsonValue({ maxDepth: 1 }),
              ),
              stale: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 1 })), fc.jsonValue({ maxDepth: 1 })),
              full_required: fc.jsonValue({ maxDepth: 1 }),
              poll_after_seconds: fc.oneof(fc.double(), fc.integer(), fc.jsonValue({ maxDepth: 1 })),
              changed_pedidos: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 1 })), fc.jsonValue({ maxDepth: 1 })),
            },
            { requiredKeys: [] },
          ),
        ),
        async (data) => {
          tenant.testSwitch.forceReply({ path: '/sync/check' }, envelope(200, data));
          const answer = await service().check(request(1));
          if (answer.isOk()) {
            // Holds for every answer that reads: an id such as 0 or 1.5 may be dropped or may make
            // the whole answer an error, but must not reach the caller.
            expect(answer.value.changedPedidos.every((id) => Number.isInteger(id) && id >= 1)).toBe(true);
            expect(Object.values(answer.value.revisions).every((v) => typeof v === 'string')).toBe(true);
          } else {
            expect(answer.errorOrUndefined).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
