/*
 * Runs the catalogue repository, the demo data service and the product list holder, the first
 * against a local tenant server with a real bootstrap service in between. A test changes what the
 * server holds through catalogo, lets bootstrap.prefetch() bring it in, and compares the
 * repository's Results; reading products or payment methods without a catalogue starts that run by
 * itself. apiMode and openOrders are shared variables read at call time, so a test can switch them
 * after setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { type TenantCatalogo, tenantCatalogo } from '../../../tenant/routes/catalogo';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { ApiMode } from '../../config/api_mode';
import { PdvPedidoAbertoListResponse } from '../../domain/models/pdv_pedido_aberto';
import { CatalogSyncScope } from '../../domain/models/pdv_sync';
import { SalesSummary } from '../../domain/models/sales_summary';
import { PreferenceStore } from '../../platform/preference_store';
import { Result } from '../../utils/result';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../persistence/pdv_database';
import { BootstrapService } from '../services/bootstrap.service';
import { CatalogSyncStore } from '../services/catalog_sync.store';
import { FixtureCatalogService } from '../services/fixture_catalog.service';
import { LocalDataService } from '../services/local_data.service';
import { type OpenOrdersSource, PdvDashboardService } from '../services/pdv_dashboard.service';
import { PdvDiagnosticLogService } from '../services/pdv_diagnostic_log.service';
import { PdvSyncMetricsStore } from '../services/pdv_sync_metrics.store';
import { type TenantSession, tenantSession } from '../services/testing/tenant_session';
import { type LogRecord, Logger } from '../services/veko/veko_logger';
import { CatalogRepository } from './catalog.repository';
import { ProductsRepository } from './products.repository';

let tb: TestBridge;
let tenant: LocalTenant;
let catalogo: TenantCatalogo;
let session: TenantSession;
let bootstrap: BootstrapService;
let apiMode: ApiMode;
let openOrders: OpenOrdersSource;
let repository: CatalogRepository;

beforeEach(async () => {
  tb = createTestBridge();
  tenant = await startTestTenant();
  catalogo = tenantCatalogo(tenant.tenant('demo'));
  const preferences = await PreferenceStore.load();
  session = await tenantSession(preferences, tenant);
  await session.login();
  apiMode = ApiMode.veko;
  const catalogSyncStore = new CatalogSyncStore({ localDataService: new LocalDataService(), preferences });
  bootstrap = new BootstrapService({
    vekoClient: session.client,
    catalogSyncStore,
    diagnosticLog: new PdvDiagnosticLogService(),
    kioskConfig: { catalogModo: 'pdv' },
    productImageCache: { warmCatalog: async () => {} },
    negotiationSearchSync: { syncBackground: async () => {}, refreshLocalSales: async () => {} },
    negotiationSearchCacheStore: new NegotiationSearchCacheStore({ preferences }),
    metricsStore: new PdvSyncMetricsStore({ preferences }),
    apiMode: () => apiMode,
  });
  await bootstrap.prepareSession(new CatalogSyncScope(tenant.tenantUrl('demo'), 1));
  openOrders = {};
  const fixtureCatalogService = new FixtureCatalogService();
  repository = new CatalogRepository({
    bootstrapService: bootstrap,
    fixtureCatalogService,
    pdvDashboardService: new PdvDashboardService({
      fixtureCatalogService,
      pdvPedidoService: { listOpen: () => openOrders.listOpen!() },
      // Looks up listOpen on each call, so a test may assign it later. openOrders starts empty,
      // and a call before that assignment would throw here on the missing function.
      apiMode: () => apiMode,
    }),
    apiMode: () => apiMode,
  });
  // Drops the requests recorded during login and session setup, so the request checks see just
  // what the test itself caused.
  tenant.clearRequests();
});

afterEach(async () => {
  // A test may end with a background run still going. Closing the server or resetting the database
  // under it could break it midway, so both flags must be false first.
  while (bootstrap.isSyncing || bootstrap.hasRunInFlight) await new Promise((r) => setTimeout(r, 5));
  session.dispose();
  await tenant.close();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

const bootstrapRequests = () => tenant.requests.filter((r) => r.apiPath === '/catalogo/bootstrap');

describe('CatalogRepository against the server', () => {
  it('answers an empty list at once without a catalogue, and starts one run however often it is asked', async () => {
    // Both calls start before either has been awaited, and the third one below comes while the run
    // is in progress. All three plus prefetch() must end in a single bootstrap request.
    const [first, second] = await Promise.all([repository.getProducts(), repository.getProducts()]);
    expect(first.valueOrUndefined).toEqual([]);
    expect(second.valueOrUndefined).toEqual([]);
    expect(bootstrap.isSyncing).toBe(true);
    await repository.getProducts();
    await bootstrap.prefetch();
    expect(bootstrapRequests()).toHaveLength(1);
    expect((await repository.getProducts()).valueOrUndefined?.length).toBe(catalogo.produtos.length);
  });

  it('lists "Todos" and each category once, in the order the products bring them, with the first id', async () => {
    catalogo.replace({
      produtos: [
        { produto_id: 1, descricao: 'X', valor_venda: 1, grupo_id: 3, grupo_descricao: 'A' },
        { produto_id: 2, descricao: 'Y', valor_venda: 1, grupo_id: 5, grupo_descricao: 'B' },
        { produto_id: 3, descricao: 'Z', valor_venda: 1, grupo_id: 7, grupo_descricao: 'A' },
        { produto_id: 4, descricao: 'W', valor_venda: 1, grupo_id: 9, grupo_descricao: '' },
      ],
    });
    await bootstrap.prefetch();
    const categories = (await repository.getCategories()).valueOrUndefined;
    expect(categories?.map((c) => [c.id, c.name, c.isAll])).toEqual([
      [0, 'Todos', true],
      [3, 'A', false],
      [5, 'B', false],
    ]);
  });

  it('waits for a catalogue run when products are held without payment methods, and answers its failure', async () => {
    // Holding products but no methods is the state that makes getPaymentMethods() wait for a run;
    // with no products held it answers an empty list at once, as the next test shows.
    catalogo.replace({ formas_pagamento: [] });
    await bootstrap.prefetch();
    catalogo.replace({}, { sameRevision: true });
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, { status: 403, message: 'não' });
    const failed = await repository.getPaymentMethods();
    expect(failed.errorOrUndefined?.message).toBe('Falha ao atualizar catálogo Veko');

    // The forced 403 no longer applies by now, and the earlier failure is not remembered: methods
    // are still missing, so the next call waits for a new run and gets its result.
    catalogo.replace(
      { formas_pagamento: [{ id: 1, nome: 'Dinheiro', tipo_pagamento: 'dinheiro' }] },
      { sameRevision: true },
    );
    const methods = await repository.getPaymentMethods();
    expect(methods.valueOrUndefined?.map((m) => m.description)).toEqual(['Dinheiro']);
  });

  it('answers no payment methods at once without a catalogue, starting a run', async () => {
    const methods = await repository.getPaymentMethods();
    expect(methods.valueOrUndefined).toEqual([]);
    expect(bootstrap.isSyncing).toBe(true);
  });

  it('has no alerts, and sums the open orders for the sales of today', async () => {
    expect((await repository.getAlerts()).valueOrUndefined).toEqual([]);
    openOrders.listOpen = async () =>
      Result.ok(
        PdvPedidoAbertoListResponse.fromMap({
          data: [
            { comanda: 1, valor_total: 10.5 },
            { comanda: 2, valor_total: 20 },
          ],
        }),
      );
    expect((await repository.getSalesToday()).valueOrUndefined).toEqual(new SalesSummary(30.5, 2));
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004, so the exact 0.3 shows that the
    // sum is rounded. These orders also lack a comanda and still count towards the total.
    openOrders.listOpen = async () =>
      Result.ok(PdvPedidoAbertoListResponse.fromMap({ data: [{ valor_total: 0.1 }, { valor_total: 0.2 }] }));
    expect((await repository.getSalesToday()).valueOrUndefined?.salesTotal).toBe(0.3);
  });

  it.each<[string, OpenOrdersSource['listOpen'], 'empty' | 'error']>([
    ['a failed list gives zeros', async () => Result.error(new globalThis.Error('offline')), 'empty'],
    ['an order service that cannot list yet gives zeros', undefined, 'empty'],
    [
      'a throwing list is the error',
      async () => {
        throw new globalThis.Error('quebrou');
      },
      'error',
    ],
  ])('%s', async (_name, listOpen, outcome) => {
    // Built anew because the shared dashboard wraps listOpen in a function that is present from
    // the start, so it cannot show the case of a service without one.
    const dashboard = new PdvDashboardService({
      fixtureCatalogService: new FixtureCatalogService(),
      pdvPedidoService: listOpen === undefined ? {} : { listOpen },
      apiMode: () => apiMode,
    });
    const result = await dashboard.getSalesToday();
    // toBe asks for the shared SalesSummary.empty object itself, not an equal one. A returned
    // error is turned into zeros, while a thrown one reaches the caller.
    if (outcome === 'empty') expect(result.valueOrUndefined).toBe(SalesSummary.empty);
    else expect(result.errorOrUndefined?.message).toBe('quebrou');
  });
});

describe('CatalogRepository in the demo mode', () => {
  it('reads the demo files: products, their own categories, methods, alerts and the sales of today', async () => {
    apiMode = ApiMode.fixtures;
    const products = (await repository.getProducts()).valueOrUndefined;
    expect(products?.map((p) => p.id)).toEqual([101, 102, 103, 104, 105, 110]);
    expect((await repository.getCategories()).valueOrUndefined?.map((c) => c.name)).toEqual([
      'Todos',
      'Lanches',
      'Pizzas',
      'Bebidas',
      'Combos',
    ]);
    expect((await repository.getPaymentMethods()).valueOrUndefined?.map((m) => m.code)).toEqual(['1', '2', '3', '4']);
    expect((await repository.getAlerts()).valueOrUndefined?.map((a) => a.id)).toEqual(['estoque-baixo', 'demo']);
    // openOrders is still empty here, so these figures cannot come from the order list; calling it
    // would have thrown.
    expect((await repository.getSalesToday()).valueOrUndefined).toEqual(new SalesSummary(1284.5, 37));
    expect(tenant.requests).toEqual([]);
  });
});

describe('FixtureCatalogService', () => {
  it('keeps a file read once, and answers a file that does not decode as its error, trying again next time', async () => {
    const reads: string[] = [];
    let text = '{"methods": [';
    const service = new FixtureCatalogService({
      readAsset: async (file) => {
        reads.push(file);
        return file === 'payment_methods.json' ? text : '{"alerts": []}';
      },
    });
    expect((await service.getPaymentMethods()).isError()).toBe(true);
    text = '{"methods": []}';
    expect((await service.getPaymentMethods()).valueOrUndefined).toEqual([]);
    await service.getPaymentMethods();
    await service.getAlerts();
    await service.getAlerts();
    // The first read gave a text cut off inside the list and its failure is not kept, so the file
    // is read a second time; the third call is answered from memory. The alerts file is read once
    // for two calls.
    expect(reads).toEqual(['payment_methods.json', 'payment_methods.json', 'alerts.json']);
  });

  // The faults lie at different depths: products is no list, the document is no object, and a
  // product lacks its other fields. The const assertion keeps the method names as literal types,
  // which service[operation] needs to type-check.
  it.each([
    ['{"products": {}}', 'getProducts'],
    ['[]', 'getProducts'],
    ['{"products": [{"id": 1}]}', 'getProducts'],
  ] as const)('refuses the demo file %s', async (text, operation) => {
    const service = new FixtureCatalogService({ readAsset: async () => text });
    expect((await service[operation]()).isError()).toBe(true);
  });

  // The user name is trimmed and compared without regard to case, as the first two rows show. The
  // role need not match the name: operador signs in as usuario.
  it.each([
    [' Admin ', 'demo-admin', 'Administrador Demo', 'admin'],
    ['SUPERVISOR', 'demo-supervisor', 'Supervisora Demo', 'supervisor'],
    ['operador', 'demo-operador', 'Operador Demo', 'usuario'],
  ])('signs in the demo user %j', async (username, password, displayName, role) => {
    const session = (await new FixtureCatalogService().authenticate(username, password)).valueOrUndefined;
    expect(session).toMatchObject({ displayName, role, acessarPdv: true, editarItemComanda: false });
  });

  // Unlike the name, the password is compared as typed: one leading space is enough to refuse it.
  // A wrong password and an unknown user get the same message.
  it.each([
    ['admin', 'errada'],
    ['admin', ' demo-admin'],
    ['ninguem', 'demo-admin'],
  ])('refuses %j with %j', async (username, password) => {
    const result = await new FixtureCatalogService().authenticate(username, password);
    expect(result.errorOrUndefined?.message).toBe('Usuário ou senha inválidos');
  });
});

describe('ProductsRepository', () => {
  it('keeps the list of the last load that succeeded, and logs a failed one', async () => {
    const logs: LogRecord[] = [];
    // The listener is set on the class and would outlive the test, so the finally block removes it
    // even when an expectation fails.
    Logger.listen((r) => logs.push(r));
    try {
      // Without a catalogue the repository would answer a successful empty list, and the later
      // check that the list is kept would prove nothing.
      await bootstrap.prefetch();
      let failing = false;
      const products = new ProductsRepository({
        catalogRepository: {
          getProducts: () =>
            failing ? Promise.resolve(Result.error(new globalThis.Error('falhou'))) : repository.getProducts(),
        },
      });
      expect(products.products).toEqual([]);
      expect((await products.getProducts()).isOk()).toBe(true);
      expect(products.products.map((p) => p.id)).toEqual(bootstrap.products.map((p) => p.id));

      failing = true;
      expect((await products.getProducts()).isError()).toBe(true);
      expect(products.products).toHaveLength(bootstrap.products.length);
      // The listener can receive records of other loggers too, hence the filter. One message in
      // all shows that the successful load logged nothing.
      expect(logs.filter((r) => r.logger === 'ProductsRepository').map((r) => r.message)).toEqual([
        'Failed to load products',
      ]);
    } finally {
      Logger.listen(undefined);
    }
  });
});
