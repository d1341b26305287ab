/*
 * Exercises the discount dialog's state object without drawing it, over a real sale session taken
 * from a fresh terminal container for each test. Tests write into the text controllers and call
 * the same handlers the fields and buttons call, then check the session's draft, the text of both
 * fields and whether the route is still open. The session outlives a dialog within a test, so
 * opening a second one shows what the first left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { startTerminalContainer, type TerminalContainer } from '../../../data/services/testing/terminal_container';
import { KelvantaDialogRoute } from '../../../ui/widgets/kelvanta_overlay';
import { DiscountEditing } from '../view_models/discount_editing';
import { _ApplyDiscountModalState } from './apply_discount_modal';

let terminal: TerminalContainer;
let session: SaleSessionRepository;
/**
 * Counts how often `DiscountEditing` reports a change, over all dialogs opened in one test.
 */
let changes: number;

beforeEach(async () => {
  terminal = await startTerminalContainer();
  session = terminal.get(SaleSessionRepository);
  session.openComanda(5);
  changes = 0;
});

afterEach(() => terminal.close());

function addLine(unitPrice: number): void {
  session.addProductLines({
    quantity: 1,
    description: 'Produto',
    listUnitPrice: undefined,
    productId: 1,
    promotion: undefined,
    unitPrice,
  });
}

/**
 * The route is a real one with an empty builder: nothing is drawn, but `isOpen` still tells
 * whether the state closed it.
 */
function open(): { state: _ApplyDiscountModalState; route: KelvantaDialogRoute<void> } {
  const route = new KelvantaDialogRoute<void>(() => {});
  const editing = new DiscountEditing(session, () => changes++);
  return { state: new _ApplyDiscountModalState(editing, route), route };
}

/** Types `text` into a field as the operator does: the percent field applies on every change. */
function typePercent(state: _ApplyDiscountModalState, text: string): void {
  state._percentController.text = text;
  state._applyPercent();
}

describe('the discount dialog', () => {
  it('opens with "0,00" in both fields and "- 0,00 %" on an empty order', () => {
    const { state } = open();
    expect([state._percentController.text, state._amountController.text]).toEqual(['0,00', '0,00']);
    expect(_ApplyDiscountModalState._percentLabel(state.editing.discountPercent)).toBe('- 0,00 %');
    // Without lines the base is 0, so 10 % of it leaves the discount at 0.
    typePercent(state, '10');
    expect(session.draft.discount).toBe(0);
  });

  // 10,5 % of 30 is 3.15 with either separator; 150 is held to 100 %, so the whole 30; a negative
  // or unreadable text gives 0. The percent field keeps the typed text in each case.
  it.each([
    ['10,5', 3.15, '3,15'],
    ['10.5', 3.15, '3,15'],
    ['150', 30, '30,00'],
    ['-5', 0, '0,00'],
    ['', 0, '0,00'],
    ['abc', 0, '0,00'],
    ['1,2,3', 0, '0,00'],
  ])('percent %j on a base of 30 sets the discount %d, the amount field %j', (text, discount, amountField) => {
    addLine(30);
    const { state } = open();
    // Sets 3.60 first, so the rows that expect 0 prove that an earlier discount is taken away and
    // not merely left unset.
    typePercent(state, '12');
    typePercent(state, text);
    expect(session.draft.discount).toBeCloseTo(discount, 10);
    expect([state._percentController.text, state._amountController.text]).toEqual([text, amountField]);
  });

  it('applies an amount only on its done action; confirm follows the two-decimal percent', () => {
    addLine(30);
    const { state, route } = open();
    state._amountController.text = '10,00';
    expect(session.draft.discount).toBe(0);
    state._applyAmount();
    // 10 of 30 is 33.333… %, written as "33,33". Confirming reads that text back, and 30 × 33.33 /
    // 100 gives 9.999, hence the comparison by closeness below.
    expect([session.draft.discount, state._percentController.text]).toEqual([10, '33,33']);
    state._confirm();
    expect(session.draft.discount).toBeCloseTo(9.999, 10);
    expect(route.isOpen).toBe(false);
  });

  it('an amount above the base is clamped, the field keeps what was typed', () => {
    addLine(50);
    const { state } = open();
    state._amountController.text = '999';
    state._applyAmount();
    expect([session.draft.discount, state._percentController.text, state._amountController.text]).toEqual([
      50,
      '100,00',
      '999',
    ]);
  });

  it('an amount typed without the done action is ignored by confirm', () => {
    addLine(30);
    const { state } = open();
    typePercent(state, '10');
    state._amountController.text = '20';
    // Confirm applies the percent field, 10 % of 30, and the typed 20 never reaches the draft.
    state._confirm();
    expect(session.draft.discount).toBeCloseTo(3, 10);
  });

  it('cancel keeps what typing applied', () => {
    addLine(30);
    const { state, route } = open();
    typePercent(state, '12');
    state._cancel();
    expect([session.draft.discount, route.isOpen]).toEqual([3.6, false]);
  });

  // 10 % of 30 fixes 3.00; with a second line the base is 60, and 3 of 60 reads as 5 %.
  it('is held as an amount: reopened after more lines, the same amount and a lower percent', () => {
    addLine(30);
    typePercent(open().state, '10');
    addLine(30);
    const { state } = open();
    expect([state._amountController.text, state._percentController.text]).toEqual(['3,00', '5,00']);
  });

  it('a coupon blocks it: no field changes the discount', () => {
    addLine(30);
    session.cupomId = 9;
    const { state } = open();
    expect(state.isBlocked).toBe(true);
    state._amountController.text = '10';
    state._applyAmount();
    expect(session.draft.discount).toBe(0);
    // The change callback runs once even though the blocked amount left the discount at 0.
    expect(changes).toBe(1);
  });
});
