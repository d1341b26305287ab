import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant, type TenantApi, tenantApi } from '../testing';
import { ComandaQrMessages } from './comandas';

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
          comandaQrCodes: [{ codigo: 'KLV-CMD-0012', comanda: 12 }],
        },
      ],
    }),
  });
  api = tenantApi(tenant, 'loja');
  token = await api.login('ana', 'a1', 'caixa-a');
});
afterAll(() => tenant.close());

describe('POST /comandas/decodificar-qr', () => {
  it.each([
    ['a printed code', { codigo: 'KLV-CMD-0012' }, 200, { data: { comanda: 12 }, message: null }],
    [
      'a printed code with blanks around it',
      { codigo: ' KLV-CMD-0012 ' },
      200,
      { data: { comanda: 12 }, message: null },
    ],
    ['another code', { codigo: '12' }, 422, { message: ComandaQrMessages.unknown }],
    ['no code', {}, 422, { message: ComandaQrMessages.unknown }],
  ])('%s', async (_case, body, status, json) => {
    const reply = await api.call('POST', '/comandas/decodificar-qr', body, { token });
    expect([reply.status, reply.json]).toEqual([status, json]);
  });
});
