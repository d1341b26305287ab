/*
 * Checks whole printed documents: receipts for local sales and server orders, the pre-bill, the
 * cash reports, the kiosk ticket and plain slips. Fixtures are first turned into receipt data by
 * the conversion functions or the composer, and the builder then turns that data into bytes. The
 * first group compares these bytes with named dumps at both roll widths. The later groups read
 * them back as text lines or look at the raw hex, so one rule at a time can be checked. The clock
 * stands at the fixtures' `NOW`, since several documents print or store the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConferenceReceiptComposer } from '../../data/services/pdv/conference_receipt_composer';
import { NegotiationDraft } from '../../domain/models/negotiation_draft';
import { PdvCompanySettings } from '../../domain/models/pdv_mobile_settings';
import { PdvServiceFee } from '../../domain/models/pdv_service_fee';
import { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { PrintEncodingError, ReceiptDocumentBuilder } from './receipt_document_builder';
import { dumpDifference, expectDump, formatDump, parseDump, printedLines } from './testdata/byte_dump';
import {
  closedSession,
  company,
  conferenceDraft,
  fees,
  fullLocalSale,
  line,
  localSale,
  NOW,
  pizza,
  SLIP_TEXT,
  serverOrder,
  settingsFor,
} from './testdata/fixtures';

const builder = new ReceiptDocumentBuilder();
const composer = new ConferenceReceiptComposer();
/**
 * Each dump test runs once per roll, and the roll name is part of the dump name, as in
 * `sale_local.mm58`.
 */
const ROLLS = ['mm58', 'mm80'] as const;

beforeEach(() => {
  // Fixing the clock to the fixtures' own constant lets tests compare a default time directly with
  // `NOW`.
  setClock(fixedClock(NOW));
});
afterEach(() => {
  resetClock();
});

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Composes the richest pre-bill of the fixtures: fees, coupon and products with complements. Two
 * of the texts are padded with blanks, so trimming is exercised as well. Passing `resolver: false`
 * removes the product lookup, whereas leaving the option out keeps it.
 */
function composeFull(options: { applyServiceFees?: boolean; resolver?: boolean } = {}) {
  return composer.compose(' João ', 7, conferenceDraft(), ' 12 ', {
    company,
    fees,
    applyServiceFees: options.applyServiceFees ?? true,
    cupomCodigo: 'PIZZA10',
    pdvCupomId: 15,
    productResolver: options.resolver === false ? undefined : (id) => (id === pizza.id ? pizza : undefined),
  });
}

describe('document bytes against the expected dumps', () => {
  it.each(ROLLS)('sale receipt of a local sale, USB printer with an Epson drawer (%s)', (roll) => {
    // With the drawer switched on, this dump also covers the pulse that follows the cut.
    const settings = settingsFor(roll, { cashDrawerEnabled: true, drawerModel: 'epson' });
    expectDump(
      builder.buildSaleReceipt(settings, SaleReceiptData.fromLocalSale(fullLocalSale())),
      `sale_local.${roll}`,
    );
  });

  it.each(ROLLS)('sale receipt of a server order (%s)', (roll) => {
    expectDump(
      builder.buildSaleReceipt(settingsFor(roll), SaleReceiptData.fromPedido(serverOrder())),
      `sale_pedido.${roll}`,
    );
  });

  it.each(ROLLS)('conference receipt (%s)', (roll) => {
    expectDump(builder.buildConferenceReceipt(settingsFor(roll), composeFull()), `conference.${roll}`);
  });

  it.each(ROLLS)('cash closing report (%s)', (roll) => {
    expectDump(builder.buildCashClosingReport(settingsFor(roll), closedSession()), `cash_closing.${roll}`);
  });

  it.each(ROLLS)('cash withdrawal receipt (%s)', (roll) => {
    // Both overrides are needed, because the report's title and its closing time depend on
    // different fields.
    const open = closedSession({ status: 'open', closedAt: undefined });
    // The operation time of 10:15 differs from the fixed clock, so a receipt that printed the
    // current time instead of the given instant would not match.
    const bytes = builder.buildCashOperationReceipt(
      settingsFor(roll),
      open,
      DateTime.local(2025, 3, 7, 10, 15),
      'withdraw',
      50,
    );
    expectDump(bytes, `cash_withdraw.${roll}`);
  });

  it.each(ROLLS)('kiosk queue ticket, Star cut (%s)', (roll) => {
    // The Star mode changes the cut command, so these dumps cover that variant on a complete
    // document.
    expectDump(
      builder.buildKioskQueueTicket(42, settingsFor(roll, { compatibilityMode: 'star' })),
      `kiosk_ticket.${roll}`,
    );
  });

  it.each(ROLLS)('plain text slip (%s)', (roll) => {
    expectDump(builder.buildPlainTextSlip(settingsFor(roll), SLIP_TEXT), `plain_slip.${roll}`);
  });
});

describe('byte dumps', () => {
  it('read back what they write and point at the first different line', () => {
    const bytes = builder.buildKioskQueueTicket(42, settingsFor('mm58'));
    // A dump has to lead back to the very same bytes, otherwise comparing against stored dumps
    // would prove nothing.
    expect(parseDump(formatDump(bytes))).toEqual(bytes);
    // The two tickets differ in one digit. The number is the fifth printed line, after two
    // headings, the separator and `SUA SENHA`, so that is the line the difference has to name.
    const other = builder.buildKioskQueueTicket(43, settingsFor('mm58'));
    const diff = dumpDifference(bytes, other);
    expect(diff).toContain('first different line 5');
    expect(diff).toContain('>   5 <1b>E<01><1b>a<01>42<0a><1b>a<00>');
    expect(diff).toContain('>   5 <1b>E<01><1b>a<01>43<0a><1b>a<00>');
    // A dump needs two digits for each byte. The reader of custom drawer commands is more lenient
    // and accepts a single digit.
    expect(() => parseDump('1b 4')).toThrow(/not a hex byte/);
  });
});

describe('sale receipt', () => {
  // The names give the columns of each roll, 48 and 32, which the padding sums in the tests below
  // rely on.
  const w48 = settingsFor('mm80');
  const w32 = settingsFor('mm58');

  it("takes a local sale's amounts from its draft and its identity from the sale", () => {
    const sale = fullLocalSale();
    const data = SaleReceiptData.fromLocalSale(sale);
    // The figures fit together: 2 x 6,50 + 5,00 is the subtotal of 18; minus 2 discount, minus 1
    // coupon, plus 1,50 service gives 16,50, which the payments of 10 and 6,50 cover exactly.
    expect(data).toMatchObject({
      title: 'Kelvanta PDV',
      subtotal: 18,
      discount: 2,
      serviceFee: 1.5,
      total: 16.5,
      cupomDiscount: 1,
      pdvCupomId: 345,
      pedidoId: undefined,
      comanda: 12,
      cupomCodigo: 'BEMVINDO',
      clienteNome: sale.clienteNome,
      footerLines: ['NFC-e em contingencia'],
    });
    // `toBe` asks for the same object, so the sale's creation time must be passed on as it is and
    // not rebuilt.
    expect(data.dateTime).toBe(sale.createdAt);
    expect(data.items.map((i) => [i.description, i.quantity, i.unitPrice, i.total])).toEqual([
      ['X-Burguer Duplo', 2, 6.5, 13],
      ['Refrigerante lata 350 ml com gelo e limão', 1, 5, 5],
    ]);
    expect(data.payments.map((p) => [p.label, p.amount])).toEqual([
      ['Dinheiro', 10],
      ['Cartão de débito', 6.5],
    ]);
    // A comanda of 0 means none. It has to become undefined during the conversion, because the
    // builder prints any defined number.
    expect(SaleReceiptData.fromLocalSale(localSale(sale.draft, { comanda: 0 })).comanda).toBeUndefined();
  });

  it('dates a server order without opening time now', () => {
    const data = SaleReceiptData.fromPedido(serverOrder({ hora_abertura: null, comanda: 5 }));
    // The time is compared by value here, since the conversion reads it from the clock.
    expect(data.dateTime.equals(NOW)).toBe(true);
    expect(data.comanda).toBe(5);
    expect(data.pedidoId).toBe(9876);
  });

  it('has no Subtotal line without discount or coupon, also with only a service fee', () => {
    const plain = localSale(NegotiationDraft.fromItems([line(1, 'Café', 1, 5), line(2, 'Pão de queijo', 2, 4.5)]));
    const lines = printedLines(builder.buildSaleReceipt(w48, SaleReceiptData.fromLocalSale(plain)));
    expect(lines.some((l) => l.startsWith('Subtotal'))).toBe(false);
    const feeOnly = localSale(NegotiationDraft.fromItems([line(1, 'Café', 1, 5)], { serviceFee: 0.5 }));
    const feeLines = printedLines(builder.buildSaleReceipt(w48, SaleReceiptData.fromLocalSale(feeOnly)));
    expect(feeLines.some((l) => l.startsWith('Subtotal'))).toBe(false);
    // The label and the amount take 7 characters each, so 34 blanks fill the line up to 48.
    expect(feeLines).toContain('Servico' + ' '.repeat(48 - 7 - 7) + 'R$ 0,50');
  });

  it('writes the quantity line with the unit price on the left and the total flush right', () => {
    const sale = localSale(NegotiationDraft.fromItems([line(1, 'Espetinho', 2, 6.5)]));
    const lines = printedLines(builder.buildSaleReceipt(w32, SaleReceiptData.fromLocalSale(sale)));
    // 14 characters on the left and 8 on the right leave 10 blanks, which puts the last digit in
    // column 32.
    expect(lines).toContain('2 UN x R$ 6,50' + ' '.repeat(32 - 14 - 8) + 'R$ 13,00');
  });

  it('prints a server order line of quantity 1.5 as 2 with the unrounded total', () => {
    const data = SaleReceiptData.fromPedido(serverOrder());
    // The total of 30 is 1.5 x 20, taken from the exact quantity. Only the printed count is
    // rounded, so 2 UN x R$ 20,00 beside R$ 30,00 is the expected result.
    expect(data.items[0]).toMatchObject({
      description: 'Pizza média calabresa',
      quantity: 2,
      unitPrice: 20,
      total: 30,
    });
    expect(data.items.map((i) => i.description)).toEqual(['Pizza média calabresa', 'Água']);
    expect(data.subtotal).toBe(33);
    const lines = printedLines(builder.buildSaleReceipt(w32, data));
    expect(lines).toContain('2 UN x R$ 20,00' + ' '.repeat(32 - 15 - 8) + 'R$ 30,00');
  });

  it('pays a server order without payments with its method id, or prints no payments at all', () => {
    const byMethod = printedLines(builder.buildSaleReceipt(w32, SaleReceiptData.fromPedido(serverOrder())));
    // `indexOf` gives -1 when the heading is missing, so the check for a positive index comes
    // before the next line is read.
    const at = byMethod.indexOf('Pagamentos');
    expect(at).toBeGreaterThan(0);
    expect(byMethod[at + 1]).toBe('Forma 3' + ' '.repeat(32 - 7 - 8) + 'R$ 33,00');
    // Without a method id there is nothing to build a payment from. The list stays empty, and the
    // builder then leaves out the heading together with its separator.
    const none = SaleReceiptData.fromPedido(serverOrder({ forma_pagamento_id: null }));
    expect(none.payments).toEqual([]);
    expect(printedLines(builder.buildSaleReceipt(w32, none))).not.toContain('Pagamentos');
  });

  it('prints the order total for a server payment without value and "Pagamento" for one without name', () => {
    // The second payment has no value and gets the whole order total of 33, not what the others
    // leave open. The third has a value but no name and gets the general label.
    const data = SaleReceiptData.fromPedido(
      serverOrder({
        formas_pagamento: [
          { forma_pagamento_id: 1, forma_pagamento: 'Pix', valor: 10 },
          { forma_pagamento_id: 2, forma_pagamento: 'Crédito' },
          { forma_pagamento_id: 5, valor: 1 },
        ],
      }),
    );
    expect(data.payments.map((p) => [p.label, p.amount])).toEqual([
      ['Pix', 10],
      ['Crédito', 33],
      ['Pagamento', 1],
    ]);
  });

  it('prints "Pedido: " for every server order and no comanda line for a counter sale', () => {
    const fromServer = printedLines(
      builder.buildSaleReceipt(w32, SaleReceiptData.fromPedido(serverOrder({ pedido_id: undefined }))),
    );
    // A missing order id becomes 0 in the conversion. The builder leaves the line out only for
    // undefined, so the 0 is printed.
    expect(fromServer).toContain('Pedido: 0');
    expect(fromServer.some((l) => l.startsWith('Comanda: '))).toBe(false);
    const local = printedLines(builder.buildSaleReceipt(w32, SaleReceiptData.fromLocalSale(fullLocalSale())));
    expect(local.some((l) => l.startsWith('Pedido: '))).toBe(false);
    expect(local).toContain('Comanda: 12');
  });

  it('labels a coupon without code "Cupom " and prints negative amounts after the currency sign', () => {
    // `cupomCodigo` is cleared while the coupon amount stays, so the line must still appear, with
    // only the label.
    const data = SaleReceiptData.fromLocalSale(fullLocalSale()).copyWith({ cupomCodigo: undefined, total: -2 });
    const lines = printedLines(builder.buildSaleReceipt(w32, data));
    // The blank that ends the label counts as one of its 6 characters. The minus stands before the
    // currency sign because the builder adds it, whereas the negative total below is formatted as
    // a number and carries it after the sign.
    expect(lines).toContain('Cupom ' + ' '.repeat(32 - 6 - 8) + '-R$ 1,00');
    expect(lines).toContain('TOTAL' + ' '.repeat(32 - 5 - 8) + 'R$ -2,00');
  });

  it('ends with the contingency footer after the payments, only for a pending NFC-e', () => {
    const lines = printedLines(builder.buildSaleReceipt(w32, SaleReceiptData.fromLocalSale(fullLocalSale())));
    // The closing feeds show up as empty lines at the end, so they are removed before the last
    // text is read.
    expect(lines.filter((l) => l !== '').at(-1)).toBe('NFC-e em contingencia');
    const authorized = SaleReceiptData.fromLocalSale(localSale(fullLocalSale().draft, { nfceStatus: 'authorized' }));
    expect(authorized.footerLines).toEqual([]);
  });

  it('opens the drawer after the cut only on a USB or network printer with the drawer on', () => {
    const data = SaleReceiptData.fromLocalSale(fullLocalSale());
    const usb = builder.buildSaleReceipt(settingsFor('mm58', { cashDrawerEnabled: true, drawerModel: 'epson' }), data);
    // The tail is four feeds, the cut and then the pulse. On Bluetooth the same drawer settings
    // must end at the cut.
    expect(hex(usb).endsWith('0a0a0a0a1d5642001b700019fa')).toBe(true);
    const bluetooth = settingsFor('mm58', {
      connectionType: 'bluetooth',
      cashDrawerEnabled: true,
      drawerModel: 'epson',
    });
    expect(hex(builder.buildSaleReceipt(bluetooth, data)).endsWith('0a0a0a0a1d564200')).toBe(true);
    // Choosing a drawer model does not switch the drawer on; without the enabling field no pulse
    // is expected.
    const off = builder.buildSaleReceipt(settingsFor('mm58', { drawerModel: 'epson' }), data);
    expect(hex(off).endsWith('0a0a0a0a1d564200')).toBe(true);
  });

  it('fails with an encoding error, producing nothing, for a text the printer cannot take', () => {
    const data = SaleReceiptData.fromLocalSale(localSale(NegotiationDraft.fromItems([line(1, 'Vinho € taça', 1, 20)])));
    expect(() => builder.buildSaleReceipt(w32, data)).toThrow(PrintEncodingError);
    expect(() => builder.buildSaleReceipt(w32, data)).toThrow(/"€" \(U\+20AC\)/);
    // Items and payments are emptied so that the bullet in the customer name is the only character
    // that can cause the failure.
    const bullet = data.copyWith({ items: [], payments: [], clienteNome: 'Ana • Bia' });
    expect(() => builder.buildSaleReceipt(w32, bullet)).toThrow(PrintEncodingError);
  });
});

describe('conference receipt', () => {
  const w32 = settingsFor('mm58');

  it('builds the sale label from the comanda and receipt numbers', () => {
    // The comanda is padded to three digits, and the receipt number follows after a dot. Zero and
    // undefined both count as missing, so they give `000` without a suffix, and a longer number
    // such as 1234 is not shortened.
    expect(composer.buildSaleLabel(7, 15)).toBe('CONFERENCIA - VENDA 007.15');
    expect(composer.buildSaleLabel(undefined, undefined)).toBe('CONFERENCIA - VENDA 000');
    expect(composer.buildSaleLabel(0, 0)).toBe('CONFERENCIA - VENDA 000');
    expect(composer.buildSaleLabel(1234, undefined)).toBe('CONFERENCIA - VENDA 1234');
  });

  it('marks a removed line and leaves it out of the subtotal', () => {
    const data = composeFull();
    expect(data.items.map((i) => i.removed)).toEqual([false, false, true]);
    // The removed item's 5,00 is printed on its own line further down but is not part of these
    // 81,50.
    expect(data.subtotal).toBe(81.5);
    const lines = printedLines(builder.buildConferenceReceipt(w32, data));
    const at = lines.indexOf('* Agua com gas');
    expect(at).toBeGreaterThan(0);
    // The indented left side has 13 characters and the amount 4, which leaves 15 blanks on the
    // narrow roll.
    expect(lines[at + 1]).toBe('  1 UN x 5,00' + ' '.repeat(32 - 13 - 4) + '5,00');
    expect(lines[at + 2]).toBe('  (item removido)');
  });

  it('prints the chosen complements by name, the price only when above 0, and none without a resolver', () => {
    // The prefix of two blanks and a plus sign marks complement lines, so filtering on it yields
    // exactly these, in printed order.
    const lines = printedLines(builder.buildConferenceReceipt(w32, composeFull()));
    expect(lines.filter((l) => l.startsWith('  + '))).toEqual([
      '  + Borda recheada (R$ 3,50)',
      '  + Oregano',
      '  + Borda recheada (R$ 3,50)',
    ]);
    expect(lines).toContain('  Obs: sem azeitona');
    // The names of the complements come from the product lookup. Without it the composer has
    // nothing to print for them, so the lines are left out and no error is raised.
    const noResolver = printedLines(builder.buildConferenceReceipt(w32, composeFull({ resolver: false })));
    expect(noResolver.some((l) => l.startsWith('  + '))).toBe(false);
  });

  it('turns fees into amounts on the subtotal, skipping those that add nothing', () => {
    const draft = NegotiationDraft.fromItems([line(1, 'Rodizio', 1, 85)]);
    const data = composer.compose(undefined, undefined, draft, undefined, { company, fees });
    // The service fee of 8,50 is a tenth of the subtotal, and 85 + 8,50 + 15 makes the total of
    // 108,50. The composer already drops a fee that adds nothing, since the builder prints each
    // fee it is given.
    expect(data.fees.map((f) => [f.label, f.amount])).toEqual([
      ['Taxa de serviço', 8.5],
      ['Couvert artístico', 15],
    ]);
    expect(data.total).toBe(108.5);
    const lines = printedLines(builder.buildConferenceReceipt(w32, data));
    expect(lines).toContain('Taxa de servico' + ' '.repeat(32 - 15 - 4) + '8,50');
    expect(lines).toContain('Couvert artistico' + ' '.repeat(32 - 17 - 5) + '15,00');
    expect(lines.some((l) => l.startsWith('Taxa zerada'))).toBe(false);

    // Switching the fees off empties the list and also takes them out of the total, which falls
    // back to 85.
    const withoutFees = composer.compose(undefined, undefined, draft, undefined, {
      company,
      fees,
      applyServiceFees: false,
    });
    expect(withoutFees.fees).toEqual([]);
    expect(withoutFees.total).toBe(85);
  });

  it('never prints a total below zero', () => {
    // The sum would be 10 - 50 + 5 = -35. The composer has to raise it to 0, because the builder
    // prints the total as it receives it.
    const draft = NegotiationDraft.fromItems([line(1, 'Cafe', 1, 10)]).copyWith({ discount: 50 });
    const data = composer.compose(undefined, undefined, draft, undefined, {
      company,
      fees: [new PdvServiceFee({ name: 'Couvert', chargeType: 'valorFixo', value: 5 })],
    });
    expect(data.total).toBe(0);
    expect(printedLines(builder.buildConferenceReceipt(w32, data))).toContain(
      'TOTAL R$' + ' '.repeat(32 - 8 - 4) + '0,00',
    );
  });

  it('starts with the two fiscal notices when the company has no data', () => {
    // Blank company fields must remove their whole lines, so that the notices move up to the top.
    const data = composeFull().copyWith({ company: new PdvCompanySettings() });
    const lines = printedLines(builder.buildConferenceReceipt(w32, data));
    expect(lines.slice(0, 2)).toEqual(['NAO E DOCUMENTO FISCAL', 'AGUARDE A EMISSAO DO DOCUMENTO FISCAL']);
    // The alignment command comes directly after the initialisation, which shows that the missing
    // company name leaves no bold commands behind.
    expect(hex(builder.buildConferenceReceipt(w32, data)).startsWith('1b40' + '1b6101')).toBe(true);
  });

  it('stamps the composition time and keeps a comanda only from 1 on', () => {
    expect(composeFull().printedAt.equals(NOW)).toBe(true);
    // A comanda of 0 is turned into undefined by the composer, in line with how a sale label
    // treats it.
    const counter = composer.compose(undefined, 0, conferenceDraft(), undefined, { company, fees: [] });
    expect(counter.comanda).toBeUndefined();
    expect(printedLines(builder.buildConferenceReceipt(w32, counter)).some((l) => l.startsWith('Comanda'))).toBe(false);
  });
});

describe('cash documents', () => {
  const w32 = settingsFor('mm58');

  it('titles an open session "TOTAIS DE CAIXA" without a closing time', () => {
    const open = closedSession({ status: 'open', closedAt: undefined });
    const lines = printedLines(builder.buildCashClosingReport(w32, open));
    expect(lines.slice(0, 2)).toEqual(['KELVANTA PDV', 'TOTAIS DE CAIXA']);
    expect(lines.some((l) => l.startsWith('Fechamento: '))).toBe(false);
    // The issue line shows the fixed clock with seconds; it is the only time here that does not
    // come from the session.
    expect(lines).toContain('Emitido: 07/03/2025 09:05:03');
  });

  it('prints all eight payment rows and counts every sales key in TOTAL VENDAS', () => {
    const lines = printedLines(builder.buildCashClosingReport(w32, closedSession()));
    const at = lines.indexOf('TOTAIS POR PAGAMENTO');
    // The first run of two or more blanks is replaced by a bar, so the rows are compared without
    // their padding. Single blanks inside labels such as `Vale Refeicao` stay as they are.
    expect(lines.slice(at + 1, at + 9).map((l) => l.replace(/ {2,}/, ' | '))).toEqual([
      'Dinheiro | R$ 240,50',
      'Cartao de credito | R$ 200,00',
      'Cartao de debito | R$ 0,00',
      'Crediario | R$ 0,00',
      'Vale Alimentacao | R$ 0,00',
      'Vale Refeicao | R$ 0,00',
      'Pix | R$ 45,25',
      'Outros | R$ 0,00',
    ]);
    // The sales total has its own source and is not the sum of the rows above, which add up to
    // 485,75.
    expect(lines).toContain('TOTAL VENDAS' + ' '.repeat(32 - 12 - 9) + 'R$ 425,75');
    expect(lines).toContain('SANGRIAS' + ' '.repeat(32 - 8 - 9) + '-R$ 30,00');
  });

  it.each([
    ['withdraw', '-R$ 50,00', 'SANGRIA'],
    ['supply', '+R$ 50,00', 'SUPRIMENTO'],
    ['opening', 'R$ 50,00', 'ABERTURA'],
  ] as const)('writes the %s amount as %s under the title %s', (type, amountText, title) => {
    const bytes = builder.buildCashOperationReceipt(w32, closedSession(), NOW, type, 50);
    const lines = printedLines(bytes);
    expect(lines.slice(0, 2)).toEqual(['KELVANTA PDV', title]);
    // Index 3 is the line after the two titles and the separator.
    expect(lines[3]).toBe(amountText);
    // Bold has to enclose the alignment commands as well as the text, so the check covers the
    // complete sequence and not just the amount. Encoding as latin1 gives one byte per character,
    // like the printer text.
    expect(hex(bytes)).toContain(
      '1b4501' + '1b6101' + Buffer.from(amountText, 'latin1').toString('hex') + '0a1b6100' + '1b4500',
    );
  });

  it('cuts the session id to leave room for its label, and prefers the server id', () => {
    const local = printedLines(builder.buildCashOperationReceipt(w32, closedSession(), NOW, 'supply', 1));
    // After the 8 characters of the label 24 remain, and the id is cut right after its fourth
    // hyphen. The operator line is cut at 32 characters too; its last one happens to be a blank,
    // which is kept.
    expect(local).toContain('Sessao: 3f2b8c1e-6d4a-4e9b-a1c7-');
    expect(local).toContain('Operador: Ana Paula de Oliveira ');
    // A non-empty server id replaces the local one, and a short one is printed whole.
    const remote = closedSession({ remoteSessionId: 'srv-77' });
    expect(printedLines(builder.buildCashOperationReceipt(w32, remote, NOW, 'supply', 1))).toContain('Sessao: srv-77');
  });
});

describe('kiosk ticket and plain slips', () => {
  it('prints the number in bold, centred, then three feeds and the cut', () => {
    const bytes = hex(builder.buildKioskQueueTicket(42, settingsFor('mm80')));
    expect(bytes).toContain('1b4501' + '1b6101' + '3432' + '0a' + '1b6100' + '1b4500');
    expect(bytes.endsWith('0a0a0a1d564200')).toBe(true);
    // Together with the line above this fixes the number at exactly three feeds. The feed that
    // ends the last text cannot be mistaken for a fourth, because the return to left alignment
    // stands between them.
    expect(bytes.endsWith('0a0a0a0a1d564200')).toBe(false);
  });

  it('prints CR LF and LF alike, keeps indentation and turns blank lines into bare feeds', () => {
    const s = settingsFor('mm58');
    // The input mixes an indented line, an empty line and one of blanks only. The indentation
    // survives as `2020`, while both blank lines shrink to a single 0a each, so their blanks are
    // not sent.
    const crlf = builder.buildPlainTextSlip(s, 'A\r\n  B\r\n\r\n   \r\nC');
    expect(hex(crlf)).toBe(hex(builder.buildPlainTextSlip(s, 'A\n  B\n\n   \nC')));
    expect(hex(crlf)).toBe('1b40' + '410a' + '2020420a' + '0a' + '0a' + '430a' + '0a0a0a0a' + '1d564200');
  });

  it('fails with an encoding error for a slip holding an emoji', () => {
    // Slip text comes from outside and goes through the same encoding as the other documents, so
    // an unsupported character stops the whole slip instead of being replaced.
    expect(() => builder.buildPlainTextSlip(settingsFor('mm58'), 'Obrigado 😀')).toThrow(PrintEncodingError);
  });
});
