/*
 * Drives the table and comanda settings through real HTTP requests to a local server holding two
 * tenants, one seeded with settings and fees and one without. A test logs in first, since the
 * token it gets is needed to read or save, and then compares a PUT's reply with a later GET or
 * login. Refused saves are followed by a GET that must still answer the seeded data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSeed, type TenantSeed } from '../seed';
import type { LocalTenant } from '../server';
import { startTestTenant } from '../testing';
import { ConfiguracoesMessages } from './configuracoes';

/**
 * One operator for each role the tests need: 'usuario' may read but not save. Both tenants share
 * this list, so only the slug tells their logins apart.
 */
const operators = [
  { id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' },
  { id: 2, login: 'sil', name: 'Sil', role: 'supervisor', password: 's1' },
  { id: 3, login: 'gui', name: 'Gui', role: 'usuario', password: 'g1' },
] as const;
const terminals = [{ id: 1, deviceId: 'd1', code: 'CX1', name: 'Caixa 1', status: 'enabled' }] as const;

/**
 * Only the first fee names an id, and 'outra' has no parameters at all, which covers id assignment
 * and the never-configured case.
 */
const seed: TenantSeed = parseSeed({
  tenants: [
    {
      slug: 'loja',
      name: 'Loja',
      parametros: {
        atendimento: { habilitado: true, tipo: 'mesa' },
        taxas_servico: [
          { id: 5, nome: 'Serviço', tipo_cobranca: 'percentual', valor: 10 },
          { nome: 'Couvert', tipo_cobranca: 'valor_fixo', valor: 12.5, obrigatoria: true },
        ],
      },
      operators,
      terminals,
    },
    { slug: 'outra', name: 'Outra', operators, terminals },
  ],
});

let tenant: LocalTenant;
// Saves change the tenant's state, and several tests expect the seeded data exactly, so each test
// starts its own server.
beforeEach(async () => {
  tenant = await startTestTenant({ seed });
});
afterEach(() => tenant.close());

/**
 * Both tenants answer at the same URL; the host header selects one. Without a token no
 * Authorization header is sent, which is how the 401 case is made.
 */
async function call(
  slug: string,
  method: string,
  body?: unknown,
  token?: string,
  path = '/configuracoes/mesas-comandas',
) {
  const res = await fetch(`${tenant.url}/api/v1/pdv${path}`, {
    method,
    headers: {
      'X-Veko-Tenant-Host': `${slug}.localhost`,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { data: Record<string, unknown> | null; message: string | null },
  };
}

/**
 * Returns the whole login data because the tests need the token and also the "parametros" it
 * carries.
 */
async function login(slug: string, user: string, senha: string) {
  const { json } = await call(slug, 'POST', { login: user, senha, device_id: 'd1' }, undefined, '/auth/login');
  return json.data!;
}

/**
 * The seed as it is served, with omitted members filled by defaults. Couvert gets 6 because the
 * next id first moves past the seeded 5.
 */
const seeded = {
  atendimento: { habilitado: true, tipo: 'mesa', limitar_consumo: false, limite_consumo: 0 },
  taxas: [
    { nome: 'Serviço', tipo_cobranca: 'percentual', valor: 10, obrigatoria: false, ativo: true, id: 5 },
    { nome: 'Couvert', tipo_cobranca: 'valor_fixo', valor: 12.5, obrigatoria: true, ativo: true, id: 6 },
  ],
};

/**
 * The default settings are valid and differ from the seed in every member, so a save that wrongly
 * went through would show in the next GET.
 */
const body = (
  taxas: unknown[],
  atendimento: unknown = { habilitado: false, tipo: 'comanda', limitar_consumo: true, limite_consumo: 200 },
) => ({
  atendimento,
  taxas,
});

describe('/configuracoes/mesas-comandas', () => {
  it("answers the tenant's settings and fees to a signed-in terminal, 401 without a token", async () => {
    const { token } = await login('loja', 'gui', 'g1');
    // Reading needs only a signed-in operator, so the 'usuario' role is enough here.
    expect(await call('loja', 'GET', undefined, token as string)).toEqual({
      status: 200,
      json: { data: seeded, message: null },
    });
    expect((await call('loja', 'GET')).status).toBe(401);
  });

  it('stores a PUT, gives the fees ids (a known name keeps its id) and answers the stored data', async () => {
    const { token } = await login('loja', 'sil', 's1');
    // Couvert is trimmed and matched by name to the stored fee, so it keeps 6. The id sent with
    // Rolha is dropped by the fee check, and it takes the next free one, 7.
    const sent = body([
      { nome: ' Couvert ', tipo_cobranca: 'VALOR_FIXO', valor: 15, obrigatoria: true, ativo: true },
      { nome: 'Rolha', tipo_cobranca: 'valor_fixo', valor: 30, obrigatoria: false, ativo: true, id: 1 },
    ]);
    const put = await call('loja', 'PUT', sent, token as string);
    const stored = {
      atendimento: { habilitado: false, tipo: 'comanda', limitar_consumo: true, limite_consumo: 200 },
      taxas: [
        { nome: 'Couvert', tipo_cobranca: 'valor_fixo', valor: 15, obrigatoria: true, ativo: true, id: 6 },
        { nome: 'Rolha', tipo_cobranca: 'valor_fixo', valor: 30, obrigatoria: false, ativo: true, id: 7 },
      ],
    };
    expect(put).toEqual({ status: 200, json: { data: stored, message: ConfiguracoesMessages.saved } });
    expect((await call('loja', 'GET', undefined, token as string)).json.data).toEqual(stored);

    // Removed and added again: a new id, never the one of a fee that is gone.
    await call('loja', 'PUT', body([]), token as string);
    // The empty save left no stored name to match, so Serviço cannot get its old 5 back. The
    // counter already stands past 7, which gives 8.
    const again = await call(
      'loja',
      'PUT',
      body([{ nome: 'Serviço', tipo_cobranca: 'percentual', valor: 5 }]),
      token as string,
    );
    expect((again.json.data!['taxas'] as Array<{ id: number }>)[0]!.id).toBe(8);

    // A different operator logs in, showing that the saved settings belong to the tenant and not
    // to whoever saved them.
    const next = await login('loja', 'ana', 'a1');
    const parametros = next['parametros'] as Record<string, unknown>;
    expect(parametros['atendimento']).toEqual(stored.atendimento);
    expect(parametros['taxas_servico']).toEqual(again.json.data!['taxas']);
  });

  it("keeps each tenant's data apart; a tenant that never had any sends none at login", async () => {
    // The two answers differ on purpose: login leaves the settings out while none were ever
    // configured, but a GET still serves the defaults.
    const outra = await login('outra', 'ana', 'a1');
    expect(outra['parametros']).not.toHaveProperty('atendimento');
    expect((await call('outra', 'GET', undefined, outra['token'] as string)).json.data).toEqual({
      atendimento: { habilitado: false, tipo: 'comanda', limitar_consumo: false, limite_consumo: 0 },
      taxas: [],
    });
    await call('outra', 'PUT', body([{ nome: 'A', tipo_cobranca: 'percentual', valor: 1 }]), outra['token'] as string);
    const { token } = await login('loja', 'ana', 'a1');
    expect((await call('loja', 'GET', undefined, token as string)).json.data).toEqual(seeded);
    // Ids are counted per tenant, so this first fee gets 1 although 'loja' already uses 5 and 6.
    expect((await login('outra', 'ana', 'a1'))['parametros']).toHaveProperty('taxas_servico', [
      { nome: 'A', tipo_cobranca: 'percentual', valor: 1, obrigatoria: false, ativo: true, id: 1 },
    ]);
  });

  it('refuses a PUT by an operator of role "usuario" (403) and stores nothing', async () => {
    const { token } = await login('loja', 'gui', 'g1');
    // The body is valid, so the role alone causes the refusal.
    expect(await call('loja', 'PUT', body([]), token as string)).toEqual({
      status: 403,
      json: { data: null, message: ConfiguracoesMessages.forbidden },
    });
    expect((await call('loja', 'GET', undefined, token as string)).json.data).toEqual(seeded);
  });

  // Each case breaks one rule and keeps the rest valid, so the message proves which check refused
  // it. The numbers sit just past their limits: -0.01 below zero and 100.01 above 100. Settings
  // such as { habilitado: 'S' } leave the other members to their defaults, and an empty
  // "atendimento" passes, so that case fails only on the absent fee list.
  it.each<[string, unknown, RegExp]>([
    ['a fee without a name', body([{ nome: '  ', tipo_cobranca: 'percentual', valor: 1 }]), /Taxa 1: informe o nome/],
    ['a negative value', body([{ nome: 'A', tipo_cobranca: 'valor_fixo', valor: -0.01 }]), /não pode ser negativo/],
    [
      'a percentage above 100',
      body([{ nome: 'A', tipo_cobranca: 'percentual', valor: 100.01 }]),
      /não pode passar de 100%/,
    ],
    ['an unknown charge type', body([{ nome: 'A', tipo_cobranca: 'fixo', valor: 1 }]), /tipo de cobrança/],
    ['a value as text', body([{ nome: 'A', tipo_cobranca: 'percentual', valor: '1' }]), /valor deve ser um número/],
    ['a non-boolean switch', body([], { habilitado: 'S' }), /verdadeiro ou falso/],
    ['an unknown service type', body([], { tipo: 'balcao' }), /"mesa" ou "comanda"/],
    ['a negative consumption limit', body([], { limite_consumo: -5 }), /limite de consumo/],
    ['no fee list', { atendimento: {} }, /lista/],
    ['a body that is no object', [1], /"atendimento" \(objeto\) e "taxas" \(lista\)/],
  ])('refuses %s (422) with a message and stores nothing', async (_name, sent, message) => {
    const { token } = await login('loja', 'ana', 'a1');
    const reply = await call('loja', 'PUT', sent, token as string);
    expect(reply.status).toBe(422);
    expect(reply.json.data).toBeNull();
    expect(reply.json.message).toMatch(message);
    // Settings and fees are both checked before anything is assigned, so a faulty fee cannot leave
    // new settings half stored.
    expect((await call('loja', 'GET', undefined, token as string)).json.data).toEqual(seeded);
  });
});
