import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../../../domain/models/product';
import {
  setProductImageBaseAddressProvider,
  setProductImageUrlResolver,
} from '../../../domain/models/product_image_url';
import { JsonReadError } from '../../../utils/json_read';
import {
  parseVekoProductItems,
  parseVekoProductItemsInBackground,
  replyForError,
  reviveParsedProducts,
  setVekoProductParseRunner,
} from './veko_product_parser';

const catalogue = JSON.parse(
  fs.readFileSync(new URL('../../../domain/models/testdata/server_catalogue.json', import.meta.url), 'utf8'),
) as { data: { produtos: unknown[] } };
const list = catalogue.data.produtos;

afterEach(() => {
  setVekoProductParseRunner(undefined);
  setProductImageUrlResolver(undefined);
  setProductImageBaseAddressProvider(undefined);
});

describe('parseVekoProductItems', () => {
  it('reads every element by the server form, in order', () => {
    const products = parseVekoProductItems(list);
    expect(products).toHaveLength(list.length);
    expect(products.every((p) => p instanceof Product)).toBe(true);
    expect(products.map((p) => p.id)).toEqual(list.map((raw) => Product.fromApiMap(raw).id));
  });

  it.each([
    ['an element that is not an object', [...list, 'produto']],
    ['a list that is not a list', { produtos: list }],
  ])('fails the whole parse for %s', (_label, value) => {
    expect(() => parseVekoProductItems(value)).toThrow(JsonReadError);
  });

  it('runs inline where there is no Web Worker, and through an installed runner otherwise', async () => {
    expect(typeof Worker).toBe('undefined');
    expect(await parseVekoProductItemsInBackground(list)).toEqual(parseVekoProductItems(list));
    await expect(parseVekoProductItemsInBackground([1])).rejects.toThrow(JsonReadError);
    setVekoProductParseRunner(async () => []);
    expect(await parseVekoProductItemsInBackground(list)).toEqual([]);
  });
});

describe('the worker round trip', () => {
  // What the worker does: raw image texts, then a structured clone across the thread boundary.
  function throughWorker(raw: unknown[]): Product[] {
    setProductImageUrlResolver((text) => (typeof text === 'string' ? text : ''));
    const cloned = structuredClone(parseVekoProductItems(raw));
    setProductImageUrlResolver(undefined);
    return reviveParsedProducts(cloned);
  }

  it('rebuilds the same records, images resolved against the page tenant', () => {
    setProductImageBaseAddressProvider(() => 'https://acme.veko.test');
    const inline = parseVekoProductItems(list);
    const revived = throughWorker(list);
    expect(revived).toEqual(inline);
    expect(revived.some((p) => p.image.startsWith('https://acme.veko.test/'))).toBe(true);
    const steps = revived.flatMap((p) => p.comboEtapas);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((s) => s.constructor.name === 'ComboStep')).toBe(true);
    expect(revived.flatMap((p) => p.complements).every((c) => c.constructor.name === 'Complement')).toBe(true);
    expect(revived[0]?.toMap()).toEqual(inline[0]?.toMap());
  });

  it('carries a read failure across as the same error', () => {
    let thrown: unknown;
    try {
      parseVekoProductItems([{ codigo: 5 }]);
    } catch (error) {
      thrown = error;
    }
    const reply = structuredClone(replyForError(thrown));
    expect(reply).toMatchObject({ ok: false, name: 'JsonReadError', field: 'codigo' });
  });
});
