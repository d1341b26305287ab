/*
 * Checks `TefCapture` in two groups: the stored form read by `fromMap` and written by `toMap`,
 * then the values derived from a capture (dates, slips, payment object, Pix flag) and its copies.
 * The first group mostly starts from plain maps, the second mostly calls the constructor directly,
 * so a failure there points at a getter rather than at the reader. Expected JSON is compared as
 * text where key order matters and as objects where it does not.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { TefCapture } from './tef_capture';

/**
 * Holds a value for every key that `fromMap` reads, but not the derived "amount" and
 * "destaxa_void_date". Two tests compare its output with literal JSON, so changing a value here
 * means changing those strings too. "reversed_at" is already in UTC with milliseconds, which lets
 * it come back out unchanged.
 */
const full = {
  transaction_id: 'tx-1',
  stone_db_id: 991,
  authorization_code: 'A1B2C3',
  acquirer_transaction_key: 'NSU77',
  atk: 'atk-9',
  amount_cents: '1250',
  card_brand_name: 'VISA',
  card_holder_number: '************1234',
  transaction_date: '20240503',
  transaction_time: '101500',
  app_label: 'VISA CREDITO',
  payment_type: 'CREDIT',
  acquirer_id: 'STONE',
  is_reversed: true,
  reversed_at: '2024-05-03T13:20:00.000Z',
  via_cliente: 'VIA CLIENTE',
  via_estabelecimento: 'VIA LOJA',
  cielo_code: 'c1',
  cielo_order_id: 'o1',
};

describe('TefCapture stored form', () => {
  it('reads no map or an empty map as the empty capture with three keys', () => {
    // The absent values return before the map check and `{}` at the key count. `toBe` requires the
    // shared `empty` instance itself, not just an equal capture.
    for (const v of [undefined, null, {}]) {
      const capture = TefCapture.fromMap(v);
      expect(capture).toBe(TefCapture.empty);
      expect(capture.toMap()).toEqual({ transaction_id: '', acquirer_id: 'STONE', is_reversed: false });
    }
  });

  it('writes every key in order, with the derived amount and void date, and reads it back', () => {
    const capture = TefCapture.fromMap(full);
    const written = capture.toMap();
    // Comparing the serialized text pins the key order, which `toEqual` would ignore. The derived
    // values are 1250 / 100 = 12.5 and "20240503" cut into 03, 05 and 24.
    expect(JSON.stringify(written)).toBe(
      '{"transaction_id":"tx-1","stone_db_id":991,"authorization_code":"A1B2C3","acquirer_transaction_key":"NSU77",' +
        '"atk":"atk-9","amount_cents":"1250","card_brand_name":"VISA","card_holder_number":"************1234",' +
        '"transaction_date":"20240503","transaction_time":"101500","app_label":"VISA CREDITO","payment_type":"CREDIT",' +
        '"acquirer_id":"STONE","is_reversed":true,"reversed_at":"2024-05-03T13:20:00.000Z","amount":12.5,' +
        '"destaxa_void_date":"03/05/24","via_cliente":"VIA CLIENTE","via_estabelecimento":"VIA LOJA",' +
        '"cielo_code":"c1","cielo_order_id":"o1"}',
    );
    // The written map also carries the two derived keys; the round trip holds because `fromMap`
    // ignores them and they are computed afresh on each write.
    expect(TefCapture.fromMap(written)).toEqual(capture);
  });

  it('stores a numeric amount as text and writes 0.0 for an amount that is not an integer', () => {
    const fromNumber = TefCapture.fromMap({ transaction_id: 't', amount_cents: 1250 });
    expect(fromNumber.amountCents).toBe('1250');
    expect(fromNumber.toMap()['amount']).toBe(12.5);
    // The comma keeps "12,50" from parsing as a whole number, so the amount falls back to 0
    // instead of failing or being read as 12.5.
    expect(TefCapture.fromMap({ transaction_id: 't', amount_cents: '12,50' }).toMap()['amount']).toBe(0);
    // An empty cents text writes no amount at all.
    expect(TefCapture.fromMap({ transaction_id: 't', amount_cents: '' }).toMap()).not.toHaveProperty('amount');
  });

  it('accepts camelCase and older aliases', () => {
    const capture = TefCapture.fromMap({
      transactionId: 'tx',
      authorizationCode: 'AUTH',
      aid: 'A0000000031010',
      stoneDbId: '42',
      slip_cliente: 'C',
      slip_estabelecimento: 'E',
    });
    // "aid" fills `atk`, and the text "42" becomes a number. The acquirer is missing from the
    // input and so takes its default.
    expect(capture).toMatchObject({
      transactionId: 'tx',
      authorizationCode: 'AUTH',
      atk: 'A0000000031010',
      stoneDbId: 42,
      viaCliente: 'C',
      viaEstabelecimento: 'E',
      acquirerId: 'STONE',
    });
  });

  it('reads stone_db_id tolerantly and reversed_at leniently', () => {
    // The fraction is dropped, not rounded: 12.9 gives 12.
    expect(TefCapture.fromMap({ stone_db_id: 12.9 }).stoneDbId).toBe(12);
    expect(TefCapture.fromMap({ stone_db_id: 'abc' }).stoneDbId).toBeUndefined();
    // A text that is no date is dropped silently, whereas a non-text value in the same key throws,
    // as the table of wrong kinds below shows.
    expect(TefCapture.fromMap({ reversed_at: 'ontem' }).reversedAt).toBeUndefined();
    // The input names no zone and 10:00 must come out as 13:00 UTC, so this holds only while
    // `DateTime` reads such a text at UTC-3.
    expect(TefCapture.fromMap({ reversed_at: '2024-05-03T10:00:00' }).toMap()['reversed_at']).toBe(
      '2024-05-03T13:00:00.000Z',
    );
  });

  it.each([
    [{ transaction_id: 5 }, 'transaction_id'],
    [{ authorization_code: 1 }, 'authorization_code'],
    [{ via_cliente: ['x'] }, 'via_cliente'],
    [{ is_reversed: 'true' }, 'is_reversed'],
    [{ reversed_at: 1714742400000 }, 'reversed_at'],
  ])('fails on a value of the wrong kind: %j', (map, field) => {
    expect(() => TefCapture.fromMap(map)).toThrow(JsonReadError);
    // The message must contain the key in double quotes, which proves that the error names the
    // offending field and not merely that some read failed.
    expect(() => TefCapture.fromMap(map)).toThrow(`"${field}"`);
  });

  it('fails on a value that is not an object', () => {
    expect(() => TefCapture.fromMap('tx-1')).toThrow(JsonReadError);
  });
});

describe('TefCapture dates, slips and payment form', () => {
  const withDate = (transactionDate: string | undefined) => new TefCapture({ transactionId: 't', transactionDate });

  it.each([
    ['20240503', '20240503', '03/05/24'],
    [' 20240503 ', '20240503', '03/05/24'],
    ['03/05/24', undefined, '03/05/24'],
    ['2024-05-03T10:00:00', '20240503', '03/05/24'],
    // Taken in the parsed value's own zone: 01:00 UTC stays 3 May, although it is 2 May in São Paulo.
    ['2024-05-03T01:00:00Z', '20240503', '03/05/24'],
    ['2024-05-03', '20240503', '03/05/24'],
    ['3 de maio', undefined, undefined],
    ['  ', undefined, undefined],
    [undefined, undefined, undefined],
  ])('transaction date %j gives SiTef %j and Destaxa %j', (date, sitef, destaxa) => {
    // "03/05/24" is the one row where the two differ: it already has the Destaxa shape and is
    // returned before the SiTef form is consulted, while the SiTef getter finds neither eight
    // digits nor a parseable date in it.
    expect(withDate(date).sitefTransactionDate).toBe(sitef);
    expect(withDate(date).destaxaVoidDate).toBe(destaxa);
  });

  it('lists stored slips merchant first and tells whether any is stored', () => {
    expect(new TefCapture({ transactionId: 't', viaCliente: ' CLIENTE \n' }).storedSlipLines).toEqual(['CLIENTE']);
    const both = new TefCapture({ transactionId: 't', viaCliente: 'C', viaEstabelecimento: 'E' });
    // The merchant's slip comes first although the customer's is given first to the constructor;
    // the getter fixes the order.
    expect(both.storedSlipLines).toEqual(['E', 'C']);
    expect(both.hasStoredSlip).toBe(true);
    const blank = new TefCapture({ transactionId: 't', viaCliente: '  ', viaEstabelecimento: '' });
    expect(blank.storedSlipLines).toEqual([]);
    expect(blank.hasStoredSlip).toBe(false);
    // Only empty slips are left out of the stored form; blank ones are kept as printed.
    expect(blank.toMap()).not.toHaveProperty('via_estabelecimento');
    expect(blank.toMap()['via_cliente']).toBe('  ');
  });

  it('writes the payment form with non-empty values only', () => {
    const capture = new TefCapture({ transactionId: 'tx', authorizationCode: '', acquirerTransactionKey: 'NSU1' });
    // The empty authorization code and the unset `atk` are both left out, so the server never
    // receives an empty value for them.
    expect(JSON.stringify(capture.toPaymentApiMap())).toBe('{"nsu":"NSU1","tef_transaction_id":"tx"}');
    const all = TefCapture.fromMap(full);
    expect(JSON.stringify(all.toPaymentApiMap())).toBe(
      '{"codigo_autorizacao":"A1B2C3","nsu":"NSU77","atk":"atk-9","tef_transaction_id":"tx-1"}',
    );
    // The empty capture's transaction id is an empty text, so even that key is dropped.
    expect(TefCapture.empty.toPaymentApiMap()).toEqual({});
  });

  it.each([
    ['PIX', true],
    ['pix_qr', true],
    ['CREDIT', false],
    [undefined, false],
  ])('payment type %j is Pix: %j', (paymentType, isPix) => {
    // The match is a case-insensitive search within the text, which is why "pix_qr" counts.
    expect(new TefCapture({ transactionId: 't', paymentType }).isPix).toBe(isPix);
  });

  it('copies with replaced values, keeping those not given', () => {
    const at = DateTime.utc(2024, 5, 3, 13, 20);
    const capture = TefCapture.fromMap({ transaction_id: 'tx', authorization_code: 'A', card_brand_name: 'VISA' });
    // An explicit `undefined` for the authorization code keeps "A", so `copyWith` cannot clear a
    // field.
    const reversed = capture.copyWith({ isReversed: true, reversedAt: at, authorizationCode: undefined });
    expect(reversed).toMatchObject({ transactionId: 'tx', authorizationCode: 'A', cardBrandName: 'VISA' });
    expect(reversed.isReversed).toBe(true);
    expect(reversed.reversedAt).toBe(at);
    // The copy is a new object; the capture it came from must stay unreversed.
    expect(capture.isReversed).toBe(false);
    expect(capture.copyWith({ amountCents: '990', acquirerTransactionKey: 'N' })).toMatchObject({
      amountCents: '990',
      acquirerTransactionKey: 'N',
    });
  });
});
