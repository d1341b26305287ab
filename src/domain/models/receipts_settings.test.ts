/*
 * Checks how the receipt switches pass between their stored document, the older print
 * configuration and the immutable record. Expected documents start from one literal of the
 * defaults with changes spread over it, so changing a built-in default means changing that literal
 * too. A value of the wrong kind must throw `JsonReadError` and not fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../utils/json_read';
import { ReceiptsSettings } from './receipts_settings';

const DEFAULT_DOCUMENT = {
  print_cancellation: true,
  print_payment_booklet: true,
  print_cash_close: true,
  print_nfe_danfe: true,
  print_nfce: true,
  print_service_number: false,
  print_service_order: true,
  print_pix: true,
  print_credit_receipt: true,
  print_cash_withdrawal: true,
  print_cash_replenishment: true,
  print_cash_open: true,
  print_ticket: false,
  print_pos_transaction: true,
  print_sale: true,
  print_logo: false,
};

describe('ReceiptsSettings', () => {
  it('has every switch on except service number, ticket and logo, written as sixteen keys in order', () => {
    const doc = ReceiptsSettings.defaults.toMap();
    // Serialised text also compares key order, which `toEqual` would ignore.
    expect(JSON.stringify(doc)).toBe(JSON.stringify(DEFAULT_DOCUMENT));
    expect(ReceiptsSettings.fromMap({}).equals(ReceiptsSettings.defaults)).toBe(true);
  });

  it('reads back what it writes, switch by switch', () => {
    for (const key of Object.keys(DEFAULT_DOCUMENT) as (keyof typeof DEFAULT_DOCUMENT)[]) {
      // One switch moves per pass, so a constructor line that assigns a neighbouring switch would
      // show up as a second changed key.
      const flipped = { ...DEFAULT_DOCUMENT, [key]: !DEFAULT_DOCUMENT[key] };
      const read = ReceiptsSettings.fromMap(flipped);
      expect(read.toMap()).toEqual(flipped);
      expect(ReceiptsSettings.fromMap(read.toMap()).equals(read)).toBe(true);
      expect(read.equals(ReceiptsSettings.defaults)).toBe(false);
    }
  });

  it.each([
    ['a text', { print_sale: 'true' }],
    ['a number', { print_logo: 1 }],
    ['a list', { print_pix: [] }],
  ])('fails the whole read when a switch holds %s', (_label, doc) => {
    expect(() => ReceiptsSettings.fromMap(doc)).toThrow(JsonReadError);
  });

  // null is no substitute for an empty document: `{}` reads as the defaults, null fails.
  it('fails on a document that is not an object', () => {
    expect(() => ReceiptsSettings.fromMap([])).toThrow(JsonReadError);
    expect(() => ReceiptsSettings.fromMap(null)).toThrow(JsonReadError);
  });

  it('takes the four legacy keys over, each with its own fallback', () => {
    const onlyLocal = ReceiptsSettings.fromLegacyConfig({ imprimirLocal: true });
    // print_nfce turns false although its built-in default is true, because a missing imprimirNFC
    // has its own fallback of false.
    expect(onlyLocal.toMap()).toEqual({
      ...DEFAULT_DOCUMENT,
      print_ticket: true,
      print_sale: true,
      print_nfce: false,
      print_service_order: true,
    });
    // imprimirOutraCoisa has no entry in the legacy table, so it must leave no trace in the
    // result.
    const allOff = ReceiptsSettings.fromLegacyConfig({
      imprimirLocal: false,
      imprimirPedidoResumido: false,
      imprimirNFC: false,
      imprimirItemComanda: false,
      imprimirOutraCoisa: true,
    });
    expect(allOff.toMap()).toEqual({
      ...DEFAULT_DOCUMENT,
      print_ticket: false,
      print_sale: false,
      print_nfce: false,
      print_service_order: false,
    });
    expect(ReceiptsSettings.fromLegacyConfig({ imprimirNFC: true }).printNfce).toBe(true);
  });

  it('copyWith replaces only what is given', () => {
    // An explicit undefined counts as not given, so printLogo keeps its false.
    const copy = ReceiptsSettings.defaults.copyWith({ printSale: false, printLogo: undefined });
    expect(copy.printSale).toBe(false);
    expect(copy.printLogo).toBe(false);
    expect(copy.copyWith().equals(copy)).toBe(true);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
