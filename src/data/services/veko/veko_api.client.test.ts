/*
 * Checks where VekoApiClient sends its requests and which headers they carry, using a local test
 * tenant or, where only the outgoing request matters, an interceptor that stops it before sending.
 * The environment store drives the client: making an address active there moves the base address,
 * the tenant host and the module-level copies. Each test gets its own store, token holder and
 * client, while the tenant server is shared. The module-level copies, build settings, device clock
 * and clock offset belong to the whole process, so the cleanup after each test has to put them
 * back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { envelope, failure } from '../../../../tenant/reply';
import type { Router } from '../../../../tenant/router';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { AppConfig } from '../../../config/app_config';
import { overrideBuildSetting } from '../../../config/build_env';
import { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import type { HttpRequestOptions } from '../../../platform/http';
import { HttpClientError } from '../../../platform/http';
import { PreferenceStore } from '../../../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../../../utils/date_time';
import { PdvSecureStorageService } from '../pdv_secure_storage.service';
import * as clientModule from './veko_api.client';
import { NO_TENANT_API_BASE_URL, VekoApiClient } from './veko_api.client';
import { VekoTokenStore } from './veko_token_store';

/**
 * Adds a route that answers with whatever status its path names: "/teste/status/409" gives a 409
 * with the message "status 409". This lets a test pick a status on either side of the 500 border.
 */
function testRoutes(router: Router): void {
  router
    .route('GET', '/teste/status/:code', (ctx) => failure(Number(ctx.params['code']), `status ${ctx.params['code']}`))
    .route('GET', '/teste/ok', () => envelope(200, { ok: true }));
}

let tenant: LocalTenant;
/**
 * The tenant's clock function reads this variable at each call, so assigning a new date moves the
 * server time without a restart.
 */
let serverNow = new Date('2026-06-01T12:00:00.000Z');

beforeAll(async () => {
  tenant = await startTestTenant({ clock: () => serverNow, extraRoutes: [testRoutes] });
});
afterAll(() => tenant.close());

let tb: TestBridge;
let store: VekoEnvironmentStore;
let client: VekoApiClient;
let tokens: VekoTokenStore;

beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  overrideBuildSetting('VEKO_URL', '');
  tb = createTestBridge();
  const prefs = await PreferenceStore.load();
  store = new VekoEnvironmentStore({
    secureStorage: new PdvSecureStorageService({ preferences: prefs }),
    preferences: prefs,
  });
  // The store is loaded before the client is built because the client's constructor reads the
  // active environment at once.
  await store.ensureLoaded();
  // A holder of its own keeps the client away from the shared `VekoTokenStore.instance`, so no
  // token passes from one test to the next.
  tokens = new VekoTokenStore();
  client = new VekoApiClient({ environmentStore: store, tokenStore: tokens });
});
afterEach(async () => {
  client.dispose();
  // `dispose` only removes the store listener. The module-level copies keep the last tenant until
  // this call resets them.
  client.configureBaseUrl(undefined);
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  overrideBuildSetting('VEKO_URL', null);
  resetClock();
  AppConfig.serverClockOffset = 0;
  tenant.clearRequests();
  await tb.cleanup();
});

/** The request as it would go on the wire, stopped before it is sent. */
async function captured(path: string): Promise<HttpRequestOptions> {
  let seen: HttpRequestOptions | undefined;
  // Runs after the interceptors the client registered in its constructor, so the options seen here
  // already carry the headers those added. The throw ends the request and the `catch` below
  // swallows it; ejecting the interceptor lets later requests through again.
  const id = client.httpClient.interceptors.request.use((options) => {
    seen = options;
    throw new Error('capturada');
  });
  await client.httpClient.get(path).catch(() => undefined);
  client.httpClient.interceptors.request.eject(id);
  return seen!;
}

describe('VekoApiClient', () => {
  it('sends every request to the no-tenant address, without tenant host, until a tenant is configured', async () => {
    client.setToken('tok-1');
    const options = await captured('/auth/me');
    expect(options.uri).toBe(`${NO_TENANT_API_BASE_URL}/auth/me`);
    expect(options.header('X-Veko-Tenant-Host')).toBeUndefined();
    expect(options.header('Authorization')).toBe('Bearer tok-1');
    expect(options.header('Accept')).toBe('application/json');
    expect([options.connectTimeoutMs, options.receiveTimeoutMs]).toEqual([15_000, 30_000]);
    expect(client.hasTenantApiBaseUrl).toBe(false);
    expect(client.tenantHostHeader).toBeUndefined();
    // The token alone is not enough: readiness also needs an active environment that is a tenant
    // address.
    expect(client.isReadyForAuthenticatedApi).toBe(false);
    expect(clientModule.activeVekoBaseUrl).toBeUndefined();
  });

  it('reaches a tenant under the tenant domain at its own address, without tenant host', async () => {
    await store.setActive('acme.veko.test');
    const options = await captured('/pedidos/abertos');
    expect(options.uri).toBe('https://acme.veko.test/api/v1/pdv/pedidos/abertos');
    expect(options.header('X-Veko-Tenant-Host')).toBeUndefined();
    expect(client.hasTenantApiBaseUrl).toBe(true);
    expect(client.tenantHostHeader).toBeUndefined();
    expect(clientModule.activeVekoBaseUrl).toBe('https://acme.veko.test');
    expect(clientModule.activeTenantHost).toBeUndefined();
  });

  it('reaches a ".localhost" tenant at the connect host with "X-Veko-Tenant-Host", replies below 500 as replies', async () => {
    await store.setActive(tenant.tenantUrl('demo'));
    // False although a tenant is active: the base address names the connect host, and the tenant
    // appears only in the header.
    expect(client.hasTenantApiBaseUrl).toBe(false);
    expect(client.tenantHostHeader).toBe('demo.localhost');
    expect(clientModule.activeTenantHost).toBe('demo.localhost');
    for (const status of [401, 404, 409]) {
      const reply = await client.httpClient.get(`/teste/status/${status}`);
      expect(reply.status).toBe(status);
      expect(reply.data).toEqual({ data: null, message: `status ${status}` });
    }
    const seen = tenant.requests.at(-1)!;
    expect(seen.headers['x-veko-tenant-host']).toBe('demo.localhost');
    expect(seen.tenant).toBe('demo');
    expect(seen.headers['authorization']).toBeUndefined();
  });

  it('follows the build tenant address when no environment is active', async () => {
    // Only a client built after this override starts at the build address. The one from
    // `beforeEach` has already chosen its address and syncs again only when the store changes.
    overrideBuildSetting('VEKO_URL', tenant.tenantUrl('demo'));
    const built = new VekoApiClient({ environmentStore: store, tokenStore: tokens });
    try {
      expect((await built.httpClient.get('/teste/ok')).status).toBe(200);
      expect(built.vekoBaseUrl).toBe(tenant.tenantUrl('demo'));
    } finally {
      // This second client listens to the same store, and the shared cleanup disposes only
      // `client`.
      built.dispose();
    }
  });

  it('keeps the token when the active environment is cleared', async () => {
    await store.setActive('https://acme.veko.test');
    client.setToken('tok-2');
    expect(client.isReadyForAuthenticatedApi).toBe(true);
    await store.setActive(null);
    expect(client.httpClient.options.baseUrl).toBe(NO_TENANT_API_BASE_URL);
    expect(tokens.token).toBe('tok-2');
    expect((await captured('/x')).header('Authorization')).toBe('Bearer tok-2');
    // The token is still held, so the false comes from the missing environment alone.
    expect(client.isReadyForAuthenticatedApi).toBe(false);
  });

  it('sends the bearer header from the token holder on each request, and none once the token is cleared', async () => {
    await store.setActive(tenant.tenantUrl('demo'));
    const sentAuthorization = async (): Promise<string | undefined> => {
      await client.httpClient.get('/teste/ok');
      return tenant.requests.at(-1)!.headers['authorization'] as string | undefined;
    };
    client.setToken('tok-3');
    expect(await sentAuthorization()).toBe('Bearer tok-3');
    // Changes the holder without going through the client. The next request must still carry
    // "tok-4", which holds only if the header is read from the holder at each request.
    tokens.setToken('tok-4');
    expect(await sentAuthorization()).toBe('Bearer tok-4');
    client.clearToken();
    expect(await sentAuthorization()).toBeUndefined();
    expect(Object.keys(client.httpClient.options.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
  });

  it('publishes the process-wide copies read-only to other modules', () => {
    expect(() => {
      // The cast is there for the type checker, which rejects assigning to an import. The
      // TypeError is raised at run time by the module namespace.
      (clientModule as { activeVekoBaseUrl: string | undefined }).activeVekoBaseUrl = 'https://outro.veko.test';
    }).toThrow(TypeError);
    expect(clientModule.activeVekoBaseUrl).toBeUndefined();
  });

  it('keeps the server clock offset from every reply, a 503 included', async () => {
    await store.setActive(tenant.tenantUrl('demo'));
    // With the device fixed at 12:00:00, a server at 12:02:00 is 120 seconds ahead, stored as
    // 120_000_000 microseconds. At 11:59:30 it is 30 seconds behind, giving -30_000_000. Whole
    // seconds are used because an HTTP date carries nothing finer.
    setClock(fixedClock(DateTime.utc(2026, 6, 1, 12, 0, 0)));
    serverNow = new Date('2026-06-01T12:02:00.000Z');
    await client.httpClient.get('/teste/ok');
    expect(AppConfig.serverClockOffset).toBe(120_000_000);

    serverNow = new Date('2026-06-01T11:59:30.000Z');
    // A 503 rejects instead of resolving, so its "date" header reaches the offset through the
    // error interceptor, not the reply one.
    const error = await client.httpClient.get('/teste/status/503').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).response?.status).toBe(503);
    expect(AppConfig.serverClockOffset).toBe(-30_000_000);
  });
});
