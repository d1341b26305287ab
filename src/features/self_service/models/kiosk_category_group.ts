import type { Product } from '../../../domain/models/product';

/** One category of the kiosk's catalogue: its active products in description order. */
export class KioskCategoryGroup {
  readonly categoryId: number;
  /** May be empty. */
  readonly name: string;
  readonly products: readonly Product[];
  /** The first product picture of the group (as stored), or none. */
  readonly image: string | undefined;

  /** Made only by `buildKioskCategoryGroups`. */
  constructor(init: { categoryId: number; name: string; products: readonly Product[]; image: string | undefined }) {
    this.categoryId = init.categoryId;
    this.name = init.name;
    this.products = Object.freeze([...init.products]);
    this.image = init.image;
  }

  get productCount(): number {
    return this.products.length;
  }
}

/** Plain code-unit order, so upper case comes before lower case and nothing depends on the locale. */
function byDescricao(a: Product, b: Product): number {
  if (a.descricao < b.descricao) return -1;
  return a.descricao > b.descricao ? 1 : 0;
}

/**
 * The active products grouped by category id, the groups in ascending id. A group's name is the category name of
 * its last active product in the given order; its image that of its first product, in description order, whose
 * picture address is not blank.
 */
export function buildKioskCategoryGroups(products: readonly Product[]): KioskCategoryGroup[] {
  const names = new Map<number, string>();
  const members = new Map<number, Product[]>();
  for (const product of products) {
    if (!product.status) continue;
    names.set(product.categoryId, product.categoryName);
    const list = members.get(product.categoryId);
    if (list === undefined) members.set(product.categoryId, [product]);
    else list.push(product);
  }
  return [...members.keys()]
    .sort((a, b) => a - b)
    .map((categoryId) => {
      const sorted = members.get(categoryId)!.sort(byDescricao);
      return new KioskCategoryGroup({
        categoryId,
        name: names.get(categoryId) ?? '',
        products: sorted,
        image: sorted.find((p) => p.image.trim() !== '')?.image,
      });
    });
}
