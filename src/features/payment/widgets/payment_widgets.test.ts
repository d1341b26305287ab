/*
 * Drives the state objects behind the amount keypad and the split bill sheet directly, without
 * rendering a component, and checks the functions that resolve and label card types. Each state
 * gets a route from openRoute: a test reads route.isOpen to see whether a call closed the dialog,
 * and awaits the dialog for the value it closed with. The split sheet runs against a small fake
 * view model that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { resolveCardTypeOptions } from '../../../domain/models/card_type_option';
import { PaymentMethod } from '../../../domain/models/payment_method';
import { openRoute } from '../../negotiation/widgets/testing/dialog_harness';
import { CardTypeModal, cardTypeLabel } from './card_type_modal';
import { _PaymentAmountModalState } from './payment_amount_modal';
import { _SplitBillSheetState, type SplitBillViewModel } from './split_bill_sheet';

/**
 * The union collapses to string, so the compiler accepts any text here; the two literal forms only
 * document what press() treats specially.
 */
type Press = string | '⌫' | `+${number}`;

function keypad(amountToPay: number, suggestion: number) {
  const dialog = openRoute<number>();
  return { dialog, state: new _PaymentAmountModalState('Dinheiro', amountToPay, suggestion, dialog.route) };
}

/**
 * Replays the keys in order on one state. '+100' becomes _addQuick(100), while anything else that
 * is not '⌫', even 'a' or '-1', reaches _append, so ignoring bad keys is left to the state.
 */
function press(state: _PaymentAmountModalState, keys: readonly Press[]): void {
  for (const key of keys) {
    if (key === '⌫') state._backspace();
    else if (key.startsWith('+')) state._addQuick(Number(key.slice(1)));
    else state._append(key);
  }
}

describe('the amount keypad', () => {
  // Columns: name, amount due, suggestion, keys, expected amount, still highlighted. Digits fill
  // in from the cents: '5' is 0.05, and 1, 2, '00' reads as 1200 cents, 12.00. After 1, 2, 3 the
  // same key adds a single zero, 1230 cents or 12.30. The ten-digit limit binds typing, not quick
  // add: 99999999.99 plus 100 gives 100000099.99.
  it.each<[string, number, number, Press[], number, boolean]>([
    ['the suggestion pre-filled and highlighted', 30, 30, [], 30, true],
    ['a digit replaces the suggestion', 30, 30, ['5'], 0.05, false],
    ['backspace edits the suggestion', 30, 30, ['⌫'], 3, false],
    ['a suggestion above what is due is clamped', 12.5, 50, [], 12.5, true],
    ['no suggestion: nothing pre-filled', 30, 0, [], 0, false],
    ['less than half a cent is no suggestion', 30, 0.004, [], 0, false],
    ['1, 2, "00": two zeros after two digits', 100, 0, ['1', '2', '00'], 12, false],
    ['1, 2, 3, "00": one zero after three digits', 100, 0, ['1', '2', '3', '00'], 12.3, false],
    ['a lone 0 gives way', 100, 0, ['0', '5'], 0.05, false],
    ['"00" on the suggestion gives R$ 0,00', 30, 30, ['00'], 0, false],
    ['an eleventh digit is refused', 0, 0, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '1'], 12345678.9, false],
    [
      '"00" at ten digits is refused',
      0,
      0,
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '00'],
      12345678.9,
      false,
    ],
    ['quick add extends R$ 12,50', 12.5, 12.5, ['+100'], 112.5, false],
    [
      'quick add past ten digits',
      0,
      0,
      ['9', '9', '9', '9', '9', '9', '9', '9', '9', '9', '+100'],
      100000099.99,
      false,
    ],
    ['backspace on nothing does nothing', 30, 0, ['⌫'], 0, false],
    ['a key that is not a digit is ignored', 30, 0, ['a', '-1', '5'], 0.05, false],
  ])('%s', (_name, toPay, suggestion, keys, amount, highlighted) => {
    const { state } = keypad(toPay, suggestion);
    press(state, keys);
    // Despite its name, _amountCents is compared in whole currency units: a suggestion of 30 is
    // expected as 30, not 3000.
    expect([state._amountCents, state._replaceOnNextKey]).toEqual([amount, highlighted]);
    expect(state.canConfirm).toBe(amount > 0);
  });

  it('confirms a positive amount only (above what is due too), and cancels with none', async () => {
    const zero = keypad(30, 0);
    zero.state._confirm();
    expect(zero.dialog.route.isOpen).toBe(true);
    const over = keypad(30, 30);
    // The first 5 replaces the highlighted 30, so the four keys read 5000 cents: 50.00 against 30
    // due.
    press(over.state, ['5', '0', '0', '0']);
    over.state._confirm();
    expect(await over.dialog).toBe(50);
    const cancelled = keypad(30, 30);
    cancelled.state._cancel();
    expect(await cancelled.dialog).toBeUndefined();
  });
});

describe('the split bill sheet', () => {
  function sheet(options: { splitPeople?: number; people?: number; total?: number } = {}) {
    const begun: number[] = [];
    const vm: SplitBillViewModel & { splitPeople: number | undefined } = {
      splitPeople: options.splitPeople,
      tablePeopleCount: options.people ?? 1,
      draft: { total: options.total ?? 100 } as SplitBillViewModel['draft'],
      // Records the number as it was passed but stores it clamped to 2 to 99, so a test can tell
      // what the sheet sent (150) from what the split became (99).
      beginSplit(n: number) {
        begun.push(n);
        this.splitPeople = Math.min(99, Math.max(2, n));
      },
    };
    const messages: string[] = [];
    const dialog = openRoute<void>();
    const state = new _SplitBillSheetState(vm, dialog.route, (text) => messages.push(text));
    return { state, dialog, begun, messages };
  }

  it.each([
    ['no split and one person at the table', {}, '2'],
    ['a running split of 4', { splitPeople: 4, people: 4 }, '4'],
    ['six at the table', { people: 6 }, '6'],
  ])('opens with %s: %s', (_name, options, text) => {
    expect(sheet(options).state.people.text).toBe(text);
  });

  it('steps between 2 and 99; plus on an empty field gives 2; a change clears the error', () => {
    const { state } = sheet();
    state._decrement();
    expect(state.people.text).toBe('2');
    state._setPeople(99);
    state._increment();
    expect(state.people.text).toBe('99');
    state.people.text = '';
    state._decrement();
    expect(state.people.text).toBe('');
    state._startSplit();
    expect(state.error).toBe('Informe pelo menos 2 pessoas.');
    // An empty field counts as 1 for plus, hence 2; minus left it empty above.
    state._increment();
    expect([state.people.text, state.error]).toEqual(['2', undefined]);
  });

  // The 150 row shows the cap: 99 divided by 99 people is 1, where dividing by 150 would give
  // 0.66.
  it.each([
    ['100.00 by 3', '3', 100, 33.33],
    ['150 people count as 99', '150', 99, 1],
    ['a total of 0', '3', 0, 0],
    ['one person', '1', 100, 0],
    ['nothing typed', '', 100, 0],
  ])('previews %s', (_name, text, total, preview) => {
    const { state } = sheet({ total });
    state.people.text = text;
    expect(state._previewPerPerson).toBe(preview);
  });

  it.each(['', '0', '1'])('refuses %j with its message and stays open', (text) => {
    const { state, dialog, begun } = sheet();
    state.people.text = text;
    state._startSplit();
    expect([state.error, dialog.route.isOpen, begun]).toEqual(['Informe pelo menos 2 pessoas.', true, []]);
  });

  it('starts the split, closes and names the people of the split: 150 is 99', () => {
    const { state, dialog, begun, messages } = sheet();
    state.people.text = '150';
    state._startSplit();
    // The sheet hands over the typed 150 uncapped; the 99 in the message is read back from the
    // view model.
    expect([begun, dialog.route.isOpen]).toEqual([[150], false]);
    expect(messages).toEqual(['Conta dividida em 99 — selecione a forma de pagamento da Pessoa 1.']);
  });

  it('takes digits only into the field', () => {
    const { state } = sheet();
    expect(state.formatters.reduce((text, format) => format(text, ''), '3a')).toBe('3');
  });
});

describe('card types', () => {
  // Only code and description vary. Since both methods share shortcut 'C' and the same payment
  // type, the 'Débito' one can land under D only through its description.
  const named = (code: string, description: string) =>
    new PaymentMethod({ code, description, shortcut: 'C', usesTef: true, visiblePdv: true, paymentType: 'outro' });

  it('resolves credit and debit by name, the vouchers left without a method, all four listed', () => {
    const options = CardTypeModal.resolveOptions([named('7', 'Cartão Crédito Visa'), named('8', 'Débito')]);
    expect(options.map((o) => [o.key, o.label, o.method?.code])).toEqual([
      ['C', 'C — Cartão de crédito', '7'],
      ['D', 'D — Cartão de débito', '8'],
      ['A', 'A — Vale Alimentação', undefined],
      ['R', 'R — Vale Refeição', undefined],
    ]);
  });

  // Each row wraps one argument, the list of methods, which explains the nesting: first an empty
  // list, then one holding just a method that matches no card type.
  it.each([[[]], [[named('9', 'Boleto')]]])('gives the four fixed options without methods for %j', (methods) => {
    expect(resolveCardTypeOptions(methods).map((o) => [o.key, o.method])).toEqual([
      ['C', undefined],
      ['D', undefined],
      ['A', undefined],
      ['R', undefined],
    ]);
  });

  it('labels a line with the part after the dash', () => {
    expect(cardTypeLabel({ label: 'C — Cartão de crédito' })).toBe('Cartão de crédito');
    expect(cardTypeLabel({ label: 'Sem traço' })).toBe('Sem traço');
  });
});
