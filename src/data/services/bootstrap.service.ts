import { ApiMode } from '../../config/api_mode';
import { type KioskBanner, parseKioskBanners } from '../../domain/models/kiosk_banner';
import { PaymentMethod } from '../../domain/models/payment_method';
import { type CatalogSyncScope, CatalogSyncState } from '../../domain/models/pdv_sync';
import type { Product } from '../../domain/models/product';
import { decodeBody, HttpClientError, type HttpResponse, type QueryParams } from '../../platform/http';
import { authErrorMessage } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { DateTime } from '../../utils/date_time';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { Result } from '../../utils/result';
import { VekoEnvelope } from '../adapters/veko_envelope';
import type { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import type { CatalogSyncStore } from './catalog_sync.store';
import type { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import type { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import type { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import type { ProductImageCacheService } from './product_image_cache.service';
import type { VekoApiClient } from './veko/veko_api.client';
import { readVekoCatalogueReplyInBackground, type VekoCatalogueReply } from './veko/veko_product_parser';

export const BootstrapMessages = {
  syncing: 'Sincronizando catálogo…',
  checking: 'Verificando alterações…',
  downloading: 'Sincronizando catálogo Veko…',
  saving: 'Salvando catálogo…',
  failed: 'Falha ao sincronizar catálogo',
  changesFailed: 'Falha ao verificar alterações do catálogo Veko',
  loadFailed: 'Falha ao carregar catálogo Veko',
  refreshFailed: 'Falha ao atualizar catálogo Veko',
} as const;

/**
 * The server's refusal of the catalogue (a reply below 500 other than 200). The reply's status stays with it, so the
 * home's banner reads a 401 or 403 as a session to renew instead of a generic failure.
 */
export class CatalogRefusedError extends globalThis.Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

const BOOTSTRAP_PATH = '/catalogo/bootstrap';
const CHANGES_PATH = '/catalogo/changes';
const CATALOG_CAPABILITIES = ['combos-v1'] as const;
/** Stale domains of the change poller that mean the catalogue changed. */
const CATALOG_DOMAINS = new Set(['produto', 'forma_pagamento', 'composicao', 'catalogo']);

/** What the catalogue needs of the history synchronisation (started, never awaited). */
export type NegotiationSearchSyncStarter = Pick<NegotiationSearchSyncService, 'syncBackground' | 'refreshLocalSales'>;

/** What the catalogue needs of the kiosk settings. */
export interface CatalogModoSource {
  readonly catalogModo: string;
}

/** What the catalogue needs of the picture cache. */
export type ProductImageWarmer = Pick<ProductImageCacheService, 'warmCatalog'>;

export interface BootstrapServiceOptions {
  vekoClient: VekoApiClient;
  catalogSyncStore: CatalogSyncStore;
  diagnosticLog: Pick<PdvDiagnosticLogService, 'recordError'>;
  kioskConfig: CatalogModoSource;
  productImageCache: ProductImageWarmer;
  negotiationSearchSync: NegotiationSearchSyncStarter;
  negotiationSearchCacheStore: Pick<NegotiationSearchCacheStore, 'scope'>;
  metricsStore: Pick<PdvSyncMetricsStore, 'recordCatalogSync'>;
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
  /** The read of a catalogue reply's bytes; a Web Worker in the browser, inline in Node, unless given. */
  readCatalogueReply?: (body: Uint8Array, contentType: string | undefined) => Promise<VekoCatalogueReply>;
}

/** The catalogue part of a bootstrap answer, read whole before anything held is replaced. */
interface BootstrapPayload {
  products: Product[];
  paymentMethods: PaymentMethod[];
  revision: string;
  banners: KioskBanner[];
}

interface ChangesAnswer {
  changed: boolean;
  revision: string | undefined;
}

/** A run in flight: the result every concurrent `prefetch` shares. */
class InFlightRun {
  readonly promise: Promise<Result<void>>;
  private resolve!: (result: Result<void>) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  settle(result: Promise<Result<void>>): void {
    result.then(this.resolve, (error: unknown) => this.resolve(Result.error(error)));
  }
}

function revisionText(data: JsonMap): string {
  const value = data['revision'];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new JsonReadError('revision', 'texto', value);
}

/**
 * A failed request's reply with its body read as JSON, as every other request's is, so that what the diagnostic log
 * keeps of it does not depend on the catalogue asking for bytes.
 */
function withJsonBody(error: unknown): unknown {
  const response = error instanceof HttpClientError ? error.response : undefined;
  if (response !== undefined && response.data instanceof Uint8Array) {
    response.data = decodeBody(response.data, response.header('content-type'), 'json');
  }
  return error;
}

function listOf(data: JsonMap, key: string): unknown[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonReadError(key, 'lista', value);
  return value;
}

/**
 * The signed-in tenant's catalogue in memory (products, payment methods, kiosk banners), downloaded from the tenant
 * server and kept on the device so that the terminal sells without a network, with the state of its
 * synchronisation for the screens. Listeners hear every change of either.
 */
export class BootstrapService extends ChangeNotifier {
  isSyncing = false;
  syncMessage = '';
  syncModeLabel = '';
  syncChangeCount = 0;
  productCount = 0;
  lastSyncError: Error | undefined;
  lastSyncDiagnosticRef: string | undefined;
  /** Local time. */
  lastSyncedAt: DateTime | undefined;
  lastSyncMode: string | undefined;
  syncedThisSession = false;
  forceFullSync = false;
  /** Set by the post-login synchronisation around its own `prefetch`, which starts the history sync itself. */
  deferNegotiationSearchSync = false;

  private _products: readonly Product[] = Object.freeze([]);
  private _paymentMethods: readonly PaymentMethod[] = Object.freeze([]);
  private _kioskBanners: readonly KioskBanner[] = Object.freeze([]);
  private inFlight: InFlightRun | undefined;
  private readonly deps: BootstrapServiceOptions;
  private readonly apiMode: () => ApiMode;
  private readonly readCatalogueReply: (
    body: Uint8Array,
    contentType: string | undefined,
  ) => Promise<VekoCatalogueReply>;

  constructor(options: BootstrapServiceOptions) {
    super();
    this.deps = options;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.readCatalogueReply = options.readCatalogueReply ?? readVekoCatalogueReplyInBackground;
  }

  // ---- the catalogue ----

  /** Unmodifiable; replaced whole by each download. */
  get products(): readonly Product[] {
    return this._products;
  }

  get paymentMethods(): readonly PaymentMethod[] {
    return this._paymentMethods;
  }

  get kioskBanners(): readonly KioskBanner[] {
    return this._kioskBanners;
  }

  get isLoaded(): boolean {
    return this._products.length > 0;
  }

  /** Some product uses complements but came without any. */
  get hasMissingComposicao(): boolean {
    return this._products.some((p) => p.missingComposicaoSync);
  }

  get lastSyncErrorMessage(): string | undefined {
    return this.lastSyncError === undefined ? undefined : authErrorMessage(this.lastSyncError);
  }

  get syncSubtitle(): string | undefined {
    if (!this.isSyncing) return undefined;
    if (this.syncModeLabel === 'delta') {
      return `${this.productCount} produtos no catálogo · ${this.syncChangeCount} alterações`;
    }
    return `${this.productCount} produtos`;
  }

  /** Whether a run is in flight (its result shared by every `prefetch` until it ends). */
  get hasRunInFlight(): boolean {
    return this.inFlight !== undefined;
  }

  // ---- operations ----

  /** Synchronises the catalogue; one run at a time, whose result concurrent calls share. Never rejects. */
  prefetch(): Promise<Result<void>> {
    if (this.syncedThisSession) {
      if (this._paymentMethods.length > 0 && !this._productsNeedVekoPricingMetadata()) {
        return Promise.resolve(Result.okVoid);
      }
      return this._refreshVekoCatalogFromBootstrap();
    }
    if (this.inFlight !== undefined) return this.inFlight.promise;
    const run = new InFlightRun();
    // Registered before the run starts: listeners notified by its first progress may call `prefetch` again.
    this.inFlight = run;
    run.settle(this._runPrefetch(run));
    return run.promise;
  }

  /** Starts a run without waiting, unless one shows progress or is in flight, or one succeeded this session. */
  startBackgroundSync(): void {
    if (this.isSyncing || this.inFlight !== undefined || this.syncedThisSession) return;
    void this.prefetch();
  }

  /** Starts a full run without waiting (the retry action of the screens); nothing while a run shows progress. */
  forceFullResync(): void {
    if (this.isSyncing) return;
    this.forceFullSync = true;
    this.syncedThisSession = false;
    this.lastSyncError = undefined;
    this.lastSyncDiagnosticRef = undefined;
    this.inFlight = undefined;
    this._resetSyncUi();
    void this.prefetch();
  }

  /** The change poller's stale domains: a catalogue domain, or any full-required one, forces a full run. */
  refreshStaleDomains(fullRequiredDomains: readonly string[], staleDomains: readonly string[]): void {
    if (this.apiMode() !== ApiMode.veko || this.isSyncing || this.inFlight !== undefined) return;
    if (staleDomains.some((d) => CATALOG_DOMAINS.has(d)) || fullRequiredDomains.length > 0) this.forceFullResync();
  }

  /**
   * Login and session restore: forgets the previous session's catalogue and restores the scope's cached one. The
   * banners, which the device does not store, stay while the tenant and company are the same: a restore at every
   * opening of the kiosk's attract screen would otherwise lose them until the next full download.
   */
  async prepareSession(scope: CatalogSyncScope): Promise<void> {
    const previous = this.deps.catalogSyncStore.scope;
    const sameScope = previous?.matches(scope) === true;
    this.syncedThisSession = false;
    this.forceFullSync = false;
    this.inFlight = undefined;
    this.lastSyncError = undefined;
    this.lastSyncDiagnosticRef = undefined;
    this._products = Object.freeze([]);
    this._paymentMethods = Object.freeze([]);
    if (!sameScope) this._kioskBanners = Object.freeze([]);
    this._resetSyncUi();

    this.deps.catalogSyncStore.scope = scope;
    this.deps.negotiationSearchCacheStore.scope = scope;
    this._startWithoutWaiting((sync) => sync.refreshLocalSales());

    try {
      const state = await this.deps.catalogSyncStore.readState();
      const cached = await this.deps.catalogSyncStore.loadCachedProducts();
      if (state !== undefined && cached !== undefined && cached.length > 0) {
        this._products = Object.freeze(cached);
        this.lastSyncedAt = state.lastSyncedAt.toLocal();
        this.lastSyncMode = state.lastSyncMode;
        this.productCount = cached.length;
        if (this.apiMode() === ApiMode.veko && this.hasMissingComposicao) this.forceFullSync = true;
        this._warmProductImages();
      }
    } catch {
      // The cache could not be read: the session starts empty and the next run downloads the catalogue.
    }
    this.notifyListeners();
  }

  /** Lowers the stock of the products of a finished sale (never below 0) and stores the catalogue. */
  async consumeStockForSale(quantities: ReadonlyMap<number, number>): Promise<void> {
    if (quantities.size === 0) return;
    let changed = false;
    const next = this._products.map((product) => {
      const sold = quantities.get(product.id);
      if (sold === undefined) return product;
      if (!product.tracksStock) return product;
      changed = true;
      return product.copyWith({ estoque: Math.max(0, (product.estoque ?? 0) - sold) });
    });
    if (!changed) return;
    this._products = Object.freeze(next);
    try {
      // Without a revision: the next run downloads the whole catalogue rather than trust this local change.
      await this._persistCatalog(this.lastSyncMode ?? 'local_stock');
    } finally {
      this.notifyListeners();
    }
  }

  /** Logout: the catalogue and payment methods held go; the banners and the stored catalogue stay. */
  clear(): void {
    this._products = Object.freeze([]);
    this._paymentMethods = Object.freeze([]);
    this.inFlight = undefined;
    this.lastSyncError = undefined;
    this.lastSyncDiagnosticRef = undefined;
    this.lastSyncedAt = undefined;
    this.lastSyncMode = undefined;
    this.syncedThisSession = false;
    this.forceFullSync = false;
    this._resetSyncUi();
    this.notifyListeners();
  }

  // ---- runs ----

  private async _runPrefetch(run: InFlightRun): Promise<Result<void>> {
    this.lastSyncError = undefined;
    this._setSyncProgress(BootstrapMessages.syncing);
    const started = performance.now();
    let result: Result<void>;
    try {
      result = this.apiMode() === ApiMode.veko ? await this._prefetchVeko() : Result.okVoid;
    } catch (error) {
      result = Result.error(error);
    }
    if (this.inFlight === run) this.inFlight = undefined;

    if (result.isError()) {
      // The failure shows only once it is written down, with its reference, so no screen reads a failed run that
      // still says it is syncing.
      await this._recordSyncFailure(result.error);
      await this._recordCatalogMetrics(started, result.error);
      this.lastSyncError = result.error;
      this._setSyncProgress(BootstrapMessages.failed);
      this.isSyncing = false;
      this.notifyListeners();
      return result;
    }
    await this._recordCatalogMetrics(started, undefined);
    this.syncedThisSession = true;
    this.forceFullSync = false;
    this.lastSyncedAt = DateTime.now();
    this._resetSyncUi();
    this.notifyListeners();
    this._startNegotiationSearchSync();
    return Result.okVoid;
  }

  /** A change check when a stored revision and products are held; a full download otherwise or when it changed. */
  private async _prefetchVeko(): Promise<Result<void>> {
    if (!this.forceFullSync) {
      const state = await this.deps.catalogSyncStore.readState();
      const revision = state?.catalogRevision ?? '';
      if (revision !== '' && this._products.length > 0) {
        const changes = await this._fetchVekoCatalogChanges(revision);
        // Only the boolean true means changed; anything else still refreshes from the bootstrap.
        if (changes.isOk() && !changes.value.changed) return this._refreshVekoCatalogFromBootstrap();
      }
    }
    return this._prefetchVekoFull();
  }

  private async _fetchVekoCatalogChanges(since: string): Promise<Result<ChangesAnswer>> {
    this._setSyncProgress(BootstrapMessages.checking, { modeLabel: 'delta', productCount: this._products.length });
    try {
      const response = await this.deps.vekoClient.httpClient.get(CHANGES_PATH, { query: { since } });
      if (response.status !== 200) return Result.error(new globalThis.Error(BootstrapMessages.changesFailed));
      const data = VekoEnvelope.parseData(response.data);
      const revision = data['revision'];
      return Result.ok({
        changed: data['changed'] === true,
        revision: typeof revision === 'string' ? revision : undefined,
      });
    } catch (error) {
      return Result.error(error);
    }
  }

  private async _prefetchVekoFull(): Promise<Result<void>> {
    this._setSyncProgress(BootstrapMessages.downloading, { modeLabel: 'full', productCount: 0 });
    let result: Result<void>;
    try {
      const payload = await this._downloadBootstrap(BootstrapMessages.loadFailed);
      this._products = Object.freeze(payload.products);
      this._paymentMethods = Object.freeze(payload.paymentMethods);
      this._kioskBanners = Object.freeze(payload.banners);
      this._setSyncProgress(BootstrapMessages.saving, { modeLabel: 'full', productCount: payload.products.length });
      await this._persistCatalog('full', payload.revision);
      result = Result.okVoid;
    } catch (error) {
      result = Result.error(error);
    }
    this._releaseSyncUiIfStandalone();
    return result;
  }

  /**
   * The bootstrap again, without progress: products and payment methods replaced, banners kept. The order screen
   * calls it when a product's complement groups are missing.
   */
  async _refreshVekoCatalogFromBootstrap(): Promise<Result<void>> {
    try {
      const payload = await this._downloadBootstrap(BootstrapMessages.refreshFailed);
      this._products = Object.freeze(payload.products);
      this._paymentMethods = Object.freeze(payload.paymentMethods);
      if (payload.revision !== '') await this._persistCatalog('full', payload.revision);
      this.notifyListeners();
      return Result.okVoid;
    } catch (error) {
      return Result.error(error);
    }
  }

  /**
   * GET the bootstrap and read it whole: a status other than 200 fails with `refusal`, an answer of the wrong shape
   * with its read error, before anything held is replaced. The reply comes as bytes, read off the interface thread
   * (`readVekoCatalogueReplyInBackground`), so this thread neither parses its JSON nor copies its product list.
   */
  private async _downloadBootstrap(refusal: string): Promise<BootstrapPayload> {
    let response: HttpResponse<Uint8Array>;
    try {
      response = await this.deps.vekoClient.httpClient.get<Uint8Array>(BOOTSTRAP_PATH, {
        query: this._catalogQueryParameters(this.deps.kioskConfig.catalogModo),
        responseType: 'bytes',
      });
    } catch (error) {
      throw withJsonBody(error);
    }
    if (response.status !== 200) throw new CatalogRefusedError(refusal, response.status);
    const { data, products } = await this.readCatalogueReply(response.data, response.header('content-type'));
    const paymentMethods = listOf(data, 'formas_pagamento').map((m) => PaymentMethod.fromVekoMap(m));
    const revision = revisionText(data);
    const banners = parseKioskBanners(data['banners']);
    if (!products.isOk()) throw products.errorOrUndefined;
    return { products: products.value, paymentMethods, revision, banners };
  }

  _catalogQueryParameters(modo: string): QueryParams {
    const query: QueryParams = { modo };
    if (modo === 'pdv' || modo === 'kiosk') query['capabilities'] = CATALOG_CAPABILITIES.join(',');
    return query;
  }

  _productsNeedVekoPricingMetadata(): boolean {
    return this._products.some(
      (product) =>
        product.regraPreco === 'somar' &&
        product.complements.some(
          (group) => group.tipoCalculo === 'somar' && group.name.toLowerCase().includes('sabor'),
        ),
    );
  }

  private async _persistCatalog(mode: string, catalogRevision?: string): Promise<void> {
    const scope = this.deps.catalogSyncStore.scope;
    if (scope === undefined) return;
    this.lastSyncMode = mode;
    const products = this._products;
    await this.deps.catalogSyncStore.persist(
      products,
      new CatalogSyncState({
        scope,
        lastSyncedAt: DateTime.nowUtc(),
        productCount: products.length,
        catalogRevision,
        lastSyncMode: mode,
      }),
    );
    this._warmProductImages();
  }

  private _warmProductImages(): void {
    if (this._products.length === 0 || this.apiMode() === ApiMode.fixtures) return;
    this.deps.productImageCache.warmCatalog(this._products).catch(() => undefined);
  }

  private _startNegotiationSearchSync(): void {
    const scope = this.deps.catalogSyncStore.scope;
    if (this.deferNegotiationSearchSync || scope === undefined) return;
    this._startWithoutWaiting((sync) => sync.syncBackground(scope));
  }

  private _startWithoutWaiting(start: (sync: NegotiationSearchSyncStarter) => Promise<unknown>): void {
    try {
      start(this.deps.negotiationSearchSync).catch(() => undefined);
    } catch {
      // The history synchronisation reports its own failures.
    }
  }

  private async _recordSyncFailure(error: Error): Promise<void> {
    const scope = this.deps.catalogSyncStore.scope;
    const context: JsonMap = { sync_mode: this.syncModeLabel === '' ? 'full' : this.syncModeLabel };
    if (scope !== undefined) {
      context['server_host'] = scope.serverHost;
      context['empresa_id'] = scope.empresaId;
    }
    context['product_count'] = this._products.length;
    try {
      const entry = await this.deps.diagnosticLog.recordError('catalog.sync', error, 'BootstrapService', {
        method: 'GET',
        path: this.syncModeLabel === 'delta' ? CHANGES_PATH : BOOTSTRAP_PATH,
        baseUrl: this.deps.vekoClient.httpClient.options.baseUrl,
        stackTrace: error.stack,
        context,
      });
      this.lastSyncDiagnosticRef = entry.id;
    } catch {
      // A diagnostic file that cannot be written must not hide the failure from the screens.
    }
  }

  private async _recordCatalogMetrics(started: number, error: Error | undefined): Promise<void> {
    try {
      const elapsed = performance.now() - started;
      await this.deps.metricsStore.recordCatalogSync(elapsed, error === undefined ? null : authErrorMessage(error));
    } catch {
      // Metrics are advisory.
    }
  }

  private _setSyncProgress(message: string, options: { modeLabel?: string; productCount?: number } = {}): void {
    this.isSyncing = true;
    this.syncMessage = message;
    this.syncModeLabel = options.modeLabel ?? '';
    this.syncChangeCount = 0;
    this.productCount = options.productCount ?? 0;
    this.notifyListeners();
  }

  private _resetSyncUi(): void {
    this.isSyncing = false;
    this.syncMessage = '';
    this.syncModeLabel = '';
    this.syncChangeCount = 0;
  }

  private _releaseSyncUiIfStandalone(): void {
    if (this.inFlight !== undefined) return;
    this._resetSyncUi();
    this.notifyListeners();
  }
}
