/*
 * Checks the terminal's display choices and the kiosk enumerations, mainly how stored texts turn
 * into members. Customizations are built from a stored map, from server parameters or by
 * `copyWith`, and compared as whole objects. Unknown texts fall back to a fixed member, whereas
 * values of the wrong kind make the read throw.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { KioskComandaMode, KioskPaymentFlow, KioskServiceType } from './kiosk_choices';
import { PdvFiscalSettings, PdvMobileSettings } from './pdv_mobile_settings';
import { PdvMainPage, PdvTerminalCustomization } from './pdv_terminal_customization';

describe('PdvTerminalCustomization', () => {
  it('round-trips the local form in order', () => {
    const c = new PdvTerminalCustomization({ onlyProductsWithStock: true, defaultMainPage: 'summary' });
    expect(Object.entries(c.toMap())).toEqual([
      ['only_products_with_stock', true],
      ['show_stock_quantity', false],
      ['default_main_page', 'summary'],
    ]);
    expect(PdvTerminalCustomization.fromMap(c.toMap())).toEqual(c);
    expect(PdvTerminalCustomization.fromMap({})).toEqual(new PdvTerminalCustomization());
    expect(c.copyWith({ showStockQuantity: true })).toEqual(
      new PdvTerminalCustomization({
        onlyProductsWithStock: true,
        showStockQuantity: true,
        defaultMainPage: 'summary',
      }),
    );
  });

  // `showStockQuantity` is the negation of `hideStockColumn`, so default parameters give true
  // here, while the plain constructor and an empty stored map give false.
  it('shows stock by default unless the parameters hide the stock column', () => {
    const hidden = new PdvMobileSettings({ fiscal: new PdvFiscalSettings({ hideStockColumn: true }) });
    expect(PdvTerminalCustomization.fromServerDefaults(hidden).showStockQuantity).toBe(false);
    expect(PdvTerminalCustomization.fromServerDefaults(PdvMobileSettings.defaults)).toEqual(
      new PdvTerminalCustomization({ showStockQuantity: true }),
    );
  });

  // One wrong value is enough to fail the whole read; 'true' and 1 are not converted to booleans.
  it.each<JsonMap>([{ only_products_with_stock: 'true' }, { show_stock_quantity: 1 }, { default_main_page: 1 }])(
    'fails on %j',
    (map) => {
      expect(() => PdvTerminalCustomization.fromMap(map)).toThrow(JsonReadError);
    },
  );

  // No trimming or case folding takes place: 'Summary' is not 'summary' and therefore gives
  // 'products'.
  it('maps main pages exactly', () => {
    expect([
      PdvMainPage.fromStorage('summary'),
      PdvMainPage.fromStorage('Summary'),
      PdvMainPage.fromStorage(null),
    ]).toEqual(['summary', 'products', 'products']);
    expect(PdvMainPage.values.map((p) => [PdvMainPage.label(p), PdvMainPage.tabIndex(p)])).toEqual([
      ['Página de produtos', 0],
      ['Página de resumo', 1],
    ]);
  });
});

describe('kiosk choices', () => {
  it('reads storage values exactly, with fixed defaults', () => {
    expect(['none', 'fixed', 'qr', 'QR', ' qr', undefined].map((t) => KioskComandaMode.fromStorage(t))).toEqual([
      'none',
      'fixed',
      'qr',
      'none',
      'none',
      'none',
    ]);
    // The stored text is snake-case and the member name camel-case, so 'paymentFinalize' is not
    // recognised as stored text and falls back to 'orderOnly'.
    expect(
      ['order_only', 'payment_finalize', 'paymentFinalize', null].map((t) => KioskPaymentFlow.fromStorage(t)),
    ).toEqual(['orderOnly', 'paymentFinalize', 'orderOnly', 'orderOnly']);
    // Guards the pairing of the two directions: a member whose written text `fromStorage` did not
    // know would come back as the fallback.
    for (const flow of KioskPaymentFlow.values) {
      expect(KioskPaymentFlow.fromStorage(KioskPaymentFlow.storageValue(flow))).toBe(flow);
    }
  });

  it('gives service types their codes and labels', () => {
    expect(KioskServiceType.values.map((t) => [KioskServiceType.code(t), KioskServiceType.label(t)])).toEqual([
      ['LOCAL', 'Comer aqui'],
      ['VIAGEM', 'Para viagem'],
    ]);
  });
});
