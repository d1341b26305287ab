/*
 * Checks renaming the terminal, mostly against a local tenant and, for statuses picked by hand,
 * against a scripted server. The tenant lives for the whole file, while the service is made anew
 * for each test from that test's session. Results are folded to a single text, so success and
 * every refusal are compared in the same way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { isNetworkError } from '../../../utils/network_error';
import { signedInTerminal } from '../testing/signed_in_terminal';
import { PdvPedidoService } from './pdv_pedido.service';
import { PdvTerminalService } from './pdv_terminal.service';

let tenant: LocalTenant;
beforeAll(async () => {
  // The order on comanda 5 is there for the lock test, which claims that comanda.
  tenant = await startTestTenant({ seed: oneStoreSeed('demo', { orders: [{ id: 1, comanda: 5, itens: [] }] }) });
});
afterAll(() => tenant.close());

// Enabled again before the next test signs in.
afterEach(() => {
  tenant.tenant('demo').terminals.get(1)!.status = 'enabled';
});
const terminal = signedInTerminal(() => tenant);
let service: PdvTerminalService;
beforeEach(() => {
  service = new PdvTerminalService(terminal.session.client);
});

const outcome = async (name: string) => {
  const result = await service.updateDeviceName(name);
  return result.isOk() ? 'Ok' : result.errorOrUndefined!.message;
};

describe('PdvTerminalService.updateDeviceName', () => {
  it('sends the trimmed name; the lock of this terminal then carries it', async () => {
    expect(await outcome('  Balcão  ')).toBe('Ok');
    // Read before claimLock below, which sends a request of its own and would then be the last
    // one.
    expect([tenant.requests.at(-1)!.method, tenant.requests.at(-1)!.bodyText]).toEqual([
      'PATCH',
      '{"device_name":"Balcão"}',
    ]);
    const lock = await new PdvPedidoService(terminal.session.client).claimLock(5, 'caixa-a', undefined);
    expect(lock.valueOrUndefined?.lock.ownerLabel).toBe('Ana · Balcão');
  });

  it('a blank name sends no request', async () => {
    // Tabs and spaces both trim to nothing. The count of 0 also needs the request list to be empty
    // when the test starts.
    expect([await outcome(' \t '), tenant.requests.length]).toEqual(['Informe o nome do dispositivo.', 0]);
  });

  // Each step adds a failure to the ones before. The terminal is still disabled when the token is
  // refused, so the expired session is what gets reported; with the refused port no server answers
  // at all.
  it('a disabled terminal, a refused token and no network', async () => {
    tenant.tenant('demo').terminals.get(1)!.status = 'disabled';
    expect(await outcome('Outro')).toBe('Terminal desabilitado nesta loja.');
    terminal.session.client.setToken('nao-vale');
    expect(await outcome('Outro')).toBe('Sessão expirada — faça login novamente.');
    terminal.session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect(isNetworkError((await service.updateDeviceName('Outro')).errorOrUndefined)).toBe(true);
  });

  // The 404 row keeps its fixed text although the body has a message, while the 500 row shows the
  // server's 'Fora'. A blank message or a plain text body falls back to the general failure text.
  it.each([
    [404, { message: 'Rota não encontrada.' }, 'Endpoint de terminal indisponível — atualize o servidor Veko.'],
    [422, { message: '  ' }, 'Falha ao atualizar o dispositivo.'],
    [409, 'texto', 'Falha ao atualizar o dispositivo.'],
    [500, { message: 'Fora' }, 'Fora'],
  ])('answered %i %j gives %j', async (status, body, expected) => {
    const scripted = await terminal.scripted();
    scripted.answer(status, body);
    expect(await outcome('Caixa')).toBe(expected);
  });
});
