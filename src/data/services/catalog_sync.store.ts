import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { type CatalogSyncScope, CatalogSyncState } from '../../domain/models/pdv_sync';
import type { Product } from '../../domain/models/product';
import type { PreferenceStore } from '../../platform/preference_store';
import { errorText } from '../../utils/auth_error_message';
import type { LocalDataService } from './local_data.service';
import { ProductsLocal } from './models/products_local';
import { readSettingsDocument } from './stored_settings.service';
import { Logger } from './veko/veko_logger';

const UNREADABLE = Symbol('unreadable');

/**
 * The state of the last catalogue synchronisation, for the server and company it came from, and the product
 * snapshot beside it. Both stay invisible while another server or company is the current scope.
 */
export class CatalogSyncStore {
  static readonly storageKey = 'catalog_sync_state_v1';

  /** Set by the catalogue bootstrap at login or session restore; none until then. */
  scope: CatalogSyncScope | undefined;

  private readonly localDataService: LocalDataService;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly log = new Logger('CatalogSyncStore');

  constructor(options: { localDataService: LocalDataService; preferences?: PreferencesSource }) {
    this.localDataService = options.localDataService;
    this.preferences = preferencesOnce(options.preferences);
  }

  /** Writes the state, then the snapshot with the state's time (a failed snapshot is the local data service's). */
  async persist(products: readonly Product[], state: CatalogSyncState): Promise<void> {
    await (await this.preferences()).setString(CatalogSyncStore.storageKey, JSON.stringify(state.toMap()));
    await this.localDataService.saveProducts(new ProductsLocal(state.lastSyncedAt.toLocal(), products));
  }

  /** The stored state when it belongs to the current scope; none otherwise, or when it does not read. */
  async readState(): Promise<CatalogSyncState | undefined> {
    const scope = this.scope;
    if (scope === undefined) return undefined;
    const text = (await this.preferences()).getString(CatalogSyncStore.storageKey);
    const state = readSettingsDocument<CatalogSyncState | typeof UNREADABLE>(
      text,
      (m) => CatalogSyncState.fromMap(m),
      UNREADABLE,
    );
    if (state === UNREADABLE) {
      this.log.warning('Estado de sync inválido — ignorando cache');
      return undefined;
    }
    return state?.canDeltaSyncFor(scope) === true ? state : undefined;
  }

  /**
   * The snapshot's products for the current scope. No row, or a row that no longer reads, gives none, so the
   * catalogue is downloaded instead of failing the login.
   */
  async loadCachedProducts(): Promise<Product[] | undefined> {
    if ((await this.readState()) === undefined) return undefined;
    try {
      const snapshot = await this.localDataService.getProducts();
      return snapshot.isOk() ? [...snapshot.value.produtos] : undefined;
    } catch (error) {
      this.log.warning(`Cache de produtos ilegível — ignorando cache: ${errorText(error)}`);
      return undefined;
    }
  }
}
