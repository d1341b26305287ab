/*
 * Runs BootstrapService against a local tenant server, with real stores for the catalogue and the
 * metrics and small recorders for diagnostics, picture warming and the history sync. The set-up
 * before each test rebuilds the module-level variables, and the service reads several of them
 * through closures, so a test can change them after the service exists. Tests usually bring the
 * service to a synchronised state, alter the server's catalogue or force a reply, and call
 * `prefetch` again. They then compare the requests the server saw, the catalogue held in memory
 * and the state on the device. A test that wants a second real run must first reset
 * `syncedThisSession`, or `prefetch` takes its short path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { loadCatalogoFile, type TenantCatalogo, tenantCatalogo } from '../../../tenant/routes/catalogo';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { ApiMode } from '../../config/api_mode';
import { CatalogSyncScope, CatalogSyncState } from '../../domain/models/pdv_sync';
import { Product } from '../../domain/models/product';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../persistence/pdv_database';
import { CatalogSyncErrorContent } from '../../shared/widgets/catalog_sync_error_content';
import { BootstrapService, type NegotiationSearchSyncStarter } from './bootstrap.service';
import { CatalogSyncStore } from './catalog_sync.store';
import { LocalDataService } from './local_data.service';
import { type PdvDiagnosticLogEntry, PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import { type TenantSession, tenantSession } from './testing/tenant_session';

/**
 * Expected ids and counts are computed from this catalogue, so the assertions follow its data
 * instead of repeating fixed numbers.
 */
const demo = loadCatalogoFile();

let tb: TestBridge;
let tenant: LocalTenant;
let catalogo: TenantCatalogo;
let session: TenantSession;
let preferences: PreferenceStore;
let syncStore: CatalogSyncStore;
let cacheStore: NegotiationSearchCacheStore;
let metrics: PdvSyncMetricsStore;
/**
 * The service keeps a reference to this object, so a test must change `catalogModo` on it;
 * assigning a new object would not reach a service already built.
 */
let kiosk: { catalogModo: string };
let diagnostics: PdvDiagnosticLogEntry[];
let warmed: number[];
let historySync: string[];
let apiMode: ApiMode;
let scope: CatalogSyncScope;
let service: BootstrapService;

/**
 * A second call gives a fresh service over the same stores and session, which is how the tests
 * imitate a restart: nothing in memory, but whatever the first service persisted can be restored.
 */
function makeService(): BootstrapService {
  const log = new PdvDiagnosticLogService();
  return new BootstrapService({
    vekoClient: session.client,
    catalogSyncStore: syncStore,
    diagnosticLog: {
      // Passes through to a real log service so that entries carry real ids; the service copies
      // `entry.id` into `lastSyncDiagnosticRef`, so the entry has to be returned as well as
      // collected.
      recordError: async (...args) => {
        const entry = await log.recordError(...args);
        diagnostics.push(entry);
        return entry;
      },
    },
    kioskConfig: kiosk,
    productImageCache: {
      // Must return a promise, because the service calls `.catch` on the result without awaiting
      // it. The product count is enough to tell which catalogue was warmed.
      warmCatalog: async (products) => {
        warmed.push(products.length);
      },
    },
    negotiationSearchSync: {
      syncBackground: async (s) => {
        historySync.push(`sync ${s?.empresaId}`);
      },
      refreshLocalSales: async () => {
        historySync.push('local sales');
      },
    } satisfies NegotiationSearchSyncStarter,
    negotiationSearchCacheStore: cacheStore,
    metricsStore: metrics,
    // Read at each use, so a test can switch between the server and demo modes on a live service.
    apiMode: () => apiMode,
  });
}

beforeEach(async () => {
  tb = createTestBridge();
  tenant = await startTestTenant();
  catalogo = tenantCatalogo(tenant.tenant('demo'));
  preferences = await PreferenceStore.load();
  session = await tenantSession(preferences, tenant);
  await session.login();
  syncStore = new CatalogSyncStore({ localDataService: new LocalDataService(), preferences });
  cacheStore = new NegotiationSearchCacheStore({ preferences });
  metrics = new PdvSyncMetricsStore({ preferences });
  kiosk = { catalogModo: 'pdv' };
  diagnostics = [];
  warmed = [];
  historySync = [];
  apiMode = ApiMode.veko;
  // The service does not know this scope until `prepareSession` hands it to the stores. Without a
  // scope a download still fills memory, but `_persistCatalog` returns before storing anything.
  scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
  service = makeService();
  tenant.clearRequests();
});

afterEach(async () => {
  session.dispose();
  await tenant.close();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * Path, query and status in order of arrival; requests outside the catalogue are left out, so
 * traffic of the session does not disturb the counts.
 */
const catalogRequests = () =>
  tenant.requests.filter((r) => r.apiPath?.startsWith('/catalogo/')).map((r) => `${r.apiPath}${r.search} ${r.status}`);

/** Every change the listeners saw, as message / mode / subtitle. */
function watch(): string[] {
  const seen: string[] = [];
  // Formats the text at the moment of each notification, since the fields are overwritten by the
  // next step. The subtitle is undefined when no progress shows, which appears as "-".
  service.addListener(() =>
    seen.push(`${service.syncMessage}|${service.syncModeLabel}|${service.syncSubtitle ?? '-'}`),
  );
  return seen;
}

/** Resolves once no run shows progress or is in flight. */
async function settled(): Promise<void> {
  // Both flags are needed: a run gives up its in-flight slot before it has written its metrics and
  // any failure, and `isSyncing` stays true until those writes are done.
  while (service.isSyncing || service.hasRunInFlight) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A synchronised session: prepared for the scope and one full run done. */
async function synced(): Promise<void> {
  // The scope has to be set first, or the run would store no products or revision and later change
  // checks would have nothing to start from. The requests are cleared so that tests count from
  // zero.
  await service.prepareSession(scope);
  expect((await service.prefetch()).isOk()).toBe(true);
  tenant.clearRequests();
}

describe('BootstrapService full run', () => {
  it('downloads the catalogue, stores it with its revision, warms the pictures and starts the history sync', async () => {
    await service.prepareSession(scope);
    const seen = watch();
    const result = await service.prefetch();

    expect(result.isOk()).toBe(true);
    expect(catalogRequests()).toEqual(['/catalogo/bootstrap?modo=pdv&capabilities=combos-v1 200']);
    expect(service.products.map((p) => p.id)).toEqual(demo.produtos.map((p) => p['produto_id']));
    expect(service.paymentMethods.map((m) => m.description)).toEqual(demo.formas_pagamento.map((m) => m['nome']));
    expect(service.kioskBanners.map((b) => b.descricao)).toEqual(['Combo da semana']);
    expect(service.isLoaded).toBe(true);
    expect(Object.isFrozen(service.products)).toBe(true);
    // Four notifications: run start, download, save and the final reset. The download does not
    // reset the display itself, because `_releaseSyncUiIfStandalone` returns while the run is
    // still registered. The last entry has an empty message and label, and no subtitle.
    expect(seen).toEqual([
      'Sincronizando catálogo…||0 produtos',
      'Sincronizando catálogo Veko…|full|0 produtos',
      `Salvando catálogo…|full|${demo.produtos.length} produtos`,
      '||-',
    ]);
    expect(service).toMatchObject({
      syncedThisSession: true,
      forceFullSync: false,
      lastSyncMode: 'full',
      isSyncing: false,
    });
    // The field shown to screens is local time, while the state written to the store uses UTC.
    expect(service.lastSyncedAt?.isUtc).toBe(false);

    const state = await syncStore.readState();
    expect(state).toMatchObject({ productCount: demo.produtos.length, catalogRevision: 'rev-1', lastSyncMode: 'full' });
    expect((await syncStore.loadCachedProducts())?.map((p) => p.id)).toEqual(service.products.map((p) => p.id));
    // Warmed once, by the save. `prepareSession` warms pictures too, but only after restoring a
    // non-empty cache, and here the cache was empty.
    expect(warmed).toEqual([demo.produtos.length]);
    // "local sales" comes from `prepareSession`, before the run; "sync 1" comes from the end of
    // the successful run, with the company id of the scope.
    expect(historySync).toEqual(['local sales', 'sync 1']);
    expect((await metrics.read()).lastCatalogSyncError).toBeUndefined();
    expect((await metrics.read()).lastCatalogSyncDurationMs).toBeGreaterThanOrEqual(0);
  });

  it('asks for the kiosk catalogue in kiosk mode, and leaves the history sync to the caller that defers it', async () => {
    kiosk.catalogModo = 'kiosk';
    service.deferNegotiationSearchSync = true;
    await service.prepareSession(scope);
    await service.prefetch();
    expect(catalogRequests()).toEqual(['/catalogo/bootstrap?modo=kiosk&capabilities=combos-v1 200']);
    // The flag holds back only the sync at the end of a run; the local refresh in `prepareSession`
    // does not look at it.
    expect(historySync).toEqual(['local sales']);
    // Capabilities are sent for the modes "pdv" and "kiosk"; another mode goes out with no
    // capabilities parameter.
    expect(service._catalogQueryParameters('outro')).toEqual({ modo: 'outro' });
  });

  it('shares one run between concurrent calls: one bootstrap GET', async () => {
    await service.prepareSession(scope);
    // The first call registers its run before doing any work, so the second finds it and returns
    // the same promise, and `startBackgroundSync` sees it and does nothing.
    const calls = [service.prefetch(), service.prefetch()];
    service.startBackgroundSync();
    const [a, b] = await Promise.all(calls);
    expect(a).toBe(b);
    expect(catalogRequests()).toHaveLength(1);
  });

  it('downloads nothing when synced, with payment methods and no pricing condition', async () => {
    await synced();
    expect((await service.prefetch()).isOk()).toBe(true);
    service.startBackgroundSync();
    expect(catalogRequests()).toEqual([]);
  });

  it('refreshes on every call when synced without payment methods, not as one run', async () => {
    // Without payment methods a synchronised `prefetch` does not return early but refreshes. That
    // branch comes before the in-flight check and registers no run, so two calls make two
    // downloads and no progress shows.
    catalogo.replace({ formas_pagamento: [] });
    await synced();
    const results = await Promise.all([service.prefetch(), service.prefetch()]);
    expect(results.every((r) => r.isOk())).toBe(true);
    expect(catalogRequests()).toHaveLength(2);
    expect(service.isSyncing).toBe(false);
  });

  it('refreshes when synced while a "somar" product has a "sabor" group that adds up', async () => {
    // All three conditions hold here: the product's rule is "somar", the group's calculation is
    // "somar", and "Sabores" in lower case contains "sabor". Missing any one of them, the
    // synchronised `prefetch` would download nothing.
    catalogo.replace({
      produtos: [
        {
          produto_id: 1,
          descricao: 'PIZZA',
          valor_venda: 40,
          regra_preco: 'somar',
          complementos: [
            { id: 1, nome: 'Sabores', tipo_calculo: 'somar', opcoes: [{ id: 1, nome: 'CALABRESA', valor: 0 }] },
          ],
        },
      ],
    });
    await synced();
    expect(service._productsNeedVekoPricingMetadata()).toBe(true);
    await service.prefetch();
    expect(catalogRequests()).toHaveLength(1);
  });
});

describe('BootstrapService change check', () => {
  it('with a stored revision and products held, asks for changes; "changed" false still refreshes', async () => {
    await synced();
    const bannersBefore = service.kioskBanners;
    // Keeping the revision makes the server answer "changed" false although its data differ, which
    // shows that the refresh downloads and replaces the products regardless.
    catalogo.replace(
      {
        produtos: [{ produto_id: 7, descricao: 'NOVO', valor_venda: 3 }],
        formas_pagamento: [{ id: 9, nome: 'Pix' }],
        banners: [],
      },
      { sameRevision: true },
    );
    // Products and the stored revision stay; clearing this flag alone lets `prefetch` start a
    // registered run, and that run begins with the change check.
    service.syncedThisSession = false;
    const seen = watch();
    expect((await service.prefetch()).isOk()).toBe(true);

    expect(catalogRequests()).toEqual([
      '/catalogo/changes?since=rev-1 200',
      '/catalogo/bootstrap?modo=pdv&capabilities=combos-v1 200',
    ]);
    expect(service.products.map((p) => p.id)).toEqual([7]);
    expect(service.paymentMethods.map((m) => m.code)).toEqual(['9']);
    // Compared by identity: the server now sends an empty banner list, but the refresh after a
    // change check does not assign banners, so the same array is still held.
    expect(service.kioskBanners).toBe(bannersBefore);
    // The opening progress names no product count and so falls back to 0, even with products held.
    // The change check then reports the number actually held.
    expect(seen[0]).toBe('Sincronizando catálogo…||0 produtos');
    expect(seen[1]).toBe(`Verificando alterações…|delta|${demo.produtos.length} produtos no catálogo · 0 alterações`);
    expect((await syncStore.loadCachedProducts())?.map((p) => p.id)).toEqual([7]);
  });

  it('"changed" true downloads in full and stores the new revision', async () => {
    await synced();
    // Generating products also moves the server to "rev-2", so the check with "rev-1" answers
    // "changed" true and the run takes the full path with its saving step.
    catalogo.generateProducts(120);
    service.syncedThisSession = false;
    const seen = watch();
    await service.prefetch();
    expect(catalogRequests()).toEqual([
      '/catalogo/changes?since=rev-1 200',
      '/catalogo/bootstrap?modo=pdv&capabilities=combos-v1 200',
    ]);
    expect(seen).toContain('Salvando catálogo…|full|120 produtos');
    expect((await syncStore.readState())?.catalogRevision).toBe('rev-2');
  });

  it.each([
    ['a 500', { status: 500, message: 'erro' }],
    ['a 403', { status: 403, message: 'sem acesso' }],
    ['a body without "data"', { status: 200, body: 'ok' }],
  ])('a change check answering %s falls back to the full download, and the run succeeds', async (_name, reply) => {
    await synced();
    // Only the change check gets this reply. Its failure is not the run's failure: the full
    // download follows, and its success decides the result, so no error is left for the screens.
    tenant.testSwitch.forceReply({ path: '/catalogo/changes' }, reply);
    service.syncedThisSession = false;
    expect((await service.prefetch()).isOk()).toBe(true);
    expect(catalogRequests().map((r) => r.split('?')[0])).toEqual(['/catalogo/changes', '/catalogo/bootstrap']);
    expect(service.lastSyncError).toBeUndefined();
  });

  it('an empty stored revision (an answer without one) means no change check: the next run downloads in full', async () => {
    // An answer without a revision is stored as an empty text. The change check needs a non-empty
    // one, so the next run goes straight to the bootstrap although products are held.
    catalogo.setRevision('');
    await synced();
    expect((await syncStore.readState())?.catalogRevision).toBe('');
    service.syncedThisSession = false;
    await service.prefetch();
    expect(catalogRequests().map((r) => r.split('?')[0])).toEqual(['/catalogo/bootstrap']);
  });

  it('a refresh whose answer has no revision leaves the stored state as it was', async () => {
    // Having no payment methods sends the synchronised `prefetch` to the refresh, which stores the
    // catalogue only when the answer has a revision. The unchanged time of the stored state shows
    // that nothing was written.
    catalogo.replace({ formas_pagamento: [] });
    await synced();
    const before = await syncStore.readState();
    catalogo.setRevision('');
    await service.prefetch();
    expect(catalogRequests().map((r) => r.split('?')[0])).toEqual(['/catalogo/bootstrap']);
    expect((await syncStore.readState())?.lastSyncedAt.toIso8601String()).toBe(before?.lastSyncedAt.toIso8601String());
  });
});

describe('BootstrapService failures', () => {
  // An empty last column means the message is not compared for that row; the run must still end as
  // an error and keep what was held.
  it.each<[string, { status: number; body?: unknown; data?: unknown; message?: string }, string]>([
    ['a refusal', { status: 403, message: 'sem acesso' }, 'Falha ao carregar catálogo Veko'],
    ['a server error', { status: 503, message: 'fora' }, ''],
    ['"produtos" not a list', { status: 200, data: { produtos: { a: 1 } } }, ''],
    ['"formas_pagamento" not a list', { status: 200, data: { produtos: [], formas_pagamento: 'pix' } }, ''],
    ['a product that does not read', { status: 200, data: { produtos: [{ produto_id: 1, descricao: 5 }] } }, ''],
    ['a product that is not an object', { status: 200, data: { produtos: [3] } }, ''],
    ['a body that is not JSON', { status: 200, body: '<html>erro</html>' }, 'Resposta Veko inválida'],
  ])('%s ends the run as a failure, keeping the catalogue held', async (_name, reply, message) => {
    await synced();
    const held = service.products;
    const methods = service.paymentMethods;
    // Skips the change check, so the forced reply meets the run's first request and the failure is
    // recorded under the bootstrap path in mode "full".
    service.forceFullSync = true;
    service.syncedThisSession = false;
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, reply);
    const seen = watch();

    const result = await service.prefetch();

    expect(result.isError()).toBe(true);
    if (message !== '') expect(result.errorOrUndefined?.message).toBe(message);
    expect(service.lastSyncError).toBe(result.errorOrUndefined);
    // Identity, not just equal content: the reply is read whole before any field is assigned, so a
    // fault in one part cannot leave new products beside old payment methods.
    expect(service.products).toBe(held);
    expect(service.paymentMethods).toBe(methods);
    // A failed run ends with two notifications: the failure message while `isSyncing` is still
    // true, with the count back at 0, then the same message without a subtitle. The second to last
    // is the one that still has "0 produtos".
    expect(seen.at(-2)).toBe('Falha ao sincronizar catálogo||0 produtos');
    expect(service).toMatchObject({
      isSyncing: false,
      syncMessage: 'Falha ao sincronizar catálogo',
      syncedThisSession: false,
    });
    expect(service.hasRunInFlight).toBe(false);
    expect(diagnostics).toHaveLength(1);
    expect(service.lastSyncDiagnosticRef).toBe(diagnostics[0]!.id);
    expect(diagnostics[0]).toMatchObject({
      category: 'catalog.sync',
      source: 'BootstrapService',
      method: 'GET',
      path: '/catalogo/bootstrap',
    });
    // The mode is still "full" because the failure is recorded before the failure message clears
    // the mode label. The count comes from the products held, not from the progress display, which
    // says 0.
    expect(diagnostics[0]!.context).toEqual({
      sync_mode: 'full',
      server_host: scope.serverHost,
      empresa_id: 1,
      product_count: held.length,
    });
    expect((await metrics.read()).lastCatalogSyncError).toBe(service.lastSyncErrorMessage);
    expect((await syncStore.loadCachedProducts())?.map((p) => p.id)).toEqual(held.map((p) => p.id));

    // The next call starts a new run; a success leaves the diagnostic reference.
    expect((await service.prefetch()).isOk()).toBe(true);
    // Each run clears `lastSyncError` when it starts, whereas the diagnostic reference goes only
    // with a forced resync, a new session or `clear`.
    expect(service.lastSyncError).toBeUndefined();
    expect(service.lastSyncDiagnosticRef).toBe(diagnostics[0]!.id);
  });

  it.each([
    [401, 'Sua sessão precisa ser atualizada', 'Entre novamente para sincronizar o catálogo.'],
    [403, 'Sua sessão precisa ser atualizada', 'Entre novamente para sincronizar o catálogo.'],
    [404, 'Não foi possível atualizar o catálogo', 'Tente novamente em alguns instantes.'],
  ])('keeps the status %d of a refused first synchronisation for the banner: "%s"', async (status, title, message) => {
    service.forceFullSync = true;
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status, message: 'recusado' });
    expect((await service.prefetch()).isError()).toBe(true);
    // The status travels on `CatalogRefusedError`. The message is the same for each of these
    // refusals, so the banner can tell 401 and 403, which ask for a new login, from 404 only by
    // that number.
    expect(service.lastSyncError).toMatchObject({ statusCode: status, message: 'Falha ao carregar catálogo Veko' });
    expect(CatalogSyncErrorContent.fromError(service.lastSyncError, false)).toEqual({ title, message });
  });

  it('logs the body of a server error as read JSON, and fails a reply of several faults with the first of them', async () => {
    service.forceFullSync = true;
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status: 503, message: 'fora do ar' });
    expect((await service.prefetch()).isError()).toBe(true);
    // The catalogue is requested as bytes, so the error's body is decoded to JSON before it is
    // passed on; otherwise the log would receive a byte array.
    expect(diagnostics[0]!.responseBody).toMatchObject({ message: 'fora do ar' });
    tenant.testSwitch.forceReply(
      { path: '/catalogo/bootstrap' },
      { status: 200, data: { produtos: [{ produto_id: 1, descricao: 5 }], formas_pagamento: 'pix' } },
    );
    // Both parts of the reply are faulty. The product fault is held back as a result and thrown
    // after the payment methods, revision and banners were read, so "formas_pagamento" is
    // reported. The next reply has only the product fault, and "descricao" appears.
    expect((await service.prefetch()).errorOrUndefined).toMatchObject({ field: 'formas_pagamento' });
    tenant.testSwitch.forceReply(
      { path: '/catalogo/bootstrap' },
      { status: 200, data: { produtos: [{ produto_id: 1, descricao: 5 }], revision: 'r' } },
    );
    expect((await service.prefetch()).errorOrUndefined).toMatchObject({ field: 'descricao' });
  });

  it('records a failure of the refresh after a change check under the changes path', async () => {
    await synced();
    service.syncedThisSession = false;
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status: 422, message: 'recusado' });
    const result = await service.prefetch();
    expect(result.errorOrUndefined?.message).toBe('Falha ao atualizar catálogo Veko');
    // The refresh sets no progress of its own, so the label "delta" of the preceding change check
    // is still in place, and both the recorded path and the mode are taken from that label.
    expect(diagnostics[0]).toMatchObject({ path: '/catalogo/changes', context: { sync_mode: 'delta' } });
  });

  it('gives no banners for "banners" that is not a list, without failing', async () => {
    tenant.testSwitch.forceReply(
      { path: '/catalogo/bootstrap' },
      {
        status: 200,
        data: { produtos: demo.produtos, banners: 'nenhum', revision: 'r' },
      },
    );
    await service.prepareSession(scope);
    expect((await service.prefetch()).isOk()).toBe(true);
    expect(service.kioskBanners).toEqual([]);
    // The reply has no "formas_pagamento" at all. A missing list reads as empty, unlike a value of
    // another type, which fails the run.
    expect(service.paymentMethods).toEqual([]);
  });

  it('answers the failure of a synced-state refresh to the caller only', async () => {
    catalogo.replace({ formas_pagamento: [] });
    await synced();
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status: 422, message: 'recusado' });
    const result = await service.prefetch();
    expect(result.errorOrUndefined?.message).toBe('Falha ao atualizar catálogo Veko');
    // A refresh in the synchronised state bypasses `_runPrefetch`, where failures are logged and
    // kept for the screens. The caller's result is the one place this error appears.
    expect(service.lastSyncError).toBeUndefined();
    expect(diagnostics).toEqual([]);
  });
});

describe('BootstrapService retries and stale domains', () => {
  it('forceFullResync does nothing while a run shows progress, and otherwise skips the change check', async () => {
    await synced();
    service.forceFullResync();
    // True without any await: the run executes synchronously up to its first wait, and showing
    // progress comes before that. The second call therefore returns at once, leaving one request.
    expect(service.isSyncing).toBe(true);
    service.forceFullResync();
    await settled();
    expect(catalogRequests().map((r) => r.split('?')[0])).toEqual(['/catalogo/bootstrap']);
    expect(service.syncedThisSession).toBe(true);
  });

  // The columns are the domains that require a full run, the stale ones, and whether a resync is
  // expected. Any entry in the first list is enough; in the second only a catalogue domain counts,
  // so "pedido_aberto" starts nothing.
  it.each<[string, string[], string[], boolean]>([
    ['a full-required domain and no stale ones', ['produto'], [], true],
    ['a stale product domain', [], ['produto'], true],
    ['stale payment methods', [], ['forma_pagamento'], true],
    ['stale composition', [], ['composicao'], true],
    ['a stale catalogue', [], ['catalogo'], true],
    ['only open orders stale', [], ['pedido_aberto'], false],
    ['nothing', [], [], false],
  ])('refreshStaleDomains with %s: full resync %s', async (_name, full, stale, resyncs) => {
    await synced();
    service.refreshStaleDomains(full, stale);
    expect(service.isSyncing).toBe(resyncs);
    // Checked before the run ends, because a successful run sets the flag back to false.
    expect(service.forceFullSync).toBe(resyncs);
    await settled();
    expect(catalogRequests()).toHaveLength(resyncs ? 1 : 0);
  });

  it('refreshStaleDomains does nothing while a run is in flight, nor in the demo mode', async () => {
    await service.prepareSession(scope);
    const run = service.prefetch();
    service.refreshStaleDomains(['x'], []);
    await run;
    expect(catalogRequests()).toHaveLength(1);
    apiMode = ApiMode.fixtures;
    service.refreshStaleDomains(['x'], []);
    expect(service.isSyncing).toBe(false);
  });

  it('downloads nothing in the demo mode', async () => {
    apiMode = ApiMode.fixtures;
    await service.prepareSession(scope);
    expect((await service.prefetch()).isOk()).toBe(true);
    expect(catalogRequests()).toEqual([]);
    // In this mode the run still goes through its start and its success steps; it merely skips the
    // server, so the session counts as synchronised with no products held.
    expect(service.syncedThisSession).toBe(true);
  });
});

describe('BootstrapService sessions and stock', () => {
  it('prepareSession restores the cached catalogue of its scope only, and sets both stores’ scope', async () => {
    await synced();
    const other = makeService();
    const otherScope = new CatalogSyncScope(scope.serverHost, 2);
    // Both services share one store, so this moves the store's scope to company 2. The later
    // `prepareSession(scope)` has to move it back before the first catalogue can be read again.
    await other.prepareSession(otherScope);
    expect(other.products).toEqual([]);
    expect(cacheStore.scope).toBe(otherScope);

    const again = makeService();
    await again.prepareSession(scope);
    expect(again.products.map((p) => p.id)).toEqual(service.products.map((p) => p.id));
    expect(again.productCount).toBe(service.products.length);
    expect(again.lastSyncMode).toBe('full');
    // The device cache restores products but no payment methods; those come back with the next
    // download.
    expect(again.paymentMethods).toEqual([]);
    expect(again.forceFullSync).toBe(false);
    expect(syncStore.scope).toBe(scope);
    expect(warmed.at(-1)).toBe(service.products.length);
  });

  it('a cached catalogue with a product missing its composition makes the next run skip the change check', async () => {
    // The product says it uses complements but brings none. The stored revision would normally
    // lead to a change check, but restoring such a product sets `forceFullSync`, so the next run
    // goes directly to the bootstrap.
    catalogo.replace({ produtos: [{ produto_id: 1, descricao: 'PIZZA', valor_venda: 40, usa_adicional: 1 }] });
    await synced();
    const restored = makeService();
    await restored.prepareSession(scope);
    expect(restored.hasMissingComposicao).toBe(true);
    expect(restored.forceFullSync).toBe(true);
    await restored.prefetch();
    expect(catalogRequests().map((r) => r.split('?')[0])).toEqual(['/catalogo/bootstrap']);
  });

  it('lowers tracked stock, never below 0, and stores the catalogue without a revision', async () => {
    catalogo.replace({
      produtos: [
        { produto_id: 1, descricao: 'A', valor_venda: 1, controla_estoque: true, estoque: 2 },
        { produto_id: 2, descricao: 'B', valor_venda: 1, estoque: 10 },
        { produto_id: 3, descricao: 'C', valor_venda: 1, controla_estoque: false, estoque: 5 },
        { produto_id: 4, descricao: 'D', valor_venda: 1 },
      ],
    });
    await synced();
    let notified = 0;
    service.addListener(() => notified++);
    await service.consumeStockForSale(
      new Map([
        [1, 3],
        [2, 2.5],
        [3, 1],
        [4, 1],
      ]),
    );
    // Product 1 sells 3 of 2 and stops at 0; product 2 goes from 10 to 7.5, tracked although it
    // has no "controla_estoque". Product 3 switches tracking off, so its 5 is not kept, and
    // product 4 has no stock to lower.
    expect(service.products.map((p) => p.estoque)).toEqual([0, 7.5, undefined, undefined]);
    expect(notified).toBe(1);
    const state = await syncStore.readState();
    // Storing without a revision means that, after a restart, no change check is possible and the
    // next run downloads the whole catalogue, replacing the locally lowered figures.
    expect(state?.catalogRevision).toBeUndefined();
    expect(state?.lastSyncMode).toBe('full');
    expect((await syncStore.loadCachedProducts())?.map((p) => p.estoque)).toEqual([0, 7.5, undefined, undefined]);

    // Product 4 is not tracked, so nothing changes, and the empty sale returns at once. Neither
    // stores the catalogue or notifies, and the count stays at 1.
    await service.consumeStockForSale(new Map([[4, 1]]));
    await service.consumeStockForSale(new Map());
    expect(notified).toBe(1);
  });

  it('marks a stock change of a catalogue without a mode as "local_stock"', async () => {
    const product = Product.fromMap({
      id: 1,
      descricao: 'A',
      ingredientes: '',
      valor: 1,
      categoria_id: 1,
      categoria_nome: 'G',
      status: true,
      usa_adicional: false,
      complementos: [],
      controla_estoque: true,
      estoque: 4,
    });
    await syncStore.persist(
      [product],
      new CatalogSyncState({ scope, lastSyncedAt: DateTime.nowUtc(), productCount: 1 }),
    );
    await service.prepareSession(scope);
    await service.consumeStockForSale(new Map([[1, 1]]));
    expect((await syncStore.readState())?.lastSyncMode).toBe('local_stock');
  });

  it('clear empties the catalogue and the run state; banners and the stored catalogue stay', async () => {
    await synced();
    // Set by hand because no run failed here; otherwise the check that `clear` empties it would
    // pass without proving anything.
    service.lastSyncDiagnosticRef = 'x';
    service.clear();
    expect(service).toMatchObject({
      syncedThisSession: false,
      forceFullSync: false,
      lastSyncedAt: undefined,
      lastSyncMode: undefined,
      lastSyncDiagnosticRef: undefined,
      isSyncing: false,
    });
    expect(service.products).toEqual([]);
    expect(service.paymentMethods).toEqual([]);
    expect(service.kioskBanners).toHaveLength(1);
    expect(await syncStore.loadCachedProducts()).toHaveLength(demo.produtos.length);
  });

  it('a new session of the same tenant and company keeps the banners; another scope drops them', async () => {
    await synced();
    // A new object with equal values: scopes are compared with `matches`, not by identity. The
    // products are emptied and restored from the cache, while the banners, which are not stored,
    // survive by not being reset.
    await service.prepareSession(new CatalogSyncScope(scope.serverHost, scope.empresaId));
    expect(service.kioskBanners.map((b) => b.descricao)).toEqual(['Combo da semana']);
    expect(service.products).toHaveLength(demo.produtos.length);
    await service.prepareSession(new CatalogSyncScope(scope.serverHost, 2));
    expect(service.kioskBanners).toEqual([]);
  });

  it('startBackgroundSync starts one run only when none shows progress or succeeded', async () => {
    await service.prepareSession(scope);
    service.startBackgroundSync();
    service.startBackgroundSync();
    expect(service.isSyncing).toBe(true);
    // Joins the run started above and waits for it. The following `startBackgroundSync` then finds
    // the session synchronised, so the whole test makes one download.
    await service.prefetch();
    service.startBackgroundSync();
    expect(catalogRequests()).toHaveLength(1);
  });
});
