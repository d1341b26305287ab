import type { LocalTenant } from '../../../../tenant/server';
import { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import { DeviceIdentityPayload, type UserSession } from '../../../domain/models/pdv_auth_response';
import type { PreferenceStore } from '../../../platform/preference_store';
import { PdvSecureStorageService } from '../pdv_secure_storage.service';
import { VekoApiClient } from '../veko/veko_api.client';
import { VekoPdvAuthService } from '../veko/veko_pdv_auth.service';
import { VekoTokenStore } from '../veko/veko_token_store';

/** A server client and login service on the test bridge's preferences, each with its own token holder. */
export interface TenantSession {
  environmentStore: VekoEnvironmentStore;
  client: VekoApiClient;
  auth: VekoPdvAuthService;
  /** Signs in at the local tenant's "demo" store (or `slug`) as the given operator from the given device. */
  login(options?: { deviceId?: string; user?: string; password?: string; slug?: string }): Promise<UserSession>;
  dispose(): void;
}

/** `tenant` is where `login` signs in; a session without one is pointed at a server by hand. */
export async function tenantSession(
  preferences: PreferenceStore,
  tenant?: Pick<LocalTenant, 'tenantUrl'>,
): Promise<TenantSession> {
  const environmentStore = new VekoEnvironmentStore({
    secureStorage: new PdvSecureStorageService({ preferences }),
    preferences,
  });
  await environmentStore.ensureLoaded();
  const client = new VekoApiClient({ environmentStore, tokenStore: new VekoTokenStore() });
  const auth = new VekoPdvAuthService({ client, environmentStore });
  return {
    environmentStore,
    client,
    auth,
    async login(options = {}) {
      if (tenant === undefined) throw new globalThis.Error('sessão sem loja local');
      const result = await auth.loginManual({
        device: new DeviceIdentityPayload({
          deviceId: options.deviceId ?? 'demo-caixa-01',
          platform: 'android',
          deviceName: 'Caixa de teste',
          deviceKind: 'phone',
          model: 'teste',
          serial: 'TESTE-0001',
        }),
        vekoBaseUrl: tenant.tenantUrl(options.slug ?? 'demo'),
        login: options.user ?? 'admin',
        remember: false,
        password: options.password ?? 'admin123',
      });
      if (!result.isOk()) throw result.errorOrUndefined;
      return result.value;
    },
    dispose() {
      client.dispose();
      client.configureBaseUrl(undefined);
    },
  };
}
