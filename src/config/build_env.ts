import { buildSetting } from '../utils/build_setting';

export { buildSetting, overrideBuildSetting } from '../utils/build_setting';

/** A setting trimmed, or `fallback` when the build left it empty. */
function settingOr(key: string, fallback: string): string {
  const value = buildSetting(key).trim();
  return value === '' ? fallback : value;
}

/** A yes/no setting: "true", "1", "yes", "sim" (any case) are yes, any other written value no; empty → `fallback`. */
function flagSetting(key: string, fallback: boolean): boolean {
  const value = buildSetting(key).trim().toLowerCase();
  if (value === '') return fallback;
  return value === 'true' || value === '1' || value === 'yes' || value === 'sim';
}

// Deployment values. The defaults sit under the reserved ".example" top-level domain, so a build that forgot them
// can never send an operator's password to a domain someone else owns; every real build sets its own.
const DEFAULT_TENANT_DOMAIN = 'veko.example';
const DEFAULT_VENDOR_APP_DOMAIN = 'vekoapp.example';
const DEFAULT_APP_VERSION = '1.0.0';

/** The build-time settings with their defaults, read afresh at each call (tests override them). */
export const BuildSettings = {
  /** "API_MODE": the mode word, "veko" unless the build says otherwise. */
  get apiMode(): string {
    return settingOr('API_MODE', 'veko');
  },
  /** "USE_FIXTURES": the fallback of the mode word; true unless the build says otherwise. */
  get useFixtures(): boolean {
    return flagSetting('USE_FIXTURES', true);
  },
  /** "VEKO_URL": the build's tenant address (empty in a normal build). */
  get vekoUrl(): string {
    return buildSetting('VEKO_URL').trim();
  },
  /** "API_HOST": the built-in server host; the tenant domain itself unless the build says otherwise. */
  get apiHost(): string {
    return settingOr('API_HOST', BuildSettings.tenantDomain);
  },
  /** "FORCE_API_HOST": only reported at start-up. */
  get forceApiHost(): boolean {
    return flagSetting('FORCE_API_HOST', false);
  },
  /** "VEKO_TENANT_DOMAIN": the domain every tenant is a sub-domain of, lower-cased, without dots around it. */
  get tenantDomain(): string {
    return domainSetting('VEKO_TENANT_DOMAIN', DEFAULT_TENANT_DOMAIN);
  },
  /** "VEKO_APP_DOMAIN": the vendor's application domain; hosts under it prefer HTTPS. */
  get vendorAppDomain(): string {
    return domainSetting('VEKO_APP_DOMAIN', DEFAULT_VENDOR_APP_DOMAIN);
  },
  /** "VEKO_LOCAL_CONNECT_HOST": where ".localhost" tenants are reached (empty means 127.0.0.1). */
  get localConnectHost(): string {
    return buildSetting('VEKO_LOCAL_CONNECT_HOST').trim();
  },
  /** "BUILD_DATE": shown under the version on the login screen when not empty. */
  get buildDate(): string {
    return buildSetting('BUILD_DATE');
  },
  /** "APP_VERSION": the version label and the device description's "app_version". */
  get appVersion(): string {
    return settingOr('APP_VERSION', DEFAULT_APP_VERSION);
  },
  /**
   * "E2E_HOOKS": set only by the end-to-end tests' own build, so that they can open a screen whose way in is not
   * built yet. Never set for a terminal.
   */
  get e2eHooks(): boolean {
    return flagSetting('E2E_HOOKS', false);
  },
} as const;

function domainSetting(key: string, fallback: string): string {
  const value = settingOr(key, fallback)
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
  return value === '' ? fallback : value;
}
