/*
 * Checks how a service fee moves between the server's JSON, the locally stored JSON and the object
 * in memory. Fees from a login reply fixture are read, written in both forms and read back, which
 * ties each reader to its writer. Tables of cases then cover the charge type words, the display
 * text and the kinds of value that make a read fail.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonReadError, objectsIn } from '../../utils/json_read';
import { PdvServiceFee, PdvServiceFeeChargeType } from './pdv_service_fee';
import loginReply from './testdata/login_reply.json';

describe('PdvServiceFee', () => {
  it("reads the login reply's fees, dropping the nameless one as the fee lists do", () => {
    // The reader accepts a fee without a name and gives it an empty one, so this filter does the
    // dropping.
    const fees = objectsIn(loginReply.data.parametros.taxas_servico)
      .map((m) => PdvServiceFee.fromServer(m))
      .filter((f) => f.name !== '');
    expect(fees).toEqual([
      new PdvServiceFee({ id: 8, name: 'Taxa de serviço', chargeType: 'percentual', value: 10, mandatory: false }),
      new PdvServiceFee({ id: 9, name: 'Couvert', chargeType: 'valorFixo', value: 18.5, mandatory: true }),
    ]);
    const couvert = fees[1]!;
    // Comparing entries as a list of pairs also pins the key order, which comparing two objects
    // would ignore.
    expect(Object.entries(couvert.toServer())).toEqual([
      ['nome', 'Couvert'],
      ['tipo_cobranca', 'valor_fixo'],
      ['valor', 18.5],
      ['obrigatoria', true],
      ['ativo', true],
    ]);
    expect(Object.entries(couvert.toMap())).toEqual([
      ['id', 9],
      ['name', 'Couvert'],
      ['charge_type', 'valor_fixo'],
      ['value', 18.5],
      ['mandatory', true],
    ]);
    expect(PdvServiceFee.fromMap(couvert.toMap())).toEqual(couvert);
    // The server form carries no id, so reading it back gives 0 while the other fields survive.
    expect(PdvServiceFee.fromServer(couvert.toServer()).toMap()).toEqual({ ...couvert.toMap(), id: 0 });
  });

  it.each<[string | null | undefined, PdvServiceFeeChargeType]>([
    ['monetario', 'valorFixo'],
    [' VALOR_FIXO ', 'valorFixo'],
    ['Fixo', 'valorFixo'],
    ['percent', 'percentual'],
    ['percentual', 'percentual'],
    ['', 'percentual'],
    [null, 'percentual'],
    [undefined, 'percentual'],
  ])('reads charge type %j as %s', (raw, expected) => {
    expect(PdvServiceFeeChargeType.fromRaw(raw)).toBe(expected);
  });

  it('reads the local aliases and truncates the id', () => {
    // Only a real boolean true makes a fee mandatory: the text 'true' reads as false, which is the
    // default the expected fee relies on.
    const fee = PdvServiceFee.fromMap({ id: 3.9, name: ' Rolha ', chargeType: 'fixo', value: 25, mandatory: 'true' });
    expect(fee).toEqual(new PdvServiceFee({ id: 3, name: 'Rolha', chargeType: 'valorFixo', value: 25 }));
    // With both spellings present, "charge_type" wins over its alias. The server reader ignores
    // the alias, so its fee falls back to a percentage.
    expect(PdvServiceFee.fromMap({ charge_type: 'percentual', chargeType: 'fixo' }).chargeType).toBe('percentual');
    expect(PdvServiceFee.fromServer({ chargeType: 'fixo' }).chargeType).toBe('percentual');
  });

  it.each<[PdvServiceFeeChargeType, number, string]>([
    ['valorFixo', 1234.5, 'R$ 1234,50'],
    ['valorFixo', 15, 'R$ 15,00'],
    ['percentual', 10, '10,00%'],
    ['percentual', 12.345, '12,35%'],
  ])('displays a %s fee of %d as %s', (chargeType, value, text) => {
    expect(new PdvServiceFee({ chargeType, value }).displayValue).toBe(text);
  });

  it('offers the two demo samples', () => {
    expect(PdvServiceFee.defaultSamples.map((f) => [f.id, f.name, f.chargeType, f.value, f.mandatory])).toEqual([
      [1, 'Couvert artístico', 'valorFixo', 15, true],
      [2, 'Taxa de serviço', 'percentual', 10, false],
    ]);
  });

  // Each row names its reader because a key of the other form would be ignored and nothing would
  // throw.
  it.each<[string, JsonMap, 'fromMap' | 'fromServer']>([
    ['a text id', { id: '3' }, 'fromMap'],
    ['a numeric name', { name: 3 }, 'fromMap'],
    ['a text value', { value: '10' }, 'fromMap'],
    ['a boolean charge type', { charge_type: true }, 'fromMap'],
    ['a numeric nome', { nome: 3 }, 'fromServer'],
    ['a text valor', { valor: '10,00' }, 'fromServer'],
    ['an object tipo_cobranca', { tipo_cobranca: {} }, 'fromServer'],
  ])('fails on %s', (_label, map, reader) => {
    expect(() => PdvServiceFee[reader](map)).toThrow(JsonReadError);
  });
});
