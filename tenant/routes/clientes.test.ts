import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant, type TenantApi, tenantApi } from '../testing';
import { ClienteMessages } from './clientes';

const seed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      operators: [{ id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' }],
      terminals: [{ id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' }],
      customers: [
        { id: 1, nome: 'Carla Dias', celular: '(11) 95555-4444', cpf: '123.456.789-09' },
        { id: 2, nome: 'Bruno Lima', celular: '11977776666' },
      ],
    },
  ],
});

let tenant: LocalTenant;
let api: TenantApi;
let token = '';

beforeAll(async () => {
  tenant = await startTestTenant({ seed });
  api = tenantApi(tenant, 'loja');
  token = await api.login('ana', 'a1', 'caixa-a');
});
afterAll(() => tenant.close());

const search = async (text: string) => {
  const reply = await api.call('GET', `/clientes/busca?search=${encodeURIComponent(text)}`, undefined, { token });
  return (reply.json as { data: { id: number }[] }).data.map((c) => c.id);
};

describe('customers', () => {
  it.each([
    ['by name, any case', 'carla', [1]],
    ['by mobile digits', '955554444', [1]],
    ['by CPF with or without marks', '12345678909', [1]],
    ['a blank search lists them by name', '  ', [2, 1]],
    ['no match', 'zeca', []],
  ])('search %s', async (_case, text, ids) => {
    expect(await search(text)).toEqual(ids);
  });

  it('a search hit carries the customer fields', async () => {
    const reply = await api.call('GET', '/clientes/busca?search=Carla', undefined, { token });
    expect(reply.json).toEqual({
      data: [{ id: 1, nome: 'Carla Dias', celular: '(11) 95555-4444', email: null, cpf_cnpj: '123.456.789-09' }],
      message: null,
    });
  });

  it('creation: 201 with the new customer; 422 {"message","code"} for no name or a known CPF', async () => {
    const created = await api.call('POST', '/clientes', { nome: ' Rui ', celular: '11911112222' }, { token });
    expect([created.status, created.json]).toEqual([
      201,
      {
        data: { id: 3, nome: 'Rui', celular: '11911112222', email: null, cpf_cnpj: null },
        message: ClienteMessages.created,
      },
    ]);
    expect(await search('rui')).toEqual([3]);
    const refusals = await Promise.all([
      api.call('POST', '/clientes', { nome: '   ' }, { token }),
      api.call('POST', '/clientes', { celular: '1' }, { token }),
      api.call('POST', '/clientes', { nome: 'Outra', cpf_cnpj: '12345678909' }, { token }),
    ]);
    expect(refusals.map((r) => [r.status, r.json])).toEqual([
      [422, { message: ClienteMessages.nameRequired, code: 'NOME_OBRIGATORIO' }],
      [422, { message: ClienteMessages.nameRequired, code: 'NOME_OBRIGATORIO' }],
      [422, { message: ClienteMessages.documentTaken, code: 'CPF_CNPJ_JA_CADASTRADO' }],
    ]);
  });
});
