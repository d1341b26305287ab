/*
 * Checks which products the kiosk offers after an item was added. A table fixes which category
 * names count as sides, drinks, extras or desserts, and a worked candidate list pins down the
 * filter, the price order and the limit of four. A property test then runs the same rules over
 * random products and carts, where it checks what must hold for any offer instead of an exact
 * result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arbitraryKioskProduct, kioskProduct, ONE_COMBO_STEP } from '../testing/kiosk_products';
import { KioskUpsellHelper } from './kiosk_upsell_helper';

const burger = kioskProduct({ id: 1, categoryName: 'LANCHES', descricao: 'X-Burguer', price: 25 });

describe('KioskUpsellHelper', () => {
  // Matching looks for a word anywhere in the lower-cased name, so "Molho adicional" counts
  // although the word comes last. Accents are not stripped: "ÁGUA" and "Aguas" match through
  // separate words in the list.
  it.each([
    ['Bebidas', true],
    ['SOBREMESAS', true],
    ['Drinks da casa', true],
    ['Refrigerantes', true],
    ['Sucos naturais', true],
    ['ÁGUA', true],
    ['Aguas', true],
    ['Acompanhamentos', true],
    ['Extras', true],
    ['Molho adicional', true],
    ['Batatas', true],
    ['Fritas e porções', true],
    ['LANCHES', false],
    ['Pizzas', false],
    ['', false],
  ])('category %j is a side, drink, extra or dessert: %s', (categoryName, upsell) => {
    const product = kioskProduct({ categoryName });
    expect(KioskUpsellHelper.isUpsellCategory(product)).toBe(upsell);
    expect(KioskUpsellHelper.shouldOfferUpsell(product)).toBe(!upsell);
  });

  it('after a main item offers the four cheapest sides not yet in the cart; after a drink nothing', () => {
    const candidates = [
      burger,
      kioskProduct({ id: 2, categoryName: 'Bebidas', descricao: 'Suco', price: 9 }),
      kioskProduct({ id: 3, categoryName: 'SOBREMESAS', descricao: 'Pudim', price: 11.5 }),
      kioskProduct({ id: 4, categoryName: 'Bebidas', descricao: 'Água', price: 4 }),
      kioskProduct({ id: 5, categoryName: 'Bebidas', descricao: 'Refrigerante', price: 6.5 }),
      kioskProduct({ id: 6, categoryName: 'Extras', descricao: 'Bacon', price: 3 }),
      kioskProduct({ id: 7, categoryName: 'Batatas', descricao: 'Fritas', price: 12 }),
      kioskProduct({ id: 8, categoryName: 'Bebidas', descricao: 'Inativo', price: 1, status: false }),
      kioskProduct({ id: 9, categoryName: 'Bebidas', descricao: 'Sem estoque', price: 1, estoque: 0 }),
      kioskProduct({ id: 10, categoryName: 'Bebidas', descricao: 'Combo', price: 1, isCombo: true }),
      kioskProduct({ id: 11, categoryName: 'LANCHES', descricao: 'Misto', price: 2 }),
      kioskProduct({ id: 12, categoryName: 'Bebidas', descricao: 'No carrinho', price: 0.5 }),
    ];
    // Products 8 to 12 each break a rule and cost 2 or less, so one that slipped through the
    // filter would head the list. Left are the prices 9, 11.5, 4, 6.5, 3 and 12; sorted and cut at
    // four they give 3, 4, 6.5 and 9.
    const offered = KioskUpsellHelper.suggest(burger, new Set([12]), candidates);
    expect(offered.map((p) => p.descricao)).toEqual(['Bacon', 'Água', 'Refrigerante', 'Suco']);
    // The juice, itself of an upsell category, so adding it ends in an empty offer before the
    // candidates are looked at.
    const drink = candidates[1]!;
    expect(KioskUpsellHelper.suggest(drink, new Set(), candidates)).toEqual([]);
  });

  it('never throws and never offers more than four, a combo, the added product or one in the cart', () => {
    // The candidates may outnumber the limit tenfold, and the cart may hold up to eight different
    // ids from 1 to 30.
    fc.assert(
      fc.property(
        arbitraryKioskProduct,
        fc.array(arbitraryKioskProduct, { maxLength: 40 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 8 }),
        (added, candidates, cart) => {
          const inCart = new Set(cart);
          const offered = KioskUpsellHelper.suggest(added, inCart, candidates);
          expect(offered.length).toBeLessThanOrEqual(4);
          // An empty offer passes this loop, so the exact list in the test above is what proves
          // that something is offered at all.
          for (const p of offered) {
            expect(p.isCombo).toBe(false);
            expect(p.id).not.toBe(added.id);
            expect(inCart.has(p.id)).toBe(false);
            expect(p.status && p.isInStock && KioskUpsellHelper.isUpsellCategory(p)).toBe(true);
          }
          if (!KioskUpsellHelper.shouldOfferUpsell(added)) expect(offered).toEqual([]);
        },
      ),
    );
    // A combo with steps is a combo too.
    const combo = kioskProduct({ id: 2, categoryName: 'Bebidas', isCombo: true, comboEtapas: ONE_COMBO_STEP });
    // The combo is the only candidate, and its category and id would both let it through, so the
    // combo rule has to keep it out.
    expect(KioskUpsellHelper.suggest(burger, new Set(), [combo])).toEqual([]);
  });
});
