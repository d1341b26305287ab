import { AppVekoBaseUrl, normalizeVekoBaseUrl, VekoAmbienteUrl } from '../../../config/veko_ambiente_url';
import { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import type { BridgeClient } from '../../../platform/bridge/bridge_client';
import { HttpClient } from '../../../platform/http';
import { ClockSkewInterceptor, tenantHostInterceptor, VekoAuthInterceptor } from './veko_interceptors';
import { VekoTokenStore } from './veko_token_store';

/** Where requests go while no tenant is configured. */
export const NO_TENANT_API_BASE_URL = 'http://127.0.0.1:8000/api/v1/pdv';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

// Process-wide copies for code that cannot reach the client. Exported bindings are read-only to importers (an
// assignment from another module is a TypeError), so the client below is their only writer.
/** The tenant address the server client points at, for code that cannot reach the client (image addresses). */
export let activeVekoBaseUrl: string | undefined;
/** The tenant host of a local-development tenant, for requests made outside the client (image downloads). */
export let activeTenantHost: string | undefined;

/**
 * The one client of the tenant server. Follows the active environment, adds the tenant-host and bearer headers,
 * and keeps the server clock offset from every reply's "date" header. Statuses below 500 arrive as replies.
 * The bearer header is added per request from the token holder, never kept among the default headers, so a
 * cleared token sends none and a request under way keeps the header it was sent with.
 */
export class VekoApiClient {
  readonly httpClient: HttpClient;
  readonly tokenStore: VekoTokenStore;
  private readonly environmentStore: VekoEnvironmentStore;
  private tenantHost: string | undefined;
  private configuredTenant: string | undefined;
  private readonly onEnvironmentChange = (): void => this._syncBaseUrl();

  constructor(options: { environmentStore: VekoEnvironmentStore; tokenStore?: VekoTokenStore; bridge?: BridgeClient }) {
    this.environmentStore = options.environmentStore;
    this.tokenStore = options.tokenStore ?? VekoTokenStore.instance;
    this.httpClient = new HttpClient(
      {
        baseUrl: NO_TENANT_API_BASE_URL,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        responseType: 'json',
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      },
      options.bridge ? { bridge: options.bridge } : {},
    );
    const auth = new VekoAuthInterceptor(this.tokenStore);
    const clock = new ClockSkewInterceptor();
    this.httpClient.interceptors.request.use(tenantHostInterceptor(() => this.tenantHost));
    this.httpClient.interceptors.request.use(auth.onRequest);
    this.httpClient.interceptors.reply.use(clock.onResponse);
    this.httpClient.interceptors.error.use(clock.onError);
    this.environmentStore.addListener(this.onEnvironmentChange);
    this._syncBaseUrl();
  }

  /** The tenant address the client points at; undefined while it is at the no-tenant address. */
  get vekoBaseUrl(): string | undefined {
    return this.configuredTenant;
  }

  get pointsAtTenant(): boolean {
    return this.configuredTenant !== undefined;
  }

  /** The current API base address, without its "/api/v1/pdv", is a tenant address. */
  get hasTenantApiBaseUrl(): boolean {
    const base = this.httpClient.options.baseUrl.replace(/\/api\/v1\/pdv$/, '');
    return VekoAmbienteUrl.isTenantVekoBaseUrl(normalizeVekoBaseUrl(base));
  }

  /** The "X-Veko-Tenant-Host" every request carries (a local-development tenant); undefined when none is sent. */
  get tenantHostHeader(): string | undefined {
    return this.tenantHost !== undefined && this.tenantHost !== '' ? this.tenantHost : undefined;
  }

  /** A token is held and the active environment is a tenant. */
  get isReadyForAuthenticatedApi(): boolean {
    const token = this.tokenStore.token;
    return (
      token !== undefined &&
      token !== '' &&
      VekoAmbienteUrl.isTenantVekoBaseUrl(this.environmentStore.activeVekoBaseUrl)
    );
  }

  /** Points the client at a tenant; anything that is not a tenant address resets it. */
  configureBaseUrl(address: string | null | undefined): void {
    if (!VekoAmbienteUrl.isTenantVekoBaseUrl(address)) {
      this._resetBaseUrl();
      return;
    }
    const transport = VekoEnvironmentStore.resolveTransport(address!);
    this.httpClient.options.baseUrl = transport.apiBaseUrl;
    this.tenantHost = transport.tenantHost;
    this.configuredTenant = transport.vekoBaseUrl;
    activeVekoBaseUrl = transport.vekoBaseUrl;
    activeTenantHost = transport.tenantHost;
  }

  setToken(token: string): void {
    this.tokenStore.setToken(token);
  }

  clearToken(): void {
    this.tokenStore.clearToken();
  }

  /** Stops following the environment store (the client itself lives as long as the process). */
  dispose(): void {
    this.environmentStore.removeListener(this.onEnvironmentChange);
  }

  private _syncBaseUrl(): void {
    const active = this.environmentStore.activeVekoBaseUrl;
    if (VekoAmbienteUrl.isTenantVekoBaseUrl(active)) {
      this.configureBaseUrl(active);
      return;
    }
    const built = AppVekoBaseUrl.resolved;
    if (VekoAmbienteUrl.isTenantVekoBaseUrl(built)) this.configureBaseUrl(built);
    else this._resetBaseUrl();
  }

  // The token is left as it is: a tenant change does not sign the terminal out.
  private _resetBaseUrl(): void {
    this.httpClient.options.baseUrl = NO_TENANT_API_BASE_URL;
    this.tenantHost = undefined;
    this.configuredTenant = undefined;
    activeVekoBaseUrl = undefined;
    activeTenantHost = undefined;
  }
}
