import type { BridgeClient } from '../bridge/bridge_client';
import { CacheManager, HttpFileService } from './cache_manager';

const DEFAULT_STORE = 'kelvanta_pdv_default_images';
const THIRTY_DAYS_MS = 2_592_000 * 1000;
const MAX_DEFAULT_IMAGES = 200;

/**
 * The image cache's default store, for pictures that are not the catalogue's products (the kiosk banners): 200 copies
 * at most, each dropped after 30 days without use, fetched with a plain GET.
 */
export class DefaultCacheManager extends CacheManager {
  static readonly storeKey = DEFAULT_STORE;
  private static shared: DefaultCacheManager | undefined;

  constructor(options: { bridge?: BridgeClient } = {}) {
    super({
      storeKey: DEFAULT_STORE,
      stalePeriodMs: THIRTY_DAYS_MS,
      maxNrOfCacheObjects: MAX_DEFAULT_IMAGES,
      fileService: new HttpFileService(options.bridge ? { bridge: options.bridge } : {}),
    });
  }

  /** The process-wide instance, made on first use. */
  static get instance(): DefaultCacheManager {
    DefaultCacheManager.shared ??= new DefaultCacheManager();
    return DefaultCacheManager.shared;
  }
}
