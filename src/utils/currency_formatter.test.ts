/*
 * Pins the money and quantity texts and the numeric rounding, whose results differ on some inputs:
 * 2.675 is written as 2,67 but rounds to 2.68.
 */
import { describe, expect, it } from 'vitest';
import { formatAmountDigits, formatCurrency, formatQuantityPrice } from './currency_formatter';
import { roundMoney } from './money';

describe('formatCurrency', () => {
  it.each([
    [0, 'R$ 0,00'],
    [1234567.891, 'R$ 1.234.567,89'],
    [999.999, 'R$ 1.000,00'],
    [-1234.5, 'R$ -1.234,50'],
    [-0.001, 'R$ -0,00'],
    [1.005, 'R$ 1,00'],
    [0.125, 'R$ 0,13'],
    [2.675, 'R$ 2,67'],
    [100, 'R$ 100,00'],
    [1000, 'R$ 1.000,00'],
    [123456, 'R$ 123.456,00'],
    [-999, 'R$ -999,00'],
    [0.1 + 0.2, 'R$ 0,30'],
    [1e21, 'R$ 1.000.000.000.000.000.000.000,00'],
    [Number.NaN, 'R$ 0,00'],
  ])('%d → %s', (amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });

  it('has a variant without the prefix and a quantity form', () => {
    expect(formatAmountDigits(1234.5)).toBe('1.234,50');
    expect(formatQuantityPrice(2, 10.5)).toBe('2 UN × R$ 10,50');
  });

  it.each([
    [3, 'UN', '3 UN × R$ 4,00'],
    [2.5, 'KG', '2,5 KG × R$ 4,00'],
    [0.125, 'KG', '0,125 KG × R$ 4,00'],
    [1.2346, 'KG', '1,235 KG × R$ 4,00'],
    [2.9999, 'KG', '3 KG × R$ 4,00'],
  ])('writes a quantity of %s %s as %s', (quantity, unit, text) => {
    // Digits are cut to three decimals before trailing zeros go: 2.9999 becomes "3.000", then
    // "3.", then "3", so a fractional quantity can print as a whole one.
    expect(formatQuantityPrice(quantity, 4, unit)).toBe(text);
  });
});

describe('roundMoney', () => {
  it.each([
    [2.675, 2.68],
    [0.125, 0.13],
    [1.005, 1],
    [-2.675, -2.68],
    [-0.125, -0.13],
    [-0.001, 0],
    [10.994999, 10.99],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d → %d', (amount, rounded) => {
    // `Object.is` tells 0 from -0, so -0.001 has to round to plain 0, although its money text
    // keeps the minus sign.
    expect(Object.is(roundMoney(amount), rounded)).toBe(true);
  });
});
