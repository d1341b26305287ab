import type { Product } from '../../../domain/models/product';

/** Plain code-unit order, so upper case comes before lower case and nothing depends on the locale. */
function byDescricao(a: Product, b: Product): number {
  if (a.descricao < b.descricao) return -1;
  return a.descricao > b.descricao ? 1 : 0;
}

/** One category of the kiosk's catalogue: its active products in description order. */
export class KioskCategoryGroup {
  readonly categoryId: number;
  /** May be empty. */
  readonly name: string;
  /** The first product picture of the group, in description order (as stored), or none. */
  readonly image: string | undefined;
  private readonly members: readonly Product[];
  private sorted: readonly Product[] | undefined;

  /** Made only by `buildKioskCategoryGroups`, with the group's products in catalogue order. */
  constructor(init: { categoryId: number; name: string; members: readonly Product[]; image: string | undefined }) {
    this.categoryId = init.categoryId;
    this.name = init.name;
    this.members = init.members;
    this.image = init.image;
  }

  /** Sorted when first read: a screen shows one category at a time, so a large catalogue sorts only what it shows. */
  get products(): readonly Product[] {
    this.sorted ??= Object.freeze([...this.members].sort(byDescricao));
    return this.sorted;
  }

  get productCount(): number {
    return this.members.length;
  }
}

/** The picture of the first product in description order (the earlier one of equal names) that has one. */
function firstImage(members: readonly Product[]): string | undefined {
  let first: Product | undefined;
  for (const p of members) {
    // The name is compared first: most products would not win, and their pictures need no look.
    if (first !== undefined && !(p.descricao < first.descricao)) continue;
    if (p.image.trim() !== '') first = p;
  }
  return first?.image;
}

/**
 * The active products grouped by category id, the groups in ascending id. A group's name is the category name of
 * its last active product in the given order; its image that of its first product, in description order, whose
 * picture address is not blank.
 */
export function buildKioskCategoryGroups(products: readonly Product[]): KioskCategoryGroup[] {
  const members = new Map<number, Product[]>();
  for (const product of products) {
    if (!product.status) continue;
    const list = members.get(product.categoryId);
    if (list === undefined) members.set(product.categoryId, [product]);
    else list.push(product);
  }
  return [...members.keys()]
    .sort((a, b) => a - b)
    .map((categoryId) => {
      const list = members.get(categoryId)!;
      return new KioskCategoryGroup({
        categoryId,
        // The group's last product is the last active one of its id.
        name: list[list.length - 1]!.categoryName,
        members: list,
        image: firstImage(list),
      });
    });
}
