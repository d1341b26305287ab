// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { opened, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import {
  parseTransferTarget,
  TransferItemSelection,
  TransferItemsSheet,
  TransferItemsSheetResult,
} from './transfer_items_sheet';

// The queries below search the whole document, so a sheet left mounted by one test would add its
// rows and buttons to the next test's results.
afterEach(() => cleanup());

/**
 * Builds a persisted, uncancelled draft line. The sheet reads just lineId, description, quantity
 * and unitPrice; the other fields complete the constructor. productId and pedidoItemId are the
 * same on both lines, so only lineId tells their selections apart.
 */
const line = (lineId: string, description: string, quantity: number, unitPrice: number) =>
  new NegotiationDraftItem({
    lineId,
    productId: 1,
    description,
    quantity,
    unitPrice,
    total: quantity * unitPrice,
    isPersisted: true,
    pedidoItemId: 1,
    cancelled: false,
    cancellationSyncedOnServer: false,
    itemDiscount: 0,
    events: [],
    complementOptionIds: [],
    complementSelections: [],
    comboComponents: [],
    hasComplementPromotion: false,
  });

const ITEMS = [line('a', 'REFRIGERANTE LATA 350 ML', 5, 6.5), line('b', 'X-BURGUER', 1, 24.9)];

/**
 * Opens the sheet and follows its answer. 'open' stands for no answer yet, because undefined is
 * itself an answer: the sheet closed without a choice. The returned function reads the variable
 * when called, so call it after settle() to see a closing.
 */
function open(initialLineId?: string, serviceMode: 'comanda' | 'mesa' = 'comanda') {
  const { overlay } = renderWithOverlay();
  const answer = opened(() => TransferItemsSheet.show(overlay, ITEMS, serviceMode, initialLineId));
  let result: TransferItemsSheetResult | undefined | 'open' = 'open';
  void answer.then((value) => {
    result = value;
  });
  return { answer: () => result };
}

const rows = () => screen.getAllByTestId('transfer-item-row');
const chosen = () => screen.getAllByTestId('transfer-item-quantity').map((q) => Number(q.textContent));
/**
 * Both rows have buttons named Diminuir and Aumentar, so those need a row index; without one the
 * whole document is searched, which suits names that occur once.
 */
const press = (name: string, row?: number) =>
  fireEvent.click(within(row === undefined ? document.body : rows()[row]!).getByRole('button', { name }));
/**
 * Matches the label's ending, which the mesa and comanda labels share.
 */
const target = () => screen.getByRole('textbox', { name: /de destino$/ });
const type = (text: string) => fireEvent.change(target(), { target: { value: text } });
const transferir = () => screen.getByRole('button', { name: 'TRANSFERIR' });
const enabled = () => !transferir().hasAttribute('disabled');

describe('TransferItemsSheet', () => {
  it('shows each line with its units and unit price, and labels the target by the service mode', () => {
    open(undefined, 'mesa');
    expect(screen.getByRole('dialog', { name: 'Transferir produtos' })).toBeTruthy();
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining('5 UN · R$ 6,50'),
      expect.stringContaining('1 UN · R$ 24,90'),
    ]);
    expect(screen.getByRole('textbox', { name: 'Número da mesa de destino' })).toBeTruthy();
    const minus = within(rows()[0]!).getByRole('button', { name: 'Diminuir' });
    expect(document.getElementById(minus.getAttribute('aria-describedby')!)!.textContent).toBe(
      'REFRIGERANTE LATA 350 ML',
    );
  });

  // In a step the sign picks the button and the digit is the row index, not an amount: "+1"
  // presses Aumentar once on row 1. Two of them on the X-BURGUER line go 0, 1, 1, since its
  // quantity is 1. The target is set to 15 beforehand, so the quantities alone decide whether
  // TRANSFERIR is on.
  it.each([
    ['from the menu, every line at 0', undefined, [], [0, 0], false],
    ['from a line, that line in full', 'a', [], [5, 0], true],
    ['plus stops at the quantity', undefined, ['+1', '+1'], [0, 1], true],
    ['minus stops at 0', 'b', ['-1', '-1'], [0, 0], false],
    ['select all, twice', undefined, ['all', 'all'], [5, 1], true],
    ['every line back to 0', 'a', ['-0', '-0', '-0', '-0', '-0'], [0, 0], false],
  ] as const)('%s', (_case, initial, steps, quantities, canTransfer) => {
    open(initial);
    type('15');
    for (const step of steps) {
      if (step === 'all') press('Selecionar todos');
      else press(step[0] === '+' ? 'Aumentar' : 'Diminuir', Number(step[1]));
    }
    expect(chosen()).toEqual(quantities);
    expect(enabled()).toBe(canTransfer);
  });

  it('turns the buttons off at their limits', () => {
    open('b');
    const [drink, burger] = rows();
    expect(within(drink!).getByRole('button', { name: 'Diminuir' }).hasAttribute('disabled')).toBe(true);
    expect(within(burger!).getByRole('button', { name: 'Aumentar' }).hasAttribute('disabled')).toBe(true);
    expect(within(burger!).getByRole('button', { name: 'Diminuir' }).hasAttribute('disabled')).toBe(false);
  });

  // "0" reads as a whole number, so the button is on, yet confirming closes nothing because the
  // target must be above 0. "1.0" and "0x1F" are refused although Number would accept both.
  it.each([
    ['0', true, 'open'],
    ['12a', false, 'open'],
    ['1.0', false, 'open'],
    ['0x1F', false, 'open'],
    ['', false, 'open'],
    [' 12 ', true, 12],
  ] as const)('the target %j: TRANSFERIR %s, confirming leaves %s', async (text, canTransfer, outcome) => {
    const { answer } = open('b');
    type(text);
    expect(enabled()).toBe(canTransfer);
    fireEvent.keyDown(target(), { key: 'Enter' });
    await settle();
    // Clicks the button only when Enter left the sheet open; once it has closed, the button lookup
    // would throw.
    if (answer() === 'open') fireEvent.click(transferir());
    await settle();
    const result = answer();
    expect(result === 'open' ? 'open' : result?.target).toBe(outcome);
  });

  it('answers the chosen lines in line order, 2 of 5, on Enter in the field', async () => {
    const { answer } = open('b');
    press('Aumentar', 0);
    press('Aumentar', 0);
    type('15');
    // The done action takes the whole key: the control the focus goes back to must not see it as a press.
    expect(fireEvent.keyDown(target(), { key: 'Enter' })).toBe(false);
    await settle();
    // Line b was chosen first, on opening, yet a comes first: the answer follows the order of the
    // items.
    expect(answer()).toEqual(
      new TransferItemsSheetResult(15, [new TransferItemSelection('a', 2), new TransferItemSelection('b', 1)]),
    );
    expect(screen.queryByTestId('transfer-items-sheet')).toBeNull();
  });

  it.each([
    ['CANCELAR', () => press('CANCELAR')],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'a tap outside',
      () => {
        const barrier = screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!;
        fireEvent.mouseDown(barrier);
        fireEvent.click(barrier);
      },
    ],
  ])('answers nothing on %s', async (_case, close) => {
    // The choice is complete here, so an undefined answer shows that it was dropped on closing,
    // not that there was nothing to confirm.
    const { answer } = open('a');
    type('15');
    close();
    await settle();
    expect(answer()).toBeUndefined();
    expect(screen.queryByTestId('transfer-items-sheet')).toBeNull();
  });
});

describe('parseTransferTarget', () => {
  it('reads a whole number or nothing from any text, never throwing', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const value = parseTransferTarget(text);
        expect(value === undefined || Number.isSafeInteger(value)).toBe(true);
        if (value !== undefined) expect(text.trim()).toMatch(/^[+-]?[0-9]+$/);
      }),
    );
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), fc.constantFrom('', ' ', '\t'), (n, pad) => {
        expect(parseTransferTarget(`${pad}${n}${pad}`)).toBe(n);
      }),
    );
    // The repeated "20" makes a 20-digit number, past the largest integer held exactly, and "1e3"
    // has a letter although Number reads it as 1000.
    expect(['+7', '-3', '20'.repeat(10), '1e3'].map(parseTransferTarget)).toEqual([7, -3, undefined, undefined]);
  });
});
