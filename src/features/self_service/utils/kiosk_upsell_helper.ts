import type { Product } from '../../../domain/models/product';

/** Category words of what goes with a main item: drinks, sides, extras and desserts. */
const UPSELL_CATEGORY_WORDS = [
  'bebida',
  'drink',
  'refriger',
  'suco',
  'água',
  'agua',
  'acompanh',
  'extra',
  'adicional',
  'sobremesa',
  'batata',
  'frit',
] as const;

const MAX_SUGGESTIONS = 4;

/** Which products the kiosk offers right after a main item was added ("Deseja acompanhar?"). */
export class KioskUpsellHelper {
  /** The category name, in lower case, holds one of the side, drink, extra or dessert words. */
  static isUpsellCategory(product: Product): boolean {
    const name = product.categoryName.toLowerCase();
    return UPSELL_CATEGORY_WORDS.some((word) => name.includes(word));
  }

  /** Only a main item leads to an offer. */
  static shouldOfferUpsell(product: Product): boolean {
    return !KioskUpsellHelper.isUpsellCategory(product);
  }

  /**
   * Up to four of `candidates`, cheapest first: active, in stock, not combos, neither the added product nor one
   * already in the cart, of a side, drink, extra or dessert category. None after anything but a main item.
   */
  static suggest(added: Product, inCart: ReadonlySet<number>, candidates: readonly Product[]): Product[] {
    if (!KioskUpsellHelper.shouldOfferUpsell(added)) return [];
    return candidates
      .filter(
        (p) =>
          p.status &&
          p.isInStock &&
          !p.isCombo &&
          p.id !== added.id &&
          !inCart.has(p.id) &&
          KioskUpsellHelper.isUpsellCategory(p),
      )
      .sort((a, b) => a.price - b.price)
      .slice(0, MAX_SUGGESTIONS);
  }
}
