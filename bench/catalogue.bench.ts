import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createTestBridge } from '../host/testing';
import { generateCatalogProducts, loadCatalogoFile } from '../tenant/routes/catalogo';
import { VekoEnvironmentStore } from '../src/config/veko_environment_store';
import { CatalogSyncScope, CatalogSyncState } from '../src/domain/models/pdv_sync';
import { PdvDatabase } from '../src/data/persistence/pdv_database';
import { NegotiationSearchCacheStore } from '../src/data/persistence/negotiation_search_cache.store';
import { BootstrapService } from '../src/data/services/bootstrap.service';
import { CatalogSyncStore } from '../src/data/services/catalog_sync.store';
import { LocalDataService } from '../src/data/services/local_data.service';
import { PdvDiagnosticLogService } from '../src/data/services/pdv_diagnostic_log.service';
import { PdvSecureStorageService } from '../src/data/services/pdv_secure_storage.service';
import { PdvSyncMetricsStore } from '../src/data/services/pdv_sync_metrics.store';
import { VekoApiClient } from '../src/data/services/veko/veko_api.client';
import { VekoTokenStore } from '../src/data/services/veko/veko_token_store';
import { PreferenceStore } from '../src/platform/preference_store';
import { DateTime } from '../src/utils/date_time';
import { median } from './bench_support';

// A generated 50,000-product server catalogue (ten groups, complements on every 7th product, a combo every 50th),
// answered from bytes held in memory by a loopback server. Measured side by side in one run: the bootstrap service
// from the reply bytes to holding the records (the client over the in-process bridge, the host's HTTP channel, then
// `readVekoCatalogueReplyInBackground` on the reply's bytes, inline in Node: in the browser it runs in a Web Worker
// handed those bytes, and the payment methods), against a bare JSON.parse of the same bytes. Then the store of the 50,000 products in
// the application database and the read back. A full collection runs before each timed side, so that neither pays
// for the garbage the other left.
const PRODUCTS = 50_000;
const RUNS = 7;
const GOAL_RATIO = 1.5;

const demo = loadCatalogoFile();
const body = Buffer.from(
  JSON.stringify({
    data: {
      produtos: generateCatalogProducts(PRODUCTS),
      formas_pagamento: demo.formas_pagamento,
      revision: 'rev-bench',
      banners: demo.banners,
    },
    message: null,
  }),
);

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** The bare parse, its result dropped once counted. */
function bareParseCount(): number {
  return (JSON.parse(body.toString('utf8')) as { data: { produtos: unknown[] } }).data.produtos.length;
}

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.byteLength });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

const bridge = createTestBridge();
const preferences = await PreferenceStore.load();
const environmentStore = new VekoEnvironmentStore({
  secureStorage: new PdvSecureStorageService({ preferences }),
  preferences,
});
const client = new VekoApiClient({ environmentStore, tokenStore: new VekoTokenStore() });
client.configureBaseUrl(`http://bench.localhost:${port}`);
const catalogSyncStore = new CatalogSyncStore({ localDataService: new LocalDataService(), preferences });

function service(): BootstrapService {
  return new BootstrapService({
    vekoClient: client,
    catalogSyncStore,
    diagnosticLog: new PdvDiagnosticLogService(),
    kioskConfig: { catalogModo: 'pdv' },
    productImageCache: { warmCatalog: async () => {} },
    negotiationSearchSync: { syncBackground: async () => {}, refreshLocalSales: async () => {} },
    negotiationSearchCacheStore: new NegotiationSearchCacheStore({ preferences }),
    metricsStore: new PdvSyncMetricsStore({ preferences }),
  });
}

const viaService: number[] = [];
const bareParse: number[] = [];
let held = service();
for (let run = 0; run < RUNS + 1; run++) {
  // Alternated, so that both sides see the same state of the machine; the first round warms up and is not kept.
  collectGarbage();
  const parseStart = performance.now();
  const count = bareParseCount();
  const parseMs = performance.now() - parseStart;
  if (count !== PRODUCTS) throw new Error('corpo inesperado');

  held = service();
  collectGarbage();
  const start = performance.now();
  const result = await held.prefetch();
  const serviceMs = performance.now() - start;
  if (!result.isOk() || held.products.length !== PRODUCTS) {
    throw new Error(`catálogo não carregado: ${result.errorOrUndefined?.message ?? held.products.length}`);
  }
  if (run > 0) {
    bareParse.push(parseMs);
    viaService.push(serviceMs);
  }
}
server.close();

// The stored copy: the products of the last run, under a scope, then read back.
catalogSyncStore.scope = new CatalogSyncScope(`http://bench.localhost:${port}`, 1);
const products = held.products;
const persistStart = performance.now();
await catalogSyncStore.persist(
  products,
  new CatalogSyncState({
    scope: catalogSyncStore.scope,
    lastSyncedAt: DateTime.nowUtc(),
    productCount: products.length,
    catalogRevision: 'rev-bench',
    lastSyncMode: 'full',
  }),
);
const persistMs = performance.now() - persistStart;
const loadStart = performance.now();
const loaded = await catalogSyncStore.loadCachedProducts();
const loadMs = performance.now() - loadStart;
if (loaded?.length !== PRODUCTS) throw new Error(`lidos ${loaded?.length ?? 0} produtos`);

client.dispose();
await PdvDatabase.resetForTests();
await bridge.cleanup();

const base = median(bareParse);
const measured = median(viaService);
const ratio = measured / base;
const mb = (body.byteLength / 1024 / 1024).toFixed(1).replace('.', ',');
const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
process.stdout.write(
  `${PRODUCTS} produtos (resposta de ${mb} MB), ${RUNS} rodadas de cada, medianas; caminho do Node (a leitura dos ` +
    'produtos em linha; no navegador ela roda num Web Worker)\n',
);
process.stdout.write(`JSON.parse dos bytes da resposta (base)          ${ms(base)}\n`);
process.stdout.write(
  `BootstrapService, bytes da resposta → registros  ${ms(measured)}   ×${ratio.toFixed(2)} da base ` +
    `(meta ≤ ×${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'ok' : 'ACIMA DA META'})\n`,
);
process.stdout.write(`CatalogSyncStore.persist, ${PRODUCTS} produtos       ${ms(persistMs)}\n`);
process.stdout.write(`CatalogSyncStore.loadCachedProducts              ${ms(loadMs)}\n`);
