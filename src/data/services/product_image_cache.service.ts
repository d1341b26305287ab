import type { Product } from '../../domain/models/product';
import { resolveProductImageUrl } from '../../domain/models/product_image_url';
import type { BridgeClient } from '../../platform/bridge/bridge_client';
import { CacheManager, type FileServiceResponse, HttpFileService } from '../../platform/image_cache/cache_manager';
import { activeTenantHost } from './veko/veko_api.client';
import { TENANT_HOST_HEADER } from './veko/veko_interceptors';
import { Logger } from './veko/veko_logger';

const PRODUCT_IMAGES_STORE = 'kelvanta_pdv_product_images';
const THIRTY_DAYS_MS = 2_592_000 * 1000;
const MAX_PRODUCT_IMAGES = 800;
const WARM_BATCH = 6;

/**
 * The download service of the product pictures: a client of its own (pictures may sit on any host, so the tenant
 * client's bearer token and defaults never go with them) that names the local-development tenant in every request.
 */
export class KelvantaProductHttpFileService extends HttpFileService {
  override get(url: string, headers: Record<string, string> = {}): Promise<FileServiceResponse> {
    const withTenant = { ...headers };
    const host = activeTenantHost;
    if (host !== undefined && host !== '') withTenant[TENANT_HOST_HEADER] = host;
    return super.get(url, withTenant);
  }
}

/** The one cache of product pictures: 800 copies at most, each dropped after 30 days without use. */
export class KelvantaProductImageCacheManager extends CacheManager {
  static readonly storeKey = PRODUCT_IMAGES_STORE;
  private static shared: KelvantaProductImageCacheManager | undefined;

  constructor(options: { bridge?: BridgeClient } = {}) {
    super({
      storeKey: PRODUCT_IMAGES_STORE,
      stalePeriodMs: THIRTY_DAYS_MS,
      maxNrOfCacheObjects: MAX_PRODUCT_IMAGES,
      fileService: new KelvantaProductHttpFileService(options.bridge ? { bridge: options.bridge } : {}),
    });
  }

  /** The process-wide instance, made on first use. */
  static get instance(): KelvantaProductImageCacheManager {
    KelvantaProductImageCacheManager.shared ??= new KelvantaProductImageCacheManager();
    return KelvantaProductImageCacheManager.shared;
  }
}

/** Each product's picture address, usable ones only, without repeats, in catalogue order. */
export function collectProductImageUrls(products: readonly Product[]): string[] {
  const urls = new Set<string>();
  for (const product of products) {
    const url = resolveProductImageUrl(product.image);
    if (url !== '') urls.add(url);
  }
  return [...urls];
}

/** What the warm-up needs of the cache. */
export interface ProductImageDownloader {
  downloadFile(url: string): Promise<unknown>;
}

/** Fills the product picture cache ahead of time, so that pictures show without a network. */
export class ProductImageCacheService {
  private readonly cacheManager: ProductImageDownloader;
  private readonly log = new Logger('ProductImageCacheService');

  constructor(cacheManager?: ProductImageDownloader) {
    this.cacheManager = cacheManager ?? KelvantaProductImageCacheManager.instance;
  }

  /** Downloads every distinct product picture, six at a time; a picture that fails is skipped. */
  async warmCatalog(products: readonly Product[]): Promise<void> {
    const urls = collectProductImageUrls(products);
    if (urls.length === 0) return;
    this.log.fine(`Prefetch imagens · ${urls.length} URLs`);
    let succeeded = 0;
    for (let start = 0; start < urls.length; start += WARM_BATCH) {
      const batch = urls.slice(start, start + WARM_BATCH);
      const outcomes = await Promise.all(
        batch.map((url) =>
          this.cacheManager.downloadFile(url).then(
            () => true,
            () => false,
          ),
        ),
      );
      succeeded += outcomes.filter(Boolean).length;
    }
    this.log.fine(`Prefetch imagens concluído · ${succeeded}/${urls.length}`);
  }
}
