/*
 * Checks the reading of scanned comanda codes in two layers. The first part feeds texts to
 * parseComandaQr, which needs no server. The second runs PdvComandaQrService.decode against one
 * tenant shared by its tests, with scripted replies for answers that tenant would not give, and
 * shows when the server's answer, the local reading or an error comes out.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { signedInTerminal } from '../testing/signed_in_terminal';
import { type ComandaQrParseResult, PdvComandaQrService, parseComandaQr } from './pdv_comanda_qr.service';

describe('parseComandaQr', () => {
  // The first of comanda, numero and codigo that is not null decides, so a comanda of 0 is not
  // rescued by numero 7. For a card, characters 9 to 12 count: "789123567415" gives 7415 - 7399 =
  // 16. With 7398 the result is -1, so the card rule gives way and the whole text is read as a
  // plain number. A broken JSON text stops at once, even with the card mark behind it.
  it.each([
    ['{"comanda": 15}', 15],
    ['{"numero": "15"}', 15],
    ['{"codigo": 15.9}', 15],
    ['  {"comanda": " 8 "}  ', 8],
    ['{"comanda": 0, "numero": 7}', undefined],
    ['{"comanda": null, "numero": 7}', 7],
    ['{"comanda": "-3"}', undefined],
    ['{"comanda": -3}', undefined],
    ['{"comanda": 0.5}', undefined],
    ['{"comanda": true}', undefined],
    ['{"outro": 1}', undefined],
    ['{"comanda": "x", "numero": 1}', undefined],
    ['{nao e json', undefined],
    ['[15]', undefined],
    ['{"comanda": "abc"}78912356', undefined],
    ['789123567415', 16],
    ['7891235674150099', 16],
    ['A78912356741', undefined],
    ['78912356', 78912356],
    ['xxxx78912356', undefined],
    ['789123567399', 0],
    ['789123567398', 789123567398],
    ['78912356ab12', undefined],
    ['42', 42],
    [' 42 ', 42],
    ['0', undefined],
    ['-4', undefined],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j gives %s', (text, comanda) => {
    expect(parseComandaQr(text)?.comanda).toBe(comanda);
  });

  it('never throws on any text', () => {
    // Random text on both sides moves the mark around, so the four characters cut out by position
    // can be anything, or the code too short.
    const card = fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 })).map(([a, b]) => `${a}78912356${b}`);
    const json = fc.jsonValue().map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), card, json), (text) => {
        const result = parseComandaQr(text);
        expect(result === undefined || Number.isSafeInteger(result.comanda)).toBe(true);
      }),
    );
  });
});

/**
 * The code "77" is stored as comanda 9 on purpose: it reads locally as 77, so the result tells
 * which side answered.
 */
const seed = oneStoreSeed('demo', {
  comandaQrCodes: [
    { codigo: 'KLV-CMD-0012', comanda: 12 },
    { codigo: '77', comanda: 9 },
  ],
});

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed });
});
afterAll(() => tenant.close());

/**
 * Passed as a function because the tenant is assigned in beforeAll, after this line has run.
 */
const terminal = signedInTerminal(() => tenant);
let service: PdvComandaQrService;
beforeEach(() => {
  service = new PdvComandaQrService(terminal.session.client);
});

/**
 * Folds a result into its comanda or its error text, so one table column can hold both outcomes.
 */
const outcome = (result: Result<ComandaQrParseResult>) =>
  result.isOk() ? result.value.comanda : result.errorOrUndefined!.message;

describe('PdvComandaQrService.decode', () => {
  it('online: the server decodes the printed code, trimmed; its answer wins over the local reading', async () => {
    expect(outcome(await service.decode(' KLV-CMD-0012 '))).toBe(12);
    expect(tenant.requests.at(-1)!.bodyText).toBe('{"codigo":"KLV-CMD-0012"}');
    expect(outcome(await service.decode('77'))).toBe(9);
  });

  // A 422 returns before the local fallback is considered, so the locally readable 42 is dropped.
  it('422: the server refuses, even a code that reads locally', async () => {
    expect(outcome(await service.decode('42'))).toBe('QR de comanda não reconhecido.');
    expect(tenant.requests.at(-1)!.status).toBe(422);
  });

  it('offline: the local reading, else the transport text', async () => {
    // A port that refuses connections makes the request fail without any HTTP answer.
    terminal.session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect(outcome(await service.decode('{"comanda": 15}'))).toBe(15);
    const unread = await service.decode('KLV-CMD-0012');
    expect(isNetworkError(unread.errorOrUndefined)).toBe(true);
  });

  // A 200 without a usable comanda is an error although "15" reads locally; 404 and 500 do fall
  // back on it. When nothing reads locally, 404 gives the service's own text, while 500 arrives as
  // a thrown HttpClientError and keeps the server's message.
  it.each([
    [200, { data: { comanda: 9 } }, '15', 9],
    [200, { comanda: '9' }, '15', 9],
    [200, { data: { comanda: '-3' } }, '15', 'Resposta QR inválida'],
    [200, { data: { comanda: 0 } }, '15', 'Resposta QR inválida'],
    [200, { data: {} }, '15', 'Resposta QR inválida'],
    [200, 'texto', '15', 'Resposta QR inválida'],
    [422, {}, '15', 'QR de comanda inválido'],
    [422, { message: 'Código de outra loja' }, '15', 'Código de outra loja'],
    [404, {}, '15', 15],
    [404, {}, 'xyz', 'Falha ao decodificar QR'],
    [500, { message: 'Fora' }, '15', 15],
    [500, { message: 'Fora' }, 'xyz', 'Fora'],
  ])('answered %i %j for %j gives %s', async (status, body, code, expected) => {
    const scripted = await terminal.scripted();
    scripted.answer(status, body);
    expect(outcome(await service.decode(code))).toBe(expected);
  });

  it('outside the server mode: the local reading only', async () => {
    const demo = new PdvComandaQrService(terminal.session.client, { apiMode: () => 'fixtures' });
    expect([outcome(await demo.decode('42')), outcome(await demo.decode('xyz'))]).toEqual([
      42,
      'QR de comanda inválido',
    ]);
    // The tenant is shared, so this count relies on the log being empty when the test starts.
    expect(tenant.requests).toHaveLength(0);
  });
});
