/*
 * Runs the three use cases of the older checkout as a chain: lines built from the sheet input go
 * into a new order, and that order is then updated. Literal sessions and counting id generators
 * stand in for sign-in and random ids, so results can be compared exactly. The clock is shared
 * state: tests that check times pin it before calling the use case, and a hook resets it after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ComplementItem } from '../models/sale_item';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { CreateOrderUseCase } from './create_order.usecase';
import { CreateSaleItemUseCase } from './create_sale_item.usecase';
import type { SaleAuthSource } from './sale_auth_source';
import { UpdateSaleItemsOrderUseCase } from './update_sale_items_order.usecase';

afterEach(() => resetClock());

const signedIn: SaleAuthSource = { session: { userId: '42' }, deviceId: 'dev-7' };
const nobody: SaleAuthSource = { session: undefined, deviceId: undefined };

/**
 * The count lives in the returned function, so one generator shared by several calls yields
 * item-1, item-2 and so on, while a new one starts again at 1.
 */
function counter(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

/**
 * The quantity is text on purpose, to cover its parsing to the number 2, and option 3 is listed
 * twice to cover the counting.
 */
const input = {
  productId: 10,
  description: 'Pizza grande',
  productPrice: 59.9,
  quantity: '2',
  observation: 'meia calabresa',
  complements: [
    { complementId: 3, name: 'Borda recheada', price: 8 },
    { complementId: 5, name: 'Azeitona', price: 1.5 },
    { complementId: 3, name: 'Borda recheada', price: 8 },
  ],
};

describe('CreateSaleItemUseCase', () => {
  it('builds a line from the item sheet input', () => {
    const now = DateTime.local(2024, 5, 3, 20, 15);
    setClock(fixedClock(now));
    const item = new CreateSaleItemUseCase(signedIn, counter('item')).execute(input);
    expect(item).toMatchObject({
      saleItemId: 'item-1',
      saleId: '',
      productId: 10,
      description: 'Pizza grande',
      unitMeasure: 'UN',
      unitPrice: 59.9,
      quantity: 2,
      totalDiscountValue: 0,
      observation: 'meia calabresa',
      operatorId: '42',
      canceled: false,
      lastEditionTime: undefined,
      timeCanceled: undefined,
      history: [],
    });
    // Compared through `equals`, as date-times are objects and the assertion is about the value.
    expect(item.creationTime.equals(now)).toBe(true);
    // The same option listed twice gives two entries, each counting both listings.
    expect(item.complements).toEqual([
      new ComplementItem({
        nome: 'Borda recheada',
        id: '3',
        observation: '',
        quantity: 2,
        unitPrice: 8,
        totalCost: 16,
      }),
      new ComplementItem({ nome: 'Azeitona', id: '5', observation: '', quantity: 1, unitPrice: 1.5, totalCost: 1.5 }),
      new ComplementItem({
        nome: 'Borda recheada',
        id: '3',
        observation: '',
        quantity: 2,
        unitPrice: 8,
        totalCost: 16,
      }),
    ]);
  });

  it('uses an empty operator without a session and a new UUID by default', () => {
    // No generator is passed, so the default one runs. The pattern below fixes the version digit
    // at 4 and the variant digit at 8, 9, a or b, as a random UUID requires.
    const item = new CreateSaleItemUseCase(nobody).execute({ ...input, quantity: 1.5, complements: [] });
    expect(item.operatorId).toBe('');
    expect(item.quantity).toBe(1.5);
    expect(item.saleItemId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['productId not an integer', { productId: '10' }],
    ['productPrice not a number', { productPrice: '59,90' }],
    ['quantity not numeric', { quantity: 'duas' }],
    ['quantity missing', { quantity: undefined }],
    ['description missing', { description: undefined }],
    ['complements not a list', { complements: {} }],
    ['complement not an object', { complements: ['borda'] }],
    ['complement without a name', { complements: [{ complementId: 3, price: 8 }] }],
    ['complement price as text', { complements: [{ complementId: 3, name: 'Borda', price: '8' }] }],
    ['complement without an id', { complements: [{ name: 'Borda', price: 8 }] }],
  ])('fails the call with JsonReadError: %s', (_name, bad) => {
    // The bad value is spread last so that it replaces one valid key. An explicit undefined
    // overwrites as well, which is how the missing cases are made.
    expect(() => new CreateSaleItemUseCase(signedIn).execute({ ...input, ...bad })).toThrow(JsonReadError);
  });
});

describe('CreateOrderUseCase and UpdateSaleItemsOrderUseCase', () => {
  it('opens an order with its lines bound to it', async () => {
    const now = DateTime.local(2024, 5, 3, 20, 16);
    setClock(fixedClock(now));
    const lines = [new CreateSaleItemUseCase(signedIn, counter('item')).execute(input)];
    const order = await new CreateOrderUseCase(signedIn, counter('order')).execute(lines);
    expect(order).toMatchObject({
      saleId: 'order-1',
      saleCode: 1,
      deviceId: 'dev-7',
      totalIncreaseValue: 0,
      clientId: 'clientId',
      observation: 'observation',
      id: 'id',
      operatorId: '42',
      history: [],
      lastEditionTime: undefined,
      timeCanceled: undefined,
      finishTime: undefined,
      totalPaid: undefined,
      totalExchange: undefined,
      cpf: undefined,
      invoiceId: undefined,
    });
    expect(order.creationTime.equals(now)).toBe(true);
    expect(order.saleItems.map((i) => i.saleId)).toEqual(['order-1']);
    // The order holds copies bound to its id; the line passed in must keep its empty sale id.
    expect(lines[0]?.saleId).toBe('');
    expect((await new CreateOrderUseCase(nobody).execute([])).deviceId).toBe('unknown-device');
  });

  it('replaces the lines twice, keeping both earlier versions oldest first', async () => {
    // The clock moves on ten minutes before each update, so the final edition time can come from
    // the last update alone.
    setClock(fixedClock(DateTime.local(2024, 5, 3, 20, 0)));
    const make = new CreateSaleItemUseCase(signedIn, counter('item'));
    const first = await new CreateOrderUseCase(signedIn, counter('order')).execute([make.execute(input)]);
    const update = new UpdateSaleItemsOrderUseCase(nobody);

    setClock(fixedClock(DateTime.local(2024, 5, 3, 20, 10)));
    const second = await update.execute([make.execute({ ...input, complements: [] })], first);
    setClock(fixedClock(DateTime.local(2024, 5, 3, 20, 20)));
    const third = await new UpdateSaleItemsOrderUseCase(signedIn).execute([], second);

    // Each update appends the JSON of the order it received, after that order's own history, which
    // gives the oldest-first sequence.
    expect(third.history).toEqual([first.toJson(), second.toJson()]);
    expect(third.creationTime).toBe(first.creationTime);
    expect(third.lastEditionTime?.equals(DateTime.local(2024, 5, 3, 20, 20))).toBe(true);
    // The operator is whoever makes the update, not whoever opened the order: it goes from '42' to
    // empty and back to '42'.
    expect(second.operatorId).toBe('');
    expect(third.operatorId).toBe('42');
    // Replacement lines keep the order id they came with.
    expect(second.saleItems[0]?.saleId).toBe('');
    // An update must build a new history list; pushing onto the existing one would show up here in
    // the first order.
    expect(first.history).toEqual([]);
  });
});
