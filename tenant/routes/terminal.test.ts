/*
 * Drives PATCH /terminal through a signed-in test tenant, covering the rename, its refusals and
 * where the new name shows up. Both tests share one store and its token, so state written by one
 * call is what the next call sees, and a status changed midway has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { oneStoreSeed, signedInTenant } from '../testing';
import { TerminalMessages } from './terminal';

/**
 * The seeded order sits on comanda 5, which the lock request in the first test targets.
 */
const store = signedInTenant(oneStoreSeed('loja', { orders: [{ id: 1, comanda: 5, itens: [] }] }));

describe('PATCH /terminal', () => {
  it('renames the signed-in terminal; the new name then shows in its locks', async () => {
    const reply = await store.api.call('PATCH', '/terminal', { device_name: '  Balcão 1 ' }, { token: store.token });
    expect([reply.status, reply.json]).toEqual([
      200,
      { data: { id: 1, nome: 'Balcão 1' }, message: TerminalMessages.updated },
    ]);
    // Locking after the rename shows that the name was written to the tenant's state and not
    // merely echoed in the reply.
    const lock = await store.api.call('POST', '/pedidos/5/lock', { device_id: 'caixa-a' }, { token: store.token });
    expect(lock.json).toMatchObject({ data: { lock: { device_name: 'Balcão 1' } } });
  });

  it('422 for a blank name; 403 once the terminal is disabled; 401 without a token', async () => {
    expect((await store.api.call('PATCH', '/terminal', { device_name: ' ' }, { token: store.token })).json).toEqual({
      message: TerminalMessages.nameRequired,
      code: 'NOME_OBRIGATORIO',
    });
    store.tenant.tenant('loja').terminals.get(1)!.status = 'disabled';
    const disabled = await store.api.call('PATCH', '/terminal', { device_name: 'Outro' }, { token: store.token });
    expect([disabled.status, (disabled.json as { message: string }).message]).toEqual([403, TerminalMessages.disabled]);
    // Enabled again so that the missing token is the one thing wrong with the next call.
    store.tenant.tenant('loja').terminals.get(1)!.status = 'enabled';
    expect((await store.api.call('PATCH', '/terminal', { device_name: 'Outro' })).status).toBe(401);
  });
});
