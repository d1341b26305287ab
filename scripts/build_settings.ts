/**
 * Build-time settings: read from the environment when the app is built and compiled in as constants.
 * The app reads them through `src/config/build_env.ts`; an unset value reaches it as an empty text so that each
 * reader applies its own default.
 */
export const BUILD_SETTING_KEYS = [
  'API_MODE',
  'USE_FIXTURES',
  'VEKO_URL',
  'API_HOST',
  'FORCE_API_HOST',
  'VEKO_TENANT_DOMAIN',
  'VEKO_APP_DOMAIN',
  'VEKO_LOCAL_CONNECT_HOST',
  'BUILD_DATE',
  'APP_VERSION',
  'BUILD_TARGET',
  'E2E_HOOKS',
] as const;

export type BuildSettingKey = (typeof BUILD_SETTING_KEYS)[number];

/** "BUILD_TARGET": "desktop" (the default, also when unset) or "mobile"; a misspelt word stops the build. */
const BUILD_TARGETS = ['', 'desktop', 'mobile'];

export function buildDefines(env: Record<string, string | undefined>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of BUILD_SETTING_KEYS) values[key] = env[key] ?? '';
  const target = values['BUILD_TARGET']!.trim().toLowerCase();
  if (!BUILD_TARGETS.includes(target)) {
    throw new Error(`BUILD_TARGET="${values['BUILD_TARGET']}" não é um alvo de build: use "desktop" ou "mobile".`);
  }
  return { __KELVANTA_BUILD_SETTINGS__: JSON.stringify(values) };
}
