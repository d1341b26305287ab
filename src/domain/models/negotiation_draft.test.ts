/*
 * Pins the arithmetic, ordering, copying and stored form of a negotiation draft and its lines. A
 * draft built with `fromItems` sorts its lines, sums the active ones and limits the discount and
 * then the coupon, while one read with `fromMap` keeps the stored order and amounts untouched. The
 * expected instants assume a local time three hours behind UTC, so 19:00 local is 22:00 UTC. Only
 * the case about new time stamps fixes the clock, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { NegotiationDraft, NegotiationDraftItem, type NegotiationDraftItemInit } from './negotiation_draft';
import { PdvItemEvent, type PdvItemEventType } from './pdv_item_event';
import { PdvComboComponentSelection, PdvComplementSelection } from './pdv_pedido';
import { ProductPromotion } from './product';

// The clock set by `setClock` outlives the test that sets it, so without this reset a fixed time
// would leak into the cases that follow.
afterEach(() => resetClock());

/**
 * A line with no creation time and no server id, so it sorts at the epoch. Its id is 'line_1'
 * unless overridden, which means ordering cases must give their own ids.
 */
function line(init: Partial<NegotiationDraftItemInit> = {}): NegotiationDraftItem {
  return new NegotiationDraftItem({
    lineId: 'line_1',
    productId: 1,
    description: 'Item',
    quantity: 1,
    unitPrice: 10,
    ...init,
  });
}

/**
 * Every event gets the same time, user and device, so events built here differ only in type and
 * details.
 */
function ev(type: PdvItemEventType, details: Record<string, unknown> = {}): PdvItemEvent {
  return new PdvItemEvent({
    type,
    timestamp: DateTime.local(2024, 5, 3, 19, 0),
    userId: '8',
    userName: 'Bruno',
    deviceId: 'tab-02',
    details,
  });
}

describe('line total', () => {
  // In the third row 30 − 35 would be −5 and is raised to 0. The last row keeps the floating-point
  // result of 3 × 0.1, which shows that no rounding to cents takes place.
  it.each([
    [3, 10, 0, 30],
    [3, 10, 5, 25],
    [3, 10, 35, 0],
    [1, 0.1, 0, 0.1],
    [3, 0.1, 0, 0.30000000000000004],
  ])('%d × %d − %d = %d, never below 0 and unrounded', (quantity, unitPrice, itemDiscount, total) => {
    // The static calculation and the total a line computes for itself must agree, so both are
    // checked against the same number.
    expect(NegotiationDraftItem.computeTotal(quantity, unitPrice, { itemDiscount })).toBe(total);
    expect(line({ quantity, unitPrice, itemDiscount }).total).toBe(total);
  });
});

describe('draft amounts', () => {
  // The discount is limited first, to subtotal plus fee, and the coupon then to what is left. With
  // 100, 10, 20 and 5 the ceiling is 110 and 85 remains. With 40, 0, 50 and 5 the discount is cut
  // to 40 and leaves nothing for the coupon. Negative reductions count as 0.
  it.each([
    // subtotal, fee, discount, coupon → discount, coupon, total
    [40, 0, 50, 5, 40, 0, 0],
    [100, 10, 20, 5, 20, 5, 85],
    [100, 10, 0, 150, 0, 110, 0],
    [100, 10, 110, 0, 110, 0, 0],
    [100, 0, -5, -3, 0, 0, 100],
    [0, 10, 30, 0, 10, 0, 0],
    [0, 0, 30, 5, 0, 0, 0],
  ])('subtotal %d, fee %d, discount %d, coupon %d', (subtotal, serviceFee, discount, coupon, d, c, total) => {
    // A subtotal of 0 is built from an empty draft, which also shows that a fee alone can carry a
    // discount: fee 10 with discount 30 gives discount 10 and total 0.
    const items = subtotal > 0 ? [line({ unitPrice: subtotal })] : [];
    const draft = NegotiationDraft.fromItems(items, { discount, serviceFee, cupomDiscountAmount: coupon });
    expect(draft.subtotal).toBe(subtotal);
    expect(draft.serviceFee).toBe(serviceFee);
    expect(draft.discount).toBe(d);
    expect(draft.cupomDiscountAmount).toBe(c);
    expect(draft.total).toBe(total);
  });

  it('sums the subtotal in insertion order, unrounded, whatever order the lines are given in', () => {
    const at = (minute: number) => DateTime.utc(2024, 5, 3, 22, minute);
    const lines = [
      line({ lineId: 'c', unitPrice: 0.3, createdAt: at(3) }),
      line({ lineId: 'b', unitPrice: 0.2, createdAt: at(2) }),
      line({ lineId: 'a', unitPrice: 0.1, createdAt: at(1) }),
    ];
    // (0.1 + 0.2) + 0.3 differs from (0.3 + 0.2) + 0.1 in the last bit.
    const draft = NegotiationDraft.fromItems(lines);
    expect(draft.items.map((i) => i.lineId)).toEqual(['a', 'b', 'c']);
    // `toBe` compares exactly: the sum in insertion order is 0.6000000000000001, while the reverse
    // order gives 0.6. Sorting must therefore happen before summing.
    expect(draft.subtotal).toBe(0.1 + 0.2 + 0.3);
    expect(draft.subtotal).not.toBe(0.3 + 0.2 + 0.1);
    expect(draft.total).toBe(draft.subtotal);
  });

  it('leaves cancelled lines out of every total and list, but keeps them in the draft', () => {
    const promo = new ProductPromotion({ id: 1, nome: 'Happy hour' });
    const active = line({ lineId: 'line_1', unitPrice: 8, listUnitPrice: 10, promotion: promo });
    const cancelled = line({ lineId: 'line_2', unitPrice: 8, listUnitPrice: 10, promotion: promo, cancelled: true });
    const draft = NegotiationDraft.fromItems([cancelled, active], { discount: 50 });
    expect(draft.items).toHaveLength(2);
    expect(draft.subtotal).toBe(8);
    // The discount of 50 is cut to 8, the active line alone. Had the cancelled line counted, the
    // limit would be 16.
    expect(draft.discount).toBe(8);
    expect(draft.activeItems).toEqual([active]);
    expect(draft.itemsOnPromotionCount).toBe(1);
    // Either state locks a line: being cancelled, as here, or being persisted, as two checks
    // below.
    expect(cancelled.isEditable).toBe(false);
    expect(active.isEditable).toBe(true);
    expect(line({ isPersisted: true }).isEditable).toBe(false);
    // The only line is cancelled, so the subtotal is 0, but the fee of 4 still counts and limits
    // the discount of 9 to 4.
    expect(NegotiationDraft.fromItems([cancelled], { serviceFee: 4, discount: 9 }).discount).toBe(4);
  });

  // Three things are needed to count: a list price, a unit price below it, and a promotion on the
  // product or on a complement. The last three rows each lack one of them.
  it.each<[string, Partial<NegotiationDraftItemInit>, number]>([
    [
      'below list price with a promotion',
      { unitPrice: 8, listUnitPrice: 10, promotion: new ProductPromotion({ id: 1, nome: 'P' }) },
      1,
    ],
    [
      'below list price with a promoted complement',
      { unitPrice: 8, listUnitPrice: 10, hasComplementPromotion: true },
      1,
    ],
    ['below list price without any promotion', { unitPrice: 8, listUnitPrice: 10 }, 0],
    ['at list price', { unitPrice: 10, listUnitPrice: 10, hasComplementPromotion: true }, 0],
    ['without list price', { unitPrice: 8, hasComplementPromotion: true }, 0],
  ])('counts a line on promotion %s', (_name, init, count) => {
    expect(NegotiationDraft.fromItems([line(init)]).itemsOnPromotionCount).toBe(count);
  });

  it('keeps its own frozen copy of the lines', () => {
    const items = [line()];
    const draft = NegotiationDraft.fromItems(items);
    // Changing the caller's array afterwards must not reach the draft, whose amounts were computed
    // from the lines it had when it was built.
    items.push(line({ lineId: 'line_2' }));
    expect(draft.items).toHaveLength(1);
    expect(Object.isFrozen(draft.items)).toBe(true);
  });
});

describe('line ordering', () => {
  const t = DateTime.utc(2024, 5, 3, 22, 0);

  // Each row names the line expected first and then the one expected second. Several rows give the
  // first line the later id in text order, so a comparison by id alone would fail them. A line
  // without a time is placed by its server id as microseconds after the epoch, hence 'pedido_9'
  // before 'pedido_10', although text order says the opposite.
  it.each<[string, Partial<NegotiationDraftItemInit>, Partial<NegotiationDraftItemInit>]>([
    ['earlier creation first', { lineId: 'b', createdAt: t }, { lineId: 'a', createdAt: t.addSeconds(1) }],
    [
      'UTC and local times compared as instants',
      { lineId: 'b', createdAt: DateTime.local(2024, 5, 3, 18, 59) },
      { lineId: 'a', createdAt: t },
    ],
    [
      'server id breaks a tie of times',
      { lineId: 'z', createdAt: t, pedidoItemId: 4 },
      { lineId: 'a', createdAt: t, pedidoItemId: 5 },
    ],
    ['no server id counts as 0', { lineId: 'z', createdAt: t }, { lineId: 'a', createdAt: t, pedidoItemId: 1 }],
    [
      'line ids as text: line_10 before line_9',
      { lineId: 'line_10', createdAt: t },
      { lineId: 'line_9', createdAt: t },
    ],
    [
      'a server line without time before any terminal line',
      { lineId: 'pedido_7', pedidoItemId: 7 },
      { lineId: 'line_1', createdAt: t },
    ],
    [
      'server lines without time by id',
      { lineId: 'pedido_9', pedidoItemId: 9 },
      { lineId: 'pedido_10', pedidoItemId: 10 },
    ],
    ['no time and no id at the epoch, first', { lineId: 'z' }, { lineId: 'a', pedidoItemId: 1 }],
  ])('%s', (_name, first, second) => {
    const a = line(first);
    const b = line(second);
    // Both directions are checked because a comparator that is not antisymmetric would make the
    // sort unpredictable. The lines then go into the draft in the wrong order to show that it uses
    // this comparison.
    expect(NegotiationDraftItem.compareInsertionOrder(a, b)).toBeLessThan(0);
    expect(NegotiationDraftItem.compareInsertionOrder(b, a)).toBeGreaterThan(0);
    expect(NegotiationDraft.fromItems([b, a]).items).toEqual([a, b]);
  });

  it('gives the effective sort time in UTC', () => {
    expect(
      NegotiationDraftItem.effectiveSortTime(line({ createdAt: DateTime.local(2024, 5, 3, 19, 0) })).toIso8601String(),
    ).toBe('2024-05-03T22:00:00.000Z');
    // Server id 7 becomes 7 microseconds after the epoch, which puts such lines before those with
    // a real time and still orders them by id.
    expect(NegotiationDraftItem.effectiveSortTime(line({ pedidoItemId: 7 })).toIso8601String()).toBe(
      '1970-01-01T00:00:00.000007Z',
    );
    expect(NegotiationDraftItem.effectiveSortTime(line({ pedidoItemId: 0 })).microsecondsSinceEpoch).toBe(0);
  });

  it('sorts stably: lines that compare equal keep the given order', () => {
    // All three lines share the id 'line_1' and have neither time nor server id, so they compare
    // equal. The order B, C, A is neither alphabetical nor reversed, so only a stable sort returns
    // it.
    const a = line({ description: 'A' });
    const b = line({ description: 'B' });
    const c = line({ description: 'C' });
    expect(NegotiationDraft.fromItems([b, c, a]).items.map((i) => i.description)).toEqual(['B', 'C', 'A']);
  });

  it('stamps a new line now, or a microsecond after a line ahead of the clock', () => {
    const now = DateTime.utc(2024, 5, 3, 22, 0);
    // A fixed clock makes "now" an exact value that the results can be compared with.
    setClock(fixedClock(now));
    expect(NegotiationDraftItem.nextCreatedAtAfter([]).equals(now)).toBe(true);
    expect(NegotiationDraftItem.nextCreatedAtAfter([line({ createdAt: now.subtract(1) })]).equals(now)).toBe(true);
    const ahead = now.addMinutes(5);
    // 19:05 local is 22:05 UTC, five minutes ahead of the clock, so the new line gets 22:05 plus
    // one microsecond. The line without a time has no influence, and the result is in UTC although
    // the latest time was local.
    const next = NegotiationDraftItem.nextCreatedAtAfter([
      line({ createdAt: DateTime.local(2024, 5, 3, 19, 5) }),
      line(),
    ]);
    expect(next.equals(ahead.addMicroseconds(1))).toBe(true);
    expect(next.isUtc).toBe(true);
    // At exactly the same instant the new line still sorts after.
    expect(NegotiationDraftItem.nextCreatedAtAfter([line({ createdAt: now })]).difference(now)).toBe(1);
  });
});

describe('line copies and derived values', () => {
  // Shared by the cases of this group, which only make copies of it. It has no item discount, so
  // its total is 2 × 10 = 20.
  const base = line({
    lineId: 'line_4',
    quantity: 2,
    unitPrice: 10,
    observation: 'sem gelo',
    complementOptionIds: [5, 5],
    listUnitPrice: 12,
    createdAt: DateTime.utc(2024, 5, 3, 22, 0),
    isPersisted: true,
    pedidoItemId: 88,
  });

  it('recomputes the total and keeps what is not given', () => {
    // 3 × 10 − 4 gives 26: the copy takes the new quantity and discount but the old unit price,
    // and does not carry over the old total of 20.
    const copy = base.copyWith({ quantity: 3, itemDiscount: 4 });
    expect(copy.total).toBe(26);
    expect(copy).toMatchObject({ lineId: 'line_4', observation: 'sem gelo', isPersisted: true, pedidoItemId: 88 });
    // An explicit undefined keeps the old value here, unlike in `ComandaObservation.copyWith`,
    // where it clears the field.
    expect(base.copyWith({ listUnitPrice: undefined, createdAt: undefined })).toMatchObject({
      listUnitPrice: 12,
      createdAt: base.createdAt,
    });
  });

  it('clears the observation and the option ids only through their flags', () => {
    // The clear flag wins even when a new value is given in the same call. Without the flag,
    // undefined means "keep".
    expect(base.copyWith({ observation: 'com gelo', clearObservation: true }).observation).toBeUndefined();
    expect(base.copyWith({ observation: undefined }).observation).toBe('sem gelo');
    expect(base.copyWith({ complementOptionIds: [1], clearComplementOptionIds: true }).complementOptionIds).toEqual([]);
    expect(base.copyWith({ complementOptionIds: [1] }).complementOptionIds).toEqual([1]);
  });

  it('finds the last removal and transfer events', () => {
    const removedFirst = ev('removed', { motivo: 'primeiro' });
    const removedLast = ev('removed', { motivo: 'último' });
    const moved = ev('transferred', { destino: 22 });
    // The two removals have the same time, so only their place in the list decides which is the
    // last. The transfer between them must not hide either.
    const withEvents = base.copyWith({ events: [ev('added'), removedFirst, moved, removedLast] });
    expect(withEvents.removalEvent).toBe(removedLast);
    expect(withEvents.transferEvent).toBe(moved);
    expect(base.removalEvent).toBeUndefined();
    expect(base.transferEvent).toBeUndefined();
  });

  it('summarises combo components, naming unnamed ones "item"', () => {
    expect(base.comboSummary).toBeUndefined();
    // Names are trimmed, and both a blank and a missing name become "item", so each component
    // still shows with its quantity.
    const combo = base.copyWith({
      comboComponents: [
        new PdvComboComponentSelection({ etapaId: 1, opcaoId: 1, quantidade: 1, nome: ' X-Burger ' }),
        new PdvComboComponentSelection({ etapaId: 2, opcaoId: 2, quantidade: 2, nome: '  ' }),
        new PdvComboComponentSelection({ etapaId: 3, opcaoId: 3, quantidade: 1 }),
      ],
    });
    expect(combo.comboSummary).toBe('1x X-Burger, 2x item, 1x item');
  });
});

describe('local form', () => {
  // The final argument is one microsecond. It shows that the stored time is not cut to
  // milliseconds, which would lose the order of lines stamped a microsecond apart.
  const created = DateTime.utc(2024, 5, 3, 22, 6, 0, 0, 1);
  // Sets the list price, promotion and complement promotion as well, since those keys are written
  // only when they have something to say.
  const richLine = line({
    lineId: 'line_2',
    productId: 510,
    description: 'Combo Burger',
    quantity: 2,
    unitPrice: 32.5,
    itemDiscount: 5,
    observation: 'bem passado',
    complementOptionIds: [201, 201],
    complementSelections: [new PdvComplementSelection(20, 201, 2)],
    comboComponents: [
      new PdvComboComponentSelection({ etapaId: 1, opcaoId: 11, quantidade: 1, nome: 'X-Burger' }),
      new PdvComboComponentSelection({ etapaId: 2, opcaoId: 21, quantidade: 1, produtoPrecoId: 7 }),
    ],
    isPersisted: true,
    pedidoItemId: 502,
    events: [ev('added'), ev('transferred', { origem: 12 })],
    createdAt: created,
    listUnitPrice: 35,
    promotion: new ProductPromotion({ id: 3, nome: 'Terça', badgeTexto: '-10%' }),
    hasComplementPromotion: true,
  });

  it('writes a line with its keys in order and reads it back', () => {
    const written = richLine.toMap();
    // `Object.keys` returns these names in the order they were written, so this fixes the key
    // order as well as the set of keys.
    expect(Object.keys(written)).toEqual([
      'line_id',
      'product_id',
      'description',
      'quantity',
      'unit_price',
      'total',
      'observation',
      'complement_option_ids',
      'complement_selections',
      'combo_components',
      'is_persisted',
      'pedido_item_id',
      'cancelled',
      'cancellation_synced_on_server',
      'item_discount',
      'events',
      'created_at',
      'list_unit_price',
      'promotion',
      'has_complement_promotion',
    ]);
    expect(written['created_at']).toBe('2024-05-03T22:06:00.000001Z');
    expect(written['complement_selections']).toEqual([{ complement_id: 20, option_id: 201, quantidade: 2 }]);
    // Going through JSON text leaves plain data only, as after real storage, so no class instance
    // can slip through unread.
    const back = NegotiationDraftItem.fromMap(JSON.parse(JSON.stringify(written)));
    // Combo names are not stored, so the summary falls back to "item".
    expect(back.comboSummary).toBe('1x item, 1x item');
    // The maps are compared rather than the lines, because a line read back has lost its combo
    // names and would differ from `richLine`.
    expect(back.toMap()).toEqual(written);
    // `every` is also true for an empty list; the comparison of the maps above is what guarantees
    // that no event went missing.
    expect(back.events.every((e, i) => e.equals(richLine.events[i]!))).toBe(true);
  });

  it('writes optional values as null or leaves them out', () => {
    // Absence is stored in two ways: observation, server id and creation time are written as null,
    // while list price, promotion and the complement promotion flag are left out altogether.
    const written = line({ createdAt: DateTime.local(2024, 5, 3, 19, 0) }).toMap();
    expect(written['observation']).toBeNull();
    expect(written['pedido_item_id']).toBeNull();
    // A local time is written without the trailing "Z", and that is how reading tells it from a
    // UTC time.
    expect(written['created_at']).toBe('2024-05-03T19:00:00.000');
    expect(written).not.toHaveProperty('list_unit_price');
    expect(written).not.toHaveProperty('promotion');
    expect(written).not.toHaveProperty('has_complement_promotion');
    expect(line().toMap()['created_at']).toBeNull();
    // A local creation time reads back local.
    expect(NegotiationDraftItem.fromMap(written).createdAt?.isUtc).toBe(false);
  });

  it('reads a legacy line: id from the product, recomputed total, defaults', () => {
    // Only the four required keys are given. The line id is derived from product 12, and the total
    // is computed as 3 × 10.
    const read = NegotiationDraftItem.fromMap({ product_id: 12, description: 'Suco', quantity: 3, unit_price: 10 });
    expect(read).toMatchObject({
      lineId: 'legacy_12',
      total: 30,
      itemDiscount: 0,
      isPersisted: false,
      cancelled: false,
      createdAt: undefined,
      complementOptionIds: [],
      events: [],
    });
    const stale = NegotiationDraftItem.fromMap({
      product_id: 12,
      description: 'Suco',
      quantity: 3,
      unit_price: 10,
      total: 99,
    });
    // A stored total is taken as it is, even though 3 × 10 would give 30; it is computed only when
    // the key is absent.
    expect(stale.total).toBe(99);
  });

  it('reads lenient parts: truncated ids, skipped entries, unparsable time', () => {
    const read = NegotiationDraftItem.fromMap({
      product_id: 1,
      description: 'X',
      quantity: 1,
      unit_price: 1,
      complement_option_ids: [3.9, -0],
      complement_selections: [
        { complement_id: 2.5, option_id: 9 },
        { complement_id: 0, option_id: 1 },
        'x',
        { option_id: 3 },
      ],
      combo_components: [{ etapa_id: 1, opcao_id: 2 }, 7],
      created_at: 'ontem',
    });
    // 3.9 is cut to 3, not rounded to 4. The −0 must come back as plain 0, because `toEqual` tells
    // the two apart.
    expect(read.complementOptionIds).toEqual([3, 0]);
    // One of the four entries survives: 2.5 is cut to 2 and the missing quantity becomes 1. The
    // entry with id 0, the text and the entry without a complement id are skipped without an
    // error.
    expect(read.complementSelections).toEqual([new PdvComplementSelection(2, 9, 1)]);
    expect(read.comboComponents).toHaveLength(1);
    // A text that is no date counts as no time, so the line falls back to sorting by server id. A
    // number in this field is an error instead, as the table below shows.
    expect(read.createdAt).toBeUndefined();
  });

  // The smallest map that reads without error. Most rows below add or replace one key, so the
  // failure can come only from that key.
  const valid: JsonMap = { product_id: 1, description: 'X', quantity: 1, unit_price: 1 };
  // The last column is the name quoted in the error. A bad list entry is named with its index,
  // such as 'events[0]', while a bad field inside an entry is named by its own key alone, such as
  // 'user_id'.
  it.each<[string, JsonMap, string]>([
    ['a missing product id', { description: 'X', quantity: 1, unit_price: 1 }, 'product_id'],
    ['a missing description', { product_id: 1, quantity: 1, unit_price: 1 }, 'description'],
    ['a text quantity', { ...valid, quantity: '1' }, 'quantity'],
    ['a text unit price', { ...valid, unit_price: '1.00' }, 'unit_price'],
    ['a text total', { ...valid, total: '1' }, 'total'],
    ['a numeric line id', { ...valid, line_id: 3 }, 'line_id'],
    ['a non-numeric option id', { ...valid, complement_option_ids: [1, '2'] }, 'complement_option_ids[1]'],
    [
      'a text selection id',
      { ...valid, complement_selections: [{ complement_id: '2', option_id: 1 }] },
      'complement_id',
    ],
    ['a non-object event', { ...valid, events: ['REMOVIDO'] }, 'events[0]'],
    ['an event with a numeric user id', { ...valid, events: [{ user_id: 8 }] }, 'user_id'],
    ['a text flag', { ...valid, cancelled: 'true' }, 'cancelled'],
    ['a numeric creation time', { ...valid, created_at: 1714773960000 }, 'created_at'],
    ['a promotion that is not an object', { ...valid, promotion: 'Terça' }, 'promotion'],
    ['a combo list that is an object', { ...valid, combo_components: {} }, 'combo_components'],
  ])('rejects a line with %s', (_name, map, field) => {
    expect(() => NegotiationDraftItem.fromMap(map)).toThrow(JsonReadError);
    // The call is repeated because `toThrow` checks either the class or the message. The quotes
    // belong to the match, so a longer key that contains the name would not pass.
    expect(() => NegotiationDraftItem.fromMap(map)).toThrow(`"${field}"`);
  });

  it('reads back a server line of 2.5 kg with its quantity and total (a stored sale keeps them)', () => {
    const weighed = line({ productId: 420, quantity: 2.5, unitPrice: 4, isPersisted: true, pedidoItemId: 7 });
    const read = NegotiationDraftItem.fromMap(JSON.parse(JSON.stringify(weighed.toMap())));
    // 2.5 × 4 gives 10, and the fraction must survive; reading the quantity as an integer would
    // change both numbers.
    expect([read.quantity, read.total]).toEqual([2.5, 10]);
  });

  it('writes and reads a draft as stored, without sorting or clamping', () => {
    const later = line({ lineId: 'line_2', createdAt: DateTime.utc(2024, 5, 3, 22, 1) });
    const earlier = line({ lineId: 'line_1', createdAt: DateTime.utc(2024, 5, 3, 22, 0) });
    // Amounts that `fromItems` would not produce: a discount above the subtotal and a negative
    // total. The service fee and coupon keys are absent and read as 0.
    const stored = {
      items: [later.toMap(), earlier.toMap()],
      subtotal: 20,
      discount: 500,
      total: -3,
    };
    const draft = NegotiationDraft.fromMap(stored);
    // The later line stays first because reading does not sort; the same two lines given to
    // `fromItems` would change places.
    expect(draft.items.map((i) => i.lineId)).toEqual(['line_2', 'line_1']);
    expect([draft.subtotal, draft.discount, draft.serviceFee, draft.total, draft.cupomDiscountAmount]).toEqual([
      20, 500, 0, -3, 0,
    ]);
    const built = NegotiationDraft.fromItems([richLine, earlier], {
      discount: 5,
      serviceFee: 6,
      cupomDiscountAmount: 1,
    });
    const written = built.toMap();
    expect(Object.keys(written)).toEqual([
      'items',
      'subtotal',
      'discount',
      'service_fee',
      'total',
      'cupom_discount_amount',
    ]);
    // The round trip is again compared as maps, since the combo names of `richLine` are not
    // stored.
    expect(NegotiationDraft.fromMap(JSON.parse(JSON.stringify(written))).toMap()).toEqual(written);
  });

  // Items, subtotal and a numeric total are required, unlike the fee and the coupon. One bad line
  // rejects the whole draft instead of being skipped, so no line can silently vanish from a stored
  // sale.
  it.each<[string, unknown]>([
    ['without items', { subtotal: 0, discount: 0, total: 0 }],
    ['without subtotal', { items: [], discount: 0, total: 0 }],
    ['with a text total', { items: [], subtotal: 0, discount: 0, total: '0' }],
    ['with a line that is not an object', { items: [1], subtotal: 0, discount: 0, total: 0 }],
    ['with a bad line', { items: [{ product_id: 1 }], subtotal: 0, discount: 0, total: 0 }],
    ['that is not an object', [1, 2]],
  ])('rejects a draft %s', (_name, map) => {
    expect(() => NegotiationDraft.fromMap(map)).toThrow(JsonReadError);
  });
});
