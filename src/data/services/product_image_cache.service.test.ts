/*
 * Exercises the product picture warm-up and the cache beneath it against a local tenant server,
 * judging them by the requests that server recorded, the files on disk and the captured log
 * records. Module variables hold one bridge, tenant, session and manager per test, filled before
 * it and torn down after it. Hand-built products go through the address collector, and the
 * resulting addresses are fetched either in the service's batches or straight from the manager, as
 * a thumbnail would ask.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { tenantCatalogo } from '../../../tenant/routes/catalogo';
import type { LocalTenant, RecordedRequest } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { Product } from '../../domain/models/product';
import { setProductImageBaseAddressProvider } from '../../domain/models/product_image_url';
import { PreferenceStore } from '../../platform/preference_store';
import type { ProductImageBytesSource } from '../../shared/widgets/product_image_source';
import {
  collectProductImageUrls,
  KelvantaProductImageCacheManager,
  ProductImageCacheService,
} from './product_image_cache.service';
import { type TenantSession, tenantSession } from './testing/tenant_session';
import { activeVekoBaseUrl } from './veko/veko_api.client';
import { type LogRecord, Logger } from './veko/veko_logger';

let tb: TestBridge;
let tenant: LocalTenant;
let session: TenantSession;
let manager: KelvantaProductImageCacheManager;
let logs: LogRecord[];

beforeEach(async () => {
  tb = createTestBridge();
  tenant = await startTestTenant();
  session = await tenantSession(await PreferenceStore.load(), tenant);
  session.client.configureBaseUrl(tenant.tenantUrl('demo'));
  // As the container does: relative picture paths hang from the tenant the client points at.
  setProductImageBaseAddressProvider(() => activeVekoBaseUrl);
  // With a token set on the client, its absence from the picture requests proves something;
  // without one the authorization check would pass trivially.
  session.client.setToken('token-secreto');
  // A manager made per test, not the process-wide instance, which would carry one test's bridge
  // and store into the next.
  manager = new KelvantaProductImageCacheManager();
  logs = [];
  Logger.listen((r) => logs.push(r));
});

afterEach(async () => {
  // The log listener and the base address provider live at module level, so they are reset here or
  // they would reach into the next test.
  Logger.listen(undefined);
  setProductImageBaseAddressProvider(undefined);
  session.dispose();
  await tenant.close();
  await tb.cleanup();
});

const product = (id: number, image: string) =>
  Product.fromMap({
    id,
    descricao: `P${id}`,
    ingredientes: '',
    valor: 1,
    categoria_id: 1,
    categoria_nome: 'G',
    status: true,
    usa_adicional: false,
    complementos: [],
    path_imagem: image,
  });

/** The tenant's own catalogue pictures: `count` generated products, each with its own picture path. */
function generated(count: number): Product[] {
  // The tenant has to generate the products before it can serve their pictures. Numbering starts
  // at 1, so after generated(1) the path 1.svg is answered and 2.svg fails.
  tenantCatalogo(tenant.tenant('demo')).generateProducts(count);
  return Array.from({ length: count }, (_, i) => product(i + 1, `/storage/produtos/${i + 1}.svg`));
}

const pictureRequests = (): RecordedRequest[] => tenant.requests.filter((r) => r.path.startsWith('/storage/'));
const storeFiles = () =>
  fs.readdirSync(path.join(tb.dataDir, 'image_cache', KelvantaProductImageCacheManager.storeKey));
const fine = () => logs.filter((r) => r.logger === 'ProductImageCacheService').map((r) => r.message);

describe('collectProductImageUrls', () => {
  it('keeps usable addresses once, in catalogue order', () => {
    // Products 2, 3 and 4 (empty, ftp, a Windows path) resolve to no address and drop out. Product
    // 5 repeats product 1, so six products leave two addresses, in the order first seen.
    const products = [
      product(1, '/storage/produtos/a.png'),
      product(2, ''),
      product(3, 'ftp://x/a.png'),
      product(4, 'C:\\fotos\\a.png'),
      product(5, '/storage/produtos/a.png'),
      product(6, 'https://cdn.example.com/b.png'),
    ];
    expect(collectProductImageUrls(products)).toEqual([
      `${tenant.tenantUrl('demo')}/storage/produtos/a.png`,
      'https://cdn.example.com/b.png',
    ]);
  });
});

describe('ProductImageCacheService.warmCatalog', () => {
  it('downloads 13 pictures in batches of 6, 6 and 1, each once, counting only what succeeded', async () => {
    const products = generated(12);
    // The missing picture becomes the fourth address, inside the first batch, so its failure must
    // not stop the later ones. With the repeat of 1.svg at the end there are 14 products, 13
    // distinct addresses and 12 possible successes.
    products.splice(3, 0, product(98, '/storage/produtos/nao-existe.svg'));
    products.push(product(99, '/storage/produtos/1.svg'));
    const catalogo = tenantCatalogo(tenant.tenant('demo'));
    // Holding each picture for 150 ms puts a gap between batches that is wider than the 100 ms
    // threshold used below, while requests of one batch arrive close together.
    catalogo.pictureDelayMs = 150;
    await new ProductImageCacheService(manager).warmCatalog(products);

    const requests = pictureRequests();
    expect(new Set(requests.map((r) => r.path)).size).toBe(13);
    expect(requests).toHaveLength(13);
    // A batch starts together; the next one only once every download of the batch has ended.
    const batches: number[] = [];
    // Negative infinity makes the first gap infinite, so the first request opens a batch and the
    // index below is valid.
    let previous = Number.NEGATIVE_INFINITY;
    for (const r of requests) {
      if (r.time.getTime() - previous > 100) batches.push(0);
      batches[batches.length - 1]! += 1;
      previous = r.time.getTime();
    }
    expect(batches).toEqual([6, 6, 1]);
    // The second batch holds six pictures that all exist, so the peak reaches 6 however the
    // missing one in the first batch is counted.
    expect(catalogo.maxPicturesInFlight).toBe(6);
    expect(fine()).toEqual(['Prefetch imagens · 13 URLs', 'Prefetch imagens concluído · 12/13']);
    expect(storeFiles().filter((f) => f.endsWith('.bin'))).toHaveLength(12);
  });

  it('names the tenant in every picture request while a tenant host is set, and never sends the token', async () => {
    await new ProductImageCacheService(manager).warmCatalog(generated(3));
    for (const r of pictureRequests()) {
      expect(r.headers['x-veko-tenant-host']).toBe(session.client.tenantHostHeader);
      expect(r.headers['authorization']).toBeUndefined();
    }
    // Guards the loop above: if the client had no tenant host, undefined would equal undefined and
    // the header check would prove nothing.
    expect(session.client.tenantHostHeader).toBeTruthy();
  });

  it('sends no tenant header without a tenant host', async () => {
    const products = generated(2);
    // Clearing the address removes the tenant host, yet the relative paths still reach the local
    // tenant, as the count of two shows, so the header is missed on real requests.
    session.client.configureBaseUrl(undefined);
    await new ProductImageCacheService(manager).warmCatalog(products);
    expect(pictureRequests()).toHaveLength(2);
    for (const r of pictureRequests()) expect(r.headers['x-veko-tenant-host']).toBeUndefined();
  });

  it('revalidates with the stored entity tag on a second warm-up', async () => {
    const products = generated(4);
    const service = new ProductImageCacheService(manager);
    await service.warmCatalog(products);
    tenant.clearRequests();
    await service.warmCatalog(products);
    // A warm-up asks the server again even for stored pictures; an unchanged one costs a 304 and
    // still counts as a success, hence 4/4.
    expect(pictureRequests().map((r) => r.status)).toEqual([304, 304, 304, 304]);
    for (const r of pictureRequests()) expect(r.headers['if-none-match']).toMatch(/^"[0-9a-f]{40}"$/);
    expect(fine().at(-1)).toBe('Prefetch imagens concluído · 4/4');
  });

  it('keeps at most 800 pictures: the 801st evicts one', async () => {
    await new ProductImageCacheService(manager).warmCatalog(generated(801));
    // Eviction and success are separate: all 801 downloads succeed, in 133 batches of six and one
    // of three, but one stored copy has to go.
    expect(storeFiles().filter((f) => f.endsWith('.bin'))).toHaveLength(800);
    expect(fine().at(-1)).toBe('Prefetch imagens concluído · 801/801');
  }, 60_000);

  it('does nothing without pictures', async () => {
    await new ProductImageCacheService(manager).warmCatalog([product(1, '')]);
    expect(pictureRequests()).toEqual([]);
    expect(fine()).toEqual([]);
  });
});

describe('KelvantaProductImageCacheManager', () => {
  it('is one cache for the process, with the product store, 30 days and 800 pictures', () => {
    expect(KelvantaProductImageCacheManager.instance).toBe(KelvantaProductImageCacheManager.instance);
    // 30 days × 86,400,000 ms gives 2,592,000,000.
    expect(manager.config).toMatchObject({
      storeKey: 'kelvanta_pdv_product_images',
      stalePeriodMs: 2_592_000_000,
      maxNrOfCacheObjects: 800,
    });
    expect(manager.config.fileService.concurrentFetches).toBe(10);
  });

  it('answers the thumbnails a picture with its type, downloading it once, with the tenant header', async () => {
    generated(1);
    const thumbnails: ProductImageBytesSource = manager;
    const url = `${tenant.tenantUrl('demo')}/storage/produtos/1.svg`;
    // The second call starts while the first is still running and must join its download. The
    // third call further down is answered from the store, so the tenant sees a single request for
    // three answers.
    const [a, b] = await Promise.all([thumbnails.getImageBytes(url), thumbnails.getImageBytes(url)]);
    expect(a.contentType).toBe('image/svg+xml');
    expect(new TextDecoder().decode(a.bytes)).toContain('<svg');
    expect(b).toEqual(a);
    expect(await thumbnails.getImageBytes(url)).toEqual(a);
    expect(pictureRequests()).toHaveLength(1);
    expect(pictureRequests()[0]?.headers['x-veko-tenant-host']).toBeTruthy();
    await expect(thumbnails.getImageBytes(`${tenant.tenantUrl('demo')}/storage/produtos/2.svg`)).rejects.toThrow(
      'Imagem indisponível.',
    );
  });

  it('runs at most 10 downloads at a time for all of its users', async () => {
    const products = generated(25);
    const catalogo = tenantCatalogo(tenant.tenant('demo'));
    catalogo.pictureDelayMs = 40;
    // Calling the manager directly bypasses the warm-up's batches of six: 25 downloads start
    // together, and the limit of 10 comes from the file service alone. The 40 ms delay makes them
    // overlap long enough to reach it.
    await Promise.all(collectProductImageUrls(products).map((url) => manager.downloadFile(url)));
    expect(catalogo.maxPicturesInFlight).toBe(10);
  });
});
