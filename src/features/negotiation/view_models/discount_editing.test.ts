/*
 * Checks how DiscountEditing converts between percentage and amount, against a real sale session
 * on a test terminal. Each test starts with an empty order on comanda 5 and a counter that stands
 * for the screen's change callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { startTerminalContainer, type TerminalContainer } from '../../../data/services/testing/terminal_container';
import { DiscountEditing } from './discount_editing';

let terminal: TerminalContainer;
let session: SaleSessionRepository;
let changes: number;
let editing: DiscountEditing;

beforeEach(async () => {
  terminal = await startTerminalContainer();
  session = terminal.get(SaleSessionRepository);
  session.openComanda(5);
  changes = 0;
  // The counter rises once per setter call, whether or not the session took the change.
  editing = new DiscountEditing(session, () => changes++);
});

afterEach(() => terminal.close());

function addLine(quantity: number, unitPrice: number): void {
  session.addProductLines({
    quantity,
    description: 'Produto',
    listUnitPrice: undefined,
    productId: 1,
    promotion: undefined,
    unitPrice,
  });
}

describe('DiscountEditing', () => {
  // Without lines the base is 0, so 10 % has nothing to apply to, yet the callback still runs
  // once.
  it('stores nothing and reads 0 % while the order has no base', () => {
    expect(editing.discountPercent).toBe(0);
    editing.setDiscountPercent(10);
    expect([session.draft.discount, editing.discountPercent, changes]).toEqual([0, 0, 1]);
  });

  // The base is 2 × 11 = 22. Percentages are held between 0 and 100, so 150 stores 22 and -5
  // stores 0; 33.3 stores 7.326, which shows that the amount is not rounded to cents.
  it.each([
    [10, 2.2, 10],
    [150, 22, 100],
    [-5, 0, 0],
    [33.3, 7.326, 33.3],
  ])('setDiscountPercent(%d) of a base of 22 stores %d, read back as %d %', (percent, amount, readBack) => {
    addLine(2, 11);
    editing.setDiscountPercent(percent);
    expect(session.draft.discount).toBeCloseTo(amount, 10);
    expect(editing.discountPercent).toBeCloseTo(readBack, 10);
    expect(editing.draft).toBe(session.draft);
    expect(changes).toBe(1);
  });

  // 100 plus a 10 % fee makes 110, so a discount of 11 is 10 % and leaves 99.
  it('counts the service fee in the base', () => {
    addLine(1, 100);
    session.configureServiceFee(true, 10);
    editing.setDiscountAmount(11);
    expect([session.draft.subtotal, session.draft.serviceFee, editing.discountPercent]).toEqual([100, 10, 10]);
    expect(session.draft.total).toBeCloseTo(99, 10);
  });

  // One accepted and two ignored calls make three callbacks; the discount stays 5 of 50, or 10 %.
  it('changes nothing while a coupon is applied, but still runs the change callback', () => {
    addLine(1, 50);
    editing.setDiscountAmount(5);
    session.cupomId = 9;
    expect(editing.isBlockedByCupom).toBe(true);
    editing.setDiscountAmount(20);
    editing.setDiscountPercent(50);
    expect([session.draft.discount, changes]).toEqual([5, 3]);
    expect(editing.discountPercent).toBeCloseTo(10, 10);
  });
});
