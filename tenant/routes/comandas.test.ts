/*
 * Checks that the printed code seeded for comanda 12 decodes to that number, with or without
 * blanks around it, and that another or absent code is refused.
 */
import { describe, expect, it } from 'vitest';
import { oneStoreSeed, signedInTenant } from '../testing';
import { ComandaQrMessages } from './comandas';

const store = signedInTenant(oneStoreSeed('loja', { comandaQrCodes: [{ codigo: 'KLV-CMD-0012', comanda: 12 }] }));

describe('POST /comandas/decodificar-qr', () => {
  // '12' is the comanda's number, not its printed code, so it is refused. Refusals carry a message
  // without a "data" member.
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
    const reply = await store.api.call('POST', '/comandas/decodificar-qr', body, { token: store.token });
    expect([reply.status, reply.json]).toEqual([status, json]);
  });
});
