/*
 * Checks how order data is turned into the server's JSON and read back from it. The payload tests
 * compare whole JSON strings, so key order and left-out keys count as much as values. The reading
 * tests first take one full order from a fixture file, then small hand-made maps that isolate one
 * rule each. Together they fix where reading is lenient (ids, flags, complement entries) and where
 * one bad value rejects the whole order with a `JsonReadError`.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import {
  PdvComboComponentSelection,
  PdvComplementSelection,
  PdvPedidoItemPayload,
  PdvPedidoItemRemovidoResponse,
  PdvPedidoItemResponse,
  PdvPedidoPagamentoPayload,
  PdvPedidoPagamentoResponse,
  PdvPedidoResponse,
  PdvPedidoTransferItemPayload,
} from './pdv_pedido';
import { TefCapture } from './tef_capture';
import serverPedido from './testdata/server_pedido.json';

/**
 * Shorthand for a selection, in the order group id, option id, quantity; the quantity is 1 when
 * left out.
 */
const sel = (group: number, option: number, qty = 1) => new PdvComplementSelection(group, option, qty);

describe('order-line payloads', () => {
  it('sends an active line with grouped complements, UTC creation time and a trimmed note', () => {
    // Option 102 is listed after group 9 but belongs to group 5, so the expected text must show it
    // joined to option 101. The flat `complementOptionIds` are given as well, and must not appear
    // in the output, because structured selections replace them.
    const payload = new PdvPedidoItemPayload({
      produtoId: 500,
      quantidade: 2,
      valorUnitario: 54.9,
      observacao: '  sem cebola ',
      criadoEm: DateTime.local(2024, 5, 3, 19, 5),
      complementOptionIds: [101, 110, 102],
      complementSelections: [sel(5, 101), sel(9, 110, 2), sel(5, 102)],
    });
    // 19:05 local must come out as 22:05Z, so this expectation holds where local time is three
    // hours behind UTC on that date.
    expect(JSON.stringify(payload.toMap())).toBe(
      '{"produto_id":500,"quantidade":2,"valor_unitario":54.9,"observacao":"sem cebola","imprimir":true,' +
        '"impresso":false,"criado_em":"2024-05-03T22:05:00.000Z","adicionais":[{"id":5,"opcoes":[{"id":101,' +
        '"quantidade":1},{"id":102,"quantidade":1}]},{"id":9,"opcoes":[{"id":110,"quantidade":2}]}]}',
    );
  });

  it('sends flat option ids only when there are no structured selections, and "" for no note', () => {
    const flat = new PdvPedidoItemPayload({
      produtoId: 7,
      quantidade: 1,
      valorUnitario: 3.5,
      complementOptionIds: [4, 4],
    });
    // The repeated id 4 is sent twice, as given. No "adicionais" and no "criado_em" key is written
    // when the line has neither.
    expect(JSON.stringify(flat.toMap())).toBe(
      '{"produto_id":7,"quantidade":1,"valor_unitario":3.5,"observacao":"","imprimir":true,"impresso":false,' +
        '"complement_option_ids":[4,4]}',
    );
    // A note of three spaces trims to "", and the key is still sent. With no complements in either
    // form, both complement keys are left out.
    const bare = new PdvPedidoItemPayload({ produtoId: 7, quantidade: 1, valorUnitario: 3.5, observacao: '   ' });
    expect(JSON.stringify(bare.toMap())).toBe(
      '{"produto_id":7,"quantidade":1,"valor_unitario":3.5,"observacao":"","imprimir":true,"impresso":false}',
    );
  });

  it('sends a cancellation with who, why and when, leaving out empty texts', () => {
    // The last argument of `canceladoEm` is 500 microseconds, so its text has six decimals
    // (".000500Z"), while `criadoEm` has no microseconds and stops at three (".000Z"). The local
    // 19:12 again becomes 22:12 UTC.
    const payload = new PdvPedidoItemPayload({
      produtoId: 540,
      quantidade: 1,
      valorUnitario: 4,
      cancelado: true,
      canceladoPor: 9,
      canceladoPorNome: 'Carla',
      motivoCancelamento: 'Cliente desistiu',
      criadoEm: DateTime.utc(2024, 5, 3, 22, 1),
      canceladoEm: DateTime.local(2024, 5, 3, 19, 12, 0, 0, 500),
    });
    expect(JSON.stringify(payload.toMap())).toBe(
      '{"produto_id":540,"quantidade":1,"valor_unitario":4,"observacao":"","imprimir":true,"impresso":false,' +
        '"cancelado":true,"cancelado_por":9,"cancelado_por_nome":"Carla","motivo_cancelamento":"Cliente desistiu",' +
        '"criado_em":"2024-05-03T22:01:00.000Z","cancelado_em":"2024-05-03T22:12:00.000500Z"}',
    );
    // Passing `canceladoPor: undefined` must clear the id, so `copyWith` has to tell a key given
    // as undefined from a key not given at all. The two texts are cleared with "" instead, and the
    // writer drops them when empty.
    const anonymous = payload.copyWith({ canceladoPor: undefined, canceladoPorNome: '', motivoCancelamento: '' });
    expect(Object.keys(anonymous.toMap())).not.toContain('cancelado_por_nome');
    expect(Object.keys(anonymous.toMap())).not.toContain('motivo_cancelamento');
    expect(Object.keys(anonymous.toMap())).not.toContain('cancelado_por');
  });

  it('sends combo components in order, with null price variant and empty complements', () => {
    // The first component has a name but no price variant or complements. Its name is not sent,
    // while the other two are written out as null and [], unlike the optional keys of the line
    // itself, which disappear when empty.
    const payload = new PdvPedidoItemPayload({
      produtoId: 510,
      quantidade: 1,
      valorUnitario: 32.5,
      comboComponents: [
        new PdvComboComponentSelection({ etapaId: 1, opcaoId: 11, quantidade: 1, nome: 'X-Burger' }),
        new PdvComboComponentSelection({
          etapaId: 2,
          opcaoId: 21,
          quantidade: 2,
          produtoPrecoId: 7,
          adicionais: [sel(20, 201, 2)],
        }),
      ],
    });
    expect(JSON.stringify(payload.toMap())).toBe(
      '{"produto_id":510,"quantidade":1,"valor_unitario":32.5,"observacao":"","imprimir":true,"impresso":false,' +
        '"componentes_combo":[{"etapa_id":1,"opcao_id":11,"quantidade":1,"produto_preco_id":null,"adicionais":[]},' +
        '{"etapa_id":2,"opcao_id":21,"quantidade":2,"produto_preco_id":7,"adicionais":[{"id":20,"opcoes":' +
        '[{"id":201,"quantidade":2}]}]}]}',
    );
  });

  it('sends payments with the capture payment form only when there is one, and transfer entries', () => {
    // The capture's field names differ from the ones sent: `acquirerTransactionKey` goes out as
    // "nsu" and `authorizationCode` as "codigo_autorizacao".
    const tef = new TefCapture({ transactionId: 'tx-1', authorizationCode: 'A1', acquirerTransactionKey: 'N1' });
    expect(JSON.stringify(new PdvPedidoPagamentoPayload(3, 40.5, tef).toMap())).toBe(
      '{"forma_pagamento_id":3,"valor":40.5,"tef":{"codigo_autorizacao":"A1","nsu":"N1","tef_transaction_id":"tx-1"}}',
    );
    expect(JSON.stringify(new PdvPedidoPagamentoPayload(1, 20).toMap())).toBe('{"forma_pagamento_id":1,"valor":20}');
    expect(JSON.stringify(new PdvPedidoTransferItemPayload(503, 1.5).toMap())).toBe(
      '{"item_pedido_id":503,"quantidade":1.5}',
    );
  });

  it('groups complements by first appearance without merging repeated options', () => {
    expect(PdvPedidoItemPayload.adicionaisPayload([])).toEqual([]);
    // Option 1 of group 5 occurs twice and stays as two entries of quantity 1, not one entry of 2.
    // Option 3 arrives after group 9 has started, yet still joins group 5, which keeps its first
    // place.
    expect(PdvPedidoItemPayload.adicionaisPayload([sel(5, 1), sel(9, 2), sel(5, 1), sel(5, 3)])).toEqual([
      {
        id: 5,
        opcoes: [
          { id: 1, quantidade: 1 },
          { id: 1, quantidade: 1 },
          { id: 3, quantidade: 1 },
        ],
      },
      { id: 9, opcoes: [{ id: 2, quantidade: 1 }] },
    ]);
  });
});

describe('reading complement lists and combo components', () => {
  // Each row is a name, the raw value and the selections expected from it. In the grouped row,
  // option id 0 and the bare text "x" are dropped, while a missing quantity and the unreadable
  // "muitos" both become 1. Wrong shapes give an empty list and never an error. The last row keeps
  // -2, since this reader does not limit quantities; the order-line reader tested further down
  // does.
  it.each<[string, unknown, PdvComplementSelection[]]>([
    [
      'a flat entry with an alias group id and a text option id',
      [{ produto_complemento_id: 3, opcao_id: '7' }],
      [sel(3, 7, 1)],
    ],
    [
      'the grouped form',
      [{ id: 5, opcoes: [{ id: 1, quantidade: 2 }, { id: 2 }, { id: 0 }, 'x', { id: 3, quantidade: 'muitos' }] }],
      [sel(5, 1, 2), sel(5, 2, 1), sel(5, 3, 1)],
    ],
    [
      'flat quantities by combo first',
      [{ complemento_grupo_id: 4, complemento_opcao_id: 8, quantidade_por_combo: 3, quantidade: 9 }],
      [sel(4, 8, 3)],
    ],
    ['a group id of 0', [{ id: 0, complemento_opcao_id: 8 }], []],
    ['an option id that does not parse', [{ id: 4, opcao_id: 'oito' }], []],
    ['entries that are not objects', [1, 'x', null, [{ id: 1 }]], []],
    ['a value that is not a list', { id: 4, opcao_id: 8 }, []],
    ['quantities taken as read', [{ id: 4, opcao_id: 8, quantidade: -2 }], [sel(4, 8, -2)]],
  ])('%s', (_name, value, expected) => {
    expect(PdvPedidoItemPayload.complementSelectionsFromMap(value)).toEqual(expected);
  });

  it('reads back every field of a written component but its name', () => {
    const component = new PdvComboComponentSelection({
      etapaId: 2,
      opcaoId: 21,
      quantidade: 2,
      produtoPrecoId: 7,
      nome: 'Coca-Cola',
      adicionais: [sel(20, 201, 2), sel(21, 210)],
    });
    // Going through JSON text makes the reader see what a server would send back. The name is not
    // part of the written map, so the expected copy has it cleared.
    const back = PdvComboComponentSelection.fromMap(JSON.parse(JSON.stringify(component.toMap())));
    expect(back).toEqual(component.copyWith({ nome: undefined }));
  });

  it('reads components tolerantly, with camelCase keys as fallbacks', () => {
    // "3" is parsed to 3 and 4.7 is cut to 4. A null "opcao_id" counts as absent, so the camelCase
    // key is tried next. The missing quantity becomes 1 and the unreadable price variant is left
    // undefined.
    expect(
      PdvComboComponentSelection.fromMap({ etapaId: '3', opcao_id: null, opcaoId: 4.7, produtoPrecoId: 'x' }),
    ).toEqual(new PdvComboComponentSelection({ etapaId: 3, opcaoId: 4, quantidade: 1 }));
    // A price variant id must be a positive number; anything else means no variant, so 0 is never
    // passed on as an id.
    for (const produtoPrecoId of [0, -1, 'x', true]) {
      expect(PdvComboComponentSelection.fromMap({ produto_preco_id: produtoPrecoId }).produtoPrecoId).toBeUndefined();
    }
    // Texts are strict where numbers are lenient: a name that is a number throws instead of being
    // converted.
    expect(() => PdvComboComponentSelection.fromMap({ nome: 5 })).toThrow(JsonReadError);
  });
});

describe('server order fixture', () => {
  // Read once while the tests are being collected and shared by the tests of this group, which
  // only look at it. If the fixture stops parsing, the error comes from here and not from a single
  // test.
  const order = PdvPedidoResponse.fromMap(serverPedido);

  it('reads the order header', () => {
    // Only the listed fields are compared, so a field added to the model is not covered until it
    // is named here. The ones listed as undefined are checked too.
    expect(order).toMatchObject({
      comanda: 15,
      pedidoId: 9021,
      status: 'EM_FECHAMENTO_PDV',
      valorTotal: 96.4,
      observacao: 'Ana - mesa 4 | sem pressa',
      formaPagamentoId: undefined,
      pdvCupomId: 1207,
      mesa: undefined,
      clienteNomeMesa: undefined,
      clienteId: 77,
      clienteNome: 'Ana Souza',
      clienteCelular: '11988887777',
      cupomId: 5,
      cupomCodigo: 'BEMVINDO10',
      valorDescontoCupom: 10,
      valorEconomizadoPromocoes: 4.5,
      itensEmPromocao: 1,
      senhaFila: undefined,
      mesaLiberacaoSugerida: false,
    });
    // The opening time is converted to UTC before comparing, so the result does not depend on the
    // machine's time zone. The change time is compared as read and must already be UTC, with its
    // microseconds (".123456") intact.
    expect(order.horaAbertura?.toUtc().toIso8601String()).toBe('2024-05-03T22:02:11.000Z');
    expect(order.dataAlteracao?.toIso8601String()).toBe('2024-05-03T22:15:40.123456Z');
    expect(order.statusEnum).toBe('emFechamento');
    // An order being closed is neither open nor finished, so code that tests only `isOpen` treats
    // it as no longer open, though it still counts as held on the server.
    expect([order.isOpen, order.isEmFechamento, order.isEncerrado, order.isPersistedOnServer]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(order.lock).toMatchObject({ deviceId: 'tab-02', deviceName: 'Caixa 2', usuarioNome: 'Bruno', pdvId: 2 });
    expect(order.lock?.expiresAt?.toIso8601String()).toBe('2024-05-03T22:20:40.000Z');
  });

  it('reads a line with complements and a flat promotion', () => {
    const pizza = order.listaItem[0]!;
    expect(pizza).toMatchObject({
      pedidoItemId: 501,
      produtoId: 500,
      descricao: 'Pizza Grande',
      quantidade: 1,
      valorUnitario: 54.9,
      valorTabela: 59.4,
      valorDescontoItem: 0,
      observacao: 'sem cebola',
      imprimir: true,
      impresso: true,
      origemLineId: 'line_1',
      cancelado: false,
      isTransfer: false,
    });
    // The promotion is compared through its map, which also shows that an absent badge text leaves
    // no key behind.
    expect(pizza.promocao?.toMap()).toEqual({ id: 3, nome: 'Terça da pizza' });
    // Quantity 0 reads as 1; the entry without an option id is dropped.
    expect(pizza.complementSelections).toEqual([sel(10, 101, 1), sel(10, 102, 1), sel(11, 110, 2)]);
    // This time stays a local clock time, so its text has no "Z", while the combo line's time
    // below is UTC. One order can mix both kinds, so compare instants and not clock digits.
    expect(pizza.criadoEm?.isUtc).toBe(false);
    expect(pizza.criadoEm?.toIso8601String()).toBe('2024-05-03T19:05:00.000');
  });

  it('reads a combo line that arrived from another comanda', () => {
    const combo = order.listaItem[1]!;
    expect(combo).toMatchObject({ pedidoItemId: 502, quantidade: 2, valorDescontoItem: 5, origemComanda: 12 });
    expect(combo.imprimir).toBe(true);
    expect(combo.impresso).toBe(false);
    expect(combo.complementSelections).toEqual([]);
    // The comparison treats an undefined field like a missing one, so the first component, built
    // without a price variant, also proves that none was read.
    expect(combo.comboComponents).toEqual([
      new PdvComboComponentSelection({
        etapaId: 1,
        opcaoId: 11,
        quantidade: 1,
        nome: 'X-Burger',
        adicionais: [sel(20, 201, 2)],
      }),
      new PdvComboComponentSelection({
        etapaId: 2,
        opcaoId: 21,
        quantidade: 1,
        produtoPrecoId: 7,
        nome: 'Coca-Cola 350ml',
      }),
    ]);
    expect(combo.criadoEm?.toIso8601String()).toBe('2024-05-03T22:06:00.000Z');
  });

  it('reads a transferred line and a line cancelled through its deletion time', () => {
    // Skips the pizza and combo lines checked above and takes the third and fourth.
    const [, , chopp, agua] = order.listaItem;
    // A line moved to another comanda also reads as cancelled and carries a cancellation time.
    // `cancelado` alone therefore cannot tell a cancellation from a move; `isTransfer` can.
    expect(chopp).toMatchObject({
      cancelado: true,
      tipo: 'transferido',
      isTransfer: true,
      destinoComanda: 22,
      usuarioId: 8,
      usuarioNome: 'Bruno',
      deviceId: 'tab-02',
      origemLineId: 'line_3',
    });
    expect(chopp!.canceladoEm?.toIso8601String()).toBe('2024-05-03T22:10:00.000Z');
    expect(agua).toMatchObject({
      cancelado: true,
      usuarioId: 9,
      usuarioNome: 'Carla',
      canceladoPor: 9,
      motivoCancelamento: 'Cliente desistiu',
    });
    expect(agua!.canceladoEm?.toIso8601String()).toBe('2024-05-03T22:12:00.000Z');
  });

  it('reads removed lines, skipping entries that are not objects', () => {
    // Elements that are not objects are dropped from this list, while the same element in the list
    // of current lines rejects the whole order, as the failure table at the end shows.
    expect(order.listaItemRemovido).toHaveLength(1);
    const batata = order.listaItemRemovido[0]!;
    expect(batata).toMatchObject({
      origemLineId: 'line_5',
      pedidoItemId: 505,
      produtoId: 550,
      descricao: 'Batata frita',
      quantidade: 0,
      valorUnitario: 18,
      // "Transferido" with a capital letter is not the transfer word.
      tipo: 'removido',
      usuarioId: 9,
      usuarioNome: 'Carla',
      deviceId: 'tab-01',
    });
    expect(batata.canceladoEm?.toIso8601String()).toBe('2024-05-03T22:04:30.000Z');
  });

  it('reads payments: plain, with a capture object, and with flat codes beside an empty capture', () => {
    const [cash, credit, pix] = order.formasPagamento;
    expect(cash).toEqual(new PdvPedidoPagamentoResponse(1, 'Dinheiro', 20, undefined));
    expect(credit).toMatchObject({ formaPagamentoId: 3, formaPagamento: 'Crédito', valor: 40.5 });
    // The capture's amount is text in cents, "4050", against the payment's own `valor` of 40.5.
    expect(credit!.tef).toMatchObject({
      transactionId: 'tx-123',
      authorizationCode: 'A1B2C3',
      acquirerTransactionKey: 'NSU998877',
      amountCents: '4050',
      cardBrandName: 'VISA',
    });
    expect(pix).toMatchObject({ formaPagamentoId: 4, formaPagamento: 'Pix', valor: 25.9 });
    // The capture object sent here has no usable id or code, so the flat codes beside it are used.
    // The one code "E2E123" fills both the transaction id and the acquirer key.
    expect(pix!.tef).toEqual(
      new TefCapture({ transactionId: 'E2E123', acquirerTransactionKey: 'E2E123', atk: 'atk-1', acquirerId: 'STONE' }),
    );
  });
});

describe('server order reader rules', () => {
  // The columns are the map, `statusEnum`, `isOpen`, `isEmFechamento`, `isEncerrado` and
  // `isPersistedOnServer`. A missing status counts as open. None of the maps has an order id, so
  // the last column follows the status and not the id: it is false only for the finished order.
  it.each([
    [{}, 'aberta', true, false, false, true],
    [{ status: 'EM_FECHAMENTO_PDV' }, 'emFechamento', false, true, false, true],
    [{ status: 'FECHADA' }, 'fechada', false, false, true, false],
  ])('status of %j', (map, statusEnum, isOpen, isEmFechamento, isEncerrado, persisted) => {
    const order = PdvPedidoResponse.fromMap(map);
    expect(order.statusEnum).toBe(statusEnum);
    expect([order.isOpen, order.isEmFechamento, order.isEncerrado, order.isPersistedOnServer]).toEqual([
      isOpen,
      isEmFechamento,
      isEncerrado,
      persisted,
    ]);
  });

  it('reads an order without keys with its defaults', () => {
    expect(PdvPedidoResponse.fromMap({})).toEqual(new PdvPedidoResponse({ comanda: 0, pedidoId: 0, valorTotal: 0 }));
    expect(PdvPedidoResponse.fromMap({}).status).toBe('ABERTO');
  });

  it('reads integers from any value and keeps unreadable optional ones as 0', () => {
    // Order ids accept numbers and numeric text; 15.9 is cut to 15 and unreadable text gives 0.
    // This holds for the optional `pdvCupomId` as well, so there 0 can mean "sent but unreadable",
    // whereas a combo's price variant turns such input into undefined. A null "pedido_id" falls
    // through to "pedidoId".
    expect(PdvPedidoResponse.fromMap({ comanda: '15' }).comanda).toBe(15);
    expect(PdvPedidoResponse.fromMap({ comanda: 'quinze' }).comanda).toBe(0);
    expect(PdvPedidoResponse.fromMap({ comanda: 15.9 }).comanda).toBe(15);
    expect(PdvPedidoResponse.fromMap({ pdv_cupom_id: 'abc' }).pdvCupomId).toBe(0);
    expect(PdvPedidoResponse.fromMap({ pedido_id: null, pedidoId: '88' }).pedidoId).toBe(88);
  });

  // Only 1, true and the texts "1" and "true" count as yes, with case and outer spaces ignored.
  // Other words, "sim" included, read as false.
  it.each([
    [1, true],
    ['1', true],
    ['TRUE', true],
    [' True ', true],
    [true, true],
    [0, false],
    ['sim', false],
    [false, false],
    [undefined, false],
  ])('mesa_liberacao_sugerida %j reads %j', (value, expected) => {
    expect(PdvPedidoResponse.fromMap({ mesa_liberacao_sugerida: value }).mesaLiberacaoSugerida).toBe(expected);
  });

  // Any single sign of cancellation is enough, and an explicit `cancelado: false` does not
  // outweigh a deletion time. The time only has to be present: "x" is no date and still marks the
  // line cancelled, while null counts as absent.
  it.each<[string, JsonMap, boolean]>([
    ['deleted_at with cancelado false', { deleted_at: '2024-05-03T10:00:00Z', cancelado: false }, true],
    ['cancelado "1"', { cancelado: '1' }, true],
    ['canceled true', { canceled: true }, true],
    ['canceladoEm set', { canceladoEm: 'x' }, true],
    ['deleted_at null', { deleted_at: null }, false],
    ['nothing', {}, false],
  ])('line cancelled by %s: %j', (_name, map, cancelado) => {
    expect(PdvPedidoItemResponse.fromMap(map).cancelado).toBe(cancelado);
  });

  it('reads print flags: printing unless false, printed only when true', () => {
    // Only the boolean false turns printing off, and only the boolean true marks a line as
    // printed. Odd values such as 0, "false" or 1 therefore leave the line to be printed and not
    // yet printed.
    for (const imprimir of [undefined, null, 0, 'false']) {
      expect(PdvPedidoItemResponse.fromMap({ imprimir }).imprimir).toBe(true);
    }
    expect(PdvPedidoItemResponse.fromMap({ imprimir: false }).imprimir).toBe(false);
    expect(PdvPedidoItemResponse.fromMap({ impresso: 1 }).impresso).toBe(false);
    expect(PdvPedidoItemResponse.fromMap({ impresso: true }).impresso).toBe(true);
  });

  it('defaults line and removed-line quantities differently', () => {
    // A current line without a quantity counts as one unit, a removed one as none. The transfer
    // word must match exactly, in lower case, for both kinds of line.
    expect(PdvPedidoItemResponse.fromMap({}).quantidade).toBe(1);
    expect(PdvPedidoItemRemovidoResponse.fromMap({}).quantidade).toBe(0);
    expect(PdvPedidoItemRemovidoResponse.fromMap({}).tipo).toBe('removido');
    expect(PdvPedidoItemRemovidoResponse.fromMap({ tipo: 'transferido' }).tipo).toBe('transferido');
    expect(PdvPedidoItemResponse.fromMap({ tipo: 'Transferido' }).isTransfer).toBe(false);
  });

  it('clamps line complement quantities to 1..9999 and drops entries without both ids', () => {
    // Quantity 0 is raised to 1 and 20000 is lowered to 9999. The third and fourth entries each
    // lack one of the two ids and are dropped, as is the bare text.
    const line = PdvPedidoItemResponse.fromMap({
      adicionais: [
        { produto_complemento_id: 1, complemento_opcao_id: 2, quantidade: 0 },
        { produto_complemento_id: 1, complemento_opcao_id: 3, quantidade: 20000 },
        { produto_complemento_id: 1 },
        { complemento_opcao_id: 4 },
        'x',
      ],
    });
    expect(line.complementSelections).toEqual([sel(1, 2, 1), sel(1, 3, 9999)]);
    // A complement value that is not a list reads as no complements, while combo components of the
    // wrong shape reject the order.
    expect(PdvPedidoItemResponse.fromMap({ adicionais: 'x' }).complementSelections).toEqual([]);
  });

  it('reads the line promotion from "promocao" first, else from flat keys, else none', () => {
    // With both forms sent, the object's id 1 wins over the flat id 2.
    expect(
      PdvPedidoItemResponse.fromMap({ promocao: { id: 1, nome: 'Happy hour' }, promocao_id: 2 }).promocao?.id,
    ).toBe(1);
    const flat = PdvPedidoItemResponse.fromMap({ promocaoId: '4', promocaoNome: 'Combo', promocaoBadgeTexto: '-10%' });
    expect(flat.promocao?.toMap()).toEqual({ id: 4, nome: 'Combo', badge_texto: '-10%' });
    // A flat id with nothing beside it is not enough to make a promotion.
    expect(PdvPedidoItemResponse.fromMap({ promocao_id: 4 }).promocao).toBeUndefined();
    expect(PdvPedidoItemResponse.fromMap({}).promocao).toBeUndefined();
  });

  // Empty texts count as missing here, so a capture object made only of them is discarded like no
  // capture at all.
  it.each<[string, JsonMap]>([
    ['a capture without id or code and no flat codes', { tef: { transaction_id: '', authorization_code: '' } }],
    ['no capture and no codes', { valor: 10 }],
    ['empty flat codes', { nsu: '', codigo_autorizacao: '' }],
  ])('a payment with %s has no capture', (_name, map) => {
    expect(PdvPedidoPagamentoResponse.fromMap(map).tef).toBeUndefined();
  });

  it('keeps a capture object that has only an authorisation code, and rebuilds one from flat codes', () => {
    expect(PdvPedidoPagamentoResponse.fromMap({ tef: { authorization_code: 'A1' } }).tef?.authorizationCode).toBe('A1');
    // With no NSU key sent at all, the authorisation code A9 also serves as the transaction id,
    // and the acquirer key stays undefined.
    const fromCode = PdvPedidoPagamentoResponse.fromMap({ codigoAutorizacao: 'A9' }).tef;
    expect(fromCode).toMatchObject({ transactionId: 'A9', authorizationCode: 'A9', acquirerTransactionKey: undefined });
    // A sent NSU is the id even when empty; the code is not passed off as a transaction id.
    const emptyNsu = PdvPedidoPagamentoResponse.fromMap({ nsu: '', codigo_autorizacao: 'A9' }).tef;
    expect(emptyNsu).toMatchObject({ transactionId: '', authorizationCode: 'A9', acquirerTransactionKey: '' });
    // Empty texts are left out when the capture is sent again, so the blank id and NSU vanish and
    // only the code goes out.
    expect(emptyNsu?.toPaymentApiMap()).toEqual({ codigo_autorizacao: 'A9' });
    expect(PdvPedidoPagamentoResponse.fromMap({ acquirer_transaction_key: 'K' }).tef?.transactionId).toBe('K');
    // "nsu" comes before "acquirer_transaction_key", which is read only when "nsu" is absent or null.
    expect(PdvPedidoPagamentoResponse.fromMap({ nsu: null, acquirer_transaction_key: 'K' }).tef?.transactionId).toBe(
      'K',
    );
  });

  // The last column is the field the error must name. A bad list element is named with its
  // position, counted from 0: `{}` is a valid line, so the "x" after it is "listaItem[1]". A bad
  // field inside a line or payment is named by its own key, without the list. Amounts and line
  // quantities sent as text are rejected here, unlike ids, which are parsed.
  it.each<[string, JsonMap, string]>([
    ['a text amount', { valor_total: '96.40' }, 'valor_total'],
    ['a text field holding a number', { observacao: 12 }, 'observacao'],
    ['a status that is not text', { status: 1 }, 'status'],
    ['a line list that is an object', { listaItem: {} }, 'listaItem'],
    ['a line that is not an object', { listaItem: [{}, 'x'] }, 'listaItem[1]'],
    ['a payment that is not an object', { listaPagamento: [1] }, 'listaPagamento[0]'],
    ['a removed-line list that is text', { lista_item_removido: 'x' }, 'lista_item_removido'],
    ['a lock that is not an object', { bloqueio: 'tab-02' }, 'bloqueio'],
    ['a line with a text quantity', { listaItem: [{ quantidade: '2' }] }, 'quantidade'],
    ['a line with a text description', { listaItem: [{ descricao: 5 }] }, 'descricao'],
    [
      'a line with combo components that are not a list',
      { listaItem: [{ componentes_combo: {} }] },
      'componentes_combo',
    ],
    ['a line with a "promocao" that is not an object', { listaItem: [{ promocao: 'x' }] }, 'promocao'],
    ['a payment with a text amount', { formas_pagamento: [{ valor: '10' }] }, 'valor'],
    ['a removed line with a text amount', { listaItemRemovido: [{ valor_unitario: '1' }] }, 'valor_unitario'],
  ])('one bad value fails the whole order: %s', (_name, map, field) => {
    expect(() => PdvPedidoResponse.fromMap(map)).toThrow(JsonReadError);
    // The quotes are part of the expected text, so an error naming "listaItem[1]" would not
    // satisfy a row that expects "listaItem".
    expect(() => PdvPedidoResponse.fromMap(map)).toThrow(`"${field}"`);
  });

  it('fails on an order that is not an object', () => {
    // An array and null are rejected too, although `typeof` reports "object" for both.
    for (const v of [null, [], 'pedido', 3]) expect(() => PdvPedidoResponse.fromMap(v)).toThrow(JsonReadError);
  });
});
