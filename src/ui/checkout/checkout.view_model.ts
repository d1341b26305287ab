import type { Product } from '../../domain/models/product';
import { productsMatchingText } from '../../modules/products/products.view_model';
import { ChangeNotifier } from '../../utils/change_notifier';
import { namedValues } from '../../utils/named_values';

/** The narrow products panel's two views; the index is what the view toggle exchanges. */
export type ProductsView = 'list' | 'grid';

export const ProductsView = {
  ...namedValues<ProductsView>('ProductsView', ['list', 'grid']),
} as const;

/** The category chip that stands for every product. */
export const ALL_CATEGORIES = 'Todos';

/** What the table checkout's products panel shows: the search, the category and the view. */
export class CheckoutViewModel extends ChangeNotifier {
  isSearching = false;
  productsView: ProductsView = 'list';
  filteredText = '';
  categoryFilter: string = ALL_CATEGORIES;
  readonly allProducts: readonly Product[];
  /** "Todos", then each category name once, in the order the catalogue first names it. */
  readonly categories: readonly string[];

  constructor(allProducts: readonly Product[]) {
    super();
    this.allProducts = allProducts;
    const categories = [ALL_CATEGORIES];
    for (const product of allProducts) {
      if (!categories.includes(product.categoryName)) categories.push(product.categoryName);
    }
    this.categories = categories;
  }

  /**
   * The description search ignores case; the category test is a case-sensitive substring, so "Bebidas" also keeps
   * "Bebidas Quentes". Computed anew on every read.
   */
  get products(): Product[] {
    const category = this.categoryFilter === ALL_CATEGORIES ? '' : this.categoryFilter;
    return productsMatchingText(this.allProducts, this.filteredText).filter((p) => p.categoryName.includes(category));
  }

  changeFilteredText(text: string): void {
    this.filteredText = text;
    this.notifyListeners();
  }

  onTapSearch(): void {
    this.isSearching = true;
    this.filteredText = '';
    this.categoryFilter = ALL_CATEGORIES;
    this.notifyListeners();
  }

  onTapCloseSearch(): void {
    this.filteredText = '';
    this.isSearching = false;
    this.notifyListeners();
  }

  onTapCategoryFilter(name: string): void {
    if (name === this.categoryFilter) return;
    this.categoryFilter = name;
    this.notifyListeners();
  }

  /** The toggle's selected indices: the first one decides; none, or one other than 0 and 1, gives the list. */
  onTapProductsView(selection: ReadonlySet<number>): void {
    const first = selection.values().next();
    this.productsView = first.done === true ? 'list' : (ProductsView.values[first.value] ?? 'list');
    this.notifyListeners();
  }
}
