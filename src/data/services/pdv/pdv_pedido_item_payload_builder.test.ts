/*
 * Checks how a draft's lines become order item payloads, and how the write context and the order's
 * texts are read from a session. One shared draft holds active, persisted, cancelled and
 * transferred lines, and the builder's selections are compared against it. Exact JSON strings pin
 * member order as well as values, while the order of product ids shows which lines were picked.
 * The session tests run the same function in the normal and the demo mode, so the mode override
 * has to be undone after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSetting } from '../../../config/build_env';
import { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { PdvItemEvent, type PdvItemEventType } from '../../../domain/models/pdv_item_event';
import { PdvComboComponentSelection, PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import { ProductPromotion } from '../../../domain/models/product';
import { DateTime } from '../../../utils/date_time';
import {
  _versionToken,
  type PedidoContextSession,
  PdvPedidoWriteContext,
  pedidoContextFromSession,
} from './pdv_pedido_context';
import { PdvPedidoItemPayloadBuilder } from './pdv_pedido_item_payload_builder';

/**
 * Creation times are built in UTC, so the minute given here appears unchanged in "criado_em":
 * `at(3)` is sent as 10:03:00.000Z.
 */
const at = (minute: number, second = 0) => DateTime.utc(2031, 4, 5, 10, minute, second);

/**
 * Event times are local, unlike the creation times. The expected 10:31Z for minute 31 (07:31
 * local) holds only when the tests run in a zone three hours behind UTC. The padded user name lets
 * the payload test prove trimming.
 */
function event(type: PdvItemEventType, userId: string, details: Record<string, unknown> = {}, minute = 30) {
  return new PdvItemEvent({
    type,
    timestamp: DateTime.local(2031, 4, 5, 7, minute, 0),
    userId,
    userName: ' Gabi ',
    deviceId: 'caixa-1',
    details,
  });
}

/**
 * `init` is spread last, so a case overrides any default by naming it; only `lineId` must be
 * given.
 */
function line(init: Partial<ConstructorParameters<typeof NegotiationDraftItem>[0]> & { lineId: string }) {
  return new NegotiationDraftItem({
    productId: 10,
    description: 'Item',
    quantity: 1,
    unitPrice: 5,
    ...init,
  });
}

// Created out of order on purpose: the draft sorts by creation, the counter-sale list by insertion order.
const draft = NegotiationDraft.fromItems([
  line({
    lineId: 'line_3',
    productId: 30,
    quantity: 2,
    unitPrice: 12.5,
    observation: ' sem gelo ',
    createdAt: at(3),
    itemDiscount: 5,
    listUnitPrice: 14,
    promotion: new ProductPromotion({ id: 1, nome: 'Happy hour' }),
    complementSelections: [new PdvComplementSelection(5, 51, 1), new PdvComplementSelection(9, 91, 2)],
    complementOptionIds: [51, 91, 91],
  }),
  line({
    lineId: 'pedido_812',
    productId: 20,
    isPersisted: true,
    pedidoItemId: 812,
    createdAt: at(1),
    comboComponents: [new PdvComboComponentSelection({ etapaId: 1, opcaoId: 11, quantidade: 1, nome: 'X' })],
  }),
  line({
    lineId: 'line_4',
    productId: 40,
    cancelled: true,
    createdAt: at(2),
    complementOptionIds: [7],
    events: [
      event('added', '3'),
      event('removed', '3', { motivo: ' cliente desistiu ' }, 31),
      event('transferred', '4', {}, 32),
    ],
  }),
  line({ lineId: 'line_5', productId: 50, cancelled: true, isPersisted: true, pedidoItemId: 900, createdAt: at(4) }),
  line({ lineId: 'line_6', productId: 60, cancelled: true, createdAt: at(0), events: [event('transferred', 'x')] }),
  line({ lineId: 'line_7', productId: 70, cancelled: true, createdAt: at(5) }),
  line({ lineId: 'line_8', productId: 80, cancelled: true, pedidoItemId: 77, createdAt: at(6) }),
]);

/**
 * Comparing text rather than objects makes the order of the members part of the expectation.
 */
const json = (payloads: { toMap(): unknown }[]) => JSON.stringify(payloads.map((p) => p.toMap()));

describe('PdvPedidoItemPayloadBuilder', () => {
  it('sends the active lines in the draft order; discount, list price and promotion stay local', () => {
    // Product 20 comes first because it was created at minute 1 and product 30 at minute 3,
    // although the draft lists 30 first. A missing observation is sent as an empty text, and the
    // combo component's name is not sent.
    expect(json(PdvPedidoItemPayloadBuilder.activeOnly(draft))).toBe(
      '[{"produto_id":20,"quantidade":1,"valor_unitario":5,"observacao":"","imprimir":true,"impresso":false,' +
        '"criado_em":"2031-04-05T10:01:00.000Z","componentes_combo":[{"etapa_id":1,"opcao_id":11,"quantidade":1,' +
        '"produto_preco_id":null,"adicionais":[]}]},' +
        '{"produto_id":30,"quantidade":2,"valor_unitario":12.5,"observacao":"sem gelo","imprimir":true,' +
        '"impresso":false,"criado_em":"2031-04-05T10:03:00.000Z","adicionais":[{"id":5,"opcoes":[{"id":51,' +
        '"quantidade":1}]},{"id":9,"opcoes":[{"id":91,"quantidade":2}]}]}]',
    );
    // The two filters split the active lines by `isPersisted`; cancelled lines are in neither, not
    // even product 50, which is persisted.
    expect(PdvPedidoItemPayloadBuilder.unpersistedActiveOnly(draft).map((p) => p.produtoId)).toEqual([30]);
    expect(PdvPedidoItemPayloadBuilder.persistedActiveOnly(draft).map((p) => p.produtoId)).toEqual([20]);
  });

  it('sends a counter sale with the lines cancelled before sending, who cancelled them, why and when', () => {
    const payloads = PdvPedidoItemPayloadBuilder.forBalconyStore(draft);
    // Creation minutes 0, 1, 2, 3 and 5. Products 50 and 80 are left out: both are cancelled and
    // carry a `pedidoItemId`. Product 20 has one too but stays, being active.
    expect(payloads.map((p) => p.produtoId)).toEqual([60, 20, 40, 30, 70]);
    // The removal wins over the later transfer: user 3 at minute 31 is reported, not user 4 at
    // minute 32.
    expect(JSON.stringify(payloads[2]!.toMap())).toBe(
      '{"produto_id":40,"quantidade":1,"valor_unitario":5,"observacao":"","imprimir":true,"impresso":false,' +
        '"cancelado":true,"cancelado_por":3,"cancelado_por_nome":"Gabi","motivo_cancelamento":"cliente desistiu",' +
        '"criado_em":"2031-04-05T10:02:00.000Z","cancelado_em":"2031-04-05T10:31:00.000Z"}',
    );
    // a transfer event stands in when there is no removal; a user id that is not a number sends no id
    expect(payloads[0]!.toMap()).toMatchObject({ cancelado: true, cancelado_por_nome: 'Gabi' });
    // `toMatchObject` ignores extra members, so the absent id needs its own check.
    expect(payloads[0]!.toMap()).not.toHaveProperty('cancelado_por');
    // no event: nothing about the cancellation but the flag
    expect(JSON.stringify(payloads[4]!.toMap())).toBe(
      '{"produto_id":70,"quantidade":1,"valor_unitario":5,"observacao":"","imprimir":true,"impresso":false,' +
        '"cancelado":true,"criado_em":"2031-04-05T10:05:00.000Z"}',
    );
  });

  it('gives no reason for a "motivo" of blanks', () => {
    const blank = NegotiationDraft.fromItems([
      line({ lineId: 'l', cancelled: true, events: [event('removed', '2', { motivo: '   ' })] }),
    ]);
    expect(PdvPedidoItemPayloadBuilder.forBalconyStore(blank)[0]!.motivoCancelamento).toBeUndefined();
  });
});

describe('write context and order context', () => {
  it('sends the device id trimmed and the version cut to the second with ".000Z"', () => {
    // Local time with milliseconds and microseconds: the version must convert to UTC and drop
    // both.
    const time = DateTime.local(2031, 4, 5, 7, 30, 5, 987, 654);
    expect(JSON.stringify(new PdvPedidoWriteContext(' caixa-1 ', time).toPayloadExtras())).toBe(
      '{"device_id":"caixa-1","expected_data_alteracao":"2031-04-05T10:30:05.000Z"}',
    );
    // A blank device id and no version leave the body without extras.
    expect(new PdvPedidoWriteContext('   ').toPayloadExtras()).toEqual({});
    // 999 milliseconds still give second 05, because the time is floored, not rounded.
    expect(_versionToken(DateTime.utc(2024, 5, 1, 12, 30, 5, 999))).toBe('2024-05-01T12:30:05.000Z');
  });

  // The default service mode is "comanda", so number 17 does not become a table unless a case
  // switches to "mesa".
  const session = (over: Partial<PedidoContextSession>): PedidoContextSession => ({
    orderNote: undefined,
    tableReference: undefined,
    clientName: undefined,
    serviceMode: 'comanda',
    comanda: 17,
    comandaObservacao: undefined,
    ...over,
  });

  // Clears the mode override even when a test fails, so the demo mode cannot leak into the next
  // one.
  afterEach(() => overrideBuildSetting('API_MODE', null));

  it.each([
    [
      'a table without reference sends its comanda number',
      { serviceMode: 'mesa' as const },
      [undefined, '17', undefined],
    ],
    ['a comanda without reference sends no table', {}, [undefined, undefined, undefined]],
    [
      'texts are trimmed, blanks are none',
      { orderNote: ' sem sal ', tableReference: ' 4 ', clientName: '  ' },
      ['sem sal', '4', undefined],
    ],
  ])('%s', (_case, over, expected) => {
    const ctx = pedidoContextFromSession(session(over));
    expect([ctx.observacao, ctx.mesa, ctx.clienteNomeMesa]).toEqual(expected);
  });

  it('sends the combined observation alone in the demo mode', () => {
    overrideBuildSetting('API_MODE', 'fixtures');
    // The table reference is set on purpose: the demo branch returns before reading it, so it must
    // not show up as `mesa`.
    const ctx = pedidoContextFromSession(session({ tableReference: '4', comandaObservacao: 'Ana - mesa 4' }));
    expect([ctx.observacao, ctx.mesa, ctx.clienteNomeMesa]).toEqual(['Ana - mesa 4', undefined, undefined]);
  });
});
