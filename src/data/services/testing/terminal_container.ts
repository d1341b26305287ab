import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { AppearanceSettingsService } from '../../../config/appearance_settings.service';
import { startCoreContainer } from '../../../config/core_module';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { ServerConfigService } from '../../../config/server_config.service';
import { DeviceIdentityPayload } from '../../../domain/models/pdv_auth_response';
import { AppContainer, type Container, type ContainerKey } from '../../../platform/container';
import { PreferenceStore } from '../../../platform/preference_store';
import { PdvDatabase } from '../../persistence/pdv_database';
import { SyncOrchestrator } from '../sync_orchestrator';
import { VekoApiClient } from '../veko/veko_api.client';
import { VekoPdvAuthService } from '../veko/veko_pdv_auth.service';

/** The terminal's container over a host bridge, made as start-up makes it. */
export interface TerminalContainer {
  readonly container: Container;
  readonly bridge: TestBridge;
  readonly preferences: PreferenceStore;
  get<T>(key: ContainerKey<T>): T;
  /** Signs the container's login service in at a tenant address (no chain after it: no pass, no poller). */
  signInAt(vekoBaseUrl: string, login: { deviceId: string; user: string; password: string }): Promise<void>;
  /** Stops the poller, lets the container go, closes the database and (when it made it) the bridge. */
  close(): Promise<void>;
}

/**
 * Starts the container over `bridge` (a fresh test bridge unless given; one given is left open by `close`), with
 * the configuration services start-up makes first.
 */
export async function startTerminalContainer(bridge?: TestBridge): Promise<TerminalContainer> {
  const tb = bridge ?? createTestBridge();
  const preferences = await PreferenceStore.load();
  const serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  const appearance = new AppearanceSettingsService({ preferences });
  await appearance.init();
  const kioskConfig = new KioskConfigService(preferences);
  await kioskConfig.init();
  const container = startCoreContainer({ serverConfig, appearance, kioskConfig, preferences });
  return {
    container,
    bridge: tb,
    preferences,
    get: (key) => container.get(key),
    async signInAt(vekoBaseUrl, login) {
      const signedIn = await container.get(VekoPdvAuthService).loginManual({
        device: new DeviceIdentityPayload({
          deviceId: login.deviceId,
          platform: 'android',
          deviceName: 'Caixa de teste',
          deviceKind: 'phone',
          model: 'teste',
        }),
        vekoBaseUrl,
        login: login.user,
        remember: false,
        password: login.password,
      });
      if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
    },
    async close() {
      container.get(SyncOrchestrator).stop();
      const client = container.get(VekoApiClient);
      client.dispose();
      // The token holder and the client's tenant copies are the process's: the next test starts signed out.
      client.clearToken();
      client.configureBaseUrl(undefined);
      AppContainer.resetForTests();
      await PdvDatabase.resetForTests();
      if (bridge === undefined) await tb.cleanup();
    },
  };
}
