/*
 * Runs the sale detail view model against the services of a signed-in terminal and a test tenant
 * that records the requests it receives. Most cases build a model with `open`, execute one of its
 * commands, then compare the model's fields with the recorded paths, the stored data or the bytes
 * that reached a loopback printer. Where a test needs a stored capture after loading, it persists
 * it before `load`, because loading copies it into the model. The payment and label tests skip
 * loading and assign `order` and `capture` directly, since the getters compute from those fields
 * when read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import { NegotiationSearchCacheStore } from '../../../data/persistence/negotiation_search_cache.store';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { fixtureSale } from '../../../data/persistence/testing/local_sale_fixture';
import { IHistorySearchRepository } from '../../../data/repositories/history_search.repository';
import { ISaleLocalRepository } from '../../../data/repositories/sale_local.repository';
import { localPedidoCacheKey } from '../../../data/services/local_detail_mapper';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { TefReversalService } from '../../../data/services/tef_reversal.service';
import { signedInTerminal } from './testing/signed_in_terminal';
import { NegotiationSearchResult } from '../../../domain/models/negotiation_search';
import { PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { SaleReceiptData } from '../../../domain/models/sale_receipt_data';
import { TefCapture } from '../../../domain/models/tef_capture';
import { IPrintProvider } from '../../../platform/print/i_print_provider';
import { ReceiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import {
  NegotiationDetailMessages,
  NegotiationDetailViewModel,
  type NegotiationDetailViewModelDeps,
} from './negotiation_detail.view_model';

/**
 * Holds the model opened last, so the fixture's callback can dispose it; `open` replaces the
 * reference on every call.
 */
let vm: NegotiationDetailViewModel | undefined;
/**
 * The optional call lets the callback run for a test that opened no model, and clearing the
 * reference keeps the same model from being disposed twice.
 */
const fixture = signedInTerminal(() => {
  vm?.dispose();
  vm = undefined;
});

/**
 * The overrides are spread last, so a collaborator given by a test replaces the container's one.
 */
function open(result: NegotiationSearchResult, overrides: Partial<NegotiationDetailViewModelDeps> = {}) {
  vm = new NegotiationDetailViewModel({
    result,
    pedidoService: fixture.terminal.get(PdvPedidoService),
    settingsService: fixture.terminal.get(PdvSettingsService),
    bootstrapService: fixture.terminal.get(BootstrapService),
    printerSettings: fixture.terminal.get(PrinterSettingsService),
    printProvider: fixture.terminal.get(IPrintProvider),
    tefReversal: fixture.terminal.get(TefReversalService),
    authRepository: fixture.terminal.get(AuthRepository),
    historyRepository: fixture.terminal.get(IHistorySearchRepository),
    ...overrides,
  });
  return vm;
}

/** The seed's finished sale of Maria Oliveira (order 10, comanda 9). */
const mariaSale = () => new NegotiationSearchResult({ comanda: 9, pedidoId: 10, situacao: 'closed', valorTotal: 51.8 });
/**
 * Keeps the requests whose path starts with "/pedidos/" and a number, and writes "P" for the
 * terminal's own code, so the expected texts do not depend on the configured value. Deleting order
 * 10 of comanda 9 reads "DELETE /pedidos/9?pdv_id=P&pedido_id=10".
 */
const apiPaths = () =>
  fixture.tenant.requests
    .filter((r) => /^\/pedidos\/\d+/.test(r.apiPath ?? ''))
    .map((r) => `${r.method} ${r.apiPath}${r.search.replace(`pdv_id=${pdv()}`, 'pdv_id=P')}`);
/**
 * Declared after `apiPaths`, which is fine because it is read when `apiPaths` is called, by which
 * time the module has finished loading.
 */
const pdv = () => fixture.terminal.get(PdvSettingsService).settings.pdvCode;
/**
 * The defaults carry both an authorisation code and a transaction key, so a card line shows the
 * authorisation code; the given fields replace the defaults.
 */
const capture = (fields: Partial<ConstructorParameters<typeof TefCapture>[0]> = {}) =>
  new TefCapture({ transactionId: 't-1', authorizationCode: 'A1B2', acquirerTransactionKey: 'N-9', ...fields });

describe('loading', () => {
  it('online: the order, its cached detail and the stored capture of its comanda', async () => {
    // Stored under comanda 9 before the load, which reads the capture once and keeps it in the
    // model.
    await fixture.terminal.get(TefReversalService).persistCapture(capture(), 9);
    const model = open(mariaSale());
    await model.load.execute();
    expect([model.order?.pedidoId, model.offline, model.loadError, model.capture?.authorizationCode]).toEqual([
      10,
      false,
      undefined,
      'A1B2',
    ]);
    // A single request is expected: the path names the comanda and the query pins the order id, so
    // a reused comanda number cannot bring another order.
    expect(apiPaths()).toEqual(['GET /pedidos/9?pdv_id=P&pedido_id=10']);
    expect(model.itemCount).toBe(2);
    // Loading also writes the order to the history cache; the offline test below depends on that
    // side effect.
    expect((await fixture.terminal.get(NegotiationSearchCacheStore).getDetail(9, 10))?.listaItem).toHaveLength(2);
  });

  it('comanda 0 still asks "/pedidos/0" with "pedido_id" and takes the capture of the loaded order\'s comanda', async () => {
    await fixture.terminal.get(TefReversalService).persistCapture(capture({ authorizationCode: 'ZZ' }), 9);
    // The reply carries comanda 9 although 0 was asked. The result's comanda is below 1, so the
    // capture lookup falls back to the number in this body.
    fixture.tenant.testSwitch.forceReply(
      { path: '/pedidos/0' },
      { status: 200, body: { data: { comanda: 9, pedido_id: 10, status: 'ENCERRADO', valor_total: 1 } } },
    );
    const model = open(new NegotiationSearchResult({ comanda: 0, pedidoId: 10, situacao: 'closed' }));
    await model.load.execute();
    expect(apiPaths()).toEqual(['GET /pedidos/0?pdv_id=P&pedido_id=10']);
    expect(model.capture?.authorizationCode).toBe('ZZ');
  });

  it('offline: the copy in the history cache under the banner; none gives the offline text', async () => {
    // The first model loads online just to fill the history cache; the tenant goes down afterwards
    // and a fresh model has to find that copy.
    const online = open(mariaSale());
    await online.load.execute();
    await fixture.tenant.testSwitch.down();
    const model = open(mariaSale());
    await model.load.execute();
    expect([model.offline, model.order?.pedidoId, model.loadError]).toEqual([true, 10, undefined]);
    // Neither this comanda nor this order id was loaded before, so no copy exists, and a network
    // failure then selects the offline text instead of the error's own.
    const missing = open(new NegotiationSearchResult({ comanda: 31, pedidoId: 777_777, situacao: 'closed' }));
    await missing.load.execute();
    expect([missing.order, missing.loadError]).toEqual([undefined, NegotiationDetailMessages.offlineUnavailable]);
  });

  it('offline: a finished sale of this terminal not in the history cache yet opens from the device copy', async () => {
    // The sale has no order id from the server, so the history result has to carry the key that
    // `localPedidoCacheKey` derives from the sale.
    const sale = fixtureSale({ comanda: 31, isNegociacao: false, pedidoId: undefined, lockedUntil: undefined });
    await fixture.terminal.get(ISaleLocalRepository).save(sale);
    await fixture.tenant.testSwitch.down();
    const key = localPedidoCacheKey(sale);
    // Guards the premise: with a summary already cached, the test would no longer show that the
    // device copy is what opened.
    expect(await fixture.terminal.get(NegotiationSearchCacheStore).hasSummary(key)).toBe(false);
    const model = open(new NegotiationSearchResult({ comanda: 31, pedidoId: key, situacao: 'closed' }));
    await model.load.execute();
    expect([model.offline, model.loadError, model.order?.comanda, model.order?.pedidoId]).toEqual([
      true,
      undefined,
      31,
      key,
    ]);
    // The expected side leaves out cancelled lines, so the order built from the device copy must
    // not show them as current items, and the order of the lines must be kept.
    expect(model.displayItems.map((i) => [i.descricao, i.quantidade])).toEqual(
      sale.draft.items.filter((l) => !l.cancelled).map((l) => [l.description, l.quantity]),
    );
    // Compared to two decimals, because a total summed from floating-point amounts may differ in
    // its last digits.
    expect(model.total).toBeCloseTo(sale.draft.total, 2);
    expect(model.paymentLines.map((l) => l.amount)).toEqual(sale.paymentLines.map((l) => l.amount));
  });

  it.each([
    ['no identifier', new NegotiationSearchResult({ comanda: 0, pedidoId: 0 }), NegotiationDetailMessages.noIdentifier],
    ['an order the server does not have', new NegotiationSearchResult({ comanda: 77 }), 'Comanda não encontrada.'],
  ])('fails with %s', async (_case, result, message) => {
    // The first case stops at the identifier check, before the service is called. The second gets
    // as far as the server, and the text shown is that of the failure, since no local copy stands
    // in for comanda 77.
    const model = open(result);
    await model.load.execute();
    expect([model.order, model.loadError, model.load.result?.isError()]).toEqual([undefined, message, true]);
  });
});

describe('payment lines and labels', () => {
  // Builds an order with a total of 50 unless a case says otherwise; that 50 is the amount
  // expected wherever a payment carries no value of its own.
  const order = (fields: Record<string, unknown>) =>
    PdvPedidoResponse.fromMap({ comanda: 9, pedido_id: 10, valor_total: 50, ...fields });

  // Each row gives the order's payment fields and the expected label, amount and detail. The
  // tenant's catalogue supplies the names for codes 1, 2 and 3, while 77 is absent from it and
  // shows the fallback label. The "Débito" row has no code, so its words alone make it a card
  // payment.
  it.each([
    ['no payments, a method id: one line with the total', { forma_pagamento_id: 1 }, [['Dinheiro', 50, undefined]]],
    ['neither payments nor method', {}, []],
    [
      'a payment without value takes the total',
      { formas_pagamento: [{ forma_pagamento_id: 2 }] },
      [['Pix', 50, undefined]],
    ],
    [
      'a method not in the catalogue',
      { formas_pagamento: [{ forma_pagamento_id: 77, valor: 5 }] },
      [['Forma 77', 5, undefined]],
    ],
    ['neither description nor id', { formas_pagamento: [{ valor: 5 }] }, [['Pagamento', 5, undefined]]],
    [
      'a card payment with an authorisation code',
      { formas_pagamento: [{ forma_pagamento_id: 3, valor: 50, codigo_autorizacao: ' 123456 ' }] },
      [['Cartão de crédito', 50, 'Cod. aut.: 123456']],
    ],
    [
      'a card payment with only an NSU',
      { formas_pagamento: [{ forma_pagamento: 'Débito', valor: 50, nsu: '998877' }] },
      [['Débito', 50, 'NSU: 998877']],
    ],
    [
      'the catalogue type wins over the words: "Cartão" of a Pix method',
      {
        formas_pagamento: [
          { forma_pagamento_id: 2, forma_pagamento: 'Cartão via Pix', valor: 50, codigo_autorizacao: 'X' },
        ],
      },
      [['Cartão via Pix', 50, undefined]],
    ],
  ])('%s', async (_case, fields, expected) => {
    const model = open(mariaSale());
    // Assigned without a load, so no stored capture takes part and a detail can come only from the
    // payment's own codes.
    model.order = order(fields);
    expect(model.paymentLines.map((l) => [l.label, l.amount, l.detail])).toEqual(expected);
  });

  it('a Pix capture shows no detail; "PIX" marks a Pix payment; the stored capture serves a line without its own', () => {
    const model = open(mariaSale());
    // A Pix capture suppresses the detail on both lines, even on the second one, whose method 3 is
    // a credit card.
    model.capture = capture({ paymentType: 'pix' });
    model.order = order({
      formas_pagamento: [
        { forma_pagamento: 'PIX', valor: 20 },
        { forma_pagamento_id: 3, valor: 30 },
      ],
    });
    expect(model.paymentLines.map((l) => l.detail)).toEqual([undefined, undefined]);
    // The upper-case "PIX" must be recognised, and the paid total is 20 + 30 = 50.
    expect([model.hasPixPayment, model.totalPaid]).toEqual([true, 50]);
    // With a capture that is not Pix, the card line has no codes of its own and borrows A1B2 from
    // the model.
    model.capture = capture();
    expect(model.paymentLines[1]?.detail).toBe('Cod. aut.: A1B2');
  });

  it('NFC-e label, TEF reprint only for a stored DESTAXA slip, title number', () => {
    const model = open(
      new NegotiationSearchResult({ comanda: 9, pedidoId: 10, pdvCupomNumero: 57, terminalNumero: 2 }),
    );
    // No order is loaded yet, so the label shows dashes, while the title already works from the
    // search result: coupon 57 of terminal 2 gives "57.2".
    expect([model.nfceLabel, model.titleNumber]).toEqual(['—/—', '57.2']);
    model.order = order({ pdv_cupom_id: 40 });
    expect(model.nfceLabel).toBe('40/0');
    // Three captures isolate the conditions: another acquirer with a slip, the right acquirer with
    // a blank slip, then both satisfied. The lower-case "destaxa" shows that the acquirer is
    // compared without regard to case.
    model.capture = capture({ acquirerId: 'STONE', viaCliente: 'VIA' });
    expect(model.canReprintTefSlip).toBe(false);
    model.capture = capture({ acquirerId: 'destaxa', viaCliente: '  ' });
    expect(model.canReprintTefSlip).toBe(false);
    model.capture = capture({ acquirerId: 'destaxa', viaCliente: 'VIA' });
    expect(model.canReprintTefSlip).toBe(true);
  });

  it('never throws on arbitrary orders', () => {
    const model = open(mariaSale());
    // Values that are not objects become an empty map, so they exercise an order with no fields at
    // all.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Refusing a malformed map is allowed, and such a sample simply passes; the property
        // concerns the getters of an order that was accepted.
        try {
          model.order = PdvPedidoResponse.fromMap({ ...(typeof value === 'object' && value !== null ? value : {}) });
        } catch {
          return;
        }
        // The getters do their work when read, so reading them and dropping the value is enough to
        // reveal an exception.
        void model.paymentLines;
        void model.displayItems;
        void model.hasPixPayment;
      }),
    );
  });
});

describe('printing on a loopback printer', () => {
  async function printerAt(port: number): Promise<PrinterSettings> {
    const settings = new PrinterSettings({
      printingEnabled: true,
      connectionType: 'network',
      networkHost: '127.0.0.1',
      networkPort: String(port),
    });
    // Saved before printing, because the view model reads the settings from the service when the
    // command runs. They are also returned so that the expected bytes are built from the same
    // object.
    await fixture.terminal.get(PrinterSettingsService).save(settings);
    return settings;
  }

  it('the receipt of the loaded order reaches the printer byte for byte; before a load it is refused', async () => {
    const printer = await startRecordingTcpListener();
    try {
      const settings = await printerAt(printer.port);
      const model = open(mariaSale());
      // The order exists only after `load`, so this first attempt must end in an error and a
      // message.
      await model.printReceipt.execute();
      expect([model.printReceipt.result?.isError(), model.printMessage]).toEqual([
        true,
        NegotiationDetailMessages.loadBeforePrint,
      ]);
      await model.load.execute();
      await model.printReceipt.execute();
      expect(model.printReceipt.result?.isOk()).toBe(true);
      // The expected bytes come from the same builder, so the test checks that the right data
      // arrives unchanged, not how the receipt is laid out.
      const expected = new ReceiptDocumentBuilder().buildSaleReceipt(
        settings,
        SaleReceiptData.fromPedido(model.order!),
      );
      expect(new Uint8Array(await printer.nextConnection())).toEqual(expected);
    } finally {
      // Closes the listener even when an expectation above fails, so no open port outlives the
      // test.
      await printer.close();
    }
  });

  it('a DESTAXA capture reprints the merchant slip, then the customer slip', async () => {
    const printer = await startRecordingTcpListener();
    try {
      const settings = await printerAt(printer.port);
      await fixture.terminal
        .get(TefReversalService)
        .persistCapture(
          capture({ acquirerId: 'DESTAXA', viaEstabelecimento: 'VIA LOJA', viaCliente: 'VIA CLIENTE' }),
          9,
        );
      const model = open(mariaSale());
      await model.load.execute();
      await model.reprintTefSlip.execute();
      expect(model.tefMessage).toBe(NegotiationDetailMessages.tefReprinted);
      const builder = new ReceiptDocumentBuilder();
      // The two slips arrive on separate connections, since they are sent as separate documents;
      // reading the connections in turn proves their order.
      expect(new Uint8Array(await printer.nextConnection())).toEqual(builder.buildPlainTextSlip(settings, 'VIA LOJA'));
      expect(new Uint8Array(await printer.nextConnection())).toEqual(
        builder.buildPlainTextSlip(settings, 'VIA CLIENTE'),
      );
    } finally {
      await printer.close();
    }
  });

  it('without a reprintable capture the reprint is refused', async () => {
    const model = open(mariaSale());
    // Nothing was loaded, so the model holds no capture and the command stops before it reaches
    // the printer.
    await model.reprintTefSlip.execute();
    expect(model.tefMessage).toBe(NegotiationDetailMessages.tefUnavailable);
  });
});

describe('deleting', () => {
  it('cancels the very sale by comanda and "pedido_id", then forgets the capture of the comanda', async () => {
    await fixture.terminal.get(TefReversalService).persistCapture(capture(), 9);
    const model = open(mariaSale());
    await model.deleteNegotiation.execute();
    expect([model.deleteNegotiation.result?.isOk(), model.deleteError]).toEqual([true, undefined]);
    // The first request leaves out the order id on purpose, to learn who holds comanda 9 now. The
    // deletion then names order 10 explicitly.
    expect(apiPaths()).toEqual(['GET /pedidos/9?pdv_id=P', 'DELETE /pedidos/9?pdv_id=P&pedido_id=10']);
    const del = fixture.tenant.requests.find((r) => r.method === 'DELETE')!;
    expect(JSON.parse(del.bodyText)).toEqual({ device_id: fixture.terminal.get(AuthRepository).deviceId });
    expect(fixture.tenant.tenant('demo').orders.get(10)?.canceladaEm).toBeDefined();
    expect(fixture.terminal.preferences.getString('tef_capture_v1_9')).toBeNull();
    // Puts the seed's order back as it was, because the deletion changed the tenant's own object
    // and other tests use the same sale.
    fixture.tenant.tenant('demo').orders.get(10)!.canceladaEm = undefined;
  });

  it('a comanda now held by another order is refused before anything is sent', async () => {
    // The result claims order 99, but the tenant's comanda 12 belongs to a different order. The
    // lookup reveals this, so the recorded paths contain no deletion.
    const model = open(new NegotiationSearchResult({ comanda: 12, pedidoId: 99, situacao: 'closed' }));
    await model.deleteNegotiation.execute();
    expect(model.deleteError).toBe('A comanda 12 já está em outro atendimento.');
    expect(apiPaths()).toEqual(['GET /pedidos/12?pdv_id=P']);
  });

  it.each([
    [
      'no comanda',
      new NegotiationSearchResult({ comanda: 0, pedidoId: 10 }),
      NegotiationDetailMessages.noComandaToDelete,
    ],
    ['a server without deletion', mariaSale(), 'Exclusão de negociação não disponível neste servidor Veko.'],
  ])('fails with %s and keeps the capture', async (_case, result, message) => {
    // The forced 405 matters for the second case; the first has no comanda and fails before a
    // request is made.
    fixture.tenant.testSwitch.forceReply({ method: 'DELETE' }, { status: 405, body: { message: 'x' } });
    await fixture.terminal.get(TefReversalService).persistCapture(capture(), 9);
    const model = open(result);
    await model.deleteNegotiation.execute();
    expect(model.deleteError).toBe(message);
    // The capture is cleared only after a successful deletion, so both failures must leave it
    // readable.
    expect(await fixture.terminal.get(TefReversalService).readCapture(9)).toBeDefined();
  });
});

describe('Cielo pendency', () => {
  it('needs a supervisor or admin and a stored capture, then marks it reversed', async () => {
    const model = open(mariaSale());
    // The answer is "not found" rather than "no permission", which shows that the signed-in
    // operator passes the role check and that the missing capture is what stops the call.
    expect((await model.confirmPendingCieloCancel()).errorOrUndefined?.message).toBe(
      NegotiationDetailMessages.cieloPendingNotFound,
    );
    await fixture.terminal.get(TefReversalService).persistCapture(capture(), 9);
    expect((await model.confirmPendingCieloCancel()).isOk()).toBe(true);
    // Confirming keeps the capture in storage and marks it reversed, unlike a deletion, which
    // removes it.
    expect((await fixture.terminal.get(TefReversalService).readCapture(9))?.isReversed).toBe(true);
    expect(await model.checkRequiresTefReversal()).toBe(false);
  });
});
