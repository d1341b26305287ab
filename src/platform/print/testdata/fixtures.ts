/** Fixed records for the document tests: one of each document's inputs, with accents, wrapping and every option. */
import { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import { PdvCompanySettings } from '../../../domain/models/pdv_mobile_settings';
import { PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { PdvServiceFee } from '../../../domain/models/pdv_service_fee';
import { PrinterSettings, type PrinterSettingsFields } from '../../../domain/models/printer_settings';
import { Complement, Option, Product } from '../../../domain/models/product';
import { LocalFinalizedSale, PaymentLineSnapshot, SaleFinalizeProgress } from '../../../domain/models/sale_finalize';
import { DateTime } from '../../../utils/date_time';

/** The clock of every document test: 07/03/2025 09:05:03 local time. */
export const NOW = DateTime.local(2025, 3, 7, 9, 5, 3);

/**
 * Starts with a columnCount of 0; `fields` is spread last, so a test can replace that value, or
 * even the roll size given by `roll`.
 */
export function settingsFor(roll: 'mm58' | 'mm80', fields: Partial<PrinterSettingsFields> = {}): PrinterSettings {
  return new PrinterSettings({ rollSize: roll, columnCount: 0, ...fields });
}

const T0 = DateTime.utc(2025, 3, 7, 11, 0, 0);

/**
 * Derives the identity of a line from `n`: 2 gives "line_2", product 20 and a creation time two
 * seconds after T0. `extra` is spread last and wins over all of these.
 */
export function line(
  n: number,
  description: string,
  quantity: number,
  unitPrice: number,
  extra: Partial<ConstructorParameters<typeof NegotiationDraftItem>[0]> = {},
): NegotiationDraftItem {
  return new NegotiationDraftItem({
    lineId: `line_${n}`,
    productId: n * 10,
    description,
    quantity,
    unitPrice,
    createdAt: T0.addSeconds(n),
    ...extra,
  });
}

/**
 * The default payments add up to 16.5, the total of the draft in `fullLocalSale`. A draft with
 * another total needs its own `paymentLines` in `extra` if the two are to agree.
 */
export function localSale(
  draft: NegotiationDraft,
  extra: Partial<ConstructorParameters<typeof LocalFinalizedSale>[0]> = {},
): LocalFinalizedSale {
  // The instant is in UTC while NOW is local time, so both read 09:05:03 only where the local zone
  // is three hours behind UTC. The spaces around the customer name are part of the data.
  return new LocalFinalizedSale({
    id: '6f1c2a4e-93b1-4d7a-8c55-0b8e2f7a9d10',
    createdAt: DateTime.utc(2025, 3, 7, 12, 5, 3),
    isNegociacao: false,
    comanda: 12,
    pdvCupomId: 345,
    cupomCodigo: 'BEMVINDO',
    clienteNome: '  Maria da Silva Pereira Albuquerque  ',
    syncStatus: 'pendingSync',
    nfceStatus: 'contingencyPending',
    draft,
    paymentLines: [new PaymentLineSnapshot(1, 10, 'Dinheiro'), new PaymentLineSnapshot(4, 6.5, 'Cartão de débito')],
    progress: new SaleFinalizeProgress(),
    contingencyParams: {},
    schemaVersion: 1,
    syncAttempts: 0,
    ...extra,
  });
}

/** Two active lines (one wrapping, with accents) and one removed; discount, fee and coupon all set. */
export function fullLocalSale(): LocalFinalizedSale {
  // Without the cancelled line the items come to 2 × 6.5 + 5 = 18; less discount 2, plus fee 1.5,
  // less coupon 1 gives 16.5. Counting the cancelled line would add 10.
  const draft = NegotiationDraft.fromItems(
    [
      line(1, 'X-Burguer Duplo', 2, 6.5),
      line(2, 'Refrigerante lata 350 ml com gelo e limão', 1, 5),
      line(3, 'Batata frita', 1, 10, { cancelled: true }),
    ],
    { discount: 2, serviceFee: 1.5, cupomDiscountAmount: 1 },
  );
  return localSale(draft);
}

/** A counter order from the server: a fractional quantity, a cancelled line, no payments but a method id. */
export function serverOrder(extra: Record<string, unknown> = {}): PdvPedidoResponse {
  // Built through `fromMap`, so the keys are those of the server's map. The total is 1.5 × 20 + 3
  // = 33, without the cancelled 8. `extra` replaces whole top-level keys: a new `listaItem` drops
  // all three items and leaves `valor_total` at 33.
  return PdvPedidoResponse.fromMap({
    comanda: 0,
    pedido_id: 9876,
    valor_total: 33,
    hora_abertura: '2025-03-07T12:05:03Z',
    forma_pagamento_id: 3,
    pdv_cupom_id: 501,
    cliente_nome: 'Joana',
    listaItem: [
      { pedido_item_id: 1, produto_id: 10, descricao: 'Pizza média calabresa', quantidade: 1.5, valor_unitario: 20 },
      { pedido_item_id: 2, produto_id: 11, descricao: 'Suco', quantidade: 1, valor_unitario: 8, cancelado: true },
      { pedido_item_id: 3, produto_id: 12, descricao: 'Água', quantidade: 1, valor_unitario: 3 },
    ],
    formas_pagamento: [],
    ...extra,
  });
}

/**
 * The outer spaces in some fields are deliberate input; the postal code is a string, which keeps
 * its leading zero.
 */
export const company = new PdvCompanySettings({
  empresaId: 1,
  cnpj: ' 12.345.678/0001-90 ',
  razaoSocial: ' Cantina Bella Napoli Ltda ',
  endereco: 'Rua das Laranjeiras, 1500',
  complemento: 'Loja 2',
  cidadeUf: 'São Paulo/SP',
  telefone: ' (11) 3333-4444 ',
  cep: '01234567',
});

/**
 * The complement id is fixed at 1 and must match the id of the complement in `pizza` that holds
 * these options.
 */
const option = (id: number, nome: string, valor: number): Option =>
  new Option({ id, produtoComplementoId: 1, nome, valor, ativo: true, min: 0 });

/**
 * Id 10 and the option ids are referred to by `conferenceDraft`; change them together. Option 102
 * costs nothing, 103 is never chosen there, and 999 must stay absent to remain the unknown one.
 */
export const pizza = new Product({
  id: 10,
  codigo: '10',
  codigoBarras: '',
  categoryId: 1,
  categoryName: 'Pizzas',
  descricao: 'Pizza grande margherita',
  ingredientes: '',
  price: 45.5,
  status: true,
  usaAdicional: true,
  image: '',
  complements: [
    new Complement({
      id: 1,
      name: 'Adicionais',
      descricao: '',
      min: 0,
      max: 3,
      divideValor: false,
      tipoCalculo: 'somar',
      obrigatorio: false,
      ativo: true,
      opcoes: [option(101, 'Borda recheada', 3.5), option(102, 'Orégano', 0), option(103, 'Catupiry extra', 4)],
    }),
  ],
  regraPreco: '',
  estoque: undefined,
  controlaEstoque: undefined,
  precoTabela: undefined,
  promocao: undefined,
  temPromocaoNosComplementos: false,
  isCombo: false,
  comboEtapas: [],
});

/** Pizza with chosen options (one twice, one unknown), a drink and a removed line. */
export function conferenceDraft(amounts: { discount?: number; cupomDiscountAmount?: number } = {}): NegotiationDraft {
  // The active lines come to 45.5 + 3 × 12 = 81.5 before discount and coupon; the prices of the
  // chosen options are not added to `unitPrice` here. Passing only `discount` keeps the coupon at
  // 2.
  return NegotiationDraft.fromItems(
    [
      line(1, 'Pizza grande margherita', 1, 45.5, {
        productId: 10,
        complementOptionIds: [101, 102, 101, 999],
        observation: '  sem azeitona  ',
      }),
      line(2, 'Cerveja long neck', 3, 12),
      line(3, 'Água com gás', 1, 5, { cancelled: true }),
    ],
    { discount: 5, cupomDiscountAmount: 2, ...amounts },
  );
}

/**
 * `value` is read by `chargeType`: 10 is a percentage, 15 an amount of money. The last entry
 * covers a fee of zero.
 */
export const fees = [
  new PdvServiceFee({ id: 1, name: 'Taxa de serviço', chargeType: 'percentual', value: 10 }),
  new PdvServiceFee({ id: 2, name: 'Couvert artístico', chargeType: 'valorFixo', value: 15, mandatory: true }),
  new PdvServiceFee({ id: 3, name: 'Taxa zerada', chargeType: 'valorFixo', value: 0 }),
];

/**
 * Opening 100 + supply 50 − withdrawal 30 + cash sales 120.5 gives 240.5 in cash; sales by all
 * methods come to 425.75. A `salesByMethod` in `extra` replaces the whole map.
 */
export function closedSession(extra: Partial<ConstructorParameters<typeof PdvCashSession>[0]> = {}): PdvCashSession {
  // Opening and closing are built as local times, so their printed hours do not depend on the
  // machine's time zone.
  return new PdvCashSession({
    id: '3f2b8c1e-6d4a-4e9b-a1c7-5e8f0d2b9a64',
    status: 'closed',
    openedAt: DateTime.local(2025, 3, 7, 8, 0, 0),
    closedAt: DateTime.local(2025, 3, 7, 18, 30, 15),
    openingAmount: 100,
    supplyTotal: 50,
    withdrawTotal: 30,
    salesByMethod: { dinheiro: 120.5, cartao_credito: 200, pix: 45.25, ifood: 60 },
    operatorName: ' Ana Paula de Oliveira Santos Ribeiro ',
    ...extra,
  });
}

/**
 * Mixes CRLF and LF endings with a blank line, indents and a final line break; splitting on LF
 * alone would leave a carriage return on some lines.
 */
export const SLIP_TEXT = '  VIA CLIENTE  \r\nCartão de crédito\r\n\r\nVALOR: R$ 16,50\n   AUT: 123456\n';
