/*
 * Checks the keypad amount by typing whole key sequences and comparing the digits, the amount in
 * reais and the number of notifications together, so a key that is refused but still announced
 * also fails.
 */
import { describe, expect, it } from 'vitest';
import { CashAmountInputController } from './cash_amount_input_controller';

/**
 * Presses all keys first and the backspaces after them. `heard` counts notifications: eleven nines
 * give 10, since the last one is refused.
 */
function typed(keys: readonly string[], backspaces = 0) {
  const c = new CashAmountInputController();
  let heard = 0;
  c.addListener(() => heard++);
  for (const key of keys) c.append(key);
  for (let i = 0; i < backspaces; i++) c.backspace();
  return { digits: c.digits, amount: c.amountCents, hasValue: c.hasValue, heard };
}

describe('CashAmountInputController', () => {
  // The columns after the name are keys, backspaces, digits, amount, `hasValue` and notifications.
  // In the last row "5000" loses a digit to become "500", which reads 5.00 after 4 + 1
  // notifications.
  it.each<[string, string[], number, string, number, boolean, number]>([
    ['"0" then "5": the lone zero gives way', ['0', '5'], 0, '5', 0.05, true, 2],
    ['"00" on nothing is one zero', ['00'], 0, '0', 0, false, 1],
    ['"0" then "00" keeps three zeros', ['0', '00'], 0, '000', 0, false, 2],
    ['12345 reads 123.45', ['1', '2', '3', '4', '5'], 0, '12345', 123.45, true, 5],
    ['ten digits, then nothing more', Array(11).fill('9'), 0, '9999999999', 99_999_999.99, true, 10],
    [
      '"00" only while eight or fewer are typed',
      [...Array(8).fill('1'), '00', '00'],
      0,
      '1111111100',
      11_111_111,
      true,
      9,
    ],
    ['"00" refused at nine', [...Array(9).fill('1'), '00'], 0, '111111111', 1_111_111.11, true, 9],
    ['anything but a digit is ignored', ['a', '-', '12', ''], 0, '', 0, false, 0],
    ['backspace on nothing does nothing', [], 1, '', 0, false, 0],
    ['backspace removes the last digit', ['5', '0', '0', '0'], 1, '500', 5, true, 5],
  ])('%s', (_name, keys, backspaces, digits, amount, hasValue, heard) => {
    expect(typed(keys, backspaces)).toEqual({ digits, amount, hasValue, heard });
  });
});
