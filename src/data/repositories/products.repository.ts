import type { Product } from '../../domain/models/product';
import type { Result } from '../../utils/result';
import { Logger } from '../services/veko/veko_logger';
import type { CatalogRepository } from './catalog.repository';

/** The home screen's product list, kept after each load for the screens that open with it. */
export class ProductsRepository {
  private _products: readonly Product[] = Object.freeze([]);
  private readonly catalogRepository: Pick<CatalogRepository, 'getProducts'>;
  private readonly log = new Logger('ProductsRepository');

  constructor(options: { catalogRepository: Pick<CatalogRepository, 'getProducts'> }) {
    this.catalogRepository = options.catalogRepository;
  }

  /** Empty until a load succeeds; a failed load leaves it as it was. */
  get products(): readonly Product[] {
    return this._products;
  }

  async getProducts(): Promise<Result<Product[]>> {
    const result = await this.catalogRepository.getProducts();
    if (result.isOk()) this._products = Object.freeze([...result.value]);
    else this.log.warning('Failed to load products');
    return result;
  }
}
