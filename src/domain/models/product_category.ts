import { type JsonMap, requireInt, requireText } from '../../utils/json_read';
import type { Product } from './product';

/** A category of the order screen's filter; the first entry of every list stands for all products. */
export class ProductCategory {
  /** The "Todos" entry, id 0. */
  static readonly all = new ProductCategory(0, 'Todos', true);

  constructor(
    readonly id: number,
    readonly name: string,
    readonly isAll: boolean,
  ) {}

  /** A demo-data category: "name" and "id" required; all-products when "is_all" is true or the name is "todos". */
  static fromMap(map: JsonMap): ProductCategory {
    const name = requireText(map, 'name');
    const id = requireInt(map, 'id');
    return new ProductCategory(id, name, map['is_all'] === true || name.trim().toLowerCase() === 'todos');
  }

  /** "Todos", then one category per distinct non-empty category name, in catalogue order (first id wins). */
  static fromProducts(products: readonly Product[]): ProductCategory[] {
    const seen = new Set<string>();
    const categories: ProductCategory[] = [ProductCategory.all];
    for (const product of products) {
      const name = product.categoryName;
      if (name === '' || seen.has(name)) continue;
      seen.add(name);
      categories.push(new ProductCategory(product.categoryId, name, false));
    }
    return categories;
  }

  toMap(): JsonMap {
    return { id: this.id, name: this.name, is_all: this.isAll };
  }
}
