declare const __KELVANTA_BUILD_SETTINGS__: Record<string, string> | undefined;

// The build-time settings the build compiled in (scripts/build_settings.ts). Kept here, below every other layer, so
// that the layout rules of `smart_pos_layout_helper.ts` can read the build target; `config/build_env.ts` reads the
// rest through the same two functions.
const compiled: Record<string, string> =
  typeof __KELVANTA_BUILD_SETTINGS__ === 'undefined' ? {} : __KELVANTA_BUILD_SETTINGS__;

const overrides = new Map<string, string>();

/** A build-time setting as text ('' when the build did not set it). */
export function buildSetting(key: string): string {
  return overrides.get(key) ?? compiled[key] ?? '';
}

/** Tests only: stands in for a build with other settings. */
export function overrideBuildSetting(key: string, value: string | null): void {
  if (value === null) overrides.delete(key);
  else overrides.set(key, value);
}
