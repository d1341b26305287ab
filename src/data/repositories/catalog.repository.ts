import { ApiMode } from '../../config/api_mode';
import type { HomeAlert } from '../../domain/models/home_alert';
import type { PaymentMethod } from '../../domain/models/payment_method';
import type { Product } from '../../domain/models/product';
import { ProductCategory } from '../../domain/models/product_category';
import type { SalesSummary } from '../../domain/models/sales_summary';
import { Result } from '../../utils/result';
import type { BootstrapService } from '../services/bootstrap.service';
import type { FixtureCatalogService } from '../services/fixture_catalog.service';
import type { PdvDashboardService } from '../services/pdv_dashboard.service';

export type CatalogSource = Pick<
  BootstrapService,
  'products' | 'paymentMethods' | 'isSyncing' | 'prefetch' | 'startBackgroundSync'
>;

/**
 * The catalogue as the screens read it. Against the server it answers what the catalogue service holds and never
 * waits for a product download (the screens rebuild when the catalogue service notifies); in the demo mode it reads
 * the demo files.
 */
export class CatalogRepository {
  private readonly bootstrapService: CatalogSource;
  private readonly fixtureCatalogService: FixtureCatalogService;
  private readonly pdvDashboardService: Pick<PdvDashboardService, 'getAlerts' | 'getSalesToday'>;
  private readonly apiMode: () => ApiMode;

  constructor(options: {
    bootstrapService: CatalogSource;
    fixtureCatalogService: FixtureCatalogService;
    pdvDashboardService: Pick<PdvDashboardService, 'getAlerts' | 'getSalesToday'>;
    apiMode?: () => ApiMode;
  }) {
    this.bootstrapService = options.bootstrapService;
    this.fixtureCatalogService = options.fixtureCatalogService;
    this.pdvDashboardService = options.pdvDashboardService;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  private get demo(): boolean {
    return this.apiMode() === ApiMode.fixtures;
  }

  /** The products held; with none, an empty list at once and a catalogue run in the background. */
  async getProducts(): Promise<Result<Product[]>> {
    if (this.demo) return this.fixtureCatalogService.getProducts();
    const products = this.bootstrapService.products;
    if (products.length > 0) return Result.ok([...products]);
    this.startSyncUnlessRunning();
    return Result.ok([]);
  }

  /** "Todos", then one category per category name in the order the products bring them. */
  async getCategories(): Promise<Result<ProductCategory[]>> {
    if (this.demo) return this.fixtureCatalogService.getCategories();
    const products = await this.getProducts();
    if (!products.isOk()) return Result.error(products.errorOrUndefined);
    return Result.ok(ProductCategory.fromProducts(products.value));
  }

  /** The payment methods held; a catalogue held without them is synchronised first, and its failure answered. */
  async getPaymentMethods(): Promise<Result<PaymentMethod[]>> {
    if (this.demo) return this.fixtureCatalogService.getPaymentMethods();
    const catalogue = this.bootstrapService;
    if (catalogue.products.length > 0 && catalogue.paymentMethods.length === 0) {
      const synced = await catalogue.prefetch();
      if (!synced.isOk()) return Result.error(synced.errorOrUndefined);
    }
    if (catalogue.products.length === 0) this.startSyncUnlessRunning();
    return Result.ok([...catalogue.paymentMethods]);
  }

  getAlerts(): Promise<Result<HomeAlert[]>> {
    return this.pdvDashboardService.getAlerts();
  }

  getSalesToday(): Promise<Result<SalesSummary>> {
    return this.pdvDashboardService.getSalesToday();
  }

  private startSyncUnlessRunning(): void {
    if (!this.bootstrapService.isSyncing) this.bootstrapService.startBackgroundSync();
  }
}
