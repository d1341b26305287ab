/*
 * Pins down the three helpers behind the decimal fields: reading text as a number, filtering what
 * is typed and showing a stored number.
 */
import { describe, expect, it } from 'vitest';
import { configDecimalCharacters, formatConfigDecimal, readConfigDecimal } from './config_decimal';

describe('the decimal fields of the configuration pages', () => {
  it.each([
    ['1.234,56', 1234.56],
    ['12,5', 12.5],
    ['1.000', 1000],
    ['1.250,00', 1250],
    ['1,5', 1.5],
    ['', 0],
    ['1,2,3', 0],
    [',', 0],
    ['150,00', 150],
  ])('%j reads %d', (text, value) => {
    expect(readConfigDecimal(text)).toBe(value);
  });

  it('takes only digits, points and commas, so a pasted "R$ 10" keeps "10"', () => {
    expect(configDecimalCharacters('R$ 10', '')).toBe('10');
    expect(configDecimalCharacters('1a2-3,4e5', '')).toBe('123,45');
  });

  // 1234.5 is shown without a thousands point, and 0 as an empty field rather than "0,00".
  it.each([
    [12.5, '12,50'],
    [15, '15,00'],
    [1234.5, '1234,50'],
    [0, ''],
  ])('shows %d as %j', (value, text) => {
    expect(formatConfigDecimal(value)).toBe(text);
  });
});
