/*
 * Pins down how a flat product list becomes the kiosk's category groups: which products count, how
 * groups and their products are ordered, and which name and picture a group takes. Fixed
 * catalogues, flattened by one helper, cover chosen edge cases; a fast-check property then
 * recomputes the expected groups from the raw list and compares.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arbitraryKioskProduct, kioskProduct } from '../testing/kiosk_products';
import { buildKioskCategoryGroups } from './kiosk_category_group';

/**
 * Reading `g.products` triggers the group's lazy sort, so expectations see description order;
 * `count` and `image` do not depend on that sort.
 */
const shape = (products: Parameters<typeof buildKioskCategoryGroups>[0]) =>
  buildKioskCategoryGroups(products).map((g) => ({
    id: g.categoryId,
    name: g.name,
    products: g.products.map((p) => p.descricao),
    count: g.productCount,
    image: g.image,
  }));

describe('buildKioskCategoryGroups', () => {
  it('groups active products by category, ids ascending, names by code units, the last name and first picture', () => {
    const products = [
      kioskProduct({ id: 1, categoryId: 7, categoryName: 'Bebidas', descricao: 'suco' }),
      kioskProduct({ id: 2, categoryId: 3, categoryName: 'Lanches', descricao: 'X-Salada', image: '   ' }),
      kioskProduct({ id: 3, categoryId: 3, categoryName: 'LANCHES', descricao: 'Misto', image: ' /b.svg ' }),
      kioskProduct({ id: 4, categoryId: 7, categoryName: 'Bebidas geladas', descricao: 'Água', image: '/a.svg' }),
      kioskProduct({ id: 5, categoryId: 7, categoryName: 'Inativos', descricao: 'Antigo', status: false }),
      kioskProduct({ id: 6, categoryId: 3, categoryName: '', descricao: 'bauru', image: '/c.svg' }),
      kioskProduct({ id: 7, categoryId: 9, categoryName: 'Só inativos', descricao: 'x', status: false }),
      kioskProduct({ id: 8, categoryId: 7, categoryName: 'Bebidas', descricao: 'Refrigerante' }),
    ];
    // For category 3, "X-Salada" is blank once trimmed, "Misto" supplies the picture, and "bauru"
    // sorts after "Misto", so "/c.svg" is passed over. The spaces around " /b.svg " stay because
    // trimming only tests for blankness.
    expect(shape(products)).toEqual([
      // Upper case before lower case; the name of the last active product of the id ("" here).
      { id: 3, name: '', products: ['Misto', 'X-Salada', 'bauru'], count: 3, image: ' /b.svg ' },
      // "Água" (U+00C1) after the ASCII names; the inactive product leaves no name behind.
      { id: 7, name: 'Bebidas', products: ['Refrigerante', 'suco', 'Água'], count: 3, image: '/a.svg' },
    ]);
  });

  it('a catalogue with nothing active has no group; a group without pictures has none', () => {
    expect(shape([kioskProduct({ status: false })])).toEqual([]);
    expect(shape([])).toEqual([]);
    expect(shape([kioskProduct({ id: 1, image: '' })])[0]?.image).toBeUndefined();
  });

  it('the picture is the first in name order, the earlier of equal names', () => {
    // "A" sorts first but has a blank picture, so it cannot win. "a" with "/2.svg" displaces "b",
    // and id 3 ties with it, which the strict less-than comparison leaves with the earlier
    // product.
    const products = [
      kioskProduct({ id: 1, descricao: 'b', image: '/1.svg' }),
      kioskProduct({ id: 2, descricao: 'a', image: '/2.svg' }),
      kioskProduct({ id: 3, descricao: 'a', image: '/3.svg' }),
      kioskProduct({ id: 4, descricao: 'A', image: ' ' }),
    ];
    expect(shape(products)[0]?.image).toBe('/2.svg');
  });

  it('over any catalogue: active products only, each in its group, sorted, the picture of the first with one', () => {
    fc.assert(
      fc.property(fc.array(arbitraryKioskProduct, { maxLength: 40 }), (products) => {
        const groups = buildKioskCategoryGroups(products);
        expect(groups.map((g) => g.categoryId)).toEqual(
          [...new Set(products.filter((p) => p.status).map((p) => p.categoryId))].sort((a, b) => a - b),
        );
        for (const g of groups) {
          const members = products.filter((p) => p.status && p.categoryId === g.categoryId);
          expect(g.productCount).toBe(members.length);
          // The default `sort()` compares strings by code units, the same order as the group's own
          // comparison.
          expect(g.products.map((p) => p.descricao)).toEqual(members.map((p) => p.descricao).sort());
          // With equal names the stable sort keeps catalogue order, so `find` meets the same
          // product that the unsorted scan settles on.
          expect(g.image).toBe(g.products.find((p) => p.image.trim() !== '')?.image);
        }
      }),
    );
  });

  it('leaves the given list as it was', () => {
    const products = [kioskProduct({ id: 2, descricao: 'b' }), kioskProduct({ id: 1, descricao: 'a' })];
    buildKioskCategoryGroups(products);
    expect(products.map((p) => p.id)).toEqual([2, 1]);
  });
});
