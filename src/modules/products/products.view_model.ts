import type { Product } from '../../domain/models/product';
import { ChangeNotifier } from '../../utils/change_notifier';

/** The products whose description contains `text`, both lower-cased; catalogue order kept. */
export function productsMatchingText(products: readonly Product[], text: string): Product[] {
  const wanted = text.toLowerCase();
  if (wanted === '') return [...products];
  return products.filter((p) => p.descricao.toLowerCase().includes(wanted));
}

/** The read-only product list with its text search. Listeners hear every change. */
export class ProductsViewModel extends ChangeNotifier {
  isSearching = false;
  filteredText = '';
  /** The catalogue as the screen opened with it; a later catalogue load does not reach an open screen. */
  readonly allProducts: readonly Product[];

  constructor(allProducts: readonly Product[]) {
    super();
    this.allProducts = allProducts;
  }

  /** The filter applies whether or not the search is open; computed anew on every read. */
  get products(): Product[] {
    return productsMatchingText(this.allProducts, this.filteredText);
  }

  onChangeFilteredText(text: string): void {
    this.filteredText = text;
    this.notifyListeners();
  }

  onTapSearch(): void {
    this.isSearching = true;
    this.notifyListeners();
  }

  onTapCloseSearch(): void {
    this.filteredText = '';
    this.isSearching = false;
    this.notifyListeners();
  }
}
