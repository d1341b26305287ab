import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { parseSeed } from '../../../../tenant/seed';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { PreferenceStore } from '../../../platform/preference_store';
import { isNetworkError } from '../../../utils/network_error';
import { type ScriptedServer, startScriptedServer } from '../testing/scripted_server';
import { type TenantSession, tenantSession } from '../testing/tenant_session';
import { PdvPedidoService } from './pdv_pedido.service';
import { PdvTerminalService } from './pdv_terminal.service';

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({
    seed: parseSeed({
      tenants: [
        {
          slug: 'demo',
          name: 'Loja',
          operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
          terminals: [{ id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' }],
          orders: [{ id: 1, comanda: 5, itens: [] }],
        },
      ],
    }),
  });
});
afterAll(() => tenant.close());

let tb: TestBridge;
let session: TenantSession;
let service: PdvTerminalService;
let scripted: ScriptedServer | undefined;

beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  tenant.tenant('demo').terminals.get(1)!.status = 'enabled';
  tb = createTestBridge();
  session = await tenantSession(await PreferenceStore.load(), tenant);
  await session.login({ deviceId: 'caixa-a', user: 'ana', password: 'a1' });
  service = new PdvTerminalService(session.client);
  tenant.clearRequests();
});
afterEach(async () => {
  session.dispose();
  await scripted?.close();
  scripted = undefined;
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
});

const outcome = async (name: string) => {
  const result = await service.updateDeviceName(name);
  return result.isOk() ? 'Ok' : result.errorOrUndefined!.message;
};

describe('PdvTerminalService.updateDeviceName', () => {
  it('sends the trimmed name; the lock of this terminal then carries it', async () => {
    expect(await outcome('  Balcão  ')).toBe('Ok');
    expect([tenant.requests.at(-1)!.method, tenant.requests.at(-1)!.bodyText]).toEqual([
      'PATCH',
      '{"device_name":"Balcão"}',
    ]);
    const lock = await new PdvPedidoService(session.client).claimLock(5, 'caixa-a', undefined);
    expect(lock.valueOrUndefined?.lock.ownerLabel).toBe('Ana · Balcão');
  });

  it('a blank name sends no request', async () => {
    expect([await outcome(' \t '), tenant.requests.length]).toEqual(['Informe o nome do dispositivo.', 0]);
  });

  it('a disabled terminal, a refused token and no network', async () => {
    tenant.tenant('demo').terminals.get(1)!.status = 'disabled';
    expect(await outcome('Outro')).toBe('Terminal desabilitado nesta loja.');
    session.client.setToken('nao-vale');
    expect(await outcome('Outro')).toBe('Sessão expirada — faça login novamente.');
    session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect(isNetworkError((await service.updateDeviceName('Outro')).errorOrUndefined)).toBe(true);
  });

  it.each([
    [404, { message: 'Terminal não encontrado' }, 'Terminal não encontrado'],
    [422, { message: '  ' }, 'Falha ao atualizar o dispositivo.'],
    [409, 'texto', 'Falha ao atualizar o dispositivo.'],
    [500, { message: 'Fora' }, 'Fora'],
  ])('answered %i %j gives %j', async (status, body, expected) => {
    scripted ??= await startScriptedServer();
    session.client.configureBaseUrl(scripted.tenantUrl);
    scripted.answer(status, body);
    expect(await outcome('Caixa')).toBe(expected);
  });
});
