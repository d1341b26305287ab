/*
 * Pins the texts, column counts, key actions and option lists behind the product and summary
 * panels by calling their helper functions directly, without rendering a component. Small builders
 * supply a product, an audit event and a draft line with plain defaults, and each case overrides
 * just the fields it is about. All events share one fixed instant, and the expected labels write
 * it in São Paulo time, so they hold only when the date utilities resolve local time to that zone.
 */
import { describe, expect, it } from 'vitest';
import { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { PdvItemEvent, type PdvItemEventType } from '../../../domain/models/pdv_item_event';
import { Product, ProductPromotion } from '../../../domain/models/product';
import { DateTime } from '../../../utils/date_time';
import {
  negotiationProductColumns,
  productCodesLine,
  productTileTexts,
  productsEmptyText,
} from './negotiation_products_panel';
import { searchFieldKeyAction } from './negotiation_products_toolbar';
import {
  _auditEvent,
  _auditLabel,
  _incomingTransferLabel,
  negotiationItemOptionEntries,
  promotionsBoxTexts,
  summaryRowTexts,
} from './negotiation_summary_panel';

/**
 * `changes` is spread last, so it wins over the defaults. Those leave both codes empty, which is
 * why the codes line has nothing to write until a case adds one.
 */
function product(changes: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    id: 1,
    codigo: '',
    codigoBarras: '',
    categoryId: 1,
    categoryName: 'BEBIDAS',
    descricao: 'Suco',
    ingredientes: '',
    price: 10,
    status: true,
    usaAdicional: false,
    image: '',
    complements: [],
    regraPreco: '',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
    ...changes,
  });
}

// 2026-03-05T12:07Z is 09:07 in São Paulo.
const AT = DateTime.parse('2026-03-05T12:07:00Z');

function event(type: PdvItemEventType, userName: string, details: Record<string, unknown> = {}): PdvItemEvent {
  return new PdvItemEvent({ type, timestamp: AT, userId: '1', userName, deviceId: 'd', details });
}

/**
 * Quantity 2 at 8 gives the R$ 16,00 total expected below, and a `listUnitPrice` of 10 gives the
 * struck R$ 20,00; changing these defaults breaks those amounts.
 */
function line(changes: Partial<ConstructorParameters<typeof NegotiationDraftItem>[0]> = {}): NegotiationDraftItem {
  return new NegotiationDraftItem({
    lineId: 'l1',
    productId: 1,
    description: 'Suco',
    quantity: 2,
    unitPrice: 8,
    ...changes,
  });
}

describe('product panel', () => {
  it.each([
    [500, true, 4],
    [300, true, 3],
    [900, false, 6],
    [0, false, 3],
    [16, true, 3],
    [10_000, false, 6],
  ])('width %d (compact %s) gives %d columns', (width, compact, columns) => {
    // At 500 compact, 484 remains after the padding: four columns are (484 - 18) / 4 = 116.5 wide,
    // while five would be 92, under the minimum of 108. At 300 even three columns reach only about
    // 90.7, so 3 is the fallback; widths 0 and 16 leave nothing after the padding and also give 3.
    expect(negotiationProductColumns(width, compact)).toBe(columns);
  });

  // The default price of 10 is below this list price of 12, which puts the promotion in force. The
  // badge text is only blanks, so the expected `PROMO` is the fallback wording.
  const promo = { precoTabela: 12, promocao: new ProductPromotion({ id: 1, nome: 'P', badgeTexto: '   ' }) };
  it.each([
    ['a promotion with a blank badge', product(promo), false, ['PROMO', 'R$ 12,00', 'R$ 10,00 UN', 'R$ 10,00', true]],
    ['stock shown: no " UN" on the tile', product(promo), true, ['PROMO', 'R$ 12,00', 'R$ 10,00', 'R$ 10,00', true]],
    [
      'a promotion at the list price shows nothing of it',
      product({ ...promo, precoTabela: 10 }),
      false,
      [undefined, undefined, 'R$ 10,00 UN', 'R$ 10,00', false],
    ],
    [
      'flavour promotion',
      product({ temPromocaoNosComplementos: true }),
      false,
      ['PROMO', undefined, 'R$ 10,00 UN', 'R$ 10,00', false],
    ],
  ])('%s', (_name, p, showStock, [badge, struck, tilePrice, rowPrice, promoted]) => {
    // The price must be strictly below the list price, so 10 against 10 loses the struck price and
    // the promoted flag. A flavour promotion gets the badge without being `promoted`, since the
    // product's own price is not reduced.
    const texts = productTileTexts(p, showStock as boolean, undefined);
    expect([texts.badge, texts.struckListPrice, texts.tilePrice, texts.rowPrice, texts.promoted]).toEqual([
      badge,
      struck,
      tilePrice,
      rowPrice,
      promoted,
    ]);
  });

  it('flavour promotion text and the combo tag', () => {
    expect(productTileTexts(product({ temPromocaoNosComplementos: true }), false, undefined).flavourPromotion).toBe(
      'Promo nos sabores',
    );
    expect(productTileTexts(product({ isCombo: true }), false, undefined).combo).toBe('COMBO');
  });

  it.each([
    ['stock tracked, 5 left', product({ controlaEstoque: true, estoque: 7 }), true, 5, '5 UN'],
    ['2.5 left', product({ controlaEstoque: true, estoque: 7 }), true, 2.5, '2.50 UN'],
    ['none given: the catalogue stock', product({ estoque: 3 }), true, undefined, '3 UN'],
    ['stock not tracked', product({ controlaEstoque: false, estoque: 3 }), true, undefined, undefined],
    ['codes', product({ codigo: '123', codigoBarras: '789' }), false, undefined, 'Int. 123 · Barras 789'],
    ['only the internal code', product({ codigo: '123' }), false, undefined, 'Int. 123'],
    ['no codes', product(), false, undefined, undefined],
  ])('codes line: %s', (_name, p, showStock, available, expected) => {
    // The stock passed in wins over the product's own: 5 is written although `estoque` is 7. The
    // product with only `estoque` set still counts as tracked, whereas an explicit false for
    // `controlaEstoque` hides the figure.
    expect(productCodesLine(p, showStock, available)).toBe(expected);
  });

  it('empty texts, also for a search of symbols', () => {
    expect(productsEmptyText('#$%')).toBe('Nenhum produto para "#$%"');
    expect(productsEmptyText('')).toBe('Nenhum produto nesta categoria');
  });

  it.each([
    [{ key: 'Escape' }, 'closeSearch'],
    [{ key: 'F9' }, 'payment'],
    [{ key: 's', ctrlKey: true }, 'save'],
    [{ key: 'S', metaKey: true }, 'save'],
    [{ key: 'a', ctrlKey: true }, undefined],
    [{ key: 'F9', repeat: true }, undefined],
  ])('search field key %j → %s', (event, action) => {
    // Ctrl and Meta both save, whatever the letter's case. A held F9 arrives with `repeat` set and
    // gives no action, so one long press does not ask for payment again and again.
    expect(searchFieldKeyAction(event)).toBe(action);
  });
});

describe('summary panel', () => {
  it.each([
    [
      'transferred by Ana to 12',
      event('transferred', ' Ana ', { destino: 12 }),
      'Transferido para comanda 12 por Ana · 05/03 09:07',
    ],
    ['transferred, no destination, no user', event('transferred', ''), 'Transferido · 05/03 09:07'],
    ['removed without user', event('removed', '  '), 'Removido · 05/03 09:07'],
    ['removed by Bruno', event('removed', 'Bruno'), 'Removido por Bruno · 05/03 09:07'],
  ])('audit label: %s', (_name, e, expected) => {
    // A user name made of blanks drops the "por" part just as an empty one does, and ` Ana ` is
    // written trimmed.
    expect(_auditLabel(e)).toBe(expected);
  });

  it('the audit event is the last transfer, else the last removal; the incoming label only while active', () => {
    const removed = event('removed', 'A');
    const moved = event('transferred', 'B', { origem: 7 });
    // The removal comes later in the list and both events have the same time, yet the transfer is
    // chosen: type outranks position.
    expect(_auditEvent(line({ events: [moved, removed] }))).toBe(moved);
    expect(_auditEvent(line({ events: [removed] }))).toBe(removed);
    expect(_auditEvent(line())).toBeUndefined();
    expect(_incomingTransferLabel(line({ events: [moved] }))).toBe('Veio da comanda 7');
    expect(_incomingTransferLabel(line({ events: [moved], cancelled: true }))).toBeUndefined();
    expect(_incomingTransferLabel(line({ events: [event('transferred', 'B')] }))).toBeUndefined();
  });

  it('a line on promotion of its own shows its name and the struck list total; of its complements only the total', () => {
    const own = summaryRowTexts(
      line({ listUnitPrice: 10, promotion: new ProductPromotion({ id: 1, nome: 'Happy hour' }) }),
    );
    expect([own.promotion, own.struckListTotal, own.total, own.quantityPrice]).toEqual([
      'Promoção: Happy hour',
      'R$ 20,00',
      'R$ 16,00',
      '2 UN × R$ 8,00',
    ]);
    // Only the flag is set, with no promotion on the line itself, so there is no name to show
    // while the list total is still struck.
    const complements = summaryRowTexts(line({ listUnitPrice: 10, hasComplementPromotion: true }));
    expect([complements.promotion, complements.struckListTotal]).toEqual([undefined, 'R$ 20,00']);
    // The discount of 1 is there to show that cancelling the line suppresses its text.
    const cancelled = summaryRowTexts(line({ cancelled: true, itemDiscount: 1, events: [event('removed', '')] }));
    expect([cancelled.discount, cancelled.audit, cancelled.saved]).toEqual([
      undefined,
      'Removido · 05/03 09:07',
      false,
    ]);
    expect(summaryRowTexts(line({ isPersisted: true })).saved).toBe(true);
  });

  it.each([
    [0, 1, false, undefined],
    [2.68, 1, false, { heading: 'Promoções aplicadas', text: '1 item em promoção · Economia de R$ 2,68' }],
    [4.5, 3, false, { heading: 'Promoções aplicadas', text: '3 itens em promoção · Economia de R$ 4,50' }],
    [
      4.5,
      undefined,
      true,
      { heading: 'Promoções aplicadas · confirmado no último salvamento', text: 'Economia de R$ 4,50' },
    ],
  ])('promotions box for savings %d, %s on promotion, confirmed %s', (savings, count, confirmed, expected) => {
    // Savings of 0 give no box at all. An undefined count leaves out the "em promoção" part
    // instead of writing a zero, and a count of 1 takes the singular.
    expect(promotionsBoxTexts(savings, count, confirmed)).toEqual(expected);
  });

  it.each([
    [true, true, true, ['discount', 'quantity', 'complements', 'observation', 'transfer', 'delete'], 'Deletar item'],
    [true, false, false, ['discount', 'quantity', 'observation', 'delete'], 'Deletar item'],
    [false, false, true, ['transfer', 'delete'], 'Remover item'],
    [false, false, false, ['delete'], 'Remover item'],
  ])('options: editable %s, complements %s, open account %s', (editable, complements, open, actions, deleteLabel) => {
    const entries = negotiationItemOptionEntries(editable, complements, open);
    // The comparison covers order as well as content: `transfer` appears only for an open account,
    // and `delete` stays last in every combination.
    expect(entries.map((e) => e.action)).toEqual(actions);
    expect(entries.at(-1)).toMatchObject({ label: deleteLabel, destructive: true });
  });
});
