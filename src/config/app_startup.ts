import { PdvDatabase } from '../data/persistence/pdv_database';
import { PdvDiagnosticLogService } from '../data/services/pdv_diagnostic_log.service';
import { Logger } from '../data/services/veko/veko_logger';
import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/auth_error_message';
import { ApiMode } from './api_mode';
import type { _AppModule } from './app_module_base';
import { BuildSettings } from './build_env';
import type { KioskConfigService } from './kiosk_config.service';
import { KIOSK_ATTRACT_ROUTE, LOGIN_ROUTE } from './route_paths';
import type { ServerConfigService } from './server_config.service';
import { AppVekoBaseUrl } from './veko_ambiente_url';

export { KIOSK_ATTRACT_ROUTE, LOGIN_ROUTE } from './route_paths';

/** Start-up's own logger. */
export const bootstrapLog = new Logger('Bootstrap');

/** The kiosk attract screen when kiosk mode is on, else the login screen. */
export async function resolveAppInitialRoute(kioskConfig: KioskConfigService): Promise<string> {
  await kioskConfig.init();
  return kioskConfig.enabled ? KIOSK_ATTRACT_ROUTE : LOGIN_ROUTE;
}

/** The database, then the diagnostic files; a failure of either is logged and start-up goes on. */
export async function openDatabaseAndPruneLogs(preferences: PreferenceStore): Promise<void> {
  try {
    await PdvDatabase.ensureOpenAtBoot({ preferences });
    // Not the container's instance: the container does not exist yet.
    await new PdvDiagnosticLogService().pruneOldLogs();
  } catch (error) {
    bootstrapLog.warning(`Falha no boot SQLite/logs: ${errorText(error)}`);
  }
}

/** The build's settings and whether a legacy server host survived loading, in one line. */
export function bootstrapLine(serverConfig: ServerConfigService): string {
  const mode = ApiMode.current;
  const tenant = AppVekoBaseUrl.resolved;
  return (
    `API_MODE=${mode}` +
    ` · USE_FIXTURES=${mode === 'fixtures'}` +
    ` · VEKO_URL=${tenant === '' ? '(login)' : tenant}` +
    ` · API_HOST_DEFINE=${BuildSettings.apiHost}` +
    ` · FORCE_API_HOST=${BuildSettings.forceApiHost}` +
    ` · saved_prefs=${serverConfig.hasSavedHost}`
  );
}

export type BootPhase =
  | { readonly state: 'starting' }
  /** `committed` once the module's container is (the login screen is drawn before). */
  | { readonly state: 'started'; readonly module: _AppModule; readonly committed: boolean }
  | { readonly state: 'failed' };

/** How far start-up got, for the window's root element. */
export class BootProgress extends ChangeNotifier {
  private _phase: BootPhase = { state: 'starting' };

  get phase(): BootPhase {
    return this._phase;
  }

  started(module: _AppModule): void {
    this._phase = { state: 'started', module, committed: module.isCommitted };
    this.notifyListeners();
  }

  committed(): void {
    if (this._phase.state !== 'started' || this._phase.committed) return;
    this._phase = { ...this._phase, committed: true };
    this.notifyListeners();
  }

  failed(): void {
    this._phase = { state: 'failed' };
    this.notifyListeners();
  }
}
