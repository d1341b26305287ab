import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant, type TenantApi, tenantApi } from '../testing';
import { TerminalMessages } from './terminal';

let tenant: LocalTenant;
let api: TenantApi;
let token = '';

beforeAll(async () => {
  tenant = await startTestTenant({
    seed: parseSeed({
      tenants: [
        {
          slug: 'loja',
          name: 'Loja',
          operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
          terminals: [{ id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' }],
          orders: [{ id: 1, comanda: 5, itens: [] }],
        },
      ],
    }),
  });
  api = tenantApi(tenant, 'loja');
  token = await api.login('ana', 'a1', 'caixa-a');
});
afterAll(() => tenant.close());

describe('PATCH /terminal', () => {
  it('renames the signed-in terminal; the new name then shows in its locks', async () => {
    const reply = await api.call('PATCH', '/terminal', { device_name: '  Balcão 1 ' }, { token });
    expect([reply.status, reply.json]).toEqual([
      200,
      { data: { id: 1, nome: 'Balcão 1' }, message: TerminalMessages.updated },
    ]);
    const lock = await api.call('POST', '/pedidos/5/lock', { device_id: 'caixa-a' }, { token });
    expect(lock.json).toMatchObject({ data: { lock: { device_name: 'Balcão 1' } } });
  });

  it('422 for a blank name; 403 once the terminal is disabled; 401 without a token', async () => {
    expect((await api.call('PATCH', '/terminal', { device_name: ' ' }, { token })).json).toEqual({
      message: TerminalMessages.nameRequired,
      code: 'NOME_OBRIGATORIO',
    });
    tenant.tenant('loja').terminals.get(1)!.status = 'disabled';
    const disabled = await api.call('PATCH', '/terminal', { device_name: 'Outro' }, { token });
    expect([disabled.status, (disabled.json as { message: string }).message]).toEqual([403, TerminalMessages.disabled]);
    tenant.tenant('loja').terminals.get(1)!.status = 'enabled';
    expect((await api.call('PATCH', '/terminal', { device_name: 'Outro' })).status).toBe(401);
  });
});
