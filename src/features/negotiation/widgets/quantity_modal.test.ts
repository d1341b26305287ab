/*
 * Drives the quantity state directly, without rendering the dialog, and checks the digits shown,
 * whether confirming is possible and what the route answers. Each case opens a fresh state on its
 * own route, replays a list of presses and then reads the result. The tables cover replacing the
 * initial value, the "00" key, the limits and the values accepted on opening.
 */
import { describe, expect, it } from 'vitest';
import { _QuantityModalState, clampQuantity } from './quantity_modal';
import { openRoute } from './testing/dialog_harness';

type Press = string | '+' | '-' | '⌫';

/**
 * Whatever is not one of the three symbols goes to _append, so invalid keys reach its own check
 * too.
 */
function press(state: _QuantityModalState, keys: readonly Press[]): void {
  for (const key of keys) {
    if (key === '+') state._increment();
    else if (key === '-') state._decrement();
    else if (key === '⌫') state._backspace();
    else state._append(key);
  }
}

function opened(initial: number) {
  const dialog = openRoute<number>();
  return { dialog, state: new _QuantityModalState(initial, dialog.route) };
}

describe('quantity keypad', () => {
  // With '4', '00', '00' the display goes 4, 40, 4000: "00" adds one zero after an odd number of
  // digits and two after an even number. With '3', '2', '00', '1' the last key would make 32001,
  // so 3200 stays.
  it.each<[number, Press[], string, boolean]>([
    [5, ['3'], '3', true],
    [5, ['3', '2'], '32', true],
    [5, ['3', '2', '00'], '3200', true],
    [5, ['3', '2', '00', '1'], '3200', true],
    [1, ['00'], '0', false],
    [1, ['00', '5'], '5', true],
    [1, ['0'], '0', false],
    [7, ['1', '00'], '10', true],
    [7, ['1', '2', '3', '00'], '1230', true],
    [7, ['00', '00'], '0', false],
    [7, ['4', '00', '00'], '4000', true],
    [9999, ['+'], '9999', true],
    [1, ['00', '-'], '1', true],
    [1, ['00', '+'], '1', true],
    [7, ['⌫'], '1', true],
    [1, ['0', '⌫'], '1', true],
    [7, ['1', '2', '0', '⌫'], '12', true],
    [12, ['-', '-'], '10', true],
    [2, ['-', '-', '-'], '1', true],
  ])('initial %i, pressing %j shows %s (confirm on: %s)', (initial, keys, digits, canConfirm) => {
    const { state } = opened(initial);
    press(state, keys);
    expect(state.digits).toBe(digits);
    expect(state.canConfirm).toBe(canConfirm);
  });

  // Here the digit after the first press must append: 5, minus, 2 gives 4 and then 42, not 2.
  it.each<[string, number, Press[], string]>([
    // A plus at the maximum changes nothing yet ends the replace: the 5 appends and is refused.
    ['plus at 9999', 9999, ['+', '5'], '9999'],
    ['backspace', 5, ['⌫', '2'], '12'],
    ['minus', 5, ['-', '2'], '42'],
    ['a digit that is refused', 9999, ['9', '9', '9', '9', '1', '2'], '9999'],
  ])('every press ends the replace (%s)', (_name, initial, keys, digits) => {
    const { state } = opened(initial);
    press(state, keys);
    expect(state.digits).toBe(digits);
    expect(state.replaceOnNextKey).toBe(false);
  });

  it('ignores keys that are not digits or "00"', () => {
    const { state } = opened(5);
    // The last key is a digit outside 0-9, which the key pattern refuses. A refused key also
    // leaves the replace pending.
    press(state, ['000', 'a', '-1', '', '٣']);
    expect(state.digits).toBe('5');
    expect(state.replaceOnNextKey).toBe(true);
  });

  it('confirms the value, and nothing at 0; cancelling answers nothing', async () => {
    const zero = opened(3);
    press(zero.state, ['00']);
    zero.state._confirm();
    // Confirming at 0 must leave the route open, so the same dialog can still take the 8 and
    // answer it.
    expect(zero.dialog.route.isOpen).toBe(true);
    press(zero.state, ['8']);
    zero.state._confirm();
    await expect(zero.dialog).resolves.toBe(8);

    const untouched = opened(42);
    untouched.state._confirm();
    await expect(untouched.dialog).resolves.toBe(42);

    const cancelled = opened(42);
    cancelled.state._cancel();
    await expect(cancelled.dialog).resolves.toBeUndefined();
  });

  // Both the function and the constructor are checked, because the state clamps its initial value
  // itself.
  it.each([
    [0, 1],
    [-3, 1],
    [12000, 9999],
    [3.7, 3],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 9999],
    [9999, 9999],
  ])('opening with %d shows %d', (initial, shown) => {
    expect(clampQuantity(initial)).toBe(shown);
    expect(opened(initial).state.digits).toBe(String(shown));
  });
});
