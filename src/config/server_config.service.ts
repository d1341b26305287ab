import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { BuildSettings } from './build_env';
import { type PreferencesSource, preferencesOnce } from './preferences_source';
import { parseServerEndpoint, shouldPreferCompileTimeApiHost } from './server_host';

const KEY_HOST = 'pdv_server_host';
const KEY_HOST_LEGACY = 'velbo_server_host';
const KEY_PORT = 'pdv_server_port';
const KEY_USE_HTTPS = 'pdv_server_use_https';
const KEY_AMBIENTE = 'pdv_ambiente';

/**
 * The server host saved by older versions. Loading reads it and then always drops it: the terminal reaches its
 * server through the tenant address, so a saved host only ever pointed somewhere stale.
 */
export class ServerConfigService extends ChangeNotifier {
  private readonly preferences: () => Promise<PreferenceStore>;
  private savedHost: string | undefined;
  private savedPort: number | undefined;
  private _useHttps: boolean;

  constructor(options: { preferences?: PreferencesSource } = {}) {
    super();
    this.preferences = preferencesOnce(options.preferences);
    this._useHttps = parseServerEndpoint(BuildSettings.apiHost).useHttps;
  }

  /** The saved host when not blank, else the built-in host's host part. */
  get host(): string {
    const saved = this.savedHost?.trim() ?? '';
    return saved !== '' ? this.savedHost! : parseServerEndpoint(BuildSettings.apiHost).host;
  }

  get port(): number | undefined {
    return this.savedPort;
  }

  get useHttps(): boolean {
    return this._useHttps;
  }

  get hasSavedHost(): boolean {
    return this.savedHost !== undefined && this.savedHost.trim() !== '';
  }

  async load(): Promise<void> {
    const prefs = await this.preferences();
    this.savedHost = prefs.getString(KEY_HOST) ?? prefs.getString(KEY_HOST_LEGACY) ?? undefined;
    this.savedPort = prefs.getInt(KEY_PORT) ?? undefined;
    prefs.get(KEY_AMBIENTE); // read by older versions; nothing depends on it any more
    this._useHttps =
      prefs.getBool(KEY_USE_HTTPS) ?? parseServerEndpoint(this.savedHost ?? BuildSettings.apiHost).useHttps;
    if (shouldPreferCompileTimeApiHost(this.savedHost, this.savedPort, this._useHttps)) await this.clearKeys();
    if (this.hasSavedHost) await this.clearKeys();
    this.notifyListeners();
  }

  async clearSavedHost(): Promise<void> {
    await this.clearKeys();
    this.notifyListeners();
  }

  private async clearKeys(): Promise<void> {
    const prefs = await this.preferences();
    for (const key of [KEY_HOST, KEY_HOST_LEGACY, KEY_PORT, KEY_USE_HTTPS]) await prefs.remove(key);
    this.savedHost = undefined;
    this.savedPort = undefined;
    this._useHttps = parseServerEndpoint(BuildSettings.apiHost).useHttps;
  }
}
