import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { AppContainer } from '../platform/container';
import { PreferenceStore } from '../platform/preference_store';
import { AppearanceSettingsService } from './appearance_settings.service';
import { startCoreContainer } from './core_module';
import { KioskConfigService } from './kiosk_config.service';
import { ServerConfigService } from './server_config.service';

/** What start-up hands the screens: the first route, and the tenant the server client points at (or none). */
export interface StartedApp {
  readonly initialRoute: string;
  readonly tenantAddress: string | undefined;
}

export const KIOSK_ATTRACT_ROUTE = '/kiosk/attract/';
export const LOGIN_ROUTE = '/login/';

/** The kiosk attract screen when kiosk mode is on, else the login screen. */
export async function resolveAppInitialRoute(kioskConfig: KioskConfigService): Promise<string> {
  await kioskConfig.init();
  return kioskConfig.enabled ? KIOSK_ATTRACT_ROUTE : LOGIN_ROUTE;
}

/**
 * Creates the configuration services start-up needs before the container exists, on the process's one preference
 * store, then starts the container, which registers these very instances. From here on every service is reached
 * through the container.
 */
export async function startAppServices(): Promise<StartedApp> {
  const preferences = await PreferenceStore.load();
  const serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  const appearance = new AppearanceSettingsService({ preferences, themeMode: 'system', feedbackEnabled: true });
  await appearance.init();
  const kioskConfig = new KioskConfigService(preferences);
  const initialRoute = await resolveAppInitialRoute(kioskConfig);
  startCoreContainer({ serverConfig, appearance, kioskConfig, preferences });
  return { initialRoute, tenantAddress: AppContainer.get(VekoApiClient).vekoBaseUrl };
}
