/*
 * Drives a `SaleSessionRepository` through the life of a sale: started at the counter or on a
 * comanda, filled with lines, loaded from a server order, merged after a save and restored from
 * what this terminal kept. Each test gets a new session and a new store of removed lines, but the
 * preferences below them are shared, so tests that read back entries of order 81 empty them first.
 * The sessions take their time from `nowUs`, which makes line times and time-based ids exact. The
 * last block feeds generated orders through the same loading path.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { ItemAuditActor } from '../../domain/models/item_audit_actor';
import { NegotiationDraft, type NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import { PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import serverPedido from '../../domain/models/testdata/server_pedido.json';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import type { JsonMap } from '../../utils/json_read';
import { PdvPedidoItemPayloadBuilder } from '../services/pdv/pdv_pedido_item_payload_builder';
import { ManualDiscountStore } from '../services/manual_discount.store';
import { RemovedItemsStore } from '../services/removed_items.store';
import { SaleSessionRepository } from './sale_session.repository';

let tb: TestBridge;
let prefs: PreferenceStore;
beforeAll(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterAll(() => tb.cleanup());

const T0 = DateTime.utc(2031, 4, 5, 13, 0, 0);
/**
 * The clock closures read this variable when called, so a test can move the time of a session that
 * already exists by assigning to it.
 */
let nowUs = T0.microsecondsSinceEpoch;
const actor = { currentAuditActor: new ItemAuditActor('3', 'Gabi', 'caixa-1') };
let store: RemovedItemsStore;
let session: SaleSessionRepository;

beforeEach(() => {
  nowUs = T0.microsecondsSinceEpoch;
  store = new RemovedItemsStore(prefs);
  session = new SaleSessionRepository(actor, store, { clock: () => nowUs });
});

/**
 * Returns the line that stands last in the draft after the call. With a quantity of 0 nothing is
 * added, so on an empty draft the result is undefined in spite of the `!`; the test that does this
 * ignores it.
 */
function add(productId: number, quantity: number, unitPrice: number, extra: { observation?: string } = {}) {
  session.addConfiguredProduct({
    comboComponents: [],
    complementOptionIds: [],
    complementSelections: [],
    description: `Produto ${productId}`,
    observation: extra.observation,
    unitPrice,
    productId,
    quantity,
  });
  return session.draft.items.at(-1)!;
}

/**
 * Fields in `map` win over the defaults. Many tests pass `pedido_id: 0`; those about kept lines
 * and discounts need a real id such as 81, because the stores file their entries under it.
 */
const order = (map: JsonMap) => PdvPedidoResponse.fromMap({ comanda: 5, pedido_id: 81, ...map });
/**
 * Without an `origem_line_id` in `extra` the loaded line is named after its item id, so
 * `serverLine(1)` is found as `pedido_1`.
 */
const serverLine = (id: number, extra: JsonMap = {}) => ({
  pedido_item_id: id,
  produto_id: 10,
  descricao: 'Suco',
  quantidade: 1,
  valor_unitario: 8,
  ...extra,
});
const ids = (items: readonly NegotiationDraftItem[]) => items.map((l) => l.lineId);

describe('starting and resetting', () => {
  // The percentage and the switch are separate state: opening comanda 6 leaves 10 % in place but
  // off, while the counter sets the percentage itself to 0. The people count of 4 outlives both.
  it('openComanda keeps the fee percentage, people count and mode but switches the fee off; startBalcao resets both', () => {
    session.openComanda(5);
    session.setServiceMode('mesa');
    session.setTablePeopleCount(4);
    session.configureServiceFee(true, 10);
    add(1, 1, 50);
    expect([session.serviceFeeEnabled, session.draft.serviceFee]).toEqual([true, 5]);
    session.openComanda(6);
    expect(session).toMatchObject({
      comanda: 6,
      serviceFeePercent: 10,
      serviceFeeEnabled: false,
      tablePeopleCount: 4,
      serviceMode: 'mesa',
      isBalcaoMode: false,
      comandaStatusRaw: 'ABERTO',
    });
    expect(session.draft.items).toEqual([]);
    session.startBalcao();
    expect(session).toMatchObject({ comanda: 0, serviceFeePercent: 0, serviceFeeEnabled: false, isBalcaoMode: true });
    expect(session.tablePeopleCount).toBe(4);
  });

  // The counter sale stays at 50 with the fee asked for, while the same line on comanda 5 makes 50
  // × 10 / 100 = 5. The last check uses `toBe` on 50.35 × 10 / 100, so the amount must be neither
  // rounded nor computed in an order that gives another floating-point result.
  it('configureServiceFee leaves a counter sale without fee; on comanda 5 the fee is subtotal × percent, unrounded', () => {
    session.startBalcao();
    add(1, 1, 50);
    session.configureServiceFee(true, 10);
    expect([session.serviceFeeEnabled, session.draft.serviceFee, session.draft.total]).toEqual([false, 0, 50]);
    session.openComanda(5);
    add(1, 1, 50);
    session.configureServiceFee(true, 10);
    expect([session.draft.serviceFee, session.draft.total]).toEqual([5, 55]);
    add(2, 1, 0.35);
    expect(session.draft.serviceFee).toBe((50.35 * 10) / 100);
  });

  // The count is held to 1 through 99. NaN needs its own care, since `Math.min` and `Math.max`
  // would pass it through instead of bounding it.
  it.each([
    [0, 1],
    [120, 99],
    [7, 7],
    [Number.NaN, 1],
  ])('setTablePeopleCount(%s) gives %s', (n, expected) => {
    session.setTablePeopleCount(n);
    expect(session.tablePeopleCount).toBe(expected);
  });

  it('attachComanda moves the unsent sale onto comanda n with its lines, table and note; nothing for n held or bad', () => {
    session.startBalcao();
    session.setTableReference('12');
    session.setOrderNote('[KIOSK] LOCAL');
    add(1, 2, 10);
    const generation = session.saleGeneration;
    // A refused number must leave the generation alone too, otherwise the sale would look like
    // another one although nothing about it changed.
    for (const bad of [0, -3, 2.5, Number.NaN]) session.attachComanda(bad);
    expect([session.comanda, session.saleGeneration]).toEqual([0, generation]);

    session.attachComanda(40);
    expect(session).toMatchObject({ comanda: 40, isBalcaoMode: false, persistedOnServer: false, pedidoId: undefined });
    expect([session.tableReference, session.orderNote, session.draft.total]).toEqual(['12', '[KIOSK] LOCAL', 20]);
    expect(session.saleGeneration).toBeGreaterThan(generation);
    const attached = session.saleGeneration;
    // Attaching to the comanda the sale is already on is a no-op, so the generation stays the same
    // the second time.
    session.attachComanda(40);
    expect(session.saleGeneration).toBe(attached);

    // Lines already saved on another order stay with it.
    session.loadFromPedido(order({ comanda: 5, pedido_id: 81, itens: [serverLine(1)] }));
    add(2, 1, 3);
    session.attachComanda(21);
    // The order id has to go along with the saved line: the sale on comanda 21 starts with only
    // product 2 and without a link to order 81.
    expect([session.comanda, session.pedidoId, session.draft.items.map((l) => l.productId)]).toEqual([
      21,
      undefined,
      [2],
    ]);
  });

  it('notifies only on setClienteRascunho, clear and the restoration of removed lines', () => {
    const heard = vi.fn();
    session.addListener(heard);
    session.openComanda(5);
    add(1, 1, 5);
    session.setClientName('Ana');
    session.setTableReference('4');
    session.configureServiceFee(true, 10);
    session.setDiscountAmount(1);
    // Even a full load is silent here. Notification comes later only if something kept for the
    // order is put back, as the tests on removed lines and discounts show for order 81.
    session.loadFromPedido(order({ pedido_id: 0 }));
    expect(heard).not.toHaveBeenCalled();
    session.setClienteRascunho('1199', 7, 'Ana');
    session.clear();
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('sale generation', () => {
  // The generation tells one sale from another. Loading, marking and merging order 81 on comanda
  // 12 are steps of the same sale, whereas order 82 on comanda 13 is a new one. Only growth is
  // checked, so the size of a step is left open.
  it('moves on for another sale, never for this sale saving its own order', () => {
    const start = session.saleGeneration;
    session.openComanda(12);
    const comanda = session.saleGeneration;
    expect(comanda).toBeGreaterThan(start);
    session.loadFromPedido(order({ comanda: 12, pedido_id: 81 }));
    session.markPersisted(12, 81);
    session.applyPedidoAfterSave(order({ comanda: 12, pedido_id: 81 }));
    session.loadFromPedido(order({ comanda: 12, pedido_id: 81 }), { preserveAdjustments: true });
    expect(session.saleGeneration).toBe(comanda);
    session.loadFromPedido(order({ comanda: 13, pedido_id: 82 }));
    const other = session.saleGeneration;
    expect(other).toBeGreaterThan(comanda);
    session.startBalcao();
    expect(session.saleGeneration).toBeGreaterThan(other);
    const counter = session.saleGeneration;
    // A counter sale that receives its first comanda and order id is still the same sale, so the
    // generation must hold although both numbers change.
    session.markPersisted(40, 90);
    expect(session.saleGeneration).toBe(counter);
    session.clear();
    expect(session.saleGeneration).toBeGreaterThan(counter);
  });
});

describe('lines', () => {
  // The clock stands still during the three calls, so equal times would leave the order of the
  // lines undecided. Each new line is therefore put at least one microsecond after the one before:
  // offsets 0, 1 and 2.
  it('adds lines with an "ADICIONADO" event of the actor; creation times within one microsecond still increase', () => {
    session.openComanda(5);
    const a = add(1, 1, 5);
    const b = add(2, 1, 5);
    const c = add(3, 1, 5);
    expect(ids(session.draft.items)).toEqual(['line_1', 'line_2', 'line_3']);
    expect([a, b, c].map((l) => l.createdAt!.microsecondsSinceEpoch - nowUs)).toEqual([0, 1, 2]);
    expect(a.events.map((e) => [e.type, e.userId, e.userName, e.deviceId, e.timestamp.isUtc])).toEqual([
      ['added', '3', 'Gabi', 'caixa-1', false],
    ]);
    // The line sequence belongs to the sale, so another comanda counts from `line_1` again.
    session.openComanda(6);
    add(1, 1, 5);
    expect(ids(session.draft.items)).toEqual(['line_1']);
  });

  // Zero and negative quantities add no line and raise no error. An observation of blanks only
  // becomes undefined, not an empty string, so absent and blank texts cannot differ later.
  it('ignores a quantity of 0 or less and trims the observation', () => {
    add(1, 0, 5);
    session.addProductLines({
      quantity: -1,
      description: 'x',
      listUnitPrice: undefined,
      productId: 1,
      promotion: undefined,
      unitPrice: 1,
    });
    expect(session.draft.items).toEqual([]);
    expect(add(1, 1, 5, { observation: '  sem gelo ' }).observation).toBe('sem gelo');
    expect(add(1, 1, 5, { observation: '   ' }).observation).toBeUndefined();
  });

  // Quantity 0 does not delete the unsent line: it stays in the draft as cancelled, with its
  // history of added and removed. A line that already has a server item keeps quantity and
  // observation when the same setters are called, and item id 0 finds nothing.
  it('updateLineQuantity to 0 cancels an unsent line with "REMOVIDO"; a line on the server is left alone', () => {
    session.openComanda(5);
    const unsent = add(1, 2, 5);
    session.updateLineQuantity(unsent.lineId, 0);
    const cancelled = session.findLine(unsent.lineId)!;
    expect([cancelled.cancelled, cancelled.events.map((e) => e.type)]).toEqual([true, ['added', 'removed']]);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1)] }));
    session.updateLineQuantity('pedido_1', 0);
    session.setLineObservation('pedido_1', 'x');
    expect(session.findLine('pedido_1')).toMatchObject({ cancelled: false, quantity: 1, observation: undefined });
    expect(session.findLineByPedidoItemId(1)?.lineId).toBe('pedido_1');
    expect(session.findLineByPedidoItemId(0)).toBeUndefined();
  });

  // The line is worth 2 × 15 = 30, so a discount of 100 is cut to 30. Without the cap the line
  // would come to −70 and pull the order total below zero.
  it('clamps a line discount to the line: 100 on 2 × 15.00 gives 30.00 and a total of 0', () => {
    const l = add(1, 2, 15);
    session.setLineDiscount(l.lineId, 100);
    expect([session.findLine(l.lineId)!.itemDiscount, session.findLine(l.lineId)!.total, session.draft.total]).toEqual([
      30, 0, 0,
    ]);
  });

  // The new configuration replaces the old one whole: the blank observation removes `a`, and the
  // total follows the new price, 1 × 7. The repeated option id 9 must stay twice, so the ids may
  // not be reduced to a set.
  it('replaces the configuration of an unsent line', () => {
    const l = add(1, 1, 5, { observation: 'a' });
    session.updateLineConfiguration({
      complementOptionIds: [9, 9],
      complementSelections: [],
      lineId: l.lineId,
      observation: ' ',
      unitPrice: 7,
      listUnitPrice: 8,
    });
    expect(session.findLine(l.lineId)).toMatchObject({
      unitPrice: 7,
      total: 7,
      complementOptionIds: [9, 9],
      observation: undefined,
      listUnitPrice: 8,
    });
  });

  // The moved line stays in the draft as cancelled and leaves the sums: 5 + 5 becomes 5. The event
  // type is what separates a transfer from a removal, since both end with `cancelled` true.
  it('moves lines locally with a "TRANSFERIDO" event naming the destination', () => {
    const a = add(1, 1, 5);
    add(2, 1, 5);
    session.transferLinesLocally([a.lineId], 9);
    const moved = session.findLine(a.lineId)!;
    expect([moved.cancelled, moved.events.at(-1)?.type, moved.events.at(-1)?.details]).toEqual([
      true,
      'transferred',
      { destino: 9 },
    ]);
    expect(session.draft.subtotal).toBe(5);
  });
});

describe('order discount', () => {
  // A coupon and a manual discount exclude each other. The call is dropped without an error, so a
  // caller has to look at the draft to learn whether the discount was taken.
  it('ignores a manual discount while a coupon is applied', () => {
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1)], cupom_id: 3, valor_desconto_cupom: 1 }));
    session.setDiscountAmount(10);
    expect(session.draft.discount).toBe(0);
  });

  // The ceiling is subtotal plus fee, 40 + 4 = 44, so even 150 % cannot make the total negative.
  // On the empty counter sale that follows, 50 % of nothing is 0.
  it('setDiscountPercent(150) on a subtotal of 40.00 with a fee of 4.00 gives 44.00 and a total of 0', () => {
    session.openComanda(5);
    add(1, 1, 40);
    session.configureServiceFee(true, 10);
    session.setDiscountPercent(150);
    expect([session.draft.discount, session.draft.total]).toEqual([44, 0]);
    session.startBalcao();
    session.setDiscountPercent(50);
    expect(session.draft.discount).toBe(0);
  });
});

describe('views', () => {
  // Name and table are joined by ` - `, and the note follows after ` | `. A part that is missing
  // or blank takes its separator with it, and with no part left the result is undefined.
  // `loadFromPedido` splits the same format again, so the two must change together.
  it.each([
    ['Ana', '7', 'sem sal', 'Ana - mesa 7 | sem sal'],
    [undefined, undefined, 'sem sal', 'sem sal'],
    [undefined, '7', undefined, 'mesa 7'],
    ['Ana', undefined, ' ', 'Ana'],
    [undefined, undefined, undefined, undefined],
  ])('comandaObservacao of %s, table %s, note %s is %s', (name, table, note, expected) => {
    session.setClientName(name);
    session.setTableReference(table);
    session.setOrderNote(note);
    expect(session.comandaObservacao).toBe(expected);
  });

  // Marking the sale as persisted also makes its present texts the saved state, so the name `Ana`
  // set before no longer counts. Only the note changed afterwards differs from that state.
  it('reports unsaved context only for an order on the server', () => {
    session.openComanda(5);
    session.setClientName('Ana');
    expect(session.hasUnsavedContext).toBe(false);
    session.markPersisted(5, 0);
    expect(session.hasUnsavedContext).toBe(false);
    session.setOrderNote('sem sal');
    expect(session.hasUnsavedContext).toBe(true);
  });

  // The promoted line saves (10 − 8) × 3 = 6 and the line without promotion adds nothing. Once an
  // order is loaded its figure of 4.5 replaces the local sum; the two are not added up.
  it('counts promotion savings of promoted unsent lines, or takes the server figure once on the server', () => {
    session.addConfiguredProduct({
      comboComponents: [],
      complementOptionIds: [],
      complementSelections: [],
      description: 'x',
      observation: undefined,
      unitPrice: 8,
      productId: 1,
      quantity: 3,
      hasComplementPromotion: true,
      listUnitPrice: 10,
    });
    add(2, 1, 5);
    expect(session.promotionsSavings).toBe(6);
    session.loadFromPedido(order({ pedido_id: 0, valor_economizado_promocoes: 4.5 }));
    expect(session.promotionsSavings).toBe(4.5);
  });

  // A lock without an expiry counts as live, and a lock held by the asking device does not block
  // it. The expiry here is taken from the real time, one second back, and not from the fixed
  // `nowUs`.
  it('tells a live lock of another device from its own and a lapsed one', () => {
    const lock = (deviceId: string, expires?: string) =>
      order({ pedido_id: 0, lock: { device_id: deviceId, ...(expires ? { expires_at: expires } : {}) } });
    session.loadFromPedido(lock('caixa-2'));
    expect([session.isLockedByOther('caixa-1'), session.isLockedByOther('caixa-2')]).toEqual([true, false]);
    session.loadFromPedido(lock('caixa-2', new Date(Date.now() - 1000).toISOString()));
    expect(session.isLockedByOther('caixa-1')).toBe(false);
  });
});

describe('loadFromPedido', () => {
  it('reads a realistic server order: combo, complements, transferred and removed lines, lock and version', () => {
    // Starting at the counter proves that loading an order with a comanda takes the session out of
    // counter mode.
    session.startBalcao();
    session.loadFromPedido(PdvPedidoResponse.fromMap(serverPedido));
    expect(session).toMatchObject({
      comanda: 15,
      pedidoId: 9021,
      isBalcaoMode: false,
      persistedOnServer: true,
      comandaStatusRaw: 'EM_FECHAMENTO_PDV',
      clientName: 'Ana',
      tableReference: '4',
      orderNote: 'sem pressa',
      clienteId: 77,
      cupomId: 5,
      cupomCodigo: 'BEMVINDO10',
      valorEconomizadoPromocoes: 4.5,
      itensEmPromocao: 1,
      nextLineSeq: 6,
    });
    expect(session.isEmFechamento).toBe(true);
    expect(session.dataAlteracao?.toIso8601String()).toBe('2024-05-03T22:15:40.000Z');
    expect(session.comandaLock?.ownerLabel).toBe('Bruno · Caixa 2');
    // The list holds the active lines of the order together with the removed and transferred ones.
    // Those carry an event rebuilt from the order, and the direction shows in its details:
    // `destino` for a line that left, `origem` for one that came in. The highest origin id is
    // `line_5`, which is why the next sequence number above is 6.
    const lines = session.draft.items;
    expect(
      lines.map((l) => [l.lineId, l.quantity, l.cancelled, l.isPersisted, l.events.map((e) => [e.type, e.details])]),
    ).toEqual([
      // no creation time: sorted by its item id, before every dated line
      ['pedido_504', 1, true, true, [['removed', {}]]],
      ['line_3', 3, true, true, [['transferred', { destino: 22 }]]],
      ['line_5', 1, true, true, [['removed', {}]]],
      ['line_1', 1, false, true, []],
      ['pedido_502', 2, false, true, [['transferred', { origem: 12 }]]],
    ]);
    const pizza = session.findLine('line_1')!;
    expect([pizza.complementOptionIds, pizza.listUnitPrice, pizza.promotion?.nome, pizza.itemDiscount]).toEqual([
      [101, 102, 110, 110],
      59.4,
      'Terça da pizza',
      0,
    ]);
    expect(session.findLine('pedido_502')!.comboComponents.map((c) => c.opcaoId)).toEqual([11, 21]);
    expect(session.findLine('pedido_504')!.events[0]).toMatchObject({ userId: '9', userName: 'Carla' });
    expect(session.findLine('line_3')!.events[0]).toMatchObject({ userId: '8', userName: 'Bruno', deviceId: 'tab-02' });
    // Cancelled lines do not count towards the subtotal, and the coupon comes off after it: 119.9
    // − 10 = 109.9.
    expect([session.draft.subtotal, session.draft.cupomDiscountAmount, session.draft.total]).toEqual([
      119.9, 10, 109.9,
    ]);
  });

  // The order reports `line_2` both among its lines, as cancelled, and among the removed ones.
  // Keeping both would leave two lines with one id, and a lookup by id could reach only one of
  // them.
  it('keeps only the line when the same line is listed again as removed', () => {
    session.loadFromPedido(
      order({
        listaItem: [serverLine(1, { origem_line_id: 'line_2', cancelado: true })],
        listaItemRemovido: [{ origem_line_id: 'line_2', pedido_item_id: 1, quantidade: 1 }],
      }),
    );
    expect(ids(session.draft.items)).toEqual(['line_2']);
  });

  // Fractions pass unrounded, so 2.5 at 4.00 costs 10.00. Zero and negative quantities become 1,
  // and 12000 is cut to 9999. The payload check matters because a quantity altered on reading
  // would go back to the server as a change nobody made.
  it.each([
    [2.5, 2.5],
    [2.6, 2.6],
    [0.4, 0.4],
    [3, 3],
    [0, 1],
    [-3, 1],
    [12000, 9999],
  ])('takes a server quantity of %s as %s, priced so', (quantidade, expected) => {
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { quantidade, valor_unitario: 4 })] }));
    const line = session.draft.items[0]!;
    expect([line.quantity, line.total]).toEqual([expected, expected * 4]);
    // Sent back as it was read.
    expect(PdvPedidoItemPayloadBuilder.persistedActiveOnly(session.draft)[0]!.quantidade).toBe(expected);
  });

  // With neither an origin id nor an item id only the clock is left to name the line. The expected
  // order is that of a string sort: the microseconds of 2031 begin with 1 and so come before
  // `removido_9`.
  it('names a removed line without origin id or item id after the current microseconds', () => {
    session.loadFromPedido(
      order({ pedido_id: 0, listaItemRemovido: [{ produto_id: 1, quantidade: 1 }, { pedido_item_id: 9 }] }),
    );
    expect(ids(session.draft.items).sort()).toEqual([`removido_${nowUs}`, 'removido_9']);
  });

  // This holds for active lines only: the removed line with item id 9 in the test above has no
  // product either and is kept.
  it('drops active server lines without product', () => {
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [{ pedido_item_id: 1 }, serverLine(2)] }));
    expect(ids(session.draft.items)).toEqual(['pedido_2']);
  });

  // A filled `mesa` decides how the order is read. With it, table and name come from their own
  // fields and the observation is the note as it stands. Without it, the observation is split at
  // the first ` | ` only, so `sem sal | bem passado` stays one note, and the part before gives
  // client and table. A text with no separator is taken as the client's name.
  it.each([
    [
      'a table keeps the client when the name on it is empty',
      { mesa: ' 7 ', cliente_nome_mesa: '', observacao: 'sem sal' },
      ['Rui', '7', 'sem sal'],
    ],
    ['a table takes its name', { mesa: '7', cliente_nome_mesa: 'Bia' }, ['Bia', '7', undefined]],
    [
      'a note carries client and table',
      { observacao: 'Ana - mesa 4 | sem sal | bem passado' },
      ['Ana', '4', 'sem sal | bem passado'],
    ],
    ['a note of only a name', { observacao: 'Ana' }, ['Ana', undefined, undefined]],
    ['no table and no note clear the texts', {}, [undefined, undefined, undefined]],
  ])('%s', (_case, map, [name, table, note]) => {
    // The old values are set first so that a case shows whether a field is kept, replaced or
    // cleared. `Rui` survives only where a table arrives with an empty name, and `antiga` survives
    // nowhere.
    session.setClientName('Rui');
    session.setOrderNote('antiga');
    session.loadFromPedido(order({ pedido_id: 0, ...map }));
    expect([session.clientName, session.tableReference, session.orderNote]).toEqual([name, table, note]);
  });

  it('gives persistedOnServer false for a finished order', () => {
    session.loadFromPedido(order({ pedido_id: 0, status: 'ENCERRADO' }));
    expect(session.persistedOnServer).toBe(false);
  });

  // The text carries no zone, and the expected 13:00:07 is three hours later, so the test holds
  // only where the process runs at UTC−3. The fraction .900 is cut off, not rounded up to :08.
  it('cuts the version to the second in UTC, reading a time without zone as local', () => {
    session.loadFromPedido(order({ pedido_id: 0, data_alteracao: '2031-04-05 10:00:07.900' }));
    expect(session.dataAlteracao?.toIso8601String()).toBe('2031-04-05T13:00:07.000Z');
  });

  // The load clears the amounts but not the settings behind them, so the fee returns with the next
  // change to the lines: 40 from the server plus 10 added makes 50, and 10 % of that is 5.
  it('without preserveAdjustments zeroes discount and fee but keeps the switch and percentage', () => {
    session.openComanda(5);
    add(1, 1, 50);
    session.configureServiceFee(true, 10);
    session.setDiscountAmount(5);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { valor_unitario: 40 })] }));
    expect([
      session.draft.discount,
      session.draft.serviceFee,
      session.serviceFeeEnabled,
      session.serviceFeePercent,
    ]).toEqual([0, 0, true, 10]);
    add(2, 1, 10);
    expect(session.draft.serviceFee).toBe(5);
  });

  it('with preserveAdjustments keeps the discount (clamped to subtotal + fee), the fee, unsent and unknown cancelled lines', () => {
    session.openComanda(5);
    session.configureServiceFee(true, 10);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { valor_unitario: 50 })] }));
    // This becomes `line_2`, not `line_1`, although the server line is called `pedido_1`: the
    // sequence also counts past the lines that were loaded.
    const unsent = add(2, 1, 10);
    const gone = add(3, 1, 1);
    session.cancelLine(gone.lineId);
    session.setDiscountAmount(5);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { valor_unitario: 50 }), serverLine(4)] }), {
      preserveAdjustments: true,
    });
    expect(ids(session.draft.items).sort()).toEqual(['line_2', 'line_3', 'pedido_1', 'pedido_4'].sort());
    expect([session.findLine(unsent.lineId)?.isPersisted, session.findLine(gone.lineId)?.cancelled]).toEqual([
      false,
      true,
    ]);
    // The fee is computed anew over the merged lines: 50 and 8 from the server plus the unsent 10
    // make 68, so 6.8. The cancelled line of 1 is kept but not counted.
    expect([session.draft.discount, session.draft.serviceFee]).toEqual([5, (68 * 10) / 100]);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { valor_unitario: 4 })] }), {
      preserveAdjustments: true,
    });
    // subtotal 4 + 10 (the unsent line) = 14, fee 1.4: the discount of 5 still fits
    expect(session.draft.discount).toBe(5);
    // Now the ceiling bites: 20 is more than 14 + 1.4, so 15.4 remains. The comparison is
    // approximate because that sum is a floating-point one.
    session.setDiscountAmount(20);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { valor_unitario: 4 })] }), {
      preserveAdjustments: true,
    });
    expect(session.draft.discount).toBeCloseTo(15.4, 10);
  });

  // The kept lines hold `line_1` to `line_3` and the server brings `line_4`. A sequence restarted
  // from the single server line would hand out an id that is taken, so it has to move past the ids
  // on both sides. The set is smaller than the list as soon as two lines share an id.
  it('never gives two lines one id when kept lines outnumber the new sequence', () => {
    session.openComanda(5);
    add(1, 1, 1);
    add(2, 1, 1);
    add(3, 1, 1);
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(1, { origem_line_id: 'line_4' })] }), {
      preserveAdjustments: true,
    });
    add(4, 1, 1);
    expect(new Set(ids(session.draft.items)).size).toBe(session.draft.items.length);
  });
});

describe('applyPedidoAfterSave', () => {
  const at = (h: number, m: number, s: number) => DateTime.utc(2031, 4, 5, h, m, s);

  // The earlier of the two times wins. A line added at 10:00:00 and stamped 10:00:03 by the server
  // keeps 10:00:00, a server time of 09:59:59 replaces it, and without a server time the local one
  // stays.
  it.each([
    ['later', '2031-04-05T10:00:03Z', at(10, 0, 0)],
    ['earlier', '2031-04-05T09:59:59Z', at(9, 59, 59)],
    ['missing', undefined, at(10, 0, 0)],
  ])('keeps the local creation time of a saved line unless the server time is earlier (%s)', (_case, criado, want) => {
    nowUs = at(10, 0, 0).microsecondsSinceEpoch;
    session.openComanda(5);
    add(10, 1, 8, { observation: 'sem gelo' });
    // The response names no origin id, yet the saved line must take over the local time. Both
    // agree in product 10, quantity 1, price 8 and observation, so changing one of these in the
    // test changes what it proves.
    session.applyPedidoAfterSave(
      order({ listaItem: [serverLine(41, { observacao: 'sem gelo', ...(criado ? { criado_em: criado } : {}) })] }),
    );
    const saved = session.findLine('pedido_41')!;
    expect([saved.isPersisted, saved.createdAt?.microsecondsSinceEpoch]).toEqual([true, want.microsecondsSinceEpoch]);
  });

  // Here the item id 41 links the two versions of the line, and the same rule of the earlier time
  // keeps 09:00 against the later 09:30.
  it('uses the creation time of the line carrying the same server item id', () => {
    session.loadFromPedido(order({ pedido_id: 0, listaItem: [serverLine(41, { criado_em: '2031-04-05T09:00:00Z' })] }));
    session.applyPedidoAfterSave(
      order({ pedido_id: 0, listaItem: [serverLine(41, { criado_em: '2031-04-05T09:30:00Z' })] }),
    );
    expect(session.findLine('pedido_41')!.createdAt?.toIso8601String()).toBe('2031-04-05T09:00:00.000Z');
  });

  it('reuses the fee amount and discount, keeps the texts and locally cancelled lines, and drops unsent ones', () => {
    session.openComanda(5);
    session.configureServiceFee(true, 10);
    add(1, 1, 50);
    add(2, 1, 30);
    session.cancelLine('line_2');
    const unsent = add(3, 1, 20);
    session.setClientName('Ana');
    session.setDiscountAmount(2);
    // Lines of 50 and 20 count and the cancelled 30 does not, so the fee is 10 % of 70.
    expect(session.draft.serviceFee).toBe(7);
    session.applyPedidoAfterSave(
      order({ pedido_id: 0, observacao: 'outra', listaItem: [serverLine(7, { valor_unitario: 50 })] }),
    );
    // The active lines now come from the response alone: `line_1` gives way to `pedido_7`, and
    // `line_3`, which the response lacks, is gone. Only the locally cancelled `line_2` is carried
    // over, because the server has no record of it in this response.
    expect(ids(session.draft.items).sort()).toEqual(['line_2', 'pedido_7']);
    // the fee of 70.00 stays although the server's lines make 50.00
    expect([session.draft.serviceFee, session.draft.discount, session.clientName]).toEqual([7, 2, 'Ana']);
    expect(session.findLine(unsent.lineId)).toBeUndefined();
    expect(session.persistedOnServer).toBe(true);
  });

  // The counterpart of the test above: with the option an active line that the response does not
  // list stays in the sale and is still marked as unsent, so a later save can send it.
  it('keeps the unsent lines with preserveUnsentActive', () => {
    session.openComanda(5);
    const unsent = add(3, 1, 20);
    session.applyPedidoAfterSave(order({ pedido_id: 0, listaItem: [serverLine(7)] }), { preserveUnsentActive: true });
    expect(session.findLine(unsent.lineId)?.isPersisted).toBe(false);
  });

  // Merging the same order twice must change nothing: ids, creation times and the order of the
  // lines are compared together, so a duplicated or re-sorted line fails the test as well.
  it('merges the realistic order after a save with the same lines as before', () => {
    session.loadFromPedido(PdvPedidoResponse.fromMap(serverPedido));
    const before = session.draft.items.map((l) => [l.lineId, l.createdAt?.microsecondsSinceEpoch]);
    session.applyPedidoAfterSave(PdvPedidoResponse.fromMap(serverPedido));
    expect(session.draft.items.map((l) => [l.lineId, l.createdAt?.microsecondsSinceEpoch])).toEqual(before);
    expect(session.draft.total).toBe(109.9);
  });
});

describe('locally removed lines', () => {
  const pedido81 = () => order({ pedido_id: 81, listaItem: [serverLine(1)] });

  it("keeps order 81's lines cancelled before sending, restores them after a reload, and clear removes them", async () => {
    await store.clear(81);
    session.openComanda(5);
    session.loadFromPedido(pedido81());
    const local = add(2, 1, 4);
    session.cancelLine(local.lineId);
    // `cancelLine` starts the write without handing back a promise, so the test polls the store
    // until the line has arrived.
    await vi.waitFor(async () => expect(ids(await store.load(81))).toEqual([local.lineId]));

    // A second session on the same store plays the terminal opening the order again. It knows
    // `line_2` only from the store, and the order itself lists just one line.
    const other = new SaleSessionRepository(actor, store, { clock: () => nowUs });
    const heard = vi.fn();
    other.addListener(heard);
    other.loadFromPedido(pedido81());
    await vi.waitFor(() => expect(other.findLine(local.lineId)?.cancelled).toBe(true));
    // The load itself is silent; the one call comes from the removed line being put back after the
    // asynchronous read. The sequence also moves past the restored `line_2`, so the next line is
    // `line_3` and cannot collide with it.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(other.nextLineSeq).toBe(3);

    other.clear();
    await vi.waitFor(async () => expect(await store.load(81)).toEqual([]));
  });

  // The read of order 81 is still running when the session moves on to order 82. Its result must
  // be dropped on arrival, otherwise a cancelled line of one order would show up in another.
  it('restores nothing and writes nothing when the session moved to another order before the lines were read', async () => {
    await store.save(81, []);
    session.loadFromPedido(pedido81());
    const local = add(2, 1, 4);
    session.cancelLine(local.lineId);
    await vi.waitFor(async () => expect((await store.load(81)).length).toBe(1));

    const other = new SaleSessionRepository(actor, store, { clock: () => nowUs });
    other.loadFromPedido(pedido81());
    other.loadFromPedido(order({ pedido_id: 82, listaItem: [] }));
    // These reads give the session's own ones time to finish. Checking right after the two loads
    // would pass even if the line of order 81 turned up a moment later.
    await store.load(82);
    await store.load(81);
    expect(other.findLine(local.lineId)).toBeUndefined();
    // Leaving order 81 for another order is not the same as clearing the sale, so the entry of
    // order 81 has to be there still.
    expect(ids(await store.load(81))).toEqual([local.lineId]);
  });
});

describe('the manual discount kept on this terminal', () => {
  // Together the lines make 2 × 9.90 + 32 = 51.80, the base of the percentages below.
  const lines81 = [serverLine(1, { quantidade: 2, valor_unitario: 9.9 }), serverLine(2, { valor_unitario: 32 })];
  const pedido81 = (map: JsonMap = {}) => order({ pedido_id: 81, listaItem: lines81, ...map });
  let discounts: ManualDiscountStore;
  const withDiscounts = () =>
    new SaleSessionRepository(actor, store, { clock: () => nowUs, manualDiscountStore: discounts });

  // Runs after the outer `beforeEach` and replaces its session with one that also has a discount
  // store. The entries are cleared before order 81 is loaded, because the load would otherwise
  // restore a discount left by an earlier test.
  beforeEach(async () => {
    discounts = new ManualDiscountStore(prefs);
    await Promise.all([discounts.clear(81), store.clear(81)]);
    session = withDiscounts();
    session.openComanda(5);
    session.loadFromPedido(pedido81());
  });

  /** A session of this terminal that reads order 81 again, once its restoration has run. */
  async function reopened(response: PdvPedidoResponse): Promise<{ s: SaleSessionRepository; heard: () => number }> {
    const s = withDiscounts();
    const heard = vi.fn();
    s.addListener(heard);
    s.openComanda(5);
    s.loadFromPedido(response);
    // `loadFromPedido` returns before the restoration is done, so reading the same entry twice
    // lets it settle before the caller looks at the discount.
    await discounts.load(81);
    await discounts.load(81);
    return { s, heard: () => heard.mock.calls.length };
  }

  // Ten percent of 51.80 is 5.18, which leaves 46.62. The amount is what the store keeps, and the
  // reopened session gets it only because its lines equal those stored with it. Listeners hear of
  // it once.
  it('gives order 81 back its 10 % after a reload with the lines it was given on, and forgets it at clear', async () => {
    session.setDiscountPercent(10);
    expect(session.draft.total).toBeCloseTo(46.62, 10);
    await vi.waitFor(async () => expect((await discounts.load(81))?.amount).toBeCloseTo(5.18, 10));
    const { s, heard } = await reopened(pedido81());
    await vi.waitFor(() => expect(s.draft.discount).toBeCloseTo(5.18, 10));
    expect([s.draft.total.toFixed(2), heard()]).toEqual(['46.62', 1]);

    s.clear();
    await vi.waitFor(async () => expect(await discounts.load(81)).toBeUndefined());
  });

  // The discount was given on a certain set of lines, so a changed set voids it and the entry is
  // deleted, not just skipped. The responses are built while the tests are collected, before a
  // `beforeEach` has run, so they may use only the constants above.
  it.each([
    ['a line the server added', pedido81({ listaItem: [...lines81, serverLine(3)] })],
    ['a quantity the server changed', pedido81({ listaItem: [serverLine(1, { quantidade: 3 }), lines81[1]] })],
    ['a line cancelled elsewhere', pedido81({ listaItem: [lines81[0], { ...lines81[1], cancelado: true }] })],
  ])('gives nothing back and forgets the discount after %s', async (_case, response) => {
    session.setDiscountAmount(5);
    // The entry must be known to exist before the order is opened again. Without this wait the
    // last checks could pass simply because nothing had been stored yet.
    await vi.waitFor(async () => expect(await discounts.load(81)).toBeDefined());
    const { s } = await reopened(response);
    await vi.waitFor(async () => expect(await discounts.load(81)).toBeUndefined());
    expect(s.draft.discount).toBe(0);
  });

  it('follows the lines a save brought, keeps nothing at 0 or under a coupon, and reads a bad entry as none', async () => {
    session.setDiscountAmount(5);
    // A save from this session renews the stored lines along with the discount. The added third
    // line therefore does not void it, unlike the same line found when the order is opened again,
    // and the next session gets the 5 back.
    session.applyPedidoAfterSave(pedido81({ listaItem: [...lines81, serverLine(3)] }));
    await vi.waitFor(async () =>
      expect((await discounts.load(81))?.lines.map((l) => l.pedidoItemId)).toEqual([1, 2, 3]),
    );
    expect((await reopened(pedido81({ listaItem: [...lines81, serverLine(3)] }))).s.draft.discount).toBe(5);

    // A discount of 0 deletes the entry instead of storing a zero.
    session.setDiscountAmount(0);
    await vi.waitFor(async () => expect(await discounts.load(81)).toBeUndefined());

    // Under a coupon the manual discount is refused by the draft, so there is nothing to store
    // either.
    const withCoupon = await reopened(pedido81({ cupom_id: 4, cupom_codigo: 'X' }));
    withCoupon.s.setDiscountAmount(5);
    expect(await discounts.load(81)).toBeUndefined();

    // All orders share one preference, a JSON object keyed by order id. An amount that is not a
    // number makes the entry count as absent instead of failing the load.
    await prefs.setString(ManualDiscountStore.storageKey, JSON.stringify({ 81: { amount: 'muito', lines: [] } }));
    expect(await discounts.load(81)).toBeUndefined();
  });
});

describe('loadFromPedido of any order the reader accepts', () => {
  // The range goes below zero and beyond 9999 on purpose, so that both ends of the quantity limits
  // are hit.
  const anyNumber = fc.oneof(fc.double({ min: -20000, max: 20000, noNaN: true }), fc.integer({ min: -5, max: 12000 }));
  // With no required keys a field can be missing as well as odd: a text as item id, a null
  // product, an unreadable date, or origin ids that repeat across lines.
  const anyLine = fc.record(
    {
      pedido_item_id: fc.oneof(fc.integer({ min: 0, max: 50 }), fc.constant('x')),
      produto_id: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null)),
      quantidade: anyNumber,
      valor_unitario: anyNumber,
      origem_line_id: fc.constantFrom('line_1', 'line_2', ''),
      cancelado: fc.oneof(fc.boolean(), fc.constant('1')),
      tipo: fc.constantFrom('transferido', 'removido', 'Transferido'),
      criado_em: fc.constantFrom('2031-04-05T10:00:00Z', '2031-04-05 07:00:00', 'ontem'),
      origem_comanda: fc.integer({ min: 0, max: 3 }),
      destino_comanda: fc.integer({ min: 0, max: 3 }),
      adicionais: fc.array(
        fc.record({
          produto_complemento_id: fc.integer({ min: 0, max: 3 }),
          complemento_opcao_id: fc.integer({ min: 0, max: 3 }),
          quantidade: fc.integer({ min: -1, max: 3 }),
        }),
        { maxLength: 2 },
      ),
    },
    { requiredKeys: [] },
  );
  const anyOrder = fc.record(
    {
      comanda: fc.integer({ min: 0, max: 99 }),
      pedido_id: fc.integer({ min: -1, max: 3 }),
      status: fc.constantFrom('ABERTO', 'EM_FECHAMENTO', 'ENCERRADO', 'xyz'),
      listaItem: fc.array(anyLine, { maxLength: 5 }),
      listaItemRemovido: fc.array(anyLine, { maxLength: 3 }),
      valor_desconto_cupom: anyNumber,
      mesa: fc.constantFrom('', ' 4 ', 'A'),
      observacao: fc.constantFrom('', 'Ana - mesa 4 | x', ' | ', 'Rui'),
      data_alteracao: fc.constantFrom('2031-04-05T10:00:00.5Z', 'ontem'),
    },
    { requiredKeys: [] },
  );

  it('never throws, and its amounts are those of NegotiationDraft.fromItems of its lines', () => {
    fc.assert(
      fc.property(anyOrder, fc.boolean(), (map, preserve) => {
        let response: PdvPedidoResponse;
        // An order the reader itself refuses is outside the property, so such a run ends early and
        // counts as passed.
        try {
          response = PdvPedidoResponse.fromMap(map);
        } catch {
          return;
        }
        const s = new SaleSessionRepository(actor, store, { clock: () => nowUs });
        s.loadFromPedido(response, { preserveAdjustments: preserve });
        // A new session has neither fee nor manual discount, with or without `preserve`, so its
        // lines and the coupon amount must be enough to rebuild the same draft. A difference would
        // mean the session holds amounts that do not follow from its lines.
        const rebuilt = NegotiationDraft.fromItems(s.draft.items, {
          cupomDiscountAmount: response.valorDescontoCupom,
        });
        expect(JSON.stringify(s.draft.toMap())).toBe(JSON.stringify(rebuilt.toMap()));
        // Whatever quantity the order gave, fractions included, a line ends above 0 and at most at
        // 9999.
        for (const l of s.draft.items) expect(l.quantity > 0 && l.quantity <= 9999).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
