/*
 * Runs the customer search and registration routes against one signed-in store seeded with two
 * customers. Searches go through a helper that reduces the reply to ids, so the expected lists
 * check the order as well as the matches. The registration test searches for its new customer
 * afterwards, which shows the record was stored and not merely echoed.
 */
import { describe, expect, it } from 'vitest';
import { oneStoreSeed, signedInTenant } from '../testing';
import { ClienteMessages } from './clientes';

const seed = oneStoreSeed('loja', {
  customers: [
    { id: 1, nome: 'Carla Dias', celular: '(11) 95555-4444', cpf: '123.456.789-09' },
    { id: 2, nome: 'Bruno Lima', celular: '11977776666' },
  ],
});

const store = signedInTenant(seed);

const search = async (text: string) => {
  // Encoding keeps the two blanks of the blank search in the URL, so the trimming is left to the
  // route.
  const reply = await store.api.call('GET', `/clientes/busca?search=${encodeURIComponent(text)}`, undefined, {
    token: store.token,
  });
  return (reply.json as { data: { id: number }[] }).data.map((c) => c.id);
};

describe('customers', () => {
  // Bruno (2) sorts before Carla (1), so a list in id order would fail the blank case.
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
    const reply = await store.api.call('GET', '/clientes/busca?search=Carla', undefined, { token: store.token });
    expect(reply.json).toEqual({
      data: [{ id: 1, nome: 'Carla Dias', celular: '(11) 95555-4444', email: null, cpf_cnpj: '123.456.789-09' }],
      message: null,
    });
  });

  it('creation: 201 with the new customer; 422 {"message","code"} for no name or a known CPF', async () => {
    const created = await store.api.call(
      'POST',
      '/clientes',
      { nome: ' Rui ', celular: '11911112222' },
      { token: store.token },
    );
    // The id follows the seeded 1 and 2, and the name comes back trimmed.
    expect([created.status, created.json]).toEqual([
      201,
      {
        data: { id: 3, nome: 'Rui', celular: '11911112222', email: null, cpf_cnpj: null },
        message: ClienteMessages.created,
      },
    ]);
    expect(await search('rui')).toEqual([3]);
    // None of the three stores a customer, so they can run together. The last sends as plain
    // digits the CPF that Carla's record holds with marks.
    const refusals = await Promise.all([
      store.api.call('POST', '/clientes', { nome: '   ' }, { token: store.token }),
      store.api.call('POST', '/clientes', { celular: '1' }, { token: store.token }),
      store.api.call('POST', '/clientes', { nome: 'Outra', cpf_cnpj: '12345678909' }, { token: store.token }),
    ]);
    expect(refusals.map((r) => [r.status, r.json])).toEqual([
      [422, { message: ClienteMessages.nameRequired, code: 'NOME_OBRIGATORIO' }],
      [422, { message: ClienteMessages.nameRequired, code: 'NOME_OBRIGATORIO' }],
      [422, { message: ClienteMessages.documentTaken, code: 'CPF_CNPJ_JA_CADASTRADO' }],
    ]);
  });
});
