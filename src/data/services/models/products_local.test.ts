/*
 * Stores the catalogue row and reads it back, then checks that malformed rows are refused with a
 * `JsonReadError`. The products come from the bootstrap fixture.
 */
import { describe, expect, it } from 'vitest';
import bootstrapFile from '../../../assets/fixtures/bootstrap.json';
import { Product } from '../../../domain/models/product';
import { DateTime } from '../../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../../utils/json_read';
import { ProductsLocal } from './products_local';

const products = (bootstrapFile.products as JsonMap[]).map((m) => Product.fromMap(m));

describe('ProductsLocal', () => {
  it('keeps its time to the millisecond, in local time, and its products', () => {
    // The 999 microseconds are there to be lost: "date" holds whole milliseconds, so 15.123999
    // seconds reads back as 15.123.
    const row = new ProductsLocal(DateTime.local(2024, 5, 3, 14, 30, 15, 123, 999), products);
    const stored = row.toMap();
    expect(typeof stored['date']).toBe('number');
    expect(typeof stored['produtos']).toBe('string');
    const back = ProductsLocal.fromMap(JSON.parse(JSON.stringify(stored)));
    expect(back.date.isUtc).toBe(false);
    expect(back.date.toIso8601String()).toBe('2024-05-03T14:30:15.123');
    expect(back.produtos).toEqual(products);
  });

  it('reads a date stored as text', () => {
    const row = ProductsLocal.fromMap({ date: ' 1714757415123 ', produtos: '[]' });
    expect(row.date.millisecondsSinceEpoch).toBe(1714757415123);
    expect(row.produtos).toEqual([]);
  });

  // The first four rows fail on "date": missing, fractional, not a number, and 9e15, past the
  // 8.64e15 milliseconds a JavaScript date can hold. The next five fail on the list or a product
  // in it, the last on not being an object.
  it.each([
    [{ produtos: '[]' }],
    [{ date: 1.5, produtos: '[]' }],
    [{ date: 'ontem', produtos: '[]' }],
    [{ date: 9e15, produtos: '[]' }],
    [{ date: 1, produtos: [] }],
    [{ date: 1, produtos: '{}' }],
    [{ date: 1, produtos: '[' }],
    [{ date: 1, produtos: '[1]' }],
    [{ date: 1, produtos: '[{"id":1}]' }],
    ['linha'],
  ])('fails on %j', (value) => {
    expect(() => ProductsLocal.fromMap(value)).toThrow(JsonReadError);
  });
});
